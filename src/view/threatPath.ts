// The way a coming wave will walk, drawn faintly on the ground from the rift toward the colony: the same
// distance field the enemies follow, worked out here from the enemies' tile costs so the view never touches the
// field the simulation keeps. Shown from shortly before a wave until its enemies are gone.

import {
  CircleGeometry,
  DynamicDrawUsage,
  InstancedMesh,
  Matrix4,
  MeshBasicMaterial,
  Quaternion,
  Vector3,
} from 'three';
import { distanceField, enemyCost, type TilePoint, type World } from '../sim/index';

/** Ticks before a wave at which its path appears (30 s). */
export const PATH_LEAD_TICKS = 600;
/** A mark every this many steps along the path. */
const SPACING = 2;
const MAX_MARKS = 400;
/** Frames between two looks at whether the path is wanted or has changed. */
const REFRESH_FRAMES = 20;

export interface ThreatPath {
  readonly mesh: InstancedMesh;
  /** Marks drawn (for tests and the debug report). */
  readonly shown: number;
  update(): void;
  dispose(): void;
}

/** The tiles from the rift to the map's center point along the enemies' cheapest way; empty when none. */
export function threatTiles(world: World): TilePoint[] {
  const { width, height, center } = world.map;
  const field = distanceField(width, height, [center], enemyCost(world));
  const out: TilePoint[] = [];
  let i = Math.round(world.rift.y) * width + Math.round(world.rift.x);
  if (!(field.dist[i] < Infinity)) return out;
  // The field's `next` steps toward its source; a bound keeps a broken field from looping.
  for (let n = 0; n < width * height && i >= 0; n++) {
    out.push({ x: i % width, y: Math.floor(i / width) });
    if (field.dist[i] === 0) break;
    i = field.next[i];
  }
  return out;
}

const tmpMatrix = new Matrix4();
const tmpPos = new Vector3();
const tmpScale = new Vector3(1, 1, 1);
const flat = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), -Math.PI / 2);

export function createThreatPath(world: World, groundHeight: (x: number, z: number) => number): ThreatPath {
  const geometry = new CircleGeometry(0.45, 12);
  const material = new MeshBasicMaterial({
    color: 0xff4fd8,
    transparent: true,
    opacity: 0.38,
    depthWrite: false,
  });
  const mesh = new InstancedMesh(geometry, material, MAX_MARKS);
  mesh.name = 'threat-path';
  mesh.instanceMatrix.setUsage(DynamicDrawUsage);
  mesh.count = 0;
  mesh.frustumCulled = false;
  mesh.renderOrder = 2;
  let frame = 0;
  let drawnFor = '';

  const wanted = (): boolean => {
    if (world.status !== 'playing') return false;
    const toWave = world.nextWaveTick - world.tick;
    return world.enemies.length > 0 || (toWave >= 0 && toWave <= PATH_LEAD_TICKS);
  };

  const draw = (): void => {
    const tiles = threatTiles(world);
    let n = 0;
    for (let k = 0; k < tiles.length && n < MAX_MARKS; k += SPACING) {
      const x = tiles[k].x + 0.5;
      const z = tiles[k].y + 0.5;
      tmpPos.set(x, groundHeight(x, z) + 0.08, z);
      tmpMatrix.compose(tmpPos, flat, tmpScale);
      mesh.setMatrixAt(n++, tmpMatrix);
    }
    mesh.count = n;
    mesh.instanceMatrix.needsUpdate = true;
  };

  return {
    mesh,
    get shown() {
      return mesh.count;
    },
    update(): void {
      if (frame++ % REFRESH_FRAMES !== 0) return;
      if (!wanted()) {
        mesh.count = 0;
        drawnFor = '';
        return;
      }
      // Worked out again only when the wave or what stands in its way changed.
      const key = `${world.wave}:${world.buildings.size}:${world.map.center.x},${world.map.center.y}`;
      if (key === drawnFor) return;
      drawnFor = key;
      draw();
    },
    dispose(): void {
      mesh.removeFromParent();
      geometry.dispose();
      material.dispose();
    },
  };
}
