// Helpers of the browser tests that play with the real mouse and keyboard: open a game, find where a tile
// appears on screen from the camera state the page reports, and click it. The debug hook only reads results.
import { PerspectiveCamera } from 'three';
import type { Browser, Page } from 'playwright-core';
import { placeCameraAt, screenOf, type CameraState } from '../../src/ui/input';
import type { StateSnapshot } from '../../src/app/session';
import type { InputReport } from '../../src/app/sessionInput';
import type { CommandResult } from '../../src/sim/index';

export interface Hook {
  tick(): number;
  issue(cmd: unknown): CommandResult;
  setSpeed(speed: number): void;
  state(): StateSnapshot;
  input(): InputReport;
  groundHeight(x: number, z: number): number;
  holdDrawing(held: boolean): void;
}

export type PageGlobals = { __kelvano?: Hook; __kelvanoReady?: boolean };

export interface Game {
  page: Page;
  errors: string[];
  width: number;
  height: number;
  close(): Promise<void>;
}

export async function openGame(
  browser: Browser,
  url: string,
  size = { width: 960, height: 540 },
  initScript?: string,
): Promise<Game> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  if (initScript) await page.addInitScript({ content: initScript });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.type()}: ${m.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as PageGlobals).__kelvanoReady === true, null, {
    timeout: 90_000,
  });
  await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
    timeout: 30_000,
  });
  return { page, errors, ...size, close: () => context.close() };
}

export function state(g: Game): Promise<StateSnapshot> {
  return g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.state());
}

export function inputState(g: Game): Promise<InputReport> {
  return g.page.evaluate(() => (globalThis as PageGlobals).__kelvano!.input());
}

/** Waits for `n` more rendered frames. */
export function frames(g: Game, n = 2): Promise<void> {
  return g.page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** The camera the page draws with, rebuilt from the state it reports. */
export function cameraOf(camera: CameraState, width: number, height: number): PerspectiveCamera {
  const c = new PerspectiveCamera(50, width / height, 0.5, 600);
  placeCameraAt(c, camera);
  c.updateProjectionMatrix();
  return c;
}

/** The drawn ground's height under world point (x, z), as the page has it. */
export function groundHeight(g: Game, x: number, z: number): Promise<number> {
  return g.page.evaluate(([px, pz]) => (globalThis as PageGlobals).__kelvano!.groundHeight(px, pz), [x, z]);
}

/** Window pixel of the drawn centre of tile (x, y): on the ground at its height there. */
export async function tilePixel(g: Game, x: number, y: number): Promise<{ x: number; y: number }> {
  const { camera } = await inputState(g);
  const h = await groundHeight(g, x + 0.5, y + 0.5);
  return screenOf(cameraOf(camera, g.width, g.height), x + 0.5, y + 0.5, g.width, g.height, h);
}

/** Moves the real mouse onto a tile and clicks it with the given button. */
export async function clickTile(
  g: Game,
  x: number,
  y: number,
  button: 'left' | 'right' = 'left',
): Promise<void> {
  const p = await tilePixel(g, x, y);
  await g.page.mouse.move(p.x, p.y);
  await frames(g, 1);
  await g.page.mouse.click(p.x, p.y, { button });
}

/** Polls `read` every 100 ms until `ok` holds; past `ms` it fails naming `what` and the last value read. */
export async function waitFor<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
