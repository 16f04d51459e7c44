// The panels that tell the player what needs attention, played with the real mouse and keyboard: the alarm of a
// power shortage, a refused wall that would close the enemies' path, a mission's goals ticking over, the
// laboratory's research, the next wave's countdown, the statistics panel and the minimap of an army game. The
// debug hook sets up positions (walls, a trained unit) and reads results.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  applyDemoColony,
  createWorld,
  validatePlacement,
  type World,
} from '../../src/sim/index';
import { screenOf } from '../../src/ui/input';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import {
  cameraOf,
  clickTile,
  frames,
  groundHeight,
  inputState,
  openGame,
  state,
  type Game,
  type PageGlobals,
  waitFor,
} from './play';
import { AUDIO_RECORDER } from './audio';
import { drawAgain, holdDrawing, whileHeld } from './held';

/**
 * Assigned by the callback below. The tests read both inside their bodies, not while describe is
 * still collecting them.
 */
let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

/**
 * Goes into the page's address and into createWorld for the mirror worlds. The two must agree, or
 * tiles found on a mirror would not fit the map the page shows.
 */
const SEED = 3;
const COMMON = `menu=0&seed=${SEED}&time=0.5&quality=low&debug=1`;

/** Tiles whose centre shows in the middle third of the window, where no panel lies, nearest the centre first. */
async function middleTiles(g: Game, w: World): Promise<{ x: number; y: number }[]> {
  // The camera is read from the page at this moment, so the tiles hold only as long as the view
  // stays where it is.
  const { camera } = await inputState(g);
  const cam = cameraOf(camera, g.width, g.height);
  const out: { x: number; y: number; d: number }[] = [];
  for (let y = 0; y < w.map.height; y++) {
    for (let x = 0; x < w.map.width; x++) {
      const p = screenOf(cam, x + 0.5, y + 0.5, g.width, g.height);
      // In a window 1200 pixels wide, a tile whose centre falls at x = 390 is dropped and one at x
      // = 410 is kept, since the bounds are 400 and 800. Height is treated the same way.
      if (p.x < g.width / 3 || p.x > (2 * g.width) / 3 || p.y < g.height / 3 || p.y > (2 * g.height) / 3)
        continue;
      out.push({ x, y, d: Math.hypot(p.x - g.width / 2, p.y - g.height / 2) });
    }
  }
  return out.sort((a, b) => a.d - b.d);
}

/** The first middle tile where `type` may be built on the mirror world (and is then built there). */
async function placeOnMirror(g: Game, w: World, type: string): Promise<{ x: number; y: number }> {
  // The mirror must stand for the same game as the page, because the tile chosen here is later
  // clicked there. An accepted command changes the mirror, so a second call on the same world
  // would find the first building in place.
  for (const t of await middleTiles(g, w)) {
    if (!validatePlacement(w, type, t.x, t.y).ok) continue;
    // A valid place may still have its build command refused. The search then goes on to the next
    // tile instead of returning one the mirror did not accept.
    if (!applyCommand(w, { type: 'build', building: type, x: t.x, y: t.y }).ok) continue;
    return t;
  }
  throw new Error(`no place for ${type}`);
}

/** Clicks the build card of `type`, switching tabs with the mouse until it shows. */
async function chooseCard(g: Game, type: string): Promise<void> {
  const card = g.page.locator(`.hud-card[data-building="${type}"]`);
  const tabs = g.page.locator('.hud-tab');
  // Visibility is tested before each click, so a card already showing costs no tab change and the
  // loop stops at the tab that reveals it. If no tab does, the click below waits for the card and
  // fails by its timeout.
  for (let i = 0; i < (await tabs.count()) && !(await card.isVisible()); i++) await tabs.nth(i).click();
  await card.click();
}

/**
 * The part of the object AUDIO_RECORDER leaves on the window that is read here; its start records
 * also carry the time.
 */
type AudioGlobals = { __audio: { starts(): { kind: string }[]; contexts(): string[] } };

