/*
 * Covers the two camera helpers, which need no renderer: the choice of the opening view and the
 * random shake. The shake takes its random source as a parameter, so fixed draws give exact
 * positions.
 */
import { PerspectiveCamera } from 'three';
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { initialCamera, shakeCamera } from './gameScene';

describe('camera', () => {
  const world = makeTestWorld();
  const c = world.map.center;

  it('starts on the center, nearer and turned in a demo, anywhere with a camera parameter', () => {
    expect(initialCamera(world, { cam: null, demo: false })).toEqual({
      tx: c.x,
      tz: c.y,
      distance: 40,
      yaw: 0,
      pitch: 0.9,
    });
    expect(initialCamera(world, { cam: null, demo: true })).toEqual({
      tx: c.x + 2,
      tz: c.y + 3,
      distance: 32,
      yaw: 0.4,
      pitch: 0.9,
    });
    // An explicit camera wins even though demo is also set.
    expect(initialCamera(world, { cam: [1, 2, 3, 4, 5], demo: true })).toEqual({
      tx: 1,
      tz: 2,
      distance: 3,
      yaw: 4,
      pitch: 5,
    });
  });
});

describe('shakeCamera', () => {
  it('moves each axis independently by at most a quarter of the shake', () => {
    const camera = new PerspectiveCamera();
    camera.position.set(10, 20, 30);
    // Each draw r becomes r * 2 - 1, so these give -1, 1 and 0; times 0.8 * 0.25 = 0.2, the
    // offsets are -0.2, 0.2 and 0.
    const draws = [0, 1, 0.5];
    let i = 0;
    shakeCamera(camera, 0.8, () => draws[i++]);
    expect(camera.position.x).toBeCloseTo(10 - 0.2);
    expect(camera.position.y).toBeCloseTo(20 + 0.2);
    expect(camera.position.z).toBeCloseTo(30);
  });
});
