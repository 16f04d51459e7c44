// The campaign's seven missions, their goals and how they latch, the mission win and
// its stars, and the win of challenge mode.

import { registerMissionRules } from './catalogue';
import type { ModeRules } from './catalogue';
import { modeRules } from './catalogue';
import { waveEnemyCount, waveStartTick } from './waves';
import { findCenter } from './world';
import type { ResearchId, ResourceId, World } from './world';

export type Goal =
  | { kind: 'building'; building: string; count: number }
  | { kind: 'population'; count: number }
  | { kind: 'stock'; res: ResourceId; count: number }
  | { kind: 'nests'; count: number }
  | { kind: 'research'; tech: ResearchId }
  | { kind: 'superfire' }
  | { kind: 'rift' }
  | { kind: 'wave'; count: number };

export type GoalKind = Goal['kind'];

export interface GoalProgress {
  cur: number;
  max: number;
  met: boolean;
}

export interface MissionDef {
  id: string;
  /** World seed used instead of the player's. */
  seed: number;
  rts: boolean;
  tech: boolean;
  /** Research already done at the start. */
  techDone?: readonly ResearchId[];
  /** `money` replaces the treasury, any other key that resource's stock. */
  start?: Readonly<Partial<Record<ResourceId | 'money', number>>>;
  /** `wave` at the start; absent means 0. */
  startWave?: number;
  /** Laid over the relaxed rules. */
  rules?: Readonly<Partial<ModeRules>>;
  goals: readonly Readonly<Goal>[];
  /** Par time in game minutes for the second star. */
  parMinutes: number;
}

export const CHALLENGE_WAVES = 30;
export const CHALLENGE_LIVES = 20;
const TICKS_PER_MINUTE = 1200;
/** Half of the relaxed center's hit points (6 × 2000). */
const STAR_CENTER_HP = 0.5 * 2000 * 6;
/** Ticks between two spawns of one wave. */
const SPAWN_SPACING = 10;

function mission(def: MissionDef): Readonly<MissionDef> {
  for (const goal of def.goals) Object.freeze(goal);
  Object.freeze(def.goals);
  if (def.techDone) Object.freeze(def.techDone);
  if (def.start) Object.freeze(def.start);
  if (def.rules) Object.freeze(def.rules);
  return Object.freeze(def);
}

/** The campaign in order. */
export const MISSIONS: readonly Readonly<MissionDef>[] = Object.freeze([
  mission({
    id: 'm1',
    seed: 6,
    rts: false,
    tech: false,
    goals: [
      { kind: 'building', building: 'sawmill', count: 1 },
      { kind: 'building', building: 'farm', count: 1 },
      { kind: 'population', count: 20 },
      { kind: 'wave', count: 2 },
    ],
    parMinutes: 14,
  }),
  mission({
    id: 'm2',
    seed: 9,
    rts: false,
    tech: false,
    start: { plank: 80 },
    rules: { firstWaveTick: 4800, waveInterval: 3600 },
    goals: [
      { kind: 'building', building: 'bakery', count: 1 },
      { kind: 'stock', res: 'bread', count: 60 },
      { kind: 'wave', count: 4 },
    ],
    parMinutes: 20,
  }),
  mission({
    id: 'm3',
    seed: 2,
    rts: false,
    tech: false,
    start: { plank: 120, money: 300 },
    rules: { firstWaveTick: 6000, waveInterval: 3600 },
    goals: [
      { kind: 'building', building: 'smelter', count: 1 },
      { kind: 'stock', res: 'steel', count: 20 },
      { kind: 'wave', count: 5 },
    ],
    parMinutes: 25,
  }),
  mission({
    id: 'm4',
    seed: 12,
    rts: true,
    tech: false,
    start: { plank: 120, money: 400, steel: 10, ammo: 20, bread: 40 },
    goals: [
      { kind: 'nests', count: 3 },
      { kind: 'wave', count: 3 },
    ],
    parMinutes: 20,
  }),
  mission({
    id: 'm5',
    seed: 5,
    rts: true,
    tech: true,
    start: { plank: 200, money: 600, steel: 60, bread: 40 },
    goals: [
      { kind: 'research', tech: 'ballistics' },
      { kind: 'research', tech: 'armor' },
      { kind: 'wave', count: 4 },
    ],
    parMinutes: 22,
  }),
  mission({
    id: 'm6',
    seed: 1,
    rts: true,
    tech: true,
    techDone: ['ballistics', 'armor'],
    start: { plank: 320, money: 800, steel: 60, ammo: 60, bread: 80 },
    startWave: 7,
    rules: { firstWaveTick: 6000, waveInterval: 3600 },
    goals: [{ kind: 'wave', count: 10 }],
    parMinutes: 16,
  }),
  mission({
    id: 'm7',
    seed: 11,
    rts: true,
    tech: true,
    techDone: ['ballistics', 'explosives', 'armor', 'artillery', 'heavy_industry', 'logistics', 'drill'],
    start: { plank: 360, money: 1500, steel: 160, ammo: 60, bread: 80 },
    startWave: 3,
    rules: { riftShieldWave: 7 },
    goals: [{ kind: 'superfire' }, { kind: 'rift' }],
    parMinutes: 25,
  }),
]);

export const MISSION_IDS: readonly string[] = Object.freeze(MISSIONS.map((m) => m.id));

/** The mission of an id, or undefined unless it is one of the seven. */
export function missionDef(id: string): Readonly<MissionDef> | undefined {
  for (const m of MISSIONS) if (m.id === id) return m;
  return undefined;
}

// Mission worlds take their rule overrides from this table.
registerMissionRules((id) => missionDef(id)?.rules);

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
  if (world.tick - waveStartTick(world) < (total - 1) * SPAWN_SPACING) return false;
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
      return flag(world.tech !== undefined && world.tech.done.includes(goal.tech));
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
  return world.tick - waveStartTick(world) >= (total - 1) * SPAWN_SPACING;
}
