// Where the vegetation grows: trees with their species, undergrowth, floating lights, falling leaves, meadow
// blades, flower patches and grass tufts. Plain data from the world and its seed, the same on every machine.

import { Rng, valueNoise, type World, type WorldMap } from '../sim/index';

const TWO_POW_32 = 4294967296;

/** A position hash in [0, 1). */
export function hash3(a: number, b: number, seed: number): number {
  let h = Math.imul(a | 0, 374761393) ^ Math.imul(b | 0, 668265263) ^ Math.imul(seed | 0, 2246822519 | 0);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / TWO_POW_32;
}

function latticeHash3(seed: number, x: number, y: number): number {
  return hash3(x, y, seed);
}

/** The simulation's value noise over the integer lattice of `hash3`. */
export function viewNoise(x: number, y: number, seed: number): number {
  return valueNoise(seed, x, y, latticeHash3);
}

export type Species = 'spiral' | 'bubble' | 'parasol' | 'elder' | 'blighted';
export const SPECIES: readonly Species[] = Object.freeze([
  'spiral',
  'bubble',
  'parasol',
  'elder',
  'blighted',
]);

export interface TreeRecord {
  x: number;
  z: number;
  scale: number;
  rot: number;
  tilt: number;
  species: Species;
  variant: 0 | 1;
  tint: number;
  /** Tile index the tree stands on. */
  tile: number;
  /** Lane border trees vanish under buildings at once. */
  border: boolean;
}

const DEG = Math.PI / 180;
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

function forestDepth(map: WorldMap, tx: number, ty: number): number {
  for (let r = 1; r <= 4; r++) {
    for (let y = ty - r; y <= ty + r; y++) {
      for (let x = tx - r; x <= tx + r; x++) {
        if (Math.max(Math.abs(x - tx), Math.abs(y - ty)) !== r) continue;
        if (x < 0 || y < 0 || x >= map.width || y >= map.height) return r;
        if (map.tiles[y * map.width + x] !== 'forest') return r;
      }
    }
  }
  return 5;
}

/** The larger of the rift's and the nests' blight weights at a point. */
export function blightWeight(world: World, x: number, z: number): number {
  const rift = world.map.rift;
  let g = 0;
  const rr = Math.hypot(x - (rift.x + 0.5), z - (rift.y + 0.5));
  if (rr < 9) g = 0.6 * (1 - rr / 9);
  for (const nest of world.nests ?? []) {
    const r = Math.hypot(x - (nest.x + 0.5), z - (nest.y + 0.5));
    if (r < 6) g = Math.max(g, 0.6 * (1 - r / 6));
  }
  return g;
}

function noiseSpecies(x: number, z: number, s: number): Species {
  const n = viewNoise(x / 6, z / 6, s + 101);
  return n < 0.4 ? 'bubble' : n < 0.7 ? 'spiral' : 'parasol';
}

