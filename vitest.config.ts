import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'devcloud/**/*.test.ts',
      'tests/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 10_000,
    hookTimeout: 30_000,
    // Browser and whole-app tests start Chromium; keep a few in flight, not one per core.
    maxWorkers: 4,
  },
});
