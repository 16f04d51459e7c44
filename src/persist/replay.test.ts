/*
 * Records simulated games, plays them back and compares world digests, so a playback that drifts
 * from the live game fails. A recording needs a fixed order of calls: create the recorder from the
 * untouched world, apply a command and then record it with its result, tick the world and then the
 * recorder, and take the snapshot last. Most playback checks go through serializeReplay and
 * parseReplay, so the file form is tested along with the simulation. The later groups feed damaged
 * text to the parser, check the list of kept replays against an in-memory store, and use seeded
 * random input for damage and round trips.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../net/digest';
import { applyCommand, createWorld, MISSION_IDS, tickWorld, type Command, type World } from '../sim/index';
import { createAutoplayer } from '../../tools/autoplay';
import {
  createReplayPlayback,
  createReplayRecorder,
  GAME_VERSION,
  keepReplay,
  listKeptReplays,
  MAX_KEPT_REPLAYS,
  parseReplay,
  ReplayError,
  replayFileName,
  REPLAYS_KEY,
  serializeReplay,
  startOfNewGame,
  startOfWorld,
  verifyReplay,
  type Replay,
  type ReplayStart,
} from './replay';
import { documentPaths, JSON_CHARS, mutate, swappedValue } from './testDamage';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Plays a world with the scripted player, recording it; returns the replay and the final world. */
function recordGame(world: World, start: ReplayStart, ticks: number, mode: Replay['mode'] = 'free') {
  // The recorder must exist before the first command or tick. The fixed date keeps the recording
  // independent of the clock.
  const recorder = createReplayRecorder(world, { start, mode, now: new Date('2026-12-24T12:00:00Z') });
  const player = createAutoplayer();
  const issue = (cmd: Command) => {
    // The command is applied first because the recorder stores its result, which playback later
    // compares and counts in resultMismatches.
    const result = applyCommand(world, cmd);
    recorder.command(0, cmd, result);
    return result;
  };
  // The tick count is an upper bound: a game that is won or lost earlier ends the recording there.
  // The world passed in is changed in place, so a caller can go on using it afterwards.
  for (let i = 0; i < ticks && world.status === 'playing'; i++) {
    player.act(world, issue);
    tickWorld(world);
    recorder.tick(world);
  }
  return { replay: recorder.snapshot(world), world };
}

