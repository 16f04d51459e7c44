/*
 * Exercises the end-of-game check by setting the world's status by hand and calling it as the
 * frame loop would. The helper swaps in memory storage, a list of the stars shown and counters for
 * the recording, so each test can see what the first finished check did and that later ones did
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, type World } from '../sim/index';
import { readCampaign } from '../persist/campaign';
import { createMemoryStorage } from '../persist/storage';
import { createEnding } from './ending';

/**
 * The empty container is enough because `show` is supplied, which keeps the real end panel from
 * being built.
 */
function ending(world: World, viewer = false) {
  const storage = createMemoryStorage();
  const shown: number[] = [];
  const calls = { keep: 0, ended: 0 };
  const recording = {
    keep: () => void calls.keep++,
    ended: () => void calls.ended++,
    save: null,
  };
  const end = createEnding({
    container: {} as HTMLElement,
    world,
    storage,
    viewer,
    recording,
    show: (stars) => shown.push(stars),
  });
  return { end, storage, shown, calls };
}

describe('the end of a game', () => {
  it('shows a won mission once, with its stars stored, while frames go on', () => {
    const world = createWorld(0, { mission: 'm1' });
    const { end, storage, shown, calls } = ending(world);
    end.check();
    expect(shown).toEqual([]);
    world.status = 'won';
    // Only the first call acts: it sets `ended`, and the next four return before reaching `keep`,
    // so both counters stay at 1.
    for (let i = 0; i < 5; i++) end.check();
    expect(end.ended).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toBeGreaterThanOrEqual(1);
    expect(readCampaign(storage).stars.m1).toBe(shown[0]);
    expect(calls).toEqual({ keep: 1, ended: 1 });
  });

  it('shows a lost mission without stars and stores none', () => {
    const world = createWorld(0, { mission: 'm1' });
    const { end, storage, shown } = ending(world);
    world.status = 'lost';
    end.check();
    expect(shown).toEqual([0]);
    // Stars are stored only for a won mission, so a loss leaves no entry or a zero.
    expect(readCampaign(storage).stars.m1 ?? 0).toBe(0);
  });

  it.each(['won', 'lost'] as const)('shows a free game %s with no stars', (status) => {
    const world = createWorld(3, { mode: 'classic' });
    const { end, shown } = ending(world);
    world.status = status;
    end.check();
    end.check();
    expect(shown).toEqual([0]);
  });

  it('shows nothing and keeps nothing while a replay is watched', () => {
    const world = createWorld(0, { mission: 'm1' });
    const { end, shown, calls } = ending(world, true);
    // A viewer's check returns before it looks at the status, so even a won mission keeps no
    // replay.
    world.status = 'won';
    end.check();
    expect(shown).toEqual([]);
    expect(calls).toEqual({ keep: 0, ended: 0 });
  });
});
