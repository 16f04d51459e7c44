// Generates the game's texture images procedurally into assets/ (run: npm run gen:assets).
// Every picture is seeded, so a run reproduces the committed files byte for byte.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  // Holds the CRC remainder of each byte value, so that crc32 can take a whole byte per lookup
  // instead of eight single-bit steps.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires. XOR yields a
 * signed number in JavaScript; the final >>> 0 makes it unsigned, so it compares equal to what
 * getUint32 reads.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, body and CRC; the 12 extra bytes are the three four-byte fields around
 * the body. The CRC is computed from the output buffer, so type and body must be in place first.
 * The type must be four ASCII letters.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Picks the neighbour (left a, above b, above-left c) closest to a + b - c. With 10, 20 and 10 the
 * estimate is 20, so b wins. Ties go to a, then b, then c, and a decoder must use the same order.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit RGB PNG; each row takes the filter with the smallest absolute sum, which packs smooth images well. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : null;
    let bestSum = Infinity;
    // The loop index is the filter number written to the file: none, left, above, average, Paeth.
    // The strict comparison below keeps the lower number on a tie, which makes the choice
    // repeatable.
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        // Predictions use the original pixels, not the filtered bytes, because a decoder has
        // restored exactly those by the time it needs them.
        const a = i >= 3 ? row[i - 3] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= 3 ? prev[i - 3] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - pred) & 0xff;
        candidate[i] = v;
        // The byte is weighed as a signed difference, so 250 counts as 6 and small steps down cost
        // as little as small steps up.
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        raw[y * (stride + 1)] = f;
        raw.set(candidate, y * (stride + 1) + 1);
      }
    }
  }
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const signature = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const parts = [
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// ---------------------------------------------------------------- noise

/** Integer hash of a lattice point to [0, 1). */
export function hash2(ix: number, iy: number, seed: number): number {
  // Math.imul keeps the low 32 bits exactly; ordinary products could outgrow a double's precision
  // and lose them. Changing any constant here changes every picture.
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 1442695041)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * The % operator keeps the sign of its left side, so a second step is needed: mod(-1, 8) is 7. The
 * cell searches rely on this left of and above the first cell.
 */
const mod = (a: number, n: number): number => ((a % n) + n) % n;
/**
 * Its slope is zero at 0 and 1, so neighbouring lattice cells join without visible creases.
 */
const fade = (t: number): number => t * t * t * (t * (t * 6 - 15) + 10);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Eases from 0 at e0 to 1 at e1 and stays flat outside; the two edges must differ. smooth(0.62,
 * 0.8, 0.71) is halfway and gives 0.5.
 */
const smooth = (e0: number, e1: number, v: number): number => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** Value noise on a lattice that repeats every px × py cells, so a texture built from it tiles. */
export function tileNoise(x: number, y: number, px: number, py: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = fade(x - ix);
  const fy = fade(y - iy);
  // The corner indices are wrapped, not x and y, so the last cell blends toward the first. This
  // needs whole-number periods.
  const x0 = mod(ix, px);
  const x1 = mod(ix + 1, px);
  const y0 = mod(iy, py);
  const y1 = mod(iy + 1, py);
  const a = hash2(x0, y0, seed);
  const b = hash2(x1, y0, seed);
  const c = hash2(x0, y1, seed);
  const d = hash2(x1, y1, seed);
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

/** Fractal sum over (u, v) in the unit square, tiling; `periodY` stretches the lattice vertically. */
export function fbm(
  u: number,
  v: number,
  period: number,
  octaves: number,
  seed: number,
  periodY = period,
): number {
  let sum = 0;
  let amp = 1;
  let norm = 0;
  let px = period;
  let py = periodY;
  for (let o = 0; o < octaves; o++) {
    // Each octave doubles the lattice and halves the weight. Doubling keeps the period whole, so
    // the sum still tiles, and the shifted seed stops octaves from repeating one another's values.
    sum += amp * tileNoise(u * px, v * py, px, py, seed + o * 101);
    norm += amp;
    amp *= 0.5;
    px *= 2;
    py *= 2;
  }
  // Dividing by the total weight, 1.75 for three octaves, brings the result back to the range of a
  // single octave whatever their number. At least one octave is needed, or this is 0 / 0.
  return sum / norm;
}

/** Distances to the nearest and second-nearest feature point of a tiling cellular pattern, plus the nearest cell's id. */
export function worley(
  u: number,
  v: number,
  cells: number,
  seed: number,
): { f1: number; f2: number; id: number } {
  const x = u * cells;
  const y = v * cells;
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  let f1 = Infinity;
  let f2 = Infinity;
  let id = 0;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      // The wrapped cell feeds the hash while the unwrapped one places the point. With 6 cells,
      // the left neighbour of cell 0 takes its random values from cell 5 but lies at -1, next to
      // the pixel. Distances are in cell widths, not in units of u.
      const gx = mod(cx + dx, cells);
      const gy = mod(cy + dy, cells);
      const px = cx + dx + hash2(gx, gy, seed);
      const py = cy + dy + hash2(gx, gy, seed + 7);
      const d = Math.hypot(px - x, py - y);
      if (d < f1) {
        // The old nearest distance moves down to second place before it is overwritten.
        f2 = f1;
        f1 = d;
        id = hash2(gx, gy, seed + 13);
      } else if (d < f2) f2 = d;
    }
  }
  return { f1, f2, id };
}

