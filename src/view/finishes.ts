// Procedural surface finishes of the "blended" building style: shader patches of the standard material that
// paint panel seams, brushed metal, stone courses and wood grain from the fragment's position, so the models
// need no textures or UVs.
import { Color, SRGBColorSpace, type Material, type MeshStandardMaterial } from 'three';
import { MATERIALS } from './materials';

export type FinishKind = 'enamel' | 'metal' | 'glass' | 'road' | 'stone' | 'wood';

/** The number of each finish, as the shader sees it. */
export const FINISH_KINDS: Readonly<Record<FinishKind, number>> = Object.freeze({
  enamel: 0,
  metal: 1,
  glass: 2,
  road: 3,
  stone: 4,
  wood: 5,
});

const FINISH_KEY = 'kelvanoFinish';

function isStandard(material: Material): material is MeshStandardMaterial {
  return (material as MeshStandardMaterial).isMeshStandardMaterial === true;
}

const hsl = { h: 0, s: 0, l: 0 };

/** The finish a material's look asks for, or null when it should stay as it is. */
export function classifyFinish(material: Material): FinishKind | null {
  if (!isStandard(material)) return null;
  if (material === MATERIALS.glass || material.transparent || material.opacity < 1) return null;
  const e = material.emissive;
  if ((e.r > 0 || e.g > 0 || e.b > 0) && material.emissiveIntensity > 0.05) return null;
  if (material.metalness >= 0.5) return 'metal';
  material.color.getHSL(hsl, SRGBColorSpace);
  if (hsl.l < 0.12) return null;
  if (material.roughness <= 0.55) return 'enamel';
  if (hsl.h > 0.04 && hsl.h < 0.12 && hsl.s > 0.3 && hsl.l < 0.5) return 'wood';
  if (hsl.s < 0.25 && material.roughness >= 0.8 && hsl.l > 0.2) return 'stone';
  return null;
}

/** The finish a material carries, if any. */
export function finishOf(material: Material): FinishKind | null {
  const kind = material.userData[FINISH_KEY] as FinishKind | undefined;
  return kind ?? null;
}

const COMMON = /* glsl */ `
varying vec3 vKPos;
varying vec3 vKNrm;
varying vec3 vKWorld;
varying vec3 vKWorldNrm;
`;

const NOISE = /* glsl */ `
float kHash(vec2 p) { return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453); }
float kNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(kHash(i), kHash(i + vec2(1.0, 0.0)), u.x), mix(kHash(i + vec2(0.0, 1.0)), kHash(i + vec2(1.0, 1.0)), u.x), u.y);
}
// Groove and light edge of a repeating seam at coordinate c, spacing s, half width w in cells; both fade
// where the seams get finer than the pixels.
vec2 kSeamAt(float d, float q, float w) {
  float fw = max(fwidth(q), 1e-5);
  float groove = 1.0 - smoothstep(w, w + 1.2 * fw, d);
  float light = 1.0 - smoothstep(3.2 * w, 3.2 * w + 1.2 * fw, d);
  float fade = 1.0 - smoothstep(0.3, 0.6, fw);
  return vec2(groove, max(light - groove, 0.0)) * fade;
}
vec2 kSeam(float c, float s, float w) {
  float q = c / s;
  return kSeamAt(abs(fract(q + 0.5) - 0.5), q, w);
}
vec2 kLine(float c, float c0, float s, float w) {
  float q = (c - c0) / s;
  return kSeamAt(abs(q), q, w);
}
`;

const VERTEX = /* glsl */ `
#include <begin_vertex>
vKPos = transformed;
vKNrm = objectNormal;
vec4 kWorld = vec4(transformed, 1.0);
vec3 kWorldNrm = objectNormal;
#ifdef USE_BATCHING
kWorld = batchingMatrix * kWorld;
kWorldNrm = mat3(batchingMatrix) * kWorldNrm;
#endif
#ifdef USE_INSTANCING
kWorld = instanceMatrix * kWorld;
kWorldNrm = mat3(instanceMatrix) * kWorldNrm;
#endif
vKWorld = (modelMatrix * kWorld).xyz;
vKWorldNrm = normalize(mat3(modelMatrix) * kWorldNrm);
`;

/** Shared start of every finish: the frame values the formulas use. */
const FRAGMENT_SETUP = /* glsl */ `
vec3 P = vKPos;
vec3 Wp = vKWorld;
vec3 kObjN = normalize(vKNrm);
vec3 A = abs(kObjN);
float kEdge = clamp(5.0 * length(fwidth(vKWorldNrm)), 0.0, 1.0);
float kA = kNoise(11.0 * Wp.xz + 7.0 * Wp.y);
float kB = kNoise(37.0 * Wp.xz + 29.0 * Wp.y);
float kGroove = 0.0;
float kMortar = 0.0;
`;

