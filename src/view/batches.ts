// Drawing many copies of a few models cheaply: every (material, shadow setting) gets one batched mesh that
// holds the pieces of every model using that material, and each entity is a set of instances in those batches.
// The number of draw calls then follows the number of materials, not the number of entities.

import {
  BatchedMesh,
  MeshBasicMaterial,
  MeshDepthMaterial,
  BufferAttribute,
  BufferGeometry,
  Euler,
  Matrix4,
  Mesh,
  Quaternion,
  Vector3,
  type Material,
  type Object3D,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { drawOnlyInShadowMaps, keepOutOfShadowMaps } from './context';

// ---- geometry helpers -------------------------------------------------------------------------------------------

/** Whether a material reads per-vertex colours. */
function wantsColours(material: Material): boolean {
  return (material as { vertexColors?: boolean }).vertexColors === true;
}

function wantsUv(material: Material): boolean {
  const m = material as { map?: unknown; normalMap?: unknown; roughnessMap?: unknown; emissiveMap?: unknown };
  return Boolean(m.map || m.normalMap || m.roughnessMap || m.emissiveMap);
}

/**
 * A non-indexed copy of `source` baked with `matrix` (normals by its normal matrix, winding swapped where it
 * mirrors), with exactly position, normal, and uv and colour when asked for (filled with 0 and white).
 */
export function bakeGeometry(
  source: BufferGeometry,
  matrix: Matrix4,
  want: { uv: boolean; colour: boolean },
): BufferGeometry {
  const flat = source.index ? source.toNonIndexed() : source;
  const count = flat.getAttribute('position').count;
  const out = new BufferGeometry();
  const copy = (name: string, size: number, fill: number): void => {
    const src = flat.getAttribute(name);
    const array = new Float32Array(count * size);
    if (src) {
      for (let i = 0; i < count; i++) {
        for (let k = 0; k < size; k++) array[i * size + k] = src.getComponent(i, k);
      }
    } else {
      array.fill(fill);
    }
    out.setAttribute(name, new BufferAttribute(array, size));
  };
  copy('position', 3, 0);
  if (flat.getAttribute('normal')) copy('normal', 3, 0);
  else out.computeVertexNormals();
  if (want.uv) copy('uv', 2, 0);
  if (want.colour) {
    const src = flat.getAttribute('color');
    const array = new Float32Array(count * 3).fill(1);
    if (src)
      for (let i = 0; i < count; i++) for (let k = 0; k < 3; k++) array[i * 3 + k] = src.getComponent(i, k);
    out.setAttribute('color', new BufferAttribute(array, 3));
  }
  if (flat !== source) flat.dispose();
  out.applyMatrix4(matrix);
  if (matrix.determinant() < 0) {
    for (const name of Object.keys(out.attributes)) {
      const a = out.getAttribute(name) as BufferAttribute;
      const s = a.itemSize;
      const arr = a.array as Float32Array;
      for (let t = 0; t + 2 < count; t += 3) {
        for (let k = 0; k < s; k++) {
          const i1 = (t + 1) * s + k;
          const i2 = (t + 2) * s + k;
          const tmp = arr[i1];
          arr[i1] = arr[i2];
          arr[i2] = tmp;
        }
      }
    }
  }
  out.computeBoundingSphere();
  return out;
}

// ---- batches ----------------------------------------------------------------------------------------------------

const INITIAL_INSTANCES = 64;
const INITIAL_VERTICES = 4096;

/** One batched mesh for one material and shadow setting; grows as pieces and instances are added. */
export class Batch {
  mesh: BatchedMesh;
  readonly material: Material;
  readonly uv: boolean;
  readonly colour: boolean;
  private vertices = 0;
  private maxVertices = INITIAL_VERTICES;
  private instances = 0;
  private readonly geometries = new Map<BufferGeometry, number>();

  constructor(material: Material, cast: boolean, receive: boolean, name: string, moving = false) {
    this.material = material;
    this.uv = wantsUv(material);
    this.colour = wantsColours(material);
    this.mesh = new BatchedMesh(INITIAL_INSTANCES, INITIAL_VERTICES, INITIAL_VERTICES * 2, material);
    this.mesh.name = name;
    this.mesh.castShadow = cast;
    this.mesh.receiveShadow = receive;
    if (!cast) keepOutOfShadowMaps(this.mesh);
    // Per-instance culling and sorting cost a loop over every instance each frame; opaque pieces need neither.
    this.mesh.perObjectFrustumCulled = false;
    this.mesh.sortObjects = material.transparent;
    // Still pieces keep a bounding sphere over all their instances, so a view or shadow cascade that sees none
    // of them skips the batch; it is remade only after a change. Moving pieces change every frame.
    this.mesh.frustumCulled = !moving;
  }

  /** Call after an instance of the batch was added, removed or moved. */
  boundsChanged(): void {
    if (this.mesh.frustumCulled) this.mesh.boundingSphere = null;
  }

  /** The batch's id of a baked piece, adding it the first time. */
  geometryId(geometry: BufferGeometry): number {
    const known = this.geometries.get(geometry);
    if (known !== undefined) return known;
    const count = geometry.getAttribute('position').count;
    if (this.vertices + count > this.maxVertices) {
      this.maxVertices = Math.max(this.maxVertices * 2, this.vertices + count);
      this.mesh.setGeometrySize(this.maxVertices, this.maxVertices * 2);
    }
    const id = this.mesh.addGeometry(geometry);
    this.vertices += count;
    this.geometries.set(geometry, id);
    return id;
  }

  addInstance(geometryId: number): number {
    if (this.instances >= this.mesh.maxInstanceCount)
      this.mesh.setInstanceCount(this.mesh.maxInstanceCount * 2);
    this.instances++;
    this.boundsChanged();
    return this.mesh.addInstance(geometryId);
  }

  removeInstance(instanceId: number): void {
    this.mesh.deleteInstance(instanceId);
    this.instances--;
    this.boundsChanged();
  }

  get instanceCount(): number {
    return this.instances;
  }

  dispose(): void {
    this.mesh.removeFromParent();
    this.mesh.dispose();
    for (const g of this.geometries.keys()) g.dispose();
    this.geometries.clear();
  }
}

/** Whether the renderer's shadow pass draws a material's pieces with its plain depth material. */
function plainInShadowMaps(material: Material): boolean {
  const m = material as Material & {
    map?: unknown;
    alphaMap?: unknown;
    displacementMap?: unknown;
    displacementScale?: number;
  };
  if (m.alphaTest > 0 && (m.map || m.alphaMap)) return false;
  if (m.displacementMap && m.displacementScale !== 0) return false;
  if (m.alphaToCoverage || (m.clippingPlanes && m.clippingPlanes.length > 0)) return false;
  return true;
}

export interface BatchSetOptions {
  /**
   * Pieces cast their shadows through a few shared caster batches (one per faced side and motion), drawn only
   * into the shadow maps, instead of each material's batch casting its own. A shadow map needs no material, so
   * each cascade then costs a handful of draw calls instead of one per material.
   */
  sharedShadows?: boolean;
}

/** The batches of one view, keyed by material and shadow setting. */
export class BatchSet {
  private readonly batches = new Map<string, Batch>();
  private readonly casterMaterials: Material[] = [];
  // The casters' own depth material: the renderer's shared one, switching between batched and plain meshes
  // (terrain, roads) within each cascade, would have its shader looked up again at every switch.
  private casterDepth: MeshDepthMaterial | null = null;
  readonly sharedShadows: boolean;
  constructor(
    private readonly parent: Object3D,
    private readonly onMaterial: (material: Material) => void,
    options: BatchSetOptions = {},
  ) {
    this.sharedShadows = options.sharedShadows === true;
  }

  /**
   * The batch of a material and shadow setting. Pieces that move every frame go to batches of their own
   * (`moving`), so the placements of still buildings are not uploaded again each frame.
   */
  batchFor(material: Material, cast: boolean, receive: boolean, moving = false): Batch {
    const key = `${material.uuid}|${cast ? 1 : 0}|${receive ? 1 : 0}|${moving ? 1 : 0}`;
    let batch = this.batches.get(key);
    if (!batch) {
      this.onMaterial(material);
      batch = new Batch(material, cast, receive, `batch:${material.name || material.type}`, moving);
      this.batches.set(key, batch);
      this.parent.add(batch.mesh);
    }
    return batch;
  }

  /**
   * The shared caster batch for pieces of `material`, or undefined when shadows are not shared or the
   * material's shadow needs its own depth material (cut-outs, displacement, clipping).
   */
  shadowBatchFor(material: Material, moving: boolean): Batch | undefined {
    if (!this.sharedShadows || !plainInShadowMaps(material)) return undefined;
    // The shadow pass picks the faces to draw from the material's sides.
    const key = `shadow|${material.side}|${material.shadowSide ?? ''}|${moving ? 1 : 0}`;
    let batch = this.batches.get(key);
    if (!batch) {
      const caster = new MeshBasicMaterial({ colorWrite: false, depthWrite: false });
      caster.name = 'shadow-casters';
      caster.side = material.side;
      caster.shadowSide = material.shadowSide;
      this.casterMaterials.push(caster);
      batch = new Batch(caster, true, false, 'shadow-casters', moving);
      this.casterDepth ??= new MeshDepthMaterial();
      batch.mesh.customDepthMaterial = this.casterDepth;
      drawOnlyInShadowMaps(batch.mesh);
      this.batches.set(key, batch);
      this.parent.add(batch.mesh);
    }
    return batch;
  }

  /** Batches with at least one instance. */
  drawn(): Batch[] {
    return [...this.batches.values()].filter((b) => b.instanceCount > 0);
  }

  all(): Batch[] {
    return [...this.batches.values()];
  }

  /** Hides empty batches so they cost no draw call. */
  refresh(): void {
    for (const b of this.batches.values()) b.mesh.visible = b.instanceCount > 0;
  }

  dispose(): void {
    for (const b of this.batches.values()) b.dispose();
    this.batches.clear();
    for (const m of this.casterMaterials) m.dispose();
    this.casterMaterials.length = 0;
    this.casterDepth?.dispose();
    this.casterDepth = null;
  }
}

// ---- kind templates ---------------------------------------------------------------------------------------------

/** A part of a model that turns on its own: legs swing, antennas spin. */
export interface Pivot {
  name: string;
  /** Transform of the pivot's parent in the model's frame. */
  parent: Matrix4;
  position: Vector3;
  rest: Euler;
  scale: Vector3;
}

export interface TemplatePart {
  batch: Batch;
  geometryId: number;
  pivot: number;
}

export interface KindTemplate {
  name: string;
  parts: TemplatePart[];
  pivots: Pivot[];
}

/** Names of the parts that move on their own. */
export function isPivotName(name: string): boolean {
  return /^leg[0-5]$/.test(name) || name === 'antenna';
}

export interface TemplateOptions {
  /** Material to draw every piece with instead of its own (the cleared nest). */
  override?: Material;
  /** Pieces with a bounding sphere smaller than this never cast shadows. */
  minShadowRadius?: number;
  /** The whole model moves every frame (units, enemies, carriers, shells); else only its moving parts do. */
  moving?: boolean;
  /** Replaces a piece's material (finished clones, the glass clone); undefined keeps it. */
  swap?: (material: Material) => Material | undefined;
  /** Leaves a mesh out (the base plates the pedestal replaces). */
  skip?: (mesh: Mesh) => boolean;
}

/**
 * Flattens a model into batch pieces: every mesh is baked into the model's frame (or its moving part's frame),
 * multi-material meshes split by their groups and instanced meshes by their instances, and the pieces that share
 * a batch and a moving part are merged into one.
 */
export function makeTemplate(root: Object3D, batches: BatchSet, options: TemplateOptions = {}): KindTemplate {
  root.updateMatrixWorld(true);
  const pivots: Pivot[] = [];
  const pivotIndex = new Map<Object3D, number>();
  const pieces = new Map<string, { batch: Batch; pivot: number; geometries: BufferGeometry[] }>();
  const frame = new Matrix4();
  const instanceMatrix = new Matrix4();
  const whole = new Matrix4();

  const pivotOf = (o: Object3D): Object3D | null => {
    for (let p: Object3D | null = o; p && p !== root; p = p.parent) if (isPivotName(p.name)) return p;
    return null;
  };

  const hidden = (o: Object3D): boolean => {
    for (let p: Object3D | null = o; p; p = p.parent) if (!p.visible) return true;
    return false;
  };

  root.traverse((o) => {
    if (isPivotName(o.name) && o !== root && !pivotIndex.has(o) && !hidden(o)) {
      pivotIndex.set(o, pivots.length);
      pivots.push({
        name: o.name,
        parent: o.parent ? o.parent.matrixWorld.clone() : new Matrix4(),
        position: o.position.clone(),
        rest: o.rotation.clone(),
        scale: o.scale.clone(),
      });
    }
    const mesh = o as Mesh;
    if (!mesh.isMesh || hidden(mesh) || options.skip?.(mesh)) return;
    const pivotObj = pivotOf(mesh);
    const pivot = pivotObj ? pivotIndex.get(pivotObj)! : -1;
    if (pivotObj) frame.copy(pivotObj.matrixWorld).invert().multiply(mesh.matrixWorld);
    else frame.copy(mesh.matrixWorld);
    const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    const geometry = mesh.geometry;
    const groups = Array.isArray(mesh.material) && geometry.groups.length > 0 ? geometry.groups : [null];
    const inst = mesh as unknown as {
      isInstancedMesh?: boolean;
      count: number;
      getMatrixAt(i: number, m: Matrix4): void;
    };
    const instanced = inst.isInstancedMesh === true;
    const copies = instanced ? inst.count : 1;
    for (const group of groups) {
      const own = group ? materials[group.materialIndex ?? 0] : materials[0];
      if (!own) continue;
      const material = options.override ?? options.swap?.(own) ?? own;
      let source = geometry;
      if (group) {
        // Group ranges count indices, which become vertex ranges once the geometry is flat.
        const flat = geometry.index ? geometry.toNonIndexed() : geometry;
        source = new BufferGeometry();
        for (const [name, attr] of Object.entries(flat.attributes)) {
          const a = attr as BufferAttribute;
          const arr = (a.array as Float32Array).slice(
            group.start * a.itemSize,
            (group.start + group.count) * a.itemSize,
          );
          source.setAttribute(name, new BufferAttribute(arr, a.itemSize));
        }
        if (flat !== geometry) flat.dispose();
      }
      if (!source.boundingSphere) source.computeBoundingSphere();
      for (let i = 0; i < copies; i++) {
        whole.copy(frame);
        if (instanced) {
          inst.getMatrixAt(i, instanceMatrix);
          whole.multiply(instanceMatrix);
        }
        const radius = (source.boundingSphere?.radius ?? 0) * whole.getMaxScaleOnAxis();
        const cast = mesh.castShadow && radius >= (options.minShadowRadius ?? 0);
        const moving = options.moving === true || pivot >= 0;
        const caster = cast ? batches.shadowBatchFor(material, moving) : undefined;
        const batch = batches.batchFor(material, cast && !caster, mesh.receiveShadow, moving);
        for (const target of caster ? [batch, caster] : [batch]) {
          const key = `${target.mesh.uuid}|${pivot}`;
          let entry = pieces.get(key);
          if (!entry) {
            entry = { batch: target, pivot, geometries: [] };
            pieces.set(key, entry);
          }
          entry.geometries.push(bakeGeometry(source, whole, { uv: target.uv, colour: target.colour }));
        }
      }
      if (group) source.dispose();
    }
  });
  const parts: TemplatePart[] = [];
  for (const { batch, pivot, geometries } of pieces.values()) {
    const merged = geometries.length === 1 ? geometries[0] : mergeGeometries(geometries);
    if (geometries.length > 1) for (const g of geometries) g.dispose();
    if (!merged) continue;
    merged.computeBoundingSphere();
    parts.push({ batch, geometryId: batch.geometryId(merged), pivot });
  }
  return { name: root.name, parts, pivots };
}

// ---- instances --------------------------------------------------------------------------------------------------

const _pivot = new Matrix4();
const _q = new Quaternion();
const _e = new Euler();

/** One drawn copy of a template: an instance of every part in its batch. */
export class KindInstance {
  readonly template: KindTemplate;
  private readonly ids: number[];
  private readonly pivotMatrices: Matrix4[];
  private shown = true;
  /** Extra turn of each pivot from its rest pose: about x, y (radians). */
  readonly swingX: Float64Array;
  readonly swingY: Float64Array;

  constructor(template: KindTemplate) {
    this.template = template;
    this.ids = template.parts.map((p) => p.batch.addInstance(p.geometryId));
    this.swingX = new Float64Array(template.pivots.length);
    this.swingY = new Float64Array(template.pivots.length);
    this.pivotMatrices = template.pivots.map(() => new Matrix4());
  }

  /** Writes every part's matrix for the model placed by `root`; only the moving parts' with `movingOnly`. */
  place(root: Matrix4, movingOnly = false): void {
    const { parts, pivots } = this.template;
    const pivotMatrices = this.pivotMatrices;
    for (let i = 0; i < pivots.length; i++) {
      const p = pivots[i];
      _e.set(p.rest.x + this.swingX[i], p.rest.y + this.swingY[i], p.rest.z, p.rest.order);
      _q.setFromEuler(_e);
      _pivot.compose(p.position, _q, p.scale);
      pivotMatrices[i].multiplyMatrices(root, p.parent).multiply(_pivot);
    }
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (movingOnly && part.pivot < 0) continue;
      // Pieces are baked into their model's or moving part's frame, so the placement is their whole transform.
      part.batch.mesh.setMatrixAt(this.ids[i], part.pivot >= 0 ? pivotMatrices[part.pivot] : root);
      part.batch.boundsChanged();
    }
  }

  /** The drawn matrix of part i. */
  partMatrix(i: number, target: Matrix4): Matrix4 {
    const part = this.template.parts[i];
    return part.batch.mesh.getMatrixAt(this.ids[i], target);
  }

  /** Draws part i with another piece of its batch (the same part of a model's other form). */
  setPartGeometry(i: number, geometryId: number): void {
    this.template.parts[i].batch.mesh.setGeometryIdAt(this.ids[i], geometryId);
  }

  setVisible(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    const { parts } = this.template;
    for (let i = 0; i < parts.length; i++) parts[i].batch.mesh.setVisibleAt(this.ids[i], visible);
  }

  get visible(): boolean {
    return this.shown;
  }

  remove(): void {
    const { parts } = this.template;
    for (let i = 0; i < parts.length; i++) parts[i].batch.removeInstance(this.ids[i]);
    this.ids.length = 0;
  }
}
