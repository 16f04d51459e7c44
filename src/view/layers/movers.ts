// Movers: units, enemies, carriers and shells. Each has a track that interpolates its drawn position
// between ticks, walks its legs and turns it toward its last step; enemies show only while in sight.

import {
  Box3,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  Sphere,
  SphereGeometry,
  Vector2,
  Vector3,
} from 'three';
import { SHELL_FLIGHT_TICKS } from '../../sim/towers';
import type { Carrier, Enemy, Projectile, Unit, World, WorldMap } from '../../sim/world';
import { KindInstance, makeTemplate, type KindTemplate } from '../batches';
import { setOnGround } from '../terrain';
import { CENTRE, type EntityLayer, type EntityModels, type LayerKit, type ViewFrame } from './layer';

const STRIDES: Readonly<Record<string, number>> = Object.freeze({
  rifleman: 1.6,
  engineer: 1.6,
  walker: 0.9,
  swarm: 1.4,
  emo: 0.45,
});

function strideOf(kind: string): number {
  return STRIDES[kind] ?? 1;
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
  /** The last update that found the entity in its list. */
  seen: number;
  /** Where across its path the model walks, from the path's middle (0 for all but enemies). */
  side: number;
  /** The sideways shift drawn now, easing toward `side` across the current heading. */
  shiftX: number;
  shiftZ: number;
  /** The model's two forms (army models only), and whether the near one is drawn. */
  forms: ModelForms | null;
  near: boolean;
}

/**
 * An army model's two forms in the batches: for each part of the far form's template, the piece drawn at a
 * distance and the piece of the near form drawn instead up close (the far one again for the shadow casters,
 * which always draw the far form).
 */
export interface ModelForms {
  /** Radius of the model's bounding sphere, for its size on screen. */
  radius: number;
  far: Int32Array;
  near: Int32Array;
}

/**
 * Sizes on screen (the bounding sphere's diameter in pixels, which the legs and barrels make about twice what
 * the eye takes for the model's size) at which a model turns to its near form and back. At the game's opening
 * camera a trooper's sphere is about 26 pixels across, a swarm's 41 and a vehicle's 45; zoomed in fully, 85 and
 * more. The gap keeps a model at the edge from flickering between forms as the camera or the model moves.
 */
export const NEAR_FORM_PX = 72;
export const FAR_FORM_PX = 60;

/** Whether a model `px` pixels across on screen is drawn in its near form, given the form it has now. */
export function wantsNearForm(px: number, near: boolean): boolean {
  return near ? px > FAR_FORM_PX : px >= NEAR_FORM_PX;
}

/** How far either side of its path an enemy walks: a wave keeps to its lane, but not in single file. */
export const LANE_SPREAD = 0.3;

/** An enemy's place across its path, from its id alone: the same in every frame and on every machine. */
export function laneSide(id: number): number {
  let h = Math.imul(id | 0, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca77);
  h ^= h >>> 13;
  return (((h >>> 0) % 1001) / 1000 - 0.5) * 2 * LANE_SPREAD;
}

/** More than twice the fastest walker's step (3.5 tiles a second is 0.175 a tick). */
const JUMP_PER_TICK = 0.5;

/** Share of the way to the new sideways shift taken each frame, so a turn swings the shift round smoothly. */
const SHIFT_EASE = 0.12;

/**
 * One step of a track. In: the entity's position at the world's tick (`x`, `y`), the tick and the frame's
 * `alpha`. Out: the drawn position (`drawnX`, `drawnY`) and whether it moved. The step travels as one
 * record, so a call that is not inlined boxes no numbers.
 */
interface TrackStep {
  x: number;
  y: number;
  tick: number;
  alpha: number;
  drawnX: number;
  drawnY: number;
  moved: boolean;
}

function trackStep(): TrackStep {
  return { x: 0, y: 0, tick: 0, alpha: 0, drawnX: 0, drawnY: 0, moved: false };
}

/**
 * One step of a moving entity's track: takes the new tick's position, interpolates the drawn position by `alpha`,
 * advances the walked distance, the walk blend and the heading.
 */
