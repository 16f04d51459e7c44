// The forest: trees in square clusters that switch between far, near and ultra detail as the camera moves, with
// a cheap shadow stand-in, fog-of-war visibility, lantern points and falling leaves.

import {
  BatchedMesh,
  Color,
  DynamicDrawUsage,
  Euler,
  Group,
  InstancedMesh,
  Matrix4,
  MeshStandardMaterial,
  PlaneGeometry,
  Quaternion,
  RepeatWrapping,
  SRGBColorSpace,
  Texture,
  TextureLoader,
  Vector3,
  type BufferGeometry,
  type Camera,
  type Material,
} from 'three';
import type { World } from '../sim/index';
import {
  drawOnlyInShadowMaps,
  keepOutOfShadowMaps,
  registerShadowMaterial,
  type ViewContext,
} from './context';
import { heightAt } from './terrain';
import { isUltra } from './quality';
import {
  createSwayUniforms,
  createTreeDepthMaterial,
  createTreeMaterial,
  getSwayRate,
  windTime,
  type SwayUniforms,
  type TreeTextures,
} from './sway';
import { buildTreeGeometry, SPECIES_LOOK, type TreeDetail } from './treeModels';
import {
  placeFallingLeaves,
  placeTrees,
  SPECIES,
  treeColour,
  type LeafRecord,
  type Species,
  type TreeRecord,
} from './vegetationLayout';

export interface LanternPoint {
  x: number;
  y: number;
  z: number;
}

export type ClusterLevel = 'far' | 'near' | 'ultra';

export interface Forest {
  group: Group;
  shadowGroup: Group;
  lanterns: LanternPoint[];
  /** The trees as placed, in order. */
  readonly trees: readonly TreeRecord[];
  setWind(rate: number): void;
  update(time: number, night: number, camera: Camera): void;
  dispose(): void;
  /** The detail level each cluster shows, for tests. */
  levels(): ClusterLevel[];
  /** Whether tree `i` is drawn (not hidden by fog or a building). */
  shown(i: number): boolean;
}

/** Picks a cluster's level from its distance, with a margin so it does not flicker at the edge. */
export function clusterLevel(
  current: ClusterLevel,
  distance: number,
  hasNear: boolean,
  hasUltra: boolean,
  ultraRadius: boolean,
): ClusterLevel {
  // A cluster turns ultra below 48 but keeps that level until 52. At a distance of 50, an ultra
  // cluster stays ultra and a near one stays near.
  if (hasUltra && distance < (current === 'ultra' ? 52 : 48)) return 'ultra';
  const R = ultraRadius ? 60 : 30;
  // The same margin around R: with R = 30 a far cluster turns near below 28, and a near one turns
  // far at 32. A cluster leaving ultra counts as not far, so it gets the wider limit. Without a
  // near level the answer falls through to far at any distance ultra does not claim.
  if (hasNear && distance < (current === 'far' ? R - 2 : R + 2)) return 'near';
  return 'far';
}

interface Slot {
  mesh: BatchedMesh;
  index: number;
}

/**
 * The levels of one cell of trees. A null group means the current quality did not build that
 * level, and `update` passes this on to `clusterLevel` so that it is never chosen.
 */
interface Cluster {
  far: Group;
  near: Group | null;
  ultra: Group | null;
  shadow: Group | null;
  centre: Vector3;
  level: ClusterLevel;
}

/**
 * Kept at module level so that later forests reuse the images. A forest's `dispose` leaves them
 * alone, and the anisotropy of the first call stays in force.
 */
let treeTextures: { foliage: Texture; bark: Texture; loaded: number } | null = null;

/**
 * Returns the textures at once, while the images may still be loading. `ready.value` turns 1 only
 * when both have arrived.
 */
function loadTreeTextures(ready: { value: number }, anisotropy: number): TreeTextures {
  if (typeof document === 'undefined') {
    // Without a page (tests under Node) there is no image loading; the plain colours stay.
    return { foliage: new Texture(), bark: new Texture(), ready };
  }
  if (!treeTextures) {
    const loader = new TextureLoader();
    const state = { foliage: null as unknown as Texture, bark: null as unknown as Texture, loaded: 0 };
    const done = (): void => {
      state.loaded++;
    };
    state.foliage = loader.load(new URL('../../assets/tex-foliage.png', import.meta.url).href, done);
    state.bark = loader.load(new URL('../../assets/tex-bark.png', import.meta.url).href, done);
    for (const t of [state.foliage, state.bark]) {
      t.colorSpace = SRGBColorSpace;
      t.wrapS = RepeatWrapping;
      t.wrapT = RepeatWrapping;
      t.anisotropy = anisotropy;
    }
    // The foliage picture is data (a leaf mask and a brightness), not colour.
    state.foliage.colorSpace = '';
    treeTextures = state;
  }
  const t = treeTextures;
  // Each caller brings its own `ready`, so each call polls for itself. When the cached images are
  // already loaded, the first check sets the flag without waiting.
  const check = (): void => {
    if (t.loaded >= 2) ready.value = 1;
    else setTimeout(check, 100);
  };
  check();
  return { foliage: t.foliage, bark: t.bark, ready };
}

