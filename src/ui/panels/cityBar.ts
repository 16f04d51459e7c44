// The bar at the top centre: population, workforce and soldiers with the speed buttons, and under them the city's
// money, income, upkeep, power balance and the tax buttons.

import { el } from '../dom';
import { translate } from '../text';
import { signedPerMin, SPEEDS, TAX_LEVELS } from '../hudModel';
import type { CommandSink, DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface CityBarActions {
  send: CommandSink;
  setSpeed(speed: number): void;
}

export interface CityBar extends Panel {
  /** Highlights the button of the loop's speed; cheap, so it runs every frame and follows the keyboard at once. */
  showSpeed(speed: number): void;
}

function stat(label: string, value: HTMLElement): HTMLElement {
  return el('div', { class: 'hud-stat' }, el('span', { class: 'hud-label' }, label), value);
}

/** The speeds a game alone offers beyond those of a game of several players. */
export const FAST_SPEEDS: readonly number[] = Object.freeze([5, 10]);

/**
 * `challenge`: a challenge has no people, power grid or taxes, so those fields are left out. `fast`: the speed
 * row offers 5x and 10x as well (a game alone; the lockstep keeps everyone at 3x at most).
 */
export function createCityBar(
  writer: TextWriter,
  actions: CityBarActions,
  challenge = false,
  fast = false,
): CityBar {
  const speeds = fast ? [...SPEEDS, ...FAST_SPEEDS] : SPEEDS;
  const people = el('span', { class: 'hud-fig' });
  const work = el('span', { class: 'hud-fig' });
  const soldiers = el('span', { class: 'hud-fig' });
  const money = el('span', { class: 'hud-fig hud-money' });
  const income = el('span', { class: 'hud-fig hud-up' });
  const upkeep = el('span', { class: 'hud-fig' });
  const powerFig = el('span', {});
  const power = el(
    'span',
    { class: 'hud-fig hud-power' },
    el('span', { class: 'k-glyph k-glyph-bolt' }),
    powerFig,
  );
  const speedButtons = speeds.map((s) =>
    el(
      'button',
      {
        class: 'k-button k-outline hud-small',
        type: 'button',
        data: { speed: String(s) },
        'aria-label': s === 0 ? translate('hud.pause_label') : translate('hud.speed_label', { n: s }),
        on: {
          click: () => {
            actions.setSpeed(s);
            showSpeed(s);
          },
        },
      },
      s === 0 ? el('span', { class: 'hud-pause', 'aria-hidden': 'true' }) : `${s}x`,
    ),
  );
  const taxButtons = TAX_LEVELS.map((level) =>
    el(
      'button',
      {
        class: 'k-button k-outline hud-small',
        type: 'button',
        data: { tax: String(level) },
        'aria-label': translate('hud.tax_label', { n: level }),
        on: { click: () => actions.send({ type: 'tax', level }) },
      },
      String(level),
    ),
  );
  const showSpeed = (speed: number): void => {
    for (let i = 0; i < speeds.length; i++) writer.mark(speedButtons[i], 'k-selected', speeds[i] === speed);
  };
  const group = el(
    'div',
    { class: 'hud-group' },
    stat(translate('hud.pop'), people),
    stat(translate('hud.workforce'), work),
    stat(translate('hud.soldiers'), soldiers),
  );
  const city = el(
    'div',
    { class: 'hud-tc-row hud-city' },
    stat(translate('hud.money'), money),
    stat(translate('hud.income'), income),
    stat(translate('hud.upkeep'), upkeep),
    stat(translate('hud.power'), power),
    el(
      'div',
      { class: 'hud-stat' },
      el('span', { class: 'hud-label' }, translate('hud.tax')),
      el('div', { class: 'hud-tax' }, taxButtons),
    ),
  );
  group.hidden = challenge;
  city.hidden = challenge;
  const root = el(
    'div',
    { class: ['hud-tc', 'k-panel', challenge && 'hud-tc-challenge'] },
    el('div', { class: 'hud-tc-row' }, group, el('div', { class: 'hud-speed' }, speedButtons)),
    city,
  );
  return {
    root,
    showSpeed,
    update(snap: DisplaySnapshot): void {
      if (challenge) return;
      const s = snap.hud;
      const city = snap.city;
      writer.text(people, `${s.population}/${s.housing}`);
      writer.text(work, `${s.workersUsed}/${s.workforce}`);
      writer.text(soldiers, String(s.soldiers));
      writer.text(money, String(Math.floor(city.money)));
      writer.text(income, signedPerMin(city.incomePerMin));
      writer.text(upkeep, signedPerMin(city.upkeepPerMin));
      writer.text(powerFig, ` ${city.power.demand}/${city.power.supply}`);
      writer.mark(power, 'hud-shortage', city.power.demand > city.power.supply);
      const tax = snap.world.taxRate;
      for (let i = 0; i < TAX_LEVELS.length; i++)
        writer.mark(taxButtons[i], 'k-selected', TAX_LEVELS[i] === tax);
    },
    dispose: () => root.remove(),
  };
}
