// The lockstep session: every machine runs its own copy of the world and applies the same
// commands on the same ticks. The host schedules every player's commands a few ticks ahead and
// sends one packet per tick; a client runs a tick only when it holds the host's packet for it.
// Digests every 20 ticks let the host notice a world that has drifted apart.

import { EPSILON, TICK_SECONDS } from '../sim/catalogue';
import { applyPlayerCommand, hostOnly, validateNextWave, validatePlacement } from '../sim/commands';
import type { Command, CommandResult } from '../sim/commands';
import { MAX_TICKS_PER_ADVANCE, tickWorld } from '../sim/tick';
import type { World } from '../sim/world';
import { isValidCommand, normalizeCommand } from './commandWire';
import type { PlayerCommand } from './commandWire';
import { worldDigest } from './digest';
import {
  differingParts,
  isWorldPart,
  partDigests,
  WORLD_PARTS,
  type PartDigests,
  type WorldPart,
} from './worldParts';
import { PROTOCOL_VERSION } from './messages';
import type { RejectReason, RosterEntry, SeatChange, SessionMessage, WatchWorldMessage } from './messages';
import type { RelayTransport } from './relayTransport';
import { sameRules, type WatcherList } from './watchers';

const DEFAULT_INPUT_DELAY = 3;
const ACK_INTERVAL = 5;
const HASH_INTERVAL = 20;
/** The host waits for a player whose last acknowledgement is this many ticks behind. */
const STALL_TICKS = 40;
/** How far a client may lag behind the packets it holds before it plays them faster. */
const CATCH_UP_BEHIND = STALL_TICKS / 2;
const HASHES_KEPT = 200;
const PACKETS_KEPT = 50;
const PING_INTERVAL_SECONDS = 1;
/** Ping rounds a pong may answer: a late one still counts, a made-up time never does. */
const PING_ROUNDS_KEPT = 3;
/** Unplayed time kept while waiting: ten ticks' worth. */
const MAX_WAITING_ACC = MAX_TICKS_PER_ADVANCE * TICK_SECONDS;
const MAX_SPEED = 3;
/**
 * JSON characters of commands one tick packet may carry. The relay cuts a connection whose frame
 * passes 64 KiB, and a packet is escaped once more inside its relay frame; what does not fit waits
 * for the next tick, on every machine alike.
 */
const PACKET_COMMAND_CHARS = 16_000;
/**
 * The due commands (sorted by player, then seq) that go into one packet, and the rest. A packet that
 * cannot take them all is filled round-robin, each player's oldest first, so one player's flood does
 * not hold back the others' commands. The packet keeps the player-then-seq order.
 */
function fillPacket<T extends { command: PlayerCommand }>(due: readonly T[]): { taken: T[]; left: T[] } {
  const queues = new Map<number, T[]>();
  for (const entry of due) {
    const queue = queues.get(entry.command.player);
    if (queue) queue.push(entry);
    else queues.set(entry.command.player, [entry]);
  }
  const chosen = new Set<T>();
  let chars = 0;
  let full = false;
  for (let round = 0; !full && chosen.size < due.length; round++) {
    for (const queue of queues.values()) {
      const entry = queue[round];
      if (entry === undefined) continue;
      const size = JSON.stringify(entry.command).length;
      if (chosen.size > 0 && chars + size > PACKET_COMMAND_CHARS) {
        full = true;
        break;
      }
      chars += size;
      chosen.add(entry);
    }
  }
  return { taken: due.filter((e) => chosen.has(e)), left: due.filter((e) => !chosen.has(e)) };
}

/** Commands of one client the host holds unscheduled; a flood beyond it (say, during a pause) is dropped. */
const MAX_PENDING_PER_PLAYER = 200;
/**
 * The host passes on at most one cursor per player in this time. Each cursor costs it two sends, and
 * the relay cuts a connection that sends too many frames, so one player's flood must not cost the host.
 */
const CURSOR_FORWARD_MS = 100;

/** The part of the relay transport the session talks through. */
export type SessionTransport = Pick<
  RelayTransport<SessionMessage>,
  'id' | 'send' | 'onMessage' | 'onClose' | 'close' | 'onJoin' | 'onResume'
>;

/** What a client session taken over from a rejoin starts with: the host's state at the world's tick. */
export interface RejoinStart {
  /** Players whose seats are filled at the world's tick. */
  seats: readonly number[];
  speed: number;
  /** Packets after the world's tick received so far. */
  packets?: ReadonlyMap<number, TickPacket>;
}

export type SessionRole = 'host' | 'client';
/** `relay_lost`: the own connection to the relay is gone, so the game cannot go on together. */
export type SessionEnd = 'host_left' | 'closed' | 'relay_lost';

export interface TickPacket {
  speed: number;
  /** Sorted by player, then by seq. */
  cmds: PlayerCommand[];
  /** Seats emptied or filled from this tick on, before its commands. */
  seats?: SeatChange[];
}

export interface Desync {
  /** The first tick whose digests differed, and the player whose digest did. */
  tick: number;
  player: number;
  /** The tick at which every machine took the digests of its world's parts. */
  at?: number;
  /** The parts found to differ at `at`, once known. */
  parts?: WorldPart[];
}

