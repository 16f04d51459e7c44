/*
 * Checks the tile searches enemies, carriers, units and raiders walk by, from the heap up to
 * passability. SwapHeap drives referenceField and referencePath, and seeded random grids compare
 * their results with distanceField and findPath for exact equality, so the order in which equal
 * priorities leave the heap is part of what is pinned. Small hand-traced cases fix the single
 * rules, and the later groups run the same searches on test worlds. Tiles are flattened as y *
 * width + x throughout; the test worlds are 32 wide, with the rift at (3, 3) and the center at
 * (16, 16).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BinaryHeap,
  carrierPassable,
  carrierTile,
  distanceField,
  enemyCost,
  enemyNavField,
  findPath,
  raiderPassable,
  riftReachable,
  standingTile,
  unitPassable,
} from './navigation';
import { makeTestWorld } from './testWorld';
import { placeBuilding } from './testHelpers';
import type { Building, TilePoint, World } from './world';

// A literal swap-by-swap heap, written straight from the rules, to check the fast one against.
class SwapHeap {
  /**
   * A min-heap in one array: the root is slot 0 and the children of slot i are 2i + 1 and 2i + 2.
   */
  nodes: { idx: number; priority: number }[] = [];
  push(idx: number, priority: number): void {
    const a = this.nodes;
    a.push({ idx, priority });
    let i = a.length - 1;
    while (i > 0) {
      const parent = Math.floor((i - 1) / 2);
      // The comparison is strict, so a new entry stops below a parent of equal priority. Climbing
      // on ties would change which of several equal routes the searches return.
      if (!(a[i].priority < a[parent].priority)) break;
      [a[i], a[parent]] = [a[parent], a[i]];
      i = parent;
    }
  }
  pop(): { idx: number; priority: number } | undefined {
    const a = this.nodes;
    if (a.length === 0) return undefined;
    const root = a[0];
    // With a single entry this is also the root; the array is then empty and nothing has to sink.
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        // The choice starts at the sinking entry itself and moves only to a strictly smaller
        // child. An entry therefore stays above equal children, and when both children tie below
        // it the left one rises.
        let choice = i;
        const l = 2 * i + 1;
        const r = l + 1;
        if (l < a.length && a[l].priority < a[choice].priority) choice = l;
        if (r < a.length && a[r].priority < a[choice].priority) choice = r;
        if (choice === i) break;
        [a[i], a[choice]] = [a[choice], a[i]];
        i = choice;
      }
    }
    return root;
  }
}

// The distance field exactly as the rules describe it, on callbacks and the swap heap.
function referenceField(w: number, h: number, sources: TilePoint[], cost: (x: number, y: number) => number) {
  // Single precision is deliberate: each stored distance is rounded, and the rounding affects
  // later comparisons. With double precision here the exact match against distanceField would
  // fail.
  const dist = new Float32Array(w * h).fill(Infinity);
  const next = new Int32Array(w * h).fill(-1);
  const heap = new SwapHeap();
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h;
  for (const s of sources) {
    // The bounds test comes first because an outside point such as (-1, 1) would otherwise flatten
    // to the index of a real tile.
    if (inside(s.x, s.y) && Number.isFinite(cost(s.x, s.y))) {
      dist[s.y * w + s.x] = 0;
      heap.push(s.y * w + s.x, 0);
    }
  }
  for (let e = heap.pop(); e; e = heap.pop()) {
    // A tile is pushed again whenever its distance drops, and the older entry stays in the heap.
    // Such an entry now carries more than the stored distance and is dropped here.
    if (e.priority > dist[e.idx]) continue;
    const x = e.idx % w;
    const y = Math.floor(e.idx / w);
    const c = cost(x, y);
    if (c === Infinity) continue;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        if (dx === 0 && dy === 0) continue;
        const nx = x + dx;
        const ny = y + dy;
        if (!inside(nx, ny) || cost(nx, ny) === Infinity) continue;
        // A diagonal step needs both tiles beside it open, so a single blocker at the corner is
        // enough to forbid it.
        if (dx !== 0 && dy !== 0 && (cost(x + dx, y) === Infinity || cost(x, y + dy) === Infinity)) continue;
        // The search runs outward from the sources while walkers go the other way, so c, the cost
        // of the tile nearer the source, is what a walker pays to enter it.
        const cand = e.priority + (dx !== 0 && dy !== 0 ? Math.SQRT2 : 1) * c;
        const n = ny * w + nx;
        // The candidate is in double precision and the stored value is rounded. After 0.3 is
        // stored as about 0.300000012, a second route of exactly 0.3 still counts as shorter and
        // takes over next, so ties depend on the rounding as well as on the heap.
        if (cand < dist[n]) {
          dist[n] = cand;
          next[n] = e.idx;
          // The rounded distance is pushed, not cand. Had the store rounded down, an entry holding
          // cand would exceed dist[n] and be thrown away as outdated when popped.
          heap.push(n, dist[n]);
        }
      }
    }
  }
  return { dist, next };
}

