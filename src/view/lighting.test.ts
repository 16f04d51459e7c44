/*
 * Checks the lighting step, the sky environment and the shadow scheduling without a GPU, using
 * view contexts built on a fake renderer. The clock, colour and sun direction functions are tested
 * first as plain numbers, and the lighting tests then read the lights, fog and exposure that one
 * call leaves on a context. The sky tests inject a stub in place of the prefilter to count
 * rebuilds. The shadow tests run whole frames in the order the schedule needs and compare the bit
 * mask it returns, where bit 0 is the near cascade.
 */
import { describe, expect, test } from 'vitest';
import {
  BoxGeometry,
  Color,
  DepthFormat,
  LessEqualCompare,
  Mesh,
  MeshBasicMaterial,
  RedFormat,
  Scene,
  Vector3,
  WebGLRenderTarget,
} from 'three';
import { createViewWith, type ViewContext } from './context';
import {
  applyTimeOfDay,
  CASCADE_MARGIN,
  cascadeRedraw,
  createShadowSchedule,
  createSkyEnvironment,
  SUN_TURN,
  keyframeAt,
  NIGHT_ROOM,
  PLAIN_FILL,
  leanShadowMap,
  mixHex,
  sunDirection,
  timeOfDayAt,
  type SkyEnvironment,
} from './lighting';
import { detailSettings, type DetailLevel } from './quality';
import { renderTargetBytes } from './targetMemory';
import { fakeRenderer } from './testRenderer';

/**
 * The context is built as "high" for both "medium" and "high", so both get cascades; the detail
 * settings put in afterwards are what separate the two. "low" is built without cascades.
 */
function view(level: DetailLevel): ViewContext {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  return ctx;
}

/**
 * Converts back to a 24-bit sRGB value, so a colour can be compared with the table's hex numbers
 * despite being held as floats.
 */
const hex = (c: Color): number => c.getHex();
// The dome stores its colours as 32-bit floats.
const near = (a: Color, b: Color): boolean =>
  Math.abs(a.r - b.r) < 1e-6 && Math.abs(a.g - b.g) < 1e-6 && Math.abs(a.b - b.b) < 1e-6;

describe('timeOfDayAt', () => {
  // The rows sit on the seams of the three stretches and inside them. For 120 s the cycle share is
  // 0.25, which lies in the day stretch: 0.35 + (0.25 / 0.6) * 0.4 is about 0.517. For 348 s the
  // share is 0.725, half of the night stretch, so 0.75 + 0.25 reaches 1 and wraps to 0.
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
    // At 288 s a 480 s day is exactly 0.6 through, the start of dusk, so 0.75 shows that the
    // default length was used.
    for (const len of [0, -1, NaN, Infinity]) expect(timeOfDayAt(288, len)).toBeCloseTo(0.75, 12);
  });

  test('stays in [0, 1) across the whole cycle', () => {
    // Two default days are sampled. The step does not divide 480, so the second day is probed at
    // other moments than the first.
    for (let e = 0; e < 960; e += 0.7) {
      const t = timeOfDayAt(e);
      expect(t).toBeGreaterThanOrEqual(0);
      expect(t).toBeLessThan(1);
    }
  });
});

describe('keyframeAt', () => {
  // 0.125 is halfway between the rows at 0 and 0.25. Red goes from 143 to 255, giving 199, which
  // is 0xc7.
  test('t = 0.125 mixes per channel and rounds halves upward', () => {
    // Green 182.5 and blue 196.5 round up.
    expect(keyframeAt(0.125).sun).toBe(0xc7b7c5);
    // The mean of 0.35 and 1.6.
    expect(keyframeAt(0.125).sunIntensity).toBeCloseTo(0.975, 12);
  });

  test('hits the table rows exactly and wraps negative and large times', () => {
    // 0.5 is matched by the segment from 0.25 to 0.5 with a fraction of 1, so the mix has to land
    // exactly on its upper row.
    expect(keyframeAt(0.5)).toEqual({
      sun: 0xfff1dc,
      sunIntensity: 3,
      ambient: 0xbfd9e6,
      skyTop: 0x5ea8e0,
      skyHorizon: 0xcfe6ec,
    });
    // -0.875 wraps to 0.125 and 3.5 to 0.5, while NaN counts as 0.
    expect(keyframeAt(-0.875)).toEqual(keyframeAt(0.125));
    expect(keyframeAt(3.5)).toEqual(keyframeAt(0.5));
    expect(keyframeAt(NaN)).toEqual(keyframeAt(0));
  });

  test('mixHex keeps channels apart', () => {
    // Red and green each come to 127.5 and round up to 128, or 0x80. A carry or borrow between
    // channels would show up in the neighbouring digits.
    expect(mixHex(0x00ff00, 0xff0000, 0.5)).toBe(0x808000);
    expect(mixHex(0x123456, 0xabcdef, 0)).toBe(0x123456);
    expect(mixHex(0x123456, 0xabcdef, 1)).toBe(0xabcdef);
  });
});

