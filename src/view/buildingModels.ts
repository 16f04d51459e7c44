// Procedural models of the buildings, the rift, the enemy nest and the carrier: small scene trees of three's
// primitives on the shared materials. "classic" models are compact toys; the detailed ones (blended style)
// add swept bodies, trims and more furniture. Every building model is fitted to its footprint here, so the
// entity view only places and clones it.
import {
  CylinderGeometry,
  Group,
  IcosahedronGeometry,
  LatheGeometry,
  Mesh,
  Shape,
  ExtrudeGeometry,
  SphereGeometry,
  TorusGeometry,
  Vector2,
  Vector3,
  type Material,
  type Object3D,
} from 'three';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';
import { MATERIALS, PALETTE, cachedMaterial } from './materials';
import {
  BODY_FOOT,
  archedDoor,
  basePlate,
  box,
  chromeRing,
  cone,
  cylinder,
  detailedAntenna,
  detailedBody,
  fitToFootprint,
  fitWithin,
  halfCylinderRoof,
  halfDome,
  named,
  part,
  roundWindow,
  roundedBody,
  smallAntenna,
  smokePuffs,
  sphere,
  trimBand,
} from './modelParts';

/**
 * buildModel reads detail with a strict comparison to true, so leaving it out gives the classic
 * model. The kinds listed in SINGLE ignore it, because they have one builder each.
 */
export interface BuildModelOptions {
  /** Ask for the detailed variant where one exists. */
  detail?: boolean;
}

/** Footprint edge of every building type in tiles. */
export const MODEL_SIZES: Readonly<Record<string, number>> = Object.freeze({
  center: 3,
  house: 2,
  woodcutter: 2,
  sawmill: 2,
  farm: 3,
  mill: 2,
  bakery: 2,
  tower_mg: 1,
  tower_cannon: 2,
  tower_frost: 1,
  barracks: 3,
  power_plant: 3,
  water_tower: 2,
  coal_mine: 2,
  mine: 2,
  smelter: 3,
  armory: 2,
  clinic: 2,
  school: 3,
  wall: 1,
  tower_flame: 1,
  lab: 2,
  purifier: 3,
});

/**
 * Used for classic models alone: kinds in this set are passed to fitToFootprint and nothing else.
 * A classic kind found neither here nor in INDUSTRY_TYPES, such as wall, goes to fitWithin with a
 * limit of 1, so a new classic building larger than one tile has to be entered in one of the two
 * sets.
 */
const MAIN_TYPES = new Set([
  'center',
  'house',
  'woodcutter',
  'sawmill',
  'farm',
  'mill',
  'bakery',
  'tower_mg',
  'tower_cannon',
  'tower_frost',
  'barracks',
]);
/**
 * Classic kinds that go through two fitting steps in buildModel, fitToFootprint and then
 * fitWithin, both with the size from MODEL_SIZES. The detailed builders' results do not consult
 * this set.
 */
const INDUSTRY_TYPES = new Set([
  'power_plant',
  'water_tower',
  'coal_mine',
  'mine',
  'smelter',
  'armory',
  'clinic',
  'school',
]);

/**
 * Short names for the two imports the builders use most. The material helpers below are functions,
 * so a material is requested when a builder runs and not while the module loads.
 */
const mat = cachedMaterial;
const c = PALETTE;
const cream = (): Material => mat(c.cream, 0, 0.4);
const alu = (): Material => mat(c.alu, 0.5, 0.3);
const steel = (): Material => mat(c.steel, 0.6, 0.4);
const logWood = (): Material => mat(0x8a5a33, 0, 0.8);
const darkWood = (): Material => mat(c.wood, 0, 0.8);
const rubber = (): Material => mat(c.rubber, 0, 0.7);
// Paving, steps and porches: stone to look at, but not the shared stone that marks the flat base plates.
const paving = (): Material => mat(0xa39e92, 0.1, 0.85);

/**
 * Each kind's roof. Most workshops share the enamel body and a dome or barrel roof, so from the game's camera the
 * roof's colour is what tells them apart: no two kinds of one footprint share one.
 */
const ROOF = {
  // The entries are functions too, called by the builders. Farm and mill may both be yellow
  // because their footprints are 3 and 2 tiles; the same goes for olive (barracks 3, tower_mg 1)
  // and teal (power_plant 3, water_tower 2). The bakery's coral is set in its own builders: it
  // matches the school's, but those two also differ in footprint, 2 against 3. Check MODEL_SIZES
  // before giving a new kind a colour.
  house: () => MATERIALS.sage,
  woodcutter: () => logWood(),
  farm: () => mat(c.yellow, 0, 0.35),
  mill: () => mat(c.yellow, 0, 0.35),
  barracks: () => MATERIALS.olive,
  power_plant: () => MATERIALS.teal,
  water_tower: () => MATERIALS.teal,
  coal_mine: () => MATERIALS.coal,
  smelter: () => MATERIALS.ore,
  armory: () => mat(c.brass, 0, 0.45),
  sawmill: () => mat(c.copper, 0, 0.45),
  tower_mg: () => MATERIALS.olive,
  tower_cannon: () => steel(),
  school: () => mat(c.coral, 0, 0.4),
} as const;

/**
 * The root carries the kind as its name, while movable or notable parts below it get names of
 * their own such as "turret", "barrel" or "tank". Those strings are looked up: detailedWaterTower
 * finds its tank by name.
 */
function model(name: string, ...children: Object3D[]): Group {
  return named(name, ...children);
}

/** A log lying along x (or turned by `yaw`) with its axis at height y. */
function log(r: number, length: number, x: number, y: number, z: number, yaw = 0): Mesh {
  // CylinderGeometry stands along y. Turning the geometry itself lays it along x and leaves the
  // mesh's rotation at zero, so the yaw below is a plain turn about the vertical that keeps the
  // log level.
  const g = new CylinderGeometry(r, r, length, 10);
  g.rotateZ(Math.PI / 2);
  const m = part(g, logWood(), x, y, z);
  m.rotation.y = yaw;
  return m;
}

/** A horizontal bar along x. */
function barX(r: number, length: number, material: Material, x: number, y: number, z: number): Mesh {
  const g = new CylinderGeometry(r, r, length, 8);
  g.rotateZ(Math.PI / 2);
  return part(g, material, x, y, z);
}

/**
 * The axis along which three builds a cylinder, used by rod as the direction to turn from. It is
 * one shared vector, so it must not be changed in place.
 */
const UP = new Vector3(0, 1, 0);

