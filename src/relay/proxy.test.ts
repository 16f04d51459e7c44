// Several relay processes behind HAProxy, configured from deploy/haproxy.cfg: rooms spread over the
// relays by their code, every message stays in its room, and a relay that stops closes only its own
// rooms while new rooms go to the others. Everything listens on loopback; the certificate is made
// for this run and removed afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { member, spawnRelay, testCode, type Member, type RelayProcess } from './testProcess';
import { haproxyAvailable, startProxy, type Proxy } from './testHaproxy';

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

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface TestRoom {
  code: string;
  host: Member;
  guests: Member[];
  heard: string[];
}

describe.skipIf(!haproxyAvailable())('relays behind HAProxy', () => {
  let relays: RelayProcess[] = [];
  let proxy: Proxy | undefined;
  let url = '';
  let ca = '';
  const sockets: Member[] = [];

  beforeAll(async () => {
    relays = await Promise.all([0, 1, 2].map(() => spawnRelay(RELAY_FLAGS)));
    proxy = await startProxy(
      relays.map((r) => r.port),
      true,
    );
    url = proxy.url;
    ca = proxy.ca!;
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.socket.terminate();
    proxy?.stop();
    await Promise.all(relays.map((r) => r.stop()));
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

describe.skipIf(!haproxyAvailable())('per-address limits over several relays behind HAProxy', () => {
  it('turns away an address past 64 open connections in all, though no single relay reached its own limit', async () => {
    const relays = await Promise.all([0, 1, 2].map(() => spawnRelay(['--trusted-proxy', '127.0.0.1'])));
    const proxy = await startProxy(
      relays.map((r) => r.port),
      false,
      true,
    );
    const open: WebSocket[] = [];
    const connect = (code: string): Promise<number> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`${proxy.url}/?room=${code}`);
        open.push(socket);
        socket.on('open', () => resolve(101));
        // A refused upgrade's connection is the client's to close.
        socket.on('unexpected-response', (req, res) => {
          req.destroy();
          resolve(res.statusCode ?? 0);
        });
        socket.on('error', () => resolve(0));
      });
    try {
      for (let i = 0; i < 64; i++) expect(await connect(testCode('SL', i)), `connection ${i}`).toBe(101);
      // Spread over three relays, each holds about a third of the 64: below the 64 it allows per address.
      expect(await connect(testCode('SL', 64))).toBe(429);
      // A connection that ends frees its place.
      open[0]!.terminate();
      let answer = 0;
      for (let i = 0; i < 20 && answer !== 101; i++) {
        await pause(200);
        answer = await connect(testCode('SL', 65 + i));
      }
      expect(answer).toBe(101);
    } finally {
      for (const s of open) s.terminate();
      proxy.stop();
      await Promise.all(relays.map((r) => r.stop()));
    }
  }, 60_000);
});
