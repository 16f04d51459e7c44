import { PCFShadowMap, Vector2, type WebGLRenderer } from 'three';

/** What a fake renderer recorded, for tests of the view without a GPU. */
export interface FakeRendererLog {
  pixelRatio: number;
  disposed: number;
  contextsLost: number;
  size: Vector2;
}

/**
 * A stand-in for the WebGL renderer with just the state the view's set-up writes. Anything
 * that needs a GPU (prefiltering an environment, rendering) throws, as it would on a lost context.
 */
export function fakeRenderer(): { renderer: WebGLRenderer; log: FakeRendererLog } {
  const log: FakeRendererLog = { pixelRatio: 1, disposed: 0, contextsLost: 0, size: new Vector2(1, 1) };
  const fake = {
    outputColorSpace: '',
    toneMapping: 0,
    toneMappingExposure: 1,
    autoClear: true,
    shadowMap: { enabled: false, type: PCFShadowMap, needsUpdate: false, autoUpdate: true },
    info: { autoReset: true, reset(): void {} },
    setPixelRatio(r: number): void {
      log.pixelRatio = r;
    },
    getPixelRatio(): number {
      return log.pixelRatio;
    },
    getSize(target: Vector2): Vector2 {
      return target.copy(log.size);
    },
    getDrawingBufferSize(target: Vector2): Vector2 {
      return target.copy(log.size).multiplyScalar(log.pixelRatio).floor();
    },
    setSize(w: number, h: number): void {
      log.size.set(w, h);
    },
    getContext(): { getContextAttributes(): { alpha: boolean } } {
      return { getContextAttributes: () => ({ alpha: false }) };
    },
    dispose(): void {
      log.disposed++;
    },
    forceContextLoss(): void {
      log.contextsLost++;
    },
  };
  return { renderer: fake as unknown as WebGLRenderer, log };
}
