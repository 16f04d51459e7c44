/*
 * Covers the two halves of the lab that handle results: the pool that collects them from worker
 * threads and the summary that condenses them. The pool runs against real workers from the fixture
 * module, including ones that hang or exit. The summary is fed hand-made games, so its figures can
 * be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import type { FixtureJob } from './pool.fixture';
import { runPool } from './pool';
import { summarizeGames } from './summary';
import type { GameResult } from './games';

describe('the worker pool', () => {
  it('reports a job that throws, kills its worker or stalls, and still finishes every other job', async () => {
    // The hang and the exit each cost a worker, while the throw is answered by the fixture and its
    // worker carries on. With two threads, the six trailing jobs can finish only if lost workers
    // are replaced.
    const jobs: FixtureJob[] = [
      { do: 'double', n: 1 },
      { do: 'throw' },
      { do: 'hang' },
      { do: 'double', n: 2 },
      { do: 'exit' },
      ...Array.from({ length: 6 }, (_, i): FixtureJob => ({ do: 'double', n: 10 + i })),
    ];
    const progress: number[] = [];
    const results = await runPool<FixtureJob, number | string>(jobs, {
      entry: new URL('./pool.fixture.ts', import.meta.url),
      threads: 2,
      timeoutMs: 2000,
      failed: (_job, kind, message) => `${kind}: ${message}`,
      onResult: (_r, done) => progress.push(done),
    });
    // Results sit at the index of their job, not in order of completion: the hang stays third
    // although it takes two seconds to be given up.
    expect(results).toEqual([
      2,
      'error: the rules broke',
      'stalled: no answer in 2000 ms',
      4,
      'error: worker exited with code 3',
      20,
      22,
      24,
      26,
      28,
      30,
    ]);
    // The count rises by one per job from 1 to 11, so failed jobs are reported once each, just
    // like the others.
    expect(progress).toEqual(jobs.map((_, i) => i + 1));
  }, 20_000);
});

describe('the lab summary', () => {
  // Builds a game whose only sample has its seed as the tick, which lets a later check tell which
  // game the samples came from.
  const game = (scenario: string, seed: number, ending: GameResult['ending'], waves: number): GameResult => ({
    set: 'rules',
    scenario,
    kind: scenario.startsWith('m') ? 'mission' : 'free',
    seed,
    ending,
    ticks: 1200 * waves,
    waves,
    winMinutes: ending === 'won' ? waves : null,
    stars: ending === 'won' ? 2 : 0,
    ms: 1,
    error: ending === 'error' ? 'boom' : undefined,
    samples: [
      {
        tick: seed,
        money: 0,
        population: 0,
        plank: 0,
        bread: 0,
        steel: 0,
        ammo: 0,
        towers: 0,
        towerShots: 0,
      },
    ],
  });

  it('counts endings, leaves failed games out of the figures and lists them, and picks the median game as typical', () => {
    const s = summarizeGames(
      [
        game('classic', 1, 'center destroyed', 4),
        game('classic', 2, 'time limit', 9),
        game('classic', 3, 'boss wave', 6),
        game('classic', 4, 'error', 0),
        game('m1', 1, 'won', 12),
      ],
      { created: 'now', seeds: 4, maxTicks: 100, threads: 2, elapsedSeconds: 1, sets: [] },
    );
    const classic = s.scenarios.find((x) => x.scenario === 'classic')!;
    expect(classic.endings).toEqual({ 'center destroyed': 1, 'time limit': 1, 'boss wave': 1, error: 1 });
    // Seeds 1 to 3 reached 4, 9 and 6 waves, giving a median of 6 and a mean of 19 / 3. Counting
    // the failed game's 0 would pull the minimum down to 0.
    expect(classic.waves).toEqual({ min: 4, median: 6, mean: 19 / 3, max: 9 });
    expect(classic.winMinutes).toBeNull();
    expect(s.scenarios.find((x) => x.scenario === 'm1')).toMatchObject({
      winMinutes: { median: 12 },
      stars: { mean: 2 },
    });
    expect(s.failures).toEqual([
      { set: 'rules', scenario: 'classic', seed: 4, ending: 'error', error: 'boom' },
    ]);
    // Seed 3 is typical because its 6 waves are the median. The mission gets no entry.
    expect(s.typical).toEqual([
      { set: 'rules', scenario: 'classic', seed: 3, samples: [expect.objectContaining({ tick: 3 })] },
    ]);
    expect(s.games[0]).not.toHaveProperty('samples');
  });
});
