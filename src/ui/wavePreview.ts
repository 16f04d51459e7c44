// The preview of the next wave under the threat panel: its number and countdown, the boss line and one row per
// group of enemies. Relaxed and challenge games only.

import { modeRules, waveGroups, type EnemyKind, type World } from '../sim/index';
import { el } from './dom';
import { iconDrawing, iconSvg } from './icons';
import { translate } from './text';
import './wavePreview.css';

export type ArmourClass = 'light' | 'armored';

export interface WavePreviewGroup {
  kind: EnemyKind;
  count: number;
  hp: number;
  armour: ArmourClass;
}

export interface WavePreview {
  wave: number;
  /**
   * Whole seconds, rounded up and never below zero.
   */
  secondsLeft: number;
  groups: WavePreviewGroup[];
  boss: boolean;
}

/** The next wave; null once the game is over. */
export function wavePreview(world: World): WavePreview | null {
  // A finished game has no next wave, and the null makes the panel hide.
  if (world.status === 'won' || world.status === 'lost') return null;
  const wave = world.wave + 1;
  // Only the kind "emo" counts as armoured; every other kind is light. The mode's rules go into
  // the group calculation, so the same wave number can give different groups in another mode.
  const groups = waveGroups(wave, modeRules(world)).map((g) => ({
    kind: g.kind,
    count: g.count,
    hp: g.hp,
    armour: (g.kind === 'emo' ? 'armored' : 'light') as ArmourClass,
  }));
  // Twenty ticks make a second: 1290 ticks left are 64.5 s, shown as 65. Rounding up keeps the
  // countdown from reading 0 before the wave is due, and the lower bound covers a tick already
  // past.
  return {
    wave,
    secondsLeft: Math.max(0, Math.ceil((world.nextWaveTick - world.tick) / 20)),
    groups,
    boss: groups.some((g) => g.kind === 'emo'),
  };
}

/** "Next wave 4 · 1:05". */
export function wavePreviewTitle(p: Pick<WavePreview, 'wave' | 'secondsLeft'>): string {
  const m = Math.floor(p.secondsLeft / 60);
  // The seconds are padded to two digits, so 65 s reads 1:05 and not 1:5.
  const s = p.secondsLeft % 60;
  return `${translate('wave.preview')} ${p.wave} · ${m}:${String(s).padStart(2, '0')}`;
}

export function wavePreviewShown(world: World): boolean {
  return world.mode === 'relaxed' || world.mode === 'challenge';
}

export interface WavePreviewPanel {
  readonly root: HTMLElement;
  update(world: World): void;
  dispose(): void;
}

/**
 * Builds the elements once and leaves it to the caller to attach root. The panel starts hidden
 * until an update finds a wave to show.
 */
export function createWavePreview(): WavePreviewPanel {
  const title = el('div', { class: 'wave-title' });
  const boss = el('div', { class: 'wave-boss' }, translate('wave.boss'));
  const rows = el('div', { class: 'wave-rows' });
  const root = el('div', { class: 'wave-preview k-panel' }, title, boss, rows);
  root.hidden = true;
  // Describes the rows now on screen, so that update can tell whether they must be rebuilt.
  let sig = '';
  return {
    root,
    update(world) {
      const p = wavePreviewShown(world) ? wavePreview(world) : null;
      // The condition holds when the visibility is wrong, hidden with a preview or shown without
      // one. Like the checks below, it avoids writing to the DOM when nothing has changed.
      if (root.hidden === (p !== null)) root.hidden = p === null;
      // The rows and their signature stay as they are while hidden, so the same wave can reappear
      // without a rebuild.
      if (!p) return;
      const text = wavePreviewTitle(p);
      if (title.textContent !== text) title.textContent = text;
      if (root.classList.contains('wave-boss-wave') !== p.boss)
        root.classList.toggle('wave-boss-wave', p.boss);
      if (boss.hidden === p.boss) boss.hidden = !p.boss;
      // The countdown is left out on purpose, since it changes every second while the rows do not.
      // A wave 4 with one "emo" gives "4|emo:1".
      const next = `${p.wave}|${p.groups.map((g) => `${g.kind}:${g.count}`).join(',')}`;
      if (next === sig) return;
      sig = next;
      // Replaces all rows at once, so no row of the previous wave remains.
      rows.replaceChildren(
        ...p.groups.map((g) => {
          const icon = el('span', { class: 'wave-icon' });
          // The ordinary enemy has no drawing of its own: a plain grey disc stands for it.
          if (iconDrawing(g.kind)) icon.innerHTML = iconSvg(g.kind, 20);
          else icon.append(el('span', { class: 'wave-disc' }));
          return el(
            'div',
            { class: 'wave-row', data: { kind: g.kind } },
            icon,
            el('span', { class: 'wave-count' }, `×${g.count}`),
            el('span', { class: 'wave-hp k-dim' }, `HP ${g.hp}`),
            el('span', { class: ['wave-armour', `wave-${g.armour}`], title: g.armour }),
          );
        }),
      );
    },
    dispose: () => root.remove(),
  };
}
