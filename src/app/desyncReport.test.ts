/*
 * Runs the report writer against a fake desktop store placed on the global object, once for each
 * way that store can answer. Only an answer of true counts as stored; a refusal, a rejection or a
 * missing store all fall back to the download.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld } from '../sim/index';
import { desyncReport, writeDesyncReport } from './desyncReport';

const globals = globalThis as { kelvanoLog?: unknown };

describe('writing a desync report', () => {
  afterEach(() => {
    delete globals.kelvanoLog;
  });

  // The file name takes the world's own tick, still 0 here, and the writer's number 2, not the
  // tick 20 and player 1 of the desync.
  const report = () => desyncReport(createWorld(4, {}), { tick: 20, player: 1 }, 2, null);

  it.each([
    ['the program stores it', async () => true, 'stored', []],
    ['the program refuses it', async () => false, 'downloaded', ['kelvano-desync-0-p2.json']],
    [
      'the program fails',
      async () => Promise.reject(new Error('gone')),
      'downloaded',
      ['kelvano-desync-0-p2.json'],
    ],
    ['no program', undefined, 'downloaded', ['kelvano-desync-0-p2.json']],
  ])('%s', async (_name, saveReplay, outcome, offered) => {
    const stored: string[] = [];
    // With no `saveReplay` the global stays unset, so the writer goes straight to the download.
    if (saveReplay)
      globals.kelvanoLog = {
        saveReplay: (id: string) => {
          stored.push(id);
          return saveReplay();
        },
      };
    const files: string[] = [];
    expect(await writeDesyncReport(report(), (name) => files.push(name))).toBe(outcome);
    expect(files).toEqual(offered);
    expect(stored).toEqual(saveReplay ? ['kelvano-desync-0-p2'] : []);
  });

  it('says failed instead of throwing when even the download cannot be offered', async () => {
    const broken = () => {
      throw new Error('no document');
    };
    expect(await writeDesyncReport(report(), broken)).toBe('failed');
  });
});
