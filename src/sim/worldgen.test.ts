/*
 * Pins what world generation promises: the same seed and options give the same world, and each
 * generated map can be played. Fixed digests and literal values guard seed 1, while a spread of
 * seeds is run against general rules such as distances, dry ground and a land route from rift to
 * center. The helpers recompute these properties from the raw tiles and heights instead of asking
 * the generator. Later groups go from bare terrain and lane maps up to whole worlds with modes,
 * nests and missions, partly by comparing a world with one built by another route.
 */
import { describe, expect, it } from 'vitest';
import { LANE_MAPS, missionDef } from './catalogue';
import { riftReachable } from './navigation';
import type { World, WorldMap } from './world';
import { buildLaneMap, createWorld, generateTerrain, placeNests } from './worldgen';

/**
 * 200 distinct seeds from 0 to 100002, the same on every run, so a failing seed can be repeated.
 * The first is 1, and the sequence wraps at index 13: 13 * 7919 + 1 = 102948 becomes 2945.
 */
const SEEDS = Array.from({ length: 200 }, (_, i) => (i * 7919 + 1) % 100003);

/**
 * Mean of a tile's four corner heights. Corner rows are one entry longer than tile rows, so the
 * southern pair lies `cw` entries further on, not `width`.
 */
function tileMean(map: WorldMap, x: number, y: number): number {
  const cw = map.width + 1;
  const h = map.heights;
  const k = y * cw + x;
  return (h[k]! + h[k + 1]! + h[k + cw]! + h[k + cw + 1]!) / 4;
}

/**
 * Breadth-first search from the rift to the center over the four direct neighbours, with water as
 * the only obstacle. Roads, buildings and diagonal steps play no part.
 */
function landPathExists(map: WorldMap): boolean {
  const { width: W, height: H } = map;
  const seen = new Uint8Array(W * H);
  const start = map.rift.y * W + map.rift.x;
  const goal = map.center.y * W + map.center.x;
  const queue = [start];
  seen[start] = 1;
  while (queue.length > 0) {
    const i = queue.shift()!;
    if (i === goal) return true;
    const x = i % W;
    const y = Math.floor(i / W);
    for (const [nx, ny] of [
      [x + 1, y],
      [x - 1, y],
      [x, y + 1],
      [x, y - 1],
    ] as const) {
      // The bounds test must come before the index is formed: on a map 96 wide, x = 96 in row 0
      // would give index 96, which is tile (0, 1).
      if (nx < 0 || ny < 0 || nx >= W || ny >= H) continue;
      const n = ny * W + nx;
      if (seen[n] || map.tiles[n] === 'water') continue;
      // Marked when queued, not when taken out, so a tile enters the queue at most once.
      seen[n] = 1;
      queue.push(n);
    }
  }
  return false;
}

function count(map: WorldMap, kind: string): number {
  return map.tiles.filter((t) => t === kind).length;
}

