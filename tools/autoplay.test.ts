/*
 * Plays whole games with the scripted player, calling act before each tickWorld so that commands
 * enter ahead of the tick. One test offers it commands that are refused and compares the world
 * before and after; the other lets it play on and checks the resulting colony.
 */
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../src/net/digest';
import { serializeWorld } from '../src/persist/save';
import { applyCommand, createWorld, tickWorld, type Command } from '../src/sim/index';
import type { WorldOptions } from '../src/sim/index';
import { createAutoplayer } from './autoplay';

describe('the scripted player', () => {
  // Challenge mode takes its own branch in act, while rts and tech switch on the army and research
  // steps.
  const games: [string, number, WorldOptions][] = [
    ['relaxed with army and research', 1, { mode: 'relaxed', rts: true, tech: true }],
    ['challenge', 1, { mode: 'challenge' }],
    ['mission m7', 0, { mission: 'm7' }],
  ];

  it.each(games)('only reads the world when it thinks (%s)', (_name, seed, options) => {
    const world = createWorld(seed, options);
    const player = createAutoplayer();
    let probes = 0;
    let proposed = 0;
    while (world.tick < 6000) {
      // 500 is a multiple of the player's ten-tick thinking period; on other ticks act returns at
      // once and the comparison would prove nothing.
      if (world.tick % 500 === 0) {
        // Offered commands are recorded and dropped: the world must be exactly as it was.
        const before = serializeWorld(world);
        const digest = worldDigest(world);
        player.act(world, (_cmd: Command) => {
          proposed++;
          return { ok: false, reason: 'probe' };
        });
        expect(serializeWorld(world), `tick ${world.tick}`).toBe(before);
        expect(worldDigest(world)).toBe(digest);
        probes++;
      }
      player.act(world, (cmd) => applyCommand(world, cmd));
      tickWorld(world);
    }
    // Ticks 0, 500, up to 5500 give twelve probes.
    expect(probes).toBe(12);
    // A player that offered no commands would pass the comparisons trivially.
    expect(proposed).toBeGreaterThan(0);
  });

  it('builds a working colony that holds the first waves of a relaxed army-and-research game', () => {
    const world = createWorld(1, { mode: 'relaxed', rts: true, tech: true });
    const player = createAutoplayer();
    while (world.tick < 20_000) {
      player.act(world);
      tickWorld(world);
    }
    // Buildings still under construction count too.
    const types = new Set([...world.buildings.values()].map((b) => b.type));
    for (const type of ['sawmill', 'woodcutter', 'farm', 'mill', 'bakery', 'house', 'tower_mg', 'smelter']) {
      expect(types, type).toContain(type);
    }
    expect(world.status).toBe('playing');
    expect(world.wave).toBeGreaterThanOrEqual(3);
    expect(world.buildings.size).toBeGreaterThan(30);
    expect(world.population).toBeGreaterThan(80);
  });
});
