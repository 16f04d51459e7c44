import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { placeBuilding } from '../sim/testHelpers';
import { createIdleIcons } from './idleIcons';

describe('idle marks', () => {
  it('float over each idle building only, follow a mended one, and reuse their sprites', () => {
    const world = makeTestWorld();
    const sawmill = placeBuilding(world, 'sawmill', 2, 20, { connected: false });
    placeBuilding(world, 'tower_mg', 8, 20, { shots: 0, input: 0 });
    placeBuilding(world, 'mill', 12, 20, { connected: true, workers: 1, input: 1 });
    const icons = createIdleIcons(world, () => 1);
    icons.update();
    expect(icons.shown).toBe(2);
    const first = icons.group.children[0];
    expect(first.position.toArray()).toEqual([3, 1 + 3.2, 21]);

    sawmill.connected = true;
    sawmill.workers = 2;
    sawmill.input = 1;
    // Looked at again only after a few frames.
    icons.update();
    expect(icons.shown).toBe(2);
    for (let i = 0; i < 11; i++) icons.update();
    expect(icons.shown).toBe(1);
    expect(icons.group.children).toHaveLength(2);
    expect(icons.group.children.filter((c) => c.visible)).toHaveLength(1);
    icons.dispose();
  });
});
