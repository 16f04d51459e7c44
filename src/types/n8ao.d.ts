// n8ao ships no declarations; this covers the part of its API the view uses.
declare module 'n8ao' {
  import type { Camera, Color, Scene, ShaderMaterial } from 'three';
  import { Pass } from 'postprocessing';

  export interface N8AOConfiguration {
    aoRadius: number;
    distanceFalloff: number;
    intensity: number;
    aoSamples: number;
    denoiseSamples: number;
    denoiseRadius: number;
    denoiseIterations: number;
    color: Color;
    gammaCorrection: boolean;
    halfRes: boolean;
    screenSpaceRadius: boolean;
  }

  /** Ambient occlusion for the postprocessing composer; needs a render pass before it. */
  export class N8AOPostPass extends Pass {
    constructor(scene: Scene, camera: Camera, width?: number, height?: number);
    readonly configuration: N8AOConfiguration;
    /** The full-screen copy of the finished picture into the composer's output buffer. */
    readonly copyQuad: { material: ShaderMaterial } | undefined;
    width: number;
    height: number;
    setQualityMode(mode: string): void;
    setSize(width: number, height: number): void;
    dispose(): void;
  }
}
