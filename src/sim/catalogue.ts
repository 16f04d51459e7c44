// Fixed rule data: the building catalogue, house, tax and upkeep tables, the rule sets of
// the game modes, the campaign's missions, the research tree with its effects, the unit
// table, the wave formulas, the challenge maps, the tutorial's steps and the constants
// several rules share. Behaviour modules read these; none of them repeats a figure.
//
// The figures come from the rules file (rules.json beside this module). A program that plays
// other rules (a mod, or the runner's rules option) installs them with `useRules` before it
// makes any world; the tables below are rebuilt from them and every rule reads the new figures.

import shippedRules from './rules.json';
import { initialStock } from './world';
import type {
  BuildingRow,
  GoalRow,
  MissionRow,
  ModeRulesRow,
  RecipeRow,
  ResearchRow,
  Rules,
  TowerBranchRow,
  TowerModifierRow,
  TowerRow,
  UnitRow,
} from './rulesSchema';
import type { ArmorClass, DamageType, ResearchId, TilePoint, TowerBranch, UnitType, World } from './world';

/** The rules file that ships with the game (checked against the schema by its tests). */
export const SHIPPED_RULES: Readonly<Rules> = deepFreeze(shippedRules as unknown as Rules);

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

export type Recipe = RecipeRow;

export type BuildingGroup = 'base' | 'industry' | 'defence' | 'research';

/** A catalogue row: costs in planks (`cost`), money and steel; times in seconds; upkeep per game minute. */
export type BuildingDef = BuildingRow;

type DefTable = Readonly<Record<string, Readonly<BuildingDef>>>;

function table(rows: readonly BuildingDef[]): DefTable {
  const out: Record<string, Readonly<BuildingDef>> = {};
  for (const row of rows) out[row.type] = row;
  return Object.freeze(out);
}

export let BASE_BUILDINGS: DefTable;
export let INDUSTRY_BUILDINGS: DefTable;
export let DEFENCE_BUILDINGS: DefTable;
export let RESEARCH_BUILDINGS: DefTable;
/** The four groups in lookup order. */
export let BUILDING_GROUPS: readonly DefTable[];
/** Every building type id, group by group in table order. */
export let BUILDING_TYPES: readonly string[];

function hasOwn(group: DefTable, type: string): boolean {
  return Object.prototype.hasOwnProperty.call(group, type);
}

// Every rule looks rows up many times per tick: one map built once, first group first, answers
// exactly as walking the groups would.
let DEF_BY_TYPE: ReadonlyMap<string, Readonly<BuildingDef>>;

/** Catalogue row of a type, or undefined when the id names no building (roads are not buildings). */
export function buildingDef(type: string): Readonly<BuildingDef> | undefined {
  return DEF_BY_TYPE.get(type);
}

/** Whether a type belongs to one given group (wire checks and start-up options care about groups). */
export function inGroup(group: DefTable, type: string): boolean {
  return hasOwn(group, type);
}

export let TOWER_TYPES: readonly string[];

export function isTower(type: string): boolean {
  return TOWER_TYPES.includes(type);
}

/** Walls always block enemy paths; towers only where the mode says so. */
export function isBlocking(world: World, type: string): boolean {
  if (type === 'wall') return true;
  return isTower(type) && modeRules(world).towersBlock;
}

/** The research group needs research enabled; a type some research unlocks also needs that research done. */
export function buildingLocked(world: World, type: string): boolean {
  if (inGroup(RESEARCH_BUILDINGS, type) && !world.tech) return true;
  return awaitsResearch(world, type);
}

// House tables, indexed by level 1..3 (index 0 unused).
export let HOUSE_HOUSING: readonly number[];
export let HOUSE_TAX_PER_MINUTE: readonly number[];
export let HOUSE_POWER_NEED: readonly number[];
let TAX_MULTIPLIERS: Readonly<Rules['taxMultipliers']>;

/** House level with absence read as 1. */
export function houseLevel(level: number | undefined): number {
  return level === 2 || level === 3 ? level : 1;
}

export function taxMultiplier(taxRate: number): number {
  if (taxRate === 0) return TAX_MULTIPLIERS.low;
  if (taxRate === 2) return TAX_MULTIPLIERS.high;
  return TAX_MULTIPLIERS.normal;
}

