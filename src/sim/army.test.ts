/*
 * Checks the army rules on small hand-made worlds: training, move and attack orders, walking,
 * formations, combat, mending and fog. Most tests start from armyWorld, set units and buildings
 * down directly, give an order through the army functions, then step updateUnits a counted number
 * of ticks and compare exact positions, hit points and queues. Orders only set a unit's order and
 * path; the later ticks do the walking and shooting. Sight is separate state, so tests that depend
 * on it call updateFog themselves or run tickWorld. The arithmetic rests on 20 ticks a second, so
 * 10 tiles per second is half a tile a tick.
 */
import { describe, expect, it } from 'vitest';
import {
  formationSlots,
  isExplored,
  isVisible,
  lineOffsets,
  orderAttack,
  orderAttackMove,
  orderMove,
  ringOffsets,
  trainOptions,
  trainUnit,
  trainingTicks,
  updateFog,
  updateUnits,
  walkPath,
} from './army';
import { makeTestWorld } from './testWorld';
import { addEnemy as spawnEnemy, addNest, addUnit, placeBuilding } from './testHelpers';
import { tickWorld } from './tick';
import { applyCommand } from './commands';
import type { Building, Enemy, Unit, UnitType, World } from './world';
import { UNIT_TYPES } from './catalogue';

/**
 * With built false the building also starts at progress 0, a construction site, which the training
 * and sight rules treat differently from a finished one.
 */
function place(world: World, type: string, x: number, y: number, built = true): Building {
  return placeBuilding(world, type, x, y, { built, progress: built ? 1 : 0 });
}

/**
 * Speed 0 keeps the enemy where it is put, so distances stay as the test wrote them, and 1000 hit
 * points outlast a few shots. The extra fields are spread last and can override any of these.
 */
function addEnemy(world: World, x: number, y: number, hp = 1000, extra: Partial<Enemy> = {}): Enemy {
  return spawnEnemy(world, x, y, { hp, maxHp: hp, speed: 0, ...extra });
}

/**
 * Tiles are stored row by row, so the index is y * width + x. Only the terrain changes: occupancy
 * and paths already planned stay as they are.
 */
function setWater(world: World, x: number, y: number): void {
  world.map.tiles[y * world.map.width + x] = 'water';
}

/** A world rich enough to train anything, with the waves pushed out of the way. */
function armyWorld(opts: { tech?: boolean | string[] } = {}): World {
  // The map is 48 wide, which is why tests below index occupancy with y * 48 + x. Leaving tech out
  // gives a game without research, true gives research with nothing done yet, and a list names
  // what is done.
  const world = makeTestWorld({ width: 48, height: 48, rts: true, tech: opts.tech as never });
  world.stock.plank = 500;
  world.stock.bread = 500;
  world.stock.steel = 500;
  world.money = 5000;
  world.population = 50;
  world.nextWaveTick = 1e9;
  return world;
}

