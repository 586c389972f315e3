/*
 * Runs server tests, with 30-second limits on each test and hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    globalSetup: ['test/global_setup.ts'],
  },
});