describe('sunDirection', () => {
  // The vector is (cos, sin, 0.35) before it is normalised, so its length is the root of 1 +
  // 0.1225. That caps the height at about 0.944, and x at sunrise is the same 0.944, hence the 0.9
  // limit.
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
    // With cascades present their lights carry the sunlight; a sun left on as well would light the
    // scene twice.
    expect(ctx.sun.intensity).toBe(0);
    for (const light of ctx.csm!.lights) {
      expect(hex(light.color)).toBe(0xfff1dc);
      // The table's 3 times 1.2, the full daytime boost given where there are shadows. The golden
      // hour adds nothing at this height.
      expect(light.intensity).toBeCloseTo(3.6, 12);
    }
    expect(hex(ctx.sun.color)).toBe(0xfff1dc);
    expect(hex(ctx.hemi.color)).toBe(0xbfd9e6);
    // At noon the twilight curve is 1, so the fill starts at 1 and loses 30 % to the daytime
    // balance.
    expect(ctx.hemi.intensity).toBeCloseTo(0.7, 12);
    expect(ctx.night).toBe(0);
    expect(ctx.renderer.toneMappingExposure).toBeCloseTo(
      1.3 - 0.3 * ((1 / Math.sqrt(1.1225) + 0.2) / 1.2),
      12,
    );
    expect(ctx.renderer.toneMappingExposure).toBeCloseTo(1.014, 3);
    // The context's base strength of 0.4, halved because the neutral room would otherwise fill the
    // shadows in.
    expect(ctx.scene.environmentIntensity).toBeCloseTo(0.2, 12);
    expect((ctx.scene.fog as { color: Color }).color.getHex()).toBe(0xcfe6ec);
    // The cascades light along the light vector, which stands at 100 units from the origin.
    const c = ctx.sun.position.clone().divideScalar(100);
    // The cascades take the direction the light travels, the opposite of the vector toward the
    // light, so the two must cancel out.
    expect(ctx.csm!.lightDirection.clone().add(c).length()).toBeLessThan(1e-9);
  });

  test('noon on "low" lights with the sun itself', () => {
    const ctx = view('low');
    applyTimeOfDay(ctx, 0.5);
    expect(ctx.csm).toBeNull();
    // Without shadows there is no daytime boost, and the table's value comes through unchanged.
    expect(ctx.sun.intensity).toBeCloseTo(3, 12);
    expect(ctx.scene.environmentIntensity).toBeCloseTo(0.25, 12);
  });

  test('noon with ultra: 30 % toward the warm tint, intensity 3.6, dimmer fill', () => {
    const ctx = view('high');
    applyTimeOfDay(ctx, 0.5);
    // The expected tints repeat the blends with the same factors and order as the lighting step,
    // which is what allows exact equality here.
    const expected = new Color(0xfff1dc).lerp(new Color(0xffe3b8), 0.3);
    for (const light of ctx.csm!.lights) {
      expect(light.color.equals(expected)).toBe(true);
      expect(light.intensity).toBeCloseTo(3.6, 12);
    }
    expect(ctx.hemi.intensity).toBeCloseTo(0.7, 12);
    expect(ctx.hemi.color.equals(new Color(0xbfd9e6).lerp(new Color(0x86b4dc), 0.3))).toBe(true);
    // The ground fill starts at 35 % of the ambient colour and then moves a quarter of the way to
    // the day tint. No moonlight is mixed in, as its weight is 0 at noon.
    const ground = new Color(0xbfd9e6).multiplyScalar(0.35).lerp(new Color(0x2c4f55), 0.25);
    expect(ctx.hemi.groundColor.equals(ground)).toBe(true);
  });

  // The last two columns are the fill and the environment strength. At midnight the twilight curve
  // is 0, so the fill's own 0.4 is lifted to the level's minimum and the base of 0.4 is scaled by
  // 0.24. "medium" also keeps just the night share of the neutral room, which leaves about 0.0115
  // against 0.096 on "high".
  test.each([
    ['medium', PLAIN_FILL, 0.4 * 0.24 * NIGHT_ROOM],
    ['high', 0.5, 0.4 * 0.24],
  ] as const)('midnight on "%s": raised mirrored moon at 0.9, night 1, exposure 1.3', (level, fill, env) => {
    const ctx = view(level);
    applyTimeOfDay(ctx, 0);
    const c = ctx.sun.position.clone().divideScalar(100);
    // x and y change sign and z stays. The moon then stands at a height of about 0.944, above the
    // 0.45 floor, so the direction is not bent any further.
    const mirrored = sunDirection(0).multiply(new Vector3(-1, -1, 1));
    expect(c.distanceTo(mirrored)).toBeLessThan(1e-9);
    // The table gives 0.35 at midnight; the night minimum of 0.9 replaces it.
    expect(ctx.csm!.lights[0].intensity).toBeCloseTo(0.9, 12);
    expect(ctx.hemi.intensity).toBeCloseTo(fill, 12);
    expect(ctx.night).toBe(1);
    expect(ctx.renderer.toneMappingExposure).toBeCloseTo(1.3, 12);
    expect(ctx.scene.environmentIntensity).toBeCloseTo(env, 12);
  });

  // At midnight the moonlight weight is 1, so the fill takes its full shares: 0.75 for the sky
  // side and 0.45 for the ground side. The daytime tints have no weight here.
  test('midnight on "high": the fill turns to moonlight blue', () => {
    const ctx = view('high');
    applyTimeOfDay(ctx, 0);
    expect(ctx.hemi.color.equals(new Color(0x1c2540).lerp(new Color(0x6f94ff), 0.75))).toBe(true);
    expect(
      ctx.hemi.groundColor.equals(new Color(0x1c2540).multiplyScalar(0.35).lerp(new Color(0x6f94ff), 0.45)),
    ).toBe(true);
  });

  /**
   * The light reaching a white, upward-facing surface, as the shader adds it up: the direct and hemisphere
   * lights' irradiance over pi, and the environment's radiance, which for the neutral room is about 1.6 times
   * its intensity (measured by rendering such a surface lit by the room alone); all times the exposure.
   */
  const ROOM_RADIANCE = 1.6;
  const lum = (c: Color): number => 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;
  // The result is a relative brightness, meant for comparing times of day on the same level.
  function totalLight(level: DetailLevel, t: number): number {
    const ctx = view(level);
    applyTimeOfDay(ctx, t);
    // With cascades the sun's own intensity is 0, so the key light has to be read from a cascade.
    // The sun's position still gives the direction in both cases.
    const key = ctx.csm ? ctx.csm.lights[0] : ctx.sun;
    const up = ctx.sun.position.clone().normalize().y;
    const direct = lum(key.color) * key.intensity * Math.max(0, up);
    const fill = lum(ctx.hemi.color) * ctx.hemi.intensity;
    const env = ROOM_RADIANCE * ctx.scene.environmentIntensity;
    return ((direct + fill) / Math.PI + env) * ctx.renderer.toneMappingExposure;
  }

  // "high" is left out because its environment comes from the sky's map, for which the neutral
  // room's radiance factor does not hold.
  test.each(['low', 'medium'] as const)('on "%s" dusk is dimmer than day and night far dimmer', (level) => {
    const day = totalLight(level, 0.45);
    const dusk = totalLight(level, 0.73);
    const night = totalLight(level, 0.02);
    expect(night).toBeLessThan(0.21 * day);
    // Still lit enough to tell buildings and units apart.
    expect(night).toBeGreaterThan(0.1 * day);
    expect(dusk).toBeGreaterThan(1.3 * night);
    expect(dusk).toBeLessThan(0.35 * day);
  });

  test('the light never sinks below an elevation of 0.45 and night rises smoothly at dusk', () => {
    const ctx = view('high');
    let lastNight = 0;
    for (let t = 0; t < 1; t += 0.01) {
      applyTimeOfDay(ctx, t);
      const c = ctx.sun.position.clone().divideScalar(100);
      expect(c.length()).toBeCloseTo(1, 9);
      // The small allowance covers rounding, since the position is scaled by 100 and divided back.
      expect(c.y).toBeGreaterThanOrEqual(0.45 - 1e-9);
      expect(ctx.night).toBeGreaterThanOrEqual(0);
      expect(ctx.night).toBeLessThanOrEqual(1);
      // The window spans sunset at 0.75. Night falls again towards morning, so the rising check
      // cannot run over the whole cycle.
      if (t > 0.55 && t < 0.8) expect(ctx.night).toBeGreaterThanOrEqual(lastNight);
      lastNight = ctx.night;
    }
    // Low evening sun (just after sunset) is raised, still coming from the west.
    applyTimeOfDay(ctx, 0.8);
    // At 0.8 the sun's height is about -0.29. Mirrored it is 0.29, still under the floor, so it is
    // raised to 0.45 and the horizontal part is shortened to keep the length at 1.
    const c = ctx.sun.position.clone().divideScalar(100);
    expect(c.y).toBeCloseTo(0.45, 12);
    expect(c.x).toBeGreaterThan(0); // mirrored moon stands in the east
  });

  test.each(['low', 'medium', 'high'] as const)(
    'golden hour on "%s" warms the low sun and boosts it',
    (level) => {
      const ctx = view(level);
      // Just after sunrise the sun's height is about 0.059, which gives a golden weight near 0.85.
      // The boost is then about 1 + 0.35 * 0.85, or 1.3, and the colour moves some 47 % toward the
      // golden tint, which has little blue.
      applyTimeOfDay(ctx, 0.26);
      const key = ctx.csm ? ctx.csm.lights[0] : ctx.sun;
      const plain = new Color(keyframeAt(0.26).sun);
      expect(key.color.b).toBeLessThan(plain.b * 0.8);
      expect(key.intensity).toBeGreaterThan(keyframeAt(0.26).sunIntensity * 1.25);
    },
  );
});

