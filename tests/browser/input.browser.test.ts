// Playing with the browser's real mouse and keyboard: building, roads, demolishing, the marker over water,
// selecting and ordering units, control groups, speed keys, the barracks panel, zoom, and the first minutes of a
// fresh game along the tutorial. The debug hook only reads results (and trains the units the tests select).
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  applyDemoColony,
  createWorld,
  validatePlacement,
  type World,
} from '../../src/sim/index';
import { type ServedPages, withServedBrowser } from './harness';
import {
  cameraOf,
  clickTile,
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

/**
 * Both stay unset until the callback below runs, so read them inside test bodies, not while the
 * module loads.
 */
let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

/**
 * Used in the page address and in mirror(), so both build the same map. A different seed on either
 * side would make the tiles chosen on the mirror meaningless on the page.
 */
const SEED = 3;
/**
 * The tempo, rts and tech values must match the options mirror() passes to createWorld; change
 * them together.
 */
const BASE = `menu=0&seed=${SEED}&tempo=relaxed&rts=1&tech=0&time=0.5&quality=low&debug=1&lang=en`;

/** The same world the page starts with, to choose tiles on; the tests replay their commands on it. */
function mirror(demo = false): World {
  const w = createWorld(SEED, { mode: 'relaxed', rts: true, tech: false });
  // Pass demo only when the page is opened with demo=1, or the mirror lacks buildings that the
  // page has.
  if (demo) applyDemoColony(w);
  return w;
}

/** Tiles whose centre shows in the middle third of the window, where no panel lies, nearest the centre first. */
async function middleTiles(g: Game, w: World): Promise<{ x: number; y: number }[]> {
  // The camera is read at the time of the call, so the list goes stale once the camera moves or
  // zooms; call again instead of keeping it.
  const { camera } = await inputState(g);
  const cam = cameraOf(camera, g.width, g.height);
  const out: { x: number; y: number; d: number }[] = [];
  for (let y = 0; y < w.map.height; y++) {
    for (let x = 0; x < w.map.width; x++) {
      const p = screenOf(cam, x + 0.5, y + 0.5, g.width, g.height);
      // In a window 1200 pixels wide this keeps tiles whose centre falls between x = 400 and x =
      // 800; the height is cut the same way.
      if (p.x < g.width / 3 || p.x > (2 * g.width) / 3 || p.y < g.height / 3 || p.y > (2 * g.height) / 3)
        continue;
      out.push({ x, y, d: Math.hypot(p.x - g.width / 2, p.y - g.height / 2) });
    }
  }
  // Callers take the first tile that suits them, so this order is what keeps their clicks near the
  // middle of the window.
  return out.sort((a, b) => a.d - b.d);
}

/** A road of `n` tiles east (or west) of the colony center, laid on the mirror too. */
function planRoad(w: World, n: number): { x: number; y: number }[] {
  const c = w.map.center;
  for (const dir of [1, -1]) {
    // Each direction is tried on its own copy, so a road that gets stuck halfway leaves no tiles
    // behind on the caller's world.
    const probe = structuredClone(w) as World;
    const tiles: { x: number; y: number }[] = [];
    for (let i = 0; i < n; i++) {
      // The road starts two tiles from the center: with c.x = 50 and n = 3 it covers 52, 53, 54 to
      // the east, or 48, 47, 46 to the west.
      const t = { x: c.x + dir * (2 + i), y: c.y };
      if (!applyCommand(probe, { type: 'road', ...t }).ok) break;
      tiles.push(t);
    }
    // A refused tile ends the loop early and leaves the list short, so only a complete road is
    // accepted. It is then repeated on the real mirror, where planBuilding can find it.
    if (tiles.length === n) {
      for (const t of tiles) applyCommand(w, { type: 'road', ...t });
      return tiles;
    }
  }
  throw new Error('no straight road from the center');
}

/** The first candidate where the building may stand (and, with `road`, touching a road tile); placed on the mirror. */
function planBuilding(
  w: World,
  type: string,
  candidates: readonly { x: number; y: number }[],
  nextToRoad = false,
): { x: number; y: number } {
  for (const t of candidates) {
    // The cheap checks come first, because every candidate that passes them costs a full copy of
    // the world below.
    if (!validatePlacement(w, type, t.x, t.y).ok) continue;
    if (nextToRoad && !touchesRoad(w, type, t.x, t.y)) continue;
    const probe = structuredClone(w) as World;
    // The command itself has the last word: it is tried on the copy, and a refusal moves on to the
    // next candidate with the mirror unchanged.
    if (!applyCommand(probe, { type: 'build', building: type, x: t.x, y: t.y }).ok) continue;
    // Keeping the building on the mirror makes later calls avoid its tiles, as the page will.
    applyCommand(w, { type: 'build', building: type, x: t.x, y: t.y });
    return t;
  }
  throw new Error(`no place for ${type}`);
}

function touchesRoad(w: World, type: string, x: number, y: number): boolean {
  const size = type === 'house' ? 2 : 1;
  // For a house at (10, 10) this looks at x and y from 9 to 12: the footprint and a ring one tile
  // wide around it. The ring's corners count as touching too.
  for (let dy = -1; dy <= size; dy++) {
    for (let dx = -1; dx <= size; dx++) {
      const tx = x + dx;
      const ty = y + dy;
      // Without this check a tile left of the map, at tx = -1, would read the last tile of the row
      // above.
      if (tx < 0 || ty < 0 || tx >= w.map.width || ty >= w.map.height) continue;
      // Roads are stored row by row: on a map 64 tiles wide, tile (3, 2) is at index 2 * 64 + 3 =
      // 131.
      if (w.roads[ty * w.map.width + tx] === 1) return true;
    }
  }
  return false;
}

/**
 * Playwright's mouse starts in the top-left corner of the window. Moving it to the middle also
 * puts the wheel events of the zoom test over the map.
 */
async function toCentre(g: Game): Promise<void> {
  await g.page.mouse.move(g.width / 2, g.height / 2);
}

describe('playing by mouse and keyboard', () => {
  it('lays a road, places a house beside it, Escape leaves build mode, and demolish takes the house by a corner', async () => {
    const g = await openGame(browser, served.url(`?${BASE}`));
    try {
      await toCentre(g);
      // The mirror never advances in time, so the page's game is paused to keep the two alike
      // while tiles are chosen.
      await g.page.keyboard.press('Space');
      const w = mirror();
      const road = planRoad(w, 3);
      await g.page.keyboard.press('r');
      expect((await inputState(g)).mode).toEqual({ kind: 'road' });
      for (const t of road) await clickTile(g, t.x, t.y);
      // The tutorial step shows that the game has taken the road, which the house is about to be
      // planned against.
      await waitFor(
        () => g.page.evaluate(() => document.querySelector<HTMLElement>('.hud-tutorial')?.dataset.step),
        (s) => s === '1',
        'the tutorial to see the road',
      );

      // The road is already on the mirror from planRoad, so the house can be required to touch it.
      const house = planBuilding(w, 'house', await middleTiles(g, w), true);
      await g.page.keyboard.press('h');
      await clickTile(g, house.x, house.y);
      const placed = await waitFor(
        () => state(g),
        (s) => s.buildings.some((b) => b.type === 'house'),
        'the house',
      );
      // The building's position is the clicked tile, its north-west one, which is why adding 1 to
      // both coordinates below still hits the house.
      expect(placed.buildings.find((b) => b.type === 'house')).toMatchObject({ x: house.x, y: house.y });
      // Placing a building does not end build mode, so Escape is needed before anything else is
      // tried.
      expect((await inputState(g)).mode).toEqual({ kind: 'build', building: 'house' });
      await g.page.keyboard.press('Escape');
      await frames(g, 2);
      const neutral = await inputState(g);
      expect(neutral.mode).toEqual({ kind: 'none' });
      expect(neutral.ghost!.visible).toBe(false);
      // The display refreshes every 100 ms, so the card's mark may outlast the two frames.
      await expect.poll(() => g.page.locator('.hud-card.k-selected').count()).toBe(0);

      await g.page.keyboard.press('Delete');
      // A click on any of the house's tiles takes it, here its south-east one.
      await clickTile(g, house.x + 1, house.y + 1);
      await waitFor(
        () => state(g),
        (s) => !s.buildings.some((b) => b.type === 'house'),
        'the house to go',
      );
      expect(g.errors).toEqual([]);
    } finally {
      // Closing in finally releases the page even when an expectation above throws.
      await g.close();
    }
  });

  it('marks the footprint as refused and places nothing over water', async () => {
    const w = mirror();
    let water: { x: number; y: number } | null = null;
    const c = w.map.center;
    // The search looks through growing squares around the center, 9 by 9 tiles at r = 4, and the
    // !water conditions end all three loops at the first hit. Inner tiles are looked at again in
    // each round, which changes nothing since they have already failed.
    for (let r = 4; r < 40 && !water; r++) {
      for (let dy = -r; dy <= r && !water; dy++) {
        for (let dx = -r; dx <= r && !water; dx++) {
          const x = c.x + dx;
          const y = c.y + dy;
          // The outermost tiles are skipped: on a map 64 wide, x runs from 1 to 62, which leaves
          // room for a footprint two tiles wide.
          if (x < 1 || y < 1 || x >= w.map.width - 1 || y >= w.map.height - 1) continue;
          // Only the reason 'water' counts; a tile refused for something else would not test what
          // this case is about.
          if (validatePlacement(w, 'woodcutter', x, y).reason === 'water') water = { x, y };
        }
      }
    }
    expect(water).not.toBeNull();
    // The camera starts over the water tile (setting up a position, not playing).
    const g = await openGame(
      browser,
      served.url(`?${BASE}&cam=${water!.x + 0.5},${water!.y + 0.5},30,0,0.9`),
    );
    try {
      await g.page.keyboard.press('Space');
      // Counted before the click, since the world may start with buildings of its own.
      const before = (await state(g)).buildings.length;
      await g.page.keyboard.press('m');
      const p = await tilePixel(g, water!.x, water!.y);
      await g.page.mouse.move(p.x, p.y);
      await frames(g, 2);
      const marker = (await inputState(g)).ghost!;
      expect(marker).toMatchObject({
        visible: true,
        x: water!.x,
        y: water!.y,
        width: 2,
        height: 2,
        ok: false,
      });
      await g.page.mouse.click(p.x, p.y);
      // There is no change to wait for when nothing should happen, so the click gets two frames to
      // take effect before the count is compared.
      await frames(g, 2);
      expect((await state(g)).buildings.length).toBe(before);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  });

  it('zooms with the wheel within 12 to 90, and Space at 3x pauses and resumes at 1x with the button lit', async () => {
    const g = await openGame(browser, served.url(`?${BASE}`));
    try {
      await toCentre(g);
      // Ten notches outwards are meant to overshoot, so the exact 90 below shows the upper limit
      // holding.
      for (let i = 0; i < 10; i++) await g.page.mouse.wheel(0, 120);
      await frames(g, 2);
      expect((await inputState(g)).camera.distance).toBeCloseTo(90, 6);
      for (let i = 0; i < 3; i++) await g.page.mouse.wheel(0, -120);
      await frames(g, 2);
      // Each notch multiplies the distance by exp(-0.1), so three notches in from 90 give about
      // 66.7.
      expect((await inputState(g)).camera.distance).toBeCloseTo(90 * Math.exp(-0.3), 6);
      // Unlimited, 24 more notches would reach 90 * exp(-2.7), about 6, so the result of 12 shows
      // the lower limit.
      for (let i = 0; i < 24; i++) await g.page.mouse.wheel(0, -120);
      await frames(g, 2);
      expect((await inputState(g)).camera.distance).toBeCloseTo(12, 6);

      // Gives the speed on the lit button as a string, or undefined when none is lit. It is
      // compared next to the game's own numeric speed, so the display and the game must agree.
      const lit = () =>
        g.page.evaluate(() => document.querySelector<HTMLElement>('.hud-speed .k-selected')?.dataset.speed);
      await g.page.keyboard.press('3');
      await frames(g, 1);
      expect([(await inputState(g)).speed, await lit()]).toEqual([3, '3']);
      await g.page.keyboard.press('Space');
      await frames(g, 1);
      expect([(await inputState(g)).speed, await lit()]).toEqual([0, '0']);
      // The speed could read 0 while the game still advanced, so the tick is compared across three
      // frames as well.
      const tick = await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.tick());
      await frames(g, 3);
      expect(await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.tick())).toBe(tick);
      await g.page.keyboard.press('Space');
      await frames(g, 1);
      // Resuming gives 1 and not the 3 from before the pause: the earlier speed is not restored.
      expect([(await inputState(g)).speed, await lit()]).toEqual([1, '1']);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 90_000);

  it('trains at a clicked barracks, box-selects the units, moves them by right click and recalls them as group 2', async () => {
    const g = await openGame(browser, served.url(`?${BASE}&demo=1`));
    try {
      await toCentre(g);
      await g.page.keyboard.press('Space');
      const barracks = (await state(g)).buildings.find((b) => b.type === 'barracks')!;
      await clickTile(g, barracks.x + 1, barracks.y + 1);
      const train = g.page.locator('.hud-train-btn[data-unit="rifleman"]');
      await train.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await g.page.locator('.hud-selection .hud-sel-name').textContent()).toBe('Barracks');
      const queued = () => g.page.locator('.hud-slot:not(.hud-slot-empty)').count();
      const before = await queued();
      for (let i = 0; i < 3; i++) await train.click();
      // The queue shows at most four filled slots: with two filled before, three more clicks give
      // 4, not 5. It is polled because the display lags behind the clicks.
      await expect.poll(queued).toBe(Math.min(4, before + 3));
      expect(await g.page.locator('.hud-slot-active').count()).toBe(1);

      await g.page.keyboard.press('3');
      const trained = await waitFor(
        () => state(g),
        (s) => s.units.length >= 3,
        'three trained units',
        60_000,
      );
      // Paused so that the units hold still while their screen positions are worked out and the
      // box is drawn.
      await g.page.keyboard.press('Space');
      const { camera } = await inputState(g);
      const cam = cameraOf(camera, g.width, g.height);
      const points: { x: number; y: number }[] = [];
      for (const u of trained.units) {
        // Units are projected at the height of the ground under them; on raised ground a flat
        // projection would put the point beside the unit.
        points.push(screenOf(cam, u.x, u.y, g.width, g.height, await groundHeight(g, u.x, u.y)));
      }
      // The margin of 12 pixels keeps the box at least 24 pixels wide and high, even when the
      // units stand in one line.
      const x0 = Math.min(...points.map((p) => p.x)) - 12;
      const y0 = Math.min(...points.map((p) => p.y)) - 12;
      const x1 = Math.max(...points.map((p) => p.x)) + 12;
      const y1 = Math.max(...points.map((p) => p.y)) + 12;
      await g.page.mouse.move(x0, y0);
      await g.page.mouse.down();
      // The move is split into four mouse events, so the page sees a drag in progress and not a
      // single jump.
      await g.page.mouse.move(x1, y1, { steps: 4 });
      await g.page.mouse.up();
      const ids = trained.units.map((u) => u.id);
      expect((await inputState(g)).selected).toEqual(ids);
      await expect.poll(() => g.page.locator('.hud-army').isVisible()).toBe(true);

      // Right click on open ground a few tiles away; the units walk there once the game runs.
      const w = mirror(true);
      const u0 = trained.units[0];
      // The goal lies more than 4 tiles from the first unit, so that walking there shows clearly,
      // and a tower could stand on it, which rules out water and occupied tiles.
      const goal = (await middleTiles(g, w)).find(
        (t) => Math.hypot(t.x - u0.x, t.y - u0.y) > 4 && validatePlacement(w, 'tower_mg', t.x, t.y).ok,
      )!;
      await clickTile(g, goal.x, goal.y, 'right');
      await g.page.keyboard.press('1');
      // Measures the unit nearest the goal. If it starts 6 tiles away, the wait below ends once
      // some unit is within 5.
      const dist = (s: { units: { x: number; y: number }[] }) =>
        Math.min(...s.units.map((u) => Math.hypot(u.x - goal.x, u.y - goal.y)));
      const start = dist(trained);
      await waitFor(
        () => state(g),
        (s) => dist(s) < start - 1,
        'the units to walk towards the goal',
        30_000,
      );
      // The units must stop here, because their mean position is computed once below and then
      // compared with the camera.
      await g.page.keyboard.press('Space');

      await g.page.keyboard.press('Control+Digit2');
      await g.page.keyboard.press('Escape');
      // The selection has to be empty first, or finding the units selected later would not prove
      // that the group was recalled.
      expect((await inputState(g)).selected).toEqual([]);
      // Holding the key pans the camera away from the units, so that the centring by the double
      // tap has something to do.
      await g.page.keyboard.down('s');
      await new Promise((r) => setTimeout(r, 400));
      await g.page.keyboard.up('s');
      await frames(g, 1);
      const now = await state(g);
      // The recalled group should be centred on the mean of its units; the world's y is the
      // camera's tz.
      const mx = now.units.reduce((a, u) => a + u.x, 0) / now.units.length;
      const mz = now.units.reduce((a, u) => a + u.y, 0) / now.units.length;
      // The second tap must follow within 400 ms; on a loaded machine one slow frame between the two key presses
      // can stretch the gap, so the pair is tried again (a third tap soon after a second centres as well).
      let recalled = await inputState(g);
      for (let attempt = 0; attempt < 3; attempt++) {
        await g.page.keyboard.press('Shift+Digit2');
        await g.page.keyboard.press('Shift+Digit2');
        await frames(g, 1);
        recalled = await inputState(g);
        if (Math.hypot(recalled.camera.tx - mx, recalled.camera.tz - mz) < 1e-3) break;
      }
      expect(recalled.selected).toEqual(ids);
      expect(recalled.camera.tx).toBeCloseTo(mx, 3);
      expect(recalled.camera.tz).toBeCloseTo(mz, 3);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 180_000);

  it('plays the first minutes of a fresh game along the tutorial: road, woodcutter, sawmill, farm, tower', async () => {
    const g = await openGame(browser, served.url(`?${BASE}`));
    try {
      await toCentre(g);
      await g.page.keyboard.press('Space');
      const step = () =>
        g.page.evaluate(() => document.querySelector<HTMLElement>('.hud-tutorial')?.dataset.step);
      const title = () => g.page.locator('.hud-tut-title').textContent();
      expect(await step()).toBe('0');
      expect(await title()).toBe('Build a road');
      const w = mirror();

      await g.page.keyboard.press('r');
      // planRoad lays the road on the mirror as well, so the buildings below can be required to
      // touch it.
      for (const t of planRoad(w, 4)) await clickTile(g, t.x, t.y);
      await waitFor(step, (s) => s === '1', 'step 1');
      await g.page.keyboard.press('Escape');

      // Each building is chosen by its card in the build menu or by its key, the way a player would.
      const steps: [string, string, () => Promise<void>][] = [
        ['woodcutter', '2', () => g.page.locator('.hud-card[data-building="woodcutter"]').click()],
        ['sawmill', '3', () => g.page.keyboard.press('n')],
        ['farm', '4', () => g.page.locator('.hud-card[data-building="farm"]').click()],
      ];
      for (const [type, next, choose] of steps) {
        // Each place is planned on the mirror with the earlier buildings already on it, and from
        // the camera as it is now, so the click lands on a free tile in view.
        const at = planBuilding(w, type, await middleTiles(g, w), true);
        await choose();
        await clickTile(g, at.x, at.y);
        // Waiting for the step makes sure the game has accepted this building before the next one
        // is chosen.
        await waitFor(step, (s) => s === next, `step ${next} after the ${type}`);
      }
      expect(await title()).toBe('Defense tower');
      await g.page.keyboard.press('Tab');
      await g.page.keyboard.press('Tab');
      await g.page.keyboard.press('Tab');
      // Checked before the click because the tower's card belongs to this tab.
      expect(await g.page.locator('.hud-tab-active').getAttribute('data-tab')).toBe('defense');
      await g.page.locator('.hud-card[data-building="tower_mg"]').click();
      // Unlike the three buildings before it, the tower is not required to touch a road.
      const tower = planBuilding(w, 'tower_mg', await middleTiles(g, w));
      await clickTile(g, tower.x, tower.y);
      await waitFor(step, (s) => s === '5', 'step 5 after the tower');
      const types = (await state(g)).buildings.map((b) => b.type);
      for (const t of ['woodcutter', 'sawmill', 'farm', 'tower_mg']) expect(types).toContain(t);
      // The game runs on by itself afterwards: half a minute of game time at 3x.
      await g.page.keyboard.press('3');
      // With 600 ticks to half a minute the game runs 20 a second, so 3x needs about 10 real
      // seconds; the long timeout leaves room for a slow machine.
      await waitFor(
        () => g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.tick()),
        (t) => t > 600,
        'half a minute of play',
        60_000,
      );
      expect((await state(g)).status).toBe('playing');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 180_000);
});
