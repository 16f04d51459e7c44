import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxGeometry, Mesh, MeshBasicMaterial, PerspectiveCamera } from 'three';
import { makeTestWorld } from '../sim/testWorld';
import { addNest, addUnit, paintRoad, placeBuilding } from '../sim/testHelpers';
import { worldDigest } from '../net/digest';
import type { Command, CommandResult, World } from '../sim/index';
import {
  cameraStep,
  ControlGroups,
  hotkeyAction,
  InputController,
  placeCameraAt,
  screenOf,
  tileAtScreen,
  withFormation,
  type CameraInput,
  type CameraState,
} from './input';

const MAP = { width: 64, height: 64 };
const START: CameraState = { tx: 32, tz: 32, distance: 40, yaw: 0, pitch: 0.9 };

function input(over: Partial<CameraInput> = {}): CameraInput {
  return { keys: new Set(), mouseX: 500, mouseY: 300, width: 1000, height: 600, wheel: 0, dt: 0.1, ...over };
}

function moved(a: CameraState, b: CameraState): number {
  return Math.hypot(b.tx - a.tx, b.tz - a.tz);
}

describe('camera step', () => {
  it('pans at the same speed straight, diagonally by keys and from a window corner', () => {
    const straight = moved(START, cameraStep(START, input({ keys: new Set(['w']) }), MAP));
    expect(straight).toBeCloseTo(0.8 * 40 * 0.1, 9);
    const diagonal = cameraStep(START, input({ keys: new Set(['w', 'd']) }), MAP);
    expect(moved(START, diagonal)).toBeCloseTo(straight, 9);
    // Forward at yaw 0 is towards -z, right is +x.
    expect(diagonal.tz).toBeLessThan(START.tz);
    expect(diagonal.tx).toBeGreaterThan(START.tx);
    const corner = cameraStep(START, input({ mouseX: 0, mouseY: 0 }), MAP);
    expect(moved(START, corner)).toBeCloseTo(straight, 9);
    expect(corner.tx).toBeLessThan(START.tx);
    expect(corner.tz).toBeLessThan(START.tz);
    // Opposite keys cancel out.
    expect(moved(START, cameraStep(START, input({ keys: new Set(['w', 's']) }), MAP))).toBe(0);
  });

  it('rotates with q and e and leaves the pitch alone', () => {
    const left = cameraStep(START, input({ keys: new Set(['q']), dt: 1 }), MAP);
    expect(left.yaw).toBeCloseTo(Math.PI / 2, 9);
    expect(cameraStep(START, input({ keys: new Set(['e']), dt: 1 }), MAP).yaw).toBeCloseTo(-Math.PI / 2, 9);
    expect(left.pitch).toBe(START.pitch);
  });

  it.each([
    ['zooms out one step', 1, 40 * Math.exp(0.1)],
    ['zooms in one step', -1, 40 * Math.exp(-0.1)],
    ['stops at 12', -100, 12],
    ['stops at 90', 100, 90],
    ['does nothing without a step', 0, 40],
  ])('%s', (_name, wheel, distance) => {
    expect(cameraStep(START, input({ wheel }), MAP).distance).toBeCloseTo(distance, 9);
  });

  it('keeps the look-at point on the map while panning and rotating', () => {
    let s: CameraState = { ...START, tx: 1, tz: 63 };
    for (let i = 0; i < 50; i++) s = cameraStep(s, input({ keys: new Set(['a', 's', 'q']), dt: 0.1 }), MAP);
    expect(s.tx).toBeGreaterThanOrEqual(0);
    expect(s.tx).toBeLessThanOrEqual(64);
    expect(s.tz).toBeGreaterThanOrEqual(0);
    expect(s.tz).toBeLessThanOrEqual(64);
  });
});

