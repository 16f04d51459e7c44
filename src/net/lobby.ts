// The lobbies before a multiplayer game: the host admits up to three more players, numbers and
// names them and keeps everyone's roster current; a joining player introduces itself and waits.
// At the start every machine creates the same world from the same seed, mode and flags and its
// own lockstep session, which from then on owns the connection.

import type { GameMode, World } from '../sim/world';
import { createWorld } from '../sim/worldgen';
import { SHIPPED_RULES, rulesHash, rulesInForceHash } from '../sim/catalogue';
import { LockstepSession } from './lockstep';
import type { LockstepOptions, SessionTransport, TickPacket } from './lockstep';
import {
  PROTOCOL_VERSION,
  type RejectReason,
  type RejoinMessage,
  type RosterEntry,
  type SessionMessage,
  type StartMessage,
  type WatchMessage,
} from './messages';
import { sameRules, WATCHER, WatcherList } from './watchers';

const SHIPPED_HASH = rulesHash(SHIPPED_RULES);

export const PLAYER_COLORS: readonly string[] = ['#4DA6FF', '#FF9A3D', '#8EDB5A', '#B58CFF'];
/** Players besides the host. */
const MAX_GUESTS = 3;
const MAX_NAME_LENGTH = 16;
const DEFAULT_NAME = 'Pelaaja ';

/** The session options a lobby leaves to its caller; the rest comes from the lobby itself. */
export type LobbySessionOptions = Omit<
  LockstepOptions,
  'world' | 'transport' | 'role' | 'player' | 'hostId' | 'players' | 'peerIds'
>;

export interface LobbyGame {
  world: World;
  session: LockstepSession;
}

export interface ClientStart extends LobbyGame {
  player: number;
  /** The game was joined in its course: the player took its seat back and has ticks to catch up on. */
  rejoined?: boolean;
}

/** Tick packets a rejoining player keeps while its world is on the way: about an hour at the highest speed. */
const MAX_BUFFERED_PACKETS = 72_000;

type RosterCallback = (players: RosterEntry[]) => void;

