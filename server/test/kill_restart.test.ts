import { canPlay, playerChannel } from '@velko/protocol';
import path from 'node:path';
import { call as callAt, restartablePort, standstill } from '@velko/testing';
import { afterAll, describe, expect, it } from 'vitest';
import { Bot } from '../src/bots/bot';
import { MAX_VERSIONS, restartSuite, TEST_MS } from './restarts';

/**
 * The server process is killed outright (SIGKILL) in the middle of a round played by two scripted players
 * and a bot, then started again on the same database file and port: accounts, levels, stats and the table
 * are exactly as they were, and the same players (the bot's channel reconnecting by itself) finish the round.
 */

describe('a killed server comes back as it was', () => {
  const { dir, start } = restartSuite('velko-kill-');
  let bot: Bot | undefined;
  afterAll(() => {
    bot?.stop();
  });

  /**
   * The whole story; `waitForBotChannel`: after the restart the scripted players hold their moves until the
   * bot's channel is subscribed again (otherwise they play on at once, as people would).
   */
  async function killAndRestart(waitForBotChannel: boolean, stallMs: number): Promise<void> {
    const port = await restartablePort();
    const env = { VELKO_PORT: String(port), VELKO_DB: path.join(dir, `velko-${port}.db`), VELKO_TARGET_SCORE: '100000' };
    const base = `http://127.0.0.1:${port}`;
    const call = (method: string, p: string, token?: string, body?: unknown) => callAt(base, method, p, token, body);

    const first = await start(env);
    const a = (await call('POST', '/api/login', undefined, { name: 'Ayşe', device_key: 'test-device-key-000000000000000000000000' })).body;
    const b = (await call('POST', '/api/login', undefined, { name: 'Barış', device_key: 'test-device-key-000000000000000000000000' })).body;
    const created = await call('POST', '/api/games', a.token, {});
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const id = created.body.id as string;
    expect((await call('POST', `/api/games/${id}/join`, b.token, {})).status).toBe(200);
    bot = new Bot({ api: `${base}/api`, channel: { key: 'velko-local-key', host: '127.0.0.1', port }, name: 'Robot Deniz', delay: { minMs: 5, maxMs: 20 } });
    await bot.login();
    await bot.join(id);
    expect((await call('POST', `/api/games/${id}/start`, a.token, {})).status).toBe(200);

    const mine = new Map([
      [a.user.id, a.token],
      [b.user.id, b.token],
    ]);
    const record = async () => (await call('POST', `/api/games/${id}/join`, a.token, {})).body;
    /**
     * The scripted players play their turns until `done` holds for a record seen on a scripted player's turn (or
     * any, if `anyTurn`). Fails when the table stands still for `stallMs`: how long a round lasts is its deal's
     * doing, a table nobody moves is the fault looked for.
     */
    const playUntil = async (done: (rec: any) => boolean, anyTurn: boolean, stallMs: number) => {
      const still = standstill(stallMs, 'the table', MAX_VERSIONS);
      for (;;) {
        const rec = await record();
        still(rec.version, () => JSON.stringify(rec).slice(0, 300));
        const token = rec.status === 'playing' ? mine.get(rec.turn_user_id) : undefined;
        if (done(rec) && (anyTurn || token)) return rec;
        if (!token) {
          await new Promise((r) => setTimeout(r, 10));
          continue;
        }
        // The mover's cards are only in the mover's own view (`record` is the first player's).
        const view = rec.turn_user_id === a.user.id ? rec : (await call('POST', `/api/games/${id}/join`, token, {})).body;
        if (view.version !== rec.version) continue;
        const seat = view.players.find((p: any) => p.user_id === view.turn_user_id);
        const card = seat.hand.find((c: any) => canPlay(c, view));
        if (card) await call('POST', `/api/games/${id}/play`, token, { card_id: card.id, ...(card.type === 'wild' ? { wild_color: 'yellow' } : {}) });
        else if ((await call('POST', `/api/games/${id}/draw`, token, {})).status !== 200) await call('POST', `/api/games/${id}/pass`, token, {});
      }
    };

    // A first round to its end, so stats and levels have something to keep; then the second one starts.
    await playUntil((r) => r.status === 'round_ended', true, 30_000);
    expect((await call('POST', `/api/games/${id}/next-round`, a.token, {})).status).toBe(200);
    const startVersion = (await record()).version as number;
    // Well into the second round, on a scripted player's turn (so no one else is acting), the server dies.
    const before = await playUntil((r) => r.status === 'playing' && r.version >= startVersion + 8, false, 30_000);
    const botToken = (bot as unknown as { token: string }).token;
    const users = await Promise.all([a.token, b.token, botToken].map(async (t) => (await call('GET', '/api/user', t)).body));
    const board = (await call('GET', '/api/leaderboard', a.token)).body;
    expect(board.leaderboard.some((row: any) => row.total_score > 0)).toBe(true);
    expect(await record()).toEqual(before);
    // The bot's channel announces its new subscription once it has reconnected to the new process.
    const channel = (bot as unknown as { client: { channel(name: string): { bind(e: string, f: () => void): void } } }).client.channel(playerChannel(id, bot.userId));
    const resubscribed = new Promise<void>((r) => channel.bind('pusher:subscription_succeeded', () => r()));
    await first.kill();

    await start(env);
    expect(await Promise.all([a.token, b.token, botToken].map(async (t) => (await call('GET', '/api/user', t)).body))).toEqual(users);
    expect((await call('GET', '/api/leaderboard', a.token)).body).toEqual(board);
    const after = await record();
    expect(after).toEqual(before);
    expect(after.players.map((p: any) => p.hand.length).reduce((x: number, y: number) => x + y)).toBeGreaterThan(0);

    if (waitForBotChannel) {
      await Promise.race([resubscribed, new Promise((r) => setTimeout(r, 20_000))]);
    }

    // Play goes on with the same three players to the end of the round.
    const botMovesBefore = bot.moves;
    const end = await playUntil((r) => r.status === 'round_ended', true, stallMs);
    expect(end.version).toBeGreaterThan(before.version);
    expect(end.players.map((p: any) => p.user_id)).toEqual(before.players.map((p: any) => p.user_id));
    expect(bot.moves).toBeGreaterThan(botMovesBefore);
    expect(bot.illegalMoves).toBe(0);
    const finalBoard = (await call('GET', '/api/leaderboard', a.token)).body.leaderboard;
    const winner = finalBoard.find((row: any) => row.user_id === end.winner_id);
    expect(winner.total_score).toBeGreaterThan(board.leaderboard.find((row: any) => row.user_id === end.winner_id)?.total_score ?? -1);
    bot.stop();
  }

  it('SIGKILL mid-round, restart on the same file: everything is kept and the round is played out', async () => {
    await killAndRestart(true, 20_000);
  }, TEST_MS);

  // Events published while the bot's channel reconnects are lost to it; it must ask for the table again.
  it('a bot that missed events while its channel reconnected still takes its turn', async () => {
    await killAndRestart(false, 10_000);
  }, TEST_MS);
});

