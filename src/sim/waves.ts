// The rift's wave clock, wave composition and spawning, raids from the nests, every
// enemy's walk and attack once per tick, and how buildings take damage.

import {
  BOSS_BUILDING_DPS,
  BOSS_CENTER_DPS,
  BOSS_CHALLENGE_LIVES_TAKEN,
  BOSS_SPEED,
  BUILDING_DPS,
  CENTER_DPS,
  CENTER_HITS_PER_TICK,
  CHALLENGE_LIVES_TAKEN,
  ENEMY_SPEED,
  RAIDER_DPS,
  RAIDER_REPLAN_TICKS,
  UNIT_CONTACT_DPS,
  UNIT_CONTACT_RADIUS,
  CENTER_HP_CHALLENGE,
  CENTER_HP_RELAXED,
  CHALLENGE_WAVES,
  EPSILON,
  SLOW_FACTOR,
  TICK_SECONDS,
  UNIT_STATS,
  WAVE_RULES,
  buildingDef,
  isBlocking,
  modeRules,
  researchFactor,
} from './catalogue';
import type { ModeRules } from './catalogue';
import { enemyNavField, findPath, raiderPassable } from './navigation';
import { guardStep } from './nests';
import { findCenter, inBounds, pushEvent, roundTile, stepToward, takeId } from './world';
import type { Building, Enemy, EnemyKind, Unit, World } from './world';

export interface WaveGroup {
  kind: EnemyKind;
  count: number;
  hp: number;
}

export const RAID_OFFSETS: readonly (readonly [number, number])[] = Object.freeze([
  [2, 0],
  [-2, 0],
  [0, 2],
  [0, -2],
  [2, 2],
  [-2, 2],
  [2, -2],
  [-2, -2],
]);
const LAND_TOLERANCE = 1e-6;

export function swarmCount(wave: number): number {
  return WAVE_RULES.swarmBase + WAVE_RULES.swarmPerWave * wave;
}

export function swarmHp(wave: number): number {
  return WAVE_RULES.swarmHpBase + WAVE_RULES.swarmHpPerWave * wave;
}

/** The groups of a wave in spawn order: the swarm, then on boss waves one boss. */
export function waveGroups(wave: number, rules: Pick<ModeRules, 'bossEvery'>): WaveGroup[] {
  const groups: WaveGroup[] = [{ kind: 'swarm', count: swarmCount(wave), hp: swarmHp(wave) }];
  if (rules.bossEvery > 0 && wave % rules.bossEvery === 0) {
    groups.push({ kind: 'emo', count: 1, hp: WAVE_RULES.bossHpFactor * swarmHp(wave) });
  }
  return groups;
}

/** Total number of enemies of a wave under the world's rules. */
export function waveEnemyCount(world: World, wave: number): number {
  let total = 0;
  for (const g of waveGroups(wave, modeRules(world))) total += g.count;
  return total;
}

/** Tick at which the current wave began. */
export function waveStartTick(world: World): number {
  return world.nextWaveTick - modeRules(world).waveInterval;
}

/** Whether enemies of the current wave are yet to enter (of those its spawn slots have room for). */
export function waveStillEntering(world: World): boolean {
  if (world.wave <= 0) return false;
  const spacing = WAVE_RULES.spawnSpacing;
  const slots = Math.ceil(modeRules(world).waveInterval / spacing);
  const last = Math.min(waveEnemyCount(world, world.wave), slots) - 1;
  return world.tick - waveStartTick(world) < last * spacing;
}

/** The rift can be damaged once the wave number has reached the rules' shield wave. */
export function riftShieldDown(world: World): boolean {
  return world.wave >= modeRules(world).riftShieldWave;
}

/** Full hit points of a building, the figure repairs restore to. */
export function buildingMaxHp(world: World, building: Pick<Building, 'type'>): number {
  const hp = buildingDef(building.type)?.hp ?? 0;
  if (building.type === 'center') {
    if (world.mode === 'relaxed') return CENTER_HP_RELAXED;
    // The challenge center's hit points are its lives; repairs must not raise them past 20.
    if (world.mode === 'challenge') return CENTER_HP_CHALLENGE;
  }
  return hp;
}

/** Chebyshev distance from a tile to a building's footprint: 0 on it, 1 on the ring around it. */
export function footprintDistance(
  building: Pick<Building, 'type' | 'x' | 'y'>,
  x: number,
  y: number,
): number {
  const size = buildingDef(building.type)?.size ?? 1;
  const dx = Math.max(building.x - x, 0, x - (building.x + size - 1));
  const dy = Math.max(building.y - y, 0, y - (building.y + size - 1));
  return Math.max(dx, dy);
}

