// The game's display at every window size it is made for, at browser zoom 150 %, in both languages, with a
// tower, a barracks and a laboratory selected (each in its own file: layout-*.browser.test.ts), notices and the
// statistics shown, and at interface scales 75 %, 100 % and 150 %. This file: the slow-frame hint, and the
// campaign's locked cards over the splash.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServedBrowser, type ServedPages } from './harness';
import { WINDOWS, measure, resize } from './layoutCheck';
import { openGame, type PageGlobals } from './play';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

describe('the slow-frame hint', () => {
  // At "medium" software rendering is slow enough for the hint to come by itself, ten seconds into the game;
  // the small windows are where it meets the top row, the statistics and the "Paused" sign.
  it('keeps clear of the top row, the statistics and the sign', async () => {
    const g = await openGame(
      browser,
      served.url('?menu=0&seed=3&demo=1&lang=fi&time=0.5&quality=medium&debug=1'),
      { width: 1024, height: 768 },
    );
    try {
      const { page } = g;
      const cdp = await page.context().newCDPSession(page);
      await page.locator('.hud-controls [data-action="stats"]').click();
      await expect
        .poll(() => page.locator('.kelvano-notice').count(), { timeout: 90_000, interval: 1000 })
        .toBe(1);
      await page.evaluate(() => (globalThis as PageGlobals).__kelvano!.setSpeed(0));
      const problems: string[] = [];
      for (const w of [WINDOWS[0], WINDOWS[1], WINDOWS[6]]) {
        await resize(g, cdp, w);
        problems.push(...(await measure(page)).map((p) => `${w.name}: ${p}`));
      }
      expect(problems).toEqual([]);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 180_000);
});

describe('the campaign over the splash', () => {
  it('keeps its locked cards readable and in the window', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    try {
      const page = await context.newPage();
      await page.goto(served.url('?campaign=1&lang=fi&quality=low'));
      // A first start: every mission but the first is locked.
      await expect.poll(() => page.locator('.k-card:disabled').count()).toBe(6);
      const problems: string[] = [];
      for (const size of [
        { width: 1024, height: 768 },
        { width: 2560, height: 1440 },
      ]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(300);
        problems.push(...(await measure(page)).map((p) => `${size.width}x${size.height}: ${p}`));
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
