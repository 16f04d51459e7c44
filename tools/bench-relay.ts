// Relay benchmark on loopback: game traffic of many rooms (rate, p99 latency, losses), then saturation
// throughput of the relay beside a bare forwarder measured in the same run.
//   npm run --silent bench:relay -- [--json] [--rooms 200] [--seconds 5]
// The servers and the load run in separate processes so the load generator does not slow the server.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { hostRoom, joinRoom, type RelayOptions, type RelayTransport } from '../src/net/relayTransport';
import { ROOM_CODE_ALPHABET } from '../src/net/roomCodes';
import { createRelayServer } from '../src/relay/server';
import { haproxyAvailable, startProxy } from '../src/relay/testHaproxy';

/**
 * `t` picks the kind of message and `ts` holds the sender's clock at sending. Latency is the
 * receiver's clock minus `ts`, which is valid because a room's host and players live in the same
 * process and read the same `performance.now()`.
 */
interface BenchMessage {
  t: string;
  ts: number;
  [key: string]: unknown;
}

/**
 * 50 ms a tick is 20 ticks a second, so "every 20th tick" in the load below means once a second.
 */
const TICK_MS = 50;
const WARMUP_MS = 1000;
/**
 * Time for messages still under way to arrive after the tick timers stop; cut it too short and
 * they would be counted as lost.
 */
const DRAIN_MS = 700;
const GAME_PROCESSES = 8;
const SATURATION_PROCESSES = 6;
const SATURATION_PAIRS_PER_PROCESS = 16;
/**
 * Messages kept circulating per pair. With 6 processes of 16 pairs that makes 6 * 16 * 16 = 1536
 * messages in flight over the whole load.
 */
const SATURATION_WINDOW = 16;
const SATURATION_MS = 3000;
const ATTACK_CONNECTIONS = 100;
const ATTACK_ROOMS = 50;
const SLOW_READERS = 100;
const SLOW_READER_BYTES = 3_900_000;
const SLOW_MS = 6000;
const RELAYS_BEHIND_PROXY = 3;
// Every load client comes from loopback, so the per-address limits are lifted; the attackers claim
// addresses of their own through X-Forwarded-For, which the relay believes from loopback.
const LOOPBACK_LIMITS = {
  trustedProxies: ['127.0.0.1'],
  maxConnectionsPerAddress: 1_000_000,
  maxRoomsPerAddress: 1_000_000,
  maxJoinsPerAddress: 1_000_000_000,
  maxMissesPerAddress: 1_000_000,
};

const relayOptions: RelayOptions<BenchMessage> = {
  WebSocket,
  parseMessage: (text) => JSON.parse(text) as BenchMessage,
};

/**
 * Gives the word after the flag, or undefined when the flag is missing or stands last. The next
 * word is taken as it is, even if it is another flag.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Writes the index as a six-digit number whose digits are the letters of the alphabet, highest
 * digit first. Host and players can thus work out the same code without talking to each other, and
 * different indexes give different codes as long as the index fits in six digits.
 */
function roomCode(index: number): string {
  let code = '';
  let n = index;
  for (let i = 0; i < 6; i++) {
    code = ROOM_CODE_ALPHABET[n % ROOM_CODE_ALPHABET.length] + code;
    n = Math.floor(n / ROOM_CODE_ALPHABET.length);
  }
  return code;
}

/**
 * The stdout of a child process is its channel to the parent, one JSON record per line. Progress
 * text must go to stderr instead.
 */
function emit(record: object): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

/**
 * Lines that do not begin with a brace are skipped, so other output on the stream does no harm; a
 * broken line that does begin with one throws in the parser.
 */
