// The colony's people and services: bread and growth, worker assignment, power,
// water, house levels, taxes and upkeep.

import {
  COAL_BURN_SECONDS,
  EPSILON,
  HOUSE_HOUSING,
  HOUSE_POWER_NEED,
  HOUSE_TAX_PER_MINUTE,
  POWER_PLANT_SUPPLY,
  SERVICE_RADIUS,
  TICK_SECONDS,
  TICKS_PER_MINUTE,
  UPKEEP,
  WATER_TOWER_CAPACITY,
  WATER_TOWER_REACH,
  buildingDef,
  houseLevel,
  taxMultiplier,
} from './catalogue';
import { buildingList } from './buildingList';
import type { Building, World } from './world';

/** Ticks between bread checks and house-level checks. */
export const FOOD_PERIOD = 600;
/** Ticks between growth steps. */
export const GROWTH_PERIOD = 100;
/** Ticks between tax and upkeep days. */
export const TAX_PERIOD = TICKS_PER_MINUTE;
/** People fed by one bread per food period. */
export const PEOPLE_PER_BREAD = 10;
/** A colony this small lives off the land and eats no bread. */
export const SELF_SUFFICIENT_POPULATION = 10;

export interface PowerReport {
  supply: number;
  demand: number;
  poweredIds: number[];
}

/** People free to work: every soldier, alive or in training, is taken from the population. */
export function workforce(world: World): number {
  return Math.max(0, world.population - world.soldiers);
}

/** Inhabitants the finished buildings can house. */
export function housingCapacity(world: World): number {
  let total = 0;
  for (const b of world.buildings.values()) {
    if (!b.built) continue;
    if (b.type === 'house') total += HOUSE_HOUSING[houseLevel(b.level)];
    else total += buildingDef(b.type)?.housing ?? 0;
  }
  return total;
}

/** Power units a building needs to run; houses need power only from level 2. */
export function powerNeed(b: Building): number {
  if (b.type === 'house') return HOUSE_POWER_NEED[houseLevel(b.level)];
  return buildingDef(b.type)?.power ?? 0;
}

/** Lower classes are served first when supply runs short. */
export function powerPriority(type: string): number {
  return buildingDef(type)?.powerPriority ?? 1;
}

function isRunningPlant(b: Building): boolean {
  return b.type === 'power_plant' && b.built && b.connected && b.workers > 0;
}

/** A clinic or school that is open for its neighbourhood. */
export function isServing(b: Building): boolean {
  return b.built && b.connected && b.powered === true && b.unpaid !== true && b.workers > 0;
}

/** Tick step: the bread check every 600 ticks, then growth every 100 ticks while fed and housed. */
export function feedAndGrow(world: World): void {
  const tick = world.tick;
  if (tick > 0 && tick % FOOD_PERIOD === 0) {
    if (world.population <= SELF_SUFFICIENT_POPULATION) {
      world.fed = true;
    } else {
      const need = Math.ceil(world.population / PEOPLE_PER_BREAD);
      if (world.stock.bread >= need) {
        world.stock.bread -= need;
        world.fed = true;
      } else {
        world.fed = false;
      }
    }
  }
  if (tick > 0 && tick % GROWTH_PERIOD === 0 && world.fed && world.population < housingCapacity(world)) {
    world.population += 1;
    world.workersDirty = true;
  }
}

/** Tick step: connected buildings are staffed first, each group in id order. */
export function assignWorkers(world: World): void {
  const connected: Building[] = [];
  const unconnected: Building[] = [];
  for (const b of world.buildings.values()) {
    b.workers = 0;
    if (!b.built || (buildingDef(b.type)?.workers ?? 0) <= 0) continue;
    (b.connected ? connected : unconnected).push(b);
  }
  let available = workforce(world);
  for (const list of [connected, unconnected]) {
    for (const b of list) {
      const take = Math.min(buildingDef(b.type)?.workers ?? 0, available);
      b.workers = take;
      available -= take;
    }
  }
}

// Scratch lists for sharing power out, reused by every tick. Entries past the count are stale.
const consumerScratch: Building[] = [];
const poweredScratch: Building[] = [];
let poweredCount = 0;
let lastSupply = 0;
let lastDemand = 0;

/**
 * Walks the connected consumers in priority order (id order within a class, as a stable sort
 * would leave them) and fills `poweredScratch` with those the running plants' supply reaches.
 */
function sharePower(world: World): void {
  let supply = 0;
  let demand = 0;
  let consumers = 0;
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    if (isRunningPlant(b) && (b.input > 0 || b.timer > EPSILON)) supply += POWER_PLANT_SUPPLY;
    const need = powerNeed(b);
    if (need > 0 && b.built && b.connected) {
      consumerScratch[consumers++] = b;
      demand += need;
    }
  }
  lastSupply = supply;
  lastDemand = demand;
  poweredCount = 0;
  let remaining = supply;
  // One pass per priority class present, lowest first, instead of sorting a copy.
  let current = -Infinity;
  for (;;) {
    let next = Infinity;
    for (let i = 0; i < consumers; i++) {
      const p = powerPriority(consumerScratch[i].type);
      if (p > current && p < next) next = p;
    }
    if (next === Infinity) return;
    for (let i = 0; i < consumers; i++) {
      const b = consumerScratch[i];
      if (powerPriority(b.type) !== next) continue;
      const need = powerNeed(b);
      // The first consumer that does not fit cuts off everyone after it, so priorities hold.
      if (remaining < need) return;
      remaining -= need;
      poweredScratch[poweredCount++] = b;
    }
    current = next;
  }
}

