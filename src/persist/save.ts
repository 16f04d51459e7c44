// Saved games: the whole World as one JSON text with tagged containers for the ordered
// building map and the typed grids, read back through the checks of the format and a
// full field-by-field rebuild, so that a damaged save is refused instead of decoding
// into a world that breaks on its first tick.

import { BUILDING_TYPES, buildingDef, UNIT_TYPES, MISSION_IDS, RESEARCH_IDS } from '../sim/catalogue';
import { checkSavedRules, savedRulesField } from './rulesMark';
import { Rng } from '../sim/rng';
import { RESOURCE_IDS, TILE_KINDS } from '../sim/world';
import type {
  Building,
  Carrier,
  CarrierJob,
  Enemy,
  FogState,
  MissionState,
  Nest,
  Projectile,
  ResearchState,
  SimEvent,
  SimEventType,
  Stock,
  TilePoint,
  TrainingEntry,
  Unit,
  UnitOrder,
  World,
  WorldMap,
} from '../sim/world';

export const SAVE_KEY = 'kelvano.save';
export const MISSION_SAVE_KEY = 'kelvano.mission.save';
const SAVE_VERSION = 2;

const MSG_INVALID = 'Epäkelpo tallennusdata';
const MSG_VERSION = 'Tuntematon tallennusversio: ';
const MSG_RNG = 'Epäkelpo rng-tila';
const MSG_BUILDINGS = 'Epäkelpo rakennusdata';
const MSG_MAP = 'Puuttuva karttadata';
const MSG_DAMAGED = 'Vioittunut tallennus: ';

/** The World's fields in their order of creation; the save writes them in this order. */
const WORLD_FIELDS: readonly (keyof World)[] = [
  'seed',
  'tick',
  'mode',
  'map',
  'rng',
  'buildings',
  'roads',
  'occupancy',
  'stock',
  'money',
  'taxRate',
  'ammoDelivered',
  'population',
  'soldiers',
  'training',
  'workersDirty',
  'fed',
  'carriers',
  'enemies',
  'units',
  'projectiles',
  'rift',
  'wave',
  'nextWaveTick',
  'status',
  'nextId',
  'navDirty',
  'events',
  'rts',
  'tech',
  'mission',
  'lane',
  'nests',
  'taint',
  'fog',
  'cleansed',
];

// ---------------------------------------------------------------------------------------
// Writing

function writeNumber(v: number): string {
  // Negative zero is kept: JSON would write it as 0 and the world would come back different.
  if (Object.is(v, -0)) return '-0';
  // Non-finite numbers have no JSON form; such a world is broken and its save will not load.
  return Number.isFinite(v) ? String(v) : 'null';
}

function writeGrid(tag: string, grid: ArrayLike<number>, exact: boolean): string {
  let body: string;
  if (exact) {
    // Integer grids: the plain decimal text of every cell.
    body = Array.prototype.join.call(grid, ',');
  } else {
    const parts = new Array<string>(grid.length);
    for (let i = 0; i < grid.length; i++) parts[i] = writeNumber(grid[i]);
    body = parts.join(',');
  }
  return `{"__t":"${tag}","v":[${body}]}`;
}

