// Pieces many building models share (base plate, bodies, windows, doors, antennas, smoke) and the two
// rules that fit a finished model to its footprint.
import {
  Box3,
  BufferGeometry,
  CircleGeometry,
  ConeGeometry,
  CylinderGeometry,
  Float32BufferAttribute,
  Group,
  Mesh,
  Shape,
  ShapeGeometry,
  SphereGeometry,
  TorusGeometry,
  Vector3,
  type Material,
  type Object3D,
} from 'three';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';
import { MATERIALS, cachedMaterial } from './materials';

/** Height at which a body standing on the base plate starts. */
export const BODY_FOOT = 0.08;

/** A mesh that casts and receives shadows, placed at (x, y, z). */
export function part(geometry: BufferGeometry, material: Material, x = 0, y = 0, z = 0): Mesh {
  const m = new Mesh(geometry, material);
  m.position.set(x, y, z);
  m.castShadow = true;
  m.receiveShadow = true;
  return m;
}

/** A group with a name holding the given objects. */
export function named(name: string, ...children: Object3D[]): Group {
  const g = new Group();
  g.name = name;
  if (children.length) g.add(...children);
  return g;
}

export function box(w: number, h: number, d: number, material: Material, x = 0, y = 0, z = 0): Mesh {
  return part(new RoundedBoxGeometry(w, h, d, 1, Math.min(w, h, d) * 0.12), material, x, y, z);
}

/** A cylinder from radius `top` to `bottom` standing with its foot at y. */
export function cylinder(
  top: number,
  bottom: number,
  h: number,
  material: Material,
  x = 0,
  y = 0,
  z = 0,
  segments = 24,
): Mesh {
  return part(new CylinderGeometry(top, bottom, h, segments), material, x, y + h / 2, z);
}

export function sphere(r: number, material: Material, x = 0, y = 0, z = 0, segments = 16): Mesh {
  return part(new SphereGeometry(r, segments, Math.max(6, segments >> 1)), material, x, y, z);
}

/** The upper half of a sphere with its flat side at y. */
export function halfDome(r: number, material: Material, x = 0, y = 0, z = 0): Mesh {
  return part(new SphereGeometry(r, 24, 10, 0, Math.PI * 2, 0, Math.PI / 2), material, x, y, z);
}

/** A half cylinder lying along x with its flat side at y (a barrel roof). */
export function halfCylinderRoof(r: number, length: number, material: Material, x = 0, y = 0, z = 0): Mesh {
  const g = new CylinderGeometry(r, r, length, 20, 1, false, -Math.PI / 2, Math.PI);
  g.rotateZ(Math.PI / 2);
  return part(g, material, x, y, z);
}

export function cone(r: number, h: number, material: Material, x = 0, y = 0, z = 0, segments = 12): Mesh {
  return part(new ConeGeometry(r, h, segments), material, x, y + h / 2, z);
}

/** Base plate: a stone slab and a grass slab on it. */
export function basePlate(size: number): Group {
  return named(
    'base',
    part(new RoundedBoxGeometry(size * 0.97, 0.04, size * 0.97, 1, 0.015), MATERIALS.stone, 0, 0.02, 0),
    part(new RoundedBoxGeometry(size * 0.95, 0.05, size * 0.95, 1, 0.02), MATERIALS.grass, 0, 0.065, 0),
  );
}

/** A rounded enamel box standing on the base plate. */
export function roundedBody(
  w: number,
  h: number,
  d: number,
  material: Material = MATERIALS.enamel,
  x = 0,
  z = 0,
): Mesh {
  const radius = 0.2 * Math.min(w, h, d);
  return part(new RoundedBoxGeometry(w, h, d, 4, radius), material, x, BODY_FOOT + h / 2, z);
}

/** A flat chrome torus of the given radius at height y. */
export function chromeRing(radius: number, y: number, x = 0, z = 0, tube = 0.03): Mesh {
  const g = new TorusGeometry(radius, tube, 8, 24);
  g.rotateX(Math.PI / 2);
  return part(g, MATERIALS.chrome, x, y, z);
}

/** A round window facing +z: a glass disc in a chrome frame. */
export function roundWindow(r: number, x = 0, y = 0, z = 0, facing = 0): Group {
  const g = new Group();
  g.add(part(new CircleGeometry(r * 0.85, 20), MATERIALS.glass, 0, 0, 0.004));
  g.add(part(new TorusGeometry(r, r * 0.18, 6, 20), MATERIALS.chrome));
  g.position.set(x, y, z);
  g.rotation.y = facing;
  return g;
}

