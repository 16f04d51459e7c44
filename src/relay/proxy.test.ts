// Several relay processes behind HAProxy, configured from deploy/haproxy.cfg: rooms spread over the
// relays by their code, every message stays in its room, and a relay that stops closes only its own
// rooms while new rooms go to the others. Everything listens on loopback; the certificate is made
// for this run and removed afterwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, spawnRelay, testCode, type Member, type RelayProcess } from './testProcess';

const HAPROXY = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
const ROOMS = 60;
const GUESTS = 3;
// Every test player comes through the proxy from this one machine.
const RELAY_FLAGS = [
  '--trusted-proxy',
  '127.0.0.1',
  '--max-connections-per-address',
  '4000',
  '--max-rooms-per-address',
  '500',
  '--max-joins-per-address',
  '10000',
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The deployed configuration with this run's ports and certificate, quicker health checks, and a header naming the relay. */
function testConfig(deployed: string, port: number, relayPorts: number[], pem: string): string {
  const lines = deployed
    .split('\n')
    .filter((line) => !/^\s*(user|group)\s/.test(line) && !/^\s*server\s/.test(line))
    .map((line) =>
      line
        .replace(/^(\s*)log \/dev\/log .*/, '$1log stderr local0')
        .replace(/^(\s*)maxconn 20000/, '$1maxconn 2000')
        .replace(/bind :443 ssl crt \S+/, `bind 127.0.0.1:${port} ssl crt ${pem}`)
        .replace(/inter 2s fall 2 rise 2/, 'inter 200ms fall 1 rise 1'),
    );
  const servers = relayPorts.map((p, i) => `    server relay${i + 1} 127.0.0.1:${p}`);
  return [...lines, '    http-response set-header x-relay %[srv_name]', ...servers, ''].join('\n');
}

interface TestRoom {
  code: string;
  host: Member;
  guests: Member[];
  heard: string[];
}

describe.skipIf(!existsSync(HAPROXY))('relays behind HAProxy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-proxy-'));
  let relays: RelayProcess[] = [];
  let proxy: ChildProcess | undefined;
  let url = '';
  let ca = '';
  let proxyLog = '';
  const sockets: Member[] = [];

  beforeAll(async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
      ].concat([
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ]),
      { stdio: 'ignore' },
    );
    ca = readFileSync(cert, 'utf8');
    const pem = join(dir, 'relay.pem');
    writeFileSync(pem, ca + readFileSync(key, 'utf8'));
    relays = await Promise.all([0, 1, 2].map(() => spawnRelay(RELAY_FLAGS)));
    const port = await freePort();
    const config = join(dir, 'haproxy.cfg');
    const deployed = readFileSync('deploy/haproxy.cfg', 'utf8');
    writeFileSync(
      config,
      testConfig(
        deployed,
        port,
        relays.map((r) => r.port),
        pem,
      ),
    );
    execFileSync(HAPROXY, ['-c', '-q', '-f', config]);
    proxy = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    proxy.stderr!.on('data', (d: Buffer) => (proxyLog += d.toString()));
    url = `wss://127.0.0.1:${port}`;
    // Ready once it accepts a connection.
    for (let i = 0; i < 100; i++) {
      try {
        const probe = await member(url, 'host', testCode('PB', i), () => {}, undefined, { ca });
        probe.socket.terminate();
        break;
      } catch {
        if (proxy.exitCode !== null) throw new Error(`haproxy exited: ${proxyLog}`);
        await pause(100);
      }
    }
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.socket.terminate();
    proxy?.kill('SIGKILL');
    await Promise.all(relays.map((r) => r.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function openRoom(code: string, guests: number): Promise<TestRoom> {
    const heard: string[] = [];
    const listen = (who: string) => (_from: string, data: string) => heard.push(`${who}:${data}`);
    const host = await member(url, 'host', code, listen('host'), undefined, { ca });
    const room: TestRoom = { code, host, guests: [], heard };
    for (let g = 0; g < guests; g++)
      room.guests.push(await member(url, 'join', code, listen(`g${g}`), undefined, { ca }));
    sockets.push(host, ...room.guests);
    return room;
  }

  /** Host and guests exchange one message each way; returns how many were sent. */
  function exchange(room: TestRoom, round: number): number {
    room.guests.forEach((g, i) => {
      room.host.socket.send(JSON.stringify({ op: 'send', to: g.id, data: `${room.code} ${round}` }));
      g.socket.send(JSON.stringify({ op: 'send', to: room.host.id, data: `${room.code} ${round} ${i}` }));
    });
    return room.guests.length * 2;
  }

  it('spreads rooms over every relay by code, keeps messages in their rooms, and survives the loss of one relay', async () => {
    const rooms: TestRoom[] = [];
    for (let r = 0; r < ROOMS; r++) rooms.push(await openRoom(testCode('PX', r), GUESTS));
    // All members of a room reached the relay of its host, and every relay has rooms.
    for (const room of rooms) for (const g of room.guests) expect(g.servedBy).toBe(room.host.servedBy);
    const byRelay = new Map<string, TestRoom[]>();
    for (const room of rooms)
      byRelay.set(room.host.servedBy!, [...(byRelay.get(room.host.servedBy!) ?? []), room]);
    expect([...byRelay.keys()].sort()).toEqual(['relay1', 'relay2', 'relay3']);
    for (const list of byRelay.values()) expect(list.length).toBeGreaterThanOrEqual(8);

    let sent = 0;
    for (const room of rooms) sent += exchange(room, 1);
    await pause(500);
    let heard = 0;
    for (const room of rooms) {
      heard += room.heard.length;
      for (const line of room.heard) expect(line.split(':')[1]!.startsWith(`${room.code} `)).toBe(true);
      expect(room.heard).toHaveLength(GUESTS * 2);
    }
    expect(heard).toBe(sent);

    // relay2 stops: each member of its rooms hears room_closed and is disconnected; no one else is.
    const lost = byRelay.get('relay2')!;
    const kept = rooms.filter((room) => !lost.includes(room));
    expect(await relays[1]!.stop()).toBe(0);
    const codes = await Promise.all(lost.flatMap((room) => [room.host, ...room.guests].map((m) => m.closed)));
    expect(codes.every((code) => code === 1001)).toBe(true);
    for (const room of lost)
      for (const m of [room.host, ...room.guests]) expect(m.notices).toContainEqual({ op: 'room_closed' });
    for (const room of kept) {
      room.heard.length = 0;
      for (const m of [room.host, ...room.guests]) expect(m.socket.readyState).toBe(m.socket.OPEN);
      exchange(room, 2);
    }
    await pause(500);
    for (const room of kept) {
      expect(room.heard).toHaveLength(GUESTS * 2);
      for (const m of [room.host, ...room.guests])
        expect(m.notices.filter((n) => n.op !== 'peer_joined')).toEqual([]);
    }

    // Once its health check fails, new rooms go to the two others and work.
    await pause(1000);
    const fresh: TestRoom[] = [];
    for (let r = 0; r < 30; r++) fresh.push(await openRoom(testCode('NX', r), 1));
    expect(new Set(fresh.map((room) => room.host.servedBy))).toEqual(new Set(['relay1', 'relay3']));
    for (const room of fresh) {
      expect(room.guests[0]!.servedBy).toBe(room.host.servedBy);
      exchange(room, 3);
    }
    await pause(500);
    for (const room of fresh) expect(room.heard).toHaveLength(2);
  }, 60_000);
});
