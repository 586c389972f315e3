import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { standstill } from '@velko/testing';
import { seatBot } from '../support/cli_bot';
import { test as base, expect } from '../support/fixtures';
import { ensureWebBuild, gameServerAvailable, startGameServer } from '../support/global_setup';
import { cardLabel, favourite, handOf, playable, signIn, tableOf, type Card, type Player as TablePlayer, type Table } from '../support/table';
import { strayCardIds } from '../support/hidden_cards';
import type { Page } from '@playwright/test';

/** Keeps every channel frame and every table answer a page receives, as JSON text. */
function recordReceived(page: Page): string[] {
  const received: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => void (typeof f.payload === 'string' && received.push(f.payload))));
  page.on('response', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/games')) return;
    void r.text().then((t) => received.push(t), () => undefined);
  });
  return received;
}

/**
 * A whole game as players meet it: two people in two browser contexts and one bot, at a table of
 * the real game server, playing through the real UI until the game is over.
 *
 * The game runs on a server instance of its own: a low target score so the game ends in a few
 * rounds, quick bots, and a database file so the two players can be set 5 XP short of level 2
 * before the first deal (the level-up then happens during the game, as it would for a regular).
 */
const TARGET_SCORE = 300;

interface Player extends TablePlayer {
  host: boolean;
  levelUps: number;
  moves: Record<'play' | 'wild' | 'draw' | 'pass' | 'zix', number>;
}

const test = base.extend<{ dbFile: string; server: { api: string; pages: string } }>({
  // eslint-disable-next-line no-empty-pattern
  dbFile: async ({}, use) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velko-full-game-'));
    await use(path.join(dir, 'velko.db'));
    rmSync(dir, { recursive: true, force: true });
  },
  // This test's own server: the shared one keeps the default target score. The test reads its API
  // directly; the pages reach it through the project's network.
  server: async ({ dbFile, shaped }, use) => {
    const door = await shaped.door();
    const server = await startGameServer(ensureWebBuild(), {
      ...door.env,
      VELKO_DB: dbFile,
      VELKO_TARGET_SCORE: String(TARGET_SCORE),
      VELKO_BOT_FILL_SECONDS: '0',
      VELKO_BOT_DELAY_MS: '40-120',
      // The players here move as fast as the pages let them, faster than any person: on a quick machine the
      // host makes the 60 moves a person is allowed in 20 s before the game is over.
      VELKO_RATE_LIMITS: 'off',
      VELKO_LOG_LEVEL: 'warn',
    });
    await use({ api: `${server.url}/api`, pages: door.url(server.url) });
    await server.stop();
  },
  appUrl: async ({ server }, use) => {
    await use(server.pages);
  },
});

