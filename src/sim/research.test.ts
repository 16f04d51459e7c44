/*
 * Tests the research rules and the purifier's blast on small worlds set up by `researchWorld`,
 * with technologies seeded straight into the finished list. Some cases call a rule function
 * directly to pin down one step; others go through `applyCommand` and `tickWorld`, which also
 * proves that the step is wired into commands and ticks. Refusals are checked against a copy of
 * the world taken just before the call, so a partial change shows up. `measuredEffects` reads
 * several rules at once and is compared with the figures in `RESEARCH_DEFS`, so an effect that
 * leaks into another rule fails as well.
 */
import { describe, expect, it } from 'vitest';
import { trainingTicks, trainUnit } from './army';
import { applyCommand, validatePlacement } from './commands';
import { computeTaint } from './nests';
import {
  chargePurifiers,
  fireSuperweapon,
  purifierReady,
  purifierStatus,
  researchRows,
  startResearch,
} from './research';
import { makeTestWorld } from './testWorld';
import { addEnemy as spawnEnemy, addNest as addNestOnly, placeBuilding } from './testHelpers';
import { tickWorld } from './tick';
import { effectiveTowerStats, fireTowers, towerStats } from './towers';
import { damageBuilding, updateEnemies } from './waves';
import type { Building, Enemy, Nest, ResearchId, Unit, World } from './world';
import { BUILDING_TYPES, RESEARCH_DEFS, UNIT_STATS, UNIT_TYPES, buildingLocked } from './catalogue';
import { updateProduction } from './production';
import { unitLocked } from './research';

/**
 * An unfinished building starts at progress 0, so tests can push it to completion themselves.
 */
function place(world: World, type: string, x: number, y: number, built = true): Building {
  return placeBuilding(world, type, x, y, { built, progress: built ? 1 : 0 });
}

/**
 * Speed 0 keeps enemies at the distances the tests rely on; `extra` is spread last, so a test can
 * still override it.
 */
function addEnemy(world: World, x: number, y: number, extra: Partial<Enemy> = {}): Enemy {
  return spawnEnemy(world, x, y, { speed: 0, ...extra });
}

/**
 * Taint is derived from the nests, so it is computed again after each one is added; without this
 * the grid would lag behind the nest list.
 */
function addNest(world: World, x: number, y: number): Nest {
  const n = addNestOnly(world, x, y);
  world.taint = computeTaint(world);
  return n;
}

/**
 * Money and steel are ample so that costs don't interfere, and the next wave is put off to tick
 * 1e9 so that runs of thousands of ticks meet no wave.
 */
function researchWorld(done: ResearchId[] = [], rts = false): World {
  const world = makeTestWorld({ width: 64, height: 64, tech: done, rts });
  world.money = 10000;
  world.stock.steel = 1000;
  world.nextWaveTick = 1e9;
  return world;
}

