// The entity view: keeps the scene in step with the world every frame. It reads the world only, interpolates
// movement between ticks, turns the latest tick's events into particle bursts and a camera shake, and draws
// every building, unit, enemy, carrier, shell and nest through shared batches (see batches.ts), so a late game
// with hundreds of entities costs about one draw call per material.

import {
  BoxGeometry,
  Color,
  Group,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  PointLight,
  Points,
  PointsMaterial,
  BufferAttribute,
  BufferGeometry,
  Quaternion,
  SphereGeometry,
  Vector3,
  type Material,
  type Texture,
} from 'three';
import { buildingDef } from '../sim/catalogue';
import { unitStats } from '../sim/army';
import { SHELL_FLIGHT_TICKS } from '../sim/towers';
import type { Building, SimEvent, World } from '../sim/world';
import { registerShadowMaterial, type ViewContext } from './context';
import { isUltra } from './quality';
import {
  blendedBaseHeight,
  buildPedestalGeometry,
  createPedestalMaterial,
  createRoadGeometry,
  heightAt,
  roadSignature,
  type PedestalSite,
} from './terrain';
import { BatchSet, KindInstance, makeTemplate, type KindTemplate, type TemplateOptions } from './batches';
import {
  ParticlePool,
  buildStreetLights,
  createLanternLights,
  createSoftSprite,
  disposeStreetLights,
  placeStreetLights,
  setStreetLightNight,
  spawnBurst,
  type StreetLightPlace,
} from './effects';
import { createMarkers, type MarkerEntry, type Markers } from './markers';
import { createVegetation } from './vegetation';
import { buildModel } from './buildingModels';
import { buildArmyModel, disposeArmyModels, setArmyNight } from './armyModels';
import { applyFinish, finishedClone } from './finishes';
import { MATERIALS } from './materials';

export type BuildingStyle = 'classic' | 'blended';

/** Where the view gets its models and material finishes from. */
export interface EntityModels {
  /** A building type, "rift", "nest" or "carrier". */
  building(kind: string, detail: boolean): Object3D;
  army(kind: string): Object3D;
  setArmyNight(night: number): void;
  disposeArmy(): void;
  /** The finished clone of a material in the blended style, or undefined when it takes no finish. */
  finishedClone(material: Material, cache: Map<Material, Material | null>): Material | undefined;
  /** Gives a material the glass or the road finish. */
  finish(material: Material, kind: 'glass' | 'road'): void;
  /** The shared glass material (ultra replaces it by a private clone). */
  glass: Material | null;
  /** The shared stone and grass materials of the base plates. */
  plates: readonly Material[];
}

/** One moving entity's drawing state. */
export interface MoverTrack {
  obj: Object3D;
  prevX: number;
  prevY: number;
  curX: number;
  curY: number;
  tick: number;
  dist: number;
  lastX: number;
  lastY: number;
  legs: { pivot: number; index: number }[];
  insect: boolean;
  stride: number;
  walk: number;
  kind: string;
  inst: KindInstance;
  /** Whether the last drawn pose is still current (standing still with the legs at rest). */
  settled: boolean;
}

export interface EntityReport {
  style: BuildingStyle;
  buildings: { id: number; type: string; built: boolean; scaleY: number; x: number; y: number; z: number }[];
  units: { id: number; x: number; z: number }[];
  enemies: { id: number; x: number; z: number; visible: boolean }[];
  carriers: { id: number; x: number; z: number }[];
  projectiles: number;
  nests: { id: number; shown: boolean; cleared: boolean }[];
  rift: { x: number; z: number } | null;
  batches: number;
  instances: number;
  particles: number;
  markers: number;
  streetLights: number;
  /** Milliseconds spent building every vegetation layer. */
  vegetationBuildMs: number;
}

export interface EntityView {
  readonly group: Group;
  readonly shake: number;
  update(world: World, alpha: number, delta: number, time: number): void;
  setSelected(ids: readonly number[]): void;
  report(): EntityReport;
  /** The track of a moving entity (units, enemies, carriers, shells), for tests. */
  track(id: number): MoverTrack | undefined;
  dispose(): void;
}

// ---- pure pieces of the frame update ------------------------------------------------------------------------------

