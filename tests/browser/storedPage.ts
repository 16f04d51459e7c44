// A fresh browser profile opened at a page of the game, with its storage filled first, and a list of whatever
// went wrong on the page (uncaught errors, console errors, files not found).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServedPages } from './harness';

export interface StoredPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface StoredPageOptions {
  viewport: { width: number; height: number };
  /** A script every page of the profile runs first. */
  initScript?: string;
}

/**
 * Opens `query` in a new profile whose storage holds `items` (a null value leaves its key out) and the graphics
 * level "low" unless given, so that games start fast.
 */
export async function openStoredPage(
  browser: Browser,
  served: ServedPages,
  query: string,
  items: Record<string, string | null>,
  options: StoredPageOptions,
): Promise<StoredPage> {
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 1 });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const stored = { 'kelvano.graphics': 'low', ...items };
  // The origin's storage is filled from a page of the same origin before the game page starts.
  await page.goto(served.url('tools/session-check/missing.html'));
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) if (v !== null) localStorage.setItem(k, v);
  }, stored);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // A missing file is told by its address; the storage set-up page is missing on purpose, and so is the icon the
  // browser asks for beside it.
  page.on('response', (r) => {
    if (r.status() === 404 && !/missing\.html$|favicon\.ico$/.test(r.url())) errors.push(`404: ${r.url()}`);
  });
  page.on('console', (m) => {
    // A failed load is named by the response listener above; the console's own line for it may come late,
    // after the set-up page's deliberate 404, and does not say which address failed.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(`console: ${m.text()}`);
  });
  await page.goto(served.url(query));
  return { context, page, errors };
}
