// Frame benchmark: the main-thread time of one frame of the game page (simulation, session work and render
// submission, without waiting for the GPU) for a late-game world at the detail level "low", in headless
// Chromium, with the renderer's draw-call and triangle counters of that frame. Given the main bench's late
// world, the same figures for it and for it under a crowd of 300 more enemies at the rift (mostly out of
// sight), with the entity view's own update time; the late world at the detail level "high" (water, sky, every
// vegetation layer and the reflection pass) with the time the page took to build the vegetation; and at each
// detail level the late world beside the same world with the 300 enemies on screen, walking into the colony.
// Draw calls are those of the last frame, and at "high" also of the frame with the most in the sampling window
// (shadow cascades are drawn only in the frames where what they cover changed); `gpu_targets_mb` is the graphics
// memory of every render target at each level, from their sizes and formats.
//
// Triangles are the renderer's own counter (renderer.info.render.triangles). The post chain turns the
// counter's reset per draw off and resets it once before it renders, so the figure is summed over every pass
// of the frame the chain draws: the shadow cascades, the view and the ambient-occlusion pass's draws. The
// water's reflection, drawn before the chain, is not in it.
//
//   npx tsx tools/bench-frame.ts        prints {"frame_js_ms", "draw_calls", "triangles", "world"}

import { resolve } from 'node:path';
import { createWorld, tickWorld, type Command, type CommandResult, type World } from '../src/sim/index';
import { deserializeWorld, serializeWorld, SAVE_KEY } from '../src/persist/save';
import { launchBrowser, servePage } from './browser';
import type { Page } from 'playwright-core';
import { PerspectiveCamera, Vector3 } from 'three';
import { placeCameraAt, type CameraState } from '../src/ui/camera';
import { addCrowd, addVisibleCrowd } from './bench';

export interface FrameBench {
  frame_js_ms: number;
  draw_calls: number;
  triangles: number;
  draw_calls_late?: number;
  frame_js_ms_late?: number;
  entity_update_ms_late?: number;
  draw_calls_crowd?: number;
  frame_js_ms_crowd?: number;
  entity_update_ms_crowd?: number;
  frame_js_ms_high?: number;
  draw_calls_high?: number;
  /** The most draw calls of any frame in the sampling window at "high". */
  draw_calls_high_max?: number;
  /** Graphics memory of the render targets (shadow maps, effect chain, reflection, environment) at each level. */
  gpu_targets_mb_low?: number;
  gpu_targets_mb_medium?: number;
  gpu_targets_mb_high?: number;
  triangles_high?: number;
  /** Building every vegetation layer of the late world's map at "high". */
  vegetation_build_ms?: number;
  /**
   * At each level (`_low`, `_medium`, `_high`) the late world beside the same world with 300 enemies on screen;
   * the crowd's figures without a suffix are those at "low". `crowd_on_screen_<level>` counts the enemies drawn
   * inside the screen, the fewest of the sampling window's first and last frame.
   */
  triangles_late?: number;
  [figure: string]: number | undefined;
}

/** How the bench's world was made, for the report. */
export interface FrameBenchWorld {
  source: 'autoplay' | 'demo-ff';
  tick: number;
  buildings: number;
  wave: number;
}

const LATE_TICKS = 48_000;
const SNAPSHOT_EVERY = 1200;
const WARMUP_MS = 2500;
const SAMPLE_MS = 5000;
// A page that draws only a few frames in the window (software rendering at "high" draws about one a second)
// samples on until it has this many, so that the median is not that of three or four frames.
const MIN_FRAMES = 15;
const MAX_SAMPLE_MS = 40_000;

type AutoplayModule = {
  createAutoplayer(): { act(world: World, issue?: (c: Command) => CommandResult): void };
};

/**
 * A late game played by the scripted player (relaxed tempo with research: about 120 buildings by wave 9):
 * the last snapshot taken while the colony still stood, as saved-game text. Undefined when the player is
 * not available.
 */
