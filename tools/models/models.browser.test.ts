/*
 * Opens the model gallery in a real browser and checks that it shows the expected cards in order,
 * draws them visibly and logs no errors. The page is loaded once before the tests, which share it
 * and the report it leaves on window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot, servePage, type ServedPages } from '../browser';
import { ARMY_KINDS } from '../../src/view/armyModels';
import { MODEL_SIZES } from '../../src/view/buildingModels';
import type { ModelReport } from './main';

describe('model gallery', () => {
  let served: ServedPages;
  let browser: Browser;
  let page: Page;
  let report: ModelReport;

  beforeAll(async () => {
    served = await servePage();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 1 });
    await page.goto(served.url('tools/models/'));
    await page.waitForSelector('body[data-ready="1"]', { timeout: 90_000 });
    report = (await page.evaluate('window.kelvanoModelReport')) as ModelReport;
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning these.
    await browser?.close();
    await served?.close();
  });

  it('shows every building in both styles, the rift, nest and carrier, and every army kind, with names', async () => {
    const names = await page.$$eval('.model-card', (els) =>
      els.map((e) => `${(e as HTMLElement).dataset.model}/${(e as HTMLElement).dataset.style}`),
    );
    // Follows the page's section and entry order, as toEqual compares order and duplicates too.
    // The two types without a detailed version are named by hand, so a change to that set must be
    // repeated here.
    const expected = [
      ...Object.keys(MODEL_SIZES).flatMap((t) =>
        t === 'lab' || t === 'purifier'
          ? [`${t}/classic`, `${t}/one model`]
          : [`${t}/classic`, `${t}/detailed`],
      ),
      'rift/',
      'nest/',
      'carrier/',
      ...ARMY_KINDS.map((k) => `${k}/${k === 'swarm' || k === 'emo' ? 'enemy' : 'unit'}`),
    ];
    expect(names).toEqual(expected);
    await saveScreenshot({ screenshot: (o) => page.screenshot({ ...o, fullPage: true }) }, 'models');
  });

  it('draws every model visibly over its tile and compiles every shader', () => {
    expect(report.errors).toEqual([]);
    // At the default cell of 216 by 160, 3% means at least 1037 of 34560 pixels.
    for (const card of report.cards)
      expect(card.coverage, `${card.name} ${card.style}`).toBeGreaterThan(0.03);
  });
});
