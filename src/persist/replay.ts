// Replays: a game kept as its creation inputs and every command in the order the simulation applied it, with
// the world digest every 200 ticks. Lockstep determinism makes that enough to play the whole game again.

import { isValidCommand, MAX_PLAYERS, normalizeCommand } from '../net/commandWire';
import { worldDigest } from '../net/digest';
import {
  applyPlayerCommand,
  createWorld,
  MISSION_IDS,
  tickWorld,
  type Command,
  type CommandResult,
  type World,
} from '../sim/index';
import { deserializeWorld, serializeWorld } from './save';
import { OtherRulesError, checkSavedRules } from './rulesMark';
import { rulesInForceHash } from '../sim/catalogue';

const REPLAY_KIND = 'kelvano.replay';
const REPLAY_VERSION = 1;
/** The game version written into replays; a replay of another version is refused, since its rules may differ. */
export const GAME_VERSION = '0.1.0';
const REPLAY_DIGEST_EVERY = 200;
/** Largest replay text read (a day of play stays far below it). */
const MAX_REPLAY_CHARS = 16 * 1024 * 1024;
const MAX_REPLAY_COMMANDS = 1_000_000;
const MAX_REPLAY_TICK = 100_000_000;

/** How the replayed world came to be. */
export type ReplayStart =
  | { kind: 'new'; seed: number; mode: 'classic' | 'relaxed' | 'challenge'; rts: boolean; tech: boolean }
  | { kind: 'mission'; mission: string }
  /** A continued game, or one that began from a laid-out colony: the saved game it started from. */
  | { kind: 'save'; save: string };

/** What the list of kept replays shows. */
export type ReplayMode = 'free' | 'mission' | 'challenge' | 'multiplayer';

/** One applied command: the world's tick when it was applied (it takes effect before the next tick runs). */
export interface ReplayCommand {
  tick: number;
  player: number;
  cmd: Command;
  ok: boolean;
}

export interface Replay {
  version: number;
  game: string;
  /** Hash of the rules the game was played with; absent in replays from before it was written (shipped rules). */
  rules?: string;
  /** ISO date of the game's start. */
  created: string;
  mode: ReplayMode;
  start: ReplayStart;
  /** The mission played, also when the game began from a save of it. */
  mission: string | null;
  players: number;
  commands: ReplayCommand[];
  /**
   * Digest after tick t, for every t divisible by 200, and of the world at the last tick with the commands given
   * at that tick applied.
   */
  digests: { tick: number; digest: string }[];
  end: { tick: number; status: string } | null;
}

/** A replay file that cannot be played: the message is one line for the player. */
export class ReplayError extends Error {}

// ---- recording --------------------------------------------------------------------------------------------------

export interface ReplayRecorder {
  /** A command and its result, applied to the world as it is now. */
  command(player: number, cmd: Command, result: CommandResult): void;
  /** After every tick. */
  tick(world: World): void;
  /** The replay so far, with the digest of the world's current tick and its status when the game ended. */
  snapshot(world: World): Replay;
}

export interface RecorderOptions {
  start: ReplayStart;
  mode: ReplayMode;
  players?: number;
  now?: Date;
}

export function createReplayRecorder(world: World, options: RecorderOptions): ReplayRecorder {
  const commands: ReplayCommand[] = [];
  const digests: { tick: number; digest: string }[] = [];
  const created = (options.now ?? new Date()).toISOString();
  let current = world;
  return {
    command(player, cmd, result) {
      // The command itself is copied in its wire form, so later changes to the caller's object do not leak in.
      if (!isValidCommand(cmd)) return;
      commands.push({ tick: current.tick, player, cmd: normalizeCommand(cmd), ok: result.ok });
    },
    tick(w) {
      current = w;
      if (w.tick % REPLAY_DIGEST_EVERY === 0) digests.push({ tick: w.tick, digest: worldDigest(w) });
    },
    snapshot(w) {
      current = w;
      // The last digest is of the world as it stands, with the commands given since its tick ran (a game saved
      // while paused); the one taken when that tick ran may predate them.
      const list = digests.filter((d) => d.tick < w.tick).map((d) => ({ ...d }));
      list.push({ tick: w.tick, digest: worldDigest(w) });
      return {
        version: REPLAY_VERSION,
        game: GAME_VERSION,
        rules: rulesInForceHash(),
        created,
        mode: options.mode,
        start: options.start,
        mission: world.mission?.id ?? null,
        players: options.players ?? 1,
        commands: commands.map((c) => ({ ...c })),
        digests: list,
        end: w.status === 'playing' ? null : { tick: w.tick, status: w.status },
      };
    },
  };
}

