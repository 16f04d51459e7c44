// World creation: generated terrain for free play and missions, the two fixed lane
// maps of challenge mode, nest placement for army games, and the new World itself.
// Every draw comes from generators seeded from the world seed, so peers that share
// a seed and options build the same world bit for bit.

import {
  CENTER_HP_CHALLENGE,
  CENTER_HP_RELAXED,
  CHALLENGE_MAP_COUNT,
  DEFAULT_MAP_SIZE,
  LANE_MAPS,
  buildingDef,
  missionDef,
  modeRules,
  type ModeRules,
} from './catalogue';
import { updateFog } from './army';
import { updateConnectivity } from './commands';
import { NEST_HP, computeTaint } from './nests';
import { Rng, octaveNoise } from './rng';
import {
  RESOURCE_IDS,
  TILE_KINDS,
  initialStock,
  takeId,
  type Building,
  type GameMode,
  type Nest,
  type ResourceId,
  type World,
  type WorldMap,
} from './world';

export interface WorldOptions {
  /** Campaign mission id; overrides seed, mode and flags. */
  mission?: string;
  mode?: GameMode;
  width?: number;
  height?: number;
  /** Army flag: units, nests, taint, fog. Ignored in challenge mode. */
  rts?: boolean;
  /** Research flag. Ignored in challenge mode. */
  tech?: boolean;
}

/** Nests an army game starts with. */
const NEST_COUNT = 4;
const NEST_SEED_MIX = 0x9e3779b9;

// Smaller maps cannot hold the center, the rift and their surroundings; larger ones
// would only be a way to exhaust memory from a launch parameter.
const MIN_MAP_SIZE = 16;
const MAX_MAP_SIZE = 512;

// Tile kinds while generating, as indexes into TILE_KINDS.
const WATER = 0;
const GRASS = 1;
const FOREST = 2;
const ROCK = 3;
const FERTILE = 4;

function mapSize(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_MAP_SIZE;
  return Math.min(MAX_MAP_SIZE, Math.max(MIN_MAP_SIZE, Math.floor(value)));
}

/** Mean of the four corner heights of tile (x, y): north-west, north-east, south-west, south-east. */
function cornerMean(heights: Float32Array, cw: number, x: number, y: number): number {
  const k = y * cw + x;
  return (heights[k]! + heights[k + 1]! + heights[k + cw]! + heights[k + cw + 1]!) / 4;
}

function setCorners(heights: Float32Array, cw: number, x: number, y: number, value: number): void {
  const k = y * cw + x;
  heights[k] = value;
  heights[k + 1] = value;
  heights[k + cw] = value;
  heights[k + cw + 1] = value;
}

