// How the world looks as a new player first sees it: no camera they can reach shows the void past the map (the
// land carries on into the haze), both in a free game and on a challenge lane. The share of background is
// measured on the real frame with the sky dome hidden and the clear colour made magenta, so that any pixel the
// land does not cover shows up, whatever the time of day. Each picture is saved and checked to be drawn.
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { MAX_DISTANCE } from '../../src/ui/camera';
import {
  assertDrawn,
  FRAME_WAIT_MS,
  holdDrawing,
  pictureStats,
  saveScreenshot,
  screenshotPath,
  type ServedPages,
  withServedBrowser,
} from './harness';

type PageGlobals = { __kelvanoReady?: boolean };
/** What three.js tells a devtools listener: each scene and renderer as it is made. */
type Observed = {
  scenes: { getObjectByName(n: string): { visible: boolean } | undefined; background: unknown }[];
  renderers: { setClearColor(c: number, a: number): void }[];
};
type DevGlobals = { __observed?: Observed };

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

const LEVELS = ['low', 'medium', 'high'] as const;
const WIDTH = 640;
const HEIGHT = 360;

// Collects the scenes and renderers the page makes, through three.js's own devtools hook.
const OBSERVE = `
  globalThis.__observed = { scenes: [], renderers: [] };
  const hook = new EventTarget();
  hook.addEventListener('observe', (e) => {
    const o = e.detail;
    if (o && o.isScene) globalThis.__observed.scenes.push(o);
    else if (o && typeof o.setClearColor === 'function') globalThis.__observed.renderers.push(o);
  });
  globalThis.__THREE_DEVTOOLS__ = hook;
`;

async function openScene(query: string): Promise<{ page: Page; close(): Promise<void>; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.addInitScript({ content: OBSERVE });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.goto(served.url(`?menu=0&debug=1&${query}`));
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: FRAME_WAIT_MS,
  });
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 60_000,
  });
  await page.waitForLoadState('networkidle');
  await page.addStyleTag({
    content:
      'body * { visibility: hidden !important; } canvas:not(.minimap-canvas) { visibility: visible !important; }',
  });
  return { page, errors, close: () => context.close() };
}

/** A screenshot of the frame last drawn, held while it is taken (see `saveScreenshot`). */
async function heldShot(page: Page, options: Parameters<Page['screenshot']>[0]): Promise<Buffer> {
  await holdDrawing(page, true);
  try {
    return await page.screenshot(options);
  } finally {
    await holdDrawing(page, false);
  }
}

function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Share of the picture that is magenta: the clear colour showing where nothing is drawn. */
function magentaShare(png: Buffer): number {
  const { width, height, data } = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < width * height; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    if (r - g > 50 && b - g > 50) n++;
  }
  return n / (width * height);
}

/**
 * Photographs the scene as it is, then again with the sky dome and sun hidden over a magenta clear colour, and
 * returns the share of background. At the game's pitch the horizon is above the top of the picture, so every
 * background pixel lies below it.
 */
async function backgroundShare(name: string, query: string): Promise<number> {
  const scene = await openScene(query);
  try {
    await twoFrames(scene.page);
    await saveScreenshot(scene.page, name);
    const found = await scene.page.evaluate(() => {
      const o = (globalThis as DevGlobals).__observed!;
      for (const s of o.scenes) {
        for (const n of ['sky', 'sun-disc']) {
          const m = s.getObjectByName(n);
          if (m) m.visible = false;
        }
        s.background = null;
      }
      for (const r of o.renderers) r.setClearColor(0xff00ff, 1);
      return o.scenes.some((s) => s.getObjectByName('sky') !== undefined);
    });
    expect(found).toBe(true);
    await twoFrames(scene.page);
    const png = await heldShot(scene.page, {
      path: screenshotPath(`${name}-background`),
      type: 'png',
      timeout: FRAME_WAIT_MS,
    });
    assertDrawn(pictureStats(png), `${name}-background`);
    expect(scene.errors).toEqual([]);
    return magentaShare(png);
  } finally {
    await scene.close();
  }
}

