// Buildings: one instance of its type's template per building, growing out of the ground while it is
// built, antennas turning while it works, chimney smoke from the homes and workshops that make it, and
// under ultra the private glass whose windows light up at night.

import {
  Box3,
  BoxGeometry,
  Color,
  Matrix4,
  MeshStandardMaterial,
  Quaternion,
  Vector3,
  type Material,
  type Mesh,
  type Object3D,
} from 'three';
import { buildingDef } from '../../sim/catalogue';
import type { Building, World } from '../../sim/world';
import { KindInstance, makeTemplate, type KindTemplate, type TemplateOptions } from '../batches';
import type { ParticlePool, SpawnRecord } from '../effects';
import { blendedBaseHeight, heightAt } from '../terrain';
import type { EntityLayer, EntityModels, LayerKit, ViewFrame } from './layer';

/** Vertical scale of a building: full when built, else growing from 0.2 with its progress. */
export function constructionScale(b: Pick<Building, 'built' | 'progress'>): number {
  if (b.built) return 1;
  const p = Number.isFinite(b.progress) ? Math.min(1, Math.max(0, b.progress)) : 0;
  return 0.2 + 0.8 * p;
}

const DAY_GLASS = new Color(0x9fd4e0);
const NIGHT_GLASS = new Color(0xffc978);

/** Above this the lit glass of whole domes crosses the bloom's threshold and reads as a white orb. */
const GLASS_GLOW_MAX = 1;

/**
 * The glass emission at night n: colour from #9fd4e0 toward #ffc978 (written into `colour`), strength
 * brighter at night, up to a warm glow.
 */
function glassGlow(n: number, blended: boolean, colour: Color): number {
  colour.copy(DAY_GLASS).lerp(NIGHT_GLASS, n);
  return Math.min(GLASS_GLOW_MAX, Math.max(0.3, 1.8 * n) * (blended ? 1 + 1.4 * n : 1));
}

const SMOKE_TYPES = new Set(['bakery', 'sawmill', 'house']);

export interface BuildingEntry {
  id: number;
  inst: KindInstance;
  type: string;
  size: number;
  scaleY: number;
  antenna: number;
  turning: boolean;
  /** Fraction of a smoke puff carried to the next frame. */
  smoke: number;
  x: number;
  y: number;
  z: number;
  /** The last update that found the building in the world. */
  seen: number;
}

export interface BuildingLayer extends EntityLayer {
  readonly entries: ReadonlyMap<number, BuildingEntry>;
}

const m = new Matrix4();
const q = new Quaternion();
const v = new Vector3();
const s = new Vector3(1, 1, 1);
const puff: SpawnRecord = { x: 0, y: 0, z: 0, vx: 0.1, vy: 0.8, vz: 0, life: 1.5, size: 0.4 };

function placeEntry(entry: BuildingEntry, movingOnly = false): void {
  // Parts written one by one: numbers handed to a call that is not inlined are boxed.
  v.x = entry.x;
  v.y = entry.y;
  v.z = entry.z;
  s.y = entry.scaleY;
  m.compose(v, q, s);
  entry.inst.place(m, movingOnly);
}

/** The mouth of a model's chimney: the bottom of its smoke puffs, else the top of the chimney's stack. */
function chimneyOutlet(model: Object3D): Vector3 | null {
  model.updateMatrixWorld(true);
  const puffs = model.getObjectByName('smoke');
  const stack = model.getObjectByName('chimney');
  const from = puffs ?? stack;
  if (!from) return null;
  const box = new Box3().setFromObject(from);
  if (box.isEmpty()) return null;
  const centre = box.getCenter(new Vector3());
  return new Vector3(centre.x, puffs ? box.min.y : box.max.y, centre.z);
}

