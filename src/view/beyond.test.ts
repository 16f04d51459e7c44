/*
 * Builds one small half-water, half-rock map and checks the land and water meshes generated around
 * it. The land mesh is made once and its position and index buffers are shared by the tests, which
 * only read them; the water mesh is built inside its own test. Both meshes are measured by summing
 * triangle areas in the ground plane, so a gap or an overlap shows up as a wrong total.
 */
import { describe, expect, test } from 'vitest';
import type { TileKind, WorldMap } from '../sim/world';
import { BEYOND_REACH, beyondAxis, buildBeyondGeometry, buildBeyondWaterGeometry } from './beyond';
import { WATER_LEVEL } from './water';

/** A map whose left half is one kind and right half another, with heights from `h`. */
function halves(
  size: number,
  left: TileKind,
  right: TileKind,
  h: (x: number, z: number) => number,
): WorldMap {
  const tiles: TileKind[] = [];
  for (let z = 0; z < size; z++) for (let x = 0; x < size; x++) tiles.push(x < size / 2 ? left : right);
  // Heights sit on tile corners, so a row holds size + 1 values: 17 for a 16-tile map, which is
  // the stride the tests use in z * 17 + x.
  const heights = new Float32Array((size + 1) * (size + 1));
  for (let z = 0; z <= size; z++) for (let x = 0; x <= size; x++) heights[z * (size + 1) + x] = h(x, z);
  return {
    width: size,
    height: size,
    tiles,
    heights,
    center: { x: size / 2, y: size / 2 },
    rift: { x: 4, y: 4 },
  };
}

describe('the land beyond the map', () => {
  // Corner column 8 already takes the rock formula, so the ground jumps from -1.5 at x = 7 to 1.8
  // at x = 8, z = 0.
  const map = halves(16, 'water', 'rock', (x, z) => (x < 8 ? -1.5 : 1 + 0.1 * x + 0.05 * z));
  const geometry = buildBeyondGeometry(map);
  const pos = geometry.getAttribute('position');
  const index = geometry.getIndex()!;

  test('the axis holds every map corner and reaches out evenly on both sides', () => {
    const axis = beyondAxis(16);
    for (let x = 0; x <= 16; x++) expect(axis).toContain(x);
    expect(axis[0]).toBe(-BEYOND_REACH);
    expect(axis[axis.length - 1]).toBe(16 + BEYOND_REACH);
    // Strictly greater also rules out repeated coordinates, which would give zero-width strips.
    for (let i = 1; i < axis.length; i++) expect(axis[i]).toBeGreaterThan(axis[i - 1]);
  });

  test('meets the map along its whole edge at the map corners own heights', () => {
    let onEdge = 0;
    for (let i = 0; i < pos.count; i++) {
      const x = pos.getX(i);
      const z = pos.getZ(i);
      const inside = x >= 0 && x <= 16 && z >= 0 && z <= 16;
      const edge = inside && (x === 0 || z === 0 || x === 16 || z === 16);
      if (!edge) continue;
      onEdge++;
      expect(pos.getY(i), `${x},${z}`).toBeCloseTo(map.heights[z * 17 + x], 5);
    }
    // Four sides of 17 corners share 4 of them, leaving 64; a missing or doubled edge vertex
    // changes the count.
    expect(onEdge).toBe(16 * 4);
  });

  test('covers nothing inside the map and everything around it', () => {
    let area = 0;
    for (let t = 0; t < index.count; t += 3) {
      const v = [0, 1, 2].map((k) => index.getX(t + k));
      const cx = v.reduce((s, i) => s + pos.getX(i), 0) / 3;
      const cz = v.reduce((s, i) => s + pos.getZ(i), 0) / 3;
      // The centroid tells which side of the border a triangle lies on, but it cannot reveal a
      // hole outside; the area total below does that.
      expect(cx > 0 && cx < 16 && cz > 0 && cz < 16, `${cx},${cz}`).toBe(false);
      const [a, b, c] = v;
      const ux = pos.getX(b) - pos.getX(a);
      const uz = pos.getZ(b) - pos.getZ(a);
      const wx = pos.getX(c) - pos.getX(a);
      const wz = pos.getZ(c) - pos.getZ(a);
      area += Math.abs(ux * wz - uz * wx) / 2;
    }
    const side = 16 + 2 * BEYOND_REACH;
    expect(area).toBeCloseTo(side * side - 16 * 16, 3);
    // The ground faces up, so it is seen (and lit) from above.
    const normals = geometry.getAttribute('normal');
    for (let t = 0; t < index.count; t++) expect(normals.getY(index.getX(t))).toBeGreaterThan(0);
  });

  test('water by the edge stays water for a stretch, dry rock rises into a border', () => {
    // Gives the height of the closest vertex, with no interpolation; on a tie the first one found
    // wins.
    const nearest = (x: number, z: number): number => {
      let best = 0;
      let bestD = Infinity;
      for (let i = 0; i < pos.count; i++) {
        const d = Math.hypot(pos.getX(i) - x, pos.getZ(i) - z);
        if (d < bestD) {
          bestD = d;
          best = i;
        }
      }
      return pos.getY(best);
    };
    for (const d of [3, 8, 14]) expect(nearest(-d, 3), `water ${d}`).toBeLessThan(WATER_LEVEL);
    // Here 1 + 1.6 + 0.15 = 2.75, so the land three units out must be above 3.25.
    const rockEdge = map.heights[3 * 17 + 16];
    expect(nearest(16 + 3, 3)).toBeGreaterThan(rockEdge + 0.5);
  });

  test('the open water is a ring facing up around the map, level with the water', () => {
    const water = buildBeyondWaterGeometry(map);
    const p = water.getAttribute('position');
    const idx = water.getIndex()!;
    let area = 0;
    for (let t = 0; t < idx.count; t += 3) {
      const [a, b, c] = [0, 1, 2].map((k) => idx.getX(t + k));
      const ux = p.getX(b) - p.getX(a);
      const uz = p.getZ(b) - p.getZ(a);
      const wx = p.getX(c) - p.getX(a);
      const wz = p.getZ(c) - p.getZ(a);
      // The y of (b - a) × (c - a): positive when the triangle faces up.
      const up = uz * wx - ux * wz;
      expect(up).toBeGreaterThan(0);
      // The cross product is twice the triangle's area, and is already known to be positive, so no
      // absolute value is needed.
      area += up / 2;
    }
    const side = 16 + 2 * BEYOND_REACH;
    expect(area).toBeCloseTo(side * side - 16 * 16, 3);
    for (let i = 0; i < p.count; i++) expect(Math.abs(p.getY(i) - WATER_LEVEL)).toBeLessThan(0.05);
  });
});
