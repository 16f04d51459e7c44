// Pictures of the display at 1280 x 720 in both languages: the demo colony with a barracks selected, a tower
// with its upgrade panel, and a challenge map. Each is checked for being drawn, for texts in its language and
// for panels that neither overlap each other nor reach into the middle of the view.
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

const SCENES = [
  {
    name: 'barracks',
    query: 'seed=3&demo=1&select=barracks',
    fi: 'Kasarmi',
    en: 'Barracks',
    panel: '.hud-train',
  },
  {
    name: 'tower',
    query: 'seed=3&demo=1&select=tower_mg',
    fi: 'Päivitys',
    en: 'Upgrade',
    panel: '.hud-upgrade',
  },
  { name: 'challenge', query: 'mode=challenge&map=0', fi: 'Elämät', en: 'Lives', panel: '.hud-threat' },
] as const;

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

describe('display pictures', () => {
  for (const scene of SCENES) {
    for (const lang of ['fi', 'en'] as const) {
      it(`${scene.name} in ${lang}`, async () => {
        const g = await openGame(
          browser,
          served.url(`?menu=0&${scene.query}&lang=${lang}&time=0.5&quality=low&debug=1`),
          SIZE,
        );
        try {
          await g.page.keyboard.press('Space');
          await frames(g, 4);
          await g.page.waitForLoadState('networkidle');
          await expect.poll(() => g.page.locator(scene.panel).isVisible()).toBe(true);
          const text = (await g.page.locator('.hud').textContent()) ?? '';
          expect(text).toContain(scene[lang]);
          expect(text).not.toContain(scene[lang === 'fi' ? 'en' : 'fi']);
          // No key of the catalogue shows through untranslated.
          expect(text).not.toMatch(
            /\b(hud|tab|building|status|unit|upgrade|tutorial|challenge|res)\.[a-z_]+/,
          );
          const boxes: Box[] = await g.page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.hud .k-panel, .hud-brand, .hud-groups')]
              .filter((e) => e.offsetParent !== null && !e.closest('.hud-banner'))
              .map((e) => {
                const r = e.getBoundingClientRect();
                return { name: e.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
              }),
          );
          const third = {
            left: SIZE.width / 3,
            right: (2 * SIZE.width) / 3,
            top: SIZE.height / 3,
            bottom: (2 * SIZE.height) / 3,
          };
          for (const b of boxes) {
            expect(b.left, b.name).toBeGreaterThanOrEqual(0);
            expect(b.top, b.name).toBeGreaterThanOrEqual(0);
            expect(b.right, b.name).toBeLessThanOrEqual(SIZE.width);
            expect(b.bottom, b.name).toBeLessThanOrEqual(SIZE.height);
            const inMiddle =
              b.left < third.right && b.right > third.left && b.top < third.bottom && b.bottom > third.top;
            expect(inMiddle, `${b.name} reaches into the middle`).toBe(false);
          }
          // Panels nested in another (the toast stack in the top right column) are not overlaps.
          for (let i = 0; i < boxes.length; i++) {
            for (let j = i + 1; j < boxes.length; j++) {
              const a = boxes[i];
              const b = boxes[j];
              const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
              expect(overlap, `${a.name} overlaps ${b.name}`).toBe(false);
            }
          }
          // Nothing inside a panel is cut off by it.
          const clipped = await g.page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.hud .k-panel *')]
              .filter(
                (e) =>
                  e.offsetParent !== null &&
                  e.scrollWidth > e.clientWidth + 1 &&
                  getComputedStyle(e).overflow !== 'visible',
              )
              .map((e) => e.className),
          );
          expect(clipped).toEqual([]);
          await saveScreenshot(g.page, `hud-${scene.name}-${lang}`);
          expect(g.errors).toEqual([]);
        } finally {
          await g.close();
        }
      }, 60_000);
    }
  }
});
