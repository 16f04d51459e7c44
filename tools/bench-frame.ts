// Frame benchmark: the main-thread time of one frame of the game page (simulation, session work and render
// submission, without waiting for the GPU) for a late-game world at the detail level "low", in headless
// Chromium, with the renderer's draw-call and triangle counters of that frame. Given the main bench's late
// world, the same figures for it and for it under a crowd of 300 more enemies, with the entity view's own
// update time; and the late world at the detail level "high" (water, sky, every vegetation layer and the
// reflection pass) with the time the page took to build the vegetation. Draw calls are those of the last frame,
// and at "high" also of the frame with the most in the sampling window (shadow cascades are drawn only in the
// frames where what they cover changed); `gpu_targets_mb` is the graphics memory of every render target at each
// level, from their sizes and formats.
//
//   npx tsx tools/bench-frame.ts        prints {"frame_js_ms", "draw_calls", "triangles", "world"}

import { resolve } from 'node:path';
import { createWorld, tickWorld, type Command, type CommandResult, type World } from '../src/sim/index';
import { deserializeWorld, serializeWorld, SAVE_KEY } from '../src/persist/save';
import { launchBrowser, servePage } from './browser';
import { addCrowd } from './bench';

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
}

interface PageFigures {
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
async function measurePage(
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
    if (sample) await page.waitForTimeout(SAMPLE_MS);
    for (let waited = SAMPLE_MS; sample && waited < MAX_SAMPLE_MS; waited += 1000) {
      if ((await framesDrawn()) - before >= MIN_FRAMES) break;
      await page.waitForTimeout(1000);
    }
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
