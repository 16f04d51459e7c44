// Keyboard and mouse over the 3D view, wired to its parts: the camera, picking, control groups, hotkeys, the mode
// machine and the placement preview. The world is never written here; every change goes out through `send`.

import type { PerspectiveCamera } from 'three';
import { BLAST_RADIUS, type Command, type CommandResult, type Formation, type World } from '../sim/index';
import { cameraStep, placeCameraAt, type CameraInput, type CameraState } from './camera';
import { ControlGroups, groupCentre } from './controlGroups';
import { groupKey, hotkeyAction, type HotkeyAction } from './hotkeys';
import { nextMode, releaseIntent, type InputMode, type ModeEvent } from './inputModes';
import { boxSelect, buildingAnchoredAt, isDrag, pickAt, tileAtScreen, type TilePoint } from './picking';
import { PlacementPreview, type PlacementMarker } from './placementPreview';

// The session, the minimap and the browser tests know these by the controller's module.
export { placeCameraAt, type CameraState } from './camera';
export { groundAt, screenOf } from './picking';
export type { InputMode } from './inputModes';
export type { PlacementMarker } from './placementPreview';

/** The formation field rides along only when more than one unit is ordered. */
export function withFormation<T extends object>(
  command: T,
  ids: readonly number[],
  formation: Formation,
): T & { formation?: Formation } {
  return ids.length > 1 ? { ...command, formation } : command;
}

export interface InputOptions {
  /** The 3D view's drawing surface; receives the pointer buttons and the wheel. */
  canvas: EventTarget;
  world: World;
  /** Only its speed is read and written. */
  loop: { speed: number };
  camera: PerspectiveCamera;
  cameraState: CameraState;
  /** Shows where the building of build mode would stand. */
  marker: PlacementMarker;
  /** The session's command sink: hands a command on (to the lockstep session or the command entry). */
  send: (command: Command) => CommandResult;
  /** Wall clock in milliseconds for the double tap; the page's by default. */
  now?: () => number;
}

export const REJECT_EVENT = 'kelvano:reject';
const AIMING_CLASS = 'aiming';

interface Subscription {
  target: EventTarget;
  type: string;
  fn: (e: Event) => void;
  options?: AddEventListenerOptions;
}

function bodyClassList(): DOMTokenList | null {
  return typeof document !== 'undefined' && document.body ? document.body.classList : null;
}

export class InputController {
  mode: InputMode = { kind: 'none' };
  selected: number[] = [];
  formation: Formation = 'cluster';
  /** What F2 opens and closes (the statistics panel), once the session has made it. */
  onStats: (() => void) | null = null;
  readonly groups = new ControlGroups();
  attackArmed = false;
  readonly keys = new Set<string>();
  mouseX: number;
  mouseY: number;
  wheel = 0;
  downX = 0;
  downY = 0;
  readonly placement: PlacementPreview;
  /** Buttons pressed on the view; a release counts only after its press there (not after a minimap drag). */
  private readonly pressed = new Set<number>();
  readonly listeners: Subscription[] = [];
  readonly opts: InputOptions;
  private readonly now: () => number;
  // Reused every frame, so a steady frame makes no new records.
  private readonly cameraInput: CameraInput;
  private readonly tile: TilePoint = { x: 0, y: 0 };
  private readonly preview = { x: 0, y: 0, r: BLAST_RADIUS };

  constructor(opts: InputOptions) {
    this.opts = opts;
    this.now = opts.now ?? (() => Date.now());
    this.placement = new PlacementPreview(opts.marker);
    this.mouseX = window.innerWidth / 2;
    this.mouseY = window.innerHeight / 2;
    this.cameraInput = { keys: this.keys, mouseX: 0, mouseY: 0, width: 0, height: 0, wheel: 0, dt: 0 };
    this.subscribe(opts.canvas);
  }

