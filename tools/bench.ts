// Simulation benchmarks on the scripted player's late game, each measured beside its yardstick in
// the same run (medians of many repetitions after a warm-up).
//   npm run --silent bench -- [--json] [--wave 20] [--skip persist,frame] [--fresh]
// With --json the last line of stdout is one JSON object of figures; progress goes to stderr.
// Further sections plug in as functions returning figures; a section whose module is missing is
// skipped with a note on stderr.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import PF from 'pathfinding';
import { worldDigest } from '../src/net/digest';
import { deserializeWorld, serializeWorld } from '../src/persist/save';
import {
  Rng,
  createWorld,
  enemyNavField,
  findPath,
  isBlocking,
  riftReachable,
  swarmHp,
  tickWorld,
  unitPassable,
  waveEnemyCount,
  waveStartTick,
  type TilePoint,
  type World,
} from '../src/sim/index';
import { createAutoplayer } from './autoplay';

export type Figures = Record<string, number | string>;

export interface BenchContext {
  /** The late-game world; sections work on copies of it. */
  late: World;
  /** Its save text, to make fresh copies from. */
  lateSave: string;
  log(line: string): void;
}

export interface BenchSection {
  name: string;
  run(ctx: BenchContext): Figures | Promise<Figures>;
}

/** A section kept in a module of its own, which may not exist yet. */
export interface OptionalSection {
  name: string;
  load(): Promise<BenchSection['run'] | undefined>;
}

// ---------------------------------------------------------------------------------------------
// Measuring

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median milliseconds of `fn` over `reps` runs after `warmup` unmeasured ones. */
export function timeMedian(fn: () => void, reps: number, warmup = Math.max(3, reps >> 3)): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function round(ms: number): number {
  return Math.round(ms * 10000) / 10000;
}

// ---------------------------------------------------------------------------------------------
// The late-game world

export interface LateGame {
  world: World;
  /** Milliseconds it took to play. */
  playMs: number;
  peakEnemies: number;
}

/**
 * The scripted player's relaxed army-and-research game with seed 1, played until wave `wave` has
 * spawned its last enemy (the peak of that wave), or until the game ends. The player leaves the
 * rift standing, which would otherwise end the game before the late waves it is measured on.
 */
export function playLateGame(wave: number, maxTicks = 400_000): LateGame {
  const t0 = performance.now();
  const world = createWorld(1, { mode: 'relaxed', rts: true, tech: true });
  const player = createAutoplayer({ attackRift: false });
  let peak = 0;
  while (world.status === 'playing' && world.tick < maxTicks) {
    player.act(world);
    tickWorld(world);
    peak = Math.max(peak, world.enemies.length);
    if (
      world.wave >= wave &&
      world.tick - waveStartTick(world) >= (waveEnemyCount(world, world.wave) - 1) * 10
    )
      break;
  }
  return { world, playMs: performance.now() - t0, peakEnemies: peak };
}

// ---------------------------------------------------------------------------------------------
// Yardsticks

/**
 * Plain breadth-first search from the center over the same passability as the enemies' field
 * (eight neighbours, no corner cutting), on typed arrays with a one-tile border: the floor for any
 * field search. Like the field, it reads the grid from the world on every run.
 */
