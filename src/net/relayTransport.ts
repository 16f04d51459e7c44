// The client side of the relay: frames, the connection handshake and the transport the lobbies
// and the lockstep session talk through.

import { field, parseJsonRecord } from './fields';
import { PROTOCOL_VERSION } from './messages';

/** Frames the relay sends and the client understands. */
export type RelayFrame =
  | { op: 'hosted'; code: string; id: string }
  | { op: 'joined'; code: string; id: string; hostId: string }
  | { op: 'peer_joined'; id: string }
  | { op: 'peer_left'; id: string }
  | { op: 'room_closed' }
  | { op: 'msg'; from: string; data: string }
  | { op: 'error'; reason: string };

/** Requests that open the way into a room. */
export type RelayRequest =
  | { op: 'host'; v: number; code: string }
  | { op: 'join'; v: number; code: string; token?: string; seat?: string; watch?: true };

/**
 * What lets only this player take its seat back: a random token the relay keeps the hash of, and for a seat taken
 * back, the seat's peer id.
 */
export interface SeatClaim {
  token: string;
  seat?: string;
}

export type HandshakeFrame = Extract<RelayFrame, { op: 'hosted' | 'joined' }>;

/** Given the reason of an "error" frame, the next request to try, or undefined to give up. */
export type RetryPolicy = (reason: string) => RelayRequest | undefined;

/** Turns the text of a received payload into a message, or undefined to drop it. */
export type MessageParser<M> = (text: string) => M | undefined;

/** What the lobbies and the lockstep session need from a connection to the other players. */
export interface RelayTransport<M = unknown> {
  /** Own peer id, assigned by the relay. */
  readonly id: string;
  /** The host's peer id on a joining player's transport; undefined on the host's. */
  readonly hostId: string | undefined;
  /** Sends one message to a member of the room; dropped silently when the connection is not open. */
  send(to: string, message: M): void;
  onMessage(callback: (from: string, message: M) => void): () => void;
  /**
   * Called with the peer id of a member that left (on a joining player's transport: the host's), and with the own
   * id when the connection to the relay itself is lost, so that nobody plays on alone unaware.
   */
  onClose(callback: (peerId: string) => void): () => void;
  /** Host: called with the id of a member entering the room, a seat's owner coming back included. */
  onJoin?(callback: (peerId: string) => void): () => void;
  /** Joining player: called when the own connection is back after a short drop, under the same id. */
  onResume?(callback: () => void): () => void;
  close(): void;
}

