import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DataTexture,
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  LinearFilter,
  RGBAFormat,
  RepeatWrapping,
  SRGBColorSpace,
  TextureLoader,
  type Texture,
  type WebGLProgramParametersWithUniforms,
} from 'three';
import type { TileKind, World, WorldMap } from '../sim/world';
import { WATER_LEVEL } from './water';

/** Ground geometry of one map; every array runs row-major over the (width + 1) × (height + 1) corners. */
export interface TerrainData {
  width: number;
  height: number;
  /** (x, height, z) per corner. */
  positions: Float32Array;
  /** Unit normal from central differences. */
  normals: Float32Array;
  /** Fractions of grass, forest, rock and fertile tiles among the tiles touching the corner. */
  splat: Float32Array;
  /** Overlay weights for sand, road and rift ground. */
  splat2: Float32Array;
  /** Two triangles per tile. */
  indices: Uint32Array;
}

export const TERRAIN_COLOURS = Object.freeze({
  grass: 0x7fae52,
  forest: 0x3f6b3a,
  rock: 0x8b8b85,
  fertile: 0xa8b84a,
});

export const FOG_OPACITY = Object.freeze({ unexplored: 0.85, explored: 0.45, visible: 0 });

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * Missing or non-finite heights read as 0, which keeps NaN out of the vertex buffers. There is no
 * range check on x: width + 1 would land on the first corner of the next row, so callers must
 * clamp or stay on the grid.
 */
function corner(map: WorldMap, x: number, z: number): number {
  const v = map.heights[z * (map.width + 1) + x];
  return v !== undefined && Number.isFinite(v) ? v : 0;
}

/**
 * Sets a world point's `y` to the ground height under (`x`, `z`): bilinear over the cell, clamped to the
 * map. The work lives here rather than in `heightAt` so that callers in per-frame loops, which often cannot
 * inline it, pass and get back no loose numbers (a call that is not inlined boxes each one).
 */
export function setOnGround(map: WorldMap, point: { x: number; y: number; z: number }): void {
  const w = map.width;
  const h = map.height;
  const x = point.x;
  const z = point.z;
  const cx = Number.isFinite(x) ? Math.min(Math.max(x, 0), w) : 0;
  const cz = Number.isFinite(z) ? Math.min(Math.max(z, 0), h) : 0;
  const x0 = Math.floor(cx);
  const z0 = Math.floor(cz);
  const x1 = Math.min(x0 + 1, w);
  const z1 = Math.min(z0 + 1, h);
  const fx = cx - x0;
  const fz = cz - z0;
  const a = corner(map, x0, z0);
  const b = corner(map, x1, z0);
  const c = corner(map, x0, z1);
  const d = corner(map, x1, z1);
  const top = a + (b - a) * fx;
  const bottom = c + (d - c) * fx;
  point.y = top + (bottom - top) * fz;
}

const groundPoint = { x: 0, y: 0, z: 0 };

/** Ground height under a world point: bilinear over the cell, clamped to the map. */
export function heightAt(map: WorldMap, x: number, z: number): number {
  groundPoint.x = x;
  groundPoint.z = z;
  setOnGround(map, groundPoint);
  return groundPoint.y;
}

/**
 * A kind without an entry here, such as water, still counts towards the number of touching tiles
 * but adds no weight, so the four fractions can sum to less than 1.
 */
const SPLAT_CHANNEL: Partial<Record<TileKind, number>> = { grass: 0, forest: 1, rock: 2, fertile: 3 };

export function buildTerrainData(map: WorldMap): TerrainData {
  const w = map.width;
  const h = map.height;
  const cw = w + 1;
  const n = cw * (h + 1);
  const positions = new Float32Array(n * 3);
  const normals = new Float32Array(n * 3);
  const splat = new Float32Array(n * 4);
  const splat2 = new Float32Array(n * 3);
  // The rift's y is a ground coordinate and is compared with z below.
  const rx = map.rift.x;
  const rz = map.rift.y;

  for (let z = 0; z <= h; z++) {
    for (let x = 0; x <= w; x++) {
      const i = z * cw + x;
      positions[i * 3] = x;
      positions[i * 3 + 1] = corner(map, x, z);
      positions[i * 3 + 2] = z;

      // Corners are one unit apart, so the two-cell difference is halved. Heights 0, 1, 2 along x
      // give nx = -1 at the middle corner and a normal of about (-0.71, 0.71, 0). On the border
      // the missing neighbour is replaced by the corner itself, which gives a flatter normal
      // there.
      const nx = -(corner(map, Math.min(x + 1, w), z) - corner(map, Math.max(x - 1, 0), z)) / 2;
      const nz = -(corner(map, x, Math.min(z + 1, h)) - corner(map, x, Math.max(z - 1, 0))) / 2;
      const len = Math.hypot(nx, 1, nz) || 1;
      normals[i * 3] = nx / len;
      normals[i * 3 + 1] = 1 / len;
      normals[i * 3 + 2] = nz / len;

      // Visits the up to four tiles that share this corner; on the map edge fewer exist and the
      // fractions are taken over those. Two grass tiles, one forest and one water give 0.5, 0.25,
      // 0, 0.
      let inside = 0;
      let water = false;
      for (let dz = -1; dz <= 0; dz++) {
        for (let dx = -1; dx <= 0; dx++) {
          const tx = x + dx;
          const tz = z + dz;
          if (tx < 0 || tz < 0 || tx >= w || tz >= h) continue;
          inside++;
          const kind = map.tiles[tz * w + tx];
          if (kind === 'water') water = true;
          const ch = SPLAT_CHANNEL[kind];
          if (ch !== undefined) splat[i * 4 + ch] += 1;
        }
      }
      // A map with zero width or height has corners but no tiles; dividing by 1 then leaves zeros
      // instead of NaN.
      const div = inside > 0 ? inside : 1;
      for (let c = 0; c < 4; c++) splat[i * 4 + c] /= div;

      // The rift takes precedence over the sand beside water, so a corner never gets both. A
      // corner exactly 2.5 away still counts as rift ground.
      if (Math.hypot(x - rx, z - rz) <= 2.5) splat2[i * 3 + 2] = 0.8;
      else if (water) splat2[i * 3] = 0.7;
    }
  }

  const indices = new Uint32Array(w * h * 6);
  let k = 0;
  for (let z = 0; z < h; z++) {
    for (let x = 0; x < w; x++) {
      const a = z * cw + x;
      const b = a + 1;
      const c = a + cw;
      const d = c + 1;
      // The order a, c, b runs counter-clockwise seen from above, so the front faces point up and
      // survive back-face culling. On a map 2 tiles wide the first tile has a = 0, b = 1, c = 3, d
      // = 4 and yields 0, 3, 1 and 1, 3, 4.
      indices[k++] = a;
      indices[k++] = c;
      indices[k++] = b;
      indices[k++] = b;
      indices[k++] = c;
      indices[k++] = d;
    }
  }
  return { width: w, height: h, positions, normals, splat, splat2, indices };
}

