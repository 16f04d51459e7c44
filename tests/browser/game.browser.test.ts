// The game page in headless Chromium: start-up, the debug hook, fast-forward, the passes of each detail
// level, a quiet console during play, the picture at the default level, the slow-frame hint, and checked
// screenshots of the fog of war at the map's edge at every level (the colony's are the entity view's).
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectBrightnessNear,
  FRAME_WAIT_MS,
  saveScreenshot,
  type ServedPages,
  withServedBrowser,
} from './harness';

/**
 * What the debug hook reports about drawing. The page's object crosses into the test whole, so the
 * detail-level test can also match a shadowUpdates count that is not declared here. Passes,
 * cascades and shadow size are compared exactly; draw calls and triangles depend on the scene and
 * need just be above zero.
 */
interface Graphics {
  detail: string;
  passes: string[];
  cascades: number;
  shadowMapSize: number;
  drawCalls: number;
  triangles: number;
}

/**
 * A copy of the game at one moment: it is serialised on its way out of the page, so later ticks do
 * not change a snapshot the test already holds.
 */
interface Snapshot {
  tick: number;
  mode: string;
  buildings: { id: number; type: string; built: boolean; x: number; y: number; connected: boolean }[];
  status: string;
}

/**
 * These methods can be called just inside `page.evaluate`, because functions do not survive the
 * trip to the test process. Their results must be plain data for the same reason.
 */
interface Hook {
  tick(): number;
  hash(): string;
  issue(cmd: unknown): { ok: boolean; reason?: string; id?: number };
  setSpeed(speed: number): void;
  state(): Snapshot;
  graphics(): Graphics;
}

/**
 * All optional, since a global is missing until the page sets it. `__firstFrameTicks` comes from
 * the init script of the fast-forward test and holds the tick before and after the first frame.
 */
type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean; __firstFrameTicks?: number[] };

/**
 * Both are assigned in the callback below, so read them inside tests or helpers that tests call,
 * not while the describe blocks are being collected.
 */
let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

/**
 * One page in a browser context of its own. `errors` is a live array that the page's listeners
 * keep filling, so tests check it last; `close` ends the context and the page with it.
 */
interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

// Console lines that mean the page or the GPU side went wrong.
const WEBGL_TROUBLE = /webgl|gl_invalid|shader|context lost/i;

/**
 * Opens the game with `query` and returns once it is ready. The new context starts with empty
 * storage, so no save or stored detail level leaks from one call to the next.
 */
async function open(query: string, size = { width: 640, height: 360 }): Promise<Opened> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // Console errors all count, but a warning counts just when it matches the pattern: "WebGL
  // context lost" is kept, while a warning about something unrelated is dropped.
  page.on('console', (m) => {
    if (m.type() === 'error' || (m.type() === 'warning' && WEBGL_TROUBLE.test(m.text())))
      errors.push(`${m.type()}: ${m.text()}`);
  });
  // The listeners above must be attached before this, or errors during start-up would go
  // unrecorded.
  await page.goto(served.url(`?${query}`));
  // Pages opened without `debug=1` are awaited here too, so the ready flag must not depend on the
  // debug hook being published.
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: FRAME_WAIT_MS,
  });
  return { page, errors, close: () => context.close() };
}