// A* exactly as the rules describe it.
function referencePath(
  w: number,
  h: number,
  s: TilePoint,
  g: TilePoint,
  ok: (x: number, y: number) => boolean,
): TilePoint[] | null {
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h;
  if (!inside(s.x, s.y) || !inside(g.x, g.y) || !ok(s.x, s.y) || !ok(g.x, g.y)) return null;
  if (s.x === g.x && s.y === g.y) return [{ x: s.x, y: s.y }];
  const cost = new Float32Array(w * h).fill(Infinity);
  const from = new Int32Array(w * h).fill(-1);
  const heap = new SwapHeap();
  // Manhattan distance never exceeds the real length when steps go in four directions at cost 1,
  // so the first time the goal is popped its path is a shortest one.
  const man = (x: number, y: number) => Math.abs(x - g.x) + Math.abs(y - g.y);
  cost[s.y * w + s.x] = 0;
  heap.push(s.y * w + s.x, man(s.x, s.y));
  for (let e = heap.pop(); e; e = heap.pop()) {
    const f = e.idx;
    if (f === g.y * w + g.x) {
      const path: TilePoint[] = [];
      // Follows the predecessors back from the goal. The start keeps -1, since no candidate can go
      // below its cost of 0, and that ends the loop.
      for (let i = f; i !== -1; i = from[i]) path.unshift({ x: i % w, y: Math.floor(i / w) });
      return path;
    }
    const fx = f % w;
    const fy = Math.floor(f / w);
    // The order east, west, south, north decides the push order and with it which of several
    // equally short paths wins.
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      const nx = fx + dx;
      const ny = fy + dy;
      if (!inside(nx, ny) || !ok(nx, ny)) continue;
      const cand = cost[f] + 1;
      const n = ny * w + nx;
      // On equal cost the first predecessor stays. An outdated entry needs no check of its own: it
      // is expanded from the current cost[f], so it improves nothing.
      if (cand < cost[n]) {
        from[n] = f;
        cost[n] = cand;
        heap.push(n, cand + man(nx, ny));
      }
    }
  }
  return null;
}

/**
 * Empties the heap and keeps only the indices. The loop tests the entry object, so index 0 does
 * not end it early.
 */
function drain(heap: BinaryHeap): number[] {
  const out: number[] = [];
  for (let e = heap.pop(); e; e = heap.pop()) out.push(e.idx);
  return out;
}

/** Cost callback from rows of text: '#' = impassable, a digit = that cost, '.' = 1. */
function costFromRows(rows: string[]): (x: number, y: number) => number {
  // The row is picked first, then the column. A column outside the row gives NaN rather than
  // Infinity, and a row outside the text throws, so bounds have to be checked before the call.
  return (x, y) => {
    const ch = rows[y][x];
    if (ch === '#') return Infinity;
    if (ch === '.') return 1;
    return Number(ch);
  };
}

/**
 * (x, y) is the corner with the lowest coordinates: size 2 at (4, 5) also covers (5, 6).
 */
function place(world: World, type: string, x: number, y: number, size = 1): Building {
  return placeBuilding(world, type, x, y, { hp: 100 }, size);
}

