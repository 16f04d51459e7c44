/*
 * Loads the water page once in a real browser, takes its report of probed pixels and checks their
 * alpha and brightness. The tests share that one report and only read it, so their order does not
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, saveScreenshot, servePage, type ServedPages } from '../browser';
import type { WaterCheckReport } from './main';

describe('reflecting water in a real render', () => {
  let served: ServedPages;
  let browser: Browser;
  let report: WaterCheckReport;

  beforeAll(async () => {
    served = await servePage();
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 });
    await page.goto(served.url('tools/water-check/'));
    await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
    report = (await page.evaluate('window.kelvanoWaterReport')) as WaterCheckReport;
    await saveScreenshot(page, 'water-check');
  });

  afterAll(async () => {
    // When the setup fails early, either variable may still be unset, hence the optional calls.
    await browser?.close();
    await served?.close();
  });

  // Reads the report when called, so it works only inside a test, after the setup; an unknown
  // probe name throws.
  const at = (name: string) => report.probes.find((p) => p.name === name)!.rgba;

  it('drops every fragment over land although the plane covers the whole map', () => {
    expect(at('land')[3]).toBe(0);
    expect(at('land-between')[3]).toBe(0);
  });

  it('draws a one-tile pond as shallow, foamy water that stays see-through', () => {
    const pond = at('pond');
    const deep = at('lake-middle');
    expect(pond[3]).toBeGreaterThan(0);
    // The bound is 242 of 255, so a fully opaque pond fails.
    expect(pond[3]).toBeLessThan(Math.round(0.95 * 255));
    // Foam lightens the pond well beyond the open water of the lake.
    expect(pond[0] + pond[1] + pond[2]).toBeGreaterThan(deep[0] + deep[1] + deep[2]);
  });

  it('makes deep water nearly opaque and rendered its reflection', () => {
    // Both probes lie in the same lake, one at its centre and one in its outermost column.
    expect(at('lake-middle')[3]).toBeGreaterThan(at('lake-edge')[3]);
    expect(at('lake-middle')[3]).toBeGreaterThan(200);
    expect(report.reflected).toBe(true);
  });
});
