// The words for a refused command: every reason code has a text, and where the colony is short of money or
// goods, or the thing is locked, the text says how much is missing or what unlocks it.

import type { World } from '../sim/index';
import { buildingPrice, shortfalls, type Price } from './buildingFacts';
import { translate } from './text';

/** What was asked for, so the text can name amounts and unlocks. */
export interface RefusalContext {
  world: World;
  /** The price of what was asked for. */
  price?: Price;
  /** The building or unit type asked for, for "locked". */
  type?: string;
}

/** The research each locked building or unit type waits for. */
const UNLOCKED_BY: Readonly<Record<string, string>> = Object.freeze({
  purifier: 'purification',
  howitzer: 'artillery',
  walker: 'heavy_industry',
});

/** Which reasons are about which part of a price. */
const SHORT_OF: Readonly<Record<string, readonly ('plank' | 'bread' | 'money' | 'steel')[]>> = Object.freeze({
  no_funds: ['plank', 'bread'],
  no_money: ['money'],
  no_steel: ['steel'],
});

/** The price of the building the player is placing, for a placement refusal. */
export function placementContext(world: World, building: string | null): RefusalContext {
  return building ? { world, price: buildingPrice(building), type: building } : { world };
}

/** The text of a refused command's reason, with amounts or the unlock where known; null for an unknown code. */
export function refusalText(reason: string, context?: RefusalContext): string | null {
  const key = `ui.${reason}`;
  const plain = translate(key);
  if (plain === key) return null;
  if (!context) return plain;
  const parts = SHORT_OF[reason];
  if (parts && context.price) {
    const short = shortfalls(context.world, context.price).find((s) => parts.includes(s.part));
    if (short) return translate(`refusal.${short.part}`, { need: short.need, have: short.have });
  }
  if (reason === 'locked' && context.type !== undefined) {
    if (!context.world.tech) return translate('refusal.unlock_game');
    const tech = UNLOCKED_BY[context.type];
    if (tech) return translate('refusal.unlock', { tech: translate(`tech.${tech}`) });
  }
  return plain;
}
