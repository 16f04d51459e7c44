// A close-up stage for the advisor's portrait: the game's terrain, entity view, lighting and post chain, with
// the camera at a person's eye height, which the game's own camera (always looking at the ground) cannot take.

import { Vector3 } from 'three';
import { applyDemoColony, createWorld } from '../../src/sim/index';
import { addUnit } from '../../src/sim/testHelpers';
import { applyShadowDetail, createView, registerShadowMaterial } from '../../src/view/context';
import { createEntityView, gameEntityModels } from '../../src/view/entityView';
import { applyTimeOfDay } from '../../src/view/lighting';
import { createPostChain, preparePostChain } from '../../src/view/post';
import { detailSettings } from '../../src/view/quality';
import { buildTerrainData, createTerrainMesh, heightAt } from '../../src/view/terrain';
import type { MeshStandardMaterial } from 'three';

const frame = (): Promise<number> => new Promise((done) => requestAnimationFrame(done));

export interface PortraitShot {
  /** The subject's offset from the colony center in tiles. */
  at: [number, number];
  /** Where the camera stands relative to the subject (tiles, and height above its feet). */
  eye: [number, number, number];
  /** The point looked at, as a height above the subject's feet. */
  look: number;
  fov: number;
  time: number;
}

export async function stagePortrait(root: HTMLElement, shot: PortraitShot, frames: number): Promise<void> {
  const world = createWorld(3, { mode: 'relaxed', rts: false, tech: true });
  applyDemoColony(world);
  const c = world.map.center;
  const ux = c.x + shot.at[0];
  const uy = c.y + shot.at[1];
  addUnit(world, 'engineer', ux, uy);

  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  root.append(canvas);
  const ctx = createView(canvas, 'high');
  ctx.gfx = detailSettings('high');
  applyShadowDetail(ctx);
  await preparePostChain(ctx.gfx, ctx.quality);
  const chain = createPostChain(ctx);
  chain.setSize(window.innerWidth, window.innerHeight);

  const terrain = createTerrainMesh(buildTerrainData(world.map), false);
  registerShadowMaterial(ctx, terrain.material as MeshStandardMaterial);
  ctx.scene.add(terrain);
  const entities = createEntityView(ctx, world, gameEntityModels());
  ctx.scene.add(entities.group);

  const fx = ux + 0.5;
  const fz = uy + 0.5;
  const ground = heightAt(world.map, fx, fz);
  ctx.camera.fov = shot.fov;
  ctx.camera.position.set(fx + shot.eye[0], ground + shot.eye[2], fz + shot.eye[1]);
  ctx.camera.lookAt(new Vector3(fx, ground + shot.look, fz));
  ctx.camera.updateProjectionMatrix();
  ctx.camera.updateMatrixWorld();
  ctx.csm?.updateFrustums();

  let last = await frame();
  for (let i = 0; i < frames; i++) {
    const now = await frame();
    const dt = Math.min(0.1, (now - last) / 1000);
    last = now;
    entities.update(world, 1, dt, now / 1000);
    applyTimeOfDay(ctx, shot.time);
    chain.render(dt);
  }
}
