/*
 * Checks the life cycle of enemy nests: the tainted land around them, the guards they release when
 * units come near, and their clearing with a reward. Most tests build a quiet 96 x 96 world, add
 * nests through a wrapper that also refreshes the taint grid, then call a single update step by
 * hand so that one rule is observed alone. Expected values are exact tick counts and distances, so
 * changing a rate, radius or reward breaks them. The last test drives the whole chain through
 * player commands and full world ticks.
 */
import { describe, expect, it } from 'vitest';
import { updateUnits } from './army';
import { applyCommand, validatePlacement } from './commands';
import { activeNest, computeTaint, damageNest, guardStep, isTainted, updateNestGuards } from './nests';
import { makeTestWorld } from './testWorld';
import { addNest as addNestOnly, addUnit } from './testHelpers';
import { tickWorld } from './tick';
import { updateEnemies } from './waves';
import type { Enemy, Nest, World } from './world';

/**
 * Recomputes the whole taint grid after the nest is added, so placement checks and `isTainted` see
 * it without a tick. Tests that never look at taint use the same helper at no risk to their
 * results.
 */
function addNest(world: World, x: number, y: number): Nest {
  const n = addNestOnly(world, x, y);
  world.taint = computeTaint(world);
  return n;
}

function guards(world: World, nest: Nest): Enemy[] {
  return world.enemies.filter((e) => e.guard === nest.id);
}

/**
 * Summing counts tiles only because an entry is 0 or 1. The grid must exist already, which calling
 * `addNest` first ensures.
 */
function taintedTiles(world: World): number {
  return world.taint!.reduce((n, v) => n + v, 0);
}

/**
 * The far-off wave tick keeps ordinary waves out of these short runs. Tests that compare or splice
 * `world.enemies` as a whole rely on it holding just guards.
 */
function nestWorld(): World {
  const world = makeTestWorld({ width: 96, height: 96, rts: true });
  world.nextWaveTick = 1e9;
  return world;
}

describe('taint', () => {
  it('covers the 13 x 13 square around an uncleared nest, cut at the map edge, and leaves with it', () => {
    const world = nestWorld();
    const nest = addNest(world, 50, 50);
    const edge = addNest(world, 2, 90);
    // The square reaches 6 tiles each way, so the first nest taints 44 to 56 on both axes. At (2,
    // 90) the map edge leaves x 0 to 8 and y 84 to 95, which is 9 x 12. The two areas must not
    // overlap for the sum to hold.
    expect(taintedTiles(world)).toBe(13 * 13 + 9 * 12);
    for (const [x, y, t] of [
      [44, 44, true],
      [56, 56, true],
      [43, 50, false],
      [50, 57, false],
      [0, 95, true],
      [9, 90, false],
    ] as const)
      expect(isTainted(world, x, y)).toBe(t);
    // Tile (43, 43) itself lies just outside the square, so the refusal shows that the house's
    // other tiles are checked too.
    expect(validatePlacement(world, 'house', 43, 43).reason).toBe('tainted');
    expect(applyCommand(world, { type: 'road', x: 56, y: 44 })).toEqual({ ok: false, reason: 'tainted' });
    // One nest falls to exactly its 1500 hit points and the other to more than it has; both must
    // lose their taint.
    damageNest(world, nest, 1500);
    damageNest(world, edge, 2000);
    expect(taintedTiles(world)).toBe(0);
    expect(validatePlacement(world, 'house', 43, 43)).toEqual({ ok: true });
  });

  it('spares cleansed tiles while their nest stands, and answers false off the map or without a grid', () => {
    const world = nestWorld();
    world.cleansed = new Uint8Array(96 * 96);
    // Row-major index, y * width + x, with the width of 96 from `nestWorld`.
    world.cleansed[50 * 96 + 50] = 1;
    addNest(world, 50, 50);
    expect([isTainted(world, 50, 50), isTainted(world, 51, 50)]).toEqual([false, true]);
    expect([isTainted(world, -1, 50), isTainted(world, 50.5, 50)]).toEqual([false, false]);
    expect(isTainted(makeTestWorld(), 5, 5)).toBe(false);
    expect(computeTaint(makeTestWorld({ width: 12, height: 12 }))).toEqual(new Uint8Array(144));
  });
});

