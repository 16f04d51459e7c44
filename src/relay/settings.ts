// A relay's settings, its defaults and the state every part of a relay shares.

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
  /** Players' connections in one room, the host and held seats included; beyond it "join" gets "full". Default 4. */
  maxRoomMembers?: number;
  /** Watchers' connections in one room, besides its players; beyond it a watching "join" gets "watchers_full". Default 4. */
  maxRoomWatchers?: number;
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
   * How long the seat of a member whose connection broke off (not closed by its page) is held: its owner may come
   * back on a new connection in that time, and the host hears nothing of the drop. Default 15000 ms.
   */
  seatHoldMs?: number;
  /** Times the seats of one room may be taken back by their owners; beyond it a rejoin gets "full". Default 64. */
  maxRejoinsPerRoom?: number;
  /**
   * Addresses of proxies in front of the relay (such as HAProxy on the same machine). For a connection
   * from one of them, the client's address is the last entry of its X-Forwarded-For header. Default none.
   */
  trustedProxies?: readonly string[];
  /** Receives one line per room opened or closed. Never given payloads, codes or peer ids. */
  log?: (line: string) => void;
}

export type RelaySettings = Required<Omit<RelayServerOptions, 'log'>>;

export const RELAY_DEFAULTS: Readonly<RelaySettings> = {
  port: 8787,
  host: '127.0.0.1',
  maxFrameBytes: 64 * 1024,
  maxRooms: 500,
  maxRoomMembers: 4,
  maxRoomWatchers: 4,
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
  seatHoldMs: 15_000,
  maxRejoinsPerRoom: 64,
  trustedProxies: [],
};

/** The counted events of a relay's life, as its stats report them. */
export interface RelayCounters {
  roomsOpened: number;
  roomsClosed: number;
  /** "msg" frames delivered. */
  forwarded: number;
  /** Requests answered with "error". */
  refused: number;
  /** Connections closed by the relay for floods, oversize, slowness, time-outs or dead heartbeats. */
  dropped: number;
  /** Seats taken back by their owners, after a short drop or later. */
  rejoins: number;
}

/** What every part of one relay reads, and whether the relay is shutting down. */
export interface RelayState {
  readonly settings: Readonly<RelaySettings>;
  readonly counters: RelayCounters;
  readonly log: (line: string) => void;
  closing: boolean;
}

export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_TRY_AGAIN = 1013;
/** The seat was taken back on another connection; its transport must not try to take it back in turn. */
export const CLOSE_SEAT_TAKEN = 4001;

/** The options over the defaults; throws a RangeError for a numeric setting that is no positive integer. */
export function relaySettings(options: RelayServerOptions): RelaySettings {
  const settings: RelaySettings = { ...RELAY_DEFAULTS, ...definedOnly(options) };
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'host' || key === 'trustedProxies') continue;
    const least = key === 'port' ? 0 : 1;
    if (!Number.isInteger(value) || (value as number) < least)
      throw new RangeError(`relay setting ${key} must be an integer >= ${least}`);
  }
  return settings;
}

function definedOnly(options: RelayServerOptions): Partial<RelaySettings> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (key !== 'log' && value !== undefined) out[key] = key === 'trustedProxies' ? [...value] : value;
  }
  return out as Partial<RelaySettings>;
}