/** The start of a game that begins as the creation options say. */
export function startOfNewGame(options: {
  mission?: string | null;
  challengeMap?: number | null;
  seed: number;
  mode: string;
  rts: boolean;
  tech: boolean;
}): ReplayStart {
  if (options.mission) return { kind: 'mission', mission: options.mission };
  if (options.challengeMap !== undefined && options.challengeMap !== null) {
    return { kind: 'new', seed: options.challengeMap, mode: 'challenge', rts: false, tech: false };
  }
  const mode = options.mode === 'classic' ? 'classic' : 'relaxed';
  return { kind: 'new', seed: options.seed, mode, rts: options.rts, tech: options.tech };
}

/** The start of a game that begins from a world as it stands (a continued save, a demo colony, a fast-forward). */
export function startOfWorld(world: World): ReplayStart {
  return { kind: 'save', save: serializeWorld(world) };
}

// ---- the file ---------------------------------------------------------------------------------------------------

/** The replay as file text: commands and digests as compact rows. */
export function serializeReplay(replay: Replay): string {
  return JSON.stringify({
    kind: REPLAY_KIND,
    version: replay.version,
    game: replay.game,
    rules: replay.rules,
    created: replay.created,
    mode: replay.mode,
    start: replay.start,
    mission: replay.mission,
    players: replay.players,
    commands: replay.commands.map((c) => [c.tick, c.player, c.cmd, c.ok ? 1 : 0]),
    digests: replay.digests.map((d) => [d.tick, d.digest]),
    end: replay.end,
  });
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Record<string, unknown>, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined;
const isTick = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_REPLAY_TICK;
const REPLAY_MODES: readonly string[] = ['free', 'mission', 'challenge', 'multiplayer'];
const STATUSES: readonly string[] = ['playing', 'won', 'lost'];

function readStart(value: unknown): ReplayStart {
  if (!isRecord(value)) throw new ReplayError('replay has no valid start');
  const kind = own(value, 'kind');
  if (kind === 'new') {
    const seed = own(value, 'seed');
    const mode = own(value, 'mode');
    const rts = own(value, 'rts');
    const tech = own(value, 'tech');
    if (!Number.isSafeInteger(seed)) throw new ReplayError('replay start: seed is not a whole number');
    if (mode !== 'classic' && mode !== 'relaxed' && mode !== 'challenge') {
      throw new ReplayError('replay start: unknown mode');
    }
    if (typeof rts !== 'boolean' || typeof tech !== 'boolean')
      throw new ReplayError('replay start: bad flags');
    if (mode === 'challenge' && seed !== 0 && seed !== 1)
      throw new ReplayError('replay start: unknown challenge map');
    return { kind, seed: seed as number, mode, rts, tech };
  }
  if (kind === 'mission') {
    const mission = own(value, 'mission');
    if (typeof mission !== 'string' || !MISSION_IDS.includes(mission)) {
      throw new ReplayError('replay start: unknown mission');
    }
    return { kind, mission };
  }
  if (kind === 'save') {
    const save = own(value, 'save');
    if (typeof save !== 'string' || save.length === 0) throw new ReplayError('replay start: no saved game');
    return { kind, save };
  }
  throw new ReplayError('replay start: unknown kind');
}

/** Reads a replay file, field by field; throws a `ReplayError` with one line saying what is wrong. */
export function parseReplay(text: unknown): Replay {
  if (typeof text !== 'string') throw new ReplayError('replay is not text');
  if (text.length > MAX_REPLAY_CHARS) throw new ReplayError('replay file is too large');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ReplayError('replay file is not valid JSON (truncated or damaged)');
  }
  if (!isRecord(doc) || own(doc, 'kind') !== REPLAY_KIND) throw new ReplayError('not a replay file');
  const version = own(doc, 'version');
  if (version !== REPLAY_VERSION)
    throw new ReplayError(`unsupported replay format version ${String(version)}`);
  const game = own(doc, 'game');
  if (typeof game !== 'string' || game.length > 40) throw new ReplayError('replay names no game version');
  if (game !== GAME_VERSION) {
    throw new ReplayError(`replay is from game version ${game}; this is version ${GAME_VERSION}`);
  }
  let rules: string;
  try {
    rules = checkSavedRules(own(doc, 'rules'), 'replay');
  } catch (err) {
    throw new ReplayError(err instanceof Error ? err.message : String(err));
  }
  const created = own(doc, 'created');
  if (typeof created !== 'string' || created.length > 40 || Number.isNaN(Date.parse(created))) {
    throw new ReplayError('replay has no valid date');
  }
  const mode = own(doc, 'mode');
  if (typeof mode !== 'string' || !REPLAY_MODES.includes(mode))
    throw new ReplayError('replay has no valid mode');
  const start = readStart(own(doc, 'start'));
  const missionValue = own(doc, 'mission');
  let mission: string | null = start.kind === 'mission' ? start.mission : null;
  if (missionValue !== undefined && missionValue !== null) {
    if (typeof missionValue !== 'string' || !MISSION_IDS.includes(missionValue)) {
      throw new ReplayError('replay names an unknown mission');
    }
    mission = missionValue;
  }
  const players = own(doc, 'players');
  if (!Number.isInteger(players) || (players as number) < 1 || (players as number) > MAX_PLAYERS) {
    throw new ReplayError('replay has no valid player count');
  }
  const rows = own(doc, 'commands');
  if (!Array.isArray(rows)) throw new ReplayError('replay has no command list');
  if (rows.length > MAX_REPLAY_COMMANDS) throw new ReplayError('replay has too many commands');
  const commands: ReplayCommand[] = [];
  let lastTick = 0;
  rows.forEach((row: unknown, i) => {
    if (!Array.isArray(row) || row.length !== 4) throw new ReplayError(`replay command ${i} is damaged`);
    const [tick, player, cmd, ok] = row as unknown[];
    if (!isTick(tick)) throw new ReplayError(`replay command ${i} has a bad tick`);
    if (tick < lastTick) throw new ReplayError(`replay command ${i} is out of tick order`);
    if (!Number.isInteger(player) || (player as number) < 0 || (player as number) >= (players as number)) {
      throw new ReplayError(`replay command ${i} names no player of the game`);
    }
    if (!isValidCommand(cmd)) throw new ReplayError(`replay command ${i} does not parse`);
    if (ok !== 0 && ok !== 1) throw new ReplayError(`replay command ${i} has a bad result mark`);
    lastTick = tick;
    commands.push({ tick, player: player as number, cmd: normalizeCommand(cmd), ok: ok === 1 });
  });
  const digestRows = own(doc, 'digests');
  if (!Array.isArray(digestRows) || digestRows.length === 0) throw new ReplayError('replay has no digests');
  if (digestRows.length > MAX_REPLAY_TICK / REPLAY_DIGEST_EVERY + 1)
    throw new ReplayError('replay has too many digests');
  const digests: { tick: number; digest: string }[] = [];
  let previous = -1;
  digestRows.forEach((row: unknown, i) => {
    if (!Array.isArray(row) || row.length !== 2) throw new ReplayError(`replay digest ${i} is damaged`);
    const [tick, digest] = row as unknown[];
    if (!isTick(tick) || tick <= previous) throw new ReplayError(`replay digest ${i} is out of tick order`);
    if (typeof digest !== 'string' || !/^[0-9a-f]{1,16}$/.test(digest)) {
      throw new ReplayError(`replay digest ${i} is damaged`);
    }
    previous = tick;
    digests.push({ tick, digest });
  });
  const endValue = own(doc, 'end');
  let end: Replay['end'] = null;
  if (endValue !== null && endValue !== undefined) {
    if (!isRecord(endValue)) throw new ReplayError('replay end is damaged');
    const tick = own(endValue, 'tick');
    const status = own(endValue, 'status');
    if (!isTick(tick) || typeof status !== 'string' || !STATUSES.includes(status)) {
      throw new ReplayError('replay end is damaged');
    }
    end = { tick, status };
  }
  const finalTick = digests[digests.length - 1].tick;
  if (lastTick > finalTick) throw new ReplayError('replay has commands after its last digest');
  if (end && end.tick !== finalTick) throw new ReplayError('replay end does not match its last digest');
  return {
    version,
    game,
    rules,
    created,
    mode: mode as ReplayMode,
    start,
    mission,
    players: players as number,
    commands,
    digests,
    end,
  };
}

