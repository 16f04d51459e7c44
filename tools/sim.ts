// Headless runner: plays one world without any view and prints JSON lines.
//   npm run --silent sim -- [--seed N] [--mode classic|relaxed|challenge] [--map 0|1] [--rts] [--tech]
//     [--mission m1..m7] [--ticks N] [--commands FILE] [--autoplay] [--every K] [--save-at T]
//     [--replay-out FILE] [--rules FILE]
//   npm run --silent sim -- --replay FILE [--rules FILE]
//   npm run --silent sim -- --desync REPORT_A REPORT_B
// --rules lays a rules file (all of it or any part, as a mod) over the shipped rules; a replay made
// with other rules than those in force is refused with exit code 2.
// The last line is a summary of the final world. Bad options or a bad command file print one
// line on stderr and exit with code 2.

import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidCommand, normalizeCommand } from '../src/net/commandWire';
import { worldDigest } from '../src/net/digest';
import { firstDifferences, WORLD_PARTS, worldParts } from '../src/net/worldParts';
import {
  createReplayRecorder,
  parseReplay,
  ReplayError,
  serializeReplay,
  startOfNewGame,
  verifyReplay,
  type Replay,
} from '../src/persist/replay';
import { deserializeWorld, serializeWorld } from '../src/persist/save';
import { MISSION_IDS, SHIPPED_RULES, applyCommand, createWorld, tickWorld, useRules } from '../src/sim/index';
import { parseMod } from '../src/sim/rulesLoader';
import type { Command, GameMode, World } from '../src/sim/index';
import { createAutoplayer } from './autoplay';

export interface SimOptions {
  seed: number;
  mode: GameMode;
  /** Challenge map index; only with mode "challenge". */
  map?: number;
  rts: boolean;
  tech: boolean;
  mission?: string;
  ticks: number;
  /** Path of a command file. */
  commands?: string;
  autoplay: boolean;
  every?: number;
  saveAt?: number;
  /** Where to write the replay of the game played. */
  replayOut?: string;
  /** A replay to play back and check instead of a game. */
  replay?: string;
  /** A rules file laid over the shipped rules. */
  rules?: string;
}

export interface ScheduledCommand {
  tick: number;
  cmd: Command;
}

export interface SimSummary {
  tick: number;
  status: string;
  wave: number;
  population: number;
  money: number;
  buildings: number;
  enemies: number;
  units: number;
  carriers: number;
  digest: string;
  mode: string;
  seed: number;
  commands: { ok: number; refused: number };
}

/** A mistake in what the runner was given: reported as one line, exit code 2. */
export class SimUsageError extends Error {}

export const DEFAULT_TICKS = 6000;
/** About 58 game hours: enough for any test, small enough that a typo cannot run for ever. */
export const MAX_TICKS = 4_000_000;

const FLAGS = new Set(['--rts', '--tech', '--autoplay']);
const VALUED = new Set([
  '--seed',
  '--mode',
  '--map',
  '--mission',
  '--ticks',
  '--commands',
  '--every',
  '--save-at',
  '--replay-out',
  '--replay',
  '--rules',
]);

