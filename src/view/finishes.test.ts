import { describe, expect, it } from 'vitest';
import { MeshBasicMaterial, MeshStandardMaterial, ShaderLib, type Material, type WebGLRenderer } from 'three';
import { applyFinish, classifyFinish, finishOf, finishedClone, type FinishKind } from './finishes';
import { MATERIALS, PALETTE, cachedMaterial, cachedMaterialKey } from './materials';

describe('material cache', () => {
  it('keys colour, metalness, roughness, emission, strength and opacity with -1 for absent options', () => {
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
    const m = new MeshStandardMaterial({ color: PALETTE.cream, roughness: 0.4, emissive: 0xffffff });
    m.emissiveIntensity = 0.05;
    expect(classifyFinish(m)).toBe('enamel');
    m.emissiveIntensity = 0.06;
    expect(classifyFinish(m)).toBeNull();
  });
});

function compiled(material: MeshStandardMaterial): { vertexShader: string; fragmentShader: string } {
  const shader = {
    vertexShader: ShaderLib.physical.vertexShader,
    fragmentShader: ShaderLib.physical.fragmentShader,
    uniforms: {},
  };
  material.onBeforeCompile(shader as never, {} as WebGLRenderer);
  return shader;
}

describe('applyFinish', () => {
  it.each<[FinishKind, string[]]>([
    ['enamel', ['kGroove = max', 'indirectSpecular *= 2.0', 'vec3(0.62, 0.74, 0.92)']],
    ['metal', ['0.18 * kEdge', 'indirectSpecular *= 2.4']],
    ['glass', ['indirectSpecular *= 2.0', 'vec3(0.45, 0.68, 0.85)']],
    ['road', ['90.0 * Wp.xz']],
    ['stone', ['kMortar = max', 'roughnessFactor + 0.1 * kMortar']],
    ['wood', ['grainFade']],
  ])('patches the standard shader for %s', (kind, marks) => {
    const m = new MeshStandardMaterial();
    applyFinish(m, kind);
    const s = compiled(m);
    // Every hook point must exist in three's shader, or the patch would silently do nothing.
    expect(s.vertexShader).toContain('vKPos = transformed;');
    expect(s.fragmentShader).toContain('float kEdge');
    for (const mark of marks) expect(s.fragmentShader).toContain(mark);
    expect(m.customProgramCacheKey()).toBe(`finish:${kind}`);
  });

  it('patches a material once and keeps its first finish', () => {
    const m = new MeshStandardMaterial();
    applyFinish(m, 'stone');
    applyFinish(m, 'metal');
    expect(finishOf(m)).toBe('stone');
    const s = compiled(m);
    expect(s.fragmentShader).toContain('kMortar = max');
    expect(s.fragmentShader).not.toContain('indirectSpecular *= 2.4');
    expect(s.fragmentShader.split('float kEdge').length).toBe(2);
  });

  it('leaves the road and wood finishes without extra specular', () => {
    const m = new MeshStandardMaterial();
    applyFinish(m, 'road');
    expect(compiled(m).fragmentShader).not.toContain('indirectSpecular *=');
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
    expect(cache.get(MATERIALS.glass)).toBeNull();
    expect(cache.size).toBe(2);
  });
});
