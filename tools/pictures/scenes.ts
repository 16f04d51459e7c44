// The scenes behind the game's pictures: each builds a world as the game would, with the camera and the time
// of day the picture is taken at. The game's own session draws them, so they show what the game shows.

import { applyDemoColony, createWorld, tickWorld, type World } from '../../src/sim/index';
import { addEnemy, addUnit } from '../../src/sim/testHelpers';
import type { PortraitShot } from './portrait';

export type Camera = [number, number, number, number, number];

export interface Scene {
  /** Output file under assets/ and its size in pixels. */
  file: string;
  width: number;
  height: number;
  /** Frames drawn before the picture is taken. */
  frames?: number;
  /** A close-up staged apart from the game's camera (see portrait.ts). */
  portrait?: PortraitShot;
  build(): { world: World; cam: Camera; time: number };
}

function run(world: World, ticks: number): World {
  for (let i = 0; i < ticks && world.status === 'playing'; i++) tickWorld(world);
  return world;
}

function demoColony(seed: number, mode: 'relaxed' | 'classic' = 'relaxed'): World {
  const world = createWorld(seed, { mode, rts: false, tech: true });
  applyDemoColony(world);
  return world;
}

/**
 * A camera looking at (x, y) from `distance` at `yaw` and `pitch`, with the look-at point moved sideways so that
 * the subject sits `side` tiles right of the middle of the picture (the menus darken the left side).
 */
function framed(x: number, y: number, distance: number, yaw: number, pitch: number, side = 0): Camera {
  // The camera's right-hand direction on the ground for this yaw.
  const rx = Math.cos(yaw);
  const rz = -Math.sin(yaw);
  return [x - rx * side, y - rz * side, distance, yaw, pitch];
}

export const SCENES: Record<string, Scene> = {
  // The colony at dusk, its windows and street lights lit.
  splash: {
    file: 'splash.jpg',
    width: 1920,
    height: 1080,
    frames: 16,
    build() {
      const world = run(demoColony(3), 600);
      const c = world.map.center;
      return { world, cam: framed(c.x + 1, c.y + 2, 21, 0.55, 0.82, 5), time: 0.74 };
    },
  },
  // A wave breaking on the towers.
  'loading-2': {
    file: 'loading-2.jpg',
    width: 1920,
    height: 1080,
    frames: 10,
    build() {
      const world = run(demoColony(4), 200);
      const c = world.map.center;
      const r = world.map.rift;
      // The swarm comes at the towers from the rift's side.
      const len = Math.hypot(r.x - c.x, r.y - c.y) || 1;
      const ux = (r.x - c.x) / len;
      const uy = (r.y - c.y) / len;
      // A loose crowd: golden-angle spacing keeps it even without rows.
      for (let i = 0; i < 26; i++) {
        const a = i * 2.39996;
        const d = 1.6 * Math.sqrt(i);
        const along = 8 + Math.cos(a) * d * 1.3;
        const across = Math.sin(a) * d;
        addEnemy(world, c.x + ux * along - uy * across, c.y + uy * along + ux * across, { speed: 2 });
      }
      run(world, 50);
      const mx = c.x + ux * 4;
      const my = c.y + uy * 4;
      // Looking from beside the colony across the line where the wave meets the towers.
      const yaw = Math.atan2(-uy, ux);
      return { world, cam: framed(mx, my, 15, yaw, 0.62, 3), time: 0.74 };
    },
  },
  // The rift broken, the army before it in the morning light.
  victory: {
    file: 'victory.jpg',
    width: 1920,
    height: 1080,
    frames: 8,
    build() {
      const world = run(demoColony(5), 300);
      world.rift.hp = 0;
      const r = world.map.rift;
      const c = world.map.center;
      const len = Math.hypot(c.x - r.x, c.y - r.y) || 1;
      const ux = (c.x - r.x) / len;
      const uy = (c.y - r.y) / len;
      // The army stands in two ranks on the colony's side of the rift.
      const kinds = [
        'walker',
        'armored_car',
        'howitzer',
        'walker',
        'rifleman',
        'engineer',
        'rifleman',
        'rifleman',
        'engineer',
      ] as const;
      kinds.forEach((kind, i) => {
        const rank = i < 4 ? 5 : 6.6;
        const file = (i < 4 ? i - 1.5 : i - 6.5) * 1.7;
        addUnit(world, kind, r.x + ux * rank - uy * file, r.y + uy * rank + ux * file);
      });
      // The rift bursts as it breaks.
      world.events = [
        { type: 'superfire', x: r.x, y: r.y },
        { type: 'explosion', x: r.x + 0.6, y: r.y - 0.4 },
        { type: 'explosion', x: r.x - 0.7, y: r.y + 0.5 },
      ];
      const yaw = Math.atan2(ux, uy);
      return { world, cam: framed(r.x + ux * 3, r.y + uy * 3, 11.5, yaw, 0.86), time: 0.3 };
    },
  },
  // The colony in ruins at nightfall, the swarm still upon it.
  defeat: {
    file: 'defeat.jpg',
    width: 1920,
    height: 1080,
    frames: 8,
    build() {
      const world = run(demoColony(1, 'classic'), 200);
      const c = world.map.center;
      // Half the colony is gone; fires and the swarm are what is left.
      const events: World['events'] = [];
      let k = 0;
      for (const b of [...world.buildings.values()]) {
        if (b.type === 'center' || k++ % 2 === 0) continue;
        world.buildings.delete(b.id);
        for (let i = 0; i < world.occupancy.length; i++)
          if (world.occupancy[i] === b.id) world.occupancy[i] = 0;
        events.push({ type: 'explosion', x: b.x + 0.5, y: b.y + 0.5 }, { type: 'death', x: b.x, y: b.y });
      }
      for (let i = 0; i < 36; i++) {
        const a = (i / 36) * 2 * Math.PI;
        const d = 3 + (i % 4) * 1.2;
        addEnemy(world, c.x + 1 + Math.cos(a) * d, c.y + 1 + Math.sin(a) * d, { speed: 2 });
      }
      world.events = events;
      return { world, cam: framed(c.x + 1, c.y + 1, 17, 3.6, 0.6, -3), time: 0.88 };
    },
  },
  // The advisor: an engineer close up by the colony center.
  advisor: {
    file: 'advisor.jpg',
    width: 512,
    height: 512,
    frames: 10,
    portrait: { at: [-1, -5], eye: [1.1, 1.7, 0.85], look: 0.58, fov: 20, time: 0.74 },
    build() {
      throw new Error('The advisor is staged as a portrait.');
    },
  },
};
