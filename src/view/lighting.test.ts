import { describe, expect, test } from 'vitest';
import { Color, Scene, Vector3, WebGLRenderTarget } from 'three';
import { createViewWith, type ViewContext } from './context';
import {
  applyTimeOfDay,
  createSkyEnvironment,
  keyframeAt,
  mixHex,
  sunDirection,
  timeOfDayAt,
  type SkyEnvironment,
} from './lighting';
import { detailSettings, type DetailLevel } from './quality';
import { fakeRenderer } from './testRenderer';

function view(level: DetailLevel): ViewContext {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  return ctx;
}

const hex = (c: Color): number => c.getHex();
// The dome stores its colours as 32-bit floats.
const near = (a: Color, b: Color): boolean =>
  Math.abs(a.r - b.r) < 1e-6 && Math.abs(a.g - b.g) < 1e-6 && Math.abs(a.b - b.b) < 1e-6;

describe('timeOfDayAt', () => {
  test.each([
    [0, 0.35],
    [288, 0.75],
    [408, 0.25],
    [480, 0.35],
    [120, 0.35 + (0.25 / 0.6) * 0.4],
    [348, 0.0], // halfway through the night stretch: midnight
  ])('at %s s of a 480 s day gives %s', (e, t) => {
    expect(timeOfDayAt(e, 480)).toBeCloseTo(t, 9);
  });

  test('bad clock values count as the start, bad day lengths as 480 s', () => {
    for (const e of [NaN, -5, Infinity]) expect(timeOfDayAt(e, 480)).toBeCloseTo(0.35, 12);
    for (const len of [0, -1, NaN, Infinity]) expect(timeOfDayAt(288, len)).toBeCloseTo(0.75, 12);
  });

  test('stays in [0, 1) across the whole cycle', () => {
    for (let e = 0; e < 960; e += 0.7) {
      const t = timeOfDayAt(e);
      expect(t).toBeGreaterThanOrEqual(0);
      expect(t).toBeLessThan(1);
    }
  });
});

describe('keyframeAt', () => {
  test('t = 0.125 mixes per channel and rounds halves upward', () => {
    // Green 182.5 and blue 196.5 round up.
    expect(keyframeAt(0.125).sun).toBe(0xc7b7c5);
    expect(keyframeAt(0.125).sunIntensity).toBeCloseTo(0.975, 12);
  });

  test('hits the table rows exactly and wraps negative and large times', () => {
    expect(keyframeAt(0.5)).toEqual({
      sun: 0xfff1dc,
      sunIntensity: 3,
      ambient: 0xbfd9e6,
      skyTop: 0x5ea8e0,
      skyHorizon: 0xcfe6ec,
    });
    expect(keyframeAt(-0.875)).toEqual(keyframeAt(0.125));
    expect(keyframeAt(3.5)).toEqual(keyframeAt(0.5));
    expect(keyframeAt(NaN)).toEqual(keyframeAt(0));
  });

  test('mixHex keeps channels apart', () => {
    expect(mixHex(0x00ff00, 0xff0000, 0.5)).toBe(0x808000);
    expect(mixHex(0x123456, 0xabcdef, 0)).toBe(0x123456);
    expect(mixHex(0x123456, 0xabcdef, 1)).toBe(0xabcdef);
  });
});

describe('sunDirection', () => {
  test('rises in +x, culminates at noon, sets in -x, lowest at midnight', () => {
    const v = new Vector3();
    expect(sunDirection(0.25, v).x).toBeGreaterThan(0.9);
    expect(sunDirection(0.5, v).y).toBeCloseTo(1 / Math.sqrt(1.1225), 12);
    expect(sunDirection(0.75, v).x).toBeLessThan(-0.9);
    expect(sunDirection(0, v).y).toBeCloseTo(-1 / Math.sqrt(1.1225), 12);
    expect(v.length()).toBeCloseTo(1, 12);
  });
});

