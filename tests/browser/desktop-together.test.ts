// Two copies of the desktop program on one X server, each with its own folder (and so its own browser profile),
// driven as two players would with the X pointer and keyboard: one hosts a room from its window, copies the code,
// the other pastes it and joins, they play, and both games' digests agree. Once through the program's own relay on
// this machine and once through a relay on the LAN reached by this machine's network address; no browser prompt
// may stand in the way of either.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gameWindows,
  pageTop,
  startProgram,
  startXvfb,
  toPng,
  waitFor,
  waitForMenu,
  windowPicture,
  xTool,
  type Picture,
  type Program,
  type Rect,
  type VirtualDisplay,
} from '../../tools/bench-desktop';
import { createRelayServer, type RelayServer } from '../../src/relay/server';
import { freePort } from '../../src/relay/testHaproxy';
import { assertDrawn, buildPages, launchBrowser, pictureStats, screenshotPath, serveFolder } from './harness';
import { lanAddress, requireDesktopTools } from './desktopHarness';

const WIDTH = 1600;
const HEIGHT = 900;

let screen: VirtualDisplay;
let dist: string;
const folders: string[] = [];
const started: Program[] = [];

beforeAll(async () => {
  requireDesktopTools();
  dist = await buildPages();
  process.env.KELVANO_RELAY_PORT = String(await freePort());
  // Room for the two windows one above the other, so that each is seen and clicked whole.
  screen = await startXvfb(`${WIDTH}x${2 * HEIGHT}`);
}, 180_000);

afterAll(async () => {
  for (const program of started) {
    if (program.child.exitCode === null) program.child.kill('SIGTERM');
    await program.exit;
  }
  screen?.stop();
  for (const folder of folders)
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const xdo = (...args: string[]) => xTool(screen.display, 'xdotool', args);

function click(windowId: string, r: Rect): void {
  const x = Math.round(r.x + r.width / 2);
  const y = Math.round(r.y + r.height / 2);
  xdo('mousemove', '--window', windowId, String(x), String(y), 'sleep', '0.2', 'click', '1');
}

/** A rectangle of the page moved down by the window's own top edge. */
const shift = (r: Rect, top: number): Rect => ({ ...r, y: r.y + top });

function saveChecked(picture: Picture | null, name: string): void {
  expect(picture, name).not.toBeNull();
  const png = toPng(picture!);
  writeFileSync(screenshotPath(name), png);
  assertDrawn(pictureStats(png), name);
}

/** Where the screens of a game together put what the players click, laid out by the same build. */
interface Layout {
  multiplayer: Rect;
  relayField: Rect;
  host: Rect;
  codeField: Rect;
  join: Rect;
  copy: Rect;
  start: Rect;
  /** The in-game menu's "save replay", for the host and for the guest. */
  saveReplay: [Rect, Rect];
}

// The program's page has its bridge; a stand-in gives the reference pages the same screens.
const BRIDGE = `
  Object.defineProperty(globalThis, 'kelvanoLog', {
    value: Object.freeze({
      save: () => Promise.resolve(true),
      saveReplay: () => Promise.resolve(true),
      rules: null,
      modError: null,
    }),
  });
  localStorage.setItem('kelvano.graphics', 'low');
`;

function rectOf(page: Page, selector: string): Promise<Rect> {
  return page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
}

/** Plays the way into a game together in two pages of the window's size, with `relayUrl` in their server field. */
async function togetherLayout(relayUrl: string, height: number): Promise<Layout> {
  const served = await serveFolder(dist);
  const browser = await launchBrowser();
  try {
    const open = async (): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: WIDTH, height } });
      await page.addInitScript({ content: BRIDGE });
      await page.goto(served.url(`?relay=${encodeURIComponent(relayUrl)}`));
      await page.waitForSelector('[data-item="multiplayer"]');
      return page;
    };
    const a = await open();
    const multiplayer = await rectOf(a, '[data-item="multiplayer"]');
    await a.click('[data-item="multiplayer"]');
    const relayField = await rectOf(a, '.k-mp-relay');
    const host = await rectOf(a, '[data-action="host"]');
    const codeField = await rectOf(a, '.k-mp-code');
    const join = await rectOf(a, '[data-action="join"]');
    await a.click('[data-action="host"]');
    await a.waitForSelector('.k-mp-room-code', { timeout: 15_000 });
    const copy = await rectOf(a, '[data-action="copy"]');
    const code = (await a.locator('.k-mp-room-code').getAttribute('data-code')) ?? '';
    const b = await open();
    await b.click('[data-item="multiplayer"]');
    await b.fill('.k-mp-code', code);
    await b.click('[data-action="join"]');
    await expect.poll(() => a.locator('[data-action="start"]').isDisabled(), { timeout: 15_000 }).toBe(false);
    const start = await rectOf(a, '[data-action="start"]');
    await a.click('[data-action="start"]');
    const saveReplay: Rect[] = [];
    for (const page of [a, b]) {
      await page.waitForSelector('[data-action="game-menu"]', { timeout: 90_000 });
      await page.keyboard.press('Escape');
      await page.waitForSelector('.game-menu [data-action="save-replay"]');
      saveReplay.push(await rectOf(page, '.game-menu [data-action="save-replay"]'));
    }
    return {
      multiplayer,
      relayField,
      host,
      codeField,
      join,
      copy,
      start,
      saveReplay: [saveReplay[0], saveReplay[1]],
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

let layoutAt: { top: number; layout: Layout } | undefined;

interface Seat {
  program: Program;
  folder: string;
  id: string;
}

/** Starts a copy of the program with a folder of its own; the second one's window goes below the first. */
async function startSeat(index: number): Promise<Seat> {
  const folder = mkdtempSync(join(tmpdir(), `kelvano-player${index}-`));
  folders.push(folder);
  const before = new Set(gameWindows(screen.display).map((w) => w.id));
  const program = startProgram(screen.display, folder, dist);
  started.push(program);
  const [win] = await waitFor('a new game window', () => {
    const fresh = gameWindows(screen.display).filter((w) => !before.has(w.id));
    return fresh.length > 0 ? fresh : null;
  });
  if (index > 0) xdo('windowmove', win.id, '0', String(index * HEIGHT));
  return { program, folder, id: win.id };
}

/** The replay file written last in a program's folder, with the time it was written. */
function latestReplay(folder: string): { name: string; at: number } | null {
  const dir = join(folder, 'kelvano', 'replays');
  let latest: { name: string; at: number } | null = null;
  try {
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      const at = statSync(join(dir, name)).mtimeMs;
      if (!latest || at > latest.at) latest = { name, at };
    }
  } catch {
    // No replay yet.
  }
  return latest;
}

