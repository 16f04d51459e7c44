/*
 * Checks the client side of the relay protocol in four steps: parsing single frames, the host or
 * join handshake, the transport it yields, and the same transport against a running relay. The
 * scripted tests start an attempt, then call `open()` on the newest FakeSocket; the request the
 * client sends runs `FakeSocket.script`, which answers within that same call. The sockets made and
 * the current script are static, so they are shared by the tests and reset after each one. The
 * last group replaces the fake with sockets from `ws` and a relay on a port of its own.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createRelayServer, type RelayServer } from './server';
import {
  connectRelay,
  hostRoom,
  joinRoom,
  parseRelayFrame,
  type RelayOptions,
  type RelaySocket,
  type RelayTransport,
} from '../net/relayTransport';

interface TestMessage {
  t: string;
}

// Stands in for the session message parser: an object with a text `t`, copied.
function parseTestMessage(text: string): TestMessage | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    // `typeof null` is "object", so null needs its own check before `t` is read. Text such as
    // {"nope":1} parses but has no text `t`, so it falls through to undefined like broken JSON
    // does.
    if (typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string') {
      return { t: (value as { t: string }).t };
    }
  } catch {
    // Not JSON: dropped.
  }
  return undefined;
}

/** A scripted stand-in for the browser's WebSocket. */
class FakeSocket implements RelaySocket {
  /**
   * Kept in order of construction, across subclasses too, since the constructor adds each
   * instance. Retries are counted by the length of this list.
   */
  static made: FakeSocket[] = [];
  /**
   * Runs inside `send`, so an answer given here directly reaches the client before its `send` call
   * returns. It must be set before the socket is opened.
   */
  static script: (request: Record<string, unknown>, socket: FakeSocket) => void = () => {};
  /**
   * Uses the standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * With `never` as the parameter type, a handler for whatever event type can be assigned here.
   * The price is that `open`, `receive` and `drop` must cast a handler before calling it.
   */
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  sent: Record<string, unknown>[] = [];
  closedByClient = false;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    // Thrown before the frame is recorded, so `sent` holds only what was passed on while the
    // socket was open.
    if (this.readyState !== 1) throw new Error('not open');
    const request = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(request);
    FakeSocket.script(request, this);
  }
  /**
   * Does not call `onclose`: a close begun by the client shows only in `closedByClient`, while a
   * loss from the other side is played by `drop`.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as ((event: unknown) => void) | null)?.({});
  }
  /**
   * A string is delivered untouched, which lets a test send broken JSON; other values are
   * serialised first. Once the client has cleared `onmessage`, the call does nothing.
   */
  receive(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    (this.onmessage as ((event: { data: unknown }) => void) | null)?.({ data });
  }
  drop(): void {
    this.readyState = 3;
    (this.onclose as ((event: unknown) => void) | null)?.({});
  }
}

const fakeOptions: RelayOptions<TestMessage> = { parseMessage: parseTestMessage, WebSocket: FakeSocket };

/**
 * Each retry opens another socket, so the result changes during a hosting attempt and must be
 * fetched again after every retry.
 */
function lastSocket(): FakeSocket {
  return FakeSocket.made[FakeSocket.made.length - 1];
}

/** Observes a promise without awaiting it, so timers can be advanced meanwhile. */
function watch<T>(promise: Promise<T>): { outcome: () => { value?: T; error?: string } | undefined } {
  // Stays undefined while the promise is pending, so a test can assert "not settled yet". The
  // rejection handler below also keeps an expected failure from surfacing as an unhandled
  // rejection.
  let outcome: { value?: T; error?: string } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error: error.message }),
  );
  return { outcome: () => outcome };
}

