// Measuring the game's display in a window: the rectangle of every panel, button and text, none of which may
// overlap another it is not nested in, leave the window, or hold a text wider than itself; a text straight over
// the picture must read at 4.5 : 1 against white. The window changes as the browser's own zoom changes it, the
// language and the interface scale through the settings. Shared by the layout tests, one file per selection.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { assertDrawn, pictureStats, screenshotPath, type ServedPages, withServedBrowser } from './harness';
import { REFRESH_MS } from '../../src/ui/hud';
import { holdDrawing } from './held';
import { frames, openGame, type Game, type PageGlobals } from './play';

interface Window {
  name: string;
  width: number;
  height: number;
  /** Browser zoom: the page sees a window this many times smaller, drawn at this device pixel ratio. */
  zoom: number;
}

export const WINDOWS: readonly Window[] = [
  { name: '1024x768', width: 1024, height: 768, zoom: 1 },
  { name: '1280x720', width: 1280, height: 720, zoom: 1 },
  { name: '1366x768', width: 1366, height: 768, zoom: 1 },
  { name: '1600x900', width: 1600, height: 900, zoom: 1 },
  { name: '1920x1080', width: 1920, height: 1080, zoom: 1 },
  { name: '2560x1440', width: 2560, height: 1440, zoom: 1 },
  { name: '1600x900 zoom 150', width: 1600, height: 900, zoom: 1.5 },
];
const LANGUAGES = ['fi', 'en'] as const;
const SCALES = ['1', '0.75', '1.5'] as const;
/** The pictures kept for looking at: window, language, at scale 100 % with the barracks. */
const PICTURES = new Set(['1024x768 fi', '2560x1440 fi', '1600x900 zoom 150 fi']);

/**
 * Measures the display in the page; returns what is wrong, one line each. Plain script text, so that nothing the
 * test runner adds to compiled functions reaches the page. With `only`, just the overlaps of elements inside
 * that selector are looked at (the "Paused" sign over an open menu).
 */
