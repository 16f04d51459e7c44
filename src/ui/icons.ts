// Flat vector icons on a 32 x 32 grid (origin top left, y down), keyed by the game's own ids so that a panel
// finds the icon of whatever it lists. Drawings are data; `iconSvg` turns one into inline SVG markup.

export interface IconPaint {
  /**
   * Colour of the inside. When it is missing, paintAttrs writes "none", because SVG would
   * otherwise fill the shape with black.
   */
  fill?: string;
  /**
   * Outline colour. The width, cap, join and dash below reach the markup only when this is set.
   */
  stroke?: string;
  /**
   * Measured in grid units, so it scales with the icon: a width of 2 becomes 1 pixel at size 16
   * and 2 pixels at size 32. A stroke without a width is written with 1.
   */
  width?: number;
  /**
   * Shape of open line ends. Without it no attribute is written and SVG's own default, butt,
   * applies; the stroke helper fills in round.
   */
  cap?: 'round' | 'butt';
  /**
   * Shape of corners. SVG falls back to miter without it, while the stroke helper fills in round.
   */
  join?: 'round' | 'miter';
  /**
   * Lengths in grid units, taken in turn as painted and skipped: [3, 2.6] paints 3 units and
   * leaves 2.6 open. An empty list writes no attribute.
   */
  dash?: readonly number[];
}

/**
 * The kind decides which coordinates must be present. The field r is a corner radius on a rect and
 * the radius itself on a circle. Polygon points are one flat list of x0, y0, x1, y1 and so on, so
 * the length must be even. A new kind needs a branch in shapeMarkup, and one in the extent helper
 * of the tests for the grid check to cover it.
 */
export type IconShape =
  | ({ kind: 'rect'; x: number; y: number; w: number; h: number; r?: number } & IconPaint)
  | ({ kind: 'circle'; cx: number; cy: number; r: number } & IconPaint)
  | ({ kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number } & IconPaint)
  | ({ kind: 'polygon'; points: readonly number[] } & IconPaint)
  /** Straight lines and quadratic curves only: M, L, Q and Z with absolute coordinates. */
  | ({ kind: 'path'; d: string } & IconPaint);

/**
 * Array order is painting order: a later shape covers the earlier ones where they overlap. Details
 * such as windows, eyes and emblems therefore have to come after the body they sit on.
 */
export type IconDrawing = readonly IconShape[];

/**
 * A Map rather than a plain object, so that a key like toString finds nothing instead of an
 * inherited member. It also keeps insertion order, which makes iteration follow ICON_KEYS.
 */
export type IconSet = ReadonlyMap<string, IconDrawing>;

/**
 * Used for the viewBox alone. The drawings have their coordinates written out against 32, so
 * another value here would shrink or crop them, not redraw them.
 */
const ICON_GRID = 32;

/** The fixed palette; the greys and browns are for metal, stone and wood. */
export const PALETTE = Object.freeze({
  gold: '#C9A25E',
  yellow: '#F2C14E',
  slate: '#1E2A30',
  orange: '#E8743B',
  olive: '#6E7B5A',
  blue: '#9FD4E0',
  red: '#E0484F',
  riftPink: '#FF4FD8',
  nestPurple: '#9B3CDC',
  violet: '#2B2233',
  lightPink: '#FF9BEA',
  disc: '#9FB2AD',
  paper: '#E6ECEA',
  silver: '#C4CED0',
  steel: '#8E9CA1',
  iron: '#6B777B',
  stone: '#A9B3B0',
  brown: '#8A5A3B',
  darkBrown: '#5C3A24',
});

/**
 * Short names that keep the drawings readable. The disc colour is not among them; FALLBACK_ICON
 * reads it from PALETTE directly. These constants and the shape helpers must be initialised before
 * DRAWINGS, whose entries use them as soon as the module loads.
 */
const {
  gold: GOLD,
  yellow: YELLOW,
  slate: SLATE,
  orange: ORANGE,
  olive: OLIVE,
  blue: BLUE,
  red: RED,
  riftPink: PINK,
  nestPurple: PURPLE,
  violet: VIOLET,
  lightPink: LIGHT_PINK,
  paper: PAPER,
  silver: SILVER,
  steel: STEEL,
  iron: IRON,
  stone: STONE,
  brown: BROWN,
  darkBrown: DARK_BROWN,
} = PALETTE;

// ---- shape helpers -------------------------------------------------------------------------------------------

const round2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The extras are spread last, so they add a corner radius or a stroke and would also win over the
 * fill argument. The const assertion keeps kind as a literal type, which is what lets the result
 * count as an IconShape. Coordinates are stored as given and rounded only when the markup is
 * written.
 */
const rect = (
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  more: IconPaint & { r?: number } = {},
) => ({ kind: 'rect', x, y, w, h, fill, ...more }) as const;
/**
 * A stroke is centred on the outline, so half its width lies outside r. The research badge with
 * radius 14.8 and width 1.6 reaches 15.6 from its centre, from 0.4 to 31.6 on the grid. Passing
 * 'none' as the fill gives a ring.
 */
const circle = (cx: number, cy: number, r: number, fill: string, more: IconPaint = {}) =>
  ({ kind: 'circle', cx, cy, r, fill, ...more }) as const;
/**
 * The axes stay horizontal and vertical. For a tilted one, pass the points of turnedEllipse to
 * poly.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, more: IconPaint = {}) =>
  ({ kind: 'ellipse', cx, cy, rx, ry, fill, ...more }) as const;
/**
 * Points are rounded here because many are computed. In the coal drawing 9 - 6 * 0.55 leaves a
 * floating-point tail and is stored as 5.7. Note that map also hands the index to round2, which is
 * harmless only as long as round2 takes a single parameter.
 */
const poly = (points: readonly number[], fill: string, more: IconPaint = {}) =>
  ({ kind: 'polygon', points: points.map(round2), fill, ...more }) as const;
/**
 * Sets no fill of its own. A path given just a stroke has no fill property at all, and paintAttrs
 * turns that into "none", so open lines are not filled in.
 */
const path = (d: string, paint: IconPaint) => ({ kind: 'path', d, ...paint }) as const;
/** A stroked path, round-capped unless told otherwise. */
const stroke = (d: string, colour: string, width: number, more: IconPaint = {}) =>
  path(d, { stroke: colour, width, cap: 'round', join: 'round', ...more });

