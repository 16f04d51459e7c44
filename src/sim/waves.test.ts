/*
 * Checks the wave clock, spawning, the enemies' turn, building damage and raids by building a
 * small test world, setting its fields directly and running one tick step on it. Expected figures
 * are mostly written out as literals, so a change to a balance constant shows up here as a
 * failure. The steps do not advance the tick themselves: a test sets `world.tick` or lets
 * `runWaves` count it up. Randomness is checked by replaying the same seed in a second world and
 * comparing both values and generator state.
 */
import { describe, expect, it } from 'vitest';
import { modeRules, UNIT_STATS, UNIT_TYPES } from './catalogue';
import { makeTestWorld } from './testWorld';
import { addEnemy, addUnit, placeBuilding } from './testHelpers';
import {
  buildingMaxHp,
  damageBuilding,
  footprintDistance,
  nearestRaidTarget,
  spawnRaid,
  updateEnemies,
  updateWaves,
  waveEnemyCount,
  waveGroups,
} from './waves';
import type { Building, Enemy, Unit, UnitType, World } from './world';

/**
 * Raises `navDirty` by hand because the enemies' field depends on what is built; with the flag
 * down, a field worked out earlier could still lead through the new building.
 */
function place(world: World, type: string, x: number, y: number, built = true): Building {
  const b = placeBuilding(world, type, x, y, { built, progress: built ? 1 : 0 });
  world.navDirty = true;
  return b;
}

/**
 * `extra` is spread last, so a test can override the 50 hp as well as add fields such as `kind`,
 * `raid` or `slowUntil`.
 */
function enemy(world: World, x: number, y: number, extra: Partial<Enemy> = {}): Enemy {
  return addEnemy(world, x, y, { hp: 50, maxHp: 50, ...extra });
}

function unit(world: World, type: UnitType, x: number, y: number): Unit {
  return addUnit(world, type, x, y, { hp: 100 });
}

/** Runs the wave step for every tick up to and including `last`, returning the tick of each spawn. */
function runWaves(world: World, last: number): { tick: number; e: Enemy }[] {
  const spawns: { tick: number; e: Enemy }[] = [];
  // The tick is raised before the step runs, so the tick the world starts on is not processed. A
  // world at 5000 with `last` 5001 gets exactly one step.
  while (world.tick < last) {
    world.tick += 1;
    // Emptied each tick, so after the call `world.events` holds the last tick's events alone. A
    // caller that needs the events of every tick must advance one tick per call.
    world.events = [];
    const before = world.enemies.length;
    updateWaves(world);
    // Relies on `updateWaves` only appending to the list: everything past the old length is new.
    for (const e of world.enemies.slice(before)) spawns.push({ tick: world.tick, e });
  }
  return spawns;
}

