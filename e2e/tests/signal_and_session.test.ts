import type { Locator, Page, Response } from '@playwright/test';
import { expect } from '../support/fixtures';
import { fresh, ownServer, seatOf, STRIP, stripOf, test } from '../support/door';
import { gameServerAvailable } from '../support/global_setup';
import { apiSeat, apiTurn, startedOnTurnOf, type Seat } from '../support/staged_table';
import { call, handOf, playable, signIn, tableOf, type Table } from '../support/table';

/**
 * The phone at its edges: a signal lost without the socket closing (the browser offline, a link that
 * stops passing anything), a session the server ended, the way back to a table after a new sign-in,
 * sign-in refusals where the player looks, the call of ZIX! as the server answered it, and a level
 * gained in the last round. The pages reach the server through a proxy of their own.
 */

const SESSION_ENDED = 'Oturumun bu cihazda sona erdi. Lütfen tekrar giriş yap.';

/** What the browser reports while it is offline or its link is dead, and the refusals caused on purpose. */
function allowLostSignal(allow: (pattern: RegExp) => void): void {
  allow(/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/app\/[^']*' failed: /);
  allow(/^Failed to load resource: net::ERR_/);
  allow(/the server responded with a status of (401|403|409|422)/);
}

/**
 * Opens a table from the lobby; returns its id once the waiting room shows and the table has been read
 * after the subscription of both its channels (the public one and the player's own): the channel is up.
 */
async function createFromLobby(page: Page): Promise<string> {
  let reads = 0;
  const counted = (r: Response) => {
    if (/\/api\/games\/[^/]+$/.test(r.url()) && r.request().method() === 'GET' && r.status() === 200) reads += 1;
  };
  page.on('response', counted);
  try {
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
      page.getByTestId('lobby-create').click(),
    ]);
    await expect(page.getByTestId('player-count')).toBeVisible();
    await expect.poll(() => reads, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    return String(((await created.json()) as Table).id);
  } finally {
    page.off('response', counted);
  }
}

/** Waits for the page's next read of the table that the server answered. */
const nextRead = (page: Page, tableId: string, timeout = 30_000) =>
  page.waitForResponse((r) => r.url().endsWith(`/api/games/${tableId}`) && r.request().method() === 'GET' && r.status() === 200, { timeout });

/** The banner claims nobody's turn: it keeps its room but shows nothing. */
async function claimsNoTurn(banner: Locator): Promise<void> {
  await expect(banner.locator('..')).toHaveCSS('opacity', '0');
}

