// The host's file store for what the page may keep on disk: play-log records, and replays in a folder beside
// them under the same rules. The id pattern is what keeps a page from naming a file outside the folder.

import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const MAX_FILES = 200;
export const MAX_BYTES = 300 * 1024;
/**
 * A replay of a continued game carries the whole saved world it began from, far past a play-log record's size;
 * replays have a limit of their own.
 */
export const MAX_REPLAY_BYTES = 12 * 1024 * 1024;
/** What the replays folder holds at most: the oldest go first, so 200 of the largest never fill a disk. */
export const MAX_REPLAY_FOLDER_BYTES = 256 * 1024 * 1024;
/** 1 to 40 lower-case letters, digits or hyphens: no dot, no slash, so never a path. */
const RECORD_ID_PATTERN = /^[a-z0-9-]{1,40}$/;

/** The play-log records' folder inside the user's application-data folder. */
export function playLogFolder(appData: string): string {
  return join(appData, 'kelvano', 'pelipaivakirja');
}

/** The replays' folder, beside the play log's. */
export function replaysFolder(appData: string): string {
  return join(appData, 'kelvano', 'replays');
}

function isRecordJson(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null;
  } catch {
    return false;
  }
}

/**
 * Deletes the oldest ".json" files beyond `MAX_FILES`, and beyond `maxTotal` bytes together; the file just written
 * always stays.
 */
function prune(folder: string, keep: string, maxTotal: number): void {
  const files: { name: string; mtime: number; size: number }[] = [];
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    try {
      const stat = statSync(join(folder, entry.name));
      files.push({ name: entry.name, mtime: stat.mtimeMs, size: stat.size });
      total += stat.size;
    } catch {
      // Gone in the meantime.
    }
  }
  if (files.length <= MAX_FILES && total <= maxTotal) return;
  // Files written within one clock step share a time; the name decides among them so the
  // order is stable, and the new file counts as the newest whatever its time says.
  files.sort((a, b) => {
    if (a.name === keep || b.name === keep) return a.name === keep ? -1 : 1;
    return b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
  });
  let kept = 0;
  files.forEach((file, i) => {
    kept += file.size;
    if (i === 0 || (i < MAX_FILES && kept <= maxTotal)) return;
    try {
      unlinkSync(join(folder, file.name));
    } catch {
      // Tried again on the next save.
    }
  });
}

/**
 * Creates the temporary file, failing rather than opening anything already there, so a link planted under its
 * name can never send the record outside the folder. A plain file left by an interrupted save is removed first;
 * anything else there refuses the save.
 */
function openExclusive(path: string): number | null {
  try {
    return openSync(path, 'wx', 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!lstatSync(path).isFile()) return null;
  unlinkSync(path);
  return openSync(path, 'wx', 0o644);
}

/**
 * Stores one record (a play-log session or a replay) of at most `maxBytes` of UTF-8 as `<id>.json` in the
 * folder, then prunes the folder to the newest `MAX_FILES` files within `maxFolderBytes`. False for a refused id
 * or text, or when the write failed.
 */
export function saveSession(
  folder: string,
  id: unknown,
  text: unknown,
  maxBytes = MAX_BYTES,
  maxFolderBytes = Infinity,
): boolean {
  if (typeof id !== 'string' || !RECORD_ID_PATTERN.test(id)) return false;
  // The length first: a text longer in code units than the limit is over it in UTF-8 too.
  if (typeof text !== 'string' || text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes)
    return false;
  if (!isRecordJson(text)) return false;
  const name = id + '.json';
  const target = join(folder, name);
  const temporary = target + '.tmp';
  let created = false;
  try {
    mkdirSync(folder, { recursive: true });
    // Written aside and renamed over the old file, so a crash never leaves half a record and
    // a link planted under the record's name is replaced rather than followed.
    const fd = openExclusive(temporary);
    if (fd === null) return false;
    created = true;
    try {
      writeSync(fd, text, null, 'utf8');
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch {
    if (created) {
      try {
        unlinkSync(temporary);
      } catch {
        // Nothing more to do.
      }
    }
    return false;
  }
  try {
    prune(folder, name, maxFolderBytes);
  } catch {
    // Pruning is tried again on the next save.
  }
  return true;
}
