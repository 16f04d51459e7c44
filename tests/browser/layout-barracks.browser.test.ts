// The display with the barracks selected fits every window, language and interface scale (see layoutCheck.ts).
import type { Browser } from 'playwright-core';
import { describe } from 'vitest';
import { withServedBrowser, type ServedPages } from './harness';
import { SCENES, fitsEveryWindow } from './layoutCheck';

let served: ServedPages;
let browser: Browser;

withServedBrowser((s, b) => {
  served = s;
  browser = b;
});

describe('the display fits every window', () => {
  fitsEveryWindow(
    SCENES.barracks,
    () => browser,
    () => served,
  );
});
