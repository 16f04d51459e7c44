// The forest floor at the "high" render quality: ferns, mushrooms that glow at night, and fireflies and dust
// motes drifting between the trees.

import {
  AdditiveBlending,
  BufferAttribute,
  BufferGeometry,
  Color,
  ConeGeometry,
  Group,
  InstancedMesh,
  Matrix4,
  MeshStandardMaterial,
  PlaneGeometry,
  Points,
  Quaternion,
  ShaderMaterial,
  SphereGeometry,
  CylinderGeometry,
  Vector3,
  type Camera,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import type { World } from '../sim/index';
import { keepOutOfShadowMaps, registerShadowMaterial, type ViewContext } from './context';
import { heightAt } from './terrain';
import {
  placeFloatingLights,
  placeUndergrowth,
  type FloatingLight,
  type PlantRecord,
} from './vegetationLayout';

/**
 * The implementation below reads time and night but not the camera. The counts are taken once at
 * creation and include plants and lights that are currently hidden.
 */
export interface Undergrowth {
  group: Group;
  update(time: number, night: number, camera?: Camera): void;
  dispose(): void;
  readonly counts: { ferns: number; mushrooms: number; lights: number };
}

/**
 * Tints the geometry in place by horizontal distance from the y axis, as a share of the farthest
 * reach of the bounding box along x or z. With a reach of 0.3, a vertex 0.15 out lies halfway
 * between the two colours.
 */
function colourise(g: BufferGeometry, from: Color, to: Color): BufferGeometry {
  const pos = g.getAttribute('position');
  g.computeBoundingBox();
  const box = g.boundingBox!;
  const col = new Float32Array(pos.count * 3);
  const c = new Color();
  for (let i = 0; i < pos.count; i++) {
    // The floor of 1e-6 keeps a shape without horizontal extent from dividing by zero.
    const f =
      Math.hypot(pos.getX(i), pos.getZ(i)) /
      Math.max(1e-6, Math.max(box.max.x, box.max.z, -box.min.x, -box.min.z));
    // The reach is measured along the axes, so a diagonal vertex can lie beyond it: (0.3, 0.3)
    // against 0.3 gives 1.41, which must be cut to 1.
    c.copy(from).lerp(to, Math.min(1, f));
    col.set([c.r, c.g, c.b], i * 3);
  }
  g.setAttribute('color', new BufferAttribute(col, 3));
  return g;
}

/** Six arching fronds, dark at the heart and light at the tips. */
export function fernGeometry(): BufferGeometry {
  const parts: BufferGeometry[] = [];
  for (let k = 0; k < 6; k++) {
    const g = new PlaneGeometry(0.34, 0.09, 4, 1);
    // Moves the base of the frond to x = 0, so that the turn about y further down fans the fronds
    // out from one heart and x can serve as the distance along the frond.
    g.translate(0.17, 0, 0);
    g.rotateX(-Math.PI / 2);
    const pos = g.getAttribute('position');
    for (let i = 0; i < pos.count; i++) {
      const f = pos.getX(i) / 0.34;
      // Shapes the width: about 0.45 of full at the base, full near f = 0.41 and zero at f = 1,
      // which makes a pointed tip.
      pos.setZ(i, pos.getZ(i) * Math.sin(Math.PI * Math.min(1, 0.15 + f * 0.85)));
      // Bends the frond into an arch: height 0 at the base, about 0.15 halfway and about 0.06 at
      // the tip.
      pos.setY(i, 0.2 * Math.sin(Math.PI * f * 0.7) - 0.1 * f * f);
    }
    // Must follow the bend, which still reads x as length. The extra 0.3 rad on odd fronds makes
    // the gaps alternate between about 77 and 43 degrees.
    g.rotateY((k / 6) * Math.PI * 2 + (k % 2) * 0.3);
    g.deleteAttribute('uv');
    parts.push(g);
  }
  const merged = mergeGeometries(parts)!;
  for (const p of parts) p.dispose();
  // The bend moved vertices without touching normals, so they are rebuilt from the final shape.
  merged.computeVertexNormals();
  return colourise(merged, new Color(0x1d6b4a), new Color(0x4fc28a));
}

/** A stout stem under a rounded cap. */
export function mushroomGeometry(): BufferGeometry {
  const stem = new CylinderGeometry(0.025, 0.035, 0.12, 6);
  stem.translate(0, 0.06, 0);
  // Half a sphere, open below. Flattened to 0.056 high and raised to 0.11, it starts 0.01 under
  // the stem's top, which leaves no gap.
  const capGeo = new SphereGeometry(0.08, 10, 5, 0, Math.PI * 2, 0, Math.PI / 2);
  capGeo.scale(1, 0.7, 1);
  capGeo.translate(0, 0.11, 0);
  const small = new ConeGeometry(0.045, 0.06, 7);
  small.translate(0.09, 0.05, 0.04);
  // Gives a part one flat colour and drops its uv. The merge needs the same attributes on each
  // part, so they all pass through here.
  const paint = (g: BufferGeometry, hex: number): BufferGeometry => {
    g.deleteAttribute('uv');
    const n = g.getAttribute('position').count;
    const c = new Color(hex);
    const col = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) col.set([c.r, c.g, c.b], i * 3);
    g.setAttribute('color', new BufferAttribute(col, 3));
    return g;
  };
  const merged = mergeGeometries([paint(stem, 0xe8dcc8), paint(capGeo, 0x9b7cff), paint(small, 0xb39cff)])!;
  stem.dispose();
  capGeo.dispose();
  small.dispose();
  return merged;
}

