/**
 * The screenshot tour: every screen and dialog of the web build, through the real game server, at a
 * small phone (360×640) and a larger one (390×844), with the game screen at a table of six in each of
 * its states. Pictures go to `tour/` at the repository's root (ignored by git), named
 * `NN-what-WIDTHxHEIGHT.png`.
 *
 *   npm run tour
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, expect as baseExpect, type Browser, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS, PHONE } from '../support/browser';
import { freePort } from '../support/channel_hub';
import { NetworkProxy } from '../support/network_proxy';
import { ensureWebBuild, startGameServer, type GameServer } from '../support/global_setup';
import { handOf, tableOf, type Table } from '../support/table';
import {
  LARGE_PHONE,
  SIX_NAMES,
  SMALL_PHONE,
  advanceUntil,
  apiSeat,
  apiTurn,
  browserSeat,
  openTable,
  pageFollows,
  seatTable,
  untilOwnWild,
  type Seat,
  type Viewport,
} from '../support/staged_table';

// A busy machine may take a while to pass a table's change on to the page.
const expect = baseExpect.configure({ timeout: 20_000 });
const REPO = path.resolve(__dirname, '..', '..');
const OUT = path.join(REPO, 'tour');
const shots: string[] = [];

async function shoot(page: Page, name: string, viewport: Viewport, stillMs = 1200): Promise<void> {
  // Entrance animations run at most ~1 s: the picture is taken once the page has been still that long
  // (less for what shows only a while, such as a snackbar).
  await page.waitForTimeout(stillMs);
  const file = path.join(OUT, `${String(shots.length + 1).padStart(2, '0')}-${name}-${viewport.width}x${viewport.height}.png`);
  await page.screenshot({ path: file });
  shots.push(file);
  console.log(`[tour] ${path.relative(REPO, file)}`);
}

async function withServer<T>(env: Record<string, string>, run: (server: GameServer, dbFile: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velko-tour-'));
  const dbFile = path.join(dir, 'velko.db');
  const server = await startGameServer(ensureWebBuild(), { VELKO_DB: dbFile, VELKO_LOG_LEVEL: 'warn', VELKO_SEED: '15', VELKO_RATE_LIMITS: '0', ...env });
  try {
    return await run(server, dbFile);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The screens outside a table: introduction, login, lobby (also a member's, with a long name), rules, about, leaderboard, membership. */
