// @vitest-environment happy-dom
// Each panel of the display fed hand-made snapshots and read back from its elements.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TUTORIAL_STEPS, trainingTicks, type Command, type World } from '../../sim/index';
import { makeTestWorld } from '../../sim/testWorld';
import { addNest, addUnit, paintRoad, placeBuilding } from '../../sim/testHelpers';
import { setLanguage, translate } from '../text';
import { buildTabs } from '../hudModel';
import { wavePreview } from '../wavePreview';
import { displaySnapshot, type DisplayInputState, type DisplaySnapshot, type Panel } from './snapshot';
import { TextWriter } from './writer';
import { createBrand, GRAPHICS_EVENT } from './brand';
import { createResourceRow } from './resourceRow';
import { createThreatPanel } from './threatPanel';
import { createCityBar } from './cityBar';
import { createBuildMenu } from './buildMenu';
import { createGroupBar } from './groupBar';
import { createSelectionPanel } from './selectionPanel';
import { createArmyPanel } from './armyPanel';
import { createNestPanel } from './nestPanel';
import { createTutorialBox } from './tutorialBox';
import { createLegend } from './legend';
import { createEndBanner } from './endBanner';
import { GAME_VIEW_ATTR } from '../input';
import { DEFAULT_BINDINGS, rebind, setBindings } from '../keyBindings';

/**
 * Gives every resource a rate of zero, for the tests that do not look at rates.
 */
const NO_RATES = { ratePerMin: () => 0 };

/**
 * Builds the snapshot a panel gets from a test world and as much input state as the test cares
 * about. The real displaySnapshot does the work, so the derived figures come from the world and
 * are not typed in by hand. The default width of 1280 lies below the legend's minimum of 1300.
 */
function snapshot(
  world: World,
  input: Partial<DisplayInputState> = {},
  rates: DisplaySnapshot['rates'] = NO_RATES,
  viewWidth = 1280,
): DisplaySnapshot {
  // The input is spread last, so a test overrides single fields and keeps the rest: nothing
  // selected, no mode, the cluster formation and no control groups.
  const state = {
    selected: [],
    mode: { kind: 'none' },
    formation: 'cluster',
    groups: null,
    ...input,
  } as const;
  return displaySnapshot(world, state, rates, viewWidth);
}

/**
 * A missing element reads as the empty string, the same as an element without text. Where the
 * element has to exist, fetch it with q, which throws.
 */
const text = (root: HTMLElement, selector: string): string => root.querySelector(selector)?.textContent ?? '';
/**
 * Throws with the selector in the message, so a missing element fails the test where it is looked
 * up and not later on a null.
 */
const q = <T extends HTMLElement = HTMLElement>(root: HTMLElement, selector: string): T => {
  const node = root.querySelector<T>(selector);
  if (!node) throw new Error(`no ${selector}`);
  return node;
};
/**
 * Looks at the element's own hidden flag alone; a hidden ancestor is not noticed.
 */
const visible = (node: HTMLElement): boolean => !node.hidden;
/**
 * Bars carry their length in the custom property --fill, so the tests read that and need no
 * layout.
 */
const fill = (node: HTMLElement): string => node.style.getPropertyValue('--fill');

let writer: TextWriter;
// The expected texts below are English, so the language is set before any panel is built: several
// panels translate their labels once, on creation. Each test also gets its own writer, because a
// writer remembers what it last wrote.
beforeEach(() => {
  setLanguage('en');
  writer = new TextWriter();
});
// Sets the language to Finnish again and empties the page, so that no element a test attached is
// found, or keeps the focus, in the next one.
afterEach(() => {
  setLanguage('fi');
  document.body.replaceChildren();
});

describe('text writer', () => {
  // The share is held between 0 and 1 and written with at most one decimal: 0.12345 is 12.345
  // percent and becomes 12.3%. Infinity gives 0% like NaN, not 100%, so a division by zero leaves
  // the bar empty.
  it.each([
    [0.5, '50%'],
    [0.12345, '12.3%'],
    [1.7, '100%'],
    [-0.2, '0%'],
    [Number.NaN, '0%'],
    [Number.POSITIVE_INFINITY, '0%'],
  ])('fills a bar for %s as %s', (fraction, pct) => {
    const bar = document.createElement('div');
    writer.fill(bar, fraction);
    expect(fill(bar)).toBe(pct);
  });

  // The writer compares with its own last text and not with the element's. Code that sets
  // textContent on an element the writer also handles can therefore leave a stale text standing
  // until the value changes.
  it('leaves an element alone while its text is the one last written, even when something else changed it', () => {
    const node = document.createElement('span');
    writer.text(node, 'a');
    node.textContent = 'changed elsewhere';
    writer.text(node, 'a');
    expect(node.textContent).toBe('changed elsewhere');
    writer.text(node, 'b');
    expect(node.textContent).toBe('b');
  });
});