/**
 * Scratch objects shared by the whole module to avoid allocating per tree or per frame. Their
 * contents last only until the next function that uses them, so nothing may hold on to them.
 */
const _m = new Matrix4();
const _q = new Quaternion();
const _e = new Euler(0, 0, 0, 'YXZ');
const _p = new Vector3();
const _s = new Vector3();
const _zero = new Matrix4().makeScale(0, 0, 0);
const _col = new Color();
const _rgb: [number, number, number] = [1, 1, 1];
const _sunView = new Vector3();

function treeMatrix(t: TreeRecord, ground: number, out: Matrix4): Matrix4 {
  // The order is given on each call because the falling leaves set the same Euler to 'XYZ'. With
  // 'YXZ' the tree first leans by `tilt` and is then turned by `rot`, so `rot` decides which way
  // it leans.
  _e.set(t.tilt, t.rot, 0, 'YXZ');
  _q.setFromEuler(_e);
  return out.compose(_p.set(t.x, ground, t.z), _q, _s.set(t.scale, t.scale, t.scale));
}

/** What building a forest's batches needs: the trees with their ground heights and the shared pieces. */
interface ForestBuild {
  /**
   * `trees`, `ground` and `slots` run in parallel: the same index means the same tree in all
   * three.
   */
  trees: TreeRecord[];
  ground: number[];
  /** Each tree's instances, for showing and hiding it. */
  slots: Slot[][];
  meshes: BatchedMesh[];
  geometry(species: Species, detail: TreeDetail, variant: number): BufferGeometry;
  depthMaterial: Material;
  /** Draws nothing: the shadow stand-ins wear it. */
  hidden: Material;
}

/** One batch per cluster level draws every species and variant of the cluster in a single call. */
function fillBatch(
  b: ForestBuild,
  parent: Group,
  members: number[],
  detail: TreeDetail,
  material: Material,
  byVariant: boolean,
  casts: boolean,
): void {
  const { trees, hidden } = b;
  const kinds: { species: Species; variant: number; list: number[]; geo: BufferGeometry }[] = [];
  let vertices = 0;
  let indices = 0;
  for (const species of SPECIES) {
    for (const variant of byVariant ? [0, 1] : [0.5]) {
      const list = members.filter(
        (i) => trees[i].species === species && (!byVariant || trees[i].variant === variant),
      );
      if (list.length === 0) continue;
      const geo = b.geometry(species, detail, variant);
      // A batch gets its capacity up front, so sizes are summed before it is made. Each shape
      // counts once however many trees wear it: 5 trees sharing a shape of 100 vertices add 100,
      // not 500.
      vertices += geo.getAttribute('position').count;
      indices += geo.index?.count ?? 0;
      kinds.push({ species, variant, list, geo });
    }
  }
  if (kinds.length === 0) return;
  const batch = new BatchedMesh(members.length, vertices, indices, material);
  batch.name = 'trees';
  // A cluster is culled as a whole by its bounding sphere. Culling tree by tree would rewrite the batch's
  // draw list for every camera (view, each shadow cascade, the reflection) and upload it each time.
  batch.perObjectFrustumCulled = false;
  // Sorting by depth depends on the camera too, so it would bring back the rewriting for each
  // camera.
  batch.sortObjects = false;
  batch.castShadow = casts;
  batch.receiveShadow = material !== hidden;
  // Near and ultra trees cast through their stand-ins in the shadow group, which draw nothing on screen.
  if (material === hidden) drawOnlyInShadowMaps(batch);
  else if (!casts) keepOutOfShadowMaps(batch);
  batch.customDepthMaterial = b.depthMaterial;
  for (const kind of kinds) {
    const geoId = batch.addGeometry(kind.geo);
    for (const ti of kind.list) {
      const id = batch.addInstance(geoId);
      batch.setMatrixAt(id, treeMatrix(trees[ti], b.ground[ti], _m));
      batch.setColorAt(id, _col.fromArray(material === hidden ? [1, 1, 1] : treeColour(trees[ti], _rgb)));
      // Recorded for every level, so that hiding a tree reaches all its instances, including those
      // in groups not showing now.
      b.slots[ti].push({ mesh: batch, index: id });
    }
  }
  // The sphere comes from the instance matrices, so it can only be computed after the loop has set
  // them. The 0.5 adds a margin, since the whole cluster disappears once its sphere leaves the
  // view.
  batch.computeBoundingSphere();
  if (batch.boundingSphere) batch.boundingSphere.radius += 0.5;
  parent.add(batch);
  b.meshes.push(batch);
}

