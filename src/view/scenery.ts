// The scenery that belongs to the ground rather than to the colony: every vegetation layer and, at the top
// level, the lantern lights that wander between the forest's lanterns. It sits beside the terrain; the entity view builds one
// for callers that do not build their own.

import { Group } from 'three';
import type { World } from '../sim/world';
import type { ViewContext } from './context';
import { createLanternLights, type LanternLights } from './effects';
import { fogLookups } from './layers/layer';
import { isUltra } from './quality';
import { heightAt } from './terrain';
import { createVegetation, type Vegetation } from './vegetation';

export interface Scenery {
  readonly group: Group;
  readonly vegetation: Vegetation;
  readonly lanternLights: LanternLights;
  /** Milliseconds spent building every vegetation layer. */
  readonly buildMs: number;
  update(time: number, night: number): void;
  dispose(): void;
}

export function createScenery(ctx: ViewContext, world: World): Scenery {
  const map = world.map;
  const group = new Group();
  group.name = 'scenery';
  const start = performance.now();
  const vegetation = createVegetation(ctx, world, (x, z) => heightAt(map, x, z));
  const buildMs = performance.now() - start;
  group.add(vegetation.group);
  const fog = fogLookups(world);
  // The lanterns glow at every level; only the top one lets them light their surroundings.
  const lanternLights = createLanternLights(group, isUltra(ctx.gfx) ? vegetation.lanterns : [], fog.explored);
  return {
    group,
    vegetation,
    lanternLights,
    buildMs,
    update(time, night) {
      vegetation.update(time, night, ctx.camera);
      lanternLights.update(time, night, ctx.camera.position);
    },
    dispose() {
      group.removeFromParent();
      vegetation.dispose();
      lanternLights.dispose();
    },
  };
}
