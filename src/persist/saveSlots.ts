// Save slots: the autosave of a free game, the autosave of the mission in progress and five slots the player
// names by saving into them. Each slot's record is one text (a line of metadata, then the save document) under a
// key of its own generation; one index names the current generation of every slot. A write puts the new record
// under a fresh key, reads it back, and only then switches the index, so a storage that fails half-way keeps
// the previous save whole. A record that no longer matches the index is listed as damaged and can be deleted;
// nothing here ever throws at the game.

import type { World } from '../sim/world';
import { MISSION_IDS } from '../sim/catalogue';
import { deserializeWorld, MISSION_SAVE_KEY, SAVE_KEY, savedMissionId, serializeWorld } from './save';
import { readText, removeKey, writeText, type KeyValueStorage } from './storage';

export const SLOT_INDEX_KEY = 'kelvano.slots';
const RECORD_PREFIX = 'kelvano.slot.';
const INDEX_VERSION = 1;

/** The autosave slots first, then the player's own. */
export const SLOT_IDS = ['auto', 'mission', '1', '2', '3', '4', '5'] as const;
/**
 * Where an autosave that cannot be read is moved before a new game may write its autosave, so that the
 * record is never written over; listed (as damaged) only while it holds one.
 */
export const KEPT_SLOT_IDS = ['kept1', 'kept2', 'kept3'] as const;
export type SlotId = (typeof SLOT_IDS)[number] | (typeof KEPT_SLOT_IDS)[number];
export const MANUAL_SLOT_IDS: readonly SlotId[] = ['1', '2', '3', '4', '5'];
const ALL_SLOT_IDS: readonly SlotId[] = [...SLOT_IDS, ...KEPT_SLOT_IDS];

/** Game time between autosaves: two minutes of play at 20 ticks a second. */
export const AUTOSAVE_TICKS = 2400;
/** A slot picture larger than this is dropped rather than stored. */
const MAX_PICTURE_CHARS = 200_000;

export function isSlotId(value: unknown): value is SlotId {
  return typeof value === 'string' && (ALL_SLOT_IDS as readonly string[]).includes(value);
}

export function isKeptSlot(id: SlotId): boolean {
  return (KEPT_SLOT_IDS as readonly string[]).includes(id);
}

/** What the slot list shows of a save without reading its world. */
export interface SlotMeta {
  /** When it was saved (ISO text); null for a save carried over from the single-save format. */
  date: string | null;
  mode: string;
  mission: string | null;
  wave: number;
  /** Ticks played. */
  tick: number;
  rts: boolean;
  tech: boolean;
  /** A small picture of the view as a data URL, or null. */
  picture: string | null;
}

export type SlotState = 'empty' | 'ok' | 'damaged';

export interface SlotEntry {
  id: SlotId;
  state: SlotState;
  /** Null for an empty slot, and for a damaged one whose metadata is unreadable too. */
  meta: SlotMeta | null;
}

interface IndexEntry {
  gen: number;
  size: number;
  hash: number;
}

type SlotIndex = Map<SlotId, IndexEntry>;

// ---------------------------------------------------------------------------------------------------------------
// Reading and checking the stored parts

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
}

/** 32-bit FNV-1a over the text's code units: enough to tell a record from a cut or changed one. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function recordKey(id: SlotId, gen: number): string {
  return `${RECORD_PREFIX}${id}.${gen}`;
}

/** The slot and generation a storage key names, when it is a record key. */
function parseRecordKey(key: string): { id: SlotId; gen: number } | null {
  if (!key.startsWith(RECORD_PREFIX)) return null;
  const rest = key.slice(RECORD_PREFIX.length);
  const dot = rest.lastIndexOf('.');
  const id = rest.slice(0, dot);
  const genText = rest.slice(dot + 1);
  if (dot < 0 || !isSlotId(id) || !/^\d{1,9}$/.test(genText)) return null;
  return { id, gen: Number(genText) };
}

export function parseSlotMeta(value: unknown): SlotMeta | null {
  if (!isObject(value)) return null;
  const { date, mode, mission, wave, tick, rts, tech, picture } = value;
  if (typeof mode !== 'string' || mode.length > 20 || !isCount(wave) || !isCount(tick)) return null;
  const validDate = typeof date === 'string' && date.length <= 40 && !Number.isNaN(Date.parse(date));
  return {
    date: validDate ? date : null,
    mode,
    mission: typeof mission === 'string' && MISSION_IDS.includes(mission) ? mission : null,
    wave,
    tick,
    rts: rts === true,
    tech: tech === true,
    picture:
      typeof picture === 'string' && picture.startsWith('data:image/') && picture.length <= MAX_PICTURE_CHARS
        ? picture
        : null,
  };
}

