// The full-screen screens outside a running game and the panels over a finished one. Each builder appends its
// screen to the root and returns the operation that removes it; what the buttons do is up to the handlers.

import './theme.css';
import './menus.css';
import { el, mountNoticeScreen, setText, type CloseScreen, type NoticeScreen } from './dom';
import { capturingKeys, focusFirst, KEY_CAPTURE_ATTR, trapFocus } from './focus';
import {
  ACTIONS,
  actionName,
  DEFAULT_BINDINGS,
  keyLabel,
  MODIFIER_ACTIONS,
  rebind,
  setBindings,
  type KeyBindings,
} from './keyBindings';
import { setLanguage, translate } from './text';
import { setColourBlind } from '../view/palette';
import {
  goalText,
  menuItems,
  missionCards,
  missionEndButtons,
  starCount,
  starMarks,
  type MissionCard,
} from './menuRules';
import type { CampaignProgress } from '../persist/campaign';
import { buildLaneMap } from '../sim/worldgen';
import { renderQualityOf, type DetailLevel } from '../view/quality';
import type { Settings } from './settings';
import { INTERFACE_SCALES, normaliseInterfaceScale, setInterfaceScale } from './interfaceScale';
import { missionDef, LANE_MAPS, CHALLENGE_WAVES } from '../sim/catalogue';

/** Earned and missing stars as drawn shapes, the count kept for readers that do not see them. */
function starRow(tag: 'span' | 'div', cls: string, stars: number): HTMLElement {
  const n = starCount(stars);
  return el(
    tag,
    { class: cls, role: 'img', 'aria-label': `${n}/3`, data: { stars: String(n) } },
    ...starMarks(stars).map((m) => el('span', { class: ['k-shape', `k-shape-${m}`] })),
  );
}

export type { CloseScreen } from './dom';

function screen(root: HTMLElement, classes: string[], ...children: Node[]): CloseScreen {
  const node = el('div', { class: ['k-ui', 'k-screen', ...classes] }, ...children);
  root.append(node);
  return () => node.remove();
}

// ---- main menu ------------------------------------------------------------------------------------------------

export interface PlayLogBlockInput {
  on: boolean;
  count: number;
  onToggle(on: boolean): void;
  onExport(): void;
  onClear(): void;
}

export interface SettingsPanelInput {
  settings: Settings;
  /** The stored graphics level, or null when none is stored. */
  detail: DetailLevel | null;
  playlog?: PlayLogBlockInput;
  onSettings(settings: Settings): void;
  /** A new graphics level chosen in the settings (stored by the handler). */
  onDetail(level: DetailLevel): void;
}

export interface MainMenuInput extends SettingsPanelInput {
  hasSave: boolean;
  /** The rules in force, when they are not simply the shipped ones (modified, or mods refused). */
  rules?: { modified: boolean; hash: string; refused: string | null };
  onNew(): void;
  onContinue(): void;
  onQuit(): void;
  onCampaign?(): void;
  onMultiplayer?(): void;
  onChallenge?(): void;
  onReplays?(): void;
  /** The save-slot list. */
  onLoad?(): void;
}

/** The settings as the panel holds them between changes, so that a redrawn panel goes on from them. */
interface PanelState {
  settings: Settings;
  detail: DetailLevel;
  /** Whether the key table is unfolded. */
  keysOpen: boolean;
}

function panelState(input: SettingsPanelInput): PanelState {
  return { settings: { ...input.settings }, detail: input.detail ?? input.settings.quality, keysOpen: false };
}

/** Switches the texts and the page to a language; the open screens redraw themselves after it. */
function applyLanguage(lang: Settings['lang']): void {
  setLanguage(lang);
  document.documentElement.lang = lang;
}

/**
 * The main menu over the splash picture, with its settings panel; `notice` shows a line under the buttons. A
 * language chosen in the settings redraws the menu and the open panel at once.
 */