describe('damage and clearing', () => {
  it('clears at 0: reward, one "destroyed" event, and its guards become ordinary enemies', () => {
    const world = nestWorld();
    const nest = addNest(world, 50, 50);
    const other = addNest(world, 80, 80);
    addUnit(world, 'rifleman', 45, 50);
    // The rifleman is 5 tiles from the first nest and about 46 from the second. The first update
    // releases one guard and the second adds none, as the 100-tick interval has not passed.
    updateNestGuards(world);
    updateNestGuards(world);
    // A copy of the real guard, with its own id and tied to the distant nest, shows that clearing
    // one nest leaves another's guards bound.
    const otherGuard = { ...guards(world, nest)[0], id: world.nextId++, guard: other.id };
    world.enemies.push(otherGuard);
    const money = world.money;
    // 1500 - 1499.5 leaves 0.5, so the next hit of 1 overshoots and must stop at 0 instead of
    // going negative.
    damageNest(world, nest, 1499.5);
    expect(nest).toMatchObject({ hp: 0.5, cleared: false });
    expect(world.events).toEqual([]);
    damageNest(world, nest, 1);
    expect(nest).toMatchObject({ hp: 0, cleared: true });
    expect(activeNest(world, nest.id)).toBeUndefined();
    expect(world.money - money).toBe(150);
    expect(world.stock).toMatchObject({ plank: 80, steel: 5 });
    expect(world.events).toEqual([{ type: 'destroyed', x: 50, y: 50, ref: nest.id }]);
    expect(world.enemies.map((e) => e.guard)).toEqual([undefined, other.id]);
    // A cleared nest ignores further damage.
    damageNest(world, nest, 100);
    expect([nest.hp, world.money - money, world.events.length]).toEqual([0, 150, 1]);
  });

  it('takes 3000 ticks for one rifleman in reach to clear an undefended nest', () => {
    const world = nestWorld();
    const nest = addNest(world, 50, 50);
    const unit = addUnit(world, 'rifleman', 44, 50);
    applyCommand(world, { type: 'attack', unitIds: [unit.id], targetId: nest.id });
    // Half a point per tick: 2999 ticks take 1499.5 of 1500. Only `updateUnits` runs, so no guard
    // is released to disturb the count.
    for (let i = 0; i < 2999; i++) updateUnits(world);
    expect(nest.cleared).toBe(false);
    expect(nest.hp).toBeCloseTo(0.5, 6);
    updateUnits(world);
    expect(nest.cleared).toBe(true);
    // The order ends with the nest.
    updateUnits(world);
    expect(unit.order).toEqual({ kind: 'idle' });
  });
});

describe('guards', () => {
  it('wake when a unit comes within 9 tiles: one at once, then one every 100 ticks, at most 3 alive', () => {
    const world = nestWorld();
    const nest = addNest(world, 50, 50);
    // At x = 40 the unit is 10 tiles away and wakes nobody; at 41 it is exactly 9 away, which
    // counts as near.
    const unit = addUnit(world, 'armored_car', 40, 50);
    updateNestGuards(world);
    expect(guards(world, nest)).toHaveLength(0);
    unit.x = 41;
    updateNestGuards(world);
    expect(guards(world, nest)).toEqual([
      {
        id: expect.any(Number),
        x: 50,
        y: 50,
        hp: 60,
        maxHp: 60,
        speed: 2,
        slowUntil: 0,
        attackTarget: null,
        guard: nest.id,
      },
    ]);
    const counts: number[] = [];
    for (let t = 1; t <= 300; t++) {
      updateNestGuards(world);
      if (t === 99 || t === 100 || t === 200 || t === 300) counts.push(guards(world, nest).length);
    }
    expect(counts).toEqual([1, 2, 3, 3]);
    // The timer stands still while nobody is near.
    unit.x = 10;
    // Frees a place under the limit of 3. It stays empty for 500 updates with the unit 40 tiles
    // off, then is filled by the first update after its return.
    world.enemies.splice(0, 1);
    for (let t = 0; t < 500; t++) updateNestGuards(world);
    expect(guards(world, nest)).toHaveLength(2);
    unit.x = 41;
    updateNestGuards(world);
    expect(guards(world, nest)).toHaveLength(3);
  });

  it('chase a unit near their nest, stop 1.2 short, and walk home once it leaves the 10-tile circle', () => {
    const world = nestWorld();
    const nest = addNest(world, 50, 50);
    const unit = addUnit(world, 'walker', 58, 50);
    updateNestGuards(world);
    const guard = guards(world, nest)[0];
    expect(guardStep(world, guard)).toBe(true);
    // Speed 2 is per second and a tick is a twentieth of one, so a step covers 0.1.
    expect([guard.x, guard.y]).toEqual([50.1, 50]);
    for (let i = 0; i < 200; i++) guardStep(world, guard);
    expect(guard.x).toBeCloseTo(58 - 1.2, 9);
    guard.slowUntil = world.tick + 10;
    // 9.5 tiles from the nest is beyond the waking radius of 9 but inside the chase circle of 10,
    // so the guard still follows, at half speed: 0.05 per step.
    unit.x = 59.5;
    guardStep(world, guard);
    expect(guard.x).toBeCloseTo(58 - 1.2 + 0.05, 9);
    unit.x = 61;
    // The way home is 6.85 tiles; even at the slowed 0.05 per step, 200 steps cover 10.
    for (let i = 0; i < 200; i++) guardStep(world, guard);
    // Home within the 1e-6 at which a guard counts as arrived.
    expect(guard.x).toBeCloseTo(50, 9);
    expect(guard.y).toBe(50);
  });

  it('fight through the enemy step and are released in the tick their nest falls', () => {
    const world = nestWorld();
    const nest = addNest(world, 70, 70);
    const unit = addUnit(world, 'walker', 71, 70);
    updateNestGuards(world);
    const guard = guards(world, nest)[0];
    // The walker is 1 tile away, already within the 1.2 stopping distance, so damage lands in the
    // first step.
    updateEnemies(world);
    // Contact damage 2 per second, halved for the walker.
    expect(unit.hp).toBeCloseTo(900 - 0.05, 9);
    nest.hp = 1;
    world.units = [];
    tickWorld(world);
    expect(nest.hp).toBe(1);
    damageNest(world, nest, 1);
    expect(guard.guard).toBeUndefined();
    // (48, 48) is the middle of the map; a released guard heads there instead of staying by its
    // nest.
    const before = Math.hypot(guard.x - 48, guard.y - 48);
    tickWorld(world);
    expect(Math.hypot(guard.x - 48, guard.y - 48)).toBeLessThan(before);
  });
});

