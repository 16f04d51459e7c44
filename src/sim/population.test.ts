/*
 * Checks bread, growth, staffing, power, water, house levels and money on small worlds built by
 * hand. Some tests set world.tick and call a single step, which isolates it; others run whole
 * ticks, so the result also depends on how the steps pass on shared fields such as fed, workers,
 * powered and unpaid. Buildings get their ids in the order of placement, and many expected results
 * rest on that order. The last group compares the sharing of power with a plain sort-and-cut model
 * on generated colonies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BUILDING_TYPES } from './catalogue';
import { applyCommand } from './commands';
import {
  assignWorkers,
  collectTaxes,
  feedAndGrow,
  housingCapacity,
  powerNeed,
  powerPriority,
  powerReport,
  serviceInReach,
  taxIncome,
  updateHouseLevels,
  updatePower,
  upkeepTotal,
  waterCoverage,
  workforce,
} from './population';
import { makeTestWorld } from './testWorld';
import { placeBuilding, runTicks as run } from './testHelpers';
import type { Building, World } from './world';

/** A finished, connected building written straight into the world (no price, no checks). */
function place(world: World, type: string, x: number, y: number, fields: Partial<Building> = {}): Building {
  return placeBuilding(world, type, x, y, { connected: true, ...fields });
}

describe('food and growth', () => {
  // Bread is rounded up per ten people: 11 people need ceil(11 / 10) = 2 and 21 need 3. At 10 or
  // fewer the store is not touched and the colony still counts as fed.
  it.each([
    [10, 0],
    [11, 2],
    [20, 2],
    [21, 3],
  ])('a population of %d eats %d bread at the check', (population, eaten) => {
    const world = makeTestWorld();
    world.population = population;
    world.stock.bread = 5;
    world.tick = 600;
    feedAndGrow(world);
    expect(world.stock.bread).toBe(5 - eaten);
    expect(world.fed).toBe(true);
  });

  it('goes hungry without taking bread when the store is short, and then stops growing', () => {
    const world = makeTestWorld();
    // The house lifts capacity to 18, so the 15 people have room and hunger alone holds them back.
    // They need 2 bread; the single loaf is left in the store instead of being eaten in part.
    place(world, 'house', 2, 20);
    world.population = 15;
    world.stock.bread = 1;
    world.tick = 600;
    feedAndGrow(world);
    expect(world).toMatchObject({ fed: false, population: 15 });
    expect(world.stock.bread).toBe(1);
    // 700 is a growth tick without a bread check, so the fed flag set at tick 600 still decides.
    world.tick = 700;
    feedAndGrow(world);
    expect(world.population).toBe(15);
  });

  it('a new game does not grow until a house is finished, then grows one per 100 ticks up to capacity', () => {
    const world = makeTestWorld();
    world.stock.bread = 1000;
    run(world, 300);
    expect(world.population).toBe(10);
    const house = place(world, 'house', 2, 20, { built: false, progress: 0 });
    run(world, 121);
    expect(house.built).toBe(true);
    expect(housingCapacity(world)).toBe(18);
    run(world, 2000);
    expect(world.population).toBe(18);
    // A demolished house never lowers the population.
    world.buildings.delete(house.id);
    // Capacity is back at 10, so the two growth steps in this run find 18 < 10 false and change
    // nothing.
    run(world, 200);
    expect(world.population).toBe(18);
  });

  it('counts housing by house level and the center', () => {
    const world = makeTestWorld();
    place(world, 'house', 2, 20, { level: 3 });
    place(world, 'house', 5, 20);
    place(world, 'house', 8, 20, { built: false });
    // The center gives 10, the level 3 house 16, and the house without a level counts as level 1
    // with 8. The unfinished one gives nothing.
    expect(housingCapacity(world)).toBe(10 + 16 + 8);
  });
});

