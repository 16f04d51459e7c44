/*
 * Pins the seeded generator and the noise functions to exact numbers, so that a change in their
 * arithmetic shows up as a failure. Some tests compare with fixed values, others run two
 * generators from the same state side by side or rebuild a result from simpler calls. Since a draw
 * advances its generator, such pairs must make the same number of draws to stay comparable.
 */
import { describe, expect, it } from 'vitest';
import { Rng, latticeHash, octaveNoise, valueNoise } from './rng';

/**
 * Advances the generator it is given by n steps, so a state needed later must be read before the
 * call.
 */
function draws(rng: Rng, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(rng.next());
  return out;
}

describe('Rng', () => {
  it('reproduces the Mulberry32 sequence of seed 1', () => {
    const raw = new Rng(1);
    expect([raw.nextUint32(), raw.nextUint32(), raw.nextUint32()]).toEqual([
      2693262067, 11749833, 2265367787,
    ]);
    // These are the raw outputs above divided by 2^32, taken from a fresh generator because raw
    // has already moved three steps.
    expect(draws(new Rng(1), 3)).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });

  it('rolls dice from seed 42', () => {
    const rng = new Rng(42);
    const rolls = Array.from({ length: 6 }, () => rng.int(1, 6));
    expect(rolls).toEqual([4, 3, 6, 5, 2, 4]);
  });

  it.each([
    ['2^32 as 0', 2 ** 32, 0],
    ['-1 as 2^32 - 1', -1, 2 ** 32 - 1],
    ['-5 as 2^32 - 5', -5, 2 ** 32 - 5],
    ['2^33 + 7 as 7', 2 ** 33 + 7, 7],
  ])('reduces seed %s', (_name, seed, reduced) => {
    const rng = new Rng(seed);
    expect(rng.getState()).toBe(reduced);
    // getState does not draw, so both generators start this comparison from the same state.
    expect(draws(rng, 20)).toEqual(draws(new Rng(reduced), 20));
  });

  it('continues the same sequence from a saved state', () => {
    const a = new Rng(987654);
    draws(a, 37);
    // Starts from a different seed, so the sequences can match only if setState replaces the whole
    // state.
    const b = new Rng(0);
    b.setState(a.getState());
    expect(draws(b, 50)).toEqual(draws(a, 50));
  });

  it('reduces setState values to 32 bits', () => {
    const rng = new Rng(0);
    rng.setState(-3);
    expect(rng.getState()).toBe(2 ** 32 - 3);
    rng.setState(2 ** 32 + 9);
    expect(rng.getState()).toBe(9);
  });

  it('keeps next, int and range inside their bounds', () => {
    const rng = new Rng(7);
    for (let i = 0; i < 5000; i++) {
      const u = rng.next();
      expect(u >= 0 && u < 1).toBe(true);
      // Eight possible values: -3 + floor(u * 8) peaks at -3 + 7 = 4, because u stays below 1.
      const k = rng.int(-3, 4);
      expect(Number.isInteger(k) && k >= -3 && k <= 4).toBe(true);
      const r = rng.range(2.5, 3);
      expect(r >= 2.5 && r < 3).toBe(true);
    }
  });

  it('uses int and range as documented', () => {
    const a = new Rng(99);
    const b = new Rng(99);
    // range and int use one draw apiece, which keeps b in step with a across both lines.
    expect(a.range(10, 20)).toBe(10 + b.next() * 10);
    expect(a.int(5, 9)).toBe(5 + Math.floor(b.next() * 5));
  });

  it('picks the element at int(0, length - 1)', () => {
    const list = ['a', 'b', 'c', 'd', 'e'];
    const a = new Rng(3);
    const b = new Rng(3);
    for (let i = 0; i < 20; i++) expect(a.pick(list)).toBe(list[b.int(0, list.length - 1)]);
  });

  it('refuses to pick from an empty list without drawing', () => {
    const rng = new Rng(5);
    const before = rng.getState();
    expect(() => rng.pick([])).toThrow(new Error('pick: tyhjä taulukko'));
    // Holds only while pick tests the length before it calls int.
    expect(rng.getState()).toBe(before);
  });

  it('is copied by copying its state', () => {
    const a = new Rng(11);
    draws(a, 3);
    const copy = JSON.parse(JSON.stringify(a)) as { state: number };
    // Fails if the generator gains another serialisable field, which a copy of the state alone
    // would miss.
    expect(copy).toEqual({ state: a.getState() });
  });
});

describe('noise', () => {
  it('hashes lattice points to the known values', () => {
    expect(latticeHash(0, 0, 0)).toBe(0);
    // Dividing by a power of two is exact, so multiplying back restores the integer hash and toBe
    // can be used.
    expect(latticeHash(1, 0, 0) * 2 ** 32).toBe(41681532);
    expect(latticeHash(1, 1, 0) * 2 ** 32).toBe(1088992042);
  });

  it('reduces lattice inputs to signed 32 bits', () => {
    // x | 0 keeps the low 32 bits: 1 + 2^32 becomes 1, and both 2^32 and -(2^32) become 0.
    expect(latticeHash(1 + 2 ** 32, 2 ** 32, -(2 ** 32))).toBe(latticeHash(1, 0, 0));
    expect(latticeHash(-1, -7, 3)).toBe(latticeHash(2 ** 32 - 1, 2 ** 32 - 7, 3));
  });

  it('equals the lattice hash at integer points and octave noise of one octave equals value noise', () => {
    for (const [seed, x, y] of [
      [1, 0, 0],
      [1, 1, 0],
      [42, -3, 17],
      [-9, 250, -40],
    ] as const) {
      // With zero fractions both smoothstep weights are 0, leaving just the corner at (x, y).
      expect(valueNoise(seed, x, y)).toBe(latticeHash(seed, x, y));
      expect(octaveNoise(seed, x + 0.37, y + 0.81, 1)).toBe(valueNoise(seed, x + 0.37, y + 0.81));
    }
  });

  it('interpolates between the corners and stays in [0, 1)', () => {
    const seed = 1234;
    const mid = valueNoise(seed, 0.5, 0.5);
    const corners = [
      latticeHash(seed, 0, 0),
      latticeHash(seed, 1, 0),
      latticeHash(seed, 0, 1),
      latticeHash(seed, 1, 1),
    ];
    // Smoothstep is 0.5 at the middle, so the middle is the plain mean of the corners.
    expect(mid).toBeCloseTo((corners[0]! + corners[1]! + corners[2]! + corners[3]!) / 4, 12);
    for (let i = 0; i < 400; i++) {
      const v = octaveNoise(seed, i * 0.173, i * 0.091, 4);
      expect(v >= 0 && v < 1).toBe(true);
    }
  });

  it('sums octaves with halving weights and their own seeds', () => {
    const x = 3.3;
    const y = 1.7;
    // Octave k uses seed 8 + 101 * k, hence 109 and 210, and 1.75 is 1 + 0.5 + 0.25. The terms are
    // added in the same order as in the loop, because toBe allows no rounding difference.
    const expected =
      (valueNoise(8, x, y) + valueNoise(109, 2 * x, 2 * y) * 0.5 + valueNoise(210, 4 * x, 4 * y) * 0.25) /
      1.75;
    expect(octaveNoise(8, x, y, 3)).toBe(expected);
  });
});