export function showMainMenu(root: HTMLElement, input: MainMenuInput): NoticeScreen {
  const handlers: Record<string, (() => void) | undefined> = {
    new: input.onNew,
    continue: input.onContinue,
    quit: input.onQuit,
    campaign: input.onCampaign,
    multiplayer: input.onMultiplayer,
    challenge: input.onChallenge,
    replays: input.onReplays,
    load: input.onLoad,
  };
  const state = panelState(input);
  let settingsPanel: HTMLElement | null = null;
  const node = el('div', { class: ['k-ui', 'k-screen', 'k-pic-splash', 'k-main-menu'] });
  const notice = el('div', { class: ['k-panel', 'k-menu-notice'], role: 'status', hidden: true });
  const hidePanel = (): void => {
    settingsPanel?.remove();
    settingsPanel = null;
  };
  const closePanel = (): void => {
    hidePanel();
    node.querySelector<HTMLElement>('[data-item="settings"]')?.focus();
  };
  const openPanel = (focus: string): void => {
    settingsPanel = settingsOverlay(input, state, closePanel, () => {
      render();
      openPanel('lang');
    });
    node.append(settingsPanel);
    settingsPanel.querySelector<HTMLElement>(`[data-setting="${focus}"]`)?.focus();
  };
  const menuButton = (id: string, disabled: boolean): HTMLButtonElement =>
    el(
      'button',
      {
        type: 'button',
        class: ['k-button', 'k-large', id === 'new' ? null : 'k-outline'],
        data: { item: id },
        disabled,
        on: {
          click: () => {
            if (id === 'settings') openPanel('quality');
            else handlers[id]?.();
          },
        },
      },
      translate(`menu.${id}`),
    );
  const render = (): void => {
    hidePanel();
    const buttons: HTMLButtonElement[] = [];
    for (const item of menuItems(input.hasSave, {
      campaign: input.onCampaign !== undefined,
      multiplayer: input.onMultiplayer !== undefined,
      challenge: input.onChallenge !== undefined,
      replays: input.onReplays !== undefined,
    })) {
      buttons.push(menuButton(item.id, item.disabled));
      // Loading a slot sits beside continuing the last game.
      if (item.id === 'continue' && input.onLoad) buttons.push(menuButton('load', false));
    }
    node.replaceChildren(
      el(
        'div',
        { class: 'k-menu-column' },
        el(
          'div',
          {},
          el('h1', { class: ['k-title', 'k-brand'] }, 'KELVANO'),
          el('div', { class: 'k-brand-sub' }, translate('menu.subtitle')),
        ),
        el('nav', { class: 'k-menu-buttons' }, buttons),
        rulesMark(input.rules),
        notice,
      ),
    );
  };
  render();
  const screenHandle = mountNoticeScreen(root, node, notice);
  focusFirst(node);
  return screenHandle;
}

function rulesMark(rules: MainMenuInput['rules']): HTMLElement | null {
  if (!rules || (!rules.modified && rules.refused === null)) return null;
  const text = rules.modified
    ? translate('menu.rules.modified', { s: rules.hash })
    : translate('menu.rules.refused', { s: rules.refused ?? '' });
  return el(
    'div',
    {
      class: ['k-panel', 'k-menu-notice', 'k-rules-mark'],
      role: 'note',
      data: { rules: rules.modified ? 'modified' : 'refused' },
    },
    text,
  );
}

function field(label: string, control: HTMLElement): HTMLElement {
  return el('label', { class: 'k-field' }, el('span', {}, label), control);
}

function choice<T extends string>(
  options: [T, string][],
  value: T,
  onChange: (v: T) => void,
): HTMLSelectElement {
  const select = el(
    'select',
    {},
    options.map(([v, text]) => el('option', { value: v, selected: v === value }, text)),
  );
  select.addEventListener('change', () => onChange(select.value as T));
  return select;
}

/**
 * The settings panel: every change goes out at once as a whole settings record. A new language is applied at
 * once and `redraw` called, so the screen under the panel and the panel itself show it.
 */
