import {
  DirectionalLight,
  Fog,
  HemisphereLight,
  NoToneMapping,
  PCFShadowMap,
  PMREMGenerator,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  Vector3,
  WebGLRenderer,
  type Material,
  type Object3D,
  type WebGLRenderTarget,
} from 'three';
import { CSM } from 'three/examples/jsm/csm/CSM.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { applyTimeOfDay } from './lighting';
import { detailSettings, isUltra, type DetailSettings, type RenderQuality } from './quality';

/** The per-game record of the 3D view, handed to every part of the view. */
export interface ViewContext {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  /** Key light; carries colour and position even when the cascades do the lighting. */
  sun: DirectionalLight;
  hemi: HemisphereLight;
  /** Present only for the render quality "high". */
  csm: CSM | null;
  quality: RenderQuality;
  /** Base environment intensity. */
  envBase: number;
  /**
   * The detail record. The session replaces it right after creation; until then it is the
   * level of this quality without the ultra extras ("low" or "medium").
   */
  gfx: DetailSettings;
  /** 0 by day, 1 at night; written by the lighting step. */
  night: number;
  /** Releases the cascades, the environment map and the renderer with its GPU context. */
  dispose(): void;
}

export const FOG_COLOUR = 0xd6e6ea;

/**
 * The layer of things that only receive shadows. Blades, flowers and the near trees (whose shadows come from
 * their cheap stand-ins) drawn into the maps would cost a draw call per cascade each and cast shadows. The shadow
 * cameras see layer 0 only; the view's cameras see both.
 */
export const RECEIVE_ONLY_LAYER = 1;
/**
 * Seen by the shadow cameras beside layer 0, and by no view camera: the home of shadow stand-ins, which draw
 * nothing on screen. (The renderer takes a shadow camera's own layers only when they hold some layer other
 * than 0, and the view camera's otherwise.)
 */
export const SHADOW_ONLY_LAYER = 2;

/** Moves an object (not its children) out of the shadow maps, keeping it in every view of the scene. */
export function keepOutOfShadowMaps(object: Object3D): void {
  object.layers.set(RECEIVE_ONLY_LAYER);
}

/** Moves an object (not its children) into the shadow maps alone, out of every view of the scene. */
export function drawOnlyInShadowMaps(object: Object3D): void {
  object.layers.set(SHADOW_ONLY_LAYER);
}

/**
 * Builds the renderer on the game canvas, then the rest of the view; without `neutralEnvironment` the scene
 * starts with no environment map (a caller that brings its own before the first frame skips the room's).
 */
export function createView(
  canvas: HTMLCanvasElement,
  quality: RenderQuality,
  neutralEnvironment = true,
): ViewContext {
  const renderer = new WebGLRenderer({ canvas, antialias: false, powerPreference: 'high-performance' });
  return createViewWith(renderer, quality, neutralEnvironment);
}

function devicePixelRatio(): number {
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
}

/** Prefilters three's neutral room into a radiance map; null on any failure. */
function neutralRoomEnvironment(renderer: WebGLRenderer): WebGLRenderTarget | null {
  let pmrem: PMREMGenerator | null = null;
  let room: RoomEnvironment | null = null;
  try {
    pmrem = new PMREMGenerator(renderer);
    room = new RoomEnvironment();
    return pmrem.fromScene(room, 0.04);
  } catch {
    return null;
  } finally {
    room?.dispose();
    pmrem?.dispose();
  }
}