function integerOption(name: string, text: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(text)) throw new SimUsageError(`${name} needs a whole number, got "${text}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SimUsageError(`${name} must be between ${min} and ${max}, got ${text}`);
  }
  return value;
}

/** Reads the command line (the arguments after the script name). */
export function parseSimArgs(argv: readonly string[]): SimOptions {
  const seen = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (seen.has(arg)) throw new SimUsageError(`${arg} given twice`);
    if (FLAGS.has(arg)) {
      seen.set(arg, '');
    } else if (VALUED.has(arg)) {
      const value = argv[i + 1];
      if (value === undefined || (value.startsWith('--') && !/^-?\d+$/.test(value))) {
        throw new SimUsageError(`${arg} needs a value`);
      }
      seen.set(arg, value);
      i++;
    } else {
      throw new SimUsageError(`unknown option "${arg}"`);
    }
  }
  const get = (name: string) => seen.get(name);
  const options: SimOptions = {
    seed: 1,
    mode: 'relaxed',
    rts: seen.has('--rts'),
    tech: seen.has('--tech'),
    ticks: DEFAULT_TICKS,
    autoplay: seen.has('--autoplay'),
  };
  const seed = get('--seed');
  if (seed !== undefined) options.seed = integerOption('--seed', seed, -2147483648, 4294967295);
  const mode = get('--mode');
  if (mode !== undefined) {
    if (mode !== 'classic' && mode !== 'relaxed' && mode !== 'challenge') {
      throw new SimUsageError(`--mode must be classic, relaxed or challenge, got "${mode}"`);
    }
    options.mode = mode;
  }
  const map = get('--map');
  if (map !== undefined) {
    if (options.mode !== 'challenge') throw new SimUsageError('--map needs --mode challenge');
    options.map = integerOption('--map', map, 0, 1);
  }
  if (options.mode === 'challenge' && (options.rts || options.tech)) {
    throw new SimUsageError('--rts and --tech do not apply to challenge games');
  }
  const mission = get('--mission');
  if (mission !== undefined) {
    if (!MISSION_IDS.includes(mission)) {
      throw new SimUsageError(`--mission must be one of ${MISSION_IDS.join(', ')}, got "${mission}"`);
    }
    for (const other of ['--mode', '--map', '--rts', '--tech', '--seed']) {
      if (seen.has(other))
        throw new SimUsageError(`--mission sets its own seed, mode and flags; drop ${other}`);
    }
    options.mission = mission;
  }
  const ticks = get('--ticks');
  if (ticks !== undefined) options.ticks = integerOption('--ticks', ticks, 0, MAX_TICKS);
  const commands = get('--commands');
  if (commands !== undefined) {
    if (commands === '') throw new SimUsageError('--commands needs a file name');
    options.commands = commands;
  }
  const every = get('--every');
  if (every !== undefined) options.every = integerOption('--every', every, 1, MAX_TICKS);
  const saveAt = get('--save-at');
  if (saveAt !== undefined) {
    options.saveAt = integerOption('--save-at', saveAt, 0, MAX_TICKS);
    if (options.mode === 'challenge') throw new SimUsageError('--save-at: challenge games are never saved');
  }
  for (const [name, field] of [
    ['--replay-out', 'replayOut'],
    ['--replay', 'replay'],
    ['--rules', 'rules'],
  ] as const) {
    const file = get(name);
    if (file === undefined) continue;
    if (file === '') throw new SimUsageError(`${name} needs a file name`);
    options[field] = file;
  }
  if (options.replay !== undefined) {
    const others = [...seen.keys()].filter((k) => k !== '--replay' && k !== '--every' && k !== '--rules');
    if (others.length > 0)
      throw new SimUsageError(`--replay plays the replay as recorded; drop ${others[0]}`);
  }
  return options;
}

/**
 * The entries of a command file: a JSON array of {"tick": t, "cmd": Command}, t a whole number
 * (0 and 1 both mean before the first tick). Returned in tick order, file order within a tick.
 */
export function parseCommandFile(text: string): ScheduledCommand[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new SimUsageError('command file is not valid JSON');
  }
  if (!Array.isArray(doc)) throw new SimUsageError('command file must hold a JSON array');
  const out: ScheduledCommand[] = [];
  doc.forEach((entry: unknown, index) => {
    const where = `command file entry ${index}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new SimUsageError(`${where}: not an object`);
    }
    const record = entry as Record<string, unknown>;
    const tick = record.tick;
    if (typeof tick !== 'number' || !Number.isSafeInteger(tick) || tick < 0) {
      throw new SimUsageError(`${where}: "tick" must be a whole number of at least 0`);
    }
    if (!isValidCommand(record.cmd)) throw new SimUsageError(`${where}: "cmd" is not a valid command`);
    out.push({ tick, cmd: normalizeCommand(record.cmd) });
  });
  // Array sort is stable, so commands of one tick keep their file order.
  out.sort((a, b) => a.tick - b.tick);
  return out;
}

/** The world the options ask for. */
export function createSimWorld(
  options: Pick<SimOptions, 'seed' | 'mode' | 'map' | 'rts' | 'tech' | 'mission'>,
): World {
  if (options.mission !== undefined) return createWorld(0, { mission: options.mission });
  // A challenge map is picked by the seed's parity, as the game's own start-up does.
  const seed = options.mode === 'challenge' && options.map !== undefined ? options.map : options.seed;
  return createWorld(seed, { mode: options.mode, rts: options.rts, tech: options.tech });
}

/** The world written and read back through the saved-game format. */
export function saveRoundTrip(world: World): World {
  return deserializeWorld(serializeWorld(world));
}

export interface RunHooks {
  /** After every tick, with the world as it is now (after a save round trip, the loaded copy). */
  onTick?(world: World): void;
  /** Every command that was applied, with the tick it ran before. */
  onCommand?(tick: number, cmd: Command, ok: boolean): void;
}

export interface RunResult {
  world: World;
  ok: number;
  refused: number;
}

