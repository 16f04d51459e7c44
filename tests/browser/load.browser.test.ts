// What the game page fetches, in headless Chromium: the main menu comes without the 3D world or the effect
// chain, a game at "low" fetches the chain but never its ambient-occlusion pass, and switching a running game
// to "high" fetches that pass and draws with it.
import type { Browser, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FRAME_WAIT_MS, saveScreenshot, type ServedPages, withServedBrowser } from './harness';

/**
 * Both are assigned by the callback below and read inside `open`, so `open` may be called from a
 * running test but not while the tests are being declared.
 */
let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

// Strings each library's code carries whatever the bundler names its files.
const MARKERS = {
  three: 'THREE.WebGLRenderer',
  chain: 'SMAAEffect',
  ao: 'bluenoise',
} as const;
type Part = keyof typeof MARKERS;

interface Graphics {
  detail: string;
  passes: string[];
  frames: number;
}
type PageGlobals = { __kelvano?: { graphics(): Graphics }; __kelvanoReady?: boolean };

interface Logged {
  page: Page;
  errors: string[];
  /** The parts whose code is among the scripts received so far. */
  fetched(): Promise<Set<Part>>;
  close(): Promise<void>;
}

/**
 * Each call makes its own browser context, so storage from one test doesn't reach the next. The
 * listeners are attached before `goto`; a script or error arriving earlier than its listener would
 * go unrecorded.
 */
async function open(query: string, storage: Record<string, string>): Promise<Logged> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });
  // Runs before the page's own scripts, so the first read of `localStorage` already finds these
  // entries. They are passed as an argument because the callback runs in the page and can't see
  // `storage`.
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(storage));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  const scripts: Response[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r);
  });
  await page.goto(served.url(`?${query}`));
  return {
    page,
    errors,
    async fetched() {
      const parts = new Set<Part>();
      // Reading a body awaits, and new responses may be pushed meanwhile; the copy fixes the set
      // this call looks at.
      for (const r of scripts.slice()) {
        const text = (await r.body()).toString('utf8');
        // One script may add several parts: a bundle holding both the `three` and `chain` strings
        // yields both.
        for (const part of Object.keys(MARKERS) as Part[]) if (text.includes(MARKERS[part])) parts.add(part);
      }
      return parts;
    },
    close: () => context.close(),
  };
}

/**
 * Throws in the page if `__kelvano` isn't set yet, so wait for `__kelvanoReady` first.
 */
const graphics = (page: Page): Promise<Graphics> =>
  page.evaluate(() => (globalThis as PageGlobals).__kelvano!.graphics());

describe('what the page loads', () => {
  it('shows the main menu without the 3D world or the effect chain', async () => {
    const g = await open('quality=low', { 'kelvano.graphics': 'low' });
    try {
      await g.page.locator('.k-menu-buttons').waitFor({ state: 'visible', timeout: 60_000 });
      // An empty set proves something only once the scripts have arrived; checked too early, it
      // would pass whatever the menu fetches.
      await g.page.waitForLoadState('networkidle');
      expect([...(await g.fetched())]).toEqual([]);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  });

  it('plays "low" without the ambient-occlusion pass and loads it when the game switches to "high"', async () => {
    const g = await open('menu=0&mode=challenge&map=1&debug=1&quality=low', { 'kelvano.graphics': 'low' });
    try {
      await g.page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: FRAME_WAIT_MS,
      });
      await g.page.waitForLoadState('networkidle');
      expect((await graphics(g.page)).passes).toEqual(['render', 'bloom+vignette+agx+smaa']);
      // The set is in order of arrival, hence the sort. The exact match also fails if `ao` has
      // been fetched.
      expect([...(await g.fetched())].sort()).toEqual(['chain', 'three']);

      // A challenge game switches level in place, without reloading the page.
      await g.page.evaluate(() => {
        localStorage.setItem('kelvano.graphics', 'high');
        window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: 'high' }));
      });
      // All conditions must hold in the same poll: the pass listed and at least two frames
      // counted, not just the level changed.
      await g.page.waitForFunction(
        () => {
          const k = (globalThis as PageGlobals).__kelvano?.graphics();
          return k !== undefined && k.detail === 'high' && k.passes.includes('ao') && k.frames >= 2;
        },
        null,
        { timeout: FRAME_WAIT_MS, polling: 250 },
      );
      expect((await g.fetched()).has('ao')).toBe(true);
      // The address still asks for low, so the new level came from the event and not from a
      // changed query.
      expect(await g.page.evaluate(() => location.search)).toContain('quality=low');
      await saveScreenshot(g.page, 'load-switched-to-high');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  });
});