function settingsOverlay(
  input: SettingsPanelInput,
  state: PanelState,
  hide: () => void,
  redraw: () => void,
): HTMLElement {
  const copy = state.settings;
  const change = (patch: Partial<Settings>): void => {
    const langChanged = patch.lang !== undefined && patch.lang !== copy.lang;
    Object.assign(copy, patch);
    input.onSettings({ ...copy });
    if (langChanged) {
      applyLanguage(copy.lang);
      redraw();
    }
  };
  const quality = choice<DetailLevel>(
    [
      ['low', translate('settings.low')],
      ['medium', translate('settings.medium')],
      ['high', translate('settings.high')],
    ],
    state.detail,
    (level) => {
      state.detail = level;
      input.onDetail(level);
      change({ quality: renderQualityOf(level) });
    },
  );
  quality.dataset.setting = 'quality';
  const lang = choice<'fi' | 'en'>(
    [
      ['fi', 'Suomi'],
      ['en', 'English'],
    ],
    copy.lang,
    (v) => change({ lang: v }),
  );
  lang.dataset.setting = 'lang';
  const volume = el('input', {
    type: 'range',
    min: 0,
    max: 1,
    step: 0.05,
    value: copy.volume,
    data: { setting: 'volume' },
  });
  volume.addEventListener('input', () => {
    const v = Number(volume.value);
    if (Number.isFinite(v)) change({ volume: v });
  });
  const tutorial = el('input', { type: 'checkbox', checked: copy.tutorial, data: { setting: 'tutorial' } });
  tutorial.addEventListener('change', () => change({ tutorial: tutorial.checked }));
  const idleIcons = el('input', {
    type: 'checkbox',
    checked: copy.idleIcons,
    data: { setting: 'idleIcons' },
  });
  idleIcons.addEventListener('change', () => change({ idleIcons: idleIcons.checked }));
  const captions = el('input', { type: 'checkbox', checked: copy.captions, data: { setting: 'captions' } });
  captions.addEventListener('change', () => change({ captions: captions.checked }));
  const colourBlind = el('input', {
    type: 'checkbox',
    checked: copy.colourBlind === true,
    data: { setting: 'colourBlind' },
  });
  colourBlind.addEventListener('change', () => {
    setColourBlind(colourBlind.checked);
    change({ colourBlind: colourBlind.checked });
  });
  const uiScale = choice<string>(
    INTERFACE_SCALES.map((v) => [String(v), `${Math.round(v * 100)} %`]),
    String(copy.uiScale),
    (v) => {
      change({ uiScale: normaliseInterfaceScale(Number(v)) });
      setInterfaceScale(copy.uiScale);
    },
  );
  uiScale.dataset.setting = 'uiScale';
  uiScale.value = String(copy.uiScale);

  const panel = el(
    'div',
    { class: ['k-panel', 'k-settings'], role: 'dialog', 'aria-label': translate('menu.settings') },
    el('h2', { class: ['k-title', 'k-heading'] }, translate('menu.settings')),
    field(translate('settings.quality'), quality),
    field(translate('settings.lang'), lang),
    field(translate('settings.volume'), volume),
    field(translate('settings.tutorial'), tutorial),
    field(translate('settings.idle_icons'), idleIcons),
    field(translate('settings.ui_scale'), uiScale),
    field(translate('settings.captions'), captions),
    field(translate('settings.colour_blind'), colourBlind),
    keyBindingsBlock(
      copy.keys,
      state.keysOpen,
      (keys) => change({ keys }),
      (open) => (state.keysOpen = open),
    ),
    input.playlog ? playLogBlock(input.playlog) : null,
    el(
      'button',
      {
        type: 'button',
        class: ['k-button', 'k-secondary', 'k-settings-back'],
        data: { action: 'back' },
        on: { click: hide },
      },
      translate('settings.back'),
    ),
  );
  trapFocus(panel);
  // Over a game the session's menu steps back on Escape before this sees it.
  panel.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || capturingKeys(e)) return;
    e.preventDefault();
    hide();
  });
  return el('div', { class: ['k-overlay', 'k-settings-overlay'] }, panel);
}

const MODIFIER_KEYS = ['Shift', 'Control', 'Alt', 'Meta', 'AltGraph'];

/**
 * The key table of the settings: a row per game action with the key it is bound to. A press on a row's button
 * waits for the next key, which is bound unless another action holds it or no action may take it (Escape or a
 * move of the focus gives up); the line under the table says what happened. The bindings go into force at once.
 */