/** Plays a world for `options.ticks` ticks (or until the game ends) with the scheduled commands. */
export function runGame(
  options: SimOptions,
  schedule: readonly ScheduledCommand[] = [],
  hooks: RunHooks = {},
): RunResult {
  let world = createSimWorld(options);
  const player = options.autoplay ? createAutoplayer() : undefined;
  let next = 0;
  let ok = 0;
  let refused = 0;
  const issue = (cmd: Command) => {
    const result = applyCommand(world, cmd);
    if (result.ok) ok++;
    else refused++;
    hooks.onCommand?.(world.tick + 1, cmd, result.ok);
    return result;
  };
  if (options.saveAt === 0) world = saveRoundTrip(world);
  const end = world.tick + options.ticks;
  while (world.tick < end && world.status === 'playing') {
    const upcoming = world.tick + 1;
    while (next < schedule.length && schedule[next].tick <= upcoming) issue(schedule[next++].cmd);
    player?.act(world, issue);
    tickWorld(world);
    if (options.saveAt !== undefined && world.tick === options.saveAt) world = saveRoundTrip(world);
    hooks.onTick?.(world);
  }
  return { world, ok, refused };
}

export function summarize(result: RunResult): SimSummary {
  const { world } = result;
  return {
    tick: world.tick,
    status: world.status,
    wave: world.wave,
    population: world.population,
    money: world.money,
    buildings: world.buildings.size,
    enemies: world.enemies.length,
    units: world.units.length,
    carriers: world.carriers.length,
    digest: worldDigest(world),
    mode: world.mode,
    seed: world.seed,
    commands: { ok: result.ok, refused: result.refused },
  };
}

export interface SimIo {
  out(line: string): void;
  err(line: string): void;
  readFile(path: string): string;
  writeFile?(path: string, text: string): void;
}

/**
 * Plays a replay file headless, checking every digest, the recorded end and every command's accepted or refused flag:
 * 0 when all match, 1 when any differs, 2 when unreadable.
 */
function playReplayFile(options: SimOptions, io: SimIo): number {
  let text: string;
  try {
    text = io.readFile(options.replay!);
  } catch {
    io.err(`sim: cannot read replay file "${options.replay}"`);
    return 2;
  }
  let check;
  let ok = 0;
  let refused = 0;
  let end: Replay['end'];
  try {
    const replay = parseReplay(text);
    end = replay.end;
    for (const c of replay.commands) {
      if (c.ok) ok++;
      else refused++;
    }
    check = verifyReplay(replay);
  } catch (err) {
    if (err instanceof ReplayError) {
      io.err(`sim: ${err.message}`);
      return 2;
    }
    throw err;
  }
  const every = options.every;
  if (every) io.out(JSON.stringify({ tick: check.world.tick, digest: worldDigest(check.world) }));
  if (check.mismatch) {
    const m = check.mismatch;
    io.err(`sim: replay differs at tick ${m.tick} (recorded ${m.expected}, played ${m.actual})`);
    io.out(JSON.stringify(summarize({ world: check.world, ok, refused })));
    return 1;
  }
  // Equal digests with another outcome or other accepted commands would still be another game.
  let differs = false;
  if (end !== null && (check.world.tick !== end.tick || check.world.status !== end.status)) {
    io.err(
      `sim: replay ends otherwise (recorded ${end.status} at tick ${end.tick}, played ${check.world.status} at tick ${check.world.tick})`,
    );
    differs = true;
  }
  if (check.resultMismatches > 0) {
    io.err(`sim: ${check.resultMismatches} commands were accepted or refused otherwise than recorded`);
    differs = true;
  }
  io.out(JSON.stringify(summarize({ world: check.world, ok, refused })));
  return differs ? 1 : 0;
}

/** Fields shown per differing part: the first ones say where the worlds went apart, the rest follow from them. */
const DIFFERENCES_PER_PART = 5;

/** The world a desync report saved, or a message saying why there is none. */
function reportWorld(io: SimIo, path: string): { world: World; tick: number; player: number } | string {
  let doc: unknown;
  try {
    doc = JSON.parse(io.readFile(path));
  } catch {
    return `cannot read desync report "${path}"`;
  }
  const report = doc as Record<string, unknown> | null;
  if (typeof report !== 'object' || report === null || report.kind !== 'kelvano-desync-report') {
    return `"${path}" is no desync report`;
  }
  try {
    const world = deserializeWorld(
      typeof report.save === 'string' ? report.save : JSON.stringify(report.save),
    );
    const player = Number.isInteger(report.player) ? (report.player as number) : -1;
    return { world, tick: world.tick, player };
  } catch {
    return `the saved world in "${path}" cannot be read`;
  }
}

/**
 * Compares the worlds of two desync reports part by part and prints the first fields that differ, one JSON line
 * each after a line naming the parts: 0 when the worlds agree, 1 when they differ, 2 when a report is unreadable.
 */
