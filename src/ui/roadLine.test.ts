import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { applyCommand } from '../sim/index';
import { placeBuilding } from '../sim/testHelpers';
import { planRoad, roadLine } from './roadLine';

const xy = (tiles: { x: number; y: number }[]) => tiles.map((t) => `${t.x},${t.y}`).join(' ');

describe('road line', () => {
  it.each([
    ['a single tile', [5, 5], [5, 5], '5,5'],
    ['a row westward', [5, 5], [2, 5], '5,5 4,5 3,5 2,5'],
    ['a column southward', [5, 5], [5, 7], '5,5 5,6 5,7'],
    ['an L: along the row, then the column', [5, 5], [7, 3], '5,5 6,5 7,5 7,4 7,3'],
  ])('%s', (_name, [ax, ay], [bx, by], tiles) => {
    expect(xy(roadLine({ x: ax, y: ay }, { x: bx, y: by }))).toBe(tiles);
  });

  it('refuses what the road command would refuse, laying the tiles one after another', () => {
    const w = makeTestWorld({ width: 32, height: 32 });
    w.map.tiles[4 * 32 + 6] = 'water';
    placeBuilding(w, 'house', 8, 3);
    applyCommand(w, { type: 'road', x: 3, y: 4 });
    w.stock.plank = 3;
    const plan = planRoad(w, roadLine({ x: 2, y: 4 }, { x: 9, y: 4 }));
    // 3,4 has a road; 6,4 is water; 8,4 and 9,4 are the house; the planks run out after three tiles.
    expect(plan.ok).toEqual([true, false, true, true, false, false, false, false]);
    expect(plan.cost).toBe(3);
    // The same world lays exactly the tiles the plan accepts, one command per tile in order.
    const laid = plan.tiles.map((t) => applyCommand(w, { type: 'road', x: t.x, y: t.y }).ok);
    expect(laid).toEqual(plan.ok);
  });
});