/** Points (local x, y pairs) turned by `deg` (clockwise on screen) and moved to (px, py). */
function turned(points: readonly number[], deg: number, px: number, py: number): number[] {
  // Math.cos and Math.sin expect radians.
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const out: number[] = [];
  // Steps through x, y pairs, so the list must have an even length; a lone x would produce NaN.
  for (let i = 0; i < points.length; i += 2) {
    const x = points[i]!;
    const y = points[i + 1]!;
    // Rotate about the local origin first, then shift to (px, py). With y pointing down, the usual
    // rotation formula turns clockwise on screen: at 90 degrees the local point (0, -10), straight
    // up, lands at (px + 10, py), to the right.
    out.push(round2(px + x * c - y * s), round2(py + x * s + y * c));
  }
  return out;
}

/** A local axis-aligned box [x0, x1] x [y0, y1] as a turned polygon. */
const box = (x0: number, y0: number, x1: number, y1: number, deg: number, px: number, py: number) =>
  turned([x0, y0, x1, y0, x1, y1, x0, y1], deg, px, py);

/** Alternating outer and inner radii around (cx, cy); the first point is straight up. */
function star(cx: number, cy: number, n: number, outer: number, inner: number, startDeg = -90): number[] {
  const out: number[] = [];
  // Two points per spike, 180 / n degrees apart. The sawmill blade has n = 12, which gives 24
  // points at steps of 15 degrees.
  for (let i = 0; i < n * 2; i++) {
    // The default start of -90 degrees is straight up because y grows downwards. The coal lumps
    // pass -70 instead, which tilts them by 20 degrees.
    const a = ((startDeg + (i * 180) / n) * Math.PI) / 180;
    // Even steps are tips and odd steps are notches. The loop ends on a notch, and the polygon
    // closes itself back to the first tip.
    const r = i % 2 === 0 ? outer : inner;
    out.push(round2(cx + r * Math.cos(a)), round2(cy + r * Math.sin(a)));
  }
  return out;
}

/** A cog wheel: n square-ish teeth between radii `inner` and `outer`. */
function cog(cx: number, cy: number, n: number, outer: number, inner: number): number[] {
  const out: number[] = [];
  const step = 360 / n;
  for (let i = 0; i < n; i++) {
    // Middle of tooth i; the first one points straight up.
    const base = -90 + i * step;
    // Four corners per tooth, in the order the outline runs: up one flank, across the top, down
    // the other. The foot is wider than the top, 0.64 against 0.4 of a step. With n = 8 a step is
    // 45 degrees, so the first tooth has corners at -104.4, -99, -81 and -75.6. The next begins at
    // -59.4, and the straight edge between them forms the gap. Changing the order would make the
    // outline cross itself.
    for (const [deg, r] of [
      [base - step * 0.32, inner],
      [base - step * 0.2, outer],
      [base + step * 0.2, outer],
      [base + step * 0.32, inner],
    ] as const) {
      const a = (deg * Math.PI) / 180;
      out.push(round2(cx + r * Math.cos(a)), round2(cy + r * Math.sin(a)));
    }
  }
  return out;
}

/** An ellipse turned by `deg`, as a 20-gon (SVG ellipses cannot turn without a transform). */
function turnedEllipse(cx: number, cy: number, rx: number, ry: number, deg: number): number[] {
  const local: number[] = [];
  // Twenty points, 18 degrees apart. The last stops at 342 degrees, since the polygon closes the
  // ring without repeating the first point.
  for (let i = 0; i < 20; i++) {
    const a = (i / 20) * Math.PI * 2;
    // Kept unrounded here; turned rounds once, after the rotation.
    local.push(rx * Math.cos(a), ry * Math.sin(a));
  }
  return turned(local, deg, cx, cy);
}

// ---- shared parts --------------------------------------------------------------------------------------------

/** The body shared by the 1-tile towers; the weapon on top and the body's colour tell them apart. */
function towerBase(body: string): IconShape[] {
  // Callers spread this first, so the weapon they add afterwards is painted over the upper edge of
  // the base. A new array is built on each call, so towers do not share shape objects. The plate,
  // seam and slot are placed for a tower centred on x = 16.
  return [
    poly([10, 30, 22, 30, 20.8, 19.5, 11.2, 19.5], body),
    rect(9, 16.5, 14, 4, body, { r: 0.5 }),
    stroke('M11.3 20.5 L20.7 20.5', SLATE, 1, { cap: 'butt' }),
    rect(14.8, 23.5, 2.4, 4.5, SLATE, { r: 1.2 }),
  ];
}

/** Research icons share a dark badge with a gold rim; the emblem of each research sits inside. */
const techBadge: IconShape[] = [circle(16, 16, 14.8, SLATE, { stroke: GOLD, width: 1.6 })];

/**
 * The local origin is the point where blade and guard meet, with the blade pointing up to y = -20
 * and the grip hanging below. For (10, 22) at 45 degrees the tip lands at (24.14, 7.86), up and to
 * the right. The armory draws a second one mirrored at -45, and the two blades cross with the
 * second on top.
 */
function sword(px: number, py: number, deg: number): IconShape[] {
  // A circle looks the same at any angle, so only its centre has to be turned. For (10, 22) at 45
  // degrees, the local (0, 8.6) becomes (3.92, 28.08).
  const pommel = turned([0, 8.6], deg, px, py);
  // Blade and grip come before the guard, which then covers their ends at the hilt.
  return [
    poly(turned([-1.7, 0, -1.7, -16.5, 0, -20, 1.7, -16.5, 1.7, 0], deg, px, py), SILVER),
    poly(box(-1.2, 2.2, 1.2, 7.2, deg, px, py), BROWN),
    poly(box(-5, 0, 5, 2.4, deg, px, py), GOLD),
    circle(pommel[0]!, pommel[1]!, 1.8, GOLD),
  ];
}

/**
 * The argument is the left side of the figure. For x = 11 the legs start at 13 and 16 and spread
 * to 12 and 17 at the feet. The callers paint the body afterwards, which hides the tops at y = 21.
 * The sums go straight into the path text, which num never rounds, so x should be a short decimal.
 */