describe('the land beyond the map', () => {
  it('fills a new free game to the edge of the picture at the usual camera and the widest zoom', async () => {
    const shares: Record<string, number> = {};
    for (const level of LEVELS) {
      shares[`${level}-usual`] = await backgroundShare(
        `look-free-${level}-usual`,
        `seed=4&quality=${level}&time=0.5`,
      );
      // The widest zoom over a corner of the map, looking out past it.
      shares[`${level}-wide`] = await backgroundShare(
        `look-free-${level}-wide`,
        `seed=4&quality=${level}&time=0.74&cam=0,0,${MAX_DISTANCE},0.8,0.9`,
      );
    }
    for (const [k, share] of Object.entries(shares)) expect(share, k).toBeLessThanOrEqual(0.03);
  }, 1_200_000);

  it('sets a challenge lane in a landscape too', async () => {
    const shares: Record<string, number> = {};
    for (const level of LEVELS) {
      shares[`${level}-usual`] = await backgroundShare(
        `look-challenge-${level}-usual`,
        `mode=challenge&map=0&quality=${level}&time=0.5`,
      );
      shares[`${level}-wide`] = await backgroundShare(
        `look-challenge-${level}-wide`,
        `mode=challenge&map=1&quality=${level}&time=0.5&cam=0,0,${MAX_DISTANCE},0.8,0.9`,
      );
    }
    for (const [k, share] of Object.entries(shares)) expect(share, k).toBeLessThanOrEqual(0.03);
  }, 1_200_000);
});

/** Mean brightness of a picture (Rec. 601 luma). */
function meanLuma(png: Buffer): number {
  const { width, height, data } = PNG.sync.read(png);
  let sum = 0;
  for (let i = 0; i < width * height; i++)
    sum += 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
  return sum / (width * height);
}

// Software rendering at "high" on a loaded machine now and then draws no frame for minutes; a picture that has not
// come in this long is taken again from a new page rather than waited for.
const STALL_MS = 90_000;

/** How much darker the frame is with its shadow casters than the same frame without any (0..1). */
async function shadowDarkening(level: string): Promise<number> {
  try {
    return await shadowDarkeningOnce(level, STALL_MS);
  } catch (error) {
    if (!(error instanceof Error) || error.name !== 'TimeoutError') throw error;
    return shadowDarkeningOnce(level, FRAME_WAIT_MS);
  }
}

async function shadowDarkeningOnce(level: string, timeout: number): Promise<number> {
  const name = `look-shadows-${level}`;
  const scene = await openScene(`seed=4&rts=0&quality=${level}&time=0.45&cam=40,60,22,0.8,0.6`);
  try {
    await twoFrames(scene.page);
    const shaded = await heldShot(scene.page, {
      path: screenshotPath(name),
      type: 'png',
      timeout,
    });
    assertDrawn(pictureStats(shaded), name);
    const lit = meanLuma(shaded);
    await scene.page.evaluate(() => {
      const o = (globalThis as unknown as DevGlobals).__observed!;
      for (const s of o.scenes as unknown as { traverse(f: (x: { castShadow: boolean }) => void): void }[])
        s.traverse((x) => {
          x.castShadow = false;
        });
      for (const r of o.renderers as unknown as { shadowMap: { needsUpdate: boolean } }[])
        r.shadowMap.needsUpdate = true;
    });
    await twoFrames(scene.page);
    const bare = await heldShot(scene.page, {
      path: screenshotPath(`${name}-no-casters`),
      type: 'png',
      timeout,
    });
    assertDrawn(pictureStats(bare), `${name}-no-casters`);
    expect(scene.errors).toEqual([]);
    const open = meanLuma(bare);
    return (open - lit) / open;
  } finally {
    await scene.close();
  }
}

describe('shadows as a player reads them', () => {
  it('darkens the ground under its casters at "medium" at least two thirds as much as at "high"', async () => {
    const medium = await shadowDarkening('medium');
    const high = await shadowDarkening('high');
    expect(high).toBeGreaterThan(0.05);
    expect(medium, `medium ${medium.toFixed(3)}, high ${high.toFixed(3)}`).toBeGreaterThanOrEqual(
      (2 / 3) * high,
    );
  }, 600_000);
});

describe('pictures of the land', () => {
  it('shows the map edge and the land beyond by day and at dusk, darker at dusk', async () => {
    for (const level of ['low', 'high']) {
      const means: number[] = [];
      for (const [when, t] of [
        ['day', 0.45],
        ['dusk', 0.73],
      ] as const) {
        const scene = await openScene(`seed=4&rts=0&quality=${level}&time=${t}&cam=60,3,34,0,0.5`);
        try {
          await twoFrames(scene.page);
          means.push((await saveScreenshot(scene.page, `look-edge-${level}-${when}`)).mean);
          expect(scene.errors).toEqual([]);
        } finally {
          await scene.close();
        }
      }
      expect(means[0]).toBeGreaterThan(means[1]);
    }
  }, 600_000);
});
