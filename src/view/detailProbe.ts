// The graphics level of a first start: a renderer that names itself as software draws "high" at half a frame a
// second, so it starts at "low" at once; any other starts at "high" unless the first seconds of the first game run
// below 30 frames a second. The choice is then stored as if the player had made it.

import type { DetailLevel } from './quality';

/** Renderer names of drawing without a graphics card (the browsers' own fallbacks and Mesa's). */
const SOFTWARE_RENDERER =
  /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver|mesa offscreen/i;

export function isSoftwareRenderer(name: string | null): boolean {
  return name !== null && SOFTWARE_RENDERER.test(name);
}

/** The first start's level from the renderer's name alone; null when only a measurement can tell. */
export function detailFromRenderer(name: string | null): DetailLevel | null {
  return isSoftwareRenderer(name) ? 'low' : null;
}

export const FIRST_START_FPS = 30;

/** The first start's level from a measured rate. */
export function detailFromRate(fps: number): DetailLevel {
  return fps < FIRST_START_FPS ? 'low' : 'high';
}

interface DebugRendererInfo {
  UNMASKED_RENDERER_WEBGL: number;
}

/**
 * The renderer's own name as a throw-away WebGL context reports it (the unmasked name where the browser gives
 * it); null without WebGL.
 */
export function rendererName(
  create: () => HTMLCanvasElement = () => document.createElement('canvas'),
): string | null {
  try {
    const canvas = create();
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info') as DebugRendererInfo | null;
    const name: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/** Frames the probe lets pass before it measures: the first ones carry the start-up's long tasks. */
const SETTLE_MS = 1500;
const MEASURE_MS = 3000;

/**
 * Measures the first seconds of the first game: after a settling second and a half, the rate over the next three
 * seconds of frames gives the level. A hidden page or a paused game starts the measurement over.
 */
export class FirstSecondsProbe {
  private start: number | null = null;
  private frames = 0;
  private measureFrom: number | null = null;
  private decided = false;

  /** Takes the frame at `now` (ms); the level once, when measured, else null. */
  frame(now: number, idle: boolean): DetailLevel | null {
    if (this.decided) return null;
    if (idle || this.start === null) {
      this.start = now;
      this.measureFrom = null;
      this.frames = 0;
      return null;
    }
    if (this.measureFrom === null) {
      if (now - this.start >= SETTLE_MS) this.measureFrom = now;
      return null;
    }
    this.frames++;
    const span = now - this.measureFrom;
    if (span < MEASURE_MS) return null;
    this.decided = true;
    return detailFromRate((this.frames * 1000) / span);
  }
}
