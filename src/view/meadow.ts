// Open land: the dense meadow of instanced blades in distance-culled chunks and its flower patches (highest
// level only), or the plain grass tufts below it.

import {
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  Group,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  MeshStandardMaterial,
  PlaneGeometry,
  Quaternion,
  Sphere,
  SphereGeometry,
  Vector3,
  type Camera,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { Rng, type World } from '../sim/index';
import { keepOutOfShadowMaps, registerShadowMaterial, type ViewContext } from './context';
import { createSwayUniforms, createTreeMaterial, getSwayRate, windTime, type SwayUniforms } from './sway';
import {
  meadowEligible,
  placeFlowers,
  placeGrassTufts,
  placeMeadowBlades,
  type FlowerRecord,
} from './vegetationLayout';

export type GroundHeight = (x: number, z: number) => number;

/**
 * Scratch objects shared by the whole module, so that placing thousands of instances allocates
 * nothing. A helper that returns `_m` hands out this one matrix: copy it, as setMatrixAt does,
 * before the next call overwrites it.
 */
const _m = new Matrix4();
const _q = new Quaternion();
const _p = new Vector3();
const _s = new Vector3();
const _up = new Vector3(0, 1, 0);
/**
 * A matrix of scale zero collapses an instance to a point, so a hidden plant draws nothing yet
 * keeps its slot and can be given back later.
 */
const _zero = new Matrix4().makeScale(0, 0, 0);
const _c = new Color();
const _c2 = new Color();
const _cam = new Vector3();

/** Colour from `base` at the foot to `tip` at the top, and the sway attributes (wind weight by height). */
function vegetationPaint(g: BufferGeometry, base: number, tip: number, height: number): BufferGeometry {
  const pos = g.getAttribute('position');
  const n = pos.count;
  const col = new Float32Array(n * 3);
  _c.setHex(base);
  _c2.setHex(tip);
  for (let i = 0; i < n; i++) {
    // The share of the height, held within 0 and 1. In the lantern flower (height 0.2) the stem's
    // top at 0.16 gets 0.8 of the tip colour and the top of the bud at 0.2 gets all of it.
    const f = Math.min(1, Math.max(0, pos.getY(i) / height));
    col[i * 3] = _c.r + (_c2.r - _c.r) * f;
    col[i * 3 + 1] = _c.g + (_c2.g - _c.g) * f;
    col[i * 3 + 2] = _c.b + (_c2.b - _c.b) * f;
  }
  g.setAttribute('color', new BufferAttribute(col, 3));
  return swayAttributes(g, height);
}

/** The sway shader's attributes: wind weight by height, every vertex foliage, none glowing. */
function swayAttributes(g: BufferGeometry, height: number): BufferGeometry {
  const pos = g.getAttribute('position');
  const n = pos.count;
  const wind = new Float32Array(n);
  for (let i = 0; i < n; i++) wind[i] = Math.min(1, Math.max(0, pos.getY(i) / height));
  g.setAttribute('wind', new BufferAttribute(wind, 1));
  g.setAttribute('leaf', new BufferAttribute(new Float32Array(n).fill(1), 1));
  g.setAttribute('glow', new BufferAttribute(new Float32Array(n), 1));
  // Zero texture coordinates are filled in only where the shape brought none, so every geometry
  // leaves here with the same set of attributes.
  if (!g.getAttribute('uv')) g.setAttribute('uv', new BufferAttribute(new Float32Array(n * 2), 2));
  return g;
}

/** One blade: a narrow tapering strip of three segments, bending a little, one unit tall. */
function bladeShape(height: number, width: number, lean: number, heading: number): BufferGeometry {
  // Two height segments give rows of vertices at the foot, the middle and the top; the middle row
  // is what lets the blade curve.
  const g = new PlaneGeometry(width, height, 1, 2);
  // The plane is built around its centre. Lifting it puts the foot at 0, which the height shares
  // below and in `vegetationPaint` count from.
  g.translate(0, height / 2, 0);
  const pos = g.getAttribute('position');
  for (let i = 0; i < pos.count; i++) {
    const f = pos.getY(i) / height;
    // The width shrinks to 0.55 at the middle and 0.1 at the top. The lean grows with the square
    // of the height, so for a lean of 0.18 the middle moves 0.045 and the top the full 0.18.
    pos.setX(i, pos.getX(i) * (1 - f * 0.9));
    pos.setZ(i, lean * f * f);
  }
  // Turned after bending, so the heading also sets the direction of the lean. The normals come
  // last because the vertices were moved by hand.
  g.rotateY(heading);
  g.computeVertexNormals();
  return g;
}

/**
 * One unit tall, so the vertical scale in the instance matrix is directly the blade's height on
 * the ground.
 */
export function meadowBladeGeometry(): BufferGeometry {
  const g = bladeShape(1, 0.05, 0.18, 0);
  return vegetationPaint(g, 0x3f7a2c, 0xa6d468, 1);
}

/** Three blades leaning outward at 120° steps, 0.22, 0.18 and 0.16 tall. */
export function grassTuftGeometry(): BufferGeometry {
  const heights = [0.22, 0.18, 0.16];
  const parts = heights.map((h, k) => bladeShape(h, 0.035, 0.07, (k * 2 * Math.PI) / 3));
  // Merging copies the vertices into new buffers, which is why the three parts can be disposed
  // straight after.
  const merged = mergeGeometries(parts)!;
  for (const p of parts) p.dispose();
  const tip = new Color(0x7fae52).lerp(new Color(0xd2ec96), 0.3).getHex();
  // Painted after merging against the tallest blade, so the shorter ones reach only part of the
  // tip colour and wind weight: 0.18 / 0.22 is about 0.82.
  return vegetationPaint(merged, 0x7fae52, tip, 0.22);
}

/**
 * What each create function here returns. The group comes without a parent, so the caller adds it
 * to the scene. `update` is meant to run as time passes; its camera matters only to the chunked
 * meadow. After `dispose` the layer must not be drawn again.
 */
export interface MeadowLayer {
  group: Group;
  update(time: number, night: number, camera?: Camera): void;
  dispose(): void;
  /** Instances placed, and chunks drawn in the last update. */
  readonly stats: { count: number; chunksDrawn: number; chunks: number };
}

/**
 * Whether plants may show on a tile: eligible ground, no road, and explored or in sight. A world
 * without fog counts every tile as seen.
 */
function tileOpen(world: World, tile: number): boolean {
  const fog = world.fog;
  return (
    meadowEligible(world, tile) &&
    world.roads[tile] !== 1 &&
    (!fog || fog.explored[tile] === 1 || fog.visible[tile] === 1)
  );
}

/** Meadow blades in square chunks, each one instanced mesh, drawn only within the fade distance. */
export function createMeadow(ctx: ViewContext, world: World, groundHeight: GroundHeight): MeadowLayer {
  const group = new Group();
  group.name = 'meadow-grass';
  // The cap is reached at a grass setting of 10. From here on `blades.count` is used, not this
  // requested number.
  const count = Math.min(60000, Math.round(6000 * ctx.gfx.grass));
  const blades = placeMeadowBlades(world, count);
  const map = world.map;
  // Chunks are at least 8 tiles wide and at most eight lie along the longer side. A map of 100 by
  // 60 gives size 13, 8 columns and 5 rows.
  const size = Math.max(8, Math.ceil(Math.max(map.width, map.height) / 8));
  const cols = Math.ceil(map.width / size);
  const rows = Math.ceil(map.height / size);
  const members: number[][] = Array.from({ length: cols * rows }, () => []);
  for (let b = 0; b < blades.count; b++) {
    // The clamp keeps a blade exactly on the far edge inside the grid: with width 64 and size 8, x
    // = 64 would give column 8, and becomes 7.
    const cx = Math.min(cols - 1, Math.floor(blades.pos[b * 2] / size));
    const cz = Math.min(rows - 1, Math.floor(blades.pos[b * 2 + 1] / size));
    members[cz * cols + cx].push(b);
  }
  const u: SwayUniforms = createSwayUniforms();
  const geometry = meadowBladeGeometry();
  const material = createTreeMaterial(u);
  registerShadowMaterial(ctx, material);
  // Heights are sampled once and kept, for the matrices, for the chunk bounds and for showing a
  // blade again later.
  const ground = new Float32Array(blades.count);
  for (let b = 0; b < blades.count; b++) ground[b] = groundHeight(blades.pos[b * 2], blades.pos[b * 2 + 1]);
  // A turn about y and a scale, written out: 60000 of these are made at start.
  const matrixOf = (b: number): Matrix4 => {
    // The scale counts fully for the width but by 0.55 for the height, so a blade of scale 1.2
    // stands 0.66 tall. `Matrix4.set` takes its numbers row by row, and the result is the shared
    // `_m`.
    const s = blades.scale[b];
    const c = Math.cos(blades.rot[b]) * s;
    const n = Math.sin(blades.rot[b]) * s;
    return _m.set(
      c,
      0,
      n,
      blades.pos[b * 2],
      0,
      0.55 * s,
      0,
      ground[b],
      -n,
      0,
      c,
      blades.pos[b * 2 + 1],
      0,
      0,
      0,
      1,
    );
  };
  // Where each blade lives: its chunk and its slot in that chunk's mesh. Filled while the chunks
  // are built, and read by `refresh` to find the one matrix to change.
  const chunkOf = new Int32Array(blades.count);
  const slotOf = new Int32Array(blades.count);
  const chunks: (InstancedMesh | null)[] = members.map((list, ci) => {
    // An empty chunk stays as null rather than being dropped, so positions in `chunks` still match
    // the numbers in `chunkOf`. A chunk that holds a blade is therefore never null.
    if (list.length === 0) return null;
    const mesh = new InstancedMesh(geometry, material, list.length);
    mesh.name = 'meadow-chunk';
    mesh.castShadow = false;
    mesh.receiveShadow = true;
    keepOutOfShadowMaps(mesh);
    const colours = new Float32Array(list.length * 3);
    let low = Infinity;
    let high = -Infinity;
    for (let k = 0; k < list.length; k++) {
      const b = list[k];
      chunkOf[b] = ci;
      slotOf[b] = k;
      mesh.setMatrixAt(k, matrixOf(b));
      colours[k * 3] = blades.colour[b * 3];
      colours[k * 3 + 1] = blades.colour[b * 3 + 1];
      colours[k * 3 + 2] = blades.colour[b * 3 + 2];
      low = Math.min(low, ground[b]);
      high = Math.max(high, ground[b]);
    }
    mesh.instanceColor = new InstancedBufferAttribute(colours, 3);
    // The chunk's square with the tallest blade on its highest ground, without visiting every blade again.
    const cx = ci % cols;
    const cz = Math.floor(ci / cols);
    const top = high + 0.55 * 1.4;
    // Set by hand, so it stays right when `refresh` collapses blades. On flat ground with size 8
    // the radius is hypot(4, 4, 0.385), about 5.67.
    mesh.boundingSphere = new Sphere(
      new Vector3((cx + 0.5) * size, (low + top) / 2, (cz + 0.5) * size),
      Math.hypot(size / 2, size / 2, (top - low) / 2),
    );
    group.add(mesh);
    return mesh;
  });
  // The blades of each tile (a tile's run in `byTile`), so a refresh looks at each tile once and touches only
  // the blades of tiles that opened or closed.
  const tileCount = map.width * map.height;
  const tileStart = new Int32Array(tileCount + 1);
  // Counted one place ahead, so that the running sum on the next line turns counts into starts.
  // Tiles with 2, 0 and 3 blades give 0, 2, 0, 3 and then 0, 2, 2, 5; tile t owns the run from
  // `tileStart[t]` up to `tileStart[t + 1]`.
  for (let b = 0; b < blades.count; b++) tileStart[blades.tile[b] + 1]++;
  for (let t = 0; t < tileCount; t++) tileStart[t + 1] += tileStart[t];
  const byTile = new Int32Array(blades.count);
  // A copy used as a write position per tile; it moves on with each blade while `tileStart` keeps
  // the true starts.
  const filled = tileStart.slice(0, tileCount);
  for (let b = 0; b < blades.count; b++) byTile[filled[blades.tile[b]]++] = b;
  // Every blade starts shown.
  const open = new Uint8Array(tileCount).fill(1);
  // Compares each tile's present state with the one last applied and rewrites matrices only where
  // they differ. Each touched mesh is marked once at the end, however many of its blades changed.
  const refresh = (): void => {
    const dirty = new Set<InstancedMesh>();
    for (let t = 0; t < tileCount; t++) {
      if (tileStart[t] === tileStart[t + 1]) continue;
      const v = tileOpen(world, t) ? 1 : 0;
      if (open[t] === v) continue;
      open[t] = v;
      for (let k = tileStart[t]; k < tileStart[t + 1]; k++) {
        const b = byTile[k];
        const mesh = chunks[chunkOf[b]]!;
        mesh.setMatrixAt(slotOf[b], v ? matrixOf(b) : _zero);
        dirty.add(mesh);
      }
    }
    for (const m of dirty) m.instanceMatrix.needsUpdate = true;
  };
  // Run once before the first drawing, because the matrices above were written as if every tile
  // were open.
  refresh();
  // The world is looked at again when the tick enters another block of ten: ticks 40 to 49 all
  // give 4. A jump over several blocks costs a single refresh.
  let lastRhythm = Math.floor(world.tick / 10);
  // The same object is handed out and changed in place by `update`, so a holder sees new values;
  // `chunksDrawn` stays 0 until an update gets a camera.
  const stats = { count: blades.count, chunksDrawn: 0, chunks: chunks.filter((c) => c).length };

  return {
    group,
    stats,
    update(time: number, night: number, camera?: Camera): void {
      const rhythm = Math.floor(world.tick / 10);
      if (rhythm !== lastRhythm) {
        lastRhythm = rhythm;
        refresh();
      }
      u.windTime.value = windTime(time, getSwayRate());
      u.clock.value = time;
      u.night.value = night;
      // Without a camera the wind and night values still move on, but chunk visibility stays as it
      // was.
      if (!camera) return;
      camera.getWorldPosition(_cam);
      // The drawing distance grows with the camera's height, which counts as at least 8. At height
      // 8 `near` is 17 and `far` is 46.6; at height 30 they are 50 and 106.
      const h = Math.max(8, _cam.y);
      const near = 1.5 * h + 5;
      const far = near + 1.2 * h + 20;
      let drawn = 0;
      for (const mesh of chunks) {
        if (!mesh) continue;
        const sphere = mesh.boundingSphere;
        // Measured to the nearest point of the sphere, so a chunk stays while any of it may be in
        // range: a centre 50 away with radius 5.67 gives 44.33, inside 46.6. The centre is read as
        // a world position, so the group must stay unmoved and unscaled.
        mesh.visible = sphere ? _cam.distanceTo(sphere.center) - sphere.radius < far : true;
        if (mesh.visible) drawn++;
      }
      stats.chunksDrawn = drawn;
    },
    dispose(): void {
      group.removeFromParent();
      // Frees only each chunk's own instance buffers. The geometry and material are shared by all
      // chunks and are disposed once below.
      for (const c of chunks) c?.dispose();
      geometry.dispose();
      material.dispose();
    },
  };
}

const PETAL_TINTS: readonly number[] = [0xffffff, 0xffb8d1, 0xd1d1ff, 0xffe699];

/** A short green stem with a yellow centre and five pale petals. */
export function meadowFlowerGeometry(): BufferGeometry {
  // Gives a part one flat colour. Every part needs it before merging, since `mergeGeometries`
  // accepts only parts with the same attributes.
  const paint = (g: BufferGeometry, hex: number): BufferGeometry => {
    const n = g.getAttribute('position').count;
    const c = new Color(hex);
    const col = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) col.set([c.r, c.g, c.b], i * 3);
    g.setAttribute('color', new BufferAttribute(col, 3));
    return g;
  };
  const stem = paint(new CylinderGeometry(0.006, 0.008, 0.14, 4, 1, true).translate(0, 0.07, 0), 0x4f8a3a);
  const centre = paint(new SphereGeometry(0.014, 6, 4).translate(0, 0.145, 0), 0xf2c230);
  const parts = [stem, centre];
  for (let k = 0; k < 5; k++) {
    const petal = new PlaneGeometry(0.04, 0.022);
    // The order matters: laid nearly flat with a slight tilt, pushed out from the stem, then
    // turned about it in steps of 72°. Turned before being pushed out, all five petals would lie
    // on the same side.
    petal.rotateX(-Math.PI / 2 + 0.25);
    petal.translate(0.024, 0.143, 0);
    petal.rotateY((k / 5) * Math.PI * 2);
    parts.push(paint(petal, 0xf4f1ea));
  }
  const merged = mergeGeometries(parts)!;
  for (const p of parts) p.dispose();
  // Only the sway attributes are added, because `vegetationPaint` would overwrite the colours of
  // the parts. The top of the centre, at 0.159, is above 0.15 and is held at weight 1.
  return swayAttributes(merged, 0.15);
}

