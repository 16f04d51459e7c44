/*
 * Pins down the canonical text and the hash that stand for a world's deciding state. Number cases
 * compare the six-decimal format with literals and with `toFixed(6)`; text cases build small
 * worlds by hand and compare the result with a written-out string. The hash cases change one of
 * two equal worlds and ask whether the digest notices. The last block plays one game twice. Worlds
 * are built inside the tests, so no state passes from one to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDemoColony } from '../sim/demo';
import { makeTestWorld } from '../sim/testWorld';
import { tickWorld } from '../sim/tick';
import { createWorld } from '../sim/worldgen';
import type { Building, World } from '../sim/world';
import { digestText, fnv1a, formatDigestNumber, worldDigest } from './digest';

/**
 * `extra` is spread last, so it can override a default such as `built` as well as add optional
 * members such as `tier`, which stay absent otherwise. Absence matters, because the digest writes
 * some items only when the member is defined.
 */
function building(
  id: number,
  type: string,
  x: number,
  y: number,
  hp: number,
  extra: Partial<Building> = {},
): Building {
  return {
    id,
    type,
    x,
    y,
    hp,
    built: true,
    progress: 1,
    workers: 0,
    input: 0,
    output: 0,
    timer: 0,
    connected: true,
    ...extra,
  };
}

describe('number format', () => {
  // The rows take different ways through the formatter. 3 and 1e21 are integers, printed digit by
  // digit and through BigInt; 0.255 is settled by the quick product; 0.0078125 is exactly 7812.5
  // millionths, so the quick way gives up and the exact integer arithmetic rounds it to 7813.
  it.each([
    [3, '3.000000'],
    [0.255, '0.255000'],
    [150.25, '150.250000'],
    // 1/128: an exact half of a millionth in binary, so it goes away from zero.
    [0.0078125, '0.007813'],
    [-0.0078125, '-0.007813'],
    [12345 + 65 / 128, '12345.507813'],
    [-0, '0.000000'],
    [-1e-9, '-0.000000'],
    [-4e-7, '-0.000000'],
    // Both read as halves in decimal; the binary value of 5e-7 lies just below, that of 1.0000005 above.
    [5e-7, '0.000000'],
    [1.0000005, '1.000001'],
    [-2.5e-7, '-0.000000'],
    [0.9999999, '1.000000'],
    [4294967295, '4294967295.000000'],
    [1e21, '1000000000000000000000.000000'],
    [-(2 ** 70), '-1180591620717411303424.000000'],
    [5e-324, '0.000000'],
  ])('F(%s) = %s', (v, text) => {
    expect(formatDigestNumber(v)).toBe(text);
  });

  it('agrees with the exact-value fixed-point conversion on any double', () => {
    // toFixed rounds on the exact value with ties to the larger magnitude, as the digest does.
    const small = fc.double({ noNaN: true, noDefaultInfinity: true, min: -9.99e20, max: 9.99e20 });
    // The bounds stay below 1e21, where `toFixed` switches to exponent notation. The fixed seed
    // repeats the same 20000 values on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(small, (v) => formatDigestNumber(v) === v.toFixed(6)),
      { seed: 20240611, numRuns: 20000 },
    );
  });

  it('agrees on the doubles nearest to a half millionth, where a product rounding would mislead', () => {
    // `k` stays within 2^40, so `k + 0.5` is exact in a double and only the division rounds. The
    // nudge then moves up to three doubles to either side, which covers values just inside and
    // just outside the band where the formatter turns to exact arithmetic.
    const nearHalf = fc
      .tuple(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), fc.integer({ min: -3, max: 3 }), fc.boolean())
      .map(([k, nudge, big]) => {
        // With `big` set, k = 3 gives the double nearest to 0.0000035, three and a half
        // millionths; the other divisor makes the value 1024 times smaller.
        let v = (k + 0.5) / (big ? 1e6 : 1e6 * 1024);
        for (let i = 0; i < Math.abs(nudge); i++) v = nextAfter(v, nudge > 0);
        return v;
      });
    fc.assert(
      fc.property(nearHalf, (v) => formatDigestNumber(v) === v.toFixed(6)),
      { seed: 7, numRuns: 20000 },
    );
  });
});

