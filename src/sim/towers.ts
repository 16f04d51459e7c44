// Towers once built: combat figures with their upgrades, ammunition, aiming and firing,
// shells in flight, damage against armour, enemy deaths and the upgrade command.

import { EPSILON, TICK_SECONDS, buildingDef, isTower, researchBonus, researchFactor } from './catalogue';
import { buildingList } from './buildingList';
import { pushEvent, takeId } from './world';
import type {
  ArmorClass,
  Building,
  CommandResult,
  DamageType,
  Enemy,
  ResearchId,
  TowerBranch,
  World,
} from './world';

export interface TowerStats {
  /** Tiles from the firing point. */
  range: number;
  damage: number;
  /** Seconds between shots. */
  interval: number;
  /** Splash radius in tiles; above 0 the tower fires shells. */
  splash: number;
  /** Only a switch: above 0 a direct hit slows the target. */
  slow: number;
  dtype: DamageType;
}

interface TowerRow extends TowerStats {
  /** Shots per ammunition crate, also the magazine a new tower starts with. */
  magazine: number;
}

export interface TowerModifier {
  rangeAdd?: number;
  damageMul?: number;
  intervalMul?: number;
  splashAdd?: number;
}

export interface TowerBranchDef {
  modifier: Readonly<TowerModifier>;
  /** Finnish name of the branch; the upgrade panel shows generic texts instead. */
  label: string;
}

export const TOWER_BASE_STATS: Readonly<Record<string, Readonly<TowerRow>>> = Object.freeze({
  tower_mg: Object.freeze({
    range: 7,
    damage: 8,
    interval: 0.25,
    splash: 0,
    slow: 0,
    dtype: 'bullet',
    magazine: 40,
  }),
  tower_cannon: Object.freeze({
    range: 9,
    damage: 40,
    interval: 2,
    splash: 1.5,
    slow: 0,
    dtype: 'explosive',
    magazine: 8,
  }),
  tower_frost: Object.freeze({
    range: 6,
    damage: 4,
    interval: 1,
    splash: 0,
    slow: 0.5,
    dtype: 'cold',
    magazine: 20,
  }),
  tower_flame: Object.freeze({
    range: 3.5,
    damage: 6,
    interval: 0.25,
    splash: 0,
    slow: 0,
    dtype: 'fire',
    magazine: 60,
  }),
} satisfies Record<string, TowerRow>);

export const TIER2_MODIFIER: Readonly<TowerModifier> = Object.freeze({ damageMul: 1.25, rangeAdd: 1 });

export const TOWER_BRANCHES: Readonly<Record<string, Readonly<Record<TowerBranch, TowerBranchDef>>>> =
  Object.freeze({
    tower_mg: Object.freeze({
      A: { modifier: Object.freeze({ rangeAdd: 2 }), label: 'Pitkä piippu' },
      B: { modifier: Object.freeze({ intervalMul: 0.6 }), label: 'Kaksoispiippu' },
    }),
    tower_cannon: Object.freeze({
      A: { modifier: Object.freeze({ damageMul: 1.6, splashAdd: 0.5 }), label: 'Raskas kranaatti' },
      B: { modifier: Object.freeze({ rangeAdd: 3 }), label: 'Pitkä kantama' },
    }),
    tower_frost: Object.freeze({
      A: { modifier: Object.freeze({ rangeAdd: 2, damageMul: 2 }), label: 'Syväjää' },
      B: { modifier: Object.freeze({ splashAdd: 1.5 }), label: 'Laaja huurre' },
    }),
    tower_flame: Object.freeze({
      A: { modifier: Object.freeze({ damageMul: 1.6 }), label: 'Napalm' },
      B: { modifier: Object.freeze({ rangeAdd: 1.5 }), label: 'Laajakulma' },
    }),
  });

/** Price of reaching a tier, indexed by the tier (2 or 3). */
export const UPGRADE_COSTS: Readonly<Record<2 | 3, Readonly<{ money: number; steel: number }>>> =
  Object.freeze({
    2: Object.freeze({ money: 40, steel: 2 }),
    3: Object.freeze({ money: 80, steel: 4 }),
  });

