// Keyboard and mouse over the 3D view: the camera, the interaction mode, the selection, control groups and the
// commands a click makes. The world is never written here; every change goes out as a Command.

import { Color, Plane, Ray, Vector3, type Object3D, type PerspectiveCamera } from 'three';
import {
  applyCommand,
  BLAST_RADIUS,
  inBounds,
  validatePlacement,
  type Command,
  type CommandResult,
  type Formation,
  type World,
  type WorldMap,
} from '../sim/index';

/** Where the camera looks and from how far; shared with the session and the minimap. */
export interface CameraState {
  tx: number;
  tz: number;
  distance: number;
  yaw: number;
  pitch: number;
}

export const MIN_DISTANCE = 12;
export const MAX_DISTANCE = 90;
/** Pixels from a window edge at which the pointer scrolls the camera. */
export const EDGE_PX = 8;
/** A drag longer than this (pixels, straight line) is a box select, not a click. */
export const CLICK_SLOP_PX = 5;
export const DOUBLE_TAP_MS = 400;
export const GROUP_LIMIT = 200;

export type InputMode =
  | { kind: 'none' }
  | { kind: 'build'; building: string }
  | { kind: 'road' }
  | { kind: 'demolish' }
  | { kind: 'target'; buildingId: number };

export type HotkeyAction =
  | { kind: 'build'; building: string }
  | { kind: 'road' }
  | { kind: 'demolish' }
  | { kind: 'speed'; speed: 1 | 2 | 3 }
  | { kind: 'pause' }
  | { kind: 'cancel' }
  | { kind: 'stats' }
  | { kind: 'tab' };

/** Building keys come first, so "4" and "5" build while "1" to "3" set the speed. */
export const BUILD_HOTKEYS: Readonly<Record<string, string>> = Object.freeze({
  z: 'tower_mg',
  x: 'tower_cannon',
  c: 'tower_frost',
  h: 'house',
  m: 'woodcutter',
  n: 'sawmill',
  f: 'farm',
  l: 'mill',
  b: 'bakery',
  k: 'barracks',
  g: 'power_plant',
  v: 'water_tower',
  u: 'coal_mine',
  j: 'mine',
  t: 'smelter',
  y: 'armory',
  i: 'clinic',
  o: 'school',
  '4': 'wall',
  '5': 'tower_flame',
});

/** The action of a key name (any case), or null for keys without one. */
export function hotkeyAction(key: string): HotkeyAction | null {
  const k = key.toLowerCase();
  if (Object.hasOwn(BUILD_HOTKEYS, k)) return { kind: 'build', building: BUILD_HOTKEYS[k] };
  switch (k) {
    case 'r':
      return { kind: 'road' };
    case '1':
    case '2':
    case '3':
      return { kind: 'speed', speed: Number(k) as 1 | 2 | 3 };
    case ' ':
      return { kind: 'pause' };
    case 'escape':
      return { kind: 'cancel' };
    case 'delete':
      return { kind: 'demolish' };
    case 'f2':
      return { kind: 'stats' };
    case 'tab':
      return { kind: 'tab' };
    default:
      return null;
  }
}

// ---- camera -----------------------------------------------------------------------------------------------------

export interface CameraInput {
  /** Lower-cased names of the keys held. */
  keys: ReadonlySet<string>;
  mouseX: number;
  mouseY: number;
  width: number;
  height: number;
  /** Wheel steps since the last frame; positive zooms out. */
  wheel: number;
  dt: number;
}

