/*
 * Checks the two separate caps: a 5000 ms gap advances the world 0.1 s but logs 1000 ms, and
 * negative or NaN gaps give zero.
 */
import { describe, expect, it } from 'vitest';
import { frameDelta } from './session';

describe('frame clock', () => {
  it.each([
    [16, { dt: 0.016, dtMs: 16 }],
    [5000, { dt: 0.1, dtMs: 1000 }],
    [-20, { dt: 0, dtMs: 0 }],
    [Number.NaN, { dt: 0, dtMs: 0 }],
  ])('a frame %d ms after the last advances by the capped time', (gap, expected) => {
    const r = frameDelta(1000 + gap, 1000);
    expect(r.dt).toBeCloseTo(expected.dt, 12);
    expect(r.dtMs).toBeCloseTo(expected.dtMs, 9);
  });
});
