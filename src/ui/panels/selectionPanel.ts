// The panel of the selected building: its name, status badge and health, and by its kind a house's needs, a
// tower's ammunition and upgrades, or a barracks' train buttons and queue. Rows are rebuilt by signature.

import { el } from '../dom';
import { iconSvg } from '../icons';
import { translate } from '../text';
import {
  ammoModel,
  houseNeeds,
  NEEDS,
  QUEUE_SLOTS,
  roundHalfUp,
  trainChoices,
  upgradeOptions,
} from '../hudModel';
import { checkUpgrade, unitLocked, type Building, type UnitType, type World } from '../../sim/index';
import { idleReason } from '../buildingFacts';
import { refusalText } from '../refusals';
import type { TrainChoice, UpgradeOption } from '../hudModel';
import { icon, missingText, priceText } from './parts';
import type { CommandSink, DisplaySnapshot, Panel } from './snapshot';
import type { TextWriter } from './writer';

/**
 * Train buttons hand over only a unit type, while upgrade buttons send a whole command that names
 * the tower.
 */
export interface SelectionActions {
  send: CommandSink;
  /** Queues the unit at the first selected barracks. */
  train(unit: UnitType): void;
}

/** Why a train button is disabled, or null while it can be pressed. */
function trainWhy(world: World, barracks: Building, c: TrainChoice): string | null {
  // The order of the checks decides which reason is shown: an unbuilt barracks comes before a
  // locked unit, and a locked unit before a missing price.
  if (c.affordable) return null;
  if (!barracks.built) return refusalText('not_built');
  if (world.tech !== undefined && unitLocked(world, c.type)) {
    return refusalText('locked', { world, type: c.type });
  }
  // When `missingText` finds nothing short in the price, the refusal is put down to population, so
  // a choice that is not affordable still gets a reason.
  const price = { plank: c.plank, bread: c.bread, money: c.money, steel: c.steel };
  return missingText(world, price) ?? refusalText('no_population');
}

/** Why an upgrade button is disabled, or null while it can be pressed. */
function upgradeWhy(world: World, tower: Building, o: UpgradeOption): string | null {
  if (o.enabled) return null;
  // The option only says that it is disabled, so the simulation's own check is asked for the
  // cause, with 'invalid' standing in when it names none.
  const reason = checkUpgrade(world, tower.id, o.branch).reason ?? 'invalid';
  // Either shortage is worded from both prices together, not from the single reason code.
  if (reason === 'no_money' || reason === 'no_steel') {
    return missingText(world, { money: o.money, steel: o.steel });
  }
  return refusalText(reason);
}

/** A button that says why it cannot be pressed, in its tooltip and on a line of its own. */
function explainButton(writer: TextWriter, node: HTMLButtonElement, why: string | null): void {
  // The reason alone decides whether the button is disabled: null enables it and a text disables
  // it. The comparison first keeps an unchanged refresh from writing to the page.
  if (node.disabled !== (why !== null)) node.disabled = why !== null;
  const line = node.querySelector<HTMLElement>('.hud-why');
  if (line) {
    writer.text(line, why ?? '');
    writer.show(line, why !== null);
  }
  // An element without a tooltip reads as an empty string, which is turned into null here so that
  // it counts as equal to "no reason" and is not written again.
  if ((node.title || null) !== why) node.title = why ?? '';
}

/**
 * One section of the panel. Its `update` is called for whatever building is selected, so each part
 * decides for itself whether it applies and hides its root if not.
 */
interface Part {
  readonly root: HTMLElement;
  update(snap: DisplaySnapshot, b: Building | undefined): void;
}

function needsPart(writer: TextWriter): Part {
  // The chips stand in the order of `NEEDS`, and `update` finds them by that index, so both must
  // go through the same list.
  const chips = NEEDS.map((need) =>
    el('span', { class: 'hud-need', data: { need } }, translate(`need.${need}`)),
  );
  const root = el('div', { class: 'hud-needs-box' }, el('div', { class: 'hud-needs' }, chips));
  return {
    root,
    update(snap, b) {
      const house = b?.type === 'house' ? b : undefined;
      writer.show(root, house !== undefined);
      if (!house) return;
      const needs = houseNeeds(snap.world, house);
      NEEDS.forEach((need, i) => {
        // Both classes are set from the same value, so after a refresh a chip carries exactly one
        // of them.
        writer.mark(chips[i], 'hud-met', needs[need]);
        writer.mark(chips[i], 'hud-unmet', !needs[need]);
      });
    },
  };
}

