// `npm run serve`: serves the built game (dist/) on loopback for a browser.

import { resolve } from 'node:path';
import { serveForBrowser } from '../src/host/staticServer';

export { DEFAULT_PORT, HOST, hostAllowed, parsePort, startStaticServer } from '../src/host/staticServer';
export type { StaticServer } from '../src/host/staticServer';

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  void serveForBrowser(resolve(import.meta.dirname, '..', 'dist'), process.argv.slice(2), process.env);
}