describe('resource row', () => {
  it('shows whole stocks and marks rising and falling rates', () => {
    const world = makeTestWorld();
    world.stock.wood = 12.9;
    world.stock.plank = 3;
    // The cast only satisfies the index type; a resource missing from the table falls back to 0,
    // which is how grain gets its ±0.
    const rates = { ratePerMin: (r: string) => ({ wood: 4.5, plank: -2.4 })[r as 'wood'] ?? 0 };
    const panel = createResourceRow(writer);
    panel.update(snapshot(world, {}, rates));
    const cell = (r: string) => q(panel.root, `[data-res="${r}"]`);
    // Stocks are cut, not rounded: 12.9 shows as 12, so the row does not promise a unit that is
    // not there yet. Rates are rounded, 4.5 to +5 and −2.4 to −2.
    expect(text(cell('wood'), '.hud-res-value')).toBe('12');
    expect(text(cell('wood'), '.hud-rate')).toBe('+5/min');
    expect(q(cell('wood'), '.hud-rate').className).toContain('hud-up');
    // The expected sign is the typographic minus, not the hyphen of the keyboard; a plain
    // String(-2) would not match.
    expect(text(cell('plank'), '.hud-rate')).toBe('−2/min');
    expect(q(cell('plank'), '.hud-rate').className).toContain('hud-down');
    expect(text(cell('grain'), '.hud-rate')).toBe('±0/min');
    expect(q(cell('grain'), '.hud-rate').className).not.toMatch(/hud-(up|down)/);
    expect(cell('plank').classList.contains('hud-res-big')).toBe(true);
  });
});

describe('threat panel', () => {
  it('shows the coming wave (the one the wave preview names), the time to it and the rift bar in a free game', () => {
    const world = makeTestWorld();
    world.wave = 4;
    // 125 seconds at 20 ticks each make 2500 ticks, which the timer has to show as 2:05.
    world.nextWaveTick = world.tick + 125 * 20;
    world.rift.maxHp = 1000;
    // One value checks two roundings: the bar takes the exact share, 249.4 of 1000, and shows
    // 24.9%, while the label rounds up to 250.
    world.rift.hp = 249.4;
    const panel = createThreatPanel(writer, false);
    panel.update(snapshot(world));
    // world.wave is 4, yet the panel names the coming wave, 5. The preview is asked as well, so
    // that the two displays cannot drift apart.
    expect(text(panel.root, '.hud-wave')).toBe('Wave 5');
    expect(wavePreview(world)?.wave).toBe(5);
    expect(text(panel.root, '.hud-timer')).toBe('2:05');
    expect(fill(q(panel.root, '.hud-rift .hud-bar-fill'))).toBe('24.9%');
    expect(text(panel.root, '.hud-rift .hud-label')).toBe('Rift 250 / 1000');
    // The lines for lives and waves exist in a free game too, but they must be hidden.
    expect(panel.root.querySelectorAll('.hud-line:not([hidden])')).toHaveLength(0);
  });

  it('shows lives and waves of thirty in a challenge, and no rift', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    world.wave = 7;
    // The lives of a challenge are the health of the building with id 1, rounded up: 12.2 gives
    // 13, so a building with a fraction of health left still counts as a life.
    world.buildings.get(1)!.hp = 12.2;
    const panel = createThreatPanel(writer, true);
    panel.update(snapshot(world));
    expect(visible(q(panel.root, '.hud-rift'))).toBe(false);
    // Hidden lines are filtered out first, so the comparison also fails if a line too many is
    // shown. The wave number stands as it is here, 7 of 30, without the step to the coming wave
    // that the free game makes.
    const lines = [...panel.root.querySelectorAll<HTMLElement>('.hud-line')].filter(visible);
    expect(lines.map((l) => l.textContent)).toEqual(['Lives 13', 'Waves 7 / 30']);
  });
});

