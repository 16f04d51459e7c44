/*
 * Runs the relay launcher against real loopback sockets: reading the port setting, starting a
 * relay that can host a room, reusing one that already answers, and giving up when another program
 * holds the port. Each case that opens a socket takes a fresh port, and the shared `opened` and
 * `blocker` are closed after every case.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostRoom } from '../net/relayTransport';
import type { RelaySocketConstructor } from '../net/relayTransport';
import { sessionRelayOptions } from '../net/sessionMessages';
import { ensureLocalRelay, localRelayPort, type LocalRelay } from './localRelay';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const opened: LocalRelay[] = [];
let blocker: Server | undefined;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no relay is closed again after
  // a later case.
  for (const r of opened.splice(0)) await r.close();
  await new Promise<void>((done) => (blocker ? blocker.close(() => done()) : done()));
  blocker = undefined;
});

describe('the relay started with the game', () => {
  // Spaces around the number are trimmed; 0, 70000 (above 65535) and text with a letter all fall
  // back to 8787.
  it.each([
    [{}, 8787],
    [{ KELVANO_RELAY_PORT: '9001' }, 9001],
    [{ KELVANO_RELAY_PORT: ' 9002 ' }, 9002],
    [{ KELVANO_RELAY_PORT: '0' }, 8787],
    [{ KELVANO_RELAY_PORT: '70000' }, 8787],
    [{ KELVANO_RELAY_PORT: '80a' }, 8787],
  ])('port setting %j gives %i', (env, port) => {
    expect(localRelayPort(env)).toBe(port);
  });

  it('starts on a free loopback port and hosts rooms; a second start finds it answering and uses it', async () => {
    const port = await freePort();
    const env = { KELVANO_RELAY_PORT: String(port) };
    const first = await ensureLocalRelay(env);
    expect(first?.server?.port).toBe(port);
    expect(first?.address).toBe(`ws://127.0.0.1:${port}`);
    opened.push(first!);
    const options = sessionRelayOptions({ WebSocket: WebSocket as unknown as RelaySocketConstructor });
    const room = await hostRoom(first!.address, () => 'KVN234', options);
    expect(room.code).toBe('KVN234');
    room.transport.close();

    const second = await ensureLocalRelay(env);
    expect(second).not.toBeNull();
    // A null `server` means the relay belongs to someone else. Closing this handle does nothing,
    // so it is not added to `opened`.
    expect(second!.server).toBeNull();
    expect(second!.address).toBe(first!.address);
  });

  it('says so and goes on without a relay when something else holds the port', async () => {
    const port = await freePort();
    // A listener that drops every connection fails the WebSocket handshake, so the probe reports
    // no relay; starting one then fails because the port is taken.
    blocker = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => blocker!.listen(port, '127.0.0.1', done));
    const lines: string[] = [];
    expect(await ensureLocalRelay({ KELVANO_RELAY_PORT: String(port) }, (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual([expect.stringContaining('the port is in use')]);
  });
});
