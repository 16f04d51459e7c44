/*
 * Drives the input controller with synthetic pointer, wheel and key events and checks what comes
 * out: the commands it sends, its selection and mode, the camera, the game speed and the placement
 * marker. Events go to a bare canvas target and to a fake window, while commands run against a
 * real simulation world, so refusals carry the simulation's own reasons. Tile positions are
 * projected to screen pixels through the same camera the controller uses, so the camera has to be
 * in place before a position is computed. Time comes from a clock the tests move by hand, and
 * state that is worked out per frame shows up after a call to update. The fake window is installed
 * before a rig is built and taken away after its controller is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PerspectiveCamera } from 'three';
import { makeTestWorld } from '../sim/testWorld';
import { addNest, addUnit, paintRoad, placeBuilding } from '../sim/testHelpers';
import { worldDigest } from '../net/digest';
import { applyCommand, type Command, type CommandResult, type World } from '../sim/index';
import {
  gameHasKeyboard,
  InputController,
  placeCameraAt,
  screenOf,
  withFormation,
  type CameraState,
  type PlacementMarker,
} from './input';

/**
 * The camera looks at (32, 32), the middle of the 64 × 64 test world. Rigs copy this object,
 * because panning and the pitch change in one test write to the camera state.
 */
const START: CameraState = { tx: 32, tz: 32, distance: 40, yaw: 0, pitch: 0.9 };

it('puts the formation on orders of more than one unit only', () => {
  expect(withFormation({ type: 'move' }, [1], 'line')).toEqual({ type: 'move' });
  expect(withFormation({ type: 'move' }, [1, 2], 'line')).toEqual({ type: 'move', formation: 'line' });
});

// ---- the controller over a stand-in window ----------------------------------------------------------------------

type FakeWindow = EventTarget & { innerWidth: number; innerHeight: number };
/**
 * The fake window's size, the camera's aspect ratio and the projection in screenOf all take these
 * two numbers. If they disagreed, a computed pixel would land on another tile than the one meant.
 */
const W = 1000;
const H = 600;

/**
 * A plain Event has no pointer or key fields, so they are assigned onto it afterwards. It must be
 * cancelable, or preventDefault would leave defaultPrevented false. It does not bubble, so an
 * event fired on the canvas does not reach the window.
 */
function fire(target: EventTarget, type: string, fields: Record<string, unknown>): Event {
  const e = new Event(type, { cancelable: true });
  Object.assign(e, fields);
  target.dispatchEvent(e);
  return e;
}

/**
 * What a test needs to steer the controller and look at its effects. The world, camera, cam and
 * loop are the same objects the controller was given, so a change on either side is seen on the
 * other.
 */
interface Rig {
  world: World;
  ctl: InputController;
  canvas: EventTarget;
  camera: PerspectiveCamera;
  cam: CameraState;
  loop: { speed: number };
  /** Every show and hide the marker was told, in order. */
  marker: unknown[][];
  sent: Command[];
  rejects: string[];
  clock: { ms: number };
}

/**
 * Needs the fake window in place already, since it adds a listener to it. The reject listener is
 * not removed by hand: it goes with the window, which is replaced for the next test.
 */
function rig(world = makeTestWorld({ width: 64, height: 64 })): Rig {
  const canvas = new EventTarget();
  const camera = new PerspectiveCamera(50, W / H, 0.5, 600);
  const cam = { ...START };
  const loop = { speed: 1 };
  const marker: unknown[][] = [];
  const recorder: PlacementMarker = {
    show: (...args) => marker.push(['show', ...args]),
    hide: () => marker.push(['hide']),
  };
  const sent: Command[] = [];
  const rejects: string[] = [];
  // An object and not a bare number, so the closure given as now reads the changed time after a
  // test adds to ms.
  const clock = { ms: 10_000 };
  window.addEventListener('kelvano:reject', (e) => rejects.push((e as CustomEvent).detail));
  const ctl = new InputController({
    canvas,
    world,
    loop,
    camera,
    cameraState: cam,
    marker: recorder,
    // Records the command before applying it, so a refused command is in sent as well. Returning
    // the real result lets the controller react to a refusal.
    send: (c) => {
      sent.push(c);
      return applyCommand(world, c);
    },
    now: () => clock.ms,
  });
  // Runs one frame up front, which is why a marker log opens with a hide.
  ctl.update(0);
  return { world, ctl, canvas, camera, cam, loop, marker, sent, rejects, clock };
}

