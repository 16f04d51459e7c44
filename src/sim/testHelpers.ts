// Set-up shared by the simulation's tests: entities written straight into a world (no price, no checks, ids
// from the world's counter), roads, and whole ticks.

import { buildingDef, UNIT_STATS } from './catalogue';
import { tickWorld } from './tick';
import type { Building, Enemy, Nest, Unit, UnitType, World } from './world';

/**
 * A building with its footprint in the occupancy grid: finished, unconnected, idle and at its catalogue hp unless
 * `fields` says otherwise. The footprint is the catalogue size unless `size` is given (0 leaves the grid alone);
 * a type outside the catalogue takes 100 hp and one tile.
 */
export function placeBuilding(
  world: World,
  type: string,
  x: number,
  y: number,
  fields: Partial<Building> = {},
  size: number = buildingDef(type)?.size ?? 1,
): Building {
  const b: Building = {
    id: world.nextId++,
    type,
    x,
    y,
    hp: buildingDef(type)?.hp ?? 100,
    built: true,
    progress: 1,
    workers: 0,
    input: 0,
    output: 0,
    timer: 0,
    connected: false,
    ...fields,
  };
  world.buildings.set(b.id, b);
  for (let dy = 0; dy < size; dy++) {
    for (let dx = 0; dx < size; dx++) world.occupancy[(y + dy) * world.map.width + x + dx] = b.id;
  }
  return b;
}

/** An idle unit at full hp of its type unless `fields` says otherwise. */
export function addUnit(
  world: World,
  type: UnitType,
  x: number,
  y: number,
  fields: Partial<Unit> = {},
): Unit {
  const u: Unit = {
    id: world.nextId++,
    type,
    x,
    y,
    hp: UNIT_STATS[type].hp,
    path: [],
    pathIndex: 0,
    order: { kind: 'idle' },
    ...fields,
  };
  world.units.push(u);
  return u;
}

/** An enemy of 1000 hp walking at speed 2, unslowed and with no target, unless `fields` says otherwise. */
export function addEnemy(world: World, x: number, y: number, fields: Partial<Enemy> = {}): Enemy {
  const e: Enemy = {
    id: world.nextId++,
    x,
    y,
    hp: 1000,
    maxHp: 1000,
    speed: 2,
    slowUntil: 0,
    attackTarget: null,
    ...fields,
  };
  world.enemies.push(e);
  return e;
}

/** A standing nest of 1500 hp; the taint grid is left as it was. */
export function addNest(world: World, x: number, y: number): Nest {
  const n: Nest = { id: world.nextId++, x, y, hp: 1500, maxHp: 1500, cleared: false, guardTimer: 0 };
  (world.nests ??= []).push(n);
  return n;
}

/** Road on every tile of the rectangle from (x0, y0) to (x1, y1), both corners included. */
export function paintRoad(world: World, x0: number, y0: number, x1: number, y1: number): void {
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) world.roads[y * world.map.width + x] = 1;
}

/** Runs `ticks` whole ticks. */
export function runTicks(world: World, ticks: number): void {
  for (let i = 0; i < ticks; i++) tickWorld(world);
}
