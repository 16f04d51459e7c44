/*
 * Checks the placement marker by reading back the vertices, colours and visibility it leaves on
 * its three.js objects, without rendering anything. The tests build a marker over a small sloping
 * map, call `show`, look the parts up by name and compare the drawn vertices with the footprint
 * and with `heightAt`. Geometry can be read only after a `show` that wrote it, since that call
 * sets the draw range. The palette is module-wide state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Color, type BufferGeometry, type LineLoop, type Mesh, type MeshBasicMaterial } from 'three';
import type { WorldMap } from '../sim/world';
import { COLOUR_BLIND_PALETTE, STANDARD_PALETTE, setColourBlind } from './palette';
import { PLACEMENT_LIFT, createPlacementMarker, type PlacementMarker } from './placementMarker';
import { heightAt } from './terrain';

/** A 16 × 16 map on a saddle, so no tile is flat and no two corners of a tile share a height. */
function saddleMap(): WorldMap {
  const width = 16;
  const height = 16;
  // Heights belong to tile corners, hence 17 × 17 values for 16 × 16 tiles and a row stride of
  // `width + 1`. Corner (5, 3) is entry 3 × 17 + 5 = 56, with height 0.05 × -3 × -3 + 0.5 = 0.95.
  const heights = new Float32Array((width + 1) * (height + 1));
  for (let z = 0; z <= height; z++)
    for (let x = 0; x <= width; x++) heights[z * (width + 1) + x] = 0.05 * (x - 8) * (z - 6) + 0.1 * x;
  return {
    width,
    height,
    tiles: new Array(width * height).fill('grass'),
    heights,
    center: { x: 8, y: 8 },
    rift: { x: 2, y: 2 },
  } as WorldMap;
}

/**
 * The three objects outlive a growth of the buffers, which only swaps their `geometry`. Read
 * `geometry` from them again after a `show` instead of keeping it.
 */
function parts(marker: PlacementMarker): { fill: Mesh; border: LineLoop; cross: Mesh } {
  return {
    fill: marker.object.getObjectByName('placement-fill') as Mesh,
    border: marker.object.getObjectByName('placement-border') as LineLoop,
    cross: marker.object.getObjectByName('placement-cross') as Mesh,
  };
}

/** The vertices a geometry draws: through its index within the draw range, or the first draw-range ones. */
function drawnVertices(geometry: BufferGeometry): [number, number, number][] {
  const pos = geometry.getAttribute('position');
  const index = geometry.getIndex();
  const { start, count } = geometry.drawRange;
  const out: [number, number, number][] = [];
  // Buffers are larger than what is drawn: a 1 × 1 footprint uses 6 of the 96 index entries at the
  // starting capacity of 4. A fresh geometry's count is Infinity, so this loop would not end
  // before the first draw range is set.
  for (let k = start; k < start + count; k++) {
    const v = index ? index.getX(k) : k;
    out.push([pos.getX(v), pos.getY(v), pos.getZ(v)]);
  }
  return out;
}

function bounds(vertices: [number, number, number][]) {
  const xs = vertices.map((v) => v[0]);
  const zs = vertices.map((v) => v[2]);
  return { x: [Math.min(...xs), Math.max(...xs)], z: [Math.min(...zs), Math.max(...zs)] };
}