describe('city bar', () => {
  it('shows population, money and power, marks the tax level, and hands on its buttons', () => {
    const world = makeTestWorld();
    world.population = 12;
    world.soldiers = 2;
    world.money = 99.9;
    world.taxRate = 2;
    const sent: Command[] = [];
    const speeds: number[] = [];
    const bar = createCityBar(writer, {
      // The comma expression records the command and then returns the accepted result the sink's
      // type asks for.
      send: (c) => (sent.push(c), { ok: true }),
      setSpeed: (s) => speeds.push(s),
    });
    const snap = snapshot(world);
    bar.update(snap);
    // The figures come in document order: population, workforce, soldiers, money. Income, upkeep
    // and power follow and are cut off. The 99.9 of money is floored to 99.
    const figs = [...bar.root.querySelectorAll('.hud-fig')].map((f) => f.textContent);
    expect(figs.slice(0, 4)).toEqual([`12/${snap.hud.housing}`, `0/10`, '2', '99']);
    // The leading space belongs to the text the bar writes, to set the figures off from the bolt,
    // which is an element without text of its own.
    expect(text(bar.root, '.hud-power')).toBe(` ${snap.city.power.demand}/${snap.city.power.supply}`);
    expect(bar.root.querySelector('.hud-power .k-glyph-bolt')).not.toBeNull();
    const selectedTax = bar.root.querySelectorAll('[data-tax].k-selected');
    expect([...selectedTax].map((b) => (b as HTMLElement).dataset.tax)).toEqual(['2']);
    // A tax button just sends its command. Its mark follows world.taxRate at the next update, so a
    // refused command does not light a level that is not in force.
    q(bar.root, '[data-tax="0"]').click();
    expect(sent).toEqual([{ type: 'tax', level: 0 }]);
    // A speed button, unlike a tax button, marks itself at once through showSpeed and does not
    // wait for an update.
    q(bar.root, '[data-speed="3"]').click();
    expect(speeds).toEqual([3]);
    expect(q(bar.root, '[data-speed="3"]').classList.contains('k-selected')).toBe(true);
    // Speed 0 is the pause button. Collecting all lit buttons shows that the mark left on 3x by
    // the click is taken away again.
    bar.showSpeed(0);
    const lit = [...bar.root.querySelectorAll<HTMLElement>('[data-speed].k-selected')];
    expect(lit.map((b) => b.dataset.speed)).toEqual(['0']);
  });

  it('marks a power shortage when demand outruns supply', () => {
    const world = makeTestWorld();
    const bar = createCityBar(writer, { send: () => ({ ok: true }), setSpeed: () => {} });
    const snap = snapshot(world);
    // The power figures are put straight into a copy of the snapshot, which spares the test a
    // working grid. Demand 3 against supply 2 is a shortage; 3 against 3 is not, since the
    // comparison is strict.
    bar.update({ ...snap, city: { ...snap.city, power: { supply: 2, demand: 3 } } });
    expect(q(bar.root, '.hud-power').classList.contains('hud-shortage')).toBe(true);
    bar.update({ ...snap, city: { ...snap.city, power: { supply: 3, demand: 3 } } });
    expect(q(bar.root, '.hud-power').classList.contains('hud-shortage')).toBe(false);
  });
});