/** Money due per game minute by building type, taken from the catalogue's upkeep column. */
export let UPKEEP: Readonly<Record<string, number>>;

export type ModeRules = ModeRulesRow;

export let CLASSIC_RULES: Readonly<ModeRules>;
export let RELAXED_RULES: Readonly<ModeRules>;
export let CHALLENGE_RULES: Readonly<ModeRules>;

/** The rule set of a mode name; anything unknown or missing plays classic. */
export function baseModeRules(mode: string | undefined): Readonly<ModeRules> {
  if (mode === 'relaxed') return RELAXED_RULES;
  if (mode === 'challenge') return CHALLENGE_RULES;
  return CLASSIC_RULES;
}

/** The relaxed set with a mission's own fields put in their place. */
export function missionModeRules(overrides: Readonly<Partial<ModeRules>> | undefined): ModeRules {
  const rules: ModeRules = { ...RELAXED_RULES };
  if (overrides) {
    for (const key of Object.keys(RELAXED_RULES) as (keyof ModeRules)[]) {
      const value = overrides[key];
      if (value !== undefined) (rules as unknown as Record<string, number | boolean>)[key] = value;
    }
  }
  return rules;
}

/** The rules in force for a world: its mission's (relaxed plus overrides) or its mode's. Looked up afresh, never stored. */
export function modeRules(world: Pick<World, 'mode' | 'mission'>): Readonly<ModeRules> {
  if (world.mission) return missionModeRules(missionDef(world.mission.id)?.rules);
  return baseModeRules(world.mode);
}

// Shared constants.
export const TICKS_PER_SECOND = 20;
export const TICK_SECONDS = 1 / 20;
/** One game minute: the tax and upkeep day, and the unit of par times. */
export const TICKS_PER_MINUTE = 60 * TICKS_PER_SECOND;
/** Zero and tie tolerance. */
export const EPSILON = 1e-9;
/** The relaxed center has this many times the catalogue's hit points. */
export let CENTER_HP_RELAXED: number;
export let CENTER_HP_CHALLENGE: number;
/** Tiles within this distance of the rift in x and y form the rift zone. */
export let RIFT_ZONE_RADIUS: number;
export let OUTPUT_STORE_MAX: number;
export let TOWER_AMMO_MAX: number;
/** Speed factor of an enemy while a frost hit slows it. */
export let SLOW_FACTOR: number;
/** Road tiles within this many tiles of a tower's footprint can supply it. */
export let TOWER_SUPPLY_REACH: number;
export let SERVICE_RADIUS: number;
export let WATER_TOWER_REACH: number;
export let WATER_TOWER_CAPACITY: number;
export let POWER_PLANT_SUPPLY: number;
/** Seconds one coal unit burns. */
export let COAL_BURN_SECONDS: number;
export let DEFAULT_MAP_SIZE: number;

// ---- missions ---------------------------------------------------------------------------------------------

export type Goal = GoalRow;

export type GoalKind = Goal['kind'];

/**
 * A campaign mission: `seed` replaces the player's, `techDone` is research done at the start,
 * `start.money` replaces the treasury and any other key that resource's stock, `rules` is laid
 * over the relaxed rules, `parMinutes` is the par time for the second star.
 */
export type MissionDef = MissionRow;

/** Waves a challenge lasts, and the lives its center starts with. */
export let CHALLENGE_WAVES: number;
export let CHALLENGE_LIVES: number;

/** The campaign in order. */
export let MISSIONS: readonly Readonly<MissionDef>[];
export let MISSION_IDS: readonly string[];

/** The mission of an id, or undefined unless the campaign has it. */
export function missionDef(id: string): Readonly<MissionDef> | undefined {
  for (const m of MISSIONS) if (m.id === id) return m;
  return undefined;
}

// ---- research ---------------------------------------------------------------------------------------------

/**
 * What a finished technology changes. Every rule that a technology touches reads its field
 * here through `researchBonus`, `researchFactor` or the unlock lists, never the technology's id.
 */
export type ResearchEffects = Omit<ResearchRow, 'id' | 'money' | 'steel' | 'ticks' | 'requires'>;

export type ResearchDef = ResearchRow;

export type ResearchBonusField = 'towerRange';
export type ResearchFactorField = 'towerDamage' | 'unitDamageTaken' | 'production' | 'trainTime';

