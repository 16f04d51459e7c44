// What the heads-up display shows, worked out from the world as plain records: no page, no state beyond the rate
// sampler, so every figure can be checked on a hand-made world.

import {
  buildingDef,
  buildingLocked,
  buildingMaxHp,
  checkUpgrade,
  CHALLENGE_WAVES,
  findCenter,
  NEST_REWARD,
  powerReport,
  taxIncome,
  towerMagazine,
  trainingTicks,
  trainRefusal,
  upkeepTotal,
  waterCoverage,
  UNIT_STATS,
  UNIT_TYPES,
  type Building,
  type ResourceId,
  type Stock,
  type TowerBranch,
  type UnitType,
  type World,
} from '../sim/index';

import { idleReason } from './buildingFacts';

export { CHALLENGE_WAVES, NEST_REWARD };

export const TOP_RESOURCES: readonly ResourceId[] = Object.freeze([
  'wood',
  'plank',
  'grain',
  'flour',
  'bread',
]);
export const SPEEDS: readonly number[] = Object.freeze([0, 1, 2, 3]);
export const TAX_LEVELS: readonly number[] = Object.freeze([0, 1, 2]);
export const NEEDS = Object.freeze(['water', 'food', 'power', 'service', 'tax'] as const);
export type NeedId = (typeof NEEDS)[number];
export const QUEUE_SLOTS = 4;
/** Unit types in the order every panel lists them. */
export const UNIT_ORDER: readonly UnitType[] = UNIT_TYPES;
const PLAIN_UNITS: readonly UnitType[] = Object.freeze(['rifleman', 'armored_car']);

/** Rounds to the nearest whole number with halves toward +infinity. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

// ---- snapshot ---------------------------------------------------------------------------------------------------

export type BuildingStatus = 'construction' | 'no_road' | 'no_workers' | 'no_input' | 'ok';

/**
 * The first of construction, road, workers and input that is missing; "ok" when none is. A challenge has no
 * roads or workers to give, so there only construction and input count.
 */
export function buildingStatus(b: Building, world?: Pick<World, 'mode'>): BuildingStatus {
  const def = buildingDef(b.type);
  if (!b.built) return 'construction';
  const economy = world?.mode !== 'challenge';
  if (economy && !b.connected) return 'no_road';
  if (economy && def && b.workers < def.workers) return 'no_workers';
  const recipe = def?.recipe;
  if (recipe?.input !== undefined && b.input < (recipe.inputAmount ?? 1)) return 'no_input';
  return 'ok';
}

export interface TrainChoice {
  type: UnitType;
  plank: number;
  bread: number;
  money: number;
  steel: number;
  affordable: boolean;
}

export interface QueueEntry {
  type: UnitType;
  /** 0 … 1. */
  progress: number;
}

export interface SelectedBuilding {
  id: number;
  type: string;
  hp: number;
  maxHp: number;
  status: BuildingStatus;
  isBarracks: boolean;
  train: TrainChoice[];
  queue: QueueEntry[];
}

export interface HudSnapshot {
  stock: Stock;
  population: number;
  housing: number;
  workersUsed: number;
  workforce: number;
  soldiers: number;
  wave: number;
  secondsToWave: number;
  riftHp: number;
  riftMaxHp: number;
  status: World['status'];
  /** Text key of the end message, or null while playing. */
  endText: 'end.won' | 'end.lost' | null;
  selected: SelectedBuilding | null;
}

/** Training progress of a queue entry, 0 … 1. */
export function trainingProgress(world: World, type: UnitType, ticksLeft: number): number {
  const total = trainingTicks(world, type);
  if (!(total > 0)) return 1;
  return Math.min(1, Math.max(0, 1 - ticksLeft / total));
}

export function hudSnapshot(world: World, firstSelected: number | undefined): HudSnapshot {
  let housing = 0;
  let workersUsed = 0;
  for (const b of world.buildings.values()) {
    if (!b.built) continue;
    const def = buildingDef(b.type);
    housing += def?.housing ?? 0;
    workersUsed += def?.workers ?? 0;
  }
  const b = firstSelected === undefined ? undefined : world.buildings.get(firstSelected);
  let selected: SelectedBuilding | null = null;
  if (b) {
    const isBarracks = b.type === 'barracks';
    selected = {
      id: b.id,
      type: b.type,
      hp: b.hp,
      maxHp: buildingMaxHp(world, b),
      status: buildingStatus(b, world),
      isBarracks,
      train: isBarracks ? PLAIN_UNITS.map((t) => trainChoice(world, t, false)) : [],
      queue: isBarracks
        ? world.training
            .filter((e) => e.barracksId === b.id)
            .map((e) => ({ type: e.type, progress: trainingProgress(world, e.type, e.ticksLeft) }))
        : [],
    };
  }
  return {
    stock: { ...world.stock },
    population: world.population,
    housing,
    workersUsed,
    workforce: Math.max(0, world.population - world.soldiers),
    soldiers: world.soldiers,
    wave: world.wave,
    secondsToWave: Math.max(0, Math.ceil((world.nextWaveTick - world.tick) / 20)),
    riftHp: world.rift.hp,
    riftMaxHp: world.rift.maxHp,
    status: world.status,
    endText: world.status === 'won' ? 'end.won' : world.status === 'lost' ? 'end.lost' : null,
    selected,
  };
}

