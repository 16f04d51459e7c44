// The desktop program: one 1600 x 900 game window in the system's Chromium-family browser, the game's built
// files served to it under one fixed origin, and the play-log bridge as the page's only way to the host.
//   npm start             opens the window (or, without a display, serves the game for a browser)
//   npm run serve         always serves the game on loopback for a browser

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { appDataFolder, hasDisplay, programFolder } from './appData';
import {
  bridgeScript,
  BINDING_NAME,
  GAME_ORIGIN,
  GAME_URL,
  OLD_GAME_ORIGIN,
  parseBridgeRequest,
  STORAGE_PAGE,
} from './bridge';
import { findChromium, SOFTWARE_GL_ARGS, wantsSoftwareGl } from './chromium';
import { contentType, resolveInside } from './files';
import { claimInstance, type InstanceLock } from './instance';
import { LOCAL_RELAY_PARAMETER } from '../net/relayAddress';
import { ensureLocalRelay, localRelayPort } from './localRelay';
import {
  MAX_REPLAY_BYTES,
  MAX_REPLAY_FOLDER_BYTES,
  playLogFolder,
  replaysFolder,
  saveSession,
} from './playlogStore';
import { loadMods, modsFolder, type ModsResult } from './mods';
import { serveForBrowser } from './staticServer';

export const WINDOW_WIDTH = 1600;
export const WINDOW_HEIGHT = 900;

/** The browser's command line for the game window. */
export function windowArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    // An app window needs a page of its own to open on; the game is sent there once the host is listening. It must
    // be a page that loads: on an address that fails, the browser's start is not always reported as done.
    '--app=data:text/html,%3Ctitle%3EKelvano%3C%2Ftitle%3E%3Cbody%20style%3D%22background%3A%230b0f14%22%3E',
    // Task bars group and name the window by its class.
    '--class=Kelvano',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-translate',
    // Hosting and joining reach relays on this machine and on the LAN. The window loads nothing but the game's
    // own files (every other request is refused), so the browser's local-network prompt would only ever ask the
    // player about the game itself, while the handshake timed out behind it.
    '--disable-features=LocalNetworkAccessChecks',
    // The window is driven over DevTools only to serve its files and its bridge. Without this the page would
    // report itself as automated (`navigator.webdriver`) and, taking the player for a test, keep no play log.
    '--disable-blink-features=AutomationControlled',
    ...(wantsSoftwareGl(env) ? SOFTWARE_GL_ARGS : []),
  ];
}

interface ContextInfo {
  origin: string;
  isDefault: boolean;
  frameId: string;
}

/** Serves the built files to the window: the game's origin from the folder, every other web request refused. */
export async function serveFiles(context: BrowserContext, dist: string): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url === GAME_ORIGIN + STORAGE_PAGE || url === OLD_GAME_ORIGIN + STORAGE_PAGE) {
      return route.fulfill({
        status: 200,
        body: '<!doctype html><title>Kelvano</title>',
        contentType: 'text/html',
      });
    }
    if (!url.startsWith(GAME_ORIGIN + '/')) return route.abort('blockedbyclient');
    const file = resolveInside(dist, url.slice(GAME_ORIGIN.length));
    if (!file) return route.fulfill({ status: 404, body: 'Not found', contentType: 'text/plain' });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      contentType: contentType(file),
      headers: { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
    });
  });
}

/**
 * Moves what earlier versions stored under their origin to the game's: every key the game's origin does not hold
 * yet is copied, and only then is the old storage cleared, so a start cut short loses nothing and a value the game
 * has written since is never overwritten. Returns how many keys were copied.
 */
export async function moveOldStorage(page: Page): Promise<number> {
  await page.goto(OLD_GAME_ORIGIN + STORAGE_PAGE);
  const old = await page.evaluate(() => {
    const out: [string, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out.push([key, localStorage.getItem(key) ?? '']);
    }
    return out;
  });
  if (old.length === 0) return 0;
  await page.goto(GAME_ORIGIN + STORAGE_PAGE);
  const copied = await page.evaluate((entries) => {
    let n = 0;
    for (const [key, value] of entries) {
      if (localStorage.getItem(key) !== null) continue;
      localStorage.setItem(key, value);
      n++;
    }
    return n;
  }, old);
  await page.goto(OLD_GAME_ORIGIN + STORAGE_PAGE);
  await page.evaluate(() => localStorage.clear());
  return copied;
}

/** Where the bridge's saves go: play-log records and replays, each in a folder of its own. */
export interface StoreFolders {
  playLog: string;
  replays: string;
}

export function storeFolders(appData: string): StoreFolders {
  return { playLog: playLogFolder(appData), replays: replaysFolder(appData) };
}

