// Keyboard and mouse over the 3D view, wired to its parts: the camera, picking, control groups, hotkeys, the mode
// machine, the placement preview, the road drag and what the pointer carries. The world is never written here;
// every change goes out through `send`.

import type { PerspectiveCamera } from 'three';
import {
  BLAST_RADIUS,
  buildingDef,
  effectiveTowerStats,
  isTower,
  type Command,
  type CommandResult,
  type Formation,
  type World,
} from '../sim/index';
import { cameraStep, placeCameraAt, type CameraInput, type CameraState } from './camera';
import { ControlGroups, groupCentre } from './controlGroups';
import { groupKey, hotkeyAction, type HotkeyAction } from './hotkeys';
import { keyName } from './keyBindings';
import { nextMode, releaseIntent, type InputMode, type ModeEvent } from './inputModes';
import {
  boxSelect,
  buildingCovering,
  groundAt,
  isDrag,
  pickAt,
  tileAtScreen,
  unitAtScreen,
  unitsOfTypeOnScreen,
  type TilePoint,
} from './picking';
import { PlacementPreview, type PlacementMarker } from './placementPreview';
import { planRoad, roadLine, type RoadPlan } from './roadLine';
import { PointerOverlay, refusalText } from './pointerHint';
import { translate } from './text';

// The session, the minimap and the browser tests know these by the controller's module.
export { placeCameraAt, type CameraState } from './camera';
export { groundAt, groundHeight, screenOf } from './picking';
export type { InputMode } from './inputModes';
export type { PlacementMarker } from './placementPreview';
export type { RoadPlan } from './roadLine';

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
  /** Shows where the building of build mode would stand, and the building demolish would take. */
  marker: PlacementMarker;
  /** The session's command sink: hands a command on (to the lockstep session or the command entry). */
  send: (command: Command) => CommandResult;
  /** Wall clock in milliseconds for the double tap, the double click and the order mark; the page's by default. */
  now?: () => number;
}

export const REJECT_EVENT = 'kelvano:reject';
const AIMING_CLASS = 'aiming';
/** Two clicks on units of one kind this close together (ms) select every unit of that kind on screen. */
export const DOUBLE_CLICK_MS = 400;
/** How long the mark of an order stays on the ground (ms). */
export const ORDER_MARK_MS = 900;

/**
 * Where the keyboard belongs to something else than the game: a screen, an overlay or a dialog over the game
 * (the menus, the settings, the end panels), while it is in the page.
 */
const KEYBOARD_OWNERS = '.k-screen, .k-overlay, [role="dialog"], dialog[open], .loading-screen';

/** Whether the game has the keyboard: no text field has the focus and nothing stands over the game. */
export function gameHasKeyboard(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
) {
  if (!doc) return true;
  const a = doc.activeElement as HTMLElement | null;
  if (
    a &&
    (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.tagName === 'SELECT' || a.isContentEditable)
  ) {
    return false;
  }
  for (const owner of doc.querySelectorAll<HTMLElement>(KEYBOARD_OWNERS)) if (!owner.hidden) return false;
  return true;
}

/** Marks the 3D view's drawing surface, which takes the focus on a click. */
export const GAME_VIEW_ATTR = 'data-game-view';

/** Whether the game view itself has the focus: only then is Tab the build-tab key. */
export function gameViewHasFocus(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): boolean {
  return doc?.activeElement?.hasAttribute(GAME_VIEW_ATTR) === true;
}

/**
 * Enter and Space press a button the keyboard has moved the focus to, and are not the game's then. A button
 * focused by a click shows no ring and keeps nothing: Space still pauses after a click on a card.
 */
function controlTakes(doc: Document | undefined, key: string): boolean {
  const a = doc?.activeElement;
  if (!a || (key !== ' ' && key !== 'enter')) return false;
  const tag = a.tagName;
  return (tag === 'BUTTON' || tag === 'A' || tag === 'SUMMARY') && a.matches(':focus-visible');
}

interface Subscription {
  target: EventTarget;
  type: string;
  fn: (e: Event) => void;
  options?: AddEventListenerOptions;
}

function bodyClassList(): DOMTokenList | null {
  return typeof document !== 'undefined' && document.body ? document.body.classList : null;
}

const MODE_CLASSES = ['mode-build', 'mode-road', 'mode-demolish', 'amove-armed'] as const;

type TowerLike = Parameters<typeof effectiveTowerStats>[1];

/** A ring on the ground around a point: a tower's reach. */
export interface RingPoint {
  x: number;
  z: number;
  r: number;
}

