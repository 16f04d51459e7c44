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
import { connectedRoads } from './commands';
import { carrierPassable, carrierTile, findPath } from './navigation';
import { findCenter, stepToward, takeId } from './world';
import type { Building, Carrier, CarrierJob, ResourceId, TilePoint, World } from './world';

/** Input store of an ordinary consumer. */
export const INPUT_STORE_MAX = 5;
/** Tiles a carrier walks per second. */
export const CARRIER_SPEED = 3;
/** Carriers always on hand, plus one per this many inhabitants. */
export const BASE_CARRIERS = 4;
export const PEOPLE_PER_CARRIER = 10;

/** Jobs in progress, rebuilt from the carriers at every assignment step and never stored. */
export interface CarrierBookkeeping {
  /** Destination id -> jobs heading there, either stage. */
  inbound: Map<number, number>;
  /** Source id (not the center) -> jobs still on their way to pick up. */
  reservedOutput: Map<number, number>;
  /** Resource -> jobs still on their way to pick up at the center. */
  reservedStock: Map<ResourceId, number>;
  /** The road tiles linked to the center, found when first needed in this step. */
  linked?: Uint8Array;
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
  const { width, height } = world.map;
  const roads = world.roads;
  const size = buildingDef(b.type)?.size ?? 1;
  const out: TilePoint[] = [];
  if (isTower(b.type)) {
    const y0 = Math.max(0, b.y - TOWER_SUPPLY_REACH);
    const y1 = Math.min(height - 1, b.y + size + TOWER_SUPPLY_REACH - 1);
    const x0 = Math.max(0, b.x - TOWER_SUPPLY_REACH);
    const x1 = Math.min(width - 1, b.x + size + TOWER_SUPPLY_REACH - 1);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        if (roads[y * width + x] !== 0) out.push({ x, y });
      }
    }
    return out;
  }
  const seen = new Set<number>();
  for (let fy = b.y; fy < b.y + size; fy++) {
    for (let fx = b.x; fx < b.x + size; fx++) {
      for (const [dx, dy] of NEIGHBOURS) {
        const x = fx + dx;
        const y = fy + dy;
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        if (x >= b.x && x < b.x + size && y >= b.y && y < b.y + size) continue;
        const i = y * width + x;
        if (roads[i] === 0 || seen.has(i)) continue;
        seen.add(i);
        out.push({ x, y });
      }
    }
  }
  return out;
}

const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];

/**
 * Towers take ammo from any road within reach that is linked to the center, the network every carrier walks (a
 * stub of road beside a tower is no way in); everything else needs a road link to the center. `linked` is the
 * linked road set when the caller has it.
 */
export function canReceiveDeliveries(world: World, b: Building, linked?: Uint8Array): boolean {
  if (!isTower(b.type)) return b.connected;
  const tiles = accessTiles(world, b);
  if (tiles.length === 0) return false;
  const roads = linked ?? connectedRoads(world);
  const width = world.map.width;
  return tiles.some((t) => roads[t.y * width + t.x] !== 0);
}

function linkedRoads(world: World, bk: CarrierBookkeeping): Uint8Array {
  return (bk.linked ??= connectedRoads(world));
}

