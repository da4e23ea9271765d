import { defineConfig } from 'vitest/config';

// The browser tests in WebKitGTK, under a display (`xvfb-run`): one file at a time, one driver per file.
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    maxWorkers: 1,
    pool: 'forks',
  },
});
