// The game explaining itself, played with the real mouse and keyboard: refused placements tell why (with the
// amount short or the research that unlocks), a card's tooltip gives every cost, an idle building has its mark
// and its reason, the wave warning counts down, repeats merge, and the rift is marked while out of view. The
// debug hook only sets up positions and reads results.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  applyCommand,
  applyDemoColony,
  createWorld,
  tickWorld,
  validatePlacement,
  type World,
} from '../../src/sim/index';
import { applyDemoResearch } from '../../src/sim/demo';
import { SAVE_KEY, serializeWorld } from '../../src/persist/save';
import { screenOf } from '../../src/ui/input';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import { drawAgain, holdDrawing } from './held';
import {
  cameraOf,
  clickTile,
  frames,
  inputState,
  openGame,
  state,
  tilePixel,
  type Game,
  type PageGlobals,
} from './play';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

const SEED = 3;
const COMMON = `menu=0&seed=${SEED}&time=0.5&quality=low&debug=1`;

/** Tiles whose centre shows in the middle third of the window, where no panel lies, nearest the centre first. */
async function middleTiles(g: Game, w: World): Promise<{ x: number; y: number }[]> {
  const { camera } = await inputState(g);
  const cam = cameraOf(camera, g.width, g.height);
  const out: { x: number; y: number; d: number }[] = [];
  for (let y = 0; y < w.map.height; y++) {
    for (let x = 0; x < w.map.width; x++) {
      const p = screenOf(cam, x + 0.5, y + 0.5, g.width, g.height);
      if (p.x < g.width / 3 || p.x > (2 * g.width) / 3 || p.y < g.height / 3 || p.y > (2 * g.height) / 3)
        continue;
      out.push({ x, y, d: Math.hypot(p.x - g.width / 2, p.y - g.height / 2) });
    }
  }
  return out.sort((a, b) => a.d - b.d);
}

/** Clicks the build card of `type`, switching tabs with the mouse until it shows. */
async function chooseCard(g: Game, type: string): Promise<void> {
  const card = g.page.locator(`.hud-card[data-building="${type}"]`);
  const tabs = g.page.locator('.hud-tab');
  for (let i = 0; i < (await tabs.count()) && !(await card.isVisible()); i++) await tabs.nth(i).click();
  await card.click();
}

const issue = (g: Game, cmd: unknown) =>
  g.page.evaluate((c) => (globalThis as PageGlobals).__kelvano!.issue(c), cmd);

const timedToasts = (g: Game) =>
  g.page.locator('.alerts-timed-toast').evaluateAll((n) => n.map((e) => e.textContent ?? ''));

const TEXTS = {
  fi: {
    occupied: 'Paikka on varattu',
    water: 'Veteen ei voi rakentaa',
    planks: 'Lankkuja ei riitä: tarvitaan 60, varastossa 12',
    money: 'Rahaa ei riitä: tarvitaan 40, kassassa 30',
    locked: 'Lukittu – avautuu tutkimuksella Puhdistusteknologia',
    tip: ['6 lankkua · 40 rahaa', 'Tarvitsee: 2 työntekijää, 2 sähköä, malmi', 'Tuottaa: 1 teräs'],
  },
  en: {
    occupied: 'The place is taken',
    water: 'Cannot build on water',
    planks: 'Not enough planks: 60 needed, 12 in store',
    money: 'Not enough money: 40 needed, 30 in the treasury',
    locked: 'Locked – unlocked by the research Purification',
    tip: ['6 planks · 40 money', 'Needs: 2 workers, 2 power, ore', 'Makes: 1 steel'],
  },
} as const;

