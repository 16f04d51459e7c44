// The user's application-data folder, where the program keeps its browser profile and the play-log files.

import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The platform's per-user application-data folder; `KELVANO_APPDATA` overrides it (for tests and portable
 * installs).
 */
export function appDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
  home = homedir(),
): string {
  if (env.KELVANO_APPDATA) return env.KELVANO_APPDATA;
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The program's own folder inside the application-data folder. */
export function programFolder(appData: string): string {
  return join(appData, 'kelvano');
}

/** Whether this machine can show a window: on Linux and the BSDs only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
