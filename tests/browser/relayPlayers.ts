// What the browser tests of games together over our relay share: the pages served and a relay of the test's own,
// the address every page opens with, and a fresh profile for each player in a browser of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createRelayServer, type RelayServer } from '../../src/relay/server';
import { launchBrowser, servePage, type ServedPages } from './harness';
import { drawAgain, holdDrawing } from './held';

const STORED = {
  'kelvano.graphics': 'low',
  'kelvano.settings': JSON.stringify({ quality: 'low', lang: 'fi', volume: 0, tutorial: false }),
};
const SIZE = { width: 640, height: 360 };

export interface Machine {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page, in order. */
  errors: string[];
}

export interface RelayPlayers {
  /** The address of a game of `seed` at "low" with the relay in its server field: the query, for `url`. */
  readonly query: string;
  url(path: string): string;
  /** A fresh profile in a browser of its own, its storage seeded from a blank page of the origin. */
  openProfile(): Promise<Machine>;
}

/** Keeps the page's uncaught errors and console errors in `errors`. */
export function collectErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
}

/**
 * Holds the 3D picture of every page as last drawn, or lets each draw again and waits for two of its frames, so
 * that a picture or a pointer over the view has the camera as it is now. The lockstep runs only as fast as its
 * slowest page, and a page that draws in software takes most of a frame's time to do it: while the test only
 * waits for ticks, the pages hold their pictures and run their frames at the display's pace.
 */
export async function holdPages(pages: Page[], held: boolean): Promise<void> {
  await Promise.all(pages.map((page) => (held ? holdDrawing(page, true) : drawAgain(page))));
}

/** Reads the page's debug hook through `read`, passed as text so that nothing the test runner adds reaches it. */
export function readHook<H, T>(page: Page, read: (h: H) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(globalThis.__kelvano)`) as Promise<T>;
}

/** Waits until the page's game has drawn its first frame and its loading screen is gone. */
export async function inGame(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { __kelvanoReady?: boolean }).__kelvanoReady === true,
    null,
    {
      timeout: 120_000,
    },
  );
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 60_000,
  });
}

/** Serves the pages and starts a relay for the file's tests, and ends both after them. */
export function withRelayPlayers(seed: number): RelayPlayers {
  let served: ServedPages;
  let relay: RelayServer;
  let query = '';
  const browsers: Browser[] = [];
  beforeAll(async () => {
    served = await servePage();
    relay = await createRelayServer({ port: 0 });
    const address = encodeURIComponent(`ws://127.0.0.1:${relay.port}`);
    query = `?debug=1&quality=low&seed=${seed}&rts=0&time=0.45&relay=${address}`;
  }, 180_000);
  afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => undefined);
    await relay?.close();
    await served?.close();
  });
  return {
    get query() {
      return query;
    },
    url: (path) => served.url(path),
    async openProfile() {
      const browser = await launchBrowser();
      browsers.push(browser);
      const context = await browser.newContext({ viewport: SIZE, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const blank = served.url('seed-storage.html');
      await context.route(blank, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
      );
      await page.goto(blank);
      await page.evaluate((entries) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, STORED);
      const errors: string[] = [];
      collectErrors(page, errors);
      return { context, page, errors };
    },
  };
}