describe('build menu', () => {
  const open: Panel[] = [];
  // Each menu listens for keys on the document, so one left undisposed would go on answering the
  // keys of later tests. The splice empties the list while handing its panels over.
  afterEach(() => open.splice(0).forEach((p) => p.dispose()));
  function menu(world: World) {
    const chosen: string[] = [];
    const panel = createBuildMenu(writer, buildTabs(world), { choose: (b) => chosen.push(b) });
    document.body.append(panel.root);
    open.push(panel);
    return { panel, chosen };
  }
  const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.hud-card')];
  const activeTab = (root: HTMLElement) => q(root, '.hud-tab-active').dataset.tab;
  // The event goes to the document itself and not to the focused element; the menu learns of the
  // focus by asking the page. It has to be cancelable, or preventDefault would leave
  // defaultPrevented false.
  const press = (key: string, shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true, bubbles: true });
    document.dispatchEvent(e);
    return e;
  };

  it('dims every card dearer than the planks in stock and lights the one being built', () => {
    const world = makeTestWorld();
    world.stock.plank = 3;
    const { panel } = menu(world);
    panel.update(snapshot(world, { mode: { kind: 'road' } }));
    // The expectation looks at the card's cost alone, while the menu checks every part of the
    // price. It holds as long as planks are all that a card of the first tab can lack here. A cost
    // of exactly 3 counts as affordable.
    const economy = buildTabs(world)[0].cards;
    expect(cards(panel.root).map((c) => c.classList.contains('hud-card-poor'))).toEqual(
      economy.map((c) => c.cost > 3),
    );
    expect(q(panel.root, '[data-building="road"]').classList.contains('hud-card-poor')).toBe(false);
    // A function and not a value, so that each check reads the classes afresh after an update or a
    // click.
    const lit = () =>
      cards(panel.root)
        .filter((c) => c.classList.contains('k-selected'))
        .map((c) => c.dataset.building);
    expect(lit()).toEqual(['road']);
    panel.update(snapshot(world, { mode: { kind: 'build', building: 'farm' } }));
    expect(lit()).toEqual(['farm']);
    // Demolishing is neither roads nor building, so no card may stay lit from the mode before.
    panel.update(snapshot(world, { mode: { kind: 'demolish' } }));
    expect(lit()).toEqual([]);
    // A click lights its card at once, before the next refresh.
    q(panel.root, '[data-building="sawmill"]').click();
    expect(lit()).toEqual(['sawmill']);
  });

  it('hands the clicked building on and shows each card with its key, name and cost', () => {
    const world = makeTestWorld();
    const { panel, chosen } = menu(world);
    const house = q(panel.root, '[data-building="house"]');
    // The label is the bound key as shown to the player, and the cost is the text of the price
    // without its icon, which adds no characters. The house is taken to be the second card of the
    // first tab.
    expect(text(house, '.hud-card-key')).toBe('H');
    expect(text(house, '.hud-card-name')).toBe(translate('building.house'));
    expect(text(house, '.hud-card-cost')).toBe(String(buildTabs(world)[0].cards[1].cost));
    house.click();
    q(panel.root, '[data-building="road"]').click();
    expect(chosen).toEqual(['house', 'road']);
  });

  it('steps through the tabs by the tab keys, and by Tab only while the game view has the focus', () => {
    const world = makeTestWorld();
    const tabs = buildTabs(world);
    const { panel } = menu(world);
    const view = document.createElement('canvas');
    view.setAttribute(GAME_VIEW_ATTR, '');
    // A canvas takes the focus only with a tab index, and only once it is attached to the page.
    // The attribute is what marks it as the game view for the menu.
    view.tabIndex = 0;
    const button = document.createElement('button');
    document.body.append(view, button);
    try {
      expect(activeTab(panel.root)).toBe(tabs[0].id);
      // With the focus on a button (or nowhere) Tab is the page's: it moves the focus, the tabs stay.
      button.focus();
      expect(press('Tab').defaultPrevented).toBe(false);
      expect(activeTab(panel.root)).toBe(tabs[0].id);
      view.focus();
      expect(press('Tab').defaultPrevented).toBe(true);
      expect(activeTab(panel.root)).toBe(tabs[1].id);
      expect(cards(panel.root).map((c) => c.dataset.building)).toEqual(tabs[1].cards.map((c) => c.building));
      // Shift+Tab is left to the page, so the view never holds the focus.
      expect(press('Tab', true).defaultPrevented).toBe(false);
      expect(activeTab(panel.root)).toBe(tabs[1].id);
      // PageUp and PageDown are the keys bound to the previous and the next tab by default. This
      // step goes back from the second tab to the first.
      press('PageUp');
      expect(activeTab(panel.root)).toBe(tabs[0].id);
      // The bound keys work wherever the focus is, round the ends both ways.
      button.focus();
      expect(press('PageUp').defaultPrevented).toBe(true);
      // Stepping back from tab 0 wraps to the end because the tab count is added before the
      // remainder is taken: with four tabs, (0 - 1 + 4) % 4 is 3. Without it the index would be
      // -1, which selectTab ignores.
      expect(activeTab(panel.root)).toBe(tabs[tabs.length - 1].id);
      press('PageDown');
      expect(activeTab(panel.root)).toBe(tabs[0].id);
      // Disposing must take the listener off the document as well as the panel off the page. The
      // keys are then left to the browser, and the detached panel stays on its tab. The hook above
      // disposes it a second time, which does no harm.
      panel.dispose();
      view.focus();
      expect(press('Tab').defaultPrevented).toBe(false);
      expect(press('PageDown').defaultPrevented).toBe(false);
      expect(activeTab(panel.root)).toBe(tabs[0].id);
      expect(panel.root.isConnected).toBe(false);
    } finally {
      view.remove();
      button.remove();
    }
  });

  it('labels the cards and the tab hint with the keys as bound, and again after a rebinding', () => {
    const world = makeTestWorld();
    const { panel } = menu(world);
    const house = q(panel.root, '[data-building="house"]');
    try {
      // The second rebinding builds on the result of the first. If the first is refused, that
      // refusal is passed along, so one check covers both and also narrows the type for the next
      // line.
      const bound = rebind(DEFAULT_BINDINGS, 'build.house', 'p');
      const swapped = bound.ok ? rebind(bound.bindings, 'nextTab', 'end') : bound;
      if (!swapped.ok) throw new Error('rebinding refused');
      // Bindings are shared by the whole module, so they are put back even when an expectation
      // fails. The panel itself is not told: it sees at its next update that the version has
      // changed.
      setBindings(swapped.bindings);
      panel.update(snapshot(world));
      expect(text(house, '.hud-card-key')).toBe('P');
      expect(text(panel.root, '.hud-tab-hint')).toContain('End');
    } finally {
      setBindings(DEFAULT_BINDINGS);
    }
    panel.update(snapshot(world));
    // Still the button fetched at the start: a rebinding rewrites the labels in place and does not
    // rebuild the cards.
    expect(text(house, '.hud-card-key')).toBe('H');
  });

  it('draws locked cards dimmed but lets them be chosen', () => {
    const world = makeTestWorld({ tech: true });
    const { panel, chosen } = menu(world);
    // Changing the tab replaces the cards, so the purifier can be looked up only after this click.
    q(panel.root, '[data-tab="tech"]').click();
    const purifier = q(panel.root, '[data-building="purifier"]');
    // Locked is a class and not the disabled attribute; a disabled button would swallow the click
    // below.
    expect(purifier.classList.contains('hud-card-locked')).toBe(true);
    purifier.click();
    expect(chosen).toEqual(['purifier']);
  });
});