test.describe('a lost signal, whatever the socket says', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('the browser offline in the lobby, in the waiting room and at a table: the strip within 3 s and no turn claimed; back online, it goes after the re-read', async ({
    newPlayer,
    api,
    allowConsoleError,
  }) => {
    test.setTimeout(120_000);
    allowLostSignal(allowConsoleError);
    const page = await newPlayer({ onboarded: true, label: 'host' });
    const context = page.context();
    const host = await seatOf(page, fresh('Tünel Ece'));
    const shown: string[] = [];
    const offline = async (where: string) => {
      await context.setOffline(true);
      const at = Date.now();
      await expect(stripOf(page)).toContainText(STRIP, { timeout: 3000 });
      shown.push(`${where} ${((Date.now() - at) / 1000).toFixed(2)} s`);
    };

    // The lobby: no channel at all, nothing asked.
    await offline('lobby');
    await context.setOffline(false);
    await expect(page.getByTestId('connection-strip')).toHaveCount(0, { timeout: 15_000 });

    // The waiting room.
    const tableId = await createFromLobby(page);
    await offline('waiting room');
    let reread = nextRead(page, tableId);
    await context.setOffline(false);
    await reread;
    await expect(page.getByTestId('connection-strip')).toHaveCount(0, { timeout: 15_000 });

    // At a table, on the opponent's turn.
    const guest = await apiSeat(api, fresh('Misafir Tarık'));
    let table = await startedOnTurnOf(api, host, guest, tableId, guest);
    const banner = page.getByTestId('turn-banner');
    await expect(banner).toHaveText('Rakibin sırası bekleniyor...');
    await offline('table');
    await claimsNoTurn(banner);
    // Meanwhile the guest moves: the server has it as the host's turn (or the guest's again), the page cannot know.
    await apiTurn(api, [host, guest], table);
    table = await tableOf(api, host, tableId);
    await claimsNoTurn(banner);
    reread = nextRead(page, tableId);
    await context.setOffline(false);
    await reread;
    await expect(page.getByTestId('connection-strip')).toHaveCount(0, { timeout: 15_000 });
    await expect(banner.locator('..')).toHaveCSS('opacity', '1');
    await expect(banner).toHaveText(table.turn_user_id === host.userId ? 'SIRAN SENDE!' : 'Rakibin sırası bekleniyor...');
    const line = `strip shown offline after: ${shown.join(', ')}`;
    console.log(line);
    test.info().annotations.push({ type: 'offline strip', description: line });
  });

  test('a link that stops passing anything, with no close: the strip within 30 s, and gone once the link is back', async ({ newPlayer, door, allowConsoleError }) => {
    test.setTimeout(150_000);
    allowLostSignal(allowConsoleError);
    const page = await newPlayer({ onboarded: true });
    await seatOf(page, fresh('Sessiz Hat'));
    // From here on the channel is up, and quiet.
    const tableId = await createFromLobby(page);
    await expect(page.getByTestId('connection-strip')).toHaveCount(0);
    door.proxy.silenced = true;
    const at = Date.now();
    await expect(stripOf(page)).toContainText(STRIP, { timeout: 30_000 });
    const shownAfter = Date.now() - at;
    const reread = nextRead(page, tableId, 60_000);
    door.proxy.silenced = false;
    await reread;
    await expect(page.getByTestId('connection-strip')).toHaveCount(0, { timeout: 30_000 });
    const line = `strip shown ${(shownAfter / 1000).toFixed(2)} s after the link went silent`;
    console.log(line);
    test.info().annotations.push({ type: 'silent link', description: line });
  });
});

