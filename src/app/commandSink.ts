// Every command this player gives passes through one sink, from input, the display, the minimap and the debug
// object alike: it goes to the lockstep session (or the watched replay, which refuses it) when a seat drives the
// game, else it is applied to the world at once; then each observer hears of the command and its result.

import { applyCommand, type Command, type CommandResult, type World } from '../sim/index';
import type { SeatSession } from './seat';

export type CommandObserver = (command: Command, result: CommandResult) => void;

export interface CommandSink {
  send(command: Command): CommandResult;
}

export function createCommandSink(
  world: World,
  seat: Pick<SeatSession, 'issue'> | null,
  observers: readonly CommandObserver[],
): CommandSink {
  const tell = (command: Command, result: CommandResult): void => {
    for (const observe of observers) {
      try {
        observe(command, result);
      } catch {
        // An observer (the replay, the play log) never disturbs the game, nor the observers after it.
      }
    }
  };
  return {
    send(command) {
      const result = seat ? seat.issue(command) : applyCommand(world, command);
      tell(command, result);
      return result;
    },
  };
}
