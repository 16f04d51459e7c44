/*
 * Checks how buildings turn input into output and how carriers move the goods over roads. The
 * first groups call single steps on a hand-built world: the production timer, the access tiles of
 * a footprint, routing, and the choice of a job from the current bookkeeping. The later ones run
 * whole ticks, in which carriers spawn, take a job, walk to the pickup and then to the dropoff,
 * and they break that sequence by removing buildings halfway. The center has id 1 and stands for
 * the store, so a job from or to 1 means stock.
 */
import { describe, expect, it } from 'vitest';
import { buildingDef } from './catalogue';
import { applyCommand } from './commands';
import {
  accessTiles,
  assignCarrierJobs,
  canReceiveDeliveries,
  carrierBookkeeping,
  chooseJob,
  IdTally,
  routeCarrier,
  updateCarriers,
  updateProduction,
} from './production';
import { makeTestWorld } from './testWorld';
import { paintRoad as road, placeBuilding, runTicks as run } from './testHelpers';
import { damageBuilding } from './waves';
import { tickWorld } from './tick';
import { applyDemoColony } from './demo';
import { createWorld } from './worldgen';
import type { Building, Carrier, World } from './world';

/** A finished, connected building written straight into the world (no price, no checks). */
function place(world: World, type: string, x: number, y: number, fields: Partial<Building> = {}): Building {
  // The full crew comes first because the working rate depends on it; fields are spread last, so a
  // test can lower the crew or cut the connection.
  return placeBuilding(world, type, x, y, {
    workers: buildingDef(type)?.workers ?? 0,
    connected: true,
    ...fields,
  });
}

/** 32 x 32 test world (center on 15..17) with a road along row 18 touching the center's south side. */
function roadWorld(): World {
  const world = makeTestWorld();
  road(world, 2, 18, 29, 18);
  return world;
}

function runUntil(world: World, done: () => boolean, limit = 2000): void {
  // Stops at the first tick on which the condition holds, so the caller can interfere at that
  // moment. If the limit runs out first, the expect below fails the test instead of letting it go
  // on with a wrong setup.
  for (let i = 0; i < limit && !done(); i++) tickWorld(world);
  expect(done()).toBe(true);
}