describe('group bar', () => {
  it('shows each group by number, count and main type, redraws only on change, and selects on click', () => {
    const selectGroup = vi.fn();
    const bar = createGroupBar(writer, true, { selectGroup });
    const world = makeTestWorld({ rts: true });
    // The type is widened by the cast, or the array would accept nothing but null and group 2
    // could not be given a unit type.
    const groups = Array.from({ length: 9 }, (_, i) => ({ n: i + 1, count: 0, type: null as string | null }));
    groups[1] = { n: 2, count: 3, type: 'rifleman' };
    bar.update(snapshot(world, { groups }));
    const button = (n: number) => q(bar.root, `[data-group="${n}"]`);
    // Not twenty-three but the group number 2 followed by its count 3; the icon between the edges
    // adds no text. An empty group shows its number alone.
    expect(button(2).textContent).toBe('23');
    expect(button(2).querySelector('.hud-icon')).not.toBeNull();
    expect(button(2).classList.contains('hud-group-empty')).toBe(false);
    expect(button(1).textContent).toBe('1');
    expect(button(1).classList.contains('hud-group-empty')).toBe(true);
    const drawn = button(2).firstChild;
    // The groups are new objects with the same values. The bar compares a text made of number,
    // count and type, so the old nodes must stay, which the identity check on the first child
    // proves.
    bar.update(snapshot(world, { groups: groups.map((g) => ({ ...g })) }));
    expect(button(2).firstChild).toBe(drawn);
    // Group 5 is empty, and its button still passes the number on.
    button(5).click();
    expect(selectGroup).toHaveBeenCalledWith(5);
  });

  it('stays empty and hidden outside army games', () => {
    const bar = createGroupBar(writer, false, { selectGroup: () => {} });
    bar.update(snapshot(makeTestWorld()));
    expect(bar.root.hidden).toBe(true);
    expect(bar.root.children).toHaveLength(0);
  });
});

