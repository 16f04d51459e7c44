// @vitest-environment happy-dom
// The in-game menu, the "Paused" sign and the save-slot list as the player meets them: which buttons there are,
// what each calls, what a damaged or empty slot offers, and texts that follow a language switch.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SlotEntry, SlotId } from '../persist/saveSlots';
import { createGameMenu, createPausedSign, type GameMenuInput } from './gameMenu';
import { showLoadScreen, type SlotListMode } from './loadScreen';
import { setLanguage } from './text';

let root: HTMLElement;
beforeEach(() => {
  setLanguage('en');
  root = document.createElement('div');
  document.body.append(root);
});
// The language outlives a test, so it is set back along with removing the root.
afterEach(() => {
  root.remove();
  setLanguage('fi');
});

/**
 * Throws when the button is absent, so a missing entry fails the test by name. The first match in
 * `scope` is taken, which is why slot buttons are clicked within their own row.
 */
function click(action: string, scope: ParentNode = root): void {
  const button = scope.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
  if (!button) throw new Error(`no ${action} button`);
  button.click();
}

/**
 * Lists the entries in page order, so the assertions check their order as well as their presence.
 */
function actions(): string[] {
  return [...root.querySelectorAll<HTMLElement>('.game-menu [data-action]')].map((b) => b.dataset.action!);
}

describe('the in-game menu', () => {
  // Handlers write their names into one shared list, which shows both what was called and in what
  // order. Overrides are spread last, so a test can replace a handler or pass null to leave its
  // entry out.
  function menuWith(overrides: Partial<GameMenuInput> = {}) {
    const calls: string[] = [];
    const input: GameMenuInput = {
      onSave: () => calls.push('save'),
      onLoad: () => calls.push('load'),
      onSettings: () => calls.push('settings'),
      onSaveReplay: () => calls.push('save-replay'),
      onQuitToMenu: () => calls.push('to-menu'),
      onQuit: null,
      onClose: () => calls.push('closed'),
      ...overrides,
    };
    return { menu: createGameMenu(root, input), calls };
  }

  it('offers the entries the game has, each calling its handler, and closes by Resume', () => {
    const { menu, calls } = menuWith();
    menu.open();
    expect(actions()).toEqual(['resume', 'save', 'load', 'settings', 'save-replay', 'to-menu']);
    expect(document.activeElement?.getAttribute('data-action')).toBe('resume');
    // click() throws on a missing button, so the loop also shows that the menu stays open after
    // each of these entries. Only Resume closes it, and `closed` is not yet in the list.
    for (const a of ['save', 'load', 'settings', 'save-replay', 'to-menu']) click(a);
    expect(calls).toEqual(['save', 'load', 'settings', 'save-replay', 'to-menu']);
    click('resume');
    expect(menu.isOpen).toBe(false);
    expect(root.querySelector('.game-menu')).toBeNull();
    expect(calls.at(-1)).toBe('closed');
    // Closing a closed menu tells nobody.
    menu.close();
    expect(calls.filter((c) => c === 'closed')).toHaveLength(1);
  });

  it('in a multiplayer game has no save or load, and in the desktop program ends with Quit', () => {
    const quits: number[] = [];
    const { menu } = menuWith({
      onSave: null,
      onLoad: null,
      onSaveReplay: null,
      onQuit: () => quits.push(1),
    });
    // The three null handlers take their entries away, and a given onQuit adds Quit at the end.
    menu.open();
    expect(actions()).toEqual(['resume', 'settings', 'to-menu', 'quit']);
    click('quit');
    expect(quits).toEqual([1]);
  });

  it('redraws in the new language and keeps its notice; hide closes it without telling', () => {
    const { menu, calls } = menuWith();
    menu.open();
    menu.notice('Game saved in slot 2.');
    setLanguage('fi');
    // The menu is redrawn explicitly after the switch. It must replace the old node rather than
    // add a second one, hence the count of one.
    menu.redraw();
    expect(root.querySelectorAll('.game-menu')).toHaveLength(1);
    expect(root.querySelector('[data-action="resume"]')?.textContent).toBe('Jatka');
    // The notice is kept as the finished text it was given, so it stays in English while the
    // buttons change.
    expect(root.querySelector('.game-menu-notice')?.textContent).toBe('Game saved in slot 2.');
    // Unlike close(), hide() does not call onClose, for a caller that takes the menu away itself.
    menu.hide();
    expect(menu.isOpen).toBe(false);
    expect(calls).not.toContain('closed');
  });

  it('shows "Paused" exactly while the game stands still, in the current language', () => {
    const sign = createPausedSign(root);
    const node = root.querySelector<HTMLElement>('.paused-sign')!;
    expect(node.hidden).toBe(true);
    sign.update(true);
    expect([node.hidden, node.textContent]).toEqual([false, 'Paused']);
    // The state stays true across the switch, so update() has to refresh the text even when the
    // visibility does not change.
    setLanguage('fi');
    sign.update(true);
    expect(node.textContent).toBe('Tauko');
    sign.update(false);
    expect(node.hidden).toBe(true);
    sign.dispose();
    expect(root.querySelector('.paused-sign')).toBeNull();
  });
});