test.describe('sessions and tables said plainly', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server', 'needs the game server');
  });

  test('a name moved to another device: the old device says its session ended and is back at sign-in; the new one finds the table', async ({ newPlayer, api, allowConsoleError }) => {
    allowLostSignal(allowConsoleError);
    const name = fresh('Taşınan Selin');
    const first = await newPlayer({ onboarded: true, label: 'first device' });
    await signIn(first, name);
    await first.getByTestId('account-code-make').click();
    const code = (await first.getByTestId('account-code').innerText()).trim();
    const tableId = await createFromLobby(first);
    const guest = await apiSeat(api, fresh('Misafir Kaan'));
    expect((await call(api, 'POST', `/games/${tableId}/join`, guest.token, {})).status).toBe(200);
    await expect(first.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');

    const second = await newPlayer({ onboarded: true, label: 'second device' });
    await second.getByTestId('login-have-code').click();
    await second.getByTestId('login-code').fill(code);
    await second.getByTestId('login-name').fill(name);
    await second.getByTestId('login-submit').click();
    await expect(second.getByTestId('lobby-screen')).toBeVisible();

    // The first device's next request is refused: it says so in one line, at sign-in.
    const [refused] = await Promise.all([
      first.waitForResponse((r) => r.url().endsWith(`/api/games/${tableId}/start`)),
      first.getByTestId('start-button').click(),
    ]);
    expect(refused.status()).toBe(401);
    await expect(first.getByTestId('login-screen')).toBeVisible();
    await expect(first.getByTestId('login-session-ended')).toHaveText(SESSION_ENDED);
    await first.screenshot({ path: test.info().outputPath('session-ended.png') });
    await expect(first.getByTestId('player-count')).toHaveCount(0);

    // The new device is offered the table the account sits at, and sits down at it again.
    const way = second.getByTestId(`lobby-open-table-${tableId}`);
    await expect(way).toContainText('Masaya dön');
    await expect(way).toContainText(`Masa ${tableId}`);
    await way.click();
    await expect(second.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
    await second.getByTestId('start-button').click();
    await expect(second.getByTestId('board')).toBeVisible();
  });

  test('after the app is started again and signed in anew, the lobby offers "Masaya dön" for the table the account still sits at', async ({ newPlayer, api }) => {
    const page = await newPlayer({ onboarded: true });
    const name = fresh('Yenilenen Ali');
    const me = await seatOf(page, name);
    const tableId = await createFromLobby(page);
    const guest = await apiSeat(api, fresh('Misafir Naz'));
    expect((await call(api, 'POST', `/games/${tableId}/join`, guest.token, {})).status).toBe(200);
    expect((await call(api, 'POST', `/games/${tableId}/start`, me.token, {})).status).toBe(200);
    await expect(page.getByTestId('board')).toBeVisible();

    // Started again at its first screen (not at the table's own address, which leads back by itself).
    await page.goto('/');
    await signIn(page, name);
    const way = page.getByTestId(`lobby-open-table-${tableId}`);
    await expect(way).toContainText('Masaya dön');
    await page.screenshot({ path: test.info().outputPath('lobby-open-table.png') });
    await way.click();
    await expect(page.getByTestId('board')).toBeVisible();
    await expect(page.getByTestId('turn-banner')).toHaveText(/^(SIRAN SENDE!|Rakibin sırası bekleniyor\.\.\.)$/);
  });

  test('sign-in refusals show right under the field; a name of spaces alone is refused without a request', async ({ newPlayer, api, allowConsoleError }) => {
    allowLostSignal(allowConsoleError);
    const page = await newPlayer({ onboarded: true });
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) logins.push(r.url());
    });
    const field = page.getByTestId('login-name');
    const error = page.getByTestId('login-error');
    /** The refusal's line sits just below the field, above the button, inside the screen. */
    const underTheField = async () => {
      const [f, e, b] = await Promise.all([field.boundingBox(), error.boundingBox(), page.getByTestId('login-submit').boundingBox()]);
      const height = page.viewportSize()!.height;
      expect(e!.y).toBeGreaterThanOrEqual(f!.y + f!.height - 1);
      expect(e!.y - (f!.y + f!.height)).toBeLessThan(48);
      expect(e!.y + e!.height).toBeLessThanOrEqual(b!.y + 1);
      expect(e!.y + e!.height).toBeLessThanOrEqual(height);
    };

    await field.fill('    ');
    await page.getByTestId('login-submit').click();
    await expect(error).toHaveText('Bu isim kullanılamaz.');
    await underTheField();
    expect(logins).toEqual([]);

    const taken = fresh('Başkasının Adı');
    await apiSeat(api, taken);
    await field.fill(taken);
    await expect(error).toHaveCount(0);
    await page.getByTestId('login-submit').click();
    await expect(error).toHaveText('Bu isim başka bir cihazda kullanılıyor.');
    await underTheField();
    expect(logins).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath('login-refused.png') });
  });

  test('back in the foreground after a checkout, the app reads the membership again: no "ABONE OL" after paying', async ({ newPlayer }) => {
    const page = await newPlayer({ onboarded: true });
    await seatOf(page, fresh('Ödeyen Ayla'));
    await page.getByTestId('lobby-premium').click();
    const subscribe = page.getByTestId('subscribe-button');
    await expect(subscribe).toContainText(/ABONE OL$/);
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), subscribe.click()]);
    await checkout.waitForLoadState();
    /** The app's page hidden while the checkout is in front, then shown again, as the browser tells it. */
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((shown) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => shown === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await checkout.getByRole('button', { name: /Öde/ }).click();
    await expect(checkout.getByText('Hoş geldin, Velko+ üyesi!')).toBeVisible();
    await checkout.close();
    const status = page.waitForResponse((r) => r.url().endsWith('/api/subscription/status') && r.status() === 200);
    await visibility('visible');
    await status;
    // The same screen, not opened again, now knows the membership.
    await expect(page.getByText('Harika! Zaten bir Velko+ üyesisin.')).toBeVisible();
    await expect(page.getByTestId('subscribe-button')).toHaveCount(0);
    await page.getByTestId('back').filter({ visible: true }).click();
    await expect(page.getByTestId('lobby-member-badge')).toBeVisible();
  });

  test('the call of ZIX! is pending until the server answers, and a refusal says why, never that it was made', async ({ newPlayer, api, allowConsoleError }) => {
    allowLostSignal(allowConsoleError);
    const page = await newPlayer({ onboarded: true });
    const host = await seatOf(page, fresh('Bağıran Efe'));
    const tableId = await createFromLobby(page);
    const guest = await apiSeat(api, fresh('Misafir Gül'));
    const table = await startedOnTurnOf(api, host, guest, tableId, host);
    expect(handOf(table, host.userId).length).toBeGreaterThan(2);
    await expect(page.getByTestId('turn-banner')).toHaveText('SIRAN SENDE!');

    // The answer is held back until the button has been seen pending.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/games/*/zix', async (route) => {
      await held;
      await route.continue();
    });
    const answered = page.waitForResponse((r) => r.url().endsWith(`/api/games/${tableId}/zix`));
    await page.getByTestId('zix-button').click();
    await expect(page.getByTestId('zix-button-pending')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('zix-pending.png') });
    await expect(page.getByText('ZIX! Diye Bağırdın!')).toHaveCount(0);
    release();
    const answer = await answered;
    expect(answer.status()).toBe(409);
    await expect(page.getByText('Henüz erken: ZIX! elinde en çok iki kart kalınca.')).toBeVisible();
    await expect(page.getByTestId('zix-button-pending')).toHaveCount(0);
    await expect(page.getByText('ZIX! Diye Bağırdın!')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('zix-refused.png') });
  });
});

