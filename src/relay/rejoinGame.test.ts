// Taking a seat back in a running game over the real relay, with lobbies and lockstep sessions as the game wires
// them: a guest who left comes back with its token, is sent the world and plays on in step; a guest whose
// connection breaks off for a moment carries on from its last tick without anyone hearing it left.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRelayServer, type RelayServer } from './server';
import { worldDigest } from '../net/digest';
import { ClientLobby, HostLobby, type ClientStart, type LobbySessionOptions } from '../net/lobby';
import type { LockstepSession } from '../net/lockstep';
import type { SessionMessage } from '../net/messages';
import {
  hostRoom,
  joinRoom,
  type RelaySocketConstructor,
  type RelayTransport,
  type SeatClaim,
} from '../net/relayTransport';
import { sessionRelayOptions } from '../net/sessionMessages';
import { catchUp, newRejoinToken, packWorld, unpackWorld } from '../../tools/bench-rejoin';

const CODE = 'RJN234';
const TIME_SCALE = 10;
const MAX_FRAME_SECONDS = 0.1;

/** Every socket the transports open, so a test can break one off as a network would. */
const sockets: WebSocket[] = [];
/** While set, new connections fail at once, as they would with the network down. */
let networkDown = false;
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    if (networkDown) throw new Error('network down');
    super(url);
    sockets.push(this);
  }
}
const options = sessionRelayOptions({ WebSocket: TrackedSocket as unknown as RelaySocketConstructor });

interface Machine {
  /** Set once the game has started on the machine. */
  session: LockstepSession | undefined;
  /** Digest at every 20th tick, taken apart from the session. */
  digests: Map<number, string>;
  /** "tick:connected flags" whenever the roster's seats change. */
  seats: string[];
  /** Whether the session ever showed a player as waited for, and whom. */
  waited: Set<number>;
  lastOrder?: number;
}

function recorder(): { machine: Machine; sessionOptions: LobbySessionOptions } {
  const machine: Machine = { session: undefined, digests: new Map(), seats: [], waited: new Set() };
  return {
    machine,
    sessionOptions: {
      // The seats as the session shows them after each tick, once the session is known.
      onTick: (w) => {
        if (w.tick % 20 === 0) machine.digests.set(w.tick, worldDigest(w));
        if (!machine.session) return;
        const flags = machine.session
          .state()
          .players.map((p) => (p.connected ? 1 : 0))
          .join('');
        if (!machine.seats.at(-1)?.endsWith(`:${flags}`)) machine.seats.push(`${w.tick}:${flags}`);
      },
    },
  };
}

let relay: RelayServer | undefined;
const transports: RelayTransport<SessionMessage>[] = [];

afterEach(async () => {
  networkDown = false;
  for (const t of transports.splice(0)) t.close();
  sockets.length = 0;
  await relay?.close();
  relay = undefined;
});

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  return check();
}

