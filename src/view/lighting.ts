import {
  BackSide,
  BufferAttribute,
  Color,
  DepthFormat,
  DepthTexture,
  Frustum,
  LessEqualCompare,
  LinearFilter,
  PCFShadowMap,
  RedFormat,
  UnsignedByteType,
  UnsignedIntType,
  WebGLRenderTarget,
  Mesh,
  MeshBasicMaterial,
  PMREMGenerator,
  Scene,
  Sphere,
  SphereGeometry,
  Vector3,
  type Fog,
  type InstancedMesh,
  type LightShadow,
  type Object3D,
} from 'three';
import { isUltra } from './quality';
import type { ViewContext } from './context';

/** One row of the day–night table; colours are 24-bit sRGB values. */
export interface LightKeyframe {
  t: number;
  sun: number;
  sunIntensity: number;
  ambient: number;
  skyTop: number;
  skyHorizon: number;
}

export type LightValues = Omit<LightKeyframe, 't'>;

export const LIGHT_KEYFRAMES: readonly Readonly<LightKeyframe>[] = Object.freeze([
  { t: 0, sun: 0x8fa8ff, sunIntensity: 0.35, ambient: 0x1c2540, skyTop: 0x0b1230, skyHorizon: 0x2a2f5a },
  { t: 0.25, sun: 0xffc58a, sunIntensity: 1.6, ambient: 0xa9c4d8, skyTop: 0x6e9bd1, skyHorizon: 0xf7c7a1 },
  { t: 0.5, sun: 0xfff1dc, sunIntensity: 3, ambient: 0xbfd9e6, skyTop: 0x5ea8e0, skyHorizon: 0xcfe6ec },
  { t: 0.75, sun: 0xff9a55, sunIntensity: 1.4, ambient: 0x8c8fb8, skyTop: 0x3b4e8c, skyHorizon: 0xf6a56b },
  { t: 1, sun: 0x8fa8ff, sunIntensity: 0.35, ambient: 0x1c2540, skyTop: 0x0b1230, skyHorizon: 0x2a2f5a },
]);

export const DAY_LENGTH_S = 480;

const WARM_DAY = 0xffe3b8;
const GOLDEN_HOUR = 0xff9a3c;
const DAY_SKY_FILL = 0x86b4dc;
const DAY_GROUND_FILL = 0x2c4f55;
const MOONLIGHT = 0x6f94ff;

// Below the top level the colony is lit by a neutral white room which, unlike the sky's own map, does not darken
// with the sky; without these it looked nearly as bright at midnight as at noon.
/** The share of the neutral room's light left at deep night. */
export const NIGHT_ROOM = 0.12;
/**
 * The least fill below the top level, above the top level's: the fill turns moonlight blue at night and takes
 * over part of the white room's light there, so that the land stays readable (and the fog of war with it).
 */
export const PLAIN_FILL = 0.7;

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Wraps a finite value into [0, 1); anything else counts as 0. */
export function wrapUnit(t: number): number {
  if (!Number.isFinite(t)) return 0;
  const w = t - Math.floor(t);
  // A tiny negative value can round up to exactly 1.
  return w >= 1 ? 0 : w;
}

/**
 * Time of day for a clock: the day (0.35 to 0.75) takes 60 % of the cycle, dusk through
 * pre-dawn (0.75 to 1.25) 25 % and dawn (0.25 to 0.35) 15 %.
 */
export function timeOfDayAt(elapsed: number, dayLength: number = DAY_LENGTH_S): number {
  const len = Number.isFinite(dayLength) && dayLength > 0 ? dayLength : DAY_LENGTH_S;
  const e = Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0;
  const s = wrapUnit(e / len);
  let t: number;
  if (s < 0.6) t = 0.35 + (s / 0.6) * 0.4;
  else if (s < 0.85) t = 0.75 + ((s - 0.6) / 0.25) * 0.5;
  else t = 0.25 + ((s - 0.85) / 0.15) * 0.1;
  return wrapUnit(t);
}

function mixChannel(a: number, b: number, f: number, shift: number): number {
  const ca = (a >> shift) & 0xff;
  const cb = (b >> shift) & 0xff;
  return (Math.floor(ca + (cb - ca) * f + 0.5) & 0xff) << shift;
}