/** The next camera state: rotation, pan by keys and window edges, wheel zoom and the clamps. */
export function cameraStep(
  state: Readonly<CameraState>,
  input: CameraInput,
  map: { width: number; height: number },
): CameraState {
  let { tx, tz, yaw, distance } = state;
  const { keys, dt } = input;
  if (keys.has('q')) yaw += (Math.PI / 2) * dt;
  if (keys.has('e')) yaw -= (Math.PI / 2) * dt;
  const fx = -Math.sin(yaw);
  const fz = -Math.cos(yaw);
  const rx = Math.cos(yaw);
  const rz = -Math.sin(yaw);
  let mx = 0;
  let mz = 0;
  const add = (sign: number, vx: number, vz: number): void => {
    mx += sign * vx;
    mz += sign * vz;
  };
  if (keys.has('w')) add(1, fx, fz);
  if (keys.has('s')) add(-1, fx, fz);
  if (keys.has('d')) add(1, rx, rz);
  if (keys.has('a')) add(-1, rx, rz);
  if (input.mouseX <= EDGE_PX) add(-1, rx, rz);
  if (input.mouseX >= input.width - EDGE_PX) add(1, rx, rz);
  if (input.mouseY <= EDGE_PX) add(1, fx, fz);
  if (input.mouseY >= input.height - EDGE_PX) add(-1, fx, fz);
  const len = Math.hypot(mx, mz);
  if (len > 1e-9) {
    // Normalised, so a diagonal is no faster than a straight pan.
    const speed = (0.8 * distance * dt) / len;
    tx += mx * speed;
    tz += mz * speed;
  }
  if (input.wheel !== 0) distance *= Math.exp(0.1 * input.wheel);
  distance = Math.min(MAX_DISTANCE, Math.max(MIN_DISTANCE, distance));
  tx = Math.min(map.width, Math.max(0, tx));
  tz = Math.min(map.height, Math.max(0, tz));
  return { tx, tz, distance, yaw, pitch: state.pitch };
}

/** Puts the 3D camera where the camera state says and aims it at the look-at point. */
export function placeCameraAt(camera: PerspectiveCamera, s: Readonly<CameraState>): void {
  const flat = Math.cos(s.pitch) * s.distance;
  camera.position.set(
    s.tx + Math.sin(s.yaw) * flat,
    Math.sin(s.pitch) * s.distance,
    s.tz + Math.cos(s.yaw) * flat,
  );
  camera.lookAt(s.tx, 0, s.tz);
  camera.updateMatrixWorld();
}

const GROUND = new Plane(new Vector3(0, 1, 0), 0);
const tmpRay = new Ray();
const tmpHit = new Vector3();
const tmpPoint = new Vector3();

/** The point of the ground plane (height 0) seen at normalised view coordinates, or null when the ray misses. */
export function groundAt(
  camera: PerspectiveCamera,
  ndcX: number,
  ndcY: number,
): { x: number; z: number } | null {
  tmpRay.origin.setFromMatrixPosition(camera.matrixWorld);
  tmpRay.direction.set(ndcX, ndcY, 0.5).unproject(camera).sub(tmpRay.origin).normalize();
  const hit = tmpRay.intersectPlane(GROUND, tmpHit);
  return hit ? { x: hit.x, z: hit.z } : null;
}

/** The tile under window pixel (px, py) on the ground plane, or null off the map. */
export function tileAtScreen(
  camera: PerspectiveCamera,
  px: number,
  py: number,
  width: number,
  height: number,
  map: Pick<WorldMap, 'width' | 'height'>,
): { x: number; y: number } | null {
  if (!(width > 0 && height > 0)) return null;
  const hit = groundAt(camera, (px / width) * 2 - 1, -(py / height) * 2 + 1);
  if (!hit) return null;
  const x = Math.floor(hit.x);
  const y = Math.floor(hit.z);
  return inBounds(map as WorldMap, x, y) ? { x, y } : null;
}

/** The window pixel at which world point (x, 0, z) appears. */
export function screenOf(
  camera: PerspectiveCamera,
  x: number,
  z: number,
  width: number,
  height: number,
): { x: number; y: number } {
  tmpPoint.set(x, 0, z).project(camera);
  return { x: (tmpPoint.x * 0.5 + 0.5) * width, y: (-tmpPoint.y * 0.5 + 0.5) * height };
}

/** Ids of the units whose screen point lies in the rectangle of two corners (borders included), in list order. */
export function boxSelect(
  world: Pick<World, 'units'>,
  camera: PerspectiveCamera,
  a: { x: number; y: number },
  b: { x: number; y: number },
  width: number,
  height: number,
): number[] {
  const x0 = Math.min(a.x, b.x);
  const x1 = Math.max(a.x, b.x);
  const y0 = Math.min(a.y, b.y);
  const y1 = Math.max(a.y, b.y);
  const out: number[] = [];
  for (const u of world.units) {
    const p = screenOf(camera, u.x, u.y, width, height);
    if (p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1) out.push(u.id);
  }
  return out;
}

// ---- control groups ---------------------------------------------------------------------------------------------

export interface GroupCount {
  n: number;
  count: number;
  type: string | null;
}

