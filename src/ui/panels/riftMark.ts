// A mark at the edge of the screen pointing to the rift while it is out of view, so the player always knows
// where the waves come from. Placed every frame from the camera; only its position and turn are written.

import { Vector3, type Camera } from 'three';
import { el } from '../dom';
import { translate } from '../text';
import type { World } from '../../sim/index';

/** Pixels between the mark and the window's edges: clear of the top bar and the build menu below. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const EDGE_INSETS: Readonly<EdgeInsets> = Object.freeze({
  top: 140,
  right: 48,
  bottom: 210,
  left: 48,
});

export interface EdgePoint {
  x: number;
  y: number;
  /** Radians, 0 pointing right, growing clockwise on the screen. */
  angle: number;
}

/**
 * Where on the window's edge a mark for a point off screen goes, from the point's normalised device
 * coordinates (x and y in −1 … 1 on screen, y up); null while the point is on screen. A point behind the
 * camera projects mirrored, so its direction is turned round.
 */
export function edgePoint(
  ndcX: number,
  ndcY: number,
  behind: boolean,
  width: number,
  height: number,
  insets: Readonly<EdgeInsets> = EDGE_INSETS,
): EdgePoint | null {
  if (!behind && Math.abs(ndcX) <= 1 && Math.abs(ndcY) <= 1) return null;
  const dx = behind ? -ndcX : ndcX;
  let dy = behind ? ndcY : -ndcY;
  if (dx === 0 && dy === 0) dy = 1;
  const angle = Math.atan2(dy, dx);
  // Out from the centre of the inset rectangle along the direction until its border is met.
  const cx = (insets.left + width - insets.right) / 2;
  const cy = (insets.top + height - insets.bottom) / 2;
  const reachX = dx > 0 ? width - insets.right - cx : cx - insets.left;
  const reachY = dy > 0 ? height - insets.bottom - cy : cy - insets.top;
  const scale = Math.min(reachX / Math.abs(dx || 1e-9), reachY / Math.abs(dy || 1e-9));
  return { x: cx + dx * scale, y: cy + dy * scale, angle };
}

export interface RiftMark {
  readonly root: HTMLElement;
  /**
   * Places the mark for the camera of this frame, inside the window less `insets` (the display's panels); null
   * insets leave no room for it, and it is hidden.
   */
  update(camera: Camera, width: number, height: number, insets?: Readonly<EdgeInsets> | null): void;
  dispose(): void;
}

const scratch = new Vector3();

export function createRiftMark(world: World, groundHeight: (x: number, z: number) => number): RiftMark {
  const ring = el('span', { class: 'hud-rift-arrow' });
  // The arrow's corners are turned here and written as its outline, so the outline itself says where it points.
  ring.innerHTML =
    '<svg class="hud-rift-tip" viewBox="-5 -5 10 10" aria-hidden="true"><path fill="currentColor"/></svg>';
  const arrow = ring.querySelector('path')!;
  const drawArrow = (angle: number): void => {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const at = (x: number, y: number): string =>
      `${(x * c - y * s).toFixed(2)} ${(x * s + y * c).toFixed(2)}`;
    // A notched arrowhead, longer than wide, so its direction reads at a glance.
    arrow.setAttribute('d', `M${at(4.5, 0)} L${at(-3.5, 3.4)} L${at(-1.6, 0)} L${at(-3.5, -3.4)}Z`);
    arrow.dataset.turn = angle.toFixed(3);
  };
  drawArrow(0);
  const root = el(
    'div',
    { class: 'hud-rift-mark', role: 'img', 'aria-label': translate('hud.rift_mark') },
    ring,
    el('span', { class: 'hud-rift-label' }, translate('hud.rift_mark')),
  );
  root.hidden = true;
  let last = '';
  return {
    root,
    update(camera, width, height, insets = EDGE_INSETS) {
      if (insets === null) {
        last = '';
        root.hidden = true;
        return;
      }
      const x = world.rift.x + 0.5;
      const z = world.rift.y + 0.5;
      scratch.set(x, groundHeight(x, z) + 2, z);
      camera.updateMatrixWorld();
      // In front of the camera, a projected depth lies within −1 … 1.
      scratch.applyMatrix4(camera.matrixWorldInverse);
      const behind = scratch.z > 0;
      scratch.applyMatrix4(camera.projectionMatrix);
      const p = edgePoint(scratch.x, scratch.y, behind, width, height, insets);
      const key = p ? `${Math.round(p.x)},${Math.round(p.y)},${p.angle.toFixed(2)}` : '';
      if (key === last) return;
      last = key;
      root.hidden = p === null;
      if (!p) return;
      root.style.setProperty('--x', `${Math.round(p.x)}px`);
      root.style.setProperty('--y', `${Math.round(p.y)}px`);
      drawArrow(p.angle);
    },
    dispose: () => root.remove(),
  };
}
