// The desktop window's bridge in a real browser: the game's page gets `kelvanoLog` and nothing else of the
// host, saves land in the play-log folder through the store's checks, and no other page or frame can reach it.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_URL } from '../../src/host/bridge';
import { openBridge, serveFiles } from '../../src/host/main';
import { launchBrowser } from './harness';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let folder: string;
let closes = 0;

beforeAll(async () => {
  const site = mkdtempSync(join(tmpdir(), 'kelvano-site-'));
  // A stand-in game page with a frame of the same origin and a frame of another.
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><title>t</title><iframe src="/inner.html"></iframe>',
  );
  writeFileSync(join(site, 'inner.html'), '<!doctype html><title>inner</title>');
  folder = mkdtempSync(join(tmpdir(), 'kelvano-log-'));
  browser = await launchBrowser();
  context = await browser.newContext();
  await serveFiles(context, site);
  page = await context.newPage();
  await openBridge(page, await context.newCDPSession(page), folder, () => closes++);
  await page.goto(GAME_URL);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const files = () => readdirSync(folder).filter((n) => n.endsWith('.json'));

describe('the play-log bridge', () => {
  it('publishes exactly one new global, frozen, in the top frame only', async () => {
    const report = await page.evaluate(() => {
      const fresh = document.createElement('iframe');
      document.body.append(fresh);
      const baseline = new Set(Object.getOwnPropertyNames(fresh.contentWindow!));
      // Frames show up as numbered members of the window; they are not globals of ours.
      const extra = Object.getOwnPropertyNames(window).filter((n) => !baseline.has(n) && !/^\d+$/.test(n));
      const log = (window as unknown as { kelvanoLog: object }).kelvanoLog;
      const inner = (document.querySelector('iframe') as HTMLIFrameElement)
        .contentWindow as unknown as Record<string, unknown>;
      return {
        extra,
        frozen: Object.isFrozen(log),
        keys: Object.keys(log),
        innerLog: typeof inner.kelvanoLog,
        innerBinding: typeof inner.__kelvanoHost,
      };
    });
    expect(report.extra).toEqual(['kelvanoLog']);
    expect(report.frozen).toBe(true);
    expect(report.keys).toEqual(['save']);
    expect(report.innerLog).toBe('undefined');
    expect(report.innerBinding).toBe('undefined');
  });

  it('answers what the store answers, and writes only valid records', async () => {
    const results = await page.evaluate(async () => {
      const log = (window as unknown as { kelvanoLog: { save(id: string, json: string): Promise<boolean> } })
        .kelvanoLog;
      return Promise.all([
        log.save('game-1', '{"v":1}'),
        log.save('Game-2', '{"v":1}'),
        log.save('../escape', '{"v":1}'),
        log.save('game-3', '42'),
        log.save('game-4', 'x'.repeat(400 * 1024)),
        log.save('game-5', '[1,2]'),
      ]);
    });
    expect(results).toEqual([true, false, false, false, false, true]);
    expect(files().sort()).toEqual(['game-1.json', 'game-5.json']);
    expect(readFileSync(join(folder, 'game-1.json'), 'utf8')).toBe('{"v":1}');
  });

  it('turns window.close into a request to end the program', async () => {
    await page.evaluate(() => window.close());
    await expect.poll(() => closes).toBe(1);
  });

  it('ignores calls from a page of another origin', async () => {
    const other = await context.newPage();
    await openBridge(other, await context.newCDPSession(other), folder, () => closes++);
    await other.goto('data:text/html,<title>elsewhere</title>');
    const seen = await other.evaluate(() => ({
      log: typeof (window as unknown as Record<string, unknown>).kelvanoLog,
      binding: typeof (window as unknown as Record<string, unknown>).__kelvanoHost,
    }));
    expect(seen).toEqual({ log: 'undefined', binding: 'undefined' });
    await other.close();
  });
});