/** A cylinder stretched between two points. */
function rod(r: number, material: Material, a: [number, number, number], b: [number, number, number]): Mesh {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const dz = b[2] - a[2];
  const len = Math.hypot(dx, dy, dz);
  // The geometry is centred on its own origin, which is why the mesh is placed at the midpoint of
  // a and b: half of len then reaches each end.
  const g = new CylinderGeometry(r, r, len, 8);
  const m = part(g, material, (a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2);
  // setFromUnitVectors expects vectors of length 1, hence the division by len. The two points must
  // differ: with len 0 the division gives NaN and the rod has no valid orientation. A rod from [0,
  // 0, 0] to [0, 2, 0] has direction [0, 1, 0] and stays upright.
  m.quaternion.setFromUnitVectors(UP, new Vector3(dx / len, dy / len, dz / len));
  return m;
}

/** A spoked wheel facing +z: a chrome rim with spokes and a hub. */
function spokedWheel(r: number, x: number, y: number, z: number): Group {
  const g = named('wheel');
  g.add(part(new TorusGeometry(r, r * 0.09, 6, 20), MATERIALS.chrome));
  // A spoke is a cylinder as long as the full diameter through the hub, so four of them at 0, 45,
  // 90 and 135 degrees show as eight. The torus already lies in the xy plane and faces z without
  // turning; the hub has to be rotated to point that way.
  for (let i = 0; i < 4; i++) {
    const s = part(new CylinderGeometry(r * 0.04, r * 0.04, r * 2, 5), MATERIALS.chrome);
    s.rotation.z = (i * Math.PI) / 4;
    g.add(s);
  }
  g.add(part(new CylinderGeometry(r * 0.15, r * 0.15, r * 0.3, 10).rotateX(Math.PI / 2), MATERIALS.brass));
  g.position.set(x, y, z);
  return g;
}

/** A lathe from (radius, height) pairs, closed at both ends so no hollow shows from above. */
function lathe(points: [number, number][], material: Material, y = 0, segments = 24): Mesh {
  // The list must hold at least one point, since the non-null marks here do no checking at run
  // time. Heights are relative to y.
  const first = points[0]!;
  const last = points[points.length - 1]!;
  // An end whose radius is above 0.001 gets an extra point on the axis at the same height, which
  // makes a flat cap. The classic mill's [0.28, 0], [0.2, 0.85] becomes [0, 0], [0.28, 0], [0.2,
  // 0.85], [0, 0.85]. An end that already starts at 0.001, like the top of the school bell, is
  // left as it is.
  const closed: [number, number][] = [
    ...(first[0] > 0.001 ? [[0, first[1]] as [number, number]] : []),
    ...points,
    ...(last[0] > 0.001 ? [[0, last[1]] as [number, number]] : []),
  ];
  return part(
    new LatheGeometry(
      closed.map(([r, h]) => new Vector2(r, h)),
      segments,
    ),
    material,
    0,
    y,
    0,
  );
}

// ------------------------------------------------------------------------------------------------
// Classic models

function classicCenter(): Group {
  // The nominal width, 3 tiles times 0.82 = 2.46, from which the other radii follow: 1.23 at the
  // top of the drum and 0.525 * 2.46 = 1.2915 at its foot. Unlike the other classic buildings this
  // one has no base plate, so its heights count from 0 and not from BODY_FOOT.
  const r = 3 * 0.82;
  const root = model('center');
  const red = mat(0xd23a2e, 0, 0.35);
  const white = mat(0xffffff, 0, 0.35);
  root.add(cylinder(r / 2, 0.525 * r, 0.45, cream(), 0, 0, 0, 40));
  const redRing = chromeRing(r / 2 + 0.015, 0.36, 0, 0, 0.025);
  // Gives this mesh a different material instead of recolouring the one it came with, so nothing
  // else that uses that material changes. The white and brass rings are treated the same way.
  redRing.material = red;
  const whiteRing = chromeRing(r / 2 + 0.025, 0.3, 0, 0, 0.022);
  whiteRing.material = white;
  root.add(named('stripe', redRing, whiteRing));
  const dome = halfDome(r * 0.44, alu(), 0, 0.45, 0);
  dome.scale.y = 0.7;
  root.add(dome);
  const brassRing = chromeRing(r * 0.44, 0.46, 0, 0, 0.04);
  brassRing.material = MATERIALS.brass;
  root.add(brassRing);
  // The dome's radius 0.44 * 2.46 = 1.0824 squashed by 0.7 is about 0.758 high, so its apex is
  // near 1.208. The antenna starts 0.02 lower so that its foot is sunk into the curve and shows no
  // gap. If the dome's scale changes, this sum has to follow.
  root.add(smallAntenna(1.2, 0, 0.45 + r * 0.44 * 0.7 - 0.02, 0));
  root.add(roundWindow(0.1, 0, 0.26, 0.525 * r - 0.02));
  for (let i = 0; i < 4; i++) {
    const a = (i * Math.PI) / 2;
    const steps = named(`stairs${i}`);
    steps.add(box(0.5, 0.1, 0.22, cream(), 0, 0.05, 0.12), box(0.5, 0.2, 0.12, cream(), 0, 0.1, -0.02));
    // Placing the steps at (sin a, cos a) and turning them by the same angle a keeps their local
    // +z pointing away from the drum. For a = 90 degrees they stand on the +x side and face +x.
    steps.position.set(Math.sin(a) * (0.525 * r - 0.02), 0, Math.cos(a) * (0.525 * r - 0.02));
    steps.rotation.y = a;
    root.add(steps);
  }
  // The door's foot is at 0.2, level with the top of the upper step, a box 0.2 high centred at
  // 0.1.
  root.add(archedDoor(0.3, 0.3, 0, 0.2, 0.525 * r + 0.07));
  return root;
}

function classicHouse(): Group {
  // The same 0.82 of the tile span as in the center: r = 1.64, so the walls are 1.148 wide. The
  // front face is at w / 2 = 0.574, where the door and window are set. The dome's radius of 0.56 *
  // w = 0.643 overhangs that face a little.
  const r = 2 * 0.82;
  const w = 0.7 * r;
  const root = model('house', basePlate(2));
  root.add(roundedBody(w, 0.4, w));
  const top = BODY_FOOT + 0.4;
  // A lower dome than a full half sphere keeps the walls, door and window in view: a cottage, not an observatory.
  const roof = halfDome(w * 0.56, ROOF.house(), 0, top, 0);
  roof.scale.y = 0.75;
  root.add(roof);
  root.add(chromeRing(w * 0.56, top + 0.01));
  root.add(roundWindow(0.09, 0.25, 0.28, w / 2));
  root.add(archedDoor(0.18, 0.28, -0.18, BODY_FOOT, w / 2));
  root.add(smallAntenna(0.8, 0, top + w * 0.56 * 0.75 - 0.02, 0));
  // A stack through the back of the dome, for the hearth's smoke.
  root.add(chimney(0.3, top + 0.1, -0.3, 0.36, null, false));
  return root;
}

function logPile(count: number, x: number, z: number, yaw = 0): Group {
  const g = named('logs');
  // Two logs lie on the ground and three in a second layer, in the order in which they are filled,
  // so a smaller count still gives a pile that is supported from below. The pairs are (z, y),
  // since the logs run along x.
  const places: [number, number][] = [
    [-0.09, 0.055],
    [0.09, 0.055],
    [0, 0.15],
    [0.18, 0.15],
    [-0.18, 0.15],
  ];
  for (let i = 0; i < count; i++) {
    // The modulo keeps the index valid for large counts, but a sixth log would land exactly on the
    // first. The callers ask for 4 and 5, so five places are enough.
    const [pz, py] = places[i % places.length]!;
    g.add(log(0.05, 0.55, 0, BODY_FOOT + py, pz));
  }
  g.position.set(x, 0, z);
  g.rotation.y = yaw;
  return g;
}

function axeOnStake(x: number, z: number): Group {
  const g = new Group();
  g.add(cylinder(0.08, 0.09, 0.12, logWood(), 0, BODY_FOOT, 0, 12));
  const handle = part(new CylinderGeometry(0.012, 0.012, 0.3, 6), darkWood(), 0.03, BODY_FOOT + 0.25, 0);
  handle.rotation.z = -0.3;
  g.add(handle);
  g.add(box(0.12, 0.07, 0.02, MATERIALS.chrome, -0.03, BODY_FOOT + 0.36, 0));
  g.position.set(x, 0, z);
  return g;
}

function classicWoodcutter(): Group {
  const root = model('woodcutter', basePlate(2));
  // The hut is pushed to the back left, with its centre at (-0.25, -0.2), to leave the front right
  // corner of the plate free for the log pile and the axe.
  const w = 0.9;
  root.add(roundedBody(w, 0.38, 0.8, MATERIALS.enamel, -0.25, -0.2));
  const top = BODY_FOOT + 0.38;
  // A pointed hut roof, where the homes have domes.
  root.add(cone(0.5, 0.38, ROOF.woodcutter(), -0.25, top, -0.2, 10));
  root.add(chromeRing(0.44, top + 0.01, -0.25, -0.2));
  root.add(roundWindow(0.08, -0.25, 0.28, 0.2));
  // This door is on the back wall: the body is 0.8 deep around z = -0.2, which puts its faces at
  // 0.2 and -0.6. The half turn makes the door look towards -z, while the window above sits on the
  // front face.
  root.add(archedDoor(0.17, 0.26, -0.25, BODY_FOOT, -0.6, Math.PI));
  root.add(logPile(4, 0.45, 0.45, 0.4));
  root.add(axeOnStake(0.55, -0.1));
  // The cone is 0.38 high, so starting at 0.36 hides the antenna's foot 0.02 inside the tip.
  root.add(smallAntenna(0.7, -0.25, top + 0.36, -0.2));
  return root;
}

function sawDisc(r: number): Mesh {
  const s = new Shape();
  const teeth = 18;
  // Two outline points per tooth: 36 points, 10 degrees apart, alternating between the full radius
  // and 0.88 of it. The first point opens the path with moveTo and the others continue it.
  for (let i = 0; i < teeth * 2; i++) {
    const a = (i / (teeth * 2)) * Math.PI * 2;
    const rr = i % 2 === 0 ? r : r * 0.88;
    if (i === 0) s.moveTo(Math.cos(a) * rr, Math.sin(a) * rr);
    else s.lineTo(Math.cos(a) * rr, Math.sin(a) * rr);
  }
  return part(new ExtrudeGeometry(s, { depth: 0.012, bevelEnabled: false }), MATERIALS.chrome);
}

/**
 * Builds the table around its own origin and moves the group at the end. The top is 0.05 thick
 * around BODY_FOOT + 0.2, so its surface is at 0.225 above the foot, and the log of radius 0.05
 * centred at 0.275 rests on it. The legs are 0.18 high and end 0.005 inside the table top, whose
 * underside is at 0.175.
 */
function sawTable(x: number, z: number, rich: boolean): Group {
  const g = named('saw');
  g.add(box(0.7, 0.05, 0.3, steel(), 0, BODY_FOOT + 0.2, 0));
  for (const sx of [-0.3, 0.3])
    for (const sz of [-0.11, 0.11]) g.add(cylinder(0.02, 0.02, 0.18, steel(), sx, BODY_FOOT, sz, 6));
  const disc = sawDisc(0.18);
  disc.rotation.y = Math.PI / 2;
  // The disc is extruded from z = 0 to 0.012. After the quarter turn that thickness runs along +x,
  // so the shift of -0.006 centres the blade on x = 0, where the log passes through it.
  disc.position.set(-0.006, BODY_FOOT + 0.25, 0);
  g.add(disc);
  g.add(log(0.05, 0.5, 0.12, BODY_FOOT + 0.275, 0));
  if (rich) {
    g.add(box(0.1, 0.12, 0.1, MATERIALS.red, 0, BODY_FOOT + 0.4, 0));
    g.add(box(0.04, 0.06, 0.3, MATERIALS.teal, 0.32, BODY_FOOT + 0.25, 0));
  }
  g.position.set(x, 0, z);
  return g;
}

function classicSawmill(): Group {
  const r = 2 * 0.82;
  // With r = 1.64 the body is 1.394 wide and 0.853 deep. It is centred on z = -0.3, so its front
  // face lies at -0.3 + d / 2, about 0.126, and the door and window below reuse that expression.
  // The saw table takes the free strip in front.
  const w = 0.85 * r;
  const d = 0.52 * r;
  const root = model('sawmill', basePlate(2));
  root.add(roundedBody(w, 0.35, d, MATERIALS.enamel, 0, -0.3));
  const top = BODY_FOOT + 0.35;
  // The roof's radius is half the body's depth, so the barrel's edges come down on the front and
  // back walls. Its ridge is then about 0.426 above top, and the stove pipe, running from 0.2 to
  // 0.55, starts hidden inside and shows for its last 0.12 or so.
  root.add(halfCylinderRoof(d / 2, w * 0.98, ROOF.sawmill(), 0, top, -0.3));
  root.add(sawTable(0, 0.5, false));
  // The stove pipe is the chimney the smoke rises from.
  const pipe = rod(0.035, MATERIALS.copper, [0.5, top + 0.2, -0.3], [0.5, top + 0.55, -0.3]);
  root.add(named('chimney', pipe, cylinder(0.05, 0.05, 0.05, MATERIALS.copper, 0.5, top + 0.52, -0.3, 12)));
  root.add(roundWindow(0.08, 0.35, 0.26, -0.3 + d / 2));
  root.add(archedDoor(0.17, 0.26, -0.3, BODY_FOOT, -0.3 + d / 2));
  root.add(
    log(0.05, 0.6, -0.4, BODY_FOOT + 0.05, 0.55, 0.2),
    log(0.05, 0.6, -0.4, BODY_FOOT + 0.05, 0.66, 0.2),
  );
  return root;
}

function fields(size: number, rich: boolean): Group {
  const g = named('fields');
  const green = mat(0x6fa84a, 0, 0.8);
  const gold = mat(0xe8c547, 0, 0.6);
  // Size scales the beds alone; their positions, the rows and the fence are fixed numbers laid out
  // for a three-tile plate. Both farm builders pass 3, which makes fw 1.26. Another size would
  // need new positions as well.
  const fw = size * 0.42;
  g.add(box(fw, 0.04, fw * 1.9, green, 0.55, BODY_FOOT + 0.02, 0.1));
  g.add(box(fw, 0.04, fw, gold, -0.6, BODY_FOOT + 0.02, 0.65));
  for (let i = 0; i < 3; i++)
    g.add(box(0.08, 0.07, fw * 0.85, gold, -0.6 + (i - 1) * 0.3, BODY_FOOT + 0.055, 0.65));
  if (rich) {
    // Four raised rows across the green bed, at z = -0.8, -0.5, -0.2 and 0.1. They are centred
    // 0.035 higher than the bed so that they stand out above its surface.
    for (let i = 0; i < 4; i++)
      g.add(box(fw * 0.85, 0.06, 0.07, mat(0x4f8a3a, 0, 0.8), 0.55, BODY_FOOT + 0.055, -0.8 + i * 0.3));
    // A fence along the front of the fields.
    for (let i = 0; i < 7; i++)
      g.add(box(0.04, 0.16, 0.04, MATERIALS.enamel, -1.25 + i * 0.42, BODY_FOOT + 0.08, 1.3));
    // The rail is 2.6 long around x = 0 and so covers the posts, which stand from -1.25 to 1.27 in
    // steps of 0.42.
    g.add(barX(0.012, 2.6, MATERIALS.enamel, 0, BODY_FOOT + 0.12, 1.3));
  }
  return g;
}

function silo(x: number, z: number, h: number): Group {
  const g = new Group();
  // The dome has the same radius as the cylinder and starts at its upper end, so the two join
  // without a lip. The rings sit at about one and two thirds of h and move with it when the height
  // changes.
  g.add(cylinder(0.2, 0.2, h, alu(), 0, BODY_FOOT, 0, 20));
  g.add(halfDome(0.2, alu(), 0, BODY_FOOT + h, 0));
  g.add(
    chromeRing(0.205, BODY_FOOT + h * 0.33, 0, 0, 0.015),
    chromeRing(0.205, BODY_FOOT + h * 0.66, 0, 0, 0.015),
  );
  g.position.set(x, 0, z);
  return g;
}

function classicFarm(): Group {
  const root = model('farm', basePlate(3));
  root.add(roundedBody(0.8, 0.38, 0.8, MATERIALS.enamel, -0.7, -0.75));
  const top = BODY_FOOT + 0.38;
  root.add(halfDome(0.42, ROOF.farm(), -0.7, top, -0.75));
  root.add(chromeRing(0.42, top + 0.01, -0.7, -0.75));
  root.add(roundWindow(0.08, -0.52, 0.28, -0.35));
  root.add(archedDoor(0.17, 0.26, -0.82, BODY_FOOT, -0.35));
  root.add(fields(3, false));
  root.add(silo(-1.2, 0.0, 0.7));
  return root;
}

function windmill(y: number, z: number, rich: boolean): Group {
  // The group's origin is the centre of the hub and the sails hang from it, so turning this group
  // about its local z spins them around the shaft without shifting them.
  const g = named('windmill');
  const hub = part(new CylinderGeometry(0.06, 0.06, 0.08, 14).rotateX(Math.PI / 2), MATERIALS.chrome);
  // The shaft reaches back into the tower so the sails stand clear of its flared foot.
  g.add(
    hub,
    part(new CylinderGeometry(0.025, 0.025, 0.2, 8).rotateX(Math.PI / 2), MATERIALS.chrome, 0, 0, -0.1),
  );
  const blade = rich ? MATERIALS.enamel : alu();
  for (let i = 0; i < 3; i++) {
    const arm = new Group();
    // The spar runs from 0.02 to 0.52 away from the axis, so its inner end is hidden in the hub of
    // radius 0.06. The sail is offset to one side of the spar, and all of it turns as one with
    // arm.
    arm.add(box(0.025, 0.5, 0.02, MATERIALS.chrome, 0, 0.27, 0.0));
    arm.add(box(0.13, 0.36, 0.015, blade, 0.06, 0.32, 0.012));
    if (rich) arm.add(box(0.012, 0.36, 0.02, MATERIALS.red, 0.125, 0.32, 0.012));
    arm.rotation.z = (i * Math.PI * 2) / 3;
    g.add(arm);
  }
  g.add(sphere(0.035, MATERIALS.brass, 0, 0, 0.05, 10));
  g.position.set(0, y, z);
  return g;
}

function classicMill(): Group {
  const root = model('mill', basePlate(2));
  root.add(
    lathe(
      [
        [0.28, 0],
        [0.2, 0.85],
      ],
      MATERIALS.enamel,
      BODY_FOOT,
    ),
  );
  const top = BODY_FOOT + 0.85;
  root.add(halfDome(0.22, ROOF.mill(), 0, top, 0));
  root.add(chromeRing(0.22, top + 0.01));
  root.add(roundWindow(0.06, 0, 0.55, 0.24));
  root.add(archedDoor(0.15, 0.24, 0, BODY_FOOT, 0.275));
  // The hub is 0.8 above the foot and the sails reach 0.52, so the lowest tip passes at about
  // 0.28, in front of the door. Lower hubs or longer sails use up that clearance.
  root.add(windmill(top - 0.05, 0.38, false));
  root.add(log(0.04, 0.4, 0.55, BODY_FOOT + 0.04, 0.45, 0.5));
  root.add(box(0.18, 0.16, 0.18, mat(0xe8dcb0, 0, 0.8), -0.5, BODY_FOOT + 0.08, 0.45));
  return root;
}

function oven(rich: boolean): Group {
  const g = named('oven');
  const fire = mat(0xe8743b, 0, 0.4, { emission: 0xe8743b, emissionStrength: 1.5 });
  // The sphere's angles keep its upper half, and the quarter turn about x points that half towards
  // +z, so it bulges out of the wall. The flat side stays at the group's origin, which the
  // bakeries place on their front wall.
  g.add(part(new SphereGeometry(0.12, 18, 8, 0, Math.PI * 2, 0, Math.PI / 2).rotateX(Math.PI / 2), fire));
  g.add(part(new TorusGeometry(0.12, 0.022, 8, 20, Math.PI), MATERIALS.chrome));
  if (rich) g.add(barX(0.015, 0.3, MATERIALS.chrome, 0, -0.02, 0.02));
  return g;
}

function chimney(
  x: number,
  y: number,
  z: number,
  h: number,
  puffColour: Material | null,
  rich: boolean,
): Group {
  // x, y and z go into the children, so the group itself stays at the model's origin. Code that
  // needs the stack's position has to look at the meshes, not at the group; the smelter's chimney
  // is built the other way round.
  const g = named('chimney');
  g.add(cylinder(0.06, 0.07, h, MATERIALS.copper, x, y, z, 14));
  g.add(chromeRing(0.07, y + h - 0.02, x, z, 0.018));
  if (rich) g.add(chromeRing(0.075, y + h * 0.4, x, z, 0.014));
  // Null leaves the stack bare, as on the house. The bakeries pass red and get two balls above the
  // rim, 0.08 and 0.18 over the top of the stack and shifted slightly to either side.
  if (puffColour) {
    g.add(
      sphere(0.06, puffColour, x + 0.02, y + h + 0.08, z, 10),
      sphere(0.045, puffColour, x - 0.03, y + h + 0.18, z, 10),
    );
  }
  return g;
}

function classicBakery(): Group {
  const root = model('bakery', basePlate(2));
  const w = 1.05;
  root.add(roundedBody(w, 0.4, 0.95));
  const top = BODY_FOOT + 0.4;
  root.add(halfDome(0.5, mat(c.coral, 0, 0.4), 0, top, 0));
  root.add(chromeRing(0.5, top + 0.01));
  const o = oven(false);
  o.position.set(0.22, BODY_FOOT + 0.1, 0.475);
  root.add(o);
  // At (0.3, -0.2) the dome of radius 0.5 is about 0.346 high. The stack runs from 0.1 to 0.5
  // above top, so it begins inside the dome and about 0.15 of it shows.
  root.add(chimney(0.3, top + 0.1, -0.2, 0.4, MATERIALS.red, false));
  root.add(roundWindow(0.08, -0.2, 0.32, 0.475));
  root.add(archedDoor(0.17, 0.26, -0.32, BODY_FOOT, 0.475));
  return root;
}

function mgBarrels(rich: boolean): Group {
  const g = named('barrel');
  for (const x of [-0.045, 0.045]) {
    // A barrel is 0.32 long and centred at z = 0.16, so its rear end is at the group's origin.
    // Tilting the group therefore swings the muzzles and leaves the breech where it is.
    const b = part(
      new CylinderGeometry(0.022, 0.022, 0.32, 10).rotateX(Math.PI / 2),
      MATERIALS.chrome,
      x,
      0,
      0.16,
    );
    g.add(b);
    if (rich)
      g.add(part(new CylinderGeometry(0.03, 0.03, 0.05, 10).rotateX(Math.PI / 2), steel(), x, 0, 0.31));
  }
  return g;
}

function classicTowerMg(): Group {
  const r = 0.82;
  const w = 0.6 * r;
  const root = model('tower_mg', basePlate(1));
  root.add(roundedBody(w, 0.45, w));
  const top = BODY_FOOT + 0.45;
  root.add(chromeRing(w * 0.5, top, 0, 0, 0.025));
  // The dome and the barrels share one group whose origin is on the tower's axis. A turn of this
  // group about y aims both together, while the body, door and window keep still.
  const turret = named('turret', halfDome(0.2, ROOF.tower_mg()));
  const barrels = mgBarrels(false);
  barrels.position.set(0, 0.08, 0.1);
  turret.add(barrels);
  turret.position.y = top;
  root.add(turret);
  root.add(roundWindow(0.05, 0.1, 0.35, w / 2));
  root.add(archedDoor(0.12, 0.2, -0.08, BODY_FOOT, w / 2));
  return root;
}

function cannonHead(rich: boolean): Group {
  const dome = named('dome', halfDome(0.4, ROOF.tower_cannon()));
  dome.add(chromeRing(0.4, 0.01, 0, 0, 0.03));
  const yoke = named('yoke');
  for (const x of [-0.16, 0.16]) yoke.add(box(0.06, 0.3, 0.2, MATERIALS.chrome, x, 0.3, 0.18));
  dome.add(yoke);
  for (let i = 0; i < 3; i++) {
    // Three slats side by side at x = -0.13, 0 and 0.13, tipped back by 0.6 to follow the rear of
    // the dome. The number in the name tells them apart.
    const v = named(`vent${i}`, box(0.16, 0.035, 0.06, steel()));
    v.position.set((i - 1) * 0.13, 0.3, -0.2);
    v.rotation.x = -0.6;
    dome.add(v);
  }
  const barrel = named('barrel');
  barrel.add(
    part(new CylinderGeometry(0.07, 0.08, 0.7, 16).rotateX(Math.PI / 2), MATERIALS.chrome, 0, 0, 0.35),
  );
  barrel.add(part(new TorusGeometry(0.08, 0.025, 8, 16), MATERIALS.chrome, 0, 0, 0.7));
  if (rich) {
    barrel.add(part(new CylinderGeometry(0.1, 0.1, 0.12, 16).rotateX(Math.PI / 2), steel(), 0, 0, 0.08));
    barrel.add(part(new TorusGeometry(0.075, 0.015, 6, 16), MATERIALS.brass, 0, 0, 0.4));
  }
  barrel.position.set(0, 0.32, 0.2);
  // A negative turn about x lifts the +z end. The barrel's rear end is the pivot at height 0.32,
  // so the muzzle, 0.7 away, ends up at about 0.32 + 0.7 * sin(0.4) = 0.59.
  barrel.rotation.x = -0.4;
  dome.add(barrel);
  // The point (0.25, 0.2, 0.27) is about 0.42 from the dome's centre, just outside its radius of
  // 0.4. The turn of 0.8 is close to the direction of that point seen from above, so the window
  // looks outwards.
  dome.add(named('porthole', roundWindow(0.06, 0.25, 0.2, 0.27, 0.8)));
  return dome;
}

function classicTowerCannon(): Group {
  const root = model('tower_cannon', basePlate(2));
  root.add(cylinder(0.6, 0.65, 0.35, MATERIALS.enamel, 0, BODY_FOOT, 0, 32));
  const top = BODY_FOOT + 0.35;
  root.add(chromeRing(0.6, top, 0, 0, 0.03));
  root.add(cylinder(0.52, 0.52, 0.04, MATERIALS.stone, 0, top, 0, 32));
  const head = cannonHead(false);
  // The stone disc starts at top and is 0.04 thick, so the head stands on its upper face. The head
  // is one group with dome, yoke and barrel inside and can be turned as a whole.
  head.position.y = top + 0.04;
  root.add(head);
  root.add(archedDoor(0.16, 0.24, 0, BODY_FOOT, 0.645));
  root.add(smallAntenna(0.6, -0.45, top, -0.3));
  return root;
}

function crystalCluster(rich: boolean): Group {
  const g = named('crystal');
  const big = part(new IcosahedronGeometry(0.12, 0), MATERIALS.crystal, 0, 0.12, 0);
  big.scale.y = 1.5;
  g.add(big);
  // Three small crystals or five, spread evenly around the tall one, with heights alternating
  // between 0.22 and 0.28. The cones have six sides and the middle one is an undivided
  // icosahedron, so the facets stay visible.
  for (let i = 0; i < (rich ? 5 : 3); i++) {
    const a = (i / (rich ? 5 : 3)) * Math.PI * 2;
    const cn = cone(
      0.05,
      0.22 + (i % 2) * 0.06,
      MATERIALS.crystal,
      Math.cos(a) * 0.09,
      0,
      Math.sin(a) * 0.09,
      6,
    );
    // Leans a crystal away from the centre whatever its angle. At a = 0 it stands on +x and the
    // turn is -0.4 about z, which tips it towards +x; at a = 90 degrees it stands on +z and the
    // turn is 0.4 about x, which tips it towards +z.
    cn.rotation.set(Math.sin(a) * 0.4, 0, -Math.cos(a) * 0.4);
    g.add(cn);
  }
  return g;
}

function classicTowerFrost(): Group {
  const root = model('tower_frost', basePlate(1));
  root.add(
    lathe(
      [
        [0.35, 0],
        [0.33, 0.1],
        [0.2, 0.5],
        [0.12, 0.76],
      ],
      MATERIALS.frost,
      BODY_FOOT,
    ),
  );
  root.add(chromeRing(0.34, BODY_FOOT + 0.06, 0, 0, 0.025), chromeRing(0.13, BODY_FOOT + 0.74, 0, 0, 0.025));
  // Tilted back with the tapering wall.
  const window = roundWindow(0.05, 0, 0.5, 0.225, 0);
  window.rotation.x = -0.3;
  root.add(window);
  const crystal = crystalCluster(false);
  // The cluster starts at 0.76, the height of the last point of the lathe profile above. Change
  // the two together, or the crystal floats or sinks.
  crystal.position.y = BODY_FOOT + 0.76;
  root.add(crystal);
  root.add(archedDoor(0.12, 0.18, 0, BODY_FOOT, 0.33));
  return root;
}

function stoneSteps(
  count: number,
  width: number,
  x: number,
  z: number,
  material: Material = paving(),
): Group {
  const g = named('stairs');
  // The first step is the lowest and lies furthest out, and the steps rise towards the wall. With
  // count 3 the heights are 0.05, 0.1 and 0.15 at z = 0.2, 0.1 and 0. The boxes reach down to
  // BODY_FOOT, so no gap shows underneath. Three steps match the barracks doors, whose foot is at
  // BODY_FOOT + 0.15.
  for (let i = 0; i < count; i++)
    g.add(box(width, 0.05 * (i + 1), 0.1, material, 0, BODY_FOOT + 0.025 * (i + 1), 0.1 * (count - 1 - i)));
  g.position.set(x, 0, z);
  return g;
}

function classicBarracks(): Group {
  const r = 3 * 0.82;
  const w = 0.85 * r;
  const d = 0.55 * r;
  const root = model('barracks', basePlate(3));
  root.add(roundedBody(w, 0.34, d, MATERIALS.enamel, 0, -0.2));
  const top = BODY_FOOT + 0.34;
  root.add(halfCylinderRoof(d / 2, w * 0.98, ROOF.barracks(), 0, top, -0.2));
  root.add(box(w + 0.02, 0.06, d + 0.02, MATERIALS.teal, 0, BODY_FOOT + 0.22, -0.2));
  // With r = 2.46 the body is 1.353 deep around z = -0.2, which puts the front wall at about
  // 0.477. Steps, door and windows hang on this value, so they follow if the depth changes.
  const front = -0.2 + d / 2;
  root.add(stoneSteps(3, 0.5, 0, front + 0.02));
  root.add(archedDoor(0.22, 0.3, 0, BODY_FOOT + 0.15, front));
  root.add(roundWindow(0.08, -0.6, 0.26, front), roundWindow(0.08, 0.6, 0.26, front));
  root.add(smallAntenna(0.8, 0.8, top + d / 2 - 0.1, -0.2));
  return root;
}

function coil(x: number, y: number, z: number): Group {
  const g = named('coil');
  // Two identical posts, with four rings 0.06 apart and a brass ball above. The torus is turned to
  // lie flat so that it goes around the upright post.
  for (const dx of [-0.14, 0.14]) {
    g.add(cylinder(0.03, 0.03, 0.2, MATERIALS.chrome, dx, 0, 0, 8));
    for (let i = 0; i < 4; i++)
      g.add(
        part(
          new TorusGeometry(0.08, 0.018, 6, 18).rotateX(Math.PI / 2),
          MATERIALS.chrome,
          dx,
          0.08 + i * 0.06,
          0,
        ),
      );
    g.add(sphere(0.05, MATERIALS.brass, dx, 0.36, 0, 10));
  }
  g.position.set(x, y, z);
  return g;
}

function classicPowerPlant(): Group {
  const root = model('power_plant', basePlate(3));
  root.add(roundedBody(2.4, 1, 1.8));
  const top = BODY_FOOT + 1;
  // The hall spans the body's depth, so the plant's roof reads as its own colour rather than the enamel top.
  root.add(halfCylinderRoof(0.86, 1.7, ROOF.power_plant(), -0.32, top, 0));
  // Both stacks share one group under the single name "chimney". They stand at x = 0.75 and 1.0,
  // clear of the hall, which ends at -0.32 + 0.85 = 0.53. The stacks are 0.8 high and the puffs
  // are placed at top + 0.95, that is 0.15 above the rims.
  const chimneys = named('chimney');
  for (const x of [0.75, 1.0]) {
    chimneys.add(cylinder(0.1, 0.12, 0.8, MATERIALS.copper, x, top, -0.5, 16));
    chimneys.add(chromeRing(0.11, top + 0.3, x, -0.5, 0.02), chromeRing(0.1, top + 0.78, x, -0.5, 0.02));
  }
  root.add(chimneys);
  root.add(
    smokePuffs([
      [0.75, top + 0.95, -0.5],
      [1.0, top + 0.95, -0.5],
    ]),
  );
  root.add(coil(0.85, top, 0.45));
  root.add(archedDoor(0.3, 0.5, -0.4, BODY_FOOT, 0.9));
  root.add(roundWindow(0.14, 0.5, 0.6, 0.9));
  return root;
}

function classicWaterTower(): Group {
  const root = model('water_tower', basePlate(2));
  const legs = named('legs');
  const legTop = BODY_FOOT + 0.7;
  // The corners must stay in order around the square, because the braces below join each one to
  // the next. In any other order some of them would run through the middle.
  const corners: [number, number][] = [
    [-0.3, -0.3],
    [0.3, -0.3],
    [0.3, 0.3],
    [-0.3, 0.3],
  ];
  // The legs lean inwards: a corner at 0.3 has its foot at 0.39 and its upper end at 0.24.
  for (const [x, z] of corners)
    legs.add(rod(0.03, MATERIALS.chrome, [x * 1.3, BODY_FOOT, z * 1.3], [x * 0.8, legTop, z * 0.8]));
  for (let i = 0; i < 4; i++) {
    const [ax, az] = corners[i]!;
    // The modulo joins the last corner back to the first, which closes the ring of four braces.
    // The factors 1.2 and 0.95 keep the ends close to the leaning legs: at 0.15 above the foot a
    // leg is at about 0.358 and the brace starts at 0.36.
    const [bx, bz] = corners[(i + 1) % 4]!;
    legs.add(
      rod(
        0.014,
        MATERIALS.chrome,
        [ax * 1.2, BODY_FOOT + 0.15, az * 1.2],
        [bx * 0.95, legTop - 0.25, bz * 0.95],
      ),
    );
  }
  root.add(legs);
  // The pipe ends at legTop. The tank's lowest point is 0.11 below that, from 0.36 - 0.42 - 0.05,
  // so the pipe's upper end is hidden inside the sphere.
  root.add(rod(0.04, MATERIALS.teal, [0, BODY_FOOT, 0], [0, legTop, 0]));
  const tank = named(
    'tank',
    sphere(0.42, MATERIALS.enamel, 0, 0.36, 0, 24),
    halfDome(0.2, ROOF.water_tower(), 0, 0.72, 0),
  );
  tank.add(chromeRing(0.42, 0.36, 0, 0, 0.025));
  tank.add(roundWindow(0.07, 0, 0.45, 0.4));
  tank.position.y = legTop - 0.05;
  root.add(tank);
  root.add(roundedBody(0.35, 0.25, 0.3, MATERIALS.enamel, 0.55, 0.55));
  root.add(halfCylinderRoof(0.15, 0.34, ROOF.water_tower(), 0.55, BODY_FOOT + 0.25, 0.55));
  root.add(archedDoor(0.1, 0.16, 0.55, BODY_FOOT, 0.7));
  return root;
}

function headframe(h: number, x: number, z: number, legsCount: 2 | 4): Group {
  const g = named('headframe');
  const legs: [number, number][] =
    legsCount === 4
      ? [
          [-0.2, -0.15],
          [0.2, -0.15],
          [-0.2, 0.15],
          [0.2, 0.15],
        ]
      : [
          [-0.2, 0],
          [0.2, 0],
        ];
  // The legs taper to the wheel: the factors take x from 0.28 at the foot to 0.1 at height h. In
  // the two-leg form z is 0, so the frame is flat; with four legs z goes from 0.24 to 0.045.
  for (const [lx, lz] of legs)
    g.add(rod(0.025, MATERIALS.chrome, [lx * 1.4, BODY_FOOT, lz * 1.6], [lx * 0.5, BODY_FOOT + h, lz * 0.3]));
  g.add(barX(0.02, 0.3, MATERIALS.chrome, 0, BODY_FOOT + h * 0.5, 0));
  g.add(spokedWheel(0.16, 0, BODY_FOOT + h, 0));
  g.position.set(x, 0, z);
  return g;
}

function lumps(count: number, material: Material, x: number, z: number, spread = 0.12): Group {
  const g = new Group();
  for (let i = 0; i < count; i++) {
    // A step of 2.4 radians, about 137.5 degrees, sends successive lumps to different sides of the
    // heap. Nothing here is random, so the same arguments give the same heap each time. The
    // distance grows with i: for four lumps and a spread of 0.12 it runs from 0.036 to 0.126.
    const a = i * 2.4;
    const l = part(
      new IcosahedronGeometry(0.06 + (i % 2) * 0.02, 0),
      material,
      Math.cos(a) * spread * (i / count + 0.3),
      BODY_FOOT + 0.05 + (i % 3) * 0.03,
      Math.sin(a) * spread * (i / count + 0.3),
    );
    l.rotation.set(a, a * 0.7, 0);
    g.add(l);
  }
  g.position.set(x, 0, z);
  return g;
}

function classicCoalMine(): Group {
  const root = model('coal_mine', basePlate(2));
  root.add(roundedBody(0.8, 0.36, 0.7, MATERIALS.enamel, -0.3, -0.25));
  const top = BODY_FOOT + 0.36;
  root.add(halfDome(0.38, ROOF.coal_mine(), -0.3, top, -0.25));
  root.add(chromeRing(0.38, top + 0.01, -0.3, -0.25));
  root.add(archedDoor(0.17, 0.26, -0.3, BODY_FOOT, 0.1));
  root.add(headframe(0.75, 0.45, -0.25, 2));
  root.add(lumps(4, MATERIALS.coal, 0.4, 0.45));
  return root;
}

function oreCart(x: number, z: number, load: Material = MATERIALS.ore): Group {
  const g = named('cart');
  g.add(box(0.34, 0.14, 0.22, steel(), 0, BODY_FOOT + 0.14, 0));
  for (const sx of [-0.11, 0.11])
    for (const sz of [-0.12, 0.12]) {
      const w = part(
        new CylinderGeometry(0.05, 0.05, 0.03, 12).rotateX(Math.PI / 2),
        MATERIALS.chrome,
        sx,
        BODY_FOOT + 0.05,
        sz,
      );
      g.add(w);
    }
  const l = lumps(4, load, 0, 0, 0.08);
  // The lumps already sit on BODY_FOOT inside their group, so a lift of 0.15 puts their centres at
  // 0.2 or more above the foot. The cart's rim is at 0.21, which makes the load show over the
  // edge.
  l.position.y = 0.15;
  g.add(l);
  g.position.set(x, 0, z);
  return g;
}

function classicMine(): Group {
  const root = model('mine', basePlate(2));
  const entrance = halfCylinderRoof(0.35, 0.8, MATERIALS.stone, 0, BODY_FOOT, -0.3);
  // The barrel is built along x, so the quarter turn makes it run front to back. With a length of
  // 0.8 around z = -0.3 its open end is at z = 0.1, and the dark mouth goes just in front of it at
  // 0.105 so that the two surfaces do not coincide.
  entrance.rotation.y = Math.PI / 2;
  root.add(entrance);
  root.add(part(tunnelMouth(0.24), mat(0x1a1a1c, 0, 0.9), 0, BODY_FOOT, 0.105));
  root.add(headframe(0.8, 0.45, -0.35, 4));
  root.add(oreCart(-0.2, 0.5));
  root.add(roundWindow(0.07, 0.25, 0.25, 0.1, 0));
  root.add(
    rod(0.012, steel(), [-0.45, BODY_FOOT + 0.005, 0.1], [-0.45, BODY_FOOT + 0.005, 0.9]),
    rod(0.012, steel(), [0.05, BODY_FOOT + 0.005, 0.1], [0.05, BODY_FOOT + 0.005, 0.9]),
  );
  return root;
}

/** A thin half disc facing +z with its straight edge at the bottom: a tunnel mouth. */
function tunnelMouth(r: number): ExtrudeGeometry {
  const s = new Shape();
  s.moveTo(-r, 0);
  // Clockwise from the left end (angle pi) to the right end (angle 0) passes over the top. With
  // the last argument false the arc would run below the base line instead.
  s.absarc(0, 0, r, Math.PI, 0, true);
  s.lineTo(-r, 0);
  return new ExtrudeGeometry(s, { depth: 0.01, bevelEnabled: false, curveSegments: 12 });
}

function furnace(r: number): Group {
  const g = named('furnace');
  // A sooty throat around a low bulge of melt, so the mouth reads as an opening and not a ball.
  g.add(part(new CylinderGeometry(r, r, 0.02, 24).rotateX(Math.PI / 2), MATERIALS.coal, 0, 0, 0.005));
  const melt = part(
    new SphereGeometry(r * 0.8, 20, 8, 0, Math.PI * 2, 0, Math.PI / 2).rotateX(Math.PI / 2),
    MATERIALS.molten,
  );
  // The quarter turn is already in the geometry, so the mesh's own z is the direction in which the
  // melt bulges. For r = 0.22 this flattens the bulge from 0.176 to about 0.062.
  melt.scale.z = 0.35;
  g.add(melt);
  g.add(part(new TorusGeometry(r, r * 0.18, 8, 20), MATERIALS.chrome));
  return g;
}

function classicSmelter(): Group {
  const root = model('smelter', basePlate(3));
  root.add(roundedBody(2.2, 1.2, 1.5, MATERIALS.enamel, 0, -0.3));
  const top = BODY_FOOT + 1.2;
  root.add(halfCylinderRoof(0.5, 1.4, ROOF.smelter(), -0.3, top, -0.3));
  const ch = named(
    'chimney',
    lathe(
      [
        [0.2, 0],
        [0.12, 0.9],
        [0.14, 0.95],
      ],
      MATERIALS.copper,
      0,
    ),
  );
  // This stack is built around its own origin and then moved as a group, unlike the output of
  // chimney(), which leaves the group at zero. The smoke is a sibling, not a child, so its
  // position has to be kept in step by hand: it is 0.15 above the stack's height of 0.95.
  ch.position.set(0.7, top, -0.5);
  root.add(ch);
  root.add(smokePuffs([[0.7, top + 1.1, -0.5]]));
  const f = furnace(0.22);
  f.position.set(0.4, BODY_FOOT + 0.3, 0.45);
  root.add(f);
  for (let i = 0; i < 3; i++)
    root.add(box(0.2, 0.07, 0.1, MATERIALS.chrome, -0.5 + i * 0.22, BODY_FOOT + 0.035, 0.9));
  root.add(archedDoor(0.3, 0.5, -0.5, BODY_FOOT, 0.45));
  return root;
}

function crates(rich: boolean): Group {
  const g = named('crate');
  const spots: [number, number, number][] = [
    [0, 0, 0],
    [0.24, 0, 0.02],
    [0.1, 0.2, 0.01],
    [-0.24, 0, -0.02],
  ];
  // Three crates stand on the ground and the third entry is raised by 0.2. A crate with its lid
  // reaches 0.1925, so the raised one clears the lids of the two it straddles.
  for (const [x, y, z] of spots) {
    g.add(box(0.2, 0.18, 0.2, MATERIALS.olive, x, BODY_FOOT + 0.09 + y, z));
    g.add(box(0.21, 0.025, 0.21, MATERIALS.brass, x, BODY_FOOT + 0.18 + y, z));
    if (rich) g.add(box(0.08, 0.06, 0.01, MATERIALS.enamel, x, BODY_FOOT + 0.09 + y, z + 0.105));
  }
  return g;
}

function classicArmory(): Group {
  const root = model('armory', basePlate(2));
  root.add(roundedBody(1.0, 0.4, 0.8, MATERIALS.enamel, 0, -0.3));
  const top = BODY_FOOT + 0.4;
  // A low hipped roof over the whole store, where the homes have domes.
  const roof = cone(0.72, 0.26, ROOF.armory(), 0, top, -0.3, 4);
  // Its sides square to the body's walls, then as deep as the body.
  roof.geometry.rotateY(Math.PI / 4);
  // A cone with four segments starts with its corners on the x and z axes, and the turn above
  // brings the flat sides there. It has to be in the geometry: a mesh's scale acts before its
  // rotation, so with a turned mesh this line would stretch the diamond and skew the roof. Half a
  // side is 0.72 * cos(45 degrees) = 0.509, giving a base of about 1.02 by 0.81, close to the teal
  // band.
  roof.scale.z = 0.8;
  root.add(roof);
  root.add(box(1.02, 0.06, 0.82, MATERIALS.teal, 0, BODY_FOOT + 0.3, -0.3));
  root.add(archedDoor(0.36, 0.26, 0, BODY_FOOT, 0.1));
  const cr = crates(false);
  cr.position.set(0, 0, 0.5);
  root.add(cr);
  return root;
}

function redCross(): Group {
  const g = named('cross');
  g.add(cylinder(0.22, 0.22, 0.05, MATERIALS.enamel, 0, 0, 0, 24));
  // The cross lies flat to be read from above. The bars are centred at 0.06 and 0.03 thick, so
  // they sink 0.005 into the disc of thickness 0.05 and stand out above it.
  g.add(box(0.26, 0.03, 0.08, MATERIALS.red, 0, 0.06, 0), box(0.08, 0.03, 0.26, MATERIALS.red, 0, 0.06, 0));
  return g;
}

function classicClinic(): Group {
  const root = model('clinic', basePlate(2));
  root.add(cylinder(0.6, 0.62, 0.42, MATERIALS.enamel, 0, BODY_FOOT, 0, 32));
  const top = BODY_FOOT + 0.42;
  root.add(chromeRing(0.6, top, 0, 0, 0.03));
  // A red band under the glass dome tells the clinic from the laboratory's glass dome at a glance.
  root.add(cylinder(0.625, 0.625, 0.09, MATERIALS.red, 0, top - 0.11, 0, 32));
  root.add(halfDome(0.52, MATERIALS.glass, 0, top, 0));
  const cross = redCross();
  // The dome of radius 0.52 ends at top + 0.52, so the disc starts a little below its apex. The
  // short post added below fills the space from 0.46 to 0.52 under it.
  cross.position.set(0, top + 0.5, 0);
  cross.scale.setScalar(1.4);
  root.add(cross);
  root.add(cylinder(0.03, 0.03, 0.06, MATERIALS.chrome, 0, top + 0.46, 0, 8));
  for (let i = 0; i < 4; i++) {
    // The offset of 45 degrees puts the windows on the diagonals and keeps the front free for the
    // door. Passing the same angle as the window's turn makes it face outwards.
    const a = Math.PI / 4 + (i * Math.PI) / 2;
    root.add(roundWindow(0.07, Math.sin(a) * 0.61, 0.3, Math.cos(a) * 0.61, a));
  }
  root.add(archedDoor(0.2, 0.28, 0, BODY_FOOT, 0.62));
  return root;
}

function belfry(y: number, rich: boolean): Group {
  const g = new Group();
  for (const [x, z] of [
    [-0.12, -0.12],
    [0.12, -0.12],
    [0.12, 0.12],
    [-0.12, 0.12],
  ] as const)
    g.add(cylinder(0.015, 0.015, 0.26, MATERIALS.chrome, x, 0, z, 6));
  // The posts are 0.26 high and the roof starts at that height. The 45 degree turn lines its four
  // sides up with the square of posts, and half a side, 0.22 * 0.707 = 0.156, overhangs them at
  // 0.12. A turn on the mesh is enough here because the roof is not stretched.
  const roof = cone(0.22, 0.16, MATERIALS.chrome, 0, 0.26, 0, 4);
  roof.rotation.y = Math.PI / 4;
  g.add(roof);
  const bell = named(
    'bell',
    lathe(
      [
        [0.001, 0.12],
        [0.05, 0.11],
        [0.07, 0.04],
        [0.1, 0],
      ],
      MATERIALS.brass,
      0,
      16,
    ),
  );
  bell.position.y = 0.08;
  g.add(bell);
  if (rich) g.add(sphere(0.025, MATERIALS.brass, 0, 0.45, 0, 8));
  g.position.y = y;
  return g;
}

/** A low dome (the belfry stands on it). */
function flatDome(r: number, material: Material, y: number): Mesh {
  // The flattened dome is half its radius high. For the classic school's 0.3 that is 0.15, so the
  // apex is at BODY_FOOT + 0.95 and the belfry, placed at 0.93, starts just under it.
  const d = halfDome(r, material, 0, y, 0);
  d.scale.y = 0.5;
  return d;
}

function classicSchool(): Group {
  const root = model('school', basePlate(3));
  root.add(roundedBody(1.7, 0.45, 0.9, MATERIALS.enamel, -0.25, -0.3));
  const top = BODY_FOOT + 0.45;
  root.add(halfCylinderRoof(0.45, 1.68, ROOF.school(), -0.25, top, -0.3));
  const tower = named(
    'tower',
    cylinder(0.3, 0.3, 0.8, MATERIALS.enamel, 0, BODY_FOOT, 0, 24),
    flatDome(0.3, ROOF.school(), BODY_FOOT + 0.8),
  );
  tower.add(chromeRing(0.3, BODY_FOOT + 0.8, 0, 0, 0.025));
  tower.add(belfry(BODY_FOOT + 0.93, false));
  tower.add(roundWindow(0.07, 0, 0.55, 0.3));
  // The tower's parts are set around a local axis at x = 0 and z = 0, and this one move carries
  // dome, belfry and window to the right end of the school. Parts added to it later also need
  // local coordinates.
  tower.position.set(0.85, 0, 0.2);
  root.add(tower);
  root.add(roundWindow(0.08, -0.7, 0.3, 0.15), roundWindow(0.08, 0.2, 0.3, 0.15));
  root.add(archedDoor(0.22, 0.3, -0.25, BODY_FOOT, 0.15));
  return root;
}

function classicWall(): Group {
  const root = model('wall', basePlate(1));
  const body = part(
    new RoundedBoxGeometry(0.95, 0.55, 0.95, 4, 0.08),
    MATERIALS.enamel,
    0,
    BODY_FOOT + 0.275,
    0,
  );
  root.add(body);
  // The bands are 0.97 wide against a body of 0.95, so they stand out by 0.01 on each side and
  // their faces do not coincide with the wall's.
  for (const y of [0.18, 0.36]) root.add(box(0.97, 0.05, 0.97, rubber(), 0, BODY_FOOT + y, 0));
  // One pass adds a rail along x and another along z at the same side sign, so two passes frame
  // all four edges of the top. The second rail is built along x as well and turned on the spot.
  for (const s of [-1, 1]) {
    root.add(barX(0.02, 0.85, MATERIALS.chrome, 0, BODY_FOOT + 0.56, s * 0.42));
    const side = barX(0.02, 0.85, MATERIALS.chrome, s * 0.42, BODY_FOOT + 0.56, 0);
    side.rotation.y = Math.PI / 2;
    root.add(side);
  }
  return root;
}

function flameTank(rich: boolean): Group {
  const tank = named('tank');
  // The capsule lies along z with its flat ends at -0.15 and 0.15. Two half spheres of the same
  // radius close it, turned in opposite directions about x so that both bulge outwards. The bands
  // need no turn, since a torus already rings the z axis.
  const capsule = part(new CylinderGeometry(0.13, 0.13, 0.3, 20).rotateX(Math.PI / 2), MATERIALS.brass);
  tank.add(capsule);
  tank.add(
    part(
      new SphereGeometry(0.13, 16, 8, 0, Math.PI * 2, 0, Math.PI / 2).rotateX(Math.PI / 2),
      mat(c.yellow, 0, 0.35),
      0,
      0,
      0.15,
    ),
  );
  tank.add(
    part(
      new SphereGeometry(0.13, 16, 8, 0, Math.PI * 2, 0, Math.PI / 2).rotateX(-Math.PI / 2),
      rubber(),
      0,
      0,
      -0.15,
    ),
  );
  for (const z of rich ? [-0.1, 0, 0.1] : [-0.08, 0.08])
    tank.add(part(new TorusGeometry(0.133, 0.012, 6, 20), MATERIALS.chrome, 0, 0, z));
  return tank;
}

function flameNozzle(): Group {
  // The parts are lined up along +z from the group's origin: the tube from 0 to 0.22, a piece that
  // narrows towards the front from 0.21 to 0.31, then the glowing ball. The small overlap hides
  // the joint.
  const nozzle = named('nozzle');
  nozzle.add(
    part(new CylinderGeometry(0.03, 0.03, 0.22, 10).rotateX(Math.PI / 2), MATERIALS.copper, 0, 0, 0.11),
  );
  nozzle.add(
    part(new CylinderGeometry(0.035, 0.06, 0.1, 12).rotateX(Math.PI / 2), MATERIALS.copper, 0, 0, 0.26),
  );
  nozzle.add(
    sphere(0.035, mat(0xff8a3d, 0, 0.4, { emission: 0xff8a3d, emissionStrength: 1.8 }), 0, 0, 0.32, 10),
  );
  return nozzle;
}

function classicTowerFlame(): Group {
  const root = model('tower_flame', basePlate(1));
  root.add(
    lathe(
      [
        [0.3, 0],
        [0.3, 0.08],
        [0.2, 0.14],
        [0.16, 0.3],
      ],
      MATERIALS.olive,
      BODY_FOOT,
    ),
  );
  const tank = flameTank(false);
  // The tank's radius is 0.13, so at 0.43 its underside is at 0.3, exactly the height of the
  // pedestal's last profile point.
  tank.position.set(0, BODY_FOOT + 0.43, -0.05);
  root.add(tank);
  const nozzle = flameNozzle();
  nozzle.position.set(0, BODY_FOOT + 0.4, 0.08);
  root.add(nozzle);
  return root;
}

function dish(x: number, y: number, z: number): Group {
  const g = named('dish');
  g.add(cylinder(0.02, 0.025, 0.35, MATERIALS.chrome, 0, 0, 0, 8));
  // The angles keep the lowest part of a sphere, from 108 to 180 degrees measured from the top,
  // which leaves a shallow bowl open upwards. The tilt of 0.5 then turns around the sphere's
  // centre, not around the top of the mast, and swings the opening towards +z.
  const bowl = part(
    new SphereGeometry(0.2, 18, 6, 0, Math.PI * 2, Math.PI * 0.6, Math.PI * 0.4),
    MATERIALS.chrome,
    0,
    0.5,
    0,
  );
  bowl.rotation.x = 0.5;
  g.add(bowl);
  g.add(
    sphere(
      0.045,
      cachedMaterial(c.glass, 0, 0.05, { emission: c.glass, emissionStrength: 0.6 }),
      0,
      0.42,
      0.03,
      10,
    ),
  );
  g.position.set(x, y, z);
  return g;
}

/**
 * Used whether or not detail is asked for, because it is listed in SINGLE. The teal ball stands
 * inside the glass dome, 0.1 above its base.
 */
function lab(): Group {
  const root = model('lab', basePlate(2));
  root.add(roundedBody(1.1, 0.5, 1.1));
  const top = BODY_FOOT + 0.5;
  root.add(chromeRing(0.5, top));
  root.add(halfDome(0.5, MATERIALS.glass, 0, top, 0));
  root.add(sphere(0.12, MATERIALS.teal, 0, top + 0.1, 0, 12));
  root.add(roundWindow(0.09, 0.25, 0.33, 0.55));
  root.add(archedDoor(0.18, 0.28, -0.2, BODY_FOOT, 0.55));
  root.add(dish(0.62, BODY_FOOT, -0.55));
  return root;
}

function purifier(): Group {
  const root = model('purifier', basePlate(3));
  root.add(roundedBody(1.4, 0.5, 1.4));
  const top = BODY_FOOT + 0.5;
  for (const x of [-0.6, 0.6]) root.add(box(0.12, 0.35, 0.3, MATERIALS.chrome, x, top + 0.17, 0));
  const barrel = named('barrel');
  barrel.add(part(new CylinderGeometry(0.3, 0.3, 2.2, 28).rotateZ(Math.PI / 2), MATERIALS.enamel));
  for (const x of [-0.9, -0.3, 0.3, 0.9])
    barrel.add(part(new TorusGeometry(0.305, 0.03, 8, 24).rotateY(Math.PI / 2), MATERIALS.chrome, x, 0, 0));
  barrel.position.set(0, top + 0.5, 0);
  root.add(barrel);
  const core = named(
    'core',
    sphere(0.24, mat(0x40e0f0, 0, 0.3, { emission: 0x40e0f0, emissionStrength: 1.2 }), 0, 0, 0, 20),
  );
  // The core sits at the barrel's height, just beyond its end at x = 1.1. It is a child of the
  // root and not of the barrel, so turning the barrel alone would leave it behind.
  core.position.set(1.15, top + 0.5, 0);
  root.add(core);
  root.add(roundWindow(0.1, 0.3, 0.33, 0.7));
  root.add(archedDoor(0.2, 0.3, -0.3, BODY_FOOT, 0.7));
  root.add(cylinder(0.06, 0.08, 0.25, MATERIALS.copper, -0.45, top, -0.45, 12));
  return root;
}

// ------------------------------------------------------------------------------------------------
// Detailed models

const windowRow = (count: number, spacing: number, y: number, z: number, r = 0.07, x0 = 0): Group => {
  const g = new Group();
  // Spreads the windows evenly on both sides of x0. Three at a spacing of 0.6 land at -0.6, 0 and
  // 0.6, two at 1.1 land at -0.55 and 0.55, and a single one lands on x0 itself.
  for (let i = 0; i < count; i++) g.add(roundWindow(r, x0 + (i - (count - 1) / 2) * spacing, y, z));
  return g;
};

function bush(x: number, z: number, s = 1): Group {
  const g = new Group();
  const leaf = mat(0x5f8f3e, 0, 0.8);
  g.add(
    sphere(0.1 * s, leaf, 0, BODY_FOOT + 0.07 * s, 0, 10),
    sphere(0.075 * s, leaf, 0.08 * s, BODY_FOOT + 0.05 * s, 0.03 * s, 10),
    sphere(0.07 * s, leaf, -0.07 * s, BODY_FOOT + 0.05 * s, -0.02 * s, 10),
  );
  g.position.set(x, 0, z);
  return g;
}

/** A door on a paved step under a small canopy, at (x, z) on the front of a wall. */
function porch(w: number, z: number, h = 0.3, x = 0): Group {
  const g = new Group();
  g.add(box(w + 0.12, 0.05, 0.2, paving(), 0, BODY_FOOT + 0.025, z + 0.08));
  g.add(archedDoor(w, h, 0, BODY_FOOT + 0.05, z));
  // The half ring is centred w / 2 below the door's top, where a round arch of that width begins.
  // For a door 0.2 wide and 0.28 high that is 0.23 above BODY_FOOT, counting the step of 0.05.
  g.add(
    part(
      new TorusGeometry(w / 2 + 0.02, 0.015, 6, 16, Math.PI),
      MATERIALS.chrome,
      0,
      BODY_FOOT + 0.05 + h - w / 2,
      z + 0.01,
    ),
  );
  const canopy = box(w + 0.16, 0.03, 0.16, MATERIALS.sage, 0, BODY_FOOT + h + 0.1, z + 0.06);
  canopy.rotation.x = 0.2;
  g.add(canopy);
  // x moves the whole group, while z was already used inside the children. Callers therefore pass
  // the front wall's z, and x is the door's offset along that wall.
  g.position.x = x;
  return g;
}

/** Detailed body plus a base plate; the body sits at (x, z). */
function detailedShell(
  type: string,
  size: number,
  hw: number,
  hd: number,
  h: number,
  roof: Material,
  rise: number,
  x = 0,
  z = 0,
) {
  // hw and hd are half extents, so the front wall is at z + hd. The house passes 0.52 and -0.05,
  // and its door and windows are at 0.47. The detailed builders write such positions as plain
  // numbers, so moving or resizing a body means updating them too.
  const root = model(type, basePlate(size));
  const body = detailedBody(hw, hd, h, roof, rise, undefined, x, z);
  root.add(body.group);
  // Spreads the body's measurements next to the root, so that builders can take top and eave and
  // place roof parts from them. A builder that needs its own corner argument, such as the wall,
  // calls detailedBody directly, since undefined is passed for it here.
  return { root, ...body };
}

function detailedCenter(): Group {
  const { root, top, eave } = detailedShell('center', 3, 1.05, 1.05, 0.62, alu(), 0.36);
  // The band stands 0.012 outside the walls, 1.062 against 1.05, and the same amount is added to
  // the corner radius so that the gap stays even around the bends. The factor 0.35 has to match
  // the rounding of the body.
  const corner = 1.05 * 0.35 + 0.012;
  const stripe = named(
    'stripe',
    trimBand(1.062, 1.062, corner, eave - 0.16, 0.07, mat(0xd23a2e, 0, 0.35)),
    trimBand(1.064, 1.064, corner, eave - 0.2, 0.025, mat(0xffffff, 0, 0.35)),
  );
  root.add(stripe);
  root.add(porch(0.32, 1.05, 0.32));
  root.add(windowRow(2, 1.1, 0.34, 1.05, 0.09), windowRow(3, 0.6, 0.34, -1.05, 0.08));
  for (const a of [Math.PI / 2, -Math.PI / 2]) {
    const side = windowRow(3, 0.6, 0.34, 1.05, 0.08);
    // The row is built for the front face and turned around the model's vertical axis, which
    // carries it to a side wall. This works because the body is square and centred on the origin.
    side.rotation.y = a;
    root.add(side);
  }
  root.add(detailedAntenna(0, top - 0.02, 0, 1.3));
  root.add(chromeRing(0.3, top - 0.05, 0, 0, 0.03));
  for (const [x, z] of [
    [-1.3, 1.3],
    [1.3, 1.3],
    [-1.3, -1.3],
    [1.3, -1.3],
  ] as const)
    root.add(bush(x, z, 1.2));
  return root;
}

function detailedHouse(): Group {
  const { root, top } = detailedShell('house', 2, 0.56, 0.52, 0.42, ROOF.house(), 0.3, 0, -0.05);
  root.add(porch(0.2, 0.47, 0.28));
  root.add(roundWindow(0.08, 0.3, 0.3, 0.47), roundWindow(0.08, -0.3, 0.3, 0.47));
  const side = roundWindow(0.08, 0.56, 0.3, -0.05, Math.PI / 2);
  // The side windows are at plus and minus hw = 0.56, level with the body's centre at z = -0.05,
  // and turned a quarter to either side so that they face outwards.
  root.add(side, roundWindow(0.08, -0.56, 0.3, -0.05, -Math.PI / 2));
  root.add(detailedAntenna(-0.15, top - 0.04, -0.1, 0.7));
  root.add(chimney(0.32, top - 0.22, -0.34, 0.38, null, true));
  root.add(bush(-0.75, 0.72), bush(0.75, 0.72, 0.9), bush(0.78, -0.7, 1.1));
  return root;
}

function detailedWoodcutter(): Group {
  const { root } = detailedShell('woodcutter', 2, 0.45, 0.4, 0.38, ROOF.woodcutter(), 0.28, -0.25, -0.25);
  root.add(porch(0.18, 0.15, 0.26, -0.25));
  root.add(roundWindow(0.07, 0.0, 0.3, 0.15));
  const pile = logPile(5, 0.45, 0.45, 0.4);
  root.add(pile);
  root.add(axeOnStake(0.6, -0.25));
  // A chopping bench.
  root.add(box(0.5, 0.03, 0.2, darkWood(), -0.45, BODY_FOOT + 0.2, 0.55));
  for (const x of [-0.67, -0.23]) root.add(cylinder(0.02, 0.02, 0.2, darkWood(), x, BODY_FOOT, 0.55, 6));
  root.add(bush(-0.75, 0.75));
  return root;
}

function detailedSawmill(): Group {
  const { root, eave } = detailedShell('sawmill', 2, 0.7, 0.36, 0.36, ROOF.sawmill(), 0.22, 0, -0.35);
  root.add(sawTable(0, 0.5, true));
  root.add(chimney(0.5, eave + 0.1, -0.45, 0.35, null, true));
  // The front wall is at -0.35 + 0.36 = 0.01. Centring the row on x = 0.1 puts the windows at
  // -0.25, 0.1 and 0.45 and leaves the left end for the door at -0.5.
  root.add(windowRow(3, 0.35, 0.28, 0.01, 0.065, 0.1));
  root.add(archedDoor(0.17, 0.26, -0.5, BODY_FOOT, 0.01));
  root.add(
    log(0.05, 0.6, -0.45, BODY_FOOT + 0.05, 0.5, 0.2),
    log(0.05, 0.6, -0.45, BODY_FOOT + 0.05, 0.62, 0.2),
    log(0.05, 0.6, -0.45, BODY_FOOT + 0.14, 0.56, 0.2),
  );
  return root;
}

function detailedFarm(): Group {
  const { root, top } = detailedShell('farm', 3, 0.42, 0.38, 0.38, ROOF.farm(), 0.28, -0.75, -0.8);
  root.add(porch(0.17, -0.42, 0.26, -0.85));
  root.add(roundWindow(0.07, -0.55, 0.3, -0.42));
  root.add(fields(3, true));
  root.add(silo(-1.15, 0.05, 0.85), silo(-0.7, 0.05, 0.6));
  root.add(detailedAntenna(-0.75, top - 0.03, -0.8, 0.6));
  return root;
}

function detailedMill(): Group {
  const root = model('mill', basePlate(2));
  root.add(
    lathe(
      [
        [0.31, 0],
        [0.3, 0.05],
        [0.28, 0.06],
        [0.2, 0.86],
        [0.23, 0.88],
        [0.23, 0.9],
      ],
      MATERIALS.enamel,
      BODY_FOOT,
      32,
    ),
  );
  // The last point of the profile above, where the lip ends. The cone's radius of 0.3 overhangs
  // that lip of 0.23, and the hub, 0.06 lower, still keeps the sail tips about 0.32 above the
  // foot.
  const top = BODY_FOOT + 0.9;
  root.add(chromeRing(0.3, BODY_FOOT + 0.05, 0, 0, 0.02));
  root.add(cone(0.3, 0.32, ROOF.mill(), 0, top, 0, 24), chromeRing(0.25, top + 0.01, 0, 0, 0.02));
  root.add(sphere(0.03, MATERIALS.brass, 0, top + 0.33, 0, 8));
  root.add(roundWindow(0.06, 0, 0.55, 0.245), roundWindow(0.05, 0, 0.75, 0.225));
  root.add(porch(0.15, 0.29, 0.22));
  root.add(windmill(top - 0.06, 0.38, true));
  root.add(
    box(0.18, 0.16, 0.18, mat(0xe8dcb0, 0, 0.8), -0.5, BODY_FOOT + 0.08, 0.45),
    box(0.16, 0.14, 0.16, mat(0xe8dcb0, 0, 0.8), -0.62, BODY_FOOT + 0.07, 0.22),
  );
  root.add(bush(0.6, -0.6), bush(0.62, 0.6, 0.8));
  return root;
}

function detailedBakery(): Group {
  const { root, top, eave } = detailedShell(
    'bakery',
    2,
    0.55,
    0.48,
    0.42,
    mat(c.coral, 0, 0.4),
    0.28,
    0,
    -0.05,
  );
  const o = oven(true);
  o.position.set(0.22, BODY_FOOT + 0.12, 0.43);
  root.add(o);
  // The stack starts at eave + 0.05, so a height of top - eave + 0.15 would end at top + 0.2.
  // Taking the larger of that and 0.4 makes the chimney clear the roof by at least 0.2, even if
  // the roof is made steeper.
  root.add(chimney(0.3, eave + 0.05, -0.25, Math.max(0.4, top - eave + 0.15), MATERIALS.red, true));
  root.add(roundWindow(0.08, -0.12, 0.32, 0.43));
  root.add(archedDoor(0.17, 0.26, -0.36, BODY_FOOT, 0.43));
  const awning = box(0.5, 0.03, 0.18, mat(c.coral, 0, 0.4), 0, eave - 0.06, 0.52);
  awning.rotation.x = 0.3;
  root.add(awning);
  root.add(box(0.25, 0.1, 0.14, darkWood(), 0.6, BODY_FOOT + 0.05, 0.6), bush(-0.7, 0.7));
  return root;
}

function detailedTowerMg(): Group {
  const root = model('tower_mg', basePlate(1));
  const body = detailedBody(0.26, 0.26, 0.42, ROOF.tower_mg(), 0.02, 0.1);
  root.add(body.group);
  // The turret is mounted relative to the eave of a nearly flat roof, which has a rise of 0.02.
  // Ring and turret both use this height and stay together if the body grows.
  const top = body.eave + 0.04;
  root.add(chromeRing(0.22, top, 0, 0, 0.02));
  const turret = named('turret', halfDome(0.2, ROOF.tower_mg()), chromeRing(0.2, 0.01, 0, 0, 0.02));
  turret.add(box(0.16, 0.05, 0.04, MATERIALS.glass, 0, 0.13, 0.15));
  const barrels = mgBarrels(true);
  barrels.position.set(0, 0.08, 0.12);
  turret.add(barrels);
  turret.add(box(0.08, 0.08, 0.1, steel(), 0, 0.08, 0.12));
  turret.position.y = top;
  root.add(turret);
  root.add(roundWindow(0.045, 0.1, 0.34, 0.26));
  root.add(archedDoor(0.11, 0.2, -0.08, BODY_FOOT, 0.26));
  for (const [x, z] of [
    [-0.35, 0.35],
    [0.35, -0.35],
  ] as const)
    root.add(box(0.14, 0.1, 0.1, MATERIALS.olive, x, BODY_FOOT + 0.05, z));
  return root;
}

function detailedTowerCannon(): Group {
  const root = model('tower_cannon', basePlate(2));
  root.add(
    lathe(
      [
        [0.68, 0],
        [0.68, 0.04],
        [0.62, 0.06],
        [0.6, 0.33],
        [0.56, 0.36],
      ],
      MATERIALS.enamel,
      BODY_FOOT,
      40,
    ),
  );
  const top = BODY_FOOT + 0.36;
  root.add(chromeRing(0.62, BODY_FOOT + 0.06, 0, 0, 0.025), chromeRing(0.58, top - 0.01, 0, 0, 0.03));
  root.add(cylinder(0.52, 0.54, 0.05, MATERIALS.stone, 0, top, 0, 32));
  const head = cannonHead(true);
  head.position.y = top + 0.05;
  root.add(head);
  for (let i = 0; i < 6; i++) {
    // Six pads 60 degrees apart. The offset of 0.3 keeps them from standing at angle 0, where the
    // door is: the nearest ones are at 0.3 and about -0.75 radians.
    const a = (i / 6) * Math.PI * 2 + 0.3;
    const pad = box(0.1, 0.12, 0.04, rubber(), Math.sin(a) * 0.61, BODY_FOOT + 0.2, Math.cos(a) * 0.61);
    pad.rotation.y = a;
    root.add(pad);
  }
  root.add(porch(0.16, 0.62, 0.22));
  root.add(smallAntenna(0.7, -0.48, top, -0.3));
  return root;
}

function detailedTowerFrost(): Group {
  const root = model('tower_frost', basePlate(1));
  root.add(
    lathe(
      [
        [0.36, 0],
        [0.36, 0.04],
        [0.33, 0.1],
        [0.24, 0.4],
        [0.15, 0.7],
        [0.17, 0.74],
        [0.17, 0.78],
      ],
      MATERIALS.frost,
      BODY_FOOT,
      32,
    ),
  );
  for (const [r, y] of [
    [0.345, 0.07],
    [0.26, 0.35],
    [0.17, 0.76],
  ] as const)
    root.add(chromeRing(r, BODY_FOOT + y, 0, 0, 0.02));
  for (let i = 0; i < 4; i++) {
    const a = (i / 4) * Math.PI * 2 + Math.PI / 4;
    const fin = box(
      0.05,
      0.3,
      0.04,
      MATERIALS.enamel,
      Math.sin(a) * 0.27,
      BODY_FOOT + 0.28,
      Math.cos(a) * 0.27,
    );
    fin.rotation.set(0, a, 0);
    // rotateX turns about the fin's own axis, after the yaw set above, so the four fins tilt alike
    // relative to the way they face. Putting 0.3 into the x slot of rotation.set would tilt them
    // all about the model's x axis instead.
    fin.rotateX(0.3);
    root.add(fin);
  }
  const w = roundWindow(0.05, 0, 0.5, 0.225);
  w.rotation.x = -0.3;
  root.add(w);
  const crystal = crystalCluster(true);
  crystal.position.y = BODY_FOOT + 0.78;
  root.add(crystal);
  root.add(
    part(
      new TorusGeometry(0.16, 0.01, 6, 24).rotateX(Math.PI / 2),
      MATERIALS.crystal,
      0,
      BODY_FOOT + 0.95,
      0,
    ),
  );
  root.add(archedDoor(0.12, 0.18, 0, BODY_FOOT, 0.34));
  return root;
}

function detailedBarracks(): Group {
  const { root, eave } = detailedShell('barracks', 3, 1.05, 0.6, 0.36, ROOF.barracks(), 0.06, 0, -0.3);
  // A ribbed barrel vault along the block, as on the classic hut.
  const vault = halfCylinderRoof(0.5, 1.9, ROOF.barracks(), 0, eave + 0.05, -0.3);
  root.add(vault);
  // The ribs have the vault's radius of 0.5, so their tubes half sink into it and half stand out.
  // The half torus is turned about y to arch across the building, and its height is the vault's
  // own base, eave + 0.05.
  for (const x of [-0.9, -0.3, 0.3, 0.9]) {
    root.add(
      part(
        new TorusGeometry(0.5, 0.018, 6, 20, Math.PI).rotateY(Math.PI / 2),
        MATERIALS.chrome,
        x,
        eave + 0.05,
        -0.3,
      ),
    );
  }
  root.add(trimBand(1.062, 0.612, 0.6 * 0.35 + 0.012, BODY_FOOT + 0.22, 0.06, MATERIALS.teal));
  const front = 0.3;
  const steps = stoneSteps(3, 0.56, 0, front + 0.02);
  root.add(steps);
  root.add(archedDoor(0.22, 0.3, 0, BODY_FOOT + 0.15, front));
  root.add(windowRow(2, 0.5, 0.24, front, 0.07, -0.65), windowRow(2, 0.5, 0.24, front, 0.07, 0.65));
  // The vault's ridge is at eave + 0.55, so both masts start 0.02 inside it.
  root.add(smallAntenna(0.8, 0.7, eave + 0.53, -0.3));
  root.add(detailedAntennaFree(-0.7, eave + 0.53, -0.3));
  // A flag pole and a small parade ground in front.
  root.add(
    cylinder(0.015, 0.02, 0.9, MATERIALS.chrome, 1.2, BODY_FOOT, 1.0, 8),
    box(0.25, 0.14, 0.01, MATERIALS.teal, 1.08, BODY_FOOT + 0.78, 1.0),
  );
  root.add(box(1.4, 0.015, 0.6, paving(), -0.2, BODY_FOOT + 0.008, 0.95));
  return root;
}

/** A second, unnamed mast for models that already carry their named antenna. */
function detailedAntennaFree(x: number, y: number, z: number): Group {
  const a = detailedAntenna(x, y, z, 0.6);
  // Replaces whatever name detailedAntenna gave the group, so a search for that name does not
  // return this one. detailedMine renames its mast for the same reason, and oreCartNamed does so
  // with the cart.
  a.name = 'mast';
  return a;
}

function detailedPowerPlant(): Group {
  const { root, eave } = detailedShell('power_plant', 3, 1.15, 0.85, 0.8, ROOF.power_plant(), 0.3, 0, -0.1);
  const chimneys = named('chimney');
  for (const x of [0.7, 0.98]) {
    const stack = lathe(
      [
        [0.13, 0],
        [0.1, 0.9],
        [0.12, 0.92],
        [0.12, 0.96],
      ],
      MATERIALS.copper,
      eave,
    );
    // Sets x and z one by one because the height was already given to lathe as eave. A
    // position.set call would need that height again.
    stack.position.x = x;
    stack.position.z = -0.5;
    chimneys.add(stack);
    // The rings shrink as the stack tapers: the radius is 0.111 at height 0.3 and 0.102 at 0.6.
    for (const y of [0.3, 0.6]) chimneys.add(chromeRing(0.12 - y * 0.03, eave + y, x, -0.5, 0.018));
  }
  root.add(chimneys);
  root.add(
    smokePuffs([
      [0.7, eave + 1.1, -0.5],
      [0.98, eave + 1.1, -0.5],
    ]),
  );
  root.add(coil(-0.7, eave + 0.2, 0.2));
  root.add(porch(0.3, 0.75, 0.45, -0.45));
  root.add(windowRow(3, 0.3, 0.6, 0.75, 0.08, 0.45));
  for (let i = 0; i < 3; i++)
    root.add(box(0.1, 0.3, 0.3, MATERIALS.teal, 1.25, BODY_FOOT + 0.15, -0.5 + i * 0.4));
  return root;
}

function detailedWaterTower(): Group {
  const root = classicWaterTower();
  // Relies on classicWaterTower naming its tank group "tank". The non-null mark hides a miss from
  // the type checker, so after a rename the next line would throw. The classic builder makes a new
  // tree on each call, so adding to it here does not affect classic models.
  const tank = root.getObjectByName('tank')!;
  // Both rings are 0.19 from the sphere's centre at 0.36. A sphere of radius 0.42 is about 0.375
  // wide there, so rings of 0.38 hug it.
  tank.add(chromeRing(0.38, 0.55, 0, 0, 0.02), chromeRing(0.38, 0.17, 0, 0, 0.02));
  tank.add(sphere(0.03, MATERIALS.brass, 0, 0.93, 0, 8));
  const ladder = new Group();
  for (const x of [-0.05, 0.05])
    ladder.add(cylinder(0.008, 0.008, 0.7, MATERIALS.chrome, x, BODY_FOOT, 0.3, 5));
  for (let i = 0; i < 6; i++)
    ladder.add(barX(0.006, 0.1, MATERIALS.chrome, 0, BODY_FOOT + 0.1 + i * 0.1, 0.3));
  root.add(ladder);
  root.add(bush(-0.6, 0.6), bush(0.65, -0.6, 0.9));
  return root;
}

function detailedCoalMine(): Group {
  const { root, eave } = detailedShell('coal_mine', 2, 0.38, 0.33, 0.36, ROOF.coal_mine(), 0.25, -0.3, -0.3);
  root.add(porch(0.17, 0.03, 0.26, -0.3));
  root.add(headframe(0.8, 0.45, -0.25, 4));
  root.add(lumps(6, MATERIALS.coal, 0.4, 0.45, 0.16));
  root.add(chimney(-0.45, eave + 0.05, -0.45, 0.3, null, true));
  root.add(oreCartNamed(-0.3, 0.55, MATERIALS.coal));
  return root;
}

/** A second cart, of coal, for models whose named "cart" is elsewhere or absent. */
function oreCartNamed(x: number, z: number, load: Material): Group {
  const cart = oreCart(x, z, load);
  cart.name = 'tub';
  return cart;
}

function detailedMine(): Group {
  // Starts from the classic tree and adds to it, so a change to the classic mine shows up here as
  // well. The timber frame around the mouth follows below: posts up to 0.3 and a beam from 0.29 to
  // 0.35, overlapping by 0.01.
  const root = classicMine();
  root.add(lumps(5, MATERIALS.ore, 0.5, 0.5, 0.14));
  root.add(box(0.9, 0.06, 0.12, MATERIALS.stone, 0, BODY_FOOT + 0.38, -0.2));
  root.add(
    box(0.08, 0.3, 0.1, darkWood(), -0.3, BODY_FOOT + 0.15, 0.12),
    box(0.08, 0.3, 0.1, darkWood(), 0.3, BODY_FOOT + 0.15, 0.12),
  );
  root.add(box(0.7, 0.06, 0.1, darkWood(), 0, BODY_FOOT + 0.32, 0.12));
  const mast = smallAntenna(0.5, -0.65, BODY_FOOT, -0.6);
  mast.name = 'mast';
  root.add(mast);
  return root;
}

function detailedSmelter(): Group {
  const { root, eave } = detailedShell('smelter', 3, 1.05, 0.7, 1.0, ROOF.smelter(), 0.3, 0, -0.3);
  const ch = named(
    'chimney',
    lathe(
      [
        [0.2, 0],
        [0.12, 0.9],
        [0.15, 0.95],
        [0.15, 1.0],
      ],
      MATERIALS.copper,
      0,
    ),
  );
  // The rings are added to the chimney's group, so their heights count from the foot of the stack
  // and they move with it.
  ch.add(chromeRing(0.16, 0.3, 0, 0, 0.02), chromeRing(0.13, 0.7, 0, 0, 0.02));
  ch.position.set(0.7, eave, -0.55);
  root.add(ch);
  root.add(smokePuffs([[0.7, eave + 1.15, -0.55]]));
  const f = furnace(0.22);
  f.position.set(0.45, BODY_FOOT + 0.32, 0.4);
  root.add(f);
  // Each pass lays one bar on the ground and one on top of it. The upper row is 0.07 higher,
  // exactly one bar's thickness, and shifted by 0.1 so that it bridges the gaps below.
  for (let i = 0; i < 3; i++)
    root.add(
      box(0.2, 0.07, 0.1, MATERIALS.chrome, -0.5 + i * 0.22, BODY_FOOT + 0.035, 0.9),
      box(0.2, 0.07, 0.1, MATERIALS.chrome, -0.4 + i * 0.22, BODY_FOOT + 0.105, 0.9),
    );
  root.add(porch(0.3, 0.4, 0.45, -0.45));
  root.add(windowRow(4, 0.45, 0.9, 0.4, 0.08));
  root.add(rod(0.04, MATERIALS.copper, [1.05, BODY_FOOT + 0.8, -0.1], [1.3, BODY_FOOT + 0.1, -0.1]));
  return root;
}

function detailedArmory(): Group {
  const { root } = detailedShell('armory', 2, 0.52, 0.4, 0.4, ROOF.armory(), 0.24, 0, -0.35);
  root.add(box(1.08, 0.06, 0.84, MATERIALS.teal, 0, BODY_FOOT + 0.3, -0.35));
  root.add(archedDoor(0.36, 0.28, 0, BODY_FOOT, 0.05));
  root.add(part(new TorusGeometry(0.2, 0.015, 6, 16, Math.PI), MATERIALS.chrome, 0, BODY_FOOT + 0.1, 0.06));
  root.add(roundWindow(0.06, -0.35, 0.3, 0.05), roundWindow(0.06, 0.35, 0.3, 0.05));
  const cr = crates(true);
  cr.position.set(0.05, 0, 0.5);
  root.add(cr);
  root.add(
    box(0.1, 0.5, 0.1, MATERIALS.olive, -0.72, BODY_FOOT + 0.25, 0.55),
    cone(0.07, 0.12, MATERIALS.red, -0.72, BODY_FOOT + 0.5, 0.55, 10),
  );
  return root;
}

function detailedClinic(): Group {
  const root = model('clinic', basePlate(2));
  root.add(
    lathe(
      [
        [0.64, 0],
        [0.64, 0.04],
        [0.6, 0.06],
        [0.6, 0.4],
        [0.62, 0.42],
        [0.58, 0.44],
      ],
      MATERIALS.enamel,
      BODY_FOOT,
      40,
    ),
  );
  const top = BODY_FOOT + 0.44;
  root.add(chromeRing(0.6, BODY_FOOT + 0.06, 0, 0, 0.02), chromeRing(0.6, top - 0.02, 0, 0, 0.03));
  // Wider than the wall's 0.6 by 0.015, so the band covers it. It ends 0.04 below top and leaves
  // the rim and its ring free.
  root.add(cylinder(0.615, 0.615, 0.09, MATERIALS.red, 0, top - 0.13, 0, 40));
  root.add(halfDome(0.54, MATERIALS.glass, 0, top, 0));
  const cross = redCross();
  cross.position.set(0, top + 0.52, 0);
  cross.scale.setScalar(1.4);
  root.add(cross, cylinder(0.03, 0.03, 0.06, MATERIALS.chrome, 0, top + 0.47, 0, 8));
  for (let i = 0; i < 4; i++) {
    const a = Math.PI / 4 + (i * Math.PI) / 2;
    root.add(roundWindow(0.07, Math.sin(a) * 0.605, 0.3, Math.cos(a) * 0.605, a));
  }
  root.add(porch(0.2, 0.62, 0.28));
  root.add(detailedAntenna(-0.7, BODY_FOOT, -0.7, 0.9));
  root.add(bush(0.75, 0.75), bush(-0.78, 0.72, 0.9));
  return root;
}

function detailedSchool(): Group {
  const { root, eave } = detailedShell('school', 3, 0.85, 0.45, 0.45, ROOF.school(), 0.25, -0.3, -0.35);
  const tower = named(
    'tower',
    lathe(
      [
        [0.3, 0],
        [0.3, 0.85],
        [0.33, 0.87],
        [0.33, 0.9],
      ],
      MATERIALS.enamel,
      BODY_FOOT,
      28,
    ),
  );
  tower.add(chromeRing(0.31, BODY_FOOT + 0.05, 0, 0, 0.02));
  // The dome on the wider lip of 0.33 is 0.165 high, so its apex is at 1.065 and the belfry at
  // 1.05 starts just inside it.
  tower.add(flatDome(0.33, ROOF.school(), BODY_FOOT + 0.9), chromeRing(0.33, BODY_FOOT + 0.9, 0, 0, 0.02));
  tower.add(belfry(BODY_FOOT + 1.05, true));
  tower.add(roundWindow(0.07, 0, 0.55, 0.3));
  tower.position.set(0.85, 0, 0.25);
  root.add(tower);
  root.add(windowRow(3, 0.42, 0.32, 0.1, 0.075, -0.45));
  root.add(porch(0.22, 0.1, 0.3, 0.15));
  root.add(detailedAntenna(-0.9, eave + 0.1, -0.4, 0.7));
  root.add(box(0.9, 0.015, 0.5, paving(), -0.4, BODY_FOOT + 0.008, 0.75));
  root.add(bush(-1.2, 1.1), bush(1.2, -1.1));
  return root;
}

function detailedWall(): Group {
  const root = model('wall', basePlate(1));
  const body = detailedBody(0.42, 0.42, 0.5, MATERIALS.enamel, 0.04, 0.1);
  root.add(body.group);
  for (const y of [0.18, 0.36]) root.add(box(0.955, 0.05, 0.955, rubber(), 0, BODY_FOOT + y, 0));
  for (const s of [-1, 1]) {
    root.add(barX(0.018, 0.86, MATERIALS.chrome, 0, body.top + 0.02, s * 0.4));
    const side = barX(0.018, 0.86, MATERIALS.chrome, s * 0.4, body.top + 0.02, 0);
    side.rotation.y = Math.PI / 2;
    root.add(side);
  }
  // The rails are 0.86 long at an offset of 0.4, so they cross near the four corners. These balls
  // sit on the crossings and cover them.
  for (const [x, z] of [
    [-0.4, -0.4],
    [0.4, -0.4],
    [0.4, 0.4],
    [-0.4, 0.4],
  ] as const)
    root.add(sphere(0.03, MATERIALS.chrome, x, body.top + 0.02, z, 8));
  return root;
}

function detailedTowerFlame(): Group {
  const root = model('tower_flame', basePlate(1));
  root.add(
    lathe(
      [
        [0.32, 0],
        [0.32, 0.06],
        [0.28, 0.09],
        [0.2, 0.16],
        [0.17, 0.3],
        [0.2, 0.32],
      ],
      MATERIALS.olive,
      BODY_FOOT,
      28,
    ),
  );
  root.add(chromeRing(0.3, BODY_FOOT + 0.07, 0, 0, 0.015));
  const tank = flameTank(true);
  // Raised to 0.45 because this pedestal ends at 0.32; the tank's radius of 0.13 then just touches
  // it, as in the classic tower. The nozzle and the pipe are placed to suit that height.
  tank.position.set(0, BODY_FOOT + 0.45, -0.05);
  root.add(tank);
  const nozzle = flameNozzle();
  nozzle.add(part(new TorusGeometry(0.05, 0.01, 6, 14), MATERIALS.chrome, 0, 0, 0.24));
  nozzle.position.set(0, BODY_FOOT + 0.42, 0.08);
  root.add(nozzle);
  root.add(rod(0.012, MATERIALS.copper, [0.1, BODY_FOOT + 0.36, -0.05], [0.05, BODY_FOOT + 0.38, 0.15]));
  root.add(box(0.08, 0.06, 0.06, MATERIALS.red, 0, BODY_FOOT + 0.6, -0.05));
  return root;
}

// ------------------------------------------------------------------------------------------------
// Other models

function rift(): Group {
  // Has neither a base plate nor an entry in MODEL_SIZES, so buildModel returns it unfitted, at
  // the size built here. The nest and the carrier are treated the same way.
  const root = model('rift');
  const slab = named('slab', cylinder(1, 1.1, 0.12, mat(0x4a3a55, 0, 0.8), 0, 0, 0, 6));
  root.add(slab);
  root.add(part(new CylinderGeometry(1.2, 1.2, 0.02, 40), mat(0x2a1033, 0, 0.9), 0, 0.01, 0));
  root.add(
    part(
      new CylinderGeometry(0.7, 0.7, 0.02, 32),
      mat(c.rift, 0, 0.4, { emission: c.rift, emissionStrength: 4 }),
      0,
      0.13,
      0,
    ),
  );
  const crystalMat = mat(c.rift, 0, 0.3, { emission: c.rift, emissionStrength: 1.2 });
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2;
    const h = i % 2 === 0 ? 0.6 : 0.8;
    const g = named(`crystal${i}`, cone(0.1, h, crystalMat, 0, 0, 0, 6));
    // The cone's foot is at the group's origin, so the lean pivots where the crystal meets the
    // slab. The yaw of -a turns local x to point away from the centre, and the tilt about z then
    // acts along that line: 0.2 tips the even, shorter crystals inwards and -0.2 the odd, taller
    // ones outwards.
    g.position.set(Math.cos(a) * 0.6, 0.1, Math.sin(a) * 0.6);
    // Lean outward and inward alternately about the tangent.
    g.rotation.set(0, -a, i % 2 === 0 ? 0.2 : -0.2);
    root.add(g);
  }
  return root;
}

