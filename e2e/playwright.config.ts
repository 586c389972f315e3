import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS, PHONE } from './support/browser';
import { SLOW_PHONE, type NetworkProfile } from './support/network';

/**
 * Browser tests: the exported web build, served by the real game server (or statically until the
 * server exists), driven in Debian Chromium at a phone viewport. Never downloads a browser.
 */
// Each run writes into its own folder: runs that overlap must not wipe each other's traces. The main
// process picks the name; its workers inherit it through the environment.
process.env.VELKO_E2E_RUN ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

export default defineConfig<{ network: NetworkProfile | undefined }>({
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
  projects: [
    { name: 'phone' },
    {
      // The tests of live play again, through a proxy that adds ≈100 ms each way and 1.5 s to every
      // channel handshake, on a 360×640 page whose CPU runs 4× slower.
      name: 'slow phone',
      testMatch: [
        '**/full_game.test.ts',
        '**/reliability.test.ts',
        '**/slow_network.test.ts',
        '**/connection_and_account.test.ts',
        '**/table_clock.test.ts',
        '**/card_pictures.test.ts',
        '**/start_up.test.ts',
        '**/signal_and_session.test.ts',
        '**/first_screen.test.ts',
        '**/join_field.test.ts',
        '**/playing_together.test.ts',
        '**/accessibility.test.ts',
      ],
      use: { network: SLOW_PHONE, viewport: SLOW_PHONE.viewport },
    },
  ],
});