describe('BinaryHeap', () => {
  it('never swaps equal priorities, so equal entries come out in the swap order, not insertion order', () => {
    const heap = new BinaryHeap(2);
    // Five entries go into a heap constructed with 2, and all of them must come back.
    for (let i = 0; i < 5; i++) heap.push(i, 5);
    // The last entry is moved to the root on every pop and stays there among equals.
    expect(drain(heap)).toEqual([0, 4, 3, 2, 1]);
  });

  it('orders a mixed sequence with ties exactly as the swap rules give', () => {
    const heap = new BinaryHeap();
    heap.push(10, 1);
    heap.push(11, 0);
    heap.push(12, 1);
    heap.push(13, 0);
    // Entry 13 is appended below 10, swaps with it as 0 < 1, and stops under 11, which ties with
    // it. Popping 11 then puts 10 at the root, where it sinks below 13; after 13 goes, 12 becomes
    // the root and stays above its equal, 10.
    expect(Array.from(heap.nodes.subarray(0, heap.length))).toEqual([11, 13, 12, 10]);
    expect(heap.pop()).toEqual({ idx: 11, priority: 0 });
    expect(drain(heap)).toEqual([13, 12, 10]);
    expect(heap.pop()).toBeUndefined();
    expect(heap.length).toBe(0);
  });

  it('matches a literal swap-by-swap heap on any interleaving of pushes and pops', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constant(-1)), { maxLength: 200 }),
        (ops) => {
          // Five priorities over up to 200 operations make ties frequent, and -1 stands for a pop,
          // which may also hit an empty heap. The operation's position serves as the index, so it
          // shows which of two equal entries came out.
          const heap = new BinaryHeap(1);
          const ref = new SwapHeap();
          ops.forEach((op, i) => {
            if (op < 0) expect(heap.pop()).toEqual(ref.pop());
            else {
              heap.push(i, op);
              ref.push(i, op);
            }
          });
          expect(drain(heap)).toEqual(drain2(ref));
        },
      ),
      { seed: 7, numRuns: 300 },
    );
    // A function declaration is hoisted, so the property above can already call it.
    function drain2(ref: SwapHeap): number[] {
      const out: number[] = [];
      for (let e = ref.pop(); e; e = ref.pop()) out.push(e.idx);
      return out;
    }
  });

  it('restores order with up and down after a priority is changed in place', () => {
    const heap = new BinaryHeap();
    [5, 3, 8, 1].forEach((p, i) => heap.push(i, p));
    // Entries move while being pushed, so entry 2 is looked up by its index rather than assumed to
    // sit in slot 2. Its priority of 0 lifts it to the root; there it is changed to 9 and sinks
    // again, leaving priorities 1, 3, 5 and 9 for entries 3, 1, 0 and 2.
    const slot = Array.from(heap.nodes.subarray(0, heap.length)).indexOf(2);
    heap.priorities[slot] = 0;
    heap.up(slot);
    heap.priorities[0] = 9;
    heap.down(0);
    expect(drain(heap)).toEqual([3, 1, 0, 2]);
  });
});

