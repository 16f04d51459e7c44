/*
 * Runs a shell script with a throwaway directory as its whole PATH, so each test decides which
 * programs it can find, then checks exit status and output. The directory sits in one shared
 * variable that the cleanup reads, so a second run within a test would leave the first directory
 * behind.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, 'system-packages.sh');
/**
 * Command names, which can differ from package names: xwininfo comes from x11-utils and import
 * from imagemagick.
 */
const PROGRAMS = ['chromium', 'Xvfb', 'xwininfo', 'xdotool', 'import', 'haproxy', 'openssl'];

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Runs the check with a PATH holding only `id` and stand-ins for `present`, so apt-get is never reachable. */
function check(present: string[]) {
  dir = mkdtempSync(join(tmpdir(), 'kelvano-pkgs-'));
  symlinkSync(spawnSync('sh', ['-c', 'command -v id']).stdout.toString().trim(), join(dir, 'id'));
  for (const name of present) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  // HAPROXY_PATH points at a file that exists only when haproxy is in the list, so omitting it
  // hides the program there too.
  const env = { PATH: dir, HOME: dir, HAPROXY_PATH: join(dir, 'haproxy') };
  // The shell needs its absolute path because the narrowed PATH holds no sh.
  return spawnSync('/bin/sh', [SCRIPT], { env, encoding: 'utf8' });
}

describe('the system packages check before the tests', () => {
  it('passes quietly when every program is there', () => {
    const run = check(PROGRAMS);
    expect(run.status).toBe(0);
    expect(run.stdout + run.stderr).toBe('');
  });

  it('stops in one line naming the install command for exactly what is missing', () => {
    const run = check(PROGRAMS.filter((p) => p !== 'xdotool' && p !== 'haproxy'));
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      'The tests need system packages that are missing; install them with: sudo apt-get install -y xdotool haproxy',
    ]);
  });

  it('names every package on a bare machine', () => {
    const run = check([]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'sudo apt-get install -y chromium xvfb x11-utils xdotool imagemagick haproxy openssl',
    );
  });
});