export function bfsField(world: World, scratch: BfsScratch): number {
  const { width, height, tiles, center } = world.map;
  const lane = world.lane;
  const occupancy = world.occupancy;
  const pw = width + 2;
  const { open, dist, queue } = scratch;
  open.fill(0);
  let lastId = 0;
  let lastBlocking = false;
  for (let y = 0; y < height; y++) {
    let i = y * width;
    let p = (y + 1) * pw + 1;
    for (let x = 0; x < width; x++, i++, p++) {
      if (tiles[i] === 'water') continue;
      if (lane) {
        if (lane[i] === 1) open[p] = 1;
        continue;
      }
      const id = occupancy[i];
      if (id !== 0 && id !== lastId) {
        const b = world.buildings.get(id);
        lastId = id;
        lastBlocking = b !== undefined && isBlocking(world, b.type);
      }
      if (id === 0 || !lastBlocking) open[p] = 1;
    }
  }
  if (tiles[center.y * width + center.x] !== 'water') open[(center.y + 1) * pw + center.x + 1] = 1;
  dist.fill(-1);
  let head = 0;
  let tail = 0;
  const start = (center.y + 1) * pw + center.x + 1;
  dist[start] = 0;
  queue[tail++] = start;
  while (head < tail) {
    const p = queue[head++];
    const d = dist[p] + 1;
    const e = open[p + 1] === 1;
    const w = open[p - 1] === 1;
    const s = open[p + pw] === 1;
    const n = open[p - pw] === 1;
    if (e && dist[p + 1] === -1) {
      dist[p + 1] = d;
      queue[tail++] = p + 1;
    }
    if (w && dist[p - 1] === -1) {
      dist[p - 1] = d;
      queue[tail++] = p - 1;
    }
    if (s && dist[p + pw] === -1) {
      dist[p + pw] = d;
      queue[tail++] = p + pw;
    }
    if (n && dist[p - pw] === -1) {
      dist[p - pw] = d;
      queue[tail++] = p - pw;
    }
    const se = p + pw + 1;
    const sw = p + pw - 1;
    const ne = p - pw + 1;
    const nw = p - pw - 1;
    if (s && e && open[se] === 1 && dist[se] === -1) {
      dist[se] = d;
      queue[tail++] = se;
    }
    if (s && w && open[sw] === 1 && dist[sw] === -1) {
      dist[sw] = d;
      queue[tail++] = sw;
    }
    if (n && e && open[ne] === 1 && dist[ne] === -1) {
      dist[ne] = d;
      queue[tail++] = ne;
    }
    if (n && w && open[nw] === 1 && dist[nw] === -1) {
      dist[nw] = d;
      queue[tail++] = nw;
    }
  }
  return tail;
}

export interface BfsScratch {
  open: Uint8Array;
  dist: Int32Array;
  queue: Int32Array;
}

export function bfsScratch(world: World): BfsScratch {
  const size = (world.map.width + 2) * (world.map.height + 2);
  return { open: new Uint8Array(size), dist: new Int32Array(size), queue: new Int32Array(size) };
}

/** A fixed set of start and goal tiles on free dry land, drawn from a seeded source. */
export function pathPairs(world: World, count: number, seed = 2024): [TilePoint, TilePoint][] {
  const passable = unitPassable(world);
  const { width, height } = world.map;
  const rng = new Rng(seed);
  const free = (): TilePoint => {
    for (;;) {
      const p = { x: rng.int(0, width - 1), y: rng.int(0, height - 1) };
      if (passable(p.x, p.y)) return p;
    }
  };
  const pairs: [TilePoint, TilePoint][] = [];
  while (pairs.length < count) pairs.push([free(), free()]);
  return pairs;
}

function peerGrid(world: World): PF.Grid {
  const passable = unitPassable(world);
  const { width, height } = world.map;
  const matrix: number[][] = [];
  for (let y = 0; y < height; y++) {
    const row: number[] = [];
    for (let x = 0; x < width; x++) row.push(passable(x, y) ? 0 : 1);
    matrix.push(row);
  }
  return new PF.Grid(matrix);
}

// ---------------------------------------------------------------------------------------------
// Sections

function copyOf(ctx: BenchContext): World {
  return deserializeWorld(ctx.lateSave);
}

