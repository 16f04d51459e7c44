/** The player's graphics choice. */
export type DetailLevel = 'low' | 'medium' | 'high';

/** The coarse quality that older settings stored; every detail level maps to one. */
export type RenderQuality = 'low' | 'high';

export const DETAIL_LEVELS: readonly DetailLevel[] = Object.freeze(['low', 'medium', 'high']);

/** What one detail level switches; built from the level, never stored. */
export interface DetailSettings {
  quality: RenderQuality;
  /** Multiplier of the meadow-grass blade count. */
  grass: number;
  /** Textured "ultra" forest material. */
  treeUltra: boolean;
  /** Reflecting water and the "blended" building style. */
  reflections: boolean;
  /** Tilt-shift pass in the post chain. */
  tiltShift: boolean;
  /** Shadow map edge in texels for each cascade. */
  shadowSize: number;
  /** Factor on the device pixel ratio. */
  renderScale: number;
}

/** What the render quality switches. */
export interface QualityProfile {
  /** Multiplier of burst particle counts. */
  particles: number;
  /** Keep an environment map on the scene. */
  envMap: boolean;
  /** Cap of the device pixel ratio. */
  pixelRatio: number;
  /** Rate at which vegetation sway is recomputed. */
  swayHz: number;
}

const DETAIL: Readonly<Record<DetailLevel, Readonly<DetailSettings>>> = Object.freeze({
  low: Object.freeze({
    quality: 'low',
    grass: 1,
    treeUltra: false,
    reflections: false,
    tiltShift: false,
    shadowSize: 1024,
    renderScale: 1,
  }),
  medium: Object.freeze({
    quality: 'high',
    grass: 1,
    treeUltra: false,
    reflections: false,
    tiltShift: false,
    shadowSize: 2048,
    renderScale: 1,
  }),
  high: Object.freeze({
    quality: 'high',
    grass: 10,
    treeUltra: true,
    reflections: true,
    tiltShift: true,
    shadowSize: 4096,
    renderScale: 1,
  }),
});

const PROFILE: Readonly<Record<RenderQuality, Readonly<QualityProfile>>> = Object.freeze({
  // The neutral environment stays at "low" too: without one, metals reflect nothing and turn black.
  low: Object.freeze({ particles: 0.25, envMap: true, pixelRatio: 1, swayHz: 3 }),
  high: Object.freeze({ particles: 1, envMap: true, pixelRatio: 2, swayHz: 10 }),
});

export function isDetailLevel(value: unknown): value is DetailLevel {
  return value === 'low' || value === 'medium' || value === 'high';
}

export function isRenderQuality(value: unknown): value is RenderQuality {
  return value === 'low' || value === 'high';
}

/** A fresh detail record for a level (callers may keep and tweak their copy). */
export function detailSettings(level: DetailLevel): DetailSettings {
  return { ...DETAIL[level] };
}

export function renderQualityOf(level: DetailLevel): RenderQuality {
  return DETAIL[level].quality;
}

export function qualityProfile(quality: RenderQuality): QualityProfile {
  return { ...PROFILE[quality] };
}

/** The ultra condition: only the level "high" satisfies it. */
export function isUltra(gfx: DetailSettings | null | undefined): boolean {
  return gfx != null && gfx.quality === 'high' && gfx.shadowSize === 4096;
}