/** Supply of the running plants and the consumers it reaches, walking them in priority order. */
export function powerReport(world: World): PowerReport {
  sharePower(world);
  const poweredIds: number[] = [];
  for (let i = 0; i < poweredCount; i++) poweredIds.push(poweredScratch[i].id);
  return { supply: lastSupply, demand: lastDemand, poweredIds };
}

/** Plants burn coal, then supply is shared out by priority. */
export function updatePower(world: World): void {
  const buildings = buildingList(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    if (!isRunningPlant(b)) continue;
    if (b.timer > EPSILON) {
      b.timer = Math.max(0, b.timer - TICK_SECONDS);
    } else if (b.input > 0) {
      // A freshly lit unit is not counted down in the same tick.
      b.input -= 1;
      b.timer = COAL_BURN_SECONDS;
    }
  }
  sharePower(world);
  for (let i = 0; i < buildings.length; i++) {
    const b = buildings[i];
    if (powerNeed(b) > 0) b.powered = false;
  }
  for (let i = 0; i < poweredCount; i++) poweredScratch[i].powered = true;
}

function nwDistance(a: Building, b: Building): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Houses supplied by a powered water tower; earlier towers choose their nearest houses first. */
export function waterCoverage(world: World): Set<number> {
  const towers: Building[] = [];
  const houses: Building[] = [];
  for (const b of world.buildings.values()) {
    if (!b.built) continue;
    if (b.type === 'water_tower' && b.powered === true) towers.push(b);
    else if (b.type === 'house') houses.push(b);
  }
  const covered = new Set<number>();
  for (const tower of towers) {
    const candidates: { house: Building; d: number }[] = [];
    for (const house of houses) {
      if (covered.has(house.id)) continue;
      const d = nwDistance(tower, house);
      if (d <= WATER_TOWER_REACH) candidates.push({ house, d });
    }
    candidates.sort((a, b) => (Math.abs(a.d - b.d) <= EPSILON ? a.house.id - b.house.id : a.d - b.d));
    const n = Math.min(WATER_TOWER_CAPACITY, candidates.length);
    for (let i = 0; i < n; i++) covered.add(candidates[i].house.id);
  }
  return covered;
}

/** Whether a serving building of the given type lies within the service radius of the house. */
export function serviceInReach(world: World, house: Building, type: string): boolean {
  for (const b of world.buildings.values()) {
    if (b.type === type && isServing(b) && nwDistance(house, b) <= SERVICE_RADIUS) return true;
  }
  return false;
}

/** Tick step: every 600 ticks each house moves one level toward what it is given. */
export function updateHouseLevels(world: World): void {
  if (!(world.tick > 0 && world.tick % FOOD_PERIOD === 0)) return;
  const covered = waterCoverage(world);
  for (const b of world.buildings.values()) {
    if (b.type !== 'house' || !b.built) continue;
    let target = 1;
    if (covered.has(b.id) && world.fed) {
      const top =
        b.powered === true &&
        world.taxRate <= 1 &&
        serviceInReach(world, b, 'clinic') &&
        serviceInReach(world, b, 'school');
      target = top ? 3 : 2;
    }
    const level = houseLevel(b.level);
    if (target > level) b.level = level + 1;
    else if (target < level) b.level = level - 1;
  }
}

function upkeepOf(type: string): number {
  return Object.prototype.hasOwnProperty.call(UPKEEP, type) ? UPKEEP[type] : 0;
}

/** Tax income per game minute at the current house levels and tax rate. */
export function taxIncome(world: World): number {
  let sum = 0;
  for (const b of world.buildings.values()) {
    if (b.type === 'house' && b.built) sum += HOUSE_TAX_PER_MINUTE[houseLevel(b.level)];
  }
  return sum * taxMultiplier(world.taxRate);
}

/** Upkeep due per game minute, whether it can be paid or not. */
export function upkeepTotal(world: World): number {
  let sum = 0;
  for (const b of world.buildings.values()) {
    if (b.built) sum += upkeepOf(b.type);
  }
  return sum;
}

/** Tick step: once a game minute, income first, then upkeep in id order without debt. */
export function collectTaxes(world: World): void {
  if (!(world.tick > 0 && world.tick % TAX_PERIOD === 0)) return;
  world.money += taxIncome(world);
  for (const b of world.buildings.values()) {
    if (!b.built) continue;
    const due = upkeepOf(b.type);
    if (due <= 0) continue;
    if (world.money >= due) {
      world.money -= due;
      b.unpaid = false;
    } else {
      b.unpaid = true;
    }
  }
}
