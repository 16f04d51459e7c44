// Army units: training at the barracks, orders and formations, the per-tick unit step
// (fighting, engineers' repairs, walking) and the fog of war.

import {
  EPSILON,
  TICKS_PER_SECOND,
  TICK_SECONDS,
  UNIT_STATS,
  UNIT_TYPES,
  buildingDef,
  isTower,
  researchFactor,
  type UnitStats,
} from './catalogue';
import { buildingList } from './buildingList';
import { findPath, unitPassable } from './navigation';
import { activeNest, damageNest } from './nests';
import { unitLocked } from './research';
import { currentTowerStats, damageEnemy } from './towers';
import { buildingMaxHp, riftShieldDown } from './waves';
import { inBounds, pushEvent, roundTile, stepToward, takeId } from './world';
import type {
  Building,
  CommandResult,
  Enemy,
  Formation,
  Nest,
  TilePoint,
  Unit,
  UnitType,
  World,
} from './world';

/** Radius within which attack-moving units look for enemies and nests. */
export const ENGAGE_RADIUS = 7;
export const CENTER_FOG_RADIUS = 14;
export const BUILDING_FOG_RADIUS = 6;
export const CONSTRUCTION_FOG_RADIUS = 3;
export const UNIT_FOG_RADIUS = 7;
/** Towers see this much farther than they shoot. */
export const TOWER_FOG_EXTRA = 3;
export const FOG_INTERVAL_TICKS = 10;
/** An "attack" order re-plans only in ticks where (tick + id) is a multiple of this. */
export const ATTACK_REPLAN_TICKS = 10;
const LINE_ROW = 8;
/** Rings 0 to 3 around a slot. */
const SLOT_SEARCH = 49;

export function isUnitType(type: unknown): type is UnitType {
  return typeof type === 'string' && (UNIT_TYPES as readonly string[]).includes(type);
}

export function unitStats(type: UnitType): Readonly<UnitStats> {
  return UNIT_STATS[type];
}

/** Ticks a unit takes at the barracks, shortened by research that speeds up training. */
export function trainingTicks(world: World, type: UnitType): number {
  const ticks = UNIT_STATS[type].trainTime * TICKS_PER_SECOND;
  const factor = researchFactor(world, 'trainTime');
  return factor === 1 ? ticks : Math.floor(ticks * factor);
}

/**
 * Why a unit of a table type cannot be trained at this barracks now, or undefined when it can.
 * The "train" command and every panel ask this one question.
 */
export function trainRefusal(
  world: World,
  barracks: Building | undefined,
  type: UnitType,
): string | undefined {
  if (!barracks) return 'not_found';
  if (barracks.type !== 'barracks') return 'not_implemented';
  if (!barracks.built) return 'not_built';
  // A type outside the table can only come from a bad message; refuse it rather than crash.
  if (!isUnitType(type)) return 'invalid';
  if (unitLocked(world, type)) return 'locked';
  return fundsRefusal(world, UNIT_STATS[type]);
}

function fundsRefusal(world: World, s: Readonly<UnitStats>): string | undefined {
  if (world.stock.plank < s.plank || world.stock.bread < s.bread) return 'no_funds';
  if (world.money < s.money) return 'no_money';
  if (world.stock.steel < s.steel) return 'no_steel';
  if (world.population < 1) return 'no_population';
  return undefined;
}

/** The "train" command: pays at once and queues the unit at the barracks. */
export function trainUnit(world: World, barracksId: number, type: UnitType): CommandResult {
  const reason = trainRefusal(world, world.buildings.get(barracksId), type);
  if (reason !== undefined) return { ok: false, reason };
  const s = UNIT_STATS[type];
  world.stock.plank -= s.plank;
  world.stock.bread -= s.bread;
  world.money -= s.money;
  world.stock.steel -= s.steel;
  world.population -= 1;
  world.soldiers += 1;
  world.workersDirty = true;
  world.training.push({ barracksId, type, ticksLeft: trainingTicks(world, type) });
  return { ok: true };
}

