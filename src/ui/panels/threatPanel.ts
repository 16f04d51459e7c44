// The threat panel: the time to the next wave and its number with the button that calls it at once, and the
// rift's health, or in a challenge game the lives left and the waves played of the challenge's length.

import { el } from '../dom';
import { translate } from '../text';
import { challengeLives, CHALLENGE_WAVES, clockText } from '../hudModel';
import type { CommandSink, DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export function createThreatPanel(writer: TextWriter, challenge: boolean, send?: CommandSink): Panel {
  const wave = el('div', { class: 'hud-wave k-title' });
  const timer = el('div', { class: 'hud-timer' });
  const riftFill = el('div', { class: 'hud-bar-fill' });
  const riftLabel = el('div', { class: 'hud-label' });
  const riftBox = el(
    'div',
    { class: 'hud-rift' },
    el('div', { class: 'hud-bar hud-bar-rift' }, riftFill),
    riftLabel,
  );
  const lives = el('div', { class: 'hud-line' });
  const waves = el('div', { class: 'hud-line' });
  riftBox.hidden = challenge;
  lives.hidden = !challenge;
  waves.hidden = !challenge;
  // A refusal comes back through the display's sink, which shows it as a notice.
  const call =
    send &&
    el(
      'button',
      {
        class: 'k-button k-outline hud-small hud-call-wave',
        type: 'button',
        title: translate('hud.next_wave_title'),
        data: { action: 'next_wave' },
        on: { click: () => send({ type: 'next_wave' }) },
      },
      translate('hud.next_wave'),
    );
  const root = el(
    'div',
    { class: 'hud-threat k-panel' },
    el('div', { class: 'hud-next' }, el('span', { class: 'hud-label' }, translate('hud.next')), timer),
    // On the wave's own line, so the panel is no taller for it.
    el('div', { class: 'hud-wave-row' }, wave, call),
    riftBox,
    lives,
    waves,
  );
  return {
    root,
    update(snap: DisplaySnapshot): void {
      const s = snap.hud;
      // The wave the timer counts down to, the one the wave preview names.
      writer.text(wave, translate('hud.wave', { n: s.wave + 1 }));
      writer.text(timer, clockText(s.secondsToWave));
      if (challenge) {
        writer.text(lives, `${translate('challenge.lives')} ${challengeLives(snap.world)}`);
        writer.text(waves, `${translate('challenge.waves')} ${s.wave} / ${CHALLENGE_WAVES}`);
        return;
      }
      writer.fill(riftFill, s.riftMaxHp > 0 ? s.riftHp / s.riftMaxHp : 0);
      writer.text(
        riftLabel,
        translate('hud.rift', { hp: Math.max(0, Math.ceil(s.riftHp)), max: s.riftMaxHp }),
      );
    },
    dispose: () => root.remove(),
  };
}
