// An in-memory stand-in for the relay with a virtual clock, for tests of the multiplayer code.
// Every message goes through its JSON text, as on the wire, so no two machines ever share an
// object; each link (sender to receiver) keeps its order and has its own latency.

import type { MessageParser, RelayTransport } from './relayTransport';

export interface MemoryNetworkOptions<M> {
  /** Milliseconds a message takes from `from` to `to`; 0 when not given. */
  latency?: (from: string, to: string) => number;
  /** Turns each delivered text into a message (the session message parser); JSON.parse when absent. */
  parse?: MessageParser<M>;
  /** Start of the virtual clock in milliseconds. */
  start?: number;
}

/** A message as it left its sender. */
export interface SentMessage<M> {
  at: number;
  from: string;
  to: string;
  message: M;
}

export interface MemoryNetwork<M> {
  /** The virtual clock in milliseconds. */
  now(): number;
  /** Joins a peer under `id`; `hostId` is what its transport reports as the host's id. */
  connect(id: string, hostId?: string): RelayTransport<M>;
  setLatency(from: string, to: string, ms: number): void;
  /** Moves the clock forward by `ms`, delivering every message that falls due, in time order. */
  advance(ms: number): void;
  /** Delivers everything already due, including what is sent while delivering. */
  flush(): void;
  /**
   * Cuts a peer off: messages to it are lost, the others hear of its closing after their link's latency, and it
   * hears of its own and then every other member's.
   */
  drop(id: string): void;
  /** Calls `callback` with a copy of every message sent from now on; returns a remover. */
  observe(callback: (sent: SentMessage<M>) => void): () => void;
  /** Messages and closings still on their way. */
  inFlight(): number;
}

interface Delivery {
  at: number;
  order: number;
  from: string;
  to: string;
  /** The JSON text of a message, or undefined for the closing of `from`. */
  text: string | undefined;
}

interface Peer<M> {
  id: string;
  alive: boolean;
  messageCallbacks: readonly ((from: string, message: M) => void)[];
  closeCallbacks: readonly ((peerId: string) => void)[];
}

export function createMemoryNetwork<M>(options: MemoryNetworkOptions<M> = {}): MemoryNetwork<M> {
  let clock = options.start ?? 0;
  let order = 0;
  const peers = new Map<string, Peer<M>>();
  const latencies = new Map<string, number>();
  // Time of the last delivery scheduled on each link, so a later message never overtakes an earlier one.
  const linkLast = new Map<string, number>();
  let queue: Delivery[] = [];
  let observers: readonly ((sent: SentMessage<M>) => void)[] = [];

  const linkKey = (from: string, to: string): string => `${from}\u0000${to}`;
  const latency = (from: string, to: string): number =>
    latencies.get(linkKey(from, to)) ?? options.latency?.(from, to) ?? 0;
  const decode = (text: string): M | undefined =>
    options.parse ? options.parse(text) : (JSON.parse(text) as M);

  function schedule(from: string, to: string, text: string | undefined): void {
    const key = linkKey(from, to);
    const at = Math.max(clock + latency(from, to), linkLast.get(key) ?? -Infinity);
    linkLast.set(key, at);
    queue.push({ at, order: order++, from, to, text });
  }

  function nextDue(limit: number): Delivery | undefined {
    let best = -1;
    for (let i = 0; i < queue.length; i++) {
      const d = queue[i]!;
      if (d.at > limit) continue;
      const b = best < 0 ? undefined : queue[best]!;
      if (!b || d.at < b.at || (d.at === b.at && d.order < b.order)) best = i;
    }
    if (best < 0) return undefined;
    return queue.splice(best, 1)[0];
  }

  function deliver(d: Delivery): void {
    const peer = peers.get(d.to);
    if (!peer?.alive) return;
    if (d.text === undefined) {
      for (const callback of peer.closeCallbacks) callback(d.from);
      return;
    }
    const message = decode(d.text);
    if (message === undefined) return;
    for (const callback of peer.messageCallbacks) callback(d.from, message);
  }

  function runUntil(limit: number): void {
    for (let d = nextDue(limit); d !== undefined; d = nextDue(limit)) {
      clock = Math.max(clock, d.at);
      deliver(d);
    }
  }

  function drop(id: string): void {
    const peer = peers.get(id);
    if (!peer?.alive) return;
    peer.alive = false;
    queue = queue.filter((d) => d.to !== id);
    const others = [...peers.values()].filter((p) => p.alive);
    for (const other of others) schedule(id, other.id, undefined);
    // The dropped machine itself hears of its own loss, as from the relay, and loses every other member at once.
    for (const callback of peer.closeCallbacks) callback(id);
    for (const other of others) for (const callback of peer.closeCallbacks) callback(other.id);
  }

  return {
    now: () => clock,
    connect(id, hostId) {
      if (peers.get(id)?.alive) throw new Error(`peer ${id} is already connected`);
      const peer: Peer<M> = { id, alive: true, messageCallbacks: [], closeCallbacks: [] };
      peers.set(id, peer);
      return {
        id,
        hostId,
        send(to, message) {
          if (!peer.alive || !peers.get(to)?.alive) return;
          const text = JSON.stringify(message);
          for (const observer of observers)
            observer({ at: clock, from: id, to, message: JSON.parse(text) as M });
          schedule(id, to, text);
        },
        onMessage(callback) {
          peer.messageCallbacks = [...peer.messageCallbacks, callback];
          return () => {
            peer.messageCallbacks = peer.messageCallbacks.filter((c) => c !== callback);
          };
        },
        onClose(callback) {
          peer.closeCallbacks = [...peer.closeCallbacks, callback];
          return () => {
            peer.closeCallbacks = peer.closeCallbacks.filter((c) => c !== callback);
          };
        },
        close() {
          drop(id);
        },
      };
    },
    setLatency(from, to, ms) {
      latencies.set(linkKey(from, to), ms);
    },
    advance(ms) {
      const target = clock + Math.max(0, ms);
      runUntil(target);
      clock = target;
    },
    flush() {
      runUntil(clock);
    },
    drop,
    observe(callback) {
      observers = [...observers, callback];
      return () => {
        observers = observers.filter((c) => c !== callback);
      };
    },
    inFlight: () => queue.length,
  };
}
