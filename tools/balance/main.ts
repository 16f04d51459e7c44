// The balance lab: plays the scripted player over many seeds in every mode and mission on worker
// threads and writes an HTML report with charts and a JSON summary.
//   npm run balance -- [--seeds N] [--modes a,b,…] [--rules FILE] [--against FILE] [--ticks N]
//     [--threads N] [--timeout S] [--out DIR]
// --modes takes scenario ids (classic, relaxed, army, challenge-0, m1, …) or the groups free,
// challenge and missions. --rules plays a rules file (any part of one, laid over the shipped
// rules); --against plays a second rule set beside it. Bad options or rules exit with code 2.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED_RULES, rulesHash } from '../../src/sim/index';
import { parseMod } from '../../src/sim/rulesLoader';
import { allScenarios, failedGame, selectScenarios, type GameResult } from './games';
import { runPool } from './pool';
import { renderReport } from './report';
import { summarizeGames, type RuleSetInfo } from './summary';
import type { GameJob, RuleTexts } from './worker';

/**
 * Parsed command line. Leaving out `modes` selects every scenario; `rules` and `against` are file
 * paths. `ticks` caps the length of each game in simulation time, while `timeoutSeconds` caps its
 * wall-clock time and is turned into milliseconds for the pool.
 */
export interface BalanceOptions {
  seeds: number;
  modes?: string[];
  rules?: string;
  against?: string;
  ticks: number;
  threads: number;
  timeoutSeconds: number;
  out: string;
}

/**
 * Marks a mistake in the input rather than in the program. The entry block at the end turns it
 * into exit code 2, and anything else that is thrown into 1.
 */
export class BalanceUsageError extends Error {}

/**
 * Each option here takes exactly one value, which lets the parser walk the arguments in pairs. A
 * switch without a value would not fit that loop.
 */
const VALUED = ['--seeds', '--modes', '--rules', '--against', '--ticks', '--threads', '--timeout', '--out'];

/**
 * Accepts digits only, so "-1", "2.5", "1e3" and an empty text are refused before `Number` could
 * convert them. Both bounds are inclusive.
 */
