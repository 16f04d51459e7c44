// Every key of the game in one table: what each action is bound to by default, which keys a player may bind,
// the bindings in force, and how a key is named on screen. The hotkeys, the camera, the legend, the build cards,
// the help and the settings all read it, so a rebound key shows and works everywhere at once.

import { translate } from './text';

/** The building keys, in the order the settings list them. */
const BUILD_DEFAULTS: readonly (readonly [string, string])[] = [
  ['house', 'h'],
  ['woodcutter', 'm'],
  ['sawmill', 'n'],
  ['farm', 'f'],
  ['mill', 'l'],
  ['bakery', 'b'],
  ['water_tower', 'v'],
  ['power_plant', 'g'],
  ['coal_mine', 'u'],
  ['mine', 'j'],
  ['smelter', 't'],
  ['armory', 'y'],
  ['clinic', 'i'],
  ['school', 'o'],
  ['tower_mg', 'z'],
  ['tower_cannon', 'x'],
  ['tower_frost', 'c'],
  ['wall', '4'],
  ['tower_flame', '5'],
  ['barracks', 'k'],
];

export const BUILD_PREFIX = 'build.';

/**
 * The actions and their default keys, in the order the settings list them. Keys are `KeyboardEvent.key` in
 * lower case (" " is the space bar); the two group actions take a modifier instead. A new action (a further
 * speed, another command) is one more line here, with a name under "keys.action." in both languages.
 */
export const DEFAULT_BINDINGS: Readonly<Record<string, string>> = Object.freeze({
  panUp: 'w',
  panLeft: 'a',
  panDown: 's',
  panRight: 'd',
  rotateLeft: 'q',
  rotateRight: 'e',
  pause: ' ',
  speed1: '1',
  speed2: '2',
  speed3: '3',
  speed5: '6',
  speed10: '7',
  nextWave: '9',
  road: 'r',
  demolish: 'delete',
  nextTab: 'pagedown',
  prevTab: 'pageup',
  stats: 'f2',
  help: 'f1',
  groupStore: 'control',
  groupRecall: 'shift',
  ...Object.fromEntries(BUILD_DEFAULTS.map(([building, key]) => [BUILD_PREFIX + building, key])),
});

export type KeyBindings = Readonly<Record<string, string>>;

export const ACTIONS: readonly string[] = Object.freeze(Object.keys(DEFAULT_BINDINGS));

/** The actions bound to a modifier held with a digit, not to a key of their own. */
export const MODIFIER_ACTIONS: readonly string[] = Object.freeze(['groupStore', 'groupRecall']);
const MODIFIERS = ['control', 'shift', 'alt'];

/**
 * Keys no action may take: the arrows pan the camera beside the bound keys, Escape cancels and opens the menu,
 * Tab and Enter move and press the focus, and the rest are the browser's or the system's.
 */
const RESERVED = new Set([
  'arrowup',
  'arrowdown',
  'arrowleft',
  'arrowright',
  'escape',
  'tab',
  'enter',
  'meta',
  'os',
  'contextmenu',
  'capslock',
  'numlock',
  'scrolllock',
  'dead',
  'unidentified',
  'process',
  'f5',
  'f11',
  'f12',
]);
const NAMED_KEYS = new Set([
  'delete',
  'insert',
  'home',
  'end',
  'pageup',
  'pagedown',
  'backspace',
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
]);

/** The lower-case name a key event or a stored binding stands for. */
export function keyName(key: string): string {
  return key.toLowerCase();
}

/** Whether `key` (already a key name) may be bound to `action`. */
export function bindable(action: string, key: string): boolean {
  if (!Object.hasOwn(DEFAULT_BINDINGS, action)) return false;
  if (MODIFIER_ACTIONS.includes(action)) return MODIFIERS.includes(key);
  if (RESERVED.has(key) || MODIFIERS.includes(key)) return false;
  // One printable character (a letter, a digit, a sign, the space bar) or one of the named keys.
  if ([...key].length !== 1) return NAMED_KEYS.has(key);
  return key === ' ' || (key.trim() === key && key === key.toLowerCase());
}

export type RebindResult =
  { ok: true; bindings: KeyBindings } | { ok: false; reason: 'not_bindable' | 'taken'; by?: string };