/** A stem carrying a round glowing bud. */
export function lanternFlowerGeometry(): BufferGeometry {
  const stem = new CylinderGeometry(0.006, 0.008, 0.16, 4, 1, true).translate(0, 0.08, 0);
  const bud = new SphereGeometry(0.03, 8, 6).translate(0, 0.17, 0);
  const merged = mergeGeometries([stem, bud])!;
  stem.dispose();
  bud.dispose();
  return vegetationPaint(merged, 0x3e6b2c, 0xffc27a, 0.2);
}

/**
 * Builds one instanced mesh per kind of flower, without chunks. Both materials share the uniforms
 * `u`, so one write in `update` moves both kinds.
 */
export function createMeadowFlowers(ctx: ViewContext, world: World, groundHeight: GroundHeight): MeadowLayer {
  const group = new Group();
  group.name = 'meadow-flowers';
  const flowers = placeFlowers(world);
  const u: SwayUniforms = createSwayUniforms();
  // A generator of its own, seeded from the world, so the same seed and flower list give the same
  // tints.
  const tints = new Rng(world.seed + 88);
  const meadowList = flowers.filter((f) => f.kind === 'meadow');
  const lanternList = flowers.filter((f) => f.kind === 'lantern');
  const meadowGeo = meadowFlowerGeometry();
  const lanternGeo = lanternFlowerGeometry();
  const meadowMat = createTreeMaterial(u);
  const lanternMat = createTreeMaterial(u);
  // The lantern flowers need their own material because its emission follows the night; sharing
  // one would light the meadow flowers too.
  lanternMat.emissive = new Color(0xffa544);
  lanternMat.emissiveIntensity = 0;
  registerShadowMaterial(ctx, meadowMat);
  registerShadowMaterial(ctx, lanternMat);
  const matrixOf = (f: FlowerRecord): Matrix4 =>
    _m.compose(
      _p.set(f.x, groundHeight(f.x, f.z), f.z),
      _q.setFromAxisAngle(_up, f.rot),
      _s.set(f.scale, f.scale, f.scale),
    );
  const make = (list: FlowerRecord[], geo: BufferGeometry, mat: MeshStandardMaterial, tinted: boolean) => {
    // Room for at least one instance even when the list is empty; the count set next is then 0,
    // and nothing is drawn.
    const mesh = new InstancedMesh(geo, mat, Math.max(1, list.length));
    mesh.count = list.length;
    mesh.name = 'flowers';
    mesh.receiveShadow = true;
    keepOutOfShadowMaps(mesh);
    list.forEach((f, i) => {
      mesh.setMatrixAt(i, matrixOf(f));
      if (tinted) mesh.setColorAt(i, _c.setHex(PETAL_TINTS[tints.int(0, PETAL_TINTS.length - 1)]));
    });
    // Taken while every flower still has its real matrix. After hiding, collapsed flowers would
    // count as points at the origin, and flowers shown later could lie outside the sphere and be
    // culled.
    mesh.computeBoundingSphere();
    group.add(mesh);
    return mesh;
  };
  const meadowMesh = make(meadowList, meadowGeo, meadowMat, true);
  const lanternMesh = make(lanternList, lanternGeo, lanternMat, false);
  // One array of flags for both kinds, meadow flowers first. With 30 meadow flowers, lantern
  // flower 0 has its flag at index 30, which is the offset passed to `apply`.
  const shown = new Uint8Array(flowers.length).fill(1);
  const refresh = (): void => {
    const apply = (list: FlowerRecord[], mesh: InstancedMesh, offset: number): void => {
      let any = false;
      list.forEach((f, i) => {
        const v = tileOpen(world, f.tile) ? 1 : 0;
        // Leaves only this flower's callback; the loop goes on with the next one.
        if (shown[offset + i] === v) return;
        shown[offset + i] = v;
        mesh.setMatrixAt(i, v ? matrixOf(f) : _zero);
        any = true;
      });
      if (any) mesh.instanceMatrix.needsUpdate = true;
    };
    apply(meadowList, meadowMesh, 0);
    apply(lanternList, lanternMesh, meadowList.length);
  };
  refresh();
  let lastRhythm = Math.floor(world.tick / 10);
  return {
    group,
    stats: { count: flowers.length, chunksDrawn: 2, chunks: 2 },
    update(time: number, night: number): void {
      const rhythm = Math.floor(world.tick / 10);
      if (rhythm !== lastRhythm) {
        lastRhythm = rhythm;
        refresh();
      }
      u.windTime.value = windTime(time, getSwayRate());
      u.clock.value = time;
      u.night.value = night;
      // Dark by day and brighter with the night value: 0.4 gives strength 1, and 1 gives 2.5.
      lanternMat.emissiveIntensity = 2.5 * night;
    },
    dispose(): void {
      group.removeFromParent();
      meadowMesh.dispose();
      lanternMesh.dispose();
      meadowGeo.dispose();
      lanternGeo.dispose();
      meadowMat.dispose();
      lanternMat.dispose();
    },
  };
}