// ---- playback ---------------------------------------------------------------------------------------------------

/** The world a replay starts from. */
export function replayStartWorld(start: ReplayStart): World {
  switch (start.kind) {
    case 'new':
      return createWorld(start.seed, { mode: start.mode, rts: start.rts, tech: start.tech });
    case 'mission':
      return createWorld(0, { mission: start.mission });
    case 'save':
      try {
        return deserializeWorld(start.save);
      } catch (err) {
        throw new ReplayError(
          err instanceof OtherRulesError
            ? `replay start: ${err.message}`
            : 'replay start: the saved game it began from cannot be read',
        );
      }
  }
}

/** Playback stopped because the world differs from the recorded one. */
export interface ReplayMismatch {
  tick: number;
  expected: string;
  actual: string;
}

const CHECKPOINT_EVERY = 2000;

export interface ReplayPlayback {
  readonly replay: Replay;
  /** The world as of the current tick; replaced (not changed in place) by a backward seek. */
  readonly world: World;
  /** The last tick the replay holds. */
  readonly lastTick: number;
  /** The first digest that differed, once one has. */
  readonly mismatch: ReplayMismatch | null;
  /** Plays one tick (with the commands before it); false at the end or after a mismatch. */
  step(): boolean;
  /** Plays or re-plays to `tick` (clamped to the replay), from the nearest checkpoint at or before it. */
  seek(tick: number): void;
  /** Commands applied so far whose result differed from the recorded one. */
  readonly resultMismatches: number;
}