/**
 * A seed up to 0.5 makes a firefly that blinks with the night; a higher one makes a dust mote that
 * fades as night comes. The seed also shifts the phase of the drift, so lights do not move in
 * step. At depth 30 a firefly is 3 pixels wide and a mote 1.8, before the pixel ratio.
 */
const LIGHT_VERTEX = /* glsl */ `
attribute float seed;
attribute float shown;
uniform float time;
uniform float night;
uniform float pixelRatio;
varying float vAlpha;
varying vec3 vColour;
void main() {
  float firefly = step(seed, 0.5);
  vec3 p = position;
  float ph = seed * 60.0;
  p.x += 0.35 * sin(0.31 * time + ph) + 0.12 * sin(1.1 * time + ph * 1.7);
  p.z += 0.35 * cos(0.27 * time + ph * 1.3);
  p.y += 0.18 * sin(0.6 * time + ph * 0.7);
  vec4 mv = modelViewMatrix * vec4(p, 1.0);
  float depth = max(-mv.z, 0.1);
  float blink = 0.5 + 0.5 * sin(2.3 * time + ph * 3.1);
  blink = smoothstep(0.2, 1.0, blink);
  float alpha = firefly > 0.5 ? night * blink : (1.0 - night) * 0.45;
  float dist = length(mv.xyz);
  alpha *= 1.0 - smoothstep(60.0, 220.0, dist);
  vAlpha = alpha * shown;
  vColour = firefly > 0.5 ? vec3(0.85, 1.0, 0.45) : vec3(1.0, 0.93, 0.65);
  gl_PointSize = clamp(90.0 / depth * (firefly > 0.5 ? 1.0 : 0.6), 1.0, 14.0) * pixelRatio;
  gl_Position = projectionMatrix * mv;
}
`;

/**
 * Brightness is already multiplied into the colour, so alpha stays 1 for the additive blend. A
 * light whose shown value is 0 falls under the threshold and is discarded.
 */
const LIGHT_FRAGMENT = /* glsl */ `
varying float vAlpha;
varying vec3 vColour;
void main() {
  vec2 c = gl_PointCoord - 0.5;
  float r = dot(c, c) * 4.0;
  float soft = exp(-r * 3.0);
  if (vAlpha * soft < 0.003) discard;
  gl_FragColor = vec4(vColour * vAlpha * soft * 2.0, 1.0);
}
`;

/**
 * Scratch objects shared by all calls: the matrix built for one plant is overwritten by the next,
 * so it has to be copied out at once.
 */
const _m = new Matrix4();
const _q = new Quaternion();
const _p = new Vector3();
const _s = new Vector3();
const _up = new Vector3(0, 1, 0);
/**
 * Collapses an instance to a point, which hides it while the other instances keep their indices.
 */
const _zero = new Matrix4().makeScale(0, 0, 0);

