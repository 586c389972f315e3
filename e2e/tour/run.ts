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
  type Seat,
  type Viewport,
} from '../support/staged_table';

// A busy machine may take a while to pass a table's change on to the page.
const expect = baseExpect.configure({ timeout: 20_000 });
const REPO = path.resolve(__dirname, '..', '..');
const OUT = path.join(REPO, 'tour');
const shots: string[] = [];

async function shoot(page: Page, name: string, viewport: Viewport): Promise<void> {
  // Entrance animations run at most ~1 s: the picture is taken once the page has been still that long.
  await page.waitForTimeout(1200);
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

async function table(browser: Browser, viewport: Viewport): Promise<void> {
  await withServer(DEFAULT_CLOCKS, async (server) => {
    const api = `${server.url}/api`;
    const host = await browserSeat(browser, server.url, viewport, SIX_NAMES[0]!);
    const guest = await browserSeat(browser, server.url, viewport, SIX_NAMES[1]!);
    const bots: Seat[] = [];
    for (const name of SIX_NAMES.slice(2)) bots.push(await apiSeat(api, name));
    const seats = [host, guest, ...bots];
    const id = await seatTable(api, host, [guest, ...bots]);
    await shoot(host.page!, 'game-waiting-host', viewport);
    await shoot(guest.page!, 'game-waiting-guest', viewport);

    await host.page!.getByTestId('start-button').click();
    let t: Table = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id !== host.userId);
    await pageFollows(host, t);
    await shoot(host.page!, 'game-others-turn', viewport);
    t = await advanceUntil(api, seats, id, (x) => x.status === 'playing' && x.turn_user_id === host.userId);
    await pageFollows(host, t);
    await shoot(host.page!, 'game-own-turn', viewport);

    t = await advanceUntil(
      api,
      seats,
      id,
      (x) => x.status === 'playing' && x.turn_user_id === host.userId && handOf(x, host.userId).some((c) => c.type === 'wild'),
      { keepWilds: host.userId, nextRounds: true },
    );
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
    const api = `${server.url}/api`;
    const host = await browserSeat(browser, server.url, viewport, SIX_NAMES[0]!);
    const guest = await browserSeat(browser, server.url, viewport, SIX_NAMES[1]!);
    const bots: Seat[] = [];
    for (const name of SIX_NAMES.slice(2)) bots.push(await apiSeat(api, name));
    const seats = [host, guest, ...bots];
    const id = await seatTable(api, host, [guest, ...bots]);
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

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  for (const name of readdirSync(OUT)) if (name.endsWith('.png')) rmSync(path.join(OUT, name));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const viewport of [SMALL_PHONE, LARGE_PHONE]) {
      await screens(browser, viewport);
      await table(browser, viewport);
      await clocks(browser, viewport);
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