// ---------------------------------------------------------------- pictures

type Rgb = [number, number, number];
/**
 * Takes u and v from 0 up to but not including 1 and returns channels on a 0 to 255 scale.
 * Fractions and overshoot are allowed, since render rounds and clamps.
 */
type Shader = (u: number, v: number) => Rgb;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const scale = (a: Rgb, k: number): Rgb => [a[0] * k, a[1] * k, a[2] * k];

export function render(width: number, height: number, shader: Shader): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Dividing by the full width leaves out u = 1, which would repeat column 0; the last column
      // is therefore one ordinary step away from the first.
      const c = shader(x / width, y / height);
      const o = (y * width + x) * 3;
      // Clamping comes before the store because a Uint8Array wraps, turning 256 into 0.
      for (let k = 0; k < 3; k++) out[o + k] = Math.max(0, Math.min(255, Math.round(c[k])));
    }
  }
  return out;
}

// Terrain textures are multiplied by 1.6 and the vertex colour in the shader, so they stay light:
// a linear mean near 0.6 keeps the kind colours, the texture adds structure and a small tint.

const grass: Shader = (u, v) => {
  const broad = fbm(u, v, 4, 4, 11);
  const clumps = fbm(u, v, 16, 3, 12);
  // Blades: noise stretched along one axis, two directions crossed.
  const blades =
    tileNoise(u * 128, v * 24, 128, 24, 13) * 0.5 + tileNoise(u * 28, v * 112, 28, 112, 14) * 0.5;
  // One random value per 1/256 of the tile, which is one per pixel at the size listed in TEXTURES.
  const fine = hash2(Math.floor(u * 256), Math.floor(v * 256), 15);
  // Close to neutral: the tile kind's vertex colour gives the hue.
  let c = mix([150, 168, 122], [204, 218, 172], broad * 0.6 + clumps * 0.4);
  // Blades and grain together move the brightness between about 0.78 and 1.16.
  c = scale(c, 0.82 + 0.3 * blades + 0.08 * (fine - 0.5));
  const dry = smooth(0.62, 0.8, fbm(u, v, 8, 3, 16));
  return mix(c, [210, 200, 150], dry * 0.35);
};