/** One level of a cluster: a group under `parent` holding its batch, hidden unless it is the far level. */
function levelGroup(
  b: ForestBuild,
  parent: Group,
  name: string,
  members: number[],
  detail: TreeDetail,
  material: Material,
  byVariant: boolean,
  casts: boolean,
): Group {
  const g = new Group();
  g.name = name;
  // Matches the 'far' level each cluster starts with, so the groups are consistent before the
  // first `update`.
  g.visible = name === 'forest-far';
  fillBatch(b, g, members, detail, material, byVariant, casts);
  parent.add(g);
  return g;
}

/** The trees' indices by square cells of `cell` tiles, in the order the cells first appear. */
function treeCells(trees: readonly TreeRecord[], cell: number, mapWidth: number): number[][] {
  const byCell = new Map<number, number[]>();
  // The extra column keeps a tree on the map's far edge out of the next row's cells. With a width
  // of 64 and cells of 16 there are 5 columns: x = 64 falls in column 4, and a tree at x = 20, z =
  // 40 gets key 2 * 5 + 1 = 11.
  const cols = Math.ceil(mapWidth / cell) + 1;
  for (let i = 0; i < trees.length; i++) {
    const key = Math.floor(trees[i].z / cell) * cols + Math.floor(trees[i].x / cell);
    let list = byCell.get(key);
    if (!list) byCell.set(key, (list = []));
    list.push(i);
  }
  return [...byCell.values()];
}

/** The sway uniforms and the materials of a forest; `materials` lists every one to dispose. */
function forestMaterials(ctx: ViewContext, ultra: boolean) {
  // One set of uniforms goes to all the tree materials, depth material included, so a single write
  // in `update` moves trees and shadows together.
  const u: SwayUniforms = createSwayUniforms();
  const farMaterial = createTreeMaterial(u);
  registerShadowMaterial(ctx, farMaterial);
  const depthMaterial = createTreeDepthMaterial(u);
  let ultraMaterial: MeshStandardMaterial | null = null;
  if (ultra) {
    ultraMaterial = createTreeMaterial(u, loadTreeTextures({ value: 0 }, Math.min(4, anisotropyOf(ctx))));
    registerShadowMaterial(ctx, ultraMaterial);
  }
  const hidden = new MeshStandardMaterial({ colorWrite: false, depthWrite: false });
  const materials: Material[] = [farMaterial, depthMaterial, hidden];
  if (ultraMaterial) materials.push(ultraMaterial);
  return { u, farMaterial, depthMaterial, ultraMaterial, hidden, materials };
}

