// The control legend in the bottom left, left out on windows too narrow to spare the room.

import { el } from '../dom';
import { translate } from '../text';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export const LEGEND_MIN_WIDTH = 1300;

export function createLegend(writer: TextWriter): Panel {
  const root = el(
    'div',
    { class: 'hud-legend k-panel' },
    el('div', { class: 'hud-label' }, translate('legend.title')),
    el('div', {}, translate('legend.l1')),
    el('div', {}, translate('legend.l2')),
    el('div', {}, translate('legend.l3')),
    el('div', {}, translate('legend.l4')),
    el('div', {}, translate('legend.l5')),
  );
  return {
    root,
    update: (snap: DisplaySnapshot) => writer.show(root, snap.viewWidth >= LEGEND_MIN_WIDTH),
    dispose: () => root.remove(),
  };
}