describe('wave clock and spawning', () => {
  it('classic: wave 1 at tick 1800 with 8 enemies of 55 hp, wave 2 at 3000 with 11 of 70', () => {
    const world = makeTestWorld();
    const waveTicks: number[] = [];
    const spawns: { tick: number; e: Enemy }[] = [];
    while (world.tick < 3200) {
      // One tick per call, so that the wave event can be read before the next tick clears it.
      spawns.push(...runWaves(world, world.tick + 1));
      if (world.events.some((ev) => ev.type === 'wave')) waveTicks.push(world.tick);
    }
    expect(waveTicks).toEqual([1800, 3000]);
    const wave1 = spawns.filter((s) => s.tick < 3000);
    // Wave 1 has 5 + 3 * 1 = 8 enemies in slots 0 to 7, ten ticks apart. At tick 1880 the slot is
    // 8, the running count of 8 is not greater than that, and nothing more spawns.
    expect(wave1.map((s) => s.tick)).toEqual([1800, 1810, 1820, 1830, 1840, 1850, 1860, 1870]);
    expect(wave1.every((s) => s.e.hp === 55 && s.e.maxHp === 55 && s.e.speed === 2)).toBe(true);
    const wave2 = spawns.filter((s) => s.tick >= 3000);
    expect(wave2).toHaveLength(11);
    expect(wave2.every((s) => s.e.hp === 70)).toBe(true);
    for (const { e } of spawns) {
      expect(e.kind).toBeUndefined();
      expect(e.armor).toBeUndefined();
      expect(e.x - world.rift.x).toBeGreaterThanOrEqual(-3);
      expect(e.x - world.rift.x).toBeLessThan(3);
      expect(e.y - world.rift.y).toBeGreaterThanOrEqual(-3);
      expect(e.y - world.rift.y).toBeLessThan(3);
    }
    // Ids follow spawn order.
    expect(spawns.map((s) => s.e.id)).toEqual(spawns.map((_, i) => 2 + i));
  });

  it('draws x then y from the world rng, two draws per spawn', () => {
    const world = makeTestWorld({ seed: 77 });
    const spawns = runWaves(world, 1810);
    // A second world from the same seed gives a generator in the same starting state, which the
    // loop then draws from in the order the spawner must use.
    const copy = makeTestWorld({ seed: 77 }).rng;
    for (const { e } of spawns) {
      expect(e.x).toBe(world.rift.x + copy.range(-3, 3));
      expect(e.y).toBe(world.rift.y + copy.range(-3, 3));
    }
    // Equal states show that the two spawns, at ticks 1800 and 1810, used four draws in total and
    // nothing else drew in between.
    expect(world.rng.getState()).toBe(copy.getState());
  });

  it('puts an enemy whose scattered tile is water on the rift tile, still drawing twice', () => {
    // Water on the outer ring of the scatter square: only the two rings around the rift are land.
    const world = makeTestWorld({ seed: 5 });
    const { rift } = world;
    for (let dy = -3; dy <= 3; dy++) {
      for (let dx = -3; dx <= 3; dx++) {
        // The tile is chosen by rounding, so an offset of 2.6 becomes 3 and lands on this water
        // ring, while 2.4 becomes 2 and stays on land.
        if (Math.max(Math.abs(dx), Math.abs(dy)) === 3)
          world.map.tiles[(rift.y + dy) * 32 + rift.x + dx] = 'water';
      }
    }
    const spawns = runWaves(world, 3200);
    const copy = makeTestWorld({ seed: 5 }).rng;
    let fellBack = 0;
    for (const { e } of spawns) {
      const x = rift.x + copy.range(-3, 3);
      const y = rift.y + copy.range(-3, 3);
      const onWater = world.map.tiles[Math.round(y) * 32 + Math.round(x)] === 'water';
      if (onWater) fellBack += 1;
      expect([e.x, e.y]).toEqual(onWater ? [rift.x, rift.y] : [x, y]);
    }
    // Without this the test could pass with no enemy ever scattered onto water, leaving the
    // fallback untried.
    expect(fellBack).toBeGreaterThan(0);
    expect(world.rng.getState()).toBe(copy.getState());
  });

  // Swarm size is 5 + 3 * wave and hp is 40 + 15 * wave, so wave 10 gives 35 enemies of 190. A
  // boss has 25 times the swarm's hp of its wave: 25 * 190 = 4750.
  it.each([
    ['classic', 10, [{ kind: 'swarm', count: 35, hp: 190 }]],
    [
      'relaxed',
      10,
      [
        { kind: 'swarm', count: 35, hp: 190 },
        { kind: 'emo', count: 1, hp: 4750 },
      ],
    ],
    ['relaxed', 9, [{ kind: 'swarm', count: 32, hp: 175 }]],
    [
      'challenge',
      30,
      [
        { kind: 'swarm', count: 95, hp: 490 },
        { kind: 'emo', count: 1, hp: 12250 },
      ],
    ],
  ])('%s wave %i has groups %j', (mode, wave, groups) => {
    expect(waveGroups(wave, modeRules({ mode }))).toEqual(groups);
  });

  it('relaxed wave 10: the boss spawns as the 36th enemy, 350 ticks after the wave began', () => {
    const world = makeTestWorld({ mode: 'relaxed' });
    world.wave = 9;
    world.tick = 5000;
    world.nextWaveTick = 5001;
    // Wave 10 starts at 5001 and lasts 4800 ticks, so this stops on its last tick, just before
    // wave 11 would add its own spawns.
    const spawns = runWaves(world, 5001 + 4799);
    expect(spawns).toHaveLength(36);
    const boss = spawns[35];
    // Slots 0 to 34 belong to the swarm. At slot 35 the running count of 35 is not above the slot,
    // so the loop moves on to the boss group, whose count brings it to 36.
    expect(boss.tick - 5001).toBe(350);
    expect(boss.e).toMatchObject({ kind: 'emo', armor: 'armored', hp: 4750, maxHp: 4750, speed: 1.2 });
    expect(spawns.slice(0, 35).every((s) => s.e.kind === undefined)).toBe(true);
  });

  // A wave only spawns until the next one begins, and the rest of it is dropped. Classic has 1200
  // / 10 = 120 slots for the 122 enemies of wave 39; challenge has 900 / 10 = 90 for the 92 of
  // wave 29. Wave 30 has no successor to cut it short, so all 96 enter.
  it.each([
    ['classic', 39, 120, 122],
    ['challenge', 29, 90, 92],
    ['challenge', 30, 96, 96],
  ])('%s wave %i spawns %i of its %i enemies', (mode, wave, spawned, total) => {
    const world = makeTestWorld({ mode });
    const interval = modeRules(world).waveInterval;
    world.wave = wave - 1;
    world.tick = 100000;
    world.nextWaveTick = 100001;
    expect(waveEnemyCount(world, wave)).toBe(total);
    // Past the next wave's start; the clock stops at 30, so the last wave keeps spawning.
    const spawns = runWaves(world, 100000 + interval + 2000);
    const ofWave = spawns.filter((s) => s.tick < 100001 + interval || wave === 30);
    expect(ofWave).toHaveLength(spawned);
    // A lower bound and not an equality, because the boss of wave 30 has far more hp than the
    // swarm.
    expect(ofWave.every((s) => s.e.maxHp >= 40 + 15 * wave)).toBe(true);
  });

  it('challenge: spawns on the rift tile without drawing, and the clock stops at wave 30', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    world.wave = 29;
    world.tick = 1000;
    world.nextWaveTick = 1001;
    const state = world.rng.getState();
    const spawns = runWaves(world, 1000 + 5000);
    expect(world.wave).toBe(30);
    // Moved on once, when wave 30 began. The run goes well past tick 1901, yet the start condition
    // is refused from then on, so the value stays put.
    expect(world.nextWaveTick).toBe(1001 + 900);
    expect(world.rng.getState()).toBe(state);
    expect(spawns.every((s) => s.e.x === world.rift.x && s.e.y === world.rift.y)).toBe(true);
  });

  it('a mission that starts at wave 7 spawns nothing before its first wave tick, then wave 8', () => {
    const world = makeTestWorld({ mode: 'relaxed' });
    world.mission = { id: 'm6', done: [false] };
    world.wave = 7;
    const first = modeRules(world).firstWaveTick;
    world.nextWaveTick = first;
    // The wave number is already above 0 here, so it is the mission check against `firstWaveTick`
    // that holds back slots of wave 7 falling before that tick.
    expect(runWaves(world, first - 1)).toHaveLength(0);
    const spawns = runWaves(world, first);
    expect(world.wave).toBe(8);
    // A single tick is run, which is slot 0 of wave 8, hence one enemy with 40 + 15 * 8 = 160 hp.
    expect(spawns).toHaveLength(1);
    expect(spawns[0].e.hp).toBe(160);
  });
});

