/*
 * Writes mod files into a temporary application-data folder and checks what loading them gives:
 * the merged rules as text, their hash, the files used, or an error. With nothing to load or with
 * a refused file, the text is null and the hash is that of the shipped rules. Every case starts
 * from a new root, which is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_RULES, canonicalJson, rulesHash } from '../sim/catalogue';
import { parseRules } from '../sim/rulesLoader';
import { loadMods, modsFolder } from './mods';

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvano-mods-'));
  folder = modsFolder(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the mods folder only when a case writes files, so the first case can also load from a
 * folder that does not exist.
 */
function put(files: Record<string, string>): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
}

describe('desktop mods', () => {
  it('lives beside the play log and plays the shipped rules without a folder or files', () => {
    expect(folder).toBe(join(root, 'kelvano', 'mods'));
    expect(loadMods(folder)).toEqual({
      rulesText: null,
      hash: rulesHash(SHIPPED_RULES),
      files: [],
      error: null,
    });
    put({ 'notes.txt': 'not a mod' });
    expect(loadMods(folder).rulesText).toBeNull();
  });

  it('lays the files on in name order, and the merged rules pass the schema again', () => {
    // The later name is written first, so creation order cannot explain the result. Both files
    // name `tower_mg`: cost goes from 7 to 12, while `hp` 500 stays because the second file does
    // not mention it.
    put({
      'b-later.json': '{"buildings":{"base":[{"type":"tower_mg","cost":12}]}}',
      'a-first.json': '{"buildings":{"base":[{"type":"tower_mg","cost":7,"hp":500}]}}',
    });
    const result = loadMods(folder);
    expect(result.error).toBeNull();
    expect(result.files).toEqual(['a-first.json', 'b-later.json']);
    // Parsing the text again shows that it is a complete rule set, and that the reported hash
    // belongs to exactly these rules.
    const back = parseRules(result.rulesText!);
    expect(back.ok).toBe(true);
    if (!back.ok) return;
    const mg = back.rules.buildings.base.find((b) => b.type === 'tower_mg');
    expect(mg).toMatchObject({ cost: 12, hp: 500 });
    expect(result.hash).toBe(rulesHash(back.rules));
    expect(result.hash).not.toBe(rulesHash(SHIPPED_RULES));
  });

  // In the second row `a.json` is acceptable by itself, yet nothing of it is kept once `z.json`
  // fails. The message starts with the offending file, then the path of the field; missions are
  // named by id, goals by index.
  it.each([
    [{ 'bad.json': '{"units":' }, /^bad\.json: \(the file\): not JSON/],
    [
      { 'a.json': '{"waves":{"raidBase":1}}', 'z.json': '{"waves":{"raidBase":-1}}' },
      /^z\.json: waves\.raidBase: /,
    ],
    [
      { 'm.json': '{"missions":[{"id":"m2","goals":[{"kind":"building","building":"castle","count":1}]}]}' },
      /^m\.json: missions\[m2\]\.goals\[0\]\.building: unknown building "castle"/,
    ],
  ])('refuses every mod for one bad file, naming it and its field (%#)', (files, message) => {
    put(files);
    const result = loadMods(folder);
    expect(result.error).toMatch(message);
    expect(result.rulesText).toBeNull();
    expect(result.hash).toBe(rulesHash(SHIPPED_RULES));
  });

  // A file that changes nothing still yields text, not null, and that text matches the canonical
  // form of the shipped rules character for character.
  it('gives text equal to the shipped rules for a mod that restates a shipped figure', () => {
    put({ 'same.json': '{"waves":{"swarmBase":5}}' });
    expect(loadMods(folder).rulesText).toBe(canonicalJson(SHIPPED_RULES));
  });
});
