/*
 * Runs a real relay in each networked test and drives it over loopback with raw WebSocket clients,
 * plain TCP sockets and HTTP requests, then checks the frames, close codes and counters that come
 * back. A test starts the relay first, since the connection helpers read its port from shared
 * state. Frames are read one by one in arrival order, so every notice a host gets has to be
 * consumed before the frame the test is really about. Cleanup after each test drops the registered
 * clients and then closes the relay.
 */
import fc from 'fast-check';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, createRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { eventually, rawClient, type RawClient } from './testClient';

/**
 * Set by start() and read with `!` by the helpers, so start() has to be awaited before a client
 * connects.
 */
let server: RelayServer | undefined;
/**
 * Tests that call rawClient directly push their connection here themselves; otherwise cleanup
 * would not terminate it.
 */
const clients: RawClient[] = [];

/**
 * Port 0 lets the system choose a free port. The options are spread after it, so a test could
 * still name one.
 */
async function start(options: RelayServerOptions = {}): Promise<RelayServer> {
  server = await createRelayServer({ port: 0, ...options });
  return server;
}

async function client(options?: { autoPong?: boolean }): Promise<RawClient> {
  const c = await rawClient(server!.port, options);
  clients.push(c);
  return c;
}

/**
 * Reads the "hosted" answer itself, so the next unread frame at the host concerns somebody else.
 */
async function hostedRoom(code: string): Promise<{ host: RawClient; hostId: string }> {
  const host = await client();
  host.sendJson({ op: 'host', v: 1, code });
  const hosted = await host.next();
  expect(hosted).toMatchObject({ op: 'hosted', code });
  return { host, hostId: hosted.id as string };
}

/**
 * Reads only the joiner's own answer. The host's "peer_joined" stays unread, which is why callers
 * follow this with one host.next() per join. No token is sent, so the seat is not held after a
 * drop and the host hears of the leaving at once.
 */
async function joined(code: string): Promise<{ peer: RawClient; id: string }> {
  const peer = await client();
  peer.sendJson({ op: 'join', v: 1, code });
  const frame = await peer.next();
  expect(frame.op).toBe('joined');
  return { peer, id: frame.id as string };
}

/** The close code, or 'open' when the connection is still open after `ms`. */
function closedWithin(c: RawClient, ms: number): Promise<number | 'open'> {
  // The timer is not cancelled when the close wins; its later resolve has no effect on a race
  // already settled.
  return Promise.race([c.closed, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))]);
}

// splice(0) empties the list while handing over its clients, so none is carried into the next
// test. A test that has closed the relay itself sets `server` to undefined, and the optional call
// then does nothing.
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  await server?.close();
  server = undefined;
});