describe('createSkyEnvironment', () => {
  // Each prefilter call returns a fresh target and is recorded, so the number of targets is the
  // number of rebuilds and each map can be told from the last.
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
    // Both times are 0.015 from the last build at 0.5 and stay under the 0.02 threshold; 0.521
    // below is 0.021 away and passes it.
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
    // Wraps to 0.99, which is 0.005 from the build at 0.995.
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
      // The dome's radius is 50, so this picks out the pole, where the blend has reached the sky
      // top colour.
      if (y > 49.999) {
        expect(near(c, top)).toBe(true);
        sawTop = true;
      } else if (y < -1) {
        expect(near(c, below)).toBe(true);
        sawBelow = true;
      }
    }
    // Guards against the loop passing because no vertex fell in one of the two groups.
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
    // 0.6 is far enough from 0.3 to start a rebuild, so the stub does throw and the old texture
    // has to survive that.
    sky.update(0.6);
    expect(ctx.scene.environment).toBe(rt.texture);
    sky.dispose();
  });
});

describe('shadow cascades drawn only when they change', () => {
  // The frustums are fitted to the 16:9 camera before the schedule is created, because creating it
  // widens the shadow cameras it finds.
  function scene() {
    const ctx = view('high');
    ctx.camera.aspect = 16 / 9;
    ctx.camera.updateProjectionMatrix();
    ctx.csm!.updateFrustums();
    const schedule = createShadowSchedule(ctx);
    const look = (x: number, z: number) => {
      ctx.camera.position.set(x, 31, z + 25);
      ctx.camera.lookAt(x, 0, z);
    };
    look(48, 44);
    let t = 0.5;
    /** One frame: the lighting step, the placements, the schedule, then the maps it asked for as drawn. */
    const frame = (): number => {
      // The order matters: the lighting step places the cascades from the camera, and the schedule
      // then compares those positions and the casters' world matrices with what it recorded at the
      // last draw.
      ctx.camera.updateMatrixWorld();
      applyTimeOfDay(ctx, t);
      ctx.scene.updateMatrixWorld();
      const mask = schedule.update();
      for (const light of ctx.csm!.lights) {
        if (!light.shadow.needsUpdate) continue;
        // Plays the renderer's part. A cascade without a map counts as never drawn, so leaving the
        // map null would make each frame ask for all three again.
        light.shadow.map ??= new WebGLRenderTarget(1, 1);
        light.shadow.needsUpdate = false;
      }
      return mask;
    };
    const setTime = (next: number) => (t = next);
    return { ctx, schedule, look, frame, setTime };
  }

  // A caster with culling off gets unbounded bounds in the schedule, so its moves mark each drawn
  // cascade. With culling on, its bounding sphere is tested against what each map covers.
  const caster = (bounded: boolean): Mesh => {
    const m = new Mesh(new BoxGeometry(1, 2, 1), new MeshBasicMaterial());
    m.castShadow = true;
    m.frustumCulled = bounded;
    return m;
  };

  test("the maps leave the renderer's every-frame drawing and are widened by the margin", () => {
    const { ctx } = scene();
    for (const light of ctx.csm!.lights) {
      const cam = light.shadow.camera;
      expect(cam.right).toBeCloseTo(-cam.left, 9);
    }
    // A second context without a schedule supplies the unwidened size; with a margin of 0.05 on
    // both sides the ratio is 1.1.
    const fresh = view('high');
    fresh.camera.aspect = 16 / 9;
    fresh.csm!.updateFrustums();
    const plain = fresh.csm!.lights[1].shadow.camera;
    const widened = ctx.csm!.lights[1].shadow.camera;
    expect(widened.right - widened.left).toBeCloseTo(
      (plain.right - plain.left) * (1 + 2 * CASCADE_MARGIN),
      6,
    );
  });

  // Each row: what happens before the frame, and the cascades drawn in it (bit 0 the near one).
  test.each([
    ['the camera stays still', () => {}, 0b000],
    ['the camera moves a little', (s: ReturnType<typeof scene>) => s.look(48.2, 44.1), 0b000],
    ['the camera moves far', (s: ReturnType<typeof scene>) => s.look(70, 20), 0b111],
    ['the sun turns a little', (s: ReturnType<typeof scene>) => s.setTime(0.5002), 0b000],
    ['the sun turns visibly', (s: ReturnType<typeof scene>) => s.setTime(0.53), 0b111],
    [
      'the map is resized',
      (s: ReturnType<typeof scene>) => {
        // Refitting puts the plain extents back, so the schedule has to be told to widen them
        // again, and that marks all the cascades as undrawn.
        s.ctx.csm!.updateFrustums();
        s.schedule.resized();
      },
      0b111,
    ],
  ])('%s', (_name, act, expected) => {
    const s = scene();
    // The first frame draws all three maps because none exists yet. The second must be idle, so
    // that the third frame's mask comes from the action alone. For the sun rows, 0.0002 of a cycle
    // is about 0.0013 radians, under the near step of 0.003, while 0.03 is about 0.19, past the
    // far step of 0.012.
    expect(s.frame()).toBe(0b111);
    expect(s.frame()).toBe(0);
    act(s);
    expect(s.frame()).toBe(expected);
    expect(s.schedule.redraws).toBe([1, 2, 4].filter((b) => expected & b).length);
  });

  test('a moving caster is drawn into the near map every frame, the middle every other, the far every fourth', () => {
    const s = scene();
    const walker = caster(false);
    s.ctx.scene.add(walker);
    // This is the schedule's frame 1, so the loop covers frames 2 to 9. The middle map is due on
    // even frames (2, 4, 6, 8) and the far one when the frame modulo 4 is 1 (5 and 9).
    s.frame();
    const drawn: number[] = [];
    for (let i = 0; i < 8; i++) {
      walker.position.x += 0.1;
      drawn.push(s.frame());
    }
    expect(drawn.every((m) => (m & 1) === 1)).toBe(true);
    expect(drawn.filter((m) => m & 2).length).toBe(4);
    expect(drawn.filter((m) => m & 4).length).toBe(2);
    // Never both farther maps in one frame.
    expect(drawn.some((m) => (m & 6) === 6)).toBe(false);
    // A caster standing still costs nothing.
    s.frame();
    // Four frames are a full period of the far map, so a redraw still owed for the last move is
    // done before the idle check.
    s.frame();
    s.frame();
    s.frame();
    expect(s.frame()).toBe(0);
  });

  // The bounds kept from the last sighting decide what a removed caster affects, as the object is
  // no longer in the scene to be measured.
  test('a caster outside every map moves or goes without a redraw; one inside is drawn again when it goes', () => {
    const s = scene();
    const away = caster(true);
    away.position.set(5000, 0, 5000);
    const near = caster(true);
    near.position.set(48, 0, 60);
    s.ctx.scene.add(away, near);
    s.frame();
    away.position.x += 3;
    expect(s.frame()).toBe(0);
    away.removeFromParent();
    expect(s.frame()).toBe(0);
    near.removeFromParent();
    let drawn = 0;
    // The masks are joined over four frames, so the check does not depend on which frame the
    // redraw falls in.
    for (let i = 0; i < 4; i++) drawn |= s.frame();
    expect(drawn & 1).toBe(1);
  });

  test('without cascades the schedule asks for nothing', () => {
    const ctx = view('low');
    const schedule = createShadowSchedule(ctx);
    expect(schedule.update()).toBe(0);
    expect(schedule.redraws).toBe(0);
  });
});

