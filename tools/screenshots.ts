// Pictures of the game page for a person to look at, made on demand rather than in every test run: close views
// of the colony's finishes, street lights and shadows, the meadow, the blighted trees by the rift and the night
// forest's fireflies. Each picture is saved under test-output/screenshots/ and checked to be drawn.
// Usage: npm run screenshots [-- name ...]   (a name picks the pictures whose names start with it)

import type { Browser, Page } from 'playwright-core';
import {
  FRAME_WAIT_MS,
  launchBrowser,
  saveScreenshot,
  screenshotPath,
  servePage,
  type ServedPages,
} from './browser';

interface Shot {
  name: string;
  query: string | ((center: { x: number; y: number }) => string);
  /** Hides the display and the panels, for pictures of the land alone. */
  landOnly?: boolean;
  size?: { width: number; height: number };
}

const WIDE = { width: 960, height: 540 };
const SMALL = { width: 640, height: 360 };

/** A camera close above the demo colony's center, looking at its front. */
const nearCenter = (c: { x: number; y: number }) => [c.x + 1.5, c.y + 3.5, 11, 0.6, 0.6].join(',');

/** Over one of the demo colony's rows of buildings (dy 3 to 5 and dy 8 to 10 from its center), seen from the front. */
const overRow = (dy: number) => (c: { x: number; y: number }) => [c.x + 1, c.y + dy, 13, 0, 0.6].join(',');

const SHOTS: Shot[] = [
  ...(['low', 'medium', 'high'] as const).flatMap((level): Shot[] =>
    (
      [
        ['workshops', 4.5],
        ['industry', 9.5],
      ] as const
    ).map(([row, dy]) => ({
      name: `buildings-row-${row}-${level}`,
      query: (c) => `seed=3&demo=1&time=0.42&quality=${level}&cam=${overRow(dy)(c)}`,
      landOnly: true,
      size: WIDE,
    })),
  ),
  ...(
    [
      ['high-day', 'high', 0.4],
      ['high-night', 'high', 0],
      ['medium-morning', 'medium', 0.32],
    ] as const
  ).map(([name, level, time]): Shot => ({
    name: `entities-close-${name}`,
    query: (c) => `seed=3&demo=1&time=${time}&quality=${level}&cam=${nearCenter(c)}`,
    size: WIDE,
  })),
  {
    name: 'nature-meadow-high-day',
    query: 'seed=4&rts=0&quality=high&time=0.45&cam=47,44,9,0.5,0.42',
    landOnly: true,
  },
  ...(['low', 'medium', 'high'] as const).map((level): Shot => ({
    name: `nature-rift-blight-${level}-dusk`,
    query: `seed=5&rts=0&quality=${level}&time=0.72&cam=10,57,14,0.3,0.6`,
    landOnly: true,
  })),
  ...(['high', 'medium'] as const).map((level): Shot => ({
    name: `nature-fireflies-${level}-night`,
    query: `seed=5&rts=0&quality=${level}&time=0.02&cam=20,30,12,0.4,0.5`,
    landOnly: true,
  })),
];

type PageGlobals = {
  __kelvano?: { state(): { buildings: { type: string; x: number; y: number }[] } };
  __kelvanoReady?: boolean;
};

async function openGame(browser: Browser, served: ServedPages, query: string, size = SMALL): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`${query}: ${e.message}`));
  await page.goto(served.url(`?menu=0&debug=1&${query}`));
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: FRAME_WAIT_MS,
  });
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 60_000,
  });
  await page.waitForLoadState('networkidle');
  return page;
}

/** Two more frames, so that textures that arrived late are on screen. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

async function demoCenter(browser: Browser, served: ServedPages): Promise<{ x: number; y: number }> {
  const page = await openGame(browser, served, 'seed=3&demo=1&quality=low', { width: 320, height: 180 });
  try {
    const state = await page.evaluate(() => (globalThis as PageGlobals).__kelvano!.state());
    return state.buildings.find((b) => b.type === 'center')!;
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const shots = SHOTS.filter((s) => wanted.length === 0 || wanted.some((w) => s.name.startsWith(w)));
  if (shots.length === 0) throw new Error(`No pictures match; names: ${SHOTS.map((s) => s.name).join(', ')}`);
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    let center: { x: number; y: number } | undefined;
    for (const shot of shots) {
      let query = shot.query;
      if (typeof query !== 'string') query = query((center ??= await demoCenter(browser, served)));
      const page = await openGame(browser, served, query, shot.size);
      try {
        // The slow-frame hint of software rendering stays off the pictures; land pictures hide the display too.
        await page.addStyleTag({
          content: shot.landOnly
            ? 'body * { visibility: hidden !important; } canvas:not(.minimap-canvas) { visibility: visible !important; }'
            : '.kelvano-notice { display: none !important; }',
        });
        await twoFrames(page);
        await saveScreenshot(page, shot.name);
        console.log(`wrote ${screenshotPath(shot.name)}`);
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