export interface TrainOption {
  type: UnitType;
  plank: number;
  bread: number;
  money: number;
  steel: number;
  affordable: boolean;
  locked: boolean;
}

/** What the barracks panel lists, one row per unit type in table order. */
export function trainOptions(world: World, barracks: Building | undefined): TrainOption[] {
  const built = barracks !== undefined && barracks.type === 'barracks' && barracks.built;
  return UNIT_TYPES.map((type) => {
    const s = UNIT_STATS[type];
    const affordable = built && fundsRefusal(world, s) === undefined;
    return {
      type,
      plank: s.plank,
      bread: s.bread,
      money: s.money,
      steel: s.steel,
      affordable,
      locked: unitLocked(world, type),
    };
  });
}

function freeLand(world: World, x: number, y: number): boolean {
  if (!inBounds(world.map, x, y)) return false;
  const i = y * world.map.width + x;
  return world.map.tiles[i] !== 'water' && world.occupancy[i] === 0;
}

/**
 * Path over free dry land (four neighbours) from the unit's tile to (x, y), or undefined. A unit whose own tile
 * is not free (a building was placed over it) plans from the nearest free tile and walks there first, so it is
 * never stuck under a roof.
 */
export function unitPath(world: World, unit: Unit, x: number, y: number): TilePoint[] | undefined {
  const { width, height } = world.map;
  const own = { x: roundTile(unit.x), y: roundTile(unit.y) };
  // Free dry land, the same test as freeLand.
  const passable = unitPassable(world);
  if (passable(own.x, own.y)) return findPath(width, height, own, { x, y }, passable) ?? undefined;
  const exit = nearestFreeLand(world, own.x, own.y);
  if (!exit) return undefined;
  const path = findPath(width, height, exit, { x, y }, passable);
  return path ? [own, ...path] : undefined;
}

/**
 * The free land tile nearest to (x, y) by straight distance, other than (x, y) itself; equal distances go to the
 * ring nearer in steps, then to the upper row, then to the left column.
 */
function nearestFreeLand(world: World, x: number, y: number): TilePoint | undefined {
  const reach = Math.max(world.map.width, world.map.height);
  let best: TilePoint | undefined;
  let bestD2 = Infinity;
  // Every tile of ring r lies at least r away: a ring is searched only while the best found is farther.
  for (let r = 1; r <= reach && bestD2 > r * r; r++) {
    for (let py = y - r; py <= y + r; py++) {
      const edgeRow = py === y - r || py === y + r;
      for (let px = x - r; px <= x + r; px += edgeRow ? 1 : 2 * r) {
        if (!freeLand(world, px, py)) continue;
        const d2 = (px - x) * (px - x) + (py - y) * (py - y);
        if (d2 < bestD2) {
          bestD2 = d2;
          best = { x: px, y: py };
        }
      }
    }
  }
  return best;
}

/** Walks along the path by one tick's share of `speed`, landing exactly on each point reached. */
export function walkPath(unit: Unit, speed: number): void {
  let budget = speed * TICK_SECONDS;
  const path = unit.path;
  while (budget > 0 && unit.pathIndex < path.length) {
    const p = path[unit.pathIndex];
    budget = stepToward(unit, p.x, p.y, budget);
    if (budget < 0) break;
    unit.pathIndex += 1;
  }
}

// Copies of the enemy and unit lists, reused by every tick; entries past the count are stale.
const splashScratch: Enemy[] = [];
const unitTurnOrder: Unit[] = [];
const servedBarracks: number[] = [];

function listed(ids: readonly number[], count: number, id: number): boolean {
  for (let i = 0; i < count; i++) if (ids[i] === id) return true;
  return false;
}

