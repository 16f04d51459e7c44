// The short-lived mark an order leaves where it lands: a ring that shrinks and fades, green for a move and
// orange for an attack-move.

import { createGroundRing, type GroundRing } from './rangeRing';

/** Seconds the mark lasts; the input keeps its own clock of the order and says how old it is. */
const LIFE_S = 0.9;
const START_R = 1.1;
const END_R = 0.35;

export interface OrderMarkView {
  update(
    mark: { x: number; z: number; kind: 'move' | 'amove'; age: number } | null,
    ground: (x: number, z: number) => number,
  ): void;
  dispose(): void;
  readonly rings: readonly GroundRing[];
}

export function createOrderMark(): OrderMarkView {
  const move = createGroundRing({ color: 0x7fdf6a, band: 0.16, opacity: 0.95, name: 'order-mark-move' });
  const amove = createGroundRing({ color: 0xff7a3b, band: 0.16, opacity: 0.95, name: 'order-mark-amove' });
  return {
    rings: [move, amove],
    update(mark, ground) {
      if (!mark || mark.age >= LIFE_S) {
        move.hide();
        amove.hide();
        return;
      }
      const k = Math.min(1, Math.max(0, mark.age / LIFE_S));
      const shown = mark.kind === 'amove' ? amove : move;
      (shown === move ? amove : move).hide();
      shown.show(mark.x, mark.z, START_R + (END_R - START_R) * k, ground, 0.95 * (1 - k * k));
    },
    dispose() {
      move.dispose();
      amove.dispose();
    },
  };
}
