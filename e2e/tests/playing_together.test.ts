import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { ownServer } from '../support/door';
import { gameServerAvailable } from '../support/global_setup';
import { advanceUntil, apiSeat, seatTable, type Seat } from '../support/staged_table';
import { call, tableOf, type Table } from '../support/table';

/**
 * Playing with others in the browser: a table's link shared from one page and opened in another, the
 * link of a table that cannot be joined, the quick match (two strangers, and one player alone whom bots
 * join), and playing again after a finished game. Each test has a server of its own; the quick match's
 * gathering and bot clocks run only in the tests about them.
 */

const GATHER_SECONDS = 2;
const FILL_SECONDS = 4;

const test = ownServer;
// One round ends a game, so a finished table is a short way off.
const ONE_ROUND = { VELKO_TARGET_SCORE: '1', VELKO_RATE_LIMITS: 'off' };
test.use({ ownEnv: ONE_ROUND });

test.beforeEach(({ serverMode }) => {
  test.skip(serverMode !== 'server' || !gameServerAvailable(), 'needs the game server');
});

/** Signs in on a page at the login screen; what shows next is the test's to wait for. */
async function signInHere(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('login-name')).toBeVisible();
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-submit').click();
}

/** The page's top bar title once the game screen shows a table (other than `left`), and the table's id from it. */
async function shownTable(page: Page, left?: string): Promise<string> {
  const title = page.getByTestId('game-title');
  await expect(title).toBeVisible();
  await expect(title).toHaveText(/^Oyun: [A-Z0-9]+$/);
  if (left !== undefined) await expect(title).not.toHaveText(`Oyun: ${left}`);
  return ((await title.textContent()) ?? '').replace('Oyun: ', '');
}