function nest(): Group {
  const root = model('nest');
  const bug = mat(c.bug, 0, 0.6);
  // A full sphere centred on the ground, so its lower half lies below y = 0. Squashed to 0.55 it
  // rises to 0.66.
  const shell = sphere(1.2, mat(c.chitin, 0.2, 0.45), 0, 0, 0, 28);
  shell.scale.y = 0.55;
  root.add(shell);
  for (let i = 0; i < 4; i++) {
    const rib = part(new TorusGeometry(1.2, 0.06, 8, 28, Math.PI), bug);
    // The same squash as the shell keeps the rib on its surface. A half ring spans both sides, so
    // four of them, 45 degrees apart, divide the shell into eight parts.
    rib.scale.y = 0.55;
    rib.rotation.y = (i * Math.PI) / 4;
    root.add(rib);
  }
  for (let i = 0; i < 7; i++) {
    const a = (i / 7) * Math.PI * 2;
    const s = cone(0.12, 0.6, bug, Math.cos(a) * 1.5, -0.05, Math.sin(a) * 1.5, 8);
    s.rotation.set(Math.sin(a) * 0.35, 0, -Math.cos(a) * 0.35);
    root.add(s);
  }
  root.add(
    named('core', sphere(0.35, mat(c.rift, 0, 0.4, { emission: c.rift, emissionStrength: 3 }), 0, 0, 0, 16)),
  );
  // Lifts the core to just under the shell's highest point at 0.66. With a radius of 0.35 it
  // breaks through the top and shows up to 0.95.
  root.getObjectByName('core')!.position.y = 0.6;
  root.add(part(new CylinderGeometry(1.7, 1.7, 0.02, 40), mat(0x3a2a40, 0, 0.9), 0, 0.01, 0));
  return root;
}

