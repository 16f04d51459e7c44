// The road line being dragged: every tile of it lies on the ground as a flat square following the heights,
// green where the tile would be laid and red where it would be refused. The buffers are made once; a new line
// is written into them only when the plan changes.

import { BufferAttribute, BufferGeometry, DoubleSide, Mesh, MeshBasicMaterial } from 'three';

/** Longest line drawn; a longer drag shows its first tiles only (a map row is far shorter). */
export const ROAD_PREVIEW_TILES = 512;
const LIFT = 0.08;
/** Each square is a little smaller than its tile, so the tiles of a line read one by one. */
const INSET = 0.06;
const OK = [0.05, 0.8, 0.12];
const REFUSED = [0.95, 0.05, 0.05];

export interface RoadPreviewPlan {
  tiles: readonly { x: number; y: number }[];
  ok: readonly boolean[];
}

export interface RoadPreviewView {
  readonly mesh: Mesh;
  update(plan: RoadPreviewPlan | null, ground: (x: number, z: number) => number): void;
  dispose(): void;
}

export function createRoadPreview(): RoadPreviewView {
  const geometry = new BufferGeometry();
  const positions = new Float32Array(ROAD_PREVIEW_TILES * 4 * 3);
  const colors = new Float32Array(ROAD_PREVIEW_TILES * 4 * 3);
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('color', new BufferAttribute(colors, 3));
  const indices = new Uint32Array(ROAD_PREVIEW_TILES * 6);
  for (let i = 0; i < ROAD_PREVIEW_TILES; i++) {
    const v = i * 4;
    indices.set([v, v + 2, v + 1, v + 1, v + 2, v + 3], i * 6);
  }
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.setDrawRange(0, 0);
  const material = new MeshBasicMaterial({
    vertexColors: true,
    transparent: true,
    opacity: 0.85,
    // Drawn over whatever stands in front, so a line laid behind houses still shows whole.
    depthTest: false,
    depthWrite: false,
    side: DoubleSide,
    toneMapped: false,
    fog: false,
  });
  const mesh = new Mesh(geometry, material);
  mesh.name = 'road-preview';
  mesh.frustumCulled = false;
  mesh.visible = false;
  mesh.renderOrder = 12;
  let shown: RoadPreviewPlan | null = null;
  return {
    mesh,
    update(plan, ground) {
      if (!plan || plan.tiles.length === 0) {
        mesh.visible = false;
        shown = null;
        return;
      }
      mesh.visible = true;
      if (plan === shown) return;
      shown = plan;
      const n = Math.min(ROAD_PREVIEW_TILES, plan.tiles.length);
      for (let i = 0; i < n; i++) {
        const t = plan.tiles[i];
        const c = plan.ok[i] ? OK : REFUSED;
        for (let k = 0; k < 4; k++) {
          const x = t.x + (k & 1 ? 1 - INSET : INSET);
          const z = t.y + (k & 2 ? 1 - INSET : INSET);
          const o = (i * 4 + k) * 3;
          positions[o] = x;
          positions[o + 1] = ground(x, z) + LIFT;
          positions[o + 2] = z;
          colors[o] = c[0];
          colors[o + 1] = c[1];
          colors[o + 2] = c[2];
        }
      }
      geometry.setDrawRange(0, n * 6);
      geometry.attributes.position.needsUpdate = true;
      geometry.attributes.color.needsUpdate = true;
    },
    dispose() {
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
    },
  };
}