describe('selection panel', () => {
  // Commands and training orders go to separate lists, because the panel hands training to an
  // action of its own and does not send it as a command.
  function panel() {
    const sent: Command[] = [];
    const trained: string[] = [];
    const p = createSelectionPanel(writer, {
      send: (c) => (sent.push(c), { ok: true }),
      train: (u) => trained.push(u),
    });
    return { p, sent, trained };
  }
  // Names the optional sections that are visible, in the order of this list. Comparing the whole
  // list also catches a section that should have been hidden.
  const shown = (root: HTMLElement) =>
    ['.hud-needs-box', '.hud-ammo', '.hud-train', '.hud-upgrade'].filter((s) => visible(q(root, s)));

  it('is hidden while the selection names no building', () => {
    const world = makeTestWorld();
    const unit = addUnit(world, 'rifleman', 5, 5);
    const { p } = panel();
    p.update(snapshot(world));
    expect(p.root.hidden).toBe(true);
    // A unit's id is a valid selection, but it is no building's, so the panel stays away just as
    // with nothing selected.
    p.update(snapshot(world, { selected: [unit.id] }));
    expect(p.root.hidden).toBe(true);
  });

  it('shows a barracks with its train buttons by price and its queue, the head with its progress', () => {
    const world = makeTestWorld();
    world.stock.plank = 10;
    world.stock.bread = 20;
    const barracks = placeBuilding(world, 'barracks', 2, 20);
    barracks.hp = 4.2;
    // The head of the queue has a quarter of its time left and is thus three quarters done. The
    // second order has its full time left, since it waits for the first.
    world.training.push(
      { barracksId: barracks.id, type: 'armored_car', ticksLeft: trainingTicks(world, 'armored_car') / 4 },
      { barracksId: barracks.id, type: 'rifleman', ticksLeft: trainingTicks(world, 'rifleman') },
    );
    const { p, trained } = panel();
    p.update(snapshot(world, { selected: [barracks.id] }));
    expect(p.root.hidden).toBe(false);
    expect(text(p.root, '.hud-sel-name')).toBe(translate('building.barracks'));
    // The barracks was placed with no road beside it, so that is the status the badge has to name.
    expect(q(p.root, '.hud-badge').dataset.status).toBe('no_road');
    expect(text(p.root, '.hud-badge')).toBe('no road');
    // The sibling selector picks the health line, the first line after the head and its bar. 4.2
    // is rounded up to 5; the maximum is left open, so a change of balance does not break the
    // test.
    expect(text(p.root, '.hud-sel-head + .hud-bar + .hud-line')).toMatch(/^HP 5 \/ \d+$/);
    expect(shown(p.root)).toEqual(['.hud-train']);
    const buttons = [...p.root.querySelectorAll<HTMLButtonElement>('.hud-train-btn')];
    // Every price with its unit; a button that cannot be pressed says what is missing.
    expect(
      buttons.map((b) => [b.dataset.unit, text(b, '.hud-train-cost'), b.disabled, text(b, '.hud-why')]),
    ).toEqual([
      ['rifleman', '5 bread', false, ''],
      ['armored_car', '20 planks · 10 bread', true, 'Missing: 10 planks'],
    ]);
    expect(buttons[1].title).toBe('Missing: 10 planks');
    // The queue has four slots: the one in training, one waiting and two empty.
    const slots = [...p.root.querySelectorAll<HTMLElement>('.hud-slot')];
    expect(
      slots.map((s) => [s.classList.contains('hud-slot-active'), s.classList.contains('hud-slot-empty')]),
    ).toEqual([
      [true, false],
      [false, false],
      [false, true],
      [false, true],
    ]);
    expect(fill(q(slots[0], '.hud-bar-fill'))).toBe('75%');
    expect(slots[1].querySelector('svg')).not.toBeNull();
    // More bread keeps the same buttons and only enables the second.
    world.stock.plank = 50;
    // Now 50 planks cover the 20 of the armoured car. The button must be the same element and
    // merely be enabled: replacing it would lose the focus and any press in progress.
    p.update(snapshot(world, { selected: [barracks.id] }));
    const again = [...p.root.querySelectorAll<HTMLButtonElement>('.hud-train-btn')];
    expect(again[0]).toBe(buttons[0]);
    expect(again[1].disabled).toBe(false);
    again[1].click();
    expect(trained).toEqual(['armored_car']);
  });

  it.each([
    [1, [['tier2', 'Tier 2 · 40 money · 2 steel']], { type: 'upgrade', id: 0 }],
    [
      2,
      [
        ['A', 'Branch A · 80 money · 4 steel'],
        ['B', 'Branch B · 80 money · 4 steel'],
      ],
      { type: 'upgrade', id: 0, branch: 'A' },
    ],
    [3, [], null],
  ] as const)('gives a tower at tier %s its upgrade buttons', (tier, expected, command) => {
    const world = makeTestWorld();
    // More than the dearest upgrade here asks for, 80 money and 4 steel, so no button is disabled
    // and the click below gets through.
    world.money = 1000;
    world.stock.steel = 50;
    const tower = placeBuilding(world, 'tower_mg', 2, 20, {
      tier,
      ...(tier > 1 ? { branch: undefined } : {}),
    });
    const { p, sent } = panel();
    p.update(snapshot(world, { selected: [tower.id] }));
    // At tier 3 the upgrade section stays visible with its label, though its row holds no button.
    expect(shown(p.root)).toEqual(['.hud-ammo', '.hud-upgrade']);
    expect(text(p.root, '.hud-upgrade .hud-label')).toBe('Upgrade');
    const buttons = [...p.root.querySelectorAll<HTMLButtonElement>('.hud-upgrade-row button')];
    expect(buttons.map((b) => [b.dataset.upgrade, text(b, '.hud-upgrade-label')])).toEqual(expected);
    // Clicks the first button, hence branch A at tier 2. At tier 3 there is none, and the optional
    // call leaves the list of sent commands empty.
    buttons[0]?.click();
    // The id of 0 in the table only fills the field; the real one is known once the tower is
    // placed and replaces it here.
    expect(sent).toEqual(command ? [{ ...command, id: tower.id }] : []);
  });

  it('disables an upgrade the rules refuse and rebuilds the row when the tower moves up a tier', () => {
    const world = makeTestWorld();
    world.money = 0;
    const tower = placeBuilding(world, 'tower_mg', 2, 20);
    const { p } = panel();
    p.update(snapshot(world, { selected: [tower.id] }));
    const refused = q<HTMLButtonElement>(p.root, '.hud-upgrade-row button');
    expect(refused.disabled).toBe(true);
    // The pattern is open at the end, because other missing goods may follow the money.
    expect(text(refused, '.hud-why')).toMatch(/^Missing: 40 money/);
    // The tier is changed in the world directly, while the selected id stays the same. The panel
    // therefore has to notice the tier itself and swap the one button for the two branches.
    tower.tier = 2;
    p.update(snapshot(world, { selected: [tower.id] }));
    expect(p.root.querySelectorAll('.hud-upgrade-row button')).toHaveLength(2);
  });

  it('shows a tower magazine by its shots and marks it empty only with no ammunition in store', () => {
    const world = makeTestWorld();
    // Both shots and input are zero, which is the case that earns the empty mark. Ten shots later
    // remove it and fill a quarter of the bar, 10 of 40.
    const tower = placeBuilding(world, 'tower_mg', 2, 20, { shots: 0, input: 0 });
    const { p } = panel();
    p.update(snapshot(world, { selected: [tower.id] }));
    const ammo = q(p.root, '.hud-ammo');
    expect(text(ammo, '.hud-fig')).toBe('0/40');
    expect(fill(q(ammo, '.hud-bar-fill'))).toBe('0%');
    expect(ammo.classList.contains('hud-empty')).toBe(true);
    tower.shots = 10;
    p.update(snapshot(world, { selected: [tower.id] }));
    expect(text(ammo, '.hud-fig')).toBe('10/40');
    expect(fill(q(ammo, '.hud-bar-fill'))).toBe('25%');
    expect(ammo.classList.contains('hud-empty')).toBe(false);
  });

  it('marks a house need met or unmet', () => {
    const world = makeTestWorld();
    const house = placeBuilding(world, 'house', 2, 20, { powered: true });
    world.fed = false;
    world.taxRate = 2;
    const { p } = panel();
    p.update(snapshot(world, { selected: [house.id] }));
    expect(shown(p.root)).toEqual(['.hud-needs-box']);
    // Strips the class all needs share, so that what remains is the state alone.
    const state = (need: string) => q(p.root, `[data-need="${need}"]`).className.replace('hud-need ', '');
    expect(['power', 'food', 'tax'].map(state)).toEqual(['hud-met', 'hud-unmet', 'hud-unmet']);
    // The need for low taxes turns between the levels: 2 leaves it unmet, 1 meets it.
    world.taxRate = 1;
    p.update(snapshot(world, { selected: [house.id] }));
    expect(state('tax')).toBe('hud-met');
  });
});

