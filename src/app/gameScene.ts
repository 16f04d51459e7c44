// The game's 3D scene: the view context at the chosen quality, the terrain with its fog, water and lane, the
// sky, the entity view (which keeps the roads and vegetation), and the markers input moves (the placement marker
// and the superweapon's target ring). It brings them up to date with the world each frame and draws them.

import { Mesh, type MeshStandardMaterial, type PerspectiveCamera } from 'three';
import type { World } from '../sim/index';
import {
  applyShadowDetail,
  createView,
  neutralEnvironmentTarget,
  registerShadowMaterial,
  type ViewContext,
} from '../view/context';
import {
  applyTimeOfDay,
  createShadowSchedule,
  createSkyEnvironment,
  timeOfDayAt,
  DAY_LENGTH_S,
  type SkyEnvironment,
} from '../view/lighting';
import { createPostChain, loadPostChain, postChainReady, type PostChain } from '../view/post';
import { detailSettings, isUltra, qualityProfile } from '../view/quality';
import {
  buildLaneGeometry,
  buildTerrainData,
  createFogOverlay,
  createLaneMaterial,
  createTerrainMesh,
  disposeMesh,
  heightAt,
  type FogOverlay,
} from '../view/terrain';
import { createPlainWater, createReflectingWater, hasWater, type ReflectingWater } from '../view/water';
import { createSky, type Sky } from '../view/sky';
import { createBeyondMesh, disposeBeyond } from '../view/beyond';
import { findRenderTargets, renderTargetsMb } from '../view/targetMemory';
import { setSwayRate } from '../view/sway';
import { createEntityView, gameEntityModels, type EntityView } from '../view/entityView';
import { nightOf } from '../view/layers/layer';
import { createScenery, type Scenery } from '../view/scenery';
import { createIdleIcons } from '../view/idleIcons';
import { createThreatPath } from '../view/threatPath';
import { setParticleMultiplier } from '../view/effects';
import { createTargetRing, type TargetPreview, type TargetRing } from '../view/markers';
import type { CameraState } from '../ui/input';
import { createPlacementMarker, type PlacementMarker } from '../view/placementMarker';
import { createPointerMarks, type PointerMarksSource } from '../view/pointerMarks';
import type { GameOptions } from './params';

/** Most recent frames whose timings are kept for the debug object. */
export const FRAME_SAMPLES = 600;

export function initialCamera(world: World, options: Pick<GameOptions, 'cam' | 'demo'>): CameraState {
  const c = world.map.center;
  if (options.cam) {
    const [tx, tz, distance, yaw, pitch] = options.cam;
    return { tx, tz, distance, yaw, pitch };
  }
  if (options.demo) return { tx: c.x + 2, tz: c.y + 3, distance: 32, yaw: 0.4, pitch: 0.9 };
  return { tx: c.x, tz: c.y, distance: 40, yaw: 0, pitch: 0.9 };
}

/** Moves the camera by an independent random offset in each axis, up to a quarter of the shake. */
export function shakeCamera(
  camera: PerspectiveCamera,
  shake: number,
  random: () => number = Math.random,
): void {
  const k = shake * 0.25;
  camera.position.x += (random() * 2 - 1) * k;
  camera.position.y += (random() * 2 - 1) * k;
  camera.position.z += (random() * 2 - 1) * k;
  camera.updateMatrixWorld();
}

/** What the scene tells the debug object about the last frame it drew. */
export interface SceneReport {
  quality: string;
  pixelRatio: number;
  /** The post chain's passes, in order: "render", "ao", or the effect names of an effect pass joined by "+". */
  passes: string[];
  cascades: number;
  shadowMapSize: number;
  /** Times the shadow maps were drawn during the last rendered frame (counted only when asked for). */
  shadowUpdates: number;
  /** Cascade maps drawn during the last rendered frame (each only when what it covers changed). */
  shadowCascadeDraws: number;
  /** Graphics memory of every render target (shadow maps, effect chain, reflection, environment), in MB. */
  gpuTargetsMb: number;
  /** Counters of the last rendered frame, over every pass. */
  drawCalls: number;
  triangles: number;
  /** Draw calls of the water's reflection in the last rendered frame (none without one, or with no water in view). */
  reflectionCalls: number;
  /** Draw calls of the most recent frames (shadow maps are not drawn in every frame). */
  drawCallHistory: number[];
  /** Milliseconds of the entity view's update in the most recent frames. */
  entityMs: number[];
  /** Milliseconds spent building every vegetation layer. */
  vegetationBuildMs: number;
}

