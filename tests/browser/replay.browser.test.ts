// Replays played as a player would, with the real mouse and keyboard: a mission is won by building its last
// goal, the replay is saved while paused and from the end panel, the kept replay is watched from the Replays
// menu at 8x to the same end, the timeline is clicked back and forward, and a damaged and a differing file are
// opened from the file picker. The debug hook sets up the position and reads the results.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../../src/net/digest';
import {
  createReplayPlayback,
  parseReplay,
  serializeReplay,
  verifyReplay,
  type Replay,
} from '../../src/persist/replay';
import { deserializeWorld, serializeWorld } from '../../src/persist/save';
import { applyCommand, tickWorld, validatePlacement, type World } from '../../src/sim/index';
import { screenOf } from '../../src/ui/input';
import { TEXTS_FI } from '../../src/ui/texts-fi';
import { finishFades, saveScreenshot, type ServedPages, TEST_OUTPUT, withServedBrowser } from './harness';
import { freeGameWonAfter, missionOneAlmostWon } from './fixtures';
import { drawAgain, holdDrawing, whileHeld } from './held';
import {
  cameraOf,
  clickTile,
  frames,
  inputState,
  state,
  type Game,
  type PageGlobals,
  waitFor as waitUntil,
} from './play';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

type HashHook = { __kelvano?: { hash(): string } };
type DrawnHook = { __kelvano?: { entities(): { buildings: { type: string; scaleY: number }[] } } };

/** A fresh profile whose storage holds `items` (and the graphics level "low"), opened at `query`. */
async function openPage(query: string, items: Record<string, string>): Promise<Game> {
  const size = { width: 960, height: 540 };
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  // The origin's storage is filled from a page of the same origin before the game page starts: an address the
  // server does not have. Its "not found", and that of the icon the browser then asks for, are no errors of the
  // game, however late they are reported.
  const seedPage = served.url('tools/session-check/missing.html');
  const ignored = new Set([seedPage, served.url('favicon.ico')]);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !ignored.has(m.location().url)) errors.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !ignored.has(r.url())) errors.push(`response ${r.status()}: ${r.url()}`);
  });
  await page.goto(seedPage);
  await page.evaluate(
    (entries) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    { 'kelvano.graphics': 'low', ...items },
  );
  await page.goto(served.url(query));
  return { page, errors, ...size, close: () => context.close() };
}

async function gameReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: 90_000,
  });
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 30_000,
  });
}