describe('tile under the pointer', () => {
  const camera = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
  placeCameraAt(camera, { ...START, tx: 32.5, tz: 32.5 });

  it('is the look-at tile at the window centre and the projected tile elsewhere', () => {
    expect(tileAtScreen(camera, 500, 300, 1000, 600, MAP)).toEqual({ x: 32, y: 32 });
    for (const [x, y] of [
      [30, 28],
      [36, 35],
      [25, 33],
    ]) {
      const p = screenOf(camera, x + 0.5, y + 0.5, 1000, 600);
      expect(tileAtScreen(camera, p.x, p.y, 1000, 600, MAP)).toEqual({ x, y });
    }
  });

  it('is null above the horizon and off the map', () => {
    const flat = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    placeCameraAt(flat, { ...START, pitch: 0.05 });
    expect(tileAtScreen(flat, 500, 0, 1000, 600, MAP)).toBeNull();
    const edge = new PerspectiveCamera(50, 1000 / 600, 0.5, 600);
    placeCameraAt(edge, { ...START, tx: 0, tz: 0 });
    expect(tileAtScreen(edge, 100, 300, 1000, 600, MAP)).toBeNull();
  });
});

describe('control groups', () => {
  function unitsWorld(count: number): World {
    const w = makeTestWorld();
    for (let i = 0; i < count; i++) addUnit(w, i % 3 === 0 ? 'engineer' : 'rifleman', 10, 10);
    return w;
  }

  it('stores the first 200 ids under 1 … 9 only and gives back the survivors in order', () => {
    const w = unitsWorld(250);
    const ids = w.units.map((u) => u.id);
    const g = new ControlGroups();
    g.assign(3, ids);
    g.assign(0, ids);
    g.assign(10, ids);
    g.assign(2.5, ids);
    expect(g.get(3, w)).toEqual(ids.slice(0, 200));
    expect([g.get(0, w), g.get(10, w), g.get(4, w)]).toEqual([[], [], []]);
    w.units.splice(0, 5);
    expect(g.get(3, w)).toEqual(ids.slice(5, 200));
  });

  it('counts live units per group with the most represented type, ties to the name first in order', () => {
    const w = makeTestWorld();
    const a = addUnit(w, 'rifleman', 1, 1).id;
    const b = addUnit(w, 'engineer', 1, 1).id;
    const c = addUnit(w, 'rifleman', 1, 1).id;
    const g = new ControlGroups();
    g.assign(1, [a, b, c]);
    g.assign(2, [a, b]);
    g.assign(3, [999]);
    const counts = g.counts(w);
    expect(counts).toHaveLength(9);
    expect(counts.slice(0, 4)).toEqual([
      { n: 1, count: 3, type: 'rifleman' },
      { n: 2, count: 2, type: 'engineer' },
      { n: 3, count: 0, type: null },
      { n: 4, count: 0, type: null },
    ]);
  });

  it('centres on a second recall of the same group within 400 ms only', () => {
    const w = unitsWorld(3);
    const g = new ControlGroups();
    g.assign(
      3,
      w.units.map((u) => u.id),
    );
    expect(g.recall(3, w, 1000).center).toBe(false);
    expect(g.recall(3, w, 1400).center).toBe(true);
    expect(g.recall(3, w, 1801).center).toBe(false);
    expect(g.recall(4, w, 1900).center).toBe(false);
    expect(g.recall(3, w, 2000).center).toBe(false);
    // An invalid number resets the last recall.
    g.recall(0, w, 2100);
    expect(g.recall(3, w, 2200).center).toBe(false);
  });
});

describe('hotkeys', () => {
  it.each([
    ['z', { kind: 'build', building: 'tower_mg' }],
    ['H', { kind: 'build', building: 'house' }],
    ['4', { kind: 'build', building: 'wall' }],
    ['5', { kind: 'build', building: 'tower_flame' }],
    ['o', { kind: 'build', building: 'school' }],
    ['r', { kind: 'road' }],
    ['1', { kind: 'speed', speed: 1 }],
    ['3', { kind: 'speed', speed: 3 }],
    [' ', { kind: 'pause' }],
    ['Escape', { kind: 'cancel' }],
    ['Delete', { kind: 'demolish' }],
    ['F2', { kind: 'stats' }],
    ['Tab', { kind: 'tab' }],
  ])('%j', (key, action) => {
    expect(hotkeyAction(key)).toEqual(action);
  });

  it('has no action for the camera keys and the rest', () => {
    for (const key of ['w', 'a', 's', 'd', 'q', 'e', '6', 'p', 'Enter']) expect(hotkeyAction(key)).toBeNull();
  });
});

