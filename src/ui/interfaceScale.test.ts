import { describe, expect, it } from 'vitest';
import { interfaceScale, normaliseInterfaceScale, windowScale } from './interfaceScale';

describe('interface scale', () => {
  it('grows with the window and shrinks below 1280 x 720', () => {
    expect(
      [
        [1024, 768],
        [1067, 600],
        [1280, 720],
        [1600, 900],
        [1920, 1080],
        [2560, 1440],
      ].map(([w, h]) => windowScale(w, h)),
    ).toEqual([0.8, 0.8, 1, 1, 1.25, 1.6]);
  });

  it.each([
    // The setting multiplies the window's own factor where the window has room for it.
    [1600, 900, 1.5, 1.25],
    [1920, 1080, 0.75, 0.938],
    [2560, 1440, 1.25, 2],
    // A small window holds no larger interface than fits it, however large the setting.
    [1280, 720, 1.5, 1],
    [1024, 768, 1.5, 0.8],
    [1024, 768, 1.25, 0.8],
    // Past the smallest readable size a tiny window is crowded, not unreadable.
    [800, 500, 1, 0.7],
    [1024, 768, 0.75, 0.7],
    [400, 300, 1, 0.7],
  ])('%i x %i at setting %f is %f', (w, h, setting, scale) => {
    expect(interfaceScale(w, h, setting)).toBe(scale);
  });

  it('reads a stored setting as the nearest offered choice', () => {
    expect([0.8, 1.2, 3, -1, NaN, '1.5', null].map(normaliseInterfaceScale)).toEqual([
      0.75, 1.25, 1.5, 0.75, 1, 1, 1,
    ]);
  });
});
