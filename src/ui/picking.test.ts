import { describe, expect, it } from 'vitest';
import { PerspectiveCamera } from 'three';
import { makeTestWorld } from '../sim/testWorld';
import { addNest, placeBuilding } from '../sim/testHelpers';
import { placeCameraAt, type CameraState } from './camera';
import { buildingAnchoredAt, pickAt, screenOf, tileAtScreen } from './picking';

const MAP = { width: 64, height: 64 };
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
    const out = { x: -1, y: -1 };
    const flat = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    placeCameraAt(flat, { ...START, pitch: 0.05 });
    expect(tileAtScreen(flat, 500, 0, 1000, 600, MAP, out)).toBeNull();
    const edge = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    placeCameraAt(edge, { ...START, tx: 0, tz: 0 });
    expect(tileAtScreen(edge, 100, 300, 1000, 600, MAP, out)).toBeNull();
    expect(out).toEqual({ x: -1, y: -1 });
    expect(tileAtScreen(camera, 500, 300, 1000, 600, MAP, out)).toBe(out);
    expect(out).toEqual({ x: 32, y: 32 });
  });
});

describe('what a click names', () => {
  it('picks any tile a building covers, else a standing nest on or next to the tile', () => {
    const w = makeTestWorld({ width: 64, height: 64 });
    const barracks = placeBuilding(w, 'barracks', 26, 26);
    const nest = addNest(w, 40, 28);
    expect([pickAt(w, 26, 26), pickAt(w, 28, 28), pickAt(w, 29, 29)]).toEqual([
      barracks.id,
      barracks.id,
      null,
    ]);
    expect([pickAt(w, 41, 29), pickAt(w, 42, 28), pickAt(w, -1, 0)]).toEqual([nest.id, null, null]);
    nest.cleared = true;
    expect(pickAt(w, 40, 28)).toBeNull();
  });

  it('demolishes by the anchor tile only', () => {
    const w = makeTestWorld({ width: 64, height: 64 });
    const house = placeBuilding(w, 'house', 36, 36);
    expect([buildingAnchoredAt(w, 36, 36), buildingAnchoredAt(w, 37, 37)]).toEqual([house.id, null]);
  });
});
