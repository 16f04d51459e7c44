// The interaction mode and how it changes: which mode a key, a card or the superweapon button leads to, what
// Escape drops, and what a button released over the view means in each mode.

export type InputMode =
  | { kind: 'none' }
  | { kind: 'build'; building: string }
  | { kind: 'road' }
  | { kind: 'demolish' }
  | { kind: 'target'; buildingId: number };

export type ModeEvent =
  | { kind: 'build'; building: string }
  | { kind: 'road' }
  | { kind: 'demolish' }
  /** The superweapon button of a purifier. */
  | { kind: 'aim'; buildingId: number }
  | { kind: 'cancel' }
  /** The superweapon was fired, or the right button gave up aiming. */
  | { kind: 'aimed' };

export interface ModeStep {
  mode: InputMode;
  /** Escape outside aiming also empties the selection. */
  clearSelection: boolean;
  /** Whether an armed attack-move is dropped. */
  disarm: boolean;
}

const NONE: InputMode = Object.freeze({ kind: 'none' });

function step(mode: InputMode, clearSelection = false, disarm = false): ModeStep {
  return { mode, clearSelection, disarm };
}

/** The mode after an event. The selection and an armed attack-move outlive a change of tool. */
export function nextMode(mode: InputMode, event: ModeEvent): ModeStep {
  switch (event.kind) {
    case 'build':
      return step({ kind: 'build', building: event.building });
    case 'road':
      return step({ kind: 'road' });
    case 'demolish':
      return step({ kind: 'demolish' });
    case 'aim':
      return step({ kind: 'target', buildingId: event.buildingId }, false, true);
    case 'aimed':
      return step(mode.kind === 'target' ? NONE : mode);
    case 'cancel':
      // Escape while aiming only stops aiming, so the units picked for the fight stay picked.
      return mode.kind === 'target' ? step(NONE) : step(NONE, true, true);
  }
}

/** What a button released over the view does, before looking at the tile under the pointer. */
export type ReleaseIntent =
  | 'superfire'
  | 'stop_aiming'
  | 'leave_mode'
  | 'armed_amove'
  | 'build'
  | 'road'
  | 'demolish'
  | 'box_select'
  | 'pick'
  | 'move'
  | 'amove'
  | 'nothing';

export interface Release {
  /** 0 the left button, 2 the right one. */
  button: number;
  ctrlKey: boolean;
  /** The pointer moved more than a click's slop between press and release. */
  dragged: boolean;
}

/**
 * Aiming comes first, then an armed attack-move, then the tool of the mode; the right button orders units
 * outside the tools' modes.
 */
export function releaseIntent(mode: InputMode, attackArmed: boolean, r: Release): ReleaseIntent {
  const left = r.button === 0;
  const right = r.button === 2;
  if (mode.kind === 'target') return left ? 'superfire' : right ? 'stop_aiming' : 'nothing';
  if (left) {
    if (attackArmed) return 'armed_amove';
    switch (mode.kind) {
      case 'build':
      case 'road':
      case 'demolish':
        return mode.kind;
      case 'none':
        return r.dragged ? 'box_select' : 'pick';
    }
  }
  // In a tool's mode the right button leaves the mode, as Escape does, and gives no order.
  if (right) {
    if (mode.kind !== 'none') return 'leave_mode';
    return r.ctrlKey ? 'amove' : 'move';
  }
  return 'nothing';
}
