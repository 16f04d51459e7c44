// Wind sway and the night glow of vegetation: one shader patch shared by the tree materials, their shadow pass,
// and the module-wide rate at which the wind is sampled.

import {
  DoubleSide,
  MeshDepthMaterial,
  MeshStandardMaterial,
  Vector3,
  type Texture,
  type WebGLProgramParametersWithUniforms,
} from 'three';

let swayRate = 0;

/** The module-wide sway rate in Hz; anything but a positive finite number means continuous. */
export function setSwayRate(hz: number): void {
  swayRate = Number.isFinite(hz) && hz > 0 ? hz : 0;
}

export function getSwayRate(): number {
  return swayRate;
}

/** The clock quantised to the sway rate: the wind moves on in steps of 1 / rate seconds. */
export function windTime(t: number, rate: number = swayRate): number {
  if (!Number.isFinite(t)) return 0;
  return rate > 0 ? Math.floor(t * rate) / rate : t;
}

/** The uniforms shared by every material of one forest (or one layer). */
export interface SwayUniforms {
  windTime: { value: number };
  clock: { value: number };
  night: { value: number };
  /** Sun direction in view space. */
  sunView: { value: Vector3 };
}

export function createSwayUniforms(): SwayUniforms {
  return {
    windTime: { value: 0 },
    clock: { value: 0 },
    night: { value: 0 },
    sunView: { value: new Vector3(0, 1, 0) },
  };
}

const SWAY_VERTEX_HEAD = /* glsl */ `
attribute float wind;
attribute float leaf;
attribute float glow;
uniform float windTime;
varying float vLeaf;
varying float vGlow;
varying float vWind;
varying float vGust;
varying float vHash;
varying vec2 vLeafUv;
varying vec3 vObjectPos;
varying vec3 vObjectNormal;
vec3 swayOffset(mat4 placing, vec3 local, out float gust, out float treeHash) {
  vec3 p = placing[3].xyz;
  float sc = max(length(placing[0].xyz), 1e-4);
  mat3 rot = mat3(placing) / sc;
  treeHash = fract(sin(dot(p.xz, vec2(12.9898, 78.233))) * 43758.5453);
  vec2 dir = vec2(0.8, 0.6);
  gust = 0.5 + 0.5 * sin(0.34906585 * dot(dir, p.xz) - 1.7453293 * windTime);
  float bend = wind * wind * 0.10 * sc * (0.4 + 0.6 * gust);
  vec3 offset = vec3(dir.x, 0.0, dir.y) * bend;
  vec3 q = 9.0 * local + vec3(p.x, p.z, p.x + p.z);
  offset += leaf * vec3(sin(7.0 * windTime + q.x), 0.5 * sin(6.3 * windTime + q.y), cos(8.1 * windTime + q.z)) * 0.015 * sc;
  // Into the instance's own frame: the instance matrix is a rotation times a uniform scale.
  return transpose(rot) * offset / sc;
}
`;

const SWAY_BEGIN = /* glsl */ `
vec3 transformed = vec3(position);
float swayGust;
float swayHash;
#if defined(USE_BATCHING)
  mat4 swayPlacing = batchingMatrix;
#elif defined(USE_INSTANCING)
  mat4 swayPlacing = instanceMatrix;
#else
  mat4 swayPlacing = mat4(1.0);
#endif
transformed += swayOffset(swayPlacing, position, swayGust, swayHash);
vLeaf = leaf;
vGlow = glow;
vWind = wind;
vGust = swayGust;
vHash = swayHash;
vLeafUv = uv;
vObjectPos = position;
vObjectNormal = normal;
`;

const GLOW_FRAGMENT_HEAD = /* glsl */ `
uniform float night;
uniform float clock;
uniform vec3 sunView;
varying float vLeaf;
varying float vGlow;
varying float vWind;
varying float vGust;
varying float vHash;
varying vec2 vLeafUv;
varying vec3 vObjectPos;
varying vec3 vObjectNormal;
#ifdef TREE_ULTRA
uniform sampler2D foliageMap;
uniform sampler2D barkMap;
uniform float texturesReady;
#endif
`;

