// The nest panel, shown while the first selected id names a nest not yet cleared: its health and its reward.

import { el } from '../dom';
import { translate } from '../text';
import { NEST_REWARD, roundHalfUp } from '../hudModel';
import { icon } from './parts';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export function createNestPanel(writer: TextWriter): Panel {
  const hp = el('div', { class: 'hud-line' });
  const root = el(
    'div',
    { class: 'hud-nest k-panel' },
    el(
      'div',
      { class: 'hud-sel-head' },
      icon('nest', 24),
      el('span', { class: 'hud-sel-name k-title' }, translate('nest.title')),
    ),
    hp,
    el('div', { class: 'hud-line k-dim' }, translate('nest.reward', { ...NEST_REWARD })),
  );
  // Starts hidden, so nothing shows until the first update finds a selected nest.
  root.hidden = true;
  return {
    root,
    update(snap: DisplaySnapshot): void {
      // An empty selection gives undefined here and hides the panel. A nest further down the
      // selection is not looked for.
      const first = snap.selected[0];
      const nest =
        first === undefined ? undefined : snap.world.nests?.find((n) => n.id === first && !n.cleared);
      // A world without nests also ends up as undefined. While hidden, the health line keeps its
      // last text, and it is written anew whenever a nest is shown.
      writer.show(root, nest !== undefined);
      if (nest) writer.text(hp, `HP ${roundHalfUp(nest.hp)} / ${nest.maxHp}`);
    },
    dispose: () => root.remove(),
  };
}
