import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, serveFolder, type ServedPages } from './harness';

const scratch = mkdtempSync(join(tmpdir(), 'kelvano-harness-'));
// Runs after the inner afterAll, so the server is closed before its folder disappears.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes a regular file with the execute bit set, which is what findChromium looks for. The script
 * is never started.
 */
function executable(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('findChromium', () => {
  it('takes CHROMIUM_PATH first and refuses one that is not executable', () => {
    const exe = executable(join(scratch, 'custom'), 'my-chromium');
    expect(findChromium({ CHROMIUM_PATH: exe, PATH: '' })).toBe(exe);
    // Written without an execute bit, so it exists but must be refused rather than skipped in
    // favour of the PATH.
    const plain = join(scratch, 'custom', 'plain');
    writeFileSync(plain, '');
    expect(() => findChromium({ CHROMIUM_PATH: plain, PATH: '' })).toThrow(
      /CHROMIUM_PATH .* not an executable/,
    );
  });

  it('searches the PATH for chromium, then chromium-browser', () => {
    const a = join(scratch, 'a');
    const b = join(scratch, 'b');
    const browser = executable(a, 'chromium-browser');
    const plain = executable(b, 'chromium');
    // The name outranks the folder order: `chromium` in the second folder wins over
    // `chromium-browser` in the first.
    expect(findChromium({ PATH: [a, b].join(':') })).toBe(plain);
    expect(findChromium({ PATH: a })).toBe(browser);
  });

  it('says how to get one when none is found', () => {
    expect(() => findChromium({ PATH: join(scratch, 'empty') })).toThrow(/No Chromium found.*CHROMIUM_PATH/);
  });
});

describe('serveFolder', () => {
  let served: ServedPages;
  const site = join(scratch, 'site');

  beforeAll(async () => {
    mkdirSync(join(site, 'tools', 'x'), { recursive: true });
    writeFileSync(join(site, 'tools', 'x', 'index.html'), '<p>x</p>');
    writeFileSync(join(site, 'app.js'), 'export {};');
    // Lies next to the site folder, one level above its root, as the target for the path tests.
    writeFileSync(join(scratch, 'secret.txt'), 'no');
    served = await serveFolder(site);
  });
  afterAll(() => served.close());

  it('serves files with their type and a folder as its index page, on loopback', async () => {
    expect(served.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(served.url('tools/x/'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toBe('<p>x</p>');
    // `url` strips leading slashes, so this does not turn into a double slash after the origin.
    const script = await fetch(served.url('/app.js'));
    expect(script.headers.get('content-type')).toContain('text/javascript');
  });

  it('refuses paths outside the folder, missing files and writes', async () => {
    // The encoded slash stops fetch from resolving the `..` itself, so the server receives it and
    // has to refuse it.
    expect((await fetch(served.origin + '..%2fsecret.txt')).status).toBe(404);
    expect((await fetch(served.origin + '%2e%2e/secret.txt')).status).toBe(404);
    expect((await fetch(served.url('nope.js'))).status).toBe(404);
    // The file exists, so 405 shows that the method was refused and not the path.
    expect((await fetch(served.url('app.js'), { method: 'POST', body: 'x' })).status).toBe(405);
  });
});
