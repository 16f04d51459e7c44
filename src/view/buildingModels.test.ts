/*
 * Checks the building models by building each catalogue type in the classic and the detailed style
 * and inspecting the resulting scene tree: its size and position, its named parts, its materials
 * and its shadow flags. A second group feeds plain blocks to the two fitting rules and checks the
 * scale and position that result. The last group draws models into a small pixel grid on the CPU
 * and compares roof colours and outlines pairwise. The helpers at the top gather meshes and
 * measure bounds for the groups below; `measure` works in shared scratch objects and hands back
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  Box3,
  BoxGeometry,
  Color,
  Group,
  Mesh,
  SRGBColorSpace,
  Vector3,
  type Material,
  type MeshStandardMaterial,
  type Object3D,
} from 'three';
import { BUILDING_TYPES, buildingDef } from '../sim/catalogue';
import { DETAILED_TYPES, MODEL_SIZES, buildModel } from './buildingModels';
import { MATERIALS } from './materials';
import { fitToFootprint, fitWithin } from './modelParts';

/**
 * Part names that must be found by `getObjectByName`, for both styles or for one. A name listed
 * under one style is not checked for absence in the other. A catalogue type without an entry here
 * makes the fitting test throw when it reads `parts.both`.
 */
const PARTS: Readonly<Record<string, { both: string[]; classic?: string[]; detailed?: string[] }>> = {
  center: {
    both: ['stripe', 'antenna'],
    classic: ['stairs0', 'stairs1', 'stairs2', 'stairs3'],
    detailed: ['base'],
  },
  house: { both: ['base', 'antenna', 'chimney'] },
  woodcutter: { both: ['base', 'logs'], classic: ['antenna'] },
  sawmill: { both: ['base', 'saw', 'chimney'] },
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

/**
 * Collects in traversal order, root first and parents before children. The signature and base
 * plate tests compare lists by position, so they depend on that order.
 */
function meshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

/**
 * The set works by identity, so two materials with equal settings still count as two. The cast
 * assumes one material per mesh, not an array.
 */
function materials(root: Object3D): Set<Material> {
  return new Set(meshes(root).map((m) => m.material as Material));
}

/**
 * Scratch objects overwritten by each `measure` call; its result holds copied numbers, so an
 * earlier result stays valid.
 */
const box = new Box3();
const size = new Vector3();
const centre = new Vector3();

function measure(root: Object3D): { extent: number; cx: number; cz: number; bottom: number } {
  root.updateMatrixWorld(true);
  // The `true` asks for precise bounds, taken from each transformed vertex. Without it, a rotated
  // part would count with the box around its rotated bounding box, which can be larger than the
  // part and fail the tight limits below.
  box.setFromObject(root, true).getSize(size);
  box.getCenter(centre);
  return { extent: Math.max(size.x, size.z), cx: centre.x, cz: centre.z, bottom: box.min.y };
}

describe('building models', () => {
  it('covers every catalogue type with a footprint matching the catalogue', () => {
    // Sorting both sides ignores order, while a missing or a surplus key still fails.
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
      // Walls and flame towers are held to an edge of 1 here and, in classic style, to 0.95. Other
      // types may overhang by 0.05: with a size of 2 the extent must lie above 1.2 and at or below
      // 2.05.
      const edge = type === 'wall' || type === 'tower_flame' ? 1 : MODEL_SIZES[type]!;
      const classicLimit = type === 'wall' || type === 'tower_flame' ? 0.95 : edge + 0.05;
      expect(m.extent).toBeLessThanOrEqual((detail ? edge + 0.05 : classicLimit) + 1e-6);
      // The lower bound catches a model that fits only because it came out far too small for its
      // footprint.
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
    // Reduces each mesh to a string, so that two separate builds can be compared by value. The
    // material's uuid is part of it, so a build that cloned its materials would differ even if it
    // looked the same.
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
    // The last two names exist on every ordinary object's prototype, so a bare property lookup by
    // kind would find something for them. They must give an empty model just as an unknown word
    // does.
    for (const kind of ['castle', '', '__proto__', 'toString']) {
      const empty = buildModel(kind, { detail: true });
      expect(empty.children, kind).toEqual([]);
    }
  });

  it('casts and receives shadows on every mesh but the detailed antenna dish', () => {
    for (const type of ['house', 'clinic', 'school', 'center']) {
      const model = buildModel(type, { detail: true });
      const antenna = model.getObjectByName('antenna')!;
      // Gathers the meshes that cast no shadow; exactly one is allowed, and it must sit somewhere
      // under the antenna.
      const dishes: Mesh[] = [];
      for (const mesh of meshes(model)) {
        expect(mesh.receiveShadow).toBe(true);
        if (!mesh.castShadow) dishes.push(mesh);
      }
      expect(dishes.length, type).toBe(1);
      let inAntenna = false;
      // `||=` keeps the flag true once the dish is found, whatever nodes are visited afterwards.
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
        // A thin box of shared stone or grass, at most 0.05 high before any scaling; the small
        // tolerance absorbs rounding.
        const flat =
          g instanceof BoxGeometry &&
          g.parameters.height <= 0.05 + 1e-9 &&
          (mesh.material === MATERIALS.stone || mesh.material === MATERIALS.grass);
        // Tests both directions at once: a base mesh that is not flat fails, and so does a flat
        // stone or grass box used elsewhere in the model.
        expect(flat, `${type} ${g.type}`).toBe(inBase.has(mesh));
      }
    }
  });

  it('shares materials between builds instead of making new ones', () => {
    const shared = new Set<Material>(Object.values(MATERIALS));
    const first = new Set<Material>();
    for (const type of BUILDING_TYPES)
      for (const m of materials(buildModel(type, { detail: true }))) first.add(m);
    // The second round of builds may bring in no material object that the first did not already
    // use. A builder that made a material per call would fail here.
    for (const type of BUILDING_TYPES) {
      for (const m of materials(buildModel(type, { detail: true }))) expect(first.has(m), type).toBe(true);
    }
    // The base plates use the shared stone and grass, which the blended style recognises and drops.
    const base = buildModel('house').getObjectByName('base')!;
    const plates = meshes(base);
    // The order counts: the stone plate comes before the grass one in the tree.
    expect(plates.map((m) => m.material)).toEqual([MATERIALS.stone, MATERIALS.grass]);
    for (const plate of plates) {
      expect(plate.geometry).toBeInstanceOf(BoxGeometry);
      expect(shared.has(plate.material as Material)).toBe(true);
    }
  });
});

