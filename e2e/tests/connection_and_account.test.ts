import { randomBytes } from 'node:crypto';
import { expect } from '../support/fixtures';
import { freePort } from '../support/channel_hub';
import { fresh, ownServer, seatOf, STRIP, stripOf, test as base } from '../support/door';
import type { ProxyTarget } from '../support/network_proxy';
import { gameServerAvailable } from '../support/global_setup';
import { advanceUntil, apiSeat, startedOnTurnOf } from '../support/staged_table';
import { call, signIn, tableOf, type Table } from '../support/table';

/**
 * What the player is told: the connection strip while the server cannot be reached, a move that could
 * not be sent, why a sign-in was refused, the account code that moves a name to another device, a
 * failed create that leaves the lobby as it was, the way back to a table left open, and the own rank.
 * The pages reach the server through a proxy that can stand for a server gone away.
 */

const UNSENT = 'Hamle gönderilemedi. Bağlantını kontrol et.';

interface Outage {
  /** Every connection through the door is cut and new ones find nobody, until `end()`. */
  begin(): Promise<void>;
  end(): void;
}

const test = base.extend<{ outage: Outage }>({
  outage: async ({ door }, use) => {
    let live: ProxyTarget | undefined;
    await use({
      begin: async () => {
        live = door.proxy.target;
        // A port nobody listens on: connections are refused, as by a server that is down.
        door.proxy.target = { host: '127.0.0.1', port: await freePort() };
        door.proxy.cut();
      },
      end: () => {
        if (live) door.proxy.target = live;
        live = undefined;
      },
    });
    if (live) door.proxy.target = live;
  },
});

/** Failures the browser reports while the server is away, and the refusals these tests cause on purpose. */
function allowOutage(allow: (pattern: RegExp) => void, port: number): void {
  allow(new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${port}/app/[^']*' failed: `));
  allow(/^Failed to load resource: net::ERR_/);
  allow(/the server responded with a status of (403|409|422|429)/);
}

test.describe('the player is told', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('the strip shows while the server is away and goes when back; the banner claims no turn; an unsent move says so; a failed create stays in the lobby, which offers the way back', async ({
    newPlayer,
    door,
    api,
    outage,
    allowConsoleError,
  }) => {
    allowOutage(allowConsoleError, door.proxy.port);
    const page = await newPlayer({ onboarded: true, label: 'host' });
    const host = await seatOf(page, fresh('Bağlantı Elif'));
    const guest = await apiSeat(api, fresh('Misafir Oğuz'));
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
      page.getByTestId('lobby-create').click(),
    ]);
    const tableId = String(((await created.json()) as Table).id);
    // The host's turn, so the page offers a move (a skip or reverse of the guest's gives the turn back to them).
    await startedOnTurnOf(api, host, guest, tableId, host);
    const before = await tableOf(api, host, tableId);
    expect(before.turn_user_id).toBe(host.userId);
    const banner = page.getByTestId('turn-banner');
    await expect(banner).toHaveText('SIRAN SENDE!');
    await expect(page.getByTestId('connection-strip')).toHaveCount(0);

    // The server goes away.
    await outage.begin();
    const away = Date.now();
    await expect(stripOf(page)).toContainText(STRIP, { timeout: 3000 });
    const shownAfter = Date.now() - away;
    // The record may be stale: the banner keeps its room but says nothing.
    await expect(banner.locator('..')).toHaveCSS('opacity', '0');

    const draws: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/games/${tableId}/draw`)) draws.push(r.url());
    });
    await page.getByTestId('deck').click();
    await expect(page.getByText(UNSENT)).toBeVisible();

    // Back: the strip goes once the channel is subscribed again and the table re-read.
    const reread = page.waitForResponse((r) => r.url().endsWith(`/api/games/${tableId}`) && r.request().method() === 'GET' && r.status() === 200, {
      timeout: 20_000,
    });
    outage.end();
    const back = Date.now();
    await reread;
    await expect(page.getByTestId('connection-strip')).toHaveCount(0, { timeout: 20_000 });
    const goneAfter = Date.now() - back;
    await expect(banner.locator('..')).toHaveCSS('opacity', '1');
    await expect(banner).toHaveText('SIRAN SENDE!');
    // The move was not sent again behind the player's back.
    expect(draws).toHaveLength(1);
    expect((await tableOf(api, host, tableId)).version).toBe(before.version);

    // Left while open, the table is offered from the lobby.
    await page.getByTestId('back').filter({ visible: true }).click();
    const way = page.getByTestId('lobby-back-to-table');
    await expect(way).toContainText('Masaya dön');
    await expect(way).toContainText(`Masa ${tableId}`);

    // A create with the server away leaves the lobby as it was, though a table is still held.
    await outage.begin();
    await page.getByTestId('lobby-create').click();
    await expect(stripOf(page)).toContainText(STRIP, { timeout: 3000 });
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await expect(page.getByTestId('board')).toHaveCount(0);
    await expect(way).toBeVisible();
    outage.end();
    await expect(page.getByTestId('connection-strip')).toHaveCount(0, { timeout: 20_000 });

    await way.click();
    await expect(page.getByTestId('board')).toBeVisible();
    await expect(banner).toHaveText('SIRAN SENDE!');
    const line = `strip shown ${(shownAfter / 1000).toFixed(2)} s after the server went away, gone ${(goneAfter / 1000).toFixed(2)} s after it came back`;
    console.log(line);
    test.info().annotations.push({ type: 'connection strip', description: line });
  });

  test('each sign-in failure says why, and the name field takes at most the longest name', async ({ newPlayer, api, door, outage, allowConsoleError }) => {
    allowOutage(allowConsoleError, door.proxy.port);
    const page = await newPlayer({ onboarded: true });
    const field = page.getByTestId('login-name');
    await expect(page.getByText('Bir isim tek bir cihaza aittir; başka bir cihaza yalnızca hesap koduyla taşınır.')).toBeVisible();
    await field.fill('A'.repeat(40));
    await expect(field).toHaveValue('A'.repeat(24));

    const tryName = async (name: string, text: string) => {
      await field.fill(name);
      await page.getByTestId('login-submit').click();
      await expect(page.getByText(text)).toBeVisible();
      await expect(page.getByTestId('login-screen')).toBeVisible();
    };
    const taken = fresh('Başkasının');
    await apiSeat(api, taken);
    await tryName(taken, 'Bu isim başka bir cihazda kullanılıyor.');
    await tryName('Gizli\u200bAd', 'Bu isim kullanılamaz.');
    await outage.begin();
    await tryName(fresh('Çevrimdışı'), 'Sunucuya ulaşılamadı.');
    outage.end();
    await field.fill(fresh('Sonunda'));
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
  });

  test('a name moves to a second browser with its account code, and the first browser is then refused', async ({ newPlayer, door, allowConsoleError }) => {
    allowOutage(allowConsoleError, door.proxy.port);
    const name = fresh('Gezgin Ayşe');
    const first = await newPlayer({ onboarded: true, label: 'first browser' });
    await signIn(first, name);
    const [made] = await Promise.all([
      first.waitForResponse((r) => r.url().endsWith('/api/account/code')),
      first.getByTestId('account-code-make').click(),
    ]);
    expect(made.status()).toBe(200);
    const code = (await first.getByTestId('account-code').innerText()).trim();
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    const second = await newPlayer({ onboarded: true, label: 'second browser' });
    await second.getByTestId('login-name').fill(name);
    await second.getByTestId('login-submit').click();
    await expect(second.getByText('Bu isim başka bir cihazda kullanılıyor.')).toBeVisible();
    await second.getByTestId('login-have-code').click();
    await second.getByTestId('login-code').fill(code.toLowerCase());
    await second.getByTestId('login-submit').click();
    await expect(second.getByTestId('lobby-screen')).toBeVisible();
    await expect(second.getByTestId('lobby-greeting')).toHaveText(`Hoş geldin, ${name}!`);

    await first.getByTestId('lobby-logout').click();
    await first.getByTestId('login-name').fill(name);
    await first.getByTestId('login-submit').click();
    await expect(first.getByText('Bu isim başka bir cihazda kullanılıyor.')).toBeVisible();
    // The code is used up.
    await first.getByTestId('login-have-code').click();
    await first.getByTestId('login-code').fill(code);
    await first.getByTestId('login-submit').click();
    await expect(first.getByText('İsim ya da hesap kodu yanlış.')).toBeVisible();
    await expect(first.getByTestId('login-screen')).toBeVisible();
  });
});

