// A hostile client for relay tests, run as its own process so that its work does not slow the
// test's honest clients: `tsx src/relay/testAttacker.ts '{"kind":...}'`. Every loop ends by itself
// after `ms`; the last line printed is a JSON summary.
import { WebSocket } from 'ws';
import { ROOM_CODE_ALPHABET as ALPHABET, ROOM_CODE_LENGTH } from '../net/roomCodes';

interface Config {
  port: number;
  kind: 'heavy' | 'slow' | 'guess' | 'hold';
  connections: number;
  ms: number;
  /** X-Forwarded-For to claim (the relay under test trusts loopback as its proxy); "each" gives every connection its own. */
  forwardedFor?: string;
  /** slow: bytes each room's host sends its reader that stopped reading. */
  bytesPerReader?: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const url = `ws://127.0.0.1:${config.port}`;
const end = Date.now() + config.ms;
const summary: Record<string, number> = {
  opened: 0,
  refused: 0,
  closed: 0,
  frames: 0,
  hosted: 0,
  notFound: 0,
};
const SYMBOLS = ALPHABET.length;

function headerFor(n: number): Record<string, string> | undefined {
  if (config.forwardedFor === undefined) return undefined;
  if (config.forwardedFor !== 'each') return { 'x-forwarded-for': config.forwardedFor };
  return { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
}

function open(n: number, query = ''): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url + query, { headers: headerFor(n) });
    socket.on('error', () => resolve(undefined));
    socket.on('open', () => {
      summary.opened!++;
      resolve(socket);
    });
    socket.on('close', (code) => {
      if (code === 1013) summary.refused!++;
      else summary.closed!++;
    });
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function randomCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return code;
}

/** Frames that are expensive to parse in full: deep nesting, long flat arrays, many members. */
function heavyFrames(): string[] {
  const limit = 64 * 1024 - 64;
  const depth = Math.floor(limit / 2) - 40;
  const nested = '['.repeat(depth) + ']'.repeat(depth);
  const flat = '[' + Array.from({ length: Math.floor(limit / 2) - 40 }, () => '0').join(',') + ']';
  const members: string[] = [];
  for (let i = 0; members.join(',').length < limit - 100; i++) members.push(`"k${i}":0`);
  return [
    nested,
    `{"op":"host","v":1,"x":${nested.slice(0, nested.length - 40)}}`,
    `{"op":"send","to":"x","data":"y","pad":${flat}}`,
    `{${members.join(',')}}`,
  ].map((frame) => frame.slice(0, limit));
}

async function heavy(n: number, frames: string[]): Promise<void> {
  for (let round = 0; Date.now() < end; round++) {
    // Half the connections first open a room of their own, since a large frame before that is cut at once.
    const code =
      'HV' +
      ALPHABET[n % SYMBOLS] +
      ALPHABET[Math.floor(n / SYMBOLS) % SYMBOLS] +
      ALPHABET[round % SYMBOLS] +
      '2';
    const socket = await open(n, `/?room=${code}`);
    if (!socket) {
      await pause(50);
      continue;
    }
    if (n % 2 === 0) {
      socket.send(JSON.stringify({ op: 'host', v: 1, code }));
      await new Promise((resolve) => socket.once('message', resolve));
    }
    let i = n;
    while (socket.readyState === WebSocket.OPEN && Date.now() < end) {
      if (socket.bufferedAmount < 256 * 1024) {
        socket.send(frames[i++ % frames.length]!);
        summary.frames!++;
      } else {
        await pause(5);
      }
      if (i % 8 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    socket.terminate();
    await pause(10);
  }
}

async function slow(n: number): Promise<void> {
  const code = 'SW' + ALPHABET[n % SYMBOLS] + ALPHABET[Math.floor(n / SYMBOLS) % SYMBOLS] + '22';
  const host = await open(n, `/?room=${code}`);
  const reader = await open(n, `/?room=${code}`);
  if (!host || !reader) return;
  const first = (s: WebSocket): Promise<Record<string, unknown>> =>
    new Promise((resolve) =>
      s.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)),
    );
  host.send(JSON.stringify({ op: 'host', v: 1, code }));
  if ((await first(host)).op !== 'hosted') return;
  summary.hosted!++;
  reader.send(JSON.stringify({ op: 'join', v: 1, code }));
  const joined = await first(reader);
  if (joined.op !== 'joined') return;
  (reader as unknown as { _socket: import('node:net').Socket })._socket.pause();
  const frame = JSON.stringify({ op: 'send', to: joined.id, data: 'z'.repeat(32 * 1024) });
  let sent = 0;
  while (
    sent < (config.bytesPerReader ?? 4 * 1024 * 1024) &&
    Date.now() < end &&
    host.readyState === WebSocket.OPEN
  ) {
    if (host.bufferedAmount < 256 * 1024) {
      host.send(frame);
      sent += frame.length;
      summary.frames!++;
    } else {
      await pause(10);
    }
  }
  // Then it only holds on, answering heartbeats.
  while (Date.now() < end) await pause(100);
  host.terminate();
  reader.terminate();
}

async function guess(n: number): Promise<void> {
  while (Date.now() < end) {
    const socket = await open(n);
    if (!socket) {
      await pause(20);
      continue;
    }
    await new Promise<void>((resolve) => {
      const ask = (): void => {
        if (socket.readyState !== WebSocket.OPEN || Date.now() >= end) return resolve();
        // Hosting on a code tells whether it is taken, as much as joining it does.
        const op = summary.frames! % 2 === 0 ? 'join' : 'host';
        socket.send(JSON.stringify({ op, v: 1, code: randomCode() }));
        summary.frames!++;
      };
      socket.on('message', (d) => {
        const frame = JSON.parse(String(d)) as Record<string, unknown>;
        if (frame.reason === 'not_found' || frame.reason === 'code_taken') summary.notFound!++;
        if (frame.op === 'hosted') summary.hosted!++;
        ask();
      });
      socket.on('close', () => resolve());
      ask();
    });
    socket.terminate();
  }
}

async function hold(n: number): Promise<void> {
  const code =
    'HD' +
    ALPHABET[n % SYMBOLS] +
    ALPHABET[Math.floor(n / SYMBOLS) % SYMBOLS] +
    ALPHABET[Math.floor(n / (SYMBOLS * SYMBOLS)) % SYMBOLS] +
    '2';
  const socket = await open(n, `/?room=${code}`);
  if (!socket) return;
  socket.on('message', (d) => {
    if ((JSON.parse(String(d)) as { op: string }).op === 'hosted') summary.hosted!++;
  });
  socket.send(JSON.stringify({ op: 'host', v: 1, code }));
  while (Date.now() < end && socket.readyState === WebSocket.OPEN) await pause(100);
  socket.terminate();
}

async function main(): Promise<void> {
  const frames = config.kind === 'heavy' ? heavyFrames() : [];
  const jobs: Promise<void>[] = [];
  for (let n = 0; n < config.connections; n++) {
    if (config.kind === 'heavy') jobs.push(heavy(n, frames));
    else if (config.kind === 'slow') jobs.push(slow(n));
    else if (config.kind === 'guess') jobs.push(guess(n));
    else jobs.push(hold(n));
    if (config.kind === 'hold' && n % 50 === 49) await pause(5);
  }
  await Promise.all(jobs);
  console.log(JSON.stringify(summary));
  process.exit(0);
}

setTimeout(() => {
  console.log(JSON.stringify(summary));
  process.exit(0);
}, config.ms + 10_000).unref();
void main();
