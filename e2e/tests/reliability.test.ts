import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { restartablePort, standstill } from '@velko/testing';
import { test as base, expect } from '../support/fixtures';
import { seatBot } from '../support/cli_bot';
import { HUB_CREDENTIALS, HubProcess, stickyFreePort } from '../support/channel_hub';
import { ensureWebBuild, gameServerAvailable, startGameServer, type GameServer } from '../support/global_setup';
import {
  boardView,
  call,
  dismissLevelUp,
  expectedView,
  handOf,
  playable,
  playUntil,
  seatNames,
  showsTable,
  signIn,
  tableOf,
  type Player,
  type Table,
} from '../support/table';

/**
 * The table outlives what it runs on: two people in two browser contexts and a bot play at a table
 * while the game server is killed outright and started again, or while the channel hub is away.
 * The pages must come back to the server's current table by themselves, and play goes on.
 *
 * The times printed are how long the pages took to show the current table once the server or hub
 * was back (the aim: within 3 s after a restart, within 2 s after the hub returns); the waits that
 * fail the test are longer, so a slow machine does not fail it but a client that waits out the
 * channel library's own long back-off (16 s and more) does.
 */
const BOT_DELAY = '40-120';
const RESYNC_LIMIT_MS = 10_000;

/** Chromium reports every refused channel connection; while the server or hub is away that is expected. */
function refusedChannel(port: number): RegExp {
  return new RegExp(`^WebSocket connection to 'ws://127\\.0\\.0\\.1:${port}/app/[^']*' failed: `);
}

/** Two people sign in on their own pages, the host opens a table through the lobby and the guest joins it by its id. */
async function seatTwo(newPlayer: (o: { onboarded: boolean; label: string }) => Promise<import('@playwright/test').Page>): Promise<{ players: [Player, Player]; tableId: string }> {
  const hostPage = await newPlayer({ onboarded: true, label: 'host' });
  const host: Player = { label: 'host', page: hostPage, name: 'Ev Sahibi Elif', ...(await signIn(hostPage, 'Ev Sahibi Elif')) };
  const guestPage = await newPlayer({ onboarded: true, label: 'guest' });
  const guest: Player = { label: 'guest', page: guestPage, name: 'Misafir Oğuz', ...(await signIn(guestPage, 'Misafir Oğuz')) };
  const [created] = await Promise.all([
    hostPage.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'POST'),
    hostPage.getByTestId('lobby-create').click(),
  ]);
  expect(created.status()).toBe(201);
  const tableId = String(((await created.json()) as { id: string }).id);
  await expect(hostPage.getByTestId('player-count')).toHaveText('1 Oyuncu Masada');
  await guestPage.getByTestId('lobby-join-field').fill(tableId);
  await guestPage.getByTestId('lobby-join').click();
  await expect(hostPage.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
  return { players: [host, guest], tableId };
}

/** The host starts the table once the bot sits at it; both pages show the board. */
async function startWithBot(players: Player[]): Promise<void> {
  const [host] = players as [Player];
  await expect(host.page.getByTestId('player-count'), 'the bot sits down').toHaveText('3 Oyuncu Masada', { timeout: 30_000 });
  await host.page.getByTestId('start-button').click();
  for (const p of players) await expect(p.page.getByTestId('board')).toBeVisible();
}

/**
 * Polls until every page shows the server's current table (read afresh on every look, as a bot may
 * still be moving); returns how long each page took from `since`.
 */
