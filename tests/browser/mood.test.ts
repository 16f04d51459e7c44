// The mood prompt in a running game: opened and answered with the mouse, the answer stored in the play log, the
// thanks note shown and gone again.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

describe('the mood prompt', () => {
  it('takes an answer by mouse and stores it with the game record', async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    // playlog=1 records even though the browser is driven by a test.
    await page.goto(served.url(`?menu=0&seed=2&quality=low&time=0.5&playlog=1&lang=en`));
    await page.waitForFunction(() => (window as { __kelvanoReady?: boolean }).__kelvanoReady === true, null, {
      timeout: 60_000,
    });
    const toggle = page.locator('.mood-toggle');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Tell us how the game feels');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await page.locator('.mood-panel').waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    await saveScreenshot(page, 'mood-open');
    await page.locator('.mood-answer[data-answer="fun"]').click();
    await expect.poll(() => page.locator('.mood-note').textContent()).toBe('Thanks!');
    expect(await page.locator('.mood-panel').isHidden()).toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem('kelvano.playlog'));
    const records = JSON.parse(stored ?? '[]') as { events: { k: string; mood?: string }[] }[];
    expect(
      records
        .at(-1)!
        .events.filter((e) => e.k === 'mood')
        .map((e) => e.mood),
    ).toEqual(['fun']);
    await expect.poll(() => page.locator('.mood-note').isHidden(), { timeout: 5000 }).toBe(true);
    await context.close();
  }, 90_000);
});