function trainChoice(world: World, type: UnitType, full: boolean, barracks?: Building): TrainChoice {
  const s = UNIT_STATS[type];
  const paid = world.stock.plank >= s.plank && world.stock.bread >= s.bread;
  const affordable = full ? trainRefusal(world, barracks, type) === undefined : paid;
  return { type, plank: s.plank, bread: s.bread, money: s.money, steel: s.steel, affordable };
}

/** The train buttons of a barracks: all five types in army, research or non-classic games, else the plain two. */
export function trainChoices(world: World, barracks: Building, snapshot: HudSnapshot): TrainChoice[] {
  if (world.tech || world.rts || world.mode !== 'classic') {
    return UNIT_ORDER.map((t) => trainChoice(world, t, true, barracks));
  }
  return snapshot.selected?.train ?? PLAIN_UNITS.map((t) => trainChoice(world, t, false));
}

// ---- city -------------------------------------------------------------------------------------------------------

export interface CityModel {
  money: number;
  incomePerMin: number;
  upkeepPerMin: number;
  power: { supply: number; demand: number };
  towersDry: number;
  /** Standing buildings that do no work, for any reason. */
  idle: number;
}

const AMMO_TOWERS = ['tower_mg', 'tower_cannon', 'tower_frost'];

export function cityModel(world: World): CityModel {
  const power = powerReport(world);
  let towersDry = 0;
  let idle = 0;
  for (const b of world.buildings.values()) {
    if (idleReason(world, b) !== null) idle++;
    if (!b.built || !AMMO_TOWERS.includes(b.type)) continue;
    if ((b.shots ?? towerMagazine(b.type)) <= 0 && b.input <= 0) towersDry++;
  }
  return {
    money: world.money,
    incomePerMin: taxIncome(world),
    upkeepPerMin: upkeepTotal(world),
    power: { supply: power.supply, demand: power.demand },
    towersDry,
    idle,
  };
}

/** "+12/min" for 12 and for 0, "−3/min" for −3 (rounded, halves up). */
export function signedPerMin(v: number): string {
  const n = roundHalfUp(v);
  return `${n >= 0 ? '+' : '−'}${Math.abs(n)}/min`;
}

/** A resource's rate line: rising, falling or flat. */
export function rateLine(ratePerMin: number): { text: string; trend: 'up' | 'down' | 'flat' } {
  const n = roundHalfUp(ratePerMin);
  if (n > 0) return { text: `+${n}/min`, trend: 'up' };
  if (n < 0) return { text: `−${-n}/min`, trend: 'down' };
  return { text: '±0/min', trend: 'flat' };
}

/** 125 s gives "2:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// ---- houses -----------------------------------------------------------------------------------------------------

export type HouseNeeds = Record<NeedId, boolean>;

const NEED_RADIUS = 12;

function serviceNear(world: World, house: Building, type: string): boolean {
  for (const b of world.buildings.values()) {
    if (b.type !== type || !b.built || b.unpaid === true || b.powered !== true || b.workers < 1) continue;
    if (Math.hypot(b.x - house.x, b.y - house.y) <= NEED_RADIUS) return true;
  }
  return false;
}

/** What a house has of what its next level asks; the service needs no road here, only reach. */
export function houseNeeds(world: World, house: Building): HouseNeeds {
  return {
    water: waterCoverage(world).has(house.id),
    food: world.fed,
    power: house.powered === true,
    service: serviceNear(world, house, 'clinic') && serviceNear(world, house, 'school'),
    tax: world.taxRate <= 1,
  };
}

// ---- rates ------------------------------------------------------------------------------------------------------

export const RATE_WINDOW_TICKS = 1200;

/** Stock samples over the last minute of game time, for the per-minute rates of the top bar. */
export class RateSampler {
  samples: { tick: number; stock: Stock }[] = [];

  sample(tick: number, stock: Readonly<Stock>): void {
    this.samples.push({ tick, stock: { ...stock } });
    let drop = 0;
    while (drop < this.samples.length && this.samples[drop].tick < tick - RATE_WINDOW_TICKS) drop++;
    if (drop > 0) this.samples.splice(0, drop);
  }

