/*
 * Runs the idle marks against a small test world and reads the results back from the point cloud's
 * geometry. One scenario carries through the whole test, so each step builds on the buildings and
 * the frame count left by the one before.
 */
import { describe, expect, it } from 'vitest';
import type { BufferAttribute, Points } from 'three';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import { createIdleIcons } from './idleIcons';

/** The marks drawn now: the cloud's points within its draw range. */
function marks(points: Points): number[][] {
  // Fetched anew on each call, because growing the cloud replaces the attribute.
  const position = points.geometry.getAttribute('position') as BufferAttribute;
  const out: number[][] = [];
  for (let i = 0; i < points.geometry.drawRange.count; i++)
    out.push([position.getX(i), position.getY(i), position.getZ(i)]);
  return out;
}

describe('idle marks', () => {
  it('float over each idle building only, follow a mended one, and stay one draw however many', () => {
    const world = makeTestWorld();
    const sawmill = placeBuilding(world, 'sawmill', 2, 20, { connected: false });
    placeBuilding(world, 'tower_mg', 8, 20, { shots: 0, input: 0 });
    placeBuilding(world, 'mill', 12, 20, { connected: true, workers: 1, input: 1 });
    const icons = createIdleIcons(world, () => 1);
    icons.update();
    expect(icons.shown).toBe(2);
    expect(icons.group.children).toHaveLength(1);
    const points = icons.group.children[0] as Points;
    // A mark sits over the building's middle, 3.2 above the ground height of 1. `Math.fround`
    // matches the rounding of the 32-bit buffer.
    expect(marks(points)[0]).toEqual([3, Math.fround(1 + 3.2), 21]);

    sawmill.connected = true;
    sawmill.workers = 2;
    sawmill.input = 1;
    // Looked at again only after a few frames.
    icons.update();
    expect(icons.shown).toBe(2);
    // The looks fall on updates 1, 13 and 25; these eleven calls reach the 13th.
    for (let i = 0; i < 11; i++) icons.update();
    expect(icons.shown).toBe(1);
    expect(marks(points)).toHaveLength(1);

    // Many idle buildings grow the cloud's buffer, still one object to draw.
    for (let i = 0; i < 40; i++)
      placeBuilding(world, 'sawmill', 2 + (i % 10) * 3, 30 + Math.floor(i / 10) * 3, { connected: false });
    for (let i = 0; i < 12; i++) icons.update();
    // The 40 new sawmills plus the tower, which is still idle.
    expect(icons.shown).toBe(41);
    expect(marks(points)).toHaveLength(41);
    expect(icons.group.children).toHaveLength(1);
    icons.dispose();
  });
});