/** A replay ready to be played tick by tick, keeping a checkpoint every 2000 ticks for seeking back. */
export function createReplayPlayback(replay: Replay): ReplayPlayback {
  const lastTick = replay.digests[replay.digests.length - 1].tick;
  const expected = new Map(replay.digests.map((d) => [d.tick, d.digest]));
  // Checkpoints are saved games by tick, with the index of the next command to apply.
  const checkpoints: { tick: number; save: string; next: number }[] = [];
  let world = replayStartWorld(replay.start);
  const firstTick = world.tick;
  let next = 0;
  let mismatch: ReplayMismatch | null = null;
  let resultMismatches = 0;
  // Commands recorded before the start world's own tick cannot apply to it; a seek back to the start skips them too.
  while (next < replay.commands.length && replay.commands[next].tick < firstTick) next++;
  checkpoints.push({ tick: world.tick, save: serializeWorld(world), next });

  const check = (): void => {
    const want = expected.get(world.tick);
    if (want === undefined) return;
    const actual = worldDigest(world);
    if (actual !== want) mismatch = { tick: world.tick, expected: want, actual };
  };
  /** Applies the commands given at the world's current tick, before the next tick runs. */
  const applyDue = (): void => {
    const commands = replay.commands;
    while (next < commands.length && commands[next].tick === world.tick) {
      const entry = commands[next++];
      const result = applyPlayerCommand(world, entry.player, entry.cmd);
      if (result.ok !== entry.ok) resultMismatches++;
    }
  };
  /** At the last tick, the commands given after it ran belong to the final world its digest was taken of. */
  const arrive = (): void => {
    if (world.tick === lastTick) applyDue();
    check();
  };
  arrive();

  const step = (): boolean => {
    if (mismatch || world.tick >= lastTick) return false;
    applyDue();
    tickWorld(world);
    if (world.tick % CHECKPOINT_EVERY === 0 && checkpoints[checkpoints.length - 1].tick < world.tick) {
      checkpoints.push({ tick: world.tick, save: serializeWorld(world), next });
    }
    arrive();
    return !mismatch;
  };

  return {
    replay,
    get world() {
      return world;
    },
    lastTick,
    get mismatch() {
      return mismatch;
    },
    get resultMismatches() {
      return resultMismatches;
    },
    step,
    seek(tick) {
      const target = Math.max(firstTick, Math.min(lastTick, Math.floor(tick)));
      if (target < world.tick || mismatch) {
        let best = checkpoints[0];
        for (const c of checkpoints) if (c.tick <= target && c.tick >= best.tick) best = c;
        world = deserializeWorld(best.save);
        next = best.next;
        mismatch = null;
        if (world.tick === lastTick) arrive();
      }
      while (world.tick < target && step()) {
        // Each step plays one tick.
      }
    },
  };
}

