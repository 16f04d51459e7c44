// The play log: an anonymous summary of each game kept on the player's own machine (the
// last 40 records within a size limit), with periodic samples, notable moments, command
// counts and mood answers. Nothing here touches the network.

import { missionStars } from '../sim/missions';
import { findCenter } from '../sim/world';
import type { Command, CommandResult } from '../sim/commands';
import type { SimEvent, World } from '../sim/world';
import { isQuotaError, readText, removeKey, writeText, type KeyValueStorage } from './storage';

export const PLAYLOG_KEY = 'kelvano.playlog';
export const PLAYLOG_ON_KEY = 'kelvano.playlog.on';
const PLAYLOG_VERSION = 1;
const MAX_RECORDS = 40;
export const MAX_LIST_CHARS = 1_500_000;
const MAX_SAMPLES = 400;
const MAX_EVENTS = 400;
const MAX_EVENTS_WITH_MOOD = 450;
/** Game ticks between two samples (30 s). */
const SAMPLE_INTERVAL_TICKS = 600;
const IDLE_MS = 90_000;
const MOOD_REPEAT_MS = 10_000;
const PERSIST_INTERVAL_MS = 15_000;
/** Active play before a record is worth keeping without any command or mood. */
const WORTH_KEEPING_MS = 5000;
/** Lower-case letters, digits and hyphens, 1 to 40 characters. */
export const RECORD_ID_PATTERN = /^[a-z0-9-]{1,40}$/;
const EXPORT_FILE_PREFIX = 'kelvano-pelipaivakirja-';

export const MOOD_ANSWERS = ['fun', 'bored', 'lost', 'too_hard', 'too_easy', 'laggy'] as const;
export type MoodAnswer = (typeof MOOD_ANSWERS)[number];

export type PlayLogKind = 'mp' | 'mission' | 'challenge' | 'free';
const KINDS: readonly string[] = ['mp', 'mission', 'challenge', 'free'];
const STATUSES: readonly string[] = ['playing', 'won', 'lost'];

export interface PlayLogSample {
  t: number;
  wave: number;
  money: number;
  pop: number;
  soldiers: number;
  /** Center health in % of the highest seen in this recording, one decimal; 0 without a center. */
  center: number;
  buildings: number;
  bread: number;
  plank: number;
  ammo: number;
  fps: number;
}

const SAMPLE_FIELDS: readonly (keyof PlayLogSample)[] = [
  't',
  'wave',
  'money',
  'pop',
  'soldiers',
  'center',
  'buildings',
  'bread',
  'plank',
  'ammo',
  'fps',
];

/** A notable moment: its tick, its kind and the kind's own fields. */
export interface PlayLogEvent {
  t: number;
  k: string;
  [field: string]: string | number | boolean | null;
}

export interface PlayLogSession {
  v: number;
  id: string;
  startedAt: string;
  kind: PlayLogKind;
  mission: string | null;
  mode: string;
  rts: boolean;
  tech: boolean;
  seed: number;
  detail: string;
  resumed: boolean;
  startTick: number;
  ticks: number;
  playMs: number;
  pausedMs: number;
  hungryTicks: number;
  maxWave: number;
  status: 'playing' | 'won' | 'lost';
  stars: number;
  goalsDone: boolean[];
  samples: PlayLogSample[];
  events: PlayLogEvent[];
  rejects: Record<string, number>;
  commands: Record<string, number>;
}

// ---------------------------------------------------------------------------------------
// Enabling

/** Whether a game keeps a log: the stored choice wins, then `playlog=1`, then automation and test switches. */
export function playLogEnabled(search: string, storedOn: boolean, webdriver: boolean): boolean {
  if (!storedOn) return false;
  const query = new URLSearchParams(search);
  if (query.get('playlog') === '1') return true;
  if (webdriver) return false;
  if (query.has('demo') || query.has('debug')) return false;
  const ff = query.get('ff');
  if (ff !== null && ff.trim() !== '' && Number(ff) > 0) return false;
  return true;
}

