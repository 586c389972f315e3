import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test as base } from './fixtures';
import { ensureWebBuild, startGameServer, type GameServer } from './global_setup';
import type { Door } from './network';
import type { NetworkProxy } from './network_proxy';
import type { Seat } from './staged_table';
import { signIn } from './table';

/**
 * Where the pages of a test reach a game server. `test`: the shared server through a proxy of the test's own,
 * with or without a network profile (the proxy is what a test silences, cuts or points at nobody), and `api`
 * the shared server's API, which the other seats of a table use directly. `ownServer`: a server of the test's own.
 */

/** A door that always has its proxy. */
export type ProxiedDoor = Door & { proxy: NetworkProxy };

export const test = base.extend<{ door: ProxiedDoor; api: string }>({
  // eslint-disable-next-line no-empty-pattern
  api: async ({}, use) => {
    await use(`${process.env.VELKO_E2E_BASE_URL}/api`);
  },
  door: async ({ shaped }, use) => {
    // A shape of its own (none) makes a proxy even without a network profile.
    const door = await shaped.door({});
    door.url(process.env.VELKO_E2E_BASE_URL ?? '');
    await use(door as ProxiedDoor);
  },
  appUrl: async ({ door }, use) => {
    await use(door.proxy.url);
  },
});

/** A game server of the test's own. */
export interface OwnServer {
  server: GameServer;
  /** Where the pages reach it: itself, or the project's proxy in front of it. */
  pages: string;
  /** Its API, for the test's own calls. */
  api: string;
}

/**
 * Tests with a game server of their own, started with `ownEnv` (set by `use`) on top of quiet logs; the
 * pages reach it through the project's network.
 */
export const ownServer = base.extend<{ ownEnv: Record<string, string>; own: OwnServer }>({
  ownEnv: [{}, { option: true }],
  own: async ({ shaped, ownEnv }, use) => {
    const door = await shaped.door();
    const server = await startGameServer(ensureWebBuild(), { ...door.env, VELKO_LOG_LEVEL: 'warn', ...ownEnv });
    await use({ server, pages: door.url(server.url), api: `${server.url}/api` });
    await server.stop();
  },
  appUrl: async ({ own }, use) => {
    await use(own.pages);
  },
});

/** The connection strip's text. */
export const STRIP = 'Bağlantı koptu, yeniden bağlanılıyor…';

/** The strip of the screen on top (the lobby below a pushed game screen has its own). */
export const stripOf = (page: Page) => page.getByTestId('connection-strip').filter({ visible: true });

/** A name of its own for this run: the tests share one server, where a name belongs to one device. */
export function fresh(name: string): string {
  return `${name} ${randomBytes(2).toString('hex').toUpperCase()}`;
}

/** The seat of a page signed in (through its screens) as `name`. */
export async function seatOf(page: Page, name: string): Promise<Seat> {
  return { label: name, name, page, ...(await signIn(page, name)) };
}