/**
 * Gives the pixel of a tile's centre: tile (30, 37) becomes ground point (30.5, 37.5). Aiming at
 * the corner would leave rounding to decide between neighbouring tiles.
 */
function pointAt(r: Rig, x: number, y: number): { x: number; y: number } {
  return screenOf(r.camera, x + 0.5, y + 0.5, W, H);
}

/**
 * A full click on a tile, moving the pointer there first. The extra fields go on the release
 * alone, so Shift and Ctrl count as they stand when the button comes up.
 */
function click(r: Rig, x: number, y: number, button = 0, extra: Record<string, unknown> = {}): void {
  const p = pointAt(r, x, y);
  fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
  fire(r.canvas, 'pointerdown', { clientX: p.x, clientY: p.y, button });
  fire(r.canvas, 'pointerup', { clientX: p.x, clientY: p.y, button, ...extra });
}

/**
 * Takes pixels, not tiles, so a test can set the exact distance between press and release, which
 * decides between a click and a box.
 */
function drag(r: Rig, a: { x: number; y: number }, b: { x: number; y: number }, button = 0): void {
  fire(r.canvas, 'pointerdown', { clientX: a.x, clientY: a.y, button });
  fire(window, 'pointermove', { clientX: b.x, clientY: b.y });
  fire(r.canvas, 'pointerup', { clientX: b.x, clientY: b.y, button });
}

/**
 * Presses and releases, so no key stays held into the next step. Returns the keydown, whose
 * defaultPrevented tells whether the controller claimed the key. The code is empty unless a test
 * gives one.
 */
function key(k: string, fields: Record<string, unknown> = {}): Event {
  const e = fire(window, 'keydown', { key: k, code: '', ctrlKey: false, shiftKey: false, ...fields });
  fire(window, 'keyup', { key: k });
  return e;
}

