/*
 * Checks what player commands do to a small game world, from placing buildings to calling waves
 * early. A test builds its own world, bends it into the situation it needs, gives a command and
 * compares the result and the world with what is expected. For refusals the world is copied after
 * the setup and compared afterwards, so a refused command that had already paid, placed or flagged
 * something would fail. Tables hold the cases that differ in little but their input, and the
 * reason strings in them fix the order in which the rules are tested.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  applyPlayerCommand,
  connectedRoads,
  hostOnly,
  updateConnectivity,
  validatePlacement,
} from './commands';
import { CHALLENGE_WAVES, missionDef, modeRules } from './catalogue';
import { tickWorld } from './tick';
import type { Command } from './commands';
import { makeTestWorld } from './testWorld';
import { isValidCommand } from './commandShape';
import { addEnemy, addUnit, deepCopyWorld, placeBuilding, runTicks } from './testHelpers';
import type { TestWorldOptions } from './testWorld';
import { damageBuilding, waveEnemyCount } from './waves';
import type { Building, Enemy, World } from './world';

// The test world is 32 x 32: rift at (3, 3) with its zone over 0..6, the center covering 15..17.
// In challenge mode the lane runs along y = 3 from the rift to x = 16, then down x = 16.
const W = 32;

/**
 * Puts a building straight into the world without the build command, so no placement rule or price
 * applies. The 100 hit points come before `extra` in the spread, so a caller can override them.
 * The size has to match the type by hand: 3 for a purifier, 2 for a house, 1 for a wall.
 */
function put(
  world: World,
  type: string,
  x: number,
  y: number,
  size = 1,
  extra: Partial<Building> = {},
): Building {
  return placeBuilding(world, type, x, y, { hp: 100, ...extra }, size);
}

/**
 * Coordinates may be fractions, which the rounding cases below rely on.
 */
function enemyAt(world: World, x: number, y: number): Enemy {
  return addEnemy(world, x, y, { hp: 10, maxHp: 10 });
}

/** A wall across row 10 with one gap at x = 12: the gap is the rift's last way to the center. */
function wallWithGap(world: World): void {
  // Covers the full width of the map, x = 0 to 31, so that no way round the wall is left and
  // closing (12, 10) really cuts the path.
  for (let x = 0; x < W; x++) if (x !== 12) put(world, 'wall', x, 10);
}

/**
 * Index of a tile in the row-by-row arrays, such as at(20, 20) = 20 * 32 + 20 = 660. It checks no
 * bounds: at(-1, 3) would give 95, the last tile of row 2.
 */
const at = (x: number, y: number) => y * W + x;

/**
 * Changes a fresh world before the command under test. The void result lets short arrows that
 * return an assigned value fit as well.
 */
type Setup = (w: World) => void;

/**
 * One refused placement: the world options, what is built where, and the single reason expected.
 * `setup` runs before the snapshot, so its changes count as the starting state.
 */
interface PlacementCase {
  name: string;
  opts?: TestWorldOptions;
  type: string;
  x: number;
  y: number;
  setup?: (w: World) => void;
  reason: string;
}

