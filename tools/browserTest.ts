// The browser tests' set-up: the page and browser helpers of tools/browser.ts, and one served build and
// browser per test file.
import { afterAll, beforeAll, expect } from 'vitest';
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

/** Checks that another level's mean brightness of the same world and time stays within a band of low's. */
export function expectBrightnessNear(low: number, other: number, label: string): void {
  const what = `${label}: mean ${other.toFixed(1)} against low ${low.toFixed(1)}`;
  expect(other, what).toBeGreaterThan(low * 0.6 - 6);
  expect(other, what).toBeLessThan(low * 1.6 + 6);
}
