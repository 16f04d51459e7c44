/*
 * Checks that a state snapshot mirrors the world's fields yet stays detached from it.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { stateSnapshot } from './debugHook';

describe('stateSnapshot', () => {
  it('copies what automation reads, without sharing the world', () => {
    const world = makeTestWorld({ width: 24, height: 24 });
    const snap = stateSnapshot(world);
    expect(snap.buildings.map((b) => b.type)).toContain('center');
    expect(snap.buildings.every((b) => typeof b.connected === 'boolean')).toBe(true);
    expect(snap).toMatchObject({
      mode: world.mode,
      money: world.money,
      wave: 0,
      status: 'playing',
      mission: null,
    });
    // The stock is spread into a new object, so writing to the snapshot must leave the world's own
    // count unchanged.
    snap.stock.plank = -1;
    expect(world.stock.plank).not.toBe(-1);
  });
});
