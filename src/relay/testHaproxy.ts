// Runs HAProxy for tests and benchmarks with the repository's deploy/haproxy.cfg, changed only
// where a test must: loopback ports of this run, a throw-away certificate or none, quicker health
// checks, and a response header naming the relay that served the connection.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

export const HAPROXY = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';

export function haproxyAvailable(): boolean {
  return existsSync(HAPROXY);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The deployed configuration with this run's ports, certificate (none: plain WebSocket) and quicker checks. */
export function proxyConfig(
  deployed: string,
  port: number,
  relayPorts: readonly number[],
  pem?: string,
  /** Keeps the deployed per-source limits; otherwise they are lifted, since every test player is one address. */
  sourceLimits = false,
): string {
  const bind = pem === undefined ? `bind 127.0.0.1:${port}` : `bind 127.0.0.1:${port} ssl crt ${pem}`;
  const lines = deployed
    .split('\n')
    .filter((line) => !/^\s*(user|group)\s/.test(line) && !/^\s*server\s/.test(line))
    .map((line) =>
      line
        .replace(/^(\s*)log \/dev\/log .*/, '$1log stderr local0')
        .replace(/^(\s*)maxconn 9900/, '$1maxconn 4000')
        .replace(/bind :443 ssl crt \S+( alpn \S+)?/, bind)
        .replace(/inter 2s fall 2 rise 2/, 'inter 200ms fall 1 rise 1'),
    )
    .map((line) => (sourceLimits ? line : line.replace(/\bgt \d+/g, 'gt 1000000')));
  const servers = relayPorts.map((p, i) => `    server relay${i + 1} 127.0.0.1:${p}`);
  return [...lines, '    http-response set-header x-relay %[srv_name]', ...servers, ''].join('\n');
}

export interface Proxy {
  /** ws:// or wss:// address of the proxy. */
  url: string;
  /** The certificate to trust, when it terminates TLS. */
  ca: string | undefined;
  child: ChildProcess;
  stop(): void;
}

/** Starts HAProxy in front of the relays; with `tls`, with a self-signed certificate made for this run. */
export async function startProxy(
  relayPorts: readonly number[],
  tls: boolean,
  sourceLimits = false,
): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-proxy-'));
  let pem: string | undefined;
  let ca: string | undefined;
  if (tls) {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    ca = readFileSync(cert, 'utf8');
    pem = join(dir, 'relay.pem');
    writeFileSync(pem, ca + readFileSync(key, 'utf8'));
  }
  const port = await freePort();
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    proxyConfig(readFileSync('deploy/haproxy.cfg', 'utf8'), port, relayPorts, pem, sourceLimits),
  );
  execFileSync(HAPROXY, ['-c', '-q', '-f', config]);
  const child = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const url = `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`;
  const stop = (): void => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once a WebSocket upgrade goes through to a relay.
  for (let i = 0; ; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = new WebSocket(`${url}/?room=PRQBE2`, { ca });
      socket.on('open', () => {
        socket.terminate();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) break;
    if (child.exitCode !== null || i > 100) {
      stop();
      throw new Error(`haproxy did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, ca, child, stop };
}