  private subscribe(canvas: EventTarget): void {
    this.listen(window, 'keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    this.listen(window, 'keyup', (e) => this.keys.delete((e as KeyboardEvent).key.toLowerCase()));
    // Keys released while the window is in the background never send their key up.
    this.listen(window, 'blur', () => this.keys.clear());
    this.listen(window, 'pointermove', (e) => {
      this.mouseX = (e as PointerEvent).clientX;
      this.mouseY = (e as PointerEvent).clientY;
    });
    this.listen(
      canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        const dy = (e as WheelEvent).deltaY;
        if (dy > 0) this.wheel += 1;
        else if (dy < 0) this.wheel -= 1;
      },
      { passive: false },
    );
    this.listen(canvas, 'pointerdown', (e) => {
      const p = e as PointerEvent;
      this.pressed.add(p.button);
      this.downX = p.clientX;
      this.downY = p.clientY;
      this.mouseX = p.clientX;
      this.mouseY = p.clientY;
    });
    this.listen(canvas, 'pointerup', (e) => {
      if (this.pressed.delete((e as PointerEvent).button)) this.onButtonUp(e as PointerEvent);
    });
    this.listen(canvas, 'contextmenu', (e) => e.preventDefault());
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

  /** One frame: the camera moves and is placed, and the placement marker follows the pointer. */
  update(dt: number): void {
    const { world, cameraState, camera } = this.opts;
    const ci = this.cameraInput;
    ci.mouseX = this.mouseX;
    ci.mouseY = this.mouseY;
    ci.width = window.innerWidth;
    ci.height = window.innerHeight;
    ci.wheel = this.wheel;
    ci.dt = dt;
    cameraStep(cameraState, ci, world.map, cameraState);
    this.wheel = 0;
    placeCameraAt(camera, cameraState);
    this.placement.update(world, this.mode, this.mode.kind === 'build' ? this.tileUnderMouse() : null);
  }

  /** The tile under the pointer, or null; the record is reused, so it holds only until the next call. */
  tileUnderMouse(): Readonly<TilePoint> | null {
    const { camera, world } = this.opts;
    return tileAtScreen(
      camera,
      this.mouseX,
      this.mouseY,
      window.innerWidth,
      window.innerHeight,
      world.map,
      this.tile,
    );
  }

  armSuperweapon(purifierId: number): void {
    this.changeMode({ kind: 'aim', buildingId: purifierId });
  }

  endAim(): void {
    bodyClassList()?.remove(AIMING_CLASS);
  }

  /** The blast the superweapon would make at the pointer, while aiming; reused like the tile. */
  targetPreview(): Readonly<{ x: number; y: number; r: number }> | null {
    if (this.mode.kind !== 'target') return null;
    const tile = this.tileUnderMouse();
    if (!tile) return null;
    this.preview.x = tile.x;
    this.preview.y = tile.y;
    return this.preview;
  }

  armAttackMove(): void {
    this.attackArmed = true;
  }

  selectUnits(ids: readonly number[]): void {
    this.selected = [...ids];
  }

  dispatch(command: Command): CommandResult {
    const result = this.opts.send(command);
    // A command may change what can stand under the pointer before the next tick does.
    this.placement.invalidate();
    return result;
  }

  dispose(): void {
    this.endAim();
    for (const s of this.listeners) s.target.removeEventListener(s.type, s.fn, s.options);
    this.listeners.length = 0;
    this.keys.clear();
  }

  private changeMode(event: ModeEvent): void {
    const next = nextMode(this.mode, event);
    this.mode = next.mode;
    if (next.clearSelection) this.selected = [];
    if (next.disarm) this.attackArmed = false;
    if (next.mode.kind === 'target') bodyClassList()?.add(AIMING_CLASS);
    else this.endAim();
  }

  // ---- keys --------------------------------------------------------------------------------------------------

  private onKeyDown(e: KeyboardEvent): void {
    this.keys.add(e.key.toLowerCase());
    const group = groupKey(e);
    if (group) {
      e.preventDefault();
      if (group.kind === 'store') this.groups.assign(group.n, this.selected);
      else this.recallGroup(group.n);
      return;
    }
    const action = hotkeyAction(e.key);
    if (!action) return;
    e.preventDefault();
    this.perform(action);
  }

  /** Carries out one hotkey action. */
  perform(action: HotkeyAction): void {
    switch (action.kind) {
      case 'build':
      case 'road':
      case 'demolish':
      case 'cancel':
        this.changeMode(action);
        return;
      case 'speed':
        this.opts.loop.speed = action.speed;
        return;
      case 'pause':
        this.opts.loop.speed = this.opts.loop.speed === 0 ? 1 : 0;
        return;
      case 'stats':
        this.onStats?.();
        return;
      case 'tab':
        // The build tabs react to Tab themselves; here it only keeps the focus where it is.
        return;
    }
  }

  private recallGroup(n: number): void {
    const { ids, center } = this.groups.recall(n, this.opts.world, this.now());
    if (ids.length === 0) return;
    this.selected = ids;
    const mean = center ? groupCentre(this.opts.world, ids) : null;
    if (!mean) return;
    this.opts.cameraState.tx = mean.x;
    this.opts.cameraState.tz = mean.y;
  }

  // ---- buttons -----------------------------------------------------------------------------------------------

  private onButtonUp(e: PointerEvent): void {
    const intent = releaseIntent(this.mode, this.attackArmed, {
      button: e.button,
      ctrlKey: e.ctrlKey,
      dragged: isDrag(this.downX, this.downY, e.clientX, e.clientY),
    });
    const tile = this.tileUnderMouse();
    const mode = this.mode;
    switch (intent) {
      case 'superfire':
        if (!tile || mode.kind !== 'target') return;
        this.dispatch({ type: 'superfire', id: mode.buildingId, x: tile.x, y: tile.y });
        this.changeMode({ kind: 'aimed' });
        return;
      case 'stop_aiming':
        this.changeMode({ kind: 'aimed' });
        return;
      case 'armed_amove':
        this.attackArmed = false;
        if (tile) this.order('amove', tile);
        return;
      case 'build':
        if (tile && mode.kind === 'build') this.build(mode.building, tile);
        return;
      case 'road':
        if (tile) this.dispatch({ type: 'road', x: tile.x, y: tile.y });
        return;
      case 'demolish': {
        const id = tile ? buildingAnchoredAt(this.opts.world, tile.x, tile.y) : null;
        if (id !== null) this.dispatch({ type: 'demolish', id });
        return;
      }
      case 'box_select':
        this.selected = boxSelect(
          this.opts.world,
          this.opts.camera,
          { x: this.downX, y: this.downY },
          { x: e.clientX, y: e.clientY },
          window.innerWidth,
          window.innerHeight,
        );
        return;
      case 'pick': {
        const picked = tile ? pickAt(this.opts.world, tile.x, tile.y) : null;
        this.selected = picked === null ? [] : [picked];
        return;
      }
      case 'move':
      case 'amove':
        if (tile) this.order(intent, tile);
        return;
      case 'nothing':
        return;
    }
  }

  /** Build mode stays on after a click, so several buildings go down in a row; a refusal is told to the display. */
  private build(building: string, tile: Readonly<TilePoint>): void {
    const result = this.dispatch({ type: 'build', building, x: tile.x, y: tile.y });
    if (!result.ok && result.reason) {
      window.dispatchEvent(new CustomEvent(REJECT_EVENT, { detail: result.reason }));
    }
  }

  private order(type: 'move' | 'amove', tile: Readonly<TilePoint>): void {
    if (this.selected.length === 0) return;
    const unitIds = [...this.selected];
    this.dispatch(withFormation({ type, unitIds, x: tile.x, y: tile.y }, unitIds, this.formation));
  }
}

export function createInputController(opts: InputOptions): InputController {
  return new InputController(opts);
}
