// Why a standing building does no work: the first of the production rules' conditions it fails, read from the
// world alone, so the display, its notices and the marks over the map all give the same reason.

import { buildingDef, isTower, OUTPUT_STORE_MAX } from './catalogue';
import { towerMagazine } from './towers';
import type { Building, ResourceId, World } from './world';

export type IdleCode = 'no_road' | 'no_workers' | 'no_power' | 'no_input' | 'store_full' | 'no_ammo';

export interface IdleReason {
  code: IdleCode;
  /** The input it waits for (`no_input`). */
  resource?: ResourceId;
}

/** Towers that fire crates of ammunition; the flame tower burns its own fuel. */
export function firesAmmo(type: string): boolean {
  return type === 'tower_mg' || type === 'tower_cannon' || type === 'tower_frost';
}

/**
 * Why a standing building does no work, or null when it works (or is a house, the center, a wall or still being
 * built). Checked in the order the production rules stop at, so the reason given is the one to fix first. A
 * challenge has no roads, workers or power to fix, so there only a tower's ammunition counts.
 */
export function idleReason(world: World, b: Building): IdleReason | null {
  if (!b.built) return null;
  if (isTower(b.type)) {
    if (!firesAmmo(b.type)) return null;
    const shots = b.shots ?? towerMagazine(b.type);
    return shots <= 0 && b.input <= 0 ? { code: 'no_ammo' } : null;
  }
  if (world.mode === 'challenge') return null;
  const def = buildingDef(b.type);
  if (!def || b.type === 'center' || b.type === 'house' || b.type === 'wall') return null;
  const recipe = def.recipe;
  const works = recipe !== undefined || def.consumes !== undefined || def.workers > 0;
  if (!works) return null;
  if (!b.connected) return { code: 'no_road' };
  if (def.workers > 0 && b.workers <= 0) return { code: 'no_workers' };
  if (def.power && b.powered !== true) return { code: 'no_power' };
  // A power plant burns through what it has lit before it needs more.
  if (def.consumes && b.input <= 0 && !(b.timer > 1e-9)) return { code: 'no_input', resource: def.consumes };
  if (recipe?.input !== undefined && b.input < (recipe.inputAmount ?? 1)) {
    return { code: 'no_input', resource: recipe.input };
  }
  if (recipe && b.output + recipe.outputAmount > OUTPUT_STORE_MAX) return { code: 'store_full' };
  return null;
}