describe('distanceField', () => {
  it('charges the cost of the tile being left, which a walker pays on stepping onto it', () => {
    // Leaving tile 0 costs 1 and leaving tile 1 costs 5, giving 1 and then 6. The cost of the last
    // tile is never charged, because nothing is reached through it.
    const f = distanceField(3, 1, [{ x: 0, y: 0 }], costFromRows(['151']));
    expect(Array.from(f.dist)).toEqual([0, 1, 6]);
    expect(Array.from(f.next)).toEqual([-1, 0, 1]);
  });

  it('refuses a diagonal squeeze between two corner-touching blockers', () => {
    const sealed = distanceField(3, 3, [{ x: 0, y: 0 }], costFromRows(['.#.', '#..', '...']));
    // Tile (1, 1) is open, but both tiles beside the diagonal to it are blocked, so only the
    // source is reached.
    expect(Array.from(sealed.dist).filter(Number.isFinite)).toEqual([0]);
    // With one blocker the corner tile is still reached, but around it rather than across.
    const open = distanceField(3, 3, [{ x: 0, y: 0 }], costFromRows(['.#.', '...', '...']));
    // Tile 4 is reached through tile 3 in two straight steps at cost 1, not diagonally at 1.41.
    expect(open.dist[4]).toBe(2);
    expect(open.next[4]).toBe(3);
    expect(open.dist[3 * 0 + 0]).toBe(0);
  });

  it('takes diagonal steps at root two times the cost, stored in single precision', () => {
    const f = distanceField(3, 3, [{ x: 0, y: 0 }], () => 1);
    expect(f.dist[4]).toBe(Math.fround(Math.SQRT2));
    // Rounding happens at each store: the first diagonal is rounded, the second is added in double
    // precision, and the sum is rounded again.
    expect(f.dist[8]).toBe(Math.fround(Math.fround(Math.SQRT2) + Math.SQRT2));
    expect(f.dist).toBeInstanceOf(Float32Array);
    expect(f.next[8]).toBe(4);
  });

  it('ignores sources off the map or on infinite cost; with none left nothing is reached', () => {
    const cost = costFromRows(['#..', '...']);
    const f = distanceField(
      3,
      2,
      [
        { x: 0, y: 0 },
        { x: 5, y: 0 },
        { x: -1, y: 1 },
      ],
      cost,
    );
    // The two outside points would flatten to 5 and 2, both valid indices on this 3 by 2 grid, so
    // a missing bounds check would show up as a distance of 0.
    expect(f.dist.every((d) => d === Infinity)).toBe(true);
    expect(f.next.every((n) => n === -1)).toBe(true);
    const two = distanceField(
      3,
      2,
      [
        { x: 0, y: 0 },
        { x: 2, y: 1 },
        { x: 1, y: 0 },
      ],
      cost,
    );
    expect(two.dist[5]).toBe(0);
    expect(two.dist[1]).toBe(0);
    expect(two.next[1]).toBe(-1);
    expect(two.dist[2]).toBe(1);
  });

  it('matches the rules on random grids, ties and all', () => {
    // The repeated 1 makes equal routes common, 0.3 has no exact binary form and so exercises the
    // rounding, and sources may lie one tile outside the map on any side.
    const grid = fc
      .record({ w: fc.integer({ min: 1, max: 9 }), h: fc.integer({ min: 1, max: 9 }) })
      .chain(({ w, h }) =>
        fc.record({
          w: fc.constant(w),
          h: fc.constant(h),
          cells: fc.array(fc.constantFrom(1, 1, 1, 2, 12, 0.3, Infinity), {
            minLength: w * h,
            maxLength: w * h,
          }),
          sources: fc.array(
            fc.record({ x: fc.integer({ min: -1, max: w }), y: fc.integer({ min: -1, max: h }) }),
            {
              minLength: 1,
              maxLength: 3,
            },
          ),
        }),
      );
    fc.assert(
      fc.property(grid, ({ w, h, cells, sources }) => {
        const cost = (x: number, y: number) => cells[y * w + x];
        const f = distanceField(w, h, sources, cost);
        const ref = referenceField(w, h, sources, cost);
        // Exact equality without a tolerance, for the predecessors as well, so a different choice
        // among equal routes fails too.
        expect(f.dist).toEqual(ref.dist);
        expect(f.next).toEqual(ref.next);
      }),
      { seed: 11, numRuns: 400 },
    );
  });
});

