/*
 * Checks how a detail level turns into settings, a view with its shadow cascades, and patched
 * materials. The view tests build their context with createViewWith on a fake renderer, so they
 * inspect plain three objects and logged calls instead of drawn pixels. Shadow detail is applied
 * in a second step, after the view exists and its gfx record is set. Material registration relies
 * on the cascades of that same context and passes materials through when there are none.
 */
import { describe, expect, test } from 'vitest';
import {
  MeshStandardMaterial,
  PCFShadowMap,
  WebGLRenderTarget,
  type WebGLProgramParametersWithUniforms,
} from 'three';
import { applyShadowDetail, createViewWith, registerShadowMaterial } from './context';
import { detailSettings, isUltra, qualityProfile, renderQualityOf, type DetailLevel } from './quality';
import { fakeRenderer } from './testRenderer';

describe('detail levels', () => {
  test.each([
    ['low', 'low', 1, false, 1024],
    ['medium', 'high', 1, false, 2048],
    ['high', 'high', 10, true, 4096],
  ] as const)(
    '%s maps to quality %s, grass %s, ultra %s, shadows %s',
    (level, quality, grass, ultra, shadow) => {
      // Quality has fewer values than the levels: 'medium' and 'high' both give 'high'. What
      // separates them is the record, with 2048 against 4096 shadows and grass 1 against 10.
      const gfx = detailSettings(level);
      expect(gfx.quality).toBe(quality);
      expect(renderQualityOf(level)).toBe(quality);
      expect(gfx.grass).toBe(grass);
      expect(gfx.shadowSize).toBe(shadow);
      expect(isUltra(gfx)).toBe(ultra);
      expect([gfx.treeUltra, gfx.reflections, gfx.tiltShift]).toEqual([ultra, ultra, ultra]);
    },
  );

  test('the ultra condition needs both high quality and 4096 shadows', () => {
    expect(isUltra({ ...detailSettings('high'), shadowSize: 2048 })).toBe(false);
    // 'medium' already has quality 'high', so raising its shadows to 4096 is enough. isUltra
    // judges the record it is given, not the level that record came from.
    expect(isUltra({ ...detailSettings('medium'), shadowSize: 4096 })).toBe(true);
    expect(isUltra(null)).toBe(false);
  });

  test('profiles and records are fresh copies', () => {
    expect(qualityProfile('low')).toEqual({ particles: 0.25, envMap: true, pixelRatio: 1, swayHz: 3 });
    expect(qualityProfile('high')).toEqual({ particles: 1, envMap: true, pixelRatio: 2, swayHz: 10 });
    // A shared record would carry the 0 into the next call, which has to return 10 again.
    const a = detailSettings('high');
    a.grass = 0;
    expect(detailSettings('high').grass).toBe(10);
  });
});

describe('createView', () => {
  test('"low": no cascades, no shadows, base environment 0.25', () => {
    const { renderer } = fakeRenderer();
    const ctx = createViewWith(renderer, 'low');
    expect(ctx.csm).toBeNull();
    expect(renderer.shadowMap.enabled).toBe(false);
    expect(ctx.sun.castShadow).toBe(false);
    expect(ctx.envBase).toBe(0.25);
    expect(ctx.gfx).toEqual(detailSettings('low'));
    expect([ctx.camera.fov, ctx.camera.near, ctx.camera.far]).toEqual([50, 0.5, 600]);
    expect(ctx.scene.children).toContain(ctx.sun);
    // three refreshes a light target's world matrix along with the scene graph, so a target
    // outside the scene would keep a stale position when moved.
    expect(ctx.scene.children).toContain(ctx.sun.target);
    expect(ctx.scene.children).toContain(ctx.hemi);
  });

  test('"high": three shadow-casting cascades that start dark, the sun casts none', () => {
    const { renderer } = fakeRenderer();
    const ctx = createViewWith(renderer, 'high');
    expect(renderer.shadowMap.enabled).toBe(true);
    expect(renderer.shadowMap.type).toBe(PCFShadowMap);
    expect(ctx.csm!.lights).toHaveLength(3);
    expect(ctx.csm!.mode).toBe('practical');
    expect(ctx.csm!.maxFar).toBe(150);
    // The cascade lights cast in the sun's place; a casting sun would need a further shadow map of
    // its own.
    expect(ctx.sun.castShadow).toBe(false);
    for (const light of ctx.csm!.lights) {
      expect(light.castShadow).toBe(true);
      expect(light.shadow.mapSize.x).toBe(2048);
      expect(ctx.scene.children).toContain(light);
    }
    expect(ctx.envBase).toBe(0.4);
  });

  test('a failing environment prefilter leaves the scene without an environment', () => {
    // The fake renderer cannot render, as a lost context could not.
    const ctx = createViewWith(fakeRenderer().renderer, 'high');
    expect(ctx.scene.environment).toBeNull();
  });

  test('dispose releases the renderer with its context and takes the cascade lights out of the scene', () => {
    const { renderer, log } = fakeRenderer();
    const ctx = createViewWith(renderer, 'high');
    // Copied before dispose: if dispose emptied the cascade list, looping over the original would
    // check nothing and still pass.
    const lights = [...ctx.csm!.lights];
    ctx.dispose();
    expect(log.disposed).toBe(1);
    expect(log.contextsLost).toBe(1);
    for (const light of lights) expect(ctx.scene.children).not.toContain(light);
  });
});

