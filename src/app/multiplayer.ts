// Opening the multiplayer screen: the relay address it starts with, hosting and joining rooms over the relay, the
// lobbies, and the hand-over into a game where the lockstep session drives the world.

import type { World } from '../sim/index';
import { ClientLobby, HostLobby, type ClientStart, type LobbySessionOptions } from '../net/lobby';
import type { LockstepSession } from '../net/lockstep';
import {
  chooseRelayAddress,
  normalizeRelayAddress,
  storeRelayAddress,
  type RelayStorage,
} from '../net/relayAddress';
import { hostRoom, joinRoom, type RelaySocketConstructor, type SeatClaim } from '../net/relayTransport';
import { packSave, unpackSave } from '../net/worldTransfer';
import { deserializeWorld, serializeWorld } from '../persist/save';
import { cryptoRandom, roomCodeSource } from '../net/roomCodes';
import { sessionRelayOptions } from '../net/sessionMessages';
import { showMultiplayerScreen, type MultiplayerScreen } from '../ui/multiplayer';
import { readCreationParams, type MultiplayerParams } from './params';
import { desyncReport, writeDesyncReport, type DesyncReport } from './desyncReport';
import type { MultiplayerSeat, SeatObserver } from './seat';

export interface MultiplayerStart {
  root: HTMLElement;
  /** The page address's query. */
  search: string;
  storage: RelayStorage | undefined;
  params: MultiplayerParams | null;
  /** The seed of a new world, from the game options read afresh. */
  seed(): number;
  /** Closes the screen and starts the game (options read afresh, no fast-forward, no demo). */
  startGame(world: World, seat: MultiplayerSeat): void;
  onBack(): void;
  /** WebSocket constructor; the page's own by default. */
  WebSocket?: RelaySocketConstructor;
}

/**
 * Hands what the lockstep session applies to whoever observes the seat (the game's replay). The session is made
 * before the game that observes it, so the callbacks are fixed now and the observer is attached later. A failing
 * observer is swallowed: the session would raise it out of the frame and stop the game.
 */
export function seatFeed(writeReport: (report: DesyncReport) => unknown = writeDesyncReport): {
  options: LobbySessionOptions;
  observe(observer: SeatObserver): () => void;
} {
  let observer: SeatObserver | null = null;
  return {
    options: {
      // Each machine writes its own report of a desync, with the replay so far when the game keeps one.
      onDesyncReport: (world, desync, player) => {
        try {
          writeReport(desyncReport(world, desync, player, observer?.snapshot?.() ?? null));
        } catch {
          // See above.
        }
      },
      onTick: (world) => {
        try {
          observer?.tick(world);
        } catch {
          // See above.
        }
      },
      onResult: (pc, result) => {
        try {
          observer?.command(pc.player, pc.cmd, result);
        } catch {
          // See above.
        }
      },
    },
    observe(next) {
      observer = next;
      return () => {
        if (observer === next) observer = null;
      };
    },
  };
}

/** Where a joining player keeps what lets it take its seat back, under the room's code. */
export const REJOIN_KEY_PREFIX = 'kelvano.rejoin.';
/** Milliseconds of ticks run in one go while catching up, between which the page stays responsive. */
const CATCH_UP_SLICE_MS = 50;
/** Ticks still to play at which a rejoining player counts as caught up; the frame loop does the rest. */
const CAUGHT_UP_TICKS = 10;