/** The plain grass of the lower levels: tufts scattered over the free land. */
export function createGrassTufts(ctx: ViewContext, world: World, groundHeight: GroundHeight): MeadowLayer {
  const group = new Group();
  group.name = 'grass-tufts';
  const count = ctx.quality === 'low' ? 2500 : 6000;
  const spots = placeGrassTufts(world.map, world.occupancy, world.seed, count);
  const look = new Rng(world.seed + 555);
  const u: SwayUniforms = createSwayUniforms();
  const geometry = grassTuftGeometry();
  const material = createTreeMaterial(u);
  registerShadowMaterial(ctx, material);
  const mesh = new InstancedMesh(geometry, material, Math.max(1, spots.length));
  mesh.count = spots.length;
  mesh.name = 'tufts';
  mesh.receiveShadow = true;
  const w = world.map.width;
  // Each tuft's placement, kept so that the fog of war can hide it and give it back.
  const placed = new Float32Array(spots.length * 16);
  const tiles = new Int32Array(spots.length);
  spots.forEach(([x, z], i) => {
    const heading = look.range(0, 2 * Math.PI);
    let s = look.range(0.7, 1.3);
    const tile = Math.floor(z) * w + Math.floor(x);
    tiles[i] = tile;
    // Tufts on a lane tile get size 0 in the stored matrix itself, so they stay invisible even
    // when the fog gives them back. Heading and size are drawn beforehand for every tuft, so lanes
    // do not shift the random values of later ones.
    if (world.lane && world.lane[tile] === 1) s = 0;
    _m.compose(_p.set(x, groundHeight(x, z), z), _q.setFromAxisAngle(_up, heading), _s.set(s, s, s));
    _m.toArray(placed, i * 16);
    mesh.setMatrixAt(i, _m);
  });
  // Before the first `refresh`, so that the sphere is taken from the stored placements and not
  // from tufts hidden by fog.
  mesh.computeBoundingSphere();
  group.add(mesh);
  // Tufts on land not yet explored are hidden, as everything else on the ground is.
  const shown = new Uint8Array(spots.length).fill(1);
  const refresh = (): void => {
    const fog = world.fog;
    let any = false;
    for (let i = 0; i < tiles.length; i++) {
      const t = tiles[i];
      // Fog alone decides here; without fog every tuft is shown.
      const v = !fog || fog.explored[t] === 1 || fog.visible[t] === 1 ? 1 : 0;
      if (shown[i] === v) continue;
      shown[i] = v;
      // The stored matrix is loaded into the scratch matrix and copied to the tuft's slot, with no
      // new call to `groundHeight`.
      mesh.setMatrixAt(i, v ? _m.fromArray(placed, i * 16) : _zero);
      any = true;
    }
    if (any) mesh.instanceMatrix.needsUpdate = true;
  };
  refresh();
  let lastRhythm = Math.floor(world.tick / 10);
  return {
    group,
    stats: { count: spots.length, chunksDrawn: 1, chunks: 1 },
    update(time: number, night: number): void {
      const rhythm = Math.floor(world.tick / 10);
      if (rhythm !== lastRhythm) {
        lastRhythm = rhythm;
        refresh();
      }
      u.windTime.value = windTime(time, getSwayRate());
      u.clock.value = time;
      u.night.value = night;
    },
    dispose(): void {
      group.removeFromParent();
      mesh.dispose();
      geometry.dispose();
      material.dispose();
    },
  };
}