const dirt: Shader = (u, v) => {
  const broad = fbm(u, v, 4, 5, 21);
  const cell = worley(u, v, 24, 22);
  // A pebble is solid within 0.18 of a cell from its feature point and gone at 0.32. With 24 cells
  // across 256 pixels, that is a radius of roughly 2 to 3 pixels.
  const pebble = 1 - smooth(0.18, 0.32, cell.f1);
  let c = mix([150, 118, 84], [204, 172, 130], broad);
  c = scale(c, 0.92 + 0.12 * (hash2(Math.floor(u * 256), Math.floor(v * 256), 23) - 0.5));
  // The cell's id makes a whole pebble either light or dark.
  return mix(c, cell.id > 0.5 ? [214, 198, 170] : [118, 96, 72], pebble * 0.55);
};

const rock: Shader = (u, v) => {
  const broad = fbm(u, v, 3, 5, 31);
  // Warping the cells breaks the paving look into irregular fractures.
  const wu = u + (fbm(u, v, 4, 3, 35) - 0.5) * 0.12;
  const wv = v + (fbm(u, v, 4, 3, 36) - 0.5) * 0.12;
  const cell = worley(mod(wu, 1), mod(wv, 1), 5, 32);
  // The two nearest distances are equal on the border between cells, so a small difference marks a
  // crack. The noise factor fades some stretches out, leaving the net of cracks broken.
  const crack = (1 - smooth(0.0, 0.05, cell.f2 - cell.f1)) * smooth(0.35, 0.6, fbm(u, v, 6, 3, 37));
  // Seven whole waves along v plus a tiling offset bring the sine back to the same phase at the
  // opposite edge.
  const strata = 0.5 + 0.5 * Math.sin(2 * Math.PI * (v * 7 + fbm(u, v, 4, 3, 33) * 2));
  let c = mix([146, 144, 138], [214, 210, 202], broad * 0.8 + cell.id * 0.2);
  c = scale(c, 0.92 + 0.08 * strata + 0.1 * (fbm(u, v, 32, 3, 34) - 0.5));
  return mix(c, [96, 94, 90], crack * 0.75);
};

const sand: Shader = (u, v) => {
  const warp = fbm(u, v, 4, 3, 41);
  // Integer wave numbers in both axes keep the ripples continuous across the edges.
  const ripple = 0.5 + 0.5 * Math.sin(2 * Math.PI * (u * 3 + v * 11) + warp * 6);
  const grain = hash2(Math.floor(u * 256), Math.floor(v * 256), 42);
  let c = mix([212, 190, 146], [240, 224, 184], fbm(u, v, 5, 4, 43));
  c = scale(c, 0.94 + 0.06 * ripple + 0.1 * (grain - 0.5));
  return c;
};

const road: Shader = (u, v) => {
  const cell = worley(u, v, 10, 51);
  const gap = 1 - smooth(0.03, 0.12, cell.f2 - cell.f1);
  // One id per cell gives each stone a single tone; wear and grain then vary it.
  const stone = mix([132, 126, 116], [186, 178, 164], cell.id);
  const wear = fbm(u, v, 8, 4, 52);
  let c = scale(stone, 0.85 + 0.25 * wear);
  c = scale(c, 0.95 + 0.1 * (hash2(Math.floor(u * 256), Math.floor(v * 256), 53) - 0.5));
  return mix(c, [84, 78, 70], gap * 0.8);
};

const riftground: Shader = (u, v) => {
  const broad = fbm(u, v, 4, 5, 61);
  const cell = worley(u, v, 7, 62);
  const crack = 1 - smooth(0.0, 0.06, cell.f2 - cell.f1);
  const glow = crack * smooth(0.45, 0.7, fbm(u, v, 6, 3, 63));
  let c = mix([96, 76, 102], [150, 118, 146], broad);
  c = scale(c, 0.92 + 0.16 * (fbm(u, v, 32, 2, 64) - 0.5));
  c = mix(c, [62, 44, 70], crack * 0.6);
  // The glow goes on after the cracks are darkened, so it keeps its full colour. It shows only
  // where a crack and a high patch of noise coincide.
  return mix(c, [214, 104, 236], glow * 0.8);
};

