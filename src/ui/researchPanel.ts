// The laboratory's research panel and the purifier's superweapon panel. Both live in the display's bottom-right
// column, are built the first time they show and change the game only through a command or by arming the aim.

import {
  purifierStatus,
  researchRows,
  type Command,
  type CommandResult,
  type ResearchId,
  type ResearchRowState,
  type World,
} from '../sim/index';
import { el } from './dom';
import { iconSvg } from './icons';
import { translate } from './text';
import { missingText } from './panels/parts';
import './researchPanel.css';

/**
 * The data behind one research button. The panel keeps none of these: renderLab asks for a new set
 * on each visible render and compares what it would show with what is already on the buttons.
 */
export interface ResearchEntry {
  id: ResearchId;
  state: ResearchRowState;
  money: number;
  steel: number;
  seconds: number;
  progress: number;
  missing: ResearchId[];
}

/**
 * One render's view of the superweapon. The ready flag alone decides whether the fire button can
 * be pressed; charge01 only sets the length of the bar.
 */
export interface SuperweaponStatus {
  id: number;
  charge01: number;
  ready: boolean;
  secondsLeft: number;
}

/** One entry per technology in the table's order. */
export function researchEntries(world: World): ResearchEntry[] {
  // The fields are copied, but the missing array is handed on by reference, so callers should only
  // read it.
  return researchRows(world).map((r) => ({
    id: r.id,
    state: r.state,
    money: r.money,
    steel: r.steel,
    seconds: r.seconds,
    progress: r.progress,
    missing: r.missing,
  }));
}

/** The purifier with the lowest id, or null without one; an unbuilt one shows no charge. */
export function superweaponStatus(world: World): SuperweaponStatus | null {
  const s = purifierStatus(world);
  return s ? { id: s.id, charge01: s.charged, ready: s.ready, secondsLeft: s.secondsLeft } : null;
}

/** "120 · 45 s": money and time (steel stays off the line). */
export function researchCostLine(entry: Pick<ResearchEntry, 'money' | 'steel' | 'seconds'>): string {
  const parts = [translate('cost.money', { n: entry.money })];
  // A technology that costs no steel gets no steel part: money 120, steel 0 and 45 seconds give
  // two parts, while steel 10 would put a third between them.
  if (entry.steel > 0) parts.push(translate('cost.steel', { n: entry.steel }));
  parts.push(translate('cost.seconds', { n: entry.seconds }));
  return parts.join(' · ');
}

/** What the colony lacks to start an available research, or null when it can pay (or it is not available). */
export function researchShortText(world: World, entry: ResearchEntry): string | null {
  // A locked, active or finished technology reports no shortage, so its button is never dimmed as
  // too expensive.
  if (entry.state !== 'available') return null;
  return missingText(world, { money: entry.money, steel: entry.steel });
}

/** The description, followed by what is still missing. */
export function researchTooltip(entry: Pick<ResearchEntry, 'id' | 'missing'>): string {
  const desc = translate(`tech.${entry.id}.desc`);
  if (entry.missing.length === 0) return desc;
  // With two technologies missing, the tooltip ends in one bracket that names both, separated by a
  // comma.
  const names = entry.missing.map((m) => translate(`tech.${m}`)).join(', ');
  return `${desc} (${translate('tech.requires')} ${names})`;
}

/** Whether the laboratory is the first selected building (built) in a game with research. */
export function labSelected(world: World, firstSelected: number | undefined): boolean {
  if (!world.tech || firstSelected === undefined) return false;
  // A selection can hold an id that is not a building, or no longer one; the lookup then gives
  // undefined and the answer is false.
  const b = world.buildings.get(firstSelected);
  return b !== undefined && b.type === 'lab' && b.built;
}

export interface ResearchPanelOptions {
  send(command: Command): CommandResult;
  armSuperweapon(purifierId: number): void;
}

export interface ResearchPanels {
  renderLab(world: World, show: boolean): void;
  renderSuper(world: World): void;
  dispose(): void;
}

/**
 * The live parts of one technology's button, kept so that a render can change them in place. The
 * bar is null while no progress bar is attached. The texts map remembers what was last written,
 * keyed by node, or by the string 'title' for the tooltip.
 */
interface ResearchButton {
  node: HTMLButtonElement;
  cost: HTMLElement;
  mark: HTMLElement;
  bar: HTMLElement | null;
  texts: Map<HTMLElement | string, string>;
}

function iconNode(key: string, size: number): HTMLSpanElement {
  const span = el('span', { class: 'research-icon' });
  span.innerHTML = iconSvg(key, size, { fallback: true });
  return span;
}

