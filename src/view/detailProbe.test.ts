/*
 * Checks how a first start gets its graphics level, from the renderer's name or from the measured
 * frame rate, by feeding made-up timestamps so that no test waits.
 */
import { describe, expect, it } from 'vitest';
import { detailFromRate, detailFromRenderer, FirstSecondsProbe } from './detailProbe';

describe('the first start’s graphics level', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', 'low'],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.6, 256 bits), OpenGL 4.5)', 'low'],
    ['Microsoft Basic Render Driver', 'low'],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', null],
    ['Apple M2', null],
    [null, null],
  ] as const)('from the renderer name %s is %s', (name, level) => {
    expect(detailFromRenderer(name)).toBe(level);
  });

  it('from a measured rate is low only below 30 frames a second', () => {
    expect([detailFromRate(0.5), detailFromRate(29.9), detailFromRate(30), detailFromRate(60)]).toEqual([
      'low',
      'low',
      'high',
      'high',
    ]);
  });

  // Keeps only the non-null answers, so a one-element result shows that the probe decided exactly
  // once in that stretch.
  function feed(probe: FirstSecondsProbe, from: number, to: number, every: number, idle = false) {
    const out: (string | null)[] = [];
    for (let t = from; t <= to; t += every) out.push(probe.frame(t, idle));
    return out.filter((v) => v !== null);
  }

  it('measures after the settling frames, once, and starts over while idle', () => {
    // A slow start-up frame does not count: 1.5 s of settling, then 3 s at 20 fps.
    const slow = new FirstSecondsProbe();
    // Measuring begins at 1500 ms; the frame at 4500 is the 60th counted, giving 60 × 1000 / 3000
    // = 20 fps.
    expect(feed(slow, 0, 4600, 50)).toEqual(['low']);
    expect(feed(slow, 4650, 9000, 50)).toEqual([]);

    const fast = new FirstSecondsProbe();
    // The step exceeds the range, so this feeds a single frame at 0.
    expect(feed(fast, 0, 1000, 2000)).toEqual([]);
    expect(feed(fast, 1000, 5000, 1000 / 60)).toEqual(['high']);

    // Paused frames never count, however slow the page draws meanwhile.
    const paused = new FirstSecondsProbe();
    // Idle frames keep moving the start forward, so settling begins at 10,000 and the answer comes
    // near 14,500.
    expect(feed(paused, 0, 10_000, 500, true)).toEqual([]);
    expect(feed(paused, 10_000, 14_600, 1000 / 60)).toEqual(['high']);
  });
});
