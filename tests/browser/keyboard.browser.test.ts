// The game played with the keyboard alone: the real keyboard moves the focus and presses the buttons, and no
// mouse event is sent. Addresses and stored saves only set things up (a selected barracks, a game that ends on
// its first tick). From the main menu into a running game and through every control of its display, to a
// selected building's buttons, through the in-game menu and an end panel's every button and back to the menu;
// and rebinding in the settings: a taken key refused, a rebound pause key pausing where the old one no longer
// does, and the legend naming the new key.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freeGameWon } from './fixtures';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import { openStoredPage } from './storedPage';
import type { PageGlobals } from './play';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

// Wide enough for the control legend.
const VIEWPORT = { width: 1366, height: 768 };
const SETTINGS = JSON.stringify({ quality: 'low', lang: 'fi', volume: 0, tutorial: false });

// Any mouse event the page receives marks it; the test checks the mark is never set.
const MOUSE_WATCH = `for (const type of ['mousedown', 'pointerdown', 'click', 'wheel']) {
  window.addEventListener(type, (e) => {
    if (!(type === 'click' && e.detail === 0)) window.mouseUsed = true;
  }, true);
}`;

async function open(query: string, items: Record<string, string> = {}) {
  return openStoredPage(
    browser,
    served,
    query,
    { 'kelvano.settings': SETTINGS, ...items },
    { viewport: VIEWPORT, initScript: MOUSE_WATCH },
  );
}

async function gameReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: 90_000,
  });
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 30_000,
  });
}