/** The trees of the world's forest tiles (and a lane map's borders) as instanced clusters. */
export function createForest(ctx: ViewContext, world: World): Forest {
  const gfx = ctx.gfx;
  const ultra = gfx.treeUltra && isUltra(gfx);
  const high = ctx.quality === 'high';
  const map = world.map;
  const trees = placeTrees(world);
  const ground = trees.map((t) => heightAt(map, t.x, t.z));
  const group = new Group();
  group.name = 'forest';
  const shadowGroup = new Group();
  shadowGroup.name = 'forest-shadow';
  const { u, farMaterial, depthMaterial, ultraMaterial, hidden, materials } = forestMaterials(ctx, ultra);

  const geometries = new Map<string, BufferGeometry>();
  const build: ForestBuild = {
    trees,
    ground,
    slots: trees.map(() => []),
    meshes: [],
    depthMaterial,
    hidden,
    geometry(species, detail, variant) {
      // The ultra trees are the near shapes under the textured material.
      const key = `${species}:${detail === 'ultra' ? 'near' : detail}:${variant}`;
      let g = geometries.get(key);
      if (!g) {
        g = buildTreeGeometry(species, detail === 'ultra' ? 'near' : detail, variant);
        geometries.set(key, g);
      }
      return g;
    },
  };
  const { slots, meshes } = build;

  const clusters: Cluster[] = [];
  for (const members of treeCells(trees, ultra ? 16 : 24, map.width)) {
    const box = new Group();
    box.name = 'forest-cluster';
    const far = levelGroup(build, box, 'forest-far', members, 'far', farMaterial, true, high);
    const near = high
      ? levelGroup(build, box, 'forest-near', members, 'near', farMaterial, true, false)
      : null;
    const ultraGroup = ultraMaterial
      ? levelGroup(build, box, 'forest-ultra', members, 'ultra', ultraMaterial, true, false)
      : null;
    const shadow = high
      ? levelGroup(build, shadowGroup, 'forest-shadow-cluster', members, 'far', hidden, false, true)
      : null;
    const centre = new Vector3();
    // The centre is the mean position of the trees, not the middle of the cell, so a cell with
    // trees in one corner switches by the distance to that corner. Its height is fixed at 1
    // whatever the ground.
    for (const i of members) centre.x += trees[i].x / members.length;
    for (const i of members) centre.z += trees[i].z / members.length;
    centre.y = 1;
    group.add(box);
    clusters.push({ far, near, ultra: ultraGroup, shadow, centre, level: 'far' });
  }

  // Visibility: fog and buildings.
  const shown = new Uint8Array(trees.length).fill(1);
  const setShown = (i: number, v: boolean): void => {
    if ((shown[i] === 1) === v) return;
    shown[i] = v ? 1 : 0;
    for (const s of slots[i]) s.mesh.setVisibleAt(s.index, v);
  };
  const visibleTile = (tile: number): boolean => {
    // A building hides the tree whatever the fog says. Without fog every free tile shows; with
    // fog, a tile explored earlier keeps its trees even when it is out of sight now.
    if (world.occupancy[tile] !== 0) return false;
    const fog = world.fog;
    return !fog || fog.explored[tile] === 1 || fog.visible[tile] === 1;
  };
  const refresh = (onlyBorder: boolean): void => {
    for (let i = 0; i < trees.length; i++) {
      if (onlyBorder && !trees[i].border) continue;
      setShown(i, visibleTile(trees[i].tile));
    }
  };
  refresh(false);

  const lanterns: LanternPoint[] = [];
  for (let i = 0; i < trees.length; i++) {
    const t = trees[i];
    // Lantern points are fixed here once and do not follow fog or buildings. The height grows with
    // the tree: a scale of 1.5 puts the point 2.4 above the ground.
    if (t.species === 'parasol') lanterns.push({ x: t.x, y: ground[i] + 1.6 * t.scale, z: t.z });
  }

  const leaves = ultra ? createFallingLeaves(trees, world, ground) : null;
  if (leaves) group.add(leaves.mesh);

  // Null means no rate was set and `update` asks `getSwayRate` each frame. After `setWind` the
  // given rate holds, and 0 counts as a rate because `??` replaces only null or undefined.
  let rate: number | null = null;
  let lastRhythm = -1;

  return {
    group,
    shadowGroup,
    lanterns,
    trees,
    setWind(hz: number): void {
      rate = Number.isFinite(hz) && hz > 0 ? hz : 0;
    },
    update(time: number, night: number, camera: Camera): void {
      u.windTime.value = windTime(time, rate ?? getSwayRate());
      u.clock.value = time;
      u.night.value = night;
      // Has to come before the sun direction and the camera position are taken, since both read
      // the camera's world matrices.
      camera.updateMatrixWorld();
      _sunView.copy(ctx.sun.position).normalize().transformDirection(camera.matrixWorldInverse);
      u.sunView.value.copy(_sunView);

      const rhythm = Math.floor(world.tick / 10);
      // All trees and leaves are checked when the tick enters a new block of ten (20 to 29 are one
      // block), and border trees on every frame. Starting from -1 makes the first update a full
      // one.
      if (rhythm !== lastRhythm) {
        lastRhythm = rhythm;
        refresh(false);
        leaves?.refresh();
      } else refresh(true);

      camera.getWorldPosition(_p);
      for (const c of clusters) {
        const d = _p.distanceTo(c.centre);
        c.level = clusterLevel(c.level, d, c.near !== null, c.ultra !== null, ultra);
        c.far.visible = c.level === 'far';
        if (c.near) c.near.visible = c.level === 'near';
        if (c.ultra) c.ultra.visible = c.level === 'ultra';
        if (c.shadow) c.shadow.visible = c.level !== 'far';
      }
      // Must stay after the loop: it overwrites `_p`, which holds the camera position until then.
      leaves?.update(time);
    },
    levels: () => clusters.map((c) => c.level),
    shown: (i) => shown[i] === 1,
    dispose(): void {
      group.removeFromParent();
      shadowGroup.removeFromParent();
      for (const m of meshes) m.dispose();
      for (const g of geometries.values()) g.dispose();
      for (const m of materials) m.dispose();
      leaves?.dispose();
    },
  };
}

