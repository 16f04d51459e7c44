// A bare world for tests: flat grass, the colony center in the middle, the rift
// near the north-west corner, and the starting stock of a new game.

import { modeRules } from './catalogue';
import type { ResearchId, TileKind, World, WorldMap } from './world';
import { applyChallengeStart, newWorldRecord, placeCenter } from './worldgen';

export interface TestWorldOptions {
  /** Map size; default 32 x 32. Keep at least 12 so the rift zone and the center stay apart. */
  width?: number;
  height?: number;
  mode?: string;
  rts?: boolean;
  /** true = research enabled with nothing done; a list = research enabled with these already done. */
  tech?: boolean | ResearchId[];
  seed?: number;
}

/**
 * The center is id 1 on tile (floor(W/2), floor(H/2)) with its north-west corner one
 * tile up and left; the rift is at (3, 3) so its 7 x 7 zone lies inside the map.
 * In challenge mode a lane runs from the rift along x, then along y, to the center.
 * With `rts` the nest list is empty, the taint grid clear and the fog grids unset (all 0).
 */
export function makeTestWorld(opts: TestWorldOptions = {}): World {
  const width = opts.width ?? 32;
  const height = opts.height ?? 32;
  const seed = opts.seed ?? 1;
  const mode = opts.mode ?? 'classic';
  const n = width * height;
  const tiles: TileKind[] = new Array<TileKind>(n).fill('grass');
  const map: WorldMap = {
    width,
    height,
    tiles,
    heights: new Float32Array((width + 1) * (height + 1)),
    center: { x: Math.floor(width / 2), y: Math.floor(height / 2) },
    rift: { x: Math.min(3, width - 1), y: Math.min(3, height - 1) },
  };
  const world = newWorldRecord(seed, mode, map, modeRules({ mode }));
  const challenge = mode === 'challenge';
  if (opts.rts && !challenge) {
    world.rts = true;
    world.nests = [];
    world.taint = new Uint8Array(n);
    world.fog = { visible: new Uint8Array(n), explored: new Uint8Array(n) };
  }
  if (opts.tech && !challenge) {
    world.tech = { done: Array.isArray(opts.tech) ? [...opts.tech] : [], current: null, ticksLeft: 0 };
  }
  if (challenge) applyChallengeStart(world, laneBetween(map));
  placeCenter(world);
  return world;
}

function laneBetween(map: WorldMap): Uint8Array {
  const lane = new Uint8Array(map.width * map.height);
  let { x, y } = map.rift;
  lane[y * map.width + x] = 1;
  while (x !== map.center.x) {
    x += x < map.center.x ? 1 : -1;
    lane[y * map.width + x] = 1;
  }
  while (y !== map.center.y) {
    y += y < map.center.y ? 1 : -1;
    lane[y * map.width + x] = 1;
  }
  return lane;
}
