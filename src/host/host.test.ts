/*
 * Checks the host's small parts by calling them directly, and the whole program by starting it as
 * a child process. The direct cases cover reading bridge payloads, choosing the application-data
 * folder and display, and the claim that keeps one program running per folder. The last block
 * builds a throwaway game folder, runs the real entry point on free ports, and reads the printed
 * output and the served page. Temporary folders and ports keep these cases apart from a game
 * already running on the same machine.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataFolder, hasDisplay } from './appData';
import { parseBridgeRequest } from './bridge';
import { claimInstance, signalRunning, instanceAddress } from './instance';

describe('bridge requests', () => {
  // Payloads come from page script, so anything malformed must give null and not throw: a negative
  // `seq`, a number as `id`, an unknown `op`, an array, text that is not JSON, or a value that is
  // not a string. A `seq` of 0 is valid.
  it.each([
    ['{"op":"save","seq":3,"id":"a-1","json":"{}"}', { op: 'save', seq: 3, id: 'a-1', json: '{}' }],
    [
      '{"op":"saveReplay","seq":0,"id":"r-1","json":"[]"}',
      { op: 'saveReplay', seq: 0, id: 'r-1', json: '[]' },
    ],
    ['{"op":"close"}', { op: 'close' }],
    ['{"op":"save","seq":-1,"id":"a","json":"{}"}', null],
    ['{"op":"save","seq":1,"id":7,"json":"{}"}', null],
    ['{"op":"exec","cmd":"rm"}', null],
    ['[1]', null],
    ['not json', null],
    [42, null],
  ])('%j reads as %j', (payload, expected) => {
    expect(parseBridgeRequest(payload)).toEqual(expected);
  });
});

describe('where the program keeps its files', () => {
  // Environment, platform and home folder are all passed in, so the Windows and macOS rows give
  // the same result on any machine.
  it.each([
    [{ KELVANO_APPDATA: '/x/y' }, 'linux', '/x/y'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg'],
    [{}, 'linux', '/home/u/.config'],
    [{ APPDATA: 'C:\\U\\AppData\\Roaming' }, 'win32', 'C:\\U\\AppData\\Roaming'],
    [{}, 'darwin', '/home/u/Library/Application Support'],
  ] as const)('%j on %s gives %s', (env, platform, folder) => {
    expect(appDataFolder(env, platform, '/home/u')).toBe(folder);
  });

  it('needs an X or Wayland display on Linux only', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ DISPLAY: ':0' }, 'linux')).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'win32')).toBe(true);
  });
});

describe('one running program', () => {
  it('lets a second start reach the first, and takes over after the first has gone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvano-instance-'));
    let shown = 0;
    const first = await claimInstance(folder, () => shown++);
    expect(first).not.toBeNull();
    // The second claim connects to the first one's socket, gets its "ok" and returns null. The
    // first runs its callback in the same step that sends the "ok", so `shown` is already 1 when
    // this resolves.
    expect(await claimInstance(folder, () => undefined)).toBeNull();
    expect(shown).toBe(1);
    // Closing also removes the socket file on Unix, so the next signal finds nobody listening and
    // the folder can be claimed again.
    first!.close();
    expect(await signalRunning(instanceAddress(folder))).toBe(false);
    const next = await claimInstance(folder, () => undefined);
    expect(next).not.toBeNull();
    next!.close();
  });
});

/** A port nobody listens on just now. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The probe is closed before the
  // number is returned, because the program under test has to bind that port itself.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  await new Promise((done) => server.close(done));
  return port;
}

describe('the program where no window can be opened', () => {
  it.each([
    ['with no display', [], { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, true],
    [
      'with --serve, even beside a display',
      ['--serve'],
      { DISPLAY: ':404', WAYLAND_DISPLAY: undefined },
      false,
    ],
  ])(
    'serves the game on loopback and prints its address, %s',
    async (_name, extra, display, explains) => {
      const dist = mkdtempSync(join(tmpdir(), 'kelvano-dist-'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvano</title>');
      const [port, relayPort] = [await freePort(), await freePort()];
      // The relay gets a port of its own too, so the child neither joins nor collides with a relay
      // on the default 8787.
      const env: NodeJS.ProcessEnv = { ...process.env, ...display, KELVANO_RELAY_PORT: String(relayPort) };
      // Undefined in the table means the variable is unset. Spreading it leaves the key in place,
      // so the key is deleted here.
      for (const [k, v] of Object.entries(display)) if (v === undefined) delete env[k];
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/host/main.ts', '--dist', dist, '--port', String(port), ...extra],
        { cwd: resolve(import.meta.dirname, '..', '..'), env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      try {
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        const address = `http://127.0.0.1:${port}/`;
        // The child goes on serving and does not exit by itself, so the test waits for the address
        // to appear in its output.
        await expect.poll(() => out, { timeout: 15_000 }).toContain(address);
        const lines = out.trim().split('\n');
        // The address names the relay started beside it, so that the page's server field offers that one.
        expect(lines.at(-1)).toBe(`Kelvano: ${address}?localrelay=${relayPort}`);
        // One line says why there is no window, and only when the player did not ask for serving.
        expect(lines.filter((l) => /no display/.test(l))).toHaveLength(explains ? 1 : 0);
        const page = await fetch(address);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<title>Kelvano</title>');
      } finally {
        // Waiting for the exit keeps the child and its two ports from outliving the case.
        child.kill('SIGTERM');
        await new Promise((done) => child.once('exit', done));
      }
    },
    30_000,
  );
});