/** The forest's trees, then the lane border trees, in placement order. */
export function placeTrees(world: World): TreeRecord[] {
  const map = world.map;
  const s = world.seed;
  const rng = new Rng(s);
  const w = map.width;
  const cands: { x: number; z: number; scale: number; rot: number; tile: number }[] = [];
  for (let ty = 0; ty < map.height; ty++) {
    for (let tx = 0; tx < w; tx++) {
      const i = ty * w + tx;
      if (map.tiles[i] !== 'forest' || world.occupancy[i] !== 0) continue;
      const n = rng.int(1, 3);
      for (let k = 0; k < n; k++) {
        const x = tx + rng.range(0.1, 0.9);
        const z = ty + rng.range(0.1, 0.9);
        const scale = rng.range(0.7, 1.3);
        const rot = rng.range(0, 2 * Math.PI);
        cands.push({ x, z, scale, rot, tile: i });
      }
    }
  }
  const maxElders = Math.floor(cands.length / 40);
  const elders: { x: number; z: number }[] = [];
  const trees: TreeRecord[] = [];
  for (let l = 0; l < cands.length; l++) {
    const c = cands[l];
    const d = forestDepth(map, c.tile % w, Math.floor(c.tile / w));
    const f = clamp01(
      (viewNoise(c.x / 5.5, c.z / 5.5, s + 202) - 0.5) * 3.2 + 0.5 + (hash3(l, 16, s) - 0.5) * 0.3,
    );
    const size = 0.8 + 0.35 * Math.min(1, (d - 1) / 3) * f;
    const g = blightWeight(world, c.x, c.z);
    let species: Species;
    if (g > 0 && hash3(l, 11, s) < g) species = 'blighted';
    else if (
      elders.length < maxElders &&
      d >= 3 &&
      hash3(l, 12, s) < 1 / 80 &&
      elders.every((e) => Math.hypot(e.x - c.x, e.z - c.z) >= 4)
    ) {
      species = 'elder';
      elders.push(c);
    } else species = noiseSpecies(c.x, c.z, s);
    trees.push({
      x: c.x,
      z: c.z,
      scale: c.scale * size,
      rot: c.rot,
      tilt: (2 * hash3(l, 14, s) - 1) * 5.5 * DEG,
      species,
      variant: hash3(l, 13, s) < 0.5 ? 0 : 1,
      tint: 2 * hash3(l, 15, s) - 1,
      tile: c.tile,
      border: false,
    });
  }
  if (world.lane) trees.push(...laneBorderTrees(world, world.lane));
  return trees;
}

const BORDER_TREES = 250;

function laneBorderTrees(world: World, lane: Uint8Array): TreeRecord[] {
  const map = world.map;
  const s = world.seed;
  const w = map.width;
  const h = map.height;
  const out: TreeRecord[] = [];
  for (let y = 0; y < h && out.length < BORDER_TREES; y++) {
    for (let x = 0; x < w && out.length < BORDER_TREES; x++) {
      if (Math.min(x, y, w - 1 - x, h - 1 - y) >= 2) continue;
      const i = y * w + x;
      // A tree standing in a lake would be plainly wrong; the rule is about the land beside the lane.
      if (map.tiles[i] === 'water') continue;
      let nearLane = false;
      for (let dy = -1; dy <= 1 && !nearLane; dy++)
        for (let dx = -1; dx <= 1 && !nearLane; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < w && ny < h && lane[ny * w + nx] === 1) nearLane = true;
        }
      if (nearLane || hash3(i, 21, s) >= 0.5) continue;
      const tx = x + 0.2 + 0.6 * hash3(i, 22, s);
      const tz = y + 0.2 + 0.6 * hash3(i, 23, s);
      out.push({
        x: tx,
        z: tz,
        scale: 0.8 + 0.4 * hash3(i, 24, s),
        rot: hash3(i, 25, s) * 2 * Math.PI,
        tilt: (2 * hash3(i, 26, s) - 1) * 5.5 * DEG,
        variant: hash3(i, 27, s) < 0.5 ? 0 : 1,
        tint: 2 * hash3(i, 28, s) - 1,
        species: noiseSpecies(tx, tz, s),
        tile: i,
        border: true,
      });
    }
  }
  return out;
}

const PATCH_TONES: readonly (readonly [number, number, number])[] = [
  [1.06, 1.02, 0.9],
  [0.98, 1.03, 0.95],
  [0.94, 1.03, 0.98],
];

/** The instance colour multiplier of a tree, into `out` (r, g, b). */
export function treeColour(t: TreeRecord, out: [number, number, number]): [number, number, number] {
  let r = 1;
  let g = 1;
  let b = 1;
  if (t.species === 'spiral' || t.species === 'bubble') {
    const v = viewNoise(t.x / 7, t.z / 7, 303) + 0.175 * t.tint;
    const tone = PATCH_TONES[v < 0.36 ? 0 : v < 0.56 ? 1 : 2];
    r *= tone[0];
    g *= tone[1];
    b *= tone[2];
    if (t.species === 'spiral') b *= 0.95;
    else {
      r *= 0.96;
      g *= 0.98;
      b *= 0.95;
    }
  }
  const bright = 1 + 0.1 * t.tint;
  const wv = 0.06 * Math.sin(37.7 * t.tint);
  out[0] = r * bright * (1 + wv);
  out[1] = g * bright;
  out[2] = b * bright * (1 - wv);
  return out;
}

