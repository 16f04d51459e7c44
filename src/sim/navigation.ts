// Tile-grid searches shared by enemies, carriers, units and raiders. Peers must agree on every
// path, so the heap's swap discipline, the neighbour orders and the single-precision distance
// storage below are part of the rules, not implementation details.

import { isBlocking } from './catalogue';
import { roundTile } from './world';
import type { TilePoint, World } from './world';

export interface HeapEntry {
  idx: number;
  priority: number;
}

/** Multi-source distance field: `dist` per tile (+Infinity = unreachable), `next` one step closer. */
export interface DistanceField {
  width: number;
  height: number;
  dist: Float32Array;
  next: Int32Array;
}

export type TileCost = (x: number, y: number) => number;
export type TilePassable = (x: number, y: number) => boolean;

/**
 * Array-backed binary min-heap of (cell index, priority). The entries live in two parallel typed
 * arrays so that pushing allocates nothing. Equal priorities are never swapped.
 */
export class BinaryHeap {
  nodes: Int32Array;
  priorities: Float64Array;
  length = 0;

  constructor(capacity = 64) {
    const c = Math.max(1, capacity | 0);
    this.nodes = new Int32Array(c);
    this.priorities = new Float64Array(c);
  }

  clear(): void {
    this.length = 0;
  }

  push(idx: number, priority: number): void {
    if (this.length === this.nodes.length) this.grow();
    const slot = this.length++;
    this.nodes[slot] = idx;
    this.priorities[slot] = priority;
    this.up(slot);
  }

  /** The entry with the smallest priority, or undefined when empty. */
  pop(): HeapEntry | undefined {
    if (this.length === 0) return undefined;
    const priority = this.priorities[0];
    return { idx: this.popIdx(), priority };
  }

  /** Like `pop` but returns only the cell index (-1 when empty); the hot loops use this. */
  popIdx(): number {
    if (this.length === 0) return -1;
    const nodes = this.nodes;
    const pri = this.priorities;
    const root = nodes[0];
    const last = --this.length;
    if (last > 0) {
      nodes[0] = nodes[last];
      pri[0] = pri[last];
      this.down(0);
    }
    return root;
  }

  /** Priority of the root, the next entry `pop` returns (Infinity when empty). */
  peekPriority(): number {
    return this.length === 0 ? Infinity : this.priorities[0];
  }

  /** Sift the entry in `slot` toward the root while it is strictly smaller than its parent. */
  up(slot: number): void {
    const nodes = this.nodes;
    const pri = this.priorities;
    const idx = nodes[slot];
    const p = pri[slot];
    let i = slot;
    // Moving a hole instead of swapping pairwise ends in the same arrangement as the swaps.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(p < pri[parent])) break;
      nodes[i] = nodes[parent];
      pri[i] = pri[parent];
      i = parent;
    }
    nodes[i] = idx;
    pri[i] = p;
  }

  /**
   * Sift the entry in `slot` toward the leaves: the left child is tried first, then the right, and a
   * child wins only when strictly smaller than the current choice.
   */
  down(slot: number): void {
    const nodes = this.nodes;
    const pri = this.priorities;
    const n = this.length;
    const idx = nodes[slot];
    const p = pri[slot];
    let i = slot;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      let choice = i;
      let choiceP = p;
      if (pri[left] < choiceP) {
        choice = left;
        choiceP = pri[left];
      }
      const right = left + 1;
      if (right < n && pri[right] < choiceP) choice = right;
      if (choice === i) break;
      nodes[i] = nodes[choice];
      pri[i] = pri[choice];
      i = choice;
    }
    nodes[i] = idx;
    pri[i] = p;
  }

  private grow(): void {
    const nodes = new Int32Array(this.nodes.length * 2);
    nodes.set(this.nodes);
    const pri = new Float64Array(this.nodes.length * 2);
    pri.set(this.priorities);
    this.nodes = nodes;
    this.priorities = pri;
  }
}

// One reusable heap for the searches below; a nested search (a callback that searches again)
// gets a fresh one so the outer search is not disturbed.
const scratchHeap = new BinaryHeap(1024);
let scratchHeapBusy = false;

function takeHeap(): BinaryHeap {
  if (scratchHeapBusy) return new BinaryHeap(256);
  scratchHeapBusy = true;
  scratchHeap.clear();
  return scratchHeap;
}