describe('fitting rules', () => {
  // The block starts off centre, and its underside lies at 0.3 - 0.25 = 0.05, so a rule that
  // scaled without moving the model would fail the position checks.
  function block(w: number, d: number, y = 0.3): Group {
    const g = new Group();
    const mesh = new Mesh(new BoxGeometry(w, 0.5, d));
    mesh.position.set(0.4, y, -0.2);
    g.add(mesh);
    return g;
  }

  // The first rule shrinks only past size + 0.05, the second only past size * 0.95; neither
  // enlarges. For size 2 the limits are 2.05 and 1.9, so a width of 3 gives a scale of 2.05 / 3,
  // and a depth of 2 gives 0.95.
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

  // The first rule brings 4 down to 3.05, a scale of 0.7625; the second needs 2.85, a further
  // factor of about 0.934, which gives 0.7125 in all. Had the second replaced the scale instead,
  // the block would still be about 3.74 wide.
  it('multiplies the current scale when the second rule follows the first', () => {
    const model = block(4, 1);
    fitToFootprint(model, 3);
    fitWithin(model, 3);
    expect(model.scale.x).toBeCloseTo(2.85 / 4, 6);
    expect(measure(model).extent).toBeCloseTo(2.85, 6);
  });
});

// A small software picture of a model as the game's camera sees it, so that kinds which would read alike on
// screen are caught without a GPU: flat-shaded triangles under a high sun, depth-tested, the base plate left out
// (every kind shares it). Lightness and hue come from the materials' own colours and emission.
const PIXELS = 56;
/**
 * Both angles are in radians: the view looks down by about 52 degrees and is turned by about 23.
 */
