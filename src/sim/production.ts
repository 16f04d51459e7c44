// Production inside buildings and the carriers that move goods along roads:
// from producers to consumers, from the store at the center to consumers, and
// surplus from producers to the store.

import {
  EPSILON,
  OUTPUT_STORE_MAX,
  TICK_SECONDS,
  TOWER_AMMO_MAX,
  TOWER_SUPPLY_REACH,
  buildingDef,
  isTower,
  researchFactor,
} from './catalogue';
import { markConnectedRoads } from './commands';
import { carrierPassable, findPath } from './navigation';
import { buildingList } from './buildingList';
import { RESOURCE_IDS, findCenter, stepToward, takeId } from './world';
import type { Building, Carrier, CarrierJob, ResourceId, TilePoint, World } from './world';

/** Input store of an ordinary consumer. */
export const INPUT_STORE_MAX = 5;
/** Tiles a carrier walks per second. */
export const CARRIER_SPEED = 3;
/** Carriers always on hand, plus one per this many inhabitants. */
export const BASE_CARRIERS = 4;
export const PEOPLE_PER_CARRIER = 10;

/**
 * Counts per entity id. Starting a new generation empties it at once, so one tally serves every
 * tick without clearing or allocating; the arrays grow only when a larger id shows up.
 */
export class IdTally {
  private stamps = new Int32Array(64);
  private counts = new Int32Array(64);
  private generation = 1;
  // Ids no array should be sized for (never an entity id in practice) are kept aside.
  private odd: Map<number, number> | undefined;

  clear(): void {
    this.generation += 1;
    if (this.generation === 0x7fffffff) {
      this.stamps.fill(0);
      this.generation = 1;
    }
    this.odd?.clear();
  }

  get(id: number): number {
    if (!isSlot(id)) return this.odd?.get(id) ?? 0;
    return id < this.stamps.length && this.stamps[id] === this.generation ? this.counts[id] : 0;
  }

  bump(id: number): void {
    if (!isSlot(id)) {
      const odd = (this.odd ??= new Map());
      odd.set(id, (odd.get(id) ?? 0) + 1);
      return;
    }
    if (id >= this.stamps.length) this.grow(id);
    if (this.stamps[id] !== this.generation) {
      this.stamps[id] = this.generation;
      this.counts[id] = 0;
    }
    this.counts[id] += 1;
  }

  private grow(id: number): void {
    let size = this.stamps.length;
    while (size <= id) size *= 2;
    const stamps = new Int32Array(size);
    stamps.set(this.stamps);
    const counts = new Int32Array(size);
    counts.set(this.counts);
    this.stamps = stamps;
    this.counts = counts;
  }
}

function isSlot(id: number): boolean {
  return Number.isInteger(id) && id >= 0 && id < 1 << 24;
}

/** Jobs in progress, rebuilt from the carriers at every assignment step and never stored. */
export interface CarrierBookkeeping {
  /** Destination id -> jobs heading there, either stage. */
  inbound: IdTally;
  /** Source id (not the center) -> jobs still on their way to pick up. */
  reservedOutput: IdTally;
  /** Resource -> jobs still on their way to pick up at the center. */
  reservedStock: Record<ResourceId, number>;
  /** The road tiles linked to the center, once found in this step (else null). */
  linked: Uint8Array | null;
}

/** Resource a building takes deliveries of: ammo for towers, its recipe input, or its fuel. */
export function neededResource(b: Building): ResourceId | null {
  if (isTower(b.type)) return 'ammo';
  const def = buildingDef(b.type);
  return def?.recipe?.input ?? def?.consumes ?? null;
}

export function inputCapacity(b: Building): number {
  return isTower(b.type) ? TOWER_AMMO_MAX : INPUT_STORE_MAX;
}

export function producedResource(b: Building): ResourceId | null {
  if (isTower(b.type)) return null;
  return buildingDef(b.type)?.recipe?.output ?? null;
}