/** Tick step: staffed, connected and (where needed) powered buildings work through their recipe. */
export function updateProduction(world: World): void {
  const multiplier = researchFactor(world, 'production');
  for (const b of world.buildings.values()) {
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
  const tiles = accessTiles(world, target);
  if (tiles.length === 0) return false;
  const start = carrierTile(carrier.x, carrier.y);
  const dist = (t: TilePoint): number => Math.abs(t.x - start.x) + Math.abs(t.y - start.y);
  // Stable: equal distances keep the access-tile order.
  const ordered = tiles.map((t) => ({ t, d: dist(t) })).sort((a, b) => a.d - b.d);
  const passable = carrierPassable(world);
  const { width, height } = world.map;
  for (const { t } of ordered) {
    const path = findPath(width, height, start, t, passable);
    if (path) {
      carrier.path = path;
      carrier.pathIndex = 1;
      return true;
    }
  }
  return false;
}

function bump<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function count<K>(map: Map<K, number>, key: K): number {
  return map.get(key) ?? 0;
}

/** Reservations of the jobs carriers are already on. */
export function carrierBookkeeping(world: World): CarrierBookkeeping {
  const bk: CarrierBookkeeping = { inbound: new Map(), reservedOutput: new Map(), reservedStock: new Map() };
  for (const c of world.carriers) {
    const job = c.job;
    if (!job) continue;
    bump(bk.inbound, job.to);
    if (job.stage !== 'toPickup') continue;
    const source = world.buildings.get(job.from);
    if (!source) continue;
    if (source.type === 'center') bump(bk.reservedStock, job.resource);
    else bump(bk.reservedOutput, job.from);
  }
  return bk;
}

/** A building that would accept one more unit of r, counting deliveries already on the way. */
function wantsMore(world: World, bk: CarrierBookkeeping, b: Building, r: ResourceId): boolean {
  return (
    b.type !== 'center' &&
    b.built &&
    neededResource(b) === r &&
    b.input + count(bk.inbound, b.id) < inputCapacity(b) &&
    canReceiveDeliveries(world, b, isTower(b.type) ? linkedRoads(world, bk) : undefined)
  );
}

/** Output of a producer that no carrier has claimed yet. */
function freeOutput(bk: CarrierBookkeeping, b: Building): number {
  return b.output - count(bk.reservedOutput, b.id);
}

/**
 * The next job for an idle carrier: supply consumers (towers first) from the nearest
 * producer or else from the store, then move surplus nobody wants to the store.
 */
export function chooseJob(world: World, bk: CarrierBookkeeping, center: Building): CarrierJob | null {
  const towers: Building[] = [];
  const others: Building[] = [];
  for (const b of world.buildings.values()) (isTower(b.type) ? towers : others).push(b);
  for (const list of [towers, others]) {
    for (const consumer of list) {
      const r = neededResource(consumer);
      if (r === null || !wantsMore(world, bk, consumer, r)) continue;
      let best: Building | null = null;
      let bestDist = Infinity;
      for (const p of world.buildings.values()) {
        if (p.type === 'center' || !p.built || !p.connected || producedResource(p) !== r) continue;
        if (freeOutput(bk, p) <= 0) continue;
        const d = Math.abs(p.x - consumer.x) + Math.abs(p.y - consumer.y);
        if (d < bestDist) {
          best = p;
          bestDist = d;
        }
      }
      if (best) return { from: best.id, to: consumer.id, resource: r, stage: 'toPickup' };
      if (world.stock[r] - count(bk.reservedStock, r) > 0) {
        return { from: center.id, to: consumer.id, resource: r, stage: 'toPickup' };
      }
    }
  }
  for (const p of world.buildings.values()) {
    if (p.type === 'center' || !p.built || !p.connected) continue;
    const r = producedResource(p);
    if (r === null || freeOutput(bk, p) <= 0) continue;
    // Output some consumer still has room for waits for the delivery pass.
    let wanted = false;
    for (const b of world.buildings.values()) {
      if (wantsMore(world, bk, b, r)) {
        wanted = true;
        break;
      }
    }
    if (!wanted) return { from: p.id, to: center.id, resource: r, stage: 'toPickup' };
  }
  return null;
}

/** Tick step: idle carriers, in list order, take the first job they can reach. */
export function assignCarrierJobs(world: World): void {
  const bk = carrierBookkeeping(world);
  const center = findCenter(world);
  if (!center) return;
  for (const c of world.carriers) {
    if (c.job) continue;
    const job = chooseJob(world, bk, center);
    // An unreachable job stays on offer for the next idle carrier.
    if (!job || !routeCarrier(world, c, job.from)) continue;
    c.job = job;
    bump(bk.inbound, job.to);
    if (job.from === center.id) bump(bk.reservedStock, job.resource);
    else bump(bk.reservedOutput, job.from);
  }
}

function resetCarrier(c: Carrier): void {
  c.cargo = null;
  c.job = null;
  c.path = [];
  c.pathIndex = 0;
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
  c.path = [];
  c.pathIndex = 0;
}

/** Tick step: one new carrier per tick while short, then every busy carrier walks and arrives. */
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
  for (const c of world.carriers) {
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
