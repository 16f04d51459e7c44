/*
 * Checks the relay's command line at two levels. A table feeds argument lists and environment
 * objects straight to the config parser and compares what it returns. Then one test starts the
 * relay as a child process, learns its port from its output, passes a message from a player to the
 * host and stops it with SIGTERM. The output gathered along the way serves twice: first to find
 * the port, at the end to check what was logged.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostRoom, joinRoom, type RelayOptions } from '../net/relayTransport';
import { parseRelayConfig } from './config';

describe('relay command line', () => {
  // Each row holds arguments, environment and expected result. A flag beats the environment:
  // --port=80 with KELVANO_RELAY_PORT 1234 gives 80. Unset options stay absent, so empty input
  // yields empty options.
  it.each([
    [[], {}, { options: {} }],
    [['--port', '9000', '--host=0.0.0.0'], {}, { options: { port: 9000, host: '0.0.0.0' } }],
    [
      [],
      { KELVANO_RELAY_PORT: '1234', KELVANO_RELAY_MAX_ROOMS: '5' },
      { options: { port: 1234, maxRooms: 5 } },
    ],
    [['--port=80'], { KELVANO_RELAY_PORT: '1234' }, { options: { port: 80 } }],
    [['--port', '70000'], {}, { error: 'bad --port 70000' }],
    [['--max-rooms', '0'], {}, { error: 'bad --max-rooms 0' }],
    [['--max-rooms', '1e3'], {}, { error: 'bad --max-rooms 1e3' }],
    [['--host', 'a b'], {}, { error: 'bad --host a b' }],
    [['--port'], {}, { error: '--port needs a value' }],
    [['--verbose'], {}, { error: 'unknown option --verbose' }],
    [['--help'], {}, { help: true }],
    [
      ['--trusted-proxy', '127.0.0.1, ::1', '--max-rooms-per-address', '4'],
      {},
      { options: { trustedProxies: ['127.0.0.1', '::1'], maxRoomsPerAddress: 4 } },
    ],
    [['--trusted-proxy', 'proxy.local'], {}, { error: 'bad --trusted-proxy proxy.local' }],
  ])('%j with %j', (args, env, expected) => {
    expect(parseRelayConfig(args, env)).toEqual(expected);
  });

  it('npm run relay serves rooms and closes them on SIGTERM', async () => {
    // The script paths are relative, so the test must run from the project root. Port 0 lets the
    // system pick a free port.
    const child = spawn(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'src/relay/main.ts', '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // Registered before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (match) resolve(Number(match[1]));
        });
        // Without this, a relay that dies at startup would leave the test waiting until its
        // timeout.
        child.on('exit', () => reject(new Error(`relay exited: ${output}`)));
      });
      const options: RelayOptions<{ t: string }> = {
        WebSocket,
        parseMessage: (text) => {
          const value = JSON.parse(text) as { t?: unknown };
          return typeof value.t === 'string' ? { t: value.t } : undefined;
        },
      };
      const address = `ws://127.0.0.1:${port}`;
      const host = await hostRoom(address, () => 'KXV234', options);
      const player = await joinRoom(address, 'KXV234', options);
      const heard = new Promise((resolve) => host.transport.onMessage((from, m) => resolve([from, m.t])));
      player.transport.send(player.hostId, { t: 'hello' });
      expect(await heard).toEqual([player.transport.id, 'hello']);

      // The listener must be in place before the signal goes out.
      const hostGone = new Promise((resolve) => player.transport.onClose(resolve));
      child.kill('SIGTERM');
      expect(await hostGone).toBe(host.transport.id);
      expect(await exited).toBe(0);
      expect(output).toMatch(/room #1 opened/);
      expect(output).toMatch(/room #1 closed: shutdown/);
      // Rooms are logged by serial number; neither codes nor message contents may appear.
      expect(output).not.toContain('KXV234');
      expect(output).not.toContain('hello');
    } finally {
      // Keeps a failed assertion from leaving the child running.
      child.kill('SIGKILL');
    }
  });
});
