import { HalfFloatType, type RenderTarget } from 'three';
import {
  BlendFunction,
  BloomEffect,
  BrightnessContrastEffect,
  Effect,
  EffectComposer,
  EffectPass,
  HueSaturationEffect,
  KernelSize,
  RenderPass,
  SMAAEffect,
  TiltShiftEffect,
  VignetteEffect,
  ToneMappingEffect,
  ToneMappingMode,
  type Pass,
} from 'postprocessing';
import type { N8AOPostPass } from 'n8ao';
import type { ViewContext } from './context';
import { findRenderTargets } from './targetMemory';
import { isUltra, type DetailSettings, type RenderQuality } from './quality';

/**
 * The weight w is 0.6 at black and falls smoothly to 0 at a luminance of 0.4, above which colours
 * pass unchanged. At 0.2 the smoothstep is 0.5, so w is 0.3. Pure black becomes (0, 0.0072,
 * 0.0108), since the small offset still counts where multiplying does nothing. Alpha is kept.
 */
const SHADOW_TINT_FRAGMENT = /* glsl */ `
void mainImage(const in vec4 inputColor, const in vec2 uv, out vec4 outputColor) {
  vec3 c = inputColor.rgb;
  float lum = dot(c, vec3(0.2126, 0.7152, 0.0722));
  float w = (1.0 - smoothstep(0.0, 0.4, lum)) * 0.6;
  vec3 tinted = c * vec3(0.82, 1.0, 1.06) + vec3(0.0, 0.012, 0.018);
  outputColor = vec4(mix(c, tinted, w), inputColor.a);
}
`;

/** Turns dark areas slightly cool and blue-green. */
export class ShadowTintEffect extends Effect {
  constructor() {
    // The strength of the tint is set by w inside the shader, not by the blend function.
    super('ShadowTintEffect', SHADOW_TINT_FRAGMENT, { blendFunction: BlendFunction.NORMAL });
  }
}

/**
 * Each name needs a matching case in makeEffect.
 */
export type PostEffectName =
  'bloom' | 'vignette' | 'agx' | 'contrast' | 'saturation' | 'shadowTint' | 'tiltShift' | 'smaa';

/** Ambient-occlusion settings given explicitly; everything else stays at the pass's defaults. */
export interface AoSettings {
  aoRadius: number;
  intensity: number;
  distanceFalloff?: number;
  aoSamples?: number;
  denoiseRadius?: number;
}

/**
 * The kind selects the branch in buildPostPasses; a new kind needs a branch there too.
 */
export type PostStep =
  { kind: 'render' } | { kind: 'ao'; settings: AoSettings } | { kind: 'effects'; effects: PostEffectName[] };

/**
 * The passes of the chain, in order, for a detail record (null: only the context's quality
 * decides, without grading or tilt-shift).
 */
export function postPlan(gfx: DetailSettings | null, quality: RenderQuality): PostStep[] {
  const ao = gfx ? gfx.quality === 'high' : quality === 'high';
  const grade = gfx ? isUltra(gfx) : false;
  const tilt = gfx ? gfx.tiltShift : false;
  const steps: PostStep[] = [{ kind: 'render' }];
  if (ao) {
    steps.push({
      kind: 'ao',
      settings: grade
        ? { aoRadius: 1.1, distanceFalloff: 0.5, aoSamples: 24, denoiseRadius: 10, intensity: 2.4 }
        : // A radius wider than a house is tall greys the whole colony over; kept to the contact shadows.
          { aoRadius: 1.1, distanceFalloff: 0.5, denoiseRadius: 10, intensity: 2 },
    });
  }
  const list: PostEffectName[] = ['bloom', 'vignette', 'agx'];
  if (grade) list.push('contrast', 'saturation', 'shadowTint');
  if (tilt) {
    steps.push(
      { kind: 'effects', effects: list },
      { kind: 'effects', effects: ['tiltShift'] },
      { kind: 'effects', effects: ['smaa'] },
    );
  } else {
    steps.push({ kind: 'effects', effects: [...list, 'smaa'] });
  }
  return steps;
}

/**
 * Returns a new instance for each call, because an effect holds its own state and GPU resources.
 */
function makeEffect(name: PostEffectName): Effect {
  switch (name) {
    case 'bloom':
      return new BloomEffect({ luminanceThreshold: 0.85, intensity: 0.6, mipmapBlur: true });
    case 'vignette':
      return new VignetteEffect({ darkness: 0.25, offset: 0.35 });
    case 'agx':
      return new ToneMappingEffect({ mode: ToneMappingMode.AGX });
    case 'contrast':
      return new BrightnessContrastEffect({ brightness: 0, contrast: 0.18 });
    case 'saturation':
      return new HueSaturationEffect({ saturation: 0.22 });
    case 'shadowTint':
      return new ShadowTintEffect();
    case 'tiltShift':
      return new TiltShiftEffect({
        offset: 0,
        rotation: 0,
        focusArea: 1.2,
        feather: 0.4,
        kernelSize: KernelSize.SMALL,
        resolutionScale: 1,
      });
    case 'smaa':
      return new SMAAEffect();
  }
}

export interface BuiltPass {
  step: PostStep;
  pass: Pass;
  /** The effects of an effect pass, in order; empty otherwise. */
  effects: Effect[];
}

