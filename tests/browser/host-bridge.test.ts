// The desktop window's bridge in a real browser: the game's page gets `kelvanoLog` and nothing else of the
// host, play-log records and replays land each in their own folder through the store's checks, and no other
// page or frame can reach it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_URL } from '../../src/host/bridge';
import { openBridge, serveFiles, storeFolders, type StoreFolders } from '../../src/host/main';
import { launchBrowser } from './harness';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let site: string;
let appData: string;
let folders: StoreFolders;
let closes = 0;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'kelvano-site-'));
  // A stand-in game page with a frame of the same origin and a frame of another.
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><title>t</title><iframe src="/inner.html"></iframe>',
  );
  writeFileSync(join(site, 'inner.html'), '<!doctype html><title>inner</title>');
  appData = mkdtempSync(join(tmpdir(), 'kelvano-appdata-'));
  folders = storeFolders(appData);
  browser = await launchBrowser();
  context = await browser.newContext();
  await serveFiles(context, site);
  page = await context.newPage();
  await openBridge(page, await context.newCDPSession(page), folders, () => closes++, {
    rulesText: '{"stand-in":"rules"}',
    hash: '0123456789abcdef',
    files: ['a.json'],
    error: null,
  });
  await page.goto(GAME_URL);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const dir of [site, appData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const files = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.json')) : [];

type Log = {
  save(id: string, json: string): Promise<boolean>;
  saveReplay(id: string, json: string): Promise<boolean>;
};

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
        rules: (log as { rules?: unknown }).rules,
        modError: (log as { modError?: unknown }).modError,
        innerLog: typeof inner.kelvanoLog,
        innerBinding: typeof inner.__kelvanoHost,
      };
    });
    expect(report.extra).toEqual(['kelvanoLog']);
    expect(report.frozen).toBe(true);
    expect(report.keys).toEqual(['save', 'saveReplay', 'rules', 'modError']);
    // The mods' merged rules reach the page as the host read them, for the page to check itself.
    expect(report.rules).toBe('{"stand-in":"rules"}');
    expect(report.modError).toBeNull();
    expect(report.innerLog).toBe('undefined');
    expect(report.innerBinding).toBe('undefined');
  });

  it.each([
    ['save', 'log'],
    ['saveReplay', 'replay'],
  ] as const)('%s answers what the store answers, and writes only valid records', async (op, tag) => {
    const results = await page.evaluate(
      async ([op, tag]) => {
        const log = (window as unknown as { kelvanoLog: Log }).kelvanoLog;
        return Promise.all([
          log[op](`${tag}-1`, '{"v":1}'),
          log[op]('Game-2', '{"v":1}'),
          log[op]('../escape', '{"v":1}'),
          log[op](`${tag}-3`, '42'),
          log[op](`${tag}-4`, 'x'.repeat(400 * 1024)),
          log[op](`${tag}-5`, '[1,2]'),
        ]);
      },
      [op, tag] as const,
    );
    expect(results).toEqual([true, false, false, false, false, true]);
    // Each kind in its own folder, and nothing of it in the other's.
    const [mine, other] =
      op === 'save' ? [folders.playLog, folders.replays] : [folders.replays, folders.playLog];
    expect(files(mine).sort()).toEqual([`${tag}-1.json`, `${tag}-5.json`]);
    expect(files(other).filter((n) => n.startsWith(`${tag}-`))).toEqual([]);
    expect(readFileSync(join(mine, `${tag}-1.json`), 'utf8')).toBe('{"v":1}');
  });

  it('turns window.close into a request to end the program', async () => {
    await page.evaluate(() => window.close());
    await expect.poll(() => closes).toBe(1);
  });

  it('ignores calls from a page of another origin', async () => {
    const other = await context.newPage();
    await openBridge(other, await context.newCDPSession(other), folders, () => closes++);
    await other.goto('data:text/html,<title>elsewhere</title>');
    const seen = await other.evaluate(() => ({
      log: typeof (window as unknown as Record<string, unknown>).kelvanoLog,
      binding: typeof (window as unknown as Record<string, unknown>).__kelvanoHost,
    }));
    expect(seen).toEqual({ log: 'undefined', binding: 'undefined' });
    await other.close();
  });
});