/** A unit's hit on an enemy: a splash hits everyone around the target, the target included. */
export function hitEnemy(world: World, target: Enemy, amount: number, stats: Readonly<UnitStats>): void {
  if (stats.splash <= 0) {
    damageEnemy(world, target, amount, stats.dtype);
    return;
  }
  const tx = target.x;
  const ty = target.y;
  const r2 = stats.splash * stats.splash;
  // Over a copy: those killed leave the list on the way.
  const count = world.enemies.length;
  for (let i = 0; i < count; i++) splashScratch[i] = world.enemies[i];
  for (let i = 0; i < count; i++) {
    const e = splashScratch[i];
    const dx = e.x - tx;
    const dy = e.y - ty;
    if (dx * dx + dy * dy <= r2) damageEnemy(world, e, amount, stats.dtype);
  }
}

function clearPath(unit: Unit): void {
  unit.path = [];
  unit.pathIndex = 0;
}

function goIdle(unit: Unit): void {
  unit.order = { kind: 'idle' };
  clearPath(unit);
}

function pathUsedUp(unit: Unit): boolean {
  return unit.pathIndex >= unit.path.length;
}

function pathEndsAt(unit: Unit, x: number, y: number): boolean {
  const last = unit.path[unit.path.length - 1];
  return last !== undefined && last.x === x && last.y === y;
}

/**
 * A path starts on the unit's rounded tile, which may lie behind it mid-walk: heading for the
 * second point instead keeps a unit from stepping back on every re-plan (and from rocking
 * forever on the edge of the 7-tile engage radius). A one-point path still snaps onto its tile.
 */
function setPath(unit: Unit, path: TilePoint[]): void {
  unit.path = path;
  unit.pathIndex = path.length > 1 ? 1 : 0;
}

function distance(ax: number, ay: number, bx: number, by: number): number {
  const dx = ax - bx;
  const dy = ay - by;
  return Math.sqrt(dx * dx + dy * dy);
}

// Distances of the latest nearestEnemy and nearestNest answers (in that order), so the searches
// return no records. A typed array, because a module variable holding a fraction boxes it anew
// on every write.
const nearestD = new Float64Array(2);

/** Nearest enemy within [minDist, maxDist] of a point; distances within 1e-9 go to the lower id. */
function nearestEnemy(
  world: World,
  x: number,
  y: number,
  minDist: number,
  maxDist: number,
): Enemy | undefined {
  let best: Enemy | undefined;
  let bestD = Infinity;
  const enemies = world.enemies;
  for (let i = 0; i < enemies.length; i++) {
    const e = enemies[i];
    const d = distance(e.x, e.y, x, y);
    if (d < minDist || d > maxDist) continue;
    if (best === undefined || d < bestD - EPSILON || (d <= bestD + EPSILON && e.id < best.id)) {
      best = e;
      bestD = d;
    }
  }
  nearestD[0] = bestD;
  return best;
}

/** Nearest uncleared nest within the engage radius; strictly nearer wins, else the earlier nest. */
function nearestNest(world: World, x: number, y: number): Nest | undefined {
  let best: Nest | undefined;
  let bestD = Infinity;
  const nests = world.nests;
  if (nests === undefined) return undefined;
  for (let i = 0; i < nests.length; i++) {
    const n = nests[i];
    if (n.cleared) continue;
    const d = distance(n.x, n.y, x, y);
    if (d <= ENGAGE_RADIUS && d < bestD) {
      best = n;
      bestD = d;
    }
  }
  nearestD[1] = bestD;
  return best;
}

interface AttackTarget {
  x: number;
  y: number;
  reach: number;
  enemy?: Enemy;
  nest?: Nest;
  rift?: true;
}

// The attack target of the unit whose turn it is; refilled by every resolveAttackTarget.
const attackScratch: AttackTarget = {
  x: 0,
  y: 0,
  reach: 0,
  enemy: undefined,
  nest: undefined,
  rift: undefined,
};

function attackTarget(
  x: number,
  y: number,
  reach: number,
  enemy?: Enemy,
  nest?: Nest,
  rift?: true,
): AttackTarget {
  const t = attackScratch;
  t.x = x;
  t.y = y;
  t.reach = reach;
  t.enemy = enemy;
  t.nest = nest;
  t.rift = rift;
  return t;
}

