// What the pointer points at is what happens, tried by the browser's real mouse and keyboard on a map whose
// ground rises to 4: buildings land on the tile whose drawn centre was clicked at every height, a drag lays a road
// line, clicks pick units, demolish takes a building by any tile, a right click leaves a tool, no browser menu
// opens, and the pointer tells why a placement is refused. The debug hook only sets up (training units, a house
// to demolish) and reads results.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  applyDemoColony,
  createWorld,
  validatePlacement,
  type World,
} from '../../src/sim/index';
import { heightAt } from '../../src/view/terrain';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import {
  cameraOf,
  frames,
  groundHeight,
  inputState,
  openGame,
  state,
  tilePixel,
  type Game,
  type PageGlobals,
  waitFor,
} from './play';
import { screenOf } from '../../src/ui/input';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

const SEED = 3;
const BASE = `menu=0&seed=${SEED}&tempo=relaxed&rts=1&tech=0&time=0.5&debug=1&lang=en&demo=1`;
const SIZE = { width: 1100, height: 640 };

/** The world the page starts with (the demo colony on seed 3), to choose tiles on. */
function mirror(): World {
  const w = createWorld(SEED, { mode: 'relaxed', rts: true, tech: false });
  applyDemoColony(w);
  return w;
}

const centreHeight = (w: World, x: number, y: number) => heightAt(w.map, x + 0.5, y + 0.5);

/** Which of the four height bands a tile centre lies in: about 0, 1, 2, and 3 or more. */
function band(h: number): number {
  return h < 0.4 ? 0 : h < 1.5 ? 1 : h < 2.5 ? 2 : h >= 3 ? 3 : -1;
}

/**
 * A spot near the colony where, within six tiles, a machine-gun tower may stand at every height band: the camera
 * looks at it, so the tiles tried lie in the middle of the window.
 */
function slopeSpot(w: World): { x: number; z: number } {
  const c = w.map.center;
  let best: { x: number; z: number; d: number } | null = null;
  for (let z = 12; z < w.map.height - 12; z += 2) {
    for (let x = 12; x < w.map.width - 12; x += 2) {
      const seen = new Set<number>();
      for (let dy = -6; dy <= 6; dy++) {
        for (let dx = -6; dx <= 6; dx++) {
          if (!validatePlacement(w, 'tower_mg', x + dx, z + dy).ok) continue;
          seen.add(band(centreHeight(w, x + dx, z + dy)));
        }
      }
      if (![0, 1, 2, 3].every((b) => seen.has(b))) continue;
      const d = Math.hypot(x - c.x, z - c.y);
      if (!best || d < best.d) best = { x, z, d };
    }
  }
  if (!best) throw new Error('no slope near the colony');
  return best;
}

/** Whether the window point shows the 3D view (no panel of the display over it). */
function onView(g: Game, p: { x: number; y: number }): Promise<boolean> {
  if (p.x < 40 || p.y < 60 || p.x > g.width - 40 || p.y > g.height - 150) return Promise.resolve(false);
  return g.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName === 'CANVAS', [p.x, p.y]);
}

/** Tiles near (cx, cz) in the order of distance, whose drawn centre shows in the open view. */
async function openTiles(g: Game, cx: number, cz: number, r: number): Promise<{ x: number; y: number }[]> {
  const out: { x: number; y: number; d: number }[] = [];
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) out.push({ x: cx + dx, y: cz + dy, d: Math.hypot(dx, dy) });
  }
  out.sort((a, b) => a.d - b.d);
  const shown: { x: number; y: number }[] = [];
  for (const t of out) if (await onView(g, await tilePixel(g, t.x, t.y))) shown.push(t);
  return shown;
}

const hint = (g: Game) =>
  g.page.evaluate(() => {
    const h = document.querySelector<HTMLElement>('.k-pointer-hint');
    return h && !h.hidden ? h.textContent : null;
  });

async function hover(g: Game, p: { x: number; y: number }): Promise<void> {
  // Two moves, so the page sees the pointer arrive whatever it saw before.
  await g.page.mouse.move(p.x - 1, p.y);
  await g.page.mouse.move(p.x, p.y);
  await frames(g, 2);
}