/** The neighbouring double above (or below). */
function nextAfter(v: number, up: boolean): number {
  const f = new Float64Array([v]);
  // Both arrays view the same eight bytes, so changing the integer changes the double.
  const b = new BigInt64Array(f.buffer);
  // Zero needs its own answer: taking 1 from the bits of positive zero would give a NaN, not the
  // smallest negative double.
  if (v === 0) return up ? 5e-324 : -5e-324;
  // The comparison reads as `(v > 0) === up`. Adding 1 to the bits makes the magnitude larger,
  // which is upward for a positive value and downward for a negative one.
  b[0] += v > 0 === up ? 1n : -1n;
  return f[0];
}

describe('canonical text', () => {
  it('starts a fresh classic world with its seed, tick 0 and "playing"', () => {
    const text = digestText(createWorld(7));
    expect(text.startsWith('7.000000,0.000000,playing,10.000000,')).toBe(true);
    // The mode item is written only for modes other than classic.
    expect(text).not.toContain('mode:');
  });

  it('lists every field of a hand-made world in order', () => {
    const w = makeTestWorld({ width: 12, height: 12, mode: 'relaxed', rts: true, tech: true });
    w.tick = 37;
    w.money = 150.25;
    w.nextId = 20;
    // Tier 3 and branch A come out as `t3` and `bA` after the fixed items. Building 4 below has
    // tier 1, which is left out like a missing tier, while its charge gives `c17.000000`.
    w.buildings.set(2, building(2, 'tower_mg', 1, 9, 400, { timer: 0.125, shots: 3, tier: 3, branch: 'A' }));
    w.buildings.set(
      3,
      building(3, 'house', 8, 1, 300, { built: false, progress: 0.3, level: 2, powered: true, unpaid: true }),
    );
    w.buildings.set(4, building(4, 'purifier', 8, 8, 1200, { tier: 1, charge: 17 }));
    // The first enemy has no kind and the third is a `swarm`; neither writes a kind item. The
    // second adds `kemo` and `r2.000000`, but its armor, path and speed must not show up in the
    // text.
    w.enemies.push(
      { id: 10, x: 2.5, y: 3.25, hp: 40, maxHp: 40, speed: 2, slowUntil: 0, attackTarget: 1 },
      {
        id: 11,
        x: 1,
        y: 1,
        hp: 1000,
        maxHp: 2000,
        speed: 1.2,
        slowUntil: 45,
        attackTarget: null,
        kind: 'emo',
        armor: 'armored',
        raid: 2,
        rpath: [1, 2],
        ri: 1,
      },
      {
        id: 12,
        x: 0,
        y: 0,
        hp: 60,
        maxHp: 60,
        speed: 2,
        slowUntil: 0,
        attackTarget: null,
        kind: 'swarm',
        guard: 15,
      },
    );
    // Only the `amove` order carries its target into the text; the `attack` order writes its kind
    // and drops the target id.
    w.units.push(
      {
        id: 13,
        type: 'rifleman',
        x: 4,
        y: 4,
        hp: 50,
        path: [{ x: 5, y: 5 }],
        pathIndex: 0,
        order: { kind: 'amove', x: 7, y: 8 },
      },
      {
        id: 14,
        type: 'engineer',
        x: 3,
        y: 4,
        hp: 60,
        path: [],
        pathIndex: 0,
        order: { kind: 'attack', targetId: -1 },
      },
    );
    w.projectiles.push({
      id: 16,
      x: 1.5,
      y: 9.5,
      tx: 3,
      ty: 3,
      ticksLeft: 4,
      damage: 40,
      splash: 1.5,
      dtype: 'explosive',
    });
    w.training.push({ barracksId: 2, type: 'walker', ticksLeft: 100 });
    // Roads are listed by index where the cell is exactly 1, so 13 and 14 appear and 30, holding
    // 2, does not.
    w.roads[13] = 1;
    w.roads[14] = 1;
    w.roads[30] = 2;
    // Explored cells 0 and 5 are summed up as a count of 2 and an index sum of (0 + 1) + (5 + 1) =
    // 7. The visible cell leaves no trace.
    w.fog!.explored[0] = 1;
    w.fog!.explored[5] = 1;
    w.fog!.visible[9] = 1;
    w.nests!.push({ id: 15, x: 9, y: 9, hp: 1500, maxHp: 1500, cleared: false, guardTimer: 20 });
    w.lane = new Uint8Array(144);
    w.lane[3] = 1;
    w.lane[120] = 2;
    w.tech = { done: ['ballistics', 'armor'], current: 'drill', ticksLeft: 300 };
    // One set cell at index 143 gives count 1 and sum 144, because indexes are counted from one in
    // the sum.
    w.cleansed = new Uint8Array(144);
    w.cleansed[143] = 1;
    w.mission = { id: 'm7', done: [true, false] };

    // The rows follow the order in which the digest feeds the world: header, stock, money, then
    // one row for each object. The join supplies the commas between rows, so a row must not end
    // with one.
    const expected = [
      '1.000000,37.000000,playing,10.000000,0.000000,0.000000,20.000000,1,1.000000',
      '0.000000,40.000000,0.000000,0.000000,20.000000,6000.000000',
      '150.250000,1.000000,0.000000,0.000000,0.000000,10.000000',
      '1.000000,center,5.000000,5.000000,12000.000000,1,1.000000,0.000000,0.000000,0.000000,0.000000,1,1.000000,0.000000,0',
      '2.000000,tower_mg,1.000000,9.000000,400.000000,1,1.000000,0.000000,0.000000,0.000000,0.125000,1,1.000000,3.000000,0,t3,bA',
      '3.000000,house,8.000000,1.000000,300.000000,0,0.300000,0.000000,0.000000,0.000000,0.000000,1,2.000000,0.000000,1',
      '4.000000,purifier,8.000000,8.000000,1200.000000,1,1.000000,0.000000,0.000000,0.000000,0.000000,1,1.000000,0.000000,0,c17.000000',
      '10.000000,2.500000,3.250000,40.000000,0.000000',
      '11.000000,1.000000,1.000000,1000.000000,45.000000,kemo,r2.000000',
      '12.000000,0.000000,0.000000,60.000000,0.000000,g15.000000',
      '13.000000,rifleman,4.000000,4.000000,50.000000,amove,7.000000,8.000000',
      '14.000000,engineer,3.000000,4.000000,60.000000,attack',
      '16.000000,1.500000,9.500000,4.000000',
      '2.000000,walker,100.000000',
      '13.000000,14.000000',
      'mode:relaxed',
      'rts,fog,2.000000,7.000000,n,15.000000,1500.000000,0,20.000000',
      'lane,l3:1,l120:2',
      'tech,ballistics|armor,drill,300.000000',
      'cleansed,1.000000,144.000000',
      'mission,m7,10',
    ].join(',');
    expect(digestText(w)).toBe(expected);
    // `worldDigest` hashes while it walks and keeps no text, so this ties the streamed hash to the
    // hash of the whole string.
    expect(worldDigest(w)).toBe(fnv1a(expected));
  });

  it('adds an unexplored fog and an idle research state as zero summaries and an empty item', () => {
    const w = makeTestWorld({ rts: true, tech: true });
    // With no finished research the list is an empty item, hence the two commas after `tech`, and
    // the missing current topic prints as `-`.
    expect(digestText(w).endsWith(',rts,fog,0.000000,0.000000,tech,,-,0.000000')).toBe(true);
  });

  it('leaves out the move target outside army games', () => {
    const w = makeTestWorld();
    w.units.push({
      id: 5,
      type: 'rifleman',
      x: 1,
      y: 1,
      hp: 50,
      path: [],
      pathIndex: 0,
      order: { kind: 'amove', x: 7, y: 8 },
    });
    // The text may end at `amove` because a classic world without an army adds nothing after its
    // units here.
    expect(digestText(w).endsWith(',5.000000,rifleman,1.000000,1.000000,50.000000,amove')).toBe(true);
  });
});

