// Water, sky and vegetation on the game page: one forest edge with a meadow and a lake at every detail level by
// day, at dusk and at night, and close views of a lake shore with its reflection. Each picture is saved and
// checked to be drawn. (The meadow close up, the blighted trees and the fireflies are made by
// `npm run screenshots`.)
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FRAME_WAIT_MS,
  type PictureStats,
  saveScreenshot,
  type ServedPages,
  withServedBrowser,
} from './harness';

interface Graphics {
  detail: string;
  drawCalls: number;
  triangles: number;
  reflectionCalls: number;
  vegetationBuildMs: number;
}

type PageGlobals = { __kelvano?: { graphics(): Graphics }; __kelvanoReady?: boolean };

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

const WEBGL_TROUBLE = /webgl|gl_invalid|shader|context lost/i;
const TIMES = { day: 0.5, dusk: 0.74, night: 0.02 } as const;
const LEVELS = ['low', 'medium', 'high'] as const;

/** Opens the page on a frozen scene, waits for a few drawn frames and saves the picture. */
async function shoot(name: string, query: string): Promise<{ stats: PictureStats; graphics: Graphics }> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' || (m.type() === 'warning' && WEBGL_TROUBLE.test(m.text())))
        errors.push(`${m.type()}: ${m.text()}`);
    });
    await page.goto(served.url(`?menu=0&debug=1&rts=0&${query}`));
    await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
      timeout: FRAME_WAIT_MS,
    });
    await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
      timeout: 60_000,
    });
    await page.waitForLoadState('networkidle');
    // These pictures are of the land: the display and the panels over it are put out of sight.
    await page.addStyleTag({
      content: 'body * { visibility: hidden !important; } canvas { visibility: visible !important; }',
    });
    // Textures that arrived late are on screen after two more frames.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    const stats = await saveScreenshot(page, name);
    const graphics = await page.evaluate(() => (globalThis as PageGlobals).__kelvano!.graphics());
    expect(errors).toEqual([]);
    return { stats, graphics };
  } finally {
    await context.close();
  }
}

describe('water, sky and vegetation on screen', () => {
  it('draws the forest edge, meadow and lake at every level, darker at dusk and darkest at night', async () => {
    for (const level of LEVELS) {
      const pictures: Record<string, PictureStats> = {};
      for (const [when, t] of Object.entries(TIMES)) {
        const { stats, graphics } = await shoot(
          `nature-forest-edge-${level}-${when}`,
          `seed=4&quality=${level}&time=${t}&cam=40,60,22,0.8,0.6`,
        );
        pictures[when] = stats;
        expect(graphics.detail).toBe(level);
        expect(graphics.vegetationBuildMs).toBeGreaterThan(0);
      }
      expect(pictures.day.mean).toBeGreaterThan(pictures.dusk.mean);
      expect(pictures.dusk.mean).toBeGreaterThan(pictures.night.mean);
    }
  }, 900_000);

  it('shows a lake shore with its reflection at "high" by day, dusk and night', async () => {
    const reflections: number[] = [];
    for (const [when, t] of Object.entries(TIMES)) {
      const { graphics } = await shoot(
        `nature-lake-shore-high-${when}`,
        `seed=4&quality=high&time=${t}&cam=43,54,14,2.4,0.38`,
      );
      reflections.push(graphics.reflectionCalls);
    }
    // The same view at "medium" draws the plain water and no reflection pass.
    const { graphics } = await shoot(
      'nature-lake-shore-medium-day',
      'seed=4&quality=medium&time=0.5&cam=43,54,14,2.4,0.38',
    );
    // The reflection draws the sky, the land and the far forest into its own picture at every time of day.
    expect(Math.min(...reflections)).toBeGreaterThan(0);
    expect(graphics.reflectionCalls).toBe(0);
  }, 600_000);
});
