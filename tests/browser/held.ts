// Holding the 3D picture while a browser test only waits for the simulation: software rendering costs every
// open page most of a core per frame, and the game runs at most a few ticks per drawn frame, so a page that
// draws nothing while it waits reaches the ticks it waits for sooner and leaves the machine to the others.
// Whatever needs the real picture or the camera as drawn (screenshots, pixels, pointing at tiles) comes after
// `drawAgain`.
import type { Page } from 'playwright-core';
import { holdDrawing } from './harness';

export { holdDrawing };

/** Draws the 3D picture again and waits until two frames have been drawn, so that it and the camera are current. */
export async function drawAgain(page: Page): Promise<void> {
  await holdDrawing(page, false);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
  );
}

/** Waits for `wait` with the 3D picture held, then draws it again. */
export async function whileHeld<T>(page: Page, wait: () => Promise<T>): Promise<T> {
  await holdDrawing(page, true);
  const value = await wait();
  await drawAgain(page);
  return value;
}