function writeValue(v: unknown): string | undefined {
  switch (typeof v) {
    case 'number':
      return writeNumber(v);
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (v === null) return 'null';
  if (Array.isArray(v)) {
    const parts = new Array<string>(v.length);
    for (let i = 0; i < v.length; i++) parts[i] = writeValue(v[i]) ?? 'null';
    return `[${parts.join(',')}]`;
  }
  if (v instanceof Map) {
    const parts: string[] = [];
    for (const [key, value] of v) parts.push(`[${writeValue(key) ?? 'null'},${writeValue(value) ?? 'null'}]`);
    return `{"__t":"Map","v":[${parts.join(',')}]}`;
  }
  if (v instanceof Float32Array) return writeGrid('F32', v, false);
  if (v instanceof Uint8Array) return writeGrid('U8', v, true);
  if (v instanceof Int32Array) return writeGrid('I32', v, true);
  if (v instanceof Rng) return writeNumber(v.getState());
  const parts: string[] = [];
  for (const key of Object.keys(v)) {
    const text = writeValue((v as Record<string, unknown>)[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The save document of a world as compact JSON text. */
export function serializeWorld(world: World): string {
  const parts = [`"version":${SAVE_VERSION}`];
  for (const field of WORLD_FIELDS) {
    const text = writeValue(world[field]);
    if (text !== undefined) parts.push(`"${field}":${text}`);
  }
  parts.push(savedRulesField());
  return `{${parts.join(',')}}`;
}

// ---------------------------------------------------------------------------------------
// Reading: tagged containers

type Doc = Record<string, unknown>;

function isObject(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

function allNumbers(v: unknown[], min: number, max: number, whole: boolean): boolean {
  for (const n of v) {
    if (typeof n !== 'number' || !(n >= min && n <= max)) return false;
    if (whole && !Number.isInteger(n)) return false;
  }
  return true;
}

/** The container a tagged object encodes, or undefined when its content does not fit the tag. */
function container(tag: unknown, v: unknown): unknown {
  if (!Array.isArray(v)) return undefined;
  switch (tag) {
    case 'Map': {
      for (const pair of v) if (!Array.isArray(pair) || pair.length !== 2) return undefined;
      return new Map(v as [unknown, unknown][]);
    }
    case 'F32':
      return allNumbers(v, -Infinity, Infinity, false) ? Float32Array.from(v as number[]) : undefined;
    case 'U8':
      return allNumbers(v, 0, 255, true) ? Uint8Array.from(v as number[]) : undefined;
    case 'I32':
      return allNumbers(v, -2147483648, 2147483647, true) ? Int32Array.from(v as number[]) : undefined;
    default:
      return undefined;
  }
}

/** Replaces every tagged container, inner ones first. A tag whose content does not fit stays a plain object. */
function decodeTags(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (typeof item === 'object' && item !== null) v[i] = decodeTags(item);
    }
    return v;
  }
  const o = v as Doc;
  for (const key of Object.keys(o)) {
    const item = o[key];
    if (typeof item === 'object' && item !== null) o[key] = decodeTags(item);
  }
  if (hasOwn(o, '__t') && hasOwn(o, 'v')) return container(o.__t, o.v) ?? o;
  return o;
}

// ---------------------------------------------------------------------------------------
// Reading: migration

/** Version-1 saves predate money, taxes and the steel chain. */
function migrateVersion1(doc: Doc): void {
  if (doc.money === undefined || doc.money === null) doc.money = 150;
  if (doc.taxRate === undefined || doc.taxRate === null) doc.taxRate = 1;
  if (doc.ammoDelivered === undefined || doc.ammoDelivered === null) doc.ammoDelivered = 0;
  const stock = doc.stock;
  if (isObject(stock)) {
    for (const key of ['ore', 'coal', 'steel', 'ammo']) {
      if (stock[key] === undefined || stock[key] === null) stock[key] = 0;
    }
  }
  const buildings = doc.buildings;
  if (buildings instanceof Map) {
    for (const b of buildings.values()) {
      if (isObject(b) && (b.level === undefined || b.level === null)) b.level = 1;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Reading: the world must be sound enough to run

function damaged(path: string): never {
  throw new Error(MSG_DAMAGED + path);
}

function record(v: unknown, path: string): Doc {
  return isObject(v) ? v : damaged(path);
}

function list(v: unknown, path: string): unknown[] {
  return Array.isArray(v) ? v : damaged(path);
}

function num(v: unknown, path: string, min = -Infinity, max = Infinity): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : damaged(path);
}

function int(
  v: unknown,
  path: string,
  min = -Number.MAX_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : damaged(path);
}

function bool(v: unknown, path: string): boolean {
  return typeof v === 'boolean' ? v : damaged(path);
}

function text(v: unknown, path: string): string {
  return typeof v === 'string' ? v : damaged(path);
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], path: string): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : damaged(path);
}

function u8Grid(v: unknown, length: number, path: string): Uint8Array {
  // Copied so that no two fields of the world share one grid.
  return v instanceof Uint8Array && v.length === length ? v.slice() : damaged(path);
}

const EVENT_TYPES: readonly SimEventType[] = [
  'built',
  'wave',
  'raid',
  'shot',
  'explosion',
  'death',
  'destroyed',
  'research',
  'superfire',
];
const STATUSES = ['playing', 'won', 'lost'] as const;
const DAMAGE_TYPES = ['bullet', 'explosive', 'cold', 'fire'] as const;
/** Far larger than any map the game makes, small enough that a damaged size cannot exhaust memory. */
const MAX_MAP_SIDE = 1024;
/**
 * The largest id counter and tick a save may hold. Play goes on counting from them, so they stay
 * far below what the world can hold (building ids go into the 32-bit occupancy grid, and all ids
 * share one counter; ticks must stay whole numbers in a double): at the pace of
 * the fastest waves it would take years of uninterrupted play to pass them, and a world read at
 * these values can still be played, saved and read as its own rules produced it.
 */
const MAX_NEXT_ID = 2 ** 30;
const MAX_TICK = 2 ** 40;
/**
 * The rules put the rift at least this far inside every edge (world creation 3 tiles, the challenge
 * maps 2): waves spawn up to 3 tiles around it, and an enemy may stand at most one tile off the map.
 */
const RIFT_EDGE = 2;
/**
 * How far outside the map a moving thing may stand. Everything walks between points on the
 * map, so one tile covers any rounding; far-off positions would make the rules' loops over
 * neighbouring tiles run without end once a coordinate loses its integer steps.
 */
const POSITION_MARGIN = 1;

function riftTile(tile: TilePoint, width: number, height: number, path: string): TilePoint {
  if (
    tile.x < RIFT_EDGE ||
    tile.y < RIFT_EDGE ||
    tile.x > width - 1 - RIFT_EDGE ||
    tile.y > height - 1 - RIFT_EDGE
  )
    damaged(path);
  return tile;
}

class Reader {
  readonly width: number;
  readonly height: number;
  readonly cells: number;
  /** The largest entity id seen; `nextId` must lie above it. */
  maxId = 0;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.cells = width * height;
  }

  id(v: unknown, path: string): number {
    const id = int(v, path, 1, MAX_NEXT_ID - 1);
    if (id > this.maxId) this.maxId = id;
    return id;
  }

  tile(v: unknown, path: string): TilePoint {
    const o = record(v, path);
    return { x: int(o.x, path + '.x', 0, this.width - 1), y: int(o.y, path + '.y', 0, this.height - 1) };
  }

  path(v: unknown, path: string): TilePoint[] {
    return list(v, path).map((p, i) => this.tile(p, `${path}[${i}]`));
  }

  /** An x coordinate in tile units of something that moves over the map. */
  px(v: unknown, path: string): number {
    return num(v, path, -POSITION_MARGIN, this.width - 1 + POSITION_MARGIN);
  }

  py(v: unknown, path: string): number {
    return num(v, path, -POSITION_MARGIN, this.height - 1 + POSITION_MARGIN);
  }

  /** The map comes first: its own size bounds its center and rift tiles. */
  static map(v: unknown): WorldMap {
    const o = record(v, 'map');
    const width = int(o.width, 'map.width', 1, MAX_MAP_SIDE);
    const height = int(o.height, 'map.height', 1, MAX_MAP_SIDE);
    const tiles = list(o.tiles, 'map.tiles');
    if (tiles.length !== width * height) damaged('map.tiles');
    for (const kind of tiles) oneOf(kind, TILE_KINDS, 'map.tiles');
    const heights = o.heights;
    if (!(heights instanceof Float32Array) || heights.length !== (width + 1) * (height + 1))
      damaged('map.heights');
    for (const h of heights) if (!Number.isFinite(h)) damaged('map.heights');
    const inside = new Reader(width, height);
    return {
      width,
      height,
      tiles: tiles.slice() as WorldMap['tiles'],
      heights: heights.slice(),
      center: inside.tile(o.center, 'map.center'),
      rift: riftTile(inside.tile(o.rift, 'map.rift'), width, height, 'map.rift'),
    };
  }

  building(key: unknown, v: unknown, path: string): Building {
    const o = record(v, path);
    const id = this.id(o.id, path + '.id');
    if (key !== id) damaged(path + '.id');
    const type = oneOf(o.type, BUILDING_TYPES, path + '.type');
    const size = buildingDef(type)?.size ?? 1;
    const b: Building = {
      id,
      type,
      x: int(o.x, path + '.x', 0, this.width - size),
      y: int(o.y, path + '.y', 0, this.height - size),
      hp: num(o.hp, path + '.hp'),
      built: bool(o.built, path + '.built'),
      progress: num(o.progress, path + '.progress'),
      workers: int(o.workers, path + '.workers', 0),
      input: num(o.input, path + '.input'),
      output: num(o.output, path + '.output'),
      timer: num(o.timer, path + '.timer'),
      connected: bool(o.connected, path + '.connected'),
    };
    if (o.shots !== undefined) b.shots = num(o.shots, path + '.shots');
    if (o.level !== undefined) b.level = int(o.level, path + '.level', 1, 3);
    if (o.powered !== undefined) b.powered = bool(o.powered, path + '.powered');
    if (o.unpaid !== undefined) b.unpaid = bool(o.unpaid, path + '.unpaid');
    if (o.tier !== undefined) b.tier = int(o.tier, path + '.tier', 1, 3);
    if (o.branch !== undefined) b.branch = oneOf(o.branch, ['A', 'B'] as const, path + '.branch');
    // A countdown that is not a whole number of ticks from 0 up would never reach 0 and ready the purifier.
    if (o.charge !== undefined) b.charge = int(o.charge, path + '.charge', 0);
    return b;
  }

  buildings(v: Map<unknown, unknown>): Map<number, Building> {
    const out = new Map<number, Building>();
    let last = 0;
    for (const [key, value] of v) {
      const path = `buildings[${String(key)}]`;
      const b = this.building(key, value, path);
      // The rules visit buildings in map order and rely on it being ascending id order.
      if (b.id <= last) damaged(path);
      last = b.id;
      out.set(b.id, b);
    }
    return out;
  }

  stock(v: unknown): Stock {
    const o = record(v, 'stock');
    const stock = {} as Stock;
    for (const res of RESOURCE_IDS) stock[res] = num(o[res], 'stock.' + res);
    return stock;
  }

  training(v: unknown, path: string): TrainingEntry {
    const o = record(v, path);
    return {
      barracksId: int(o.barracksId, path + '.barracksId'),
      type: oneOf(o.type, UNIT_TYPES, path + '.type'),
      ticksLeft: num(o.ticksLeft, path + '.ticksLeft'),
    };
  }

  job(v: unknown, path: string): CarrierJob | null {
    if (v === null) return null;
    const o = record(v, path);
    return {
      from: int(o.from, path + '.from'),
      to: int(o.to, path + '.to'),
      resource: oneOf(o.resource, RESOURCE_IDS, path + '.resource'),
      stage: oneOf(o.stage, ['toPickup', 'toDropoff'] as const, path + '.stage'),
    };
  }

  carrier(v: unknown, path: string): Carrier {
    const o = record(v, path);
    const route = this.path(o.path, path + '.path');
    return {
      id: this.id(o.id, path + '.id'),
      x: this.px(o.x, path + '.x'),
      y: this.py(o.y, path + '.y'),
      path: route,
      pathIndex: int(o.pathIndex, path + '.pathIndex', 0, route.length),
      cargo: o.cargo === null ? null : oneOf(o.cargo, RESOURCE_IDS, path + '.cargo'),
      job: this.job(o.job, path + '.job'),
    };
  }

  enemy(v: unknown, path: string): Enemy {
    const o = record(v, path);
    const e: Enemy = {
      id: this.id(o.id, path + '.id'),
      x: this.px(o.x, path + '.x'),
      y: this.py(o.y, path + '.y'),
      hp: num(o.hp, path + '.hp'),
      maxHp: num(o.maxHp, path + '.maxHp'),
      // Walking backwards would carry an enemy off the map without bound.
      speed: num(o.speed, path + '.speed', 0),
      slowUntil: num(o.slowUntil, path + '.slowUntil'),
      attackTarget: o.attackTarget === null ? null : int(o.attackTarget, path + '.attackTarget'),
    };
    if (o.kind !== undefined) e.kind = oneOf(o.kind, ['swarm', 'emo'] as const, path + '.kind');
    if (o.armor !== undefined) e.armor = oneOf(o.armor, ['light', 'armored'] as const, path + '.armor');
    if (o.guard !== undefined) e.guard = int(o.guard, path + '.guard');
    if (o.raid !== undefined) e.raid = int(o.raid, path + '.raid');
    if (o.rpath !== undefined) {
      e.rpath = list(o.rpath, path + '.rpath').map((i) => int(i, path + '.rpath', 0, this.cells - 1));
    }
    if (o.ri !== undefined) e.ri = int(o.ri, path + '.ri', 0);
    return e;
  }

  order(v: unknown, path: string): UnitOrder {
    const o = record(v, path);
    const kind = oneOf(o.kind, ['idle', 'move', 'amove', 'attack'] as const, path + '.kind');
    switch (kind) {
      case 'amove':
        return { kind, x: this.px(o.x, path + '.x'), y: this.py(o.y, path + '.y') };
      case 'attack':
        return { kind, targetId: int(o.targetId, path + '.targetId') };
      default:
        return { kind };
    }
  }

  unit(v: unknown, path: string): Unit {
    const o = record(v, path);
    const route = this.path(o.path, path + '.path');
    return {
      id: this.id(o.id, path + '.id'),
      type: oneOf(o.type, UNIT_TYPES, path + '.type'),
      x: this.px(o.x, path + '.x'),
      y: this.py(o.y, path + '.y'),
      hp: num(o.hp, path + '.hp'),
      path: route,
      pathIndex: int(o.pathIndex, path + '.pathIndex', 0, route.length),
      order: this.order(o.order, path + '.order'),
    };
  }

  projectile(v: unknown, path: string): Projectile {
    const o = record(v, path);
    return {
      id: this.id(o.id, path + '.id'),
      x: this.px(o.x, path + '.x'),
      y: this.py(o.y, path + '.y'),
      tx: this.px(o.tx, path + '.tx'),
      ty: this.py(o.ty, path + '.ty'),
      ticksLeft: num(o.ticksLeft, path + '.ticksLeft'),
      damage: num(o.damage, path + '.damage'),
      splash: num(o.splash, path + '.splash'),
      dtype: oneOf(o.dtype, DAMAGE_TYPES, path + '.dtype'),
    };
  }

  event(v: unknown, path: string): SimEvent {
    const o = record(v, path);
    const e: SimEvent = {
      type: oneOf(o.type, EVENT_TYPES, path + '.type'),
      x: num(o.x, path + '.x'),
      y: num(o.y, path + '.y'),
    };
    if (o.ref !== undefined) e.ref = num(o.ref, path + '.ref');
    return e;
  }

  nest(v: unknown, path: string): Nest {
    const o = record(v, path);
    return {
      id: this.id(o.id, path + '.id'),
      x: int(o.x, path + '.x', 0, this.width - 1),
      y: int(o.y, path + '.y', 0, this.height - 1),
      hp: num(o.hp, path + '.hp'),
      maxHp: num(o.maxHp, path + '.maxHp'),
      cleared: bool(o.cleared, path + '.cleared'),
      guardTimer: num(o.guardTimer, path + '.guardTimer'),
    };
  }

  tech(v: unknown): ResearchState {
    const o = record(v, 'tech');
    return {
      done: list(o.done, 'tech.done').map((id) => oneOf(id, RESEARCH_IDS, 'tech.done')),
      current: o.current === null ? null : oneOf(o.current, RESEARCH_IDS, 'tech.current'),
      ticksLeft: num(o.ticksLeft, 'tech.ticksLeft'),
    };
  }

  mission(v: unknown): MissionState {
    const o = record(v, 'mission');
    return {
      id: oneOf(o.id, MISSION_IDS, 'mission.id'),
      done: list(o.done, 'mission.done').map((d) => bool(d, 'mission.done')),
    };
  }

  fog(v: unknown): FogState {
    const o = record(v, 'fog');
    return {
      visible: u8Grid(o.visible, this.cells, 'fog.visible'),
      explored: u8Grid(o.explored, this.cells, 'fog.explored'),
    };
  }
}

function each<T>(v: unknown, path: string, read: (item: unknown, path: string) => T): T[] {
  return list(v, path).map((item, i) => read(item, `${path}[${i}]`));
}

/**
 * A fresh World holding only the known fields of a decoded document, each checked for
 * type, range and grid length; throws when any of them would not run.
 */
function readWorld(doc: Doc, rng: Rng): World {
  const map = Reader.map(doc.map);
  const r = new Reader(map.width, map.height);
  const cells = r.cells;
  const roads = u8Grid(doc.roads, cells, 'roads');
  const occupancy = doc.occupancy;
  if (!(occupancy instanceof Int32Array) || occupancy.length !== cells) damaged('occupancy');
  const riftDoc = record(doc.rift, 'rift');
  const world: World = {
    seed: int(doc.seed, 'seed'),
    tick: int(doc.tick, 'tick', 0, MAX_TICK),
    mode: text(doc.mode, 'mode'),
    map,
    rng,
    buildings: r.buildings(doc.buildings as Map<unknown, unknown>),
    roads,
    occupancy: occupancy.slice(),
    stock: r.stock(doc.stock),
    money: num(doc.money, 'money'),
    taxRate: int(doc.taxRate, 'taxRate', 0, 2),
    ammoDelivered: num(doc.ammoDelivered, 'ammoDelivered'),
    // Whole people: workers are handed out of the population and must stay whole.
    population: int(doc.population, 'population', 0),
    soldiers: int(doc.soldiers, 'soldiers', 0),
    training: each(doc.training, 'training', (v, p) => r.training(v, p)),
    workersDirty: bool(doc.workersDirty, 'workersDirty'),
    fed: bool(doc.fed, 'fed'),
    carriers: each(doc.carriers, 'carriers', (v, p) => r.carrier(v, p)),
    enemies: each(doc.enemies, 'enemies', (v, p) => r.enemy(v, p)),
    units: each(doc.units, 'units', (v, p) => r.unit(v, p)),
    projectiles: each(doc.projectiles, 'projectiles', (v, p) => r.projectile(v, p)),
    rift: {
      x: int(riftDoc.x, 'rift.x', RIFT_EDGE, map.width - 1 - RIFT_EDGE),
      y: int(riftDoc.y, 'rift.y', RIFT_EDGE, map.height - 1 - RIFT_EDGE),
      hp: num(riftDoc.hp, 'rift.hp'),
      maxHp: num(riftDoc.maxHp, 'rift.maxHp'),
    },
    wave: int(doc.wave, 'wave', 0),
    nextWaveTick: num(doc.nextWaveTick, 'nextWaveTick'),
    status: oneOf(doc.status, STATUSES, 'status'),
    nextId: 0,
    navDirty: bool(doc.navDirty, 'navDirty'),
    events: each(doc.events, 'events', (v, p) => r.event(v, p)),
  };
  if (doc.rts !== undefined) {
    if (doc.rts !== true) damaged('rts');
    world.rts = true;
  }
  if (doc.tech !== undefined) world.tech = r.tech(doc.tech);
  if (doc.mission !== undefined) world.mission = r.mission(doc.mission);
  if (doc.lane !== undefined) world.lane = u8Grid(doc.lane, cells, 'lane');
  if (doc.nests !== undefined) world.nests = each(doc.nests, 'nests', (v, p) => r.nest(v, p));
  if (doc.taint !== undefined) world.taint = u8Grid(doc.taint, cells, 'taint');
  if (doc.fog !== undefined) world.fog = r.fog(doc.fog);
  if (doc.cleansed !== undefined) world.cleansed = u8Grid(doc.cleansed, cells, 'cleansed');
  // A counter at or below a used id would hand out an id twice and overwrite a building.
  world.nextId = int(doc.nextId, 'nextId', r.maxId + 1, MAX_NEXT_ID);
  return world;
}

/** A stored value as text for a message; an object whose `toString` is no function has no text of its own. */
function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/**
 * The world of a save text; throws an Error (its message is for diagnostics only) when the
 * text is no readable save. Callers treat any error as no save.
 */
export function deserializeWorld(input: unknown): World {
  if (typeof input !== 'string' || input.length === 0) throw new Error(MSG_INVALID);
  const doc = decodeTags(JSON.parse(input));
  if (!isObject(doc)) throw new Error(MSG_INVALID);
  if (doc.version !== 1 && doc.version !== 2) throw new Error(MSG_VERSION + asText(doc.version));
  checkSavedRules(doc.rules);
  delete doc.rules;
  if (typeof doc.rng !== 'number') throw new Error(MSG_RNG);
  if (!(doc.buildings instanceof Map)) throw new Error(MSG_BUILDINGS);
  if (!isObject(doc.map)) throw new Error(MSG_MAP);
  const rng = new Rng(doc.rng >>> 0);
  const version = doc.version;
  delete doc.version;
  if (version === 1) migrateVersion1(doc);
  if (doc.mode === undefined || doc.mode === null) doc.mode = 'classic';
  return readWorld(doc, rng);
}

// ---------------------------------------------------------------------------------------
// The keys of the single-save format (their saves are carried into the save slots)

/** The key a world's save had in the single-save format: missions had their own. */
export function saveKeyFor(world: World): string {
  return world.mission ? MISSION_SAVE_KEY : SAVE_KEY;
}

/** The mission id a save text names, or undefined; no tag decoding is needed for it. */
export function savedMissionId(input: string | null | undefined): string | undefined {
  if (typeof input !== 'string' || input.length === 0) return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(input);
  } catch {
    return undefined;
  }
  if (!isObject(doc) || !isObject(doc.mission)) return undefined;
  const id = doc.mission.id;
  return typeof id === 'string' && MISSION_IDS.includes(id) ? id : undefined;
}
