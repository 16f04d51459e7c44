// The resource row: each top-bar resource's whole stock and its rate over the last minute of game time.

import { el } from '../dom';
import { translate } from '../text';
import { rateLine, TOP_RESOURCES } from '../hudModel';
import type { ResourceId } from '../../sim/index';
import { icon } from './parts';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

/** Planks and bread are what the player watches most, so they are drawn larger. */
const BIG: readonly ResourceId[] = ['plank', 'bread'];

export function createResourceRow(writer: TextWriter): Panel {
  const root = el('div', { class: 'hud-resources k-panel' });
  const cells = TOP_RESOURCES.map((r) => {
    const value = el('span', { class: 'hud-res-value' });
    const rate = el('span', { class: 'hud-rate' });
    const big = BIG.includes(r);
    root.append(
      el(
        'div',
        { class: ['hud-res', big && 'hud-res-big'], title: translate(`res.${r}`), data: { res: r } },
        icon(r, big ? 28 : 22),
        el('div', { class: 'hud-res-figures' }, value, rate),
      ),
    );
    return { resource: r, value, rate };
  });
  return {
    root,
    update(snap: DisplaySnapshot): void {
      for (const cell of cells) {
        writer.text(cell.value, String(Math.floor(snap.hud.stock[cell.resource])));
        const line = rateLine(snap.rates.ratePerMin(cell.resource));
        writer.text(cell.rate, line.text);
        writer.mark(cell.rate, 'hud-up', line.trend === 'up');
        writer.mark(cell.rate, 'hud-down', line.trend === 'down');
      }
    },
    dispose: () => root.remove(),
  };
}