function parseIndex(text: string | undefined): SlotIndex | null {
  if (text === undefined) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(doc) || doc.version !== INDEX_VERSION || !isObject(doc.slots)) return null;
  const index: SlotIndex = new Map();
  for (const id of ALL_SLOT_IDS) {
    const e = doc.slots[id];
    if (isObject(e) && isCount(e.gen) && isCount(e.size) && isCount(e.hash)) {
      index.set(id, { gen: e.gen, size: e.size, hash: e.hash });
    }
  }
  return index;
}

function indexText(index: SlotIndex): string {
  const slots: Record<string, IndexEntry> = {};
  for (const id of ALL_SLOT_IDS) {
    const e = index.get(id);
    if (e) slots[id] = e;
  }
  return JSON.stringify({ version: INDEX_VERSION, slots });
}

/** Every record key in the storage, by slot. */
function recordKeys(storage: KeyValueStorage): { id: SlotId; gen: number; key: string }[] {
  const found: { id: SlotId; gen: number; key: string }[] = [];
  let n: number;
  try {
    n = storage.length;
  } catch {
    return found;
  }
  for (let i = 0; i < n; i++) {
    let key: string | null;
    try {
      key = storage.key(i);
    } catch {
      key = null;
    }
    const parsed = key === null ? null : parseRecordKey(key);
    if (parsed && key !== null) found.push({ ...parsed, key });
  }
  return found;
}

/**
 * The index; when its own text is missing or unreadable, one rebuilt from the newest record of each slot, so that a damaged
 * index loses no save (those records are then checked by their content alone).
 */
function readIndex(storage: KeyValueStorage): SlotIndex {
  const parsed = parseIndex(readText(storage, SLOT_INDEX_KEY));
  if (parsed) return parsed;
  const rebuilt: SlotIndex = new Map();
  for (const { id, gen, key } of recordKeys(storage)) {
    const old = rebuilt.get(id);
    if (old && old.gen > gen) continue;
    const text = readText(storage, key) ?? '';
    rebuilt.set(id, { gen, size: text.length, hash: textHash(text) });
  }
  return rebuilt;
}

function splitRecord(text: string): { meta: SlotMeta | null; save: string } {
  const nl = text.indexOf('\n');
  if (nl < 0) return { meta: null, save: '' };
  let meta: SlotMeta | null;
  try {
    meta = parseSlotMeta(JSON.parse(text.slice(0, nl)));
  } catch {
    meta = null;
  }
  return { meta, save: text.slice(nl + 1) };
}

interface StoredRecord {
  state: 'ok' | 'damaged';
  meta: SlotMeta | null;
  save: string;
}

function readRecord(storage: KeyValueStorage, id: SlotId, entry: IndexEntry): StoredRecord {
  const text = readText(storage, recordKey(id, entry.gen));
  if (text === undefined) return { state: 'damaged', meta: null, save: '' };
  const { meta, save } = splitRecord(text);
  const intact = text.length === entry.size && textHash(text) === entry.hash && meta !== null && save !== '';
  return { state: intact ? 'ok' : 'damaged', meta, save };
}

// ---------------------------------------------------------------------------------------------------------------
// The slot operations

/**
 * Every slot in order, each empty, readable or damaged, then the kept unreadable autosaves (always listed as
 * damaged, since they were moved there for not reading); reading the list never decodes a world.
 */
export function listSlots(storage: KeyValueStorage): SlotEntry[] {
  const index = readIndex(storage);
  const list: SlotEntry[] = SLOT_IDS.map((id) => {
    const entry = index.get(id);
    if (!entry) return { id, state: 'empty', meta: null };
    const { state, meta } = readRecord(storage, id, entry);
    return { id, state, meta };
  });
  for (const id of KEPT_SLOT_IDS) {
    const entry = index.get(id);
    if (entry) list.push({ id, state: 'damaged', meta: readRecord(storage, id, entry).meta });
  }
  return list;
}

/** The metadata of a world saved now. */
export function slotMetaOf(world: World, date: Date | null, picture: string | null): SlotMeta {
  return {
    date: date ? date.toISOString() : null,
    mode: world.mode,
    mission: world.mission?.id ?? null,
    wave: world.wave,
    tick: world.tick,
    rts: world.rts === true,
    tech: world.tech !== undefined,
    picture: picture !== null && picture.length <= MAX_PICTURE_CHARS ? picture : null,
  };
}

