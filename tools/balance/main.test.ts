/*
 * Checks how option lists are parsed and refused, how scenario names are resolved, and that
 * unusable modes or rules files reject the run before a game is played. The cases share one
 * temporary directory, which holds the broken rules file and is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { selectScenarios } from './games';
import { BalanceUsageError, parseBalanceArgs, runBalance } from './main';

const dir = mkdtempSync(join(tmpdir(), 'kelvano-balance-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('balance lab options', () => {
  it('reads the options, defaults the rest, and picks scenarios by id or group', () => {
    // The `--modes` list is a single argument with a space after its comma, so this also covers
    // the trimming of names.
    const o = parseBalanceArgs(['--seeds', '3', '--modes', 'classic, missions', '--against', 'b.json']);
    expect(o).toMatchObject({ seeds: 3, modes: ['classic', 'missions'], against: 'b.json', ticks: 48000 });
    expect(selectScenarios(o.modes).scenarios.map((s) => s.id)).toEqual([
      'classic',
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
    ]);
    // The names are asked for as challenge, then army, yet come back in report order, with army
    // first.
    expect(selectScenarios(['challenge', 'army']).scenarios.map((s) => s.id)).toEqual([
      'army',
      'challenge-0',
      'challenge-1',
    ]);
  });

  it.each([
    [['--seeds', '0'], /--seeds must be between 1/],
    [['--seeds'], /--seeds needs a value/],
    [['--fast'], /unknown option "--fast"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBalanceArgs(argv)).toThrow(message);
  });

  // Each case overrides part of an otherwise valid option set. The word `bad` is a marker that the
  // test body swaps for the path of the rules file it writes.
  it.each([
    [{ modes: ['classic', 'm9'] }, /--modes: unknown "m9"/],
    [{ rules: join(dir, 'missing.json') }, /--rules: cannot read rules file/],
    [{ against: 'bad' }, /--against: rules file ".*bad.json" refused: towers\.stats\.tower_mg\.range:/],
  ])('refuses before playing: %j', async (extra, message) => {
    writeFileSync(join(dir, 'bad.json'), '{"towers":{"stats":{"tower_mg":{"range":-1}}}}');
    const options = { ...parseBalanceArgs(['--out', join(dir, 'out')]), ...extra };
    if (options.against === 'bad') options.against = join(dir, 'bad.json');
    const run = runBalance(options, () => undefined);
    await expect(run).rejects.toThrow(BalanceUsageError);
    await expect(run).rejects.toThrow(message);
  });
});
