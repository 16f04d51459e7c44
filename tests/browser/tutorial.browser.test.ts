// The tutorial's ammunition steps played with the real mouse: a colony with everything up to the barracks stands
// (the demo colony with its ore-to-ammunition chain taken down by the debug hook), the player builds the ore mine,
// smelter, armory, coal mine and power plant from the build cards, and the step moves on only once the towers
// have been fed ammunition the colony made. The debug hook only sets up, sets the speed and reads results.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { applyDemoColony, createWorld } from '../../src/sim/index';
import { saveScreenshot, type ServedPages, withServedBrowser } from './harness';
import { clickTile, openGame, state, tilePixel, waitFor, type Game, type PageGlobals } from './play';
import { whileHeld } from './held';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

const SEED = 3;
const CHAIN = ['mine', 'smelter', 'armory', 'coal_mine', 'power_plant'];

const issue = (g: Game, cmd: unknown) =>
  g.page.evaluate((c) => (globalThis as PageGlobals).__kelvano!.issue(c), cmd);

const step = (g: Game) =>
  g.page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.hud-tutorial');
    return box && !box.hidden ? (box.dataset.step ?? '') : 'hidden';
  });

/** Clicks the build card of `type`, switching tabs with the mouse until it shows. */
async function chooseCard(g: Game, type: string): Promise<void> {
  const card = g.page.locator(`.hud-card[data-building="${type}"]`);
  const tabs = g.page.locator('.hud-tab');
  for (let i = 0; i < (await tabs.count()) && !(await card.isVisible()); i++) await tabs.nth(i).click();
  await card.click();
}

describe('the tutorial', () => {
  it('is played through the ammunition steps until a tower holds ammunition made in the colony', async () => {
    const mirror = createWorld(SEED, { mode: 'relaxed', rts: false, tech: false });
    applyDemoColony(mirror);
    const spots = new Map<string, { x: number; y: number }>();
    for (const b of mirror.buildings.values())
      if (CHAIN.includes(b.type)) spots.set(b.type, { x: b.x, y: b.y });
    expect([...spots.keys()].sort()).toEqual([...CHAIN].sort());
    const c = mirror.map.center;
    const g = await openGame(
      browser,
      served.url(
        `?menu=0&seed=${SEED}&tempo=relaxed&rts=0&tech=0&demo=1&time=0.5&quality=low&debug=1&lang=en` +
          `&cam=${c.x + 1},${c.y + 9},22,0,0.95`,
      ),
      { width: 1280, height: 720 },
    );
    try {
      await g.page.mouse.move(g.width / 2, g.height / 2);
      await g.page.keyboard.press('Space');
      // The whole colony stands, but its towers hold only the store's starting ammunition.
      expect(await step(g)).toBe('10');
      for (const b of (await state(g)).buildings) {
        if (CHAIN.includes(b.type)) expect((await issue(g, { type: 'demolish', id: b.id })).ok).toBe(true);
      }
      await waitFor(
        () => step(g),
        (s) => s === '6',
        'the ore mine step',
      );
      const title = () => g.page.locator('.hud-tut-title').textContent();
      expect(await title()).toBe('Ore mine');

      // Each building of the chain goes back by its card and a click where it stood; coal alone does not
      // finish the power step.
      const order: [string, string][] = [
        ['mine', '7'],
        ['smelter', '8'],
        ['armory', '9'],
        ['coal_mine', '9'],
        ['power_plant', '10'],
      ];
      for (const [type, next] of order) {
        const at = spots.get(type)!;
        const p = await tilePixel(g, at.x, at.y);
        expect(
          p.x > g.width * 0.15 && p.x < g.width * 0.85 && p.y > g.height * 0.15 && p.y < g.height * 0.75,
        ).toBe(true);
        await chooseCard(g, type);
        await clickTile(g, at.x, at.y);
        await waitFor(
          async () => (await state(g)).buildings.some((b) => b.type === type),
          (v) => v,
          `the ${type} placed`,
          10_000,
        );
        await g.page.keyboard.press('Escape');
        await waitFor(
          () => step(g),
          (s) => s === next,
          `step ${next} after the ${type}`,
          10_000,
        );
      }
      expect(await title()).toBe('Ammunition for the towers');
      expect(await g.page.locator('.hud-tut-text').textContent()).toContain('ammunition');
      await saveScreenshot(g.page, 'tutorial-ammunition-en');

      // The store's starting ammunition is long in the towers; the step waits for the armory's own.
      await g.page.keyboard.press('Space');
      await g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.setSpeed(20));
      // Only the tutorial box is read while the colony makes its ammunition.
      await whileHeld(g.page, () =>
        waitFor(
          () => step(g),
          (s) => s !== '10',
          'the armory to arm a tower',
          150_000,
        ),
      );
      const after = await state(g);
      const built = after.buildings.filter((b) => CHAIN.includes(b.type));
      expect(built.map((b) => b.built)).toEqual(CHAIN.map(() => true));
      expect(after.status).toBe('playing');
      // The demo colony pays its way, so the money step is done too and the box goes.
      expect(await step(g)).toBe('hidden');
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 240_000);
});
