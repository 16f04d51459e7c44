/*
 * Checks the icon set in two stages: first the drawing data, then the SVG text made from it. The
 * expected keys are built from the simulation's own id lists, so a catalogue id without an icon,
 * or in another position, fails here. The grid, palette and path rules run over the shapes of the
 * whole set plus the fallback, which allShapes flattens into pairs of key and shape, and extent
 * turns a shape into points to compare with the grid. A few icons are pinned down shape by shape,
 * and the last group looks at element counts, attributes and the handling of unknown keys.
 */
import { describe, expect, it } from 'vitest';
import { BUILDING_TYPES, UNIT_TYPES, RESEARCH_IDS } from '../sim/catalogue';
import { RESOURCE_IDS } from '../sim/world';
import {
  FALLBACK_ICON,
  ICONS,
  ICON_KEYS,
  PALETTE,
  iconDrawing,
  iconSvg,
  type IconDrawing,
  type IconShape,
} from './icons';

/**
 * Order matters, since the comparison below is by position. The center is filtered out because the
 * set has no icon for it. The plain strings are keys written by hand, and research ids get the
 * prefix tech_.
 */
const EXPECTED_KEYS = [
  'road',
  ...BUILDING_TYPES.filter((t) => t !== 'center'),
  ...RESOURCE_IDS,
  ...UNIT_TYPES,
  'emo',
  'nest',
  'raid',
  'amove',
  'formation_line',
  'formation_cluster',
  'superfire',
  ...RESEARCH_IDS.map((id) => 'tech_' + id),
];

