/*
 * Tests the life of a game's replay: how its start is chosen, when it reaches storage, and how it
 * is saved as a file. The tests play real worlds over an in-memory store and feed the recorder by
 * hand, as a session would: each command with its result, then each tick once the world has made
 * it. The saving tests swap in a stub for the global that the save code looks up on every call, so
 * it has to be removed between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { worldDigest } from '../net/digest';
import { createMemoryStorage } from '../persist/storage';
import { listKeptReplays, parseReplay, verifyReplay, type Replay } from '../persist/replay';
import { serializeWorld } from '../persist/save';
import { applyCommand, applyDemoColony, createWorld, tickWorld } from '../sim/index';
import { replayFileId, replayModeFor, replayStartFor, saveReplay, startGameReplay } from './replayRecording';

describe('where a game replay starts', () => {
  it.each([
    ['a free game', () => createWorld(3, { mode: 'classic', rts: true }), 'new'],
    ['a challenge map', () => createWorld(1, { mode: 'challenge' }), 'new'],
    ['a mission', () => createWorld(0, { mission: 'm2' }), 'mission'],
    [
      'a demo colony',
      () => {
        const w = createWorld(4, { mode: 'relaxed' });
        // The layout changes the world after its creation, so a world rebuilt from seed and mode
        // has another digest and the start falls back to a full save.
        applyDemoColony(w);
        return w;
      },
      'save',
    ],
    [
      'a fast-forwarded game',
      () => {
        const w = createWorld(4, { mode: 'relaxed' });
        for (let i = 0; i < 30; i++) tickWorld(w);
        return w;
      },
      'save',
    ],
  ])('%s starts from %s', (_name, make, kind) => {
    const world = make();
    const start = replayStartFor(world);
    expect(start.kind).toBe(kind);
    // The check on kind narrows the union so that `save` can be read; the expectation above has
    // already failed if the kind is wrong.
    if (start.kind === 'save') expect(start.save).toBe(serializeWorld(world));
  });

  it('names the mode for the list', () => {
    expect(replayModeFor(createWorld(1, { mode: 'challenge' }), false)).toBe('challenge');
    expect(replayModeFor(createWorld(0, { mission: 'm1' }), false)).toBe('mission');
    expect(replayModeFor(createWorld(1, {}), true)).toBe('multiplayer');
  });
});

describe('a game replay kept while playing', () => {
  it('keeps itself as it goes and plays back to the same world', () => {
    const storage = createMemoryStorage();
    const world = createWorld(6, { mode: 'relaxed' });
    const replay = startGameReplay(world, storage, { multiplayer: false });
    const c = world.map.center;
    for (let t = 0; t < 5000; t++) {
      if (t % 100 === 0) {
        const cmd = { type: 'road' as const, x: c.x + 2 + t / 100, y: c.y };
        // The arguments are evaluated first, so the command has already been applied to the world
        // when the recorder receives it with its result.
        replay.command(0, cmd, applyCommand(world, cmd));
      }
      tickWorld(world);
      replay.tick(world);
    }
    const kept = listKeptReplays(storage);
    expect(kept).toHaveLength(1);
    // The replay keeps itself every 2400 ticks, so of 5000 played the last automatic copy is from
    // 4800; the final 200 wait for the explicit keep.
    expect(kept[0].summary.ticks).toBe(4800);
    replay.keep();
    const final = listKeptReplays(storage);
    expect(final).toHaveLength(1);
    const check = verifyReplay(final[0].replay);
    expect(check.mismatch).toBeNull();
    expect(worldDigest(check.world)).toBe(worldDigest(world));
  });
});

describe('which games the replay list keeps', () => {
  it('only those with half a minute of play or a command given, however they ended', () => {
    // Columns are name, ticks played, command given, won, and kept. The limit is 600 ticks
    // inclusive, so 599 fails, while a single command is enough at any length and winning counts
    // for nothing.
    const cases: [string, number, boolean, boolean, boolean][] = [
      ['opened and left at once', 20, false, false, false],
      ['just short of half a minute', 599, false, false, false],
      ['half a minute played', 600, false, false, true],
      ['one command at once', 5, true, false, true],
      ['won at its first tick', 1, false, true, false],
      ['won with one command given', 1, true, true, true],
    ];
    for (const [name, ticks, command, won, kept] of cases) {
      const storage = createMemoryStorage();
      const world = createWorld(6, { mode: 'relaxed' });
      if (won) world.rift.hp = 0;
      const replay = startGameReplay(world, storage, { multiplayer: false });
      if (command) {
        const c = world.map.center;
        const cmd = { type: 'road' as const, x: c.x + 2, y: c.y };
        replay.command(0, cmd, applyCommand(world, cmd));
      }
      for (let t = 0; t < ticks; t++) {
        tickWorld(world);
        replay.tick(world);
      }
      replay.keep();
      expect(listKeptReplays(storage).length, name).toBe(kept ? 1 : 0);
    }
  });
});

describe('saving a replay', () => {
  // Overrides the creation time and mode of a real snapshot, so the expected names are fixed and
  // each mode can be tried without building its world.
  const replayOf = (mode: Replay['mode']): Replay => ({
    ...startGameReplay(createWorld(2, { mode: 'relaxed' }), createMemoryStorage(), {
      multiplayer: false,
    }).snapshot(),
    created: '2026-12-24T23:05:09.123Z',
    mode,
  });
  const g = globalThis as { kelvanoLog?: unknown };
  afterEach(() => {
    delete g.kelvanoLog;
  });

  it.each(['free', 'mission', 'challenge', 'multiplayer'] as const)(
    'names a %s replay for the desktop program within its 40 characters',
    (mode) => {
      const id = replayFileId(replayOf(mode));
      // The prefix, the stamp and their hyphens take 31 characters, so "challenge" reaches exactly
      // 40 and "multiplayer" would make 42, which is why its id ends in "mp".
      expect(id).toMatch(/^[a-z0-9-]{1,40}$/);
      expect(id.startsWith('kelvano-replay-20261224-230509-')).toBe(true);
    },
  );

  it('downloads the file in a browser, named by date and mode', async () => {
    const download = vi.fn();
    expect(await saveReplay(replayOf('mission'), download)).toBe('downloaded');
    expect(download).toHaveBeenCalledWith(expect.anything(), 'kelvano-replay-2026-12-24-mission.json');
  });

  // Each answer is a function, so the rejection or throw happens only inside the save call, which
  // must turn it into a result. Only a strict true counts as stored, so "yes" fails.
  const answers: [string, () => unknown, string][] = [
    ['writes it through the desktop program', () => Promise.resolve(true), 'stored'],
    ['says so when the program refuses', () => Promise.resolve(false), 'failed'],
    ['says so when the program answers nonsense', () => 'yes', 'failed'],
    ['says so when the call fails', () => Promise.reject(new Error('gone')), 'failed'],
    [
      'says so when the call throws',
      () => {
        throw new Error('gone');
      },
      'failed',
    ],
  ];
  it.each(answers)('%s', async (_name, answer, expected) => {
    const calls: [string, string][] = [];
    g.kelvanoLog = {
      save: () => true,
      saveReplay: (id: string, json: string) => {
        calls.push([id, json]);
        return answer();
      },
    };
    const download = vi.fn();
    const replay = replayOf('free');
    expect(await saveReplay(replay, download)).toBe(expected);
    // Once the program has a replay store, a failed save is reported and does not fall back to a
    // download.
    expect(download).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('kelvano-replay-20261224-230509-free');
    expect(parseReplay(calls[0][1])).toEqual(replay);
  });

  it('downloads when the program has no replay store', async () => {
    g.kelvanoLog = { save: () => true };
    const download = vi.fn();
    expect(await saveReplay(replayOf('free'), download)).toBe('downloaded');
    expect(download).toHaveBeenCalledOnce();
  });
});
