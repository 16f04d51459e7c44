// Watchers at the relay: a room takes four of them besides its four players, a fifth is refused with its own
// reason, a watcher claims no seat, and watchers count against their address's joins like players.
import { afterEach, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { rawClient, type RawClient } from './testClient';

const CODE = 'WAT234';

let server: RelayServer | undefined;
const clients: RawClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  await server?.close();
  server = undefined;
});

async function client(): Promise<RawClient> {
  const c = await rawClient(server!.port);
  clients.push(c);
  return c;
}

async function room(options: RelayServerOptions = {}): Promise<RawClient> {
  server = await createRelayServer({ port: 0, ...options });
  const host = await client();
  host.sendJson({ op: 'host', v: 1, code: CODE });
  expect((await host.next()).op).toBe('hosted');
  return host;
}

async function joins(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  const c = await client();
  c.sendJson({ op: 'join', v: 1, code: CODE, ...frame });
  return c.next();
}

describe('watchers in a room', () => {
  it('takes four watchers besides four players and refuses the fifth of each with its reason', async () => {
    const host = await room();
    const players = [];
    for (let i = 0; i < 3; i++) players.push(await joins({}));
    const watchers = [];
    for (let i = 0; i < 4; i++) watchers.push(await joins({ watch: true }));
    expect([...players, ...watchers].map((f) => f.op)).toEqual(Array(7).fill('joined'));
    // The host hears of every one, as of any member, so it can send them the stream.
    for (let i = 0; i < 7; i++) expect((await host.next()).op).toBe('peer_joined');
    expect(await joins({ watch: true })).toEqual({ op: 'error', reason: 'watchers_full' });
    expect(await joins({})).toEqual({ op: 'error', reason: 'full' });
  });

  it('frees a watcher place when a watcher leaves, and never a player seat', async () => {
    const host = await room({ maxRoomWatchers: 1, maxRoomMembers: 2 });
    const watcher = await client();
    watcher.sendJson({ op: 'join', v: 1, code: CODE, watch: true });
    const joined = await watcher.next();
    expect(joined.op).toBe('joined');
    expect((await host.next()).op).toBe('peer_joined');
    expect(await joins({ watch: true })).toEqual({ op: 'error', reason: 'watchers_full' });
    // The watcher does not fill the one seat left for a player.
    expect((await joins({})).op).toBe('joined');
    expect((await host.next()).op).toBe('peer_joined');
    watcher.socket.close(1000);
    // No seat is held for a watcher: its leaving is told at once.
    expect(await host.next()).toEqual({ op: 'peer_left', id: joined.id });
    expect((await joins({ watch: true })).op).toBe('joined');
  });

  it.each([
    ['a token', { watch: true, token: 'A'.repeat(43) }],
    ['a seat', { watch: true, token: 'A'.repeat(43), seat: 'C'.repeat(16) }],
    ['a watch flag that is no true', { watch: 'yes' }],
    ['a false watch flag', { watch: false }],
  ])('refuses a watching join with %s as malformed', async (_, frame) => {
    await room();
    expect(await joins(frame)).toEqual({ op: 'error', reason: 'bad_request' });
  });

  it("counts watchers against their address's joins", async () => {
    await room({ maxJoinsPerAddress: 2 });
    expect((await joins({ watch: true })).op).toBe('joined');
    expect((await joins({})).op).toBe('joined');
    expect(await joins({ watch: true })).toEqual({ op: 'error', reason: 'full' });
  });
});
