import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** Settings of a relay; every field has a default fit for friends on a LAN or a small public server. */
export interface RelayServerOptions {
  /** TCP port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Interface to listen on. Default the loopback interface only. */
  host?: string;
  /** Largest frame accepted, in bytes; a larger one closes the connection (1009). Default 64 KiB. */
  maxFrameBytes?: number;
  /** Rooms open at once; beyond it "host" gets "rooms_full". Default 500. */
  maxRooms?: number;
  /** Connections in one room, the host included; beyond it "join" gets "full". Default 8. */
  maxRoomMembers?: number;
  /** Connections open at once; beyond it a new connection is closed (1013). Default 4000. */
  maxConnections?: number;
  /** Frames one connection may send per second; more closes it (1008). Default 400. */
  maxFramesPerSecond?: number;
  /**
   * Bytes one connection may send per second (in bursts of at most a quarter of it, or one frame);
   * beyond it the relay stops reading from it until its budget has refilled, so a flood reaches the
   * others slowed down rather than at the sender's full speed.
   * Game traffic stays far below it. Default 256 KiB.
   */
  maxBytesPerSecond?: number;
  /** A connection that has neither hosted nor joined by then is closed (1008). Default 10000 ms. */
  handshakeTimeoutMs?: number;
  /** Ping interval; a connection that has not answered the previous ping is dropped. Default 30000 ms. */
  heartbeatMs?: number;
  /** Output not yet sent to a member beyond which the member is dropped as too slow. Default 4 MiB. */
  maxBufferedBytes?: number;
  /**
   * "join" requests for codes with no room one connection may make; the last is answered and the
   * connection closed (1008), so room codes cannot be guessed at the frame rate. Default 3.
   */
  maxJoinMisses?: number;
  /**
   * Largest frame other than "send"; a larger one is answered "bad_request" without being read.
   * Requests to host or join are a few dozen bytes. Default 1024.
   */
  maxControlFrameBytes?: number;
  /** Malformed or unknown requests one connection may make; the last is answered and the connection closed (1008). Default 5. */
  maxBadFrames?: number;
  /** Connections open at once from one address (IPv6: one /64); further ones are refused (HTTP 429). Default 64. */
  maxConnectionsPerAddress?: number;
  /** Rooms hosted at once from one address; a further host gets "rooms_full". Default 16. */
  maxRoomsPerAddress?: number;
  /** Rooms joined from one address per minute; a further join gets "full". Default 120. */
  maxJoinsPerAddress?: number;
  /**
   * Requests for codes with no room ("join") or a code in use ("host") from one address per minute;
   * past it, every host or join request from that address closes its connection (1008) unanswered. Default 30.
   */
  maxMissesPerAddress?: number;
  /** Output not yet sent, summed over every connection; past it the members with the most queued are dropped. Default 64 MiB. */
  maxTotalBufferedBytes?: number;
  /**
   * Addresses of proxies in front of the relay (such as HAProxy on the same machine). For a connection
   * from one of them, the client's address is the last entry of its X-Forwarded-For header. Default none.
   */
  trustedProxies?: readonly string[];
  /** Receives one line per room opened or closed. Never given payloads, codes or peer ids. */
  log?: (line: string) => void;
}

export interface RelayStats {
  rooms: number;
  connections: number;
  /** Connections that are in a room (hosts included). */
  members: number;
  roomsOpened: number;
  roomsClosed: number;
  /** "msg" frames delivered. */
  forwarded: number;
  /** Requests answered with "error". */
  refused: number;
  /** Connections closed by the relay for floods, oversize, slowness, time-outs or dead heartbeats. */
  dropped: number;
}

export interface RelayServer {
  readonly port: number;
  readonly host: string;
  stats(): RelayStats;
  /** Tells every room "room_closed", closes every connection and stops listening. */
  close(): Promise<void>;
}

type RelaySettings = Required<Omit<RelayServerOptions, 'log'>>;

export const RELAY_DEFAULTS: Readonly<RelaySettings> = {
  port: 8787,
  host: '127.0.0.1',
  maxFrameBytes: 64 * 1024,
  maxRooms: 500,
  maxRoomMembers: 8,
  maxConnections: 4000,
  maxFramesPerSecond: 400,
  maxBytesPerSecond: 256 * 1024,
  handshakeTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxJoinMisses: 3,
  maxControlFrameBytes: 1024,
  maxBadFrames: 5,
  maxConnectionsPerAddress: 64,
  maxRoomsPerAddress: 16,
  maxJoinsPerAddress: 120,
  maxMissesPerAddress: 30,
  maxTotalBufferedBytes: 64 * 1024 * 1024,
  trustedProxies: [],
};