export interface LockstepOptions {
  world: World;
  transport: SessionTransport;
  role: SessionRole;
  /** Own player number; 0 for the host. */
  player: number;
  /** The host's peer id; on the host its own. */
  hostId: string;
  players: readonly RosterEntry[];
  /** Host only: player number to transport peer id. */
  peerIds?: ReadonlyMap<number, string> | Readonly<Record<number, string | undefined>>;
  /** Input delay in ticks. */
  delay?: number;
  /** Clock in milliseconds; a monotonic one by default, so a wall clock set back cannot bend a round trip. */
  now?: () => number;
  /**
   * Runs `run` every `ms` milliseconds of real time until the returned stop is called; intervals by default. The
   * host's ping rounds run on it, not on the frames, so they come every second at any frame rate and while paused.
   */
  every?: (ms: number, run: () => void) => () => void;
  onTick?: (world: World) => void;
  onResult?: (command: PlayerCommand, result: CommandResult) => void;
  /** Client only: the session continues a game the player has taken its seat back in, from the world's tick. */
  rejoin?: RejoinStart;
  /**
   * Host only: the world as pieces of a saved game for a player taking its seat back. It must take the world as it
   * stands when called (later ticks must not reach it). Without it nobody can take a seat back.
   */
  packWorld?: (world: World) => Promise<string[]>;
  /** Called once, right after the tick at which a desync is looked into, with the world as it stands then. */
  onDesyncReport?: (world: World, desync: Desync, player: number) => void;
  /** Host: the watchers admitted so far; more may come while the game runs. Without it nobody can watch. */
  watchers?: WatcherList;
  /** Client: this machine only watches; it sends the host nothing and its commands are refused. */
  watch?: boolean;
}

export interface SessionPlayer extends RosterEntry {
  connected: boolean;
  pingMs: number | null;
}

export interface SessionState {
  tick: number;
  speed: number;
  /** The host has paused the game (on every machine alike). */
  paused: boolean;
  /** Players really behind, whom the game waits for; never while paused. */
  waitingFor: number[];
  desync: Desync | null;
  ended: SessionEnd | null;
  players: SessionPlayer[];
}

interface PendingCommand {
  target: number;
  command: PlayerCommand;
}

type CursorListener = (player: number, x: number, y: number) => void;

function copyPeerIds(peerIds: LockstepOptions['peerIds']): Map<number, string> {
  const out = new Map<number, string>();
  if (peerIds === undefined) return out;
  const entries: [number, string | undefined][] =
    peerIds instanceof Map
      ? [...(peerIds as ReadonlyMap<number, string>).entries()]
      : Object.entries(peerIds).map(([k, v]) => [Number(k), v as string | undefined]);
  for (const [player, id] of entries.sort((a, b) => a[0] - b[0])) {
    if (typeof id === 'string' && id !== '') out.set(player, id);
  }
  return out;
}

// A delay past the stall distance would only make the host run ahead in one go; a broken one means the default.
function inputDelay(delay: number | undefined): number {
  if (delay === undefined || !Number.isInteger(delay) || delay < 0) return DEFAULT_INPUT_DELAY;
  return Math.min(delay, STALL_TICKS);
}

function monotonicClock(): number {
  return globalThis.performance?.now() ?? Date.now();
}

function intervals(ms: number, run: () => void): () => void {
  const id = setInterval(run, ms);
  return () => clearInterval(id);
}

export class LockstepSession {
  readonly world: World;
  readonly role: SessionRole;
  readonly player: number;
  readonly hostId: string;
  readonly delay: number;
  private readonly transport: SessionTransport;
  private readonly roster: RosterEntry[];
  private readonly peerIds: Map<number, string>;
  private readonly now: () => number;
  private readonly onTick: ((world: World) => void) | undefined;
  private readonly onResult: ((command: PlayerCommand, result: CommandResult) => void) | undefined;
  private readonly onDesyncReport: ((world: World, desync: Desync, player: number) => void) | undefined;
  /** Host: each machine's digests of its parts at the desync's report tick (the host's own under its number). */
  private readonly partsOf = new Map<number, Partial<PartDigests>>();

