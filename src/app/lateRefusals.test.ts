/*
 * Sends three command results through the wrapper and compares what the display hears with what
 * the wrapped observer gets. Refusals travel as events on the global window, so an EventTarget
 * takes its place for each test and the old value is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Command } from '../sim/index';
import { REJECT_EVENT } from '../ui/input';
import { withLateRefusals } from './lateRefusals';

describe('refusals told when the tick applies a command', () => {
  const g = globalThis as { window?: unknown };
  let saved: unknown;
  beforeEach(() => {
    saved = g.window;
    g.window = new EventTarget();
  });
  afterEach(() => {
    g.window = saved;
  });

  it('tells only the own player’s refused commands, and passes every one on to the replay', () => {
    const told: string[] = [];
    (g.window as EventTarget).addEventListener(REJECT_EVENT, (e) => told.push((e as CustomEvent).detail));
    const seen: [number, string, boolean][] = [];
    const observer = withLateRefusals(
      { command: (p, c, r) => seen.push([p, c.type, r.ok]), tick: () => undefined },
      2,
    );
    const demolish: Command = { type: 'demolish', id: 1 };
    observer.command(2, demolish, { ok: false, reason: 'center_stays' });
    // Refused too, but for player 1 while the wrapper serves player 2, so it reaches the replay
    // without an event.
    observer.command(1, demolish, { ok: false, reason: 'not_found' });
    observer.command(2, { type: 'road', x: 3, y: 4 }, { ok: true });
    expect(told).toEqual(['center_stays']);
    expect(seen).toEqual([
      [2, 'demolish', false],
      [1, 'demolish', false],
      [2, 'road', true],
    ]);
    // The wrapped observer keeps no snapshot, and the wrapper must not pretend that it does.
    expect(observer.snapshot).toBeUndefined();
  });
});
