// Fixed rule data: the building catalogue, house, tax and upkeep tables, the
// rule sets of the game modes and the constants several rules share.

import type { ResourceId, World } from './world';

export interface Recipe {
  /** Absent for primary producers. */
  input?: ResourceId;
  /** Absent means 1. */
  inputAmount?: number;
  output: ResourceId;
  outputAmount: number;
  /** Seconds per cycle. */
  time: number;
}

export type BuildingGroup = 'base' | 'industry' | 'defence' | 'research';

export interface BuildingDef {
  type: string;
  size: number;
  /** Planks paid on placement. */
  cost: number;
  money?: number;
  steel?: number;
  /** Seconds at full speed. */
  buildTime: number;
  hp: number;
  workers: number;
  housing: number;
  recipe?: Recipe;
  power?: number;
  /** Money due every game minute. */
  upkeep?: number;
  consumes?: ResourceId;
}

type DefTable = Readonly<Record<string, Readonly<BuildingDef>>>;

function table(rows: BuildingDef[]): DefTable {
  const out: Record<string, Readonly<BuildingDef>> = {};
  for (const row of rows) {
    if (row.recipe) Object.freeze(row.recipe);
    out[row.type] = Object.freeze(row);
  }
  return Object.freeze(out);
}

export const BASE_BUILDINGS: DefTable = table([
  { type: 'center', size: 3, cost: 0, buildTime: 0, hp: 2000, workers: 0, housing: 10 },
  { type: 'house', size: 2, cost: 10, buildTime: 6, hp: 300, workers: 0, housing: 8 },
  {
    type: 'woodcutter',
    size: 2,
    cost: 5,
    buildTime: 6,
    hp: 300,
    workers: 2,
    housing: 0,
    recipe: { output: 'wood', outputAmount: 1, time: 8 },
  },
  {
    type: 'sawmill',
    size: 2,
    cost: 5,
    buildTime: 8,
    hp: 400,
    workers: 2,
    housing: 0,
    recipe: { input: 'wood', inputAmount: 1, output: 'plank', outputAmount: 1, time: 6 },
  },
  {
    type: 'farm',
    size: 3,
    cost: 5,
    buildTime: 5,
    hp: 300,
    workers: 2,
    housing: 0,
    recipe: { output: 'grain', outputAmount: 1, time: 10 },
  },
  {
    type: 'mill',
    size: 2,
    cost: 6,
    buildTime: 5,
    hp: 400,
    workers: 1,
    housing: 0,
    recipe: { input: 'grain', inputAmount: 1, output: 'flour', outputAmount: 1, time: 6 },
  },
  {
    type: 'bakery',
    size: 2,
    cost: 6,
    buildTime: 5,
    hp: 400,
    workers: 2,
    housing: 0,
    recipe: { input: 'flour', inputAmount: 1, output: 'bread', outputAmount: 2, time: 8 },
  },
  { type: 'tower_mg', size: 1, cost: 15, buildTime: 5, hp: 400, workers: 0, housing: 0 },
  { type: 'tower_cannon', size: 2, cost: 18, buildTime: 5, hp: 600, workers: 0, housing: 0 },
  { type: 'tower_frost', size: 1, cost: 25, buildTime: 6, hp: 400, workers: 0, housing: 0 },
  { type: 'barracks', size: 3, cost: 30, buildTime: 10, hp: 800, workers: 0, housing: 0 },
]);

