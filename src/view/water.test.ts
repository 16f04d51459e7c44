import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { buildPlainWaterGeometry, createPlainWater, hasWater } from './water';

describe('plain water', () => {
  it('is built only for maps with water, one flat quad at level 0 per water tile', () => {
    const { map } = makeTestWorld({ width: 16, height: 16 });
    expect(hasWater(map)).toBe(false);
    map.tiles[2 * 16 + 5] = 'water';
    map.tiles[9 * 16 + 1] = 'water';
    expect(hasWater(map)).toBe(true);

    const geometry = buildPlainWaterGeometry(map);
    const pos = geometry.getAttribute('position');
    expect(pos.count).toBe(8);
    expect(geometry.getIndex()?.count).toBe(12);
    for (let i = 0; i < pos.count; i++) expect(pos.getY(i)).toBe(0);
    // The first quad covers tile (5, 2) and reaches a little past its edges.
    const xs = [0, 1, 2, 3].map((i) => pos.getX(i));
    const zs = [0, 1, 2, 3].map((i) => pos.getZ(i));
    expect(Math.min(...xs)).toBeLessThan(5);
    expect(Math.max(...xs)).toBeGreaterThan(6);
    expect(Math.min(...zs)).toBeLessThan(2);
    expect(Math.max(...zs)).toBeGreaterThan(3);
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(1.5);
  });

  it('meets a neighbouring water tile edge to edge, so no strip is covered twice', () => {
    const { map } = makeTestWorld({ width: 16, height: 16 });
    map.tiles[4 * 16 + 4] = 'water';
    map.tiles[4 * 16 + 5] = 'water';
    const pos = buildPlainWaterGeometry(map).getAttribute('position');
    const first = [0, 1, 2, 3].map((i) => pos.getX(i));
    const second = [4, 5, 6, 7].map((i) => pos.getX(i));
    expect(Math.max(...first)).toBe(5);
    expect(Math.min(...second)).toBe(5);
    expect(Math.min(...first)).toBeLessThan(4);
    expect(Math.max(...second)).toBeGreaterThan(6);
  });

  it('stops at the map edge, where no ground or fog veil lies beyond it', () => {
    const { map } = makeTestWorld({ width: 4, height: 3 });
    map.tiles.fill('water');
    map.tiles[1 * 4 + 1] = 'grass';
    const pos = buildPlainWaterGeometry(map).getAttribute('position');
    const xs = Array.from({ length: pos.count }, (_, i) => pos.getX(i));
    const zs = Array.from({ length: pos.count }, (_, i) => pos.getZ(i));
    expect(Math.min(...xs)).toBe(0);
    expect(Math.max(...xs)).toBe(4);
    expect(Math.min(...zs)).toBe(0);
    expect(Math.max(...zs)).toBe(3);
    // The shore of the inland grass tile is still overlapped.
    expect(xs.some((x) => x > 1 && x < 1.5)).toBe(true);
  });

  it('faces up so that it is seen from above', () => {
    const { map } = makeTestWorld({ width: 16, height: 16 });
    map.tiles[0] = 'water';
    const mesh = createPlainWater(map, false);
    mesh.geometry.computeVertexNormals();
    expect(mesh.geometry.getAttribute('normal').getY(0)).toBeCloseTo(1, 9);
    expect(mesh.name).toBe('water');
  });
});