function stepTrack(
  t: Pick<
    MoverTrack,
    'prevX' | 'prevY' | 'curX' | 'curY' | 'tick' | 'dist' | 'lastX' | 'lastY' | 'walk' | 'obj' | 'kind'
  >,
  step: TrackStep,
): TrackStep {
  if (step.tick !== t.tick) {
    const reach = JUMP_PER_TICK * (step.tick - t.tick);
    t.prevX = t.curX;
    t.prevY = t.curY;
    t.curX = step.x;
    t.curY = step.y;
    t.tick = step.tick;
    // Farther than any walker goes in the ticks between is a move by the rules (out from under a new building,
    // back to the rift): drawn at once rather than slid across whatever lies between. Shells do fly that fast.
    const jx = t.curX - t.prevX;
    const jy = t.curY - t.prevY;
    if (t.kind !== 'shell' && jx * jx + jy * jy > reach * reach) {
      t.prevX = t.curX;
      t.prevY = t.curY;
    }
  }
  const alpha = step.alpha;
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 0;
  const px = t.prevX + (t.curX - t.prevX) * a;
  const py = t.prevY + (t.curY - t.prevY) * a;
  // Not Math.hypot: its builtin boxes its arguments and result, a few objects per mover and frame.
  const ex = px - t.lastX;
  const ey = py - t.lastY;
  const d = Math.sqrt(ex * ex + ey * ey);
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
  step.drawnX = px;
  step.drawnY = py;
  step.moved = moved;
  return step;
}

/** Swing of leg i: 0.6 × sin(2π × dist × stride + π × (i mod 2)) × walk. */
export function legSwing(dist: number, stride: number, index: number, walk: number): number {
  return 0.6 * Math.sin(2 * Math.PI * dist * stride + Math.PI * (index % 2)) * walk;
}

/**
 * How one list of the world is drawn. The position is written into the step's `x` and `y` (block bodies:
 * a closure that returned the last number written would box it).
 */
interface MoverKind<E extends { id: number }> extends MoverLook {
  tracks: Map<number, MoverTrack>;
  list(w: World): readonly E[];
  kindOf(e: E): string;
  position(e: E, step: TrackStep): void;
  shown?(e: E): boolean;
  /** Walks off the middle of its path by a place of its own. */
  spread?: boolean;
}

/** Height over the ground and whether the model bobs as it walks. */
interface MoverLook {
  lift: number;
  bobbing: boolean;
}

export interface MoverLayer extends EntityLayer {
  readonly units: ReadonlyMap<number, MoverTrack>;
  readonly enemies: ReadonlyMap<number, MoverTrack>;
  readonly carriers: ReadonlyMap<number, MoverTrack>;
  readonly shells: ReadonlyMap<number, MoverTrack>;
  track(id: number): MoverTrack | undefined;
}

const m = new Matrix4();
const s = new Vector3(1, 1, 1);
const drawn = new Vector3();
const under = new Vector3();

function groundUnder(map: WorldMap, p: Vector3): number {
  under.set(p.x, 0, p.z);
  setOnGround(map, under);
  return under.y;
}
const step = trackStep();
const LEG = /^leg([0-5])$/;

/** The frame's camera position and its focal length in drawing-buffer pixels, set once per update. */
const eye = new Vector3();
const buffer = new Vector2();
let focalPx = 0;

/**
 * Picks the track's form for its size on screen at the step's drawn position and swaps its pieces when that
 * changes. Reads the position from the step, not from arguments: numbers handed to a call that is not inlined
 * are boxed, a few objects per mover and frame.
 */
function chooseForm(t: MoverTrack, forms: ModelForms): void {
  const dx = step.drawnX - eye.x;
  const dy = t.obj.position.y - eye.y;
  const dz = step.drawnY - eye.z;
  // The rule of wantsNearForm, squared to spare the root and in place: the size handed to it would be boxed.
  const d2 = dx * dx + dy * dy + dz * dz;
  const across = 2 * forms.radius * focalPx;
  const a2 = across * across;
  const near = t.near ? a2 > FAR_FORM_PX * FAR_FORM_PX * d2 : a2 >= NEAR_FORM_PX * NEAR_FORM_PX * d2;
  if (near === t.near) return;
  t.near = near;
  const ids = near ? forms.near : forms.far;
  for (let i = 0; i < ids.length; i++) if (forms.near[i] !== forms.far[i]) t.inst.setPartGeometry(i, ids[i]);
}

/** Turns the track's legs for its walked distance: insects about the vertical axis, others the sideways one. */
function swingLegs(t: MoverTrack): void {
  const legs = t.legs;
  for (let i = 0; i < legs.length; i++) {
    const leg = legs[i];
    const swing = legSwing(t.dist, t.stride, leg.index, t.walk);
    if (t.insect) t.inst.swingY[leg.pivot] = swing * 0.5;
    else t.inst.swingX[leg.pivot] = swing;
  }
}

