// The five tree species as generated meshes: per-vertex colour, a leaf flag, a glow weight and a wind weight
// (0 at the foot, 1 at the top), at "far", "near" and "ultra" detail.

import {
  BufferAttribute,
  BufferGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  PlaneGeometry,
  SphereGeometry,
  Vector3,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { Rng } from '../sim/index';
import { SPECIES, type Species } from './vegetationLayout';

/**
 * Only 'far' changes the mesh built here; 'near' and 'ultra' take the same branches and give the
 * same geometry.
 */
export type TreeDetail = 'far' | 'near' | 'ultra';

/**
 * `height` holds the heights at variant 0 and 1. `foliage` runs dark, mid, light and is unpacked
 * by position, so its order matters; `bark` runs from the foot of a part to its top.
 */
export interface SpeciesLook {
  height: [number, number];
  foliage: [number, number, number];
  bark: [number, number];
  leaf: number;
}

export const SPECIES_LOOK: Readonly<Record<Species, SpeciesLook>> = Object.freeze({
  spiral: {
    height: [1.3, 1.9],
    foliage: [0x1f4429, 0x4a8a48, 0x6fa85a],
    bark: [0x4a3626, 0x7a5a43],
    leaf: 0x2f9e78,
  },
  bubble: {
    height: [1.1, 1.6],
    foliage: [0x376f36, 0x5a9e47, 0x7bb154],
    bark: [0x6a5038, 0x7a5a43],
    leaf: 0x33b98c,
  },
  parasol: {
    height: [1.6, 2.2],
    foliage: [0x2e2c8a, 0x5b52dc, 0x9c86f5],
    bark: [0x6b4e8f, 0x9a86cc],
    leaf: 0x7a66d8,
  },
  elder: {
    height: [2.8, 3.4],
    foliage: [0x14503a, 0x2f8c5e, 0x8cc46a],
    bark: [0x5e4630, 0x7a5a43],
    leaf: 0xc98a3c,
  },
  // Taller than before and with an ashen crown over the dark, so the sick wood stands out from the ground.
  blighted: {
    height: [1.4, 2],
    foliage: [0x1c1220, 0x3a2340, 0x7a6a80],
    bark: [0x2e1c36, 0x5a3a63],
    leaf: 0x3a2340,
  },
});

const AMBER = 0xe0a63c;
const BULB = 0xffd27a;
const PARASOL_BULB = 0xb8a2ff;

/** The seed of a species' geometry at a variant (0, 0.5 or 1). */
export function geometrySeed(species: Species, variant: number): number {
  // For the species at index 0, variant 0 gives 7919 and variant 0.5 gives 7919 + 500 * 104729 =
  // 52372419. Reordering SPECIES changes the seeds and so reshapes the trees.
  return ((SPECIES.indexOf(species) + 1) * 7919 + Math.round(variant * 1000) * 104729) >>> 0;
}

export function treeHeight(species: Species, variant: number): number {
  // Linear and not clamped: a spiral at variant 0.5 is 1.3 + 0.6 * 0.5 = 1.6 tall.
  const [a, b] = SPECIES_LOOK[species].height;
  return a + (b - a) * variant;
}

// ---- parts --------------------------------------------------------------------------------------------------------

const _c = new Color();
/**
 * Scratch objects shared by the part makers: `paint` and `paintAlong` overwrite both colours,
 * `trunk` and `lobe` overwrite `_v`. A point that must outlive such a call needs a vector of its
 * own, as the builders give it.
 */
const _c2 = new Color();
const _v = new Vector3();

/** Fills colour, leaf and glow of a part; the colour runs from `low` to `high` along the part's own y. */
function paint(g: BufferGeometry, low: number, high: number, leaf: number, glow: number): BufferGeometry {
  // The merge at the end refuses a mix of indexed and non-indexed parts, so a part without an
  // index is stopped here, where the cause is still clear.
  if (g.index === null) throw new Error('paint: part without index');
  g.deleteAttribute('uv');
  const pos = g.getAttribute('position');
  g.computeBoundingBox();
  const box = g.boundingBox!;
  // The floor keeps a part with no height from dividing by zero; such a part simply gets the `low`
  // colour throughout.
  const span = Math.max(1e-6, box.max.y - box.min.y);
  const n = pos.count;
  const col = new Float32Array(n * 3);
  const uv = new Float32Array(n * 2);
  const lf = new Float32Array(n).fill(leaf);
  const gl = new Float32Array(n).fill(glow);
  _c.setHex(low);
  _c2.setHex(high);
  for (let i = 0; i < n; i++) {
    const f = (pos.getY(i) - box.min.y) / span;
    col[i * 3] = _c.r + (_c2.r - _c.r) * f;
    col[i * 3 + 1] = _c.g + (_c2.g - _c.g) * f;
    col[i * 3 + 2] = _c.b + (_c2.b - _c.b) * f;
    uv[i * 2] = (pos.getX(i) - box.min.x) / Math.max(1e-6, box.max.x - box.min.x);
    uv[i * 2 + 1] = f;
  }
  // Parts must leave here with the same set of attributes, since `mergeGeometries` returns null
  // when one part has an attribute another lacks. A new per-vertex value has to be added for all
  // of them, or after the merge as `wind` is.
  g.setAttribute('color', new BufferAttribute(col, 3));
  g.setAttribute('uv', new BufferAttribute(uv, 2));
  g.setAttribute('leaf', new BufferAttribute(lf, 1));
  g.setAttribute('glow', new BufferAttribute(gl, 1));
  return g;
}

/** A tapering trunk from `from` along the curve `path(f)` (f 0…1), bent vertex by vertex. */
function trunk(
  length: number,
  r0: number,
  r1: number,
  radial: number,
  rings: number,
  path: (f: number, out: Vector3) => Vector3,
  colours: [number, number],
  flare = 0,
): BufferGeometry {
  const g = new CylinderGeometry(r1, r0, length, radial, rings, true);
  // The cylinder is centred on its origin; lifting it by half its length puts the foot at y = 0,
  // so y / length below runs from 0 to 1.
  g.translate(0, length / 2, 0);
  const pos = g.getAttribute('position');
  for (let i = 0; i < pos.count; i++) {
    const f = Math.min(1, Math.max(0, pos.getY(i) / length));
    // The flare fades fast: with 0.8 the foot is 1.8 times as wide, but halfway up the factor is
    // only 1 + 0.8 * 0.0625 = 1.05.
    const widen = 1 + flare * Math.pow(1 - f, 4);
    path(f, _v);
    // The path replaces y outright, so `length` serves only to find `f` and the path alone sets
    // how far the part reaches. Rings are shifted but not tilted, so they stay horizontal even on
    // a slanting branch.
    pos.setXYZ(i, pos.getX(i) * widen + _v.x, _v.y, pos.getZ(i) * widen + _v.z);
  }
  g.computeVertexNormals();
  return paint(g, colours[0], colours[1], 0, 0);
}

/** A drooping frond or blade from the origin outward along +x, laid on the heading `heading`. */
function frond(
  reach: number,
  width: number,
  droop: number,
  segments: number,
  heading: number,
  lift: number,
  colours: [number, number],
): BufferGeometry {
  const g = new PlaneGeometry(reach, width, segments, 1);
  // The root edge moves to x = 0 first, so that the later turn by `heading` swings the blade about
  // its root and x / reach is the fraction along it.
  g.translate(reach / 2, 0, 0);
  g.rotateX(-Math.PI / 2);
  const pos = g.getAttribute('position');
  for (let i = 0; i < pos.count; i++) {
    const f = pos.getX(i) / reach;
    // Narrow at both ends, arching up then down.
    const taper = Math.sin(Math.PI * Math.min(1, f * 0.9 + 0.1));
    // The root keeps sin(0.1π), about 31% of the width, the blade is widest near f = 0.44, and the
    // tip closes to a point.
    pos.setZ(i, pos.getZ(i) * taper);
    // The tip ends at about 0.95 * lift - droop. For the lowest spiral tier, with lift 0.03 H and
    // droop 0.16 H, that is 0.13 H below the root.
    pos.setY(i, lift * Math.sin(Math.PI * f * 0.6) - droop * f * f);
  }
  g.rotateY(heading);
  g.computeVertexNormals();
  // Light toward the tip.
  return paintAlong(g, colours[0], colours[1], 1);
}

/** Colour by distance from the part's origin (fronds and blades get lighter toward the tip). */
function paintAlong(g: BufferGeometry, low: number, high: number, leaf: number): BufferGeometry {
  // `paint` is called for the attributes; its colours by height are then overwritten, because the
  // tip of a drooping frond can be its lowest point. The distance is measured from the local
  // origin, so this has to run before the part is moved into place.
  paint(g, low, high, leaf, 0);
  const pos = g.getAttribute('position');
  const col = g.getAttribute('color') as BufferAttribute;
  let max = 1e-6;
  for (let i = 0; i < pos.count; i++) max = Math.max(max, Math.hypot(pos.getX(i), pos.getZ(i)));
  _c.setHex(low);
  _c2.setHex(high);
  for (let i = 0; i < pos.count; i++) {
    const f = Math.hypot(pos.getX(i), pos.getZ(i)) / max;
    col.setXYZ(i, _c.r + (_c2.r - _c.r) * f, _c.g + (_c2.g - _c.g) * f, _c.b + (_c2.b - _c.b) * f);
  }
  return g;
}

/** A lumpy ball of foliage. */
function lobe(
  r: number,
  w: number,
  h: number,
  rng: Rng,
  colours: [number, number],
  squash = 0.85,
): BufferGeometry {
  const g = new SphereGeometry(r, w, h);
  const pos = g.getAttribute('position');
  // Each lobe takes two draws from the shared generator, so adding or removing one shifts the
  // random values of whatever is built after it.
  const seedA = rng.range(0, 6.28);
  const seedB = rng.range(0, 6.28);
  for (let i = 0; i < pos.count; i++) {
    _v.set(pos.getX(i), pos.getY(i), pos.getZ(i));
    const a = Math.atan2(_v.z, _v.x);
    // The radius varies by at most 9%. The factor 3 on the angle must stay a whole number: the
    // sphere's first and last columns lie on the same seam, and a fraction would pull them apart.
    const bump = 1 + 0.09 * Math.sin(3 * a + seedA) * Math.cos(2.3 * (_v.y / r) + seedB);
    pos.setXYZ(i, _v.x * bump, _v.y * squash * bump, _v.z * bump);
  }
  g.computeVertexNormals();
  return paint(g, colours[0], colours[1], 1, 0);
}

/**
 * One flat colour, with the glow weight at 1 and the leaf flag at 0.
 */
function bulb(r: number, colour: number): BufferGeometry {
  return paint(new SphereGeometry(r, 5, 3), colour, colour, 0, 1);
}

/**
 * Turns the part about its own origin before moving it, and changes it in place: the returned
 * geometry is the one passed in, so one geometry cannot stand in two places.
 */
function place(g: BufferGeometry, x: number, y: number, z: number, rx = 0, ry = 0, rz = 0): BufferGeometry {
  if (rx) g.rotateX(rx);
  if (rz) g.rotateZ(rz);
  if (ry) g.rotateY(ry);
  g.translate(x, y, z);
  return g;
}

function root(length: number, radius: number, heading: number, colours: [number, number]): BufferGeometry {
  const g = new ConeGeometry(radius, length, 5, 1, true);
  g.rotateZ(-Math.PI / 2 + 0.35);
  // The cone is centred on its origin, so this shift brings its wide end to about 0.05 lengths
  // behind the trunk's axis, hidden inside the trunk, before the turn to `heading`.
  g.translate(length * 0.42, radius * 0.6, 0);
  g.rotateY(heading);
  g.computeVertexNormals();
  return paint(g, colours[0], colours[1], 0, 0);
}

/** An umbrella cap: a shallow dome with a lip. */
function cap(reach: number, thickness: number, radial: number, colours: [number, number]): BufferGeometry {
  const g = new SphereGeometry(reach, radial, 4, 0, Math.PI * 2, 0, Math.PI * 0.42);
  const pos = g.getAttribute('position');
  const top = reach;
  for (let i = 0; i < pos.count; i++) {
    const y = pos.getY(i);
    // Maps the cut sphere's y range onto 0 to `thickness`: the rim lands at 0 and the crown at
    // `thickness`, while the width stays that of the sphere. A caller therefore places a cap by
    // its rim.
    pos.setY(i, ((y - top * Math.cos(Math.PI * 0.42)) / (top * (1 - Math.cos(Math.PI * 0.42)))) * thickness);
  }
  g.computeVertexNormals();
  paint(g, colours[0], colours[1], 1, 0);
  // Form in the cap as the camera sees it from above: ribs between the gills, a dark rim, a light crown.
  const col = g.getAttribute('color');
  // A sphere's vertices come row by row from the top, with one extra per row to close the seam.
  // Four height segments make rings 0 (crown) to 4 (rim); changing that count means changing the
  // ring tests below.
  const row = radial + 1;
  for (let i = 0; i < col.count; i++) {
    const ring = Math.floor(i / row);
    const column = i % row;
    // The factors multiply, so an odd column on the rim ends at 0.72 * 0.6 = 0.43. `radial` has to
    // be even, as 10 and 6 are: the first and last column share the seam and would otherwise
    // differ in shade.
    let k = ring === 0 ? 1.15 : column % 2 === 1 ? 0.72 : 1;
    if (ring === 4) k *= 0.6;
    else if (ring === 3) k *= 0.85;
    col.setXYZ(i, col.getX(i) * k, col.getY(i) * k, col.getZ(i) * k);
  }
  return g;
}

// ---- species ------------------------------------------------------------------------------------------------------

interface Build {
  /**
   * Builders only append here; `buildTreeGeometry` merges the parts and disposes them.
   */
  parts: BufferGeometry[];
  /**
   * Full height of the tree. Builders give sizes as fractions of it, so a variant scales the whole
   * shape.
   */
  H: number;
  rng: Rng;
  near: boolean;
  look: SpeciesLook;
}

function buildSpiral(b: Build): void {
  const { H, rng, near, look, parts } = b;
  const [dark, mid, light] = look.foliage;
  // Drawn before anything that depends on detail, so the far and near meshes of one variant lean
  // the same way and do not jump when swapped.
  const lean = rng.range(-0.06, 0.06) * H;
  const path = (f: number, o: Vector3): Vector3 =>
    o.set(lean * f * f, f * 0.93 * H, 0.5 * lean * Math.sin(f * 3));
  parts.push(trunk(0.93 * H, 0.055 * H, 0.018 * H, near ? 7 : 5, near ? 5 : 2, path, look.bark, 0.8));
  // Each row holds height, frond length, frond count and droop; all but the count are fractions of
  // H.
  const tiers = [
    [0.36, 0.38, 14, 0.16],
    [0.58, 0.28, 11, 0.12],
    [0.78, 0.18, 8, 0.09],
  ];
  for (const [hf, reach, count, droop] of tiers) {
    // Far trees keep 8, 5 and 2 fronds, so a count of 6 or less in the table would leave a far
    // tier empty.
    const n = near ? count : count - 6;
    // The trunk ends at 0.93 H, so a height has to be divided by 0.93 to get the path fraction:
    // 0.36 becomes 0.387, which the path turns back into 0.36 H.
    const top = path(hf / 0.93, new Vector3());
    const offset = rng.range(0, 6.28);
    for (let k = 0; k < n; k++) {
      const heading = offset + (k / n) * Math.PI * 2;
      const r = reach * H * rng.range(0.9, 1.1);
      parts.push(
        place(
          frond(r, 0.12 * H, droop * H, near ? 3 : 2, heading, 0.03 * H, [dark, mid]),
          top.x,
          top.y,
          top.z,
        ),
      );
      if (near) {
        // Half a step between two fronds, so the shorter, lighter upper layer fills the gaps of
        // the lower one.
        const h2 = heading + Math.PI / n;
        parts.push(
          place(
            frond(r * 0.6, 0.09 * H, droop * H * 0.7, 2, h2, 0.05 * H, [mid, light]),
            top.x,
            top.y + 0.02 * H,
            top.z,
          ),
        );
      }
    }
  }
  // A tuft at the crown.
  const crown = path(1, new Vector3());
  parts.push(place(lobe(0.06 * H, 6, 4, rng, [mid, light]), crown.x, crown.y, crown.z));
  if (near)
    for (let k = 0; k < 3; k++) parts.push(root(0.22 * H, 0.035 * H, (k / 3) * Math.PI * 2 + 0.5, look.bark));
}

function buildBubble(b: Build): void {
  const { H, rng, near, look, parts } = b;
  const [dark, mid, light] = look.foliage;
  const bend = rng.range(-0.08, 0.08) * H;
  const path = (f: number, o: Vector3): Vector3 => o.set(bend * Math.sin(f * 2.2), f * 0.62 * H, 0);
  parts.push(trunk(0.62 * H, 0.07 * H, 0.035 * H, near ? 7 : 5, near ? 4 : 2, path, look.bark, 0.6));
  // Follows the trunk's bend at height 0.6 H, hence 0.6 / 0.62 as the path fraction, pulled in to
  // 80% of the sideways shift.
  const centre = new Vector3(bend * Math.sin((0.6 / 0.62) * 2.2) * 0.8, 0.6 * H, 0);
  const lobes = near ? 8 : 5;
  const seg = near ? 6 : 5;
  parts.push(place(lobe(0.3 * H, seg, seg - 2, rng, [dark, mid]), centre.x, centre.y + 0.05 * H, centre.z));
  // The middle lobe counts as one of `lobes`, leaving 7 around it near and 4 far; the top lobe
  // below comes on top of that number.
  for (let k = 0; k < lobes - 1; k++) {
    const a = (k / (lobes - 1)) * Math.PI * 2 + rng.range(-0.3, 0.3);
    const up = k % 2 === 0 ? 0.12 : -0.02;
    const r = rng.range(0.18, 0.24) * H;
    const d = 0.22 * H;
    parts.push(
      place(
        lobe(r, seg, seg - 2, rng, k % 2 ? [dark, mid] : [mid, light]),
        centre.x + Math.cos(a) * d,
        centre.y + up * H,
        centre.z + Math.sin(a) * d,
      ),
    );
  }
  parts.push(place(lobe(0.2 * H, seg, seg - 2, rng, [mid, light]), centre.x, centre.y + 0.27 * H, centre.z));
  if (near) {
    for (let k = 0; k < 3; k++) {
      const a = (k / 3) * Math.PI * 2 + 0.7;
      const br = trunk(
        0.22 * H,
        0.022 * H,
        0.01 * H,
        4,
        1,
        (f, o) => o.set(f * 0.16 * H, f * 0.15 * H, 0),
        look.bark,
      );
      // A turn about y by `a` sends +x to (cos a, -sin a), which is why the lobe at the branch's
      // end uses a negated sine for z.
      br.rotateY(a);
      br.translate(0, 0.42 * H, 0);
      parts.push(br);
      parts.push(
        place(
          lobe(0.1 * H, 6, 4, rng, [mid, light]),
          Math.cos(a) * 0.16 * H,
          0.58 * H,
          -Math.sin(a) * 0.16 * H,
        ),
      );
    }
  }
}

function buildParasol(b: Build): void {
  const { H, rng, near, look, parts } = b;
  const [dark, mid, light] = look.foliage;
  const leanDir = rng.range(0, 6.28);
  const lean = 0.22 * H;
  const path = (f: number, o: Vector3): Vector3 =>
    o.set(
      Math.cos(leanDir) * lean * Math.pow(f, 1.5),
      f * 0.9 * H,
      Math.sin(leanDir) * lean * Math.pow(f, 1.5),
    );
  parts.push(trunk(0.9 * H, 0.05 * H, 0.022 * H, near ? 7 : 5, near ? 5 : 2, path, look.bark, 0.7));
  const jitter = rng.range(0.9, 1.1) * 1.15;
  // The first number is a fraction along the trunk's path, not of H: 0.84 gives 0.84 * 0.9 H =
  // 0.756 H, before the 0.05 H added below.
  const caps: [number, number][] = [
    [0.5, 0.38],
    [0.68, 0.32],
    [0.84, 0.23],
  ];
  caps.forEach(([at, reach], k) => {
    const p = path(at, new Vector3());
    // The lowest cap sits opposite the lean, and each next one turns on by 2.1 radians, about
    // 120°. The top cap has no arm and stays on the trunk.
    const side = leanDir + Math.PI + k * 2.1;
    const arm = k === 2 ? 0 : 0.12 * H;
    const cx = p.x + Math.cos(side) * arm;
    const cz = p.z + Math.sin(side) * arm;
    const cy = p.y + 0.05 * H;
    if (arm > 0) {
      const br = trunk(
        arm * 1.2,
        0.018 * H,
        0.01 * H,
        4,
        1,
        (f, o) => o.set(f * arm, f * 0.05 * H, 0),
        look.bark,
      );
      // The sign is flipped so that +x lands on (cos side, sin side), the direction used for `cx`
      // and `cz`. The arm rises 0.05 H, so its end meets the cap's rim level at `cy`.
      br.rotateY(-side);
      br.translate(p.x, p.y, p.z);
      parts.push(br);
    }
    const R = reach * jitter * H;
    parts.push(place(cap(R, 0.12 * H, near ? 10 : 6, [dark, k === 2 ? light : mid]), cx, cy, cz));
    const bulbs = near ? 4 : 1;
    for (let i = 0; i < bulbs; i++) {
      const a = rng.range(0, 6.28);
      parts.push(
        place(
          bulb(0.035 * H, PARASOL_BULB),
          cx + Math.cos(a) * R * 0.8,
          cy - 0.06 * H,
          cz + Math.sin(a) * R * 0.8,
        ),
      );
    }
  });
}

function buildElder(b: Build): void {
  const { H, rng, near, look, parts } = b;
  const [dark, mid, light] = look.foliage;
  // Near trees twist two trunks around each other, half a turn apart; far trees have one, nearly
  // straight.
  const strands = near ? 2 : 1;
  for (let s = 0; s < strands; s++) {
    const phase = s * Math.PI;
    const path = (f: number, o: Vector3): Vector3 =>
      o.set(
        Math.cos(phase + f * 5) * 0.03 * H * (strands - 1 + 0.3),
        f * 0.8 * H,
        Math.sin(phase + f * 5) * 0.03 * H * (strands - 1 + 0.3),
      );
    // Dividing by the root of the count keeps the total cross-section at the foot: two strands of
    // radius 0.042 H cover the same area as one of 0.06 H.
    parts.push(
      trunk(
        0.8 * H,
        (0.06 * H) / Math.sqrt(strands),
        0.025 * H,
        near ? 7 : 5,
        near ? 8 : 4,
        path,
        look.bark,
        0.9,
      ),
    );
  }
  const roots = near ? 5 : 3;
  for (let k = 0; k < roots; k++) parts.push(root(0.2 * H, 0.04 * H, (k / roots) * Math.PI * 2, look.bark));
  const tiers: [number, number][] = near
    ? [
        [0.56, 14],
        [0.74, 10],
        [0.93, 6],
      ]
    : [
        [0.56, 12],
        [0.74, 6],
        [0.93, 0],
      ];
  const reach = [0.34, 0.27, 0.17];
  tiers.forEach(([at, n], t) => {
    // A far tree's top tier has no fronds, and leaving here also drops its lobe and bulbs.
    if (n === 0) return;
    const y = at * H;
    const offset = rng.range(0, 6.28);
    for (let k = 0; k < n; k++) {
      const heading = offset + (k / n) * Math.PI * 2;
      // Long amber-tipped fronds alternate with shorter ones at 75%. The counts are even, so the
      // pattern also holds where the circle closes.
      const outer = k % 2 === 0;
      const r = reach[t] * H * (outer ? 1 : 0.75);
      parts.push(
        place(frond(r, 0.1 * H, 0.12 * H, 2, heading, 0.02 * H, [dark, outer ? AMBER : light]), 0, y, 0),
      );
    }
    parts.push(
      place(lobe(reach[t] * 0.45 * H, near ? 7 : 5, near ? 5 : 4, rng, [dark, mid], 0.6), 0, y + 0.02 * H, 0),
    );
    const bulbs = near ? 5 : 2;
    for (let i = 0; i < bulbs; i++) {
      const a = offset + (i / bulbs) * Math.PI * 2 + 0.3;
      const rr = reach[t] * H * 0.7;
      const drop = 0.08 * H;
      const thread = trunk(drop, 0.004 * H, 0.004 * H, 3, 1, (f, o) => o.set(0, f * drop, 0), [dark, dark]);
      // At the 0.56 H tier the thread hangs from 0.54 H to 0.46 H. The bulb's centre goes at 0.45
      // H with a radius of 0.025 H, so the thread ends inside it.
      thread.translate(Math.cos(a) * rr, y - drop - 0.02 * H, Math.sin(a) * rr);
      parts.push(thread);
      parts.push(place(bulb(0.025 * H, BULB), Math.cos(a) * rr, y - drop - 0.03 * H, Math.sin(a) * rr));
    }
  });
}

function buildBlighted(b: Build): void {
  const { H, rng, near, look, parts } = b;
  const lean = rng.range(0.1, 0.2) * H;
  const strands = near ? 2 : 1;
  const trunkPath = (f: number, o: Vector3): Vector3 =>
    o.set(lean * f + 0.03 * H * Math.sin(f * 9), f * 0.62 * H, 0.04 * H * Math.sin(f * 6));
  for (let s = 0; s < strands; s++) {
    const ph = s * Math.PI;
    const path = (f: number, o: Vector3): Vector3 => {
      // The shared axis is written into `o` first, then read back to add the twist. With a single
      // strand the factor is 0 and the trunk follows the axis itself.
      trunkPath(f, o);
      return o.set(
        o.x + Math.cos(ph + f * 7) * 0.015 * H * (strands - 1),
        o.y,
        o.z + Math.sin(ph + f * 7) * 0.015 * H * (strands - 1),
      );
    };
    parts.push(trunk(0.62 * H, 0.055 * H, 0.012 * H, near ? 6 : 4, near ? 7 : 4, path, look.bark, 1.0));
  }
  const roots = near ? 5 : 3;
  for (let k = 0; k < roots; k++)
    parts.push(root(0.2 * H, 0.035 * H, (k / roots) * Math.PI * 2 + 0.4, look.bark));
  const branches = near ? 5 : 3;
  for (let k = 0; k < branches; k++) {
    const at = 0.35 + (k / branches) * 0.6;
    const p = trunkPath(at, new Vector3());
    // The draw is an angle from the vertical; taken from 90 it gives a rise of 15° to 40° above
    // the horizontal.
    const up = ((90 - rng.range(50, 75)) * Math.PI) / 180;
    const len = rng.range(0.22, 0.32) * H;
    const heading = rng.range(0, 6.28);
    const br = trunk(
      len,
      0.02 * H,
      0.006 * H,
      4,
      2,
      (f, o) => o.set(f * len * Math.cos(up), f * len * Math.sin(up) - 0.03 * H * f * f, 0),
      look.bark,
    );
    br.rotateY(heading);
    br.translate(p.x, p.y, p.z);
    parts.push(br);
    if (near) {
      const tw = ((90 - rng.range(30, 70)) * Math.PI) / 180;
      const tl = len * 0.45;
      const twig = trunk(
        tl,
        0.008 * H,
        0.003 * H,
        3,
        1,
        (f, o) => o.set(f * tl * Math.cos(tw), f * tl * Math.sin(tw), 0),
        look.bark,
      );
      twig.rotateY(heading + rng.range(-0.8, 0.8));
      // Starts the twig 60% along its branch. The negated heading matches the direction
      // `rotateY(heading)` gave the branch; the sag there, about 0.011 H, is left out.
      twig.translate(
        p.x + Math.cos(-heading) * len * 0.6 * Math.cos(up),
        p.y + len * 0.6 * Math.sin(up),
        p.z + Math.sin(-heading) * len * 0.6 * Math.cos(up),
      );
      parts.push(twig);
    }
  }
  // A few withered tufts that glow faintly at night.
  const tuft = lobe(0.06 * H, 5, 4, rng, [look.foliage[1], look.foliage[2]]);
  // `lobe` paints a glow of 0, so the weight is overwritten here, before the merge copies it.
  (tuft.getAttribute('glow') as BufferAttribute).array.fill(1);
  parts.push(place(tuft, lean, 0.62 * H, 0));
}

const BUILDERS: Readonly<Record<Species, (b: Build) => void>> = {
  spiral: buildSpiral,
  bubble: buildBubble,
  parasol: buildParasol,
  elder: buildElder,
  blighted: buildBlighted,
};

/**
 * One tree of a species at a detail level; `variant` 0 or 1 (0.5 for the shadow stand-in). The geometry is the
 * same for the same arguments.
 */
export function buildTreeGeometry(species: Species, detail: TreeDetail, variant: number): BufferGeometry {
  // The same `H` sizes the parts and scales the wind weight below, so both must come from this one
  // value.
  const H = treeHeight(species, variant);
  const b: Build = {
    parts: [],
    H,
    rng: new Rng(geometrySeed(species, variant)),
    near: detail !== 'far',
    look: SPECIES_LOOK[species],
  };
  BUILDERS[species](b);
  const merged = mergeGeometries(b.parts, false);
  // The merge has copied the data by now, so the parts can go; doing it before the check frees
  // them on failure too.
  for (const p of b.parts) p.dispose();
  if (!merged) throw new Error(`tree geometry ${species} could not be merged`);
  const pos = merged.getAttribute('position');
  const wind = new Float32Array(pos.count);
  // Clamped because parts such as root ends can dip below y = 0. A point at 0.62 H gets a weight
  // of 0.62.
  for (let i = 0; i < pos.count; i++) wind[i] = Math.min(1, Math.max(0, pos.getY(i) / H));
  merged.setAttribute('wind', new BufferAttribute(wind, 1));
  merged.computeBoundingSphere();
  // The sphere fits the tree at rest, and three.js culls by it. The extra half unit leaves room
  // for vertices displaced at draw time, which could otherwise make a tree vanish at the screen's
  // edge.
  if (merged.boundingSphere) merged.boundingSphere.radius += 0.5;
  return merged;
}
