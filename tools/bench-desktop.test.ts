import { describe, expect, it } from 'vitest';
import { findGoldButton, type Picture } from './bench-desktop';

const GOLD = [0xc9, 0xa2, 0x5e];

function picture(width: number, height: number, paint: (x: number, y: number) => number[] | null): Picture {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = paint(x, y) ?? [12, 16, 20];
      data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('the primary button in a window picture', () => {
  it('is found with its label, beside gold tones of the picture behind the menu, and not in them alone', () => {
    const inButton = (x: number, y: number) => x >= 40 && x < 340 && y >= 100 && y < 140;
    // Letters across the button's middle rows, each a dark gap narrower than a letter space.
    const letter = (x: number, y: number) => y >= 112 && y < 128 && x % 24 < 8;
    // A sunset band with gold-toned pixels among others, right of the menu, in the button's rows and beyond.
    const sunset = (x: number, y: number) => x >= 420 && y >= 60 && y < 260 && (x + y) % 3 === 0;
    const shown = picture(900, 300, (x, y) =>
      (inButton(x, y) && !letter(x, y)) || sunset(x, y) ? GOLD : null,
    );
    expect(findGoldButton(shown)).toEqual({ x: 40, y: 100, width: 300, height: 40 });
    const sunsetOnly = picture(900, 300, (x, y) => (sunset(x, y) ? GOLD : null));
    expect(findGoldButton(sunsetOnly)).toBeNull();
  });

  it('is looked for only about its expected place when given one, past a taller gold field of the view', () => {
    const inButton = (x: number, y: number) => x >= 40 && x < 340 && y >= 200 && y < 240;
    // Sand of the game's view in the gold tone, solid and taller than a button, above the menu.
    const sand = (x: number, y: number) => x >= 300 && x < 600 && y >= 20 && y < 80;
    const shown = picture(900, 300, (x, y) => (inButton(x, y) || sand(x, y) ? GOLD : null));
    expect(findGoldButton(shown)).toEqual({ x: 300, y: 20, width: 300, height: 60 });
    const where = { x: 20.4, y: 180.6, width: 339.5, height: 80.2 };
    expect(findGoldButton(shown, where)).toEqual({ x: 40, y: 200, width: 300, height: 40 });
  });
});
