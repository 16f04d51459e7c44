// What needs the player's attention: the building and city notices raised on the display's refresh, the toast
// stack that shows them with the short-lived toasts (raids, research, the superweapon, refused commands, lost
// buildings and cleared nests; repeats fold into one with a count, and a toast about a place takes the camera
// there), and the free-standing notice of the session and start-up.

import { buildingDef, findCenter, NEST_REWARD, towerMagazine, type SimEvent, type World } from '../sim/index';
import { el } from './dom';
import { buildingStatus, type CityModel } from './hudModel';
import { firesAmmo } from './buildingFacts';
import { refusalText, type RefusalContext } from './refusals';
import { translate, type TextValues } from './text';
import './alerts.css';

export type NoticeKind = 'bad' | 'warn';

export interface Notice {
  id: string;
  kind: NoticeKind;
  titleKey: string;
  subParams: TextValues;
  expiresTick: number;
  /** The tile the notice is about, where a click on it takes the camera. */
  at?: { x: number; y: number };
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
  const toWave = world.nextWaveTick - tick;
  const waveId = `wave:${world.wave}`;
  const waveSeconds = Math.ceil(toWave / 20);
  const kept: Notice[] = [];
  for (const n of prev.active) {
    if (n.expiresTick <= tick) continue;
    if (n.titleKey !== 'notif.wave_soon') kept.push(n);
    // The warning counts down with the clock, and goes once its wave has come.
    else if (n.id === waveId && toWave >= 0) {
      kept.push(n.subParams.s === waveSeconds ? n : { ...n, subParams: { ...n.subParams, s: waveSeconds } });
    }
  }
  const raised: Notice[] = [];
  const raise = (
    id: string,
    kind: NoticeKind,
    titleKey: string,
    subParams: TextValues = {},
    at?: Notice['at'],
  ): void => {
    if (kept.some((n) => n.id === id) || raised.some((n) => n.id === id)) return;
    const notice: Notice = { id, kind, titleKey, subParams, expiresTick: tick + NOTICE_TICKS };
    if (at) notice.at = at;
    raised.push(notice);
  };

  const center = findCenter(world);
  if (center && prev.centerHp !== null && center.hp < prev.centerHp) {
    raise(`center_attack:${tick}`, 'bad', 'notif.center_attack', {}, { x: center.x + 1, y: center.y + 1 });
  }
  if (toWave >= 0 && toWave <= WAVE_WARNING_TICKS) {
    raise(
      waveId,
      'warn',
      'notif.wave_soon',
      { n: world.wave + 1, s: waveSeconds },
      {
        x: world.rift.x,
        y: world.rift.y,
      },
    );
  }
  const noInputSince = new Map<number, number>();
  for (const b of world.buildings.values()) {
    if (!b.built || b.type === 'center') continue;
    const at = { x: b.x, y: b.y };
    const size = firesAmmo(b.type) ? towerMagazine(b.type) : 0;
    const shots = b.shots ?? size;
    // Warned while a quarter is left, so there is time to bring crates before the tower falls silent.
    if (size > 0 && shots > 0 && shots < size / 4 && b.input <= 0) {
      const building = translate(`building.${b.type}`);
      raise(`ammo_low:${b.id}`, 'warn', 'notif.ammo_low', { building, shots, size }, at);
    }
    const status = buildingStatus(b, world);
    if (status === 'ok') continue;
    // Looked up only for a building with a notice: this runs every frame over every building.
    const building = translate(`building.${b.type}`);
    if (status === 'no_road') raise(`no_road:${b.id}`, 'warn', 'notif.no_road', { building }, at);
    else if (status === 'no_workers')
      raise(`no_workers:${b.id}`, 'warn', 'notif.no_workers', { building }, at);
    else if (status === 'no_input') {
      const since = prev.noInputSince.get(b.id) ?? tick;
      noInputSince.set(b.id, since);
      const input = buildingDef(b.type)?.recipe?.input;
      const fed = input !== undefined && producerExists(world, input, b.id);
      if (!fed || tick - since >= NO_INPUT_TICKS) {
        raise(`no_input:${b.id}`, 'warn', 'notif.no_input', { building }, at);
      }
    }
  }
  return { active: ranked([...kept, ...raised]), centerHp: center ? center.hp : null, noInputSince };
}

