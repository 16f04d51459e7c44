// The desktop program under a real X server, driven as a player would with the X pointer and keyboard: one
// 1600 x 900 window showing the main menu, a second start that brings up the running window instead of opening
// another, a challenge game started by clicks whose play log the host writes as a file, Quit in the menu the
// game's end panel leads back to ending the program, a room hosted from the window on the program's own relay,
// closing the window ending it too, and a replay of a continued game (which carries the saved world) stored by
// the program, whose in-game Quit then ends it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  around,
  findGoldButton,
  gameWindows,
  pageTop,
  rectDistance,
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
import { createRelayServer } from '../../src/relay/server';
import { freePort } from '../../src/relay/testHaproxy';
import { assertDrawn, buildPages, launchBrowser, pictureStats, screenshotPath, serveFolder } from './harness';
import { requireDesktopTools } from './desktopHarness';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../src/host/main';

let screen: VirtualDisplay;
let appData: string;
let dist: string;
const started: Program[] = [];

function start(): Program {
  const program = startProgram(screen.display, appData, dist);
  started.push(program);
  return program;
}

beforeAll(async () => {
  requireDesktopTools();
  dist = await buildPages();
  appData = mkdtempSync(join(tmpdir(), 'kelvano-appdata-'));
  // The program's own relay, on a port of this run rather than one another relay on the machine may hold.
  process.env.KELVANO_RELAY_PORT = String(await freePort());
  screen = await startXvfb();
}, 180_000);