/** The window of the per-address join and miss counts. */
const ADDRESS_WINDOW_MS = 60_000;
/** Connections closed for abuse (floods, bad or oversized frames, guessing) after which an address is turned away. */
const ADDRESS_STRIKES = 5;
/** Nesting of arrays and objects a request may have; clients send flat objects. */
const MAX_FRAME_DEPTH = 4;
/** Members of a frame larger than a request; a "send" has three. */
const MAX_LARGE_FRAME_MEMBERS = 16;

const PROTOCOL_VERSION = 1;
const HOST_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/;
// Joining players may type codes the alphabet never produces; such a room simply is not found.
const JOIN_CODE = /^[A-Z0-9]{6}$/;

const SEND_PREFIX = Buffer.from('{"op":"send","to":"');
const DATA_MIDDLE = Buffer.from('","data":');
const MSG_PREFIX = Buffer.from('{"op":"msg","from":"');
const CLOSE_BRACE = Buffer.from('}');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// The characters that may follow a backslash in a JSON string, "u" apart.
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_AGAIN = 1013;

interface Peer {
  socket: WebSocket;
  /** Assigned on "hosted" or "joined"; empty before. */
  id: string;
  idBytes: Buffer;
  room: Room | undefined;
  framesThisSecond: number;
  /** Bytes the connection may still send at once; refilled at the byte rate, up to one burst. */
  byteTokens: number;
  byteTokensAt: number;
  /** Reading stopped until the byte budget has refilled. */
  paused: boolean;
  resumeTimer: ReturnType<typeof setTimeout> | undefined;
  joinMisses: number;
  badFrames: number;
  /** Being closed by the relay. */
  closing: boolean;
  /** The client's address (IPv6: its /64), for the per-address limits. */
  address: Address;
  /** The room code the connection's address names; undefined when it names none. */
  urlCode: string | undefined;
  /** Output queued for the peer when last looked at, as counted in the total. */
  buffered: number;
  alive: boolean;
  handshakeTimer: ReturnType<typeof setTimeout> | undefined;
}

interface Address {
  key: string;
  connections: number;
  rooms: number;
  /** Times of the joins, misses and connections closed for abuse in the current window, oldest first. */
  joins: number[];
  misses: number[];
  strikes: number[];
}

interface Room {
  code: string;
  serial: number;
  host: Peer;
  members: Map<string, Peer>;
  openedAt: number;
}

function newPeerId(): string {
  return randomBytes(12).toString('base64url');
}

function bytesAt(bytes: Buffer, part: Buffer, at: number): boolean {
  if (at + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[at + i] !== part[i]) return false;
  return true;
}

function isHexDigit(byte: number | undefined): boolean {
  return (
    byte !== undefined &&
    ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66))
  );
}

/**
 * The end (exclusive) of the JSON string literal that starts at `start`, or -1 when there is none.
 * The bytes are valid UTF-8 (the WebSocket layer checks text frames), and bytes of multi-byte
 * characters are all 0x80 or above, so they never look like a quote, a backslash or a control character.
 */
function stringLiteralEnd(bytes: Buffer, start: number): number {
  if (bytes[start] !== QUOTE) return -1;
  let i = start + 1;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === QUOTE) return i + 1;
    if (byte === BACKSLASH) {
      const escape = bytes[i + 1];
      if (escape === 0x75) {
        for (let k = 2; k < 6; k++) if (!isHexDigit(bytes[i + k])) return -1;
        i += 6;
      } else if (escape !== undefined && SIMPLE_ESCAPES.has(escape)) {
        i += 2;
      } else {
        return -1;
      }
    } else if (byte < 0x20) {
      return -1;
    } else {
      i++;
    }
  }
  return -1;
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/**
 * A cheap look at a frame before it is parsed, so that parsing costs little whatever a client sends:
 * false when it cannot be a request (not an object, nested deeper than requests ever are, or larger
 * than a request and more than a few flat members). Only brackets, commas and quotes are looked at;
 * string contents are skipped by the native search for the next quote.
 */