/** One frame loop for every machine in `machines` (which may change while it runs); stops on `stop`. */
function frameLoop(machines: Machine[]): { stop(): void; done: Promise<void> } {
  let running = true;
  const done = (async () => {
    let last = Date.now();
    while (running) {
      const now = Date.now();
      const dt = Math.min(MAX_FRAME_SECONDS, ((now - last) / 1000) * TIME_SCALE);
      last = now;
      for (const m of machines) {
        if (!m.session) continue;
        m.session.advance(dt);
        for (const p of m.session.state().waitingFor) m.waited.add(p);
        // Everyone keeps giving orders, so a seat's commands going missing would show in the digests.
        const tick = m.session.world.tick;
        if (tick !== m.lastOrder && tick % 7 === m.session.player) {
          m.lastOrder = tick;
          m.session.issue({ type: 'tax', level: (tick >> 3) % 3 });
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return {
    stop() {
      running = false;
    },
    done,
  };
}

async function guest(address: string, name: string, claim: SeatClaim, rec = recorder()) {
  const joined = await joinRoom(address, CODE, options, claim);
  transports.push(joined.transport);
  const lobby = new ClientLobby(joined.transport, joined.hostId, name, rec.sessionOptions, unpackWorld);
  const started = new Promise<ClientStart>((resolve) => lobby.onStart(resolve));
  const player = (await lobby.join()).player;
  return {
    transport: joined.transport,
    lobby,
    started,
    player,
    rec,
    claim: { ...claim, seat: joined.transport.id },
  };
}

function expectSameDigests(a: Machine, b: Machine, from: number, to: number): number {
  let shared = 0;
  for (let t = from - (from % 20) + 20; t <= to; t += 20) {
    expect(b.digests.get(t), `tick ${t}`).toBe(a.digests.get(t));
    expect(a.digests.get(t), `tick ${t}`).toBeDefined();
    shared++;
  }
  return shared;
}

async function openGame(frames = 5000) {
  relay = await createRelayServer({ port: 0, maxFramesPerSecond: frames });
  const address = `ws://127.0.0.1:${relay.port}`;
  const hosted = await hostRoom(address, () => CODE, options);
  transports.push(hosted.transport);
  const hostLobby = new HostLobby(hosted.transport, 'Isäntä');
  return { address, hostLobby };
}

describe('a seat taken back over the relay', () => {
  it('a guest who left comes back with its token, catches up and plays on in step for 1000 ticks', async () => {
    const { address, hostLobby } = await openGame();
    const g1 = await guest(address, 'Yksi', { token: newRejoinToken() });
    const g2 = await guest(address, 'Kaksi', { token: newRejoinToken() });
    const hostRec = recorder();
    const host = hostLobby.start(77, 'relaxed', { ...hostRec.sessionOptions, packWorld }, true, true);
    const [s1, s2] = await Promise.all([g1.started, g2.started]);
    hostRec.machine.session = host.session;
    g1.rec.machine.session = s1.session;
    g2.rec.machine.session = s2.session;
    const machines = [hostRec.machine, g1.rec.machine, g2.rec.machine];
    const loop = frameLoop(machines);
    expect(await until(() => host.world.tick >= 300, 20_000)).toBe(true);

    // The page closes: the relay tells the host at once, and the game goes on without the seat.
    machines.pop();
    g2.transport.close();
    expect(await until(() => host.world.tick >= 450, 20_000)).toBe(true);
    expect(host.session.state().players.map((p) => p.connected)).toEqual([true, true, false]);
    expect(s1.session.state().players.map((p) => p.connected)).toEqual([true, true, false]);

    // Someone else's token does not open the seat.
    await expect(
      joinRoom(address, CODE, options, { token: newRejoinToken(), seat: g2.claim.seat }),
    ).rejects.toThrow('bad_token');

    const back = await guest(address, 'Kaksi', g2.claim);
    expect(back.transport.id).toBe(g2.claim.seat);
    expect(back.player).toBe(2);
    const again = await back.started;
    back.rec.machine.session = again.session;
    expect(again.rejoined).toBe(true);
    const from = again.world.tick;
    expect(from).toBeGreaterThanOrEqual(450);
    let shown = 0;
    await new Promise<void>((resolve) =>
      catchUp(
        again,
        (fraction) => (shown = fraction),
        () => resolve(),
        (run) => setImmediate(run),
      ),
    );
    expect(shown).toBeGreaterThan(0);
    machines.push(back.rec.machine);
    expect(await until(() => machines.every((m) => m.session!.world.tick >= from + 1000), 40_000)).toBe(true);
    loop.stop();
    await loop.done;

    const end = Math.min(...machines.map((m) => m.session!.world.tick));
    expect(expectSameDigests(machines[0]!, machines[1]!, 0, end)).toBeGreaterThan(70);
    expect(expectSameDigests(machines[0]!, machines[2]!, from, end)).toBeGreaterThanOrEqual(50);
    // Host and the guest who stayed saw the seat empty and filled again at the same ticks; the rejoiner saw it
    // filled at the same tick.
    const seatTicks = (m: Machine) => m.seats.map((s) => s.split(':')).filter(([, f]) => f!.length === 3);
    const emptied = (m: Machine) =>
      seatTicks(m)
        .filter(([, f]) => f === '110')
        .map(([t]) => Number(t));
    const filled = (m: Machine) =>
      seatTicks(m)
        .filter(([, f]) => f === '111')
        .map(([t]) => Number(t));
    expect(filled(machines[2]!)).toEqual([filled(machines[1]!).at(-1)]);
    expect(filled(machines[0]!).at(-1)).toBe(filled(machines[1]!).at(-1));
    expect(emptied(machines[1]!)).toHaveLength(1);
    for (const m of machines) {
      expect(m.session!.state().players.every((p) => p.connected)).toBe(true);
      expect(m.session!.state().desync).toBeNull();
    }
  }, 90_000);

  it('a connection broken off for a moment comes back by itself and carries on from its last tick', async () => {
    const { address, hostLobby } = await openGame();
    const g1 = await guest(address, 'Yksi', { token: newRejoinToken() });
    const hostRec = recorder();
    const host = hostLobby.start(78, 'classic', { ...hostRec.sessionOptions, packWorld });
    const s1 = await g1.started;
    let resumed = 0;
    g1.transport.onResume?.(() => resumed++);
    hostRec.machine.session = host.session;
    g1.rec.machine.session = s1.session;
    const machines = [hostRec.machine, g1.rec.machine];
    const loop = frameLoop(machines);
    expect(await until(() => host.world.tick >= 200, 20_000)).toBe(true);

    // The network goes down for a second and a half: the host soon waits for the player, who gets back in once it
    // is up again. At ten times real speed that is far beyond the packets the host keeps, were it not waiting.
    networkDown = true;
    const dropped = s1.world.tick;
    sockets.at(-1)!.terminate();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(host.world.tick).toBeLessThan(dropped + 60);
    networkDown = false;
    expect(await until(() => resumed === 1, 5000)).toBe(true);
    expect(await until(() => s1.world.tick >= dropped + 600, 30_000)).toBe(true);
    loop.stop();
    await loop.done;

    expect(machines[0]!.waited.has(1)).toBe(true);
    expect(expectSameDigests(machines[0]!, machines[1]!, 0, s1.world.tick)).toBeGreaterThan(35);
    // Nobody heard the player leave, and its session never ended.
    expect(machines.every((m) => m.seats.length === 1)).toBe(true);
    expect(s1.session.state().ended).toBeNull();
    expect(relay!.stats().rejoins).toBe(1);
  }, 60_000);
});