function ammoPart(writer: TextWriter): Part {
  const fill = el('div', { class: 'hud-bar-fill' });
  const text = el('span', { class: 'hud-fig' });
  const root = el(
    'div',
    { class: 'hud-ammo' },
    el('div', { class: 'hud-ammo-head' }, el('span', { class: 'hud-label' }, translate('hud.ammo')), text),
    el('div', { class: 'hud-bar hud-bar-ammo' }, fill),
  );
  return {
    root,
    update(_snap, b) {
      // A null model means there is no ammunition to show; the part then hides and leaves its old
      // text and fill untouched.
      const ammo = b ? ammoModel(b) : null;
      writer.show(root, ammo !== null);
      if (!ammo) return;
      writer.text(text, `${ammo.shots}/${ammo.size}`);
      writer.fill(fill, ammo.fill);
      writer.mark(root, 'hud-empty', ammo.empty);
    },
  };
}

interface QueueSlot {
  root: HTMLElement;
  icon: HTMLElement;
  bar: HTMLElement;
  /** What the slot shows; null until first drawn, so empty slots are marked empty from the start. */
  key: string | null;
}

function trainPart(writer: TextWriter, actions: SelectionActions): Part {
  const row = el('div', { class: 'hud-train-row' });
  const slots: QueueSlot[] = [];
  // The slots are built once and reused for the life of the panel; a refresh changes only what is
  // inside them.
  for (let i = 0; i < QUEUE_SLOTS; i++) {
    const slotIcon = el('span', { class: 'hud-slot-icon' });
    const bar = el('div', { class: 'hud-bar-fill' });
    const root = el(
      'div',
      { class: 'hud-slot' },
      slotIcon,
      el('div', { class: 'hud-bar hud-bar-slot' }, bar),
    );
    slots.push({ root, icon: slotIcon, bar, key: null });
  }
  const root = el(
    'div',
    { class: 'hud-train' },
    row,
    el('div', { class: 'hud-label' }, translate('hud.queue')),
    el(
      'div',
      { class: 'hud-queue' },
      slots.map((s) => s.root),
    ),
  );
  // The empty start value never equals a count written as text, so the first barracks shown builds
  // the row, even for a count of "0".
  let sig = '';
  return {
    root,
    update(snap, b) {
      const sel = snap.hud.selected;
      const barracks = sel?.isBarracks === true && b !== undefined;
      writer.show(root, barracks);
      if (!barracks || !sel) return;
      const choices = trainChoices(snap.world, b, snap.hud);
      const next = String(choices.length);
      if (next !== sig) {
        sig = next;
        row.replaceChildren(
          ...choices.map((c) =>
            el(
              'button',
              {
                class: 'k-button hud-train-btn',
                type: 'button',
                data: { unit: c.type },
                on: { click: () => actions.train(c.type) },
              },
              icon(c.type, 20),
              el('span', { class: 'hud-train-name' }, translate(`unit.${c.type}`)),
              el(
                'span',
                { class: 'hud-train-cost' },
                priceText({ plank: c.plank, bread: c.bread, money: c.money, steel: c.steel }),
              ),
              el('span', { class: 'hud-why' }),
            ),
          ),
        );
      }
      // This has to follow the rebuild, because fresh buttons start enabled with an empty reason
      // line. It also runs when the row was kept, since stock, money and population change between
      // rebuilds. Buttons and choices are paired by position.
      choices.forEach((c, i) => {
        const node = row.children[i] as HTMLButtonElement | undefined;
        if (node) explainButton(writer, node, trainWhy(snap.world, b, c));
      });
      for (let i = 0; i < QUEUE_SLOTS; i++) {
        const slot = slots[i];
        // Slots past the end of the queue get undefined here and are drawn empty.
        const entry = sel.queue[i];
        // Only the head of the queue is training; the slots behind it wait at 0.
        const pct = entry && i === 0 ? roundHalfUp(100 * entry.progress) : 0;
        // The key holds all that the slot draws, so it is redrawn only when the unit or the whole
        // percent changes. A rifleman at the head with progress 0.426 gives "rifleman:43"; behind
        // the head the same unit gives "rifleman:0".
        const key = entry ? `${entry.type}:${pct}` : '';
        if (key === slot.key) continue;
        slot.key = key;
        slot.icon.innerHTML = entry ? iconSvg(entry.type, 24, { fallback: true }) : '';
        writer.mark(slot.root, 'hud-slot-active', entry !== undefined && i === 0);
        writer.mark(slot.root, 'hud-slot-empty', entry === undefined);
        // The bar takes a fraction, so 43 percent goes in as 0.43. Using the rounded figure keeps
        // the bar in step with the key.
        writer.fill(slot.bar, pct / 100);
      }
    },
  };
}

