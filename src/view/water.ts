import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  Color,
  DataTexture,
  DoubleSide,
  Frustum,
  HalfFloatType,
  LinearFilter,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  NearestFilter,
  PerspectiveCamera,
  PlaneGeometry,
  Plane,
  Points,
  RedFormat,
  RepeatWrapping,
  SRGBColorSpace,
  ShaderMaterial,
  TextureLoader,
  UniformsLib,
  UniformsUtils,
  UnsignedByteType,
  Vector2,
  Vector3,
  Vector4,
  WebGLRenderTarget,
  type Object3D,
  type Texture,
} from 'three';
import type { WorldMap } from '../sim/world';
import type { ViewContext } from './context';

/** True when any tile of the map is water. */
export function hasWater(map: WorldMap): boolean {
  for (let i = 0; i < map.tiles.length; i++) if (map.tiles[i] === 'water') return true;
  return false;
}

/** Height of the water surface. */
export const WATER_LEVEL = 0;

// Quads reach this far past a water tile's shore edges so that the sloping corners there are covered too.
// Edges between two water tiles stay put: overlapping see-through quads would draw darker seams.
const SHORE_OVERLAP = 0.12;

function isWater(map: WorldMap, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < map.width && y < map.height && map.tiles[y * map.width + x] === 'water';
}

