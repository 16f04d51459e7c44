/*
 * Tests the numbered unit groups against small worlds: what is stored, what is counted, when a
 * recall centres, and where. Groups hold ids only and are matched with the world's units at each
 * call, so the tests change the world or use an id without a unit to stand for losses.
 */
import { describe, expect, it } from 'vitest';
import { makeTestWorld } from '../sim/testWorld';
import { addUnit } from '../sim/testHelpers';
import type { World } from '../sim/index';
import { ControlGroups, groupCentre } from './controlGroups';

function unitsWorld(count: number): World {
  const w = makeTestWorld();
  for (let i = 0; i < count; i++) addUnit(w, i % 3 === 0 ? 'engineer' : 'rifleman', 10, 10);
  return w;
}

describe('control groups', () => {
  it('stores the first 200 ids under 1 … 9 only and gives back the survivors in order', () => {
    const w = unitsWorld(250);
    const ids = w.units.map((u) => u.id);
    const g = new ControlGroups();
    g.assign(3, ids);
    g.assign(0, ids);
    g.assign(10, ids);
    g.assign(2.5, ids);
    expect(g.get(3, w)).toEqual(ids.slice(0, 200));
    expect([g.get(0, w), g.get(10, w), g.get(4, w)]).toEqual([[], [], []]);
    // The units leave the world, not the group: of the 200 stored ids, the 195 with a live unit
    // come back.
    w.units.splice(0, 5);
    expect(g.get(3, w)).toEqual(ids.slice(5, 200));
  });

  it('counts live units per group with the most represented type, ties to the name first in order', () => {
    const w = makeTestWorld();
    const a = addUnit(w, 'rifleman', 1, 1).id;
    const b = addUnit(w, 'engineer', 1, 1).id;
    const c = addUnit(w, 'rifleman', 1, 1).id;
    const g = new ControlGroups();
    g.assign(1, [a, b, c]);
    // One of each type is a tie; the rifleman is tallied first, but "engineer" sorts before it and
    // wins.
    g.assign(2, [a, b]);
    g.assign(3, [999]);
    const counts = g.counts(w);
    expect(counts).toHaveLength(9);
    expect(counts.slice(0, 4)).toEqual([
      { n: 1, count: 3, type: 'rifleman' },
      { n: 2, count: 2, type: 'engineer' },
      { n: 3, count: 0, type: null },
      { n: 4, count: 0, type: null },
    ]);
  });

  it('centres on a second recall of the same group within 400 ms only', () => {
    const w = unitsWorld(3);
    const g = new ControlGroups();
    g.assign(
      3,
      w.units.map((u) => u.id),
    );
    expect(g.recall(3, w, 1000).center).toBe(false);
    // Exactly 400 ms still counts, while the next gap, 1801 - 1400 = 401, does not.
    expect(g.recall(3, w, 1400).center).toBe(true);
    expect(g.recall(3, w, 1801).center).toBe(false);
    // Recalling an empty group is remembered too, so group 3 at 2000 follows group 4 and does not
    // centre.
    expect(g.recall(4, w, 1900).center).toBe(false);
    expect(g.recall(3, w, 2000).center).toBe(false);
    // An invalid number resets the last recall.
    g.recall(0, w, 2100);
    expect(g.recall(3, w, 2200).center).toBe(false);
  });

  it('centres on the mean of the units still standing', () => {
    const w = makeTestWorld();
    const ids = [addUnit(w, 'rifleman', 2, 4).id, addUnit(w, 'rifleman', 6, 8).id, 999];
    // The id without a unit is left out of the divisor: (2 + 6) / 2 = 4 and (4 + 8) / 2 = 6.
    expect(groupCentre(w, ids)).toEqual({ x: 4, y: 6 });
    expect(groupCentre(w, [999])).toBeNull();
  });
});
