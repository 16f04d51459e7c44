// Pictures of the frame bench's on-screen crowd, to look at the unit and enemy models before and after a
// change to them: at the game's opening camera, nearer and close up, at the detail levels "low" and "high". The game is
// paused at its first frame, so two runs show the same moment. Each picture is checked not to be blank.
//
//   npx tsx tools/crowd-pictures.ts <label> [save-file]   writes test-output/screenshots/crowd-<label>-*.png
//
// Without a save file the main bench's cached late world is used (run the bench once first).

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SAVE_KEY } from '../src/persist/save';
import { REPO_ROOT, launchBrowser, saveScreenshot, servePage } from './browser';
import { visibleCrowdSave } from './bench-frame';

/**
 * The close view: the crowd's middle at the game's nearest zoom; the middle view: as far off as a swarm is still
 * drawn in its far form when the camera comes in (the far form at its largest on screen).
 */
const CLOSE_CAM = '49,48,12,0,0.9';
const MIDDLE_CAM = '49,46,26,0,0.9';

function cachedLateSave(): string {
  const dir = join(REPO_ROOT, 'node_modules', '.cache', 'kelvano-bench');
  const file = readdirSync(dir).find((f) => f.startsWith('late-') && f.endsWith('.json'));
  if (!file) throw new Error(`no cached late world in ${dir}`);
  return (JSON.parse(readFileSync(join(dir, file), 'utf8')) as { save: string }).save;
}

async function main(label: string, saveFile?: string): Promise<void> {
  const crowd = visibleCrowdSave(saveFile ? readFileSync(saveFile, 'utf8') : cachedLateSave());
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    for (const level of ['low', 'high']) {
      for (const [view, cam] of [
        ['game', ''],
        ['middle', `&cam=${MIDDLE_CAM}`],
        ['close', `&cam=${CLOSE_CAM}`],
      ]) {
        const context = await browser.newContext({
          viewport: { width: 1600, height: 900 },
          deviceScaleFactor: 1,
        });
        try {
          await context.addInitScript(([key, text]) => localStorage.setItem(key, text), [
            SAVE_KEY,
            crowd,
          ] as const);
          const page = await context.newPage();
          await page.goto(served.url(`?menu=0&quality=${level}&debug=1&time=0.5&continue=1${cam}`));
          await page.waitForFunction(
            () => (globalThis as { __kelvanoReady?: boolean }).__kelvanoReady === true,
            null,
            { timeout: 180_000 },
          );
          await page.evaluate(() =>
            (globalThis as { __kelvano?: { setSpeed(s: number): void } }).__kelvano!.setSpeed(0),
          );
          // Shaders and textures of the first frames.
          await page.waitForTimeout(2000);
          const name = `crowd-${label}-${level}-${view}`;
          await saveScreenshot(page, name);
          process.stdout.write(`${name}\n`);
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

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [label, saveFile] = process.argv.slice(2);
  if (!label) {
    process.stderr.write('usage: tsx tools/crowd-pictures.ts <label> [save-file]\n');
    process.exit(2);
  }
  main(label, saveFile).catch((err: unknown) => {
    process.stderr.write(`crowd-pictures: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
