// The mood prompt: a small floating button that opens a row of answers ("fun", "bored", ...) for the play log.
// Its clicks and keys never reach the game.

import { MOOD_ANSWERS } from '../persist/playlog';
import { el } from './dom';
import { translate } from './text';
import './moodWidget.css';

/**
 * Handle for the owner of the widget. `showEnd` takes effect once and does nothing after
 * `dispose`, which may be called repeatedly.
 */
export interface MoodWidget {
  /** The game ended: the widget moves above the end screens and opens. */
  showEnd(): void;
  dispose(): void;
}

const THANKS_MS = 2000;
const SWALLOWED = ['pointerdown', 'mousedown', 'click', 'wheel', 'keydown', 'keyup'] as const;

const BUBBLE =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M4 5h16v10H10l-4 4v-4H4z" ' +
  'fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>';

/** Builds the widget into `root`; `onAnswer` is the recorder's mood operation. */
export function createMoodWidget(root: HTMLElement, onAnswer: (answer: string) => unknown): MoodWidget {
  const toggle = el('button', {
    type: 'button',
    class: 'mood-toggle',
    title: translate('mood.toggle'),
    'aria-label': translate('mood.toggle'),
    'aria-expanded': 'false',
  });
  toggle.innerHTML = BUBBLE;
  const answers = MOOD_ANSWERS.map((answer) =>
    el(
      'button',
      { type: 'button', class: ['k-button', 'k-outline', 'mood-answer'], data: { answer } },
      translate(`mood.${answer}`),
    ),
  );
  const panel = el('div', { class: ['mood-panel', 'k-panel'], hidden: true }, ...answers);
  const note = el('div', { class: 'mood-note', hidden: true });
  const widget = el('div', { class: ['mood-widget', 'k-ui'] }, panel, note, toggle);
  root.append(widget);

  let locked = false;
  let ended = false;
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  // The one place that opens or closes the panel, keeping its visibility, the style class and the
  // ARIA state in step.
  const setOpen = (open: boolean): void => {
    panel.hidden = !open;
    widget.classList.toggle('open', open);
    toggle.setAttribute('aria-expanded', String(open));
  };
  toggle.addEventListener('click', () => {
    if (locked) return;
    // The next state is read from the panel itself, so it stays right after an answer has closed
    // it.
    const open = panel.hidden !== false;
    setOpen(open);
    // A focused button would keep receiving the keys, and `swallow` would stop them from bubbling
    // to listeners outside the widget.
    if (!open) toggle.blur();
  });
  answers.forEach((button, i) => {
    button.addEventListener('click', () => {
      if (locked) return;
      onAnswer(MOOD_ANSWERS[i]);
      setOpen(false);
      button.blur();
      // Cancels the timer of an earlier answer. Otherwise a second answer 1500 ms after the first
      // would lose its note after 500 ms.
      clearTimeout(noteTimer);
      note.textContent = translate('mood.thanks');
      note.hidden = false;
      if (ended) {
        // After the end one answer is final: the buttons are disabled, the toggle disappears and
        // the note stays, as no timer is started.
        locked = true;
        for (const b of answers) b.disabled = true;
        toggle.hidden = true;
      } else {
        noteTimer = setTimeout(() => (note.hidden = true), THANKS_MS);
      }
    });
  });
  const swallow = (event: Event): void => event.stopPropagation();
  // These listeners sit on the widget's outer element, so the buttons inside handle an event
  // before it is stopped here.
  for (const type of SWALLOWED) widget.addEventListener(type, swallow);

  return {
    showEnd() {
      if (ended || disposed) return;
      ended = true;
      widget.classList.add('ended');
      setOpen(true);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // A pending timer would otherwise still fire for a note that has left the page.
      clearTimeout(noteTimer);
      widget.remove();
    },
  };
}
