// Models of army units and enemies. Each is described as a list of parts (geometry, colour, surface kind);
// all parts of one kind merge into one vertex-coloured mesh, so a unit draws with a handful of meshes, and
// movable limbs are named groups of their own. A rim light tells friend from foe and grows at night.
import {
  BoxGeometry,
  BufferAttribute,
  CapsuleGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  Euler,
  ExtrudeGeometry,
  Group,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Quaternion,
  Shape,
  SphereGeometry,
  TorusGeometry,
  Vector3,
  type BufferGeometry,
  type Material,
  type Object3D,
} from 'three';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

export type PartKind = 'enamel' | 'metal' | 'glow' | 'visor' | 'glass';

/** A colour, or a colour chosen by a triangle's centre in the model's frame. */
export type PartColour = number | ((x: number, y: number, z: number) => number);

export interface Part {
  g: BufferGeometry;
  c: PartColour;
  k: PartKind;
}

export type ArmyKind = 'rifleman' | 'engineer' | 'armored_car' | 'howitzer' | 'walker' | 'swarm' | 'emo';

export const ARMY_KINDS: readonly ArmyKind[] = Object.freeze([
  'rifleman',
  'engineer',
  'armored_car',
  'howitzer',
  'walker',
  'swarm',
  'emo',
]);

export const ARMY_PALETTE = Object.freeze({
  cream: 0xe8e2cf,
  sage: 0x8fa58a,
  rifleman: 0x2f7f8f,
  engineer: 0xe0a52c,
  skin: 0xe0b08c,
  hair: 0x3b2a20,
  wood: 0x8a5230,
  leather: 0x6b4a2f,
  dark: 0x2e3236,
  gunmetal: 0x55595e,
  chrome: 0xc8cdd2,
  brass: 0xb08a4a,
  lampYellow: 0xffe28a,
  lampOrange: 0xff9a3d,
  lampGreen: 0x6cff8a,
  bone: 0xd8d0c0,
  insectGrey: 0x7d746a,
  insectBody: 0x2b2530,
  insectGlow: 0x9a0a8c,
  insectJoint: 0x4a4238,
});

export type ArmySide = 'own' | 'foe';

export const RIM_COLOURS: Readonly<Record<ArmySide, number>> = Object.freeze({
  own: 0x4fe6d8,
  foe: 0xff3df0,
});

export function sideOf(kind: string): ArmySide {
  return kind === 'swarm' || kind === 'emo' ? 'foe' : 'own';
}

// ------------------------------------------------------------------------------------------------
// Geometry helpers: each returns a geometry already placed in the model's frame.

type V3 = readonly [number, number, number];

const m4 = new Matrix4();
const q4 = new Quaternion();
const e4 = new Euler();
const v4 = new Vector3();
const s4 = new Vector3();
const UP = new Vector3(0, 1, 0);

/** Moves, turns (Euler x, y, z) and scales a geometry. */
export function place(
  g: BufferGeometry,
  pos: V3 = [0, 0, 0],
  rot: V3 = [0, 0, 0],
  scale: V3 = [1, 1, 1],
): BufferGeometry {
  q4.setFromEuler(e4.set(rot[0], rot[1], rot[2]));
  m4.compose(v4.set(pos[0], pos[1], pos[2]), q4, s4.set(scale[0], scale[1], scale[2]));
  return g.applyMatrix4(m4);
}

function orientBetween(g: BufferGeometry, a: V3, b: V3): BufferGeometry {
  const dir = new Vector3(b[0] - a[0], b[1] - a[1], b[2] - a[2]).normalize();
  q4.setFromUnitVectors(UP, dir);
  m4.compose(v4.set((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2), q4, s4.set(1, 1, 1));
  return g.applyMatrix4(m4);
}

const dist = (a: V3, b: V3): number => Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);

// ------------------------------------------------------------------------------------------------
// Forms: every model is built twice, a near form for a model seen large and a far form for one a few
// dozen pixels high. The part lists are the same; the helpers read the form being built and cut the
// segments of round things to suit, and the far form leaves out details smaller than a pixel there.

export type ArmyForm = 'near' | 'far';

interface FormDetail {
  /** Factor on the round segments a part list asks for, and the fewest a round part keeps. */
  radial: number;
  minRadial: number;
  /** Rings of a sphere per round segment, and the fewest. */
  rings: number;
  minRings: number;
  /** Rings of a capsule's caps. */
  caps: number;
  /** Segments along each rounded edge of a box; 0 draws a plain box. */
  round: number;
  /** Segments round a ring's tube. */
  tube: number;
  /** Whether the details too small to see from afar are built. */
  details: boolean;
}

const FORMS: Readonly<Record<ArmyForm, FormDetail>> = Object.freeze({
  near: { radial: 0.6, minRadial: 6, rings: 0.6, minRings: 4, caps: 2, round: 1, tube: 4, details: true },
  far: { radial: 0.34, minRadial: 4, rings: 0.55, minRings: 3, caps: 1, round: 0, tube: 3, details: false },
});

