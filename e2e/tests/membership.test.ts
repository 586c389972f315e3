/*
 * Checks the leaderboard and the membership screen in the browser against a real game server.
 * Leaderboard entries come from a round that two extra players finish through the API, while the
 * page under test only watches and refreshes. Membership is tried twice: with a checkout that
 * succeeds, and on a separate server, started by the `unpaid` fixture, where the checkout request
 * is refused.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { ensureWebBuild, gameServerAvailable, startGameServer } from '../support/global_setup';
import { advanceUntil, apiSeat, seatTable } from '../support/staged_table';

async function signIn(page: Page, name: string) {
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('lobby-screen')).toBeVisible();
}

test.describe('leaderboard and membership against the game server', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('the leaderboard lists players once they have finished a round, and its refresh button picks them up', async ({ newPlayer, appUrl }) => {
    const api = `${appUrl}/api`;
    const first = await newPlayer({ onboarded: true });
    await signIn(first, 'Liderci Gözlemci');
    await first.getByTestId('lobby-leaderboard').click();
    await expect(first.getByRole('heading', { name: 'Liderlik Tablosu' })).toBeVisible();
    // Earlier tests may or may not have left finished rounds on the server, so either the list or
    // its empty state counts as loaded.
    const board = first.getByTestId('leaderboard-list').or(first.getByTestId('leaderboard-empty'));
    await expect(board).toBeVisible();
    // Looks inside the list only, so a count of 0 also holds while the empty state is shown. The
    // locator is evaluated afresh at each use, which lets the same call serve before and after the
    // refresh.
    const row = (name: string) => first.getByTestId('leaderboard-list').getByText(name, { exact: true });
    // Signed in, never played: not listed.
    await expect(row('Liderci Gözlemci')).toHaveCount(0);

    const players = [await apiSeat(api, 'Liderci Ayşe'), await apiSeat(api, 'Liderci Çağrı')];
    const id = await seatTable(api, players[0]!, [players[1]!]);
    await advanceUntil(api, players, id, (t) => t.status === 'round_ended');
    // The round is already over on the server, yet the open board must still lack the player; this
    // shows that the refresh click below is what brings the row in.
    await expect(row('Liderci Ayşe')).toHaveCount(0);
    await first.getByTestId('leaderboard-refresh').click();
    await expect(row('Liderci Ayşe')).toBeVisible();
    await expect(row('Liderci Çağrı')).toBeVisible();
    await expect(row('Liderci Gözlemci')).toHaveCount(0);
    await first.screenshot({ path: test.info().outputPath('leaderboard.png') });
  });

  test('a sandbox checkout makes the account a member, shown when the screen is opened again', async ({ newPlayer }) => {
    const page = await newPlayer({ onboarded: true });
    await signIn(page, 'Üye Olacak');
    await page.getByTestId('lobby-premium').click();
    await expect(page.getByText('VELKO+', { exact: true })).toBeVisible();
    const subscribe = page.getByTestId('subscribe-button');
    await expect(subscribe).toBeVisible();
    await expect(subscribe).toContainText(/^AYLIK .+ - ABONE OL$/);

    // The wait for the new tab is registered before the click; started afterwards, it could miss a
    // tab that opens quickly and then time out.
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), subscribe.click()]);
    await checkout.waitForLoadState();
    await checkout.getByRole('button', { name: /Öde/ }).click();
    await expect(checkout.getByText('Hoş geldin, Velko+ üyesi!')).toBeVisible();
    await checkout.close();

    // The screen does not poll: it still offers the subscription until it is opened again.
    await expect(page.getByTestId('subscribe-button')).toBeVisible();
    // Takes the last match in document order, as more than one element may carry this id.
    await page.getByTestId('back').last().click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await page.getByTestId('lobby-premium').click();
    await expect(page.getByText('Harika! Zaten bir Velko+ üyesisin.')).toBeVisible();
    await expect(page.getByTestId('manage-button')).toBeVisible();
    await expect(page.getByTestId('subscribe-button')).toHaveCount(0);
    await expect(page.getByText('Aboneliğini istediğin zaman iptal edebilirsin.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('membership-member.png') });
  });
});

/** A server of its own that sells no membership: no payment provider, so no sandbox pages either. */
const unpaid = test.extend({
  appUrl: async ({ serverMode }, use) => {
    if (serverMode !== 'server' || !gameServerAvailable()) return use(process.env.VELKO_E2E_BASE_URL ?? '');
    // `appUrl` is overridden here, so the tests built on `unpaid` get this server's address, and
    // it is stopped once the test using it is done.
    const server = await startGameServer(ensureWebBuild(), { VELKO_PAYMENTS: '', VELKO_LOG_LEVEL: 'warn' });
    await use(server.url);
    await server.stop();
  },
});

unpaid.describe('membership on a server without payments', () => {
  unpaid.beforeEach(({ serverMode }) => {
    unpaid.skip(serverMode !== 'server', 'needs the game server');
  });

  unpaid('the subscribe button opens nothing and the screen says the checkout cannot be opened', async ({ newPlayer, allowConsoleError }) => {
    // The browser reports the refused request itself; that line is the point of this test.
    allowConsoleError(/status of 503 .*\/api\/subscription\/checkout|responded with a status of 503/);
    const page = await newPlayer({ onboarded: true });
    await signIn(page, 'Ödemesiz Oyuncu');
    await page.getByTestId('lobby-premium').click();
    const subscribe = page.getByTestId('subscribe-button');
    await expect(subscribe).toBeVisible();
    // Counting starts after the player's own page exists, so only tabs opened by the click would
    // add to it. The total is read last, once the refusal has arrived and its message is on
    // screen, which gives a stray tab time to appear.
    let opened = 0;
    page.context().on('page', () => (opened += 1));
    // Set up before the click for the same reason as the tab above: the answer could otherwise
    // arrive before anything listens for it.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/subscription/checkout'));
    await subscribe.click();
    expect((await answer).status()).toBe(503);
    await expect(page.getByTestId('checkout-failed')).toHaveText('Ödeme sayfası şu anda açılamıyor. Daha sonra tekrar dene.');
    await expect(subscribe).toBeVisible();
    expect(opened).toBe(0);
    await page.screenshot({ path: unpaid.info().outputPath('membership-unpaid.png') });
  });
});
