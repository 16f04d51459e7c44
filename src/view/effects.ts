// Small effects of the 3D view: the particle pool and its bursts, the street lights along roads in the
// "blended" style, and the eight point lights that wander between the forest's lanterns at night.

import {
  AdditiveBlending,
  BoxGeometry,
  CylinderGeometry,
  DataTexture,
  Group,
  InstancedMesh,
  LinearFilter,
  Matrix4,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  PointLight,
  RGBAFormat,
  SphereGeometry,
  type Object3D,
  type Vector3,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { Rng } from '../sim/rng';
import type { SimEvent, WorldMap } from '../sim/world';
import { heightAt } from './terrain';

// ---- particle pool ----------------------------------------------------------------------------------------------

export interface SpawnRecord {
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  life: number;
  size: number;
}

/** Fixed-capacity particles in parallel arrays; live ones fill 0 … count − 1 without gaps. */
export class ParticlePool {
  readonly capacity: number;
  readonly positions: Float32Array;
  readonly velocities: Float32Array;
  readonly life: Float32Array;
  readonly sizes: Float32Array;
  count = 0;

  constructor(capacity: number) {
    this.capacity = Math.max(0, Math.floor(capacity));
    this.positions = new Float32Array(this.capacity * 3);
    this.velocities = new Float32Array(this.capacity * 3);
    this.life = new Float32Array(this.capacity);
    this.sizes = new Float32Array(this.capacity);
  }

  /** Stores a particle; false when the pool is full. */
  spawn(p: SpawnRecord): boolean {
    if (this.count >= this.capacity) return false;
    const i = this.count++;
    this.positions[i * 3] = p.x;
    this.positions[i * 3 + 1] = p.y;
    this.positions[i * 3 + 2] = p.z;
    this.velocities[i * 3] = p.vx;
    this.velocities[i * 3 + 1] = p.vy;
    this.velocities[i * 3 + 2] = p.vz;
    this.life[i] = p.life;
    this.sizes[i] = p.size;
    return true;
  }

  /** Moves every live particle once and drops the expired ones by moving the last one into their slot. */
  update(dt: number): void {
    const pos = this.positions;
    const vel = this.velocities;
    let i = 0;
    while (i < this.count) {
      pos[i * 3] += vel[i * 3] * dt;
      pos[i * 3 + 1] += vel[i * 3 + 1] * dt;
      pos[i * 3 + 2] += vel[i * 3 + 2] * dt;
      this.life[i] -= dt;
      if (this.life[i] > 0) {
        i++;
        continue;
      }
      const last = --this.count;
      if (last === i) break;
      // The moved particle has not been advanced yet in this update: it comes through this slot next.
      pos[i * 3] = pos[last * 3];
      pos[i * 3 + 1] = pos[last * 3 + 1];
      pos[i * 3 + 2] = pos[last * 3 + 2];
      vel[i * 3] = vel[last * 3];
      vel[i * 3 + 1] = vel[last * 3 + 1];
      vel[i * 3 + 2] = vel[last * 3 + 2];
      this.life[i] = this.life[last];
      this.sizes[i] = this.sizes[last];
    }
  }
}

let multiplier = 1;

/** The burst-size factor of the quality profile; non-finite counts as 1, negative as 0. */
export function setParticleMultiplier(value: number): void {
  multiplier = !Number.isFinite(value) ? 1 : value < 0 ? 0 : value;
}

export function particleMultiplier(): number {
  return multiplier;
}

interface BurstRow {
  count: number;
  speed: readonly [number, number];
  rise: readonly [number, number];
  life: readonly [number, number];
  size: readonly [number, number];
}

export const BURSTS: Readonly<Record<string, Readonly<BurstRow>>> = Object.freeze({
  explosion: { count: 24, speed: [2, 6], rise: [1, 5], life: [0.5, 1.1], size: [0.3, 0.8] },
  shot: { count: 3, speed: [0.5, 1.5], rise: [0, 1], life: [0.1, 0.2], size: [0.1, 0.1] },
  death: { count: 8, speed: [1, 3], rise: [0.5, 2], life: [0.3, 0.8], size: [0.2, 0.5] },
  built: { count: 12, speed: [0.2, 0.8], rise: [1, 3], life: [0.5, 1], size: [0.2, 0.5] },
  superfire: { count: 120, speed: [4, 9], rise: [1, 6], life: [1.5, 3], size: [0.4, 1] },
});

const scratch: SpawnRecord = { x: 0, y: 0, z: 0, vx: 0, vy: 0, vz: 0, life: 0, size: 0 };
// Reseeded for every burst: the same draws as a fresh source with that seed, without making one.
const burstRng = new Rng(0);

/** Spawns the particles of one event; returns how many the pool took. Every draw is made even when it is full. */
export function spawnBurst(pool: ParticlePool, event: SimEvent, seed: number): number {
  const row = Object.prototype.hasOwnProperty.call(BURSTS, event.type) ? BURSTS[event.type] : undefined;
  if (!row) return 0;
  const rng = burstRng;
  rng.state = seed >>> 0;
  const n = Math.round(row.count * multiplier);
  let stored = 0;
  for (let k = 0; k < n; k++) {
    const theta = rng.range(0, 2 * Math.PI);
    const u = rng.range(row.speed[0], row.speed[1]);
    const vy = rng.range(row.rise[0], row.rise[1]);
    const life = rng.range(row.life[0], row.life[1]);
    const size = rng.range(row.size[0], row.size[1]);
    scratch.x = event.x;
    scratch.y = 0.5;
    scratch.z = event.y;
    scratch.vx = Math.cos(theta) * u;
    scratch.vy = vy;
    scratch.vz = Math.sin(theta) * u;
    scratch.life = life;
    scratch.size = size;
    if (pool.spawn(scratch)) stored++;
  }
  return stored;
}

// ---- the soft round sprite --------------------------------------------------------------------------------------

export const SPRITE_SIZE = 64;

/** Alpha of the soft sprite's texel (i, j): round(255 × max(0, 1 − 2d)^1.6), d from the centre in texture units. */
export function spriteAlpha(i: number, j: number, size = SPRITE_SIZE): number {
  const dx = (i + 0.5) / size - 0.5;
  const dy = (j + 0.5) / size - 0.5;
  const d = Math.sqrt(dx * dx + dy * dy);
  return Math.round(255 * Math.pow(Math.max(0, 1 - 2 * d), 1.6));
}

/** A white 64 × 64 texture fading out toward a round edge, linearly filtered. */
export function createSoftSprite(): DataTexture {
  const data = new Uint8Array(SPRITE_SIZE * SPRITE_SIZE * 4);
  for (let j = 0; j < SPRITE_SIZE; j++) {
    for (let i = 0; i < SPRITE_SIZE; i++) {
      const o = (j * SPRITE_SIZE + i) * 4;
      data[o] = 255;
      data[o + 1] = 255;
      data[o + 2] = 255;
      data[o + 3] = spriteAlpha(i, j);
    }
  }
  const texture = new DataTexture(data, SPRITE_SIZE, SPRITE_SIZE, RGBAFormat);
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearFilter;
  texture.needsUpdate = true;
  return texture;
}

// ---- street lights ----------------------------------------------------------------------------------------------

export interface StreetLightPlace {
  tx: number;
  ty: number;
  x: number;
  z: number;
}

export interface Footprint {
  x: number;
  y: number;
  size: number;
}

const LAMP_SPACING = 4;

/** Lamp places along the roads: free road tiles at least four tiles apart, each pole on an edge without road. */
export function placeStreetLights(
  map: WorldMap,
  roads: ArrayLike<number>,
  footprints: readonly Footprint[],
): StreetLightPlace[] {
  const { width, height } = map;
  const covered = new Uint8Array(width * height);
  for (const f of footprints) {
    for (let y = f.y; y < f.y + f.size; y++) {
      for (let x = f.x; x < f.x + f.size; x++) {
        if (x >= 0 && y >= 0 && x < width && y < height) covered[y * width + x] = 1;
      }
    }
  }
  const road = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < width && y < height && roads[y * width + x] === 1;
  const places: StreetLightPlace[] = [];
  for (let ty = 0; ty < height; ty++) {
    for (let tx = 0; tx < width; tx++) {
      if (!road(tx, ty) || covered[ty * width + tx] === 1) continue;
      let near = false;
      for (const p of places) {
        if (Math.abs(p.tx - tx) + Math.abs(p.ty - ty) < LAMP_SPACING) {
          near = true;
          break;
        }
      }
      if (near) continue;
      let x = tx + 0.5;
      let z = ty + 0.5;
      if (!road(tx, ty - 1)) z = ty + 0.12;
      else if (!road(tx, ty + 1)) z = ty + 0.88;
      else if (!road(tx - 1, ty)) x = tx + 0.12;
      else if (!road(tx + 1, ty)) x = tx + 0.88;
      places.push({ tx, ty, x, z });
    }
  }
  return places;
}

const LIGHT_COLOUR = 0xffc978;
const POOL_SCALE = 2.3;
const POOL_LIFT = 0.07;
const FULL_GLOW = 3.2;

/** Poles, lamps and light pools as three instanced meshes, one instance of each per place. */
export function buildStreetLights(places: readonly StreetLightPlace[], map: WorldMap): Group {
  const group = new Group();
  group.name = 'streetlights';
  const shaft = new CylinderGeometry(0.02, 0.035, 1, 8);
  shaft.translate(0, 0.5, 0);
  const cap = new BoxGeometry(0.14, 0.035, 0.14);
  cap.translate(0, 1.05, 0);
  const poleGeometry = mergeGeometries([shaft.toNonIndexed(), cap.toNonIndexed()]);
  shaft.dispose();
  cap.dispose();
  const lampGeometry = new SphereGeometry(0.06, 12, 8);
  lampGeometry.translate(0, 0.98, 0);
  const poolGeometry = new PlaneGeometry(1, 1);
  poolGeometry.rotateX(-Math.PI / 2);

  const poleMaterial = new MeshStandardMaterial({ color: 0x3a3f45, metalness: 0.8, roughness: 0.45 });
  const lampMaterial = new MeshStandardMaterial({
    color: 0x3a3226,
    emissive: LIGHT_COLOUR,
    emissiveIntensity: 0,
  });
  const poolMaterial = new MeshBasicMaterial({
    color: LIGHT_COLOUR,
    map: createSoftSprite(),
    transparent: true,
    opacity: 0,
    blending: AdditiveBlending,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
  });

  const capacity = Math.max(1, places.length);
  const pole = new InstancedMesh(poleGeometry, poleMaterial, capacity);
  pole.name = 'streetlight-pole';
  const lamp = new InstancedMesh(lampGeometry, lampMaterial, capacity);
  lamp.name = 'streetlight-lamp';
  const pool = new InstancedMesh(poolGeometry, poolMaterial, capacity);
  pool.name = 'streetlight-pool';
  const m = new Matrix4();
  places.forEach((p, i) => {
    const y = heightAt(map, p.x, p.z);
    m.makeTranslation(p.x, y, p.z);
    pole.setMatrixAt(i, m);
    lamp.setMatrixAt(i, m);
    m.makeScale(POOL_SCALE, 1, POOL_SCALE).setPosition(p.x, y + POOL_LIFT, p.z);
    pool.setMatrixAt(i, m);
  });
  for (const mesh of [pole, lamp, pool]) {
    mesh.count = places.length;
    mesh.frustumCulled = false;
    mesh.castShadow = false;
    mesh.receiveShadow = false;
    mesh.instanceMatrix.needsUpdate = true;
    group.add(mesh);
  }
  pool.visible = false;
  return group;
}

/** Strength of the lamps' glow at a night value: off below 0.1, full from 0.7. */
export function streetLightGlow(night: number): number {
  const n = Math.min(1, Math.max(0, Number.isFinite(night) ? night : 0));
  const e = Math.min(1, Math.max(0, (n - 0.1) / 0.6));
  return e * e * (3 - 2 * e) * FULL_GLOW;
}

export function setStreetLightNight(group: Object3D, night: number): void {
  const intensity = streetLightGlow(night);
  const lamp = group.getObjectByName('streetlight-lamp') as InstancedMesh | undefined;
  const pool = group.getObjectByName('streetlight-pool') as InstancedMesh | undefined;
  if (lamp) (lamp.material as MeshStandardMaterial).emissiveIntensity = intensity;
  if (pool) {
    (pool.material as MeshBasicMaterial).opacity = Math.min(1, intensity / FULL_GLOW) * 0.45;
    pool.visible = intensity > 0.01;
  }
}

export function disposeStreetLights(group: Object3D): void {
  group.removeFromParent();
  for (const child of [...group.children]) {
    const mesh = child as InstancedMesh;
    if (!mesh.isInstancedMesh) continue;
    mesh.geometry.dispose();
    const material = mesh.material as MeshStandardMaterial | MeshBasicMaterial;
    material.map?.dispose();
    material.dispose();
    mesh.dispose();
    group.remove(mesh);
  }
}

// ---- lantern lights ---------------------------------------------------------------------------------------------

export interface LanternPoint {
  x: number;
  y: number;
  z: number;
}

export interface LanternLights {
  /** The lights, for tests and the view's report. */
  readonly lights: readonly PointLight[];
  update(time: number, night: number, camera: Vector3): void;
  dispose(): void;
}

const LANTERN_COUNT = 8;
const LANTERN_ON = 8;
const RETARGET_S = 0.25;
const DARK = 0.01;
const LANTERN_DUSK = 0.05;

/**
 * Eight point lights shared by the lanterns nearest the camera at night. A lit light fades out before it
 * moves to its next lantern, so no light ever jumps while it shines.
 */
export function createLanternLights(
  parent: Object3D,
  lanterns: readonly LanternPoint[],
  explored: (tx: number, ty: number) => boolean,
): LanternLights {
  // Without lanterns there are no lights at all: even unlit, a point light costs every lit shader its loop.
  if (lanterns.length === 0) return { lights: [], update() {}, dispose() {} };
  interface Slot {
    light: PointLight;
    target: number;
    pending: LanternPoint | null;
    free: boolean;
  }
  const slots: Slot[] = [];
  for (let i = 0; i < LANTERN_COUNT; i++) {
    const light = new PointLight(LIGHT_COLOUR, 0, 10, 2);
    light.castShadow = false;
    light.position.set(0, -50, 0);
    parent.add(light);
    slots.push({ light, target: 0, pending: null, free: true });
  }
  let previous: number | null = null;
  let lastPick = -Infinity;
  // The nearest explored lanterns, nearest first (ties to the lower index), and those no lit light keeps.
  const nearIndex = new Int32Array(LANTERN_COUNT);
  const nearDist = new Float64Array(LANTERN_COUNT);
  const rest = new Int32Array(LANTERN_COUNT);

  const standsAt = (l: PointLight, p: LanternPoint): boolean =>
    l.position.x === p.x && l.position.y === p.y && l.position.z === p.z;

  /** Fills the nearest list; returns its length. */
  const nearest = (camera: Vector3): number => {
    let n = 0;
    for (let i = 0; i < lanterns.length; i++) {
      const p = lanterns[i];
      if (!explored(Math.floor(p.x), Math.floor(p.z))) continue;
      const d = (p.x - camera.x) ** 2 + (p.z - camera.z) ** 2;
      let j = n < LANTERN_COUNT ? n : LANTERN_COUNT;
      if (j === LANTERN_COUNT && !(d < nearDist[j - 1])) continue;
      if (j === LANTERN_COUNT) j--;
      else n++;
      for (; j > 0 && nearDist[j - 1] > d; j--) {
        nearDist[j] = nearDist[j - 1];
        nearIndex[j] = nearIndex[j - 1];
      }
      nearDist[j] = d;
      nearIndex[j] = i;
    }
    return n;
  };

  const pick = (night: number, camera: Vector3): void => {
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      s.target = 0;
      s.pending = null;
      s.free = true;
    }
    // Dusk at 0.05 still leaves the lanterns dark.
    if (!(night > LANTERN_DUSK)) return;
    const near = nearest(camera);
    let restCount = 0;
    for (let k = 0; k < near; k++) {
      const p = lanterns[nearIndex[k]];
      let keeper: Slot | undefined;
      for (let i = 0; i < slots.length && !keeper; i++)
        if (slots[i].free && standsAt(slots[i].light, p)) keeper = slots[i];
      if (keeper) {
        keeper.target = LANTERN_ON;
        keeper.free = false;
      } else {
        rest[restCount++] = nearIndex[k];
      }
    }
    let k = 0;
    for (let i = 0; i < slots.length && k < restCount; i++) {
      const s = slots[i];
      if (!s.free) continue;
      const p = lanterns[rest[k++]];
      if (s.light.intensity < DARK) {
        s.light.position.set(p.x, p.y, p.z);
        s.target = LANTERN_ON;
      } else {
        s.pending = p;
      }
    }
  };

  return {
    lights: slots.map((s) => s.light),
    update(time, night, camera) {
      const dt = previous === null ? 0 : Math.min(0.1, Math.max(0, time - previous));
      previous = time;
      if (time - lastPick >= RETARGET_S) {
        lastPick = time;
        pick(night, camera);
      }
      const k = 1 - Math.exp(-6 * dt);
      const n = Number.isFinite(night) ? night : 0;
      for (let i = 0; i < slots.length; i++) {
        const s = slots[i];
        const l = s.light;
        l.intensity += (s.target * n - l.intensity) * k;
        if (l.intensity < DARK && s.target === 0) l.intensity = 0;
        if (s.pending && l.intensity < DARK) {
          l.position.set(s.pending.x, s.pending.y, s.pending.z);
          l.intensity = 0;
          s.target = LANTERN_ON;
          s.pending = null;
        }
      }
    },
    dispose() {
      for (const s of slots) {
        s.light.removeFromParent();
        s.light.dispose();
      }
    },
  };
}
