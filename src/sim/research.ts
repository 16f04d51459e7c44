// Research at the lab and its progress, unit locks, the purifier's charge and its one-shot
// superweapon that wipes out enemies, clears nests and purges taint for good.

import { RESEARCH_DEFS, TICKS_PER_SECOND, awaitsResearch, researchDef } from './catalogue';
import { computeTaint, damageNest } from './nests';
import { buildingList } from './buildingList';
import { pushEvent } from './world';
import type { Building, CommandResult, Enemy, ResearchId, UnitType, World } from './world';

/**
 * Counted in ticks. The panel figures divide by 20, so a full charge of 6000 shows as 300 seconds.
 */
export const PURIFIER_CHARGE_TICKS = 6000;
export const BLAST_RADIUS = 8;
export const BOSS_BLAST_DAMAGE = 2000;
export const PURGE_RADIUS = 10;
export const NEST_BLAST_RADIUS = 9;
export const NEST_BLAST_DAMAGE = 1500;

export function hasBuiltLab(world: World): boolean {
  for (const b of world.buildings.values()) if (b.type === 'lab' && b.built) return true;
  return false;
}

/** Only research games lock unit types, each until the technology that unlocks it is done. */
export function unitLocked(world: World, type: UnitType): boolean {
  return world.tech !== undefined && awaitsResearch(world, type);
}

/** The "research" command. */
export function startResearch(world: World, id: ResearchId): CommandResult {
  const tech = world.tech;
  if (!tech) return { ok: false, reason: 'locked' };
  const d = researchDef(id);
  if (!d) return { ok: false, reason: 'invalid' };
  // The order of these checks decides which reason is reported when several apply. All of them
  // come before the first write, so a refused command leaves money, steel and research untouched.
  if (tech.done.includes(d.id)) return { ok: false, reason: 'already_done' };
  if (tech.current !== null) return { ok: false, reason: 'busy' };
  if (d.requires.some((r) => !tech.done.includes(r))) return { ok: false, reason: 'prereq' };
  if (!hasBuiltLab(world)) return { ok: false, reason: 'no_lab' };
  if (world.money < d.money) return { ok: false, reason: 'no_money' };
  if (world.stock.steel < d.steel) return { ok: false, reason: 'no_steel' };
  // The full price is taken at the start; advanceResearch later only counts ticks and charges
  // nothing more.
  world.money -= d.money;
  world.stock.steel -= d.steel;
  tech.current = d.id;
  tech.ticksLeft = d.ticks;
  return { ok: true };
}

/** Tick step: the running research counts down while a lab stands; without one it pauses. */
export function advanceResearch(world: World): void {
  const tech = world.tech;
  if (!tech || tech.current === null || !hasBuiltLab(world)) return;
  // The tick that brings the count to 0 also completes the research, so drill with 900 ticks
  // finishes on the 900th call made while a built lab stands.
  tech.ticksLeft -= 1;
  if (tech.ticksLeft > 0) return;
  // Must run before current is cleared below, or null would be recorded as done.
  tech.done.push(tech.current);
  pushEvent(world, 'research', 0, 0);
  tech.current = null;
  tech.ticksLeft = 0;
}

/** Tick step: a completed purifier starts full of charge to wait out, then counts it down. */
export function chargePurifiers(world: World): void {
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    if (b.type !== 'purifier' || !b.built) continue;
    if (b.charge === undefined) b.charge = PURIFIER_CHARGE_TICKS;
    else if (b.charge > 0) b.charge -= 1;
  }
}

/**
 * An undefined charge means the countdown has not begun, so the test is for exactly 0 and not for
 * a falsy value.
 */
export function purifierReady(purifier: Building): boolean {
  return purifier.type === 'purifier' && purifier.built && purifier.charge === 0;
}