/** The target of an "attack" order, or undefined after the order has ended (the unit is idle). */
function resolveAttackTarget(
  world: World,
  unit: Unit,
  targetId: number,
  s: Readonly<UnitStats>,
): AttackTarget | undefined {
  if (targetId === -1) {
    if (world.rift.hp <= 0) {
      goIdle(unit);
      return undefined;
    }
    return attackTarget(world.rift.x, world.rift.y, s.range, undefined, undefined, true);
  }
  for (let i = 0; i < world.enemies.length; i++) {
    const e = world.enemies[i];
    if (e.id === targetId) return attackTarget(e.x, e.y, s.range, e);
  }
  const nest = activeNest(world, targetId);
  if (nest) return attackTarget(nest.x, nest.y, s.range + 1, undefined, nest);
  goIdle(unit);
  return undefined;
}

/**
 * Engineers mend the nearest damaged building in reach, else the nearest damaged unit. A challenge center's hit
 * points are the game's lives, which nothing gives back.
 */
export function repairStep(world: World, engineer: Unit): void {
  const s = UNIT_STATS[engineer.type];
  const amount = s.repair * TICK_SECONDS;
  const reach = s.range;
  const challenge = world.mode === 'challenge';
  let building: Building | undefined;
  let bestB = Infinity;
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    if (challenge && b.type === 'center') continue;
    const max = buildingMaxHp(world, b);
    if (!(b.hp < max)) continue;
    const size = buildingDef(b.type)?.size ?? 1;
    const dx = Math.max(b.x - engineer.x, 0, engineer.x - (b.x + size - 1));
    const dy = Math.max(b.y - engineer.y, 0, engineer.y - (b.y + size - 1));
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > reach) continue;
    if (building === undefined || d < bestB - EPSILON || (d <= bestB + EPSILON && b.id < building.id)) {
      building = b;
      bestB = d;
    }
  }
  if (building) {
    building.hp = Math.min(buildingMaxHp(world, building), building.hp + amount);
    return;
  }
  let patient: Unit | undefined;
  let bestU = Infinity;
  for (let i = 0; i < world.units.length; i++) {
    const u = world.units[i];
    if (u === engineer) continue;
    const max = UNIT_STATS[u.type].hp;
    if (!(u.hp < max)) continue;
    const d = distance(u.x, u.y, engineer.x, engineer.y);
    if (d > reach) continue;
    if (patient === undefined || d < bestU - EPSILON || (d <= bestU + EPSILON && u.id < patient.id)) {
      patient = u;
      bestU = d;
    }
  }
  if (patient) patient.hp = Math.min(UNIT_STATS[patient.type].hp, patient.hp + amount);
}

/** The tile a new unit stands on: the first free tile of the ring around the barracks, else its corner. */
function spawnTile(world: World, barracks: Building): TilePoint {
  const size = buildingDef(barracks.type)?.size ?? 3;
  const x0 = barracks.x - 1;
  const x1 = barracks.x + size;
  const y0 = barracks.y - 1;
  const y1 = barracks.y + size;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (y !== y0 && y !== y1 && x !== x0 && x !== x1) continue;
      if (freeLand(world, x, y)) return { x, y };
    }
  }
  // A barracks walled in on every side sends its recruits to the nearest free land, never onto its own roof.
  return nearestFreeLand(world, barracks.x, barracks.y) ?? { x: barracks.x, y: barracks.y };
}

function inSquare(x: number, y: number, x0: number, y0: number, size: number): boolean {
  return x >= x0 && x < x0 + size && y >= y0 && y < y0 + size;
}

/**
 * After a building has been placed on the size x size square at (x0, y0): units standing there step out to the
 * nearest free land, and every unit whose path was planned through the square plans again to the same end (to
 * the free land nearest it, if the square took the end too). Units in list order, so every machine agrees.
 */