  private _speed = 1;
  private packets = new Map<number, TickPacket>();
  private readonly acks = new Map<number, number>();
  private readonly hashes = new Map<number, string>();
  private readonly clientHashes = new Map<string, string>();
  private readonly connected = new Map<number, boolean>();
  private readonly pingMs = new Map<number, number | null>();
  private cursorListeners: readonly CursorListener[] = [];
  private created = 0;
  private pending: PendingCommand[] = [];
  private seq = 1;
  private acc = 0;
  private waitingFor: number[] = [];
  private ended: SessionEnd | null = null;
  private desync: Desync | null = null;
  /** Host: when the last ping rounds went out, newest last. */
  private pingRounds: number[] = [];
  private stopPings: (() => void) | null = null;
  /** Host: the hold last told to the players, as its JSON text. */
  private statusSent = '';
  /** Client: the host's hold, as last told. */
  private hostPaused = false;
  private hostWaiting: number[] = [];
  /** Host: players whose first acknowledgement has been answered with the packets so far. */
  private readonly caughtUp = new Set<number>();
  /** Host: when each player's last cursor was passed on. */
  private readonly cursorAt = new Map<number, number>();
  /** Host: whether each guest's seat is filled as of the newest packet made (its commands go in only then). */
  private readonly planned = new Map<number, boolean>();
  /** Host: seat changes for the next packet. */
  private seatChanges: SeatChange[] = [];
  /** Host: players taking their seats back, by the tick of the world they were sent; they hold nobody up yet. */
  private readonly rejoining = new Map<number, number>();
  /** Host: each guest's count of seat takings, so a handover still under way for an older one is dropped. */
  private readonly handovers = new Map<number, number>();
  /** Host: players back after a short drop who may ask once for the packets they missed. */
  private readonly resumable = new Set<number>();
  private readonly packWorld: ((world: World) => Promise<string[]>) | undefined;
  private readonly watchers: WatcherList | undefined;
  /** This machine only watches the game. */
  readonly watching: boolean;
  private audienceIds: readonly string[] = [];
  private audienceFor = -1;
  /** Client: the newest tick a packet is held for. */
  private newestPacket = 0;
  private unsubscribe: (() => void)[];

  constructor(options: LockstepOptions) {
    this.world = options.world;
    this.transport = options.transport;
    this.role = options.role;
    this.player = options.player;
    this.hostId = options.hostId;
    this.roster = options.players.map((p) => ({ id: p.id, name: p.name, color: p.color }));
    this.peerIds = this.role === 'host' ? copyPeerIds(options.peerIds) : new Map();
    this.delay = inputDelay(options.delay);
    this.now = options.now ?? monotonicClock;
    this.onTick = options.onTick;
    this.onResult = options.onResult;
    this.onDesyncReport = options.onDesyncReport;
    this.packWorld = options.packWorld;
    this.watchers = this.role === 'host' ? options.watchers : undefined;
    this.watching = this.role === 'client' && options.watch === true;
    // A world that does not begin at tick 0 has no packets before its own tick.
    if (this.role === 'host') this.created = this.world.tick;
    const rejoin = this.role === 'client' ? options.rejoin : undefined;
    for (const p of this.roster) {
      this.connected.set(p.id, rejoin ? p.id === 0 || rejoin.seats.includes(p.id) : true);
      this.pingMs.set(p.id, null);
      if (p.id !== this.player) this.planned.set(p.id, true);
    }
    if (rejoin) {
      this._speed = rejoin.speed;
      for (const [tick, packet] of rejoin.packets ?? []) this.keepPacket(tick, packet);
    }
    this.unsubscribe = [
      this.transport.onMessage((from, message) => this.handleMessage(from, message)),
      this.transport.onClose((peerId) => this.handleClose(peerId)),
    ];
    if (this.transport.onJoin)
      this.unsubscribe.push(this.transport.onJoin((peerId) => this.handleJoin(peerId)));
    if (this.transport.onResume) this.unsubscribe.push(this.transport.onResume(() => this.handleResume()));
    // A player taking its seat back says how far its world is; the host then knows it needs no packets from the start.
    if (this.role === 'client') this.toHost({ t: 'ack', tick: rejoin ? this.world.tick : 0 });
    else this.stopPings = (options.every ?? intervals)(PING_INTERVAL_SECONDS * 1000, () => this.pingRound());
  }

  /** The game's speed; 0 on every machine while the host pauses, so each can do what a pause allows. */
  get speed(): number {
    return this.role === 'client' && this.hostPaused ? 0 : this._speed;
  }

  /** Only the host sets the pace; clients follow the speed written into each packet. */
  set speed(value: number) {
    // A speed outside 0..3 would make every later packet unreadable for the clients.
    if (this.role !== 'host' || !Number.isInteger(value) || value < 0 || value > MAX_SPEED) return;
    this._speed = value;
    // Nobody is behind while the host holds the game itself.
    if (value === 0) this.waitingFor = [];
    this.shareStatus();
  }