describe('production', () => {
  // A tick adds 0.05 s, so 4 s would be 80 ticks. The table expects 81 because the summed
  // fractions fall just short of 4, while the farm's 10 s are reached on tick 200. A change in how
  // the timer adds up shifts these counts.
  it.each([
    ['coal_mine', 4, 81],
    ['sawmill', 6, 121],
    ['woodcutter', 8, 161],
    ['farm', 10, 200],
  ])('a %s cycle of %d s completes on its tick %d', (type, _seconds, ticks) => {
    const world = makeTestWorld();
    const b = place(world, type, 2, 20, { input: 5 });
    let n = 0;
    while (b.output === 0 && n < 1000) {
      updateProduction(world);
      n++;
    }
    expect(n).toBe(ticks);
  });

  it('uses its input only when a cycle completes and carries the timer over', () => {
    const world = makeTestWorld();
    const mill = place(world, 'sawmill', 2, 20, { input: 1 });
    // After 120 ticks the timer is a hair below 6 s, so the input is still there. Tick 121
    // completes the cycle, swaps one input for one output and keeps the excess of just under 0.05
    // s for the next cycle.
    for (let i = 0; i < 120; i++) updateProduction(world);
    expect(mill).toMatchObject({ input: 1, output: 0 });
    updateProduction(world);
    expect(mill).toMatchObject({ input: 0, output: 1 });
    expect(mill.timer).toBeGreaterThan(0);
    expect(mill.timer).toBeLessThan(0.05);
  });

  it.each([
    [2, false, 1],
    [1, false, 0.5],
    [2, true, 1.2],
    [1, true, 0.6],
  ])(
    'a sawmill with %d workers (logistics %s) runs at %d times the normal rate',
    (workers, logistics, rate) => {
      const world = makeTestWorld({ tech: logistics ? ['logistics'] : true });
      const mill = place(world, 'sawmill', 2, 20, { input: 5, workers });
      // Twenty ticks are one second, so the timer reads as the rate itself. It stays far below the
      // 6 s cycle and cannot wrap. One worker of two gives 0.5, and logistics multiplies that by
      // 1.2 to 0.6.
      for (let i = 0; i < 20; i++) updateProduction(world);
      expect(mill.timer).toBeCloseTo(rate, 9);
    },
  );

  it.each([
    ['a full output store', 'bakery', { input: 5, output: 4 }],
    ['no input', 'sawmill', { input: 0 }],
    ['no workers', 'sawmill', { input: 5, workers: 0 }],
    ['no road link', 'sawmill', { input: 5, connected: false }],
    ['no power', 'smelter', { input: 5, powered: false }],
    ['construction unfinished', 'sawmill', { input: 5, built: false }],
  ])('stalls with %s and keeps its timer', (_name, type, fields) => {
    const world = makeTestWorld();
    const b = place(world, type, 2, 20, { timer: 3, ...fields });
    // A copy of all fields, so the comparison after 200 ticks also catches a change in input,
    // output or workers and not just a moved timer.
    const before = { ...b };
    for (let i = 0; i < 200; i++) updateProduction(world);
    expect(b).toEqual(before);
  });

  it('a powered smelter works', () => {
    const world = makeTestWorld();
    const b = place(world, 'smelter', 2, 20, { input: 5, powered: true });
    for (let i = 0; i < 81; i++) updateProduction(world);
    expect(b.output).toBe(1);
  });
});

