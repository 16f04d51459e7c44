// Rings under the selected units and health bars over the hurt units and the seen enemies (the emo's
// always), placed where the movers are drawn. The entries are kept between frames and refilled.

import { unitStats } from '../../sim/army';
import type { World } from '../../sim/world';
import { createMarkers, type MarkerEntry } from '../markers';
import { setOnGround } from '../terrain';
import { CENTRE, type EntityLayer, type LayerKit } from './layer';
import type { MoverLayer } from './movers';

export interface MarkerLayer extends EntityLayer {
  /** Entries drawn by the last update. */
  readonly count: number;
  setSelected(ids: readonly number[]): void;
}

export function createMarkerLayer(kit: LayerKit, movers: MoverLayer): MarkerLayer {
  const markers = createMarkers();
  kit.group.add(markers.group);
  const ground = (p: { x: number; y: number; z: number }): void => setOnGround(kit.map, p);
  const selected = new Set<number>();
  const last: number[] = [];
  const entries: MarkerEntry[] = [];
  let count = 0;

  const next = (): MarkerEntry => {
    let e = entries[count];
    if (!e) {
      // Numbers from the start (a bar of null would make every later bar a new boxed number).
      e = { x: 0, y: 0, id: 0, kind: 'unit', ring: false, bar: 0, width: 0 };
      entries.push(e);
    }
    count++;
    return e;
  };

  return {
    get count() {
      return count;
    },
    setSelected(ids) {
      // The session hands the selection over every frame; clearing a set makes it a new table, so the
      // set is remade only when the list differs from the last one.
      let same = ids.length === last.length;
      for (let i = 0; i < ids.length && same; i++) same = ids[i] === last[i];
      if (same) return;
      last.length = 0;
      selected.clear();
      for (let i = 0; i < ids.length; i++) {
        last.push(ids[i]);
        selected.add(ids[i]);
      }
    },
    update(w: World) {
      count = 0;
      for (let i = 0; i < w.units.length; i++) {
        const u = w.units[i];
        const full = unitStats(u.type).hp;
        const isSelected = selected.has(u.id);
        if (!isSelected && !(u.hp < full)) continue;
        const t = movers.units.get(u.id);
        const e = next();
        e.x = t ? t.obj.position.x : u.x + CENTRE;
        e.y = t ? t.obj.position.z : u.y + CENTRE;
        e.id = u.id;
        e.kind = 'unit';
        e.ring = isSelected;
        e.bar = Math.min(1, Math.max(0, u.hp / full));
        e.width = u.type === 'rifleman' || u.type === 'engineer' ? 0.9 : 1.5;
      }
      for (let i = 0; i < w.enemies.length; i++) {
        const enemy = w.enemies[i];
        const t = movers.enemies.get(enemy.id);
        if (!t || !t.inst.visible) continue;
        const emo = enemy.kind === 'emo';
        if (!emo && !(enemy.hp < enemy.maxHp)) continue;
        const e = next();
        e.x = t.obj.position.x;
        e.y = t.obj.position.z;
        e.id = enemy.id;
        e.kind = 'enemy';
        e.ring = false;
        e.bar = enemy.maxHp > 0 ? Math.min(1, Math.max(0, enemy.hp / enemy.maxHp)) : 0;
        e.width = emo ? 2.4 : 0.9;
      }
      markers.update(entries, ground, kit.ctx.camera, count);
    },
    dispose() {
      markers.dispose();
    },
  };
}