/** The nearest building to a tile by footprint distance, walls excluded, ties to the lower id. */
export function nearestRaidTarget(world: World, x: number, y: number): Building | undefined {
  let best: Building | undefined;
  let bestD = Infinity;
  for (const b of world.buildings.values()) {
    if (b.type === 'wall') continue;
    const d = footprintDistance(b, x, y);
    if (d < bestD) {
      best = b;
      bestD = d;
    }
  }
  return best;
}

// The groups of the wave being spawned, worked out once per wave and rule set instead of at every
// spawn; spawning copies what it needs from them.
let keptGroups: readonly WaveGroup[] = [];
let keptWave = -1;
let keptRules: Readonly<ModeRules> | undefined;

function currentWaveGroups(wave: number, rules: Readonly<ModeRules>): readonly WaveGroup[] {
  if (wave !== keptWave || rules !== keptRules) {
    keptGroups = waveGroups(wave, rules);
    keptWave = wave;
    keptRules = rules;
  }
  return keptGroups;
}

/** Tick step: starts a wave when its tick has come, then spawns the current wave's next enemy. */
export function updateWaves(world: World): void {
  const rules = modeRules(world);
  const challenge = world.mode === 'challenge';
  if (world.tick >= world.nextWaveTick && !(challenge && world.wave >= CHALLENGE_WAVES)) {
    world.wave += 1;
    world.nextWaveTick += rules.waveInterval;
    pushEvent(world, 'wave', world.rift.x, world.rift.y);
  }
  if (world.wave <= 0) return;
  // A mission that starts at a later wave spawns nothing before its first wave tick.
  if (world.mission && world.tick < rules.firstWaveTick) return;

  const t = world.tick - (world.nextWaveTick - rules.waveInterval);
  if (t < 0 || t % WAVE_RULES.spawnSpacing !== 0) return;
  const k = t / WAVE_RULES.spawnSpacing;
  let cumulative = 0;
  const groups = currentWaveGroups(world.wave, rules);
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    cumulative += group.count;
    if (cumulative > k) {
      spawnWaveEnemy(world, group, challenge);
      return;
    }
  }
}

function canStandOn(world: World, x: number, y: number): boolean {
  return inBounds(world.map, x, y) && world.map.tiles[y * world.map.width + x] !== 'water';
}

function spawnWaveEnemy(world: World, group: WaveGroup, challenge: boolean): void {
  let x = world.rift.x;
  let y = world.rift.y;
  if (!challenge) {
    // Two draws, x first: these are the only draws from the world's rng during play.
    const sx = x + world.rng.range(-WAVE_RULES.spawnScatter, WAVE_RULES.spawnScatter);
    const sy = y + world.rng.range(-WAVE_RULES.spawnScatter, WAVE_RULES.spawnScatter);
    // The scatter reaches past the land the rift is sure to have around it; an enemy dropped on water could
    // never move, so it comes out of the rift itself instead.
    if (canStandOn(world, roundTile(sx), roundTile(sy))) {
      x = sx;
      y = sy;
    }
  }
  const id = takeId(world);
  if (group.kind === 'emo') {
    world.enemies.push({
      id,
      x,
      y,
      hp: group.hp,
      maxHp: group.hp,
      speed: BOSS_SPEED,
      slowUntil: 0,
      attackTarget: null,
      kind: 'emo',
      armor: 'armored',
    });
  } else {
    world.enemies.push({
      id,
      x,
      y,
      hp: group.hp,
      maxHp: group.hp,
      speed: ENEMY_SPEED,
      slowUntil: 0,
      attackTarget: null,
    });
  }
}

/**
 * Tick step of army games: halfway between two waves (from wave 2, relaxed rules only) the
 * uncleared nest nearest the colony sends raiders at the building nearest to it.
 */