/** Mixes two 24-bit colours per 8-bit channel, halves rounding upward. */
export function mixHex(a: number, b: number, f: number): number {
  return mixChannel(a, b, f, 16) | mixChannel(a, b, f, 8) | mixChannel(a, b, f, 0);
}

/** The day–night table interpolated at t (wrapped into [0, 1)). */
export function keyframeAt(t: number): LightValues {
  const u = wrapUnit(t);
  const keys = LIGHT_KEYFRAMES;
  for (let i = 0; i + 1 < keys.length; i++) {
    const k0 = keys[i];
    const k1 = keys[i + 1];
    if (u >= k0.t && u <= k1.t) {
      const span = k1.t - k0.t;
      const a = span === 0 ? 0 : (u - k0.t) / span;
      return {
        sun: mixHex(k0.sun, k1.sun, a),
        sunIntensity: k0.sunIntensity + (k1.sunIntensity - k0.sunIntensity) * a,
        ambient: mixHex(k0.ambient, k1.ambient, a),
        skyTop: mixHex(k0.skyTop, k1.skyTop, a),
        skyHorizon: mixHex(k0.skyHorizon, k1.skyHorizon, a),
      };
    }
  }
  const last = keys[keys.length - 1];
  return {
    sun: last.sun,
    sunIntensity: last.sunIntensity,
    ambient: last.ambient,
    skyTop: last.skyTop,
    skyHorizon: last.skyHorizon,
  };
}

/** Unit vector toward the sun: rises in +x at 0.25, highest at 0.5, sets in −x at 0.75. */
export function sunDirection(t: number, target: Vector3 = new Vector3()): Vector3 {
  const theta = (t - 0.25) * 2 * Math.PI;
  return target.set(Math.cos(theta), Math.sin(theta), 0.35).normalize();
}

// Reused by the lighting step every frame.
const _d = new Vector3();
const _c = new Vector3();
const _lightColour = new Color();
const _sky = new Color();
const _ground = new Color();
const _tint = new Color();

