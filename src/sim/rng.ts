// Seeded random source and value noise. Every step is 32-bit wrap-around integer
// arithmetic (Math.imul, >>> 0) so that every machine draws the same numbers.

const TWO_POW_32 = 4294967296;

/** Mulberry32: a single unsigned 32-bit state; copying the state copies the generator. */
export class Rng {
  state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** The next raw 32-bit output, before the division. */
  nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return (z ^ (z >>> 14)) >>> 0;
  }

  /** A double in [0, 1). */
  next(): number {
    return this.nextUint32() / TWO_POW_32;
  }

  /** An integer from a to b, both included. */
  int(a: number, b: number): number {
    return a + Math.floor(this.next() * (b - a + 1));
  }

  /** A double in [a, b). */
  range(a: number, b: number): number {
    return a + this.next() * (b - a);
  }

  pick<T>(list: readonly T[]): T {
    // Checked before drawing so that a failed pick leaves the state as it was.
    if (list.length === 0) throw new Error('pick: tyhjä taulukko');
    return list[this.int(0, list.length - 1)] as T;
  }

  getState(): number {
    return this.state;
  }

  setState(value: number): void {
    this.state = value >>> 0;
  }
}

/** Hash of an integer lattice point, in [0, 1). */
export function latticeHash(seed: number, x: number, y: number): number {
  let h = Math.imul(x | 0, 0x165667b1) ^ Math.imul(y | 0, 0x27d4eb2f) ^ Math.imul(seed | 0, 0x7fffffff);
  h = Math.imul(h ^ (h >>> 13), 0x4bf19f61);
  h ^= h >>> 16;
  return (h >>> 0) / TWO_POW_32;
}

/** A hash of an integer lattice point in [0, 1), as `latticeHash` is. */
export type LatticeHash = (seed: number, x: number, y: number) => number;

/**
 * Smoothly interpolated lattice hash, in [0, 1). Decoration outside the rules passes its own
 * lattice hash so that its patterns stay apart from the terrain's.
 */
export function valueNoise(seed: number, x: number, y: number, hash: LatticeHash = latticeHash): number {
  const i = Math.floor(x);
  const j = Math.floor(y);
  const fx = x - i;
  const fy = y - j;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(seed, i, j);
  const b = hash(seed, i + 1, j);
  const c = hash(seed, i, j + 1);
  const d = hash(seed, i + 1, j + 1);
  const top = a + sx * (b - a);
  const bottom = c + sx * (d - c);
  return top + sy * (bottom - top);
}

/** Normalised sum of value noise over octaves; each octave has its own seed so they are uncorrelated. */
export function octaveNoise(seed: number, x: number, y: number, octaves: number): number {
  let total = 0;
  let frequency = 1;
  let amplitude = 1;
  let norm = 0;
  for (let k = 0; k < octaves; k++) {
    total += valueNoise(seed + 101 * k, x * frequency, y * frequency) * amplitude;
    norm += amplitude;
    frequency *= 2;
    amplitude *= 0.5;
  }
  return total / norm;
}