function keyBindingsBlock(
  start: KeyBindings,
  open: boolean,
  onChange: (keys: KeyBindings) => void,
  onToggle: (open: boolean) => void,
): HTMLElement {
  let keys = start;
  let waiting: { action: string; button: HTMLButtonElement } | null = null;
  const note = el('p', { class: 'k-keys-note', role: 'status', data: { keysNote: '' } });
  const buttons = new Map<string, HTMLButtonElement>();
  const label = (action: string, button: HTMLButtonElement): void => {
    const key = keyLabel(keys[action]);
    setText(button, key);
    button.setAttribute('aria-label', translate('keys.change', { action: actionName(action), key }));
  };
  const stopWaiting = (): void => {
    if (!waiting) return;
    waiting.button.removeAttribute(KEY_CAPTURE_ATTR);
    label(waiting.action, waiting.button);
    waiting = null;
  };
  const apply = (next: KeyBindings): void => {
    keys = next;
    setBindings(keys);
    onChange(keys);
    for (const [action, button] of buttons) label(action, button);
  };
  const onKey = (action: string, e: KeyboardEvent): void => {
    if (waiting?.action !== action) return;
    // Tab leaves the button as ever, and gives up the wait on the way (the blur). A modifier held on the way to
    // a key ("?" is Shift and a key) keeps the wait, unless a modifier is what the action takes.
    if (e.key === 'Tab') return;
    if (MODIFIER_KEYS.includes(e.key) && !MODIFIER_ACTIONS.includes(action)) return;
    e.preventDefault();
    e.stopPropagation();
    const button = waiting.button;
    stopWaiting();
    if (e.key === 'Escape') return;
    const result = rebind(keys, action, e.key);
    const key = keyLabel(e.key.toLowerCase());
    if (result.ok) {
      apply(result.bindings);
      setText(note, translate('keys.bound', { action: actionName(action), key }));
    } else if (result.reason === 'taken') {
      setText(note, translate('keys.taken', { key, action: actionName(result.by ?? '') }));
    } else setText(note, translate('keys.not_bindable', { key }));
    note.dataset.keysNote = result.ok ? 'bound' : result.reason;
    button.focus();
  };
  const rows = ACTIONS.map((action) => {
    const button = el('button', {
      type: 'button',
      class: ['k-button', 'k-outline', 'k-key'],
      data: { bind: action },
      on: {
        click: () => {
          stopWaiting();
          waiting = { action, button };
          button.setAttribute(KEY_CAPTURE_ATTR, '');
          setText(button, translate('keys.press'));
        },
        keydown: (e) => onKey(action, e as KeyboardEvent),
        blur: () => waiting?.button === button && stopWaiting(),
      },
    });
    buttons.set(action, button);
    label(action, button);
    return el('div', { class: 'k-keys-row' }, el('span', {}, actionName(action)), button);
  });
  const reset = el(
    'button',
    {
      type: 'button',
      class: ['k-button', 'k-outline'],
      data: { action: 'reset-keys' },
      on: {
        click: () => {
          stopWaiting();
          apply(DEFAULT_BINDINGS);
          setText(note, '');
        },
      },
    },
    translate('keys.reset'),
  );
  // Folded at first: the list is long, and the panel's other choices and its Back button stay in sight.
  const block = el(
    'details',
    { class: 'k-keys', open: open || undefined },
    el('summary', { class: 'k-subheading', data: { setting: 'keys' } }, translate('keys.title')),
    el('div', { class: 'k-keys-list' }, rows),
    note,
    reset,
  );
  block.addEventListener('toggle', () => onToggle(block.open));
  return block;
}

export interface SettingsOverGame {
  close(): void;
}

/**
 * The settings panel over a running game. `redraw` is called after a language switch (the game's own display
 * redraws from it); the panel redraws itself.
 */
export function showSettingsPanel(
  root: HTMLElement,
  input: SettingsPanelInput & { onBack(): void; redraw(): void },
): SettingsOverGame {
  const state = panelState(input);
  let node: HTMLElement | null = null;
  const close = (): void => {
    node?.remove();
    node = null;
  };
  const open = (focus: string): void => {
    const fresh = el(
      'div',
      { class: ['k-ui', 'game-menu-overlay', 'k-settings-game'] },
      settingsOverlay(
        input,
        state,
        () => {
          close();
          input.onBack();
        },
        () => {
          input.redraw();
          open('lang');
        },
      ),
    );
    if (node) node.replaceWith(fresh);
    else root.append(fresh);
    node = fresh;
    fresh.querySelector<HTMLElement>(`[data-setting="${focus}"]`)?.focus();
  };
  open('quality');
  return { close };
}