test.describe('a whole game in the browser', () => {
  test.beforeEach(({ serverMode }) => {
    test.skip(serverMode !== 'server' || !gameServerAvailable(), 'needs the game server');
  });

  test('two players and a bot play to the end through the UI and land on the leaderboard', async ({ newPlayer, appUrl, dbFile, server, network }) => {
    // A game of several rounds through two pages takes minutes on a busy machine, and longer on a slow phone; how
    // many rounds is the deal's doing. What fails it is a table that stands still this long.
    const stallMs = network ? 90_000 : 60_000;
    test.setTimeout(1_200_000);
    const api = server.api;
    let bot: ReturnType<typeof seatBot> | undefined;

    const current = (player: Player, tableId: string): Promise<Table> => tableOf(api, player, tableId);

    try {
      // The host: a fresh profile, the whole introduction, then the login screen.
      const hostPage = await newPlayer({ label: 'host' });
      const hostReceived = recordReceived(hostPage);
      await expect(hostPage.getByTestId('onboarding-pages')).toBeVisible();
      for (const title of ['Zirveye Oyna', 'Velko+ ile Parlayın']) {
        await hostPage.getByTestId('onboarding-next').click();
        await expect(hostPage.getByText(title, { exact: true })).toBeInViewport({ ratio: 1 });
      }
      await hostPage.getByTestId('onboarding-start').click();
      const hostSession = await signIn(hostPage, 'Ev Sahibi Elif');

      // The guest: also a fresh profile, skipping the introduction.
      const guestPage = await newPlayer({ label: 'guest' });
      const guestReceived = recordReceived(guestPage);
      await guestPage.getByTestId('onboarding-skip').click();
      await guestPage.getByTestId('onboarding-start').click();
      const guestSession = await signIn(guestPage, 'Misafir Oğuz');

      const players: Player[] = [
        { label: 'host', page: hostPage, name: 'Ev Sahibi Elif', ...hostSession, host: true, levelUps: 0, moves: { play: 0, wild: 0, draw: 0, pass: 0, zix: 0 } },
        { label: 'guest', page: guestPage, name: 'Misafir Oğuz', ...guestSession, host: false, levelUps: 0, moves: { play: 0, wild: 0, draw: 0, pass: 0, zix: 0 } },
      ];
      const [host, guest] = players as [Player, Player];

      // Both are regulars, 5 XP short of level 2: any round played takes them over.
      const db = new Database(dbFile);
      db.pragma('busy_timeout = 5000');
      const update = db.prepare('UPDATE users SET xp = 95 WHERE id = ?');
      for (const p of players) expect(update.run(Number(p.userId)).changes).toBe(1);
      db.close();

      // The host opens a table and copies its id.
      await hostPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
      await hostPage.getByTestId('lobby-create').click();
      await expect(hostPage.getByText('Lobi Bekleniyor...')).toBeVisible();
      await hostPage.getByTestId('copy-id').click();
      await expect(hostPage.getByText('Oyun ID kopyalandı!')).toBeVisible();
      const tableId = await hostPage.evaluate(() => navigator.clipboard.readText());
      expect(tableId).toMatch(/^\S+$/);
      await expect(hostPage.getByTestId('game-title')).toHaveText(`Oyun: ${tableId.slice(0, 8)}`);
      await expect(hostPage.getByTestId('player-count')).toHaveText('1 Oyuncu Masada');
      await expect(hostPage.getByTestId('start-button')).toHaveCount(0);

      // The guest joins by that id.
      await guestPage.getByTestId('lobby-join-field').fill(tableId);
      await guestPage.getByTestId('lobby-join').click();
      await expect(guestPage.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
      await expect(hostPage.getByTestId('player-count')).toHaveText('2 Oyuncu Masada');
      await expect(guestPage.getByTestId('start-button')).toHaveCount(0);

      // A bot takes the third seat.
      bot = seatBot(api, tableId, '40-120');
      await expect(hostPage.getByTestId('player-count'), 'the bot sits down').toHaveText('3 Oyuncu Masada', { timeout: 30_000 });
      await expect(guestPage.getByTestId('waiting-player-2')).toBeVisible();

      await hostPage.getByTestId('start-button').click();
      for (const p of players) await expect(p.page.getByTestId('board')).toBeVisible();

      /** Waits until the server's table has moved past `version`. */
      const newer = async (player: Player, version: number, what: string): Promise<Table> => {
        const deadline = Date.now() + 10_000;
        for (;;) {
          const table = await current(player, tableId);
          if (table.version > version) return table;
          if (Date.now() > deadline) throw new Error(`${player.label}: ${what} did not change the table (still version ${version})`);
          await new Promise((r) => setTimeout(r, 40));
        }
      };

      /** The page shows this player's turn with exactly the hand of `table`, card by card. */
      const inSync = async (player: Player, table: Table) => {
        const expected = handOf(table, player.userId).map(cardLabel);
        await expect(player.page.getByTestId('pass-button')).toBeVisible();
        await expect
          .poll(() => player.page.locator('[data-testid^="hand-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), {
            message: `${player.label}: the hand on the page`,
            intervals: [20],
          })
          .toEqual(expected);
      };

      const dismissLevelUp = async (player: Player) => {
        const dialog = player.page.getByText('SEVİYE ATLADIN!');
        if (!(await dialog.isVisible())) return;
        // 95 XP before the game: the first level reached is 2 (a later one only after many won rounds).
        const level = Number(await player.page.getByTestId('level-up-number').textContent());
        expect(level).toBeGreaterThanOrEqual(2);
        await player.page.getByText('Devam Et').click();
        await expect(dialog).toHaveCount(0);
        player.levelUps += 1;
      };

      const playCard = async (player: Player, table: Table, card: Card) => {
        const hand = handOf(table, player.userId);
        const index = hand.findIndex((c) => c.id === card.id);
        if (hand.length === 2) {
          await player.page.getByTestId('zix-button').click();
          table = await newer(player, table.version, 'ZIX!');
          player.moves.zix += 1;
          await inSync(player, table);
        }
        // The page's own request and the version the server answered it with: the bot moves 40-120 ms
        // after the play, so a read of the table afterwards is often the bot's record, not the play's.
        const sent = player.page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/play'));
        await player.page.getByTestId(`hand-card-${index}`).click();
        const colour = card.type === 'wild' ? favourite(hand, card) : undefined;
        if (colour !== undefined) {
          await expect(player.page.getByText('Renk Seç')).toBeVisible();
          await player.page.getByTestId(`color-${colour}`).click();
          player.moves.wild += 1;
        }
        const reply = await sent;
        expect(reply.status(), `${player.label}: playing ${card.id}`).toBe(200);
        expect(reply.request().postDataJSON(), `${player.label}: the card and colour tapped`).toEqual({ card_id: card.id, ...(colour ? { wild_color: colour } : {}) });
        const { version } = (await reply.json()) as { version: number };
        const after = await newer(player, version - 1, `playing ${card.id}`);
        player.moves.play += 1;
        // The colour the server took, when the record read is the play's own.
        if (colour !== undefined && after.status === 'playing' && after.version === version) expect(after.current_color).toBe(colour);
      };

      const takeTurn = async (player: Player, table: Table) => {
        await inSync(player, table);
        const first = handOf(table, player.userId).find((c) => playable(c, table));
        if (first) return playCard(player, table, first);
        await player.page.getByTestId('deck').click();
        const drawn = await newer(player, table.version, 'drawing');
        player.moves.draw += 1;
        expect(handOf(drawn, player.userId).length).toBe(handOf(table, player.userId).length + 1);
        await inSync(player, drawn);
        const now = handOf(drawn, player.userId).find((c) => playable(c, drawn));
        if (now) return playCard(player, drawn, now);
        await player.page.getByTestId('pass-button').click();
        await newer(player, drawn.version, 'passing');
        player.moves.pass += 1;
      };

      const started = Date.now();
      let reacted = false;
      let rounds = 0;
      const play = async (player: Player) => {
        const still = standstill(stallMs, `${player.label}: the table`);
        let lastEnd = -1;
        for (;;) {
          const table = await current(player, tableId);
          still(table.version, () => table.status);
          if (table.status === 'finished') return;
          await dismissLevelUp(player);
          if (table.status === 'round_ended') {
            if (player.host && lastEnd !== table.version) {
              lastEnd = table.version;
              rounds += 1;
              console.log(`round ${rounds} over after ${((Date.now() - started) / 1000).toFixed(1)} s: ${table.players.map((s) => s.score).join('/')}`);
              await expect(player.page.getByText('TUR BİTTİ')).toBeVisible();
              // The level check runs on the same notice that shows the panel: let its dialog open first.
              await player.page.waitForTimeout(300);
              await dismissLevelUp(player);
              await player.page.getByText('SONRAKİ TUR ➔').click();
              await newer(player, table.version, 'the next round');
            } else {
              await player.page.waitForTimeout(60);
            }
            continue;
          }
          if (table.status === 'playing' && table.turn_user_id === player.userId) {
            if (player.host && !reacted) {
              // A reaction floats over the sender's seat on the other player's board.
              reacted = true;
              await player.page.getByTestId('reaction-🔥').click();
              await expect(guest.page.getByTestId('opponent-seat').first().getByTestId('floating-emoji')).toBeVisible();
            }
            await takeTurn(player, table);
            continue;
          }
          await player.page.waitForTimeout(60);
        }
      };
      await Promise.all(players.map((p) => play(p)));
      rounds += 1;

      for (const p of players) {
        await expect(p.page.getByText('OYUN BİTTİ')).toBeVisible();
        await p.page.waitForTimeout(300);
        await dismissLevelUp(p);
      }
      const final = await current(host, tableId);
      expect(Math.max(...final.players.map((s) => s.score ?? 0))).toBeGreaterThanOrEqual(TARGET_SCORE);
      for (const p of players) {
        expect(p.levelUps, `${p.label} saw the level-up dialog (rounds: ${rounds})`).toBeGreaterThanOrEqual(1);
        expect(p.moves.play + p.moves.draw, `${p.label} played through the UI`).toBeGreaterThan(0);
      }
      test.info().annotations.push({ type: 'game', description: `${rounds} rounds; host ${JSON.stringify(host.moves)}; guest ${JSON.stringify(guest.moves)}` });

      // Every frame and answer each page received: its own cards and the top card, never another hand's.
      for (const [p, received] of [[host, hostReceived], [guest, guestReceived]] as const) {
        expect(received.some((t) => t.includes('GameUpdated')), `${p.label} received the table's changes`).toBe(true);
        expect(received.filter((t) => strayCardIds(t, p.userId).length > 0), `${p.label}: frames with another's cards`).toEqual([]);
      }

      // Back to the lobby, and both are on the leaderboard.
      for (const p of players) {
        await p.page.getByText('LOBİYE DÖN').click();
        await expect(p.page.getByTestId('lobby-screen')).toBeVisible();
        await p.page.getByTestId('lobby-leaderboard').click();
        const list = p.page.getByTestId('leaderboard-list');
        for (const q of players) await expect(list.getByText(q.name, { exact: true })).toBeVisible();
      }
    } catch (e) {
      if (bot?.output()) console.log(`bot output:\n${bot.output()}`);
      throw e;
    } finally {
      bot?.stop();
    }
  });
});