/** In the order of the research panel. */
export let RESEARCH_DEFS: readonly Readonly<ResearchDef>[];
export let RESEARCH_IDS: readonly ResearchId[];
let RESEARCH_BY_ID: ReadonlyMap<string, Readonly<ResearchDef>>;
// Which technology unlocks a unit or building type; built once so lock checks stay a lookup.
let UNLOCKED_BY: ReadonlyMap<string, ResearchId>;

export function researchDef(id: string): Readonly<ResearchDef> | undefined {
  return RESEARCH_BY_ID.get(id);
}

// The effect of one finished technology on a field, once per technology however often a list
// names it (a hand-edited save could repeat one).
function effectAt(done: readonly ResearchId[], i: number, field: ResearchBonusField | ResearchFactorField) {
  return done.indexOf(done[i]) === i ? RESEARCH_BY_ID.get(done[i])?.[field] : undefined;
}

/** Sum of one additive effect over the world's finished research (0 without any). */
export function researchBonus(world: World, field: ResearchBonusField): number {
  const done = world.tech?.done;
  let total = 0;
  for (let i = 0; done !== undefined && i < done.length; i++) {
    const value = effectAt(done, i, field);
    if (value !== undefined) total += value;
  }
  return total;
}

/** Product of one factor over the world's finished research (1 without any). */
export function researchFactor(world: World, field: ResearchFactorField): number {
  const done = world.tech?.done;
  let factor = 1;
  for (let i = 0; done !== undefined && i < done.length; i++) {
    const value = effectAt(done, i, field);
    if (value !== undefined) factor *= value;
  }
  return factor;
}

/** The technology that unlocks a unit or building type, if any does. */
export function unlockedBy(type: string): ResearchId | undefined {
  return UNLOCKED_BY.get(type);
}

export function hasResearch(world: World, id: ResearchId): boolean {
  return world.tech !== undefined && world.tech.done.includes(id);
}

/** Some technology unlocks this unit or building type and the world has not finished it. */
export function awaitsResearch(world: World, type: string): boolean {
  const by = UNLOCKED_BY.get(type);
  return by !== undefined && !hasResearch(world, by);
}

// ---- units ------------------------------------------------------------------------------------------------

/** Damage per second, speed in tiles per second, training in seconds, repair in hit points per second; a null `dtype` is raw damage. */
export type UnitStats = UnitRow;

/** In the order of the barracks panel. */
export const UNIT_TYPES: readonly UnitType[] = Object.freeze([
  'rifleman',
  'armored_car',
  'howitzer',
  'engineer',
  'walker',
]);

export let UNIT_STATS: Readonly<Record<UnitType, Readonly<UnitStats>>>;

// ---- waves ------------------------------------------------------------------------------------------------

/**
 * The constants of the wave formulas: wave n brings `swarmBase + swarmPerWave·n` swarmers of
 * `swarmHpBase + swarmHpPerWave·n` hit points each; a boss has `bossHpFactor` times a swarmer's
 * hit points; a raid sends `raidBase + floor(raidPerWave·n)` raiders in wave n.
 */
export let WAVE_RULES: Readonly<Rules['waves']>;

// ---- towers, enemies and nests ----------------------------------------------------------------------------

/** A tower type's combat figures: range in tiles, damage per shot, seconds between shots, splash radius, slow switch, and shots per crate. */
export let TOWER_BASE_STATS: Readonly<Record<string, Readonly<TowerRow>>>;
export let TIER2_MODIFIER: Readonly<TowerModifierRow>;
export let TOWER_BRANCHES: Readonly<Record<string, Readonly<Record<TowerBranch, Readonly<TowerBranchRow>>>>>;
/** Price of reaching a tier, indexed by the tier (2 or 3). */
export let UPGRADE_COSTS: Readonly<Record<2 | 3, Readonly<{ money: number; steel: number }>>>;
/** Damage multiplier by armour and damage type. */
export let ARMOR_TABLE: Readonly<Record<ArmorClass, Readonly<Record<DamageType, number>>>>;
/** Challenge mode pays these for a kill, by enemy kind. */
export let KILL_REWARDS: Readonly<
  Record<'swarm' | 'emo', Readonly<{ money: number; plank: number; steel: number }>>
