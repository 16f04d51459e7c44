// The land past the playable map: one coarse mesh in a ring around it, so that no camera the player can reach
// looks into the void. Next to the edge it carries on the edge's own ground (its height, its kind: water stays
// water, forest stays dark woodland, rock stays rock) behind a low natural border (a ridge of rocks, or a beach
// where the edge is water), then rolls away in hills into the scene's haze. It is darker and misted, since it
// is never playable, and it holds no entities. Its grid grows coarser with distance: two draws, the land and
// the open water.
import { BufferAttribute, BufferGeometry, Color, Mesh, MeshStandardMaterial } from 'three';
import type { TileKind, WorldMap } from '../sim/world';
import { TERRAIN_COLOURS } from './terrain';
import { WATER_LEVEL } from './water';

/** How far past the map's edge the land reaches (past the scene's fog, where it is all haze). */
export const BEYOND_REACH = 320;

/** Gaps between the grid lines past the edge: fine by the border, coarse in the haze. */
const STEPS = [1, 1, 1, 1, 1.5, 1.5, 2, 2, 3, 3, 4, 5, 6, 8, 10, 12, 16, 20, 26, 34, 44, 56, 70];

/** How much darker than the map the land beyond is drawn (display colour), and how much it is misted. */
export const BEYOND_SHADE = 0.72;
const MIST = 0.12;
const MIST_COLOUR = new Color(0x9aa6ad);
const WATER_COLOUR = new Color(0x3a6a7a);
const LAKE_BED = new Color(0x4a5a4c);
const SAND_COLOUR = new Color(0xb9a57a);
const BORDER_ROCK = new Color(0x7b7970);

/** Grid coordinates along one axis: every corner of the map, then widening gaps out to the reach. */
export function beyondAxis(size: number): number[] {
  const out: number[] = [];
  const outside: number[] = [];
  let d = 0;
  for (let i = 0; d < BEYOND_REACH; i++) {
    d += STEPS[Math.min(i, STEPS.length - 1)];
    outside.push(Math.min(d, BEYOND_REACH));
  }
  for (let i = outside.length - 1; i >= 0; i--) out.push(-outside[i]);
  for (let x = 0; x <= size; x++) out.push(x);
  for (const o of outside) out.push(size + o);
  return out;
}

