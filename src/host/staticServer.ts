// Serves the built game on loopback for a browser, where no game window can be opened. The port stays the same
// from run to run because saves and settings live in the browser's storage of that exact address.

import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { contentType, resolveInside } from './files';

export const DEFAULT_PORT = 5178;
export const HOST = '127.0.0.1';

/** The port from `--port N` or `PORT`; null when the text given is not a port. */
export function parsePort(argv: readonly string[], env: NodeJS.ProcessEnv): number | null {
  let text: string | undefined = env.PORT;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') text = argv[i + 1] ?? '';
    else if (a.startsWith('--port=')) text = a.slice('--port='.length);
  }
  if (text === undefined || text === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Only our own loopback names may address the server: a page elsewhere could otherwise reach it through
 * a rebound DNS name.
 */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

function refuse(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(String(status));
}

export interface StaticServer {
  server: Server;
  port: number;
  /** The address to open, with a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Starts serving `folder` read-only on 127.0.0.1 (port 0 picks a free one, for tests). */
export async function startStaticServer(folder: string, port: number): Promise<StaticServer> {
  const root = realpathSync(folder);
  let bound = port;
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host, bound)) return refuse(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, { Allow: 'GET, HEAD' });
    const file = resolveInside(root, req.url ?? '/');
    if (!file) return refuse(res, 404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return refuse(res, 404);
    }
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, HOST, () => {
      server.off('error', fail);
      done();
    });
  });
  bound = (server.address() as AddressInfo).port;
  return {
    server,
    port: bound,
    url: `http://${HOST}:${bound}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Serves the built folder until the process is stopped, printing the address; exits with 2 for a bad port or a
 * missing build and 1 when the port cannot be had.
 */
export async function serveForBrowser(
  dist: string,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  /** Added to the printed address (the port of the relay started beside it). */
  query = '',
): Promise<void> {
  const port = parsePort(argv, env);
  if (port === null) {
    console.error('serve: the port must be a number from 1 to 65535 (--port N or PORT)');
    process.exit(2);
  }
  try {
    statSync(join(dist, 'index.html'));
  } catch {
    console.error('serve: dist/index.html is missing; run the build first (npm start does)');
    process.exit(2);
  }
  let served: StaticServer;
  try {
    served = await startStaticServer(dist, port);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `serve: port ${port} is in use (another copy running?); choose one with --port N or PORT`
        : `serve: cannot listen on ${HOST}:${port} (${code ?? String(err)})`,
    );
    process.exit(1);
  }
  console.log(`Kelvano: ${served.url}${query}`);
  const stop = (): void => {
    void served.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
