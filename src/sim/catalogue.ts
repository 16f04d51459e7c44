// Fixed rule data: the building catalogue, house, tax and upkeep tables, the rule sets of
// the game modes, the campaign's missions, the research tree with its effects, the unit
// table, the wave formulas, the challenge maps, the tutorial's steps and the constants
// several rules share. Behaviour modules read these; none of them repeats a figure.

import type { DamageType, ResearchId, ResourceId, TilePoint, UnitType, World } from './world';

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
  /** Order in which consumers get power when supply runs short, lowest first; absent means 1. */
  powerPriority?: number;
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
  { type: 'house', size: 2, cost: 10, buildTime: 6, hp: 300, workers: 0, housing: 8, powerPriority: 3 },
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
    powerPriority: 0,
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
    powerPriority: 2,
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
    powerPriority: 2,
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

/** The research group needs research enabled; a type some research unlocks also needs that research done. */
export function buildingLocked(world: World, type: string): boolean {
  if (inGroup(RESEARCH_BUILDINGS, type) && !world.tech) return true;
  return awaitsResearch(world, type);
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

/** Money due per game minute by building type, taken from the catalogue's upkeep column. */
export const UPKEEP: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(
    BUILDING_TYPES.flatMap((type) => {
      const upkeep = DEF_BY_TYPE.get(type)?.upkeep;
      return upkeep === undefined ? [] : [[type, upkeep] as const];
    }),
  ),
);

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
/** The relaxed center has six times the catalogue's hit points. */
export const CENTER_HP_RELAXED = 6 * BASE_BUILDINGS.center.hp;
export const CENTER_HP_CHALLENGE = 20;
/** Tiles within this distance of the rift in x and y form the rift zone. */
export const RIFT_ZONE_RADIUS = 3;
export const OUTPUT_STORE_MAX = 5;
export const TOWER_AMMO_MAX = 3;
/** Speed factor of an enemy while a frost hit slows it. */
export const SLOW_FACTOR = 0.5;
/** Road tiles within this many tiles of a tower's footprint can supply it. */
export const TOWER_SUPPLY_REACH = 4;
export const SERVICE_RADIUS = 12;
export const WATER_TOWER_REACH = 10;
export const WATER_TOWER_CAPACITY = 8;
export const POWER_PLANT_SUPPLY = 20;
/** Seconds one coal unit burns. */
export const COAL_BURN_SECONDS = 20;
export const DEFAULT_MAP_SIZE = 96;

// ---- missions ---------------------------------------------------------------------------------------------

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
  /** The tutorial box is shown in this mission. */
  tutorial?: boolean;
}

export const CHALLENGE_WAVES = 30;
export const CHALLENGE_LIVES = 20;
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
    tutorial: true,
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

// ---- research ---------------------------------------------------------------------------------------------

/**
 * What a finished technology changes. Every rule that a technology touches reads its field
 * here through `researchBonus`, `researchFactor` or the unlock lists, never the technology's id.
 */
export interface ResearchEffects {
  /** Tiles added to every tower's range. */
  towerRange?: number;
  /** Factor on every tower's damage. */
  towerDamage?: number;
  /** Factor on the damage units take from enemies. */
  unitDamageTaken?: number;
  /** Factor on the production speed of every working building. */
  production?: number;
  /** Factor on the barracks' training time, rounded down to whole ticks. */
  trainTime?: number;
  /** Unit types that research games allow only once this is done. */
  unlocksUnits?: readonly UnitType[];
  /** Building types that stay locked until this is done. */
  unlocksBuildings?: readonly string[];
}

export interface ResearchDef extends ResearchEffects {
  id: ResearchId;
  money: number;
  steel: number;
  ticks: number;
  requires: readonly ResearchId[];
}

export type ResearchBonusField = 'towerRange';
export type ResearchFactorField = 'towerDamage' | 'unitDamageTaken' | 'production' | 'trainTime';

function research(d: ResearchDef): Readonly<ResearchDef> {
  Object.freeze(d.requires);
  if (d.unlocksUnits) Object.freeze(d.unlocksUnits);
  if (d.unlocksBuildings) Object.freeze(d.unlocksBuildings);
  return Object.freeze(d);
}

/** In the order of the research panel. */
export const RESEARCH_DEFS: readonly Readonly<ResearchDef>[] = Object.freeze([
  research({ id: 'ballistics', money: 150, steel: 10, ticks: 1200, requires: [], towerRange: 1 }),
  research({
    id: 'explosives',
    money: 250,
    steel: 20,
    ticks: 1800,
    requires: ['ballistics'],
    towerDamage: 1.2,
  }),
  research({ id: 'armor', money: 150, steel: 15, ticks: 1200, requires: [], unitDamageTaken: 0.75 }),
  research({ id: 'artillery', money: 200, steel: 15, ticks: 1200, requires: [], unlocksUnits: ['howitzer'] }),
  research({
    id: 'heavy_industry',
    money: 300,
    steel: 30,
    ticks: 2400,
    requires: ['armor'],
    unlocksUnits: ['walker'],
  }),
  research({ id: 'logistics', money: 120, steel: 5, ticks: 1200, requires: [], production: 1.2 }),
  research({ id: 'drill', money: 100, steel: 5, ticks: 900, requires: [], trainTime: 0.75 }),
  research({
    id: 'purification',
    money: 600,
    steel: 60,
    ticks: 3600,
    requires: ['explosives', 'heavy_industry'],
    unlocksBuildings: ['purifier'],
  }),
]);

export const RESEARCH_IDS: readonly ResearchId[] = Object.freeze(RESEARCH_DEFS.map((d) => d.id));

