// Co-op games end to end, the way players set them up: our own relay on a free loopback port, four players in
// separate browser profiles who type the relay address, host a room, read its code off the lobby and type it in,
// start, and play by mouse and keyboard. Every machine must hold the same world tick after tick; a forced desync,
// a guest leaving and the host leaving must show on the others as the overlay promises.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer } from '../../src/relay/server';
import { createWorld, validatePlacement, type World } from '../../src/sim/index';
import { TEXTS_FI } from '../../src/ui/texts-fi';
import { simMain } from '../../tools/sim';
import {
  finishFades,
  launchBrowser,
  saveScreenshot,
  servePage,
  TEST_OUTPUT,
  type ServedPages,
} from './harness';
import { frames, tilePixel, type Game } from './play';
import { holdPages } from './relayPlayers';

interface Hook {
  tick(): number;
  hash(): string;
  hashLog(): { tick: number; hash: string }[];
  perturb(): void;
  state(): { buildings: { type: string; x: number; y: number }[] };
  cursors(): { player: number; x: number; z: number }[];
  input(): { camera: { distance: number } };
}
type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean };

const SEED = 11;
const TICKS = 1000;
// The host's window, which the screenshots show, is the smallest the interface is laid out for.
const HOST_SIZE = { width: 1280, height: 720 };
const GUEST_SIZE = { width: 640, height: 360 };
// Each profile starts at the lowest graphics level and without the tutorial, so four games draw fast enough.
const STORED = {
  'kelvano.graphics': 'low',
  'kelvano.settings': JSON.stringify({ quality: 'low', lang: 'fi', volume: 0, tutorial: false }),
};
const QUERY = `?debug=1&quality=low&seed=${SEED}&rts=0&time=0.45`;

interface Player {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  size: { width: number; height: number };
}

let served: ServedPages;
let relay: RelayServer;
let address: string;
const players: Player[] = [];
/** Every browser opened, closed at the end even for players who already left. */
const browsers: Browser[] = [];
let code = '';

beforeAll(async () => {
  served = await servePage();
  relay = await createRelayServer({ port: 0 });
  address = `ws://127.0.0.1:${relay.port}`;
}, 180_000);

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await relay?.close();
  await served?.close();
});

/**
 * A fresh profile on the main menu, in a browser of its own: like separate machines, every player then draws
 * with its own GPU process instead of queueing behind the others' in one.
 */
async function openPlayer(size = GUEST_SIZE): Promise<Player> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The origin's storage is filled from a blank page of that origin. It names an icon of its own: a page
  // without one makes the browser ask for /favicon.ico, and that failure reaches the console only once the
  // next page has begun.
  const seed = served.url('seed-storage.html');
  await context.route(seed, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  );
  await page.goto(seed);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, STORED);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  // The console only says that some resource failed; this names it.
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`http ${r.status()}: ${r.url()}`);
  });
  await page.goto(served.url(QUERY));
  const player = { browser, context, page, errors, size };
  return player;
}

/**
 * From the main menu into the multiplayer screen, then the relay address typed into the server field; `slip`
 * first commits an address without a scheme, which the field must refuse.
 */
async function toMultiplayer(p: Player, slip = false): Promise<void> {
  await p.page.locator('[data-item="multiplayer"]').click();
  const field = p.page.locator('.k-mp-relay');
  const invalid = () => field.evaluate((n) => n.classList.contains('k-invalid'));
  const typeAddress = async (text: string): Promise<void> => {
    await field.click();
    await p.page.keyboard.press('Control+A');
    await p.page.keyboard.type(text);
    await p.page.keyboard.press('Enter');
  };
  if (slip) {
    await typeAddress('127.0.0.1:9');
    expect(await invalid()).toBe(true);
    expect(await p.page.locator('.k-mp-saved .k-shape-check').count()).toBe(0);
  }
  await typeAddress(address);
  await expect.poll(() => p.page.locator('.k-mp-saved .k-shape-check').count()).toBe(1);
  expect(await invalid()).toBe(false);
}

