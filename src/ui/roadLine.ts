// The road a drag lays: a straight or L-shaped line of tiles from the press tile to the release tile, and which
// of its tiles the road rule would refuse when the line is laid tile by tile in order.

import { validateRoad, type World } from '../sim/index';
import type { TilePoint } from './picking';

/**
 * The tiles from `a` to `b`, both included, in the order they are laid: along the row first, then down the
 * column, so a line that is not straight turns once at (b.x, a.y).
 */
export function roadLine(a: Readonly<TilePoint>, b: Readonly<TilePoint>): TilePoint[] {
  const out: TilePoint[] = [{ x: a.x, y: a.y }];
  const sx = Math.sign(b.x - a.x);
  const sy = Math.sign(b.y - a.y);
  for (let x = a.x + sx; sx !== 0 && x !== b.x + sx; x += sx) out.push({ x, y: a.y });
  for (let y = a.y + sy; sy !== 0 && y !== b.y + sy; y += sy) out.push({ x: b.x, y });
  return out;
}

export interface RoadPlan {
  tiles: TilePoint[];
  /** Per tile, whether it would be laid. */
  ok: boolean[];
  /** Planks the laid tiles take together. */
  cost: number;
}

/** One plank per tile, as the road command takes. */
const ROAD_PLANKS = 1;

/**
 * What laying `tiles` in order would do. Each tile is checked as the road command checks it, with the planks the
 * tiles before it have taken already spent; a tile earlier in the line that would be laid makes a repeat of it
 * refused as occupied.
 */
export function planRoad(world: World, tiles: readonly TilePoint[]): RoadPlan {
  const ok: boolean[] = [];
  let spent = 0;
  const laid = new Set<number>();
  const planks = world.stock.plank;
  for (const t of tiles) {
    const key = t.y * world.map.width + t.x;
    const fine = !laid.has(key) && validateRoad(world, t.x, t.y).ok && planks - spent >= ROAD_PLANKS;
    if (fine) {
      spent += ROAD_PLANKS;
      laid.add(key);
    }
    ok.push(fine);
  }
  return { tiles: [...tiles], ok, cost: spent };
}