export const INDUSTRY_BUILDINGS: DefTable = table([
  {
    type: 'power_plant',
    size: 3,
    cost: 6,
    money: 40,
    buildTime: 6,
    hp: 600,
    workers: 2,
    housing: 0,
    upkeep: 2,
    consumes: 'coal',
  },
  {
    type: 'water_tower',
    size: 2,
    cost: 6,
    money: 20,
    buildTime: 8,
    hp: 400,
    workers: 0,
    housing: 0,
    power: 1,
  },
  {
    type: 'coal_mine',
    size: 2,
    cost: 5,
    money: 15,
    buildTime: 5,
    hp: 400,
    workers: 2,
    housing: 0,
    recipe: { output: 'coal', outputAmount: 1, time: 4 },
  },
  {
    type: 'mine',
    size: 2,
    cost: 5,
    money: 15,
    buildTime: 5,
    hp: 400,
    workers: 2,
    housing: 0,
    recipe: { output: 'ore', outputAmount: 1, time: 4 },
  },
  {
    type: 'smelter',
    size: 3,
    cost: 6,
    money: 40,
    buildTime: 6,
    hp: 600,
    workers: 2,
    housing: 0,
    recipe: { input: 'ore', inputAmount: 1, output: 'steel', outputAmount: 1, time: 4 },
    power: 2,
  },
  {
    type: 'armory',
    size: 2,
    cost: 6,
    money: 30,
    buildTime: 6,
    hp: 500,
    workers: 2,
    housing: 0,
    recipe: { input: 'steel', inputAmount: 1, output: 'ammo', outputAmount: 1, time: 4 },
    power: 1,
  },
  {
    type: 'clinic',
    size: 2,
    cost: 10,
    money: 30,
    buildTime: 10,
    hp: 400,
    workers: 2,
    housing: 0,
    power: 1,
    upkeep: 3,
  },
  {
    type: 'school',
    size: 3,
    cost: 12,
    money: 30,
    buildTime: 10,
    hp: 500,
    workers: 2,
    housing: 0,
    power: 1,
    upkeep: 3,
  },
]);

export const DEFENCE_BUILDINGS: DefTable = table([
  { type: 'wall', size: 1, cost: 2, buildTime: 2, hp: 500, workers: 0, housing: 0 },
  { type: 'tower_flame', size: 1, cost: 20, money: 25, buildTime: 6, hp: 450, workers: 0, housing: 0 },
]);

export const RESEARCH_BUILDINGS: DefTable = table([
  { type: 'lab', size: 2, cost: 60, money: 150, buildTime: 30, hp: 600, workers: 0, housing: 0 },
  {
    type: 'purifier',
    size: 3,
    cost: 120,
    money: 500,
    steel: 50,
    buildTime: 60,
    hp: 1200,
    workers: 0,
    housing: 0,
  },
]);

/** The four groups in lookup order. */
export const BUILDING_GROUPS: readonly DefTable[] = Object.freeze([
  BASE_BUILDINGS,
  INDUSTRY_BUILDINGS,
  DEFENCE_BUILDINGS,
  RESEARCH_BUILDINGS,
]);

/** Every building type id, group by group in table order. */
export const BUILDING_TYPES: readonly string[] = Object.freeze(
  BUILDING_GROUPS.flatMap((g) => Object.keys(g)),
);

function hasOwn(group: DefTable, type: string): boolean {
  return Object.prototype.hasOwnProperty.call(group, type);
}

// Every rule looks rows up many times per tick: one map built once, first group first, answers
// exactly as walking the groups would.
const DEF_BY_TYPE: ReadonlyMap<string, Readonly<BuildingDef>> = (() => {
  const byType = new Map<string, Readonly<BuildingDef>>();
  for (const group of BUILDING_GROUPS) {
    for (const type of Object.keys(group)) if (!byType.has(type)) byType.set(type, group[type]);
  }
  return byType;
})();

/** Catalogue row of a type, or undefined when the id names no building (roads are not buildings). */
export function buildingDef(type: string): Readonly<BuildingDef> | undefined {
  return DEF_BY_TYPE.get(type);
}

/** Whether a type belongs to one given group (wire checks and start-up options care about groups). */
export function inGroup(group: DefTable, type: string): boolean {
  return hasOwn(group, type);
}

export const TOWER_TYPES: readonly string[] = Object.freeze([
  'tower_mg',
  'tower_cannon',
  'tower_frost',
  'tower_flame',
]);

export function isTower(type: string): boolean {
  return TOWER_TYPES.includes(type);
}

/** Walls always block enemy paths; towers only where the mode says so. */
export function isBlocking(world: World, type: string): boolean {
  if (type === 'wall') return true;
  return isTower(type) && modeRules(world).towersBlock;
}

