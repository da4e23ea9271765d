import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time against one service and one browser per file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // WebKit's tests need its driver and a display: .ci/webkit.sh runs them.
    exclude: ['e2e/webkit/**'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    maxWorkers: 1,
    pool: 'forks',
  },
});