/** Damage multiplier by armour and damage type. */
export const ARMOR_TABLE: Readonly<Record<ArmorClass, Readonly<Record<DamageType, number>>>> = Object.freeze({
  light: Object.freeze({ bullet: 1, explosive: 1, fire: 1.25, cold: 1 }),
  armored: Object.freeze({ bullet: 0.4, explosive: 1.5, fire: 0.75, cold: 0.5 }),
});

/** Challenge mode pays these for a kill, by enemy kind. */
export const KILL_REWARDS: Readonly<
  Record<'swarm' | 'emo', Readonly<{ money: number; plank: number; steel: number }>>
> = Object.freeze({
  swarm: Object.freeze({ money: 3, plank: 1, steel: 0 }),
  emo: Object.freeze({ money: 60, plank: 20, steel: 4 }),
});

export const SHELL_FLIGHT_TICKS = 10;
// Ticks a frost hit keeps its target slowed.
const SLOW_TICKS = 40;

/** Shots per crate of a tower type (0 for anything that is not a tower). */
export function towerMagazine(type: string): number {
  return TOWER_BASE_STATS[type]?.magazine ?? 0;
}

function towerTier(tower: Pick<Building, 'tier'>): number {
  return tower.tier === 2 || tower.tier === 3 ? tower.tier : 1;
}

function applyModifier(s: TowerStats, m: Readonly<TowerModifier>): void {
  s.range += m.rangeAdd ?? 0;
  s.damage *= m.damageMul ?? 1;
  s.interval *= m.intervalMul ?? 1;
  s.splash += m.splashAdd ?? 0;
}

/**
 * The tower's figures at its tier and branch, without research. For a type that is not a
 * tower the figures are all zero (machine-gun damage type), which fires at nothing.
 */
export function towerStats(
  tower: Pick<Building, 'type' | 'tier' | 'branch'>,
  out: TowerStats = emptyStats(),
): TowerStats {
  const s = out;
  const row = TOWER_BASE_STATS[tower.type];
  if (!row) {
    s.range = s.damage = s.interval = s.splash = s.slow = 0;
    s.dtype = 'bullet';
    return s;
  }
  s.range = row.range;
  s.damage = row.damage;
  s.interval = row.interval;
  s.splash = row.splash;
  s.slow = row.slow;
  s.dtype = row.dtype;
  const tier = towerTier(tower);
  if (tier >= 2) applyModifier(s, TIER2_MODIFIER);
  if (tier === 3 && tower.branch) {
    const branch = TOWER_BRANCHES[tower.type]?.[tower.branch];
    if (branch) applyModifier(s, branch.modifier);
  }
  return s;
}

function emptyStats(): TowerStats {
  return { range: 0, damage: 0, interval: 0, splash: 0, slow: 0, dtype: 'bullet' };
}

/**
 * The figures a tower fires with: its tier's, plus the research bonuses; written into `out` when
 * given. Firing keeps the answer per tower until the tower's type, tier or branch or the finished
 * research list changes (currentTowerStats): a figure read from anything else must join that check.
 */
export function effectiveTowerStats(
  world: World,
  tower: Pick<Building, 'type' | 'tier' | 'branch'>,
  out?: TowerStats,
): TowerStats {
  const s = towerStats(tower, out);
  s.range += researchBonus(world, 'towerRange');
  s.damage *= researchFactor(world, 'towerDamage');
  return s;
}

/** Makes sure a shot is loaded, opening a crate when the magazine is empty. */
export function loadShot(tower: Building): boolean {
  const magazine = towerMagazine(tower.type);
  if (tower.shots === undefined) tower.shots = magazine;
  if (tower.shots > 0) return true;
  if (tower.input > 0) {
    tower.input -= 1;
    tower.shots += magazine;
    return true;
  }
  return false;
}

function distance(ax: number, ay: number, bx: number, by: number): number {
  const dx = ax - bx;
  const dy = ay - by;
  return Math.sqrt(dx * dx + dy * dy);
}

// The enemies one flame burst reaches, reused by every tick; entries past the count are stale.
const burning: Enemy[] = [];