describe('starting research', () => {
  // Each setup spoils one condition and returns the id to ask for. `startResearch` tests its
  // conditions in a fixed order, so the others must hold for the expected reason to surface:
  // purification with explosives done still lacks heavy_industry and stops at "prereq" before the
  // lab is looked at.
  it.each<[string, (w: World) => ResearchId, string]>([
    ['an unknown id', () => 'alchemy' as ResearchId, 'invalid'],
    ['one already done', (w) => (w.tech!.done.push('armor'), 'armor'), 'already_done'],
    ['a second while one runs', (w) => ((w.tech!.current = 'drill'), 'armor'), 'busy'],
    [
      'purification before its requirements',
      (w) => (w.tech!.done.push('explosives'), 'purification'),
      'prereq',
    ],
    ['no built lab', (w) => (w.buildings.delete(90), 'armor'), 'no_lab'],
    ['a lab still under construction', (w) => ((w.buildings.get(90)!.built = false), 'armor'), 'no_lab'],
    ['money short', (w) => ((w.money = 149), 'armor'), 'no_money'],
    ['steel short', (w) => ((w.stock.steel = 14), 'armor'), 'no_steel'],
  ])('refuses %s, changing nothing', (_name, setup, reason) => {
    const world = researchWorld();
    // Fixes the lab's id at 90, which the two lab cases above look up.
    world.nextId = 90;
    place(world, 'lab', 4, 40);
    const id = setup(world);
    // Copied after the setup, so the comparison covers what the refused call did and not the
    // setup's own edits.
    const before = structuredClone(world);
    expect(startResearch(world, id)).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });

  it('is locked without the research flag', () => {
    // No technologies are passed here, so the world has no research state, and that is answered
    // before the id is examined.
    const world = makeTestWorld();
    expect(applyCommand(world, { type: 'research', tech: 'ballistics' })).toEqual({
      ok: false,
      reason: 'locked',
    });
  });

  // The count runs 1200 - 500 = 700, stays at 700 for the 300 ticks without a lab, then 699 ticks
  // leave 1 and the next one finishes. Price and ticks are taken at the start, so the pause costs
  // nothing and a new lab resumes the same research.
  it('completes exactly after its ticks with a "research" event, pausing while no lab stands', () => {
    const world = researchWorld();
    const lab = place(world, 'lab', 4, 40);
    expect(applyCommand(world, { type: 'research', tech: 'ballistics' })).toEqual({ ok: true });
    expect([world.money, world.stock.steel]).toEqual([9850, 990]);
    expect(world.tech).toEqual({ done: [], current: 'ballistics', ticksLeft: 1200 });
    for (let i = 0; i < 500; i++) tickWorld(world);
    // Far more damage than a lab can hold, so it is gone from the next tick on.
    damageBuilding(world, lab.id, 1e6);
    for (let i = 0; i < 300; i++) tickWorld(world);
    expect(world.tech).toEqual({ done: [], current: 'ballistics', ticksLeft: 700 });
    // The row stays "active" during the pause; its 60 seconds are the full 1200 ticks at 20 a
    // second, not the time remaining.
    const row = researchRows(world).find((r) => r.id === 'ballistics')!;
    expect(row).toMatchObject({ state: 'active', canStart: false, seconds: 60 });
    expect(row.progress).toBeCloseTo(500 / 1200, 12);
    place(world, 'lab', 4, 40);
    for (let i = 0; i < 699; i++) tickWorld(world);
    expect(world.tech!.ticksLeft).toBe(1);
    tickWorld(world);
    expect(world.tech).toEqual({ done: ['ballistics'], current: null, ticksLeft: 0 });
    expect(world.events).toContainEqual({ type: 'research', x: 0, y: 0 });
    expect(researchRows(world).map((r) => r.state)).toEqual([
      'done',
      'available',
      'available',
      'available',
      'locked',
      'available',
      'available',
      'locked',
    ]);
    // The last row needs two technologies and neither is done, so both are listed; finished
    // requirements would be left out.
    expect(researchRows(world).at(-1)!.missing).toEqual(['explosives', 'heavy_industry']);
  });
});