async function typeCode(p: Player, typed: string): Promise<void> {
  const field = p.page.locator('.k-mp-code');
  await field.click();
  await p.page.keyboard.press('Control+A');
  await p.page.keyboard.press('Backspace');
  await p.page.keyboard.type(typed);
}

async function joinStatus(p: Player): Promise<string> {
  return (await p.page.locator('[data-card="join"] .k-mp-status').textContent()) ?? '';
}

async function rosterNames(p: Player): Promise<string[]> {
  return p.page.locator('.k-mp-player:not(.k-mp-slot) .k-mp-player-name').allTextContents();
}

function hook<T>(p: Player, read: (h: Hook) => T): Promise<T> {
  return p.page.evaluate(`(${read.toString()})(globalThis.__kelvano)`) as Promise<T>;
}

const asGame = (p: Player): Game => ({
  page: p.page,
  errors: p.errors,
  ...p.size,
  close: () => p.browser.close(),
});

/** Holds the players' 3D pictures while the test waits for ticks, or lets them draw again; see `holdPages`. */
function hold(ps: Player[], held: boolean): Promise<void> {
  return holdPages(
    ps.map((p) => p.page),
    held,
  );
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await finishFades(page);
}

/** A house site for each player, in its own direction from the center, all affordable one after the other. */
function houseSites(): { x: number; y: number }[][] {
  const w: World = createWorld(SEED, { mode: 'relaxed' });
  const { x: cx, y: cy } = w.map.center;
  const dirs = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ];
  return dirs.map(([dx, dy]) => {
    const out: { x: number; y: number }[] = [];
    for (let d = 3; d <= 9; d++) {
      for (const side of [0, 1, -1, 2, -2]) {
        const x = cx + dx * d + dy * side;
        const y = cy + dy * d + dx * side;
        if (validatePlacement(w, 'house', x, y).ok) out.push({ x, y });
      }
    }
    return out;
  });
}

/** Whether a window pixel shows the 3D view, not a panel and not the edge. */
async function onView(p: Player, at: { x: number; y: number }): Promise<boolean> {
  if (at.x < 20 || at.y < 20 || at.x > p.size.width - 20 || at.y > p.size.height - 20) return false;
  return p.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName === 'CANVAS', at);
}

/** Places a house with the h key and a click on the first site that is on the open 3D view. */
async function placeHouse(
  p: Player,
  sites: { x: number; y: number }[],
  taken: Set<string>,
): Promise<{ x: number; y: number }> {
  const g = asGame(p);
  for (const s of sites) {
    if ([0, 1].some((dx) => [0, 1].some((dy) => taken.has(`${s.x + dx},${s.y + dy}`)))) continue;
    const at = await tilePixel(g, s.x + 0.5, s.y + 0.5);
    // Both the footprint's middle and the anchor tile that is clicked must be on the open view.
    if (!(await onView(p, at)) || !(await onView(p, await tilePixel(g, s.x, s.y)))) continue;
    await p.page.mouse.move(at.x, at.y);
    await p.page.keyboard.press('h');
    await frames(g, 1);
    const target = await tilePixel(g, s.x, s.y);
    await p.page.mouse.move(target.x, target.y);
    await frames(g, 1);
    await p.page.mouse.click(target.x, target.y);
    await p.page.keyboard.press('Escape');
    for (const dx of [-1, 0, 1, 2]) for (const dy of [-1, 0, 1, 2]) taken.add(`${s.x + dx},${s.y + dy}`);
    return s;
  }
  throw new Error('no house site on the open view');
}