/**
 * Road tiles from which carriers serve a building: for a tower every road within
 * reach of its footprint, row by row; for anything else the roads touching its sides.
 */
export function accessTiles(world: World, b: Building): TilePoint[] {
  const n = collectAccessTiles(world, b);
  const width = world.map.width;
  const out: TilePoint[] = [];
  for (let k = 0; k < n; k++) {
    const i = accessScratch[k];
    const y = (i / width) | 0;
    out.push({ x: i - y * width, y });
  }
  return out;
}

// Access tiles as tile indexes, in accessTiles' order, reused by every search; entries past the
// count are stale.
let accessScratch = new Int32Array(64);

function addAccess(count: number, i: number): number {
  if (count === accessScratch.length) {
    const grown = new Int32Array(count * 2);
    grown.set(accessScratch);
    accessScratch = grown;
  }
  accessScratch[count] = i;
  return count + 1;
}

function accessListed(count: number, i: number): boolean {
  for (let k = 0; k < count; k++) if (accessScratch[k] === i) return true;
  return false;
}

/** Fills `accessScratch` with the building's access tiles and returns how many there are. */
function collectAccessTiles(world: World, b: Building): number {
  const { width, height } = world.map;
  const roads = world.roads;
  const size = buildingDef(b.type)?.size ?? 1;
  let count = 0;
  if (isTower(b.type)) {
    const y0 = Math.max(0, b.y - TOWER_SUPPLY_REACH);
    const y1 = Math.min(height - 1, b.y + size + TOWER_SUPPLY_REACH - 1);
    const x0 = Math.max(0, b.x - TOWER_SUPPLY_REACH);
    const x1 = Math.min(width - 1, b.x + size + TOWER_SUPPLY_REACH - 1);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        if (roads[y * width + x] !== 0) count = addAccess(count, y * width + x);
      }
    }
    return count;
  }
  for (let fy = b.y; fy < b.y + size; fy++) {
    for (let fx = b.x; fx < b.x + size; fx++) {
      for (let k = 0; k < 4; k++) {
        const x = fx + SIDE_DX[k];
        const y = fy + SIDE_DY[k];
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        if (x >= b.x && x < b.x + size && y >= b.y && y < b.y + size) continue;
        const i = y * width + x;
        if (roads[i] === 0 || accessListed(count, i)) continue;
        count = addAccess(count, i);
      }
    }
  }
  return count;
}

// East, west, south, north.
const SIDE_DX = [1, -1, 0, 0] as const;
const SIDE_DY = [0, 0, 1, -1] as const;

/**
 * Towers take ammo from any road within reach that is linked to the center, the network every carrier walks (a
 * stub of road beside a tower is no way in); everything else needs a road link to the center. `linked` is the
 * linked road set when the caller has it.
 */
export function canReceiveDeliveries(world: World, b: Building, linked?: Uint8Array): boolean {
  if (!isTower(b.type)) return b.connected;
  const n = collectAccessTiles(world, b);
  if (n === 0) return false;
  const roads = linked ?? linkedRoadScratch(world);
  for (let k = 0; k < n; k++) if (roads[accessScratch[k]] !== 0) return true;
  return false;
}

// The linked-road grid and its search queue, reused while the map keeps its size.
let linkedScratch = new Uint8Array(0);
let linkedQueue = new Int32Array(0);

/** The road tiles linked to the center now, in a grid that the next call overwrites. */
function linkedRoadScratch(world: World): Uint8Array {
  const n = world.map.width * world.map.height;
  if (linkedScratch.length !== n) {
    linkedScratch = new Uint8Array(n);
    linkedQueue = new Int32Array(n);
  }
  return markConnectedRoads(world, linkedScratch, linkedQueue);
}

function linkedRoads(world: World, bk: CarrierBookkeeping): Uint8Array {
  return (bk.linked ??= linkedRoadScratch(world));
}