const RESEARCH_BY_ID: ReadonlyMap<string, Readonly<ResearchDef>> = new Map(
  RESEARCH_DEFS.map((d) => [d.id, d]),
);

// Which technology unlocks a unit or building type; built once so lock checks stay a lookup.
const UNLOCKED_BY: ReadonlyMap<string, ResearchId> = (() => {
  const byType = new Map<string, ResearchId>();
  for (const d of RESEARCH_DEFS) {
    for (const type of [...(d.unlocksUnits ?? []), ...(d.unlocksBuildings ?? [])]) byType.set(type, d.id);
  }
  return byType;
})();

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

export interface UnitStats {
  hp: number;
  /** Per second. */
  damage: number;
  range: number;
  /** Tiles per second. */
  speed: number;
  plank: number;
  bread: number;
  /** Seconds. */
  trainTime: number;
  money: number;
  steel: number;
  splash: number;
  minRange: number;
  /** Hit points restored per second. */
  repair: number;
  /** Multiplier on damage taken from enemies. */
  takenMul: number;
  /** Null: raw damage, unaffected by armour. */
  dtype: DamageType | null;
}

/** In the order of the barracks panel. */
export const UNIT_TYPES: readonly UnitType[] = Object.freeze([
  'rifleman',
  'armored_car',
  'howitzer',
  'engineer',
  'walker',
]);

export const UNIT_STATS: Readonly<Record<UnitType, Readonly<UnitStats>>> = Object.freeze({
  rifleman: Object.freeze({
    hp: 100,
    damage: 10,
    range: 5,
    speed: 2.5,
    plank: 0,
    bread: 5,
    trainTime: 8,
    money: 0,
    steel: 0,
    splash: 0,
    minRange: 0,
    repair: 0,
    takenMul: 1,
    dtype: null,
  }),
  armored_car: Object.freeze({
    hp: 400,
    damage: 25,
    range: 6,
    speed: 3.5,
    plank: 20,
    bread: 10,
    trainTime: 15,
    money: 0,
    steel: 0,
    splash: 0,
    minRange: 0,
    repair: 0,
    takenMul: 1,
    dtype: null,
  }),
  howitzer: Object.freeze({
    hp: 160,
    damage: 22,
    range: 10,
    speed: 1.8,
    plank: 25,
    bread: 10,
    trainTime: 20,
    money: 40,
    steel: 4,
    splash: 1.5,
    minRange: 3,
    repair: 0,
    takenMul: 1,
    dtype: 'explosive',
  }),
  engineer: Object.freeze({
    hp: 80,
    damage: 0,
    range: 3,
    speed: 2.5,
    plank: 5,
    bread: 8,
    trainTime: 10,
    money: 20,
    steel: 0,
    splash: 0,
    minRange: 0,
    repair: 12,
    takenMul: 1,
    dtype: null,
  }),
  walker: Object.freeze({
    hp: 900,
    damage: 30,
    range: 4.5,
    speed: 1.6,
    plank: 30,
    bread: 15,
    trainTime: 30,
    money: 60,
    steel: 8,
    splash: 0,
    minRange: 0,
    repair: 0,
    takenMul: 0.5,
    dtype: 'bullet',
  }),
});

// ---- waves ------------------------------------------------------------------------------------------------

/**
 * The constants of the wave formulas: wave n brings `swarmBase + swarmPerWave·n` swarmers of
 * `swarmHpBase + swarmHpPerWave·n` hit points each.
 */
export const WAVE_RULES = Object.freeze({
  swarmBase: 5,
  swarmPerWave: 3,
  swarmHpBase: 40,
  swarmHpPerWave: 15,
  /** A boss has this many times a swarmer's hit points. */
  bossHpFactor: 25,
  /** Ticks between two spawns of one wave. */
  spawnSpacing: 10,
  spawnScatter: 3,
  /** A raid sends `raidBase + floor(raidPerWave·n)` raiders in wave n. */
  raidBase: 2,
  raidPerWave: 0.5,
});

/** Waves a challenge lasts, and the lives its center starts with. */
// ---- challenge maps ---------------------------------------------------------------------------------------

export interface LaneMap {
  id: string;
  /** Text key of the display name. */
  nameKey: string;
  size: number;
  /** The lane's turning points: the first is the rift, the last the middle of the colony center. */
  points: readonly TilePoint[];
}

function laneMap(id: string, size: number, points: [number, number][]): LaneMap {
  return Object.freeze({
    id,
    nameKey: 'challenge.map.' + id,
    size,
    points: Object.freeze(points.map(([x, y]) => Object.freeze({ x, y }))),
  });
}

/** The challenge maps, in map-index order. */
export const LANE_MAPS: readonly LaneMap[] = Object.freeze([
  laneMap('serpentiini', 40, [
    [3, 3],
    [36, 3],
    [36, 12],
    [3, 12],
    [3, 21],
    [36, 21],
    [36, 30],
    [3, 30],
    [3, 36],
    [20, 36],
  ]),
  laneMap('kaksoiskierre', 40, [
    [2, 2],
    [37, 2],
    [37, 37],
    [2, 37],
    [2, 8],
    [31, 8],
    [31, 31],
    [8, 31],
    [8, 14],
    [20, 14],
  ]),
]);

export const CHALLENGE_MAP_COUNT = LANE_MAPS.length;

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

/** The tutorial in order; a world is at the first step it has not done. */
export const TUTORIAL_STEPS: readonly Readonly<TutorialStep>[] = Object.freeze(
  [
    hasRoad,
    (w: World) => placed(w, 'woodcutter'),
    (w: World) => placed(w, 'sawmill'),
    (w: World) => placed(w, 'farm'),
    placedTower,
    (w: World) => placed(w, 'barracks'),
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