const COLOUR: Readonly<Record<FinishKind, string>> = {
  enamel: /* glsl */ `
  float curvature = length(fwidth(kObjN)) / max(length(fwidth(P)), 1e-4);
  float curved = smoothstep(0.12, 0.28, curvature);
  float wall = (1.0 - smoothstep(0.5, 0.85, A.y)) * (1.0 - curved);
  float roof = smoothstep(0.85, 0.97, A.y) * (1.0 - curved);
  float hc = (A.z > A.x ? P.x : P.z) + 0.31;
  vec2 sv = kSeam(hc, 0.62, 0.0065);
  vec2 sl = kLine(P.y, 0.30, 0.62, 0.0065);
  vec2 sr = kSeam(P.x, 0.62, 0.0065);
  vec2 sc = kSeam(P.y, 0.22, 0.018);
  vec2 sWall = max(sv, sl) * wall;
  kGroove = max(max(sWall.x, sr.x * roof), sc.x * curved);
  float kLight = max(max(sWall.y, sr.y * roof), sc.y * curved);
  vec2 cell = curved > 0.5 ? vec2(floor(P.y / 0.22), 53.0)
    : roof > wall ? vec2(floor(P.x / 0.62), 17.0)
    : vec2(floor(hc / 0.62), floor(P.y / 0.30));
  float tone = kHash(cell);
  vec3 base = diffuseColor.rgb;
  vec3 col = base * (0.98 + 0.04 * tone) * vec3(1.02, 0.98, 0.90) * (1.0 - 0.30 * kGroove) + 0.03 * kLight;
  col *= 1.0 - 0.08 * (1.0 - smoothstep(0.0, 0.8, P.y)) * (1.0 - roof);
  col = mix(col, base * vec3(0.6, 0.48, 0.36), (0.28 + 0.18 * kB) * (1.0 - smoothstep(0.0, 0.08, P.y)));
  diffuseColor.rgb = col + 0.07 * kEdge;
  `,
  metal: /* glsl */ `
  diffuseColor.rgb = diffuseColor.rgb * (0.9 + 0.2 * kNoise(vec2(90.0 * P.y, 5.0 * (P.x + P.z)))) + 0.18 * kEdge;
  `,
  glass: '',
  road: /* glsl */ `
  diffuseColor.rgb *= (0.86 + 0.28 * kA) * (0.92 + 0.16 * kNoise(90.0 * Wp.xz));
  `,
  stone: /* glsl */ `
  float course = floor(P.y / 0.2);
  float along = P.x + P.z + mod(course, 2.0) * 0.2;
  float block = floor(along / 0.4);
  float sides = 1.0 - smoothstep(0.8, 0.95, A.y);
  // Mortar half widths 0.03 and 0.04 in units, as cells of the course height and the block length.
  kMortar = max(kSeam(P.y, 0.2, 0.15).x, kSeam(along, 0.4, 0.1).x) * sides;
  diffuseColor.rgb *= (0.92 + 0.16 * kHash(vec2(course, block))) * (1.0 - 0.3 * kMortar)
    * (0.92 + 0.14 * kNoise(14.0 * P.xz + 11.0 * P.y));
  `,
  wood: /* glsl */ `
  float grainQ = 70.0 * P.y;
  float grain = kNoise(vec2(3.0 * (P.x + P.z), grainQ));
  float grainFade = 1.0 - smoothstep(0.3, 0.6, fwidth(grainQ));
  diffuseColor.rgb *= (1.0 - 0.36 * (grain - 0.5) * grainFade - 0.04) * (0.92 + 0.14 * kNoise(vec2(12.0 * (P.x - P.z), 6.0 * P.y)));
  `,
};

const ROUGHNESS: Readonly<Record<FinishKind, string>> = {
  enamel: 'roughnessFactor = clamp(0.63 * roughnessFactor + 0.05 * (kB - 0.5) + 0.3 * kGroove, 0.1, 1.0);',
  metal:
    'roughnessFactor = clamp(0.7 * roughnessFactor + 0.25 * (kNoise(vec2(60.0 * P.y, 4.0 * (P.x + P.z))) - 0.5), 0.05, 1.0);',
  glass: '',
  road: '',
  stone: 'roughnessFactor = clamp(roughnessFactor + 0.1 * kMortar, 0.05, 1.0);',
  wood: '',
};

const SPECULAR: Readonly<Record<FinishKind, number>> = {
  enamel: 2,
  metal: 2.4,
  glass: 2,
  road: 1,
  stone: 1,
  wood: 1,
};

