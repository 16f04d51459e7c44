/*
 * Checks the two pure decisions behind the pointer and the hotkeys: which mode follows an event,
 * and what a button release means in a mode. Both are called with plain records, so no world,
 * camera or page is needed. The controller acts on these results, so a changed row here means a
 * changed click or key in play.
 */
import { describe, expect, it } from 'vitest';
import { nextMode, releaseIntent, type InputMode, type ModeEvent } from './inputModes';

/**
 * These records are shared by many rows, which holds only while neither function writes into the
 * mode it is given.
 */
const NONE: InputMode = { kind: 'none' };
const BUILD: InputMode = { kind: 'build', building: 'house' };
const AIM: InputMode = { kind: 'target', buildingId: 7 };

describe('mode machine', () => {
  // After the name: mode before, event, mode after, then whether the selection empties and whether
  // an armed attack-move is dropped. Cancel shows why the flags depend on the old mode: from AIM
  // both are false, from BUILD both are true.
  it.each<[string, InputMode, ModeEvent, InputMode, boolean, boolean]>([
    ['a tool replaces aiming', AIM, { kind: 'road' }, { kind: 'road' }, false, false],
    [
      'a tool keeps the selection',
      NONE,
      { kind: 'build', building: 'farm' },
      { kind: 'build', building: 'farm' },
      false,
      false,
    ],
    [
      'aiming drops an armed attack-move',
      BUILD,
      { kind: 'aim', buildingId: 3 },
      { kind: 'target', buildingId: 3 },
      false,
      true,
    ],
    ['Escape while aiming keeps the units', AIM, { kind: 'cancel' }, NONE, false, false],
    ['Escape in a tool drops the units', BUILD, { kind: 'cancel' }, NONE, true, true],
    ['having aimed ends aiming', AIM, { kind: 'aimed' }, NONE, false, false],
    ['having aimed leaves a tool chosen meanwhile', BUILD, { kind: 'aimed' }, BUILD, false, false],
  ])('%s', (_name, mode, event, next, clearSelection, disarm) => {
    expect(nextMode(mode, event)).toEqual({ mode: next, clearSelection, disarm });
  });

  // After the name: mode, attack-move armed, button (0 left, 1 middle, 2 right), dragged, intent.
  // The armed rows fix the precedence: aiming first, then the attack-move, then the tool.
  it.each<[string, InputMode, boolean, number, boolean, string]>([
    ['aiming takes the left click before an armed attack-move', AIM, true, 0, false, 'superfire'],
    ['the right button stops aiming', AIM, false, 2, false, 'stop_aiming'],
    ['the middle button does nothing while aiming', AIM, false, 1, false, 'nothing'],
    ['an armed attack-move takes the left click before the tool', BUILD, true, 0, false, 'armed_amove'],
    ['a left click uses the tool, dragged or not', BUILD, false, 0, true, 'build'],
    ['a drag in the neutral mode selects by box', NONE, false, 0, true, 'box_select'],
    ['a click in the neutral mode picks', NONE, false, 0, false, 'pick'],
    ['the right button leaves the build tool instead of ordering', BUILD, false, 2, false, 'leave_mode'],
    ['the right button leaves road and demolish too', { kind: 'demolish' }, false, 2, false, 'leave_mode'],
    ['the right button orders units in the neutral mode', NONE, false, 2, false, 'move'],
  ])('%s', (_name, mode, armed, button, dragged, intent) => {
    expect(releaseIntent(mode, armed, { button, ctrlKey: false, dragged })).toBe(intent);
  });

  // Ctrl alone decides here: the same unarmed release without it gives 'move' in the table above.
  it('attack-moves by the right button with Ctrl', () => {
    expect(releaseIntent(NONE, false, { button: 2, ctrlKey: true, dragged: false })).toBe('amove');
  });
});