/** Clicks the middle of the first visible element of `selector` with the mouse. */
async function click(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible', timeout: 30_000 });
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Clicks `selector` and keeps the file the page offers for download. */
async function download(page: Page, selector: string): Promise<{ name: string; path: string; text: string }> {
  const [file] = await Promise.all([
    page.waitForEvent('download', { timeout: 15_000 }),
    click(page, selector),
  ]);
  const d = file as Download;
  const path = join(TEST_OUTPUT, `replay-${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(path);
  return { name: d.suggestedFilename(), path, text: readFileSync(path, 'utf8') };
}

const hash = (g: Game): Promise<string> => g.page.evaluate(() => (globalThis as HashHook).__kelvano!.hash());

// Playing a whole mission back takes longer than the other pages' waits.
const waitFor = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 60_000) =>
  waitUntil(read, ok, what, ms);

/** The first tile near the window's middle where `type` may be built on the mirror world (built there too). */
async function placeOnMirror(g: Game, w: World, type: string): Promise<{ x: number; y: number }> {
  const cam = cameraOf((await inputState(g)).camera, g.width, g.height);
  const tiles: { x: number; y: number; d: number }[] = [];
  for (let y = 0; y < w.map.height; y++) {
    for (let x = 0; x < w.map.width; x++) {
      const p = screenOf(cam, x + 0.5, y + 0.5, g.width, g.height);
      if (p.x < g.width / 3 || p.x > (2 * g.width) / 3 || p.y < g.height / 3 || p.y > (2 * g.height) / 3)
        continue;
      tiles.push({ x, y, d: Math.hypot(p.x - g.width / 2, p.y - g.height / 2) });
    }
  }
  for (const t of tiles.sort((a, b) => a.d - b.d)) {
    if (!validatePlacement(w, type, t.x, t.y).ok) continue;
    if (applyCommand(w, { type: 'build', building: type, x: t.x, y: t.y }).ok) return t;
  }
  throw new Error(`no place for ${type}`);
}

/** Clicks the timeline at `share` of its width; returns the tick that spot stands for. */
async function clickTimeline(page: Page, share: number): Promise<number> {
  const line = page.locator('.replay-timeline');
  const box = (await line.boundingBox())!;
  await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
  return line.evaluate((n) => Number((n as HTMLInputElement).value));
}

/** Saves a checked screenshot once the screens' fade-ins (every animation that ends) have finished. */
async function shoot(page: Page, name: string): Promise<void> {
  await finishFades(page);
  await saveScreenshot(page, name);
}

const statusText = (page: Page): Promise<string> =>
  page.locator('.replay-status').evaluate((n) => ((n as HTMLElement).hidden ? '' : (n.textContent ?? '')));

/** Mission m1 one sawmill from the win, some way into the game: its replay holds digests and a checkpoint. */
function missionOneAlmostWonAt(tick: number): string {
  const world = deserializeWorld(missionOneAlmostWon());
  while (world.tick < tick) tickWorld(world);
  return serializeWorld(world);
}

/** The digest of the recorded game at `tick`, played straight from its start. */
function recordedDigestAt(replay: Replay, tick: number): string {
  const playback = createReplayPlayback(replay);
  while (playback.world.tick < tick && playback.step()) {
    // One tick at a time.
  }
  return worldDigest(playback.world);
}

describe('replays', () => {
  it('saves a won mission, watches it from the Replays menu at 8x to the same end, and seeks on the timeline', async () => {
    const save = missionOneAlmostWonAt(1900);
    const g = await openPage('?menu=0&mission=m1&continue=1&debug=1&time=0.5', {
      'kelvano.mission.save': save,
    });
    try {
      const { page } = g;
      await gameReady(page);
      await page.mouse.move(g.width / 2, g.height / 2);

      // Playing, the game offers no replay button; paused, it offers its replay so far.
      let downloads = 0;
      page.on('download', () => downloads++);
      const pausedSave = page.locator('.replay-save-paused button');
      await page.keyboard.press('3');
      await whileHeld(page, () =>
        waitFor(
          () => state(g),
          (s) => s.tick >= 2120,
          'some play',
        ),
      );
      expect(await pausedSave.isVisible()).toBe(false);
      await page.keyboard.press('Space');
      await pausedSave.waitFor({ state: 'visible' });
      expect(await pausedSave.textContent()).toBe(TEXTS_FI['replay.save']);
      await saveScreenshot(page, 'replay-paused-save');

      // The last goal, given while paused: a sawmill, from its build card and a click on the ground.
      const site = await placeOnMirror(g, deserializeWorld(save), 'sawmill');
      const card = page.locator('.hud-card[data-building="sawmill"]');
      const tabs = page.locator('.hud-tab');
      for (let i = 0; i < (await tabs.count()) && !(await card.isVisible()); i++) await tabs.nth(i).click();
      await card.click();
      await clickTile(g, site.x, site.y);
      await waitFor(
        () => state(g),
        (s) => s.buildings.some((b) => b.type === 'sawmill'),
        'the sawmill site',
      );
      await page.keyboard.press('Escape');

      const partial = await download(page, '.replay-save-paused button');
      const pausedAt = await state(g);
      const pausedHash = await hash(g);
      expect(partial.name).toMatch(/^kelvano-replay-\d{4}-\d{2}-\d{2}-mission\.json$/);
      const partReplay = parseReplay(partial.text);
      expect(partReplay.end).toBeNull();
      expect(partReplay.commands.map((c) => c.cmd)).toContainEqual({
        type: 'build',
        building: 'sawmill',
        x: site.x,
        y: site.y,
      });
      const partCheck = verifyReplay(partReplay);
      expect(partCheck.mismatch).toBeNull();
      expect(partCheck.world.tick).toBe(pausedAt.tick);
      // The sawmill ordered after the last tick ran is in the played-back world too.
      expect(worldDigest(partCheck.world)).toBe(pausedHash);

      // Space after the click resumes the game and saves nothing more.
      await page.keyboard.press('Space');
      await pausedSave.waitFor({ state: 'hidden' });
      expect(downloads).toBe(1);
      await page.keyboard.press('3');
      // Held while the sawmill goes up; drawn again before it stands, since the end panel shows the frame drawn
      // when the mission is won.
      await whileHeld(page, () =>
        page.waitForFunction(
          () =>
            (globalThis as DrawnHook)
              .__kelvano!.entities()
              .buildings.some((b) => b.type === 'sawmill' && b.scaleY >= 0.84),
          null,
          { timeout: 120_000, polling: 100 },
        ),
      );
      await page.locator('.k-mission-end').waitFor({ timeout: 120_000 });
      const end = await state(g);
      const endHash = await hash(g);
      expect(end.status).toBe('won');
      expect(end.tick).toBeGreaterThan(2200);
      // The end panel's own button, under its three; the pause button is gone with the game.
      expect(
        await page.$$eval('.k-end-buttons button', (bs) => bs.map((b) => (b as HTMLElement).dataset.action)),
      ).toEqual(['next', 'retry', 'campaign']);
      expect(await pausedSave.isVisible()).toBe(false);
      await shoot(page, 'replay-end-panel');
      const full = await download(page, '.k-end-card [data-action="save-replay"]');
      expect(downloads).toBe(2);
      expect(full.name).toBe(partial.name);
      const replay = parseReplay(full.text);
      expect(replay.end).toEqual({ tick: end.tick, status: 'won' });
      expect(replay.digests.map((d) => d.tick)).toEqual([2000, 2200, end.tick]);
      const check = verifyReplay(replay);
      expect(check.mismatch).toBeNull();
      expect(worldDigest(check.world)).toBe(endHash);

      // The main menu, then Replays: the won mission is the newest kept one.
      await page.goto(served.url('?debug=1&time=0.5'));
      await click(page, '[data-item="replays"]');
      const row = page.locator('.replay-row').first();
      await row.waitFor();
      expect(await row.getAttribute('data-result')).toBe('won');
      expect(await row.locator('.replay-result').textContent()).toBe(TEXTS_FI['replay.result.won']);
      await shoot(page, 'replay-list');
      await click(page, '.replay-row');
      await gameReady(page);

      // Watched, not played: no build cards, the controls shown; the keys and clicks that would build give no
      // order.
      expect(await page.locator('.replay-controls').isVisible()).toBe(true);
      expect(await page.locator('.hud-build').isVisible()).toBe(false);
      // It starts at the recorded game's first tick and plays at 1x until paused.
      const watchedStart = (await state(g)).tick;
      expect(watchedStart).toBeGreaterThanOrEqual(1900);
      expect(watchedStart).toBeLessThan(1900 + 200);
      await click(page, '[data-action="pause"]');
      // Paused, a watched replay offers no replay of its own to save.
      await frames(g, 2);
      expect(await page.locator('.replay-save-paused').count()).toBe(0);
      const built = (await state(g)).buildings.length;
      await page.mouse.move(g.width / 2, g.height / 2);
      await page.keyboard.press('n');
      await frames(g, 2);
      expect((await inputState(g)).mode.kind).toBe('none');
      expect((await inputState(g)).ghost?.visible).toBe(false);
      await clickTile(g, site.x + 3, site.y + 3);
      await frames(g, 3);
      expect((await state(g)).buildings.length).toBe(built);
      await page.keyboard.press('Escape');

      // At 8x to the end: the same world as the one played, told by the controls and not by an end panel.
      await click(page, '[data-speed="8"]');
      await whileHeld(page, () =>
        waitFor(
          () => statusText(page),
          (t) => t.startsWith(TEXTS_FI['replay.end']),
          'the end of the replay',
        ),
      );
      expect(await statusText(page)).toBe(`${TEXTS_FI['replay.end']} · ${TEXTS_FI['replay.result.won']}`);
      const watchedEnd = await state(g);
      expect(watchedEnd.tick).toBe(end.tick);
      expect(watchedEnd.status).toBe('won');
      expect(watchedEnd.mission?.done).toEqual([true, true, true, true]);
      expect(await hash(g)).toBe(endHash);
      expect(await page.locator('.k-mission-end').count()).toBe(0);
      await shoot(page, 'replay-viewer-end');

      // The camera is the watcher's own, and a seek back keeps it.
      const before = (await inputState(g)).camera;
      await page.keyboard.down('w');
      await frames(g, 20);
      await page.keyboard.up('w');
      await page.mouse.move(g.width / 2, g.height / 2);
      await page.mouse.wheel(0, -300);
      await frames(g, 3);
      const moved = (await inputState(g)).camera;
      expect(Math.hypot(moved.tx - before.tx, moved.tz - before.tz)).toBeGreaterThan(0.5);
      expect(moved.distance).not.toBeCloseTo(before.distance, 3);

      // Back past the checkpoint at 2000, forward past the digest at 2200, back before the checkpoint: each
      // time the world is the recorded one at the tick the timeline names, and playback stays paused.
      for (const [share, rebuilt] of [
        [0.3, true],
        [0.8, false],
        [0.05, true],
      ] as const) {
        const to = await clickTimeline(page, share);
        await waitFor(
          () => state(g),
          (s) => s.tick === to,
          `the seek to ${to}`,
        );
        await gameReady(page);
        expect((await state(g)).status).toBe('playing');
        expect(await hash(g)).toBe(recordedDigestAt(replay, to));
        expect(await statusText(page)).toBe('');
        expect((await inputState(g)).camera).toEqual(moved);
        await frames(g, 3);
        expect((await state(g)).tick).toBe(to);
        if (rebuilt) expect(to).toBeLessThan(end.tick);
      }
      await shoot(page, 'replay-viewer-seek');

      // Stopping returns to the list.
      await click(page, '[data-action="exit"]');
      await page.locator('.replay-screen').waitFor();
      expect(await page.locator('.replay-controls').count()).toBe(0);

      // A damaged file is refused with its reason; one that differs from its recording stops with a message.
      const damaged = join(TEST_OUTPUT, 'replay-damaged.json');
      await writeFile(damaged, full.text.slice(0, full.text.length / 2));
      await openFile(page, damaged);
      const notice = page.locator('.replay-notice');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toMatch(/^Tiedostoa ei voi toistaa: replay file is not valid JSON/);

      const differing = join(TEST_OUTPUT, 'replay-differing.json');
      const wrong = {
        ...replay,
        digests: replay.digests.map((d, i) => (i === 0 ? { ...d, digest: '0' } : d)),
      };
      await writeFile(differing, serializeReplay(wrong));
      await openFile(page, differing);
      await gameReady(page);
      await holdDrawing(page, true);
      await click(page, '[data-speed="8"]');
      await waitFor(
        () => statusText(page),
        (t) => t !== '',
        'the mismatch message',
      );
      expect(await statusText(page)).toBe(TEXTS_FI['replay.mismatch'].replace('{n}', '2000'));
      expect((await state(g)).tick).toBe(2000);
      await frames(g, 10);
      expect((await state(g)).tick).toBe(2000);
      await drawAgain(page);
      await shoot(page, 'replay-viewer-mismatch');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 300_000);
});

describe('a free game', () => {
  it('saves from its end panel, and its watched end shows neither the end banner nor the end panel', async () => {
    // Won after more than half a minute of play, so the replays list keeps it.
    const g = await openPage('?menu=0&continue=1&debug=1&time=0.5', {
      'kelvano.save': freeGameWonAfter(700),
    });
    try {
      const { page } = g;
      await gameReady(page);
      // Nothing here looks at the picture: only the panels and the ticks.
      await holdDrawing(page, true);
      await page.keyboard.press('3');
      await page.locator('.k-game-end').waitFor({ timeout: 120_000 });
      const end = await state(g);
      expect(end.status).toBe('won');
      const file = await download(page, '.k-end-card [data-action="save-replay"]');
      expect(file.name).toMatch(/^kelvano-replay-\d{4}-\d{2}-\d{2}-free\.json$/);
      expect(parseReplay(file.text).end).toEqual({ tick: end.tick, status: 'won' });

      await page.goto(served.url('?debug=1&time=0.5'));
      await click(page, '[data-item="replays"]');
      await click(page, '.replay-row[data-result="won"]');
      await gameReady(page);
      // At the viewer's top speed: at 1x the game's half minute and more outlasts the wait on a loaded machine.
      await holdDrawing(page, true);
      await click(page, '[data-speed="8"]');
      await waitFor(
        () => statusText(page),
        (t) => t !== '',
        'the end of the replay',
      );
      expect(await statusText(page)).toBe(`${TEXTS_FI['replay.end']} · ${TEXTS_FI['replay.result.won']}`);
      expect((await state(g)).tick).toBe(end.tick);
      await frames(g, 3);
      expect(await page.locator('.k-game-end').count()).toBe(0);
      expect(await page.locator('.hud-banner').isVisible()).toBe(false);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 150_000);
});

describe('saving through the desktop program', () => {
  it('hands the replay to the program by its name and says whether it was written', async () => {
    const answers = [true, false];
    const g = await openPage('?menu=0&mission=m2&debug=1&time=0.5&lang=en', {});
    try {
      const { page } = g;
      await page.evaluate((list) => {
        const calls: [string, string][] = [];
        Object.assign(globalThis, {
          __calls: calls,
          kelvanoLog: {
            save: () => Promise.resolve(true),
            saveReplay: (id: string, json: string) => {
              calls.push([id, json]);
              return Promise.resolve(list[calls.length - 1]);
            },
          },
        });
      }, answers);
      await gameReady(page);
      await page.mouse.move(g.width / 2, g.height / 2);
      await page.keyboard.press('Space');
      const notice = page.locator('.kelvano-notice .kelvano-notice-text');
      for (const [i, ok] of answers.entries()) {
        await click(page, '.replay-save-paused button');
        await expect
          .poll(() => notice.last().textContent())
          .toBe(ok ? 'Replay saved in the replays folder.' : 'The replay could not be saved.');
        const calls = await page.evaluate(
          () => (globalThis as unknown as { __calls: [string, string][] }).__calls,
        );
        expect(calls).toHaveLength(i + 1);
        expect(calls[i][0]).toMatch(/^kelvano-replay-\d{8}-\d{6}-mission$/);
        const replay = parseReplay(calls[i][1]);
        expect(replay).toMatchObject({ mode: 'mission', mission: 'm2', end: null });
        expect(replay.start).toEqual({ kind: 'mission', mission: 'm2' });
      }
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 120_000);
});

/** Opens a replay file through the Replays screen's button and the file picker. */
async function openFile(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    click(page, '[data-action="file"]'),
  ]);
  await chooser.setFiles(path);
}
