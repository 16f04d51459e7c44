// The camera over the map: where it looks from how far, how keys, window edges and the wheel move it, and where
// that puts the 3D camera.

import type { PerspectiveCamera } from 'three';
import { currentBindings, type KeyBindings } from './keyBindings';

/** Where the camera looks and from how far; shared by the session, the input controller and the minimap. */
export interface CameraState {
  tx: number;
  tz: number;
  distance: number;
  yaw: number;
  pitch: number;
}

export const MIN_DISTANCE = 12;
export const MAX_DISTANCE = 90;
/** Pixels from a window edge at which the pointer scrolls the camera. */
export const EDGE_PX = 8;

export interface CameraInput {
  /** Lower-cased names of the keys held. */
  keys: ReadonlySet<string>;
  mouseX: number;
  mouseY: number;
  width: number;
  height: number;
  /** Wheel steps since the last frame; positive zooms out. */
  wheel: number;
  dt: number;
  /** The keys in force; the current bindings when left out. */
  bindings?: KeyBindings;
}

/**
 * The next camera state: rotation, pan by keys and window edges, wheel zoom and the clamps. Written into `out`,
 * which may be `state` itself, so the frame step makes no new record.
 */
export function cameraStep(
  state: Readonly<CameraState>,
  input: Readonly<CameraInput>,
  map: { width: number; height: number },
  out: CameraState = { ...state },
): CameraState {
  let { tx, tz, yaw, distance } = state;
  const { pitch } = state;
  const { keys, dt } = input;
  const b = input.bindings ?? currentBindings();
  if (keys.has(b.rotateLeft)) yaw += (Math.PI / 2) * dt;
  if (keys.has(b.rotateRight)) yaw -= (Math.PI / 2) * dt;
  // Forward and right on the ground, as seen from the camera.
  const fx = -Math.sin(yaw);
  const fz = -Math.cos(yaw);
  const rx = Math.cos(yaw);
  const rz = -Math.sin(yaw);
  let forward = 0;
  let right = 0;
  // The arrows pan beside the bound keys, whatever those are.
  if (keys.has(b.panUp) || keys.has('arrowup')) forward++;
  if (keys.has(b.panDown) || keys.has('arrowdown')) forward--;
  if (keys.has(b.panRight) || keys.has('arrowright')) right++;
  if (keys.has(b.panLeft) || keys.has('arrowleft')) right--;
  if (input.mouseX <= EDGE_PX) right--;
  if (input.mouseX >= input.width - EDGE_PX) right++;
  if (input.mouseY <= EDGE_PX) forward++;
  if (input.mouseY >= input.height - EDGE_PX) forward--;
  const mx = forward * fx + right * rx;
  const mz = forward * fz + right * rz;
  const len = Math.hypot(mx, mz);
  if (len > 1e-9) {
    // Normalised, so a diagonal is no faster than a straight pan.
    const speed = (0.8 * distance * dt) / len;
    tx += mx * speed;
    tz += mz * speed;
  }
  if (input.wheel !== 0) distance *= Math.exp(0.1 * input.wheel);
  out.distance = Math.min(MAX_DISTANCE, Math.max(MIN_DISTANCE, distance));
  out.tx = Math.min(map.width, Math.max(0, tx));
  out.tz = Math.min(map.height, Math.max(0, tz));
  out.yaw = yaw;
  out.pitch = pitch;
  return out;
}

/** Puts the 3D camera where the camera state says and aims it at the look-at point. */
export function placeCameraAt(camera: PerspectiveCamera, s: Readonly<CameraState>): void {
  const flat = Math.cos(s.pitch) * s.distance;
  camera.position.set(
    s.tx + Math.sin(s.yaw) * flat,
    Math.sin(s.pitch) * s.distance,
    s.tz + Math.cos(s.yaw) * flat,
  );
  camera.lookAt(s.tx, 0, s.tz);
  camera.updateMatrixWorld();
}
