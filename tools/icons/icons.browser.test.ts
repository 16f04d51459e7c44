/*
 * Loads the built icon page once in a headless browser, then checks its cards and the likeness
 * figures the page measures itself. Both tests share that one loaded page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot, servePage, type ServedPages } from '../browser';
import { ICON_KEYS } from '../../src/ui/icons';
import type { IconReport } from './main';

describe('icon page', () => {
  let served: ServedPages;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePage();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(served.url('tools/icons/'));
    // The page sets this mark after its first report resolves, so the cards and
    // `kelvanoIconReport` exist by then.
    await page.waitForSelector('body[data-ready="1"]');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows every icon and the fallback at 16, 24 and 44 px with its key', async () => {
    // Light cards repeat some icons under keys like `house (light)`, which would break the exact
    // list below.
    const cards = await page.$$eval('.card:not(.light)', (els) =>
      els.map((el) => ({
        key: el.querySelector('.key')?.textContent,
        sizes: [...el.querySelectorAll('svg')].map((svg) => Math.round(svg.getBoundingClientRect().width)),
      })),
    );
    expect(cards.map((c) => c.key)).toEqual([...ICON_KEYS, 'fallback']);
    for (const card of cards) expect(card.sizes, card.key ?? '').toEqual([16, 24, 44]);
    // Wrapped to add `fullPage`; with no `evaluate` passed, holding the drawing is skipped.
    await saveScreenshot({ screenshot: (o) => page.screenshot({ ...o, fullPage: true }) }, 'icons');
  });

  it('draws every icon visibly and unlike every other one at 24 px', async () => {
    const report = (await page.evaluate('window.kelvanoIconReport()')) as IconReport;
    // Of 24 × 24 = 576 pixels, at least 70 must differ from the card background.
    for (const key of report.keys) expect(report.coverage[key], key).toBeGreaterThan(0.12);
    // Pairs are sorted by rising difference, so if the first passes, all do.
    const nearest = report.closest[0]!;
    expect(nearest.difference, `${nearest.a} / ${nearest.b}`).toBeGreaterThan(0.045);
  });
});
