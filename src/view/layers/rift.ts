// The rift: its model at the rift tile, its light, and a pulse through the light and its glowing materials.

import { Matrix4, PointLight, type Mesh, type MeshStandardMaterial } from 'three';
import { KindInstance, makeTemplate } from '../batches';
import { heightAt } from '../terrain';
import { CENTRE, type EntityLayer, type EntityModels, type LayerKit, type ViewFrame } from './layer';
import type { World } from '../../sim/world';

const RIFT_COLOUR = 0xff4fd8;

export interface RiftLayer extends EntityLayer {
  /** Where the rift is drawn, or null when its model has nothing to draw. */
  readonly at: { x: number; z: number } | null;
}

export function createRiftLayer(kit: LayerKit, world: World, models: EntityModels): RiftLayer {
  const x = world.rift.x + CENTRE;
  const z = world.rift.y + CENTRE;
  const y = heightAt(kit.map, x, z);
  const model = models.building('rift', false);
  // The emission each glowing material has at rest, which the pulse scales.
  const glowing: MeshStandardMaterial[] = [];
  const rest: number[] = [];
  model.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh) return;
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      const s = m as MeshStandardMaterial;
      if (s.isMeshStandardMaterial && !glowing.includes(s)) {
        glowing.push(s);
        rest.push(s.emissiveIntensity);
      }
    }
  });
  const instance = new KindInstance(makeTemplate(model, kit.batches));
  instance.place(new Matrix4().makeTranslation(x, y, z));
  const light = new PointLight(RIFT_COLOUR, 1.5, 14);
  light.position.set(x, y + 1.2, z);
  kit.group.add(light);
  const at = instance.template.parts.length > 0 ? { x, z } : null;

  return {
    at,
    update(_w: World, frame: ViewFrame) {
      const pulse = 1 + 0.4 * Math.sin(2 * Math.PI * frame.time);
      light.intensity = 0.75 * pulse + 0.4;
      for (let i = 0; i < glowing.length; i++) glowing[i].emissiveIntensity = rest[i] * pulse;
    },
    dispose() {
      light.removeFromParent();
      light.dispose();
    },
  };
}
