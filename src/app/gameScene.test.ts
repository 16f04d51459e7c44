import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { initialCamera, placeCamera, shakeCamera } from './gameScene';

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
    expect(initialCamera(world, { cam: [1, 2, 3, 4, 5], demo: true })).toEqual({
      tx: 1,
      tz: 2,
      distance: 3,
      yaw: 4,
      pitch: 5,
    });
  });

  it('sits at the distance above the look-at point, south of it at yaw 0, and looks at it', () => {
    const camera = new PerspectiveCamera();
    placeCamera(camera, { tx: 10, tz: 20, distance: 40, yaw: 0, pitch: 0.9 });
    expect(camera.position.x).toBeCloseTo(10, 9);
    expect(camera.position.y).toBeCloseTo(Math.sin(0.9) * 40, 9);
    expect(camera.position.z).toBeCloseTo(20 + Math.cos(0.9) * 40, 9);
    const forward = camera.getWorldDirection(new Vector3());
    const toTarget = new Vector3(10, 0, 20).sub(camera.position).normalize();
    expect(forward.dot(toTarget)).toBeCloseTo(1, 9);
  });
});

describe('shakeCamera', () => {
  it('moves each axis independently by at most a quarter of the shake', () => {
    const camera = new PerspectiveCamera();
    camera.position.set(10, 20, 30);
    const draws = [0, 1, 0.5];
    let i = 0;
    shakeCamera(camera, 0.8, () => draws[i++]);
    expect(camera.position.x).toBeCloseTo(10 - 0.2);
    expect(camera.position.y).toBeCloseTo(20 + 0.2);
    expect(camera.position.z).toBeCloseTo(30);
  });
});