describe('applyTimeOfDay', () => {
  test('noon with shadows below ultra: the plain noon light, weighed against the fill so shadows read', () => {
    const ctx = view('medium');
    applyTimeOfDay(ctx, 0.5);
    expect(ctx.csm).not.toBeNull();
    expect(ctx.sun.intensity).toBe(0);
    for (const light of ctx.csm!.lights) {
      expect(hex(light.color)).toBe(0xfff1dc);
      expect(light.intensity).toBeCloseTo(3.6, 12);
    }
    expect(hex(ctx.sun.color)).toBe(0xfff1dc);
    expect(hex(ctx.hemi.color)).toBe(0xbfd9e6);
    expect(ctx.hemi.intensity).toBeCloseTo(0.7, 12);
    expect(ctx.night).toBe(0);
    expect(ctx.renderer.toneMappingExposure).toBeCloseTo(
      1.3 - 0.3 * ((1 / Math.sqrt(1.1225) + 0.2) / 1.2),
      12,
    );
    expect(ctx.renderer.toneMappingExposure).toBeCloseTo(1.014, 3);
    expect(ctx.scene.environmentIntensity).toBeCloseTo(0.2, 12);
    expect((ctx.scene.fog as { color: Color }).color.getHex()).toBe(0xcfe6ec);
    // The cascades light along the light vector, which stands at 100 units from the origin.
    const c = ctx.sun.position.clone().divideScalar(100);
    expect(ctx.csm!.lightDirection.clone().add(c).length()).toBeLessThan(1e-9);
  });

  test('noon on "low" lights with the sun itself', () => {
    const ctx = view('low');
    applyTimeOfDay(ctx, 0.5);
    expect(ctx.csm).toBeNull();
    expect(ctx.sun.intensity).toBeCloseTo(3, 12);
    expect(ctx.scene.environmentIntensity).toBeCloseTo(0.25, 12);
  });

  test('noon with ultra: 30 % toward the warm tint, intensity 3.6, dimmer fill', () => {
    const ctx = view('high');
    applyTimeOfDay(ctx, 0.5);
    const expected = new Color(0xfff1dc).lerp(new Color(0xffe3b8), 0.3);
    for (const light of ctx.csm!.lights) {
      expect(light.color.equals(expected)).toBe(true);
      expect(light.intensity).toBeCloseTo(3.6, 12);
    }
    expect(ctx.hemi.intensity).toBeCloseTo(0.7, 12);
    expect(ctx.hemi.color.equals(new Color(0xbfd9e6).lerp(new Color(0x86b4dc), 0.3))).toBe(true);
    const ground = new Color(0xbfd9e6).multiplyScalar(0.35).lerp(new Color(0x2c4f55), 0.25);
    expect(ctx.hemi.groundColor.equals(ground)).toBe(true);
  });

  test('midnight: high mirrored moon at 0.9, blue fill, night 1, exposure 1.3', () => {
    const ctx = view('medium');
    applyTimeOfDay(ctx, 0);
    const c = ctx.sun.position.clone().divideScalar(100);
    const moon = sunDirection(0).multiply(new Vector3(-1, -1, 1));
    expect(c.distanceTo(moon)).toBeLessThan(1e-9);
    expect(ctx.csm!.lights[0].intensity).toBeCloseTo(0.9, 12);
    expect(ctx.night).toBe(1);
    expect(ctx.renderer.toneMappingExposure).toBeCloseTo(1.3, 12);
    expect(ctx.hemi.color.equals(new Color(0x1c2540).lerp(new Color(0x6f94ff), 0.75))).toBe(true);
    expect(
      ctx.hemi.groundColor.equals(new Color(0x1c2540).multiplyScalar(0.35).lerp(new Color(0x6f94ff), 0.45)),
    ).toBe(true);
    expect(ctx.scene.environmentIntensity).toBeCloseTo(0.4 * 0.24, 12);
  });

  test('the light never sinks below an elevation of 0.45 and night rises smoothly at dusk', () => {
    const ctx = view('high');
    let lastNight = 0;
    for (let t = 0; t < 1; t += 0.01) {
      applyTimeOfDay(ctx, t);
      const c = ctx.sun.position.clone().divideScalar(100);
      expect(c.length()).toBeCloseTo(1, 9);
      expect(c.y).toBeGreaterThanOrEqual(0.45 - 1e-9);
      expect(ctx.night).toBeGreaterThanOrEqual(0);
      expect(ctx.night).toBeLessThanOrEqual(1);
      if (t > 0.55 && t < 0.8) expect(ctx.night).toBeGreaterThanOrEqual(lastNight);
      lastNight = ctx.night;
    }
    // Low evening sun (just after sunset) is raised, still coming from the west.
    applyTimeOfDay(ctx, 0.8);
    const c = ctx.sun.position.clone().divideScalar(100);
    expect(c.y).toBeCloseTo(0.45, 12);
    expect(c.x).toBeGreaterThan(0); // mirrored moon stands in the east
  });

  test('golden hour under ultra warms the light and boosts it', () => {
    const ultra = view('high');
    const plain = view('medium');
    applyTimeOfDay(ultra, 0.26);
    applyTimeOfDay(plain, 0.26);
    const u = ultra.csm!.lights[0];
    const p = plain.csm!.lights[0];
    expect(u.intensity).toBeGreaterThan(p.intensity * 1.25);
    expect(u.color.b).toBeLessThan(p.color.b);
  });
});