/** The form the helpers build for; set only while a model is being built. */
let form: FormDetail = FORMS.near;

const seg = (n: number): number => Math.max(form.minRadial, Math.round(n * form.radial));
const rings = (n: number): number => Math.max(form.minRings, Math.round(n * form.rings));

/** A cylinder (tapering from ra at a to rb at b) between two points; `open` leaves out the hidden end caps. */
export function cylBetween(a: V3, b: V3, ra: number, rb = ra, segments = 10, open = false): BufferGeometry {
  return orientBetween(new CylinderGeometry(rb, ra, dist(a, b), seg(segments), 1, open), a, b);
}

/** A capsule of radius r between two points. */
export function capsuleBetween(a: V3, b: V3, r: number, segments = 10): BufferGeometry {
  return orientBetween(new CapsuleGeometry(r, Math.max(dist(a, b), 1e-4), form.caps, seg(segments)), a, b);
}

export function ellipsoid(
  rx: number,
  ry: number,
  rz: number,
  pos: V3,
  rot: V3 = [0, 0, 0],
  segments = 18,
): BufferGeometry {
  const around = seg(segments);
  return place(new SphereGeometry(1, around, rings(around)), pos, rot, [rx, ry, rz]);
}

/** A part of a sphere (three's polar angles). */
export function spherePart(
  r: number,
  thetaStart: number,
  thetaLength: number,
  pos: V3,
  rot: V3 = [0, 0, 0],
  scale: V3 = [1, 1, 1],
): BufferGeometry {
  // Rings in proportion to the share of the sphere the part covers.
  const around = seg(18);
  const down = Math.max(2, Math.round((rings(around) * thetaLength) / Math.PI + 0.49));
  return place(new SphereGeometry(r, around, down, 0, Math.PI * 2, thetaStart, thetaLength), pos, rot, scale);
}

export function roundBox(
  w: number,
  h: number,
  d: number,
  pos: V3,
  rot: V3 = [0, 0, 0],
  radius = Math.min(w, h, d) * 0.25,
): BufferGeometry {
  const g = form.round > 0 ? new RoundedBoxGeometry(w, h, d, form.round, radius) : new BoxGeometry(w, h, d);
  return place(g, pos, rot);
}

/** A wheel turned sideways (axle along x). */
export function wheelGeo(r: number, width: number, pos: V3, segments = 16): BufferGeometry {
  return place(new CylinderGeometry(r, r, width, seg(segments)), pos, [0, 0, Math.PI / 2]);
}

/** A torus of radius r and tube radius `tube`, `around` segments round its circle before the form's cut. */
export function torus(r: number, tube: number, around: number): TorusGeometry {
  return new TorusGeometry(r, tube, form.tube, seg(around));
}

export function ring(r: number, tube: number, pos: V3, rot: V3 = [Math.PI / 2, 0, 0]): BufferGeometry {
  return place(torus(r, tube, 20), pos, rot);
}

/** A curved shield: an arc band of radius r, angle `arc` about +z, height h and thickness t, extruded upward. */
export function curvedShield(r: number, arc: number, h: number, t: number, pos: V3): BufferGeometry {
  const s = new Shape();
  const a0 = Math.PI / 2 - arc / 2;
  const a1 = Math.PI / 2 + arc / 2;
  s.absarc(0, 0, r, a0, a1, false);
  s.absarc(0, 0, r - t, a1, a0, true);
  const g = new ExtrudeGeometry(s, { depth: h, bevelEnabled: false, curveSegments: seg(16) });
  // The outline lies in x-y with the arc toward +y; turn it so the arc faces +z and the extrusion rises.
  g.rotateX(-Math.PI / 2);
  g.scale(1, 1, -1);
  return place(g, pos);
}

function cone(r: number, h: number, pos: V3, rot: V3 = [0, 0, 0], segments = 8): BufferGeometry {
  return place(new ConeGeometry(r, h, seg(segments)), pos, rot);
}

// ------------------------------------------------------------------------------------------------
// Materials

let kindMaterials: Partial<Record<Exclude<PartKind, 'glow'>, MeshStandardMaterial>> = {};
let glowMaterials = new Map<number, MeshStandardMaterial>();

function kindMaterial(kind: PartKind, colour: number): MeshStandardMaterial {
  if (kind === 'glow') {
    let m = glowMaterials.get(colour);
    if (!m) {
      m = new MeshStandardMaterial({
        color: colour,
        emissive: colour,
        emissiveIntensity: colour === ARMY_PALETTE.insectGlow ? 2.5 : 1.8,
        roughness: 0.5,
      });
      m.name = 'army-glow';
      glowMaterials.set(colour, m);
    }
    return m;
  }
  let m = kindMaterials[kind];
  if (m) return m;
  switch (kind) {
    case 'enamel':
      m = new MeshStandardMaterial({ color: 0xffffff, vertexColors: true, roughness: 0.35 });
      break;
    case 'metal':
      m = new MeshStandardMaterial({ color: 0xffffff, vertexColors: true, metalness: 0.7, roughness: 0.3 });
      break;
    case 'visor':
      m = new MeshStandardMaterial({ color: 0x2f5f6b, roughness: 0.1, metalness: 0.3 });
      break;
    case 'glass':
      m = new MeshStandardMaterial({
        color: 0xcfeef5,
        roughness: 0.05,
        transparent: true,
        opacity: 0.3,
        depthWrite: false,
      });
      break;
  }
  m.name = `army-${kind}`;
  kindMaterials[kind] = m;
  return m;
}

