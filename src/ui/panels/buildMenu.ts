// The build menu: a row of tabs and the cards of the active tab. A card shows its whole price and puts the input
// controller into building that building (or roads); hovering or focusing it shows what it needs, makes and costs
// to keep. The build-tab keys step through the tabs, and so does Tab while the game view has the focus (elsewhere
// Tab moves the focus, as in any page). Cards are rebuilt only on a tab change; their key labels follow the
// bindings.

import type { World } from '../../sim/index';
import { el } from '../dom';
import { translate } from '../text';
import { gameHasKeyboard, gameViewHasFocus, type InputMode } from '../input';
import { hotkeyAction } from '../hotkeys';
import { actionKeyLabel, bindingsVersion, BUILD_PREFIX } from '../keyBindings';
import type { BuildTab } from '../hudModel';
import {
  buildingInfo,
  buildingPrice,
  PRICE_PARTS,
  shortfalls,
  type Fact,
  type Price,
} from '../buildingFacts';
import { refusalText } from '../refusals';
import { icon, missingText, priceIcon, priceText } from './parts';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface BuildMenuActions {
  /** Sets the input controller's mode to build the building ("road": lay roads). */
  choose(building: string): void;
}

interface Card {
  building: string;
  price: Price;
  locked: boolean;
  node: HTMLButtonElement;
  key: HTMLElement;
}

function factText(f: Fact): string {
  const values =
    f.values && typeof f.values.res === 'string'
      ? { ...f.values, res: translate(`res.${f.values.res}`).toLowerCase() }
      : f.values;
  return translate(f.key, values);
}

/** The tooltip's lines for a card: name, price, needs, makes, upkeep and, when it applies, what is missing. */
export function cardTip(
  world: World,
  building: string,
  locked: boolean,
): { head: string; lines: string[]; warn: string | null } {
  const info = buildingInfo(building);
  const price = buildingPrice(building);
  const list = (facts: Fact[]): string =>
    facts.length > 0 ? facts.map(factText).join(', ') : translate('tip.nothing');
  const upkeep = info.upkeep > 0 ? translate('tip.per_min', { n: info.upkeep }) : translate('tip.no_upkeep');
  const lines = [
    priceText(price),
    `${translate('tip.needs')}: ${list(info.needs)}`,
    `${translate('tip.makes')}: ${list(info.makes)}`,
    `${translate('tip.upkeep')}: ${upkeep}`,
  ];
  const lockedText = locked ? refusalText('locked', { world, type: building }) : null;
  return { head: translate(`building.${building}`), lines, warn: lockedText ?? missingText(world, price) };
}

/** The key a card's building is bound to; roads have a key of their own. */
function cardKey(building: string): string {
  return actionKeyLabel(building === 'road' ? 'road' : BUILD_PREFIX + building);
}

function chosenBuilding(mode: InputMode): string | null {
  if (mode.kind === 'road') return 'road';
  return mode.kind === 'build' ? mode.building : null;
}