  /** Checks a command against the local world before it is sent; the final word comes when it is applied. */
  precheck(command: Command): CommandResult {
    const world = this.world;
    switch (command.type) {
      case 'build':
        return validatePlacement(world, command.building, command.x, command.y);
      case 'road': {
        const { width, height, tiles } = world.map;
        const { x, y } = command;
        if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= width || y >= height) {
          return { ok: false, reason: 'out_of_bounds' };
        }
        return tiles[y * width + x] === 'water' ? { ok: false, reason: 'water' } : { ok: true };
      }
      case 'upgrade':
      case 'demolish':
        return world.buildings.has(command.id) ? { ok: true } : { ok: false, reason: 'not_found' };
      case 'next_wave':
        if (this.player !== 0 && hostOnly(command)) return { ok: false, reason: 'host_only' };
        return validateNextWave(world);
      default:
        return { ok: true };
    }
  }

  /** Sends a command of the own player on its way; its real result arrives with `onResult`. */
  issue(command: Command): CommandResult {
    // A command the others could not read would make them drop the whole tick packet and stall.
    if (!isValidCommand(command)) return { ok: false, reason: 'invalid' };
    if (this.watching) return { ok: false, reason: 'watcher' };
    const check = this.precheck(command);
    if (!check.ok) return check;
    const stamped: PlayerCommand = { player: this.player, seq: this.seq++, cmd: normalizeCommand(command) };
    if (this.role === 'host') this.pending.push({ target: this.targetTick(), command: stamped });
    else this.send(this.hostId, { t: 'cmd', pc: stamped });
    return { ok: true };
  }

  /** Runs the ticks due for `dt` seconds of real time that the packets allow; returns how many ran. */
  advance(dt: number): number {
    const world = this.world;
    if (this.ended !== null || world.status !== 'playing') return 0;
    // A packet may pause a client, which must still read the next one to learn that play goes on.
    let rate = this._speed > 0 ? this._speed : this.role === 'client' ? 1 : 0;
    if (rate === 0) return 0;
    // A client far behind the packets it holds (back in its seat, back from a drop, after slow frames) plays them
    // at twice the pace until it is within half the stall distance: at the game's own pace it would stay behind
    // for good, and the host would stand waiting for it at the stall distance again and again.
    if (this.role === 'client' && this.behind() > CATCH_UP_BEHIND) rate *= 2;
    if (!(dt >= 0) || !Number.isFinite(dt)) return 0;
    this.acc += dt * rate;
    let count = 0;
    // A failing callback must not cut a tick short: the packet would be applied a second time on
    // this machine alone. The tick is finished first and the first error is raised afterwards.
    let observerError: { error: unknown } | undefined;
    while (
      this.acc >= TICK_SECONDS - EPSILON &&
      count < MAX_TICKS_PER_ADVANCE &&
      world.status === 'playing'
    ) {
      const r = world.tick + 1;
      if (this.role === 'host') {
        const blocked = this.blockedPlayers();
        if (blocked.length > 0) {
          this.wait(blocked);
          this.shareStatus();
          break;
        }
        this.waitingFor = [];
        this.shareStatus();
        this.ensure(Math.max(r + this.delay - 1, r));
      } else {
        if (!this.packets.has(r)) {
          this.wait(this.clientWaitsFor());
          break;
        }
        this.waitingFor = [];
      }
      const packet = this.packets.get(r);
      if (packet) {
        if (this.role === 'client') this._speed = packet.speed;
        for (const change of packet.seats ?? []) this.connected.set(change.player, change.on);
        for (const command of packet.cmds) {
          const result = applyPlayerCommand(world, command.player, command.cmd);
          try {
            this.onResult?.(command, result);
          } catch (error) {
            observerError ??= { error };
          }
        }
      }
      tickWorld(world);
      try {
        this.onTick?.(world);
      } catch (error) {
        observerError ??= { error };
      }
      this.packets.delete(r - PACKETS_KEPT);
      this.afterTick(world.tick);
      this.acc -= TICK_SECONDS;
      count++;
      if (observerError) throw observerError.error;
    }
    if (count === MAX_TICKS_PER_ADVANCE) this.acc = 0;
    return count;
  }

  /** Fraction of the next tick already elapsed, for smooth drawing. */
  alpha(): number {
    return Math.min(0.999999, Math.max(0, this.acc / TICK_SECONDS));
  }

  sendCursor(x: number, y: number): void {
    if (this.ended !== null || this.watching) return;
    const message: SessionMessage = { t: 'cursor', player: this.player, x, y };
    if (this.role === 'client') this.send(this.hostId, message);
    else for (const id of this.audience()) this.send(id, message);
  }

  onCursor(callback: CursorListener): () => void {
    this.cursorListeners = [...this.cursorListeners, callback];
    return () => {
      this.cursorListeners = this.cursorListeners.filter((c) => c !== callback);
    };
  }

  state(): SessionState {
    return {
      tick: this.world.tick,
      speed: this._speed,
      paused: this.role === 'host' ? this._speed === 0 : this.hostPaused,
      waitingFor: this.waitingFor.slice(),
      desync: this.desync
        ? { ...this.desync, ...(this.desync.parts ? { parts: this.desync.parts.slice() } : {}) }
        : null,
      ended: this.ended,
      players: this.roster.map((p) => ({
        ...p,
        connected: this.connected.get(p.id) ?? false,
        pingMs: this.pingMs.get(p.id) ?? null,
      })),
    };
  }

  /** Own digests by tick, oldest first. */
  hashLog(): Map<number, string> {
    return new Map(this.hashes);
  }

  dispose(): void {
    this.stopPings?.();
    this.stopPings = null;
    for (const remove of this.unsubscribe) remove();
    this.unsubscribe = [];
    this.ended ??= 'closed';
    this.packets.clear();
    this.pending = [];
    this.cursorListeners = [];
  }

  /** The earliest tick a command scheduled now can go into: never a packet that already exists. */
  targetTick(): number {
    return Math.max(this.world.tick + this.delay, this.created + 1);
  }

  /** Creates and sends the packets up to tick `upTo`. */
  ensure(upTo: number): void {
    while (this.created < upTo) {
      const t = ++this.created;
      const seats = this.seatChanges;
      this.seatChanges = [];
      for (const change of seats) this.planned.set(change.player, change.on);
      const due: PendingCommand[] = [];
      const rest: PendingCommand[] = [];
      for (const entry of this.pending) {
        // An empty seat gives no orders: what its player sent before leaving goes with it.
        if (this.planned.get(entry.command.player) === false) continue;
        (entry.target <= t ? due : rest).push(entry);
      }
      // Stable, so equal (player, seq) pairs keep their arrival order.
      due.sort((a, b) => a.command.player - b.command.player || a.command.seq - b.command.seq);
      const { taken, left } = fillPacket(due);
      const cmds = taken.map((entry) => entry.command);
      // What did not fit stays due and goes first into the next packet.
      this.pending = [...left, ...rest];
      const packet: TickPacket =
        seats.length > 0 ? { speed: this._speed, cmds, seats } : { speed: this._speed, cmds };
      this.packets.set(t, packet);
      for (const id of this.audience()) this.sendTick(id, t, packet);
    }
  }

  /** Connected players other than the host whose acknowledgements lag too far behind. */
  blockedPlayers(): number[] {
    const out: number[] = [];
    for (const [p, isConnected] of this.connected) {
      if (!isConnected || p === this.player) continue;
      const ack = this.acks.get(p) ?? 0;
      const limit = this.world.tick - STALL_TICKS;
      // A player taking its seat back holds nobody up while its world is on the way; once it plays on from it, it
      // is waited for like anyone, so that a slow machine is not left behind for good.
      const sentAt = this.rejoining.get(p);
      if (sentAt !== undefined) {
        if (ack <= sentAt) continue;
        this.rejoining.delete(p);
      }
      if (ack <= limit) out.push(p);
    }
    return out;
  }

  trimHashes(): void {
    while (this.hashes.size > HASHES_KEPT) {
      const oldest = this.hashes.keys().next().value as number;
      this.hashes.delete(oldest);
    }
    // Digests of ticks that can no longer be compared would only pile up.
    const first = this.hashes.keys().next().value;
    if (first === undefined) return;
    for (const key of [...this.clientHashes.keys()]) {
      if (Number(key.slice(0, key.indexOf(':'))) < first) this.clientHashes.delete(key);
    }
  }

  compareHashes(k: number): void {
    if (this.desync !== null) return;
    const own = this.hashes.get(k);
    if (own === undefined) return;
    for (const [p, isConnected] of this.connected) {
      if (!isConnected || p === this.player) continue;
      const key = `${k}:${p}`;
      const theirs = this.clientHashes.get(key);
      if (theirs === undefined) continue;
      this.clientHashes.delete(key);
      if (theirs !== own) {
        // No machine has played past the last packet made, so each can still take its parts at the next tick.
        const at = this.created + 1;
        this.desync = { tick: k, player: p, at };
        for (const id of this.audience()) this.send(id, { t: 'desync', tick: k, player: p, at });
        return;
      }
    }
  }

  /** One ping round: every player gets the time to send back and the round trips measured so far. */
  sendPings(): void {
    const ts = this.now();
    this.pingRounds.push(ts);
    if (this.pingRounds.length > PING_ROUNDS_KEPT) this.pingRounds.shift();
    const ms = this.roster.map((p) => this.pingMs.get(p.id) ?? null);
    for (const [, id] of this.peerEntries()) {
      this.send(id, { t: 'ping', ts });
      this.send(id, { t: 'pings', ms: ms.slice() });
    }
    // Watchers see the players' pings but are not timed: their answers would count for nobody.
    for (const id of this.watchers?.ids() ?? []) this.send(id, { t: 'pings', ms: ms.slice() });
  }

  /** (player, peer id) pairs in ascending player number. */
  peerEntries(): [number, string][] {
    return [...this.peerIds.entries()];
  }

  playerFor(peerId: string): number | undefined {
    for (const [p, id] of this.peerIds) if (id === peerId) return p;
    return undefined;
  }

  emitCursor(player: number, x: number, y: number): void {
    for (const listener of this.cursorListeners) listener(player, x, y);
  }

  handleMessage(from: string, message: SessionMessage): void {
    if (this.role === 'host') {
      const p = this.playerFor(from);
      if (p !== undefined) this.handleHostMessage(from, p, message);
      else if (message.t === 'watch') this.admitWatcher(from, message.v, message.rules);
    } else if (from === this.hostId) {
      this.handleClientMessage(message);
    }
  }

  handleHostMessage(from: string, p: number, message: SessionMessage): void {
    switch (message.t) {
      case 'cursor': {
        const at = this.now();
        const last = this.cursorAt.get(p);
        // A wall clock set back must not silence the cursor until it catches up.
        if (last !== undefined && at >= last && at - last < CURSOR_FORWARD_MS) return;
        this.cursorAt.set(p, at);
        this.emitCursor(p, message.x, message.y);
        for (const id of this.audience()) {
          if (id !== from) this.send(id, { t: 'cursor', player: p, x: message.x, y: message.y });
        }
        return;
      }
      case 'cmd':
        if (this.pendingOf(p) >= MAX_PENDING_PER_PLAYER) return;
        this.pending.push({
          target: this.targetTick(),
          command: { player: p, seq: message.pc.seq, cmd: message.pc.cmd },
        });
        return;
      case 'ack':
        this.acks.set(p, message.tick);
        // A session starts once; resending everything again on request would let one peer make the
        // host send far more frames than the relay allows it.
        if (message.tick === 0 && !this.caughtUp.has(p)) {
          this.caughtUp.add(p);
          this.resendFromStart(from);
        }
        return;
      case 'hash':
        // A client cannot have played a tick the host has no packet for yet, reports only every
        // 20th tick, and a digest older than every kept one can never be compared: what a peer can
        // make the host keep stays bounded, even while the game is paused.
        if (
          message.tick > this.created ||
          message.tick <= 0 ||
          message.tick % HASH_INTERVAL !== 0 ||
          message.tick <= this.created - HASHES_KEPT * HASH_INTERVAL
        )
          return;
        this.clientHashes.set(`${message.tick}:${p}`, message.hash);
        this.compareHashes(message.tick);
        return;
      case 'parts':
        // One answer per player, for the tick asked about.
        if (this.desync?.at !== message.tick || this.partsOf.has(p)) return;
        this.partsOf.set(p, message.parts);
        this.shareDifferingParts();
        return;
      case 'resume':
        // Once per return from a short drop, and only packets still held: no peer can make the host resend at will.
        if (!this.resumable.delete(p)) return;
        this.acks.set(p, Math.max(this.acks.get(p) ?? 0, Math.min(message.tick, this.created)));
        this.sendStatus(from);
        for (let t = message.tick + 1; t <= this.created; t++) {
          const packet = this.packets.get(t);
          if (packet) this.sendTick(from, t, packet);
        }
        return;
      case 'pong':
        // Measured when the answer arrives; only a time this host sent counts, so no player can fake its ping.
        if (this.pingRounds.includes(message.ts)) this.pingMs.set(p, Math.max(0, this.now() - message.ts));
        return;
      default:
        return;
    }
  }

  handleClientMessage(message: SessionMessage): void {
    switch (message.t) {
      case 'cursor':
        this.emitCursor(message.player, message.x, message.y);
        return;
      case 'tick':
        this.keepPacket(message.tick, message);
        return;
      case 'desync':
        // A report tick already played can no longer be looked at.
        this.desync ??= {
          tick: message.tick,
          player: message.player,
          ...(message.at !== undefined && message.at > this.world.tick ? { at: message.at } : {}),
        };
        return;
      case 'partsdiff':
        if (this.desync?.at === message.tick) this.desync.parts = message.parts.filter(isWorldPart);
        return;
      case 'bye':
        this.ended = 'host_left';
        return;
      case 'status':
        this.hostPaused = message.paused;
        this.hostWaiting = message.waiting.slice();
        // A banner already up must change with the news, not only at the next missing packet.
        if (this.waitingFor.length > 0 || this.hostPaused) this.waitingFor = this.clientWaitsFor();
        return;
      case 'ping':
        this.toHost({ t: 'pong', ts: message.ts });
        return;
      case 'pings': {
        const n = Math.min(this.roster.length, message.ms.length);
        for (let i = 0; i < n; i++) this.pingMs.set(this.roster[i]!.id, message.ms[i] ?? null);
        return;
      }
      case 'left':
        this.connected.set(message.player, false);
        return;
      default:
        return;
    }
  }

  handleClose(peerId: string): void {
    if (peerId === this.transport.id) {
      this.ended ??= 'relay_lost';
      return;
    }
    if (this.role === 'client') {
      if (peerId === this.hostId) this.ended ??= 'host_left';
      return;
    }
    if (this.watchers?.remove(peerId)) return;
    const p = this.playerFor(peerId);
    if (p === undefined || p === this.player) return;
    this.resumable.delete(p);
    this.rejoining.delete(p);
    // A handover still being packed is for a connection that is gone.
    this.handovers.set(p, (this.handovers.get(p) ?? 0) + 1);
    this.planSeat(p, false);
    if (this.connected.get(p) !== true) return;
    this.connected.set(p, false);
    for (const [other, id] of this.peerEntries()) {
      if (other !== p && this.connected.get(other) === true) this.send(id, { t: 'left', player: p });
    }
    for (const id of this.watchers?.ids() ?? []) this.send(id, { t: 'left', player: p });
  }

  /**
   * Host: a player's connection is back in the room under its old id (the relay let only its owner take the seat).
   * After a short drop the seat was never given up and the player asks for what it missed; otherwise it gets the
   * world as it stands and the packets since, and its seat is filled from the next packet made.
   */
  handleJoin(peerId: string): void {
    if (this.role !== 'host' || this.ended !== null) return;
    const p = this.playerFor(peerId);
    if (p === undefined || p === this.player) return;
    if (this.connected.get(p) === true && this.planned.get(p) === true) {
      this.resumable.add(p);
      return;
    }
    if (this.packWorld === undefined) return;
    const handover = (this.handovers.get(p) ?? 0) + 1;
    this.handovers.set(p, handover);
    this.handOver(
      peerId,
      () => this.handovers.get(p) === handover,
      (tick) => {
        this.planSeat(p, true);
        this.acks.set(p, tick);
        this.rejoining.set(p, tick);
        // Its acknowledgements start from the world it is sent, never from the game's start.
        this.caughtUp.add(p);
        this.resumable.delete(p);
      },
      (world) => ({ t: 'rejoin', player: p, ...world }),
      // A world that cannot be packed cannot be handed over; the seat stays empty.
      () => this.planSeat(p, false),
    );
  }

  /**
   * Host: sends `peerId` the world as it stands, in pieces, and the packets made since; `begun` runs with the world's
   * tick once the packing is under way, `failed` when it cannot be packed. Nothing goes out once `wanted` is false.
   */
  private handOver(
    peerId: string,
    wanted: () => boolean,
    begun: (tick: number) => void,
    header: (world: Omit<WatchWorldMessage, 't'>) => SessionMessage,
    failed: () => void,
  ): void {
    const world = this.world;
    const tick = world.tick;
    let packing: Promise<string[]>;
    try {
      packing = this.packWorld!(world);
    } catch {
      return;
    }
    const seats = this.roster.filter((e) => this.connected.get(e.id) === true).map((e) => e.id);
    const speed = this.packets.get(tick)?.speed ?? this._speed;
    const since: [number, TickPacket][] = [];
    for (let t = tick + 1; t <= this.created; t++) {
      const packet = this.packets.get(t);
      if (packet) since.push([t, packet]);
    }
    begun(tick);
    void packing.then(
      (chunks) => {
        if (!wanted() || this.ended !== null) return;
        const bytes = chunks.reduce((sum, c) => sum + c.length, 0);
        this.send(
          peerId,
          header({
            players: this.roster.map((e) => ({ ...e })),
            delay: this.delay,
            tick,
            speed,
            seats,
            chunks: chunks.length,
            bytes,
          }),
        );
        chunks.forEach((data, i) => this.send(peerId, { t: 'chunk', i, data }));
        for (const [t, packet] of since) this.sendTick(peerId, t, packet);
        this.sendStatus(peerId);
      },
      () => {
        if (wanted()) failed();
      },
    );
  }

  /**
   * Host: a peer that is no player asks to watch. Admitted while there is room, it gets the world as it stands and
   * from then on every packet; it is never waited for, and nothing it sends is taken.
   */
  private admitWatcher(peerId: string, v: number, rules: string | undefined): void {
    const watchers = this.watchers;
    if (watchers === undefined || this.ended !== null || watchers.has(peerId)) return;
    // Without a way to hand the world over, a game under way can only be joined from its start.
    const reason: RejectReason | undefined =
      v !== PROTOCOL_VERSION
        ? 'version'
        : !sameRules(rules)
          ? 'rules'
          : this.packWorld === undefined
            ? 'started'
            : !watchers.admit(peerId)
              ? 'watchers_full'
              : undefined;
    if (reason !== undefined) {
      if (watchers.refuse(peerId)) this.send(peerId, { t: 'reject', reason });
      return;
    }
    this.handOver(
      peerId,
      () => watchers.has(peerId),
      () => {},
      (world) => ({ t: 'watchworld', ...world }),
      () => watchers.remove(peerId),
    );
  }

  /**
   * Host: the players' and the watchers' peer ids, to whom everything shared goes. Built again only when a watcher
   * comes or goes, since every packet goes to it.
   */
  private audience(): readonly string[] {
    const version = this.watchers?.version ?? 0;
    if (this.audienceFor !== version) {
      this.audienceFor = version;
      this.audienceIds = [...this.peerIds.values(), ...(this.watchers?.ids() ?? [])];
    }
    return this.audienceIds;
  }

  /** Client: a watcher sends the host nothing, so it can never hold the game up. */
  private toHost(message: SessionMessage): void {
    if (!this.watching) this.send(this.hostId, message);
  }

  /** Client: the own connection is back after a short drop; the host resends what was missed. */
  handleResume(): void {
    if (this.role !== 'client' || this.ended !== null) return;
    // The host takes it as an acknowledgement too.
    this.toHost({ t: 'resume', tick: this.world.tick });
  }

  /**
   * Runs every tick whose packet is held, without waiting for real time, until `budgetMs` have passed: how a
   * player who took its seat back catches up before anything is drawn. Returns the ticks run.
   */
  catchUp(budgetMs: number): number {
    if (this.role !== 'client') return 0;
    const start = this.now();
    let count = 0;
    while (this.packets.has(this.world.tick + 1) && this.world.status === 'playing' && this.ended === null) {
      this.acc = 0;
      // A paused packet still lets a client read on, at the rate of one.
      const ran = this.advance((MAX_TICKS_PER_ADVANCE * TICK_SECONDS) / Math.max(1, this._speed));
      if (ran === 0) break;
      count += ran;
      if (this.now() - start >= budgetMs) break;
    }
    this.acc = 0;
    return count;
  }

  /** Client: ticks held in packets beyond the world's own, not yet played. */
  behind(): number {
    return Math.max(0, this.newestPacket - this.world.tick);
  }

  /** Host: the seat change goes into the next packet, unless the seat already stands so there. */
  private planSeat(p: number, on: boolean): void {
    this.seatChanges = this.seatChanges.filter((c) => c.player !== p);
    if (this.planned.get(p) !== on) this.seatChanges.push({ player: p, on });
  }

  private keepPacket(tick: number, packet: TickPacket): void {
    // Packets already played would never be discarded again.
    if (tick <= this.world.tick || this.packets.has(tick)) return;
    const kept: TickPacket = { speed: packet.speed, cmds: packet.cmds };
    if (packet.seats && packet.seats.length > 0) kept.seats = packet.seats.map((c) => ({ ...c }));
    this.packets.set(tick, kept);
    if (tick > this.newestPacket) this.newestPacket = tick;
  }

  private sendStatus(peerId: string): void {
    if (this.statusSent !== '') {
      this.send(peerId, { t: 'status', paused: this._speed === 0, waiting: this.waitingFor.slice() });
    }
  }

  /** Host: tells every player of a change in its hold on the game. */
  private shareStatus(): void {
    const paused = this._speed === 0;
    const text = JSON.stringify([paused, this.waitingFor]);
    if (text === this.statusSent) return;
    this.statusSent = text;
    for (const id of this.audience())
      this.send(id, { t: 'status', paused, waiting: this.waitingFor.slice() });
  }

  /**
   * Client without the next packet: nobody while the host has paused, else the players the host waits for, else
   * the host itself (its packets are late).
   */
  private clientWaitsFor(): number[] {
    if (this.hostPaused) return [];
    const others = this.hostWaiting.filter((p) => p !== this.player);
    return others.length > 0 ? others : [0];
  }

  private pingRound(): void {
    if (this.ended !== null) {
      this.stopPings?.();
      this.stopPings = null;
      return;
    }
    this.sendPings();
  }

  private resendFromStart(peerId: string): void {
    this.sendStatus(peerId);
    this.ensure(this.delay);
    for (let t = 1; t <= this.created; t++) {
      const packet = this.packets.get(t);
      if (packet) this.sendTick(peerId, t, packet);
    }
  }

  private pendingOf(player: number): number {
    let count = 0;
    for (const entry of this.pending) if (entry.command.player === player) count++;
    return count;
  }

  /** Host: the parts any machine's digests differ from the host's in, told to everyone when the list grows. */
  private shareDifferingParts(): void {
    const desync = this.desync;
    const own = this.partsOf.get(this.player);
    if (!desync || desync.at === undefined || !own) return;
    const differing = new Set<WorldPart>();
    let answers = 0;
    for (const [p, theirs] of this.partsOf) {
      if (p === this.player) continue;
      answers++;
      for (const part of differingParts(own, theirs)) differing.add(part);
    }
    if (answers === 0) return;
    const parts = WORLD_PARTS.filter((part) => differing.has(part));
    if (desync.parts !== undefined && parts.length <= desync.parts.length) return;
    desync.parts = parts;
    for (const id of this.audience())
      this.send(id, { t: 'partsdiff', tick: desync.at, parts: parts.slice() });
  }

  private lookIntoDesync(): void {
    const desync = this.desync!;
    const own = partDigests(this.world);
    if (this.role === 'client') this.toHost({ t: 'parts', tick: this.world.tick, parts: own });
    else {
      this.partsOf.set(this.player, own);
      this.shareDifferingParts();
    }
    try {
      this.onDesyncReport?.(this.world, { ...desync }, this.player);
    } catch {
      // A report that cannot be written must not cut the tick short.
    }
  }

  private afterTick(a: number): void {
    if (this.desync?.at === a) this.lookIntoDesync();
    if (this.role === 'client' && a % ACK_INTERVAL === 0) this.toHost({ t: 'ack', tick: a });
    if (a % HASH_INTERVAL !== 0) return;
    const digest = worldDigest(this.world);
    this.hashes.set(a, digest);
    this.trimHashes();
    if (this.role === 'client') this.toHost({ t: 'hash', tick: a, hash: digest });
    else this.compareHashes(a);
  }

  private wait(players: number[]): void {
    this.waitingFor = players;
    this.acc = Math.min(this.acc, MAX_WAITING_ACC);
  }

  private sendTick(peerId: string, tick: number, packet: TickPacket): void {
    this.send(
      peerId,
      packet.seats
        ? { t: 'tick', tick, speed: packet.speed, cmds: packet.cmds, seats: packet.seats }
        : { t: 'tick', tick, speed: packet.speed, cmds: packet.cmds },
    );
  }

  // Send failures are the transport's to report through its closings; the game goes on.
  private send(to: string, message: SessionMessage): void {
    try {
      this.transport.send(to, message);
    } catch {
      // Nothing to do: a lost peer is handled when its closing arrives.
    }
  }
}
