// Replay figures for the benchmark tool: the size of an hour-long autoplayed game's replay per minute of
// play, and the time to seek a fresh playback of it to tick 40,000.

import {
  createReplayPlayback,
  createReplayRecorder,
  parseReplay,
  serializeReplay,
  startOfNewGame,
} from '../src/persist/replay';
import { applyCommand, createWorld, tickWorld, type Command } from '../src/sim/index';
import { createAutoplayer } from './autoplay';

/**
 * At 20 ticks a second, 72,000 ticks are 3,600 s.
 */
const HOUR_TICKS = 72_000;
const SEEK_TICK = 40_000;

export function benchReplay(runs = 3): { replay_bytes_per_min: number; replay_seek_ms: number } {
  const options = { seed: 1, mode: 'relaxed' as const, rts: true, tech: true };
  const world = createWorld(options.seed, options);
  const recorder = createReplayRecorder(world, { start: startOfNewGame(options), mode: 'free' });
  const player = createAutoplayer();
  // The autoplayer acts through this function, so whatever it issues is applied and recorded
  // together with its result.
  const issue = (cmd: Command) => {
    const result = applyCommand(world, cmd);
    recorder.command(0, cmd, result);
    return result;
  };
  // The game may end before the hour is full, so the minutes below come from the tick really
  // reached: 72,000 / 20 / 60 = 60.
  while (world.tick < HOUR_TICKS && world.status === 'playing') {
    player.act(world, issue);
    tickWorld(world);
    recorder.tick(world);
  }
  const text = serializeReplay(recorder.snapshot(world));
  const minutes = world.tick / 20 / 60;
  const replay = parseReplay(text);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // A new playback per run makes every seek start from the beginning; the time includes creating
    // it.
    createReplayPlayback(replay).seek(SEEK_TICK);
    times.push(performance.now() - t0);
  }
  // Sorted for the median: with 3 runs, index 1.
  times.sort((a, b) => a - b);
  return {
    replay_bytes_per_min: Math.round(Buffer.byteLength(text, 'utf8') / minutes),
    replay_seek_ms: Math.round(times[times.length >> 1]),
  };
}
