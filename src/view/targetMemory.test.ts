/*
 * Checks the memory estimate for render targets and the search that collects them. Targets are
 * built without a renderer, since only their sizes, formats and flags enter the sum. The first
 * group compares bytes per target and the deduplicated total, the second walks hand-made object
 * graphs where the nesting level decides what is found.
 */
import { describe, expect, test } from 'vitest';
import {
  DepthFormat,
  DepthStencilFormat,
  DepthTexture,
  FloatType,
  HalfFloatType,
  LinearMipmapLinearFilter,
  Mesh,
  RGFormat,
  UnsignedByteType,
  UnsignedInt248Type,
  UnsignedIntType,
  WebGLCubeRenderTarget,
  WebGLRenderTarget,
  type TextureDataType,
} from 'three';
import { findRenderTargets, renderTargetBytes, renderTargetsMb } from './targetMemory';

function depthTexture(
  w: number,
  h: number,
  type: TextureDataType,
  format: DepthTexture['format'] = DepthFormat,
): DepthTexture {
  const t = new DepthTexture(w, h, type);
  // The format has to match the type: packed depth and stencil counts 4 bytes a texel with
  // UnsignedInt248Type, but 8 with another type.
  t.format = format;
  return t;
}

describe('renderTargetBytes', () => {
  // Expected values are texels times bytes per texel. Half-float RGBA is 4 × 2 = 8 bytes, and the
  // default depth buffer adds 4, giving 12. With four samples the colour counts five times (four
  // samples plus the resolved texture) and the depth buffer four times, so 4 × 5 + 4 × 4 = 36.
  test.each([
    [
      'RGBA half floats with a depth buffer',
      () => new WebGLRenderTarget(1600, 900, { type: HalfFloatType }),
      1600 * 900 * 12,
    ],
    [
      'RGBA bytes without depth',
      () => new WebGLRenderTarget(100, 50, { type: UnsignedByteType, depthBuffer: false }),
      100 * 50 * 4,
    ],
    [
      'a two-channel half-float variance map with its float depth texture',
      () => {
        const t = new WebGLRenderTarget(2048, 2048, { format: RGFormat, type: HalfFloatType });
        t.depthTexture = depthTexture(2048, 2048, FloatType);
        return t;
      },
      2048 * 2048 * (4 + 4),
    ],
    [
      'a depth-only shadow map',
      () => {
        const t = new WebGLRenderTarget(2048, 2048, { depthBuffer: true, type: UnsignedByteType });
        t.depthTexture = depthTexture(2048, 2048, UnsignedIntType);
        return t;
      },
      2048 * 2048 * (4 + 4),
    ],
    [
      'packed depth and stencil',
      () => {
        const t = new WebGLRenderTarget(10, 10, { depthBuffer: true, type: UnsignedByteType });
        t.depthTexture = depthTexture(10, 10, UnsignedInt248Type, DepthStencilFormat);
        return t;
      },
      10 * 10 * (4 + 4),
    ],
    [
      'mip-mapped colour: a third more',
      () =>
        new WebGLRenderTarget(300, 300, {
          type: UnsignedByteType,
          depthBuffer: false,
          generateMipmaps: true,
          minFilter: LinearMipmapLinearFilter,
        }),
      300 * 300 * 4 * (4 / 3),
    ],
    [
      'four samples resolved into one',
      () => new WebGLRenderTarget(10, 10, { type: UnsignedByteType, samples: 4 }),
      10 * 10 * (4 * 5 + 4 * 4),
    ],
    ['a cube of six faces', () => new WebGLCubeRenderTarget(64, { type: HalfFloatType }), 6 * 64 * 64 * 12],
    [
      'a prefiltered environment map, its mips laid out by hand',
      () => {
        // More than one entry in mipmaps is enough to count as mipped, even with generateMipmaps
        // off. The entry sizes are not read; the extra third is a flat factor.
        const t = new WebGLCubeRenderTarget(64, { type: HalfFloatType, depthBuffer: false });
        (t.texture.mipmaps as unknown[]).push({ width: 64, height: 64 }, { width: 32, height: 32 });
        return t;
      },
      6 * 64 * 64 * 8 * (4 / 3),
    ],
    [
      'two colour attachments',
      () => new WebGLRenderTarget(10, 10, { type: FloatType, count: 2, depthBuffer: false }),
      2 * 10 * 10 * 16,
    ],
  ])('%s', (_name, make, bytes) => {
    expect(renderTargetBytes(make())).toBeCloseTo(bytes, 3);
  });

  test('the sum counts each target once, in mebibytes', () => {
    // 1024² × 4 bytes is 4 MiB and 512² × 8 bytes is 2 MiB; the second mention of a adds nothing.
    const a = new WebGLRenderTarget(1024, 1024, { type: UnsignedByteType, depthBuffer: false });
    const b = new WebGLRenderTarget(512, 512, { type: HalfFloatType, depthBuffer: false });
    expect(renderTargetsMb([a, b, a])).toBeCloseTo(4 + 2, 9);
  });
});

describe('findRenderTargets', () => {
  test('finds targets held a few levels down, in lists, sets and maps, and behind their textures', () => {
    const direct = new WebGLRenderTarget(1, 1);
    const nested = new WebGLRenderTarget(1, 1);
    const inSet = new WebGLRenderTarget(1, 1);
    const inMap = new WebGLRenderTarget(1, 1);
    const viaTexture = new WebGLRenderTarget(1, 1);
    const chain = {
      buffer: direct,
      passes: [{ effect: { blur: { targets: [nested] } } }, new Set([inSet])],
      cache: new Map([['k', inMap]]),
      uniform: { value: viaTexture.texture },
    };
    // Depth 6 is just enough for nested: chain is level 0, passes 1, its first item 2, effect 3,
    // blur 4, targets 5 and the target itself 6.
    const found = findRenderTargets([chain, direct], 6);
    // Texture ids grow with creation, so sorting by them gives the order of the declarations
    // above, whatever order the walk took.
    expect([...found].sort((x, y) => x.texture.id - y.texture.id)).toEqual([
      direct,
      nested,
      inSet,
      inMap,
      viaTexture,
    ]);
  });

  test('does not walk the scene graph or beyond its depth, and copes with cycles', () => {
    const deep = new WebGLRenderTarget(1, 1);
    // A mesh is skipped as part of the scene graph, so the target in its userData must stay
    // unfound at either depth.
    const mesh = new Mesh();
    (mesh.userData as Record<string, unknown>).target = new WebGLRenderTarget(1, 1);
    const loop: Record<string, unknown> = { mesh, a: { b: { c: { d: { e: deep } } } } };
    loop.self = loop;
    // The object holding e sits at level 4 and is not opened at depth 4, which leaves deep, at
    // level 5, out of reach.
    expect(findRenderTargets([loop], 4).size).toBe(0);
    expect(findRenderTargets([loop], 6).has(deep)).toBe(true);
  });
});
