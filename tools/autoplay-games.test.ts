// Whole games of the scripted player, each played to its end by the headless runner in a process of its own;
// all of them start at once and run side by side.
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
  {
    // Without a mission a free game is won only by breaking the rift.
    name: 'a relaxed army-and-research game is won by breaking the rift',
    args: ['--rts', '--tech', '--ticks', '150000'],
    expected: { status: 'won', mode: 'relaxed' },
  },
];

function summaryOf(run: ProcessRun): Summary {
  const lines = run.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Summary;
}

describe('the scripted player plays every mode to its end', () => {
  const runs = new Map(CASES.map((c) => [c.name, runSimProcess([...c.args, '--autoplay'])]));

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
