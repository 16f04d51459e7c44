// Controls that were only keys before: demolish and statistics as buttons, and a help panel (the "?" button,
// F1 or "?") listing every key and mouse action. Escape or the close button puts the help away.

import { el } from '../dom';
import { translate } from '../text';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface ControlActions {
  demolish(): void;
  stats(): void;
}

/** The help panel's lines, in reading order. */
export const HELP_LINES = Object.freeze([
  'help.camera',
  'help.select',
  'help.build',
  'help.demolish',
  'help.speed',
  'help.fast',
  'help.groups',
  'help.panels',
] as const);

export interface Controls extends Panel {
  /** The help panel, placed by the display over the view. */
  readonly help: HTMLElement;
  toggleHelp(open?: boolean): void;
}

export function createControls(writer: TextWriter, actions: ControlActions): Controls {
  const help = el(
    'div',
    { class: 'hud-help k-panel', role: 'dialog', 'aria-label': translate('help.title') },
    el('div', { class: 'hud-help-title k-title' }, translate('help.title')),
    HELP_LINES.map((key) => el('div', { class: 'hud-help-line', data: { help: key } }, translate(key))),
    el(
      'button',
      { class: 'k-button k-outline hud-small', type: 'button', on: { click: () => toggleHelp(false) } },
      translate('help.close'),
    ),
  );
  help.hidden = true;
  const toggleHelp = (open?: boolean): void => writer.show(help, open ?? help.hidden !== false);
  const button = (action: string, label: string, run: () => void, text: string = label): HTMLElement =>
    el(
      'button',
      {
        class: 'k-button k-outline hud-small',
        type: 'button',
        title: label,
        data: { action },
        on: { click: run },
      },
      text,
    );
  const root = el(
    'div',
    { class: 'hud-controls' },
    button('demolish', translate('hud.demolish'), () => actions.demolish()),
    button('stats', translate('hud.stats'), () => actions.stats()),
    button('help', translate('hud.help'), () => toggleHelp(), '?'),
  );
  const onKey = (e: KeyboardEvent): void => {
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    if (e.key === 'F1' || e.key === '?') {
      // The browser's own help would open over the game.
      e.preventDefault();
      toggleHelp();
    } else if (e.key === 'Escape' && !help.hidden) toggleHelp(false);
  };
  document.addEventListener('keydown', onKey);
  return {
    root,
    help,
    toggleHelp,
    update: (_snap: DisplaySnapshot) => undefined,
    dispose(): void {
      document.removeEventListener('keydown', onKey);
      help.remove();
      root.remove();
    },
  };
}