describe('worker assignment', () => {
  it('staffs connected buildings first, then by id, from the workforce left after soldiers', () => {
    const world = makeTestWorld();
    world.population = 9;
    world.soldiers = 2;
    // This farm has the lowest id of the buildings placed here, so plain id order would staff it
    // first. The 7 workers go 2, 1, 2 and 2 to the connected ones and run out before it.
    const lonely = place(world, 'farm', 2, 20, { connected: false });
    const a = place(world, 'sawmill', 6, 20);
    const b = place(world, 'mill', 9, 20);
    const c = place(world, 'bakery', 12, 20);
    const unfinished = place(world, 'woodcutter', 2, 25, { built: false, workers: 2 });
    const d = place(world, 'woodcutter', 6, 25);
    expect(workforce(world)).toBe(7);
    assignWorkers(world);
    expect([a, b, c, d, lonely, unfinished].map((x) => x.workers)).toEqual([2, 1, 2, 2, 0, 0]);
    world.population = 11;
    assignWorkers(world);
    expect(lonely.workers).toBe(2);
    // 11 people less 20 soldiers would be -9; the workforce stops at 0, so no building gets a
    // negative crew.
    world.soldiers = 20;
    assignWorkers(world);
    expect(a.workers + b.workers + c.workers + d.workers + lonely.workers).toBe(0);
  });
});

describe('power', () => {
  function plant(world: World, x: number, y: number, fields: Partial<Building> = {}): Building {
    return place(world, 'power_plant', x, y, { workers: 2, input: 1, ...fields });
  }

  it('serves consumers by class, then id, and stops at the first that does not fit', () => {
    const world = makeTestWorld({ width: 64, height: 64 });
    plant(world, 0, 40);
    const house = place(world, 'house', 10, 60, { level: 2 });
    const clinic = place(world, 'clinic', 13, 60);
    const smelters: Building[] = [];
    for (let i = 0; i < 10; i++) smelters.push(place(world, 'smelter', 4 * i, 50));
    const armory = place(world, 'armory', 40, 56);
    const water = place(world, 'water_tower', 20, 60);
    // Starts powered to show the flag being cleared: a consumer off the road takes no part in the
    // sharing or the demand, yet its old flag is still reset.
    const offRoad = place(world, 'water_tower', 24, 60, { connected: false, powered: true });
    // A level 1 house needs no power, so updatePower leaves its flag alone and the preset true
    // survives.
    const level1 = place(world, 'house', 30, 60, { powered: true });
    updatePower(world);
    // Water 1 + nine smelters 18 leave 1: the tenth smelter (2) does not fit, so the armory
    // that would fit stays dark too, as do the lower classes after them.
    expect(water.powered).toBe(true);
    expect(smelters.map((s) => s.powered)).toEqual([...new Array<boolean>(9).fill(true), false]);
    expect([armory.powered, clinic.powered, house.powered]).toEqual([false, false, false]);
    expect(offRoad.powered).toBe(false);
    expect(level1.powered).toBe(true);
    // Demand counts connected consumers whether served or not: water 1, ten smelters 20, then
    // armory, clinic and level 2 house at 1 each, 24 against a supply of 20.
    expect(powerReport(world)).toMatchObject({ supply: 20, demand: 1 + 20 + 1 + 1 + 1 });
  });

  it('a plant without coal powers nothing; with coal it burns one unit per 20 s', () => {
    const world = makeTestWorld();
    const p = plant(world, 2, 20, { input: 0 });
    const water = place(world, 'water_tower', 6, 20);
    const smelter = place(world, 'smelter', 9, 20);
    updatePower(world);
    expect([water.powered, smelter.powered]).toEqual([false, false]);
    // The first call lights a unit and sets the timer to 20 without counting it down. The next 400
    // calls take off 0.05 s each; when the timer reaches 0 the unit still in stock counts as
    // supply, so no tick goes dark before the following call lights it.
    p.input = 2;
    updatePower(world);
    expect(p).toMatchObject({ input: 1, timer: 20 });
    expect([water.powered, smelter.powered]).toEqual([true, true]);
    for (let i = 0; i < 400; i++) updatePower(world);
    expect(p.input).toBe(1);
    updatePower(world);
    expect(p).toMatchObject({ input: 0, timer: 20 });
    // With the coal used up the timer alone carries the supply. After 399 calls about 0.05 s is
    // left, and the 400th ends it.
    for (let i = 0; i < 399; i++) updatePower(world);
    expect(water.powered).toBe(true);
    updatePower(world);
    expect([water.powered, smelter.powered]).toEqual([false, false]);
  });

  // Each row breaks one condition of a running plant and leaves its coal in place, so the zero
  // supply cannot come from a lack of fuel.
  it.each([
    ['no workers', { workers: 0 }],
    ['not connected', { connected: false }],
    ['unfinished', { built: false }],
  ])('a plant with %s supplies nothing', (_name, fields) => {
    const world = makeTestWorld();
    plant(world, 2, 20, fields);
    const water = place(world, 'water_tower', 6, 20);
    updatePower(world);
    expect(water.powered).toBe(false);
    expect(powerReport(world).supply).toBe(0);
  });

  it('through the tick, a staffed plant powers its consumers only while coal lasts', () => {
    const world = makeTestWorld();
    const p = plant(world, 2, 20, { workers: 0, input: 0 });
    const water = place(world, 'water_tower', 6, 20);
    world.workersDirty = true;
    run(world, 20);
    expect(p.workers).toBe(2);
    expect(water.powered).toBe(false);
    p.input = 1;
    run(world, 1);
    expect(water.powered).toBe(true);
    run(world, 399);
    expect(water.powered).toBe(true);
    run(world, 1);
    expect(water.powered).toBe(false);
  });
});

