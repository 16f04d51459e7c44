// A hostile peer against the lobby and the lockstep session, over the real relay on loopback: it
// must not end other people's rooms, delay their commands or grow the host's memory.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { rawClient, type RawClient } from './testClient';
import { ClientLobby, HostLobby, type ClientStart, type LobbySessionOptions } from '../net/lobby';
import type { LockstepSession } from '../net/lockstep';
import type { SessionMessage } from '../net/messages';
import { hostRoom, joinRoom, type RelaySocketConstructor, type RelayTransport } from '../net/relayTransport';
import { sessionRelayOptions } from '../net/sessionMessages';

const CODE = 'ABU234';
const options = sessionRelayOptions({ WebSocket: WebSocket as unknown as RelaySocketConstructor });
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let relay: RelayServer | undefined;
const transports: RelayTransport<SessionMessage>[] = [];
const raws: RawClient[] = [];

afterEach(async () => {
  for (const t of transports.splice(0)) t.close();
  for (const r of raws.splice(0)) r.socket.terminate();
  await relay?.close();
  relay = undefined;
});

async function openLobby(
  settings: RelayServerOptions = {},
): Promise<{ address: string; lobby: HostLobby; hostId: string }> {
  // Room beyond the four players' seats, so that strangers reach the host's lobby.
  relay = await createRelayServer({ port: 0, maxRoomMembers: 8, ...settings });
  const address = `ws://127.0.0.1:${relay.port}`;
  const hosted = await hostRoom(address, () => CODE, options);
  transports.push(hosted.transport);
  return { address, lobby: new HostLobby(hosted.transport, 'Isäntä'), hostId: hosted.transport.id };
}

async function guest(address: string, name: string, sessionOptions?: LobbySessionOptions) {
  const joined = await joinRoom(address, CODE, options);
  transports.push(joined.transport);
  const lobby = new ClientLobby(joined.transport, joined.hostId, name, sessionOptions);
  const started = new Promise<ClientStart>((resolve) => lobby.onStart(resolve));
  const result = await lobby.join().then(
    (r) => r.player,
    (e: Error) => e.message,
  );
  return { lobby, transport: joined.transport, started, result };
}

/** A raw member of the room that sends `perSecond` hellos to the host for `ms`; returns what it heard. */
async function helloFlood(port: number, hostId: string, perSecond: number, ms: number): Promise<unknown[]> {
  const c = await rawClient(port);
  raws.push(c);
  c.sendJson({ op: 'join', v: 1, code: CODE });
  expect((await c.next()).op).toBe('joined');
  const frame = JSON.stringify({
    op: 'send',
    to: hostId,
    data: JSON.stringify({ t: 'hello', v: 1, name: 'x' }),
  });
  const heard: unknown[] = [];
  c.socket.on('message', (data) => heard.push(JSON.parse(String(data))));
  const began = Date.now();
  let sent = 0;
  while (Date.now() - began < ms && c.socket.readyState === WebSocket.OPEN) {
    const due = Math.floor(((Date.now() - began) / 1000) * perSecond);
    for (; sent < due; sent++) c.socket.send(frame);
    await pause(10);
  }
  return heard;
}

/** Runs every session's frame loop at real speed for `ms`. */
async function play(sessions: LockstepSession[], ms: number, each?: () => void): Promise<void> {
  const began = Date.now();
  let last = began;
  while (Date.now() - began < ms) {
    const now = Date.now();
    for (const s of sessions) s.advance(Math.min(0.1, (now - last) / 1000));
    last = now;
    each?.();
    await pause(5);
  }
}