describe('input controller', () => {
  const g = globalThis as unknown as { window?: FakeWindow };
  let saved: FakeWindow | undefined;
  let rigs: Rig[] = [];
  // Builds a rig and remembers it, so that its controller is disposed even when the test fails
  // halfway.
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
    // Disposal comes before the old window is put back, while the window the controllers listened
    // on is still the global one.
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
    // The first house covers 2 × 2 tiles from (30, 37), so a second one there is refused. The mode
    // stays on build after successes and refusals alike.
    click(r, 30, 37);
    expect(r.rejects).toHaveLength(1);
    expect(r.ctl.mode.kind).toBe('build');
  });

  it('shows the footprint under the pointer as it moves, and hides it off the map and outside build mode', () => {
    const r = make();
    // Tiles are stored row by row, index y * width + x, so this is tile (30, 30).
    r.world.map.tiles[30 * 64 + 30] = 'water';
    key('m');
    const at = (x: number, y: number) => {
      const p = pointAt(r, x, y);
      fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
      r.ctl.update(0);
    };
    at(36, 33);
    // The same tile again adds no entry to the expected log: the marker is told about changes, not
    // about frames.
    at(36, 33);
    at(30, 30);
    fire(window, 'pointermove', { clientX: W / 2, clientY: 1 });
    // With the camera almost level, a pointer one pixel below the top edge no longer meets the
    // map, so the marker has to hide.
    r.cam.pitch = 0.05;
    r.ctl.update(0);
    r.cam.pitch = START.pitch;
    // The camera is placed by hand because the next call projects its tile before it runs a frame.
    // With the flat camera still in force, the pixel would be wrong.
    placeCameraAt(r.camera, r.cam);
    at(36, 33);
    key('Escape');
    r.ctl.update(0);
    // The first hide is the frame the rig starts with.
    expect(r.marker).toEqual([
      ['hide'],
      ['show', 36, 33, 2, 2, true],
      ['show', 30, 30, 2, 2, false],
      ['hide'],
      ['show', 36, 33, 2, 2, true],
      ['hide'],
    ]);
  });

  it('checks the placement again after its own build, without waiting for the tick', () => {
    const r = make();
    paintRoad(r.world, 30, 36, 40, 36);
    key('h');
    const p = pointAt(r, 30, 37);
    fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
    r.ctl.update(0);
    expect(r.ctl.placement.shown).toMatchObject({ x: 30, y: 37, width: 2, height: 2, ok: true });
    click(r, 30, 37);
    // One frame and no simulation tick. The pointer has not moved either, so the verdict turns to
    // false only because the check was run again on a world that now holds the house.
    r.ctl.update(0);
    expect(r.ctl.placement.shown?.ok).toBe(false);
  });

  it('lays one road per click, a line per drag in order, and demolishes a building by any of its tiles', () => {
    const r = make();
    // The house covers (36, 36) to (37, 37), so the later click on (37, 37) hits the corner
    // farthest from its origin.
    const house = placeBuilding(r.world, 'house', 36, 36);
    key('r');
    click(r, 30, 37);
    expect(r.sent).toEqual([{ type: 'road', x: 30, y: 37 }]);
    // A drag from (28, 40) to (31, 42) over a house-free stretch: along the row, then down the column.
    const a = pointAt(r, 28, 40);
    const b = pointAt(r, 31, 42);
    fire(window, 'pointermove', { clientX: a.x, clientY: a.y });
    fire(r.canvas, 'pointerdown', { clientX: a.x, clientY: a.y, button: 0 });
    fire(window, 'pointermove', { clientX: b.x, clientY: b.y });
    r.ctl.update(0);
    // Four tiles along row 40, x from 28 to 31, then (31, 41) and (31, 42) make six. The corner
    // tile counts once.
    expect(r.ctl.roadPreview()?.tiles).toHaveLength(6);
    expect(r.ctl.overlay.text).toBe('6 tieruutua · 6 lankkua');
    // Over a panel the text goes, and comes back over the view.
    fire(r.canvas, 'pointerout', {});
    r.ctl.update(0);
    expect(r.ctl.overlay.text).toBe('');
    fire(r.canvas, 'pointerover', {});
    r.ctl.update(0);
    expect(r.ctl.overlay.text).toBe('6 tieruutua · 6 lankkua');
    fire(r.canvas, 'pointerup', { clientX: b.x, clientY: b.y, button: 0 });
    // The slice drops the road from the single click earlier. The order matters here: the commands
    // must run from the start of the drag to its end.
    expect(r.sent.slice(1).map((c) => (c.type === 'road' ? [c.x, c.y] : c.type))).toEqual([
      [28, 40],
      [29, 40],
      [30, 40],
      [31, 40],
      [31, 41],
      [31, 42],
    ]);
    expect(r.ctl.roadPreview()).toBeNull();
    key('Delete');
    click(r, 37, 37);
    expect(r.world.buildings.has(house.id)).toBe(false);
    expect(r.sent.at(-1)).toEqual({ type: 'demolish', id: house.id });
  });

  it('rings the reach of a tower being placed or the one tower selected, and of nothing else', () => {
    const r = make();
    key('x');
    const p = pointAt(r, 30, 30);
    fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
    r.ctl.update(0);
    // The cannon tower is 2 × 2: its reach is counted from the middle of the footprint.
    expect(r.ctl.rangeRing()).toEqual({ x: 31, z: 31, r: 9 });
    key('Escape');
    r.ctl.update(0);
    expect(r.ctl.rangeRing()).toBeNull();
    const tower = placeBuilding(r.world, 'tower_mg', 40, 40, { tier: 2 });
    const house = placeBuilding(r.world, 'house', 44, 40);
    r.ctl.selectUnits([tower.id]);
    // This tower takes one tile, so the ring's centre is 40 + 0.5, where the 2 × 2 one above had
    // 30 + 1.
    expect(r.ctl.rangeRing()).toEqual({ x: 40.5, z: 40.5, r: 8 });
    r.ctl.selectUnits([house.id]);
    expect(r.ctl.rangeRing()).toBeNull();
    // A tower is among the selected, but the ring needs it to be the sole one.
    r.ctl.selectUnits([tower.id, house.id]);
    expect(r.ctl.rangeRing()).toBeNull();
  });

  it('leaves build, road and demolish mode by a right click, ordering nothing', () => {
    const r = make();
    const a = addUnit(r.world, 'rifleman', 33, 33);
    for (const k of ['h', 'r', 'Delete']) {
      // Selecting the unit on each pass gives the right click something it could have ordered, so
      // the empty list at the end shows the click was used up by leaving the mode.
      r.ctl.selectUnits([a.id]);
      key(k);
      expect(r.ctl.mode.kind).not.toBe('none');
      click(r, 36, 36, 2);
      expect(r.ctl.mode.kind).toBe('none');
    }
    expect(r.sent).toEqual([]);
  });

  it('clicks a unit ahead of the building beneath it, toggles with Shift, takes its kind on a double click', () => {
    const r = make();
    const barracks = placeBuilding(r.world, 'barracks', 30, 30);
    // This unit stands within the barracks' footprint, so a click on it has two candidates.
    const a = addUnit(r.world, 'rifleman', 31, 31);
    const b = addUnit(r.world, 'rifleman', 36, 33);
    const far = addUnit(r.world, 'rifleman', 5, 60);
    const clickAt = (x: number, y: number, extra: Record<string, unknown> = {}) => {
      // Aims 0.4 above the ground, at the body and not the feet. The 3 pixels added below show
      // that a near miss still counts.
      const p = screenOf(r.camera, x, y, W, H, 0.4);
      fire(window, 'pointermove', { clientX: p.x + 3, clientY: p.y });
      fire(r.canvas, 'pointerdown', { clientX: p.x + 3, clientY: p.y, button: 0 });
      fire(r.canvas, 'pointerup', { clientX: p.x + 3, clientY: p.y, button: 0, ...extra });
    };
    clickAt(31, 31);
    expect(r.ctl.selected).toEqual([a.id]);
    // A second between clicks keeps them from being read as a double click. The 200 ms further
    // down is short enough to be one.
    r.clock.ms += 1000;
    clickAt(36, 33, { shiftKey: true });
    expect(r.ctl.selected).toEqual([a.id, b.id]);
    r.clock.ms += 1000;
    clickAt(31, 31, { shiftKey: true });
    expect(r.ctl.selected).toEqual([b.id]);
    // A click beside the unit's body falls through to the building.
    r.clock.ms += 1000;
    click(r, 32, 32);
    expect(r.ctl.selected).toEqual([barracks.id]);
    r.clock.ms += 1000;
    clickAt(36, 33);
    r.clock.ms += 200;
    clickAt(36, 33);
    // The double click was on b, yet a comes first: the list does not follow which unit was
    // clicked. The rifleman at (5, 60) is of the same kind and still stays out.
    expect(r.ctl.selected).toEqual([a.id, b.id]);
    expect(r.ctl.selected).not.toContain(far.id);
  });

  it('leaves the keys alone while a text field has the focus or a screen stands over the game', () => {
    // Builds the little of a document that the function reads: the focused element and the screens
    // found by its query. A screen that is hidden does not take the keyboard. The cast to never
    // lets the object pass as any parameter type.
    const doc = (active: string, owners: { hidden: boolean }[]) =>
      ({
        activeElement: { tagName: active, isContentEditable: false },
        querySelectorAll: () => owners,
      }) as never;
    expect(gameHasKeyboard(doc('BODY', []))).toBe(true);
    expect(gameHasKeyboard(doc('CANVAS', [{ hidden: true }]))).toBe(true);
    expect(gameHasKeyboard(doc('INPUT', []))).toBe(false);
    expect(gameHasKeyboard(doc('TEXTAREA', []))).toBe(false);
    expect(gameHasKeyboard(doc('BODY', [{ hidden: false }]))).toBe(false);
  });

  it('box-selects past 5 px, treats 5 px as a click, and picks a building or nest by a click', () => {
    const r = make();
    const a = addUnit(r.world, 'rifleman', 33, 33);
    const b = addUnit(r.world, 'rifleman', 34, 33);
    addUnit(r.world, 'rifleman', 50, 50);
    const pa = screenOf(r.camera, 33, 33, W, H);
    const pb = screenOf(r.camera, 34, 33, W, H);
    // The box reaches 3 pixels past both units, and the third one at (50, 50) lies outside it.
    drag(r, { x: pa.x - 3, y: pa.y - 3 }, { x: pb.x + 3, y: pb.y + 3 });
    expect(r.ctl.selected).toEqual([a.id, b.id]);
    // Exactly on the limit: 3 across and 4 down make a distance of 5, which is still a click. It
    // hits nothing, so the selection is cleared.
    drag(r, { x: 100, y: 100 }, { x: 103, y: 104 });
    expect(r.ctl.selected).toEqual([]);
    // Six pixels is past the limit, so this is a box, though one of no height. A unit lying on
    // that line must still be caught.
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

  it('keeps the selection when a button pressed elsewhere (a minimap drag) is released over the view', () => {
    const r = make();
    const a = placeBuilding(r.world, 'barracks', 26, 26);
    click(r, 28, 27);
    expect(r.ctl.selected).toEqual([a.id]);
    // Neither release has a press on the canvas before it, so neither may act as a click: not the
    // left one to change the selection, nor the right one to give an order.
    fire(r.canvas, 'pointerup', { clientX: 5, clientY: 5, button: 0 });
    fire(r.canvas, 'pointerup', { clientX: 300, clientY: 200, button: 2 });
    expect(r.ctl.selected).toEqual([a.id]);
    expect(r.sent).toEqual([]);
  });

  it('orders the selection by right click, attack-move with Ctrl or when armed, formation only for a group', () => {
    const r = make();
    const a = addUnit(r.world, 'rifleman', 33, 33);
    const b = addUnit(r.world, 'rifleman', 34, 33);
    // Nothing is selected yet, so a right click has nobody to order and sends nothing.
    click(r, 36, 36, 2);
    expect(r.sent).toEqual([]);
    r.ctl.selectUnits([a.id]);
    click(r, 36, 36, 2);
    r.ctl.selectUnits([a.id, b.id]);
    r.ctl.formation = 'line';
    click(r, 37, 36, 2, { ctrlKey: true });
    // Arming turns the next left click into the attack-move, without Ctrl, and that one click uses
    // it up.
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
    // The last order leaves its mark on its tile for a moment.
    expect(r.ctl.orderMark()).toMatchObject({ x: 38.5, z: 36.5, kind: 'amove', age: 0 });
    // The mark's age is counted on the rig's clock, so no frame is needed for it to run out.
    r.clock.ms += 1000;
    expect(r.ctl.orderMark()).toBeNull();
  });

  it('tells the display why an order of its own is refused: the center demolished, a walk onto water', () => {
    const r = make();
    key('Delete');
    click(r, 32, 32);
    // The center is building 1 and covers tile (32, 32). The demolish command reached the world
    // and was turned down there.
    expect(r.world.buildings.has(1)).toBe(true);
    expect(r.rejects).toEqual(['center_stays']);
    key('Escape');
    r.world.map.tiles[40 * 64 + 40] = 'water';
    const a = addUnit(r.world, 'rifleman', 33, 36);
    r.ctl.selectUnits([a.id]);
    click(r, 40, 40, 2);
    click(r, 40, 40, 2, { ctrlKey: true });
    // Both orders were handed over before being refused: the controller does not hold back a walk
    // onto water, it passes on the reason it gets.
    expect(r.sent.slice(-2).map((c) => c.type)).toEqual(['move', 'amove']);
    expect(r.rejects).toEqual(['center_stays', 'no_path', 'no_path']);
    // A refused order leaves no mark where the units will not go.
    expect(r.ctl.orderMark()).toBeNull();
  });

  it('stores a group with Ctrl, recalls it with Shift, and centres on a quick second tap', () => {
    const r = make();
    // The midpoint of the two units is ((10 + 14) / 2, (20 + 24) / 2) = (12, 22), where the camera
    // should end up after the second tap.
    const ids = [addUnit(r.world, 'rifleman', 10, 20).id, addUnit(r.world, 'rifleman', 14, 24).id];
    r.ctl.selectUnits(ids);
    const store = key('2', { code: 'Digit2', ctrlKey: true });
    expect(store.defaultPrevented).toBe(true);
    // The speed key did not fire as well.
    expect(r.loop.speed).toBe(1);
    key('Escape');
    expect(r.ctl.selected).toEqual([]);
    // With Shift held, the key's character is no longer a digit, so the group is found by the
    // physical key code.
    key('"', { code: 'Digit2', shiftKey: true });
    expect(r.ctl.selected).toEqual(ids);
    // The first tap only selects. It takes a second one, here 300 ms later, to move the camera.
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
    // Resuming gives 1 and not the 3 set before the pause: the earlier speed is not restored.
    key(' ');
    expect(r.loop.speed).toBe(1);

    // The test adds no units with these ids. The selection holds plain ids, which is enough to see
    // whether Escape keeps or clears them.
    r.ctl.selectUnits([5, 6]);
    r.ctl.armSuperweapon(77);
    const p = pointAt(r, 30, 34);
    fire(window, 'pointermove', { clientX: p.x, clientY: p.y });
    expect(r.ctl.targetPreview()).toEqual({ x: 30, y: 34, r: 8 });
    key('Escape');
    expect(r.ctl.mode).toEqual({ kind: 'none' });
    expect(r.ctl.selected).toEqual([5, 6]);
    expect(r.ctl.targetPreview()).toBeNull();
    // Back in build mode, one Escape both leaves the mode and empties the selection, unlike the
    // one pressed while aiming.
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
    // A different tile from the right click above, so the single recorded command shows which of
    // the two clicks fired.
    click(r, 30, 31);
    expect(r.sent).toEqual([{ type: 'superfire', id: 42, x: 30, y: 31 }]);
    expect(r.ctl.mode.kind).toBe('none');
  });

  it('hands every command to its sink and writes nothing itself, and stops listening on dispose', () => {
    const world = makeTestWorld({ width: 64, height: 64 });
    const handed: Command[] = [];
    // Built without the rig because it needs a sink that refuses everything and leaves the world
    // alone. If the digest changed, the controller itself would have written. It is not in the
    // list for clean-up, so the test disposes it.
    const ctl = new InputController({
      canvas: new EventTarget(),
      world,
      loop: { speed: 1 },
      camera: new PerspectiveCamera(50, W / H, 0.5, 600),
      cameraState: { ...START },
      marker: { show: () => {}, hide: () => {} },
      send: (c): CommandResult => {
        handed.push(c);
        return { ok: false, reason: 'not_host' };
      },
    });
    const before = worldDigest(world);
    expect(ctl.dispatch({ type: 'road', x: 30, y: 30 })).toEqual({ ok: false, reason: 'not_host' });
    expect(handed).toEqual([{ type: 'road', x: 30, y: 30 }]);
    expect(worldDigest(world)).toBe(before);
    ctl.dispose();
    expect(ctl.listeners).toHaveLength(0);
    // The key that sets triple speed elsewhere now has no effect, as the window listener is gone.
    key('3');
    expect(ctl.opts.loop.speed).toBe(1);
  });

  it('pans by a middle-button drag, keeping the ground point under the pointer, and orders nothing', () => {
    const r = make();
    // Both pixels are worked out before the press. The camera moves during the drag, and
    // projecting later would give other positions.
    const a = pointAt(r, 30, 32);
    const b = pointAt(r, 34, 32);
    const press = fire(r.canvas, 'pointerdown', { clientX: a.x, clientY: a.y, button: 1 });
    expect(press.defaultPrevented).toBe(true);
    fire(window, 'pointermove', { clientX: b.x, clientY: b.y });
    fire(r.canvas, 'pointerup', { clientX: b.x, clientY: b.y, button: 1 });
    // Dragging the map east by four tiles moves the camera west by four.
    expect(r.cam.tx).toBeCloseTo(28, 1);
    expect(r.cam.tz).toBeCloseTo(32, 1);
    // After the release a pointer move must not drag the map back.
    fire(window, 'pointermove', { clientX: a.x, clientY: a.y });
    expect(r.cam.tx).toBeCloseTo(28, 1);
    expect(r.sent).toEqual([]);
  });

  it('suppresses the context menu and zooms by wheel steps in the sign of the delta', () => {
    const r = make();
    expect(fire(r.canvas, 'contextmenu', {}).defaultPrevented).toBe(true);
    fire(r.canvas, 'wheel', { deltaY: 120 });
    // A delta of 3 counts as much as one of 120, and 0 counts for nothing. Two steps of 0.1 in the
    // exponent give 40 × e^0.2, about 48.9.
    fire(r.canvas, 'wheel', { deltaY: 3 });
    fire(r.canvas, 'wheel', { deltaY: 0 });
    r.ctl.update(0);
    expect(r.cam.distance).toBeCloseTo(40 * Math.exp(0.2), 9);
    // The steps pile up between frames and are spent by update. Were the sum not reset, the zoom
    // would run on in the next frame.
    expect(r.ctl.wheel).toBe(0);
  });
});