describe('power through the tick', () => {
  it('coal carried from the store lights consumers by priority, not by id', () => {
    const world = makeTestWorld({ width: 64, height: 64 });
    world.stock.plank = 500;
    world.money = 10000;
    // Building by command gives ids in the order of the calls below, so the clinic precedes the
    // armory, the water tower and the smelters. The second argument of expect names the building
    // if the command fails.
    const build = (building: string, x: number, y: number): Building => {
      const result = applyCommand(world, { type: 'build', building, x, y });
      expect(result, building).toMatchObject({ ok: true });
      return world.buildings.get(result.id!)!;
    };
    for (let x = 2; x <= 61; x++) expect(applyCommand(world, { type: 'road', x, y: 34 }).ok).toBe(true);
    const plant = build('power_plant', 41, 35);
    const clinic = build('clinic', 2, 35);
    const armory = build('armory', 5, 35);
    const water = build('water_tower', 8, 35);
    const smelters = [11, 14, 17, 20, 23, 26, 29, 32, 35].map((x) => build('smelter', x, 35));
    const consumers = [clinic, armory, water, ...smelters];
    run(world, 400);
    expect(plant.workers).toBe(2);
    expect(consumers.some((b) => b.powered)).toBe(false);

    world.stock.coal = 3;
    run(world, 300);
    expect(world.stock.coal + plant.input).toBeLessThan(3);
    // 20 units: the water tower (1), nine smelters (18) and the armory (1); the clinic,
    // first by id but last by class, gets nothing.
    expect([water, ...smelters, armory].every((b) => b.powered)).toBe(true);
    expect(clinic.powered).toBe(false);
    // Demand is 1 + 18 + 1 + 1 = 21, one unit more than the plant gives, so just the last consumer
    // in priority order is cut off.
    expect(powerReport(world)).toMatchObject({ supply: 20, demand: 21 });
  });
});

describe('water towers', () => {
  it('cover at most 8 houses within 10 tiles, nearest first; a later tower takes the rest', () => {
    const world = makeTestWorld({ width: 48, height: 48 });
    const tower = place(world, 'water_tower', 20, 30, { powered: true });
    const near: Building[] = [];
    for (const [x, y] of [
      [22, 30],
      [24, 30],
      [26, 30],
      [20, 32],
      [22, 32],
      [24, 32],
      [20, 34],
      [22, 34],
    ]) {
      near.push(place(world, 'house', x, y));
    }
    // This house is 9 tiles away and within reach, but the eight above lie at most 6 away, so the
    // tower's capacity shuts it out and not the distance.
    const tenth = place(world, 'house', 29, 30);
    const far = place(world, 'house', 40, 40);
    const covered = waterCoverage(world);
    expect(near.every((h) => covered.has(h.id))).toBe(true);
    expect(covered.has(tenth.id)).toBe(false);
    expect(covered.size).toBe(8);

    // All eight houses of the first tower are nearer the second than the tenth is: only
    // skipping houses already covered leaves it a place.
    const second = place(world, 'water_tower', 24, 36, { powered: true });
    const again = waterCoverage(world);
    expect(again.has(tenth.id)).toBe(true);
    expect(again.has(far.id)).toBe(false);
    second.powered = false;
    tower.powered = false;
    expect(waterCoverage(world).size).toBe(0);
  });
});