export function createBuildMenu(
  writer: TextWriter,
  tabs: readonly BuildTab[],
  actions: BuildMenuActions,
): Panel {
  let cards: Card[] = [];
  let current: string | null = null;
  let world: World | null = null;
  let active = 0;
  let tipFor: Card | null = null;
  let tipSig = '';

  const tip = el('div', { class: 'hud-tip k-panel', role: 'tooltip' });
  tip.hidden = true;
  const showTip = (card: Card | null): void => {
    tipFor = card;
    if (!card || !world) {
      writer.show(tip, false);
      return;
    }
    const t = cardTip(world, card.building, card.locked);
    const sig = [t.head, ...t.lines, t.warn ?? ''].join('\n');
    if (sig !== tipSig) {
      tipSig = sig;
      tip.replaceChildren(
        el('div', { class: 'hud-tip-head k-title' }, t.head),
        ...t.lines.map((line) => el('div', { class: 'hud-tip-line' }, line)),
        t.warn ? el('div', { class: 'hud-tip-warn' }, t.warn) : '',
      );
    }
    // Over the card, kept inside the menu's width.
    const menu = root.getBoundingClientRect();
    const box = card.node.getBoundingClientRect();
    tip.style.setProperty('--tip-x', `${Math.max(0, box.left - menu.left)}px`);
    writer.show(tip, true);
  };
  const highlight = (): void => {
    for (const c of cards) {
      writer.mark(c.node, 'k-selected', c.building === current);
      writer.mark(c.node, 'hud-card-poor', world !== null && shortfalls(world, c.price).length > 0);
    }
  };
  const choose = (building: string): void => {
    actions.choose(building);
    current = building;
    highlight();
  };
  const cardRow = el('div', { class: 'hud-cards' });
  const tabButtons = tabs.map((tab, i) =>
    el(
      'button',
      { class: 'hud-tab', type: 'button', data: { tab: tab.id }, on: { click: () => selectTab(i) } },
      translate(`tab.${tab.id}`),
    ),
  );
  const selectTab = (index: number): void => {
    if (index < 0 || index >= tabs.length) return;
    active = index;
    tabButtons.forEach((b, i) => writer.mark(b, 'hud-tab-active', i === index));
    showTip(null);
    cards = tabs[index].cards.map((card) => {
      const name = translate(`building.${card.building}`);
      const price = buildingPrice(card.building);
      const costs = PRICE_PARTS.filter((p) => (price[p] ?? 0) > 0).map((p) =>
        el('span', { class: 'hud-cost', data: { part: p } }, priceIcon(p, 13), String(price[p])),
      );
      const key = el('span', { class: 'hud-card-key' }, cardKey(card.building));
      const entry: Card = { building: card.building, price, locked: card.locked === true, node: null!, key };
      entry.node = el(
        'button',
        {
          class: ['hud-card', card.locked && 'hud-card-locked'],
          type: 'button',
          data: { building: card.building },
          on: {
            click: () => choose(card.building),
            mouseenter: () => showTip(entry),
            focus: () => showTip(entry),
            mouseleave: () => tipFor === entry && showTip(null),
            blur: () => tipFor === entry && showTip(null),
          },
        },
        key,
        icon(card.building, 40, 'hud-card-icon'),
        el('span', { class: 'hud-card-name' }, name),
        el('span', { class: 'hud-card-cost' }, costs),
      );
      return entry;
    });
    cardRow.replaceChildren(...cards.map((c) => c.node));
    highlight();
  };
  const onKey = (e: KeyboardEvent): void => {
    // A dialog keeping the focus has taken its Tab already.
    if (tabs.length === 0 || e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
    let step: number;
    if (e.key === 'Tab') {
      // Shift+Tab still leaves the view, so the focus is never held there.
      if (e.shiftKey || !gameViewHasFocus()) return;
      step = 1;
    } else {
      const action = gameHasKeyboard() ? hotkeyAction(e.key) : null;
      if (action?.kind !== 'tab') return;
      step = action.step;
    }
    e.preventDefault();
    selectTab((active + step + tabs.length) % tabs.length);
  };
  let keysVersion = bindingsVersion();
  const tabHint = el('span', { class: 'hud-tab-hint k-dim' });
  const writeTabHint = (): void => {
    tabHint.textContent = translate('tab.hint', {
      prevTab: actionKeyLabel('prevTab'),
      nextTab: actionKeyLabel('nextTab'),
    });
  };
  writeTabHint();

  const root: HTMLElement = el(
    'div',
    { class: 'hud-build k-panel', 'aria-label': translate('hud.build') },
    tip,
    el('div', { class: 'hud-tabs' }, tabButtons, tabHint),
    cardRow,
    el('div', { class: 'hud-hint k-dim' }, translate('hint.build')),
  );
  selectTab(0);
  document.addEventListener('keydown', onKey);
  return {
    root,
    update(snap: DisplaySnapshot): void {
      current = chosenBuilding(snap.mode);
      world = snap.world;
      if (keysVersion !== bindingsVersion()) {
        keysVersion = bindingsVersion();
        for (const c of cards) writer.text(c.key, cardKey(c.building));
        writeTabHint();
      }
      highlight();
      // The tooltip follows what the colony can now pay.
      if (tipFor) showTip(tipFor);
    },
    dispose(): void {
      document.removeEventListener('keydown', onKey);
      root.remove();
    },
  };
}
