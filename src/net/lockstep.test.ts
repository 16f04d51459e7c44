/*
 * Runs several lockstep sessions, one host and its clients, in a single process over an in-memory
 * network whose clock moves only when a test moves it. A game is built first, then frames are
 * driven by hand, and messages wait until the network is flushed or advanced. The session
 * callbacks write the applied commands, world digests and desync reports of each machine into
 * plain lists, and an observer logs what is sent. Tests then compare those records between
 * machines, since equal commands at equal ticks must give equal worlds. The last parts play long
 * random games and cover players who leave and return.
 */
import { describe, expect, it } from 'vitest';
import type { Command } from '../sim/commands';
import { applyDemoColony, applyDemoResearch } from '../sim/demo';
import { Rng } from '../sim/rng';
import { makeTestWorld } from '../sim/testWorld';
import type { World } from '../sim/world';
import { createWorld } from '../sim/worldgen';
import { worldDigest } from './digest';
import { LockstepSession } from './lockstep';
import { createMemoryNetwork } from './memoryTransport';
import type { MemoryNetwork, SentMessage } from './memoryTransport';
import type { SessionMessage } from './messages';

/**
 * Seconds of real time for one tick at speed 1. The network clock counts milliseconds, so the
 * loops that pair a frame of this length with an advance of 50 keep both clocks in step.
 */
const TICK = 0.05;
/**
 * The index is the player number: 'h' is player 0 and 'c2' is player 2. The host's peer map, the
 * color list and the lookups by dropped peer all lean on this order, so it can't be reshuffled.
 */
const PEER_IDS = ['h', 'c1', 'c2', 'c3'];
const COLORS = ['#4DA6FF', '#FF9A3D', '#8EDB5A', '#B58CFF'];

/**
 * The world here is the same object the session advances, so a test can read its tick after a
 * frame, or change it by hand to cause a drift.
 */
interface Machine {
  session: LockstepSession;
  world: World;
  /** [tick the command was applied before, player, seq, ok, reason] */
  applied: [number, number, number, boolean, string | undefined][];
  /** Digest at every 20th tick, taken independently of the session. */
  digests: Map<number, string>;
  /** The ticks at which the session asked for a desync report. */
  reports: number[];
}

/**
 * An interval on simulated time. `next` is an absolute moment on the network's clock, not a
 * remaining time. A stopped timer stays in the game's list, which lets a test check afterwards
 * that the session gave its intervals back.
 */
interface Timer {
  ms: number;
  run: () => void;
  next: number;
  stopped: boolean;
}

/**
 * `host` and `clients` point to the same objects as `machines`, so `clients[0]` is player 1 and
 * `machines[1]`. `sent` grows at the moment of sending, not of delivery, so it can be checked
 * without a flush.
 */
interface Game {
  net: MemoryNetwork<SessionMessage>;
  /** The sessions' intervals, on the network's clock. */
  timers: Timer[];
  machines: Machine[];
  host: Machine;
  clients: Machine[];
  sent: SentMessage<SessionMessage>[];
}

/**
 * `clients` leaves out the host and can be at most 3, since there are four peer ids. `makeWorld`
 * is called once per machine and has to give an equal world each time if ticks are to be played,
 * or the digests part for reasons the test did not intend.
 */
interface GameOptions {
  clients: number;
  makeWorld?: () => World;
  latency?: (from: string, to: string) => number;
  delay?: number;
  packWorld?: (world: World) => Promise<string[]>;
}

/**
 * Builds the whole game without playing a tick. The observer is attached before anyone connects,
 * so what the sessions send while they are being constructed is logged too.
 */
function makeGame(options: GameOptions): Game {
  const net = createMemoryNetwork<SessionMessage>({ latency: options.latency });
  const sent: SentMessage<SessionMessage>[] = [];
  net.observe((s) => sent.push(s));
  const count = options.clients + 1;
  const players = PEER_IDS.slice(0, count).map((_, i) => ({ id: i, name: `P${i}`, color: COLORS[i]! }));
  const makeWorld = options.makeWorld ?? (() => makeTestWorld());
  const machines: Machine[] = [];
  const timers: Timer[] = [];
  // Handed to the sessions in place of real intervals. It only records the timer; nothing fires
  // until `passTime` runs it. A test that moves frames with `step` alone therefore sees no
  // interval work such as ping rounds.
  const every = (ms: number, run: () => void) => {
    const timer: Timer = { ms, run, next: net.now() + ms, stopped: false };
    timers.push(timer);
    return () => {
      timer.stopped = true;
    };
  };
  // The host has to come first: the clients connect with 'h' as their host, and their sessions may
  // send to it as soon as they exist.
  for (let i = 0; i < count; i++) {
    const world = makeWorld();
    // The record is made before its session because the callbacks passed to the constructor write
    // into it. The session field is filled in right afterwards, before anything can read it.
    const machine: Machine = {
      session: undefined as never,
      world,
      applied: [],
      digests: new Map(),
      reports: [],
    };
    const transport = net.connect(PEER_IDS[i]!, i === 0 ? undefined : 'h');
    machine.session = new LockstepSession({
      world,
      transport,
      role: i === 0 ? 'host' : 'client',
      player: i,
      hostId: 'h',
      players,
      peerIds: i === 0 ? new Map(PEER_IDS.slice(1, count).map((id, k) => [k + 1, id] as const)) : new Map(),
      delay: options.delay,
      now: net.now,
      every,
      packWorld: options.packWorld,
      onDesyncReport: (w) => machine.reports.push(w.tick),
      // The result is reported while the world still shows the tick before the one being played,
      // so 1 is added to get the number of the packet. A command carried by packet 103 is reported
      // at world tick 102 and logged as 103.
      onResult: (pc, result) =>
        machine.applied.push([world.tick + 1, pc.player, pc.seq, result.ok, result.reason]),
      // Runs with the tick already counted, so the digest belongs to the tick it is stored under.
      // The step of 20 matches the session's own digests, which lets the two logs be compared key
      // by key.
      onTick: (w) => {
        if (w.tick % 20 === 0) machine.digests.set(w.tick, worldDigest(w));
      },
    });
    machines.push(machine);
  }
  return { net, timers, machines, host: machines[0]!, clients: machines.slice(1), sent };
}

/** Lets `ms` of real time pass with no frames drawn: messages arrive and the intervals fire when due. */
function passTime(game: Game, ms: number): void {
  const end = game.net.now() + ms;
  for (;;) {
    // The earliest due timer is looked up again on each round because running one may stop or add
    // others. Timers due exactly at the end still fire in this call.
    const due = game.timers.filter((t) => !t.stopped && t.next <= end).sort((a, b) => a.next - b.next)[0];
    if (!due) break;
    // The network moves up to the timer's moment first, so messages due by then arrive before it
    // runs. The next moment is counted from the planned one, not from the call: a 1000 ms timer
    // over five calls of 700 ms fires at 1000, 2000 and 3000.
    game.net.advance(due.next - game.net.now());
    due.next += due.ms;
    due.run();
  }
  game.net.advance(end - game.net.now());
}

