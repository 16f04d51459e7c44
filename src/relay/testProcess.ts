// Helpers for tests that run the relay as its own process, as it is deployed, and measure honest
// rooms' traffic through it while something else loads it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { ROOM_CODE_ALPHABET as ALPHABET } from '../net/roomCodes';

const TSX = 'node_modules/tsx/dist/cli.mjs';
const NICE = '/usr/bin/nice';

export interface RelayProcess {
  port: number;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resident memory in MB, from the kernel's view of the process. */
  rssMb(): number;
  /** SIGTERM and the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `npm run relay` on a free loopback port with the given flags. */
export function spawnRelay(args: readonly string[] = []): Promise<RelayProcess> {
  const child = spawn(process.execPath, [TSX, 'src/relay/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${output}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        child,
        output: () => output,
        rssMb: () => {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        },
        stop: () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          return exited;
        },
      });
    });
    child.on('exit', () => reject(new Error(`relay exited: ${output}`)));
  });
}

/** Starts a test script (run by tsx) with one JSON argument; resolves with the JSON line it prints last. */
export function runScript<T>(
  script: string,
  config: unknown,
  options: { lowPriority?: boolean } = {},
): { done: Promise<T>; child: ChildProcess } {
  const command = [process.execPath, TSX, script, JSON.stringify(config)];
  // An attacker would sit on other machines; at the lowest priority its own work here takes as little
  // as it can from the relay and the honest clients.
  const niced = options.lowPriority === true && existsSync(NICE);
  const child = spawn(niced ? NICE : command[0]!, niced ? ['-n', '19', ...command] : command.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const done = new Promise<T>((resolve, reject) => {
    child.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`${script} exited ${code}: ${out.slice(-2000)}`));
      }
    });
  });
  return { done, child };
}

/** The `n`-th room code under a two-letter prefix of the code alphabet. */
export function testCode(prefix: string, n: number): string {
  let tail = '';
  for (let i = 0, v = n; i < 4; i++, v = Math.floor(v / ALPHABET.length))
    tail += ALPHABET[v % ALPHABET.length];
  return prefix + tail;
}

export interface Member {
  socket: WebSocket;
  id: string;
  /** The response header x-relay of the upgrade: which relay a proxy sent the connection to. */
  servedBy: string | undefined;
  /** Parsed frames other than "msg" received after the handshake. */
  notices: Record<string, unknown>[];
  closed: Promise<number>;
}

/** Opens a connection with the room code in its address and hosts or joins that room. */
export async function member(
  url: string,
  op: 'host' | 'join',
  code: string,
  onMsg: (from: string, data: string) => void,
  forwardedFor?: string,
  tls?: { ca: string },
): Promise<Member> {
  const headers = forwardedFor === undefined ? undefined : { 'x-forwarded-for': forwardedFor };
  const socket = new WebSocket(`${url}/?room=${code}`, { headers, ...tls });
  let servedBy: string | undefined;
  socket.on('upgrade', (response) => {
    const header = response.headers['x-relay'];
    servedBy = Array.isArray(header) ? header[0] : header;
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
  const notices: Record<string, unknown>[] = [];
  let id = '';
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Record<string, unknown>;
      if (frame.op === 'msg') onMsg(frame.from as string, frame.data as string);
      else if (id === '' && (frame.op === 'hosted' || frame.op === 'joined')) {
        id = frame.id as string;
        resolve();
      } else if (id === '') reject(new Error(`${op} refused: ${String(frame.reason)}`));
      else notices.push(frame);
    });
    void closed.then(() => reject(new Error('closed')));
  });
  // Awaited only once the connection is open; a failure before that is reported by the open.
  ready.catch(() => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ op, v: 1, code }));
  await ready;
  return { socket, id, servedBy, notices, closed };
}

export interface Traffic {
  /** Delivery times in ms of the messages sent since the last call to `measure` (all when never called). */
  samples: number[];
  sent: number;
  received: number;
  /** Messages that arrived in a room other than the one they were sent in. */
  foreign: number;
  rooms: { host: Member; guests: Member[]; code: string }[];
}

export interface HonestRooms {
  traffic: Traffic;
  /** Forgets the samples so far (the warm-up) and counts from now on. */
  measure(): void;
  /** Stops sending, waits for what is in flight, closes nothing. */
  quiesce(): Promise<void>;
  close(): void;
}

/**
 * `rooms` rooms of a host and `guests` players on the relay at `url`, as in a game: every 50 ms the
 * host sends each player a message and each player answers. Each message carries its room and the
 * time it was sent, so arrival checks both the delivery time and that it stayed in its room.
 */
export async function honestRooms(
  url: string,
  rooms: number,
  options: { guests?: number; prefix?: string; forwardedFor?: (room: number) => string } = {},
): Promise<HonestRooms> {
  const guestCount = options.guests ?? 3;
  const traffic: Traffic = { samples: [], sent: 0, received: 0, foreign: 0, rooms: [] };
  let measuring = true;
  const receiver =
    (room: number) =>
    (_from: string, data: string): void => {
      const space = data.indexOf(' ');
      if (Number(data.slice(0, space)) !== room) traffic.foreign++;
      traffic.received++;
      const sentAt = Number(data.slice(space + 1));
      if (measuring && sentAt >= 0) traffic.samples.push(performance.now() - sentAt);
    };
  for (let r = 0; r < rooms; r++) {
    const code = testCode(options.prefix ?? 'HN', r);
    const address = options.forwardedFor?.(r);
    const host = await member(url, 'host', code, receiver(r), address);
    const guests: Member[] = [];
    for (let g = 0; g < guestCount; g++) guests.push(await member(url, 'join', code, receiver(r), address));
    traffic.rooms.push({ host, guests, code });
  }
  let measureFrom = 0;
  const send = (from: Member, to: Member, room: number): void => {
    if (from.socket.readyState !== WebSocket.OPEN) return;
    const stamp = performance.now();
    // Messages sent before the measurement began are counted but not timed.
    const data = `${room} ${stamp >= measureFrom ? stamp : -1}`;
    from.socket.send(JSON.stringify({ op: 'send', to: to.id, data }));
    traffic.sent++;
  };
  // Each room beats on its own phase, as independent games do, rather than all in one burst.
  const timers: ReturnType<typeof setInterval>[] = [];
  const starts: ReturnType<typeof setTimeout>[] = [];
  traffic.rooms.forEach(({ host, guests }, r) => {
    let beat = 0;
    const start = setTimeout(
      () => {
        timers.push(
          setInterval(() => {
            beat++;
            for (const g of guests) {
              send(host, g, r);
              if (beat % 2 === 0) send(g, host, r);
            }
          }, 50),
        );
      },
      (r * 50) / rooms,
    );
    starts.push(start);
  });
  const stopBeats = (): void => {
    for (const t of starts) clearTimeout(t);
    for (const t of timers) clearInterval(t);
  };
  return {
    traffic,
    measure: () => {
      measureFrom = performance.now();
      traffic.samples = [];
      measuring = true;
    },
    quiesce: async () => {
      stopBeats();
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
    close: () => {
      stopBeats();
      for (const { host, guests } of traffic.rooms) for (const m of [host, ...guests]) m.socket.terminate();
    },
  };
}

/** The q-quantile (0..1) of the samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
