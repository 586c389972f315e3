import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS, PHONE } from './support/browser';

/**
 * Browser tests: the exported web build, served by the real game server (or statically until the
 * server exists), driven in Debian Chromium at a phone viewport. Never downloads a browser.
 */
// Each run writes into its own folder: runs that overlap must not wipe each other's traces. The main
// process picks the name; its workers inherit it through the environment.
process.env.VELKO_E2E_RUN ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global_setup.ts',
  outputDir: `./test-results/${process.env.VELKO_E2E_RUN}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never', outputFolder: `playwright-report/${process.env.VELKO_E2E_RUN}` }]] : 'list',
  use: {
    ...PHONE,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