// Foliage texels where the picture has no leaf are dropped; the mip level is estimated from the derivatives.
const ULTRA_COLOUR = /* glsl */ `
#include <color_fragment>
#ifdef TREE_ULTRA
if (texturesReady > 0.5) {
  if (vLeaf > 0.5) {
    vec2 fuv = vLeafUv * 2.0;
    vec4 f = texture2D(foliageMap, fuv);
    vec2 dx = dFdx(fuv * 256.0);
    vec2 dy = dFdy(fuv * 256.0);
    float mip = max(0.0, 0.5 * log2(max(dot(dx, dx), dot(dy, dy))));
    if (f.g * (1.0 + 0.3 * mip) < 0.4) discard;
    diffuseColor.rgb *= pow(2.0 * f.r, 1.6);
  } else {
    vec3 w = pow(abs(normalize(vObjectNormal)), vec3(4.0));
    w /= max(w.x + w.y + w.z, 1e-4);
    vec3 s = vObjectPos * 2.2;
    vec3 bark = texture2D(barkMap, s.yz).rgb * w.x + texture2D(barkMap, s.xz).rgb * w.y + texture2D(barkMap, s.xy).rgb * w.z;
    float grey = dot(bark, vec3(0.3333));
    diffuseColor.rgb *= mix(1.0, 2.0 * grey, 0.85);
  }
}
#endif
`;

const GLOW_EMISSIVE = /* glsl */ `
#include <emissivemap_fragment>
{
  vec3 base = diffuseColor.rgb;
  float lit = smoothstep(0.7 * vHash, 0.7 * vHash + 0.3, night);
  totalEmissiveRadiance += base * vGlow * (lit * 2.5 * (1.0 + 0.15 * sin(1.3 * clock + 6.2831853 * vHash)) + 0.35);
  vec3 toEye = normalize(vViewPosition);
  float day = 1.0 - night;
  float back = pow(max(0.0, -dot(toEye, sunView)), 3.0);
  float ndv = clamp(dot(normal, toEye), 0.0, 1.0);
  totalEmissiveRadiance += base * vLeaf * back * 0.35 * day;
  totalEmissiveRadiance += base * vLeaf * pow(1.0 - ndv, 3.0) * smoothstep(0.6, 1.0, vWind) * 0.06 * day;
  totalEmissiveRadiance += base * vLeaf * vGust * 0.015;
  #ifdef TREE_ULTRA
  totalEmissiveRadiance += base * vec3(1.0, 0.9, 0.5) * vLeaf * pow(max(0.0, -dot(toEye, sunView)), 6.0)
    * (0.2 + 0.8 * pow(1.0 - abs(dot(normal, toEye)), 2.0)) * (1.0 - smoothstep(0.0, 0.3, night)) * 0.25;
  #endif
}
`;

function patchVertex(shader: WebGLProgramParametersWithUniforms, u: SwayUniforms): void {
  shader.uniforms.windTime = u.windTime;
  shader.vertexShader = SWAY_VERTEX_HEAD + shader.vertexShader.replace('#include <begin_vertex>', SWAY_BEGIN);
}

export interface TreeTextures {
  foliage: Texture;
  bark: Texture;
  ready: { value: number };
}

/** A vertex-coloured, swaying, glowing tree material; `ultra` adds the foliage and bark pictures. */
export function createTreeMaterial(u: SwayUniforms, ultra?: TreeTextures): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    vertexColors: true,
    roughness: 0.82,
    metalness: 0,
    side: DoubleSide,
  });
  if (ultra) material.defines = { TREE_ULTRA: '' };
  material.onBeforeCompile = (shader) => {
    patchVertex(shader, u);
    shader.uniforms.night = u.night;
    shader.uniforms.clock = u.clock;
    shader.uniforms.sunView = u.sunView;
    if (ultra) {
      shader.uniforms.foliageMap = { value: ultra.foliage };
      shader.uniforms.barkMap = { value: ultra.bark };
      shader.uniforms.texturesReady = ultra.ready;
    }
    shader.fragmentShader = (GLOW_FRAGMENT_HEAD + shader.fragmentShader)
      .replace('#include <color_fragment>', ULTRA_COLOUR)
      .replace('#include <emissivemap_fragment>', GLOW_EMISSIVE);
  };
  material.customProgramCacheKey = () => (ultra ? 'tree-ultra' : 'tree');
  return material;
}

/** The shadow pass of swaying trees: the same displacement, so shadows move with the crowns. */
export function createTreeDepthMaterial(u: SwayUniforms): MeshDepthMaterial {
  const material = new MeshDepthMaterial();
  material.onBeforeCompile = (shader) => patchVertex(shader, u);
  material.customProgramCacheKey = () => 'tree-depth';
  return material;
}

/** The parts of the vertex patch other layers (grass, ferns) reuse for a plain sway. */
export const SWAY_SHADER = Object.freeze({ head: SWAY_VERTEX_HEAD, begin: SWAY_BEGIN });