describe('training', () => {
  // Each row holds a name, a setup that spoils one condition and returns the building id and unit
  // type to train, and the reason expected. Plank and bread share "no_funds", while money and
  // steel have reasons of their own.
  it.each<[string, (w: World) => [number, UnitType], string]>([
    ['no building', () => [999, 'rifleman'], 'not_found'],
    ['not a barracks', (w) => [place(w, 'house', 4, 30).id, 'rifleman'], 'not_implemented'],
    ['under construction', (w) => [place(w, 'barracks', 4, 30, false).id, 'rifleman'], 'not_built'],
    ['unknown unit type', (w) => [place(w, 'barracks', 4, 30).id, 'tank' as UnitType], 'invalid'],
    ['walker without heavy_industry', (w) => [place(w, 'barracks', 4, 30).id, 'walker'], 'locked'],
    ['howitzer without artillery', (w) => [place(w, 'barracks', 4, 30).id, 'howitzer'], 'locked'],
    [
      'planks short',
      (w) => {
        // Only the plank is lowered; bread, steel and money stay plentiful, so the refusal can
        // come from nothing else. The bread and money rows work the same way.
        w.stock.plank = 19;
        return [place(w, 'barracks', 4, 30).id, 'armored_car'];
      },
      'no_funds',
    ],
    [
      'bread short',
      (w) => {
        w.stock.bread = 4;
        return [place(w, 'barracks', 4, 30).id, 'rifleman'];
      },
      'no_funds',
    ],
    [
      'money short',
      (w) => {
        w.money = 19;
        return [place(w, 'barracks', 4, 30).id, 'engineer'];
      },
      'no_money',
    ],
    [
      'steel short',
      (w) => {
        // The howitzer is locked in this world until artillery is done, and the row above shows
        // that refusal. Adding the research lets the call get as far as the steel check, where 3
        // is one short of the 4 it costs.
        w.tech!.done.push('artillery');
        w.stock.steel = 3;
        return [place(w, 'barracks', 4, 30).id, 'howitzer'];
      },
      'no_steel',
    ],
    [
      'nobody to train',
      (w) => {
        w.population = 0;
        return [place(w, 'barracks', 4, 30).id, 'rifleman'];
      },
      'no_population',
    ],
  ])('refuses with %s, changing nothing', (_name, setup, reason) => {
    const world = armyWorld({ tech: true });
    const [id, type] = setup(world);
    // The copy is taken after setup, so the building and the lowered stock belong to the expected
    // state. Any cost taken before a later check failed would show up as a difference.
    const before = structuredClone(world);
    expect(trainUnit(world, id, type)).toEqual({ ok: false, reason });
    expect(world).toEqual(before);
  });

  it('locks nothing in a game without research', () => {
    const world = armyWorld();
    const barracks = place(world, 'barracks', 4, 30);
    // Both units are refused as locked in the table above, where research is on; here the same
    // calls succeed.
    expect(trainUnit(world, barracks.id, 'walker')).toEqual({ ok: true });
    expect(trainUnit(world, barracks.id, 'howitzer')).toEqual({ ok: true });
  });

  it('pays every cost at once, takes one colonist and queues the unit', () => {
    const world = armyWorld({ tech: ['artillery'] });
    const barracks = place(world, 'barracks', 4, 30);
    expect(trainUnit(world, barracks.id, 'howitzer')).toEqual({ ok: true });
    // The howitzer costs 25 plank, 10 bread, 4 steel and 40 money: 500 - 25 = 475, 500 - 10 = 490,
    // 500 - 4 = 496 and 5000 - 40 = 4960.
    expect(world.stock).toMatchObject({ plank: 475, bread: 490, steel: 496 });
    expect(world.money).toBe(4960);
    expect(world.population).toBe(49);
    // The soldier is counted when the unit is queued, not when it leaves the barracks, so a queue
    // that is dropped has to lower the count again.
    expect(world.soldiers).toBe(1);
    expect(world.workersDirty).toBe(true);
    expect(world.training).toEqual([{ barracksId: barracks.id, type: 'howitzer', ticksLeft: 400 }]);
  });

  it('lists the barracks panel: costs, what can be paid now and what research still locks', () => {
    const world = armyWorld({ tech: ['artillery'] });
    const barracks = place(world, 'barracks', 4, 30);
    // Fifty money still covers the howitzer's 40, so its row stays affordable. The figure is
    // judged row by row, not as a sum over the whole panel.
    world.money = 50;
    const rows = trainOptions(world, barracks);
    expect(rows.map((r) => r.type)).toEqual(UNIT_TYPES);
    expect(rows[2]).toEqual({
      type: 'howitzer',
      plank: 25,
      bread: 10,
      money: 40,
      steel: 4,
      affordable: true,
      locked: false,
    });
    expect(rows.map((r) => [r.affordable, r.locked])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [false, true],
    ]);
    // Nothing can be paid for at an unfinished barracks, however full the stock is, which matches
    // the "not_built" refusal of trainUnit.
    barracks.built = false;
    expect(trainOptions(world, barracks).some((r) => r.affordable)).toBe(false);
  });

  it('takes a quarter less time with "drill"', () => {
    const plain = armyWorld({ tech: true });
    const drilled = armyWorld({ tech: ['drill'] });
    expect(UNIT_TYPES.map((t) => trainingTicks(plain, t))).toEqual([160, 300, 400, 200, 600]);
    // Each time is three quarters of the plain one: 160 becomes 120, 300 becomes 225 and 600
    // becomes 450.
    expect(UNIT_TYPES.map((t) => trainingTicks(drilled, t))).toEqual([120, 225, 300, 150, 450]);
  });

  it('trains one unit at a time per barracks, barracks in parallel, onto the first free ring tile', () => {
    const world = armyWorld();
    const a = place(world, 'barracks', 4, 30);
    const b = place(world, 'barracks', 30, 4);
    // The ring's top-left corner is taken, so the unit stands on the next tile of the top row.
    place(world, 'wall', 3, 29);
    trainUnit(world, a.id, 'rifleman');
    trainUnit(world, a.id, 'rifleman');
    trainUnit(world, b.id, 'rifleman');
    // One tick short of the 160 a rifleman takes. The first entry of each barracks has counted
    // down to 1, while the second entry of the first barracks has not moved from 160.
    for (let i = 0; i < 159; i++) updateUnits(world);
    expect(world.units).toHaveLength(0);
    expect(world.training.map((e) => e.ticksLeft)).toEqual([1, 160, 1]);
    updateUnits(world);
    expect(world.units.map((u) => [u.x, u.y])).toEqual([
      [4, 29],
      [29, 3],
    ]);
    expect(world.units[0]).toMatchObject({ hp: 100, path: [], pathIndex: 0, order: { kind: 'idle' } });
    // Its barracks was served this tick by the unit that just left, so the next entry starts next tick.
    expect(world.training).toEqual([{ barracksId: a.id, type: 'rifleman', ticksLeft: 160 }]);
  });

  it('drops the queue of a destroyed barracks, lowering soldiers without returning the colonists', () => {
    const world = armyWorld();
    const barracks = place(world, 'barracks', 4, 30);
    trainUnit(world, barracks.id, 'rifleman');
    trainUnit(world, barracks.id, 'rifleman');
    // Only the building is removed; the queue entries still name its id. The next updateUnits has
    // to notice that the id no longer resolves and drop both of them.
    world.buildings.delete(barracks.id);
    updateUnits(world);
    expect(world.training).toEqual([]);
    expect(world.soldiers).toBe(0);
    // Two colonists were taken when the units were queued, 50 - 2 = 48, and they stay gone.
    expect(world.population).toBe(48);
  });

  it('puts a unit on the nearest free land, never on the barracks, when the barracks ring is blocked', () => {
    const world = armyWorld();
    const barracks = place(world, 'barracks', 10, 30);
    for (let x = 9; x <= 13; x++) {
      // The loop covers the 3 x 3 barracks and the ring around it. The occupancy test skips the
      // barracks' own tiles, so just the 16 ring tiles turn to water.
      for (let y = 29; y <= 33; y++) if (world.occupancy[y * 48 + x] === 0) setWater(world, x, y);
    }
    trainUnit(world, barracks.id, 'rifleman');
    for (let i = 0; i < 160; i++) updateUnits(world);
    const unit = world.units[0];
    // Two tiles out, the upper row first among the equally near.
    expect([unit.x, unit.y]).toEqual([10, 28]);
    expect(world.occupancy[28 * 48 + 10]).toBe(0);
    expect(orderMove(world, [unit.id], 20, 20)).toEqual({ ok: true });
    // A path begins with the tile the unit stands on, so this shows that the fallback tile is a
    // valid start for walking.
    expect(unit.path[0]).toEqual({ x: 10, y: 28 });
  });

  it('removes dead units with a "death" event and fewer soldiers, never below 0', () => {
    const world = armyWorld();
    const a = addUnit(world, 'rifleman', 5, 30);
    const b = addUnit(world, 'rifleman', 6.5, 30);
    const c = addUnit(world, 'rifleman', 8, 30);
    // Two units die in the same tick but only one soldier is counted, so plain subtraction would
    // end at -1. The count has to stop at 0.
    world.soldiers = 1;
    a.hp = 0;
    b.hp = -3;
    updateUnits(world);
    expect(world.units).toEqual([c]);
    expect(world.events).toEqual([
      { type: 'death', x: 5, y: 30, ref: a.id },
      { type: 'death', x: 6.5, y: 30, ref: b.id },
    ]);
    expect(world.soldiers).toBe(0);
  });
});

