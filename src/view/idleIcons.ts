// Small marks floating over the buildings that stand idle, so a stalled chain shows on the map itself and not
// only in a panel. One point cloud with one texture; the list of idle buildings is looked at a few times a
// second, not every frame.

import {
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Group,
  Points,
  PointsMaterial,
  SRGBColorSpace,
} from 'three';
import { buildingDef, type World } from '../sim/index';
import { idleReason } from '../sim/index';

/** Frames between two looks at which buildings are idle. */
const REFRESH_FRAMES = 12;
/** Height of a mark above the ground, in tiles. */
const LIFT = 3.2;
const SCALE = 1.3;
/** 1 / tan(half of the game camera's 50° field of view). */
const POINT_SIZE_FACTOR = 1 / Math.tan((25 * Math.PI) / 180);

export interface IdleIcons {
  readonly group: Group;
  /** How many marks are up (for tests and the debug report). */
  readonly shown: number;
  update(): void;
  dispose(): void;
}

/** An amber disc with a white pause mark, drawn once. */
function markTexture(): CanvasTexture | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = 'rgba(30, 42, 48, 0.9)';
  g.beginPath();
  g.arc(32, 32, 30, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#e8743b';
  g.beginPath();
  g.arc(32, 32, 25, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ede6d3';
  g.fillRect(21, 18, 8, 28);
  g.fillRect(35, 18, 8, 28);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

export function createIdleIcons(world: World, groundHeight: (x: number, z: number) => number): IdleIcons {
  const group = new Group();
  group.name = 'idle-icons';
  const texture = markTexture();
  // Every mark is one point of a single cloud, so a colony full of idle buildings costs one draw.
  const material = new PointsMaterial({
    map: texture,
    // A point's size attenuates by half the screen's height over the depth, not by the camera's projection;
    // this factor gives the mark the world size a sprite of SCALE had at the game's field of view.
    size: SCALE * POINT_SIZE_FACTOR,
    sizeAttenuation: true,
    depthTest: false,
    transparent: true,
    alphaTest: 0.05,
  });
  const geometry = new BufferGeometry();
  let positions = new Float32Array(3 * 16);
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setDrawRange(0, 0);
  const points = new Points(geometry, material);
  points.renderOrder = 10;
  points.frustumCulled = false;
  group.add(points);
  let shown = 0;
  let frame = 0;

  const place = (): void => {
    let n = 0;
    for (const b of world.buildings.values()) {
      if (idleReason(world, b) === null) continue;
      if (3 * (n + 1) > positions.length) {
        const grown = new Float32Array(positions.length * 2);
        grown.set(positions);
        positions = grown;
        geometry.setAttribute('position', new BufferAttribute(positions, 3));
      }
      const half = (buildingDef(b.type)?.size ?? 1) / 2;
      const x = b.x + half;
      const z = b.y + half;
      positions[3 * n] = x;
      positions[3 * n + 1] = groundHeight(x, z) + LIFT;
      positions[3 * n + 2] = z;
      n++;
    }
    geometry.getAttribute('position').needsUpdate = true;
    geometry.setDrawRange(0, n);
    points.visible = n > 0;
    shown = n;
  };

  return {
    group,
    get shown() {
      return shown;
    },
    update(): void {
      if (frame++ % REFRESH_FRAMES === 0) place();
    },
    dispose(): void {
      group.removeFromParent();
      geometry.dispose();
      material.dispose();
      texture?.dispose();
    },
  };
}