/** Ferns, mushrooms and floating lights on the free forest tiles; nothing when the world has no forest. */
export function createUndergrowth(ctx: ViewContext, world: World): Undergrowth {
  const group = new Group();
  group.name = 'undergrowth';
  const plants = placeUndergrowth(world);
  const lights = placeFloatingLights(world);
  const map = world.map;

  const fernGeo = fernGeometry();
  const mushGeo = mushroomGeometry();
  const fernMat = new MeshStandardMaterial({ vertexColors: true, roughness: 0.85, side: 2 });
  const mushMat = new MeshStandardMaterial({
    vertexColors: true,
    roughness: 0.6,
    emissive: new Color(0x7a5cff),
    emissiveIntensity: 0.05,
  });
  registerShadowMaterial(ctx, fernMat);
  registerShadowMaterial(ctx, mushMat);
  const ferns = plants.filter((p) => p.kind === 'fern');
  const mushrooms = plants.filter((p) => p.kind === 'mushroom');
  const matrixOf = (p: PlantRecord): Matrix4 =>
    _m.compose(
      _p.set(p.x, heightAt(map, p.x, p.z), p.z),
      _q.setFromAxisAngle(_up, p.rot),
      _s.set(p.scale, p.scale, p.scale),
    );
  const instanced = (list: PlantRecord[], geo: BufferGeometry, mat: MeshStandardMaterial, name: string) => {
    // Room for at least one instance even when the list is empty; the count set below then draws
    // none.
    const mesh = new InstancedMesh(geo, mat, Math.max(1, list.length));
    mesh.name = name;
    mesh.count = list.length;
    mesh.receiveShadow = true;
    keepOutOfShadowMaps(mesh);
    list.forEach((p, i) => mesh.setMatrixAt(i, matrixOf(p)));
    // Has to run while the plants still have their full matrices. Computed after some were
    // collapsed, the sphere could miss plants that reappear later.
    mesh.computeBoundingSphere();
    group.add(mesh);
    return mesh;
  };
  const fernMesh = instanced(ferns, fernGeo, fernMat, 'ferns');
  const mushMesh = instanced(mushrooms, mushGeo, mushMat, 'mushrooms');

  const lightGeo = new BufferGeometry();
  const pos = new Float32Array(lights.length * 3);
  const seeds = new Float32Array(lights.length);
  // The attribute wraps this same array, so refresh writes here and then flags the upload.
  const shownAttr = new Float32Array(lights.length);
  lights.forEach((l: FloatingLight, i) => {
    pos.set([l.x, heightAt(map, l.x, l.z) + l.lift, l.z], i * 3);
    seeds[i] = l.seed;
  });
  lightGeo.setAttribute('position', new BufferAttribute(pos, 3));
  lightGeo.setAttribute('seed', new BufferAttribute(seeds, 1));
  lightGeo.setAttribute('shown', new BufferAttribute(shownAttr, 1));
  const pixelRatio = ctx.renderer.getPixelRatio?.() ?? 1;
  const lightMat = new ShaderMaterial({
    uniforms: { time: { value: 0 }, night: { value: 0 }, pixelRatio: { value: pixelRatio } },
    vertexShader: LIGHT_VERTEX,
    fragmentShader: LIGHT_FRAGMENT,
    transparent: true,
    depthWrite: false,
    blending: AdditiveBlending,
  });
  const points = new Points(lightGeo, lightMat);
  points.name = 'floating-lights';
  // The vertex shader moves the points, which bounds computed from the stored positions would not
  // know.
  points.frustumCulled = false;
  if (lights.length > 0) group.add(points);

  // Fog is read from the world at each call, so fog set or replaced later still counts. Without
  // fog, an unoccupied tile is enough.
  const visibleTile = (tile: number): boolean => {
    const fog = world.fog;
    return world.occupancy[tile] === 0 && (!fog || fog.explored[tile] === 1 || fog.visible[tile] === 1);
  };
  // Ferns come first, then mushrooms from index ferns.length. The 1s match the full matrices just
  // written, so the first refresh touches just the plants to hide.
  const plantShown = new Uint8Array(plants.length).fill(1);
  // Compares each plant and light with its last known state and uploads a buffer only if something
  // in it changed.
  const refresh = (): void => {
    let changed = false;
    const apply = (list: PlantRecord[], mesh: InstancedMesh, offset: number): void => {
      let any = false;
      list.forEach((p, i) => {
        const v = visibleTile(p.tile) ? 1 : 0;
        if (plantShown[offset + i] === v) return;
        plantShown[offset + i] = v;
        mesh.setMatrixAt(i, v ? matrixOf(p) : _zero);
        any = true;
      });
      if (any) mesh.instanceMatrix.needsUpdate = true;
    };
    apply(ferns, fernMesh, 0);
    apply(mushrooms, mushMesh, ferns.length);
    for (let i = 0; i < lights.length; i++) {
      const v = visibleTile(lights[i].tile) ? 1 : 0;
      if (shownAttr[i] !== v) {
        shownAttr[i] = v;
        changed = true;
      }
    }
    if (changed) lightGeo.getAttribute('shown').needsUpdate = true;
  };
  for (let i = 0; i < lights.length; i++) shownAttr[i] = visibleTile(lights[i].tile) ? 1 : 0;
  plantShown.fill(1);
  refresh();
  // Ticks 0 to 9 share step 0, so a tile that changes at tick 3 shows its effect at tick 10.
  let lastRhythm = Math.floor(world.tick / 10);

  return {
    group,
    counts: { ferns: ferns.length, mushrooms: mushrooms.length, lights: lights.length },
    update(time: number, night: number): void {
      const rhythm = Math.floor(world.tick / 10);
      if (rhythm !== lastRhythm) {
        lastRhythm = rhythm;
        refresh();
      }
      lightMat.uniforms.time.value = time;
      lightMat.uniforms.night.value = night;
      // Raises the mushrooms' glow from 0.05 by day to 0.55 at full night.
      mushMat.emissiveIntensity = 0.05 + 0.5 * night;
    },
    dispose(): void {
      group.removeFromParent();
      fernMesh.dispose();
      mushMesh.dispose();
      for (const g of [fernGeo, mushGeo, lightGeo]) g.dispose();
      for (const m of [fernMat, mushMat, lightMat]) m.dispose();
    },
  };
}
