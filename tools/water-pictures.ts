// Pictures of the late colony by its lake at every detail level, by day and at night, from the game's own camera
// angle: shadows, the water's reflection and the windows' glow as a player sees them. Each set carries a label,
// so that two sets (before and after a change to the drawing) can be put side by side.
//
//   npx tsx tools/water-pictures.ts shoot <label> [level]    test-output/screenshots/water-<label>-<level>-<time>.png
//   npx tsx tools/water-pictures.ts compare <label> <label>  water-compare-<level>-<time>.png, the two side by side
//
// The late colony is the bench's (run `npm run bench` once to play it and keep it in the cache).

import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import {
  launchBrowser,
  REPO_ROOT,
  saveScreenshot,
  screenshotPath,
  servePage,
  FRAME_WAIT_MS,
} from './browser';
import { SAVE_KEY } from '../src/persist/save';

const LEVELS = ['low', 'medium', 'high'] as const;
const TIMES = [
  ['day', 0.42],
  ['night', 0.02],
] as const;
// The lake west of the colony's center, at the default distance and pitch.
const CAMERA = '43,47,40,0,0.9';
const SIZE = { width: 960, height: 540 };

/** The late game the bench played most recently (the cache keeps one per version of the sources). */
function lateSave(): string {
  const dir = join(REPO_ROOT, 'node_modules', '.cache', 'kelvano-bench');
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => /^late-.*\.json$/.test(f)) : [];
  if (files.length === 0) throw new Error(`no late game in the cache (${dir}): run npm run bench first`);
  const newest = files.map((f) => ({ f, t: statSync(join(dir, f)).mtimeMs })).sort((a, b) => b.t - a.t)[0].f;
  return (JSON.parse(readFileSync(join(dir, newest), 'utf8')) as { save: string }).save;
}

const pictureName = (label: string, level: string, time: string) => `water-${label}-${level}-${time}`;

async function shoot(label: string, only?: string): Promise<void> {
  const save = lateSave();
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    for (const level of LEVELS.filter((l) => !only || l === only)) {
      for (const [time, t] of TIMES) {
        const context = await browser.newContext({ viewport: SIZE, deviceScaleFactor: 1 });
        try {
          await context.addInitScript(([key, text]) => localStorage.setItem(key, text), [
            SAVE_KEY,
            save,
          ] as const);
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error(`${level} ${time}: ${e.message}`));
          await page.goto(served.url(`?menu=0&debug=1&continue=1&quality=${level}&time=${t}&cam=${CAMERA}`));
          await page.waitForFunction(
            () => (globalThis as { __kelvanoReady?: boolean }).__kelvanoReady === true,
            null,
            { timeout: FRAME_WAIT_MS },
          );
          await page.waitForFunction(() => document.querySelector('.loading-screen') === null, null, {
            timeout: 60_000,
          });
          await page.waitForLoadState('networkidle');
          await page.addStyleTag({
            content: 'body * { visibility: hidden !important; } canvas { visibility: visible !important; }',
          });
          // A few frames, so that late textures and every cascade are on screen.
          // (Given as text: the tool's compiler would wrap a named function in a helper the page lacks.)
          await page.evaluate(
            'new Promise((done) => { let n = 0; const f = () => (++n >= 4 ? done() : requestAnimationFrame(f)); requestAnimationFrame(f); })',
          );
          const stats = await saveScreenshot(page, pictureName(label, level, time));
          console.log(
            `${pictureName(label, level, time)}: mean ${stats.mean.toFixed(1)}, spread ${stats.spread.toFixed(1)}`,
          );
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Puts the pictures of two labels beside each other, the first on the left. */
function compare(left: string, right: string): void {
  for (const level of LEVELS) {
    for (const [time] of TIMES) {
      const a = PNG.sync.read(readFileSync(screenshotPath(pictureName(left, level, time))));
      const b = PNG.sync.read(readFileSync(screenshotPath(pictureName(right, level, time))));
      const gap = 8;
      const out = new PNG({ width: a.width + gap + b.width, height: Math.max(a.height, b.height) });
      out.data.fill(255);
      PNG.bitblt(a, out, 0, 0, a.width, a.height, 0, 0);
      PNG.bitblt(b, out, 0, 0, b.width, b.height, a.width + gap, 0);
      const path = screenshotPath(`water-compare-${level}-${time}`);
      writeFileSync(path, PNG.sync.write(out));
      console.log(`wrote ${path}`);
    }
  }
}

const [command, ...args] = process.argv.slice(2);
if (command === 'shoot' && args[0]) {
  shoot(args[0], args[1]).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else if (command === 'compare' && args[0] && args[1]) {
  compare(args[0], args[1]);
} else {
  console.error('usage: water-pictures.ts shoot <label> [level] | compare <left> <right>');
  process.exit(2);
}
