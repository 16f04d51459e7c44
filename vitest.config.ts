import { configDefaults, defineConfig } from 'vitest/config';

// Tests that measure delivery times run after all the others, one file at a time, so that the rest
// of the suite does not load the machine while they measure.
const TIMING = '**/*.timing.test.ts';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: { name: 'main', exclude: [...configDefaults.exclude, TIMING], sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: 'timing', include: [TIMING], fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