describe('access tiles and routing', () => {
  it('lists roads touching the sides in footprint order and neighbour order, never diagonals', () => {
    const world = makeTestWorld();
    for (const [x, y] of [
      [12, 10],
      [11, 9],
      [9, 11],
      [10, 12],
      [12, 12],
      [9, 9],
    ])
      road(world, x, y, x, y);
    // The footprint covers 10..11 in both directions. Tile (11, 10) yields its east road (12, 10)
    // before its north road (11, 9), then tile (10, 11) yields west (9, 11) before south (10, 12).
    // Roads at (12, 12) and (9, 9) touch corners and are left out.
    const b = place(world, 'sawmill', 10, 10);
    expect(accessTiles(world, b)).toEqual([
      { x: 12, y: 10 },
      { x: 11, y: 9 },
      { x: 9, y: 11 },
      { x: 10, y: 12 },
    ]);
  });

  // The reach is a square and not a circle: the corner offsets (4, 4) and (4, -4) count, while (5,
  // 0), which is nearer in a straight line, does not.
  it.each([
    [4, 4, true],
    [-4, -4, true],
    [4, -4, true],
    [5, 0, false],
    [-5, 0, false],
    [0, 5, false],
    [0, -5, false],
  ])('a 1 x 1 tower takes ammo from a road at offset (%d, %d): %s, connected or not', (dx, dy, reached) => {
    const world = makeTestWorld();
    const tower = place(world, 'tower_mg', 8, 8, { connected: false, shots: 40 });
    expect(canReceiveDeliveries(world, tower, world.roads)).toBe(false);
    road(world, 8 + dx, 8 + dy, 8 + dx, 8 + dy);
    expect(accessTiles(world, tower)).toEqual(reached ? [{ x: 8 + dx, y: 8 + dy }] : []);
    // Taking every road as linked to the center isolates the reach.
    expect(canReceiveDeliveries(world, tower, world.roads)).toBe(reached);
  });

  it('offers no job to a tower whose only road in reach is a stub cut off from the center', () => {
    const world = roadWorld();
    world.stock.coal = 20;
    // Row 18 is linked to the center; the tower's reach covers rows 4..12, where only the stub lies.
    const tower = place(world, 'tower_mg', 20, 8, { connected: false, shots: 40 });
    road(world, 20, 10, 20, 10);
    const plant = place(world, 'power_plant', 8, 19);
    expect(canReceiveDeliveries(world, tower)).toBe(false);
    let towerJobs = 0;
    // Jobs are counted after each tick, so one that is taken up and dropped again between checks
    // of the final state would still show. The plant's coal proves that the carriers were at work
    // meanwhile.
    for (let i = 0; i < 600; i++) {
      tickWorld(world);
      towerJobs += world.carriers.filter((c) => c.job?.to === tower.id).length;
    }
    expect(towerJobs).toBe(0);
    expect(tower.input).toBe(0);
    expect(plant.input).toBeGreaterThan(0);
    // Linked to the road of row 18, the same stub lets the carriers in.
    road(world, 20, 11, 20, 17);
    expect(canReceiveDeliveries(world, tower)).toBe(true);
    run(world, 600);
    expect(tower.input).toBe(3);
  });

  it('a 2 x 2 tower reaches 4 tiles past each side of its footprint, row by row', () => {
    const world = makeTestWorld();
    // The footprint covers 8..9, so the reach is 4..13 both ways. Rows 3 and 14 and the road ends
    // at x 3 and 14 lie one tile outside and must not appear in the list.
    const tower = place(world, 'tower_cannon', 8, 8, { shots: 8 });
    road(world, 3, 14, 14, 14);
    road(world, 3, 13, 14, 13);
    road(world, 3, 3, 14, 3);
    road(world, 3, 4, 14, 4);
    const xs = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13];
    expect(accessTiles(world, tower)).toEqual([
      ...xs.map((x) => ({ x, y: 4 })),
      ...xs.map((x) => ({ x, y: 13 })),
    ]);
  });

  it('routes to the nearest reachable access tile and leaves the path alone when none is reachable', () => {
    const world = roadWorld();
    const mill = place(world, 'sawmill', 24, 19);
    // A nearer access tile on a separate stub of road that the carrier cannot reach.
    road(world, 23, 21, 23, 21);
    const carrier: Carrier = { id: 99, x: 20.5, y: 18.5, path: [], pathIndex: 0, cargo: null, job: null };
    expect(routeCarrier(world, carrier, mill.id)).toBe(true);
    // The first path entry is the tile the carrier already stands on, so walking begins at index
    // 1.
    expect(carrier.pathIndex).toBe(1);
    expect(carrier.path[0]).toEqual({ x: 20, y: 18 });
    expect(carrier.path[carrier.path.length - 1]).toEqual({ x: 24, y: 18 });

    // This copy stands on the stub, from which row 18 cannot be reached. An unknown id gives the
    // same false, and in both cases the old path and index have to survive.
    const stuck: Carrier = { ...carrier, x: 23.5, y: 21.5, path: [{ x: 1, y: 1 }], pathIndex: 0 };
    const far = place(world, 'woodcutter', 4, 19);
    expect(routeCarrier(world, stuck, far.id)).toBe(false);
    expect(routeCarrier(world, stuck, 12345)).toBe(false);
    expect(stuck).toMatchObject({ path: [{ x: 1, y: 1 }], pathIndex: 0 });
  });
});

