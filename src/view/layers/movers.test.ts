/*
 * Checks that a mover switches between its near and far form by its size on screen, with a gap
 * between the two thresholds. The first test covers the bare rule; the second drives a whole
 * entity view over a fake renderer and counts the triangles its batches draw. A baseline taken
 * before the swarm is added is subtracted from each count, so the difference belongs to the swarm
 * alone. The camera distances run in a fixed order, because the form drawn depends on the one
 * before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BatchedMesh, Box3, Sphere, type Mesh, type Object3D, type PerspectiveCamera } from 'three';
import { makeTestWorld } from '../../sim/testWorld';
import type { Enemy } from '../../sim/world';
import { buildArmyModel } from '../armyModels';
import { createViewWith } from '../context';
import { createEntityView, gameEntityModels, type EntityView } from '../entityView';
import { detailSettings, type DetailLevel } from '../quality';
import { fakeRenderer } from '../testRenderer';
import { FAR_FORM_PX, NEAR_FORM_PX, wantsNearForm } from './movers';

const views: EntityView[] = [];
// Runs after a failed test too, so no view outlives the test that made it.
afterEach(() => {
  while (views.length) views.pop()!.dispose();
});

/**
 * Carries no kind: the mover layer draws every enemy that is not an emo as a swarm.
 */
const swarm = (id: number, x: number, y: number): Enemy => ({
  id,
  x,
  y,
  hp: 10,
  maxHp: 10,
  speed: 1,
  slowUntil: 0,
  attackTarget: null,
});

function triangles(root: Object3D, casting = false): number {
  let n = 0;
  root.traverse((o) => {
    const m = o as Mesh;
    // Dividing the vertex count by 3 holds for geometry without an index, where each triangle has
    // three vertices of its own.
    if (m.isMesh && (!casting || m.castShadow)) n += m.geometry.getAttribute('position').count / 3;
  });
  return n;
}

/** Triangles the view's batches draw on screen and into the shadow maps, over their visible instances. */
function drawn(v: EntityView): { screen: number; shadow: number } {
  const out = { screen: 0, shadow: 0 };
  v.group.traverse((o) => {
    const b = o as BatchedMesh;
    if (!(b instanceof BatchedMesh) || !b.visible) return;
    for (let i = 0; i < b.instanceCount; i++) {
      if (!b.getVisibleAt(i)) continue;
      const count = b.getGeometryRangeAt(b.getGeometryIdAt(i)).count / 3;
      // The shared shadow casters are a batch of their own, so their triangles must not count as
      // drawn on screen.
      if (b.name === 'shadow-casters') out.shadow += count;
      else out.screen += count;
    }
  });
  return out;
}

describe('mover forms', () => {
  it('turns to the near form above a size on screen and back below a smaller one', () => {
    expect(FAR_FORM_PX).toBeLessThan(NEAR_FORM_PX);
    const cases: [px: number, near: boolean, want: boolean][] = [
      [NEAR_FORM_PX, false, true],
      [NEAR_FORM_PX - 1, false, false],
      [FAR_FORM_PX + 1, true, true],
      [FAR_FORM_PX, true, false],
      [Infinity, false, true],
    ];
    for (const [px, near, want] of cases) expect(wantsNearForm(px, near), `${px} ${near}`).toBe(want);
  });

  it.each(['low', 'medium'] as DetailLevel[])(
    'at "%s" draws a swarm near or far by its distance, with hysteresis, the shadow always far',
    (level) => {
      const { renderer } = fakeRenderer();
      renderer.setSize(1600, 900);
      const ctx = createViewWith(renderer, level === 'low' ? 'low' : 'high');
      ctx.gfx = detailSettings(level);
      const camera = ctx.camera as PerspectiveCamera;
      const world = makeTestWorld();
      const v = createEntityView(ctx, world, gameEntityModels());
      views.push(v);
      // What the rest of the test world draws, before the swarm comes.
      v.update(world, 0, 1 / 60, 0);
      const base = drawn(v);
      world.enemies.push(swarm(900, 16, 16));
      const at = (distance: number) => {
        // The offsets 0.8 and 0.6 form a vector of length 1, so the camera stands exactly
        // `distance` from (16.5, 0, 16.5), the centre of the swarm's tile.
        camera.position.set(16.5, distance * 0.8, 16.5 + distance * 0.6);
        camera.lookAt(16.5, 0, 16.5);
        // The mover layer takes the eye from the camera's world matrix, which setting the position
        // and lookAt do not refresh.
        camera.updateMatrixWorld();
        v.update(world, 0, 1 / 60, 0);
        const d = drawn(v);
        return { screen: d.screen - base.screen, shadow: d.shadow - base.shadow };
      };
      const near = triangles(buildArmyModel('swarm', 'near'));
      const far = triangles(buildArmyModel('swarm', 'far'));
      const farShadow = triangles(buildArmyModel('swarm', 'far'), true);
      // Without casting triangles the shadow check below would pass with no shadow drawn.
      expect(farShadow).toBeGreaterThan(0);
      // Between the two sizes: where the swarm is that many pixels across on the 900 pixel screen.
      const radius = new Box3()
        .setFromObject(buildArmyModel('swarm', 'far'))
        .getBoundingSphere(new Sphere()).radius;
      // Size on screen is 2 × radius × focal length / distance, with a focal length of 450 /
      // tan(fov / 2). Solved for the distance at the mean of the thresholds, (72 + 60) / 2 = 66
      // pixels.
      const between =
        (2 * radius * 450) / Math.tan((camera.fov * Math.PI) / 360) / ((NEAR_FORM_PX + FAR_FORM_PX) / 2);
      // The same middle distance is visited twice: coming from near, 66 is still above 60 and
      // stays near; coming from far, at 33 pixels, it is below 72 and stays far.
      const path: [distance: number, want: number][] = [
        [10, near],
        [between, near],
        [between * 2, far],
        [between, far],
        [10, near],
      ];
      for (const [distance, want] of path) {
        const d = at(distance);
        expect(d.screen, `at ${distance}`).toBe(want);
        // The swarm's legs cast no shadow; its body does, always in the far form.
        expect(d.shadow).toBe(level === 'low' ? 0 : farShadow);
      }
      // Hidden by the fog, neither form is drawn.
      const n = world.map.width * world.map.height;
      // Every tile is explored but none is in sight, which shows that exploration alone does not
      // reveal an enemy.
      world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n).fill(1) };
      expect(at(10).screen).toBe(0);
    },
  );
});