function figureLegs(x: number): IconShape[] {
  return [
    stroke(`M${x + 2} 21 L${x + 1} 29.5`, SLATE, 2.8),
    stroke(`M${x + 5} 21 L${x + 6} 29.5`, SLATE, 2.8),
  ];
}

// ---- the drawings --------------------------------------------------------------------------------------------

const ROAD_CURVE = 'M9 32 Q9 17 16 16 Q23 15 23 0';

/**
 * Looked up by the keys in ICON_KEYS, so the order of entries here has no effect on the set. An
 * entry whose key is not listed there does not reach ICONS. The drawings spread shared parts such
 * as towerBase or techBadge first and add their own shapes on top. Coordinates should stay within
 * 0 to 32, and that includes the control points of curves, which the tests check as well.
 */
const DRAWINGS: Readonly<Record<string, IconDrawing>> = {
  // Buildings
  road: [
    stroke(ROAD_CURVE, SLATE, 12.5, { cap: 'butt' }),
    stroke(ROAD_CURVE, GOLD, 9.5, { cap: 'butt' }),
    stroke(ROAD_CURVE, YELLOW, 1.8, { cap: 'butt', dash: [3, 2.6] }),
  ],
  house: [
    poly([16, 3, 3, 16, 29, 16], ORANGE),
    rect(7, 16, 18, 13, GOLD),
    rect(13, 21, 6, 8, SLATE),
    rect(9, 18, 4, 4, BLUE),
  ],
  woodcutter: [
    poly([10, 2, 2, 21, 18, 21], OLIVE),
    rect(8.5, 21, 3, 8, BROWN),
    stroke('M27 30 L19.8 9.5', GOLD, 2.6),
    path('M18.6 7.4 L20.6 13.6 L27 15.4 Q29.6 10.6 27.2 5.6 Z', {
      fill: SILVER,
      stroke: SLATE,
      width: 1,
      join: 'round',
    }),
  ],
  sawmill: [
    poly(star(16, 12.5, 12, 11.5, 9), SILVER),
    circle(16, 12.5, 3, SLATE),
    circle(16, 12.5, 1.1, SILVER),
    rect(2, 22.5, 28, 7, GOLD, { r: 1 }),
    stroke('M5 26 L13 26 M17 27 L27 27', BROWN, 1.2),
  ],
  farm: [
    rect(2, 17, 28, 13, OLIVE, { r: 2 }),
    stroke('M5 26.5 L9 21 L13 26.5 L17 21 L21 26.5 L25 21 L27.5 24.5', YELLOW, 2),
    rect(5, 9, 11, 8, GOLD),
    poly([3.5, 9.5, 10.5, 3, 17.5, 9.5], ORANGE),
    rect(8.5, 11.5, 4, 5.5, SLATE),
  ],
  mill: [
    poly([11, 30, 21, 30, 19.5, 13, 12.5, 13], GOLD),
    path('M11.8 13.5 Q16 7.5 20.2 13.5 Z', { fill: ORANGE }),
    rect(14.5, 24, 3, 6, SLATE, { r: 1 }),
    stroke('M8 4 L24 20 M24 4 L8 20', SLATE, 1.6),
    ...[45, 135, 225, 315].map((deg) => poly(box(0.6, -11.2, 4.4, -2.8, deg, 16, 12), PAPER)),
    circle(16, 12, 1.9, SLATE),
  ],
  bakery: [
    rect(21, 3, 4.5, 8, BROWN),
    path('M3 28 L3 19 Q3 7 16 7 Q29 7 29 19 L29 28 Z', { fill: GOLD }),
    path('M9.5 28 L9.5 22 Q9.5 15.5 16 15.5 Q22.5 15.5 22.5 22 L22.5 28 Z', { fill: SLATE }),
    path(
      'M11.5 28 Q11 23 13.5 20.5 Q14 23.5 15.8 24 Q15.3 19.5 18.2 17.8 Q18.5 21.5 20 23.5 Q21.2 26 20.3 28 Z',
      {
        fill: ORANGE,
      },
    ),
    path('M14 28 Q13.8 25.5 15.5 24.5 Q16.5 26.5 17.5 25 Q18.8 26.5 18 28 Z', { fill: YELLOW }),
    rect(1.5, 27.5, 29, 3, BROWN, { r: 1 }),
  ],
  tower_mg: [
    ...towerBase(GOLD),
    rect(18, 8, 10.5, 2.4, SLATE),
    rect(18, 12.2, 10.5, 2.4, SLATE),
    rect(7.5, 6.5, 12.5, 10, STEEL, { r: 2.5 }),
    rect(9.5, 9.5, 5.5, 1.8, SLATE, { r: 0.9 }),
    poly(star(29.3, 11.3, 4, 2.6, 1), YELLOW),
  ],
  tower_cannon: [
    poly(box(-3.8, -14, 3.8, 3, 40, 14, 21), SLATE),
    poly(box(-4.6, -15, 4.6, -11.6, 40, 14, 21), STEEL),
    poly(box(-3.9, -6, 3.9, -4, 40, 14, 21), ORANGE),
    poly([3, 30, 29, 30, 26, 20, 6, 20], GOLD),
    rect(5, 18, 22, 3.2, GOLD, { r: 1 }),
    stroke('M7 24.5 L25 24.5', SLATE, 1, { cap: 'butt' }),
    circle(27, 4.5, 2.7, ORANGE),
  ],
  tower_frost: [
    ...towerBase(BLUE),
    stroke('M16 1 L16 16 M9.5 4.75 L22.5 12.25 M9.5 12.25 L22.5 4.75', PAPER, 2.2),
    stroke('M13.5 2.3 L16 4.3 L18.5 2.3 M13.5 14.7 L16 12.7 L18.5 14.7', PAPER, 1.3),
    circle(16, 8.5, 2, PAPER),
  ],
  barracks: [
    stroke('M25 2 L25 10.5', SLATE, 1.6),
    poly([25.8, 2.2, 31, 4.8, 25.8, 7.6], RED),
    poly([2, 16.5, 7, 10, 25, 10, 30, 16.5], GOLD),
    rect(3, 16, 26, 13, OLIVE),
    rect(13, 21, 6, 8, SLATE),
    stroke('M5.5 19.5 L8 22 L10.5 19.5 M5.5 23 L8 25.5 L10.5 23', GOLD, 1.5),
    stroke('M21.5 19.5 L24 22 L26.5 19.5 M21.5 23 L24 25.5 L26.5 23', GOLD, 1.5),
  ],
  power_plant: [
    rect(6, 2.5, 5, 12, ORANGE),
    rect(13.5, 6, 5, 9, ORANGE),
    stroke('M6 5.5 L11 5.5 M13.5 8.5 L18.5 8.5', SLATE, 1.2, { cap: 'butt' }),
    rect(3, 14, 26, 15, GOLD, { r: 1 }),
    rect(6, 19, 4, 4, SLATE),
    poly([23, 8, 16.5, 19, 20.5, 19, 17.5, 30, 26.5, 16.5, 22, 16.5, 25.5, 8], YELLOW, {
      stroke: SLATE,
      width: 1.2,
      join: 'round',
    }),
  ],
  water_tower: [
    stroke('M10 15 L6 30 M16 15 L16 30 M22 15 L26 30', SLATE, 2.6),
    stroke('M8.2 23 L23.8 23', SLATE, 1.5),
    rect(5, 2.5, 22, 13.5, BLUE, { r: 4 }),
    rect(5, 13.5, 22, 2.5, GOLD, { r: 1 }),
    path('M16 4.2 Q11.8 9.2 12.2 11 Q12.8 13.2 16 13.2 Q19.2 13.2 19.8 11 Q20.2 9.2 16 4.2 Z', {
      fill: SLATE,
    }),
  ],
  coal_mine: [
    path('M1 30 Q4 9 16 8 Q28 9 31 30 Z', { fill: STONE }),
    rect(11, 14.5, 10, 15.5, SLATE),
    rect(8, 13, 3, 17, GOLD),
    rect(21, 13, 3, 17, GOLD),
    rect(6.5, 10.5, 19, 3.5, GOLD, { r: 0.5 }),
    circle(18.5, 20.5, 2.8, SLATE, { stroke: SILVER, width: 0.9 }),
    circle(23, 19.5, 3, SLATE, { stroke: SILVER, width: 0.9 }),
    circle(27.2, 20.8, 2.6, SLATE, { stroke: SILVER, width: 0.9 }),
    poly([14, 21.5, 31, 21.5, 29, 28.5, 16, 28.5], IRON),
    circle(19, 29, 1.9, SLATE),
    circle(26, 29, 1.9, SLATE),
  ],
  mine: [
    stroke('M8 29 L14.5 7 M24 29 L17.5 7', GOLD, 2.6),
    stroke('M10.3 21 L21.7 21 M12.3 14 L19.7 14', GOLD, 1.8),
    stroke('M16 10.5 L16 23', SILVER, 1),
    circle(16, 6.5, 4.6, 'none', { stroke: SILVER, width: 2 }),
    circle(16, 6.5, 1.4, SILVER),
    path('M2 30 Q6 23 11 25 Q16 20.5 21 25 Q26 22.5 30 30 Z', { fill: BROWN }),
    circle(9, 27.3, 1.4, ORANGE),
    circle(15, 25.2, 1.4, ORANGE),
    circle(21, 27, 1.4, ORANGE),
    circle(25.5, 28.2, 1.1, ORANGE),
  ],
  smelter: [
    poly([2.5, 6.5, 14, 2.5, 16.5, 11.5, 6.5, 15], STEEL),
    poly([3.6, 6.6, 13.4, 3.2, 14.1, 5.7, 4.6, 8.9], ORANGE),
    stroke('M14.8 5 Q21.5 6.5 20.5 20', ORANGE, 3),
    poly([5, 30, 27, 30, 24.5, 20, 7.5, 20], IRON),
    poly([10, 22.5, 22, 22.5, 22.8, 26, 9.2, 26], YELLOW),
    circle(25.5, 15, 1.1, YELLOW),
    circle(27.5, 18.5, 0.9, YELLOW),
  ],
  armory: [...sword(10, 22, 45), ...sword(22, 22, -45)],
  clinic: [
    rect(2, 7, 28, 3.5, ORANGE, { r: 1 }),
    rect(3.5, 10, 25, 19, GOLD),
    rect(9, 12, 14, 14, PAPER, { r: 2 }),
    rect(14, 14, 4, 10, RED),
    rect(11, 17, 10, 4, RED),
  ],
  school: [
    path('M1.5 9.5 L1.5 27.5 Q9 25.5 16 28.5 Q23 25.5 30.5 27.5 L30.5 9.5 Z', { fill: GOLD }),
    path('M16 10 Q10 6.5 3.5 8 L3.5 25 Q10 23.5 16 26.5 Z', { fill: PAPER }),
    path('M16 10 Q22 6.5 28.5 8 L28.5 25 Q22 23.5 16 26.5 Z', { fill: PAPER }),
    stroke('M16 10 L16 26.5', STEEL, 1),
    stroke('M6 12 Q10 11 13.5 13 M6 16 Q10 15 13.5 17 M6 20 Q10 19 13.5 21', STEEL, 1.1),
    stroke('M18.5 13 Q22 11 26 12 M18.5 17 Q22 15 26 16 M18.5 21 Q22 19 26 20', STEEL, 1.1),
    poly([22, 3, 25, 3, 25, 11, 23.5, 9.5, 22, 11], RED),
  ],
  wall: [
    poly(
      [2, 30, 2, 9, 7, 9, 7, 13.5, 12, 13.5, 12, 9, 20, 9, 20, 13.5, 25, 13.5, 25, 9, 30, 9, 30, 30],
      STONE,
    ),
    stroke(
      'M2 19 L30 19 M2 24.5 L30 24.5 M8 13.5 L8 19 M16 9 L16 19 M24 13.5 L24 19 ' +
        'M4 19 L4 24.5 M12 19 L12 24.5 M20 19 L20 24.5 M28 19 L28 24.5 M8 24.5 L8 30 M16 24.5 L16 30 M24 24.5 L24 30',
      SLATE,
      1.2,
      { cap: 'butt' },
    ),
  ],
  tower_flame: [
    ...towerBase(BROWN),
    path('M17 11 Q21.5 3 31 4 Q26.5 10.5 31 18 Q21.5 19 17 11 Z', { fill: ORANGE }),
    path('M17.5 11 Q21.5 6.3 27.5 7.2 Q25.2 11 27.5 14.8 Q21.5 15.7 17.5 11 Z', { fill: YELLOW }),
    rect(9, 7.5, 10, 8, STEEL, { r: 2 }),
    rect(17, 9.4, 3.5, 3.2, SLATE),
  ],
  lab: [
    path(
      'M13 3 L19 3 L19 5.5 L18 5.5 L18 12 L26.5 26 Q27.8 29 24.5 29 L7.5 29 Q4.2 29 5.5 26 L14 12 L14 5.5 L13 5.5 Z',
      {
        fill: BLUE,
        stroke: GOLD,
        width: 2,
        join: 'round',
      },
    ),
    circle(12.5, 24, 2.2, YELLOW),
    circle(18, 20.5, 1.6, YELLOW),
    circle(20, 25.5, 1.9, YELLOW),
    circle(16, 15.5, 1.1, YELLOW),
  ],
  purifier: [
    stroke('M3.5 6 L7 8 M28.5 6 L25 8 M3 13.5 L7 13.5 M29 13.5 L25 13.5', YELLOW, 1.7),
    poly([8, 22, 11, 22, 13.2, 9.5, 11.6, 9.5], GOLD),
    poly([24, 22, 21, 22, 18.8, 9.5, 20.4, 9.5], GOLD),
    poly([16, 1.5, 21.5, 12, 16, 22.5, 10.5, 12], BLUE),
    poly([16, 5.5, 18.6, 12, 16, 18.5, 13.4, 12], PAPER),
    poly([4, 30, 28, 30, 25, 21, 7, 21], GOLD),
    rect(12, 24.5, 8, 2.5, PINK, { r: 1.2 }),
  ],

  // Resources
  wood: [
    path('M8 8 L24 8 L24 25 L8 25 Q2.5 25 2.5 16.5 Q2.5 8 8 8 Z', { fill: GOLD }),
    stroke('M8 13 L19 13 M6 18 L16 18 M9 22 L20 22', BROWN, 1.3),
    ellipse(24, 16.5, 5.5, 8.5, ORANGE),
    ellipse(24, 16.5, 3, 4.8, 'none', { stroke: BROWN, width: 1.1 }),
    circle(24, 16.5, 1, BROWN),
  ],
  plank: [
    ...[9, 16.5, 24].flatMap((cy) => [
      poly(box(-13, -3, 13, 3, -12, 16, cy), GOLD, { stroke: DARK_BROWN, width: 1, join: 'round' }),
      poly(box(-9, -0.5, 5, 0.5, -12, 16, cy), BROWN),
    ]),
  ],
  grain: [
    stroke('M16 30 L10 12 M16 30 L16 9 M16 30 L22 12', GOLD, 1.6),
    poly(turnedEllipse(9.5, 10, 2.6, 6, -22), YELLOW),
    poly(turnedEllipse(22.5, 10, 2.6, 6, 22), YELLOW),
    ellipse(16, 7, 2.8, 6.2, YELLOW),
    stroke('M14.5 5.5 L16 7 L17.5 5.5 M14.5 9 L16 10.5 L17.5 9', GOLD, 0.9),
    rect(12.5, 21, 7, 3, ORANGE, { r: 1 }),
  ],
  flour: [
    path('M9 9 Q4.5 14 4.5 21 Q4.5 29.5 16 29.5 Q27.5 29.5 27.5 21 Q27.5 14 23 9 Z', { fill: PAPER }),
    path('M10.5 9.5 L8 3.5 L12.5 5.8 L16 2.8 L19.5 5.8 L24 3.5 L21.5 9.5 Z', { fill: PAPER }),
    rect(9.5, 8, 13, 2.8, GOLD, { r: 1.4 }),
    stroke('M16 27 L16 16', GOLD, 1.4),
    ellipse(16, 17.5, 2.3, 4.2, YELLOW),
    poly(turnedEllipse(12.8, 21.5, 1.6, 3, -40), YELLOW),
    poly(turnedEllipse(19.2, 21.5, 1.6, 3, 40), YELLOW),
  ],
  bread: [
    path('M3 24 Q3 11 16 10 Q29 11 29 24 Q29 27 26 27 L6 27 Q3 27 3 24 Z', { fill: ORANGE }),
    stroke('M9 15.5 L12 21.5', YELLOW, 2),
    stroke('M15 13.5 L18 20.5', GOLD, 2),
    stroke('M21 15.5 L24 21.5', YELLOW, 2),
  ],
  ore: [
    poly([3, 23, 8, 13, 17, 12, 21, 20, 17, 29, 6, 29], BROWN),
    poly([8, 13, 17, 12, 14, 18, 8.5, 19], ORANGE),
    poly([17, 28, 20, 19, 27, 16.5, 30.5, 24, 26, 29.5], DARK_BROWN),
    poly([20, 19, 27, 16.5, 26, 21.5, 21.5, 23], ORANGE),
    circle(11.5, 24, 1.2, YELLOW),
    circle(25, 25.5, 1, YELLOW),
  ],
  coal: [
    ...(
      [
        [9, 24, 6],
        [22.5, 24.5, 6.2],
        [15.5, 14, 6.4],
      ] as const
    ).flatMap(([cx, cy, r]) => [
      poly(star(cx, cy, 4, r, r * 0.78, -70), SLATE, { stroke: IRON, width: 1.2, join: 'round' }),
      poly([cx - r * 0.55, cy - r * 0.25, cx - r * 0.05, cy - r * 0.7, cx + r * 0.2, cy - r * 0.15], IRON),
    ]),
  ],
  steel: [
    ...(
      [
        [8.5, 28],
        [23.5, 28],
        [16, 19.5],
      ] as const
    ).flatMap(([cx, by]) => [
      poly([cx - 7, by, cx + 7, by, cx + 5, by - 7.5, cx - 5, by - 7.5], STEEL, {
        stroke: SLATE,
        width: 0.9,
        join: 'round',
      }),
      poly([cx - 4.6, by - 6.2, cx + 4.6, by - 6.2, cx + 4.9, by - 7.3, cx - 4.9, by - 7.3], SILVER),
    ]),
  ],
  ammo: [
    ...[5, 13, 21].flatMap((x) => [
      rect(x, 14, 6, 13.5, GOLD, { r: 0.8 }),
      path(`M${x} 14 L${x} 10 Q${x + 3} 1.5 ${x + 6} 10 L${x + 6} 14 Z`, { fill: ORANGE }),
      rect(x - 0.5, 26, 7, 3, BROWN, { r: 0.8 }),
    ]),
  ],

  // Units
  rifleman: [
    ...figureLegs(11),
    rect(10.5, 11, 7, 10.5, OLIVE, { r: 2 }),
    circle(14, 7.5, 3.4, GOLD),
    path('M10.2 7 Q10.2 2.5 14 2.5 Q17.8 2.5 17.8 7 Z', { fill: OLIVE }),
    stroke('M6 24.5 L24.5 7', RED, 2.6),
    stroke('M24.5 7 L28.5 3.5', SILVER, 1.3),
  ],
  armored_car: [
    rect(12, 7.5, 9, 5, OLIVE, { r: 1.5 }),
    rect(20, 8.6, 10, 2.2, SLATE),
    poly([2, 24, 3.5, 16, 9, 14.5, 12, 11.5, 23, 11.5, 26, 15, 30, 17, 30, 24], OLIVE),
    rect(3, 19, 27, 1.6, GOLD),
    rect(22.5, 13, 3.2, 2.3, BLUE),
    ...[8, 16, 24].flatMap((cx) => [circle(cx, 25, 3.6, SLATE), circle(cx, 25, 1.3, STEEL)]),
  ],
  howitzer: [
    stroke('M13 21 L2.5 28.5', OLIVE, 3.2),
    poly(box(0, -1.7, 19, 1.7, -28, 12, 17), STEEL),
    poly(box(16.5, -2.6, 20, 2.6, -28, 12, 17), IRON),
    poly([8.5, 13.5, 17.5, 11.5, 18.5, 21.5, 8.5, 22.5], OLIVE),
    circle(14, 24, 6, SLATE, { stroke: GOLD, width: 1.6 }),
    stroke('M14 19 L14 29 M9 24 L19 24', GOLD, 1),
    circle(14, 24, 1.9, GOLD),
  ],
  engineer: [
    ...figureLegs(9.5),
    rect(9, 12, 7, 10, ORANGE, { r: 2 }),
    stroke('M9.5 16 L15.5 16', YELLOW, 1.2, { cap: 'butt' }),
    circle(12.5, 8.5, 3.4, GOLD),
    path('M8.6 7.6 Q8.8 2.6 12.5 2.6 Q16.2 2.6 16.4 7.6 Z', { fill: YELLOW }),
    rect(7.5, 6.6, 10, 1.6, YELLOW, { r: 0.8 }),
    stroke('M19 29 L25 12.5', BROWN, 2.4),
    poly(box(-5, -2.2, 5, 2.2, 20, 25.4, 11.2), STEEL, { stroke: SLATE, width: 0.8 }),
  ],
  walker: [
    stroke('M11 17 L6.5 23 L10 30 M21 17 L25.5 23 L22 30', GOLD, 2.6),
    stroke('M7.5 30 L12.5 30 M19.5 30 L24.5 30', GOLD, 2),
    rect(5.5, 5, 21, 13, OLIVE, { r: 5 }),
    circle(16, 11.5, 3.8, BLUE),
    circle(16, 11.5, 1.5, SLATE),
    rect(25, 9.5, 5.5, 2.2, SLATE),
  ],

  // Enemies and threats
  emo: [
    poly([9, 6, 6, 15, 12.5, 12], YELLOW),
    poly([16, 3, 12.5, 12, 19.5, 12], YELLOW),
    poly([23, 6, 19.5, 12, 26, 15], YELLOW),
    ellipse(16, 19, 12, 8, PINK),
    path('M4 19 L28 19', { stroke: SLATE, width: 2 }),
    circle(11, 16, 2, BLUE),
    circle(21, 16, 2, BLUE),
  ],
  nest: [
    path('M2 29.5 Q4 12 16 11 Q28 12 30 29.5 Z', { fill: PURPLE }),
    poly([6.5, 18, 5, 6, 11.5, 14], VIOLET),
    poly([13.5, 12.5, 16, 1.5, 18.5, 12.5], VIOLET),
    poly([20.5, 14, 27, 6, 25.5, 18], VIOLET),
    ellipse(16, 22, 6, 4.8, PINK),
    circle(16, 22, 2.2, LIGHT_PINK),
  ],
  raid: [
    poly([13, 2.5, 1.5, 23.5, 24.5, 23.5], RED, { stroke: RED, width: 2, join: 'round' }),
    rect(11.7, 8.5, 2.6, 9, SLATE, { r: 1.3 }),
    circle(13, 20.3, 1.6, SLATE),
    stroke('M15 28 L25 28', RED, 3.2),
    poly([24, 23.5, 31, 28, 24, 32], RED),
  ],

  // Orders
  amove: [
    stroke('M3.5 28.5 L17.3 14.7', ORANGE, 3.4),
    poly([22, 10, 19.9, 17.8, 14.2, 12.1], ORANGE, { stroke: ORANGE, width: 1, join: 'round' }),
    circle(22, 10, 6.5, 'none', { stroke: PAPER, width: 1.8 }),
    stroke('M22 1 L22 5.5 M22 14.5 L22 19 M13 10 L17.5 10 M26.5 10 L31 10', PAPER, 1.8),
  ],
  formation_line: [
    stroke('M16 20 L16 9', ORANGE, 2.8),
    poly([10, 10.5, 16, 3, 22, 10.5], ORANGE),
    ...[4, 10, 16, 22, 28].map((x) => circle(x, 25.5, 2.7, GOLD)),
  ],
  formation_cluster: [
    ...Array.from({ length: 7 }, (_, i) => {
      // Seven positions 360 / 7 degrees apart, the first straight up.
      const a = ((-90 + (i * 360) / 7) * Math.PI) / 180;
      // The circle helper does not round, unlike poly, so the computed centre is rounded here. The
      // first lands at (16, 6.5) and the second at (23.82, 10.27). With the one in the middle this
      // makes eight discs.
      return circle(round2(16 + 10 * Math.cos(a)), round2(16.5 + 10 * Math.sin(a)), 2.7, GOLD);
    }),
    circle(16, 16.5, 3.2, GOLD),
  ],

  // Research and superweapon
  superfire: [
    path(
      'M16 1 Q19 8 24 11 Q30 16 27.5 23 Q25 30.5 16 30.5 Q7 30.5 4.5 23 Q2 16 8 10.5 Q9.5 15 12 15.5 Q10 7 16 1 Z',
      {
        fill: ORANGE,
      },
    ),
    path(
      'M16 12 Q18 17 21 19.5 Q23.5 23 20.5 26.5 Q18.5 28.5 16 28.5 Q13 28.5 11.5 26 Q10 22.5 13 19 Q14 22 15.5 22 Q14 16 16 12 Z',
      {
        fill: YELLOW,
      },
    ),
  ],
  tech_ballistics: [
    ...techBadge,
    stroke('M5.5 23.5 Q12 4 23.5 13.5', YELLOW, 2.3, { dash: [3, 2.4] }),
    poly(box(-5.5, -2.1, 0, 2.1, 42, 23.5, 14.5), GOLD),
    poly(turned([0, -2.1, 2.2, -1.6, 3.6, 0, 2.2, 1.6, 0, 2.1], 42, 23.5, 14.5), ORANGE),
    stroke('M5 25 L27 25', STEEL, 1.2),
  ],
  tech_explosives: [
    ...techBadge,
    rect(8.5, 13, 5, 13, RED, { r: 1.5 }),
    rect(13.5, 12, 5, 14, RED, { r: 1.5 }),
    rect(18.5, 13, 5, 13, RED, { r: 1.5 }),
    rect(8, 18, 16, 2.6, GOLD, { r: 0.6 }),
    stroke('M16 12 Q16 7.5 20 7.5', PAPER, 1.3),
    poly(star(21.3, 6.8, 5, 3.4, 1.4), YELLOW),
  ],
  tech_armor: [
    ...techBadge,
    path('M16 5.5 L24.5 8.5 L24.5 15.5 Q24.5 23 16 27 Q7.5 23 7.5 15.5 L7.5 8.5 Z', {
      fill: STEEL,
      stroke: GOLD,
      width: 1.6,
      join: 'round',
    }),
    path('M16 8 L16 24.5 M9.5 14 L22.5 14', { stroke: SLATE, width: 1.2 }),
    ...[
      [11, 10.8],
      [21, 10.8],
      [11, 17.5],
      [21, 17.5],
    ].map(([x, y]) => circle(x!, y!, 1, SILVER)),
  ],
  tech_artillery: [
    ...techBadge,
    ...(
      [
        [9.2, 21.5],
        [16, 21.5],
        [22.8, 21.5],
        [12.6, 15.6],
        [19.4, 15.6],
        [16, 9.7],
      ] as const
    ).flatMap(([x, y]) => [circle(x, y, 3.4, STEEL), circle(x - 1.1, y - 1.1, 1, SILVER)]),
  ],
  tech_heavy_industry: [...techBadge, poly(cog(16, 16, 8, 11.5, 8.8), GOLD), circle(16, 16, 3.8, SLATE)],
  tech_logistics: [
    ...techBadge,
    rect(5.5, 11.5, 14, 13, GOLD, { r: 1, stroke: DARK_BROWN, width: 1.2 }),
    stroke('M6.2 12.2 L18.8 23.8 M18.8 12.2 L6.2 23.8', DARK_BROWN, 1.3),
    stroke('M20 18 L25 18', ORANGE, 2.8),
    poly([24, 13, 29, 18, 24, 23], ORANGE),
  ],
  tech_drill: [
    ...techBadge,
    rect(13.5, 3.5, 5, 6, STEEL),
    rect(11.5, 8.5, 9, 3.5, GOLD, { r: 1 }),
    poly([12, 12, 20, 12, 16, 28.5], SILVER),
    stroke('M12.9 14.6 L19.4 16.2 M13.9 18.6 L18.4 19.9 M14.9 22.6 L17.3 23.5', SLATE, 1.2),
  ],
  tech_purification: [
    ...techBadge,
    path('M16 5 Q9.5 12.5 9.8 16.5 Q10.3 21.5 16 21.5 Q21.7 21.5 22.2 16.5 Q22.5 12.5 16 5 Z', {
      fill: BLUE,
    }),
    stroke('M6.5 24 Q8.8 22 11.1 24 Q13.4 26 15.7 24 Q18 22 20.3 24 Q22.6 26 24.9 24', GOLD, 1.5),
    stroke('M9 27.5 Q11 26 13 27.5 Q15 29 17 27.5 Q19 26 21 27.5 Q22 28.2 23 27.5', GOLD, 1.3),
  ],
};