describe('pointing at raised ground', () => {
  it('builds on exactly the tile whose drawn centre was clicked, at heights 0 to 3 and more', async () => {
    const w = mirror();
    const spot = slopeSpot(w);
    const g = await openGame(
      browser,
      served.url(`?${BASE}&quality=low&cam=${spot.x},${spot.z},26,0,0.9`),
      SIZE,
    );
    try {
      await g.page.keyboard.press('Space');
      const towersBefore = (await state(g)).buildings.filter((b) => b.type === 'tower_mg').length;
      await g.page.keyboard.press('z');
      const tiles = await openTiles(g, spot.x, spot.z, 6);
      const placed: { x: number; y: number; h: number }[] = [];
      for (const wanted of [0, 1, 2, 3]) {
        const t = tiles.find(
          (t) => band(centreHeight(w, t.x, t.y)) === wanted && validatePlacement(w, 'tower_mg', t.x, t.y).ok,
        );
        expect(t, `a tile in height band ${wanted}`).toBeDefined();
        const p = await tilePixel(g, t!.x, t!.y);
        await hover(g, p);
        expect((await inputState(g)).ghost).toMatchObject({ visible: true, x: t!.x, y: t!.y, ok: true });
        if (wanted === 3) {
          // The tower's reach lies on the ground around the marker while it is placed.
          await saveScreenshot(g.page, 'pointing-tower-range');
        }
        await g.page.mouse.click(p.x, p.y);
        await waitFor(
          () => state(g),
          (s) => s.buildings.some((b) => b.type === 'tower_mg' && b.x === t!.x && b.y === t!.y),
          `the tower on ${t!.x},${t!.y}`,
          10_000,
        );
        expect(applyCommand(w, { type: 'build', building: 'tower_mg', x: t!.x, y: t!.y }).ok).toBe(true);
        placed.push({ ...t!, h: await groundHeight(g, t!.x + 0.5, t!.y + 0.5) });
      }
      const heights = placed.map((p) => p.h);
      expect(Math.min(...heights)).toBeLessThan(0.4);
      expect(Math.max(...heights)).toBeGreaterThanOrEqual(3);
      // Nothing else was built: every click made exactly its tower.
      expect((await state(g)).buildings.filter((b) => b.type === 'tower_mg')).toHaveLength(towersBefore + 4);

      // Over the tower just placed, the placement is refused and the pointer says why.
      const last = placed[placed.length - 1];
      await hover(g, await tilePixel(g, last.x, last.y));
      await expect.poll(() => hint(g)).toBe('Occupied');
      expect((await inputState(g)).ghost).toMatchObject({
        x: last.x,
        y: last.y,
        ok: false,
        reason: 'occupied',
      });
      await saveScreenshot(g.page, 'pointing-refusal');

      // A house on the slope: its marker covers the 2 × 2 footprint where the ground climbs.
      await g.page.keyboard.press('h');
      const slope = tiles.find((t) => {
        const hs = [0, 1, 2].flatMap((dx) => [0, 1, 2].map((dy) => heightAt(w.map, t.x + dx, t.y + dy)));
        return Math.max(...hs) - Math.min(...hs) > 1 && validatePlacement(w, 'house', t.x, t.y).ok;
      })!;
      expect(slope).toBeDefined();
      await hover(g, await tilePixel(g, slope.x, slope.y));
      expect((await inputState(g)).ghost).toMatchObject({
        x: slope.x,
        y: slope.y,
        width: 2,
        height: 2,
        ok: true,
      });
      await saveScreenshot(g.page, 'pointing-marker-slope-low');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 240_000);

  it('shows the marker of a house on the slope at "high" too', async () => {
    const w = mirror();
    const spot = slopeSpot(w);
    const g = await openGame(
      browser,
      served.url(`?${BASE}&quality=high&cam=${spot.x},${spot.z},26,0,0.9`),
      SIZE,
    );
    try {
      await g.page.keyboard.press('Space');
      await g.page.keyboard.press('h');
      const tiles = await openTiles(g, spot.x, spot.z, 4);
      const slope = tiles.find((t) => {
        const hs = [0, 1, 2].flatMap((dx) => [0, 1, 2].map((dy) => heightAt(w.map, t.x + dx, t.y + dy)));
        return Math.max(...hs) - Math.min(...hs) > 1 && validatePlacement(w, 'house', t.x, t.y).ok;
      })!;
      expect(slope).toBeDefined();
      await hover(g, await tilePixel(g, slope.x, slope.y));
      await expect
        .poll(async () => (await inputState(g)).ghost)
        .toMatchObject({ visible: true, x: slope.x, y: slope.y, width: 2, ok: true });
      await saveScreenshot(g.page, 'pointing-marker-slope-high');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 300_000);
});

describe('tools and selection by the mouse', () => {
  it('lays a dragged road line, demolishes a house by a non-anchor tile, and keeps the browser menu shut', async () => {
    const w = mirror();
    const c = w.map.center;
    const g = await openGame(
      browser,
      served.url(`?${BASE}&quality=low&cam=${c.x + 0.5},${c.y + 6.5},30,0,0.9`),
      SIZE,
    );
    try {
      await g.page.keyboard.press('Space');
      // A straight row of ten open road tiles with both ends in the open view.
      let row: { x: number; y: number }[] | null = null;
      for (const t of await openTiles(g, c.x, c.y + 6, 7)) {
        const line = Array.from({ length: 10 }, (_, i) => ({ x: t.x + i, y: t.y }));
        const probe = structuredClone(w) as World;
        if (!line.every((p) => applyCommand(probe, { type: 'road', ...p }).ok)) continue;
        if (!(await onView(g, await tilePixel(g, line[9].x, line[9].y)))) continue;
        row = line;
        break;
      }
      expect(row).not.toBeNull();
      const planks = (await state(g)).stock.plank;
      await g.page.keyboard.press('r');
      const a = await tilePixel(g, row![0].x, row![0].y);
      const b = await tilePixel(g, row![9].x, row![9].y);
      await hover(g, a);
      await g.page.mouse.down();
      await g.page.mouse.move(b.x, b.y, { steps: 12 });
      await frames(g, 2);
      await expect.poll(() => hint(g)).toBe('10 road tiles · 10 planks');
      await saveScreenshot(g.page, 'pointing-road-drag');
      await g.page.mouse.up();
      await expect.poll(async () => (await state(g)).stock.plank).toBe(planks - 10);
      for (const p of row!) applyCommand(w, { type: 'road', ...p });

      // A house set up beside the road, then taken down by a click on its south-east tile.
      let site: { x: number; y: number } | null = null;
      for (const t of await openTiles(g, row![4].x, row![4].y + 2, 4)) {
        if (
          validatePlacement(w, 'house', t.x, t.y).ok &&
          (await onView(g, await tilePixel(g, t.x + 1, t.y + 1)))
        ) {
          site = t;
          break;
        }
      }
      expect(site).not.toBeNull();
      const built = await g.page.evaluate(
        (at) => (globalThis as PageGlobals).__kelvano!.issue({ type: 'build', building: 'house', ...at }),
        site!,
      );
      expect(built.ok).toBe(true);
      await g.page.keyboard.press('Delete');
      const corner = await tilePixel(g, site!.x + 1, site!.y + 1);
      await hover(g, corner);
      await expect.poll(() => hint(g)).toBe('Demolish House');
      expect((await inputState(g)).ghost).toMatchObject({ x: site!.x, y: site!.y, width: 2, height: 2 });
      await g.page.mouse.click(corner.x, corner.y);
      await waitFor(
        () => state(g),
        (s) => !s.buildings.some((b) => b.type === 'house' && b.x === site!.x && b.y === site!.y),
        'the house to go',
        10_000,
      );
      await g.page.keyboard.press('Escape');

      // A right click on a build card opens no browser menu: the page refused it.
      await g.page.evaluate(() => {
        (globalThis as { menus?: boolean[] }).menus = [];
        window.addEventListener('contextmenu', (e) =>
          (globalThis as unknown as { menus: boolean[] }).menus.push(e.defaultPrevented),
        );
      });
      await g.page.locator('.hud-card').first().click({ button: 'right' });
      await g.page.mouse.click(g.width / 2, g.height / 2, { button: 'right' });
      expect(await g.page.evaluate(() => (globalThis as { menus?: boolean[] }).menus)).toEqual([true, true]);

      // While a text field has the keyboard, the game's keys stay out of it.
      await g.page.evaluate(() => {
        const field = document.createElement('input');
        field.id = 'probe-field';
        document.body.append(field);
        field.focus();
      });
      await g.page.keyboard.press('h');
      expect((await inputState(g)).mode).toEqual({ kind: 'none' });
      await g.page.evaluate(() => document.getElementById('probe-field')?.remove());
      await g.page.keyboard.press('h');
      expect((await inputState(g)).mode).toEqual({ kind: 'build', building: 'house' });
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 180_000);

  it('clicks a unit, adds a second with Shift, draws the box, and a right click in build mode orders nothing', async () => {
    const w = mirror();
    const barracks = [...w.buildings.values()].find((b) => b.type === 'barracks')!;
    const g = await openGame(
      browser,
      served.url(`?${BASE}&quality=low&cam=${barracks.x + 1.5},${barracks.y + 3.5},22,0,0.9`),
      SIZE,
    );
    try {
      for (let i = 0; i < 2; i++) {
        const r = await g.page.evaluate(
          (id) =>
            (globalThis as PageGlobals).__kelvano!.issue({ type: 'train', barracksId: id, unit: 'rifleman' }),
          barracks.id,
        );
        expect(r.ok).toBe(true);
      }
      await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.setSpeed(3));
      const trained = await waitFor(
        () => state(g),
        (s) => s.units.length >= 2,
        'two trained units',
        90_000,
      );
      // Both leave the barracks at one door; the second is walked a few tiles off, so each shows on its own.
      const [first, second] = trained.units;
      let open: { x: number; y: number } | null = null;
      for (let r = 3; r < 8 && !open; r++) {
        for (const [dx, dy] of [
          [r, 0],
          [-r, 0],
          [0, r],
          [0, -r],
          [r, r],
          [-r, r],
        ]) {
          const t = { x: Math.floor(first.x) + dx, y: Math.floor(first.y) + dy };
          if (validatePlacement(w, 'tower_mg', t.x, t.y).ok) {
            open = t;
            break;
          }
        }
      }
      expect(open).not.toBeNull();
      const sent = await g.page.evaluate((cmd) => (globalThis as PageGlobals).__kelvano!.issue(cmd), {
        type: 'move',
        unitIds: [second.id],
        ...open!,
      });
      expect(sent).toEqual({ ok: true });
      await waitFor(
        () => state(g),
        (s) => Math.hypot(s.units[0].x - s.units[1].x, s.units[0].y - s.units[1].y) > 2.5,
        'the units apart',
        60_000,
      );
      await g.page.keyboard.press('Space');
      await frames(g, 2);
      const units = (await state(g)).units;
      const { camera } = await inputState(g);
      const cam = cameraOf(camera, g.width, g.height);
      // The middle of each unit's drawn body: on the ground where it stands, a little above.
      const body = async (u: { x: number; y: number }) =>
        screenOf(cam, u.x, u.y, g.width, g.height, (await groundHeight(g, u.x, u.y)) + 0.45);
      const [a, b] = units;
      const pa = await body(a);
      const pb = await body(b);
      expect(Math.hypot(pa.x - pb.x, pa.y - pb.y), 'the two units apart on screen').toBeGreaterThan(8);
      await hover(g, pa);
      await g.page.mouse.click(pa.x, pa.y);
      await expect.poll(async () => (await inputState(g)).selected).toEqual([a.id]);
      await frames(g, 2);
      await saveScreenshot(g.page, 'pointing-selected-unit');
      // The double click waits out: the second unit is added, not every rifleman taken.
      await new Promise((r) => setTimeout(r, 500));
      await g.page.keyboard.down('Shift');
      await g.page.mouse.click(pb.x, pb.y);
      await g.page.keyboard.up('Shift');
      await expect.poll(async () => (await inputState(g)).selected).toEqual([a.id, b.id]);

      // The army panel's attack-move arms the next click: the button is marked and the cursor is a crosshair.
      await g.page.locator('.hud-army [data-action="amove"]').click();
      const armed = () =>
        g.page.evaluate(() => {
          const button = document.querySelector<HTMLElement>('.hud-army [data-action="amove"]')!;
          const canvas = document.querySelector('canvas')!;
          return [getComputedStyle(button).outlineStyle, getComputedStyle(canvas).cursor];
        });
      await expect.poll(armed).toEqual(['solid', 'crosshair']);
      await g.page.keyboard.press('Escape');
      await expect.poll(armed).not.toEqual(['solid', 'crosshair']);

      // The box shows while it is dragged, and selects the units inside it on release.
      const x0 = Math.min(pa.x, pb.x) - 30;
      const y0 = Math.min(pa.y, pb.y) - 30;
      const x1 = Math.max(pa.x, pb.x) + 30;
      const y1 = Math.max(pa.y, pb.y) + 30;
      await hover(g, { x: x0, y: y0 });
      await g.page.mouse.down();
      await g.page.mouse.move(x1, y1, { steps: 6 });
      await frames(g, 2);
      const drawn = await g.page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('.k-select-box');
        return box && !box.hidden ? box.getBoundingClientRect().toJSON() : null;
      });
      expect(drawn).not.toBeNull();
      expect([drawn!.x - x0, drawn!.y - y0, drawn!.width - (x1 - x0)].map((d) => Math.abs(d) < 3)).toEqual([
        true,
        true,
        true,
      ]);
      await saveScreenshot(g.page, 'pointing-box');
      await g.page.mouse.up();
      const boxed = (await inputState(g)).selected;
      expect([...boxed].sort()).toEqual([a.id, b.id].sort());
      expect(await g.page.locator('.k-select-box').isHidden()).toBe(true);

      // In build mode the right button leaves the mode; the selected units get no order.
      await g.page.keyboard.press('h');
      const far = await tilePixel(g, Math.round(a.x) + 4, Math.round(a.y) - 3);
      await hover(g, far);
      await g.page.mouse.click(far.x, far.y, { button: 'right' });
      const after = await inputState(g);
      expect(after.mode).toEqual({ kind: 'none' });
      await g.page.keyboard.press('1');
      await new Promise((r) => setTimeout(r, 1500));
      const moved = (await state(g)).units.filter((u) => {
        const was = units.find((v) => v.id === u.id);
        return was && Math.hypot(u.x - was.x, u.y - was.y) > 0.2;
      });
      expect(moved).toEqual([]);
      expect(trained.units.length).toBeGreaterThanOrEqual(2);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 240_000);
});
