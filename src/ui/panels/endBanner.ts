// The end banner of a game without a mission: won or lost, and a button to play again (a challenge restarts at
// its own address, a free game reloads the page).

import { el } from '../dom';
import { translate } from '../text';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface EndBannerActions {
  restart(): void;
}

/** The banner's text: the free game's end text, or in a challenge the challenge's own. */
function bannerText(endText: 'end.won' | 'end.lost', challenge: boolean): string {
  if (!challenge) return translate(endText);
  return translate(endText === 'end.won' ? 'challenge.won' : 'challenge.lost');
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
      // A mission's end has its own panel.
      const end = snap.world.mission ? null : snap.hud.endText;
      writer.show(root, end !== null);
      if (end) writer.text(text, bannerText(end, snap.world.mode === 'challenge'));
    },
    dispose: () => root.remove(),
  };
}