/** The shared rim strength every tinted material reads. */
const rimStrength = { value: 0.3 };

/** Sets the rim strength for the night value (0 by day, 1 at night). */
export function setArmyNight(night: number): void {
  const n = Number.isFinite(night) ? Math.min(Math.max(night, 0), 1) : 0;
  rimStrength.value = 0.3 + 0.6 * n;
}

export function armyRimStrength(): number {
  return rimStrength.value;
}

let tinted = new Map<string, MeshStandardMaterial>();

function tintedMaterial(source: MeshStandardMaterial, side: ArmySide): MeshStandardMaterial {
  const key = `${source.uuid}|${side}`;
  let m = tinted.get(key);
  if (m) return m;
  m = source.clone();
  m.name = `${source.name}-rim-${side}`;
  m.userData.rimSide = side;
  const rimColour = { value: new Color(RIM_COLOURS[side]) };
  m.onBeforeCompile = (shader) => {
    shader.uniforms.kRimColour = rimColour;
    shader.uniforms.kRimStrength = rimStrength;
    shader.fragmentShader = shader.fragmentShader
      .replace(
        '#include <common>',
        '#include <common>\nuniform vec3 kRimColour;\nuniform float kRimStrength;',
      )
      .replace(
        '#include <emissivemap_fragment>',
        '#include <emissivemap_fragment>\ntotalEmissiveRadiance += kRimColour * pow(1.0 - clamp(dot(normal, normalize(vViewPosition)), 0.0, 1.0), 3.0) * kRimStrength;',
      );
  };
  m.customProgramCacheKey = () => 'army-rim';
  tinted.set(key, m);
  return m;
}

function hasEmission(m: MeshStandardMaterial): boolean {
  return (m.emissive.r > 0 || m.emissive.g > 0 || m.emissive.b > 0) && m.emissiveIntensity > 0;
}

// ------------------------------------------------------------------------------------------------
// Building a model from parts

const colourCache = new Map<number, Color>();
function linearColour(hex: number): Color {
  let col = colourCache.get(hex);
  if (!col) {
    col = new Color(hex);
    colourCache.set(hex, col);
  }
  return col;
}

function prepared(part: Part): BufferGeometry {
  const g = part.g.index ? part.g.toNonIndexed() : part.g.clone();
  for (const name of Object.keys(g.attributes))
    if (name !== 'position' && name !== 'normal') g.deleteAttribute(name);
  if (!g.attributes.normal) g.computeVertexNormals();
  if (part.k === 'enamel' || part.k === 'metal') {
    const pos = g.attributes.position!;
    const colours = new Float32Array(pos.count * 3);
    for (let t = 0; t + 2 < pos.count; t += 3) {
      let hex: number;
      if (typeof part.c === 'number') hex = part.c;
      else {
        const cx = (pos.getX(t) + pos.getX(t + 1) + pos.getX(t + 2)) / 3;
        const cy = (pos.getY(t) + pos.getY(t + 1) + pos.getY(t + 2)) / 3;
        const cz = (pos.getZ(t) + pos.getZ(t + 1) + pos.getZ(t + 2)) / 3;
        hex = part.c(cx, cy, cz);
      }
      const col = linearColour(hex);
      for (let v = 0; v < 3; v++) colours.set([col.r, col.g, col.b], (t + v) * 3);
    }
    g.setAttribute('color', new BufferAttribute(colours, 3));
  }
  part.g.dispose();
  return g;
}

/** Merges parts by kind (glow parts by kind and colour) into one mesh each. */
export function mergeParts(parts: readonly Part[]): Mesh[] {
  const groups = new Map<string, { kind: PartKind; colour: number; geos: BufferGeometry[] }>();
  for (const p of parts) {
    const colour = p.k === 'glow' && typeof p.c === 'number' ? p.c : 0;
    const key = p.k === 'glow' ? `glow|${colour}` : p.k;
    let entry = groups.get(key);
    if (!entry) {
      entry = { kind: p.k, colour, geos: [] };
      groups.set(key, entry);
    }
    entry.geos.push(prepared(p));
  }
  const meshes: Mesh[] = [];
  for (const { kind, colour, geos } of groups.values()) {
    const merged = mergeGeometries(geos, false);
    for (const g of geos) g.dispose();
    if (!merged) continue;
    const mesh = new Mesh(merged, kindMaterial(kind, colour));
    mesh.name = kind;
    const lit = kind !== 'glass';
    mesh.castShadow = lit;
    mesh.receiveShadow = lit;
    meshes.push(mesh);
  }
  return meshes;
}