describe('the enemy step', () => {
  it('only the first two enemies beside the center hit it in one tick (not challenge)', () => {
    const world = makeTestWorld();
    const center = world.buildings.get(1) as Building;
    const es = [enemy(world, 14, 16), enemy(world, 18, 16), enemy(world, 16, 14)];
    updateEnemies(world);
    // Written as two subtractions to follow the same floating-point steps as two separate hits,
    // since `toBe` compares exactly. The third enemy still takes the center as its target but
    // deals nothing.
    expect(center.hp).toBe(2000 - 5.1 * 0.05 - 5.1 * 0.05);
    expect(es.map((e) => e.attackTarget)).toEqual([1, 1, 1]);
    expect(es.map((e) => [e.x, e.y])).toEqual([
      [14, 16],
      [18, 16],
      [16, 14],
    ]);
  });

  it('a boss at the center hits for 1.0 per tick', () => {
    const world = makeTestWorld();
    enemy(world, 14, 16, { kind: 'emo', armor: 'armored' });
    updateEnemies(world);
    expect(world.buildings.get(1)?.hp).toBe(1999);
  });

  it.each([
    [undefined, 19],
    ['emo' as const, 15],
  ])(
    'challenge: an enemy (%s) reaching the center costs lives and disappears without a death',
    (kind, hp) => {
      const world = makeTestWorld({ mode: 'challenge' });
      const e = enemy(world, 16, 14, kind ? { kind } : {});
      const other = enemy(world, 16, 8);
      updateEnemies(world);
      expect(world.buildings.get(1)?.hp).toBe(hp);
      // `other` is the same object that sits in the list, so the comparison holds even though it
      // took its own turn in this tick.
      expect(world.enemies).toEqual([other]);
      expect(world.events).toEqual([{ type: 'explosion', x: e.x, y: e.y }]);
    },
  );

  it('challenge: the center losing its last lives loses the game tick-wise (hp at 0)', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    (world.buildings.get(1) as Building).hp = 3;
    enemy(world, 16, 14, { kind: 'emo' });
    updateEnemies(world);
    expect(world.buildings.has(1)).toBe(false);
    // A boss takes 5 lives, so 3 drops to -2 and the center is removed inside `damageBuilding`.
    // That is why its event comes before the explosion, which is pushed after the call.
    expect(world.events.map((e) => e.type)).toEqual(['destroyed', 'explosion']);
  });

  it('challenge: an enemy off the lane is put back on the rift', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    const e = enemy(world, 10, 10);
    updateEnemies(world);
    expect([e.x, e.y]).toEqual([3, 3]);
  });

  it('walks along the field at 0.1 tiles per tick, half that while slowed', () => {
    const world = makeTestWorld();
    world.tick = 50;
    const a = enemy(world, 8, 16);
    // The slow holds while `slowUntil` is strictly greater than the tick: at tick 50, 51 still
    // slows and 50 no longer does.
    const b = enemy(world, 8, 20, { slowUntil: 51 });
    const c = enemy(world, 8, 24, { slowUntil: 50 });
    updateEnemies(world);
    expect(a.x).toBeCloseTo(8.1, 12);
    expect(a.y).toBe(16);
    // Measured as straight-line distance because this walker's next tile may lie diagonally, so
    // neither axis alone need show the full step.
    expect(Math.hypot(b.x - 8, b.y - 20)).toBeCloseTo(0.05, 12);
    expect(Math.hypot(c.x - 8, c.y - 24)).toBeCloseTo(0.1, 12);
    expect(a.attackTarget).toBeNull();
  });

  it('lands exactly on the next point when within one step', () => {
    const world = makeTestWorld();
    // Speed 20 allows 20 * 0.05 = 1 tile, more than the 0.6 left to the next tile center. The
    // enemy must stop exactly there; an ordinary walker does not spend the remainder on a further
    // tile, as a raider would.
    const e = enemy(world, 9.4, 16.0000001, { speed: 20 });
    updateEnemies(world);
    expect([e.x, e.y]).toEqual([10, 16]);
  });

  it('hits a passable building that lies on its way and does not move', () => {
    const world = makeTestWorld();
    // A line of houses across the whole map: the cheapest way leads through one.
    const houses: Building[] = [];
    for (let y = 0; y < 32; y += 2) houses.push(place(world, 'house', 10, y));
    const e = enemy(world, 9, 16);
    updateEnemies(world);
    // Index 8 is the house at y = 16, the enemy's own row, whose tile is the next one on its way.
    expect(e.attackTarget).toBe(houses[8].id);
    expect(houses[8].hp).toBe(300 - 10 * 0.05);
    expect([e.x, e.y]).toEqual([9, 16]);
  });

  it('walled in, it hits the adjacent blocking building with the lowest id', () => {
    const world = makeTestWorld();
    const walls: Building[] = [];
    // The order matters: the first wall placed, and so the lowest id, is at (1, 1), the tile a
    // row-by-row scan reaches last. Taking the first blocker found would pick (-1, -1) instead.
    for (const [dx, dy] of [
      [1, 1],
      [-1, -1],
      [0, -1],
      [1, -1],
      [-1, 0],
      [1, 0],
      [-1, 1],
      [0, 1],
    ])
      walls.push(place(world, 'wall', 6 + dx, 6 + dy));
    const e = enemy(world, 6, 6);
    updateEnemies(world);
    expect(e.attackTarget).toBe(walls[0].id);
    expect(walls[0].hp).toBe(500 - 0.5);
    expect(walls.slice(1).every((w) => w.hp === 500)).toBe(true);
  });

  it('cut off by water with no blocking building around, it stands still with no target', () => {
    const world = makeTestWorld();
    for (let y = 4; y <= 8; y++)
      for (let x = 4; x <= 8; x++)
        if (x === 4 || x === 8 || y === 4 || y === 8) world.map.tiles[y * 32 + x] = 'water';
    place(world, 'tower_mg', 5, 5); // not blocking in classic mode
    // Starts with a leftover target, so the null below shows that it was actively cleared.
    const e = enemy(world, 6, 6, { attackTarget: 99 });
    updateEnemies(world);
    expect(e.attackTarget).toBeNull();
    expect([e.x, e.y]).toEqual([6, 6]);
  });

  it('fights a unit in contact instead of moving; walker and armour research reduce the damage', () => {
    const world = makeTestWorld({ tech: ['armor'] });
    const r = unit(world, 'rifleman', 9, 16);
    const w = unit(world, 'walker', 9, 24);
    const a = enemy(world, 8, 16);
    const b = enemy(world, 8, 24);
    updateEnemies(world);
    // Base contact damage is 0.1 per tick. The research factor of 0.75 applies to every unit, and
    // the walker's own 0.5 is multiplied on top, giving 0.0375.
    expect(r.hp).toBeCloseTo(100 - 0.1 * 0.75, 12);
    expect(w.hp).toBeCloseTo(100 - 0.1 * 0.5 * 0.75, 12);
    expect([a.x, a.y, b.x, b.y]).toEqual([8, 16, 8, 24]);
  });

  it.each(UNIT_TYPES)('a %s in contact takes 0.1 per tick times its taken share', (type) => {
    const world = makeTestWorld();
    const u = unit(world, type, 9, 16);
    enemy(world, 8, 16);
    updateEnemies(world);
    expect(u.hp).toBeCloseTo(100 - 0.1 * UNIT_STATS[type].takenMul, 12);
  });

  it('leaves navDirty set in a tick without enemies and clears it once enemies exist', () => {
    const world = makeTestWorld();
    updateEnemies(world);
    // With no enemies the step returns before asking for the field, so the flag must survive for
    // the first tick that needs one. Clearing it early would leave enemies on a field that misses
    // recent building.
    expect(world.navDirty).toBe(true);
    enemy(world, 8, 16);
    updateEnemies(world);
    expect(world.navDirty).toBe(false);
  });
});