afterAll(async () => {
  // A failed case must not leave its program holding the display or the folder.
  for (const program of started) {
    if (program.child.exitCode === null) program.child.kill('SIGTERM');
    await program.exit;
  }
  screen?.stop();
  // The browser may still be writing its profile for a moment after it is gone.
  if (appData) rmSync(appData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const xdo = (...args: string[]) => xTool(screen.display, 'xdotool', args);

/** A real pointer click at a point of the window, after a moment of hovering as a hand would. */
function click(windowId: string, x: number, y: number): void {
  xdo(
    'mousemove',
    '--window',
    windowId,
    String(Math.round(x)),
    String(Math.round(y)),
    'sleep',
    '0.2',
    'click',
    '1',
  );
}

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

function saveChecked(picture: Picture, name: string): void {
  const png = toPng(picture);
  writeFileSync(screenshotPath(name), png);
  assertDrawn(pictureStats(png), name);
}

async function firstWindow(): Promise<string> {
  const [win] = await waitFor('the game window', () => {
    const w = gameWindows(screen.display);
    return w.length > 0 ? w : null;
  });
  return win.id;
}

/** Where the game's own screens put their buttons, laid out by the same build in a page of the window's size. */
interface Layout {
  menu: Record<string, Rect>;
  settingsBack: Rect;
  challengeCard: Rect;
  endAgain: Rect;
  endMenu: Rect;
}

async function referenceLayout(width: number, height: number): Promise<Layout> {
  const served = await serveFolder(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    const rect = (selector: string) =>
      page.locator(selector).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    await page.goto(served.url(''));
    await page.waitForSelector('[data-item="quit"]');
    const menu: Record<string, Rect> = {};
    for (const item of ['new', 'settings', 'challenge', 'quit'])
      menu[item] = await rect(`[data-item="${item}"]`);
    await page.click('[data-item="settings"]');
    const settingsBack = await rect('.k-main-menu [data-action="back"]');
    await page.click('.k-main-menu [data-action="back"]');
    await page.click('[data-item="challenge"]');
    const challengeCard = await rect('[data-map="0"]');
    // The first challenge map with nobody defending it is lost within a few waves; fast-forwarding (which
    // stops at the end) shows its end panel at once.
    await page.goto(served.url('?menu=0&mode=challenge&map=0&ff=20000'));
    await page.waitForSelector('[data-action="menu"]', { timeout: 90_000 });
    return {
      menu,
      settingsBack,
      challengeCard,
      endAgain: await rect('[data-action="again"]'),
      endMenu: await rect('[data-action="menu"]'),
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Where the multiplayer screen puts its Host button and, once hosted, the room code, laid out by the same build. */
async function lobbyLayout(
  width: number,
  height: number,
): Promise<{ multiplayer: Rect; host: Rect; code: Rect }> {
  const served = await serveFolder(dist);
  const relay = await createRelayServer({ port: 0 });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    const rect = (selector: string) =>
      page.locator(selector).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    await page.goto(served.url(`?relay=${encodeURIComponent(`ws://127.0.0.1:${relay.port}`)}`));
    await page.waitForSelector('[data-item="multiplayer"]');
    const multiplayer = await rect('[data-item="multiplayer"]');
    await page.click('[data-item="multiplayer"]');
    const host = await rect('[data-action="host"]');
    await page.click('[data-action="host"]');
    await page.waitForSelector('.k-mp-room-code', { timeout: 15_000 });
    return { multiplayer, host, code: await rect('.k-mp-room-code') };
  } finally {
    await browser.close();
    await relay.close();
    await served.close();
  }
}

function expectNear(found: Rect, expected: Rect, what: string): void {
  const off = rectDistance(found, expected);
  expect(
    off,
    `${what}: found ${JSON.stringify(found)}, laid out at ${JSON.stringify(expected)}`,
  ).toBeLessThan(5);
}

const shift = (r: Rect, top: number): Rect => ({ ...r, y: r.y + top });

const logFolder = () => join(appData, 'kelvano', 'pelipaivakirja');
function logFiles(): string[] {
  try {
    return readdirSync(logFolder()).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
}

/**
 * The in-game menu as the desktop program shows it (with Quit), and the main menu with a free game saved, laid out
 * by the same build: the page is given a stand-in for the program's bridge.
 */
async function continuedLayout(
  width: number,
  height: number,
): Promise<{ game: Record<string, Rect>; continueItem: Rect; newItem: Rect }> {
  const served = await serveFolder(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.addInitScript(() => {
      Object.defineProperty(globalThis, 'kelvanoLog', {
        value: Object.freeze({
          save: () => Promise.resolve(true),
          saveReplay: () => Promise.resolve(true),
          rules: null,
          modError: null,
        }),
      });
      localStorage.setItem('kelvano.graphics', 'low');
    });
    const rect = (selector: string) =>
      page.locator(selector).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    await page.goto(served.url('?menu=0&debug=1'));
    await page.waitForFunction(
      () => (globalThis as { __kelvanoReady?: boolean }).__kelvanoReady === true,
      null,
      {
        timeout: 90_000,
      },
    );
    await page.keyboard.press('Escape');
    const game: Record<string, Rect> = {};
    for (const action of ['resume', 'save-replay', 'to-menu', 'quit'])
      game[action] = await rect(`.game-menu [data-action="${action}"]`);
    await page.click('.game-menu [data-action="to-menu"]');
    await page.waitForSelector('[data-item="continue"]');
    // With a save, Load sits under Continue and New game moves down.
    return {
      game,
      continueItem: await rect('[data-item="continue"]'),
      newItem: await rect('[data-item="new"]'),
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

const replaysFolder = () => join(appData, 'kelvano', 'replays');
function replayFiles(): string[] {
  try {
    return readdirSync(replaysFolder()).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
}

describe('the desktop program', () => {
  let first: Program;
  let windowId = '';
  let layout: Layout;
  let top = 0;

  it('shows the main menu in its one 1600 x 900 window, and a second start only brings that window up', async () => {
    first = start();
    windowId = await firstWindow();
    const { picture, button } = await waitForMenu(screen.display, windowId);
    expect([picture.width, picture.height]).toEqual([1600, 900]);
    // Task bars and window managers group and label the window by these.
    const props = xTool(screen.display, 'xprop', ['-id', windowId, 'WM_CLASS', '_NET_WM_NAME']).stdout ?? '';
    expect(props).toMatch(/WM_CLASS\(STRING\) = "[^"]*", "Kelvano"/);
    expect(props).toMatch(/_NET_WM_NAME\(UTF8_STRING\) = "Kelvano"/);
    // Everything below the browser's own warning bar (shown only when running as root) is the page.
    top = pageTop(picture);
    layout = await referenceLayout(1600, 900 - top);
    // The gold button is the menu's New game, where the game's layout puts it at this window size.
    expectNear(button, shift(layout.menu.new, top), 'New game');
    saveChecked(picture, 'desktop-menu');

    const second = start();
    expect(await second.exit).toBe(0);
    expect(second.out.join('')).toMatch(/already running/);
    expect(gameWindows(screen.display)).toHaveLength(1);
  }, 240_000);

  it('writes the play log of a challenge game started by clicks, and Quit in the menu it returns to ends the program', async () => {
    expect(windowId).not.toBe('');
    // The window is drawn by a software renderer: the low graphics level, chosen as a player would in the
    // settings (the panel opens with that choice focused), lets the game run at a playable speed.
    const settings = centre(shift(layout.menu.settings, top));
    click(windowId, settings.x, settings.y);
    await waitFor('the settings panel', () => !findGoldButton(windowPicture(screen.display, windowId)));
    xdo('windowfocus', '--sync', windowId);
    xdo('key', 'Home');
    const back = centre(shift(layout.settingsBack, top));
    click(windowId, back.x, back.y);
    await waitForMenu(screen.display, windowId, { where: shift(layout.menu.new, top) });

    const challenge = centre(shift(layout.menu.challenge, top));
    click(windowId, challenge.x, challenge.y);
    // The picker has no primary button: the menu is gone once the gold is.
    await waitFor('the challenge picker', () => !findGoldButton(windowPicture(screen.display, windowId)));
    const card = centre(shift(layout.challengeCard, top));
    click(windowId, card.x, card.y);

    // Top speed (10x, key 7) from the keyboard, pressed again until the game has taken it. The host writes the
    // game's first record after 15 s of play, and its last when the colony falls.
    xdo('windowfocus', '--sync', windowId);
    const readRecords = () =>
      logFiles().map((name) => ({
        name,
        record: JSON.parse(readFileSync(join(logFolder(), name), 'utf8')) as Record<string, unknown>,
      }));
    await waitFor(
      'the first play-log file',
      () => {
        xdo('key', '7');
        return readRecords().some((r) => r.record.status === 'playing');
      },
      300_000,
      1000,
    );
    const playing = windowPicture(screen.display, windowId);
    expect(playing).not.toBeNull();
    saveChecked(playing!, 'desktop-game');
    // Software drawing of the whole window is what holds the game back at top speed. While the colony falls the
    // window is made a quarter of its size, as a player may; it is back at full size for the end panel.
    xdo('windowsize', windowId, String(WINDOW_WIDTH / 2), String(WINDOW_HEIGHT / 2));
    // The pointer rests in the middle of the small window, where it pans nothing.
    xdo('mousemove', '--window', windowId, String(WINDOW_WIDTH / 4), String(WINDOW_HEIGHT / 4));
    const lost = await waitFor(
      'a play-log file of the lost game',
      () => {
        xdo('key', '7');
        return readRecords().find((r) => r.record.status === 'lost');
      },
      600_000,
      1000,
    );
    expect(logFiles()).toEqual([lost.name]);
    const { record } = lost;
    expect(lost.name).toBe(`${String(record.id)}.json`);
    expect(record).toMatchObject({
      v: 1,
      kind: 'challenge',
      mode: 'challenge',
      seed: 0,
      resumed: false,
      detail: 'low',
    });
    expect(record.maxWave).toBeGreaterThanOrEqual(1);
    const events = record.events as { k: string; result?: string }[];
    expect(events.filter((e) => e.k === 'wave').length).toBeGreaterThanOrEqual(1);
    expect(events.at(-1)).toMatchObject({ k: 'end', result: 'lost' });
    xdo('windowsize', windowId, String(WINDOW_WIDTH), String(WINDOW_HEIGHT));
    await waitFor('the window at its full size again', () =>
      gameWindows(screen.display).some((w) => w.id === windowId),
    );

    // The end panel over the lost game: its primary button is New game, Menu is the one under it.
    const end = await waitFor('the end panel', () => {
      const picture = windowPicture(screen.display, windowId);
      const button = findGoldButton(picture);
      return picture && button ? { picture, button } : null;
    });
    expectNear(end.button, shift(layout.endAgain, top), 'the end panel’s New game');
    saveChecked(end.picture, 'desktop-end');
    const menu = centre({
      ...layout.endMenu,
      x: layout.endMenu.x - layout.endAgain.x + end.button.x,
      y: layout.endMenu.y - layout.endAgain.y + end.button.y,
    });
    click(windowId, menu.x, menu.y);

    // The Menu button turns gold under the pointer: only New game where the menu has it counts.
    const again = await waitForMenu(screen.display, windowId, { where: shift(layout.menu.new, top) });
    saveChecked(again.picture, 'desktop-menu-after-game');
    const quit = centre(shift(layout.menu.quit, top));
    click(windowId, quit.x, quit.y);
    expect(await first.exit).toBe(0);
    await waitFor('the window to go', () => gameWindows(screen.display).length === 0, 10_000);
  }, 900_000);

  it('hosts a room from its window on its own relay, with no prompt in the way, and ends when its window is closed', async () => {
    // A fresh start, not one left over that would answer for it.
    expect(gameWindows(screen.display)).toHaveLength(0);
    const program = start();
    const id = await firstWindow();
    const menu = await waitForMenu(screen.display, id);
    const at = pageTop(menu.picture);
    const lobby = await lobbyLayout(1600, 900 - at);
    const mp = centre(shift(lobby.multiplayer, at));
    click(id, mp.x, mp.y);
    // The menu's gold New game gives way to the multiplayer screen.
    await waitFor('the multiplayer screen', () => {
      const button = findGoldButton(windowPicture(screen.display, id));
      return !button || rectDistance(button, menu.button) >= 5;
    });
    await new Promise((r) => setTimeout(r, 1000));
    const host = centre(shift(lobby.host, at));
    click(id, host.x, host.y);
    // The Host card gives way to the lobby, whose code stands where the page lays it out.
    const code = shift(lobby.code, at);
    const brightAcross = (picture: Picture): number => {
      const row = Math.round(code.y + code.height / 2);
      let n = 0;
      for (let x = Math.round(code.x); x < code.x + code.width; x++) {
        const i = (row * picture.width + x) * 4;
        if (picture.data[i]! + picture.data[i + 1]! + picture.data[i + 2]! > 450) n++;
      }
      return n;
    };
    const shown = await waitFor(
      'the lobby in the window',
      () => {
        const picture = windowPicture(screen.display, id);
        const button = findGoldButton(picture);
        const hostGone = !(button && rectDistance(button, shift(lobby.host, at)) < 5);
        return picture && hostGone && brightAcross(picture) > 5 ? picture : null;
      },
      30_000,
    ).catch((error: unknown) => {
      const picture = windowPicture(screen.display, id);
      if (picture) writeFileSync(screenshotPath('desktop-lobby-missing'), toPng(picture));
      throw error;
    });
    saveChecked(shown, 'desktop-lobby');
    expect(program.out.join('')).not.toMatch(/error/i);
    xdo('windowfocus', '--sync', id);
    xdo('key', '--window', id, 'ctrl+w');
    expect(await program.exit).toBe(0);
    await waitFor('the window to go', () => gameWindows(screen.display).length === 0, 10_000);
  }, 120_000);

  it('stores a replay of a continued game, and the in-game menu’s Quit ends the program', async () => {
    expect(gameWindows(screen.display)).toHaveLength(0);
    const program = start();
    const id = await firstWindow();
    const { picture } = await waitForMenu(screen.display, id);
    const pageY = pageTop(picture);
    const base = await referenceLayout(1600, 900 - pageY);
    const { game, continueItem, newItem } = await continuedLayout(1600, 900 - pageY);
    const at = (r: Rect) => centre(shift(r, pageY));
    const resumeShown = (): boolean => {
      const resume = shift(game.resume, pageY);
      const button = findGoldButton(windowPicture(screen.display, id), around(resume));
      return button !== null && rectDistance(button, resume) < 5;
    };
    /**
     * Esc until the in-game menu is up: its Resume is the gold button where the layout puts it, seen at two looks
     * in a row with no press between, since a slow frame may show a menu that the last press is closing.
     */
    const openGameMenu = () => {
      let seen = false;
      let pressedAt = 0;
      return waitFor(
        'the in-game menu',
        () => {
          if (resumeShown()) {
            if (seen) return true;
            seen = true;
            return false;
          }
          seen = false;
          // A press is given time to fade the menu in on a slow machine, so the next never closes it halfway.
          if (Date.now() - pressedAt < 8000) return false;
          xdo('windowfocus', '--sync', id);
          xdo('key', 'Escape');
          pressedAt = Date.now();
          return false;
        },
        120_000,
        1500,
      ).catch((error: unknown) => {
        const shown = windowPicture(screen.display, id);
        if (shown) writeFileSync(screenshotPath('desktop-game-menu-missing'), toPng(shown));
        throw error;
      });
    };

    const newGame = at(base.menu.new);
    click(id, newGame.x, newGame.y);
    // Once the game is up, some play, so that its save is not the world a new game starts with.
    await openGameMenu();
    xdo('key', 'Escape', 'sleep', '0.5', 'key', '3', 'sleep', '6');
    await openGameMenu();
    // Quit to menu saves the game; Continue then plays on from that save.
    const toMenu = at(game['to-menu']);
    click(id, toMenu.x, toMenu.y);
    await waitForMenu(screen.display, id, { where: shift(newItem, pageY) });
    const before = new Set(replayFiles());
    const cont = at(continueItem);
    click(id, cont.x, cont.y);
    await openGameMenu();
    const saveReplay = at(game['save-replay']);
    click(id, saveReplay.x, saveReplay.y);
    // The game quit to the menu may have its replay written too; the continued game's is the one that starts
    // from a save.
    const replay = await waitFor(
      'the stored replay of the continued game',
      () =>
        replayFiles()
          .filter((n) => !before.has(n))
          .map(
            (n) =>
              JSON.parse(readFileSync(join(replaysFolder(), n), 'utf8')) as {
                start: { kind: string; save?: string };
              },
          )
          .find((r) => r.start.kind === 'save'),
      60_000,
    ).catch((error: unknown) => {
      const shown = windowPicture(screen.display, id);
      if (shown) writeFileSync(screenshotPath('desktop-replay-missing'), toPng(shown));
      throw error;
    });
    expect(JSON.parse(replay.start.save!)).toMatchObject({ version: expect.any(Number) });

    await openGameMenu();
    const quit = at(game.quit);
    click(id, quit.x, quit.y);
    expect(await program.exit).toBe(0);
    await waitFor('the window to go', () => gameWindows(screen.display).length === 0, 10_000);
  }, 600_000);
});