describe('createSkyEnvironment', () => {
  function stubbed(): { ctx: ViewContext; made: WebGLRenderTarget[]; scenes: Scene[]; sky: SkyEnvironment } {
    const ctx = view('high');
    const made: WebGLRenderTarget[] = [];
    const scenes: Scene[] = [];
    const sky = createSkyEnvironment(ctx, (scene) => {
      scenes.push(scene);
      const rt = new WebGLRenderTarget(1, 1);
      made.push(rt);
      return rt;
    });
    return { ctx, made, scenes, sky };
  }

  test('rebuilds only after the time moved by 0.02 of a cycle, across midnight too, releasing the old map', () => {
    const { ctx, made, sky } = stubbed();
    const disposed: number[] = [];
    sky.update(0.5);
    expect(made).toHaveLength(1);
    made[0].addEventListener('dispose', () => disposed.push(0));
    expect(ctx.scene.environment).toBe(made[0].texture);
    sky.update(0.515);
    sky.update(0.485);
    expect(made).toHaveLength(1);
    sky.update(0.521);
    expect(made).toHaveLength(2);
    expect(disposed).toEqual([0]);
    expect(ctx.scene.environment).toBe(made[1].texture);
    sky.update(0.995);
    expect(made).toHaveLength(3);
    sky.update(0.005); // 0.01 away through midnight
    sky.update(-0.01);
    expect(made).toHaveLength(3);
    sky.dispose();
    expect(ctx.scene.environment).toBeNull();
  });

  test('colours the dome from the horizon up to the sky top, darker below', () => {
    const { scenes, sky } = stubbed();
    sky.update(0.5);
    const mesh = scenes[0].children[0] as unknown as {
      geometry: { attributes: Record<string, { array: ArrayLike<number>; count: number }> };
    };
    const pos = mesh.geometry.attributes.position;
    const col = mesh.geometry.attributes.color;
    const top = new Color(0x5ea8e0);
    const below = new Color(0xcfe6ec).multiplyScalar(0.35);
    let sawTop = false;
    let sawBelow = false;
    for (let i = 0; i < pos.count; i++) {
      const y = pos.array[i * 3 + 1];
      const c = new Color(col.array[i * 3], col.array[i * 3 + 1], col.array[i * 3 + 2]);
      if (y > 49.999) {
        expect(near(c, top)).toBe(true);
        sawTop = true;
      } else if (y < -1) {
        expect(near(c, below)).toBe(true);
        sawBelow = true;
      }
    }
    expect(sawTop && sawBelow).toBe(true);
  });

  test('a failing prefilter keeps the previous map', () => {
    const ctx = view('high');
    let fail = false;
    const rt = new WebGLRenderTarget(1, 1);
    const sky = createSkyEnvironment(ctx, () => {
      if (fail) throw new Error('context lost');
      return rt;
    });
    sky.update(0.3);
    fail = true;
    sky.update(0.6);
    expect(ctx.scene.environment).toBe(rt.texture);
    sky.dispose();
  });
});