/**
 * The pass ends with a full-screen copy into the composer's output buffer, and that copy depth-tests against
 * the buffer's depth attachment. The composer never clears or writes that attachment (it turns the renderer's
 * auto-clear off), so it holds whatever the driver started it with: where that is 0 every fragment of the copy
 * fails and the picture comes out transparent black. A copy has no use for a depth test.
 */
export function blitWithoutDepthTest(pass: N8AOPostPass): void {
  const material = pass.copyQuad?.material;
  if (!material)
    throw new Error('N8AOPostPass: the final copy was not found; check the pass after an upgrade');
  material.depthTest = false;
  material.depthWrite = false;
}

// The ambient-occlusion pass carries large embedded noise images, and only the levels that draw it need it: it
// is loaded on demand (`preparePostChain`), or handed over by a page that bundles it anyway (`provideAoPass`).
let AoPass: typeof N8AOPostPass | null = null;

export function provideAoPass(pass: typeof N8AOPostPass): void {
  AoPass = pass;
}

function needsAo(plan: readonly PostStep[]): boolean {
  return plan.some((step) => step.kind === 'ao');
}

/** Whether the chain of a detail record can be built now, without loading anything more. */
export function postChainReady(gfx: DetailSettings | null, quality: RenderQuality): boolean {
  return AoPass !== null || !needsAo(postPlan(gfx, quality));
}

/** Loads what the chain of a detail record needs beyond this module; resolves at once when nothing is missing. */
export async function preparePostChain(gfx: DetailSettings | null, quality: RenderQuality): Promise<void> {
  if (postChainReady(gfx, quality)) return;
  provideAoPass((await import('n8ao')).N8AOPostPass);
}

/** The chain of the context's detail record once what it needs is loaded. */
export async function loadPostChain(ctx: ViewContext): Promise<PostChain> {
  await preparePostChain(ctx.gfx, ctx.quality);
  return createPostChain(ctx);
}

/** Builds the passes of a plan; needs no GPU until the first render. */
export function buildPostPasses(
  ctx: ViewContext,
  plan: readonly PostStep[],
  width: number,
  height: number,
): BuiltPass[] {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  return plan.map((step): BuiltPass => {
    switch (step.kind) {
      case 'render':
        return { step, pass: new RenderPass(ctx.scene, ctx.camera), effects: [] };
      case 'ao': {
        if (!AoPass)
          throw new Error('buildPostPasses: the ambient-occlusion pass is not loaded (preparePostChain)');
        const pass = new AoPass(ctx.scene, ctx.camera, w, h);
        const config = pass.configuration;
        const s = step.settings;
        config.aoRadius = s.aoRadius;
        config.intensity = s.intensity;
        if (s.distanceFalloff !== undefined) config.distanceFalloff = s.distanceFalloff;
        if (s.aoSamples !== undefined) config.aoSamples = s.aoSamples;
        if (s.denoiseRadius !== undefined) config.denoiseRadius = s.denoiseRadius;
        blitWithoutDepthTest(pass);
        return { step, pass, effects: [] };
      }
      case 'effects': {
        const effects = step.effects.map(makeEffect);
        return { step, pass: new EffectPass(ctx.camera, ...effects), effects };
      }
    }
  });
}

export interface PostChain {
  /** The passes as built, in order. */
  readonly passes: readonly BuiltPass[];
  render(delta: number): void;
  setSize(width: number, height: number): void;
  /** The render targets the chain holds, for the graphics-memory report. */
  targets(): Set<RenderTarget>;
  dispose(): void;
}

/** The chain of the context's detail record; at a level with ambient occlusion, after `preparePostChain`. */
export function createPostChain(ctx: ViewContext): PostChain {
  const renderer = ctx.renderer;
  // The counters must cover every pass of a frame, not only the last one.
  renderer.info.autoReset = false;
  // The ambient-occlusion pass draws the scene again, and each draw would render and blur every shadow cascade
  // anew; the maps are the same for the whole frame, so each frame asks for them once, made by its first draw.
  renderer.shadowMap.autoUpdate = false;
  const composer = new EffectComposer(renderer, { frameBufferType: HalfFloatType });
  const size = { width: 1, height: 1 };
  if (typeof window !== 'undefined') {
    size.width = window.innerWidth;
    size.height = window.innerHeight;
  }
  const passes = buildPostPasses(ctx, postPlan(ctx.gfx, ctx.quality), size.width, size.height);
  for (const p of passes) composer.addPass(p.pass);
  return {
    passes,
    render(delta: number): void {
      renderer.info.reset();
      renderer.shadowMap.needsUpdate = true;
      composer.render(delta);
    },
    setSize(width: number, height: number): void {
      // The canvas keeps its style size; only the drawing buffer follows.
      composer.setSize(Math.max(1, width), Math.max(1, height), false);
      ctx.camera.aspect = height === 0 ? 1 : width / height;
      ctx.camera.updateProjectionMatrix();
    },
    targets(): Set<RenderTarget> {
      // Effects keep their buffers in passes of their own, a few levels down.
      return findRenderTargets([composer], 8);
    },
    dispose(): void {
      composer.dispose();
    },
  };
}
