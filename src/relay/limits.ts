// What a relay allows: connections and rooms per address, the per-minute windows of joins, misses and
// strikes, each connection's byte budget and the cap on output queued over all connections.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { RelaySettings } from './settings';

/** The window of the per-address join and miss counts. */
const ADDRESS_WINDOW_MS = 60_000;
/** Connections closed for abuse (floods, bad or oversized frames, guessing) after which an address is turned away. */
const ADDRESS_STRIKES = 5;

/** The key the per-address limits count under: the IPv4 address, or the /64 of an IPv6 one. */
export function addressKey(raw: string): string {
  let address = raw.trim();
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  if (address.toLowerCase().startsWith('::ffff:') && address.includes('.')) address = address.slice(7);
  if (isIP(address) !== 6) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const first = head === '' ? [] : head.split(':');
  const last = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? first
      : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The client's address: the socket's, or the one a trusted proxy put last into X-Forwarded-For. */
function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const direct = req.socket.remoteAddress ?? '';
  if (!trusted.has(addressKey(direct))) return direct;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const forwarded = text.split(',').pop()?.trim() ?? '';
  return isIP(forwarded) !== 0 ? forwarded : direct;
}

/** One client address (IPv6: its /64) and what its connections have done lately. */
export interface Address {
  key: string;
  connections: number;
  rooms: number;
  /** Times of the joins, misses and connections closed for abuse in the current window, oldest first. */
  joins: number[];
  misses: number[];
  strikes: number[];
}

/** `times` without the entries older than the window. */
function recent(times: number[], now: number): number[] {
  while (times.length > 0 && times[0]! <= now - ADDRESS_WINDOW_MS) times.shift();
  return times;
}

export interface AddressBook {
  /**
   * Whether a connection from the request's address may start its WebSocket handshake: not when the
   * address is at its connection limit, or its connections were closed for abuse again and again lately.
   */
  welcomes(req: IncomingMessage): boolean;
  /**
   * The address of a new connection, now counting it; undefined when the relay (holding `open`
   * connections) or the address is at its connection limit.
   */
  admit(req: IncomingMessage, open: number): Address | undefined;
  /** A connection of the address has ended. */
  release(address: Address): void;
  /** A connection of the address was closed for abuse. */
  strike(address: Address): void;
  /** A request of the address named a code with no room, or one in use. */
  miss(address: Address): void;
  /** Whether the address has asked for too many unknown codes lately to ask for any more. */
  guessing(address: Address): boolean;
  /** Whether the address may join one more room in this window. */
  mayJoin(address: Address): boolean;
  noteJoin(address: Address): void;
  /** Forgets addresses with no connection and nothing in their windows. */
  sweep(): void;
}

export function createAddressBook(settings: Readonly<RelaySettings>): AddressBook {
  const addresses = new Map<string, Address>();
  const trusted = new Set(settings.trustedProxies.map(addressKey));
  const keyOf = (req: IncomingMessage): string => addressKey(clientAddress(req, trusted));
  return {
    welcomes(req) {
      const address = addresses.get(keyOf(req));
      return (
        address === undefined ||
        (address.connections < settings.maxConnectionsPerAddress &&
          recent(address.strikes, Date.now()).length < ADDRESS_STRIKES)
      );
    },
    admit(req, open) {
      const key = keyOf(req);
      const address = addresses.get(key) ?? {
        key,
        connections: 0,
        rooms: 0,
        joins: [],
        misses: [],
        strikes: [],
      };
      if (open >= settings.maxConnections || address.connections >= settings.maxConnectionsPerAddress)
        return undefined;
      addresses.set(key, address);
      address.connections++;
      return address;
    },
    release(address) {
      address.connections--;
    },
    strike(address) {
      recent(address.strikes, Date.now()).push(Date.now());
    },
    miss(address) {
      recent(address.misses, Date.now()).push(Date.now());
    },
    guessing(address) {
      return recent(address.misses, Date.now()).length >= settings.maxMissesPerAddress;
    },
    mayJoin(address) {
      return recent(address.joins, Date.now()).length < settings.maxJoinsPerAddress;
    },
    noteJoin(address) {
      address.joins.push(Date.now());
    },
    sweep() {
      const now = Date.now();
      for (const [key, address] of addresses) {
        if (address.connections > 0) continue;
        if (
          recent(address.joins, now).length === 0 &&
          recent(address.misses, now).length === 0 &&
          recent(address.strikes, now).length === 0
        )
          addresses.delete(key);
      }
    },
  };
}