async function resyncTimes(api: string, players: Player[], tableId: string, since: number): Promise<number[]> {
  return Promise.all(
    players.map(async (p) => {
      const deadline = since + RESYNC_LIMIT_MS;
      for (;;) {
        const table = await tableOf(api, p, tableId);
        const shown = await boardView(p.page, seatNames(table));
        const wanted = expectedView(table, p.userId);
        if (JSON.stringify(shown) === JSON.stringify(wanted)) return Date.now() - since;
        if (Date.now() > deadline) {
          expect(shown, `${p.label}: the page shows the current table (version ${table.version})`).toEqual(wanted);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }),
  );
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function report(what: string, players: Player[], times: number[], extra = ''): void {
  const line = `${what}: ${players.map((p, i) => `${p.label} ${seconds(times[i]!)}`).join(', ')}${extra}`;
  console.log(line);
  base.info().annotations.push({ type: 're-sync', description: line });
}

/** Plays the player's first playable card through the API (shouting ZIX! first when it is the second-to-last); false when none fits. */
async function playByApi(api: string, player: Player, table: Table): Promise<boolean> {
  const route = `/games/${encodeURIComponent(table.id)}`;
  const card = handOf(table, player.userId).find((c) => playable(c, table));
  if (!card) return false;
  const wild = card.type === 'wild' || card.color === 'wild';
  if (handOf(table, player.userId).length === 2) expect((await call(api, 'POST', `${route}/zix`, player.token, {})).status).toBe(200);
  const reply = await call(api, 'POST', `${route}/play`, player.token, { card_id: card.id, ...(wild ? { wild_color: 'blue' } : {}) });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return true;
}

/** The rest of a turn after its draw, through the API: a playable card, else a pass. */
async function finishTurnByApi(api: string, player: Player, tableId: string): Promise<Table> {
  if (!(await playByApi(api, player, await tableOf(api, player, tableId)))) {
    const passed = await call(api, 'POST', `/games/${encodeURIComponent(tableId)}/pass`, player.token, {});
    expect(passed.status, JSON.stringify(passed.body)).toBe(200);
  }
  return tableOf(api, player, tableId);
}

/** The moves of a turn made through the API with the player's token: a playable card, else a draw and then a play or a pass. */
async function turnByApi(api: string, player: Player, seen: Table): Promise<Table> {
  // The player's cards are only in the player's own view of the table.
  const table = await tableOf(api, player, seen.id);
  if (await playByApi(api, player, table)) return tableOf(api, player, table.id);
  expect((await call(api, 'POST', `/games/${encodeURIComponent(table.id)}/draw`, player.token, {})).status).toBe(200);
  return finishTurnByApi(api, player, table.id);
}

interface Restartable {
  url: string;
  /** Where the pages reach the server (itself, or the project's proxy in front of it). */
  pages: string;
  current: GameServer;
  dbFile: string;
  restart(): Promise<void>;
}

const restartTest = base.extend<{ server: Restartable }>({
  server: async ({ shaped }, use) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velko-restart-'));
    const dbFile = path.join(dir, 'velko.db');
    const port = await restartablePort();
    const door = await shaped.door();
    const env = {
      ...door.env,
      VELKO_PORT: String(port),
      VELKO_DB: dbFile,
      VELKO_TARGET_SCORE: '100000',
      VELKO_BOT_DELAY_MS: BOT_DELAY,
      VELKO_LOG_LEVEL: 'warn',
      // The first round is played through the API as fast as the server answers: a long round would run into
      // the per-account action budget, which is not what this test is about.
      VELKO_RATE_LIMITS: 'off',
    };
    const webDir = ensureWebBuild();
    const holder: Restartable = {
      url: `http://127.0.0.1:${port}`,
      pages: door.url(`http://127.0.0.1:${port}`),
      current: await startGameServer(webDir, env),
      dbFile,
      restart: async () => {
        holder.current = await startGameServer(webDir, env);
      },
    };
    await use(holder);
    await holder.current.stop();
    rmSync(dir, { recursive: true, force: true });
  },
  appUrl: async ({ server }, use) => {
    await use(server.pages);
  },
});

restartTest.describe('a game server killed in the middle of a game', () => {
  restartTest.beforeEach(({ serverMode }) => {
    restartTest.skip(serverMode !== 'server' || !gameServerAvailable(), 'needs the game server');
  });

  restartTest('comes back on the same file with everything as it was; the pages re-sync and the round is played out', async ({ newPlayer, server, allowConsoleError }) => {
    restartTest.setTimeout(300_000);
    const api = `${server.url}/api`;
    allowConsoleError(refusedChannel(Number(new URL(server.pages).port)));
    // Whatever a page is loading when the process dies (a card's picture, a request) fails with it.
    allowConsoleError(/^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_REFUSED|CONNECTION_RESET)$/);
    const { players, tableId } = await seatTwo(newPlayer);
    const [host, guest] = players;

    // Levels to keep: both are regulars already.
    const db = new Database(server.dbFile);
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE users SET xp = ? WHERE id = ?').run(340, Number(host.userId));
    db.prepare('UPDATE users SET xp = ? WHERE id = ?').run(120, Number(guest.userId));
    db.close();

    const bot = seatBot(api, tableId, BOT_DELAY);
    try {
      await startWithBot(players);

      // A first round, its human moves made through the API for speed, gives stats and XP to keep.
      const byApi = new Map(players.map((p) => [p.userId, p]));
      // However long the deal makes the round: it fails only when the table stands still.
      for (const still = standstill(20_000, 'the first round'); ; ) {
        const table = await tableOf(api, host, tableId);
        if (table.status === 'round_ended') break;
        still(table.version);
        const mover = byApi.get(table.turn_user_id ?? '');
        if (mover) await turnByApi(api, mover, table);
        else await new Promise((r) => setTimeout(r, 30));
      }
      for (const p of players) {
        await expect(p.page.getByText('TUR BİTTİ')).toBeVisible();
        await p.page.waitForTimeout(300);
        await dismissLevelUp(p);
      }
      await host.page.getByText('SONRAKİ TUR ➔').click();

      // The second round through the pages, until well into it on a person's turn (so nobody is acting).
      const roundStart = (await tableOf(api, host, tableId)).version;
      const before = await playUntil(
        api,
        players,
        tableId,
        (t) => t.status === 'playing' && t.version >= roundStart + 6 && byApi.has(t.turn_user_id ?? ''),
        60_000,
      );
      for (const p of players) await dismissLevelUp(p);
      const views = await Promise.all(players.map((p) => tableOf(api, p, tableId)));
      const users = await Promise.all(players.map(async (p) => (await call(api, 'GET', '/user', p.token)).body));
      const board = (await call(api, 'GET', '/leaderboard?limit=50', host.token)).body as { leaderboard: Array<{ total_score: number }> };
      expect(board.leaderboard.some((row) => row.total_score > 0), 'the first round is on the leaderboard').toBe(true);
      expect(users.map((u) => (u as { level?: number }).level), 'levels from the database').toEqual([3, 2]);

      await server.current.kill();
      const killedAt = Date.now();
      await server.restart();
      const listening = Date.now();

      // Everything as it was: the accounts, levels and stats, and the table as each player sees it.
      expect(await Promise.all(players.map(async (p) => (await call(api, 'GET', '/user', p.token)).body))).toEqual(users);
      expect((await call(api, 'GET', '/leaderboard?limit=50', host.token)).body).toEqual(board);
      expect(await Promise.all(players.map((p) => tableOf(api, p, tableId)))).toEqual(views);

      // The player on turn moves at once (before any page is back on the channel); both pages catch up.
      const mover = byApi.get(before.turn_user_id ?? '')!;
      const drawn = await call(api, 'POST', `/games/${tableId}/draw`, mover.token, {});
      expect(drawn.status, `draw after the restart: ${JSON.stringify(drawn.body)}`).toBe(200);
      const times = await resyncTimes(api, players, tableId, listening);
      report('pages showing the current table after the restart', players, times, ` (the restart itself took ${seconds(listening - killedAt)})`);
      // The mover ends that turn through the API as well: the table does not say who has drawn, so a
      // turn taken on the page would begin with a second draw, which the rules refuse.
      await finishTurnByApi(api, mover, tableId);

      // Play goes on with the same three to the end of the round.
      const end = await playUntil(api, players, tableId, (t) => t.status === 'round_ended', 180_000);
      expect(end.version).toBeGreaterThan(before.version);
      expect(end.players.map((p) => p.user_id)).toEqual(before.players.map((p) => p.user_id));
      for (const p of players) await expect(p.page.getByText('TUR BİTTİ')).toBeVisible();
    } catch (e) {
      console.log(`bot output:\n${bot.output()}`);
      throw e;
    } finally {
      bot.stop();
    }
  });
});

interface HubSetup {
  hub: HubProcess;
  server: GameServer;
  /** The port pages open the channel at (the hub's, or the project's proxy in front of it). */
  channelPort: number;
  /** Where the pages reach the game server. */
  pages: string;
}

const hubTest = base.extend<{ setup: HubSetup }>({
  // Its own web export (the hub's port is built in) may take minutes on a busy machine.
  setup: [
    async ({ shaped }, use) => {
      // The hub's port is built into the web export: the same free port as last time keeps that export.
      const hub = await HubProcess.start(await stickyFreePort('e2e-hub'));
      const channelPort = await shaped.channelPort(hub.port);
      const webDir = ensureWebBuild({
        EXPO_PUBLIC_CHANNEL_HOST: '127.0.0.1',
        EXPO_PUBLIC_CHANNEL_PORT: String(channelPort),
        EXPO_PUBLIC_CHANNEL_TLS: 'false',
      });
      const door = await shaped.door();
      const server = await startGameServer(webDir, {
        ...door.env,
        // The pages open the channel where the build says: the hub, or a proxy in front of it.
        VELKO_CSP_CONNECT_SRC: `ws://127.0.0.1:${channelPort}`,
        ...HUB_CREDENTIALS,
        VELKO_CHANNEL_HOST: '127.0.0.1',
        VELKO_CHANNEL_PORT: String(hub.port),
        VELKO_CHANNEL_TLS: 'false',
        VELKO_TARGET_SCORE: '100000',
        VELKO_LOG_LEVEL: 'warn',
      });
      await use({ hub, server, channelPort, pages: door.url(server.url) });
      await server.stop();
      await hub.stop();
    },
    { timeout: 300_000 },
  ],
  appUrl: async ({ setup }, use) => {
    await use(setup.pages);
  },
});

hubTest.describe('the channel hub going away during play', () => {
  // The first run exports a web build of its own (the hub's port is built into it): on a busy
  // machine that alone can take a minute.
  hubTest.describe.configure({ timeout: 240_000 });
  hubTest.beforeEach(({ serverMode }) => {
    hubTest.skip(serverMode !== 'server' || !gameServerAvailable(), 'needs the game server');
  });

  hubTest('5 s without the hub: every page shows the current table soon after it returns, moves made meanwhile included', async ({ newPlayer, setup, allowConsoleError }) => {
    hubTest.setTimeout(150_000);
    const { hub, server } = setup;
    const api = `${server.url}/api`;
    allowConsoleError(refusedChannel(setup.channelPort));
    const { players, tableId } = await seatTwo(newPlayer);
    const people = new Map(players.map((p) => [p.userId, p]));
    const bot = seatBot(api, tableId, BOT_DELAY, ['--ws-host', '127.0.0.1', '--ws-port', String(hub.port)]);
    try {
      await startWithBot(players);
      const started = (await tableOf(api, players[0], tableId)).version;
      const live = await playUntil(api, players, tableId, (t) => t.status === 'playing' && t.version >= started + 4 && people.has(t.turn_user_id ?? ''), 60_000);
      // The pages have caught up with the last move before the hub goes.
      for (const p of players) await showsTable(p, await tableOf(api, p, tableId));
      const shownBefore = await Promise.all(players.map(async (p) => boardView(p.page, seatNames(live))));

      await hub.stop();
      const stoppedAt = Date.now();
      // Moves through the API while the hub is away: the person on turn takes a whole turn, and so does
      // the next one when that is the other person (a bot's turn waits for its channel).
      let table = await tableOf(api, players[0], tableId);
      for (let turns = 0; turns < 2; turns++) {
        const mover = table.status === 'playing' ? people.get(table.turn_user_id ?? '') : undefined;
        if (!mover) break;
        table = await turnByApi(api, mover, table);
      }
      expect(table.version, 'moves were made while the hub was away').toBeGreaterThan(started + 4);
      await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - stoppedAt))));
      // Nothing reached the pages meanwhile: they still show the table as it was.
      const shownDuring = await Promise.all(players.map(async (p) => boardView(p.page, seatNames(table))));
      expect(shownDuring).toEqual(shownBefore);
      const wantedDuring = await Promise.all(players.map(async (p) => expectedView(await tableOf(api, p, tableId), p.userId)));
      expect(wantedDuring).not.toEqual(shownDuring);

      await hub.restart();
      const back = Date.now();
      const times = await resyncTimes(api, players, tableId, back);
      report('pages showing the current table after the hub returned', players, times, ` (the hub was away ${seconds(back - stoppedAt)})`);

      // The channel carries the play again: turns through the pages, each page following the others.
      const resumed = (await tableOf(api, players[0], tableId)).version;
      const later = await playUntil(api, players, tableId, (t) => t.version >= resumed + 4 && (t.status !== 'playing' || people.has(t.turn_user_id ?? '')), 60_000);
      for (const p of players) {
        // Each page against its own player's view (nobody acts now: it is a person's turn, or the round is over).
        const own = await tableOf(api, p, tableId);
        expect(own.version).toBe(later.version);
        await expect.poll(async () => boardView(p.page, seatNames(later)), { message: `${p.label} follows the play`, intervals: [20] }).toEqual(expectedView(own, p.userId));
      }
    } catch (e) {
      console.log(`bot output:\n${bot.output()}`);
      throw e;
    } finally {
      bot.stop();
    }
  });
});