ownServer.describe('a server of its own', () => {
  ownServer.beforeEach(() => {
    ownServer.skip(!gameServerAvailable(), 'needs the game server');
  });

  // The usual request limits: the shared server's must not be used up.
  ownServer('a sign-in over the limit says to wait', async ({ newPlayer, own, allowConsoleError }) => {
    allowConsoleError(/the server responded with a status of 429/);
    const { api } = own;
    const page = await newPlayer({ onboarded: true });
    await page.getByTestId('login-name').fill('Sabırsız Can');
    // The address's sign-ins, used up by others from the same address, and kept used up (they refill
    // one every two seconds) until the page has been answered.
    const signInElsewhere = (i: number) =>
      call(api, 'POST', '/login', undefined, { name: `Kalabalık ${i}`, device_key: randomBytes(32).toString('hex') });
    for (let i = 0; ; i++) {
      const reply = await signInElsewhere(i);
      if (reply.status === 429) break;
      expect(reply.status).toBe(200);
      expect(i).toBeLessThan(200);
    }
    let others = 1000;
    const crowd = setInterval(() => void signInElsewhere(others++), 250);
    try {
      await page.getByTestId('login-submit').click();
      await expect(page.getByText('Çok fazla deneme. Biraz bekleyip tekrar dene.')).toBeVisible();
      await expect(page.getByTestId('login-screen')).toBeVisible();
    } finally {
      clearInterval(crowd);
    }
  });

  ownServer.describe(() => {
    // A whole round played through the API at once is more moves a minute than a person makes.
    ownServer.use({ ownEnv: { VELKO_RATE_LIMITS: 'off' } });

    ownServer('"Sıralam" shows for a player with a finished round', async ({ newPlayer, own }) => {
      const { api } = own;
      const page = await newPlayer({ onboarded: true });
      const me = await seatOf(page, fresh('Sıralı Deniz'));
      const other = await apiSeat(api, fresh('Rakip Bora'));
      const opened = await call(api, 'POST', '/games', me.token, {});
      expect(opened.status).toBe(201);
      const tableId = (opened.body as Table).id;
      expect((await call(api, 'POST', `/games/${tableId}/join`, other.token, {})).status).toBe(200);
      await advanceUntil(api, [me, other], tableId, (t) => t.status === 'round_ended' || t.status === 'finished');

      const [board] = await Promise.all([
        page.waitForResponse((r) => r.url().includes('/api/leaderboard')),
        page.getByTestId('lobby-leaderboard').click(),
      ]);
      expect(new URL(board.url()).searchParams.get('user_id')).toBe(me.userId);
      expect(board.request().headers()['authorization']).toBeUndefined();
      const card = page.getByTestId('leaderboard-my-rank');
      await expect(card).toContainText('Sıralam');
      await expect(card).toContainText(/#\d+/);
    });
  });
});
