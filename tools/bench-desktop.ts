// The desktop program measured under a virtual X server: the time from starting it to its main menu drawn in
// its own window. The pieces that start Xvfb and the program, find the window and read its picture are shared
// with the desktop program's test.
//   npx tsx tools/bench-desktop.ts     prints the figure as JSON (also a section of `npm run bench`)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { findChromium } from '../src/host/chromium';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Whether a command is on the PATH. */
export function haveTool(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

export interface VirtualDisplay {
  /** The X display name, e.g. ":3". */
  display: string;
  stop(): void;
}

/**
 * Starts Xvfb on a free display (it picks one itself and names it on the given descriptor); a taller screen holds
 * two program windows one above the other.
 */
export async function startXvfb(size = '1920x1080'): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), 10_000);
    xvfb.once('exit', () => fail(new Error('Xvfb ended at start')));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      clearTimeout(timer);
      done(':' + d.toString().trim());
    });
  });
  return { display, stop: () => void xvfb.kill() };
}

export interface Program {
  child: ChildProcess;
  /** Everything it printed, in order. */
  out: string[];
  exit: Promise<number | null>;
}

/** Starts the desktop program as `npm start` does after its build, on the given display and folders. */
export function startProgram(display: string, appData: string, dist: string): Program {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--dist', dist], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display, KELVANO_APPDATA: appData, KELVANO_SOFTWARE_GL: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, out, exit };
}

/** Runs an X tool on the display. */
export function xTool(display: string, cmd: string, args: string[]) {
  return spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

export interface GameWindow {
  id: string;
  width: number;
  height: number;
}

/** The game windows on the screen: top-level Chromium windows of 1600 x 900. */
export function gameWindows(display: string): GameWindow[] {
  const tree = xTool(display, 'xwininfo', ['-root', '-tree']).stdout ?? '';
  const found: GameWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+)\s.*\("[^"]*" "Kelvano"\).*\s(\d+)x(\d+)\+-?\d+\+-?\d+/.exec(line);
    if (m && m[2] === '1600' && m[3] === '900') found.push({ id: m[1], width: 1600, height: 900 });
  }
  return found;
}