test.describe('a table\'s link', () => {
  test('shared from one page and opened signed out in another seats that player at the table', async ({ newPlayer, own }) => {
    const host = await newPlayer({ onboarded: true, label: 'host' });
    // The share sheet of this browser is the clipboard: the link is copied, and the host told so.
    await host.context().addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined }));
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await host.reload();
    await signInHere(host, 'Davetçi Defne');
    await host.getByTestId('lobby-create').click();
    const id = await shownTable(host);
    await expect(host).toHaveURL(new RegExp(`/masa/${id}$`));
    await host.getByTestId('invite-button').click();
    await expect(host.getByText('Davet bağlantısı kopyalandı!')).toBeVisible();
    const link = await host.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${new URL(host.url()).origin}/masa/${id}`);

    const guest = await newPlayer({ onboarded: true, label: 'guest' });
    await guest.goto(new URL(link).pathname);
    await signInHere(guest, 'Konuk Kerem');
    expect(await shownTable(guest)).toBe(id);
    await expect(guest).toHaveURL(new RegExp(`/masa/${id}$`));
    for (const page of [host, guest]) await expect(page.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
    const seated = await call(own.api, 'GET', `/games/${id}`);
    expect(seated.status, 'nothing about the table without a session').toBe(401);

    // Back leaves the table for the lobby, as it leaves any screen.
    await guest.goBack();
    await expect(guest.getByTestId('lobby-create')).toBeVisible();
    await expect(guest).toHaveURL(/\/$/);
  });

  test('of an unknown, a full and a finished table says why in the lobby', async ({ newPlayer, own, allowConsoleError }) => {
    test.setTimeout(180_000);
    // The browser notes each refused join as a failed load.
    allowConsoleError(/the server responded with a status of (404|409)/);
    const api = own.api;
    const fullHost = await apiSeat(api, 'Dolu Masa');
    const full = await seatTable(api, fullHost, await Promise.all([1, 2, 3, 4, 5].map((i) => apiSeat(api, `Konuk ${i}`))));
    const players: Seat[] = [await apiSeat(api, 'Biten Bir'), await apiSeat(api, 'Biten İki')];
    const finished = await seatTable(api, players[0]!, [players[1]!]);
    await advanceUntil(api, players, finished, (t: Table) => t.status === 'finished');

    const page = await newPlayer({ onboarded: true });
    const cases: Array<[string, string]> = [
      ['ZZZZZZZZ', 'Böyle bir masa yok.'],
      [full, 'Bu masa dolu.'],
      [finished, 'Bu masa bitti.'],
    ];
    for (const [id, text] of cases) {
      // Each address is a fresh start of the page: signed out, then signed in again.
      await page.goto(`/masa/${id}`);
      await signInHere(page, 'Geç Kalan');
      await expect(page.getByText(text)).toBeVisible();
      await expect(page.getByTestId('lobby-create')).toBeVisible();
      await expect(page.getByTestId('game-title')).toHaveCount(0);
    }
    expect((await tableOf(api, fullHost, full)).players).toHaveLength(6);
  });
});

test.describe('the quick match', () => {
  test.use({ ownEnv: { ...ONE_ROUND, VELKO_QUICK_GATHER_SECONDS: String(GATHER_SECONDS), VELKO_QUICK_FILL_SECONDS: String(FILL_SECONDS), VELKO_BOT_DELAY_MS: '40-120' } });

  test('"Hızlı Oyun" on two pages seats both at one table, which starts', async ({ newPlayer }) => {
    const pages = [await newPlayer({ onboarded: true, label: 'first' }), await newPlayer({ onboarded: true, label: 'second' })];
    const names = ['Hızlı Hande', 'Çabuk Cem'];
    for (const [i, page] of pages.entries()) {
      await signInHere(page, names[i]!);
      await expect(page.getByTestId('lobby-quick-match')).toBeVisible();
    }
    await pages[0]!.getByTestId('lobby-quick-match').click();
    await expect(pages[0]!.getByText('Oyuncu aranıyor…')).toBeVisible();
    await expect(pages[0]!.getByTestId('players-found')).toHaveText('1 oyuncu bulundu');
    await pages[1]!.getByTestId('lobby-quick-match').click();
    const ids = [await shownTable(pages[0]!), await shownTable(pages[1]!)];
    expect(ids[1]).toBe(ids[0]);
    // Started by the server once its short gathering time is over.
    for (const page of pages) await expect(page.getByTestId('board')).toBeVisible({ timeout: 30_000 });
    for (const page of pages) await expect(page.getByTestId('players-found')).toHaveCount(0);
  });

  test('alone, the player is joined by bots after the wait, and the table starts', async ({ newPlayer }) => {
    const page = await newPlayer({ onboarded: true });
    await signInHere(page, 'Yalnız Yasemin');
    await page.getByTestId('lobby-quick-match').click();
    await expect(page.getByTestId('players-found')).toHaveText('1 oyuncu bulundu');
    await expect(page.getByTestId('players-found')).toHaveText('3 oyuncu bulundu', { timeout: 30_000 });
    await expect(page.getByTestId('board')).toBeVisible({ timeout: 30_000 });
  });
});

test.describe('playing again', () => {
  test('"Tekrar Oyna" brings two players of a finished game to one new table', async ({ newPlayer, own }) => {
    test.setTimeout(180_000);
    const api = own.api;
    const pages = [await newPlayer({ onboarded: true, label: 'first' }), await newPlayer({ onboarded: true, label: 'second' })];
    const names = ['Rövanş Rana', 'Yeniden Yiğit'];
    const seats: Seat[] = [];
    for (const page of pages) {
      // A finished game may bring a level: its dialog is closed whenever it shows.
      await page.addLocatorHandler(page.getByTestId('level-up-close'), (close) => close.click());
    }
    for (const [i, page] of pages.entries()) {
      const [reply] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/api/login') && r.request().method() === 'POST'),
        signInHere(page, names[i]!),
      ]);
      const body = (await reply.json()) as { token: string; user: { id: string | number } };
      seats.push({ label: names[i]!, name: names[i]!, token: body.token, userId: String(body.user.id), page });
    }
    const first = await seatTable(api, seats[0]!, [seats[1]!]);
    await advanceUntil(api, seats, first, (t: Table) => t.status === 'finished');
    for (const page of pages) await expect(page.getByText('OYUN BİTTİ')).toBeVisible();

    await pages[0]!.getByTestId('rematch-button').click();
    const again = await shownTable(pages[0]!, first);
    await expect(pages[0]!).toHaveURL(new RegExp(`/masa/${again}$`));
    await expect(pages[1]!.getByTestId('rematch-text')).toHaveText(`${names[0]} tekrar oynamak istiyor`);
    await pages[1]!.getByTestId('rematch-join').click();
    expect(await shownTable(pages[1]!, first)).toBe(again);
    for (const page of pages) await expect(page.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
    // The new table's host starts it as usual.
    await pages[0]!.getByTestId('start-button').click();
    for (const page of pages) await expect(page.getByTestId('board')).toBeVisible();
    const table = await tableOf(api, seats[1]!, again);
    expect(table.players.map((p) => p.user_id)).toEqual([seats[0]!.userId, seats[1]!.userId]);
  });
});
