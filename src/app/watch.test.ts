// Watchers over the in-memory network with the real lobbies and the real world hand-over: they follow a game from
// the lobby or join it while it runs, their worlds stay the players', nothing they do reaches the game, and the
// host never waits for them.
import { describe, expect, it } from 'vitest';
import type { World } from '../sim/index';
import { ClientLobby, HostLobby, type ClientStart, type LobbyGame } from '../net/lobby';
import type { LockstepSession } from '../net/lockstep';
import { createMemoryNetwork, type MemoryNetwork, type SentMessage } from '../net/memoryTransport';
import type { SessionMessage } from '../net/messages';
import { parseSessionMessage } from '../net/sessionMessages';
import { WATCHER } from '../net/watchers';
import { packWorld, unpackWorld } from './rejoin';

const TICK = 0.05;

interface Table {
  net: MemoryNetwork<SessionMessage>;
  sent: SentMessage<SessionMessage>[];
  host: HostLobby;
  guest: ClientLobby;
}

function table(): Table {
  const net = createMemoryNetwork<SessionMessage>({ parse: parseSessionMessage });
  const sent: SentMessage<SessionMessage>[] = [];
  net.observe((s) => sent.push(s));
  const host = new HostLobby(net.connect('h'), 'Isäntä');
  const guest = new ClientLobby(net.connect('g', 'h'), 'h', 'Vieras');
  void guest.join();
  net.flush();
  return { net, sent, host, guest };
}

function watcher(net: MemoryNetwork<SessionMessage>, id: string): ClientLobby {
  return new ClientLobby(net.connect(id, 'h'), 'h', '', {}, unpackWorld, true);
}

function started(lobby: ClientLobby): Promise<ClientStart> {
  return new Promise((resolve) => lobby.onStart(resolve));
}

/** A road on the first land tile of each row, so that every command is applied and the worlds change by it. */
function roadAt(world: World, row: number): { type: 'road'; x: number; y: number } {
  const { width, tiles } = world.map;
  const y = 10 + (row % 20);
  let x = 5;
  while (tiles[y * width + x] === 'water') x++;
  return { type: 'road', x, y };
}

/** One frame of one tick on each session, the players issuing a road now and then. */
function play(net: MemoryNetwork<SessionMessage>, sessions: LockstepSession[], frames: number): void {
  for (let f = 0; f < frames; f++) {
    for (const [i, s] of sessions.entries()) {
      if (i < 2 && (s.world.tick + i * 7) % 25 === 0) s.issue(roadAt(s.world, s.world.tick));
      s.advance(TICK);
      net.flush();
    }
  }
}

function sharedDigestsAgree(a: LockstepSession, b: LockstepSession): number {
  const theirs = b.hashLog();
  let shared = 0;
  for (const [tick, digest] of a.hashLog()) {
    if (!theirs.has(tick)) continue;
    expect([tick, theirs.get(tick)]).toEqual([tick, digest]);
    shared++;
  }
  return shared;
}

async function until(net: MemoryNetwork<SessionMessage>, check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
    net.flush();
  }
}

