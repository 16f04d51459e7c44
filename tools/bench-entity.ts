// Entity-view allocation benchmark: the bytes the entity view allocates per frame over the main bench's late
// world, in Node without a renderer (as the view's own tests run it). The world ticks every third frame, as
// at 20 ticks and 60 frames a second, and the frame calls the view as the session does (selection, then
// update); ticking happens outside the measured window. Each frame's heap growth is one sample; a sample
// in which the heap shrank saw a collection and is dropped. The figure is the median over the samples
// after a warm-up, so a frame in which a new entity gets its model does not decide it.
//
// The measurement runs in a child process with a large, fixed young generation, so collections are rare,
// and with the collector exposed, so the heap starts each run clean.
//
//   npx tsx tools/bench-entity.ts [save-file]   prints {"entity_update_alloc_bytes", ...}

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deserializeWorld, serializeWorld } from '../src/persist/save';
import { tickWorld, type World } from '../src/sim/index';
import { createViewWith } from '../src/view/context';
import { createEntityView, gameEntityModels } from '../src/view/entityView';
import { detailSettings, type DetailLevel } from '../src/view/quality';
import { fakeRenderer } from '../src/view/testRenderer';

export interface EntityAllocFigures extends Record<string, number> {
  entity_update_alloc_bytes: number;
  entity_update_alloc_p90_bytes: number;
  entity_update_alloc_bytes_high: number;
  entity_update_alloc_frames: number;
}

// Twenty seconds of frames: the optimising compiler has by then compiled what the frame runs (before it,
// numbers are boxed in code that is not yet optimised and the figure measures the compiler).
const WARMUP_FRAMES = 1200;
const MEASURED_FRAMES = 1200;
const TICK_EVERY = 3;

function median(sorted: readonly number[]): number {
  if (sorted.length === 0) return NaN;
  const m = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
}

/** Per-frame heap growth of the entity view over `world` at a detail level, frames that saw a collection left out. */
export function entityFrameAllocations(
  world: World,
  level: DetailLevel,
  warmup = WARMUP_FRAMES,
  measured = MEASURED_FRAMES,
): number[] {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  const { width, height } = world.map;
  ctx.camera.position.set(width / 2, 40, height / 2 + 35);
  ctx.camera.lookAt(width / 2, 0, height / 2);
  ctx.camera.updateMatrixWorld();
  const view = createEntityView(ctx, world, gameEntityModels());
  // A standing selection, handed over every frame as the session does.
  const selected = world.units.slice(0, 12).map((u) => u.id);
  const samples: number[] = [];
  const collect = (globalThis as { gc?: () => void }).gc;
  try {
    for (let f = 0; f < warmup + measured; f++) {
      if (f % TICK_EVERY === 0 && world.status === 'playing') tickWorld(world);
      if (f === warmup) collect?.();
      const alpha = (f % TICK_EVERY) / TICK_EVERY;
      const time = f / 60;
      const before = process.memoryUsage().heapUsed;
      view.setSelected(selected);
      view.update(world, alpha, 1 / 60, time);
      const grown = process.memoryUsage().heapUsed - before;
      if (f >= warmup && grown >= 0) samples.push(grown);
    }
  } finally {
    view.dispose();
    ctx.dispose();
  }
  return samples;
}

function figuresOf(save: string): EntityAllocFigures {
  const low = entityFrameAllocations(deserializeWorld(save), 'low').sort((a, b) => a - b);
  const high = entityFrameAllocations(deserializeWorld(save), 'high').sort((a, b) => a - b);
  return {
    entity_update_alloc_bytes: median(low),
    entity_update_alloc_p90_bytes: low[Math.floor(low.length * 0.9)] ?? NaN,
    entity_update_alloc_bytes_high: median(high),
    entity_update_alloc_frames: low.length,
  };
}

const CHILD_FLAG = '--child';

/** The figures for a late world given as saved-game text, measured in a child process set up for it. */
export function benchEntity(lateSave: string): EntityAllocFigures {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-entity-'));
  try {
    const file = join(dir, 'late.json');
    writeFileSync(file, lateSave);
    const out = execFileSync(
      process.execPath,
      [
        '--expose-gc',
        '--min-semi-space-size=64',
        '--max-semi-space-size=64',
        '--import',
        'tsx',
        import.meta.filename,
        CHILD_FLAG,
        file,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
    );
    const last = out.trim().split('\n').pop() ?? '';
    return JSON.parse(last) as EntityAllocFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(args: readonly string[]): Promise<void> {
  if (args[0] === CHILD_FLAG) {
    process.stdout.write(JSON.stringify(figuresOf(readFileSync(args[1], 'utf8'))) + '\n');
    return;
  }
  let save: string;
  if (args[0]) {
    save = readFileSync(args[0], 'utf8');
  } else {
    const { playLateGame } = await import('./bench');
    save = serializeWorld(playLateGame(20).world);
  }
  process.stdout.write(JSON.stringify(benchEntity(save)) + '\n');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`bench-entity: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