describe('strangers in a room', () => {
  it('cannot end a lobby or a running game by repeating hellos: each hears one answer', async () => {
    // The relay's own limits as deployed: the point is that a stranger cannot push the host past them.
    const { address, lobby, hostId } = await openLobby();
    const guests = [];
    for (let i = 1; i <= 3; i++) guests.push(await guest(address, `Pelaaja ${i}`));
    expect(guests.map((g) => g.result)).toEqual([1, 2, 3]);

    // Two refused peers at 250 hellos a second each, for longer than it once took to close the lobby.
    const lobbyFlood = await Promise.all([0, 1].map(() => helloFlood(relay!.port, hostId, 250, 2500)));
    for (const heard of lobbyFlood)
      expect(heard.filter((f) => (f as { op: string }).op === 'msg')).toEqual([
        { op: 'msg', from: hostId, data: JSON.stringify({ t: 'reject', reason: 'full' }) },
      ]);
    expect(relay!.stats().rooms).toBe(1);
    expect(lobby.players()).toHaveLength(4);

    const host = lobby.start(7, 'relaxed');
    const starts = await Promise.all(guests.map((g) => g.started));
    const sessions = [host.session, ...starts.map((s) => s.session)];
    // A third stranger at 380 a second while the game runs.
    const [heard] = await Promise.all([helloFlood(relay!.port, hostId, 380, 2500), play(sessions, 3000)]);
    expect(heard.filter((f) => (f as { op: string }).op === 'msg')).toHaveLength(1);
    expect(sessions.map((s) => s.state().ended)).toEqual([null, null, null, null]);
    expect(host.world.tick).toBeGreaterThan(40);
    expect(relay!.stats().rooms).toBe(1);
  }, 30_000);
});

describe('a flooding player', () => {
  it("cannot hold back another player's command, and cannot make the paused host keep its digests", async () => {
    // The player's own connection may send fast here; what is tested is the host's handling.
    const { address, lobby, hostId } = await openLobby({
      maxFramesPerSecond: 100_000,
      maxBytesPerSecond: 1 << 20,
    });
    const applied: { player: number; tick: number }[] = [];
    let hostTick = 0;
    const flooder = await guest(address, 'Tulva');
    const honest = await guest(address, 'Rehti');
    const host = lobby.start(7, 'relaxed', {
      onTick: (w) => (hostTick = w.tick),
      onResult: (pc) => applied.push({ player: pc.player, tick: hostTick + 1 }),
    });
    const [f, h] = await Promise.all([flooder.started, honest.started]);
    const sessions = [host.session, f.session, h.session];
    // Moves of 200 units, the most a command names: about 1,500 characters each, ten to a packet,
    // sent far faster than the host can pack them.
    const unitIds = Array.from({ length: 200 }, (_, i) => 100_000 + i);
    const flood = (): void => {
      for (let i = 0; i < 8; i++) f.session.issue({ type: 'move', unitIds, x: 10, y: 10 });
    };
    const pending = (): number => (host.session as unknown as { pending: unknown[] }).pending.length;
    await play(sessions, 3000, flood);
    expect(pending()).toBeGreaterThan(50);
    const issuedAt = h.world.tick;
    expect(h.session.issue({ type: 'tax', level: 2 }).ok).toBe(true);
    await play(sessions, 1500, flood);
    const mine = applied.find((a) => a.player === 2);
    expect(mine).toBeDefined();
    // Applied within the input delay, the travel and the few ticks a client may trail the host,
    // while the flood still fills every packet.
    expect(mine!.tick - issuedAt).toBeLessThanOrEqual(host.session.delay + 20);
    expect(pending()).toBeGreaterThan(50);

    // Paused, the host creates no packets; a player reporting digests for every tick it can name
    // leaves at most one per 20th tick of the kept window.
    host.session.speed = 0;
    await play(sessions, 200);
    for (let tick = -4000; tick < 4000; tick++)
      flooder.transport.send(hostId, { t: 'hash', tick, hash: 'x' });
    const kept = (host.session as unknown as { clientHashes: Map<string, string> }).clientHashes;
    const last = `3980:1`;
    await until(() => kept.has(last) || relay!.stats().forwarded > 8000, 8000);
    await play(sessions, 300);
    const created = (host.session as unknown as { created: number }).created;
    expect(relay!.stats().forwarded).toBeGreaterThan(8000);
    expect(kept.size).toBeLessThanOrEqual(created / 20 + 1);
  }, 40_000);
});

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await pause(10);
  return check();
}
