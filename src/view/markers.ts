// Selection rings and health bars over units and enemies, the superweapon's target ring and the other players'
// cursors.

import {
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  DoubleSide,
  Group,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  Quaternion,
  RingGeometry,
  SphereGeometry,
  Vector3,
  type Camera,
  type Object3D,
} from 'three';
import { activePalette } from './palette';

export interface MarkerEntry {
  x: number;
  y: number;
  id: number;
  kind: 'unit' | 'enemy';
  /** Draw a selection ring. */
  ring: boolean;
  /** Health fraction 0…1, or null for no bar. */
  bar: number | null;
  /** Bar width and ring scale. */
  width: number;
}

export type GroundHeight = (x: number, z: number) => number;

/**
 * Sets a point's `y` to the ground height under its `x` and `z`. The markers' per-frame loop asks in this
 * form: numbers passed to or returned from a call that is not inlined are boxed, a few bytes per entry.
 */
export type GroundPoint = (point: { x: number; y: number; z: number }) => void;

export interface Markers {
  readonly group: Group;
  /** Instances each of the three meshes can hold. */
  readonly capacity: number;
  /** Draws the first `count` entries (all of them without it). */
  update(entries: readonly MarkerEntry[], ground: GroundPoint, camera: Camera, count?: number): void;
  dispose(): void;
}

export const MARKER_START_CAPACITY = 64;
const RING_COLOUR = 0x6dffa8;
const BACK_COLOUR = 0x0b1418;
// Written from the palette in use at each update, so that a switch to the colour-blind palette shows at once.
const UNIT_BAR = new Color(activePalette().unitBar);
const ENEMY_BAR = new Color(activePalette().enemyBar);
const BAR_HEIGHT = 0.11;
const BAR_MARGIN = 0.07;

function overlayMaterial(colour: number, opacity: number, depthTest: boolean): MeshBasicMaterial {
  return new MeshBasicMaterial({
    color: colour,
    transparent: true,
    opacity,
    depthTest,
    depthWrite: false,
    toneMapped: false,
    fog: false,
  });
}

/** Next capacity for `needed` entries: unchanged while they fit, else max(64, needed, twice the old). */
export function grownCapacity(current: number, needed: number): number {
  if (needed <= current) return current;
  return Math.max(MARKER_START_CAPACITY, needed, current * 2);
}