// ---- the forest floor -------------------------------------------------------------------------------------------

export interface PlantRecord {
  x: number;
  z: number;
  kind: 'fern' | 'mushroom';
  scale: number;
  rot: number;
  tile: number;
}

function freeForestTiles(world: World): number[] {
  const out: number[] = [];
  for (let i = 0; i < world.map.tiles.length; i++)
    if (world.map.tiles[i] === 'forest' && world.occupancy[i] === 0) out.push(i);
  return out;
}

/** Ferns and mushrooms on about three in ten free forest tiles. */
export function placeUndergrowth(world: World): PlantRecord[] {
  const s = world.seed;
  const w = world.map.width;
  const out: PlantRecord[] = [];
  for (const i of freeForestTiles(world)) {
    const x = i % w;
    const y = Math.floor(i / w);
    if (hash3(x, y, s + 32) > 0.3) continue;
    out.push({
      x: x + 0.15 + 0.7 * hash3(x, y, s + 33),
      z: y + 0.15 + 0.7 * hash3(x, y, s + 34),
      kind: hash3(x, y, s + 35) < 0.65 ? 'fern' : 'mushroom',
      scale: 0.7 + 0.6 * hash3(x, y, s + 36),
      rot: hash3(x, y, s + 37) * 2 * Math.PI,
      tile: i,
    });
  }
  return out;
}

export interface FloatingLight {
  x: number;
  /** Height above the ground. */
  lift: number;
  z: number;
  /** Below 0.5 a firefly, else a dust mote; also the phase of its drift. */
  seed: number;
  tile: number;
}

/** Fireflies and dust motes: up to 400, two per free forest tile. */
export function placeFloatingLights(world: World): FloatingLight[] {
  const tiles = freeForestTiles(world);
  const count = Math.min(400, 2 * tiles.length);
  const rng = new Rng(world.seed + 777);
  const w = world.map.width;
  const out: FloatingLight[] = [];
  for (let k = 0; k < count; k++) {
    const tile = tiles[rng.int(0, tiles.length - 1)];
    const x = (tile % w) + rng.next();
    const z = Math.floor(tile / w) + rng.next();
    const lift = 0.3 + rng.range(0, 1.2);
    out.push({ x, z, lift, seed: rng.next(), tile });
  }
  return out;
}

export interface LeafRecord {
  x: number;
  y: number;
  z: number;
  phase: number;
  speed: number;
  species: Species;
  tile: number;
}

/** Up to 200 falling leaves spread over the trees that are not blighted. */
export function placeFallingLeaves(trees: readonly TreeRecord[], seed: number): LeafRecord[] {
  const live = trees.filter((t) => t.species !== 'blighted');
  const count = Math.min(200, live.length);
  const s = seed + 991;
  const out: LeafRecord[] = [];
  for (let a = 0; a < count; a++) {
    const t = live[Math.floor(hash3(a, 31, s) * live.length)];
    out.push({
      x: t.x + (hash3(a, 32, s) - 0.5) * 0.8 * t.scale,
      y: (0.8 + hash3(a, 33, s)) * t.scale,
      z: t.z + (hash3(a, 34, s) - 0.5) * 0.8 * t.scale,
      phase: hash3(a, 35, s) * 2 * Math.PI,
      speed: 0.25 + 0.35 * hash3(a, 36, s),
      species: t.species,
      tile: t.tile,
    });
  }
  return out;
}

// ---- open land --------------------------------------------------------------------------------------------------

/** Grass and fertile tiles that are free and not lane: where the meadow grows. */
export function meadowEligible(world: World, i: number): boolean {
  const k = world.map.tiles[i];
  return (
    (k === 'grass' || k === 'fertile') && world.occupancy[i] === 0 && !(world.lane && world.lane[i] === 1)
  );
}

