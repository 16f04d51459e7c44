// Whole games of the scripted player, each played to its end by the headless runner in a process of its own,
// a few at a time beside the rest of the suite.
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { MISSION_IDS } from '../src/sim/index';
import { runSimProcess, type ProcessRun } from './soakGames';

interface Summary {
  tick: number;
  status: string;
  wave: number;
  mode: string;
}

interface GameCase {
  name: string;
  args: string[];
  expected: Partial<Summary>;
}

// The classic clock starts wave 30 at tick 1800 + 29 x 1200.
const CLASSIC_WAVE_30 = 36_600;

const CASES: readonly GameCase[] = [
  {
    // Without a mission a free game is won only by breaking the rift.
    name: 'a relaxed army-and-research game is won by breaking the rift',
    args: ['--rts', '--tech', '--ticks', '150000'],
    expected: { status: 'won', mode: 'relaxed' },
  },
  ...MISSION_IDS.map((id) => ({
    name: `mission ${id} is won`,
    args: ['--mission', id, '--ticks', '60000'],
    expected: { status: 'won' },
  })),
  ...[1, 2, 3].map((seed) => ({
    name: `classic seed ${seed} reaches wave 30 still playing`,
    args: ['--mode', 'classic', '--seed', String(seed), '--ticks', String(CLASSIC_WAVE_30)],
    expected: { status: 'playing', wave: 30, tick: CLASSIC_WAVE_30 },
  })),
];

function summaryOf(run: ProcessRun): Summary {
  const lines = run.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Summary;
}

// A few games at a time, at the lowest priority: the rest of the suite runs beside them.
const AT_ONCE = Math.max(2, Math.floor(availableParallelism() / 4));
const NICENESS = 19;

/** Starts the games in order, at most `limit` running at any time. */
function startGames(cases: readonly GameCase[], limit: number): Map<string, Promise<ProcessRun>> {
  let active = 0;
  const waiting: (() => void)[] = [];
  const acquire = (): Promise<void> => {
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  // A finished game hands its slot straight to the next one waiting.
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };
  const runs = new Map<string, Promise<ProcessRun>>();
  for (const c of cases) {
    const run = acquire().then(() => runSimProcess([...c.args, '--autoplay'], NICENESS));
    runs.set(c.name, run.finally(release));
  }
  return runs;
}

describe('the scripted player plays every mode to its end', () => {
  const runs = startGames(CASES, AT_ONCE);

  it.each(CASES)(
    '$name',
    async ({ name, expected }) => {
      const run = await runs.get(name)!;
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      expect(summaryOf(run)).toMatchObject(expected);
    },
    600_000,
  );
});
