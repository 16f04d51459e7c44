// Whole games driven only through commands and ticks: the waves must overrun an undefended
// colony, and a few supplied towers must hold them off for longer.

import { describe, expect, it } from 'vitest';
import { applyCommand } from './commands';
import type { Command } from './commands';
import { tickWorld } from './tick';
import type { World } from './world';
import { createWorld } from './worldgen';

interface Outcome {
  status: string;
  tick: number;
  deaths: number;
  shots: number;
}

function play(world: World, maxTicks: number): Outcome {
  let deaths = 0;
  let shots = 0;
  while (world.status === 'playing' && world.tick < maxTicks) {
    tickWorld(world);
    for (const e of world.events) {
      if (e.type === 'death') deaths += 1;
      else if (e.type === 'shot') shots += 1;
    }
  }
  return { status: world.status, tick: world.tick, deaths, shots };
}

describe('a classic game against the waves', () => {
  const SEED = 1;
  const LIMIT = 30000;

  it('is lost without defences, and lasts longer with two supplied machine-gun towers', () => {
    const bare = play(createWorld(SEED), LIMIT);
    expect(bare.status).toBe('lost');
    // Not before the first wave (tick 1800) can walk in and wear the center down; within ten minutes.
    expect(bare.tick).toBeGreaterThan(3000);
    expect(bare.tick).toBeLessThan(12000);
    expect(bare.deaths).toBe(0);

    const world = createWorld(SEED);
    const { x: cx, y: cy } = world.map.center;
    // A road south from the center carries ammunition to a tower on either side of it.
    const commands: Command[] = [];
    for (let y = cy + 2; y <= cy + 6; y++) commands.push({ type: 'road', x: cx, y });
    commands.push({ type: 'build', building: 'tower_mg', x: cx - 2, y: cy + 4 });
    commands.push({ type: 'build', building: 'tower_mg', x: cx + 2, y: cy + 4 });
    for (const c of commands) expect(applyCommand(world, c)).toMatchObject({ ok: true });

    const defended = play(world, bare.tick);
    expect(defended.status).toBe('playing');
    expect(defended.deaths).toBeGreaterThan(20);
    // Towers were fed from the store after their first magazine.
    expect(world.ammoDelivered).toBeGreaterThan(0);
    expect(defended.shots).toBeGreaterThan(2 * 40);

    const rest = play(world, LIMIT);
    if (rest.status === 'lost') expect(rest.tick).toBeGreaterThan(bare.tick + 1200);
  });
});

describe('a challenge game', () => {
  it('each enemy of wave 1 that walks the lane to the center costs one life', () => {
    const world = createWorld(0, { mode: 'challenge' });
    let explosions = 0;
    let deaths = 0;
    while (explosions < 8 && world.tick < 6000) {
      tickWorld(world);
      for (const e of world.events) {
        if (e.type === 'explosion') explosions += 1;
        if (e.type === 'death') deaths += 1;
      }
    }
    expect(explosions).toBe(8);
    expect(deaths).toBe(0);
    expect(world.buildings.get(1)?.hp).toBe(12);
    expect(world.status).toBe('playing');
    expect(
      world.enemies.every((e) => world.lane?.[Math.round(e.y) * world.map.width + Math.round(e.x)] === 1),
    ).toBe(true);
  });
});