/** A tower's figures as last worked out, with what they were worked out from. */
interface KeptStats {
  stats: TowerStats;
  type: string;
  tier: number | undefined;
  branch: TowerBranch | undefined;
  /** The finished-research list and its length; undefined for the plain figures. */
  done: readonly ResearchId[] | undefined;
  doneCount: number;
}

// Kept beside the world, never in it: a tower's figures change only with its type, tier and
// branch and with finished research, so a steady tower works nothing out again.
const keptStats = new WeakMap<Building, KeptStats>();
const keptPlainStats = new WeakMap<Building, KeptStats>();

/**
 * The tower's figures with the research of `world`, or without research when no world is given,
 * from the kept copy while it is current. The answer is shared: read it, do not keep or change it.
 */
export function currentTowerStats(tower: Building, world?: World): Readonly<TowerStats> {
  const cache = world ? keptStats : keptPlainStats;
  const done = world?.tech?.done;
  const doneCount = done?.length ?? 0;
  let kept = cache.get(tower);
  if (
    kept !== undefined &&
    kept.type === tower.type &&
    kept.tier === tower.tier &&
    kept.branch === tower.branch &&
    kept.done === done &&
    kept.doneCount === doneCount
  )
    return kept.stats;
  if (kept === undefined) {
    kept = {
      stats: emptyStats(),
      type: '',
      tier: undefined,
      branch: undefined,
      done: undefined,
      doneCount: 0,
    };
    cache.set(tower, kept);
  }
  if (world) effectiveTowerStats(world, tower, kept.stats);
  else towerStats(tower, kept.stats);
  kept.type = tower.type;
  kept.tier = tower.tier;
  kept.branch = tower.branch;
  kept.done = done;
  kept.doneCount = doneCount;
  return kept.stats;
}

/** Tick step: every built tower, in id order, reloads, aims and fires. */
export function fireTowers(world: World): void {
  const challenge = world.mode === 'challenge';
  const buildings = buildingList(world);
  for (let t = 0; t < buildings.length; t++) {
    const tower = buildings[t];
    if (!isTower(tower.type) || !tower.built) continue;
    tower.timer = Math.max(0, tower.timer - TICK_SECONDS);
    if (tower.timer > EPSILON) continue;
    const s = currentTowerStats(tower, world);
    const size = buildingDef(tower.type)?.size ?? 1;
    const fx = tower.x + size / 2;
    const fy = tower.y + size / 2;

    if (tower.type === 'tower_flame') {
      let count = 0;
      for (let i = 0; i < world.enemies.length; i++) {
        const e = world.enemies[i];
        if (distance(e.x, e.y, fx, fy) <= s.range) burning[count++] = e;
      }
      if (count === 0) continue;
      if (!challenge) {
        if (!loadShot(tower)) continue;
        tower.shots = (tower.shots ?? 0) - 1;
      }
      tower.timer = s.interval;
      pushEvent(world, 'shot', fx, fy, tower.id);
      // One burst uses one shot however many enemies burn.
      for (let i = 0; i < count; i++) damageEnemy(world, burning[i], s.damage, 'fire');
      continue;
    }

    let target: Enemy | undefined;
    let best = Infinity;
    for (let i = 0; i < world.enemies.length; i++) {
      const e = world.enemies[i];
      const d = distance(e.x, e.y, fx, fy);
      if (d > s.range) continue;
      if (target === undefined || d < best - EPSILON || (d <= best + EPSILON && e.id < target.id)) {
        target = e;
        best = d;
      }
    }
    if (!target) continue;
    if (!challenge) {
      if (!loadShot(tower)) continue;
      tower.shots = (tower.shots ?? 0) - 1;
    }
    tower.timer = s.interval;
    pushEvent(world, 'shot', fx, fy, tower.id);
    if (s.splash > 0) {
      world.projectiles.push({
        id: takeId(world),
        x: fx,
        y: fy,
        tx: target.x,
        ty: target.y,
        ticksLeft: SHELL_FLIGHT_TICKS,
        damage: s.damage,
        splash: s.splash,
        dtype: s.dtype,
      });
    } else {
      // Shells never slow: only a direct frost hit does.
      if (s.slow > 0) target.slowUntil = world.tick + SLOW_TICKS;
      damageEnemy(world, target, s.damage, s.dtype);
    }
  }
}