export function clearUnitsFrom(world: World, x0: number, y0: number, size: number): void {
  for (let i = 0; i < world.units.length; i++) {
    const unit = world.units[i];
    let moved = false;
    const ux = roundTile(unit.x);
    const uy = roundTile(unit.y);
    if (inSquare(ux, uy, x0, y0, size)) {
      const exit = nearestFreeLand(world, ux, uy);
      if (exit) {
        unit.x = exit.x;
        unit.y = exit.y;
        moved = true;
      }
    }
    const path = unit.path;
    let crosses = false;
    for (let k = unit.pathIndex; k < path.length && !crosses; k++)
      crosses = inSquare(path[k].x, path[k].y, x0, y0, size);
    if (!moved && !crosses) continue;
    if (path.length === 0) continue;
    let end: TilePoint | undefined = path[path.length - 1];
    if (inSquare(end.x, end.y, x0, y0, size)) end = nearestFreeLand(world, end.x, end.y);
    const again = end && unitPath(world, unit, end.x, end.y);
    if (again) setPath(unit, again);
    else clearPath(unit);
  }
}

function lowerSoldiers(world: World): void {
  world.soldiers = Math.max(0, world.soldiers - 1);
}

/** Tick step: the dead leave, the barracks train, then every unit fights, repairs and walks. */
export function updateUnits(world: World): void {
  if (world.units.length > 0) {
    let anyDead = false;
    for (const u of world.units) {
      if (u.hp > 0) continue;
      anyDead = true;
      pushEvent(world, 'death', u.x, u.y, u.id);
      lowerSoldiers(world);
    }
    if (anyDead) world.units = world.units.filter((u) => u.hp > 0);
  }

  if (world.training.length > 0) {
    // Only the first entry of each barracks trains; the queue is compacted in place, in order.
    const queue = world.training;
    let served = 0;
    let waiting = 0;
    for (let k = 0; k < queue.length; k++) {
      const entry = queue[k];
      const barracks = world.buildings.get(entry.barracksId);
      if (!barracks) {
        lowerSoldiers(world);
        continue;
      }
      if (listed(servedBarracks, served, barracks.id)) {
        queue[waiting++] = entry;
        continue;
      }
      servedBarracks[served++] = barracks.id;
      entry.ticksLeft -= 1;
      if (entry.ticksLeft > 0) {
        queue[waiting++] = entry;
        continue;
      }
      const tile = spawnTile(world, barracks);
      world.units.push({
        id: takeId(world),
        type: entry.type,
        x: tile.x,
        y: tile.y,
        hp: UNIT_STATS[entry.type].hp,
        path: [],
        pathIndex: 0,
        order: { kind: 'idle' },
      });
    }
    queue.length = waiting;
  }

  // Over a copy taken now, so the list may change during the turns.
  const count = world.units.length;
  for (let i = 0; i < count; i++) unitTurnOrder[i] = world.units[i];
  for (let i = 0; i < count; i++) unitTurn(world, unitTurnOrder[i]);
}

function unitTurn(world: World, unit: Unit): void {
  const s = UNIT_STATS[unit.type];
  if (!s) return;
  const a = s.damage * TICK_SECONDS;
  const order = unit.order;
  const target = order.kind === 'attack' ? resolveAttackTarget(world, unit, order.targetId, s) : undefined;
  const engineer = unit.type === 'engineer';

  if (engineer) {
    repairStep(world, unit);
  } else {
    let fired = false;
    if (target) {
      const d = distance(target.x, target.y, unit.x, unit.y);
      if (d >= s.minRange && d <= target.reach) {
        fired = true;
        if (target.rift) {
          // The shield swallows the shot but the unit has still fired.
          if (riftShieldDown(world)) world.rift.hp = Math.max(0, world.rift.hp - a);
        } else if (target.nest) {
          damageNest(world, target.nest, a);
        } else if (target.enemy) {
          hitEnemy(world, target.enemy, a, s);
        }
      }
    }
    if (!fired) {
      const near = nearestEnemy(world, unit.x, unit.y, s.minRange, s.range);
      if (near) {
        hitEnemy(world, near, a, s);
        fired = true;
      }
    }
    if (!fired && unit.order.kind === 'amove') {
      const near = nearestNest(world, unit.x, unit.y);
      if (near && nearestD[1] >= s.minRange && nearestD[1] <= s.range + 1) damageNest(world, near, a);
    }
  }

  const current = unit.order;
  switch (current.kind) {
    case 'idle':
      return;
    case 'attack': {
      if (!target) return;
      if (distance(target.x, target.y, unit.x, unit.y) <= target.reach) {
        clearPath(unit);
        return;
      }
      const tx = roundTile(target.x);
      const ty = roundTile(target.y);
      if (
        (pathUsedUp(unit) || !pathEndsAt(unit, tx, ty)) &&
        (world.tick + unit.id) % ATTACK_REPLAN_TICKS === 0
      ) {
        setPath(unit, unitPath(world, unit, tx, ty) ?? []);
      }
      walkPath(unit, s.speed);
      return;
    }
    case 'move':
      walkPath(unit, s.speed);
      if (pathUsedUp(unit)) goIdle(unit);
      return;
    case 'amove':
      attackMoveStep(world, unit, current.x, current.y, s, engineer);
      return;
  }
}

