// From window pixels to the map and back: the ground point and tile under the pointer (the ray meets the drawn
// terrain, not a flat plane), where a world point shows on screen, which units a dragged box holds, which unit a
// click lands on, and which building or nest a click names.

import { Plane, Ray, Vector3, type PerspectiveCamera } from 'three';
import { inBounds, isExplored, type Building, type World, type WorldMap } from '../sim/index';
import { heightAt } from '../view/terrain';

/** A drag longer than this (pixels, straight line) is a box select, not a click. */
export const CLICK_SLOP_PX = 5;
/** How far from a unit's drawn body (pixels) a click still lands on it. */
export const UNIT_PICK_PX = 10;
/** The height above the ground of a unit's body top, as drawn, for the click test. */
const UNIT_BODY_TOP = 0.9;

export interface TilePoint {
  x: number;
  y: number;
}

/** What picking reads of a map: its size and, for raised ground, the corner heights the terrain is drawn from. */
export type GroundMap = Pick<WorldMap, 'width' | 'height'> & { heights?: ArrayLike<number> };

const GROUND = new Plane(new Vector3(0, 1, 0), 0);
const tmpRay = new Ray();
const tmpHit = new Vector3();
const tmpPoint = new Vector3();
const tmpGround = { x: 0, z: 0 };
const tmpScreen = { x: 0, y: 0 };
const tmpScreen2 = { x: 0, y: 0 };

/** Horizontal length of one march step along the ray, in tiles: the terrain is smooth within a tile. */
const MARCH_STEP = 0.25;
const MAX_MARCH_STEPS = 4096;

// The lowest and highest corner of each height array, found once per array.
const heightRanges = new WeakMap<object, { lo: number; hi: number }>();

function heightRange(heights: ArrayLike<number>): { lo: number; hi: number } {
  let r = heightRanges.get(heights as object);
  if (r) return r;
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < heights.length; i++) {
    const v = heights[i];
    if (!Number.isFinite(v)) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  r = { lo, hi };
  heightRanges.set(heights as object, r);
  return r;
}

function hasHeights(map: GroundMap | undefined): map is GroundMap & { heights: ArrayLike<number> } {
  return map?.heights !== undefined && map.heights.length === (map.width + 1) * (map.height + 1);
}

/** Ground height under a world point, as the terrain is drawn; 0 on a map without heights. */
export function groundHeight(map: GroundMap | undefined, x: number, z: number): number {
  return hasHeights(map) ? heightAt(map as WorldMap, x, z) : 0;
}

/** How high the ray's point at distance t is above the ground there. */
function heightAbove(ray: Ray, map: GroundMap, t: number): number {
  const { origin: o, direction: d } = ray;
  return o.y + d.y * t - heightAt(map as WorldMap, o.x + d.x * t, o.z + d.z * t);
}

/**
 * The first point of the terrain surface that the ray meets: marched from where it drops below the highest
 * corner to where it passes the lowest, then narrowed by halving. Null when the ray never comes down.
 */
function marchTerrain(
  ray: Ray,
  map: GroundMap & { heights: ArrayLike<number> },
  out: Vector3,
): Vector3 | null {
  const d = ray.direction;
  if (!(d.y < 0)) return null;
  const { lo, hi } = heightRange(map.heights);
  const oy = ray.origin.y;
  const t0 = Math.max(0, (oy - hi) / -d.y);
  const t1 = Math.max(t0, (oy - lo) / -d.y);
  const flat = Math.hypot(d.x, d.z);
  const dt = flat > 1e-6 ? MARCH_STEP / flat : t1 - t0 + 1;
  let prev = t0;
  if (heightAbove(ray, map, prev) <= 0) return ray.at(prev, out);
  for (let i = 1; i <= MAX_MARCH_STEPS; i++) {
    const t = Math.min(t1, t0 + dt * i);
    if (heightAbove(ray, map, t) <= 0) {
      let a = prev;
      let b = t;
      for (let k = 0; k < 16; k++) {
        const m = (a + b) / 2;
        if (heightAbove(ray, map, m) <= 0) b = m;
        else a = m;
      }
      return ray.at(b, out);
    }
    if (t >= t1) break;
    prev = t;
  }
  // Only rounding keeps the ray above the lowest corner at its end: that end is on the ground.
  return ray.at(t1, out);
}

/**
 * The ground point seen at normalised view coordinates, or null when the ray misses. With a map that has
 * heights it is the terrain's surface, else the plane at height 0. Written into `out` when one is given, so a
 * caller asking every frame makes no new record.
 */
export function groundAt(
  camera: PerspectiveCamera,
  ndcX: number,
  ndcY: number,
  out: { x: number; z: number } = { x: 0, z: 0 },
  map?: GroundMap,
): { x: number; z: number } | null {
  tmpRay.origin.setFromMatrixPosition(camera.matrixWorld);
  tmpRay.direction.set(ndcX, ndcY, 0.5).unproject(camera).sub(tmpRay.origin).normalize();
  const hit = hasHeights(map) ? marchTerrain(tmpRay, map, tmpHit) : tmpRay.intersectPlane(GROUND, tmpHit);
  if (!hit) return null;
  out.x = hit.x;
  out.z = hit.z;
  return out;
}

