/*
 * Checks how one step of input changes the camera state, and where such a state puts a three.js
 * camera. Most step tests start from the shared `START`, override a few fields of a neutral input,
 * and compare the distance travelled or the resulting record. `cameraStep` returns a new record
 * unless it is given a fourth argument to write into, so the tests that step in place pass a copy
 * to keep `START` unchanged. The last group skips the step and checks a real camera's position and
 * view direction.
 */
import { describe, expect, it } from 'vitest';
import { PerspectiveCamera, Vector3 } from 'three';
import { cameraStep, placeCameraAt, type CameraInput, type CameraState } from './camera';
import { parseBindings } from './keyBindings';

const MAP = { width: 64, height: 64 };
const START: CameraState = { tx: 32, tz: 32, distance: 40, yaw: 0, pitch: 0.9 };

/**
 * The pointer rests in the middle of a 1000 by 600 window, away from the edges that pan. `over` is
 * spread last, so a test's own fields win.
 */
function input(over: Partial<CameraInput> = {}): CameraInput {
  return { keys: new Set(), mouseX: 500, mouseY: 300, width: 1000, height: 600, wheel: 0, dt: 0.1, ...over };
}

function moved(a: CameraState, b: CameraState): number {
  return Math.hypot(b.tx - a.tx, b.tz - a.tz);
}

describe('camera step', () => {
  it('pans at the same speed straight, diagonally by keys and from a window corner', () => {
    const straight = moved(START, cameraStep(START, input({ keys: new Set(['w']) }), MAP));
    // Pan speed grows with the camera distance: 0.8 × 40 × 0.1 gives 3.2 tiles for this step.
    expect(straight).toBeCloseTo(0.8 * 40 * 0.1, 9);
    const diagonal = cameraStep(START, input({ keys: new Set(['w', 'd']) }), MAP);
    // Adding the two key directions without normalising them would give about 4.53 tiles instead
    // of 3.2.
    expect(moved(START, diagonal)).toBeCloseTo(straight, 9);
    // Forward at yaw 0 is towards -z, right is +x.
    expect(diagonal.tz).toBeLessThan(START.tz);
    expect(diagonal.tx).toBeGreaterThan(START.tx);
    const corner = cameraStep(START, input({ mouseX: 0, mouseY: 0 }), MAP);
    expect(moved(START, corner)).toBeCloseTo(straight, 9);
    expect(corner.tx).toBeLessThan(START.tx);
    expect(corner.tz).toBeLessThan(START.tz);
    // Opposite keys cancel out.
    expect(moved(START, cameraStep(START, input({ keys: new Set(['w', 's']) }), MAP))).toBe(0);
  });

  it('pans by the arrows as by the bound keys, and by rebound keys in place of the old ones', () => {
    for (const [arrow, key] of [
      ['arrowup', 'w'],
      ['arrowdown', 's'],
      ['arrowleft', 'a'],
      ['arrowright', 'd'],
    ]) {
      expect(cameraStep(START, input({ keys: new Set([arrow]) }), MAP), arrow).toEqual(
        cameraStep(START, input({ keys: new Set([key]) }), MAP),
      );
    }
    const bindings = parseBindings({
      panUp: 'i',
      rotateLeft: 'u',
      'build.clinic': 'f8',
      'build.coal_mine': 'f9',
    });
    const rebound = cameraStep(START, input({ keys: new Set(['i', 'u']), bindings }), MAP);
    expect(rebound).toEqual(cameraStep(START, input({ keys: new Set(['w', 'q']) }), MAP));
    // The old keys must do nothing once rebound, so the state comes back equal to the start.
    expect(cameraStep(START, input({ keys: new Set(['w', 'q']), bindings }), MAP)).toEqual(START);
  });

  it('rotates with q and e and leaves the pitch alone', () => {
    // A whole second of turning makes the expected angle the turn rate itself, a quarter turn per
    // second, positive for q.
    const left = cameraStep(START, input({ keys: new Set(['q']), dt: 1 }), MAP);
    expect(left.yaw).toBeCloseTo(Math.PI / 2, 9);
    expect(cameraStep(START, input({ keys: new Set(['e']), dt: 1 }), MAP).yaw).toBeCloseTo(-Math.PI / 2, 9);
    expect(left.pitch).toBe(START.pitch);
  });

  it.each([
    ['zooms out one step', 1, 40 * Math.exp(0.1)],
    ['zooms in one step', -1, 40 * Math.exp(-0.1)],
    ['stops at 12', -100, 12],
    ['stops at 90', 100, 90],
    ['does nothing without a step', 0, 40],
  ])('%s', (_name, wheel, distance) => {
    // Each wheel step scales the distance by e^0.1, so one step out takes 40 to about 44.2. The
    // rows with 100 steps would go far past the range and must land exactly on its ends.
    expect(cameraStep(START, input({ wheel }), MAP).distance).toBeCloseTo(distance, 9);
  });

  it('pans by the distance before the zoom, the same whether written into a new record or in place', () => {
    const step = input({ keys: new Set(['w', 'q']), wheel: 3 });
    const fresh = cameraStep(START, step, MAP);
    const inPlace = { ...START };
    // The input state is also the output here, so a step that wrote the new distance or yaw too
    // early would pan by the wrong values and differ from `fresh`.
    expect(cameraStep(inPlace, step, MAP, inPlace)).toBe(inPlace);
    expect(inPlace).toEqual(fresh);
    expect(START).toEqual({ tx: 32, tz: 32, distance: 40, yaw: 0, pitch: 0.9 });
    // Three wheel steps take the distance to about 54, which would pan 4.32 tiles; 3.2 proves the
    // old distance was used.
    expect(moved(START, fresh)).toBeCloseTo(0.8 * 40 * 0.1, 9);
  });

  it('keeps the look-at point on the map while panning and rotating', () => {
    const s: CameraState = { ...START, tx: 1, tz: 63 };
    // Fifty steps of 0.1 s turn the view by one and a quarter turns, so the held pan keys push in
    // every direction from a start one tile off two edges.
    for (let i = 0; i < 50; i++) cameraStep(s, input({ keys: new Set(['a', 's', 'q']), dt: 0.1 }), MAP, s);
    expect(s.tx).toBeGreaterThanOrEqual(0);
    expect(s.tx).toBeLessThanOrEqual(64);
    expect(s.tz).toBeGreaterThanOrEqual(0);
    expect(s.tz).toBeLessThanOrEqual(64);
  });
});

describe('placing the 3D camera', () => {
  it('sits at the distance above the look-at point, south of it at yaw 0, and looks at it', () => {
    const camera = new PerspectiveCamera();
    placeCameraAt(camera, { tx: 10, tz: 20, distance: 40, yaw: 0, pitch: 0.9 });
    expect(camera.position.x).toBeCloseTo(10, 9);
    // Pitch splits the distance of 40 into a height of about 31.3 and a ground offset of about
    // 24.9, which at yaw 0 lies wholly along +z.
    expect(camera.position.y).toBeCloseTo(Math.sin(0.9) * 40, 9);
    expect(camera.position.z).toBeCloseTo(20 + Math.cos(0.9) * 40, 9);
    const forward = camera.getWorldDirection(new Vector3());
    const toTarget = new Vector3(10, 0, 20).sub(camera.position).normalize();
    // Both vectors have length 1, so their dot product reaches 1 only when they point the same
    // way.
    expect(forward.dot(toTarget)).toBeCloseTo(1, 9);
  });
});
