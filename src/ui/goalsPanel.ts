// The mission's goals panel: one row per goal with its mark, its text and how far it has come.

import { goalProgress, missionDef, type Goal, type World } from '../sim/index';
import { el } from './dom';
import { translate } from './text';
import './goalsPanel.css';

/** A goal's text; the briefing uses the same. */
export function goalText(goal: Readonly<Goal>): string {
  switch (goal.kind) {
    case 'building':
      return translate('goal.building', {
        building: translate(`building.${goal.building}`),
        count: goal.count,
      });
    case 'population':
      return translate('goal.population', { count: goal.count });
    case 'stock':
      return translate('goal.stock', { res: translate(`res.${goal.res}`), count: goal.count });
    case 'wave':
      return translate('goal.wave', { count: goal.count });
    case 'nests':
      return translate('goal.nests', { count: goal.count });
    case 'research':
      return translate('goal.research', { tech: translate(`tech.${goal.tech}`) });
    case 'superfire':
      return translate('goal.superfire');
    case 'rift':
      return translate('goal.rift');
  }
}

export interface GoalRow {
  done: boolean;
  mark: string;
  text: string;
  progress: string;
}

/** The panel's rows in the mission's order; empty outside missions. */
export function goalRows(world: World): GoalRow[] {
  const def = world.mission ? missionDef(world.mission.id) : undefined;
  if (!world.mission || !def) return [];
  const done = world.mission.done;
  return def.goals.map((goal, i) => {
    const p = goalProgress(world, goal);
    const met = done[i] === true;
    return {
      done: met,
      mark: met ? '✓' : '○',
      text: goalText(goal),
      progress: met ? `${p.max} / ${p.max}` : `${Math.floor(p.cur)} / ${p.max}`,
    };
  });
}

export interface GoalsPanel {
  update(): void;
  dispose(): void;
}

/** Builds the panel at the top of `host`; null outside missions. */
export function createGoalsPanel(host: HTMLElement, world: World): GoalsPanel | null {
  const first = goalRows(world);
  if (first.length === 0) return null;
  const cells = first.map(() => ({
    row: el('div', { class: 'goals-row' }),
    mark: el('span', { class: 'goals-mark' }),
    text: el('span', { class: 'goals-text' }),
    progress: el('span', { class: 'goals-progress' }),
  }));
  for (const c of cells) c.row.append(c.mark, c.text, c.progress);
  const root = el(
    'div',
    { class: 'goals-panel k-panel' },
    el('div', { class: 'goals-title hud-label' }, translate('hud.goals')),
    ...cells.map((c) => c.row),
  );
  host.prepend(root);
  const put = (node: HTMLElement, text: string): void => {
    if (node.textContent !== text) node.textContent = text;
  };
  const update = (): void => {
    goalRows(world).forEach((r, i) => {
      const c = cells[i];
      if (!c) return;
      put(c.mark, r.mark);
      put(c.text, r.text);
      put(c.progress, r.progress);
      if (c.row.classList.contains('goals-done') !== r.done) c.row.classList.toggle('goals-done', r.done);
    });
  };
  update();
  return { update, dispose: () => root.remove() };
}