/** The view around an existing renderer (tests pass one that needs no GPU). */
export function createViewWith(
  renderer: WebGLRenderer,
  quality: RenderQuality,
  neutralEnvironment = true,
): ViewContext {
  const high = quality === 'high';
  renderer.outputColorSpace = SRGBColorSpace;
  // The post chain applies AgX itself.
  renderer.toneMapping = NoToneMapping;
  renderer.shadowMap.enabled = high;
  renderer.shadowMap.type = PCFShadowMap;
  renderer.setPixelRatio(Math.min(devicePixelRatio(), 2));

  const scene = new Scene();
  scene.fog = new Fog(FOG_COLOUR, 60, 220);

  const camera = new PerspectiveCamera(50, 1, 0.5, 600);
  camera.layers.enable(RECEIVE_ONLY_LAYER);

  const sun = new DirectionalLight(0xfff1dc, 1);
  sun.position.set(0, 100, 35);
  sun.target.position.set(0, 0, 0);
  sun.castShadow = false;
  scene.add(sun, sun.target);

  const hemi = new HemisphereLight(0xbfd9e6, 0x4c5a3a, 1);
  scene.add(hemi);

  const envBase = high ? 0.4 : 0.25;
  const envTarget = neutralEnvironment ? neutralRoomEnvironment(renderer) : null;
  if (envTarget) {
    scene.environment = envTarget.texture;
    scene.environmentIntensity = envBase;
  }

  let csm: CSM | null = null;
  if (high) {
    csm = new CSM({
      camera,
      parent: scene,
      cascades: 3,
      mode: 'practical',
      maxFar: 150,
      shadowMapSize: 2048,
      lightDirection: new Vector3(0, -1, -0.35).normalize(),
    });
    for (const light of csm.lights) {
      light.castShadow = true;
      light.intensity = 0;
      light.shadow.camera.layers.enable(SHADOW_ONLY_LAYER);
    }
  }

  const ctx: ViewContext = {
    renderer,
    scene,
    camera,
    sun,
    hemi,
    csm,
    quality,
    envBase,
    gfx: detailSettings(high ? 'medium' : 'low'),
    night: 0,
    dispose(): void {
      if (ctx.csm) {
        for (const light of ctx.csm.lights) light.shadow.dispose();
        ctx.csm.remove();
        ctx.csm.dispose();
      }
      if (envTarget && scene.environment === envTarget.texture) scene.environment = null;
      envTarget?.dispose();
      renderer.dispose();
      // Without this the page keeps the GPU context until the canvas is collected; the browser allows only
      // a few at a time and drops the oldest, so a later game could lose its own.
      renderer.forceContextLoss();
    },
  };
  if (envTarget) neutralMaps.set(ctx, envTarget);
  applyTimeOfDay(ctx, 0.5);
  return ctx;
}

const neutralMaps = new WeakMap<ViewContext, WebGLRenderTarget>();

/** The neutral environment map a context made; it is kept until the context's dispose, even once replaced. */
export function neutralEnvironmentTarget(ctx: ViewContext): WebGLRenderTarget | null {
  return neutralMaps.get(ctx) ?? null;
}

/**
 * The largest cascade map drawn. Three 4096-texel variance maps with their blur targets took about 600 MB of
 * graphics memory; three 2048-texel depth maps take 48 MB, and filtered over the blur radius they read as the
 * blurred 4096 ones did.
 */
export const MAX_SHADOW_MAP = 2048;

/**
 * Gives every cascade the detail record's shadow size, up to the largest drawn (dropping allocated maps so
 * they are rebuilt); under ultra a blur radius of 2, which this renderer's filtered maps honour.
 */
export function applyShadowDetail(ctx: ViewContext): void {
  const csm = ctx.csm;
  if (!csm) return;
  const size = Math.min(ctx.gfx.shadowSize, MAX_SHADOW_MAP);
  const ultra = isUltra(ctx.gfx);
  csm.shadowMapSize = size;
  for (const light of csm.lights) {
    light.shadow.mapSize.set(size, size);
    if (light.shadow.map) {
      light.shadow.map.dispose();
      light.shadow.map = null;
    }
    if (ultra) light.shadow.radius = 2;
  }
  if (ultra) {
    ctx.renderer.shadowMap.type = PCFShadowMap;
    ctx.renderer.shadowMap.needsUpdate = true;
  }
}

type ShaderPatch = Material['onBeforeCompile'];

/**
 * Lets the cascades patch a lit material's shader, keeping any patch the material already
 * has (that one runs first).
 */
export function registerShadowMaterial(ctx: ViewContext, material: Material): void {
  const csm = ctx.csm;
  if (!csm) return;
  const earlier: ShaderPatch | null = Object.prototype.hasOwnProperty.call(material, 'onBeforeCompile')
    ? material.onBeforeCompile
    : null;
  csm.setupMaterial(material);
  if (!earlier) return;
  const cascades: ShaderPatch = material.onBeforeCompile;
  material.onBeforeCompile = function (this: Material, shader, renderer) {
    earlier.call(this, shader, renderer);
    cascades.call(this, shader, renderer);
  };
  // The renderer shares a compiled program between materials whose cache keys match, and the default key
  // is the patch's source text: every chained material would show the same wrapper and get the program
  // of whichever was compiled first. The earlier patch's own text keeps them apart.
  if (!Object.prototype.hasOwnProperty.call(material, 'customProgramCacheKey')) {
    const key = 'csm:' + earlier.toString();
    material.customProgramCacheKey = () => key;
  }
}
