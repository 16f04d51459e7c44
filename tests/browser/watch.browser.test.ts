// A watcher joining a running co-op game over our relay: two players play, a third page opens the room code as a
// watcher, gets the world as it stands and the stream, and its digests agree with the players' at every shared tick
// for hundreds of ticks; it moves its own camera, sees the roster and a player's cursor, and gives no orders.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXTS_FI } from '../../src/ui/texts-fi';
import { finishFades, saveScreenshot } from './harness';
import { holdPages, inGame, readHook, withRelayPlayers } from './relayPlayers';

interface Hook {
  tick(): number;
  hashLog(): { tick: number; hash: string }[];
  setSpeed(speed: number): void;
  issue(command: { type: 'road'; x: number; y: number }): { ok: boolean; reason?: string };
  input(): { camera: { tx: number; tz: number }; mode: { kind: string } };
  cursors(): { player: number; x: number; z: number }[];
}
type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean };

const SEED = 11;
const CODE = 'WTB234';
const WATCH_FROM = 300;
const TICKS_WATCHED = 400;
const game = withRelayPlayers(SEED);

const hook = <T>(page: Page, read: (h: Hook) => T): Promise<T> => readHook(page, read);

function reaches(page: Page, tick: number, timeout = 120_000): Promise<unknown> {
  return page.waitForFunction((t) => (globalThis as PageGlobals).__kelvano!.tick() >= t, tick, {
    timeout,
    polling: 50,
  });
}

describe('a watcher of a running game', () => {
  it('joins with the code, follows in step for hundreds of ticks, moves its own camera and gives no orders', async () => {
    const host = await game.openProfile();
    await host.page.goto(game.url(`${game.query}&menu=0&mp=host&room=${CODE}&autostart=2&name=Isanta`));
    await host.page.locator('.k-mp-room-code').waitFor({ timeout: 60_000 });
    const guest = await game.openProfile();
    await guest.page.goto(game.url(`${game.query}&menu=0&mp=join&room=${CODE}&name=Vieras`));
    for (const p of [host, guest]) await inGame(p.page);
    // The views are drawn only for the watcher's picture and the guest's pointer; meanwhile they hold their
    // pictures, and the lockstep runs at the game's speed.
    await holdPages([host.page, guest.page], true);
    await hook(host.page, (h) => h.setSpeed(3));
    await reaches(host.page, WATCH_FROM);

    // The watcher's page is opened with the code, and the multiplayer screen presses Watch.
    const watcher = await game.openProfile();
    // What the relay sends the watcher can be held back, to see that nobody waits for it.
    let holding = false;
    let held: (() => void)[] = [];
    await watcher.page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (holding) held.push(() => ws.send(m));
        else ws.send(m);
      });
    });
    await watcher.page.goto(game.url(`${game.query}&menu=0&mp=watch&room=${CODE}&name=Katsoja`));
    await inGame(watcher.page);
    await holdPages([watcher.page], true);
    const from = await hook(watcher.page, (h) => h.tick());
    expect(from).toBeGreaterThanOrEqual(WATCH_FROM);

    // It sees the two players in the roster, marked as watching, with no build menu, and its orders are refused.
    await expect.poll(() => watcher.page.locator('.k-mp-row').count(), { timeout: 30_000 }).toBe(2);
    expect(await watcher.page.locator('[data-watching]').textContent()).toBe(TEXTS_FI['mp.watching']);
    expect(await watcher.page.locator('.hud-build').isVisible()).toBe(false);
    expect(await hook(watcher.page, (h) => h.issue({ type: 'road', x: 40, y: 40 }))).toEqual({
      ok: false,
      reason: 'watcher',
    });
    await watcher.page.keyboard.press('h');
    // A key that would enter a build mode is let go by the next frame.
    await expect.poll(() => hook(watcher.page, (h) => h.input().mode.kind), { timeout: 10_000 }).toBe('none');

    // Its camera is its own: panning it moves nobody else's.
    const before = await Promise.all([watcher, host].map((m) => hook(m.page, (h) => h.input().camera)));
    // Held until a frame has taken it: on a loaded machine a frame can take a few hundred ms.
    await watcher.page.keyboard.down('d');
    await expect
      .poll(() => hook(watcher.page, (h) => h.input().camera.tx), { timeout: 20_000 })
      .not.toBe(before[0]!.tx);
    await watcher.page.keyboard.up('d');
    const after = await Promise.all([watcher, host].map((m) => hook(m.page, (h) => h.input().camera)));
    expect(after[0]).not.toEqual(before[0]);
    expect(after[1]).toEqual(before[1]);

    // A player's pointer over the map reaches the watcher as that player's cursor.
    await holdPages([guest.page], false);
    await expect
      .poll(
        async () => {
          await guest.page.mouse.move(300 + Math.random() * 40, 180 + Math.random() * 40);
          return (await hook(watcher.page, (h) => h.cursors())).map((c) => c.player);
        },
        { timeout: 30_000, interval: 300 },
      )
      .toContain(1);
    await holdPages([guest.page], true);

    // A watcher that hears nothing for a few seconds falls behind, and the players play on: far more than the
    // 40 ticks after which the host would wait for a player.
    holding = true;
    const heldAt = await hook(host.page, (h) => h.tick());
    await expect
      .poll(async () => (await hook(host.page, (h) => h.tick())) - heldAt, { timeout: 30_000 })
      .toBeGreaterThan(80);
    holding = false;
    for (const send of held) send();
    held = [];

    const end = from + TICKS_WATCHED;
    for (const p of [host, guest, watcher]) await reaches(p.page, end + 20, 240_000);
    await holdPages([watcher.page], false);
    await finishFades(watcher.page);
    await saveScreenshot(watcher.page, 'multiplayer-watcher');
    const logs = await Promise.all([host, guest, watcher].map((p) => hook(p.page, (h) => h.hashLog())));
    const byTick = logs.map((log) => new Map(log.map((e) => [e.tick, e.hash])));
    let shared = 0;
    for (let t = from - (from % 20) + 20; t <= end; t += 20) {
      const digests = byTick.map((m) => m.get(t));
      expect(digests[0], `tick ${t}`).toBeDefined();
      expect(digests, `tick ${t}`).toEqual([digests[0], digests[0], digests[0]]);
      shared++;
    }
    expect(shared).toBe(TICKS_WATCHED / 20);
    for (const m of [host, guest, watcher]) expect(m.errors).toEqual([]);
  }, 600_000);
});
