/*
 * Builds real three.js objects without a renderer and reads the results back from instance
 * matrices, instance colours and vertex positions. Heights come from a slope instead of flat
 * ground, so a marker placed at the wrong x also gets a wrong height. Tile coordinates (x, y)
 * become world (x, z), with world y pointing up.
 */
import { describe, expect, it } from 'vitest';
import {
  Color,
  Group,
  InstancedMesh,
  Matrix4,
  MeshBasicMaterial,
  PerspectiveCamera,
  Quaternion,
  Vector3,
} from 'three';
import {
  createMarkers,
  createRemoteCursors,
  createTargetRing,
  grownCapacity,
  type MarkerEntry,
} from './markers';

const ground = (x: number) => x * 0.1;
const groundPoint = (p: { x: number; y: number }) => {
  p.y = ground(p.x);
};

/**
 * Pitched down but not turned sideways, so the camera's right vector is +x. It has no parent, so
 * `update` copies its quaternion directly.
 */
function topCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera();
  camera.position.set(0, 20, 20);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}

const entry = (over: Partial<MarkerEntry>): MarkerEntry => ({
  x: 2,
  y: 3,
  id: 1,
  kind: 'unit',
  ring: false,
  bar: null,
  width: 0.9,
  ...over,
});

/**
 * `i` is the slot in that mesh, not the entry's index: entries without a ring or bar take no slot.
 */
function at(mesh: InstancedMesh, i: number): { p: Vector3; s: Vector3 } {
  const m = new Matrix4();
  mesh.getMatrixAt(i, m);
  const p = new Vector3();
  const s = new Vector3();
  m.decompose(p, new Quaternion(), s);
  return { p, s };
}

/**
 * Relies on the order in which the meshes are added to the group. Call it after `update`, because
 * growth replaces all three meshes.
 */
function parts(group: Group): { ring: InstancedMesh; back: InstancedMesh; fill: InstancedMesh } {
  const [ring, back, fill] = group.children as InstancedMesh[];
  return { ring, back, fill };
}

describe('markers', () => {
  it('grows the shared capacity from 64 to 128 for 65 selected units', () => {
    const markers = createMarkers();
    expect(markers.group.name).toBe('markers');
    expect(markers.capacity).toBe(64);
    const many = Array.from({ length: 65 }, (_, i) => entry({ id: i, ring: true }));
    markers.update(many, groundPoint, topCamera());
    expect(markers.capacity).toBe(128);
    const { ring, back } = parts(markers.group);
    expect(ring.count).toBe(65);
    expect(ring.instanceMatrix.count).toBe(128);
    expect(back.instanceMatrix.count).toBe(128);
    // Growth must take the old meshes out before adding new ones; otherwise there would be six
    // children.
    expect(markers.group.children).toHaveLength(3);
    markers.dispose();
  });

  // In the third row doubling gives only 256, so the needed 300 wins; in the last the floor of 64
  // does.
  it.each([
    [64, 64, 64],
    [64, 65, 128],
    [128, 300, 300],
    [0, 3, 64],
  ])('capacity %i for %i entries becomes %i', (c, n, out) => expect(grownCapacity(c, n)).toBe(out));

  it('puts rings on the ground, scaled by width, and bars above: 2.6 high for wide ones', () => {
    const markers = createMarkers();
    markers.update(
      [
        entry({ ring: true, bar: 1, width: 1.5 }),
        entry({ id: 2, kind: 'enemy', x: 10, y: 4, bar: 1, width: 2.4 }),
        entry({ id: 3, kind: 'enemy', x: 6, y: 1, bar: 0.25, width: 0.9 }),
      ],
      groundPoint,
      topCamera(),
    );
    const { ring, back, fill } = parts(markers.group);
    expect(ring.count).toBe(1);
    expect(back.count).toBe(3);
    const r = at(ring, 0);
    // Ground 0.2 at x = 2 plus the ring's lift of 0.14. Rounding hides the 32-bit storage error.
    expect(r.p.toArray().map((v) => +v.toFixed(4))).toEqual([2, 0.34, 3]);
    expect(r.s.x).toBeCloseTo(1.5 / 0.9);
    // The emo's bar at full health: 2.4 wide, 2.6 over the ground.
    const emo = at(back, 1);
    expect(emo.p.y).toBeCloseTo(1 + 2.6);
    // The backing overhangs the bar by 0.07 in total: 2.4 + 0.07 wide and 0.11 + 0.07 high.
    expect(emo.s.x).toBeCloseTo(2.47);
    expect(emo.s.y).toBeCloseTo(0.18);
    expect(at(back, 0).p.y).toBeCloseTo(0.2 + 1.3);
    // A quarter-full bar is a quarter wide and shifted left along the camera's right vector (+x here).
    const low = at(fill, 2);
    expect(low.s.x).toBeCloseTo(0.225);
    // Centre 6 - 0.3375 = 5.6625, which keeps the left edge at 5.55, where the full bar would
    // start.
    expect(low.p.x).toBeCloseTo(6 - (0.9 - 0.225) / 2);
    const c = new Color();
    fill.getColorAt(0, c);
    expect(c.getHex()).toBe(0x58e07c);
    fill.getColorAt(1, c);
    expect(c.getHex()).toBe(0xff4b4b);
    for (const m of [ring, back, fill]) {
      const mat = m.material as MeshBasicMaterial;
      expect(mat.depthWrite || mat.toneMapped || mat.fog || m.frustumCulled).toBe(false);
    }
    // Bars skip the depth test, so draw order alone puts the fill over its backing.
    expect([ring.renderOrder, back.renderOrder, fill.renderOrder]).toEqual([5, 10, 11]);
    markers.dispose();
  });
});