interface Limb {
  name: string;
  pos: V3;
  parts: Part[];
  rot?: V3;
  /** Limbs that cast no shadow (thin insect legs). */
  noShadow?: boolean;
}

interface ArmyDescription {
  parts: Part[];
  limbs: Limb[];
}

function assemble(kind: string, d: ArmyDescription): Group {
  const root = new Group();
  root.name = kind;
  root.add(...mergeParts(d.parts));
  for (const limb of d.limbs) {
    const g = new Group();
    g.name = limb.name;
    g.position.set(limb.pos[0], limb.pos[1], limb.pos[2]);
    if (limb.rot) g.rotation.set(limb.rot[0], limb.rot[1], limb.rot[2]);
    for (const mesh of mergeParts(limb.parts)) {
      if (limb.noShadow) mesh.castShadow = false;
      g.add(mesh);
    }
    root.add(g);
  }
  return root;
}

// ------------------------------------------------------------------------------------------------
// Part lists

const P = ARMY_PALETTE;
const E = (g: BufferGeometry, c: PartColour): Part => ({ g, c, k: 'enamel' });
const M = (g: BufferGeometry, c: PartColour): Part => ({ g, c, k: 'metal' });
const G = (g: BufferGeometry, c: number): Part => ({ g, c, k: 'glow' });
const V = (g: BufferGeometry): Part => ({ g, c: 0x2f5f6b, k: 'visor' });
const GL = (g: BufferGeometry): Part => ({ g, c: 0xcfeef5, k: 'glass' });

function trooper(engineer: boolean): ArmyDescription {
  const suit = engineer ? P.engineer : P.rifleman;
  const parts: Part[] = [];
  const limbs: Limb[] = [];
  [-0.075, 0.075].forEach((x, i) => {
    limbs.push({
      name: `leg${i}`,
      pos: [x, 0.3, 0],
      parts: [
        E(capsuleBetween([0, -0.02, 0], [0, -0.2, 0.005], 0.045), suit),
        E(capsuleBetween([0, -0.2, 0.005], [0, -0.25, 0], 0.04), P.cream),
        E(roundBox(0.085, 0.07, 0.13, [0, -0.265, 0.02], [0, 0, 0], 0.025), P.cream),
      ],
    });
  });
  // Torso, belt, straps, chest plate.
  parts.push(E(capsuleBetween([0, 0.36, 0], [0, 0.52, 0], 0.105), suit));
  parts.push(E(place(torus(0.108, 0.018, 18), [0, 0.35, 0], [Math.PI / 2, 0, 0]), P.leather));
  parts.push(E(roundBox(0.05, 0.035, 0.02, [0, 0.35, 0.115]), P.brass));
  for (const s of [-1, 1])
    parts.push(E(roundBox(0.022, 0.22, 0.012, [s * 0.045, 0.46, 0.1], [0, 0, s * 0.35], 0.005), P.cream));
  parts.push(E(roundBox(0.12, 0.1, 0.04, [0, 0.47, 0.09], [-0.08, 0, 0], 0.015), P.cream));
  parts.push(
    E(roundBox(0.16, 0.18, 0.09, [0, 0.47, -0.12], [0, 0, 0], 0.03), engineer ? P.engineer : P.cream),
  );
  parts.push(E(roundBox(0.12, 0.04, 0.07, [0, 0.57, -0.12]), P.dark));
  // Arms, bent forward to hold the rifle or the tool.
  for (const s of [-1, 1]) {
    parts.push(E(capsuleBetween([s * 0.12, 0.55, 0], [s * 0.13, 0.44, 0.06], 0.035), suit));
    parts.push(E(capsuleBetween([s * 0.13, 0.44, 0.06], [s * 0.06, 0.42, 0.15], 0.032), suit));
    parts.push(E(ellipsoid(0.03, 0.03, 0.03, [s * 0.055, 0.42, 0.16]), P.cream));
  }
  // Neck, face, hair.
  parts.push(E(cylBetween([0, 0.58, 0], [0, 0.64, 0], 0.035), P.skin));
  parts.push(E(ellipsoid(0.075, 0.085, 0.075, [0, 0.71, 0.005]), P.skin));
  parts.push(E(spherePart(0.08, 0, Math.PI * 0.45, [0, 0.72, -0.008], [-0.25, 0, 0]), P.hair));
  for (const s of [-1, 1]) parts.push(E(ellipsoid(0.012, 0.014, 0.006, [s * 0.028, 0.72, 0.075]), P.dark));
  // Antenna with a glowing tip, over the backpack.
  parts.push(M(cylBetween([0.06, 0.56, -0.14], [0.07, 0.82, -0.15], 0.006), P.chrome));
  parts.push(G(ellipsoid(0.016, 0.016, 0.016, [0.07, 0.83, -0.15], [0, 0, 0], 8), P.lampYellow));
  if (engineer) {
    parts.push(E(spherePart(0.095, 0, Math.PI * 0.5, [0, 0.73, 0]), P.engineer));
    parts.push(E(place(torus(0.095, 0.012, 18), [0, 0.73, 0], [Math.PI / 2, 0, 0]), P.cream));
    parts.push(M(cylBetween([-0.02, 0.42, 0.16], [0.02, 0.5, 0.34], 0.018), P.gunmetal));
    parts.push(M(roundBox(0.05, 0.06, 0.06, [-0.03, 0.41, 0.15]), P.gunmetal));
    parts.push(G(ellipsoid(0.02, 0.02, 0.02, [0.022, 0.505, 0.35], [0, 0, 0], 8), P.lampOrange));
    parts.push(E(capsuleBetween([0.12, 0.3, -0.05], [0.12, 0.38, -0.05], 0.035), P.sage));
    parts.push(M(cylBetween([0.12, 0.385, -0.05], [0.12, 0.41, -0.05], 0.015), P.chrome));
  } else {
    // Rifle across the body: wooden stock, gunmetal barrel.
    parts.push(E(roundBox(0.04, 0.05, 0.16, [0.06, 0.4, 0.12], [0.25, 0.35, 0], 0.01), P.wood));
    parts.push(M(cylBetween([0.03, 0.42, 0.18], [-0.07, 0.52, 0.4], 0.014), P.gunmetal));
    parts.push(M(roundBox(0.03, 0.06, 0.05, [0.0, 0.42, 0.24], [0.3, 0.35, 0], 0.008), P.gunmetal));
    parts.push(E(capsuleBetween([-0.12, 0.3, -0.02], [-0.12, 0.36, -0.02], 0.035), P.sage));
  }
  parts.push(GL(ellipsoid(0.13, 0.13, 0.13, [0, 0.72, 0], [0, 0, 0], 20)));
  return { parts, limbs };
}

