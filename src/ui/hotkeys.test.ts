import { describe, expect, it } from 'vitest';
import { groupKey, hotkeyAction } from './hotkeys';

describe('hotkeys', () => {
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
    ['P', { kind: 'next_wave' }],
    [' ', { kind: 'pause' }],
    ['Escape', { kind: 'cancel' }],
    ['Delete', { kind: 'demolish' }],
    ['F2', { kind: 'stats' }],
    ['Tab', { kind: 'tab' }],
  ])('%j', (key, action) => {
    expect(hotkeyAction(key)).toEqual(action);
  });

  it('has no action for the camera keys and the rest', () => {
    for (const key of ['w', 'a', 's', 'd', 'q', 'e', '8', '0', 'Enter', 'constructor', 'toString']) {
      expect(hotkeyAction(key)).toBeNull();
    }
  });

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
});