const VIEW_PITCH = 0.9;
const VIEW_YAW = 0.4;

interface ModelLook {
  /** Per pixel: Lab colour of the nearest surface, NaN where nothing is drawn. */
  lab: Float64Array;
  /** Mean Lab colour over the drawn pixels. */
  mean: [number, number, number];
  /** Mean Lab colour over the upward-facing drawn pixels (the roofs). */
  roof: [number, number, number];
  /**
   * 1 where something is drawn and 0 elsewhere, so that outlines can be compared with bitwise
   * operators.
   */
  covered: Uint8Array;
}

/**
 * Takes display-encoded sRGB in 0..1, undoes the encoding, converts to XYZ relative to the D65
 * white and then to Lab. White comes out at a lightness of 100 with both colour axes near 0.
 */
function srgbToLab(r: number, g: number, b: number): [number, number, number] {
  const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const R = lin(r);
  const G = lin(g);
  const B = lin(b);
  // Near black the cube root gives way to a straight line, since its slope grows without bound at
  // 0. For black, f is 4 / 29 and the lightness 116 * 4 / 29 - 16 = 0.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

/**
 * Starts at the object itself, so a mesh named `base` counts as well as one nested below it.
 */
function insideBase(o: Object3D): boolean {
  for (let p: Object3D | null = o; p; p = p.parent) if (p.name === 'base') return true;
  return false;
}

/**
 * Draws one model by parallel projection: each triangle gets one flat colour, the depth buffer
 * keeps the nearest surface per pixel, and a last pass turns the kept colours into Lab and
 * averages them.
 */
function modelLook(kind: string, detail: boolean): ModelLook {
  const root = buildModel(kind, { detail });
  // The vertices are transformed by `matrixWorld` below, which is stale until this runs on a fresh
  // model.
  root.updateMatrixWorld(true);
  const extent = MODEL_SIZES[kind] ?? 1;
  // Camera axes: forward points from the eye to the model; the picture spans 1.5 footprints either way.
  const fwd = new Vector3(
    -Math.sin(VIEW_YAW) * Math.cos(VIEW_PITCH),
    -Math.sin(VIEW_PITCH),
    -Math.cos(VIEW_YAW) * Math.cos(VIEW_PITCH),
  );
  // The cross product needs a view that is not straight up or down, or it would collapse to zero;
  // the fixed pitch ensures that.
  const right = new Vector3().crossVectors(fwd, new Vector3(0, 1, 0)).normalize();
  const up = new Vector3().crossVectors(right, fwd).normalize();
  const sun = new Vector3(0.3, 1, 0.5).normalize();
  // The picture scales with the footprint: at size 2 this is 1.5, so offsets from -1.5 to 1.5 fill
  // the 56 pixels. Outlines are therefore comparable only between kinds of equal size.
  const half = extent * 0.75;
  // Infinity also marks a pixel as never drawn, which the averaging pass relies on.
  const depth = new Float64Array(PIXELS * PIXELS).fill(Infinity);
  const colour = new Float64Array(PIXELS * PIXELS * 3);
  const upward = new Uint8Array(PIXELS * PIXELS);
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  const n = new Vector3();
  const shade = new Vector3();
  const sx = [0, 0, 0];
  const sy = [0, 0, 0];
  const sz = [0, 0, 0];
  for (const mesh of meshes(root)) {
    if (insideBase(mesh)) continue;
    const material = mesh.material as MeshStandardMaterial;
    if (!material.color || material.opacity < 0.5) continue;
    const srgb = material.color.getRGB(new Color(), SRGBColorSpace);
    const pos = mesh.geometry.getAttribute('position');
    const index = mesh.geometry.getIndex();
    const count = index ? index.count : pos.count;
    for (let t = 0; t + 2 < count; t += 3) {
      const vs = [a, b, c];
      for (let k = 0; k < 3; k++) {
        const i = index ? index.getX(t + k) : t + k;
        vs[k].fromBufferAttribute(pos, i).applyMatrix4(mesh.matrixWorld);
        sx[k] = ((vs[k].dot(right) / half) * 0.5 + 0.5) * PIXELS;
        // Negated because rows count downward. The shift by a quarter of the footprint lifts the
        // view's middle above the ground: a point that far along `up` lands on row 28 of 56.
        sy[k] = ((-(vs[k].dot(up) - extent * 0.25) / half) * 0.5 + 0.5) * PIXELS;
        sz[k] = vs[k].dot(fwd);
      }
      // `shade` only serves as scratch for the second edge here.
      n.subVectors(b, a).cross(shade.subVectors(c, a));
      // A triangle collapsed to a line or point has no direction to light.
      if (n.lengthSq() < 1e-18) continue;
      n.normalize();
      // Either winding: the side toward the eye is the one lit.
      if (n.dot(fwd) > 0) n.negate();
      // A face turned away from the sun keeps 0.35 of its colour, and one facing it squarely gets
      // all of it.
      const light = 0.35 + 0.65 * Math.max(0, n.dot(sun));
      const glow = material.emissive ? material.emissiveIntensity : 0;
      const e = material.emissive ?? srgb;
      const r = Math.min(1, srgb.r * light + (glow ? e.r * glow : 0));
      const g = Math.min(1, srgb.g * light + (glow ? e.g * glow : 0));
      const bl = Math.min(1, srgb.b * light + (glow ? e.b * glow : 0));
      const minX = Math.max(0, Math.floor(Math.min(sx[0], sx[1], sx[2])));
      const maxX = Math.min(PIXELS - 1, Math.ceil(Math.max(sx[0], sx[1], sx[2])));
      const minY = Math.max(0, Math.floor(Math.min(sy[0], sy[1], sy[2])));
      const maxY = Math.min(PIXELS - 1, Math.ceil(Math.max(sy[0], sy[1], sy[2])));
      // Twice the signed area on screen. A triangle seen edge-on has almost none and is skipped
      // before the divisions below.
      const area = (sx[1] - sx[0]) * (sy[2] - sy[0]) - (sx[2] - sx[0]) * (sy[1] - sy[0]);
      if (Math.abs(area) < 1e-12) continue;
      for (let py = minY; py <= maxY; py++) {
        for (let px = minX; px <= maxX; px++) {
          const x = px + 0.5;
          const y = py + 0.5;
          // Weights of the three corners at the pixel's centre. Dividing by the signed area makes
          // them positive inside for either winding, so one sign test serves both.
          const w0 = ((sx[1] - x) * (sy[2] - y) - (sx[2] - x) * (sy[1] - y)) / area;
          const w1 = ((sx[2] - x) * (sy[0] - y) - (sx[0] - x) * (sy[2] - y)) / area;
          const w2 = 1 - w0 - w1;
          if (w0 < 0 || w1 < 0 || w2 < 0) continue;
          // Plain interpolation of depth is exact here, because a parallel projection has no
          // perspective divide.
          const z = w0 * sz[0] + w1 * sz[1] + w2 * sz[2];
          const p = py * PIXELS + px;
          // At equal depth the surface drawn first stays.
          if (z >= depth[p]) continue;
          depth[p] = z;
          colour[p * 3] = r;
          colour[p * 3 + 1] = g;
          colour[p * 3 + 2] = bl;
          // Marks faces tilted less than about 53 degrees from level. It is rewritten with the
          // colour, so a nearer wall clears the mark of a roof behind it.
          upward[p] = n.y > 0.6 ? 1 : 0;
        }
      }
    }
  }
  const lab = new Float64Array(PIXELS * PIXELS * 3).fill(NaN);
  const covered = new Uint8Array(PIXELS * PIXELS);
  const mean: [number, number, number] = [0, 0, 0];
  const roof: [number, number, number] = [0, 0, 0];
  let drawn = 0;
  let roofs = 0;
  for (let p = 0; p < PIXELS * PIXELS; p++) {
    if (depth[p] === Infinity) continue;
    covered[p] = 1;
    const l = srgbToLab(colour[p * 3], colour[p * 3 + 1], colour[p * 3 + 2]);
    for (let k = 0; k < 3; k++) {
      lab[p * 3 + k] = l[k];
      mean[k] += l[k];
      if (upward[p]) roof[k] += l[k];
    }
    drawn++;
    roofs += upward[p];
  }
  for (let k = 0; k < 3; k++) {
    // The floor of 1 avoids dividing by zero; a model with no upward pixels keeps a roof of 0, 0,
    // 0, which is black in Lab.
    mean[k] /= Math.max(1, drawn);
    roof[k] /= Math.max(1, roofs);
  }
  return { lab, mean, roof, covered };
}

const deltaE = (p: readonly number[], q: readonly number[]) =>
  Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);