export function spawnRaid(world: World): void {
  if (!world.rts || world.mode !== 'relaxed' || world.wave < 2) return;
  const rules = modeRules(world);
  if (world.tick !== world.nextWaveTick - rules.waveInterval + rules.waveInterval / 2) return;
  const { x: cx, y: cy } = world.map.center;
  let nest: { id: number; x: number; y: number } | undefined;
  let bestD = Infinity;
  for (const n of world.nests ?? []) {
    if (n.cleared) continue;
    const d = Math.sqrt((n.x - cx) * (n.x - cx) + (n.y - cy) * (n.y - cy));
    if (nest === undefined || d < bestD - EPSILON || (d <= bestD + EPSILON && n.id < nest.id)) {
      nest = n;
      bestD = d;
    }
  }
  if (!nest) return;
  const target = nearestRaidTarget(world, nest.x, nest.y);
  if (!target) return;
  const n = WAVE_RULES.raidBase + Math.floor(world.wave * WAVE_RULES.raidPerWave);
  const hp = swarmHp(world.wave);
  for (let i = 0; i < n; i++) {
    const [ox, oy] = RAID_OFFSETS[i % RAID_OFFSETS.length];
    world.enemies.push({
      id: takeId(world),
      x: nest.x + ox,
      y: nest.y + oy,
      hp,
      maxHp: hp,
      speed: ENEMY_SPEED,
      slowUntil: 0,
      attackTarget: null,
      raid: target.id,
    });
  }
  pushEvent(world, 'raid', nest.x, nest.y);
}

// The enemies' turn order, reused by every tick; entries past the list's length are stale.
const enemyTurnOrder: Enemy[] = [];

/** Tick step: every enemy, in list order, fights a unit, guards, raids, hits the center or walks on. */
export function updateEnemies(world: World): void {
  if (world.enemies.length === 0) return;
  const field = enemyNavField(world);
  const { width } = world.map;
  const challenge = world.mode === 'challenge';
  const researchTaken = researchFactor(world, 'unitDamageTaken');
  let centerHits = 0;
  let removed: Set<Enemy> | undefined;
  let center = findCenter(world);

  // Walked over a copy taken now, so a change to the list on the way skips and repeats nobody.
  const count = world.enemies.length;
  for (let i = 0; i < count; i++) enemyTurnOrder[i] = world.enemies[i];
  for (let k = 0; k < count; k++) {
    const e = enemyTurnOrder[k];
    const f = e.slowUntil > world.tick ? SLOW_FACTOR : 1;
    const boss = e.kind === 'emo';

    const unit = contactUnit(world.units, e);
    if (unit) {
      unit.hp -= UNIT_CONTACT_DPS * TICK_SECONDS * UNIT_STATS[unit.type].takenMul * researchTaken;
      e.attackTarget = null;
      continue;
    }
    if (e.guard !== undefined && guardStep(world, e)) continue;
    if (e.raid !== undefined && raiderStep(world, e)) continue;

    const sx = roundTile(e.x);
    const sy = roundTile(e.y);
    // The center found before the loop stays the first one until it is destroyed.
    if (center && !world.buildings.has(center.id)) center = findCenter(world);
    if (center && touchesBuilding(world, sx, sy, center.id)) {
      if (challenge) {
        damageBuilding(world, center.id, boss ? BOSS_CHALLENGE_LIVES_TAKEN : CHALLENGE_LIVES_TAKEN);
        pushEvent(world, 'explosion', e.x, e.y);
        (removed ??= new Set()).add(e);
      } else {
        e.attackTarget = center.id;
        if (centerHits < CENTER_HITS_PER_TICK) {
          centerHits += 1;
          damageBuilding(world, center.id, (boss ? BOSS_CENTER_DPS : CENTER_DPS) * TICK_SECONDS);
        }
      }
      continue;
    }

    const onMap = inBounds(world.map, sx, sy);
    if (world.lane && (!onMap || world.lane[sy * width + sx] !== 1)) {
      e.x = world.rift.x;
      e.y = world.rift.y;
      continue;
    }
    if (!onMap) continue;

    const next = field.next[sy * width + sx];
    const hitDamage = (boss ? BOSS_BUILDING_DPS : BUILDING_DPS) * TICK_SECONDS;
    if (next < 0) {
      const blocker = adjacentBlocker(world, sx, sy);
      e.attackTarget = blocker;
      if (blocker !== null) damageBuilding(world, blocker, hitDamage);
      continue;
    }
    const inWay = world.occupancy[next];
    if (inWay !== 0) {
      e.attackTarget = inWay;
      damageBuilding(world, inWay, hitDamage);
      continue;
    }
    e.attackTarget = null;
    stepToward(e, next % width, Math.floor(next / width), e.speed * f * TICK_SECONDS, LAND_TOLERANCE);
  }

  if (removed) {
    const gone = removed;
    world.enemies = world.enemies.filter((e) => !gone.has(e));
  }
}