export const STRIDES: Readonly<Record<string, number>> = Object.freeze({
  rifleman: 1.6,
  engineer: 1.6,
  walker: 0.9,
  swarm: 1.4,
  emo: 0.45,
});

export function strideOf(kind: string): number {
  return STRIDES[kind] ?? 1;
}

/** Vertical scale of a building: full when built, else growing from 0.2 with its progress. */
export function constructionScale(b: Pick<Building, 'built' | 'progress'>): number {
  if (b.built) return 1;
  const p = Number.isFinite(b.progress) ? Math.min(1, Math.max(0, b.progress)) : 0;
  return 0.2 + 0.8 * p;
}

/** The camera shake after a new tick's events: 0 without explosions, else 0.3 + 0.1 each, at most 1. */
export function shakeOf(events: readonly SimEvent[]): number {
  let n = 0;
  for (const e of events) if (e.type === 'explosion') n++;
  return n === 0 ? 0 : Math.min(1, 0.3 + 0.1 * n);
}

/** The shake after a frame of `delta` seconds without a new tick. */
export function decayShake(shake: number, delta: number): number {
  const s = shake * Math.pow(0.9, delta * 60);
  return s < 0.001 ? 0 : s;
}

/** The glass emission at night n: colour from #9fd4e0 toward #ffc978, brighter at night. */
export function glassGlow(n: number, blended: boolean): { colour: Color; strength: number } {
  const colour = new Color(0x9fd4e0).lerp(new Color(0xffc978), n);
  const strength = Math.max(0.3, 1.8 * n) * (blended ? 1 + 1.4 * n : 1);
  return { colour, strength };
}

/** Street-light visibility signature over the lamps' tiles. */
export function lampSignature(places: readonly StreetLightPlace[]): number {
  let h = places.length | 0;
  for (const p of places) h = (Math.imul(h, 31) + p.tx * 131 + p.ty) | 0;
  return h;
}

function buildingSignature(world: World): number {
  let h = world.buildings.size | 0;
  for (const b of world.buildings.values()) {
    const size = buildingDef(b.type)?.size ?? 1;
    h = (Math.imul(h, 31) + b.x * 131 + b.y * 7 + size) | 0;
  }
  return h;
}

/**
 * One step of a moving entity's track: takes the new tick's position, interpolates the drawn position by `alpha`,
 * advances the walked distance, the walk blend and the heading. Returns the drawn position in `out`.
 */
export function stepTrack(
  t: Pick<
    MoverTrack,
    'prevX' | 'prevY' | 'curX' | 'curY' | 'tick' | 'dist' | 'lastX' | 'lastY' | 'walk' | 'obj'
  >,
  tick: number,
  x: number,
  y: number,
  alpha: number,
): { x: number; y: number; moved: boolean } {
  if (tick !== t.tick) {
    t.prevX = t.curX;
    t.prevY = t.curY;
    t.curX = x;
    t.curY = y;
    t.tick = tick;
  }
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 0;
  const px = t.prevX + (t.curX - t.prevX) * a;
  const py = t.prevY + (t.curY - t.prevY) * a;
  const d = Math.hypot(px - t.lastX, py - t.lastY);
  const moved = d > 1e-6;
  if (moved) t.dist += d;
  t.lastX = px;
  t.lastY = py;
  if (moved) t.walk = Math.min(1, t.walk + 0.2);
  else {
    t.walk *= 0.85;
    if (t.walk < 0.001) t.walk = 0;
  }
  const dx = t.curX - t.prevX;
  const dy = t.curY - t.prevY;
  if (dx * dx + dy * dy > 1e-8) t.obj.rotation.y = Math.atan2(dx, dy);
  return { x: px, y: py, moved };
}

/** Swing of leg i: 0.6 × sin(2π × dist × stride + π × (i mod 2)) × walk. */
export function legSwing(dist: number, stride: number, index: number, walk: number): number {
  return 0.6 * Math.sin(2 * Math.PI * dist * stride + Math.PI * (index % 2)) * walk;
}

// ---- the view -----------------------------------------------------------------------------------------------------

const PARTICLES = 800;
const RIFT_COLOUR = 0xff4fd8;
const SMOKE_TYPES = new Set(['bakery', 'sawmill', 'house']);
const STREETLIGHT_RECHECK_S = 1;