/** Writes a record text into a slot; the previous record stays until the new one is in place and verified. */
function writeRecord(storage: KeyValueStorage, id: SlotId, text: string): boolean {
  const index = readIndex(storage);
  const previous = index.get(id);
  const others = recordKeys(storage).filter((r) => r.id === id);
  let gen = previous ? previous.gen + 1 : 1;
  for (const r of others) gen = Math.max(gen, r.gen + 1);
  const key = recordKey(id, gen);
  if (!writeText(storage, key, text) || readText(storage, key) !== text) {
    removeKey(storage, key);
    return false;
  }
  const next: SlotIndex = new Map(index);
  next.set(id, { gen, size: text.length, hash: textHash(text) });
  const nextText = indexText(next);
  if (!writeText(storage, SLOT_INDEX_KEY, nextText) || readText(storage, SLOT_INDEX_KEY) !== nextText) {
    // The index may now name either generation; put the old one back where the storage lets us.
    if (readText(storage, SLOT_INDEX_KEY) !== indexText(index))
      writeText(storage, SLOT_INDEX_KEY, indexText(index));
    if (parseIndex(readText(storage, SLOT_INDEX_KEY))?.get(id)?.gen !== gen) removeKey(storage, key);
    return false;
  }
  // Older generations (and any a failed write left behind) go only now.
  for (const r of others) if (r.gen !== gen) removeKey(storage, r.key);
  return true;
}

/** Saves a world into a slot; false when it may not be saved or the storage refused (the old save stays). */
export function writeSlot(
  storage: KeyValueStorage,
  id: SlotId,
  world: World,
  date: Date | null,
  picture: string | null,
): boolean {
  if (world.mode === 'challenge' || world.status !== 'playing') return false;
  let text: string;
  try {
    text = `${JSON.stringify(slotMetaOf(world, date, picture))}\n${serializeWorld(world)}`;
  } catch {
    return false;
  }
  return writeRecord(storage, id, text);
}

export type SlotRead =
  | { state: 'ok'; world: World; meta: SlotMeta }
  | { state: 'damaged'; meta: SlotMeta | null }
  | { state: 'empty' };

/** The world in a slot; a record that does not match its index or does not decode reads as damaged. */
export function readSlot(storage: KeyValueStorage, id: SlotId): SlotRead {
  const entry = readIndex(storage).get(id);
  if (!entry) return { state: 'empty' };
  const record = readRecord(storage, id, entry);
  if (record.state !== 'ok' || !record.meta) return { state: 'damaged', meta: record.meta };
  try {
    return { state: 'ok', world: deserializeWorld(record.save), meta: record.meta };
  } catch {
    return { state: 'damaged', meta: record.meta };
  }
}