/** The play-log block: the recording switch, the explanation, the count, export and a two-click clear. */
function playLogBlock(input: PlayLogBlockInput): HTMLElement {
  const toggle = el('input', { type: 'checkbox', checked: input.on, data: { setting: 'playlog' } });
  toggle.addEventListener('change', () => input.onToggle(toggle.checked));
  const count = el('p', { class: 'k-dim' });
  const exportButton = el(
    'button',
    { type: 'button', class: ['k-button', 'k-outline'], on: { click: () => input.onExport() } },
    translate('playlog.export'),
  );
  let confirming = false;
  const clear = el(
    'button',
    { type: 'button', class: ['k-button', 'k-outline'] },
    translate('playlog.clear'),
  );
  const show = (n: number): void => {
    setText(count, translate('playlog.count', { n }));
    exportButton.disabled = n === 0;
    clear.disabled = n === 0;
  };
  const cancel = (): void => {
    confirming = false;
    setText(clear, translate('playlog.clear'));
  };
  clear.addEventListener('click', () => {
    if (!confirming) {
      confirming = true;
      setText(clear, translate('playlog.clearConfirm'));
      return;
    }
    input.onClear();
    cancel();
    show(0);
  });
  clear.addEventListener('blur', cancel);
  show(input.count);
  return el(
    'div',
    { class: 'k-playlog' },
    field(translate('playlog.title'), toggle),
    el('p', { class: 'k-dim' }, translate('playlog.info')),
    count,
    el('div', { class: 'k-row' }, exportButton, clear),
  );
}

// ---- challenge picker -----------------------------------------------------------------------------------------

export interface ChallengePickerInput {
  onPick(map: number): void;
  onBack(): void;
}

const PREVIEW_SIZE = 120;

/** A map's lane drawn as sand on dark green, one square per tile. */
function lanePreview(index: number): HTMLCanvasElement {
  const canvas = el('canvas', { width: PREVIEW_SIZE, height: PREVIEW_SIZE });
  const g = canvas.getContext('2d');
  if (!g) return canvas;
  const { map, lane } = buildLaneMap(index);
  const cell = PREVIEW_SIZE / map.width;
  g.fillStyle = '#2d4a2a';
  g.fillRect(0, 0, PREVIEW_SIZE, PREVIEW_SIZE);
  g.fillStyle = '#c8a96a';
  for (let y = 0; y < map.height; y++) {
    for (let x = 0; x < map.width; x++)
      if (lane[y * map.width + x] === 1) g.fillRect(x * cell, y * cell, cell, cell);
  }
  return canvas;
}

export function showChallengePicker(root: HTMLElement, input: ChallengePickerInput): CloseScreen {
  // Cards are buttons, so Enter and Space activate them as a click does.
  const cards = LANE_MAPS.map((def, k) =>
    el(
      'button',
      { type: 'button', class: 'k-card', data: { map: String(k) }, on: { click: () => input.onPick(k) } },
      lanePreview(k),
      el('span', { class: 'k-card-name' }, translate(def.nameKey)),
      el('span', { class: ['k-card-line', 'k-dim'] }, `${translate('challenge.waves')}: ${CHALLENGE_WAVES}`),
    ),
  );
  const close = screen(
    root,
    ['k-pic-splash', 'k-challenge-picker'],
    el(
      'div',
      { class: 'k-page' },
      el('h1', { class: ['k-title', 'k-heading'] }, translate('challenge.title')),
      el('div', { class: 'k-cards' }, cards),
      el(
        'button',
        {
          type: 'button',
          class: ['k-button', 'k-secondary', 'k-large'],
          data: { action: 'back' },
          on: { click: () => input.onBack() },
        },
        translate('settings.back'),
      ),
    ),
  );
  cards[0]?.focus();
  return close;
}

// ---- campaign screen and briefing -----------------------------------------------------------------------------

