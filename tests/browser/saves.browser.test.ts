// Saved games and the in-game menu, driven by the real mouse and keyboard: Esc opens the menu and the game stands
// still; a game saved into a slot loads again after a reload at the same tick and digest; the autosave after two
// minutes of play, and Continue after a reload losing no more than that; a damaged slot; a save of the single-save
// format; a graphics level picked inside a challenge game; the first start on a software renderer. Screenshots of
// the menu, the slot list with its pictures and an end panel with the colony's own picture, in both languages.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { finishFades, saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import { openStoredPage, type StoredPage } from './storedPage';
import { holdDrawing } from './held';
import { digestAtTick } from './fixtures';
import { applyDemoColony, createWorld, tickWorld } from '../../src/sim/index';
import { serializeWorld } from '../../src/persist/save';
import { writeSlot } from '../../src/persist/saveSlots';
import { createMemoryStorage } from '../../src/persist/storage';

interface Hook {
  tick(): number;
  hash(): string;
  setSpeed(speed: number): void;
  state(): { status: string; wave: number; mode: string };
  graphics(): { detail: string; passes: string[] };
  input(): { speed: number; mode: { kind: string } };
}
type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean };

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

type Opened = StoredPage;

/** A fresh profile whose storage holds `items` (the level "low" unless told otherwise), opened at `query`. */
async function openPage(
  query: string,
  items: Record<string, string | null> = {},
  viewport = { width: 800, height: 450 },
): Promise<Opened> {
  return openStoredPage(browser, served, query, items, { viewport });
}

async function click(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible', timeout: 30_000 });
  // The slot list scrolls; a player scrolls to a row before clicking it.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function gameReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: 90_000,
  });
}

