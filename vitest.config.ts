/*
 * Runs the listed folders' .test.ts files in plain Node, without DOM globals.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests in a new top-level folder are skipped until include has a pattern for it.
 */
export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'author/**/*.test.ts',
      'protocol/**/*.test.ts',
      'build/**/*.test.ts',
      'book-package/**/*.test.ts',
      'service/**/*.test.ts',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
  },
});
