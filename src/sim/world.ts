// The whole state of one game as plain data. Every rule is a free function over
// this record; ids and list order decide every iteration order (see index helpers).

import { buildingList } from './buildingList';
import type { Rng } from './rng';

export type ResourceId = 'wood' | 'plank' | 'grain' | 'flour' | 'bread' | 'ore' | 'coal' | 'steel' | 'ammo';

/** Resource ids in the order of the `stock` record's keys. */
export const RESOURCE_IDS: readonly ResourceId[] = Object.freeze([
  'wood',
  'plank',
  'grain',
  'flour',
  'bread',
  'ore',
  'coal',
  'steel',
  'ammo',
]);

export type Stock = Record<ResourceId, number>;

export type TileKind = 'water' | 'grass' | 'forest' | 'rock' | 'fertile';

export const TILE_KINDS: readonly TileKind[] = Object.freeze(['water', 'grass', 'forest', 'rock', 'fertile']);

export type GameMode = 'classic' | 'relaxed' | 'challenge';

export type WorldStatus = 'playing' | 'won' | 'lost';

export interface TilePoint {
  x: number;
  y: number;
}

export interface WorldMap {
  width: number;
  height: number;
  /** Tile kind per tile, indexed y * width + x. */
  tiles: TileKind[];
  /** Corner heights, (width + 1) * (height + 1), indexed y * (width + 1) + x; corner (x, y) is the north-west corner of tile (x, y). */
  heights: Float32Array;
  /** Middle tile of the colony center. */
  center: TilePoint;
  rift: TilePoint;
}

export type TowerBranch = 'A' | 'B';

export interface Building {
  id: number;
  type: string;
  /** North-west tile of the footprint. */
  x: number;
  y: number;
  hp: number;
  built: boolean;
  progress: number;
  workers: number;
  input: number;
  output: number;
  /** Seconds: production progress, tower reload, or the power plant's remaining burn time. */
  timer: number;
  connected: boolean;
  /** Towers: shots loaded. */
  shots?: number;
  /** Houses: 1..3; absent means 1. */
  level?: number;
  powered?: boolean;
  /** The last upkeep was not paid; absent means paid. */
  unpaid?: boolean;
  /** Towers: 1..3; absent means 1. */
  tier?: number;
  branch?: TowerBranch;
  /** Purifier: ticks until the superweapon is ready. */
  charge?: number;
}

export type CarrierStage = 'toPickup' | 'toDropoff';

export interface CarrierJob {
  /** Building to pick up from (possibly the center). */
  from: number;
  /** Building to deliver to (possibly the center). */
  to: number;
  resource: ResourceId;
  stage: CarrierStage;
}

export interface Carrier {
  id: number;
  /** Tile-centre convention: standing on (floor(x), floor(y)). */
  x: number;
  y: number;
  path: TilePoint[];
  pathIndex: number;
  cargo: ResourceId | null;
  job: CarrierJob | null;
}

export type EnemyKind = 'swarm' | 'emo';
export type ArmorClass = 'light' | 'armored';
export type DamageType = 'bullet' | 'explosive' | 'cold' | 'fire';

export interface Enemy {
  id: number;
  x: number;
  y: number;
  hp: number;
  maxHp: number;
  /** Tiles per second. */
  speed: number;
  /** Slowed while `slowUntil` > `tick`. */
  slowUntil: number;
  attackTarget: number | null;
  /** "emo" for the boss; absent means "swarm". */
  kind?: EnemyKind;
  /** Absent means "light". */
  armor?: ArmorClass;
  /** Nest id of a nest guard. */
  guard?: number;
  /** Building id a raider is bound for. */
  raid?: number;
  /** A raider's path as tile indexes (y * width + x). */
  rpath?: number[];
  ri?: number;
}

export type UnitType = 'rifleman' | 'armored_car' | 'howitzer' | 'engineer' | 'walker';

export type UnitOrder =
  | { kind: 'idle' }
  | { kind: 'move' }
  | { kind: 'amove'; x: number; y: number }
  /** `targetId`: an enemy id, a nest id, or -1 for the rift. */
  | { kind: 'attack'; targetId: number };

export type UnitOrderKind = UnitOrder['kind'];

export interface Unit {
  id: number;
  type: UnitType;
  x: number;
  y: number;
  hp: number;
  path: TilePoint[];
  pathIndex: number;
  order: UnitOrder;
}

export interface TrainingEntry {
  barracksId: number;
  type: UnitType;
  ticksLeft: number;
}

export interface Nest {
  id: number;
  x: number;
  y: number;
  hp: number;
  maxHp: number;
  cleared: boolean;
  guardTimer: number;
}

export interface Projectile {
  id: number;
  /** Firing point. */
  x: number;
  y: number;
  /** Where the target stood when the shell was fired. */
  tx: number;
  ty: number;
  ticksLeft: number;
  damage: number;
  splash: number;
  dtype: DamageType;
}

export interface Rift {
  x: number;
  y: number;
  hp: number;
  maxHp: number;
}

export type ResearchId =
  | 'ballistics'
  | 'explosives'
  | 'armor'
  | 'artillery'
  | 'heavy_industry'
  | 'logistics'
  | 'drill'
  | 'purification';

export interface ResearchState {
  /** Completion order. */
  done: ResearchId[];
  current: ResearchId | null;
  ticksLeft: number;
}

export interface MissionState {
  id: string;
  /** One flag per goal, set once the goal has been met. */
  done: boolean[];
}

export interface FogState {
  visible: Uint8Array;
  explored: Uint8Array;
}

export type SimEventType =
  'built' | 'wave' | 'raid' | 'shot' | 'explosion' | 'death' | 'destroyed' | 'research' | 'superfire';