/** One quad per water tile on the water level, with world (x, z) / 4 as texture coordinates. */
export function buildPlainWaterGeometry(map: WorldMap): BufferGeometry {
  const w = map.width;
  let count = 0;
  for (let i = 0; i < map.tiles.length; i++) if (map.tiles[i] === 'water') count++;
  const positions = new Float32Array(count * 12);
  const uvs = new Float32Array(count * 8);
  const normals = new Float32Array(count * 12);
  const indices = new Uint32Array(count * 6);
  let q = 0;
  for (let y = 0; y < map.height; y++) {
    for (let x = 0; x < w; x++) {
      if (map.tiles[y * w + x] !== 'water') continue;
      // At the map's edge there is no shore to cover, and nothing past it for the fog veil to darken.
      const x0 = x === 0 || isWater(map, x - 1, y) ? x : x - SHORE_OVERLAP;
      const x1 = x === w - 1 || isWater(map, x + 1, y) ? x + 1 : x + 1 + SHORE_OVERLAP;
      const z0 = y === 0 || isWater(map, x, y - 1) ? y : y - SHORE_OVERLAP;
      const z1 = y === map.height - 1 || isWater(map, x, y + 1) ? y + 1 : y + 1 + SHORE_OVERLAP;
      const xs = [x0, x1, x0, x1];
      const zs = [z0, z0, z1, z1];
      for (let c = 0; c < 4; c++) {
        const v = q * 4 + c;
        positions[v * 3] = xs[c];
        positions[v * 3 + 1] = WATER_LEVEL;
        positions[v * 3 + 2] = zs[c];
        normals[v * 3 + 1] = 1;
        uvs[v * 2] = xs[c] / 4;
        uvs[v * 2 + 1] = zs[c] / 4;
      }
      const b = q * 4;
      indices.set([b, b + 2, b + 1, b + 1, b + 2, b + 3], q * 6);
      q++;
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new BufferAttribute(uvs, 2));
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.computeBoundingSphere();
  return geometry;
}

let waterTexture: Texture | null = null;

function loadWaterTexture(): Texture {
  if (waterTexture) return waterTexture;
  const t = new TextureLoader().load(new URL('../../assets/tex-water.png', import.meta.url).href);
  t.colorSpace = SRGBColorSpace;
  t.wrapS = RepeatWrapping;
  t.wrapT = RepeatWrapping;
  waterTexture = t;
  return t;
}

/**
 * The water used when reflections are off: the water tiles as one flat, slightly see-through mesh.
 * `texture` false leaves the colour image out (tests under Node have no image loading).
 */
export function createPlainWater(map: WorldMap, texture = true): Mesh {
  const material = new MeshStandardMaterial({
    color: 0x9fd0da,
    map: texture ? loadWaterTexture() : null,
    roughness: 0.25,
    metalness: 0,
    transparent: true,
    opacity: 0.86,
    depthWrite: false,
  });
  const mesh = new Mesh(buildPlainWaterGeometry(map), material);
  mesh.name = 'water';
  mesh.receiveShadow = true;
  mesh.renderOrder = 1;
  return mesh;
}

// ---- shore distance, depth map and water blocks ------------------------------------------------------------------

const SQRT2 = Math.SQRT2;

/**
 * Chamfer distance from every water tile to the nearest land tile (0 on land), two passes over the map. The
 * map's border is not land, so a map of water alone stays at infinity.
 */
export function shoreDistance(map: WorldMap): Float64Array {
  const w = map.width;
  const h = map.height;
  const d = new Float64Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = map.tiles[i] === 'water' ? Infinity : 0;
  const at = (x: number, y: number): number => (x < 0 || y < 0 || x >= w || y >= h ? Infinity : d[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      d[i] = Math.min(
        d[i],
        at(x - 1, y) + 1,
        at(x, y - 1) + 1,
        at(x - 1, y - 1) + SQRT2,
        at(x + 1, y - 1) + SQRT2,
      );
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      d[i] = Math.min(
        d[i],
        at(x + 1, y) + 1,
        at(x, y + 1) + 1,
        at(x + 1, y + 1) + SQRT2,
        at(x - 1, y + 1) + SQRT2,
      );
    }
  }
  return d;
}

/** One byte per tile: round(min(1, shore distance / 6) × 255), halves up. */
export function depthBytes(shore: Float64Array): Uint8Array {
  const out = new Uint8Array(shore.length);
  for (let i = 0; i < shore.length; i++) out[i] = Math.floor(Math.min(1, shore[i] / 6) * 255 + 0.5);
  return out;
}

/** The depth map as a single-channel texture, one nearest-filtered texel per tile. */
export function createDepthTexture(map: WorldMap): DataTexture {
  const t = new DataTexture(
    depthBytes(shoreDistance(map)),
    map.width,
    map.height,
    RedFormat,
    UnsignedByteType,
  );
  t.magFilter = NearestFilter;
  t.minFilter = NearestFilter;
  t.generateMipmaps = false;
  t.needsUpdate = true;
  return t;
}

const BLOCK = 8;

/** A box of one unit's height around the water level for every 8 × 8 tile block that holds water. */
export function waterBlocks(map: WorldMap): Box3[] {
  const blocks: Box3[] = [];
  for (let by = 0; by < map.height; by += BLOCK) {
    for (let bx = 0; bx < map.width; bx += BLOCK) {
      const x1 = Math.min(bx + BLOCK, map.width);
      const y1 = Math.min(by + BLOCK, map.height);
      let wet = false;
      for (let y = by; y < y1 && !wet; y++)
        for (let x = bx; x < x1 && !wet; x++) wet = map.tiles[y * map.width + x] === 'water';
      if (wet) blocks.push(new Box3(new Vector3(bx, -0.5, by), new Vector3(x1, 0.5, y1)));
    }
  }
  return blocks;
}

// ---- reflecting water ---------------------------------------------------------------------------------------------

/**
 * From the game's steep camera the water mirrors mostly sky, broken up by its waves: a quarter of the screen's
 * resolution shows all that the reflection has to show.
 */
export const REFLECTION_SCALE = 0.25;
/** The hidden-object lists are gathered again after this many updates (objects come and go meanwhile). */
export const RECOLLECT_EVERY = 122;
const HIDDEN_NAMES: ReadonlySet<string> = new Set([
  'meadow-grass',
  'meadow-flowers',
  'undergrowth',
  'forest-shadow',
  'streetlights',
]);
export const FAR_FOREST = 'forest-far';
/**
 * What the reflection draws: the sky with its sun, the land and the land beyond the map, and the far forest
 * standing in for the trees. Buildings, units, roads, markers and the small things of the ground are seen from
 * the game's camera only in the few tiles beside the shore, where the waves break them up anyway.
 */
const REFLECTED_NAMES: ReadonlySet<string> = new Set([
  'sky',
  'sun-disc',
  'terrain',
  'beyond',
  'beyond-water',
]);

function drawsItself(o: Object3D): boolean {
  const r = o as Object3D & { isMesh?: boolean; isLine?: boolean; isPoints?: boolean; isSprite?: boolean };
  return r.isMesh === true || r.isLine === true || r.isPoints === true || r.isSprite === true;
}

function insideFarForest(o: Object3D): boolean {
  for (let p: Object3D | null = o; p; p = p.parent) if (p.name === FAR_FOREST) return true;
  return false;
}

const WATER_VERTEX = /* glsl */ `
uniform mat4 textureMatrix;
varying vec3 vWorld;
varying vec4 vMirror;
#include <fog_pars_vertex>
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  vMirror = textureMatrix * world;
  vec4 mvPosition = viewMatrix * world;
  gl_Position = projectionMatrix * mvPosition;
  #include <fog_vertex>
}
`;

const WATER_FRAGMENT = /* glsl */ `
uniform sampler2D depthMap;
uniform sampler2D reflection;
uniform vec2 mapSize;
uniform float time;
uniform vec3 sunDirection;
uniform vec3 sunColour;
uniform vec3 ambient;
uniform float night;
varying vec3 vWorld;
varying vec4 vMirror;
#include <fog_pars_fragment>

float hash(vec2 p) { return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453); }
float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1.0, 0.0)), u.x), mix(hash(i + vec2(0.0, 1.0)), hash(i + vec2(1.0, 1.0)), u.x), u.y);
}
// The map holds one depth per tile; reading it between tile centres keeps the shore from showing as steps.
float depthAt(vec2 w) {
  vec2 p = w - 0.5;
  vec2 i = floor(p);
  vec2 f = p - i;
  float a = texture2D(depthMap, (i + vec2(0.5, 0.5)) / mapSize).r;
  float b = texture2D(depthMap, (i + vec2(1.5, 0.5)) / mapSize).r;
  float c = texture2D(depthMap, (i + vec2(0.5, 1.5)) / mapSize).r;
  float e = texture2D(depthMap, (i + vec2(1.5, 1.5)) / mapSize).r;
  return mix(mix(a, b, f.x), mix(c, e, f.x), f.y);
}
vec2 wave(vec2 q, vec2 dir, float k, float s, float a) {
  return dir * k * a * cos(k * dot(dir, q) + s * time);
}

void main() {
  float d = depthAt(vWorld.xz);
  if (d < 0.01) discard;
  float t = time;
  vec2 q = vWorld.xz + 1.6 * vec2(sin(0.23 * vWorld.z + 0.15 * t), sin(0.19 * vWorld.x - 0.12 * t));
  vec2 g = wave(q, vec2(0.96, 0.28), 0.71, 0.9, 0.040)
    + wave(q, vec2(-0.55, 0.84), 0.93, 1.1, 0.032)
    + wave(q, vec2(0.31, -0.95), 1.37, 1.4, 0.024)
    + wave(q, vec2(-0.88, -0.47), 1.91, 1.7, 0.018)
    + wave(q, vec2(0.74, 0.67), 2.83, 2.1, 0.012);
  g += 0.10 * (vec2(noise(1.7 * q + 0.35 * t), noise(1.7 * q - 0.3 * t + 17.0)) - 0.5);
  g += 0.06 * (vec2(noise(4.3 * q - 0.5 * t), noise(4.3 * q + 0.45 * t + 5.0)) - 0.5);
  vec3 n = normalize(vec3(-g.x, 1.0, -g.y));
  vec3 v = normalize(cameraPosition - vWorld);
  // Seen from the game's camera, some 50 degrees down, the plain Schlick curve mirrors a sixth of the light and
  // the reflection hardly shows; a flatter one mirrors a third there and still rises toward grazing views.
  float fresnel = 0.3 + 0.7 * pow(1.0 - clamp(dot(n, v), 0.0, 1.0), 2.0);

  float k = smoothstep(0.0, 0.9, d);
  vec3 colour = mix(vec3(0.09, 0.50, 0.46), vec3(0.012, 0.14, 0.18), k) * ambient;
  colour += vec3(0.02, 0.12, 0.10) * (1.0 - k) * ambient * (0.5 + 0.5 * noise(0.9 * q + 0.1 * t));

  vec2 uv = vMirror.xy / vMirror.w + 0.035 * n.xz;
  vec3 mirrored = texture2D(reflection, uv).rgb * (1.0 - 0.3 * night);
  colour = mix(colour, mirrored, clamp(fresnel * (0.6 + 0.4 * k), 0.0, 0.95));

  vec3 r = reflect(-v, n);
  float s = max(dot(r, sunDirection), 0.0);
  colour += sunColour * (6.0 * pow(s, 300.0) + 0.12 * pow(s, 40.0)) * mix(1.0, 0.3, night)
    * smoothstep(0.0, 0.2, sunDirection.y);

  float nearShore = 1.0 - smoothstep(0.03, 0.26, d);
  float z = noise(2.2 * q + vec2(0.25 * t, -0.2 * t));
  float band = 0.5 + 0.5 * sin(46.0 * d - 1.3 * t + 5.0 * z);
  float foam = nearShore * smoothstep(0.25, 0.9, 0.7 * band + 0.6 * z)
    + (1.0 - smoothstep(0.03, 0.12, d)) * 0.55 * (0.6 + 0.4 * z);
  foam = clamp(foam, 0.0, 1.0) * 0.8;
  colour = mix(colour, vec3(0.86, 0.93, 0.92) * (0.7 * ambient + 0.08 * night), foam);

  float alpha = max(mix(0.42, 0.95, smoothstep(0.02, 0.4, d)), foam) * smoothstep(0.01, 0.07, d);
  gl_FragColor = vec4(colour, alpha);
  #include <colorspace_fragment>
  #include <fog_fragment>
}
`;

export interface ReflectingWater {
  mesh: Mesh;
  /** The reflection's render target (for the graphics-memory report). */
  readonly target: WebGLRenderTarget;
  update(clock: number): void;
  dispose(): void;
  /** Updates so far and whether the last one rendered a reflection (for tests and the debug report). */
  readonly stats: { updates: number; reflected: boolean; calls: number };
}

// Reused every update.
const _frustum = new Frustum();
const _viewProjection = new Matrix4();
const _bufferSize = new Vector2();
const _look = new Vector3();
const _clipPlane = new Plane();
const _clip = new Vector4();
const _q = new Vector4();
const _bias = new Matrix4().set(0.5, 0, 0, 0.5, 0, 0.5, 0, 0.5, 0, 0, 0.5, 0.5, 0, 0, 0, 1);
const _normal = new Vector3(0, 1, 0);
const _point = new Vector3(0, -0.02, 0);
const _sun = new Vector3();
const _ambientSun = new Color();

/**
 * Replaces the third row of `camera`'s projection so that its near plane is the world plane y = −0.02: what
 * lies below the water never reaches the reflection.
 */
export function clipBelowWater(camera: PerspectiveCamera): void {
  _clipPlane.setFromNormalAndCoplanarPoint(_normal, _point);
  _clipPlane.applyMatrix4(camera.matrixWorldInverse);
  _clip.set(_clipPlane.normal.x, _clipPlane.normal.y, _clipPlane.normal.z, _clipPlane.constant);
  const e = camera.projectionMatrix.elements;
  _q.set((Math.sign(_clip.x) + e[8]) / e[0], (Math.sign(_clip.y) + e[9]) / e[5], -1, (1 + e[10]) / e[14]);
  _clip.multiplyScalar(2 / _clip.dot(_q));
  e[2] = _clip.x;
  e[6] = _clip.y;
  e[10] = _clip.z + 1;
  e[14] = _clip.w;
  camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
}

/** The mirror image of `camera` in the water plane y = 0. */
export function mirrorCamera(camera: PerspectiveCamera, mirror: PerspectiveCamera): void {
  camera.updateMatrixWorld();
  mirror.position.set(camera.position.x, -camera.position.y, camera.position.z);
  camera.getWorldDirection(_look).add(camera.position);
  _look.y = -_look.y;
  mirror.up.set(camera.up.x, -camera.up.y, camera.up.z);
  mirror.near = camera.near;
  mirror.far = camera.far;
  mirror.aspect = camera.aspect;
  mirror.fov = camera.fov;
  mirror.layers.mask = camera.layers.mask;
  mirror.lookAt(_look);
  mirror.updateMatrixWorld();
  mirror.projectionMatrix.copy(camera.projectionMatrix);
}

/** The water's shader material over the depth map, reading the reflection target through `textureMatrix`. */
function reflectingWaterMaterial(
  map: WorldMap,
  depth: Texture,
  target: WebGLRenderTarget,
  textureMatrix: Matrix4,
): ShaderMaterial {
  const material = new ShaderMaterial({
    uniforms: UniformsUtils.merge([
      UniformsLib.fog,
      {
        depthMap: { value: null },
        reflection: { value: null },
        textureMatrix: { value: null },
        mapSize: { value: new Vector2(map.width, map.height) },
        time: { value: 0 },
        sunDirection: { value: new Vector3(0, 1, 0) },
        sunColour: { value: new Color(1, 1, 1) },
        ambient: { value: new Color(0.5, 0.5, 0.5) },
        night: { value: 0 },
      },
    ]),
    vertexShader: WATER_VERTEX,
    fragmentShader: WATER_FRAGMENT,
    transparent: true,
    depthWrite: false,
    fog: true,
    side: DoubleSide,
  });
  // Textures and matrices are shared by reference, not cloned by the merge.
  material.uniforms.depthMap.value = depth;
  material.uniforms.reflection.value = target.texture;
  material.uniforms.textureMatrix.value = textureMatrix;
  return material;
}

/** Sun, sky light and night of the water from the context's lights. */
function lightWater(ctx: ViewContext, material: ShaderMaterial, clock: number): void {
  const u = material.uniforms;
  const first = ctx.csm?.lights[0];
  const L = first ? first.intensity : ctx.sun.intensity;
  u.time.value = clock;
  (u.sunDirection.value as Vector3).copy(_sun.copy(ctx.sun.position).normalize());
  (u.sunColour.value as Color).copy(ctx.sun.color).multiplyScalar(L * 0.5);
  u.night.value = ctx.night ?? 0;
  (u.ambient.value as Color)
    .copy(ctx.hemi.color)
    .multiplyScalar(ctx.hemi.intensity * 0.5)
    .add(_ambientSun.copy(ctx.sun.color).multiplyScalar(L * 0.07));
}

export function createReflectingWater(ctx: ViewContext, map: WorldMap): ReflectingWater {
  const depth = createDepthTexture(map);
  const blocks = waterBlocks(map);
  const target = new WebGLRenderTarget(4, 4, {
    type: HalfFloatType,
    depthBuffer: true,
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    generateMipmaps: false,
  });
  const textureMatrix = new Matrix4();
  const material = reflectingWaterMaterial(map, depth, target, textureMatrix);

  const geometry = new PlaneGeometry(map.width, map.height);
  geometry.rotateX(-Math.PI / 2);
  const mesh = new Mesh(geometry, material);
  mesh.name = 'water';
  mesh.position.set(map.width / 2, 0, map.height / 2);
  mesh.frustumCulled = false;
  mesh.renderOrder = 1;

  const mirror = new PerspectiveCamera();
  let hidden: Object3D[] = [];
  let farForest: Object3D[] = [];
  const stats = { updates: 0, reflected: false, calls: 0 };
  const changed: Object3D[] = [];
  const was: boolean[] = [];

  const collect = (): void => {
    hidden = [];
    farForest = [];
    ctx.scene.traverse((o) => {
      if (o.name === FAR_FOREST) farForest.push(o);
      else if (HIDDEN_NAMES.has(o.name) || o instanceof Points) hidden.push(o);
      else if (o !== mesh && drawsItself(o) && !REFLECTED_NAMES.has(o.name) && !insideFarForest(o))
        hidden.push(o);
    });
  };
  const setVisible = (o: Object3D, v: boolean): void => {
    if (o.visible === v) return;
    changed.push(o);
    was.push(o.visible);
    o.visible = v;
  };

  const inView = (): boolean => {
    const cam = ctx.camera;
    cam.updateMatrixWorld();
    _viewProjection.multiplyMatrices(cam.projectionMatrix, cam.matrixWorldInverse);
    _frustum.setFromProjectionMatrix(_viewProjection);
    for (const b of blocks) if (_frustum.intersectsBox(b)) return true;
    return false;
  };

  return {
    mesh,
    target,
    stats,
    update(clock: number): void {
      stats.reflected = false;
      stats.calls = 0;
      if (!inView()) {
        mesh.visible = false;
        return;
      }
      mesh.visible = true;
      lightWater(ctx, material, clock);

      const renderer = ctx.renderer;
      renderer.getDrawingBufferSize(_bufferSize);
      const tw = Math.max(1, Math.floor(_bufferSize.x * REFLECTION_SCALE));
      const th = Math.max(1, Math.floor(_bufferSize.y * REFLECTION_SCALE));
      if (target.width !== tw || target.height !== th) target.setSize(tw, th);

      mirrorCamera(ctx.camera, mirror);
      textureMatrix.copy(_bias).multiply(mirror.projectionMatrix).multiply(mirror.matrixWorldInverse);
      clipBelowWater(mirror);

      const farDetached = farForest.some((o) => o.parent === null);
      if (stats.updates % RECOLLECT_EVERY === 0 || farDetached) collect();
      stats.updates++;

      const previousTarget = renderer.getRenderTarget();
      const autoShadows = renderer.shadowMap.autoUpdate;
      changed.length = 0;
      was.length = 0;
      try {
        for (const o of hidden) setVisible(o, false);
        for (const far of farForest) {
          const parent = far.parent;
          if (!parent) continue;
          setVisible(far, true);
          for (const sibling of parent.children) if (sibling !== far) setVisible(sibling, false);
        }
        setVisible(mesh, false);
        renderer.shadowMap.autoUpdate = false;
        renderer.setRenderTarget(target);
        renderer.clear();
        const before = renderer.info.render.calls;
        renderer.render(ctx.scene, mirror);
        stats.calls = renderer.info.render.calls - before;
        stats.reflected = true;
      } finally {
        renderer.setRenderTarget(previousTarget);
        renderer.shadowMap.autoUpdate = autoShadows;
        for (let i = changed.length - 1; i >= 0; i--) changed[i].visible = was[i];
        changed.length = 0;
        was.length = 0;
      }
    },
    dispose(): void {
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
      depth.dispose();
      target.dispose();
    },
  };
}
