// One running program per user: the first start listens on a local socket in the application-data folder; a
// second start finds it, asks it to bring its window up, and ends.

import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SHOW = 'show\n';

/** The socket's address: a file on Unix, a named pipe on Windows (keyed by the folder, so per user). */
export function instanceAddress(folder: string, platform = process.platform): string {
  if (platform === 'win32') {
    const key = Buffer.from(folder).toString('hex').slice(-48);
    return `\\\\.\\pipe\\kelvano-${key}`;
  }
  return join(folder, 'instance.sock');
}

/** Asks a running program to show its window; true when one answered. */
export function signalRunning(address: string, timeoutMs = 1500): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      done(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('error', () => finish(false));
    socket.once('connect', () => socket.write(SHOW));
    socket.on('data', (data) => {
      if (data.toString('utf8').startsWith('ok')) finish(true);
    });
  });
}

export interface InstanceLock {
  close(): void;
}

/**
 * Becomes the running program: listens on the address (removing a socket file left by one that died) and
 * calls `onShow` whenever a later start asks. Null when another program holds the address.
 */
export async function claimInstance(
  folder: string,
  onShow: () => void,
  platform = process.platform,
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const address = instanceAddress(folder, platform);
  if (await signalRunning(address)) return null;
  if (platform !== 'win32') rmSync(address, { force: true });
  const server: Server = createServer((socket) => {
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let seen = '';
    socket.on('data', (data) => {
      seen += data.toString('utf8');
      if (seen.length > 64) return void socket.destroy();
      if (seen.startsWith(SHOW)) {
        socket.end('ok\n');
        onShow();
      }
    });
  });
  const listening = await new Promise<boolean>((done) => {
    server.once('error', () => done(false));
    server.listen(address, () => done(true));
  });
  if (!listening) return null;
  return {
    close() {
      server.close();
      if (platform !== 'win32') rmSync(address, { force: true });
    },
  };
}
