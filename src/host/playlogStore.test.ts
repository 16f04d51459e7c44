import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BYTES, MAX_FILES, MAX_REPLAY_BYTES, playLogFolder, saveSession } from './playlogStore';
import { parseBridgeRequest } from './bridge';

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvano-store-'));
  folder = playLogFolder(root);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Every file under the temporary root, as paths relative to it. */
function allFiles(): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

describe('saveSession', () => {
  it('refuses ids that are not the record pattern and writes nothing anywhere', () => {
    const ids: unknown[] = [
      '',
      'P-abc',
      'p.abc',
      'a/b',
      'a\\b',
      '..',
      '../escape',
      '../../kelvano/pelipaivakirja/x',
      '/tmp/x',
      'x\0',
      'x\n',
      'ä',
      'a'.repeat(41),
      42,
      null,
      undefined,
      ['p-1'],
    ];
    for (const id of ids) expect(saveSession(folder, id, '{}'), String(id)).toBe(false);
    expect(allFiles()).toEqual([]);
    expect(saveSession(folder, 'a'.repeat(40), '{}')).toBe(true);
    expect(saveSession(folder, 'p-lx2k3-00a1b2', '{}')).toBe(true);
    expect(allFiles()).toEqual([
      join('kelvano', 'pelipaivakirja', 'a'.repeat(40) + '.json'),
      join('kelvano', 'pelipaivakirja', 'p-lx2k3-00a1b2.json'),
    ]);
  });

  it('stores up to MAX_BYTES of UTF-8 and refuses one byte more', () => {
    expect(MAX_BYTES).toBe(307200);
    const fits = '["' + 'x'.repeat(MAX_BYTES - 4) + '"]';
    expect(saveSession(folder, 'fits', fits)).toBe(true);
    expect(readFileSync(join(folder, 'fits.json'), 'utf8')).toBe(fits);
    expect(saveSession(folder, 'over', '["' + 'x'.repeat(MAX_BYTES - 3) + '"]')).toBe(false);
    // Counted in bytes, not characters: "ä" takes two.
    expect(saveSession(folder, 'wide', '["' + 'ä'.repeat((MAX_BYTES - 4) / 2) + 'x"]')).toBe(false);
    expect(allFiles()).toEqual([join('kelvano', 'pelipaivakirja', 'fits.json')]);
  });

  it('stores a replay of a continued game, which carries the saved world, up to the replays’ own limit', () => {
    expect(MAX_REPLAY_BYTES).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    // Mostly quotes, as a serialized world is: each is escaped once more inside the page's request.
    const replay = '["' + '\\"'.repeat((MAX_REPLAY_BYTES - 4) / 2) + '"]';
    expect(replay.length).toBe(MAX_REPLAY_BYTES);
    const request = parseBridgeRequest(
      JSON.stringify({ op: 'saveReplay', seq: 1, id: 'r-big', json: replay }),
    );
    expect(request).toMatchObject({ op: 'saveReplay', id: 'r-big' });
    expect(saveSession(folder, 'r-big', replay)).toBe(false);
    expect(saveSession(folder, 'r-big', replay, MAX_REPLAY_BYTES)).toBe(true);
    expect(readFileSync(join(folder, 'r-big.json'), 'utf8')).toBe(replay);
    expect(saveSession(folder, 'r-over', replay.slice(0, -1) + ' ]', MAX_REPLAY_BYTES)).toBe(false);
  });

  it('stores only JSON objects and lists', () => {
    const cases: [unknown, boolean][] = [
      ['{"v":1}', true],
      ['[1,2]', true],
      ['42', false],
      ['"text"', false],
      ['null', false],
      ['true', false],
      ['{"v":', false],
      ['', false],
      [{ v: 1 }, false],
    ];
    cases.forEach(([text, ok], i) => expect(saveSession(folder, `r${i}`, text), String(text)).toBe(ok));
    expect(readdirSync(folder).sort()).toEqual(['r0.json', 'r1.json']);
  });

  it('keeps the newest MAX_FILES files, and a rewritten record counts as new', () => {
    expect(MAX_FILES).toBe(200);
    const base = Date.now() / 1000 - 100000;
    for (let i = 0; i < MAX_FILES; i++) {
      expect(saveSession(folder, `r${i}`, '{}')).toBe(true);
      // Distinct times, oldest first, whatever the clock's resolution.
      utimesSync(join(folder, `r${i}.json`), base + i, base + i);
    }
    // Other files in the folder are neither counted nor touched.
    writeFileSync(join(folder, 'notes.txt'), 'keep');
    expect(saveSession(folder, 'r200', '{}')).toBe(true);
    let names = readdirSync(folder);
    expect(names).toHaveLength(MAX_FILES + 1);
    expect(names).not.toContain('r0.json');
    expect(names).toContain('notes.txt');

    // r1 is now the oldest; writing it again makes it the newest, so r2 goes next.
    expect(saveSession(folder, 'r1', '{"again":true}')).toBe(true);
    expect(saveSession(folder, 'r201', '{}')).toBe(true);
    names = readdirSync(folder);
    expect(names).toContain('r1.json');
    expect(names).not.toContain('r2.json');
    expect(readFileSync(join(folder, 'r1.json'), 'utf8')).toBe('{"again":true}');
    expect(names.filter((n) => n.endsWith('.json'))).toHaveLength(MAX_FILES);
  });

  it('keeps the folder within its byte budget, newest first, and never drops the record just written', () => {
    const base = Date.now() / 1000 - 100000;
    const record = (n: number) => JSON.stringify({ pad: 'x'.repeat(n) });
    for (let i = 0; i < 4; i++) {
      expect(saveSession(folder, `r${i}`, record(90), MAX_BYTES, 400)).toBe(true);
      utimesSync(join(folder, `r${i}.json`), base + i, base + i);
    }
    // Four of about 100 bytes fit in 400; a fifth pushes the oldest out.
    expect(readdirSync(folder).sort()).toEqual(['r0.json', 'r1.json', 'r2.json', 'r3.json']);
    expect(saveSession(folder, 'r4', record(90), MAX_BYTES, 400)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(['r1.json', 'r2.json', 'r3.json', 'r4.json']);
    // One larger than the whole budget stays alone.
    expect(saveSession(folder, 'big', record(500), MAX_BYTES, 400)).toBe(true);
    expect(readdirSync(folder)).toEqual(['big.json']);
  });

  it('answers false when the folder cannot be made', () => {
    writeFileSync(join(root, 'kelvano'), 'a file where the folder should be');
    expect(saveSession(folder, 'p-1', '{}')).toBe(false);
  });

  it('refuses a link planted at the temporary name and changes nothing outside the folder', () => {
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'untouched');
    mkdirSync(folder, { recursive: true });
    symlinkSync(outside, join(folder, 'r9.json.tmp'));
    symlinkSync(join(root, 'missing.txt'), join(folder, 'r8.json.tmp'));
    expect(saveSession(folder, 'r9', '{"planted":true}')).toBe(false);
    expect(saveSession(folder, 'r8', '{"planted":true}')).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    expect(allFiles()).toEqual(['outside.txt']);
  });

  it('writes over a plain temporary file left by an interrupted save', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'r7.json.tmp'), 'half a rec');
    expect(saveSession(folder, 'r7', '{"whole":true}')).toBe(true);
    expect(readFileSync(join(folder, 'r7.json'), 'utf8')).toBe('{"whole":true}');
    expect(readdirSync(folder)).toEqual(['r7.json']);
  });
});