describe('job choice', () => {
  // Takes the destination before the source, the reverse of the job's own field order. The carrier
  // has not picked up yet, so its job claims a unit at the source and a place at the destination.
  function carrierOn(world: World, to: number, from: number): Carrier {
    const c: Carrier = {
      id: world.nextId++,
      x: 15.5,
      y: 18.5,
      path: [],
      pathIndex: 0,
      cargo: null,
      job: { from, to, resource: 'wood', stage: 'toPickup' },
    };
    world.carriers.push(c);
    return c;
  }

  it('counts jobs on the way against a consumer: input 4 plus one inbound fills it', () => {
    const world = roadWorld();
    const cutter = place(world, 'woodcutter', 4, 19, { output: 2 });
    const mill = place(world, 'sawmill', 8, 19, { input: 3 });
    // One of the cutter's 2 units is now claimed and the mill counts as 3 + 1 = 4, which leaves
    // one unit and one place for the job expected below. With input 4 the same sum reaches 5 and
    // the mill is full.
    carrierOn(world, mill.id, cutter.id);
    const center = world.buildings.get(1)!;
    expect(chooseJob(world, carrierBookkeeping(world), center)).toEqual({
      from: cutter.id,
      to: mill.id,
      resource: 'wood',
      stage: 'toPickup',
    });
    mill.input = 4;
    // No consumer has room, so the unclaimed unit goes to the store instead.
    expect(chooseJob(world, carrierBookkeeping(world), center)).toMatchObject({ from: cutter.id, to: 1 });
    // Now both units of the cutter are claimed, so there is nothing left to carry even though the
    // store would take it.
    carrierOn(world, 1, cutter.id);
    expect(chooseJob(world, carrierBookkeeping(world), center)).toBeNull();
  });

  it('takes the nearest producer, the lower id on a tie, and falls back to the store', () => {
    const world = roadWorld();
    const east = place(world, 'woodcutter', 14, 19, { output: 1 });
    const mill = place(world, 'sawmill', 10, 19);
    // Both cutters stand 4 tiles from the mill, one on each side, so distance cannot decide. The
    // east one was placed earlier and wins by its lower id.
    const west = place(world, 'woodcutter', 6, 19, { output: 1 });
    const center = world.buildings.get(1)!;
    expect(chooseJob(world, carrierBookkeeping(world), center)?.from).toBe(east.id);
    east.output = 0;
    expect(chooseJob(world, carrierBookkeeping(world), center)?.from).toBe(west.id);
    west.output = 0;
    world.stock.wood = 1;
    expect(chooseJob(world, carrierBookkeeping(world), center)).toMatchObject({ from: 1, to: mill.id });
    // This job claims the single unit of wood in the store, so the store may not be offered as a
    // source again.
    carrierOn(world, mill.id, 1);
    expect(chooseJob(world, carrierBookkeeping(world), center)?.from).not.toBe(1);
  });

  it('supplies towers before other consumers and skips buildings no road reaches', () => {
    const world = roadWorld();
    world.stock.wood = 5;
    world.stock.coal = 5;
    const lonelyMill = place(world, 'sawmill', 4, 25, { connected: false });
    const plant = place(world, 'power_plant', 8, 19);
    // Placed after the plant and not marked connected, the tower still comes first: its reach
    // starts at row 17 and takes in the road on row 18. Neither id order nor the connected flag
    // would explain the result.
    const tower = place(world, 'tower_mg', 20, 21, { connected: false, shots: 40 });
    const center = world.buildings.get(1)!;
    expect(chooseJob(world, carrierBookkeeping(world), center)).toMatchObject({ from: 1, to: tower.id });
    tower.input = 3;
    expect(chooseJob(world, carrierBookkeeping(world), center)).toMatchObject({
      to: plant.id,
      resource: 'coal',
    });
    // Tower and plant are full. The wood in the store has just the lonely mill to go to, and no
    // road touches it, so there is no job.
    plant.input = 5;
    expect(chooseJob(world, carrierBookkeeping(world), center)).toBeNull();
    expect(lonelyMill.input).toBe(0);
  });
});

