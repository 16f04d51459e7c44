// What needs the player's attention: the building and city notices raised on the display's refresh, the toast
// stack that shows them with the short-lived toasts (raids, research, the superweapon, refused placements), and
// the free-standing notice of the session and start-up.

import { buildingDef, findCenter, type SimEvent, type World } from '../sim/index';
import { el } from './dom';
import { buildingStatus, type CityModel } from './hudModel';
import { translate, type TextValues } from './text';
import './alerts.css';

export type NoticeKind = 'bad' | 'warn';

export interface Notice {
  id: string;
  kind: NoticeKind;
  titleKey: string;
  subParams: TextValues;
  expiresTick: number;
}

export interface BuildingNoticeState {
  active: Notice[];
  centerHp: number | null;
  /** Building id → tick since which it has been short of input. */
  noInputSince: Map<number, number>;
}

export interface CityNoticeState {
  active: Notice[];
}

/** 6 s of game time. */
const NOTICE_TICKS = 120;
const NOTICE_LIMIT = 3;
/** The wave warning starts 15 s before the wave. */
const WAVE_WARNING_TICKS = 300;
/** A building short of input is reported after 30 s even when something could feed it. */
const NO_INPUT_TICKS = 600;
const MONEY_WARNING = 20;

export function emptyBuildingNotices(): BuildingNoticeState {
  return { active: [], centerHp: null, noInputSince: new Map() };
}

export function emptyCityNotices(): CityNoticeState {
  return { active: [] };
}

/** Alarms first (each group keeping its order), then at most the limit. */
function ranked(list: Notice[]): Notice[] {
  if (list.length <= NOTICE_LIMIT) return list;
  return [...list.filter((n) => n.kind === 'bad'), ...list.filter((n) => n.kind !== 'bad')].slice(
    0,
    NOTICE_LIMIT,
  );
}

/** Whether a worked building other than `except` makes the resource. */
function producerExists(world: World, resource: string, except: number): boolean {
  for (const b of world.buildings.values()) {
    if (b.id === except || !b.built || b.workers < 1) continue;
    if (buildingDef(b.type)?.recipe?.output === resource) return true;
  }
  return false;
}

export function buildingNotices(world: World, prev: BuildingNoticeState): BuildingNoticeState {
  const tick = world.tick;
  const kept = prev.active.filter((n) => n.expiresTick > tick);
  const raised: Notice[] = [];
  const raise = (id: string, kind: NoticeKind, titleKey: string, subParams: TextValues = {}): void => {
    if (kept.some((n) => n.id === id) || raised.some((n) => n.id === id)) return;
    raised.push({ id, kind, titleKey, subParams, expiresTick: tick + NOTICE_TICKS });
  };

  const center = findCenter(world);
  if (center && prev.centerHp !== null && center.hp < prev.centerHp) {
    raise(`center_attack:${tick}`, 'bad', 'notif.center_attack');
  }
  const toWave = world.nextWaveTick - tick;
  if (toWave >= 0 && toWave <= WAVE_WARNING_TICKS) {
    raise(`wave:${world.wave}`, 'warn', 'notif.wave_soon', { n: world.wave + 1, s: Math.ceil(toWave / 20) });
  }
  const noInputSince = new Map<number, number>();
  for (const b of world.buildings.values()) {
    if (!b.built || b.type === 'center') continue;
    const status = buildingStatus(b);
    if (status === 'ok') continue;
    // Looked up only for a building with a notice: this runs every frame over every building.
    const building = translate(`building.${b.type}`);
    if (status === 'no_road') raise(`no_road:${b.id}`, 'warn', 'notif.no_road', { building });
    else if (status === 'no_workers') raise(`no_workers:${b.id}`, 'warn', 'notif.no_workers', { building });
    else if (status === 'no_input') {
      const since = prev.noInputSince.get(b.id) ?? tick;
      noInputSince.set(b.id, since);
      const input = buildingDef(b.type)?.recipe?.input;
      const fed = input !== undefined && producerExists(world, input, b.id);
      if (!fed || tick - since >= NO_INPUT_TICKS) {
        raise(`no_input:${b.id}`, 'warn', 'notif.no_input', { building });
      }
    }
  }
  return { active: ranked([...kept, ...raised]), centerHp: center ? center.hp : null, noInputSince };
}

export function cityNotices(world: World, city: CityModel, prev: CityNoticeState): CityNoticeState {
  const tick = world.tick;
  const list = prev.active.filter((n) => n.expiresTick > tick);
  const raise = (id: string, kind: NoticeKind, titleKey: string, subParams: TextValues = {}): void => {
    if (list.some((n) => n.id === id)) return;
    list.push({ id, kind, titleKey, subParams, expiresTick: tick + NOTICE_TICKS });
  };
  if (city.power.demand > city.power.supply) raise('city_power', 'bad', 'notif.city_power');
  if (city.towersDry > 0 && world.enemies.length > 0) {
    raise('city_ammo', 'bad', 'notif.city_ammo', { n: city.towersDry });
  }
  if (city.money < MONEY_WARNING && city.incomePerMin < city.upkeepPerMin) {
    raise('city_money', 'warn', 'notif.city_money');
  }
  return {
    active: [...list.filter((n) => n.kind === 'bad'), ...list.filter((n) => n.kind !== 'bad')].slice(
      0,
      NOTICE_LIMIT,
    ),
  };
}

// ---- toast stack ------------------------------------------------------------------------------------------------

export type ToastStyle = 'warn' | 'bad' | 'info';

const EVENT_TOAST_MS = 4000;
const REJECT_TOAST_MS = 2000;
/** Timed toasts beyond this push the oldest out, so a burst of refused clicks cannot fill the screen. */
const TIMED_LIMIT = 5;

