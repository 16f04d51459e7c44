import { describe, expect, it } from 'vitest';
import { Box3, BoxGeometry, Group, Mesh, Vector3, type Material, type Object3D } from 'three';
import { BUILDING_TYPES, buildingDef } from '../sim/catalogue';
import { DETAILED_TYPES, MODEL_SIZES, buildModel } from './buildingModels';
import { MATERIALS } from './materials';
import { fitToFootprint, fitWithin } from './modelParts';

const PARTS: Readonly<Record<string, { both: string[]; classic?: string[]; detailed?: string[] }>> = {
  center: {
    both: ['stripe', 'antenna'],
    classic: ['stairs0', 'stairs1', 'stairs2', 'stairs3'],
    detailed: ['base'],
  },
  house: { both: ['base', 'antenna'] },
  woodcutter: { both: ['base', 'logs'], classic: ['antenna'] },
  sawmill: { both: ['base', 'saw'] },
  farm: { both: ['base', 'fields'] },
  mill: { both: ['base', 'windmill'] },
  bakery: { both: ['base', 'oven', 'chimney'] },
  tower_mg: { both: ['base', 'turret', 'barrel'] },
  tower_cannon: {
    both: ['base', 'dome', 'yoke', 'barrel', 'porthole', 'antenna'],
    classic: ['vent0', 'vent1', 'vent2'],
  },
  tower_frost: { both: ['base', 'crystal'] },
  barracks: { both: ['base', 'stairs', 'antenna'] },
  power_plant: { both: ['base', 'chimney', 'smoke', 'coil'] },
  water_tower: { both: ['base', 'legs', 'tank'] },
  coal_mine: { both: ['base', 'headframe', 'wheel'] },
  mine: { both: ['base', 'headframe', 'wheel', 'cart'] },
  smelter: { both: ['base', 'chimney', 'smoke', 'furnace'] },
  armory: { both: ['base', 'crate'] },
  clinic: { both: ['base', 'cross'], detailed: ['antenna'] },
  school: { both: ['base', 'tower', 'bell'], detailed: ['antenna'] },
  wall: { both: ['wall'] },
  tower_flame: { both: ['base', 'tank', 'nozzle'] },
  lab: { both: ['lab', 'base', 'dish'] },
  purifier: { both: ['purifier', 'base', 'barrel', 'core'] },
};

function meshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

function materials(root: Object3D): Set<Material> {
  return new Set(meshes(root).map((m) => m.material as Material));
}

const box = new Box3();
const size = new Vector3();
const centre = new Vector3();

function measure(root: Object3D): { extent: number; cx: number; cz: number; bottom: number } {
  root.updateMatrixWorld(true);
  box.setFromObject(root, true).getSize(size);
  box.getCenter(centre);
  return { extent: Math.max(size.x, size.z), cx: centre.x, cz: centre.z, bottom: box.min.y };
}