describe('army and nest panels', () => {
  it('sums the selected units by type in table order and shows the formation', () => {
    const world = makeTestWorld({ rts: true });
    const a = addUnit(world, 'engineer', 5, 5);
    const b = addUnit(world, 'rifleman', 6, 5);
    const c = addUnit(world, 'rifleman', 7, 5);
    const actions = { armAttackMove: vi.fn(), toggleFormation: vi.fn() };
    const panel = createArmyPanel(writer, actions);
    // The last id, 1, is a building and must not be counted: the total is 3. The engineer is
    // selected first, yet the riflemen are listed before it, so the order comes from the unit
    // table and not from the selection.
    panel.update(snapshot(world, { selected: [a.id, b.id, c.id, 1], formation: 'line' }));
    expect(panel.root.hidden).toBe(false);
    expect(text(panel.root, '.hud-line')).toBe(
      `3 · ${translate('unit.rifleman')} ×2, ${translate('unit.engineer')} ×1`,
    );
    expect(text(panel.root, '[data-action="formation"]')).toBe('Line');
    q(panel.root, '[data-action="formation"]').click();
    q(panel.root, '[data-action="amove"]').click();
    expect(actions.toggleFormation).toHaveBeenCalledOnce();
    expect(actions.armAttackMove).toHaveBeenCalledOnce();
    // With just the building left there is no unit to sum up, and the panel hides.
    panel.update(snapshot(world, { selected: [1] }));
    expect(panel.root.hidden).toBe(true);
  });

  it('shows a nest first in the selection until it is cleared', () => {
    const world = makeTestWorld({ rts: true });
    const nest = addNest(world, 8, 8);
    // A half is rounded up, so 749.5 shows as 750.
    nest.hp = 749.5;
    const panel = createNestPanel(writer);
    panel.update(snapshot(world, { selected: [nest.id] }));
    expect(panel.root.hidden).toBe(false);
    expect(panel.root.textContent).toContain('HP 750 / 1500');
    expect(panel.root.textContent).toContain('Reward: 150 money, 40 planks, 5 steel');
    // The nest stays selected and in the world; the flag alone has to hide the panel.
    nest.cleared = true;
    panel.update(snapshot(world, { selected: [nest.id] }));
    expect(panel.root.hidden).toBe(true);
  });
});

describe('tutorial box', () => {
  it('jumps to the step the colony has reached and flashes when the step moves on', () => {
    const world = makeTestWorld();
    paintRoad(world, 2, 24, 8, 24);
    placeBuilding(world, 'woodcutter', 2, 20);
    // The sawmill is not finished, and the box is still expected to be past it, at step 4.
    placeBuilding(world, 'sawmill', 6, 20, { built: false });
    placeBuilding(world, 'farm', 10, 20);
    const box = createTutorialBox(writer, true);
    box.update(snapshot(world));
    expect(box.root.hidden).toBe(false);
    // The step in the data counts from 0 and the label from 1, so step 4 reads as Step 5.
    expect(box.root.dataset.step).toBe('4');
    expect(text(box.root, '.hud-label')).toBe(`Step 5/${TUTORIAL_STEPS.length}`);
    expect(text(box.root, '.hud-tut-title')).toBe(translate('tutorial.title.4'));
    // The first update sets the step without a flash, even when it jumps over several at once.
    // Only a later change, like the one the tower brings, flashes.
    expect(box.root.classList.contains('hud-flash')).toBe(false);
    placeBuilding(world, 'tower_mg', 20, 24);
    box.update(snapshot(world));
    expect(box.root.dataset.step).toBe('5');
    expect(box.root.classList.contains('hud-flash')).toBe(true);
    placeBuilding(world, 'barracks', 24, 24);
    box.update(snapshot(world));
    expect(box.root.dataset.step).toBe('6');
    expect(text(box.root, '.hud-tut-title')).toBe(translate('tutorial.title.6'));
    for (const [type, x] of [
      ['mine', 2],
      ['smelter', 5],
      ['armory', 9],
      ['coal_mine', 13],
      ['power_plant', 16],
      ['house', 20],
    ] as const) {
      placeBuilding(world, type, x, 30);
    }
    // Together with the six buildings this completes everything that is left, so a single update
    // goes from step 6 past the last one and hides the box.
    world.ammoDelivered = 11;
    box.update(snapshot(world));
    expect(box.root.hidden).toBe(true);
  });

  it('stays hidden when disabled, and for good once skipped', () => {
    const world = makeTestWorld();
    const off = createTutorialBox(writer, false);
    off.update(snapshot(world));
    expect(off.root.hidden).toBe(true);
    const box = createTutorialBox(writer, true);
    box.update(snapshot(world));
    expect(box.root.dataset.step).toBe('0');
    // The click hides the box by itself, with no update in between. The road laid afterwards is
    // progress in the tutorial, and it must not bring the box back.
    q(box.root, '.hud-skip').click();
    expect(box.root.hidden).toBe(true);
    paintRoad(world, 2, 24, 8, 24);
    box.update(snapshot(world));
    expect(box.root.hidden).toBe(true);
  });
});