/**
 * Gives pending promise callbacks five turns without touching timers, so it works under fake
 * timers as well. A chain of awaits deeper than that would need more turns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

afterEach(() => {
  vi.useRealTimers();
  FakeSocket.made = [];
  FakeSocket.script = () => {};
});

describe('parseRelayFrame', () => {
  // Undefined marks text that must be rejected whole. Extra members are left out (`x` in "joined",
  // `id` in "room_closed"), but a missing or non-text required member rejects the frame. Names
  // that each object inherits, such as toString, must not pass as known operations. JSON.parse
  // makes "__proto__" an ordinary own member, so the `id` inside it does not count as the frame's
  // own.
  it.each([
    ['{"op":"hosted","code":"ABC234","id":"h"}', { op: 'hosted', code: 'ABC234', id: 'h' }],
    [
      '{"op":"joined","code":"ABC234","id":"p","hostId":"h","x":1}',
      { op: 'joined', code: 'ABC234', id: 'p', hostId: 'h' },
    ],
    ['{"op":"room_closed","id":5}', { op: 'room_closed' }],
    ['{"op":"msg","from":"h","data":""}', { op: 'msg', from: 'h', data: '' }],
    ['{"op":"error","reason":"not_found"}', { op: 'error', reason: 'not_found' }],
    ['{"op":"joined","code":"ABC234","id":"p"}', undefined],
    ['{"op":"msg","from":"h","data":{"t":"ack"}}', undefined],
    ['{"op":"peer_left","id":null}', undefined],
    ['{"op":"host","v":1,"code":"ABC234"}', undefined],
    ['{"op":"__proto__"}', undefined],
    ['{"op":"toString"}', undefined],
    ['{"__proto__":{"id":"x"},"op":"peer_joined"}', undefined],
    ['[{"op":"room_closed"}]', undefined],
    ['"room_closed"', undefined],
    ['{"op":', undefined],
  ])('%s', (text, expected) => {
    expect(parseRelayFrame(text)).toEqual(expected);
  });

  it('never throws and keeps only the listed text members of a known frame', () => {
    const listed: Record<string, string[]> = {
      hosted: ['code', 'id'],
      joined: ['code', 'id', 'hostId'],
      peer_joined: ['id'],
      peer_left: ['id'],
      room_closed: [],
      msg: ['from', 'data'],
      error: ['reason'],
    };
    const names = [
      'op',
      'code',
      'id',
      'hostId',
      'from',
      'data',
      'reason',
      'to',
      'v',
      '__proto__',
      'constructor',
    ];
    // Mixes known operations with ones a client sends and with names found on Object.prototype,
    // which a careless table lookup would accept.
    const ops = [...Object.keys(listed), 'host', 'send', 'constructor', 'hasOwnProperty', ''];
    // Drawing from `ops` as one of five sources gives `op` a known value often enough to get past
    // the first check; purely random text would hardly ever do so.
    const member = fc.oneof(
      fc.constantFrom(...ops),
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.jsonValue(),
    );
    const frameText = fc.oneof(
      fc.dictionary(fc.constantFrom(...names), member).map((record) => JSON.stringify(record)),
      fc.json(),
      fc.string(),
    );
    fc.assert(
      fc.property(frameText, (text) => {
        const frame = parseRelayFrame(text);
        // Rejection is a valid result for arbitrary text. The checks below bind accepted frames
        // only, while an exception from the parser fails the property by itself.
        if (frame === undefined) return;
        const keys = Object.keys(frame).sort();
        // The key set must match exactly: for "joined" that is code, hostId, id and op, with
        // nothing missing or added.
        expect(keys).toEqual(['op', ...listed[frame.op]].sort());
        for (const key of keys) expect(typeof (frame as Record<string, unknown>)[key]).toBe('string');
        // Copying a "__proto__" member by plain assignment could swap the prototype without
        // showing up in Object.keys, so it is checked separately.
        expect(Object.getPrototypeOf(frame)).toBe(Object.prototype);
      }),
      { seed: 20240611, numRuns: 2000 },
    );
  });
});

describe('handshake', () => {
  it('hosting gives up with code_taken after three refused codes, and succeeds on the third', async () => {
    // With 3 refusals every allowed attempt fails; with 2 the third request is answered "hosted".
    // The socket list is emptied for each pass so that the indexes below start at 0.
    for (const refusals of [3, 2]) {
      FakeSocket.made = [];
      let answered = 0;
      FakeSocket.script = (request, socket) => {
        if (++answered <= refusals) socket.receive({ op: 'error', reason: 'code_taken' });
        else socket.receive({ op: 'hosted', code: request.code, id: 'host-id' });
      };
      // The fourth code must stay unused: a further retry would add a socket for DDDDDD and break
      // the list of addresses below.
      const codes = ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD'];
      const attempt = watch(hostRoom('ws://relay', () => codes.shift()!, fakeOptions));
      // The refusal arrives during `open()`, but the client makes its next socket in a later
      // promise turn. Without the flush, `lastSocket()` would still return the refused one.
      for (let i = 0; i < 3; i++) {
        lastSocket().open();
        await flush();
      }
      // Every code goes out on its own connection, whose address names it for the load balancer.
      const sockets = FakeSocket.made;
      expect(sockets.map((s) => s.url)).toEqual([
        'ws://relay?room=AAAAAA',
        'ws://relay?room=BBBBBB',
        'ws://relay?room=CCCCCC',
      ]);
      expect(sockets.map((s) => s.sent.map((r) => r.code))).toEqual([['AAAAAA'], ['BBBBBB'], ['CCCCCC']]);
      expect(sockets.every((s) => s.sent[0]!.op === 'host' && s.sent[0]!.v === 1)).toBe(true);
      // A refused connection must be closed and lose its handler, so that a late frame on it
      // cannot disturb the next attempt.
      expect(sockets.slice(0, 2).every((s) => s.closedByClient && s.onmessage === null)).toBe(true);
      if (refusals === 3) {
        expect(attempt.outcome()).toEqual({ error: 'code_taken' });
        expect(sockets[2]!.closedByClient).toBe(true);
        expect(sockets[2]!.onmessage).toBeNull();
      } else {
        expect(attempt.outcome()?.value?.code).toBe('CCCCCC');
        expect(attempt.outcome()?.value?.transport.id).toBe('host-id');
      }
    }
  });

  it('fails with timeout after exactly 10 s when the relay never answers, retries included', async () => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    FakeSocket.script = (_request, socket) => {
      // The first two requests are refused after 3 s each; by the third request three sockets
      // exist, so it gets no answer.
      if (FakeSocket.made.length <= 2)
        setTimeout(() => socket.receive({ op: 'error', reason: 'code_taken' }), 3000);
    };
    let n = 0;
    const attempt = watch(hostRoom('ws://relay', () => `CODE${++n}X`, fakeOptions));
    lastSocket().open();
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      lastSocket().open();
    }
    // The two refusals used 6000 ms, and 3999 more reach 9999, one short of the limit. A deadline
    // restarted by each retry would run until 16000 instead, so this shows that one limit covers
    // all attempts.
    await vi.advanceTimersByTimeAsync(9999 - 6000);
    expect(FakeSocket.made).toHaveLength(3);
    expect(attempt.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt.outcome()).toEqual({ error: 'timeout' });
    expect(lastSocket().closedByClient).toBe(true);
    // Frames after the failure change nothing.
    lastSocket().receive({ op: 'hosted', code: 'CODE3X', id: 'late' });
    await flush();
    expect(attempt.outcome()).toEqual({ error: 'timeout' });
  });

  it.each([
    [
      'the relay refuses the join',
      (s: FakeSocket) => s.receive({ op: 'error', reason: 'not_found' }),
      'not_found',
    ],
    ['the connection closes first', (s: FakeSocket) => s.drop(), 'network'],
    [
      'the handshake ends with the wrong frame',
      (s: FakeSocket) => s.receive({ op: 'hosted', code: 'ABC234', id: 'x' }),
      'bad_request',
    ],
  ])('joining fails when %s', async (_name, answer, reason) => {
    // Unreadable text and an unrelated known frame come first and must not end the handshake; only
    // the row's own answer may decide the outcome.
    FakeSocket.script = (_request, socket) => {
      socket.receive('not json');
      socket.receive({ op: 'peer_joined', id: 'ignored' });
      answer(socket);
    };
    const attempt = watch(joinRoom('ws://relay', 'ABC234', fakeOptions));
    lastSocket().open();
    await flush();
    expect(attempt.outcome()).toEqual({ error: reason });
    // Exactly one request: a refused join is not retried, unlike a host's taken code.
    expect(lastSocket().sent).toEqual([{ op: 'join', v: 1, code: 'ABC234' }]);
  });

  it('fails with network when no connection can be made', async () => {
    class Refusing extends FakeSocket {
      constructor(url: string) {
        super(url);
        throw new SyntaxError('bad url');
      }
    }
    await expect(joinRoom('ws://bad url', 'ABC234', { ...fakeOptions, WebSocket: Refusing })).rejects.toThrow(
      'network',
    );
    // Where the runtime has a global WebSocket, leaving out the option would attempt a real
    // connection, so this part runs only without one.
    const noSocket = (globalThis as { WebSocket?: unknown }).WebSocket === undefined;
    if (noSocket)
      await expect(joinRoom('ws://relay', 'ABC234', { parseMessage: parseTestMessage })).rejects.toThrow(
        'network',
      );
  });

  it('resolves only with the first outcome', async () => {
    // Both frames arrive before the awaiting code resumes, so the error comes after the handshake
    // is decided and must not turn it into a failure.
    FakeSocket.script = (_request, socket) => {
      socket.receive({ op: 'joined', code: 'ABC234', id: 'me', hostId: 'h' });
      socket.receive({ op: 'error', reason: 'full' });
    };
    const attempt = connectRelay(
      'ws://relay',
      { op: 'join', v: 1, code: 'ABC234' },
      () => undefined,
      fakeOptions,
    );
    lastSocket().open();
    const { transport, frame } = await attempt;
    expect(frame).toEqual({ op: 'joined', code: 'ABC234', id: 'me', hostId: 'h' });
    expect(transport.hostId).toBe('h');
  });
});

describe('RelayTransport over a scripted connection', () => {
  async function joinedTransport(): Promise<{ transport: RelayTransport<TestMessage>; socket: FakeSocket }> {
    // Answers only the join; later "send" frames are recorded without a reply. The join is
    // `sent[0]`, so a test's first message is `sent[1]`.
    FakeSocket.script = (request, socket) => {
      if (request.op === 'join') socket.receive({ op: 'joined', code: 'ABC234', id: 'me', hostId: 'host' });
    };
    const attempt = joinRoom('ws://relay', 'ABC234', fakeOptions);
    lastSocket().open();
    return { transport: (await attempt).transport, socket: lastSocket() };
  }

  async function hostTransport(): Promise<{ transport: RelayTransport<TestMessage>; socket: FakeSocket }> {
    FakeSocket.script = (request, socket) => {
      if (request.op === 'host') socket.receive({ op: 'hosted', code: request.code, id: 'host' });
    };
    const attempt = hostRoom('ws://relay', () => 'ABC234', fakeOptions);
    lastSocket().open();
    return { transport: (await attempt).transport, socket: lastSocket() };
  }

  it('delivers valid messages to the callbacks of the moment in order and drops invalid ones', async () => {
    const { transport, socket } = await joinedTransport();
    const seen: string[] = [];
    const removeFirst = transport.onMessage((from, m) => seen.push(`1:${from}:${m.t}`));
    transport.onMessage((from, m) => {
      seen.push(`2:${from}:${m.t}`);
      // Added during a delivery: hears only later messages.
      transport.onMessage((_f, later) => seen.push(`3:${later.t}`));
    });
    socket.receive({ op: 'msg', from: 'host', data: '{"t":"roster"}' });
    socket.receive({ op: 'msg', from: 'host', data: '{"nope":1}' });
    socket.receive({ op: 'msg', from: 'host', data: '{"t":' });
    socket.receive({ op: 'msg', from: 'host' });
    removeFirst();
    socket.receive({ op: 'msg', from: 'host', data: '{"t":"tick"}' });
    // The three bad frames lack `t`, are broken JSON, or lack `data`. Callback 1 is removed before
    // "tick", and callback 3, added during "roster", hears "tick" only.
    expect(seen).toEqual(['1:host:roster', '2:host:roster', '2:host:tick', '3:tick']);
  });

  it('sends messages as "send" frames while open and drops them after', async () => {
    const { transport, socket } = await joinedTransport();
    transport.send('host', { t: 'hello' });
    expect(socket.sent[1]).toEqual({ op: 'send', to: 'host', data: '{"t":"hello"}' });
    socket.drop();
    expect(() => transport.send('host', { t: 'hello' })).not.toThrow();
    expect(socket.sent).toHaveLength(2);
  });

  it('reports the host leaving once, and its own loss first when the relay goes without room_closed', async () => {
    const { transport, socket } = await joinedTransport();
    const closes: string[] = [];
    transport.onClose((id) => closes.push(id));
    socket.receive({ op: 'room_closed' });
    socket.receive({ op: 'room_closed' });
    socket.drop();
    // After "room_closed" the host has already been reported, so neither the repeat nor the lost
    // connection adds an entry, not even the player's own id.
    expect(closes).toEqual(['host']);

    const second = await joinedTransport();
    const later: string[] = [];
    second.transport.onClose((id) => later.push(id));
    second.socket.drop();
    expect(later).toEqual(['me', 'host']);
  });

  it('on the host, reports each departed member, and every remaining one and itself when the connection closes', async () => {
    const { transport, socket } = await hostTransport();
    const closes: string[] = [];
    const remove = transport.onClose((id) => closes.push(id));
    for (const id of ['a', 'b', 'c']) socket.receive({ op: 'peer_joined', id });
    socket.receive({ op: 'peer_left', id: 'b' });
    // On the host this frame reports nothing by itself; the departures follow when the connection
    // drops. By then `b` has gone, leaving `a` and `c` in joining order, then the host's own id.
    socket.receive({ op: 'room_closed' });
    expect(closes).toEqual(['b']);
    socket.drop();
    expect(closes).toEqual(['b', 'a', 'c', 'host']);
    remove();
    socket.receive({ op: 'peer_left', id: 'a' });
    expect(closes).toEqual(['b', 'a', 'c', 'host']);
  });
});

describe('RelayTransport over the real relay', () => {
  let relay: RelayServer | undefined;
  let silent: WebSocketServer | undefined;
  const transports: RelayTransport<TestMessage>[] = [];
  const options: RelayOptions<TestMessage> = { parseMessage: parseTestMessage, WebSocket };

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so the next test does
    // not close these transports again.
    for (const t of transports.splice(0)) t.close();
    await relay?.close();
    relay = undefined;
    await new Promise((resolve) => (silent ? silent.close(resolve) : resolve(undefined)));
    silent = undefined;
  });

  it('carries messages between a host and two players and reports the host leaving once', async () => {
    relay = await createRelayServer({ port: 0 });
    // Ends in a slash here and without one in the next test, so both forms of address are
    // exercised.
    const address = `ws://127.0.0.1:${relay.port}/`;
    const hosted = await hostRoom(address, () => 'ABC234', options);
    const a = await joinRoom(address, 'ABC234', options);
    const b = await joinRoom(address, 'abc234'.toUpperCase(), options);
    transports.push(hosted.transport, a.transport, b.transport);
    expect(a.hostId).toBe(hosted.transport.id);

    const atHost: string[] = [];
    hosted.transport.onMessage((from, m) => {
      atHost.push(`${from === a.transport.id ? 'a' : 'b'}:${m.t}`);
      hosted.transport.send(from, { t: 'welcome' });
    });
    // Registered before the hello is sent, so the reply cannot arrive unheard.
    const atA = new Promise<string>((resolve) =>
      a.transport.onMessage((from, m) => resolve(`${from}:${m.t}`)),
    );
    a.transport.send(a.hostId, { t: 'hello' });
    expect(await atA).toBe(`${hosted.transport.id}:welcome`);

    const departures = { a: [] as string[], b: [] as string[] };
    a.transport.onClose((id) => departures.a.push(id));
    b.transport.onClose((id) => departures.b.push(id));
    const bGone = new Promise((resolve) => hosted.transport.onClose(resolve));
    b.transport.close();
    expect(await bGone).toBe(b.transport.id);
    hosted.transport.close();
    // The test never closes `a` itself, so reaching zero also shows that the host's leaving ends
    // the remaining player's connection.
    await vi.waitFor(() => expect(relay!.stats().connections).toBe(0));
    // `a` hears nothing of `b` leaving, since only the host is told; `b` gets the host's id once
    // although it closed its own side.
    expect(departures).toEqual({ a: [hosted.transport.id], b: [hosted.transport.id] });
    expect(atHost).toEqual(['a:hello']);
  });

  it('tells the host as well as the players when the relay itself goes away', async () => {
    relay = await createRelayServer({ port: 0 });
    const address = `ws://127.0.0.1:${relay.port}`;
    const hosted = await hostRoom(address, () => 'DEF567', options);
    const guest = await joinRoom(address, 'DEF567', options);
    transports.push(hosted.transport, guest.transport);
    const atHost: string[] = [];
    const atGuest: string[] = [];
    hosted.transport.onClose((id) => atHost.push(id));
    guest.transport.onClose((id) => atGuest.push(id));
    await vi.waitFor(() => expect(relay!.stats().connections).toBe(2));
    await relay.close();
    // Cleared so that the cleanup does not close the same relay twice.
    relay = undefined;
    // A relay shutting down says "room_closed" to everyone first: the players hear the host is gone, the host
    // hears every player and then its own loss.
    await vi.waitFor(() => expect(atHost).toEqual([guest.transport.id, hosted.transport.id]), 4000);
    expect(atGuest).toEqual([hosted.transport.id]);
  });

  it('fails with timeout when the relay accepts the connection but never answers', async () => {
    // Completes the WebSocket upgrade but has no message handler, so the join request goes
    // unanswered and only the shortened 200 ms limit can end it.
    silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => silent!.once('listening', resolve));
    const port = (silent.address() as { port: number }).port;
    await expect(
      joinRoom(`ws://127.0.0.1:${port}`, 'ABC234', { ...options, handshakeTimeoutMs: 200 }),
    ).rejects.toThrow('timeout');
  });

  it('fails with network when nothing listens', async () => {
    // Opened only to learn a free port. Its close is awaited before joining, so the connection is
    // refused rather than accepted by the probe.
    const probe = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => probe.once('listening', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(joinRoom(`ws://127.0.0.1:${port}`, 'ABC234', options)).rejects.toThrow('network');
  });
});