/** 32-bit FNV-1a of a byte list, as 8 hex digits. */
function fnvBytes(bytes: Uint8Array): string {
  // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would round
  // away above 2^53. `>>> 0` makes the result unsigned, so the hex text never gets a minus sign.
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/** Bit patterns of the float heights, so that -0 and 0 or NaNs cannot compare equal by accident. */
function heightBits(map: WorldMap): Uint32Array {
  // Reinterprets the whole underlying buffer, so it relies on `heights` filling its buffer from
  // the first byte to the last. The slice makes the result a copy that later changes to the map do
  // not reach.
  return new Uint32Array(map.heights.buffer.slice(0));
}

/**
 * Heights, tiles and random state are compared first so that a failure names the part that differs
 * before the full comparison runs.
 */
function expectSameWorld(a: World, b: World): void {
  expect(heightBits(a.map)).toEqual(heightBits(b.map));
  expect(a.map.tiles).toEqual(b.map.tiles);
  expect(a.rng.getState()).toBe(b.rng.getState());
  // Everything else, typed arrays and maps included, field by field.
  expect(a).toStrictEqual(b);
}

describe('generateTerrain', () => {
  it('places the center at (49, 44) and the rift at (50, 91) for seed 1', () => {
    const map = generateTerrain(1, 96, 96);
    expect(map.center).toEqual({ x: 49, y: 44 });
    expect(map.rift).toEqual({ x: 50, y: 91 });
    expect(map.width).toBe(96);
    expect(map.tiles).toHaveLength(96 * 96);
    expect(map.heights).toBeInstanceOf(Float32Array);
    expect(map.heights).toHaveLength(97 * 97);
  });

  it('keeps the terrain of seed 1 bit for bit', () => {
    // Pinned after checking this map against a step-by-step reading of the generator; a change
    // here means every saved seed and every multiplayer start plays a different map.
    const map = generateTerrain(1, 96, 96);
    // A list of its own fixes the byte for each kind, from water = 0 to fertile = 4, so the digest
    // does not depend on the order of any exported list. A kind missing here would give -1, stored
    // as byte 255.
    const kinds = ['water', 'grass', 'forest', 'rock', 'fertile'];
    expect(fnvBytes(Uint8Array.from(map.tiles, (t) => kinds.indexOf(t)))).toBe('b325b3e4');
    expect(fnvBytes(new Uint8Array(map.heights.buffer.slice(0)))).toBe('6bf12424');
  });

  it.each(SEEDS)('meets the placement guarantees for seed %i', (seed) => {
    const map = generateTerrain(seed, 96, 96);
    const { center, rift } = map;
    // The center may stray up to 4 tiles from the middle (48, 48) on each axis. Seed 1 with (49,
    // 44) uses the full 4 in y.
    expect(Math.abs(center.x - 48)).toBeLessThanOrEqual(4);
    expect(Math.abs(center.y - 48)).toBeLessThanOrEqual(4);
    // Keeping the rift 3 tiles off the border means the 5 x 5 square checked below cannot run off
    // the map and wrap into a neighbouring row.
    expect(rift.x >= 3 && rift.x <= 92 && rift.y >= 3 && rift.y <= 92).toBe(true);
    expect(Math.hypot(rift.x - center.x, rift.y - center.y)).toBeGreaterThanOrEqual(30);

    // Problems are collected and asserted once, so a failing seed lists every bad tile, and the
    // 9216 tiles of a map do not each cost an `expect` call.
    const faults: string[] = [];
    // Covers 7 x 7 tiles: the center's 3 x 3 footprint and two more rings around it.
    for (let dy = -3; dy <= 3; dy++) {
      for (let dx = -3; dx <= 3; dx++) {
        if (map.tiles[(center.y + dy) * 96 + center.x + dx] === 'water')
          faults.push(`water near center ${dx},${dy}`);
      }
    }
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        if (map.tiles[(rift.y + dy) * 96 + rift.x + dx] === 'water')
          faults.push(`water near rift ${dx},${dy}`);
      }
    }
    // The kinds agree with the finished heights: water below the sea, land above it.
    for (let y = 0; y < 96; y++) {
      for (let x = 0; x < 96; x++) {
        const water = map.tiles[y * 96 + x] === 'water';
        // `<` binds tighter than `!==`, so this compares two booleans: is the tile water, and is
        // its mean height below zero. A mean of exactly 0 counts as land.
        if (water !== tileMean(map, x, y) < 0) faults.push(`kind and height disagree at ${x},${y}`);
      }
    }
    expect(faults).toEqual([]);
    expect(landPathExists(map)).toBe(true);
    expect(Math.max(...map.heights)).toBeLessThanOrEqual(4);
  });

  it('tops up fertile soil and forest to their quotas on small maps', () => {
    // Noise alone leaves many 20 x 20 maps with a handful of fertile tiles (quota 16), so
    // these maps only pass through the quota loops. A carved corridor could lower the
    // counts again afterwards; none of these seeds needs one.
    for (let seed = 0; seed < 300; seed++) {
      // A 20 x 20 map has only 400 tiles, so the minimum counts are hard to reach by chance. Seeds
      // 0 to 299 are used here instead of `SEEDS`.
      const map = generateTerrain(seed, 20, 20);
      expect(count(map, 'fertile')).toBeGreaterThanOrEqual(16);
      expect(count(map, 'forest')).toBeGreaterThanOrEqual(22);
    }
  });

  it('builds other sizes and keeps tiny or broken sizes playable', () => {
    const wide = generateTerrain(5, 64, 48);
    expect([wide.width, wide.height, wide.tiles.length, wide.heights.length]).toEqual([
      64,
      48,
      64 * 48,
      65 * 49,
    ]);
    // A map that is not square would expose a mix-up of width and height in the row arithmetic.
    expect(landPathExists(wide)).toBe(true);

    // Too small for the rift's 30 tiles: the scan fallback still gives a valid, linked map.
    const tiny = generateTerrain(5, 4, 4);
    // Sizes below the minimum are raised to 16. Even corner to corner such a map spans only about
    // 21.2 tiles (15 times the square root of 2), so the usual rift distance of 30 cannot be met.
    expect([tiny.width, tiny.height]).toEqual([16, 16]);
    expect(landPathExists(tiny)).toBe(true);

    // A width that is not a number falls back to 96. The infinite height must not make the call
    // hang or throw, though its resulting value is not checked.
    expect(generateTerrain(5, Number.NaN, Infinity).width).toBe(96);
  });
});