/** A window's picture: RGBA pixels, row by row. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

/** Reads a binary PPM (P6, 8 bits per channel) into RGBA pixels; null for anything else or a cut-off one. */
export function readPpm(ppm: Buffer): Picture | null {
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!head) return null;
  const width = Number(head[1]);
  const height = Number(head[2]);
  const start = head[0].length;
  if (width <= 0 || height <= 0 || ppm.length < start + width * height * 3) return null;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0, j = start; i < data.length; i += 4, j += 3) {
    data[i] = ppm[j];
    data[i + 1] = ppm[j + 1];
    data[i + 2] = ppm[j + 2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/**
 * A picture of one window's own contents (not of the screen around it), or null while it cannot be had. Taken
 * as PPM: ImageMagick's PNG encoder takes seconds on a busy machine, which would hide when the window changed.
 */
export function windowPicture(display: string, id: string): Picture | null {
  const shot = spawnSync('import', ['-display', display, '-window', id, '-depth', '8', 'ppm:-'], {
    maxBuffer: 64 << 20,
  });
  return shot.status === 0 ? readPpm(shot.stdout) : null;
}

/** The picture as a PNG file's bytes. */
export function toPng(picture: Picture): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  picture.data.copy(png.data);
  return PNG.sync.write(png);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Widest gap of other colour inside one button's row of gold: its label's letters. */
const GOLD_GAP = 40;
/** The least share of gold in a button's row, letters and all. */
const GOLD_DENSITY = 0.5;

/**
 * The screen's primary button (gold ground) as a rectangle, when the picture shows one at full colour: the
 * longest run of rows that are gold over a button's width. Gold text (the menu's subtitle) is too thin to count.
 */
export function findGoldButton(picture: Picture | null, within?: Rect): Rect | null {
  if (!picture) return null;
  const { data } = picture;
  // Looking only about the place a button is expected keeps gold tones of the game's view out of the search.
  // Laid-out rectangles come in fractions of a pixel.
  const left = within ? Math.max(0, Math.floor(within.x)) : 0;
  const top = within ? Math.max(0, Math.floor(within.y)) : 0;
  const width = within ? Math.min(picture.width, Math.ceil(within.x + within.width)) : picture.width;
  const height = within ? Math.min(picture.height, Math.ceil(within.y + within.height)) : picture.height;
  const stride = picture.width;
  const isGold = (i: number): boolean =>
    Math.abs(data[i] - 0xc9) + Math.abs(data[i + 1] - 0xa2) + Math.abs(data[i + 2] - 0x5e) <= 24;
  let best: Rect | null = null;
  let runStart = -1;
  let x0 = width;
  let x1 = -1;
  for (let y = top; y <= height; y++) {
    // The row's largest solid stretch of gold, gaps up to GOLD_GAP (the letters on the button) bridged: gold-toned
    // pixels of the picture behind the menu stay out of it.
    let count = 0;
    let first = width;
    let last = -1;
    if (y < height) {
      let runCount = 0;
      let runFirst = -1;
      let runLast = -1;
      const close = (): void => {
        // A button's ground is solid; gold tones of a picture are scattered among other colours.
        if (runCount > count && runCount >= GOLD_DENSITY * (runLast - runFirst + 1)) {
          count = runCount;
          first = runFirst;
          last = runLast;
        }
        runCount = 0;
        runFirst = -1;
      };
      for (let x = left; x < width; x++) {
        if (!isGold((y * stride + x) * 4)) continue;
        if (runFirst >= 0 && x - runLast > GOLD_GAP) close();
        if (runFirst < 0) runFirst = x;
        runCount++;
        runLast = x;
      }
      close();
    }
    if (count >= 150) {
      if (runStart < 0) {
        runStart = y;
        x0 = first;
        x1 = last;
      } else {
        x0 = Math.min(x0, first);
        x1 = Math.max(x1, last);
      }
      continue;
    }
    if (runStart >= 0 && (!best || y - runStart > best.height)) {
      best = { x: x0, y: runStart, width: x1 - x0 + 1, height: y - runStart };
    }
    runStart = -1;
  }
  // A button: wide and low.
  if (!best || best.width < 200 || best.width > 700 || best.height < 30 || best.height > 90) return null;
  return best;
}

/**
 * How far the page starts below the window's top: the browser's warning bar for running without its sandbox
 * (as root only) takes a light band there; the menus themselves are dark at the top edge.
 */
export function pageTop(picture: Picture): number {
  const { width, data } = picture;
  let y = 0;
  for (; y < 200; y++) {
    const i = (y * width + 4) * 4;
    if (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] < 128) break;
  }
  return y === 200 ? 0 : y;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` every `everyMs` until it gives a value; throws after `ms`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false,
  ms = 60_000,
  everyMs = 200,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Waits for the window's picture to show the main menu (its gold primary button; with `where`, only that button
 * at that place, so another screen's gold button does not pass); returns the picture and the button.
 */
export async function waitForMenu(
  display: string,
  id: string,
  { where, ms = 60_000, everyMs = 200 }: { where?: Rect; ms?: number; everyMs?: number } = {},
): Promise<{ picture: Picture; button: Rect }> {
  return waitFor(
    'the main menu in the window',
    () => {
      const picture = windowPicture(display, id);
      const button = findGoldButton(picture, where && around(where));
      if (!picture || !button || (where && rectDistance(button, where) >= 5)) return null;
      return { picture, button };
    },
    ms,
    everyMs,
  );
}

/** A rectangle grown by `margin` on every side: where to look for a button expected at `r`. */
export function around(r: Rect, margin = 24): Rect {
  return { x: r.x - margin, y: r.y - margin, width: r.width + 2 * margin, height: r.height + 2 * margin };
}

/** The largest difference between two rectangles' edges and sizes, in pixels. */
export function rectDistance(a: Rect, b: Rect): number {
  return Math.max(
    Math.abs(a.x - b.x),
    Math.abs(a.y - b.y),
    Math.abs(a.width - b.width),
    Math.abs(a.height - b.height),
  );
}

export type DesktopFigures = Record<string, number | string>;

/** Median milliseconds from starting the program to its menu drawn, over `runs` starts after one warm-up. */
export async function benchDesktop(
  runs = 3,
  log: (line: string) => void = () => undefined,
): Promise<DesktopFigures> {
  const missing = ['Xvfb', 'xwininfo', 'import'].filter((t) => !haveTool(t));
  try {
    findChromium();
  } catch {
    missing.push('Chromium');
  }
  if (missing.length > 0) {
    log(
      `bench: desktop_start_ms not measured: ${missing.join(', ')} missing (Debian: xvfb, x11-utils, imagemagick)`,
    );
    return { desktop_start_ms: `not measured (${missing.join(', ')} missing)` };
  }
  const { buildPages } = await import('./browser');
  const dist = await buildPages();
  if (!existsSync(join(dist, 'index.html'))) return { desktop_start_ms: 'not measured (no build)' };
  const screen = await startXvfb();
  const appData = mkdtempSync(join(tmpdir(), 'kelvano-bench-appdata-'));
  const times: number[] = [];
  try {
    // The first start makes the browser profile and fills the disk cache; a player's later starts find both.
    for (let run = 0; run <= runs; run++) {
      const t0 = performance.now();
      const program = startProgram(screen.display, appData, dist);
      try {
        const [win] = await waitFor(
          'the game window',
          () => {
            const w = gameWindows(screen.display);
            return w.length > 0 ? w : null;
          },
          60_000,
          50,
        );
        await waitForMenu(screen.display, win.id, { everyMs: 50 });
        const ms = performance.now() - t0;
        if (run > 0) times.push(ms);
        log(`bench: desktop start ${run === 0 ? '(warm-up) ' : ''}${Math.round(ms)} ms`);
      } finally {
        program.child.kill('SIGTERM');
        await program.exit;
      }
    }
  } finally {
    screen.stop();
    rmSync(appData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { desktop_start_ms: Math.round(sorted[sorted.length >> 1]) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchDesktop(3, (line) => process.stderr.write(line + '\n'))
    .then((figures) => process.stdout.write(JSON.stringify(figures) + '\n'))
    .catch((err: unknown) => {
      process.stderr.write(`bench-desktop: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    });
}
