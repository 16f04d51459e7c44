// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionState } from '../net/lockstep';
import { createPlayerOverlay } from './playerOverlay';
import { TEXTS_FI } from './texts-fi';

/**
 * An untroubled session with both players connected. Tests spread it and override only the fields
 * they need; the copy is shallow, so the players array is shared and must not be changed in place.
 */
const base: SessionState = {
  tick: 100,
  speed: 1,
  paused: false,
  waitingFor: [],
  desync: null,
  ended: null,
  players: [
    { id: 0, name: 'Aino', color: '#4DA6FF', connected: true, pingMs: 20 },
    { id: 1, name: 'Bertta', color: '#FF9A3D', connected: true, pingMs: 30 },
  ],
};

describe('the player overlay', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the pause, then the lost connection as one dialog whose button leaves, and no banner beside it', () => {
    let state: SessionState = { ...base, paused: true, waitingFor: [1] };
    let left = 0;
    // The overlay asks for the state at each update, so assigning a new object to the variable is
    // enough to move the session on.
    const overlay = createPlayerOverlay(document.body, { state: () => state }, 0, () => left++);
    overlay.update();
    const banner = document.querySelector<HTMLElement>('.k-mp-banner')!;
    expect([banner.hidden, banner.dataset.kind, banner.textContent]).toEqual([
      false,
      'paused',
      TEXTS_FI['mp.pausedByHost'],
    ]);
    // Spreading base again also drops the pause and the waiting list, leaving the lost relay as
    // the only trouble.
    state = { ...base, ended: 'relay_lost' };
    overlay.update();
    // The ended state is reported on each update; the second one must find the open dialog and not
    // add another.
    overlay.update();
    const dialogs = document.querySelectorAll('.k-mp-dialog');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.querySelector('h2')!.textContent).toBe(TEXTS_FI['mp.relayLost.title']);
    expect(banner.hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('.k-mp-dialog [data-action="menu"]')!.click();
    expect(left).toBe(1);
    overlay.dispose();
    expect(document.querySelector('.k-mp-dialog, .k-mp-banner')).toBeNull();
  });
});
