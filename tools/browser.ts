// Driving the pages in a browser, for the browser tests and the tools that render or measure pages: find the
// system Chromium, launch it headless, and serve one Vite build of the pages to it over loopback. The build is
// made once and shared by every test file and worker of a run.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { findChromium } from '../src/host/chromium';
import { startStaticServer } from './serve';

export { findChromium };

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const TEST_OUTPUT = join(REPO_ROOT, 'test-output');
const BUILD_ROOT = join(TEST_OUTPUT, 'browser-build');

/** Flags for a GPU-less machine: ANGLE over EGL renders through Mesa, several times faster than SwiftShader. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--use-gl=angle',
  '--use-angle=gl-egl',
  '--ignore-gpu-blocklist',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
]);

/** A headless Chromium with the flags above (plus `extraArgs`). */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...extraArgs, ...(options.args ?? [])],
  });
}

/** Where a test saves its screenshot `name` (a PNG under test-output/screenshots). */
export function screenshotPath(name: string): string {
  const dir = join(TEST_OUTPUT, 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

// ---- one shared build ------------------------------------------------------------------------------------------

const BUILD_INPUTS = ['index.html', 'vite.config.ts', 'package-lock.json', 'src', 'tools', 'assets'];

/** A fingerprint of everything the build reads, from names, sizes and modification times. */
function sourceFingerprint(): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(join(path, name));
      }
    } else if (!/\.test\.ts$/.test(path)) {
      hash.update(`${relative(REPO_ROOT, path)}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const input of BUILD_INPUTS) visit(join(REPO_ROOT, input));
  return hash.digest('hex').slice(0, 16);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Takes the lock directory if it is free; false while another process holds it. */
function tryLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/** Removes a lock left by a process that died (or one without an owner for a while). */
function clearStaleLock(lock: string): void {
  const st = statSync(lock, { throwIfNoEntry: false });
  if (!st) return;
  let owner = NaN;
  try {
    owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // The owner may not have written its pid yet.
  }
  const orphaned = Number.isInteger(owner) ? !processAlive(owner) : Date.now() - st.mtimeMs > 10_000;
  if (orphaned) rmSync(lock, { recursive: true, force: true });
}

/** Holds a directory lock while `work` runs; test files in other workers wait for it. */
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 180_000;
  while (!tryLock(lock)) {
    clearStaleLock(lock);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the build lock ${lock}`);
    await sleep(200);
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

let buildPromise: Promise<string> | undefined;

/** Builds every page of vite.config.ts once per source state and returns the output folder. */
export function buildPages(): Promise<string> {
  buildPromise ??= (async () => {
    mkdirSync(BUILD_ROOT, { recursive: true });
    const fingerprint = sourceFingerprint();
    const outDir = join(BUILD_ROOT, fingerprint);
    const done = join(outDir, '.complete');
    if (existsSync(done)) return outDir;
    return withLock(join(BUILD_ROOT, '.lock'), async () => {
      if (existsSync(done)) return outDir;
      const { build } = await import('vite');
      await build({
        root: REPO_ROOT,
        configFile: join(REPO_ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
      await writeFile(done, fingerprint);
      // Builds of older sources are of no further use, once no test of this run can still be serving them.
      for (const name of readdirSync(BUILD_ROOT)) {
        const old = join(BUILD_ROOT, name);
        if (name === fingerprint || name.startsWith('.')) continue;
        if (Date.now() - statSync(old).mtimeMs > 15 * 60_000) rmSync(old, { recursive: true, force: true });
      }
      return outDir;
    });
  })();
  buildPromise.catch(() => (buildPromise = undefined));
  return buildPromise;
}

// ---- loopback server -------------------------------------------------------------------------------------------

export interface ServedPages {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:43210/ */
  origin: string;
  /** Address of a page of the build, e.g. `url('tools/icons/')`. */
  url(path?: string): string;
  close(): Promise<void>;
}

/**
 * Serves a folder read-only on 127.0.0.1 at a free port; a folder path serves its index.html. The same server as
 * `npm start`, so the tests meet its Host check and path rules too.
 */
export async function serveFolder(folder: string): Promise<ServedPages> {
  const served = await startStaticServer(folder, 0);
  return {
    origin: served.url,
    url: (path = '') => served.url + path.replace(/^\/+/, ''),
    close: () => served.close(),
  };
}

/** Builds the pages (once, shared) and serves them; close the result in `afterAll`. */
export async function servePage(): Promise<ServedPages> {
  return serveFolder(await buildPages());
}

// ---- screenshots that are checked, not only saved --------------------------------------------------------------

export interface PictureStats {
  width: number;
  height: number;
  /** Mean brightness (0..255, Rec. 601 luma) over every pixel. */
  mean: number;
  /** Standard deviation of the brightness: near 0 for one flat colour. */
  spread: number;
  /** Share of pixels whose colour differs from the most common colour by more than a small tolerance. */
  varied: number;
}

/** Brightness statistics of a PNG image. */
export function pictureStats(png: Buffer): PictureStats {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  const n = width * height;
  let sum = 0;
  let sumSq = 0;
  const counts = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    sum += luma;
    sumSq += luma * luma;
    const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let top = 0;
  for (const c of counts.values()) if (c > top) top = c;
  const mean = sum / n;
  return {
    width,
    height,
    mean,
    spread: Math.sqrt(Math.max(0, sumSq / n - mean * mean)),
    varied: 1 - top / n,
  };
}

/** Throws when a picture is blank: one flat colour, or nearly every pixel the same. */
export function assertDrawn(stats: PictureStats, name: string): void {
  if (stats.spread < 4 || stats.varied < 0.05) {
    throw new Error(
      `Screenshot ${name} looks blank (brightness spread ${stats.spread.toFixed(2)}, ` +
        `${(stats.varied * 100).toFixed(1)} % of pixels differ from the commonest colour)`,
    );
  }
}

/**
 * How long a page may go without drawing a frame. At "high" a software-rendered frame takes seconds, and now and
 * then Mesa's rasterizer stops drawing for a minute and more (the page's own work is the same in those frames).
 */
export const FRAME_WAIT_MS = 300_000;

/**
 * Waits until the page's screens have faded in. A screen replaced meanwhile cancels its fade, which rejects
 * that animation's promise; endless animations (a spinner) are not waited for.
 */
export async function finishFades(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/** Holds the game page's 3D picture as last drawn, or lets it be drawn again; nothing on a page without a game. */
export async function holdDrawing(page: Partial<Pick<Page, 'evaluate'>>, held: boolean): Promise<void> {
  await page.evaluate?.((h) => {
    const hook = (globalThis as { __kelvano?: { holdDrawing?(held: boolean): void } }).__kelvano;
    hook?.holdDrawing?.(h);
  }, held);
}

/**
 * Saves a screenshot of the page under test-output/screenshots and checks it is not blank. Returns its
 * statistics so a test can compare pictures (for example detail levels of one scene).
 */
export async function saveScreenshot(
  page: Pick<Page, 'screenshot'> & Partial<Pick<Page, 'evaluate'>>,
  name: string,
): Promise<PictureStats> {
  // The picture is the frame last drawn, held while it is taken: software drawing at "high" queues frames faster
  // than it finishes them, and a screenshot taken meanwhile waits for that queue, now and then for minutes.
  await holdDrawing(page, true);
  let png: Buffer;
  try {
    png = await page.screenshot({ path: screenshotPath(name), type: 'png', timeout: FRAME_WAIT_MS });
  } finally {
    await holdDrawing(page, false);
  }
  const stats = pictureStats(png);
  assertDrawn(stats, name);
  return stats;
}