describe('replays reproduce the games they recorded', () => {
  // Returns the test name, a world factory and the replay start, the last two built from the same
  // arguments so that they can't disagree. The factory delays creating the world until its test
  // runs.
  const free = (
    seed: number,
    mode: 'classic' | 'relaxed',
    rts: boolean,
    tech: boolean,
  ): [string, () => World, ReplayStart] => [
    `${mode}${rts ? ' army' : ''}${tech ? ' research' : ''}`,
    () => createWorld(seed, { mode, rts, tech }),
    startOfNewGame({ seed, mode, rts, tech }),
  ];
  const cases: [string, () => World, ReplayStart][] = [
    free(2, 'classic', false, false),
    free(1, 'relaxed', true, true),
    [
      'challenge map 1',
      () => createWorld(1, { mode: 'challenge' }),
      startOfNewGame({ seed: 1, mode: 'challenge', rts: false, tech: false, challengeMap: 1 }),
    ],
    ...MISSION_IDS.map((id): [string, () => World, ReplayStart] => [
      `mission ${id}`,
      () => createWorld(0, { mission: id }),
      startOfNewGame({ mission: id, seed: 0, mode: 'relaxed', rts: false, tech: false }),
    ]),
  ];

  it.each(cases)('%s, through the file form', (_name, make, start) => {
    const { replay, world } = recordGame(make(), start, 2500);
    expect(replay.commands.length).toBeGreaterThan(0);
    // Digests fall on every 200th tick, so this also requires that each game in the table lasts at
    // least 600 ticks.
    expect(replay.digests.map((d) => d.tick).slice(0, 3)).toEqual([200, 400, 600]);
    const check = verifyReplay(parseReplay(serializeReplay(replay)));
    expect(check.mismatch).toBeNull();
    expect(check.resultMismatches).toBe(0);
    expect(worldDigest(check.world)).toBe(worldDigest(world));
  });

  it('starts a continued game from its save, and notices a changed world', () => {
    const world = createWorld(5, { mode: 'relaxed' });
    // Called for its effect on world, which it moves on by 700 ticks; the replay it returns is
    // dropped.
    recordGame(world, startOfNewGame({ seed: 5, mode: 'relaxed', rts: false, tech: false }), 700);
    // The start has to be taken here, after the first 700 ticks and before the next recording
    // changes the world again.
    const start = startOfWorld(world);
    const { replay, world: end } = recordGame(world, start, 900);
    // Digests follow the world's own tick and not the time since recording began: from tick 700
    // the next multiple of 200 is 800, not 900.
    expect(replay.digests[0].tick).toBe(800);
    const check = verifyReplay(parseReplay(serializeReplay(replay)));
    expect(check.mismatch).toBeNull();
    expect(worldDigest(check.world)).toBe(worldDigest(end));

    // A command taken out changes the world, and playback stops at the first differing digest.
    const tampered = { ...replay, commands: replay.commands.filter((c) => c.cmd.type !== 'road').slice(1) };
    // The tampered copy lacks all road commands and the first of the others, but keeps the
    // original digests, so the rebuilt world has to differ from one of them.
    const bad = verifyReplay(tampered);
    expect(bad.mismatch).not.toBeNull();
    expect(bad.world.tick).toBe(bad.mismatch!.tick);
  });

  it('seeks forward and back to the same worlds as a straight run', () => {
    const { replay } = recordGame(
      createWorld(3, { mode: 'relaxed' }),
      startOfNewGame({ seed: 3, mode: 'relaxed', rts: false, tech: false }),
      4500,
    );
    const straight = createReplayPlayback(replay);
    const at: Record<number, string> = {};
    // One run without seeking stores reference digests at ticks 1500, 3000 and 4500.
    while (straight.step())
      if (straight.world.tick % 1500 === 0) at[straight.world.tick] = worldDigest(straight.world);
    const playback = createReplayPlayback(replay);
    // The order matters: forward to the end, back, forward again, and back to a tick already
    // visited, so state left over from an earlier position would show up as a wrong digest.
    for (const tick of [4500, 1500, 3000, 1500]) {
      playback.seek(tick);
      expect(playback.world.tick).toBe(tick);
      expect(worldDigest(playback.world)).toBe(at[tick]);
    }
    // A target past the end stops at the last digest's tick instead of failing or running on.
    playback.seek(1e9);
    expect(playback.world.tick).toBe(replay.digests[replay.digests.length - 1].tick);
  });
});

describe('a replay saved while paused', () => {
  // The player gives orders while paused and saves: those orders come after the last tick that ran.
  it.each([
    ['between digests', 350],
    ['on a digest tick', 400],
    ['on a checkpoint tick', 2000],
  ])('%s plays to the world with the last orders in it (tick %i)', (_name, ticks) => {
    const world = createWorld(3, { mode: 'relaxed' });
    const start = startOfNewGame({ seed: 3, mode: 'relaxed', rts: false, tech: false });
    const recorder = createReplayRecorder(world, { start, mode: 'free' });
    for (let i = 0; i < ticks; i++) {
      tickWorld(world);
      recorder.tick(world);
    }
    const before = worldDigest(world);
    // The level is picked to differ from the current one: a rate of 2 becomes 0 and any other
    // becomes 2. Otherwise the order could leave the world as it was, and losing it in playback
    // would go unnoticed.
    const cmd: Command = { type: 'tax', level: world.taxRate === 2 ? 0 : 2 };
    recorder.command(0, cmd, applyCommand(world, cmd));
    expect(worldDigest(world)).not.toBe(before);
    const replay = parseReplay(serializeReplay(recorder.snapshot(world)));
    // The snapshot must close with a digest of the world after the order. At tick 400 the recorder
    // has already passed a digest tick before the order was given, so the earlier value must not
    // remain as the last entry.
    expect(replay.digests[replay.digests.length - 1]).toEqual({ tick: ticks, digest: worldDigest(world) });
    const check = verifyReplay(replay);
    expect(check.mismatch).toBeNull();
    expect(worldDigest(check.world)).toBe(worldDigest(world));
    // Back to the start and forward again, the last orders are applied once more, and only once.
    const playback = createReplayPlayback(replay);
    playback.seek(ticks);
    playback.seek(0);
    playback.seek(ticks);
    expect(playback.mismatch).toBeNull();
    expect(worldDigest(playback.world)).toBe(worldDigest(world));
  });
});