function upgradePart(writer: TextWriter, actions: SelectionActions): Part {
  const row = el('div', { class: 'hud-upgrade-row' });
  const root = el(
    'div',
    { class: 'hud-upgrade' },
    el('div', { class: 'hud-label' }, translate('upgrade.title')),
    row,
  );
  let sig = '';
  return {
    root,
    update(snap, b) {
      // Towers are known by the prefix of their type, so a new tower type needs the `tower_`
      // prefix to get this part.
      const tower = b && b.type.startsWith('tower_') ? b : undefined;
      writer.show(root, tower !== undefined);
      if (!tower) return;
      const options = upgradeOptions(snap.world, tower);
      // A missing tier counts as 1 and a missing branch as empty: tower 7 gives "7:1:" at first
      // and "7:2:" at tier 2. An upgrade or a change of tower therefore rebuilds the buttons.
      const next = `${tower.id}:${tower.tier ?? 1}:${tower.branch ?? ''}`;
      if (next !== sig) {
        sig = next;
        // The click handlers keep this id for as long as the row stands. That holds only because
        // the id is part of the signature; without it, buttons could still upgrade the tower
        // selected before.
        const id = tower.id;
        row.replaceChildren(
          ...options.map((o) =>
            el(
              'button',
              {
                class: 'k-button hud-small',
                type: 'button',
                data: { upgrade: o.branch ?? 'tier2' },
                on: {
                  // An option without a branch sends a command with no `branch` field at all, not
                  // one set to undefined.
                  click: () =>
                    actions.send(
                      o.branch ? { type: 'upgrade', id, branch: o.branch } : { type: 'upgrade', id },
                    ),
                },
              },
              el(
                'span',
                { class: 'hud-upgrade-label' },
                `${translate(o.label)} · ${priceText({ money: o.money, steel: o.steel })}`,
              ),
              el('span', { class: 'hud-why' }),
            ),
          ),
        );
      }
      // Labels and prices stay as built, but the reasons are worked out on each refresh, because
      // money and steel change while the signature does not.
      options.forEach((o, i) => {
        const node = row.children[i] as HTMLButtonElement | undefined;
        if (node) explainButton(writer, node, upgradeWhy(snap.world, tower, o));
      });
    },
  };
}

export function createSelectionPanel(writer: TextWriter, actions: SelectionActions): Panel {
  const name = el('div', { class: 'hud-sel-name k-title' });
  const badge = el('span', { class: 'hud-badge' });
  const hpFill = el('div', { class: 'hud-bar-fill' });
  const hpText = el('div', { class: 'hud-line' });
  const idle = el('div', { class: 'hud-idle' });
  idle.hidden = true;
  // The order here is the order of the sections on the panel.
  const parts = [
    needsPart(writer),
    ammoPart(writer),
    trainPart(writer, actions),
    upgradePart(writer, actions),
  ];
  const root = el(
    'div',
    { class: 'hud-selection k-panel' },
    el('div', { class: 'hud-sel-head' }, name, badge),
    el('div', { class: 'hud-bar hud-bar-hp' }, hpFill),
    hpText,
    idle,
    parts.map((p) => p.root),
  );
  // Hidden until the first refresh that finds a selected building.
  root.hidden = true;
  return {
    root,
    update(snap: DisplaySnapshot): void {
      const sel = snap.hud.selected;
      const b = snap.building;
      // Both the derived record and the building itself are needed; if either is absent, the panel
      // hides and its contents keep their last values.
      writer.show(root, sel !== null && b !== undefined);
      if (!sel || !b) return;
      writer.text(name, translate(`building.${sel.type}`));
      // The idle reason replaces the badge only when the status is 'ok'. Any other status keeps
      // the badge, while the idle line below still gives the reason.
      const why = idleReason(snap.world, b);
      // A building the rules call operational may still stand idle (no power, a full store, no ammunition).
      const status = sel.status === 'ok' && why ? 'idle' : sel.status;
      writer.text(badge, translate(`status.${status}`));
      writer.data(badge, 'status', status);
      // The guard avoids a division by zero; a building without maximum health shows an empty bar.
      writer.fill(hpFill, sel.maxHp > 0 ? sel.hp / sel.maxHp : 0);
      // Rounding up keeps a building with a sliver of health from reading 0: 0.3 of 200 shows as
      // "HP 1 / 200". Negative health shows as 0.
      writer.text(hpText, `HP ${Math.max(0, Math.ceil(sel.hp))} / ${sel.maxHp}`);
      writer.show(idle, why !== null);
      if (why) {
        const res = why.resource ? translate(`res.${why.resource}`).toLowerCase() : '';
        writer.text(idle, translate(`idle.${why.code}`, { res }));
        writer.data(idle, 'idle', why.code);
      }
      // The parts run only past the guard above, so here they are always given a building.
      for (const p of parts) p.update(snap, b);
    },
    dispose: () => root.remove(),
  };
}
