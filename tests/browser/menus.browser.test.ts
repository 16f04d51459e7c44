// The screens around the games, clicked through with the real mouse and keyboard as a player would: the main
// menu and its settings, the challenge picker, the campaign with its briefing and mission end, the end of a
// free game, continuing a saved game and a damaged save. Each screen is saved as a screenshot in both languages.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { finishFades, saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import { openStoredPage, type StoredPage } from './storedPage';
import {
  digestAtTick,
  freeGameWon,
  missionOneAlmostWon,
  missionAtStart,
  missionOneWon,
  missionTwoLost,
  newWorldDigestAt,
} from './fixtures';
import { TEXTS_FI } from '../../src/ui/texts-fi';

/**
 * The part of the page's `__kelvano` object that these tests call. The shape is asserted with a
 * cast and not checked, so a change on the game's side shows up only when a test runs against it.
 */
interface Hook {
  tick(): number;
  hash(): string;
  issue(cmd: unknown): { ok: boolean; reason?: string; id?: number };
  setSpeed(speed: number): void;
  state(): {
    mode: string;
    status: string;
    wave: number;
    buildings: { type: string; x: number; y: number }[];
    mission: { id: string } | null;
  };
}
/**
 * Globals as seen from inside `page.evaluate`. They are optional because a page has them only from
 * a certain moment on: the two frame functions come from `FRAME_HOLD`, and `__kelvanoReady` is
 * what `gameReady` waits for.
 */
type PageGlobals = {
  __kelvano?: Hook;
  __kelvanoReady?: boolean;
  __holdFrames?: () => void;
  __releaseFrames?: () => void;
};

/**
 * Both are filled in by the callback below, so they may be read inside a test but not while the
 * `describe` blocks are being collected.
 */
let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

// Lets a test hold the animation frames, so that the loading screen stays up long enough to be looked at.
const FRAME_HOLD = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  let held = null;
  window.__holdFrames = () => { held = []; };
  window.__releaseFrames = () => { const q = held || []; held = null; for (const cb of q) raf(cb); };
  window.requestAnimationFrame = (cb) => { if (held) { held.push(cb); return 0; } return raf(cb); };
})();`;

type Opened = StoredPage;

/**
 * A fresh browser profile whose storage holds `items` (the graphics level "low" unless given, so that games
 * start fast), opened at `query`.
 */
async function openPage(
  query: string,
  items: Record<string, string> = {},
  viewport = { width: 960, height: 540 },
): Promise<Opened> {
  // Each page opened here gets the frame wrapper. Until a test calls `__holdFrames`, `held` is
  // null and the wrapper passes each callback straight on to the browser's own function.
  return openStoredPage(browser, served, query, items, { viewport, initScript: FRAME_HOLD });
}

/** Clicks the middle of the first visible element of `selector` with the mouse. */
async function click(page: Page, selector: string): Promise<void> {
  // The click goes to window coordinates, not to the element, so whatever lies on top receives it
  // and nothing is scrolled into view first. A target below the window's edge must be scrolled to
  // by the test. A box at x 100 with width 80 is clicked at x 140.
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible', timeout: 30_000 });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Waits up to 30 seconds for the first match to be visible, so tests also use it to wait for a
 * screen. The result is the raw text content: child elements run together without a separator, and
 * CSS capitals are not applied.
 */
async function text(page: Page, selector: string): Promise<string> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible', timeout: 30_000 });
  return (await target.textContent()) ?? '';
}

/**
 * The `null` fills the argument slot of `waitForFunction`, so that the timeout is read as an
 * option. Call this before using `hook` on a page that is starting a game.
 */
async function gameReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: 90_000,
  });
}

/** Waits until the pictures of the screen have arrived, then saves it. */
async function shoot(page: Page, name: string): Promise<void> {
  // Each picture a screen shows as its background, decoded; and the fonts.
  await page.evaluate(async () => {
    const urls = [...document.querySelectorAll('.k-screen, .loading-screen, .k-portrait')].flatMap((node) => {
      // Takes the first `url(...)` of the computed background. A gradient in front of it is
      // skipped, and an element without a picture gives an empty list, which `flatMap` drops.
      const m = /url\("?([^")]+)"?\)/.exec(getComputedStyle(node).backgroundImage);
      return m ? [m[1]] : [];
    });
    // `decode` rejects when a picture cannot be loaded, so a missing background fails the test
    // here instead of giving a screenshot with a hole in it.
    await Promise.all(
      urls.map((src) => {
        const img = new Image();
        img.src = src;
        return img.decode();
      }),
    );
    // Waits for the fonts in use to finish loading, since text drawn with a fallback font would
    // change the picture.
    await document.fonts.ready;
  });
  // Screens fade in; the picture is of the finished screen.
  await finishFades(page);
  await saveScreenshot(page, name);
}

/**
 * Sends the source text of `fn` to the page, where `(k) => k.tick()` becomes `((k) =>
 * k.tick())(globalThis.__kelvano)`. The function therefore cannot use variables or imports of the
 * test, and its result must survive serialisation. The tests that use it open the page with
 * `debug=1`.
 */
const hook = <T>(page: Page, fn: (k: Hook) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__kelvano)`) as Promise<T>;