/** The icon keys, group by group: buildings, resources, units, enemies, orders, research. */
export const ICON_KEYS: readonly string[] = Object.freeze([
  'road',
  'house',
  'woodcutter',
  'sawmill',
  'farm',
  'mill',
  'bakery',
  'tower_mg',
  'tower_cannon',
  'tower_frost',
  'barracks',
  'power_plant',
  'water_tower',
  'coal_mine',
  'mine',
  'smelter',
  'armory',
  'clinic',
  'school',
  'wall',
  'tower_flame',
  'lab',
  'purifier',
  'wood',
  'plank',
  'grain',
  'flour',
  'bread',
  'ore',
  'coal',
  'steel',
  'ammo',
  'rifleman',
  'armored_car',
  'howitzer',
  'engineer',
  'walker',
  'emo',
  'nest',
  'raid',
  'amove',
  'formation_line',
  'formation_cluster',
  'superfire',
  'tech_ballistics',
  'tech_explosives',
  'tech_armor',
  'tech_artillery',
  'tech_heavy_industry',
  'tech_logistics',
  'tech_drill',
  'tech_purification',
]);

/**
 * Guards the shared drawings against changes at run time, where the readonly types no longer help.
 * Object.freeze is shallow, so the nested lists are frozen separately before the shape that holds
 * them.
 */
