/*
 * Checks the command-line game runner from its option parser up to whole runs, nearly always
 * in-process through `simMain`, with files and output held in memory. The tests tell outcomes
 * apart by exit code: 0 for a completed run, 1 when a replay or a pair of desync reports differs,
 * 2 for input that cannot be used. Determinism is what most of the game tests lean on: the same
 * seed, options and commands must give the same digest, whether the world is ticked by hand,
 * passed through a save or played back from a replay. Tests that need several runs share one
 * record of files, so that what one run writes the next can read.
 */
import { describe, expect, it } from 'vitest';
import { worldDigest } from '../src/net/digest';
import { applyCommand, createWorld, tickWorld } from '../src/sim/index';
import type { Command } from '../src/sim/index';
import { SimUsageError, parseCommandFile, parseSimArgs, runGame, simMain, type SimIo } from './sim';
import { desyncReport } from '../src/app/desyncReport';
import { runSimProcess } from './soakGames';

/**
 * The record is used by reference: a file added to it after this call can still be read through
 * the sink. There is no `writeFile` here; tests that record a replay add one that writes into the
 * same record. A missing name throws, as reading a missing file from disk does.
 */
function io(files: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const sink: SimIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readFile: (path) => {
      if (!(path in files)) throw new Error(`ENOENT: no such file, open '${path}'`);
      return files[path];
    },
  };
  return { out, err, sink };
}

