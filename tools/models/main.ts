// Every building model in both styles, the rift, the nest, the carrier and every unit and enemy, each on a small
// ground tile under the game's own noon lighting, so a person can judge them at a glance.
import '../../src/ui/theme.css';
import './models.css';
import {
  AgXToneMapping,
  Box3,
  Color,
  Group,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Sphere,
  Vector3,
  WebGLRenderer,
  type Material,
  type Object3D,
} from 'three';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';
import { el } from '../../src/ui/dom';
import { createViewWith } from '../../src/view/context';
import { applyTimeOfDay, keyframeAt } from '../../src/view/lighting';
import { ARMY_KINDS, buildArmyModel, setArmyNight } from '../../src/view/armyModels';
import { DETAILED_TYPES, MODEL_SIZES, buildModel } from '../../src/view/buildingModels';
import { applyFinish, finishedClone } from '../../src/view/finishes';
import { TERRAIN_COLOURS } from '../../src/view/terrain';

export interface ModelCardReport {
  name: string;
  style: string;
  /** Share of the cell's pixels that differ from the bare ground tile. */
  coverage: number;
}

/**
 * The page leaves this on window for the browser test. It must stay plain data, because it is
 * serialised on its way out of the page.
 */
export interface ModelReport {
  cards: ModelCardReport[];
  /** Shader compile problems the renderer reported. */
  errors: string[];
}

declare global {
  interface Window {
    kelvanoModelReport?: ModelReport;
  }
}

const params = new URLSearchParams(location.search);
/**
 * A missing, zero or unreadable zoom becomes 1 and the rest is clamped to 1 to 4, so `?zoom=9`
 * gives 4.
 */
const zoom = Math.min(Math.max(Number(params.get('zoom')) || 1, 1), 4);
const plain = params.has('plain');
// Noon unless asked otherwise (`?time=0.9` shows the night rim light, for instance).
const timeParam = Number(params.get('time'));
/**
 * Number(null) is 0, a finite number, so without the has() check a missing parameter would mean
 * time 0 instead of noon.
 */
const timeOfDay = params.has('time') && Number.isFinite(timeParam) ? timeParam : 0.5;
const only = params.get('only')?.split(',') ?? null;
/**
 * Rounded because canvas sizes are whole pixels: zoom 1.5 gives cells of 324 by 240.
 */
const CELL_W = Math.round(216 * zoom);
const CELL_H = Math.round(160 * zoom);
document.documentElement.style.setProperty('--cell-w', `${CELL_W}px`);
document.documentElement.style.setProperty('--cell-h', `${CELL_H}px`);

const errors: string[] = [];
const origError = console.error.bind(console);
// Installed before the renderer exists, because three.js reports shader failures through
// console.error. Messages are cut to 400 characters for the report and still reach the console in
// full.
console.error = (...args: unknown[]) => {
  errors.push(args.map(String).join(' ').slice(0, 400));
  origError(...args);
};

const canvas = document.createElement('canvas');
const renderer = new WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(CELL_W, CELL_H, false);
const ctx = createViewWith(renderer, 'low');
// Set again after the view is created, so the drawing buffer has exactly the cell's size and
// render() can copy it pixel for pixel.
renderer.setPixelRatio(1);
renderer.setSize(CELL_W, CELL_H, false);
// The game's post chain tone-maps with AgX; without it the noon sun would clip.
renderer.toneMapping = AgXToneMapping;
renderer.shadowMap.enabled = true;
ctx.scene.fog = null;
ctx.scene.background = new Color(timeOfDay === 0.5 ? 0x9ec3d6 : keyframeAt(timeOfDay).skyHorizon);
applyTimeOfDay(ctx, timeOfDay);
setArmyNight(ctx.night);
const sun = ctx.sun;
sun.castShadow = true;
sun.shadow.mapSize.set(1024, 1024);
sun.shadow.bias = -0.0005;
sun.shadow.normalBias = 0.02;
/**
 * Read after applyTimeOfDay has placed the sun. Only the direction is kept, at a length of 20, and
 * render() adds it to each subject's centre so that the light falls from the same side on every
 * card.
 */
const sunOffset = sun.position.clone().normalize().multiplyScalar(20);

/**
 * Shared by all ground tiles, which is why render() frees a tile's geometry but not its materials.
 */
const groundMaterial = new MeshStandardMaterial({ color: TERRAIN_COLOURS.grass, roughness: 0.95 });
const edgeMaterial = new MeshStandardMaterial({ color: 0x6b5a45, roughness: 0.95 });

/**
 * The top is 0.06 thick and centred at -0.03, so its surface lies at height 0, where the models
 * stand. The soil spans -0.2 to -0.04 and overlaps the top's underside, leaving no gap.
 */
