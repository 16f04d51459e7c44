import { describe, expect, it } from 'vitest';
import { DowngradeWatch, FpsMeter, SlowFrameDetector, lowerDetail } from './slowFrameHint';

describe('FpsMeter', () => {
  it('reads 0 until two stamps span some time', () => {
    const m = new FpsMeter();
    expect(m.fps()).toBe(0);
    m.tick(100);
    expect(m.fps()).toBe(0);
    m.tick(100);
    expect(m.fps()).toBe(0);
  });

  it('counts frames per second over the last second only', () => {
    const m = new FpsMeter();
    for (let t = 0; t <= 2000; t += 50) m.tick(t);
    // Stamps 1000..2000 remain: 21 stamps over 1 s.
    expect(m.fps()).toBeCloseTo(20, 9);
    // A frame longer than the second reads as one frame over its length, not as no measurement.
    m.tick(5000);
    expect(m.fps()).toBeCloseTo(1 / 3, 9);
    // Then the stamps older than a second go again.
    m.tick(5100);
    expect(m.fps()).toBeCloseTo(10, 9);
  });

  it('keeps a stamp exactly one second old', () => {
    const m = new FpsMeter();
    m.tick(0);
    m.tick(1000);
    expect(m.fps()).toBeCloseTo(1, 9);
  });
});

describe('SlowFrameDetector', () => {
  it('fires once after 10 s of rates below 30, then never again', () => {
    const d = new SlowFrameDetector();
    const fired: number[] = [];
    for (let t = 0; t <= 30_000; t += 500) if (d.sample(20, t)) fired.push(t);
    expect(fired).toEqual([10_000]);
  });

  it('starts over when a rate of 30 or more breaks the stretch', () => {
    const d = new SlowFrameDetector();
    for (let t = 0; t < 9_500; t += 500) expect(d.sample(29.9, t)).toBe(false);
    expect(d.sample(30, 9_500)).toBe(false);
    expect(d.sample(10, 10_000)).toBe(false);
    expect(d.sample(10, 19_500)).toBe(false);
    expect(d.sample(10, 20_000)).toBe(true);
  });

  it('forgets the stretch on reset but keeps the fired flag', () => {
    const d = new SlowFrameDetector();
    d.sample(10, 0);
    d.reset();
    expect(d.sample(10, 9_000)).toBe(false);
    expect(d.sample(10, 18_999)).toBe(false);
    expect(d.sample(10, 19_000)).toBe(true);
    d.reset();
    expect(d.sample(10, 40_000)).toBe(false);
    expect(d.sample(10, 60_000)).toBe(false);
  });
});

describe('DowngradeWatch', () => {
  /** Frames every `ms` from 0 to `until`; the frame times at which the hint came. */
  function run(ms: number, until: number, idle: (t: number) => boolean = () => false): number[] {
    const w = new DowngradeWatch();
    const fired: number[] = [];
    for (let t = 0; t <= until; t += ms) if (w.frame(t, idle(t))) fired.push(t);
    return fired;
  }

  it.each([
    // Frame length, and the first frame at least 10 s after the first check with a measured rate.
    [900, 11_700],
    [1200, 12_000],
    [3000, 15_000],
    [100, 10_500],
  ])('with frames of %i ms fires once, at %i ms', (ms, at) => {
    expect(run(ms, 60_000)).toEqual([at]);
  });

  it('never fires at 30 frames per second or more', () => {
    expect(run(1000 / 30, 30_000)).toEqual([]);
    expect(run(1000 / 60, 30_000)).toEqual([]);
  });

  it('starts over while idle (hidden or paused) and on reset', () => {
    // The frame at 4.8 s is idle: the stretch starts again at 6 s.
    expect(run(1200, 40_000, (t) => t >= 4_000 && t < 6_000)).toEqual([16_800]);
    const w = new DowngradeWatch();
    for (let t = 0; t <= 9_000; t += 1500) expect(w.frame(t, false)).toBe(false);
    w.reset();
    expect(w.frame(10_500, false)).toBe(false);
    expect(w.frame(19_500, false)).toBe(false);
    expect(w.frame(21_000, false)).toBe(true);
  });

  it('offers the next lower graphics level', () => {
    expect([lowerDetail('high'), lowerDetail('medium'), lowerDetail('low')]).toEqual(['medium', 'low', null]);
  });
});