/** Noise terrain with a flat colony site, a rift at least 30 tiles away, quotas of water, forest and fertile soil, and a land path between the two. */
export function generateTerrain(seed: number, width: number, height: number): WorldMap {
  const W = mapSize(width);
  const H = mapSize(height);
  const cw = W + 1;
  const N = W * H;
  const rng = new Rng(seed);
  const heights = new Float32Array(cw * (H + 1));
  const kinds = new Uint8Array(N);

  // Raw noise field sinking toward the edges.
  const halfW = W / 2;
  const halfH = H / 2;
  for (let y = 0; y <= H; y++) {
    const v = (y - halfH) / halfH;
    for (let x = 0; x <= W; x++) {
      const u = (x - halfW) / halfW;
      // sqrt rather than hypot: sqrt is correctly rounded everywhere, hypot is not.
      const falloff = Math.min(1, Math.sqrt(u * u + v * v));
      heights[y * cw + x] = octaveNoise(seed, x / 18, y / 18, 4) - 0.2 * falloff;
    }
  }

  // Sea level at the lower quartile of the tile means, so a quarter of the map starts under water.
  const means = new Float32Array(N);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) means[y * W + x] = cornerMean(heights, cw, x, y);
  }
  means.sort();
  const seaLevel = means[Math.floor(N * 0.25)]!;

  // Heights relative to the sea.
  for (let k = 0; k < heights.length; k++) heights[k] = (heights[k]! - seaLevel) * 10;

  // Colony site, flattened.
  const cx = Math.floor(W / 2) + rng.int(-4, 4);
  const cy = Math.floor(H / 2) + rng.int(-4, 4);
  for (let y = Math.max(0, cy - 4); y <= Math.min(H, cy + 4); y++) {
    for (let x = Math.max(0, cx - 4); x <= Math.min(W, cx + 4); x++) heights[y * cw + x] = 1;
  }

  // Tile kinds from height, forest and soil noise.
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const m = cornerMean(heights, cw, x, y);
      let kind = WATER;
      if (m >= 0) {
        kind = GRASS;
        if (octaveNoise(seed + 1000, x / 6, y / 6, 3) > 0.55) kind = FOREST;
        if (m > 2.6) kind = ROCK;
        if (kind === GRASS && octaveNoise(seed + 2000, x / 8, y / 8, 2) > 0.6) kind = FERTILE;
      }
      kinds[y * W + x] = kind;
    }
  }

  // Open ground around the colony site.
  for (let y = Math.max(0, cy - 3); y <= Math.min(H - 1, cy + 3); y++) {
    for (let x = Math.max(0, cx - 3); x <= Math.min(W - 1, cx + 3); x++) kinds[y * W + x] = GRASS;
  }

  // Rift, far enough from the colony.
  let rx = -1;
  let ry = -1;
  for (let t = 0; t < 500; t++) {
    const x = rng.int(3, W - 4);
    const y = rng.int(3, H - 4);
    if ((x - cx) * (x - cx) + (y - cy) * (y - cy) >= 900) {
      rx = x;
      ry = y;
      break;
    }
  }
  for (let y = 3; rx < 0 && y <= H - 4; y++) {
    for (let x = 3; x <= W - 4; x++) {
      if ((x - cx) * (x - cx) + (y - cy) * (y - cy) >= 900) {
        rx = x;
        ry = y;
        break;
      }
    }
  }
  if (rx < 0) {
    rx = 3;
    ry = 3;
  }

  // Open, flat ground around the rift.
  for (let y = ry - 2; y <= ry + 2; y++) {
    for (let x = rx - 2; x <= rx + 2; x++) kinds[y * W + x] = GRASS;
  }
  for (let y = Math.max(0, ry - 2); y <= Math.min(H, ry + 3); y++) {
    for (let x = Math.max(0, rx - 2); x <= Math.min(W, rx + 3); x++) heights[y * cw + x] = 1;
  }

  // Tiles the quota steps must not touch.
  const isProtected = new Uint8Array(N);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const nearCenter = Math.abs(x - cx) <= 3 && Math.abs(y - cy) <= 3;
      const nearRift = Math.abs(x - rx) <= 2 && Math.abs(y - ry) <= 2;
      if (nearCenter || nearRift) isProtected[y * W + x] = 1;
    }
  }

  // Quotas. Protected tiles are all grass by now, so every water, forest and fertile
  // tile is unprotected; `open` counts the unprotected grass and rock tiles. The
  // eligibility counts only stop a loop that could never finish on a tiny map.
  let water = 0;
  let forest = 0;
  let fertile = 0;
  let open = 0;
  for (let i = 0; i < N; i++) {
    const kind = kinds[i];
    if (kind === WATER) water++;
    else if (kind === FOREST) forest++;
    else if (kind === FERTILE) fertile++;
    else if (!isProtected[i]) open++;
  }
  const waterQuota = Math.ceil(0.06 * N);
  const forestQuota = Math.ceil(0.06 * N);
  const fertileQuota = Math.ceil(0.04 * N);
  const floorQuota = Math.ceil(0.055 * N);

  while (water < waterQuota && open + forest + fertile > 0) {
    const x = rng.int(0, W - 1);
    const y = rng.int(0, H - 1);
    const i = y * W + x;
    const kind = kinds[i];
    if (isProtected[i] || kind === WATER) continue;
    if (kind === FOREST) forest--;
    else if (kind === FERTILE) fertile--;
    else open--;
    kinds[i] = WATER;
    water++;
    setCorners(heights, cw, x, y, -1);
  }

  while (forest < forestQuota && open + fertile + (water > floorQuota ? water : 0) > 0) {
    const x = rng.int(0, W - 1);
    const y = rng.int(0, H - 1);
    const i = y * W + x;
    const kind = kinds[i];
    if (isProtected[i] || kind === FOREST) continue;
    if (kind === WATER) {
      if (water <= floorQuota) continue;
      water--;
    } else if (kind === FERTILE) fertile--;
    else open--;
    kinds[i] = FOREST;
    forest++;
  }

  while (
    fertile < fertileQuota &&
    open + (water > floorQuota ? water : 0) + (forest > floorQuota ? forest : 0) > 0
  ) {
    const x = rng.int(0, W - 1);
    const y = rng.int(0, H - 1);
    const i = y * W + x;
    const kind = kinds[i];
    if (isProtected[i] || kind === FERTILE) continue;
    if (kind === WATER) {
      if (water <= floorQuota) continue;
      water--;
    } else if (kind === FOREST) {
      if (forest <= floorQuota) continue;
      forest--;
    } else open--;
    kinds[i] = FERTILE;
    fertile++;
  }

  // Land link: carve a corridor when no land path joins rift and colony.
  if (!landReaches(kinds, W, H, ry * W + rx, cy * W + cx)) {
    const carve = (x: number, y: number): void => {
      if (x < 0 || y < 0 || x >= W || y >= H) return;
      kinds[y * W + x] = GRASS;
      setCorners(heights, cw, x, y, 1);
    };
    for (let x = Math.min(rx, cx); x <= Math.max(rx, cx); x++) {
      for (let y = ry - 1; y <= ry + 1; y++) carve(x, y);
    }
    for (let y = Math.min(ry, cy); y <= Math.max(ry, cy); y++) {
      for (let x = cx - 1; x <= cx + 1; x++) carve(x, y);
    }
  }

  // Cap the peaks.
  for (let k = 0; k < heights.length; k++) {
    if (heights[k]! > 4) heights[k] = 4;
  }

  // Lift land that sank below the sea; row-major order matters because tiles share corners.
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (kinds[y * W + x] === WATER || cornerMean(heights, cw, x, y) >= 0) continue;
      const k = y * cw + x;
      raiseCorner(heights, k);
      raiseCorner(heights, k + 1);
      raiseCorner(heights, k + cw);
      raiseCorner(heights, k + cw + 1);
    }
  }

  // Water left above the sea becomes dry land.
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (kinds[y * W + x] === WATER && cornerMean(heights, cw, x, y) >= 0) kinds[y * W + x] = GRASS;
    }
  }

  const tiles = new Array<(typeof TILE_KINDS)[number]>(N);
  for (let i = 0; i < N; i++) tiles[i] = TILE_KINDS[kinds[i]!]!;
  return { width: W, height: H, tiles, heights, center: { x: cx, y: cy }, rift: { x: rx, y: ry } };
}

