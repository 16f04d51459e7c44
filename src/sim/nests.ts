// Enemy nests of army games: the taint they spread, damage and clearing with its reward,
// and the guards a nest sends against units that come near.

import { SLOW_FACTOR, TICK_SECONDS } from './catalogue';
import { inBounds, pushEvent, stepToward, takeId } from './world';
import type { Enemy, Nest, Unit, World } from './world';

export const NEST_HP = 1500;
/** Half-width of the tainted square around a nest (Chebyshev). */
export const TAINT_HALF_WIDTH = 6;
export const NEST_REWARD = Object.freeze({ money: 150, plank: 40, steel: 5 });
/** A unit this close (Euclidean) wakes a nest. */
export const NEST_WAKE_RADIUS = 9;
export const MAX_GUARDS_PER_NEST = 3;
export const GUARD_INTERVAL_TICKS = 100;
/** Guards chase units standing within this distance of their nest. */
export const GUARD_CHASE_RADIUS = 10;
/** A guard stops this close to its unit; the enemy contact check deals the damage. */
export const GUARD_STOP_DISTANCE = 1.2;
export const GUARD_HP = 60;
export const GUARD_SPEED = 2;
const ARRIVE_TOLERANCE = 1e-6;

/**
 * A fresh taint grid: every tile within the half-width of an uncleared nest on both axes,
 * except tiles purged by the superweapon. Derived data, always rebuilt whole.
 */
export function computeTaint(world: World): Uint8Array {
  const { width, height } = world.map;
  const taint = new Uint8Array(width * height);
  const cleansed = world.cleansed;
  for (const n of world.nests ?? []) {
    if (n.cleared) continue;
    const y0 = Math.max(0, n.y - TAINT_HALF_WIDTH);
    const y1 = Math.min(height - 1, n.y + TAINT_HALF_WIDTH);
    const x0 = Math.max(0, n.x - TAINT_HALF_WIDTH);
    const x1 = Math.min(width - 1, n.x + TAINT_HALF_WIDTH);
    for (let y = y0; y <= y1; y++) {
      for (let i = y * width + x0, end = y * width + x1; i <= end; i++) {
        if (cleansed === undefined || cleansed[i] !== 1) taint[i] = 1;
      }
    }
  }
  return taint;
}

export function isTainted(world: World, x: number, y: number): boolean {
  const taint = world.taint;
  if (!taint || !Number.isInteger(x) || !Number.isInteger(y) || !inBounds(world.map, x, y)) return false;
  return taint[y * world.map.width + x] === 1;
}

/** The uncleared nest with this id, if any. */
export function activeNest(world: World, id: number): Nest | undefined {
  const nests = world.nests;
  if (!nests) return undefined;
  for (let i = 0; i < nests.length; i++) {
    const n = nests[i];
    if (n.id === id) return n.cleared ? undefined : n;
  }
  return undefined;
}

/**
 * Lowers a nest's hit points; at 0 it is cleared for good: the reward is paid, its land is
 * freed and its guards become ordinary enemies.
 */
export function damageNest(world: World, nest: Nest, amount: number): void {
  if (nest.cleared) return;
  nest.hp -= amount;
  if (nest.hp > 0) return;
  nest.hp = 0;
  nest.cleared = true;
  world.money += NEST_REWARD.money;
  world.stock.plank += NEST_REWARD.plank;
  world.stock.steel += NEST_REWARD.steel;
  pushEvent(world, 'destroyed', nest.x, nest.y, nest.id);
  world.taint = computeTaint(world);
  for (const e of world.enemies) {
    if (e.guard === nest.id) delete e.guard;
  }
}

function unitNear(units: readonly Unit[], x: number, y: number, radius: number): boolean {
  const r2 = radius * radius;
  // Indexed loops here and below: they run every tick and make no iterator records.
  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    if (u.hp <= 0) continue;
    const dx = u.x - x;
    const dy = u.y - y;
    if (dx * dx + dy * dy <= r2) return true;
  }
  return false;
}

function guardCount(enemies: readonly Enemy[], nestId: number): number {
  let n = 0;
  for (let i = 0; i < enemies.length; i++) if (enemies[i].guard === nestId) n += 1;
  return n;
}

/** Tick step of army games: a nest with a unit near counts down and sends its next guard. */
export function updateNestGuards(world: World): void {
  const nests = world.nests;
  if (!nests) return;
  for (let i = 0; i < nests.length; i++) {
    const nest = nests[i];
    if (nest.cleared || !unitNear(world.units, nest.x, nest.y, NEST_WAKE_RADIUS)) continue;
    if (nest.guardTimer > 0) nest.guardTimer -= 1;
    if (nest.guardTimer > 0 || guardCount(world.enemies, nest.id) >= MAX_GUARDS_PER_NEST) continue;
    world.enemies.push({
      id: takeId(world),
      x: nest.x,
      y: nest.y,
      hp: GUARD_HP,
      maxHp: GUARD_HP,
      speed: GUARD_SPEED,
      slowUntil: 0,
      attackTarget: null,
      guard: nest.id,
    });
    nest.guardTimer = GUARD_INTERVAL_TICKS;
  }
}

/**
 * A guard's turn within the enemy step: chase the nearest unit near its nest, or walk home.
 * False once its nest is gone, so the enemy carries on as an ordinary one.
 */
export function guardStep(world: World, enemy: Enemy): boolean {
  const nest = enemy.guard === undefined ? undefined : activeNest(world, enemy.guard);
  if (!nest) {
    delete enemy.guard;
    return false;
  }
  const chase2 = GUARD_CHASE_RADIUS * GUARD_CHASE_RADIUS;
  let quarry: Unit | undefined;
  let best = Infinity;
  for (const u of world.units) {
    if (u.hp <= 0) continue;
    const nx = u.x - nest.x;
    const ny = u.y - nest.y;
    if (nx * nx + ny * ny > chase2) continue;
    const ux = u.x - enemy.x;
    const uy = u.y - enemy.y;
    const d = Math.sqrt(ux * ux + uy * uy);
    if (d < best) {
      quarry = u;
      best = d;
    }
  }
  const qx = quarry ? quarry.x : nest.x;
  const qy = quarry ? quarry.y : nest.y;
  const dx = qx - enemy.x;
  const dy = qy - enemy.y;
  const d = Math.sqrt(dx * dx + dy * dy);
  if ((quarry && d <= GUARD_STOP_DISTANCE) || d < ARRIVE_TOLERANCE) return true;
  stepToward(enemy, qx, qy, enemy.speed * (enemy.slowUntil > world.tick ? SLOW_FACTOR : 1) * TICK_SECONDS);
  return true;
}
