// Renders the game's pictures (splash, second loading picture, victory, defeat, advisor) with the game's own
// engine: each scene of tools/pictures/scenes.ts is staged on the picture page at the highest detail in
// headless Chromium and saved as a JPEG under assets/. Usage: npm run gen:pictures [-- scene ...]

import { join } from 'node:path';
import { buildPages, launchBrowser, REPO_ROOT, servePage } from './browser';
import { SCENES } from './pictures/scenes';

const QUALITY = 88;

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(SCENES);
  for (const name of names)
    if (!SCENES[name]) throw new Error(`No scene ${name}; scenes: ${Object.keys(SCENES).join(', ')}`);
  await buildPages();
  const served = await servePage();
  const browser = await launchBrowser();
  try {
    for (const name of names) {
      const scene = SCENES[name];
      const context = await browser.newContext({
        viewport: { width: scene.width, height: scene.height },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`${name}: ${e.message}`));
      await page.goto(served.url(`tools/pictures/?scene=${encodeURIComponent(name)}&debug=1`));
      await page.waitForFunction(
        () => {
          const g = globalThis as { __pictureReady?: boolean; __pictureError?: string };
          return g.__pictureReady === true || g.__pictureError !== undefined;
        },
        null,
        { timeout: 180_000 },
      );
      const error = await page.evaluate(() => (globalThis as { __pictureError?: string }).__pictureError);
      if (error) throw new Error(`${name}: ${error}`);
      await page.waitForLoadState('networkidle');
      const path = join(REPO_ROOT, 'assets', scene.file);
      await page.screenshot({ path, type: 'jpeg', quality: QUALITY });
      console.log(`wrote ${path}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