function contactUnit(units: readonly Unit[], e: Enemy): Unit | undefined {
  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    if (u.hp <= 0) continue;
    const dx = u.x - e.x;
    const dy = u.y - e.y;
    if (Math.sqrt(dx * dx + dy * dy) <= UNIT_CONTACT_RADIUS) return u;
  }
  return undefined;
}

/** Whether one of the 3 x 3 tiles around (x, y) is covered by the given building. */
function touchesBuilding(world: World, x: number, y: number, id: number): boolean {
  const { width } = world.map;
  for (let ty = y - 1; ty <= y + 1; ty++) {
    for (let tx = x - 1; tx <= x + 1; tx++) {
      if (inBounds(world.map, tx, ty) && world.occupancy[ty * width + tx] === id) return true;
    }
  }
  return false;
}

/** Lowest id among the blocking buildings on the eight tiles around (x, y), or null. */
function adjacentBlocker(world: World, x: number, y: number): number | null {
  const { width } = world.map;
  let best: number | null = null;
  for (let ty = y - 1; ty <= y + 1; ty++) {
    for (let tx = x - 1; tx <= x + 1; tx++) {
      if ((tx === x && ty === y) || !inBounds(world.map, tx, ty)) continue;
      const id = world.occupancy[ty * width + tx];
      if (id === 0 || (best !== null && id >= best)) continue;
      const b = world.buildings.get(id);
      if (!b) continue;
      if (isBlocking(world, b.type)) best = id;
    }
  }
  return best;
}

/**
 * A raider's turn: re-target when its building is gone, hit the target once beside it,
 * otherwise follow (and now and then re-plan) its path. False once there is nothing
 * left to raid, so it carries on as an ordinary enemy.
 */
export function raiderStep(world: World, e: Enemy): boolean {
  const sx = roundTile(e.x);
  const sy = roundTile(e.y);
  let target = e.raid !== undefined ? world.buildings.get(e.raid) : undefined;
  if (!target) {
    target = nearestRaidTarget(world, sx, sy);
    delete e.rpath;
    delete e.ri;
    if (!target) {
      delete e.raid;
      return false;
    }
    e.raid = target.id;
  }
  if (footprintDistance(target, sx, sy) <= 1) {
    damageBuilding(world, target.id, RAIDER_DPS * TICK_SECONDS);
    e.attackTarget = target.id;
    return true;
  }
  e.attackTarget = null;

  const { width, height } = world.map;
  if (
    e.rpath === undefined ||
    e.ri === undefined ||
    e.ri >= e.rpath.length ||
    (world.tick + e.id) % RAIDER_REPLAN_TICKS === 0
  ) {
    const size = buildingDef(target.type)?.size ?? 1;
    const gx = Math.min(Math.max(sx, target.x), target.x + size - 1);
    const gy = Math.min(Math.max(sy, target.y), target.y + size - 1);
    const start = { x: sx, y: sy };
    const path = findPath(width, height, start, { x: gx, y: gy }, raiderPassable(world, target.id, start));
    if (path) {
      e.rpath = path.map((p) => p.y * width + p.x);
      e.ri = 1;
    } else {
      e.rpath = [gy * width + gx];
      e.ri = 0;
    }
  }

  const f = e.slowUntil > world.tick ? SLOW_FACTOR : 1;
  let budget = e.speed * f * TICK_SECONDS;
  const rpath = e.rpath;
  let ri = e.ri;
  while (budget > EPSILON && ri < rpath.length) {
    budget = stepToward(e, rpath[ri] % width, Math.floor(rpath[ri] / width), budget);
    if (budget < 0) break;
    ri += 1;
  }
  e.ri = ri;
  return true;
}

/**
 * The only way a building loses hit points. At 0 or below it is removed and its tiles
 * freed; worker assignment is deliberately left alone until its next renewal.
 */
export function damageBuilding(world: World, id: number, amount: number): void {
  const b = world.buildings.get(id);
  if (!b) return;
  b.hp -= amount;
  if (b.hp > 0) return;
  const size = buildingDef(b.type)?.size ?? 1;
  const { width } = world.map;
  for (let y = b.y; y < b.y + size; y++) {
    for (let x = b.x; x < b.x + size; x++) {
      if (inBounds(world.map, x, y) && world.occupancy[y * width + x] === id)
        world.occupancy[y * width + x] = 0;
    }
  }
  world.buildings.delete(id);
  world.navDirty = true;
  pushEvent(world, 'destroyed', b.x, b.y, b.id);
}