/** The lighting step: sun or moon, fill light, environment strength, fog colour, exposure and `night`. */
export function applyTimeOfDay(ctx: ViewContext, t: number): void {
  const k = keyframeAt(t);
  const d = sunDirection(wrapUnit(t), _d);
  const nightSide = d.y < 0;
  // At night the mirrored direction plays the moon.
  const rx = nightSide ? -d.x : d.x;
  const ry = nightSide ? -d.y : d.y;
  const rz = d.z;
  // Keep the light high enough that shadows never stretch across the whole map.
  const o = Math.max(ry, 0.45);
  const a = Math.sqrt(Math.max(0, 1 - o * o) / Math.max(1e-9, rx * rx + rz * rz));
  const c = _c.set(rx * a, o, rz * a);

  const ultra = isUltra(ctx.gfx);
  let l = k.sunIntensity;
  if (nightSide) l = Math.max(l, 0.9);
  // By day, wherever there are shadows, the sun outweighs the fill and the environment so that they read.
  const shadowed = ctx.csm !== null;
  const day = clamp01(d.y / 0.6);
  const D = ultra ? day : 0;
  const golden = clamp01(1 - d.y / 0.4) * clamp01(1 + d.y / 0.15);
  const G = ultra ? golden : 0;

  const colour = _lightColour.setHex(k.sun);
  if (ultra) {
    colour.lerp(_tint.setHex(WARM_DAY), 0.3 * D);
    colour.lerp(_tint.setHex(GOLDEN_HOUR), 0.55 * G);
    l *= 1 + 0.2 * D + 0.35 * G;
  } else {
    // The low sun turns golden here too, so that dusk does not read as a dim noon.
    colour.lerp(_tint.setHex(GOLDEN_HOUR), 0.55 * golden);
    l *= 1 + 0.35 * golden;
    if (shadowed) l *= 1 + 0.2 * day;
  }

  ctx.sun.color.copy(colour);
  ctx.sun.position.copy(c).multiplyScalar(100);
  if (ctx.csm) {
    ctx.sun.intensity = 0;
    for (const light of ctx.csm.lights) {
      light.color.copy(colour);
      light.intensity = l;
    }
    ctx.csm.lightDirection.copy(c).negate();
    ctx.camera.updateMatrixWorld();
    ctx.csm.update();
  } else {
    ctx.sun.intensity = l;
  }

  const sky = _sky.setHex(k.ambient);
  const ground = _ground.setHex(k.ambient).multiplyScalar(0.35);
  if (ultra) {
    sky.lerp(_tint.setHex(DAY_SKY_FILL), 0.3 * D);
    ground.lerp(_tint.setHex(DAY_GROUND_FILL), 0.25 * D);
  }

  // Twilight curve: smooth from the horizon up to a sun height of 0.25.
  const e = clamp01(d.y / 0.25);
  const S = e * e * (3 - 2 * e);
  const env = 0.24 + 0.76 * S;
  const hemi = 0.4 + 0.6 * S;
  const m = (1 - S) * (1 - 0.45 * clamp01(d.y / 0.1));

  if (!ultra) {
    // The top level's fill from the sky's own map carries the horizon's colour (gold at dusk, deep blue at night);
    // the neutral room is white, so the fill takes that colour on instead as the sun goes down.
    sky.lerp(_tint.setHex(k.skyHorizon), 0.6 * (1 - S));
    ground.lerp(_tint.setHex(k.skyHorizon).multiplyScalar(0.35), 0.6 * (1 - S));
  }
  const balance = ultra || shadowed ? day : 0;
  ctx.hemi.intensity = Math.max(hemi, ultra ? 0.5 : PLAIN_FILL) * (1 - 0.3 * balance);
  sky.lerp(_tint.setHex(MOONLIGHT), 0.75 * m);
  ground.lerp(_tint.setHex(MOONLIGHT), 0.45 * m);
  ctx.hemi.color.copy(sky);
  ctx.hemi.groundColor.copy(ground);

  // The neutral room lights from every side alike and would fill the shadows in; the sky's own environment
  // at the top level does not.
  const neutralFill = shadowed && !ultra ? 1 - 0.5 * day : 1;
  // Nor does it dim with the sky at dusk and at night, where the sky's map turns dark blue.
  const room = ultra ? 1 : NIGHT_ROOM + (1 - NIGHT_ROOM) * S * S;
  ctx.scene.environmentIntensity = (ctx.envBase ?? 0.4) * env * neutralFill * room;
  const fog = ctx.scene.fog as Fog | null;
  if (fog) fog.color.setHex(k.skyHorizon);
  ctx.renderer.toneMappingExposure = 1.3 + (1 - 1.3) * clamp01((d.y + 0.2) / 1.2);
  ctx.night = 1 - S;
}

/** Prefilters a scene into an environment map; injectable so the rebuild rule is testable without a GPU. */
export type Prefilter = (scene: Scene) => WebGLRenderTarget;

export interface SkyEnvironment {
  update(t: number): void;
  /** The render targets it keeps between rebuilds: the generator's capture of the sky, for memory budgets. */
  keptTargets(): WebGLRenderTarget[];
  dispose(): void;
}

/** The capture cube a generator keeps for its next prefilter (three holds it privately). */
function generatorTarget(pmrem: PMREMGenerator | null): WebGLRenderTarget | null {
  return (pmrem as unknown as { _sourceTarget?: WebGLRenderTarget | null } | null)?._sourceTarget ?? null;
}

const SKY_RADIUS = 50;

/**
 * A dynamic environment map that follows the sky colours: rebuilt only when the time of day
 * has moved by 0.02 of a cycle, so at most about 50 times per day.
 */