export interface GameScene {
  readonly ctx: ViewContext;
  readonly entityView: EntityView;
  /** The placement marker the input controller shows and hides. */
  readonly marker: PlacementMarker;
  /** Places the superweapon's target ring at the aimed tile, or hides it. */
  aim(preview: TargetPreview | null): void;
  /** The marks input puts on the ground: the dragged road line, the tower's range ring, the last order. */
  pointer(source: PointerMarksSource): void;
  /** Brings the entities and the fog up to the world as of this frame. */
  update(selected: readonly number[], alpha: number, dt: number, now: number): void;
  /** Light and sky for the time of day, then the picture. */
  render(dt: number, now: number): void;
  report(): SceneReport;
  dispose(): void;
}

function passName(step: { kind: string; effects?: readonly string[] }): string {
  return step.kind === 'effects' && step.effects ? step.effects.join('+') : step.kind;
}

/** Graphics memory of the scene's render targets: the effect chain's, the shadow maps, the reflection, the environment. */
function targetsMb(
  ctx: ViewContext,
  chain: PostChain | null,
  mirror: ReflectingWater | null,
  skyEnv: SkyEnvironment | null,
): number {
  const shadows = ctx.csm?.lights.map((l) => l.shadow);
  const env = [ctx.scene.environment, neutralEnvironmentTarget(ctx), skyEnv?.keptTargets() ?? []];
  return renderTargetsMb(findRenderTargets([chain?.targets() ?? [], shadows, mirror?.target, env]));
}

function registeredMesh(ctx: ViewContext, mesh: Mesh): Mesh {
  registerShadowMaterial(ctx, mesh.material as MeshStandardMaterial);
  ctx.scene.add(mesh);
  return mesh;
}

/** The view context at the options' quality and detail, with the process-wide effect and sway settings. */
function qualityContext(canvas: HTMLCanvasElement, options: GameOptions): ViewContext {
  const profile = qualityProfile(options.quality);
  const gfx = detailSettings(options.detail);
  // The sky's own environment replaces the neutral room's before the first frame: the room would be six
  // shader programs and a prefilter the player never sees.
  const ctx = createView(canvas, options.quality, !(isUltra(gfx) && profile.envMap));
  ctx.gfx = gfx;
  applyShadowDetail(ctx);
  const dpr =
    Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  ctx.renderer.setPixelRatio(Math.min(dpr, profile.pixelRatio) * gfx.renderScale);
  if (!profile.envMap) ctx.scene.environment = null;
  setParticleMultiplier(profile.particles);
  setSwayRate(profile.swayHz);
  return ctx;
}

/** Terrain, fog of war, water and the lane strip, each only where the world has it. */
function groundMeshes(
  ctx: ViewContext,
  world: World,
): {
  terrain: Mesh;
  fog: FogOverlay | null;
  water: Mesh | null;
  mirror: ReflectingWater | null;
  lane: Mesh | null;
} {
  const terrain = registeredMesh(ctx, createTerrainMesh(buildTerrainData(world.map), isUltra(ctx.gfx)));
  let fog: FogOverlay | null = null;
  if (world.fog) {
    fog = createFogOverlay(terrain.geometry, world.map);
    ctx.scene.add(fog.mesh);
  }
  // Reflecting water when the detail level has reflections, else plain.
  const wet = hasWater(world.map);
  const mirror = wet && ctx.gfx.reflections ? createReflectingWater(ctx, world.map) : null;
  if (mirror) ctx.scene.add(mirror.mesh);
  const water = wet && !mirror ? registeredMesh(ctx, createPlainWater(world.map)) : null;
  let lane: Mesh | null = null;
  if (world.lane) {
    lane = new Mesh(buildLaneGeometry(world.map, world.lane), createLaneMaterial());
    lane.name = 'lane';
    lane.receiveShadow = true;
    registeredMesh(ctx, lane);
  }
  return { terrain, fog, water, mirror, lane };
}