async function screens(browser: Browser, viewport: Viewport): Promise<void> {
  await withServer({}, async (server, dbFile) => {
    // A start that fails: the browser refuses the page its storage.
    const refused = await browser.newContext({ ...PHONE, viewport, baseURL: server.url });
    await refused.addInitScript(() =>
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      }),
    );
    const failed = await refused.newPage();
    await failed.goto('/');
    await expect(failed.getByTestId('start-failure')).toBeVisible();
    await shoot(failed, 'start-failure', viewport);
    await refused.close();

    const context = await browser.newContext({ ...PHONE, viewport, baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('onboarding-pages')).toBeVisible();
    await shoot(page, 'onboarding-1', viewport);
    for (const n of [2, 3]) {
      await page.getByTestId('onboarding-next').click();
      await shoot(page, `onboarding-${n}`, viewport);
    }
    await page.getByTestId('onboarding-start').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await shoot(page, 'login', viewport);
    await page.getByTestId('login-name').fill('Muhammedcemalettin Öztaş');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await shoot(page, 'lobby', viewport);
    await page.getByTestId('lobby-rules').click();
    await shoot(page, 'rules', viewport);
    // The one-card call, which names the button the table has.
    await page.getByText('Velko! Bağırışı').click();
    await expect(page.getByText('"ZIX!" butonuna basmalısın!', { exact: false })).toBeVisible();
    await shoot(page, 'rules-one-card-call', viewport);
    await page.getByTestId('back').last().click();
    await page.getByTestId('lobby-about').click();
    await shoot(page, 'about', viewport);
    await page.getByTestId('back').last().click();
    await page.getByTestId('lobby-leaderboard').click();
    await expect(page.getByTestId('leaderboard-empty')).toBeVisible();
    await shoot(page, 'leaderboard-empty', viewport);
    await page.getByTestId('back').last().click();
    await page.getByTestId('lobby-premium').click();
    await expect(page.getByTestId('subscribe-button')).toBeVisible();
    await shoot(page, 'membership', viewport);
    await page.getByTestId('back').last().click();
    await expect(page.getByTestId('lobby-screen')).toBeVisible();
    await shoot(page, 'lobby-after-routes', viewport);
    await context.close();

    // A member with a long unbroken name, after a round played (so the leaderboard has rows).
    const db = new Database(dbFile);
    const member = await browserSeat(browser, server.url, viewport, 'Muhammedcemalettinoğlu1');
    db.prepare('UPDATE users SET is_premium = 1, xp = 60 WHERE id = ?').run(Number(member.userId));
    db.close();
    const others = [await apiSeat(`${server.url}/api`, 'Sıra Arkadaşı'), await apiSeat(`${server.url}/api`, 'Cemalettin Yılmazer')];
    const api = `${server.url}/api`;
    const id = await seatTable(api, others[0]!, [others[1]!, { ...member, page: undefined }]);
    await advanceUntil(api, [...others, member], id, (t) => t.status === 'round_ended');
    await member.page!.reload();
    await member.page!.getByTestId('login-name').fill('Muhammedcemalettinoğlu1');
    await member.page!.getByTestId('login-submit').click();
    await expect(member.page!.getByTestId('lobby-member-badge')).toBeVisible();
    await shoot(member.page!, 'lobby-member-long-name', viewport);
    await member.page!.getByTestId('lobby-leaderboard').click();
    await expect(member.page!.getByTestId('leaderboard-list')).toBeVisible();
    await shoot(member.page!, 'leaderboard', viewport);
    await member.page!.getByTestId('back').last().click();
    await member.page!.getByTestId('lobby-premium').click();
    await expect(member.page!.getByTestId('manage-button')).toBeVisible();
    await shoot(member.page!, 'membership-member', viewport);
    await member.page!.context().close();
  });
}

/** A table of six: two people (the host and a guest) and four API players, in every state of the game screen. */
/** The clocks as a server runs them by default (named here: test servers may start with them off). */
const DEFAULT_CLOCKS = { VELKO_TURN_SECONDS: '30', VELKO_NEXT_ROUND_SECONDS: '60', VELKO_WAITING_CLOSE_MINUTES: '30' };

/** A table of six at the server at `url`, not started: the host and a guest in browsers of their own, four seats through the API. */
async function sixAtTable(browser: Browser, url: string, viewport: Viewport) {
  const api = `${url}/api`;
  const host = await browserSeat(browser, url, viewport, SIX_NAMES[0]!);
  const guest = await browserSeat(browser, url, viewport, SIX_NAMES[1]!);
  const others: Seat[] = [];
  for (const name of SIX_NAMES.slice(2)) others.push(await apiSeat(api, name));
  const id = await seatTable(api, host, [guest, ...others]);
  return { api, host, guest, seats: [host, guest, ...others], id };
}

