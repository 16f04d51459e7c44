// Pictures of the game page for a person to look at, made on demand rather than in every test run: a row of every
// building kind at each level, the colony to share by day, dusk and night at each level, close views of the
// colony's finishes, street lights and shadows, parasol trees, rock, a wave on its march, chimney smoke at "low", the
// colour-blind palette beside the standard one, the meadow, the blighted trees by the rift and the night forest's
// fireflies. Each picture is saved under test-output/screenshots/ and checked to be drawn.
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

interface Centre {
  x: number;
  y: number;
  /** The drawn ground's height at the centre. */
  h: number;
}

interface Shot {
  name: string;
  query: string | ((center: Centre) => string);
  /** Hides the display and the panels, for pictures of the land alone. */
  landOnly?: boolean;
  size?: { width: number; height: number };
  /** Stored settings the page starts with. */
  settings?: Record<string, unknown>;
  /** Done on the page before the picture (pointing at something, say). */
  prepare?: (page: Page) => Promise<void>;
}

const WIDE = { width: 960, height: 540 };
const SMALL = { width: 640, height: 360 };

/** A camera close above the demo colony's center, looking at its front. */
const nearCenter = (c: Centre) => [c.x + 1.5, c.y + 3.5, 11, 0.6, 0.6].join(',');

/**
 * A camera whose picture is centred on the ground at (x, z) of the demo colony's raised land: the camera aims at
 * sea level, so its aim moves back by the ground's height over the pitch's tangent.
 */
const onGround = (c: Centre, x: number, z: number, distance: number, yaw: number, pitch: number) =>
  [
    x - (Math.sin(yaw) * c.h) / Math.tan(pitch),
    z - (Math.cos(yaw) * c.h) / Math.tan(pitch),
    distance,
    yaw,
    pitch,
  ]
    .map((v) => +v.toFixed(2))
    .join(',');

const LEVELS = ['low', 'medium', 'high'] as const;
/** Waves keep their own time only without the tutorial. */
const NO_TUTORIAL = { tutorial: false };
/** Pictures of the world leave out the idle marks over it. */
const NO_MARKS = { idleIcons: false };
const TIMES = [
  ['day', 0.42],
  ['dusk', 0.73],
  ['night', 0.02],
] as const;