const water: Shader = (u, v) => {
  // Two cell patterns of different size overlap so the light lines look less regular. Cubing keeps
  // the lines thin: a gap of 0.1 in the first gives 0.7, and 0.7 cubed is about 0.34.
  const a = worley(u, v, 8, 71);
  const b = worley(u, v, 13, 72);
  const caustic =
    Math.pow(1 - clamp01((a.f2 - a.f1) * 3), 3) * 0.6 + Math.pow(1 - clamp01((b.f2 - b.f1) * 4), 3) * 0.4;
  const depth = fbm(u, v, 3, 4, 73);
  const c = mix([34, 96, 112], [66, 142, 152], depth);
  return mix(c, [150, 214, 210], caustic * 0.45);
};

// Foliage is read as data by the tree shader: green marks leaf (≥ 0.4 is kept), red carries the
// brightness (sRGB 188, linear 0.5, is neutral).
const foliage: Shader = (u, v) => {
  const size = 256;
  const x = u * size;
  const y = v * size;
  let best = 0;
  let shade = 0;
  // Leaves are ellipses scattered on a tiling grid of cells; each pixel looks at its neighbours.
  const cell = 16;
  // This must come out whole, here 16, or the wrapped cells would not line up at the edges.
  const cells = size / cell;
  const cx = Math.floor(x / cell);
  const cy = Math.floor(y / cell);
  // A leaf reaches at most 14 pixels from its centre, less than one 16-pixel cell, so two cells
  // each way cover every leaf that can touch this pixel. Much longer leaves would be cut off at
  // cell borders.
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const gx = mod(cx + dx, cells);
      const gy = mod(cy + dy, cells);
      for (let k = 0; k < 2; k++) {
        // Each of the two leaves per cell uses five seeds in a row, 81 to 85 and 98 to 102, so
        // their values stay independent.
        const s = 81 + k * 17;
        const px = (cx + dx + hash2(gx, gy, s)) * cell;
        const py = (cy + dy + hash2(gx, gy, s + 1)) * cell;
        const angle = hash2(gx, gy, s + 2) * Math.PI;
        const len = 8 + 6 * hash2(gx, gy, s + 3);
        const wid = len * 0.42;
        const ox = x - px;
        const oy = y - py;
        // Turns the offset from the leaf's centre into the leaf's own axes, so that d below is 0
        // at the centre and 1 on the outline.
        const along = ox * Math.cos(angle) + oy * Math.sin(angle);
        const across = -ox * Math.sin(angle) + oy * Math.cos(angle);
        const d = (along / len) ** 2 + (across / wid) ** 2;
        if (d < 1) {
          const inside = 1 - d;
          // Where leaves overlap, the one whose centre is relatively nearest wins outright, which
          // keeps a clear border between them.
          if (inside > best) {
            best = inside;
            // Light from one side of the leaf, a darker midrib.
            const rib = 1 - Math.exp(-((across / wid) ** 2) * 40);
            shade =
              clamp01(0.55 + 0.35 * (along / len) * 0.5 + 0.25 * hash2(gx, gy, s + 4)) * (0.75 + 0.25 * rib);
          }
        }
      }
    }
  }
  if (best <= 0) return [40, 20, 24];
  const edge = smooth(0, 0.12, best);
  // Green runs from 40 at the rim to 210 inside, while the empty background has 20. Red fades to
  // the background's 40 at the rim, so no bright fringe appears there.
  const g = 40 + edge * 170;
  const r = 120 + shade * 110;
  return [r * edge + 40 * (1 - edge), g, 60];
};