describe('brand', () => {
  it('has no graphics picker in a game of several players', () => {
    expect(createBrand({ picker: false }).root.querySelector('select')).toBeNull();
  });

  it('starts the picker at the stored level, stores the one picked and tells the session', () => {
    const stored: string[] = [];
    const heard: unknown[] = [];
    // Records what the event carries, which is the level itself and not an object around it.
    const listen = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(GRAPHICS_EVENT, listen);
    try {
      const select = q<HTMLSelectElement>(
        createBrand({ picker: true, detail: 'medium', storeDetail: (l) => stored.push(l) }).root,
        'select',
      );
      expect(select.value).toBe('medium');
      // Setting the value from code fires no event in a browser, so the change a player would
      // cause is dispatched by hand.
      select.value = 'low';
      select.dispatchEvent(new Event('change'));
      // The level is stored before the event goes out, so a listener that reads the stored level
      // finds the new one.
      expect(stored).toEqual(['low']);
      expect(heard).toEqual(['low']);
    } finally {
      window.removeEventListener(GRAPHICS_EVENT, listen);
    }
  });
});

describe('the graphics picker and the keyboard', () => {
  it('hands arrows and letters back to the game and keeps the keys that open it or move the focus', () => {
    const brand = createBrand({ picker: true, detail: 'high' });
    document.body.append(brand.root);
    const select = q<HTMLSelectElement>(brand.root, 'select');
    const press = (key: string, altKey = false) => {
      // Focused anew for every key, because the key before may have sent the focus away.
      select.focus();
      const e = new KeyboardEvent('keydown', { key, altKey, bubbles: true, cancelable: true });
      select.dispatchEvent(e);
      return { prevented: e.defaultPrevented, kept: document.activeElement === select };
    };
    try {
      // These would change the choice of a closed picker. The handler has to do both: cancel the
      // key and let go of the focus, so that the next press reaches the game.
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'PageDown']) {
        expect(press(key), key).toEqual({ prevented: true, kept: false });
      }
      // Letters are told by a key name of one character, so names like Tab or F1 pass untouched.
      // The space is one character too and needs its own exception, or it could not open the list.
      for (const key of ['Tab', ' ', 'Enter', 'Escape', 'F1']) {
        expect(press(key), key).toEqual({ prevented: false, kept: true });
      }
      // Whether the level then stays is the browser's to show: this test page chooses whatever the handler says.
      for (const key of ['m', 'h']) expect(press(key), key).toEqual({ prevented: true, kept: false });
      // Alt+Down opens the list, where the arrows choose.
      expect(press('ArrowDown', true), 'Alt+Down').toEqual({ prevented: false, kept: true });
    } finally {
      brand.dispose();
    }
  });
});

describe('legend and end banner', () => {
  it('shows the legend only on windows of 1300 pixels and more', () => {
    const legend = createLegend(writer);
    const world = makeTestWorld();
    // The limit is inclusive: 1299 hides the legend and 1300 shows it.
    legend.update(snapshot(world, {}, NO_RATES, 1299));
    expect(legend.root.hidden).toBe(true);
    legend.update(snapshot(world, {}, NO_RATES, 1300));
    expect(legend.root.hidden).toBe(false);
  });

  it.each([
    ['classic', 'won', 'RIFT SEALED'],
    ['classic', 'lost', 'COLONY LOST'],
    ['challenge', 'won', 'Victory!'],
    ['challenge', 'lost', 'Defeat'],
  ] as const)('in a %s game that is %s says %s and restarts on its button', (mode, status, expected) => {
    const restart = vi.fn();
    const banner = createEndBanner(writer, { restart });
    const world = makeTestWorld({ mode });
    banner.update(snapshot(world));
    // A running game has no end text, so the banner has to stay hidden until the status changes.
    expect(banner.root.hidden).toBe(true);
    world.status = status;
    banner.update(snapshot(world));
    expect(banner.root.hidden).toBe(false);
    expect(text(banner.root, '.hud-banner-text')).toBe(expected);
    q(banner.root, 'button').click();
    expect(restart).toHaveBeenCalledOnce();
  });

  it('leaves the end of a mission to its own panel', () => {
    const banner = createEndBanner(writer, { restart: () => {} });
    const world = makeTestWorld();
    // The status alone would bring the banner up, as in the test before; having a mission is what
    // holds it back.
    world.mission = { id: 'm1', done: [] };
    world.status = 'won';
    banner.update(snapshot(world));
    expect(banner.root.hidden).toBe(true);
  });
});
