/*
 * Checks the two lookups that turn a key press into an action: by key name for ordinary hotkeys,
 * by physical key and modifiers for control groups. Both read bindings that are shared module
 * state unless a set is passed in. A test may therefore swap the shared set, and the defaults are
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { groupKey, hotkeyAction } from './hotkeys';
import { DEFAULT_BINDINGS, parseBindings, setBindings } from './keyBindings';

afterEach(() => setBindings(DEFAULT_BINDINGS));

describe('hotkeys', () => {
  // The digit is not always the speed: 6 gives 5x and 7 gives 10x, while 4 and 5 are building
  // keys. The capital H shows that case does not matter.
  it.each([
    ['z', { kind: 'build', building: 'tower_mg' }],
    ['H', { kind: 'build', building: 'house' }],
    ['4', { kind: 'build', building: 'wall' }],
    ['5', { kind: 'build', building: 'tower_flame' }],
    ['o', { kind: 'build', building: 'school' }],
    ['r', { kind: 'road' }],
    ['1', { kind: 'speed', speed: 1 }],
    ['3', { kind: 'speed', speed: 3 }],
    ['6', { kind: 'speed', speed: 5 }],
    ['7', { kind: 'speed', speed: 10 }],
    ['9', { kind: 'next_wave' }],
    [' ', { kind: 'pause' }],
    ['Escape', { kind: 'cancel' }],
    ['Delete', { kind: 'demolish' }],
    ['F2', { kind: 'stats' }],
    ['F1', { kind: 'help' }],
    ['PageDown', { kind: 'tab', step: 1 }],
    ['PageUp', { kind: 'tab', step: -1 }],
  ])('%j', (key, action) => {
    expect(hotkeyAction(key)).toEqual(action);
  });

  // `constructor` and `toString` are names plain objects inherit; a lookup that did not ask for
  // own entries could answer with a function instead of null.
  it('has no action for the camera keys, Tab (the focus is the page’s) and the rest', () => {
    for (const key of [
      'w',
      'a',
      's',
      'd',
      'q',
      'e',
      'ArrowUp',
      'Tab',
      '8',
      '0',
      'Enter',
      'constructor',
      'toString',
    ]) {
      expect(hotkeyAction(key)).toBeNull();
    }
  });

  it('follows the bindings in force: a rebound key acts, the old one no longer does, Escape stays cancel', () => {
    setBindings(parseBindings({ pause: 'p', 'build.house': 'f9' }));
    expect(hotkeyAction('P')).toEqual({ kind: 'pause' });
    expect(hotkeyAction(' ')).toBeNull();
    expect(hotkeyAction('F9')).toEqual({ kind: 'build', building: 'house' });
    expect(hotkeyAction('h')).toBeNull();
    expect(hotkeyAction('Escape')).toEqual({ kind: 'cancel' });
  });

  // In the last case `code` is missing, which must give null rather than throw.
  it.each([
    ['Ctrl stores', { code: 'Digit2', ctrlKey: true, shiftKey: false }, { kind: 'store', n: 2 }],
    ['Ctrl wins over Shift', { code: 'Digit9', ctrlKey: true, shiftKey: true }, { kind: 'store', n: 9 }],
    ['Shift recalls', { code: 'Digit1', ctrlKey: false, shiftKey: true }, { kind: 'recall', n: 1 }],
    ['a plain digit is a hotkey', { code: 'Digit2', ctrlKey: false, shiftKey: false }, null],
    ['there is no group 0', { code: 'Digit0', ctrlKey: true, shiftKey: false }, null],
    ['the number pad is not the digit row', { code: 'Numpad2', ctrlKey: true, shiftKey: false }, null],
    ['no physical key', { ctrlKey: true, shiftKey: false }, null],
  ])('group keys: %s', (_name, e, expected) => {
    expect(groupKey(e)).toEqual(expected);
  });

  // The bindings go in as an argument here, so the shared ones stay as they were. Only the store
  // modifier is named, and the last check shows that recall stays on Shift.
  it('takes the group modifiers from the bindings', () => {
    const alt = parseBindings({ groupStore: 'alt' });
    expect(groupKey({ code: 'Digit3', ctrlKey: false, shiftKey: false, altKey: true }, alt)).toEqual({
      kind: 'store',
      n: 3,
    });
    expect(groupKey({ code: 'Digit3', ctrlKey: true, shiftKey: false }, alt)).toBeNull();
    expect(groupKey({ code: 'Digit3', ctrlKey: false, shiftKey: true }, alt)).toEqual({
      kind: 'recall',
      n: 3,
    });
  });
});