function validGroup(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 9;
}

/** Nine numbered groups of unit ids, and the last recall for the double tap. */
export class ControlGroups {
  groups = new Map<number, number[]>();
  lastN = 0;
  lastMs = -Infinity;

  assign(n: number, ids: readonly number[]): void {
    if (!validGroup(n)) return;
    this.groups.set(n, ids.slice(0, GROUP_LIMIT));
  }

  get(n: number, world: Pick<World, 'units'>): number[] {
    if (!validGroup(n)) return [];
    const ids = this.groups.get(n);
    if (!ids || ids.length === 0) return [];
    const live = new Set<number>();
    for (const u of world.units) live.add(u.id);
    return ids.filter((id) => live.has(id));
  }

  counts(world: Pick<World, 'units'>): GroupCount[] {
    const typeOf = new Map<number, string>();
    for (const u of world.units) typeOf.set(u.id, u.type);
    const out: GroupCount[] = [];
    for (let n = 1; n <= 9; n++) {
      const tally = new Map<string, number>();
      let count = 0;
      for (const id of this.groups.get(n) ?? []) {
        const t = typeOf.get(id);
        if (t === undefined) continue;
        count++;
        tally.set(t, (tally.get(t) ?? 0) + 1);
      }
      let type: string | null = null;
      let best = 0;
      for (const [t, c] of tally) {
        if (c > best || (c === best && type !== null && t < type)) {
          type = t;
          best = c;
        }
      }
      out.push({ n, count, type });
    }
    return out;
  }

  recall(n: number, world: Pick<World, 'units'>, nowMs: number): { ids: number[]; center: boolean } {
    const valid = validGroup(n);
    const center = valid && n === this.lastN && nowMs - this.lastMs <= DOUBLE_TAP_MS;
    const ids = this.get(n, world);
    this.lastN = valid ? n : 0;
    this.lastMs = nowMs;
    return { ids, center };
  }
}

/** The formation field rides along only when more than one unit is ordered. */
export function withFormation<T extends object>(
  command: T,
  ids: readonly number[],
  formation: Formation,
): T & { formation?: Formation } {
  return ids.length > 1 ? { ...command, formation } : command;
}

// ---- the controller ---------------------------------------------------------------------------------------------

export interface InputOptions {
  /** The 3D view's drawing surface; receives the pointer buttons and the wheel. */
  canvas: EventTarget;
  world: World;
  /** Only its speed is read and written. */
  loop: { speed: number };
  camera: PerspectiveCamera;
  cameraState: CameraState;
  /** One-tile placement marker. */
  ghost: Object3D;
  /** Multiplayer: hands a command to the lockstep session. */
  send?: (command: Command) => CommandResult;
  onCommand?: (command: Command, result: CommandResult) => void;
  /** Wall clock in milliseconds for the double tap; the page's by default. */
  now?: () => number;
}

export const REJECT_EVENT = 'kelvano:reject';
const AIMING_CLASS = 'aiming';
const GREEN = new Color(0x00ff00);
const RED = new Color(0xff0000);

interface Subscription {
  target: EventTarget;
  type: string;
  fn: (e: Event) => void;
  options?: AddEventListenerOptions;
}