/** Lab needs research enabled; the purifier also needs "purification" done. */
export function buildingLocked(world: World, type: string): boolean {
  if (type === 'lab') return !world.tech;
  if (type === 'purifier') return !world.tech || !world.tech.done.includes('purification');
  return false;
}

// House tables, indexed by level 1..3 (index 0 unused).
export const HOUSE_HOUSING: readonly number[] = Object.freeze([0, 8, 12, 16]);
export const HOUSE_TAX_PER_MINUTE: readonly number[] = Object.freeze([0, 3, 6, 10]);
export const HOUSE_POWER_NEED: readonly number[] = Object.freeze([0, 0, 1, 1]);

/** House level with absence read as 1. */
export function houseLevel(level: number | undefined): number {
  return level === 2 || level === 3 ? level : 1;
}

export function taxMultiplier(taxRate: number): number {
  if (taxRate === 0) return 0.5;
  if (taxRate === 2) return 1.5;
  return 1;
}

/** Money due per game minute, the same values as the catalogue's upkeep column. */
export const UPKEEP: Readonly<Record<string, number>> = Object.freeze({
  power_plant: 2,
  clinic: 3,
  school: 3,
});

export interface ModeRules {
  firstWaveTick: number;
  waveInterval: number;
  riftHp: number;
  riftShieldWave: number;
  bossEvery: number;
  towersBlock: boolean;
}

export const CLASSIC_RULES: Readonly<ModeRules> = Object.freeze({
  firstWaveTick: 1800,
  waveInterval: 1200,
  riftHp: 3000,
  riftShieldWave: 0,
  bossEvery: 0,
  towersBlock: false,
});

export const RELAXED_RULES: Readonly<ModeRules> = Object.freeze({
  firstWaveTick: 6000,
  waveInterval: 4800,
  riftHp: 6000,
  riftShieldWave: 15,
  bossEvery: 10,
  towersBlock: true,
});

export const CHALLENGE_RULES: Readonly<ModeRules> = Object.freeze({
  firstWaveTick: 600,
  waveInterval: 900,
  riftHp: 1000000000,
  riftShieldWave: 1000,
  bossEvery: 10,
  towersBlock: false,
});

/** The rule set of a mode name; anything unknown or missing plays classic. */
export function baseModeRules(mode: string | undefined): Readonly<ModeRules> {
  if (mode === 'relaxed') return RELAXED_RULES;
  if (mode === 'challenge') return CHALLENGE_RULES;
  return CLASSIC_RULES;
}

export type MissionRulesLookup = (missionId: string) => Readonly<Partial<ModeRules>> | undefined;

// The mission table lives with the missions and registers itself here, so the
// catalogue does not import it (which would be a cycle).
let missionRulesLookup: MissionRulesLookup | undefined;

/** Installs the source of per-mission rule overrides; called once by the mission module. */
export function registerMissionRules(lookup: MissionRulesLookup | undefined): void {
  missionRulesLookup = lookup;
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
  if (world.mission) return missionModeRules(missionRulesLookup?.(world.mission.id));
  return baseModeRules(world.mode);
}

// Shared constants.
export const TICKS_PER_SECOND = 20;
export const TICK_SECONDS = 1 / 20;
/** Zero and tie tolerance. */
export const EPSILON = 1e-9;
export const CENTER_HP_RELAXED = 12000;
export const CENTER_HP_CHALLENGE = 20;
/** Tiles within this distance of the rift in x and y form the rift zone. */
export const RIFT_ZONE_RADIUS = 3;
export const OUTPUT_STORE_MAX = 5;
export const TOWER_AMMO_MAX = 3;
/** Road tiles within this many tiles of a tower's footprint can supply it. */
export const TOWER_SUPPLY_REACH = 4;
export const SERVICE_RADIUS = 12;
export const WATER_TOWER_REACH = 10;
export const WATER_TOWER_CAPACITY = 8;
export const POWER_PLANT_SUPPLY = 20;
/** Seconds one coal unit burns. */
export const COAL_BURN_SECONDS = 20;
export const DEFAULT_MAP_SIZE = 96;
