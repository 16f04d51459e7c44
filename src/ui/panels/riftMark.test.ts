// @vitest-environment happy-dom
import { PerspectiveCamera } from 'three';
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../../sim/testWorld';
import { createRiftMark, edgePoint } from './riftMark';

describe('rift mark', () => {
  it.each([
    ['on screen', 0.4, -0.9, false, null],
    // Inside the insets: 140 at the top for the bars, 210 at the bottom for the build menu, 48 at the sides.
    ['off to the right', 3, 0, false, { x: 1000 - 48, y: 265, angle: 0 }],
    ['above the top', 0, 2, false, { x: 500, y: 140, angle: -Math.PI / 2 }],
    // Behind the camera the projection is mirrored: a point "left" of centre lies to the right.
    ['behind the camera', -0.2, 0, true, { x: 1000 - 48, y: 265, angle: 0 }],
  ] as const)('sits at the edge toward a point %s', (_name, x, y, behind, expected) => {
    const p = edgePoint(x, y, behind, 1000, 600);
    if (expected === null) expect(p).toBeNull();
    else {
      expect(p!.x).toBeCloseTo(expected.x);
      expect(p!.y).toBeCloseTo(expected.y);
      expect(p!.angle).toBeCloseTo(expected.angle);
    }
  });

  it('shows while the camera looks away from the rift and hides once it looks at it', () => {
    const world = makeTestWorld();
    const mark = createRiftMark(world, () => 0);
    const camera = new PerspectiveCamera(50, 16 / 10, 0.5, 600);
    const rx = world.rift.x + 0.5;
    const rz = world.rift.y + 0.5;
    camera.position.set(rx + 60, 40, rz);
    camera.lookAt(rx + 120, 0, rz);
    mark.update(camera, 1600, 1000);
    expect(mark.root.hidden).toBe(false);
    camera.lookAt(rx, 0, rz);
    mark.update(camera, 1600, 1000);
    expect(mark.root.hidden).toBe(true);
  });

  it('keeps inside the free middle it is given, and hides when the panels leave none', () => {
    const world = makeTestWorld();
    const mark = createRiftMark(world, () => 0);
    const camera = new PerspectiveCamera(50, 16 / 10, 0.5, 600);
    const rx = world.rift.x + 0.5;
    const rz = world.rift.y + 0.5;
    camera.position.set(rx + 60, 40, rz);
    camera.lookAt(rx + 120, 0, rz);
    const free = { top: 300, right: 420, bottom: 260, left: 380 };
    mark.update(camera, 1600, 1000, free);
    const x = parseFloat(mark.root.style.getPropertyValue('--x'));
    const y = parseFloat(mark.root.style.getPropertyValue('--y'));
    expect(x).toBeGreaterThanOrEqual(free.left);
    expect(x).toBeLessThanOrEqual(1600 - free.right);
    expect(y).toBeGreaterThanOrEqual(free.top);
    expect(y).toBeLessThanOrEqual(1000 - free.bottom);
    mark.update(camera, 1600, 1000, null);
    expect(mark.root.hidden).toBe(true);
    // Room again: the mark comes back at once, though the camera has not moved.
    mark.update(camera, 1600, 1000, free);
    expect(mark.root.hidden).toBe(false);
  });
});