/** Where the last order went and how long ago (seconds). */
export interface OrderMark {
  x: number;
  z: number;
  kind: 'move' | 'amove';
  age: number;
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
  readonly overlay = new PointerOverlay();
  /** Buttons pressed on the view; a release counts only after its press there (not after a minimap drag). */
  private readonly pressed = new Set<number>();
  readonly listeners: Subscription[] = [];
  readonly opts: InputOptions;
  private readonly now: () => number;
  // Reused every frame, so a steady frame makes no new records.
  private readonly cameraInput: CameraInput;
  private readonly tile: TilePoint = { x: 0, y: 0 };
  private readonly preview = { x: 0, y: 0, r: BLAST_RADIUS };
  private readonly ring: RingPoint = { x: 0, z: 0, r: 0 };
  private readonly mark: OrderMark = { x: 0, z: 0, kind: 'move', age: 0 };
  private markAt = -Infinity;
  /** The press tile of a road being dragged, the tile the line now ends at, and what laying it would do. */
  private roadStart: TilePoint | null = null;
  private roadEnd: TilePoint | null = null;
  private roadPlan: RoadPlan | null = null;
  private roadTick = Number.NaN;
  /** The last click on a unit, for the double click. */
  private lastPick = { unit: -1, at: -Infinity };
  private panning = false;
  private panX = 0;
  private panY = 0;
  private readonly panFrom = { x: 0, z: 0 };
  private readonly panTo = { x: 0, z: 0 };
  private classMode = '';
  private classArmed = false;
  private overView = true;
  private hintSource: unknown = null;
  private hintTick = 0;
  private hintMode: InputMode | null = null;
  private hintText = '';
  private hintTone: 'info' | 'refused' = 'info';

  constructor(opts: InputOptions) {
    this.opts = opts;
    this.now = opts.now ?? (() => Date.now());
    this.placement = new PlacementPreview(opts.marker);
    this.mouseX = window.innerWidth / 2;
    this.mouseY = window.innerHeight / 2;
    this.cameraInput = { keys: this.keys, mouseX: 0, mouseY: 0, width: 0, height: 0, wheel: 0, dt: 0 };
    this.subscribe(opts.canvas);
    this.makeFocusable(opts.canvas);
  }

  /**
   * A click on the view gives it the focus, and with it Tab to the build tabs. It stays out of the Tab order: a
   * keyboard player's game keys work with the focus nowhere, and Tab there would never leave it.
   */
  private makeFocusable(canvas: EventTarget): void {
    if (typeof HTMLElement === 'undefined' || !(canvas instanceof HTMLElement)) return;
    canvas.setAttribute(GAME_VIEW_ATTR, '');
    if (!canvas.hasAttribute('tabindex')) canvas.tabIndex = -1;
    canvas.setAttribute('role', 'application');
    canvas.setAttribute('aria-label', translate('game.view'));
  }

