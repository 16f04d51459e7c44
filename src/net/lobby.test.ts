/*
 * Exercises the host and client lobbies against each other over an in-memory network that runs
 * messages through the real session parser. Each test opens a room whose host has the peer id "h",
 * lets guests arrive, and moves the network's clock by hand, since nothing is delivered until
 * then. A join is started but not awaited, so its result appears in the guest's record only after
 * the room has settled. Checks then compare those records with the host's roster and with the log
 * of messages sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHIPPED_RULES, useRules } from '../sim/catalogue';
import { parseMod } from '../sim/rulesLoader';
import { worldDigest } from './digest';
import { ClientLobby, HostLobby, PLAYER_COLORS, cleanPlayerName } from './lobby';
import type { ClientStart } from './lobby';
import type { SessionTransport } from './lockstep';
import { createMemoryNetwork } from './memoryTransport';
import type { MemoryNetwork, SentMessage } from './memoryTransport';
import type { SessionMessage } from './messages';
import { parseSessionMessage } from './sessionMessages';

interface Room {
  net: MemoryNetwork<SessionMessage>;
  host: HostLobby;
  /**
   * Holds traffic in both directions, which is why sentTo filters on the sender as well as the
   * receiver.
   */
  sent: SentMessage<SessionMessage>[];
  /**
   * One entry per roster change the host reports, each listing the player ids at that moment with
   * the host as 0.
   */
  changes: number[][];
}

function openRoom(name = 'Isäntä'): Room {
  const net = createMemoryNetwork<SessionMessage>({ parse: parseSessionMessage, latency: () => 5 });
  const sent: SentMessage<SessionMessage>[] = [];
  // Observing starts before the host lobby exists, so nothing it sends can be missing from the
  // log.
  net.observe((s) => sent.push(s));
  const host = new HostLobby(net.connect('h'), name);
  const changes: number[][] = [];
  host.onChange((players) => changes.push(players.map((p) => p.id)));
  return { net, host, sent, changes };
}

interface Guest {
  lobby: ClientLobby;
  transport: SessionTransport;
  /**
   * Stays empty while the join is pending; afterwards it holds either the player number or the
   * error text.
   */
  outcome: { player?: number; error?: string };
  starts: ClientStart[];
}

function arrive(room: Room, id: string, name = `Vieras ${id}`): Guest {
  const transport = room.net.connect(id, 'h');
  const lobby = new ClientLobby(transport, 'h', name);
  const guest: Guest = { lobby, transport, outcome: {}, starts: [] };
  lobby.onStart((s) => guest.starts.push(s));
  // Not awaited, so several guests can arrive before any hello is delivered. The second handler
  // records a refusal, which would otherwise surface as an unhandled rejection.
  lobby.join().then(
    (r) => (guest.outcome.player = r.player),
    (e: Error) => (guest.outcome.error = e.message),
  );
  return guest;
}

/** Lets the network deliver everything and the join promises settle. */
async function settle(room: Room): Promise<void> {
  // Covers 5 × 50 = 250 units of network time against a latency of 5, while a link set to 1000
  // stays undelivered. The await between steps lets promise callbacks run, so a message they send
  // is still carried by the next step.
  for (let i = 0; i < 5; i++) {
    room.net.advance(50);
    await Promise.resolve();
  }
}

const sentTo = (room: Room, to: string, t: string): SessionMessage[] =>
  room.sent.filter((s) => s.from === 'h' && s.to === to && s.message.t === t).map((s) => s.message);

describe('cleanPlayerName', () => {
  // The player number matters only when cleaning leaves nothing, as with whitespace and control
  // characters alone. The 20-letter name is cut to 16. The emoji takes two code units after 15
  // letters, so a cut at 16 would split it and 15 remain.
  it.each([
    ['Aino', 1, 'Aino'],
    ['  Aino  ', 1, 'Aino'],
    ['Ai\u0000n\u001fo\u007f', 2, 'Aino'],
    ['abcdefghijklmnopqrst', 1, 'abcdefghijklmnop'],
    [' \t\n\u0001 ', 3, 'Pelaaja 3'],
    ['', 0, 'Pelaaja 0'],
    // The cut falls inside the emoji's surrogate pair: its first half is not kept alone.
    ['abcdefghijklmno😀', 1, 'abcdefghijklmno'],
  ])('%j as player %i becomes %j', (text, player, expected) => {
    expect(cleanPlayerName(text, player)).toBe(expected);
  });
});

