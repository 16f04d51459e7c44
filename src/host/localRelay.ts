// The relay that comes with the game: started on loopback beside the window, so that two windows on one machine can
// play together with no set-up. A relay already answering on the port (say, `npm run relay`) is used instead.

import { WebSocket } from 'ws';
import { createRelayServer, RELAY_DEFAULTS, type RelayServer } from '../relay/server';

const LOCAL_RELAY_HOST = '127.0.0.1';
const PROBE_MS = 1500;

/** The port of the game's own relay: `KELVANO_RELAY_PORT` when it is a port number, else 8787. */
export function localRelayPort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.KELVANO_RELAY_PORT?.trim() ?? '';
  const port = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : RELAY_DEFAULTS.port;
}

/** Whether a WebSocket server accepts a connection at the address within a short time. */
function relayAnswers(address: string, ms = PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(address);
    } catch {
      resolve(false);
      return;
    }
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once('open', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface LocalRelay {
  address: string;
  /** Our own server, or null when another relay already answered. */
  server: RelayServer | null;
  close(): Promise<void>;
}

/** Starts the relay on loopback unless one answers there; null (with a line on `log`) when neither works. */
export async function ensureLocalRelay(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void = console.log,
): Promise<LocalRelay | null> {
  const port = localRelayPort(env);
  const address = `ws://${LOCAL_RELAY_HOST}:${port}`;
  if (await relayAnswers(address)) {
    return { address, server: null, close: async () => undefined };
  }
  try {
    const server = await createRelayServer({ host: LOCAL_RELAY_HOST, port });
    return { address, server, close: () => server.close() };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    log(
      `Kelvano: the local relay could not start on ${address} (${code === 'EADDRINUSE' ? 'the port is in use' : String(code ?? err)}); multiplayer needs another relay address`,
    );
    return null;
  }
}