  private subscribe(canvas: EventTarget): void {
    this.listen(window, 'keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    this.listen(window, 'keyup', (e) => this.keys.delete((e as KeyboardEvent).key.toLowerCase()));
    // Keys released while the window is in the background never send their key up.
    this.listen(window, 'blur', () => this.keys.clear());
    this.listen(window, 'pointermove', (e) => {
      const p = e as PointerEvent;
      if (this.panning) this.pan(p.clientX, p.clientY);
      this.mouseX = p.clientX;
      this.mouseY = p.clientY;
    });
    this.listen(window, 'pointerup', (e) => {
      if ((e as PointerEvent).button === 1) this.panning = false;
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
    this.listen(canvas, 'pointerdown', (e) => this.onButtonDown(e as PointerEvent));
    this.listen(canvas, 'pointerup', (e) => {
      if (this.pressed.delete((e as PointerEvent).button)) this.onButtonUp(e as PointerEvent);
    });
    this.listen(canvas, 'contextmenu', (e) => e.preventDefault());
    // Over a panel of the display the text beside the pointer would cover the panel's own.
    this.listen(canvas, 'pointerout', () => (this.overView = false));
    this.listen(canvas, 'pointerover', () => (this.overView = true));
    // Over the whole display, not only the view: a right click on a card or a panel opens no browser menu. Text
    // fields keep theirs (copy and paste).
    if (typeof document !== 'undefined') {
      this.listen(document, 'contextmenu', (e) => {
        const t = e.target as HTMLElement | null;
        if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
        e.preventDefault();
      });
    }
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

  /**
   * One frame: the camera moves and is placed, the placement marker and the road line follow the pointer, and
   * the text beside the pointer and the mode's cursor are brought up to date.
   */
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
    const kind = this.mode.kind;
    const tile = kind === 'build' || kind === 'demolish' || this.roadStart ? this.tileUnderMouse() : null;
    this.placement.update(world, this.mode, kind === 'road' ? null : tile);
    if (this.roadStart && tile) this.followRoad(tile);
    this.updateBox();
    this.updateHint();
    this.syncBodyClasses();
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

  /** The road line being dragged and what laying it would do, or null while none is. */
  roadPreview(): Readonly<RoadPlan> | null {
    return this.roadStart ? this.roadPlan : null;
  }

  /**
   * The reach of the tower being placed (around the footprint under the pointer), else of the one tower
   * selected; null otherwise. The record is reused.
   */
  rangeRing(): Readonly<RingPoint> | null {
    const { world } = this.opts;
    const shown = this.placement.shown;
    if (this.mode.kind === 'build' && shown && isTower(this.mode.building)) {
      return this.ringAt(shown.x, shown.y, this.mode.building, undefined);
    }
    if (this.selected.length !== 1) return null;
    const b = world.buildings.get(this.selected[0]);
    if (!b || !isTower(b.type)) return null;
    return this.ringAt(b.x, b.y, b.type, b);
  }

  private ringAt(x: number, y: number, type: string, b: TowerLike | undefined): RingPoint {
    const size = buildingDef(type)?.size ?? 1;
    this.ring.x = x + size / 2;
    this.ring.z = y + size / 2;
    this.ring.r = effectiveTowerStats(this.opts.world, b ?? { type, tier: 1 }).range;
    return this.ring;
  }

  /** Where the last order landed while its mark lasts, else null; reused like the tile. */
  orderMark(): Readonly<OrderMark> | null {
    const age = this.now() - this.markAt;
    if (!(age >= 0 && age < ORDER_MARK_MS)) return null;
    this.mark.age = age / 1000;
    return this.mark;
  }

  armAttackMove(): void {
    this.attackArmed = true;
  }

  selectUnits(ids: readonly number[]): void {
    this.selected = [...ids];
  }

  /** Every order of the pointer goes out here; one that is refused tells the display why, so none fails unheard. */
  dispatch(command: Command): CommandResult {
    const result = this.opts.send(command);
    // A command may change what can stand under the pointer before the next tick does.
    this.placement.invalidate();
    this.roadTick = Number.NaN;
    if (!result.ok && result.reason) {
      window.dispatchEvent(new CustomEvent(REJECT_EVENT, { detail: result.reason }));
    }
    return result;
  }

  dispose(): void {
    this.endAim();
    for (const s of this.listeners) s.target.removeEventListener(s.type, s.fn, s.options);
    this.listeners.length = 0;
    this.keys.clear();
    const classes = bodyClassList();
    for (const c of MODE_CLASSES) classes?.remove(c);
    this.overlay.dispose();
  }

  private changeMode(event: ModeEvent): void {
    const next = nextMode(this.mode, event);
    this.mode = next.mode;
    if (next.clearSelection) this.selected = [];
    if (next.disarm) this.attackArmed = false;
    if (next.mode.kind !== 'road') this.endRoad();
    if (next.mode.kind === 'target') bodyClassList()?.add(AIMING_CLASS);
    else this.endAim();
  }

  // ---- what the pointer carries ------------------------------------------------------------------------------

  private syncBodyClasses(): void {
    const kind = this.mode.kind;
    if (kind === this.classMode && this.attackArmed === this.classArmed) return;
    this.classMode = kind;
    this.classArmed = this.attackArmed;
    const classes = bodyClassList();
    if (!classes) return;
    classes.toggle('mode-build', kind === 'build');
    classes.toggle('mode-road', kind === 'road');
    classes.toggle('mode-demolish', kind === 'demolish');
    classes.toggle('amove-armed', this.attackArmed);
  }

  private updateBox(): void {
    if (this.mode.kind === 'none' && this.pressed.has(0) && !this.attackArmed) {
      if (isDrag(this.downX, this.downY, this.mouseX, this.mouseY)) {
        this.overlay.showBox(this.downX, this.downY, this.mouseX, this.mouseY);
        return;
      }
    }
    this.overlay.hideBox();
  }

  /** The text beside the pointer; made again only when what it says may have changed. */
  private updateHint(): void {
    const { world } = this.opts;
    const mode = this.mode;
    const shown = this.placement.shown;
    const plan = this.roadPreview();
    // What the text depends on: the road plan (a new one for every change), or the refusal with the tick (the
    // amount missing changes with the stock), or the building demolish would take.
    let source: unknown = null;
    let tick = 0;
    if (plan) source = plan;
    else if (mode.kind === 'build' && shown?.reason) {
      source = shown.reason;
      tick = world.tick;
    } else if (mode.kind === 'demolish' && shown?.demolish != null) source = shown.demolish;
    if (source === null || !this.overView) {
      this.hintSource = null;
      this.overlay.hideHint();
      return;
    }
    if (source !== this.hintSource || tick !== this.hintTick || mode !== this.hintMode) {
      this.hintSource = source;
      this.hintTick = tick;
      this.hintMode = mode;
      this.hintText = this.makeHint();
      this.hintTone = plan
        ? plan.ok.every(Boolean)
          ? 'info'
          : 'refused'
        : mode.kind === 'build'
          ? 'refused'
          : 'info';
    }
    this.overlay.showHint(this.hintText, this.hintTone, this.mouseX, this.mouseY);
  }

  private makeHint(): string {
    const { world } = this.opts;
    const mode = this.mode;
    const shown = this.placement.shown;
    const plan = this.roadPreview();
    if (plan) {
      const refused = plan.ok.filter((ok) => !ok).length;
      const line = translate('hint.road_line', { n: plan.tiles.length - refused, plank: plan.cost });
      return refused > 0 ? `${line} · ${translate('hint.road_refused', { n: refused })}` : line;
    }
    if (mode.kind === 'build' && shown?.reason) return refusalText(world, mode.building, shown.reason);
    const b = shown?.demolish != null ? world.buildings.get(shown.demolish) : undefined;
    return b ? translate('hint.demolish', { building: translate(`building.${b.type}`) }) : '';
  }

  // ---- the road drag -----------------------------------------------------------------------------------------

  private followRoad(tile: Readonly<TilePoint>): void {
    const start = this.roadStart!;
    const end = this.roadEnd;
    const { world } = this.opts;
    if (end && end.x === tile.x && end.y === tile.y && this.roadTick === world.tick) return;
    this.roadEnd = { x: tile.x, y: tile.y };
    this.roadTick = world.tick;
    this.roadPlan = planRoad(world, roadLine(start, this.roadEnd));
  }

  private endRoad(): void {
    this.roadStart = null;
    this.roadEnd = null;
    this.roadPlan = null;
  }

  // ---- keys --------------------------------------------------------------------------------------------------

  private onKeyDown(e: KeyboardEvent): void {
    // Behind a menu, a dialog or an end panel, or while a text field has the focus, the keys are theirs.
    if (!gameHasKeyboard()) return;
    const key = keyName(e.key);
    if (controlTakes(typeof document === 'undefined' ? undefined : document, key)) return;
    this.keys.add(key);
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
      case 'help':
      case 'tab':
        // The help and the build tabs answer their keys themselves; here the key only keeps the page from
        // acting on it.
        return;
      case 'next_wave':
        // A refusal is told by the dispatch, like that of every order the keys and the pointer give.
        this.dispatch({ type: 'next_wave' });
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

  private onButtonDown(p: PointerEvent): void {
    this.pressed.add(p.button);
    this.downX = p.clientX;
    this.downY = p.clientY;
    this.mouseX = p.clientX;
    this.mouseY = p.clientY;
    if (p.button === 1) {
      // The middle button drags the map along; the browser's own scrolling by it stays off.
      p.preventDefault();
      this.panning = true;
      this.panX = p.clientX;
      this.panY = p.clientY;
      return;
    }
    if (p.button === 0 && this.mode.kind === 'road' && !this.attackArmed) {
      const tile = this.tileUnderMouse();
      if (tile) {
        this.roadStart = { x: tile.x, y: tile.y };
        this.roadEnd = null;
        this.followRoad(tile);
      }
    }
    // A right press while a road is dragged drops the line.
    if (p.button === 2) this.endRoad();
  }

  /** Moves the camera so the ground point under the pointer stays under it. */
  private pan(x: number, y: number): void {
    const { camera, cameraState } = this.opts;
    const w = window.innerWidth;
    const h = window.innerHeight;
    if (!(w > 0 && h > 0)) return;
    const a = groundAt(camera, (this.panX / w) * 2 - 1, -(this.panY / h) * 2 + 1, this.panFrom);
    const b = groundAt(camera, (x / w) * 2 - 1, -(y / h) * 2 + 1, this.panTo);
    this.panX = x;
    this.panY = y;
    if (!a || !b) return;
    const { width, height } = this.opts.world.map;
    cameraState.tx = Math.min(width, Math.max(0, cameraState.tx + a.x - b.x));
    cameraState.tz = Math.min(height, Math.max(0, cameraState.tz + a.z - b.z));
    placeCameraAt(camera, cameraState);
  }

  private onButtonUp(e: PointerEvent): void {
    if (e.button === 1) {
      this.panning = false;
      return;
    }
    this.mouseX = e.clientX;
    this.mouseY = e.clientY;
    const dragged = isDrag(this.downX, this.downY, e.clientX, e.clientY);
    const intent = releaseIntent(this.mode, this.attackArmed, {
      button: e.button,
      ctrlKey: e.ctrlKey,
      dragged,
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
      case 'leave_mode':
        this.changeMode({ kind: 'cancel' });
        return;
      case 'armed_amove':
        this.attackArmed = false;
        if (tile) this.order('amove', tile);
        return;
      case 'build':
        if (tile && mode.kind === 'build') this.build(mode.building, tile);
        return;
      case 'road':
        this.layRoad(tile);
        return;
      case 'demolish': {
        const b = tile ? buildingCovering(this.opts.world, tile.x, tile.y) : null;
        if (b) this.dispatch({ type: 'demolish', id: b.id });
        return;
      }
      case 'box_select': {
        const { world, camera } = this.opts;
        const boxed = boxSelect(
          world,
          camera,
          { x: this.downX, y: this.downY },
          { x: e.clientX, y: e.clientY },
          window.innerWidth,
          window.innerHeight,
        );
        this.selected = e.shiftKey
          ? [...this.selected, ...boxed.filter((id) => !this.selected.includes(id))]
          : boxed;
        this.overlay.hideBox();
        return;
      }
      case 'pick':
        this.pick(e, tile);
        return;
      case 'move':
      case 'amove':
        if (tile) this.order(intent, tile);
        return;
      case 'nothing':
        return;
    }
  }

  /** A click on a unit ahead of the building beneath it; Shift adds or removes; a second click takes its kind. */
  private pick(e: PointerEvent, tile: Readonly<TilePoint> | null): void {
    const { world, camera } = this.opts;
    const w = window.innerWidth;
    const h = window.innerHeight;
    const unit = unitAtScreen(world, camera, e.clientX, e.clientY, w, h);
    const at = this.now();
    if (unit !== null) {
      const double = this.lastPick.unit !== -1 && at - this.lastPick.at <= DOUBLE_CLICK_MS;
      const type = world.units.find((u) => u.id === unit)?.type;
      const lastType = world.units.find((u) => u.id === this.lastPick.unit)?.type;
      if (double && type !== undefined && type === lastType && !e.shiftKey) {
        this.selected = unitsOfTypeOnScreen(world, camera, type, w, h);
        this.lastPick.unit = -1;
        return;
      }
      this.lastPick.unit = unit;
      this.lastPick.at = at;
      if (!e.shiftKey) this.selected = [unit];
      else if (this.selected.includes(unit)) this.selected = this.selected.filter((id) => id !== unit);
      else this.selected = [...this.selected.filter((id) => !world.buildings.has(id)), unit];
      return;
    }
    this.lastPick.unit = -1;
    const picked = tile ? pickAt(world, tile.x, tile.y) : null;
    // Shift on bare ground keeps the units picked so far.
    if (picked === null && e.shiftKey) return;
    this.selected = picked === null ? [] : [picked];
  }

  /** A click lays one tile; a drag lays the line, each tile as its own road command in order along it. */
  private layRoad(tile: Readonly<TilePoint> | null): void {
    const start = this.roadStart;
    const end = tile ?? this.roadEnd;
    this.endRoad();
    if (!start || !end) return;
    if (start.x === end.x && start.y === end.y) {
      this.dispatch({ type: 'road', x: end.x, y: end.y });
      return;
    }
    const plan = planRoad(this.opts.world, roadLine(start, end));
    for (let i = 0; i < plan.tiles.length; i++) {
      if (plan.ok[i]) this.dispatch({ type: 'road', x: plan.tiles[i].x, y: plan.tiles[i].y });
    }
  }

  /** Build mode stays on after a click, so several buildings go down in a row. */
  private build(building: string, tile: Readonly<TilePoint>): void {
    this.dispatch({ type: 'build', building, x: tile.x, y: tile.y });
  }

  private order(type: 'move' | 'amove', tile: Readonly<TilePoint>): void {
    if (this.selected.length === 0) return;
    const unitIds = [...this.selected];
    const result = this.dispatch(
      withFormation({ type, unitIds, x: tile.x, y: tile.y }, unitIds, this.formation),
    );
    if (!result.ok) return;
    this.mark.x = tile.x + 0.5;
    this.mark.z = tile.y + 0.5;
    this.mark.kind = type;
    this.markAt = this.now();
  }
}

export function createInputController(opts: InputOptions): InputController {
  return new InputController(opts);
}