function raiseCorner(heights: Float32Array, k: number): void {
  if (heights[k]! < 0.05) heights[k] = 0.05;
}

/** Breadth-first search over non-water tiles, four neighbours. */
function landReaches(kinds: Uint8Array, W: number, H: number, from: number, to: number): boolean {
  const seen = new Uint8Array(W * H);
  const queue = new Int32Array(W * H);
  let head = 0;
  let tail = 0;
  seen[from] = 1;
  queue[tail++] = from;
  while (head < tail) {
    const i = queue[head++]!;
    if (i === to) return true;
    const x = i % W;
    const y = (i - x) / W;
    if (x + 1 < W) tail = visit(i + 1, kinds, seen, queue, tail);
    if (x > 0) tail = visit(i - 1, kinds, seen, queue, tail);
    if (y + 1 < H) tail = visit(i + W, kinds, seen, queue, tail);
    if (y > 0) tail = visit(i - W, kinds, seen, queue, tail);
  }
  return false;
}

function visit(i: number, kinds: Uint8Array, seen: Uint8Array, queue: Int32Array, tail: number): number {
  if (seen[i] || kinds[i] === WATER) return tail;
  seen[i] = 1;
  queue[tail] = i;
  return tail + 1;
}

/** Challenge map k: flat grass with its lane marked. */
export function buildLaneMap(index: number): { map: WorldMap; lane: Uint8Array } {
  const def = LANE_MAPS[index];
  if (!def) throw new RangeError('buildLaneMap: no lane map ' + index);
  const size = def.size;
  const lane = new Uint8Array(size * size);
  const first = def.points[0]!;
  let x = first.x;
  let y = first.y;
  lane[y * size + x] = 1;
  for (let p = 1; p < def.points.length; p++) {
    const to = def.points[p]!;
    while (x !== to.x) {
      x += x < to.x ? 1 : -1;
      lane[y * size + x] = 1;
    }
    while (y !== to.y) {
      y += y < to.y ? 1 : -1;
      lane[y * size + x] = 1;
    }
  }
  const last = def.points[def.points.length - 1]!;
  const map: WorldMap = {
    width: size,
    height: size,
    tiles: new Array(size * size).fill('grass'),
    heights: new Float32Array((size + 1) * (size + 1)),
    center: { x: last.x, y: last.y },
    rift: { x: first.x, y: first.y },
  };
  return { map, lane };
}