describe('research effects where they act', () => {
  // Returns the damage of one round of fire, measured from the enemy's starting 1000 hp; 0 means
  // the tower did not reach it.
  function towerShot(done: ResearchId[], enemyX: number): number {
    const world = researchWorld(done);
    place(world, 'tower_mg', 10, 40);
    const e = addEnemy(world, enemyX, 40.5);
    fireTowers(world);
    return 1000 - e.hp;
  }

  it('"ballistics" lets a tower reach one tile farther and "explosives" hit 1.2 times harder', () => {
    // The machine gun fires from its tile's centre (10.5, 40.5) with range 7.
    expect(towerShot([], 18)).toBe(0);
    // An enemy at x 18 stands 7.5 tiles from the tower: beyond range 7, within 8. The next case
    // moves it to 12, in reach either way, so only the damage differs: 8 * 1.2 = 9.6.
    expect(towerShot(['ballistics'], 18)).toBe(8);
    expect(towerShot(['ballistics', 'explosives'], 12)).toBeCloseTo(9.6, 9);
  });

  it('"armor" cuts the damage units take from enemies to three quarters', () => {
    // Puts one enemy a tile away from the unit and runs a single enemy update, so the result is
    // the damage of one tick.
    const taken = (done: ResearchId[], type: 'walker' | 'rifleman'): number => {
      const world = researchWorld(done);
      const unit: Unit = {
        id: world.nextId++,
        type,
        x: 20,
        y: 40,
        hp: UNIT_STATS[type].hp,
        path: [],
        pathIndex: 0,
        order: { kind: 'idle' },
      };
      world.units.push(unit);
      addEnemy(world, 21, 40);
      updateEnemies(world);
      return UNIT_STATS[type].hp - unit.hp;
    };
    // A walker takes 0.05 a tick unresearched, and 0.05 * 0.75 = 0.0375 with armor. The rifleman's
    // 0.075 is likewise three quarters of 0.1, so the cut multiplies with what the unit type
    // already takes.
    expect(taken([], 'walker')).toBeCloseTo(0.05, 12);
    expect(taken(['armor'], 'walker')).toBeCloseTo(0.0375, 12);
    expect(taken(['armor'], 'rifleman')).toBeCloseTo(0.075, 12);
  });

  it('"drill" brings the first rifleman out after 120 ticks instead of 160', () => {
    const appearsAfter = (done: ResearchId[]): number => {
      const world = researchWorld(done);
      const barracks = place(world, 'barracks', 10, 40);
      expect(trainUnit(world, barracks.id, 'rifleman').ok).toBe(true);
      let n = 0;
      // The cap of 1000 ticks turns a unit that never appears into a failed comparison instead of
      // an endless loop.
      while (world.units.length === 0 && n < 1000) {
        tickWorld(world);
        n++;
      }
      return n;
    };
    expect([appearsAfter([]), appearsAfter(['drill'])]).toEqual([160, 120]);
  });

  it('"artillery" and "heavy_industry" unlock their units, "purification" the purifier', () => {
    const world = researchWorld();
    const barracks = place(world, 'barracks', 10, 40);
    // Stocked so that a shortage can't be what refuses the training orders below.
    world.stock.plank = 500;
    world.stock.bread = 500;
    expect(trainUnit(world, barracks.id, 'howitzer').reason).toBe('locked');
    expect(trainUnit(world, barracks.id, 'walker').reason).toBe('locked');
    expect(validatePlacement(world, 'purifier', 40, 40).reason).toBe('locked');
    // Writing to the finished list is enough: the locks read it on each call, so nothing has to
    // tick first.
    world.tech!.done.push('artillery', 'armor', 'heavy_industry', 'ballistics', 'explosives', 'purification');
    expect(trainUnit(world, barracks.id, 'howitzer').ok).toBe(true);
    expect(trainUnit(world, barracks.id, 'walker').ok).toBe(true);
    expect(applyCommand(world, { type: 'build', building: 'purifier', x: 40, y: 40 }).ok).toBe(true);
    // The site differs from the first one, so the refusal comes from the number of purifiers and
    // not from overlap.
    expect(validatePlacement(world, 'purifier', 40, 50).reason).toBe('limit');
  });

  // What each rule a technology can touch measures on a world, read through the rules themselves.
  function measuredEffects(done: ResearchId[]) {
    const world = researchWorld(done);
    const mg = { type: 'tower_mg' };
    const mill = placeBuilding(world, 'sawmill', 2, 20, { input: 5, workers: 2, connected: true });
    // Twenty updates are one second of production, so the timer reads 1 without research and 1.2
    // with "logistics".
    for (let i = 0; i < 20; i++) updateProduction(world);
    const rifleman: Unit = {
      id: world.nextId++,
      type: 'rifleman',
      x: 20,
      y: 40,
      hp: 100,
      path: [],
      pathIndex: 0,
      order: { kind: 'idle' },
    };
    world.units.push(rifleman);
    addEnemy(world, 21, 40);
    updateEnemies(world);
    // The figures are scaled so that no research gives a neutral value: 0 for the range
    // difference, 1 for the ratios. The 0.1 is a rifleman's unresearched damage per tick, and the
    // 20 turns training seconds into ticks.
    return {
      towerRange: effectiveTowerStats(world, mg).range - towerStats(mg).range,
      towerDamage: effectiveTowerStats(world, mg).damage / towerStats(mg).damage,
      unitDamageTaken: (100 - rifleman.hp) / 0.1,
      production: mill.timer,
      trainTime: trainingTicks(world, 'walker') / (UNIT_STATS.walker.trainTime * 20),
      unlocksUnits: UNIT_TYPES.filter((t) => !unitLocked(world, t)),
      unlocksBuildings: BUILDING_TYPES.filter((t) => !buildingLocked(world, t)),
    };
  }

  // Each technology is measured alone, without its requirements, so the effect can't come from
  // another one. A field missing from its row falls back to the neutral value, which makes an
  // unlisted effect fail too.
  it.each(RESEARCH_DEFS.map((d) => [d.id, d] as const))(
    '"%s" changes exactly the rules its effect fields name, by their figures',
    (id, d) => {
      const none = measuredEffects([]);
      const got = measuredEffects([id]);
      expect(got.towerRange).toBeCloseTo(d.towerRange ?? 0, 12);
      expect(got.towerDamage).toBeCloseTo(d.towerDamage ?? 1, 12);
      expect(got.unitDamageTaken).toBeCloseTo(d.unitDamageTaken ?? 1, 9);
      expect(got.production).toBeCloseTo(d.production ?? 1, 9);
      expect(got.trainTime).toBeCloseTo(d.trainTime ?? 1, 12);
      // Types open from the start are subtracted, leaving what this technology itself unlocks.
      expect(got.unlocksUnits.filter((t) => !none.unlocksUnits.includes(t))).toEqual(d.unlocksUnits ?? []);
      expect(got.unlocksBuildings.filter((t) => !none.unlocksBuildings.includes(t))).toEqual(
        d.unlocksBuildings ?? [],
      );
    },
  );

  it('counts a technology once however often the finished list names it', () => {
    // Counted twice, the range would grow by 2 and production by 1.2 * 1.2 = 1.44.
    const twice = measuredEffects(['ballistics', 'ballistics', 'logistics', 'logistics']);
    expect([twice.towerRange, twice.production]).toEqual([1, expect.closeTo(1.2, 9)]);
  });

  it('gives every technology at least one effect', () => {
    const none = measuredEffects([]);
    for (const d of RESEARCH_DEFS) expect(measuredEffects([d.id]), d.id).not.toEqual(none);
  });

  it('keeps every row of the table reachable from nothing', () => {
    const done = new Set<ResearchId>();
    // A pass that adds nothing means the rest is stuck, so as many passes as there are rows is
    // enough in any table order. Technologies that require each other would never enter the set.
    for (let pass = 0; pass < RESEARCH_DEFS.length; pass++) {
      for (const d of RESEARCH_DEFS) if (d.requires.every((r) => done.has(r))) done.add(d.id);
    }
    expect(done.size).toBe(8);
  });
});

