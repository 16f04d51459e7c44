// A connection's life at the relay: admitted, its handshake deadline kept, each frame checked against
// the size and rate limits before it is answered, kept alive by heartbeats, and forgotten when it ends.
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { frameBuffer, frameBytes } from './frames';
import type { AddressBook, ByteRate, OutputBudget } from './limits';
import type { Peer, PeerLink } from './peer';
import { createRequests } from './requests';
import type { Rooms } from './room';
import { CLOSE_GOING_AWAY, CLOSE_POLICY, CLOSE_TOO_BIG, CLOSE_TRY_AGAIN, type RelayState } from './settings';

export interface ConnectionParts {
  peers: Set<Peer>;
  addresses: AddressBook;
  byteRate: ByteRate;
  output: OutputBudget<Peer>;
  link: PeerLink;
  rooms: Rooms;
}

export interface Connections {
  /** Takes a new WebSocket connection, or closes it at once when the relay is full or closing. */
  accept(socket: WebSocket, req: IncomingMessage): void;
  /** Starts a new second of the frame rate. */
  newSecond(): void;
  /** Drops every connection that has not answered the last ping, and pings the others. */
  heartbeat(): void;
  /** Closes every connection; resolves once all have ended. */
  closeAll(): Promise<void>;
}

/** The value of the address's "room" parameter, or undefined when it has none. */
function urlRoomCode(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'ws://relay').searchParams.get('room') ?? undefined;
  } catch {
    return '';
  }
}

export function createConnections(state: RelayState, parts: ConnectionParts): Connections {
  const { settings, counters } = state;
  const { peers, addresses, byteRate, output, link, rooms } = parts;
  const requests = createRequests(state, addresses, link, rooms);

  /** Counts one received frame against the rate; false (and the connection closing) when over it. */
  const withinRate = (peer: Peer): boolean => {
    if (++peer.framesThisSecond <= settings.maxFramesPerSecond) return true;
    link.drop(peer, CLOSE_POLICY, 'too many frames');
    return false;
  };

  const handleFrame = (peer: Peer, data: RawData, isBinary: boolean): void => {
    // Still read while its closing handshake runs, a connection stays within its byte budget.
    byteRate.spend(peer, frameBytes(data));
    // Frames still arriving after the relay began closing a connection are not answered.
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    if (!withinRate(peer)) return;
    if (isBinary) {
      link.refuseBad(peer);
      return;
    }
    const bytes = frameBuffer(data);
    // Before hosting or joining only requests make sense, and they are small.
    if (peer.room === undefined && bytes.length > settings.maxControlFrameBytes) {
      link.drop(peer, CLOSE_TOO_BIG, 'request too large');
      return;
    }
    requests.answer(peer, bytes);
  };

  const handleGone = (peer: Peer, code?: number): void => {
    if (!peers.delete(peer)) return;
    output.release(peer);
    addresses.release(peer.address);
    if (peer.resumeTimer !== undefined) clearTimeout(peer.resumeTimer);
    if (peer.handshakeTimer !== undefined) clearTimeout(peer.handshakeTimer);
    peer.handshakeTimer = undefined;
    rooms.leave(peer, code);
  };

  const accept = (socket: WebSocket, req: IncomingMessage): void => {
    socket.on('error', () => {});
    const address = state.closing ? undefined : addresses.admit(req, peers.size);
    if (address === undefined) {
      counters.dropped++;
      socket.close(CLOSE_TRY_AGAIN, 'server busy');
      return;
    }
    const peer: Peer = {
      socket,
      id: '',
      idBytes: Buffer.alloc(0),
      room: undefined,
      framesThisSecond: 0,
      byteTokens: byteRate.burst,
      byteTokensAt: Date.now(),
      paused: false,
      resumeTimer: undefined,
      joinMisses: 0,
      badFrames: 0,
      watcher: false,
      closing: false,
      address,
      urlCode: urlRoomCode(req.url),
      buffered: 0,
      alive: true,
      handshakeTimer: undefined,
    };
    peers.add(peer);
    peer.handshakeTimer = setTimeout(() => {
      peer.handshakeTimer = undefined;
      if (peer.room === undefined) link.drop(peer, CLOSE_POLICY, 'handshake timeout', false);
    }, settings.handshakeTimeoutMs);
    socket.on('message', (data, isBinary) => handleFrame(peer, data, isBinary));
    // Each ping costs an answer, so pings count against the rate like any other frame.
    socket.on('ping', () => {
      if (socket.readyState === WebSocket.OPEN) withinRate(peer);
    });
    socket.on('pong', () => {
      peer.alive = true;
    });
    socket.on('close', (code) => handleGone(peer, code));
  };

  return {
    accept,
    newSecond() {
      for (const peer of peers) peer.framesThisSecond = 0;
    },
    heartbeat() {
      for (const peer of peers) {
        if (!peer.alive) {
          counters.dropped++;
          peer.socket.terminate();
          continue;
        }
        peer.alive = false;
        peer.socket.ping();
      }
    },
    async closeAll() {
      const gone = [...peers].map(
        (peer) =>
          new Promise<void>((resolve) => {
            if (peer.socket.readyState === WebSocket.CLOSED) {
              resolve();
              return;
            }
            peer.socket.once('close', () => resolve());
            peer.socket.close(CLOSE_GOING_AWAY, 'server shutting down');
            setTimeout(() => peer.socket.terminate(), 1000).unref();
          }),
      );
      await Promise.all(gone);
    },
  };
}
