import { configDefaults, defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';

type TestFile = Parameters<BaseSequencer['sort']>[0][number];

const INCLUDE = ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'];
// Tests that drive Chromium: each file runs its own browser on software rendering, which takes several
// cores, so they run after the rest, five at a time.
const BROWSER = ['**/*.browser.test.ts', 'tests/browser/**/*.test.ts'];
// The browser files by how long they take, longest first (a whole game in the desktop window, two desktop
// programs playing together, four players in lockstep, the layout at every window size), so that none of the
// long ones is left to run alone at the end. A fresh clone has no timings of earlier runs to sort by.
const LONG_FIRST = [
  'tests/browser/desktop-together.test.ts',
  'tests/browser/desktop.test.ts',
  'tests/browser/multiplayer.browser.test.ts',
  'tests/browser/game.browser.test.ts',
  'tests/browser/layout-lab.browser.test.ts',
  'tests/browser/layout-barracks.browser.test.ts',
  'tests/browser/layout-tower.browser.test.ts',
  'tests/browser/explain.browser.test.ts',
  'tests/browser/saves.browser.test.ts',
  'tests/browser/look.browser.test.ts',
  'tests/browser/input.browser.test.ts',
  'tests/browser/pointing.browser.test.ts',
  'tests/browser/nature.browser.test.ts',
  'tests/browser/replay.browser.test.ts',
  'tests/browser/alerts.browser.test.ts',
  'tests/browser/tutorial.browser.test.ts',
  'tests/browser/menus.browser.test.ts',
  'tests/browser/rejoin.browser.test.ts',
];

class LongFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestFile) => {
      const i = LONG_FIRST.findIndex((path) => file.moduleId.endsWith(path));
      return i < 0 ? LONG_FIRST.length : i;
    };
    const group = (file: TestFile) => file.project.config.sequence.groupOrder;
    return sorted
      .map((file, i) => ({ file, i }))
      .sort((a, b) => group(a.file) - group(b.file) || rank(a.file) - rank(b.file) || a.i - b.i)
      .map(({ file }) => file);
  }
}
// Tests that measure delivery times run after all the others, one file at a time, so that the rest
// of the suite does not load the machine while they measure.
const TIMING = '**/*.timing.test.ts';
const TIMEOUTS = { testTimeout: 30_000, hookTimeout: 120_000 };

export default defineConfig({
  test: {
    sequence: { sequencer: LongFirst },
    projects: [
      {
        test: {
          name: 'main',
          include: INCLUDE,
          exclude: [...configDefaults.exclude, ...BROWSER, TIMING],
          ...TIMEOUTS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: BROWSER,
          ...TIMEOUTS,
          maxWorkers: 5,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'timing',
          include: [TIMING],
          ...TIMEOUTS,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