>;
export let SHELL_FLIGHT_TICKS: number;
/** Ticks a frost hit keeps its target slowed. */
export let SLOW_TICKS: number;

export let ENEMY_SPEED: number;
export let BOSS_SPEED: number;
export let UNIT_CONTACT_RADIUS: number;
// Damage figures per second; each tick deals the figure × the tick length.
export let UNIT_CONTACT_DPS: number;
export let CENTER_DPS: number;
export let BOSS_CENTER_DPS: number;
export let CENTER_HITS_PER_TICK: number;
export let BUILDING_DPS: number;
export let BOSS_BUILDING_DPS: number;
export let CHALLENGE_LIVES_TAKEN: number;
export let BOSS_CHALLENGE_LIVES_TAKEN: number;
export let RAIDER_DPS: number;
export let RAIDER_REPLAN_TICKS: number;

export let NEST_HP: number;
/** Half-width of the tainted square around a nest (Chebyshev). */
export let TAINT_HALF_WIDTH: number;
export let NEST_REWARD: Readonly<{ money: number; plank: number; steel: number }>;
/** A unit this close (Euclidean) wakes a nest. */
export let NEST_WAKE_RADIUS: number;
export let MAX_GUARDS_PER_NEST: number;
export let GUARD_INTERVAL_TICKS: number;
/** Guards chase units standing within this distance of their nest. */
export let GUARD_CHASE_RADIUS: number;
/** A guard stops this close to its unit; the enemy contact check deals the damage. */
export let GUARD_STOP_DISTANCE: number;
export let GUARD_HP: number;
export let GUARD_SPEED: number;

// ---- challenge maps ---------------------------------------------------------------------------------------

export interface LaneMap {
  id: string;
  /** Text key of the display name. */
  nameKey: string;
  size: number;
  /** The lane's turning points: the first is the rift, the last the middle of the colony center. */
  points: readonly TilePoint[];
}

function laneMap(id: string, size: number, points: readonly (readonly [number, number])[]): LaneMap {
  return Object.freeze({
    id,
    nameKey: 'challenge.map.' + id,
    size,
    points: Object.freeze(points.map(([x, y]) => Object.freeze({ x, y }))),
  });
}

/** The challenge maps, in map-index order. */
export let LANE_MAPS: readonly LaneMap[];
export let CHALLENGE_MAP_COUNT: number;

// ---- tutorial ---------------------------------------------------------------------------------------------

export interface TutorialStep {
  /** Index of the step's title and text in the text catalogue. */
  key: number;
  /** The world already has what the step asks for. */
  done: (world: World) => boolean;
}

function hasRoad(world: World): boolean {
  const roads = world.roads;
  for (let i = 0; i < roads.length; i++) if (roads[i] === 1) return true;
  return false;
}

// Placed is enough: the tutorial moves on as soon as the player has put the building down.
function placed(world: World, type: string): boolean {
  for (const b of world.buildings.values()) if (b.type === type) return true;
  return false;
}

function placedTower(world: World): boolean {
  for (const b of world.buildings.values()) if (isTower(b.type)) return true;
  return false;
}

function placedAll(world: World, a: string, b: string): boolean {
  return placed(world, a) && placed(world, b);
}

// The starting store holds ammunition too: only deliveries beyond it show that towers get the colony's own.
const STARTING_AMMO = initialStock().ammo;

function towerArmed(world: World): boolean {
  return world.ammoDelivered > STARTING_AMMO;
}

// Worked out from the tables here rather than the tax day's code, so the catalogue stays free of the systems.
function taxesCoverUpkeep(world: World): boolean {
  let taxes = 0;
  let upkeep = 0;
  for (const b of world.buildings.values()) {
    if (!b.built) continue;
    if (b.type === 'house') taxes += HOUSE_TAX_PER_MINUTE[houseLevel(b.level)];
    else if (Object.prototype.hasOwnProperty.call(UPKEEP, b.type)) upkeep += UPKEEP[b.type];
  }
  taxes *= taxMultiplier(world.taxRate);
  return taxes > 0 && taxes >= upkeep;
}