function armoredCar(): ArmyDescription {
  const parts: Part[] = [];
  const hull = (_x: number, y: number): number => (y < 0.4 ? P.sage : P.cream);
  parts.push(E(ellipsoid(0.42, 0.22, 0.64, [0, 0.36, 0], [0, 0, 0], 24), hull));
  parts.push(E(ellipsoid(0.28, 0.16, 0.3, [0, 0.52, -0.08]), P.cream));
  // Visor bands around the cabin.
  parts.push(V(ellipsoid(0.2, 0.05, 0.2, [0, 0.56, 0.06], [0.25, 0, 0])));
  parts.push(V(ellipsoid(0.27, 0.045, 0.18, [0, 0.55, -0.08])));
  parts.push(V(ellipsoid(0.2, 0.04, 0.16, [0, 0.55, -0.26])));
  parts.push(V(roundBox(0.3, 0.03, 0.02, [0, 0.49, 0.36], [0.4, 0, 0], 0.008)));
  for (const sx of [-1, 1]) {
    for (const z of [-0.36, 0.36]) {
      parts.push(E(wheelGeo(0.15, 0.11, [sx * 0.4, 0.15, z], 18), P.dark));
      parts.push(M(wheelGeo(0.07, 0.12, [sx * 0.41, 0.15, z], 12), P.chrome));
      parts.push(E(spherePart(0.18, 0, Math.PI * 0.4, [sx * 0.4, 0.2, z], [0, 0, 0], [0.42, 1, 1]), P.cream));
    }
    parts.push(G(ellipsoid(0.045, 0.045, 0.02, [sx * 0.2, 0.36, 0.6], [0, 0, 0], 10), P.lampYellow));
    parts.push(M(place(torus(0.05, 0.012, 14), [sx * 0.2, 0.36, 0.605]), P.chrome));
  }
  parts.push(E(roundBox(0.22, 0.1, 0.04, [0, 0.28, 0.6], [0.2, 0, 0], 0.015), P.dark));
  for (let i = 0; i < 3; i++)
    parts.push(M(roundBox(0.2, 0.012, 0.015, [0, 0.25 + i * 0.03, 0.625], [0.2, 0, 0], 0.004), P.chrome));
  parts.push(M(capsuleBetween([-0.3, 0.18, 0.62], [0.3, 0.18, 0.62], 0.025), P.chrome));
  // Turret.
  parts.push(E(place(torus(0.12, 0.025, 18), [0, 0.66, -0.12], [Math.PI / 2, 0, 0]), P.sage));
  parts.push(E(spherePart(0.12, 0, Math.PI / 2, [0, 0.66, -0.12]), P.cream));
  parts.push(M(cylBetween([0, 0.71, -0.02], [0, 0.73, 0.32], 0.022), P.gunmetal));
  return { parts, limbs: [] };
}

