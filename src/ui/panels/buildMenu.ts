// The build menu: a row of tabs and the cards of the active tab. A card puts the input controller into building
// that building (or roads); the Tab key steps through the tabs. Cards are rebuilt only on a tab change.

import { el } from '../dom';
import { translate } from '../text';
import type { InputMode } from '../input';
import type { BuildTab } from '../hudModel';
import { icon } from './parts';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface BuildMenuActions {
  /** Sets the input controller's mode to build the building ("road": lay roads). */
  choose(building: string): void;
}

interface Card {
  building: string;
  cost: number;
  node: HTMLButtonElement;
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
  let planks = 0;
  let active = 0;

  const highlight = (): void => {
    for (const c of cards) {
      writer.mark(c.node, 'k-selected', c.building === current);
      writer.mark(c.node, 'hud-card-poor', planks < c.cost);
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
    cards = tabs[index].cards.map((card) => {
      const name = translate(`building.${card.building}`);
      const node = el(
        'button',
        {
          class: ['hud-card', card.locked && 'hud-card-locked'],
          type: 'button',
          data: { building: card.building },
          title: name,
          on: { click: () => choose(card.building) },
        },
        el('span', { class: 'hud-card-key' }, card.hotkey),
        icon(card.building, 40, 'hud-card-icon'),
        el('span', { class: 'hud-card-name' }, name),
        el('span', { class: 'hud-card-cost' }, icon('plank', 14), String(card.cost)),
      );
      return { building: card.building, cost: card.cost, node };
    });
    cardRow.replaceChildren(...cards.map((c) => c.node));
    highlight();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Tab') return;
    // The page's own focus movement would leave the game.
    e.preventDefault();
    if (tabs.length > 0) selectTab((active + 1) % tabs.length);
  };

  const root = el(
    'div',
    { class: 'hud-build k-panel', 'aria-label': translate('hud.build') },
    el(
      'div',
      { class: 'hud-tabs' },
      tabButtons,
      el('span', { class: 'hud-tab-hint k-dim' }, translate('tab.hint')),
    ),
    cardRow,
    el('div', { class: 'hud-hint k-dim' }, translate('hint.build')),
  );
  selectTab(0);
  document.addEventListener('keydown', onKey);
  return {
    root,
    update(snap: DisplaySnapshot): void {
      current = chosenBuilding(snap.mode);
      planks = snap.hud.stock.plank;
      highlight();
    },
    dispose(): void {
      document.removeEventListener('keydown', onKey);
      root.remove();
    },
  };
}
