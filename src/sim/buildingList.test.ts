/*
 * Holds the cached building array to the world's map: after each change made straight on the map,
 * the list must agree with it in content and order. One world runs through the whole test, so each
 * step starts from the buildings the step before left behind.
 */
import { describe, expect, it } from 'vitest';
import { buildingList } from './buildingList';
import { makeTestWorld } from './testWorld';
import { placeBuilding } from './testHelpers';
import type { Building, World } from './world';

const ids = (world: World) => buildingList(world).map((b) => b.id);

describe('buildingList', () => {
  it('follows the map through any change, whoever makes it, and keeps one list per world', () => {
    const world = makeTestWorld();
    const other = makeTestWorld();
    const a = placeBuilding(world, 'wall', 1, 1);
    const b = placeBuilding(world, 'wall', 3, 1);
    const list = buildingList(world);
    expect(list.map((x) => x.id)).toEqual([...world.buildings.keys()]);
    expect(buildingList(world)).toBe(list);
    expect(buildingList(other)).not.toBe(list);

    // A removal and an addition in one go leave the size as it was.
    world.buildings.delete(a.id);
    const c = placeBuilding(world, 'wall', 5, 1);
    expect(ids(world)).toEqual([...world.buildings.keys()]);
    expect(ids(world)).not.toContain(a.id);
    expect(ids(world).slice(-2)).toEqual([b.id, c.id]);
    // The same id under a new record.
    const replaced: Building = { ...b };
    // Setting a key the map already has keeps its place and the size, so only the entry-by-entry
    // comparison can notice the new record.
    world.buildings.set(b.id, replaced);
    expect(buildingList(world).find((x) => x.id === b.id)).toBe(replaced);
    world.buildings = new Map();
    expect(ids(world)).toEqual([]);
  });
});