export function createSkyEnvironment(ctx: ViewContext, prefilter?: Prefilter): SkyEnvironment {
  const geometry = new SphereGeometry(SKY_RADIUS, 16, 12);
  const material = new MeshBasicMaterial({ side: BackSide, vertexColors: true, fog: false });
  const count = geometry.attributes.position.count;
  const colours = new Float32Array(count * 3);
  geometry.setAttribute('color', new BufferAttribute(colours, 3));
  const skyScene = new Scene();
  skyScene.add(new Mesh(geometry, material));

  // One generator for the environment's life: disposing it releases its three blur programs, which every
  // rebuild would then link again (a tenth of a second each time on a software renderer). It keeps a small
  // mip-mapped cube of the sky between rebuilds (256 texels a side, about 4 MB).
  let pmrem: PMREMGenerator | null = null;
  const run: Prefilter =
    prefilter ??
    ((s) => {
      pmrem ??= new PMREMGenerator(ctx.renderer);
      return pmrem.fromScene(s, 0.04);
    });

  let lastT: number | null = null;
  let map: WebGLRenderTarget | null = null;
  const top = new Color();
  const horizon = new Color();
  const vertex = new Color();

  return {
    update(t: number): void {
      const u = wrapUnit(t);
      if (lastT !== null) {
        const delta = Math.abs(u - lastT);
        if (Math.min(delta, 1 - delta) < 0.02) return;
      }
      lastT = u;
      const k = keyframeAt(u);
      top.setHex(k.skyTop);
      horizon.setHex(k.skyHorizon);
      const pos = geometry.attributes.position.array;
      for (let i = 0; i < count; i++) {
        const h = pos[i * 3 + 1] / SKY_RADIUS;
        if (h >= 0) vertex.copy(horizon).lerp(top, Math.pow(h, 0.6));
        else vertex.copy(horizon).multiplyScalar(0.35);
        colours[i * 3] = vertex.r;
        colours[i * 3 + 1] = vertex.g;
        colours[i * 3 + 2] = vertex.b;
      }
      geometry.attributes.color.needsUpdate = true;
      let next: WebGLRenderTarget;
      try {
        next = run(skyScene);
      } catch {
        // Without a fresh map the previous one stays; the game goes on.
        return;
      }
      ctx.scene.environment = next.texture;
      map?.dispose();
      map = next;
    },
    keptTargets(): WebGLRenderTarget[] {
      const kept = generatorTarget(pmrem);
      return kept ? [kept] : [];
    },
    dispose(): void {
      if (map && ctx.scene.environment === map.texture) ctx.scene.environment = null;
      map?.dispose();
      map = null;
      pmrem?.dispose();
      pmrem = null;
      geometry.dispose();
      material.dispose();
    },
  };
}

// ---- shadow maps drawn only when they change -------------------------------------------------------------------

/**
 * Each cascade's map is made this fraction of its width larger on every side than the slice of the view it
 * serves, so that the camera can move that far before the map stops covering the slice. The maps lose as much
 * sharpness (a tenth), which no one sees; a still camera then costs no redraw.
 */
export const CASCADE_MARGIN = 0.05;
/** Radians the light may turn before the near cascade is drawn again; each farther cascade allows twice that. */
export const SUN_TURN = 0.003;

/** What a cascade's map is, against what it should show now. */
export interface CascadeView {
  /** Its map has been drawn (and not dropped since). */
  drawn: boolean;
  /** How far the slice's centre moved across the light since the map was drawn. */
  shift: number;
  /** How far it may move before the map no longer covers the slice. */
  slack: number;
  /** Radians the light turned since the map was drawn. */
  sunTurn: number;
  /** A caster inside the map moved, came or went since it was drawn. */
  castersChanged: boolean;
}

/**
 * Whether cascade `index` (0 nearest) is drawn in frame `frame`. A map that no longer covers its slice, or is
 * lit from a visibly different direction, is drawn at once. Moved casters are drawn into the near map every frame,
 * into the next every other frame and into the far one every fourth, on frames of their own so that no two far
 * maps fall on the same frame: far away a shadow a frame or three late is a pixel out, if that.
 */
export function cascadeRedraw(index: number, frame: number, view: CascadeView): boolean {
  if (!view.drawn || view.shift > view.slack) return true;
  if (view.sunTurn > SUN_TURN * (1 << index)) return true;
  if (!view.castersChanged) return false;
  if (index === 0) return true;
  const period = 1 << index;
  return frame % period === (period >> 1) - 1;
}

export interface ShadowSchedule {
  /**
   * Marks the cascades to draw this frame (call after the lighting step has placed them and the scene's
   * placements are up to date); returns them as a bit mask, bit 0 the near cascade.
   */
  update(): number;
  /** The cascades' slices were refitted (a resize): widens the maps again and draws them all. */
  resized(): void;
  /** Cascade draws asked for by the most recent update. */
  readonly redraws: number;
  dispose(): void;
}

