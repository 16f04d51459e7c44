// The multiplayer screen: the relay address, the host and join cards, and the lobby where the players gather until
// the host starts. What hosting, joining and starting do is up to the handlers; the screen only shows their course.

import './theme.css';
import './menus.css';
import './multiplayer.css';
import { focusFirst } from './focus';
import { el, setText } from './dom';
import { translate } from './text';
import { checkJoinCode, failureText, formatRoomCode } from './multiplayerRules';
import type { RosterEntry } from '../net/messages';
import { playerColour } from '../view/palette';

/** What the screen needs of the host's lobby. */
export interface HostLobbyView {
  players(): RosterEntry[];
  onChange(callback: (players: RosterEntry[]) => void): () => void;
  close(): void;
}

/** What the screen needs of a joining player's lobby. */
export interface ClientLobbyView {
  onRoster(callback: (players: RosterEntry[]) => void): () => void;
  players?(): RosterEntry[];
  /** Called when the host leaves before the start. */
  onHostGone?(callback: () => void): () => void;
  close(): void;
}

export interface HostedRoom {
  code: string;
  lobby: HostLobbyView;
}

export interface MultiplayerScreenInput {
  relayUrl: string;
  /** Validates and stores a new address; false when it is invalid. */
  onRelayUrl(text: string): boolean;
  onBack(): void;
  onStart(lobby: HostLobbyView): void;
  onHost(): Promise<HostedRoom>;
  onJoin(code: string): Promise<ClientLobbyView>;
  /** Joins the room with this code as a watcher; without it the screen offers no watching. */
  onWatch?(code: string): Promise<ClientLobbyView>;
  /** Whether the page itself came over a secure connection; the page's own protocol by default. */
  secure?: boolean;
}

export interface MultiplayerScreen {
  /** Unsubscribes the lobby, stops the saved-mark timer and removes the screen. */
  (): void;
  /** Presses the host button, as the player would. */
  pressHost(): void;
  /** Types `code` into the code field and presses the join button. */
  pressJoin(code: string): void;
  /** Types `code` into the code field and presses the watch button. */
  pressWatch(code: string): void;
  /** Shows how far taking a seat back in a game under way has come (0 to 1) in place of the cards and lobby. */
  showRejoin(fraction: number): void;
}

const SAVED_MARK_MS = 1000;
const LOBBY_SLOTS = 4;
const CODE_FIELD_LENGTH = 7;

/** A relay on this machine: its traffic never leaves it, so no encryption is missed. */
const LOOPBACK_RELAY = /^ws:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?(\/|\?|$)/i;

/** Whether a relay address is unencrypted and off this machine while the page itself is secure. */
export function insecureRelay(address: string, secure: boolean): boolean {
  return secure && address.startsWith('ws://') && !LOOPBACK_RELAY.test(address);
}

/** The line under the address: a warning for an insecure relay, else nothing. */
function showInsecureWarning(line: HTMLElement, address: string, secure: boolean): void {
  if (insecureRelay(address, secure)) {
    line.replaceChildren(el('span', { class: 'k-shape k-shape-warning' }), translate('mp.serverInsecure'));
  } else {
    line.replaceChildren();
  }
}

function button(label: string, action: string, classes: string[], run: () => void): HTMLButtonElement {
  return el(
    'button',
    { type: 'button', class: ['k-button', ...classes], data: { action }, on: { click: run } },
    label,
  );
}

/** The relay address row: a field that stores a valid address on Enter or blur and marks it saved for a moment. */
function relayRow(input: MultiplayerScreenInput, secure: boolean): { node: HTMLElement; dispose(): void } {
  let savedTimer: ReturnType<typeof setTimeout> | undefined;
  const relayField = el('input', {
    class: 'k-mp-input k-mp-relay',
    type: 'text',
    value: input.relayUrl,
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': translate('mp.server'),
  });
  const savedMark = el('span', { class: 'k-mp-saved', 'aria-hidden': 'true' });
  const warning = el('div', { class: 'k-mp-warning' });
  showInsecureWarning(warning, input.relayUrl, secure);
  const commitRelay = (): void => {
    const text = relayField.value.trim();
    if (!input.onRelayUrl(text)) {
      relayField.classList.add('k-invalid');
      return;
    }
    relayField.classList.remove('k-invalid');
    showInsecureWarning(warning, text, secure);
    savedMark.replaceChildren(el('span', { class: 'k-shape k-shape-check' }));
    clearTimeout(savedTimer);
    savedTimer = setTimeout(() => savedMark.replaceChildren(), SAVED_MARK_MS);
  };
  relayField.addEventListener('blur', commitRelay);
  relayField.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') commitRelay();
  });
  const node = el(
    'div',
    { class: ['k-panel', 'k-mp-server'] },
    el(
      'label',
      { class: 'k-mp-server-line' },
      el('span', { class: 'k-mp-label' }, translate('mp.server')),
      relayField,
    ),
    savedMark,
    warning,
  );
  return { node, dispose: () => clearTimeout(savedTimer) };
}

