// The balance lab end to end: a small run of two rule sets on worker threads writes its summary and a
// self-contained report, and the report page, opened in Chromium, shows its charts.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { runBalance } from '../../tools/balance/main';
import type { BalanceSummary } from '../../tools/balance/summary';
import { TEST_OUTPUT, assertDrawn, launchBrowser, pictureStats, screenshotPath } from './harness';

const OUT = join(TEST_OUTPUT, 'balance');
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
});

describe('the balance report', () => {
  it('plays both rule sets, writes the summary and a report whose charts Chromium draws', async () => {
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(OUT, { recursive: true });
    const mod = join(OUT, 'hard-waves.json');
    writeFileSync(mod, JSON.stringify({ waves: { swarmPerWave: 8, swarmHpPerWave: 40 } }));
    const { reportPath, summaryPath } = await runBalance(
      {
        seeds: 2,
        modes: ['classic', 'm1'],
        against: mod,
        ticks: 12000,
        threads: 4,
        timeoutSeconds: 120,
        out: OUT,
      },
      () => undefined,
    );
    const summary = JSON.parse(readFileSync(summaryPath, 'utf8')) as BalanceSummary;
    expect(summary.sets.map((s) => s.name)).toEqual(['A', 'B']);
    expect(summary.sets[0].hash).not.toBe(summary.sets[1].hash);
    // Two classic seeds and the one mission game, under each rule set.
    expect(summary.games).toHaveLength(6);
    expect(summary.failures).toEqual([]);
    const html = readFileSync(reportPath, 'utf8');
    // Waves, time to win and stars (m1 is won within the limit), endings, economy.
    expect(html.match(/<svg/g)?.length).toBe(5);
    expect(summary.scenarios.filter((s) => s.scenario === 'm1').map((s) => s.endings)).toEqual([
      { won: 1 },
      { won: 1 },
    ]);
    expect(html).not.toContain('<script');

    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto('file://' + reportPath);
    const boxes = await page.$$eval('section.chart svg', (svgs) =>
      svgs.map((s) => ({
        w: s.getBoundingClientRect().width,
        marks: s.querySelectorAll('path, rect, line').length,
      })),
    );
    expect(boxes).toHaveLength(5);
    for (const b of boxes) {
      expect(b.w).toBeGreaterThan(150);
      expect(b.marks).toBeGreaterThan(10);
    }
    const png = await page.screenshot({ fullPage: true });
    writeFileSync(screenshotPath('balance-report'), png);
    assertDrawn(pictureStats(png), 'balance-report');
  }, 180_000);
});