/** The corners of a shape's outline (stroke widths aside), as [x, y] pairs. */
function extent(shape: IconShape): [number, number][] {
  switch (shape.kind) {
    case 'rect':
      // Two opposite corners are enough for a range check, because the other two reuse the same x
      // and y values.
      return [
        [shape.x, shape.y],
        [shape.x + shape.w, shape.y + shape.h],
      ];
    // A circle at (16, 16) with radius 10 gives [6, 6] and [26, 26].
    case 'circle':
      return [
        [shape.cx - shape.r, shape.cy - shape.r],
        [shape.cx + shape.r, shape.cy + shape.r],
      ];
    case 'ellipse':
      return [
        [shape.cx - shape.rx, shape.cy - shape.ry],
        [shape.cx + shape.rx, shape.cy + shape.ry],
      ];
    case 'polygon':
    case 'path': {
      // For a path this collects every number in order: 'M4 19 L28 19' becomes 4, 19, 28, 19.
      // Control points of Q are included, and since a quadratic curve stays within the triangle of
      // its three points, having those on the grid keeps the curve there too.
      const nums =
        shape.kind === 'polygon' ? shape.points : (shape.d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
      // An odd count would leave the last x without a y.
      expect(nums.length % 2).toBe(0);
      const out: [number, number][] = [];
      for (let i = 0; i < nums.length; i += 2) out.push([nums[i]!, nums[i + 1]!]);
      return out;
    }
  }
}

/**
 * The key travels with its shape so that a failed check can name the icon.
 */
const allShapes = (): [string, IconShape][] =>
  [...ICONS, ['fallback', FALLBACK_ICON] as const].flatMap(([key, d]) =>
    (d as IconDrawing).map((s): [string, IconShape] => [key, s]),
  );

describe('icon set', () => {
  it('has the 52 keys of the buildings, resources, units, threats, orders and research, in group order', () => {
    expect(ICON_KEYS).toEqual(EXPECTED_KEYS);
    // The expected list grows with the catalogue, so this fixed number makes a change of size show
    // up as well.
    expect(ICON_KEYS).toHaveLength(52);
    expect([...ICONS.keys()]).toEqual(EXPECTED_KEYS);
    expect(iconDrawing('swarm')).toBeUndefined();
    expect(iconDrawing('center')).toBeUndefined();
    // A lookup in a plain object would find the inherited method here; the Map does not.
    expect(iconDrawing('toString')).toBeUndefined();
  });

  it('draws on the 32 grid with the allowed shapes and the palette only', () => {
    const colours = new Set<string>([...Object.values(PALETTE), 'none']);
    for (const [key, shape] of allShapes()) {
      if (shape.fill !== undefined) expect(colours, `${key} fill ${shape.fill}`).toContain(shape.fill);
      if (shape.stroke !== undefined)
        expect(colours, `${key} stroke ${shape.stroke}`).toContain(shape.stroke);
      // A shape needs a fill or a stroke.
      expect(shape.fill ?? shape.stroke, `${key} paints nothing`).toBeDefined();
      if (shape.kind === 'path') {
        // Straight lines and quadratic curves only, absolute coordinates in pairs.
        expect(shape.d, key).toMatch(/^(\s*[MLQ](\s*-?\d+(\.\d+)?){2,}|\s*Z)+\s*$/);
        expect(shape.d.match(/[MLQZ]/g)![0], key).toBe('M');
      }
      for (const [x, y] of extent(shape)) {
        expect(x, key).toBeGreaterThanOrEqual(0);
        expect(x, key).toBeLessThanOrEqual(32);
        expect(y, key).toBeGreaterThanOrEqual(0);
        expect(y, key).toBeLessThanOrEqual(32);
      }
      // The default of 1 is the one paintAttrs uses.
      if (shape.stroke !== undefined) expect(shape.width ?? 1, key).toBeGreaterThan(0);
    }
  });

  it('uses trim gold more than any other colour', () => {
    const counts = new Map<string, number>();
    for (const [, shape] of allShapes()) {
      // Fill and stroke count separately, so a shape with both adds two entries. Uses are counted,
      // not painted area.
      for (const c of [shape.fill, shape.stroke])
        if (c && c !== 'none') counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    const [top] = [...counts].sort((a, b) => b[1] - a[1]);
    expect(top![0]).toBe(PALETTE.gold);
  });

  it('draws the house exactly: roof, wall, door and window', () => {
    // Array order is painting order, so swapping two shapes fails too.
    expect(iconDrawing('house')).toEqual([
      { kind: 'polygon', points: [16, 3, 3, 16, 29, 16], fill: '#E8743B' },
      { kind: 'rect', x: 7, y: 16, w: 18, h: 13, fill: '#C9A25E' },
      { kind: 'rect', x: 13, y: 21, w: 6, h: 8, fill: '#1E2A30' },
      { kind: 'rect', x: 9, y: 18, w: 4, h: 4, fill: '#9FD4E0' },
    ]);
  });

  it('draws the boss exactly: body cut by a line, three spikes, two eyes', () => {
    const emo = iconDrawing('emo')!;
    expect(emo).toHaveLength(7);
    expect(emo).toContainEqual({ kind: 'ellipse', cx: 16, cy: 19, rx: 12, ry: 8, fill: '#FF4FD8' });
    expect(emo).toContainEqual({ kind: 'path', d: 'M4 19 L28 19', stroke: '#1E2A30', width: 2 });
    expect(emo).toContainEqual({ kind: 'circle', cx: 11, cy: 16, r: 2, fill: '#9FD4E0' });
    expect(emo).toContainEqual({ kind: 'circle', cx: 21, cy: 16, r: 2, fill: '#9FD4E0' });
    const spikes = emo.filter((s) => s.kind === 'polygon');
    expect(spikes.map((s) => s.fill)).toEqual(['#F2C14E', '#F2C14E', '#F2C14E']);
    // Each spike is a triangle whose tip is its highest point, and its base is hidden in the body.
    const tips = spikes.map((s) => {
      const pts = s.kind === 'polygon' ? s.points : [];
      expect(pts).toHaveLength(6);
      const ys = [pts[1]!, pts[3]!, pts[5]!];
      // Index of the highest corner, as y grows downwards. For 9, 6, 6, 15, 12.5, 12 the ys are 6,
      // 15, 12, so i is 0 and the tip is [9, 6].
      const i = ys.indexOf(Math.min(...ys));
      return [pts[i * 2], pts[i * 2 + 1]];
    });
    expect(tips).toEqual([
      [9, 6],
      [16, 3],
      [23, 6],
    ]);
    // The line is drawn over the body, and the eyes over both.
    const order = emo.map((s) => s.kind);
    expect(order.indexOf('path')).toBeGreaterThan(order.indexOf('ellipse'));
    // Index 6 is the last of the seven shapes, so an eye is painted last.
    expect(order.lastIndexOf('circle')).toBe(6);
  });

  it('has a grey disc of radius 10 as the fallback', () => {
    expect(FALLBACK_ICON).toEqual([{ kind: 'circle', cx: 16, cy: 16, r: 10, fill: '#9FB2AD' }]);
  });
});

describe('iconSvg', () => {
  it('writes inline SVG scaled to the box with one element per shape', () => {
    for (const key of ICON_KEYS) {
      const svg = iconSvg(key, 24);
      expect(svg, key).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 32 32" width="24" height="24"/,
      );
      expect(svg, key).not.toMatch(/<(image|text|linearGradient|radialGradient|use)\b/);
      // The outer svg element is not in the pattern, so only drawn shapes are counted.
      const elements = svg.match(/<(rect|circle|ellipse|polygon|path)\b/g) ?? [];
      expect(elements.length, key).toBe(iconDrawing(key)!.length);
    }
    expect(iconSvg('house', 44, { className: 'card-icon' })).toContain(
      'width="44" height="44" class="card-icon"',
    );
  });

  it('gives nothing for an unknown key, or the fallback disc when asked', () => {
    expect(iconSvg('swarm', 16)).toBe('');
    expect(iconSvg('swarm', 16, { fallback: true })).toContain(
      '<circle cx="16" cy="16" r="10" fill="#9FB2AD"/>',
    );
    // A known key keeps its own drawing even when the fallback is allowed; the disc's grey would
    // give it away.
    expect(iconSvg('emo', 16, { fallback: true })).not.toContain('#9FB2AD');
  });

  it('writes strokes with their caps and dashes', () => {
    const road = iconSvg('road', 32);
    expect(road).toContain('stroke-dasharray="3 2.6"');
    expect(road).toContain('stroke-linecap="butt"');
    // No cap is given in the drawing itself; round comes from the stroke helper.
    expect(iconSvg('rifleman', 32)).toContain('stroke-linecap="round"');
  });
});
