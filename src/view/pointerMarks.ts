// What the input shows on the ground besides the placement marker: the road line being dragged, a tower's
// reach and the mark of the last order. One object for the session to make, update each frame and release.

import type { Object3D } from 'three';
import { createOrderMark } from './orderMark';
import { createRangeRing } from './rangeRing';
import { createRoadPreview, type RoadPreviewPlan } from './roadPreview';

/** What the marks read of the input controller each frame. */
export interface PointerMarksSource {
  roadPreview(): RoadPreviewPlan | null;
  rangeRing(): { x: number; z: number; r: number } | null;
  orderMark(): { x: number; z: number; kind: 'move' | 'amove'; age: number } | null;
}

export interface PointerMarks {
  update(source: PointerMarksSource, ground: (x: number, z: number) => number): void;
  dispose(): void;
}

export function createPointerMarks(parent: Object3D): PointerMarks {
  const road = createRoadPreview();
  const range = createRangeRing();
  const order = createOrderMark();
  parent.add(road.mesh, range.mesh, ...order.rings.map((r) => r.mesh));
  return {
    update(source, ground) {
      road.update(source.roadPreview(), ground);
      const ring = source.rangeRing();
      if (ring) range.show(ring.x, ring.z, ring.r, ground);
      else range.hide();
      order.update(source.orderMark(), ground);
    },
    dispose() {
      road.dispose();
      range.dispose();
      order.dispose();
    },
  };
}
