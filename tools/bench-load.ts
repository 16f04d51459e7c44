// Load benchmark: what the game page fetches before its main menu, and how long a game takes to its first frame,
// in headless Chromium over the same build and server as the other page benchmarks.
//   page_js_kb_low      gzipped kilobytes of every script the page has received when the main menu shows, at the
//                       detail level "low" (each response body gzipped on its own, as a server would send it)
//   first_frame_ms_*    the page opened straight into a game (the address the frame benchmark uses): from the
//                       navigation's start to the end of the first frame in which the game scene was drawn
//                       (the frame that marks the page ready), at "low" and at "high"; the median of a few
//                       loads, with their range
//   first_frame_ratio   "high" over "low" of loads taken one right after the other (the levels alternate, so a
//                       machine whose load changes weighs on both alike): the median of the pairs, with their range
//
//   npx tsx tools/bench-load.ts [runs] [save.json]   prints the figures as one JSON object; the game opened is
//                                                    the saved game of a file (a save's text, or the main
//                                                    bench's cached late world), else a new free game

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Response } from 'playwright-core';
import { SAVE_KEY } from '../src/persist/save';
import { launchBrowser, servePage } from './browser';

export interface LoadBench {
  page_js_kb_low: number;
  /** Scripts fetched before the menu, by file name, in gzipped kilobytes. */
  page_js_files_low: string;
  first_frame_ms_low: number;
  first_frame_ms_low_range: string;
  first_frame_ms_high: number;
  first_frame_ms_high_range: string;
  first_frame_ratio: number;
  first_frame_ratio_range: string;
}

type Launched = Awaited<ReturnType<typeof launchBrowser>>;

const GRAPHICS_KEY = 'kelvano.graphics';
const MENU_TIMEOUT_MS = 60_000;
const FRAME_TIMEOUT_MS = 300_000;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function isScript(response: Response): boolean {
  return response.request().resourceType() === 'script' || /\.m?js(\?|$)/.test(response.url());
}

async function newContext(browser: Launched, storage: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 1 });
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(storage));
  return context;
}

/** The scripts the page has received by the time its main menu's buttons show, gzipped, by file name. */
export async function scriptsBeforeMenu(
  browser: Launched,
  url: string,
  level = 'low',
): Promise<{ total: number; files: Map<string, number> }> {
  const context = await newContext(browser, { [GRAPHICS_KEY]: level });
  try {
    const page = await context.newPage();
    const received: Response[] = [];
    page.on('response', (r) => {
      if (isScript(r)) received.push(r);
    });
    await page.goto(url);
    await page.locator('.k-menu-buttons').waitFor({ state: 'visible', timeout: MENU_TIMEOUT_MS });
    const before = received.slice();
    const files = new Map<string, number>();
    let total = 0;
    for (const r of before) {
      const bytes = gzipSync(await r.body()).length;
      files.set(new URL(r.url()).pathname.split('/').pop() ?? r.url(), bytes);
      total += bytes;
    }
    return { total, files };
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from the navigation's start to the end of the first game frame drawn: the session marks the page
 * ready in the frame that rendered the scene, and a trap on that mark reads the page's clock, whose zero is the
 * navigation's start.
 */
export async function firstFrameMs(browser: Launched, url: string, saveText?: string): Promise<number> {
  const context = await newContext(browser, saveText ? { [SAVE_KEY]: saveText } : {});
  try {
    // A script text, not a function: the bench's compiler would wrap the function's inner arrows in a helper the
    // page does not have.
    await context.addInitScript(`{
      let ready = false;
      Object.defineProperty(globalThis, '__kelvanoReady', {
        configurable: true,
        get() { return ready; },
        set(v) {
          ready = v;
          if (v && globalThis.__firstFrameMs === undefined) globalThis.__firstFrameMs = performance.now();
        },
      });
    }`);
    const page = await context.newPage();
    page.on('crash', () => console.error('bench-load: the page crashed'));
    await page.goto(url);
    const mark = await page.waitForFunction(
      () => (globalThis as { __firstFrameMs?: number }).__firstFrameMs,
      null,
      { timeout: FRAME_TIMEOUT_MS, polling: 100 },
    );
    return (await mark.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The load figures; `saveText` (the main bench's late world) is the game opened, else a new free game. */
export async function benchLoad(
  saveText?: string,
  runs = 3,
  log?: (line: string) => void,
): Promise<LoadBench> {
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    // A first load warms the server's and the browser's own start-up, which no player's load pays twice.
    await scriptsBeforeMenu(browser, served.url('?quality=low'));
    const menu = await scriptsBeforeMenu(browser, served.url('?quality=low'));
    // Each load in a browser of its own: one browser keeps the compiled shader programs of its earlier pages, and
    // a second load at a level would then skip most of what a player's first start pays.
    const once = async (level: 'low' | 'high'): Promise<number> => {
      const url = served.url(`?menu=0&quality=${level}&debug=1&time=0.5&continue=1`);
      const fresh = await launchBrowser();
      try {
        return await firstFrameMs(fresh, url, saveText);
      } finally {
        await fresh.close();
      }
    };
    const frame = async (level: 'low' | 'high'): Promise<number> => {
      // On a loaded machine the software-rendering browser now and then loses a page; that load is taken again.
      const ms = await once(level).catch((err: unknown) => {
        log?.(`bench-load: a load at "${level}" failed (${String(err).split('\n')[0]}), taking it again`);
        return once(level);
      });
      return Math.round(ms);
    };
    const low: number[] = [];
    const high: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      const l = await frame('low');
      const h = await frame('high');
      low.push(l);
      high.push(h);
      ratios.push(Math.round((h / l) * 100) / 100);
      log?.(`bench-load: first frame at "low" ${l} ms, at "high" ${h} ms (${ratios[i]} x)`);
    }
    const range = (t: number[]): string => `${Math.min(...t)}-${Math.max(...t)}`;
    return {
      page_js_kb_low: Math.round(menu.total / 102.4) / 10,
      page_js_files_low: [...menu.files]
        .sort((a, b) => b[1] - a[1])
        .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(1)}`)
        .join(', '),
      first_frame_ms_low: median(low),
      first_frame_ms_low_range: range(low),
      first_frame_ms_high: median(high),
      first_frame_ms_high_range: range(high),
      first_frame_ratio: median(ratios),
      first_frame_ratio_range: range(ratios),
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const runs = Number(process.argv[2] ?? 3);
  const file = process.argv[3];
  let save: string | undefined;
  if (file) {
    const text = readFileSync(file, 'utf8');
    const cached = JSON.parse(text) as { save?: unknown };
    save = typeof cached.save === 'string' ? cached.save : text;
  }
  benchLoad(save, Number.isInteger(runs) && runs > 0 ? runs : 3, (line) => console.error(line)).then(
    (r) => console.log(JSON.stringify(r)),
    (err: unknown) => {
      console.error(`bench-load: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