async function autoplayedSave(): Promise<{ text: string; world: FrameBenchWorld } | undefined> {
  let mod: AutoplayModule;
  try {
    // Resolved at run time: the scripted player is a separate tool.
    const specifier = './autoplay.ts';
    mod = (await import(specifier)) as AutoplayModule;
    if (typeof mod.createAutoplayer !== 'function') return undefined;
  } catch {
    return undefined;
  }
  const world = createWorld(7, { mode: 'relaxed', tech: true });
  const player = mod.createAutoplayer();
  let best: { text: string; world: FrameBenchWorld } | undefined;
  for (let t = 0; t < LATE_TICKS && world.status === 'playing'; t++) {
    player.act(world);
    tickWorld(world);
    if (world.tick % SNAPSHOT_EVERY === 0 && world.status === 'playing') {
      best = {
        text: serializeWorld(world),
        world: { source: 'autoplay', tick: world.tick, buildings: world.buildings.size, wave: world.wave },
      };
    }
  }
  return best;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface PageGraphics {
  drawCalls: number;
  drawCallHistory?: number[];
  gpuTargetsMb?: number;
  triangles: number;
  frameMs: number[];
  entityMs?: number[];
  frames: number;
  vegetationBuildMs?: number;
}

interface PageHook {
  tick(): number;
  state(): { buildings: unknown[]; wave: number };
  graphics(): PageGraphics;
  input(): { camera: CameraState };
  entities(): { enemies: { x: number; z: number; visible: boolean }[] };
  groundHeight(x: number, z: number): number;
}

/** Where the page's camera stands and the enemies it draws, with the screen's size. */
interface PageView {
  camera: CameraState;
  width: number;
  height: number;
  enemies: { x: number; y: number; z: number }[];
}

async function pageView(page: Page): Promise<PageView> {
  return page.evaluate(() => {
    const k = (globalThis as { __kelvano?: PageHook }).__kelvano!;
    return {
      camera: k.input().camera,
      width: window.innerWidth,
      height: window.innerHeight,
      // Half a swarm's height over the ground.
      enemies: k
        .entities()
        .enemies.filter((e) => e.visible)
        .map((e) => ({ x: e.x, y: k.groundHeight(e.x, e.z) + 0.3, z: e.z })),
    };
  });
}

/** Enemies drawn inside the screen, by the page's own camera placement (the view's 50 degree camera). */
export function onScreen(view: PageView): number {
  const camera = new PerspectiveCamera(50, view.width / Math.max(1, view.height), 0.5, 600);
  placeCameraAt(camera, view.camera);
  camera.updateProjectionMatrix();
  let n = 0;
  for (const e of view.enemies) {
    const p = new Vector3(e.x, e.y, e.z).project(camera);
    if (p.z < 1 && Math.abs(p.x) <= 1 && Math.abs(p.y) <= 1) n++;
  }
  return n;
}

interface PageFigures {
  /** Enemies on screen: the fewer of the sampling window's first and last frame. */
  onScreen: number;
  frameMs: number;
  gpuTargetsMb: number;
  drawCallsMax: number;
  entityMs: number;
  vegetationMs: number;
  drawCalls: number;
  triangles: number;
  tick: number;
  buildings: number;
  wave: number;
}

type Launched = Awaited<ReturnType<typeof launchBrowser>>;

/**
 * Opens the page on a saved game (or the query alone) and measures the frames of the sampling window; without
 * `sample` only what a drawn page holds (its render targets) is read, after the warm-up.
 */
export async function measurePage(
  browser: Launched,
  url: string,
  saveText: string | undefined,
  sample = true,
): Promise<PageFigures> {
  const context = await browser.newContext({
    viewport: { width: 1600, height: 900 },
    deviceScaleFactor: 1,
  });
  try {
    if (saveText) {
      await context.addInitScript(
        ([key, text]) => {
          localStorage.setItem(key, text);
        },
        [SAVE_KEY, saveText] as const,
      );
    }
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (globalThis as { __kelvanoReady?: boolean }).__kelvanoReady === true,
      null,
      {
        timeout: 180_000,
      },
    );
    // The first frames include shader compilation and texture uploads.
    await page.waitForTimeout(WARMUP_MS);
    const framesDrawn = () =>
      page.evaluate(() => (globalThis as { __kelvano?: PageHook }).__kelvano!.graphics().frames);
    const before = await framesDrawn();
    const first = onScreen(await pageView(page));
    if (sample) await page.waitForTimeout(SAMPLE_MS);
    for (let waited = SAMPLE_MS; sample && waited < MAX_SAMPLE_MS; waited += 1000) {
      if ((await framesDrawn()) - before >= MIN_FRAMES) break;
      await page.waitForTimeout(1000);
    }
    const last = onScreen(await pageView(page));
    const result = await page.evaluate(() => {
      const k = (globalThis as { __kelvano?: PageHook }).__kelvano!;
      const s = k.state();
      return { g: k.graphics(), tick: k.tick(), buildings: s.buildings.length, wave: s.wave };
    });
    // Only the frames drawn during the sampling window (at least the last one on a page that slow).
    const drawn = Math.max(1, Math.min(result.g.frameMs.length, result.g.frames - before));
    const frames = result.g.frameMs.slice(result.g.frameMs.length - drawn);
    const entity = (result.g.entityMs ?? []).slice(-drawn);
    const calls = (result.g.drawCallHistory ?? []).slice(-drawn);
    return {
      onScreen: Math.min(first, last),
      frameMs: Math.round(median(frames) * 100) / 100,
      gpuTargetsMb: result.g.gpuTargetsMb ?? NaN,
      drawCallsMax: calls.length > 0 ? Math.max(...calls) : result.g.drawCalls,
      entityMs: Math.round(median(entity) * 1000) / 1000,
      vegetationMs: Math.round((result.g.vegetationBuildMs ?? NaN) * 10) / 10,
      drawCalls: result.g.drawCalls,
      triangles: result.g.triangles,
      tick: result.tick,
      buildings: result.buildings,
      wave: result.wave,
    };
  } finally {
    await context.close();
  }
}

