/*
 * Checks the static server from its parts up to the whole: port parsing and the Host check as
 * plain functions, then a running server on a throwaway folder. The server cases send raw HTTP
 * requests and share one instance, started before them and closed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, hostAllowed, parsePort, startStaticServer, type StaticServer } from './serve';

describe('parsePort', () => {
  // The command line wins over `PORT`, and bad text gives null instead of falling back to the
  // default. `70000` has five digits and so passes the pattern but fails the range, while `1e3`
  // fails the pattern although `Number` would read it as 1000.
  it.each([
    [[], {}, DEFAULT_PORT],
    [[], { PORT: '6000' }, 6000],
    [['--port', '7001'], { PORT: '6000' }, 7001],
    [['--port=7002'], {}, 7002],
    [['--port', 'abc'], {}, null],
    [['--port', '70000'], {}, null],
    [['--port', '0'], {}, null],
    [[], { PORT: '1e3' }, null],
  ])('%j with %j gives %s', (argv, env, port) => {
    expect(parsePort(argv, env)).toBe(port);
  });
});

describe('hostAllowed', () => {
  it('accepts only the loopback names with our port', () => {
    expect(hostAllowed('127.0.0.1:5178', 5178)).toBe(true);
    expect(hostAllowed('LOCALHOST:5178', 5178)).toBe(true);
    expect(hostAllowed('127.0.0.1:5179', 5178)).toBe(false);
    expect(hostAllowed('evil.example:5178', 5178)).toBe(false);
    expect(hostAllowed('127.0.0.1', 5178)).toBe(false);
    expect(hostAllowed(undefined, 5178)).toBe(false);
  });
});

/** A raw request, so that the Host header and the path go out exactly as written. */
function raw(
  port: number,
  method: string,
  path: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('startStaticServer', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kelvano-serve-'));
  const site = join(scratch, 'dist');
  let served: StaticServer;
  let host: string;

  beforeAll(async () => {
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<p>game</p>');
    writeFileSync(join(site, 'assets', 'a.js'), 'export {};');
    // This file lies beside the served folder, not in it, so it can be reached only by climbing
    // out or through the link made next.
    writeFileSync(join(scratch, 'secret.txt'), 'secret');
    symlinkSync(join(scratch, 'secret.txt'), join(site, 'link.txt'));
    // Port 0 lets the system pick a free port. The Host value has to be built afterwards, because
    // the server compares it with the port it really got.
    served = await startStaticServer(site, 0);
    host = `127.0.0.1:${served.port}`;
  });
  afterAll(async () => {
    await served.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('serves the page and its files on loopback', async () => {
    expect(served.url).toBe(`http://127.0.0.1:${served.port}/`);
    expect(await raw(served.port, 'GET', '/', host)).toEqual({ status: 200, body: '<p>game</p>' });
    expect((await raw(served.port, 'GET', '/assets/a.js?v=1', host)).status).toBe(200);
    expect(await raw(served.port, 'HEAD', '/', host)).toEqual({ status: 200, body: '' });
  });

  it('refuses foreign hosts, writes and anything outside the folder', async () => {
    expect((await raw(served.port, 'GET', '/', 'attacker.example')).status).toBe(421);
    expect((await raw(served.port, 'POST', '/', host)).status).toBe(405);
    expect((await raw(served.port, 'PUT', '/index.html', host)).status).toBe(405);
    // The paths fail at different steps. URL parsing folds the first two to `/secret.txt`, which
    // does not exist inside the site. `/..%2fsecret.txt` keeps its escaped slash through parsing,
    // decodes to a climbing path and fails the check against the root, as does the link once its
    // real path is known.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/link.txt',
      '/%00',
      '/nope',
    ]) {
      const r = await raw(served.port, 'GET', path, host);
      expect(r.status, path).toBe(404);
      expect(r.body).not.toContain('secret');
    }
  });
});
