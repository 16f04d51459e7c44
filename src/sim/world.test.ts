/*
 * Checks the world record, its small helpers and the worlds that `makeTestWorld` builds for other
 * tests. Each test builds a new world, reads its fields or edits its building map directly, and
 * compares the result with literal numbers, so a changed starting value shows up here. Much of it
 * rests on the center taking id 1, which leaves 2 as the next free id. The last group pins
 * `roundTile` at the values where double precision could tip the result.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from './testWorld';
import { RESOURCE_IDS, findCenter, roundTile, takeId } from './world';
import type { Building } from './world';

/**
 * The id is passed in instead of being drawn from `takeId`, so a test can leave gaps between ids.
 * Spreading the result with another `type` is enough to make a center for `findCenter`, which
 * looks at nothing else.
 */
function house(id: number, x: number, y: number): Building {
  return {
    id,
    type: 'house',
    x,
    y,
    hp: 300,
    built: true,
    progress: 1,
    workers: 0,
    input: 0,
    output: 0,
    timer: 0,
    connected: false,
  };
}

describe('a fresh world', () => {
  it('holds only the built, connected center as id 1, with nextId 2 and the starting stock in key order', () => {
    const world = makeTestWorld();
    expect([...world.buildings.keys()]).toEqual([1]);
    const center = world.buildings.get(1)!;
    expect(center).toMatchObject({ type: 'center', built: true, progress: 1, connected: true, hp: 2000 });
    expect(world.nextId).toBe(2);
    // `toEqual` ignores key order, so the order is checked on its own here and the amounts
    // separately below.
    expect(Object.keys(world.stock)).toEqual([...RESOURCE_IDS]);
    expect(world.stock).toEqual({
      wood: 0,
      plank: 40,
      grain: 0,
      flour: 0,
      bread: 20,
      ore: 0,
      coal: 0,
      steel: 0,
      ammo: 10,
    });
    expect(world).toMatchObject({
      money: 150,
      taxRate: 1,
      population: 10,
      status: 'playing',
      tick: 0,
      navDirty: true,
      fed: true,
    });
    expect(world.events).toEqual([]);
    // `in` also catches a key that is present but undefined, which matters because the absence of
    // these fields carries meaning.
    for (const key of ['rts', 'tech', 'mission', 'lane', 'nests', 'taint', 'fog', 'cleansed']) {
      expect(key in world).toBe(false);
    }
  });

  it('covers exactly the center 3 x 3 footprint around the map center in occupancy', () => {
    const world = makeTestWorld({ width: 20, height: 16 });
    const { width } = world.map;
    const covered: number[] = [];
    // Walking the grid by index yields ascending tile indexes, the same row-by-row order in which
    // the expected list is built.
    world.occupancy.forEach((id, i) => {
      if (id !== 0) covered.push(i);
    });
    const expected: number[] = [];
    for (let y = 7; y <= 9; y++) for (let x = 9; x <= 11; x++) expected.push(y * width + x);
    expect(covered).toEqual(expected);
    expect(world.map.center).toEqual({ x: 10, y: 8 });
    // Heights belong to tile corners, so a 20 x 16 map needs one more in each direction: 21 * 17 =
    // 357.
    expect(world.map.heights.length).toBe(21 * 17);
  });

  it.each([
    ['classic', 2000, 3000, 1800],
    ['relaxed', 12000, 6000, 6000],
    ['challenge', 20, 1000000000, 600],
  ])(
    'in %s mode the center, rift and first wave follow the mode rules',
    (mode, centerHp, riftHp, firstWave) => {
      const world = makeTestWorld({ mode });
      expect(findCenter(world)?.hp).toBe(centerHp);
      expect(world.rift).toMatchObject({ hp: riftHp, maxHp: riftHp });
      expect(world.nextWaveTick).toBe(firstWave);
    },
  );

  it('gives challenge worlds their stock and a lane that joins the rift to the center', () => {
    const world = makeTestWorld({ mode: 'challenge', rts: true, tech: true });
    expect(world.stock.plank).toBe(120);
    expect(world.stock.steel).toBe(10);
    expect(world.money).toBe(200);
    expect(world.rts).toBeUndefined();
    expect(world.tech).toBeUndefined();
    const { width, rift, center } = world.map;
    const lane = world.lane!;
    expect(lane[rift.y * width + rift.x]).toBe(1);
    expect(lane[center.y * width + center.x]).toBe(1);
    // An L-shaped lane: one tile per step in x plus one per step in y, plus the start.
    const count = lane.reduce((s, v) => s + v, 0);
    expect(count).toBe(Math.abs(center.x - rift.x) + Math.abs(center.y - rift.y) + 1);
  });

  it('creates the army and research state on request', () => {
    const world = makeTestWorld({ rts: true, tech: ['ballistics'] });
    expect(world.rts).toBe(true);
    expect(world.nests).toEqual([]);
    expect(world.taint?.length).toBe(32 * 32);
    expect(world.fog?.visible.length).toBe(32 * 32);
    expect(world.tech).toEqual({ done: ['ballistics'], current: null, ticksLeft: 0 });
  });
});

describe('findCenter', () => {
  it('yields nothing once the center is gone', () => {
    const world = makeTestWorld();
    world.buildings.delete(1);
    expect(findCenter(world)).toBeUndefined();
  });

  it('takes the first center in id order, skipping other buildings', () => {
    const world = makeTestWorld();
    // The original center has the lowest id and would be found first, so it has to go before ids 5
    // and 7 can compete.
    world.buildings.delete(1);
    world.buildings.set(2, house(2, 0, 0));
    world.buildings.set(5, { ...house(5, 4, 4), type: 'center' });
    world.buildings.set(7, { ...house(7, 8, 8), type: 'center' });
    expect(findCenter(world)?.id).toBe(5);
  });
});

describe('entity ids and tile rounding', () => {
  it('hands out ids from the single counter without reuse', () => {
    const world = makeTestWorld();
    expect([takeId(world), takeId(world), takeId(world)]).toEqual([2, 3, 4]);
    expect(world.nextId).toBe(5);
  });

  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -2],
    [-2.6, -3],
    [0, 0],
    // The largest double below a half, and just below the half of a larger and of a negative tile.
    [0.49999999999999994, 0],
    [4503599627370495.5, 4503599627370496],
    [-0.5000000000000001, -1],
    [-0.49999999999999994, 0],
  ])('roundTile(%d) = %d (halves toward +infinity)', (v, r) => {
    // `toBe` tells 0 from -0. For -0.49999999999999994 the floor is -1 and the fraction comes out
    // as 0.5, so the result is -1 + 1 = 0, where `Math.round` would give -0.
    expect(roundTile(v)).toBe(r);
  });
});