/** The main bench's late world with 300 more enemies around the rift, as saved-game text. */
function crowdSave(lateSave: string): string {
  return serializeWorld(addCrowd(deserializeWorld(lateSave)));
}

/** The same with the 300 enemies on screen, on their way into the colony. */
export function visibleCrowdSave(lateSave: string): string {
  return serializeWorld(addVisibleCrowd(deserializeWorld(lateSave)));
}

const levelUrl = (level: string): string => `?menu=0&quality=${level}&debug=1&time=0.5&continue=1`;

/** Pages of each world at each level, taken in turn (late, crowd, late, crowd). */
const SIDE_BY_SIDE_RUNS = 2;

/**
 * The late world and the same under an on-screen crowd at one detail level, measured side by side: the pages
 * are opened in turn and each figure is the lower of its runs, since a busy machine only ever adds time.
 * Figures carry the level's name (`frame_js_ms_late_low`, `frame_js_ms_crowd_visible_high`).
 */
async function crowdAtLevel(
  browser: Launched,
  url: string,
  level: 'low' | 'medium' | 'high',
  lateSave: string,
  crowdText: string,
): Promise<Record<string, number>> {
  const late: PageFigures[] = [];
  const crowd: PageFigures[] = [];
  for (let run = 0; run < SIDE_BY_SIDE_RUNS; run++) {
    late.push(await measurePage(browser, url, lateSave));
    crowd.push(await measurePage(browser, url, crowdText));
  }
  const least = (runs: PageFigures[], pick: (f: PageFigures) => number) => Math.min(...runs.map(pick));
  return {
    [`draw_calls_late_${level}`]: least(late, (f) => f.drawCalls),
    [`frame_js_ms_late_${level}`]: least(late, (f) => f.frameMs),
    [`triangles_late_${level}`]: least(late, (f) => f.triangles),
    [`draw_calls_crowd_visible_${level}`]: least(crowd, (f) => f.drawCalls),
    [`frame_js_ms_crowd_visible_${level}`]: least(crowd, (f) => f.frameMs),
    [`triangles_crowd_visible_${level}`]: least(crowd, (f) => f.triangles),
    [`entity_update_ms_crowd_visible_${level}`]: least(crowd, (f) => f.entityMs),
    [`crowd_on_screen_${level}`]: least(crowd, (f) => f.onScreen),
  };
}