function groundTile(size: number): Group {
  const g = new Group();
  const top = new Mesh(new RoundedBoxGeometry(size, 0.06, size, 2, 0.03), groundMaterial);
  top.position.y = -0.03;
  const soil = new Mesh(new RoundedBoxGeometry(size - 0.02, 0.16, size - 0.02, 2, 0.05), edgeMaterial);
  soil.position.y = -0.12;
  top.receiveShadow = true;
  g.add(top, soil);
  return g;
}

const finishCache = new Map<Material, MeshStandardMaterial | null>();

const toRoot = new Matrix4();

/**
 * The blended style's dressing as the game does it: every piece baked into the model's own frame (the finishes
 * read positions in that frame, so a foot is a foot and not the middle of a centred box), and every material
 * with a finish swapped for its finished clone.
 */
function dress(model: Group): void {
  // The world matrices must be current before the inverse and the meshes' matrices are read.
  model.updateMatrixWorld(true);
  const rootInverse = model.matrixWorld.clone().invert();
  const baked: Mesh[] = [];
  model.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh || Array.isArray(mesh.material)) return;
    // The root's inverse times the mesh's world matrix takes vertices from the mesh's frame to the
    // model's. The geometry is cloned first, so the source geometry stays unchanged. The new piece
    // then needs no transform of its own.
    const geometry = mesh.geometry
      .clone()
      .applyMatrix4(toRoot.multiplyMatrices(rootInverse, mesh.matrixWorld));
    const piece = new Mesh(geometry, finishedClone(mesh.material, finishCache) ?? mesh.material);
    piece.castShadow = mesh.castShadow;
    piece.receiveShadow = mesh.receiveShadow;
    baked.push(piece);
  });
  // The pieces are collected first and swapped in here, since changing children during traverse()
  // would disturb the walk. Only what was baked remains in the model.
  model.clear();
  model.add(...baked);
}

/**
 * `tile` is the ground's edge length and also the key under which the bare tile's pixels are kept.
 * `make` runs when the card is drawn, so entries filtered out by `?only=` are never built.
 */
interface Entry {
  name: string;
  style: string;
  tile: number;
  make(): Object3D;
}

const buildingEntries: Entry[] = [];
// Each type gives two neighbouring entries, classic first. The browser test compares the cards in
// this order.
for (const type of Object.keys(MODEL_SIZES)) {
  // Leaves a rim of 0.15 on each side: a model of size 2 stands on a tile of 2.3.
  const tile = MODEL_SIZES[type]! + 0.3;
  buildingEntries.push({ name: type, style: 'classic', tile, make: () => buildModel(type) });
  if (DETAILED_TYPES.includes(type)) {
    buildingEntries.push({
      name: type,
      style: 'detailed',
      tile,
      make: () => {
        const m = buildModel(type, { detail: true });
        if (!plain) dress(m);
        return m;
      },
    });
  } else
    buildingEntries.push({
      name: type,
      style: 'one model',
      tile,
      make: () => buildModel(type, { detail: true }),
    });
}
const otherEntries: Entry[] = [
  { name: 'rift', style: '', tile: 3, make: () => buildModel('rift') },
  { name: 'nest', style: '', tile: 4, make: () => buildModel('nest') },
  { name: 'carrier', style: '', tile: 1, make: () => buildModel('carrier') },
];
const armyEntries: Entry[] = ARMY_KINDS.map((kind) => ({
  name: kind,
  style: kind === 'swarm' || kind === 'emo' ? 'enemy' : 'unit',
  tile: kind === 'emo' ? 4 : kind === 'rifleman' || kind === 'engineer' ? 1 : 2,
  make: () => buildArmyModel(kind),
}));

const sections: [string, Entry[]][] = [
  ['Buildings: classic and detailed', buildingEntries],
  ['Rift, nest and carrier', otherEntries],
  ['Units and enemies', armyEntries],
];

const box = new Box3();
const sphere = new Sphere();
const centre = new Vector3();
/**
 * Points from the subject to the camera, about 34 degrees above the horizontal. It has unit
 * length, so scaling it by a distance gives exactly that distance.
 */
const view = new Vector3(0.62, 0.78, 1).normalize();

/**
 * Draws one entry on a fresh tile, or the tile alone for null, and copies the frame to `target`.
 * The scene, camera, sun and scratch objects are shared between calls, so each call sets the
 * framing anew and takes its stage out again.
 */