function freezeDrawing(drawing: IconDrawing): IconDrawing {
  for (const shape of drawing) {
    if (shape.kind === 'polygon') Object.freeze(shape.points);
    if (shape.dash) Object.freeze(shape.dash);
    // The badge circle is one object spread into several research drawings, so it passes through
    // here repeatedly; freezing a frozen object does nothing.
    Object.freeze(shape);
  }
  // The array is copied and the copy frozen, but the shapes inside are the same objects as in the
  // argument.
  return Object.freeze([...drawing]);
}

/**
 * Runs once when the module loads. The non-null assertion is a promise that DRAWINGS has an entry
 * for each listed key; without one, freezeDrawing would try to loop over undefined and the import
 * itself would throw. To add an icon, write the drawing and list its key in ICON_KEYS at the right
 * place in its group.
 */
export const ICONS: IconSet = new Map(ICON_KEYS.map((key) => [key, freezeDrawing(DRAWINGS[key]!)]));

/** What a panel draws for a kind the set lacks (the ordinary enemy). */
export const FALLBACK_ICON: IconDrawing = freezeDrawing([circle(16, 16, 10, PALETTE.disc)]);

/** The drawing for `key`, or undefined for a key the set does not have. */
export function iconDrawing(key: string): IconDrawing | undefined {
  // Hands out the shared frozen drawing, not a copy.
  return ICONS.get(key);
}

