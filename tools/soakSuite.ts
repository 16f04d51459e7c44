// The determinism soak as one suite, run by two test files so their games play in parallel workers.
import { describe, expect, it } from 'vitest';
import {
  DIGEST_EVERY,
  SOAK_TICKS,
  digestLines,
  pairedRun,
  runSimProcess,
  simArgs,
  type SoakGame,
} from './soakGames';

/** Saved and reloaded halfway in the runner's process; challenge games are never saved. */
function processArgs(game: SoakGame): string[] {
  const extra = ['--autoplay', '--every', String(DIGEST_EVERY)];
  if (game.mode !== 'challenge') extra.push('--save-at', String(SOAK_TICKS / 2));
  return simArgs(game, SOAK_TICKS, extra);
}

export function soakSuite(title: string, games: readonly (readonly [string, SoakGame])[]): void {
  describe(title, () => {
    // The runner processes start at once and work while this process plays its pairs.
    const processes = new Map(games.map(([name, game]) => [name, runSimProcess(processArgs(game))]));

    it.each(games)(
      '%s',
      async (name, game) => {
        const run = pairedRun(game, SOAK_TICKS);
        // A game may end early only by being won (a mission's goals met); it then stops changing.
        if (run.status !== 'won') expect(run.ticks, 'the game lasted the whole soak').toBe(SOAK_TICKS);
        expect(run.a).toHaveLength(Math.floor(run.ticks / DIGEST_EVERY));
        const firstDifference = run.a.findIndex((d, i) => d !== run.b[i]);
        expect(
          firstDifference,
          `first differing digest: ${run.a[firstDifference]} / ${run.b[firstDifference]}`,
        ).toBe(-1);

        // A third run in a process of its own, through a save and load at half time.
        const proc = await processes.get(name)!;
        expect(proc.stderr).toBe('');
        expect(proc.code).toBe(0);
        expect(digestLines(proc.stdout)).toEqual(run.a);
      },
      120_000,
    );
  });
}