describe('damageBuilding', () => {
  it('destroys at 0 hp: frees the tiles, marks the field stale, leaves workers alone', () => {
    const world = makeTestWorld();
    const mill = place(world, 'sawmill', 4, 20);
    // Placing the mill raised the flag, so it is lowered here to prove that the destruction raises
    // it again.
    world.navDirty = false;
    damageBuilding(world, mill.id, 399);
    expect(world.buildings.has(mill.id)).toBe(true);
    expect(world.events).toEqual([]);
    damageBuilding(world, mill.id, 1);
    expect(world.buildings.has(mill.id)).toBe(false);
    expect([20, 21].flatMap((y) => [4, 5].map((x) => world.occupancy[y * 32 + x]))).toEqual([0, 0, 0, 0]);
    expect(world.navDirty).toBe(true);
    expect(world.workersDirty).toBe(false);
    expect(world.events).toEqual([{ type: 'destroyed', x: 4, y: 20, ref: mill.id }]);
    // The id no longer exists, so the call must do nothing; a second event would report the same
    // building destroyed twice.
    damageBuilding(world, mill.id, 5);
    expect(world.events).toHaveLength(1);
  });

  it.each([
    ['classic', 'center', 2000],
    ['relaxed', 'center', 12000],
    ['challenge', 'center', 20],
    ['relaxed', 'sawmill', 400],
  ])('%s: full hp of a %s is %i', (mode, type, hp) => {
    expect(buildingMaxHp(makeTestWorld({ mode }), { type })).toBe(hp);
  });
});