/** Scatters up to `count` nests on dry, free land away from the colony, the rift and each other. */
export function placeNests(world: World, count: number): Nest[] {
  const map = world.map;
  const W = map.width;
  const H = map.height;
  const rng = new Rng((world.seed ^ NEST_SEED_MIX) >>> 0);
  const nests: Nest[] = [];
  for (let t = 0; t < 500 && nests.length < count; t++) {
    const x = rng.int(4, W - 5);
    const y = rng.int(4, H - 5);
    if (!nestSiteFree(world, x, y)) continue;
    if (sq(x - map.center.x) + sq(y - map.center.y) < 24 * 24) continue;
    if (sq(x - world.rift.x) + sq(y - world.rift.y) < 12 * 12) continue;
    let crowded = false;
    for (const n of nests) {
      if (sq(x - n.x) + sq(y - n.y) < 16 * 16) crowded = true;
    }
    if (crowded) continue;
    nests.push({ id: takeId(world), x, y, hp: NEST_HP, maxHp: NEST_HP, cleared: false, guardTimer: 0 });
  }
  return nests;
}

function sq(v: number): number {
  return v * v;
}

function nestSiteFree(world: World, x: number, y: number): boolean {
  const W = world.map.width;
  for (let yy = y - 1; yy <= y + 1; yy++) {
    for (let xx = x - 1; xx <= x + 1; xx++) {
      const i = yy * W + xx;
      if (world.map.tiles[i] === 'water' || world.occupancy[i] !== 0) return false;
    }
  }
  return true;
}

/** The record of a new game with nothing built yet: starting stock, money, population, rift and first wave. */
export function newWorldRecord(seed: number, mode: string, map: WorldMap, rules: Readonly<ModeRules>): World {
  const cells = map.width * map.height;
  return {
    seed,
    tick: 0,
    mode,
    map,
    rng: new Rng(seed),
    buildings: new Map(),
    roads: new Uint8Array(cells),
    occupancy: new Int32Array(cells),
    stock: initialStock(),
    money: 150,
    taxRate: 1,
    ammoDelivered: 0,
    population: 10,
    soldiers: 0,
    training: [],
    workersDirty: false,
    fed: true,
    carriers: [],
    enemies: [],
    units: [],
    projectiles: [],
    rift: { x: map.rift.x, y: map.rift.y, hp: rules.riftHp, maxHp: rules.riftHp },
    wave: 0,
    nextWaveTick: rules.firstWaveTick,
    status: 'playing',
    nextId: 1,
    navDirty: true,
    events: [],
  };
}

