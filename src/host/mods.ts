// Mods for the desktop program: partial rules files in a `mods` folder beside the play log, laid
// over the shipped rules in file-name order and checked by the rules schema. One bad file and no mod
// is used: the game starts with the shipped rules and the refusal names the file and its field.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SHIPPED_RULES, canonicalJson, rulesHash } from '../sim/catalogue';
import { parseMod } from '../sim/rulesLoader';
import type { Rules } from '../sim/rulesSchema';
import { playLogFolder } from './playlogStore';

/** Largest mod file read: the whole shipped rules file is a small fraction of it. */
export const MAX_MOD_BYTES = 512 * 1024;
/** More files than this in the folder is a mistake, not a mod. */
export const MAX_MOD_FILES = 50;

export interface ModsResult {
  /** Canonical JSON of the merged rules, or null when the shipped rules are in force. */
  rulesText: string | null;
  hash: string;
  /** The mod files used, in the order they were laid on. */
  files: string[];
  /** Why the mods were refused ("file: field: what is wrong"); null when they were used or there were none. */
  error: string | null;
}

/** The mods folder beside the play log's folder. */
export function modsFolder(appData: string): string {
  return join(dirname(playLogFolder(appData)), 'mods');
}

const shipped = (error: string | null): ModsResult => ({
  rulesText: null,
  hash: rulesHash(SHIPPED_RULES),
  files: [],
  error,
});

/** Reads every `*.json` file of the folder; a missing folder means no mods. */
export function loadMods(folder: string): ModsResult {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.toLowerCase().endsWith('.json'));
  } catch {
    return shipped(null);
  }
  // Code-point order, so every machine lays the same files on in the same order.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (names.length === 0) return shipped(null);
  if (names.length > MAX_MOD_FILES) return shipped(`mods: ${names.length} files, at most ${MAX_MOD_FILES}`);
  let rules: Readonly<Rules> = SHIPPED_RULES;
  for (const name of names) {
    const path = join(folder, name);
    let text: string;
    try {
      if (!statSync(path).isFile()) continue;
      if (statSync(path).size > MAX_MOD_BYTES) return shipped(`${name}: larger than ${MAX_MOD_BYTES} bytes`);
      text = readFileSync(path, 'utf8');
    } catch {
      return shipped(`${name}: cannot be read`);
    }
    const result = parseMod(text, rules);
    if (!result.ok) return shipped(`${name}: ${result.errors[0]}`);
    rules = result.rules;
  }
  return { rulesText: canonicalJson(rules), hash: rulesHash(rules), files: names, error: null };
}
