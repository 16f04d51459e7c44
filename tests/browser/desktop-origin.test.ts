// The desktop window's origin and browser settings in a real browser with the window's own flags: from the game's
// origin a relay on this machine and one on the LAN by ws:// both answer, with no prompt to wait behind, and what
// an earlier version stored under its origin moves to the game's without overwriting anything newer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { GAME_ORIGIN, GAME_URL, OLD_GAME_ORIGIN, STORAGE_PAGE } from '../../src/host/bridge';
import { findChromium } from '../../src/host/chromium';
import { moveOldStorage, serveFiles, windowArgs } from '../../src/host/main';
import { lanAddress } from './desktopHarness';

/**
 * Shared by both tests: one browser and one page, which each test sends to the address it needs.
 */
let context: BrowserContext;
let page: Page;
let profile: string;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'kelvano-site-'));
  // A bare page is enough, since the tests look at the origin and its storage and not at the game.
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kelvano</title>');
  profile = mkdtempSync(join(tmpdir(), 'kelvano-profile-'));
  // A persistent context runs on a profile folder, as a desktop window does. The folder is new, so
  // no storage from an earlier run can be found in it.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: false,
    // The window's flags, less the app window itself.
    args: windowArgs({}).filter((a) => !a.startsWith('--app=') && !a.startsWith('--class=')),
  });
  // Must come before the first visit, so that the game's address is answered from the folder.
  await serveFiles(context, site);
  page = context.pages()[0] ?? (await context.newPage());
}, 60_000);

afterAll(async () => {
  // The browser is closed first because it still uses the profile folder. The `?.` covers a launch
  // that failed.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

describe('the desktop origin', () => {
  it('reaches a relay on this machine and one on the LAN by ws://, from a secure context', async () => {
    const server = new WebSocketServer({ host: '0.0.0.0', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      await page.goto(GAME_URL);
      expect(await page.evaluate(() => [location.origin, isSecureContext])).toEqual([GAME_ORIGIN, true]);
      const hosts = ['127.0.0.1', lanAddress()].filter((h): h is string => h !== undefined);
      // Without a LAN address the test fails here instead of passing on the loopback alone.
      expect(hosts.length).toBe(2);
      for (const host of hosts) {
        const outcome = await page.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              let ws: WebSocket;
              try {
                ws = new WebSocket(url);
              } catch (error) {
                // A blocked address can make the constructor throw. Turning that into text lets
                // the failed check say what happened.
                resolve(`refused: ${String(error)}`);
                return;
              }
              // A connection held behind a prompt would fire neither event, so the timer gives
              // that case an outcome of its own.
              const timer = setTimeout(() => resolve('no answer'), 5000);
              ws.onopen = () => {
                clearTimeout(timer);
                ws.close();
                resolve('open');
              };
              ws.onerror = () => {
                clearTimeout(timer);
                resolve('error');
              };
            }),
          `ws://${host}:${port}`,
        );
        expect(outcome, host).toBe('open');
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);

  it('moves what the old origin stored, keeps what the game has written since, and moves it only once', async () => {
    const write = async (origin: string, entries: Record<string, string>): Promise<void> => {
      // Storage belongs to an origin, so the page must visit that origin before writing or reading
      // there.
      await page.goto(origin + STORAGE_PAGE);
      await page.evaluate((e) => {
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      }, entries);
    };
    const read = async (origin: string): Promise<Record<string, string>> => {
      await page.goto(origin + STORAGE_PAGE);
      return page.evaluate(() => ({ ...localStorage }));
    };
    await write(OLD_GAME_ORIGIN, { 'kelvano.save': 'old save', 'kelvano.settings': 'old settings' });
    await write(GAME_ORIGIN, { 'kelvano.settings': 'newer settings' });
    // Of the two old entries just the save is missing from the game's origin, so one is moved and
    // the newer settings stay.
    expect(await moveOldStorage(page)).toBe(1);
    expect(await read(GAME_ORIGIN)).toEqual({
      'kelvano.save': 'old save',
      'kelvano.settings': 'newer settings',
    });
    // The old origin ends up empty, including the settings that were not carried over, so the
    // second call finds nothing to move.
    expect(await read(OLD_GAME_ORIGIN)).toEqual({});
    expect(await moveOldStorage(page)).toBe(0);
    expect(await read(GAME_ORIGIN)).toEqual({
      'kelvano.save': 'old save',
      'kelvano.settings': 'newer settings',
    });
  }, 60_000);
});
