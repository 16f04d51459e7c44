// A band lying on the ground around a point: a tower's reach while it is placed or selected, and the mark an
// order leaves. Its vertices follow the ground heights each frame it shows; nothing is made while it does.

import { BufferAttribute, BufferGeometry, DoubleSide, Mesh, MeshBasicMaterial } from 'three';

const SEGMENTS = 96;
/** Above the ground, so the band is not lost in the terrain's own triangles. */
const LIFT = 0.12;

export interface GroundRingOptions {
  color: number;
  /** Width of the band in tiles. */
  band: number;
  opacity: number;
  name: string;
}

export interface GroundRing {
  readonly mesh: Mesh;
  /** Shows the band of outer radius r around (x, z), at the given opacity (the options' by default). */
  show(x: number, z: number, r: number, ground: (x: number, z: number) => number, opacity?: number): void;
  hide(): void;
  dispose(): void;
}

export function createGroundRing(options: GroundRingOptions): GroundRing {
  const geometry = new BufferGeometry();
  const positions = new Float32Array((SEGMENTS + 1) * 2 * 3);
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const indices: number[] = [];
  for (let i = 0; i < SEGMENTS; i++) {
    const a = i * 2;
    indices.push(a, a + 1, a + 2, a + 1, a + 3, a + 2);
  }
  geometry.setIndex(indices);
  const material = new MeshBasicMaterial({
    color: options.color,
    transparent: true,
    opacity: options.opacity,
    depthWrite: false,
    side: DoubleSide,
    toneMapped: false,
    fog: false,
  });
  const mesh = new Mesh(geometry, material);
  mesh.name = options.name;
  mesh.frustumCulled = false;
  mesh.visible = false;
  mesh.renderOrder = 11;
  // What the band shows now, so a ring standing still is not written again.
  let lastX = Number.NaN;
  let lastZ = Number.NaN;
  let lastR = Number.NaN;
  return {
    mesh,
    show(cx, cz, r, ground, opacity = options.opacity) {
      material.opacity = opacity;
      mesh.visible = true;
      if (cx === lastX && cz === lastZ && r === lastR) return;
      lastX = cx;
      lastZ = cz;
      lastR = r;
      const outer = Math.max(0, r);
      const inner = Math.max(0, outer - options.band);
      for (let i = 0; i <= SEGMENTS; i++) {
        const a = (2 * Math.PI * i) / SEGMENTS;
        const c = Math.cos(a);
        const s = Math.sin(a);
        for (let k = 0; k < 2; k++) {
          const rr = k === 0 ? outer : inner;
          const x = cx + c * rr;
          const z = cz + s * rr;
          const o = (i * 2 + k) * 3;
          positions[o] = x;
          positions[o + 1] = ground(x, z) + LIFT;
          positions[o + 2] = z;
        }
      }
      geometry.attributes.position.needsUpdate = true;
    },
    hide() {
      mesh.visible = false;
    },
    dispose() {
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
    },
  };
}

/** The reach of a tower: a pale band at the range where it starts firing. */
export function createRangeRing(): GroundRing {
  return createGroundRing({ color: 0xfff2b0, band: 0.18, opacity: 0.75, name: 'range-ring' });
}