describe('admission', () => {
  it('numbers three players in order, tells everyone the roster and refuses a fourth with "full"', async () => {
    const room = openRoom();
    // Guest b sends only spaces and a control character, which is why the roster below shows it as
    // "Pelaaja 2".
    const guests = ['a', 'b', 'c', 'd'].map((id) => arrive(room, id, id === 'b' ? '  \u0007' : `P-${id}`));
    await settle(room);
    expect(guests.map((g) => g.outcome)).toEqual([
      { player: 1 },
      { player: 2 },
      { player: 3 },
      { error: 'full' },
    ]);
    const roster = room.host.players();
    expect(roster).toEqual([
      { id: 0, name: 'Isäntä', color: PLAYER_COLORS[0] },
      { id: 1, name: 'P-a', color: PLAYER_COLORS[1] },
      { id: 2, name: 'Pelaaja 2', color: PLAYER_COLORS[2] },
      { id: 3, name: 'P-c', color: PLAYER_COLORS[3] },
    ]);
    for (const g of guests.slice(0, 3)) expect(g.lobby.players()).toEqual(roster);
    expect(guests[3]!.lobby.players()).toEqual([]);
    // a hears of b and c through "roster"; c is told everything in its welcome.
    expect(sentTo(room, 'a', 'roster')).toHaveLength(2);
    expect(sentTo(room, 'c', 'roster')).toHaveLength(0);
    // Three entries for four arrivals: the refused guest causes no roster change.
    expect(room.changes).toEqual([
      [0, 1],
      [0, 1, 2],
      [0, 1, 2, 3],
    ]);
  });

  it('refuses another protocol version with "version" once and ignores every later hello from that peer', async () => {
    const room = openRoom();
    // A bare transport instead of a ClientLobby, so the test can write its own hello messages and
    // see each raw answer.
    const raw = room.net.connect('r', 'h');
    const heard: SessionMessage[] = [];
    raw.onMessage((_, m) => heard.push(m));
    raw.send('h', { t: 'hello', v: 2, name: 'Old' });
    await settle(room);
    raw.send('h', { t: 'hello', v: 1, name: 'New' });
    await settle(room);
    raw.send('h', { t: 'hello', v: 1, name: 'Again' });
    await settle(room);
    // The single entry proves two things: the refusal was sent once, and the two later hellos got
    // no answer at all.
    expect(heard).toEqual([{ t: 'reject', reason: 'version' }]);
    expect(room.host.players().map((p) => p.name)).toEqual(['Isäntä']);
  });

  it('frees the number of a player who leaves before the start for the next to join', async () => {
    const room = openRoom();
    const [a, b] = [arrive(room, 'a'), arrive(room, 'b')];
    await settle(room);
    const rosterUpdates: number[][] = [];
    b.lobby.onRoster((players) => rosterUpdates.push(players.map((p) => p.id)));
    room.net.drop('a');
    await settle(room);
    // The remaining player keeps number 2 rather than moving down, so the gap at 1 is what the
    // next guest receives.
    expect(room.host.players().map((p) => p.id)).toEqual([0, 2]);
    expect(rosterUpdates).toEqual([[0, 2]]);
    expect(room.changes.at(-1)).toEqual([0, 2]);
    const c = arrive(room, 'c');
    await settle(room);
    expect([a.outcome, b.outcome, c.outcome]).toEqual([{ player: 1 }, { player: 2 }, { player: 1 }]);
  });

  it('leaves the room when closed before the start', async () => {
    const room = openRoom();
    const a = arrive(room, 'a');
    await settle(room);
    const gone: string[] = [];
    a.transport.onClose((id) => gone.push(id));
    room.host.close();
    await settle(room);
    expect(gone).toEqual(['h']);
    // The one entry is the guest's arrival; closing the room reports no further change.
    expect(room.changes).toEqual([[0, 1]]);
  });
});

