// What every panel of the display is handed on a refresh: the world to read and the records derived from it
// once for all panels, plus what the input controller holds. Panels read it and never write the world; they
// change the game only through the actions they were built with.

import type { Building, Command, CommandResult, Formation, ResourceId, World } from '../../sim/index';
import type { GroupCount } from '../controlGroups';
import type { InputMode } from '../input';
import { cityModel, hudSnapshot, type CityModel, type HudSnapshot } from '../hudModel';

/** The one way the display changes the game: hands a command to the session, which tells its observers. */
export type CommandSink = (command: Command) => CommandResult;

export interface DisplaySnapshot {
  /** Read only: a panel that writes the world breaks multiplayer. */
  readonly world: World;
  readonly hud: HudSnapshot;
  readonly city: CityModel;
  readonly selected: readonly number[];
  /** The building the first selected id names, if it names one. */
  readonly building: Building | undefined;
  readonly mode: InputMode;
  readonly formation: Formation;
  /** The nine control groups in army games, else null. */
  readonly groups: readonly GroupCount[] | null;
  readonly rates: { ratePerMin(resource: ResourceId): number };
  /** Width of the window in CSS pixels. */
  readonly viewWidth: number;
}

/** What the input controller holds that the panels show. */
export interface DisplayInputState {
  readonly selected: readonly number[];
  readonly mode: InputMode;
  readonly formation: Formation;
  readonly groups: readonly GroupCount[] | null;
}

export function displaySnapshot(
  world: World,
  input: DisplayInputState,
  rates: DisplaySnapshot['rates'],
  viewWidth: number,
): DisplaySnapshot {
  const first = input.selected[0];
  return {
    world,
    hud: hudSnapshot(world, first),
    city: cityModel(world),
    selected: input.selected,
    building: first === undefined ? undefined : world.buildings.get(first),
    mode: input.mode,
    formation: input.formation,
    groups: input.groups,
    rates,
    viewWidth,
  };
}

/** A panel of the display: its element, its refresh from a snapshot, and its release. */
export interface Panel {
  readonly root: HTMLElement;
  update(snapshot: DisplaySnapshot): void;
  dispose(): void;
}