const MEASURE = String.raw`(only) => {
  const W = innerWidth;
  const H = innerHeight;
  const problems = [];
  const name = (e) => {
    const cls = typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/).join('.') : '';
    const id = e.id ? '#' + e.id : '';
    const text = (e.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return e.tagName.toLowerCase() + id + cls + (text ? ' "' + text + '"' : '');
  };
  const clipped = (e, r) => {
    let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
    // The page itself clips nothing that counts: what it cuts off has left the window.
    for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
    }
    return box;
  };
  const scrolled = (e) => {
    for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
      const o = getComputedStyle(a).overflowY;
      if (o === 'auto' || o === 'scroll') return true;
    }
    return false;
  };
  const visibleColour = (c) => c && c !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(c);
  const painted = (e, s) => {
    const tag = e.tagName.toLowerCase();
    if (['button', 'select', 'input', 'canvas', 'svg', 'img', 'progress'].includes(tag)) return true;
    if (visibleColour(s.backgroundColor) || s.backgroundImage !== 'none') return true;
    return ['Top', 'Right', 'Bottom', 'Left'].some(
      (side) => parseFloat(s['border' + side + 'Width']) > 0 && visibleColour(s['border' + side + 'Color']),
    );
  };
  const atoms = [];
  for (const e of document.body.querySelectorAll('*')) {
    const tag = e.tagName.toLowerCase();
    if (['script', 'style', 'option', 'br', 'template', 'path', 'g', 'circle', 'rect', 'ellipse', 'polyline', 'line', 'polygon', 'defs', 'use', 'title'].includes(tag)) continue;
    if (e.parentElement && e.parentElement.closest('svg')) continue;
    if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const s = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    // The 3D view and the backdrops of dialogs fill the window: everything lies over them by design.
    if (r.width >= W * 0.9 && r.height >= H * 0.9) continue;
    const texts = [...e.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    const boxed = painted(e, s);
    if (!boxed && texts.length === 0) continue;
    let box = clipped(e, r);
    let full = { w: r.width, h: r.height };
    if (!boxed) {
      // A bare text takes the room of its letters, not of its whole line.
      const range = document.createRange();
      let l = Infinity, t = Infinity, rr = -Infinity, b = -Infinity;
      for (const n of texts) {
        range.selectNodeContents(n);
        const q = range.getBoundingClientRect();
        l = Math.min(l, q.left); t = Math.min(t, q.top); rr = Math.max(rr, q.right); b = Math.max(b, q.bottom);
      }
      // Letters may reach above and below their line (tall display faces); a block's own line box holds them.
      if (s.display !== 'inline') { t = Math.max(t, r.top); b = Math.min(b, r.bottom); }
      box = clipped(e, { left: l, top: t, right: rr, bottom: b });
      full = { w: rr - l, h: b - t };
    }
    if (box.r - box.l < 1 || box.b - box.t < 1) continue;
    if (texts.length > 0 && !scrolled(e)) {
      // Partly hidden by a clipping box that does not scroll: part of its text is lost.
      if (box.r - box.l < full.w - 1 || box.b - box.t < full.h - 1) problems.push(name(e) + ' is cut off');
    }
    atoms.push({ e, box, boxed, text: texts.length > 0, s });
  }
  const tol = 1;
  for (const a of atoms) {
    if (only) continue;
    const { l, t, r, b } = a.box;
    if (l < -tol || t < -tol || r > W + tol || b > H + tol) {
      problems.push(name(a.e) + ' leaves the window at ' + [l, t, r, b].map(Math.round).join(','));
    }
    if (a.s.display !== 'inline' && a.e.scrollWidth > a.e.clientWidth + tol && a.e.clientWidth > 0) {
      problems.push(name(a.e) + ' holds a text wider than itself (' + a.e.scrollWidth + ' > ' + a.e.clientWidth + ')');
    }
    if (a.text && !a.boxed) {
      // The letters stay inside the nearest box drawn around them (the button or badge they label).
      const host = atoms.find((h) => h.boxed && h.e !== a.e && h.e.contains(a.e) && !atoms.some((o) => o.boxed && o !== h && h.e.contains(o.e) && o.e.contains(a.e)));
      if (host && (l < host.box.l - tol || r > host.box.r + tol || t < host.box.t - tol || b > host.box.b + tol)) {
        problems.push(name(a.e) + ' runs out of ' + name(host.e));
      }
    }
  }
  const outer = (a) => {
    let top = a;
    for (const o of atoms) if (o.e !== top.e && o.e.contains(top.e)) top = o;
    return top;
  };
  const pairs = new Map();
  for (let i = 0; i < atoms.length; i++) {
    for (let j = i + 1; j < atoms.length; j++) {
      const a = atoms[i];
      const b = atoms[j];
      if (only && !a.e.closest(only) && !b.e.closest(only)) continue;
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
      const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
      if (w <= tol || h <= tol) continue;
      // One line per pair of whole panels, naming the first two of their parts found to overlap.
      const key = [outer(a), outer(b)].map((o) => atoms.indexOf(o)).sort().join(' ');
      if (!pairs.has(key)) pairs.set(key, name(outer(a).e) + ' overlaps ' + name(outer(b).e) + ' (' + name(a.e) + ' / ' + name(b.e) + ')');
    }
  }
  problems.push(...pairs.values());
  if (only) return problems;
  // Texts over the picture itself (no panel under them): against the brightest picture behind, white, they
  // must read at 4.5 : 1 through their outline or whatever translucent ground they have.
  const rgba = (c) => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const v = m[1].split(/[ ,\/]+/).filter(Boolean).map(Number);
    return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
  };
  const over = (top, under) => top.slice(0, 3).map((c, i) => c * top[3] + under[i] * (1 - top[3]));
  const lum = (c) => {
    const [r, g, b] = c.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  for (const a of atoms) {
    if (!a.text) continue;
    const chain = [];
    for (let n = a.e; n && n !== document.body; n = n.parentElement) chain.unshift(n);
    let ground = [255, 255, 255];
    let opacity = 1;
    let panel = false;
    for (const n of chain) {
      const s = getComputedStyle(n);
      opacity *= parseFloat(s.opacity);
      const bg = rgba(s.backgroundColor);
      const alpha = bg[3] * opacity;
      if (alpha >= 0.85) panel = true;
      ground = over([bg[0], bg[1], bg[2], alpha], ground);
    }
    if (panel) continue;
    const stroke = parseFloat(a.s.webkitTextStrokeWidth) || 0;
    if (stroke >= 1) {
      const sc = rgba(a.s.webkitTextStrokeColor);
      ground = over([sc[0], sc[1], sc[2], sc[3] * opacity], [255, 255, 255]);
    }
    const fg = rgba(a.s.color);
    const ink = over([fg[0], fg[1], fg[2], fg[3] * opacity], ground);
    const [hi, lo] = [lum(ink), lum(ground)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) problems.push(name(a.e) + ' reads at ' + ratio.toFixed(2) + ' : 1 over a white picture');
  }
  return problems;
}`;

