// Finding the system's Chromium-family browser: the game's window and the browser tests both run in it.

import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/**
 * The Chromium executable: `CHROMIUM_PATH` when set, else a Chromium-family browser on the PATH.
 * Debian's /usr/bin/chromium is a shell wrapper that prints a warning; the binary behind it is used instead.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      const binary = '/usr/lib/chromium/chromium';
      if (realpathSync(candidate) === '/usr/bin/chromium' && isExecutable(binary)) return binary;
      return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/**
 * Flags for a machine without a usable GPU: ANGLE over EGL renders through Mesa, several times faster than
 * SwiftShader, and keeps a headed window's WebGL context alive. Used when there is no GPU device or when
 * `KELVANO_SOFTWARE_GL` is 1.
 */
export const SOFTWARE_GL_ARGS: readonly string[] = Object.freeze([
  '--use-gl=angle',
  '--use-angle=gl-egl',
  '--ignore-gpu-blocklist',
]);

export function wantsSoftwareGl(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.KELVANO_SOFTWARE_GL === '1') return true;
  if (env.KELVANO_SOFTWARE_GL === '0') return false;
  return platform === 'linux' && !existsSync('/dev/dri');
}