function howitzer(): ArmyDescription {
  const parts: Part[] = [];
  parts.push(E(roundBox(0.74, 0.22, 0.84, [0, 0.25, 0], [0, 0, 0], 0.06), P.sage));
  parts.push(E(roundBox(0.6, 0.04, 0.7, [0, 0.37, 0], [0, 0, 0], 0.015), P.cream));
  for (const sx of [-1, 1]) {
    parts.push(E(roundBox(0.14, 0.16, 0.9, [sx * 0.38, 0.1, 0], [0, 0, 0], 0.05), P.dark));
    for (const z of [-0.28, 0, 0.28]) parts.push(M(wheelGeo(0.065, 0.15, [sx * 0.39, 0.1, z], 12), P.chrome));
    // Stabiliser legs with feet at the back.
    parts.push(E(cylBetween([sx * 0.22, 0.2, -0.38], [sx * 0.34, 0.04, -0.62], 0.03), P.dark));
    parts.push(E(roundBox(0.12, 0.03, 0.1, [sx * 0.35, 0.02, -0.64], [0, 0, 0], 0.01), P.dark));
  }
  parts.push(E(roundBox(0.3, 0.2, 0.22, [0.17, 0.48, -0.24], [0, 0, 0], 0.06), P.sage));
  parts.push(V(roundBox(0.26, 0.05, 0.02, [0.17, 0.52, -0.125], [0, 0, 0], 0.01)));
  parts.push(E(curvedShield(0.3, 1.6, 0.26, 0.03, [0, 0.39, 0.0]), P.cream));
  parts.push(M(roundBox(0.14, 0.1, 0.12, [-0.22, 0.44, -0.26], [0, 0, 0], 0.02), P.brass));
  parts.push(G(ellipsoid(0.025, 0.025, 0.025, [-0.26, 0.55, -0.05], [0, 0, 0], 8), P.lampGreen));
  parts.push(M(cylBetween([-0.26, 0.39, -0.05], [-0.26, 0.53, -0.05], 0.008), P.chrome));
  const barrel: Part[] = [
    M(cylBetween([0, 0, -0.05], [0, 0, 0.62], 0.055, 0.038, 14), P.gunmetal),
    E(roundBox(0.16, 0.14, 0.2, [0, 0, -0.08], [0, 0, 0], 0.03), P.cream),
    E(cylBetween([0, 0.075, -0.05], [0, 0.075, 0.25], 0.028), P.cream),
    E(cylBetween([0, -0.07, -0.05], [0, -0.07, 0.2], 0.024), P.cream),
    E(roundBox(0.1, 0.07, 0.1, [0, 0, 0.64], [0, 0, 0], 0.015), P.dark),
  ];
  return { parts, limbs: [{ name: 'barrel', pos: [0, 0.58, 0.05], rot: [-0.5, 0, 0], parts: barrel }] };
}

function walker(): ArmyDescription {
  const parts: Part[] = [];
  const limbs: Limb[] = [];
  [-0.2, 0.2].forEach((x, i) => {
    const s = x < 0 ? -1 : 1;
    limbs.push({
      name: `leg${i}`,
      pos: [x, 0.62, 0],
      parts: [
        M(ellipsoid(0.07, 0.07, 0.07, [0, 0, 0]), P.gunmetal),
        E(capsuleBetween([s * 0.02, -0.03, 0], [s * 0.04, -0.26, 0.1], 0.06), P.cream),
        M(ellipsoid(0.05, 0.05, 0.05, [s * 0.04, -0.28, 0.1]), P.chrome),
        E(capsuleBetween([s * 0.04, -0.3, 0.1], [s * 0.03, -0.52, -0.02], 0.045), P.sage),
        M(ellipsoid(0.04, 0.04, 0.04, [s * 0.03, -0.54, -0.02]), P.gunmetal),
        E(roundBox(0.14, 0.06, 0.16, [s * 0.03, -0.59, 0.0], [0, 0, 0], 0.025), P.cream),
        E(roundBox(0.05, 0.04, 0.09, [s * 0.03 - 0.04, -0.6, 0.1], [0, -0.3, 0], 0.015), P.cream),
        E(roundBox(0.05, 0.04, 0.09, [s * 0.03 + 0.04, -0.6, 0.1], [0, 0.3, 0], 0.015), P.cream),
      ],
    });
  });
  const body = (_x: number, y: number): number => (y < 0.86 ? P.sage : P.cream);
  parts.push(E(ellipsoid(0.375, 0.3, 0.34, [0, 0.92, 0], [0, 0, 0], 24), body));
  parts.push(M(place(torus(0.34, 0.03, 28), [0, 0.76, 0], [Math.PI / 2, 0, 0], [1.0, 0.92, 1]), P.gunmetal));
  parts.push(V(ellipsoid(0.26, 0.06, 0.1, [0, 1.02, 0.26], [0.2, 0, 0])));
  for (const s of [-1, 1]) {
    parts.push(G(ellipsoid(0.04, 0.04, 0.02, [s * 0.13, 0.92, 0.33], [0, 0, 0], 10), P.lampYellow));
    parts.push(M(place(torus(0.045, 0.012, 14), [s * 0.13, 0.92, 0.335]), P.chrome));
    // Arm pods with guns.
    parts.push(E(capsuleBetween([s * 0.42, 0.9, -0.08], [s * 0.42, 0.9, 0.14], 0.08), P.cream));
    parts.push(M(cylBetween([s * 0.42, 0.88, 0.14], [s * 0.42, 0.88, 0.4], 0.022), P.gunmetal));
    parts.push(M(cylBetween([s * 0.36, 0.9, 0], [s * 0.34, 0.9, 0], 0.04), P.gunmetal));
    parts.push(M(cylBetween([s * 0.1, 1.05, -0.42], [s * 0.1, 1.25, -0.44], 0.03), P.chrome));
  }
  parts.push(E(roundBox(0.36, 0.3, 0.16, [0, 0.98, -0.33], [0, 0, 0], 0.05), P.sage));
  return { parts, limbs };
}