const navigationSection: BenchSection = {
  name: 'navigation',
  run(ctx) {
    const world = copyOf(ctx);
    const scratch = bfsScratch(world);
    const navField_ms = timeMedian(() => {
      world.navDirty = true;
      enemyNavField(world);
    }, 200);
    const bfs_ms = timeMedian(() => bfsField(world, scratch), 400);
    const riftReachable_ms = timeMedian(() => riftReachable(world, []), 400);

    const pairs = pathPairs(world, 200);
    const passable = unitPassable(world);
    const { width, height } = world.map;
    const ours: number[] = [];
    const findPath_ms = timeMedian(() => {
      ours.length = 0;
      for (const [s, g] of pairs) ours.push(findPath(width, height, s, g, passable)?.length ?? 0);
    }, 15);
    const grid = peerGrid(world);
    const finder = new PF.AStarFinder({ diagonalMovement: PF.DiagonalMovement.Never });
    const theirs: number[] = [];
    // The library marks its nodes while searching, so every search needs a fresh grid, as its own
    // documentation shows.
    const findPath_peer_ms = timeMedian(() => {
      theirs.length = 0;
      for (const [s, g] of pairs) theirs.push(finder.findPath(s.x, s.y, g.x, g.y, grid.clone()).length);
    }, 15);
    const differ = ours.filter((n, i) => n !== theirs[i]).length;
    if (differ > 0) ctx.log(`bench: ${differ} of ${pairs.length} path lengths differ from the peer's`);
    return {
      navField_ms: round(navField_ms),
      bfs_ms: round(bfs_ms),
      riftReachable_ms: round(riftReachable_ms),
      findPath_ms: round(findPath_ms),
      findPath_peer_ms: round(findPath_peer_ms),
      path_pairs: pairs.length,
      paths_found: ours.filter((n) => n > 0).length,
    };
  },
};

const LATE_TICKS_MEASURED = 400;
const CROWD_EXTRA = 300;

/** Adds 300 wave enemies around the rift (the crowded world of the tick and frame sections). */
export function addCrowd(world: World): World {
  const rng = new Rng(77);
  const hp = swarmHp(Math.max(1, world.wave));
  for (let k = 0; k < CROWD_EXTRA; k++) {
    world.enemies.push({
      id: world.nextId++,
      x: world.rift.x + rng.range(-3, 3),
      y: world.rift.y + rng.range(-3, 3),
      hp,
      maxHp: hp,
      speed: 2,
      slowUntil: 0,
      attackTarget: null,
    });
  }
  return world;
}

/** How far the visible crowd stands from the colony's middle, along the way in from the rift, in tiles. */
const VISIBLE_CROWD_FROM = 4;
const VISIBLE_CROWD_TO = 13;
/** Half the width of the band it stands in, across that way. */
const VISIBLE_CROWD_ACROSS = 10;

/**
 * Adds 300 wave enemies on the way from the rift into the colony, inside the ground the game's opening camera
 * shows (it looks at the colony's middle from the south), on open tiles in sight. They walk slowly and last long
 * under fire, so that the crowd is still on screen and walking through the frame bench's sampling window.
 */
export function addVisibleCrowd(world: World): World {
  const rng = new Rng(78);
  const hp = swarmHp(Math.max(1, world.wave)) * 40;
  const c = world.map.center;
  const len = Math.hypot(world.rift.x - c.x, world.rift.y - c.y) || 1;
  // Toward the rift and across that way.
  const ux = (world.rift.x - c.x) / len;
  const uy = (world.rift.y - c.y) / len;
  const passable = unitPassable(world);
  const fog = world.fog;
  const open = (x: number, y: number): boolean => {
    const tx = Math.round(x);
    const ty = Math.round(y);
    // The opening camera sees about 14 tiles either side, 12 beyond the middle and 9 short of it.
    if (Math.abs(tx - c.x) > 14 || ty - c.y < -12 || ty - c.y > 9) return false;
    if (!passable(tx, ty)) return false;
    return !fog || fog.visible[ty * world.map.width + tx] === 1;
  };
  for (let k = 0, tries = 0; k < CROWD_EXTRA && tries < CROWD_EXTRA * 50; tries++) {
    const along = rng.range(VISIBLE_CROWD_FROM, VISIBLE_CROWD_TO);
    const across = rng.range(-VISIBLE_CROWD_ACROSS, VISIBLE_CROWD_ACROSS);
    const x = c.x + ux * along - uy * across;
    const y = c.y + uy * along + ux * across;
    if (!open(x, y)) continue;
    world.enemies.push({
      id: world.nextId++,
      x,
      y,
      hp,
      maxHp: hp,
      speed: 0.5,
      slowUntil: 0,
      attackTarget: null,
    });
    k++;
  }
  return world;
}