export interface SimEvent {
  type: SimEventType;
  x: number;
  y: number;
  ref?: number;
}

export interface World {
  seed: number;
  tick: number;
  /** "classic", "relaxed" or "challenge"; anything else plays by the classic rules. */
  mode: string;
  map: WorldMap;
  rng: Rng;
  /** Ordered by ascending id: entries are only ever added with a fresh id. */
  buildings: Map<number, Building>;
  /** 1 = road. */
  roads: Uint8Array;
  /** Id of the building covering each tile, 0 = free. */
  occupancy: Int32Array;
  stock: Stock;
  money: number;
  taxRate: number;
  ammoDelivered: number;
  population: number;
  soldiers: number;
  training: TrainingEntry[];
  workersDirty: boolean;
  fed: boolean;
  carriers: Carrier[];
  enemies: Enemy[];
  units: Unit[];
  projectiles: Projectile[];
  rift: Rift;
  wave: number;
  nextWaveTick: number;
  status: WorldStatus;
  nextId: number;
  navDirty: boolean;
  /** Exactly the latest tick's events, in push order. */
  events: SimEvent[];

  // Optional state; absence is meaningful.
  rts?: true;
  tech?: ResearchState;
  mission?: MissionState;
  /** Challenge mode: 1 = lane tile. */
  lane?: Uint8Array;
  nests?: Nest[];
  /** 1 = tainted. */
  taint?: Uint8Array;
  fog?: FogState;
  /** 1 = purged by the superweapon. */
  cleansed?: Uint8Array;
}

/** The stock a new world starts with, in key order. */
export function initialStock(): Stock {
  return { wood: 0, plank: 40, grain: 0, flour: 0, bread: 20, ore: 0, coal: 0, steel: 0, ammo: 10 };
}

/** First building of type "center" in id order, or undefined once it has been destroyed. */
export function findCenter(world: World): Building | undefined {
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    if (buildings[i].type === 'center') return buildings[i];
  }
  return undefined;
}

/** Takes the next entity id. */
export function takeId(world: World): number {
  const id = world.nextId;
  world.nextId = id + 1;
  return id;
}

/** Index of tile (x, y) in a per-tile grid. */
export function tileIndex(map: WorldMap, x: number, y: number): number {
  return y * map.width + x;
}

/** Index of corner (x, y) in the corner-height grid. */
export function cornerIndex(map: WorldMap, x: number, y: number): number {
  return y * (map.width + 1) + x;
}

export function inBounds(map: WorldMap, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < map.width && y < map.height;
}

/**
 * Round half toward +infinity: the tile an enemy or unit stands on. The fraction is taken exactly; adding 0.5
 * first would round up values just below a half (0.49999999999999994 + 0.5 is 1 in double precision).
 */
export function roundTile(v: number): number {
  const f = Math.floor(v);
  return v - f >= 0.5 ? f + 1 : f;
}

/**
 * The event list of a tick without events, shared by all of them (most ticks have none, and a new
 * empty list every tick is garbage every tick). Frozen: the first event of a tick gets a list of
 * its own.
 */
export const NO_EVENTS: SimEvent[] = Object.freeze([]) as unknown as SimEvent[];

/** Appends an event to the current tick's list. */
/**
 * Moves a walker up to `budget` tiles straight toward (tx, ty), landing exactly on it when it is
 * within reach (or closer than `landWithin`). Returns the budget left after landing, or -1 when
 * the walker stopped short, so path walks know whether to go on to their next point.
 */
export function stepToward(
  walker: { x: number; y: number },
  tx: number,
  ty: number,
  budget: number,
  landWithin = 0,
): number {
  const dx = tx - walker.x;
  const dy = ty - walker.y;
  const d = Math.sqrt(dx * dx + dy * dy);
  if (d <= budget || d < landWithin) {
    walker.x = tx;
    walker.y = ty;
    return d <= budget ? budget - d : 0;
  }
  walker.x += (dx / d) * budget;
  walker.y += (dy / d) * budget;
  return -1;
}

export function pushEvent(world: World, type: SimEventType, x: number, y: number, ref?: number): void {
  const event: SimEvent = ref === undefined ? { type, x, y } : { type, x, y, ref };
  if (world.events === NO_EVENTS) world.events = [event];
  else world.events.push(event);
}

// ---- commands: what a player asks of the world, and the answer ---------------------------------------------

export type Formation = 'line' | 'cluster';

export type Command =
  | { type: 'build'; building: string; x: number; y: number }
  | { type: 'road'; x: number; y: number }
  | { type: 'demolish'; id: number }
  | { type: 'tax'; level: number }
  | { type: 'train'; barracksId: number; unit: UnitType }
  | { type: 'move'; unitIds: number[]; x: number; y: number; formation?: Formation }
  | { type: 'amove'; unitIds: number[]; x: number; y: number; formation?: Formation }
  /** `targetId`: an enemy or nest id, -1 for the rift. */
  | { type: 'attack'; unitIds: number[]; targetId: number }
  | { type: 'upgrade'; id: number; branch?: TowerBranch }
  | { type: 'research'; tech: ResearchId }
  | { type: 'superfire'; id: number; x: number; y: number }
  /** Brings the next wave forward to the present tick; in a game of several players only the host's counts. */
  | { type: 'next_wave' };

export type CommandType = Command['type'];

export interface CommandResult {
  ok: boolean;
  /** Why a command was refused: a snake_case code, shown only where a "ui." text exists for it. */
  reason?: string;
  /** The new building's id after a build, the tower's after an upgrade. */
  id?: number;
}
