// The control legend in the bottom left, naming the keys as bound, left out on windows too narrow to spare the
// room.

import { el } from '../dom';
import { bindingsVersion, keyTextValues } from '../keyBindings';
import { translate } from '../text';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export const LEGEND_MIN_WIDTH = 1300;

const LINES = ['legend.l1', 'legend.l2', 'legend.l3', 'legend.l4', 'legend.l5'] as const;

export function createLegend(writer: TextWriter): Panel {
  const lines = LINES.map(() => el('div'));
  const root = el(
    'div',
    { class: 'hud-legend k-panel' },
    el('div', { class: 'hud-label' }, translate('legend.title')),
    lines,
  );
  let keysVersion = -1;
  return {
    root,
    update: (snap: DisplaySnapshot) => {
      const shown = snap.viewWidth >= LEGEND_MIN_WIDTH;
      writer.show(root, shown);
      if (!shown || keysVersion === bindingsVersion()) return;
      keysVersion = bindingsVersion();
      const values = keyTextValues();
      LINES.forEach((key, i) => writer.text(lines[i], translate(key, values)));
    },
    dispose: () => root.remove(),
  };
}