const tickSection: BenchSection = {
  name: 'tick',
  run(ctx) {
    const world = copyOf(ctx);
    const figures: Figures = {
      late_tick: world.tick,
      late_wave: world.wave,
      late_enemies: world.enemies.length,
      late_buildings: world.buildings.size,
      late_units: world.units.length,
      late_carriers: world.carriers.length,
    };
    // The copy's first tick rebuilds its navigation field; that is not a typical tick.
    tickWorld(world);
    const times: number[] = [];
    for (let i = 0; i < LATE_TICKS_MEASURED && world.status === 'playing'; i++) {
      const t0 = performance.now();
      tickWorld(world);
      times.push(performance.now() - t0);
    }
    figures.tick_late_ms = round(median(times));

    // The same world under a crowd, so the enemy, tower and unit steps are measured at several
    // hundred enemies whatever the player's defence leaves alive.
    const crowd = addCrowd(copyOf(ctx));
    tickWorld(crowd);
    figures.crowd_enemies = crowd.enemies.length;
    const crowdTimes: number[] = [];
    for (let i = 0; i < LATE_TICKS_MEASURED && crowd.status === 'playing'; i++) {
      const t0 = performance.now();
      tickWorld(crowd);
      crowdTimes.push(performance.now() - t0);
    }
    figures.tick_crowd_ms = round(median(crowdTimes));
    figures.tick_late_p95_ms = round(
      [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)] ?? NaN,
    );
    return figures;
  },
};

const worldSection: BenchSection = {
  name: 'world',
  run(ctx) {
    return {
      createWorld_ms: round(timeMedian(() => createWorld(5, { mode: 'relaxed', rts: true, tech: true }), 30)),
      digest_ms: round(timeMedian(() => worldDigest(ctx.late), 100)),
    };
  },
};

/** A tool module by its path, resolved only when the bench runs (it may not exist). */
async function importTool(specifier: string): Promise<unknown> {
  return import(specifier);
}

/** Save and load figures from the persistence tool. */
const persistSection: OptionalSection = {
  name: 'persist',
  async load() {
    const mod = (await importTool('./bench-persist.ts')) as { benchPersist?: (world: World) => Figures };
    const bench = mod.benchPersist;
    return bench ? (ctx) => bench(ctx.late) : undefined;
  },
};

/** One frame of the game page in a headless browser, from the view's tool. */
const frameSection: OptionalSection = {
  name: 'frame',
  async load() {
    const mod = (await importTool('./bench-frame.ts')) as {
      benchFrame?: (report?: undefined, lateSave?: string) => Promise<Figures>;
    };
    const bench = mod.benchFrame;
    return bench ? (ctx) => bench(undefined, ctx.lateSave) : undefined;
  },
};

/** The game page's scripts before its menu and its time to a game's first frame, in a headless browser. */
const loadSection: OptionalSection = {
  name: 'load',
  async load() {
    const mod = (await importTool('./bench-load.ts')) as {
      benchLoad?: (save?: string, runs?: number, log?: (line: string) => void) => Promise<Figures>;
    };
    const bench = mod.benchLoad;
    return bench ? (ctx) => bench(ctx.lateSave, 3, ctx.log) : undefined;
  },
};

/** Building every model template once, from the view's model builders. */
const modelsSection: OptionalSection = {
  name: 'models',
  async load() {
    const mod = (await importTool('./bench-models.ts')) as { benchModels?: () => Figures };
    const bench = mod.benchModels;
    return bench ? () => bench() : undefined;
  },
};

/** One throttled refresh of the heads-up display over the late world, in a headless browser. */
const hudSection: OptionalSection = {
  name: 'hud',
  async load() {
    const mod = (await importTool('./bench-hud.ts')) as {
      benchHud?: (save: string) => Promise<Figures>;
    };
    const bench = mod.benchHud;
    return bench ? (ctx) => bench(ctx.lateSave) : undefined;
  },
};

/** Bytes allocated per tick of the late world, measured in a child Node that can force collections. */
const tickAllocSection: OptionalSection = {
  name: 'tick_alloc',
  async load() {
    const mod = (await importTool('./bench-tick-alloc.ts')) as {
      benchTickAlloc?: (save: string) => { tick_alloc_bytes: number };
    };
    const bench = mod.benchTickAlloc;
    return bench ? (ctx) => ({ tick_alloc_bytes: bench(ctx.lateSave).tick_alloc_bytes }) : undefined;
  },
};

