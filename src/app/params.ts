// The launch parameters of the page address and the stored settings they fall back on. Everything here is
// pure: the address and the storage are read by the caller and handed in, so every rule is testable.

import { readText, writeText, type KeyValueStorage } from '../persist/storage';
import { checkJoinCode } from '../net/roomCodes';
import { isDetailLevel, renderQualityOf, type DetailLevel, type RenderQuality } from '../view/quality';
import type { Language } from '../ui/text';
import { CHALLENGE_MAP_COUNT, MISSION_IDS } from '../sim/catalogue';
import { readSettings, type Settings } from '../ui/settings';

export {
  defaultSettings,
  parseSettings,
  readSettings,
  SETTINGS_KEY,
  writeSettings,
  type Settings,
} from '../ui/settings';

export const GRAPHICS_KEY = 'kelvano.graphics';

export const MAX_FF = 20000;

/** The stored graphics level, else one derived from the stored settings. */
export function readStoredDetail(storage: KeyValueStorage): DetailLevel {
  const stored = readText(storage, GRAPHICS_KEY);
  if (isDetailLevel(stored)) return stored;
  return readSettings(storage).quality === 'low' ? 'low' : 'high';
}

/** Stores a graphics level; a refusing storage is ignored. */
export function writeStoredDetail(storage: KeyValueStorage, level: DetailLevel): boolean {
  return writeText(storage, GRAPHICS_KEY, level);
}

/** The options every game starts with. */
export interface GameOptions {
  seed: number;
  /** Frozen time of day in [0, 1]; null lets the day cycle run. */
  fixedTime: number | null;
  quality: RenderQuality;
  detail: DetailLevel;
  demo: boolean;
  /** Camera look-at x and z, distance, yaw, pitch. */
  cam: [number, number, number, number, number] | null;
  /** Ticks run before the first frame. */
  ff: number;
  tutorial: boolean;
  /** Marks over idle buildings; on unless the settings turn them off. */
  idleIcons?: boolean;
  /** The world came from a saved game. */
  resumed: boolean;
  lang: Language;
}

function toParams(search: string | URLSearchParams): URLSearchParams {
  return typeof search === 'string' ? new URLSearchParams(search) : search;
}

/** A decimal text as a number; an empty or blank text is not a number (Number('') would give 0). */
function numberOf(text: string | null): number {
  if (text === null || text.trim() === '') return NaN;
  return Number(text);
}

function parseCam(text: string | null): GameOptions['cam'] {
  if (text === null) return null;
  const parts = text.split(',').map((p) => numberOf(p.trim()));
  if (parts.length !== 5 || !parts.every((v) => Number.isFinite(v))) return null;
  return [parts[0], parts[1], parts[2], parts[3], parts[4]];
}

/**
 * The game options from the address and the current settings; the caller applies `lang` (text language
 * and the page's language attribute).
 */
export function readGameOptions(
  search: string | URLSearchParams,
  settings: Settings,
  storedDetail: DetailLevel,
): GameOptions {
  const q = toParams(search);
  const seedValue = numberOf(q.get('seed'));
  const seed = Number.isFinite(seedValue) && seedValue > 0 ? Math.floor(seedValue) : 1;

  const timeText = q.get('time');
  let fixedTime: number | null = null;
  if (timeText !== null && timeText !== '') {
    const t = numberOf(timeText);
    fixedTime = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
  }

  const qualityText = q.get('quality');
  const detail: DetailLevel = isDetailLevel(qualityText) ? qualityText : storedDetail;

  const ffValue = numberOf(q.get('ff'));
  const ff = Number.isInteger(ffValue) && ffValue >= 0 && ffValue <= MAX_FF ? ffValue : 0;

  const langText = q.get('lang');
  const lang: Language = langText === null ? settings.lang : langText === 'en' ? 'en' : 'fi';

  return {
    seed,
    fixedTime,
    detail,
    quality: renderQualityOf(detail),
    demo: q.get('demo') === '1',
    lang,
    cam: parseCam(q.get('cam')),
    ff,
    tutorial: settings.tutorial,
    idleIcons: settings.idleIcons,
    resumed: false,
  };
}

/** How a new free game is created from the address. */
export interface CreationParams {
  mode: 'classic' | 'relaxed';
  rts: boolean;
  tech: boolean;
  /** The challenge map index, or null outside challenge mode. */
  challengeMap: number | null;
}

export function readCreationParams(search: string | URLSearchParams): CreationParams {
  const q = toParams(search);
  const rts = q.get('rts') !== '0';
  const techText = q.get('tech');
  const tech = techText === '1' ? true : techText === '0' ? false : rts;
  let challengeMap: number | null = null;
  if (q.get('mode') === 'challenge') {
    const m = Math.floor(numberOf(q.get('map')));
    challengeMap = Number.isFinite(m) && m >= 0 ? m % CHALLENGE_MAP_COUNT : 0;
  }
  return { mode: q.get('tempo') === 'classic' ? 'classic' : 'relaxed', rts, tech, challengeMap };
}