describe('purifier and superweapon', () => {
  it('charges for 6000 ticks after completion and shows it in the panel', () => {
    const world = researchWorld(['purification']);
    const purifier = place(world, 'purifier', 40, 40, false);
    expect(purifierStatus(world)).toEqual({ id: purifier.id, charged: 0, ready: false, secondsLeft: 300 });
    // Leaves a sliver of work, so the next tick completes the building.
    purifier.progress = 1 - 1e-12;
    // Completed in the tick's construction step, given its charge in the same tick.
    tickWorld(world);
    expect(purifier.built).toBe(true);
    const k = world.tick;
    expect(purifier.charge).toBe(6000);
    // The completing tick sets the full 6000 without counting down, so 5999 more leave 1: not
    // ready, with 1 / 20 = 0.05 seconds to go.
    for (let i = 0; i < 5999; i++) tickWorld(world);
    expect(purifierReady(purifier)).toBe(false);
    expect(fireSuperweapon(world, purifier.id, 10, 10)).toEqual({ ok: false, reason: 'not_ready' });
    expect(purifierStatus(world)).toEqual({
      id: purifier.id,
      charged: 1 - 1 / 6000,
      ready: false,
      secondsLeft: 0.05,
    });
    tickWorld(world);
    expect(world.tick).toBe(k + 6000);
    expect(purifierReady(purifier)).toBe(true);
    // Firing refills the wait at once, and the countdown begins with the next charging step.
    expect(applyCommand(world, { type: 'superfire', id: purifier.id, x: 10, y: 10 })).toEqual({ ok: true });
    expect(purifier.charge).toBe(6000);
    chargePurifiers(world);
    expect(purifier.charge).toBe(5999);
  });

  // The setups return the id and point to fire at. The building is judged before the point, so the
  // last three cases need a charged purifier. On a map 64 wide, x = 64 is the first value outside,
  // and a missing charge counts as not ready, since only exactly 0 passes.
  it.each<[string, (w: World, purifier: Building) => [number, number, number], string]>([
    ['no building', () => [999, 5, 5], 'not_found'],
    ['not a purifier', () => [1, 5, 5], 'invalid'],
    ['under construction', (_w, p) => ((p.built = false), [p.id, 5, 5]), 'not_built'],
    ['not charged', (_w, p) => ((p.charge = 1), [p.id, 5, 5]), 'not_ready'],
    ['no charge yet', (_w, p) => (delete p.charge, [p.id, 5, 5]), 'not_ready'],
    ['x off the map', (_w, p) => [p.id, 64, 5], 'out_of_bounds'],
    ['y below 0', (_w, p) => [p.id, 5, -0.1], 'out_of_bounds'],
    ['a point that is no number', (_w, p) => [p.id, Number.NaN, 5], 'out_of_bounds'],
  ])('refuses to fire at %s, changing nothing', (_name, setup, reason) => {
    const world = researchWorld(['purification'], true);
    const purifier = place(world, 'purifier', 40, 40);
    purifier.charge = 0;
    const [id, x, y] = setup(world, purifier);
    const before = structuredClone(world);
    expect(fireSuperweapon(world, id, x, y)).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });

  it('clears enemies, the boss in part, nests and taint around its point, and records the purge', () => {
    const world = researchWorld(['purification'], true);
    const purifier = place(world, 'purifier', 50, 50);
    purifier.charge = 0;
    // Exactly 8 tiles from the blast, and the edge counts as hit; the enemy at 28.1 is just
    // outside and survives.
    addEnemy(world, 28, 20);
    addEnemy(world, 20, 21, { guard: 999 });
    const outside = addEnemy(world, 28.1, 20);
    // This one loses 2000 of 4750 and stays with 2750; the next has exactly 2000, drops to 0 and
    // is removed.
    const boss = addEnemy(world, 20, 20, { kind: 'emo', armor: 'armored', hp: 4750, maxHp: 4750 });
    addEnemy(world, 21, 20, { kind: 'emo', hp: 2000 });
    // Nests are reached up to 9 tiles. This one is at exactly 9 (81 <= 81), the next at 81 + 1 =
    // 82, just beyond.
    const cleared = addNest(world, 29, 20);
    const standing = addNest(world, 29, 21);
    const money = world.money;
    expect(world.cleansed).toBeUndefined();

    expect(applyCommand(world, { type: 'superfire', id: purifier.id, x: 20, y: 20 })).toEqual({ ok: true });
    expect(world.enemies).toEqual([outside, boss]);
    expect(boss.hp).toBe(2750);
    expect([cleared.cleared, standing.cleared]).toEqual([true, false]);
    // The sum comes from the cleared nest; enemies removed by the blast pay nothing.
    expect(world.money - money).toBe(150);
    expect(world.events).toEqual([
      { type: 'superfire', x: 20, y: 20, ref: purifier.id },
      { type: 'destroyed', x: 29, y: 20, ref: cleared.id },
    ]);
    // The purge: a disc of radius 10, for good, even next to the surviving nest.
    const cleansed = world.cleansed!;
    // The grid is stored row by row, 64 tiles to a row. From the centre (20, 20), (28, 26) gives
    // 64 + 36 = 100 and is purged, while (28, 27) gives 113 and is not.
    const at = (x: number, y: number): number => cleansed[y * 64 + x];
    expect([at(30, 20), at(31, 20), at(28, 26), at(28, 27)]).toEqual([1, 0, 1, 0]);
    expect(cleansed.reduce((n, v) => n + v, 0)).toBe(317);
    // The surviving nest's own tile is clean because it lies within the purge, while a tile six to
    // its east, outside the disc, stays tainted.
    expect(world.taint![21 * 64 + 29]).toBe(0);
    expect(world.taint![21 * 64 + 35]).toBe(1);
    expect(world.taint).toEqual(computeTaint(world));
  });

  it('wipes out a group on tainted land near a nest: enemies, nest and taint all gone', () => {
    const world = researchWorld(['purification'], true);
    const purifier = place(world, 'purifier', 50, 50);
    purifier.charge = 0;
    const nest = addNest(world, 15, 40);
    // Six enemies in a zigzag at x 13 to 18 and y 42 or 43, all within 3 tiles of the blast point.
    for (let i = 0; i < 6; i++) addEnemy(world, 13 + i, 43 - (i % 2));
    expect(world.taint!.reduce((n, v) => n + v, 0)).toBe(169);
    expect(fireSuperweapon(world, purifier.id, 15.5, 41.5).ok).toBe(true);
    expect(world.enemies).toEqual([]);
    expect(nest.cleared).toBe(true);
    expect(world.taint!.reduce((n, v) => n + v, 0)).toBe(0);
    expect(world.cleansed).toBeInstanceOf(Uint8Array);
    // No deaths, no kill rewards for what the blast removes.
    expect(world.events.filter((e) => e.type === 'death')).toEqual([]);
  });
});
