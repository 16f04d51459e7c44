// The placement marker: a translucent sheet with a bright border over the footprint a building would take,
// lying on the ground (it follows the terrain's corner heights, triangulated as the terrain is, a little
// above it), so it shows from every camera angle and on slopes. In the palette's colour for where the
// building may go, or for where it may not, and then crossed out as well, so that a refusal reads by shape
// without telling the two colours apart. Moving it rewrites its vertices in place; its buffers grow only for a
// larger footprint.

import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Group,
  LineBasicMaterial,
  LineLoop,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
} from 'three';
import type { WorldMap } from '../sim/world';
import { activePalette } from './palette';
import { setOnGround } from './terrain';

export interface PlacementMarker {
  readonly object: Object3D;
  /**
   * Covers the footprint whose north-west tile is (x, y), `width` × `height` tiles, as the place command
   * names it; in the palette's colour for `ok`, else in its refusal colour and crossed out.
   */
  show(x: number, y: number, width: number, height: number, ok: boolean): void;
  hide(): void;
  dispose(): void;
}

/** Height of the sheet over the ground, against flicker where it meets the terrain. */
export const PLACEMENT_LIFT = 0.04;
const START_CAPACITY = 4;
/** Samples of the ground per tile along each diagonal of the cross, so that it follows slopes. */
const CROSS_STEPS_PER_TILE = 2;
/** Half the width of a bar of the cross, in tiles: lines would be one pixel thin at any distance. */
const CROSS_HALF_WIDTH = 0.06;
/** Vertices of one step of a bar: two triangles. */
const QUAD = 6;

interface Buffers {
  /** Largest footprint side the buffers hold. */
  capacity: number;
  fill: BufferGeometry;
  border: BufferGeometry;
  /** The two diagonal bars of a refused footprint, as triangles. */
  cross: BufferGeometry;
  /** Footprint the index buffer is laid out for. */
  layoutWidth: number;
  layoutHeight: number;
}

function buffers(capacity: number): Buffers {
  const fill = new BufferGeometry();
  fill.setAttribute('position', new BufferAttribute(new Float32Array((capacity + 1) ** 2 * 3), 3));
  fill.setIndex(new BufferAttribute(new Uint32Array(capacity * capacity * 6), 1));
  const border = new BufferGeometry();
  border.setAttribute('position', new BufferAttribute(new Float32Array(4 * capacity * 3), 3));
  const cross = new BufferGeometry();
  cross.setAttribute(
    'position',
    new BufferAttribute(new Float32Array(2 * CROSS_STEPS_PER_TILE * capacity * QUAD * 3), 3),
  );
  return { capacity, fill, border, cross, layoutWidth: 0, layoutHeight: 0 };
}

/** Two triangles per tile over a (width + 1)-wide vertex grid, with the terrain's diagonal. */
function layOut(b: Buffers, width: number, height: number): void {
  const index = b.fill.getIndex()!;
  const out = index.array as Uint32Array;
  const row = width + 1;
  let k = 0;
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const a = j * row + i;
      const c = a + row;
      out[k++] = a;
      out[k++] = c;
      out[k++] = a + 1;
      out[k++] = a + 1;
      out[k++] = c;
      out[k++] = c + 1;
    }
  }
  index.needsUpdate = true;
  b.fill.setDrawRange(0, k);
  b.layoutWidth = width;
  b.layoutHeight = height;
}

const ground = { x: 0, y: 0, z: 0 };

/** Writes the vertex grid over the footprint at the ground's heights. */
function writeGrid(map: WorldMap, b: Buffers, x: number, y: number, width: number, height: number): void {
  const attribute = b.fill.getAttribute('position') as BufferAttribute;
  const out = attribute.array as Float32Array;
  let k = 0;
  for (let j = 0; j <= height; j++) {
    for (let i = 0; i <= width; i++) {
      ground.x = x + i;
      ground.z = y + j;
      setOnGround(map, ground);
      out[k++] = ground.x;
      out[k++] = ground.y + PLACEMENT_LIFT;
      out[k++] = ground.z;
    }
  }
  attribute.needsUpdate = true;
}

/** Copies grid vertex (i, j) to border vertex n. */
function borderVertex(
  grid: Float32Array,
  row: number,
  i: number,
  j: number,
  out: Float32Array,
  n: number,
): void {
  const g = (j * row + i) * 3;
  out[n * 3] = grid[g];
  out[n * 3 + 1] = grid[g + 1];
  out[n * 3 + 2] = grid[g + 2];
}

/** The border runs round the grid's edge vertices: north, east, south, then west. */
function writeBorder(b: Buffers, width: number, height: number): void {
  const grid = b.fill.getAttribute('position').array as Float32Array;
  const attribute = b.border.getAttribute('position') as BufferAttribute;
  const out = attribute.array as Float32Array;
  const row = width + 1;
  let n = 0;
  for (let i = 0; i < width; i++) borderVertex(grid, row, i, 0, out, n++);
  for (let j = 0; j < height; j++) borderVertex(grid, row, width, j, out, n++);
  for (let i = width; i > 0; i--) borderVertex(grid, row, i, height, out, n++);
  for (let j = height; j > 0; j--) borderVertex(grid, row, 0, j, out, n++);
  attribute.needsUpdate = true;
  b.border.setDrawRange(0, n);
}