describe('relay rooms', () => {
  it('opens a room, admits a player and forwards payloads unchanged both ways', async () => {
    await start();
    const { host, hostId } = await hostedRoom('ABC234');
    const peer = await client();
    peer.sendJson({ op: 'join', v: 1, code: 'ABC234' });
    const join = await peer.next();
    expect(join).toEqual({ op: 'joined', code: 'ABC234', id: join.id, hostId });
    expect(await host.next()).toEqual({ op: 'peer_joined', id: join.id });
    // Twelve random bytes in base64url make exactly 16 characters, with no padding.
    expect(join.id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(join.id).not.toBe(hostId);

    // The payload is itself JSON text with quotes, backslashes and an escape sequence, so one
    // decoding too many or too few on the way would change it. The extra field sent beside it must
    // not appear in what the host receives.
    const data = '{"t":"hello","v":1,"name":"Äänä \\"x\\" \\u2028"}';
    peer.sendJson({ op: 'send', to: hostId, data, extra: 1 });
    expect(await host.next()).toEqual({ op: 'msg', from: join.id, data });
    host.sendJson({ op: 'send', to: join.id, data: 'x' });
    expect(await peer.next()).toEqual({ op: 'msg', from: hostId, data: 'x' });
    expect(server!.stats()).toMatchObject({ rooms: 1, connections: 2, members: 2, forwarded: 2 });
  });

  it('cannot be tricked into forwarding a spoofed sender or extra members', async () => {
    await start();
    const { host, hostId } = await hostedRoom('SPQQF2');
    const a = await joined('SPQQF2');
    const b = await joined('SPQQF2');
    // Two players joined, so two "peer_joined" notices are waiting and must be read before the
    // first forwarded message.
    await host.next();
    await host.next();
    const cases: [string, string][] = [
      [`{"op":"send","to":"${hostId}","data":"x","from":"${b.id}"}`, 'x'],
      [`{"op":"send","to":"${hostId}","data":"x","op":"send","from":"${b.id}"}`, 'x'],
      [`{"op":"send","to":"${hostId}","data":"x\\\\","from":"${b.id}"}`, 'x\\'],
      [`{"op":"send","to":"${hostId}","data":"\\u0022,\\"from\\":\\"${b.id}"}`, `","from":"${b.id}`],
      [`{"op":"send","to":"${hostId}","data":"x"} `, 'x'],
    ];
    for (const [frame, data] of cases) {
      a.peer.socket.send(frame);
      expect(await host.next(), frame).toEqual({ op: 'msg', from: a.id, data });
    }
    // An object as data is valid JSON but no string, so the sender gets the error and the host
    // gets nothing.
    a.peer.socket.send(`{"op":"send","to":"${hostId}","data":{"t":"hello"}}`);
    expect(await a.peer.next()).toEqual({ op: 'error', reason: 'bad_request' });
  });

  it('tells the host when a player leaves and closes the room when the host leaves', async () => {
    await start();
    const { host } = await hostedRoom('RQQM22');
    const a = await joined('RQQM22');
    const b = await joined('RQQM22');
    await host.next();
    await host.next();
    a.peer.socket.close();
    expect(await host.next()).toEqual({ op: 'peer_left', id: a.id });
    host.socket.close();
    // This is b's first unread frame after joining: only the host was told that a left.
    expect(await b.peer.next()).toEqual({ op: 'room_closed' });
    // The relay itself is not shutting down, so members are closed with the normal code 1000 and
    // not with 1001.
    expect(await b.peer.closed).toBe(1000);
    expect(await eventually(() => server!.stats().connections === 0)).toBe(true);
    expect(server!.stats()).toMatchObject({ rooms: 0, members: 0, roomsOpened: 1, roomsClosed: 1 });
    // The code is free again.
    await hostedRoom('RQQM22');
  });

  it('refuses bad input with one clear answer and keeps the connection usable', async () => {
    // Two rooms reach the relay's limit, and a host with one player fills FUUU22. The bad-frame
    // limit is raised because one connection sends the whole list below.
    await start({ maxRooms: 2, maxRoomMembers: 2, maxBadFrames: 100 });
    await hostedRoom('TAKEN2');
    const { hostId } = await hostedRoom('FUUU22');
    await joined('FUUU22');
    // The expected reasons also fix the order of the checks. Another whole-number version is
    // answered before the code is looked at, while 1.5 or "1" is merely malformed. The room limit
    // is checked before the code is looked up, so hosting TAKEN2 gives "rooms_full" and does not
    // reveal that the code is in use.
    const cases: [string, string | Buffer, string][] = [
      ['malformed JSON', '{"op":"host",', 'bad_request'],
      ['not an object', '[1,2]', 'bad_request'],
      ['null', 'null', 'bad_request'],
      ['unknown op', '{"op":"shout"}', 'bad_request'],
      ['no op', '{"code":"ABC234"}', 'bad_request'],
      ['join of another version', '{"op":"join","v":2,"code":"TAKEN2"}', 'version'],
      ['host of another version', '{"op":"host","v":0,"code":"ABC234"}', 'version'],
      ['v not a whole number', '{"op":"host","v":1.5,"code":"ABC234"}', 'bad_request'],
      ['v as text', '{"op":"host","v":"1","code":"ABC234"}', 'bad_request'],
      ['host code outside the alphabet', '{"op":"host","v":1,"code":"ABCDEL"}', 'bad_request'],
      ['lower-case code', '{"op":"host","v":1,"code":"abc234"}', 'bad_request'],
      ['short code', '{"op":"join","v":1,"code":"ABC23"}', 'bad_request'],
      ['code not a text', '{"op":"join","v":1,"code":234234}', 'bad_request'],
      ['send before joining', `{"op":"send","to":"${hostId}","data":"x"}`, 'bad_request'],
      ['binary frame', Buffer.from([0, 255, 1, 2]), 'bad_request'],
      ['host at the room limit, even with a taken code', '{"op":"host","v":1,"code":"TAKEN2"}', 'rooms_full'],
      ['unknown code', '{"op":"join","v":1,"code":"NONE22"}', 'not_found'],
      ['join code the alphabet never makes', '{"op":"join","v":1,"code":"LLLL11"}', 'not_found'],
      ['room at its connection limit', '{"op":"join","v":1,"code":"FUUU22"}', 'full'],
    ];
    // One connection takes all the cases. Only the two "not_found" answers count as misses, which
    // stays below the third miss that would close it.
    const c = await client();
    for (const [name, frame, reason] of cases) {
      c.socket.send(frame);
      expect(await c.next(), name).toEqual({ op: 'error', reason });
      // A short silence after each answer shows that a bad frame gets one error and not two.
      expect(await c.quiet(20), name).toBe(true);
    }
    expect(c.socket.readyState).toBe(c.socket.OPEN);
    expect(server!.stats().rooms).toBe(2);
  });

  it('refuses a request for another room than the one its address names, and answers health checks', async () => {
    await start();
    // The code in the address is compared exactly, so "abc234" there does not match a request for
    // "ABC234".
    const cases: [string, string, string][] = [
      ['/?room=ABC234', 'host', 'ABC235'],
      ['/?room=ABC234', 'join', 'ABC235'],
      ['/?room=abc234', 'host', 'ABC234'],
      ['/?room=', 'host', 'ABC234'],
    ];
    for (const [path, op, code] of cases) {
      const c = await rawClient(server!.port, { path });
      clients.push(c);
      c.sendJson({ op, v: 1, code });
      expect(await c.next(), path).toEqual({ op: 'error', reason: 'bad_request' });
    }
    // The same kind of request succeeds when the codes agree, so the refusals above come from the
    // mismatch.
    const matching = await rawClient(server!.port, { path: '/?room=ABC234' });
    clients.push(matching);
    matching.sendJson({ op: 'host', v: 1, code: 'ABC234' });
    expect((await matching.next()).op).toBe('hosted');
    const health = await fetch(`http://127.0.0.1:${server!.port}/health`);
    expect([health.status, await health.text()]).toEqual([200, 'ok\n']);
    // 426 is HTTP's "Upgrade Required": a plain request outside the health path is told to use
    // WebSocket.
    expect((await fetch(`http://127.0.0.1:${server!.port}/`)).status).toBe(426);
  });

  it('answers a code in use with code_taken while rooms are free', async () => {
    await start();
    await hostedRoom('TAKEN2');
    const c = await client();
    c.sendJson({ op: 'host', v: 1, code: 'TAKEN2' });
    expect(await c.next()).toEqual({ op: 'error', reason: 'code_taken' });
    // A taken code leaves the connection outside any room, so it can host under another code at
    // once.
    c.sendJson({ op: 'host', v: 1, code: 'ATHER2' });
    expect((await c.next()).op).toBe('hosted');
    // Hosting or joining a second time from a member is refused.
    c.sendJson({ op: 'join', v: 1, code: 'TAKEN2' });
    expect(await c.next()).toEqual({ op: 'error', reason: 'bad_request' });
  });

  it('delivers nothing to a peer of another room', async () => {
    await start();
    const red = await hostedRoom('REDRED');
    const blue = await hostedRoom('BXUE22');
    const bluePlayer = await joined('BXUE22');
    await blue.host.next();
    const intruder = await joined('REDRED');
    await red.host.next();
    // The list covers a host and a player of the other room, an invented id and the sender's own
    // id. All get the same answer, so a sender cannot tell whether an id exists elsewhere.
    for (const to of [blue.hostId, bluePlayer.id, 'made-up-id', intruder.id]) {
      intruder.peer.sendJson({ op: 'send', to, data: '{"t":"bye"}' });
      expect(await intruder.peer.next()).toEqual({ op: 'error', reason: 'not_found' });
    }
    expect(await blue.host.quiet()).toBe(true);
    expect(await bluePlayer.peer.quiet(10)).toBe(true);
    expect(await red.host.quiet(10)).toBe(true);
    expect(server!.stats().forwarded).toBe(0);
  });
});

describe('relay forwarding of arbitrary payloads', () => {
  it('passes any payload text on unchanged and never lets a frame add or change members', async () => {
    // Hundreds of frames, many of them malformed, go through one connection; ordinary limits could
    // close it midway and end the comparison.
    await start({ maxFramesPerSecond: 100_000, maxBadFrames: 1_000_000 });
    const { host, hostId } = await hostedRoom('PRQP22');
    const a = await joined('PRQP22');
    await host.next();
    const prefix = `{"op":"send","to":"${hostId}","data":`;
    const pieces = fc.constantFrom(
      '"',
      '\\',
      '\\u00',
      '\\u0022',
      '\\"',
      ',"from":"x"',
      '}',
      '{',
      ' ',
      '\n',
      'é',
      '😀',
      'a',
      'u',
      '0',
      'F',
      ':',
      '\u0001',
    );
    // Mostly shaped like a string literal before the closing brace, the form the relay's shortcut takes.
    const tail = fc
      .tuple(fc.array(pieces, { maxLength: 12 }), fc.boolean())
      .map(([parts, quoted]) => (quoted ? `"${parts.join('')}"}` : parts.join('')));
    // JSON.parse serves as the reference for the relay's answer. A rest of `"a","from":"x"}`
    // parses with data "a", so the host must get "a" from the real sender; a rest of `"a""}` does
    // not parse and must give "bad_request". The fixed seed makes each run try the same cases.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ unit: 'binary' }).map((data) => JSON.stringify(data) + '}'),
          tail,
        ),
        async (rest) => {
          const frame = prefix + rest;
          a.peer.socket.send(frame);
          let expected: unknown;
          try {
            const parsed = JSON.parse(frame) as { data?: unknown };
            expected = typeof parsed.data === 'string' ? parsed.data : undefined;
          } catch {
            expected = undefined;
          }
          // Exactly one frame is awaited on one side per run, so a reply on the wrong side stays
          // unread and upsets a later run or the final silence check.
          if (expected === undefined) {
            expect(await a.peer.next()).toEqual({ op: 'error', reason: 'bad_request' });
          } else {
            expect(await host.next()).toEqual({ op: 'msg', from: a.id, data: expected });
          }
        },
      ),
      { seed: 424242, numRuns: 300 },
    );
    expect(await host.quiet(50)).toBe(true);
  });
});