/** Tick step: shells count down and burst on the point they were aimed at. */
export function updateProjectiles(world: World): void {
  if (world.projectiles.length === 0) return;
  const flying = world.projectiles;
  // Shells in flight keep their order; the list is compacted in place.
  let kept = 0;
  for (let k = 0; k < flying.length; k++) {
    const p = flying[k];
    p.ticksLeft -= 1;
    if (p.ticksLeft > 0) {
      flying[kept++] = p;
      continue;
    }
    pushEvent(world, 'explosion', p.tx, p.ty, p.id);
    // A burst sees the enemies standing when it lands, not those it kills on the way.
    const n = snapshotEnemies(world);
    for (let i = 0; i < n; i++) {
      const e = enemySnapshot[i];
      if (distance(e.x, e.y, p.tx, p.ty) <= p.splash) damageEnemy(world, e, p.damage, p.dtype);
    }
  }
  flying.length = kept;
}

const enemySnapshot: Enemy[] = [];

/** Copies the enemy list into `enemySnapshot` (entries past the count are stale); returns the count. */
function snapshotEnemies(world: World): number {
  const enemies = world.enemies;
  for (let i = 0; i < enemies.length; i++) enemySnapshot[i] = enemies[i];
  return enemies.length;
}

/**
 * Lowers an enemy's hit points (by the armour table when a damage type is given, raw
 * otherwise); a killed enemy leaves the list with a "death" event and, in challenge
 * mode, its reward. An enemy already removed this tick yields nothing further.
 */
export function damageEnemy(world: World, enemy: Enemy, amount: number, dtype?: DamageType | null): void {
  const mul = dtype ? ARMOR_TABLE[enemy.armor ?? 'light'][dtype] : 1;
  enemy.hp -= amount * mul;
  if (enemy.hp > 0) return;
  const i = world.enemies.indexOf(enemy);
  if (i < 0) return;
  world.enemies.splice(i, 1);
  pushEvent(world, 'death', enemy.x, enemy.y, enemy.id);
  if (world.mode === 'challenge') {
    const reward = KILL_REWARDS[enemy.kind === 'emo' ? 'emo' : 'swarm'];
    world.money += reward.money;
    world.stock.plank += reward.plank;
    world.stock.steel += reward.steel;
  }
}

function branchOf(branch: unknown): TowerBranch | undefined {
  return branch === 'A' || branch === 'B' ? branch : undefined;
}

/** Whether a tower can go up one tier now; the reasons are tested in a fixed order. */
export function checkUpgrade(world: World, id: number, branch?: TowerBranch | null): CommandResult {
  const tower = world.buildings.get(id);
  if (!tower) return { ok: false, reason: 'not_found' };
  if (!isTower(tower.type)) return { ok: false, reason: 'not_tower' };
  if (!tower.built) return { ok: false, reason: 'not_built' };
  const tier = towerTier(tower);
  if (tier >= 3) return { ok: false, reason: 'max_tier' };
  if (tier === 2 && !branchOf(branch)) return { ok: false, reason: 'need_branch' };
  const cost = UPGRADE_COSTS[tier === 1 ? 2 : 3];
  if (world.money < cost.money) return { ok: false, reason: 'no_money' };
  if (world.stock.steel < cost.steel) return { ok: false, reason: 'no_steel' };
  return { ok: true };
}

/** The "upgrade" command: pays and raises the tier; the magazine and reload stay as they are. */
export function upgradeTower(world: World, id: number, branch?: TowerBranch | null): CommandResult {
  const check = checkUpgrade(world, id, branch);
  if (!check.ok) return check;
  const tower = world.buildings.get(id) as Building;
  const next = towerTier(tower) === 1 ? 2 : 3;
  const cost = UPGRADE_COSTS[next];
  world.money -= cost.money;
  world.stock.steel -= cost.steel;
  tower.tier = next;
  if (next === 3) tower.branch = branchOf(branch);
  return { ok: true, id: tower.id };
}