describe('the game explains itself', () => {
  for (const lang of ['fi', 'en'] as const) {
    it(`says why each placement is refused and gives a card's costs in its tooltip (${lang})`, async () => {
      const t = TEXTS[lang];
      const mirror = createWorld(SEED, { mode: 'relaxed', rts: false, tech: true });
      const { width, height } = mirror.map;
      // The camera over the water tile nearest the center that has land beside it.
      const c = mirror.map.center;
      let water = { x: -1, y: -1, d: Infinity };
      for (let y = 2; y < height - 2; y++) {
        for (let x = 2; x < width - 2; x++) {
          if (mirror.map.tiles[y * width + x] !== 'water') continue;
          if (mirror.map.tiles[y * width + x + 3] === 'water') continue;
          const d = Math.hypot(x - c.x, y - c.y);
          if (d < water.d) water = { x, y, d };
        }
      }
      expect(water.d).toBeLessThan(Infinity);
      const g = await openGame(
        browser,
        served.url(
          `?${COMMON}&tempo=relaxed&rts=0&tech=1&lang=${lang}&cam=${water.x + 2},${water.y},26,0,0.95`,
        ),
        { width: 1280, height: 720 },
      );
      try {
        await g.page.keyboard.press('Space');
        const tiles = await middleTiles(g, mirror);
        const land = tiles.filter((p) => validatePlacement(mirror, 'house', p.x, p.y).ok);
        const wet = tiles.find((p) => mirror.map.tiles[p.y * width + p.x] === 'water');
        expect(wet).toBeDefined();
        // Set up: a house to build over, and three power plants that leave 30 money and 12 planks.
        const house = land[0];
        expect((await issue(g, { type: 'build', building: 'house', ...house })).ok).toBe(true);
        applyCommand(mirror, { type: 'build', building: 'house', ...house });
        for (const p of tiles) {
          if (mirror.money <= 30) break;
          if (!validatePlacement(mirror, 'power_plant', p.x, p.y).ok) continue;
          expect((await issue(g, { type: 'build', building: 'power_plant', ...p })).ok).toBe(true);
          applyCommand(mirror, { type: 'build', building: 'power_plant', ...p });
        }
        expect(mirror.money).toBe(30);
        const free = tiles.find((p) => validatePlacement(mirror, 'purifier', p.x, p.y).reason === 'locked')!;
        const open = tiles.find((p) => validatePlacement(mirror, 'smelter', p.x, p.y).reason === 'no_money')!;
        expect(open).toBeDefined();

        const refuse = async (card: string, tile: { x: number; y: number }, text: string) => {
          await chooseCard(g, card);
          await clickTile(g, tile.x, tile.y);
          await expect.poll(() => timedToasts(g), { timeout: 5_000 }).toContain(text);
        };
        await refuse('house', { x: house.x, y: house.y }, t.occupied);
        await refuse('house', wet!, t.water);
        await refuse('lab', open, t.planks);
        await refuse('smelter', open, t.money);
        await refuse('purifier', free, t.locked);
        // The same refusal again folds into its toast with a count.
        await chooseCard(g, 'house');
        const at = await tilePixel(g, house.x, house.y);
        await g.page.mouse.move(at.x, at.y);
        await frames(g, 1);
        for (let i = 0; i < 3; i++) await g.page.mouse.click(at.x, at.y);
        await expect.poll(() => timedToasts(g), { timeout: 5_000 }).toContain(`${t.occupied} ×3`);
        // A frame of software drawing outlasts the toast's 2 s: the refusal is repeated while the picture is taken.
        let shooting = true;
        const shot = saveScreenshot(g.page, `explain-refusal-${lang}`).finally(() => (shooting = false));
        while (shooting) {
          await g.page.mouse.click(at.x, at.y);
          await new Promise((r) => setTimeout(r, 250));
        }
        await shot;
        await g.page.keyboard.press('Escape');

        // Hovering a card shows its whole price, what it needs and makes.
        await chooseCard(g, 'smelter');
        await g.page.keyboard.press('Escape');
        await g.page.locator('.hud-card[data-building="smelter"]').hover();
        const tip = g.page.locator('.hud-tip');
        await expect.poll(() => tip.isVisible()).toBe(true);
        const tipText = (await tip.textContent()) ?? '';
        for (const part of t.tip) expect(tipText).toContain(part);
        await frames(g, 2);
        await saveScreenshot(g.page, `explain-tooltip-${lang}`);
        expect(g.errors).toEqual([]);
      } finally {
        await g.close();
      }
    }, 180_000);
  }

  const IDLE = {
    fi: { wave: /lähestyy – (\d+) s$/, reason: 'Seisoo: ei sähköä', count: /Seisovia rakennuksia: \d+/ },
    en: { wave: /incoming – (\d+) s$/, reason: 'Idle: no power', count: /Idle buildings: \d+/ },
  } as const;
  for (const lang of ['fi', 'en'] as const) {
    it(`marks idle buildings over the colony and says why in the panel; the wave warning counts down (${lang})`, async () => {
      const t = IDLE[lang];
      const mirror = createWorld(SEED, { mode: 'relaxed', rts: false, tech: false });
      applyDemoColony(mirror);
      const plant = [...mirror.buildings.values()].find((b) => b.type === 'power_plant')!;
      const smelter = [...mirror.buildings.values()].find((b) => b.type === 'smelter')!;
      // Some 14 s before the first wave.
      const ff = mirror.nextWaveTick - 280;
      const g = await openGame(
        browser,
        served.url(
          `?${COMMON}&ff=${ff}&tempo=relaxed&rts=0&tech=0&demo=1&lang=${lang}&cam=${plant.x + 1},${plant.y + 1},34,0.4,0.9`,
        ),
        { width: 1280, height: 720 },
      );
      try {
        await g.page.mouse.move(640, 360);
        const wave = () =>
          g.page
            .locator('.alerts-notices .alerts-toast')
            .evaluateAll((n) => n.map((e) => e.textContent ?? ''))
            .then((texts) => texts.find((s) => t.wave.test(s)) ?? '');
        const secondsOf = (s: string) => Number(t.wave.exec(s)?.[1] ?? NaN);
        // The countdown is read from the notices alone.
        await holdDrawing(g.page, true);
        await expect.poll(wave, { timeout: 10_000 }).toMatch(t.wave);
        const first = secondsOf(await wave());
        await expect.poll(async () => secondsOf(await wave()), { timeout: 10_000 }).toBeLessThan(first);
        await g.page.keyboard.press('Space');
        await drawAgain(g.page);
        // The coming wave's way to the colony is drawn on the ground.
        await frames(g, 3);
        await saveScreenshot(g.page, `explain-wave-path-${lang}`);

        // Without its power plant the smelter stands: a mark over it, its reason in the panel, a count in a notice.
        await g.page.keyboard.press('Delete');
        await clickTile(g, plant.x, plant.y);
        await expect
          .poll(async () => (await state(g)).buildings.some((b) => b.type === 'power_plant'))
          .toBe(false);
        await g.page.keyboard.press('Space');
        await g.page.keyboard.press('Escape');
        await clickTile(g, smelter.x + 1, smelter.y + 1);
        await holdDrawing(g.page, true);
        await expect
          .poll(() => g.page.locator('.hud-idle').textContent(), { timeout: 10_000 })
          .toBe(t.reason);
        await expect
          .poll(() => g.page.locator('.alerts-notices').textContent(), { timeout: 10_000 })
          .toMatch(t.count);
        await g.page.keyboard.press('Space');
        await drawAgain(g.page);
        await frames(g, 3);
        await saveScreenshot(g.page, `explain-idle-icons-${lang}`);
        expect(g.errors).toEqual([]);
      } finally {
        await g.close();
      }
    }, 180_000);
  }

  for (const lang of ['fi', 'en'] as const) {
    it(`marks the rift at the screen's edge while out of view, and a challenge shows no economy (${lang})`, async () => {
      const mirror = createWorld(SEED, { mode: 'relaxed', rts: false, tech: false });
      // The camera over the map's corner farthest from the rift.
      const { width, height } = mirror.map;
      const far = {
        x: mirror.rift.x < width / 2 ? width - 12 : 12,
        y: mirror.rift.y < height / 2 ? height - 12 : 12,
      };
      const g = await openGame(
        browser,
        served.url(`?${COMMON}&tempo=relaxed&rts=0&tech=0&lang=${lang}&cam=${far.x},${far.y},30,0,0.9`),
        { width: 1280, height: 720 },
      );
      try {
        await g.page.keyboard.press('Space');
        await frames(g, 3);
        const { camera } = await inputState(g);
        const cam = cameraOf(camera, g.width, g.height);
        const p = screenOf(cam, mirror.rift.x + 0.5, mirror.rift.y + 0.5, g.width, g.height);
        expect(p.x < 0 || p.x > g.width || p.y < 0 || p.y > g.height).toBe(true);
        const mark = g.page.locator('.hud-rift-mark');
        await expect.poll(() => mark.isVisible()).toBe(true);
        // On the edge, on the side the rift lies.
        const box = (await mark.boundingBox())!;
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        const dx = p.x - g.width / 2;
        const dy = p.y - g.height / 2;
        if (Math.abs(dx) / g.width > Math.abs(dy) / g.height) {
          expect(Math.sign(cx - g.width / 2)).toBe(Math.sign(dx));
        } else expect(Math.sign(cy - g.height / 2)).toBe(Math.sign(dy));
        // Out in the free middle, toward its border: over none of the display's panels, and nearer the window's
        // edge than its centre.
        const panels = await g.page
          .locator('.hud .k-panel:visible')
          .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
        const over = panels.filter(
          (r) =>
            r.left < box.x + box.width && box.x < r.right && r.top < box.y + box.height && box.y < r.bottom,
        );
        expect(over).toEqual([]);
        expect(
          Math.max(Math.abs(cx - g.width / 2) / g.width, Math.abs(cy - g.height / 2) / g.height),
        ).toBeGreaterThan(0.2);
        // The arrow turns toward the rift, the way from the mark to where the rift projects.
        const turn = Number(await g.page.locator('.hud-rift-tip path').getAttribute('data-turn'));
        const toward = Math.atan2(p.y - cy, p.x - cx);
        const off = Math.abs(Math.atan2(Math.sin(turn - toward), Math.cos(turn - toward)));
        expect(off).toBeLessThan(0.5);
        await saveScreenshot(g.page, `explain-rift-mark-${lang}`);
        expect(g.errors).toEqual([]);
      } finally {
        await g.close();
      }
      const c = await openGame(browser, served.url(`?${COMMON}&mode=challenge&map=0&lang=${lang}`), {
        width: 1280,
        height: 720,
      });
      try {
        await c.page.keyboard.press('Space');
        await frames(c, 3);
        // The challenge opens with its rift in view: no mark then.
        const rift = await c.page.evaluate(() => {
          const m = document.querySelector<HTMLElement>('.hud-rift-mark');
          return m ? m.hidden : null;
        });
        expect(rift).not.toBeNull();
        const text = (await c.page.locator('.hud').innerText()) ?? '';
        for (const word of lang === 'fi' ? ['Väestö', 'Vero', 'Sähkö'] : ['Population', 'Tax', 'Power']) {
          expect(text).not.toContain(word);
        }
        await saveScreenshot(c.page, `explain-challenge-${lang}`);
        expect(c.errors).toEqual([]);
      } finally {
        await c.close();
      }
    }, 180_000);
  }
  for (const [lang, text] of [
    ['fi', 'Vain yksi siirtokuntaa kohden'],
    ['en', 'Only one per colony'],
  ] as const) {
    it(`refuses a second purifier as "${text}" (${lang})`, async () => {
      // A researched colony with its one purifier standing and goods for another: only the limit stands in the way.
      const world = createWorld(SEED, { mode: 'relaxed', rts: false, tech: true });
      applyDemoColony(world);
      applyDemoResearch(world);
      world.tech!.done.push('purification');
      Object.assign(world.stock, { plank: 900, steel: 900 });
      world.money = 9000;
      const purifier = [...world.buildings.values()].find((b) => b.type === 'purifier')!;
      const store = `localStorage.setItem(${JSON.stringify(SAVE_KEY)}, ${JSON.stringify(serializeWorld(world))});`;
      const g = await openGame(
        browser,
        served.url(
          `?continue=1&debug=1&time=0.5&quality=low&lang=${lang}&cam=${purifier.x + 1},${purifier.y + 1},30,0,0.9`,
        ),
        { width: 1280, height: 720 },
        store,
      );
      try {
        await g.page.keyboard.press('Space');
        const tiles = await middleTiles(g, world);
        const spot = tiles.find((p) => validatePlacement(world, 'purifier', p.x, p.y).reason === 'limit');
        expect(spot).toBeDefined();
        await chooseCard(g, 'purifier');
        await clickTile(g, spot!.x, spot!.y);
        await expect.poll(() => timedToasts(g), { timeout: 5_000 }).toContain(text);
        expect((await state(g)).buildings.filter((b) => b.type === 'purifier')).toHaveLength(1);
        expect(g.errors).toEqual([]);
      } finally {
        await g.close();
      }
    }, 120_000);
  }

  it('names a building the raiders destroy, and a click on the notice takes the camera there', async () => {
    // Raiders from the nest nearest the colony come half-way between waves 2 and 3 of an army game; they go for
    // the building nearest that nest. A house set down just outside the nest's taint is theirs.
    const mirror = createWorld(SEED, { mode: 'relaxed', rts: true, tech: false });
    const c = mirror.map.center;
    const nest = [...(mirror.nests ?? [])].sort(
      (a, b) => Math.hypot(a.x - c.x, a.y - c.y) - Math.hypot(b.x - c.x, b.y - c.y),
    )[0];
    let raid = 0;
    while (raid === 0 && mirror.tick < 40_000) {
      tickWorld(mirror);
      if (mirror.events.some((e) => e.type === 'raid')) raid = mirror.tick;
    }
    expect(raid).toBeGreaterThan(0);
    // The game opens a little before the raid and is paused at once; the house goes down in that pause.
    const ff = raid - 200;
    const spot = { x: -1, y: -1, d: Infinity };
    for (let y = nest.y - 12; y <= nest.y + 12; y++) {
      for (let x = nest.x - 12; x <= nest.x + 12; x++) {
        const d = Math.hypot(x - nest.x, y - nest.y);
        if (d < spot.d && validatePlacement(mirror, 'house', x, y).ok) Object.assign(spot, { x, y, d });
      }
    }
    expect(spot.d).toBeLessThan(12);
    const g = await openGame(
      browser,
      served.url(`?${COMMON}&ff=${ff}&tempo=relaxed&rts=1&tech=0&lang=fi&cam=${c.x},${c.y},30,0,0.9`),
      { width: 1280, height: 720 },
    );
    try {
      await g.page.keyboard.press('Space');
      const house = await issue(g, { type: 'build', building: 'house', x: spot.x, y: spot.y });
      expect(house.ok).toBe(true);
      await g.page.keyboard.press('Space');
      // Held until the raid is over: only the notices are read.
      await holdDrawing(g.page, true);
      await g.page.keyboard.press('3');
      const notice = g.page.locator('.alerts-goto', { hasText: 'Asunto tuhoutui' });
      await notice.waitFor({ state: 'visible', timeout: 90_000 });
      await g.page.keyboard.press('Space');
      await drawAgain(g.page);
      expect((await state(g)).buildings.some((b) => b.type === 'house')).toBe(false);
      await saveScreenshot(g.page, 'explain-destroyed-fi');
      await notice.click();
      await expect
        .poll(async () => {
          const { camera } = await inputState(g);
          return Math.hypot(camera.tx - (spot.x + 0.5), camera.tz - (spot.y + 0.5));
        })
        .toBeLessThan(3);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 180_000);
});
