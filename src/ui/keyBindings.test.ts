/*
 * Checks the key table on literal cases and searches the resulting bindings for two actions on one
 * key. The defaults come first, because rebinding starts from them here and parsing falls back to
 * them. Rebinding is tried one change at a time, while stored records are parsed whole and then
 * reduced to their differences again.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIONS,
  bindable,
  changedBindings,
  DEFAULT_BINDINGS,
  keyLabel,
  parseBindings,
  rebind,
} from './keyBindings';
import { setLanguage } from './text';

/**
 * Walks the actions in table order and reports one whose key an earlier action already holds. With
 * pause moved onto h, the result is one line naming pause and build.house. The key is quoted so
 * that the space bar stays visible in a failure.
 */
function clashes(bindings: Readonly<Record<string, string>>): string[] {
  const seen = new Map<string, string>();
  const out: string[] = [];
  for (const action of ACTIONS) {
    const other = seen.get(bindings[action]);
    if (other) out.push(`${other} and ${action} on ${JSON.stringify(bindings[action])}`);
    seen.set(bindings[action], action);
  }
  return out;
}

describe('key bindings', () => {
  it('bind every action by default, each to a key it may take, with no two on one key', () => {
    for (const action of ACTIONS) expect(bindable(action, DEFAULT_BINDINGS[action]), action).toBe(true);
    expect(clashes(DEFAULT_BINDINGS)).toEqual([]);
  });

  it.each([
    ['a free key', 'pause', 'P', { ok: true }],
    ['a named key', 'stats', 'F7', { ok: true }],
    ['the same key again', 'pause', ' ', { ok: true }],
    ['a key another action holds', 'pause', 'h', { ok: false, reason: 'taken', by: 'build.house' }],
    ['a camera key', 'build.farm', 'w', { ok: false, reason: 'taken', by: 'panUp' }],
    ['an arrow, which always pans', 'pause', 'ArrowUp', { ok: false, reason: 'not_bindable' }],
    ['Escape', 'pause', 'Escape', { ok: false, reason: 'not_bindable' }],
    ['Tab', 'nextTab', 'Tab', { ok: false, reason: 'not_bindable' }],
    ['a modifier for a key action', 'pause', 'Shift', { ok: false, reason: 'not_bindable' }],
    ['a letter for a group modifier', 'groupStore', 'g', { ok: false, reason: 'not_bindable' }],
    ['the other group modifier', 'groupStore', 'Shift', { ok: false, reason: 'taken', by: 'groupRecall' }],
    ['a free modifier', 'groupStore', 'Alt', { ok: true }],
    ['an unknown action', 'fly', 'p', { ok: false, reason: 'not_bindable' }],
  ])('rebinding to %s', (_name, action, key, expected) => {
    const result = rebind(DEFAULT_BINDINGS, action, key);
    expect(result).toMatchObject(expected);
    // The check narrows the union, since only a successful result carries bindings. Names are
    // stored in lower case, so P is expected back as p.
    if (result.ok) {
      expect(result.bindings[action]).toBe(key.toLowerCase());
      expect(clashes(result.bindings)).toEqual([]);
    }
  });

  it('read back what they wrote, storing only the changes', () => {
    const moved = rebind(DEFAULT_BINDINGS, 'pause', 'p');
    if (!moved.ok) throw new Error('refused');
    const stored = changedBindings(moved.bindings);
    expect(stored).toEqual({ pause: 'p' });
    expect(parseBindings(JSON.parse(JSON.stringify(stored)))).toEqual(moved.bindings);
  });

  // Stored entries are all applied before clashes are resolved, so a swap survives. With pause and
  // stats both on p, pause comes first in the table and stats returns to f2. With only pause
  // stored on h, pause gives way, because build.house holds h by default.
  it.each([
    ['nothing', undefined, {}],
    ['not a record', ['p'], {}],
    ['an unknown action', { fly: 'p', pause: 'p' }, { pause: 'p' }],
    ['a key that may not be bound', { pause: 'Escape', stats: 42, help: 'f3' }, { help: 'f3' }],
    ['a prototype name', JSON.parse('{"__proto__": "p", "constructor": "o"}'), {}],
    ['a stored key on a default one', { pause: 'h' }, {}],
    ['two stored on one key', { pause: 'p', stats: 'p' }, { pause: 'p' }],
    ['a swap of two keys', { pause: 'h', 'build.house': ' ' }, { pause: 'h', 'build.house': ' ' }],
    [
      'a chain that frees its own key',
      { 'build.house': 'p', pause: 'h' },
      { 'build.house': 'p', pause: 'h' },
    ],
  ])('read %s back whole and without a clash', (_name, raw, changed) => {
    const keys = parseBindings(raw);
    expect(clashes(keys)).toEqual([]);
    // Order counts here too: parsing starts from a copy of the defaults and only overwrites
    // existing entries.
    expect(Object.keys(keys)).toEqual([...ACTIONS]);
    expect(changedBindings(keys)).toEqual(changed);
  });

  it('name keys for the screen in the current language', () => {
    setLanguage('en');
    expect([' ', 'delete', 'f2', 'z', 'pagedown', 'control'].map(keyLabel)).toEqual([
      'Space',
      'Del',
      'F2',
      'Z',
      'PgDn',
      'Ctrl',
    ]);
    // The label is looked up at each call, so the switch takes effect at once.
    setLanguage('fi');
    expect(keyLabel(' ')).toBe('Välilyönti');
  });
});
