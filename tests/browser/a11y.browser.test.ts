// The accessibility audit (axe-core) over every screen a player meets: the main menu, its settings, the campaign,
// the challenge picker, the multiplayer screen and a lobby on our own loopback relay, the game's display with a
// barracks selected, and an end panel. A violation of serious or critical impact fails, named with the elements
// it was found on.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer } from '../../src/relay/server';
import { freeGameWon } from './fixtures';
import { type ServedPages, withServedBrowser } from './harness';
import { openStoredPage } from './storedPage';
import type { PageGlobals } from './play';

let served: ServedPages;
let browser: Browser;
let relay: RelayServer;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});
beforeAll(async () => {
  relay = await createRelayServer({ port: 0 });
});
afterAll(async () => {
  await relay?.close();
});

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const VIEWPORT = { width: 1280, height: 720 };
const SETTINGS = JSON.stringify({ quality: 'low', lang: 'fi', volume: 0, tutorial: false });

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The audit's serious and critical findings on the page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

async function open(query: string, items: Record<string, string> = {}) {
  return openStoredPage(
    browser,
    served,
    query,
    { 'kelvano.settings': SETTINGS, ...items },
    { viewport: VIEWPORT },
  );
}

describe('accessibility audit', () => {
  it('finds nothing serious on the menus, the multiplayer screen and a lobby', async () => {
    const { context, page, errors } = await open('?lang=fi');
    try {
      const found: Record<string, Finding[]> = {};
      await page.locator('.k-main-menu [data-item="new"]').waitFor();
      // The audit does see a fault of the kind it is here for: a button without a name.
      await page.evaluate(() =>
        document.body.append(Object.assign(document.createElement('button'), { id: 'probe' })),
      );
      expect((await audit(page)).map((f) => f.id)).toContain('button-name');
      await page.evaluate(() => document.getElementById('probe')!.remove());
      found.mainMenu = await audit(page);
      await page.locator('[data-item="settings"]').click();
      await page.locator('.k-settings [data-setting="keys"]').click();
      await page.locator('.k-settings [data-bind="pause"]').waitFor();
      found.settings = await audit(page);
      await page.keyboard.press('Escape');
      await page.locator('.k-settings').waitFor({ state: 'detached' });
      await page.locator('[data-item="challenge"]').click();
      await page.locator('.k-challenge-picker .k-card').first().waitFor();
      found.challengePicker = await audit(page);
      await page.locator('.k-challenge-picker [data-action="back"]').click();
      await page.locator('[data-item="multiplayer"]').click();
      const field = page.locator('.k-mp-relay');
      await field.fill(`ws://127.0.0.1:${relay.port}`);
      await field.press('Enter');
      found.multiplayer = await audit(page);
      await page.locator('[data-action="host"]').click();
      await page.locator('.k-mp-room-code').waitFor({ timeout: 15_000 });
      found.lobby = await audit(page);
      await page.goto(served.url('?campaign=1&lang=fi'));
      await page.locator('.k-campaign .k-card').first().waitFor();
      found.campaign = await audit(page);
      expect(found).toEqual({
        mainMenu: [],
        settings: [],
        challengePicker: [],
        multiplayer: [],
        lobby: [],
        campaign: [],
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('finds nothing serious on the game display and on an end panel', async () => {
    const game = await open('?menu=0&seed=3&demo=1&select=barracks&lang=fi&quality=low&debug=1');
    try {
      await game.page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
        timeout: 90_000,
      });
      await game.page.locator('.hud-train').waitFor({ timeout: 30_000 });
      expect(await audit(game.page)).toEqual([]);
    } finally {
      await game.context.close();
    }
    const end = await open('?lang=fi&continue=1', { 'kelvano.save': freeGameWon() });
    try {
      await end.page.locator('.k-game-end').waitFor({ timeout: 90_000 });
      expect(await audit(end.page)).toEqual([]);
    } finally {
      await end.context.close();
    }
  }, 240_000);
});
