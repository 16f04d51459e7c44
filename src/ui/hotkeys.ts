// What each key does, as the bindings in force say: the building keys, road and demolish, speed and pause, the
// next wave now, cancel, the build tabs, statistics and help, and the modifier digits of the control groups.

import { actionOfKey, BUILD_PREFIX, currentBindings, keyName, type KeyBindings } from './keyBindings';

export type HotkeyAction =
  | { kind: 'build'; building: string }
  | { kind: 'road' }
  | { kind: 'demolish' }
  | { kind: 'speed'; speed: 1 | 2 | 3 | 5 | 10 }
  | { kind: 'pause' }
  | { kind: 'cancel' }
  | { kind: 'stats' }
  | { kind: 'help' }
  | { kind: 'tab'; step: 1 | -1 }
  | { kind: 'next_wave' };

// The actions whose record never changes, made once so that a key press makes no new record for them.
const FIXED: Readonly<Record<string, HotkeyAction>> = Object.freeze({
  road: { kind: 'road' },
  demolish: { kind: 'demolish' },
  speed1: { kind: 'speed', speed: 1 },
  speed2: { kind: 'speed', speed: 2 },
  speed3: { kind: 'speed', speed: 3 },
  // The fast speeds of a game alone; a game of several players keeps to 1x to 3x.
  speed5: { kind: 'speed', speed: 5 },
  speed10: { kind: 'speed', speed: 10 },
  nextWave: { kind: 'next_wave' },
  pause: { kind: 'pause' },
  stats: { kind: 'stats' },
  help: { kind: 'help' },
  nextTab: { kind: 'tab', step: 1 },
  prevTab: { kind: 'tab', step: -1 },
});

/**
 * The action of a key name (any case), or null for keys without one (the camera's keys are held, not pressed,
 * and are read by the camera). Escape always cancels; Tab is not here, since it is the build-tab key only while
 * the game view has the focus.
 */
export function hotkeyAction(key: string): HotkeyAction | null {
  const k = keyName(key);
  if (k === 'escape') return { kind: 'cancel' };
  const action = actionOfKey(k);
  if (action === undefined) return null;
  if (action.startsWith(BUILD_PREFIX)) return { kind: 'build', building: action.slice(BUILD_PREFIX.length) };
  return Object.hasOwn(FIXED, action) ? FIXED[action] : null;
}

export interface GroupKey {
  kind: 'store' | 'recall';
  n: number;
}

interface ModifierState {
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

function held(e: ModifierState, modifier: string): boolean {
  if (modifier === 'control') return e.ctrlKey;
  if (modifier === 'shift') return e.shiftKey;
  return modifier === 'alt' && e.altKey === true;
}

/**
 * The store modifier (Ctrl by default) with a digit stores a control group, the recall one (Shift) recalls it;
 * the store modifier wins when both are held. Told by the physical key, since Shift changes the character a
 * digit key gives; null for every other key.
 */
export function groupKey(e: ModifierState, bindings: KeyBindings = currentBindings()): GroupKey | null {
  const store = held(e, bindings.groupStore);
  if (!store && !held(e, bindings.groupRecall)) return null;
  const digit = /^Digit([1-9])$/.exec(e.code ?? '');
  if (!digit) return null;
  return { kind: store ? 'store' : 'recall', n: Number(digit[1]) };
}