/** Rings and bars drawn as three instanced meshes whatever the number of entries. */
export function createMarkers(): Markers {
  const group = new Group();
  group.name = 'markers';
  const ringGeometry = new RingGeometry(0.46, 0.56, 36);
  ringGeometry.rotateX(-Math.PI / 2);
  const quad = new PlaneGeometry(1, 1);
  const ringMaterial = overlayMaterial(RING_COLOUR, 0.95, true);
  const backMaterial = overlayMaterial(BACK_COLOUR, 0.8, false);
  const fillMaterial = overlayMaterial(0xffffff, 1, false);

  let capacity = 0;
  let ring!: InstancedMesh;
  let back!: InstancedMesh;
  let fill!: InstancedMesh;
  const rebuild = (size: number): void => {
    if (capacity > 0) {
      for (const m of [ring, back, fill]) {
        group.remove(m);
        m.dispose();
      }
    }
    capacity = size;
    ring = new InstancedMesh(ringGeometry, ringMaterial, size);
    ring.renderOrder = 5;
    back = new InstancedMesh(quad, backMaterial, size);
    back.renderOrder = 10;
    fill = new InstancedMesh(quad, fillMaterial, size);
    fill.renderOrder = 11;
    fill.setColorAt(0, UNIT_BAR);
    ring.name = 'marker-rings';
    back.name = 'marker-bar-back';
    fill.name = 'marker-bar-fill';
    for (const m of [ring, back, fill]) {
      m.count = 0;
      m.frustumCulled = false;
      m.castShadow = false;
      m.receiveShadow = false;
      group.add(m);
    }
  };
  rebuild(MARKER_START_CAPACITY);

  const m = new Matrix4();
  const q = new Quaternion();
  const s = new Vector3();
  const p = new Vector3();
  const right = new Vector3();
  const identity = new Quaternion();

  return {
    group,
    get capacity() {
      return capacity;
    },
    update(entries, ground, camera, count = entries.length) {
      const palette = activePalette();
      UNIT_BAR.setHex(palette.unitBar);
      ENEMY_BAR.setHex(palette.enemyBar);
      const n = Math.min(count, entries.length);
      const size = grownCapacity(capacity, n);
      if (size !== capacity) rebuild(size);
      // A camera without a parent turns as its own quaternion says; working it out from the world matrix
      // would cost more than the bars.
      if (camera.parent) camera.getWorldQuaternion(q);
      else q.copy(camera.quaternion);
      right.set(1, 0, 0).applyQuaternion(q);
      let rings = 0;
      let bars = 0;
      // Vector parts are written directly: numbers handed to a call that is not inlined are boxed, a few
      // bytes per entry and frame.
      for (let i = 0; i < n; i++) {
        const e = entries[i];
        p.x = e.x;
        p.z = e.y;
        ground(p);
        const h = p.y;
        if (e.ring) {
          const k = e.width / 0.9;
          p.y = h + 0.14;
          s.x = k;
          s.y = 1;
          s.z = k;
          m.compose(p, identity, s);
          ring.setMatrixAt(rings++, m);
        }
        if (e.bar !== null) {
          const frac = Math.min(1, Math.max(0, Number.isFinite(e.bar) ? e.bar : 0));
          p.y = h + (e.width > 2 ? 2.6 : 1.3);
          s.x = e.width + BAR_MARGIN;
          s.y = BAR_HEIGHT + BAR_MARGIN;
          s.z = 1;
          m.compose(p, q, s);
          back.setMatrixAt(bars, m);
          const w = Math.max(0.001, e.width * frac);
          const shift = -(e.width - w) / 2;
          p.x += right.x * shift;
          p.y += right.y * shift;
          p.z += right.z * shift;
          s.x = w;
          s.y = BAR_HEIGHT;
          m.compose(p, q, s);
          fill.setMatrixAt(bars, m);
          fill.setColorAt(bars, e.kind === 'unit' ? UNIT_BAR : ENEMY_BAR);
          bars++;
        }
      }
      ring.count = rings;
      back.count = bars;
      fill.count = bars;
      ring.instanceMatrix.needsUpdate = true;
      back.instanceMatrix.needsUpdate = true;
      fill.instanceMatrix.needsUpdate = true;
      if (fill.instanceColor) fill.instanceColor.needsUpdate = true;
    },
    dispose() {
      for (const mesh of [ring, back, fill]) mesh.dispose();
      group.removeFromParent();
      group.clear();
      ringGeometry.dispose();
      quad.dispose();
      ringMaterial.dispose();
      backMaterial.dispose();
      fillMaterial.dispose();
    },
  };
}

// ---- superweapon target ring ------------------------------------------------------------------------------------

export interface TargetPreview {
  x: number;
  y: number;
  r: number;
}

export interface TargetRing {
  readonly mesh: Mesh;
  update(preview: TargetPreview | null, ground: GroundHeight): void;
  dispose(): void;
}

const TARGET_SEGMENTS = 96;
const TARGET_BAND = 0.35;

/** The band around the tile the superweapon would hit; its vertices follow the ground every frame it shows. */
export function createTargetRing(): TargetRing {
  const geometry = new BufferGeometry();
  const positions = new Float32Array((TARGET_SEGMENTS + 1) * 2 * 3);
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const indices: number[] = [];
  for (let i = 0; i < TARGET_SEGMENTS; i++) {
    const a = i * 2;
    indices.push(a, a + 1, a + 2, a + 1, a + 3, a + 2);
  }
  geometry.setIndex(indices);
  const material = new MeshBasicMaterial({
    color: 0xff5a1f,
    transparent: true,
    opacity: 0.9,
    depthTest: false,
    depthWrite: false,
    side: DoubleSide,
    toneMapped: false,
    fog: false,
  });
  const mesh = new Mesh(geometry, material);
  mesh.name = 'target-ring';
  mesh.frustumCulled = false;
  mesh.visible = false;
  mesh.renderOrder = 12;
  return {
    mesh,
    update(preview, ground) {
      if (!preview) {
        mesh.visible = false;
        return;
      }
      const cx = preview.x + 0.5;
      const cz = preview.y + 0.5;
      const outer = Math.max(0, preview.r);
      const inner = Math.max(0, outer - TARGET_BAND);
      for (let i = 0; i <= TARGET_SEGMENTS; i++) {
        const a = (2 * Math.PI * i) / TARGET_SEGMENTS;
        const c = Math.cos(a);
        const sn = Math.sin(a);
        for (let k = 0; k < 2; k++) {
          const r = k === 0 ? outer : inner;
          const x = cx + c * r;
          const z = cz + sn * r;
          const o = (i * 2 + k) * 3;
          positions[o] = x;
          positions[o + 1] = ground(x, z) + 0.15;
          positions[o + 2] = z;
        }
      }
      geometry.attributes.position.needsUpdate = true;
      mesh.visible = true;
    },
    dispose() {
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
    },
  };
}