/** The "superfire" command: a blast at a point of the map, (x, y) as given. */
export function fireSuperweapon(world: World, id: number, x: number, y: number): CommandResult {
  const purifier = world.buildings.get(id);
  if (!purifier) return { ok: false, reason: 'not_found' };
  if (purifier.type !== 'purifier') return { ok: false, reason: 'invalid' };
  if (!purifier.built) return { ok: false, reason: 'not_built' };
  // Also refuses a purifier whose charge is still undefined because chargePurifiers has not yet
  // visited it.
  if (purifier.charge !== 0) return { ok: false, reason: 'not_ready' };
  const { width, height } = world.map;
  // NaN would slip through the comparisons and purge nothing while spending the charge.
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= width || y >= height) {
    return { ok: false, reason: 'out_of_bounds' };
  }

  // Every refusal lies above this point; from here on the shot is spent, even if it hits nothing.
  purifier.charge = PURIFIER_CHARGE_TICKS;
  pushEvent(world, 'superfire', x, y, purifier.id);

  const blast2 = BLAST_RADIUS * BLAST_RADIUS;
  const survivors: Enemy[] = [];
  for (const e of world.enemies) {
    const dx = e.x - x;
    const dy = e.y - y;
    // Squared distances avoid a square root. The edge counts as hit: at exactly 8 tiles 64 > 64 is
    // false, so the enemy is caught.
    if (dx * dx + dy * dy > blast2) {
      survivors.push(e);
      continue;
    }
    // Other kinds die simply by not being copied to survivors, whatever their hp. An 'emo' loses
    // 2000 and stays only with hp left: 2500 becomes 500, while 2000 becomes 0 and is dropped.
    if (e.kind !== 'emo') continue;
    e.hp -= BOSS_BLAST_DAMAGE;
    if (e.hp > 0) survivors.push(e);
  }
  // The list is replaced, not edited in place, so an array reference taken before the shot still
  // holds the removed enemies.
  world.enemies = survivors;

  // Created on the first shot and kept afterwards, one byte per tile in row order. Shots only ever
  // write 1 here, so purged areas add up.
  const cleansed = world.cleansed ?? new Uint8Array(width * height);
  world.cleansed = cleansed;
  const purge2 = PURGE_RADIUS * PURGE_RADIUS;
  // Bounds of the whole tiles within reach, clamped to the map so the index below can't spill into
  // a neighbouring row. With x = 3.5 the columns run from 0 (ceil gives -6) to 13.
  const y0 = Math.max(0, Math.ceil(y - PURGE_RADIUS));
  const y1 = Math.min(height - 1, Math.floor(y + PURGE_RADIUS));
  const x0 = Math.max(0, Math.ceil(x - PURGE_RADIUS));
  const x1 = Math.min(width - 1, Math.floor(x + PURGE_RADIUS));
  for (let py = y0; py <= y1; py++) {
    for (let px = x0; px <= x1; px++) {
      if ((px - x) * (px - x) + (py - y) * (py - y) <= purge2) cleansed[py * width + px] = 1;
    }
  }

  const nest2 = NEST_BLAST_RADIUS * NEST_BLAST_RADIUS;
  for (const n of world.nests ?? []) {
    if (n.cleared) continue;
    if ((n.x - x) * (n.x - x) + (n.y - y) * (n.y - y) <= nest2) damageNest(world, n, NEST_BLAST_DAMAGE);
  }
  // Comes last so that the recomputation runs on a world that already holds the new cleansed marks
  // and the nest damage.
  if (world.taint) world.taint = computeTaint(world);
  return { ok: true };
}

/**
 * 'available' means only that the prerequisites are done; money, steel, the lab and a research
 * already running are left to canStart.
 */
export type ResearchRowState = 'done' | 'active' | 'locked' | 'available';

export interface ResearchRow {
  id: ResearchId;
  state: ResearchRowState;
  missing: ResearchId[];
  money: number;
  steel: number;
  seconds: number;
  /** 0..1. */
  progress: number;
  canStart: boolean;
}

/** What the research panel shows, one row per technology in table order. */
export function researchRows(world: World): ResearchRow[] {
  const tech = world.tech;
  const done = tech?.done ?? [];
  const lab = hasBuiltLab(world);
  return RESEARCH_DEFS.map((d) => {
    const missing = d.requires.filter((r) => !done.includes(r));
    let state: ResearchRowState;
    let progress = 0;
    if (done.includes(d.id)) {
      state = 'done';
      progress = 1;
    } else if (tech?.current === d.id) {
      state = 'active';
      progress = 1 - tech.ticksLeft / d.ticks;
    } else state = missing.length > 0 ? 'locked' : 'available';
    const canStart =
      tech !== undefined &&
      state === 'available' &&
      tech.current === null &&
      lab &&
      world.money >= d.money &&
      world.stock.steel >= d.steel;
    return {
      id: d.id,
      state,
      missing,
      money: d.money,
      steel: d.steel,
      seconds: d.ticks / TICKS_PER_SECOND,
      progress,
      canStart,
    };
  });
}

export interface PurifierStatus {
  id: number;
  /** 0..1. */
  charged: number;
  ready: boolean;
  secondsLeft: number;
}

/** The purifier panel's figures, for the purifier with the lowest id; undefined when there is none. */
export function purifierStatus(world: World): PurifierStatus | undefined {
  for (const b of world.buildings.values()) {
    if (b.type !== 'purifier') continue;
    if (!b.built)
      return { id: b.id, charged: 0, ready: false, secondsLeft: PURIFIER_CHARGE_TICKS / TICKS_PER_SECOND };
    const c = b.charge ?? PURIFIER_CHARGE_TICKS;
    return {
      id: b.id,
      charged: 1 - c / PURIFIER_CHARGE_TICKS,
      ready: c === 0,
      secondsLeft: c / TICKS_PER_SECOND,
    };
  }
  return undefined;
}