/**
 * Number text for attributes, with at most two decimals and no trailing zeros: 14.142 gives 14.14
 * and 2.001 gives 2. It is passed straight to map, so a second parameter would receive the array
 * index.
 */
const num = (v: number) => String(round2(v));

function escapeAttr(value: string): string {
  // The ampersand must be replaced first. Done later, it would escape the entities just written,
  // and a quote would come out as an escaped ampersand followed by quot; instead of a quote. The
  // double quote matters because the values are placed inside double-quoted attributes.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function paintAttrs(shape: IconPaint): string {
  // Always written, even as "none", because an absent fill attribute means black in SVG.
  let out = ` fill="${escapeAttr(shape.fill ?? 'none')}"`;
  // Without a stroke colour the remaining fields would have no visible effect, so they are left
  // out.
  if (shape.stroke !== undefined) {
    out += ` stroke="${escapeAttr(shape.stroke)}" stroke-width="${num(shape.width ?? 1)}"`;
    // Cap and join are limited to fixed words by their types and go in unescaped.
    if (shape.cap) out += ` stroke-linecap="${shape.cap}"`;
    if (shape.join) out += ` stroke-linejoin="${shape.join}"`;
    // [3, 2.6] is written as "3 2.6". The length check keeps an empty list from producing an empty
    // attribute.
    if (shape.dash && shape.dash.length > 0) out += ` stroke-dasharray="${shape.dash.map(num).join(' ')}"`;
  }
  return out;
}