describe('joining', () => {
  it('fails with "closed" when the host goes before answering, and at once when the send fails', async () => {
    const room = openRoom();
    // No time passes before the drop, and settle covers only 250 of this 1000 delay, so the host
    // cannot answer first.
    room.net.setLatency('a', 'h', 1000);
    const a = arrive(room, 'a');
    room.net.drop('h');
    await settle(room);
    expect(a.outcome).toEqual({ error: 'closed' });

    const broken: SessionTransport = {
      id: 'x',
      send: () => {
        throw new Error('network');
      },
      onMessage: () => () => {},
      onClose: () => () => {},
      close: () => {},
    };
    // The transport throws synchronously, yet join has to return a rejected promise: an error
    // thrown straight out of the call would escape before expect could inspect it.
    await expect(new ClientLobby(broken, 'h', 'X').join()).rejects.toThrow('network');
  });

  it('tells a joined player once when the host or the own relay connection goes before the start, not after', async () => {
    // Losing the host affects both guests, while losing a's own connection concerns a alone,
    // because b can still reach the host.
    for (const lost of ['h', 'a']) {
      const room = openRoom();
      const a = arrive(room, 'a');
      const b = arrive(room, 'b');
      await settle(room);
      const told: string[] = [];
      a.lobby.onHostGone(() => told.push('a'));
      b.lobby.onHostGone(() => told.push('b'));
      room.net.drop(lost);
      await settle(room);
      expect(told, lost).toEqual(lost === 'h' ? ['a', 'b'] : ['a']);
      // Asked later, it still answers.
      a.lobby.onHostGone(() => told.push('late'));
      expect(told.at(-1)).toBe('late');
    }
    const room = openRoom();
    const a = arrive(room, 'a');
    await settle(room);
    const told: string[] = [];
    a.lobby.onHostGone(() => told.push('a'));
    // The same loss after the start must leave the handler silent, hence the empty list at the
    // end.
    room.host.start(7, 'classic');
    await settle(room);
    expect(a.starts).toHaveLength(1);
    room.net.drop('h');
    await settle(room);
    expect(told).toEqual([]);
  });

  it('fails a waiting join with "closed" when the lobby is closed', async () => {
    const room = openRoom();
    room.net.setLatency('a', 'h', 1000);
    const a = arrive(room, 'a');
    // The long delay keeps the hello under way, so the join is still waiting when the lobby
    // closes.
    a.lobby.close();
    await settle(room);
    expect(a.outcome).toEqual({ error: 'closed' });
  });

  it('hears only the host: a roster or start from another peer is ignored', async () => {
    const room = openRoom();
    const a = arrive(room, 'a');
    await settle(room);
    const other = room.net.connect('z', 'h');
    // The roster and the welcome carry empty player lists and the start would add an entry, so the
    // unchanged list and the empty starts show that none was taken up.
    other.send('a', { t: 'roster', players: [] });
    other.send('a', { t: 'start', seed: 1, mode: 'classic', players: [], delay: 3 });
    other.send('a', { t: 'welcome', player: 3, players: [] });
    await settle(room);
    expect(a.lobby.players().map((p) => p.id)).toEqual([0, 1]);
    expect(a.starts).toEqual([]);
    expect(a.outcome).toEqual({ player: 1 });
  });
});

