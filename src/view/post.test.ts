/*
 * Checks the post-processing chain in three stages: the plan as plain data, the passes built from
 * a plan, and the finished chain with its composer. A detail record goes through `postPlan` to
 * give the steps, and `buildPostPasses` turns each step into a configured pass. The contexts sit
 * on a fake renderer, and no frame is drawn. The blocks share one piece of state, the
 * ambient-occlusion class that `post.ts` keeps once loaded, so the loading test must come before
 * anything that loads it.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  BloomEffect,
  BrightnessContrastEffect,
  HueSaturationEffect,
  KernelSize,
  TiltShiftEffect,
  ToneMappingEffect,
  ToneMappingMode,
  VignetteEffect,
} from 'postprocessing';
import { N8AOPostPass } from 'n8ao';
import { createViewWith, type ViewContext } from './context';
import {
  buildPostPasses,
  createPostChain,
  postChainReady,
  postPlan,
  preparePostChain,
  ShadowTintEffect,
  type PostStep,
} from './post';
import { detailSettings, type DetailLevel } from './quality';
import { fakeRenderer } from './testRenderer';

/**
 * A context knows only two qualities, so "medium" is created as "high", matching the quality in
 * its own record. The record is set afterwards because plans are made from `ctx.gfx` and fall back
 * on the context's quality only when it is null.
 */
function view(level: DetailLevel): ViewContext {
  const ctx = createViewWith(fakeRenderer().renderer, level === 'low' ? 'low' : 'high');
  ctx.gfx = detailSettings(level);
  return ctx;
}

/** A plan in short form: "render", "ao", or the effect names of one effect pass joined by "+". */
const shortPlan = (plan: PostStep[]): string[] =>
  plan.map((s) => (s.kind === 'effects' ? s.effects.join('+') : s.kind));

describe('postPlan', () => {
  // Tilt-shift decides the split: without it "smaa" joins the single effect pass, with it "smaa"
  // moves to a pass of its own behind the blur.
  test.each([
    ['low', ['render', 'bloom+vignette+agx+smaa']],
    ['medium', ['render', 'ao', 'bloom+vignette+agx+smaa']],
    ['high', ['render', 'ao', 'bloom+vignette+agx+contrast+saturation+shadowTint', 'tiltShift', 'smaa']],
  ] as const)('"%s" builds exactly its passes', (level, expected) => {
    const gfx = detailSettings(level);
    expect(shortPlan(postPlan(gfx, gfx.quality))).toEqual(expected);
  });

  test('ambient occlusion: coarse on "medium", fine under ultra', () => {
    // The 'high' argument has no influence here, since a given record's own quality wins.
    const ao = (level: DetailLevel) => postPlan(detailSettings(level), 'high').find((s) => s.kind === 'ao');
    expect(ao('medium')).toEqual({
      kind: 'ao',
      settings: { aoRadius: 1.1, distanceFalloff: 0.5, denoiseRadius: 10, intensity: 2 },
    });
    expect(ao('high')).toEqual({
      kind: 'ao',
      settings: { aoRadius: 1.1, distanceFalloff: 0.5, aoSamples: 24, denoiseRadius: 10, intensity: 2.4 },
    });
  });

  test('without a detail record only the context quality decides', () => {
    // No record means no grading and no tilt-shift, so 'high' gives the same steps as the "medium"
    // level.
    expect(shortPlan(postPlan(null, 'high'))).toEqual(['render', 'ao', 'bloom+vignette+agx+smaa']);
    expect(shortPlan(postPlan(null, 'low'))).toEqual(['render', 'bloom+vignette+agx+smaa']);
  });

  test('tilt-shift follows the record flag, grading the ultra condition', () => {
    // With a shadow size of 2048 instead of 4096 this record fails `isUltra`, so the effect list
    // splits in three but gains no contrast, saturation or tint.
    const tiltOnly = { ...detailSettings('medium'), tiltShift: true };
    expect(shortPlan(postPlan(tiltOnly, 'high'))).toEqual([
      'render',
      'ao',
      'bloom+vignette+agx',
      'tiltShift',
      'smaa',
    ]);
  });
});

// Runs first: the ambient-occlusion pass, once loaded, stays loaded for the module's life.
describe('loading the chain', () => {
  test('"low" builds at once; the ambient occlusion of "medium" and "high" is loaded first', async () => {
    const low = view('low');
    expect(postChainReady(low.gfx, low.quality)).toBe(true);
    expect(createPostChain(low).passes).toHaveLength(2);
    const high = view('high');
    // False only while no earlier test in this module has loaded the pass.
    expect(postChainReady(high.gfx, high.quality)).toBe(false);
    expect(() => createPostChain(high)).toThrow(/ambient-occlusion pass is not loaded/);
    await preparePostChain(high.gfx, high.quality);
    // The load made for "high" serves "medium" too, because readiness asks only whether the class
    // is there, not which level asked for it.
    const medium = view('medium');
    expect(postChainReady(medium.gfx, medium.quality)).toBe(true);
    expect(createPostChain(high).passes[1].pass).toBeInstanceOf(N8AOPostPass);
  });
});

