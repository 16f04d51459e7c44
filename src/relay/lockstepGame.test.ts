// Whole multiplayer games over the real relay server on loopback: rooms, lobbies and lockstep
// sessions exactly as the game wires them, with real WebSocket connections between them.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRelayServer, type RelayServer } from './server';
import type { Command } from '../sim/commands';
import type { World } from '../sim/world';
import { worldDigest } from '../net/digest';
import { ClientLobby, HostLobby } from '../net/lobby';
import type { ClientStart, LobbySessionOptions } from '../net/lobby';
import type { LockstepSession } from '../net/lockstep';
import type { SessionMessage } from '../net/messages';
import { hostRoom, joinRoom } from '../net/relayTransport';
import type { RelaySocketConstructor, RelayTransport } from '../net/relayTransport';
import { sessionRelayOptions } from '../net/sessionMessages';

const TICKS = 2000;
const CODE = 'KVN234';
// Game time runs this many times faster than the real clock, so 2,000 ticks take seconds, not minutes.
const TIME_SCALE = 10;
// The longest frame step, as the game's frame loop clamps it.
const MAX_FRAME_SECONDS = 0.1;
const PLAY_DEADLINE_MS = 40_000;

const options = sessionRelayOptions({ WebSocket: WebSocket as unknown as RelaySocketConstructor });

/** What one machine saw of the game, recorded apart from the session. */
interface MachineLog {
  digests: Map<number, string>;
  /** "tick player seq ok reason" of every applied command. */
  applied: string[];
}

function recorder(): { record: MachineLog; sessionOptions: LobbySessionOptions } {
  const record: MachineLog = { digests: new Map(), applied: [] };
  let world: World | undefined;
  return {
    record,
    sessionOptions: {
      onTick: (w) => {
        world = w;
        if (w.tick % 20 === 0) record.digests.set(w.tick, worldDigest(w));
      },
      onResult: (pc, result) =>
        record.applied.push(
          `${(world?.tick ?? 0) + 1} ${pc.player} ${pc.seq} ${result.ok} ${result.reason ?? ''}`,
        ),
    },
  };
}