/**
 * Draws one track at the shared step; a mover standing still with its legs at rest keeps its matrices.
 * Kept apart from the loop over the lists so that the work it inlines fits one optimised function.
 */
function pose(map: WorldMap, t: MoverTrack, look: MoverLook, visible: boolean): void {
  const heading = t.obj.rotation.y;
  stepTrack(t, step);
  t.inst.setVisible(visible);
  // Before the still check: a model standing still changes size on screen as the camera moves.
  if (visible && t.forms) chooseForm(t, t.forms);
  const still = !step.moved && t.walk === 0 && heading === t.obj.rotation.y;
  if (still && t.settled) return;
  t.settled = still && visible;
  const position = t.obj.position;
  position.set(step.drawnX, 0, step.drawnY);
  if (t.side !== 0) {
    // Across the heading: the forward direction is (sin h, cos h) on the ground.
    const h = t.obj.rotation.y;
    const tx = Math.cos(h) * t.side;
    const tz = -Math.sin(h) * t.side;
    t.shiftX += (tx - t.shiftX) * SHIFT_EASE;
    t.shiftZ += (tz - t.shiftZ) * SHIFT_EASE;
    // Still easing: the pose is not settled yet.
    if (Math.abs(tx - t.shiftX) + Math.abs(tz - t.shiftZ) > 1e-4) t.settled = false;
  }
  // The position stays on the path (the report and the markers read it); the model is drawn shifted.
  setOnGround(map, position);
  position.y += look.lift + (look.bobbing ? 0.06 * Math.abs(Math.sin(Math.PI * t.dist)) : 0);
  if (!visible) return;
  swingLegs(t);
  // The heading's rotation keeps the quaternion in step.
  drawn.set(position.x + t.shiftX, 0, position.z + t.shiftZ);
  setOnGround(map, drawn);
  drawn.y += position.y - groundUnder(map, position);
  m.compose(drawn, t.obj.quaternion, s);
  t.inst.place(m);
}

/** The four lists of movers and how each is drawn, in drawing order. */
function moverKinds(kit: LayerKit) {
  return {
    unit: {
      tracks: new Map(),
      list: (w) => w.units,
      kindOf: (u) => u.type,
      position: (u, p) => {
        p.x = u.x + CENTRE;
        p.y = u.y + CENTRE;
      },
      lift: 0,
      bobbing: true,
    } as MoverKind<Unit>,
    enemy: {
      tracks: new Map(),
      list: (w) => w.enemies,
      kindOf: (e) => (e.kind === 'emo' ? 'emo' : 'swarm'),
      position: (e, p) => {
        p.x = e.x + CENTRE;
        p.y = e.y + CENTRE;
      },
      lift: 0,
      bobbing: true,
      // An enemy is shown only while its tile is in sight.
      shown: (e) => kit.visible(Math.floor(e.x + 0.5), Math.floor(e.y + 0.5)),
      spread: true,
    } as MoverKind<Enemy>,
    carrier: {
      tracks: new Map(),
      list: (w) => w.carriers,
      kindOf: () => 'carrier',
      position: (c, p) => {
        p.x = c.x;
        p.y = c.y;
      },
      lift: 0,
      bobbing: true,
    } as MoverKind<Carrier>,
    shell: {
      tracks: new Map(),
      list: (w) => w.projectiles,
      kindOf: () => 'shell',
      position: (shell, p) => {
        const f = Math.min(1, Math.max(0, 1 - shell.ticksLeft / SHELL_FLIGHT_TICKS));
        p.x = shell.x + (shell.tx + CENTRE - shell.x) * f;
        p.y = shell.y + (shell.ty + CENTRE - shell.y) * f;
      },
      lift: 0.8,
      bobbing: false,
    } as MoverKind<Projectile>,
  };
}