const RIM: Readonly<Partial<Record<FinishKind, [Color, number]>>> = {
  enamel: [new Color(0.62, 0.74, 0.92), 0.1],
  glass: [new Color(0.45, 0.68, 0.85), 0.7],
};

const KIND_ORDER = Object.keys(FINISH_KINDS) as FinishKind[];

/** A chain of the kinds' snippets that have one, each under a test of the finish uniform. */
function byKind(snippets: Readonly<Record<FinishKind, string>>): string {
  return KIND_ORDER.filter((kind) => snippets[kind].trim() !== '')
    .map((kind) => `if (kFinish == ${FINISH_KINDS[kind]}) {${snippets[kind]}}`)
    .join(' else ');
}

const UNIFORMS = /* glsl */ `
uniform int kFinish;
uniform float kSpecular;
uniform vec3 kRimColour;
uniform float kRimStrength;
`;

/**
 * The fragment and vertex replacements shared by every finish kind: one program for all of them, the kind and
 * its specular and rim strengths read from uniforms (a branch on a uniform costs the GPU next to nothing, and
 * each separate program cost the page's first frame a link).
 */
export function finishShaderChunks(): {
  uniforms: string;
  vertex: string;
  colour: string;
  roughness: string;
  lights: string;
  emission: string;
} {
  return {
    uniforms: UNIFORMS,
    vertex: VERTEX,
    colour: `#include <color_fragment>\n${FRAGMENT_SETUP}\n${byKind(COLOUR)}`,
    roughness: `#include <roughnessmap_fragment>\n${byKind(ROUGHNESS)}`,
    lights: '#include <lights_fragment_end>\nreflectedLight.indirectSpecular *= kSpecular;',
    emission:
      '#include <emissivemap_fragment>\ntotalEmissiveRadiance += kRimColour * pow(1.0 - clamp(dot(normal, normalize(vViewPosition)), 0.0, 1.0), 3.0) * kRimStrength;',
  };
}

/** The uniform values of one finish kind: its number, specular boost and rim (strength 0 for none). */
export function finishUniforms(kind: FinishKind): {
  kFinish: { value: number };
  kSpecular: { value: number };
  kRimColour: { value: Color };
  kRimStrength: { value: number };
} {
  const rim = RIM[kind];
  return {
    kFinish: { value: FINISH_KINDS[kind] },
    kSpecular: { value: SPECULAR[kind] },
    kRimColour: { value: rim ? rim[0].clone() : new Color(0, 0, 0) },
    kRimStrength: { value: rim ? rim[1] : 0 },
  };
}

/** The key every finished material's program shares. */
export const FINISH_PROGRAM_KEY = 'finish';

/** Patches a standard material's shader with a finish, once; a material that has a finish keeps it. */
export function applyFinish(material: MeshStandardMaterial, kind: FinishKind): void {
  if (finishOf(material) !== null) return;
  material.userData[FINISH_KEY] = kind;
  const chunks = finishShaderChunks();
  const uniforms = finishUniforms(kind);
  const earlier = Object.prototype.hasOwnProperty.call(material, 'onBeforeCompile')
    ? material.onBeforeCompile
    : null;
  material.onBeforeCompile = function (shader, renderer) {
    earlier?.call(this, shader, renderer);
    Object.assign(shader.uniforms, uniforms);
    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', `#include <common>\n${COMMON}`)
      .replace('#include <begin_vertex>', chunks.vertex);
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', `#include <common>\n${COMMON}\n${chunks.uniforms}\n${NOISE}`)
      .replace('#include <color_fragment>', chunks.colour)
      .replace('#include <roughnessmap_fragment>', chunks.roughness)
      .replace('#include <lights_fragment_end>', chunks.lights)
      .replace('#include <emissivemap_fragment>', chunks.emission);
  };
  // The renderer shares programs by this key (the default would be the wrapper's text); the kinds differ only
  // in uniforms, so they share one.
  material.customProgramCacheKey = () => FINISH_PROGRAM_KEY;
  material.needsUpdate = true;
}

/**
 * A finished clone of a material, made once per source material and kept in `cache`; null (also cached)
 * when the material takes no finish.
 */
export function finishedClone(
  material: Material,
  cache: Map<Material, MeshStandardMaterial | null>,
): MeshStandardMaterial | null {
  if (cache.has(material)) return cache.get(material) ?? null;
  const kind = classifyFinish(material);
  let clone: MeshStandardMaterial | null = null;
  if (kind !== null) {
    clone = (material as MeshStandardMaterial).clone();
    clone.name = material.name;
    delete clone.userData[FINISH_KEY];
    applyFinish(clone, kind);
  }
  cache.set(material, clone);
  return clone;
}