async function table(browser: Browser, viewport: Viewport): Promise<void> {
  await withServer(DEFAULT_CLOCKS, async (server) => {
    const { api, host, guest, seats, id } = await sixAtTable(browser, server.url, viewport);
    await shoot(host.page!, 'game-waiting-host', viewport);
    await shoot(guest.page!, 'game-waiting-guest', viewport);

    await host.page!.getByTestId('start-button').click();
    let t: Table = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id !== host.userId);
    await pageFollows(host, t);
    await shoot(host.page!, 'game-others-turn', viewport);
    t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === host.userId);
    await pageFollows(host, t);
    await shoot(host.page!, 'game-own-turn', viewport);

    t = await untilOwnWild(api, seats, id, host);
    await pageFollows(host, t);
    const wild = handOf(t, host.userId).findIndex((c) => c.type === 'wild');
    await host.page!.getByTestId(`hand-card-${wild}`).click();
    await expect(host.page!.getByText('Renk Seç')).toBeVisible();
    await shoot(host.page!, 'game-colour-picker', viewport);
    await host.page!.keyboard.press('Escape');
    await expect(host.page!.getByText('Renk Seç')).toHaveCount(0);

    t = await advanceUntil(api, seats, id, (x) => x.status === 'round_ended', { nextRounds: false });
    await pageFollows(host, t);
    await pageFollows(guest, t);
    await shoot(host.page!, 'game-round-end-host', viewport);
    await shoot(guest.page!, 'game-round-end-guest', viewport);
    for (const seat of [host, guest]) await seat.page!.context().close();
  });

  await withServer({ ...DEFAULT_CLOCKS, VELKO_TARGET_SCORE: '1' }, async (server) => {
    const { api, host, guest, seats, id } = await sixAtTable(browser, server.url, viewport);
    await host.page!.getByTestId('start-button').click();
    const t = await advanceUntil(api, seats, id, (x) => x.status === 'finished');
    for (const seat of [host, guest]) {
      const page = seat.page!;
      await expect(page.getByTestId('end-panel')).toBeVisible();
      // The winner of the deciding round goes up a level: the celebration comes first.
      if (t.winner_id === seat.userId) {
        await expect(page.getByText('SEVİYE ATLADIN!')).toBeVisible();
        await shoot(page, 'game-level-up', viewport);
        await page.getByTestId('level-up-close').click();
      }
      await pageFollows(seat, t);
      await shoot(page, `game-end-${seat === host ? 'host' : 'guest'}`, viewport);
    }
    for (const seat of [host, guest]) await seat.page!.context().close();
  });
}

/**
 * What the server decides for the players, at a table of three (two people, one API player): the waiting
 * room's closing time, the own turn's last seconds, a seat the server plays (the note to its player, the
 * robot mark seen by another), and a waiting table closed because nobody started it.
 */
async function clocks(browser: Browser, viewport: Viewport): Promise<void> {
  // Short turns; a seat the server plays waits a minute before each move, so the pictures hold still.
  await withServer({ VELKO_TURN_SECONDS: '13', VELKO_BOT_DELAY_MS: '60000-60000', VELKO_WAITING_CLOSE_MINUTES: '30' }, async (server) => {
    const api = `${server.url}/api`;
    const host = await browserSeat(browser, server.url, viewport, SIX_NAMES[0]!);
    const guest = await browserSeat(browser, server.url, viewport, SIX_NAMES[1]!);
    const third = await apiSeat(api, SIX_NAMES[3]!);
    const seats = [host, guest, third];
    const id = await seatTable(api, host, [guest, third]);
    await expect(host.page!.getByTestId('closing-time')).toBeVisible();
    await shoot(host.page!, 'game-waiting-closing-time', viewport);

    await host.page!.getByTestId('start-button').click();
    const t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === host.userId);
    await pageFollows(host, t);
    await expect(host.page!.getByTestId('turn-seconds')).toBeVisible({ timeout: 20_000 });
    await shoot(host.page!, 'game-own-turn-countdown', viewport);

    // The host lets two turns run out (the others play theirs): the server takes the seat over.
    for (let turn = 0; turn < 500; turn++) {
      const now = await tableOf(api, host, id);
      if (now.players.find((p) => p.user_id === host.userId)?.auto_play === true) break;
      if (now.status === 'playing' && now.turn_user_id !== host.userId) await apiTurn(api, seats, now);
      else await new Promise((r) => setTimeout(r, 200));
    }
    await expect(host.page!.getByTestId('auto-play-note')).toBeVisible();
    await shoot(host.page!, 'game-auto-played-note', viewport);
    await expect(guest.page!.getByLabel('Otomatik oynanıyor')).toBeVisible();
    await shoot(guest.page!, 'game-robot-mark', viewport);
    for (const seat of [host, guest]) await seat.page!.context().close();
  });

  // A waiting table nobody starts, closed after 3 s.
  await withServer({ VELKO_WAITING_CLOSE_MINUTES: '0.05' }, async (server) => {
    const host = await browserSeat(browser, server.url, viewport, SIX_NAMES[0]!);
    await openTable(`${server.url}/api`, host);
    await expect(host.page!.getByText('Masa kullanılmadığı için kapandı.')).toBeVisible();
    await shoot(host.page!, 'game-closed-inactive', viewport);
    await host.page!.context().close();
  });
}

