/*
 * Checks the display's plain-record functions against small hand-made worlds, with no page
 * involved. A typical test builds a world with makeTestWorld, puts buildings or units on it, sets
 * stock, ticks or tax directly, and compares what a model function returns. The same world is
 * often changed between two expectations, so the order of the lines within a test matters. Many
 * inputs sit right at a limit, such as a distance, a price or a sample's age, so moving a limit in
 * the model shows up here.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { addUnit, placeBuilding } from '../sim/testHelpers';
import { buildingDef, trainingTicks } from '../sim/index';
import {
  ammoModel,
  armySummary,
  buildingStatus,
  buildTabs,
  challengeLives,
  cityModel,
  clockText,
  houseNeeds,
  hudSnapshot,
  RateSampler,
  rateLine,
  signedPerMin,
  trainChoices,
  upgradeOptions,
} from './hudModel';

describe('snapshot', () => {
  it('sums housing and workers of built buildings only and counts the wave timer up to whole seconds', () => {
    const w = makeTestWorld();
    placeBuilding(w, 'house', 2, 20);
    placeBuilding(w, 'woodcutter', 6, 20);
    placeBuilding(w, 'house', 10, 20, { built: false });
    w.population = 12;
    w.soldiers = 3;
    // Twenty ticks make a second, so 41 ticks are 2.05 s and the timer reads 3. Rounding up keeps
    // it from showing 0 while any tick is left.
    w.nextWaveTick = w.tick + 41;
    const s = hudSnapshot(w, undefined);
    // The center's 10 and one built house's 8.
    expect(s.housing).toBe(18);
    // The figure adds up the workers each built building's definition asks for, not those assigned
    // to it, so the woodcutter counts in full here and the unfinished house adds nothing.
    expect(s.workersUsed).toBe(buildingDef('woodcutter')!.workers);
    // Soldiers are taken out of the population: 12 − 3 = 9.
    expect(s.workforce).toBe(9);
    expect(s.secondsToWave).toBe(3);
    expect(s.selected).toBeNull();
    // A wave tick already in the past gives −5 s, which is held at 0.
    w.nextWaveTick = w.tick - 100;
    expect(hudSnapshot(w, undefined).secondsToWave).toBe(0);
    w.status = 'lost';
    expect(hudSnapshot(w, undefined).endText).toBe('end.lost');
  });

  it('describes a selected barracks with its plain train options and its own queue in order', () => {
    const w = makeTestWorld();
    const barracks = placeBuilding(w, 'barracks', 2, 20, { hp: 500 });
    const other = placeBuilding(w, 'barracks', 8, 20);
    const total = trainingTicks(w, 'rifleman');
    // Progress is 1 − ticksLeft / total. A quarter left gives 0.75, while twice the total left
    // would give −1 and is held at 0. The entry in between belongs to the other barracks and must
    // be filtered out without disturbing the order of the rest.
    w.training.push(
      { barracksId: barracks.id, type: 'rifleman', ticksLeft: total / 4 },
      { barracksId: other.id, type: 'rifleman', ticksLeft: 1 },
      { barracksId: barracks.id, type: 'armored_car', ticksLeft: trainingTicks(w, 'armored_car') * 2 },
    );
    // The plain options look at planks and bread alone, so emptying these two is enough to make
    // both unaffordable.
    w.stock.plank = 0;
    w.stock.bread = 0;
    const sel = hudSnapshot(w, barracks.id).selected!;
    expect(sel).toMatchObject({ type: 'barracks', hp: 500, maxHp: 800, isBarracks: true });
    expect(sel.train.map((t) => [t.type, t.affordable])).toEqual([
      ['rifleman', false],
      ['armored_car', false],
    ]);
    expect(sel.queue).toEqual([
      { type: 'rifleman', progress: 0.75 },
      { type: 'armored_car', progress: 0 },
    ]);
    // A unit id or a missing id selects no building.
    expect(hudSnapshot(w, addUnit(w, 'rifleman', 1, 1).id).selected).toBeNull();
    expect(hudSnapshot(w, 9999).selected).toBeNull();
  });

  // The checks run in a fixed order and the first gap wins, so each row satisfies the checks
  // before the one it is about. No world is passed, which makes the status apply the road and
  // worker rules that a challenge game skips.
  it.each([
    ['under construction', { built: false }, 'construction'],
    ['without a road', { connected: false, workers: 1 }, 'no_road'],
    ['without workers', { connected: true, workers: 0, input: 5 }, 'no_workers'],
    ['without input', { connected: true, workers: 2, input: 0 }, 'no_input'],
    ['working', { connected: true, workers: 2, input: 1 }, 'ok'],
  ] as const)('gives the building status of a sawmill %s', (_name, fields, status) => {
    const w = makeTestWorld();
    expect(buildingStatus(placeBuilding(w, 'sawmill', 2, 20, fields))).toBe(status);
  });

  it('shows five train types with full prices in army and relaxed games, locked by research', () => {
    const classic = makeTestWorld();
    const b1 = placeBuilding(classic, 'barracks', 2, 20);
    expect(trainChoices(classic, b1, hudSnapshot(classic, b1.id)).map((c) => c.type)).toEqual([
      'rifleman',
      'armored_car',
    ]);
    // An empty tech list still marks a game with research, because an empty array is truthy;
    // leaving the list out is what turns research off.
    const research = makeTestWorld({ mode: 'relaxed', tech: [] });
    const b2 = placeBuilding(research, 'barracks', 2, 20);
    // Stock, money and population are plentiful, so the refusals of the howitzer and the walker
    // below cannot come from a shortage.
    research.stock.plank = research.stock.bread = research.stock.steel = 999;
    research.money = 9999;
    research.population = 5;
    const choices = trainChoices(research, b2, hudSnapshot(research, b2.id));
    expect(choices.map((c) => [c.type, c.affordable])).toEqual([
      ['rifleman', true],
      ['armored_car', true],
      ['howitzer', false],
      ['engineer', true],
      ['walker', false],
    ]);
    // Without population every type is refused, although the stock and money are unchanged.
    research.population = 0;
    expect(trainChoices(research, b2, hudSnapshot(research, b2.id)).some((c) => c.affordable)).toBe(false);
  });
});

describe('city, houses and towers', () => {
  it('writes signed per-minute figures with a true minus sign and rounds halves up', () => {
    // Halves go toward +infinity because the rounding is floor(v + 0.5): 2.5 becomes 3, but −2.5
    // becomes −2. Zero takes a plus sign here, whereas the rate line below writes it as ±0.
    expect([
      signedPerMin(12),
      signedPerMin(0),
      signedPerMin(-3),
      signedPerMin(2.5),
      signedPerMin(-2.5),
    ]).toEqual(['+12/min', '+0/min', '−3/min', '+3/min', '−2/min']);
    // The trend follows the rounded number, not the raw one: 0.49 rounds to 0 and reads as flat
    // even though the stock is rising slightly.
    expect([rateLine(4.4), rateLine(-0.6), rateLine(0.49)]).toEqual([
      { text: '+4/min', trend: 'up' },
      { text: '−1/min', trend: 'down' },
      { text: '±0/min', trend: 'flat' },
    ]);
    expect([clockText(125), clockText(0), clockText(59.9)]).toEqual(['2:05', '0:00', '0:59']);
  });

  // A tower is dry when it has no shots and no crate in its input. The first machine gun tower
  // meets both conditions; the second has no shots set, which counts as a full magazine.
  it('counts dry ammunition towers but not flame towers nor towers with a crate waiting', () => {
    const w = makeTestWorld();
    placeBuilding(w, 'tower_mg', 2, 20, { shots: 0 });
    placeBuilding(w, 'tower_frost', 4, 20, { shots: 0, input: 1 });
    placeBuilding(w, 'tower_flame', 6, 20, { shots: 0 });
    placeBuilding(w, 'tower_mg', 8, 20);
    placeBuilding(w, 'clinic', 10, 20);
    const city = cityModel(w);
    expect(city.towersDry).toBe(1);
    expect(city.upkeepPerMin).toBe(3);
  });

  it('gives house needs from water, bread, power, nearby services without a road, and a tax of at most 1', () => {
    const w = makeTestWorld();
    const house = placeBuilding(w, 'house', 10, 10, { powered: true });
    // Services must be built, paid, powered and staffed by at least one worker. The missing road
    // is deliberate: reach is all that the house check asks of the connection.
    const serving = { workers: 1, powered: true, connected: false };
    placeBuilding(w, 'clinic', 18, 10, serving);
    // The school is 13 tiles away, just past the radius of 12. The clinic at 8 tiles is in reach,
    // but a house needs both, so the service is missing.
    const school = placeBuilding(w, 'school', 10, 23, serving);
    w.fed = true;
    w.taxRate = 1;
    expect(houseNeeds(w, house)).toEqual({
      water: false,
      food: true,
      power: true,
      service: false,
      tax: true,
    });
    // Exactly 12 tiles still counts as near, since the comparison includes the radius itself.
    school.y = 22;
    w.taxRate = 2;
    expect(houseNeeds(w, house)).toMatchObject({ service: true, tax: false });
    school.unpaid = true;
    expect(houseNeeds(w, house).service).toBe(false);
  });

  it('offers tier 2, then the two branches, then nothing, enabled by the upgrade check', () => {
    const w = makeTestWorld();
    const tower = placeBuilding(w, 'tower_mg', 2, 20);
    w.money = 100;
    // Two steel is exactly the price of tier 2, so the first upgrade is enabled with nothing to
    // spare. Each branch costs 4, more than the stock holds, and both come back disabled.
    w.stock.steel = 2;
    expect(upgradeOptions(w, tower)).toEqual([
      { label: 'upgrade.tier2', money: 40, steel: 2, enabled: true },
    ]);
    tower.tier = 2;
    expect(upgradeOptions(w, tower).map((o) => [o.label, o.branch, o.money, o.steel, o.enabled])).toEqual([
      ['upgrade.branch_a', 'A', 80, 4, false],
      ['upgrade.branch_b', 'B', 80, 4, false],
    ]);
    tower.tier = 3;
    expect(upgradeOptions(w, tower)).toEqual([]);
  });

  it('reads a tower magazine, full when unset, and nothing for other buildings', () => {
    const w = makeTestWorld();
    expect(ammoModel(placeBuilding(w, 'tower_mg', 2, 20))).toEqual({
      shots: 40,
      size: 40,
      empty: false,
      fill: 1,
    });
    expect(ammoModel(placeBuilding(w, 'tower_cannon', 4, 20, { shots: 2 }))).toMatchObject({
      size: 8,
      fill: 0.25,
    });
    // An empty flame tower is reported as empty here, although the city's count of dry towers
    // leaves that type out.
    expect(ammoModel(placeBuilding(w, 'tower_flame', 7, 20, { shots: 0 }))).toMatchObject({
      size: 60,
      empty: true,
    });
    expect(ammoModel(placeBuilding(w, 'tower_frost', 9, 20))?.size).toBe(20);
    expect(ammoModel(placeBuilding(w, 'house', 11, 20))).toBeNull();
  });
});

describe('rate sampler', () => {
  it('gives the change per game minute over the last 60 s and 0 before two samples', () => {
    const w = makeTestWorld();
    const r = new RateSampler();
    r.sample(0, { ...w.stock, plank: 10 });
    expect(r.ratePerMin('plank')).toBe(0);
    // A second sample at the same tick leaves no time between first and last, and the rate must be
    // 0 rather than a division by zero.
    r.sample(0, { ...w.stock, plank: 12 });
    expect(r.ratePerMin('plank')).toBe(0);
    // From the oldest sample, 10 planks at tick 0, to 20 at tick 600 is +10 in 30 s, or 20 per
    // minute.
    r.sample(600, { ...w.stock, plank: 20 });
    expect(r.ratePerMin('plank')).toBe(20);
    // The window is 1200 ticks, so anything before tick 600 is dropped while the sample at exactly
    // 600 stays. The rate then runs from 20 to 50 planks over 60 s, giving 30.
    r.sample(1800, { ...w.stock, plank: 50 });
    // The samples of tick 0 fell out of the window.
    expect(r.samples.map((s) => s.tick)).toEqual([600, 1800]);
    expect(r.ratePerMin('plank')).toBe(30);
    expect(r.ratePerMin('bread')).toBe(0);
  });
});

describe('build tabs', () => {
  const cardsOf = (tabs: ReturnType<typeof buildTabs>, id: string) =>
    tabs.find((t) => t.id === id)?.cards.map((c) => c.building);

  it('has one defence tab of four towers in a challenge game', () => {
    const tabs = buildTabs(makeTestWorld({ mode: 'challenge' }));
    expect(tabs.map((t) => t.id)).toEqual(['defense']);
    expect(cardsOf(tabs, 'defense')).toEqual(['tower_mg', 'tower_cannon', 'tower_frost', 'tower_flame']);
  });

  it('adds wall and flame tower in relaxed games, and the locked tech tab with research', () => {
    const classic = buildTabs(makeTestWorld());
    expect(classic.map((t) => t.id)).toEqual(['economy', 'industry', 'services', 'defense', 'military']);
    expect(cardsOf(classic, 'defense')).toEqual(['tower_mg', 'tower_cannon', 'tower_frost']);
    // The road's price of 1 is set by the menu itself; the house's comes from its building
    // definition.
    expect(classic[0].cards.slice(0, 2)).toEqual([
      { building: 'road', cost: 1 },
      { building: 'house', cost: 10 },
    ]);
    expect(cardsOf(buildTabs(makeTestWorld({ mode: 'relaxed' })), 'defense')).toEqual([
      'tower_mg',
      'tower_cannon',
      'tower_frost',
      'wall',
      'tower_flame',
    ]);
    // Research is looked at before the relaxed mode, so a classic game with a tech list also gets
    // the wall and flame tower.
    const tech = buildTabs(makeTestWorld({ mode: 'classic', tech: [] }));
    expect(cardsOf(tech, 'defense')).toContain('wall');
    expect(tech.at(-1)).toMatchObject({ id: 'tech' });
    expect(tech.at(-1)!.cards.map((c) => [c.building, c.locked])).toEqual([
      ['lab', false],
      ['purifier', true],
    ]);
    const done = buildTabs(makeTestWorld({ tech: ['purification'] }));
    expect(done.at(-1)!.cards[1].locked).toBe(false);
  });
});

describe('army and challenge', () => {
  it('summarises the selected units by type in the fixed order', () => {
    const w = makeTestWorld();
    // The engineer is added first, yet the summary lists riflemen first, because the order comes
    // from the fixed unit list and not from the selection. The house's id matches no unit and is
    // left out of the count.
    const ids = [
      addUnit(w, 'engineer', 1, 1).id,
      addUnit(w, 'rifleman', 1, 1).id,
      addUnit(w, 'rifleman', 1, 1).id,
      placeBuilding(w, 'house', 20, 20).id,
    ];
    expect(armySummary(w, ids, (t) => t)).toEqual({ count: 3, text: '3 · rifleman ×2, engineer ×1' });
    expect(armySummary(w, [ids[3]], (t) => t)).toBeNull();
  });

  it('counts lives from the center rounded up, 0 once it is gone', () => {
    const w = makeTestWorld({ mode: 'challenge' });
    const center = [...w.buildings.values()].find((b) => b.type === 'center')!;
    // Rounding up means a center with any hit points left still shows at least one life.
    center.hp = 12.2;
    expect(challengeLives(w)).toBe(13);
    w.buildings.delete(center.id);
    expect(challengeLives(w)).toBe(0);
  });
});