/** A flat teal door facing +z: a rectangle of width w under a half circle, h high in all, foot at y. */
export function archedDoor(w: number, h: number, x = 0, y = 0, z = 0, facing = 0): Mesh {
  const r = w / 2;
  const s = new Shape();
  s.moveTo(-r, 0);
  s.lineTo(r, 0);
  s.lineTo(r, h - r);
  s.absarc(0, h - r, r, 0, Math.PI, false);
  s.lineTo(-r, 0);
  const m = part(new ShapeGeometry(s, 12), MATERIALS.teal, x, y, z + 0.004);
  m.rotation.y = facing;
  return m;
}

const antennaBall = (): Material => cachedMaterial(0xf3d9a0, 0.3, 0.3);

/** Small antenna of scale k: copper mast, four brass arms at three quarters up, a pale gold ball on top. */
export function smallAntenna(k: number, x = 0, y = 0, z = 0): Group {
  const g = named('antenna');
  const h = 0.45 * k;
  g.add(part(new CylinderGeometry(0.018 * k, 0.022 * k, h, 8), MATERIALS.copper, 0, h / 2, 0));
  for (let i = 0; i < 4; i++) {
    const arm = part(new CylinderGeometry(0.006 * k, 0.006 * k, 0.16 * k, 5), MATERIALS.brass);
    arm.rotation.z = Math.PI / 2;
    arm.position.set(
      Math.cos((i * Math.PI) / 2) * 0.08 * k,
      h * 0.75,
      Math.sin((i * Math.PI) / 2) * 0.08 * k,
    );
    arm.rotation.y = (i * Math.PI) / 2;
    g.add(arm);
  }
  g.add(sphere(0.035 * k, antennaBall(), 0, h + 0.02 * k, 0, 10));
  g.position.set(x, y, z);
  return g;
}

/** Detailed antenna: chrome foot and mast, crossed rods with ball ends, a star-shaped dish on top. */
export function detailedAntenna(x = 0, y = 0, z = 0, k = 1): Group {
  const g = named('antenna');
  g.add(cylinder(0.05, 0.065, 0.05, MATERIALS.chrome, 0, 0, 0, 12));
  g.add(cylinder(0.012, 0.016, 0.5, MATERIALS.chrome, 0, 0.05, 0, 8));
  for (let i = 0; i < 2; i++) {
    const rod = part(new CylinderGeometry(0.008, 0.008, 0.26, 6), MATERIALS.chrome, 0, 0.33, 0);
    rod.rotation.set(0, (i * Math.PI) / 2, Math.PI / 2);
    g.add(rod);
    for (const s of [-1, 1]) {
      const bx = i === 0 ? s * 0.13 : 0;
      const bz = i === 1 ? s * 0.13 : 0;
      g.add(sphere(0.022, MATERIALS.brass, bx, 0.33, bz, 8));
    }
  }
  const star = new Shape();
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    const r = i % 2 === 0 ? 0.11 : 0.06;
    if (i === 0) star.moveTo(Math.cos(a) * r, Math.sin(a) * r);
    else star.lineTo(Math.cos(a) * r, Math.sin(a) * r);
  }
  const dishGeometry = new ShapeGeometry(star);
  dishGeometry.rotateX(-Math.PI / 2);
  const dish = new Mesh(dishGeometry, MATERIALS.chrome);
  dish.position.y = 0.56;
  dish.rotation.x = 0.35;
  dish.castShadow = false;
  dish.receiveShadow = true;
  g.add(dish, sphere(0.025, MATERIALS.brass, 0, 0.57, 0, 8));
  g.scale.setScalar(k);
  g.position.set(x, y, z);
  return g;
}

const smokeMaterial = (): Material => cachedMaterial(0xb9b4aa, 0, 0.9, { opacity: 0.6 });

/** Static smoke puffs over each given point. */
export function smokePuffs(points: readonly [number, number, number][]): Group {
  const g = named('smoke');
  for (const [x, y, z] of points) {
    [0.09, 0.12, 0.15].forEach((r, i) => {
      g.add(sphere(r, smokeMaterial(), x + (i % 2 === 0 ? 0.03 : -0.03), y + i * 0.15, z, 12));
    });
  }
  return g;
}