describe('walking and move orders', () => {
  it('walks a path by the speed budget, landing exactly on each point', () => {
    const unit: Unit = {
      id: 1,
      type: 'rifleman',
      x: 0,
      y: 0,
      hp: 100,
      path: [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
      ],
      pathIndex: 0,
      order: { kind: 'move' },
    };
    // 10 tiles per second is half a tile a tick.
    walkPath(unit, 10);
    // The first path point is the unit's own position and costs no distance, so it is passed in
    // the same call and the whole half tile goes toward the second point.
    expect([unit.x, unit.y, unit.pathIndex]).toEqual([0.5, 0, 1]);
    walkPath(unit, 10);
    expect([unit.x, unit.y, unit.pathIndex]).toEqual([1, 0, 2]);
    // The budget is 1.5 tiles but just 1 is left. The unit lands on the last point, the surplus is
    // lost, and pathIndex becomes 3, the length of the path. A further call then changes nothing.
    walkPath(unit, 30);
    expect([unit.x, unit.y, unit.pathIndex]).toEqual([1, 1, 3]);
    walkPath(unit, 30);
    expect([unit.x, unit.y, unit.pathIndex]).toEqual([1, 1, 3]);
  });

  it('moves a unit to its goal and leaves it idle there', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'armored_car', 5, 30);
    // Goals are rounded to the nearest tile with halves going up: 9.4 becomes 9 and 30.5 becomes
    // 31.
    expect(orderMove(world, [unit.id], 9.4, 30.5)).toEqual({ ok: true });
    expect(unit.order).toEqual({ kind: 'move' });
    expect(unit.path[0]).toEqual({ x: 5, y: 30 });
    expect(unit.path.at(-1)).toEqual({ x: 9, y: 31 });
    let n = 0;
    // The bound of 100 ticks makes a unit that never arrives fail the count below instead of
    // hanging the test.
    while (unit.order.kind !== 'idle' && n < 100) {
      updateUnits(world);
      n++;
    }
    // 5 steps at 3.5 tiles per second: 0.175 a tick.
    expect(n).toBe(Math.ceil(5 / 0.175));
    expect([unit.x, unit.y]).toEqual([9, 31]);
    expect(unit.path).toEqual([]);
  });

  it.each<[string, (w: World) => [number, number]]>([
    [
      'onto water',
      (w) => {
        setWater(w, 20, 20);
        return [20, 20];
      },
    ],
    ['onto an occupied tile', (w) => [place(w, 'house', 20, 20).x, 20]],
    ['off the map', () => [-5, 20]],
    ['to a point that is no number', () => [Number.NaN, 20]],
  ])('refuses a move %s with "no_path" and leaves the units as they were', (_name, setup) => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 5, 30);
    // The unit is already walking when the bad order comes. A refused order must leave that
    // earlier path and order in place, so clearing them before the search would fail the
    // comparison.
    orderMove(world, [unit.id], 8, 30);
    const [x, y] = setup(world);
    const before = structuredClone(world);
    for (const order of [orderMove, orderAttackMove]) {
      expect(order(world, [unit.id], x, y)).toEqual({ ok: false, reason: 'no_path' });
    }
    expect(world).toEqual(before);
  });

  it('walks a unit out from under a building placed over it, by the nearest free tile', () => {
    const world = armyWorld();
    // A barracks covers 20..22 over the unit at its middle; water closes three of the four nearest free tiles.
    const unit = addUnit(world, 'rifleman', 21, 21);
    place(world, 'barracks', 20, 20);
    for (const [x, y] of [
      [21, 19],
      [19, 21],
      [23, 21],
    ])
      setWater(world, x, y);
    // The only free tile left at distance 2 is 21, 23. The path starts on the unit's own tile
    // under the roof and steps from there straight to that exit, then goes on as usual.
    expect(orderMove(world, [unit.id], 21, 30)).toEqual({ ok: true });
    expect(unit.path.slice(0, 2)).toEqual([
      { x: 21, y: 21 },
      { x: 21, y: 23 },
    ]);
    for (let i = 0; i < 300 && unit.order.kind !== 'idle'; i++) updateUnits(world);
    expect([unit.x, unit.y]).toEqual([21, 30]);
    // Boxed in with no free land anywhere near: still no path, and nothing thrown.
    const boxed = armyWorld();
    const stuck = addUnit(boxed, 'rifleman', 21, 21);
    // All land but the unit's tile becomes water and the house then covers that one, so the search
    // for a way out finds nothing and must end in a refusal.
    for (let y = 0; y < 48; y++) for (let x = 0; x < 48; x++) if (x !== 21 || y !== 21) setWater(boxed, x, y);
    place(boxed, 'house', 21, 21);
    expect(orderMove(boxed, [stuck.id], 30, 30)).toEqual({ ok: false, reason: 'no_path' });
  });

  it('gives a formation slot on water or a building to the next free tile of its rings', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 5, 30);
    setWater(world, 20, 20);
    expect(orderMove(world, [unit.id], 20, 20, 'line')).toEqual({ ok: true });
    // The only slot of a single unit is the target itself, which is water. The first tile of the
    // ring around it, offset -1, -1, is free: 19, 19.
    expect(unit.path.at(-1)).toEqual({ x: 19, y: 19 });
    place(world, 'barracks', 30, 20);
    // The target is the middle of a barracks covering 30..32 by 20..22, so the whole first ring is
    // built over. The second ring begins at offset -2, -2, which gives 29, 19.
    expect(orderAttackMove(world, [unit.id], 31, 21, 'cluster')).toEqual({ ok: true });
    expect(unit.order).toEqual({ kind: 'amove', x: 29, y: 19 });
    // Nothing free within three rings: the target tile itself, which has no path.
    expect(orderMove(world, [unit.id], -5, 20, 'line')).toEqual({ ok: false, reason: 'no_path' });
  });

  it('stops only the units that find no path when others do', () => {
    const world = armyWorld();
    const free = addUnit(world, 'rifleman', 5, 30);
    const boxed = addUnit(world, 'rifleman', 40, 40);
    // The boxed unit gets a move in progress first, so ending idle with an empty path shows that
    // the new order stopped it.
    boxed.order = { kind: 'move' };
    boxed.path = [{ x: 40, y: 40 }];
    for (const [x, y] of [
      [39, 40],
      [41, 40],
      [40, 39],
      [40, 41],
    ])
      setWater(world, x, y);
    // One unit with a path is enough for the order to succeed. The id 777 matches no unit and is
    // passed over without an error.
    expect(orderAttackMove(world, [free.id, boxed.id, 777], 10, 30)).toEqual({ ok: true });
    expect(free.order).toEqual({ kind: 'amove', x: 10, y: 30 });
    expect(boxed).toMatchObject({ order: { kind: 'idle' }, path: [] });
  });

  it('refuses orders naming no existing unit', () => {
    const world = armyWorld();
    expect(orderMove(world, [42], 5, 5)).toEqual({ ok: false, reason: 'not_found' });
    expect(orderAttackMove(world, [], 5, 5)).toEqual({ ok: false, reason: 'not_found' });
    // The target -1 is the rift, which needs no lookup among the enemies, so this refusal comes
    // from the missing unit.
    expect(orderAttack(world, [42], -1)).toEqual({ ok: false, reason: 'not_found' });
  });
});

