/*
 * Checks that the benchmark's yardsticks do the same work as the code they are timed against, so
 * that the times can be compared. The plain BFS must reach the same tiles as the enemy field, and
 * the library's A* must find paths as long as ours on pairs that repeat from call to call. The
 * last test pins how the cache key depends on the wave.
 */
import PF from 'pathfinding';
import { describe, expect, it } from 'vitest';
import { createWorld, enemyNavField, findPath, tickWorld, unitPassable, type World } from '../src/sim/index';
import { createAutoplayer } from './autoplay';
import { bfsField, bfsScratch, lateGameKey, pathPairs } from './bench';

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
        // The BFS grid has a one-tile border on each side, hence the +1 and +2: on a map 10 wide,
        // tile 0,0 is at index 13. A negative distance means not reached.
        const inBfs = scratch.dist[(y + 1) * (width + 2) + x + 1] >= 0;
        expect(inBfs, `tile ${x},${y}`).toBe(inField);
        if (inField) finite++;
      }
    }
    expect(reached).toBe(finite);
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
      // No path counts as length 0 on both sides. The library leaves search state in the grid's
      // nodes, so each search gets a clone.
      const ours = findPath(width, height, s, g, passable)?.length ?? 0;
      expect(ours).toBe(finder.findPath(s.x, s.y, g.x, g.y, grid.clone()).length);
    }
  });

  it('the late-game cache key follows the wave played to', () => {
    expect(lateGameKey(20)).toMatch(/^[0-9a-f]{16}$/);
    expect(lateGameKey(20)).toBe(lateGameKey(20));
    expect(lateGameKey(12)).not.toBe(lateGameKey(20));
  });
});
