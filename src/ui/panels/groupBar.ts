// The control-group bar of army games: nine buttons, each with its group's most common unit type, its number and
// its count. A click selects the group's live units, an empty group included (which empties the selection).

import { el } from '../dom';
import { translate } from '../text';
import { icon } from './parts';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export const GROUP_COUNT = 9;

export interface GroupBarActions {
  selectGroup(n: number): void;
}

export function createGroupBar(writer: TextWriter, rts: boolean, actions: GroupBarActions): Panel {
  const buttons: HTMLButtonElement[] = [];
  if (rts) {
    for (let n = 1; n <= GROUP_COUNT; n++) {
      buttons.push(
        el('button', {
          class: 'k-button k-outline hud-group-btn',
          type: 'button',
          title: translate('army.group', { n }),
          'aria-label': translate('army.group', { n }),
          data: { group: String(n) },
          on: { click: () => actions.selectGroup(n) },
        }),
      );
    }
  }
  const root = el('div', { class: 'hud-groups' }, buttons);
  root.hidden = !rts;
  let sig = '';
  return {
    root,
    update(snap: DisplaySnapshot): void {
      const counts = snap.groups;
      if (!rts || !counts) return;
      const next = counts.map((c) => `${c.n},${c.count},${c.type ?? ''}`).join(';');
      if (next === sig) return;
      sig = next;
      counts.forEach((c, i) => {
        const b = buttons[i];
        if (!b) return;
        b.replaceChildren(
          ...(c.type ? [icon(c.type, 16)] : []),
          el('b', {}, String(c.n)),
          ...(c.count > 0 ? [el('span', { class: 'hud-group-count' }, String(c.count))] : []),
        );
        writer.mark(b, 'hud-group-empty', c.count === 0);
      });
    },
    dispose: () => root.remove(),
  };
}