/** Binds `action` to `key`, or says why not: a key no action may take, or one another action holds. */
export function rebind(bindings: KeyBindings, action: string, rawKey: string): RebindResult {
  const key = keyName(rawKey);
  if (!bindable(action, key)) return { ok: false, reason: 'not_bindable' };
  for (const other of ACTIONS) {
    if (other !== action && bindings[other] === key) return { ok: false, reason: 'taken', by: other };
  }
  return { ok: true, bindings: Object.freeze({ ...bindings, [action]: key }) };
}

/**
 * The bindings a stored record asks for, checked entry by entry: unknown actions and keys that may not be bound
 * are dropped, and where two actions would share a key the stored ones among them fall back to their defaults
 * (which never clash), so whatever was stored the result is whole and without a clash.
 */
export function parseBindings(raw: unknown): KeyBindings {
  const out: Record<string, string> = { ...DEFAULT_BINDINGS };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return Object.freeze(out);
  const stored = new Set<string>();
  for (const action of ACTIONS) {
    if (!Object.hasOwn(raw, action)) continue;
    const value = (raw as Record<string, unknown>)[action];
    if (typeof value !== 'string' || !bindable(action, keyName(value))) continue;
    out[action] = keyName(value);
    stored.add(action);
  }
  // Each pass puts at least one stored action back to its default, so this ends.
  for (;;) {
    const holder = new Map<string, string>();
    let reverted = false;
    for (const action of ACTIONS) {
      const first = holder.get(out[action]);
      if (first === undefined) {
        holder.set(out[action], action);
        continue;
      }
      const back = stored.has(action) ? action : first;
      out[back] = DEFAULT_BINDINGS[back];
      stored.delete(back);
      reverted = true;
      break;
    }
    if (!reverted) return Object.freeze(out);
  }
}

/** Only the bindings that differ from the defaults: what the settings store. */
export function changedBindings(bindings: KeyBindings): Record<string, string> {
  const out: Record<string, string> = {};
  for (const action of ACTIONS) {
    if (bindings[action] !== DEFAULT_BINDINGS[action]) out[action] = bindings[action];
  }
  return out;
}

// ---- the bindings in force ---------------------------------------------------------------------------------------

/** Which action each key starts; the modifiers start none of their own. */
function index(bindings: KeyBindings): Map<string, string> {
  const map = new Map<string, string>();
  for (const action of ACTIONS) if (!MODIFIER_ACTIONS.includes(action)) map.set(bindings[action], action);
  return map;
}

let current: KeyBindings = DEFAULT_BINDINGS;
let version = 0;
let byKey = index(current);

/** Puts a whole set of bindings in force (the settings' own, as parsed). */
export function setBindings(bindings: KeyBindings): void {
  if (bindings === current) return;
  current = bindings;
  byKey = index(bindings);
  version++;
}

export function currentBindings(): KeyBindings {
  return current;
}

/** Grows by one whenever other bindings come into force, so the display knows to write its key labels again. */
export function bindingsVersion(): number {
  return version;
}

/** The action a key name is bound to, or undefined. */
export function actionOfKey(key: string): string | undefined {
  return byKey.get(key);
}

export function boundKey(action: string): string {
  return current[action] ?? '';
}

// ---- names on screen ---------------------------------------------------------------------------------------------

const KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  delete: 'Del',
  insert: 'Ins',
  home: 'Home',
  end: 'End',
  pageup: 'PgUp',
  pagedown: 'PgDn',
  backspace: 'Backspace',
  control: 'Ctrl',
  shift: 'Shift',
  alt: 'Alt',
});

/** A key as the legend, the cards, the help and the settings show it, in the current language. */
export function keyLabel(key: string): string {
  if (key === ' ') return translate('keys.space');
  if (Object.hasOwn(KEY_LABELS, key)) return KEY_LABELS[key];
  return key.toUpperCase();
}

/** The label of the key an action is bound to now. */
export function actionKeyLabel(action: string): string {
  return keyLabel(boundKey(action));
}

/** The bound keys as values for the texts that name them (`{pause}`, `{panUp}`, ...). */
export function keyTextValues(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const action of ACTIONS) if (!action.startsWith(BUILD_PREFIX)) out[action] = actionKeyLabel(action);
  return out;
}

/** What an action is called in the settings. */
export function actionName(action: string): string {
  return action.startsWith(BUILD_PREFIX)
    ? translate(`building.${action.slice(BUILD_PREFIX.length)}`)
    : translate(`keys.action.${action}`);
}