// A small integer hash for value noise: the same land on every machine and every run.
function hash(x: number, z: number): number {
  let h = Math.imul(x | 0, 374761393) ^ Math.imul(z | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function valueNoise(x: number, z: number): number {
  const x0 = Math.floor(x);
  const z0 = Math.floor(z);
  const fx = x - x0;
  const fz = z - z0;
  const sx = fx * fx * (3 - 2 * fx);
  const sz = fz * fz * (3 - 2 * fz);
  const a = hash(x0, z0);
  const b = hash(x0 + 1, z0);
  const c = hash(x0, z0 + 1);
  const d = hash(x0 + 1, z0 + 1);
  return a + (b - a) * sx + (c - a) * sz + (a - b - c + d) * sx * sz;
}

const smooth = (a: number, b: number, v: number): number => {
  const t = Math.min(Math.max((v - a) / (b - a), 0), 1);
  return t * t * (3 - 2 * t);
};

/** Waves of the hills: wavelength, weight, and the distance past the edge by which the grid is too coarse. */
const OCTAVES: readonly (readonly [number, number, number])[] = [
  [300, 0.3, 1e9],
  [130, 0.3, 130],
  [41, 0.25, 45],
  [17, 0.1, 17],
  [6, 0.05, 5],
];

/**
 * Rolling hills, 0..1. The grid grows coarser with the distance `d` past the edge, so each wave fades to its
 * mean before the grid's step nears a quarter of its length: finer, it would alias into streaks along the grid.
 */
function hills(x: number, z: number, d: number): number {
  let sum = 0;
  for (let o = 0; o < OCTAVES.length; o++) {
    const [length, weight, limit] = OCTAVES[o];
    const keep = 1 - smooth(limit * 0.5, limit, d);
    const wave = keep > 0 ? valueNoise(x / length + o * 7.3, z / length + o * 3.1) : 0.5;
    sum += (wave * keep + 0.5 * (1 - keep)) * weight;
  }
  return sum;
}

function cornerHeight(map: WorldMap, x: number, z: number): number {
  const v = map.heights[z * (map.width + 1) + x];
  return v !== undefined && Number.isFinite(v) ? v : 0;
}

/** The share of each kind among the edge tiles nearest a point outside the map. */
interface EdgeMix {
  water: number;
  forest: number;
  rock: number;
}

/** The widest window of edge tiles read for one point: farther out, the edge's kinds blur together. */
const KINDS_NEAR_MAX = 18;

/** Summed-area tables of the water, forest and rock tiles, so that any window's mix costs four reads. */
function kindSums(map: WorldMap): Float64Array[] {
  const cw = map.width + 1;
  const sums = [0, 1, 2].map(() => new Float64Array(cw * (map.height + 1)));
  const kinds: TileKind[] = ['water', 'forest', 'rock'];
  for (let z = 0; z < map.height; z++) {
    for (let x = 0; x < map.width; x++) {
      const kind = map.tiles[z * map.width + x];
      for (let k = 0; k < 3; k++) {
        const here = kind === kinds[k] ? 1 : 0;
        const t = sums[k];
        t[(z + 1) * cw + x + 1] = here + t[z * cw + x + 1] + t[(z + 1) * cw + x] - t[z * cw + x];
      }
    }
  }
  return sums;
}

function edgeMix(
  map: WorldMap,
  sums: Float64Array[],
  cx: number,
  cz: number,
  reach: number,
  out: EdgeMix,
): EdgeMix {
  const cw = map.width + 1;
  const x0 = Math.max(0, cx - reach);
  const z0 = Math.max(0, cz - reach);
  const x1 = Math.min(map.width, cx + reach + 1);
  const z1 = Math.min(map.height, cz + reach + 1);
  const n = Math.max(1, (x1 - x0) * (z1 - z0));
  const share = (t: Float64Array): number =>
    (t[z1 * cw + x1] - t[z0 * cw + x1] - t[z1 * cw + x0] + t[z0 * cw + x0]) / n;
  out.water = share(sums[0]);
  out.forest = share(sums[1]);
  out.rock = share(sums[2]);
  return out;
}

/** The ring's geometry: positions, colours and normals; no cell overlaps the map. */
export function buildBeyondGeometry(map: WorldMap): BufferGeometry {
  const xs = beyondAxis(map.width);
  const zs = beyondAxis(map.height);
  const nx = xs.length;
  const nz = zs.length;
  const positions = new Float32Array(nx * nz * 3);
  const colours = new Float32Array(nx * nz * 3);
  const mix: EdgeMix = { water: 0, forest: 0, rock: 0 };
  const sums = kindSums(map);
  const colour = new Color();
  const grass = new Color(TERRAIN_COLOURS.grass);
  const forest = new Color(TERRAIN_COLOURS.forest);
  const rock = new Color(TERRAIN_COLOURS.rock);
  const far = new Color();

  for (let j = 0; j < nz; j++) {
    for (let i = 0; i < nx; i++) {
      const x = xs[i];
      const z = zs[j];
      const k = (j * nx + i) * 3;
      const ex = Math.min(Math.max(x, 0), map.width);
      const ez = Math.min(Math.max(z, 0), map.height);
      // Distance past the edge (0 on and inside the map).
      const d = Math.hypot(x - ex, z - ez);
      const edgeH = cornerHeight(map, Math.round(ex), Math.round(ez));
      const reach = Math.min(KINDS_NEAR_MAX, 2 + Math.floor(d / 2));
      edgeMix(
        map,
        sums,
        Math.min(Math.floor(ex), map.width - 1),
        Math.min(Math.floor(ez), map.height - 1),
        reach,
        mix,
      );

      const n = hills(x, z, d);
      // Small bumps only where the grid is fine enough to show them.
      const near = 1 - smooth(3, 6, d);
      // Water by the edge opens into a lake that reaches out before the hills rise again.
      const lake = smooth(0.15, 0.45, mix.water) * (1 - smooth(14, 30 + n * 40, d));
      // A low ridge just past the edge: rocks where the edge is dry, a beach where it is wet.
      const ridge = smooth(0.5, 2.5, d) * (1 - smooth(4, 9, d)) * (1 - lake);
      const roll = smooth(1, 16, d);
      const hill = (0.5 + n * (3 + Math.min(d, 200) * 0.06)) * (1 + mix.rock * 1.5);
      let h = edgeH * (1 - roll) + hill * roll;
      h += ridge * (1.2 + valueNoise(x / 1.7, z / 1.7) * 1.6 * near) * (1 + mix.rock);
      h += mix.forest * smooth(2, 6, d) * valueNoise(x / 1.3, z / 1.3) * 1.2 * near;
      if (lake > 0) h = h * (1 - lake) + (WATER_LEVEL - 0.4) * lake;
      // Exactly the map's corner heights along the edge, so that the two meshes meet without a seam.
      if (d === 0) h = edgeH;
      positions[k] = x;
      positions[k + 1] = h;
      positions[k + 2] = z;

      // The kinds past the border wander off by noise the farther out they are.
      const wild = smooth(4, 40, d);
      const f = mix.forest * (1 - wild) + smooth(0.45, 0.6, valueNoise(x / 90 + 40, z / 90)) * wild;
      const r = mix.rock * (1 - wild) + smooth(0.6, 0.8, n) * wild;
      colour.copy(grass).lerp(forest, Math.min(1, f)).lerp(rock, Math.min(1, r));
      colour.lerp(BORDER_ROCK, ridge * (1 - mix.water) * 0.8);
      if (h < WATER_LEVEL - 0.1) colour.copy(LAKE_BED);
      else if (h < WATER_LEVEL + 0.6 && mix.water > 0.1) colour.lerp(SAND_COLOUR, 0.7);
      const shade = 0.85 + (valueNoise(x / 3.1, z / 3.1) * near + 0.5 * (1 - near)) * 0.3;
      far
        .copy(colour)
        .multiplyScalar(shade * BEYOND_SHADE)
        .lerp(MIST_COLOUR, MIST);
      colours[k] = far.r;
      colours[k + 1] = far.g;
      colours[k + 2] = far.b;
    }
  }

  // Two triangles per cell outside the map.
  const cells: number[] = [];
  for (let j = 0; j < nz - 1; j++) {
    for (let i = 0; i < nx - 1; i++) {
      const inside = xs[i] >= 0 && xs[i + 1] <= map.width && zs[j] >= 0 && zs[j + 1] <= map.height;
      if (inside) continue;
      const a = j * nx + i;
      const b = a + 1;
      const c = a + nx;
      const e = c + 1;
      cells.push(a, c, b, b, c, e);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('color', new BufferAttribute(colours, 3));
  geometry.setIndex(cells);
  geometry.computeVertexNormals();
  geometry.computeBoundingSphere();
  geometry.computeBoundingBox();
  return geometry;
}

/** The open water past the edge: one flat ring at the water's level with a hole where the map lies. */
export function buildBeyondWaterGeometry(map: WorldMap): BufferGeometry {
  const r = BEYOND_REACH;
  const w = map.width;
  const h = map.height;
  const y = WATER_LEVEL - 0.02;
  // Outer corners 0..3, inner corners 4..7, each counter-clockwise seen from above.
  const positions = new Float32Array([
    -r,
    y,
    -r,
    w + r,
    y,
    -r,
    w + r,
    y,
    h + r,
    -r,
    y,
    h + r,
    0,
    y,
    0,
    w,
    y,
    0,
    w,
    y,
    h,
    0,
    y,
    h,
  ]);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const normals = new Float32Array(8 * 3);
  for (let i = 0; i < 8; i++) normals[i * 3 + 1] = 1;
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  const index: number[] = [];
  for (let k = 0; k < 4; k++) {
    const o0 = k;
    const o1 = (k + 1) % 4;
    const i0 = 4 + k;
    const i1 = 4 + ((k + 1) % 4);
    index.push(o0, i0, o1, o1, i0, i1);
  }
  geometry.setIndex(index);
  geometry.computeBoundingSphere();
  return geometry;
}

/**
 * The land beyond as one mesh, with the open water past the edge as its one child; neither casts nor receives
 * shadows (the cascades end at the map).
 */
export function createBeyondMesh(map: WorldMap): Mesh {
  const material = new MeshStandardMaterial({ vertexColors: true, roughness: 1, metalness: 0 });
  const mesh = new Mesh(buildBeyondGeometry(map), material);
  mesh.name = 'beyond';
  mesh.matrixAutoUpdate = false;
  const water = new Mesh(
    buildBeyondWaterGeometry(map),
    new MeshStandardMaterial({ color: WATER_COLOUR, roughness: 0.35, metalness: 0 }),
  );
  water.name = 'beyond-water';
  water.matrixAutoUpdate = false;
  mesh.add(water);
  return mesh;
}

/** Releases the land beyond and its water. */
export function disposeBeyond(mesh: Mesh): void {
  mesh.removeFromParent();
  for (const m of [mesh, ...mesh.children] as Mesh[]) {
    m.geometry.dispose();
    (m.material as MeshStandardMaterial).dispose();
  }
}
