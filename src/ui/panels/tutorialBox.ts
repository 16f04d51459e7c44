// The tutorial box: the advisor's next step, worked out from what the colony already has, until everything the
// tutorial asks for stands or the player skips it. It flashes once when the step moves on.

import { el } from '../dom';
import { translate } from '../text';
import { TUTORIAL_STEPS, tutorialStep } from '../../sim/index';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export function createTutorialBox(writer: TextWriter, enabled: boolean): Panel {
  const step = el('div', { class: 'hud-label' });
  const title = el('div', { class: 'hud-tut-title k-title' });
  const text = el('div', { class: 'hud-tut-text' });
  let skipped = false;
  let lastStep = -1;
  const root = el(
    'div',
    { class: 'hud-tutorial k-panel' },
    el(
      'div',
      { class: 'hud-tut-head' },
      // The advisor who briefs the missions speaks here too.
      el('div', { class: 'hud-advisor', role: 'img', 'aria-label': translate('tutorial.advisor') }),
      el('div', {}, step, title),
    ),
    text,
    el(
      'button',
      {
        class: 'hud-skip',
        type: 'button',
        on: {
          click: () => {
            skipped = true;
            writer.show(root, false);
          },
        },
      },
      translate('tutorial.skip'),
    ),
  );
  root.hidden = true;
  return {
    root,
    update(snap: DisplaySnapshot): void {
      const count = TUTORIAL_STEPS.length;
      const n = enabled && !skipped ? tutorialStep(snap.world) : count;
      if (n >= count) {
        writer.show(root, false);
        return;
      }
      writer.text(step, translate('tutorial.step', { n: n + 1, count }));
      writer.text(title, translate(`tutorial.title.${TUTORIAL_STEPS[n].key}`));
      writer.text(text, translate(`tutorial.text.${TUTORIAL_STEPS[n].key}`));
      writer.data(root, 'step', String(n));
      writer.show(root, true);
      if (lastStep !== -1 && n !== lastStep) {
        root.classList.remove('hud-flash');
        // Reading the layout restarts the animation when the class comes back.
        void root.offsetWidth;
        root.classList.add('hud-flash');
      }
      lastStep = n;
    },
    dispose: () => root.remove(),
  };
}