const bark: Shader = (u, v) => {
  // Twelve lattice cells across but only two down stretch the noise into upright ridges.
  const ridges = fbm(u, v, 12, 4, 91, 2);
  // The offset bends the grooves sideways by up to three cells; it tiles itself, so both edges are
  // shifted alike.
  const grooves = smooth(0.35, 0.55, tileNoise(u * 24 + fbm(u, v, 4, 2, 92) * 3, v * 3, 24, 3, 93));
  const knots = 1 - smooth(0.05, 0.16, worley(u, v, 5, 94).f1);
  let c = mix([112, 96, 82], [206, 192, 176], ridges * 0.6 + grooves * 0.4);
  c = scale(c, 0.94 + 0.12 * (hash2(Math.floor(u * 256), Math.floor(v * 256), 95) - 0.5));
  return mix(c, [84, 72, 62], knots * 0.6);
};

// Equirectangular: longitude along u (tiling), the zenith at the top row.
const skyPanorama: Shader = (u, v) => {
  const elevation = (0.5 - v) * Math.PI; // +π/2 at the top row
  const h = Math.sin(elevation);
  if (h < 0) {
    // Below the horizon: a soft haze.
    const haze = mix([206, 218, 224], [150, 164, 168], smooth(0, 0.4, -h));
    return scale(haze, 0.97 + 0.06 * fbm(u, v, 8, 3, 101, 4));
  }
  // The exponent below 1 brings the blue in quickly above the horizon: at h = 0.1 the mix is
  // already about 0.28.
  const skyc = mix([208, 224, 232], [124, 168, 214], Math.pow(h, 0.55));
  // Clouds thin out toward the zenith, where the projection would stretch them.
  const density = fbm(u, v, 6, 6, 102, 3) * 0.75 + fbm(u, v, 16, 3, 103, 8) * 0.25;
  // Cover also fades to nothing near the horizon, at h = 0.02, so clouds never meet the haze in a
  // hard line.
  const cover = smooth(0.4, 0.66, density) * smooth(0.02, 0.12, h) * (1 - smooth(0.55, 0.9, h));
  const underside = smooth(0.45, 0.8, density);
  const cloud = mix([246, 246, 248], [184, 192, 204], underside * 0.6);
  return mix(skyc, cloud, cover);
};

export interface TextureSpec {
  name: string;
  width: number;
  height: number;
  shader: Shader;
}

/**
 * Both generate and the tests walk this list. A new entry must tile in both directions, since only
 * the name sky-panorama is excused from the top and bottom check, and its file must be generated
 * before the tests can pass.
 */
export const TEXTURES: readonly TextureSpec[] = [
  { name: 'tex-grass', width: 256, height: 256, shader: grass },
  { name: 'tex-dirt', width: 256, height: 256, shader: dirt },
  { name: 'tex-rock', width: 256, height: 256, shader: rock },
  { name: 'tex-sand', width: 256, height: 256, shader: sand },
  { name: 'tex-road', width: 256, height: 256, shader: road },
  { name: 'tex-riftground', width: 256, height: 256, shader: riftground },
  { name: 'tex-water', width: 256, height: 256, shader: water },
  { name: 'tex-foliage', width: 256, height: 256, shader: foliage },
  { name: 'tex-bark', width: 256, height: 256, shader: bark },
  { name: 'sky-panorama', width: 1024, height: 512, shader: skyPanorama },
];

/**
 * Existing files are overwritten one by one, so a failure midway leaves the earlier pictures
 * already replaced.
 */
export function generate(outDir: string): { name: string; bytes: number }[] {
  mkdirSync(outDir, { recursive: true });
  return TEXTURES.map((t) => {
    const png = encodePng(t.width, t.height, render(t.width, t.height, t.shader));
    writeFileSync(join(outDir, t.name + '.png'), png);
    return { name: t.name, bytes: png.length };
  });
}

const here = dirname(fileURLToPath(import.meta.url));
// Writes files only when run as a script; the tests import this module and must not touch the
// assets they compare against.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = join(here, '..', 'assets');
  let total = 0;
  for (const r of generate(outDir)) {
    total += r.bytes;
    console.log(`${r.name}.png  ${(r.bytes / 1024).toFixed(0)} KiB`);
  }
  console.log(`total ${(total / 1024).toFixed(0)} KiB`);
}
