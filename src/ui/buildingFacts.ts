// What the display tells about a building: what it costs, what it needs and makes, and why a standing one is
// idle. Plain records worked out from the catalogue and the world, so every fact can be checked without a page.

import {
  buildingDef,
  idleReason,
  isTower,
  towerMagazine,
  type Building,
  type IdleReason,
  type World,
} from '../sim/index';

/** Every price a build card, a train button or an upgrade can carry; absent parts cost nothing. */
export interface Price {
  plank?: number;
  bread?: number;
  money?: number;
  steel?: number;
}

export type PricePart = keyof Price;

/** The order prices are read out in. */
export const PRICE_PARTS: readonly PricePart[] = Object.freeze(['plank', 'bread', 'money', 'steel']);

/** A building's price from the catalogue; the road costs one plank. */
export function buildingPrice(type: string): Price {
  if (type === 'road') return { plank: 1 };
  const def = buildingDef(type);
  if (!def) return {};
  const price: Price = { plank: def.cost };
  if (def.money) price.money = def.money;
  if (def.steel) price.steel = def.steel;
  return price;
}

/** How much of a price the colony has: money from the treasury, the rest from the stock. */
export function held(world: World, part: PricePart): number {
  return part === 'money' ? world.money : world.stock[part];
}

export interface Shortfall {
  part: PricePart;
  need: number;
  have: number;
}

/** The parts of a price the colony cannot pay, in reading order; empty when it can pay all of it. */
export function shortfalls(world: World, price: Price): Shortfall[] {
  const out: Shortfall[] = [];
  for (const part of PRICE_PARTS) {
    const need = price[part] ?? 0;
    const have = held(world, part);
    if (need > 0 && have < need) out.push({ part, need, have: Math.floor(have) });
  }
  return out;
}

/** One line of a building's needs or products: a text key and its values. */
export interface Fact {
  key: string;
  values?: Record<string, string | number>;
}

export interface BuildingInfo {
  needs: Fact[];
  makes: Fact[];
  /** Money per game minute; 0 when the building costs nothing to keep. */
  upkeep: number;
}

const SERVICES: ReadonlySet<string> = new Set(['clinic', 'school']);

/** What the tooltip of a build card says: workers, power, inputs and the road it needs; what it makes; upkeep. */
export function buildingInfo(type: string): BuildingInfo {
  const def = buildingDef(type);
  const needs: Fact[] = [];
  const makes: Fact[] = [];
  if (type === 'road') {
    makes.push({ key: 'tip.road_makes' });
    return { needs, makes, upkeep: 0 };
  }
  if (!def) return { needs, makes, upkeep: 0 };
  if (def.workers > 0) needs.push({ key: 'tip.workers', values: { n: def.workers } });
  if (def.power) needs.push({ key: 'tip.power', values: { n: def.power } });
  const recipe = def.recipe;
  if (recipe?.input !== undefined) {
    needs.push({ key: 'tip.input', values: { res: recipe.input, n: recipe.inputAmount ?? 1 } });
  }
  if (def.consumes) needs.push({ key: 'tip.burns', values: { res: def.consumes } });
  if (isTower(type) && towerMagazine(type) > 0) needs.push({ key: 'tip.ammo' });
  // Towers take their crates from any linked road in reach; everything else needs its own link.
  if (type !== 'wall') needs.push({ key: isTower(type) ? 'tip.road_near' : 'tip.road' });
  if (recipe) {
    makes.push({
      key: 'tip.output',
      values: { res: recipe.output, n: recipe.outputAmount, s: recipe.time },
    });
  }
  if (def.housing > 0) makes.push({ key: 'tip.housing', values: { n: def.housing } });
  if (type === 'power_plant') makes.push({ key: 'tip.power_out' });
  if (type === 'water_tower') makes.push({ key: 'tip.water' });
  if (SERVICES.has(type)) makes.push({ key: 'tip.service' });
  if (isTower(type)) makes.push({ key: 'tip.defends' });
  if (type === 'wall') makes.push({ key: 'tip.wall' });
  if (type === 'barracks') makes.push({ key: 'tip.trains' });
  if (type === 'lab') makes.push({ key: 'tip.research' });
  if (type === 'purifier') makes.push({ key: 'tip.superweapon' });
  return { needs, makes, upkeep: def.upkeep ?? 0 };
}

// ---- idle reasons -----------------------------------------------------------------------------------------------

export { firesAmmo, idleReason, type IdleCode, type IdleReason } from '../sim/index';

/** Every idle building with its reason, in id order. */
export function idleBuildings(world: World): { building: Building; reason: IdleReason }[] {
  const out: { building: Building; reason: IdleReason }[] = [];
  for (const b of world.buildings.values()) {
    const reason = idleReason(world, b);
    if (reason) out.push({ building: b, reason });
  }
  return out;
}