describe('findPath', () => {
  it('follows the fixed neighbour order and heap discipline on an open grid', () => {
    // Six routes of four steps tie here. (1, 1) is claimed by (1, 0), which is expanded before (0,
    // 1), and the goal by (1, 2), which reaches the root of the heap before (2, 1).
    expect(findPath(3, 3, { x: 0, y: 0 }, { x: 2, y: 2 }, () => true)).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 1, y: 2 },
      { x: 2, y: 2 },
    ]);
  });

  it('returns the single tile from a passable tile to itself, even when boxed in', () => {
    expect(findPath(3, 3, { x: 1, y: 1 }, { x: 1, y: 1 }, (x, y) => x === 1 && y === 1)).toEqual([
      { x: 1, y: 1 },
    ]);
  });

  it.each([
    ['start off the map', { x: -1, y: 0 }, { x: 2, y: 2 }],
    ['goal off the map', { x: 0, y: 0 }, { x: 3, y: 0 }],
    ['start impassable', { x: 1, y: 0 }, { x: 2, y: 2 }],
    ['goal impassable', { x: 0, y: 0 }, { x: 1, y: 0 }],
    ['goal walled off', { x: 0, y: 0 }, { x: 2, y: 0 }],
  ])('finds nothing when the %s', (_name, start, goal) => {
    // The wall fills column 1. In the last case both ends are open, so only a search that runs dry
    // can give null; the others are decided by an end point.
    const ok = costFromRows(['.#.', '.#.', '.#.']);
    expect(findPath(3, 3, start, goal, (x, y) => ok(x, y) < Infinity)).toBeNull();
  });

  it('matches the rules on random grids', () => {
    const grid = fc
      .record({ w: fc.integer({ min: 1, max: 10 }), h: fc.integer({ min: 1, max: 10 }) })
      .chain(({ w, h }) =>
        fc.record({
          w: fc.constant(w),
          h: fc.constant(h),
          open: fc.array(fc.boolean(), { minLength: w * h, maxLength: w * h }),
          s: fc.record({ x: fc.integer({ min: 0, max: w - 1 }), y: fc.integer({ min: 0, max: h - 1 }) }),
          g: fc.record({ x: fc.integer({ min: 0, max: w - 1 }), y: fc.integer({ min: 0, max: h - 1 }) }),
        }),
      );
    // One path array written over by every search, as a carrier's is: stale points and a length
    // left from the search before must not show.
    const reused: TilePoint[] = [];
    fc.assert(
      fc.property(grid, ({ w, h, open, s, g }) => {
        // Start and goal are forced open, so the random cells decide whether a route exists rather
        // than whether the ends are valid.
        const ok = (x: number, y: number) =>
          open[y * w + x] || (x === s.x && y === s.y) || (x === g.x && y === g.y);
        const expected = referencePath(w, h, s, g, ok);
        expect(findPath(w, h, s, g, ok)).toEqual(expected);
        const before = reused.slice();
        const written = findPath(w, h, s, g, ok, reused);
        if (expected === null) {
          // A failed search reports null and must leave the array with the entries of the last
          // successful one.
          expect(written).toBeNull();
          expect(reused).toEqual(before);
        } else {
          expect(written).toBe(reused);
          expect(reused).toEqual(expected);
        }
      }),
      { seed: 5, numRuns: 400 },
    );
  });

  it('writes a path over the given points, and a search inside a search keeps both right', () => {
    const out = [{ x: 9, y: 9 }];
    const first = out[0];
    expect(findPath(3, 1, { x: 0, y: 0 }, { x: 2, y: 0 }, () => true, out)).toBe(out);
    expect(out).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 2, y: 0 },
    ]);
    // The point object itself is reused, not just the array, so anyone still holding a point of an
    // old path sees it change with the next search.
    expect(out[0]).toBe(first);
    // A passability test that searches again gets grids of its own.
    let inner: TilePoint[] | null = null;
    const nested = (x: number, y: number): boolean => {
      // Runs once, at the first passability question of the outer search, since inner is set from
      // then on. The inner path of 3 + 3 steps has 7 tiles, and the outer one must still come out
      // with 4.
      inner ??= findPath(4, 4, { x: 3, y: 3 }, { x: 0, y: 0 }, () => true);
      return x >= 0 && y >= 0;
    };
    expect(findPath(4, 4, { x: 0, y: 0 }, { x: 3, y: 0 }, nested)).toHaveLength(4);
    expect(inner).toHaveLength(7);
    expect(findPath(4, 4, { x: 0, y: 0 }, { x: 0, y: 3 }, () => true)).toHaveLength(4);
  });
});