function releaseHeap(heap: BinaryHeap): void {
  if (heap === scratchHeap) scratchHeapBusy = false;
}

const SQRT2 = 1.4142135623730951;
// Eight neighbours with dy from -1 to 1 outer and dx from -1 to 1 inner, (0, 0) skipped.
const NEIGHBOUR_DX = new Int32Array([-1, 0, 1, -1, 1, -1, 0, 1]);
const NEIGHBOUR_DY = new Int32Array([-1, -1, -1, 0, 0, 1, 1, 1]);

/**
 * Fills `cost` (a (width + 2) x (height + 2) grid with a border of +Infinity) from a callback, so
 * the search loop needs no bounds checks and calls nothing per neighbour.
 */
function paddedCostGrid(width: number, height: number, cost: TileCost): Float64Array {
  const pw = width + 2;
  const grid = new Float64Array(pw * (height + 2)).fill(Infinity);
  for (let y = 0; y < height; y++) {
    let p = (y + 1) * pw + 1;
    for (let x = 0; x < width; x++, p++) {
      const c = cost(x, y);
      // NaN would never compare as smaller; treat it like a wall so the search stays well defined.
      grid[p] = c === c ? c : Infinity;
    }
  }
  return grid;
}

/**
 * Dijkstra over eight neighbours on a padded cost grid. Each expansion charges the cost of the
 * tile being left, so a walker following `next` toward a source pays for every tile it steps onto.
 */