describe('the save-slot list', () => {
  // The tick count is 125 seconds at 20 ticks a second, which the list shows as 2:05.
  const meta = {
    date: '2027-01-03T09:30:00.000Z',
    mode: 'classic',
    mission: null,
    wave: 4,
    tick: 20 * 125,
    rts: false,
    tech: false,
    picture: 'data:image/png;base64,iVBORw0KGgo=',
  };
  // Covers the three slot states. Slot 2 is readable but has a mission, no picture and no date, so
  // it exercises the fallbacks of a row. The automatic slots come first here, which lets the
  // saving test see the list reordered.
  const slots: SlotEntry[] = [
    { id: 'auto', state: 'ok', meta },
    { id: 'mission', state: 'empty', meta: null },
    { id: '1', state: 'damaged', meta: null },
    { id: '2', state: 'ok', meta: { ...meta, mission: 'm2', picture: null, date: null } },
    { id: '3', state: 'empty', meta: null },
  ];

  // Shows the list with handlers that only record, so a click changes no slot.
  function open(mode: SlotListMode) {
    const picked: SlotId[] = [];
    const deleted: SlotId[] = [];
    const backs: number[] = [];
    const screen = showLoadScreen(root, {
      mode,
      slots,
      onPick: (id) => picked.push(id),
      onDelete: (id) => deleted.push(id),
      onBack: () => backs.push(1),
    });
    // `row` searches the page at each call and so finds the current node even after the list was
    // rebuilt.
    const row = (id: string) => root.querySelector<HTMLElement>(`[data-slot="${id}"]`)!;
    const offers = (id: string) =>
      [...row(id).querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action);
    return { screen, picked, deleted, backs, row, offers };
  }

  it('when loading, lists what each slot holds and offers only readable saves to load', () => {
    const { row, offers, picked, deleted, backs } = open('load');
    expect(row('auto').textContent).toContain('Autosave');
    expect(row('auto').textContent).toContain('Free game');
    expect(row('auto').textContent).toContain('Wave 4 · 2:05');
    expect(row('auto').querySelector('img')?.getAttribute('src')).toBe(meta.picture);
    expect(row('2').textContent).toContain('Mission');
    expect(row('2').textContent).toContain('Saved earlier');
    expect(row('2').querySelector('img')).toBeNull();
    expect(row('1').textContent).toContain('Damaged save');
    expect(row('1').dataset.state).toBe('damaged');
    expect(row('3').textContent).toContain('Empty');
    // A damaged slot can be deleted but not loaded, and an empty one offers nothing.
    expect(Object.fromEntries(['auto', 'mission', '1', '2', '3'].map((id) => [id, offers(id)]))).toEqual({
      auto: ['pick', 'delete'],
      mission: [],
      '1': ['delete'],
      '2': ['pick', 'delete'],
      '3': [],
    });
    // Picking and deleting are done on different rows, so a handler given the wrong slot id would
    // show in the result below.
    click('pick', row('2'));
    click('delete', row('1'));
    click('back');
    expect([picked, deleted, backs]).toEqual([['2'], ['1'], [1]]);
  });

  it('when saving, lists the player’s own slots first and offers only those that are not damaged', () => {
    const { offers, screen } = open('save');
    expect([...root.querySelectorAll<HTMLElement>('.slot-row')].map((r) => r.dataset.slot)).toEqual([
      '1',
      '2',
      '3',
      'auto',
      'mission',
    ]);
    // The two automatic slots are never offered as a place to save, whatever their state; a filled
    // one can still be deleted.
    expect(offers('auto')).toEqual(['delete']);
    expect(offers('mission')).toEqual([]);
    // The damaged slot offers only deletion. The readable slot 2 can be picked, which would save
    // over it, and the empty slot 3 can only be picked.
    expect(offers('1')).toEqual(['delete']);
    expect(offers('2')).toEqual(['pick', 'delete']);
    expect(offers('3')).toEqual(['pick']);
    expect(root.querySelector('[data-action="pick"]')?.textContent).toBe('Save here');
    // The refresh takes a whole new list, not a change to one slot: five rows become the single
    // one passed in.
    screen.refresh([{ id: '3', state: 'ok', meta }]);
    expect(root.querySelectorAll('.slot-row')).toHaveLength(1);
    screen.notice('Game saved in slot 3.');
    expect(root.querySelector<HTMLElement>('.slot-notice')?.hidden).toBe(false);
    screen.close();
    // Closing takes the entire screen away, its notice included, and leaves nothing under the
    // root.
    expect(root.childElementCount).toBe(0);
  });
});