describe('starting', () => {
  it('gives every machine the same world and refuses a later joiner with "started"', async () => {
    const room = openRoom();
    const guests = [arrive(room, 'a'), arrive(room, 'b')];
    await settle(room);
    // The fractional seed becomes 4242 before it is used or sent, so every machine builds its
    // world from the same integer.
    const { world, session } = room.host.start(4242.7, 'relaxed', {}, true, false);
    expect(world.seed).toBe(4242);
    await settle(room);
    const late = arrive(room, 'late');
    await settle(room);
    expect(late.outcome).toEqual({ error: 'started' });

    for (const [i, g] of guests.entries()) {
      expect(g.starts).toHaveLength(1);
      const start = g.starts[0]!;
      expect(start.player).toBe(i + 1);
      expect(start.world.rts).toBe(true);
      expect(start.world.tech).toBeUndefined();
      expect(start.world.mode).toBe('relaxed');
      expect(worldDigest(start.world)).toBe(worldDigest(world));
      expect(start.session.state().players).toEqual(session.state().players);
    }
    expect(sentTo(room, 'a', 'start')).toEqual([
      { t: 'start', seed: 4242, mode: 'relaxed', players: room.host.players(), delay: 3, rts: true },
    ]);

    // The sessions made by the lobbies play together: a command of player 2 reaches every world alike.
    const sessions = [session, ...guests.map((g) => g.starts[0]!.session)];
    // The array is indexed by player number, host first, so index 2 is the second guest.
    expect(sessions[2]!.issue({ type: 'tax', level: 2 }).ok).toBe(true);
    // Sixty frames of 0.05 make 3 seconds of play. The network moves 5 per frame, one full
    // latency, so what the sessions send in one frame can arrive before the next.
    for (let frame = 0; frame < 60; frame++) {
      for (const s of sessions) s.advance(0.05);
      room.net.advance(5);
    }
    const worlds = [world, ...guests.map((g) => g.starts[0]!.world)];
    expect(worlds.map((w) => w.taxRate)).toEqual([2, 2, 2]);
    expect(new Set(worlds.map((w) => worldDigest(w))).size).toBe(1);
    // Worlds that never advanced would also have equal digests, so this makes sure the game really
    // ran.
    expect(worlds[0]!.tick).toBeGreaterThan(20);
    expect(session.state().desync).toBeNull();
  });

  it('a client lobby told "rts": "true" starts a game without an army', async () => {
    const net = createMemoryNetwork<SessionMessage>({ parse: parseSessionMessage });
    // A hand-written host takes the place of HostLobby because the test needs a start message of
    // the wrong type; the cast to never gets it past the type checker.
    const host = net.connect('h');
    host.onMessage((from, m) => {
      if (m.t !== 'hello') return;
      const players = [
        { id: 0, name: 'H', color: PLAYER_COLORS[0]! },
        { id: 1, name: 'A', color: PLAYER_COLORS[1]! },
      ];
      host.send(from, { t: 'welcome', player: 1, players });
      // A hand-written start from a host that sends its flag as a text.
      host.send(from, { t: 'start', seed: 7, mode: 'classic', players, delay: 3, rts: 'true' } as never);
    });
    const lobby = new ClientLobby(net.connect('a', 'h'), 'h', 'A');
    const joined = lobby.join();
    net.flush();
    expect(await joined).toEqual({ player: 1 });
    // Added after the start had already arrived: it still hears of it.
    const starts: ClientStart[] = [];
    lobby.onStart((s) => starts.push(s));
    expect(starts).toHaveLength(1);
    // The text "true" is not taken for the boolean, so the flag stays unset while the rest of the
    // start is still used.
    expect(starts[0]!.world.rts).toBeUndefined();
    expect(starts[0]!.world.seed).toBe(7);
  });

  it('refuses a second start', async () => {
    const room = openRoom();
    arrive(room, 'a');
    await settle(room);
    room.host.start(1, 'classic');
    expect(() => room.host.start(1, 'classic')).toThrow();
  });
});

describe('rules in force', () => {
  // The rules in force are shared by the whole module, so they are put back after each test, even
  // a failed one.
  afterEach(() => useRules(SHIPPED_RULES));

  function cheapTowers() {
    const mod = parseMod('{"buildings":{"base":[{"type":"tower_mg","cost":1}]}}', SHIPPED_RULES);
    // Stops with the parser's own messages, so a bad mod text is not mistaken for a lobby failure.
    if (!mod.ok) throw new Error(mod.errors.join('; '));
    return mod.rules;
  }

  it('refuses a player whose rules differ from the host\'s with "rules"', async () => {
    const room = openRoom();
    // The changed rules are in force only while this guest's lobby is created and its join begins.
    // They are put back before anything is delivered, so the refusal depends on what the guest
    // read at that point.
    useRules(cheapTowers());
    const modded = arrive(room, 'm');
    useRules(SHIPPED_RULES);
    const plain = arrive(room, 'p');
    await settle(room);
    expect(modded.outcome).toEqual({ error: 'rules' });
    expect(sentTo(room, 'm', 'reject')).toEqual([{ t: 'reject', reason: 'rules' }]);
    expect(plain.outcome).toEqual({ player: 1 });
    // The refused guest used up no number, so the plain one still becomes player 1.
    expect(room.host.players().map((p) => p.id)).toEqual([0, 1]);
  });

  it('admits a player with the same modified rules as the host', async () => {
    // Set before the room opens, so host and guest both start under the same changed rules.
    useRules(cheapTowers());
    const room = openRoom();
    const guest = arrive(room, 'g');
    await settle(room);
    expect(guest.outcome).toEqual({ player: 1 });
  });
});