describe('enemy costs', () => {
  it('charges 12 through ordinary buildings, blocks walls always and towers only where the mode says', () => {
    for (const [mode, towerCost] of [
      ['classic', 12],
      ['relaxed', Infinity],
    ] as const) {
      const world = makeTestWorld({ mode });
      place(world, 'house', 20, 20, 2);
      place(world, 'wall', 25, 25);
      place(world, 'tower_mg', 26, 25);
      world.roads[5 * 32 + 5] = 1;
      world.map.tiles[6 * 32 + 6] = 'water';
      const cost = enemyCost(world);
      // The probes are, in order, the far corner of the house, the wall, the tower, the road, the
      // water and a tile off the map.
      expect([cost(21, 21), cost(25, 25), cost(26, 25), cost(5, 5), cost(6, 6), cost(-1, 0)]).toEqual([
        12,
        Infinity,
        towerCost,
        1,
        Infinity,
        Infinity,
      ]);
      // The map's center point is cheap although the center building covers it.
      expect([cost(16, 16), cost(15, 15)]).toEqual([1, 12]);
    }
  });

  it('in challenge mode leaves only the lane and the center point open', () => {
    const world = makeTestWorld({ mode: 'challenge' });
    // Rift (3, 3) -> east along y = 3 -> south along x = 16 to the center (16, 16).
    world.lane![16 * 32 + 16] = 0;
    // Water on the lane still blocks: being on the lane overrides buildings, not terrain.
    world.map.tiles[3 * 32 + 9] = 'water';
    // A building on the lane does not raise the lane's cost.
    place(world, 'wall', 12, 3);
    // The lane flag at (16, 16) was cleared above, so its cost of 1 shows that the center point is
    // open in its own right, while (15, 16) beside it is closed.
    const cost = enemyCost(world);
    expect([cost(10, 3), cost(10, 4), cost(16, 16), cost(15, 16), cost(9, 3), cost(12, 3)]).toEqual([
      1,
      Infinity,
      1,
      Infinity,
      Infinity,
      1,
    ]);
  });
});

describe('enemyNavField', () => {
  it('is rebuilt only when navDirty is set, and rebuilding clears the flag', () => {
    const world = makeTestWorld();
    const first = enemyNavField(world);
    expect(world.navDirty).toBe(false);
    expect(first.next[16 * 32 + 16]).toBe(-1);
    expect(Number.isFinite(first.dist[3 * 32 + 3])).toBe(true);
    place(world, 'wall', 3, 4);
    // Placing the wall through the helper leaves navDirty clear, so the old field is returned
    // although it no longer fits the map. Code that changes what blocks enemies has to set the
    // flag itself.
    expect(enemyNavField(world)).toBe(first);
    world.navDirty = true;
    const second = enemyNavField(world);
    expect(second).not.toBe(first);
    expect(second.dist[4 * 32 + 3]).toBe(Infinity);
    expect(world.navDirty).toBe(false);
  });

  it('keeps one field per world and none in the record', () => {
    const a = makeTestWorld();
    const b = makeTestWorld();
    b.navDirty = false;
    expect(enemyNavField(b)).not.toBe(enemyNavField(a));
    // The flag of a is clear by now, so repeated calls return the same object and comparing by
    // identity is meaningful.
    expect(Object.values(a).some((v) => v === enemyNavField(a))).toBe(false);
  });
});

describe('riftReachable', () => {
  // A wall across the map on row y with one gap at x = gap.
  function wallRow(world: World, y: number, gap: number): void {
    for (let x = 0; x < world.map.width; x++) if (x !== gap) place(world, 'wall', x, y);
  }

  it('is false when the extra tiles close the last gap and true otherwise', () => {
    const world = makeTestWorld();
    wallRow(world, 10, 7);
    expect(riftReachable(world, [])).toBe(true);
    // The extra tiles are only supposed to be blocked; nothing is placed. Row 10 separates the
    // rift from the center, so closing (7, 10) cuts the only way, while (8, 10) is a wall already
    // and changes nothing.
    expect(riftReachable(world, [{ x: 7, y: 10 }])).toBe(false);
    expect(riftReachable(world, [{ x: 8, y: 10 }])).toBe(true);
    // The question must not clear the flag, or the next enemyNavField call could skip a rebuild
    // that is due.
    expect(world.navDirty).toBe(true);
  });

  it('does not let enemies slip diagonally between corner-touching walls', () => {
    const world = makeTestWorld();
    wallRow(world, 10, 7);
    // The gaps (7, 10) and (8, 11) touch only at a corner, and the tiles beside that diagonal, (8,
    // 10) and (7, 11), are both walls.
    wallRow(world, 11, 8);
    expect(riftReachable(world, [])).toBe(false);
    const open = makeTestWorld();
    wallRow(open, 10, 7);
    wallRow(open, 11, 7);
    expect(riftReachable(open, [])).toBe(true);
  });

  it('agrees with the distance field on random walls', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ x: fc.integer({ min: 0, max: 31 }), y: fc.integer({ min: 0, max: 31 }) }), {
          maxLength: 300,
        }),
        fc.array(fc.record({ x: fc.integer({ min: 0, max: 31 }), y: fc.integer({ min: 0, max: 31 }) }), {
          maxLength: 6,
        }),
        (walls, extra) => {
          const world = makeTestWorld();
          // Skips tiles already occupied, which covers repeated random points and the center
          // building.
          for (const t of walls) if (world.occupancy[t.y * 32 + t.x] === 0) place(world, 'wall', t.x, t.y);
          const cost = enemyCost(world);
          const blocked = new Set(extra.map((t) => t.y * 32 + t.x));
          // Extra tiles become infinite cost on top of the real costs. If one falls on the center,
          // the only source is dropped and the expected answer is false.
          const f = distanceField(32, 32, [world.map.center], (x, y) =>
            blocked.has(y * 32 + x) ? Infinity : cost(x, y),
          );
          expect(riftReachable(world, extra)).toBe(Number.isFinite(f.dist[3 * 32 + 3]));
        },
      ),
      { seed: 3, numRuns: 200 },
    );
  });
});