const SHOTS: Shot[] = [
  // The demo colony's two rows of workshops and industry hold one building of every kind but the lab and the
  // purifier, which stand beside them.
  ...LEVELS.flatMap((level): Shot[] =>
    (
      [
        ['workshops', 3, 0.75],
        // Steeper, over the parasol trees in front of it.
        ['industry', 9, 1],
      ] as const
    ).map(([row, dy, pitch]) => ({
      name: `buildings-row-${row}-${level}`,
      settings: NO_MARKS,
      query: (c) =>
        `seed=3&demo=1&time=0.42&quality=${level}&cam=${onGround(c, c.x + 2, c.y + dy, 13, 0, pitch)}`,
      landOnly: true,
      size: WIDE,
    })),
  ),
  // Pictures to share: the demo colony from a little nearer than the game's first camera, by day, at dusk and at
  // night, in a game without fog so that the land runs on to the horizon.
  ...LEVELS.flatMap((level): Shot[] =>
    TIMES.map(([when, t]) => ({
      name: `share-${level}-${when}`,
      settings: NO_MARKS,
      query: (c) =>
        `seed=3&demo=1&rts=0&time=${t}&quality=${level}&cam=${onGround(c, c.x + 2, c.y + 4, 24, 0.45, 0.62)}`,
      landOnly: true,
      size: WIDE,
    })),
  ),
  ...(['low', 'high'] as const).flatMap((level): Shot[] => [
    {
      name: `trees-parasol-${level}-day`,
      settings: NO_MARKS,
      query: (c) =>
        `seed=3&demo=1&rts=0&time=0.45&quality=${level}&cam=${onGround(c, c.x - 1, c.y + 13, 12, 0.3, 0.6)}`,
      landOnly: true,
      size: WIDE,
    },
    {
      name: `rock-${level}-day`,
      query: `seed=4&rts=0&time=0.4&quality=${level}&cam=72,28,18,0.4,0.6`,
      landOnly: true,
      size: WIDE,
    },
    {
      // The first wave on its way down the lane toward the colony, seen from the side of its march.
      name: `wave-marching-${level}`,
      query: `seed=4&rts=0&tempo=classic&time=0.45&ff=2300&quality=${level}&cam=40,50,14,0.25,0.55`,
      settings: NO_TUTORIAL,
      landOnly: true,
      size: WIDE,
    },
  ]),
  {
    name: 'particles-low-smoke',
    settings: NO_MARKS,
    // At "low" a chimney lets out a puff every two and a half seconds, each living a second and a half: the
    // picture waits for a moment with several in the air over the demo colony's houses, bakery and sawmill.
    prepare: async (page) => {
      await page.waitForFunction(
        () => (globalThis as PageGlobals).__kelvano!.entities().particles >= 4,
        null,
        {
          timeout: 60_000,
          polling: 50,
        },
      );
    },
    query: (c) => `seed=3&demo=1&time=0.45&quality=low&cam=${onGround(c, c.x + 4, c.y + 2, 9, 0.4, 0.6)}`,
    landOnly: true,
    size: WIDE,
  },
  // The colour-blind palette beside the standard one: a wave at the center and on the minimap, and a house that
  // may not go where the pointer is, crossed out.
  ...([false, true] as const).map((colourBlind): Shot => ({
    name: `palette-${colourBlind ? 'colour-blind' : 'standard'}`,
    query: 'seed=4&tempo=classic&time=0.45&ff=2400&quality=low&cam=46,48,20,0,0.8',
    settings: { colourBlind },
    size: WIDE,
    prepare: async (page) => {
      // A click on open ground gives the game view the keyboard; then the house's key, and the pointer over the
      // lake's shore, where a house may not go.
      await page.mouse.click(420, 300);
      await page.keyboard.press('h');
      await page.mouse.move(280, 295);
      await page.mouse.move(290, 300);
    },
  })),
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
  __kelvano?: {
    state(): { buildings: { type: string; x: number; y: number }[] };
    groundHeight(x: number, z: number): number;
    entities(): { particles: number };
  };
  __kelvanoReady?: boolean;
};

async function openGame(
  browser: Browser,
  served: ServedPages,
  query: string,
  size = SMALL,
  settings?: Record<string, unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  if (settings)
    await page.addInitScript(
      (text) => localStorage.setItem('kelvano.settings', text),
      JSON.stringify(settings),
    );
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

async function demoCenter(browser: Browser, served: ServedPages): Promise<Centre> {
  const page = await openGame(browser, served, 'seed=3&demo=1&quality=low', { width: 320, height: 180 });
  try {
    return await page.evaluate(() => {
      const debug = (globalThis as PageGlobals).__kelvano!;
      const c = debug.state().buildings.find((b) => b.type === 'center')!;
      return { x: c.x, y: c.y, h: debug.groundHeight(c.x + 1.5, c.y + 1.5) };
    });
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
    let center: Centre | undefined;
    for (const shot of shots) {
      let query = shot.query;
      if (typeof query !== 'string') query = query((center ??= await demoCenter(browser, served)));
      const page = await openGame(browser, served, query, shot.size, shot.settings);
      try {
        // The slow-frame hint of software rendering stays off the pictures; land pictures hide the display too.
        await page.addStyleTag({
          content: shot.landOnly
            ? 'body * { visibility: hidden !important; } canvas:not(.minimap-canvas) { visibility: visible !important; }'
            : '.kelvano-notice { display: none !important; }',
        });
        await shot.prepare?.(page);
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
