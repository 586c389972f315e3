import { randomBytes } from 'node:crypto';
import { test as base, expect } from '../support/fixtures';
import type { Door } from '../support/network';
import type { NetworkProxy } from '../support/network_proxy';
import { call, signIn, tableOf, type Table } from '../support/table';

/**
 * A channel that takes its time to open: the pages reach the shared game server through a proxy
 * that holds every new WebSocket (1.5 s here, the project's own handshake time under a network
 * profile), so whatever happens between a table's create or join reply and its subscription really
 * happens before the subscription.
 */
const HANDSHAKE_MS = 1500;

const test = base.extend<{ door: Door & { proxy: NetworkProxy }; api: string }>({
  // eslint-disable-next-line no-empty-pattern
  api: async ({}, use) => {
    await use(`${process.env.VELKO_E2E_BASE_URL}/api`);
  },
  door: async ({ shaped, network }, use) => {
    const door = await shaped.door({ websocketHandshakeMs: network?.channelHandshakeMs ?? HANDSHAKE_MS });
    door.url(process.env.VELKO_E2E_BASE_URL ?? '');
    await use(door as Door & { proxy: NetworkProxy });
  },
  appUrl: async ({ door }, use) => {
    await use(door.proxy.url);
  },
});

/** Chromium reports a channel connection that was cut or refused. */
function lostChannel(port: number): RegExp {
  return new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${port}/app/[^']*' failed: `);
}

/**
 * A name of its own for this run: the tests share one server, where a name belongs to the first
 * device that signed in with it.
 */
function fresh(name: string): string {
  return `${name} ${randomBytes(3).toString('hex').toUpperCase()}`;
}

async function signInByApi(api: string, name: string): Promise<{ token: string; userId: string; label: string }> {
  const reply = await call(api, 'POST', '/login', undefined, { name, device_key: randomBytes(32).toString('hex') });
  expect(reply.status).toBe(200);
  const body = reply.body as { token: string; user: { id: string | number } };
  return { token: body.token, userId: String(body.user.id), label: name };
}

test.describe('a channel that is slow to open', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('a player joins while the host is still connecting', async ({ newPlayer, door, api }) => {
    const page = await newPlayer({ onboarded: true, label: 'host' });
    await signIn(page, fresh('Ev Sahibi Elif'));
    const guest = await signInByApi(api, fresh('Misafir Oğuz'));
    door.proxy.resetCounts();

    const tapped = Date.now();
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
      page.getByTestId('lobby-create').click(),
    ]);
    expect(created.status()).toBe(201);
    const tableId = String(((await created.json()) as Table).id);
    // The guest sits down by REST at once, well before the host's channel can be open.
    const joined = await call(api, 'POST', `/games/${tableId}/join`, guest.token, {});
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
    const joinedAt = Date.now();

    await expect(page.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
    await expect(page.getByTestId('start-button')).toBeVisible();
    const shown = Date.now();
    const sockets = [...door.proxy.websocketsAt];
    expect(sockets, 'one channel connection, opened once').toHaveLength(1);
    expect(joinedAt, 'the join came before the channel could be open').toBeLessThan(sockets[0]! + (door.proxy.shape.websocketHandshakeMs ?? 0));
    const line = `tap → create → second player on the host's page: ${((shown - tapped) / 1000).toFixed(2)} s (channel handshake ${door.proxy.shape.websocketHandshakeMs} ms, ${sockets.length} WebSocket)`;
    console.log(line);
    test.info().annotations.push({ type: 'first connect', description: line });
  });

  test('a re-sync after someone else signed in on the same device seats nobody', async ({ newPlayer, door, api, allowConsoleError }) => {
    allowConsoleError(lostChannel(door.proxy.port));
    allowConsoleError(/the server responded with a status of 403/);
    const page = await newPlayer({ onboarded: true, label: 'shared phone' });
    const joins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/join')) joins.push(r.url());
    });
    const kemalName = fresh('Kemal');
    const kemal = { label: 'Kemal', ...(await signIn(page, kemalName)) };
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
      page.getByTestId('lobby-create').click(),
    ]);
    const tableId = String(((await created.json()) as Table).id);
    const read = (status: number) =>
      page.waitForResponse((r) => r.url().endsWith(`/api/games/${tableId}`) && r.request().method() === 'GET' && r.status() === status, { timeout: 20_000 });
    // The first subscription is followed by a read with Kemal's session.
    await read(200);
    await expect(page.getByTestId('player-count')).toHaveText('1 Oyuncu Masada');

    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('lobby-logout').click();
    await signIn(page, fresh('Leyla'));

    // The connection drops and comes back: the re-sync goes out with Leyla's session and is refused.
    const refused = read(403);
    door.proxy.cut();
    await refused;
    const table = await tableOf(api, kemal, tableId);
    expect(table.players.map((p) => p.name)).toEqual([kemalName]);
    expect(joins).toEqual([]);
  });
});