interface CasterRecord {
  object: Object3D;
  seen: number;
  version: number;
  count: number;
  matrix: Float64Array;
  /** World bounds as last seen; radius Infinity where the object has none (things that move every frame). */
  bounds: Sphere;
}

const _shift = new Vector3();
const _unbounded = new Sphere(new Vector3(), Infinity);

/** The kinds of caster the schedule tells apart, by three's own flags. */
type Caster = Object3D & {
  isBatchedMesh?: boolean;
  isInstancedMesh?: boolean;
  geometry?: Mesh['geometry'];
  boundingSphere?: Sphere | null;
  computeBoundingSphere?: () => void;
  // A batched mesh's placements live in a texture whose version counts their uploads; the flag is set by an
  // added or removed instance and cleared by the next render, so such a change reads as one once.
  _matricesTexture?: { version: number };
  _visibilityChanged?: boolean;
  instanceMatrix?: InstancedMesh['instanceMatrix'];
  instanceCount?: number;
  count?: number;
};

/** What changes when a caster's instances or geometry change, without reading them all. */
function casterVersion(o: Caster): number {
  if (o.isBatchedMesh) return (o._matricesTexture?.version ?? 0) + (o._visibilityChanged ? 0.5 : 0);
  if (o.isInstancedMesh) return o.instanceMatrix?.version ?? 0;
  return o.geometry ? o.geometry.id : 0;
}

function casterCount(o: Caster): number {
  if (o.isBatchedMesh) return o.instanceCount ?? 0;
  if (o.isInstancedMesh) return o.count ?? 0;
  return 1;
}

/** The caster's world bounds into `target`; unbounded for things never culled as a whole (they move each frame). */
function casterBounds(o: Caster, target: Sphere): Sphere {
  if (!o.frustumCulled) return target.copy(_unbounded);
  let local: Sphere | null | undefined;
  if (o.isBatchedMesh || o.isInstancedMesh) {
    if (!o.boundingSphere) o.computeBoundingSphere?.();
    local = o.boundingSphere;
  } else if (o.geometry) {
    if (!o.geometry.boundingSphere) o.geometry.computeBoundingSphere();
    local = o.geometry.boundingSphere;
  }
  return local ? target.copy(local).applyMatrix4(o.matrixWorld) : target.copy(_unbounded);
}

/**
 * Gives a shadow without a map the one the renderer would make for filtered depth maps, but with a one-channel
 * colour texture: the renderer's own carries four channels that a depth map never reads, a quarter of the
 * map's memory at 2048 texels a side. The renderer keeps a map it finds (it makes its own only when there is
 * none or its filter kind changed).
 */
export function leanShadowMap(shadow: LightShadow): void {
  if (shadow.map) return;
  const w = shadow.mapSize.x;
  const h = shadow.mapSize.y;
  const map = new WebGLRenderTarget(w, h, { format: RedFormat, type: UnsignedByteType, depthBuffer: true });
  map.texture.name = 'shadowMap';
  const depth = new DepthTexture(w, h, UnsignedIntType);
  depth.format = DepthFormat;
  depth.name = 'shadowMap';
  depth.compareFunction = LessEqualCompare;
  depth.minFilter = LinearFilter;
  depth.magFilter = LinearFilter;
  map.depthTexture = depth;
  shadow.map = map;
}

/**
 * Draws each shadow cascade only when what it covers changed: the camera carried its slice out of the map,
 * the light turned, or a caster inside it moved, came or went. Takes the cascades off the renderer's
 * every-frame drawing and asks for the ones due, each frame.
 */
