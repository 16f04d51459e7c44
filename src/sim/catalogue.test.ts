/*
 * Pins the building, mode, house, tax and tutorial rules to the figures in force once the
 * catalogue module has loaded, which installs the shipped rules itself. No test here installs
 * other rules, so a changed figure in the rules file has to be matched by the literals below. The
 * table checks read rows directly, while the rest build a small world, set the fields a rule reads
 * and ask for its verdict. The tutorial tests share two helpers that stack up: one brings a colony
 * past the barracks, the other takes that colony on to the ammunition step.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_BUILDINGS,
  BUILDING_TYPES,
  CLASSIC_RULES,
  HOUSE_HOUSING,
  RELAXED_RULES,
  RESEARCH_BUILDINGS,
  TOWER_TYPES,
  UPKEEP,
  buildingDef,
  buildingLocked,
  houseLevel,
  inGroup,
  isBlocking,
  isTower,
  modeRules,
  taxMultiplier,
  tutorialAllowed,
  tutorialStep,
  TUTORIAL_STEPS,
} from './catalogue';
import { paintRoad, placeBuilding } from './testHelpers';
import { makeTestWorld } from './testWorld';

describe('building catalogue', () => {
  it('knows no building "road" nor inherited object keys', () => {
    expect(buildingDef('road')).toBeUndefined();
    // Rows are looked up in a Map, which finds only keys put into it. Indexing a plain object by
    // this name would return the function inherited from Object.prototype.
    expect(buildingDef('toString')).toBeUndefined();
    expect(buildingDef('__proto__')).toBeUndefined();
  });

  it('lists every type once, group by group, each row keyed by its own type', () => {
    // The order is part of the check: base, industry, defence, then research, and within a group
    // the order of its rows. A type moved to another group fails here even if its figures stay the
    // same.
    expect(BUILDING_TYPES).toEqual([
      'center',
      'house',
      'woodcutter',
      'sawmill',
      'farm',
      'mill',
      'bakery',
      'tower_mg',
      'tower_cannon',
      'tower_frost',
      'barracks',
      'power_plant',
      'water_tower',
      'coal_mine',
      'mine',
      'smelter',
      'armory',
      'clinic',
      'school',
      'wall',
      'tower_flame',
      'lab',
      'purifier',
    ]);
    for (const type of BUILDING_TYPES) expect(buildingDef(type)?.type).toBe(type);
  });

  it.each([
    [
      'bakery',
      { size: 2, cost: 6, buildTime: 5, hp: 400, workers: 2 },
      { input: 'flour', output: 'bread', outputAmount: 2, time: 8 },
    ],
    [
      'sawmill',
      { size: 2, cost: 5, buildTime: 8, hp: 400 },
      { input: 'wood', output: 'plank', outputAmount: 1, time: 6 },
    ],
    ['farm', { size: 3, cost: 5, buildTime: 5 }, { output: 'grain', outputAmount: 1, time: 10 }],
    ['smelter', { size: 3, money: 40, power: 2 }, { input: 'ore', output: 'steel', time: 4 }],
  ])('%s row carries its figures and recipe', (type, fields, recipe) => {
    const def = buildingDef(type)!;
    // Only the named fields are compared, so a row may gain other fields without breaking this.
    expect(def).toMatchObject(fields);
    expect(def.recipe).toMatchObject(recipe);
  });

  it('carries the paid extras of the industry, defence and research rows', () => {
    expect(buildingDef('purifier')).toMatchObject({
      cost: 120,
      money: 500,
      steel: 50,
      buildTime: 60,
      hp: 1200,
    });
    expect(buildingDef('power_plant')).toMatchObject({ consumes: 'coal', upkeep: 2, money: 40 });
    expect(buildingDef('tower_flame')).toMatchObject({ cost: 20, money: 25 });
    expect(buildingDef('wall')?.money).toBeUndefined();
    expect(buildingDef('house')?.recipe).toBeUndefined();
  });

  it('is frozen', () => {
    expect(Object.isFrozen(buildingDef('house'))).toBe(true);
    // The recipe is an object inside the row, so this holds only because freezing goes down
    // through nested values; a shallow freeze of the row would leave it open to change.
    expect(Object.isFrozen(buildingDef('bakery')?.recipe)).toBe(true);
    expect(Object.isFrozen(BASE_BUILDINGS)).toBe(true);
  });

  it('tells groups apart for wire and start-up checks', () => {
    expect(inGroup(BASE_BUILDINGS, 'barracks')).toBe(true);
    expect(inGroup(BASE_BUILDINGS, 'wall')).toBe(false);
    expect(inGroup(RESEARCH_BUILDINGS, 'lab')).toBe(true);
  });

  it('has the upkeep table equal to the catalogue upkeep column', () => {
    // The filter drops an upkeep of 0 as well as a missing one, while the upkeep table leaves out
    // only missing ones. A row written with an explicit 0 would therefore make the two sides
    // differ.
    const fromCatalogue = Object.fromEntries(
      BUILDING_TYPES.filter((t) => buildingDef(t)?.upkeep).map((t) => [t, buildingDef(t)!.upkeep]),
    );
    expect(fromCatalogue).toEqual({ ...UPKEEP });
  });
});

describe('towers and blocking', () => {
  it('counts the four tower types, in order, and not walls', () => {
    expect(TOWER_TYPES).toEqual(['tower_mg', 'tower_cannon', 'tower_frost', 'tower_flame']);
    expect(isTower('wall')).toBe(false);
    expect(isTower('tower_flame')).toBe(true);
  });

  it.each([
    ['classic', false],
    ['relaxed', true],
    ['challenge', false],
  ])('in %s mode towers block: %s; walls always do, houses never', (mode, towersBlock) => {
    const world = makeTestWorld({ mode });
    expect(isBlocking(world, 'wall')).toBe(true);
    expect(isBlocking(world, 'tower_cannon')).toBe(towersBlock);
    expect(isBlocking(world, 'house')).toBe(false);
  });
});

describe('buildingLocked', () => {
  // Undefined stands for a world without research, an empty list for research enabled with nothing
  // finished. The lab needs only the first condition lifted; the purifier also waits for its own
  // technology, so finishing another one does not open it.
  it.each([
    [undefined, 'lab', true],
    [undefined, 'purifier', true],
    [[], 'lab', false],
    [[], 'purifier', true],
    [['explosives'], 'purifier', true],
    [['purification'], 'purifier', false],
    [undefined, 'tower_flame', false],
    [undefined, 'barracks', false],
  ] as const)('research %j: %s locked = %s', (done, type, locked) => {
    // An empty array is truthy, so the rows with [] still pass a tech option; testing the length
    // instead would turn them into worlds without research.
    const world = makeTestWorld(done ? { tech: [...done] } : {});
    expect(buildingLocked(world, type)).toBe(locked);
  });
});

describe('mode rules', () => {
  // The challenge figures are written out, so this row also guards the numbers themselves. Mode
  // names match exactly: a capital letter or an empty name falls through to classic.
  it.each([
    ['classic', CLASSIC_RULES],
    ['relaxed', RELAXED_RULES],
    [
      'challenge',
      {
        firstWaveTick: 600,
        waveInterval: 900,
        riftHp: 1000000000,
        riftShieldWave: 1000,
        bossEvery: 10,
        towersBlock: false,
      },
    ],
    ['Relaxed', CLASSIC_RULES],
    ['', CLASSIC_RULES],
    [undefined, CLASSIC_RULES],
  ])('mode %j plays by its rule set, anything unknown by classic', (mode, rules) => {
    const world = makeTestWorld();
    // The cast lets the test store names the type forbids, including undefined.
    (world as { mode: unknown }).mode = mode;
    expect(modeRules(world)).toEqual(rules);
  });

  it('gives a mission its relaxed rules with only the overridden fields replaced', () => {
    const world = makeTestWorld({ mode: 'relaxed' });
    world.mission = { id: 'm7', done: [false, false] };
    // Mission rules are laid over a fresh copy of the relaxed set, so one field moves from 15 to 7
    // and the others keep their relaxed values.
    expect(modeRules(world)).toEqual({ ...RELAXED_RULES, riftShieldWave: 7 });
    // The shared table itself is never altered.
    expect(RELAXED_RULES.riftShieldWave).toBe(15);
  });

  it('ignores the mode name of a mission world and keys the table wholly', () => {
    const world = makeTestWorld({ mode: 'classic' });
    world.mission = { id: 'm2', done: [] };
    // At 20 ticks a second the first wave comes after 4800 / 20 = 240 seconds and later ones every
    // 3600 / 20 = 180 seconds.
    expect(modeRules(world)).toEqual({ ...RELAXED_RULES, firstWaveTick: 4800, waveInterval: 3600 });
  });

  // A mission without rules of its own and an id that finds no mission both hand on undefined
  // overrides, which leaves a plain copy of the relaxed set.
  it.each(['m1', 'm99'])('falls back to plain relaxed rules for mission %s, which has no overrides', (id) => {
    const world = makeTestWorld({ mode: 'classic' });
    world.mission = { id, done: [] };
    expect(modeRules(world)).toEqual(RELAXED_RULES);
  });
});

describe('house and tax tables', () => {
  it('counts the catalogue housing of a house as its level-1 figure', () => {
    expect(buildingDef('house')?.housing).toBe(HOUSE_HOUSING[1]);
    // Index 0 is a filler so that a level can index the table directly; it is cut off before
    // comparing.
    expect(HOUSE_HOUSING.slice(1)).toEqual([8, 12, 16]);
  });

  // A level out of range is not clamped to the nearest one: 4 reads as 1, not 3.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 1],
  ])('house level %j reads as %d', (level, expected) => {
    expect(houseLevel(level)).toBe(expected);
  });

  // Only 0 and 2 are special; any other rate, even a negative one, counts as normal.
  it.each([
    [0, 0.5],
    [1, 1],
    [2, 1.5],
    [3, 1],
    [-1, 1],
  ])('tax rate %d multiplies income by %d', (rate, mul) => {
    expect(taxMultiplier(rate)).toBe(mul);
  });
});

describe('tutorial', () => {
  it('follows road, woodcutter, sawmill, farm, tower and barracks, and jumps ahead in a built-up world', () => {
    const w = makeTestWorld();
    expect(tutorialStep(w)).toBe(0);
    placeBuilding(w, 'sawmill', 2, 20);
    placeBuilding(w, 'farm', 5, 20, { built: false });
    // The sawmill and farm already stand, but the answer is the first step not done, and the road
    // is step 0.
    expect(tutorialStep(w)).toBe(0);
    paintRoad(w, 2, 24, 4, 24);
    expect(tutorialStep(w)).toBe(1);
    placeBuilding(w, 'woodcutter', 10, 20);
    // The woodcutter closes the gap at step 1, and steps 2 and 3 were met earlier, so the count
    // jumps from 1 to 4. The unfinished farm counts too, since placing is enough.
    expect(tutorialStep(w)).toBe(4);
    placeBuilding(w, 'tower_flame', 12, 20);
    expect(tutorialStep(w)).toBe(5);
    placeBuilding(w, 'barracks', 14, 20);
    expect(tutorialStep(w)).toBe(6);
  });

  // A colony past the barracks, with a road and a tower; the economy steps start from here.
  function pastBarracks() {
    const w = makeTestWorld();
    paintRoad(w, 2, 24, 4, 24);
    for (const [type, x] of [
      ['woodcutter', 2],
      ['sawmill', 5],
      ['farm', 8],
      ['barracks', 12],
    ] as const) {
      placeBuilding(w, type, x, 20);
    }
    const tower = placeBuilding(w, 'tower_mg', 16, 20);
    return { w, tower };
  }

  it('goes on through the ore mine, smelter, armory, coal and power, in that order', () => {
    const { w } = pastBarracks();
    expect(tutorialStep(w)).toBe(6);
    placeBuilding(w, 'smelter', 2, 30);
    placeBuilding(w, 'armory', 6, 30, { built: false });
    expect(tutorialStep(w)).toBe(6);
    placeBuilding(w, 'mine', 10, 30, { built: false });
    // The mine was the only gap: with the smelter and armory already down, steps 6, 7 and 8 are
    // all done at once.
    expect(tutorialStep(w)).toBe(9);
    placeBuilding(w, 'coal_mine', 13, 30);
    // Coal mine and power plant form a single step, so one without the other does not move the
    // count.
    expect(tutorialStep(w)).toBe(9);
    placeBuilding(w, 'power_plant', 16, 30);
    expect(tutorialStep(w)).toBe(10);
  });

  function atAmmunition() {
    const p = pastBarracks();
    for (const [type, x] of [
      ['mine', 2],
      ['smelter', 5],
      ['armory', 9],
      ['coal_mine', 13],
      ['power_plant', 16],
    ] as const) {
      placeBuilding(p.w, type, x, 30);
    }
    return p;
  }

  it('counts a tower armed only once it has had more ammunition than the store started with', () => {
    const { w, tower } = atAmmunition();
    // Ammunition and shots on the tower itself must not count; the step looks only at the world's
    // delivery total, which has to exceed the starting stock, so 10 is not enough and 11 is.
    tower.input = 3;
    tower.shots = 40;
    w.ammoDelivered = 10;
    expect(tutorialStep(w)).toBe(10);
    w.ammoDelivered = 11;
    expect(tutorialStep(w)).toBe(11);
  });

  // Low taxes bring 3 × 0.5 = 1.5, short of the 2 due, while high taxes bring 3 × 1.5 = 4.5. An
  // unfinished house pays nothing.
  it.each([
    // The power plant alone costs 2 a minute; a plain house at normal taxes brings 3.
    ['no house', [], 1, false],
    ['a house still being built', [{ built: false }], 1, false],
    ['one plain house', [{}], 1, true],
    ['one plain house at low taxes', [{}], 0, false],
    ['one plain house at high taxes', [{}], 2, true],
  ])('the money step with %s', (_, houses: Partial<{ built: boolean }>[], taxRate, done) => {
    const { w } = atAmmunition();
    // This finishes the ammunition step, so the result depends on the money step alone.
    w.ammoDelivered = 11;
    w.taxRate = taxRate;
    houses.forEach((fields, i) => placeBuilding(w, 'house', 2 + 3 * i, 40, fields));
    expect(tutorialStep(w)).toBe(done ? TUTORIAL_STEPS.length : 11);
  });

  it('money covers a service too, with upkeep counted only once a building stands', () => {
    const { w } = atAmmunition();
    w.ammoDelivered = 11;
    placeBuilding(w, 'house', 2, 40);
    placeBuilding(w, 'clinic', 6, 40);
    expect(tutorialStep(w)).toBe(11);
    // The clinic was placed last, so it holds the id just below the next free one. Marked unbuilt,
    // it drops out of the upkeep and the house covers the rest again.
    w.buildings.get(w.nextId - 1)!.built = false;
    expect(tutorialStep(w)).toBe(TUTORIAL_STEPS.length);
  });

  it('belongs in free games and the first mission only', () => {
    expect(tutorialAllowed(makeTestWorld())).toBe(true);
    expect(tutorialAllowed(makeTestWorld({ mode: 'challenge' }))).toBe(false);
    const m1 = makeTestWorld();
    m1.mission = { id: 'm1', done: [] };
    const m2 = makeTestWorld();
    m2.mission = { id: 'm2', done: [] };
    // Having a mission is not enough: its row must be marked for the tutorial, as that of m1 is.
    expect([tutorialAllowed(m1), tutorialAllowed(m2)]).toEqual([true, false]);
  });
});