/** Re-plans toward (x, y) unless the path already leads there; keeps the old path when none is found. */
function replanToward(world: World, unit: Unit, x: number, y: number): void {
  if (pathEndsAt(unit, x, y) && !pathUsedUp(unit)) return;
  const path = unitPath(world, unit, x, y);
  if (path) setPath(unit, path);
}

function attackMoveStep(
  world: World,
  unit: Unit,
  gx: number,
  gy: number,
  s: Readonly<UnitStats>,
  engineer: boolean,
): void {
  if (!engineer) {
    const near = nearestEnemy(world, unit.x, unit.y, 0, ENGAGE_RADIUS);
    if (near && nearestD[0] <= s.range) return;
    let engaged = false;
    if (near) {
      const ex = roundTile(near.x);
      const ey = roundTile(near.y);
      replanToward(world, unit, ex, ey);
      if (pathEndsAt(unit, ex, ey)) {
        walkPath(unit, s.speed);
        engaged = true;
      }
    }
    if (!engaged) {
      const nest = nearestNest(world, unit.x, unit.y);
      if (nest) {
        if (nearestD[1] > s.range + 1) {
          replanToward(world, unit, nest.x, nest.y);
          walkPath(unit, s.speed);
        }
        return;
      }
    } else return;
  }
  const atGoal = pathUsedUp(unit) && roundTile(unit.x) === gx && roundTile(unit.y) === gy;
  if (!pathEndsAt(unit, gx, gy) && !atGoal) {
    const path = unitPath(world, unit, gx, gy);
    if (!path) {
      goIdle(unit);
      return;
    }
    setPath(unit, path);
  }
  walkPath(unit, s.speed);
  if (pathUsedUp(unit)) goIdle(unit);
}

// ---------------------------------------------------------------------------------------------
// Orders and formations

let ringCache: TilePoint[] = [{ x: 0, y: 0 }];
let ringCacheRings = 0;

/** The first n offsets of the square rings around (0, 0): ring by ring, rows top to bottom, left to right. */
export function ringOffsets(n: number): TilePoint[] {
  while (ringCache.length < n) {
    const t = ++ringCacheRings;
    const next = ringCache.slice();
    for (let oy = -t; oy <= t; oy++) {
      for (let ox = -t; ox <= t; ox++) {
        if (Math.max(Math.abs(ox), Math.abs(oy)) === t) next.push({ x: ox, y: oy });
      }
    }
    ringCache = next;
  }
  return ringCache.slice(0, n).map((o) => ({ x: o.x, y: o.y }));
}

/** Offsets of a line formation: rows of up to 8 across the main axis, later rows behind. */
export function lineOffsets(n: number, axis: 'x' | 'y', sign: number): TilePoint[] {
  const out: TilePoint[] = [];
  for (let r = 0; LINE_ROW * r < n; r++) {
    const m = Math.min(LINE_ROW, n - LINE_ROW * r);
    const along = r === 0 ? 0 : -r * sign;
    for (let c = 0; c < m; c++) {
      const across = c - Math.floor((m - 1) / 2);
      out.push(axis === 'x' ? { x: along, y: across } : { x: across, y: along });
    }
  }
  return out;
}

