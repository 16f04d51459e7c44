// Checks a rules file or a mod and lays a mod over a full rule set. Pure: callers read the
// files and decide what to do with a refusal; nothing here throws on bad input.

import { rulesSchema } from './rulesSchema';
import type { Rules } from './rulesSchema';

export type RulesResult = { ok: true; rules: Rules } | { ok: false; errors: string[] };

// Rows of these lists are named by this field, so a mod can change one row by naming it.
const ROW_KEYS = ['type', 'id'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function rowKey(row: unknown): string | undefined {
  if (!isPlainObject(row)) return undefined;
  for (const key of ROW_KEYS) {
    const v = row[key];
    if (typeof v === 'string') return key + '=' + v;
  }
  return undefined;
}

function isRowList(list: readonly unknown[]): boolean {
  return list.length > 0 && list.every((row) => rowKey(row) !== undefined);
}

/**
 * `over` laid on `base`: objects merge key by key, lists of named rows merge row by row (a row
 * with a known name changes that row, a new name is added at the end), any other value replaces
 * the base's. Keys named `__proto__`, `constructor` or `prototype` are dropped.
 */
export function mergeRules(base: unknown, over: unknown): unknown {
  if (isPlainObject(base) && isPlainObject(over)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(base)) out[key] = base[key];
    for (const key of Object.keys(over)) {
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
      out[key] = Object.prototype.hasOwnProperty.call(base, key)
        ? mergeRules(base[key], over[key])
        : over[key];
    }
    return out;
  }
  if (Array.isArray(base) && Array.isArray(over) && isRowList(base) && isRowList(over)) {
    const out = base.slice();
    for (const row of over) {
      const key = rowKey(row);
      const at = out.findIndex((r) => rowKey(r) === key);
      if (at >= 0) out[at] = mergeRules(out[at], row);
      else out.push(row);
    }
    return out;
  }
  return over;
}

// A path like buildings.base[tower_mg].cost: list rows are named where they have a name.
function describePath(root: unknown, path: readonly PropertyKey[]): string {
  let out = '';
  let node: unknown = root;
  for (const seg of path) {
    if (typeof seg === 'number') {
      const row = Array.isArray(node) ? node[seg] : undefined;
      const key = rowKey(row);
      out += '[' + (key === undefined ? String(seg) : key.slice(key.indexOf('=') + 1)) + ']';
      node = row;
    } else {
      const name = String(seg);
      out += (out === '' ? '' : '.') + name;
      node = isPlainObject(node) ? node[name] : undefined;
    }
  }
  return out === '' ? '(the file)' : out;
}

/** Checks a parsed rules value against the schema; a refusal lists each bad field as `path: what is wrong`. */
export function checkRules(value: unknown): RulesResult {
  const result = rulesSchema.safeParse(value);
  if (result.success) return { ok: true, rules: result.data };
  return {
    ok: false,
    errors: result.error.issues.map((issue) => describePath(value, issue.path) + ': ' + issue.message),
  };
}

/** Parses and checks JSON text of a full rules file. */
export function parseRules(text: string): RulesResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return {
      ok: false,
      errors: ['(the file): not JSON (' + (e instanceof Error ? e.message : String(e)) + ')'],
    };
  }
  return checkRules(value);
}

/** Parses a mod (any part of a rules file), lays it over `base` and checks the result. */
export function parseMod(text: string, base: Readonly<Rules>): RulesResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return {
      ok: false,
      errors: ['(the file): not JSON (' + (e instanceof Error ? e.message : String(e)) + ')'],
    };
  }
  if (!isPlainObject(value)) return { ok: false, errors: ['(the file): must be an object'] };
  return checkRules(mergeRules(base, value));
}