/** The stored on/off choice: only "0" is off; absent or unreadable means on. */
export function readPlayLogChoice(storage: KeyValueStorage): boolean {
  return readText(storage, PLAYLOG_ON_KEY) !== '0';
}

export function writePlayLogChoice(storage: KeyValueStorage, on: boolean): boolean {
  return writeText(storage, PLAYLOG_ON_KEY, on ? '1' : '0');
}

/** "p-" + start time in base 36 + "-" + six base-36 digits of a non-deterministic number. */
export function makeRecordId(startMs: number, random: number): string {
  const ms = Number.isFinite(startMs) ? Math.floor(Math.abs(startMs)) : 0;
  const r = random >= 0 ? Math.min(random, 0.999999999) : 0;
  const tail = Math.floor(r * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `p-${ms.toString(36)}-${tail}`;
}

// ---------------------------------------------------------------------------------------
// Stored records

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function readCounts(v: unknown): Record<string, number> | undefined {
  if (!isPlainObject(v)) return undefined;
  const out: Record<string, number> = {};
  for (const key of Object.keys(v)) {
    const n = v[key];
    if (!finite(n)) return undefined;
    // A "__proto__" key would change the copy's prototype instead of adding an entry.
    if (key !== '__proto__') out[key] = n;
  }
  return out;
}

function readSample(v: unknown): PlayLogSample | undefined {
  if (!isPlainObject(v)) return undefined;
  const out = {} as PlayLogSample;
  for (const f of SAMPLE_FIELDS) {
    const n = v[f];
    if (!finite(n)) return undefined;
    out[f] = n;
  }
  return out;
}

function readEvent(v: unknown): PlayLogEvent | undefined {
  if (!isPlainObject(v) || !finite(v.t) || typeof v.k !== 'string') return undefined;
  const out: PlayLogEvent = { t: v.t, k: v.k };
  for (const key of Object.keys(v)) {
    if (key === 't' || key === 'k' || key === '__proto__') continue;
    const x = v[key];
    // The kinds' own fields are texts and numbers; anything else is left out of the copy.
    if (typeof x === 'string' || finite(x) || typeof x === 'boolean' || x === null) out[key] = x;
  }
  return out;
}

/** A fresh copy of a stored record with only the known fields, or undefined when it is not valid. */
function readPlayLogRecord(v: unknown): PlayLogSession | undefined {
  if (!isPlainObject(v)) return undefined;
  if (v.v !== PLAYLOG_VERSION) return undefined;
  if (typeof v.id !== 'string' || !RECORD_ID_PATTERN.test(v.id)) return undefined;
  if (typeof v.startedAt !== 'string' || typeof v.mode !== 'string' || typeof v.detail !== 'string')
    return undefined;
  if (typeof v.kind !== 'string' || !KINDS.includes(v.kind)) return undefined;
  if (v.mission !== null && typeof v.mission !== 'string') return undefined;
  if (typeof v.rts !== 'boolean' || typeof v.tech !== 'boolean' || typeof v.resumed !== 'boolean')
    return undefined;
  const numbers = [
    'seed',
    'startTick',
    'ticks',
    'playMs',
    'pausedMs',
    'hungryTicks',
    'maxWave',
    'stars',
  ] as const;
  for (const f of numbers) if (!finite(v[f])) return undefined;
  if (typeof v.status !== 'string' || !STATUSES.includes(v.status)) return undefined;
  if (!Array.isArray(v.goalsDone) || !v.goalsDone.every((g) => typeof g === 'boolean')) return undefined;
  if (!Array.isArray(v.samples) || !Array.isArray(v.events)) return undefined;
  const samples: PlayLogSample[] = [];
  for (const s of v.samples) {
    const sample = readSample(s);
    if (!sample) return undefined;
    samples.push(sample);
  }
  const events: PlayLogEvent[] = [];
  for (const e of v.events) {
    const event = readEvent(e);
    if (!event) return undefined;
    events.push(event);
  }
  const rejects = readCounts(v.rejects);
  const commands = readCounts(v.commands);
  if (!rejects || !commands) return undefined;
  return {
    v: PLAYLOG_VERSION,
    id: v.id,
    startedAt: v.startedAt,
    kind: v.kind as PlayLogKind,
    mission: v.mission,
    mode: v.mode,
    rts: v.rts,
    tech: v.tech,
    seed: v.seed as number,
    detail: v.detail,
    resumed: v.resumed,
    startTick: v.startTick as number,
    ticks: v.ticks as number,
    playMs: v.playMs as number,
    pausedMs: v.pausedMs as number,
    hungryTicks: v.hungryTicks as number,
    maxWave: v.maxWave as number,
    status: v.status as PlayLogSession['status'],
    stars: v.stars as number,
    goalsDone: v.goalsDone.slice() as boolean[],
    samples,
    events,
    rejects,
    commands,
  };
}

function validRecords(list: unknown[]): PlayLogSession[] {
  const out: PlayLogSession[] = [];
  for (const item of list) {
    const r = readPlayLogRecord(item);
    if (r) out.push(r);
  }
  return out;
}

/** The records of a stored or exported text: a list, an export document, or a single record. */
export function parsePlayLog(input: string | null | undefined): PlayLogSession[] {
  if (typeof input !== 'string' || input.length === 0) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(input);
  } catch {
    return [];
  }
  if (Array.isArray(doc)) return validRecords(doc);
  if (isPlainObject(doc) && Array.isArray(doc.sessions)) return validRecords(doc.sessions);
  const single = readPlayLogRecord(doc);
  return single ? [single] : [];
}