/** Puts a player's pointer on an open tile clear of the houses that the host's view shows too. */
async function pointAtOpenTile(
  p: Player,
  host: Player,
  sites: { x: number; y: number }[],
  taken: Set<string>,
): Promise<{ x: number; y: number }> {
  for (const s of sites) {
    if (taken.has(`${s.x},${s.y}`)) continue;
    const at = await tilePixel(asGame(p), s.x, s.y);
    if (!(await onView(p, at)) || !(await onView(host, await tilePixel(asGame(host), s.x, s.y)))) continue;
    // Two moves inside the tile, so the page sees the pointer arrive whatever it saw before.
    await p.page.mouse.move(at.x - 2, at.y);
    await p.page.mouse.move(at.x, at.y);
    taken.add(`${s.x},${s.y}`);
    return s;
  }
  throw new Error('no open tile on both views');
}

/** Waits until `viewer` draws the cursor of player `id` on the tile's centre. */
async function cursorArrives(viewer: Player, id: number, tile: { x: number; y: number }): Promise<void> {
  await expect
    .poll(
      async () => {
        const c = (await hook(viewer, (h) => h.cursors())).find((e) => e.player === id);
        return c ? [Math.round(c.x * 10) / 10, Math.round(c.z * 10) / 10] : null;
      },
      { timeout: 30_000 },
    )
    .toEqual([tile.x + 0.5, tile.y + 0.5]);
}

