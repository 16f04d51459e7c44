// The session's input: the controller over the canvas (all its commands go through the command sink), the
// building the `select` parameter picks at start, and the controller's state as the debug object reports it.

import type { PerspectiveCamera } from 'three';
import type { Command, CommandResult, World } from '../sim/index';
import {
  createInputController,
  type CameraState,
  type InputController,
  type InputMode,
  type PlacementMarker,
} from '../ui/input';
import type { TargetPreview } from '../view/markers';
import type { PointerMarksSource } from '../view/pointerMarks';

/** The building types the `select` start parameter may name. */
export const SELECTABLE_TYPES: readonly string[] = Object.freeze([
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
  'lab',
  'purifier',
]);

/** Id of the first building of the named type in the world's order, or null. */
export function initialSelection(world: World, type: string | null): number | null {
  if (type === null || !SELECTABLE_TYPES.includes(type)) return null;
  for (const b of world.buildings.values()) if (b.type === type) return b.id;
  return null;
}

export interface InputReport {
  mode: InputMode;
  selected: number[];
  formation: string;
  camera: CameraState;
  speed: number;
  /** What the placement marker shows: the anchor tile, the footprint, and whether the building may stand. */
  ghost: { visible: boolean; x: number; y: number; width: number; height: number; ok: boolean };
}

export function inputReport(input: InputController, camera: CameraState, speed: number): InputReport {
  const shown = input.placement.shown;
  return {
    mode: { ...input.mode },
    selected: [...input.selected],
    formation: input.formation,
    camera: { ...camera },
    speed,
    ghost: shown
      ? { visible: true, ...shown }
      : { visible: false, x: 0, y: 0, width: 0, height: 0, ok: false },
  };
}

export interface SessionInputOptions {
  canvas: HTMLCanvasElement;
  world: World;
  loop: { speed: number };
  camera: PerspectiveCamera;
  cameraState: CameraState;
  marker: PlacementMarker;
  send(command: Command): CommandResult;
  /** A watched replay: the controller still moves the camera and selects, but enters no mode. */
  viewer: boolean;
  /** The `select` page parameter. */
  select: string | null;
  /** Where the superweapon is aimed, each frame (null when it is not). */
  aim(preview: TargetPreview | null): void;
  /** The marks of what the pointer is doing (road line, range ring, order mark), each frame. */
  pointer(source: PointerMarksSource): void;
}

export interface SessionInput {
  readonly controller: InputController;
  update(dt: number): void;
  dispose(): void;
}

export function createSessionInput(options: SessionInputOptions): SessionInput {
  const { canvas, world, loop, camera, cameraState, marker, send, viewer } = options;
  const controller = createInputController({ canvas, world, loop, camera, cameraState, marker, send });
  const preselect = initialSelection(world, options.select);
  if (preselect !== null) controller.selected = [preselect];
  return {
    controller,
    update(dt) {
      // A watcher only looks: the build, road, demolish and aim modes the keys would enter are dropped at once.
      if (viewer && controller.mode.kind !== 'none') controller.mode = { kind: 'none' };
      controller.update(dt);
      options.aim(controller.targetPreview());
      options.pointer(controller);
    },
    dispose() {
      controller.dispose();
    },
  };
}