// Control characters would break the roster's layout; the name is cut to fit its row.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** A player's name as shown to everyone: no control characters, trimmed, at most 16 code units. */
export function cleanPlayerName(text: unknown, player: number): string {
  const raw = typeof text === 'string' ? text : '';
  let name = raw.replace(CONTROL_CHARACTERS, '').trim().slice(0, MAX_NAME_LENGTH);
  // A cut through a surrogate pair would leave half a character that shows as a box.
  const last = name.charCodeAt(name.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  return name === '' ? `${DEFAULT_NAME}${player}` : name;
}

function copyRoster(players: readonly RosterEntry[]): RosterEntry[] {
  return players.map((p) => ({ id: p.id, name: p.name, color: p.color }));
}

function worldFor(seed: number, mode: GameMode, army: boolean, research: boolean): World {
  const options: { mode: GameMode; rts?: boolean; tech?: boolean } = { mode };
  if (army) options.rts = true;
  if (research) options.tech = true;
  return createWorld(seed, options);
}

function normalMode(mode: unknown): GameMode {
  return mode === 'relaxed' || mode === 'challenge' ? mode : 'classic';
}

export class HostLobby {
  private readonly transport: SessionTransport;
  private readonly own: RosterEntry;
  /** Admitted peers: peer id → roster entry, in order of admission. */
  private readonly admitted = new Map<string, RosterEntry>();
  /**
   * Peers already told "reject". They hear it once: answering every repeated hello would let a
   * stranger make the host's connection send more than the relay allows it, which ends the room.
   */
  private readonly refused = new Set<string>();
  private changeCallbacks: readonly RosterCallback[] = [];
  private unsubscribe: (() => void)[];
  private started = false;
  private closed = false;
  /** Admitted peers whose owner came back on a new connection before the start; they are welcomed again. */
  private readonly returned = new Set<string>();
  /** Watchers admitted before the start; the session takes the list over and admits more. */
  private readonly watchers = new WatcherList();

  constructor(transport: SessionTransport, name: string) {
    this.transport = transport;
    this.own = { id: 0, name: cleanPlayerName(name, 0), color: PLAYER_COLORS[0]! };
    this.unsubscribe = [
      transport.onMessage((from, message) => this.handleMessage(from, message)),
      transport.onClose((peerId) => this.handleClose(peerId)),
    ];
    if (transport.onJoin) {
      this.unsubscribe.push(
        transport.onJoin((peerId) => {
          if (!this.started && this.admitted.has(peerId)) this.returned.add(peerId);
        }),
      );
    }
  }

  /** Everyone admitted, the host first, in ascending number. */
  players(): RosterEntry[] {
    const all = [this.own, ...this.admitted.values()].sort((a, b) => a.id - b.id);
    return copyRoster(all);
  }

  onChange(callback: RosterCallback): () => void {
    this.changeCallbacks = [...this.changeCallbacks, callback];
    return () => {
      this.changeCallbacks = this.changeCallbacks.filter((c) => c !== callback);
    };
  }

  /**
   * Starts the game for everyone admitted: sends the start message and returns the host's world and
   * session. A non-integer seed is cut to an integer first, so every machine creates the same world.
   */
  start(
    seed: number,
    mode: GameMode,
    options: LobbySessionOptions = {},
    army = false,
    research = false,
  ): LobbyGame {
    if (this.started) throw new Error('the game has already started');
    if (this.closed) throw new Error('the lobby is closed');
    this.started = true;
    // `|| 0` also turns a negative zero, which the wire cannot carry, into plain zero.
    const worldSeed = Number.isFinite(seed) ? Math.trunc(seed) || 0 : 0;
    const worldMode = normalMode(mode);
    const world = worldFor(worldSeed, worldMode, army, research);
    const players = this.players();
    const peerIds = new Map<number, string>();
    for (const [peerId, entry] of this.admitted) peerIds.set(entry.id, peerId);
    // The session is made before the start goes out so that everyone is told the delay it settled on
    // (a broken one becomes the default; a client would drop a start whose delay is no integer).
    // Making it sends nothing, so the order seen on the wire is the same.
    const session = new LockstepSession({
      ...options,
      world,
      transport: this.transport,
      role: 'host',
      player: 0,
      hostId: this.transport.id,
      players,
      peerIds,
      delay: options.delay,
      watchers: this.watchers,
    });
    const message: StartMessage = {
      t: 'start',
      seed: worldSeed,
      mode: worldMode,
      players,
      delay: session.delay,
    };
    if (army) message.rts = true;
    if (research) message.tech = true;
    for (const peerId of this.admitted.keys()) this.safeSend(peerId, message);
    for (const peerId of this.watchers.ids()) this.safeSend(peerId, message);
    return { world, session };
  }

  /**
   * Stops listening. Before the start it also leaves the room, since nobody else will use the
   * connection; after the start the connection belongs to the session.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const remove of this.unsubscribe) remove();
    this.unsubscribe = [];
    this.changeCallbacks = [];
    if (!this.started) this.transport.close();
  }

  handleMessage(from: string, message: SessionMessage): void {
    // Once the game runs its session admits watchers.
    if (message.t === 'watch' && !this.started) this.handleWatch(from, message);
    if (message.t !== 'hello' || this.watchers.has(from)) return;
    // The player whose page was opened again before the start hears its welcome once more.
    const entry = this.admitted.get(from);
    if (entry && !this.started && this.returned.delete(from)) {
      this.safeSend(from, { t: 'welcome', player: entry.id, players: this.players() });
      return;
    }
    if (this.admitted.has(from) || this.refused.has(from)) return;
    if (message.v !== PROTOCOL_VERSION) {
      this.reject(from, 'version');
      return;
    }
    // Every machine must advance the world by the same rules, or the games part at the first tick.
    if ((message.rules ?? SHIPPED_HASH) !== rulesInForceHash()) {
      this.reject(from, 'rules');
      return;
    }
    if (this.started) {
      this.reject(from, 'started');
      return;
    }
    const id = this.nextFreeId();
    if (id === undefined) {
      this.reject(from, 'full');
      return;
    }
    this.admitted.set(from, { id, name: cleanPlayerName(message.name, id), color: PLAYER_COLORS[id]! });
    const roster = this.players();
    this.safeSend(from, { t: 'welcome', player: id, players: roster });
    for (const peerId of this.admitted.keys()) {
      if (peerId !== from) this.safeSend(peerId, { t: 'roster', players: copyRoster(roster) });
    }
    this.tellWatchers(roster);
    this.emitChange();
  }

  /** A peer that is no player asks to watch: admitted while there is room, it gets the roster and the start. */
  private handleWatch(from: string, message: WatchMessage): void {
    if (this.admitted.has(from) || this.refused.has(from) || this.watchers.has(from)) return;
    if (message.v !== PROTOCOL_VERSION) this.reject(from, 'version');
    else if (!sameRules(message.rules)) this.reject(from, 'rules');
    else if (!this.watchers.admit(from)) this.reject(from, 'watchers_full');
    else this.safeSend(from, { t: 'watching', players: this.players() });
  }

  private tellWatchers(roster: readonly RosterEntry[]): void {
    for (const peerId of this.watchers.ids())
      this.safeSend(peerId, { t: 'roster', players: copyRoster(roster) });
  }

  reject(to: string, reason: RejectReason): void {
    this.refused.add(to);
    this.safeSend(to, { t: 'reject', reason });
  }

  handleClose(peerId: string): void {
    this.refused.delete(peerId);
    // After the start the session tells the others who left, and forgets the watchers who go.
    if (!this.started && this.watchers.remove(peerId)) return;
    if (this.started || !this.admitted.delete(peerId)) return;
    const roster = this.players();
    for (const other of this.admitted.keys())
      this.safeSend(other, { t: 'roster', players: copyRoster(roster) });
    this.tellWatchers(roster);
    this.emitChange();
  }

  /** The lowest player number from 1 to 3 not in use. */
  nextFreeId(): number | undefined {
    const used = new Set([...this.admitted.values()].map((e) => e.id));
    for (let id = 1; id <= MAX_GUESTS; id++) if (!used.has(id)) return id;
    return undefined;
  }

  emitChange(): void {
    for (const callback of this.changeCallbacks) callback(this.players());
  }

  // A peer that cannot be reached is reported by its closing; the lobby goes on without it.
  safeSend(to: string, message: SessionMessage): void {
    try {
      this.transport.send(to, message);
    } catch {
      // See above.
    }
  }
}

export class ClientLobby {
  private readonly transport: SessionTransport;
  private readonly hostId: string;
  private readonly name: string;
  private readonly sessionOptions: LobbySessionOptions;
  private player: number | undefined;
  private roster: RosterEntry[] = [];
  private rosterCallbacks: readonly RosterCallback[] = [];
  private startCallbacks: readonly ((start: ClientStart) => void)[] = [];
  private hostGoneCallbacks: readonly (() => void)[] = [];
  private unsubscribe: (() => void)[];
  private joining: Promise<{ player: number }> | undefined;
  private settle: { resolve: (r: { player: number }) => void; reject: (e: Error) => void } | undefined;
  private started: ClientStart | undefined;
  private hostGone = false;
  private closed = false;
  private readonly unpackWorld: ((chunks: string[]) => Promise<World>) | undefined;
  /** The host's tick packets as they come, kept until a world taken over from the host can use them. */
  private readonly early = new Map<number, TickPacket>();
  private rejoin: { message: RejoinMessage; chunks: (string | undefined)[]; got: number } | undefined;
  /** The machine only watches: it asks to watch instead of to play, and its session gives no orders. */
  private readonly watch: boolean;

  /**
   * `sessionOptions` go to the lockstep session created at the start (clock, tick and result callbacks). With
   * `unpackWorld` the player can take its seat back in a game under way: the host then sends the world instead of
   * a welcome.
   */
  constructor(
    transport: SessionTransport,
    hostId: string,
    name: string,
    sessionOptions: LobbySessionOptions = {},
    unpackWorld?: (chunks: string[]) => Promise<World>,
    watch = false,
  ) {
    this.watch = watch;
    this.transport = transport;
    this.hostId = hostId;
    this.name = name;
    this.sessionOptions = sessionOptions;
    this.unpackWorld = unpackWorld;
    this.unsubscribe = [
      transport.onMessage((from, message) => this.handleMessage(from, message)),
      transport.onClose((peerId) => this.handleClose(peerId)),
    ];
  }

  /** Introduces the player to the host; fulfilled with the assigned number, failed with the reason. */
  join(): Promise<{ player: number }> {
    if (this.joining) return this.joining;
    this.joining = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    if (this.closed || this.hostGone) {
      this.fail(new Error('closed'));
    } else {
      try {
        this.transport.send(
          this.hostId,
          this.watch
            ? { t: 'watch', v: PROTOCOL_VERSION, rules: rulesInForceHash() }
            : { t: 'hello', v: PROTOCOL_VERSION, name: this.name, rules: rulesInForceHash() },
        );
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error('network'));
      }
    }
    return this.joining;
  }

  onRoster(callback: RosterCallback): () => void {
    this.rosterCallbacks = [...this.rosterCallbacks, callback];
    return () => {
      this.rosterCallbacks = this.rosterCallbacks.filter((c) => c !== callback);
    };
  }

  /**
   * Called once the host starts. A callback added after the start hears of it at once: the start
   * message may arrive in the same delivery as the welcome, before the caller has seen the join end.
   */
  onStart(callback: (start: ClientStart) => void): () => void {
    this.startCallbacks = [...this.startCallbacks, callback];
    if (this.started) callback({ ...this.started });
    return () => {
      this.startCallbacks = this.startCallbacks.filter((c) => c !== callback);
    };
  }

  /**
   * Called once when the host (or the own connection to the relay) is gone before the start, so the player is not
   * left waiting for a game that will never come; at once for a callback added after that.
   */
  onHostGone(callback: () => void): () => void {
    this.hostGoneCallbacks = [...this.hostGoneCallbacks, callback];
    if (this.hostGone && !this.started) callback();
    return () => {
      this.hostGoneCallbacks = this.hostGoneCallbacks.filter((c) => c !== callback);
    };
  }

  players(): RosterEntry[] {
    return copyRoster(this.roster);
  }

  /** While the world of a game under way is on its way: the share of it received, from 0 to 1. */
  rejoinProgress(): number | undefined {
    return this.rejoin ? this.rejoin.got / this.rejoin.message.chunks : undefined;
  }

  /** Stops listening; before the start it also leaves the room and fails a join still waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const remove of this.unsubscribe) remove();
    this.unsubscribe = [];
    this.rosterCallbacks = [];
    this.startCallbacks = [];
    this.hostGoneCallbacks = [];
    this.fail(new Error('closed'));
    if (!this.started) this.transport.close();
  }

  handleMessage(from: string, message: SessionMessage): void {
    if (from !== this.hostId) return;
    switch (message.t) {
      case 'watching':
        if (!this.watch || this.player !== undefined) return;
        this.player = WATCHER;
        this.roster = copyRoster(message.players);
        this.emitRoster();
        this.settle?.resolve({ player: WATCHER });
        this.settle = undefined;
        return;
      case 'welcome': {
        // Only the first welcome numbers the player; a stray second one must not renumber it.
        if (this.player !== undefined || this.watch) return;
        this.player = message.player;
        this.roster = copyRoster(message.players);
        this.emitRoster();
        const settle = this.settle;
        this.settle = undefined;
        settle?.resolve({ player: message.player });
        return;
      }
      case 'reject':
        if (this.player === undefined) this.fail(new Error(message.reason));
        return;
      case 'roster':
        this.roster = copyRoster(message.players);
        this.emitRoster();
        return;
      case 'start':
        this.handleStart(message);
        return;
      case 'tick':
        if (this.started || !this.unpackWorld || this.early.size >= MAX_BUFFERED_PACKETS) return;
        if (!this.early.has(message.tick)) {
          const packet: TickPacket = { speed: message.speed, cmds: message.cmds };
          if (message.seats) packet.seats = message.seats;
          this.early.set(message.tick, packet);
        }
        return;
      case 'rejoin':
        // Only a player not yet numbered, who can unpack a world, takes one over; and only once.
        if (this.started || this.rejoin || this.player !== undefined || !this.unpackWorld || this.watch)
          return;
        this.rejoin = { message, chunks: new Array<string | undefined>(message.chunks), got: 0 };
        return;
      case 'watchworld':
        // A watcher of a game under way takes the world over the way a returning player does, for no seat.
        if (this.started || this.rejoin || this.player !== undefined || !this.unpackWorld || !this.watch)
          return;
        this.rejoin = {
          message: { ...message, t: 'rejoin', player: WATCHER },
          chunks: new Array<string | undefined>(message.chunks),
          got: 0,
        };
        return;
      case 'chunk':
        this.handleChunk(message.i, message.data);
        return;
      default:
        return;
    }
  }

  private handleChunk(i: number, data: string): void {
    const rejoin = this.rejoin;
    if (!rejoin || this.started || i >= rejoin.chunks.length || rejoin.chunks[i] !== undefined) return;
    rejoin.chunks[i] = data;
    rejoin.got++;
    if (rejoin.got < rejoin.chunks.length) return;
    const chunks = rejoin.chunks as string[];
    const { message } = rejoin;
    const size = chunks.reduce((sum, c) => sum + c.length, 0);
    const failed = (): void => {
      this.rejoin = undefined;
      this.fail(new Error('network'));
    };
    if (size !== message.bytes) {
      failed();
      return;
    }
    this.unpackWorld!(chunks).then((world) => {
      if (this.closed || this.started || this.hostGone) return;
      // A world of another tick would play the packets on the wrong ticks.
      if (world.tick !== message.tick) {
        failed();
        return;
      }
      this.takeOver(world, message);
    }, failed);
  }

  private takeOver(world: World, message: RejoinMessage): void {
    const packets = new Map<number, TickPacket>();
    for (const [tick, packet] of this.early) if (tick > message.tick) packets.set(tick, packet);
    this.early.clear();
    this.player = message.player;
    this.roster = copyRoster(message.players);
    const session = new LockstepSession({
      ...this.sessionOptions,
      world,
      transport: this.transport,
      role: 'client',
      player: message.player,
      hostId: this.hostId,
      players: message.players,
      delay: message.delay,
      rejoin: { seats: message.seats, speed: message.speed, packets },
      watch: this.watch,
    });
    this.rejoin = undefined;
    this.started = { world, session, player: message.player, rejoined: true };
    this.emitRoster();
    const settle = this.settle;
    this.settle = undefined;
    settle?.resolve({ player: message.player });
    for (const callback of this.startCallbacks) callback({ ...this.started });
  }

  handleClose(peerId: string): void {
    if ((peerId !== this.hostId && peerId !== this.transport.id) || this.hostGone) return;
    this.hostGone = true;
    this.fail(new Error('closed'));
    // Once the game runs, its session tells of the loss.
    if (this.started) return;
    for (const callback of this.hostGoneCallbacks) callback();
  }

  emitRoster(): void {
    for (const callback of this.rosterCallbacks) callback(this.players());
  }

  private handleStart(message: StartMessage): void {
    // A second session on the same connection would answer every packet twice.
    if (this.started) return;
    const world = worldFor(message.seed, message.mode, message.rts === true, message.tech === true);
    const player = this.player ?? (this.watch ? WATCHER : 0);
    const session = new LockstepSession({
      ...this.sessionOptions,
      world,
      transport: this.transport,
      role: 'client',
      player,
      hostId: this.hostId,
      players: message.players,
      delay: message.delay,
      watch: this.watch,
    });
    this.started = { world, session, player };
    for (const callback of this.startCallbacks) callback({ world, session, player });
  }

  private fail(error: Error): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.reject(error);
  }
}
