// From window pixels to the map and back: the ground point and tile under the pointer, where a world point shows
// on screen, which units a dragged box holds, and which building or nest a click names.

import { Plane, Ray, Vector3, type PerspectiveCamera } from 'three';
import { inBounds, type World, type WorldMap } from '../sim/index';

/** A drag longer than this (pixels, straight line) is a box select, not a click. */
export const CLICK_SLOP_PX = 5;

export interface TilePoint {
  x: number;
  y: number;
}

const GROUND = new Plane(new Vector3(0, 1, 0), 0);
const tmpRay = new Ray();
const tmpHit = new Vector3();
const tmpPoint = new Vector3();
const tmpGround = { x: 0, z: 0 };

/**
 * The point of the ground plane (height 0) seen at normalised view coordinates, or null when the ray misses.
 * Written into `out` when one is given, so a caller asking every frame makes no new record.
 */
export function groundAt(
  camera: PerspectiveCamera,
  ndcX: number,
  ndcY: number,
  out: { x: number; z: number } = { x: 0, z: 0 },
): { x: number; z: number } | null {
  tmpRay.origin.setFromMatrixPosition(camera.matrixWorld);
  tmpRay.direction.set(ndcX, ndcY, 0.5).unproject(camera).sub(tmpRay.origin).normalize();
  const hit = tmpRay.intersectPlane(GROUND, tmpHit);
  if (!hit) return null;
  out.x = hit.x;
  out.z = hit.z;
  return out;
}

/** The tile under window pixel (px, py) on the ground plane, or null off the map; written into `out` if given. */
export function tileAtScreen(
  camera: PerspectiveCamera,
  px: number,
  py: number,
  width: number,
  height: number,
  map: Pick<WorldMap, 'width' | 'height'>,
  out: TilePoint = { x: 0, y: 0 },
): TilePoint | null {
  if (!(width > 0 && height > 0)) return null;
  const hit = groundAt(camera, (px / width) * 2 - 1, -(py / height) * 2 + 1, tmpGround);
  if (!hit) return null;
  const x = Math.floor(hit.x);
  const y = Math.floor(hit.z);
  if (!inBounds(map as WorldMap, x, y)) return null;
  out.x = x;
  out.y = y;
  return out;
}

/** The window pixel at which world point (x, 0, z) appears. */
export function screenOf(
  camera: PerspectiveCamera,
  x: number,
  z: number,
  width: number,
  height: number,
): { x: number; y: number } {
  tmpPoint.set(x, 0, z).project(camera);
  return { x: (tmpPoint.x * 0.5 + 0.5) * width, y: (-tmpPoint.y * 0.5 + 0.5) * height };
}

/** Whether the pointer travelled far enough between press and release to make a box rather than a click. */
export function isDrag(downX: number, downY: number, upX: number, upY: number): boolean {
  return Math.hypot(upX - downX, upY - downY) > CLICK_SLOP_PX;
}

/** Ids of the units whose screen point lies in the rectangle of two corners (borders included), in list order. */
export function boxSelect(
  world: Pick<World, 'units'>,
  camera: PerspectiveCamera,
  a: TilePoint,
  b: TilePoint,
  width: number,
  height: number,
): number[] {
  const x0 = Math.min(a.x, b.x);
  const x1 = Math.max(a.x, b.x);
  const y0 = Math.min(a.y, b.y);
  const y1 = Math.max(a.y, b.y);
  const out: number[] = [];
  for (const u of world.units) {
    const p = screenOf(camera, u.x, u.y, width, height);
    if (p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1) out.push(u.id);
  }
  return out;
}

/** The building covering a tile, else a standing nest on or next to it; null on bare ground. */
export function pickAt(world: World, x: number, y: number): number | null {
  if (!inBounds(world.map, x, y)) return null;
  const id = world.occupancy[y * world.map.width + x];
  if (id !== 0 && world.buildings.has(id)) return id;
  for (const nest of world.nests ?? []) {
    if (nest.cleared) continue;
    if (Math.abs(Math.floor(nest.x) - x) <= 1 && Math.abs(Math.floor(nest.y) - y) <= 1) return nest.id;
  }
  return null;
}

/** The building anchored on a tile (the last one in the world's order), or null: demolish names buildings so. */
export function buildingAnchoredAt(world: Pick<World, 'buildings'>, x: number, y: number): number | null {
  let id: number | null = null;
  for (const b of world.buildings.values()) if (b.x === x && b.y === y) id = b.id;
  return id;
}