/** Staffed, connected and (where needed) powered buildings work through their recipe. */
export function updateProduction(world: World): void {
  const multiplier = researchFactor(world, 'production');
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    const def = buildingDef(b.type);
    const recipe = def?.recipe;
    if (!def || !recipe || !b.built || !b.connected || b.workers <= 0) continue;
    if (def.power && b.powered !== true) continue;
    const inputAmount = recipe.inputAmount ?? 1;
    const hasInput = recipe.input === undefined || b.input >= inputAmount;
    const hasRoom = b.output + recipe.outputAmount <= OUTPUT_STORE_MAX;
    // A stalled building keeps its timer where it was.
    if (!hasInput || !hasRoom) continue;
    const efficiency = def.workers > 0 ? Math.min(1, b.workers / def.workers) : 1;
    b.timer += TICK_SECONDS * efficiency * multiplier;
    if (b.timer >= recipe.time) {
      b.timer -= recipe.time;
      // Input is used when a cycle completes, not when it starts.
      if (recipe.input !== undefined) b.input -= inputAmount;
      b.output += recipe.outputAmount;
    }
  }
}

/** Points the carrier at the nearest reachable access tile of a building; the path is left alone on failure. */
export function routeCarrier(world: World, carrier: Carrier, buildingId: number): boolean {
  const target = world.buildings.get(buildingId);
  if (!target) return false;
  const n = collectAccessTiles(world, target);
  if (n === 0) return false;
  const { width, height } = world.map;
  const start = routeStart;
  start.x = Math.floor(carrier.x);
  start.y = Math.floor(carrier.y);
  // Nearest first by steps; an insertion sort is stable, so equal distances keep the access-tile order.
  if (routeDist.length < n) routeDist = new Int32Array(accessScratch.length);
  for (let k = 0; k < n; k++) {
    const i = accessScratch[k];
    const y = (i / width) | 0;
    const d = Math.abs(i - y * width - start.x) + Math.abs(y - start.y);
    let j = k;
    for (; j > 0 && routeDist[j - 1] > d; j--) {
      routeDist[j] = routeDist[j - 1];
      accessScratch[j] = accessScratch[j - 1];
    }
    routeDist[j] = d;
    accessScratch[j] = i;
  }
  const passable = carrierPassable(world);
  for (let k = 0; k < n; k++) {
    const i = accessScratch[k];
    const goal = routeGoal;
    goal.y = (i / width) | 0;
    goal.x = i - goal.y * width;
    // The carrier's old path is done with: the new one is written over its points.
    const path = findPath(width, height, start, goal, passable, reusablePath(carrier));
    if (path) {
      carrier.path = path;
      carrier.pathIndex = 1;
      return true;
    }
  }
  return false;
}

// A route's end points and its access tiles' distances, reused by every search.
const routeStart: TilePoint = { x: 0, y: 0 };
const routeGoal: TilePoint = { x: 0, y: 0 };
let routeDist = new Int32Array(64);

// One bookkeeping record for every assignment step; each call to carrierBookkeeping refills it.
const bookkeeping: CarrierBookkeeping = {
  inbound: new IdTally(),
  reservedOutput: new IdTally(),
  reservedStock: zeroStock(),
  linked: null,
};

function zeroStock(): Record<ResourceId, number> {
  const stock = {} as Record<ResourceId, number>;
  for (const r of RESOURCE_IDS) stock[r] = 0;
  return stock;
}

/** Reservations of the jobs carriers are already on; the record is reused by the next call. */
export function carrierBookkeeping(world: World): CarrierBookkeeping {
  const bk = bookkeeping;
  bk.inbound.clear();
  bk.reservedOutput.clear();
  for (let k = 0; k < RESOURCE_IDS.length; k++) bk.reservedStock[RESOURCE_IDS[k]] = 0;
  bk.linked = null;
  for (let i = 0; i < world.carriers.length; i++) {
    const c = world.carriers[i];
    const job = c.job;
    if (!job) continue;
    bk.inbound.bump(job.to);
    if (job.stage !== 'toPickup') continue;
    const source = world.buildings.get(job.from);
    if (!source) continue;
    if (source.type === 'center') bk.reservedStock[job.resource] += 1;
    else bk.reservedOutput.bump(job.from);
  }
  return bk;
}