it('puts the formation on orders of more than one unit only', () => {
  expect(withFormation({ type: 'move' }, [1], 'line')).toEqual({ type: 'move' });
  expect(withFormation({ type: 'move' }, [1, 2], 'line')).toEqual({ type: 'move', formation: 'line' });
});

// ---- the controller over a stand-in window ----------------------------------------------------------------------

type FakeWindow = EventTarget & { innerWidth: number; innerHeight: number };
const W = 1000;
const H = 600;

function fire(target: EventTarget, type: string, fields: Record<string, unknown>): Event {
  const e = new Event(type, { cancelable: true });
  Object.assign(e, fields);
  target.dispatchEvent(e);
  return e;
}

interface Rig {
  world: World;
  ctl: InputController;
  canvas: EventTarget;
  camera: PerspectiveCamera;
  cam: CameraState;
  loop: { speed: number };
  ghost: Mesh<BoxGeometry, MeshBasicMaterial>;
  sent: Command[];
  rejects: string[];
  clock: { ms: number };
}

function rig(world = makeTestWorld({ width: 64, height: 64 })): Rig {
  const canvas = new EventTarget();
  const camera = new PerspectiveCamera(50, W / H, 0.5, 600);
  const cam = { ...START };
  const loop = { speed: 1 };
  const ghost = new Mesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial({ color: 0x00ff00 }));
  const sent: Command[] = [];
  const rejects: string[] = [];
  const clock = { ms: 10_000 };
  window.addEventListener('kelvano:reject', (e) => rejects.push((e as CustomEvent).detail));
  const ctl = new InputController({
    canvas,
    world,
    loop,
    camera,
    cameraState: cam,
    ghost,
    onCommand: (c) => sent.push(c),
    now: () => clock.ms,
  });
  ctl.update(0);
  return { world, ctl, canvas, camera, cam, loop, ghost, sent, rejects, clock };
}

function pointAt(r: Rig, x: number, y: number): { x: number; y: number } {
  return screenOf(r.camera, x + 0.5, y + 0.5, W, H);
}

function click(r: Rig, x: number, y: number, button = 0, extra: Record<string, unknown> = {}): void {
  const p = pointAt(r, x, y);
  fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
  fire(r.canvas, 'pointerdown', { clientX: p.x, clientY: p.y, button });
  fire(r.canvas, 'pointerup', { clientX: p.x, clientY: p.y, button, ...extra });
}

function drag(r: Rig, a: { x: number; y: number }, b: { x: number; y: number }, button = 0): void {
  fire(r.canvas, 'pointerdown', { clientX: a.x, clientY: a.y, button });
  fire(window, 'pointermove', { clientX: b.x, clientY: b.y });
  fire(r.canvas, 'pointerup', { clientX: b.x, clientY: b.y, button });
}

function key(k: string, fields: Record<string, unknown> = {}): Event {
  const e = fire(window, 'keydown', { key: k, code: '', ctrlKey: false, shiftKey: false, ...fields });
  fire(window, 'keyup', { key: k });
  return e;
}

