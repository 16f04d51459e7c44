// The scenes behind the game's pictures: each builds a world as the game would, with the camera and the time
// of day the picture is taken at.

import { applyDemoColony, createWorld, tickWorld, type World } from '../../src/sim/index';

export interface Scene {
  /** Output file under assets/ and its size in pixels. */
  file: string;
  width: number;
  height: number;
  /** Frames drawn before the picture is taken. */
  frames?: number;
  build(): { world: World; cam: [number, number, number, number, number]; time: number };
}

function run(world: World, ticks: number): World {
  for (let i = 0; i < ticks && world.status === 'playing'; i++) tickWorld(world);
  return world;
}

function demoColony(seed: number): World {
  const world = createWorld(seed, { mode: 'relaxed', rts: true, tech: true });
  applyDemoColony(world);
  return world;
}

export const SCENES: Record<string, Scene> = {
  // The colony at dusk, its lights coming on.
  splash: {
    file: 'splash.jpg',
    width: 1920,
    height: 1080,
    build() {
      const world = run(demoColony(3), 400);
      const c = world.map.center;
      return { world, cam: [c.x + 1, c.y + 2, 26, 0.55, 0.42], time: 0.78 };
    },
  },
  // A wave breaking on the towers.
  'loading-2': {
    file: 'loading-2.jpg',
    width: 1920,
    height: 1080,
    build() {
      const world = demoColony(4);
      const first = world.nextWaveTick ?? 0;
      run(world, Math.max(0, first - world.tick) + 260);
      const c = world.map.center;
      return { world, cam: [c.x, c.y + 4, 24, 2.4, 0.5], time: 0.3 };
    },
  },
  // The rift broken open under a clearing sky.
  victory: {
    file: 'victory.jpg',
    width: 1920,
    height: 1080,
    build() {
      const world = run(demoColony(5), 200);
      world.rift.hp = 0;
      const r = world.map.rift;
      return { world, cam: [r.x, r.y, 20, 0.9, 0.45], time: 0.27 };
    },
  },
  // A colony in ruins at nightfall.
  defeat: {
    file: 'defeat.jpg',
    width: 1920,
    height: 1080,
    build() {
      const world = createWorld(1, { mode: 'classic' });
      applyDemoColony(world);
      run(world, 30000);
      const c = world.map.center;
      return { world, cam: [c.x, c.y, 22, 3.6, 0.45], time: 0.83 };
    },
  },
  // The advisor: an engineer close up.
  advisor: {
    file: 'advisor.jpg',
    width: 512,
    height: 512,
    build() {
      const world = run(demoColony(3), 100);
      const c = world.map.center;
      return { world, cam: [c.x, c.y, 6, 0.7, 0.35], time: 0.7 };
    },
  },
};