export interface BladeLayout {
  count: number;
  /** x, z per blade. */
  pos: Float32Array;
  tile: Int32Array;
  rot: Float32Array;
  scale: Float32Array;
  /** r, g, b per blade. */
  colour: Float32Array;
}

/** Meadow blades: `count` points over the eligible tiles, each with heading, size and colour. */
export function placeMeadowBlades(world: World, count: number): BladeLayout {
  const tiles: number[] = [];
  for (let i = 0; i < world.map.tiles.length; i++) if (meadowEligible(world, i)) tiles.push(i);
  const n = tiles.length === 0 ? 0 : count;
  const out: BladeLayout = {
    count: n,
    pos: new Float32Array(n * 2),
    tile: new Int32Array(n),
    rot: new Float32Array(n),
    scale: new Float32Array(n),
    colour: new Float32Array(n * 3),
  };
  const w = world.map.width;
  const at = new Rng(world.seed + 1);
  const look = new Rng(world.seed + 555);
  for (let b = 0; b < n; b++) {
    const tile = tiles[at.int(0, tiles.length - 1)];
    out.tile[b] = tile;
    out.pos[b * 2] = (tile % w) + at.range(0.02, 0.98);
    out.pos[b * 2 + 1] = Math.floor(tile / w) + at.range(0.02, 0.98);
    out.rot[b] = look.range(0, 2 * Math.PI);
    out.scale[b] = look.range(0.8, 1.4);
    const k = look.range(0.85, 1.15);
    const fertile = world.map.tiles[tile] === 'fertile';
    out.colour[b * 3] = (fertile ? 1.05 : 0.92) * k;
    out.colour[b * 3 + 1] = k;
    out.colour[b * 3 + 2] = (fertile ? 0.78 : 0.86) * k;
  }
  return out;
}

export interface FlowerRecord {
  x: number;
  z: number;
  kind: 'meadow' | 'lantern';
  scale: number;
  rot: number;
  tile: number;
}

/** Flower patches: one in fifty eligible tiles starts a patch of three to seven flowers. */
export function placeFlowers(world: World): FlowerRecord[] {
  const rng = new Rng(world.seed + 77);
  const map = world.map;
  const w = map.width;
  const out: FlowerRecord[] = [];
  for (let i = 0; i < map.tiles.length; i++) {
    if (!meadowEligible(world, i)) continue;
    if (rng.next() >= 0.02) continue;
    const kind = rng.next() < 0.3 ? 'lantern' : 'meadow';
    const cx = (i % w) + rng.next();
    const cz = Math.floor(i / w) + rng.next();
    const n = rng.int(3, 7);
    for (let k = 0; k < n; k++) {
      const x = cx + rng.range(-0.8, 0.8);
      const z = cz + rng.range(-0.8, 0.8);
      const scale = rng.range(0.7, 1.3);
      const rot = rng.range(0, 2 * Math.PI);
      const tx = Math.floor(x);
      const tz = Math.floor(z);
      if (tx < 0 || tz < 0 || tx >= w || tz >= map.height) continue;
      const tile = tz * w + tx;
      if (!meadowEligible(world, tile)) continue;
      out.push({ x, z, kind, scale, rot, tile });
    }
  }
  return out;
}

/**
 * Grass tuft positions: uniform points over the map on free, non-water tiles, up to 50 tries per tuft; when
 * too few are found the first one found stands in for the rest.
 */
export function placeGrassTufts(
  map: WorldMap,
  occupancy: ArrayLike<number>,
  seed: number,
  count: number,
): [number, number][] {
  const rng = new Rng(seed + 1);
  const out: [number, number][] = [];
  const tries = 50 * count;
  for (let k = 0; k < tries && out.length < count; k++) {
    const x = rng.next() * map.width;
    const z = rng.next() * map.height;
    const i = Math.floor(z) * map.width + Math.floor(x);
    if (map.tiles[i] === 'water' || occupancy[i] !== 0) continue;
    out.push([x, z]);
  }
  if (out.length === 0) return out;
  const first = out[0];
  while (out.length < count) out.push([first[0], first[1]]);
  return out;
}
