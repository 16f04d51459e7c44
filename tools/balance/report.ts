// The lab's HTML report: charts drawn by Vega-Lite into SVG at build time, so the page is one
// self-contained file with no script to run.

import * as vega from 'vega';
import { compile } from 'vega-lite';

import type { BalanceSummary } from './summary';

/**
 * Taken from the parameter of compile itself, so the chart objects below are checked against what
 * the compiler accepts.
 */
type Chart = Parameters<typeof compile>[0];

/**
 * Each pair is a sample's property and its label in the economy chart. The order here is also the
 * order of that chart's rows, top to bottom. The literal types from `as const` let `s[key]`
 * type-check against a sample.
 */
const ECONOMY_MEASURES = [
  ['money', 'Money'],
  ['population', 'Population'],
  ['plank', 'Planks'],
  ['bread', 'Bread'],
  ['steel', 'Steel'],
  ['ammo', 'Ammo stock'],
  ['towerShots', 'Tower shots'],
] as const;

/**
 * Keys and values become the domain and range of the endings chart's colour scale, matched by
 * position. The key type is plain string, so the type checker does not notice an ending that has
 * no entry here.
 */
const ENDING_COLORS: Record<string, string> = {
  won: '#3a9d5d',
  'time limit': '#8fa3b8',
  'center destroyed': '#d9534f',
  'boss wave': '#8e2c48',
  'lives ran out': '#e0863a',
  error: '#222222',
  stalled: '#b8a400',
};

/**
 * One colour per rule set, by its position in `summary.sets`; the list covers two sets.
 */
const SET_COLORS = ['#2f6fb5', '#e07b1f'];

/**
 * Spread before the chart's own properties in svg, so a chart that brought its own `config` would
 * replace this one whole, not merge with it.
 */
const CONFIG = {
  font: 'DejaVu Sans, Arial, sans-serif',
  axis: { labelFontSize: 11, titleFontSize: 12 },
  legend: { labelFontSize: 11, titleFontSize: 12 },
  view: { stroke: '#ccc' },
};

type VegaProgram = Parameters<typeof vega.parse>[0];

/** The Vega program of a compiled chart: all the compiler's result holds besides the chart it normalised. */
function vegaProgram(result: ReturnType<typeof compile>): VegaProgram {
  const { normalized: _normalized, ...program } = result;
  // With `normalized` dropped, one property is left, so its value can be taken without knowing its
  // name. This holds only while the compiler's result has no third property.
  return Object.values(program)[0] as VegaProgram;
}