/** The templates of building types: finished clones and the ultra glass swapped in, base plates left out. */
function buildingTemplates(kit: LayerKit, models: EntityModels, glassClone: Material | null) {
  const finishCache = new Map<Material, Material | null>();
  const swap = (material: Material): Material | undefined => {
    if (glassClone && material === models.glass) return glassClone;
    if (!kit.blended) return undefined;
    return models.finishedClone(material, finishCache);
  };
  const plates = new Set(models.plates);
  // The pedestal replaces the flat base plates in the blended style.
  const isPlate = (mesh: Mesh): boolean => {
    if (!kit.blended || Array.isArray(mesh.material) || !plates.has(mesh.material)) return false;
    if (!(mesh.geometry instanceof BoxGeometry)) return false;
    mesh.geometry.computeBoundingBox();
    const box = mesh.geometry.boundingBox!;
    const scale = new Vector3();
    mesh.matrixWorld.decompose(new Vector3(), new Quaternion(), scale);
    return (box.max.y - box.min.y) * Math.abs(scale.y) <= 0.05 + 1e-9;
  };
  const options: TemplateOptions = { minShadowRadius: 0.12, swap, skip: isPlate };
  const templates = new Map<string, KindTemplate>();
  const outlets = new Map<string, Vector3 | null>();
  return {
    of(type: string): KindTemplate {
      let t = templates.get(type);
      if (!t) {
        const model = models.building(type, kit.blended);
        t = makeTemplate(model, kit.batches, options);
        templates.set(type, t);
        outlets.set(type, chimneyOutlet(model));
      }
      return t;
    },
    /** Where the type's chimney lets out its smoke, from the model's centre; null without a chimney. */
    outlet(type: string): Vector3 | null {
      return outlets.get(type) ?? null;
    },
    dispose(): void {
      for (const clone of finishCache.values()) clone?.dispose();
    },
  };
}

export function createBuildingLayer(kit: LayerKit, models: EntityModels, pool: ParticlePool): BuildingLayer {
  const { map, blended } = kit;
  let glassClone: MeshStandardMaterial | null = null;
  if (kit.ultra && models.glass) {
    glassClone = (models.glass as MeshStandardMaterial).clone();
    models.finish(glassClone, 'glass');
  }
  const templates = buildingTemplates(kit, models, glassClone);
  const entries = new Map<number, BuildingEntry>();
  const rate = kit.low ? 0.4 : 1.5;
  // Per-update values in a record: a captured variable given a new fraction would box it every frame.
  const now = { stamp: 0, delta: 0 };

  const create = (b: Building, size: number): BuildingEntry => {
    const template = templates.of(b.type);
    const cx = b.x + size / 2;
    const cz = b.y + size / 2;
    const entry: BuildingEntry = {
      id: b.id,
      inst: new KindInstance(template),
      type: b.type,
      size,
      scaleY: constructionScale(b),
      antenna: 0,
      turning: template.pivots.some((p) => p.name === 'antenna'),
      smoke: 0,
      x: cx,
      y: blended ? blendedBaseHeight(map, b.x, b.y, size) : heightAt(map, cx, cz),
      z: cz,
      seen: now.stamp,
    };
    entries.set(b.id, entry);
    placeEntry(entry);
    return entry;
  };

  const smokeFrom = (entry: BuildingEntry, type: string): void => {
    // A model of this style without a chimney lets out no smoke.
    const mouth = templates.outlet(type);
    if (!mouth) return;
    entry.smoke += now.delta * rate;
    while (entry.smoke >= 1) {
      entry.smoke -= 1;
      puff.x = entry.x + mouth.x;
      puff.y = entry.y + mouth.y;
      puff.z = entry.z + mouth.z;
      pool.spawn(puff);
    }
  };

  const step = (b: Building): void => {
    const entry = entries.get(b.id) ?? create(b, buildingDef(b.type)?.size ?? 1);
    entry.seen = now.stamp;
    const scaleY = constructionScale(b);
    const spins = entry.turning && b.built && (b.workers > 0 || b.type === 'center');
    if (spins) {
      entry.antenna += 2 * now.delta;
      const pivots = entry.inst.template.pivots;
      for (let i = 0; i < pivots.length; i++)
        if (pivots[i].name === 'antenna') entry.inst.swingY[i] = entry.antenna;
    }
    if (scaleY !== entry.scaleY) {
      entry.scaleY = scaleY;
      placeEntry(entry);
    } else if (spins) {
      placeEntry(entry, true);
    }
    if (b.built && SMOKE_TYPES.has(b.type)) smokeFrom(entry, b.type);
  };

  const sweep = (entry: BuildingEntry, id: number): void => {
    if (entry.seen === now.stamp) return;
    entry.inst.remove();
    entries.delete(id);
  };

  return {
    entries,
    update(w: World, frame: ViewFrame) {
      now.stamp++;
      now.delta = frame.delta;
      w.buildings.forEach(step);
      entries.forEach(sweep);
      if (glassClone) glassClone.emissiveIntensity = glassGlow(frame.night, blended, glassClone.emissive);
    },
    dispose() {
      glassClone?.dispose();
      templates.dispose();
    },
  };
}