/** A building that would accept one more unit of r, counting deliveries already on the way. */
function wantsMore(world: World, bk: CarrierBookkeeping, b: Building, r: ResourceId): boolean {
  return (
    b.type !== 'center' &&
    b.built &&
    neededResource(b) === r &&
    b.input + bk.inbound.get(b.id) < inputCapacity(b) &&
    canReceiveDeliveries(world, b, isTower(b.type) ? linkedRoads(world, bk) : undefined)
  );
}

/** Output of a producer that no carrier has claimed yet. */
function freeOutput(bk: CarrierBookkeeping, b: Building): number {
  return b.output - bk.reservedOutput.get(b.id);
}

/**
 * The next job for an idle carrier: supply consumers (towers first) from the nearest
 * producer or else from the store, then move surplus nobody wants to the store.
 */
export function chooseJob(world: World, bk: CarrierBookkeeping, center: Building): CarrierJob | null {
  // Towers are served first, then everything else, each in id order.
  const buildings = buildingList(world);
  for (let pass = 0; pass < 2; pass++) {
    for (let c = 0; c < buildings.length; c++) {
      const consumer = buildings[c];
      if (isTower(consumer.type) !== (pass === 0)) continue;
      const r = neededResource(consumer);
      if (r === null || !wantsMore(world, bk, consumer, r)) continue;
      let best: Building | null = null;
      let bestDist = Infinity;
      for (let k = 0; k < buildings.length; k++) {
        const p = buildings[k];
        if (p.type === 'center' || !p.built || !p.connected || producedResource(p) !== r) continue;
        if (freeOutput(bk, p) <= 0) continue;
        const d = Math.abs(p.x - consumer.x) + Math.abs(p.y - consumer.y);
        if (d < bestDist) {
          best = p;
          bestDist = d;
        }
      }
      if (best) return { from: best.id, to: consumer.id, resource: r, stage: 'toPickup' };
      if (world.stock[r] - bk.reservedStock[r] > 0) {
        return { from: center.id, to: consumer.id, resource: r, stage: 'toPickup' };
      }
    }
  }
  for (let k = 0; k < buildings.length; k++) {
    const p = buildings[k];
    if (p.type === 'center' || !p.built || !p.connected) continue;
    const r = producedResource(p);
    if (r === null || freeOutput(bk, p) <= 0) continue;
    // Output some consumer still has room for waits for the delivery pass.
    let wanted = false;
    for (let c = 0; c < buildings.length; c++) {
      const b = buildings[c];
      if (wantsMore(world, bk, b, r)) {
        wanted = true;
        break;
      }
    }
    if (!wanted) return { from: p.id, to: center.id, resource: r, stage: 'toPickup' };
  }
  return null;
}

/** Idle carriers, in list order, take the first job they can reach. */
export function assignCarrierJobs(world: World): void {
  // Nothing to hand out while every carrier is busy.
  if (world.carriers.every(hasJob)) return;
  const bk = carrierBookkeeping(world);
  const center = findCenter(world);
  if (!center) return;
  const carriers = world.carriers;
  for (let i = 0; i < carriers.length; i++) {
    const c = carriers[i];
    if (c.job) continue;
    const job = chooseJob(world, bk, center);
    // An unreachable job stays on offer for the next idle carrier.
    if (!job || !routeCarrier(world, c, job.from)) continue;
    c.job = job;
    bk.inbound.bump(job.to);
    if (job.from === center.id) bk.reservedStock[job.resource] += 1;
    else bk.reservedOutput.bump(job.from);
  }
}

