// The mission's goals panel: one row per goal with its mark, its text and how far it has come.

import { goalProgress, missionDef, type World } from '../sim/index';
import { el } from './dom';
import { goalText } from './menuRules';
import { translate } from './text';
import './goalsPanel.css';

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
  // Goals and `done` are matched by index. An entry that is missing or anything but true counts as
  // not met.
  const done = world.mission.done;
  return def.goals.map((goal, i) => {
    const p = goalProgress(world, goal);
    const met = done[i] === true;
    // A met goal reads as full whatever its count is now, so one of 5 that has since dropped to 3
    // still shows 5 / 5. An open goal is rounded down: 4.9 of 5 shows 4 / 5, not a full count too
    // early.
    return {
      done: met,
      mark: met ? 'check' : 'ring',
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
  // The rows are made once, one per goal, and later refreshes fill them by index; goals added to
  // the list afterwards would get no row.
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
      // A new mark has no `data-mark` yet, so the first update writes it. Later ones replace the
      // whole class list only on a change, which also drops the old glyph class.
      if (c.mark.dataset.mark !== r.mark) {
        c.mark.dataset.mark = r.mark;
        c.mark.className = `goals-mark k-glyph k-glyph-${r.mark}`;
      }
      put(c.text, r.text);
      put(c.progress, r.progress);
      if (c.row.classList.contains('goals-done') !== r.done) c.row.classList.toggle('goals-done', r.done);
    });
  };
  // The cells start empty, so they are filled before the panel is handed out.
  update();
  return { update, dispose: () => root.remove() };
}