describe('replay files', () => {
  // Builds a fresh, valid replay as a plain JSON document, so that the cases below can break one
  // field at a time. In this form a command is a row of tick, player, command and 1 or 0 for
  // accepted or refused.
  const good = (): Record<string, unknown> => {
    const world = createWorld(4, { mode: 'relaxed' });
    const recorder = createReplayRecorder(world, {
      start: startOfNewGame({ seed: 4, mode: 'relaxed', rts: false, tech: false }),
      mode: 'free',
    });
    const cmd: Command = { type: 'road', x: world.map.center.x + 2, y: world.map.center.y };
    recorder.command(0, cmd, applyCommand(world, cmd));
    // The same road a second time is refused, which gives the recording one accepted and one
    // refused command.
    recorder.command(0, cmd, applyCommand(world, cmd));
    for (let i = 0; i < 400; i++) {
      tickWorld(world);
      recorder.tick(world);
    }
    return JSON.parse(serializeReplay(recorder.snapshot(world))) as Record<string, unknown>;
  };

  it('keeps refused commands, marked', () => {
    const replay = parseReplay(JSON.stringify(good()));
    expect(replay.commands.map((c) => c.ok)).toEqual([true, false]);
  });

  // Each row holds a name, a function that turns the good document into bad input, and the message
  // expected. The results are typed unknown because one case passes a number. The oversized case
  // is 17 MiB of blanks, which isn't valid JSON either, so the size has to be checked before
  // parsing for its message to appear. The tick 1e300 is a finite number, so a test for finiteness
  // alone would let it through.
  const damage: [string, (doc: Record<string, unknown>) => unknown, RegExp][] = [
    ['truncated', (d) => JSON.stringify(d).slice(0, 200), /not valid JSON/],
    ['not a replay', () => JSON.stringify({ hello: 1 }), /not a replay/],
    ['a newer format', (d) => JSON.stringify({ ...d, version: 2 }), /format version 2/],
    ['another game version', (d) => JSON.stringify({ ...d, game: '9.9.9' }), /game version 9\.9\.9/],
    [
      'a command that does not parse',
      (d) => JSON.stringify({ ...d, commands: [[0, 0, { type: 'build' }, 1]] }),
      /does not parse/,
    ],
    [
      'ticks out of order',
      (d) =>
        JSON.stringify({
          ...d,
          commands: [
            [5, 0, { type: 'tax', level: 1 }, 1],
            [4, 0, { type: 'tax', level: 1 }, 1],
          ],
        }),
      /out of tick order/,
    ],
    [
      'a player outside the game',
      (d) => JSON.stringify({ ...d, commands: [[0, 3, { type: 'tax', level: 1 }, 1]] }),
      /no player/,
    ],
    ['an absurd tick', (d) => JSON.stringify({ ...d, digests: [[1e300, 'ab']] }), /out of tick order/],
    ['a damaged digest', (d) => JSON.stringify({ ...d, digests: [[200, '<script>']] }), /damaged/],
    [
      'an unknown mission',
      (d) => JSON.stringify({ ...d, start: { kind: 'mission', mission: 'm9' } }),
      /unknown mission/,
    ],
    ['a mission name that is none', (d) => JSON.stringify({ ...d, mission: 'x' }), /unknown mission/],
    ['too large', () => ' '.repeat(17 * 1024 * 1024), /too large/],
    ['not text', () => 42, /not text/],
  ];
  it.each(damage)('refuses %s with one clear line', (_name, make, message) => {
    // The error is kept so that its class and its text can both be checked. If parseReplay throws
    // nothing, this stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseReplay(make(good()));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ReplayError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });

  it('refuses a save start that cannot be read, when played', () => {
    // The save is a string inside the replay with JSON of its own. The parser takes save text as
    // it stands, as the round trip of arbitrary strings at the end shows, so the error belongs to
    // the moment the world is built.
    const doc = { ...good(), start: { kind: 'save', save: '{"version":2}' } };
    expect(() => verifyReplay(parseReplay(JSON.stringify(doc)))).toThrow(/cannot be read/);
  });

  it('names the download by date and mode', () => {
    // The expected name uses the UTC date. At 20:00 UTC it is already the 25th in zones four or
    // more hours ahead, so a name built from local time would fail there.
    const replay = parseReplay(JSON.stringify({ ...good(), created: '2026-12-24T20:00:00.000Z' }));
    expect(replayFileName(replay)).toBe('kelvano-replay-2026-12-24-free.json');
  });

  it('carries the package version as the game version', () => {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    // The parser refuses replays of another game version, so this constant decides which files can
    // be opened and has to move together with package.json.
    expect(GAME_VERSION).toBe(pkg.version);
  });
});

describe('kept replays', () => {
  // An in-memory substitute for browser storage. The limit applies to the length of one stored
  // value, not to the total, and data is exposed so that a test can plant broken text.
  const store = (limit = Infinity) => {
    const data = new Map<string, string>();
    return {
      data,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Throwing before the write leaves the previous value in place when a new one doesn't fit.
        if (v.length > limit) throw new Error('QuotaExceededError');
        data.set(k, v);
      },
    };
  };
  // Both the seed and the creation minute come from i, so each replay is distinct and a higher i
  // is newer. Months count from 0 in Date.UTC, so 11 is December.
  const replayAt = (i: number): Replay => ({
    version: 1,
    game: GAME_VERSION,
    created: new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString(),
    mode: 'free',
    start: { kind: 'new', seed: i, mode: 'relaxed', rts: false, tech: false },
    mission: null,
    players: 1,
    commands: [],
    digests: [{ tick: 0, digest: 'abc' }],
    end: null,
  });

  it('keeps the last ten, newest first, one entry per game', () => {
    const s = store();
    // Fourteen replays go in and ten stay, so seeds 0 to 3 drop out and 13 to 4 remain.
    for (let i = 0; i < 14; i++) expect(keepReplay(s, replayAt(i))).toBe(true);
    // This one shares its creation time and start with the last replay kept, so it must replace
    // that entry. Were it added as a second one, 13 would appear twice and 4 would be gone.
    keepReplay(s, {
      ...replayAt(13),
      digests: [{ tick: 400, digest: 'def' }],
      end: { tick: 400, status: 'won' },
    });
    const list = listKeptReplays(s);
    expect(list).toHaveLength(MAX_KEPT_REPLAYS);
    // Only a start of kind 'new' has a seed, so the check on kind is needed for the types; another
    // kind would put false in the list and fail.
    expect(list.map((r) => r.replay.start.kind === 'new' && r.replay.start.seed)).toEqual([
      13, 12, 11, 10, 9, 8, 7, 6, 5, 4,
    ]);
    expect(list[0].summary).toMatchObject({ result: 'won', ticks: 400, mode: 'free', mission: null });
  });

  it('names the mission of a game continued from its save', () => {
    const world = createWorld(0, { mission: 'm3' });
    // Fifty ticks end before the first regular digest at 200, so the 50 in the summary can't come
    // from one of those.
    for (let i = 0; i < 50; i++) tickWorld(world);
    const recorder = createReplayRecorder(world, { start: startOfWorld(world), mode: 'mission' });
    const s = store();
    keepReplay(s, recorder.snapshot(world));
    expect(listKeptReplays(s)[0].summary).toMatchObject({ mode: 'mission', mission: 'm3', ticks: 50 });
  });

  it('drops the oldest when storage is full and reads damaged storage as none', () => {
    // Ten of these replays don't fit into one value of 1500 characters, so keepReplay has to give
    // up old entries until the write succeeds. The newest, number 9, must survive.
    const s = store(1500);
    for (let i = 0; i < 10; i++) keepReplay(s, replayAt(i));
    const kept = listKeptReplays(s);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(10);
    expect(kept[0].replay.created).toBe(replayAt(9).created);
    s.data.set(REPLAYS_KEY, '{broken');
    expect(listKeptReplays(s)).toEqual([]);
    // The stored value is a JSON array of serialized replays. An entry that can't be read is
    // skipped without losing the good one beside it.
    s.data.set(REPLAYS_KEY, JSON.stringify(['nonsense', serializeReplay(replayAt(1))]));
    expect(listKeptReplays(s)).toHaveLength(1);
  });
});

describe('damaged replay files are refused in one line or read as a playable replay', () => {
  const PLAYED_TICKS = 400;
  // A short scripted free game with commands of several kinds, refused ones among them.
  const { replay } = recordGame(
    createWorld(6, { mode: 'relaxed' }),
    startOfNewGame({ seed: 6, mode: 'relaxed', rts: false, tech: false }),
    PLAYED_TICKS,
  );
  // The text serves the tests that cut or change characters, while the parsed document and its
  // paths serve the one that swaps values. All of them share this single recording, so none may
  // change it.
  const text = serializeReplay(replay);
  const base = JSON.parse(text) as unknown;
  const paths = documentPaths(base);

  /** Reading either refuses with a one-line ReplayError or gives a replay that writes back to itself and plays. */
  function readsSafely(input: string): void {
    let read: Replay;
    try {
      read = parseReplay(input);
    } catch (error) {
      // Any other error class, such as a TypeError from reading a missing field, fails the test. A
      // proper refusal is a valid outcome and ends the check.
      expect(error).toBeInstanceOf(ReplayError);
      expect((error as Error).message).not.toContain('\n');
      return;
    }
    expect(parseReplay(serializeReplay(read))).toEqual(read);
    try {
      // Creating the playback is inside the try because building the world from a damaged start
      // may itself be refused. Digest mismatches aren't examined here: altered commands may lead
      // to another world, but must not crash the playback.
      const playback = createReplayPlayback(read);
      while (playback.step()) {
        // Every command of the game is applied on the way.
      }
    } catch (error) {
      expect(error).toBeInstanceOf(ReplayError);
    }
  }

  it('reads the undamaged file', () => {
    // Guards the tests below, which would prove little on a recording with hardly any commands to
    // damage.
    expect(replay.commands.length).toBeGreaterThan(5);
    expect(verifyReplay(parseReplay(text)).mismatch).toBeNull();
    expect(() => readsSafely(text)).not.toThrow();
    expect(parseReplay(text).commands).toEqual(replay.commands);
  });

  it('truncated files', () => {
    // The cut length runs from 0 to one less than the full text, so at least the last character is
    // missing. Without bias the cuts spread evenly instead of favoring small values, and the fixed
    // seed repeats the same 60 cases on each run.
    fc.assert(
      fc.property(fc.noBias(fc.nat({ max: text.length - 1 })), (n) => readsSafely(text.slice(0, n))),
      { seed: 3101, numRuns: 60 },
    );
  });

  it('files with values replaced by other values or other types', () => {
    const mutation = fc.tuple(fc.noBias(fc.nat({ max: paths.length - 1 })), swappedValue);
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
        // The clone keeps changes out of base, which the later runs start from again. One to three
        // changes build on each other, so each result of mutate is carried into the next.
        let d = structuredClone(base);
        for (const [i, value] of changes) d = mutate(d, paths[i], value);
        // JSON.stringify returns undefined when the whole document has been replaced by undefined;
        // the empty string keeps the input a string.
        readsSafely(JSON.stringify(d) ?? '');
      }),
      { seed: 3102, numRuns: 250 },
    );
  });

  it('files with single characters changed', () => {
    // One character is replaced and the length stays the same. The new character may equal the old
    // one, in which case the file is intact and must simply be read.
    fc.assert(
      fc.property(fc.noBias(fc.nat({ max: text.length - 1 })), fc.constantFrom(...JSON_CHARS), (i, ch) =>
        readsSafely(text.slice(0, i) + ch + text.slice(i + 1)),
      ),
      { seed: 3103, numRuns: 150 },
    );
  });

  it('writes and reads back every replay it accepts', () => {
    // Replays put together from the recorded commands: any start, player count, command ticks and digests.
    const start: fc.Arbitrary<ReplayStart> = fc.oneof(
      fc.record({
        kind: fc.constant('new' as const),
        seed: fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
        mode: fc.constantFrom('classic' as const, 'relaxed' as const),
        rts: fc.boolean(),
        tech: fc.boolean(),
      }),
      fc.record({ kind: fc.constant('mission' as const), mission: fc.constantFrom(...MISSION_IDS) }),
      fc.record({ kind: fc.constant('save' as const), save: fc.string({ minLength: 1, maxLength: 20 }) }),
    );
    // The generated parts are free of each other, so the map step has to restore the rules the
    // parser enforces: ascending ticks, players within the count, and digests in order.
    const made = fc
      .record({
        start,
        mode: fc.constantFrom(
          'free' as const,
          'mission' as const,
          'challenge' as const,
          'multiplayer' as const,
        ),
        players: fc.integer({ min: 1, max: 4 }),
        ticks: fc.array(fc.nat({ max: 5000 }), { maxLength: 30 }),
        digestTicks: fc.uniqueArray(fc.nat({ max: 6000 }), { minLength: 1, maxLength: 20 }),
        ended: fc.option(fc.constantFrom('playing', 'won', 'lost')),
      })
      .map(({ start, mode, players, ticks, digestTicks, ended }): Replay => {
        // Command ticks go up to 5000, so adding 5000 puts the last digest at or after all of
        // them. Drawn ticks 6000 and 200 become 200, 5000, 6000. The filter is needed because 5000
        // may also have been drawn.
        const digests = [...digestTicks, 5000]
          .sort((a, b) => a - b)
          .filter((t, i, all) => all.indexOf(t) === i);
        const last = digests[digests.length - 1];
        // Version, game and creation time come from the recorded file. Recorded commands are
        // reused in rotation with new ticks, and i % players keeps the player valid: with 3
        // players it gives 0, 1, 2, 0. The digests are made up from the tick; even for 6000 the
        // product stays far below 2^53, so it is an exact integer and its hex form has no
        // fraction.
        return {
          ...parseReplay(text),
          start,
          mode,
          mission: start.kind === 'mission' ? start.mission : null,
          players,
          commands: ticks
            .sort((a, b) => a - b)
            .map((tick, i) => ({
              ...replay.commands[i % replay.commands.length],
              tick,
              player: i % players,
            })),
          digests: digests.map((tick) => ({ tick, digest: (tick * 2654435761).toString(16).slice(0, 16) })),
          end: ended === null ? null : { tick: last, status: ended },
        };
      });
    fc.assert(
      fc.property(made, (r) => {
        // Only the round trip is checked. These replays aren't played, since their digests belong
        // to no real world and their save text is random.
        expect(parseReplay(serializeReplay(r))).toEqual(r);
      }),
      { seed: 3104, numRuns: 200 },
    );
  });
});
