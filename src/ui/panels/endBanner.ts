// The end banner of a game without a mission: won or lost, and a button to play again (a challenge restarts at
// its own address, a free game reloads the page).

import { el } from '../dom';
import { translate } from '../text';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface EndBannerActions {
  restart(): void;
}

function endText(status: 'won' | 'lost', challenge: boolean): string {
  if (challenge) return translate(status === 'won' ? 'challenge.won' : 'challenge.lost');
  return translate(status === 'won' ? 'end.won' : 'end.lost');
}

export function createEndBanner(writer: TextWriter, actions: EndBannerActions): Panel {
  const text = el('div', { class: 'hud-banner-text k-title' });
  const root = el(
    'div',
    { class: 'hud-banner' },
    text,
    el(
      'button',
      { class: 'k-button', type: 'button', on: { click: () => actions.restart() } },
      translate('end.restart'),
    ),
  );
  root.hidden = true;
  return {
    root,
    update(snap: DisplaySnapshot): void {
      const world = snap.world;
      // A mission's end has its own panel.
      const status = world.mission || world.status === 'playing' ? null : world.status;
      writer.show(root, status !== null);
      if (status) writer.text(text, endText(status, world.mode === 'challenge'));
    },
    dispose: () => root.remove(),
  };
}
