// The lab's figures over all games: per rule set and scenario the endings, waves, win times and
// stars, the failures, and the economy of a typical game of each free mode.

import type { Ending, GameResult, Sample } from './games';

/**
 * All four figures come from the same non-empty list; where there are no values the whole spread
 * is null, not zeros.
 */
export interface Spread {
  min: number;
  median: number;
  mean: number;
  max: number;
}

/**
 * `games` and `endings` count every game of the group, failed ones included, so the endings add up
 * to `games`. The spreads leave failed games out.
 */
export interface ScenarioSummary {
  set: string;
  scenario: string;
  kind: GameResult['kind'];
  games: number;
  /**
   * An ending that did not occur is absent, so readers must default it to 0.
   */
  endings: Partial<Record<Ending, number>>;
  waves: Spread | null;
  /**
   * Null when no game was won.
   */
  winMinutes: Spread | null;
  /**
   * Null for anything but a mission, and for a mission whose games all failed.
   */
  stars: Spread | null;
}

export interface RuleSetInfo {
  name: string;
  /** Path of the rules file, or "shipped". */
  source: string;
  hash: string;
}

export interface BalanceSummary {
  created: string;
  seeds: number;
  maxTicks: number;
  threads: number;
  elapsedSeconds: number;
  sets: RuleSetInfo[];
  scenarios: ScenarioSummary[];
  failures: { set: string; scenario: string; seed: number; ending: Ending; error: string }[];
  /** Per game, without its samples. */
  games: Omit<GameResult, 'samples'>[];
  /** The median game (by waves, then seed) of each free scenario and rule set, with its samples. */
  typical: { set: string; scenario: string; seed: number; samples: Sample[] }[];
}

export function spread(values: readonly number[]): Spread | null {
  if (values.length === 0) return null;
  // Sorts a copy, since the input is read-only, and by number, since the default order compares as
  // text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the middle two: 1, 2, 4, 9 gives (2 + 4) / 2 = 3.
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return { min: sorted[0], median, mean, max: sorted[sorted.length - 1] };
}

const FAILED: readonly Ending[] = ['error', 'stalled'];

export function summarizeGames(
  results: readonly GameResult[],
  meta: Pick<BalanceSummary, 'created' | 'seeds' | 'maxTicks' | 'threads' | 'elapsedSeconds' | 'sets'>,
): BalanceSummary {
  const groups = new Map<string, GameResult[]>();
  for (const r of results) {
    // The separator keeps pairs such as "a" + "bc" and "ab" + "c" apart. The map keeps insertion
    // order, so scenarios come out in the order they first appear in the results.
    const key = `${r.set}\u0000${r.scenario}`;
    const list = groups.get(key);
    if (list) list.push(r);
    else groups.set(key, [r]);
  }
  const scenarios: ScenarioSummary[] = [];
  const typical: BalanceSummary['typical'] = [];
  for (const list of groups.values()) {
    const first = list[0];
    const played = list.filter((r) => !FAILED.includes(r.ending));
    const endings: Partial<Record<Ending, number>> = {};
    for (const r of list) endings[r.ending] = (endings[r.ending] ?? 0) + 1;
    const won = played.filter((r) => r.ending === 'won');
    scenarios.push({
      set: first.set,
      scenario: first.scenario,
      kind: first.kind,
      games: list.length,
      endings,
      waves: spread(played.map((r) => r.waves)),
      winMinutes: spread(won.map((r) => r.winMinutes ?? 0)),
      stars: first.kind === 'mission' ? spread(played.map((r) => r.stars)) : null,
    });
    if (first.kind === 'free' && played.length > 0) {
      const ordered = [...played].sort((a, b) => a.waves - b.waves || a.seed - b.seed);
      // Takes a real game, because its samples are needed, so an even count uses the lower middle
      // one: of 4 games index 1, of 5 index 2. The seed breaks ties in waves, so the order of the
      // results does not sway the choice.
      const median = ordered[(ordered.length - 1) >> 1];
      typical.push({
        set: median.set,
        scenario: median.scenario,
        seed: median.seed,
        samples: median.samples,
      });
    }
  }
  return {
    ...meta,
    scenarios,
    failures: results
      .filter((r) => FAILED.includes(r.ending))
      .map((r) => ({
        set: r.set,
        scenario: r.scenario,
        seed: r.seed,
        ending: r.ending,
        error: r.error ?? '',
      })),
    games: results.map(({ samples: _samples, ...rest }) => rest),
    typical,
  };
}