function carrier(): Group {
  // Stacked from the ground up: the body to 0.25, a neck from 0.24, then a head centred at 0.4
  // that ends at 0.5. The brass box hangs on the -z side, so the figure faces +z.
  const root = model('carrier');
  root.add(
    cylinder(0.1, 0.12, 0.25, cream(), 0, 0, 0, 14),
    cylinder(0.04, 0.05, 0.08, cream(), 0, 0.24, 0, 10),
  );
  root.add(sphere(0.1, mat(c.coral, 0, 0.4), 0, 0.4, 0, 14));
  root.add(part(new RoundedBoxGeometry(0.15, 0.12, 0.15, 2, 0.02), MATERIALS.brass, 0, 0.2, -0.13));
  return root;
}

// ------------------------------------------------------------------------------------------------
// Selection

const CLASSIC: Readonly<Record<string, () => Group>> = {
  center: classicCenter,
  house: classicHouse,
  woodcutter: classicWoodcutter,
  sawmill: classicSawmill,
  farm: classicFarm,
  mill: classicMill,
  bakery: classicBakery,
  tower_mg: classicTowerMg,
  tower_cannon: classicTowerCannon,
  tower_frost: classicTowerFrost,
  barracks: classicBarracks,
  power_plant: classicPowerPlant,
  water_tower: classicWaterTower,
  coal_mine: classicCoalMine,
  mine: classicMine,
  smelter: classicSmelter,
  armory: classicArmory,
  clinic: classicClinic,
  school: classicSchool,
  wall: classicWall,
  tower_flame: classicTowerFlame,
};