function fieldFromPaddedCost(
  width: number,
  height: number,
  sources: readonly TilePoint[],
  cost: Float64Array,
): DistanceField {
  const n = width * height;
  const dist = new Float32Array(n).fill(Infinity);
  const next = new Int32Array(n).fill(-1);
  const pw = width + 2;
  const heap = takeHeap();
  try {
    for (const s of sources) {
      const sx = s.x;
      const sy = s.y;
      if (!(sx >= 0 && sy >= 0 && sx < width && sy < height) || sx % 1 !== 0 || sy % 1 !== 0) continue;
      if (!(cost[(sy + 1) * pw + sx + 1] < Infinity)) continue;
      const i = sy * width + sx;
      dist[i] = 0;
      heap.push(i, 0);
    }
    while (heap.length > 0) {
      // Read through the heap each time: pushing may have grown its arrays.
      const p = heap.priorities[0];
      const i = heap.popIdx();
      if (p > dist[i]) continue;
      const y = (i / width) | 0;
      const pi = i + 2 * y + pw + 1;
      const c = cost[pi];
      if (c === Infinity) continue;
      const d = p + SQRT2 * c;
      const o = p + c;
      // The padding makes every off-map neighbour infinitely expensive, and a diagonal step also
      // needs both tiles beside it enterable (no corner cutting). The eight neighbours are unrolled
      // in their fixed order: dy from -1 to 1, dx from -1 to 1 within each row.
      const up = cost[pi - pw] !== Infinity;
      const left = cost[pi - 1] !== Infinity;
      const right = cost[pi + 1] !== Infinity;
      const down = cost[pi + pw] !== Infinity;
      let nb: number;
      if (up && left && cost[pi - pw - 1] !== Infinity && d < dist[(nb = i - width - 1)]) {
        dist[nb] = d;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (up && o < dist[(nb = i - width)]) {
        dist[nb] = o;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (up && right && cost[pi - pw + 1] !== Infinity && d < dist[(nb = i - width + 1)]) {
        dist[nb] = d;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (left && o < dist[(nb = i - 1)]) {
        dist[nb] = o;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (right && o < dist[(nb = i + 1)]) {
        dist[nb] = o;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (down && left && cost[pi + pw - 1] !== Infinity && d < dist[(nb = i + width - 1)]) {
        dist[nb] = d;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (down && o < dist[(nb = i + width)]) {
        dist[nb] = o;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
      if (down && right && cost[pi + pw + 1] !== Infinity && d < dist[(nb = i + width + 1)]) {
        dist[nb] = d;
        next[nb] = i;
        heap.push(nb, dist[nb]);
      }
    }
  } finally {
    releaseHeap(heap);
  }
  return { width, height, dist, next };
}

/**
 * Multi-source distance field (eight neighbours, no corner cutting). Sources outside the map or
 * with infinite cost are ignored.
 */
export function distanceField(
  width: number,
  height: number,
  sources: readonly TilePoint[],
  cost: TileCost,
): DistanceField {
  return fieldFromPaddedCost(width, height, sources, paddedCostGrid(width, height, cost));
}

/**
 * A* over four neighbours with the Manhattan distance. The path runs from `start` to `goal`, both
 * included; null when either end is off the map or impassable, or no path exists. Given `out`, a
 * path found is written into it (its points reused) and `out` is returned; it is untouched when
 * there is none.
 */
export function findPath(
  width: number,
  height: number,
  start: TilePoint,
  goal: TilePoint,
  passable: TilePassable,
  out?: TilePoint[],
): TilePoint[] | null {
  const sx = start.x;
  const sy = start.y;
  const gx = goal.x;
  const gy = goal.y;
  if (!inGrid(width, height, sx, sy) || !inGrid(width, height, gx, gy)) return null;
  if (!passable(sx, sy) || !passable(gx, gy)) return null;
  if (sx === gx && sy === gy) return pathPoints(out ?? [], 1, 0, sx, sy);
  const grids = takeSearchGrids(width * height);
  const { g, cameFrom, known, stamp } = grids;
  const generation = grids.generation;
  const startIdx = sy * width + sx;
  const goalIdx = gy * width + gx;
  stamp[startIdx] = generation;
  g[startIdx] = 0;
  cameFrom[startIdx] = -1;
  known[startIdx] = 0;
  const heap = takeHeap();
  try {
    heap.push(startIdx, Math.abs(sx - gx) + Math.abs(sy - gy));
    while (heap.length > 0) {
      const f = heap.popIdx();
      if (f === goalIdx) return buildPath(cameFrom, width, goalIdx, out ?? []);
      const fy = (f / width) | 0;
      const fx = f - fy * width;
      const candidate = g[f] + 1;
      // Fixed neighbour order: east, west, south, north.
      for (let k = 0; k < 4; k++) {
        const x = fx + STEP_DX[k];
        const y = fy + STEP_DY[k];
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const nb = y * width + x;
        if (stamp[nb] !== generation) {
          // First touch in this search: the tile starts unreached and not yet asked.
          stamp[nb] = generation;
          g[nb] = Infinity;
          cameFrom[nb] = -1;
          known[nb] = 0;
        }
        let state = known[nb];
        if (state === 0) {
          state = passable(x, y) ? 1 : 2;
          known[nb] = state;
        }
        if (state !== 1 || !(candidate < g[nb])) continue;
        cameFrom[nb] = f;
        g[nb] = candidate;
        heap.push(nb, candidate + Math.abs(x - gx) + Math.abs(y - gy));
      }
    }
    return null;
  } finally {
    releaseHeap(heap);
    releaseSearchGrids(grids);
  }
}

/**
 * Per-tile state of one A* search: best cost so far (single precision, as the rules store it),
 * the tile it was reached from, and whether passability was asked (0 = not yet, 1 = passable,
 * 2 = not). A tile's entries count only when its stamp is the search's generation, so a new
 * search starts on stale grids without clearing them.
 */
interface SearchGrids {
  g: Float32Array;
  cameFrom: Int32Array;
  known: Uint8Array;
  stamp: Int32Array;
  generation: number;
}

function newSearchGrids(n: number): SearchGrids {
  return {
    g: new Float32Array(n),
    cameFrom: new Int32Array(n),
    known: new Uint8Array(n),
    stamp: new Int32Array(n),
    generation: 0,
  };
}

// Reused by every search; a search started from inside another (a passability callback that
// searches) gets grids of its own, like the heap.
let scratchGrids = newSearchGrids(0);
let scratchGridsBusy = false;

function takeSearchGrids(n: number): SearchGrids {
  let grids: SearchGrids;
  if (scratchGridsBusy) {
    grids = newSearchGrids(n);
  } else {
    if (scratchGrids.stamp.length !== n) scratchGrids = newSearchGrids(n);
    grids = scratchGrids;
    scratchGridsBusy = true;
  }
  grids.generation += 1;
  if (grids.generation === 0x7fffffff) {
    grids.stamp.fill(0);
    grids.generation = 1;
  }
  return grids;
}

function releaseSearchGrids(grids: SearchGrids): void {
  if (grids === scratchGrids) scratchGridsBusy = false;
}

const STEP_DX = new Int32Array([1, -1, 0, 0]);
const STEP_DY = new Int32Array([0, 0, 1, -1]);

function buildPath(cameFrom: Int32Array, width: number, goalIdx: number, path: TilePoint[]): TilePoint[] {
  let length = 0;
  for (let i = goalIdx; i !== -1; i = cameFrom[i]) length++;
  // Written from the goal back, so the points run from the start.
  let k = length;
  for (let i = goalIdx; i !== -1; i = cameFrom[i]) {
    const y = (i / width) | 0;
    pathPoints(path, length, --k, i - y * width, y);
  }
  return path;
}

/** Sets point k of a path of `length` points (the array cut or grown to it), reusing the point there. */
function pathPoints(path: TilePoint[], length: number, k: number, x: number, y: number): TilePoint[] {
  if (path.length > length) path.length = length;
  while (path.length < length) path.push({ x: 0, y: 0 });
  const p = path[k];
  p.x = x;
  p.y = y;
  return path;
}

function inGrid(width: number, height: number, x: number, y: number): boolean {
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < width && y < height;
}

// ---------------------------------------------------------------------------------------------
// Enemy navigation

/**
 * Writes the enemy cost of every tile into a padded grid (see paddedCostGrid). Only occupied tiles
 * look their building up, and a run of tiles of one building looks it up once.
 */
function fillEnemyCost(world: World, grid: Float64Array): void {
  const { width, height, tiles, center } = world.map;
  const lane = world.lane;
  const occupancy = world.occupancy;
  const pw = width + 2;
  grid.fill(Infinity);
  let lastId = 0;
  let lastBlocking = false;
  for (let y = 0; y < height; y++) {
    let p = (y + 1) * pw + 1;
    let i = y * width;
    for (let x = 0; x < width; x++, p++, i++) {
      if (tiles[i] === 'water') continue;
      if (lane) {
        // On a lane map everything off the lane is closed and buildings do not matter.
        if (lane[i] === 1) grid[p] = 1;
        continue;
      }
      const id = occupancy[i];
      if (id === 0) {
        grid[p] = 1;
        continue;
      }
      if (id !== lastId) {
        const b = world.buildings.get(id);
        lastId = id;
        lastBlocking = b !== undefined && isBlocking(world, b.type);
      }
      // Enemies push through ordinary buildings at twelve times the cost, attacking on the way.
      if (!lastBlocking) grid[p] = 12;
    }
  }
  // The center point stays open whatever covers it, unless it is water.
  const cx = center.x;
  const cy = center.y;
  if (inGrid(width, height, cx, cy) && tiles[cy * width + cx] !== 'water') grid[(cy + 1) * pw + cx + 1] = 1;
}

function newPaddedGrid(world: World): Float64Array {
  return new Float64Array((world.map.width + 2) * (world.map.height + 2));
}

/** The enemies' tile cost in the world's current state (taken when called). Roads do not change it. */
export function enemyCost(world: World): TileCost {
  const { width, height } = world.map;
  const pw = width + 2;
  const grid = newPaddedGrid(world);
  fillEnemyCost(world, grid);
  return (x, y) => (inGrid(width, height, x, y) ? grid[(y + 1) * pw + x + 1] : Infinity);
}

// The field is derived data: kept beside the world, never in it, so saves and digests ignore it.
const navFieldCache = new WeakMap<World, DistanceField>();

/**
 * The enemies' flow field toward the map's center point, rebuilt only when `navDirty` is set or
 * this world has no field yet.
 */
export function enemyNavField(world: World): DistanceField {
  let field = navFieldCache.get(world);
  if (!field || world.navDirty) {
    const { width, height } = world.map;
    // The cost grid is scratch: only the field is kept.
    const cost = scratchCostGrid(world);
    fillEnemyCost(world, cost);
    field = fieldFromPaddedCost(width, height, [world.map.center], cost);
    navFieldCache.set(world, field);
    world.navDirty = false;
  }
  return field;
}

// Scratch grids for the flow field and riftReachable, which the placement preview calls on every
// pointer move; neither search runs inside the other.
let scratchCost = new Float64Array(0);
let reachSeen = new Uint8Array(0);
let reachQueue = new Int32Array(0);

function scratchCostGrid(world: World): Float64Array {
  const size = (world.map.width + 2) * (world.map.height + 2);
  if (scratchCost.length !== size) scratchCost = new Float64Array(size);
  return scratchCost;
}

/**
 * Whether the rift can still be reached from the map's center point by enemies when `blocked`
 * tiles (a planned footprint) are impassable as well. Evaluated afresh; the cache is not touched.
 */
export function riftReachable(world: World, blocked: readonly TilePoint[]): boolean {
  const { width, height, center } = world.map;
  const rift = world.rift;
  const pw = width + 2;
  const size = pw * (height + 2);
  if (reachSeen.length !== size) {
    reachSeen = new Uint8Array(size);
    reachQueue = new Int32Array(size);
  }
  const cost = scratchCostGrid(world);
  fillEnemyCost(world, cost);
  for (const t of blocked) {
    if (inGrid(width, height, t.x, t.y)) cost[(t.y + 1) * pw + t.x + 1] = Infinity;
  }
  if (!inGrid(width, height, center.x, center.y) || !inGrid(width, height, rift.x, rift.y)) return false;
  const source = (center.y + 1) * pw + center.x + 1;
  const target = (rift.y + 1) * pw + rift.x + 1;
  if (cost[source] === Infinity || cost[target] === Infinity) return false;
  if (source === target) return true;
  // With finite costs a tile's distance is finite exactly when the eight-neighbour search reaches
  // it, so a breadth-first flood under the same corner rule gives the same answer, much faster.
  const seen = reachSeen;
  seen.fill(0);
  const queue = reachQueue;
  let head = 0;
  let tail = 0;
  queue[tail++] = source;
  seen[source] = 1;
  while (head < tail) {
    const pi = queue[head++];
    const upOk = cost[pi - pw] !== Infinity;
    const leftOk = cost[pi - 1] !== Infinity;
    const rightOk = cost[pi + 1] !== Infinity;
    const downOk = cost[pi + pw] !== Infinity;
    for (let k = 0; k < 8; k++) {
      const dx = NEIGHBOUR_DX[k];
      const dy = NEIGHBOUR_DY[k];
      const pn = pi + dy * pw + dx;
      if (seen[pn] !== 0 || cost[pn] === Infinity) continue;
      if (dx !== 0 && dy !== 0 && !((dx < 0 ? leftOk : rightOk) && (dy < 0 ? upOk : downOk))) continue;
      if (pn === target) return true;
      seen[pn] = 1;
      queue[tail++] = pn;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Walkers' passability for findPath

// One passability test per world and kind, made on first use: each reads the world's grids as
// they are when called, so it never goes stale, and routing a walker creates no function.
const carrierPassableCache = new WeakMap<World, TilePassable>();
const unitPassableCache = new WeakMap<World, TilePassable>();

/** Carriers walk on roads only; their start tile is their floored position and must be a road. */
export function carrierPassable(world: World): TilePassable {
  let passable = carrierPassableCache.get(world);
  if (!passable) {
    passable = (x, y) => {
      const { width, height } = world.map;
      return x >= 0 && y >= 0 && x < width && y < height && world.roads[y * width + x] !== 0;
    };
    carrierPassableCache.set(world, passable);
  }
  return passable;
}

/** The tile a carrier stands on (tile-centre convention). */
export function carrierTile(x: number, y: number): TilePoint {
  return { x: Math.floor(x), y: Math.floor(y) };
}

/** Army units walk on free land; their rounded start tile must be passable itself. */
export function unitPassable(world: World): TilePassable {
  let passable = unitPassableCache.get(world);
  if (!passable) {
    passable = (x, y) => {
      const { width, height, tiles } = world.map;
      if (!(x >= 0 && y >= 0 && x < width && y < height)) return false;
      const i = y * width + x;
      return tiles[i] !== 'water' && world.occupancy[i] === 0;
    };
    unitPassableCache.set(world, passable);
  }
  return passable;
}

/** The tile an enemy or army unit stands on (halves round up). */
export function standingTile(x: number, y: number): TilePoint {
  return { x: roundTile(x), y: roundTile(y) };
}

/**
 * Raiders walk on free land or into their target's footprint; their start tile is always
 * passable, wherever they stand.
 */
export function raiderPassable(world: World, targetId: number, start: TilePoint): TilePassable {
  const { width, height, tiles } = world.map;
  const occupancy = world.occupancy;
  const sx = start.x;
  const sy = start.y;
  return (x, y) => {
    if (x === sx && y === sy) return true;
    if (!(x >= 0 && y >= 0 && x < width && y < height)) return false;
    const i = y * width + x;
    if (tiles[i] === 'water') return false;
    const id = occupancy[i];
    return id === 0 || id === targetId;
  };
}
