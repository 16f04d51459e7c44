// A page for the benchmark: the real display over a saved world in the browser's own page, timing the
// throttled part of its refresh while the world runs on between refreshes.

import '../../src/ui/theme.css';
import { PerspectiveCamera } from 'three';
import { applyCommand, tickWorld } from '../../src/sim/index';
import { deserializeWorld } from '../../src/persist/save';
import { createInputController } from '../../src/ui/input';
import { createHud } from '../../src/ui/hud';
import { setLanguage } from '../../src/ui/text';

interface HudBenchResult {
  median: number;
  samples: number;
  buildings: number;
  tick: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function bench(saveText: string, reps: number): HudBenchResult {
  setLanguage('fi');
  const world = deserializeWorld(saveText);
  const root = document.getElementById('app')!;
  const canvas = document.createElement('canvas');
  root.append(canvas);
  const loop = { speed: 1 };
  const input = createInputController({
    canvas,
    world,
    loop,
    camera: new PerspectiveCamera(50, innerWidth / innerHeight, 0.5, 600),
    cameraState: { tx: world.map.center.x, tz: world.map.center.y, distance: 40, yaw: 0, pitch: 0.9 },
    marker: { show: () => {}, hide: () => {} },
    send: (command) => applyCommand(world, command),
  });
  // A barracks selected, so the selection panel with its train row and queue is part of every refresh.
  for (const b of world.buildings.values()) {
    if (b.type === 'barracks') {
      input.selected = [b.id, ...world.units.map((u) => u.id)];
      break;
    }
  }
  const hud = createHud({ root, world, loop, input, send: (command) => applyCommand(world, command) });
  // The page clock is coarse (0.1 ms steps with jitter), so each figure is the mean of a batch of refreshes, each
  // after the two ticks a real 100 ms refresh sees at 1x; the result is the median of those means.
  const BATCH = 20;
  const times: number[] = [];
  let sum = 0;
  for (let i = 0; i < reps + BATCH; i++) {
    for (let t = 0; t < 2 && world.status === 'playing'; t++) tickWorld(world);
    const t0 = performance.now();
    hud.refresh();
    const ms = performance.now() - t0;
    // The first batch builds every row once and is left out.
    if (i < BATCH) continue;
    sum += ms;
    if ((i + 1) % BATCH === 0) {
      times.push(sum / BATCH);
      sum = 0;
    }
  }
  hud.dispose();
  input.dispose();
  return { median: median(times), samples: times.length, buildings: world.buildings.size, tick: world.tick };
}

(globalThis as { __hudBench?: typeof bench }).__hudBench = bench;
(globalThis as { __hudBenchReady?: boolean }).__hudBenchReady = true;