// Each case makes its reason true together with the next one's, where that can be arranged, so
// the order of the tests is what decides the outcome.
const placementCases: PlacementCase[] = [
  { name: 'locked lab, also off the map', type: 'lab', x: -1, y: 0, reason: 'locked' },
  {
    name: 'purifier before purification',
    opts: { tech: ['ballistics'] },
    type: 'purifier',
    x: 20,
    y: 20,
    reason: 'locked',
  },
  { name: 'off the map, also in the rift zone', type: 'house', x: -1, y: 3, reason: 'out_of_bounds' },
  {
    name: 'a 2 x 2 one tile short of the east edge',
    type: 'house',
    x: W - 1,
    y: 20,
    reason: 'out_of_bounds',
  },
  {
    name: 'rift zone, also water',
    type: 'house',
    x: 6,
    y: 6,
    // The 2 x 2 house covers (6, 6) to (7, 7). Its first tile is in the zone, which ends at 6, and
    // the water is on the opposite corner outside it, so testing tile by tile for both rules would
    // also have to put the zone first.
    setup: (w) => (w.map.tiles[at(7, 7)] = 'water'),
    reason: 'rift_zone',
  },
  {
    name: 'water, also lane',
    opts: { mode: 'challenge' },
    type: 'house',
    x: 10,
    y: 2,
    // The house covers rows 2 and 3, and the lane runs along row 3. The water is in row 2, off the
    // lane, so both reasons hold at once on different tiles and water must win.
    setup: (w) => (w.map.tiles[at(11, 2)] = 'water'),
    reason: 'water',
  },
  {
    name: 'lane, also a road',
    opts: { mode: 'challenge' },
    type: 'house',
    x: 10,
    y: 2,
    // The road is laid on a lane tile under the footprint, so a check for occupied tiles made
    // before the lane check would answer "occupied".
    setup: (w) => (w.roads[at(10, 3)] = 1),
    reason: 'lane',
  },
  {
    name: 'road under the footprint, also tainted',
    opts: { rts: true },
    type: 'house',
    x: 20,
    y: 20,
    // The footprint is (20, 20) to (21, 21). Taint is on its first tile and the road on its last,
    // so a scan that returned at the first bad tile of either kind would answer "tainted".
    setup: (w) => {
      w.roads[at(21, 21)] = 1;
      w.taint![at(20, 20)] = 1;
    },
    reason: 'occupied',
  },
  {
    name: 'a building under the footprint',
    type: 'house',
    x: 14,
    y: 17,
    reason: 'occupied',
  },
  {
    name: 'tainted, also a second purifier',
    opts: { rts: true, tech: ['purification'] },
    type: 'purifier',
    x: 20,
    y: 20,
    // The new purifier covers 20 to 22 in both directions, so the taint is on its far corner and a
    // check of the anchor tile alone would miss it. The other purifier covers 25 to 27 and does
    // not overlap.
    setup: (w) => {
      w.taint![at(22, 22)] = 1;
      put(w, 'purifier', 25, 25, 3, { built: false });
    },
    reason: 'tainted',
  },
  {
    name: 'second purifier (unfinished first), also too few planks',
    opts: { tech: ['purification'] },
    type: 'purifier',
    x: 20,
    y: 20,
    // The existing purifier is unfinished, which shows that the limit counts buildings under
    // construction. A purifier costs 120 planks and the test world starts with 40, so "no_funds"
    // would follow if the price were tested first.
    setup: (w) => put(w, 'purifier', 25, 25, 3, { built: false }),
    reason: 'limit',
  },
  {
    name: 'too few planks, also too little money',
    type: 'power_plant',
    x: 20,
    y: 20,
    // Both planks and money fall short, so the answer shows that planks are tested before money.
    setup: (w) => {
      w.stock.plank = 5;
      w.money = 0;
    },
    reason: 'no_funds',
  },
  {
    name: 'too little money, also no steel',
    opts: { tech: ['purification'] },
    type: 'purifier',
    x: 20,
    y: 20,
    // 120 planks are exactly the price and must be enough, while 499 money is one short of 500.
    // Together they pin the boundary on both sides.
    setup: (w) => {
      w.stock.plank = 120;
      w.money = 499;
    },
    reason: 'no_money',
  },
  {
    name: 'no steel, also an enemy on the spot',
    opts: { tech: ['purification'] },
    type: 'purifier',
    x: 20,
    y: 20,
    // Planks and money match the price exactly and steel is one short of 50. The enemy is on the
    // middle tile of the 3 x 3 footprint, so the price has to be tested before enemies.
    setup: (w) => {
      w.stock.plank = 120;
      w.money = 500;
      w.stock.steel = 49;
      enemyAt(w, 21, 21);
    },
    reason: 'no_steel',
  },
  {
    name: 'too few planks with an enemy on the spot',
    type: 'house',
    x: 20,
    y: 20,
    // Nine planks do not pay for a house. Without the enemy this would show just the price rule;
    // with it, it also shows that the price comes first.
    setup: (w) => {
      w.stock.plank = 9;
      enemyAt(w, 20, 20);
    },
    reason: 'no_funds',
  },
  {
    name: 'an enemy whose position rounds onto the footprint, also sealing the path',
    type: 'wall',
    x: 12,
    y: 10,
    // Halves round up, so (11.5, 9.5) counts as tile (12, 10), the very gap being closed. The
    // enemy check must answer before the path search does.
    setup: (w) => {
      wallWithGap(w);
      enemyAt(w, 11.5, 9.5);
    },
    reason: 'enemy_here',
  },
  {
    name: 'a wall closing the last gap',
    type: 'wall',
    x: 12,
    y: 10,
    // Both enemies are close to the gap but round to other tiles: (11.49, 10) to (11, 10) and (12,
    // 10.5) to (12, 11). The enemy check therefore lets the wall pass and the path rule is the one
    // to refuse it.
    setup: (w) => {
      wallWithGap(w);
      enemyAt(w, 11.49, 10);
      enemyAt(w, 12, 10.5);
    },
    reason: 'blocks_path',
  },
  {
    name: 'a tower closing the last gap where towers block',
    opts: { mode: 'relaxed' },
    type: 'tower_mg',
    x: 12,
    y: 10,
    setup: wallWithGap,
    reason: 'blocks_path',
  },
  { name: 'a type that is not a building', type: 'road', x: 20, y: 20, reason: 'invalid' },
  { name: 'a second center', type: 'center', x: 20, y: 20, reason: 'invalid' },
];

