// Seats at the relay: a joining player's token is kept as a hash, only the right token takes the seat back under
// its old peer id, a broken-off seat is held for a while before the host hears of it, a page that closes leaves at
// once, and wrong tokens count as guesses.
import { afterEach, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { rawClient, type RawClient } from './testClient';

const CODE = 'SEA234';
const TOKEN = 'A'.repeat(43);
const OTHER = 'B'.repeat(43);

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

async function room(
  options: RelayServerOptions = {},
): Promise<{ host: RawClient; guest: RawClient; id: string }> {
  server = await createRelayServer({ port: 0, ...options });
  const host = await client();
  host.sendJson({ op: 'host', v: 1, code: CODE });
  expect((await host.next()).op).toBe('hosted');
  const guest = await client();
  guest.sendJson({ op: 'join', v: 1, code: CODE, token: TOKEN });
  const joined = await guest.next();
  expect(joined.op).toBe('joined');
  expect(await host.next()).toEqual({ op: 'peer_joined', id: joined.id });
  return { host, guest, id: joined.id as string };
}

async function retake(
  seat: string,
  token: string,
): Promise<{ c: RawClient; frame: Record<string, unknown> }> {
  const c = await client();
  c.sendJson({ op: 'join', v: 1, code: CODE, token, seat });
  return { c, frame: await c.next() };
}

describe('seats taken back', () => {
  it('only the right token takes a seat back, under its old id; a wrong one is refused and counts as a guess', async () => {
    const { host, guest, id } = await room({ maxJoinMisses: 2 });
    guest.socket.close(1001);
    expect(await host.next()).toEqual({ op: 'peer_left', id });

    const wrong = await retake(id, OTHER);
    expect(wrong.frame).toEqual({ op: 'error', reason: 'bad_token' });
    // A seat that never had a token is as closed as a made-up one.
    const unknown = await retake('C'.repeat(16), TOKEN);
    expect(unknown.frame).toEqual({ op: 'error', reason: 'bad_token' });
    expect(await host.quiet(100)).toBe(true);

    const back = await retake(id, TOKEN);
    expect(back.frame).toMatchObject({ op: 'joined', code: CODE, id });
    expect(await host.next()).toEqual({ op: 'peer_joined', id });
    // The seat works as before: the host reaches it under the old id.
    host.sendJson({ op: 'send', to: id, data: 'x' });
    expect(await back.c.next()).toMatchObject({ op: 'msg', data: 'x' });
    expect(server!.stats().rejoins).toBe(1);
  });

  it('refuses malformed claims as bad requests', async () => {
    const { host } = await room();
    for (const frame of [
      { op: 'join', v: 1, code: CODE, token: 'short' },
      { op: 'join', v: 1, code: CODE, token: 7 },
      { op: 'join', v: 1, code: CODE, seat: 'C'.repeat(16) },
      { op: 'join', v: 1, code: CODE, token: TOKEN, seat: 'has space here!!' },
    ]) {
      const c = await client();
      c.sendJson(frame);
      expect(await c.next(), JSON.stringify(frame)).toEqual({ op: 'error', reason: 'bad_request' });
    }
    expect(await host.quiet(100)).toBe(true);
  });

  it('holds a broken-off seat: the host hears of the drop only when the hold runs out, and nothing of a quick return', async () => {
    const { host, guest, id } = await room({ seatHoldMs: 400 });
    guest.socket.terminate();
    // What the host sends meanwhile is lost quietly, as on the broken connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    host.sendJson({ op: 'send', to: id, data: 'lost' });
    expect(await host.quiet(200)).toBe(true);
    const back = await retake(id, TOKEN);
    expect(back.frame).toMatchObject({ op: 'joined', id });
    expect(await host.next()).toEqual({ op: 'peer_joined', id });
    expect(await host.quiet(500)).toBe(true);

    back.c.socket.terminate();
    const left = await host.next(1000);
    expect(left).toEqual({ op: 'peer_left', id });
  });

  it('a return while the old connection lingers cuts the old one without a leave being told', async () => {
    const { host, guest, id } = await room();
    const back = await retake(id, TOKEN);
    expect(back.frame).toMatchObject({ op: 'joined', id });
    expect(await host.next()).toEqual({ op: 'peer_joined', id });
    // Told why, so that its own transport does not take the seat back in turn.
    expect(await guest.closed).toBe(4001);
    expect(await host.quiet(200)).toBe(true);
    expect(server!.stats()).toMatchObject({ members: 2, rejoins: 1 });
  });

  it('counts the rejoins of a room against its limit', async () => {
    const { id } = await room({ maxRejoinsPerRoom: 1 });
    expect((await retake(id, TOKEN)).frame).toMatchObject({ op: 'joined' });
    expect((await retake(id, TOKEN)).frame).toEqual({ op: 'error', reason: 'full' });
  });
});