const hook = <T>(page: Page, fn: (k: Hook) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.__kelvano)`) as Promise<T>;

/** Waits until the game has drawn `frames` more frames. */
async function frames(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.evaluate(() => {
      (globalThis as PageGlobals).__kelvanoReady = false;
    });
    await gameReady(page);
  }
}

/** The stored index and the save text of one slot (the record's second part). */
async function storedSlot(
  page: Page,
  id: string,
): Promise<{ meta: Record<string, unknown>; save: string } | null> {
  return page.evaluate((slot) => {
    const index = JSON.parse(localStorage.getItem('kelvano.slots') ?? 'null');
    const entry = index?.slots?.[slot];
    if (!entry) return null;
    const text = localStorage.getItem(`kelvano.slot.${slot}.${entry.gen}`) ?? '';
    const nl = text.indexOf('\n');
    return { meta: JSON.parse(text.slice(0, nl)), save: text.slice(nl + 1) };
  }, id);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    await document.fonts.ready;
  });
  await finishFades(page);
  await saveScreenshot(page, name);
}

/** Whether the "Paused" sign is drawn on top at its place, covering none of the in-game menu's title and buttons. */
async function pausedSignPlain(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const sign = document.querySelector<HTMLElement>('.paused-sign');
    if (!sign || sign.hidden) return false;
    const r = sign.getBoundingClientRect();
    // The sign lets clicks through; asked with them taken for a moment, the topmost element there is the sign's.
    sign.style.pointerEvents = 'auto';
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    sign.style.pointerEvents = '';
    const covered = [...document.querySelectorAll('.game-menu h2, .game-menu button')].some((e) => {
      const b = e.getBoundingClientRect();
      return r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
    });
    return r.width > 0 && top !== null && sign.contains(top) && !covered;
  });
}

describe('the in-game menu', () => {
  it('opens on Esc with nothing to cancel, stands the game still, and Resume goes on at the speed it had', async () => {
    const { context, page, errors } = await openPage('?menu=0&seed=2&debug=1&lang=en');
    try {
      await gameReady(page);
      await page.keyboard.press('2');
      // With a building card chosen, Esc only drops it.
      await page.keyboard.press('h');
      await page.keyboard.press('Escape');
      expect(await page.locator('.game-menu').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor();
      await page.locator('.paused-sign').waitFor();
      expect(await page.locator('.paused-sign').textContent()).toBe('Paused');
      expect(await pausedSignPlain(page)).toBe(true);
      const paused = await hook(page, (k) => k.tick());
      // The game's keys wait while the menu is open: "3" would set the speed, "r" the road tool.
      await page.keyboard.press('3');
      await page.keyboard.press('r');
      await frames(page, 4);
      expect(await hook(page, (k) => k.tick())).toBe(paused);
      expect(await hook(page, (k) => k.input())).toMatchObject({ speed: 0, mode: { kind: 'none' } });
      await click(page, '.game-menu [data-action="resume"]');
      await frames(page, 4);
      const resumed = await hook(page, (k) => k.tick());
      expect(resumed).toBeGreaterThan(paused);
      expect(await hook(page, (k) => k.input().speed)).toBe(2);
      expect(await page.locator('.paused-sign').isVisible()).toBe(false);
      // Paused from the keyboard, without the menu, the sign shows as plainly.
      await page.keyboard.press('Space');
      await page.locator('.paused-sign').waitFor();
      expect(await pausedSignPlain(page)).toBe(true);
      await page.keyboard.press('Space');
      await page.locator('.paused-sign').waitFor({ state: 'hidden' });
      // The display's own button opens it too; Esc closes it.
      await click(page, '[data-action="game-menu"]');
      await page.locator('.game-menu').waitFor();
      await page.keyboard.press('Escape');
      expect(await page.locator('.game-menu').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  it('saves into a slot; after a reload that slot loads at the same tick and digest', async () => {
    const { context, page, errors } = await openPage('?menu=0&seed=3&ff=300&debug=1&lang=en');
    try {
      await gameReady(page);
      await frames(page, 2);
      await page.keyboard.press('Escape');
      await click(page, '.game-menu [data-action="save"]');
      await click(page, '[data-slot="2"] [data-action="pick"]');
      await page.locator('.slot-notice').waitFor();
      expect(await page.locator('.slot-notice').textContent()).toBe('Game saved in slot 2.');
      const at = await hook(page, (k) => ({ tick: k.tick(), hash: k.hash() }));
      const slot = (await storedSlot(page, '2'))!;
      expect(slot.meta).toMatchObject({ tick: at.tick, mode: 'relaxed' });
      expect(String(slot.meta.picture)).toMatch(/^data:image\/jpeg;base64,/);
      expect(digestAtTick(slot.save, at.tick)).toBe(at.hash);

      await page.goto(served.url('?debug=1&lang=en'));
      await click(page, '[data-item="load"]');
      await page.locator('[data-slot="2"] img').waitFor();
      await click(page, '[data-slot="2"] [data-action="pick"]');
      await gameReady(page);
      await hook(page, (k) => k.setSpeed(0));
      const loaded = await hook(page, (k) => ({ tick: k.tick(), hash: k.hash() }));
      expect(loaded.tick).toBeGreaterThanOrEqual(at.tick);
      expect(loaded.hash).toBe(digestAtTick(slot.save, loaded.tick));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);
});

describe('settings over a game', () => {
  it('a switch to English redraws the settings, the menu and the game’s display at once', async () => {
    const { context, page, errors } = await openPage('?menu=0&seed=2&debug=1&lang=fi');
    try {
      await gameReady(page);
      const hudText = () => page.locator('.hud').first().textContent();
      expect(await hudText()).toContain('Väestö');
      await page.keyboard.press('Escape');
      await click(page, '.game-menu [data-action="settings"]');
      expect(await page.locator('.k-settings h2').textContent()).toBe('Asetukset');
      await click(page, '[data-setting="lang"]');
      await page.keyboard.press('Escape');
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(() => document.querySelector('.k-settings h2')?.textContent === 'Settings');
      expect(await hudText()).toContain('Population');
      expect(await hudText()).not.toContain('Väestö');
      await click(page, '.k-settings [data-action="back"]');
      expect(await page.locator('.game-menu [data-action="resume"]').textContent()).toBe('Resume');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelvano.settings')!).lang)).toBe(
        'en',
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('the autosave', () => {
  it('saves after two minutes of play, and Continue after a reload loses no more than that', async () => {
    // The relaxed tempo's first wave begins at tick 6000, so only the two minutes can save here.
    const { context, page, errors } = await openPage(
      '?menu=0&seed=5&tempo=relaxed&debug=1',
      {},
      {
        width: 480,
        height: 270,
      },
    );
    try {
      await gameReady(page);
      // Only ticks and storage are looked at until the reload, which draws again.
      await holdDrawing(page, true);
      await page.keyboard.press('3');
      await page.waitForFunction(() => localStorage.getItem('kelvano.slots') !== null, null, {
        timeout: 240_000,
      });
      const auto = (await storedSlot(page, 'auto'))!;
      const savedTick = Number(auto.meta.tick);
      expect(savedTick).toBeGreaterThanOrEqual(2400);
      expect(savedTick).toBeLessThan(2400 + 40);
      await page.waitForFunction(() => (globalThis as PageGlobals).__kelvano!.tick() > 2600, null, {
        timeout: 60_000,
      });
      const before = await hook(page, (k) => k.tick());

      await page.goto(served.url('?debug=1'));
      await click(page, '[data-item="continue"]');
      await gameReady(page);
      await hook(page, (k) => k.setSpeed(0));
      const after = await hook(page, (k) => ({ tick: k.tick(), hash: k.hash() }));
      expect(before - after.tick).toBeLessThanOrEqual(2400);
      expect(after.tick).toBeGreaterThanOrEqual(savedTick);
      expect(after.hash).toBe(digestAtTick(auto.save, after.tick));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});

/** Slot records made by the game's own writer, to hand to the page's storage. */
function slotItems(): Record<string, string> {
  const storage = createMemoryStorage();
  const world = createWorld(6, { mode: 'classic' });
  for (let i = 0; i < 400; i++) tickWorld(world);
  writeSlot(storage, 'auto', world, new Date('2027-01-02T18:00:00Z'), null);
  writeSlot(storage, '1', world, new Date('2027-01-02T18:05:00Z'), null);
  const items: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)!;
    items[key] = storage.getItem(key)!;
  }
  return items;
}

describe('saves that cannot be trusted, and saves of before', () => {
  it('lists a damaged slot as damaged, deletes it, and the game starts anyway', async () => {
    const items = slotItems();
    const autoKey = Object.keys(items).find((k) => k.startsWith('kelvano.slot.auto.'))!;
    items[autoKey] = items[autoKey].slice(0, -200);
    const { context, page, errors } = await openPage('?debug=1&lang=en', items);
    try {
      await click(page, '[data-item="load"]');
      const auto = page.locator('[data-slot="auto"]');
      expect(await auto.getAttribute('data-state')).toBe('damaged');
      expect(await auto.textContent()).toContain('Damaged save');
      expect(await page.locator('[data-slot="1"]').getAttribute('data-state')).toBe('ok');
      await click(page, '[data-slot="auto"] [data-action="delete"]');
      expect(await page.locator('[data-slot="auto"]').getAttribute('data-state')).toBe('empty');
      await click(page, '[data-action="back"]');
      await click(page, '[data-item="new"]');
      await gameReady(page);
      expect(await hook(page, (k) => k.state().status)).toBe('playing');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('Continue on a damaged autosave keeps that record when the new game saves over the autosave', async () => {
    const items = slotItems();
    const autoKey = Object.keys(items).find((k) => k.startsWith('kelvano.slot.auto.'))!;
    const damaged = items[autoKey].slice(0, -200);
    items[autoKey] = damaged;
    const { context, page, errors } = await openPage('?debug=1&lang=en', items);
    try {
      await click(page, '[data-item="continue"]');
      await gameReady(page);
      await page.getByText('No saved game found').waitFor();
      // Quitting to the menu writes the new game's autosave at once.
      await page.keyboard.press('Escape');
      await click(page, '.game-menu [data-action="to-menu"]');
      await click(page, '[data-item="load"]');
      expect(await page.locator('[data-slot="auto"]').getAttribute('data-state')).toBe('ok');
      const kept = page.locator('[data-slot="kept1"]');
      expect(await kept.getAttribute('data-state')).toBe('damaged');
      // The menu a game quits to is in the stored language, not the address's.
      expect(await kept.textContent()).toMatch(/Vaurioitunut tallennus|Damaged save/);
      const keptRecord = await page.evaluate(() => {
        const gen = JSON.parse(localStorage.getItem('kelvano.slots')!).slots.kept1.gen;
        return localStorage.getItem(`kelvano.slot.kept1.${gen}`);
      });
      expect(keptRecord).toBe(damaged);
      await click(page, '[data-slot="kept1"] [data-action="delete"]');
      expect(await page.locator('[data-slot="kept1"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  it('continues a save of the single-save format as it was, and carries it into the slots', async () => {
    const world = createWorld(7, { mode: 'classic', rts: true });
    for (let i = 0; i < 500; i++) tickWorld(world);
    const legacy = serializeWorld(world);
    const { context, page, errors } = await openPage('?debug=1', { 'kelvano.save': legacy });
    try {
      await click(page, '[data-item="continue"]');
      await gameReady(page);
      await hook(page, (k) => k.setSpeed(0));
      const { tick, hash } = await hook(page, (k) => ({ tick: k.tick(), hash: k.hash() }));
      expect(tick).toBeGreaterThanOrEqual(500);
      expect(hash).toBe(digestAtTick(legacy, tick));
      expect(await page.evaluate(() => localStorage.getItem('kelvano.save'))).toBeNull();
      expect((await storedSlot(page, 'auto'))?.save).toBe(legacy);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('graphics levels', () => {
  it('a level picked inside a challenge game changes the passes drawn in that game', async () => {
    const { context, page, errors } = await openPage('?menu=0&mode=challenge&map=0&ff=200&debug=1');
    try {
      await gameReady(page);
      const before = await hook(page, (k) => ({ g: k.graphics(), tick: k.tick() }));
      expect(before.g.detail).toBe('low');
      // Picked from the open list: a closed picker hands the arrows to the camera instead.
      await click(page, '.hud-gfx-select');
      await page.locator('.hud-gfx-select').selectOption('medium');
      await page.waitForFunction(
        () => (globalThis as PageGlobals).__kelvano?.graphics().detail === 'medium',
        null,
        {
          timeout: 90_000,
        },
      );
      await gameReady(page);
      const after = await hook(page, (k) => ({ g: k.graphics(), tick: k.tick(), mode: k.state().mode }));
      expect(after.g.passes).not.toEqual(before.g.passes);
      expect(after.mode).toBe('challenge');
      // The same game went on: time did not start over.
      expect(after.tick).toBeGreaterThanOrEqual(before.tick);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  it('with empty storage on this machine’s software renderer, the first game starts at low', async () => {
    const { context, page, errors } = await openPage('?debug=1', { 'kelvano.graphics': null });
    try {
      await click(page, '[data-item="new"]');
      await gameReady(page);
      expect(await hook(page, (k) => k.graphics().detail)).toBe('low');
      expect(await page.evaluate(() => localStorage.getItem('kelvano.graphics'))).toBe('low');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

/** A built-up colony without fog whose rift is broken: its first tick wins it. */
function colonyWon(): string {
  const world = createWorld(4, { mode: 'relaxed', rts: false, tech: false });
  applyDemoColony(world);
  world.rift.hp = 0;
  return serializeWorld(world);
}

describe.each(['fi', 'en'])('pictures in %s', (lang) => {
  it('the in-game menu, the slot list with pictures, and an end panel with the colony’s own picture', async () => {
    // The language is stored too: the main menu's address has none of its own.
    const settings = JSON.stringify({ quality: 'low', lang, volume: 0, tutorial: false });
    const { context, page, errors } = await openPage(`?menu=0&seed=4&demo=1&time=0.5&debug=1&lang=${lang}`, {
      'kelvano.settings': settings,
    });
    try {
      await gameReady(page);
      await frames(page, 2);
      await page.keyboard.press('Escape');
      await page.locator('.game-menu').waitFor();
      await shoot(page, `saves-game-menu-${lang}`);
      await click(page, '.game-menu [data-action="save"]');
      await click(page, '[data-slot="1"] [data-action="pick"]');
      await page.locator('[data-slot="1"] img').waitFor();
      await shoot(page, `saves-slot-list-${lang}`);
      // Quitting to the menu writes the autosave, picture and all; the main menu's Load lists both.
      await page.keyboard.press('Escape');
      await Promise.all([
        page.waitForURL((u) => u.search === ''),
        click(page, '.game-menu [data-action="to-menu"]'),
      ]);
      await click(page, '[data-item="load"]');
      await page.locator('[data-slot="auto"] img').waitFor();
      expect(await page.locator('.slot-screen img').count()).toBe(2);
      await shoot(page, `saves-load-screen-${lang}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    // A game whose rift is broken at its first tick: the end panel shows this colony as it ended.
    const ended = await openPage(`?continue=1&time=0.5&debug=1&lang=${lang}`, {
      'kelvano.save': colonyWon(),
    });
    try {
      await ended.page.locator('.k-end.k-pic-own').waitFor({ timeout: 90_000 });
      const background = await ended.page
        .locator('.k-end')
        .evaluate((n) => getComputedStyle(n).backgroundImage);
      expect(background).toMatch(/^url\("data:image\/jpeg;base64,/);
      await shoot(ended.page, `saves-end-own-picture-${lang}`);
      expect(ended.errors).toEqual([]);
    } finally {
      await ended.context.close();
    }
  }, 240_000);
});