/** Where a point entity stands in the world: the simulation counts tile centres at whole numbers. */
const CENTRE = 0.5;

/** World position of an event's burst: events at enemies, units and targets come at tile centres, "built" at the corner. */
function burstPoint(world: World, e: SimEvent): SimEvent {
  if (e.type === 'built' && e.ref !== undefined) {
    const b = world.buildings.get(e.ref);
    const size = b ? (buildingDef(b.type)?.size ?? 1) : 1;
    return { ...e, x: e.x + size / 2, y: e.y + size / 2 };
  }
  if (e.type === 'death' || e.type === 'explosion' || e.type === 'superfire')
    return { ...e, x: e.x + CENTRE, y: e.y + CENTRE };
  return e;
}

interface BuildingEntry {
  inst: KindInstance;
  type: string;
  scaleY: number;
  antenna: number;
  turning: boolean;
  x: number;
  y: number;
  z: number;
}

interface NestEntry {
  inst: KindInstance | null;
  cleared: boolean;
  shown: boolean;
}

/** Creates the view of `world` and its group (add it to the scene). */
export function createEntityView(ctx: ViewContext, world: World, models: EntityModels): EntityView {
  const blended = ctx.gfx.quality === 'high' && ctx.gfx.reflections;
  const style: BuildingStyle = blended ? 'blended' : 'classic';
  const ultra = isUltra(ctx.gfx);
  const low = ctx.gfx.quality === 'low';
  const map = world.map;

  // 1. The group; the glass clone and the pedestal material.
  const group = new Group();
  group.name = 'entities';
  const seen = new Set<Material>();
  const register = (m: Material): void => {
    if (seen.has(m)) return;
    seen.add(m);
    registerShadowMaterial(ctx, m);
  };
  const batches = new BatchSet(group, register, { sharedShadows: ctx.csm !== null });
  let glassClone: MeshStandardMaterial | null = null;
  if (ultra && models.glass) {
    glassClone = (models.glass as MeshStandardMaterial).clone();
    models.finish(glassClone, 'glass');
  }
  let pedestalMaterial: MeshStandardMaterial | null = null;
  if (blended) {
    pedestalMaterial = createPedestalMaterial();
    register(pedestalMaterial);
  }

  // 2. The rift and its light; the emission of its materials is remembered for the pulse.
  const riftX = world.rift.x + CENTRE;
  const riftZ = world.rift.y + CENTRE;
  const riftModel = models.building('rift', false);
  const riftEmission = new Map<MeshStandardMaterial, number>();
  riftModel.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh) return;
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      const s = m as MeshStandardMaterial;
      if (s.isMeshStandardMaterial && !riftEmission.has(s)) riftEmission.set(s, s.emissiveIntensity);
    }
  });
  const riftInstance = new KindInstance(makeTemplate(riftModel, batches));
  const riftMatrix = new Matrix4().makeTranslation(riftX, heightAt(map, riftX, riftZ), riftZ);
  riftInstance.place(riftMatrix);
  const riftLight = new PointLight(RIFT_COLOUR, 1.5, 14);
  riftLight.position.set(riftX, heightAt(map, riftX, riftZ) + 1.2, riftZ);
  group.add(riftLight);

  // 3.–5. The vegetation (forest, undergrowth, meadow and flowers or grass tufts) and the lantern lights
  // that wander between the forest's lanterns.
  const vegetationStart = performance.now();
  const vegetation = createVegetation(ctx, world, (x, z) => heightAt(map, x, z));
  const vegetationBuildMs = performance.now() - vegetationStart;
  group.add(vegetation.group);
  const lanternLights = createLanternLights(group, vegetation.lanterns, (tx, ty) =>
    fogAt(tx, ty, 'explored'),
  );

  // 6. The particle cloud.
  const pool = new ParticlePool(PARTICLES);
  const sprite: Texture | null = blended ? createSoftSprite() : null;
  const cloudGeometry = new BufferGeometry();
  const cloudPositions = new BufferAttribute(pool.positions, 3);
  cloudGeometry.setAttribute('position', cloudPositions);
  cloudGeometry.setDrawRange(0, 0);
  const cloudMaterial = new PointsMaterial({
    color: blended ? 0xd8d4cc : 0xfff3c4,
    size: blended ? 1 : 0.4,
    sizeAttenuation: true,
    transparent: true,
    depthWrite: false,
    ...(sprite ? { map: sprite, opacity: 0.55 } : {}),
  });
  const cloud = new Points(cloudGeometry, cloudMaterial);
  cloud.name = 'particles';
  cloud.frustumCulled = false;
  group.add(cloud);

  // 7. Road material, cleared-nest material, shell sphere and material, markers.
  const roadMaterial = new MeshStandardMaterial({ color: 0x5e5a55, roughness: 0.75, metalness: 0 });
  if (blended) models.finish(roadMaterial, 'road');
  register(roadMaterial);
  const clearedMaterial = new MeshStandardMaterial({ color: 0x5a5560, roughness: 0.95 });
  const shellGeometry = new SphereGeometry(0.08, 10, 8);
  const shellMaterial = new MeshStandardMaterial({
    color: 0xfff3c4,
    emissive: 0xfff3c4,
    emissiveIntensity: 2,
    roughness: 0.4,
  });
  const shellModel = new Mesh(shellGeometry, shellMaterial);
  shellModel.castShadow = false;
  shellModel.receiveShadow = false;
  const markers: Markers = createMarkers();
  group.add(markers.group);

  // ---- templates --------------------------------------------------------------------------------------------------

  const finishCache = new Map<Material, Material | null>();
  const swap = (m: Material): Material | undefined => {
    if (glassClone && m === models.glass) return glassClone;
    if (!blended) return undefined;
    return models.finishedClone(m, finishCache);
  };
  const plates = new Set(models.plates);
  const isPlate = (mesh: Mesh): boolean => {
    if (!blended || Array.isArray(mesh.material) || !plates.has(mesh.material)) return false;
    if (!(mesh.geometry instanceof BoxGeometry)) return false;
    mesh.geometry.computeBoundingBox();
    const box = mesh.geometry.boundingBox!;
    const scale = new Vector3();
    mesh.matrixWorld.decompose(new Vector3(), new Quaternion(), scale);
    return (box.max.y - box.min.y) * Math.abs(scale.y) <= 0.05 + 1e-9;
  };
  const buildingOptions: TemplateOptions = { minShadowRadius: 0.12, swap, skip: isPlate };
  const buildingTemplates = new Map<string, KindTemplate>();
  const buildingTemplate = (type: string): KindTemplate => {
    let t = buildingTemplates.get(type);
    if (!t) {
      t = makeTemplate(models.building(type, blended), batches, buildingOptions);
      buildingTemplates.set(type, t);
    }
    return t;
  };
  const moverTemplates = new Map<string, KindTemplate>();
  const moverTemplate = (kind: string): KindTemplate => {
    let t = moverTemplates.get(kind);
    if (!t) {
      const model =
        kind === 'carrier'
          ? models.building('carrier', false)
          : kind === 'shell'
            ? shellModel
            : models.army(kind);
      t = makeTemplate(model, batches, { moving: true });
      moverTemplates.set(kind, t);
    }
    return t;
  };
  let nestTemplate: KindTemplate | null = null;
  let clearedNestTemplate: KindTemplate | null = null;
  const nestTemplateFor = (cleared: boolean): KindTemplate => {
    if (!nestTemplate) {
      const model = models.building('nest', false);
      nestTemplate = makeTemplate(model, batches);
      clearedNestTemplate = makeTemplate(model, batches, { override: clearedMaterial });
    }
    return cleared ? clearedNestTemplate! : nestTemplate;
  };

  // ---- state ------------------------------------------------------------------------------------------------------

  const buildings = new Map<number, BuildingEntry>();
  const smoke = new Map<number, number>();
  const nests = new Map<number, NestEntry>();
  const tracks = {
    unit: new Map<number, MoverTrack>(),
    enemy: new Map<number, MoverTrack>(),
    carrier: new Map<number, MoverTrack>(),
    shell: new Map<number, MoverTrack>(),
  };
  let selected = new Set<number>();
  let shake = 0;
  let lastEventTick = world.tick;
  let roadMesh: Mesh | null = null;
  let roadKey = '';
  let pedestalMesh: Mesh | null = null;
  let pedestalKey: number | null = null;
  let lampKey = '';
  let lampPlaces: StreetLightPlace[] = [];
  let lampCheck = -Infinity;
  let lampSig: number | null = null;
  let lamps: Group | null = null;
  let lampCount = 0;
  let markerCount = 0;
  const entries: MarkerEntry[] = [];
  const m = new Matrix4();
  const q = new Quaternion();
  const v = new Vector3();
  const s = new Vector3();
  const up = new Vector3(0, 1, 0);

  const fogAt = (x: number, y: number, which: 'explored' | 'visible'): boolean => {
    if (x < 0 || y < 0 || x >= map.width || y >= map.height) return false;
    const fog = world.fog;
    if (!fog) return true;
    return fog[which][y * map.width + x] === 1;
  };

  // ---- frame update steps -----------------------------------------------------------------------------------------

  const updateRoads = (w: World): void => {
    let count = 0;
    for (let i = 0; i < w.roads.length; i++) if (w.roads[i] === 1) count++;
    const key = `${count}:${roadSignature(w.roads)}`;
    if (key === roadKey) return;
    roadKey = key;
    if (roadMesh) {
      roadMesh.removeFromParent();
      roadMesh.geometry.dispose();
    }
    roadMesh = new Mesh(createRoadGeometry(map, w.roads), roadMaterial);
    roadMesh.name = 'roads';
    roadMesh.receiveShadow = true;
    group.add(roadMesh);
  };

  const placeBuilding = (entry: BuildingEntry, movingOnly = false): void => {
    m.compose(v.set(entry.x, entry.y, entry.z), q.identity(), s.set(1, entry.scaleY, 1));
    entry.inst.place(m, movingOnly);
  };

  const updateBuildings = (w: World, delta: number): void => {
    const rate = low ? 0.4 : 1.5;
    for (const b of w.buildings.values()) {
      const size = buildingDef(b.type)?.size ?? 1;
      let entry = buildings.get(b.id);
      const scaleY = constructionScale(b);
      if (!entry) {
        const template = buildingTemplate(b.type);
        const cx = b.x + size / 2;
        const cz = b.y + size / 2;
        entry = {
          inst: new KindInstance(template),
          type: b.type,
          scaleY,
          antenna: 0,
          turning: template.pivots.some((p) => p.name === 'antenna'),
          x: cx,
          y: blended ? blendedBaseHeight(map, b.x, b.y, size) : heightAt(map, cx, cz),
          z: cz,
        };
        buildings.set(b.id, entry);
        placeBuilding(entry);
      }
      const spins = entry.turning && b.built && (b.workers > 0 || b.type === 'center');
      if (spins) {
        entry.antenna += 2 * delta;
        const pivots = entry.inst.template.pivots;
        for (let i = 0; i < pivots.length; i++)
          if (pivots[i].name === 'antenna') entry.inst.swingY[i] = entry.antenna;
      }
      if (scaleY !== entry.scaleY) {
        entry.scaleY = scaleY;
        placeBuilding(entry);
      } else if (spins) {
        placeBuilding(entry, true);
      }
      if (b.built && SMOKE_TYPES.has(b.type)) {
        let acc = (smoke.get(b.id) ?? 0) + delta * rate;
        while (acc >= 1) {
          acc -= 1;
          pool.spawn({
            x: entry.x + (size / 2) * 0.5,
            y: entry.y + 1.4,
            z: entry.z - (size / 2) * 0.5,
            vx: 0.1,
            vy: 0.8,
            vz: 0,
            life: 1.5,
            size: 0.4,
          });
        }
        smoke.set(b.id, acc);
      }
    }
    for (const [id, entry] of buildings) {
      if (w.buildings.has(id)) continue;
      entry.inst.remove();
      buildings.delete(id);
      smoke.delete(id);
    }
    for (const id of smoke.keys()) if (!w.buildings.has(id)) smoke.delete(id);
  };

  const footprints = (w: World): PedestalSite[] =>
    [...w.buildings.values()].map((b) => ({ x: b.x, y: b.y, size: buildingDef(b.type)?.size ?? 1 }));

  const updateBlended = (w: World, time: number, night: number): void => {
    const bsig = buildingSignature(w);
    if (bsig !== pedestalKey) {
      pedestalKey = bsig;
      const sites = footprints(w);
      if (pedestalMesh) {
        pedestalMesh.removeFromParent();
        pedestalMesh.geometry.dispose();
      }
      pedestalMesh = new Mesh(buildPedestalGeometry(map, sites), pedestalMaterial!);
      pedestalMesh.name = 'pedestals';
      pedestalMesh.receiveShadow = true;
      group.add(pedestalMesh);
    }
    const key = `${roadKey}:${bsig}`;
    const changed = key !== lampKey;
    if (changed) {
      lampKey = key;
      lampPlaces = placeStreetLights(map, w.roads, footprints(w));
    }
    if (changed || time - lampCheck >= STREETLIGHT_RECHECK_S) {
      lampCheck = time;
      const shown = lampPlaces.filter((p) => fogAt(p.tx, p.ty, 'explored') || fogAt(p.tx, p.ty, 'visible'));
      const sig = lampSignature(shown);
      if (sig !== lampSig) {
        lampSig = sig;
        if (lamps) disposeStreetLights(lamps);
        lamps = buildStreetLights(shown, map);
        for (const child of lamps.children) {
          const material = (child as Mesh).material as Material;
          if ((material as MeshStandardMaterial).isMeshStandardMaterial) register(material);
        }
        lampCount = shown.length;
        group.add(lamps);
      }
    }
    if (lamps) setStreetLightNight(lamps, night);
  };

  const updateNests = (w: World): void => {
    for (const nest of w.nests ?? []) {
      const explored = fogAt(nest.x, nest.y, 'explored');
      let entry = nests.get(nest.id);
      if (!entry) {
        if (!explored) continue;
        entry = { inst: null, cleared: nest.cleared, shown: false };
        nests.set(nest.id, entry);
      }
      if (!entry.inst || entry.cleared !== nest.cleared) {
        entry.inst?.remove();
        entry.cleared = nest.cleared;
        entry.inst = new KindInstance(nestTemplateFor(nest.cleared));
        const x = nest.x + CENTRE;
        const z = nest.y + CENTRE;
        const k = nest.cleared ? 0.4 : 1;
        m.compose(v.set(x, heightAt(map, x, z), z), q.identity(), s.set(k, k, k));
        entry.inst.place(m);
      }
      entry.shown = explored;
      entry.inst.setVisible(explored);
    }
    const alive = new Set((w.nests ?? []).map((n) => n.id));
    for (const [id, entry] of nests) {
      if (alive.has(id)) continue;
      entry.inst?.remove();
      nests.delete(id);
    }
  };

  const newTrack = (kind: string, tick: number, x: number, y: number): MoverTrack => {
    const inst = new KindInstance(moverTemplate(kind));
    const legs: MoverTrack['legs'] = [];
    inst.template.pivots.forEach((p, pivot) => {
      const match = /^leg([0-5])$/.exec(p.name);
      if (match) legs.push({ pivot, index: Number(match[1]) });
    });
    const obj = new Object3D();
    obj.name = kind;
    return {
      obj,
      prevX: x,
      prevY: y,
      curX: x,
      curY: y,
      tick,
      dist: 0,
      lastX: x,
      lastY: y,
      legs,
      insect: kind === 'swarm' || kind === 'emo',
      stride: strideOf(kind),
      walk: 0,
      kind,
      inst,
      settled: false,
    };
  };

  const seenIds = new Set<number>();
  const stepMovers = <E extends { id: number }>(
    w: World,
    alpha: number,
    list: readonly E[],
    cache: Map<number, MoverTrack>,
    kindOf: (e: E) => string,
    position: (e: E) => [number, number],
    lift: number,
    bobbing: boolean,
    shown?: (e: E) => boolean,
  ): void => {
    seenIds.clear();
    for (const e of list) {
      seenIds.add(e.id);
      const [x, y] = position(e);
      let t = cache.get(e.id);
      const kind = kindOf(e);
      if (t && t.kind !== kind) {
        t.inst.remove();
        cache.delete(e.id);
        t = undefined;
      }
      if (!t) {
        t = newTrack(kind, w.tick, x, y);
        cache.set(e.id, t);
      }
      const heading = t.obj.rotation.y;
      const p = stepTrack(t, w.tick, x, y, alpha);
      const visible = shown ? shown(e) : true;
      t.inst.setVisible(visible);
      // A mover standing still with its legs at rest keeps the matrices it has; a hidden one needs none.
      const still = !p.moved && t.walk === 0 && heading === t.obj.rotation.y;
      if (still && t.settled) continue;
      t.settled = still && visible;
      const h = heightAt(map, p.x, p.y) + lift + (bobbing ? 0.06 * Math.abs(Math.sin(Math.PI * t.dist)) : 0);
      t.obj.position.set(p.x, h, p.y);
      if (!visible) continue;
      for (const leg of t.legs) {
        const swing = legSwing(t.dist, t.stride, leg.index, t.walk);
        if (t.insect) t.inst.swingY[leg.pivot] = swing * 0.5;
        else t.inst.swingX[leg.pivot] = swing;
      }
      q.setFromAxisAngle(up, t.obj.rotation.y);
      m.compose(t.obj.position, q, s.set(1, 1, 1));
      t.inst.place(m);
    }
    for (const [id, t] of cache) {
      if (seenIds.has(id)) continue;
      t.inst.remove();
      cache.delete(id);
    }
  };

  const shellPosition = (p: World['projectiles'][number]): [number, number] => {
    const f = Math.min(1, Math.max(0, 1 - p.ticksLeft / SHELL_FLIGHT_TICKS));
    const tx = p.tx + CENTRE;
    const ty = p.ty + CENTRE;
    return [p.x + (tx - p.x) * f, p.y + (ty - p.y) * f];
  };

  const updateMarkers = (w: World): void => {
    entries.length = 0;
    for (const u of w.units) {
      const full = unitStats(u.type).hp;
      const isSelected = selected.has(u.id);
      if (!isSelected && !(u.hp < full)) continue;
      const t = tracks.unit.get(u.id);
      entries.push({
        x: t ? t.obj.position.x : u.x + CENTRE,
        y: t ? t.obj.position.z : u.y + CENTRE,
        id: u.id,
        kind: 'unit',
        ring: isSelected,
        bar: Math.min(1, Math.max(0, u.hp / full)),
        width: u.type === 'rifleman' || u.type === 'engineer' ? 0.9 : 1.5,
      });
    }
    for (const e of w.enemies) {
      const t = tracks.enemy.get(e.id);
      if (!t || !t.inst.visible) continue;
      const emo = e.kind === 'emo';
      if (!emo && !(e.hp < e.maxHp)) continue;
      entries.push({
        x: t.obj.position.x,
        y: t.obj.position.z,
        id: e.id,
        kind: 'enemy',
        ring: false,
        bar: e.maxHp > 0 ? Math.min(1, Math.max(0, e.hp / e.maxHp)) : 0,
        width: emo ? 2.4 : 0.9,
      });
    }
    markerCount = entries.length;
    markers.update(entries, (x, z) => heightAt(map, x, z), ctx.camera);
  };

  const updateEvents = (w: World, delta: number): void => {
    if (w.tick !== lastEventTick) {
      lastEventTick = w.tick;
      w.events.forEach((e, i) => spawnBurst(pool, burstPoint(w, e), (w.seed + w.tick + i) >>> 0));
      shake = shakeOf(w.events);
    } else {
      shake = decayShake(shake, delta);
    }
  };

  const nightOf = (): number => {
    if (Number.isFinite(ctx.night)) return Math.min(1, Math.max(0, ctx.night));
    const x = Math.min(1, Math.max(0, ctx.sun.position.y / 100 / 0.25));
    return 1 - x * x * (3 - 2 * x);
  };

  let disposed = false;

  return {
    group,
    get shake() {
      return shake;
    },
    setSelected(ids) {
      selected = new Set(ids);
    },
    track(id) {
      for (const cache of Object.values(tracks)) {
        const t = cache.get(id);
        if (t) return t;
      }
      return undefined;
    },
    update(w, alpha, delta, time) {
      if (disposed) return;
      const dt = Number.isFinite(delta) && delta > 0 ? delta : 0;
      updateRoads(w);
      updateBuildings(w, dt);
      const night = nightOf();
      if (blended) updateBlended(w, time, night);
      vegetation.update(time, night, ctx.camera);
      if (glassClone) {
        const g = glassGlow(night, blended);
        glassClone.emissive.copy(g.colour);
        glassClone.emissiveIntensity = g.strength;
      }
      lanternLights.update(time, night, ctx.camera.position);
      updateNests(w);
      models.setArmyNight(night);
      stepMovers(
        w,
        alpha,
        w.units,
        tracks.unit,
        (u) => u.type,
        (u) => [u.x + CENTRE, u.y + CENTRE],
        0,
        true,
      );
      // An enemy is shown only while its tile is in sight.
      stepMovers(
        w,
        alpha,
        w.enemies,
        tracks.enemy,
        (e) => (e.kind === 'emo' ? 'emo' : 'swarm'),
        (e) => [e.x + CENTRE, e.y + CENTRE],
        0,
        true,
        (e) => fogAt(Math.floor(e.x + 0.5), Math.floor(e.y + 0.5), 'visible'),
      );
      stepMovers(
        w,
        alpha,
        w.carriers,
        tracks.carrier,
        () => 'carrier',
        (c) => [c.x, c.y],
        0,
        true,
      );
      stepMovers(w, alpha, w.projectiles, tracks.shell, () => 'shell', shellPosition, 0.8, false);
      updateMarkers(w);
      const pulse = 1 + 0.4 * Math.sin(2 * Math.PI * time);
      riftLight.intensity = 0.75 * pulse + 0.4;
      for (const [material, strength] of riftEmission) material.emissiveIntensity = strength * pulse;
      updateEvents(w, dt);
      pool.update(dt);
      cloudPositions.needsUpdate = true;
      cloudPositions.clearUpdateRanges();
      cloudPositions.addUpdateRange(0, pool.count * 3);
      cloudGeometry.setDrawRange(0, pool.count);
      batches.refresh();
    },
    report() {
      return {
        style,
        buildings: [...buildings].map(([id, e]) => ({
          id,
          type: e.type,
          built: e.scaleY === 1,
          scaleY: e.scaleY,
          x: e.x,
          y: e.y,
          z: e.z,
        })),
        units: [...tracks.unit].map(([id, t]) => ({ id, x: t.obj.position.x, z: t.obj.position.z })),
        enemies: [...tracks.enemy].map(([id, t]) => ({
          id,
          x: t.obj.position.x,
          z: t.obj.position.z,
          visible: t.inst.visible,
        })),
        carriers: [...tracks.carrier].map(([id, t]) => ({ id, x: t.obj.position.x, z: t.obj.position.z })),
        projectiles: tracks.shell.size,
        nests: [...nests].map(([id, n]) => ({ id, shown: n.shown, cleared: n.cleared })),
        rift: riftInstance.template.parts.length > 0 ? { x: riftX, z: riftZ } : null,
        batches: batches.drawn().length,
        instances: batches.drawn().reduce((n, b) => n + b.instanceCount, 0),
        particles: pool.count,
        markers: markerCount,
        streetLights: lamps ? lampCount : 0,
        vegetationBuildMs,
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      group.removeFromParent();
      riftLight.removeFromParent();
      riftLight.dispose();
      vegetation.dispose();
      lanternLights.dispose();
      glassClone?.dispose();
      if (lamps) disposeStreetLights(lamps);
      if (pedestalMesh) pedestalMesh.geometry.dispose();
      pedestalMaterial?.dispose();
      sprite?.dispose();
      if (roadMesh) roadMesh.geometry.dispose();
      roadMaterial.dispose();
      // Batches own every baked piece of the templates and nests.
      batches.dispose();
      for (const clone of finishCache.values()) clone?.dispose();
      models.disposeArmy();
      markers.dispose();
      clearedMaterial.dispose();
      cloudGeometry.dispose();
      cloudMaterial.dispose();
      shellGeometry.dispose();
      shellMaterial.dispose();
      group.clear();
    },
  };
}

/** The game's own procedural models and finishes. */
export function gameEntityModels(): EntityModels {
  return {
    building: (kind, detail) => buildModel(kind, { detail }),
    army: (kind) => buildArmyModel(kind),
    setArmyNight,
    disposeArmy: disposeArmyModels,
    finishedClone: (material, cache) =>
      finishedClone(material, cache as Map<Material, MeshStandardMaterial | null>) ?? undefined,
    finish: (material, kind) => applyFinish(material as MeshStandardMaterial, kind),
    glass: MATERIALS.glass,
    plates: [MATERIALS.stone, MATERIALS.grass],
  };
}
