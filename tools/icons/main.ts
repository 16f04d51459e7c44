// Shows every icon at the sizes the panels use, and measures how alike the icons look at 24 px so that two
// look-alikes show up before a player confuses them.
import { FALLBACK_ICON, ICON_KEYS, drawingSvg, iconDrawing, type IconDrawing } from '../../src/ui/icons';

const SIZES = [16, 24, 44];
const CARD_BACKGROUND: readonly [number, number, number] = [0x34, 0x43, 0x4a];
const MEASURE_SIZE = 24;

export interface IconReport {
  keys: string[];
  /** Share of the 24 px box each icon changes from the card background, per key. */
  coverage: Record<string, number>;
  /** The most alike pairs first: mean colour difference (0 = the same picture, 1 = opposite). */
  closest: { a: string; b: string; difference: number }[];
}

declare global {
  interface Window {
    kelvanoIconReport?: () => Promise<IconReport>;
  }
}

const entries: [string, IconDrawing][] = [
  ...ICON_KEYS.map((key): [string, IconDrawing] => [key, iconDrawing(key)!]),
  ['fallback', FALLBACK_ICON],
];

function card(label: string, drawing: IconDrawing, light = false): HTMLElement {
  const el = document.createElement('div');
  el.className = light ? 'card light' : 'card';
  el.dataset.key = label;
  const sizes = document.createElement('div');
  sizes.className = 'sizes';
  sizes.innerHTML = SIZES.map((size) => drawingSvg(drawing, size, `icon-${size}`)).join('');
  const name = document.createElement('div');
  name.className = 'key';
  name.textContent = label;
  el.append(sizes, name);
  return el;
}

async function rasterise(drawing: IconDrawing): Promise<HTMLCanvasElement> {
  const img = new Image();
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(drawingSvg(drawing, MEASURE_SIZE));
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = MEASURE_SIZE;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${CARD_BACKGROUND.join(',')})`;
  ctx.fillRect(0, 0, MEASURE_SIZE, MEASURE_SIZE);
  ctx.drawImage(img, 0, 0, MEASURE_SIZE, MEASURE_SIZE);
  return canvas;
}

const pixelsOf = (canvas: HTMLCanvasElement) =>
  canvas.getContext('2d')!.getImageData(0, 0, MEASURE_SIZE, MEASURE_SIZE).data;

function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  }
  return sum / ((a.length / 4) * 3 * 255);
}

async function report(): Promise<IconReport> {
  const pixels = rasters.map(pixelsOf);
  const coverage: Record<string, number> = {};
  entries.forEach(([key], i) => {
    const px = pixels[i]!;
    let changed = 0;
    for (let p = 0; p < px.length; p += 4) {
      const d =
        Math.abs(px[p]! - CARD_BACKGROUND[0]) +
        Math.abs(px[p + 1]! - CARD_BACKGROUND[1]) +
        Math.abs(px[p + 2]! - CARD_BACKGROUND[2]);
      if (d > 24) changed++;
    }
    coverage[key] = changed / (px.length / 4);
  });
  const closest: IconReport['closest'] = [];
  for (let i = 0; i < entries.length; i++) {
    for (let j = i + 1; j < entries.length; j++) {
      closest.push({ a: entries[i]![0], b: entries[j]![0], difference: difference(pixels[i]!, pixels[j]!) });
    }
  }
  closest.sort((x, y) => x.difference - y.difference);
  return { keys: entries.map(([key]) => key), coverage, closest };
}

const grid = document.getElementById('grid')!;
for (const [key, drawing] of entries) grid.append(card(key, drawing));
// A few on a light ground too: dark details must not depend on the dark panels.
for (const key of ['house', 'emo', 'road', 'tech_drill'])
  grid.append(card(`${key} (light)`, iconDrawing(key)!, true));

// The 24 px pictures pixel for pixel, enlarged, as a panel shows them.
const rasters = await Promise.all(entries.map(([, drawing]) => rasterise(drawing)));
const zoom = document.getElementById('zoom')!;
entries.forEach(([key], i) => {
  const cell = document.createElement('figure');
  const canvas = rasters[i]!;
  canvas.title = key;
  const caption = document.createElement('figcaption');
  caption.textContent = key;
  cell.append(canvas, caption);
  zoom.append(cell);
});

window.kelvanoIconReport = report;
void report().then((r) => {
  const top = r.closest
    .slice(0, 3)
    .map((p) => `${p.a} / ${p.b} ${p.difference.toFixed(3)}`)
    .join(', ');
  document.getElementById('closest')!.textContent = `Most alike at 24 px: ${top}`;
  document.body.dataset.ready = '1';
});