describe('input controller', () => {
  const g = globalThis as unknown as { window?: FakeWindow };
  let saved: FakeWindow | undefined;
  let rigs: Rig[] = [];
  const make = (world?: World): Rig => {
    const r = rig(world);
    rigs.push(r);
    return r;
  };

  beforeEach(() => {
    saved = g.window;
    g.window = Object.assign(new EventTarget(), { innerWidth: W, innerHeight: H });
  });
  afterEach(() => {
    for (const r of rigs) r.ctl.dispose();
    rigs = [];
    g.window = saved;
  });

  it('places buildings in a row in build mode and reports a refusal with its reason', () => {
    const r = make();
    paintRoad(r.world, 30, 36, 40, 36);
    key('h');
    expect(r.ctl.mode).toEqual({ kind: 'build', building: 'house' });
    click(r, 30, 37);
    click(r, 33, 37);
    expect(r.sent.map((c) => c.type)).toEqual(['build', 'build']);
    expect([...r.world.buildings.values()].filter((b) => b.type === 'house')).toHaveLength(2);
    click(r, 30, 37);
    expect(r.rejects).toHaveLength(1);
    expect(r.ctl.mode.kind).toBe('build');
  });

  it('colours the marker green over free land, red over water, and hides it off the map and outside build mode', () => {
    const r = make();
    r.world.map.tiles[30 * 64 + 30] = 'water';
    key('m');
    const at = (x: number, y: number) => {
      const p = pointAt(r, x, y);
      fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
      r.ctl.update(0);
    };
    at(36, 33);
    expect(r.ghost.visible).toBe(true);
    expect(r.ghost.material.color.getHex()).toBe(0x00ff00);
    expect([r.ghost.position.x, r.ghost.position.y, r.ghost.position.z]).toEqual([36.5, 0.5, 33.5]);
    at(30, 30);
    expect(r.ghost.material.color.getHex()).toBe(0xff0000);
    fire(window, 'pointermove', { clientX: W / 2, clientY: 1 });
    r.cam.pitch = 0.05;
    r.ctl.update(0);
    expect(r.ghost.visible).toBe(false);
    r.cam.pitch = START.pitch;
    at(36, 33);
    key('Escape');
    r.ctl.update(0);
    expect(r.ghost.visible).toBe(false);
  });

  it('lays one road per click and demolishes only by the anchor tile', () => {
    const r = make();
    const house = placeBuilding(r.world, 'house', 36, 36);
    key('r');
    click(r, 30, 37);
    click(r, 31, 37);
    expect(r.world.roads[37 * 64 + 30] + r.world.roads[37 * 64 + 31]).toBe(2);
    key('Delete');
    click(r, 37, 37);
    expect(r.world.buildings.has(house.id)).toBe(true);
    click(r, 36, 36);
    expect(r.world.buildings.has(house.id)).toBe(false);
    expect(r.sent.at(-1)).toEqual({ type: 'demolish', id: house.id });
  });

  it('box-selects past 5 px, treats 5 px as a click, and picks a building or nest by a click', () => {
    const r = make();
    const a = addUnit(r.world, 'rifleman', 33, 33);
    const b = addUnit(r.world, 'rifleman', 34, 33);
    addUnit(r.world, 'rifleman', 50, 50);
    const pa = screenOf(r.camera, 33, 33, W, H);
    const pb = screenOf(r.camera, 34, 33, W, H);
    drag(r, { x: pa.x - 3, y: pa.y - 3 }, { x: pb.x + 3, y: pb.y + 3 });
    expect(r.ctl.selected).toEqual([a.id, b.id]);
    drag(r, { x: 100, y: 100 }, { x: 103, y: 104 });
    expect(r.ctl.selected).toEqual([]);
    drag(r, { x: pa.x - 3, y: pa.y }, { x: pa.x + 3, y: pa.y });
    expect(r.ctl.selected).toEqual([a.id]);
    const barracks = placeBuilding(r.world, 'barracks', 26, 26);
    click(r, 28, 27);
    expect(r.ctl.selected).toEqual([barracks.id]);
    const nest = addNest(r.world, 40, 28);
    click(r, 41, 28);
    expect(r.ctl.selected).toEqual([nest.id]);
    click(r, 44, 38);
    expect(r.ctl.selected).toEqual([]);
  });

  it('orders the selection by right click, attack-move with Ctrl or when armed, formation only for a group', () => {
    const r = make();
    const a = addUnit(r.world, 'rifleman', 33, 33);
    const b = addUnit(r.world, 'rifleman', 34, 33);
    click(r, 36, 36, 2);
    expect(r.sent).toEqual([]);
    r.ctl.selectUnits([a.id]);
    click(r, 36, 36, 2);
    r.ctl.selectUnits([a.id, b.id]);
    r.ctl.formation = 'line';
    click(r, 37, 36, 2, { ctrlKey: true });
    r.ctl.armAttackMove();
    click(r, 38, 36);
    expect(r.ctl.attackArmed).toBe(false);
    expect(r.sent).toEqual([
      { type: 'move', unitIds: [a.id], x: 36, y: 36 },
      { type: 'amove', unitIds: [a.id, b.id], x: 37, y: 36, formation: 'line' },
      { type: 'amove', unitIds: [a.id, b.id], x: 38, y: 36, formation: 'line' },
    ]);
    // The armed click issued the order and nothing else: the selection stays.
    expect(r.ctl.selected).toEqual([a.id, b.id]);
  });

  it('stores a group with Ctrl, recalls it with Shift, and centres on a quick second tap', () => {
    const r = make();
    const ids = [addUnit(r.world, 'rifleman', 10, 20).id, addUnit(r.world, 'rifleman', 14, 24).id];
    r.ctl.selectUnits(ids);
    const store = key('2', { code: 'Digit2', ctrlKey: true });
    expect(store.defaultPrevented).toBe(true);
    // The speed key did not fire as well.
    expect(r.loop.speed).toBe(1);
    key('Escape');
    expect(r.ctl.selected).toEqual([]);
    key('"', { code: 'Digit2', shiftKey: true });
    expect(r.ctl.selected).toEqual(ids);
    expect([r.cam.tx, r.cam.tz]).toEqual([32, 32]);
    r.clock.ms += 300;
    key('"', { code: 'Digit2', shiftKey: true });
    expect([r.cam.tx, r.cam.tz]).toEqual([12, 22]);
    // An empty group changes nothing.
    key('#', { code: 'Digit3', shiftKey: true });
    expect(r.ctl.selected).toEqual(ids);
  });

  it('pauses and resumes at 1x, and Escape keeps the units while aiming but clears them in build mode', () => {
    const r = make();
    key('3');
    expect(r.loop.speed).toBe(3);
    key(' ');
    expect(r.loop.speed).toBe(0);
    key(' ');
    expect(r.loop.speed).toBe(1);

    r.ctl.selectUnits([5, 6]);
    r.ctl.armSuperweapon(77);
    const p = pointAt(r, 30, 34);
    fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
    expect(r.ctl.targetPreview()).toEqual({ x: 30, y: 34, r: 8 });
    key('Escape');
    expect(r.ctl.mode).toEqual({ kind: 'none' });
    expect(r.ctl.selected).toEqual([5, 6]);
    expect(r.ctl.targetPreview()).toBeNull();
    key('x');
    key('Escape');
    expect(r.ctl.selected).toEqual([]);
  });

  it('fires the superweapon at the clicked tile, and a right click only leaves aiming', () => {
    const r = make();
    r.ctl.armSuperweapon(42);
    click(r, 30, 30, 2);
    expect(r.ctl.mode.kind).toBe('none');
    r.ctl.armSuperweapon(42);
    click(r, 30, 31);
    expect(r.sent).toEqual([{ type: 'superfire', id: 42, x: 30, y: 31 }]);
    expect(r.ctl.mode.kind).toBe('none');
  });

  it('sends through the multiplayer hand-off, survives a failing observer, and stops listening on dispose', () => {
    const world = makeTestWorld({ width: 64, height: 64 });
    const handed: Command[] = [];
    const ctl = new InputController({
      canvas: new EventTarget(),
      world,
      loop: { speed: 1 },
      camera: new PerspectiveCamera(50, W / H, 0.5, 600),
      cameraState: { ...START },
      ghost: new Mesh(),
      send: (c): CommandResult => {
        handed.push(c);
        return { ok: true };
      },
      onCommand: () => {
        throw new Error('observer down');
      },
    });
    const before = worldDigest(world);
    expect(ctl.dispatch({ type: 'road', x: 30, y: 30 })).toEqual({ ok: true });
    expect(handed).toHaveLength(1);
    expect(worldDigest(world)).toBe(before);
    ctl.dispose();
    expect(ctl.listeners).toHaveLength(0);
    key('3');
    expect(ctl.opts.loop.speed).toBe(1);
  });

  it('suppresses the context menu and zooms by wheel steps in the sign of the delta', () => {
    const r = make();
    expect(fire(r.canvas, 'contextmenu', {}).defaultPrevented).toBe(true);
    fire(r.canvas, 'wheel', { deltaY: 120 });
    fire(r.canvas, 'wheel', { deltaY: 3 });
    fire(r.canvas, 'wheel', { deltaY: 0 });
    r.ctl.update(0);
    expect(r.cam.distance).toBeCloseTo(40 * Math.exp(0.2), 9);
    expect(r.ctl.wheel).toBe(0);
  });
});