function hasJob(c: Carrier): boolean {
  return c.job ? true : false;
}

// A carrier's last path, set aside when the carrier dropped it, so that its next route is written
// over the old points instead of new ones.
const sparePaths = new WeakMap<Carrier, TilePoint[]>();

/** An empty path shared by every carrier without one; frozen, since a route never writes into it. */
const NO_PATH: TilePoint[] = Object.freeze([]) as unknown as TilePoint[];

function dropPath(c: Carrier): void {
  if (c.path.length > 0 && !Object.isFrozen(c.path)) sparePaths.set(c, c.path);
  c.path = NO_PATH;
  c.pathIndex = 0;
}

/** The array a new route for the carrier may be written into. */
function reusablePath(c: Carrier): TilePoint[] {
  if (c.path.length > 0 && !Object.isFrozen(c.path)) return c.path;
  return sparePaths.get(c) ?? [];
}

function resetCarrier(c: Carrier): void {
  c.cargo = null;
  c.job = null;
  dropPath(c);
}

function arriveAtPickup(world: World, c: Carrier, job: CarrierJob): void {
  const source = world.buildings.get(job.from);
  const isStore = source?.type === 'center';
  const held = !source ? 0 : isStore ? world.stock[job.resource] : source.output;
  if (!source || held <= 0 || !routeCarrier(world, c, job.to)) {
    resetCarrier(c);
    return;
  }
  if (isStore) world.stock[job.resource] -= 1;
  else source.output -= 1;
  c.cargo = job.resource;
  job.stage = 'toDropoff';
}

function arriveAtDropoff(world: World, c: Carrier, job: CarrierJob): void {
  const dest = world.buildings.get(job.to);
  if (dest?.type === 'center') {
    world.stock[job.resource] += 1;
    resetCarrier(c);
    return;
  }
  if (dest && dest.built && canReceiveDeliveries(world, dest) && dest.input < inputCapacity(dest)) {
    dest.input += 1;
    if (job.resource === 'ammo' && isTower(dest.type)) world.ammoDelivered += 1;
    resetCarrier(c);
    return;
  }
  // A unit in hand is never lost: it goes to the store, or waits there until one exists.
  const center = findCenter(world);
  if (center && routeCarrier(world, c, center.id)) {
    job.to = center.id;
    return;
  }
  dropPath(c);
}

/** One new carrier per tick while short, then every busy carrier walks and arrives. */
export function updateCarriers(world: World): void {
  const wanted = BASE_CARRIERS + Math.floor(world.population / PEOPLE_PER_CARRIER);
  if (world.carriers.length < wanted) {
    const center = findCenter(world);
    const tiles = center ? accessTiles(world, center) : [];
    if (tiles.length > 0) {
      world.carriers.push({
        id: takeId(world),
        x: tiles[0].x + 0.5,
        y: tiles[0].y + 0.5,
        path: [],
        pathIndex: 0,
        cargo: null,
        job: null,
      });
    }
  }
  const carriers = world.carriers;
  for (let i = 0; i < carriers.length; i++) {
    const c = carriers[i];
    if (c.job) moveCarrier(world, c, c.job);
  }
}

function moveCarrier(world: World, c: Carrier, job: CarrierJob): void {
  let budget = CARRIER_SPEED * TICK_SECONDS;
  while (budget > EPSILON) {
    if (c.pathIndex >= c.path.length) {
      // Arrival ends the carrier's movement for this tick, whatever budget is left.
      if (job.stage === 'toPickup') arriveAtPickup(world, c, job);
      else arriveAtDropoff(world, c, job);
      return;
    }
    const p = c.path[c.pathIndex];
    budget = stepToward(c, p.x + 0.5, p.y + 0.5, budget);
    if (budget < 0) return;
    c.pathIndex += 1;
  }
}