export interface CampaignInput {
  progress: CampaignProgress;
  /** The mission the mission save holds, or null. */
  savedMission: string | null;
  /** A mission whose briefing opens at once when it is unlocked. */
  open?: string | null;
  onStart(id: string): void;
  onResume(id: string): void;
  onBack(): void;
}

export function showCampaign(root: HTMLElement, input: CampaignInput): CloseScreen {
  const cards = missionCards(input.progress);
  const body = el('div', { class: 'k-page' });
  const showGrid = (): void => {
    body.replaceChildren(
      el('h1', { class: ['k-title', 'k-heading'] }, translate('campaign.title')),
      el(
        'div',
        { class: ['k-cards', 'k-mission-grid'] },
        cards.map((card) => missionCard(card, showBriefing)),
      ),
      el(
        'button',
        {
          type: 'button',
          class: ['k-button', 'k-secondary', 'k-large'],
          data: { action: 'back' },
          on: { click: () => input.onBack() },
        },
        translate('campaign.back'),
      ),
    );
    focusFirst(body);
  };
  const showBriefing = (id: string): void => {
    const def = missionDef(id);
    const start = el(
      'button',
      {
        type: 'button',
        class: ['k-button', 'k-large'],
        data: { action: 'start' },
        on: { click: () => input.onStart(id) },
      },
      translate('campaign.start'),
    );
    body.replaceChildren(
      el(
        'div',
        { class: ['k-panel', 'k-briefing'], data: { mission: id } },
        el('div', { class: 'k-portrait', role: 'img' }),
        el(
          'div',
          { class: 'k-briefing-body' },
          el('h1', { class: ['k-title', 'k-heading'] }, translate(`mission.${id}.name`)),
          el('p', { class: 'k-story' }, translate(`mission.${id}.story`)),
          el('h2', { class: 'k-subheading' }, translate('campaign.goals')),
          el(
            'ul',
            { class: 'k-goals' },
            (def?.goals ?? []).map((goal) => el('li', {}, goalText(goal))),
          ),
          el(
            'div',
            { class: 'k-row' },
            start,
            input.savedMission === id
              ? el(
                  'button',
                  {
                    type: 'button',
                    class: ['k-button', 'k-secondary', 'k-large'],
                    data: { action: 'resume' },
                    on: { click: () => input.onResume(id) },
                  },
                  translate('campaign.resume'),
                )
              : null,
            el(
              'button',
              {
                type: 'button',
                class: ['k-button', 'k-outline', 'k-large'],
                data: { action: 'back' },
                on: { click: showGrid },
              },
              translate('campaign.back'),
            ),
          ),
        ),
      ),
    );
    start.focus();
  };
  const close = screen(root, ['k-pic-splash', 'k-campaign'], body);
  const opened = input.open ? cards.find((c) => c.id === input.open) : undefined;
  if (opened?.unlocked) showBriefing(opened.id);
  else showGrid();
  return close;
}

function missionCard(card: MissionCard, open: (id: string) => void): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'k-card',
      data: { mission: card.id },
      disabled: !card.unlocked,
      on: { click: () => open(card.id) },
    },
    el('span', { class: 'k-card-number' }, card.index + 1),
    el('span', { class: 'k-card-name' }, translate(`mission.${card.id}.name`)),
    starRow('span', 'k-stars', card.stars),
    card.unlocked ? null : el('span', { class: ['k-locked', 'k-dim'] }, translate('campaign.locked')),
  );
}

// ---- end panels -----------------------------------------------------------------------------------------------

export interface GameEndInput {
  won: boolean;
  wave: number;
  minutes: number;
  onAgain(): void;
  onMenu(): void;
  /** Saves the game's replay; without it the panel offers none. */
  onSaveReplay?(): void;
}

/** An end panel over the game: the focus stays among its buttons until it closes. */
function endScreen(root: HTMLElement, won: boolean, kind: string, ...children: (Node | null)[]): CloseScreen {
  const card = el(
    'div',
    { class: ['k-panel', 'k-end-card'], data: { result: won ? 'won' : 'lost' } },
    children,
  );
  const close = screen(root, ['k-centered', 'k-end', kind, won ? 'k-pic-victory' : 'k-pic-defeat'], card);
  const release = trapFocus(card);
  return () => {
    release();
    close();
  };
}