/** The tile of the ground under window pixel (px, py), or null off the map; written into `out` if given. */
export function tileAtScreen(
  camera: PerspectiveCamera,
  px: number,
  py: number,
  width: number,
  height: number,
  map: GroundMap,
  out: TilePoint = { x: 0, y: 0 },
): TilePoint | null {
  if (!(width > 0 && height > 0)) return null;
  const hit = groundAt(camera, (px / width) * 2 - 1, -(py / height) * 2 + 1, tmpGround, map);
  if (!hit) return null;
  const x = Math.floor(hit.x);
  const y = Math.floor(hit.z);
  if (!inBounds(map as WorldMap, x, y)) return null;
  out.x = x;
  out.y = y;
  return out;
}

/** The window pixel at which world point (x, y, z) appears; y is the height, 0 unless given. */
export function screenOf(
  camera: PerspectiveCamera,
  x: number,
  z: number,
  width: number,
  height: number,
  y = 0,
  out: { x: number; y: number } = { x: 0, y: 0 },
): { x: number; y: number } {
  tmpPoint.set(x, y, z).project(camera);
  out.x = (tmpPoint.x * 0.5 + 0.5) * width;
  out.y = (-tmpPoint.y * 0.5 + 0.5) * height;
  return out;
}

/** Whether the pointer travelled far enough between press and release to make a box rather than a click. */
export function isDrag(downX: number, downY: number, upX: number, upY: number): boolean {
  return Math.hypot(upX - downX, upY - downY) > CLICK_SLOP_PX;
}

/**
 * Ids of the units whose screen point (on the ground they stand on) lies in the rectangle of two corners
 * (borders included), in list order.
 */
export function boxSelect(
  world: Pick<World, 'units'> & { map?: GroundMap },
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
    const p = screenOf(camera, u.x, u.y, width, height, groundHeight(world.map, u.x, u.y), tmpScreen);
    if (p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1) out.push(u.id);
  }
  return out;
}

/** Pixel distance from (px, py) to the segment a–b. */
function segmentDistance(px: number, py: number, a: TilePoint, b: TilePoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.min(1, Math.max(0, ((px - a.x) * dx + (py - a.y) * dy) / len2)) : 0;
  return Math.hypot(px - (a.x + dx * t), py - (a.y + dy * t));
}

/**
 * The unit whose drawn body (the upright line from its feet to its top, on screen) lies nearest window pixel
 * (px, py), within `slop` pixels; null when none is that close. A unit in front of the camera only.
 */
export function unitAtScreen(
  world: Pick<World, 'units'> & { map?: GroundMap },
  camera: PerspectiveCamera,
  px: number,
  py: number,
  width: number,
  height: number,
  slop = UNIT_PICK_PX,
): number | null {
  let best: number | null = null;
  let bestD = slop;
  for (const u of world.units) {
    const g = groundHeight(world.map, u.x, u.y);
    tmpPoint.set(u.x, g, u.y).project(camera);
    if (tmpPoint.z > 1) continue;
    const foot = screenOf(camera, u.x, u.y, width, height, g, tmpScreen);
    const top = screenOf(camera, u.x, u.y, width, height, g + UNIT_BODY_TOP, tmpScreen2);
    const d = segmentDistance(px, py, foot, top);
    if (d <= bestD) {
      bestD = d;
      best = u.id;
    }
  }
  return best;
}

/** Ids of the units of `type` whose feet show inside the window, in list order. */
export function unitsOfTypeOnScreen(
  world: Pick<World, 'units'> & { map?: GroundMap },
  camera: PerspectiveCamera,
  type: string,
  width: number,
  height: number,
): number[] {
  return boxSelect(
    { units: world.units.filter((u) => u.type === type), map: world.map },
    camera,
    { x: 0, y: 0 },
    { x: width, y: height },
    width,
    height,
  );
}

/**
 * The building covering a tile, else a standing nest on or next to it; null on bare ground and on ground the
 * fog has never uncovered (nothing there may be looked at).
 */
export function pickAt(world: World, x: number, y: number): number | null {
  if (!inBounds(world.map, x, y)) return null;
  if (world.fog && !isExplored(world, x, y)) return null;
  const id = world.occupancy[y * world.map.width + x];
  if (id !== 0 && world.buildings.has(id)) return id;
  for (const nest of world.nests ?? []) {
    if (nest.cleared) continue;
    if (Math.abs(Math.floor(nest.x) - x) <= 1 && Math.abs(Math.floor(nest.y) - y) <= 1) return nest.id;
  }
  return null;
}

/** The building covering a tile (demolish names it by its anchor), or null on a tile without one. */
export function buildingCovering(
  world: Pick<World, 'buildings' | 'occupancy' | 'map'>,
  x: number,
  y: number,
): Building | null {
  if (!inBounds(world.map, x, y)) return null;
  const id = world.occupancy[y * world.map.width + x];
  return id !== 0 ? (world.buildings.get(id) ?? null) : null;
}