const DIRECTIONS: readonly [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
const BUILDINGS = ['house', 'tower_mg', 'woodcutter', 'wall', 'farm'];

/**
 * Each player lays a road out from the center in its own direction and now and then builds beside
 * it; everyone changes the tax now and then. Every command passes the sender's own pre-check when issued,
 * but may still fail when applied (money runs out), which every machine must agree on.
 */
function planner(player: number): (session: LockstepSession) => void {
  const [dx, dy] = DIRECTIONS[player]!;
  let step = 2;
  let count = 0;
  return (session) => {
    const { center } = session.world.map;
    count++;
    if (count % 7 === (player * 2) % 7) {
      session.issue({ type: 'tax', level: count % 3 });
      return;
    }
    if (count % 4 === 0) {
      const building = BUILDINGS[(count / 4 + player) % BUILDINGS.length]!;
      for (let d = 1; d < 8; d++) {
        const x = center.x + dx * (step - d) + dy * 2;
        const y = center.y + dy * (step - d) + dx * 2;
        const command: Command = { type: 'build', building, x, y };
        if (session.issue(command).ok) return;
      }
      return;
    }
    for (let tries = 0; tries < 10; tries++) {
      const command: Command = { type: 'road', x: center.x + dx * step, y: center.y + dy * step };
      step++;
      if (session.issue(command).ok) return;
    }
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  return check();
}

let relay: RelayServer | undefined;
const transports: RelayTransport<SessionMessage>[] = [];

afterEach(async () => {
  for (const t of transports.splice(0)) t.close();
  await relay?.close();
  relay = undefined;
});

async function join(address: string, name: string, sessionOptions?: LobbySessionOptions) {
  const joined = await joinRoom(address, CODE, options);
  transports.push(joined.transport);
  const lobby = new ClientLobby(joined.transport, joined.hostId, name, sessionOptions);
  const closings: string[] = [];
  joined.transport.onClose((id) => closings.push(id));
  const started = new Promise<ClientStart>((resolve) => lobby.onStart(resolve));
  const result = await lobby.join().then(
    (r) => ({ player: r.player }),
    (e: Error) => ({ error: e.message }),
  );
  return { lobby, transport: joined.transport, hostId: joined.hostId, started, result, closings };
}

describe('a game of four over the relay', () => {
  it('plays 2,000 ticks with commands from everyone and identical digests, refuses "full" and "started", and reports the host leaving once', async () => {
    // The host sends a packet to each of three players every tick: at ten times real speed that is
    // beyond the public relay's flood limit, which is meant for games at human pace.
    // Room beyond the four players' seats, so that latecomers hear the host's lobby refuse them.
    relay = await createRelayServer({ port: 0, maxFramesPerSecond: 5000, maxRoomMembers: 8 });
    const address = `ws://127.0.0.1:${relay.port}`;
    const hosted = await hostRoom(address, () => CODE, options);
    transports.push(hosted.transport);
    expect(hosted.code).toBe(CODE);
    const hostLobby = new HostLobby(hosted.transport, 'Isäntä');

    const records = [recorder(), recorder(), recorder(), recorder()];
    const guests = [];
    for (let i = 1; i <= 3; i++) guests.push(await join(address, `Pelaaja ${i}`, records[i]!.sessionOptions));
    expect(guests.map((g) => g.result)).toEqual([{ player: 1 }, { player: 2 }, { player: 3 }]);
    const full = await join(address, 'Myöhässä');
    expect(full.result).toEqual({ error: 'full' });
    expect(hostLobby.players().map((p) => p.name)).toEqual(['Isäntä', 'Pelaaja 1', 'Pelaaja 2', 'Pelaaja 3']);

    const host = hostLobby.start(20240611, 'relaxed', records[0]!.sessionOptions, true, true);
    const starts = await Promise.all(guests.map((g) => g.started));
    const sessions = [host.session, ...starts.map((s) => s.session)];
    const worlds = [host.world, ...starts.map((s) => s.world)];
    expect(starts.map((s) => s.player)).toEqual([1, 2, 3]);
    expect(new Set(worlds.map((w) => worldDigest(w))).size).toBe(1);
    expect(worlds.every((w) => w.rts === true && w.tech !== undefined)).toBe(true);

    const late = await join(address, 'Liian myöhään');
    expect(late.result).toEqual({ error: 'started' });

    // One frame loop for all four machines: each frame hands every session the real time since
    // the last frame, scaled and clamped, then lets the connections deliver.
    const plans = [0, 1, 2, 3].map(planner);
    const nextIssue = [30, 41, 52, 63];
    const began = Date.now();
    let last = began;
    while (worlds.some((w) => w.tick < TICKS) && Date.now() - began < PLAY_DEADLINE_MS) {
      const now = Date.now();
      const dt = Math.min(MAX_FRAME_SECONDS, ((now - last) / 1000) * TIME_SCALE);
      last = now;
      for (let p = 0; p < 4; p++) {
        const world = worlds[p]!;
        if (world.tick >= TICKS) continue;
        sessions[p]!.advance(dt);
        if (world.tick >= nextIssue[p]! && world.tick < TICKS - 60) {
          plans[p]!(sessions[p]!);
          nextIssue[p]! += 17 + p * 4;
        }
      }
      if (worlds[0]!.tick >= 1000 && worlds[0]!.tick < 1500) host.session.speed = 2;
      else host.session.speed = 1;
      await nextTurn();
    }
    expect(worlds.map((w) => w.tick >= TICKS)).toEqual([true, true, true, true]);
    expect(worlds.map((w) => w.status)).toEqual(['playing', 'playing', 'playing', 'playing']);

    // Every machine applied the same commands before the same ticks, with the same results,
    // and came to the same digest at every 20th tick.
    const applied = records.map((r) => r.record.applied.filter((a) => Number(a.split(' ')[0]) <= TICKS));
    for (const other of applied.slice(1)) expect(other).toEqual(applied[0]);
    for (let p = 0; p < 4; p++) {
      const succeeded = applied[0]!.filter(
        (a) => a.split(' ')[1] === String(p) && a.split(' ')[3] === 'true',
      );
      expect(succeeded.length, `player ${p}`).toBeGreaterThan(3);
    }
    expect(applied[0]!.length).toBeGreaterThan(150);
    const digestTicks = [...records[0]!.record.digests.keys()].filter((t) => t <= TICKS);
    expect(digestTicks).toHaveLength(TICKS / 20);
    for (const { record } of records.slice(1)) {
      for (const t of digestTicks)
        expect(record.digests.get(t), `tick ${t}`).toBe(records[0]!.record.digests.get(t));
    }
    // The host compared the clients' digests as they came in and found nothing.
    await pause(200);
    expect(sessions.map((s) => s.state().desync)).toEqual([null, null, null, null]);
    expect(host.session.state().players.every((p) => p.connected)).toBe(true);

    // The host leaves: the relay says "room_closed" and then closes everyone's connection; each
    // player hears of it once, and every session ends.
    const everyone = [...guests, full, late];
    hosted.transport.close();
    expect(await until(() => everyone.every((g) => g.closings.length > 0), 3000)).toBe(true);
    await pause(200);
    for (const g of everyone) expect(g.closings).toEqual([g.hostId]);
    expect(sessions.slice(1).map((s) => s.state().ended)).toEqual(['host_left', 'host_left', 'host_left']);
    for (const s of sessions.slice(1)) expect(s.advance(1)).toBe(0);
  }, 60_000);
});