/** Wires the binding: calls are taken only from the main frame's own page context on the game's origin. */
export async function openBridge(
  page: Page,
  cdp: CDPSession,
  folders: StoreFolders,
  onClose: () => void,
  mods: ModsResult | null = null,
): Promise<void> {
  const answerEvent = `kelvano-host-${randomBytes(12).toString('hex')}`;
  const contexts = new Map<number, ContextInfo>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    contexts.set(context.id, {
      origin: context.origin,
      isDefault: aux.isDefault === true,
      frameId: aux.frameId ?? '',
    });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING_NAME });
  await page.addInitScript({
    content: bridgeScript(answerEvent, { text: mods?.rulesText ?? null, error: mods?.error ?? null }),
  });

  // One request at a time, each to completion, so two saves never interleave.
  let queue: Promise<void> = Promise.resolve();
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BINDING_NAME) return;
    queue = queue
      .then(
        async () => {
          const info = contexts.get(event.executionContextId);
          if (!info || !info.isDefault || info.origin !== GAME_ORIGIN) return;
          const tree = await cdp.send('Page.getFrameTree');
          if (info.frameId !== tree.frameTree.frame.id) return;
          const request = parseBridgeRequest(event.payload);
          if (!request) return;
          if (request.op === 'close') return onClose();
          const ok =
            request.op === 'saveReplay'
              ? saveSession(
                  folders.replays,
                  request.id,
                  request.json,
                  MAX_REPLAY_BYTES,
                  MAX_REPLAY_FOLDER_BYTES,
                )
              : saveSession(folders.playLog, request.id, request.json);
          const detail = JSON.stringify({ seq: request.seq, ok });
          await cdp
            .send('Runtime.evaluate', {
              contextId: event.executionContextId,
              expression: `dispatchEvent(new CustomEvent(${JSON.stringify(answerEvent)}, { detail: ${detail} }))`,
            })
            .catch(() => undefined);
        },
        () => undefined,
      )
      .catch(() => undefined);
  });
}

function isProfileInUse(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /profile.*(in use|already)|ProcessSingleton|SingletonLock/i.test(text);
}

/** Opens the game window and runs until it closes; resolves with the exit code. */
export async function runDesktop(
  dist: string,
  env: NodeJS.ProcessEnv = process.env,
  query = '',
): Promise<number> {
  const folder = programFolder(appDataFolder(env));
  let page: Page | null = null;
  const lock: InstanceLock | null = await claimInstance(folder, () => {
    void page?.bringToFront().catch(() => undefined);
  });
  if (!lock) {
    console.log('Kelvano is already running: its window was brought to the front.');
    return 0;
  }
  const { chromium } = await import('playwright-core');
  let executable: string;
  try {
    executable = findChromium(env);
  } catch (err) {
    lock.close();
    console.error(`Kelvano: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: executable,
      headless: false,
      viewport: null,
      // Users are not root; as root the browser refuses to start without this (and shows a warning bar).
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      args: windowArgs(env),
    });
  } catch (err) {
    lock.close();
    console.error(
      isProfileInUse(err)
        ? 'Kelvano: another copy of the game is using its browser profile; close it first.'
        : `Kelvano: the game window could not be opened (${(err instanceof Error ? err.message : String(err)).split('\n')[0]})`,
    );
    return 1;
  }

  let finished: (code: number) => void = () => undefined;
  const done = new Promise<number>((r) => (finished = r));
  let closing = false;
  const shutDown = (): void => {
    if (closing) return;
    closing = true;
    void context
      .close()
      .catch(() => undefined)
      .finally(() => {
        lock.close();
        finished(0);
      });
  };
  context.on('close', () => {
    closing = true;
    lock.close();
    finished(0);
  });

  try {
    await serveFiles(context, dist);
    page = context.pages()[0] ?? (await context.newPage());
    const main = page;
    // The game is the only window: anything else that opens is closed at once.
    context.on('page', (other) => {
      if (other !== main) void other.close().catch(() => undefined);
    });
    main.on('close', shutDown);
    const cdp = await context.newCDPSession(main);
    const mods = loadMods(modsFolder(appDataFolder(env)));
    if (mods.error) console.error(`Kelvano: mods refused, playing the shipped rules: ${mods.error}`);
    else if (mods.files.length > 0)
      console.log(`Kelvano: mods in force (${mods.files.join(', ')}), rules ${mods.hash}`);
    await openBridge(main, cdp, storeFolders(appDataFolder(env)), shutDown, mods);
    // Saves and settings of an earlier version move over before the game first reads them.
    await moveOldStorage(main).catch((err: unknown) => {
      console.error(`Kelvano: the stored games of an earlier version could not be moved (${String(err)})`);
    });
    // The first page is no document a script may run in, so the game is opened over it and the history then
    // cleared: going back never leaves the game.
    await main.goto(GAME_URL + query, { waitUntil: 'commit' });
    await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
  } catch (err) {
    if (!closing) {
      console.error(`Kelvano: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]}`);
      shutDown();
      await done;
      return 1;
    }
  }
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
  return done;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // `--dist DIR` runs another build of the game (the tests' own); the default is the one `npm start` makes.
  const distAt = argv.indexOf('--dist');
  const dist = resolve(
    distAt >= 0 && argv[distAt + 1] ? argv[distAt + 1] : resolve(import.meta.dirname, '..', '..', 'dist'),
  );
  const serveOnly = argv.includes('--serve');
  const rest = argv.filter((a, i) => a !== '--serve' && a !== '--dist' && (distAt < 0 || i !== distAt + 1));
  // Two windows on this machine meet on the relay the game looks for by default.
  const relay = await ensureLocalRelay(process.env);
  // The page offers the relay really started here in its server field, whatever its port.
  const query = relay ? `?${LOCAL_RELAY_PARAMETER}=${localRelayPort(process.env)}` : '';
  if (serveOnly || !hasDisplay(process.env)) {
    if (!serveOnly) {
      console.log(
        'Kelvano: no display here (DISPLAY and WAYLAND_DISPLAY are unset), so the game is served for a browser.',
      );
    }
    await serveForBrowser(dist, rest, process.env, query);
    return;
  }
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('Kelvano: dist/index.html is missing; run the build first (npm start does)');
    process.exit(2);
  }
  process.exitCode = await runDesktop(dist, process.env, query);
  // playwright-core keeps handles open after the browser is gone.
  process.exit(process.exitCode);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();