/** A fresh rejoin token: 32 bytes of the strong random source, as base64url. */
export function newRejoinToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The claim kept for a room, or undefined when none is readable. */
export function storedClaim(storage: RelayStorage | undefined, code: string): SeatClaim | undefined {
  try {
    const value: unknown = JSON.parse(storage?.getItem(REJOIN_KEY_PREFIX + code) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { token, seat } = value as Record<string, unknown>;
    if (typeof token !== 'string') return undefined;
    return typeof seat === 'string' ? { token, seat } : { token };
  } catch {
    return undefined;
  }
}

/** Keeps the claim of the room just joined; one game at a time, so the claims of other rooms go. */
export function storeClaim(storage: RelayStorage | undefined, code: string, claim: SeatClaim): void {
  try {
    const keys: string[] = [];
    const all = storage as (RelayStorage & { length?: number; key?(i: number): string | null }) | undefined;
    for (let i = 0; i < (all?.length ?? 0); i++) {
      const key = all?.key?.(i);
      if (key && key.startsWith(REJOIN_KEY_PREFIX) && key !== REJOIN_KEY_PREFIX + code) keys.push(key);
    }
    for (const key of keys) storage?.removeItem(key);
    storage?.setItem(REJOIN_KEY_PREFIX + code, JSON.stringify(claim));
  } catch {
    // Without storage the seat simply cannot be taken back.
  }
}

/** The world pieces a host sends a player taking its seat back: saved at once, packed afterwards. */
export function packWorld(world: World): Promise<string[]> {
  return packSave(serializeWorld(world));
}

export async function unpackWorld(chunks: string[]): Promise<World> {
  return deserializeWorld(await unpackSave(chunks));
}

/**
 * Plays the ticks a rejoining player missed as fast as the machine allows, in slices between which messages come
 * in, showing how far it is; nothing is drawn until `done` runs.
 */
export function catchUp(
  s: ClientStart,
  progress: (fraction: number) => void,
  done: () => void,
  later: (run: () => void) => void = (run) => setTimeout(run, 0),
): void {
  const from = s.world.tick;
  const step = (): void => {
    s.session.catchUp(CATCH_UP_SLICE_MS);
    const behind = s.session.behind();
    const played = s.world.tick - from;
    progress(played + behind === 0 ? 1 : played / (played + behind));
    if (behind <= CAUGHT_UP_TICKS || s.session.state().ended !== null || s.world.status !== 'playing') done();
    else later(step);
  };
  step();
}

export function openMultiplayerScreen(start: MultiplayerStart): MultiplayerScreen {
  const query = new URLSearchParams(start.search);
  let relayUrl = chooseRelayAddress(query, start.storage);
  const name = start.params?.name ?? '';
  const relayOptions = sessionRelayOptions(start.WebSocket ? { WebSocket: start.WebSocket } : {});
  const feed = seatFeed();
  const hostOptions: LobbySessionOptions = { ...feed.options, packWorld };
  let started = false;

  const play = (world: World, session: LockstepSession, me: number): void => {
    start.startGame(world, { session, me, observe: (o) => feed.observe(o) });
  };

  const startHost = (lobby: HostLobby): void => {
    if (started) return;
    started = true;
    const creation = readCreationParams(start.search);
    const game =
      creation.challengeMap !== null
        ? lobby.start(creation.challengeMap, 'challenge', hostOptions)
        : lobby.start(start.seed(), creation.mode, hostOptions, creation.rts, creation.tech);
    play(game.world, game.session, 0);
  };

  /**
   * Joins with the claim kept for the room, taking the seat back; a claim the relay no longer knows is forgotten and
   * the player joins anew with a fresh token.
   */
  const joinWithClaim = async (code: string) => {
    const kept = storedClaim(start.storage, code);
    if (kept?.seat !== undefined) {
      try {
        return { ...(await joinRoom(relayUrl, code, relayOptions, kept)), claim: kept };
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'bad_token') throw error;
      }
    }
    const claim: SeatClaim = { token: newRejoinToken() };
    return { ...(await joinRoom(relayUrl, code, relayOptions, claim)), claim };
  };

  let hostLobby: HostLobby | null = null;
  const screen = showMultiplayerScreen(start.root, {
    relayUrl,
    onRelayUrl: (text) => {
      const address = normalizeRelayAddress(text);
      if (address === undefined) return false;
      // An address that cannot be stored still holds for this visit.
      storeRelayAddress(address, start.storage);
      relayUrl = address;
      return true;
    },
    onBack: start.onBack,
    onStart: () => {
      if (hostLobby) startHost(hostLobby);
    },
    onHost: async () => {
      const codes = roomCodeSource(query.get('room') ?? undefined, cryptoRandom);
      const { code, transport } = await hostRoom(relayUrl, codes, relayOptions);
      const lobby = new HostLobby(transport, name);
      hostLobby = lobby;
      const wanted = start.params?.role === 'host' ? (start.params.autostart ?? 0) : 0;
      if (wanted >= 2) {
        const check = (count: number): void => {
          if (count >= wanted) queueMicrotask(() => startHost(lobby));
        };
        lobby.onChange((players) => check(players.length));
        check(lobby.players().length);
      }
      return { code, lobby };
    },
    onJoin: async (code) => {
      const { transport, hostId, claim } = await joinWithClaim(code);
      storeClaim(start.storage, code, { token: claim.token, seat: transport.id });
      const lobby = new ClientLobby(transport, hostId, name, feed.options, unpackWorld);
      // The world of a game under way takes the first half of the progress, catching up the second.
      const download =
        claim.seat !== undefined
          ? setInterval(() => {
              const got = lobby.rejoinProgress();
              if (got !== undefined) screen.showRejoin(got / 2);
            }, 100)
          : undefined;
      lobby.onStart((s) => {
        if (download !== undefined) clearInterval(download);
        if (started) return;
        started = true;
        if (!s.rejoined) {
          play(s.world, s.session, s.player);
          return;
        }
        catchUp(
          s,
          (fraction) => screen.showRejoin(0.5 + fraction / 2),
          () => play(s.world, s.session, s.player),
        );
      });
      try {
        await lobby.join();
      } catch (error) {
        if (download !== undefined) clearInterval(download);
        lobby.close();
        throw error;
      }
      return lobby;
    },
  });

  if (start.params?.role === 'host') screen.pressHost();
  else if (start.params?.role === 'join' && start.params.room) screen.pressJoin(start.params.room);
  return screen;
}
