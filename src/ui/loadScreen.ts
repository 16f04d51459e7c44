// The save-slot list: every slot with its picture, what it holds and when it was saved, for loading (from the main
// menu or the in-game menu) or for saving into (the player's own slots). A damaged slot says so and offers only
// to be deleted; an empty one can only be saved into.

import './theme.css';
import './menus.css';
import './slots.css';
import {
  isKeptSlot,
  MANUAL_SLOT_IDS,
  type SlotEntry,
  type SlotId,
  type SlotMeta,
} from '../persist/saveSlots';
import { focusFirst, trapFocus } from './focus';
import { el, setText } from './dom';
import { clockText } from './replayScreens';
import { translate } from './text';

export type SlotListMode = 'load' | 'save';

export interface LoadScreenInput {
  mode: SlotListMode;
  slots: readonly SlotEntry[];
  /** Load the slot's game, or save the game into it. */
  onPick(id: SlotId): void;
  /** Delete the slot's save; the screen then shows the list it is given by `refresh`. */
  onDelete(id: SlotId): void;
  onBack(): void;
  /** Drawn over a running game instead of as a full screen of its own. */
  overlay?: boolean;
}

export interface LoadScreen {
  /** Shows a new list (after a delete or a save). */
  refresh(slots: readonly SlotEntry[]): void;
  /** A line under the list. */
  notice(text: string): void;
  close(): void;
}

export function slotName(id: SlotId): string {
  if (id === 'auto') return translate('slots.auto');
  if (id === 'mission') return translate('slots.mission');
  if (isKeptSlot(id)) return translate('slots.kept', { n: id.slice(-1) });
  return translate('slots.slot', { n: id });
}

function dateText(meta: SlotMeta): string {
  if (meta.date === null) return translate('slots.earlier');
  const d = new Date(meta.date);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function modeText(meta: SlotMeta): string {
  if (meta.mission)
    return `${translate('replay.mode.mission')} · ${translate(`mission.${meta.mission}.name`)}`;
  return translate('replay.mode.free');
}

/** The slots a mode offers: loading needs a readable save; saving goes only into the player's own slots. */
export function slotActions(entry: SlotEntry, mode: SlotListMode): { pick: boolean; remove: boolean } {
  const own = MANUAL_SLOT_IDS.includes(entry.id);
  return {
    pick: mode === 'load' ? entry.state === 'ok' : own && entry.state !== 'damaged',
    remove: entry.state !== 'empty',
  };
}

function button(label: string, action: string, click: () => void, primary: boolean): HTMLButtonElement {
  return el(
    'button',
    {
      type: 'button',
      class: ['k-button', primary ? null : 'k-outline'],
      data: { action },
      on: { click },
    },
    label,
  );
}

function slotRow(entry: SlotEntry, input: LoadScreenInput): HTMLElement {
  const { pick, remove } = slotActions(entry, input.mode);
  const meta = entry.meta;
  const picture =
    meta?.picture && entry.state === 'ok'
      ? el('img', { class: 'slot-picture', src: meta.picture, alt: '' })
      : el('div', { class: ['slot-picture', 'slot-no-picture'] });
  const lines: HTMLElement[] = [el('span', { class: 'slot-name' }, slotName(entry.id))];
  if (entry.state === 'damaged') {
    lines.push(el('span', { class: 'slot-damaged' }, translate('slots.damaged')));
  } else if (entry.state === 'empty' || !meta) {
    lines.push(el('span', { class: 'k-dim' }, translate('slots.empty')));
  } else {
    lines.push(
      el('span', { class: 'slot-mode' }, modeText(meta)),
      el(
        'span',
        { class: 'slot-line' },
        `${translate('slots.wave', { n: meta.wave })} · ${clockText(meta.tick)}`,
      ),
      el('span', { class: ['slot-date', 'k-dim'] }, dateText(meta)),
    );
  }
  const label = input.mode === 'load' ? translate('slots.load') : translate('slots.saveHere');
  return el(
    'div',
    { class: ['k-card', 'slot-row'], data: { slot: entry.id, state: entry.state } },
    picture,
    el('div', { class: 'slot-text' }, lines),
    el(
      'div',
      { class: 'slot-actions' },
      pick ? button(label, 'pick', () => input.onPick(entry.id), true) : null,
      remove ? button(translate('slots.delete'), 'delete', () => input.onDelete(entry.id), false) : null,
    ),
  );
}

export function showLoadScreen(root: HTMLElement, input: LoadScreenInput): LoadScreen {
  const list = el('div', { class: 'slot-list' });
  const notice = el('div', {
    class: ['k-panel', 'k-menu-notice', 'slot-notice'],
    role: 'status',
    hidden: true,
  });
  const back = el(
    'button',
    {
      type: 'button',
      class: ['k-button', 'k-secondary', 'k-large'],
      data: { action: 'back' },
      on: { click: () => input.onBack() },
    },
    translate('slots.back'),
  );
  const page = el(
    'div',
    { class: ['k-page', 'slot-page', input.overlay ? 'k-panel' : null], role: 'dialog' },
    el(
      'h1',
      { class: ['k-title', 'k-heading'] },
      translate(input.mode === 'load' ? 'slots.loadTitle' : 'slots.saveTitle'),
    ),
    list,
    notice,
    back,
  );
  const node = input.overlay
    ? el('div', { class: ['k-ui', 'k-overlay', 'slot-overlay'] }, page)
    : el('div', { class: ['k-ui', 'k-screen', 'k-pic-splash', 'slot-screen'] }, page);
  const refresh = (slots: readonly SlotEntry[]): void => {
    // Saving goes into the player's own slots, so they come first there.
    const own = (s: SlotEntry) => MANUAL_SLOT_IDS.includes(s.id);
    const ordered = input.mode === 'save' ? [...slots.filter(own), ...slots.filter((s) => !own(s))] : slots;
    list.replaceChildren(...ordered.map((s) => slotRow(s, input)));
  };
  refresh(input.slots);
  root.append(node);
  focusFirst(page);
  // Over a game the slot list is a dialog and keeps the focus.
  if (input.overlay) trapFocus(page);
  return {
    refresh,
    notice(text) {
      setText(notice, text);
      notice.hidden = false;
    },
    close: () => node.remove(),
  };
}