/** One step of a sweep profile: inset from the outline, height, and the profile normal (out, up). */
export interface ProfileStep {
  inset: number;
  y: number;
  nOut: number;
  nUp: number;
}

/** Points and outward normals of a rounded rectangle, four segments per corner, counter-clockwise from +x. */
function roundedRing(
  hw: number,
  hd: number,
  r: number,
): { x: number[]; z: number[]; nx: number[]; nz: number[] } {
  const ring = { x: [] as number[], z: [] as number[], nx: [] as number[], nz: [] as number[] };
  const corners: [number, number][] = [
    [1, 1],
    [-1, 1],
    [-1, -1],
    [1, -1],
  ];
  corners.forEach(([sx, sz], c) => {
    for (let i = 0; i <= 4; i++) {
      const a = ((c + i / 4) * Math.PI) / 2;
      const nx = Math.cos(a);
      const nz = Math.sin(a);
      ring.x.push(sx * (hw - r) + nx * r);
      ring.z.push(sz * (hd - r) + nz * r);
      ring.nx.push(nx);
      ring.nz.push(nz);
    }
  });
  return ring;
}

/**
 * A rounded rectangle (half widths hw, hd, corner radius r) swept along a profile: one ring per step,
 * consecutive rings joined by quads, and a flat cap on the last ring when asked.
 */
export function roundedRectSweep(
  hw: number,
  hd: number,
  r: number,
  profile: readonly ProfileStep[],
  cap = true,
): BufferGeometry {
  const pos: number[] = [];
  const nrm: number[] = [];
  const index: number[] = [];
  let count = 0;
  for (const step of profile) {
    const w = Math.max(hw - step.inset, 0.001);
    const d = Math.max(hd - step.inset, 0.001);
    const rr = Math.max(Math.min(r - step.inset, w, d), 0);
    const ring = roundedRing(w, d, rr);
    count = ring.x.length;
    for (let i = 0; i < count; i++) {
      pos.push(ring.x[i]!, step.y, ring.z[i]!);
      const n = new Vector3(ring.nx[i]! * step.nOut, step.nUp, ring.nz[i]! * step.nOut).normalize();
      nrm.push(n.x, n.y, n.z);
    }
  }
  for (let s = 0; s + 1 < profile.length; s++) {
    for (let i = 0; i < count; i++) {
      const j = (i + 1) % count;
      const a = s * count + i;
      const b = s * count + j;
      const c = (s + 1) * count + j;
      const d = (s + 1) * count + i;
      index.push(a, d, b, b, d, c);
    }
  }
  if (cap && profile.length > 0) {
    const last = profile[profile.length - 1]!;
    const first = (profile.length - 1) * count;
    let cx = 0;
    let cz = 0;
    // The cap's own ring repeats the last one with an upward normal, so the edge stays sharp.
    const capStart = pos.length / 3;
    for (let i = 0; i < count; i++) {
      cx += pos[(first + i) * 3]!;
      cz += pos[(first + i) * 3 + 2]!;
      pos.push(pos[(first + i) * 3]!, last.y, pos[(first + i) * 3 + 2]!);
      nrm.push(0, 1, 0);
    }
    const centre = pos.length / 3;
    pos.push(cx / count, last.y, cz / count);
    nrm.push(0, 1, 0);
    for (let i = 0; i < count; i++) index.push(centre, capStart + ((i + 1) % count), capStart + i);
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(pos, 3));
  g.setAttribute('normal', new Float32BufferAttribute(nrm, 3));
  g.setIndex(index);
  return g;
}

/** Profile of a wall from `y0` rising `h` with a rounded top edge of radius `rt`. */
export function wallProfile(y0: number, h: number, rt: number, flare = 0): ProfileStep[] {
  const steps: ProfileStep[] = [
    { inset: -flare, y: y0, nOut: 1, nUp: 0 },
    { inset: 0, y: y0 + Math.min(0.05, h * 0.2), nOut: 1, nUp: 0 },
    { inset: 0, y: y0 + h - rt, nOut: 1, nUp: 0 },
  ];
  for (let i = 1; i <= 4; i++) {
    const a = (i / 4) * (Math.PI / 2);
    steps.push({
      inset: rt * (1 - Math.cos(a)),
      y: y0 + h - rt + rt * Math.sin(a),
      nOut: Math.cos(a),
      nUp: Math.sin(a),
    });
  }
  return steps;
}