/** Replay size and seek time of an hour-long scripted game. */
const replaySection: OptionalSection = {
  name: 'replay',
  async load() {
    const mod = (await importTool('./bench-replay.ts')) as { benchReplay?: () => Figures };
    const bench = mod.benchReplay;
    return bench ? () => bench() : undefined;
  },
};

/** Bytes the entity view allocates per frame over the late world, from the view's allocation tool. */
const entityAllocSection: OptionalSection = {
  name: 'entity-alloc',
  async load() {
    const mod = (await importTool('./bench-entity.ts')) as { benchEntity?: (save: string) => Figures };
    const bench = mod.benchEntity;
    return bench ? (ctx) => bench(ctx.lateSave) : undefined;
  },
};

/** Taking a seat back in the late game from a page opened with the room code, in a headless browser. */
const rejoinSection: OptionalSection = {
  name: 'rejoin',
  async load() {
    const mod = (await importTool('./bench-rejoin.ts')) as {
      benchRejoin?: (save: string, log?: (line: string) => void) => Promise<Figures>;
    };
    const bench = mod.benchRejoin;
    return bench ? (ctx) => bench(ctx.lateSave, ctx.log) : undefined;
  },
};

/** Starting the desktop program to its main menu in its window, under a virtual X server. */
const desktopSection: OptionalSection = {
  name: 'desktop',
  async load() {
    const mod = (await importTool('./bench-desktop.ts')) as {
      benchDesktop?: (runs?: number, log?: (line: string) => void) => Promise<Figures>;
    };
    const bench = mod.benchDesktop;
    return bench ? (ctx) => bench(3, ctx.log) : undefined;
  },
};

export const SECTIONS: readonly (BenchSection | OptionalSection)[] = [
  navigationSection,
  tickSection,
  tickAllocSection,
  worldSection,
  persistSection,
  frameSection,
  loadSection,
  hudSection,
  replaySection,
  modelsSection,
  entityAllocSection,
  rejoinSection,
  desktopSection,
];

// ---------------------------------------------------------------------------------------------
// Goals

export interface Goal {
  name: string;
  met(f: Figures): boolean | undefined;
}

const num = (f: Figures, key: string): number | undefined =>
  typeof f[key] === 'number' ? (f[key] as number) : undefined;

function within(a: number | undefined, b: number | undefined, test: (a: number, b: number) => boolean) {
  return a === undefined || b === undefined ? undefined : test(a, b);
}