/** The room code field, which formats what is typed as a code. */
function codeInput(): HTMLInputElement {
  const field = el('input', {
    class: 'k-mp-input k-mp-code',
    type: 'text',
    maxlength: CODE_FIELD_LENGTH,
    placeholder: 'ABC-234',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'characters',
    'aria-label': translate('mp.join'),
  });
  field.addEventListener('input', () => {
    field.value = formatRoomCode(field.value);
    field.classList.remove('k-invalid');
  });
  return field;
}

/** The host and join cards. */
function cardsPanel(
  codeField: HTMLInputElement,
  hostStatus: HTMLElement,
  joinStatus: HTMLElement,
  host: () => void,
  join: () => void,
  watch: (() => void) | null,
): HTMLElement {
  return el(
    'div',
    { class: 'k-mp-cards' },
    el(
      'section',
      { class: ['k-panel', 'k-mp-card'], data: { card: 'host' } },
      el('h2', { class: ['k-title', 'k-mp-card-title'] }, translate('mp.host')),
      button(translate('mp.host'), 'host', ['k-large'], host),
      hostStatus,
    ),
    el(
      'section',
      { class: ['k-panel', 'k-mp-card'], data: { card: 'join' } },
      el('h2', { class: ['k-title', 'k-mp-card-title'] }, translate('mp.join')),
      el(
        'div',
        { class: 'k-mp-join-row' },
        codeField,
        button(translate('mp.join'), 'join', ['k-large'], join),
        ...(watch ? [button(translate('mp.watch'), 'watch', ['k-secondary', 'k-large'], watch)] : []),
      ),
      joinStatus,
    ),
  );
}

/** The hosted room's code with a button that copies it. */
function codeBlock(code: string): HTMLElement {
  return el(
    'div',
    { class: 'k-mp-code-block' },
    el('div', { class: ['k-title', 'k-mp-room-code'], data: { code } }, formatRoomCode(code)),
    button(translate('mp.copy'), 'copy', ['k-outline'], () => {
      try {
        void navigator.clipboard?.writeText(code).catch(() => undefined);
      } catch {
        // A refused clipboard only means the player copies the code by hand.
      }
    }),
  );
}

/** One row per player, then waiting rows up to the room's size. */
function playerRows(players: readonly RosterEntry[]): HTMLElement[] {
  const rows: HTMLElement[] = players.slice(0, LOBBY_SLOTS).map((p) =>
    el(
      'li',
      {
        class: 'k-mp-player',
        data: { player: String(p.id) },
        style: `--k-player: ${safeColour(p.color)}`,
      },
      el('span', { class: 'k-mp-player-name' }, p.name),
      p.id === 0 ? el('span', { class: 'k-mp-host-tag' }, translate('mp.hostTag')) : null,
    ),
  );
  while (rows.length < LOBBY_SLOTS) {
    rows.push(el('li', { class: ['k-mp-player', 'k-mp-slot'] }, translate('mp.waitingSlot')));
  }
  return rows;
}

/**
 * Fills `view` with a lobby: the room code for the host, the players as the lobby reports them, and the host's
 * start button (enabled from two players on) or the guest's waiting line. Returns the roster unsubscription.
 */
function fillLobby(
  view: HTMLElement,
  role: 'host' | 'client' | 'watcher',
  lobby: HostLobbyView | ClientLobbyView,
  code: string | null,
  onStart: (lobby: HostLobbyView) => void,
  onLeave: () => void,
  onHostGone: () => void,
): () => void {
  const list = el('ol', { class: 'k-mp-players' });
  const start =
    role === 'host'
      ? button(translate('mp.start'), 'start', ['k-large'], () => {
          if (!start!.disabled) onStart(lobby as HostLobbyView);
        })
      : null;
  const draw = (players: readonly RosterEntry[]): void => {
    list.replaceChildren(...playerRows(players));
    if (start) start.disabled = players.length < 2;
  };
  view.replaceChildren(
    el(
      'section',
      { class: ['k-panel', 'k-mp-lobby'], data: { role } },
      role === 'host' && code !== null ? codeBlock(code) : null,
      list,
      start ??
        el(
          'div',
          { class: ['k-mp-status', 'k-mp-waiting'] },
          translate(role === 'watcher' ? 'mp.watchingLobby' : 'mp.waitingHost'),
        ),
    ),
    button(translate('mp.back'), 'leave', ['k-secondary', 'k-large'], onLeave),
  );
  if ('onChange' in lobby) {
    const unsubscribe = lobby.onChange(draw);
    draw(lobby.players());
    return unsubscribe;
  }
  const stopRoster = lobby.onRoster(draw);
  // A lobby whose host is gone holds no game: back to the cards, saying why.
  const stopGone = lobby.onHostGone?.(onHostGone);
  draw(lobby.players?.() ?? []);
  return () => {
    stopRoster();
    stopGone?.();
  };
}

