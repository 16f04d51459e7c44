// What drives a game other than the local loop: the lockstep session of a multiplayer game, or a replay watched.

import type { Command, CommandResult, World } from '../sim/index';
import type { Replay } from '../persist/replay';
import type { CameraState } from '../ui/input';
import type { CursorSession } from './sessionMultiplayer';

/** What the frame loop needs of whatever drives the game instead of the local loop. */
export interface SeatSession {
  readonly world: World;
  speed: number;
  advance(dt: number): number;
  alpha(): number;
  issue(command: Command): CommandResult;
  hashLog(): ReadonlyMap<number, string>;
}

/** Receives what the lockstep session applies on this machine: every player's commands and every tick. */
export interface SeatObserver {
  command(player: number, cmd: Command, result: CommandResult): void;
  tick(world: World): void;
  /** The replay so far, for a desync report. */
  snapshot?(): Replay;
}

/** This player's place in a multiplayer game. */
export interface MultiplayerSeat {
  session: SeatSession & CursorSession;
  me: number;
  /** Attaches the observer of applied commands and ticks (the game's replay); returns the detach operation. */
  observe?(observer: SeatObserver): () => void;
  viewer?: false;
}

/** A replay being watched: nothing is recorded, saved or logged, and the display offers no orders. */
export interface ViewerSeat {
  session: SeatSession;
  viewer: true;
  /** The watcher's camera, kept across the new views a backward seek builds. */
  camera?: CameraState;
}

export type GameSeat = MultiplayerSeat | ViewerSeat;
