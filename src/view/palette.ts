// The colours that carry meaning in the view and the display (where a building may go, whose health bar, which
// dot on the minimap is a unit and which an enemy, whose cursor), in two palettes: the standard one, and one for
// players with a colour-vision deficiency, whose pairs differ in lightness as well as hue so that they hold for
// protanopia, deuteranopia and tritanopia alike. The colour-blind palette also switches on the marks that tell
// the same things apart by shape (enemies as larger squares on the minimap).

export type Rgb = readonly [number, number, number];

export interface Palette {
  readonly colourBlind: boolean;
  /** The placement marker where the building may go and where it may not. */
  readonly placeOk: number;
  readonly placeBad: number;
  /** Health bars over units and enemies. */
  readonly unitBar: number;
  readonly enemyBar: number;
  /** Minimap dots. */
  readonly minimapUnit: Rgb;
  readonly minimapEnemy: Rgb;
  /** Tiles on a side of an enemy's minimap mark. */
  readonly enemyMark: 1 | 2;
  /** Player colours by seat, in the order the lobby hands them out. */
  readonly players: readonly string[];
}

export const STANDARD_PALETTE: Palette = Object.freeze({
  colourBlind: false,
  placeOk: 0x58e07c,
  placeBad: 0xe0484f,
  unitBar: 0x58e07c,
  enemyBar: 0xff4b4b,
  minimapUnit: [95, 211, 120] as Rgb,
  minimapEnemy: [224, 72, 79] as Rgb,
  enemyMark: 1,
  players: Object.freeze(['#4DA6FF', '#FF9A3D', '#8EDB5A', '#B58CFF']),
});

// Built from a blue, an orange and a yellow that stay apart for every common deficiency, spread over lightness:
// what is good or one's own is pale, what is refused or hostile is dark and warm.
export const COLOUR_BLIND_PALETTE: Palette = Object.freeze({
  colourBlind: true,
  placeOk: 0xa6e4ff,
  placeBad: 0xc24f00,
  unitBar: 0xa6e4ff,
  enemyBar: 0xd55e00,
  minimapUnit: [140, 220, 255] as Rgb,
  minimapEnemy: [200, 60, 0] as Rgb,
  enemyMark: 2,
  players: Object.freeze(['#0072B2', '#F0E442', '#D55E00', '#CC79A7']),
});

let active: Palette = STANDARD_PALETTE;

/** The palette in use; read where the colour is drawn, so that a change shows at once. */
export function activePalette(): Palette {
  return active;
}

export function setColourBlind(on: boolean): void {
  active = on ? COLOUR_BLIND_PALETTE : STANDARD_PALETTE;
}

/**
 * The colour to show for a player whose lobby colour is `colour`: the same seat's colour in the palette in use
 * (the lobby's colours are the standard palette's), else the colour itself.
 */
export function playerColour(colour: string): string {
  const seat = STANDARD_PALETTE.players.findIndex((c) => c.toLowerCase() === colour.toLowerCase());
  return seat >= 0 ? (active.players[seat] ?? colour) : colour;
}
