// The army panel, shown while units are selected: how many of which type, attack-move and the formation switch.

import { el } from '../dom';
import { translate } from '../text';
import { armySummary } from '../hudModel';
import { icon } from './parts';
import type { DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

export interface ArmyActions {
  armAttackMove(): void;
  /** Switches the input controller's formation between cluster and line. */
  toggleFormation(): void;
}

const unitName = (type: string): string => translate(`unit.${type}`);

export function createArmyPanel(writer: TextWriter, actions: ArmyActions): Panel {
  const summary = el('div', { class: 'hud-line' });
  const formation = el('button', {
    class: 'k-button k-secondary hud-small',
    type: 'button',
    data: { action: 'formation' },
    on: { click: () => actions.toggleFormation() },
  });
  const amove = el(
    'button',
    {
      class: 'k-button hud-small',
      type: 'button',
      data: { action: 'amove' },
      on: { click: () => actions.armAttackMove() },
    },
    icon('amove', 16),
    translate('army.amove'),
  );
  const root = el(
    'div',
    { class: 'hud-army k-panel' },
    summary,
    el('div', { class: 'hud-army-row' }, amove, formation),
  );
  root.hidden = true;
  return {
    root,
    update(snap: DisplaySnapshot): void {
      const army = armySummary(snap.world, snap.selected, unitName);
      writer.show(root, army !== null);
      if (!army) return;
      writer.text(summary, army.text);
      writer.text(formation, translate(`army.formation.${snap.formation}`));
    },
    dispose: () => root.remove(),
  };
}