/** What has the focus: its data attributes and text, enough to tell the controls apart. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    const data = Object.entries(a.dataset)
      .map(([k, v]) => `${k}=${v}`)
      .join(',');
    return `${a.tagName.toLowerCase()}[${data}]`;
  });
}

/** Presses Tab until the focus is on `selector`; fails past `max` presses. */
async function tabTo(page: Page, selector: string, max = 120, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} not reached by ${key} in ${max} presses; focus on ${await focused(page)}`);
}

/** Whether the focused control shows a ring: an outline of some width that is not "none". */
function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return false;
    const s = getComputedStyle(a);
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
  });
}

const mouseUsed = (page: Page) =>
  page.evaluate(() => (window as unknown as { mouseUsed?: boolean }).mouseUsed);

describe('keyboard only', () => {
  it('menu to game, every control of the display, a barracks, the in-game menu, an end panel and back', async () => {
    const { context, page, errors } = await open('?lang=fi');
    try {
      // The main menu starts on its first item, and Tab walks the items in reading order.
      await page.locator('.k-main-menu').waitFor();
      expect(await focused(page)).toBe('button[item=new]');
      expect(await ringShown(page)).toBe(true);
      const items = await page.$$eval('.k-menu-buttons button:not(:disabled)', (bs) =>
        bs.map((b) => `button[item=${(b as HTMLElement).dataset.item}]`),
      );
      const walked = [await focused(page)];
      for (let i = 1; i < items.length; i++) {
        await page.keyboard.press('Tab');
        walked.push(await focused(page));
      }
      expect(walked).toEqual(items);
      for (let i = 1; i < items.length; i++) await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('button[item=new]');
      await page.keyboard.press('Enter');
      await gameReady(page);
      await page.locator('.hud').waitFor();

      // Tab goes through every control of the display in reading order, each once, and leaves the build tabs
      // alone; from the last it goes on out of the page and back in.
      const activeTab = () => page.$eval('.hud-tab-active', (t) => (t as HTMLElement).dataset.tab);
      const tabBefore = await activeTab();
      const reachable = await page.evaluate(() => {
        const all = [
          ...document.querySelectorAll<HTMLElement>('button, select, input, a[href], [tabindex]'),
        ].filter(
          (n) =>
            n.tabIndex >= 0 &&
            !(n as HTMLButtonElement).disabled &&
            n.getClientRects().length > 0 &&
            getComputedStyle(n).visibility !== 'hidden',
        );
        all.forEach((n, i) => (n.dataset.probe = String(i)));
        return all.length;
      });
      expect(reachable).toBeGreaterThan(10);
      const order: number[] = [];
      for (let i = 0; i < reachable + 3 && order.length < reachable; i++) {
        await page.keyboard.press('Tab');
        const probe = await page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset.probe,
        );
        if (probe !== undefined && !order.includes(Number(probe))) order.push(Number(probe));
      }
      expect(order).toEqual(Array.from({ length: reachable }, (_, i) => i));
      expect(await activeTab()).toBe(tabBefore);
      // The build tabs step by their own keys wherever the focus is.
      await page.keyboard.press('PageDown');
      expect(await activeTab()).not.toBe(tabBefore);
      await page.keyboard.press('PageUp');
      expect(await activeTab()).toBe(tabBefore);

      // The pause button, pressed by Enter, pauses; the sign says so.
      await tabTo(page, '[data-speed="0"]');
      expect(await ringShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await page.locator('.paused-sign:not([hidden])').waitFor();
      await tabTo(page, '[data-speed="1"]');
      await page.keyboard.press('Space');
      await page.locator('.paused-sign').waitFor({ state: 'hidden' });
      // Space on a focused button presses that button and does not also pause the game.
      await tabTo(page, '[data-action="stats"]');
      await page.keyboard.press('Space');
      await page.locator('.stats-panel:not([hidden])').waitFor();
      await page.waitForTimeout(300);
      expect(await page.locator('.paused-sign').isHidden()).toBe(true);
      await page.keyboard.press('Space');
      await page.locator('.stats-panel').waitFor({ state: 'hidden' });

      // The in-game menu: opened by Esc with the focus on its first button, Tab stays inside, Esc closes it.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor();
      expect(await focused(page)).toBe('button[action=resume]');
      const menuButtons = await page.locator('.game-menu button').count();
      for (let i = 0; i < menuButtons * 2 + 1; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await page.evaluate(() => document.activeElement?.closest('.game-menu') !== null)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor({ state: 'detached' });

      // The help, by its key: the focus goes to its close button and stays inside; Escape closes the help
      // alone (the in-game menu stays shut) and gives the focus back.
      await page.keyboard.press('F1');
      await page.locator('.hud-help:not([hidden])').waitFor();
      expect(await page.evaluate(() => document.activeElement?.closest('.hud-help') !== null)).toBe(true);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.hud-help') !== null)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('.hud-help').waitFor({ state: 'hidden' });
      expect(await page.locator('.game-menu').count()).toBe(0);
      expect(await focused(page)).toBe('body');
      expect(await mouseUsed(page)).toBeFalsy();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    // A selected barracks: its training buttons are reached by Tab and pressed by Enter.
    const barracks = await open('?menu=0&seed=3&demo=1&select=barracks&lang=fi&debug=1');
    try {
      await gameReady(barracks.page);
      await barracks.page.locator('.hud-train-btn').first().waitFor();
      await tabTo(barracks.page, '.hud-train-btn');
      expect(await ringShown(barracks.page)).toBe(true);
      const queued = () => barracks.page.locator('.hud-queue > :not(.hud-slot-empty)').count();
      const before = await queued();
      await barracks.page.keyboard.press('Enter');
      await expect.poll(queued).toBeGreaterThan(before);
      // The graphics picker, reached by Tab, gives an arrow back to the game: the camera pans, and the level
      // (and so the page) stays as it was.
      await tabTo(barracks.page, '.hud-gfx-select');
      const level = await barracks.page.locator('.hud-gfx-select').inputValue();
      await barracks.page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
      const camera = () =>
        barracks.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.input().camera);
      const from = await camera();
      await barracks.page.keyboard.down('ArrowDown');
      // Held until frames have moved the camera, however slowly this machine draws.
      await expect
        .poll(
          async () => {
            const to = await camera();
            return Math.hypot(to.tx - from.tx, to.tz - from.tz);
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0.5);
      await barracks.page.keyboard.up('ArrowDown');
      expect(await focused(barracks.page)).toBe('body');
      expect(await barracks.page.locator('.hud-gfx-select').inputValue()).toBe(level);
      expect(await barracks.page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
        true,
      );
      expect(await mouseUsed(barracks.page)).toBeFalsy();
    } finally {
      await barracks.context.close();
    }

    // An end panel: the focus starts on its first button, Tab and Shift+Tab go round its buttons and no
    // further, and its menu button goes back to the main menu, whose first item has the focus again.
    const end = await open('?lang=fi&continue=1', { 'kelvano.save': freeGameWon() });
    try {
      await end.page.locator('.k-game-end').waitFor({ timeout: 90_000 });
      const buttons = await end.page.$$eval('.k-end-card button', (bs) =>
        bs.map((b) => `button[action=${(b as HTMLElement).dataset.action}]`),
      );
      expect(buttons.length).toBeGreaterThanOrEqual(2);
      expect(await focused(end.page)).toBe(buttons[0]);
      const forward: string[] = [];
      for (let i = 0; i < buttons.length * 2; i++) {
        await end.page.keyboard.press('Tab');
        forward.push(await focused(end.page));
      }
      expect(forward).toEqual([...buttons.slice(1), ...buttons, buttons[0]]);
      await end.page.keyboard.press('Shift+Tab');
      expect(await focused(end.page)).toBe(buttons.at(-1));
      await tabTo(end.page, '[data-action="menu"]');
      await Promise.all([end.page.waitForURL((u) => u.search === ''), end.page.keyboard.press('Enter')]);
      await end.page.locator('.k-main-menu').waitFor();
      expect(await focused(end.page)).toBe('button[item=new]');
      expect(await mouseUsed(end.page)).toBeFalsy();
      expect(end.errors).toEqual([]);
    } finally {
      await end.context.close();
    }
  }, 300_000);

  it('rebinds the pause key in the settings: a taken key refused, the new key pausing, the old one not', async () => {
    const { context, page, errors } = await open('?lang=fi');
    try {
      await page.locator('.k-main-menu').waitFor();
      await tabTo(page, '[data-item="settings"]');
      await page.keyboard.press('Enter');
      await page.locator('.k-settings').waitFor();
      // The key table is folded under its heading; Enter unfolds it.
      expect(await page.locator('[data-bind="pause"]').isVisible()).toBe(false);
      await tabTo(page, '[data-setting="keys"]');
      await page.keyboard.press('Enter');
      await tabTo(page, '[data-bind="pause"]');
      const pause = page.locator('[data-bind="pause"]');
      const note = page.locator('[data-keys-note]');
      expect(await pause.textContent()).toBe('Välilyönti');
      // A key another action holds is refused, with its holder named, and the binding stays.
      await page.keyboard.press('Enter');
      expect(await pause.textContent()).toBe('Paina näppäintä…');
      await page.keyboard.press('h');
      expect(await note.getAttribute('data-keys-note')).toBe('taken');
      expect(await note.textContent()).toBe('H on jo käytössä: ”Asunto”.');
      expect(await pause.textContent()).toBe('Välilyönti');
      await pause.scrollIntoViewIfNeeded();
      await saveScreenshot(page, 'keys-rebinding-fi');
      // Escape gives up the wait without closing the settings.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      expect(await page.locator('.k-settings').count()).toBe(1);
      expect(await pause.textContent()).toBe('Välilyönti');
      await page.keyboard.press('Enter');
      await page.keyboard.press('p');
      expect(await note.getAttribute('data-keys-note')).toBe('bound');
      expect(await pause.textContent()).toBe('P');
      expect(await focused(page)).toBe('button[bind=pause]');
      // The settings keep the focus inside and close on Escape, giving it back to their menu item.
      await page.keyboard.press('Shift+Tab');
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.closest('.k-settings') !== null)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator('.k-settings').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('button[item=settings]');

      // Stored with the settings: a new page reads them back, and in its game Space no longer pauses, P does.
      const stored = await page.evaluate(() => localStorage.getItem('kelvano.settings'));
      expect(JSON.parse(stored ?? '{}').keys).toEqual({ pause: 'p' });
      await page.goto(served.url('?menu=0&lang=fi'));
      await gameReady(page);
      const sign = page.locator('.paused-sign');
      expect(await focused(page)).toBe('body');
      await page.keyboard.press('Space');
      await page.waitForTimeout(300);
      expect(await sign.isHidden()).toBe(true);
      await page.keyboard.press('p');
      await page.locator('.paused-sign:not([hidden])').waitFor();
      await page.keyboard.press('p');
      await sign.waitFor({ state: 'hidden' });
      expect(await page.locator('.hud-legend').textContent()).toContain('P tauko');
      expect(await page.locator('.hud-legend').textContent()).not.toContain('Välilyönti');

      // Over the running game, from its menu: a key bound in the settings works as soon as they close, and
      // Escape steps back out of a wait, the settings and the menu in turn.
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor();
      await tabTo(page, '[data-action="settings"]');
      await page.keyboard.press('Enter');
      await tabTo(page, '[data-setting="keys"]');
      await page.keyboard.press('Enter');
      await tabTo(page, '[data-bind="pause"]');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      expect(await page.locator('.k-settings').count()).toBe(1);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Insert');
      expect(await pause.textContent()).toBe('Ins');
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor({ state: 'detached' });
      await sign.waitFor({ state: 'hidden' });
      await page.keyboard.press('p');
      await page.waitForTimeout(300);
      expect(await sign.isHidden()).toBe(true);
      await page.keyboard.press('Insert');
      await page.locator('.paused-sign:not([hidden])').waitFor();
      await expect.poll(() => page.locator('.hud-legend').textContent()).toContain('Ins tauko');
      expect(await mouseUsed(page)).toBeFalsy();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
