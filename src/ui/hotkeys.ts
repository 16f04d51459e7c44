// What each key does: the building keys, road and demolish, speed and pause, the next wave now, cancel, and the
// Ctrl/Shift digits of the control groups.

export type HotkeyAction =
  | { kind: 'build'; building: string }
  | { kind: 'road' }
  | { kind: 'demolish' }
  | { kind: 'speed'; speed: 1 | 2 | 3 | 5 | 10 }
  | { kind: 'pause' }
  | { kind: 'cancel' }
  | { kind: 'stats' }
  | { kind: 'tab' }
  | { kind: 'next_wave' };

/** Building keys come first, so "4" and "5" build while "1" to "3", "6" and "7" set the speed. */
export const BUILD_HOTKEYS: Readonly<Record<string, string>> = Object.freeze({
  z: 'tower_mg',
  x: 'tower_cannon',
  c: 'tower_frost',
  h: 'house',
  m: 'woodcutter',
  n: 'sawmill',
  f: 'farm',
  l: 'mill',
  b: 'bakery',
  k: 'barracks',
  g: 'power_plant',
  v: 'water_tower',
  u: 'coal_mine',
  j: 'mine',
  t: 'smelter',
  y: 'armory',
  i: 'clinic',
  o: 'school',
  '4': 'wall',
  '5': 'tower_flame',
});

/** The action of a key name (any case), or null for keys without one. */
export function hotkeyAction(key: string): HotkeyAction | null {
  const k = key.toLowerCase();
  if (Object.hasOwn(BUILD_HOTKEYS, k)) return { kind: 'build', building: BUILD_HOTKEYS[k] };
  switch (k) {
    case 'r':
      return { kind: 'road' };
    case '1':
    case '2':
    case '3':
      return { kind: 'speed', speed: Number(k) as 1 | 2 | 3 };
    // The fast speeds of a game alone; a game of several players keeps to 1x to 3x.
    case '6':
      return { kind: 'speed', speed: 5 };
    case '7':
      return { kind: 'speed', speed: 10 };
    case 'p':
      return { kind: 'next_wave' };
    case ' ':
      return { kind: 'pause' };
    case 'escape':
      return { kind: 'cancel' };
    case 'delete':
      return { kind: 'demolish' };
    case 'f2':
      return { kind: 'stats' };
    case 'tab':
      return { kind: 'tab' };
    default:
      return null;
  }
}

export interface GroupKey {
  kind: 'store' | 'recall';
  n: number;
}

/**
 * Ctrl + digit stores a control group, Shift + digit recalls it. Told by the physical key, since Shift changes
 * the character a digit key gives; null for every other key.
 */
export function groupKey(e: { code?: string; ctrlKey: boolean; shiftKey: boolean }): GroupKey | null {
  if (!(e.ctrlKey || e.shiftKey)) return null;
  const digit = /^Digit([1-9])$/.exec(e.code ?? '');
  if (!digit) return null;
  return { kind: e.ctrlKey ? 'store' : 'recall', n: Number(digit[1]) };
}
