// Bytes the simulation allocates per tick of the late world. The ticks run in a child Node started
// with --expose-gc and a young generation far larger than a few hundred ticks could fill: one
// collection before the run, then the heap in use (typed arrays' contents included) is read just
// before and just after every tick, and a tick during which a collection ran anyway is dropped.
// A collection before every tick would be simpler but throws away the compiler's inline caches
// each time, so the ticks would run in code that allocates as a steady game's never does. What
// reading the heap itself allocates is measured the same way over an empty interval and taken off.
//   tsx tools/bench-tick-alloc.ts [save file]   (prints the figures as JSON)

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deserializeWorld } from '../src/persist/save';
import { tickWorld } from '../src/sim/tick';

export interface TickAllocFigures {
  /** Median bytes allocated by one tick of the late world. */
  tick_alloc_bytes: number;
  /** The largest of them, for a sense of the occasional tick that spawns or fires. */
  tick_alloc_max_bytes: number;
  tick_alloc_samples: number;
}

const WARMUP_ROUNDS = 6;
const MEASURED_TICKS = 400;
const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(HERE, '..', '..');

type Gc = () => void;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs the measurement in this process; needs a global `gc` (node --expose-gc). */
export function measureTickAlloc(save: string, gc: Gc): TickAllocFigures {
  // The samples are the ticks the tick section times: a fresh copy of the late world, from its
  // second tick on (the first builds the navigation field, which a steady game does not do every
  // tick), with the wave's enemies still on the map. The compiler first settles on other fresh
  // copies played through the same ticks, so the code has met every branch the samples take (a
  // branch first met mid-sample recompiles, which a steady game does not do).
  for (let round = 0; round < WARMUP_ROUNDS; round++) {
    const warm = deserializeWorld(save);
    for (let i = 0; i <= MEASURED_TICKS && warm.status === 'playing'; i++) tickWorld(warm);
  }
  const world = deserializeWorld(save);
  tickWorld(world);
  // Typed arrays keep their contents outside the heap; they count too.
  const heap = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  gc();
  const empty: number[] = [];
  for (let i = 0; i < 50; i++) {
    const before = heap();
    const after = heap();
    empty.push(after - before);
  }
  const overhead = median(empty);
  const samples: number[] = [];
  for (let i = 0; i < MEASURED_TICKS && world.status === 'playing'; i++) {
    const before = heap();
    tickWorld(world);
    const after = heap();
    // A smaller heap afterwards means a collection ran after all; that sample says nothing.
    if (after >= before) samples.push(Math.max(0, after - before - overhead));
  }
  return {
    tick_alloc_bytes: median(samples),
    tick_alloc_max_bytes: samples.length > 0 ? Math.max(...samples) : NaN,
    tick_alloc_samples: samples.length,
  };
}

/** Measures in a child Node given the save text on its standard input. */
export function benchTickAlloc(save: string): TickAllocFigures {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=256', '--import', 'tsx', HERE, '-'],
    { cwd: ROOT, input: save, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`tick allocation child failed: ${child.stderr.split('\n')[0]}`);
  const lines = child.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as TickAllocFigures;
}

if (process.argv[1] && resolve(process.argv[1]) === HERE) {
  const gc = (globalThis as { gc?: Gc }).gc;
  const source = process.argv[2] ?? '-';
  const save = readFileSync(source === '-' ? 0 : source, 'utf8');
  if (gc) {
    process.stdout.write(JSON.stringify(measureTickAlloc(save, gc)) + '\n');
  } else {
    // Started without the flag (for example by tsx): measure in a child that has it.
    process.stdout.write(JSON.stringify(benchTickAlloc(save)) + '\n');
  }
}