/** The parameters the running session reads itself. */
export interface SessionParams {
  /** A building type whose first building is selected at start. */
  select: string | null;
  fps: boolean;
  debug: boolean;
}

export function readSessionParams(search: string | URLSearchParams): SessionParams {
  const q = toParams(search);
  const select = q.get('select');
  return { select: select === '' ? null : select, fps: q.get('fps') === '1', debug: q.get('debug') === '1' };
}

/**
 * The address that continues the same game after a reload: the current parameters without `mode`, `map`
 * and `quality`, with `menu` 0, for a mission its id, and `continue` 1; the path alone for an empty query.
 */
export function resumeAddress(path: string, search: string | URLSearchParams, missionId?: string): string {
  const q = new URLSearchParams(toParams(search));
  for (const k of ['mode', 'map', 'quality']) q.delete(k);
  q.set('menu', '0');
  if (missionId !== undefined) q.set('mission', missionId);
  q.set('continue', '1');
  const text = q.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** A multiplayer start asked for by the address. */
export interface MultiplayerParams {
  role: 'host' | 'join' | 'watch';
  name?: string;
  /** Players the host waits for before it starts by itself. */
  autostart?: number;
  /** The room to join or watch, or the code a host tries first. */
  room?: string;
}

/**
 * The multiplayer parameters, or null without `mp` host or join. A join without a readable six-character
 * room makes the whole set void: the page then behaves as if `mp` were absent.
 */
export function readMultiplayerParams(search: string | URLSearchParams): MultiplayerParams | null {
  const q = toParams(search);
  const role = q.get('mp');
  if (role !== 'host' && role !== 'join' && role !== 'watch') return null;
  const out: MultiplayerParams = { role };
  const name = q.get('name');
  if (name) out.name = name;
  const autostart = q.get('autostart');
  if (autostart !== null && /^[0-9]+$/.test(autostart)) out.autostart = Number(autostart);
  if (role !== 'host') {
    const room = checkJoinCode(q.get('room') ?? '');
    if (room === undefined) return null;
    out.room = room;
  }
  return out;
}

/** A mission id of the campaign, or null. */
export function readMissionId(text: string | null): string | null {
  return text !== null && MISSION_IDS.includes(text) ? text : null;
}

/** What a page load starts with, in the order start-up tries them. */
export type Route =
  | { kind: 'mission'; id: string; resume: boolean }
  | { kind: 'continue' }
  | { kind: 'multiplayer'; params: MultiplayerParams }
  | { kind: 'new' }
  | { kind: 'campaign'; open: string | null }
  | { kind: 'menu'; multiplayer: MultiplayerParams | null };

export function chooseRoute(search: string | URLSearchParams): Route {
  const q = toParams(search);
  const mp = readMultiplayerParams(q);
  const mission = mp ? null : readMissionId(q.get('mission'));
  const skipMenus = q.get('menu') === '0';
  const resume = q.get('continue') === '1';
  if (mission && skipMenus) return { kind: 'mission', id: mission, resume };
  if (resume && !mp) return { kind: 'continue' };
  if (mp && skipMenus) return { kind: 'multiplayer', params: mp };
  if (skipMenus) return { kind: 'new' };
  if (q.get('campaign') === '1' && !mp) return { kind: 'campaign', open: readMissionId(q.get('open')) };
  return { kind: 'menu', multiplayer: mp };
}

// ---- the addresses screens hand over by ---------------------------------------------------------------------------

export function mainMenuAddress(path: string): string {
  return path;
}

export function newGameAddress(path: string): string {
  return `${path}?menu=0`;
}

/** Restart of a challenge game: the map is the world's seed taken over the number of maps. */
export function newChallengeAddress(path: string, worldSeed: number): string {
  const map = ((Math.floor(worldSeed) % CHALLENGE_MAP_COUNT) + CHALLENGE_MAP_COUNT) % CHALLENGE_MAP_COUNT;
  return `${path}?menu=0&mode=challenge&map=${map}`;
}

export function startMissionAddress(path: string, id: string): string {
  return `${path}?menu=0&mission=${encodeURIComponent(id)}`;
}

/** The briefing's resume button: from an empty query, so only `menu`, `mission` and `continue`. */
export function resumeMissionAddress(path: string, id: string): string {
  return resumeAddress(path, '', id);
}

export function campaignAddress(path: string): string {
  return `${path}?campaign=1`;
}

export function nextMissionAddress(path: string, nextId: string): string {
  return `${campaignAddress(path)}&open=${encodeURIComponent(nextId)}`;
}