// The corners of one step of a bar: along the diagonal at fractions t0 and t1, either side of it.
const BAR_T = [0, 0, 1, 1, 0, 1];
const BAR_SIDE = [-1, 1, -1, -1, 1, 1];

/** The two diagonals over the footprint, each a narrow bar lying on the ground in short steps. */
function writeCross(map: WorldMap, b: Buffers, x: number, y: number, width: number, height: number): void {
  const attribute = b.cross.getAttribute('position') as BufferAttribute;
  const out = attribute.array as Float32Array;
  const steps = CROSS_STEPS_PER_TILE * Math.max(width, height);
  const length = Math.hypot(width, height);
  let k = 0;
  for (let d = 0; d < 2; d++) {
    // Across the bar: the diagonal's direction turned a quarter in the ground plane.
    const sign = d === 0 ? 1 : -1;
    const ax = (-sign * height * CROSS_HALF_WIDTH) / length;
    const az = (width * CROSS_HALF_WIDTH) / length;
    for (let i = 0; i < steps; i++) {
      for (let v = 0; v < QUAD; v++) {
        const t = (i + BAR_T[v]) / steps;
        ground.x = x + width * t + BAR_SIDE[v] * ax;
        ground.z = (d === 0 ? y + height * t : y + height * (1 - t)) + BAR_SIDE[v] * az;
        setOnGround(map, ground);
        out[k++] = ground.x;
        out[k++] = ground.y + 2 * PLACEMENT_LIFT;
        out[k++] = ground.z;
      }
    }
  }
  attribute.needsUpdate = true;
  b.cross.setDrawRange(0, k / 3);
}

export function createPlacementMarker(map: WorldMap): PlacementMarker {
  const object = new Group();
  object.name = 'placement-marker';
  object.visible = false;
  const fillMaterial = new MeshBasicMaterial({
    color: activePalette().placeOk,
    transparent: true,
    opacity: 0.42,
    depthWrite: false,
    side: DoubleSide,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
    toneMapped: false,
    fog: false,
  });
  const borderMaterial = new LineBasicMaterial({
    color: activePalette().placeOk,
    transparent: true,
    opacity: 0.95,
    depthWrite: false,
    toneMapped: false,
    fog: false,
  });
  let b = buffers(START_CAPACITY);
  const fill = new Mesh(b.fill, fillMaterial);
  fill.name = 'placement-fill';
  const border = new LineLoop(b.border, borderMaterial);
  border.name = 'placement-border';
  const crossMaterial = new MeshBasicMaterial({
    color: activePalette().placeBad,
    transparent: true,
    opacity: 0.95,
    depthWrite: false,
    side: DoubleSide,
    polygonOffset: true,
    polygonOffsetFactor: -3,
    polygonOffsetUnits: -3,
    toneMapped: false,
    fog: false,
  });
  const cross = new Mesh(b.cross, crossMaterial);
  cross.name = 'placement-cross';
  for (const part of [fill, border, cross]) {
    // Its vertices move with the pointer; a bounding volume would have to follow them.
    part.frustumCulled = false;
    part.renderOrder = 4;
    object.add(part);
  }

  const grow = (side: number): void => {
    b.fill.dispose();
    b.border.dispose();
    b.cross.dispose();
    b = buffers(Math.max(side, b.capacity * 2));
    fill.geometry = b.fill;
    border.geometry = b.border;
    cross.geometry = b.cross;
  };

  return {
    object,
    show(x, y, width, height, ok) {
      const w = Math.floor(width);
      const h = Math.floor(height);
      if (!(w >= 1 && h >= 1) || !Number.isFinite(x) || !Number.isFinite(y)) {
        object.visible = false;
        return;
      }
      if (Math.max(w, h) > b.capacity) grow(Math.max(w, h));
      if (w !== b.layoutWidth || h !== b.layoutHeight) layOut(b, w, h);
      writeGrid(map, b, x, y, w, h);
      writeBorder(b, w, h);
      cross.visible = !ok;
      if (!ok) writeCross(map, b, x, y, w, h);
      const palette = activePalette();
      const colour = ok ? palette.placeOk : palette.placeBad;
      fillMaterial.color.setHex(colour);
      borderMaterial.color.setHex(colour);
      crossMaterial.color.setHex(colour);
      object.visible = true;
    },
    hide() {
      object.visible = false;
    },
    dispose() {
      object.removeFromParent();
      b.fill.dispose();
      b.border.dispose();
      b.cross.dispose();
      fillMaterial.dispose();
      borderMaterial.dispose();
      crossMaterial.dispose();
    },
  };
}
