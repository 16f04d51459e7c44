import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataFolder, hasDisplay } from './appData';
import { parseBridgeRequest } from './bridge';
import { claimInstance, signalRunning, instanceAddress } from './instance';

describe('bridge requests', () => {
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
    expect(await claimInstance(folder, () => undefined)).toBeNull();
    expect(shown).toBe(1);
    first!.close();
    expect(await signalRunning(instanceAddress(folder))).toBe(false);
    const next = await claimInstance(folder, () => undefined);
    expect(next).not.toBeNull();
    next!.close();
  });
});
