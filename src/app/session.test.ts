import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import {
  FpsMeter,
  SlowFrameDetector,
  frameDelta,
  initialCamera,
  lowerDetail,
  placeCamera,
  shakeCamera,
  stateSnapshot,
} from './session';

describe('FpsMeter', () => {
  it('reads 0 until two stamps span some time', () => {
    const m = new FpsMeter();
    expect(m.fps()).toBe(0);
    m.tick(100);
    expect(m.fps()).toBe(0);
    m.tick(100);
    expect(m.fps()).toBe(0);
  });

  it('counts frames per second over the last second only', () => {
    const m = new FpsMeter();
    for (let t = 0; t <= 2000; t += 50) m.tick(t);
    // Stamps 1000..2000 remain: 21 stamps over 1 s.
    expect(m.fps()).toBeCloseTo(20, 9);
    // After a long gap only the new stamp and nothing older than a second stays.
    m.tick(5000);
    expect(m.fps()).toBe(0);
    m.tick(5100);
    expect(m.fps()).toBeCloseTo(10, 9);
  });

  it('keeps a stamp exactly one second old', () => {
    const m = new FpsMeter();
    m.tick(0);
    m.tick(1000);
    expect(m.fps()).toBeCloseTo(1, 9);
  });
});

describe('SlowFrameDetector', () => {
  it('fires once after 10 s of rates below 30, then never again', () => {
    const d = new SlowFrameDetector();
    const fired: number[] = [];
    for (let t = 0; t <= 30_000; t += 500) if (d.sample(20, t)) fired.push(t);
    expect(fired).toEqual([10_000]);
  });

  it('starts over when a rate of 30 or more breaks the stretch', () => {
    const d = new SlowFrameDetector();
    for (let t = 0; t < 9_500; t += 500) expect(d.sample(29.9, t)).toBe(false);
    expect(d.sample(30, 9_500)).toBe(false);
    expect(d.sample(10, 10_000)).toBe(false);
    expect(d.sample(10, 19_500)).toBe(false);
    expect(d.sample(10, 20_000)).toBe(true);
  });

  it('forgets the stretch on reset but keeps the fired flag', () => {
    const d = new SlowFrameDetector();
    d.sample(10, 0);
    d.reset();
    expect(d.sample(10, 9_000)).toBe(false);
    expect(d.sample(10, 18_999)).toBe(false);
    expect(d.sample(10, 19_000)).toBe(true);
    d.reset();
    expect(d.sample(10, 40_000)).toBe(false);
    expect(d.sample(10, 60_000)).toBe(false);
  });
});

describe('frame clock', () => {
  it.each([
    [16, { dt: 0.016, dtMs: 16 }],
    [5000, { dt: 0.1, dtMs: 1000 }],
    [-20, { dt: 0, dtMs: 0 }],
    [Number.NaN, { dt: 0, dtMs: 0 }],
  ])('a frame %d ms after the last advances by the capped time', (gap, expected) => {
    const r = frameDelta(1000 + gap, 1000);
    expect(r.dt).toBeCloseTo(expected.dt, 12);
    expect(r.dtMs).toBeCloseTo(expected.dtMs, 9);
  });

  it('offers the next lower graphics level', () => {
    expect([lowerDetail('high'), lowerDetail('medium'), lowerDetail('low')]).toEqual(['medium', 'low', null]);
  });
});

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

describe('stateSnapshot', () => {
  it('copies what automation reads, without sharing the world', () => {
    const world = makeTestWorld({ width: 24, height: 24 });
    const snap = stateSnapshot(world);
    expect(snap.buildings.map((b) => b.type)).toContain('center');
    expect(snap.buildings.every((b) => typeof b.connected === 'boolean')).toBe(true);
    expect(snap).toMatchObject({
      mode: world.mode,
      money: world.money,
      wave: 0,
      status: 'playing',
      mission: null,
    });
    snap.stock.plank = -1;
    expect(world.stock.plank).not.toBe(-1);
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