describe('carriers', () => {
  it('a new game spawns one carrier per tick up to 5 once a road touches the center, none before', () => {
    const world = makeTestWorld();
    run(world, 20);
    expect(world.carriers).toHaveLength(0);
    road(world, 16, 18, 16, 18);
    run(world, 3);
    expect(world.carriers).toHaveLength(3);
    expect(world.carriers[0]).toMatchObject({
      x: 16.5,
      y: 18.5,
      path: [],
      pathIndex: 0,
      cargo: null,
      job: null,
    });
    run(world, 10);
    expect(world.carriers).toHaveLength(5);
    // More people raise the number of carriers from 5 to 6. When the population then drops to 0
    // the six remain, so a lower limit stops new carriers but removes none.
    world.population = 25;
    run(world, 5);
    expect(world.carriers).toHaveLength(6);
    world.population = 0;
    run(world, 5);
    expect(world.carriers).toHaveLength(6);
  });

  /** Roads and buildings laid by command on the road-world layout, all still to be built. */
  function commandWorld(buildings: [string, number, number][]): World {
    // Uses commands instead of direct placement, so costs, road links and construction are part of
    // the run. The planks are raised first to pay for it all.
    const world = makeTestWorld();
    world.stock.plank = 200;
    for (let x = 2; x <= 29; x++) expect(applyCommand(world, { type: 'road', x, y: 18 }).ok).toBe(true);
    for (const [building, x, y] of buildings) {
      expect(applyCommand(world, { type: 'build', building, x, y }), building).toMatchObject({ ok: true });
    }
    return world;
  }

  const houses: [string, number, number][] = [
    ['house', 18, 19],
    ['house', 21, 19],
    ['house', 24, 19],
  ];

  it('a woodcutter and a sawmill on a road raise planks at the woodcutter rate of 1 per 8 s', () => {
    const world = commandWorld([
      ['woodcutter', 4, 19],
      ['sawmill', 8, 19],
    ]);
    // A first stretch of 1200 ticks lets the sites be finished and the route fill with goods, so
    // that the second stretch measures a steady rate. The margin of one plank either way allows
    // for units still on the road.
    run(world, 1200);
    const planks = world.stock.plank;
    expect(planks).toBeGreaterThan(200 - 28 - 10);
    run(world, 2400);
    // 2400 ticks are 120 s: 15 woodcutter cycles, each turned into a plank and carried home.
    expect(world.stock.plank - planks).toBeGreaterThanOrEqual(14);
    expect(world.stock.plank - planks).toBeLessThanOrEqual(16);
    expect(world.stock.wood).toBe(0);
  });

  it('farm, mill and bakery feed a population that then grows to the housing limit', () => {
    const world = commandWorld([['farm', 4, 19], ['mill', 8, 19], ['bakery', 11, 19], ...houses]);
    // The store starts empty, so the bread that is eaten has to come out of the farm, mill and
    // bakery chain.
    world.stock.bread = 0;
    let eaten = 0;
    let hungry = 0;
    for (let i = 0; i < 7200; i++) {
      const bread = world.stock.bread;
      tickWorld(world);
      // Counts net drops of the store within one tick. Deliveries raise the stock and are ignored,
      // so the sum reflects meals and not production.
      if (world.stock.bread < bread) eaten += bread - world.stock.bread;
      if (world.tick % 600 === 0 && !world.fed) hungry++;
    }
    expect(world.population).toBe(10 + 3 * 8);
    expect(world.fed).toBe(true);
    expect(eaten).toBeGreaterThan(20);
    expect(hungry).toBeLessThanOrEqual(1);
  });

  it('without the bakery the same colony goes hungry and stops short of its housing', () => {
    const world = commandWorld([['farm', 4, 19], ['mill', 8, 19], ...houses]);
    world.stock.bread = 0;
    // The run covers twelve bread checks. Once growth passes 10 people the colony needs bread, the
    // empty store turns fed off, and no growth step succeeds any more.
    run(world, 7200);
    expect(world.fed).toBe(false);
    expect(world.population).toBeLessThan(34);
  });

  it('carries ammo from the store to a tower within reach, up to its 3 crates', () => {
    const world = roadWorld();
    const tower = place(world, 'tower_mg', 20, 21, { connected: false, shots: 40 });
    run(world, 600);
    expect(tower.input).toBe(3);
    expect(world.ammoDelivered).toBe(3);
    expect(world.stock.ammo).toBe(7);
  });

  it('a consumer demolished while a unit is on its way: the unit goes to the store', () => {
    const world = roadWorld();
    // Nobody is free to work, so demolition's worker reassignment leaves the woodcutter idle.
    world.soldiers = 100;
    const cutter = place(world, 'woodcutter', 4, 19, { workers: 0, output: 1 });
    // The mill stands 22 tiles from the cutter, which leaves a long walk with the cargo during
    // which the mill can be demolished.
    const mill = place(world, 'sawmill', 26, 19);
    runUntil(world, () => world.carriers.some((c) => c.job?.stage === 'toDropoff'));
    const carrier = world.carriers.find((c) => c.job?.stage === 'toDropoff')!;
    expect(carrier.job).toMatchObject({ from: cutter.id, to: mill.id });
    expect(applyCommand(world, { type: 'demolish', id: mill.id }).ok).toBe(true);
    runUntil(world, () => carrier.job === null);
    expect(world.stock.wood).toBe(1);
    expect(carrier.cargo).toBeNull();
    expect(world.carriers.every((c) => c.job === null)).toBe(true);
  });

  it.each([
    ['its source', 'cutter'],
    ['its destination', 'mill'],
  ])('a carrier walking to a pickup drops the job when %s is demolished', (_name, which) => {
    const world = roadWorld();
    world.soldiers = 100;
    // The cutter is at the far end of the road, so the carrier is still on its way to the pickup
    // when one end of the job disappears.
    const cutter = place(world, 'woodcutter', 26, 19, { workers: 0, output: 1 });
    const mill = place(world, 'sawmill', 4, 19);
    runUntil(world, () => world.carriers.some((c) => c.job !== null));
    const carrier = world.carriers.find((c) => c.job !== null)!;
    expect(carrier.job?.stage).toBe('toPickup');
    // Destroyed by enemies or demolished by the player: either way the record is gone.
    if (which === 'cutter') damageBuilding(world, cutter.id, 1e9);
    else expect(applyCommand(world, { type: 'demolish', id: mill.id }).ok).toBe(true);
    runUntil(world, () => carrier.job === null);
    expect(carrier).toMatchObject({ cargo: null, path: [], pathIndex: 0 });
    if (which === 'cutter') {
      // The unit was still in the destroyed cutter and is lost with it, so the store stays empty
      // even after more ticks.
      run(world, 200);
      expect(world.stock.wood).toBe(0);
    } else {
      // The unit stayed where it was and, with no consumer left, later goes to the store.
      expect(cutter.output).toBe(1);
      run(world, 400);
      expect(cutter.output).toBe(0);
      expect(world.stock.wood).toBe(1);
    }
  });

  it('with the center destroyed a loaded carrier waits with its unit and nothing new starts', () => {
    const world = roadWorld();
    const cutter = place(world, 'woodcutter', 20, 19, { workers: 0, output: 2 });
    runUntil(world, () => world.carriers.some((c) => c.job?.stage === 'toDropoff'));
    const loaded = world.carriers.find((c) => c.job?.stage === 'toDropoff')!;
    expect(loaded.job?.to).toBe(1);
    const count = world.carriers.length;
    // With 100 people more carriers would be allowed, so an unchanged count shows that none spawn
    // without a center.
    world.population = 100;
    damageBuilding(world, 1, 1e9);
    // The carrier steps are called by hand because a full tick ends the game once the center is
    // gone, as the last two lines show. This way the waiting carrier can be watched for 200 ticks.
    for (let i = 0; i < 200; i++) {
      world.tick++;
      assignCarrierJobs(world);
      updateCarriers(world);
    }
    expect(loaded).toMatchObject({ cargo: 'wood', path: [], job: { stage: 'toDropoff' } });
    expect(world.carriers).toHaveLength(count);
    expect(world.carriers.filter((c) => c.job !== null)).toHaveLength(1);
    expect(cutter.output).toBe(1);
    expect(world.stock.wood).toBe(0);
    tickWorld(world);
    expect(world.status).toBe('lost');
  });
});

