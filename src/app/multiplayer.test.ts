// The seat's feed into the game's replay, over real lockstep sessions on the in-memory network: each machine's
// copy records every player's commands as they were applied there, and a failing observer stops nothing.
import { describe, expect, it } from 'vitest';
import { createWorld } from '../sim/index';
import { createMemoryNetwork } from '../net/memoryTransport';
import { LockstepSession } from '../net/lockstep';
import type { SessionMessage } from '../net/messages';
import { deserializeWorld } from '../persist/save';
import type { DesyncReport } from './desyncReport';
import { seatFeed } from './multiplayer';
import { startGameReplay } from './replayRecording';
import { CursorSender } from './sessionMultiplayer';

/**
 * Each call gives a separate store, so the two machines' replays cannot overwrite each other. A
 * missing key reads as null, as in the browser's storage.
 */
const memoryStore = () => {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
};

describe('the seat feed', () => {
  it('gives host and client the same replay of both players’ commands, and a failing observer stops no tick', () => {
    const net = createMemoryNetwork<SessionMessage>();
    const players = [
      { id: 0, name: 'A', color: '#fff' },
      { id: 1, name: 'B', color: '#fff' },
    ];
    // The feeds come first because their callbacks go into the session options; the observers are
    // attached once the sessions exist.
    const feeds = [seatFeed(), seatFeed()];
    // Both machines build the world from the same seed, since lockstep sends commands rather than
    // state.
    const worlds = [createWorld(5, {}), createWorld(5, {})];
    const host = new LockstepSession({
      ...feeds[0]!.options,
      world: worlds[0]!,
      transport: net.connect('h'),
      role: 'host',
      player: 0,
      hostId: 'h',
      players,
      peerIds: new Map([[1, 'c']]),
    });
    const client = new LockstepSession({
      ...feeds[1]!.options,
      world: worlds[1]!,
      transport: net.connect('c', 'h'),
      role: 'client',
      player: 1,
      hostId: 'h',
      players,
    });
    const replays = worlds.map((w) => startGameReplay(w, memoryStore(), { multiplayer: true, players: 2 }));
    let broken = 0;
    feeds[0]!.observe(replays[0]!);
    feeds[1]!.observe({
      // Passes everything on to the real replay, so this side differs from the host's only in the
      // throw below.
      command: (p, cmd, result) => replays[1]!.command(p, cmd, result),
      tick: (w) => {
        replays[1]!.tick(w);
        if (w.tick === 3) {
          broken++;
          // Thrown after the replay has taken the tick, so the recording stays whole and only the
          // feed's catch is put to the test.
          throw new Error('observer broke');
        }
      },
    });
    host.issue({ type: 'tax', level: 2 });
    client.issue({ type: 'tax', level: 0 });
    // Sixty frames of 0.05 s make 3 s of play. The network delivers only on flush, so each side's
    // messages are handed over before the other advances.
    for (let f = 0; f < 60; f++) {
      expect(() => host.advance(0.05)).not.toThrow();
      net.flush();
      expect(() => client.advance(0.05)).not.toThrow();
      net.flush();
    }
    // Tick 3 passes once, so one throw is expected; the client going beyond tick 40 shows that the
    // game went on after it.
    expect(broken).toBe(1);
    expect(client.world.tick).toBeGreaterThan(40);
    const [a, b] = replays.map((r) => r.snapshot());
    expect(a!.mode).toBe('multiplayer');
    expect(a!.players).toBe(2);
    // Sorted because only the presence of both players' commands matters here; the next line
    // compares their order between the machines.
    expect(a!.commands.map((c) => c.player).sort()).toEqual([0, 1]);
    expect(b!.commands).toEqual(a!.commands);
  });
});

describe('desync reports', () => {
  it('each machine writes its world at the looked-at tick with its replay so far, and a failing writer stops nothing', () => {
    const net = createMemoryNetwork<SessionMessage>();
    const players = [
      { id: 0, name: 'A', color: '#fff' },
      { id: 1, name: 'B', color: '#fff' },
    ];
    const written: DesyncReport[] = [];
    const feeds = [
      seatFeed((r) => written.push(r)),
      seatFeed((r) => {
        // Kept before the throw, so the client's report can still be examined below.
        written.push(r);
        throw new Error('disk full');
      }),
    ];
    const worlds = [createWorld(5, {}), createWorld(5, {})];
    const sessions = [
      new LockstepSession({
        ...feeds[0]!.options,
        world: worlds[0]!,
        transport: net.connect('h'),
        role: 'host',
        player: 0,
        hostId: 'h',
        players,
        peerIds: new Map([[1, 'c']]),
      }),
      new LockstepSession({
        ...feeds[1]!.options,
        world: worlds[1]!,
        transport: net.connect('c', 'h'),
        role: 'client',
        player: 1,
        hostId: 'h',
        players,
      }),
    ];
    const replays = worlds.map((w) => startGameReplay(w, memoryStore(), { multiplayer: true, players: 2 }));
    feeds.forEach((f, i) => f.observe(replays[i]!));
    sessions[0]!.issue({ type: 'tax', level: 2 });
    for (let f = 0; f < 120; f++) {
      // Changes the client's money outside any command, so from here on the two copies differ in
      // money alone.
      if (f === 30) worlds[1]!.money += 5;
      for (const s of sessions) {
        expect(() => s.advance(0.05)).not.toThrow();
        net.flush();
      }
    }
    expect(written.map((r) => r.player).sort()).toEqual([0, 1]);
    const [a, b] = [written.find((r) => r.player === 0)!, written.find((r) => r.player === 1)!];
    expect(a.tick).toBe(b.tick);
    expect(a.desync).toEqual({ tick: 40, player: 1 });
    // Money counts towards the economy part, so that part differs while the untouched buildings
    // still agree.
    expect(a.parts.economy).not.toBe(b.parts.economy);
    expect(a.parts.buildings).toBe(b.parts.buildings);
    const saved = deserializeWorld(JSON.stringify(b.save));
    // The client's save loads back as a world, and its money is exactly the 5 added above ahead of
    // the host's.
    expect([saved.tick, saved.money]).toEqual([b.tick, (a.save as { money: number }).money + 5]);
    // Only the host's tax command was issued; the money change was no command and leaves no trace
    // in the replay.
    expect((a.replay as { commands: unknown[] }).commands).toHaveLength(1);
    // The client played on beyond the reported tick although its writer threw.
    expect(worlds[1]!.tick).toBeGreaterThan(b.tick);
  });
});

describe('the cursor going out', () => {
  it('goes on another tile only, and not sooner than 200 ms after the last', () => {
    const sender = new CursorSender(64);
    // Nothing has been sent yet, so the first position goes out at once.
    expect(sender.due(1000, 3, 4)).toBe(true);
    // The 300 ms are enough, but the tile is the same.
    expect(sender.due(1300, 3, 4)).toBe(false);
    expect(sender.due(1100, 5, 4)).toBe(false);
    expect(sender.due(1199, 5, 4)).toBe(false);
    // Exactly 200 ms after the send at 1000 is enough. The refused calls at 1100 and 1199 neither
    // restarted the wait nor marked tile 5,4 as sent.
    expect(sender.due(1200, 5, 4)).toBe(true);
    expect(sender.due(1500, 5, 4)).toBe(false);
  });
});