function render(entry: Entry | null, tile: number, target: HTMLCanvasElement): void {
  const stage = new Group();
  const ground = groundTile(tile);
  stage.add(ground);
  if (entry) stage.add(entry.make());
  ctx.scene.add(stage);
  stage.updateMatrixWorld(true);
  box.setFromObject(stage);
  box.getBoundingSphere(sphere);
  box.getCenter(centre);
  const cam = ctx.camera;
  cam.fov = 30;
  cam.aspect = CELL_W / CELL_H;
  // Radius over the sine of half the field of view is where the bounding sphere just fits; 0.8
  // moves closer. A radius of 2 gives 2 / sin 15° ≈ 7.73, then about 6.18.
  const dist = (sphere.radius / Math.sin(((cam.fov / 2) * Math.PI) / 180)) * 0.8;
  cam.position.copy(centre).addScaledVector(view, dist);
  cam.near = dist / 20;
  cam.far = dist * 4;
  cam.lookAt(centre);
  cam.updateProjectionMatrix();
  sun.target.position.copy(centre);
  sun.position.copy(centre).add(sunOffset);
  // The shadow camera is fitted to the subject with a fifth to spare, which spends the shadow
  // map's resolution on this one model.
  const r = sphere.radius * 1.2;
  Object.assign(sun.shadow.camera, { left: -r, right: r, top: r, bottom: -r, near: 1, far: 45 });
  sun.shadow.camera.updateProjectionMatrix();
  renderer.render(ctx.scene, cam);
  // Copied at once, because the next call draws over the shared canvas.
  target.getContext('2d')!.drawImage(canvas, 0, 0);
  ctx.scene.remove(stage);
  ground.traverse((o) => (o as Mesh).isMesh && (o as Mesh).geometry.dispose());
}

function pixels(c: HTMLCanvasElement): Uint8ClampedArray {
  return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
}

/**
 * Both arrays must come from cells of equal size. A pixel counts when its red, green and blue
 * differences add up to more than 30: 10 + 12 + 9 counts, 10 + 10 + 10 does not. Alpha is ignored.
 */
function coverage(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
    if (d > 30) changed++;
  }
  return changed / (a.length / 4);
}

function cell(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = CELL_W;
  c.height = CELL_H;
  return c;
}

// The glass and road finishes dress no model here (the entity view gives them to its own materials), so
// compile them once anyway: a shader error reaches the report like any other.
{
  const check = new Group();
  for (const kind of ['glass', 'road'] as const) {
    const m = new MeshStandardMaterial({ color: 0x9fd4e0 });
    applyFinish(m, kind);
    check.add(new Mesh(new RoundedBoxGeometry(1, 1, 1, 1, 0.1), m));
  }
  ctx.scene.add(check);
  ctx.camera.position.set(0, 2, 4);
  ctx.camera.lookAt(0, 0, 0);
  // Drawing, not only compiling: the renderer checks a program's status when it first uses it.
  renderer.render(ctx.scene, ctx.camera);
  // Taken out again so that the test boxes appear on no card.
  ctx.scene.remove(check);
}

const cards: ModelCardReport[] = [];
/**
 * Bare tiles are drawn once per tile size and reused by every entry of that size.
 */
const bare = new Map<number, Uint8ClampedArray>();
const root = document.getElementById('sections')!;
for (const [title, entries] of sections) {
  const shown = only ? entries.filter((e) => only.includes(e.name)) : entries;
  // A section that `?only=` leaves empty gets no heading either.
  if (!shown.length) continue;
  const grid = el('div', { class: 'models-grid' });
  root.append(el('h2', {}, title), grid);
  for (const entry of shown) {
    if (!bare.has(entry.tile)) {
      const empty = cell();
      render(null, entry.tile, empty);
      bare.set(entry.tile, pixels(empty));
    }
    const target = cell();
    render(entry, entry.tile, target);
    cards.push({
      name: entry.name,
      style: entry.style,
      coverage: coverage(pixels(target), bare.get(entry.tile)!),
    });
    const label = el('div', { class: 'model-name' }, entry.name);
    if (entry.style) label.append(el('span', { class: 'k-dim' }, entry.style));
    // The browser test finds cards by this class and reads their model and style from the data
    // attributes.
    const card = el(
      'div',
      { class: 'model-card', data: { model: entry.name, style: entry.style } },
      target,
      label,
    );
    grid.append(card);
  }
}
if (timeOfDay !== 0.5) document.querySelector('h1')!.textContent = `Models at time of day ${timeOfDay}`;
document.getElementById('summary')!.textContent =
  `${cards.length} models, each on a ground tile, lit as the game lights ${timeOfDay === 0.5 ? 'noon' : 'this hour'}.`;
// The report must be in place before the ready flag below, since the test reads it as soon as the
// flag appears. If anything above throws, the flag is never set and the test's wait times out.
window.kelvanoModelReport = { cards, errors };
document.body.dataset.ready = '1';