describe('IdTally', () => {
  it('counts per id, forgets everything on clear, and grows for large and odd ids', () => {
    const tally = new IdTally();
    // Mixes small ids with 0, a negative, a fraction and 2 ** 30, since get has to answer for ids
    // of any kind. Ids that were not bumped, here 4 and 99,999, read as 0.
    for (const id of [3, 3, 70_000, 0, -2, 1.5, 2 ** 30, 3]) tally.bump(id);
    expect([3, 70_000, 0, -2, 1.5, 2 ** 30, 4, 99_999].map((id) => tally.get(id))).toEqual([
      3, 1, 1, 1, 1, 1, 0, 0,
    ]);
    tally.clear();
    expect([3, 70_000, 0, -2, 1.5, 2 ** 30].map((id) => tally.get(id))).toEqual([0, 0, 0, 0, 0, 0]);
    // Counts start again from 0 after clear: a leftover from before would give 4 here and not 1.
    tally.bump(3);
    expect(tally.get(3)).toBe(1);
  });

  it('a second bookkeeping counts only the jobs there are now', () => {
    const world = makeTestWorld();
    const center = [...world.buildings.values()].find((b) => b.type === 'center') as Building;
    const mill = place(world, 'mill', 20, 20);
    const job = (): Carrier => ({
      id: world.nextId++,
      x: 0,
      y: 0,
      path: [],
      pathIndex: 0,
      cargo: null,
      job: { from: center.id, to: mill.id, resource: 'grain', stage: 'toPickup' },
    });
    world.carriers.push(job(), job());
    const first = carrierBookkeeping(world);
    expect([first.inbound.get(mill.id), first.reservedStock.grain]).toEqual([2, 2]);
    world.carriers.pop();
    // One carrier is gone, so both counts must fall to 1; adding to the earlier tally would give
    // 3. The center's output tally stays 0, because units taken from the store are booked under
    // reservedStock.
    const second = carrierBookkeeping(world);
    expect([
      second.inbound.get(mill.id),
      second.reservedStock.grain,
      second.reservedOutput.get(center.id),
    ]).toEqual([1, 1, 0]);
  });
});

