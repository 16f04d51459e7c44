// Controls that were only keys before: demolish and statistics as buttons, and a help panel (the "?" button or
// the help key) listing every key, as bound, and mouse action. Escape or the close button puts the help away.

import { el } from '../dom';
import { trapFocus } from '../focus';
import { hotkeyAction } from '../hotkeys';
import { gameHasKeyboard } from '../input';
import { bindingsVersion, keyTextValues } from '../keyBindings';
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
  const lines = HELP_LINES.map((key) => el('div', { class: 'hud-help-line', data: { help: key } }));
  let keysVersion = -1;
  const writeLines = (): void => {
    if (keysVersion === bindingsVersion()) return;
    keysVersion = bindingsVersion();
    const values = keyTextValues();
    HELP_LINES.forEach((key, i) => writer.text(lines[i], translate(key, values)));
  };
  const closeButton = el(
    'button',
    { class: 'k-button k-outline hud-small', type: 'button', on: { click: () => toggleHelp(false) } },
    translate('help.close'),
  );
  const help = el(
    'div',
    { class: 'hud-help k-panel', role: 'dialog', 'aria-label': translate('help.title') },
    el('div', { class: 'hud-help-title k-title' }, translate('help.title')),
    lines,
    closeButton,
  );
  help.hidden = true;
  trapFocus(help);
  // Where the focus was before the help opened, to give it back on closing.
  let returnTo: HTMLElement | null = null;
  const toggleHelp = (open?: boolean): void => {
    const opening = open ?? help.hidden !== false;
    if (opening === !help.hidden) return;
    if (opening) {
      writeLines();
      returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    writer.show(help, opening);
    if (opening) closeButton.focus();
    else if (help.contains(document.activeElement)) {
      // With nowhere to go back to, the focus leaves the hidden button, and the game's keys work again.
      if (returnTo && returnTo !== document.body && returnTo.isConnected) returnTo.focus();
      else (document.activeElement as HTMLElement).blur();
      returnTo = null;
    }
  };
  const button = (action: string, label: string, run: () => void, text: string = label): HTMLElement =>
    el(
      'button',
      {
        class: 'k-button k-outline hud-small',
        type: 'button',
        title: label,
        'aria-label': label,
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
    if (e.key === 'Escape' && !help.hidden) {
      toggleHelp(false);
      return;
    }
    // The help stands over the game, so its own key closes it again.
    if (!(gameHasKeyboard() || !help.hidden) || hotkeyAction(e.key)?.kind !== 'help') return;
    // The browser's own help would open over the game.
    e.preventDefault();
    toggleHelp();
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
