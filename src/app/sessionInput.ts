// What the session does around the input controller: the building the `select` parameter picks at start, and
// the controller's state as the debug object reports it.

import type { World } from '../sim/index';
import type { CameraState, InputController, InputMode } from '../ui/input';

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