/** The first free dry tile around (x, y) within three rings that is not yet taken, or undefined. */
export function freeSlotNear(
  world: World,
  x: number,
  y: number,
  taken: ReadonlySet<number>,
): TilePoint | undefined {
  const width = world.map.width;
  for (const o of ringOffsets(SLOT_SEARCH)) {
    const px = x + o.x;
    const py = y + o.y;
    if (freeLand(world, px, py) && !taken.has(py * width + px)) return { x: px, y: py };
  }
  return undefined;
}

export interface FormationSlot {
  unit: Unit;
  x: number;
  y: number;
}

/** Each listed unit's own tile of a formation around the target tile. */
export function formationSlots(
  world: World,
  unitIds: readonly number[],
  tx: number,
  ty: number,
  formation: Formation,
): FormationSlot[] {
  const units: Unit[] = [];
  const seen = new Set<number>();
  for (const id of unitIds) {
    if (seen.has(id)) continue;
    const u = world.units.find((v) => v.id === id);
    if (!u) continue;
    seen.add(id);
    units.push(u);
  }
  if (units.length === 0) return [];
  units.sort((p, q) => p.id - q.id);
  let cx = 0;
  let cy = 0;
  for (const u of units) {
    cx += u.x;
    cy += u.y;
  }
  cx /= units.length;
  cy /= units.length;
  const dx = tx - cx;
  const dy = ty - cy;
  const axis = Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
  const sign = (axis === 'x' ? dx : dy) >= 0 ? 1 : -1;
  let offsets: TilePoint[];
  if (formation === 'line') {
    units.sort((p, q) => (axis === 'x' ? p.y - q.y : p.x - q.x) || p.id - q.id);
    offsets = lineOffsets(units.length, axis, sign);
  } else {
    offsets = ringOffsets(units.length);
  }
  const taken = new Set<number>();
  const width = world.map.width;
  return units.map((unit, i) => {
    const slot = freeSlotNear(world, tx + offsets[i].x, ty + offsets[i].y, taken) ?? { x: tx, y: ty };
    taken.add(slot.y * width + slot.x);
    return { unit, x: slot.x, y: slot.y };
  });
}

function isFormation(f: unknown): f is Formation {
  return f === 'line' || f === 'cluster';
}

function listedUnits(world: World, unitIds: readonly number[]): Unit[] {
  const out: Unit[] = [];
  if (!Array.isArray(unitIds)) return out;
  for (const id of unitIds) {
    const u = world.units.find((v) => v.id === id);
    if (u) out.push(u);
  }
  return out;
}

function orderWalk(
  world: World,
  unitIds: readonly number[],
  x: number,
  y: number,
  formation: Formation | undefined | null,
  attackMove: boolean,
): CommandResult {
  const units = listedUnits(world, unitIds);
  if (units.length === 0) return { ok: false, reason: 'not_found' };
  const tx = roundTile(x);
  const ty = roundTile(y);
  const slots = new Map<number, TilePoint>();
  if (isFormation(formation) && Number.isFinite(tx) && Number.isFinite(ty)) {
    for (const s of formationSlots(world, unitIds, tx, ty, formation))
      slots.set(s.unit.id, { x: s.x, y: s.y });
  }
  const plans = units.map((unit) => {
    const goal = slots.get(unit.id) ?? { x: tx, y: ty };
    return { unit, goal, path: unitPath(world, unit, goal.x, goal.y) };
  });
  // A refused order leaves every unit as it was, so nobody is stopped by a click onto water.
  if (plans.every((p) => p.path === undefined)) return { ok: false, reason: 'no_path' };
  for (const { unit, goal, path } of plans) {
    if (!path) {
      goIdle(unit);
      continue;
    }
    setPath(unit, path);
    // In a formation each unit's destination is its own slot, so the formation survives arrival.
    unit.order = attackMove ? { kind: 'amove', x: goal.x, y: goal.y } : { kind: 'move' };
  }
  return { ok: true };
}