/** The near form's pieces beside the far form's template, in the same batches. */
function armyForms(kit: LayerKit, models: EntityModels, kind: string, far: KindTemplate): ModelForms | null {
  const nearModel = models.army(kind, 'near');
  // With shared shadow casters the far form's pieces cast the shadow, so the near form casts none; its pieces
  // then land in the batches of the far form's drawn pieces.
  if (kit.batches.sharedShadows)
    nearModel.traverse((o) => {
      o.castShadow = false;
    });
  const near = makeTemplate(nearModel, kit.batches, { moving: true });
  const pieces = new Map<string, number>();
  for (const p of near.parts) pieces.set(`${p.batch.mesh.uuid}|${p.pivot}`, p.geometryId);
  const farIds = Int32Array.from(far.parts, (p) => p.geometryId);
  const nearIds = Int32Array.from(
    far.parts,
    (p, i) => pieces.get(`${p.batch.mesh.uuid}|${p.pivot}`) ?? farIds[i],
  );
  if (nearIds.every((id, i) => id === farIds[i])) return null;
  const bounds = new Box3().setFromObject(models.army(kind, 'far'));
  return { radius: bounds.getBoundingSphere(new Sphere()).radius, far: farIds, near: nearIds };
}

export function createMoverLayer(kit: LayerKit, models: EntityModels): MoverLayer {
  const map = kit.map;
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

  const templates = new Map<string, KindTemplate>();
  const formsOf = new Map<string, ModelForms>();
  const templateOf = (kind: string): KindTemplate => {
    let t = templates.get(kind);
    if (!t) {
      if (kind === 'carrier' || kind === 'shell') {
        const model = kind === 'carrier' ? models.building('carrier', false) : shellModel;
        t = makeTemplate(model, kit.batches, { moving: true });
      } else {
        t = makeTemplate(models.army(kind, 'far'), kit.batches, { moving: true });
        const forms = armyForms(kit, models, kind, t);
        if (forms) formsOf.set(kind, forms);
      }
      templates.set(kind, t);
    }
    return t;
  };

  let stamp = 0;

  const newTrack = (kind: string, x: number, y: number): MoverTrack => {
    const inst = new KindInstance(templateOf(kind));
    const legs: MoverTrack['legs'] = [];
    inst.template.pivots.forEach((p, pivot) => {
      const match = LEG.exec(p.name);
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
      tick: step.tick,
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
      seen: stamp,
      side: 0,
      shiftX: 0,
      shiftZ: 0,
      forms: formsOf.get(kind) ?? null,
      near: false,
    };
  };

  const sweepOf = (tracks: Map<number, MoverTrack>) => (t: MoverTrack, id: number) => {
    if (t.seen === stamp) return;
    t.inst.remove();
    tracks.delete(id);
  };

  const kinds = moverKinds(kit);
  const order = [kinds.unit, kinds.enemy, kinds.carrier, kinds.shell] as MoverKind<{ id: number }>[];
  const sweeps = order.map((k) => sweepOf(k.tracks));

  const stepKind = <E extends { id: number }>(w: World, k: MoverKind<E>): void => {
    const list = k.list(w);
    const tracks = k.tracks;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      k.position(e, step);
      const kind = k.kindOf(e);
      let t = tracks.get(e.id);
      if (t && t.kind !== kind) {
        t.inst.remove();
        t = undefined;
      }
      if (!t) {
        t = newTrack(kind, step.x, step.y);
        if (k.spread) t.side = laneSide(e.id);
        tracks.set(e.id, t);
      }
      t.seen = stamp;
      pose(map, t, k, k.shown ? k.shown(e) : true);
    }
  };

  return {
    units: kinds.unit.tracks,
    enemies: kinds.enemy.tracks,
    carriers: kinds.carrier.tracks,
    shells: kinds.shell.tracks,
    track(id) {
      for (let i = 0; i < order.length; i++) {
        const t = order[i].tracks.get(id);
        if (t) return t;
      }
      return undefined;
    },
    update(w: World, frame: ViewFrame) {
      stamp++;
      step.tick = w.tick;
      step.alpha = frame.alpha;
      const camera = kit.ctx.camera;
      eye.setFromMatrixPosition(camera.matrixWorld);
      kit.ctx.renderer.getDrawingBufferSize(buffer);
      focalPx = buffer.y / 2 / Math.tan((camera.fov * Math.PI) / 360);
      models.setArmyNight(frame.night);
      for (let i = 0; i < order.length; i++) {
        stepKind(w, order[i]);
        order[i].tracks.forEach(sweeps[i]);
      }
    },
    dispose() {
      // The batches own the baked pieces; the army model caches are the models' own.
      models.disposeArmy();
      shellGeometry.dispose();
      shellMaterial.dispose();
    },
  };
}