/** A jointed insect leg in its hip's frame on side s, reaching down `reach` to the ground. */
function insectLeg(s: number, reach: number, scale: number, thickness: number, forward: number): Part[] {
  const knee: V3 = [s * 0.15 * scale, 0.08 * scale, forward * 0.05 * scale];
  const ankle: V3 = [s * 0.26 * scale, -reach * 0.55, forward * 0.09 * scale];
  const foot: V3 = [s * 0.31 * scale, -reach, forward * 0.11 * scale];
  const t = 0.022 * thickness;
  // The segments' ends sit inside the joints (or are too thin to see), so they are left open.
  const leg = [
    E(capsuleBetween([0, 0, 0], knee, t * 1.2, 6), P.insectBody),
    E(cylBetween(knee, ankle, t * 1.1, t * 0.8, 6, true), P.insectBody),
    E(cylBetween(ankle, foot, t * 0.8, t * 0.25, 6, true), P.insectGrey),
  ];
  // From afar the joints are under a pixel.
  if (form.details)
    leg.push(
      E(ellipsoid(t * 1.5, t * 1.5, t * 1.5, [0, 0, 0], [0, 0, 0], 8), P.insectJoint),
      E(ellipsoid(t * 1.3, t * 1.3, t * 1.3, knee, [0, 0, 0], 8), P.insectJoint),
      E(ellipsoid(t, t, t, ankle, [0, 0, 0], 6), P.bone),
    );
  return leg;
}

/** A bone shell plate whose underside is grey. */
function shellPlate(rx: number, ry: number, rz: number, pos: V3, pitch = 0): Part {
  const rim = pos[1];
  return E(spherePart(1, 0, Math.PI * 0.55, pos, [pitch, 0, 0], [rx, ry, rz]), (_x, y) =>
    y < rim + ry * 0.05 ? P.insectGrey : P.bone,
  );
}

function swarm(): ArmyDescription {
  const parts: Part[] = [];
  const limbs: Limb[] = [];
  const pairs = [0.2, 0.02, -0.18];
  pairs.forEach((z, p) => {
    for (const s of [-1, 1]) {
      const i = p * 2 + (s < 0 ? 0 : 1);
      limbs.push({
        name: `leg${i}`,
        pos: [s * 0.17, 0.3, z],
        parts: insectLeg(s, 0.3, 1, 1, 1 - p),
        noShadow: true,
      });
    }
  });
  parts.push(E(ellipsoid(0.22, 0.13, 0.46, [0, 0.33, 0], [0, 0, 0], 20), P.insectBody));
  parts.push(E(ellipsoid(0.15, 0.11, 0.14, [0, 0.33, 0.46]), P.insectBody));
  const plates: [number, number][] = [
    [0.3, 0.16],
    [0.1, 0.2],
    [-0.1, 0.2],
    [-0.3, 0.16],
  ];
  plates.forEach(([z, rx]) => parts.push(shellPlate(rx, 0.1, 0.13, [0, 0.39, z])));
  for (let i = 0; i < 3; i++)
    parts.push(G(roundBox(0.26, 0.03, 0.035, [0, 0.42, 0.2 - i * 0.2], [0, 0, 0], 0.012), P.insectGlow));
  for (let i = 0; i < 4; i++)
    parts.push(E(cone(0.025, 0.1, [0, 0.5, 0.3 - i * 0.2], [-0.4, 0, 0], 6), P.bone));
  parts.push(E(cone(0.035, 0.2, [0, 0.36, -0.52], [-1.9, 0, 0], 8), P.insectGrey));
  parts.push(G(ellipsoid(0.03, 0.03, 0.03, [0, 0.4, -0.6], [0, 0, 0], 8), P.insectGlow));
  for (const s of [-1, 1]) {
    parts.push(E(cone(0.025, 0.14, [s * 0.06, 0.28, 0.62], [1.4, 0, s * 0.4], 6), P.bone));
    parts.push(G(ellipsoid(0.03, 0.03, 0.03, [s * 0.08, 0.38, 0.55], [0, 0, 0], 8), P.insectGlow));
  }
  return { parts, limbs };
}