/** A connection as its byte budget sees it: the bytes it may still send at once, and its reading. */
export interface Metered {
  readonly socket: { pause(): void; resume(): void };
  readonly closing: boolean;
  byteTokens: number;
  byteTokensAt: number;
  /** Reading stopped until the byte budget has refilled. */
  paused: boolean;
  resumeTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface ByteRate {
  /** The most a connection may send at once: a full budget. */
  readonly burst: number;
  /** Takes `bytes` from the budget; past it, stops reading from the connection until it has refilled. */
  spend(peer: Metered, bytes: number): void;
}

export function createByteRate(settings: Readonly<RelaySettings>): ByteRate {
  const perSecond = settings.maxBytesPerSecond;
  const burst = Math.max(settings.maxFrameBytes, Math.ceil(perSecond / 4));
  // The budget refills continuously rather than once a second for everyone, so paused senders
  // come back one by one instead of all in the same instant.
  const spend = (peer: Metered, bytes: number): void => {
    const now = Date.now();
    peer.byteTokens = Math.min(burst, peer.byteTokens + ((now - peer.byteTokensAt) * perSecond) / 1000);
    peer.byteTokensAt = now;
    peer.byteTokens -= bytes;
    if (peer.byteTokens >= 0 || peer.paused) return;
    peer.paused = true;
    peer.socket.pause();
    peer.resumeTimer = setTimeout(
      () => {
        peer.resumeTimer = undefined;
        peer.paused = false;
        if (!peer.closing) peer.socket.resume();
      },
      Math.ceil((-peer.byteTokens * 1000) / perSecond),
    );
  };
  return { burst, spend };
}

/** A connection as the cap on queued output sees it. */
export interface Queued {
  readonly socket: { readonly bufferedAmount: number };
  readonly closing: boolean;
  /** Output queued for the connection when last looked at, as counted in the total. */
  buffered: number;
}

export interface OutputBudget<P extends Queued> {
  /** Brings the total up to date with one connection's queue; past the cap, enforces it. */
  note(peer: P): void;
  /** Counts every queue afresh and cuts the connections with the most queued while over the cap. */
  enforce(): void;
  /** A connection has ended; its queue went with it. */
  release(peer: P): void;
}

export function createOutputBudget<P extends Queued>(
  max: number,
  peers: Iterable<P>,
  cut: (peer: P) => void,
): OutputBudget<P> {
  let total = 0;
  const enforce = (): void => {
    total = 0;
    // The queues of connections being cut are freed with them.
    for (const peer of peers) {
      peer.buffered = peer.closing ? 0 : peer.socket.bufferedAmount;
      total += peer.buffered;
    }
    if (total <= max) return;
    const largest = [...peers].filter((p) => p.buffered > 0).sort((a, b) => b.buffered - a.buffered);
    for (const peer of largest) {
      if (total <= max) break;
      total -= peer.buffered;
      peer.buffered = 0;
      cut(peer);
    }
  };
  return {
    note(peer) {
      if (peer.closing) return;
      const now = peer.socket.bufferedAmount;
      total += now - peer.buffered;
      peer.buffered = now;
      if (total > max) enforce();
    },
    enforce,
    release(peer) {
      total -= peer.buffered;
      peer.buffered = 0;
    },
  };
}