export function cityNotices(world: World, city: CityModel, prev: CityNoticeState): CityNoticeState {
  const tick = world.tick;
  // The idle count follows the colony while its notice is up, and the notice goes once nothing stands idle.
  const list = prev.active
    .filter((n) => n.expiresTick > tick && !(n.id === 'city_idle' && city.idle === 0))
    .map((n) =>
      n.id === 'city_idle' && n.subParams.n !== city.idle ? { ...n, subParams: { n: city.idle } } : n,
    );
  const raise = (id: string, kind: NoticeKind, titleKey: string, subParams: TextValues = {}): void => {
    if (list.some((n) => n.id === id)) return;
    list.push({ id, kind, titleKey, subParams, expiresTick: tick + NOTICE_TICKS });
  };
  // A challenge has no power grid or treasury to mend.
  const economy = world.mode !== 'challenge';
  if (economy && city.power.demand > city.power.supply) raise('city_power', 'bad', 'notif.city_power');
  if (city.towersDry > 0 && world.enemies.length > 0) {
    raise('city_ammo', 'bad', 'notif.city_ammo', { n: city.towersDry });
  }
  if (city.idle > 0) raise('city_idle', 'warn', 'notif.idle', { n: city.idle });
  if (economy && city.money < MONEY_WARNING && city.incomePerMin < city.upkeepPerMin) {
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
  text: string;
  count: number;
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
export function rejectText(reason: string, context?: RefusalContext): string | null {
  return refusalText(reason, context);
}

/** A notice as shown: the notices of one kind folded into one line, with how many there are. */
export interface ShownNotice {
  /** The first notice's id: a click on it goes to that one's place. */
  id: string;
  kind: NoticeKind;
  text: string;
  at?: { x: number; y: number };
}

/**
 * Folds the notices into the lines the stack shows, in their order: several of one kind become one line that
 * names how many (its "_many" text where the catalogue has one, else the first one's text and "×n").
 */
export function shownNotices(list: readonly Notice[]): ShownNotice[] {
  const groups = new Map<string, Notice[]>();
  for (const n of list) {
    const group = groups.get(n.titleKey);
    if (group) group.push(n);
    else groups.set(n.titleKey, [n]);
  }
  const out: ShownNotice[] = [];
  for (const [key, group] of groups) {
    const first = group[0];
    let text = translate(key, first.subParams);
    if (group.length > 1) {
      const many = translate(`${key}_many`, { n: group.length });
      text = many === `${key}_many` ? `${text} ×${group.length}` : many;
    }
    out.push(
      first.at
        ? { id: first.id, kind: first.kind, text, at: first.at }
        : { id: first.id, kind: first.kind, text },
    );
  }
  return out;
}

/** The place a building or nest stood, remembered between refreshes so its loss can still be named. */
interface KnownPlace {
  type: string;
  x: number;
  y: number;
}

/** The toasts under the threat panel: the notices of the last refresh, then the timed toasts, newest first. */
export class ToastStack {
  readonly root: HTMLElement;
  private readonly notices = el('div', { class: 'alerts-notices' });
  private readonly timed = el('div', { class: 'alerts-timed' });
  private timedToasts: TimedToast[] = [];
  private shownIds = '';
  private noticeNodes: { node: HTMLElement; text: string }[] = [];
  private building = emptyBuildingNotices();
  private city = emptyCityNotices();
  private readonly cursor = new EventCursor();
  private known = new Map<number, KnownPlace>();
  private knownTick = -1;

  /** `focus` takes the camera to a tile when a notice about a place is clicked. */
  constructor(
    private readonly now: () => number,
    private readonly focus?: (x: number, y: number) => void,
  ) {
    this.root = el('div', { class: 'alerts-stack' }, this.notices, this.timed);
  }

  /** The notices currently up (building ones, then city ones). */
  get active(): Notice[] {
    return [...this.building.active, ...this.city.active];
  }

  /** One notice refresh; the notice toasts are rebuilt only when their lines change, their texts when those do. */
  refreshNotices(world: World, city: CityModel): void {
    this.building = buildingNotices(world, this.building);
    this.city = cityNotices(world, city, this.city);
    this.remember(world);
    const lines = shownNotices(this.active);
    const ids = lines.map((n) => n.id).join('|');
    if (ids !== this.shownIds) {
      this.shownIds = ids;
      this.noticeNodes = lines.map((n) => ({ node: this.toastNode(n.text, n.kind, n.at), text: n.text }));
      this.notices.replaceChildren(...this.noticeNodes.map((n) => n.node));
      return;
    }
    // Same notices: only a changed text (the wave warning's seconds, a count) is written.
    lines.forEach((line, i) => {
      const shown = this.noticeNodes[i];
      if (shown && shown.text !== line.text) {
        shown.text = line.text;
        shown.node.firstChild!.textContent = line.text;
      }
    });
  }

  private toastNode(text: string, style: ToastStyle, at?: { x: number; y: number }): HTMLElement {
    const focus = this.focus;
    const go = at && focus ? () => focus(at.x, at.y) : undefined;
    return el(
      'div',
      {
        class: ['alerts-toast', 'k-panel', `alerts-${style}`, go && 'alerts-goto'],
        data: at ? { x: String(at.x), y: String(at.y) } : {},
        on: go ? { click: go } : {},
      },
      el('span', { class: 'alerts-text' }, text),
    );
  }

  /**
   * Keeps where each building and nest stands, so a destroyed one can be named after the world has dropped
   * it. Refreshed once per tick the display sees, from the throttled refresh.
   */
  private remember(world: World): void {
    if (world.tick === this.knownTick) return;
    this.knownTick = world.tick;
    const known = new Map<number, KnownPlace>();
    for (const b of world.buildings.values()) known.set(b.id, { type: b.type, x: b.x, y: b.y });
    this.known = known;
  }

  /** A toast that goes after `ms` of wall-clock time; the same text again folds into it with a count. */
  toast(text: string, style: ToastStyle, ms: number, at?: { x: number; y: number }): void {
    const until = this.now() + ms;
    const same = this.timedToasts.find((t) => t.text === text);
    if (same) {
      same.count++;
      same.until = until;
      same.node.firstChild!.textContent = `${text} ×${same.count}`;
      // Moved to the top only when it is not there already: moving it restarts its fade-in.
      if (this.timed.firstChild !== same.node) this.timed.prepend(same.node);
      return;
    }
    const node = this.toastNode(text, style, at);
    node.classList.add('alerts-timed-toast');
    this.timed.prepend(node);
    this.timedToasts.unshift({ node, until, text, count: 1 });
    while (this.timedToasts.length > TIMED_LIMIT) this.timedToasts.pop()?.node.remove();
  }

  /** The toasts of the simulation events not yet seen (see `EventCursor`). */
  takeEvents(world: World, events?: readonly SimEvent[]): void {
    const batch = this.cursor.take(world, events);
    for (const t of eventToasts(batch, world.tech !== undefined)) {
      this.toast(translate(t.key), t.style, EVENT_TOAST_MS);
    }
    for (const e of batch) if (e.type === 'destroyed' && e.ref !== undefined) this.lost(world, e.ref, e);
  }

  /** A destroyed building is named; a cleared nest tells its reward. */
  private lost(world: World, id: number, at: { x: number; y: number }): void {
    const place = { x: at.x, y: at.y };
    if (world.nests?.some((n) => n.id === id && n.cleared)) {
      this.toast(translate('notif.nest_cleared', NEST_REWARD), 'info', EVENT_TOAST_MS, place);
      return;
    }
    const type = this.known.get(id)?.type ?? world.buildings.get(id)?.type;
    if (type === undefined) return;
    this.known.delete(id);
    this.toast(
      translate('notif.destroyed', { building: translate(`building.${type}`) }),
      'bad',
      EVENT_TOAST_MS,
      place,
    );
  }

  /** A refused command: its text for 2 s, nothing for a reason without one. */
  reject(reason: string, context?: RefusalContext): boolean {
    const text = rejectText(reason, context);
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