describe('worldDigest', () => {
  it('hashes with 32-bit FNV-1a into 8 lowercase hex digits', () => {
    expect([fnv1a(''), fnv1a('a'), fnv1a('foobar')]).toEqual(['811c9dc5', 'e40c292c', 'bf9cf968']);
    const w = createWorld(3, { mode: 'relaxed', rts: true, tech: true });
    // The pattern asks for exactly eight digits, so a hash with leading zeros has to be padded.
    expect(worldDigest(w)).toMatch(/^[0-9a-f]{8}$/);
    expect(worldDigest(w)).toBe(fnv1a(digestText(w)));
  });

  // Builds a fresh world on each call, so a change to one copy cannot reach the other. It holds
  // one carrier and one enemy for the cases below to alter.
  function armyWorld(): World {
    const w = makeTestWorld({ rts: true });
    w.carriers.push({ id: 7, x: 4, y: 4, path: [], pathIndex: 0, cargo: null, job: null });
    w.enemies.push({ id: 8, x: 2, y: 2, hp: 40, maxHp: 40, speed: 2, slowUntil: 0, attackTarget: null });
    return w;
  }

  // The last column says whether the digest has to differ. The `false` rows fix what is left out
  // of the compared state, the `true` rows what must be noticed: taking 1e-6 from 40 hp prints
  // 39.999999.
  it.each<[string, (w: World) => void, boolean]>([
    ['a carrier moves: same digest', (w) => (w.carriers[0].x = 5.5), false],
    ['an enemy is slowed: new digest', (w) => (w.enemies[0].slowUntil = 60), true],
    ['an enemy hp changes by a millionth: new digest', (w) => (w.enemies[0].hp -= 1e-6), true],
    [
      'an enemy target and speed change: same digest',
      (w) => {
        w.enemies[0].attackTarget = 1;
        w.enemies[0].speed = 1;
      },
      false,
    ],
    [
      'the taint and visible fog change: same digest',
      (w) => {
        w.taint![5] = 1;
        w.fog!.visible[5] = 1;
      },
      false,
    ],
    ['a tile is explored: new digest', (w) => (w.fog!.explored[5] = 1), true],
    [
      'events and the wave clock change: same digest',
      (w) => {
        w.events.push({ type: 'shot', x: 1, y: 1 });
        w.nextWaveTick += 5;
        w.navDirty = !w.navDirty;
      },
      false,
    ],
    ['the rng advances: new digest', (w) => w.rng.nextUint32(), true],
  ])('%s', (_name, change, changes) => {
    const a = armyWorld();
    const b = armyWorld();
    change(b);
    // Comparing the inequality with `changes` lets one assertion serve both kinds of row.
    expect(worldDigest(a) !== worldDigest(b)).toBe(changes);
  });

  it('takes buildings in id order whatever order the map holds them in', () => {
    const a = makeTestWorld();
    const b = makeTestWorld();
    a.buildings.set(5, building(5, 'farm', 2, 2, 300));
    a.buildings.set(9, building(9, 'wall', 8, 2, 500));
    // The center has to be fetched before `clear`, which empties the map.
    const center = b.buildings.get(1)!;
    b.buildings.clear();
    // Inserting 9, 1, 5 breaks the ascending order at the second key, so the digest has to sort by
    // id to match the first world, which holds 1, 5, 9.
    b.buildings.set(9, building(9, 'wall', 8, 2, 500));
    b.buildings.set(1, center);
    b.buildings.set(5, building(5, 'farm', 2, 2, 300));
    expect(digestText(b)).toBe(digestText(a));
    // The sort must work on a copy: the map still holds its own order afterwards.
    expect([...b.buildings.keys()]).toEqual([9, 1, 5]);
  });

  it('changes nothing in the world it reads', () => {
    const w = createWorld(5, { mode: 'relaxed', rts: true, tech: true });
    const before = digestText(w);
    const nextId = w.nextId;
    // The generator's state is part of the digest, so it must be read without drawing a number; a
    // draw would make the second digest differ.
    const state = w.rng.getState();
    expect(worldDigest(w)).toBe(worldDigest(w));
    expect([digestText(w), w.nextId, w.rng.getState()]).toEqual([before, nextId, state]);
  });
});

describe('digest over a played game', () => {
  it('agrees every 20 ticks between two independent runs of the same game', () => {
    function run(): { digests: string[]; world: World } {
      const world = createWorld(11, { mode: 'classic', rts: true, tech: true });
      applyDemoColony(world);
      const digests: string[] = [];
      for (let t = 1; t <= 2400; t++) {
        tickWorld(world);
        // Taken after the tick has run, which gives 2400 / 20 = 120 digests for each run.
        if (t % 20 === 0) digests.push(worldDigest(world));
      }
      return { digests, world };
    }
    const a = run();
    // The run reaches the first wave, so enemies and shots are in the compared state.
    expect(a.world.wave).toBeGreaterThan(0);
    // Whole lists are compared, so the first unequal entry narrows a divergence down to a span of
    // 20 ticks.
    expect(run().digests).toEqual(a.digests);
  });
});