/**
 * Has the same keys as CLASSIC. buildModel checks CLASSIC first, so a kind entered here alone
 * would come out as an empty group. The values are functions, so a model is built on request.
 */
const DETAILED: Readonly<Record<string, () => Group>> = {
  center: detailedCenter,
  house: detailedHouse,
  woodcutter: detailedWoodcutter,
  sawmill: detailedSawmill,
  farm: detailedFarm,
  mill: detailedMill,
  bakery: detailedBakery,
  tower_mg: detailedTowerMg,
  tower_cannon: detailedTowerCannon,
  tower_frost: detailedTowerFrost,
  barracks: detailedBarracks,
  power_plant: detailedPowerPlant,
  water_tower: detailedWaterTower,
  coal_mine: detailedCoalMine,
  mine: detailedMine,
  smelter: detailedSmelter,
  armory: detailedArmory,
  clinic: detailedClinic,
  school: detailedSchool,
  wall: detailedWall,
  tower_flame: detailedTowerFlame,
};

/**
 * The shorthand makes the function names the kind strings, so renaming one of these functions
 * changes what callers must ask for. Lab and purifier also appear in MODEL_SIZES and get fitted;
 * the other three do not.
 */
const SINGLE: Readonly<Record<string, () => Group>> = { lab, purifier, rift, nest, carrier };