describe('buildPostPasses', () => {
  // Lets this block run alone; when the class is already loaded, the call returns without
  // importing.
  beforeAll(() => preparePostChain(detailSettings('high'), 'high'));

  test('"high" configures every pass and effect with its values', () => {
    const ctx = view('high');
    // The width and height reach only the ambient-occlusion pass; the other constructors take no
    // size.
    const built = buildPostPasses(ctx, postPlan(ctx.gfx, ctx.quality), 800, 450);
    expect(built.map((b) => b.pass.constructor.name)[0]).toBe('RenderPass');
    const ao = built[1].pass as N8AOPostPass;
    expect(ao.configuration.aoRadius).toBe(1.1);
    expect(ao.configuration.distanceFalloff).toBe(0.5);
    expect(ao.configuration.aoSamples).toBe(24);
    expect(ao.configuration.denoiseRadius).toBe(10);
    expect(ao.configuration.intensity).toBe(2.4);
    expect([ao.width, ao.height]).toEqual([800, 450]);

    // Effects come out in the order of the plan's names, so they can be unpacked by position.
    const [bloom, vignette, agx, contrast, saturation, tint] = built[2].effects;
    expect(bloom).toBeInstanceOf(BloomEffect);
    expect((bloom as BloomEffect).luminanceMaterial.threshold).toBeCloseTo(0.85, 6);
    expect((bloom as BloomEffect).intensity).toBeCloseTo(0.6, 6);
    expect((vignette as VignetteEffect).darkness).toBeCloseTo(0.25, 6);
    expect((vignette as VignetteEffect).offset).toBeCloseTo(0.35, 6);
    expect((agx as ToneMappingEffect).mode).toBe(ToneMappingMode.AGX);
    expect((contrast as BrightnessContrastEffect).contrast).toBeCloseTo(0.18, 6);
    expect((contrast as BrightnessContrastEffect).brightness).toBe(0);
    expect((saturation as HueSaturationEffect).saturation).toBeCloseTo(0.22, 6);
    expect(tint).toBeInstanceOf(ShadowTintEffect);
    expect(tint.name).toBe('ShadowTintEffect');

    const tilt = built[3].effects[0] as TiltShiftEffect;
    expect(tilt.focusArea).toBeCloseTo(1.2, 6);
    expect(tilt.feather).toBeCloseTo(0.4, 6);
    expect(tilt.offset).toBe(0);
    expect(tilt.rotation).toBe(0);
    expect(tilt.blurPass.kernelSize).toBe(KernelSize.SMALL);
    expect(built[4].effects.map((e) => e.name)).toEqual(['SMAAEffect']);
  });

  test('"medium" ambient occlusion keeps the pass defaults beyond radius, falloff, denoise and intensity; zero size counts as 1', () => {
    const ctx = view('medium');
    const built = buildPostPasses(ctx, postPlan(ctx.gfx, ctx.quality), 0, 0);
    const ao = built[1].pass as N8AOPostPass;
    expect([ao.configuration.aoRadius, ao.configuration.intensity]).toEqual([1.1, 2]);
    expect([ao.configuration.distanceFalloff, ao.configuration.denoiseRadius]).toEqual([0.5, 10]);
    // The "medium" plan leaves `aoSamples` out, so this is the library's own default, against the
    // 24 set for "high".
    expect(ao.configuration.aoSamples).toBe(16);
    expect([ao.width, ao.height]).toEqual([1, 1]);
  });

  test.each(['medium', 'high'] as const)(
    'the ambient occlusion at "%s" copies its picture out without a depth test',
    (level) => {
      const ctx = view(level);
      // The `!` below holds because `blitWithoutDepthTest` throws during the build if the copy
      // quad is missing.
      const ao = buildPostPasses(ctx, postPlan(ctx.gfx, ctx.quality), 320, 180)[1].pass as N8AOPostPass;
      // The output buffer's depth is never cleared, so a tested copy would draw only by chance.
      expect(ao.copyQuad!.material.depthTest).toBe(false);
      expect(ao.copyQuad!.material.depthWrite).toBe(false);
    },
  );
});

describe('createPostChain', () => {
  test('builds the plan of the detail record and sizes camera and buffer', () => {
    const { renderer, log } = fakeRenderer();
    const ctx = createViewWith(renderer, 'low');
    // "low" has no ambient-occlusion step, so this chain builds whether or not that pass is
    // loaded.
    ctx.gfx = detailSettings('low');
    const chain = createPostChain(ctx);
    expect(chain.passes.map((p) => p.pass.constructor.name)).toEqual(['RenderPass', 'EffectPass']);
    expect(renderer.info.autoReset).toBe(false);
    chain.setSize(1600, 900);
    expect(ctx.camera.aspect).toBeCloseTo(16 / 9, 12);
    expect(log.size.toArray()).toEqual([1600, 900]);
    // Height 0 would make the aspect infinite, so it falls back to 1, while the composer receives
    // 800 by 1.
    chain.setSize(800, 0);
    expect(ctx.camera.aspect).toBe(1);
    let released = 0;
    for (const p of chain.passes) {
      // The original method is bound before being replaced, so the wrapper can count the call and
      // still release the pass.
      const own = p.pass.dispose.bind(p.pass);
      p.pass.dispose = () => {
        released++;
        own();
      };
    }
    chain.dispose();
    expect(released).toBe(chain.passes.length);
  });
});