describe('carriers reusing their paths', () => {
  it('never share a path or a point, and write new routes over old ones', () => {
    const world = createWorld(7);
    applyDemoColony(world);
    const seenArrays = new Set<unknown>();
    let reused = 0;
    for (let t = 0; t < 4000; t++) {
      const before = world.carriers.map((c) => c.path);
      tickWorld(world);
      const arrays = new Set<unknown>();
      const points = new Set<unknown>();
      for (const [k, c] of world.carriers.entries()) {
        if (c.path.length === 0) continue;
        // Sets compare arrays and points by identity, so two carriers on equal routes pass, while
        // two holding the same object fail. Sharing would let one carrier's new route overwrite
        // the steps of another.
        expect(arrays.has(c.path)).toBe(false);
        arrays.add(c.path);
        for (const p of c.path) {
          expect(points.has(p)).toBe(false);
          points.add(p);
        }
        // An index of 1 is where a new route starts, so a known array at that index points to a
        // route written over an old one. A carrier can stay at index 1 for several ticks and be
        // counted again, so the number is a rough measure, which the loose bound below allows for.
        if (c.path === before[k] || seenArrays.has(c.path)) reused += c.pathIndex === 1 ? 1 : 0;
        seenArrays.add(c.path);
      }
    }
    expect(world.carriers.length).toBeGreaterThan(4);
    expect(reused).toBeGreaterThan(20);
  });
});