export function readPlayLog(storage: KeyValueStorage): PlayLogSession[] {
  return parsePlayLog(readText(storage, PLAYLOG_KEY));
}

export function clearPlayLog(storage: KeyValueStorage): boolean {
  return removeKey(storage, PLAYLOG_KEY);
}

/**
 * Stores one record, replacing an earlier copy with its id, keeping the last 40 within the
 * size limit and dropping the oldest while the storage is full. False when it could not be written.
 */
export function storePlayLogRecord(storage: KeyValueStorage, session: PlayLogSession): boolean {
  try {
    const list: unknown[] = readPlayLog(storage).filter((r) => r.id !== session.id);
    list.push(session);
    while (list.length > MAX_RECORDS) list.shift();
    let text = JSON.stringify(list);
    while (list.length > 1 && text.length > MAX_LIST_CHARS) {
      list.shift();
      text = JSON.stringify(list);
    }
    for (;;) {
      try {
        storage.setItem(PLAYLOG_KEY, text);
        return true;
      } catch (error) {
        if (!isQuotaError(error) || list.length <= 1) return false;
        list.shift();
        text = JSON.stringify(list);
      }
    }
  } catch {
    return false;
  }
}

/** The export file's text: every record under `sessions`, indented by two spaces. */
export function playLogExport(records: readonly PlayLogSession[]): string {
  return JSON.stringify({ v: PLAYLOG_VERSION, sessions: records }, null, 2);
}

/** The export file's name with the UTC date of `now`. */
export function playLogExportName(now: Date): string {
  const date = Number.isFinite(now.getTime()) ? now.toISOString().slice(0, 10) : '1970-01-01';
  return `${EXPORT_FILE_PREFIX}${date}.json`;
}

// ---------------------------------------------------------------------------------------
// The recorder

/** The host's file store (its failures are ignored). */
export interface PlayLogSink {
  save(id: string, json: string): unknown;
}

export interface PlayLogEnvironment {
  kv: KeyValueStorage;
  /** The page's query text. */
  search: string;
  /** Driven by an automation tool. */
  webdriver: boolean;
  now: Date;
  /** A non-deterministic random source in [0, 1); never the world's. */
  rand: () => number;
  detail: string;
  mp: boolean;
  resumed: boolean;
  sink?: PlayLogSink;
}

export interface PlayLogFrame {
  dtMs: number;
  paused: boolean;
  hidden: boolean;
  fps: number;
  /** The simulation events since the last frame. */
  events: readonly SimEvent[];
}

