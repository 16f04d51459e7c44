// The desktop program under a real X server: one 1600 x 900 window with the game drawn in it, a second start
// that brings up the running window instead of opening another, and closing the window ending the program.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertDrawn, buildPages, pictureStats, REPO_ROOT, screenshotPath } from './harness';

let xvfb: ChildProcess;
let display = '';
let appData: string;
let dist: string;

function need(tool: string, pkg: string): void {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    throw new Error(`${tool} is missing: install Debian's ${pkg} (the CI script does)`);
  }
}

beforeAll(async () => {
  need('Xvfb', 'xvfb');
  need('xwininfo', 'x11-utils');
  need('xdotool', 'xdotool');
  need('import', 'imagemagick');
  dist = await buildPages();
  appData = mkdtempSync(join(tmpdir(), 'kelvano-appdata-'));
  // Xvfb picks a free display itself and says which on the given descriptor.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      clearTimeout(timer);
      done(':' + d.toString().trim());
    });
  });
}, 180_000);

afterAll(() => {
  xvfb?.kill();
  // The browser may still be writing its profile for a moment after it is gone.
  if (appData) rmSync(appData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

interface Program {
  child: ChildProcess;
  out: string[];
  exit: Promise<number | null>;
}

function startProgram(): Program {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--dist', dist], {
    cwd: REPO_ROOT,
    env: { ...process.env, DISPLAY: display, KELVANO_APPDATA: appData, KELVANO_SOFTWARE_GL: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, out, exit };
}

const x = (cmd: string, args: string[]) =>
  spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

/** The game windows on the X screen: mapped top-level windows of 1600 x 900. */
function gameWindows(): string[] {
  const tree = x('xwininfo', ['-root', '-tree']).stdout ?? '';
  return tree.split('\n').filter((line) => /Chromium/i.test(line) && /\b1600x900\+/.test(line));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => T | null | undefined | false, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** A picture of one window's own contents (not of the screen around it, which is black and would pass). */
function windowPicture(id: string): Buffer {
  return spawnSync('import', ['-display', display, '-window', id, 'png:-'], { maxBuffer: 64 << 20 }).stdout;
}

describe('the desktop program', () => {
  it('opens one game window, refuses a second copy, and ends with its window', async () => {
    const first = startProgram();
    const [line] = await waitFor('the game window', () => {
      const w = gameWindows();
      return w.length > 0 ? w : null;
    });
    expect(line).toMatch(/1600x900/);
    const id = line.trim().split(/\s+/)[0];
    // The picture inside the window: the game draws, not a blank page.
    const png = await waitFor('a drawn window', () => {
      const shot = windowPicture(id);
      if (shot.length === 0) return null;
      const s = pictureStats(shot);
      return s.width >= 1600 && s.spread > 8 && s.varied > 0.2 ? shot : null;
    });
    writeFileSync(screenshotPath('desktop-window'), png);
    assertDrawn(pictureStats(png), 'desktop-window');

    const second = startProgram();
    expect(await second.exit).toBe(0);
    expect(second.out.join('')).toMatch(/already running/);
    expect(gameWindows()).toHaveLength(1);

    x('xdotool', ['windowactivate', '--sync', id]);
    x('xdotool', ['key', '--window', id, 'ctrl+w']);
    expect(await first.exit).toBe(0);
    await waitFor('the window to go', () => gameWindows().length === 0, 10_000);
  }, 150_000);
});