/** The "move" command. */
export function orderMove(
  world: World,
  unitIds: readonly number[],
  x: number,
  y: number,
  formation?: Formation | null,
): CommandResult {
  return orderWalk(world, unitIds, x, y, formation, false);
}

/** The "amove" command: walk there, fighting whatever comes near on the way. */
export function orderAttackMove(
  world: World,
  unitIds: readonly number[],
  x: number,
  y: number,
  formation?: Formation | null,
): CommandResult {
  return orderWalk(world, unitIds, x, y, formation, true);
}

/** The "attack" command on an enemy, a nest or (-1) the rift. */
export function orderAttack(world: World, unitIds: readonly number[], targetId: number): CommandResult {
  let dest: TilePoint;
  if (targetId === -1) {
    dest = { x: world.rift.x, y: world.rift.y };
  } else {
    const nest = activeNest(world, targetId);
    const enemy = nest ? undefined : world.enemies.find((e) => e.id === targetId);
    if (nest) dest = { x: nest.x, y: nest.y };
    else if (enemy) {
      if (world.rts && !isVisible(world, enemy.x, enemy.y)) return { ok: false, reason: 'not_visible' };
      dest = { x: roundTile(enemy.x), y: roundTile(enemy.y) };
    } else return { ok: false, reason: 'not_found' };
  }
  const units = listedUnits(world, unitIds);
  if (units.length === 0) return { ok: false, reason: 'not_found' };
  for (const unit of units) {
    unit.order = { kind: 'attack', targetId };
    setPath(unit, unitPath(world, unit, dest.x, dest.y) ?? []);
  }
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Fog of war

/** Sets `visible` and `explored` on every map tile within r of (cx, cy). */
export function revealDisc(world: World, cx: number, cy: number, r: number): void {
  const fog = world.fog;
  if (!fog) return;
  const { width, height } = world.map;
  const r2 = r * r;
  const k = Math.floor(r);
  const y0 = Math.max(0, cy - k);
  const y1 = Math.min(height - 1, cy + k);
  const x0 = Math.max(0, cx - k);
  const x1 = Math.min(width - 1, cx + k);
  const { visible, explored } = fog;
  for (let y = y0; y <= y1; y++) {
    const dy2 = (y - cy) * (y - cy);
    for (let x = x0; x <= x1; x++) {
      if ((x - cx) * (x - cx) + dy2 > r2) continue;
      const i = y * width + x;
      visible[i] = 1;
      explored[i] = 1;
    }
  }
}

/** How far a building sees: the center 14, a built tower its range (no research) + 3, others 6, sites 3. */
export function buildingFogRadius(b: Building): number {
  if (b.type === 'center') return CENTER_FOG_RADIUS;
  if (!b.built) return CONSTRUCTION_FOG_RADIUS;
  if (isTower(b.type)) return currentTowerStats(b).range + TOWER_FOG_EXTRA;
  return BUILDING_FOG_RADIUS;
}

/** Recomputes what is visible now; explored tiles stay explored. */
export function updateFog(world: World): void {
  const fog = world.fog;
  if (!fog) return;
  fog.visible.fill(0);
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    revealDisc(world, b.x, b.y, buildingFogRadius(b));
  }
  for (let i = 0; i < world.units.length; i++) {
    const u = world.units[i];
    revealDisc(world, roundTile(u.x), roundTile(u.y), UNIT_FOG_RADIUS);
  }
}

function fogCell(world: World, grid: 'visible' | 'explored', x: number, y: number): boolean {
  const tx = roundTile(x);
  const ty = roundTile(y);
  if (!Number.isFinite(tx) || !Number.isFinite(ty) || !inBounds(world.map, tx, ty)) return false;
  const fog = world.fog;
  if (!fog) return true;
  return fog[grid][ty * world.map.width + tx] === 1;
}

export function isVisible(world: World, x: number, y: number): boolean {
  return fogCell(world, 'visible', x, y);
}

export function isExplored(world: World, x: number, y: number): boolean {
  return fogCell(world, 'explored', x, y);
}