/** The tutorial in order; a world is at the first step it has not done. */
export const TUTORIAL_STEPS: readonly Readonly<TutorialStep>[] = Object.freeze(
  [
    hasRoad,
    (w: World) => placed(w, 'woodcutter'),
    (w: World) => placed(w, 'sawmill'),
    (w: World) => placed(w, 'farm'),
    placedTower,
    (w: World) => placed(w, 'barracks'),
    (w: World) => placed(w, 'mine'),
    (w: World) => placed(w, 'smelter'),
    (w: World) => placed(w, 'armory'),
    (w: World) => placedAll(w, 'coal_mine', 'power_plant'),
    towerArmed,
    taxesCoverUpkeep,
  ].map((done, key) => Object.freeze({ key, done })),
);

/** The step the world has reached: the first one not done in order, or the step count once all are. */
export function tutorialStep(world: World): number {
  for (let i = 0; i < TUTORIAL_STEPS.length; i++) if (!TUTORIAL_STEPS[i].done(world)) return i;
  return TUTORIAL_STEPS.length;
}

/** Whether the tutorial belongs in this game at all: never in challenges, in missions only where marked. */
export function tutorialAllowed(world: World): boolean {
  if (world.mode === 'challenge') return false;
  return !world.mission || missionDef(world.mission.id)?.tutorial === true;
}

// ---- rules in force ---------------------------------------------------------------------------------------

let RULES_IN_FORCE: Readonly<Rules>;
let RULES_HASH: string;

/**
 * Puts a set of rules in force: every table above is rebuilt from it. Call it before making a
 * world; a world made under other rules would read the new figures from then on. The rules must
 * have passed the schema's checks.
 */