/** One minus the overlap of two silhouettes over their union. */
function silhouetteDifference(p: Uint8Array, q: Uint8Array): number {
  // Both arrays must have the same length and hold only 0 and 1. For 1,1,0 against 0,1,1 one pixel
  // is shared out of three, which gives 1 - 1/3, about 0.67. Two empty outlines count as equal.
  let both = 0;
  let either = 0;
  for (let i = 0; i < p.length; i++) {
    both += p[i] & q[i];
    either += p[i] | q[i];
  }
  return either === 0 ? 0 : 1 - both / either;
}

describe('kinds told apart', () => {
  // Roof colours within this distance (CIE76, shaded) read alike; outlines this different read apart anyway (a
  // tower on legs beside a drum).
  const ROOF_APART = 10;
  // A difference of 0.6 means that the shared pixels make up 40 percent of the union.
  const OUTLINE_APART = 0.6;

  it.each([
    ['classic ("low" and "medium")', false],
    ['detailed ("high")', true],
  ])('gives every two kinds of one footprint a roof colour or an outline of their own: %s', (_, detail) => {
    const kinds = BUILDING_TYPES.filter((t) => t !== 'center' || !detail);
    // Each kind is drawn once and its look reused for every pair.
    const looks = new Map(kinds.map((k) => [k, modelLook(k, detail)]));
    const alike: string[] = [];
    for (let i = 0; i < kinds.length; i++)
      for (let j = i + 1; j < kinds.length; j++) {
        if (MODEL_SIZES[kinds[i]] !== MODEL_SIZES[kinds[j]]) continue;
        const p = looks.get(kinds[i])!;
        const q = looks.get(kinds[j])!;
        const roof = deltaE(p.roof, q.roof);
        const outline = silhouetteDifference(p.covered, q.covered);
        // A pair is reported only when both measures are close; either one alone is enough to tell
        // two kinds apart. Collecting the pairs lets a failure show all of them with their
        // figures.
        if (roof < ROOF_APART && outline < OUTLINE_APART)
          alike.push(`${kinds[i]}/${kinds[j]} roof ${roof.toFixed(1)} outline ${outline.toFixed(2)}`);
      }
    expect(alike).toEqual([]);
  });

  // Checks the measuring itself: two separate builds of one model must give exactly the same roof
  // colour, and two known different roofs must clear the threshold.
  it('sees a sage roof and an ochre roof apart and the same model as alike', () => {
    const house = modelLook('house', false);
    expect(deltaE(house.roof, modelLook('house', false).roof)).toBe(0);
    expect(silhouetteDifference(house.covered, house.covered)).toBe(0);
    expect(deltaE(house.roof, modelLook('mill', false).roof)).toBeGreaterThan(ROOF_APART);
  });
});