function bodyClassList(): DOMTokenList | null {
  return typeof document !== 'undefined' && document.body ? document.body.classList : null;
}

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export class InputController {
  mode: InputMode = { kind: 'none' };
  selected: number[] = [];
  formation: Formation = 'cluster';
  readonly groups = new ControlGroups();
  attackArmed = false;
  readonly keys = new Set<string>();
  mouseX: number;
  mouseY: number;
  wheel = 0;
  downX = 0;
  downY = 0;
  readonly listeners: Subscription[] = [];
  readonly opts: InputOptions;
  private readonly now: () => number;

  constructor(opts: InputOptions) {
    this.opts = opts;
    this.now = opts.now ?? (() => Date.now());
    const { width, height } = windowSize();
    this.mouseX = width / 2;
    this.mouseY = height / 2;
    this.listen(window, 'keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    this.listen(window, 'keyup', (e) => this.keys.delete((e as KeyboardEvent).key.toLowerCase()));
    // Keys released while the window is in the background never send their key up.
    this.listen(window, 'blur', () => this.keys.clear());
    this.listen(window, 'pointermove', (e) => {
      this.mouseX = (e as PointerEvent).clientX;
      this.mouseY = (e as PointerEvent).clientY;
    });
    this.listen(
      opts.canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        const dy = (e as WheelEvent).deltaY;
        if (dy > 0) this.wheel += 1;
        else if (dy < 0) this.wheel -= 1;
      },
      { passive: false },
    );
    this.listen(opts.canvas, 'pointerdown', (e) => {
      const p = e as PointerEvent;
      this.downX = p.clientX;
      this.downY = p.clientY;
      this.mouseX = p.clientX;
      this.mouseY = p.clientY;
    });
    this.listen(opts.canvas, 'pointerup', (e) => this.onButtonUp(e as PointerEvent));
    this.listen(opts.canvas, 'contextmenu', (e) => e.preventDefault());
  }

  private listen(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.listeners.push({ target, type, fn, options });
  }

  update(dt: number): void {
    const { world, cameraState, camera, ghost } = this.opts;
    const { width, height } = windowSize();
    const next = cameraStep(
      cameraState,
      { keys: this.keys, mouseX: this.mouseX, mouseY: this.mouseY, width, height, wheel: this.wheel, dt },
      world.map,
    );
    Object.assign(cameraState, next);
    this.wheel = 0;
    placeCameraAt(camera, cameraState);

    const tile = this.mode.kind === 'build' ? this.tileUnderMouse() : null;
    if (this.mode.kind !== 'build' || !tile) {
      ghost.visible = false;
      return;
    }
    const ok = validatePlacement(world, this.mode.building, tile.x, tile.y).ok;
    ghost.position.set(tile.x + 0.5, 0.5, tile.y + 0.5);
    ghost.visible = true;
    const colour = ok ? GREEN : RED;
    ghost.traverse((part) => {
      const material = (part as { material?: unknown }).material;
      for (const m of Array.isArray(material) ? material : [material]) {
        const c = (m as { color?: Color } | undefined)?.color;
        if (c instanceof Color) c.copy(colour);
      }
    });
  }

  tileUnderMouse(): { x: number; y: number } | null {
    const { width, height } = windowSize();
    return tileAtScreen(this.opts.camera, this.mouseX, this.mouseY, width, height, this.opts.world.map);
  }

  armSuperweapon(purifierId: number): void {
    this.mode = { kind: 'target', buildingId: purifierId };
    this.attackArmed = false;
    bodyClassList()?.add(AIMING_CLASS);
  }

  endAim(): void {
    bodyClassList()?.remove(AIMING_CLASS);
  }

  targetPreview(): { x: number; y: number; r: number } | null {
    if (this.mode.kind !== 'target') return null;
    const tile = this.tileUnderMouse();
    return tile ? { x: tile.x, y: tile.y, r: BLAST_RADIUS } : null;
  }

  armAttackMove(): void {
    this.attackArmed = true;
  }

  selectUnits(ids: readonly number[]): void {
    this.selected = [...ids];
  }

  dispatch(command: Command): CommandResult {
    const result = this.opts.send ? this.opts.send(command) : applyCommand(this.opts.world, command);
    try {
      this.opts.onCommand?.(command, result);
    } catch {
      // An observer's failure is its own business.
    }
    return result;
  }

  dispose(): void {
    this.endAim();
    for (const s of this.listeners) s.target.removeEventListener(s.type, s.fn, s.options);
    this.listeners.length = 0;
    this.keys.clear();
  }

  // ---- keys --------------------------------------------------------------------------------------------------

  private onKeyDown(e: KeyboardEvent): void {
    const key = e.key.toLowerCase();
    this.keys.add(key);
    const digit = /^Digit([1-9])$/.exec(e.code ?? '');
    if (digit && (e.ctrlKey || e.shiftKey)) {
      e.preventDefault();
      const n = Number(digit[1]);
      if (e.ctrlKey) this.groups.assign(n, this.selected);
      else this.recallGroup(n);
      return;
    }
    const action = hotkeyAction(key);
    if (!action) return;
    e.preventDefault();
    this.perform(action);
  }

  /** Carries out one hotkey action. */
  perform(action: HotkeyAction): void {
    switch (action.kind) {
      case 'build':
        this.endAim();
        this.mode = { kind: 'build', building: action.building };
        return;
      case 'road':
        this.endAim();
        this.mode = { kind: 'road' };
        return;
      case 'demolish':
        this.endAim();
        this.mode = { kind: 'demolish' };
        return;
      case 'speed':
        this.opts.loop.speed = action.speed;
        return;
      case 'pause':
        this.opts.loop.speed = this.opts.loop.speed === 0 ? 1 : 0;
        return;
      case 'cancel':
        if (this.mode.kind === 'target') {
          this.mode = { kind: 'none' };
          this.endAim();
          return;
        }
        this.mode = { kind: 'none' };
        this.selected = [];
        this.attackArmed = false;
        return;
      case 'stats':
      case 'tab':
        return;
    }
  }

  private recallGroup(n: number): void {
    const { ids, center } = this.groups.recall(n, this.opts.world, this.now());
    if (ids.length === 0) return;
    this.selected = ids;
    if (!center) return;
    let sx = 0;
    let sy = 0;
    let count = 0;
    const wanted = new Set(ids);
    for (const u of this.opts.world.units) {
      if (!wanted.has(u.id)) continue;
      sx += u.x;
      sy += u.y;
      count++;
    }
    if (count === 0) return;
    this.opts.cameraState.tx = sx / count;
    this.opts.cameraState.tz = sy / count;
  }

  // ---- buttons -----------------------------------------------------------------------------------------------

  private onButtonUp(e: PointerEvent): void {
    const tile = this.tileUnderMouse();
    const left = e.button === 0;
    const right = e.button === 2;
    const mode = this.mode;

    if (mode.kind === 'target') {
      if (left && tile) {
        this.dispatch({ type: 'superfire', id: mode.buildingId, x: tile.x, y: tile.y });
        this.mode = { kind: 'none' };
        this.endAim();
      } else if (right) {
        this.mode = { kind: 'none' };
        this.endAim();
      }
      return;
    }

    if (left && this.attackArmed) {
      this.attackArmed = false;
      if (tile && this.selected.length > 0) this.order('amove', tile);
      return;
    }

    if (left) {
      if (mode.kind === 'build') {
        if (!tile) return;
        const result = this.dispatch({ type: 'build', building: mode.building, x: tile.x, y: tile.y });
        if (!result.ok && result.reason) {
          window.dispatchEvent(new CustomEvent(REJECT_EVENT, { detail: result.reason }));
        }
        return;
      }
      if (mode.kind === 'road') {
        if (tile) this.dispatch({ type: 'road', x: tile.x, y: tile.y });
        return;
      }
      if (mode.kind === 'demolish') {
        if (!tile) return;
        let id: number | undefined;
        for (const b of this.opts.world.buildings.values()) if (b.x === tile.x && b.y === tile.y) id = b.id;
        if (id !== undefined) this.dispatch({ type: 'demolish', id });
        return;
      }
      const moved = Math.hypot(e.clientX - this.downX, e.clientY - this.downY);
      if (moved > CLICK_SLOP_PX) {
        const { width, height } = windowSize();
        this.selected = boxSelect(
          this.opts.world,
          this.opts.camera,
          { x: this.downX, y: this.downY },
          { x: e.clientX, y: e.clientY },
          width,
          height,
        );
      } else {
        const picked = tile ? pickAt(this.opts.world, tile.x, tile.y) : null;
        this.selected = picked === null ? [] : [picked];
      }
      return;
    }

    if (right && tile && this.selected.length > 0) this.order(e.ctrlKey ? 'amove' : 'move', tile);
  }

  private order(type: 'move' | 'amove', tile: { x: number; y: number }): void {
    const unitIds = [...this.selected];
    this.dispatch(withFormation({ type, unitIds, x: tile.x, y: tile.y }, unitIds, this.formation));
  }
}

/** The building covering a tile, else a standing nest on or next to it; null on bare ground. */
export function pickAt(world: World, x: number, y: number): number | null {
  if (!inBounds(world.map, x, y)) return null;
  const id = world.occupancy[y * world.map.width + x];
  if (id !== 0 && world.buildings.has(id)) return id;
  for (const nest of world.nests ?? []) {
    if (nest.cleared) continue;
    if (Math.abs(Math.floor(nest.x) - x) <= 1 && Math.abs(Math.floor(nest.y) - y) <= 1) return nest.id;
  }
  return null;
}

export function createInputController(opts: InputOptions): InputController {
  return new InputController(opts);
}
