// The entity view in the game page: every entity of the world has its drawn model, a new building grows out of
// the ground, enemies move smoothly between ticks; pictures of the colony at every level, a late game with a
// wave, and a challenge lane under fire. (Close views of the colony are made by `npm run screenshots`.)
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  applyDemoColony,
  applyDemoResearch,
  createWorld,
  tickWorld,
} from '../../src/sim/index';
import { SAVE_KEY, serializeWorld } from '../../src/persist/save';
import {
  expectBrightnessNear,
  FRAME_WAIT_MS,
  saveScreenshot,
  type ServedPages,
  withServedBrowser,
} from './harness';
import { holdDrawing, whileHeld } from './held';

const LEVELS = ['low', 'medium', 'high'] as const;

interface Snapshot {
  tick: number;
  buildings: { id: number; type: string; built: boolean; x: number; y: number }[];
  units: { id: number; type: string; x: number; y: number }[];
  enemies: { id: number; kind: string; x: number; y: number }[];
  carriers: { id: number; x: number; y: number }[];
  wave: number;
  status: string;
}

interface Report {
  style: string;
  buildings: { id: number; type: string; built: boolean; scaleY: number; x: number; y: number; z: number }[];
  units: { id: number; x: number; z: number }[];
  enemies: { id: number; x: number; z: number; visible: boolean }[];
  carriers: { id: number; x: number; z: number }[];
  projectiles: number;
  rift: { x: number; z: number } | null;
  batches: number;
  instances: number;
  particles: number;
  markers: number;
  streetLights: number;
}

interface Hook {
  tick(): number;
  issue(cmd: unknown): { ok: boolean; reason?: string; id?: number };
  setSpeed(speed: number): void;
  state(): Snapshot;
  entities(): Report;
  graphics(): { drawCalls: number };
}

type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean };

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

