/*
 * Prints or pictures the running game without asserting anything: one run logs the element under a
 * screen point and the camera after a wheel turn, the other saves a screenshot. Each run starts
 * its own server and browser.
 */
import { it } from 'vitest';
import { launchBrowser, servePage } from './harness';
import { openGame } from './play';
it('dbg', async () => {
  const served = await servePage();
  const browser = await launchBrowser();
  const g = await openGame(browser, served.url(`?seed=3&quality=low&debug=1`));
  console.log(await g.page.evaluate(() => { const e = document.elementFromPoint(480, 270)!; return e.tagName + ' ' + e.className + ' ' + getComputedStyle(e).pointerEvents; }));
  // The wheel turns wherever the pointer is, so the move comes first.
  await g.page.mouse.move(480,270); await g.page.mouse.wheel(0,120);
  // The wheel call returns before the page has handled the scroll.
  await new Promise(r=>setTimeout(r,500));
  console.log(JSON.stringify((await g.page.evaluate(() => (globalThis as any).__kelvano.input())).camera));
  await g.close(); await browser.close(); await served.close();
}, 120000);
import { saveScreenshot } from './harness';
import { frames } from './play';
it('shot', async () => {
  const served = await servePage();
  const browser = await launchBrowser();
  const g = await openGame(browser, served.url(`?seed=3&quality=low&debug=1&demo=1&select=barracks&time=0.5`));
  await frames(g, 3);
  await saveScreenshot(g.page, 'dbg-960');
  await g.close(); await browser.close(); await served.close();
}, 120000);