function lines(stream: Readable, onLine: (record: Record<string, unknown>) => void): void {
  createInterface({ input: stream }).on('line', (line) => {
    if (line.startsWith('{')) onLine(JSON.parse(line) as Record<string, unknown>);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- server processes

async function serveRelay(): Promise<void> {
  // The game runs keep this default frame limit; the saturation run passes a huge value so that
  // the limit does not cap the throughput being measured.
  const fps = Number(arg('--fps') ?? 400);
  const server = await createRelayServer({ port: 0, maxFramesPerSecond: fps, ...LOOPBACK_LIMITS });
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  let rssPeak = 0;
  // Memory is sampled every 100 ms, so a shorter peak can slip through. The timer is unref'd so
  // that it does not keep the process alive.
  setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100).unref();
  emit({ port: server.port });
  // Answered on request, while the server still runs. The delay histogram counts in nanoseconds,
  // hence the division by 1e6 to get milliseconds.
  lines(process.stdin, (record) => {
    if (record.cmd === 'stats')
      emit({
        stats: server.stats(),
        loopP99Ms: loopDelay.percentile(99) / 1e6,
        loopMaxMs: loopDelay.max / 1e6,
        rssPeakMb: rssPeak / 2 ** 20,
      });
  });
  // The end of stdin is the order to stop, given by `stop`. It also comes when the parent dies, so
  // no server stays behind.
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

// Forwards every text frame of a connection to its partner, paired by the path; no rooms, no JSON.
async function serveBare(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024 });
  const waiting = new Map<string, WebSocket>();
  wss.on('connection', (socket, request) => {
    // An 'error' event without a listener would throw and bring the whole forwarder down for one
    // broken socket.
    socket.on('error', () => {});
    const key = request.url ?? '';
    // The first socket on a path waits in the map. The second takes it out again, so a third on
    // the same path would start a new pair.
    const other = waiting.get(key);
    if (other === undefined) {
      waiting.set(key, socket);
      return;
    }
    waiting.delete(key);
    socket.on('message', (data, isBinary) => other.send(data, { binary: isBinary }));
    other.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    // Sent once both directions are wired, so a client that waits for this word cannot send a
    // frame that nobody forwards.
    socket.send('paired');
    other.send('paired');
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  emit({ port: (wss.address() as { port: number }).port });
  // Nothing else reads stdin here, and a stream that is not flowing does not report its end, so
  // without this the server would miss the order to stop.
  process.stdin.resume();
  process.stdin.on('end', () => wss.close(() => process.exit(0)));
}

// ---------------------------------------------------------------- game traffic load

interface GameRoom {
  host: RelayTransport<BenchMessage>;
  players: RelayTransport<BenchMessage>[];
  /**
   * Number of the last tick played. The timer stays unset until the parent says go and the room's
   * random delay has passed.
   */
  tick: number;
  timer?: ReturnType<typeof setInterval>;
}

/**
 * Plays `count` rooms beginning at room index `first`. The steps are tied to `runLoads`: open the
 * rooms, report ready, wait for go, warm up, measure, drain, report the figures, exit. The two
 * records must come in this order, since the parent takes the first as ready and the second as the
 * result.
 */
async function loadGame(): Promise<void> {
  const port = Number(arg('--port'));
  const first = Number(arg('--first'));
  const count = Number(arg('--count'));
  const measureMs = Number(arg('--measure'));
  const address = `ws://127.0.0.1:${port}`;
  // `sent` and `received` run from the first message to the end of the drain, so their difference
  // is the loss. `windowReceived` and `latencies` grow only while `measuring` is set.
  let sent = 0;
  let received = 0;
  let measuring = false;
  let windowReceived = 0;
  const latencies: number[] = [];

  // Stamps the message right before it is sent, which is why callers write `ts: 0`. It changes the
  // object it is given, so callers build a new one for every recipient.
  const deliver = (transport: RelayTransport<BenchMessage>, to: string, message: BenchMessage): void => {
    message.ts = performance.now();
    sent++;
    transport.send(to, message);
  };
  const heard = (message: BenchMessage): void => {
    received++;
    if (measuring) {
      windowReceived++;
      latencies.push(performance.now() - message.ts);
    }
  };

  const rooms: GameRoom[] = [];
  // The host must have its room before the three players ask for it by code, so the joins start
  // after the first await.
  const open = async (index: number): Promise<void> => {
    const { transport: host } = await hostRoom(address, () => roomCode(index), relayOptions);
    const players = (
      await Promise.all([0, 1, 2].map(() => joinRoom(address, roomCode(index), relayOptions)))
    ).map((joined) => joined.transport);
    // Games begin at different moments, so their 5th, 20th and 4th ticks do not fall together.
    const room: GameRoom = { host, players, tick: Math.floor(Math.random() * 100) };
    // The host passes a player's cursor on to the other two, so one cursor message from a player
    // becomes three on the relay. The sender is left out.
    host.onMessage((from, message) => {
      heard(message);
      if (message.t === 'cursor') {
        for (const other of players) {
          if (other.id !== from)
            deliver(host, other.id, {
              t: 'cursor',
              ts: 0,
              player: message.player,
              x: message.x,
              y: message.y,
            });
        }
      }
    });
    players.forEach((player, p) => {
      player.onMessage((_from, message) => {
        heard(message);
        if (message.t === 'ping') deliver(player, host.id, { t: 'pong', ts: 0, at: message.at });
        if (message.t !== 'tick') return;
        // Players answer the ticks they hear rather than keeping a clock of their own, so their
        // traffic follows the host's pace: an ack on each 5th tick and a hash on each 20th.
        const tick = message.tick as number;
        if (tick % 5 === 0) deliver(player, host.id, { t: 'ack', ts: 0, tick });
        if (tick % 20 === 0)
          deliver(player, host.id, { t: 'hash', ts: 0, tick, hash: (tick * 2654435761) >>> 0 });
        // Spreads the cursors over four ticks: players 0, 1 and 2 send when the tick modulo 4 is
        // 1, 2 and 3, and the host when it is 0.
        if (tick % 4 === (p + 1) % 4)
          deliver(player, host.id, { t: 'cursor', ts: 0, player: p + 1, x: 10 + p, y: 20.5 });
      });
    });
    rooms.push(room);
  };
  // Opens at most ten rooms at a time, so the relay is not hit by all the handshakes at once. A
  // count of 25 goes as 10, 10 and 5.
  for (let i = 0; i < count; i += 10) {
    await Promise.all(Array.from({ length: Math.min(10, count - i) }, (_, k) => open(first + i + k)));
  }
  emit({ ready: true });
  // Holds the load back until the parent has heard ready from all the load processes, so their
  // measuring windows fall together.
  await new Promise<void>((resolve) => lines(process.stdin, (record) => record.cmd === 'go' && resolve()));

  // One host tick. Over a second a room makes 60 tick messages, 15 host cursors, 6 ping and pings,
  // 3 pongs, 12 acks, 3 hashes, 15 player cursors and 30 passed-on ones: 144 in all, or 28,800 a
  // second for 200 rooms. A change to the traffic here or in the handlers shifts the reported
  // rate.
  const playTick = (room: GameRoom): void => {
    room.tick++;
    const tick = room.tick;
    // A build command every second makes some packets the size real ones reach.
    const cmds =
      tick % 20 === 10
        ? [{ player: 1, seq: tick, cmd: { type: 'build', building: 'sawmill', x: 12, y: 40 } }]
        : [];
    for (const player of room.players)
      deliver(room.host, player.id, { t: 'tick', ts: 0, tick, speed: 1, cmds });
    if (tick % 4 === 0) {
      for (const player of room.players)
        deliver(room.host, player.id, { t: 'cursor', ts: 0, player: 0, x: 31.5, y: 12 });
    }
    if (tick % 20 === 0) {
      for (const player of room.players) {
        deliver(room.host, player.id, { t: 'ping', ts: 0, at: Date.now() });
        deliver(room.host, player.id, { t: 'pings', ts: 0, ms: [null, 12, 14, 9] });
      }
    }
  };
  // Real hosts are not in step with each other: every room starts its ticks at its own moment.
  for (const room of rooms) {
    // The random delay is shorter than one tick, so all the rooms are ticking long before the
    // warm-up ends and their timers are set by the time they are cleared.
    setTimeout(() => {
      room.timer = setInterval(() => playTick(room), TICK_MS);
    }, Math.random() * TICK_MS);
  }
  await sleep(WARMUP_MS);
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  measuring = true;
  const windowStart = performance.now();
  await sleep(measureMs);
  loopDelay.disable();
  measuring = false;
  // The rate is worked out from the time that really passed, since a sleep may last longer than
  // asked.
  const windowMs = performance.now() - windowStart;
  // Stops the hosts first, then waits: answers to the last ticks are still sent and counted during
  // the drain.
  for (const room of rooms) clearInterval(room.timer);
  await sleep(DRAIN_MS);
  latencies.sort((a, b) => a - b);
  emit({
    done: true,
    sent,
    received,
    windowReceived,
    windowMs,
    loopP99Ms: loopDelay.percentile(99) / 1e6,
    loopMaxMs: loopDelay.max / 1e6,
    latencies: latencies.map((l) => Math.round(l * 1000) / 1000),
  });
  for (const room of rooms) {
    for (const player of room.players) player.close();
    room.host.close();
  }
  // Gives the closing handshakes a moment to go out before the process ends.
  await sleep(200);
  process.exit(0);
}

// ---------------------------------------------------------------- saturation load

async function loadSaturation(): Promise<void> {
  // Keeps a fixed number of messages bouncing between the two ends of each pair, so the servers
  // are driven as fast as the messages come back and not by a timer.
  const port = Number(arg('--port'));
  const mode = arg('--mode');
  const first = Number(arg('--first'));
  const pairs = Number(arg('--count'));
  let measuring = false;
  let windowReceived = 0;
  // Counts arrivals at both ends, but only inside the window, so the warm-up does not enter the
  // figure.
  const count = (): void => {
    if (measuring) windowReceived++;
  };
  const starts: (() => void)[] = [];

  if (mode === 'relay') {
    const address = `ws://127.0.0.1:${port}`;
    await Promise.all(
      Array.from({ length: pairs }, async (_, i) => {
        const { transport: a } = await hostRoom(address, () => roomCode(first + i), relayOptions);
        const { transport: b } = await joinRoom(address, roomCode(first + i), relayOptions);
        // Each arrival causes exactly one send, which keeps the number in flight constant: nothing
        // piles up, and a lost message would lower the load for the rest of the run.
        a.onMessage((from, message) => {
          count();
          a.send(from, message);
        });
        b.onMessage((from, message) => {
          count();
          b.send(from, message);
        });
        // Kept for later and run after go. Only one end sends the first messages; the other has
        // its share once they arrive.
        starts.push(() => {
          for (let k = 0; k < SATURATION_WINDOW; k++)
            a.send(b.id, { t: 'tick', ts: 0, tick: k, speed: 1, cmds: [] });
        });
      }),
    );
  } else {
    await Promise.all(
      Array.from({ length: pairs }, async (_, i) => {
        // Both sockets use the same path, which is how the forwarder pairs them. The promise
        // resolves on the word 'paired', and the JSON handler is added after that, so this word is
        // not parsed as a message.
        const connect = () =>
          new Promise<WebSocket>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/${first + i}`);
            socket.once('message', () => resolve(socket));
          });
        const [a, b] = await Promise.all([connect(), connect()]);
        for (const socket of [a, b]) {
          socket.on('message', (data) => {
            count();
            // The forwarder itself needs no JSON, but the client parses and rebuilds the text here
            // because the relay clients parse their messages too; sending the raw text back would
            // make the baseline client cheaper.
            socket.send(JSON.stringify(JSON.parse(String(data)) as BenchMessage));
          });
        }
        starts.push(() => {
          for (let k = 0; k < SATURATION_WINDOW; k++)
            a.send(JSON.stringify({ t: 'tick', ts: 0, tick: k, speed: 1, cmds: [] }));
        });
      }),
    );
  }
  emit({ ready: true });
  await new Promise<void>((resolve) => lines(process.stdin, (record) => record.cmd === 'go' && resolve()));
  for (const start of starts) start();
  await sleep(WARMUP_MS);
  measuring = true;
  const windowStart = performance.now();
  await sleep(SATURATION_MS);
  measuring = false;
  emit({ done: true, windowReceived, windowMs: performance.now() - windowStart });
  process.exit(0);
}

// ---------------------------------------------------------------- the run

type Child = ChildProcessByStdio<Writable, Readable, null>;

/**
 * Starts this same script again in another role. `process.execArgv` is passed on so that the child
 * runs under the same Node flags as the parent. Its stderr goes straight to the terminal, while
 * stdin and stdout carry commands and records.
 */
function launch(
  role: string,
  extra: string[],
): { child: Child; next: () => Promise<Record<string, unknown>> } {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], '--role', role, ...extra], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Records and callers of `next` can come in either order: a record without a waiter is queued,
  // and a waiter without a record stands in line. Both are served first in, first out.
  const queue: Record<string, unknown>[] = [];
  const waiters: ((record: Record<string, unknown>) => void)[] = [];
  lines(child.stdout, (record) => {
    const waiter = waiters.shift();
    if (waiter) waiter(record);
    else queue.push(record);
  });
  const next = (): Promise<Record<string, unknown>> => {
    const queued = queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      // The wait for a load's result begins right after go, so warm-up, window and drain must fit
      // into these 60 s. With 1000 ms and 700 ms around it, the window has to stay below about 58
      // s.
      const timer = setTimeout(() => reject(new Error(`${role} did not answer`)), 60_000);
      waiters.push((record) => {
        clearTimeout(timer);
        resolve(record);
      });
    });
  };
  return { child, next };
}

/**
 * The port must be the first record a server emits, since the first answer is read as the port.
 * Later records stay available through the returned `next`.
 */
async function startServer(
  role: string,
  extra: string[] = [],
): Promise<{ child: Child; port: number; next: () => Promise<Record<string, unknown>> }> {
  const server = launch(role, extra);
  const { port } = (await server.next()) as { port: number };
  return { ...server, port };
}

/**
 * Closing stdin asks the child to leave; one that is still there after 3 s is killed. The timer is
 * unref'd, so it does not hold the parent back once the child is gone.
 */
function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin.end();
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

async function runLoads(
  role: string,
  port: number,
  shares: number[],
  extra: string[],
  onGo?: () => void,
): Promise<Record<string, unknown>[]> {
  // Advances by each share so that the processes get separate index ranges and their room codes or
  // paths do not collide: shares of 25 and 25 start at 0 and 25.
  let first = 0;
  const loads = shares.map((count) => {
    const load = launch(role, [
      '--port',
      String(port),
      '--first',
      String(first),
      '--count',
      String(count),
      ...extra,
    ]);
    first += count;
    return load;
  });
  // A barrier: go is written once the slowest process has its connections open, so the setup of
  // one does not fall into the window of another.
  await Promise.all(loads.map((load) => load.next()));
  for (const load of loads) load.child.stdin.write('{"cmd":"go"}\n');
  // Called right after go and not awaited, so extra load can start beside the warm-up.
  onGo?.();
  return Promise.all(loads.map((load) => load.next()));
}

/**
 * Takes differences of rounded-down running totals, so the shares add up to the total and differ
 * by at most one. 50 over 8 gives 6, 6, 6, 7, 6, 6, 6, 7. Zero shares are dropped, so 3 rooms
 * start 3 processes and not 8.
 */
function split(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(((i + 1) * total) / parts) - Math.floor((i * total) / parts),
  ).filter((n) => n > 0);
}

/**
 * Nearest-rank percentile over the pooled samples: for 150 values and p = 0.99, ceil(148.5) = 149
 * picks index 148. Without samples it gives NaN, which fails a "below" goal instead of passing it
 * as 0 would.
 */
function percentile(sortedRuns: number[][], p: number): number {
  const all = sortedRuns.flat().sort((a, b) => a - b);
  if (all.length === 0) return NaN;
  return all[Math.min(all.length - 1, Math.ceil(p * all.length) - 1)];
}

async function saturation(mode: 'relay' | 'bare'): Promise<number> {
  const server =
    mode === 'relay'
      ? await startServer('serve-relay', ['--fps', '1000000000'])
      : await startServer('serve-bare');
  const results = await runLoads(
    'load-saturation',
    server.port,
    Array(SATURATION_PROCESSES).fill(SATURATION_PAIRS_PER_PROCESS),
    ['--mode', mode],
  );
  await stop(server.child);
  // Adds up the rates of the processes, each over its own window: 30,000 messages in 3,000 ms
  // count as 10,000 a second.
  return results.reduce((sum, r) => sum + ((r.windowReceived as number) * 1000) / (r.windowMs as number), 0);
}

/** A hostile client of src/relay/testAttacker.ts in its own process; resolves with its summary. */
function attacker(config: Record<string, unknown>): Promise<Record<string, number>> {
  // An attacker would sit on other machines; at the lowest priority its own work here takes as little
  // as it can from the relay and the honest clients.
  const command = [
    process.execPath,
    ...process.execArgv,
    'src/relay/testAttacker.ts',
    JSON.stringify(config),
  ];
  // Without `nice` the same command runs at normal priority, so the figures under this load may
  // come out worse on such a machine.
  const niced = existsSync('/usr/bin/nice');
  const child = spawn(
    niced ? '/usr/bin/nice' : command[0]!,
    niced ? ['-n', '19', ...command] : command.slice(1),
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve) => {
    let last: Record<string, number> = {};
    // Keeps the last record only. If none comes the result is an empty object, so readers need a
    // fallback such as `?? 0`.
    lines(child.stdout, (record) => (last = record as Record<string, number>));
    child.on('exit', () => resolve(last));
  });
}

/**
 * `rate` is messages received per second, `p50` and `p99` are latencies in milliseconds, all from
 * the measuring window; `lost` covers the whole run.
 */
interface GameFigures {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
}

function gameFigures(game: Record<string, unknown>[]): GameFigures {
  const sent = game.reduce((sum, r) => sum + (r.sent as number), 0);
  const received = game.reduce((sum, r) => sum + (r.received as number), 0);
  const rate = game.reduce(
    (sum, r) => sum + ((r.windowReceived as number) * 1000) / (r.windowMs as number),
    0,
  );
  // The raw samples are pooled before the percentile is taken, because percentiles of single
  // processes cannot be averaged into one for the whole.
  const latencies = game.map((r) => r.latencies as number[]);
  return { rate, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), lost: sent - received };
}

/** Honest game traffic while 100 connections send frames that are costly to parse. */
async function underAttack(seconds: number): Promise<GameFigures & { attackFrames: number }> {
  const relay = await startServer('serve-relay');
  // Set inside `onGo`, which `runLoads` calls before it resolves, so it holds a promise by the
  // time it is awaited below.
  let attack: Promise<Record<string, number>> | undefined;
  const game = await runLoads(
    'load-game',
    relay.port,
    split(ATTACK_ROOMS, GAME_PROCESSES),
    ['--measure', String(seconds * 1000)],
    () => {
      attack = attacker({
        kind: 'heavy',
        port: relay.port,
        connections: ATTACK_CONNECTIONS,
        ms: seconds * 1000 + 500,
        forwardedFor: 'each',
      });
    },
  );
  const summary = await attack!;
  await stop(relay.child);
  return { ...gameFigures(game), attackFrames: summary.frames ?? 0 };
}

/** The relay's peak memory while 100 readers that stopped reading are sent just under the per-connection limit. */
async function slowReaders(): Promise<number> {
  const relay = await startServer('serve-relay');
  await attacker({
    kind: 'slow',
    port: relay.port,
    connections: SLOW_READERS,
    ms: SLOW_MS,
    forwardedFor: 'each',
    bytesPerReader: SLOW_READER_BYTES,
  });
  // The server remembers its highest sample, so asking after the readers have gone still gives the
  // peak. It must be asked before `stop`.
  relay.child.stdin.write('{"cmd":"stats"}\n');
  const { rssPeakMb } = (await relay.next()) as { rssPeakMb: number };
  await stop(relay.child);
  return rssPeakMb;
}

/** The same game traffic through HAProxy in front of three relays, as deployed (without TLS). */
async function throughProxy(rooms: number, seconds: number): Promise<GameFigures> {
  const relays = await Promise.all(
    Array.from({ length: RELAYS_BEHIND_PROXY }, () => startServer('serve-relay')),
  );
  const proxy = await startProxy(
    relays.map((r) => r.port),
    false,
  );
  try {
    const port = Number(new URL(proxy.url).port);
    const game = await runLoads('load-game', port, split(rooms, GAME_PROCESSES), [
      '--measure',
      String(seconds * 1000),
    ]);
    return gameFigures(game);
  } finally {
    // Runs on failure too, so a load that does not answer leaves neither the proxy nor its relays
    // running.
    proxy.stop();
    await Promise.all(relays.map((r) => stop(r.child)));
  }
}

/**
 * The phases run one after another, each with fresh server processes, so they do not compete for
 * the processor and no phase inherits memory or counters from the one before.
 */
async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const rooms = Number(arg('--rooms') ?? 200);
  const seconds = Number(arg('--seconds') ?? 5);
  // Progress goes to stderr so that stdout holds nothing but the result, which `--json` callers
  // parse.
  const say = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };

  say(`game traffic: ${rooms} rooms of 4 clients for ${seconds} s`);
  const relay = await startServer('serve-relay');
  const game = await runLoads('load-game', relay.port, split(rooms, GAME_PROCESSES), [
    '--measure',
    String(seconds * 1000),
  ]);
  relay.child.stdin.write('{"cmd":"stats"}\n');
  const { stats, loopP99Ms, loopMaxMs } = (await relay.next()) as {
    stats: { forwarded: number; dropped: number; refused: number };
    loopP99Ms: number;
    loopMaxMs: number;
  };
  say(`  relay event loop delay p99 ${loopP99Ms.toFixed(2)} ms, max ${loopMaxMs.toFixed(2)} ms`);
  for (const r of game)
    say(
      `  load event loop delay p99 ${(r.loopP99Ms as number).toFixed(2)} ms, max ${(r.loopMaxMs as number).toFixed(2)} ms`,
    );
  await stop(relay.child);
  const sent = game.reduce((sum, r) => sum + (r.sent as number), 0);
  const received = game.reduce((sum, r) => sum + (r.received as number), 0);
  const rate = game.reduce(
    (sum, r) => sum + ((r.windowReceived as number) * 1000) / (r.windowMs as number),
    0,
  );
  const p99 = percentile(
    game.map((r) => r.latencies as number[]),
    0.99,
  );
  const p50 = percentile(
    game.map((r) => r.latencies as number[]),
    0.5,
  );
  say(
    `  ${Math.round(rate)} msgs/s, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, sent ${sent}, received ${received}, relay dropped ${stats.dropped} connections`,
  );

  say(
    `under attack: ${ATTACK_ROOMS} rooms of 4 clients while ${ATTACK_CONNECTIONS} connections send costly frames`,
  );
  const attacked = await underAttack(seconds);
  say(
    `  p50 ${attacked.p50.toFixed(2)} ms, p99 ${attacked.p99.toFixed(2)} ms, lost ${attacked.lost}, ${attacked.attackFrames} attack frames sent`,
  );
  say(`slow readers: ${SLOW_READERS} readers that stopped reading`);
  const slowRss = await slowReaders();
  say(`  relay memory peak ${slowRss.toFixed(0)} MB`);
  // Stays undefined when HAProxy is missing. The three proxy figures are then null, and the proxy
  // goal is false, not skipped.
  let proxied: GameFigures | undefined;
  if (haproxyAvailable()) {
    say(`through HAProxy: ${rooms} rooms of 4 clients over ${RELAYS_BEHIND_PROXY} relays`);
    proxied = await throughProxy(rooms, seconds);
    say(`  ${Math.round(proxied.rate)} msgs/s, p99 ${proxied.p99.toFixed(2)} ms, lost ${proxied.lost}`);
  } else {
    say('through HAProxy: skipped, haproxy is not installed');
  }

  say('saturation: relay');
  const relaySaturation = await saturation('relay');
  say(`  ${Math.round(relaySaturation)} msgs/s`);
  say('saturation: bare forwarder');
  const baseline = await saturation('bare');
  say(`  ${Math.round(baseline)} msgs/s`);

  const result = {
    rooms,
    clients_per_room: 4,
    seconds,
    relay_msgs_per_s: Math.round(rate),
    relay_p50_ms: Math.round(p50 * 100) / 100,
    relay_p99_ms: Math.round(p99 * 100) / 100,
    relay_lost: sent - received,
    relay_dropped_connections: stats.dropped,
    relay_saturation_msgs_per_s: Math.round(relaySaturation),
    baseline_msgs_per_s: Math.round(baseline),
    saturation_ratio: Math.round((relaySaturation / baseline) * 1000) / 1000,
    relay_attack_p99_ms: Math.round(attacked.p99 * 100) / 100,
    relay_attack_p50_ms: Math.round(attacked.p50 * 100) / 100,
    relay_attack_lost: attacked.lost,
    relay_rss_slow_mb: Math.round(slowRss),
    relay_proxy_msgs_per_s: proxied === undefined ? null : Math.round(proxied.rate),
    relay_proxy_p99_ms: proxied === undefined ? null : Math.round(proxied.p99 * 100) / 100,
    relay_proxy_lost: proxied === undefined ? null : proxied.lost,
  };
  // Judged on the rounded figures, so a p99 of 9.996 ms becomes 10 and misses its goal. A missed
  // goal is printed and does not change the exit code.
  const goals = {
    saturation_within_80_percent: result.saturation_ratio >= 0.8,
    p99_under_10_ms: result.relay_p99_ms < 10,
    nothing_lost: result.relay_lost === 0,
    attack_p99_under_20_ms: result.relay_attack_p99_ms < 20,
    rss_slow_at_most_200_mb: result.relay_rss_slow_mb <= 200,
    proxy_at_least_70_percent:
      result.relay_proxy_msgs_per_s !== null &&
      result.relay_proxy_msgs_per_s >= 0.7 * result.relay_msgs_per_s,
  };
  if (json) {
    console.log(JSON.stringify({ ...result, goals }));
  } else {
    for (const [key, value] of Object.entries({ ...result, ...goals }))
      console.log(`${key.padEnd(30)} ${value}`);
  }
}

const role = arg('--role');
/**
 * The keys must match the role names given to `launch` and `startServer`; without a role the
 * process is the parent and runs the benchmark.
 */
const roles: Record<string, () => Promise<void>> = {
  'serve-relay': serveRelay,
  'serve-bare': serveBare,
  'load-game': loadGame,
  'load-saturation': loadSaturation,
};
(role === undefined ? main() : roles[role]()).catch((err: unknown) => {
  // A failing child writes its error to the terminal and leaves; the parent notices when the
  // record it waits for does not come within its time limit.
  console.error(err);
  process.exit(1);
});