/** The part of a browser WebSocket the transport uses; `ws` in Node has the same shape. */
export interface RelaySocket {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface RelayOptions<M> {
  /** Parser of received payloads (the session message parser). */
  parseMessage: MessageParser<M>;
  /** WebSocket constructor; defaults to the environment's. */
  WebSocket?: RelaySocketConstructor;
  /** Time the whole handshake may take, retries included. */
  handshakeTimeoutMs?: number;
  /** How long a joined player's transport tries to get back into its seat after its connection broke off. */
  reconnectMs?: number;
}

const RELAY_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Below the relay's 15 s hold of a broken-off seat, so a return is never taken for a new rejoin. */
const RECONNECT_MS = 12_000;
/** Pause between two attempts to get back in. */
const RECONNECT_PAUSE_MS = 500;
/** Messages kept while the connection is being restored; the rest of a longer silence is lost. */
const MAX_QUEUED_WHILE_AWAY = 500;
const MAX_HOST_REQUESTS = 3;
const SOCKET_OPEN = 1;
/** The relay's closing code for a connection whose seat was taken back on another. */
const CLOSE_SEAT_TAKEN = 4001;

const FRAME_MEMBERS: Readonly<Record<RelayFrame['op'], readonly string[]>> = {
  hosted: ['code', 'id'],
  joined: ['code', 'id', 'hostId'],
  peer_joined: ['id'],
  peer_left: ['id'],
  room_closed: [],
  msg: ['from', 'data'],
  error: ['reason'],
};

/** A received frame with only its listed members, or undefined when it is not one the client knows. */
export function parseRelayFrame(text: unknown): RelayFrame | undefined {
  const record = parseJsonRecord(text);
  if (!record) return undefined;
  const op = field(record, 'op');
  if (typeof op !== 'string' || !Object.hasOwn(FRAME_MEMBERS, op)) return undefined;
  const frame: Record<string, string> = { op };
  for (const member of FRAME_MEMBERS[op as RelayFrame['op']]) {
    const value = field(record, member);
    if (typeof value !== 'string') return undefined;
    frame[member] = value;
  }
  return frame as RelayFrame;
}

function environmentWebSocket(): RelaySocketConstructor | undefined {
  return (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
}

function detach(socket: RelaySocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

/**
 * The address opened for a request: the room code is added as the "room" parameter, so that a load
 * balancer can send every member of a room to the same relay. The relay refuses a request for
 * another code on that connection.
 */
function roomAddress(address: string, code: string): string {
  const hash = address.indexOf('#');
  const base = hash >= 0 ? address.slice(0, hash) : address;
  return `${base}${base.includes('?') ? '&' : '?'}room=${encodeURIComponent(code)}`;
}

/**
 * Opens a connection and sends `first`; on an "error" frame asks `retry` for the next request.
 * Resolves with the transport on "hosted" or "joined"; fails with an Error whose message is the reason.
 */
export async function connectRelay<M>(
  address: string,
  first: RelayRequest,
  retry: RetryPolicy,
  options: RelayOptions<M>,
  claim?: SeatClaim,
): Promise<{ transport: RelayTransport<M>; frame: HandshakeFrame }> {
  const { socket, frame } = await handshake(address, first, retry, options);
  const hostId = frame.op === 'joined' ? frame.hostId : undefined;
  const again =
    frame.op === 'joined' && claim !== undefined
      ? { address, code: frame.code, token: claim.token, options }
      : undefined;
  return { transport: createRelayTransport(socket, frame.id, hostId, options.parseMessage, again), frame };
}

function handshake<M>(
  address: string,
  first: RelayRequest,
  retry: RetryPolicy,
  options: RelayOptions<M>,
): Promise<{ socket: RelaySocket; frame: HandshakeFrame }> {
  return new Promise((resolve, reject) => {
    const Socket = options.WebSocket ?? environmentWebSocket();
    let socket: RelaySocket;
    try {
      if (Socket === undefined) throw new Error('no WebSocket');
      socket = new Socket(roomAddress(address, first.code));
    } catch {
      reject(new Error('network'));
      return;
    }
    let settled = false;
    const fail = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      detach(socket);
      try {
        socket.close();
      } catch {
        // Already closed or never opened: nothing to release.
      }
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('timeout'), options.handshakeTimeoutMs ?? RELAY_HANDSHAKE_TIMEOUT_MS);
    const request = (frame: RelayRequest): void => {
      try {
        socket.send(JSON.stringify(frame));
      } catch {
        fail('network');
      }
    };
    socket.onopen = () => request(first);
    socket.onclose = () => fail('network');
    socket.onerror = () => fail('network');
    socket.onmessage = (event: { data: unknown }) => {
      if (settled) return;
      const frame = parseRelayFrame(event.data);
      if (frame === undefined) return;
      if (frame.op === 'error') {
        const next = retry(frame.reason);
        if (next === undefined) fail(frame.reason);
        else request(next);
        return;
      }
      if (frame.op !== 'hosted' && frame.op !== 'joined') return;
      settled = true;
      clearTimeout(timer);
      detach(socket);
      resolve({ socket, frame });
    };
  });
}

/**
 * Opens a room under the first free code of `codes`, trying at most three codes. Each code gets its
 * own connection, whose address names it: a load balancer in front of several relays routes by the
 * code, so a code must reach the relay that will hold its room. The time-out covers all attempts.
 */
export async function hostRoom<M>(
  address: string,
  codes: () => string,
  options: RelayOptions<M>,
): Promise<{ code: string; transport: RelayTransport<M> }> {
  const deadline = Date.now() + (options.handshakeTimeoutMs ?? RELAY_HANDSHAKE_TIMEOUT_MS);
  for (let sent = 1; ; sent++) {
    const request: RelayRequest = { op: 'host', v: PROTOCOL_VERSION, code: codes() };
    let result: { transport: RelayTransport<M>; frame: HandshakeFrame };
    try {
      result = await connectRelay(address, request, () => undefined, {
        ...options,
        handshakeTimeoutMs: Math.max(0, deadline - Date.now()),
      });
    } catch (error) {
      if (error instanceof Error && error.message === 'code_taken' && sent < MAX_HOST_REQUESTS) continue;
      throw error;
    }
    const { transport, frame } = result;
    if (frame.op !== 'hosted') {
      transport.close();
      throw new Error('bad_request');
    }
    return { code: frame.code, transport };
  }
}

/**
 * Joins the room with `code`; no retry. With a claim the relay keeps its token for the seat (and the transport gets
 * back into it by itself after a short drop); a claim naming a seat takes that seat back, under its old peer id.
 */
export async function joinRoom<M>(
  address: string,
  code: string,
  options: RelayOptions<M>,
  claim?: SeatClaim,
): Promise<{ transport: RelayTransport<M>; hostId: string }> {
  const request: RelayRequest = { op: 'join', v: PROTOCOL_VERSION, code };
  if (claim) {
    request.token = claim.token;
    if (claim.seat !== undefined) request.seat = claim.seat;
  }
  const { transport, frame } = await connectRelay(address, request, () => undefined, options, claim);
  if (frame.op !== 'joined' || (claim?.seat !== undefined && frame.id !== claim.seat)) {
    transport.close();
    throw new Error('bad_request');
  }
  return { transport, hostId: frame.hostId };
}

/** What a joined player's transport needs to get back into its seat. */
interface Reconnect<M> {
  address: string;
  code: string;
  token: string;
  options: RelayOptions<M>;
}

/**
 * Wraps a connection that has completed its handshake. With `again`, a joined player's connection that breaks off
 * is restored by itself for a while: what is sent meanwhile waits, and only a return that fails is reported.
 */
function createRelayTransport<M>(
  first: RelaySocket,
  id: string,
  hostId: string | undefined,
  parseMessage: MessageParser<M>,
  again?: Reconnect<M>,
): RelayTransport<M> {
  let socket = first;
  // Copied on every change, so a callback added or removed during a delivery takes effect from the next one.
  let messageCallbacks: readonly ((from: string, message: M) => void)[] = [];
  let closeCallbacks: readonly ((peerId: string) => void)[] = [];
  let joinCallbacks: readonly ((peerId: string) => void)[] = [];
  let resumeCallbacks: readonly (() => void)[] = [];
  const members = new Set<string>();
  let hostReported = false;
  // A connection its owner closed is no loss to report.
  let closedByOwner = false;
  /** While the connection is being restored: what was sent meanwhile, as frame texts. */
  let away: string[] | null = null;

  const emitClose = (peerId: string): void => {
    for (const callback of closeCallbacks) callback(peerId);
  };
  // A joining player hears of the host's departure once, whether "room_closed" or the closing comes first.
  const reportHostGone = (): void => {
    if (hostId === undefined || hostReported) return;
    hostReported = true;
    emitClose(hostId);
  };

  const onMessage = (event: { data: unknown }): void => {
    const frame = parseRelayFrame(event.data);
    if (frame === undefined) return;
    switch (frame.op) {
      case 'msg': {
        const message = parseMessage(frame.data);
        if (message === undefined) return;
        for (const callback of messageCallbacks) callback(frame.from, message);
        return;
      }
      case 'peer_joined':
        members.add(frame.id);
        for (const callback of joinCallbacks) callback(frame.id);
        return;
      case 'peer_left':
        members.delete(frame.id);
        if (frame.id === hostId) reportHostGone();
        else emitClose(frame.id);
        return;
      case 'room_closed':
        reportHostGone();
        return;
      default:
        return;
    }
  };
  const lost = (): void => {
    if (hostId === undefined) {
      const gone = [...members];
      members.clear();
      for (const peerId of gone) emitClose(peerId);
      if (!closedByOwner) emitClose(id);
    } else {
      // A room the host closed ends with "room_closed" first; a closing without it is the relay's loss.
      if (!hostReported && !closedByOwner) emitClose(id);
      reportHostGone();
    }
  };
  const attach = (next: RelaySocket): void => {
    socket = next;
    next.onmessage = onMessage;
    next.onclose = (event: { code?: number }) => {
      detach(next);
      const taken = event?.code === CLOSE_SEAT_TAKEN;
      if (again !== undefined && !closedByOwner && !hostReported && !taken) void comeBack(again);
      else lost();
    };
    // A closing always follows an error.
    next.onerror = () => {};
  };
  /** Tries to get back into the own seat until the time is up; a refusal or the time running out is the loss. */
  const comeBack = async (how: Reconnect<M>): Promise<void> => {
    away = [];
    const deadline = Date.now() + (how.options.reconnectMs ?? RECONNECT_MS);
    const request: RelayRequest = {
      op: 'join',
      v: PROTOCOL_VERSION,
      code: how.code,
      token: how.token,
      seat: id,
    };
    while (!closedByOwner && Date.now() < deadline) {
      try {
        const back = await handshake(how.address, request, () => undefined, {
          ...how.options,
          handshakeTimeoutMs: Math.max(1, Math.min(deadline - Date.now(), RELAY_HANDSHAKE_TIMEOUT_MS)),
        });
        if (back.frame.op !== 'joined' || back.frame.id !== id || closedByOwner) {
          back.socket.close();
          break;
        }
        attach(back.socket);
        const queued = away ?? [];
        away = null;
        for (const text of queued) back.socket.send(text);
        for (const callback of resumeCallbacks) callback();
        return;
      } catch (error) {
        // The relay knows the seat no more, or the token is refused: coming back is over.
        if (error instanceof Error && error.message !== 'network' && error.message !== 'timeout') break;
      }
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_PAUSE_MS));
    }
    away = null;
    lost();
  };
  attach(first);

