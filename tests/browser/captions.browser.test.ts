// Captions on a running game: with the setting on, calling the next wave by its button shows the wave's caption
// near the bottom centre, above the build menu and clear of the city bar, and it fades away a few seconds later.
// The speed row of a game alone offers 5x and 10x.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import { frames, openGame } from './play';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

const SIZE = { width: 1280, height: 720 };
const CAPTIONS_ON = `localStorage.setItem('kelvano.settings', JSON.stringify({ lang: 'en', captions: true }));`;

type Rect = { left: number; top: number; right: number; bottom: number };

describe('captions', () => {
  it('shows the wave called by the threat panel as a caption above the build menu, then fades it', async () => {
    const g = await openGame(
      browser,
      served.url('?menu=0&seed=3&demo=1&lang=en&quality=low&debug=1'),
      SIZE,
      CAPTIONS_ON,
    );
    try {
      const speeds = await g.page
        .locator('.hud-speed button')
        .evaluateAll((b) => b.map((e) => e.textContent));
      expect(speeds.slice(1)).toEqual(['1x', '2x', '3x', '5x', '10x']);
      await g.page.locator('[data-action="next_wave"]').click();
      const caption = g.page.locator('.k-caption', { hasText: 'A wave comes out of the Rift' });
      await expect.poll(() => caption.isVisible(), { timeout: 10_000 }).toBe(true);
      await frames(g, 3);
      const rects = await g.page.evaluate(() => {
        const rect = (s: string): Rect => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        return { captions: rect('.k-captions'), build: rect('.hud-bc'), city: rect('.hud-tc') };
      });
      const { captions, build, city } = rects;
      expect(captions.bottom).toBeLessThanOrEqual(build.top + 1);
      expect(captions.top).toBeGreaterThan(SIZE.height / 2);
      expect(captions.top).toBeGreaterThan(city.bottom);
      // Centred on the screen, within a few pixels.
      expect(Math.abs((captions.left + captions.right) / 2 - SIZE.width / 2)).toBeLessThan(4);
      await saveScreenshot(g.page, 'captions-wave-en');
      await expect.poll(() => caption.count(), { timeout: 10_000 }).toBe(0);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 90_000);
});