describe('placement marker', () => {
  // The 6 × 5 case exceeds the starting capacity of 4, so it also covers a first `show` that has
  // to replace the buffers.
  it.each([
    [5, 3, 1, 1],
    [4, 7, 2, 2],
    [9, 2, 3, 3],
    [1, 1, 6, 5],
  ])('covers the footprint at (%i, %i) of %i × %i tiles and lies on the ground', (x, y, w, h) => {
    const map = saddleMap();
    const marker = createPlacementMarker(map);
    marker.show(x, y, w, h, true);
    const { fill, border } = parts(marker);
    const tris = drawnVertices(fill.geometry);
    // Two triangles per tile, exactly over the tiles the place command would take.
    expect(tris).toHaveLength(w * h * 6);
    expect(bounds(tris)).toEqual({ x: [x, x + w], z: [y, y + h] });
    const ring = drawnVertices(border.geometry);
    // One vertex per edge step, 4 for a single tile; a LineLoop closes itself, so the first corner
    // is not repeated.
    expect(ring).toHaveLength(2 * (w + h));
    expect(bounds(ring)).toEqual({ x: [x, x + w], z: [y, y + h] });
    for (const [vx, vy, vz] of [...tris, ...ring]) {
      expect(Number.isInteger(vx) && Number.isInteger(vz)).toBe(true);
      expect(vy).toBeCloseTo(heightAt(map, vx, vz) + PLACEMENT_LIFT, 5);
    }
    // Every tile's triangles meet on the terrain's own diagonal (north-east to south-west corner), so the
    // sheet follows the drawn ground inside the tile as well as at its corners.
    for (let t = 0; t < tris.length; t += 6) {
      const [a, c, b, b2, c2, d] = tris.slice(t, t + 6);
      expect([b2, c2]).toEqual([b, c]);
      expect([b[0] - a[0], b[2] - a[2], c[0] - a[0], c[2] - a[2], d[0] - a[0], d[2] - a[2]]).toEqual([
        1, 0, 0, 1, 1, 1,
      ]);
    }
    marker.dispose();
  });

  // Runs after a failed test too, so the colour-blind palette cannot leak into the next one.
  afterEach(() => setColourBlind(false));

  it.each([
    [STANDARD_PALETTE, false],
    [COLOUR_BLIND_PALETTE, true],
  ])(
    "takes the palette's colour for yes and no, crosses a refusal out, and hides",
    (palette, colourBlind) => {
      setColourBlind(colourBlind);
      const marker = createPlacementMarker(saddleMap());
      const { fill, border, cross } = parts(marker);
      // A function, because `show` changes the materials' colours in place and each call must read
      // the current ones.
      const colours = () =>
        [fill, border].map((p) => '#' + (p.material as MeshBasicMaterial).color.getHexString());
      // Goes through Color so that the expected value takes the same colour conversion and
      // rounding as the material's.
      const hex = (n: number) => '#' + new Color(n).getHexString();
      expect(marker.object.visible).toBe(false);
      marker.show(3, 3, 2, 2, true);
      expect(marker.object.visible).toBe(true);
      expect(colours()).toEqual(Array(2).fill(hex(palette.placeOk)));
      expect(cross.visible).toBe(false);
      marker.show(3, 3, 2, 2, false);
      expect(colours()).toEqual(Array(2).fill(hex(palette.placeBad)));
      expect(cross.visible).toBe(true);
      marker.hide();
      expect(marker.object.visible).toBe(false);
      marker.dispose();
    },
  );

  it('lays the cross of a refusal corner to corner on the sloping ground, as two bars of some width', () => {
    const map = saddleMap();
    const marker = createPlacementMarker(map);
    const { cross } = parts(marker);
    marker.show(4, 5, 3, 2, false);
    const vertices = drawnVertices(cross.geometry);
    // Two bars of six steps (two per tile of the longer side), two triangles each.
    expect(vertices).toHaveLength(2 * 6 * 6);
    for (const [x, y, z] of vertices) expect(y).toBeCloseTo(heightAt(map, x, z) + 2 * PLACEMENT_LIFT, 4);
    const b = bounds(vertices);
    // The bars stick out past the footprint by the sideways part of their half width: 0.06 × 2 /
    // √13 ≈ 0.033, so x runs from about 3.967 to 7.033.
    expect(b.x[0]).toBeCloseTo(4 - 0.06 * (2 / Math.hypot(3, 2)), 5);
    expect(b.x[1]).toBeCloseTo(7 + 0.06 * (2 / Math.hypot(3, 2)), 5);
    // Each bar's ends lie either side of a corner: the first at the north-west, the second at the south-west.
    const mid = (a: number[], c: number[]) =>
      [(a[0] + c[0]) / 2, (a[2] + c[2]) / 2].map((v) => +v.toFixed(4));
    // The first two vertices of a step lie on opposite sides of the diagonal, so their offsets
    // cancel in the midpoint. The second bar starts at vertex 36, after 6 steps of 6 vertices.
    expect(mid(vertices[0], vertices[1])).toEqual([4, 5]);
    expect(mid(vertices[36], vertices[37])).toEqual([4, 7]);
    // The bar is 0.12 of a tile wide across its length.
    expect(Math.hypot(vertices[0][0] - vertices[1][0], vertices[0][2] - vertices[1][2])).toBeCloseTo(0.12, 5);
    marker.dispose();
  });

  it('moves within the buffers it has and grows them only for a larger footprint', () => {
    const map = saddleMap();
    const marker = createPlacementMarker(map);
    const { fill } = parts(marker);
    marker.show(2, 2, 3, 3, true);
    const position = fill.geometry.getAttribute('position');
    const index = fill.geometry.getIndex();
    marker.show(8, 9, 2, 1, false);
    marker.show(10, 4, 4, 4, true);
    // `toBe` compares identity: 4 × 4 just fits the starting capacity, so the same attribute
    // objects must still be in place.
    expect(fill.geometry.getAttribute('position')).toBe(position);
    expect(fill.geometry.getIndex()).toBe(index);
    expect(bounds(drawnVertices(fill.geometry))).toEqual({ x: [10, 14], z: [4, 8] });
    // Side 9 exceeds even the doubled capacity of 8, so the new buffers take the side itself as
    // their size.
    marker.show(0, 0, 9, 7, true);
    expect(drawnVertices(fill.geometry)).toHaveLength(9 * 7 * 6);
    expect(bounds(drawnVertices(fill.geometry))).toEqual({ x: [0, 9], z: [0, 7] });
    marker.dispose();
  });

  it.each([
    [0, 2],
    [2, Number.NaN],
    [-1, 1],
  ])('hides for a footprint of %s × %s tiles', (w, h) => {
    const marker = createPlacementMarker(saddleMap());
    // Shown with a valid footprint first, since a new marker starts hidden and the check would
    // otherwise pass without `show` doing anything.
    marker.show(3, 3, 2, 2, true);
    marker.show(3, 3, w, h, true);
    expect(marker.object.visible).toBe(false);
    marker.dispose();
  });
});
