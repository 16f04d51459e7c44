// Nests: each one drawn from the first frame its tile is explored, shown only while explored, smaller and
// in the cleared material once cleared.

import { Matrix4, MeshStandardMaterial, Quaternion, Vector3 } from 'three';
import type { Nest, World } from '../../sim/world';
import { KindInstance, makeTemplate, type KindTemplate } from '../batches';
import { heightAt } from '../terrain';
import { CENTRE, type EntityLayer, type EntityModels, type LayerKit } from './layer';

export interface NestEntry {
  inst: KindInstance | null;
  cleared: boolean;
  shown: boolean;
  /**
   * The stamp of the last update that found this nest in the world's list; the sweep drops entries
   * whose value is behind.
   */
  seen: number;
}

export interface NestLayer extends EntityLayer {
  readonly entries: ReadonlyMap<number, NestEntry>;
}

const NO_NESTS: readonly Nest[] = [];
const m = new Matrix4();
const q = new Quaternion();
const v = new Vector3();
const s = new Vector3();

export function createNestLayer(kit: LayerKit, models: EntityModels): NestLayer {
  const clearedMaterial = new MeshStandardMaterial({ color: 0x5a5560, roughness: 0.95 });
  let live: KindTemplate | null = null;
  let cleared: KindTemplate | null = null;
  const templateFor = (isCleared: boolean): KindTemplate => {
    // Both templates are built together, on the first nest that needs one, from the same model.
    // That is why the cleared one can be asserted non-null below.
    if (!live) {
      const model = models.building('nest', false);
      live = makeTemplate(model, kit.batches);
      cleared = makeTemplate(model, kit.batches, { override: clearedMaterial });
    }
    return isCleared ? cleared! : live;
  };
  const entries = new Map<number, NestEntry>();
  let stamp = 0;

  const step = (nest: Nest): void => {
    const explored = kit.explored(nest.x, nest.y);
    let entry = entries.get(nest.id);
    if (!entry) {
      // No entry is made before the tile is explored, so a nest that nobody has found has no
      // instance.
      if (!explored) return;
      entry = { inst: null, cleared: nest.cleared, shown: false, seen: stamp };
      entries.set(nest.id, entry);
    }
    entry.seen = stamp;
    // True on the first pass and again when the cleared flag flips. The old instance goes first,
    // since the flip changes both material and scale; a nest already cleared when found starts at
    // 0.4.
    if (!entry.inst || entry.cleared !== nest.cleared) {
      entry.inst?.remove();
      entry.cleared = nest.cleared;
      entry.inst = new KindInstance(templateFor(nest.cleared));
      const x = nest.x + CENTRE;
      const z = nest.y + CENTRE;
      const k = nest.cleared ? 0.4 : 1;
      m.compose(v.set(x, heightAt(kit.map, x, z), z), q.identity(), s.set(k, k, k));
      entry.inst.place(m);
    }
    entry.shown = explored;
    entry.inst.setVisible(explored);
  };

  const sweep = (entry: NestEntry, id: number): void => {
    if (entry.seen === stamp) return;
    entry.inst?.remove();
    // A Map lets its forEach callback delete the entry being visited.
    entries.delete(id);
  };

  return {
    entries,
    update(w: World) {
      // The stamp must advance before the nests are stepped: entries left at the old value are
      // then the ones missing from the world's list.
      stamp++;
      const nests = w.nests ?? NO_NESTS;
      for (let i = 0; i < nests.length; i++) step(nests[i]);
      entries.forEach(sweep);
    },
    dispose() {
      // The batches own the nests' baked pieces.
      clearedMaterial.dispose();
    },
  };
}