/** One frame of one tick's length on every machine in turn, delivering everything between. */
function step(game: Game, frames: number, machines = game.machines): void {
  // The flush after each machine matters: what the host sends in its frame is there when the first
  // client's frame begins. Leaving a machine out of the list is how a test plays a page that has
  // stopped; it still receives messages but plays no ticks.
  for (let f = 0; f < frames; f++) {
    for (const m of machines) {
      m.session.advance(TICK);
      game.net.flush();
    }
  }
}

/**
 * Each recipient counts separately, so one packet sent to two clients gives two entries. The cast
 * is needed because `filter` does not narrow the message type; the comparison of `t` is what makes
 * it true.
 */
function sentOfType<T extends SessionMessage['t']>(game: Game, t: T, from?: string) {
  return game.sent.filter((s) => s.message.t === t && (from === undefined || s.from === from)) as SentMessage<
    Extract<SessionMessage, { t: T }>
  >[];
}

describe('scheduling and applying commands', () => {
  it('applies commands 3 ticks ahead on every machine, in player then seq order', () => {
    const game = makeGame({ clients: 2 });
    step(game, 100);
    for (const m of game.machines) expect(m.world.tick).toBe(100);
    // After tick 100 the host holds packets up to 102, so the next command goes into 103.
    expect(Math.max(...sentOfType(game, 'tick', 'h').map((s) => s.message.tick))).toBe(102);

    const [c1, c2] = game.clients;
    // The calls are deliberately out of player order. The host's two commands take levels 2 and 0,
    // player 1 sets 1 and player 2 sets 0, so in the expected order the tax rate ends at player
    // 2's 0 although that command was issued first.
    expect(c2!.session.issue({ type: 'tax', level: 0 })).toEqual({ ok: true });
    expect(game.host.session.issue({ type: 'tax', level: 2 })).toEqual({ ok: true });
    expect(c1!.session.issue({ type: 'tax', level: 1 })).toEqual({ ok: true });
    expect(game.host.session.issue({ type: 'tax', level: 0 })).toEqual({ ok: true });
    game.net.flush();
    step(game, 5);

    for (const m of game.machines) {
      expect(m.applied).toEqual([
        [103, 0, 1, true, undefined],
        [103, 0, 2, true, undefined],
        [103, 1, 1, true, undefined],
        [103, 2, 1, true, undefined],
      ]);
      expect(m.world.taxRate).toBe(0);
    }
  });

  it('schedules a client command by the host tick at its arrival, with latency and delay 3', () => {
    const game = makeGame({ clients: 1, latency: () => 100 });
    // Two ticks of latency each way: run the host well ahead until the client catches up.
    for (let i = 0; i < 400; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    const client = game.clients[0]!;
    const hostTick = game.host.world.tick;
    client.session.issue({ type: 'tax', level: 2 });
    // The message arrives 100 ms later, while the host runs two more ticks.
    for (let i = 0; i < 40; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    // The 2 is the latency in ticks, 100 ms at 50 ms each, and the 3 is the input delay. If the
    // host is at tick 200 when the client issues, it is at 202 on arrival, already holds packets
    // up to 204, and puts the command into 205.
    const expected = [[hostTick + 2 + 3, 1, 1, true, undefined]];
    expect(game.host.applied).toEqual(expected);
    expect(client.applied).toEqual(expected);
    expect(client.world.taxRate).toBe(2);
  });

  it.each<[number | undefined, number]>([
    [undefined, 3],
    [5, 5],
    [0, 0],
    [-2, 3],
    [2.5, 3],
    [1e9, 40],
  ])('input delay %s holds packets %s ticks ahead', (delay, ahead) => {
    const game = makeGame({ clients: 1, delay });
    step(game, 10);
    const newest = Math.max(...sentOfType(game, 'tick', 'h').map((s) => s.message.tick));
    // The packet for the delay's last tick is not written until the next frame, hence the minus 1:
    // after tick 10 a delay of 3 has reached 12, and the capped 40 has reached 49. With delay 0
    // the packet of tick 10 itself must still exist, so the difference is held at 0.
    expect(newest).toBe(10 + Math.max(ahead - 1, 0));
  });

  it('spreads the commands of a pause over packets that each fit one relay frame, alike everywhere', () => {
    const game = makeGame({ clients: 1 });
    step(game, 10);
    // With the host paused no packet takes the commands, so they pile up. Each holds 200
    // four-digit ids, about 1000 bytes, so 150 of them come to some 150 KB and cannot share one
    // frame of 64 KB.
    game.host.session.speed = 0;
    const client = game.clients[0]!;
    const unitIds = Array.from({ length: 200 }, (_, i) => 1000 + i);
    for (let i = 0; i < 150; i++) client.session.issue({ type: 'move', unitIds, x: 4, y: 5 });
    game.net.flush();
    game.host.session.speed = 1;
    step(game, 40);
    // Measures the message as it travels: it is turned into JSON, then put as a string inside
    // another JSON object, where its quotes gain backslashes. Measuring only the inner message
    // would come out too small.
    const frameBytes = (s: SentMessage<SessionMessage>) =>
      Buffer.byteLength(JSON.stringify({ op: 'send', to: 'A'.repeat(16), data: JSON.stringify(s.message) }));
    const ticks = sentOfType(game, 'tick', 'h');
    expect(Math.max(...ticks.map(frameBytes))).toBeLessThan(64 * 1024);
    // Sequence numbers 1 to 150 without a gap show that spreading the commands over packets
    // neither loses nor reorders them.
    expect(game.host.applied.map((a) => a[2])).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect(new Set(game.host.applied.map((a) => a[0])).size).toBeGreaterThan(1);
    expect(client.applied).toEqual(game.host.applied);
  });

  it('holds at most 200 unscheduled commands of one client', () => {
    const game = makeGame({ clients: 1 });
    step(game, 10);
    // The pause keeps commands from being scheduled while they arrive; otherwise packets would
    // drain the queue and the limit might not be reached. Of the 250 sent, numbers 1 to 200 are
    // kept and the last 50 are dropped.
    game.host.session.speed = 0;
    const client = game.clients[0]!;
    for (let i = 0; i < 250; i++) client.session.issue({ type: 'tax', level: 1 });
    game.net.flush();
    game.host.session.speed = 1;
    step(game, 10);
    expect(game.host.applied.map((a) => a[2])).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(client.applied).toEqual(game.host.applied);
  });

  it('takes the sender for the player and ignores commands of peers that are no players', () => {
    const game = makeGame({ clients: 1 });
    const stranger = game.net.connect('x', 'h');
    step(game, 2);
    // Three intrusions at once: a peer with no seat speaks for player 0, another peer sends a tick
    // packet to the client, and player 1 signs a command as player 3. Only the last is played,
    // under the number of the peer it came from, with its sequence number 9 kept.
    stranger.send('h', { t: 'cmd', pc: { player: 0, seq: 1, cmd: { type: 'tax', level: 0 } } });
    game.net.connect('fake-h').send('c1', { t: 'tick', tick: 50, speed: 3, cmds: [] });
    game.host.session.handleMessage('c1', {
      t: 'cmd',
      pc: { player: 3, seq: 9, cmd: { type: 'tax', level: 2 } },
    });
    game.net.flush();
    // The clients must pass tick 50, the number the false packet carried, for its speed of 3 to
    // show. After 2 + 55 ticks they have, and the speed is still 1.
    step(game, 55);
    expect(game.host.applied).toEqual([[5, 1, 9, true, undefined]]);
    expect(game.clients[0]!.applied).toEqual(game.host.applied);
    // The packet from a peer that is not the host never took the place of the real one.
    expect(game.clients[0]!.session.speed).toBe(1);
  });

  it('refuses through precheck and sends nothing: a build on water, and a command no peer could read', () => {
    const world = () => {
      const w = makeTestWorld();
      // Tiles are stored row by row in a map 32 wide, so this turns the square from (20, 20) to
      // (23, 23) into water, which puts the house's position inside it.
      for (let y = 20; y < 24; y++) for (let x = 20; x < 24; x++) w.map.tiles[y * 32 + x] = 'water';
      return w;
    };
    const game = makeGame({ clients: 1, makeWorld: world });
    step(game, 1);
    const before = game.sent.length;
    for (const m of game.machines) {
      expect(m.session.issue({ type: 'build', building: 'house', x: 21, y: 21 })).toEqual({
        ok: false,
        reason: 'water',
      });
      // One id more than the 200 that the pause test sends successfully, so this sits just past
      // the limit. It is refused on the issuing machine, before a message is made.
      expect(m.session.issue({ type: 'move', unitIds: new Array<number>(201).fill(1), x: 1, y: 1 })).toEqual({
        ok: false,
        reason: 'invalid',
      });
    }
    expect(game.sent.length).toBe(before);
    step(game, 10);
    expect(sentOfType(game, 'cmd')).toEqual([]);
    expect(sentOfType(game, 'tick').every((s) => s.message.cmds.length === 0)).toBe(true);
    for (const m of game.machines) expect(m.applied).toEqual([]);
  });

  it.each<[string, Command, string | undefined]>([
    ['a road off the map', { type: 'road', x: 32, y: 0 }, 'out_of_bounds'],
    ['a road on water', { type: 'road', x: 0, y: 31 }, 'water'],
    ['a road on grass', { type: 'road', x: 1, y: 30 }, undefined],
    ['the center', { type: 'build', building: 'center', x: 5, y: 20 }, 'invalid'],
    ['a build without planks', { type: 'build', building: 'tower_mg', x: 5, y: 20 }, 'no_funds'],
    ['an upgrade of nothing', { type: 'upgrade', id: 99 }, 'not_found'],
    ['a demolition of nothing', { type: 'demolish', id: 99 }, 'not_found'],
    ['a demolition of the center', { type: 'demolish', id: 1 }, undefined],
    ['a train order for no barracks', { type: 'train', barracksId: 99, unit: 'rifleman' }, undefined],
  ])('precheck of %s', (_name, command, reason) => {
    // One world is shared by both machines, which works only because no tick is played here. Index
    // 31 * 32 is the tile (0, 31), the one the road on water aims at, and with no planks left the
    // tower fails for lack of funds.
    const world = makeTestWorld();
    world.map.tiles[31 * 32] = 'water';
    world.stock.plank = 0;
    const game = makeGame({ clients: 1, makeWorld: () => world });
    // A row without a reason expects the check to let the command through. That says only that it
    // may be sent; the simulation still gives its own verdict when the command is applied.
    expect(game.clients[0]!.session.precheck(command)).toEqual(reason ? { ok: false, reason } : { ok: true });
  });
});

describe('next wave now', () => {
  it("is the host's alone: refused at a client's issue and, sent anyway, refused on every machine", () => {
    const game = makeGame({ clients: 1 });
    step(game, 50);
    const [client] = game.clients;
    expect(client!.session.issue({ type: 'next_wave' })).toEqual({ ok: false, reason: 'host_only' });
    expect(sentOfType(game, 'cmd')).toEqual([]);
    // A client that skips its own check: the host schedules it, and every machine refuses it alike.
    game.host.session.handleMessage('c1', {
      t: 'cmd',
      pc: { player: 1, seq: 7, cmd: { type: 'next_wave' } },
    });
    step(game, 10);
    for (const m of game.machines) {
      // After 50 ticks the host holds packets up to 52, so the forced command lands in 53. It is
      // scheduled and then refused by the simulation itself, which keeps the machines alike even
      // when a client skips its own check.
      expect(m.applied).toEqual([[53, 1, 7, false, 'host_only']]);
      expect(m.world.wave).toBe(0);
    }

    expect(game.host.session.issue({ type: 'next_wave' })).toEqual({ ok: true });
    step(game, 20);
    // The wave on its way in: the host's own check now gives the simulation's reason.
    expect(game.host.session.issue({ type: 'next_wave' })).toEqual({ ok: false, reason: 'wave_on_field' });
    step(game, 80);
    for (const m of game.machines) {
      // The first entry is the refused command from before, so the host's accepted one is second.
      // Its tick is cut off because only the player, number and outcome matter here.
      expect(m.applied[1]!.slice(1)).toEqual([0, 1, true, undefined]);
      expect(m.world.wave).toBe(1);
      expect(m.world.enemies.length).toBeGreaterThan(0);
    }
    // Checked for existence first: if neither machine had recorded tick 160, the comparison below
    // would find two undefined values equal and pass.
    expect(game.host.digests.get(160)).toBeDefined();
    expect(client!.digests.get(160)).toBe(game.host.digests.get(160));
  });
});

describe('waiting and catching up', () => {
  it('halts the host 40 ticks past a silent client and resumes on its acknowledgement', () => {
    const game = makeGame({ clients: 1 });
    const host = game.host.session;
    // Thirty frames of 0.1 s ask for 60 ticks, but nothing is delivered in between, so no
    // acknowledgement reaches the host and it stops at 40.
    for (let i = 0; i < 30; i++) host.advance(0.1);
    expect(game.host.world.tick).toBe(40);
    expect(host.state().waitingFor).toEqual([1]);
    // Waiting keeps at most ten ticks of unplayed time.
    expect(host.advance(0)).toBe(0);

    const client = game.clients[0]!;
    // Far behind the packets it holds, the client plays two ticks a frame until it is within 20 of the newest.
    const ticks: number[] = [];
    while (client.world.tick < 40) {
      client.session.advance(TICK);
      game.net.flush();
      ticks.push(client.world.tick);
    }
    // The newest packet is 42, as the host stands at 40. At tick 21 the client is 21 behind and
    // plays two ticks more; at 23 it is only 19 behind and drops to one a frame. That gives 5, 7,
    // up to 23, then 24 to 40.
    const twos = Array.from({ length: 10 }, (_, i) => 5 + 2 * i);
    const ones = Array.from({ length: 17 }, (_, i) => 24 + i);
    // The first frame finds no packet yet; the second plays the three of the input delay.
    expect(ticks).toEqual([0, 3, ...twos, ...ones]);
    expect(client.session.behind()).toBe(2);
    // The ticks the host could not play while waiting are not all lost: ten of them are kept, so a
    // frame of zero length plays ten at once when the client has caught up.
    expect(host.advance(0)).toBe(10);
    expect(host.state().waitingFor).toEqual([]);
  });

  it('a client held up by the host waiting for another player names that player, not the host', () => {
    const game = makeGame({ clients: 2 });
    const [c1, c2] = game.clients as [Machine, Machine];
    step(game, 10);
    // The second guest's page stops; the host runs on until it is 40 ticks ahead of it, then waits.
    step(game, 80, [game.host, c1]);
    expect(game.host.session.state().waitingFor).toEqual([2]);
    expect(c1.session.state().waitingFor).toEqual([2]);
    expect(c2.session.state().waitingFor).toEqual([]);
    // Back, it catches up in long frames, and nobody is waited for any more.
    for (let i = 0; i < 10; i++) {
      // Each half-second frame has time for ten ticks, so ten frames are more than enough for the
      // 40 that the second guest is behind.
      c2.session.advance(0.5);
      game.net.flush();
    }
    step(game, 5);
    expect(game.machines.map((m) => m.session.state().waitingFor)).toEqual([[], [], []]);
  });

  it('a client without the packet of its next tick waits for the host', () => {
    const game = makeGame({ clients: 1 });
    const client = game.clients[0]!;
    expect(client.session.advance(0.5)).toBe(0);
    expect(client.session.state().waitingFor).toEqual([0]);
    step(game, 1, [game.host]);
    // The half second from the earlier frame is still held, so no new time is needed. The host's
    // single frame has brought packets 1 to 3; once they are played the client lacks packet 4 and
    // names the host again.
    expect(client.session.advance(0)).toBe(3);
    expect(client.session.state().waitingFor).toEqual([0]);
  });

  it('runs at most 10 ticks in a 2-second frame and drops the rest', () => {
    const game = makeGame({ clients: 0 });
    // Two seconds are worth 40 ticks. Ten are played and the other 30 are thrown away, so no
    // fraction is left over either. The next 0.06 s is 1.2 ticks: one is played and 0.2 remains
    // for drawing between ticks.
    expect(game.host.session.advance(2)).toBe(10);
    expect(game.host.session.alpha()).toBe(0);
    expect(game.host.session.advance(0.06)).toBe(1);
    expect(game.host.session.alpha()).toBeCloseTo(0.2, 9);
  });

  it('a callback that throws lets its tick finish first, so no packet is applied twice', () => {
    // The pair is built by hand because the sessions from `makeGame` have a result callback that
    // records and does not throw.
    const net = createMemoryNetwork<SessionMessage>();
    const players = [0, 1].map((id) => ({ id, name: `P${id}`, color: COLORS[id]! }));
    const hostWorld = makeTestWorld();
    const clientWorld = makeTestWorld();
    const host = new LockstepSession({
      world: hostWorld,
      transport: net.connect('h'),
      role: 'host',
      player: 0,
      hostId: 'h',
      players,
      peerIds: new Map([[1, 'c1']]),
    });
    let calls = 0;
    const client = new LockstepSession({
      world: clientWorld,
      transport: net.connect('c1', 'h'),
      role: 'client',
      player: 1,
      hostId: 'h',
      players,
      onResult: () => {
        calls++;
        throw new Error('observer failed');
      },
    });
    net.flush();
    host.issue({ type: 'road', x: 2, y: 2 });
    let errors = 0;
    for (let i = 0; i < 30; i++) {
      host.advance(TICK);
      net.flush();
      try {
        client.advance(TICK);
      } catch {
        errors++;
      }
      net.flush();
    }
    // One call and one error: the exception does reach the caller of `advance`, but the tick is
    // counted as played. Had it been left half done, the next frame would apply the same packet
    // and the callback would run again.
    expect([calls, errors]).toEqual([1, 1]);
    expect(clientWorld.tick).toBe(hostWorld.tick);
    expect(clientWorld.roads[2 * 32 + 2]).toBe(1);
    expect(worldDigest(clientWorld)).toBe(worldDigest(hostWorld));
  });

  it('stores a tick packet only once, so a duplicate is ignored', () => {
    const net = createMemoryNetwork<SessionMessage>();
    const hostLink = net.connect('h');
    const acks: number[] = [];
    hostLink.onMessage((_from, m) => {
      if (m.t === 'ack') acks.push(m.tick);
    });
    const world = makeTestWorld();
    const applied: string[] = [];
    const client = new LockstepSession({
      world,
      transport: net.connect('c1', 'h'),
      role: 'client',
      player: 1,
      hostId: 'h',
      players: [
        { id: 0, name: 'A', color: COLORS[0]! },
        { id: 1, name: 'B', color: COLORS[1]! },
      ],
      onResult: (pc) => applied.push(`${pc.player}:${pc.seq}`),
    });
    // The sequence number doubles as the tax level, so the world itself shows which of two packets
    // for the same tick was used: level 1 for the first and 2 for the later one.
    const tick = (t: number, seq: number): SessionMessage => ({
      t: 'tick',
      tick: t,
      speed: 1,
      cmds: [{ player: 0, seq, cmd: { type: 'tax', level: seq } }],
    });
    hostLink.send('c1', tick(1, 1));
    hostLink.send('c1', tick(1, 2));
    for (let t = 2; t <= 5; t++) hostLink.send('c1', { t: 'tick', tick: t, speed: 1, cmds: [] });
    net.flush();
    expect(client.advance(0.25)).toBe(5);
    // The second kind of duplicate: tick 3 has already been played, whereas the earlier one for
    // tick 1 came while the first copy was still waiting. Neither may have an effect.
    hostLink.send('c1', tick(3, 2));
    net.flush();
    expect(applied).toEqual(['0:1']);
    expect(world.taxRate).toBe(1);
    net.flush();
    // The 0 is the client announcing itself before it has played anything, and the 5 follows the
    // frame of 0.25 s that played five ticks. The late duplicate brings no acknowledgement.
    expect(acks).toEqual([0, 5]);
  });
});

describe('digests', () => {
  it('records one desync for a client that drifts at tick 400, names the part that differs, and plays on', () => {
    const game = makeGame({ clients: 3, latency: () => 20 });
    for (let i = 0; i < 390; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    // Player 2's world drifts; it stays different from then on.
    game.clients[1]!.world.money += 1;
    for (let i = 0; i < 100; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    // The fallback of 0 makes a game without any desync fail at the check just below with a clear
    // number, instead of comparing against undefined.
    const at = game.host.session.state().desync?.at ?? 0;
    // Every machine looked at its parts at one tick after the mismatch, each once, and learnt the same parts.
    expect(at).toBeGreaterThan(400);
    for (const m of game.machines) {
      expect(m.world.tick).toBeGreaterThan(480);
      // Tick 400 is the first multiple of 20 after the change near tick 390. The player is 2
      // because `clients[1]` has that number, and only money was touched, so the economy is the
      // one part that differs.
      expect(m.session.state().desync).toEqual({ tick: 400, player: 2, at, parts: ['economy'] });
      expect(m.reports).toEqual([at]);
    }
    // The drifted world keeps giving other digests at 420, 440 and later, yet each client is told
    // just once, the drifted one included.
    const desyncs = sentOfType(game, 'desync');
    expect(desyncs.map((s) => s.to).sort()).toEqual(['c1', 'c2', 'c3']);
    expect(desyncs.every((s) => s.message.tick === 400 && s.message.player === 2)).toBe(true);
    // Every client reported its digests, and the host's own log holds one per 20 ticks.
    expect(sentOfType(game, 'hash', 'c3').length).toBe(24);
    // The host has played 490 ticks, so its last digest is at 480 and the log holds 24 entries,
    // from 20 to 480.
    expect([...game.host.session.hashLog().keys()]).toEqual(
      Array.from({ length: 24 }, (_, i) => (i + 1) * 20),
    );
  });

  it('compares a digest that arrives before the host has its own when the host gets there', () => {
    const game = makeGame({ clients: 1 });
    step(game, 19);
    // The host is at tick 19 and has nothing to compare with, so the digest must be kept and no
    // desync shown yet. The frame that takes the host to 20 settles it.
    game.host.session.handleMessage('c1', { t: 'hash', tick: 20, hash: 'deadbeef' });
    expect(game.host.session.state().desync).toBeNull();
    game.host.session.advance(TICK);
    expect(game.host.session.state().desync).toMatchObject({ tick: 20, player: 1 });
  });
});

describe('peers coming and going', () => {
  it("a player's closing: the others hear 'left' and the host stops waiting for that player", () => {
    const game = makeGame({ clients: 2 });
    step(game, 10);
    game.net.drop('c2');
    game.net.flush();
    const host = game.host.session;
    expect(host.state().players.map((p) => p.connected)).toEqual([true, true, false]);
    expect(game.clients[0]!.session.state().players.map((p) => p.connected)).toEqual([true, true, false]);
    expect(sentOfType(game, 'left').map((s) => [s.to, s.message.player])).toEqual([['c1', 2]]);
    // A hundred ticks is well past the 40 the host may run ahead. If the empty seat still counted,
    // it would halt at tick 50, 40 past the last tick of the player who left.
    step(game, 100, [game.host, game.clients[0]!]);
    expect(game.host.world.tick).toBe(110);
    expect(game.clients[0]!.world.tick).toBe(110);
    expect(host.state().waitingFor).toEqual([]);
  });

  it("the host's closing ends the client's game", () => {
    const game = makeGame({ clients: 1 });
    step(game, 5);
    game.net.drop('h');
    game.net.flush();
    const client = game.clients[0]!.session;
    expect(client.state().ended).toBe('host_left');
    expect(client.advance(1)).toBe(0);
  });

  it('losing the relay ends the game on the machine it happens to, host or client, and the others play on', () => {
    for (const lost of ['h', 'c1']) {
      const game = makeGame({ clients: 2 });
      step(game, 5);
      game.net.drop(lost);
      game.net.flush();
      const ends = game.machines.map((m) => m.session.state().ended);
      // The same loss reads differently by position: the machine cut off reports the relay, while
      // clients whose host vanished report the host. A lost client ends nothing for the other two.
      expect(ends).toEqual(
        lost === 'h' ? ['relay_lost', 'host_left', 'host_left'] : [null, 'relay_lost', null],
      );
      const gone = game.machines[PEER_IDS.indexOf(lost)]!;
      expect(gone.session.advance(1)).toBe(0);
    }
  });

  it("a 'bye' from the host ends the game; one from anyone else does not", () => {
    const game = makeGame({ clients: 1 });
    const client = game.clients[0]!.session;
    client.handleMessage('c9', { t: 'bye' });
    expect(client.state().ended).toBeNull();
    client.handleMessage('h', { t: 'bye' });
    expect(client.state().ended).toBe('host_left');
  });

  it('dispose unsubscribes, ends the session and stops it', () => {
    const game = makeGame({ clients: 1 });
    step(game, 3);
    const client = game.clients[0]!;
    client.session.dispose();
    expect(client.session.state().ended).toBe('closed');
    const seen: number[] = [];
    // The listener is added after the disposal, so an empty list of listeners can't be the reason
    // it hears nothing; the session itself must have stopped taking messages.
    client.session.onCursor((p) => seen.push(p));
    step(game, 3, [game.host]);
    game.host.session.sendCursor(1, 1);
    game.net.flush();
    expect(seen).toEqual([]);
    expect(client.session.advance(1)).toBe(0);
    expect(client.world.tick).toBe(3);
  });
});

describe('speed', () => {
  it('belongs to the host: client writes are ignored and packets carry the speed', () => {
    const game = makeGame({ clients: 1 });
    const client = game.clients[0]!.session;
    client.speed = 3;
    expect(client.speed).toBe(1);
    game.host.session.speed = 2;
    // 7 is no speed the session accepts, so the earlier 2 stays. Four frames at speed 2 then bring
    // the host to tick 8.
    game.host.session.speed = 7;
    expect(game.host.session.speed).toBe(2);
    step(game, 4);
    expect(client.speed).toBe(2);
    expect(game.host.world.tick).toBe(8);
  });

  it('a pause by the host reads as paused on every machine, with nobody waited for, until play goes on', () => {
    const game = makeGame({ clients: 2, latency: () => 30 });
    for (let i = 0; i < 20; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    game.host.session.speed = 0;
    for (let i = 0; i < 20; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    // The two are read together because a guest without its next packet would normally name the
    // host as waited for. During a pause that list has to be empty, or players would be told that
    // somebody is lagging.
    const holds = () => game.machines.map((m) => [m.session.state().paused, m.session.state().waitingFor]);
    expect(holds()).toEqual([
      [true, []],
      [true, []],
      [true, []],
    ]);
    // What a pause allows (saving the replay) goes by the speed, which reads paused on the guests too.
    expect(game.machines.map((m) => m.session.speed)).toEqual([0, 0, 0]);
    game.host.session.speed = 1;
    for (let i = 0; i < 20; i++) {
      for (const m of game.machines) m.session.advance(TICK);
      game.net.advance(50);
    }
    expect(holds().map(([paused]) => paused)).toEqual([false, false, false]);
    expect(game.clients[0]!.world.tick).toBeGreaterThan(30);
  });

  it('speed 0 stops the host and the clients wait; a client paused by a packet still follows', () => {
    const game = makeGame({ clients: 1 });
    game.host.session.speed = 0;
    // The client's first acknowledgement makes the host send packets written at speed 0.
    game.net.flush();
    expect(game.host.session.advance(1)).toBe(0);
    const client = game.clients[0]!;
    step(game, 10, [client]);
    expect(client.session.speed).toBe(0);
    // The host is still at tick 0, so the client can play only the packets of the input delay, 1
    // to 3. The speed of 0 written in them does not stop it from playing them; it stops when it
    // has no more.
    expect(client.world.tick).toBe(3);
    game.host.session.speed = 1;
    step(game, 20);
    expect(client.session.speed).toBe(1);
    // The client may be ahead of the host, because packets are sent some ticks before the host
    // plays them. Asking for equal ticks would be too strict.
    expect(client.world.tick).toBeGreaterThanOrEqual(game.host.world.tick);
  });
});

describe('pings and cursors', () => {
  it('measures round trips at the answer arriving, every second of real time at any frame rate', () => {
    // Each leg to or from c2 takes 60 ms and the others 20, so the round trips are 120 and 40.
    const game = makeGame({ clients: 2, latency: (from, to) => (from === 'c2' || to === 'c2' ? 60 : 20) });
    const pingsOf = (m: Machine) => m.session.state().players.map((p) => p.pingMs);
    // One frame every 700 ms (a page far too slow for its frames to pace the pings), then no frames at all
    // while paused: the rounds still come each second, and what they measure is the network alone.
    const rounds = () => sentOfType(game, 'ping').length / 2;
    for (let i = 0; i < 5; i++) {
      for (const m of game.machines) m.session.advance(0.7);
      passTime(game, 700);
    }
    expect(rounds()).toBe(3);
    expect(pingsOf(game.host)).toEqual([null, 40, 120]);
    game.host.session.speed = 0;
    passTime(game, 4000);
    expect(rounds()).toBe(7);
    expect(pingsOf(game.clients[1]!)).toEqual([null, 40, 120]);
    // Only the way from c1 to the host becomes slower, so the new round trip is 20 + 280 = 300.
    // The round at 8000 ms has its answer at 8300, before the clock stops at 8500.
    game.net.setLatency('c1', 'h', 280);
    passTime(game, 1000);
    expect(pingsOf(game.host)).toEqual([null, 300, 120]);
  });

  it('counts only an answer to a ping the host sent, and stops the rounds when the session ends', () => {
    const game = makeGame({ clients: 1, latency: () => 10 });
    passTime(game, 1100);
    const host = game.host.session;
    expect(host.state().players[1]!.pingMs).toBe(20);
    // A player answering with a time of its own would show a ping it does not have.
    host.handleMessage('c1', { t: 'pong', ts: game.net.now() - 1 });
    // A time in the future would give a negative round trip. Both forged answers must leave the
    // true value of 20 ms in place.
    host.handleMessage('c1', { t: 'pong', ts: game.net.now() + 5000 });
    expect(host.state().players[1]!.pingMs).toBe(20);
    host.dispose();
    const before = sentOfType(game, 'ping').length;
    passTime(game, 3000);
    expect(sentOfType(game, 'ping').length).toBe(before);
    expect(game.timers.every((t) => t.stopped)).toBe(true);
  });

  it("a client's flood of cursors or first acknowledgements costs the host a bounded number of sends", () => {
    const game = makeGame({ clients: 2 });
    step(game, 5);
    const c1 = game.clients[0]!.session;
    const seen: number[][] = [];
    game.clients[1]!.session.onCursor((p, x, y) => seen.push([p, x, y]));
    const before = sentOfType(game, 'tick', 'h').filter((s) => s.to === 'c1').length;
    // No time passes inside the loop, so of 50 cursor positions only the first gets out, and the
    // one sent 100 ms later goes through again. The repeated acknowledgement of tick 0 must not
    // make the host send its packets again each time.
    for (let i = 0; i < 50; i++) {
      c1.sendCursor(i, 0);
      game.host.session.handleMessage('c1', { t: 'ack', tick: 0 });
    }
    game.net.flush();
    game.net.advance(100);
    c1.sendCursor(99, 0);
    game.net.flush();
    expect(seen).toEqual([
      [1, 0, 0],
      [1, 99, 0],
    ]);
    expect(sentOfType(game, 'tick', 'h').filter((s) => s.to === 'c1').length).toBe(before);
  });

  it('relays cursors through the host to the other players', () => {
    const game = makeGame({ clients: 2 });
    const seen = game.machines.map(() => [] as number[][]);
    game.machines.forEach((m, i) => m.session.onCursor((p, x, y) => seen[i]!.push([p, x, y])));
    const remove = game.clients[1]!.session.onCursor(() => {
      throw new Error('removed listener called');
    });
    remove();
    game.clients[0]!.session.sendCursor(4, 5);
    game.host.session.sendCursor(7.5, 1);
    game.net.flush();
    // Nobody hears their own cursor. The third machine gets the host's first although c1 sent
    // earlier, because c1's position has to pass through the host and needs one more hop.
    expect(seen).toEqual([
      [[1, 4, 5]],
      [[0, 7.5, 1]],
      [
        [0, 7.5, 1],
        [1, 4, 5],
      ],
    ]);
  });
});

// Random commands of all kinds, good and bad, drawn from the machine's own view of its world.
function randomCommand(rng: Rng, world: World): Command {
  const cx = world.map.center.x;
  const cy = world.map.center.y;
  const near = (r: number) => ({ x: cx + rng.int(-r, r), y: cy + rng.int(-r, r) });
  const ids = (list: readonly { id: number }[]) => list.filter(() => rng.next() < 0.5).map((u) => u.id);
  const byType = (type: string) => [...world.buildings.values()].filter((b) => b.type === type);
  const barracks = byType('barracks')[0];
  const purifier = byType('purifier')[0];
  const towers = [...world.buildings.values()].filter((b) => b.type.startsWith('tower'));
  // Building, training and moving have two numbers each, so they come up twice as often as the
  // other kinds and keep the colony busy.
  const roll = rng.int(0, 15);
  switch (roll) {
    case 0:
    case 1:
      return {
        type: 'build',
        building: rng.pick(['house', 'woodcutter', 'farm', 'tower_mg', 'wall', 'barracks', 'water_tower']),
        ...near(16),
      };
    case 2:
      return { type: 'road', ...near(14) };
    case 3:
    case 4:
      return {
        type: 'train',
        barracksId: barracks?.id ?? 1,
        unit: rng.pick(['rifleman', 'armored_car', 'howitzer', 'engineer', 'walker'] as const),
      };
    case 5:
    case 6: {
      const formation = rng.pick([undefined, 'line', 'cluster'] as const);
      const order: Extract<Command, { type: 'move' | 'amove' }> = {
        type: rng.next() < 0.5 ? 'move' : 'amove',
        unitIds: ids(world.units),
        ...near(20),
      };
      if (formation) order.formation = formation;
      return order;
    }
    case 7:
      // The -1 is a target that no enemy carries, and it keeps the list from being empty when
      // there are no enemies or nests to pick from.
      return {
        type: 'attack',
        unitIds: ids(world.units),
        targetId: rng.pick([
          -1,
          ...world.enemies.slice(0, 3).map((e) => e.id),
          ...(world.nests ?? []).map((n) => n.id),
        ]),
      };
    case 8:
      return {
        type: 'upgrade',
        id: towers.length > 0 ? rng.pick(towers).id : 999,
        branch: rng.pick(['A', 'B'] as const),
      };
    case 9:
      return {
        type: 'research',
        tech: rng.pick([
          'ballistics',
          'explosives',
          'armor',
          'artillery',
          'heavy_industry',
          'logistics',
          'drill',
        ] as const),
      };
    case 10:
      return {
        type: 'superfire',
        id: purifier?.id ?? 2,
        x: rng.range(0, world.map.width),
        y: rng.range(0, 40),
      };
    case 11:
      return { type: 'tax', level: rng.int(0, 2) };
    case 12:
      // Rarely, so the colony keeps most of its buildings.
      return { type: 'demolish', id: rng.next() < 0.2 ? rng.int(1, world.nextId) : 100000 };
    case 13:
      // Refused by the simulation on every machine alike.
      return { type: 'build', building: 'house', x: -5, y: 3 };
    case 14:
      return { type: 'demolish', id: 100000 };
    default:
      // Refused before it leaves the machine.
      return rng.pick<unknown>([
        { type: 'tax', level: 7 },
        { type: 'build', building: 'center', x: cx, y: cy },
        { type: 'move', unitIds: [1.5], x: 1, y: 1 },
      ]) as Command;
  }
}

/**
 * `drop.client` is an index into the machines and so also the player number, and `at` is compared
 * with the host's tick, not with that of the client being dropped.
 */
interface SoakOptions {
  seed: number;
  ticks: number;
  /** Drop this client once the host reaches `dropAt`. */
  drop?: { client: number; at: number };
}

/**
 * Latencies, frame lengths, commands and speed changes come from one generator in a fixed order,
 * so a seed repeats the same run. An extra draw anywhere shifts all that follow. The worlds are
 * made from the seed itself and don't use this generator.
 */
function soak({ seed, ticks, drop }: SoakOptions): Game {
  const rng = new Rng(seed);
  const latencies = new Map<string, number>();
  // Drawn once for each direction of each pair, so the way there and the way back may differ but
  // stay constant through the run.
  for (const from of PEER_IDS) for (const to of PEER_IDS) latencies.set(`${from}>${to}`, rng.int(0, 150));
  const game = makeGame({
    clients: 3,
    latency: (from, to) => latencies.get(`${from}>${to}`) ?? 0,
    makeWorld: () => {
      const world = createWorld(seed, { mode: 'classic', rts: true, tech: true });
      applyDemoColony(world);
      applyDemoResearch(world);
      return world;
    },
  });
  let live = game.machines.slice();
  const nextFrame = live.map(() => rng.int(1, 40));
  const frameLength = () => (rng.next() < 0.03 ? rng.int(100, 300) : rng.int(4, 45));
  const lastFrame = live.map(() => 0);
  // Four times what the run takes at speed 1: 6000 ticks of 50 ms times 4 is 1,200,000 ms. It ends
  // the loop if a machine gets stuck; the checks on the final tick then fail.
  const deadline = ticks * 50 * 4;
  while (live.some((m) => m.world.tick < ticks) && game.net.now() < deadline) {
    let i = 0;
    // Picks the machine whose frame is due first, so the network's clock moves only forward. The
    // indexes are those of all machines, not of the live ones, and a dropped machine goes on using
    // up its frames without playing them.
    for (let k = 1; k < game.machines.length; k++) if (nextFrame[k]! < nextFrame[i]!) i = k;
    const m = game.machines[i]!;
    game.net.advance(nextFrame[i]! - game.net.now());
    if (live.includes(m)) {
      m.session.advance((nextFrame[i]! - lastFrame[i]!) / 1000);
      if (rng.next() < 0.08) m.session.issue(randomCommand(rng, m.world));
      // The host changes the pace now and then, pauses included; clients must follow.
      if (i === 0 && rng.next() < 0.002) m.session.speed = rng.pick([0, 1, 1, 2, 3]);
      // Comparing the lengths makes the drop happen once, since the live list is shorter from then
      // on.
      if (drop && i === 0 && m.world.tick >= drop.at && live.length === game.machines.length) {
        game.net.drop(PEER_IDS[drop.client]!);
        live = live.filter((x) => x !== game.machines[drop.client]);
      }
    }
    lastFrame[i] = nextFrame[i]!;
    nextFrame[i] = nextFrame[i]! + frameLength();
  }
  return game;
}

/**
 * Checks each 20th tick up to and including `upTo` against the first machine. The digest must
 * exist there, otherwise a tick missing everywhere would count as agreement.
 */
function expectAgreement(machines: Machine[], upTo: number): void {
  const reference = machines[0]!;
  for (let t = 20; t <= upTo; t += 20) {
    const digest = reference.digests.get(t);
    expect(digest, `tick ${t}`).toBeDefined();
    for (const m of machines) expect(m.digests.get(t), `tick ${t}`).toBe(digest);
  }
}

describe('soak over the in-memory relay', () => {
  // At one digest per 20 ticks this gives 300 of them, more than the 200 the session's log keeps,
  // so the removal of old entries is exercised too.
  const TICKS = 6000;

  it('a host and three clients with different latencies agree at every 20th tick', () => {
    const game = soak({ seed: 917, ticks: TICKS });
    for (const m of game.machines) {
      expect(m.world.tick).toBeGreaterThanOrEqual(TICKS);
      expect(m.world.status).toBe('playing');
      expect(m.session.state().desync).toBeNull();
    }
    expectAgreement(game.machines, TICKS);
    // Only the newest 200 digests stay in the session's own log, and they match the independent ones.
    const log = game.host.session.hashLog();
    expect(log.size).toBe(200);
    for (const [tick, digest] of log) expect(game.host.digests.get(tick)).toBe(digest);
    // The same commands with the same results everywhere, from every player, good and bad.
    const common = (m: Machine) => m.applied.filter((a) => a[0] <= TICKS);
    // The machines stop at slightly different ticks, so commands past the common end are left out
    // before the lists are compared. The counts that follow make sure that the agreement is not
    // about an almost empty run.
    for (const m of game.clients) expect(common(m)).toEqual(common(game.host));
    const applied = common(game.host);
    for (let p = 0; p < 4; p++) expect(applied.filter((a) => a[1] === p).length).toBeGreaterThan(20);
    expect(applied.filter((a) => a[3]).length).toBeGreaterThan(50);
    expect(applied.filter((a) => !a[3]).length).toBeGreaterThan(50);
    expect(game.host.world.units.length + game.host.world.training.length).toBeGreaterThan(0);
    // The host compared the clients' digests: it received one per client every 20 ticks.
    expect(sentOfType(game, 'hash', 'c3').length).toBeGreaterThanOrEqual(TICKS / 20);
  });

  it('the others play on and agree when one client drops midway', () => {
    const game = soak({ seed: 4242, ticks: TICKS, drop: { client: 2, at: TICKS / 2 } });
    const dropped = game.machines[2]!;
    const rest = game.machines.filter((m) => m !== dropped);
    for (const m of rest) {
      expect(m.world.tick).toBeGreaterThanOrEqual(TICKS);
      expect(m.session.state().desync).toBeNull();
      expect(m.session.state().players[2]!.connected).toBe(false);
    }
    expect(dropped.session.state().ended).toBe('relay_lost');
    expect(dropped.world.tick).toBeLessThan(TICKS / 2 + 50);
    expectAgreement(rest, TICKS);
    // Until it was dropped the lost client must have matched too. Its last tick is rounded down to
    // a multiple of 20: at tick 3013 the check ends at 3000.
    expectAgreement(game.machines, Math.floor(dropped.world.tick / 20) * 20);
  });
});

describe('seats emptied and taken back', () => {
  it('empties a seat from the tick of one packet on every machine, and drops the commands its player left behind', () => {
    const game = makeGame({ clients: 2 });
    step(game, 50);
    const [c1, c2] = game.clients;
    // Issued, but the host has not packed it before the player is gone.
    c2!.session.issue({ type: 'tax', level: 2 });
    game.net.drop('c2');
    game.net.flush();
    step(game, 60, [game.host, c1!]);
    const changes = sentOfType(game, 'tick', 'h').filter((s) => s.message.seats);
    expect(changes.map((s) => [s.to, s.message.seats])).toEqual([['c1', [{ player: 2, on: false }]]]);
    // A command from player 2 on one machine alone would split the worlds, so the host and the
    // remaining client must both have none, and equal digests besides.
    for (const m of [game.host, c1!]) expect(m.applied.filter((a) => a[1] === 2)).toEqual([]);
    expect(c1!.applied).toEqual(game.host.applied);
    expect(c1!.digests).toEqual(game.host.digests);
  });

  it("hands a returning player the world and the packets since, fills its seat from the next packet, and doesn't wait for it before it plays on", async () => {
    const packed: number[] = [];
    const game = makeGame({
      clients: 2,
      packWorld: (world) => {
        packed.push(world.tick);
        return Promise.resolve(['AAAA', 'BBBB']);
      },
    });
    step(game, 30);
    game.net.drop('c2');
    game.net.flush();
    step(game, 40, [game.host, game.clients[0]!]);
    const host = game.host.session;
    const w = game.host.world.tick;
    // The relay lets the seat's owner back in under its old id.
    game.net.connect('c2', 'h');
    host.handleJoin('c2');
    // Checked before anything is awaited: the world has to be packed within the call itself, so
    // that its contents belong to the tick that the handover names.
    expect(packed).toEqual([w]);
    // Lets the promise of the packed chunks settle; the handover is sent only after that.
    await Promise.resolve();
    const toC2 = game.sent.filter((s) => s.to === 'c2' && s.message.t !== 'ping' && s.message.t !== 'pings');
    // The log also holds packets sent to c2 before it left, so the part to check begins at the
    // rejoin message. In it, `seats` lacks player 2, whose seat is filled only by a later packet,
    // and `bytes` is 4 + 4 for the two chunks.
    const handover = toC2.slice(toC2.findIndex((s) => s.message.t === 'rejoin'));
    expect(handover[0]!.message).toEqual({
      t: 'rejoin',
      player: 2,
      players: expect.any(Array),
      delay: 3,
      tick: w,
      speed: 1,
      seats: [0, 1],
      chunks: 2,
      bytes: 8,
    });
    expect(handover.slice(1, 3).map((s) => s.message)).toEqual([
      { t: 'chunk', i: 0, data: 'AAAA' },
      { t: 'chunk', i: 1, data: 'BBBB' },
    ]);
    // The packets after the world's tick that already existed follow, so none is missing.
    const since = handover.slice(3).filter((s) => s.message.t === 'tick');
    expect(since.map((s) => (s.message as { tick: number }).tick)).toEqual([w + 1, w + 2]);
    step(game, 1, [game.host]);
    const filled = sentOfType(game, 'tick', 'h').filter(
      (s) => s.to === 'c1' && s.message.seats?.[0]?.on === true,
    );
    // The host stands at tick w and has already sent out w + 1 and w + 2, so w + 3 is the first
    // packet that can still carry the change. With w at 70, that is 73.
    expect(filled.map((s) => s.message.tick)).toEqual([w + 3]);
    // Far behind, it holds nobody up; the seat counts as filled on every machine from that tick.
    step(game, 60, [game.host, game.clients[0]!]);
    // The returned player has acknowledged nothing, yet the host plays 61 ticks on, past its usual
    // limit of 40.
    expect(game.host.world.tick).toBe(w + 61);
    expect(host.state().waitingFor).toEqual([]);
    expect(host.state().players.map((p) => p.connected)).toEqual([true, true, true]);
    expect(game.clients[0]!.session.state().players.map((p) => p.connected)).toEqual([true, true, true]);
  });

  it('resends what a short drop missed once per return, from the tick the player names', () => {
    const game = makeGame({ clients: 1 });
    step(game, 20);
    const host = game.host.session;
    const resent = () => sentOfType(game, 'tick', 'h').filter((s) => s.to === 'c1').length;
    const before = resent();
    // Without a return beforehand the request is ignored. Otherwise a client could have packets
    // sent again as often as it asked.
    host.handleMessage('c1', { t: 'resume', tick: 15 });
    expect(resent()).toBe(before);
    // Back under its old id: the seat was never given up, so it is a return, not a handover.
    host.handleJoin('c1');
    host.handleMessage('c1', { t: 'resume', tick: 15 });
    // The host is at tick 20 and holds packets up to 22, so a player who has played 15 gets 16 to
    // 22, seven in all. A second request after the same return adds nothing to them.
    expect(
      sentOfType(game, 'tick', 'h')
        .slice(before)
        .map((s) => s.message.tick),
    ).toEqual([16, 17, 18, 19, 20, 21, 22]);
    expect(sentOfType(game, 'rejoin')).toEqual([]);
    host.handleMessage('c1', { t: 'resume', tick: 15 });
    expect(resent()).toBe(before + 7);
  });
});
