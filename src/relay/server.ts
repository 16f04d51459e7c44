// The relay server: an HTTP server that takes WebSocket upgrades, wired to the parts that admit
// connections, hold rooms and enforce the limits.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { createConnections } from './connection';
import { createAddressBook, createByteRate, createOutputBudget } from './limits';
import { createPeerLink, type Peer } from './peer';
import { createRooms } from './room';
import { relaySettings, type RelayCounters, type RelayServerOptions, type RelayState } from './settings';

export { addressKey } from './limits';
export { RELAY_DEFAULTS, type RelayServerOptions } from './settings';

export interface RelayStats extends RelayCounters {
  rooms: number;
  connections: number;
  /** Connections that are in a room (hosts included). */
  members: number;
}

export interface RelayServer {
  readonly port: number;
  readonly host: string;
  stats(): RelayStats;
  /** Tells every room "room_closed", closes every connection and stops listening. */
  close(): Promise<void>;
}

export function createRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const settings = relaySettings(options);
  const state: RelayState = {
    settings,
    counters: { roomsOpened: 0, roomsClosed: 0, forwarded: 0, refused: 0, dropped: 0, rejoins: 0 },
    log: options.log ?? (() => {}),
    closing: false,
  };
  const peers = new Set<Peer>();
  const addresses = createAddressBook(settings);
  const byteRate = createByteRate(settings);
  const output = createOutputBudget(settings.maxTotalBufferedBytes, peers, (peer) => link.dropSlow(peer));
  const link = createPeerLink(state, addresses, output);
  const rooms = createRooms(state, peers, link, output);
  const connections = createConnections(state, { peers, addresses, byteRate, output, link, rooms });

  // A connection that never completes its upgrade request is closed by the same deadline as a handshake.
  const deadlines = {
    headersTimeout: settings.handshakeTimeoutMs,
    requestTimeout: settings.handshakeTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, settings.handshakeTimeoutMs),
  };
  const http = createServer(deadlines, (req: IncomingMessage, res: ServerResponse) => {
    // For the load balancer's health checks; a relay shutting down takes no new rooms.
    if (req.url === '/health') {
      res.writeHead(state.closing ? 503 : 200, { 'content-type': 'text/plain' });
      res.end(state.closing ? 'closing\n' : 'ok\n');
      return;
    }
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('WebSocket only\n');
  });
  http.on('clientError', (_err, socket) => socket.destroy());
  // Sockets still in their upgrade request count too, so they cannot exhaust the process's descriptors.
  http.maxConnections = settings.maxConnections + 64;
  const wss = new WebSocketServer({
    server: http,
    maxPayload: settings.maxFrameBytes,
    perMessageDeflate: false,
    // Turning an address away before the WebSocket handshake is the cheapest point.
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const welcome = addresses.welcomes(info.req);
      if (!welcome) state.counters.dropped++;
      done(welcome, 429);
    },
  });
  wss.on('error', () => {});
  wss.on('connection', connections.accept);

  const everySecond = setInterval(() => {
    addresses.sweep();
    // Queues drain without the relay seeing it; the total is counted afresh once a second.
    output.enforce();
    connections.newSecond();
  }, 1000);
  const heartbeat = setInterval(connections.heartbeat, settings.heartbeatMs);

  const stats = (): RelayStats => ({
    rooms: rooms.size,
    connections: peers.size,
    members: rooms.members(),
    ...state.counters,
  });

  const close = async (): Promise<void> => {
    if (state.closing) return;
    state.closing = true;
    clearInterval(everySecond);
    clearInterval(heartbeat);
    rooms.closeAll();
    await connections.closeAll();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
    // Connections still in their upgrade request would otherwise hold the shutdown until their deadline.
    http.closeAllConnections();
    await stopped;
  };

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      const address = http.address() as AddressInfo;
      resolve({ port: address.port, host: settings.host, stats, close });
    });
  }).catch((err: unknown) => {
    clearInterval(everySecond);
    clearInterval(heartbeat);
    wss.close();
    throw err;
  }) as Promise<RelayServer>;
}
