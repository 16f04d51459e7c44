/*
 * Checks how shared materials are keyed and reused, how a material's look maps to a surface
 * finish, and what the finish patch does to the shader. No WebGL context is needed: the patch is
 * plain string replacement, so the tests run the material's compile hook on three's own shader
 * text and read the resulting source and uniforms. A material has to be given its finish before
 * that hook is run. The library materials are shared between the tests, so finishes are applied to
 * fresh materials or clones.
 */
import { describe, expect, it } from 'vitest';
import {
  MeshBasicMaterial,
  MeshStandardMaterial,
  ShaderLib,
  type Color,
  type Material,
  type WebGLRenderer,
} from 'three';
import {
  FINISH_KINDS,
  applyFinish,
  classifyFinish,
  finishOf,
  finishedClone,
  type FinishKind,
} from './finishes';
import { MATERIALS, PALETTE, cachedMaterial, cachedMaterialKey } from './materials';

describe('material cache', () => {
  it('keys colour, metalness, roughness, emission, strength and opacity with -1 for absent options', () => {
    // The colour is printed as a decimal number, and leaving out metalness and roughness gives the
    // same key as passing 0 and 0.5.
    expect(cachedMaterialKey(0xede3cc)).toBe(`${0xede3cc}|0|0.5|-1|-1|-1`);
    expect(cachedMaterialKey(0xff8a3d, 0, 0.4, { emission: 0xff8a3d, emissionStrength: 1.8 })).toBe(
      `${0xff8a3d}|0|0.4|${0xff8a3d}|1.8|-1`,
    );
    expect(cachedMaterialKey(1, 0.2, 0.3, { opacity: 0.6 })).toBe('1|0.2|0.3|-1|-1|0.6');
  });

  it('returns one material per key; an opacity makes a different, transparent one', () => {
    const a = cachedMaterial(0x123456, 0.2, 0.7);
    expect(cachedMaterial(0x123456, 0.2, 0.7)).toBe(a);
    expect(a.transparent).toBe(false);
    const seeThrough = cachedMaterial(0x123456, 0.2, 0.7, { opacity: 0.6 });
    expect(seeThrough).not.toBe(a);
    expect(seeThrough.transparent).toBe(true);
    expect(seeThrough.opacity).toBe(0.6);
    // Colour alone falls back to metalness 0 and roughness 0.5, so its key differs from the 0.2
    // and 0.7 above.
    expect(cachedMaterial(0x123456)).not.toBe(a);
  });

  it('lights an emission colour with strength 1 unless a strength is given', () => {
    expect(cachedMaterial(0x40e0f0, 0, 0.3, { emission: 0x40e0f0 }).emissiveIntensity).toBe(1);
    const hot = cachedMaterial(0x40e0f0, 0, 0.3, { emission: 0x40e0f0, emissionStrength: 1.2 });
    expect(hot.emissiveIntensity).toBe(1.2);
    expect(hot.emissive.getHex()).toBe(0x40e0f0);
  });
});

describe('classifyFinish', () => {
  // The order of the checks decides these rows. Log wood 0x8a5a33 has hue about 0.07, saturation
  // 0.46 and lightness 0.37 in sRGB; its roughness 0.8 is past the enamel limit of 0.55, so it
  // reaches the wood test. Near black has lightness about 0.06 and is turned away below 0.12,
  // before its roughness of 0.3 could make it enamel.
  it.each<[string, Material, FinishKind | null]>([
    ['chrome', MATERIALS.chrome, 'metal'],
    ['copper', MATERIALS.copper, 'metal'],
    ['shared glass', MATERIALS.glass, null],
    ['cream enamel', cachedMaterial(PALETTE.cream, 0, 0.4), 'enamel'],
    ['shared enamel', MATERIALS.enamel, 'enamel'],
    ['sage', MATERIALS.sage, 'enamel'],
    ['stone', MATERIALS.stone, 'stone'],
    ['grass: rough but too saturated for stone', MATERIALS.grass, null],
    ['coal: too dark for stone', MATERIALS.coal, null],
    ['log wood', cachedMaterial(0x8a5a33, 0, 0.8), 'wood'],
    ['glow', MATERIALS.glow, null],
    ['molten', MATERIALS.molten, null],
    ['translucent smoke', cachedMaterial(0xb9b4aa, 0, 0.9, { opacity: 0.6 }), null],
    ['near black', cachedMaterial(0x101010, 0, 0.3), null],
    ['not a standard material', new MeshBasicMaterial(), null],
  ])('%s', (_name, material, kind) => {
    expect(classifyFinish(material)).toBe(kind);
  });

  it('ignores a faint emission', () => {
    // Built directly because the test changes its intensity; a cached material would carry that
    // change to every other user of the same key.
    const m = new MeshStandardMaterial({ color: PALETTE.cream, roughness: 0.4, emissive: 0xffffff });
    // The limit is strict: exactly 0.05 still counts as unlit, while 0.06 leaves the material
    // without a finish.
    m.emissiveIntensity = 0.05;
    expect(classifyFinish(m)).toBe('enamel');
    m.emissiveIntensity = 0.06;
    expect(classifyFinish(m)).toBeNull();
  });
});

interface Compiled {
  vertexShader: string;
  fragmentShader: string;
  uniforms: Record<string, { value: unknown }>;
}

/**
 * Starts from a fresh copy of the shader text with its #include lines unresolved, since those are
 * what the patch replaces. The empty renderer is enough because the hook only hands it to an
 * earlier hook, and these materials have none.
 */