const STRIP = 'Bağlantı koptu, yeniden bağlanılıyor…';
const UNSENT = 'Hamle gönderilemedi. Bağlantını kontrol et.';

/**
 * What the player is told outside the server's clocks: a refused sign-in with the account-code field
 * open, the lobby's account code, the way back to a table left open, and the connection strip (lobby
 * and game screen) with the snackbar of a move that could not be sent. The pages reach the server
 * through a proxy that can stand for a server gone away.
 */
async function told(browser: Browser, viewport: Viewport): Promise<void> {
  const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: 0 });
  try {
    await withServer({ VELKO_CORS_ORIGINS: proxy.url }, async (server) => {
      const live = { host: '127.0.0.1', port: Number(new URL(server.url).port) };
      proxy.target = live;
      const outage = {
        // A port nobody listens on: connections are refused, as by a server that is down.
        begin: async () => {
          proxy.target = { host: '127.0.0.1', port: await freePort() };
          proxy.cut();
        },
        end: () => {
          proxy.target = live;
        },
      };
      const api = `${server.url}/api`;

      // A name already bound to another device, tried here; then the account-code field opened.
      const taken = 'Başka Cihazdaki Ayşe';
      await apiSeat(api, taken);
      const context = await browser.newContext({ ...PHONE, viewport, baseURL: proxy.url });
      await context.addInitScript(() => window.localStorage.setItem('showOnboarding', 'false'));
      const login = await context.newPage();
      await login.goto('/');
      await login.getByTestId('login-name').fill(taken);
      await login.getByTestId('login-submit').click();
      await expect(login.getByText('Bu isim başka bir cihazda kullanılıyor.')).toBeVisible();
      await login.getByTestId('login-have-code').click();
      await expect(login.getByTestId('login-code')).toBeVisible();
      await expect(login.getByText('Bu isim başka bir cihazda kullanılıyor.')).toBeVisible();
      await shoot(login, 'login-code-refused', viewport);
      await context.close();

      // The lobby's account code, made on request.
      const host = await browserSeat(browser, proxy.url, viewport, SIX_NAMES[0]!);
      const page = host.page!;
      await page.getByTestId('account-code-make').click();
      await expect(page.getByTestId('account-code')).toHaveText(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      await page.getByTestId('account-code-section').scrollIntoViewIfNeeded();
      await shoot(page, 'lobby-account-code', viewport);
      await page.getByTestId('lobby-scroll').evaluate((el) => el.scrollTo({ top: 0 }));

      // A table of two at the host's turn; then the server goes away.
      const guest = await apiSeat(api, SIX_NAMES[1]!);
      const id = await seatTable(api, host, [guest]);
      const t = await advanceUntil(api, [host, guest], id, (x) => x.status === 'playing' && x.turn_user_id === host.userId);
      await pageFollows(host, t);
      const strip = page.getByTestId('connection-strip').filter({ visible: true });
      await outage.begin();
      await expect(strip).toContainText(STRIP);
      await shoot(page, 'game-connection-lost', viewport);
      await page.getByTestId('deck').click();
      // The snackbar shows for 4 s: seen before and after the picture, it is in it.
      await expect(page.getByText(UNSENT)).toBeVisible();
      await shoot(page, 'game-move-unsent', viewport, 500);
      await expect(page.getByText(UNSENT)).toBeVisible();
      outage.end();
      await expect(page.getByTestId('connection-strip')).toHaveCount(0);
      await expect(page.getByTestId('turn-banner')).toHaveText('SIRAN SENDE!');

      // Left while open, the table is offered from the lobby.
      await page.getByTestId('back').filter({ visible: true }).click();
      await expect(page.getByTestId('lobby-back-to-table')).toContainText('Masaya dön');
      await expect(page.getByTestId('connection-strip')).toHaveCount(0);
      // The card in the middle of the screen, with what is above and below it.
      await page.getByTestId('lobby-back-to-table').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await shoot(page, 'lobby-back-to-table', viewport);

      // A create with the server away: the lobby stays as it was and shows the strip.
      await outage.begin();
      await page.getByTestId('lobby-create').click();
      await expect(strip).toContainText(STRIP);
      await expect(page.getByTestId('lobby-screen')).toBeVisible();
      await shoot(page, 'lobby-connection-lost', viewport);
      outage.end();
      await expect(page.getByTestId('connection-strip')).toHaveCount(0);
      await page.context().close();
    });
  } finally {
    await proxy.close();
  }
}

