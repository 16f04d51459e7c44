// A guest taking its seat back in a running co-op game over our relay: three players, the guest's page closes at
// about tick 600 while the others play on, a page opened again with the room code takes the seat back with the
// token its storage kept, shows how far it has come, and then plays on in step with the others for 1000 ticks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXTS_FI } from '../../src/ui/texts-fi';
import { finishFades, saveScreenshot } from './harness';
import { collectErrors, holdPages, inGame, readHook, withRelayPlayers } from './relayPlayers';

interface Hook {
  tick(): number;
  hashLog(): { tick: number; hash: string }[];
  setSpeed(speed: number): void;
}
type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean };

const SEED = 11;
const CODE = 'RJB234';
const LEFT_AT = 600;
const TICKS_AFTER = 1000;
const game = withRelayPlayers(SEED);

const hook = <T>(page: Page, read: (h: Hook) => T): Promise<T> => readHook(page, read);

const joinAddress = (name: string): string => `${game.query}&menu=0&mp=join&room=${CODE}&name=${name}`;

describe('a seat taken back in a running game', () => {
  it('a guest whose page closed at tick 600 comes back with the code and plays 1000 more ticks in step', async () => {
    const host = await game.openProfile();
    await host.page.goto(game.url(`${game.query}&menu=0&mp=host&room=${CODE}&autostart=3&name=Isanta`));
    await host.page.locator('.k-mp-room-code').waitFor({ timeout: 60_000 });
    const guests = [await game.openProfile(), await game.openProfile()];
    await guests[0]!.page.goto(game.url(joinAddress('Yksi')));
    await guests[1]!.page.goto(game.url(joinAddress('Kaksi')));
    for (const p of [host, ...guests]) await inGame(p.page);
    // Until the seat is taken back nobody looks at these views: they hold their pictures, and the lockstep runs
    // at the game's speed.
    await holdPages(
      [host, ...guests].map((p) => p.page),
      true,
    );
    await hook(host.page, (h) => h.setSpeed(3));

    // The second guest's page closes at about tick 600; the others play on without it.
    const leaver = guests[1]!;
    await leaver.page.waitForFunction((t) => (globalThis as PageGlobals).__kelvano!.tick() >= t, LEFT_AT, {
      timeout: 120_000,
      polling: 50,
    });
    const leftAt = await hook(leaver.page, (h) => h.tick());
    await leaver.page.close();
    for (const p of [host, guests[0]!]) {
      await expect.poll(() => p.page.locator('.k-mp-row.k-mp-gone').count(), { timeout: 30_000 }).toBe(1);
    }
    await host.page.waitForFunction((t) => (globalThis as PageGlobals).__kelvano!.tick() >= t, leftAt + 200, {
      timeout: 60_000,
    });

    // Opened again with the code, in the same profile: the relay's frames after the first piece of the world are
    // held back a moment, so the picture catches the rejoin under way.
    const page = await leaver.context.newPage();
    collectErrors(page, leaver.errors);
    let holding = false;
    let held: (() => void)[] = [];
    await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (holding) {
          held.push(() => ws.send(m));
          return;
        }
        ws.send(m);
        if (typeof m === 'string' && m.includes('\\"t\\":\\"chunk\\"')) holding = true;
      });
    });
    await page.goto(game.url(joinAddress('Kaksi')));
    const progress = page.locator('.k-mp-rejoin:not([hidden]) .k-mp-rejoin-text');
    await progress.waitFor({ state: 'visible', timeout: 60_000 });
    await expect.poll(() => holding, { timeout: 30_000 }).toBe(true);
    // The progress display polls a few times a second.
    await page.waitForTimeout(300);
    const shown = (await progress.textContent()) ?? '';
    const [prefix] = TEXTS_FI['mp.rejoining'].split('{n}');
    expect(shown.startsWith(prefix!)).toBe(true);
    await finishFades(page);
    await saveScreenshot(page, 'multiplayer-rejoining');
    holding = false;
    for (const send of held) send();
    held = [];
    await inGame(page);
    const back = await hook(page, (h) => h.tick());
    expect(back).toBeGreaterThan(leftAt + 200);

    // The others are told, and their rosters show the player again.
    const rejoined = TEXTS_FI['mp.rejoined'].replace('{what}', 'Kaksi');
    for (const p of [host, guests[0]!]) {
      await expect
        .poll(() => p.page.locator('.kelvano-notice-text', { hasText: rejoined }).count(), {
          timeout: 30_000,
        })
        .toBe(1);
      await expect.poll(() => p.page.locator('.k-mp-row.k-mp-gone').count(), { timeout: 30_000 }).toBe(0);
    }

    const pages = [host.page, guests[0]!.page, page];
    // Held, every page plays at the game's full speed: the one back in its seat must keep up, so that the host is
    // not left waiting for it.
    await holdPages([page], true);
    const end = back + TICKS_AFTER;
    for (const p of pages) {
      await p.waitForFunction((t) => (globalThis as PageGlobals).__kelvano!.tick() >= t, end + 20, {
        timeout: 240_000,
      });
    }
    const logs = await Promise.all(pages.map((p) => hook(p, (h) => h.hashLog())));
    const byTick = logs.map((log) => new Map(log.map((e) => [e.tick, e.hash])));
    let shared = 0;
    for (let t = back - (back % 20) + 20; t <= end; t += 20) {
      const digests = byTick.map((m) => m.get(t));
      expect(digests[0], `tick ${t}`).toBeDefined();
      expect(digests, `tick ${t}`).toEqual([digests[0], digests[0], digests[0]]);
      shared++;
    }
    expect(shared).toBe(TICKS_AFTER / 20);
    expect(await host.page.locator('.k-mp-banner:not([hidden])').count()).toBe(0);
    for (const p of [host, ...guests]) expect(p.errors).toEqual([]);
  }, 600_000);
});