/** Types with a detailed variant. */
export const DETAILED_TYPES: readonly string[] = Object.freeze(Object.keys(DETAILED));

/** Every kind `buildModel` knows: the building types, then the rift, the nest and the carrier. */
export const MODEL_KINDS: readonly string[] = Object.freeze([
  ...Object.keys(MODEL_SIZES),
  'rift',
  'nest',
  'carrier',
]);

/**
 * Asks for the table's own keys, so that a kind such as "constructor" or "toString" is not found
 * through the object's prototype and called as if it were a builder.
 */
const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The model of a building type, "rift", "nest" or "carrier", fitted to its footprint; empty for any other kind. */
export function buildModel(kind: string, options: BuildModelOptions = {}): Group {
  const detail = options.detail === true;
  // Checked first, since these kinds are in neither of the other tables and would otherwise fall
  // through to the empty group.
  if (own(SINGLE, kind)) {
    const m = SINGLE[kind]!();
    if (own(MODEL_SIZES, kind)) fitToFootprint(m, MODEL_SIZES[kind]!);
    return m;
  }
  // An unknown kind gives a new empty group rather than null or an error, so callers can place the
  // result without a check.
  if (!own(CLASSIC, kind)) return new Group();
  // The non-null mark holds as long as the keys of CLASSIC are all in MODEL_SIZES, as they are
  // now. A new building type needs an entry in both.
  const size = MODEL_SIZES[kind]!;
  if (detail && own(DETAILED, kind)) {
    const m = DETAILED[kind]!();
    fitToFootprint(m, kind === 'wall' || kind === 'tower_flame' ? 1 : size);
    return m;
  }
  const m = CLASSIC[kind]!();
  // Chooses the fitting by set. A house gets fitToFootprint with 2; a school gets fitToFootprint
  // and then fitWithin, both with 3; wall and tower_flame, in neither set, get fitWithin with 1.
  // Detailed models returned earlier and use fitToFootprint alone.
  if (MAIN_TYPES.has(kind)) fitToFootprint(m, size);
  else if (INDUSTRY_TYPES.has(kind)) {
    fitToFootprint(m, size);
    fitWithin(m, size);
  } else fitWithin(m, 1);
  return m;
}