describe('units and buildings placed over them', () => {
  /** Tiles under a building on which some unit stands. */
  function unitsUnderRoofs(world: World): string[] {
    const out: string[] = [];
    for (const u of world.units) {
      // Unit positions are tile centres at whole numbers, so adding a half before the floor picks
      // the nearest tile. Occupancy holds the id of the building there, or 0 when the tile is
      // free.
      const x = Math.floor(u.x + 0.5);
      const y = Math.floor(u.y + 0.5);
      const id = world.occupancy[y * world.map.width + x];
      if (id !== 0) out.push(`unit ${u.id} in ${world.buildings.get(id)?.type ?? id}`);
    }
    return out;
  }

  it('moves a crowd idling where a tower goes up out onto free land, each on its own nearest tile', () => {
    const world = armyWorld();
    // A dozen idle units on the 2 x 2 of a tower, three to a tile, as a late game leaves them.
    const crowd = [];
    // k % 2 picks the column and bit 1 of k the row, so k = 0 to 3 visit the four tiles once and
    // twelve units go round three times.
    for (let k = 0; k < 12; k++) crowd.push(addUnit(world, 'rifleman', 30 + (k % 2), 30 + ((k >> 1) % 2)));
    expect(applyCommand(world, { type: 'build', building: 'tower_mg', x: 30, y: 30 })).toMatchObject({
      ok: true,
    });
    expect(unitsUnderRoofs(world)).toEqual([]);
    // Each went to the free tile nearest its own, beside the tower.
    for (const u of crowd) {
      // The tower covers 30..31 and its middle is 30.5, so a distance of 1.5 on the longer axis
      // reaches 29..32, the single ring around it.
      expect(Math.max(Math.abs(u.x - 30.5), Math.abs(u.y - 30.5))).toBeLessThanOrEqual(1.5);
      expect(Number.isInteger(u.x) && Number.isInteger(u.y)).toBe(true);
    }
    for (let t = 0; t < 200; t++) {
      tickWorld(world);
      expect(unitsUnderRoofs(world)).toEqual([]);
    }
  });

  it('makes a unit whose way runs through the new building plan around it, to the same end', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 24, 36);
    expect(orderMove(world, [unit.id], 36, 36)).toEqual({ ok: true });
    tickWorld(world);
    // The house must cut the planned way for the test to mean anything, so the path is first shown
    // to cross a tile it will cover.
    expect(unit.path.some((p) => p.x === 31 && p.y === 36)).toBe(true);
    expect(applyCommand(world, { type: 'build', building: 'house', x: 30, y: 35 })).toMatchObject({
      ok: true,
    });
    // No tick has run since the build command, so the new path was planned within the command
    // itself. Waiting for a later tick would let the unit walk under the roof.
    expect(unit.path.at(-1)).toEqual({ x: 36, y: 36 });
    expect(unit.path.some((p) => world.occupancy[p.y * 48 + p.x] !== 0)).toBe(false);
    for (let t = 0; t < 300 && unit.order.kind === 'move'; t++) {
      tickWorld(world);
      expect(unitsUnderRoofs(world)).toEqual([]);
    }
    expect([unit.x, unit.y]).toEqual([36, 36]);
  });
});