function compiled(material: MeshStandardMaterial): Compiled {
  const shader: Compiled = {
    vertexShader: ShaderLib.physical.vertexShader,
    fragmentShader: ShaderLib.physical.fragmentShader,
    uniforms: {},
  };
  material.onBeforeCompile(shader as never, {} as WebGLRenderer);
  return shader;
}

const KINDS = Object.keys(FINISH_KINDS) as FinishKind[];

describe('applyFinish', () => {
  it('gives every kind the same shader text and program key, so all share one program', () => {
    const shaders = KINDS.map((kind) => {
      const m = new MeshStandardMaterial();
      applyFinish(m, kind);
      return { key: m.customProgramCacheKey(), ...compiled(m) };
    });
    const [first] = shaders;
    // Every hook point must exist in three's shader, or the patch would silently do nothing.
    expect(first.vertexShader).toContain('vKPos = transformed;');
    // After the shared setup, each mark comes from one kind's colour code: enamel, metal, road,
    // stone, wood. Glass has no such code to look for.
    for (const mark of [
      'float kEdge',
      'kGroove = max',
      '0.18 * kEdge',
      '90.0 * Wp.xz',
      'kMortar = max',
      'grainFade',
    ]) {
      expect(first.fragmentShader).toContain(mark);
    }
    expect(first.fragmentShader).toContain('indirectSpecular *= kSpecular');
    expect(first.fragmentShader).toContain('* kRimStrength');
    for (const s of shaders) {
      expect(s.key).toBe(first.key);
      expect(s.vertexShader).toBe(first.vertexShader);
      expect(s.fragmentShader).toBe(first.fragmentShader);
    }
    // The standard material's own program must stay apart from the finished one.
    expect(new MeshStandardMaterial().customProgramCacheKey()).not.toBe(first.key);
  });

  it.each<[FinishKind, number, number, number]>([
    ['enamel', 0, 2, 0.1],
    ['metal', 1, 2.4, 0],
    ['glass', 2, 2, 0.7],
    ['road', 3, 1, 0],
    ['stone', 4, 1, 0],
    ['wood', 5, 1, 0],
  ])('sets the uniforms of %s: kind %i, specular x%f, rim %f', (kind, number, specular, rim) => {
    const m = new MeshStandardMaterial();
    applyFinish(m, kind);
    const u = compiled(m).uniforms;
    expect(u.kFinish.value).toBe(number);
    expect(u.kSpecular.value).toBe(specular);
    expect(u.kRimStrength.value).toBe(rim);
  });

  it('branches each kind on its own number', () => {
    const m = new MeshStandardMaterial();
    applyFinish(m, 'stone');
    const fs = compiled(m).fragmentShader;
    const stone = fs.indexOf(`if (kFinish == ${FINISH_KINDS.stone})`);
    // Must hold first: with -1, the searches below would start at the top of the text and prove
    // nothing about the branch.
    expect(stone).toBeGreaterThan(-1);
    expect(fs.indexOf('float course', stone)).toBeGreaterThan(stone);
    expect(fs.indexOf('float course', stone)).toBeLessThan(
      fs.indexOf(`if (kFinish == ${FINISH_KINDS.wood})`),
    );
    // Glass paints nothing of its own: no empty branch for it.
    expect(fs).not.toContain(`if (kFinish == ${FINISH_KINDS.glass})`);
  });

  it('patches a material once and keeps its first finish', () => {
    const m = new MeshStandardMaterial();
    applyFinish(m, 'stone');
    applyFinish(m, 'metal');
    expect(finishOf(m)).toBe('stone');
    const s = compiled(m);
    expect(s.uniforms.kFinish.value).toBe(FINISH_KINDS.stone);
    // Two pieces mean one occurrence. The patch keeps the #include it extends, so a second pass
    // would insert the setup again and give three.
    expect(s.fragmentShader.split('float kEdge').length).toBe(2);
  });

  it('keeps the rim colours of each kind apart', () => {
    const a = new MeshStandardMaterial();
    const b = new MeshStandardMaterial();
    applyFinish(a, 'enamel');
    applyFinish(b, 'glass');
    const ca = compiled(a).uniforms.kRimColour.value as Color;
    const cb = compiled(b).uniforms.kRimColour.value as Color;
    // Colours built from three numbers are taken as working-space values, so they come back
    // unconverted.
    expect(ca.toArray()).toEqual([0.62, 0.74, 0.92]);
    expect(cb.toArray()).toEqual([0.45, 0.68, 0.85]);
  });
});

describe('finishedClone', () => {
  it('makes one finished clone per source material and leaves the source alone', () => {
    const cache = new Map<Material, MeshStandardMaterial | null>();
    const clone = finishedClone(MATERIALS.chrome, cache)!;
    expect(clone).not.toBe(MATERIALS.chrome);
    expect(finishOf(clone)).toBe('metal');
    expect(finishOf(MATERIALS.chrome)).toBeNull();
    expect(clone.color.getHex()).toBe(MATERIALS.chrome.color.getHex());
    expect(finishedClone(MATERIALS.chrome, cache)).toBe(clone);
    expect(finishedClone(MATERIALS.glass, cache)).toBeNull();
    // A missing entry would read as undefined, so null proves that the refusal itself was stored.
    expect(cache.get(MATERIALS.glass)).toBeNull();
    expect(cache.size).toBe(2);
  });
});
