// The campaign's goals and how they latch, the mission win and its stars, and the win of
// challenge mode. The mission table itself is rule data in the catalogue.

import {
  CENTER_HP_RELAXED,
  CHALLENGE_WAVES,
  TICKS_PER_MINUTE,
  WAVE_RULES,
  hasResearch,
  missionDef,
  modeRules,
} from './catalogue';
import type { Goal } from './catalogue';
import { waveEnemyCount, waveStartTick } from './waves';
import { findCenter } from './world';
import type { World } from './world';

export interface GoalProgress {
  cur: number;
  max: number;
  met: boolean;
}

/** Half of the relaxed center's hit points. */
const STAR_CENTER_HP = 0.5 * CENTER_HP_RELAXED;

function countBuilt(world: World, type: string): number {
  let n = 0;
  for (const b of world.buildings.values()) if (b.built && b.type === type) n += 1;
  return n;
}

function countClearedNests(world: World): number {
  let n = 0;
  for (const nest of world.nests ?? []) if (nest.cleared) n += 1;
  return n;
}

function capped(value: number, count: number): GoalProgress {
  const cur = Math.min(value, count);
  return { cur, max: count, met: cur >= count };
}

function flag(met: boolean): GoalProgress {
  return { cur: met ? 1 : 0, max: 1, met };
}

/**
 * Wave c is repelled once a later wave has begun, or once every enemy of wave c has
 * entered and only guards and raiders are left. The first-wave tick matters for a
 * mission that starts at wave c: nothing of it has spawned yet.
 */
function waveRepelled(world: World, c: number): boolean {
  if (world.wave > c) return true;
  if (world.wave < c || world.tick < modeRules(world).firstWaveTick) return false;
  const total = waveEnemyCount(world, c);
  if (world.tick - waveStartTick(world) < (total - 1) * WAVE_RULES.spawnSpacing) return false;
  for (const e of world.enemies) {
    if (e.guard === undefined && e.raid === undefined) return false;
  }
  return true;
}

/** How far a goal is, judged on the current state only (see `updateMissionGoals` for latching). */
export function goalProgress(world: World, goal: Readonly<Goal>): GoalProgress {
  switch (goal.kind) {
    case 'building':
      return capped(countBuilt(world, goal.building), goal.count);
    case 'population':
      return capped(world.population, goal.count);
    case 'stock':
      return capped(world.stock[goal.res] ?? 0, goal.count);
    case 'nests':
      return capped(countClearedNests(world), goal.count);
    case 'research':
      return flag(hasResearch(world, goal.tech));
    case 'superfire':
      return flag(world.cleansed !== undefined);
    case 'rift':
      return flag(world.rift.hp <= 0);
    case 'wave': {
      const c = goal.count;
      if (waveRepelled(world, c)) return { cur: c, max: c, met: true };
      return { cur: Math.max(0, Math.min(world.wave, c - 1)), max: c, met: false };
    }
    default:
      return { cur: 0, max: 1, met: false };
  }
}

/** Tick step: a goal's flag, once set, stays set even if the goal is later unmet (stock spent). */
export function updateMissionGoals(world: World): void {
  const state = world.mission;
  if (!state) return;
  const def = missionDef(state.id);
  if (!def) return;
  // Only the flags the state holds: a state of the wrong length must not grow or pass early.
  const n = Math.min(def.goals.length, state.done.length);
  for (let i = 0; i < n; i++) {
    if (!state.done[i] && goalProgress(world, def.goals[i]).met) state.done[i] = true;
  }
}

/** A mission is complete once it has goals and every one has been met at least once. */
export function missionComplete(world: World): boolean {
  const done = world.mission?.done;
  if (done === undefined || done.length === 0) return false;
  for (const d of done) if (d !== true) return false;
  return true;
}

/** 0 unless a mission was won; else 1, +1 within par time, +1 with the center at half its hit points or more. */
export function missionStars(world: World): number {
  if (!world.mission || world.status !== 'won') return 0;
  let stars = 1;
  const def = missionDef(world.mission.id);
  if (def && world.tick / TICKS_PER_MINUTE <= def.parMinutes) stars += 1;
  const center = findCenter(world);
  if (center && center.hp >= STAR_CENTER_HP) stars += 1;
  return stars;
}

/** Wave 30 reached, every enemy of it has entered, and nobody is left. */
export function challengeWon(world: World): boolean {
  if (world.wave < CHALLENGE_WAVES || world.enemies.length > 0) return false;
  const total = waveEnemyCount(world, world.wave);
  return world.tick - waveStartTick(world) >= (total - 1) * WAVE_RULES.spawnSpacing;
}
