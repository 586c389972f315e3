import { canPlay } from '@velko/protocol';
import { call as callAt, restartablePort, standstill } from '@velko/testing';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_VERSIONS, restartSuite, TEST_MS } from './restarts';

/**
 * Bots the server seated keep playing across a restart: the server process is stopped (SIGTERM) or killed
 * (SIGKILL) while it is a bot's turn, started again on the same database file, and with nobody but the
 * one person at the table the round is played out.
 */

describe('server bots after a restart', () => {
  const { dir, start } = restartSuite('velko-bot-restart-');

  it.each(['SIGTERM', 'SIGKILL'] as const)('%s during a bot turn: the bots take up their seats again and the round is played out', async (signal) => {
    const port = await restartablePort();
    const env = {
      VELKO_PORT: String(port),
      VELKO_DB: path.join(dir, `velko-${signal}.db`),
      VELKO_TARGET_SCORE: '100000',
      VELKO_BOT_FILL_SECONDS: '1',
      VELKO_BOT_DELAY_MS: '300-500',
    };
    const base = `http://127.0.0.1:${port}/api`;
    const call = (p: string, token?: string, body: unknown = {}) => callAt(base, 'POST', p, token, body);
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

    const first = await start(env);
    const me = (await call('/login', undefined, { name: `Tek ${signal}`, device_key: 'restart-device-key-00000000000000000000' })).body as { token: string; user: { id: string } };
    const id = (await call('/games', me.token)).body.id as string;
    const record = async () => (await call(`/games/${id}/join`, me.token)).body;

    /**
     * Plays my turns until `done` holds; waits on the bots' turns. Fails when the table stands still for
     * `stallMs` (how long a round lasts is the deal's doing; a table nobody moves is the fault looked for).
     */
    const playUntil = async (done: (rec: any) => boolean, stallMs: number) => {
      const still = standstill(stallMs, 'the table', MAX_VERSIONS);
      for (;;) {
        const rec = await record();
        if (done(rec)) return rec;
        still(rec.version, () => JSON.stringify(rec).slice(0, 300));
        if (rec.status !== 'playing' || rec.turn_user_id !== me.user.id) {
          await sleep(20);
          continue;
        }
        const seat = rec.players.find((p: any) => p.user_id === me.user.id);
        const card = seat.hand.find((c: any) => canPlay(c, rec));
        if (card) await call(`/games/${id}/play`, me.token, { card_id: card.id, ...(card.type === 'wild' ? { wild_color: 'blue' } : {}) });
        else if ((await call(`/games/${id}/draw`, me.token)).status !== 200) await call(`/games/${id}/pass`, me.token);
      }
    };

    // Alone at the table: the server seats two bots, and the game starts.
    const filled = await playUntil((r) => r.players.length === 3, 15_000);
    const bots = filled.players.slice(1).map((p: any) => p.user_id as string);
    expect((await call(`/games/${id}/start`, me.token)).status).toBe(200);
    const before = await playUntil((r) => r.status === 'playing' && bots.includes(r.turn_user_id) && r.version >= 6, 30_000);

    await first.kill(signal);
    await start(env);

    // Stopped in the bot's pause (300-500 ms after the last move): with no one else doing anything, the
    // new process moves the bot at once, its pause being timed from the stored last move.
    const deadline = Date.now() + 10_000;
    let after = await record();
    while (after.version === before.version && Date.now() < deadline) {
      await sleep(20);
      after = await record();
    }
    expect(after.version).toBeGreaterThan(before.version);
    expect(after.players.map((p: any) => p.user_id)).toEqual(before.players.map((p: any) => p.user_id));
    const end = await playUntil((r) => r.status === 'round_ended', 15_000);
    expect(end.players.map((p: any) => p.user_id)).toEqual(filled.players.map((p: any) => p.user_id));
    expect(end.players.filter((p: any) => p.hand.length === 0)).toHaveLength(1);
  }, TEST_MS);
});