describe('a co-op game of four over our relay', () => {
  it('hosts a room, refuses a wrong code and a fifth player, fills the lobby and starts', async () => {
    const host = await openPlayer(HOST_SIZE);
    players.push(host);
    await toMultiplayer(host);
    await settle(host.page);
    await saveScreenshot(host.page, 'multiplayer-screen');

    await host.page.locator('[data-action="host"]').click();
    const shown = (await host.page.locator('.k-mp-room-code').textContent({ timeout: 15_000 })) ?? '';
    expect(shown).toMatch(/^[A-Z2-9]{3}-[A-Z2-9]{3}$/);
    code = shown.replace('-', '');
    expect(await rosterNames(host)).toEqual(['Pelaaja 0']);
    expect(await host.page.locator('[data-action="start"]').isDisabled()).toBe(true);

    for (let i = 1; i <= 3; i++) {
      const guest = await openPlayer();
      players.push(guest);
      await toMultiplayer(guest, i === 1);
      if (i === 1) {
        // A code with a letter no room code has is refused before any connection; an unknown one by the relay.
        await typeCode(guest, 'ab0234');
        await guest.page.locator('[data-action="join"]').click();
        expect(await joinStatus(guest)).toBe(TEXTS_FI['mp.err.invalid']);
        const wrong = code.startsWith('Z') ? 'YYY999' : 'ZZZ999';
        await typeCode(guest, wrong.toLowerCase());
        expect(await guest.page.locator('.k-mp-code').inputValue()).toBe(
          `${wrong.slice(0, 3)}-${wrong.slice(3)}`,
        );
        await guest.page.locator('[data-action="join"]').click();
        await expect.poll(() => joinStatus(guest), { timeout: 15_000 }).toBe(TEXTS_FI['mp.err.not_found']);
      }
      // Typed as a player would read it off the host's screen, in lower case and with the hyphen.
      await typeCode(guest, shown.toLowerCase());
      expect(await guest.page.locator('.k-mp-code').inputValue()).toBe(shown);
      await guest.page.locator('[data-action="join"]').click();
      await expect.poll(() => rosterNames(guest), { timeout: 15_000 }).toHaveLength(i + 1);
      await expect.poll(() => rosterNames(host)).toHaveLength(i + 1);
      expect(await host.page.locator('[data-action="start"]').isDisabled()).toBe(false);
      expect(await guest.page.locator('.k-mp-waiting').textContent()).toBe(TEXTS_FI['mp.waitingHost']);
    }
    const names = ['Pelaaja 0', 'Pelaaja 1', 'Pelaaja 2', 'Pelaaja 3'];
    for (const p of players) await expect.poll(() => rosterNames(p)).toEqual(names);
    expect(await host.page.locator('.k-mp-slot').count()).toBe(0);
    expect(await host.page.locator('.k-mp-host-tag').count()).toBe(1);

    const fifth = await openPlayer();
    try {
      await toMultiplayer(fifth);
      await typeCode(fifth, code);
      await fifth.page.locator('[data-action="join"]').click();
      await expect.poll(() => joinStatus(fifth), { timeout: 15_000 }).toBe(TEXTS_FI['mp.err.full']);
    } finally {
      await fifth.browser.close();
    }
    await settle(host.page);
    await saveScreenshot(host.page, 'multiplayer-lobby-full');

    await host.page.locator('[data-action="start"]').click();
    for (const p of players) {
      await p.page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: 90_000,
      });
      await p.page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
        timeout: 60_000,
      });
    }
    await hold(players, true);
    for (const p of players) {
      await expect.poll(() => p.page.locator('.k-mp-row').count()).toBe(4);
      expect(await p.page.locator('.k-mp-you').count()).toBe(1);
    }
  }, 300_000);

  it('takes every player’s building, and all four worlds agree at every digest for 1,000 ticks', async () => {
    const sites = houseSites();
    const taken = new Set<string>();
    const placed: { x: number; y: number }[] = [];
    // Each player tries its own side of the center first, then the others: in a small window the panels cover
    // some of the sites.
    const choices = (i: number) => [...sites[i]!, ...sites.filter((_, j) => j !== i).flat()];
    // Each house is placed by clicks on its player's drawn view; the rest until the zoom waits for the lockstep.
    for (let i = 0; i < 4; i++) {
      await hold([players[i]!], false);
      placed.push(await placeHouse(players[i]!, choices(i), taken));
      await hold([players[i]!], true);
    }
    for (const p of players) {
      await expect
        .poll(
          () =>
            hook(p, (h) =>
              h
                .state()
                .buildings.filter((b) => b.type === 'house')
                .map((b) => `${b.x},${b.y}`),
            ),
          { timeout: 30_000 },
        )
        .toEqual(expect.arrayContaining(placed.map((s) => `${s.x},${s.y}`)));
    }

    // The host runs the game at triple speed with its speed button; the others follow its packets.
    await players[0]!.page.locator('[data-speed="3"]').click();
    const deadline = Date.now() + 300_000;
    for (;;) {
      const ticks = await Promise.all(players.map((p) => hook(p, (h) => h.tick())));
      if (ticks.every((t) => t >= TICKS + 20)) break;
      if (Date.now() > deadline) throw new Error(`only at ticks ${ticks.join(', ')}`);
      // The players move their pointers now and then, so their cursors travel to the others.
      for (const [i, p] of players.entries()) {
        await p.page.mouse.move(
          p.size.width * (0.35 + 0.1 * i),
          p.size.height * (0.45 + 0.05 * (ticks[0]! % 3)),
        );
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
    const logs = await Promise.all(players.map((p) => hook(p, (h) => h.hashLog())));
    const byTick = logs.map((log) => new Map(log.map((e) => [e.tick, e.hash])));
    for (let t = 20; t <= TICKS; t += 20) {
      const digests = byTick.map((m) => m.get(t));
      expect(digests[0], `tick ${t}`).toBeDefined();
      expect(digests, `tick ${t}`).toEqual([digests[0], digests[0], digests[0], digests[0]]);
    }
    expect(await players[0]!.page.locator('.k-mp-banner:not([hidden])').count()).toBe(0);

    // The host zooms in with the wheel, so that the screenshot shows the houses and the cursors large.
    const host = players[0]!;
    await hold([host], false);
    await host.page.mouse.move(host.size.width / 2, host.size.height / 2);
    for (let n = 0; n < 6; n++) await host.page.mouse.wheel(0, -100);
    await expect.poll(() => hook(host, (h) => h.input().camera.distance)).toBeLessThan(25);
    // Every pointer's tile reaches the others: the guests' through the host, the host's to every guest.
    // A guest's view is drawn while its own pointer finds the tile.
    for (const [i, p] of players.entries()) {
      if (p !== host) await hold([p], false);
      const tile = await pointAtOpenTile(p, host, sites[i]!, taken);
      for (const viewer of players) if (viewer !== p) await cursorArrives(viewer, i, tile);
      if (p !== host) await hold([p], true);
    }
    expect((await hook(host, (h) => h.cursors())).map((c) => c.player).sort()).toEqual([1, 2, 3]);

    // The roster sits in the right column under the threat panel, above the toasts, covering none of them.
    const roster = await host.page.locator('.k-mp-roster').boundingBox();
    const threat = await host.page.locator('.hud-threat').boundingBox();
    const toasts = await host.page.locator('.alerts-stack').boundingBox();
    expect(roster && threat && toasts).toBeTruthy();
    expect(roster!.y).toBeGreaterThanOrEqual(threat!.y + threat!.height);
    expect(roster!.y + roster!.height).toBeLessThanOrEqual(toasts!.y);
    await frames(asGame(host), 4);
    await saveScreenshot(host.page, 'multiplayer-game-four');
    for (const p of players) expect(p.errors).toEqual([]);
  }, 420_000);

  it('reads "paused by the host" on every page while the host pauses, and every page can save the replay', async () => {
    // Only the host's picture is kept, and only the host clicks on its view; the guests' stay held.
    const host = players[0]!;
    await host.page
      .locator('canvas')
      .first()
      .click({ position: { x: 640, y: 300 }, button: 'right' });
    await host.page.keyboard.press('Space');
    for (const p of players) {
      const banner = p.page.locator('.k-mp-banner[data-kind="paused"]');
      await banner.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await banner.textContent()).toBe(TEXTS_FI['mp.pausedByHost']);
      const save = p.page.locator('[data-action="save-replay"]');
      await save.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await p.page.locator('.k-mp-banner[data-kind="waiting"]').count()).toBe(0);
      // The button never covers the banner.
      const [b, s] = [await banner.boundingBox(), await save.boundingBox()];
      expect(b!.y >= s!.y + s!.height || b!.y + b!.height <= s!.y).toBe(true);
    }
    const held = await Promise.all(players.map((p) => hook(p, (h) => h.tick())));
    await new Promise((r) => setTimeout(r, 1500));
    expect(await Promise.all(players.map((p) => hook(p, (h) => h.tick())))).toEqual(held);
    // A guest saves its replay by its own click; the page says how that went.
    const guest = players[1]!;
    const download = guest.page.waitForEvent('download', { timeout: 10_000 }).catch(() => null);
    await guest.page.locator('[data-action="save-replay"]').click();
    expect(await download).not.toBeNull();
    await settle(host.page);
    await saveScreenshot(host.page, 'multiplayer-paused');
    await hold([host], true);
    await host.page.keyboard.press('Space');
    for (const p of players) {
      await p.page.locator('.k-mp-banner[data-kind="paused"]').waitFor({ state: 'hidden', timeout: 30_000 });
    }
  }, 90_000);

  it('shows the alarm with the tick, the player and the part that went astray, and every page writes its report', async () => {
    // Each page offers its report as a download; the headless comparison of two of them names the field.
    const reports = players.map((p) => p.page.waitForEvent('download', { timeout: 60_000 }));
    await hook(players[3]!, (h) => h.perturb());
    for (const p of players.slice(0, 3)) {
      const banner = p.page.locator('.k-mp-banner[data-kind="desync"]');
      await banner.waitFor({ state: 'visible', timeout: 30_000 });
      // The perturbation moves the colony's money: the economy is the part named.
      await expect
        .poll(() => banner.textContent(), { timeout: 30_000 })
        .toMatch(
          /^Peli ei ole enää synkronissa \(tick \d+, Pelaaja 3\)\. Eroavat osat: talous ja varastot \(tick \d+\)\. Peliä voi jatkaa, mutta tilanteet voivat erota\.$/,
        );
    }
    await hold([players[0]!], false);
    await saveScreenshot(players[0]!.page, 'multiplayer-desync');
    await hold([players[0]!], true);
    const files: Record<string, string> = {};
    for (const [i, pending] of reports.entries()) {
      const download = await pending;
      expect(download.suggestedFilename()).toMatch(new RegExp(`^kelvano-desync-\\d+-p${i}\\.json$`));
      const path = join(TEST_OUTPUT, `desync-report-p${i}.json`);
      await download.saveAs(path);
      files[`p${i}`] = readFileSync(path, 'utf8');
    }
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
      readFile: (k: string) => files[k]!,
    };
    expect(simMain(['--desync', 'p0', 'p3'], io)).toBe(1);
    expect(err).toEqual([]);
    expect(JSON.parse(out[0]!)).toMatchObject({ players: [0, 3], differing: ['economy'] });
    expect(JSON.parse(out[1]!)).toMatchObject({ part: 'economy', field: 'economy.money' });
    expect(simMain(['--desync', 'p0', 'p1'], { ...io, out: () => undefined })).toBe(0);
  }, 90_000);

  it('marks a guest who closes its page as gone while the game goes on, and the host leaving ends it', async () => {
    const gone = players.pop()!;
    await gone.page.close();
    for (const p of players) {
      const row = p.page.locator('.k-mp-row[data-player="3"]');
      await expect.poll(() => row.locator('.k-mp-left').textContent(), { timeout: 30_000 }).toBe('poistui');
      expect(await row.evaluate((n) => n.classList.contains('k-mp-gone'))).toBe(true);
    }
    const before = await Promise.all(players.map((p) => hook(p, (h) => h.tick())));
    await new Promise((r) => setTimeout(r, 3000));
    const after = await Promise.all(players.map((p) => hook(p, (h) => h.tick())));
    for (let i = 0; i < players.length; i++) expect(after[i]!, `player ${i}`).toBeGreaterThan(before[i]!);

    const host = players.shift()!;
    await host.page.close();
    for (const p of players) {
      const dialog = p.page.locator('.k-mp-dialog');
      await dialog.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await dialog.locator('h2').textContent()).toBe('Isäntä poistui');
      expect(await p.page.locator('.k-mp-banner:not([hidden])').count()).toBe(0);
    }
    await hold([players[0]!], false);
    await settle(players[0]!.page);
    await saveScreenshot(players[0]!.page, 'multiplayer-host-left');
    for (const p of players) {
      await p.page.locator('.k-mp-dialog [data-action="menu"]').click();
      await p.page.locator('.k-main-menu').waitFor({ state: 'visible', timeout: 30_000 });
      expect(new URL(p.page.url()).search).toBe('');
    }
  }, 120_000);
});

describe('a lobby whose host leaves', () => {
  it('returns the guest to the multiplayer screen, saying the host left', async () => {
    const host = await openPlayer(GUEST_SIZE);
    const guest = await openPlayer(GUEST_SIZE);
    await toMultiplayer(host);
    await host.page.locator('[data-action="host"]').click();
    const shown = (await host.page.locator('.k-mp-room-code').textContent({ timeout: 15_000 })) ?? '';
    await toMultiplayer(guest);
    await typeCode(guest, shown);
    await guest.page.locator('[data-action="join"]').click();
    await expect.poll(() => rosterNames(guest), { timeout: 15_000 }).toHaveLength(2);
    await host.page.locator('[data-action="leave"]').click();
    await guest.page.locator('[data-card="join"]').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await guest.page.locator('.k-mp-lobby').count()).toBe(0);
    expect(await joinStatus(guest)).toBe(TEXTS_FI['mp.hostLeftLobby']);
    await settle(guest.page);
    await saveScreenshot(guest.page, 'multiplayer-lobby-host-left');
    expect(guest.errors).toEqual([]);
  }, 120_000);
});
