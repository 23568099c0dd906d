import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node',
  testTimeout: 10_000,
  hookTimeout: 30_000,
  // Tests reach windows' pages through a test driver of their own, beside the shell's, and keep
  // their programs' temporary files and caches in a folder of each test file's own.
  setupFiles: [
    'src/shell/testing/test-pages-setup.ts',
    'src/shell/testing/test-scratch-homes.ts',
  ] as string[],
} as const;

export default defineConfig({
  test: {
    // Browser tests start Chromium; keep a few files in flight, not one per core.
    maxWorkers: 4,
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devcloud/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // Whole-app tests each run the app, devcloud, a sound server and browsers: one at a time, and
        // `npm test` runs them after the unit project, so their timing does not depend on other load.
        test: {
          ...shared,
          name: 'e2e',
          include: ['tests/**/*.test.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
