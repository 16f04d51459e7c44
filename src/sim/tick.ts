// One tick of the world, the rules in their fixed order, and the fixed-step
// driver that turns elapsed real time into whole ticks.

import { EPSILON, TICK_SECONDS, buildingDef } from './catalogue';
import { buildingList } from './buildingList';
import { NO_EVENTS, findCenter, pushEvent } from './world';
import { assignWorkers, collectTaxes, feedAndGrow, updateHouseLevels, updatePower } from './population';
import { assignCarrierJobs, updateCarriers, updateProduction } from './production';
import { fireTowers, updateProjectiles } from './towers';
import { spawnRaid, updateEnemies, updateWaves } from './waves';
import { FOG_INTERVAL_TICKS, updateFog, updateUnits } from './army';
import { updateNestGuards } from './nests';
import { advanceResearch, chargePurifiers } from './research';
import { challengeWon, missionComplete, updateMissionGoals } from './missions';
import type { World } from './world';

/** Runs one tick; a finished game is left exactly as it is, events included. */
export function tickWorld(world: World): void {
  if (world.status !== 'playing') return;
  beginTick(world);
  updateConstruction(world);
  feedAndGrow(world);
  if (world.workersDirty) {
    assignWorkers(world);
    world.workersDirty = false;
  }
  updatePower(world);
  updateHouseLevels(world);
  collectTaxes(world);
  updateProduction(world);
  if (world.tech) advanceResearch(world);
  if (world.tech) chargePurifiers(world);
  assignCarrierJobs(world);
  updateCarriers(world);
  updateWaves(world);
  if (world.rts) updateNestGuards(world);
  if (world.rts) spawnRaid(world);
  updateEnemies(world);
  fireTowers(world);
  updateUnits(world);
  updateProjectiles(world);
  if (world.mission) updateMissionGoals(world);
  checkStatus(world);
  if (world.rts && world.fog && world.tick % FOG_INTERVAL_TICKS === 0) updateFog(world);
}

/** The event list holds only this tick's events; periodic rules see the new tick number. */
export function beginTick(world: World): void {
  world.events = NO_EVENTS;
  world.tick += 1;
}

/** Buildings under construction progress by one tick's share of their build time. */
export function updateConstruction(world: World): void {
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    if (b.built) continue;
    const def = buildingDef(b.type);
    if (!def) continue;
    // Accumulated in double precision exactly like this, so a 6 s build completes on its 121st tick.
    b.progress += TICK_SECONDS / def.buildTime;
    if (b.progress >= 1) {
      b.progress = 1;
      b.built = true;
      world.workersDirty = true;
      pushEvent(world, 'built', b.x, b.y, b.id);
    }
  }
}

/** Tick step: a lost center is tested first, so a tick in which both the center and the rift fall is a loss. */
export function checkStatus(world: World): void {
  if (world.status !== 'playing') return;
  const center = findCenter(world);
  if (!center || center.hp <= 0) {
    world.status = 'lost';
    return;
  }
  if (world.mode === 'challenge') {
    if (challengeWon(world)) world.status = 'won';
    return;
  }
  // The rift wins every game but a challenge, a mission included.
  if (missionComplete(world) || world.rift.hp <= 0) world.status = 'won';
}

/** Most ticks one `advance` may run; a larger backlog is dropped. */
export const MAX_TICKS_PER_ADVANCE = 10;

/** Single-player driver: whole ticks of 1/20 s at a speed factor (0 = paused). */
export class FixedStepLoop {
  world: World;
  onTick: ((world: World) => void) | undefined;
  speed = 1;
  /** Seconds accumulated and not yet turned into ticks, already multiplied by the speed. */
  acc = 0;
  private disposed = false;

  constructor(world: World, onTick?: (world: World) => void) {
    this.world = world;
    this.onTick = onTick;
  }

  /** Runs the ticks that are due for dt seconds of real time; returns how many ran (0..10). */
  advance(dt: number): number {
    const world = this.world;
    // A non-finite or negative time or speed would poison `acc` for the rest of the game.
    if (this.disposed || !(this.speed > 0) || !Number.isFinite(this.speed) || world.status !== 'playing')
      return 0;
    if (!(dt > 0) || !Number.isFinite(dt)) return 0;
    this.acc += dt * this.speed;
    let count = 0;
    while (
      this.acc >= TICK_SECONDS - EPSILON &&
      count < MAX_TICKS_PER_ADVANCE &&
      world.status === 'playing'
    ) {
      tickWorld(world);
      this.onTick?.(world);
      this.acc -= TICK_SECONDS;
      count += 1;
    }
    if (count === MAX_TICKS_PER_ADVANCE) this.acc = 0;
    return count;
  }

  /** Fraction of the next tick already accumulated, for interpolating positions. */
  alpha(): number {
    const a = this.acc / TICK_SECONDS;
    return a < 0 ? 0 : a > 0.999999 ? 0.999999 : a;
  }

  /** Stops further ticks and drops the callback. */
  dispose(): void {
    this.disposed = true;
    this.onTick = undefined;
  }
}

export function createFixedStepLoop(world: World, onTick?: (world: World) => void): FixedStepLoop {
  return new FixedStepLoop(world, onTick);
}