describe('house levels', () => {
  /** A house with water, power, a clinic and a school next to a plant on coal. */
  function serviced(): { world: World; house: Building; water: Building; clinic: Building; plant: Building } {
    const world = makeTestWorld({ width: 40, height: 40 });
    world.stock.bread = 500;
    // Five units last about 2000 ticks at 400 ticks each. The tests top them up between checks so
    // that a power cut is not what moves the level.
    const plant = place(world, 'power_plant', 2, 24, { input: 5 });
    const water = place(world, 'water_tower', 6, 24);
    const clinic = place(world, 'clinic', 9, 24);
    place(world, 'school', 12, 24);
    const house = place(world, 'house', 6, 28);
    // A clinic or school serves only with workers, and this flag makes the next tick assign them.
    world.workersDirty = true;
    return { world, house, water, clinic, plant };
  }

  it('rises one level per check to 3 with water, food, power and services', () => {
    const { world, house, plant } = serviced();
    // The level stays unset, which reads as 1, until the check on tick 600. That check can lift
    // the house just one step, to 2. From there on it needs power and is given it, which is one of
    // the conditions for reaching 3 at tick 1200.
    run(world, 599);
    expect(house.level).toBeUndefined();
    run(world, 1);
    expect(house.level).toBe(2);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(3);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(3);
  });

  // Higher taxes or a missing clinic lower the target to 2, hunger or a missing water tower to 1.
  // The expected level is 2 in each case, because one check moves one step down from 3. The hungry
  // row also empties the store, since the next bread check would otherwise set fed again.
  it.each([
    ['the tax rate is raised to 2', (w: World) => (w.taxRate = 2)],
    ['the colony goes hungry', (w: World) => ((w.fed = false), (w.stock.bread = 0))],
    ['the water tower is gone', (w: World, s: { water: Building }) => w.buildings.delete(s.water.id)],
    ['the clinic is gone', (w: World, s: { clinic: Building }) => w.buildings.delete(s.clinic.id)],
  ])('falls one level at the next check when %s', (_name, lose) => {
    const setup = serviced();
    const { world, house, plant } = setup;
    run(world, 600);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(3);
    lose(world, setup);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(2);
  });

  it('falls all the way to 1 without water, one step per check', () => {
    const { world, house, water, plant } = serviced();
    run(world, 600);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(3);
    world.buildings.delete(water.id);
    run(world, 600);
    expect(house.level).toBe(2);
    run(world, 600);
    expect(house.level).toBe(1);
  });

  it('needs both services in reach and serving for level 3', () => {
    const world = makeTestWorld({ width: 40, height: 40 });
    const house = place(world, 'house', 2, 2, { level: 2, powered: true });
    // No full tick runs here, so crews and power are set by hand. The clinic is 12 tiles from the
    // house and in reach; the school at 13 is not, until it moves to row 14.
    const clinic = place(world, 'clinic', 14, 2, { workers: 2, powered: true });
    const school = place(world, 'school', 2, 15, { workers: 2, powered: true });
    expect(serviceInReach(world, house, 'clinic')).toBe(true);
    expect(serviceInReach(world, house, 'school')).toBe(false);
    school.y = 14;
    expect(serviceInReach(world, house, 'school')).toBe(true);
    // The unpaid clinic is still staffed and powered but does not serve, so the target is 2 and
    // the house keeps its level at tick 600.
    clinic.unpaid = true;
    expect(serviceInReach(world, house, 'clinic')).toBe(false);
    place(world, 'water_tower', 6, 6, { powered: true });
    world.tick = 600;
    updateHouseLevels(world);
    expect(house.level).toBe(2);
    clinic.unpaid = false;
    world.tick = 1200;
    updateHouseLevels(world);
    expect(house.level).toBe(3);
  });
});

