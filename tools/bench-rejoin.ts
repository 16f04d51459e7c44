// The time a player needs to take its seat back in the late game: from a page opened with the room code to playing
// again, against a host in Node that plays the late world over our relay on loopback. The page's storage holds the
// claim a first join left there; between runs the page closes and the seat stands empty again.
//
//   used by tools/bench.ts as the "rejoin" section; gives {"rejoin_ms", "rejoin_world_bytes"}

import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { LockstepSession } from '../src/net/lockstep';
import type { SessionMessage } from '../src/net/messages';
import {
  hostRoom,
  joinRoom,
  type RelaySocketConstructor,
  type RelayTransport,
} from '../src/net/relayTransport';
import { sessionRelayOptions } from '../src/net/sessionMessages';
import { deserializeWorld } from '../src/persist/save';
import { createRelayServer } from '../src/relay/server';
import { newRejoinToken, packWorld, REJOIN_KEY_PREFIX } from '../src/app/rejoin';
import { launchBrowser, servePage } from './browser';

export { catchUp, newRejoinToken, packWorld, unpackWorld } from '../src/app/rejoin';

const CODE = 'BNC234';
const RUNS = 3;
const FRAME_MS = 16;
/**
 * Ticks the page may still be behind the host and count as playing again: the distance at which the host stops to
 * wait for a player, so from there on the page keeps up (a slow frame rate of the late world in software
 * rendering keeps it about that far behind).
 */
const PLAYING_SLACK = 40;
const STORED = {
  'kelvano.graphics': 'low',
  'kelvano.settings': JSON.stringify({ quality: 'low', lang: 'en', volume: 0, tutorial: false }),
};

type PageGlobals = { __kelvano?: { tick(): number }; __kelvanoReady?: boolean };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Waits until the page's game runs on its own, caught up with the host. */
async function playingAgain(page: Page, hostTick: () => number): Promise<void> {
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: 60_000,
    polling: 10,
  });
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 60_000,
    polling: 10,
  });
  for (;;) {
    const tick = (await page.evaluate(() => (globalThis as PageGlobals).__kelvano!.tick())) as number;
    if (tick >= hostTick() - PLAYING_SLACK) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function benchRejoin(
  lateSave: string,
  log: (line: string) => void = () => {},
): Promise<{ rejoin_ms: number; rejoin_world_bytes: number }> {
  const relay = await createRelayServer({ port: 0 });
  const address = `ws://127.0.0.1:${relay.port}`;
  const options = sessionRelayOptions({ WebSocket: WebSocket as unknown as RelaySocketConstructor });
  const transports: RelayTransport<SessionMessage>[] = [];
  const served = await servePage();
  const browser = await launchBrowser();
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    const hosted = await hostRoom(address, () => CODE, options);
    transports.push(hosted.transport);
    // The guest's first join leaves its claim; its connection then closes, as a page would.
    const token = newRejoinToken();
    const first = await joinRoom(address, CODE, options, { token });
    const seat = first.transport.id;
    const world = deserializeWorld(lateSave);
    const session = new LockstepSession({
      world,
      transport: hosted.transport,
      role: 'host',
      player: 0,
      hostId: hosted.transport.id,
      players: [
        { id: 0, name: 'Host', color: '#4DA6FF' },
        { id: 1, name: 'Guest', color: '#FF9A3D' },
      ],
      peerIds: new Map([[1, seat]]),
      packWorld,
    });
    first.transport.close();
    let last = performance.now();
    timer = setInterval(() => {
      const now = performance.now();
      session.advance(Math.min(0.25, (now - last) / 1000));
      last = now;
    }, FRAME_MS);
    const bytes = (await packWorld(world)).reduce((sum, c) => sum + c.length, 0);

    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 1,
    });
    const stored = { ...STORED, [REJOIN_KEY_PREFIX + CODE]: JSON.stringify({ token, seat }) };
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, stored);
    const query = `?debug=1&menu=0&mp=join&room=${CODE}&name=Guest&relay=${encodeURIComponent(address)}`;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The seat must stand empty, as after a closed page, before the next run takes it back.
      while (session.state().players[1]!.connected) await new Promise((resolve) => setTimeout(resolve, 20));
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') log(`bench: rejoin page: ${m.text()}`);
      });
      page.on('pageerror', (e) => log(`bench: rejoin page: ${e.message}`));
      const t0 = performance.now();
      await page.goto(served.url(query));
      await playingAgain(page, () => world.tick).catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
        throw new Error(`the page did not play again (it shows "${shown.slice(0, 200)}"): ${String(error)}`);
      });
      const ms = performance.now() - t0;
      times.push(ms);
      log(`bench: rejoin run ${run + 1}: ${Math.round(ms)} ms at tick ${world.tick}`);
      await page.close();
    }
    return { rejoin_ms: Math.round(median(times)), rejoin_world_bytes: bytes };
  } finally {
    if (timer !== undefined) clearInterval(timer);
    for (const t of transports) t.close();
    await browser.close();
    await served.close();
    await relay.close();
  }
}
