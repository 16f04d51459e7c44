// The colony's statistics: seven series sampled every 10 s of game time, and the panel that shows them as
// sparklines (toggled with F2).

import { powerReport, type World } from '../sim/index';
import { el, setText } from './dom';
import { getLanguage, translate } from './text';
import './stats.css';

export const STATS_SERIES = [
  'population',
  'money',
  'powerSupply',
  'powerDemand',
  'ammo',
  'steel',
  'bread',
] as const;
export type StatsSeries = (typeof STATS_SERIES)[number];

const STATS_EVERY_TICKS = 200;
const STATS_KEEP = 180;

export interface StatsHistory {
  readonly samples: Record<StatsSeries, number[]>;
  /** The tick of the next sample. */
  next: number;
  lastTick: number;
  record(world: World): void;
  /** A copy of one series, oldest first. */
  series(name: StatsSeries): number[];
  /** Counts samples taken, so a panel knows when to redraw. */
  readonly version: number;
}

const emptySamples = (): Record<StatsSeries, number[]> =>
  Object.fromEntries(STATS_SERIES.map((s) => [s, [] as number[]])) as Record<StatsSeries, number[]>;

export function createStatsHistory(): StatsHistory {
  let version = 0;
  const history: StatsHistory = {
    samples: emptySamples(),
    next: STATS_EVERY_TICKS,
    lastTick: -1,
    get version() {
      return version;
    },
    record(world) {
      const tick = world.tick;
      if (tick < history.lastTick) {
        // Another world (a load, a new game): start afresh.
        for (const s of STATS_SERIES) history.samples[s].length = 0;
        history.next = STATS_EVERY_TICKS;
        version++;
      }
      history.lastTick = tick;
      if (tick < history.next) return;
      history.next = (Math.floor(tick / STATS_EVERY_TICKS) + 1) * STATS_EVERY_TICKS;
      const power = powerReport(world);
      const values: Record<StatsSeries, number> = {
        population: world.population,
        money: world.money,
        powerSupply: power.supply,
        powerDemand: power.demand,
        ammo: world.stock.ammo,
        steel: world.stock.steel,
        bread: world.stock.bread,
      };
      for (const s of STATS_SERIES) {
        const list = history.samples[s];
        list.push(values[s]);
        if (list.length > STATS_KEEP) list.shift();
      }
      version++;
    },
    series(name) {
      return [...history.samples[name]];
    },
  };
  return history;
}

const SPARK_WIDTH = 160;
const SPARK_HEIGHT = 32;

/** The points of a sparkline over a 160 x 32 area, y growing downwards; no values give no points. */
export function sparklinePoints(values: readonly number[]): { x: number; y: number }[] {
  const n = values.length;
  if (n === 0) return [];
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = max - min === 0 ? 1 : max - min;
  return values.map((v, i) => ({
    x: n === 1 ? 0 : (i * SPARK_WIDTH) / (n - 1),
    y: SPARK_HEIGHT - ((v - min) / range) * SPARK_HEIGHT,
  }));
}

/** The value a row shows beside its sparkline: the latest sample, rounded. */
export function statsValueText(values: readonly number[]): string {
  return values.length === 0 ? '–' : String(Math.round(values[values.length - 1]));
}

export interface StatsPanel {
  /** Every frame; redraws only when a new sample arrived or the panel was just shown. */
  update(): void;
  toggle(): void;
  readonly visible: boolean;
  destroy(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

export function createStatsPanel(root: HTMLElement, history: StatsHistory): StatsPanel {
  const rows = STATS_SERIES.map((name) => {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`);
    svg.setAttribute('width', String(SPARK_WIDTH));
    svg.setAttribute('height', String(SPARK_HEIGHT));
    svg.classList.add('stats-spark');
    const line = document.createElementNS(SVG, 'polyline');
    svg.append(line);
    const label = el('span', { class: 'stats-name' });
    const value = el('span', { class: 'stats-value' });
    const row = el('div', { class: 'stats-row', data: { series: name } }, label, svg, value);
    return { name, row, label, line, value };
  });
  const title = el('div', { class: ['stats-title', 'k-title'] });
  const panel = el(
    'div',
    { class: ['stats-panel', 'k-panel', 'k-ui'], hidden: true },
    title,
    ...rows.map((r) => r.row),
  );
  root.append(panel);
  let drawn = -1;
  // A language chosen in the settings over a paused game is shown at once, not at the next sample.
  let drawnLanguage = getLanguage();
  let visible = false;

  const draw = (): void => {
    setText(title, translate('stats.title'));
    for (const r of rows) {
      const values = history.series(r.name);
      setText(r.label, translate(`stats.${r.name}`));
      setText(r.value, statsValueText(values));
      r.line.setAttribute(
        'points',
        sparklinePoints(values)
          .map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
          .join(' '),
      );
    }
    drawn = history.version;
    drawnLanguage = getLanguage();
  };

  return {
    get visible() {
      return visible;
    },
    toggle() {
      visible = !visible;
      panel.hidden = !visible;
      if (visible) draw();
    },
    update() {
      if (visible && (drawn !== history.version || drawnLanguage !== getLanguage())) draw();
    },
    destroy() {
      panel.remove();
    },
  };
}
