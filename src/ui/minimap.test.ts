/*
 * Checks the minimap at two levels: the pure picture and coordinate functions, and the live panel.
 * The picture tests build a small world, call `minimapImage` and read single pixels; most use 32
 * tiles on 32 pixels, so a pixel's coordinates are also its tile's. The panel tests run
 * `createMinimap` on `FakeNode` objects that `fakePage` installs as globals, then fire events and
 * look at the recorded camera moves, commands and draws. Globals and the active palette are shared
 * by the tests, so whoever changes them has to put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { addEnemy, addNest, addUnit, paintRoad } from '../sim/testHelpers';
import type { Command } from '../sim/index';
import { createMinimap, MINIMAP_COLOURS, mapToMinimap, minimapImage, minimapToMap } from './minimap';
import { COLOUR_BLIND_PALETTE, setColourBlind } from '../view/palette';

/**
 * Pixels lie row by row, four values each: in a picture 32 wide, (5, 20) starts at (20 * 32 + 5) *
 * 4 = 2580.
 */
const pixel = (img: Uint8ClampedArray, n: number, px: number, py: number) => [
  ...img.subarray((py * n + px) * 4, (py * n + px) * 4 + 4),
];

/** The tile (column) each picture column shows, read back from a one-road-per-column pattern. */
function blockWidths(side: number, n: number): number[] {
  const world = makeTestWorld({ width: side, height: side });
  // Buildings are painted over roads, so one reaching row 0 would break the pattern.
  world.buildings.clear();
  // Roads on the even columns alternate with bare ground, so a colour change along row 0 marks a
  // tile border.
  for (let x = 0; x < side; x += 2) paintRoad(world, x, 0, x, 0);
  const img = minimapImage(world, n);
  const widths: number[] = [];
  let run = 1;
  // Starts at the second pixel, since each is compared with its left neighbour; `run` already
  // counts the first.
  for (let px = 1; px < n; px++) {
    const same = pixel(img, n, px, 0).join() === pixel(img, n, px - 1, 0).join();
    if (same) run++;
    else {
      widths.push(run);
      run = 1;
    }
  }
  // No colour change follows the last tile, so its run is added here; without this a 40-tile map
  // would yield 39 widths.
  widths.push(run);
  return widths;
}

describe('minimapImage', () => {
  it('gives each tile of a 96-tile map a 2 x 2 block of the 192-pixel picture', () => {
    expect(new Set(blockWidths(96, 192))).toEqual(new Set([2]));
  });

  it('gives each tile of a 40-tile map a block of 4 or 5 pixels', () => {
    // 192 / 40 is 4.8 pixels a tile, so widths have to vary: tile 0 takes pixels 0 to 4 (five),
    // tile 4 takes 20 to 23 (four).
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
    // A nest is painted one tile out from its centre in both directions, so (24, 26) is a corner
    // of the block around (25, 25).
    expect(pixel(img, 32, 24, 26)).toEqual([...MINIMAP_COLOURS.nest, 255]);
    expect(pixel(img, 32, 3, 3)).toEqual([...MINIMAP_COLOURS.rift, 255]);
    // The picture is a snapshot, so it is drawn again after the nest is cleared; the tile then
    // falls back to its ground colour.
    world.nests![0].cleared = true;
    expect(pixel(minimapImage(world, 32), 32, 24, 26)).toEqual([...MINIMAP_COLOURS.grass, 255]);
  });

  it('hides an enemy in explored but unseen land and shows a unit there at full colour on dark ground', () => {
    const world = makeTestWorld({ width: 32, height: 32, rts: true });
    const fog = world.fog!;
    fog.explored.fill(1);
    fog.visible.fill(0);
    // Tile (10, 10) becomes the only one in sight; the rest is explored but dark.
    fog.visible[10 * 32 + 10] = 1;
    addEnemy(world, 8.7, 8.2);
    // Enemy positions are floored, which gives the visible tile (10, 10). Rounding would give (11,
    // 11), which is out of sight, and the enemy would vanish.
    addEnemy(world, 10.9, 10.6);
    // A unit needs only explored ground, and it is painted after the fog has darkened the tiles,
    // so its colour stays full.
    addUnit(world, 'rifleman', 12, 12);
    world.fog!.explored[30 * 32 + 30] = 0;
    const img = minimapImage(world, 32);
    // Repeats the darkening factor of `minimapImage`, so both must change together. Grass [79,
    // 154, 106] becomes [43, 85, 58].
    const dark = MINIMAP_COLOURS.grass.map((c) => Math.round(c * 0.55));
    expect(pixel(img, 32, 8, 8)).toEqual([...dark, 255]);
    expect(pixel(img, 32, 10, 10)).toEqual([...MINIMAP_COLOURS.enemy, 255]);
    expect(pixel(img, 32, 12, 12)).toEqual([...MINIMAP_COLOURS.unit, 255]);
    expect(pixel(img, 32, 30, 30)).toEqual([...MINIMAP_COLOURS.unexplored, 255]);
  });
});

