// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Building } from '../sim/index';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import { buildingInfo, buildingPrice, idleBuildings, idleReason, shortfalls } from './buildingFacts';
import { cardTip } from './panels/buildMenu';
import { setLanguage } from './text';

// The language is shared state that outlives a test, and `afterEach` also runs when an expectation
// fails halfway. Without it, a test that stops while in English would leave the next ones reading
// English texts.
afterEach(() => setLanguage('fi'));

describe('idle reasons', () => {
  // Each case: a building as the rules see it, and the one thing that stops it.
  it.each([
    ['sawmill', { connected: false, workers: 2, input: 1 }, 'no_road'],
    ['sawmill', { connected: true, workers: 0, input: 1 }, 'no_workers'],
    ['smelter', { connected: true, workers: 2, input: 1, powered: false }, 'no_power'],
    ['smelter', { connected: true, workers: 2, input: 0, powered: true }, 'no_input'],
    ['woodcutter', { connected: true, workers: 2, output: 5 }, 'store_full'],
    ['power_plant', { connected: true, workers: 2, input: 0, timer: 0 }, 'no_input'],
    ['tower_mg', { shots: 0, input: 0 }, 'no_ammo'],
    // Working: a partly staffed mill, a plant still burning its last coal, a tower with a crate waiting.
    ['mill', { connected: true, workers: 1, input: 1 }, null],
    ['power_plant', { connected: true, workers: 2, input: 0, timer: 3 }, null],
    ['tower_mg', { shots: 0, input: 1 }, null],
    // Nothing to work: houses, walls, flame towers (their own fuel) and buildings under construction.
    ['house', { connected: false }, null],
    ['tower_flame', { shots: 0, input: 0 }, null],
    ['sawmill', { built: false, connected: false }, null],
  ] as const)('%s with %o is %s', (type, fields, code) => {
    const world = makeTestWorld();
    const b = placeBuilding(world, type, 2, 20, fields as Partial<Building>);
    // A working building has no reason object, so `?? null` lets the rows spell that case as
    // `null`. Only the code is compared here, because a reason can carry more, such as the missing
    // resource.
    expect(idleReason(world, b)?.code ?? null).toBe(code);
  });

  it('name the missing input, and in a challenge only a tower without ammunition', () => {
    const world = makeTestWorld();
    const smelter = placeBuilding(world, 'smelter', 2, 20, { connected: true, workers: 2, powered: true });
    // Road, workers and power are all granted, so the missing ore is the one thing left to stop
    // the smelter. Comparing the whole reason pins the resource as well as the code.
    expect(idleReason(world, smelter)).toEqual({ code: 'no_input', resource: 'ore' });
    const challenge = makeTestWorld({ mode: 'challenge' });
    // Both towers stand without a road, yet only the one with no shots and no waiting crate is
    // expected in the list. The cannon shows that a missing link alone does not count in a
    // challenge.
    const dry = placeBuilding(challenge, 'tower_mg', 2, 20, { connected: false, shots: 0, input: 0 });
    placeBuilding(challenge, 'tower_cannon', 5, 20, { connected: false });
    expect(idleBuildings(challenge).map((i) => [i.building.id, i.reason.code])).toEqual([
      [dry.id, 'no_ammo'],
    ]);
  });
});

describe('build card facts', () => {
  it('price every part of a building, and tell what the colony lacks of it', () => {
    expect(buildingPrice('purifier')).toEqual({ plank: 120, money: 500, steel: 50 });
    expect(buildingPrice('road')).toEqual({ plank: 1 });
    const world = makeTestWorld();
    world.stock.plank = 200;
    // The fraction shows that `have` is rounded down: 120.6 is reported as 120. The 200 planks
    // cover the 120 needed, so planks are left out, and money comes before steel because
    // `shortfalls` follows `PRICE_PARTS`.
    world.money = 120.6;
    world.stock.steel = 0;
    expect(shortfalls(world, buildingPrice('purifier'))).toEqual([
      { part: 'money', need: 500, have: 120 },
      { part: 'steel', need: 50, have: 0 },
    ]);
  });

  it('read out needs, products and upkeep in the tooltip', () => {
    expect(buildingInfo('power_plant').upkeep).toBe(2);
    const world = makeTestWorld();
    world.stock.plank = 100;
    // The smelter costs 40 money, so holding 10 leaves the 30 named in `warn`; the 100 planks
    // cover its 6 and go unmentioned.
    world.money = 10;
    setLanguage('en');
    expect(cardTip(world, 'smelter', false)).toEqual({
      head: 'Smelter',
      lines: [
        '6 planks · 40 money',
        'Needs: 2 workers, 2 power, ore: 1 per cycle, a road to the colony center',
        'Makes: 1 steel every 4 s',
        'Upkeep: no upkeep',
      ],
      warn: 'Missing: 30 money',
    });
    // `slice(1)` drops the price line. Fuel comes from the definition's `consumes` and not from a
    // recipe input, which is why coal reads as something to burn, with no amount per cycle.
    expect(cardTip(world, 'power_plant', false).lines.slice(1)).toEqual([
      'Needs: 2 workers, coal to burn, a road to the colony center',
      'Makes: power for the colony',
      'Upkeep: 2 money/min',
    ]);
    setLanguage('fi');
    expect(cardTip(world, 'tower_mg', false).lines[1]).toBe(
      'Tarvitsee: ammuslaatikoita asevarastosta, keskukseen yhdistetty tie ulottuvilla kantajille',
    );
  });
});