describe('validatePlacement', () => {
  // Runs the same case through the bare check and then through the command on the same world, so
  // the two cannot drift apart in reason or order.
  it.each(placementCases)('refuses $name with "$reason"', ({ opts, type, x, y, setup, reason }) => {
    const world = makeTestWorld(opts);
    setup?.(world);
    // Copied after the setup, so the comparison sees just what the calls below change.
    const before = structuredClone(world);
    expect(validatePlacement(world, type, x, y)).toEqual({ ok: false, reason });
    // The check must not write to the world, and the command below needs the same starting state
    // to be a fair second trial.
    expect(world).toEqual(before);
    // Applying it refuses the same way and changes nothing either.
    expect(applyCommand(world, { type: 'build', building: type, x, y })).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });

  // Cases near the limits of the rules above. The house at x = 30 covers 30 and 31, the last
  // column, and the one at x = 7 starts right after the rift zone's last column, 6. The enemy just
  // below 0.5 guards the rounding itself: adding 0.5 and taking the floor would give 1 in doubles,
  // wrongly placing it on the wall's tile.
  it.each<[string, TestWorldOptions, string, number, number, Setup | undefined]>([
    ['a tower in the last gap in classic mode', {}, 'tower_mg', 12, 10, wallWithGap],
    ['a 2 x 2 building against the east edge', {}, 'house', W - 2, 20, undefined],
    ['a building on army units', {}, 'house', 20, 20, undefined],
    ['the lab with research enabled', { tech: true }, 'lab', 20, 20, (w: World) => void (w.stock.plank = 60)],
    ['a wall away from the gap', {}, 'wall', 20, 20, wallWithGap],
    ['next to the rift zone', {}, 'house', 7, 5, undefined],
    // The enemy's x is the largest double below 0.5, so it stands on tile 0, not on the wall's tile.
    [
      'a wall beside an enemy just short of its tile',
      {},
      'wall',
      1,
      20,
      (w: World) => void enemyAt(w, 0.49999999999999994, 20),
    ],
  ])('accepts %s', (_name, opts, type, x, y, setup) => {
    const world = makeTestWorld(opts);
    setup?.(world);
    // Put into each of these worlds for simplicity, though it matters where the footprint covers
    // (20, 20): army units, unlike enemies, do not stop a building.
    world.units.push({
      id: 99,
      type: 'rifleman',
      x: 20,
      y: 20,
      hp: 10,
      path: [],
      pathIndex: 0,
      order: { kind: 'idle' },
    });
    expect(validatePlacement(world, type, x, y)).toEqual({ ok: true });
  });
});

