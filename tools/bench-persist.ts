// Save and load figures of one world, for the benchmark tool: the median of a few runs after
// a warm-up, and the size of the save text in UTF-8 bytes.

import { deserializeWorld, serializeWorld } from '../src/persist/save';
import type { World } from '../src/sim/world';

export interface PersistFigures {
  save_ms: number;
  load_ms: number;
  save_bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function benchPersist(world: World, runs = 7): PersistFigures {
  let text = serializeWorld(world);
  deserializeWorld(text);
  const save: number[] = [];
  const load: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    text = serializeWorld(world);
    const t1 = performance.now();
    deserializeWorld(text);
    const t2 = performance.now();
    save.push(t1 - t0);
    load.push(t2 - t1);
  }
  return {
    save_ms: Math.round(median(save) * 1000) / 1000,
    load_ms: Math.round(median(load) * 1000) / 1000,
    save_bytes: Buffer.byteLength(text, 'utf8'),
  };
}
