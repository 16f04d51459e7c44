// One connection to the relay as the other parts see it, and the ways the relay answers and ends one.
import { WebSocket } from 'ws';
import type { Address, AddressBook, Metered, OutputBudget, Queued } from './limits';
import { CLOSE_POLICY, type RelayState } from './settings';

/** A room and its members; a connection and the room it sits in refer to each other. */
export interface Room {
  code: string;
  serial: number;
  host: Peer;
  members: Map<string, Peer>;
  openedAt: number;
  /** The hash of each seat's rejoin token, by the seat's peer id; seats joined without one are not listed. */
  tokens: Map<string, Buffer>;
  /** Seats whose connection broke off, held for their owner until the timer gives them up. */
  held: Map<string, ReturnType<typeof setTimeout>>;
  /** Seats taken back so far. */
  rejoins: number;
}

export interface Peer extends Metered, Queued {
  readonly socket: WebSocket;
  /** Assigned on "hosted" or "joined"; empty before. */
  id: string;
  idBytes: Buffer;
  room: Room | undefined;
  framesThisSecond: number;
  joinMisses: number;
  badFrames: number;
  /** Joined only to watch: counted against the room's watchers, not its players. */
  watcher: boolean;
  /** Being closed by the relay. */
  closing: boolean;
  /** The client's address (IPv6: its /64), for the per-address limits. */
  readonly address: Address;
  /** The room code the connection's address names; undefined when it names none. */
  readonly urlCode: string | undefined;
  alive: boolean;
  handshakeTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface PeerLink {
  /** Sends a frame unless the connection is closed; drops it when too much is already queued for it. */
  send(peer: Peer, frame: object): void;
  /** Answers a request with "error". */
  refuse(peer: Peer, reason: string): void;
  /** A malformed or unknown request: answered, and after a few the connection is closed. */
  refuseBad(peer: Peer): void;
  /** Closes a connection; `abuse` also counts against its address. */
  drop(peer: Peer, code: number, reason: string, abuse?: boolean): void;
  /** Cuts a connection too slow to take what is queued for it. */
  dropSlow(peer: Peer): void;
}

export function createPeerLink(
  { settings, counters }: RelayState,
  addresses: AddressBook,
  output: OutputBudget<Peer>,
): PeerLink {
  const link: PeerLink = {
    send(peer, frame) {
      if (peer.socket.readyState !== WebSocket.OPEN) return;
      if (peer.socket.bufferedAmount > settings.maxBufferedBytes) {
        link.dropSlow(peer);
        return;
      }
      peer.socket.send(JSON.stringify(frame));
      output.note(peer);
    },
    refuse(peer, reason) {
      counters.refused++;
      link.send(peer, { op: 'error', reason });
    },
    refuseBad(peer) {
      link.refuse(peer, 'bad_request');
      if (++peer.badFrames >= settings.maxBadFrames) link.drop(peer, CLOSE_POLICY, 'too many bad frames');
    },
    drop(peer, code, reason, abuse = true) {
      counters.dropped++;
      if (abuse) addresses.strike(peer.address);
      peer.socket.close(code, reason);
      peer.closing = true;
      // A peer that does not answer the closing handshake must not hold its slot.
      setTimeout(() => peer.socket.terminate(), 2000).unref();
    },
    // A closing frame would wait behind everything already queued for it, so the connection is cut at once.
    dropSlow(peer) {
      if (peer.closing && peer.socket.readyState === WebSocket.CLOSED) return;
      peer.closing = true;
      counters.dropped++;
      peer.socket.terminate();
    },
  };
  return link;
}
