/*
 * Prints the page's graphics report for one seeded demo at low, then medium quality, each in a
 * fresh page of a shared browser.
 */
import { launchBrowser, servePage } from './browser';
const served = await servePage();
const b = await launchBrowser();
for (const q of ['low', 'medium']) {
  const page = await b.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(served.url(`?menu=0&seed=3&demo=1&time=0.45&quality=${q}&debug=1`));
  await page.waitForFunction(() => (globalThis as any).__kelvano?.graphics, null, { timeout: 120000 });
  await page.waitForTimeout(3000);
  // Dropped inside the page, frameMs takes up none of the 1500 characters printed below.
  const g = await page.evaluate(() => { const g = (globalThis as any).__kelvano.graphics(); delete g.frameMs; return g; });
  console.log(q, JSON.stringify(g).slice(0, 1500));
  await page.close();
}
await b.close(); await served.close();
