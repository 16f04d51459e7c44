// The world cut into the parts a desync is told by: when two machines' digests differ, each computes a digest
// per part, so the players learn where their worlds went apart, and a report holds the parts' plain data for a
// field-by-field comparison. Only read when a desync is being looked into, never per tick.

import type { World } from '../sim/world';
import { fnv1a } from './digest';

export const WORLD_PARTS = [
  'economy',
  'buildings',
  'enemies',
  'units',
  'carriers',
  'projectiles',
  'navigation',
  'random',
  'mission',
] as const;

export type WorldPart = (typeof WORLD_PARTS)[number];

export type PartDigests = Record<WorldPart, string>;

export function isWorldPart(name: unknown): name is WorldPart {
  return typeof name === 'string' && (WORLD_PARTS as readonly string[]).includes(name);
}

/** A typed array as the indices of its set cells, shorter than the cells themselves for sparse grids. */
function setCells(grid: ArrayLike<number> | undefined): number[] | null {
  if (grid === undefined) return null;
  const out: number[] = [];
  for (let i = 0; i < grid.length; i++) if (grid[i] !== 0) out.push(i, grid[i]!);
  return out;
}

/** The plain data of each part, in a fixed member order, so that equal worlds give equal texts. */
export function worldParts(world: World): Record<WorldPart, unknown> {
  const buildings = [...world.buildings.values()].sort((a, b) => a.id - b.id);
  return {
    economy: {
      stock: Object.fromEntries(Object.entries(world.stock).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
      money: world.money,
      taxRate: world.taxRate,
      ammoDelivered: world.ammoDelivered,
      population: world.population,
      soldiers: world.soldiers,
      fed: world.fed,
    },
    buildings,
    enemies: {
      wave: world.wave,
      nextWaveTick: world.nextWaveTick,
      rift: world.rift,
      enemies: world.enemies,
      nests: world.nests ?? null,
    },
    units: { units: world.units, training: world.training },
    carriers: world.carriers,
    projectiles: world.projectiles,
    navigation: {
      roads: setCells(world.roads),
      lane: setCells(world.lane),
      taint: setCells(world.taint),
      cleansed: setCells(world.cleansed),
      explored: setCells(world.fog?.explored),
    },
    random: { rng: world.rng.getState(), nextId: world.nextId },
    mission: {
      tick: world.tick,
      status: world.status,
      mode: world.mode,
      mission: world.mission ?? null,
      tech: world.tech ?? null,
    },
  };
}

/** A digest of each part's data. */
export function partDigests(world: World): PartDigests {
  const parts = worldParts(world);
  const out = {} as PartDigests;
  for (const part of WORLD_PARTS) out[part] = fnv1a(JSON.stringify(parts[part]));
  return out;
}

/** The parts whose digests differ between two machines, in the fixed order. */
export function differingParts(a: Partial<PartDigests>, b: Partial<PartDigests>): WorldPart[] {
  return WORLD_PARTS.filter((part) => a[part] !== undefined && b[part] !== undefined && a[part] !== b[part]);
}

export interface FieldDifference {
  path: string;
  a: unknown;
  b: unknown;
}

/** The first `limit` fields where two plain values differ, depth first in member order, as dotted paths. */
export function firstDifferences(a: unknown, b: unknown, limit = 10, path = ''): FieldDifference[] {
  const out: FieldDifference[] = [];
  const walk = (x: unknown, y: unknown, at: string): void => {
    if (out.length >= limit) return;
    if (Object.is(x, y)) return;
    const bothObjects = typeof x === 'object' && x !== null && typeof y === 'object' && y !== null;
    if (!bothObjects || Array.isArray(x) !== Array.isArray(y)) {
      out.push({ path: at, a: x, b: y });
      return;
    }
    if (Array.isArray(x) && Array.isArray(y)) {
      const n = Math.max(x.length, y.length);
      for (let i = 0; i < n && out.length < limit; i++) walk(x[i], y[i], `${at}[${i}]`);
      return;
    }
    const rx = x as Record<string, unknown>;
    const ry = y as Record<string, unknown>;
    const keys = [...new Set([...Object.keys(rx), ...Object.keys(ry)])];
    for (const key of keys) {
      if (out.length >= limit) return;
      walk(rx[key], ry[key], at === '' ? key : `${at}.${key}`);
    }
  };
  walk(a, b, path);
  return out;
}