export function createShadowSchedule(ctx: ViewContext): ShadowSchedule {
  const csm = ctx.csm;
  const count = csm ? csm.lights.length : 0;
  const drawn: boolean[] = new Array<boolean>(count).fill(false);
  const drawnAt = Array.from({ length: count }, () => new Vector3());
  const drawnLight = Array.from({ length: count }, () => new Vector3());
  const covered = Array.from({ length: count }, () => new Frustum());
  const changed: boolean[] = new Array<boolean>(count).fill(false);
  const width: number[] = new Array<number>(count).fill(0);
  const view: CascadeView = { drawn: false, shift: 0, slack: 0, sunTurn: 0, castersChanged: false };
  const records = new Map<number, CasterRecord>();
  const list: CasterRecord[] = [];
  let frame = 0;
  let redraws = 0;
  // Layers the shadow cameras draw.
  const shadowLayers = csm ? csm.lights[0].shadow.camera.layers : null;

  const widen = (): void => {
    if (!csm) return;
    for (let i = 0; i < count; i++) {
      const cam = csm.lights[i].shadow.camera;
      const w = cam.right - cam.left;
      width[i] = w;
      const half = (w * (1 + 2 * CASCADE_MARGIN)) / 2;
      cam.left = -half;
      cam.right = half;
      cam.top = half;
      cam.bottom = -half;
      cam.updateProjectionMatrix();
      drawn[i] = false;
    }
  };

  const touch = (bounds: Sphere): void => {
    for (let i = 0; i < count; i++) {
      if (changed[i] || !drawn[i]) continue;
      if (bounds.radius === Infinity || covered[i].intersectsSphere(bounds)) changed[i] = true;
    }
  };

  const visit = (o: Object3D): void => {
    if (!o.castShadow || !shadowLayers || !o.layers.test(shadowLayers)) return;
    if (!(o as Partial<Mesh>).isMesh) return;
    let r = records.get(o.id);
    const version = casterVersion(o);
    const n = casterCount(o);
    const m = o.matrixWorld.elements;
    if (!r) {
      r = { object: o, seen: frame, version, count: n, matrix: new Float64Array(m), bounds: new Sphere() };
      casterBounds(o, r.bounds);
      records.set(o.id, r);
      list.push(r);
      touch(r.bounds);
      return;
    }
    r.seen = frame;
    let moved = r.version !== version || r.count !== n;
    for (let k = 0; k < 16 && !moved; k++) moved = r.matrix[k] !== m[k];
    if (!moved) return;
    r.version = version;
    r.count = n;
    r.matrix.set(m);
    // Both where its shadow was and where it is now.
    touch(r.bounds);
    casterBounds(o, r.bounds);
    touch(r.bounds);
  };

  widen();

  return {
    get redraws() {
      return redraws;
    },
    update(): number {
      redraws = 0;
      if (!csm) return 0;
      frame++;
      ctx.scene.traverseVisible(visit);
      // Casters gone since the last frame leave their shadows behind until redrawn.
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i];
        if (r.seen === frame) continue;
        touch(r.bounds);
        records.delete(r.object.id);
        list[i] = list[list.length - 1];
        list.pop();
      }
      const dir = csm.lightDirection;
      let mask = 0;
      for (let i = 0; i < count; i++) {
        const light = csm.lights[i];
        const shadow = light.shadow;
        shadow.autoUpdate = false;
        view.drawn = drawn[i] && shadow.map !== null;
        _shift.subVectors(light.position, drawnAt[i]);
        _shift.addScaledVector(dir, -_shift.dot(dir) / Math.max(1e-12, dir.lengthSq()));
        view.shift = _shift.length();
        // Less two texels for the snapping of the slice's centre.
        view.slack = width[i] * CASCADE_MARGIN - (2 * width[i] * (1 + 2 * CASCADE_MARGIN)) / shadow.mapSize.x;
        const cos = dir.dot(drawnLight[i]) / Math.max(1e-12, dir.length() * drawnLight[i].length());
        view.sunTurn = Math.acos(Math.min(1, Math.max(-1, cos)));
        view.castersChanged = changed[i];
        if (!cascadeRedraw(i, frame, view)) continue;
        if (ctx.renderer.shadowMap.type === PCFShadowMap) leanShadowMap(shadow);
        shadow.needsUpdate = true;
        mask |= 1 << i;
        redraws++;
        drawn[i] = true;
        changed[i] = false;
        drawnAt[i].copy(light.position);
        drawnLight[i].copy(dir);
        // The renderer fits the shadow camera the same way when it draws; the bounds of what the map covers
        // are needed now, for the casters that move before its next draw.
        shadow.updateMatrices(light);
        covered[i].copy(shadow.getFrustum());
      }
      return mask;
    },
    resized(): void {
      widen();
    },
    dispose(): void {
      records.clear();
      list.length = 0;
      if (!csm) return;
      for (const light of csm.lights) light.shadow.autoUpdate = true;
    },
  };
}