function whole(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new BalanceUsageError(`${name} needs a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max)
    throw new BalanceUsageError(`${name} must be between ${min} and ${max}, got ${text}`);
  return n;
}

export function parseBalanceArgs(argv: readonly string[]): BalanceOptions {
  const seen = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!VALUED.includes(arg)) throw new BalanceUsageError(`unknown option "${arg}"`);
    if (seen.has(arg)) throw new BalanceUsageError(`${arg} given twice`);
    const value = argv[i + 1];
    // A value starting with two dashes is read as the next option, so `--seeds --modes free`
    // reports that `--seeds` needs a value. A single dash gets through here: "-1" is refused later
    // by `whole`.
    if (value === undefined || value.startsWith('--')) throw new BalanceUsageError(`${arg} needs a value`);
    seen.set(arg, value);
    // Steps over the value just stored, which would otherwise be checked as an option name.
    i++;
  }
  // Defaults are written as text so that they pass through the same range check as values given by
  // the user.
  const options: BalanceOptions = {
    seeds: whole('--seeds', seen.get('--seeds') ?? '20', 1, 10_000),
    ticks: whole('--ticks', seen.get('--ticks') ?? '48000', 1, 1_000_000),
    threads: whole('--threads', seen.get('--threads') ?? String(availableParallelism()), 1, 256),
    timeoutSeconds: whole('--timeout', seen.get('--timeout') ?? '120', 1, 86_400),
    out: seen.get('--out') ?? 'balance-report',
  };
  const modes = seen.get('--modes');
  // Empty pieces are dropped, so "classic,,m1," gives just classic and m1.
  if (modes !== undefined)
    options.modes = modes
      .split(',')
      .map((m) => m.trim())
      .filter((m) => m !== '');
  if (seen.has('--rules')) options.rules = seen.get('--rules');
  if (seen.has('--against')) options.against = seen.get('--against');
  return options;
}

/** Reads and checks a rules file; its text goes to the workers. */
function readRules(flag: string, path: string): { text: string; hash: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // Any read failure, whether a missing file or a directory, becomes a usage error that names
    // the option.
    throw new BalanceUsageError(`${flag}: cannot read rules file "${path}"`);
  }
  const result = parseMod(text, SHIPPED_RULES);
  // Only the first three problems are quoted, which keeps the message short for a badly broken
  // file.
  if (!result.ok)
    throw new BalanceUsageError(
      `${flag}: rules file "${path}" refused: ${result.errors.slice(0, 3).join('; ')}`,
    );
  // The hash comes from the parsed rules, whereas the text is returned as it was read.
  return { text, hash: rulesHash(result.rules) };
}

/** A progress bar on one terminal line; a plain line every tenth of the way when the output is no terminal. */
export function progressLine(
  done: number,
  total: number,
  failed: number,
  seconds: number,
  width = 30,
): string {
  // With 1 of 8 games done and a width of 30, 3.75 rounds to 4 filled cells and 26 empty ones.
  // `done` must not exceed `total`, since `repeat` throws on a negative count.
  const filled = Math.round((done / total) * width);
  const bar = '█'.repeat(filled) + '░'.repeat(width - filled);
  // Rounded down so that 100% appears only when everything is done: 199 of 200 shows 99%.
  const pct = Math.floor((done / total) * 100);
  return `balance ${bar} ${String(pct).padStart(3)}% ${done}/${total} games, ${seconds.toFixed(1)} s${failed ? `, ${failed} failed` : ''}`;
}

/**
 * Validates modes and both rules files first, then plays, summarises and writes the two output
 * files. Bad input therefore rejects with `BalanceUsageError` before any thread starts or any file
 * is written. Progress goes through `err`, so a caller can silence it.
 */
export async function runBalance(
  options: BalanceOptions,
  err: (text: string) => void = (t) => process.stderr.write(t),
) {
  const { scenarios, unknown } = selectScenarios(options.modes);
  if (unknown.length > 0) {
    throw new BalanceUsageError(
      `--modes: unknown "${unknown[0]}" (known: free, challenge, missions, ${allScenarios()
        .map((s) => s.id)
        .join(', ')})`,
    );
  }
  if (scenarios.length === 0) throw new BalanceUsageError('--modes names no game');
  const sets: RuleSetInfo[] = [];
  const texts: RuleTexts = {};
  const first = options.rules ? readRules('--rules', options.rules) : null;
  // A lone rule set is called "rules"; with `--against` the pair becomes A and B. The same name
  // keys `texts` and is carried by each job, so the three have to agree.
  const firstName = options.against ? 'A' : 'rules';
  sets.push({
    name: firstName,
    source: options.rules ?? 'shipped',
    hash: first?.hash ?? rulesHash(SHIPPED_RULES),
  });
  texts[firstName] = first?.text ?? null;
  if (options.against) {
    const second = readRules('--against', options.against);
    sets.push({ name: 'B', source: options.against, hash: second.hash });
    texts.B = second.text;
  }
  const jobs: GameJob[] = [];
  for (const scenario of scenarios) {
    // A fixed-seed scenario plays the same game whatever the seed, so it gets one job. With
    // `--seeds 3 --modes classic,m1` that makes 3 + 1 = 4 jobs, or 8 with `--against`.
    const seeds = scenario.fixedSeed ? 1 : options.seeds;
    for (let seed = 1; seed <= seeds; seed++) {
      // Both rule sets play the same scenario and seed, so their results can be compared game by
      // game.
      for (const set of sets)
        jobs.push({ set: set.name, scenario: scenario.id, seed, maxTicks: options.ticks });
    }
  }
  // Jobs carry only the scenario id, and this map leads back to the scenario when a failed game
  // has to be recorded. Every job was built from the same list, so the lookup cannot miss.
  const byId = new Map(scenarios.map((s) => [s.id, s]));
  const started = performance.now();
  const tty = process.stderr.isTTY === true;
  let failed = 0;
  // Starts below any real tenth so that the first finished game already prints a line.
  let lastTenth = -1;
  const results = await runPool<GameJob, GameResult>(jobs, {
    entry: new URL('./worker.ts', import.meta.url),
    data: texts,
    threads: options.threads,
    timeoutMs: options.timeoutSeconds * 1000,
    failed: (job, kind, message, ms) =>
      failedGame(job.set, byId.get(job.scenario)!, job.seed, kind, message, ms),
    onResult: (result, done, total) => {
      // Failed games arrive here as ordinary results, and their ending is what tells them apart.
      if (result.ending === 'error' || result.ending === 'stalled') failed++;
      const line = progressLine(done, total, failed, (performance.now() - started) / 1000);
      const tenth = Math.floor((done / total) * 10);
      // The carriage return redraws the same terminal line; the newline comes only after the last
      // game, so later output starts on a fresh line.
      if (tty) err(`\r${line}${done === total ? '\n' : ''}`);
      else if (tenth !== lastTenth || done === total) {
        lastTenth = tenth;
        err(line + '\n');
      }
    },
  });
  // Taken before the summary and report are built, so it covers the playing alone.
  const elapsedSeconds = (performance.now() - started) / 1000;
  const summary = summarizeGames(results, {
    created: new Date().toISOString(),
    seeds: options.seeds,
    maxTicks: options.ticks,
    threads: Math.min(options.threads, jobs.length),
    elapsedSeconds,
    sets,
  });
  mkdirSync(options.out, { recursive: true });
  const summaryPath = join(options.out, 'summary.json');
  const reportPath = join(options.out, 'report.html');
  // Written before the report is rendered, so the figures are already on disk if rendering fails.
  writeFileSync(summaryPath, JSON.stringify(summary, null, 1));
  writeFileSync(reportPath, await renderReport(summary));
  return { summary, summaryPath, reportPath };
}

// Runs only when this module is the script that was started; importing it, as the tests do, plays
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const options = parseBalanceArgs(process.argv.slice(2));
    const { summary, reportPath, summaryPath } = await runBalance(options);
    process.stdout.write(
      `${summary.games.length} games in ${summary.elapsedSeconds.toFixed(1)} s on ${summary.threads} threads` +
        `${summary.failures.length ? `, ${summary.failures.length} threw or stalled` : ''}\n` +
        `report: ${reportPath}\nsummary: ${summaryPath}\n`,
    );
  } catch (e) {
    if (e instanceof BalanceUsageError) {
      process.stderr.write(`balance: ${e.message}\n`);
      // Setting the exit code instead of calling `process.exit` lets pending output drain first.
      process.exitCode = 2;
    } else {
      process.stderr.write(`balance: internal error: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    }
  }
}
