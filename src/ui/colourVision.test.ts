/*
 * Checks that colours which carry meaning in the game stay distinguishable under simulated
 * colour-vision deficiencies. A palette is turned into named colour pairs, each pair is converted
 * to CIE Lab as each kind of viewer would see it, and the distances and lightness gaps are held
 * against fixed thresholds. The standard palette goes through the same measure to show that it
 * does lose a pair. The last test covers the palette switch, which is shared module state and is
 * therefore turned off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PLAYER_COLORS } from '../net/lobby';
import { MINIMAP_COLOURS } from './minimap';
import {
  COLOUR_BLIND_PALETTE,
  STANDARD_PALETTE,
  activePalette,
  playerColour,
  setColourBlind,
  type Palette,
  type Rgb,
} from '../view/palette';

// Simulated colour-vision deficiencies at full severity (Machado, Oliveira and Fernandes 2009), applied to linear
// RGB.
const DEFICIENCIES: Readonly<Record<string, readonly number[]>> = {
  none: [1, 0, 0, 0, 1, 0, 0, 0, 1],
  protanopia: [0.152286, 1.052583, -0.204868, 0.114503, 0.786281, 0.099216, -0.003882, -0.048116, 1.051998],
  deuteranopia: [0.367322, 0.860646, -0.227968, 0.280085, 0.672501, 0.047413, -0.01182, 0.04294, 0.968881],
  tritanopia: [1.255528, -0.076749, -0.178779, -0.078411, 0.930809, 0.147602, 0.004733, 0.691367, 0.3039],
};

/**
 * Undoes the sRGB curve, taking 0..255 to 0..1, because the matrices above and the XYZ sums below
 * work on linear light.
 */