describe('build', () => {
  it('pays the price, places the building under construction and connects it at once', () => {
    const world = makeTestWorld({ tech: ['purification'] });
    world.stock.plank = 200;
    world.money = 600;
    world.stock.steel = 60;
    // Cleared first, so that finding it true afterwards proves the command set it.
    world.navDirty = false;
    // The road starts at (18, 16), beside the center's east side at x = 17. Its tiles (19, 16) and
    // (20, 16) touch the top row of the purifier, which covers 19 to 21 and 17 to 19, so the new
    // building should start out connected.
    for (let x = 18; x <= 20; x++) world.roads[at(x, 16)] = 1;
    const nextId = world.nextId;
    const result = applyCommand(world, { type: 'build', building: 'purifier', x: 19, y: 17 });
    expect(result).toEqual({ ok: true, id: nextId });
    expect(world.nextId).toBe(nextId + 1);
    // What is left after the price: 200 - 120 planks, 600 - 500 money and 60 - 50 steel.
    expect([world.stock.plank, world.money, world.stock.steel]).toEqual([80, 100, 10]);
    // Compares the whole record, so a new building field with a defined value has to be added here
    // too.
    expect(world.buildings.get(nextId)).toEqual({
      id: nextId,
      type: 'purifier',
      x: 19,
      y: 17,
      hp: 1200,
      built: false,
      progress: 0,
      workers: 0,
      input: 0,
      output: 0,
      timer: 0,
      connected: true,
    });
    // The first and last corners of the 3 x 3 footprint hold the id; the tile just past its east
    // side, checked next, must stay 0. A size or off-by-one error shows up in one of them.
    for (const [x, y] of [
      [19, 17],
      [21, 19],
    ])
      expect(world.occupancy[at(x, y)]).toBe(nextId);
    expect(world.occupancy[at(22, 19)]).toBe(0);
    expect(world.navDirty).toBe(true);
    expect(world.events).toEqual([]);
  });

  it('loads a new tower with one magazine', () => {
    const world = makeTestWorld();
    const { id } = applyCommand(world, { type: 'build', building: 'tower_mg', x: 20, y: 20 });
    // A wall does not shoot, so its `shots` must stay undefined rather than become 0.
    expect(world.buildings.get(id!)?.shots).toBe(40);
    const { id: wall } = applyCommand(world, { type: 'build', building: 'wall', x: 22, y: 20 });
    expect(world.buildings.get(wall!)?.shots).toBeUndefined();
  });
});

describe('road', () => {
  it.each<[string, TestWorldOptions, number, number, Setup | undefined, string]>([
    ['in challenge mode', { mode: 'challenge' }, 20, 20, undefined, 'invalid'],
    ['off the map', {}, W, 0, undefined, 'out_of_bounds'],
    ['on water', {}, 20, 20, (w: World) => void (w.map.tiles[at(20, 20)] = 'water'), 'water'],
    ['under a building', {}, 15, 15, undefined, 'occupied'],
    [
      'on a road, which is never laid twice',
      {},
      20,
      20,
      (w: World) => void (w.roads[at(20, 20)] = 1),
      'occupied',
    ],
    ['on taint, also without planks', { rts: true }, 20, 20, taintAndPoor, 'tainted'],
    ['without planks', {}, 20, 20, (w: World) => void (w.stock.plank = 0), 'no_funds'],
  ])('is refused %s', (_name, opts, x, y, setup, reason) => {
    const world = makeTestWorld(opts);
    setup?.(world);
    const before = structuredClone(world);
    expect(applyCommand(world, { type: 'road', x, y })).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });

  // A function declaration, because the table above uses it before this point; a const would not
  // be initialised yet and reading it would throw.
  function taintAndPoor(w: World): void {
    w.taint![at(20, 20)] = 1;
    w.stock.plank = 0;
  }

  it('takes one plank, sets navDirty and connects every building along the chain in the same command', () => {
    const world = makeTestWorld();
    const a = put(world, 'house', 19, 13, 2);
    const b = put(world, 'house', 23, 13, 2);
    const diagonal = put(world, 'wall', 24, 16);
    // Lays (18, 15) to (22, 15), starting beside the center. House a covers 19 to 20 and 13 to 14
    // and touches the row from above. House b starts at x = 23, so tile (22, 15) meets it at a
    // corner and it stays unconnected until the next road.
    for (let x = 18; x <= 22; x++)
      expect(applyCommand(world, { type: 'road', x, y: 15 })).toEqual({ ok: true });
    expect([a.connected, b.connected]).toEqual([true, false]);
    // The five roads before may have set the flag already, so it is cleared to see what the sixth
    // one does.
    world.navDirty = false;
    expect(applyCommand(world, { type: 'road', x: 23, y: 15 })).toEqual({ ok: true });
    expect(world.stock.plank).toBe(40 - 6);
    expect(world.navDirty).toBe(true);
    // b touches the new tile's row from above; the wall at (24, 16) only touches it at a corner.
    expect([a.connected, b.connected, diagonal.connected]).toEqual([true, true, false]);
  });
});

