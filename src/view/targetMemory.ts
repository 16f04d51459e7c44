// Graphics memory of render targets, worked out from their sizes and formats: what the drawing keeps allocated
// on the GPU for shadow maps, the effect chain's buffers, the reflection and the environment maps. Drivers pad
// and align, so this is what the targets ask for, not what a driver reports; it is for budgets, not accounting.

import {
  AlphaFormat,
  ByteType,
  DepthFormat,
  DepthStencilFormat,
  FloatType,
  HalfFloatType,
  IntType,
  LinearMipmapLinearFilter,
  LinearMipmapNearestFilter,
  NearestMipmapLinearFilter,
  NearestMipmapNearestFilter,
  RedFormat,
  RedIntegerFormat,
  RGBAFormat,
  RGBAIntegerFormat,
  RGFormat,
  RGIntegerFormat,
  ShortType,
  UnsignedByteType,
  UnsignedInt248Type,
  UnsignedIntType,
  UnsignedShortType,
  type RenderTarget,
  type Texture,
} from 'three';

// Formats three no longer exports by name but older targets may still carry.
const RGB_FORMAT = 1022;

function channels(format: number): number {
  switch (format) {
    case RedFormat:
    case RedIntegerFormat:
    case AlphaFormat:
      return 1;
    case RGFormat:
    case RGIntegerFormat:
      return 2;
    case RGB_FORMAT:
      return 3;
    case RGBAFormat:
    case RGBAIntegerFormat:
      return 4;
    default:
      return 4;
  }
}

function bytesPerChannel(type: number): number {
  switch (type) {
    case UnsignedByteType:
    case ByteType:
      return 1;
    case HalfFloatType:
    case ShortType:
    case UnsignedShortType:
      return 2;
    case FloatType:
    case IntType:
    case UnsignedIntType:
      return 4;
    default:
      return 4;
  }
}

const MIP_FILTERS: ReadonlySet<number> = new Set([
  NearestMipmapNearestFilter,
  NearestMipmapLinearFilter,
  LinearMipmapNearestFilter,
  LinearMipmapLinearFilter,
]);

/** Bytes of one texel of a colour or depth texture. */
export function texelBytes(texture: Pick<Texture, 'format' | 'type'>): number {
  if (texture.format === DepthFormat) return texture.type === UnsignedShortType ? 2 : 4;
  if (texture.format === DepthStencilFormat) return texture.type === UnsignedInt248Type ? 4 : 8;
  return channels(texture.format) * bytesPerChannel(texture.type);
}

/**
 * Bytes a render target allocates: every colour texture (a third more with mip-maps), its depth texture or
 * depth (and stencil) buffer, and the multisampled buffers it resolves from.
 */
export function renderTargetBytes(target: RenderTarget): number {
  const faces = (target as { isWebGLCubeRenderTarget?: boolean }).isWebGLCubeRenderTarget ? 6 : 1;
  const texels = target.width * target.height * Math.max(1, target.depth) * faces;
  const samples = target.samples > 1 ? target.samples : 0;
  let bytes = 0;
  for (const texture of target.textures) {
    const own = texels * texelBytes(texture);
    // Mip levels made by the renderer, or laid out by hand (prefiltered environment maps).
    const mipped =
      (texture.generateMipmaps && MIP_FILTERS.has(texture.minFilter)) || texture.mipmaps.length > 1;
    const mips = mipped ? (own * 4) / 3 : own;
    bytes += mips + own * samples;
  }
  if (target.depthTexture) {
    bytes += texels * texelBytes(target.depthTexture) * (samples > 0 ? samples + 1 : 1);
  } else if (target.depthBuffer) {
    // A 24-bit depth buffer takes four bytes a texel, with or without its 8-bit stencil.
    bytes += texels * 4 * Math.max(1, samples);
  }
  return bytes;
}

/** The sum over distinct targets, in mebibytes. */
export function renderTargetsMb(targets: Iterable<RenderTarget>): number {
  const seen = new Set<RenderTarget>();
  let bytes = 0;
  for (const t of targets) {
    if (seen.has(t)) continue;
    seen.add(t);
    bytes += renderTargetBytes(t);
  }
  return bytes / (1024 * 1024);
}

function isTarget(value: unknown): value is RenderTarget {
  return (value as { isRenderTarget?: boolean } | null)?.isRenderTarget === true;
}

// Objects whose graphs are not the owners of targets: the scene graph, the renderer, geometry and materials.
function skipped(value: object): boolean {
  const v = value as Record<string, unknown>;
  return (
    v.isObject3D === true ||
    v.isWebGLRenderer === true ||
    v.isBufferGeometry === true ||
    v.isMaterial === true ||
    ArrayBuffer.isView(value)
  );
}

/**
 * Render targets held by `roots` and by the objects they hold, to `depth` levels of properties (an effect chain
 * keeps its buffers in its passes, and passes in their effects). Targets found through textures count too.
 */
export function findRenderTargets(roots: readonly unknown[], depth = 4): Set<RenderTarget> {
  const found = new Set<RenderTarget>();
  const visited = new Set<object>();
  const visit = (value: unknown, level: number): void => {
    if (value === null || typeof value !== 'object' || visited.has(value)) return;
    visited.add(value);
    if (isTarget(value)) {
      found.add(value);
      return;
    }
    const owner = (value as { isTexture?: boolean; renderTarget?: unknown }).isTexture
      ? (value as { renderTarget?: unknown }).renderTarget
      : undefined;
    if (isTarget(owner)) {
      found.add(owner);
      return;
    }
    if (level >= depth || skipped(value)) return;
    const children =
      value instanceof Map ? [...value.values()] : value instanceof Set ? [...value] : Object.values(value);
    for (const child of children) visit(child, level + 1);
  };
  for (const root of roots) visit(root, 0);
  return found;
}