const toLinear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** CIE Lab of an sRGB colour as a viewer with the deficiency `m` sees it. */
function seenLab(rgb: Rgb, m: readonly number[]): [number, number, number] {
  const [r, g, b] = rgb.map(toLinear);
  // The matrices can leave the 0..1 range: under protanopia pure green gives a red of 1.05, cut to
  // 1, and pure blue gives -0.20, raised to 0.
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const R = clamp(m[0] * r + m[1] * g + m[2] * b);
  const G = clamp(m[3] * r + m[4] * g + m[5] * b);
  const B = clamp(m[6] * r + m[7] * g + m[8] * b);
  // Cube root with a straight piece near black; the two meet at the threshold, where both give
  // 6/29.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);
  // Dividing by the white point makes white come out near x = y = z = 1, thus lightness 100 and no
  // hue. The weights of `y` already sum to 1.
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

/**
 * Splits a packed 0xRRGGBB number: 0xff9a3d becomes [255, 154, 61].
 */
const hex = (n: number): Rgb => [(n >> 16) & 255, (n >> 8) & 255, n & 255];
const css = (s: string): Rgb => hex(parseInt(s.slice(1), 16));

/** Colour pairs a player must tell apart, by what they mean. */
function pairs(p: Palette): [string, Rgb, Rgb][] {
  const out: [string, Rgb, Rgb][] = [
    ['placement ok/refused', hex(p.placeOk), hex(p.placeBad)],
    ['unit/enemy health bar', hex(p.unitBar), hex(p.enemyBar)],
    ['minimap unit/enemy', p.minimapUnit, p.minimapEnemy],
  ];
  // The fog tells seen, unseen and unexplored land apart by lightness alone, in either palette.
  const unseen = (c: Rgb): Rgb => [Math.round(c[0] * 0.55), Math.round(c[1] * 0.55), Math.round(c[2] * 0.55)];
  for (const ground of ['grass', 'forest', 'water', 'rock'] as const) {
    out.push([`minimap fog seen/unseen ${ground}`, MINIMAP_COLOURS[ground], unseen(MINIMAP_COLOURS[ground])]);
  }
  out.push(['minimap fog unseen/unexplored', unseen(MINIMAP_COLOURS.grass), MINIMAP_COLOURS.unexplored]);
  for (const ground of ['grass', 'forest', 'water', 'rock', 'fertile', 'road', 'building'] as const) {
    out.push([`minimap unit/${ground}`, p.minimapUnit, MINIMAP_COLOURS[ground]]);
    out.push([`minimap enemy/${ground}`, p.minimapEnemy, MINIMAP_COLOURS[ground]]);
  }
  // Starting `j` after `i` takes each two seats once and never a seat with itself, whose distance
  // would be 0.
  for (let i = 0; i < p.players.length; i++)
    for (let j = i + 1; j < p.players.length; j++)
      out.push([`players ${i}/${j}`, css(p.players[i]), css(p.players[j])]);
  return out;
}

/**
 * Returns a row for every pair under every matrix, unsorted and unfiltered; the callers apply the
 * thresholds. The `none` matrix is included, so normal sight is measured too.
 */
function closest(p: Palette): { what: string; deficiency: string; distance: number; lightness: number }[] {
  return pairs(p).flatMap(([what, a, b]) =>
    Object.entries(DEFICIENCIES).map(([deficiency, m]) => {
      const la = seenLab(a, m);
      const lb = seenLab(b, m);
      return {
        what,
        deficiency,
        distance: Math.hypot(la[0] - lb[0], la[1] - lb[1], la[2] - lb[2]),
        lightness: Math.abs(la[0] - lb[0]),
      };
    }),
  );
}

/** Below this distance (CIE76) two colours read as one at a glance. */
const APART = 20;
/** The meaning pairs also keep this much lightness apart, so that they hold even without any hue. */
const LIGHTER = 15;
/**
 * These must match the names in pairs() letter for letter, or the lightness rule would silently
 * skip that pair.
 */
const MEANING = new Set(['placement ok/refused', 'unit/enemy health bar', 'minimap unit/enemy']);

describe('the colour-blind palette', () => {
  afterEach(() => setColourBlind(false));

  it('keeps every pair that carries meaning apart for each simulated deficiency', () => {
    const rows = closest(COLOUR_BLIND_PALETTE);
    expect(rows.length).toBe(pairs(COLOUR_BLIND_PALETTE).length * 4);
    // Fog pairs need only a lightness gap of 7.5, since dimming changes little else. The others
    // need a distance of 20, and the meaning pairs a lightness gap of 15 as well. The failures
    // become strings, so a failed assertion prints the pair and its numbers.
    const alike = rows
      .filter(
        (r) =>
          (r.what.startsWith('minimap fog') ? r.lightness < LIGHTER / 2 : r.distance < APART) ||
          (MEANING.has(r.what) && r.lightness < LIGHTER),
      )
      .map(
        (r) => `${r.what} (${r.deficiency}): ${r.distance.toFixed(1)}, lightness ${r.lightness.toFixed(1)}`,
      );
    expect(alike).toEqual([]);
  });

  it('is needed: the standard palette loses pairs to a red-green deficiency', () => {
    const lost = closest(STANDARD_PALETTE).filter((r) => r.distance < APART);
    expect(lost.some((r) => r.what === 'minimap enemy/fertile' && r.deficiency === 'deuteranopia')).toBe(
      true,
    );
  });

  it('switches at once and shows each seat in its colour of the palette in use', () => {
    expect(activePalette()).toBe(STANDARD_PALETTE);
    expect(STANDARD_PALETTE.players).toEqual(PLAYER_COLORS);
    expect(playerColour('#FF9A3D')).toBe('#FF9A3D');
    setColourBlind(true);
    expect(activePalette()).toBe(COLOUR_BLIND_PALETTE);
    expect(STANDARD_PALETTE.players.map(playerColour)).toEqual(COLOUR_BLIND_PALETTE.players);
    // The lookup ignores letter case: the lower-case spelling still finds the second seat.
    expect(playerColour('#ff9a3d')).toBe(COLOUR_BLIND_PALETTE.players[1]);
    // A colour that is no seat's (an older peer's, say) is shown as it came.
    expect(playerColour('#123456')).toBe('#123456');
    setColourBlind(false);
    expect(activePalette()).toBe(STANDARD_PALETTE);
  });
});