describe('taxes and upkeep', () => {
  it('credits income by level and rate, then pays upkeep in id order without debt', () => {
    const world = makeTestWorld();
    const plant = place(world, 'power_plant', 2, 20);
    const clinic = place(world, 'clinic', 6, 20, { unpaid: false });
    place(world, 'house', 9, 20);
    place(world, 'house', 12, 20, { level: 3 });
    // Unfinished, so it pays nothing: the income of 13 is 3 from the plain house and 10 from the
    // level 3 house.
    place(world, 'house', 2, 25, { level: 2, built: false });
    expect(taxIncome(world)).toBe(13);
    expect(upkeepTotal(world)).toBe(5);
    // Rate 2 multiplies the income by 1.5 and rate 0 by 0.5, so a rate of 0 still brings in 6.5.
    world.taxRate = 2;
    expect(taxIncome(world)).toBe(19.5);
    world.taxRate = 0;
    expect(taxIncome(world)).toBe(6.5);

    // Income 13 leaves 2: the plant (lower id) takes it all and the clinic goes unpaid.
    world.taxRate = 1;
    // The negative start only fixes the balance: -11 + 13 = 2 pays the plant's 2, and nothing is
    // left for the clinic's 3.
    world.money = -11;
    world.tick = 1200;
    collectTaxes(world);
    expect(world.money).toBe(0);
    expect(plant.unpaid).toBe(false);
    expect(clinic.unpaid).toBe(true);
  });

  it('an unpaid clinic stops serving for a minute and level-3 houses around it fall', () => {
    const world = makeTestWorld({ width: 40, height: 40 });
    world.stock.bread = 500;
    const plant = place(world, 'power_plant', 2, 24, { input: 5 });
    place(world, 'water_tower', 6, 24);
    const clinic = place(world, 'clinic', 9, 24);
    place(world, 'school', 12, 24);
    const house = place(world, 'house', 6, 28);
    world.workersDirty = true;
    run(world, 600);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(3);
    // The next upkeep day's income of 10 leaves 2: enough for the plant, not for the clinic.
    world.money = -8;
    plant.input = 5;
    run(world, 1200);
    expect(world.money).toBe(0);
    expect(plant.unpaid).toBe(false);
    expect(clinic.unpaid).toBe(true);
    // The level check in this same tick still saw a paid clinic, because it runs before upkeep is
    // taken. The fall therefore waits for the next check, 600 ticks later.
    expect(house.level).toBe(3);
    plant.input = 5;
    run(world, 600);
    expect(house.level).toBe(2);
  });

  it('does nothing outside the minute mark', () => {
    const world = makeTestWorld();
    place(world, 'house', 9, 20);
    world.tick = 1199;
    collectTaxes(world);
    expect(world.money).toBe(150);
  });
});

// The house is filtered out because its need depends on its level, and is added back at levels 2
// and 3. A bare type can be cast to Building here, since powerNeed reads nothing else for the
// other types.
describe('sharing power out', () => {
  // Every consumer type, houses at the levels that need power among them.
  const consumerKinds = [
    ...BUILDING_TYPES.filter((t) => t !== 'house' && powerNeed({ type: t } as Building) > 0).map((type) => ({
      type,
    })),
    { type: 'house', level: 2 },
    { type: 'house', level: 3 },
  ];

  // The real walk makes one pass per priority class and sorts nothing. The model below sorts a
  // copy and has to arrive at the same buildings, with zero to three plants giving a supply of 0
  // to 60.
  it('powers exactly a stable sort by priority cut at the first consumer that does not fit', () => {
    const consumer = fc.record({
      kind: fc.integer({ min: 0, max: consumerKinds.length - 1 }),
      connected: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(consumer, { maxLength: 40 }), fc.integer({ min: 0, max: 3 }), (rows, plants) => {
        const world = makeTestWorld({ width: 64, height: 64 });
        for (let i = 0; i < plants; i++) place(world, 'power_plant', 2 + 4 * i, 2, { workers: 2, input: 5 });
        // The grid has twelve columns, four tiles apart. Ids rise along the array, so placed is in
        // id order.
        const placed = rows.map((r, i) =>
          place(world, consumerKinds[r.kind].type, 2 + 4 * (i % 12), 8 + 4 * Math.floor(i / 12), {
            ...consumerKinds[r.kind],
            connected: r.connected,
          }),
        );
        updatePower(world);
        let remaining = powerReport(world).supply;
        const expected = new Set<number>();
        // filter makes a new array, so placed keeps its own order. The sort is stable, which
        // leaves ids ascending within a class.
        const order = placed
          .filter((b) => b.connected)
          .sort((a, b) => powerPriority(a.type) - powerPriority(b.type));
        for (const b of order) {
          // It has to be break and not continue: a small consumer behind one that does not fit
          // must stay dark.
          if (remaining < powerNeed(b)) break;
          remaining -= powerNeed(b);
          expected.add(b.id);
        }
        expect(placed.filter((b) => b.powered).map((b) => b.id)).toEqual(
          placed.filter((b) => expected.has(b.id)).map((b) => b.id),
        );
        expect(powerReport(world).poweredIds).toEqual(
          order.filter((b) => expected.has(b.id)).map((b) => b.id),
        );
      }),
      { seed: 31, numRuns: 150 },
    );
  });
});
