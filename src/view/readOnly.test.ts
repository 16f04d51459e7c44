// The 3D view only reads the world: every layer of the entity view, the scenery beside the terrain and the
// placement marker, frame after frame over a busy army game with a wave on the field. A view that wrote the
// world would only show as a desync between players, so the guard compares the digest and a full deep copy.

import { afterEach, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import type { PerspectiveCamera } from 'three';
import { applyDemoColony, applyDemoResearch, createWorld, tickWorld, type World } from '../sim/index';
import { addUnit } from '../sim/testHelpers';
import { worldDigest } from '../net/digest';
import { createViewWith } from './context';
import { createEntityView, gameEntityModels, type EntityView } from './entityView';
import { createPlacementMarker, type PlacementMarker } from './placementMarker';
import { detailSettings, type DetailLevel } from './quality';
import { createScenery, type Scenery } from './scenery';
import { fakeRenderer } from './testRenderer';

interface Parts {
  view: EntityView;
  scenery: Scenery;
  marker: PlacementMarker;
}

const open: Parts[] = [];
afterEach(() => {
  for (const p of open.splice(0)) {
    p.view.dispose();
    p.scenery.dispose();
    p.marker.dispose();
  }
});

function busyWorld(): World {
  const world = createWorld(3, { mode: 'classic', rts: true, tech: true });
  applyDemoColony(world);
  applyDemoResearch(world);
  const { x, y } = world.map.center;
  for (const type of ['rifleman', 'rifleman', 'engineer', 'armored_car', 'howitzer'] as const)
    addUnit(world, type, x + 4, y + 6);
  for (let i = 0; i < 300; i++) tickWorld(world);
  // Bring the first wave on, so enemies, shells and deaths pass through the view as well.
  world.nextWaveTick = world.tick + 1;
  for (let i = 0; i < 200; i++) tickWorld(world);
  return world;
}

/** A deep copy with the random source's class kept, so a strict comparison sees every field and type. */
function deepCopy(world: World): World {
  const copy = structuredClone(world);
  Object.setPrototypeOf(copy.rng, Object.getPrototypeOf(world.rng) as object);
  return copy;
}

function parts(world: World, level: DetailLevel): Parts {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  const camera = ctx.camera as PerspectiveCamera;
  camera.position.set(world.map.center.x, 30, world.map.center.y + 24);
  camera.lookAt(world.map.center.x, 0, world.map.center.y);
  camera.updateMatrixWorld();
  const p = {
    view: createEntityView(ctx, world, gameEntityModels(), { scenery: false }),
    scenery: createScenery(ctx, world),
    marker: createPlacementMarker(world.map),
  };
  open.push(p);
  return p;
}

describe('the 3D view over a busy world', () => {
  it.each(['low', 'high'] as const)('never writes the world at "%s"', (level) => {
    const world = busyWorld();
    expect(world.enemies.length + world.units.length).toBeGreaterThan(0);
    const p = parts(world, level);
    const selections = [world.units.map((u) => u.id), [...world.buildings.keys()].slice(0, 3), []];
    for (let frame = 0; frame < 90; frame++) {
      if (frame % 3 === 0) tickWorld(world);
      const digest = worldDigest(world);
      const copy = deepCopy(world);
      p.view.setSelected(selections[Math.floor(frame / 30)]);
      p.view.update(world, (frame % 3) / 3, 1 / 60, frame / 60);
      p.scenery.update(frame / 60, 0.5);
      p.marker.show(world.map.center.x + (frame % 5), world.map.center.y, 2, 2, frame % 2 === 0);
      expect(worldDigest(world)).toBe(digest);
      // Node's comparison, strict on types and fields, and far quicker than the matcher's on a world this size.
      expect(isDeepStrictEqual(world, copy), `frame ${frame}`).toBe(true);
    }
    // The frames above drew the world: a model for each live unit and enemy at least.
    expect(p.view.report().units.length).toBe(world.units.length);
  });
});