describe('building models', () => {
  it('covers every catalogue type with a footprint matching the catalogue', () => {
    expect(Object.keys(MODEL_SIZES).sort()).toEqual([...BUILDING_TYPES].sort());
    for (const type of BUILDING_TYPES) expect(MODEL_SIZES[type], type).toBe(buildingDef(type)!.size);
    expect([...DETAILED_TYPES].sort()).toEqual(
      BUILDING_TYPES.filter((t) => t !== 'lab' && t !== 'purifier').sort(),
    );
  });

  const cases = BUILDING_TYPES.flatMap((type) => [
    { type, detail: false },
    { type, detail: true },
  ]);

  it.each(cases)(
    '$type (detail $detail) fits its footprint, stands on y = 0 and carries its named parts',
    ({ type, detail }) => {
      const model = buildModel(type, { detail });
      expect(meshes(model).length).toBeGreaterThan(3);
      const m = measure(model);
      const edge = type === 'wall' || type === 'tower_flame' ? 1 : MODEL_SIZES[type]!;
      const classicLimit = type === 'wall' || type === 'tower_flame' ? 0.95 : edge + 0.05;
      expect(m.extent).toBeLessThanOrEqual((detail ? edge + 0.05 : classicLimit) + 1e-6);
      expect(m.extent).toBeGreaterThan(edge * 0.6);
      expect(Math.abs(m.cx)).toBeLessThan(1e-6);
      expect(Math.abs(m.cz)).toBeLessThan(1e-6);
      expect(Math.abs(m.bottom)).toBeLessThan(1e-6);
      const parts = PARTS[type]!;
      const wanted = [...parts.both, ...((detail ? parts.detailed : parts.classic) ?? [])];
      for (const name of wanted) expect(model.getObjectByName(name), name).toBeDefined();
      if (type === 'center' && !detail) expect(model.getObjectByName('base')).toBeUndefined();
    },
  );

  it('gives the detailed variant more pieces than the classic model of the same type', () => {
    for (const type of DETAILED_TYPES) {
      const classic = meshes(buildModel(type)).length;
      const detailed = meshes(buildModel(type, { detail: true })).length;
      expect(detailed, type).toBeGreaterThan(classic);
    }
  });

  it('builds lab and purifier the same in both styles', () => {
    const signature = (root: Object3D): string[] =>
      meshes(root).map((m) => {
        m.updateMatrixWorld(true);
        const mat = m.material as Material;
        return `${m.geometry.type}|${m.geometry.attributes.position!.count}|${mat.uuid}|${m.matrixWorld.elements.map((e) => e.toFixed(5)).join(',')}`;
      });
    for (const type of ['lab', 'purifier']) {
      expect(signature(buildModel(type, { detail: true })), type).toEqual(signature(buildModel(type)));
    }
  });

  it('names the rift, nest and carrier parts and leaves unknown kinds empty', () => {
    const rift = buildModel('rift');
    for (const name of ['slab', ...[0, 1, 2, 3, 4, 5].map((i) => `crystal${i}`)]) {
      expect(rift.getObjectByName(name), name).toBeDefined();
    }
    expect(buildModel('nest').getObjectByName('core')!.position.y).toBeCloseTo(0.6);
    const carrier = buildModel('carrier');
    expect(materials(carrier).has(MATERIALS.brass)).toBe(true);
    expect(measure(carrier).bottom).toBeCloseTo(0, 6);
    expect(new Box3().setFromObject(carrier).max.y).toBeCloseTo(0.5, 6);
    for (const kind of ['castle', '', '__proto__', 'toString']) {
      const empty = buildModel(kind, { detail: true });
      expect(empty.children, kind).toEqual([]);
    }
  });

  it('casts and receives shadows on every mesh but the detailed antenna dish', () => {
    for (const type of ['house', 'clinic', 'school', 'center']) {
      const model = buildModel(type, { detail: true });
      const antenna = model.getObjectByName('antenna')!;
      const dishes: Mesh[] = [];
      for (const mesh of meshes(model)) {
        expect(mesh.receiveShadow).toBe(true);
        if (!mesh.castShadow) dishes.push(mesh);
      }
      expect(dishes.length, type).toBe(1);
      let inAntenna = false;
      antenna.traverse((o) => (inAntenna ||= o === dishes[0]));
      expect(inAntenna, type).toBe(true);
    }
    for (const mesh of meshes(buildModel('house'))) expect(mesh.castShadow).toBe(true);
  });

  it('marks only the base plate as flat shared stone or grass boxes, which the blended style drops', () => {
    for (const type of BUILDING_TYPES) {
      const model = buildModel(type, { detail: true });
      const base = model.getObjectByName('base')!;
      const inBase = new Set(meshes(base));
      for (const mesh of meshes(model)) {
        const g = mesh.geometry;
        const flat =
          g instanceof BoxGeometry &&
          g.parameters.height <= 0.05 + 1e-9 &&
          (mesh.material === MATERIALS.stone || mesh.material === MATERIALS.grass);
        expect(flat, `${type} ${g.type}`).toBe(inBase.has(mesh));
      }
    }
  });

  it('shares materials between builds instead of making new ones', () => {
    const shared = new Set<Material>(Object.values(MATERIALS));
    const first = new Set<Material>();
    for (const type of BUILDING_TYPES)
      for (const m of materials(buildModel(type, { detail: true }))) first.add(m);
    for (const type of BUILDING_TYPES) {
      for (const m of materials(buildModel(type, { detail: true }))) expect(first.has(m), type).toBe(true);
    }
    // The base plates use the shared stone and grass, which the blended style recognises and drops.
    const base = buildModel('house').getObjectByName('base')!;
    const plates = meshes(base);
    expect(plates.map((m) => m.material)).toEqual([MATERIALS.stone, MATERIALS.grass]);
    for (const plate of plates) {
      expect(plate.geometry).toBeInstanceOf(BoxGeometry);
      expect(shared.has(plate.material as Material)).toBe(true);
    }
  });
});

describe('fitting rules', () => {
  function block(w: number, d: number, y = 0.3): Group {
    const g = new Group();
    const mesh = new Mesh(new BoxGeometry(w, 0.5, d));
    mesh.position.set(0.4, y, -0.2);
    g.add(mesh);
    return g;
  }

  it.each([
    { name: 'too wide, first rule', w: 3, d: 1, fit: fitToFootprint, size: 2, extent: 2.05, scale: 2.05 / 3 },
    { name: 'small enough, first rule', w: 1.2, d: 0.8, fit: fitToFootprint, size: 2, extent: 1.2, scale: 1 },
    {
      name: 'just inside the 0.05 margin',
      w: 2.04,
      d: 1,
      fit: fitToFootprint,
      size: 2,
      extent: 2.04,
      scale: 1,
    },
    { name: 'too deep, second rule', w: 1, d: 2, fit: fitWithin, size: 2, extent: 1.9, scale: 0.95 },
    { name: 'small enough, second rule', w: 0.9, d: 0.5, fit: fitWithin, size: 1, extent: 0.9, scale: 1 },
  ])('$name', ({ w, d, fit, size: s, extent, scale }) => {
    const model = block(w, d);
    fit(model, s);
    const m = measure(model);
    expect(m.extent).toBeCloseTo(extent, 6);
    expect(model.scale.x).toBeCloseTo(scale, 6);
    expect(model.scale.y).toBeCloseTo(scale, 6);
    expect(Math.abs(m.cx) + Math.abs(m.cz)).toBeLessThan(1e-9);
    expect(m.bottom).toBeCloseTo(0, 9);
  });

  it('multiplies the current scale when the second rule follows the first', () => {
    const model = block(4, 1);
    fitToFootprint(model, 3);
    fitWithin(model, 3);
    expect(model.scale.x).toBeCloseTo(2.85 / 4, 6);
    expect(measure(model).extent).toBeCloseTo(2.85, 6);
  });
});
