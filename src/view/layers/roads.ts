// The road surface: one mesh over every road tile, rebuilt only when the road count or signature changes.

import { Mesh, MeshStandardMaterial } from 'three';
import type { World } from '../../sim/world';
import { createRoadGeometry, roadSignature } from '../terrain';
import type { EntityLayer, LayerKit } from './layer';

export interface RoadLayer extends EntityLayer {
  /** Road tiles and their signature as of the last update, for the layers that follow the roads. */
  readonly count: number;
  readonly signature: number;
}

export function createRoadLayer(kit: LayerKit, finish: (material: MeshStandardMaterial) => void): RoadLayer {
  const material = new MeshStandardMaterial({ color: 0x5e5a55, roughness: 0.75, metalness: 0 });
  if (kit.blended) finish(material);
  kit.register(material);
  let mesh: Mesh | null = null;
  let count = -1;
  let signature = 0;

  return {
    get count() {
      return count;
    },
    get signature() {
      return signature;
    },
    update(w: World) {
      const roads = w.roads;
      let n = 0;
      for (let i = 0; i < roads.length; i++) if (roads[i] === 1) n++;
      const sig = roadSignature(roads);
      if (n === count && sig === signature) return;
      count = n;
      signature = sig;
      if (mesh) {
        mesh.removeFromParent();
        mesh.geometry.dispose();
      }
      mesh = new Mesh(createRoadGeometry(kit.map, roads), material);
      mesh.name = 'roads';
      mesh.receiveShadow = true;
      kit.group.add(mesh);
    },
    dispose() {
      mesh?.geometry.dispose();
      material.dispose();
    },
  };
}