describe('formations', () => {
  it('lists square rings from the top row, left to right', () => {
    expect(ringOffsets(10).map((o) => [o.x, o.y])).toEqual([
      [0, 0],
      [-1, -1],
      [0, -1],
      [1, -1],
      [-1, 0],
      [1, 0],
      [-1, 1],
      [0, 1],
      [1, 1],
      [-2, -2],
    ]);
    // Rings 0 to 3 fill a 7 x 7 square of 49 tiles, and the last one listed is its bottom right
    // corner.
    expect(ringOffsets(49).at(-1)).toEqual({ x: 3, y: 3 });
  });

  it('puts 10 units moving along +x in a front row of 8 and 2 behind', () => {
    const world = armyWorld();
    const ids = [];
    // The units stand 25 tiles from the target along x and at most 10 along y, so x is the
    // direction of travel and the rows spread along y.
    for (let i = 0; i < 10; i++) ids.push(addUnit(world, 'rifleman', 5, 10 + i * 2).id);
    const slots = formationSlots(world, ids, 30, 20, 'line');
    const offsets = slots.map((s) => [s.x - 30, s.y - 20]);
    // A row of eight has no middle tile, so the extra one goes to the positive side: -3 to 4. The
    // two left over stand one tile behind, at x - 1, by the same rule at 0 and 1.
    expect(offsets.slice(0, 8)).toEqual([-3, -2, -1, 0, 1, 2, 3, 4].map((y) => [0, y]));
    expect(offsets.slice(8)).toEqual([
      [-1, 0],
      [-1, 1],
    ]);
    // Across the axis in order of their own y: the lowest y takes the top of the line.
    expect(slots.map((s) => s.unit.y)).toEqual([...slots.map((s) => s.unit.y)].sort((p, q) => p - q));
    expect(lineOffsets(3, 'y', -1)).toEqual([
      { x: -1, y: 0 },
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    // The ninth unit opens the second row alone, so it is centred at 0. Travel is toward lower y,
    // which puts "behind" at y + 1.
    expect(lineOffsets(9, 'y', -1)[8]).toEqual({ x: 0, y: 1 });
  });

  it('sends two units onto one tile without a formation, spreads them with "cluster"', () => {
    const world = armyWorld();
    const a = addUnit(world, 'rifleman', 5, 30);
    const b = addUnit(world, 'rifleman', 5, 32);
    orderMove(world, [b.id, a.id], 20, 20);
    expect([a.path.at(-1), b.path.at(-1)]).toEqual([
      { x: 20, y: 20 },
      { x: 20, y: 20 },
    ]);
    // The first unit gets the middle although it is named second, so slots do not follow the order
    // of the ids passed in.
    orderMove(world, [b.id, a.id], 20, 20, 'cluster');
    expect([a.path.at(-1), b.path.at(-1)]).toEqual([
      { x: 20, y: 20 },
      { x: 19, y: 19 },
    ]);
    // A slot on a house moves to the next free tile of its rings; attack-moves keep each unit's slot.
    place(world, 'wall', 19, 19);
    orderAttackMove(world, [a.id, b.id], 20, 20, 'cluster');
    // The slot at 19, 19 is walled, and the search for a substitute rings around the slot, not the
    // target: its first offset gives 18, 18.
    expect(b.order).toEqual({ kind: 'amove', x: 18, y: 18 });
  });
});

describe('fighting', () => {
  it('shoots the nearest enemy in range; ties go to the lower id', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 10, 30);
    const far = addEnemy(world, 10, 35.5);
    // This enemy and the next are both 3 tiles away, but this one is added first and has the lower
    // id, so it takes the 0.5 damage of the tick.
    const b = addEnemy(world, 13, 30);
    const a = addEnemy(world, 10, 27);
    updateUnits(world);
    expect([far.hp, b.hp, a.hp]).toEqual([1000, 999.5, 1000]);
    expect(unit.order.kind).toBe('idle');
  });

  it('keeps a howitzer from firing inside 3 tiles; on an attack-move it holds while that enemy is in range', () => {
    const world = armyWorld();
    const how = addUnit(world, 'howitzer', 10, 30);
    const close = addEnemy(world, 12, 30);
    // The enemy is 2 tiles away, too close to hit but still in range, so the howitzer neither
    // fires nor walks on for all 20 ticks.
    orderAttackMove(world, [how.id], 30, 30);
    for (let i = 0; i < 20; i++) updateUnits(world);
    expect(close.hp).toBe(1000);
    expect([how.x, how.y]).toEqual([10, 30]);
    // Splash: hits everyone within 1.5 of the target, explosive against armour.
    const target = addEnemy(world, 10, 34, 1000);
    // It stands about 1.12 from the target, within the splash, and about 4.6 from the howitzer, so
    // the enemy at distance 4 remains the one aimed at. Armour takes 1.1 * 1.5 = 1.65.
    const armored = addEnemy(world, 11, 34.5, 1000, { armor: 'armored' });
    world.enemies = world.enemies.filter((e) => e !== close);
    updateUnits(world);
    expect(target.hp).toBeCloseTo(1000 - 1.1, 9);
    expect(armored.hp).toBeCloseTo(1000 - 1.1 * 1.5, 9);
  });

  it('pursues an enemy and ends the order, without error, once the target is gone', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 5, 30);
    const enemy = addEnemy(world, 12, 30, 1);
    // Orders against enemies check sight, and nothing is seen before the first refresh. The enemy
    // is exactly 7 tiles away, the edge of the unit's sight.
    updateFog(world);
    expect(orderAttack(world, [unit.id], enemy.id)).toEqual({ ok: true });
    expect(unit.path.at(-1)).toEqual({ x: 12, y: 30 });
    let n = 0;
    while (world.enemies.length > 0 && n < 400) {
      updateUnits(world);
      n++;
    }
    expect(world.enemies).toEqual([]);
    expect(world.events).toContainEqual({ type: 'death', x: 12, y: 30, ref: enemy.id });
    // It stopped walking as soon as the enemy was in reach.
    expect(unit.x).toBeCloseTo(7, 9);
    updateUnits(world);
    expect(unit).toMatchObject({ order: { kind: 'idle' }, path: [] });
    expect(orderAttack(world, [unit.id], enemy.id)).toEqual({ ok: false, reason: 'not_found' });
  });

  it('refuses to attack an enemy under fog, but not a hidden nest', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 5, 40);
    const enemy = addEnemy(world, 40, 10);
    const nest = addNest(world, 40, 40);
    updateFog(world);
    expect(orderAttack(world, [unit.id], enemy.id)).toEqual({ ok: false, reason: 'not_visible' });
    expect(orderAttack(world, [unit.id], nest.id)).toEqual({ ok: true });
    expect(unit.order).toEqual({ kind: 'attack', targetId: nest.id });
    // Without a fog (no army game) everything can be targeted.
    const open = makeTestWorld({ width: 48, height: 48 });
    const u2 = addUnit(open, 'rifleman', 5, 40);
    const e2 = addEnemy(open, 40, 10);
    expect(orderAttack(open, [u2.id], e2.id)).toEqual({ ok: true });
  });

  it('walks to the shielded rift and fires without effect, then idles once the rift is broken', () => {
    const world = armyWorld();
    world.mode = 'relaxed';
    world.rift.hp = 100;
    const unit = addUnit(world, 'rifleman', 14, 3);
    // The id -1 stands for the rift, which is not in the enemy list.
    expect(orderAttack(world, [unit.id], -1)).toEqual({ ok: true });
    for (let i = 0; i < 200; i++) updateUnits(world);
    expect(Math.hypot(unit.x - 3, unit.y - 3)).toBeLessThanOrEqual(5);
    expect(world.rift.hp).toBe(100);
    world.wave = 15;
    for (let i = 0; i < 10; i++) updateUnits(world);
    // At wave 15 the shield no longer holds, and ten ticks at 0.5 damage take 100 down to 95.
    expect(world.rift.hp).toBeCloseTo(95, 9);
    world.rift.hp = 0;
    updateUnits(world);
    expect(unit).toMatchObject({ order: { kind: 'idle' }, path: [] });
  });

  it('lets engineers mend the nearest damaged building, else a damaged unit, up to full', () => {
    const world = armyWorld();
    const eng = addUnit(world, 'engineer', 10, 30);
    const house = place(world, 'house', 12, 30);
    const hurt = addUnit(world, 'rifleman', 11, 31);
    // The hurt unit is about 1.4 tiles away and the house 2, yet the house is mended first:
    // buildings go before units whatever the distance. A tick mends 0.6, so the missing 0.5 is
    // capped at full.
    house.hp = 299.5;
    hurt.hp = 50;
    updateUnits(world);
    expect(house.hp).toBeCloseTo(300, 9);
    expect(hurt.hp).toBe(50);
    updateUnits(world);
    expect(house.hp).toBe(300);
    expect(hurt.hp).toBeCloseTo(50.6, 9);
    // Never more than the unit's full hit points, and nothing beyond reach 3.
    hurt.x = 14;
    updateUnits(world);
    expect(hurt.hp).toBeCloseTo(50.6, 9);
    expect(eng.hp).toBe(80);
  });

  it('leaves the lives of a challenge center alone and mends the next building instead', () => {
    // The test world's challenge center covers 15..17 with 20 hit points, its lives.
    const world = makeTestWorld({ mode: 'challenge' });
    const center = world.buildings.get(1)!;
    center.hp = 12;
    const eng = addUnit(world, 'engineer', 14, 18);
    const house = place(world, 'house', 12, 18);
    house.hp = 250;
    // Mending 50 hit points at 0.6 a tick takes 84 ticks. In the ticks left over the engineer has
    // nothing else to do, so the center would gain if it were merely lower in priority.
    for (let i = 0; i < 300; i++) updateUnits(world);
    expect(center.hp).toBe(12);
    expect(house.hp).toBe(300);
    // The same center in a free game is mended like any building.
    const free = makeTestWorld({ mode: 'relaxed' });
    const freeCenter = free.buildings.get(1)!;
    freeCenter.hp = 12;
    addUnit(free, 'engineer', eng.x, eng.y);
    updateUnits(free);
    expect(freeCenter.hp).toBeCloseTo(12.6, 9);
  });
});