describe('applyShadowDetail', () => {
  // Builds a view by quality, then swaps in the record of the exact level, because 'medium' and
  // 'high' start from the same 'high' view.
  function applied(level: DetailLevel) {
    const { renderer } = fakeRenderer();
    const ctx = createViewWith(renderer, level === 'low' ? 'low' : 'high');
    ctx.gfx = detailSettings(level);
    if (ctx.csm) {
      // Mimics maps from an earlier frame. three allocates a shadow map only while it is null, so
      // an old one has to be dropped for new settings to take hold.
      for (const light of ctx.csm.lights) light.shadow.map = new WebGLRenderTarget(8, 8);
    }
    applyShadowDetail(ctx);
    return ctx;
  }

  test('"medium" keeps 2048 maps with the filtered default and drops allocated maps', () => {
    const ctx = applied('medium');
    for (const light of ctx.csm!.lights) {
      expect(light.shadow.mapSize.x).toBe(2048);
      expect(light.shadow.map).toBeNull();
      expect(light.shadow.radius).toBe(1);
    }
    expect(ctx.renderer.shadowMap.type).toBe(PCFShadowMap);
  });

  test('"high" keeps its maps within the memory budget, with blur radius 2 under a filter that honours it', () => {
    const ctx = applied('high');
    expect(ctx.gfx.shadowSize).toBe(4096);
    // The record's 4096 is not the size in use here. Three cascades at 4096 would hold 50,331,648
    // texels, four times the 12,582,912 at 2048.
    expect(ctx.csm!.shadowMapSize).toBe(2048);
    for (const light of ctx.csm!.lights) {
      expect(light.shadow.mapSize.toArray()).toEqual([2048, 2048]);
      expect(light.shadow.map).toBeNull();
      expect(light.shadow.radius).toBe(2);
    }
    expect(ctx.renderer.shadowMap.type).toBe(PCFShadowMap);
    // With automatic shadow updates off, three redraws shadow maps only when this flag is set, so
    // the dropped maps would otherwise stay missing.
    expect(ctx.renderer.shadowMap.needsUpdate).toBe(true);
  });

  test('does nothing without cascades', () => {
    const ctx = applied('low');
    expect(ctx.renderer.shadowMap.type).toBe(PCFShadowMap);
  });
});

describe('registerShadowMaterial', () => {
  // Builds a new object per call, since the compile hooks write into its uniforms and source text.
  const shader = (): WebGLProgramParametersWithUniforms =>
    ({ uniforms: {}, vertexShader: '', fragmentShader: '' }) as unknown as WebGLProgramParametersWithUniforms;

  test('chains the cascade patch behind an existing one, the earlier first', () => {
    const ctx = createViewWith(fakeRenderer().renderer, 'high');
    const material = new MeshStandardMaterial();
    const order: string[] = [];
    // The hook has to be set before registration, which wraps whatever is there; assigning it
    // afterwards would overwrite the cascade patch.
    material.onBeforeCompile = (s) => {
      order.push('cascadesSeenBefore:' + ('CSM_cascades' in s.uniforms));
    };
    registerShadowMaterial(ctx, material);
    const s = shader();
    material.onBeforeCompile(s, ctx.renderer);
    // A single 'false' entry shows that the earlier hook ran exactly once and before the cascade
    // uniforms were added.
    expect(order).toEqual(['cascadesSeenBefore:false']);
    expect(s.uniforms.CSM_cascades).toBeDefined();
    expect(material.defines?.USE_CSM).toBe(1);
    // The cascade count is compiled into the shader as a define, so it has to match the three
    // cascade lights.
    expect(material.defines?.CSM_CASCADES).toBe(3);
  });

  test('two materials with different earlier patches keep different program keys', () => {
    // Equal keys would make the renderer reuse the first material's compiled shader for the second.
    const ctx = createViewWith(fakeRenderer().renderer, 'high');
    const a = new MeshStandardMaterial();
    const b = new MeshStandardMaterial();
    a.onBeforeCompile = (s) => {
      s.fragmentShader += '// a';
    };
    b.onBeforeCompile = (s) => {
      s.fragmentShader += '// b';
    };
    registerShadowMaterial(ctx, a);
    registerShadowMaterial(ctx, b);
    // By default three derives the key from the source text of onBeforeCompile. Two hooks wrapped
    // by the same function would have identical text, so the key has to reflect the earlier hooks.
    expect(a.customProgramCacheKey()).not.toBe(b.customProgramCacheKey());

    const keyed = new MeshStandardMaterial();
    keyed.onBeforeCompile = () => {};
    keyed.customProgramCacheKey = () => 'own';
    registerShadowMaterial(ctx, keyed);
    // A key the material set itself wins over a derived one.
    expect(keyed.customProgramCacheKey()).toBe('own');
  });

  test('a material without a patch gets the cascade patch alone; without cascades nothing changes', () => {
    const high = createViewWith(fakeRenderer().renderer, 'high');
    const m = new MeshStandardMaterial();
    registerShadowMaterial(high, m);
    const s = shader();
    m.onBeforeCompile(s, high.renderer);
    expect(s.uniforms.cameraNear).toBeDefined();

    const low = createViewWith(fakeRenderer().renderer, 'low');
    const plain = new MeshStandardMaterial();
    registerShadowMaterial(low, plain);
    expect(plain.defines?.USE_CSM).toBeUndefined();
    // Material.prototype already has an empty onBeforeCompile, so reading the property would find
    // a function either way. Only the own-property check shows that nothing was assigned.
    expect(Object.prototype.hasOwnProperty.call(plain, 'onBeforeCompile')).toBe(false);
  });
});
