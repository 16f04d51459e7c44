// What every layer of the entity view shares: the frame it is drawn for, the view-wide pieces it draws
// into (group, batches, shadow registration) and the fog lookups. A layer is made once by its create
// function, brought up to date by `update(world, frame)` and released by `dispose`.

import type { Group, Material, Object3D } from 'three';
import type { World, WorldMap } from '../../sim/world';
import type { BatchSet } from '../batches';
import type { ViewContext } from '../context';

/** Where the view gets its models and material finishes from. */
export interface EntityModels {
  /** A building type, "rift", "nest" or "carrier". */
  building(kind: string, detail: boolean): Object3D;
  /** An army model in its near form (seen large) or far form (a few dozen pixels high). */
  army(kind: string, form?: 'near' | 'far'): Object3D;
  setArmyNight(night: number): void;
  disposeArmy(): void;
  /** The finished clone of a material in the blended style, or undefined when it takes no finish. */
  finishedClone(material: Material, cache: Map<Material, Material | null>): Material | undefined;
  /** Gives a material the glass or the road finish. */
  finish(material: Material, kind: 'glass' | 'road'): void;
  /** The shared glass material (ultra replaces it by a private clone). */
  glass: Material | null;
  /** The shared stone and grass materials of the base plates. */
  plates: readonly Material[];
}

/** One frame of the view: interpolation between ticks, seconds since the last frame, clock, night. */
export interface ViewFrame {
  alpha: number;
  delta: number;
  time: number;
  /** 0 by day, 1 at night. */
  night: number;
}

export interface EntityLayer {
  update(world: World, frame: ViewFrame): void;
  dispose(): void;
}

/** Where a point entity stands in the world: the simulation counts tile centres at whole numbers. */
export const CENTRE = 0.5;

export interface LayerKit {
  readonly ctx: ViewContext;
  readonly map: WorldMap;
  readonly group: Group;
  readonly batches: BatchSet;
  /** Registers a material for shadows, once. */
  register(material: Material): void;
  /** Whether the blended building style is on (pedestals, street lights, finishes). */
  readonly blended: boolean;
  readonly ultra: boolean;
  readonly low: boolean;
  /** Whether a tile is explored (no fog record counts as explored; outside the map never). */
  explored(x: number, y: number): boolean;
  /** Whether a tile is in sight, likewise. */
  visible(x: number, y: number): boolean;
}

/** The fog lookups of a world: its fog record is read at each call, so a new record counts at once. */
export function fogLookups(world: World): Pick<LayerKit, 'explored' | 'visible'> {
  const map = world.map;
  const at = (x: number, y: number, which: 'explored' | 'visible'): boolean => {
    if (x < 0 || y < 0 || x >= map.width || y >= map.height) return false;
    const fog = world.fog;
    if (!fog) return true;
    return fog[which][y * map.width + x] === 1;
  };
  return { explored: (x, y) => at(x, y, 'explored'), visible: (x, y) => at(x, y, 'visible') };
}

/** The night value of the context: its own when set, else from the sun's height. */
export function nightOf(ctx: Pick<ViewContext, 'night' | 'sun'>): number {
  if (Number.isFinite(ctx.night)) return Math.min(1, Math.max(0, ctx.night));
  const x = Math.min(1, Math.max(0, ctx.sun.position.y / 100 / 0.25));
  return 1 - x * x * (3 - 2 * x);
}
