// Every vegetation layer of one game, built for the detail level: the forest always; at the "high" render
// quality the undergrowth; under the ultra condition the meadow and its flowers, else grass tufts.

import { Group, type Camera } from 'three';
import type { World } from '../sim/index';
import type { ViewContext } from './context';
import { createForest, type Forest, type LanternPoint } from './forest';
import {
  createGrassTufts,
  createMeadow,
  createMeadowFlowers,
  type GroundHeight,
  type MeadowLayer,
} from './meadow';
import { isUltra } from './quality';
import { createUndergrowth, type Undergrowth } from './undergrowth';

export interface Vegetation {
  /** The layers' groups, each added to `group` (and so to the scene with it). */
  group: Group;
  forest: Forest;
  undergrowth: Undergrowth | null;
  meadow: MeadowLayer | null;
  flowers: MeadowLayer | null;
  tufts: MeadowLayer | null;
  lanterns: LanternPoint[];
  update(time: number, night: number, camera: Camera): void;
  dispose(): void;
}

export function createVegetation(ctx: ViewContext, world: World, groundHeight: GroundHeight): Vegetation {
  const group = new Group();
  group.name = 'vegetation';
  const forest = createForest(ctx, world);
  const undergrowth = ctx.quality === 'high' ? createUndergrowth(ctx, world) : null;
  const ultra = isUltra(ctx.gfx);
  const meadow = ultra ? createMeadow(ctx, world, groundHeight) : null;
  const flowers = ultra ? createMeadowFlowers(ctx, world, groundHeight) : null;
  const tufts = ultra ? null : createGrassTufts(ctx, world, groundHeight);
  group.add(forest.group, forest.shadowGroup);
  for (const layer of [undergrowth, meadow, flowers, tufts]) if (layer) group.add(layer.group);
  return {
    group,
    forest,
    undergrowth,
    meadow,
    flowers,
    tufts,
    lanterns: forest.lanterns,
    update(time: number, night: number, camera: Camera): void {
      forest.update(time, night, camera);
      undergrowth?.update(time, night, camera);
      meadow?.update(time, night, camera);
      flowers?.update(time, night, camera);
      tufts?.update(time, night, camera);
    },
    dispose(): void {
      forest.dispose();
      undergrowth?.dispose();
      meadow?.dispose();
      flowers?.dispose();
      tufts?.dispose();
      group.removeFromParent();
    },
  };
}