/** Builds the two panels into `host` (lazily, on first showing). */
export function createResearchPanels(host: HTMLElement, options: ResearchPanelOptions): ResearchPanels {
  // Both panels stay null until their first showing, and dispose sets them back to null.
  let lab: { root: HTMLElement; buttons: Map<ResearchId, ResearchButton> } | null = null;
  let sup: { root: HTMLElement; fill: HTMLElement; button: HTMLButtonElement; fillText: string } | null =
    null;
  // The purifier that a click on the fire button aims for. It lives outside the button because the
  // button is built once while the purifier may change between renders.
  let superId: number | null = null;

  // Writes text only when it differs from the last one written. The cache holds only as long as
  // nothing else sets the text of the same node.
  const put = (b: ResearchButton, node: HTMLElement, text: string): void => {
    if (b.texts.get(node) === text) return;
    node.textContent = text;
    b.texts.set(node, text);
  };

  // Builds one button per technology, with the name and icon fixed here and everything that
  // changes left to renderLab. The list is not rebuilt later, so the set of technologies is the
  // one found at the first showing.
  const buildLab = (world: World): NonNullable<typeof lab> => {
    const buttons = new Map<ResearchId, ResearchButton>();
    const list = el('div', { class: 'research-list' });
    for (const entry of researchEntries(world)) {
      const cost = el('span', { class: 'research-cost k-dim' });
      const mark = el('span', { class: 'research-done' });
      const node = el(
        'button',
        {
          class: 'research-button',
          type: 'button',
          data: { tech: entry.id },
          on: {
            click: () => {
              // The handler reads the button's state at the moment of the click and only sends the
              // command; the panel changes when a later render sees the new world.
              if (!node.disabled) options.send({ type: 'research', tech: entry.id });
            },
          },
        },
        iconNode(`tech_${entry.id}`, 24),
        el(
          'span',
          { class: 'research-text' },
          el('span', { class: 'research-name' }, translate(`tech.${entry.id}`), mark),
          cost,
        ),
      );
      buttons.set(entry.id, { node, cost, mark, bar: null, texts: new Map() });
      list.append(node);
    }
    const root = el(
      'div',
      { class: 'research-panel k-panel' },
      el('div', { class: 'research-title k-title' }, translate('building.lab')),
      list,
    );
    host.prepend(root);
    return { root, buttons };
  };

  return {
    renderLab(world, show) {
      // Hiding a panel that was never built needs no work, so a game in which the laboratory is
      // never selected never creates it.
      if (!show && !lab) return;
      lab ??= buildLab(world);
      // Equal values mean the panel is in the wrong state, as hidden is the opposite of show; the
      // property is written only then.
      if (lab.root.hidden === show) lab.root.hidden = !show;
      if (!show) return;
      for (const entry of researchEntries(world)) {
        const b = lab.buttons.get(entry.id);
        // A technology that had no button when the list was built is passed over.
        if (!b) continue;
        put(b, b.cost, researchCostLine(entry));
        const short = researchShortText(world, entry);
        // Still pressable, as the rules decide; dimmed and saying what is missing.
        b.node.classList.toggle('research-poor', short !== null);
        const tip = short ? `${researchTooltip(entry)} – ${short}` : researchTooltip(entry);
        if (b.texts.get('title') !== tip) {
          b.node.title = tip;
          b.texts.set('title', tip);
        }
        const enabled = entry.state === 'available';
        // The same opposite test: disabled true with enabled true is a mismatch and gets flipped,
        // while disabled false with enabled true is left alone.
        if (b.node.disabled === enabled) b.node.disabled = !enabled;
        b.node.classList.toggle('research-locked', entry.state === 'locked');
        b.node.classList.toggle('research-active', entry.state === 'active');
        b.node.classList.toggle('research-finished', entry.state === 'done');
        b.mark.classList.toggle('k-glyph', entry.state === 'done');
        b.mark.classList.toggle('k-glyph-check', entry.state === 'done');
        if (entry.state === 'active') {
          // The bar is added when the research becomes active and then reused, so later renders
          // only move its fill.
          if (!b.bar) {
            b.bar = el('div', { class: 'research-bar-fill' });
            b.node.append(el('div', { class: 'research-bar' }, b.bar));
          }
          // Rounded to a tenth of a percent: a progress of 0.4567 becomes 457 and then 45.7%.
          b.bar.style.setProperty('--fill', `${Math.round(entry.progress * 1000) / 10}%`);
        } else if (b.bar) {
          // The fill sits inside a track element, so removing the parent takes both away. Clearing
          // the field lets a later active state build a new bar.
          b.bar.parentElement?.remove();
          b.bar = null;
        }
      }
    },
    renderSuper(world) {
      const status = world.tech ? superweaponStatus(world) : null;
      if (!status) {
        // Without research or a purifier the panel is hidden but kept for reuse, and the id is
        // cleared so that no click can arm a purifier that is gone.
        if (sup && !sup.root.hidden) sup.root.hidden = true;
        superId = null;
        return;
      }
      if (!sup) {
        const fill = el('div', { class: 'research-bar-fill super-fill' });
        const button = el(
          'button',
          {
            class: 'k-button super-button',
            type: 'button',
            data: { action: 'superfire' },
            title: translate('building.purifier'),
            'aria-label': translate('building.purifier'),
            on: {
              click: () => {
                // Reads superId when clicked, not when built, so the aim is armed for the purifier
                // of the latest render.
                if (superId !== null && !button.disabled) options.armSuperweapon(superId);
              },
            },
          },
          iconNode('superfire', 24),
        );
        const root = el(
          'div',
          { class: 'super-panel k-panel' },
          el('div', { class: 'research-bar super-bar' }, fill),
          button,
        );
        host.prepend(root);
        sup = { root, fill, button, fillText: '' };
      }
      // Refreshed on every render, since another purifier can become the one with the lowest id.
      superId = status.id;
      if (sup.root.hidden) sup.root.hidden = false;
      // The charge is held between 0 and 1 before rounding, so 1.2 draws as 100% and 0.333 as
      // 33.3%.
      const pct = `${Math.round(Math.min(1, Math.max(0, status.charge01)) * 1000) / 10}%`;
      if (sup.fillText !== pct) {
        sup.fill.style.setProperty('--fill', pct);
        sup.fillText = pct;
      }
      if (sup.button.disabled === status.ready) sup.button.disabled = !status.ready;
    },
    dispose() {
      // Either panel may never have been built, hence the optional calls.
      lab?.root.remove();
      sup?.root.remove();
      lab = null;
      sup = null;
    },
  };
}
