// Every character the interface shows must be drawn by a font the game ships: a glyph the font lacks falls back
// to whatever the player's system has, and on many an empty box. The fonts' own character maps are read from
// the shipped files and compared with the texts and the string literals of the interface code.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { TEXTS_EN } from './texts-en';
import { TEXTS_FI } from './texts-fi';

const ROOT = join(import.meta.dirname, '..', '..');
const UI = join(ROOT, 'src', 'ui');
/** The code points a WOFF font file maps to glyphs (cmap formats 4 and 12). */
function woffCodePoints(path: string): Set<number> {
  const file = readFileSync(path);
  const tables = file.readUInt16BE(12);
  let cmap: Buffer | null = null;
  for (let i = 0; i < tables; i++) {
    const at = 44 + i * 20;
    if (file.toString('latin1', at, at + 4) !== 'cmap') continue;
    const offset = file.readUInt32BE(at + 4);
    const compLength = file.readUInt32BE(at + 8);
    const origLength = file.readUInt32BE(at + 12);
    const raw = file.subarray(offset, offset + compLength);
    cmap = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
  }
  const out = new Set<number>();
  if (!cmap) return out;
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 4) {
      const segs = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      for (let s = 0; s < segs; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        if (start === 0xffff) continue;
        for (let c = start; c <= end; c++) out.add(c);
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let c = start; c <= end; c++) out.add(c);
      }
    }
  }
  return out;
}

/** What the body font, Barlow, draws across the subsets the game loads. */
function barlowCodePoints(): Set<number> {
  const dir = join(ROOT, 'node_modules', '@fontsource', 'barlow', 'files');
  const all = new Set<number>();
  for (const name of readdirSync(dir)) {
    if (!/^barlow-(latin|latin-ext)-400-normal\.woff$/.test(name)) continue;
    for (const c of woffCodePoints(join(dir, name))) all.add(c);
  }
  return all;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|css)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The characters a source shows: those inside string literals and CSS `content`, not those of comments. */
function shownText(source: string, css: boolean): string {
  const noComments = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  if (css) return [...noComments.matchAll(/content:\s*(['"])(.*?)\1/g)].map((m) => m[2]).join('');
  return [...noComments.matchAll(/'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\.)*)`|"((?:[^"\\\n]|\\.)*)"/g)]
    .map((m) => m[1] ?? m[2] ?? m[3] ?? '')
    .join('');
}

describe('glyphs', () => {
  const font = barlowCodePoints();

  it('reads the shipped font: letters and the Finnish ones are there, a hieroglyph is not', () => {
    for (const ch of 'Aaäöå×·–…') expect(font.has(ch.codePointAt(0)!), ch).toBe(true);
    expect(font.has(0x13000)).toBe(false);
  });

  it('are all in the shipped font, in every text and every string the interface shows', () => {
    const missing = new Map<string, string>();
    const check = (text: string, where: string): void => {
      for (const ch of text) {
        const c = ch.codePointAt(0)!;
        // Controls and the variation selector draw nothing themselves.
        if (c < 0x20 || c === 0xfe0f) continue;
        if (!font.has(c) && !missing.has(ch)) missing.set(ch, where);
      }
    };
    for (const [key, text] of [...Object.entries(TEXTS_FI), ...Object.entries(TEXTS_EN)]) check(text, key);
    for (const file of sourceFiles(UI)) {
      check(shownText(readFileSync(file, 'utf8'), file.endsWith('.css')), file.slice(UI.length + 1));
    }
    expect(
      [...missing].map(([ch, where]) => `${ch} U+${ch.codePointAt(0)!.toString(16)} in ${where}`),
    ).toEqual([]);
  });
});