/**
 * Turns one shape into one self-closing element, which is why the number of elements in an icon
 * equals the number of shapes. There is no default branch: under strict null checks, a kind added
 * to IconShape but not handled here fails to compile, since the function could then end without
 * returning text.
 */
function shapeMarkup(shape: IconShape): string {
  const paint = paintAttrs(shape);
  switch (shape.kind) {
    case 'rect': {
      // Zero and missing both mean square corners. Writing rx alone is enough, because SVG uses
      // the same value for ry when that is absent.
      const r = shape.r ? ` rx="${num(shape.r)}"` : '';
      return `<rect x="${num(shape.x)}" y="${num(shape.y)}" width="${num(shape.w)}" height="${num(shape.h)}"${r}${paint}/>`;
    }
    case 'circle':
      return `<circle cx="${num(shape.cx)}" cy="${num(shape.cy)}" r="${num(shape.r)}"${paint}/>`;
    case 'ellipse':
      return `<ellipse cx="${num(shape.cx)}" cy="${num(shape.cy)}" rx="${num(shape.rx)}" ry="${num(shape.ry)}"${paint}/>`;
    case 'polygon':
      // The flat list joined by spaces is valid points syntax, so the house roof becomes "16 3 3
      // 16 29 16". SVG closes the outline itself.
      return `<polygon points="${shape.points.map(num).join(' ')}"${paint}/>`;
    case 'path':
      // The path text goes out as stored, escaped but not rounded, so its decimals are exactly
      // those written in the drawing.
      return `<path d="${escapeAttr(shape.d)}"${paint}/>`;
  }
}

