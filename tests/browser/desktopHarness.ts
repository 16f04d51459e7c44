// What the tests of the desktop program share: the X tools they drive it with, and this machine's LAN address.
import { networkInterfaces } from 'node:os';
import { haveTool } from '../../tools/bench-desktop';

/** Throws with the package to install when an X tool the desktop tests drive the program with is missing. */
export function requireDesktopTools(): void {
  for (const [tool, pkg] of [
    ['Xvfb', 'xvfb'],
    ['xwininfo', 'x11-utils'],
    ['xdotool', 'xdotool'],
    ['import', 'imagemagick'],
  ]) {
    if (!haveTool(tool)) throw new Error(`${tool} is missing: install Debian's ${pkg} (the CI script does)`);
  }
}

/** This machine's first address that is not the loopback: a relay "on the LAN" as a friend's machine reaches it. */
export function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}
