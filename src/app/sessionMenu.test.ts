// @vitest-environment happy-dom
// The in-game menu as the session wires it: Esc opens it only when the controller has nothing to cancel, a
// single-player game stands still under it and resumes at its own speed, a multiplayer game runs on, the game's
// keys wait while it is open, and leaving writes the autosave first.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorld } from '../sim/index';
import { createMemoryStorage } from '../persist/storage';
import { listSlots } from '../persist/saveSlots';
import { setLanguage } from '../ui/text';
import { createSessionMenu, type SessionMenuOptions } from './sessionMenu';

/**
 * Each test gets a new container. The language is set to English because the last test compares
 * the notice with English text.
 */
let root: HTMLElement;
beforeEach(() => {
  setLanguage('en');
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  root.remove();
  setLanguage('fi');
});

/**
 * Builds a menu on stubs that record what it asks for. The overrides are spread last, so a test
 * can replace a default such as `saveNow`.
 */
function rig(overrides: Partial<SessionMenuOptions> = {}) {
  const loop = { speed: 2 };
  const input = { mode: { kind: 'none' }, selected: [] as number[] };
  const calls: string[] = [];
  const storage = createMemoryStorage();
  const menu = createSessionMenu({
    container: root,
    world: createWorld(2, { mode: 'classic' }),
    loop,
    storage,
    multiplayer: false,
    desktop: false,
    input,
    picture: { rendered: () => undefined, latest: () => null, request: () => undefined },
    // The comma expression logs the call and still returns the boolean that `saveNow` must give.
    saveNow: () => (calls.push('saved'), true),
    saveReplay: null,
    ended: () => false,
    load: () => calls.push('load'),
    relabel: () => calls.push('relabel'),
    go: (address) => calls.push(`go ${address}`),
    ...overrides,
  });
  // What the input controller would do with the keys that reach it.
  const reached: string[] = [];
  // Stands in for the game's own key handling: a key is listed here if the menu's capture listener
  // let it pass, since `stopImmediatePropagation` ends the dispatch before this one.
  const controller = (e: KeyboardEvent) => reached.push(e.key);
  window.addEventListener('keydown', controller);
  const press = (key: string) =>
    window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
  // The window outlives a test, so without this an earlier menu would still answer the next test's
  // Esc. Hence the `finally` blocks.
  const cleanup = () => {
    window.removeEventListener('keydown', controller);
    menu.dispose();
  };
  return { menu, loop, input, calls, storage, press, reached, cleanup };
}

describe('the session’s in-game menu', () => {
  it('opens on Esc only with nothing to cancel, pauses, holds the game’s keys and resumes at the old speed', () => {
    const r = rig();
    try {
      // With something selected, `onKey` returns without touching the event, so the Esc goes on to
      // the controller.
      r.input.selected = [5];
      r.press('Escape');
      expect(r.menu.open).toBe(false);
      expect(r.reached).toEqual(['Escape']);
      r.input.selected = [];
      r.press('Escape');
      expect(r.menu.open).toBe(true);
      expect(r.loop.speed).toBe(0);
      // The sign changes in `update`, which reads the loop's speed, not at the moment of opening.
      r.menu.update();
      expect(root.querySelector<HTMLElement>('.paused-sign')?.hidden).toBe(false);
      r.press('3');
      r.press('r');
      // Still the single Esc from before: the one that opened the menu was stopped too, as were 3
      // and r.
      expect(r.reached).toEqual(['Escape']);
      r.press('Escape');
      expect(r.menu.open).toBe(false);
      expect(r.loop.speed).toBe(2);
    } finally {
      r.cleanup();
    }
  });

  it('in a multiplayer game runs on under the menu and offers no save or load', () => {
    const r = rig({ multiplayer: true, saveNow: null });
    try {
      root.querySelector<HTMLElement>('[data-action="game-menu"]')!.click();
      expect(r.menu.open).toBe(true);
      // `pause` returns at once in multiplayer, so the speed of 2 is never replaced by 0.
      expect(r.loop.speed).toBe(2);
      expect(root.querySelector('[data-action="save"]')).toBeNull();
      root.querySelector<HTMLElement>('[data-action="to-menu"]')!.click();
      // With `saveNow` null, leaving goes straight to the address and no "saved" comes first.
      expect(r.calls).toEqual([`go ${location.pathname}`]);
    } finally {
      r.cleanup();
    }
  });

  it('saves into a slot from its list, steps back with Esc, and writes the autosave before leaving', () => {
    const r = rig();
    try {
      r.press('Escape');
      root.querySelector<HTMLElement>('[data-action="save"]')!.click();
      // The pick writes the world to the in-memory storage, which the load further down reads
      // back.
      root.querySelector<HTMLElement>('[data-slot="3"] [data-action="pick"]')!.click();
      expect(listSlots(r.storage).find((s) => s.id === '3')?.state).toBe('ok');
      expect(root.querySelector('.slot-notice')?.textContent).toBe('Game saved in slot 3.');
      r.press('Escape');
      expect(root.querySelector('.slot-list')).toBeNull();
      expect(root.querySelector('.game-menu')).not.toBeNull();
      root.querySelector<HTMLElement>('[data-action="load"]')!.click();
      root.querySelector<HTMLElement>('[data-slot="3"] [data-action="pick"]')!.click();
      expect(r.calls).toEqual(['load']);
      // Loading closed the slot list without reopening the menu, so this Esc opens it afresh
      // rather than stepping back.
      r.press('Escape');
      root.querySelector<HTMLElement>('[data-action="to-menu"]')!.click();
      // Drops the earlier "load"; the order of the rest shows the save ran before the page was
      // left.
      expect(r.calls.slice(1)).toEqual(['saved', `go ${location.pathname}`]);
    } finally {
      r.cleanup();
    }
  });
});
