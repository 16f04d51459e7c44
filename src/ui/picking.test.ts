/*
 * Checks the mapping between window pixels and the map mainly by round trip: a known world point
 * is projected to a pixel, and picking at that pixel must lead back to the same tile or unit. The
 * cameras all assume a window of 1000 × 600 pixels. The first group works on a flat map and the
 * second on raised ground, where one world is shared by its tests, so a test that adds units must
 * remove them again. The last group needs no camera and asks about tiles directly.
 */
import { describe, expect, it } from 'vitest';
import { PerspectiveCamera } from 'three';
import { makeTestWorld } from '../sim/testWorld';
import { addNest, placeBuilding } from '../sim/testHelpers';
import { placeCameraAt, type CameraState } from './camera';
import { addUnit } from '../sim/testHelpers';
import { heightAt } from '../view/terrain';
import {
  boxSelect,
  buildingCovering,
  groundHeight,
  pickAt,
  screenOf,
  tileAtScreen,
  unitAtScreen,
} from './picking';

/**
 * Without corner heights, picking falls back to the flat plane at height 0.
 */
const MAP = { width: 64, height: 64 };
/**
 * The camera looks at the middle of tile (32, 32), so the window centre lies well away from any
 * tile border.
 */
const START: CameraState = { tx: 32.5, tz: 32.5, distance: 40, yaw: 0, pitch: 0.9 };

describe('tile under the pointer', () => {
  const camera = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
  placeCameraAt(camera, START);

  it('is the look-at tile at the window centre and the projected tile elsewhere', () => {
    expect(tileAtScreen(camera, 500, 300, 1000, 600, MAP)).toEqual({ x: 32, y: 32 });
    for (const [x, y] of [
      [30, 28],
      [36, 35],
      [25, 33],
    ]) {
      const p = screenOf(camera, x + 0.5, y + 0.5, 1000, 600);
      expect(tileAtScreen(camera, p.x, p.y, 1000, 600, MAP)).toEqual({ x, y });
    }
  });

  it('is null above the horizon and off the map, and leaves a given record alone then', () => {
    // No tile on the map has negative coordinates, so any write to this record on a miss would
    // show.
    const out = { x: -1, y: -1 };
    const flat = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    // The view is almost level, so with a 50° field of view the ray through the top row points
    // upward and never meets the ground.
    placeCameraAt(flat, { ...START, pitch: 0.05 });
    expect(tileAtScreen(flat, 500, 0, 1000, 600, MAP, out)).toBeNull();
    const edge = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    placeCameraAt(edge, { ...START, tx: 0, tz: 0 });
    expect(tileAtScreen(edge, 100, 300, 1000, 600, MAP, out)).toBeNull();
    expect(out).toEqual({ x: -1, y: -1 });
    // `toBe` checks that the very record handed in comes back, not an equal copy.
    expect(tileAtScreen(camera, 500, 300, 1000, 600, MAP, out)).toBe(out);
    expect(out).toEqual({ x: 32, y: 32 });
  });
});

/** A 64 × 64 world whose ground rises from 0 at x = 20 to 4 at x = 28 and stays at 4 east of it. */
function raisedWorld() {
  const w = makeTestWorld({ width: 64, height: 64 });
  for (let z = 0; z <= 64; z++) {
    // Heights belong to tile corners, so a row holds 65 values for 64 tiles. Corner x = 24 gets 2,
    // and x = 30 is capped from 5 to 4.
    for (let x = 0; x <= 64; x++) w.map.heights[z * 65 + x] = Math.min(4, Math.max(0, (x - 20) / 2));
  }
  return w;
}

