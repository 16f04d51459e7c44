// Frame benchmark: the main-thread time of one frame of the game page (simulation, session work and render
// submission, without waiting for the GPU) for a late-game world at the detail levels "low" and "high", in
// headless Chromium, with the renderer's draw-call and triangle counters of that frame (at "high" with water,
// sky, every vegetation layer and the reflection pass), and the time the page took to build the vegetation.
//
//   npx tsx tools/bench-frame.ts        prints {"frame_js_ms", "draw_calls", "triangles", "frame_js_ms_high",
//                                       "draw_calls_high", "triangles_high", "vegetation_build_ms", "world"}

import { resolve } from 'node:path';
import { createWorld, tickWorld, type Command, type CommandResult, type World } from '../src/sim/index';
import { serializeWorld, SAVE_KEY } from '../src/persist/save';
import { launchBrowser, servePage } from '../tests/browser/harness';

export interface FrameBench {
  frame_js_ms: number;
  draw_calls: number;
  triangles: number;
  frame_js_ms_high: number;
  draw_calls_high: number;
  triangles_high: number;
  /** Building every vegetation layer at "high" for the late world's map. */
  vegetation_build_ms: number;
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
  triangles: number;
  frameMs: number[];
  frames: number;
  vegetationBuildMs?: number;
}

interface PageHook {
  tick(): number;
  state(): { buildings: unknown[]; wave: number };
  graphics(): PageGraphics;
}

interface LevelFigures {
  frameMs: number;
  drawCalls: number;
  triangles: number;
  vegetationMs: number;
  world: FrameBenchWorld;
}

/** One page of the late world at a detail level: the median frame of the sampling window and its counters. */
async function measureLevel(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: (query: string) => string,
  save: { text: string } | undefined,
  quality: 'low' | 'high',
): Promise<LevelFigures> {
  const context = await browser.newContext({
    viewport: { width: 1600, height: 900 },
    deviceScaleFactor: 1,
  });
  try {
    let query = `menu=0&quality=${quality}&debug=1&time=0.5`;
    if (save) {
      await context.addInitScript(
        ([key, text]) => {
          localStorage.setItem(key, text);
        },
        [SAVE_KEY, save.text] as const,
      );
      query += '&continue=1';
    } else {
      // Without the scripted player a long fast-forward of the ready-made colony stands in.
      query += '&demo=1&ff=20000&seed=7';
    }
    const page = await context.newPage();
    await page.goto(url(`?${query}`));
    await page.waitForFunction(
      () => (globalThis as { __kelvanoReady?: boolean }).__kelvanoReady === true,
      null,
      {
        timeout: 180_000,
      },
    );
    // The first frames include shader compilation and texture uploads.
    await page.waitForTimeout(WARMUP_MS);
    const before = await page.evaluate(
      () => (globalThis as { __kelvano?: PageHook }).__kelvano!.graphics().frames,
    );
    await page.waitForTimeout(SAMPLE_MS);
    const result = await page.evaluate(() => {
      const k = (globalThis as { __kelvano?: PageHook }).__kelvano!;
      const s = k.state();
      return { g: k.graphics(), tick: k.tick(), buildings: s.buildings.length, wave: s.wave };
    });
    // Only the frames drawn during the sampling window (at least the last one when the page is that slow).
    const drawn = Math.max(1, Math.min(result.g.frameMs.length, result.g.frames - before));
    const frames = result.g.frameMs.slice(result.g.frameMs.length - drawn);
    return {
      frameMs: Math.round(median(frames) * 100) / 100,
      drawCalls: result.g.drawCalls,
      triangles: result.g.triangles,
      vegetationMs: Math.round((result.g.vegetationBuildMs ?? NaN) * 10) / 10,
      world: { source: 'demo-ff', tick: result.tick, buildings: result.buildings, wave: result.wave },
    };
  } finally {
    await context.close();
  }
}

/** Runs the benchmark; `report` receives how the world was made. */
export async function benchFrame(report?: (world: FrameBenchWorld) => void): Promise<FrameBench> {
  const save = await autoplayedSave();
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    const url = (query: string) => served.url(query);
    const low = await measureLevel(browser, url, save, 'low');
    const high = await measureLevel(browser, url, save, 'high');
    report?.(save?.world ?? low.world);
    return {
      frame_js_ms: low.frameMs,
      draw_calls: low.drawCalls,
      triangles: low.triangles,
      frame_js_ms_high: high.frameMs,
      draw_calls_high: high.drawCalls,
      triangles_high: high.triangles,
      vegetation_build_ms: high.vegetationMs,
    };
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