interface TimedToast {
  node: HTMLElement;
  until: number;
}

/**
 * Hands out each simulation event once. Given the frame's list of new events it passes them on; without one it
 * takes the world's latest-tick events once per tick, so frames of a paused game repeat nothing.
 */
export class EventCursor {
  private lastTick = -1;

  take(world: World, events?: readonly SimEvent[]): readonly SimEvent[] {
    if (events) {
      this.lastTick = world.tick;
      return events;
    }
    if (world.tick === this.lastTick) return [];
    this.lastTick = world.tick;
    return world.events;
  }
}

/** The toasts a batch of events raises: one per raid; one for any research and one for any firing (research games). */
export function eventToasts(
  events: readonly SimEvent[],
  research: boolean,
): { key: string; style: ToastStyle }[] {
  const out: { key: string; style: ToastStyle }[] = [];
  let done = false;
  let fired = false;
  for (const e of events) {
    if (e.type === 'raid') out.push({ key: 'toast.raid', style: 'warn' });
    else if (e.type === 'research') done = true;
    else if (e.type === 'superfire') fired = true;
  }
  if (research && done) out.push({ key: 'toast.research_done', style: 'info' });
  if (research && fired) out.push({ key: 'toast.superfire', style: 'info' });
  return out;
}

/** The text of a refused command's reason, or null when the catalogue has none. */
export function rejectText(reason: string): string | null {
  const key = `ui.${reason}`;
  const text = translate(key);
  return text === key ? null : text;
}

/** The toasts under the threat panel: the notices of the last refresh, then the timed toasts, newest first. */
export class ToastStack {
  readonly root: HTMLElement;
  private readonly notices = el('div', { class: 'alerts-notices' });
  private readonly timed = el('div', { class: 'alerts-timed' });
  private timedToasts: TimedToast[] = [];
  private shownIds = '';
  private building = emptyBuildingNotices();
  private city = emptyCityNotices();
  private readonly cursor = new EventCursor();

  constructor(private readonly now: () => number) {
    this.root = el('div', { class: 'alerts-stack' }, this.notices, this.timed);
  }

  /** The notices currently up (building ones, then city ones). */
  get active(): Notice[] {
    return [...this.building.active, ...this.city.active];
  }

  /** One notice refresh; the notice toasts are rebuilt only when the list of ids changed. */
  refreshNotices(world: World, city: CityModel): void {
    this.building = buildingNotices(world, this.building);
    this.city = cityNotices(world, city, this.city);
    const list = this.active;
    const ids = list.map((n) => n.id).join('|');
    if (ids === this.shownIds) return;
    this.shownIds = ids;
    this.notices.replaceChildren(
      ...list.map((n) =>
        el(
          'div',
          { class: ['alerts-toast', 'k-panel', `alerts-${n.kind}`], data: { notice: n.id } },
          translate(n.titleKey, n.subParams),
        ),
      ),
    );
  }

  /** A toast that goes after `ms` of wall-clock time. */
  toast(text: string, style: ToastStyle, ms: number): void {
    const node = el(
      'div',
      { class: ['alerts-toast', 'k-panel', `alerts-${style}`, 'alerts-timed-toast'] },
      text,
    );
    this.timed.prepend(node);
    this.timedToasts.unshift({ node, until: this.now() + ms });
    while (this.timedToasts.length > TIMED_LIMIT) this.timedToasts.pop()?.node.remove();
  }

  /** The toasts of the simulation events not yet seen (see `EventCursor`). */
  takeEvents(world: World, events?: readonly SimEvent[]): void {
    for (const t of eventToasts(this.cursor.take(world, events), world.tech !== undefined)) {
      this.toast(translate(t.key), t.style, EVENT_TOAST_MS);
    }
  }

  /** A refused command: its text for 2 s, nothing for a reason without one. */
  reject(reason: string): boolean {
    const text = rejectText(reason);
    if (text === null) return false;
    this.toast(text, 'warn', REJECT_TOAST_MS);
    return true;
  }

  /** Drops the timed toasts whose time is up. */
  prune(): void {
    const now = this.now();
    if (!this.timedToasts.some((t) => t.until <= now)) return;
    this.timedToasts = this.timedToasts.filter((t) => {
      if (t.until > now) return true;
      t.node.remove();
      return false;
    });
  }

  dispose(): void {
    this.timedToasts = [];
    this.root.remove();
  }
}

// ---- free-standing notice ---------------------------------------------------------------------------------------

/** The class every free-standing notice carries, so a session can sweep them away. */
export const NOTICE_CLASS = 'kelvano-notice';

/** A notice near the top centre with an optional action and a close button; returns its remove operation. */
export function showNotice(
  root: HTMLElement,
  text: string,
  action?: { label: string; run: () => void },
  ttlMs?: number,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const box = el('div', { class: [NOTICE_CLASS, 'k-ui', 'k-panel', 'k-fade-in'], role: 'status' });
  const remove = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    box.remove();
  };
  box.append(el('span', { class: 'kelvano-notice-text' }, text));
  if (action) {
    box.append(
      el(
        'button',
        {
          class: 'k-button',
          type: 'button',
          on: {
            click: () => {
              remove();
              action.run();
            },
          },
        },
        action.label,
      ),
    );
  }
  box.append(
    el(
      'button',
      { class: 'k-button k-outline', type: 'button', data: { action: 'dismiss' }, on: { click: remove } },
      translate('gfx.dismiss'),
    ),
  );
  root.append(box);
  if (ttlMs !== undefined) timer = setTimeout(remove, ttlMs);
  return remove;
}