export const GOALS: readonly Goal[] = [
  {
    name: 'navField within 4 x bfs',
    met: (f) => within(num(f, 'navField_ms'), num(f, 'bfs_ms'), (a, b) => a <= 4 * b),
  },
  {
    name: 'findPath at most half the peer',
    met: (f) => within(num(f, 'findPath_ms'), num(f, 'findPath_peer_ms'), (a, b) => a <= b / 2),
  },
  { name: 'tick_late at most 0.8 ms', met: (f) => within(num(f, 'tick_late_ms'), 0.8, (a, b) => a <= b) },
  {
    name: 'tick_alloc at most 256 bytes',
    met: (f) => within(num(f, 'tick_alloc_bytes'), 256, (a, b) => a <= b),
  },
  { name: 'riftReachable under 1 ms', met: (f) => within(num(f, 'riftReachable_ms'), 1, (a, b) => a < b) },
  { name: 'digest under 2 ms', met: (f) => within(num(f, 'digest_ms'), 2, (a, b) => a < b) },
  { name: 'rejoin_ms at most 5000', met: (f) => within(num(f, 'rejoin_ms'), 5000, (a, b) => a <= b) },
  {
    name: 'draw_calls_late at most 250',
    met: (f) => within(num(f, 'draw_calls_late'), 250, (a, b) => a <= b),
  },
  {
    name: 'draw_calls_crowd at most draw_calls_late + 40',
    met: (f) => within(num(f, 'draw_calls_crowd'), num(f, 'draw_calls_late'), (a, b) => a <= b + 40),
  },
  {
    name: 'frame_js_ms_crowd at most 6 ms',
    met: (f) => within(num(f, 'frame_js_ms_crowd'), 6, (a, b) => a <= b),
  },
  {
    name: 'entity_update_ms_crowd at most 2 ms',
    met: (f) => within(num(f, 'entity_update_ms_crowd'), 2, (a, b) => a <= b),
  },
  ...(['low', 'medium', 'high'] as const).map((level) => ({
    name: `frame_js_ms_crowd_visible at most 1.3 x frame_js_ms_late at "${level}"`,
    met: (f: Figures) =>
      within(
        num(f, `frame_js_ms_crowd_visible_${level}`),
        num(f, `frame_js_ms_late_${level}`),
        (a, b) => a <= 1.3 * b,
      ),
  })),
  {
    name: 'triangles_crowd_visible at most 1.3 x the late world\'s at "low"',
    met: (f) =>
      within(num(f, 'triangles_crowd_visible_low'), num(f, 'triangles_late_low'), (a, b) => a <= 1.3 * b),
  },
  {
    name: 'crowd_on_screen at least 120 at every level',
    met: (f) => {
      const counts = ['low', 'medium', 'high'].map((level) => num(f, `crowd_on_screen_${level}`));
      return counts.some((n) => n === undefined) ? undefined : counts.every((n) => n! >= 120);
    },
  },
  {
    name: 'frame_js_high at most 8 ms',
    met: (f) => within(num(f, 'frame_js_ms_high'), 8, (a, b) => a <= b),
  },
  {
    name: 'draw_calls_high at most 250 in every frame',
    met: (f) => within(num(f, 'draw_calls_high_max') ?? num(f, 'draw_calls_high'), 250, (a, b) => a <= b),
  },
  {
    name: 'gpu_targets_mb_high at most 256',
    met: (f) => within(num(f, 'gpu_targets_mb_high'), 256, (a, b) => a <= b),
  },
  {
    name: 'vegetation_build at most 400 ms',
    met: (f) => within(num(f, 'vegetation_build_ms'), 400, (a, b) => a <= b),
  },
  {
    name: 'page_js_kb_low at most 320',
    met: (f) => within(num(f, 'page_js_kb_low'), 320, (a, b) => a <= b),
  },
  {
    name: 'first_frame_ms_high at most 2 x first_frame_ms_low',
    met: (f) => within(num(f, 'first_frame_ms_high'), num(f, 'first_frame_ms_low'), (a, b) => a <= 2 * b),
  },
  { name: 'hud_update at most 1 ms', met: (f) => within(num(f, 'hud_update_ms'), 1, (a, b) => a <= b) },
  {
    name: 'replay at most 2 KB per minute',
    met: (f) => within(num(f, 'replay_bytes_per_min'), 2048, (a, b) => a <= b),
  },
  {
    name: 'replay seek at most 3000 ms',
    met: (f) => within(num(f, 'replay_seek_ms'), 3000, (a, b) => a <= b),
  },
  {
    name: 'desktop_start at most 4000 ms',
    met: (f) => within(num(f, 'desktop_start_ms'), 4000, (a, b) => a <= b),
  },
  {
    name: 'entity_update_alloc at most 1024 bytes',
    met: (f) => within(num(f, 'entity_update_alloc_bytes'), 1024, (a, b) => a <= b),
  },
  {
    name: 'models_build under 300 ms',
    met: (f) => within(num(f, 'models_build_ms'), 300, (a, b) => a < b),
  },
];

// ---------------------------------------------------------------------------------------------
// Running

export interface BenchOptions {
  json: boolean;
  wave: number;
  skip: ReadonlySet<string>;
  /** Play the late game again even when a cached copy matches the sources. */
  fresh: boolean;
}

export function parseBenchArgs(argv: readonly string[]): BenchOptions {
  const options: BenchOptions = { json: false, wave: 20, skip: new Set(), fresh: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') options.json = true;
    else if (arg === '--fresh') options.fresh = true;
    else if (arg === '--wave' && /^\d+$/.test(argv[i + 1] ?? '')) options.wave = Number(argv[++i]);
    else if (arg === '--skip' && argv[i + 1] !== undefined) options.skip = new Set(argv[++i].split(','));
    else throw new Error(`unknown or incomplete option "${arg}"`);
  }
  return options;
}