export async function measure(page: Page, only: string | null = null): Promise<string[]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(only)})`);
}

/** Sets the window as the browser would for this size and zoom, and lets the display follow it. */
export async function resize(g: Game, cdp: CDPSession, w: Window): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: Math.round(w.width / w.zoom),
    height: Math.round(w.height / w.zoom),
    deviceScaleFactor: w.zoom,
    mobile: false,
  });
  // The pointer rests in the middle of the view, over no card (whose tip would show).
  await g.page.mouse.move(w.width / w.zoom / 2, w.height / w.zoom / 2);
  // The display measures its free middle (where the rift mark may go) at its own refresh, not every frame.
  await frames(g, 2);
  await g.page.waitForTimeout(2 * REFRESH_MS);
  await frames(g, 2);
}

/** Changes the language and the interface scale as a player does: the menu's settings, then back to the game. */
async function chooseSettings(g: Game, lang: string, scale: string): Promise<void> {
  const { page } = g;
  await page.locator('.game-menu-button').click();
  await page.locator('.game-menu [data-action="settings"]').click();
  await page.locator('[data-setting="lang"]').selectOption(lang);
  await page.locator('[data-setting="uiScale"]').selectOption(scale);
  await page.locator('.k-settings [data-action="back"]').click();
  await page.locator('.game-menu [data-action="resume"]').click();
  await frames(g, 3);
}

/**
 * Raises a refused placement's toast and measures at once, in one step of the page: the toast stays only two
 * seconds, less than a few frames take at software rendering's pace. Fades jump to their end, since a toast
 * measured while it fades in would read fainter than it stands. Returns the toasts shown and the problems.
 */
async function measureWithToast(page: Page): Promise<{ toasts: number; problems: string[] }> {
  return page.evaluate(`(() => {
    window.dispatchEvent(new CustomEvent('kelvano:reject', { detail: 'no_money' }));
    for (const a of document.getAnimations()) if (a.effect && a.effect.getTiming().iterations !== Infinity) a.finish();
    return { toasts: document.querySelectorAll('.alerts-toast').length, problems: (${MEASURE})(null) };
  })()`);
}

async function picture(cdp: CDPSession, name: string): Promise<void> {
  const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
  const png = Buffer.from(shot.data, 'base64');
  writeFileSync(screenshotPath(name), png);
  assertDrawn(pictureStats(png), name);
}

export const SCENES = {
  barracks: { name: 'barracks', select: 'barracks', panel: '.hud-train' },
  tower: { name: 'tower', select: 'tower_mg', panel: '.hud-upgrade' },
  lab: { name: 'lab', select: 'lab', panel: '.research-panel' },
} as const;

export type Scene = (typeof SCENES)[keyof typeof SCENES];

/**
 * The test of one selection over every window, language and scale, with a served build and a browser of its own;
 * each selection has its own file, so the three run side by side.
 */
export function fitsEveryWindow(scene: Scene): void {
  let served: ServedPages;
  let browser: Browser;
  withServedBrowser((s, b) => {
    served = s;
    browser = b;
  });
  describe('the display fits every window', () =>
    defineFits(
      scene,
      () => browser,
      () => served,
    ));
}

function defineFits(scene: Scene, browser: () => Browser, served: () => ServedPages): void {
  it(`with the ${scene.name} selected`, async () => {
    const g = await openGame(
      browser(),
      served().url(`?menu=0&seed=3&demo=1&select=${scene.select}&lang=fi&time=0.5&quality=low&debug=1&fps=1`),
      { width: 1024, height: 768 },
    );
    try {
      const { page } = g;
      const cdp = await page.context().newCDPSession(page);
      // A still game: the notices of the demo colony stay as they are while it is measured.
      await page.evaluate(() => (globalThis as PageGlobals).__kelvano!.setSpeed(0));
      // Only the display is measured: the 3D picture is drawn again just for the pictures kept.
      await holdDrawing(g.page, true);
      await page.locator('.hud-controls [data-action="stats"]').click();
      await expect.poll(() => page.locator('.stats-panel').isVisible()).toBe(true);
      const problems: string[] = [];
      for (const scale of SCALES) {
        for (const lang of LANGUAGES) {
          await chooseSettings(g, lang, scale);
          expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
          for (const w of WINDOWS) {
            await resize(g, cdp, w);
            const where = `${w.name} ${lang} at ${Number(scale) * 100} %`;
            const shown = await measureWithToast(page);
            // What the measurement is about is on screen: the selection, the notices, the statistics.
            expect(await page.locator(scene.panel).isVisible(), where).toBe(true);
            expect(shown.toasts, where).toBeGreaterThanOrEqual(3);
            expect(await page.locator('.stats-panel').isVisible(), where).toBe(true);
            problems.push(...shown.problems.map((p) => `${where}: ${p}`));
            if (scale === '1' && scene.name === 'barracks' && PICTURES.has(`${w.name} ${lang}`)) {
              await holdDrawing(g.page, false);
              await frames(g, 2);
              await picture(cdp, `layout-${w.name.replace(/ /g, '-')}-${lang}`);
              await holdDrawing(g.page, true);
            }
          }
        }
      }
      // Under the in-game menu the "Paused" sign stays clear of the display and of the menu itself.
      for (const w of WINDOWS) {
        await resize(g, cdp, w);
        await page.locator('.game-menu-button').click();
        await expect.poll(() => page.locator('.paused-sign').isVisible()).toBe(true);
        problems.push(...(await measure(page, '.paused-sign')).map((p) => `${w.name} menu open: ${p}`));
        await page.locator('.game-menu [data-action="resume"]').click();
      }
      expect(problems).toEqual([]);
      expect(g.errors).toEqual([]);
    } finally {
      await g.close();
    }
  }, 600_000);
}
