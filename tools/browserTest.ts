// The browser tests' set-up: the page and browser helpers of tools/browser.ts, and one served build and
// browser per test file.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, servePage, type ServedPages } from './browser';

export * from './browser';

/**
 * Serves the built pages and opens one browser before a file's tests, and closes both after them; `ready`
 * receives them once they are up.
 */
export function withServedBrowser(ready: (served: ServedPages, browser: Browser) => void): void {
  let served: ServedPages | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    served = await servePage();
    browser = await launchBrowser();
    ready(served, browser);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
}