function plausibleFrame(bytes: Buffer, controlLimit: number): boolean {
  let i = 0;
  while (isSpace(bytes[i])) i++;
  if (bytes[i] !== 0x7b) return false;
  const large = bytes.length > controlLimit;
  const maxDepth = large ? 1 : MAX_FRAME_DEPTH;
  let depth = 0;
  let members = 0;
  for (; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let end = bytes.indexOf(QUOTE, i + 1);
      for (;;) {
        if (end < 0) return false;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(QUOTE, end + 1);
      }
      i = end;
    } else if (byte === 0x7b || byte === 0x5b) {
      if (++depth > maxDepth) return false;
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--;
    } else if (byte === 0x2c && large && ++members > MAX_LARGE_FRAME_MEMBERS) {
      return false;
    }
  }
  return true;
}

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

/** The value of the address's "room" parameter, or undefined when it has none. */
function urlRoomCode(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'ws://relay').searchParams.get('room') ?? undefined;
  } catch {
    return '';
  }
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function createRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const settings: RelaySettings = { ...RELAY_DEFAULTS, ...definedOnly(options) };
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'host' || key === 'trustedProxies') continue;
    const least = key === 'port' ? 0 : 1;
    if (!Number.isInteger(value) || (value as number) < least)
      throw new RangeError(`relay setting ${key} must be an integer >= ${least}`);
  }
  const log = options.log ?? (() => {});
  const peers = new Set<Peer>();
  const rooms = new Map<string, Room>();
  const counters = { roomsOpened: 0, roomsClosed: 0, forwarded: 0, refused: 0, dropped: 0 };
  const addresses = new Map<string, Address>();
  const trusted = new Set(settings.trustedProxies.map(addressKey));
  let totalBuffered = 0;
  let closing = false;

  // A connection that never completes its upgrade request is closed by the same deadline as a handshake.
  const deadlines = {
    headersTimeout: settings.handshakeTimeoutMs,
    requestTimeout: settings.handshakeTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, settings.handshakeTimeoutMs),
  };
  const http = createServer(deadlines, (req: IncomingMessage, res: ServerResponse) => {
    // For the load balancer's health checks; a relay shutting down takes no new rooms.
    if (req.url === '/health') {
      res.writeHead(closing ? 503 : 200, { 'content-type': 'text/plain' });
      res.end(closing ? 'closing\n' : 'ok\n');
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
    // An address at its connection limit, or whose connections were closed for abuse again and again
    // (then for the rest of the minute), is turned away before the WebSocket handshake, the cheapest point.
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const address = addresses.get(addressKey(clientAddress(info.req, trusted)));
      const welcome =
        address === undefined ||
        (address.connections < settings.maxConnectionsPerAddress &&
          recent(address.strikes, Date.now()).length < ADDRESS_STRIKES);
      if (!welcome) counters.dropped++;
      done(welcome, 429);
    },
  });
  wss.on('error', () => {});

  /** Brings the total of queued output up to date with one peer's queue; drops the largest when past the cap. */
  const noteBuffered = (peer: Peer): void => {
    if (peer.closing) return;
    const now = peer.socket.bufferedAmount;
    totalBuffered += now - peer.buffered;
    peer.buffered = now;
    if (totalBuffered > settings.maxTotalBufferedBytes) enforceTotalBuffered();
  };
  const enforceTotalBuffered = (): void => {
    totalBuffered = 0;
    // The queues of connections being cut are freed with them.
    for (const peer of peers) {
      peer.buffered = peer.closing ? 0 : peer.socket.bufferedAmount;
      totalBuffered += peer.buffered;
    }
    if (totalBuffered <= settings.maxTotalBufferedBytes) return;
    const largest = [...peers].filter((p) => p.buffered > 0).sort((a, b) => b.buffered - a.buffered);
    for (const peer of largest) {
      if (totalBuffered <= settings.maxTotalBufferedBytes) break;
      totalBuffered -= peer.buffered;
      peer.buffered = 0;
      dropSlow(peer);
    }
  };

  const send = (peer: Peer, frame: object): void => {
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    if (peer.socket.bufferedAmount > settings.maxBufferedBytes) {
      dropSlow(peer);
      return;
    }
    peer.socket.send(JSON.stringify(frame));
    noteBuffered(peer);
  };
  const refuse = (peer: Peer, reason: string): void => {
    counters.refused++;
    send(peer, { op: 'error', reason });
  };
  /** A malformed or unknown request: answered, and after a few the connection is closed. */
  const refuseBad = (peer: Peer): void => {
    refuse(peer, 'bad_request');
    if (++peer.badFrames >= settings.maxBadFrames) drop(peer, CLOSE_POLICY, 'too many bad frames');
  };

  const recent = (times: number[], now: number): number[] => {
    while (times.length > 0 && times[0]! <= now - ADDRESS_WINDOW_MS) times.shift();
    return times;
  };
  /** Counts a request for a code with no room, or a code in use; true when the peer may go on. */
  const countMiss = (peer: Peer): boolean => {
    recent(peer.address.misses, Date.now()).push(Date.now());
    if (++peer.joinMisses >= settings.maxJoinMisses) {
      drop(peer, CLOSE_POLICY, 'too many unknown codes');
      return false;
    }
    return true;
  };
  /** An address that has guessed too much lately may not ask for any code, so its guesses learn nothing. */
  const guessing = (peer: Peer): boolean => {
    if (recent(peer.address.misses, Date.now()).length < settings.maxMissesPerAddress) return false;
    drop(peer, CLOSE_POLICY, 'too many unknown codes');
    return true;
  };
  /** Closes a connection; `abuse` also counts against its address. */
  const drop = (peer: Peer, code: number, reason: string, abuse = true): void => {
    counters.dropped++;
    if (abuse) recent(peer.address.strikes, Date.now()).push(Date.now());
    peer.socket.close(code, reason);
    peer.closing = true;
    // A peer that does not answer the closing handshake must not hold its slot.
    setTimeout(() => peer.socket.terminate(), 2000).unref();
  };

  // A closing frame would wait behind everything already queued for it, so the connection is cut at once.
  const dropSlow = (peer: Peer): void => {
    if (peer.closing && peer.socket.readyState === WebSocket.CLOSED) return;
    peer.closing = true;
    counters.dropped++;
    peer.socket.terminate();
  };

  const logRooms = (): string => `${rooms.size} rooms, ${peers.size} connections`;

  const openRoom = (peer: Peer, code: string): Room => {
    counters.roomsOpened++;
    const room: Room = {
      code,
      serial: counters.roomsOpened,
      host: peer,
      members: new Map(),
      openedAt: Date.now(),
    };
    room.members.set(peer.id, peer);
    rooms.set(code, room);
    peer.address.rooms++;
    log(`room #${room.serial} opened (${logRooms()})`);
    return room;
  };

  const closeRoom = (room: Room, why: string): void => {
    rooms.delete(room.code);
    room.host.address.rooms--;
    counters.roomsClosed++;
    const closeCode = closing ? CLOSE_GOING_AWAY : CLOSE_NORMAL;
    for (const member of room.members.values()) {
      member.room = undefined;
      if (member !== room.host || closing) {
        send(member, { op: 'room_closed' });
        member.socket.close(closeCode, 'room closed');
      }
    }
    const seconds = Math.round((Date.now() - room.openedAt) / 1000);
    log(`room #${room.serial} closed: ${why}, ${room.members.size} members, ${seconds} s (${logRooms()})`);
  };

  const enterRoom = (peer: Peer): void => {
    peer.id = newPeerId();
    peer.idBytes = Buffer.from(peer.id, 'latin1');
    if (peer.handshakeTimer !== undefined) clearTimeout(peer.handshakeTimer);
    peer.handshakeTimer = undefined;
  };

  const handleHost = (peer: Peer, frame: Record<string, unknown>): void => {
    const code = frame.code;
    if (
      peer.room !== undefined ||
      frame.v !== PROTOCOL_VERSION ||
      typeof code !== 'string' ||
      !HOST_CODE.test(code) ||
      (peer.urlCode !== undefined && peer.urlCode !== code)
    ) {
      refuseBad(peer);
    } else if (guessing(peer)) {
      return;
    } else if (rooms.size >= settings.maxRooms || peer.address.rooms >= settings.maxRoomsPerAddress) {
      refuse(peer, 'rooms_full');
    } else if (rooms.has(code)) {
      // Whether a code is in use is what a guesser wants to know, so this counts like a join that missed.
      refuse(peer, 'code_taken');
      countMiss(peer);
    } else {
      enterRoom(peer);
      peer.room = openRoom(peer, code);
      send(peer, { op: 'hosted', code, id: peer.id });
    }
  };

  const handleJoin = (peer: Peer, frame: Record<string, unknown>): void => {
    const code = frame.code;
    if (
      peer.room !== undefined ||
      frame.v !== PROTOCOL_VERSION ||
      typeof code !== 'string' ||
      !JOIN_CODE.test(code) ||
      (peer.urlCode !== undefined && peer.urlCode !== code)
    ) {
      refuseBad(peer);
      return;
    }
    if (guessing(peer)) return;
    const room = rooms.get(code);
    const joins = recent(peer.address.joins, Date.now());
    if (room === undefined) {
      refuse(peer, 'not_found');
      countMiss(peer);
    } else if (room.members.size >= settings.maxRoomMembers || joins.length >= settings.maxJoinsPerAddress) {
      refuse(peer, 'full');
    } else {
      joins.push(Date.now());
      enterRoom(peer);
      peer.room = room;
      room.members.set(peer.id, peer);
      send(peer, { op: 'joined', code, id: peer.id, hostId: room.host.id });
      send(room.host, { op: 'peer_joined', id: peer.id });
    }
  };

  /** `dataJson` is the JSON text of the payload string, passed on without being decoded and encoded again. */
  const forward = (peer: Peer, to: string, dataJson: string | Buffer): void => {
    if (peer.room === undefined) {
      refuseBad(peer);
      return;
    }
    // Only the sender's own room is searched, so a peer of another room is as unknown as a made-up id.
    const target = peer.room.members.get(to);
    if (target === undefined || target === peer) {
      refuse(peer, 'not_found');
      return;
    }
    if (target.socket.readyState !== WebSocket.OPEN) return;
    if (target.socket.bufferedAmount > settings.maxBufferedBytes) {
      dropSlow(target);
      return;
    }
    counters.forwarded++;
    // Peer ids are base64url, so they need no escaping.
    if (typeof dataJson === 'string') {
      target.socket.send(`{"op":"msg","from":"${peer.id}","data":${dataJson}}`);
    } else {
      const length = MSG_PREFIX.length + peer.idBytes.length + DATA_MIDDLE.length + dataJson.length + 1;
      const out = Buffer.concat([MSG_PREFIX, peer.idBytes, DATA_MIDDLE, dataJson, CLOSE_BRACE], length);
      target.socket.send(out, { binary: false });
    }
    noteBuffered(target);
  };

  const handleSend = (peer: Peer, frame: Record<string, unknown>): void => {
    const { to, data } = frame;
    if (typeof to !== 'string' || typeof data !== 'string') refuseBad(peer);
    else forward(peer, to, JSON.stringify(data));
  };

  /**
   * The frames clients send most, in the exact form they write them, are forwarded from their bytes;
   * returns false for anything else, which takes the general path.
   */
  const forwardCommonSend = (peer: Peer, bytes: Buffer): boolean => {
    if (!bytesAt(bytes, SEND_PREFIX, 0)) return false;
    const idEnd = bytes.indexOf(QUOTE, SEND_PREFIX.length);
    if (idEnd < 0 || !bytesAt(bytes, DATA_MIDDLE, idEnd)) return false;
    const dataStart = idEnd + DATA_MIDDLE.length;
    // The payload must be exactly one string literal up to the closing brace; anything more could
    // smuggle members into the "msg" frame.
    if (
      stringLiteralEnd(bytes, dataStart) !== bytes.length - 1 ||
      bytes[bytes.length - 1] !== CLOSE_BRACE[0]
    ) {
      return false;
    }
    forward(
      peer,
      bytes.toString('latin1', SEND_PREFIX.length, idEnd),
      bytes.subarray(dataStart, bytes.length - 1),
    );
    return true;
  };

  /** Counts one received frame against the rate; false (and the connection closing) when over it. */
  const withinRate = (peer: Peer): boolean => {
    if (++peer.framesThisSecond <= settings.maxFramesPerSecond) return true;
    drop(peer, CLOSE_POLICY, 'too many frames');
    return false;
  };

  // The byte budget refills continuously rather than once a second for everyone, so paused senders
  // come back one by one instead of all in the same instant.
  const burstBytes = Math.max(settings.maxFrameBytes, Math.ceil(settings.maxBytesPerSecond / 4));
  const spendBytes = (peer: Peer, bytes: number): void => {
    const now = Date.now();
    peer.byteTokens = Math.min(
      burstBytes,
      peer.byteTokens + ((now - peer.byteTokensAt) * settings.maxBytesPerSecond) / 1000,
    );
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
      Math.ceil((-peer.byteTokens * 1000) / settings.maxBytesPerSecond),
    );
  };

  const handleFrame = (peer: Peer, data: RawData, isBinary: boolean): void => {
    // Still read while its closing handshake runs, a connection stays within its byte budget.
    spendBytes(peer, frameBytes(data));
    // Frames still arriving after the relay began closing a connection are not answered.
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    if (!withinRate(peer)) return;
    if (isBinary) {
      refuseBad(peer);
      return;
    }
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(frameText(data), 'utf8');
    // Before hosting or joining only requests make sense, and they are small.
    if (peer.room === undefined && bytes.length > settings.maxControlFrameBytes) {
      drop(peer, CLOSE_TOO_BIG, 'request too large');
      return;
    }
    if (forwardCommonSend(peer, bytes)) return;
    const large = bytes.length > settings.maxControlFrameBytes;
    if (!plausibleFrame(bytes, settings.maxControlFrameBytes)) {
      // Only "send" may be larger than a request, so a large frame that is no "send" is oversized.
      if (large) drop(peer, CLOSE_TOO_BIG, 'frame too large');
      else refuseBad(peer);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      refuseBad(peer);
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      refuseBad(peer);
      return;
    }
    const record = frame as Record<string, unknown>;
    if (record.op !== 'send' && large) {
      drop(peer, CLOSE_TOO_BIG, 'frame too large');
      return;
    }
    switch (record.op) {
      case 'send':
        handleSend(peer, record);
        break;
      case 'host':
        handleHost(peer, record);
        break;
      case 'join':
        handleJoin(peer, record);
        break;
      default:
        refuseBad(peer);
    }
  };

  const handleGone = (peer: Peer): void => {
    if (!peers.delete(peer)) return;
    totalBuffered -= peer.buffered;
    peer.buffered = 0;
    peer.address.connections--;
    if (peer.resumeTimer !== undefined) clearTimeout(peer.resumeTimer);
    if (peer.handshakeTimer !== undefined) clearTimeout(peer.handshakeTimer);
    peer.handshakeTimer = undefined;
    const room = peer.room;
    if (room === undefined) return;
    peer.room = undefined;
    if (room.host === peer) {
      closeRoom(room, 'host left');
    } else {
      room.members.delete(peer.id);
      send(room.host, { op: 'peer_left', id: peer.id });
    }
  };

  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    socket.on('error', () => {});
    const key = addressKey(clientAddress(req, trusted));
    const address = addresses.get(key) ?? {
      key,
      connections: 0,
      rooms: 0,
      joins: [],
      misses: [],
      strikes: [],
    };
    if (
      closing ||
      peers.size >= settings.maxConnections ||
      address.connections >= settings.maxConnectionsPerAddress
    ) {
      counters.dropped++;
      socket.close(CLOSE_TRY_AGAIN, 'server busy');
      return;
    }
    addresses.set(key, address);
    address.connections++;
    const peer: Peer = {
      socket,
      id: '',
      idBytes: Buffer.alloc(0),
      room: undefined,
      framesThisSecond: 0,
      byteTokens: burstBytes,
      byteTokensAt: Date.now(),
      paused: false,
      resumeTimer: undefined,
      joinMisses: 0,
      badFrames: 0,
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
      if (peer.room === undefined) drop(peer, CLOSE_POLICY, 'handshake timeout', false);
    }, settings.handshakeTimeoutMs);
    socket.on('message', (data, isBinary) => handleFrame(peer, data, isBinary));
    // Each ping costs an answer, so pings count against the rate like any other frame.
    socket.on('ping', () => {
      if (socket.readyState === WebSocket.OPEN) withinRate(peer);
    });
    socket.on('pong', () => {
      peer.alive = true;
    });
    socket.on('close', () => handleGone(peer));
  });

  const rateWindow = setInterval(() => {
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
    // Queues drain without the relay seeing it; the total is counted afresh once a second.
    enforceTotalBuffered();
    for (const peer of peers) peer.framesThisSecond = 0;
  }, 1000);
  const heartbeat = setInterval(() => {
    for (const peer of peers) {
      if (!peer.alive) {
        counters.dropped++;
        peer.socket.terminate();
        continue;
      }
      peer.alive = false;
      peer.socket.ping();
    }
  }, settings.heartbeatMs);

  const stats = (): RelayStats => {
    let members = 0;
    for (const room of rooms.values()) members += room.members.size;
    return { rooms: rooms.size, connections: peers.size, members, ...counters };
  };

  const close = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    clearInterval(rateWindow);
    clearInterval(heartbeat);
    for (const room of [...rooms.values()]) closeRoom(room, 'shutdown');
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
    clearInterval(rateWindow);
    clearInterval(heartbeat);
    wss.close();
    throw err;
  }) as Promise<RelayServer>;
}

function definedOnly(options: RelayServerOptions): Partial<RelaySettings> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (key !== 'log' && value !== undefined) out[key] = key === 'trustedProxies' ? [...value] : value;
  }
  return out as Partial<RelaySettings>;
}