describe('main menu', () => {
  it('leads to a new game, with Continue disabled while there is no save', async () => {
    const { context, page, errors } = await openPage('?debug=1');
    try {
      expect(await text(page, '.k-brand')).toBe('KELVANO');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fi');
      // `$$eval` does not wait for anything; it reads what is in the page at that moment. The
      // check of the brand text above has already waited for the menu.
      const items = await page.$$eval('.k-menu-buttons button', (bs) =>
        bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
      );
      // Compares order, labels and disabled flags in one go. The storage was given no save, so
      // `Jatka` is the one button that must be disabled.
      expect(items).toEqual([
        ['Uusi peli', false],
        ['Kampanja', false],
        ['Jatka', true],
        ['Lataa peli', false],
        ['Moninpeli', false],
        ['Haaste', false],
        ['Uusinnat', false],
        ['Asetukset', false],
        ['Lopeta', false],
      ]);
      await click(page, '[data-item="new"]');
      await gameReady(page);
      const state = await hook(page, (k) => k.state());
      // `toMatchObject` looks only at the fields named here, so the wave and the buildings are
      // free to differ.
      expect(state).toMatchObject({ mode: 'relaxed', status: 'playing', mission: null });
      expect(await page.locator('.k-main-menu').count()).toBe(0);
      // The address did not change: the new game started in place.
      expect(new URL(page.url()).search).toBe('?debug=1');
      expect(errors).toEqual([]);
    } finally {
      // Closing the context in `finally` also drops its storage when a check fails, so no later
      // test sees this one's settings or saves.
      await context.close();
    }
  }, 120_000);

  it('stores each settings change at once and redraws the open screen in the new language at once', async () => {
    const { context, page, errors } = await openPage('');
    try {
      await click(page, '[data-item="settings"]');
      await page.locator('.k-settings').waitFor();
      // The language list is the second one: Tab from the quality list, then the arrow key picks English.
      await click(page, '[data-setting="lang"]');
      // The click opened the list. Escape closes it and leaves the focus on it, so the arrow key
      // steps the value directly.
      await page.keyboard.press('Escape');
      await page.keyboard.press('ArrowDown');
      // Reads the storage afresh on each call, so every check below sees what was stored at that
      // moment. A missing key comes back as null, which fails the comparisons.
      const stored = () =>
        page.evaluate(() => JSON.parse(localStorage.getItem('kelvano.settings') ?? 'null'));
      // The volume and the tutorial flag are checked too, because a change of language must not
      // lose the other settings.
      expect(await stored()).toMatchObject({ lang: 'en', volume: 0.8, tutorial: true });
      // The panel and the menu under it are redrawn in English at once, the panel still open.
      expect(await text(page, '.k-settings h2')).toBe('Settings');
      expect(await page.locator('[data-item="new"]').textContent()).toBe('New game');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      // The volume slider, dragged to its left end with the mouse.
      const slider = (await page.locator('[data-setting="volume"]').boundingBox())!;
      // Presses at 80 % of the width, in keeping with the stored volume of 0.8, and lets go 20
      // pixels beyond the left end. With the slider at x 200 and 100 wide, the mouse goes from 280
      // to 180. The value must stop at 0 although the pointer has left the slider.
      await page.mouse.move(slider.x + slider.width * 0.8, slider.y + slider.height / 2);
      await page.mouse.down();
      await page.mouse.move(slider.x - 20, slider.y + slider.height / 2, { steps: 4 });
      await page.mouse.up();
      expect(await stored()).toMatchObject({ lang: 'en', volume: 0 });
      await click(page, '[data-setting="tutorial"]');
      // Each check repeats the earlier changes, so a write that put back an old language or volume
      // would be caught.
      expect(await stored()).toMatchObject({ lang: 'en', volume: 0, tutorial: false });
      await click(page, '.k-settings [data-action="back"]');
      expect(await page.locator('.k-settings').count()).toBe(0);
      // Kept for the comparison after opening the campaign: visiting another screen must not alter
      // the stored settings.
      const before = await stored();
      await click(page, '[data-item="campaign"]');
      expect(await text(page, '.k-campaign h1')).toBe('Campaign');
      expect(await stored()).toEqual(before);
      await click(page, '.k-campaign [data-action="back"]');
      expect(await text(page, '[data-item="new"]')).toBe('New game');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      // A reload keeps the language.
      await page.reload();
      expect(await text(page, '[data-item="continue"]')).toBe('Continue');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('stores a new graphics level from the settings', async () => {
    const { context, page } = await openPage('');
    try {
      await click(page, '[data-item="settings"]');
      await click(page, '[data-setting="quality"]');
      await page.keyboard.press('Escape');
      // "low" is stored; one step down from it is not possible, one up is "medium".
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => localStorage.getItem('kelvano.graphics'))).toBe('medium');
      // One step in the list is stored under two keys in different words: `medium` as the graphics
      // level and `high` as the `quality` of the settings. Both are checked, so the two must
      // change together.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelvano.settings')!).quality)).toBe(
        'high',
      );
    } finally {
      await context.close();
    }
  }, 120_000);

  it('says the window can be closed when the browser refuses to close it', async () => {
    const { context, page } = await openPage('');
    try {
      await click(page, '[data-item="quit"]');
      // The notice can be read only while the page is still there, so this also shows that the
      // window stayed open.
      expect(await text(page, '.k-menu-notice')).toBe('Voit nyt sulkea tämän ikkunan.');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps the title on screen in a 640 x 360 window and scrolls down to Quit', async () => {
    const { context, page, errors } = await openPage('', {}, { width: 640, height: 360 });
    try {
      await page.locator('.k-main-menu').waitFor();
      const title = (await page.locator('.k-brand').boundingBox())!;
      // Content taller than the window can be pushed out over the upper edge, where scrolling
      // cannot reach it. The title must therefore start at 0 or lower down.
      expect(title.y).toBeGreaterThanOrEqual(0);
      const quit = page.locator('[data-item="quit"]');
      // Wheel events go to whatever lies under the pointer, so the mouse must be over the menu
      // before the wheel is turned.
      await page.mouse.move(120, 200);
      // Turns the wheel by 120 pixels at a time, at most ten times, until the lower edge of Quit
      // is within the 360 pixels of the window. An edge at 540 needs 180 pixels, so two turns
      // bring it to 300. The short pause is there because `wheel` returns before the scrolling has
      // finished.
      for (let i = 0; i < 10; i++) {
        const box = (await quit.boundingBox())!;
        if (box.y + box.height <= 360) break;
        await page.mouse.wheel(0, 120);
        await page.waitForTimeout(100);
      }
      // Measured again because the loop can also end by running out of turns, and then the next
      // check has to fail.
      const box = (await quit.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(360);
      await saveScreenshot(page, 'menus-main-short');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await text(page, '.k-menu-notice')).toBe('Voit nyt sulkea tämän ikkunan.');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('opens the multiplayer screen and goes back to the menu address', async () => {
    const { context, page } = await openPage('?lang=en');
    try {
      await click(page, '[data-item="multiplayer"]');
      expect(await text(page, '.k-multiplayer h1')).toBe('Multiplayer');
      // The wait starts together with the click, so a quick page load is not missed. The page was
      // opened with `?lang=en`, and the way back leads to the address without it.
      await Promise.all([
        page.waitForURL((u) => u.search === ''),
        click(page, '.k-multiplayer [data-action="back"]'),
      ]);
      await page.locator('.k-main-menu').waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('start-up', () => {
  it('stops with its error and shows nothing when the page has no root element', async () => {
    // Built by hand instead of with `openPage`, because the error listener and the route must both
    // be in place before the first page load.
    const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // The game page as built, less its root element.
      await page.route(served.url(''), async (route) => {
        // Fetches the real page and changes only its body; passing `response` on keeps the status
        // and headers. The replacement needs the exact text of the element. If that text changed,
        // nothing would be removed and the expected error would not come.
        const response = await route.fetch();
        const html = (await response.text()).replace('<div id="app"></div>', '');
        await route.fulfill({ response, body: html });
      });
      await page.goto(served.url(''));
      // Polls because the error may arrive after `goto` has returned. The whole list is compared,
      // so a second error would fail the test as well.
      await expect.poll(() => errors).toEqual(['main: #app-elementtiä ei löytynyt']);
      expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
      expect(await page.locator('.k-screen, canvas').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('challenge picker', () => {
  it('draws each lane and starts the picked map in place from the keyboard', async () => {
    const { context, page, errors } = await openPage('?debug=1');
    try {
      await click(page, '[data-item="challenge"]');
      expect(await text(page, '.k-challenge-picker h1')).toBe('Haastetila');
      const cards = await page.$$eval('.k-challenge-picker .k-card', (cs) => cs.map((c) => c.textContent));
      // Name and wave count stand in separate elements, and `textContent` joins them without a
      // space.
      expect(cards).toEqual(['SerpentiiniAallot: 30', 'KaksoiskierreAallot: 30']);
      // Lane cells in sand on dark green, 3 pixels a tile: the serpentine's first row of lane starts at (9, 9).
      const pixels = await page.$eval('.k-challenge-picker canvas', (c) => {
        const g = (c as HTMLCanvasElement).getContext('2d')!;
        // At 3 pixels a tile, pixel (10, 10) is the middle of the tile covering 9 to 11 and pixel
        // (1, 1) the middle of the corner tile covering 0 to 2. Sampling the middle keeps clear of
        // the tile edges. `$eval` takes the first canvas, which belongs to the first card.
        return [[...g.getImageData(10, 10, 1, 1).data], [...g.getImageData(1, 1, 1, 1).data]];
      });
      expect(pixels).toEqual([
        [0xc8, 0xa9, 0x6a, 255],
        [0x2d, 0x4a, 0x2a, 255],
      ]);
      // The focus starts on the first card; Tab to the second and press Enter.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.map)).toBe('0');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.map)).toBe('1');
      await page.keyboard.press('Enter');
      await gameReady(page);
      await hook(page, (k) => k.setSpeed(0));
      // Tick, hash and mode are read in a single call, so that they describe the same moment of
      // the game.
      const { tick, hash, mode } = await hook(page, (k) => ({
        tick: k.tick(),
        hash: k.hash(),
        mode: k.state().mode,
      }));
      expect(mode).toBe('challenge');
      // The expected digest is worked out for the tick the page had reached, so the result does
      // not depend on how long loading took or when the speed was set to 0.
      expect(hash).toBe(newWorldDigestAt(1, { mode: 'challenge' }, tick));
      expect(new URL(page.url()).search).toBe('?debug=1');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('goes back to the main menu', async () => {
    const { context, page } = await openPage('');
    try {
      await click(page, '[data-item="challenge"]');
      await click(page, '.k-challenge-picker [data-action="back"]');
      await page.locator('.k-main-menu').waitFor();
      expect(await page.locator('.k-challenge-picker').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('campaign', () => {
  it('goes from the grid through the briefing to a mission, wins it and opens the next briefing', async () => {
    const { context, page, errors } = await openPage('', { 'kelvano.mission.save': missionOneAlmostWon() });
    try {
      await click(page, '[data-item="campaign"]');
      const cards = await page.$$eval('.k-mission-grid .k-card', (cs) =>
        cs.map((c) => [(c as HTMLElement).dataset.mission, (c as HTMLButtonElement).disabled]),
      );
      // No campaign progress is stored, so only the first mission is open. The save of a mission
      // under way does not open any others.
      expect(cards).toEqual([
        ['m1', false],
        ['m2', true],
        ['m3', true],
        ['m4', true],
        ['m5', true],
        ['m6', true],
        ['m7', true],
      ]);
      await click(page, '[data-mission="m1"]');
      expect(await text(page, '.k-briefing h1')).toBe('Ensimmäinen valo');
      expect(await page.locator('.k-goals li').count()).toBe(4);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('start');
      // The mission save holds m1, so its briefing offers to resume it.
      await Promise.all([page.waitForURL(/continue=1/), click(page, '[data-action="resume"]')]);
      expect(new URL(page.url()).search).toBe('?menu=0&mission=m1&continue=1');
      // The same address again with the debug hook, which the test needs to give the orders.
      await page.goto(page.url() + '&debug=1');
      await gameReady(page);
      // Looks for a free place for a sawmill around the centre, in squares that grow from `r` 2 to
      // 9, and stops at the first order accepted. The square for `r` 2 has 25 places, starting at
      // (`c.x` - 2, `c.y` - 2). Larger squares include the smaller ones, so refused places are
      // tried again. The speed is set to 0 first, and all orders are given within one call.
      const built = await hook(page, (k) => {
        k.setSpeed(0);
        const c = k.state().buildings.find((b) => b.type === 'center')!;
        for (let r = 2; r < 10; r++)
          for (let dy = -r; dy <= r; dy++)
            for (let dx = -r; dx <= r; dx++)
              if (k.issue({ type: 'build', building: 'sawmill', x: c.x + dx, y: c.y + dy }).ok) return true;
        return false;
      });
      // Fails here when no place was found, instead of letting the wait for the mission's end run
      // into its timeout.
      expect(built).toBe(true);
      await hook(page, (k) => k.setSpeed(3));
      await page.locator('.k-mission-end').waitFor({ timeout: 90_000 });
      const progress = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvano.campaign')!));
      const stars = progress.stars.m1 as number;
      // The exact number of stars is left open. What matters is that the panel agrees with the
      // stored progress: for 2 stars the attribute is "2" and two filled shapes are drawn. Empty
      // stars carry the class `k-shape-star-empty`, which the selector `.k-shape-star` does not
      // match.
      expect(stars).toBeGreaterThanOrEqual(1);
      expect(await page.locator('.k-end-stars').getAttribute('data-stars')).toBe(String(stars));
      expect(await page.locator('.k-end-stars .k-shape-star').count()).toBe(stars);
      expect(await text(page, '.k-mission-end h1')).toBe('Tehtävä läpäisty');
      const buttons = await page.$$eval('.k-end-buttons button', (bs) =>
        bs.map((b) => (b as HTMLElement).dataset.action),
      );
      expect(buttons).toEqual(['next', 'retry', 'campaign']);
      await Promise.all([page.waitForURL(/open=m2/), click(page, '[data-action="next"]')]);
      expect(new URL(page.url()).search).toBe('?campaign=1&open=m2');
      expect(await text(page, '.k-briefing h1')).toBe(TEXTS_FI['mission.m2.name']);
      expect(await page.getAttribute('.k-briefing', 'data-mission')).toBe('m2');
      // The won mission's save is gone, so there is nothing to resume.
      expect(await page.locator('[data-action="resume"]').count()).toBe(0);
      // Back from a campaign opened by address loads the main menu address.
      await click(page, '.k-briefing [data-action="back"]');
      // The child selectors pick the back button of the campaign page itself; the briefing's
      // button has the same `data-action`.
      await Promise.all([
        page.waitForURL((u) => u.search === ''),
        click(page, '.k-campaign > .k-page > [data-action="back"]'),
      ]);
      await page.locator('.k-main-menu').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('starts a mission from its briefing by the start-mission address, and shows the grid for a locked one', async () => {
    const { context, page } = await openPage('?campaign=1&open=m3', {
      'kelvano.campaign': '{"stars":{"m1":2}}',
    });
    try {
      // m3 is locked while m2 has no stars, so the grid shows.
      await page.locator('.k-mission-grid').waitFor();
      // Strips the common part of the class, so `k-shape k-shape-star-empty` becomes `star-empty`.
      // Two stars out of three must show as two filled shapes followed by an empty one.
      const marks = await page.$$eval('[data-mission="m1"] .k-stars .k-shape', (ms) =>
        ms.map((m) => m.className.replace('k-shape k-shape-', '')),
      );
      expect(marks).toEqual(['star', 'star', 'star-empty']);
      // One starred mission opens the next: m1 has stars, so m2 can be clicked although it has
      // none itself.
      expect(await page.locator('[data-mission="m2"]').isDisabled()).toBe(false);
      await click(page, '[data-mission="m2"]');
      await Promise.all([page.waitForURL(/mission=m2/), click(page, '[data-action="start"]')]);
      // A fresh start has no `continue=1` in its address, unlike resuming a saved mission.
      expect(new URL(page.url()).search).toBe('?menu=0&mission=m2');
      await gameReady(page);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('free game', () => {
  it('ends on the end panel when lost, and its menu button leads back to the main menu', async () => {
    const { context, page, errors } = await openPage('?menu=0&tempo=classic&rts=0&seed=1&ff=7000');
    try {
      // The test gives no orders and relies on the game at this address being lost by itself. A
      // change of rules that let the colony survive would show up as a timeout here.
      await page.locator('.k-game-end').waitFor({ timeout: 90_000 });
      expect(await text(page, '.k-game-end h1')).toBe('SIIRTOKUNTA MENETETTY');
      const lines = await page.$$eval('.k-game-end .k-end-line', (ps) => ps.map((p) => p.textContent));
      // Only the form of the lines is checked, not the wave or the minutes reached.
      expect(lines[0]).toMatch(/^Aalto: \d+$/);
      expect(lines[1]).toMatch(/^Aika: \d+ min$/);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('again');
      await Promise.all([page.waitForURL((u) => u.search === ''), click(page, '[data-action="menu"]')]);
      await page.locator('.k-main-menu').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('continues after a reload with the same world', async () => {
    // Relaxed games save when a wave begins; the first begins at tick 6000.
    const { context, page, errors } = await openPage('?ff=5990&debug=1');
    try {
      await click(page, '[data-item="new"]');
      await gameReady(page);
      await page.waitForFunction(() => localStorage.getItem('kelvano.slots') !== null, null, {
        timeout: 60_000,
      });
      // The autosave's record: a line of what the slot list shows, then the save itself.
      const saved = await page.evaluate(() => {
        // The slot list names the current generation, and that number is part of the record's key:
        // generation 3 is stored under `kelvano.slot.auto.3`. Both are read in one synchronous
        // call, so an autosave cannot come in between.
        const gen = JSON.parse(localStorage.getItem('kelvano.slots')!).slots.auto.gen;
        const record = localStorage.getItem(`kelvano.slot.auto.${gen}`)!;
        // Cuts off everything up to and including the first line break, which leaves the save
        // itself for `digestAtTick`.
        return record.slice(record.indexOf('\n') + 1);
      });
      // Loads the menu again in the same browser context, so the storage is kept. The address no
      // longer has `ff`, and the ticks reached must come from the save.
      await page.goto(served.url('?debug=1'));
      expect(await page.locator('[data-item="continue"]').isDisabled()).toBe(false);
      await click(page, '[data-item="continue"]');
      await gameReady(page);
      await hook(page, (k) => k.setSpeed(0));
      const { tick, hash } = await hook(page, (k) => ({ tick: k.tick(), hash: k.hash() }));
      // The save was made at the start of the first wave, so a lower tick would mean that a new
      // game had begun instead. The digest then shows that the world, and not just its clock, was
      // carried on.
      expect(tick).toBeGreaterThanOrEqual(6000);
      expect(hash).toBe(digestAtTick(saved, tick));
      // The notice is what a failed load shows, as in the next test.
      expect(await page.locator('.kelvano-notice').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('starts a new game with a notice when the save is damaged', async () => {
    // The text breaks off after a colon, so it cannot be parsed as JSON. The key does exist,
    // though, and Continue must still take the click.
    const { context, page, errors } = await openPage('?debug=1', { 'kelvano.save': '{"v":2,"world":' });
    try {
      await click(page, '[data-item="continue"]');
      await gameReady(page);
      expect(await text(page, '.kelvano-notice .kelvano-notice-text')).toBe(
        'Tallennusta ei löytynyt – aloitettiin uusi peli.',
      );
      expect(await hook(page, (k) => k.state().status)).toBe('playing');
      // A low tick shows that the game really started from the beginning.
      expect(await hook(page, (k) => k.tick())).toBeLessThan(200);
      await shoot(page, 'menus-damaged-save-fi');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe.each(['fi', 'en'])('screens in %s', (lang) => {
  // Starts with the question mark, so the tests below add further parameters with `&`.
  const q = `?lang=${lang}`;

  it('main menu, settings, challenge picker, campaign and briefing', async () => {
    // The stored data fills each screen: stars on m1 to m3 open m4, the free game save is there
    // for Continue, and the mission save gives the m4 briefing its resume button.
    const { context, page, errors } = await openPage(q, {
      'kelvano.campaign': '{"stars":{"m1":3,"m2":2,"m3":1}}',
      'kelvano.save': freeGameWon(),
      'kelvano.mission.save': missionAtStart('m4'),
    });
    try {
      await page.locator('.k-main-menu').waitFor();
      await shoot(page, `menus-main-${lang}`);
      await click(page, '[data-item="settings"]');
      await shoot(page, `menus-settings-${lang}`);
      await click(page, '.k-settings [data-action="back"]');
      await click(page, '[data-item="challenge"]');
      await shoot(page, `menus-challenge-${lang}`);
      await click(page, '.k-challenge-picker [data-action="back"]');
      await click(page, '[data-item="campaign"]');
      await shoot(page, `menus-campaign-${lang}`);
      await click(page, '[data-mission="m4"]');
      expect(await page.locator('[data-action="resume"]').count()).toBe(1);
      await shoot(page, `menus-briefing-${lang}`);
      await click(page, '.k-briefing [data-action="back"]');
      await click(page, '.k-campaign > .k-page > [data-action="back"]');
      // Multiplayer comes last because its back button loads the address without `lang`, as the
      // test of the main menu shows.
      await click(page, '[data-item="multiplayer"]');
      await shoot(page, `menus-multiplayer-${lang}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('loading screens by seed parity', async () => {
    // One even and one odd seed, so that both loading pictures are saved: 2 shows `splash` and 3
    // shows `loading-2`.
    for (const seed of [2, 3]) {
      const { context, page } = await openPage(`${q}&seed=${seed}`);
      try {
        // Must come before the click, or the loading screen could be gone before it is looked at.
        await page.evaluate(() => (globalThis as PageGlobals).__holdFrames!());
        await click(page, '[data-item="new"]');
        const picture = await page.locator('.loading-screen').getAttribute('data-picture');
        expect(picture).toBe(seed % 2 === 0 ? 'splash' : 'loading-2');
        expect(await text(page, '.loading-text')).toBe(
          lang === 'fi' ? 'Ladataan maailmaa…' : 'Loading world…',
        );
        await shoot(page, `menus-loading-${picture}-${lang}`);
        // Hands the held callbacks back to the browser. Without this the game's frames would stay
        // queued and the wait below would time out.
        await page.evaluate(() => (globalThis as PageGlobals).__releaseFrames!());
        await page.locator('.loading-screen').waitFor({ state: 'detached', timeout: 60_000 });
      } finally {
        await context.close();
      }
    }
  }, 120_000);

  it('end panels of a won free game and of a won and a lost mission', async () => {
    // Each row holds the storage key, the save, the address, the selector of the expected panel
    // and the name of the screenshot. Every save is already at its end, so the panel should come
    // up without any orders from the test.
    const cases = [
      ['kelvano.save', freeGameWon(), `${q}&continue=1`, '.k-game-end', 'game-end-won'],
      [
        'kelvano.mission.save',
        missionOneWon(),
        `${q}&menu=0&mission=m1&continue=1`,
        '.k-mission-end',
        'mission-end-won',
      ],
      [
        'kelvano.mission.save',
        missionTwoLost(),
        `${q}&menu=0&mission=m2&continue=1`,
        '.k-mission-end',
        'mission-end-lost',
      ],
    ] as const;
    for (const [key, save, address, panel, name] of cases) {
      const { context, page, errors } = await openPage(address, { [key]: save });
      try {
        await page.locator(panel).waitFor({ timeout: 90_000 });
        await shoot(page, `menus-${name}-${lang}`);
        // A lost mission offers no next mission and shows no stars, in contrast to the won mission
        // in the campaign test.
        if (name === 'mission-end-lost') {
          const buttons = await page.$$eval('.k-end-buttons button', (bs) =>
            bs.map((b) => (b as HTMLElement).dataset.action),
          );
          expect(buttons).toEqual(['retry', 'campaign']);
          expect(await page.locator('.k-end-stars').count()).toBe(0);
          // The page was opened with `lang` and `continue=1`, so this exact address cannot match
          // before the click. Leaving out `continue=1` is what makes the mission start afresh
          // rather than return to the lost save.
          await Promise.all([
            page.waitForURL((u) => u.search === '?menu=0&mission=m2'),
            click(page, '[data-action="retry"]'),
          ]);
          expect(new URL(page.url()).search).toBe('?menu=0&mission=m2');
        }
        if (name === 'game-end-won') {
          await Promise.all([
            page.waitForURL((u) => u.search === '?menu=0'),
            click(page, '[data-action="again"]'),
          ]);
          expect(new URL(page.url()).search).toBe('?menu=0');
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  }, 240_000);

  it('end panel of a lost free game', async () => {
    // The same game as in the test of the free game's end, opened here in each language for its
    // picture.
    const { context, page } = await openPage(`${q}&menu=0&tempo=classic&rts=0&seed=1&ff=7000`);
    try {
      await page.locator('.k-game-end').waitFor({ timeout: 90_000 });
      await shoot(page, `menus-game-end-lost-${lang}`);
    } finally {
      await context.close();
    }
  }, 120_000);
});