describe('tile under the pointer on raised ground', () => {
  const w = raisedWorld();
  const camera = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
  placeCameraAt(camera, { ...START, tx: 30, yaw: 0.6 });

  it('is the tile whose drawn centre is under the pointer, on the slope and on the plateau', () => {
    for (const [x, y] of [
      [18, 30],
      [21, 31],
      [23, 27],
      [26, 34],
      [30, 30],
      [35, 26],
    ]) {
      // The pixel is taken at the ground's own height; projecting at height 0 would aim at a
      // different spot on the slope and plateau.
      const p = screenOf(camera, x + 0.5, y + 0.5, 1000, 600, heightAt(w.map, x + 0.5, y + 0.5));
      expect(tileAtScreen(camera, p.x, p.y, 1000, 600, w.map), `${x},${y}`).toEqual({ x, y });
    }
  });

  it('finds the raised tile where the ground plane would give one several tiles beyond it', () => {
    const p = screenOf(camera, 32.5, 30.5, 1000, 600, 4);
    // This map literal has no heights, so the same ray runs on below the plateau down to height 0
    // and lands farther away.
    const flat = tileAtScreen(camera, p.x, p.y, 1000, 600, { width: 64, height: 64 })!;
    expect(Math.hypot(flat.x - 32, flat.y - 30)).toBeGreaterThan(3);
    expect(tileAtScreen(camera, p.x, p.y, 1000, 600, w.map)).toEqual({ x: 32, y: 30 });
  });

  it('is null off the map, where the ray meets only the ground beyond its edge', () => {
    const edge = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    // The point at x = 66 is two tiles past the east edge. The march does not stop at the edge and
    // still finds ground there, so it is the bounds check that gives null.
    placeCameraAt(edge, { ...START, tx: 64, tz: 32, yaw: Math.PI / 2 });
    const p = screenOf(edge, 66, 32, 1000, 600, 4);
    expect(tileAtScreen(edge, p.x, p.y, 1000, 600, w.map)).toBeNull();
  });

  it('boxes and clicks units where they stand on the raised ground', () => {
    const u = addUnit(w, 'rifleman', 32.5, 30.5);
    const feet = screenOf(camera, u.x, u.y, 1000, 600, groundHeight(w.map, u.x, u.y));
    const box = (dx: number) => [
      { x: feet.x - 6 + dx, y: feet.y - 6 },
      { x: feet.x + 6 + dx, y: feet.y + 6 },
    ];
    const [a, b] = box(0);
    expect(boxSelect(w, camera, a, b, 1000, 600)).toEqual([u.id]);
    // Where the unit would show on the ground plane is far from there.
    const plane = screenOf(camera, u.x, u.y, 1000, 600);
    // The height is left out of this projection, so the box surrounds the spot where the unit
    // would show at height 0.
    expect(
      boxSelect(w, camera, { x: plane.x - 6, y: plane.y - 6 }, { x: plane.x + 6, y: plane.y + 6 }, 1000, 600),
    ).toEqual([]);
    // The click is about 8.2 pixels from the feet, within the default reach of 10; 40 pixels to
    // the side is outside it.
    expect(unitAtScreen(w, camera, feet.x + 2, feet.y - 8, 1000, 600)).toBe(u.id);
    expect(unitAtScreen(w, camera, feet.x + 40, feet.y, 1000, 600)).toBeNull();
    // The world is shared by this group, so the unit is taken out again.
    w.units.length = 0;
  });
});

describe('what a click names', () => {
  it('picks any tile a building covers, else a standing nest on or next to the tile', () => {
    const w = makeTestWorld({ width: 64, height: 64 });
    const barracks = placeBuilding(w, 'barracks', 26, 26);
    const nest = addNest(w, 40, 28);
    // The barracks covers 26 to 28 on both axes, so (29, 29) is the first free tile on the
    // diagonal.
    expect([pickAt(w, 26, 26), pickAt(w, 28, 28), pickAt(w, 29, 29)]).toEqual([
      barracks.id,
      barracks.id,
      null,
    ]);
    // A nest answers within one tile on each axis, diagonals included: (41, 29) hits and (42, 28)
    // is two away. The last pick is off the map.
    expect([pickAt(w, 41, 29), pickAt(w, 42, 28), pickAt(w, -1, 0)]).toEqual([nest.id, null, null]);
    nest.cleared = true;
    expect(pickAt(w, 40, 28)).toBeNull();
  });

  it('names the building covering any of its tiles for demolish', () => {
    const w = makeTestWorld({ width: 64, height: 64 });
    const house = placeBuilding(w, 'house', 36, 36);
    expect([36, 37, 38].map((x) => buildingCovering(w, x, 37)?.id ?? null)).toEqual([
      house.id,
      house.id,
      null,
    ]);
  });

  it('shows nothing under ground the fog has never uncovered', () => {
    const w = makeTestWorld({ width: 64, height: 64 });
    const nest = addNest(w, 40, 28);
    w.fog = { visible: new Uint8Array(64 * 64), explored: new Uint8Array(64 * 64) };
    expect(pickAt(w, 40, 28)).toBeNull();
    // Only the nest's own tile is uncovered, at index 28 × 64 + 40 = 1832. `visible` stays all
    // zero, so having been explored once is enough.
    w.fog.explored[28 * 64 + 40] = 1;
    expect(pickAt(w, 40, 28)).toBe(nest.id);
  });
});