describe('cascadeRedraw', () => {
  // A map in perfect order, which each row disturbs in one respect. With no changed casters the
  // frame number passed below has no influence.
  const base = { drawn: true, shift: 0, slack: 1, sunTurn: 0, castersChanged: false };
  // The allowed turn doubles with each cascade: 1, 2 and 4 steps. A turn of 1.5 steps therefore
  // reaches the near one alone, and 4.5 passes all three.
  test.each([
    ['never drawn', { drawn: false }, [true, true, true]],
    ['slice carried out of the map', { shift: 1.01 }, [true, true, true]],
    ['slice still inside', { shift: 0.99 }, [false, false, false]],
    ['light turned past the near step only', { sunTurn: SUN_TURN * 1.5 }, [true, false, false]],
    ['light turned past every step', { sunTurn: SUN_TURN * 4.5 }, [true, true, true]],
  ])('%s', (_name, change, expected) => {
    expect([0, 1, 2].map((i) => cascadeRedraw(i, 5, { ...base, ...change }))).toEqual(expected);
  });
});

describe('leanShadowMap', () => {
  test('makes the filtered depth map with a one-channel colour texture, and keeps a map it finds', () => {
    const ctx = view('high');
    const shadow = ctx.csm!.lights[0].shadow;
    // Cleared first so that the function has to build a map instead of returning early.
    shadow.map = null;
    leanShadowMap(shadow);
    const map = shadow.map!;
    expect([map.width, map.height]).toEqual([2048, 2048]);
    expect(map.texture.format).toBe(RedFormat);
    expect(map.depthTexture!.format).toBe(DepthFormat);
    expect(map.depthTexture!.compareFunction).toBe(LessEqualCompare);
    // A quarter of the colour of the renderer's own map, and all of its depth.
    expect(renderTargetBytes(map)).toBe(2048 * 2048 * (1 + 4));
    // A second call must leave the map alone; replacing it would drop the existing one without
    // releasing it.
    leanShadowMap(shadow);
    expect(shadow.map).toBe(map);
  });
});