  ratePerMin(resource: ResourceId): number {
    const n = this.samples.length;
    if (n < 2) return 0;
    const first = this.samples[0];
    const last = this.samples[n - 1];
    const ticks = last.tick - first.tick;
    if (!(ticks > 0)) return 0;
    return ((last.stock[resource] - first.stock[resource]) / (ticks / 20)) * 60;
  }
}

// ---- build tabs -------------------------------------------------------------------------------------------------

export interface BuildCard {
  building: string;
  cost: number;
  locked?: boolean;
}

export interface BuildTab {
  id: string;
  cards: BuildCard[];
}

function card(building: string, locked?: boolean): BuildCard {
  const cost = building === 'road' ? 1 : (buildingDef(building)?.cost ?? 0);
  return locked === undefined ? { building, cost } : { building, cost, locked };
}

function baseTabs(withExtraDefence: boolean): BuildTab[] {
  const defence = [card('tower_mg'), card('tower_cannon'), card('tower_frost')];
  if (withExtraDefence) defence.push(card('wall'), card('tower_flame'));
  return [
    {
      id: 'economy',
      cards: [
        card('road'),
        card('house'),
        card('woodcutter'),
        card('sawmill'),
        card('farm'),
        card('mill'),
        card('bakery'),
        card('water_tower'),
      ],
    },
    {
      id: 'industry',
      cards: [card('power_plant'), card('coal_mine'), card('mine'), card('smelter'), card('armory')],
    },
    { id: 'services', cards: [card('clinic'), card('school')] },
    { id: 'defense', cards: defence },
    { id: 'military', cards: [card('barracks')] },
  ];
}

/** The build menu of a game: challenge, research, relaxed or the base set, first match wins. */
export function buildTabs(world: World): BuildTab[] {
  if (world.mode === 'challenge') {
    return [
      {
        id: 'defense',
        cards: [card('tower_mg'), card('tower_cannon'), card('tower_frost'), card('tower_flame')],
      },
    ];
  }
  if (world.tech) {
    return [
      ...baseTabs(true),
      {
        id: 'tech',
        cards: [
          card('lab', buildingLocked(world, 'lab')),
          card('purifier', buildingLocked(world, 'purifier')),
        ],
      },
    ];
  }
  if (world.mode === 'relaxed') return baseTabs(true);
  return baseTabs(false);
}

// ---- towers -----------------------------------------------------------------------------------------------------

export interface UpgradeOption {
  label: 'upgrade.tier2' | 'upgrade.branch_a' | 'upgrade.branch_b';
  branch?: TowerBranch;
  money: number;
  steel: number;
  enabled: boolean;
}

/** The upgrade buttons of a tower by its tier: one to tier 2, two branches to tier 3, none at the top. */
export function upgradeOptions(world: World, tower: Building): UpgradeOption[] {
  const tier = tower.tier === 2 || tower.tier === 3 ? tower.tier : 1;
  if (tier === 1) {
    return [{ label: 'upgrade.tier2', money: 40, steel: 2, enabled: checkUpgrade(world, tower.id).ok }];
  }
  if (tier === 2) {
    return (['A', 'B'] as const).map((branch) => ({
      label: branch === 'A' ? 'upgrade.branch_a' : 'upgrade.branch_b',
      branch,
      money: 80,
      steel: 4,
      enabled: checkUpgrade(world, tower.id, branch).ok,
    }));
  }
  return [];
}

export interface AmmoModel {
  shots: number;
  size: number;
  empty: boolean;
  /** 0 … 1. */
  fill: number;
}

/** The magazine of a tower, or null for a building that has none. */
export function ammoModel(b: Building): AmmoModel | null {
  const size = towerMagazine(b.type);
  if (!(size > 0)) return null;
  const shots = b.shots ?? size;
  return { shots, size, empty: shots <= 0 && b.input <= 0, fill: Math.min(1, Math.max(0, shots / size)) };
}

// ---- army, nests, threat ----------------------------------------------------------------------------------------

/** "3 · Rifleman ×2, Engineer ×1" from the selected ids that name units; null when none does. */
export function armySummary(
  world: World,
  selected: readonly number[],
  unitName: (type: UnitType) => string,
): { count: number; text: string } | null {
  if (selected.length === 0) return null;
  const wanted = new Set(selected);
  const tally = new Map<UnitType, number>();
  let count = 0;
  for (const u of world.units) {
    if (!wanted.has(u.id)) continue;
    count++;
    tally.set(u.type, (tally.get(u.type) ?? 0) + 1);
  }
  if (count === 0) return null;
  const parts = UNIT_ORDER.filter((t) => tally.has(t)).map((t) => `${unitName(t)} ×${tally.get(t)}`);
  return { count, text: `${count} · ${parts.join(', ')}` };
}

/** Lives left in a challenge game: the colony center's hit points rounded up, 0 without a center. */
export function challengeLives(world: World): number {
  const center = findCenter(world);
  return center ? Math.max(0, Math.ceil(center.hp)) : 0;
}
