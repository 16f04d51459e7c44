import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { addEnemy, addNest, addUnit, paintRoad } from '../sim/testHelpers';
import { MINIMAP_COLOURS, mapToMinimap, minimapImage, minimapToMap } from './minimap';

const pixel = (img: Uint8ClampedArray, n: number, px: number, py: number) => [
  ...img.subarray((py * n + px) * 4, (py * n + px) * 4 + 4),
];

/** The tile (column) each picture column shows, read back from a one-road-per-column pattern. */
function blockWidths(side: number, n: number): number[] {
  const world = makeTestWorld({ width: side, height: side });
  world.buildings.clear();
  for (let x = 0; x < side; x += 2) paintRoad(world, x, 0, x, 0);
  const img = minimapImage(world, n);
  const widths: number[] = [];
  let run = 1;
  for (let px = 1; px < n; px++) {
    const same = pixel(img, n, px, 0).join() === pixel(img, n, px - 1, 0).join();
    if (same) run++;
    else {
      widths.push(run);
      run = 1;
    }
  }
  widths.push(run);
  return widths;
}

describe('minimapImage', () => {
  it('gives each tile of a 96-tile map a 2 x 2 block of the 192-pixel picture', () => {
    expect(new Set(blockWidths(96, 192))).toEqual(new Set([2]));
  });

  it('gives each tile of a 40-tile map a block of 4 or 5 pixels', () => {
    const widths = blockWidths(40, 192);
    expect(widths).toHaveLength(40);
    expect(new Set(widths)).toEqual(new Set([4, 5]));
  });

  it('draws ground, roads, buildings, nests and the rift in their colours, alpha always 255', () => {
    const world = makeTestWorld({ width: 32, height: 32 });
    world.map.tiles[0] = 'water';
    paintRoad(world, 5, 20, 5, 20);
    addNest(world, 25, 25);
    const img = minimapImage(world, 32);
    expect(pixel(img, 32, 0, 0)).toEqual([...MINIMAP_COLOURS.water, 255]);
    expect(pixel(img, 32, 1, 0)).toEqual([...MINIMAP_COLOURS.grass, 255]);
    expect(pixel(img, 32, 5, 20)).toEqual([...MINIMAP_COLOURS.road, 255]);
    // The center's 3 x 3 footprint from its north-west anchor.
    expect(pixel(img, 32, 15, 15)).toEqual([...MINIMAP_COLOURS.building, 255]);
    expect(pixel(img, 32, 17, 17)).toEqual([...MINIMAP_COLOURS.building, 255]);
    expect(pixel(img, 32, 24, 26)).toEqual([...MINIMAP_COLOURS.nest, 255]);
    expect(pixel(img, 32, 3, 3)).toEqual([...MINIMAP_COLOURS.rift, 255]);
    world.nests![0].cleared = true;
    expect(pixel(minimapImage(world, 32), 32, 24, 26)).toEqual([...MINIMAP_COLOURS.grass, 255]);
  });

  it('hides an enemy in explored but unseen land and shows a unit there at full colour on dark ground', () => {
    const world = makeTestWorld({ width: 32, height: 32, rts: true });
    const fog = world.fog!;
    fog.explored.fill(1);
    fog.visible.fill(0);
    fog.visible[10 * 32 + 10] = 1;
    addEnemy(world, 8.7, 8.2);
    addEnemy(world, 10.9, 10.6);
    addUnit(world, 'rifleman', 12, 12);
    world.fog!.explored[30 * 32 + 30] = 0;
    const img = minimapImage(world, 32);
    const dark = MINIMAP_COLOURS.grass.map((c) => Math.round(c * 0.55));
    expect(pixel(img, 32, 8, 8)).toEqual([...dark, 255]);
    expect(pixel(img, 32, 10, 10)).toEqual([...MINIMAP_COLOURS.enemy, 255]);
    expect(pixel(img, 32, 12, 12)).toEqual([...MINIMAP_COLOURS.unit, 255]);
    expect(pixel(img, 32, 30, 30)).toEqual([...MINIMAP_COLOURS.unexplored, 255]);
  });
});

describe('minimap coordinates', () => {
  it('maps picture pixels to map points clamped inside the map, and tiles to pixel centres', () => {
    const world = makeTestWorld({ width: 96, height: 96 });
    expect(minimapToMap(world, 192, 10, 20)).toEqual({ x: 5, y: 10 });
    expect(minimapToMap(world, 192, -5, 500)).toEqual({ x: 0, y: 96 - 0.000001 });
    expect(mapToMinimap(world, 192, 0, 95)).toEqual({ px: 1, py: 191 });
  });
});