describe('target ring', () => {
  it('is hidden without a preview and otherwise follows the ground around the tile centre', () => {
    const ring = createTargetRing();
    ring.update(null, ground);
    expect(ring.mesh.visible).toBe(false);
    ring.update({ x: 9, y: 4, r: 3 }, ground);
    expect(ring.mesh.visible).toBe(true);
    const pos = ring.mesh.geometry.attributes.position;
    // 96 segments need 97 outer and inner pairs, as the last pair repeats the first to close the
    // band.
    expect(pos.count).toBe(97 * 2);
    for (let i = 0; i < pos.count; i++) {
      const x = pos.getX(i);
      const z = pos.getZ(i);
      const r = Math.hypot(x - 9.5, z - 4.5);
      // Even vertices lie on the outer edge, odd ones 0.35 further in.
      expect(i % 2 === 0 ? r : r + 0.35).toBeCloseTo(3, 4);
      expect(pos.getY(i)).toBeCloseTo(ground(x) + 0.15, 4);
    }
    ring.update(null, ground);
    expect(ring.mesh.visible).toBe(false);
    ring.dispose();
  });
});

describe('remote cursors', () => {
  it('appear at the tile centre, glide toward new tiles and go on remove', () => {
    const scene = new Group();
    const cursors = createRemoteCursors(scene);
    cursors.set(2, 4, 6, '#ff0000');
    const marker = cursors.marker(2)!;
    expect(marker.position.toArray()).toEqual([4.5, 0.05, 6.5]);
    cursors.set(2, 8, 6, '#00ff00');
    // 60 ms of 120 covers half the remaining way, 4.5 to 6.5. The 500 ms step below is capped at
    // the full way, so it cannot overshoot.
    cursors.update(60);
    expect(marker.position.x).toBeCloseTo(6.5);
    cursors.update(500);
    expect(marker.position.x).toBeCloseTo(8.5);
    const colours = marker.children.map((c) =>
      (c as never as { material: MeshBasicMaterial }).material.color.getHex(),
    );
    expect(colours).toEqual([0x00ff00, 0x00ff00, 0x00ff00]);
    cursors.remove(2);
    expect(scene.children).toHaveLength(0);
    expect(cursors.marker(2)).toBeUndefined();
  });
});