/**
 * Falls back to 1 when the renderer reports no usable limit or throws, so a bare renderer still
 * gets a valid value.
 */
function anisotropyOf(ctx: ViewContext): number {
  try {
    const n = ctx.renderer.capabilities?.getMaxAnisotropy?.();
    return typeof n === 'number' && n > 0 ? n : 1;
  } catch {
    return 1;
  }
}

// ---- falling leaves ---------------------------------------------------------------------------------------------

interface FallingLeaves {
  mesh: InstancedMesh;
  refresh(): void;
  update(time: number): void;
  dispose(): void;
}

/**
 * A unit vector, as 0.64 + 0.36 = 1. Leaves drift along it and swing along (WIND_Z, -WIND_X),
 * which is at right angles to it.
 */
const WIND_X = 0.8;
const WIND_Z = 0.6;

function createFallingLeaves(
  trees: readonly TreeRecord[],
  world: World,
  _ground: number[],
): FallingLeaves | null {
  const leaves: LeafRecord[] = placeFallingLeaves(trees, world.seed);
  if (leaves.length === 0) return null;
  const geometry = new PlaneGeometry(0.07, 0.1);
  const material = new MeshStandardMaterial({ roughness: 0.8, side: 2 });
  const mesh = new InstancedMesh(geometry, material, leaves.length);
  mesh.name = 'falling-leaves';
  mesh.instanceMatrix.setUsage(DynamicDrawUsage);
  // The leaves move every frame, so bounds computed once for the mesh would not stay true.
  mesh.frustumCulled = false;
  leaves.forEach((l, i) => mesh.setColorAt(i, _col.setHex(SPECIES_LOOK[l.species].leaf)));
  const floor = leaves.map((l) => heightAt(world.map, l.x, l.z));
  const on = new Uint8Array(leaves.length);
  const refresh = (): void => {
    const fog = world.fog;
    for (let i = 0; i < leaves.length; i++) {
      const t = leaves[i].tile;
      on[i] = world.occupancy[t] === 0 && (!fog || fog.explored[t] === 1 || fog.visible[t] === 1) ? 1 : 0;
    }
  };
  refresh();
  return {
    mesh,
    refresh,
    update(time: number): void {
      for (let i = 0; i < leaves.length; i++) {
        if (!on[i]) {
          mesh.setMatrixAt(i, _zero);
          continue;
        }
        const l = leaves[i];
        // Seconds for one fall from `l.y` to the ground; the floor of 0.05 prevents a division by
        // zero speed.
        const period = l.y / Math.max(l.speed, 0.05);
        // The phase shifts a leaf by a share of its own fall. With `l.y` 3 and speed 0.5 the
        // period is 6; at time 3 with phase π the cycle is (3 + 3) / 6 = 1, so `f` is 0 and the
        // leaf starts again at the top.
        const cycle = (time + (l.phase / (2 * Math.PI)) * period) / period;
        const f = cycle - Math.floor(cycle);
        // Leaves grow in over the first 6% of the fall and shrink over the last 10%, which hides
        // the jump back to the top. Both `f` = 0.03 and `f` = 0.95 give half size.
        const grow = f < 0.06 ? f / 0.06 : f > 0.9 ? (1 - f) / 0.1 : 1;
        const swing = 0.12 * Math.sin(time * 2.1 + l.phase);
        const drift = 0.7 * f;
        _p.set(
          l.x + WIND_X * drift + swing * WIND_Z,
          floor[i] + l.y * (1 - f) + 0.02,
          l.z + WIND_Z * drift - swing * WIND_X,
        );
        _e.set(time * 1.7 + l.phase, time * 0.9 + l.phase * 2, 0.4 * Math.sin(time * 3 + l.phase), 'XYZ');
        _q.setFromEuler(_e);
        mesh.setMatrixAt(i, _m.compose(_p, _q, _s.set(grow, grow, grow)));
      }
      mesh.instanceMatrix.needsUpdate = true;
    },
    dispose(): void {
      mesh.dispose();
      geometry.dispose();
      material.dispose();
    },
  };
}
