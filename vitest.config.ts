import { configDefaults, defineConfig } from 'vitest/config';

const INCLUDE = ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'];
// Tests that drive Chromium: each file runs its own browser on software rendering, which takes several
// cores, so they run after the rest, two at a time; otherwise frames stretch past the timeouts.
const BROWSER = ['**/*.browser.test.ts', 'tests/browser/**/*.test.ts'];
// The nature pictures draw the heaviest scenes at "high"; beside another browser, software rendering stalled
// there for minutes now and then, so they run after the other browser tests, alone.
const NATURE = 'tests/browser/nature.browser.test.ts';
// Tests that measure delivery times run after all the others, one file at a time, so that the rest
// of the suite does not load the machine while they measure.
const TIMING = '**/*.timing.test.ts';
const TIMEOUTS = { testTimeout: 30_000, hookTimeout: 120_000 };

export default defineConfig({
  test: {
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
          exclude: [...configDefaults.exclude, NATURE],
          ...TIMEOUTS,
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'nature',
          include: [NATURE],
          ...TIMEOUTS,
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          name: 'timing',
          include: [TIMING],
          ...TIMEOUTS,
          fileParallelism: false,
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});