/** Waits until the loading screen is gone and the textures have arrived, so the picture is final. */
async function settle(page: Page): Promise<void> {
  // Also passes at once when the loading screen has already been removed.
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');
  // The first callback runs before its frame is painted, so the second one proves that a whole
  // frame has passed since the network went quiet.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

describe('game page', () => {
  it('starts a game that reaches the ready flag and shows the loading text first', async () => {
    const g = await open('menu=0&seed=5&debug=1&quality=low');
    try {
      const state = await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.state());
      expect(state.status).toBe('playing');
      expect(state.buildings.some((b) => b.type === 'center')).toBe(true);
      // The minimap has a canvas of its own, which is left out of the count; the one that remains
      // is the 3D picture's.
      expect(
        await g.page.evaluate(() => document.querySelectorAll('canvas:not(.minimap-canvas)').length),
      ).toBe(1);
      // The query names no language and storage is empty, so this is the page's default.
      expect(await g.page.evaluate(() => document.documentElement.lang)).toBe('fi');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  });

  it('places a building through the debug hook, which the state then lists', async () => {
    const g = await open('menu=0&seed=5&debug=1&quality=low');
    try {
      const placed = await g.page.evaluate(() => {
        const k = (globalThis as PageGlobals).__kelvano!;
        // Play is stopped because the second command below runs in a separate evaluate: the site
        // must not change in between.
        k.setSpeed(0);
        const center = k.state().buildings.find((b) => b.type === 'center')!;
        // Tries growing squares around the center until a tile is accepted. At r = 3 the offsets
        // run from -3 to 3, which is 49 tiles starting at (-3, -3); the last square, r = 11, has
        // 529. Inner tiles are tried again in each larger square, which a refusal makes harmless.
        for (let r = 3; r < 12; r++) {
          for (let dy = -r; dy <= r; dy++) {
            for (let dx = -r; dx <= r; dx++) {
              const x = center.x + dx;
              const y = center.y + dy;
              const result = k.issue({ type: 'build', building: 'house', x, y });
              if (result.ok) return { id: result.id!, x, y, state: k.state() };
            }
          }
        }
        // No free tile within 11 of the center: null lets the test fail on a plain assertion
        // instead of inside the page.
        return null;
      });
      expect(placed).not.toBeNull();
      // Looked up by id, so another house in the colony could not be mistaken for the new one.
      const entry = placed!.state.buildings.find((b) => b.id === placed!.id);
      expect(entry).toMatchObject({ type: 'house', x: placed!.x, y: placed!.y, built: false });
      // The same tile again, now taken by the first house. The coordinates are passed as an
      // argument because the callback runs in the page and cannot see the test's variables.
      const refused = await g.page.evaluate(
        ([x, y]) => (globalThis as PageGlobals).__kelvano!.issue({ type: 'build', building: 'house', x, y }),
        [placed!.x, placed!.y],
      );
      expect(refused.ok).toBe(false);
      expect(typeof refused.reason).toBe('string');
    } finally {
      await g.close();
    }
  });

  it('continues without a save as a new free game, also with a challenge map asked for, and says so', async () => {
    // The fresh context holds no save, so `continue=1` finds nothing to load. The mode checked
    // below shows that the challenge parameters do not decide the replacement game.
    const g = await open('continue=1&mode=challenge&map=1&debug=1&quality=low');
    try {
      const state = await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.state());
      expect(state.mode).toBe('relaxed');
      const notice = await g.page.evaluate(
        () => document.querySelector('.kelvano-notice .kelvano-notice-text')?.textContent,
      );
      expect(notice).toBe('Tallennusta ei löytynyt – aloitettiin uusi peli.');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  });

  it('continues the same game after a graphics change without fast-forwarding it again', async () => {
    const g = await open('menu=0&seed=3&ff=100&debug=1&quality=medium');
    try {
      const before = await g.page.evaluate(() => {
        const k = (globalThis as PageGlobals).__kelvano!;
        k.setSpeed(0);
        return { tick: k.tick(), hash: k.hash() };
      });
      // The wait starts together with the event, since the event itself makes the page navigate to
      // an address with `continue=1`.
      await Promise.all([
        g.page.waitForURL(/continue=1/),
        g.page.evaluate(() => window.dispatchEvent(new CustomEvent('kelvano:graphics', { detail: 'low' }))),
      ]);
      // The reload discarded the old page's globals, so a true flag here belongs to the restarted
      // game.
      await g.page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: 90_000,
      });
      const after = await g.page.evaluate(() => {
        const k = (globalThis as PageGlobals).__kelvano!;
        k.setSpeed(0);
        return { tick: k.tick(), url: location.search };
      });
      // The parameter is still in the address, so the restarted page has to skip it by itself. Had
      // the game been at tick 105, a repeated fast-forward would give at least 205, well over the
      // limit of 155 below.
      expect(after.url).toContain('ff=100');
      // A few real-time ticks may run before the speed is set; another 100 would be the fault.
      expect(after.tick).toBeGreaterThanOrEqual(before.tick);
      expect(after.tick).toBeLessThan(before.tick + 50);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 90_000);

  // Makes its own context instead of using `open`, because the init script has to be installed
  // before the page's scripts run.
  it('runs the fast-forward before the first frame is drawn', async () => {
    const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
    // Records the world's tick just before the first animation frame runs, that is before anything is drawn.
    await context.addInitScript({
      content: `(() => {
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => raf((t) => {
          const k = window.__kelvano;
          if (k && !window.__firstFrameTicks) window.__firstFrameTicks = [k.tick()];
          cb(t);
          if (k && window.__firstFrameTicks.length === 1) window.__firstFrameTicks.push(k.tick());
        });
      })();`,
    });
    const page = await context.newPage();
    try {
      await page.goto(served.url('?menu=0&seed=2&ff=100&debug=1&quality=low'));
      await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: 90_000,
      });
      const [before, after] = await page.evaluate(() => (globalThis as PageGlobals).__firstFrameTicks!);
      // Exactly 100: the whole fast-forward was finished when the first animation callback began.
      expect(before).toBe(100);
      // The first frame itself may add the ticks of its own short time step.
      expect(after).toBeGreaterThanOrEqual(100);
      expect(after).toBeLessThanOrEqual(102);
    } finally {
      await context.close();
    }
  });

  // The ambient-occlusion pass draws the scene again: the shadow maps are still drawn once a frame.
  it.each([
    [
      'low',
      { passes: ['render', 'bloom+vignette+agx+smaa'], cascades: 0, shadowMapSize: 0, shadowUpdates: 0 },
    ],
    [
      'medium',
      {
        passes: ['render', 'ao', 'bloom+vignette+agx+smaa'],
        cascades: 3,
        shadowMapSize: 2048,
        shadowUpdates: 1,
      },
    ],
    [
      'high',
      {
        passes: ['render', 'ao', 'bloom+vignette+agx+contrast+saturation+shadowTint', 'tiltShift', 'smaa'],
        cascades: 3,
        shadowMapSize: 2048,
        shadowUpdates: 1,
      },
    ],
  ])('detail level %s builds exactly its passes', async (level, expected) => {
    const g = await open(`menu=0&seed=3&demo=1&time=0.5&debug=1&quality=${level}`);
    try {
      await settle(g.page);
      const gfx = await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.graphics());
      // Arrays must match in length and order here, so an extra, missing or moved pass fails the
      // test.
      expect(gfx).toMatchObject({ detail: level, ...expected });
      expect(gfx.drawCalls).toBeGreaterThan(0);
      expect(gfx.triangles).toBeGreaterThan(0);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  });

  it('keeps the console free of page and WebGL errors during 10 s of play', async () => {
    const g = await open('menu=0&seed=4&demo=1&debug=1&quality=high');
    try {
      const start = await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.tick());
      await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.setSpeed(3));
      await g.page.waitForTimeout(10_000);
      // A rising tick shows that the console stayed quiet during real play and not because the
      // game stood still.
      const end = await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.tick());
      expect(end).toBeGreaterThan(start);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 60_000);
});

