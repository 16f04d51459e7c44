// Drives a game session from a replay instead of a player: it turns frame time into ticks of the recorded game at
// the viewer's speed (0, 1, 2, 4 or 8), refuses every command, and stops at the end or at the first digest that
// differs from the recording.

import {
  createReplayPlayback,
  type Replay,
  type ReplayMismatch,
  type ReplayPlayback,
} from '../persist/replay';
import { TICK_SECONDS } from '../sim/index';
import type { SeatSession } from './seat';

export const REPLAY_SPEEDS: readonly number[] = Object.freeze([0, 1, 2, 4, 8]);
/** Most ticks one frame plays, so that a slow frame at 8x does not stall the page. */
const MAX_TICKS_PER_FRAME = 40;

/** Drives a watched replay as a seat drives a game; its world is the one as of now (a backward seek replaces it). */
export interface ReplayDriver extends SeatSession {
  readonly playback: ReplayPlayback;
  /** Plays or re-plays to a tick; true when the world object was replaced (the view must be rebuilt). */
  seek(tick: number): boolean;
  readonly mismatch: ReplayMismatch | null;
  readonly atEnd: boolean;
}

export function createReplayDriver(replay: Replay): ReplayDriver {
  const playback = createReplayPlayback(replay);
  let acc = 0;
  let speed = 1;
  return {
    playback,
    get world() {
      return playback.world;
    },
    get speed() {
      return speed;
    },
    set speed(v: number) {
      speed = REPLAY_SPEEDS.includes(v) ? v : speed;
    },
    get mismatch() {
      return playback.mismatch;
    },
    get atEnd() {
      return playback.world.tick >= playback.lastTick;
    },
    advance(dt) {
      if (!(dt > 0) || !Number.isFinite(dt) || speed === 0 || playback.mismatch) return 0;
      acc += dt * speed;
      let count = 0;
      while (acc >= TICK_SECONDS - 1e-9 && count < MAX_TICKS_PER_FRAME) {
        if (!playback.step()) {
          acc = 0;
          break;
        }
        acc -= TICK_SECONDS;
        count++;
      }
      if (count === MAX_TICKS_PER_FRAME) acc = 0;
      return count;
    },
    alpha() {
      return Math.min(0.999999, Math.max(0, acc / TICK_SECONDS));
    },
    issue() {
      // A replay is watched, not played.
      return { ok: false, reason: 'replay' };
    },
    hashLog() {
      return new Map();
    },
    seek(tick) {
      const before = playback.world;
      playback.seek(tick);
      acc = 0;
      return playback.world !== before;
    },
  };
}
