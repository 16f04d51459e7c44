// Display benchmark: the median main-thread cost of one throttled refresh of the heads-up display over the
// late-game world, measured in headless Chromium with the real page (so element and style work are real).
//
//   used by tools/bench.ts as the "hud" section; gives {"hud_update_ms"}

import { launchBrowser, servePage } from './browser';

const REPS = 400;

export async function benchHud(saveText: string): Promise<{ hud_update_ms: number }> {
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 1600, height: 900 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(served.url('tools/hud-bench/'));
    await page.waitForFunction(() => (globalThis as { __hudBenchReady?: boolean }).__hudBenchReady === true);
    const result = await page.evaluate(
      ([text, reps]) =>
        (globalThis as unknown as { __hudBench: (t: string, r: number) => { median: number } }).__hudBench(
          text,
          reps,
        ),
      [saveText, REPS] as const,
    );
    return { hud_update_ms: Math.round(result.median * 1000) / 1000 };
  } finally {
    await browser.close();
    await served.close();
  }
}