/**
 * Reads what is there now without waiting, and gives an empty list when no toast of that class is
 * up. An expected toast is therefore polled for.
 */
const toastTexts = (g: Game, cls: string) =>
  g.page.locator(`.alerts-toast.${cls}`).evaluateAll((n) => n.map((e) => e.textContent ?? ''));

describe('alerts and panels in play', () => {
  it('raises the alarm of a power shortage, opens the statistics by F2 and shows the minimap of an army game', async () => {
    // These options repeat the address below: relaxed tempo, army game on, technology off, and
    // then the demo colony. That is how the mirror can tell where the page's power plant stands
    // before the page is open.
    const mirror = createWorld(SEED, { mode: 'relaxed', rts: true, tech: false });
    applyDemoColony(mirror);
    const plant = [...mirror.buildings.values()].find((b) => b.type === 'power_plant')!;
    const g = await openGame(
      browser,
      served.url(
        `?${COMMON}&ff=2000&tempo=relaxed&rts=1&tech=0&demo=1&lang=en&cam=${plant.x + 1},${plant.y + 1},30,0.4,0.9`,
      ),
    );
    try {
      // The pointer rests in the middle, away from the window's edges, so that the view aimed at
      // the plant by `cam` stays put until the click.
      await g.page.mouse.move(g.width / 2, g.height / 2);
      // The alarm must be absent first; otherwise finding it later would not show that losing the
      // plant raised it.
      expect(await toastTexts(g, 'alerts-bad')).not.toContain('Power shortage!');
      // Delete takes up the demolishing tool, and the click that follows uses it on the plant.
      await g.page.keyboard.press('Delete');
      await clickTile(g, plant.x, plant.y);
      // Waiting on the game's state separates a click that missed the plant from an alarm that
      // failed to appear.
      await waitFor(
        () => state(g),
        (s) => !s.buildings.some((b) => b.type === 'power_plant'),
        'the power plant to go',
      );
      await expect.poll(() => toastTexts(g, 'alerts-bad'), { timeout: 10_000 }).toContain('Power shortage!');
      // At most three building notices, then at most three city notices.
      const kinds = await g.page
        .locator('.alerts-notices .alerts-toast')
        .evaluateAll((n) => n.map((e) => (e.classList.contains('alerts-bad') ? 'bad' : 'warn')));
      expect(kinds.length).toBeLessThanOrEqual(6);

      await g.page.keyboard.press('Escape');
      // A few samples of the statistics at full speed.
      // Only the display is read until the picture.
      await holdDrawing(g.page, true);
      await g.page.keyboard.press('3');
      // The wait counts simulated ticks, not seconds, so a slow machine takes longer but still
      // arrives with the same amount of play behind it.
      await waitFor(
        () => state(g),
        (s) => s.tick >= 2400,
        'three samples of the statistics',
        60_000,
      );
      await g.page.keyboard.press('F2');
      const panel = g.page.locator('.stats-panel');
      await expect.poll(() => panel.isVisible()).toBe(true);
      expect(await panel.textContent()).toContain('Statistics');
      // Polled because the panel may be open before its lines are drawn. One line is enough; the
      // number of charts is left open.
      await expect.poll(() => g.page.locator('.stats-spark polyline').count()).toBeGreaterThan(0);
      // Paused before drawing resumes, so the game stands still while the frames for the picture
      // are made.
      await g.page.keyboard.press('Space');
      await drawAgain(g.page);
      await frames(g, 3);
      expect(await g.page.evaluate(() => document.body.classList.contains('rts'))).toBe(true);
      await expect.poll(() => g.page.locator('.minimap').isVisible()).toBe(true);
      await saveScreenshot(g.page, 'alerts-power-stats-minimap');
      await g.page.keyboard.press('F2');
      await expect.poll(() => panel.isVisible()).toBe(false);
      // Compared last, so that errors gathered at any step of the test count, not just those at
      // loading.
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 120_000);

  // Each pair makes a test of its own. The text serves as both the test's name and the exact toast
  // expected.
  for (const [lang, text] of [
    ['fi', 'Estää reitin'],
    ['en', 'Blocks the path'],
  ] as const) {
    it(`shows a wall that would close the path as "${text}" for 2 s, and the next wave counting down (${lang})`, async () => {
      const g = await openGame(browser, served.url(`?${COMMON}&tempo=relaxed&rts=0&tech=0&lang=${lang}`));
      try {
        await g.page.mouse.move(g.width / 2, g.height / 2);
        const title = () => g.page.locator('.wave-title').textContent();
        // Reads the minutes and seconds at the end of the title: "1:30" gives 90 and "0:05" gives
        // 5. Without a time it gives NaN, which fails both the greater-than and the less-than
        // checks below, so a missing countdown cannot pass.
        const seconds = (t: string | null) => {
          const m = /(\d+):(\d\d)$/.exec(t ?? '');
          return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
        };
        const first = seconds(await title());
        expect(first).toBeGreaterThan(0);
        expect(await title()).toContain(lang === 'fi' ? 'Seuraava' : 'Next wave');

        // Walls all round the center but one tile, set up beforehand; the player's last wall would close it.
        const c = (await state(g)).buildings.find((b) => b.type === 'center')!;
        // The center covers 3 by 3 tiles from its corner, so offsets -1 and 3 are the tiles just
        // outside it. A center at (10, 10) gives the 16 tiles on the border of the square from (9,
        // 9) to (13, 13).
        const ring: { x: number; y: number }[] = [];
        for (let dy = -1; dy <= 3; dy++) {
          for (let dx = -1; dx <= 3; dx++) {
            if (dx === -1 || dy === -1 || dx === 3 || dy === 3) ring.push({ x: c.x + dx, y: c.y + dy });
          }
        }
        // Set up in ring order until the next wall would close the path: that one is the player's.
        let last: { x: number; y: number } | null = null;
        let placed = 0;
        for (const t of ring) {
          // The command is handed over as an argument because the function runs inside the page,
          // where this loop's variables do not exist.
          const r = await g.page.evaluate((cmd) => (globalThis as PageGlobals).__kelvano!.issue(cmd), {
            type: 'build',
            building: 'wall',
            ...t,
          });
          // A wall refused for closing the path is not built, so `placed` counts just the walls
          // that stand. Any other refusal means the ring is not what the test relies on, and it
          // stops there.
          if (r.ok) placed++;
          else if (r.reason === 'blocks_path') {
            last = t;
            break;
          } else throw new Error(`wall refused: ${r.reason}`);
        }
        // Stays null if the whole ring was accepted, in which case there would be no refused wall
        // to click.
        expect(last).not.toBeNull();
        // Installed after the walls are set up and before the player's click, so the record starts
        // with the toast that click causes.
        await g.page.evaluate(() => {
          const box = document.querySelector('.alerts-timed')!;
          const seen: { text: string; at: number; gone?: number; gap: number }[] = [];
          (globalThis as unknown as { __toasts: typeof seen }).__toasts = seen;
          // The longest frame while a toast is up: toasts go on the first frame after their time.
          let lastFrame = performance.now();
          const watch = (t: number) => {
            // Runs once per frame and widens `gap` for toasts still up. Entries that have gone
            // keep the longest frame of their own lifetime.
            for (const e of seen) if (e.gone === undefined) e.gap = Math.max(e.gap, t - lastFrame);
            lastFrame = t;
            requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
          // Observer callbacks run right after the change, before the next paint, so the times
          // noted are close to when the toast really came and went.
          new MutationObserver((records) => {
            for (const r of records) {
              for (const n of r.addedNodes)
                seen.push({ text: n.textContent ?? '', at: performance.now(), gap: 0 });
              for (const n of r.removedNodes) {
                // A removed node is matched by its text to the earliest entry still up, so two
                // toasts with the same words would be closed in turn.
                const entry = seen.find((e) => e.text === n.textContent && e.gone === undefined);
                if (entry) entry.gone = performance.now();
              }
            }
          }).observe(box, { childList: true });
        });
        await chooseCard(g, 'wall');
        await clickTile(g, last!.x, last!.y);
        await expect.poll(() => toastTexts(g, 'alerts-warn'), { timeout: 5_000 }).toContain(text);
        // The length check matters: `every` is true for an empty list, which would end the wait
        // before any toast was recorded.
        const toasts = await waitFor(
          () =>
            g.page.evaluate(
              () =>
                (
                  globalThis as unknown as {
                    __toasts: { text: string; at: number; gone?: number; gap: number }[];
                  }
                ).__toasts,
            ),
          (list) => list.length > 0 && list.every((e) => e.gone !== undefined),
          'the toast to go',
          10_000,
        );
        // Exactly one toast, so the refusal is not announced twice.
        expect(toasts.map((e) => e.text)).toEqual([text]);
        const life = toasts[0].gone! - toasts[0].at;
        expect(life).toBeGreaterThanOrEqual(2000);
        // The toast may outlive its 2 s by the longest frame seen plus 100 ms. With a longest
        // frame of 180 ms, a life of 2250 ms passes and 2300 ms does not.
        expect(life).toBeLessThan(2000 + toasts[0].gap + 100);
        // The count is still that of the setup, so the refused wall was announced and also not
        // built.
        expect((await state(g)).buildings.filter((b) => b.type === 'wall')).toHaveLength(placed);

        // The countdown has moved on meanwhile.
        await expect.poll(async () => seconds(await title()), { timeout: 10_000 }).toBeLessThan(first);
        expect(g.errors).toEqual([]);
      } finally {
        await g.close();
      }
    }, 120_000);
  }

  it("shows a mission's goals, ticks one over when it is met, and sounds the finished building", async () => {
    const mission = createWorld(0, { mission: 'm1' });
    // The recorder has to replace AudioContext before the page's own code makes one, so it goes in
    // with openGame and not after it.
    const g = await openGame(browser, served.url(`?${COMMON}&mission=m1&lang=en`), undefined, AUDIO_RECORDER);
    try {
      const rows = g.page.locator('.goals-row');
      await expect.poll(() => rows.count()).toBe(4);
      expect(await g.page.locator('.goals-title').textContent()).toBe('Objectives');
      // The text content joins the label "Build: Sawmill ×1" and the count "0 / 1" with nothing
      // between them, hence "×10 / 1". Once the sawmill stands, the count "1 / 1" makes it "×11 /
      // 1".
      expect(await rows.nth(0).textContent()).toBe('Build: Sawmill ×10 / 1');
      expect(await rows.nth(0).locator('.goals-mark').getAttribute('data-mark')).toBe('ring');
      // Before any gesture the page has opened no audio output.
      expect(await g.page.evaluate(() => (globalThis as unknown as AudioGlobals).__audio.contexts())).toEqual(
        [],
      );

      await g.page.mouse.move(g.width / 2, g.height / 2);
      // The site is found before the card is chosen, while the view is the one the tiles were
      // measured in.
      const site = await placeOnMirror(g, mission, 'sawmill');
      await chooseCard(g, 'sawmill');
      await clickTile(g, site.x, site.y);
      // This waits for the placed site; the later wait for `built` is the one that needs the game
      // to run on.
      await waitFor(
        () => state(g),
        (s) => s.buildings.some((b) => b.type === 'sawmill'),
        'the sawmill site',
      );
      await g.page.keyboard.press('Escape');
      await g.page.keyboard.press('3');
      await whileHeld(g.page, () =>
        waitFor(
          () => state(g),
          (s) => s.buildings.some((b) => b.type === 'sawmill' && b.built),
          'the sawmill to be built',
          60_000,
        ),
      );
      await expect.poll(() => rows.nth(0).getAttribute('class')).toContain('goals-done');
      expect(await rows.nth(0).textContent()).toBe('Build: Sawmill ×11 / 1');
      expect(await rows.nth(0).locator('.goals-mark').getAttribute('data-mark')).toBe('check');
      // The second goal must stay open, which shows that the finished sawmill did not tick the
      // whole list.
      expect(await rows.nth(1).getAttribute('class')).not.toContain('goals-done');
      await g.page.keyboard.press('Space');
      // The frame of the "built" event played its voice on the output the first click opened.
      const audio = await g.page.evaluate(() => ({
        contexts: (globalThis as unknown as AudioGlobals).__audio.contexts(),
        starts: (globalThis as unknown as AudioGlobals).__audio.starts(),
      }));
      // A single running context: the sounds share one output instead of opening one each.
      expect(audio.contexts).toEqual(['running']);
      expect(audio.starts.map((s) => s.kind)).toContain('triangle');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 120_000);

  it('shows the research panel of a selected laboratory, and a click starts a research', async () => {
    const mirror = createWorld(0, { mission: 'm5' });
    const g = await openGame(browser, served.url(`?${COMMON}&mission=m5&lang=en`));
    try {
      await g.page.mouse.move(g.width / 2, g.height / 2);
      const site = await placeOnMirror(g, mirror, 'lab');
      await chooseCard(g, 'lab');
      await clickTile(g, site.x, site.y);
      await waitFor(
        () => state(g),
        (s) => s.buildings.some((b) => b.type === 'lab'),
        'the laboratory site',
      );
      await g.page.keyboard.press('Escape');
      await g.page.keyboard.press('3');
      await whileHeld(g.page, () =>
        waitFor(
          () => state(g),
          (s) => s.buildings.some((b) => b.type === 'lab' && b.built),
          'the laboratory to be built',
          90_000,
        ),
      );
      await g.page.keyboard.press('Space');
      const panel = g.page.locator('.research-panel');
      // The laboratory is built but not selected, so the panel seen after the next click comes
      // from selecting it.
      expect(await panel.isVisible()).toBe(false);
      await clickTile(g, site.x + 1, site.y + 1);
      await expect.poll(() => panel.isVisible()).toBe(true);
      const ballistics = panel.locator('.research-button[data-tech="ballistics"]');
      expect(await ballistics.textContent()).toContain('150 money · 10 steel · 60 s');
      const purification = panel.locator('.research-button[data-tech="purification"]');
      expect(await purification.isDisabled()).toBe(true);
      expect(await purification.getAttribute('title')).toContain('(Requires ');
      // Read while the game is paused, so no income or upkeep mixes into the difference and the
      // price can be checked exactly: 500 would become 350.
      const money = (await state(g)).money;
      await ballistics.click();
      await expect.poll(() => ballistics.getAttribute('class')).toContain('research-active');
      expect((await state(g)).money).toBe(money - 150);
      expect(await ballistics.isDisabled()).toBe(true);
      // The order was taken during the pause; time has to run again before the progress bar is
      // expected.
      await g.page.keyboard.press('1');
      await expect.poll(() => ballistics.locator('.research-bar').count()).toBe(1);
      await frames(g, 6);
      await g.page.keyboard.press('Space');
      // Takes the pointer off the button, so that no hover effect shows in the picture.
      await g.page.mouse.move(g.width / 2, g.height / 2);
      await frames(g, 2);
      await saveScreenshot(g.page, 'alerts-research-panel');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 150_000);

  it('moves the camera by dragging on the minimap and orders the selected unit there by right click', async () => {
    const g = await openGame(browser, served.url(`?${COMMON}&tempo=relaxed&rts=1&tech=0&demo=1&lang=en`));
    try {
      await g.page.mouse.move(g.width / 2, g.height / 2);
      const barracks = (await state(g)).buildings.find((b) => b.type === 'barracks')!;
      await g.page.evaluate(
        (id) =>
          (globalThis as PageGlobals).__kelvano!.issue({ type: 'train', barracksId: id, unit: 'rifleman' }),
        barracks.id,
      );
      await holdDrawing(g.page, true);
      await g.page.keyboard.press('3');
      const trained = await waitFor(
        () => state(g),
        (s) => s.units.length >= 1,
        'a trained unit',
        60_000,
      );
      await g.page.keyboard.press('Space');
      // The unit is picked out of the picture by the camera as drawn.
      await drawAgain(g.page);
      const unit = trained.units[0];
      const { camera } = await inputState(g);
      // The unit is drawn standing on the ground, so its height enters the projection. Without it
      // the box could miss a unit on raised ground.
      const h = await groundHeight(g, unit.x, unit.y);
      const p = screenOf(cameraOf(camera, g.width, g.height), unit.x, unit.y, g.width, g.height, h);
      // Draws a box of 28 by 28 pixels around the unit. The moves in between make the press read
      // as a drag, not a click.
      await g.page.mouse.move(p.x - 14, p.y - 14);
      await g.page.mouse.down();
      await g.page.mouse.move(p.x + 14, p.y + 14, { steps: 4 });
      await g.page.mouse.up();
      await expect.poll(async () => (await inputState(g)).selected).toEqual([unit.id]);

      const box = (await g.page.locator('.minimap-canvas').boundingBox())!;
      // This world lends just its map size, for turning fractions of the minimap into tiles.
      const w = createWorld(SEED, { mode: 'relaxed', rts: true, tech: false });
      const toMap = (fx: number, fy: number) => ({ x: fx * w.map.width, y: fy * w.map.height });
      // Press at a quarter, drag to three quarters and let go outside the picture.
      await g.page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25);
      await g.page.mouse.down();
      await g.page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.6, { steps: 4 });
      const dragged = (await inputState(g)).camera;
      const target = toMap(0.75, 0.6);
      // The camera's ground target is `tx` and `tz`, so the map's y is compared with z. One tile
      // of slack covers the rounding of pointer positions to pixels.
      expect(Math.abs(dragged.tx - target.x)).toBeLessThan(1);
      expect(Math.abs(dragged.tz - target.y)).toBeLessThan(1);
      await g.page.mouse.move(g.width / 2, g.height / 2, { steps: 2 });
      await g.page.mouse.up();
      // Released away from the picture: moving over it again moves nothing.
      const afterDrag = (await inputState(g)).camera;
      await g.page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.1, { steps: 2 });
      const still = (await inputState(g)).camera;
      expect([still.tx, still.tz]).toEqual([afterDrag.tx, afterDrag.tz]);

      // Right click on the picture at the unit's tile plus a few: the unit walks there.
      const goal = { x: Math.floor(unit.x) + 4, y: Math.floor(unit.y) + 3 };
      // Half a tile is added to aim at the tile's centre. A unit at x = 20.6 gets goal 24, so the
      // click lands at 24.5 divided by the map's width, scaled to the picture.
      await g.page.mouse.click(
        box.x + ((goal.x + 0.5) / w.map.width) * box.width,
        box.y + ((goal.y + 0.5) / w.map.height) * box.height,
        { button: 'right' },
      );
      await holdDrawing(g.page, true);
      await g.page.keyboard.press('3');
      await waitFor(
        () => state(g),
        (s) => {
          // The unit is looked up by id in each new state. If it were gone, the wait would run out
          // instead of failing on a missing position.
          const u = s.units.find((v) => v.id === unit.id);
          return u !== undefined && Math.hypot(u.x - goal.x, u.y - goal.y) < 1.5;
        },
        'the unit to reach the clicked tile',
        60_000,
      );
      await g.page.keyboard.press('Space');
      await drawAgain(g.page);
      // A click on the picture brings the camera back over the unit for the picture.
      const u = (await state(g)).units.find((v) => v.id === unit.id)!;
      await g.page.mouse.click(
        box.x + (u.x / w.map.width) * box.width,
        box.y + (u.y / w.map.height) * box.height,
      );
      await frames(g, 3);
      // The minimap redraws at most every 250 ms.
      await g.page.waitForTimeout(300);
      await frames(g, 2);
      await saveScreenshot(g.page, 'alerts-minimap');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 150_000);
});