/** Empties a slot, damaged or not; false when the storage refused to change the index. */
export function deleteSlot(storage: KeyValueStorage, id: SlotId): boolean {
  const index = readIndex(storage);
  if (index.has(id)) {
    const next: SlotIndex = new Map(index);
    next.delete(id);
    if (!writeText(storage, SLOT_INDEX_KEY, indexText(next))) return false;
  }
  for (const r of recordKeys(storage)) if (r.id === id) removeKey(storage, r.key);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// The single-save format of before, and the autosaves

function firstEmptyManual(storage: KeyValueStorage): SlotId | null {
  const index = readIndex(storage);
  return MANUAL_SLOT_IDS.find((id) => !index.has(id)) ?? null;
}

/**
 * Carries the free-game and mission saves of the single-save format into the autosave slots (or, when that one is
 * taken, the first empty slot of the player's), as they are: one that does not read is carried too, and is then
 * listed as damaged. The old key goes only once its save is stored and verified.
 */
export function migrateLegacySaves(storage: KeyValueStorage): void {
  for (const [key, slot] of [
    [SAVE_KEY, 'auto'],
    [MISSION_SAVE_KEY, 'mission'],
  ] as const) {
    const text = readText(storage, key);
    if (text === undefined) continue;
    let meta: SlotMeta | null;
    try {
      meta = slotMetaOf(deserializeWorld(text), null, null);
    } catch {
      meta = null;
    }
    const target = readIndex(storage).has(slot) ? firstEmptyManual(storage) : slot;
    if (target === null) continue;
    if (writeRecord(storage, target, `${JSON.stringify(meta)}\n${text}`)) removeKey(storage, key);
  }
}

/**
 * Moves an autosave that is there but does not read (damaged, or made with other rules) into a kept slot, so that
 * the autosave of the game started in its place cannot write over it. True when the slot may now be written:
 * it is empty, reads, or its record was moved; false when there was no room to keep it (it then stays).
 */
export function keepUnreadableAutosave(storage: KeyValueStorage, id: 'auto' | 'mission'): boolean {
  const index = readIndex(storage);
  const entry = index.get(id);
  if (!entry || readSlot(storage, id).state !== 'damaged') return true;
  const text = readText(storage, recordKey(id, entry.gen));
  // A record whose text is gone has nothing left to keep.
  if (text === undefined) return deleteSlot(storage, id);
  const target = KEPT_SLOT_IDS.find((k) => !index.has(k));
  if (target === undefined || !writeRecord(storage, target, text)) return false;
  return deleteSlot(storage, id);
}

/** The autosave slot of a world: missions have their own. */
export function autosaveSlotOf(world: World): 'auto' | 'mission' {
  return world.mission ? 'mission' : 'auto';
}

/** The saved free game, or undefined when there is none or it does not read. */
export function loadFreeSave(storage: KeyValueStorage): World | undefined {
  const read = readSlot(storage, 'auto');
  return read.state === 'ok' ? read.world : undefined;
}

/** The saved mission when it is the one asked for and reads; otherwise undefined. */
export function loadMissionSave(storage: KeyValueStorage, missionId: string): World | undefined {
  const read = readSlot(storage, 'mission');
  return read.state === 'ok' && read.world.mission?.id === missionId ? read.world : undefined;
}

/** Whether the free game's autosave holds anything (readable or not): the main menu offers "continue" on it. */
export function hasFreeSave(storage: KeyValueStorage): boolean {
  return readIndex(storage).has('auto') || readText(storage, SAVE_KEY) !== undefined;
}

/** The mission the mission autosave holds, or undefined. */
export function savedMission(storage: KeyValueStorage): string | undefined {
  const meta = listSlots(storage).find((s) => s.id === 'mission');
  if (meta?.state === 'ok' && meta.meta?.mission) return meta.meta.mission;
  return savedMissionId(readText(storage, MISSION_SAVE_KEY));
}

/** Writes the world's autosave at once (before a reload into the same game); an unreadable one is kept first. */
export function saveWorldNow(
  storage: KeyValueStorage,
  world: World,
  date: Date | null = null,
  picture: string | null = null,
): boolean {
  const id = autosaveSlotOf(world);
  return keepUnreadableAutosave(storage, id) && writeSlot(storage, id, world, date, picture);
}

/**
 * What a frame's autosave did. "blocked": an unreadable autosave holds the slot and there is no room left to keep
 * it aside, so nothing is written until the player deletes a damaged save; "failed": the storage refused the write.
 */
export type AutosaveAction = 'saved' | 'removed' | 'failed' | 'blocked' | 'none';

export interface AutosaveOptions {
  /** The time stamp a save carries. */
  now(): Date;
  /** A small picture of the view, or null. */
  picture(): string | null;
}

export interface Autosave {
  /** After the frame's ticks: saves when a wave began or two minutes of play passed; a finished game's goes. */
  frame(): AutosaveAction;
  /** Saves at once (quitting to the menu); false when it may not or could not. */
  saveNow(): boolean;
}

/** The autosave of one single-player game; a challenge game is never saved. */
export function createAutosave(storage: KeyValueStorage, world: World, options: AutosaveOptions): Autosave {
  let lastWave = world.wave;
  let lastSavedTick = world.tick;
  let removed = false;
  // Checked once, before the first write: an unreadable autosave is moved aside, never written over.
  let writable: boolean | null = null;
  const save = (): AutosaveAction => {
    writable ??= keepUnreadableAutosave(storage, autosaveSlotOf(world));
    // A failed write waits for the next two minutes rather than trying again every frame.
    lastSavedTick = world.tick;
    if (!writable) return 'blocked';
    return writeSlot(storage, autosaveSlotOf(world), world, options.now(), options.picture())
      ? 'saved'
      : 'failed';
  };
  return {
    frame() {
      if (world.mode === 'challenge') return 'none';
      const waveBegan = world.wave > lastWave;
      lastWave = world.wave;
      if (world.status === 'won' || world.status === 'lost') {
        if (removed) return 'none';
        removed = true;
        writable ??= keepUnreadableAutosave(storage, autosaveSlotOf(world));
        if (writable) deleteSlot(storage, autosaveSlotOf(world));
        removeKey(storage, world.mission ? MISSION_SAVE_KEY : SAVE_KEY);
        return 'removed';
      }
      if (world.status !== 'playing') return 'none';
      if (!waveBegan && world.tick - lastSavedTick < AUTOSAVE_TICKS) return 'none';
      return save();
    },
    saveNow() {
      if (world.mode === 'challenge' || world.status !== 'playing') return false;
      return save() === 'saved';
    },
  };
}