/**
 * The scene's effect chain. The start-up loads what the level's chain needs before the game, and it is built at
 * once; a level switched to inside a game may still be loading its ambient-occlusion pass, and until that is
 * there `chain` stays null and nothing is drawn (`arrived` runs when it comes).
 */
function sceneChain(
  ctx: ViewContext,
  arrived: () => void,
): { readonly chain: PostChain | null; dispose(): void } {
  let chain: PostChain | null = postChainReady(ctx.gfx, ctx.quality) ? createPostChain(ctx) : null;
  let disposed = false;
  if (!chain) {
    loadPostChain(ctx).then(
      (loaded) => {
        if (disposed) {
          loaded.dispose();
          return;
        }
        chain = loaded;
        arrived();
      },
      (err: unknown) => console.error('gameScene: the effect chain could not be loaded', err),
    );
  }
  return {
    get chain() {
      return chain;
    },
    dispose() {
      disposed = true;
      chain?.dispose();
    },
  };
}

/**
 * Builds the scene on `canvas` for `world`. With `countShadows` the scene counts the frames' shadow map draws
 * for the debug object (by the renderer's own condition for drawing them).
 */
export function createGameScene(
  canvas: HTMLCanvasElement,
  world: World,
  options: GameOptions,
  countShadows: boolean,
): GameScene {
  const ctx = qualityContext(canvas, options);
  const profile = qualityProfile(options.quality);
  const skyEnv: SkyEnvironment | null = isUltra(ctx.gfx) && profile.envMap ? createSkyEnvironment(ctx) : null;
  const sky: Sky = createSky(ctx.scene);
  const post = sceneChain(ctx, () => onResize());
  const { terrain, fog, water, mirror, lane } = groundMeshes(ctx, world);
  const shadowSchedule = createShadowSchedule(ctx);
  const beyond = createBeyondMesh(world.map);
  ctx.scene.add(beyond);
  // The vegetation and lantern lights belong to the ground, so they sit beside the terrain, not the entities.
  const scenery: Scenery = createScenery(ctx, world);
  ctx.scene.add(scenery.group);
  const entityView: EntityView = createEntityView(ctx, world, gameEntityModels(), { scenery: false });
  ctx.scene.add(entityView.group);
  const idleIcons =
    options.idleIcons === false ? null : createIdleIcons(world, (x, z) => heightAt(world.map, x, z));
  if (idleIcons) ctx.scene.add(idleIcons.group);
  const threatPath = createThreatPath(world, (x, z) => heightAt(world.map, x, z));
  ctx.scene.add(threatPath.mesh);

  const marker: PlacementMarker = createPlacementMarker(world.map);
  ctx.scene.add(marker.object);
  const targetRing: TargetRing = createTargetRing();
  ctx.scene.add(targetRing.mesh);
  const groundHeight = (x: number, z: number): number => heightAt(world.map, x, z);
  const pointerMarks = createPointerMarks(ctx.scene);

  let shadowUpdates = 0;
  let lastShadowUpdates = 0;
  if (countShadows) {
    const shadows = ctx.renderer.shadowMap;
    const renderShadows = shadows.render.bind(shadows);
    shadows.render = (...args: Parameters<typeof shadows.render>): void => {
      if (shadows.enabled && (shadows.autoUpdate || shadows.needsUpdate)) shadowUpdates++;
      renderShadows(...args);
    };
  }

  const onResize = (): void => {
    // The chain sizes the drawing buffer and sets the camera's aspect, 1 for a window without height.
    post.chain?.setSize(window.innerWidth, window.innerHeight);
    if (ctx.csm) {
      ctx.csm.updateFrustums();
      shadowSchedule.resized();
    }
  };
  onResize();
  window.addEventListener('resize', onResize);

  const entityMs: number[] = [];
  const drawCallHistory: number[] = [];
  let clockStart: number | null = null;

  return {
    ctx,
    entityView,
    marker,
    aim(preview) {
      targetRing.update(preview, groundHeight);
    },
    pointer(source) {
      pointerMarks.update(source, groundHeight);
    },
    update(selected, alpha, dt, now) {
      entityView.setSelected(selected);
      const entityStart = performance.now();
      entityView.update(world, alpha, dt, now / 1000);
      scenery.update(now / 1000, nightOf(ctx));
      idleIcons?.update();
      threatPath.update();
      entityMs.push(performance.now() - entityStart);
      if (entityMs.length > FRAME_SAMPLES) entityMs.shift();
      fog?.update(world);
    },
    render(dt, now) {
      if (entityView.shake > 0) shakeCamera(ctx.camera, entityView.shake);
      clockStart ??= now;
      const t = options.fixedTime ?? timeOfDayAt((now - clockStart) / 1000, DAY_LENGTH_S);
      applyTimeOfDay(ctx, t);
      skyEnv?.update(t);
      sky.update(t);
      // The scene is drawn up to four times a frame (the reflection, the view, the ambient-occlusion pass's own
      // draws of transparent things); its placements are brought up to date once for all of them.
      ctx.scene.updateMatrixWorld();
      ctx.scene.matrixWorldAutoUpdate = false;
      shadowUpdates = 0;
      shadowSchedule.update();
      try {
        if (post.chain) {
          mirror?.update((now - clockStart) / 1000);
          post.chain.render(dt);
        }
      } finally {
        ctx.scene.matrixWorldAutoUpdate = true;
      }
      lastShadowUpdates = shadowUpdates;
      drawCallHistory.push(ctx.renderer.info.render.calls + (mirror?.stats.calls ?? 0));
      if (drawCallHistory.length > FRAME_SAMPLES) drawCallHistory.shift();
    },
    report() {
      return {
        quality: ctx.quality,
        pixelRatio: ctx.renderer.getPixelRatio(),
        passes: post.chain ? post.chain.passes.map((p) => passName(p.step)) : [],
        cascades: ctx.csm ? ctx.csm.lights.length : 0,
        shadowMapSize: ctx.csm ? ctx.csm.lights[0].shadow.mapSize.x : 0,
        shadowUpdates: lastShadowUpdates,
        shadowCascadeDraws: shadowSchedule.redraws,
        gpuTargetsMb: Math.round(targetsMb(ctx, post.chain, mirror, skyEnv)),
        // The reflection is drawn before the post chain, which resets the counters.
        drawCalls: ctx.renderer.info.render.calls + (mirror?.stats.calls ?? 0),
        reflectionCalls: mirror?.stats.calls ?? 0,
        triangles: ctx.renderer.info.render.triangles,
        drawCallHistory: [...drawCallHistory],
        entityMs: [...entityMs],
        vegetationBuildMs: scenery.buildMs,
      };
    },
    dispose() {
      window.removeEventListener('resize', onResize);
      shadowSchedule.dispose();
      skyEnv?.dispose();
      fog?.dispose();
      if (water) disposeMesh(water);
      mirror?.dispose();
      sky.dispose();
      if (lane) disposeMesh(lane);
      targetRing.dispose();
      pointerMarks.dispose();
      entityView.dispose();
      marker.dispose();
      scenery.dispose();
      idleIcons?.dispose();
      threatPath.dispose();
      disposeMesh(terrain);
      disposeBeyond(beyond);
      post.dispose();
      ctx.dispose();
    },
  };
}