/** Cards the seat that is to lose always keeps: it can never play its hand out. */
const LOSER_KEEPS = 5;

/**
 * One turn through the API, bent so that `winner` wins: it plays whatever it can; the other plays only
 * while it holds more than a few cards (so the cards go round and the deck never runs dry), else draws.
 */
async function turnFor(api: string, winner: Seat, loser: Seat, table: Table): Promise<void> {
  const seat = table.turn_user_id === winner.userId ? winner : loser;
  const act = async (action: string, body: unknown = {}) => (await call(api, 'POST', `/games/${table.id}/${action}`, seat.token, body)).status;
  const tryPlay = async (t: Table): Promise<boolean> => {
    const hand = handOf(t, seat.userId);
    if (seat === loser && hand.length <= LOSER_KEEPS) return false;
    for (const card of hand.filter((c) => playable(c, t))) {
      if (hand.length === 2) await act('zix');
      const body = card.type === 'wild' ? { card_id: card.id, wild_color: 'red' } : { card_id: card.id };
      if ((await act('play', body)) === 200) return true;
    }
    return false;
  };
  if (await tryPlay(await tableOf(api, seat, table.id))) return;
  expect(await act('draw'), `${seat.label} draws`).toBe(200);
  if (await tryPlay(await tableOf(api, seat, table.id))) return;
  expect(await act('pass'), `${seat.label} passes`).toBe(200);
}

ownServer.describe('a level gained in the last round', () => {
  // A game of one round (target score 1), no request limits.
  ownServer.use({ ownEnv: { VELKO_TARGET_SCORE: '1', VELKO_RATE_LIMITS: 'off' } });
  ownServer.beforeEach(() => {
    ownServer.skip(!gameServerAvailable(), 'needs the game server');
  });

  ownServer('is celebrated at the table when the game ends', async ({ newPlayer, own }) => {
    ownServer.setTimeout(120_000);
    const { api } = own;
    const page = await newPlayer({ onboarded: true });
    const me = await seatOf(page, fresh('Yükselen Derya'));
    const other = await apiSeat(api, fresh('Rakip Onur'));
    const tableId = await createFromLobby(page);
    expect((await call(api, 'POST', `/games/${tableId}/join`, other.token, {})).status).toBe(200);
    await page.getByTestId('start-button').click();
    await expect(page.getByTestId('board')).toBeVisible();
    let table = await tableOf(api, me, tableId);
    for (let turns = 0; table.status !== 'finished'; turns++) {
      expect(turns, 'the game did not end').toBeLessThan(2000);
      expect(table.status).toBe('playing');
      await turnFor(api, me, other, table);
      table = await tableOf(api, me, tableId);
    }
    expect(table.winner_id).toBe(me.userId);
    // A round and a game won: 135 experience, level 2, in the game's only round.
    await expect(page.getByText('SEVİYE ATLADIN!')).toBeVisible();
    await expect(page.getByTestId('level-up-number')).toHaveText('2');
    await page.screenshot({ path: ownServer.info().outputPath('level-up-last-round.png') });
  });
});