describe('a server killed between a commit and its answers', () => {
  const { dir, start } = restartSuite('velko-commit-kill-');

  it('keeps every committed move, answered or not, and loses only moves never committed nor answered', async () => {
    const TABLES = 8;
    // Setup takes 2 moves a table (join, start); the process dies right after the commit that holds the 4th draw.
    const dieAt = TABLES * 2 + 4;
    const port = await restartablePort();
    const env = { VELKO_PORT: String(port), VELKO_DB: path.join(dir, 'velko.db'), VELKO_TURN_SECONDS: '0', VELKO_NEXT_ROUND_SECONDS: '0' };
    const base = `http://127.0.0.1:${port}`;
    const call = (method: string, p: string, token?: string, body?: unknown) => callAt(base, method, p, token, body);
    const first = await start({ ...env, DIE_AFTER_MOVES: String(dieAt) }, 'server/test/dying_server.ts');
    const tables: Array<{ id: string; tokens: Map<string, string>; version: number; turnToken: string; hand: number }> = [];
    for (let i = 0; i < TABLES; i++) {
      const a = (await call('POST', '/api/login', undefined, { name: `Ada${i}`, device_key: 'test-device-key-000000000000000000000000' })).body;
      const b = (await call('POST', '/api/login', undefined, { name: `Bora${i}`, device_key: 'test-device-key-000000000000000000000000' })).body;
      const id = (await call('POST', '/api/games', a.token, {})).body.id as string;
      expect((await call('POST', `/api/games/${id}/join`, b.token, {})).status).toBe(200);
      expect((await call('POST', `/api/games/${id}/start`, a.token, {})).status).toBe(200);
      const rec = (await call('GET', `/api/games/${id}`, a.token)).body;
      const tokens = new Map<string, string>([
        [a.user.id, a.token],
        [b.user.id, b.token],
      ]);
      const turnToken = tokens.get(rec.turn_user_id)!;
      const hand = rec.players.find((p: any) => p.user_id === rec.turn_user_id).hand.length as number;
      tables.push({ id, tokens, version: rec.version, turnToken, hand });
    }

    // Every table's turn player draws at once; some answers come back, then the process is gone.
    const answers = await Promise.all(
      tables.map((t) => call('POST', `/api/games/${t.id}/draw`, t.turnToken, {}).catch(() => ({ status: 0, body: null }))),
    );
    const answered = new Map<string, number>();
    answers.forEach((r, i) => {
      if (r.status === 200) answered.set(tables[i]!.id, r.body.version);
    });
    // Gone by itself (every connection it held is closed), its output read to the end.
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((r) => first.child.once('close', r));
    expect(first.child.signalCode).toBe('SIGKILL');
    const line = /COMMITTED ([^\n]*)/.exec(first.output());
    expect(line, first.output()).not.toBeNull();
    const lastBatch = new Map(line![1]!.trim().split(' ').map((e) => e.split('@') as [string, string]).map(([id, v]) => [id, Number(v)]));
    expect(lastBatch.size).toBeGreaterThan(0);
    // The batch the process died after was committed but never answered.
    for (const id of lastBatch.keys()) expect(answered.has(id)).toBe(false);
    expect(answered.size).toBeLessThan(TABLES);

    await start(env);
    for (const t of tables) {
      const rec = (await call('GET', `/api/games/${t.id}`, t.turnToken)).body;
      const hand = rec.players.find((p: any) => t.tokens.get(p.user_id) === t.turnToken).hand.length;
      const committed = answered.get(t.id) ?? lastBatch.get(t.id);
      if (committed !== undefined) {
        // Answered, or committed in the last batch: the draw is there.
        expect({ id: t.id, version: rec.version, hand }).toEqual({ id: t.id, version: committed, hand: t.hand + 1 });
        expect(committed).toBe(t.version + 1);
      } else {
        // Never committed (and never answered): the table is as before, so the player simply draws again.
        expect({ id: t.id, version: rec.version, hand }).toEqual({ id: t.id, version: t.version, hand: t.hand });
        expect((await call('POST', `/api/games/${t.id}/draw`, t.turnToken, {})).status).toBe(200);
      }
    }
  }, 90_000);
});