describe('attack-move', () => {
  it('turns toward enemies within 7 tiles, fights them, then carries on to its goal', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'armored_car', 5, 30);
    // The straight way along y = 30 passes 6 tiles from this enemy, so it comes within 7 once the
    // car is past about x = 11.4.
    const enemy = addEnemy(world, 15, 36, 30);
    orderAttackMove(world, [unit.id], 30, 30);
    let n = 0;
    while (world.enemies.length > 0 && n < 400) {
      updateUnits(world);
      n++;
    }
    expect(world.enemies).toEqual([]);
    expect(unit.y).toBeGreaterThan(30);
    // The chase must not overwrite the order's goal, or the car would have nowhere to carry on to
    // after the kill.
    expect(unit.order).toEqual({ kind: 'amove', x: 30, y: 30 });
    expect(world.events).toContainEqual({ type: 'death', x: 15, y: 36, ref: enemy.id });
    for (let i = 0; i < 400 && unit.order.kind !== 'idle'; i++) updateUnits(world);
    expect([unit.x, unit.y, unit.order.kind]).toEqual([30, 30, 'idle']);
  });

  it('leaves engineers to walk straight through', () => {
    const world = armyWorld();
    const eng = addUnit(world, 'engineer', 5, 30);
    // The enemy is 3 tiles off the row and has 1000 hit points, so a unit that stopped to fight it
    // would not reach the goal within the 200 ticks.
    addEnemy(world, 9, 33);
    orderAttackMove(world, [eng.id], 20, 30);
    for (let i = 0; i < 200 && eng.order.kind !== 'idle'; i++) updateUnits(world);
    expect([eng.x, eng.y]).toEqual([20, 30]);
  });
});

