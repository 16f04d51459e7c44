// The in-game menu (resume, save, load, settings, save replay, quit to the menu and, in the desktop program,
// quit) and the plain "Paused" sign shown whenever the game stands still. The menu only calls its handlers; the
// session decides what pausing and leaving mean.

import './theme.css';
import './menus.css';
import './slots.css';
import { el, setText } from './dom';
import { trapFocus } from './focus';
import { translate } from './text';

export interface GameMenuInput {
  /** Save and load: none in a multiplayer game or a watched replay. */
  onSave: (() => void) | null;
  onLoad: (() => void) | null;
  onSettings(): void;
  onSaveReplay: (() => void) | null;
  onQuitToMenu(): void;
  /** Ends the program: only in the desktop program. */
  onQuit: (() => void) | null;
  /** The menu was closed (Resume, Esc or the display's button again). */
  onClose(): void;
}

export interface GameMenu {
  readonly isOpen: boolean;
  open(): void;
  /** Closes it and tells `onClose`. */
  close(): void;
  /** Hides it without telling (another screen takes its place, or the game is left). */
  hide(): void;
  /** Draws it again in the current language, when open. */
  redraw(): void;
  /** A line under the buttons (the outcome of a save). */
  notice(text: string): void;
  dispose(): void;
}

interface MenuEntry {
  action: string;
  key: string;
  run: () => void;
}

/** The menu's buttons in order; the ones without a handler are left out. */
export function gameMenuEntries(input: GameMenuInput, close: () => void): MenuEntry[] {
  const entries: (MenuEntry | null)[] = [
    { action: 'resume', key: 'game.resume', run: close },
    input.onSave ? { action: 'save', key: 'game.save', run: input.onSave } : null,
    input.onLoad ? { action: 'load', key: 'game.load', run: input.onLoad } : null,
    { action: 'settings', key: 'game.settings', run: () => input.onSettings() },
    input.onSaveReplay ? { action: 'save-replay', key: 'replay.save', run: input.onSaveReplay } : null,
    { action: 'to-menu', key: 'game.toMenu', run: () => input.onQuitToMenu() },
    input.onQuit ? { action: 'quit', key: 'game.quit', run: input.onQuit } : null,
  ];
  return entries.filter((e): e is MenuEntry => e !== null);
}

export function createGameMenu(root: HTMLElement, input: GameMenuInput): GameMenu {
  let node: HTMLElement | null = null;
  let noticeNode: HTMLElement | null = null;
  let noticeText: string | null = null;
  const close = (): void => {
    if (!node) return;
    hide();
    input.onClose();
  };
  const hide = (): void => {
    node?.remove();
    node = null;
    noticeNode = null;
    noticeText = null;
  };
  const build = (): HTMLElement => {
    const buttons = gameMenuEntries(input, close).map((entry, i) =>
      el(
        'button',
        {
          type: 'button',
          class: ['k-button', 'k-large', i === 0 ? null : 'k-outline'],
          data: { action: entry.action },
          on: { click: entry.run },
        },
        translate(entry.key),
      ),
    );
    noticeNode = el('div', { class: ['k-menu-notice', 'game-menu-notice'], role: 'status', hidden: true });
    if (noticeText !== null) {
      setText(noticeNode, noticeText);
      noticeNode.hidden = false;
    }
    const dialog = el(
      'div',
      { class: ['k-panel', 'game-menu'], role: 'dialog', 'aria-label': translate('game.title') },
      el('h2', { class: ['k-title', 'k-heading'] }, translate('game.title')),
      el('nav', { class: 'k-menu-buttons' }, buttons),
      noticeNode,
    );
    // The trap goes with the node when the menu closes or is drawn again.
    trapFocus(dialog);
    return el('div', { class: ['k-ui', 'k-overlay', 'game-menu-overlay'] }, dialog);
  };
  const menu: GameMenu = {
    get isOpen() {
      return node !== null;
    },
    open() {
      if (node) return;
      node = build();
      root.append(node);
      node.querySelector<HTMLElement>('button')?.focus();
    },
    close,
    hide,
    redraw() {
      if (!node) return;
      const fresh = build();
      node.replaceWith(fresh);
      node = fresh;
    },
    notice(text) {
      noticeText = text;
      if (noticeNode) {
        setText(noticeNode, text);
        noticeNode.hidden = false;
      }
    },
    dispose: hide,
  };
  return menu;
}

export interface PausedSign {
  /** Shown while `paused`; its text follows the current language. */
  update(paused: boolean): void;
  dispose(): void;
}

export function createPausedSign(root: HTMLElement): PausedSign {
  const sign = el('div', { class: ['k-ui', 'paused-sign'], role: 'status', hidden: true });
  root.append(sign);
  return {
    update(paused) {
      if (sign.hidden === paused) sign.hidden = !paused;
      if (paused) setText(sign, translate('game.paused'));
    },
    dispose: () => sign.remove(),
  };
}

export interface MenuButton {
  /** Keeps its label in the current language. */
  update(): void;
  dispose(): void;
}

/**
 * The display's button that opens the in-game menu, as Esc does. It sits in the display's brand row beside the
 * graphics picker (a new display after a language switch gets it again), or at the top when there is none.
 */
export function createMenuButton(root: HTMLElement, onClick: () => void): MenuButton {
  const button = el(
    'button',
    {
      type: 'button',
      class: ['k-ui', 'k-button', 'k-secondary', 'game-menu-button'],
      data: { action: 'game-menu' },
      on: {
        click: (e) => {
          // The game's keys are not for this button once it has been clicked.
          (e.currentTarget as HTMLElement).blur();
          onClick();
        },
      },
    },
    translate('game.menu'),
  );
  const place = (): void => {
    const brand = root.querySelector('.hud-brand');
    button.classList.toggle('game-menu-button-free', brand === null);
    (brand ?? root).append(button);
  };
  place();
  return {
    update() {
      if (!button.isConnected) place();
      setText(button, translate('game.menu'));
    },
    dispose: () => button.remove(),
  };
}