describe('buildLaneMap', () => {
  it.each([0, 1])('marks the lane of map %i through every point', (index) => {
    const def = LANE_MAPS[index]!;
    const { map, lane } = buildLaneMap(index);
    expect([map.width, map.height]).toEqual([40, 40]);
    expect(map.tiles.every((t) => t === 'grass')).toBe(true);
    expect(map.heights).toHaveLength(41 * 41);
    expect(map.heights.every((h) => h === 0)).toBe(true);
    // Lane points run in marching order: the first is the rift and the last is the center.
    expect(map.rift).toEqual(def.points[0]);
    expect(map.center).toEqual(def.points[def.points.length - 1]);
    for (const p of def.points) expect(lane[p.y * 40 + p.x]).toBe(1);

    // The lane never crosses itself, so it has exactly one tile per step plus the start.
    let steps = 0;
    for (let i = 1; i < def.points.length; i++) {
      steps +=
        Math.abs(def.points[i]!.x - def.points[i - 1]!.x) + Math.abs(def.points[i]!.y - def.points[i - 1]!.y);
    }
    // Lane tiles hold 0 or 1, so the sum is the tile count. A tile walked twice would still count
    // once and leave the sum below `steps + 1`.
    expect(lane.reduce((a, b) => a + b, 0)).toBe(steps + 1);
  });

  it('walks along x before y between points', () => {
    const { lane } = buildLaneMap(0);
    // Row 3 is walked from x = 3 to 36, then column 36 down to y = 12. The corner (36, 3) belongs
    // to both legs, and (20, 4), just beside the first leg, must stay clear.
    for (let x = 3; x <= 36; x++) expect(lane[3 * 40 + x]).toBe(1);
    for (let y = 3; y <= 12; y++) expect(lane[y * 40 + 36]).toBe(1);
    expect(lane[4 * 40 + 20]).toBe(0);
    // The order of the list matters as well as its contents, because challenge games choose a map
    // by its index.
    expect(LANE_MAPS.map((m) => [m.id, m.nameKey])).toEqual([
      ['serpentiini', 'challenge.map.serpentiini'],
      ['kaksoiskierre', 'challenge.map.kaksoiskierre'],
    ]);
  });

  it('refuses an unknown map index', () => {
    // Two maps exist, so 2 is the first index past the end.
    expect(() => buildLaneMap(2)).toThrow(RangeError);
  });
});