function emo(): ArmyDescription {
  const parts: Part[] = [];
  const limbs: Limb[] = [];
  [0.45, 0, -0.45].forEach((z, p) => {
    for (const s of [-1, 1]) {
      const i = p * 2 + (s < 0 ? 0 : 1);
      limbs.push({ name: `leg${i}`, pos: [s * 0.45, 0.8, z], parts: insectLeg(s, 0.8, 2.8, 1.7, 1 - p) });
    }
  });
  parts.push(E(ellipsoid(0.5, 0.3, 1.3, [0, 0.85, 0.1], [0, 0, 0], 24), P.insectBody));
  [0.6, 0.1, -0.4].forEach((z, i) => parts.push(shellPlate(0.55 - i * 0.03, 0.22, 0.3, [0, 0.98, z])));
  // Head with mandibles and eyes.
  parts.push(E(ellipsoid(0.3, 0.24, 0.28, [0, 0.85, 1.35]), P.insectBody));
  for (const s of [-1, 1]) {
    parts.push(E(cone(0.06, 0.4, [s * 0.16, 0.7, 1.62], [1.3, 0, s * 0.5], 8), P.bone));
    parts.push(G(ellipsoid(0.06, 0.06, 0.06, [s * 0.16, 0.96, 1.55], [0, 0, 0], 10), P.insectGlow));
  }
  for (let i = 0; i < 7; i++) {
    const a = (i - 3) * 0.3;
    parts.push(
      E(
        cone(
          0.045,
          0.28 - Math.abs(i - 3) * 0.04,
          [Math.sin(a) * 0.22, 1.05 + Math.cos(a) * 0.05, 1.3],
          [-0.5, 0, -a],
          6,
        ),
        P.bone,
      ),
    );
  }
  for (let i = 0; i < 3; i++)
    parts.push(E(cone(0.06, 0.3, [0, 1.2, 0.55 - i * 0.5], [-0.3, 0, 0], 8), P.bone));
  parts.push(G(ellipsoid(0.7, 0.6, 0.62, [0, 0.95, -1], [0, 0, 0], 24), P.insectGlow));
  for (let i = 0; i < 5; i++) {
    const z = -1 + (i - 2) * 0.22;
    const r = Math.sqrt(Math.max(1 - ((z + 1) / 0.62) ** 2, 0.05));
    parts.push(
      E(place(torus(1, 0.05, 20), [0, 0.95, z], [0, 0, 0], [0.7 * r + 0.02, 0.6 * r + 0.02, 1]), P.bone),
    );
    const a = (i / 5) * Math.PI * 2;
    parts.push(
      G(
        ellipsoid(0.06, 0.06, 0.06, [Math.cos(a) * 0.35, 1.35, -1 + Math.sin(a) * 0.35], [0, 0, 0], 8),
        P.insectGlow,
      ),
    );
  }
  return { parts, limbs };
}

const BUILDERS: Readonly<Record<ArmyKind, () => ArmyDescription>> = {
  rifleman: () => trooper(false),
  engineer: () => trooper(true),
  armored_car: armoredCar,
  howitzer,
  walker,
  swarm,
  emo,
};

let templates = new Map<string, Group>();

function tint(model: Object3D, side: ArmySide): void {
  model.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh) return;
    const m = mesh.material as Material;
    const std = m as MeshStandardMaterial;
    if (!std.isMeshStandardMaterial || hasEmission(std) || std.transparent) return;
    mesh.material = tintedMaterial(std, side);
  });
}

/**
 * A deep clone (sharing geometry and materials) of the cached model of an army kind in the given form; empty for
 * an unknown kind. Both forms have the same meshes (one per surface kind and limb), so one can stand in for the
 * other piece by piece.
 */
export function buildArmyModel(kind: string, shape: ArmyForm = 'near'): Group {
  const key = `${kind}|${shape}`;
  let template = templates.get(key);
  if (!template) {
    if (!Object.prototype.hasOwnProperty.call(BUILDERS, kind)) return new Group();
    form = FORMS[shape];
    try {
      template = assemble(kind, BUILDERS[kind as ArmyKind]());
    } finally {
      form = FORMS.near;
    }
    tint(template, sideOf(kind));
    templates.set(key, template);
  }
  return template.clone(true);
}

/** Releases the cached geometries, the tinted materials and the kind materials. */
export function disposeArmyModels(): void {
  for (const t of templates.values()) {
    t.traverse((o) => {
      if ((o as Mesh).isMesh) (o as Mesh).geometry.dispose();
    });
  }
  for (const m of tinted.values()) m.dispose();
  for (const m of Object.values(kindMaterials)) m.dispose();
  for (const m of glowMaterials.values()) m.dispose();
  templates = new Map();
  tinted = new Map();
  kindMaterials = {};
  glowMaterials = new Map();
}