/**
 * Both fields are optional. The class is applied to the fallback disc as well, so a panel can
 * style known and unknown kinds alike.
 */
export interface IconSvgOptions {
  /** Draw the grey fallback disc for an unknown key instead of returning an empty text. */
  fallback?: boolean;
  /** Class attribute of the `svg` element. */
  className?: string;
}

/** Inline SVG markup of a drawing scaled to a `size` x `size` pixel box. */
export function drawingSvg(drawing: IconDrawing, size: number, className?: string): string {
  // One value serves as both width and height, which keeps the icon square like its viewBox.
  const px = num(size);
  // An empty class name is treated like a missing one and writes no attribute.
  const cls = className ? ` class="${escapeAttr(className)}"` : '';
  // The coordinates stay on the 32 grid and the viewBox does the scaling: at size 16 the fallback
  // disc of radius 10 appears with a radius of 5 pixels. The icon is marked as hidden from
  // assistive technology and not focusable, so a control that shows nothing else needs its own
  // label. An empty drawing gives an svg element with nothing inside.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ICON_GRID} ${ICON_GRID}" width="${px}" height="${px}"` +
    `${cls} aria-hidden="true" focusable="false">${drawing.map(shapeMarkup).join('')}</svg>`
  );
}

/** Inline SVG markup of the icon for `key`; an unknown key gives "" (or the fallback disc when asked for). */
export function iconSvg(key: string, size: number, options: IconSvgOptions = {}): string {
  // The fallback applies only when the lookup finds nothing, so a known key is never replaced by
  // the disc. Without the option the result stays undefined.
  const drawing = iconDrawing(key) ?? (options.fallback ? FALLBACK_ICON : undefined);
  // The empty text lets a caller insert the result into markup without checking the key first.
  return drawing ? drawingSvg(drawing, size, options.className) : '';
}