/**
 * Runs the benchmark; `report` receives how the world was made. With `lateSave` (the main bench's late world)
 * the late and crowded figures are measured too.
 */
export async function benchFrame(
  report?: (world: FrameBenchWorld) => void,
  lateSave?: string,
): Promise<FrameBench> {
  const save = await autoplayedSave();
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    const base = 'menu=0&quality=low&debug=1&time=0.5';
    const own = await measurePage(
      browser,
      served.url(save ? `?${base}&continue=1` : `?${base}&demo=1&ff=20000&seed=7`),
      save?.text,
    );
    report?.(save?.world ?? { source: 'demo-ff', tick: own.tick, buildings: own.buildings, wave: own.wave });
    const figures: FrameBench = {
      frame_js_ms: own.frameMs,
      draw_calls: own.drawCalls,
      triangles: own.triangles,
    };
    if (lateSave) {
      const late = await measurePage(browser, served.url(`?${base}&continue=1`), lateSave);
      const crowd = await measurePage(browser, served.url(`?${base}&continue=1`), crowdSave(lateSave));
      Object.assign(figures, {
        draw_calls_late: late.drawCalls,
        frame_js_ms_late: late.frameMs,
        triangles_late: late.triangles,
        entity_update_ms_late: late.entityMs,
        gpu_targets_mb_low: late.gpuTargetsMb,
        draw_calls_crowd: crowd.drawCalls,
        frame_js_ms_crowd: crowd.frameMs,
        entity_update_ms_crowd: crowd.entityMs,
      });
      const high = await measurePage(
        browser,
        served.url('?menu=0&quality=high&debug=1&time=0.5&continue=1'),
        lateSave,
      );
      const medium = await measurePage(
        browser,
        served.url('?menu=0&quality=medium&debug=1&time=0.5&continue=1'),
        lateSave,
        false,
      );
      Object.assign(figures, {
        gpu_targets_mb_medium: medium.gpuTargetsMb,
        gpu_targets_mb_high: high.gpuTargetsMb,
        frame_js_ms_high: high.frameMs,
        draw_calls_high: high.drawCalls,
        draw_calls_high_max: high.drawCallsMax,
        triangles_high: high.triangles,
        vegetation_build_ms: high.vegetationMs,
      });
      const crowdText = visibleCrowdSave(lateSave);
      for (const level of ['low', 'medium', 'high'] as const)
        Object.assign(
          figures,
          await crowdAtLevel(browser, served.url(levelUrl(level)), level, lateSave, crowdText),
        );
      // The names the goals read at "low".
      Object.assign(figures, {
        draw_calls_crowd_visible: figures.draw_calls_crowd_visible_low,
        frame_js_ms_crowd_visible: figures.frame_js_ms_crowd_visible_low,
        triangles_crowd_visible: figures.triangles_crowd_visible_low,
      });
    }
    return figures;
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  let world: FrameBenchWorld | undefined;
  benchFrame((w) => (world = w)).then(
    (r) => console.log(JSON.stringify({ ...r, world })),
    (err: unknown) => {
      console.error(`bench-frame: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
