/*
 * Reads the encoder's output back through a small decoder, samples the noise one period apart, and
 * renders every entry of TEXTURES to compare it with its file under assets. The decoder borrows
 * crc32 from the module under test, so a separate test pins that function to known values. The
 * pixels rendered for the file comparison also serve the seam checks, which set the step across
 * the picture's edge against a step in its middle.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { TEXTURES, crc32, encodePng, render, tileNoise, worley } from './gen-textures';

/** Reads back an 8-bit RGB PNG written by the encoder: chunk CRCs, IHDR, and every row filter undone. */
function decodePng(png: Uint8Array): { width: number; height: number; rgb: Uint8Array } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  let o = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (o < png.length) {
    const len = view.getUint32(o);
    const type = String.fromCharCode(...png.subarray(o + 4, o + 8));
    const body = png.subarray(o + 8, o + 8 + len);
    // The CRC covers the type letters and the body but not the length field, hence the start at o
    // + 4.
    expect(view.getUint32(o + 8 + len)).toBe(crc32(png.subarray(o + 4, o + 8 + len)));
    if (type === 'IHDR') {
      width = view.getUint32(o + 8);
      height = view.getUint32(o + 12);
      expect([body[8], body[9]]).toEqual([8, 2]);
    } else if (type === 'IDAT') idat.push(body);
    o += 12 + len;
  }
  // The IDAT bodies form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A raw row is one filter byte and then stride pixel bytes: at width 37 the stride is 111, so
    // row 1 starts at byte 112.
    const f = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Neighbours come from bytes already restored, three back for the same channel of the pixel
      // to the left; outside the picture they count as 0.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 3 ? rgb[(y - 1) * stride + i - 3] : 0;
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Differences wrap at 256: 10 predicted as 250 is stored as 16, and (16 + 250) & 0xff gives
      // 10 again.
      rgb[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { width, height, rgb };
}

describe('PNG encoder', () => {
  test('crc32 matches the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });

  test('round-trips noisy and smooth pixels through every row filter', () => {
    const w = 37;
    const h = 23;
    const rgb = new Uint8Array(w * h * 3);
    for (let i = 0; i < rgb.length; i++) {
      const y = Math.floor(i / (w * 3));
      // Top half smooth gradients (favour predictive filters), bottom half noise.
      rgb[i] = y < h / 2 ? (i * 7 + y * 3) & 0xff : (Math.imul(i, 2654435761) >>> 24) & 0xff;
    }
    const back = decodePng(encodePng(w, h, rgb));
    expect([back.width, back.height]).toEqual([w, h]);
    expect(back.rgb).toEqual(rgb);
  });
});

describe('tiling noise', () => {
  test('repeats exactly with its period', () => {
    for (const [x, y] of [
      [0.3, 0.7],
      [5.5, 2.25],
      [7.99, 0.01],
    ]) {
      expect(tileNoise(x + 8, y, 8, 4, 3)).toBeCloseTo(tileNoise(x, y, 8, 4, 3), 12);
      expect(tileNoise(x, y + 4, 8, 4, 3)).toBeCloseTo(tileNoise(x, y, 8, 4, 3), 12);
    }
    // In 6 cells these points fall in cells 5 and -1, which must wrap to the same feature points.
    expect(worley(0.999, 0.5, 6, 1).f1).toBeCloseTo(worley(-0.001, 0.5, 6, 1).f1, 9);
  });
});

describe('generated textures', () => {
  test('every tiling texture is seamless and the committed file is what the script makes', () => {
    let total = 0;
    for (const t of TEXTURES) {
      const rgb = render(t.width, t.height, t.shader);
      const png = encodePng(t.width, t.height, rgb);
      const committed = readFileSync(new URL(`../assets/${t.name}.png`, import.meta.url));
      expect(Buffer.from(png).equals(committed), `${t.name}.png is stale: run npm run gen:assets`).toBe(true);
      total += png.length;

      // The jump across the wrap-around edge must look like any step inside the picture.
      const px = (x: number, y: number, k: number) => rgb[(y * t.width + x) * 3 + k];
      let inner = 0;
      let seam = 0;
      for (let y = 0; y < t.height; y++) {
        for (let k = 0; k < 3; k++) {
          inner += Math.abs(px(t.width / 2, y, k) - px(t.width / 2 - 1, y, k));
          seam += Math.abs(px(0, y, k) - px(t.width - 1, y, k));
        }
      }
      // The allowance of one level per channel and row keeps rounding from failing a picture whose
      // middle is almost flat.
      expect(seam, `${t.name} left/right seam`).toBeLessThan(inner * 2 + t.height * 3);
      // The sky wraps only in longitude; its top row is the zenith and its bottom row is haze, so
      // they need not meet.
      if (t.name !== 'sky-panorama') {
        let innerV = 0;
        let seamV = 0;
        for (let x = 0; x < t.width; x++) {
          for (let k = 0; k < 3; k++) {
            innerV += Math.abs(px(x, t.height / 2, k) - px(x, t.height / 2 - 1, k));
            seamV += Math.abs(px(x, 0, k) - px(x, t.height - 1, k));
          }
        }
        expect(seamV, `${t.name} top/bottom seam`).toBeLessThan(innerV * 2 + t.width * 3);
      }
    }
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });
});