describe('runner options', () => {
  it('reads every option and defaults the rest', () => {
    expect(parseSimArgs([])).toEqual({
      seed: 1,
      mode: 'relaxed',
      rts: false,
      tech: false,
      ticks: 6000,
      autoplay: false,
    });
    // A value may start with a single dash, so "-7" is read as a number, while "--rts" in the
    // place of a value is refused in the table below. Zero is a valid tick count, though not a
    // valid `--every`.
    expect(
      parseSimArgs(['--seed', '-7', '--mode', 'classic', '--rts', '--tech', '--ticks', '0', '--every', '20']),
    ).toMatchObject({ seed: -7, mode: 'classic', rts: true, tech: true, ticks: 0, every: 20 });
    expect(parseSimArgs(['--mode', 'challenge', '--map', '1'])).toMatchObject({ mode: 'challenge', map: 1 });
    expect(
      parseSimArgs(['--mission', 'm7', '--autoplay', '--save-at', '100', '--commands', 'c.json']),
    ).toMatchObject({ mission: 'm7', autoplay: true, saveAt: 100, commands: 'c.json' });
  });

  // Some rows fix which complaint wins or where a range ends: `--seed --rts` reports the missing
  // value instead of taking "--rts" as the seed, and `--map 1` alone is refused for its mode
  // although 1 is within the range.
  it.each([
    [['--speed', '3'], 'unknown option "--speed"'],
    [['--seed'], '--seed needs a value'],
    [['--seed', '--rts'], '--seed needs a value'],
    [['--seed', '1.5'], '--seed needs a whole number, got "1.5"'],
    [['--ticks', '-1'], '--ticks must be between 0 and 4000000, got -1'],
    [['--ticks', '99999999'], '--ticks must be between 0 and 4000000, got 99999999'],
    [['--every', '0'], '--every must be between 1 and 4000000, got 0'],
    [['--mode', 'hard'], '--mode must be classic, relaxed or challenge, got "hard"'],
    [['--map', '1'], '--map needs --mode challenge'],
    [['--mode', 'challenge', '--map', '2'], '--map must be between 0 and 1, got 2'],
    [['--mode', 'challenge', '--rts'], '--rts and --tech do not apply to challenge games'],
    [['--mode', 'challenge', '--save-at', '10'], '--save-at: challenge games are never saved'],
    [['--mission', 'm8'], '--mission must be one of m1, m2, m3, m4, m5, m6, m7, got "m8"'],
    [['--mission', 'm1', '--tech'], '--mission sets its own seed, mode and flags; drop --tech'],
    [['--rts', '--rts'], '--rts given twice'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also pass
    // when it is only a part of it.
    expect(() => parseSimArgs(argv)).toThrow(new SimUsageError(message));
  });
});

describe('command files', () => {
  // The two entries of tick 5 come out road first and tax second, as in the file, although the
  // tick 0 entry between them moves to the front. This matters because commands of one tick are
  // applied in list order. The extra `note` must be gone, or `toEqual` would fail.
  it('keeps file order within a tick, sorts by tick and drops unknown members', () => {
    const text = JSON.stringify([
      { tick: 5, cmd: { type: 'road', x: 1, y: 2 } },
      { tick: 0, cmd: { type: 'tax', level: 2, note: 'x' } },
      { tick: 5, cmd: { type: 'tax', level: 0 } },
    ]);
    expect(parseCommandFile(text)).toEqual([
      { tick: 0, cmd: { type: 'tax', level: 2 } },
      { tick: 5, cmd: { type: 'road', x: 1, y: 2 } },
      { tick: 5, cmd: { type: 'tax', level: 0 } },
    ]);
  });

  // Entry numbers in the messages count from 0, so the unknown "fly" in the second entry is
  // reported as entry 1. The last row has a well-formed build command, but "center" is not
  // accepted as a building to build.
  it.each([
    ['not json', 'command file is not valid JSON'],
    ['{"tick":1}', 'command file must hold a JSON array'],
    ['[3]', 'command file entry 0: not an object'],
    [
      '[{"tick":1.5,"cmd":{"type":"tax","level":1}}]',
      'command file entry 0: "tick" must be a whole number of at least 0',
    ],
    [
      '[{"tick":-1,"cmd":{"type":"tax","level":1}}]',
      'command file entry 0: "tick" must be a whole number of at least 0',
    ],
    [
      '[{"tick":1,"cmd":{"type":"tax","level":1}},{"tick":2,"cmd":{"type":"fly"}}]',
      'command file entry 1: "cmd" is not a valid command',
    ],
    [
      '[{"tick":1,"cmd":{"type":"build","building":"center","x":1,"y":1}}]',
      'command file entry 0: "cmd" is not a valid command',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => parseCommandFile(text)).toThrow(new SimUsageError(message));
  });

  it('applies each command just before its tick runs, as a hand-driven world does', () => {
    // This world has the same seed and mode as the runner's game below, so any difference in the
    // digests can only come from when and in what order the commands are applied.
    const world = createWorld(4, { mode: 'classic' });
    const { x, y } = world.map.center;
    const road: Command = { type: 'road', x: x + 2, y };
    const schedule = [
      { tick: 3, cmd: road },
      { tick: 3, cmd: { type: 'road', x: x + 3, y } as Command },
      { tick: 40, cmd: { type: 'tax', level: 2 } as Command },
    ];
    const seen: [number, boolean][] = [];
    const result = runGame(
      { ...parseSimArgs(['--seed', '4', '--mode', 'classic', '--ticks', '60']) },
      schedule,
      {
        onCommand: (tick, _cmd, ok) => seen.push([tick, ok]),
      },
    );
    // `t` is the number of the tick about to run. The commands of tick 3 are therefore applied
    // after two ticks have run and before the third, and the tax change before the fortieth.
    for (let t = 1; t <= 60; t++) {
      if (t === 3) {
        applyCommand(world, road);
        applyCommand(world, schedule[1].cmd);
      }
      if (t === 40) applyCommand(world, schedule[2].cmd);
      tickWorld(world);
    }
    // Without this check two worlds that both refused every command could still have equal
    // digests, and the timing would go untested.
    expect(seen).toEqual([
      [3, true],
      [3, true],
      [40, true],
    ]);
    expect(worldDigest(result.world)).toBe(worldDigest(world));
  });
});

describe('runner output', () => {
  it('prints digests every K ticks and a summary last', () => {
    const { out, err, sink } = io();
    // With 50 ticks and a digest every 20, lines appear at ticks 20 and 40; 50 is no multiple of
    // 20, so the third line is the summary.
    expect(simMain(['--mode', 'classic', '--ticks', '50', '--every', '20'], sink)).toBe(0);
    expect(err).toEqual([]);
    expect(out).toHaveLength(3);
    expect(JSON.parse(out[0])).toEqual({ tick: 20, digest: expect.stringMatching(/^[0-9a-f]{8}$/) });
    expect(JSON.parse(out[1]).tick).toBe(40);
    const summary = JSON.parse(out[2]);
    expect(summary).toMatchObject({
      tick: 50,
      status: 'playing',
      wave: 0,
      buildings: 1,
      enemies: 0,
      mode: 'classic',
    });
    for (const key of ['population', 'money', 'units', 'carriers', 'digest'])
      expect(summary).toHaveProperty(key);
  });

  // Both runs must print the same output, including the digest in the summary. Equal output alone
  // would also result if the save option did nothing, so the second half proves that the world
  // object was really exchanged.
  it('a save round trip at any tick leaves the game unchanged', () => {
    const args = ['--mission', 'm6', '--autoplay', '--ticks', '900'];
    const plain = io();
    const saved = io();
    expect(simMain(args, plain.sink)).toBe(0);
    expect(simMain([...args, '--save-at', '450'], saved.sink)).toBe(0);
    expect(saved.out).toEqual(plain.out);
    // And the game did go on with the loaded copy from that tick.
    const worlds = new Set<object>();
    const changedAt: number[] = [];
    runGame(parseSimArgs([...args, '--save-at', '450']), [], {
      onTick: (w) => {
        // The size test keeps the first world from counting as a change. Any world object not seen
        // before is noted with its tick, so a single entry of 450 means one exchange, already
        // visible in that tick's callback.
        if (!worlds.has(w) && worlds.size > 0) changedAt.push(w.tick);
        worlds.add(w);
      },
    });
    expect(changedAt).toEqual([450]);
  });

  it('reads the command file it is given', () => {
    // The tax change is accepted, while demolishing id 99 is refused. A refused command is only
    // counted in the summary; the run still ends with exit code 0.
    const files = {
      'tax.json': '[{"tick":1,"cmd":{"type":"tax","level":0}},{"tick":2,"cmd":{"type":"demolish","id":99}}]',
    };
    const { out, sink } = io(files);
    expect(simMain(['--ticks', '5', '--commands', 'tax.json'], sink)).toBe(0);
    expect(JSON.parse(out[0]).commands).toEqual({ ok: 1, refused: 1 });
  });

  it.each([
    [['--ticks', 'many'], {}, 'sim: --ticks needs a whole number, got "many"'],
    [['--commands', 'missing.json'], {}, 'sim: cannot read command file "missing.json"'],
    [
      ['--commands', 'bad.json'],
      { 'bad.json': '[{"tick":1}]' },
      'sim: command file entry 0: "cmd" is not a valid command',
    ],
  ])('bad input %j: one line on stderr, exit code 2, nothing on stdout', (argv, files, line) => {
    const { out, err, sink } = io(files);
    expect(simMain(argv, sink)).toBe(2);
    expect(err).toEqual([line]);
    expect(out).toEqual([]);
  });

  // Runs the tool in a process of its own, which the calls to `simMain` cannot cover: the real
  // exit code and the exact text on stderr, where anything beyond the one line would fail the
  // comparison.
  it('as a program: exit code 2 and a one-line message, no stack trace', async () => {
    const run = await runSimProcess(['--mode', 'hard']);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('sim: --mode must be classic, relaxed or challenge, got "hard"\n');
  });
});

describe('runner replays', () => {
  it('writes the replay of the game it plays and plays it back with every digest checked', () => {
    const files: Record<string, string> = {};
    const record = io(files);
    // Writing into the shared record makes the replay readable by every later `io(files)` in this
    // test.
    record.sink.writeFile = (path, text) => (files[path] = text);
    expect(
      simMain(['--mode', 'classic', '--autoplay', '--ticks', '1500', '--replay-out', 'r.json'], record.sink),
    ).toBe(0);
    const played = io(files);
    expect(simMain(['--replay', 'r.json'], played.sink)).toBe(0);
    // Only the last line, the summary, is compared, since playback need not print the same lines
    // before it.
    expect(JSON.parse(played.out.at(-1)!)).toEqual(JSON.parse(record.out.at(-1)!));

    const doc = JSON.parse(files['r.json']) as { digests: [number, string][] };
    // Index 3 is the digest recorded for tick 800, the tick the message must name. The replay is
    // still readable, so this is a difference with exit code 1 and not bad input with 2.
    doc.digests[3][1] = '0badc0de';
    files['bad.json'] = JSON.stringify(doc);
    const differs = io(files);
    expect(simMain(['--replay', 'bad.json'], differs.sink)).toBe(1);
    expect(differs.err).toEqual([expect.stringMatching(/^sim: replay differs at tick 800 /)]);

    // Every digest matches, but the recorded end or a command's verdict does not.
    const faults: [
      string,
      (d: { end: unknown; commands: [number, number, unknown, number][] }) => void,
      RegExp,
    ][] = [
      ['end', (d) => (d.end = { tick: 1500, status: 'lost' }), /recorded lost at tick 1500, played playing/],
      [
        'verdict',
        (d) => (d.commands[0]![3] = 1 - d.commands[0]![3]),
        /^sim: 1 commands were accepted or refused/,
      ],
    ];
    // Each round parses the untouched replay again, so one fault never carries over into the next.
    // The length check comes first because the "verdict" fault changes the first command, whose
    // last member is 1 or 0 and is flipped by subtracting it from 1.
    for (const [name, spoil, message] of faults) {
      const spoilt = JSON.parse(files['r.json']) as Parameters<typeof spoil>[0];
      expect(spoilt.commands.length, name).toBeGreaterThan(0);
      spoil(spoilt);
      files[`${name}.json`] = JSON.stringify(spoilt);
      const run = io(files);
      expect(simMain(['--replay', `${name}.json`], run.sink), name).toBe(1);
      expect(run.err, name).toEqual([expect.stringMatching(message)]);
    }
  });

  // The junk file is JSON cut off in the middle. In the last row the stray `--seed` is what gets
  // reported, although the file is just as broken, so option conflicts take precedence over the
  // file's content.
  it.each([
    [['--replay', 'missing.json'], /cannot read replay file/],
    [['--replay', 'junk.json'], /not valid JSON/],
    [['--replay', 'junk.json', '--seed', '3'], /drop --seed/],
  ])('%j exits 2 with one line', (argv, message) => {
    const { sink, err } = io({ 'junk.json': '{"kind":"kelvano.replay", "vers' });
    expect(simMain(argv, sink)).toBe(2);
    expect(err).toEqual([expect.stringMatching(message)]);
  });
});

describe('runner rules', () => {
  // A partial rules file: it names only the values it changes. The test below relies on these
  // changes being felt within 3000 ticks, as it expects a different final digest.
  const mod = JSON.stringify({
    waves: { swarmPerWave: 6 },
    buildings: { base: [{ type: 'tower_mg', cost: 8 }] },
  });
  const game = ['--mode', 'classic', '--autoplay', '--ticks', '3000'];

  it('plays the game by the rules file, and its replay only with the same rules', () => {
    const files: Record<string, string> = { 'mod.json': mod };
    const plain = io(files);
    expect(simMain(game, plain.sink)).toBe(0);
    const modded = io(files);
    modded.sink.writeFile = (path, text) => (files[path] = text);
    expect(simMain([...game, '--rules', 'mod.json', '--replay-out', 'r.json'], modded.sink)).toBe(0);
    expect(JSON.parse(modded.out.at(-1)!).digest).not.toBe(JSON.parse(plain.out.at(-1)!).digest);

    const again = io(files);
    expect(simMain(['--replay', 'r.json', '--rules', 'mod.json'], again.sink)).toBe(0);
    expect(again.out.at(-1)).toBe(modded.out.at(-1));
    // The same replay without its rules file is refused with exit code 2, as unusable input,
    // rather than being played and reported as a difference with 1. The message gives a 16-digit
    // hexadecimal mark for the rules.
    const refused = io(files);
    expect(simMain(['--replay', 'r.json'], refused.sink)).toBe(2);
    expect(refused.err).toEqual([
      expect.stringMatching(/^sim: replay was made with other rules \([0-9a-f]{16}\)/),
    ]);
  });

  // The first two rows supply a faulty file and the last supplies none. Each must stop with empty
  // output, so no game result is printed for rules that were not accepted.
  it.each([
    [{ 'm.json': '{"units":{"walker":{"hp":"lots"}}}' }, /rules file "m.json" refused: units\.walker\.hp:/],
    [{ 'm.json': '{"buildings":' }, /not JSON/],
    [{}, /cannot read rules file "m.json"/],
  ])('a bad rules file exits 2 naming the field (%#)', (files, message) => {
    const { sink, err, out } = io(files);
    expect(simMain(['--rules', 'm.json'], sink)).toBe(2);
    expect(err).toEqual([expect.stringMatching(message)]);
    expect(out).toEqual([]);
  });
});

describe('comparing desync reports', () => {
  // Every report claims the same desync, at tick 40 with player 1; only the world and the
  // reporting player vary between calls.
  const report = (world: ReturnType<typeof createWorld>, player: number): string =>
    JSON.stringify(desyncReport(world, { tick: 40, player: 1 }, player, null));

  it('prints the parts and the first fields where the two saved worlds differ, and exits 1', () => {
    const worlds = [createWorld(9, {}), createWorld(9, {})];
    // Both worlds share seed 9 and run 60 ticks without commands, so they are equal until the two
    // edits below. Those must come before the reports are made, because each report is turned into
    // text at once.
    for (const w of worlds) for (let i = 0; i < 60; i++) tickWorld(w);
    worlds[1]!.money += 7;
    worlds[1]!.nextId += 1;
    // `nextId` is reported under the part "random", so the two edits make two parts differ: 7 more
    // money shows up in "economy" and the raised id in "random".
    const files = {
      'a.json': report(worlds[0]!, 0),
      'b.json': report(worlds[1]!, 1),
      'c.json': report(worlds[0]!, 2),
    };
    const differs = io(files);
    expect(simMain(['--desync', 'a.json', 'b.json'], differs.sink)).toBe(1);
    // The first line of output sums up both reports, and each line after it describes one
    // differing field with the values from the first and the second file.
    const [head, ...fields] = differs.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(head).toEqual({ tick: [60, 60], players: [0, 1], differing: ['economy', 'random'] });
    expect(fields[0]).toEqual({
      part: 'economy',
      field: 'economy.money',
      a: worlds[0]!.money,
      b: worlds[0]!.money + 7,
    });
    expect(fields[1]).toEqual({
      part: 'random',
      field: 'random.nextId',
      a: worlds[0]!.nextId,
      b: worlds[0]!.nextId + 1,
    });
    const same = io(files);
    // The two reports come from the same world but from players 0 and 2. The reporting player does
    // not count as a difference, so the list is empty and the exit code 0.
    expect(simMain(['--desync', 'a.json', 'c.json'], same.sink)).toBe(0);
    expect(JSON.parse(same.out[0]!)).toMatchObject({ differing: [] });
  });

  it.each([
    [['--desync', 'a.json'], /takes two report files/],
    [['--desync', 'a.json', 'missing.json'], /cannot read desync report/],
    [['--desync', 'a.json', 'junk.json'], /no desync report/],
    [['--desync', 'a.json', 'bad-save.json'], /saved world .* cannot be read/],
  ])('%j exits 2 with one line', (argv, message) => {
    // One good report stands first in each row, so the complaint must come from the second file or
    // from its absence. The "bad-save" report is a copy of it in which only the saved world is
    // replaced.
    const good = report(createWorld(3, {}), 0);
    const { sink, err } = io({
      'a.json': good,
      'junk.json': '{"kind":"kelvano.replay"}',
      'bad-save.json': JSON.stringify({ ...JSON.parse(good), save: { version: 99 } }),
    });
    expect(simMain(argv, sink)).toBe(2);
    expect(err).toEqual([expect.stringMatching(message)]);
  });
});