describe('walker passability', () => {
  it('carriers start from their floored tile, which must be a road', () => {
    const world = makeTestWorld();
    for (let x = 4; x <= 8; x++) world.roads[5 * 32 + x] = 1;
    // Flooring gives (4, 5), the first of five road tiles; rounding would give (5, 6), which is
    // off the road. Below, 6.01 floors to row 6 and there is no road to start from.
    const start = carrierTile(4.9, 5.5);
    expect(findPath(32, 32, start, { x: 8, y: 5 }, carrierPassable(world))).toHaveLength(5);
    expect(findPath(32, 32, carrierTile(4.5, 6.01), { x: 8, y: 5 }, carrierPassable(world))).toBeNull();
  });

  it('a unit whose tile has since been built over finds no path', () => {
    const world = makeTestWorld();
    // Units use the nearest tile, with halves going up, unlike carriers: 4.5 becomes 5 and 5.49
    // stays 5.
    const tile = standingTile(4.5, 5.49);
    expect(tile).toEqual({ x: 5, y: 5 });
    expect(findPath(32, 32, tile, { x: 9, y: 5 }, unitPassable(world))).toHaveLength(5);
    place(world, 'house', 5, 5, 2);
    expect(findPath(32, 32, tile, { x: 9, y: 5 }, unitPassable(world))).toBeNull();
    world.map.tiles[5 * 32 + 9] = 'water';
    // This start is clear of the house, so the water under the goal is what refuses the path.
    expect(findPath(32, 32, { x: 4, y: 5 }, { x: 9, y: 5 }, unitPassable(world))).toBeNull();
  });

  it('a raider may start anywhere and may enter only its target among buildings', () => {
    const world = makeTestWorld();
    const target = place(world, 'house', 10, 5, 2);
    const other = place(world, 'house', 4, 5, 2);
    // Rounds to (5, 6), which lies inside the other house. The raider can leave only because its
    // start tile is passed to raiderPassable as an exception.
    const start = standingTile(4.5, 5.5);
    expect(world.occupancy[6 * 32 + 5]).toBe(other.id);
    const path = findPath(32, 32, start, { x: 10, y: 6 }, raiderPassable(world, target.id, start));
    expect(path?.[0]).toEqual({ x: 5, y: 6 });
    expect(path?.at(-1)).toEqual({ x: 10, y: 6 });
    // The start is left out of the check because it does lie in the other house; after it, no tile
    // of that house may be entered again.
    expect(path?.slice(1).every((t) => world.occupancy[t.y * 32 + t.x] !== other.id)).toBe(true);
    // The same walk is refused to a raider bound elsewhere: the goal is another building.
    expect(findPath(32, 32, start, { x: 10, y: 6 }, raiderPassable(world, other.id, start))).toBeNull();
  });
});
