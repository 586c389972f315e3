import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { PHONE } from './browser';
import { Network, type NetworkProfile } from './network';

export { expect };

export interface PlayerOptions {
  /** Starts with the introduction already finished (the stored preference "showOnboarding" false). */
  onboarded?: boolean;
  /** A label used in error reports; "player N" by default. */
  label?: string;
}

export interface Fixtures {
  /** The network and device of this project's pages (none: loopback as it is, the plain phone). */
  network: NetworkProfile | undefined;
  /** Puts the project's network between pages and the servers a test starts. */
  shaped: Network;
  /** The address pages open the app at (the game server's origin, or a proxy in front of it). */
  appUrl: string;
  /** 'server' when the real game server runs, 'static' when only the web build is served. */
  serverMode: 'server' | 'static';
  /** Opens a new player: a fresh browser context (own storage, own session) with one page at the app. */
  newPlayer: (options?: PlayerOptions) => Promise<Page>;
  /** Console errors matching one of these are tolerated in this test (add with `allowConsoleError`). */
  allowConsoleError: (pattern: RegExp) => void;
}

/**
 * Test fixtures: any number of players, each in its own context, and a guard that fails the test on
 * any uncaught page error or console error in any of them (the built-in `page` included).
 */
export const test = base.extend<Fixtures & { _guard: { errors: string[]; allowed: RegExp[]; watch(page: Page, label: string): void } }>({
  network: [undefined, { option: true }],
  shaped: async ({ network }, use) => {
    const shaped = new Network(network);
    await use(shaped);
    await shaped.close();
  },
  appUrl: async ({ shaped }, use) => {
    const url = process.env.VELKO_E2E_BASE_URL;
    if (!url) throw new Error('VELKO_E2E_BASE_URL is not set: run through `npm test -w e2e` (global setup)');
    await use(shaped.profile ? (await shaped.door()).url(url) : url);
  },
  // Playwright reads a fixture's dependencies from its destructuring pattern, even an empty one.
  // eslint-disable-next-line no-empty-pattern
  serverMode: async ({}, use) => {
    await use(process.env.VELKO_E2E_MODE === 'server' ? 'server' : 'static');
  },
  baseURL: async ({ appUrl }, use) => {
    await use(appUrl);
  },
  // Playwright reads a fixture's dependencies from its destructuring pattern, even an empty one.
  // eslint-disable-next-line no-empty-pattern
  _guard: async ({}, use) => {
    const guard = {
      errors: [] as string[],
      allowed: [] as RegExp[],
      watch(page: Page, label: string) {
        page.on('pageerror', (error) => guard.errors.push(`${label}: page error: ${error.stack ?? error.message}`));
        page.on('console', (message) => {
          if (message.type() !== 'error') return;
          const text = message.text();
          if (guard.allowed.some((pattern) => pattern.test(text))) return;
          const where = message.location();
          guard.errors.push(`${label}: console error: ${text}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`);
        });
      },
    };
    await use(guard);
    expect(guard.errors, 'page errors and console errors').toEqual([]);
  },
  allowConsoleError: async ({ _guard }, use) => {
    await use((pattern) => _guard.allowed.push(pattern));
  },
  page: async ({ page, _guard }, use) => {
    _guard.watch(page, 'page');
    await use(page);
  },
  newPlayer: async ({ browser, appUrl, network, _guard }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const label = options.label ?? `player ${contexts.length + 1}`;
      const context = await browser.newContext({ ...PHONE, ...(network ? { viewport: network.viewport } : {}), baseURL: appUrl });
      contexts.push(context);
      if (options.onboarded) {
        await context.addInitScript(() => window.localStorage.setItem('showOnboarding', 'false'));
      }
      const page = await context.newPage();
      if (network) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown });
      }
      _guard.watch(page, label);
      await page.goto('/');
      return page;
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});