function digestsOf(folder: string, name: string): Map<number, string> {
  const doc = JSON.parse(readFileSync(join(folder, 'kelvano', 'replays', name), 'utf8')) as {
    digests: [number, string][];
  };
  return new Map(doc.digests);
}

/** Shows the lobby, the guest's joined game and both replays' digests, through the relay at `relayUrl` (or the program's own). */
async function playTogether(label: string, relayUrl: string | null): Promise<void> {
  const host = await startSeat(0);
  const guest = await startSeat(1);
  const seats = [host, guest];
  let top = 0;
  for (const s of seats) top = pageTop((await waitForMenu(screen.display, s.id, { ms: 90_000 })).picture);
  // The screens lie out alike whichever relay the field names: laid out once, through the relay at hand.
  layoutAt ??= {
    top,
    layout: await togetherLayout(
      relayUrl ?? `ws://127.0.0.1:${process.env.KELVANO_RELAY_PORT}`,
      HEIGHT - top,
    ),
  };
  expect(layoutAt.top).toBe(top);
  const { layout } = layoutAt;
  const at = (r: Rect) => shift(r, top);
  for (const s of seats) {
    click(s.id, at(layout.multiplayer));
    await new Promise((r) => setTimeout(r, 1000));
    if (relayUrl) {
      // Typed into the server field as a player would, and taken when the field is left.
      click(s.id, at(layout.relayField));
      xdo('windowfocus', '--sync', s.id);
      xdo('key', 'ctrl+a');
      xdo('type', '--delay', '20', relayUrl);
      xdo('key', 'Return');
    }
  }
  click(host.id, at(layout.host));
  await new Promise((r) => setTimeout(r, 3000));
  const lobby = windowPicture(screen.display, host.id);
  saveChecked(lobby, `desktop-together-${label}-lobby`);
  // The code goes from one window to the other by the clipboard, as between two players on one desk.
  click(host.id, at(layout.copy));
  await new Promise((r) => setTimeout(r, 500));
  click(guest.id, at(layout.codeField));
  xdo('windowfocus', '--sync', guest.id);
  xdo('key', 'ctrl+v');
  click(guest.id, at(layout.join));
  // Start stays disabled until the guest is in.
  await new Promise((r) => setTimeout(r, 3000));
  click(host.id, at(layout.start));
  // The host plays at top speed (3x, key 3); both save their replays now and then until they share the digests
  // of two ticks past the start (every 200 ticks). Software drawing of two windows at once makes the game slow.
  let shared: number[] = [];
  let digests: Map<number, string>[] = [];
  for (let round = 0; round < 20 && shared.length < 2; round++) {
    // Software drawing of the two windows is what holds the game back, so while they only play they are a
    // quarter of their size, as players may make them; back at full size for the in-game menu's buttons.
    for (const s of seats) xdo('windowsize', s.id, String(WIDTH / 2), String(HEIGHT / 2));
    // Pressed again each round: a press while the game was still loading is not taken. The pointer rests in the
    // middle of the small window, where it pans nothing.
    xdo('windowfocus', '--sync', host.id);
    xdo('key', '3');
    xdo('mousemove', '--window', host.id, String(WIDTH / 4), String(HEIGHT / 4));
    await new Promise((r) => setTimeout(r, 8_000));
    for (const s of seats) xdo('windowsize', s.id, String(WIDTH), String(HEIGHT));
    await waitFor('both windows at full size', () => gameWindows(screen.display).length === seats.length);
    for (const [i, s] of seats.entries()) {
      const before = latestReplay(s.folder)?.at ?? 0;
      xdo('windowfocus', '--sync', s.id);
      xdo('key', 'Escape');
      await new Promise((r) => setTimeout(r, 1500));
      click(s.id, at(layout.saveReplay[i]));
      await waitFor(
        `the replay of player ${i + 1}`,
        () => (latestReplay(s.folder)?.at ?? 0) > before,
        30_000,
      ).catch((error: unknown) => {
        const picture = windowPicture(screen.display, s.id);
        if (picture) writeFileSync(screenshotPath(`desktop-together-${label}-missing-${i}`), toPng(picture));
        throw error;
      });
      xdo('key', 'Escape');
    }
    digests = seats.map((s) => digestsOf(s.folder, latestReplay(s.folder)!.name));
    shared = [...digests[0].keys()].filter((t) => digests[1].has(t) && t > 0);
  }
  saveChecked(windowPicture(screen.display, host.id), `desktop-together-${label}-host`);
  saveChecked(windowPicture(screen.display, guest.id), `desktop-together-${label}-guest`);
  expect(
    shared.length,
    `ticks recorded: ${[...digests[0].keys()].join(' ')} and ${[...digests[1].keys()].join(' ')}`,
  ).toBeGreaterThanOrEqual(2);
  for (const t of shared) expect(digests[1].get(t), `tick ${t}`).toBe(digests[0].get(t));
  for (const s of seats) expect(s.program.out.join('')).not.toMatch(/error/i);
  for (const s of seats) {
    xdo('windowfocus', '--sync', s.id);
    xdo('key', '--window', s.id, 'ctrl+w');
    expect(await s.program.exit).toBe(0);
  }
  await waitFor('the windows to go', () => gameWindows(screen.display).length === 0, 10_000);
}

describe('two desktop programs', () => {
  it('play together through the relay the first one started', async () => {
    await playTogether('local', null);
  }, 480_000);

  it('play together through a relay on the LAN reached by its network address', async () => {
    const address = lanAddress();
    expect(address, 'this machine has a network address besides the loopback').toBeDefined();
    const relay: RelayServer = await createRelayServer({ port: 0, host: '0.0.0.0' });
    try {
      await playTogether('lan', `ws://${address}:${relay.port}`);
    } finally {
      await relay.close();
    }
  }, 480_000);
});
