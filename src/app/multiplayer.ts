// Opening the multiplayer screen: the relay address it starts with, hosting and joining rooms over the relay, the
// lobbies, and the hand-over into a game where the lockstep session drives the world.

import type { World } from '../sim/index';
import { ClientLobby, HostLobby, type LobbySessionOptions } from '../net/lobby';
import type { LockstepSession } from '../net/lockstep';
import {
  chooseRelayAddress,
  normalizeRelayAddress,
  storeRelayAddress,
  type RelayStorage,
} from '../net/relayAddress';
import { hostRoom, joinRoom, type RelaySocketConstructor, type SeatClaim } from '../net/relayTransport';
import { catchUp, newRejoinToken, packWorld, storeClaim, storedClaim, unpackWorld } from './rejoin';
import { cryptoRandom, roomCodeSource } from '../net/roomCodes';
import { sessionRelayOptions } from '../net/sessionMessages';
import { watchRoom } from '../net/watchers';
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
    onWatch: async (code) => {
      const { transport, hostId } = await watchRoom(relayUrl, code, relayOptions);
      // A watcher keeps the replay of what it saw and its own desync report, as a player does.
      const lobby = new ClientLobby(transport, hostId, name, feed.options, unpackWorld, true);
      lobby.onStart((s) => {
        if (started) return;
        started = true;
        // A game under way is caught up on, as a returning player does, before it is shown.
        if (!s.rejoined) play(s.world, s.session, s.player);
        else
          catchUp(
            s,
            (fraction) => screen.showRejoin(fraction),
            () => play(s.world, s.session, s.player),
          );
      });
      try {
        await lobby.join();
      } catch (error) {
        lobby.close();
        throw error;
      }
      return lobby;
    },
  });

  if (start.params?.role === 'host') screen.pressHost();
  else if (start.params?.role === 'join' && start.params.room) screen.pressJoin(start.params.room);
  else if (start.params?.role === 'watch' && start.params.room) screen.pressWatch(start.params.room);
  return screen;
}