export interface ReplayCheck {
  world: World;
  mismatch: ReplayMismatch | null;
  resultMismatches: number;
}

/** Plays a whole replay without a view, checking every recorded digest. */
export function verifyReplay(replay: Replay): ReplayCheck {
  const playback = createReplayPlayback(replay);
  while (playback.step()) {
    // To the end or the first mismatch.
  }
  return { world: playback.world, mismatch: playback.mismatch, resultMismatches: playback.resultMismatches };
}

// ---- the kept replays -------------------------------------------------------------------------------------------

export const REPLAYS_KEY = 'kelvano.replays';
export const MAX_KEPT_REPLAYS = 10;
/** Room the kept replays may take in local storage, all together: well clear of the saved games' share. */
const MAX_KEPT_REPLAY_CHARS = 1024 * 1024;

/** What the list of kept replays shows of one. */
export interface ReplaySummary {
  created: string;
  mode: ReplayMode;
  mission: string | null;
  result: string;
  ticks: number;
}

function replaySummary(replay: Replay): ReplaySummary {
  const last = replay.digests[replay.digests.length - 1].tick;
  return {
    created: replay.created,
    mode: replay.mode,
    mission: replay.mission,
    result: replay.end?.status ?? 'playing',
    ticks: last,
  };
}

/** The file name offered for download. */
export function replayFileName(replay: Replay): string {
  const date = replay.created.slice(0, 10).replace(/[^0-9-]/g, '');
  return `kelvano-replay-${date}-${replay.mode}.json`;
}

export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The kept replays' texts, newest last; anything unreadable counts as none. */
function readKeptReplays(storage: TextStore): string[] {
  let text: string | null;
  try {
    text = storage.getItem(REPLAYS_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Keeps a replay with the others, in place of an earlier copy of the same game: at most ten and about 1 MiB
 * together, the oldest dropped first; when storage refuses, older ones go until it takes the list. A replay that
 * alone is too large is not kept. False when it could not be kept.
 */
export function keepReplay(storage: TextStore, replay: Replay): boolean {
  const text = serializeReplay(replay);
  if (text.length > MAX_KEPT_REPLAY_CHARS) return false;
  const sameGame = (t: string): boolean => {
    try {
      const other: unknown = JSON.parse(t);
      return isRecord(other) && other.created === replay.created && other.mode === replay.mode;
    } catch {
      return false;
    }
  };
  const list = readKeptReplays(storage).filter((t) => !sameGame(t));
  list.push(text);
  while (list.length > MAX_KEPT_REPLAYS) list.shift();
  let total = list.reduce((n, t) => n + t.length, 0);
  while (total > MAX_KEPT_REPLAY_CHARS && list.length > 1) total -= list.shift()!.length;
  while (list.length > 0) {
    try {
      storage.setItem(REPLAYS_KEY, JSON.stringify(list));
      return true;
    } catch {
      if (list.length === 1) return false;
      list.shift();
    }
  }
  return false;
}

/** The kept replays that can still be played, newest first; damaged or foreign ones are left out. */
export function listKeptReplays(storage: TextStore): { replay: Replay; summary: ReplaySummary }[] {
  const out: { replay: Replay; summary: ReplaySummary }[] = [];
  for (const text of readKeptReplays(storage)) {
    try {
      const replay = parseReplay(text);
      out.push({ replay, summary: replaySummary(replay) });
    } catch {
      // Left out of the list.
    }
  }
  return out.reverse();
}