/** Challenge games start with more planks, money and steel, and keep their map's lane. */
export function applyChallengeStart(world: World, lane: Uint8Array | undefined): void {
  world.stock.plank = 120;
  world.money = 200;
  world.stock.steel = 10;
  world.lane = lane;
}

/** Puts the finished colony center with its 3 x 3 footprint on the map's center tile; its hp follows the mode. */
export function placeCenter(world: World): Building {
  const { map, mode } = world;
  const hp =
    mode === 'challenge'
      ? CENTER_HP_CHALLENGE
      : mode === 'relaxed'
        ? CENTER_HP_RELAXED
        : (buildingDef('center')?.hp ?? 2000);
  const center: Building = {
    id: takeId(world),
    type: 'center',
    x: map.center.x - 1,
    y: map.center.y - 1,
    hp,
    built: true,
    progress: 1,
    workers: 0,
    input: 0,
    output: 0,
    timer: 0,
    connected: true,
  };
  world.buildings.set(center.id, center);
  // Clipped to the map so a tiny test map cannot write past its grid.
  for (let y = Math.max(0, center.y); y < Math.min(map.height, center.y + 3); y++) {
    for (let x = Math.max(0, center.x); x < Math.min(map.width, center.x + 3); x++) {
      world.occupancy[y * map.width + x] = center.id;
    }
  }
  return center;
}

function normalMode(mode: string | undefined): GameMode {
  return mode === 'relaxed' || mode === 'challenge' ? mode : 'classic';
}

/** A new world from a seed and options; never fails, and gives the same world for the same input. */
export function createWorld(seed: number, options: WorldOptions = {}): World {
  const mission = options.mission !== undefined ? missionDef(options.mission) : undefined;
  let mode: GameMode;
  let army: boolean;
  let research: boolean;
  if (mission) {
    seed = mission.seed;
    mode = 'relaxed';
    army = mission.rts;
    research = mission.tech;
  } else {
    mode = normalMode(options.mode);
    army = options.rts === true && mode !== 'challenge';
    research = options.tech === true && mode !== 'challenge';
  }
  // A seed that is no integer would make the terrain and the generator disagree on its value.
  seed = Number.isFinite(seed) ? Math.trunc(seed) : 0;

  const missionState = mission ? { id: mission.id, done: mission.goals.map(() => false) } : undefined;
  const rules: Readonly<ModeRules> = modeRules({ mode, mission: missionState });

  let map: WorldMap;
  let lane: Uint8Array | undefined;
  if (mode === 'challenge') {
    const built = buildLaneMap(((seed % CHALLENGE_MAP_COUNT) + CHALLENGE_MAP_COUNT) % CHALLENGE_MAP_COUNT);
    map = built.map;
    lane = built.lane;
  } else {
    map = generateTerrain(seed, options.width ?? DEFAULT_MAP_SIZE, options.height ?? DEFAULT_MAP_SIZE);
  }

  const cells = map.width * map.height;
  const world = newWorldRecord(seed, mode, map, rules);

  if (army) world.rts = true;
  if (research) world.tech = { done: [], current: null, ticksLeft: 0 };

  if (mission && missionState) {
    const start = mission.start ?? {};
    for (const key of Object.keys(start) as (ResourceId | 'money')[]) {
      const value = start[key];
      if (typeof value !== 'number') continue;
      if (key === 'money') world.money = value;
      else if (RESOURCE_IDS.includes(key)) world.stock[key] = value;
    }
    world.wave = mission.startWave ?? 0;
    if (world.tech) world.tech.done = [...(mission.techDone ?? [])];
    world.mission = missionState;
  }

  if (mode === 'challenge') applyChallengeStart(world, lane);

  placeCenter(world);

  updateConnectivity(world);

  if (world.rts) {
    world.nests = placeNests(world, NEST_COUNT);
    world.taint = computeTaint(world);
    world.fog = { visible: new Uint8Array(cells), explored: new Uint8Array(cells) };
    updateFog(world);
  }
  return world;
}
