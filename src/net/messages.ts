// The messages the players' machines exchange during a game, as JSON objects tagged by `t`.

import type { PlayerCommand } from './commandWire';

/** The version of the players' protocol, carried by the lobby's hello and the relay's host and join requests. */
export const PROTOCOL_VERSION = 1;

/** One player of a game: number (0 is the host), name and colour. */
export interface RosterEntry {
  id: number;
  name: string;
  color: string;
}

export interface CmdMessage {
  t: 'cmd';
  pc: PlayerCommand;
}

/** A seat emptied (`on` false) or taken again (`on` true) from the tick of the packet that carries it. */
export interface SeatChange {
  player: number;
  on: boolean;
}

export interface TickMessage {
  t: 'tick';
  tick: number;
  speed: number;
  cmds: PlayerCommand[];
  /** Seats that change before this tick's commands are applied; absent when none do. */
  seats?: SeatChange[];
}

/**
 * The host's answer to a player who has taken its seat back: the world as a saved game at `tick`, compressed and
 * cut into `chunks` "chunk" messages that follow (`bytes` characters in all), and what the session held then.
 */
export interface RejoinMessage {
  t: 'rejoin';
  player: number;
  players: RosterEntry[];
  delay: number;
  tick: number;
  speed: number;
  /** Players whose seats are filled at `tick`. */
  seats: number[];
  chunks: number;
  bytes: number;
}

/** One piece of the world sent for a rejoin, in order. */
export interface ChunkMessage {
  t: 'chunk';
  i: number;
  data: string;
}

/** A player back on its connection after a short drop asks for the packets after the tick it played last. */
export interface ResumeMessage {
  t: 'resume';
  tick: number;
}

export interface AckMessage {
  t: 'ack';
  tick: number;
}

export interface HashMessage {
  t: 'hash';
  tick: number;
  hash: string;
}

export interface DesyncMessage {
  t: 'desync';
  tick: number;
  player: number;
  /** The tick at which every machine takes the digests of its world's parts (after every tick played so far). */
  at?: number;
}

/** A player's digests of its world's parts at the tick the host named. */
export interface PartsMessage {
  t: 'parts';
  tick: number;
  parts: Partial<Record<string, string>>;
}

/** The parts that differ between the machines at that tick, as the host found them. */
export interface PartsDiffMessage {
  t: 'partsdiff';
  tick: number;
  parts: string[];
}

export interface PingMessage {
  t: 'ping';
  ts: number;
}

export interface PongMessage {
  t: 'pong';
  ts: number;
}

export interface PingsMessage {
  t: 'pings';
  ms: (number | null)[];
}

export interface LeftMessage {
  t: 'left';
  player: number;
}

export interface CursorMessage {
  t: 'cursor';
  player: number;
  x: number;
  y: number;
}

/**
 * The host's hold on the game, sent whenever it changes: paused by the host, or waiting for the players
 * listed (whose acknowledgements are too far behind). A client waiting for a packet names them, not the host.
 */
export interface StatusMessage {
  t: 'status';
  paused: boolean;
  waiting: number[];
}

/** Never sent; a client treats it as the host leaving. */
export interface ByeMessage {
  t: 'bye';
}

/** What the lockstep session sends and understands once a game runs. */
export type GameMessage =
  | CmdMessage
  | TickMessage
  | AckMessage
  | HashMessage
  | DesyncMessage
  | PartsMessage
  | PartsDiffMessage
  | PingMessage
  | PongMessage
  | PingsMessage
  | LeftMessage
  | CursorMessage
  | StatusMessage
  | ResumeMessage
  | ByeMessage;

export interface HelloMessage {
  t: 'hello';
  v: number;
  name: string;
  /** Hash of the joining player's rules in force; a player without one plays the shipped rules. */
  rules?: string;
}

export interface WelcomeMessage {
  t: 'welcome';
  player: number;
  players: RosterEntry[];
}

export type RejectReason = 'full' | 'started' | 'version' | 'rules' | 'watchers_full';

export interface RejectMessage {
  t: 'reject';
  reason: RejectReason;
}

export interface RosterMessage {
  t: 'roster';
  players: RosterEntry[];
}

export interface StartMessage {
  t: 'start';
  seed: number;
  mode: 'classic' | 'relaxed' | 'challenge';
  players: RosterEntry[];
  delay: number;
  /** Present only when true on the host's side. */
  rts?: boolean;
  tech?: boolean;
}

/** A watcher asks the host to follow the game: it gets the stream and gives no orders. */
export interface WatchMessage {
  t: 'watch';
  v: number;
  /** As in "hello": the watcher's rules in force, absent for the shipped ones. */
  rules?: string;
}

/** The host's answer to a watcher admitted before the start: the roster so far. */
export interface WatchingMessage {
  t: 'watching';
  players: RosterEntry[];
}

/**
 * The host's answer to a watcher of a game under way: the world as a saved game at `tick` in `chunks` "chunk"
 * messages, as a returning player gets it, but for no seat.
 */
export interface WatchWorldMessage {
  t: 'watchworld';
  players: RosterEntry[];
  delay: number;
  tick: number;
  speed: number;
  seats: number[];
  chunks: number;
  bytes: number;
}

/** What the lobbies exchange before a game starts. */
export type LobbyMessage =
  | HelloMessage
  | WelcomeMessage
  | RejectMessage
  | RosterMessage
  | StartMessage
  | RejoinMessage
  | ChunkMessage
  | WatchMessage
  | WatchingMessage
  | WatchWorldMessage;

/** Every message of the protocol. */
export type SessionMessage = LobbyMessage | GameMessage;