function endTitle(key: string, won: boolean): HTMLElement {
  return el('h1', { class: ['k-title', 'k-end-title', won ? 'k-won' : 'k-lost'] }, translate(key));
}

/** The "save replay" row under an end panel's buttons: apart from them, since it leaves nothing. */
function endReplayRow(onSave: (() => void) | undefined): HTMLElement | null {
  if (!onSave) return null;
  return el(
    'div',
    { class: 'k-end-replay' },
    el(
      'button',
      {
        type: 'button',
        class: ['k-button', 'k-secondary'],
        data: { action: 'save-replay' },
        on: { click: () => onSave() },
      },
      translate('replay.save'),
    ),
  );
}

/** Puts a picture of the player's own colony behind a shown end panel, in place of the stock one. */
export function setEndPicture(root: HTMLElement, picture: string | null): void {
  const screen = root.querySelector<HTMLElement>('.k-end');
  if (!screen || !picture || !picture.startsWith('data:image/')) return;
  screen.style.backgroundImage = `url("${picture}")`;
  screen.classList.add('k-pic-own');
}

/** The end of a free or challenge game. */
export function showGameEnd(root: HTMLElement, input: GameEndInput): CloseScreen {
  const again = el(
    'button',
    {
      type: 'button',
      class: ['k-button', 'k-large'],
      data: { action: 'again' },
      on: { click: () => input.onAgain() },
    },
    translate('menu.new'),
  );
  const close = endScreen(
    root,
    input.won,
    'k-game-end',
    endTitle(input.won ? 'end.won' : 'end.lost', input.won),
    el('p', { class: 'k-end-line' }, `${translate('end.wave')}: ${input.wave}`),
    el('p', { class: 'k-end-line' }, `${translate('end.time')}: ${Math.round(input.minutes)} min`),
    el(
      'div',
      { class: 'k-end-buttons' },
      again,
      el(
        'button',
        {
          type: 'button',
          class: ['k-button', 'k-outline', 'k-large'],
          data: { action: 'menu' },
          on: { click: () => input.onMenu() },
        },
        translate('end.menu'),
      ),
    ),
    endReplayRow(input.onSaveReplay),
  );
  again.focus();
  return close;
}

export interface MissionEndInput {
  id: string;
  won: boolean;
  stars: number;
  minutes: number;
  onRetry(): void;
  onCampaign(): void;
  onNext(next: string): void;
  /** Saves the game's replay; without it the panel offers none. */
  onSaveReplay?(): void;
}

/** The end of a mission: stars and debrief after a win, then next, retry and the campaign list. */
export function showMissionEnd(root: HTMLElement, input: MissionEndInput): CloseScreen {
  const { buttons, next } = missionEndButtons(input.id, input.won);
  const run = {
    next: () => {
      if (next) input.onNext(next);
    },
    retry: () => input.onRetry(),
    campaign: () => input.onCampaign(),
  };
  const nodes = buttons.map((b) =>
    el(
      'button',
      {
        type: 'button',
        class: ['k-button', 'k-large', b.primary ? null : 'k-outline'],
        data: { action: b.action },
        on: { click: run[b.action] },
      },
      translate(b.key),
    ),
  );
  const close = endScreen(
    root,
    input.won,
    'k-mission-end',
    endTitle(input.won ? 'campaign.won' : 'campaign.lost', input.won),
    input.won ? starRow('div', 'k-end-stars', input.stars) : null,
    input.won ? el('p', { class: 'k-end-line' }, translate(`mission.${input.id}.debrief`)) : null,
    input.won && input.id === 'm7'
      ? el('p', { class: ['k-end-line', 'k-title'] }, translate('campaign.finished'))
      : null,
    el(
      'p',
      { class: ['k-end-line', 'k-dim'] },
      translate('campaign.time', { min: Math.round(input.minutes) }),
    ),
    el('div', { class: 'k-end-buttons' }, nodes),
    endReplayRow(input.onSaveReplay),
  );
  nodes.find((_, i) => buttons[i].primary)?.focus();
  return close;
}
