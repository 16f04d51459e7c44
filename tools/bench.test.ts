/*
 * Holds the simulation bench's yardsticks and fixtures to what its figures assume. Real worlds go
 * through the plain breadth-first search and the enemy field, and through the game's path search
 * and the pathfinding library, and the results must agree, so that a timing ratio compares equal
 * work. The remaining cases check the cache key of the late game and where the extra on-screen
 * enemies are placed.
 */
import PF from 'pathfinding';
import { describe, expect, it } from 'vitest';
import { createWorld, enemyNavField, findPath, tickWorld, unitPassable, type World } from '../src/sim/index';
import { createAutoplayer } from './autoplay';
import { initialCamera } from '../src/app/gameScene';
import { heightAt } from '../src/view/terrain';
import { addVisibleCrowd, bfsField, bfsScratch, lateGameKey, pathPairs } from './bench';
import { onScreen } from './bench-frame';

/**
 * Called while the case tables are built, so each table gets a world of its own; the crowd case
 * adds enemies to the one it receives.
 */
function playedWorld(): World {
  const world = createWorld(1, { mode: 'relaxed', rts: true, tech: true });
  const player = createAutoplayer();
  while (world.tick < 12_000) {
    player.act(world);
    tickWorld(world);
  }
  return world;
}

describe('bench yardsticks measure the same work as the code they are set beside', () => {
  it.each([
    ['generated terrain', createWorld(3, { mode: 'relaxed', rts: true })],
    ['challenge lane map', createWorld(1, { mode: 'challenge' })],
    ['an autoplayed relaxed colony, whose towers block', playedWorld()],
  ])('the plain BFS reaches exactly the tiles the enemy field reaches (%s)', (_name, world) => {
    const scratch = bfsScratch(world);
    const reached = bfsField(world, scratch);
    const field = enemyNavField(world);
    const { width, height } = world.map;
    let finite = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inField = field.dist[y * width + x] < Infinity;
        // The search's arrays have a one-tile border, so on a map 10 wide tile (0,0) sits at 1 *
        // 12 + 0 + 1 = 13. Unreached tiles hold -1.
        const inBfs = scratch.dist[(y + 1) * (width + 2) + x + 1] >= 0;
        expect(inBfs, `tile ${x},${y}`).toBe(inField);
        if (inField) finite++;
      }
    }
    // The search returns its queue's tail, and a tile is queued once, so this is a count of tiles.
    expect(reached).toBe(finite);
    // Two nearly empty fields would also agree; this rules that out.
    expect(finite).toBeGreaterThan(100);
  });

  it('our A* and the peer find paths of the same length for the fixed pairs', () => {
    const world = createWorld(5, { mode: 'relaxed' });
    const passable = unitPassable(world);
    const { width, height } = world.map;
    const matrix: number[][] = [];
    for (let y = 0; y < height; y++) {
      const row: number[] = [];
      for (let x = 0; x < width; x++) row.push(passable(x, y) ? 0 : 1);
      matrix.push(row);
    }
    const grid = new PF.Grid(matrix);
    const finder = new PF.AStarFinder({ diagonalMovement: PF.DiagonalMovement.Never });
    const pairs = pathPairs(world, 40);
    expect(pathPairs(world, 40)).toEqual(pairs);
    for (const [s, g] of pairs) {
      // No path counts as 0, the length of the empty array the library returns.
      const ours = findPath(width, height, s, g, passable)?.length ?? 0;
      expect(ours).toBe(finder.findPath(s.x, s.y, g.x, g.y, grid.clone()).length);
    }
  });

  it('the late-game cache key follows the wave played to', () => {
    expect(lateGameKey(20)).toMatch(/^[0-9a-f]{16}$/);
    expect(lateGameKey(20)).toBe(lateGameKey(20));
    expect(lateGameKey(12)).not.toBe(lateGameKey(20));
  });

  it.each([
    ['a fogged army world', createWorld(3, { mode: 'relaxed', rts: true })],
    ['an autoplayed relaxed colony', playedWorld()],
  ])('the on-screen crowd stands in the opening view on open tiles in sight (%s)', (_name, world) => {
    const before = world.enemies.length;
    addVisibleCrowd(world);
    const crowd = world.enemies.slice(before);
    // Placement gives up after 15,000 tries, so a map with too little open ground shows up here as
    // a short crowd.
    expect(crowd).toHaveLength(300);
    const passable = unitPassable(world);
    const { width } = world.map;
    for (const e of crowd) {
      // Positions are fractional; rounding matches the test applied when they were placed.
      const x = Math.round(e.x);
      const y = Math.round(e.y);
      expect(passable(x, y), `${x},${y}`).toBe(true);
      if (world.fog) expect(world.fog.visible[y * width + x], `${x},${y}`).toBe(1);
    }
    // Drawn where the view puts an enemy: the tile centre, on the ground.
    const enemies = crowd.map((e) => ({
      x: e.x + 0.5,
      y: heightAt(world.map, e.x + 0.5, e.y + 0.5) + 0.3,
      z: e.y + 0.5,
    }));
    const view = {
      camera: initialCamera(world, { demo: false, cam: null }),
      width: 1600,
      height: 900,
      enemies,
    };
    expect(onScreen(view)).toBe(300);
    // Nearer the rift than the colony's middle is: on the way in.
    const c = world.map.center;
    const toRift = (x: number, y: number) => Math.hypot(world.rift.x - x, world.rift.y - y);
    const nearer = crowd.filter((e) => toRift(e.x, e.y) < toRift(c.x, c.y)).length;
    // Not all 300 need pass: with the rift 12 tiles away, an enemy 4 along and 10 across is
    // hypot(8, 10), about 12.8, from it.
    expect(nearer).toBeGreaterThan(270);
  });
});
