import { TEXTS_FI, type TextKey } from './texts-fi';
import { TEXTS_EN } from './texts-en';

export type { TextKey };

export type Language = 'fi' | 'en';

const DEFAULT_LANGUAGE: Language = 'fi';

/** Values filled into a text's `{name}` placeholders. */
export type TextValues = Readonly<Record<string, string | number>>;

// Maps, not the table objects, so that a key such as "constructor" or "__proto__" is never found on a prototype.
const TABLES: Readonly<Record<Language, ReadonlyMap<string, string>>> = Object.freeze({
  fi: new Map(Object.entries(TEXTS_FI)),
  en: new Map(Object.entries(TEXTS_EN)),
});

let current: Language = DEFAULT_LANGUAGE;

function isLanguage(value: unknown): value is Language {
  return value === 'fi' || value === 'en';
}

/** Makes `lang` the language of every later `translate`; an unknown code leaves the language as it was. */
export function setLanguage(lang: Language): void {
  if (isLanguage(lang)) current = lang;
}

export function getLanguage(): Language {
  return current;
}

/** The keys of the catalogue in table order (both languages hold the same keys in the same order). */
export function textKeys(lang: Language = DEFAULT_LANGUAGE): string[] {
  return [...TABLES[lang].keys()];
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The current language's text for `key`, or the key itself when the table has none (callers compare the result
 * with the key to learn whether a text exists). With `values`, each placeholder whose name is a field of `values`
 * is replaced in a single pass; the others stay as written, braces included.
 */
export function translate(key: string, values?: TextValues): string {
  const text = TABLES[current].get(key);
  if (text === undefined) return key;
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    if (typeof value === 'number') return plainNumber(value);
    if (typeof value === 'string') return value;
    return whole;
  });
}

/** Shortest round-trip decimal digits of `n`, written without an exponent (1e21 gives 21 digits, not "1e+21"). */
export function plainNumber(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const negative = s.startsWith('-');
  const mantissa = s.slice(negative ? 1 : 0, e);
  const exponent = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Position of the decimal point counted from the start of `digits`.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return negative ? '-' + out : out;
}