export interface PlayLogRecorder {
  readonly session: PlayLogSession;
  frame(report: PlayLogFrame): void;
  command(command: Command, result: CommandResult): void;
  /** False when refused (unknown answer, repeated within 10 s, event list full). */
  mood(answer: string): boolean;
  flush(): void;
}

const CENTER_THRESHOLDS = [75, 50, 25] as const;

function kindOf(world: World, mp: boolean): PlayLogKind {
  if (mp) return 'mp';
  if (world.mission) return 'mission';
  if (world.mode === 'challenge') return 'challenge';
  return 'free';
}

function startTime(now: Date): number {
  const ms = now instanceof Date ? now.getTime() : NaN;
  // toISOString throws on an invalid date; such a clock records the epoch instead.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : 0;
}

function finiteOr0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** A recorder for one game, or undefined when the play log is off for it or cannot start. */
export function createPlayLog(world: World, env: PlayLogEnvironment): PlayLogRecorder | undefined {
  try {
    if (!playLogEnabled(env.search, readPlayLogChoice(env.kv), env.webdriver)) return undefined;
    return startRecorder(world, env);
  } catch {
    // A failing environment (its clock or random source) leaves the game without a log.
    return undefined;
  }
}

function startRecorder(world: World, env: PlayLogEnvironment): PlayLogRecorder {
  const startMs = startTime(env.now);
  const session: PlayLogSession = {
    v: PLAYLOG_VERSION,
    id: makeRecordId(startMs, env.rand()),
    startedAt: new Date(startMs).toISOString(),
    kind: kindOf(world, env.mp),
    mission: world.mission ? world.mission.id : null,
    mode: world.mode,
    rts: world.rts === true,
    tech: world.tech !== undefined,
    seed: world.seed,
    detail: env.detail,
    resumed: env.resumed,
    startTick: world.tick,
    ticks: world.tick,
    playMs: 0,
    pausedMs: 0,
    hungryTicks: 0,
    maxWave: world.wave,
    status: 'playing',
    stars: 0,
    goalsDone: world.mission ? world.mission.done.map((d) => d === true) : [],
    samples: [],
    events: [],
    rejects: {},
    commands: {},
  };

  let frameClock = 0;
  let idleClock = 0;
  let idleFlagged = false;
  let sincePersist = 0;
  let endPersisted = false;
  let counted = false;
  let hasMood = false;
  let typeById = new Map<number, string>();
  for (const b of world.buildings.values()) typeById.set(b.id, b.type);
  let highestCenter = 0;
  const centerFired = new Set<number>();
  let lastSampleTick: number | undefined;
  let prevTick = world.tick;
  let prevFed = world.fed;
  const researchSeen = new Set<string>(world.tech ? world.tech.done : []);
  const lastMoodAt = new Map<string, number>();

  const addEvent = (event: PlayLogEvent, limit: number): void => {
    if (session.events.length < limit) session.events.push(event);
  };

  const record = (report: PlayLogFrame): void => {
    const dt = finiteOr0(report.dtMs);
    frameClock += dt;
    if (session.status !== 'playing') return;
    if (report.paused) session.pausedMs += dt;
    else if (!report.hidden) session.playMs += dt;
    if (!report.paused && !report.hidden) idleClock += dt;

    const t = world.tick;
    session.ticks = t;
    if (world.wave > session.maxWave) {
      session.maxWave = world.wave;
      addEvent({ t, k: 'wave', wave: world.wave }, MAX_EVENTS);
    }

    for (const e of report.events) {
      if (e.type !== 'destroyed' || e.ref === undefined) continue;
      const type = typeById.get(e.ref);
      if (type !== undefined) addEvent({ t, k: 'destroyed', type, wave: world.wave }, MAX_EVENTS);
    }

    typeById = new Map();
    for (const b of world.buildings.values()) typeById.set(b.id, b.type);
    const centerHp = Math.max(0, finiteOr0(findCenter(world)?.hp ?? 0));
    if (centerHp > highestCenter) highestCenter = centerHp;

    if (highestCenter > 0) {
      const pct = (100 * centerHp) / highestCenter;
      for (const threshold of CENTER_THRESHOLDS) {
        if (pct <= threshold && !centerFired.has(threshold)) {
          centerFired.add(threshold);
          addEvent({ t, k: 'center', pct: threshold, wave: world.wave }, MAX_EVENTS);
        }
      }
    }

    if (lastSampleTick === undefined || t >= lastSampleTick + SAMPLE_INTERVAL_TICKS) {
      lastSampleTick = t;
      session.samples.push({
        t,
        wave: world.wave,
        money: finiteOr0(world.money),
        pop: finiteOr0(world.population),
        soldiers: finiteOr0(world.soldiers),
        center: highestCenter > 0 ? Math.round((1000 * centerHp) / highestCenter) / 10 : 0,
        buildings: world.buildings.size,
        bread: finiteOr0(world.stock.bread),
        plank: finiteOr0(world.stock.plank),
        ammo: finiteOr0(world.stock.ammo),
        fps: Math.round(finiteOr0(report.fps)),
      });
      while (session.samples.length > MAX_SAMPLES) session.samples.shift();
    }

    const done = world.mission?.done ?? [];
    for (let i = 0; i < session.goalsDone.length && i < done.length; i++) {
      if (done[i] === true && !session.goalsDone[i]) {
        session.goalsDone[i] = true;
        addEvent({ t, k: 'goal', goal: i }, MAX_EVENTS);
      }
    }

    for (const tech of world.tech?.done ?? []) {
      if (researchSeen.has(tech)) continue;
      researchSeen.add(tech);
      addEvent({ t, k: 'research', tech }, MAX_EVENTS);
    }

    if (!world.fed) session.hungryTicks += Math.max(0, t - prevTick);
    if (world.fed !== prevFed) addEvent({ t, k: world.fed ? 'fed' : 'hungry' }, MAX_EVENTS);
    prevFed = world.fed;
    prevTick = t;

    if (!idleFlagged && idleClock >= IDLE_MS) {
      idleFlagged = true;
      addEvent({ t, k: 'idle', wave: world.wave }, MAX_EVENTS);
    }

    if (world.status !== 'playing') {
      session.status = world.status;
      session.stars = missionStars(world);
      session.events.push({ t, k: 'end', result: world.status, wave: world.wave });
    }
  };

  const worthKeeping = (): boolean =>
    session.status !== 'playing' || session.playMs >= WORTH_KEEPING_MS || counted || hasMood;

  const persist = (): void => {
    sincePersist = 0;
    storePlayLogRecord(env.kv, session);
    const sink = env.sink;
    if (!sink) return;
    try {
      const answer = sink.save(session.id, JSON.stringify(session));
      // An answer that is a promise may reject later; that failure is ignored too.
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The host's store is optional.
    }
  };

  const flush = (): void => {
    if (worthKeeping()) persist();
    else sincePersist = 0;
  };

  return {
    session,
    frame(report) {
      record(report);
      sincePersist += finiteOr0(report.dtMs);
      if (session.status !== 'playing') {
        if (!endPersisted) {
          endPersisted = true;
          persist();
        }
        return;
      }
      if (sincePersist >= PERSIST_INTERVAL_MS) flush();
    },
    command(command, result) {
      if (session.status !== 'playing') return;
      counted = true;
      if (result.ok) {
        session.commands[command.type] = (session.commands[command.type] ?? 0) + 1;
        idleClock = 0;
        idleFlagged = false;
      } else {
        const reason = typeof result.reason === 'string' && result.reason !== '' ? result.reason : 'unknown';
        session.rejects[reason] = (session.rejects[reason] ?? 0) + 1;
      }
    },
    mood(answer) {
      if (!(MOOD_ANSWERS as readonly string[]).includes(answer)) return false;
      const last = lastMoodAt.get(answer);
      if (last !== undefined && frameClock - last < MOOD_REPEAT_MS) return false;
      if (session.events.length >= MAX_EVENTS_WITH_MOOD) return false;
      lastMoodAt.set(answer, frameClock);
      hasMood = true;
      session.events.push({ t: world.tick, k: 'mood', mood: answer, wave: world.wave });
      persist();
      return true;
    },
    flush,
  };
}
