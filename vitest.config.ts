import { defineConfig } from 'vitest/config';

// Two projects: fast Node unit tests, and tests that drive Debian's chromium through
// playwright-core against the built pages (globalSetup builds them, unless the last build is
// still fresh: see test/freshBuild.ts).
export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'native/**/*.test.ts',
            'test/*.test.ts',
            'test/fakes/**/*.test.ts',
            'test/lint/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', 'node_modules', 'dist'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', 'test/rig/**/*.test.ts', 'src/**/*.browser.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts', 'test/rig/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