describe('minimap with the colour-blind palette', () => {
  // The palette setting outlives a test; left on, it would change the colours later tests read.
  afterEach(() => setColourBlind(false));

  it('draws units and enemies in its colours, an enemy as a square of two tiles a side', () => {
    setColourBlind(true);
    const world = makeTestWorld({ width: 32, height: 32, rts: true });
    world.fog!.explored.fill(1);
    world.fog!.visible.fill(1);
    // Floors to (10, 10), and the mark grows right and down from there, covering columns and rows
    // 10 and 11.
    addEnemy(world, 10.4, 10.6);
    addUnit(world, 'rifleman', 14, 14);
    const img = minimapImage(world, 32);
    const enemy = [...COLOUR_BLIND_PALETTE.minimapEnemy, 255];
    for (const [x, y] of [
      [10, 10],
      [11, 10],
      [10, 11],
      [11, 11],
    ])
      expect(pixel(img, 32, x, y), `${x},${y}`).toEqual(enemy);
    expect(pixel(img, 32, 12, 12)).not.toEqual(enemy);
    expect(pixel(img, 32, 14, 14)).toEqual([...COLOUR_BLIND_PALETTE.minimapUnit, 255]);
    // The larger mark is for enemies alone; a unit still fills a single tile.
    expect(pixel(img, 32, 15, 14)).not.toEqual([...COLOUR_BLIND_PALETTE.minimapUnit, 255]);
  });
});

describe('minimap threat marks', () => {
  it('mark the rift through unexplored land from the start and keep a nest marked once explored', () => {
    const world = makeTestWorld({ width: 32, height: 32, rts: true });
    const fog = world.fog!;
    fog.explored.fill(0);
    fog.visible.fill(0);
    const seen = addNest(world, 25, 25);
    addNest(world, 8, 25);
    // Exploring the nest's centre tile is enough to show its whole 3 x 3 mark, although the tiles
    // around it stay unexplored.
    fog.explored[seen.y * 32 + seen.x] = 1;
    const img = minimapImage(world, 32);
    const rx = Math.round(world.rift.x);
    const ry = Math.round(world.rift.y);
    // The rift is drawn as a cross, so the samples are its centre and two arms; diagonal
    // neighbours are not painted.
    for (const [x, y] of [
      [rx, ry],
      [rx + 1, ry],
      [rx, ry - 1],
    ]) {
      expect(pixel(img, 32, x, y)).toEqual([...MINIMAP_COLOURS.rift, 255]);
    }
    // Out of sight now, but discovered: full colour, not hidden or darkened.
    expect(pixel(img, 32, 24, 26)).toEqual([...MINIMAP_COLOURS.nest, 255]);
    expect(pixel(img, 32, 8, 25)).toEqual([...MINIMAP_COLOURS.unexplored, 255]);
  });
});

describe('minimap coordinates', () => {
  it('maps picture pixels to map points clamped inside the map, and tiles to pixel centres', () => {
    const world = makeTestWorld({ width: 96, height: 96 });
    // Two pixels show one tile here, so pixel (10, 20) is map point (5, 10).
    expect(minimapToMap(world, 192, 10, 20)).toEqual({ x: 5, y: 10 });
    // The upper limit stays just below 96, so flooring the result gives the last tile, 95, and not
    // one outside the map.
    expect(minimapToMap(world, 192, -5, 500)).toEqual({ x: 0, y: 96 - 0.000001 });
    // The half tile added for the centre gives (0 + 0.5) * 2 = 1 and (95 + 0.5) * 2 = 191.
    expect(mapToMinimap(world, 192, 0, 95)).toEqual({ px: 1, py: 191 });
  });
});

// ---- the panel, over a small stand-in for the page --------------------------------------------------------------

type Listener = (e: unknown) => void;

/**
 * Plays element, canvas and window at once, with just the behaviour the panel tests need. `draws`
 * counts the `putImageData` calls, one for each redraw of the panel.
 */