/**
 * Playing with others: the quick match searching, a table's link copied, a link that seats nobody, and
 * the end of a game with its offer to play again, seen by the one who plays again and by the other.
 */
async function together(browser: Browser, viewport: Viewport): Promise<void> {
  await withServer({ ...DEFAULT_CLOCKS, VELKO_TARGET_SCORE: '1' }, async (server) => {
    const api = `${server.url}/api`;
    const loner = await browserSeat(browser, server.url, viewport, 'Hızlı Hande');
    await loner.page!.getByTestId('lobby-quick-match').scrollIntoViewIfNeeded();
    await shoot(loner.page!, 'lobby-quick-match', viewport);
    await loner.page!.getByTestId('lobby-quick-match').click();
    await expect(loner.page!.getByText('Oyuncu aranıyor…')).toBeVisible();
    await shoot(loner.page!, 'quick-match-searching', viewport);
    await loner.page!.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await loner.page!.evaluate(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined }));
    await loner.page!.getByTestId('invite-button').click();
    await expect(loner.page!.getByText('Davet bağlantısı kopyalandı!')).toBeVisible();
    await shoot(loner.page!, 'invite-link-copied', viewport, 400);
    await loner.page!.context().close();

    const late = await browserSeat(browser, server.url, viewport, 'Geç Kalan');
    await late.page!.goto('/masa/ZZZZZZZZ');
    await late.page!.getByTestId('login-name').fill('Geç Kalan');
    await late.page!.getByTestId('login-submit').click();
    await expect(late.page!.getByText('Böyle bir masa yok.')).toBeVisible();
    await shoot(late.page!, 'link-unknown-table', viewport, 400);
    await late.page!.context().close();

    const host = await browserSeat(browser, server.url, viewport, SIX_NAMES[0]!);
    const guest = await browserSeat(browser, server.url, viewport, SIX_NAMES[1]!);
    await host.page!.addLocatorHandler(host.page!.getByTestId('level-up-close'), (close) => close.click());
    const id = await seatTable(api, host, [guest]);
    await host.page!.getByTestId('start-button').click();
    await advanceUntil(api, [host, guest], id, (x) => x.status === 'finished');
    await expect(guest.page!.getByTestId('rematch-button')).toBeVisible();
    await host.page!.getByTestId('rematch-button').click();
    await expect(guest.page!.getByTestId('rematch-text')).toBeVisible();
    // The end of the game may have brought a level: its celebration is closed before the picture.
    for (let i = 0; i < 3; i++) {
      await guest.page!.waitForTimeout(800);
      const close = guest.page!.getByTestId('level-up-close');
      if (await close.isVisible()) await close.click();
    }
    await expect(guest.page!.getByTestId('level-up-close')).toHaveCount(0);
    await shoot(guest.page!, 'game-end-rematch-offer', viewport);
    await expect(host.page!.getByTestId('player-count')).toBeVisible();
    await shoot(host.page!, 'rematch-waiting-host', viewport);
    for (const seat of [host, guest]) await seat.page!.context().close();
  });
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  for (const name of readdirSync(OUT)) if (name.endsWith('.png')) rmSync(path.join(OUT, name));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const viewport of [SMALL_PHONE, LARGE_PHONE]) {
      await screens(browser, viewport);
      await table(browser, viewport);
      await clocks(browser, viewport);
      await told(browser, viewport);
      await together(browser, viewport);
    }
  } finally {
    await browser.close();
  }
  console.log(`[tour] ${shots.length} pictures in ${path.relative(process.cwd(), OUT) || '.'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