describe('fog of war', () => {
  it('shows a disc of radius 7 around a unit, and explored tiles stay explored', () => {
    const world = armyWorld();
    // Buildings give sight too; with them gone the disc belongs to the unit alone.
    world.buildings.clear();
    const unit = addUnit(world, 'rifleman', 10, 10);
    updateFog(world);
    expect(isVisible(world, 17, 10)).toBe(true);
    expect(isExplored(world, 17, 10)).toBe(true);
    // The distance is compared without rounding to the radius: 5 * 5 + 5 * 5 = 50 is just over 7 *
    // 7 = 49, while the tile exactly 7 away is seen.
    expect(isVisible(world, 15, 15)).toBe(false);
    // Fractional positions are rounded to a tile first, and 16.6 gives 17.
    expect(isVisible(world, 16.6, 10)).toBe(true);
    unit.x = 40;
    updateFog(world);
    expect(isVisible(world, 10, 10)).toBe(false);
    expect(isExplored(world, 10, 10)).toBe(true);
    // Points off the map and NaN answer false instead of reading a wrong tile. With 48 rows, y =
    // 48 is the first one outside.
    expect([isVisible(world, -1, 0), isExplored(world, 0, 48), isVisible(world, Number.NaN, 3)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('sees from buildings by kind: center 14, tower range + 3 without research, others 6, sites 3', () => {
    // The large map keeps the four discs apart, so each border tile is lit by one building or by
    // none.
    const world = makeTestWorld({ width: 96, height: 96, rts: true, tech: ['ballistics'] });
    const center = world.buildings.get(1)!;
    const tower = place(world, 'tower_flame', 10, 10);
    tower.tier = 2;
    place(world, 'house', 10, 80);
    place(world, 'house', 80, 10, false);
    updateFog(world);
    const seen = (x: number, y: number): boolean => isVisible(world, x, y);
    expect([seen(center.x + 14, center.y), seen(center.x + 15, center.y)]).toEqual([true, false]);
    // Flame tower tier 2: range 3.5 + 1 = 4.5, so 7.5 of sight; "ballistics" adds nothing here.
    expect([seen(17, 10), seen(18, 10), seen(16, 13)]).toEqual([true, false, true]);
    expect([seen(16, 80), seen(17, 80)]).toEqual([true, false]);
    expect([seen(83, 10), seen(84, 10)]).toEqual([true, false]);
  });

  it('is refreshed by the tick every 10 ticks in army games', () => {
    const world = armyWorld();
    const unit = addUnit(world, 'rifleman', 40, 40);
    // Nine ticks leave the unit's surroundings dark even though it stands there from the start;
    // the tenth runs the first refresh.
    for (let i = 0; i < 9; i++) tickWorld(world);
    expect(isVisible(world, 40, 40)).toBe(false);
    tickWorld(world);
    expect(isVisible(world, 40, 40)).toBe(true);
    unit.x = 45;
    tickWorld(world);
    expect(isVisible(world, 40, 40)).toBe(true);
  });

  it('treats everything as seen without fog', () => {
    const world = makeTestWorld();
    // The default map is 32 wide, so 31, 31 is its last tile and x = 32 is outside. The map bounds
    // still apply when there is no fog.
    expect([isVisible(world, 3, 3), isExplored(world, 31, 31), isVisible(world, 32, 0)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
