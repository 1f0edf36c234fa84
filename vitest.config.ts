import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // browser tests start a host and a Chromium each: keep a few at a time
    poolOptions: { forks: { maxForks: 6, minForks: 1 } },
    projects: [
      {
        test: {
          name: 'unit',
          // the leftover check comes first, so its teardown runs after every other one
          globalSetup: ['tests/leftover-processes.ts', 'tests/temp-root.ts'],
          // the English dictionary, as the composition roots hand it to i18n at start; a page file's pending
          // canvas save cleared at its end
          setupFiles: ['src/app/common/use-english.ts', 'tests/page-timers.ts'],
          include: ['src/**/*.test.ts', 'tests/fixtures/**/*.test.ts', 'tests/setup/**/*.test.ts'],
          environment: 'node',
          // a test that talks to a local server may sit out a loaded machine's stall of most of a minute
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          // the leftover check comes first, so its teardown runs after every other one
          globalSetup: ['tests/leftover-processes.ts', 'tests/temp-root.ts'],
          setupFiles: ['src/app/common/use-english.ts'],
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // long enough for any wait of a test to run out first on a loaded machine
          testTimeout: 120000,
          // a host and its Chromium start in beforeAll; three of them with retries fit in this
          hookTimeout: 120000,
          pool: 'forks',
        },
      },
    ],
  },
});