describe('session lifecycle', () => {
  it('disposes the previous session on a new start and leaves nothing behind on dispose', async () => {
    const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(served.url('tools/session-check/?fps=1&debug=1'));
      // The check page publishes its result under this global, so its presence means there is a
      // report to read.
      await page.waitForFunction(
        () => (globalThis as { __sessionCheck?: unknown }).__sessionCheck !== undefined,
        null,
        {
          timeout: 90_000,
        },
      );
      const check = await page.evaluate(() => (globalThis as { __sessionCheck?: unknown }).__sessionCheck);
      // The scene and the display each follow the window's size; both go with the session.
      const single = { 'window:resize': 2, 'window:kelvano:graphics': 1, 'document:visibilitychange': 1 };
      // Fields not listed are ignored. The second session must show the same listener counts as
      // the first: listeners left over from the first would give four for resize instead of two.
      // One canvas together with `firstCanvasGone` shows that the old one was replaced.
      expect(check).toMatchObject({
        running: { canvases: 1, minimaps: 1, fpsCounters: 1, debug: true, listeners: single },
        second: {
          canvases: 1,
          minimaps: 0,
          fpsCounters: 1,
          debug: true,
          firstCanvasGone: true,
          listeners: single,
        },
        // A challenge game carries a graphics change over in place, without a notice or a reload.
        withNotice: 0,
        disposed: {
          canvases: 0,
          minimaps: 0,
          loadingScreens: 0,
          fpsCounters: 0,
          notices: 0,
          debug: false,
          listeners: { 'window:resize': 0, 'window:kelvano:graphics': 0, 'document:visibilitychange': 0 },
        },
        // Multiplayer: no graphics reload and no downgrade hint; commands and digests go through the seat.
        multiplayer: {
          canvases: 1,
          listeners: { 'window:resize': 2, 'window:kelvano:graphics': 0, 'document:visibilitychange': 0 },
          result: { ok: false, reason: 'seat' },
          issued: 1,
          hashLog: [{ tick: 20, hash: 'abcd1234' }],
          advanced: true,
          ticked: true,
        },
        active: false,
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the default detail level', () => {
  it('draws a picture on a page opened without parameters and with empty storage', async () => {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(served.url());
      // The first start stores the level it picked for this machine's software renderer, and nothing else.
      expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ 'kelvano.graphics': 'low' });
      // Whatever the page starts with, it must come to show a drawn picture; a blank one fails below.
      const deadline = Date.now() + 90_000;
      // A failed picture check becomes null here, so a page still starting up is tried again each
      // second until the deadline.
      let stats = await saveScreenshot(page, 'default-page').catch(() => null);
      while (!stats && Date.now() < deadline) {
        await page.waitForTimeout(1000);
        stats = await saveScreenshot(page, 'default-page').catch(() => null);
      }
      // Runs just when no attempt succeeded. It has no catch, so the picture check's own error
      // becomes the test's failure.
      stats ??= await saveScreenshot(page, 'default-page');
      expect(stats.spread).toBeGreaterThan(4);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('starts a game from empty storage at the level the first start picks here ("low"), and its picture is drawn', async () => {
    const g = await open('menu=0&seed=1');
    try {
      await settle(g.page);
      await saveScreenshot(g.page, 'default-game');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
    // The same start with the debug hook tells which level it chose.
    const d = await open('menu=0&seed=1&debug=1');
    // A second fresh context: the level is picked anew and not read from what the first page
    // stored.
    try {
      const gfx = await d.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.graphics());
      // This machine draws without a graphics card: its renderer names itself as software.
      expect(gfx.detail).toBe('low');
      expect(gfx.passes).not.toContain('ao');
    } finally {
      await d.close();
    }
  }, 120_000);
});

describe('slow-frame hint', () => {
  it('appears at "high" on this machine, and "Lower" reloads the same game at "medium"', async () => {
    const g = await open('menu=0&seed=6&debug=1&quality=high&lang=en', { width: 960, height: 540 });
    try {
      const readyAt = Date.now();
      const before = await g.page.evaluate(() => {
        const state = (globalThis as PageGlobals).__kelvano!.state();
        return { tick: state.tick, center: state.buildings.find((b) => b.type === 'center') };
      });
      const lower = g.page.locator('.kelvano-notice button', { hasText: 'Lower' });
      await lower.waitFor({ state: 'visible', timeout: 15_000 });
      expect(Date.now() - readyAt).toBeLessThan(15_000);
      expect(await g.page.locator('.kelvano-notice').textContent()).toContain(
        'The game is stuttering – lower graphics?',
      );
      await saveScreenshot(g.page, 'slow-frame-hint');
      // Viewport coordinates, as the mouse uses them; the click goes to the middle of the button.
      // Anything lying over it would take the click, and the wait for the new address would then
      // fail.
      const box = (await lower.boundingBox())!;
      await Promise.all([
        g.page.waitForURL(/continue=1/, { timeout: 30_000 }),
        g.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2),
      ]);
      await g.page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: 90_000,
      });
      const after = await g.page.evaluate(() => {
        const k = (globalThis as PageGlobals).__kelvano!;
        const state = k.state();
        return {
          detail: k.graphics().detail,
          stored: localStorage.getItem('kelvano.graphics'),
          tick: state.tick,
          center: state.buildings.find((b) => b.type === 'center'),
          search: location.search,
        };
      });
      expect(after.detail).toBe('medium');
      expect(after.stored).toBe('medium');
      // The same game, continued from where it was: same colony center, and time went on from there.
      expect(after.center).toEqual(before.center);
      expect(after.tick).toBeGreaterThanOrEqual(before.tick);
      expect(after.search).toContain('seed=6');
      // With the parameter gone from the address, the stored "medium" can decide the level; the
      // seed stays.
      expect(after.search).not.toContain('quality=');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 150_000);
});

const LEVELS = ['low', 'medium', 'high'] as const;

/** Opens `query` at every level, saves each checked picture as `<name>-<level>` and compares them. */
async function everyLevel(query: string, name: string): Promise<void> {
  // Mean brightness by level, compared after the loop so that a difference between levels does not
  // keep the remaining pictures from being saved.
  const means: Record<string, number> = {};
  for (const level of LEVELS) {
    const g = await open(`${query}&debug=1&quality=${level}`, { width: 800, height: 450 });
    try {
      await settle(g.page);
      means[level] = (await saveScreenshot(g.page, `${name}-${level}`)).mean;
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }
  // "low" is the reference for both others; "medium" and "high" are not compared with each other.
  expectBrightnessNear(means.low, means.medium, `${name} medium`);
  expectBrightnessNear(means.low, means.high, `${name} high`);
}

describe('screenshots', () => {
  // An army game looking from the colony out over the fog of war to the map's corner and its water.
  it.each([
    ['noon', 0.5],
    ['dusk', 0.72],
    ['night', 0],
  ] as const)(
    'of the fogged map edge at every level at %s',
    async (name, time) => {
      // Each time of day gives three pictures, such as edge-noon-low, edge-noon-medium and
      // edge-noon-high, with the same seed and camera, so the detail level is the one thing that
      // differs between them.
      await everyLevel(`menu=0&seed=1&rts=1&time=${time}&cam=30,26,50,0.7,0.8`, `edge-${name}`);
    },
    600_000,
  );
});