describe('connectivity', () => {
  it('links roads that start beside the center and follows them through side neighbours only', () => {
    const world = makeTestWorld();
    // A chain east from the center, and a tile touching it only diagonally.
    for (let x = 18; x <= 21; x++) world.roads[at(x, 16)] = 1;
    // Touches (21, 16) at a corner, so a search that also stepped diagonally would wrongly take it
    // in.
    world.roads[at(22, 17)] = 1;
    // A road touching the center only at a corner is not linked.
    world.roads[at(14, 14)] = 1;
    const linked = connectedRoads(world);
    expect([18, 19, 20, 21].map((x) => linked[at(x, 16)])).toEqual([1, 1, 1, 1]);
    expect([linked[at(22, 17)], linked[at(14, 14)]]).toEqual([0, 0]);
    // Entries are 0 or 1, so the sum counts the linked tiles: 4 of the 6 roads laid, and no tile
    // without a road.
    expect(linked.reduce((s, v) => s + v, 0)).toBe(4);
  });

  it('marks the center connected and others by side contact with a linked road', () => {
    const world = makeTestWorld();
    for (let x = 18; x <= 21; x++) world.roads[at(x, 16)] = 1;
    // Covers 20 to 21 and 14 to 15, so its lower side touches the road in row 16. The farm below
    // touches the same road with its top row, while the wall at (22, 17) meets (21, 16) at a
    // corner.
    const above = put(world, 'house', 20, 14, 2);
    const corner = put(world, 'wall', 22, 17);
    const below = put(world, 'farm', 19, 17, 3);
    // Building 1 is the center. Its flag is cleared so that the update has to set it again.
    world.buildings.get(1)!.connected = false;
    updateConnectivity(world);
    expect([world.buildings.get(1)!.connected, above.connected, corner.connected, below.connected]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  it('is empty without a center, so nothing is connected', () => {
    const world = makeTestWorld();
    world.roads[at(18, 16)] = 1;
    // The house starts out marked as connected and touches the road at (18, 16), so the flag can
    // turn false just because the road no longer leads to a center, and the update must actively
    // clear it.
    const house = put(world, 'house', 19, 15, 2, { connected: true });
    // Far more damage than the center can take, which removes it.
    damageBuilding(world, 1, 1e9);
    expect(connectedRoads(world).every((v) => v === 0)).toBe(true);
    updateConnectivity(world);
    expect(house.connected).toBe(false);
  });

  it('keeps every other connection when a building on the chain is destroyed or demolished', () => {
    const world = makeTestWorld();
    for (let x = 18; x <= 24; x++) applyCommand(world, { type: 'road', x, y: 16 });
    // Three walls along the upper side of the road and one below its far end, each touching a road
    // tile by a side. The middle one is destroyed and the first demolished below, which must cut
    // off none of the others.
    const ids = [19, 21, 23].map(
      (x) => applyCommand(world, { type: 'build', building: 'wall', x, y: 15 }).id!,
    );
    const far = applyCommand(world, { type: 'build', building: 'wall', x: 24, y: 17 }).id!;
    expect(ids.concat(far).map((id) => world.buildings.get(id)!.connected)).toEqual([true, true, true, true]);
    // A copy, since comparing the array with itself would hide changes made in place.
    const roadsBefore = world.roads.slice();
    // Destruction does not recompute; recomputing afterwards changes nothing, because the roads
    // are the only links and they stay.
    damageBuilding(world, ids[1], 1e9);
    // A function, so that each call reads the flags afresh. The middle wall is left out because it
    // is no longer in the map.
    const flags = () => [ids[0], ids[2], far].map((id) => world.buildings.get(id)!.connected);
    expect(flags()).toEqual([true, true, true]);
    updateConnectivity(world);
    expect(flags()).toEqual([true, true, true]);
    expect(applyCommand(world, { type: 'demolish', id: ids[0] })).toEqual({ ok: true });
    expect([ids[2], far].map((id) => world.buildings.get(id)!.connected)).toEqual([true, true]);
    expect(world.roads).toEqual(roadsBefore);
  });
});

describe('demolish', () => {
  // The last two columns are the planks and money gained. Half the price comes back, rounded down:
  // 15 money gives 7, and the purifier's 120 planks and 500 money give 60 and 250, with none of
  // its 50 steel.
  it.each<[string, string, number, TestWorldOptions, number, number]>([
    ['a woodcutter', 'woodcutter', 2, {}, 2, 0],
    ['a power plant', 'power_plant', 3, {}, 3, 20],
    ['a coal mine (15 money)', 'coal_mine', 2, {}, 2, 7],
    ['an unfinished purifier, keeping no steel', 'purifier', 3, { tech: ['purification'] }, 60, 250],
  ])('refunds %s rounded down', (_name, type, size, opts, planks, money) => {
    const world = makeTestWorld(opts);
    // Unfinished and holding goods, which must neither lower the refund nor add to the planks,
    // money or steel compared below.
    const b = put(world, type, 20, 20, size, { built: false, input: 3, output: 2 });
    world.navDirty = false;
    const before = { plank: world.stock.plank, money: world.money, steel: world.stock.steel };
    expect(applyCommand(world, { type: 'demolish', id: b.id })).toEqual({ ok: true });
    expect(world.stock.plank - before.plank).toBe(planks);
    expect(world.money - before.money).toBe(money);
    expect(world.stock.steel).toBe(before.steel);
    expect(world.buildings.has(b.id)).toBe(false);
    // Searches the whole map, so an id left on a single tile of the footprint is found.
    expect(world.occupancy.every((id) => id !== b.id)).toBe(true);
    expect([world.workersDirty, world.navDirty]).toEqual([true, true]);
    expect(world.events).toEqual([]);
  });

  it.each([
    ['a missing id', 999, 'not_found'],
    ['the center', 1, 'center_stays'],
  ])('refuses %s and changes nothing', (_name, id, reason) => {
    const world = makeTestWorld();
    const before = structuredClone(world);
    expect(applyCommand(world, { type: 'demolish', id })).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });
});

describe('applyCommand', () => {
  it('sets the tax level 0 to 2 and refuses any other', () => {
    const world = makeTestWorld();
    expect(applyCommand(world, { type: 'tax', level: 2 })).toEqual({ ok: true });
    expect(world.taxRate).toBe(2);
    // One above the range, one below it, and a fraction inside it that a plain range test would
    // let through.
    for (const level of [3, -1, 1.5]) {
      const before = structuredClone(world);
      expect(applyCommand(world, { type: 'tax', level })).toEqual({ ok: false, reason: 'invalid' });
      expect(world).toEqual(before);
    }
  });

  it('hands tower upgrades to the towers', () => {
    const world = makeTestWorld();
    const tower = put(world, 'tower_mg', 20, 20, 1, { shots: 40 });
    // Enough steel for this upgrade; `put` took nothing from the stock.
    world.stock.steel = 5;
    expect(applyCommand(world, { type: 'upgrade', id: tower.id })).toEqual({ ok: true, id: tower.id });
    expect(tower.tier).toBe(2);
    expect(applyCommand(world, { type: 'upgrade', id: 999 })).toEqual({ ok: false, reason: 'not_found' });
  });

  // Apart from the unknown type, these have a valid shape, so the refusal comes from the rule of
  // the command and not from the shape check. An unknown type given as text answers
  // "not_implemented", whereas a malformed command, as in the next table, answers "invalid".
  it.each<[Command | { type: string }, string]>([
    // Building 1 is the center, not a barracks; there are no units and no lab.
    [{ type: 'train', barracksId: 1, unit: 'rifleman' }, 'not_implemented'],
    [{ type: 'move', unitIds: [1], x: 3, y: 4 }, 'not_found'],
    [{ type: 'amove', unitIds: [1], x: 3, y: 4, formation: 'line' }, 'not_found'],
    [{ type: 'attack', unitIds: [1], targetId: -1 }, 'not_found'],
    [{ type: 'research', tech: 'ballistics' }, 'no_lab'],
    [{ type: 'superfire', id: 1, x: 2.5, y: 3 }, 'invalid'],
    [{ type: 'teleport' }, 'not_implemented'],
  ])('hands %o to its rules, which refuse it with %s, changing nothing', (command, reason) => {
    const world = makeTestWorld({ rts: true, tech: true });
    const before = structuredClone(world);
    expect(applyCommand(world, command as Command)).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a number', 7],
    ['a list', [{ type: 'road', x: 18, y: 16 }]],
    ['no type', { x: 18, y: 16 }],
    ['a type that is no text', { type: 3 }],
    ['a move to x null', { type: 'move', unitIds: [9], x: null, y: 16 }],
    ['a move to y "3"', { type: 'move', unitIds: [9], x: 18, y: '3' }],
    ['an attack-move to a fraction', { type: 'amove', unitIds: [9], x: 18.5, y: 16 }],
    ['a move in an unknown formation', { type: 'move', unitIds: [9], x: 18, y: 16, formation: 'wedge' }],
    ['a move of ids that are no numbers', { type: 'move', unitIds: ['9'], x: 18, y: 16 }],
    ['an attack without a unit list', { type: 'attack', unitIds: null, targetId: -1 }],
    ['a road at a text', { type: 'road', x: '18', y: 16 }],
    ['a road at a fraction', { type: 'road', x: 18.5, y: 16 }],
    ['a build at a fraction', { type: 'build', building: 'house', x: 20.5, y: 20 }],
    ['a build of nothing', { type: 'build', x: 20, y: 20 }],
    ['a demolish of id "1"', { type: 'demolish', id: '1' }],
    ['a tax level "1"', { type: 'tax', level: '1' }],
    ['training an unknown unit', { type: 'train', barracksId: 1, unit: 'dragon' }],
    ['an upgrade to branch C', { type: 'upgrade', id: 1, branch: 'C' }],
    ['research of nothing known', { type: 'research', tech: 'alchemy' }],
    ['a superweapon shot at infinity', { type: 'superfire', id: 1, x: Infinity, y: 3 }],
    ['a type that is only inherited', Object.create({ type: 'road', x: 18, y: 16 }) as unknown],
  ])(
    'refuses %s as "invalid" like the wire check, without throwing or changing anything',
    (_name, command) => {
      const world = makeTestWorld({ rts: true, tech: true });
      // Unit 9 exists, so the moves below name a real unit and are refused for their bad field,
      // not with "not_found".
      addUnit(world, 'rifleman', 20, 20, { id: 9 });
      const before = structuredClone(world);
      // Ties the two checks together: what the shape check turns down, the command entry must
      // refuse as well. The inherited case fails because fields are read as own members only.
      expect(isValidCommand(command)).toBe(false);
      expect(applyCommand(world, command as Command)).toEqual({ ok: false, reason: 'invalid' });
      expect(world).toEqual(before);
    },
  );

  it('still applies commands after the game has ended', () => {
    const world = makeTestWorld();
    world.status = 'lost';
    expect(applyCommand(world, { type: 'road', x: 18, y: 16 })).toEqual({ ok: true });
  });
});

describe('next wave now', () => {
  // Makes a mission world at a given tick without running the ticks in between, so the rest of its
  // state is that of a fresh world. `done` needs one entry per goal, all open at the start.
  function missionWorld(id: string, tick: number): World {
    const world = makeTestWorld({ mode: 'relaxed', tech: true });
    world.mission = { id, done: missionDef(id)!.goals.map(() => false) };
    world.tick = tick;
    return world;
  }

  it('starts the next wave in the coming tick, spawning at once, and bases the clock after it on that tick', () => {
    const world = makeTestWorld();
    runTicks(world, 100);
    const interval = modeRules(world).waveInterval;
    // Shows that no wave would come by itself around tick 101, so the one below is due to the
    // command.
    expect(world.nextWaveTick).toBeGreaterThan(200);
    expect(applyCommand(world, { type: 'next_wave' })).toEqual({ ok: true });
    // The command moves the clock and does not start the wave itself; that happens in the next
    // tick.
    expect(world.wave).toBe(0);
    runTicks(world, 1);
    expect(world.wave).toBe(1);
    expect(world.enemies).toHaveLength(1);
    // Counted from tick 101, when the wave really started, and not from the tick it was first
    // planned for.
    expect(world.nextWaveTick).toBe(101 + interval);
    // The whole wave comes, on the spacing of a wave on time.
    runTicks(world, (waveEnemyCount(world, 1) - 1) * 10);
    // The first enemy came with the wave and the others follow every 10 ticks, so a wave of 4
    // would be complete 30 ticks later.
    expect(world.enemies).toHaveLength(waveEnemyCount(world, 1));
  });

  it('may call the next wave as soon as the current one has entered, and a mission without wave goals may', () => {
    const world = makeTestWorld();
    runTicks(world, 100);
    applyCommand(world, { type: 'next_wave' });
    // One tick short of complete: the wave starts at tick 101 and its last enemy enters (count -
    // 1) * 10 ticks later, while this stops a tick before. The single tick further down lets that
    // enemy in, and the call is then accepted although the wave is still on the field.
    runTicks(world, (waveEnemyCount(world, 1) - 1) * 10);
    expect(applyCommand(world, { type: 'next_wave' })).toEqual({ ok: false, reason: 'wave_on_field' });
    runTicks(world, 1);
    expect(applyCommand(world, { type: 'next_wave' })).toEqual({ ok: true });
    runTicks(world, 1);
    expect(world.wave).toBe(2);

    const late = missionWorld('m7', modeRules({ mode: 'relaxed' }).firstWaveTick);
    // Guards the premise: if the mission gained a wave goal, this line would fail first and
    // explain why the call below is refused.
    expect(missionDef('m7')!.goals.some((g) => g.kind === 'wave')).toBe(false);
    expect(applyCommand(late, { type: 'next_wave' })).toEqual({ ok: true });
  });

  // Each entry holds a function that builds its world, so the world is made inside its own test
  // and not while the table is read.
  const refusals: [string, () => World, string][] = [
    ['a mission that counts waves survived', () => missionWorld('m1', 7000), 'timed_goals'],
    ['a mission before its first wave tick', () => missionWorld('m7', 100), 'no_wave_due'],
    [
      'a challenge after its last wave',
      () => {
        const w = makeTestWorld({ mode: 'challenge' });
        w.wave = CHALLENGE_WAVES;
        // Far beyond the planned tick, so the refusal rests on all waves having been used and not
        // on the call being early.
        w.tick = w.nextWaveTick + 20 * CHALLENGE_WAVES * 900;
        return w;
      },
      'no_wave_due',
    ],
    [
      'a challenge with an enemy left on the field',
      () => {
        const w = makeTestWorld({ mode: 'challenge' });
        w.wave = 1;
        w.tick = w.nextWaveTick + 800;
        // In challenge mode a single living enemy blocks the call, even long after the wave's
        // tick. Classic mode asks just that the wave has fully entered.
        enemyAt(w, 3, 3);
        return w;
      },
      'wave_on_field',
    ],
    [
      'a wave still entering',
      () => {
        const w = makeTestWorld();
        w.tick = w.nextWaveTick;
        // One tick from the due time starts the wave, and the rest of its enemies have yet to
        // enter.
        tickWorld(w);
        return w;
      },
      'wave_on_field',
    ],
  ];
  it.each(refusals)('refuses in %s and changes nothing', (_name, make, reason) => {
    const world = make();
    const before = deepCopyWorld(world);
    expect(applyCommand(world, { type: 'next_wave' })).toEqual({ ok: false, reason });
    // Strict equality also notices a key added with the value undefined, which toEqual would
    // ignore.
    expect(world).toStrictEqual(before);
  });

  it('is refused to any player but the host, leaving the world alone; the host may give it', () => {
    const world = makeTestWorld();
    const before = deepCopyWorld(world);
    expect(hostOnly({ type: 'next_wave' })).toBe(true);
    // The second argument is the player giving the command; player 0 is the host.
    expect(applyPlayerCommand(world, 2, { type: 'next_wave' })).toEqual({ ok: false, reason: 'host_only' });
    expect(world).toStrictEqual(before);
    // Every other command is anyone's.
    expect(applyPlayerCommand(world, 2, { type: 'tax', level: 2 })).toEqual({ ok: true });
    expect(applyPlayerCommand(world, 0, { type: 'next_wave' })).toEqual({ ok: true });
    // The same clock change as without a player: the wave is due in the very next tick.
    expect(world.nextWaveTick).toBe(world.tick + 1);
  });
});
