/*
 * Checks the threat path against a small seeded world: first the list of tiles, then when marks
 * are drawn. The digest and `navDirty` are taken before the path is worked out and compared after
 * it, so a write to the world fails the test.
 */
import { describe, expect, it } from 'vitest';
import { createWorld } from '../sim/index';
import { worldDigest } from '../net/digest';
import { createThreatPath, PATH_LEAD_TICKS, threatTiles } from './threatPath';

describe('threat path', () => {
  it('runs from the rift to the colony center in single steps, without touching the world', () => {
    const world = createWorld(3, { mode: 'relaxed' });
    const digest = worldDigest(world);
    const navDirty = world.navDirty;
    const tiles = threatTiles(world);
    expect(tiles[0]).toEqual({ x: Math.round(world.rift.x), y: Math.round(world.rift.y) });
    expect(tiles.at(-1)).toEqual(world.map.center);
    for (let i = 1; i < tiles.length; i++) {
      const step = Math.max(Math.abs(tiles[i].x - tiles[i - 1].x), Math.abs(tiles[i].y - tiles[i - 1].y));
      expect(step).toBe(1);
    }
    expect(worldDigest(world)).toBe(digest);
    expect(world.navDirty).toBe(navDirty);
  });

  it('is drawn only while a wave is near or its enemies are on the map', () => {
    const world = createWorld(3, { mode: 'relaxed' });
    const path = createThreatPath(world, () => 0);
    world.nextWaveTick = world.tick + PATH_LEAD_TICKS + 40;
    path.update();
    expect(path.shown).toBe(0);
    world.nextWaveTick = world.tick + PATH_LEAD_TICKS - 40;
    // The path looks again only on each 20th update, and the first update used frame 0, so 20 more
    // calls reach frame 20 exactly once.
    for (let i = 0; i < 20; i++) path.update();
    expect(path.shown).toBe(Math.ceil(threatTiles(world).length / 2));
    world.status = 'lost';
    for (let i = 0; i < 20; i++) path.update();
    expect(path.shown).toBe(0);
    path.dispose();
  });
});