async function svg(chart: Chart): Promise<string> {
  // Vega-Lite's notes on merged sort orders are about choices made on purpose here; only errors are shown.
  const compiled = vegaProgram(
    compile({ config: CONFIG, background: 'white', ...chart } as Chart, {
      logger: vega.logger(vega.Error),
    }),
  );
  // No renderer is needed: the view only evaluates the program and writes out the SVG text, so it
  // runs without a browser page.
  const view = new vega.View(vega.parse(compiled), { renderer: 'none' });
  try {
    // The await matters: returning the bare promise would run the finally block, and finalize the
    // view, before the SVG was made.
    return await view.toSVG();
  } finally {
    view.finalize();
  }
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it produces are not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Quotes are covered too, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function setScale(summary: BalanceSummary) {
  // The domain is fixed from the summary and not from a chart's data, so a rule set keeps its
  // colour even in a chart where the other set has no rows.
  return { domain: summary.sets.map((s) => s.name), range: SET_COLORS.slice(0, summary.sets.length) };
}

/** The Vega-Lite definitions of the report's charts, by title (exported for the tests). */
export function chartDefinitions(summary: BalanceSummary): { title: string; chart: Chart }[] {
  // With a single rule set the offset within each x position is left out, since there is nothing
  // to place side by side.
  const two = summary.sets.length > 1;
  const colorSet = { field: 'set', type: 'nominal', title: 'Rules', scale: setScale(summary) } as const;
  // Games that threw or stalled do not count as results here, just as summarizeGames keeps them
  // out of its spreads. The endings chart still counts them.
  const played = summary.games.filter((g) => g.ending !== 'error' && g.ending !== 'stalled');
  const out: { title: string; chart: Chart }[] = [];

  const waveGames = played.filter((g) => g.kind !== 'mission');
  if (waveGames.length > 0) {
    // A null sort keeps the scenarios in the order of the data; the default would be alphabetical.
    const x = {
      field: 'scenario',
      type: 'nominal',
      title: 'Mode',
      sort: null,
      axis: { labelAngle: -30 },
    } as const;
    const y = { field: 'waves', type: 'quantitative', title: 'Waves survived' } as const;
    // Both layers share one encoding, so the dots line up with their boxes. The min-max extent
    // stretches the whiskers over all games, so the box plot draws no outliers of its own.
    out.push({
      title: 'Waves survived per mode (box: spread over seeds; dots: games)',
      chart: {
        data: { values: waveGames },
        width: { step: 60 },
        height: 240,
        encoding: { x, ...(two ? { xOffset: { field: 'set' } } : {}), y, color: colorSet },
        layer: [
          { mark: { type: 'boxplot', extent: 'min-max', size: 18, opacity: 0.6 } },
          { mark: { type: 'point', filled: true, size: 36, opacity: 0.9 } },
        ],
      },
    });
  }

  const missions = summary.scenarios.filter((s) => s.kind === 'mission');
  if (missions.length > 0) {
    // One row per mission and rule set. No win leaves `minutes` null, which keeps the row out of
    // the time chart, while missing stars become 0 and the row stays in the stars chart.
    const rows = missions.map((s) => ({
      set: s.set,
      scenario: s.scenario,
      minutes: s.winMinutes?.median ?? null,
      stars: s.stars?.mean ?? 0,
      won: s.endings.won ?? 0,
      games: s.games,
    }));
    const wins = rows.filter((r) => r.minutes !== null);
    // When no mission was won the time chart is left out entirely; the stars chart below is still
    // added.
    if (wins.length > 0)
      out.push({
        title: 'Time to win per mission (median game minutes; no bar: not won)',
        chart: {
          data: { values: wins },
          width: { step: 50 },
          height: 200,
          mark: { type: 'bar' },
          encoding: {
            x: { field: 'scenario', type: 'nominal', title: 'Mission', sort: null, axis: { labelAngle: 0 } },
            ...(two ? { xOffset: { field: 'set' } } : {}),
            y: { field: 'minutes', type: 'quantitative', title: 'Minutes to win' },
            color: colorSet,
          },
        },
      });
    // The fixed domain of 0 to 3 keeps bar heights comparable from one report to the next,
    // whatever the best mean was.
    out.push({
      title: 'Stars per mission (mean)',
      chart: {
        data: { values: rows },
        width: { step: 50 },
        height: 160,
        mark: { type: 'bar' },
        encoding: {
          x: { field: 'scenario', type: 'nominal', title: 'Mission', sort: null, axis: { labelAngle: 0 } },
          ...(two ? { xOffset: { field: 'set' } } : {}),
          y: { field: 'stars', type: 'quantitative', title: 'Stars', scale: { domain: [0, 3] } },
          color: colorSet,
        },
      },
    });
  }

  if (summary.games.length > 0) {
    // The count runs over one row per game and stacks by ending. Colour is taken by the ending
    // here, so two rule sets are told apart by offset and opacity instead.
    out.push({
      title: 'How the games ended (causes of loss in red)',
      chart: {
        data: { values: summary.games },
        width: two ? 640 : 520,
        height: 200,
        mark: { type: 'bar' },
        encoding: {
          x: {
            field: 'scenario',
            type: 'nominal',
            title: 'Mode or mission',
            sort: null,
            axis: { labelAngle: -30 },
          },
          ...(two ? { xOffset: { field: 'set' } } : {}),
          y: { aggregate: 'count', type: 'quantitative', title: 'Games' },
          color: {
            field: 'ending',
            type: 'nominal',
            title: 'Ending',
            scale: { domain: Object.keys(ENDING_COLORS), range: Object.values(ENDING_COLORS) },
          },
          ...(two
            ? { opacity: { field: 'set', type: 'nominal', title: 'Rules', scale: { range: [1, 0.55] } } }
            : {}),
        },
      },
    });
  }

  if (summary.typical.length > 0) {
    // Long form, one row per game, sample and measure: a game with 10 samples gives 10 × 7 = 70
    // rows. A game minute is 1200 ticks, so tick 24000 lands at 20. The seed is part of the game's
    // label, so two rule sets share a column only if their typical games have the same scenario
    // and seed.
    const values = summary.typical.flatMap((t) =>
      t.samples.flatMap((s) =>
        ECONOMY_MEASURES.map(([key, label]) => ({
          set: t.set,
          game: `${t.scenario} (seed ${t.seed})`,
          minutes: s.tick / 1200,
          measure: label,
          value: s[key],
        })),
      ),
    );
    // Each small chart gets its own y scale, because one shared scale would flatten the measures
    // with small values.
    out.push({
      title:
        'The economy over a typical game (the median game of each free mode; tower shots: ammunition loaded in all towers)',
      chart: {
        data: { values },
        width: 230,
        height: 80,
        mark: { type: 'line', strokeWidth: 1.6 },
        // One small chart per measure and game, by the row and column channels.
        encoding: {
          row: { field: 'measure', type: 'nominal', title: null, sort: ECONOMY_MEASURES.map(([, l]) => l) },
          column: { field: 'game', type: 'nominal', title: null },
          x: { field: 'minutes', type: 'quantitative', title: 'Game minutes' },
          y: { field: 'value', type: 'quantitative', title: null, axis: { format: '~s' } },
          color: colorSet,
        },
        resolve: { scale: { y: 'independent' } },
      },
    });
  }
  return out;
}

function fmt(n: number | undefined | null, digits = 1): string {
  // Only a missing value gives the dash; zero prints as 0. Whole numbers carry no decimals: 12
  // stays "12", 12.34 becomes "12.3", and with two digits 2.666 becomes "2.67".
  return n === undefined || n === null ? '–' : Number.isInteger(n) ? String(n) : n.toFixed(digits);
}

/** The whole report page. */
export async function renderReport(summary: BalanceSummary): Promise<string> {
  const charts: string[] = [];
  for (const { title, chart } of chartDefinitions(summary)) {
    // Charts are drawn one after another, so the page keeps the order of chartDefinitions. The
    // title is escaped, but the SVG is markup already and must go in as it is.
    charts.push(`<section class="chart"><h2>${escapeHtml(title)}</h2>${await svg(chart)}</section>`);
  }
  const sets = summary.sets
    .map((s) => `<li><b>${escapeHtml(s.name)}</b>: ${escapeHtml(s.source)} <code>${s.hash}</code></li>`)
    .join('');
  // An ending that never occurred has no key, hence the 0 for wins, and a null spread shows as
  // dashes. The last cell lists the counts as in "won 3, time limit 2".
  const rows = summary.scenarios
    .map(
      (s) =>
        `<tr><td>${escapeHtml(s.set)}</td><td>${escapeHtml(s.scenario)}</td><td>${s.games}</td>` +
        `<td>${s.endings.won ?? 0}</td><td>${fmt(s.waves?.median)}</td><td>${fmt(s.waves?.min)}–${fmt(s.waves?.max)}</td>` +
        `<td>${fmt(s.winMinutes?.median)}</td><td>${fmt(s.stars?.mean, 2)}</td>` +
        `<td>${escapeHtml(
          Object.entries(s.endings)
            .map(([k, v]) => `${k} ${v}`)
            .join(', '),
        )}</td></tr>`,
    )
    .join('');
  // Error messages can hold angle brackets or ampersands, so they are escaped before they enter
  // the table.
  const failures =
    summary.failures.length === 0
      ? '<p>No game threw or stalled.</p>'
      : `<table><tr><th>Rules</th><th>Game</th><th>Seed</th><th>What</th><th>Message</th></tr>${summary.failures
          .map(
            (f) =>
              `<tr><td>${escapeHtml(f.set)}</td><td>${escapeHtml(f.scenario)}</td><td>${f.seed}</td><td>${f.ending}</td><td><code>${escapeHtml(f.error)}</code></td></tr>`,
          )
          .join('')}</table>`;
  // The fragments built above are finished HTML and are inserted unchanged. Free text added
  // straight to this template has to go through escapeHtml first.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Balance report</title>
<style>
body { font-family: 'DejaVu Sans', Arial, sans-serif; margin: 24px 32px; color: #1d2733; background: #f6f7f9; }
h1 { margin: 0 0 4px; font-size: 24px; } h2 { font-size: 16px; margin: 0 0 8px; }
.meta { color: #4a5866; margin: 0 0 16px; } .meta li { margin: 2px 0; }
.charts { display: flex; flex-wrap: wrap; gap: 16px; }
.chart { background: white; border: 1px solid #d8dde3; border-radius: 6px; padding: 12px 14px; }
table { border-collapse: collapse; background: white; font-size: 13px; margin-top: 8px; }
td, th { border: 1px solid #d8dde3; padding: 3px 8px; text-align: left; } th { background: #eef1f4; }
code { font-size: 12px; }
</style></head><body>
<h1>Balance report</h1>
<ul class="meta">
<li>${summary.games.length} games: ${summary.seeds} seeds of every free mode; missions and challenge maps fix their own world, so each is played once. At most ${summary.maxTicks} ticks (${fmt(summary.maxTicks / 1200)} game minutes) a game.</li>
<li>${summary.threads} worker threads, ${fmt(summary.elapsedSeconds)} s in all; made ${escapeHtml(summary.created)}.</li>
${sets}
</ul>
<div class="charts">${charts.join('\n')}</div>
<h2 style="margin-top:20px">Every mode and mission</h2>
<table><tr><th>Rules</th><th>Game</th><th>Games</th><th>Won</th><th>Waves (median)</th><th>Waves (range)</th><th>Minutes to win (median)</th><th>Stars (mean)</th><th>Endings</th></tr>${rows}</table>
<h2 style="margin-top:20px">Games that threw or stalled</h2>
${failures}
</body></html>
`;
}