/** Profile of a dome roof over half extent `s` rising `rise` above a short eave at y0. */
export function domeProfile(y0: number, s: number, rise: number, steps = 8): ProfileStep[] {
  const out: ProfileStep[] = [
    { inset: 0, y: y0, nOut: 1, nUp: 0 },
    { inset: 0, y: y0 + 0.04, nOut: 1, nUp: 0 },
  ];
  for (let i = 1; i <= steps; i++) {
    const a = (i / steps) * (Math.PI / 2);
    out.push({
      inset: s * (1 - Math.cos(a)),
      y: y0 + 0.04 + rise * Math.sin(a),
      nOut: Math.cos(a) / s,
      nUp: Math.sin(a) / Math.max(rise, 1e-3),
    });
  }
  return out;
}

/** A band hugging a detailed body (half widths hw, hd, corner radius r) from y0 up h. */
export function trimBand(hw: number, hd: number, r: number, y0: number, h: number, material: Material): Mesh {
  return part(
    roundedRectSweep(
      hw,
      hd,
      r,
      [
        { inset: 0, y: y0, nOut: 1, nUp: 0 },
        { inset: 0, y: y0 + h, nOut: 1, nUp: 0 },
      ],
      false,
    ),
    material,
  );
}

export interface DetailedBody {
  group: Group;
  /** Height of the top of the roof. */
  top: number;
  /** Height of the top of the walls (the eave). */
  eave: number;
}

/**
 * Detailed body: a swept enamel block (half widths hw, hd, corner radius r, walls h high) with a chrome band
 * near its foot and a dome roof of the given rise in `roof`, with its own chrome trim.
 */
export function detailedBody(
  hw: number,
  hd: number,
  h: number,
  roof: Material,
  rise: number,
  r = Math.min(hw, hd) * 0.35,
  x = 0,
  z = 0,
): DetailedBody {
  const group = new Group();
  const y0 = BODY_FOOT;
  const rt = Math.min(0.05, h * 0.2);
  group.add(part(roundedRectSweep(hw, hd, r, wallProfile(y0, h, rt, 0.015)), MATERIALS.enamel));
  const band = roundedRectSweep(
    hw + 0.012,
    hd + 0.012,
    r + 0.012,
    [
      { inset: 0, y: y0 + 0.03, nOut: 1, nUp: 0 },
      { inset: 0, y: y0 + 0.065, nOut: 1, nUp: 0 },
    ],
    false,
  );
  group.add(part(band, MATERIALS.chrome));
  const eave = y0 + h;
  const rw = hw + 0.05;
  const rd = hd + 0.05;
  group.add(
    part(roundedRectSweep(rw, rd, r + 0.05, domeProfile(eave - 0.01, Math.min(rw, rd) * 0.96, rise)), roof),
  );
  const trim = roundedRectSweep(
    rw + 0.012,
    rd + 0.012,
    r + 0.062,
    [
      { inset: 0, y: eave - 0.015, nOut: 1, nUp: 0 },
      { inset: 0, y: eave + 0.02, nOut: 1, nUp: 0 },
    ],
    false,
  );
  group.add(part(trim, MATERIALS.chrome));
  group.position.set(x, 0, z);
  return { group, top: eave + 0.03 + rise, eave };
}

const box3 = new Box3();
const size3 = new Vector3();
const centre3 = new Vector3();

function fit(model: Object3D, limit: number): void {
  model.updateMatrixWorld(true);
  box3.setFromObject(model, true);
  if (box3.isEmpty()) return;
  box3.getSize(size3);
  const extent = Math.max(size3.x, size3.z);
  if (extent > limit) {
    model.scale.multiplyScalar(limit / extent);
    model.updateMatrixWorld(true);
    box3.setFromObject(model, true);
  }
  box3.getCenter(centre3);
  model.position.x -= centre3.x;
  model.position.z -= centre3.z;
  model.position.y -= box3.min.y;
  model.updateMatrixWorld(true);
}

/** First fitting rule: no wider than the footprint plus 0.05, centred, standing on y = 0. */
export function fitToFootprint(model: Object3D, size: number): void {
  fit(model, size + 0.05);
}

/** Second fitting rule: the same within 95 % of the footprint. */
export function fitWithin(model: Object3D, size: number): void {
  fit(model, size * 0.95);
}