function compareDesyncReports(paths: readonly string[], io: SimIo): number {
  if (paths.length !== 2 || paths.some((p) => p.startsWith('--'))) {
    io.err('sim: --desync takes two report files: --desync A B');
    return 2;
  }
  const a = reportWorld(io, paths[0]!);
  const b = reportWorld(io, paths[1]!);
  for (const side of [a, b]) {
    if (typeof side === 'string') {
      io.err(`sim: ${side}`);
      return 2;
    }
  }
  const [left, right] = [a, b] as { world: World; tick: number; player: number }[];
  const partsA = worldParts(left!.world);
  const partsB = worldParts(right!.world);
  const lines: string[] = [];
  const differing: string[] = [];
  // Plain JSON on both sides, so that a typed array and a list of equal numbers compare alike.
  const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));
  for (const part of WORLD_PARTS) {
    const found = firstDifferences(plain(partsA[part]), plain(partsB[part]), DIFFERENCES_PER_PART, part);
    if (found.length === 0) continue;
    differing.push(part);
    for (const d of found) lines.push(JSON.stringify({ part, field: d.path, a: d.a, b: d.b }));
  }
  io.out(
    JSON.stringify({
      tick: [left!.tick, right!.tick],
      players: [left!.player, right!.player],
      differing,
    }),
  );
  for (const line of lines) io.out(line);
  return differing.length > 0 ? 1 : 0;
}

/** Puts the rules of a `--rules` file in force; a file that cannot be read or fails the checks is a usage error. */
export function loadRulesOption(path: string, readFile: (path: string) => string): void {
  let text: string;
  try {
    text = readFile(path);
  } catch {
    throw new SimUsageError(`cannot read rules file "${path}"`);
  }
  const result = parseMod(text, SHIPPED_RULES);
  if (!result.ok)
    throw new SimUsageError(`rules file "${path}" refused: ${result.errors.slice(0, 3).join('; ')}`);
  useRules(result.rules);
}

/** Runs the command line and returns the exit code; never throws. The shipped rules are in force again afterwards. */
export function simMain(argv: readonly string[], io: SimIo): number {
  if (argv[0] === '--desync') {
    try {
      return compareDesyncReports(argv.slice(1), io);
    } catch (err) {
      io.err(`sim: internal error: ${describe(err)}`);
      return 1;
    }
  }
  try {
    return simRun(argv, io);
  } finally {
    useRules(SHIPPED_RULES);
  }
}

function simRun(argv: readonly string[], io: SimIo): number {
  let options: SimOptions;
  let schedule: ScheduledCommand[] = [];
  try {
    options = parseSimArgs(argv);
    if (options.rules !== undefined) loadRulesOption(options.rules, io.readFile);
    if (options.commands !== undefined) {
      let text: string;
      try {
        text = io.readFile(options.commands);
      } catch {
        throw new SimUsageError(`cannot read command file "${options.commands}"`);
      }
      schedule = parseCommandFile(text);
    }
  } catch (err) {
    if (err instanceof SimUsageError) {
      io.err(`sim: ${err.message}`);
      return 2;
    }
    io.err(`sim: internal error: ${describe(err)}`);
    return 1;
  }
  try {
    if (options.replay !== undefined) return playReplayFile(options, io);
    const every = options.every;
    const start = createSimWorld(options);
    const recorder = options.replayOut
      ? createReplayRecorder(start, {
          start: startOfNewGame({
            ...options,
            challengeMap: options.mode === 'challenge' ? (options.map ?? options.seed) : null,
          }),
          mode: options.mission ? 'mission' : options.mode === 'challenge' ? 'challenge' : 'free',
        })
      : undefined;
    const result = runGame(options, schedule, {
      onTick: (world) => {
        recorder?.tick(world);
        if (every && world.tick % every === 0)
          io.out(JSON.stringify({ tick: world.tick, digest: worldDigest(world) }));
      },
      onCommand: recorder ? (_tick, cmd, ok) => recorder.command(0, cmd, { ok }) : undefined,
    });
    if (recorder && options.replayOut) {
      const text = serializeReplay(recorder.snapshot(result.world));
      try {
        (io.writeFile ?? ((path, data) => writeFileSync(path, data)))(options.replayOut, text);
      } catch {
        io.err(`sim: cannot write replay file "${options.replayOut}"`);
        return 2;
      }
    }
    io.out(JSON.stringify(summarize(result)));
    return 0;
  } catch (err) {
    io.err(`sim: internal error: ${describe(err)}`);
    return 1;
  }
}

function describe(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n');
    lines.length = 0;
  };
  const code = simMain(process.argv.slice(2), {
    out: (line) => {
      lines.push(line);
      if (lines.length >= 1000) flush();
    },
    err: (line) => process.stderr.write(line + '\n'),
    readFile: (path) => readFileSync(path, 'utf8'),
  });
  flush();
  process.exitCode = code;
}