describe('an army game played through commands', () => {
  it('trains riflemen, moves them in line, attack-moves into a nest, clears it and collects the reward', () => {
    const world = nestWorld();
    world.population = 20;
    world.stock.bread = 40;
    const nest = addNest(world, 70, 48);
    const run = (ticks: number): void => {
      for (let i = 0; i < ticks; i++) tickWorld(world);
    };
    const built = applyCommand(world, { type: 'build', building: 'barracks', x: 40, y: 52 });
    expect(built.ok).toBe(true);
    const barracks = built.id!;
    run(200);
    expect(world.buildings.get(barracks)!.built).toBe(true);
    for (let i = 0; i < 4; i++) {
      expect(applyCommand(world, { type: 'train', barracksId: barracks, unit: 'rifleman' })).toEqual({
        ok: true,
      });
    }
    // Bread is taken when the order is given, 5 per rifleman, before any training time has passed.
    expect([world.soldiers, world.stock.bread]).toEqual([4, 20]);
    run(4 * 160);
    expect(world.units).toHaveLength(4);
    expect(world.training).toEqual([]);
    const ids = world.units.map((u) => u.id);

    expect(applyCommand(world, { type: 'move', unitIds: ids, x: 55, y: 48, formation: 'line' })).toEqual({
      ok: true,
    });
    run(300);
    // Four units form a column on x = 55, from one tile above the ordered point to two below, and
    // must arrive exactly, without rounding tolerance.
    expect(world.units.map((u) => [u.x, u.y, u.order.kind])).toEqual([
      [55, 47, 'idle'],
      [55, 48, 'idle'],
      [55, 49, 'idle'],
      [55, 50, 'idle'],
    ]);

    const money = world.money;
    expect(applyCommand(world, { type: 'amove', unitIds: ids, x: 68, y: 48, formation: 'line' })).toEqual({
      ok: true,
    });
    let sawGuard = false;
    // Four riflemen at 0.5 per tick need at least 750 ticks for 1500 hit points; the rest of the
    // limit covers the march and the guards. Guards are looked for on every tick because they may
    // be dead by the end.
    for (let i = 0; i < 2000 && !nest.cleared; i++) {
      tickWorld(world);
      if (world.enemies.some((e) => e.guard === nest.id)) sawGuard = true;
    }
    expect(sawGuard).toBe(true);
    expect(nest.cleared).toBe(true);
    expect(world.events).toContainEqual({ type: 'destroyed', x: 70, y: 48, ref: nest.id });
    // A lower bound, since full ticks run other systems that may also change the money.
    expect(world.money - money).toBeGreaterThanOrEqual(150);
    // Its land is free again: the taint has receded with the nest.
    expect(taintedTiles(world)).toBe(0);
    expect(validatePlacement(world, 'house', 69, 47)).toEqual({ ok: true });
    expect(world.status).toBe('playing');
  });
});
