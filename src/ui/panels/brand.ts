// The brand in the top left: the emblem and the name, and in a game of one player the graphics picker beside it.

import { el } from '../dom';
import { translate } from '../text';
import { emblem } from './parts';

export const GRAPHICS_EVENT = 'kelvano:graphics';
export const DETAIL_LEVELS = ['low', 'medium', 'high'] as const;
export type HudDetail = (typeof DETAIL_LEVELS)[number];

export interface BrandOptions {
  /** Whether the graphics picker is shown. */
  picker: boolean;
  /** The level the picker starts at; high by default. */
  detail?: HudDetail;
  /** Stores the level the player picked. */
  storeDetail?: (level: HudDetail) => void;
}

export function createBrand(options: BrandOptions): { root: HTMLElement; dispose(): void } {
  const root = el(
    'div',
    { class: 'hud-brand' },
    emblem(26),
    el('span', { class: 'hud-brand-word k-title' }, 'KELVANO'),
  );
  if (options.picker) root.append(graphicsPicker(options));
  return { root, dispose: () => root.remove() };
}

function graphicsPicker(options: BrandOptions): HTMLElement {
  const start = options.detail ?? 'high';
  const select = el(
    'select',
    { class: 'hud-gfx-select', 'aria-label': translate('gfx.label') },
    DETAIL_LEVELS.map((level) =>
      el('option', { value: level, selected: level === start }, translate(`settings.${level}`)),
    ),
  );
  // Closed, a picker would take an arrow or a letter as a new choice and reload the game with it; such a key
  // leaves the picker and goes on to the game (the arrows pan). Space, Enter or Alt+Down open the list.
  select.addEventListener('keydown', (e) => {
    const key = e.key;
    const moves = key.startsWith('Arrow') || key === 'Home' || key === 'End' || key.startsWith('Page');
    if (e.altKey || !(moves || (key.length === 1 && key !== ' '))) return;
    e.preventDefault();
    select.blur();
  });
  select.addEventListener('change', () => {
    const level = select.value as HudDetail;
    if (!DETAIL_LEVELS.includes(level)) return;
    options.storeDetail?.(level);
    // The keys of the game are not for the picker.
    select.blur();
    window.dispatchEvent(new CustomEvent(GRAPHICS_EVENT, { detail: level }));
  });
  return el(
    'label',
    { class: 'hud-gfx' },
    el('span', { class: 'hud-label' }, translate('gfx.label')),
    select,
  );
}