/** A small integer hash of a corner, 0..1: the same rock on every machine. */
function cornerHash(x: number, z: number, salt: number): number {
  let h = Math.imul((x | 0) + salt, 374761393) ^ Math.imul(z | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth noise over the corners, 0..1, at a scale of `size` tiles. */
function cornerNoise(x: number, z: number, size: number, salt: number): number {
  const fx = x / size;
  const fz = z / size;
  const x0 = Math.floor(fx);
  const z0 = Math.floor(fz);
  const u = fx - x0;
  const v = fz - z0;
  const a = cornerHash(x0, z0, salt);
  const b = cornerHash(x0 + 1, z0, salt);
  const c = cornerHash(x0, z0 + 1, salt);
  const d = cornerHash(x0 + 1, z0 + 1, salt);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

const ROCK_WARM = new Color(0xa0937c);
const ROCK_COOL = new Color(0x676d72);

/**
 * Linear vertex colours: the unnormalised mix of the kind colours, so corners beside water come out darker.
 * Rock varies from corner to corner in tone, warm and cool, so that a plateau reads as stone, not a sheet.
 */
export function terrainColours(data: TerrainData): Float32Array {
  const n = data.splat.length / 4;
  const out = new Float32Array(n * 3);
  const grass = new Color(TERRAIN_COLOURS.grass);
  const forest = new Color(TERRAIN_COLOURS.forest);
  const rock = new Color(TERRAIN_COLOURS.rock);
  const fertile = new Color(TERRAIN_COLOURS.fertile);
  for (let i = 0; i < n; i++) {
    const g = data.splat[i * 4];
    const f = data.splat[i * 4 + 1];
    const r = data.splat[i * 4 + 2];
    const e = data.splat[i * 4 + 3];
    if (g + f + r + e < 0.001) {
      out[i * 3] = grass.r;
      out[i * 3 + 1] = grass.g;
      out[i * 3 + 2] = grass.b;
    } else {
      let rr = rock.r;
      let rg = rock.g;
      let rb = rock.b;
      if (r > 0) {
        const x = data.positions[i * 3];
        const z = data.positions[i * 3 + 2];
        const hue = cornerNoise(x, z, 3, 11) * 2 - 1;
        const tone = 0.8 + cornerNoise(x, z, 1, 23) * 0.25 + cornerNoise(x, z, 5, 37) * 0.2;
        const toward = hue > 0 ? ROCK_WARM : ROCK_COOL;
        const k = Math.abs(hue) * 0.7;
        rr = (rock.r + (toward.r - rock.r) * k) * tone;
        rg = (rock.g + (toward.g - rock.g) * k) * tone;
        rb = (rock.b + (toward.b - rock.b) * k) * tone;
      }
      out[i * 3] = g * grass.r + f * forest.r + r * rr + e * fertile.r;
      out[i * 3 + 1] = g * grass.g + f * forest.g + r * rg + e * fertile.g;
      out[i * 3 + 2] = g * grass.b + f * forest.b + r * rb + e * fertile.b;
    }
  }
  return out;
}

/** Weights of the grass, dirt and rock textures per corner; steep ground turns to rock. */
export function terrainTextureWeights(data: TerrainData): Float32Array {
  const n = data.splat.length / 4;
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const g = data.splat[i * 4];
    const f = data.splat[i * 4 + 1];
    const r = data.splat[i * 4 + 2];
    const e = data.splat[i * 4 + 3];
    // The normal's y is 1 on flat ground and falls with steepness. Rock starts to appear once y
    // drops below 0.925 and reaches its limit of 0.8 at y = 0.825; y = 0.9 gives slope 0.4 and s =
    // 0.2, leaving 0.8 for the rest of the profile.
    const slope = clamp01((1 - data.normals[i * 3 + 1]) * 4);
    const s = clamp01((slope - 0.3) / 0.4) * 0.8;
    const keep = 1 - s;
    // Grass profile (also every other kind), fertile profile, rock profile.
    const gg = 0.85 * keep;
    const gd = 0.15 * keep;
    let wg: number;
    let wd: number;
    let wr: number;
    if (g + f + r + e < 0.001) {
      wg = gg;
      wd = gd;
      wr = s;
    } else {
      // Grass and forest share one texture profile; they differ on screen through the vertex
      // colours.
      const gf = g + f;
      wg = gg * gf + 0.75 * keep * e + 0.05 * r;
      wd = gd * gf + 0.25 * keep * e + 0.15 * r;
      wr = s * gf + s * e + 0.8 * r;
      // Each profile adds up to 1, so the sum equals the total splat weight and dividing by it
      // removes the loss caused by water. A flat corner that is half grass and half water gives
      // 0.425 and 0.075, which become 0.85 and 0.15. The vertex colours are left unnormalised, so
      // the darkening still shows there.
      const sum = wg + wd + wr;
      if (sum < 0.001) {
        wg = 1;
        wd = 0;
        wr = 0;
      } else {
        wg /= sum;
        wd /= sum;
        wr /= sum;
      }
    }
    out[i * 3] = wg;
    out[i * 3 + 1] = wd;
    out[i * 3 + 2] = wr;
  }
  return out;
}

/**
 * TEXTURE_URLS is typed by these keys, so a texture added here without an address fails type
 * checking. It also needs a load call, a uniform and a sampler in the fragment code.
 */
export interface TerrainTextures {
  grass: Texture;
  dirt: Texture;
  rock: Texture;
  sand: Texture;
  road: Texture;
  riftground: Texture;
}

// Assets are addressed relative to this module so that Vite bundles them and Node can resolve them.
const TEXTURE_URLS: Record<keyof TerrainTextures, string> = {
  grass: new URL('../../assets/tex-grass.png', import.meta.url).href,
  dirt: new URL('../../assets/tex-dirt.png', import.meta.url).href,
  rock: new URL('../../assets/tex-rock.png', import.meta.url).href,
  sand: new URL('../../assets/tex-sand.png', import.meta.url).href,
  road: new URL('../../assets/tex-road.png', import.meta.url).href,
  riftground: new URL('../../assets/tex-riftground.png', import.meta.url).href,
};

/**
 * Meshes built without their own textures share this set, which is why disposing of one mesh must
 * not dispose of these.
 */
let sharedTextures: TerrainTextures | null = null;

/** The six ground textures, loaded once per page and kept. */
export function loadTerrainTextures(): TerrainTextures {
  if (sharedTextures) return sharedTextures;
  const loader = new TextureLoader();
  const load = (url: string): Texture => {
    // The loader returns the texture object at once and fills in the image later, so a mesh can be
    // built before its images have arrived.
    const t = loader.load(url);
    // Marking the images as sRGB makes sampling return linear values, matching the vertex colours
    // they are multiplied with. Repeat wrapping is needed because the shader derives its
    // coordinates from world position, which runs far past 1.
    t.colorSpace = SRGBColorSpace;
    t.wrapS = RepeatWrapping;
    t.wrapT = RepeatWrapping;
    t.anisotropy = 4;
    return t;
  };
  sharedTextures = {
    grass: load(TEXTURE_URLS.grass),
    dirt: load(TEXTURE_URLS.dirt),
    rock: load(TEXTURE_URLS.rock),
    sand: load(TEXTURE_URLS.sand),
    road: load(TEXTURE_URLS.road),
    riftground: load(TEXTURE_URLS.riftground),
  };
  return sharedTextures;
}

/**
 * The attribute names and sizes here must match the setAttribute calls in createTerrainMesh, and
 * the varyings must match those in the fragment declarations.
 */
const TERRAIN_VERTEX_PARS = /* glsl */ `
attribute vec3 texWeights;
attribute vec3 splat2;
attribute float grassFraction;
varying vec3 vTexWeights;
varying vec3 vSplat2;
varying float vGrassFraction;
varying vec3 vTerrainWorld;
`;

/**
 * Reads `transformed`, which the begin_vertex chunk declares, so this has to be inserted after
 * that chunk. The world position is passed on for texture coordinates and camera distance.
 */
const TERRAIN_VERTEX_MAIN = /* glsl */ `
vTexWeights = texWeights;
vSplat2 = splat2;
vGrassFraction = grassFraction;
vTerrainWorld = (modelMatrix * vec4(transformed, 1.0)).xyz;
`;

/**
 * The noise hashes the four corners of a unit cell and blends them with a smoothed fraction, so it
 * stays continuous across cells. It is compiled only when TERRAIN_DETAIL is defined.
 */
const TERRAIN_FRAGMENT_PARS = /* glsl */ `
uniform sampler2D tGrass;
uniform sampler2D tDirt;
uniform sampler2D tRock;
uniform sampler2D tSand;
uniform sampler2D tRoad;
uniform sampler2D tRiftground;
varying vec3 vTexWeights;
varying vec3 vSplat2;
varying float vGrassFraction;
varying vec3 vTerrainWorld;
#ifdef TERRAIN_DETAIL
float terrainHash(vec2 p) {
  p = fract(p * vec2(123.34, 456.21));
  p += dot(p, p + 45.32);
  return fract(p.x * p.y);
}
float terrainNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = terrainHash(i);
  float b = terrainHash(i + vec2(1.0, 0.0));
  float c = terrainHash(i + vec2(0.0, 1.0));
  float d = terrainHash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}
#endif
`;

/**
 * Textures repeat every 4 world units, with the overlays mixed over the base by their total
 * weight. The detail layer samples grass again at a rotated, larger scale to break up visible
 * tiling, and limits its brightness factor to 0.7 to 1.3. Finer noise fades out between 18 and 55
 * units from the camera. The outer braces keep these local names from clashing with the rest of
 * the material's main function.
 */
const TERRAIN_FRAGMENT_MAIN = /* glsl */ `
{
  vec2 tuv = vTerrainWorld.xz / 4.0;
  vec3 baseTex = texture2D(tGrass, tuv).rgb * vTexWeights.x
    + texture2D(tDirt, tuv).rgb * vTexWeights.y
    + texture2D(tRock, tuv).rgb * vTexWeights.z;
  vec3 overTex = texture2D(tSand, tuv).rgb * vSplat2.x
    + texture2D(tRoad, tuv).rgb * vSplat2.y
    + texture2D(tRiftground, tuv).rgb * vSplat2.z;
  float overWeight = clamp(vSplat2.x + vSplat2.y + vSplat2.z, 0.0, 1.0);
  diffuseColor.rgb *= 1.6 * mix(baseTex, overTex, overWeight);
#ifdef TERRAIN_DETAIL
  vec2 p = vTerrainWorld.xz;
  float nearCam = 1.0 - smoothstep(18.0, 55.0, distance(cameraPosition, vTerrainWorld));
  float lowN = terrainNoise(0.09 * p) * 0.6 + terrainNoise(0.23 * p + 7.3) * 0.4;
  float midN = terrainNoise(2.7 * p);
  float highN = terrainNoise(11.0 * p);
  vec2 rp = vec2(0.8 * p.x + 0.6 * p.y, -0.6 * p.x + 0.8 * p.y) / 13.7;
  float grassTex = dot(texture2D(tGrass, rp).rgb, vec3(1.0 / 3.0));
  float gw = vGrassFraction * (1.0 - overWeight);
  float k = 1.0 + (lowN - 0.5) * 0.10 + (grassTex - 0.5) * 0.35 * gw
    + ((midN - 0.5) * 0.10 + (highN - 0.5) * 0.12) * nearCam;
  diffuseColor.rgb *= clamp(k, 0.7, 1.3);
  diffuseColor.rgb += vec3(0.05, 0.04, 0.0) * step(0.965, terrainNoise(23.0 * p)) * nearCam * gw;
#endif
}
`;

/** Splices the terrain's texture and detail code into the standard material's shaders. */
export function patchTerrainShader(
  shader: WebGLProgramParametersWithUniforms,
  textures: TerrainTextures,
): void {
  // Uniform names must equal the sampler names in the fragment declarations.
  shader.uniforms.tGrass = { value: textures.grass };
  shader.uniforms.tDirt = { value: textures.dirt };
  shader.uniforms.tRock = { value: textures.rock };
  shader.uniforms.tSand = { value: textures.sand };
  shader.uniforms.tRoad = { value: textures.road };
  shader.uniforms.tRiftground = { value: textures.riftground };
  // A replace whose chunk name is not found leaves the source unchanged without an error, so check
  // these names when upgrading three.js. Declarations go after `common`, which sits at global
  // scope.
  shader.vertexShader = shader.vertexShader
    .replace('#include <common>', '#include <common>\n' + TERRAIN_VERTEX_PARS)
    .replace('#include <begin_vertex>', '#include <begin_vertex>\n' + TERRAIN_VERTEX_MAIN);
  // The color_fragment chunk multiplies the vertex colour into diffuseColor. Running after it and
  // before lighting, the terrain code tints the ground textures with that colour and the result is
  // still lit and shadowed.
  shader.fragmentShader = shader.fragmentShader
    .replace('#include <common>', '#include <common>\n' + TERRAIN_FRAGMENT_PARS)
    .replace('#include <color_fragment>', '#include <color_fragment>\n' + TERRAIN_FRAGMENT_MAIN);
}

/**
 * The ground's normals for shading, with rock's relief: its corners' normals are tilted by noise, so that light
 * and shade break the stone into ledges and boulders. The heights, which the simulation shares, stay as they are.
 */
export function rockRelief(data: TerrainData): Float32Array {
  const out = data.normals.slice();
  const n = data.splat.length / 4;
  for (let i = 0; i < n; i++) {
    const r = data.splat[i * 4 + 2];
    if (r <= 0) continue;
    const x = data.positions[i * 3];
    const z = data.positions[i * 3 + 2];
    const tx = (cornerNoise(x, z, 1, 51) - 0.5) * 1.1 + (cornerNoise(x, z, 4, 61) - 0.5) * 0.8;
    const tz = (cornerNoise(x, z, 1, 71) - 0.5) * 1.1 + (cornerNoise(x, z, 4, 81) - 0.5) * 0.8;
    const nx = out[i * 3] + tx * r;
    const ny = out[i * 3 + 1];
    const nz = out[i * 3 + 2] + tz * r;
    const len = Math.hypot(nx, ny, nz) || 1;
    out[i * 3] = nx / len;
    out[i * 3 + 1] = ny / len;
    out[i * 3 + 2] = nz / len;
  }
  return out;
}

/** The single ground mesh; `detail` is the ultra condition and adds the detail-shading layer. */
export function createTerrainMesh(data: TerrainData, detail: boolean, textures?: TerrainTextures): Mesh {
  const tex = textures ?? loadTerrainTextures();
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(data.positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(rockRelief(data), 3));
  geometry.setAttribute('color', new BufferAttribute(terrainColours(data), 3));
  geometry.setAttribute('texWeights', new BufferAttribute(terrainTextureWeights(data), 3));
  geometry.setAttribute('splat2', new BufferAttribute(data.splat2, 3));
  const grass = new Float32Array(data.splat.length / 4);
  for (let i = 0; i < grass.length; i++) grass[i] = data.splat[i * 4];
  geometry.setAttribute('grassFraction', new BufferAttribute(grass, 1));
  geometry.setIndex(new BufferAttribute(data.indices, 1));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();

  const material = new MeshStandardMaterial({ vertexColors: true, roughness: 0.95, metalness: 0 });
  if (detail) material.defines = { ...material.defines, TERRAIN_DETAIL: '' };
  material.onBeforeCompile = (shader) => patchTerrainShader(shader, tex);
  material.customProgramCacheKey = () => (detail ? 'terrain-detail' : 'terrain');

  const mesh = new Mesh(geometry, material);
  mesh.name = 'terrain';
  mesh.receiveShadow = true;
  return mesh;
}

/** Releases a mesh's own geometry and material (shared textures stay loaded). */
export function disposeMesh(mesh: Mesh): void {
  mesh.removeFromParent();
  mesh.geometry.dispose();
  const m = mesh.material;
  // A mesh may carry one material or an array of them. Disposing of a material does not dispose of
  // the textures it uses.
  if (Array.isArray(m)) for (const x of m) x.dispose();
  else m.dispose();
}

/**
 * The caller adds the mesh to the scene and keeps calling update; the veil stays hidden until an
 * update finds fog in the world.
 */
export interface FogOverlay {
  mesh: Mesh;
  update(world: World): void;
  dispose(): void;
}

/**
 * The overlay is blended in the scene's linear light, while its opacities are meant as seen on screen, in
 * display colour: darkening a display value by (1 − a) takes (1 − a)^2.2 in linear light. (The tone curve
 * after it adds some contrast of its own, more in the dark than in the bright parts of the picture.)
 */
export const FOG_DISPLAY_EXPONENT = 2.2;

/** The linear-light opacity that darkens the picture on screen as the opacity `a` would. */
export function fogBlendOpacity(a: number): number {
  const v = Number.isFinite(a) ? Math.min(Math.max(a, 0), 1) : 0;
  return 1 - Math.pow(1 - v, FOG_DISPLAY_EXPONENT);
}

const FOG_ALPHA_FRAGMENT = /* glsl */ `
#ifdef USE_ALPHAMAP
  diffuseColor.a *= 1.0 - pow(1.0 - texture2D(alphaMap, vAlphaMapUv).g, ${FOG_DISPLAY_EXPONENT.toFixed(3)});
#endif
`;

/**
 * Opacities scaled to bytes and rounded to the nearest: 0.45 becomes 115 and 0.85 becomes 217.
 */
const FOG_BYTES = Object.freeze({
  visible: Math.floor(FOG_OPACITY.visible * 255 + 0.5),
  explored: Math.floor(FOG_OPACITY.explored * 255 + 0.5),
  unexplored: Math.floor(FOG_OPACITY.unexplored * 255 + 0.5),
});

/** A dark veil over the terrain whose per-tile opacity follows the fog of war. */
export function createFogOverlay(terrain: BufferGeometry, map: WorldMap): FogOverlay {
  const w = map.width;
  const h = map.height;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', terrain.getAttribute('position').clone());
  const normal = terrain.getAttribute('normal');
  if (normal) geometry.setAttribute('normal', normal.clone());
  const index = terrain.getIndex();
  if (index) geometry.setIndex(index.clone());
  const pos = geometry.getAttribute('position');
  // Under water the veil lies on the water surface: on the sunken ground it would leave the water itself
  // (and, at the map's edge, the strip of it seen past the ground's end) unfogged.
  for (let i = 0; i < pos.count; i++) pos.setY(i, Math.max(pos.getY(i), WATER_LEVEL));
  const uv = new Float32Array(pos.count * 2);
  for (let i = 0; i < pos.count; i++) {
    uv[i * 2] = pos.getX(i) / w;
    uv[i * 2 + 1] = pos.getZ(i) / h;
  }
  geometry.setAttribute('uv', new BufferAttribute(uv, 2));

  const data = new Uint8Array(w * h * 4);
  const texture = new DataTexture(data, w, h, RGBAFormat);
  // Blended between tiles, so that the edge of what has been seen is soft rather than a stair of tile steps.
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;

  // The alpha map reads its green channel: that is the opacity.
  const material = new MeshBasicMaterial({
    color: 0x0b0f14,
    transparent: true,
    depthWrite: false,
    alphaMap: texture,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
  });
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader.replace('#include <alphamap_fragment>', FOG_ALPHA_FRAGMENT);
  };
  material.customProgramCacheKey = () => 'fog-overlay';
  const mesh = new Mesh(geometry, material);
  mesh.name = 'fog-overlay';
  mesh.renderOrder = 2;
  mesh.frustumCulled = false;
  mesh.visible = false;

  let lastEpoch: number | null = null;
  return {
    mesh,
    update(world: World): void {
      const fog = world.fog;
      if (!fog) {
        mesh.visible = false;
        return;
      }
      mesh.visible = true;
      // The fog record only changes every 10 ticks.
      const epoch = Math.floor(world.tick / 10);
      if (epoch === lastEpoch) return;
      lastEpoch = epoch;
      const n = w * h;
      for (let i = 0; i < n; i++) {
        data[i * 4 + 1] = fog.visible[i]
          ? FOG_BYTES.visible
          : fog.explored[i]
            ? FOG_BYTES.explored
            : FOG_BYTES.unexplored;
      }
      texture.needsUpdate = true;
    },
    dispose(): void {
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
      texture.dispose();
    },
  };
}

/**
 * Positions of the four vertex columns and rows within a tile. The outer strips, 0.1 wide, carry
 * the border shading.
 */
const LANE_FRACTIONS = [0, 0.1, 0.9, 1];
const LANE_LIGHT = 0xc9a86a;
const LANE_BORDER = 0x8a7040;

/**
 * The bounds test stops x = -1 from reading the last tile of the row above. Outside the map counts
 * as no lane, so a lane that reaches the map edge gets a border there.
 */
function isLane(map: WorldMap, lane: ArrayLike<number>, x: number, z: number): boolean {
  return x >= 0 && z >= 0 && x < map.width && z < map.height && lane[z * map.width + x] === 1;
}

/** The sandy challenge lane: darker borders only where the lane does not continue. */
export function buildLaneGeometry(map: WorldMap, lane: ArrayLike<number>): BufferGeometry {
  // Counts first so the arrays fit exactly: 16 vertices and 9 cells of two triangles per lane
  // tile. Tiles do not share vertices, because a vertex on a common edge may need different
  // colours.
  let tiles = 0;
  const n = map.width * map.height;
  for (let i = 0; i < n; i++) if (lane[i] === 1) tiles++;
  const positions = new Float32Array(tiles * 16 * 3);
  const normals = new Float32Array(tiles * 16 * 3);
  const colours = new Float32Array(tiles * 16 * 3);
  const indices = new Uint32Array(tiles * 9 * 6);
  const light = new Color(LANE_LIGHT);
  const border = new Color(LANE_BORDER);
  let v = 0;
  let k = 0;
  for (let z = 0; z < map.height; z++) {
    for (let x = 0; x < map.width; x++) {
      if (lane[z * map.width + x] !== 1) continue;
      const h00 = corner(map, x, z);
      const h10 = corner(map, x + 1, z);
      const h01 = corner(map, x, z + 1);
      const h11 = corner(map, x + 1, z + 1);
      const openW = !isLane(map, lane, x - 1, z);
      const openE = !isLane(map, lane, x + 1, z);
      const openN = !isLane(map, lane, x, z - 1);
      const openS = !isLane(map, lane, x, z + 1);
      const first = v;
      for (let j = 0; j < 4; j++) {
        const fz = LANE_FRACTIONS[j];
        for (let i = 0; i < 4; i++) {
          const fx = LANE_FRACTIONS[i];
          // The same bilinear blend as heightAt, raised by 0.02 to clear the ground.
          const top = h00 + (h10 - h00) * fx;
          const bottom = h01 + (h11 - h01) * fx;
          positions[v * 3] = x + fx;
          positions[v * 3 + 1] = top + (bottom - top) * fz + 0.02;
          positions[v * 3 + 2] = z + fz;
          // Lane normals point straight up even on slopes; x and z keep their initial 0.
          normals[v * 3 + 1] = 1;
          // In a straight lane along x the sides towards smaller and larger z are open, so rows 0
          // and 3 are dark and the colour fades to light over 0.1 of a tile. A tile missing only
          // diagonally does not darken the corner.
          const dark = (i === 0 && openW) || (i === 3 && openE) || (j === 0 && openN) || (j === 3 && openS);
          const c = dark ? border : light;
          colours[v * 3] = c.r;
          colours[v * 3 + 1] = c.g;
          colours[v * 3 + 2] = c.b;
          v++;
        }
      }
      for (let j = 0; j < 3; j++) {
        for (let i = 0; i < 3; i++) {
          const a = first + j * 4 + i;
          const b = a + 1;
          const c = a + 4;
          const d = c + 1;
          indices[k++] = a;
          indices[k++] = c;
          indices[k++] = b;
          indices[k++] = b;
          indices[k++] = c;
          indices[k++] = d;
        }
      }
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  geometry.setAttribute('color', new BufferAttribute(colours, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  return geometry;
}

/** The lane strip's material: drawn over the terrain. Register it for shadows. */
export function createLaneMaterial(): MeshStandardMaterial {
  // The colours come from buildLaneGeometry. The polygon offset backs up the small lift, which
  // alone can be too little for depth precision at a distance.
  return new MeshStandardMaterial({
    vertexColors: true,
    roughness: 0.95,
    metalness: 0,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
  });
}

/** One quad per road tile, lifted 0.03 over the corner heights; its corners in the order (x, z), (x+1, z), (x, z+1), (x+1, z+1). */
export function buildRoadGeometry(
  map: WorldMap,
  roads: ArrayLike<number>,
): { positions: Float32Array; indices: Uint32Array } {
  let tiles = 0;
  const n = map.width * map.height;
  for (let i = 0; i < n; i++) if (roads[i] === 1) tiles++;
  const positions = new Float32Array(tiles * 12);
  const indices = new Uint32Array(tiles * 6);
  let q = 0;
  for (let z = 0; z < map.height; z++) {
    for (let x = 0; x < map.width; x++) {
      if (roads[z * map.width + x] !== 1) continue;
      const p = q * 12;
      for (let c = 0; c < 4; c++) {
        // The low bit of c steps in x and the high bit in z, so c = 2 is the corner (x, z + 1).
        // The index order below relies on this numbering.
        const cx = x + (c & 1);
        const cz = z + (c >> 1);
        positions[p + c * 3] = cx;
        positions[p + c * 3 + 1] = corner(map, cx, cz) + 0.03;
        positions[p + c * 3 + 2] = cz;
      }
      const b = q * 4;
      const t = q * 6;
      // Wound like the terrain triangles so the road faces up.
      indices[t] = b;
      indices[t + 1] = b + 2;
      indices[t + 2] = b + 1;
      indices[t + 3] = b + 1;
      indices[t + 4] = b + 2;
      indices[t + 5] = b + 3;
      q++;
    }
  }
  return { positions, indices };
}

/** The road surface as a geometry with computed normals. */
export function createRoadGeometry(map: WorldMap, roads: ArrayLike<number>): BufferGeometry {
  const { positions, indices } = buildRoadGeometry(map, roads);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  // Road tiles do not share vertices, so each normal depends on its own tile's two triangles and
  // neighbouring tiles can show a crease.
  geometry.computeVertexNormals();
  return geometry;
}

/** Changes whenever the set of road tiles changes; the road mesh is rebuilt on a change. */
export function roadSignature(roads: ArrayLike<number>): number {
  let h = 0;
  // Mixes in tile indices in ascending order, wrapped to 32 bits. Road tiles 2 and 5 give 2, then
  // 2 × 31 + 5 = 67.
  for (let i = 0; i < roads.length; i++) if (roads[i] === 1) h = (Math.imul(h, 31) + i) | 0;
  return h;
}

/** Corner height at the nearest grid corner of a point (rounded, clamped to the map). */
function nearestCorner(map: WorldMap, x: number, z: number): number {
  const cx = Number.isFinite(x) ? Math.min(Math.max(Math.floor(x + 0.5), 0), map.width) : 0;
  const cz = Number.isFinite(z) ? Math.min(Math.max(Math.floor(z + 0.5), 0), map.height) : 0;
  return corner(map, cx, cz);
}

/** Base height of a building in the "blended" style: lifted toward its highest corner, by at most 0.5. */
export function blendedBaseHeight(map: WorldMap, x: number, y: number, size: number): number {
  const s = heightAt(map, x + size / 2, y + size / 2);
  const top = Math.max(
    nearestCorner(map, x, y),
    nearestCorner(map, x + size, y),
    nearestCorner(map, x, y + size),
    nearestCorner(map, x + size, y + size),
  );
  // With the centre at 1 and the highest corner at 1.5, the lift is 0.5 and the base 1 + 0.02 +
  // 0.4 = 1.42. The cap of 0.5 is reached at a lift of 0.625. Corners below the centre never pull
  // the base down.
  const lift = Math.max(0, top - s);
  return s + 0.02 + Math.min(0.5, lift * 0.8);
}

/**
 * x and y are the low corner of a square footprint in tile units; the mound is centred half a size
 * further on.
 */
export interface PedestalSite {
  x: number;
  y: number;
  size: number;
}

const PEDESTAL_RING = 28;
/**
 * Distances added to the radius for the top edge, the middle ring and the buried outer ring; the
 * colours below follow the same order.
 */
const PEDESTAL_OFFSETS = [0, 0.1, 0.34];
const PEDESTAL_COLOURS = [0x527a33, 0x47702f, 0x3b5a2a];

/**
 * Subtracting the floor keeps the result at or above 0 for negative input too: -0.25 gives 0.75.
 * The sine hash below relies on that.
 */
const fract = (v: number): number => v - Math.floor(v);

/** Grassy mounds under buildings: a rounded square fan with two skirts sinking into the ground. */
export function buildPedestalGeometry(map: WorldMap, sites: readonly PedestalSite[]): BufferGeometry {
  // One centre plus three rings of 28 makes 85 vertices. The triangles are 28 in the top fan and
  // 56 in each of two skirts, which is the 5 per ring step used for the index size.
  const perSite = 1 + 3 * PEDESTAL_RING;
  const positions = new Float32Array(sites.length * perSite * 3);
  const colours = new Float32Array(sites.length * perSite * 3);
  const indices = new Uint32Array(sites.length * PEDESTAL_RING * 5 * 3);
  const ringColours = PEDESTAL_COLOURS.map((c) => new Color(c));
  let v = 0;
  let k = 0;
  // Appends at v, so the order of calls fixes the vertex numbers: the centre first, then the rings
  // from the inside out, as ringStart assumes.
  const put = (x: number, y: number, z: number, c: Color): void => {
    positions[v * 3] = x;
    positions[v * 3 + 1] = y;
    positions[v * 3 + 2] = z;
    colours[v * 3] = c.r;
    colours[v * 3 + 1] = c.g;
    colours[v * 3 + 2] = c.b;
    v++;
  };
  for (const site of sites) {
    const { x, y, size } = site;
    const cx = x + size / 2;
    const cz = y + size / 2;
    const a = blendedBaseHeight(map, x, y, size);
    const u = (size / 2) * 0.98;
    const centre = v;
    put(cx, a, cz, ringColours[0]);
    for (let ring = 0; ring < 3; ring++) {
      for (let g = 0; g < PEDESTAL_RING; g++) {
        const angle = (2 * Math.PI * g) / PEDESTAL_RING;
        // A repeatable pseudo-random value from the site and the step, so a rebuild gives the same
        // outline. The ring is left out on purpose of the formula's inputs: all three rings bulge
        // together and cannot cross. The radius varies by at most 4.5 percent.
        const q = fract(Math.sin((7 * x + g) * 127.1 + 3 * y * 311.7) * 43758.5453);
        const r = (u + PEDESTAL_OFFSETS[ring]) * (1 + 0.045 * (2 * q - 1));
        const cos = Math.cos(angle);
        const sin = Math.sin(angle);
        // The signed square roots push the circle out towards a square. At 45 degrees a point lies
        // at 0.84 r on both axes instead of 0.71 r.
        const px = cx + Math.sign(cos) * Math.sqrt(Math.abs(cos)) * r;
        const pz = cz + Math.sign(sin) * Math.sqrt(Math.abs(sin)) * r;
        const b = heightAt(map, px, pz);
        // With base 1.42 and ground at 1, the rings sit at 1.42, 1.21 and 0.94. The inner two stay
        // above the ground even where it rises past the base, and the outer one is sunk 0.06 so no
        // gap shows under the edge.
        const h =
          ring === 0 ? Math.max(a, b + 0.02) : ring === 1 ? Math.max(b + 0.015, (a + b) / 2) : b - 0.06;
        put(px, h, pz, ringColours[ring]);
      }
    }
    const ringStart = (ring: number): number => centre + 1 + ring * PEDESTAL_RING;
    for (let g = 0; g < PEDESTAL_RING; g++) {
      // Wraps the last step back to the first, which closes the ring without a duplicate vertex.
      const g1 = (g + 1) % PEDESTAL_RING;
      // Taking g1 before g makes the fan face up, since the angle grows from x towards z; the
      // skirts below are wound to match.
      indices[k++] = centre;
      indices[k++] = ringStart(0) + g1;
      indices[k++] = ringStart(0) + g;
      for (let ring = 0; ring < 2; ring++) {
        const i0 = ringStart(ring) + g;
        const i1 = ringStart(ring) + g1;
        const o0 = ringStart(ring + 1) + g;
        const o1 = ringStart(ring + 1) + g1;
        indices[k++] = i0;
        indices[k++] = i1;
        indices[k++] = o0;
        indices[k++] = o0;
        indices[k++] = i1;
        indices[k++] = o1;
      }
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('color', new BufferAttribute(colours, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  // The rings share their vertices between triangles, so the averaged normals shade the mound
  // smoothly.
  geometry.computeVertexNormals();
  return geometry;
}

const PEDESTAL_FRAGMENT_PARS = /* glsl */ `
varying vec3 vPedestalWorld;
float pedestalHash(vec2 p) {
  return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453);
}
float pedestalNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = pedestalHash(i);
  float b = pedestalHash(i + vec2(1.0, 0.0));
  float c = pedestalHash(i + vec2(0.0, 1.0));
  float d = pedestalHash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}
`;

/**
 * Noise from world position scales the brightness between 0.78 and 1.22. The blade noise varies
 * much faster along x than along z, which gives thin streaks that shift the colour towards
 * yellow-green by up to 35 percent.
 */
const PEDESTAL_FRAGMENT_MAIN = /* glsl */ `
{
  vec2 p = vPedestalWorld.xz;
  float n = pedestalNoise(7.0 * p) * 0.6 + pedestalNoise(23.0 * p) * 0.4;
  float blade = pedestalNoise(vec2(40.0 * p.x, 3.0 * p.y));
  vec3 base = diffuseColor.rgb * (0.78 + 0.44 * n);
  diffuseColor.rgb = mix(base, base * vec3(1.1, 1.2, 0.8), 0.35 * blade);
}
`;

/** The mounds' material: vertex colours broken up by a grassy shader noise. Register it for shadows. */
export function createPedestalMaterial(): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    vertexColors: true,
    roughness: 0.95,
    metalness: 0,
    side: DoubleSide,
  });
  // The varying has to be declared in both shaders, and its value is set after begin_vertex
  // because it reads `transformed`.
  material.onBeforeCompile = (shader) => {
    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', '#include <common>\nvarying vec3 vPedestalWorld;')
      .replace(
        '#include <begin_vertex>',
        '#include <begin_vertex>\nvPedestalWorld = (modelMatrix * vec4(transformed, 1.0)).xyz;',
      );
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', '#include <common>\n' + PEDESTAL_FRAGMENT_PARS)
      .replace('#include <color_fragment>', '#include <color_fragment>\n' + PEDESTAL_FRAGMENT_MAIN);
  };
  // The patched source depends on no setting, so one fixed key lets such materials share a program
  // while keeping them apart from unpatched ones.
  material.customProgramCacheKey = () => 'pedestal';
  return material;
}

/** Changes whenever a building appears, goes or moves; the pedestal mesh is rebuilt on a change. */
export function pedestalSignature(sites: readonly PedestalSite[]): number {
  // Starts from the count and mixes in the sites in list order, so reordering the list can also
  // change the result. One site at (2, 3) of size 2 gives 31 + 262 + 21 + 2 = 316.
  let h = sites.length | 0;
  for (const s of sites) h = (Math.imul(h, 31) + s.x * 131 + s.y * 7 + s.size) | 0;
  return h;
}
