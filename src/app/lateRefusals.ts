// In a game together the host's tick has the last word on a command: one the local check let through may still
// be refused when it is applied (its building gone, the center's demolition). The player hears of it as of any
// refusal at the pointer's own check.

import { REJECT_EVENT } from '../ui/input';
import type { SeatObserver } from './seat';

/** `observer` as it is, telling the display of every command of player `me` that the tick refused. */
export function withLateRefusals(observer: SeatObserver, me: number): SeatObserver {
  return {
    command(player, cmd, result) {
      observer.command(player, cmd, result);
      if (player === me && !result.ok && result.reason) {
        window.dispatchEvent(new CustomEvent(REJECT_EVENT, { detail: result.reason }));
      }
    },
    tick: (world) => observer.tick(world),
    snapshot: observer.snapshot ? () => observer.snapshot!() : undefined,
  };
}