describe('watchers of a game', () => {
  it('admit four watchers in the lobby and refuse the fifth; the watchers follow in step, give no orders and hold nobody up', async () => {
    const { net, sent, host, guest } = table();
    const watchers = ['w1', 'w2', 'w3', 'w4', 'w5'].map((id) => watcher(net, id));
    const joins = watchers.map((w) =>
      w.join().then(
        (r) => r.player,
        (e: Error) => e.message,
      ),
    );
    net.flush();
    expect(await Promise.all(joins)).toEqual([WATCHER, WATCHER, WATCHER, WATCHER, 'watchers_full']);
    // Watchers are no players: the roster and the start button count only the two.
    expect(host.players().map((p) => p.name)).toEqual(['Isäntä', 'Vieras']);
    expect(watchers[0]!.players().map((p) => p.name)).toEqual(['Isäntä', 'Vieras']);
    // A watcher who leaves the lobby frees its place; the one after it hears the roster change too.
    net.drop('w5');
    net.drop('w4');
    net.flush();
    const next = watcher(net, 'w6');
    const nextJoin = next.join();
    net.flush();
    expect(await nextJoin).toEqual({ player: WATCHER });
    watchers[3] = next;
    const second = new ClientLobby(net.connect('g2', 'h'), 'h', 'Toinen');
    void second.join();
    net.flush();
    expect(next.players().map((p) => p.name)).toEqual(['Isäntä', 'Vieras', 'Toinen']);
    second.close();
    net.flush();
    expect(next.players().map((p) => p.name)).toEqual(['Isäntä', 'Vieras']);

    const starts = [guest, ...watchers.slice(0, 4)].map(started);
    const game: LobbyGame = host.start(5, 'classic');
    net.flush();
    const [g, ...ws] = await Promise.all(starts);
    const sessions = [game.session, g!.session, ...ws.map((w) => w.session)];
    const [w1] = ws.map((w) => w.session);

    // A watcher's orders are refused here and never sent.
    expect(w1!.issue(roadAt(w1!.world, 0))).toEqual({ ok: false, reason: 'watcher' });
    w1!.sendCursor(3, 4);
    // The players play on while every watcher stands still: the host waits for nobody.
    play(net, sessions.slice(0, 2), 200);
    expect(game.world.tick).toBe(200);
    expect(game.session.state().waitingFor).toEqual([]);
    // Then the watchers catch up on what they were sent and follow.
    play(net, sessions.slice(2), 200);
    play(net, sessions, 150);
    for (const w of ws) expect(w.world.tick).toBeGreaterThan(330);
    for (const w of ws) expect(sharedDigestsAgree(game.session, w.session)).toBeGreaterThanOrEqual(9);
    // The players' roads were applied alike on every machine, watchers included.
    const roads = (world: World): number => world.roads.reduce((sum, r) => sum + r, 0);
    expect(roads(game.world)).toBeGreaterThan(0);
    for (const w of ws) expect(roads(w.world)).toBe(roads(game.world));
    const fromWatchers = sent.filter((s) => s.from.startsWith('w') && s.message.t !== 'watch');
    expect(fromWatchers).toEqual([]);
    // The player overlay of a watcher lists the two players, neither of them itself.
    expect(w1!.state().players.map((p) => [p.name, p.connected])).toEqual([
      ['Isäntä', true],
      ['Vieras', true],
    ]);
  });

  it('hands a watcher of a running game the world as a returning player gets it, and keeps it in step', async () => {
    const { net, host, guest } = table();
    const start = started(guest);
    const game = host.start(9, 'classic', { packWorld });
    net.flush();
    const g = await start;
    play(net, [game.session, g.session], 130);
    const late = watcher(net, 'w');
    const joined = started(late);
    void late.join();
    net.flush();
    // The world is packed and unpacked off the frame; the players play on meanwhile.
    let s: ClientStart | undefined;
    void joined.then((x) => (s = x));
    await until(net, () => {
      play(net, [game.session, g.session], 1);
      return s !== undefined;
    });
    expect(s!.rejoined).toBe(true);
    expect(s!.player).toBe(WATCHER);
    expect(s!.world.tick).toBeGreaterThanOrEqual(130);
    s!.session.catchUp(5000);
    play(net, [game.session, g.session, s!.session], 300);
    expect(s!.world.tick).toBeGreaterThan(400);
    expect(sharedDigestsAgree(game.session, s!.session)).toBeGreaterThanOrEqual(14);
    expect(sharedDigestsAgree(g.session, s!.session)).toBeGreaterThanOrEqual(14);
    expect(s!.session.issue(roadAt(s!.world, 1))).toEqual({ ok: false, reason: 'watcher' });
    // A watcher that leaves is forgotten, and the game goes on for the players.
    net.drop('w');
    net.flush();
    play(net, [game.session, g.session], 20);
    expect(game.session.state().players.map((p) => p.connected)).toEqual([true, true]);
  });

  it.each([
    ['a host that cannot hand the world over', false, 0, 'started'],
    ['a running game with four watchers', true, 4, 'watchers_full'],
  ])('refuses a watcher of %s once, however often it asks', async (_, canPack, before, reason) => {
    const { net, sent, host, guest } = table();
    const start = started(guest);
    const game = host.start(3, 'classic', canPack ? { packWorld } : {});
    net.flush();
    const g = await start;
    for (let i = 0; i < before; i++) void watcher(net, `w${i}`).join();
    net.flush();
    play(net, [game.session, g.session], 5);
    const asker = net.connect('x', 'h');
    for (let i = 0; i < 3; i++) asker.send('h', { t: 'watch', v: 1 });
    net.flush();
    expect(sent.filter((s) => s.to === 'x').map((s) => s.message)).toEqual([{ t: 'reject', reason }]);
  });
});