async function open(
  query: string,
  size = { width: 640, height: 360 },
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.type()}: ${m.text()}`);
  });
  await page.goto(served.url(`?menu=0&${query}`));
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: FRAME_WAIT_MS,
  });
  return { page, errors, close: () => context.close() };
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');
  await frames(page, 2);
}

/** Waits for n animation frames of the page. */
function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Keeps the slow-frame hint of software rendering off the pictures. */
async function clearNotices(page: Page): Promise<void> {
  await page.addStyleTag({ content: '.kelvano-notice { display: none !important; }' });
  await frames(page, 1);
}

const hook = (page: Page) => ({
  state: () => page.evaluate(() => (globalThis as PageGlobals).__kelvano!.state()),
  report: () => page.evaluate(() => (globalThis as PageGlobals).__kelvano!.entities()),
  speed: (s: number) => page.evaluate((v) => (globalThis as PageGlobals).__kelvano!.setSpeed(v), s),
});

describe('entity view in the game', () => {
  it('draws a model for every building, unit, enemy and carrier, and a placed building grows', async () => {
    const g = await open('seed=3&demo=1&ff=6200&debug=1&time=0.5&quality=low');
    try {
      const k = hook(g.page);
      await k.speed(0);
      await frames(g.page, 2);
      const [state, report] = [await k.state(), await k.report()];
      const ids = (list: { id: number }[]) => list.map((e) => e.id).sort((a, b) => a - b);
      expect(state.buildings.length).toBeGreaterThan(20);
      expect(state.enemies.length).toBeGreaterThan(0);
      expect(state.carriers.length).toBeGreaterThan(0);
      expect(ids(report.buildings)).toEqual(ids(state.buildings));
      expect(ids(report.units)).toEqual(ids(state.units));
      expect(ids(report.enemies)).toEqual(ids(state.enemies));
      expect(ids(report.carriers)).toEqual(ids(state.carriers));
      // Buildings stand at their footprint centres.
      const center = state.buildings.find((b) => b.type === 'center')!;
      const drawnCenter = report.buildings.find((b) => b.id === center.id)!;
      expect([drawnCenter.x, drawnCenter.z]).toEqual([center.x + 1.5, center.y + 1.5]);
      expect(report.instances).toBeGreaterThan(state.buildings.length);

      // A new house: a construction stage first, taller frame by frame.
      const placed = await g.page.evaluate(() => {
        const h = (globalThis as PageGlobals).__kelvano!;
        const c = h.state().buildings.find((b) => b.type === 'center')!;
        for (let r = 3; r < 16; r++)
          for (let dy = -r; dy <= r; dy++)
            for (let dx = -r; dx <= r; dx++) {
              const res = h.issue({ type: 'build', building: 'house', x: c.x + dx, y: c.y + dy });
              if (res.ok) return res.id!;
            }
        return null;
      });
      expect(placed).not.toBeNull();
      await frames(g.page, 2);
      const first = (await k.report()).buildings.find((b) => b.id === placed)!;
      expect(first).toMatchObject({ type: 'house', built: false });
      expect(first.scaleY).toBeGreaterThanOrEqual(0.2);
      expect(first.scaleY).toBeLessThan(1);
      // The view's own account of the house grows as well with its picture held.
      await holdDrawing(g.page, true);
      await k.speed(3);
      await g.page.waitForFunction(
        ([id, s]) => {
          const b = (globalThis as PageGlobals).__kelvano!.entities().buildings.find((e) => e.id === id);
          return b !== undefined && b.scaleY > s + 0.05;
        },
        [placed, first.scaleY] as const,
        { timeout: 60_000 },
      );
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 180_000);

  it('draws an enemy walking toward the center at positions between ticks', async () => {
    const g = await open('seed=3&demo=1&ff=6200&debug=1&time=0.5&quality=low', { width: 320, height: 180 });
    try {
      const k = hook(g.page);
      expect((await k.state()).enemies.length).toBeGreaterThan(0);
      // A tick every 200 ms, so that frames come between ticks even when a loaded machine draws slowly.
      await k.speed(0.25);
      // Samples every frame for a while: the world's tick and positions and the drawn positions.
      const samples = await g.page.evaluate(
        () =>
          new Promise<
            {
              tick: number;
              enemies: { id: number; x: number; y: number }[];
              drawn: { id: number; x: number; z: number }[];
            }[]
          >((done) => {
            const h = (globalThis as PageGlobals).__kelvano!;
            const out: {
              tick: number;
              enemies: { id: number; x: number; y: number }[];
              drawn: { id: number; x: number; z: number }[];
            }[] = [];
            const step = () => {
              const s = h.state();
              out.push({ tick: s.tick, enemies: s.enemies, drawn: h.entities().enemies });
              if (out.length < 90) requestAnimationFrame(step);
              else done(out);
            };
            requestAnimationFrame(step);
          }),
      );
      // The view interpolates from where it saw an enemy in its previous frame to where the latest tick put it;
      // count enemies drawn strictly inside that step (neither at its start nor at its end).
      let between = 0;
      let steps = 0;
      for (let i = 1; i < samples.length; i++) {
        const a = samples[i - 1];
        const b = samples[i];
        // Only frames one tick apart: after a longer gap the previous frame did not see the step's start.
        if (b.tick !== a.tick + 1) continue;
        for (const d of b.drawn) {
          const from = a.enemies.find((e) => e.id === d.id);
          const to = b.enemies.find((e) => e.id === d.id);
          if (!from || !to) continue;
          const sx = to.x - from.x;
          const sy = to.y - from.y;
          const len2 = sx * sx + sy * sy;
          if (len2 < 1e-6) continue;
          steps++;
          const t = ((d.x - 0.5 - from.x) * sx + (d.z - 0.5 - from.y) * sy) / len2;
          const off = Math.hypot(from.x + sx * t + 0.5 - d.x, from.y + sy * t + 0.5 - d.z);
          if (off < 1e-3 && t > 0.01 && t < 0.99) between++;
        }
      }
      expect(steps).toBeGreaterThan(0);
      expect(between, `${between} of ${steps} steps drawn between ticks`).toBeGreaterThan(steps / 2);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 120_000);
});

describe('entity screenshots', () => {
  // The demo colony at every level by day and by night: the style and lights each level promises, and pictures
  // whose brightness stays near the lowest level's, checked and saved for a person to look at.
  it.each([
    ['day', 0.5],
    ['night', 0],
  ] as const)(
    'of the demo colony at every level by %s',
    async (name, time) => {
      const means: Partial<Record<(typeof LEVELS)[number], number>> = {};
      for (const level of LEVELS) {
        const g = await open(`seed=3&demo=1&ff=200&debug=1&time=${time}&quality=${level}`, {
          width: 960,
          height: 540,
        });
        try {
          await settle(g.page);
          const report = await hook(g.page).report();
          expect(report.style).toBe(level === 'high' ? 'blended' : 'classic');
          if (level === 'high') expect(report.streetLights).toBeGreaterThan(0);
          await clearNotices(g.page);
          means[level] = (await saveScreenshot(g.page, `entities-demo-${level}-${name}`)).mean;
          expect(g.errors).toEqual([]);
        } finally {
          await g.close();
        }
      }
      expectBrightnessNear(means.low!, means.medium!, `demo colony ${name} medium`);
      expectBrightnessNear(means.low!, means.high!, `demo colony ${name} high`);
    },
    360_000,
  );

  it('of a late game with army and research and a wave on the map', async () => {
    // The page's own fast-forward stops at 20000 ticks and the wave reaches the colony some 700 ticks later, which
    // software rendering takes minutes to play; the same game is played on here and handed over as a save.
    const world = createWorld(11, { mode: 'relaxed', rts: true, tech: true });
    applyDemoColony(world);
    applyDemoResearch(world);
    for (let t = 0; t < 20_000; t++) tickWorld(world);
    for (const b of [...world.buildings.values()].filter((e) => e.type === 'barracks'))
      for (let i = 0; i < 3; i++) applyCommand(world, { type: 'train', barracksId: b.id, unit: 'rifleman' });
    while (world.tick < 20_750) tickWorld(world);
    expect(world.status).toBe('playing');
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 1 });
    await context.addInitScript(([key, text]) => localStorage.setItem(key, text), [
      SAVE_KEY,
      serializeWorld(world),
    ] as const);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(served.url('?continue=1&debug=1&time=0.5&quality=medium'));
      await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: 120_000,
      });
      await settle(page);
      await clearNotices(page);
      await whileHeld(page, () =>
        page.waitForFunction(
          () =>
            (globalThis as PageGlobals).__kelvano!.entities().enemies.filter((e) => e.visible).length >= 3,
          null,
          { timeout: 120_000, polling: 250 },
        ),
      );
      const [state, report] = [await hook(page).state(), await hook(page).report()];
      expect(state.units.length).toBeGreaterThan(0);
      expect(report.enemies.length).toBe(state.enemies.length);
      await saveScreenshot(page, 'entities-late-wave');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('of a challenge lane with towers firing', async () => {
    // A first look finds the rift; the picture is then taken close to it, just before the first wave, with towers
    // beside the lane where the enemies come out.
    const probe = await open('mode=challenge&map=0&debug=1&quality=low', { width: 320, height: 180 });
    const rift = (await hook(probe.page).report()).rift!;
    await probe.close();
    const cam = [rift.x + 2, rift.z + 2, 15, 0.5, 0.8].join(',');
    const g = await open(`mode=challenge&map=0&ff=500&debug=1&time=0.5&quality=medium&cam=${cam}`, {
      width: 960,
      height: 540,
    });
    try {
      await settle(g.page);
      const built = await g.page.evaluate(
        ([rx, rz]) => {
          const h = (globalThis as PageGlobals).__kelvano!;
          let n = 0;
          for (let r = 3; r < 10 && n < 8; r++)
            for (let dy = -r; dy <= r && n < 8; dy++)
              for (let dx = -r; dx <= r && n < 8; dx++)
                if (
                  h.issue({
                    type: 'build',
                    building: 'tower_mg',
                    x: Math.floor(rx) + dx,
                    y: Math.floor(rz) + dy,
                  }).ok
                )
                  n++;
          h.setSpeed(3);
          return n;
        },
        [rift.x, rift.z] as const,
      );
      expect(built).toBeGreaterThan(0);
      await clearNotices(g.page);
      // Held until the first wave is out at the rift; the sparks are then waited for again in drawn frames.
      await whileHeld(g.page, () =>
        g.page.waitForFunction(
          () => (globalThis as PageGlobals).__kelvano!.entities().enemies.some((e) => e.visible),
          null,
          { timeout: 180_000, polling: 250 },
        ),
      );
      // Towers fire once enemies come in range: the shots leave sparks that live a fifth of a second, so every
      // frame is looked at.
      await g.page.waitForFunction(
        () => {
          const r = (globalThis as PageGlobals).__kelvano!.entities();
          return r.particles > 0 && r.enemies.some((e) => e.visible);
        },
        null,
        { timeout: 180_000, polling: 'raf' },
      );
      await saveScreenshot(g.page, 'entities-challenge-lane');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 240_000);
});