  return {
    id,
    hostId,
    send(to, message) {
      if (away !== null) {
        if (away.length < MAX_QUEUED_WHILE_AWAY)
          away.push(JSON.stringify({ op: 'send', to, data: JSON.stringify(message) }));
        return;
      }
      if (socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.send(JSON.stringify({ op: 'send', to, data: JSON.stringify(message) }));
      } catch {
        // The connection is going away; its closing reports the loss.
      }
    },
    onMessage(callback) {
      messageCallbacks = [...messageCallbacks, callback];
      return () => {
        messageCallbacks = without(messageCallbacks, callback);
      };
    },
    onClose(callback) {
      closeCallbacks = [...closeCallbacks, callback];
      return () => {
        closeCallbacks = without(closeCallbacks, callback);
      };
    },
    onJoin(callback) {
      joinCallbacks = [...joinCallbacks, callback];
      return () => {
        joinCallbacks = without(joinCallbacks, callback);
      };
    },
    onResume(callback) {
      resumeCallbacks = [...resumeCallbacks, callback];
      return () => {
        resumeCallbacks = without(resumeCallbacks, callback);
      };
    },
    close() {
      closedByOwner = true;
      if (away !== null) {
        away = null;
        lost();
        return;
      }
      try {
        socket.close(1000);
      } catch {
        // Closing an already closed connection is harmless.
      }
    },
  };
}

function without<T>(list: readonly T[], item: T): readonly T[] {
  const index = list.indexOf(item);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
}