describe('relay hardening', () => {
  it('survives floods, oversized frames and garbage while another room keeps working, and leaks nothing', async () => {
    await start({ maxFramesPerSecond: 50, maxFrameBytes: 1024 });
    const { host, hostId } = await hostedRoom('CAMM22');
    const calm = await joined('CAMM22');
    await host.next();

    const flooder = await client();
    // 200 frames go out at once, four times the rate allowed per second. Code 1008 is WebSocket's
    // policy violation.
    for (let i = 0; i < 200; i++) flooder.socket.send('{"op":"shout"}');
    expect(await flooder.closed).toBe(1008);

    const big = await client();
    // Apart from its size this is a request to host; 2000 characters of padding exceed the 1024
    // bytes allowed, and 1009 means the message is too big.
    big.sendJson({ op: 'host', v: 1, code: 'BIGBIG', pad: 'x'.repeat(2000) });
    expect(await big.closed).toBe(1009);

    // Invalid UTF-8 in a text frame, written as a raw masked frame since ws refuses to send it.
    const garbage = await client();
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so the text is
    // invalid and the close code is 1007.
    const payload = Buffer.from([0xc3, 0x28, 0xff, 0xfe]);
    const mask = Buffer.from([1, 2, 3, 4]);
    // Client frames must be masked: each byte is XORed with the four mask bytes in turn.
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
    const rawSocket = (garbage.socket as unknown as { _socket: import('node:net').Socket })._socket;
    // 0x81 marks a final text frame. The second byte is 0x80 | 4 = 0x84, the mask bit with a
    // length of four.
    rawSocket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
    expect(await garbage.closed).toBe(1007);

    // Bytes that are not even a WebSocket handshake.
    const tcp = connect(server!.port, '127.0.0.1');
    // Without a listener, an "error" event from a reset connection would be thrown and fail the
    // test.
    tcp.on('error', () => {});
    await new Promise((resolve) => tcp.once('connect', resolve));
    tcp.write(Buffer.from([0x16, 0x03, 0x01, 0xde, 0xad, 0xbe, 0xef, 0x0d, 0x0a, 0x0d, 0x0a]));
    await new Promise((resolve) => tcp.once('close', resolve));

    calm.peer.sendJson({ op: 'send', to: hostId, data: 'still here' });
    expect(await host.next()).toEqual({ op: 'msg', from: calm.id, data: 'still here' });
    // Only the calm room's host and player are still counted, so the four misbehaving connections
    // left no entry behind.
    expect(server!.stats()).toMatchObject({ rooms: 1, connections: 2, members: 2 });

    host.socket.close();
    calm.peer.socket.close();
    expect(await eventually(() => server!.stats().connections === 0)).toBe(true);
    expect(server!.stats()).toMatchObject({ rooms: 0, members: 0 });
    expect(server!.stats().dropped).toBeGreaterThanOrEqual(1);
  });

  it('counts pings against the frame rate, so a ping flood closes the connection', async () => {
    // An expired handshake also closes with 1008. The distant deadline makes sure the code seen
    // here comes from the pings, as the flooder never enters a room.
    await start({ maxFramesPerSecond: 50, handshakeTimeoutMs: 60_000 });
    const { host } = await hostedRoom('PPNG22');
    const flooder = await client();
    // Spread out, so that the socket library's own cap on unanswered pings never comes into play.
    for (let round = 0; round < 20 && flooder.socket.readyState === flooder.socket.OPEN; round++) {
      // Up to 200 pings are sent in all, ten per round, stopping early once the connection is no
      // longer open.
      for (let i = 0; i < 10; i++) flooder.socket.ping();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await closedWithin(flooder, 2000)).toBe(1008);
    expect(host.socket.readyState).toBe(host.socket.OPEN);
  });

  it('slows a sender past its byte budget down without losing or reordering anything', async () => {
    // The frame limit is set far out of reach, so only the byte budget can slow the sender.
    await start({ maxBytesPerSecond: 1000, maxFramesPerSecond: 1_000_000 });
    const { host, hostId } = await hostedRoom('SXWW22');
    const sender = await joined('SXWW22');
    await host.next();
    const pad = 'x'.repeat(1000);
    const count = 130;
    // The index stands before the padding: "7" plus 1000 x's becomes "7" again once the last 1000
    // characters are cut off. Comparing the indexes shows loss, duplication and reordering alike.
    for (let i = 0; i < count; i++) sender.peer.sendJson({ op: 'send', to: hostId, data: `${i}${pad}` });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Some frames must still be waiting at this point; otherwise the budget would have slowed
    // nothing.
    expect(server!.stats().forwarded).toBeLessThan(count);
    const received: string[] = [];
    for (let i = 0; i < count; i++)
      received.push(((await host.next(5000)).data as string).slice(0, -pad.length));
    expect(received).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    expect(sender.peer.socket.readyState).toBe(sender.peer.socket.OPEN);
  });

  it('closes a connection after its third join for a code with no room, so codes cannot be guessed', async () => {
    // A handshake deadline far off, so only the misses can close the connection.
    await start({ handshakeTimeoutMs: 60_000 });
    const { host } = await hostedRoom('GESS22');
    const lucky = await client();
    // Two misses are still below the limit, so a player who mistyped twice gets in with the right
    // code.
    for (const code of ['NONE22', 'NONE23']) {
      lucky.sendJson({ op: 'join', v: 1, code });
      expect(await lucky.next()).toEqual({ op: 'error', reason: 'not_found' });
    }
    lucky.sendJson({ op: 'join', v: 1, code: 'GESS22' });
    expect((await lucky.next()).op).toBe('joined');
    expect((await host.next()).op).toBe('peer_joined');

    const guesser = await client();
    for (const code of ['NONE22', 'NONE23', 'NONE24']) {
      guesser.sendJson({ op: 'join', v: 1, code });
      // The third miss is also answered before the connection is dropped, so the client reads the
      // reason and then sees the close.
      expect(await guesser.next()).toEqual({ op: 'error', reason: 'not_found' });
    }
    expect(await closedWithin(guesser, 2000)).toBe(1008);
  });

  it('closes a connection that never completes the handshake, and forgets one that vanishes', async () => {
    await start({ handshakeTimeoutMs: 150 });
    const idle = await client();
    // A failed join does not end the deadline; only hosting or joining clears its timer.
    idle.sendJson({ op: 'join', v: 1, code: 'NONE22' });
    expect(await idle.next()).toEqual({ op: 'error', reason: 'not_found' });
    expect(await idle.closed).toBe(1008);

    // Connections that never finish (or never start) their upgrade request are closed too.
    for (const bytes of ['', 'GET / HTTP/1.1\r\nHost: x\r\n']) {
      const tcp = connect(server!.port, '127.0.0.1');
      tcp.on('error', () => {});
      tcp.write(bytes);
      const t0 = Date.now();
      // One socket sends nothing and the other stops before the blank line that ends the headers,
      // so neither ever becomes a WebSocket and the close has to come from the HTTP side.
      await new Promise((resolve) => tcp.once('close', resolve));
      expect(Date.now() - t0).toBeLessThan(5000);
    }

    const vanishing = await client();
    vanishing.sendJson({ op: 'join', v: 1, code: 'NONE22' });
    vanishing.socket.terminate();
    expect(await eventually(() => server!.stats().connections === 0)).toBe(true);

    // A member that got in stays past the handshake time-out.
    const { host } = await hostedRoom('STAY22');
    // 300 ms is twice the deadline, so a timer left running after hosting would have closed the
    // host by now.
    expect(await host.quiet(300)).toBe(true);
    expect(host.socket.readyState).toBe(host.socket.OPEN);
  });

  it('drops a connection that stops answering heartbeat pings', async () => {
    await start({ heartbeatMs: 60 });
    const { host } = await hostedRoom('PNNG22');
    const deaf = await client({ autoPong: false });
    deaf.sendJson({ op: 'join', v: 1, code: 'PNNG22' });
    const joinedFrame = await deaf.next();
    await host.next();
    // The host still answers pings and stays. The silent player joined without a token, so its
    // drop is reported without a seat being held first.
    expect(await host.next(2000)).toEqual({ op: 'peer_left', id: joinedFrame.id });
    expect(host.socket.readyState).toBe(host.socket.OPEN);
    expect(server!.stats().connections).toBe(1);
  });

  it('drops a member that stops reading instead of buffering for it without end', async () => {
    // The frame and byte limits are raised so that the unread output is what ends the room, not
    // the sender's pace.
    await start({ maxBufferedBytes: 64 * 1024, maxFramesPerSecond: 1_000_000, maxBytesPerSecond: 1 << 30 });
    const { host, hostId } = await hostedRoom('SQWW22');
    const sender = await joined('SQWW22');
    await host.next();
    // Pausing the underlying socket stops the reading while the connection stays open, so output
    // piles up at the relay once the system's own buffers are full.
    (host.socket as unknown as { _socket: import('node:net').Socket })._socket.pause();
    const frame = JSON.stringify({ op: 'send', to: hostId, data: 'x'.repeat(1000) });
    // Up to 40 rounds of 1000 frames make about 40 MB, far beyond the 64 KiB limit. The pause in
    // each round gives the sockets time to pass the data on.
    for (let round = 0; round < 40 && server!.stats().rooms > 0; round++) {
      for (let i = 0; i < 1000; i++) sender.peer.socket.send(frame);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The stalled member is the host, so dropping it closes the room; the room count is therefore
    // the sign to wait for.
    expect(await eventually(() => server!.stats().rooms === 0, 5000)).toBe(true);
    expect(server!.stats().dropped).toBeGreaterThanOrEqual(1);
    expect(await sender.peer.closed).toBe(1000);
  });

  it('counts per-address limits by the socket address, or by X-Forwarded-For only from a trusted proxy', async () => {
    // Gives 'open', a WebSocket close code, or the HTTP status of a refused handshake. Connections
    // that succeed are left open, so they go on counting against their address in the later calls.
    // An error of another kind gives NaN, which matches none of the expected values.
    const opened = async (forwardedFor: string): Promise<number | 'open'> => {
      try {
        const c = await rawClient(server!.port, { forwardedFor });
        clients.push(c);
        return await closedWithin(c, 300);
      } catch (error) {
        // Refused before the WebSocket handshake.
        return Number(/Unexpected server response: (\d+)/.exec(String(error))?.[1]);
      }
    };
    await start({ maxConnectionsPerAddress: 2 });
    // Not trusted: the header is ignored, and all three come from loopback.
    expect([await opened('192.0.2.1'), await opened('192.0.2.2'), await opened('192.0.2.3')]).toEqual([
      'open',
      'open',
      429,
    ]);
    for (const c of clients.splice(0)) c.socket.terminate();
    // The first relay must be closed here, because start() overwrites `server` and cleanup closes
    // only the latest one.
    await server!.close();
    await start({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    // The last entry is the one the proxy added; what the client claimed before it counts for nothing.
    const results = [];
    for (const header of ['192.0.2.1', '192.0.2.2', '10.0.0.1, 192.0.2.1', '192.0.2.1'])
      results.push(await opened(header));
    expect(results).toEqual(['open', 'open', 'open', 429]);
  });

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. IPv6 is cut to its first four
  // groups, in lower case and without a zone suffix, so all addresses of one /64 network share a
  // count.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (raw, key) => {
    expect(addressKey(raw)).toBe(key);
  });

  it('refuses connections beyond the connection limit', async () => {
    await start({ maxConnections: 2 });
    await client();
    await client();
    const third = await client();
    // Unlike the limit per address, which refuses the handshake with 429, this one lets the
    // WebSocket open and then closes it with 1013, "try again later".
    expect(await third.closed).toBe(1013);
  });

  it('shuts down gracefully: every member hears room_closed and every connection closes', async () => {
    // Kept in a local variable because the statistics are read after `server` has been cleared.
    const relay = await start();
    const { host } = await hostedRoom('SHUT22');
    const player = await joined('SHUT22');
    await host.next();
    const loose = await client();
    const halfOpen = connect(relay.port, '127.0.0.1');
    halfOpen.on('error', () => {});
    // The request is left unfinished on purpose: such a connection must not hold up the shutdown.
    halfOpen.write('GET / HTTP/1.1\r\n');
    await new Promise((resolve) => halfOpen.once('connect', resolve));
    const t0 = Date.now();
    await relay.close();
    expect(Date.now() - t0).toBeLessThan(2000);
    server = undefined;
    expect(await host.next()).toEqual({ op: 'room_closed' });
    expect(await player.peer.next()).toEqual({ op: 'room_closed' });
    // During a shutdown the host is told and closed like the others, and the code is 1001, going
    // away. The connection that joined no room gets it too.
    expect(await Promise.all([host.closed, player.peer.closed, loose.closed])).toEqual([1001, 1001, 1001]);
    expect(relay.stats()).toMatchObject({ rooms: 0, connections: 0 });
  });

  it('logs one line per room opened and closed, without codes, ids or payloads', async () => {
    const lines: string[] = [];
    await start({ log: (line) => lines.push(line) });
    const { host, hostId } = await hostedRoom('KGGS22');
    const player = await joined('KGGS22');
    player.peer.sendJson({ op: 'send', to: hostId, data: 'secret-payload' });
    // The first frame is the join notice and the second the payload, so the payload has passed
    // through the relay before the room closes.
    await host.next();
    await host.next();
    host.socket.close();
    // The relay writes its closing line in the same step that closes the members, so the line is
    // there once the player sees the close.
    await player.peer.closed;
    // Exactly two lines means that the join and the forwarded payload logged nothing.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/opened/);
    expect(lines[1]).toMatch(/closed/);
    for (const line of lines) {
      for (const secret of ['KGGS22', hostId, player.id, 'secret-payload'])
        expect(line).not.toContain(secret);
    }
  });
});
