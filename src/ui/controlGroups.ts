// Nine numbered groups of units the player stores and recalls, with the quick second recall that centres the
// camera on them.

import type { World } from '../sim/index';

export const GROUP_LIMIT = 200;
/** Two recalls of one group at most this far apart (milliseconds) are a double tap. */
export const DOUBLE_TAP_MS = 400;

export interface GroupCount {
  n: number;
  count: number;
  type: string | null;
}

function validGroup(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 9;
}

/** Nine numbered groups of unit ids, and the last recall for the double tap. */
export class ControlGroups {
  groups = new Map<number, number[]>();
  lastN = 0;
  lastMs = -Infinity;

  assign(n: number, ids: readonly number[]): void {
    if (!validGroup(n)) return;
    this.groups.set(n, ids.slice(0, GROUP_LIMIT));
  }

  get(n: number, world: Pick<World, 'units'>): number[] {
    if (!validGroup(n)) return [];
    const ids = this.groups.get(n);
    if (!ids || ids.length === 0) return [];
    const live = new Set<number>();
    for (const u of world.units) live.add(u.id);
    return ids.filter((id) => live.has(id));
  }

  counts(world: Pick<World, 'units'>): GroupCount[] {
    const typeOf = new Map<number, string>();
    for (const u of world.units) typeOf.set(u.id, u.type);
    const out: GroupCount[] = [];
    for (let n = 1; n <= 9; n++) {
      const tally = new Map<string, number>();
      let count = 0;
      for (const id of this.groups.get(n) ?? []) {
        const t = typeOf.get(id);
        if (t === undefined) continue;
        count++;
        tally.set(t, (tally.get(t) ?? 0) + 1);
      }
      let type: string | null = null;
      let best = 0;
      for (const [t, c] of tally) {
        if (c > best || (c === best && type !== null && t < type)) {
          type = t;
          best = c;
        }
      }
      out.push({ n, count, type });
    }
    return out;
  }

  recall(n: number, world: Pick<World, 'units'>, nowMs: number): { ids: number[]; center: boolean } {
    const valid = validGroup(n);
    const center = valid && n === this.lastN && nowMs - this.lastMs <= DOUBLE_TAP_MS;
    const ids = this.get(n, world);
    this.lastN = valid ? n : 0;
    this.lastMs = nowMs;
    return { ids, center };
  }
}

/** The mean position of the listed units that still stand, or null when none does. */
export function groupCentre(
  world: Pick<World, 'units'>,
  ids: readonly number[],
): { x: number; y: number } | null {
  const wanted = new Set(ids);
  let sx = 0;
  let sy = 0;
  let count = 0;
  for (const u of world.units) {
    if (!wanted.has(u.id)) continue;
    sx += u.x;
    sy += u.y;
    count++;
  }
  return count === 0 ? null : { x: sx / count, y: sy / count };
}