class FakeNode {
  className = '';
  dataset: Record<string, string> = {};
  attrs = new Map<string, string>();
  children: FakeNode[] = [];
  parent: FakeNode | null = null;
  listeners = new Map<string, Listener[]>();
  draws = 0;
  setAttribute(k: string, v: string) {
    this.attrs.set(k, v);
  }
  appendChild(c: FakeNode) {
    c.parent = this;
    this.children.push(c);
  }
  append(...cs: FakeNode[]) {
    for (const c of cs) this.appendChild(c);
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = null;
  }
  addEventListener(t: string, f: Listener) {
    this.listeners.set(t, [...(this.listeners.get(t) ?? []), f]);
  }
  /**
   * Matches by identity, so a listener goes away only if the very function that was added is
   * passed again.
   */
  removeEventListener(t: string, f: Listener) {
    this.listeners.set(
      t,
      (this.listeners.get(t) ?? []).filter((g) => g !== f),
    );
  }
  /**
   * Events default to a plain left button; the caller's fields are spread last and override that.
   */
  fire(t: string, e: object) {
    for (const f of this.listeners.get(t) ?? []) f({ preventDefault() {}, button: 0, ctrlKey: false, ...e });
  }
  getBoundingClientRect() {
    // Shown at twice its pixel size, 10 px from the window's corner.
    return { left: 10, top: 10, width: 384, height: 384 };
  }
  getContext() {
    return {
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: () => this.draws++,
      beginPath() {},
      moveTo() {},
      lineTo() {},
      closePath() {},
      stroke() {},
    };
  }
}

/**
 * Has to run before `createMinimap`, which registers its drag listeners on the global `window`.
 * Callers must call `restore` when done.
 */
function fakePage() {
  const win = new FakeNode();
  const g = globalThis as Record<string, unknown>;
  const saved = { document: g.document, Node: g.Node, window: g.window };
  g.document = { createElement: () => new FakeNode() };
  g.Node = FakeNode;
  g.window = win;
  return { win, restore: () => Object.assign(g, saved) };
}

describe('minimap panel', () => {
  function setUp(selected: number[] = []) {
    const page = fakePage();
    const world = makeTestWorld({ width: 96, height: 96, rts: true });
    const root = new FakeNode();
    const camera: [number, number][] = [];
    const sent: Command[] = [];
    const map = createMinimap(root as unknown as HTMLElement, {
      world,
      setCamera: (x, z) => camera.push([x, z]),
      selected: () => selected,
      formation: () => 'line',
      send: (c) => {
        sent.push(c);
        return { ok: true };
      },
      viewQuad: () => null,
    });
    // Relies on the nesting the panel is built with: root, then panel, then canvas.
    const panel = root.children[0];
    const canvas = panel.children[0];
    return { page, map, root, panel, canvas, camera, sent };
  }

  it('draws at most every 250 ms and not at all after dispose', () => {
    const t = setUp();
    try {
      // The first update draws at once. The one at 1100 comes 100 ms later and is skipped; 1250 is
      // exactly 250 ms after the last draw, which suffices.
      t.map.update(1000);
      t.map.update(1100);
      expect(t.canvas.draws).toBe(1);
      t.map.update(1250);
      expect(t.canvas.draws).toBe(2);
      t.map.dispose();
      t.map.update(5000);
      expect(t.canvas.draws).toBe(2);
      expect(t.root.children).toEqual([]);
      // Removal leaves empty arrays under their event names, hence the flattening before the
      // comparison.
      expect([...t.page.win.listeners.values()].flat()).toEqual([]);
    } finally {
      t.page.restore();
    }
  });

  it('moves the camera while the left button is held and stops when it is released anywhere', () => {
    const t = setUp();
    try {
      // Screen offset (20, 40) is halved to picture pixel (10, 20), then halved again to map point
      // (5, 10).
      t.canvas.fire('mousedown', { clientX: 10 + 20, clientY: 10 + 40 });
      // Fired on the window, where the panel listens for moves, so a drag continues beyond the
      // canvas.
      t.page.win.fire('mousemove', { clientX: 10 + 384, clientY: 10 });
      // Released outside the picture: the drag is over.
      t.page.win.fire('mouseup', { clientX: 900, clientY: 900 });
      t.page.win.fire('mousemove', { clientX: 10, clientY: 10 });
      t.canvas.fire('mousedown', { button: 2, clientX: 10, clientY: 10 });
      // Exactly two entries: neither the move after release nor the right button's press may add a
      // third.
      expect(t.camera).toEqual([
        [5, 10],
        [96 - 0.000001, 0],
      ]);
    } finally {
      t.page.restore();
    }
  });

  it('orders the selection by right click: nothing without units, no formation for one, amove with Ctrl', () => {
    const none = setUp([]);
    none.canvas.fire('contextmenu', { clientX: 50, clientY: 50 });
    expect(none.sent).toEqual([]);
    none.page.restore();

    const one = setUp([7]);
    // Offset 41 becomes picture pixel 20.5, then map 10.25, floored to tile 10; 81 gives 20 the
    // same way.
    one.canvas.fire('contextmenu', { clientX: 10 + 41, clientY: 10 + 81 });
    expect(one.sent).toEqual([{ type: 'move', unitIds: [7], x: 10, y: 20 }]);
    one.page.restore();

    const two = setUp([7, 8]);
    two.canvas.fire('contextmenu', { clientX: 10 + 41, clientY: 10 + 81, ctrlKey: true });
    expect(two.sent).toEqual([{ type: 'amove', unitIds: [7, 8], x: 10, y: 20, formation: 'line' }]);
    two.page.restore();
  });
});
