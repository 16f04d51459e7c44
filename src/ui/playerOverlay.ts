// The in-game player overlay of a multiplayer game: the roster with each player's connection, a banner for the
// session's troubles and, once, the dialog when the host has left. Refreshed every frame; the page is touched only
// when what it shows changes.

import './theme.css';
import './playerOverlay.css';
import { el, setText } from './dom';
import { bannerFor, pingBars, pingTooltip } from './multiplayerRules';
import { translate } from './text';
import type { SessionState } from '../net/lockstep';
import { playerColour } from '../view/palette';

/** What the overlay reads of the lockstep session. */
export interface OverlaySession {
  state(): SessionState;
}

export interface PlayerOverlay {
  update(): void;
  dispose(): void;
}

// Fixed Finnish texts, shown in both languages.
const HEADING = 'PELAAJAT';
const YOU = 'sinä';
const LEFT = 'poistui';
const WAITING = '…';

/** Marks the page while a multiplayer game runs, so panels can leave out what it does not offer. */
const MULTIPLAYER_BODY_CLASS = 'k-mp-game';

export function createPlayerOverlay(
  root: HTMLElement,
  session: OverlaySession,
  me: number,
  leave: () => void,
): PlayerOverlay {
  const list = el('ul', { class: 'k-mp-roster-list' });
  const roster = el(
    'div',
    { class: ['k-ui', 'k-panel', 'k-mp-roster'] },
    el('div', { class: 'k-mp-roster-heading' }, HEADING),
    list,
  );
  const banner = el('div', { class: ['k-ui', 'k-mp-banner'], role: 'status', hidden: true });
  let dialog: HTMLElement | null = null;
  let rowsSignature = '';
  // In a game the roster joins the column under the threat panel, above the toasts, so that neither covers the
  // other however many toasts there are; without that column it stands alone at the right edge.
  const toasts = root.querySelector('.hud-tr > .alerts-stack');
  if (toasts) {
    roster.classList.add('k-mp-roster-docked');
    toasts.before(roster);
  } else {
    root.append(roster);
  }
  root.append(banner);
  document.body.classList.add(MULTIPLAYER_BODY_CLASS);

  const drawRows = (state: SessionState): void => {
    const waiting = new Set(state.waitingFor);
    const signature = JSON.stringify(
      state.players.map((p) => [
        p.id,
        p.name,
        p.color,
        p.connected,
        waiting.has(p.id),
        pingBars(p.pingMs),
        p.pingMs,
      ]),
    );
    if (signature === rowsSignature) return;
    rowsSignature = signature;
    list.replaceChildren(
      ...state.players.map((p) => {
        const bars = pingBars(p.pingMs);
        const tip = pingTooltip(p.pingMs);
        return el(
          'li',
          { class: ['k-mp-row', !p.connected && 'k-mp-gone'], data: { player: String(p.id) } },
          el('span', { class: 'k-mp-dot', style: `--k-player: ${safeColour(p.color)}` }),
          el('span', { class: 'k-mp-name' }, p.name),
          p.id === me ? el('span', { class: 'k-mp-you' }, YOU) : null,
          waiting.has(p.id) ? el('span', { class: 'k-mp-wait' }, WAITING) : null,
          p.connected
            ? el(
                'span',
                { class: 'k-mp-ping', data: { bars: String(bars) }, title: tip || null },
                [1, 2, 3].map((n) => el('span', { class: ['k-mp-bar', n <= bars && 'k-lit'] })),
              )
            : el('span', { class: 'k-mp-left' }, LEFT),
        );
      }),
    );
  };

  const showDialog = (title: string, text: string): void => {
    if (dialog) return;
    dialog = el(
      'div',
      { class: ['k-ui', 'k-mp-dialog-ground'] },
      el(
        'div',
        { class: ['k-panel', 'k-mp-dialog'], role: 'alertdialog' },
        el('h2', { class: ['k-title', 'k-mp-dialog-title'] }, title),
        el('p', {}, text),
        el(
          'button',
          { type: 'button', class: ['k-button', 'k-large'], data: { action: 'menu' }, on: { click: leave } },
          'Takaisin valikkoon',
        ),
      ),
    );
    root.append(dialog);
  };

  return {
    update() {
      const state = session.state();
      drawRows(state);
      const choice = bannerFor(state);
      if (choice.kind === 'host_left')
        showDialog('Isäntä poistui', 'Peli päättyi, koska isäntä sulki yhteyden.');
      if (choice.kind === 'relay_lost')
        showDialog(translate('mp.relayLost.title'), translate('mp.relayLost.text'));
      if (choice.kind === 'desync' || choice.kind === 'paused' || choice.kind === 'waiting') {
        setText(banner, choice.text);
        banner.dataset.kind = choice.kind;
        banner.hidden = false;
      } else if (!banner.hidden) {
        banner.hidden = true;
        delete banner.dataset.kind;
      }
    },
    dispose() {
      roster.remove();
      banner.remove();
      dialog?.remove();
      document.body.classList.remove(MULTIPLAYER_BODY_CLASS);
    },
  };
}

function safeColour(colour: string): string {
  return /^#[0-9a-fA-F]{3,8}$/.test(colour) ? playerColour(colour) : '#ffffff';
}