export function useRules(rules: Readonly<Rules>): void {
  const r = deepFreeze(rules);
  BASE_BUILDINGS = table(r.buildings.base);
  INDUSTRY_BUILDINGS = table(r.buildings.industry);
  DEFENCE_BUILDINGS = table(r.buildings.defence);
  RESEARCH_BUILDINGS = table(r.buildings.research);
  BUILDING_GROUPS = Object.freeze([
    BASE_BUILDINGS,
    INDUSTRY_BUILDINGS,
    DEFENCE_BUILDINGS,
    RESEARCH_BUILDINGS,
  ]);
  BUILDING_TYPES = Object.freeze(BUILDING_GROUPS.flatMap((g) => Object.keys(g)));
  const byType = new Map<string, Readonly<BuildingDef>>();
  for (const group of BUILDING_GROUPS) {
    for (const type of Object.keys(group)) if (!byType.has(type)) byType.set(type, group[type]);
  }
  DEF_BY_TYPE = byType;
  TOWER_TYPES = r.towerTypes;
  HOUSE_HOUSING = r.houses.housing;
  HOUSE_TAX_PER_MINUTE = r.houses.taxPerMinute;
  HOUSE_POWER_NEED = r.houses.powerNeed;
  TAX_MULTIPLIERS = r.taxMultipliers;
  UPKEEP = Object.freeze(
    Object.fromEntries(
      BUILDING_TYPES.flatMap((type) => {
        const upkeep = byType.get(type)?.upkeep;
        return upkeep === undefined ? [] : [[type, upkeep] as const];
      }),
    ),
  );
  CLASSIC_RULES = r.modes.classic;
  RELAXED_RULES = r.modes.relaxed;
  CHALLENGE_RULES = r.modes.challenge;
  const c = r.constants;
  CENTER_HP_RELAXED = c.centerHpRelaxedFactor * BASE_BUILDINGS.center.hp;
  CENTER_HP_CHALLENGE = c.centerHpChallenge;
  RIFT_ZONE_RADIUS = c.riftZoneRadius;
  OUTPUT_STORE_MAX = c.outputStoreMax;
  TOWER_AMMO_MAX = c.towerAmmoMax;
  SLOW_FACTOR = c.slowFactor;
  TOWER_SUPPLY_REACH = c.towerSupplyReach;
  SERVICE_RADIUS = c.serviceRadius;
  WATER_TOWER_REACH = c.waterTowerReach;
  WATER_TOWER_CAPACITY = c.waterTowerCapacity;
  POWER_PLANT_SUPPLY = c.powerPlantSupply;
  COAL_BURN_SECONDS = c.coalBurnSeconds;
  DEFAULT_MAP_SIZE = c.defaultMapSize;
  CHALLENGE_WAVES = r.challenge.waves;
  CHALLENGE_LIVES = r.challenge.lives;
  MISSIONS = r.missions;
  MISSION_IDS = Object.freeze(MISSIONS.map((m) => m.id));
  RESEARCH_DEFS = r.research;
  RESEARCH_IDS = Object.freeze(RESEARCH_DEFS.map((d) => d.id));
  RESEARCH_BY_ID = new Map(RESEARCH_DEFS.map((d) => [d.id, d]));
  const unlocked = new Map<string, ResearchId>();
  for (const d of RESEARCH_DEFS) {
    for (const type of [...(d.unlocksUnits ?? []), ...(d.unlocksBuildings ?? [])]) unlocked.set(type, d.id);
  }
  UNLOCKED_BY = unlocked;
  UNIT_STATS = r.units;
  WAVE_RULES = r.waves;
  LANE_MAPS = Object.freeze(r.laneMaps.map((m) => laneMap(m.id, m.size, m.points)));
  CHALLENGE_MAP_COUNT = LANE_MAPS.length;
  const t = r.towers;
  TOWER_BASE_STATS = t.stats;
  TIER2_MODIFIER = t.tier2;
  TOWER_BRANCHES = t.branches;
  UPGRADE_COSTS = { 2: t.upgradeCosts['2'], 3: t.upgradeCosts['3'] };
  ARMOR_TABLE = t.armor;
  KILL_REWARDS = t.killRewards;
  SHELL_FLIGHT_TICKS = t.shellFlightTicks;
  SLOW_TICKS = t.slowTicks;
  const e = r.enemies;
  ENEMY_SPEED = e.speed;
  BOSS_SPEED = e.bossSpeed;
  UNIT_CONTACT_RADIUS = e.unitContactRadius;
  UNIT_CONTACT_DPS = e.unitContactDps;
  CENTER_DPS = e.centerDps;
  BOSS_CENTER_DPS = e.bossCenterDps;
  CENTER_HITS_PER_TICK = e.centerHitsPerTick;
  BUILDING_DPS = e.buildingDps;
  BOSS_BUILDING_DPS = e.bossBuildingDps;
  CHALLENGE_LIVES_TAKEN = e.challengeLivesTaken;
  BOSS_CHALLENGE_LIVES_TAKEN = e.bossChallengeLivesTaken;
  RAIDER_DPS = e.raiderDps;
  RAIDER_REPLAN_TICKS = e.raiderReplanTicks;
  const n = r.nests;
  NEST_HP = n.hp;
  TAINT_HALF_WIDTH = n.taintHalfWidth;
  NEST_REWARD = n.reward;
  NEST_WAKE_RADIUS = n.wakeRadius;
  MAX_GUARDS_PER_NEST = n.maxGuards;
  GUARD_INTERVAL_TICKS = n.guardIntervalTicks;
  GUARD_CHASE_RADIUS = n.guardChaseRadius;
  GUARD_STOP_DISTANCE = n.guardStopDistance;
  GUARD_HP = n.guardHp;
  GUARD_SPEED = n.guardSpeed;
  RULES_IN_FORCE = r;
  RULES_HASH = rulesHash(r);
}

/** The rules in force. */
export function rulesInForce(): Readonly<Rules> {
  return RULES_IN_FORCE;
}

/** Hash of the rules in force: games, saves and replays carry it so that all sides play the same rules. */
export function rulesInForceHash(): string {
  return RULES_HASH;
}

/** The rules in force differ from the shipped file. */
export function rulesModified(): boolean {
  return RULES_HASH !== SHIPPED_RULES_HASH;
}

/**
 * JSON text of a value with every object's keys in code-point order, so that equal rules give
 * equal text whatever order a file wrote them in.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj)
    .filter((k) => obj[k] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalJson(obj[k])).join(',') + '}';
}

// Two 32-bit FNV-1a passes with different offsets over the UTF-16 code units: 16 hex digits,
// identical on every machine and cheap enough to compute at start-up.
function fnv(text: string, offset: number): string {
  let h = offset >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** Stable hash of a rule set over its canonical JSON. */
export function rulesHash(rules: Readonly<Rules>): string {
  const text = canonicalJson(rules);
  return fnv(text, 0x811c9dc5) + fnv(text, 0x050c5d1f);
}

const SHIPPED_RULES_HASH = rulesHash(SHIPPED_RULES);
useRules(SHIPPED_RULES);