// ---- other players' cursors -------------------------------------------------------------------------------------

export interface RemoteCursors {
  set(player: number, x: number, y: number, colour: string | number): void;
  remove(player: number): void;
  update(deltaMs: number): void;
  /** The marker of a player, for tests. */
  marker(player: number): Object3D | undefined;
  dispose(): void;
}

/**
 * A ring, a pole and a ball per other player, gliding toward the tile last reported for that player; standing on
 * the ground when `ground` gives its height at a world point.
 */
export function createRemoteCursors(
  scene: Object3D,
  ground?: (x: number, z: number) => number,
): RemoteCursors {
  interface Cursor {
    group: Group;
    target: Vector3;
    materials: MeshBasicMaterial[];
    geometries: BufferGeometry[];
  }
  const cursors = new Map<number, Cursor>();
  const make = (colour: Color): Cursor => {
    const group = new Group();
    const ringGeometry = new RingGeometry(0.38, 0.48, 32);
    ringGeometry.rotateX(-Math.PI / 2);
    const poleGeometry = new CylinderGeometry(0.015, 0.015, 0.6, 6);
    const ballGeometry = new SphereGeometry(0.08, 10, 8);
    const geometries = [ringGeometry, poleGeometry, ballGeometry];
    const materials = geometries.map(
      () => new MeshBasicMaterial({ color: colour, transparent: true, opacity: 0.85, depthWrite: false }),
    );
    const ring = new Mesh(ringGeometry, materials[0]);
    const pole = new Mesh(poleGeometry, materials[1]);
    pole.position.y = 0.3;
    const ball = new Mesh(ballGeometry, materials[2]);
    ball.position.y = 0.6;
    group.add(ring, pole, ball);
    return { group, target: new Vector3(), materials, geometries };
  };
  const release = (c: Cursor): void => {
    c.group.removeFromParent();
    for (const g of c.geometries) g.dispose();
    for (const m of c.materials) m.dispose();
  };
  const lift = (x: number, z: number): number => {
    const h = ground ? ground(x, z) : 0;
    return (Number.isFinite(h) ? h : 0) + 0.05;
  };
  const colourOf = (colour: string | number): Color => {
    const c = new Color(0xffffff);
    try {
      c.set(colour);
    } catch {
      // An unreadable colour stays white.
    }
    return c;
  };
  return {
    set(player, x, y, colour) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      const c = colourOf(colour);
      let cursor = cursors.get(player);
      if (!cursor) {
        cursor = make(c);
        cursor.group.name = `cursor-${player}`;
        cursor.group.position.set(x + 0.5, lift(x + 0.5, y + 0.5), y + 0.5);
        cursor.target.copy(cursor.group.position);
        cursors.set(player, cursor);
        scene.add(cursor.group);
        return;
      }
      for (const m of cursor.materials) m.color.copy(c);
      cursor.target.set(x + 0.5, lift(x + 0.5, y + 0.5), y + 0.5);
    },
    remove(player) {
      const cursor = cursors.get(player);
      if (!cursor) return;
      cursors.delete(player);
      release(cursor);
    },
    update(deltaMs) {
      const f = Math.min(1, Math.max(0, deltaMs / 120));
      for (const c of cursors.values()) c.group.position.lerp(c.target, f);
    },
    marker(player) {
      return cursors.get(player)?.group;
    },
    dispose() {
      for (const c of cursors.values()) release(c);
      cursors.clear();
    },
  };
}