export function showMultiplayerScreen(root: HTMLElement, input: MultiplayerScreenInput): MultiplayerScreen {
  const secure = input.secure ?? (typeof location !== 'undefined' && location.protocol === 'https:');
  let busy = false;
  let closed = false;
  let unsubscribe: (() => void) | null = null;
  let lobbyClose: (() => void) | null = null;

  const server = relayRow(input, secure);
  const hostStatus = el('div', { class: 'k-mp-status', role: 'status' });
  const joinStatus = el('div', { class: 'k-mp-status', role: 'status' });
  const codeField = codeInput();
  const lobbyView = el('div', { class: 'k-mp-view', hidden: true });
  const rejoinText = el('div', { class: ['k-mp-status', 'k-mp-rejoin-text'], role: 'status' });
  const rejoinBar = el('progress', {
    class: 'k-mp-rejoin-bar',
    max: '100',
    value: '0',
  }) as HTMLProgressElement;
  const rejoinView = el('div', { class: ['k-mp-view', 'k-mp-rejoin'], hidden: true }, rejoinText, rejoinBar);
  let rejoining = false;

  const leaveLobby = (): void => {
    unsubscribe?.();
    unsubscribe = null;
    lobbyClose?.();
    lobbyClose = null;
    lobbyView.hidden = true;
    lobbyView.replaceChildren();
    cardsView.hidden = false;
    focusFirst(node);
  };
  const showLobby = (
    role: 'host' | 'client' | 'watcher',
    lobby: HostLobbyView | ClientLobbyView,
    code: string | null,
  ): void => {
    unsubscribe = fillLobby(
      lobbyView,
      role,
      lobby,
      code,
      (l) => input.onStart(l),
      leaveLobby,
      () => {
        leaveLobby();
        setText(joinStatus, translate('mp.hostLeftLobby'));
      },
    );
    lobbyClose = () => lobby.close();
    cardsView.hidden = true;
    lobbyView.hidden = false;
    focusFirst(lobbyView);
  };

  const host = (): void => {
    if (busy) return;
    busy = true;
    setText(hostStatus, translate('mp.connecting'));
    input.onHost().then(
      (room) => {
        busy = false;
        if (closed) {
          room.lobby.close();
          return;
        }
        setText(hostStatus, '');
        showLobby('host', room.lobby, room.code);
      },
      (error: unknown) => {
        busy = false;
        setText(hostStatus, failureText(error));
      },
    );
  };

  const join = (how: 'join' | 'watch' = 'join'): void => {
    if (busy) return;
    const enter = how === 'watch' ? input.onWatch : input.onJoin;
    if (enter === undefined) return;
    const code = checkJoinCode(codeField.value);
    if (code === undefined) {
      setText(joinStatus, translate('mp.err.invalid'));
      codeField.classList.add('k-invalid');
      return;
    }
    busy = true;
    setText(joinStatus, translate('mp.connecting'));
    enter(code).then(
      (lobby) => {
        busy = false;
        if (closed || rejoining) return;
        setText(joinStatus, '');
        showLobby(how === 'watch' ? 'watcher' : 'client', lobby, null);
      },
      (error: unknown) => {
        busy = false;
        setText(joinStatus, failureText(error));
        codeField.classList.add('k-invalid');
      },
    );
  };
  codeField.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') join();
  });

  const backButton = button(translate('mp.back'), 'back', ['k-secondary', 'k-large'], () => input.onBack());
  const watch = input.onWatch ? () => join('watch') : null;
  const cards = cardsPanel(codeField, hostStatus, joinStatus, host, () => join(), watch);
  const cardsView = el('div', { class: 'k-mp-view' }, cards, backButton);

  const node = el(
    'div',
    { class: ['k-ui', 'k-screen', 'k-pic-splash', 'k-multiplayer'] },
    el(
      'div',
      { class: ['k-page', 'k-mp-page'] },
      el('h1', { class: ['k-title', 'k-heading'] }, translate('mp.title')),
      server.node,
      cardsView,
      lobbyView,
      rejoinView,
    ),
  );
  root.append(node);
  focusFirst(node);

  const close = (() => {
    closed = true;
    unsubscribe?.();
    unsubscribe = null;
    server.dispose();
    node.remove();
  }) as MultiplayerScreen;
  close.pressHost = host;
  close.showRejoin = (fraction: number) => {
    const n = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    rejoining = true;
    cardsView.hidden = true;
    lobbyView.hidden = true;
    rejoinView.hidden = false;
    setText(rejoinText, translate('mp.rejoining', { n }));
    rejoinBar.value = n;
  };
  close.pressJoin = typeAndPress(codeField, () => join());
  close.pressWatch = typeAndPress(codeField, () => join('watch'));
  return close;
}

/** Types a code into the field, as the player would, and presses a button. */
function typeAndPress(codeField: HTMLInputElement, press: () => void): (code: string) => void {
  return (code) => {
    codeField.value = code;
    codeField.dispatchEvent(new Event('input'));
    press();
  };
}

/** A player colour for a style property: only a plain hex colour gets through. */
function safeColour(colour: string): string {
  return /^#[0-9a-fA-F]{3,8}$/.test(colour) ? playerColour(colour) : '#ffffff';
}