describe('createWorld', () => {
  it('creates a classic free game with the initial values', () => {
    const w = createWorld(1, {});
    expect(w.mode).toBe('classic');
    expect(w.seed).toBe(1);
    expect(w.map.center).toEqual({ x: 49, y: 44 });
    expect([...w.buildings.keys()]).toEqual([1]);
    const center = w.buildings.get(1)!;
    // A building's x and y name its north-west tile, while `map.center` is the middle of the
    // footprint. The middle (49, 44) therefore gives (48, 43).
    expect(center).toEqual({
      id: 1,
      type: 'center',
      x: 48,
      y: 43,
      hp: 2000,
      built: true,
      progress: 1,
      workers: 0,
      input: 0,
      output: 0,
      timer: 0,
      connected: true,
    });
    // `entries()` yields index and id pairs, and the filter keeps covered tiles in ascending
    // order. The expected list is built row by row to match.
    const occupied = [...w.occupancy.entries()].filter(([, v]) => v !== 0).map(([i]) => i);
    expect(occupied).toEqual([43, 44, 45].flatMap((y) => [48, 49, 50].map((x) => y * 96 + x)));
    expect(w.nextId).toBe(2);
    expect(w.stock).toEqual({
      wood: 0,
      plank: 40,
      grain: 0,
      flour: 0,
      bread: 20,
      ore: 0,
      coal: 0,
      steel: 0,
      ammo: 10,
    });
    expect(w.money).toBe(150);
    expect(w.rift).toEqual({ x: 50, y: 91, hp: 3000, maxHp: 3000 });
    expect(w.nextWaveTick).toBe(1800);
    expect([w.tick, w.wave, w.status, w.navDirty, w.population, w.taxRate]).toEqual([
      0,
      0,
      'playing',
      true,
      10,
      1,
    ]);
    // After creation the random source stands at the seed itself, so the first draw of the game
    // does not depend on how much randomness building the world used.
    expect(w.rng.getState()).toBe(1);
    expect(w.roads.every((r) => r === 0)).toBe(true);
    for (const key of ['rts', 'tech', 'mission', 'lane', 'nests', 'taint', 'fog', 'cleansed'] as const) {
      expect(key in w).toBe(false);
    }
  });

  it('creates a relaxed game with its rules and the sturdier center', () => {
    const w = createWorld(1, { mode: 'relaxed' });
    expect(w.mode).toBe('relaxed');
    expect(w.buildings.get(1)!.hp).toBe(12000);
    expect(w.rift.hp).toBe(6000);
    expect(w.nextWaveTick).toBe(6000);
  });

  it('plays an unknown mode by the classic rules', () => {
    // The cast gets a mode past the type checker that it would refuse. The world stores 'classic',
    // not the unknown text.
    const w = createWorld(1, { mode: 'sideways' as never });
    expect(w.mode).toBe('classic');
    expect(w.rift.hp).toBe(3000);
  });

  it.each([
    [0, 0],
    [3, 1],
    [10, 0],
    [-3, 1],
    [-4, 0],
  ])('challenge with seed %i plays lane map %i', (seed, index) => {
    // An even seed plays map 0 and an odd one map 1, negative seeds included. In JavaScript -3 % 2
    // is -1, so the bare remainder would not do as an index.
    const w = createWorld(seed, { mode: 'challenge', rts: true, tech: true });
    const { map, lane } = buildLaneMap(index);
    expect(w.map).toEqual(map);
    expect(w.lane).toEqual(lane);
    expect(w.buildings.get(1)!.hp).toBe(20);
    expect(w.buildings.get(1)).toMatchObject({ x: map.center.x - 1, y: map.center.y - 1 });
    expect([w.stock.plank, w.money, w.stock.steel, w.stock.bread, w.stock.ammo]).toEqual([
      120, 200, 10, 20, 10,
    ]);
    expect(w.rift).toEqual({ x: map.rift.x, y: map.rift.y, hp: 1000000000, maxHp: 1000000000 });
    expect(w.nextWaveTick).toBe(600);
    // Challenge ignores the army and research flags.
    expect(w.rts).toBeUndefined();
    expect(w.tech).toBeUndefined();
    expect(w.nests).toBeUndefined();
    expect(w.fog).toBeUndefined();
  });

  it('sets up research when asked', () => {
    const w = createWorld(4, { tech: true });
    expect(w.tech).toEqual({ done: [], current: null, ticksLeft: 0 });
    expect(w.rts).toBeUndefined();
  });

  it('places nests, taint and fog in army games', () => {
    const w = createWorld(1, { rts: true });
    expect(w.rts).toBe(true);
    const nests = w.nests!;
    expect(nests.length).toBeGreaterThan(0);
    // The center holds id 1, so nests are numbered from 2 without gaps and `nextId` ends just past
    // the last one.
    expect(nests.map((n) => n.id)).toEqual(nests.map((_, i) => i + 2));
    expect(w.nextId).toBe(2 + nests.length);
    for (const n of nests) expect(n).toMatchObject({ hp: 1500, maxHp: 1500, cleared: false, guardTimer: 0 });

    const taint = new Uint8Array(96 * 96);
    const seen = new Uint8Array(96 * 96);
    const c = w.buildings.get(1)!;
    for (let y = 0; y < 96; y++) {
      for (let x = 0; x < 96; x++) {
        // Taint is a square of 13 x 13 tiles around each nest, cut off at the map border and
        // merged where squares overlap.
        if (nests.some((n) => Math.abs(n.x - x) <= 6 && Math.abs(n.y - y) <= 6)) taint[y * 96 + x] = 1;
        // Sight is a circle of radius 14 (14 * 14 = 196) measured from the center building's
        // north-west tile (48, 43), not its middle. Tile (62, 43) gives 196 and is seen; (62, 44)
        // gives 197 and is not.
        if ((x - c.x) ** 2 + (y - c.y) ** 2 <= 196) seen[y * 96 + x] = 1;
      }
    }
    expect(w.taint).toEqual(taint);
    // At the start the explored area is exactly the visible one.
    expect(w.fog).toEqual({ visible: seen, explored: seen });
  });

  it.each(SEEDS.slice(0, 60))('places nests by the rules for seed %i', (seed) => {
    const w = createWorld(seed, { rts: true });
    const nests = w.nests!;
    // Four is a ceiling, not a promise: a map with too few suitable spots gets fewer nests.
    expect(nests.length).toBeLessThanOrEqual(4);
    for (const [i, n] of nests.entries()) {
      // The margin of 4 keeps the 3 x 3 block around a nest inside the map, so the indexes below
      // stay in the right rows.
      expect(n.x >= 4 && n.x <= 91 && n.y >= 4 && n.y <= 91).toBe(true);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const t = (n.y + dy) * 96 + n.x + dx;
          expect(w.map.tiles[t]).not.toBe('water');
          // The nest's own tile is part of this block, so the check also shows that nests are not
          // entered in `occupancy`, which records buildings.
          expect(w.occupancy[t]).toBe(0);
        }
      }
      expect(Math.hypot(n.x - w.map.center.x, n.y - w.map.center.y)).toBeGreaterThanOrEqual(24);
      expect(Math.hypot(n.x - w.rift.x, n.y - w.rift.y)).toBeGreaterThanOrEqual(12);
      // Comparing only with earlier nests covers each pair once.
      for (const other of nests.slice(0, i)) {
        expect(Math.hypot(n.x - other.x, n.y - other.y)).toBeGreaterThanOrEqual(16);
      }
    }
  });

  it('places fewer nests when the tries run out and then takes no ids', () => {
    // On a 16 x 16 map no tile is 24 tiles from the center point.
    const w = createWorld(2, { width: 16, height: 16 });
    const before = w.nextId;
    expect(placeNests(w, 4)).toEqual([]);
    // An id is taken only for a nest that finds a place, so failed tries leave the counter alone.
    expect(w.nextId).toBe(before);
    // Placing on a free-play world uses the same spots as an army world of that seed.
    const army = createWorld(9, { rts: true });
    const plain = createWorld(9, {});
    // Nest spots follow from the seed and the map, not from the army flag or from when placement
    // runs. Only positions are compared here.
    expect(placeNests(plain, 4).map(({ x, y }) => [x, y])).toEqual(army.nests!.map(({ x, y }) => [x, y]));
  });

  it('leaves the rift reachable from the center for enemies', () => {
    for (const seed of SEEDS.slice(0, 40)) {
      // Asks the navigation code itself, whereas `landPathExists` judges by water alone.
      expect(riftReachable(createWorld(seed, {}), [])).toBe(true);
    }
  });

  it.each([
    ['classic', 77, {}],
    ['relaxed army research', -12345, { mode: 'relaxed', rts: true, tech: true }],
    ['challenge', 3, { mode: 'challenge' }],
    ['odd size', 2 ** 32 + 5, { width: 50, height: 70, rts: true }],
  ] as const)('gives the same %s world on every call', (_name, seed, options) => {
    // Two calls in a row would differ if generation used the clock, `Math.random` or state left
    // behind by the previous call. The rows include a negative seed, one beyond 32 bits and a map
    // that is not square.
    expectSameWorld(createWorld(seed, options), createWorld(seed, options));
  });

  it('gives different worlds for different seeds', () => {
    expect(heightBits(createWorld(1).map)).not.toEqual(heightBits(createWorld(2).map));
  });

  it('treats seeds that are equal modulo 2^32 alike in terrain and random source', () => {
    const a = createWorld(5);
    // 5 + 2^32 has the same low 32 bits as 5. Only heights and random state are compared, not the
    // whole world.
    const b = createWorld(5 + 2 ** 32);
    expect(heightBits(a.map)).toEqual(heightBits(b.map));
    expect(a.rng.getState()).toBe(b.rng.getState());
  });

  describe('missions', () => {
    it('takes seed, mode and flags from the mission and ignores those passed in', () => {
      const w = createWorld(999, { mission: 'm6', mode: 'challenge', rts: false, tech: false });
      // The reference world is given openly what the mission should impose, seed 1, relaxed mode
      // and an army, while the call above passes conflicting values for all of them.
      const plain = createWorld(1, { mode: 'relaxed', rts: true });
      expect(w.seed).toBe(1);
      expect(w.mode).toBe('relaxed');
      expect(w.rts).toBe(true);
      expect(heightBits(w.map)).toEqual(heightBits(plain.map));
      expect(w.nests).toEqual(plain.nests);
      expect(w.buildings.get(1)!.hp).toBe(12000);
    });

    it('applies the starting values, wave, research and goal flags', () => {
      const w = createWorld(3, { mission: 'm6' });
      expect(w.money).toBe(800);
      expect(w.stock).toMatchObject({ plank: 320, steel: 60, bread: 80, ammo: 60 });
      expect(w.wave).toBe(7);
      expect(w.tech).toEqual({ done: ['ballistics', 'armor'], current: null, ticksLeft: 0 });
      // The list must be a copy. If the world shared the mission definition's array, research
      // finished in one game would show up as already done in the next.
      expect(w.tech!.done).not.toBe(missionDef('m6')!.techDone);
      expect(w.mission).toEqual({ id: 'm6', done: [false] });
      // The mission's rule overrides are in force from the start.
      expect(w.nextWaveTick).toBe(6000);
      expect(w.rift.hp).toBe(6000);
    });

    it('counts an unknown mission id as a free game', () => {
      const w = createWorld(3, { mission: 'm99', mode: 'classic' });
      expect(w.mission).toBeUndefined();
      expect(w.seed).toBe(3);
      expect(w.mode).toBe('classic');
      // The strict comparison shows that an unknown id leaves no trace, not even a `mission` key
      // set to undefined in one world alone.
      expectSameWorld(w, createWorld(3, { mode: 'classic' }));
    });
  });
});