describe('raids', () => {
  function raidWorld() {
    const world = makeTestWorld({ mode: 'relaxed', rts: true });
    // The farther nest is listed first and has the lower id, so only a real distance comparison
    // picks the other one.
    const far = { id: world.nextId++, x: 28, y: 28, hp: 1500, maxHp: 1500, cleared: false, guardTimer: 0 };
    const near = { id: world.nextId++, x: 5, y: 28, hp: 1500, maxHp: 1500, cleared: false, guardTimer: 0 };
    world.nests = [far, near];
    // The wall is 2 tiles from the near nest and the woodcutter 3, so the wall would be chosen if
    // walls were not skipped.
    place(world, 'wall', 5, 26);
    const target = place(world, 'woodcutter', 8, 26);
    world.wave = 6;
    world.tick = 10000;
    // Relaxed waves are 4800 ticks apart, so 2400 left puts the world exactly halfway, the one
    // tick on which a raid can start.
    world.nextWaveTick = 10000 + 2400;
    return { world, near, far, target };
  }

  it('footprint distance is 0 on the footprint and 1 on its ring', () => {
    const b = { type: 'woodcutter', x: 8, y: 26 };
    // The footprint covers x 8 to 9 and y 26 to 27. For (5, 28) the gaps are 3 and 1, and the
    // larger one counts; a diagonal neighbour such as (10, 25) is therefore 1 away.
    expect([footprintDistance(b, 9, 27), footprintDistance(b, 10, 25), footprintDistance(b, 5, 28)]).toEqual([
      0, 1, 3,
    ]);
  });

  it('wave 6 at mid-interval: the nearest nest sends 5 raiders of 130 hp at the nearest non-wall', () => {
    const { world, near, target } = raidWorld();
    spawnRaid(world);
    expect(world.enemies.map((e) => [e.x, e.y])).toEqual([
      [7, 28],
      [3, 28],
      [5, 30],
      [5, 26],
      [7, 30],
    ]);
    expect(world.enemies.every((e) => e.hp === 130 && e.maxHp === 130 && e.raid === target.id)).toBe(true);
    expect(world.events).toEqual([{ type: 'raid', x: near.x, y: near.y }]);
  });

  // Each change breaks a single condition of a world that would otherwise raid, so every guard is
  // tested by itself.
  it.each([
    ['one tick off mid-interval', (w: World) => (w.tick += 1)],
    ['wave 1', (w: World) => (w.wave = 1)],
    ['classic mode', (w: World) => (w.mode = 'classic')],
    ['no army flag', (w: World) => delete w.rts],
    ['every nest cleared', (w: World) => w.nests?.forEach((n) => (n.cleared = true))],
  ])('no raid with %s', (_label, change) => {
    const { world } = raidWorld();
    change(world);
    spawnRaid(world);
    expect(world.enemies).toEqual([]);
  });

  it('a raider walks to its target and hits it; then re-targets; then becomes an ordinary enemy', () => {
    const { world, target } = raidWorld();
    const wall = [...world.buildings.values()].find((b) => b.type === 'wall') as Building;
    const r = enemy(world, 14, 22, { raid: target.id });
    // Stops at the first hit, so the damage below is that of one tick. The cap of 200 ticks keeps
    // a raider that never arrives from looping forever.
    for (let i = 0; i < 200 && target.hp === 300; i++) {
      world.tick += 1;
      updateEnemies(world);
    }
    expect(target.hp).toBe(300 - 0.5);
    expect(r.attackTarget).toBe(target.id);
    expect(footprintDistance(target, Math.round(r.x), Math.round(r.y))).toBeLessThanOrEqual(1);

    // Demolished: the wall right beside it is never a raid target; the center is.
    world.buildings.delete(target.id);
    // Deleting from the map bypasses `damageBuilding`, which normally frees the tiles, so the four
    // occupied ones are cleared by hand.
    for (const i of [26 * 32 + 8, 26 * 32 + 9, 27 * 32 + 8, 27 * 32 + 9]) world.occupancy[i] = 0;
    world.tick += 1;
    updateEnemies(world);
    expect(nearestRaidTarget(world, 9, 26)?.id).toBe(1);
    expect(r.raid).toBe(1);
    expect(world.buildings.has(wall.id)).toBe(true);

    // Only the wall is left, which is no raid target, so the raider must drop both its target and
    // its stored path.
    world.buildings.clear();
    world.buildings.set(wall.id, wall);
    world.tick += 1;
    updateEnemies(world);
    expect(r.raid).toBeUndefined();
    expect(r.rpath).toBeUndefined();
  });
});