// -------------------------------------------------------------------------------------------
// The late game is kept in a cache between runs, keyed by every source file that decides it.

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'kelvano-bench');
const KEY_SOURCES = [
  'src/sim',
  'src/persist/save.ts',
  'src/persist/rulesMark.ts',
  'tools/autoplay.ts',
  'tools/bench.ts',
];

function sourceFiles(path: string): string[] {
  const full = join(ROOT, path);
  if (!statSync(full).isDirectory()) return [path];
  return (
    readdirSync(full)
      // The rules file decides the game as much as the code does.
      .filter((name) => (name.endsWith('.ts') || name.endsWith('.json')) && !name.endsWith('.test.ts'))
      .sort()
      .map((name) => `${path}/${name}`)
  );
}

/** A hash of the sources that decide the late game, and the wave it is played to. */
export function lateGameKey(wave: number): string {
  const hash = createHash('sha256').update(`wave ${wave}\n`);
  for (const file of KEY_SOURCES.flatMap(sourceFiles))
    hash.update(file).update(readFileSync(join(ROOT, file)));
  return hash.digest('hex').slice(0, 16);
}

interface CachedLateGame {
  save: string;
  playMs: number;
  peakEnemies: number;
}

function loadLateGame(options: BenchOptions, log: (line: string) => void): { late: LateGame; save: string } {
  const file = join(CACHE_DIR, `late-${lateGameKey(options.wave)}.json`);
  if (!options.fresh && existsSync(file)) {
    try {
      const cached = JSON.parse(readFileSync(file, 'utf8')) as CachedLateGame;
      const world = deserializeWorld(cached.save);
      log(`bench: late game read from the cache (${file}); --fresh plays it again`);
      return { late: { world, playMs: cached.playMs, peakEnemies: cached.peakEnemies }, save: cached.save };
    } catch {
      log('bench: cached late game unreadable, playing it again');
    }
  }
  const late = playLateGame(options.wave);
  const save = serializeWorld(late.world);
  try {
    mkdirSync(CACHE_DIR, { recursive: true });
    const cached: CachedLateGame = { save, playMs: late.playMs, peakEnemies: late.peakEnemies };
    writeFileSync(file, JSON.stringify(cached));
  } catch {
    log('bench: could not write the late-game cache');
  }
  return { late, save };
}

export async function runBench(options: BenchOptions, log: (line: string) => void): Promise<Figures> {
  const { late, save } = loadLateGame(options, log);
  const w = late.world;
  log(
    `bench: late game (played in ${(late.playMs / 1000).toFixed(1)} s): tick ${w.tick}, wave ${w.wave}, ` +
      `${w.buildings.size} buildings, ${w.enemies.length} enemies (peak ${late.peakEnemies}), status ${w.status}`,
  );
  const ctx: BenchContext = { late: w, lateSave: save, log };
  const figures: Figures = {};
  for (const section of SECTIONS) {
    if (options.skip.has(section.name)) continue;
    let run: BenchSection['run'] | undefined;
    if ('run' in section) {
      run = section.run;
    } else {
      try {
        run = await section.load();
      } catch {
        run = undefined;
      }
      if (!run) {
        log(`bench: section "${section.name}" skipped: its module is not available`);
        continue;
      }
    }
    try {
      Object.assign(figures, await run(ctx));
    } catch (err) {
      log(
        `bench: section "${section.name}" failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
      );
    }
  }
  figures.late_play_s = Math.round(late.playMs) / 1000;
  figures.late_peak_enemies = late.peakEnemies;
  return figures;
}

async function main(): Promise<void> {
  let options: BenchOptions;
  try {
    options = parseBenchArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`bench: ${(err as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  const log = (line: string) => process.stderr.write(line + '\n');
  const figures = await runBench(options, log);
  const goals: Record<string, boolean> = {};
  for (const goal of GOALS) {
    const met = goal.met(figures);
    if (met !== undefined) goals[goal.name] = met;
  }
  if (options.json) {
    process.stdout.write(JSON.stringify({ ...figures, goals }) + '\n');
    return;
  }
  for (const [key, value] of Object.entries(figures)) process.stdout.write(`${key.padEnd(22)} ${value}\n`);
  for (const [name, met] of Object.entries(goals))
    process.stdout.write(`${met ? 'met    ' : 'MISSED '} ${name}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`bench: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
