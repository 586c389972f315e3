/*
 * Checks that a server started on an existing SQLite file carries on from what the file holds. One
 * suite plays into a turn, closes the server and starts another with the same settings, comparing
 * its answers with values captured from the first. The other builds a users table by hand and lets
 * the server open it. Both take their folder from a shared helper, whose cleanup runs after each
 * test, once the server is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { TestServer } from './server_fixture';

/** A fresh folder for each test of the suite, removed after it. */
function folderPerTest(): () => string {
  let dir = '';
  // Registered when the helper is called, so call it in a describe body: the hook then belongs to
  // that suite. A test that never asked for a folder leaves `dir` empty and nothing is removed.
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  return () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-db-')));
}

describe('restart on the same database file', () => {
  const folder = folderPerTest();

  it('keeps accounts, tokens, progression and a table in play, and play goes on', async () => {
    const dir = folder();
    // `nested` does not exist yet, so starting also depends on the server creating the missing
    // folder.
    const env = { VELKO_DB: path.join(dir, 'nested', 'velko.db') };

    const first = await TestServer.start(env);
    const a = await first.login('Ada');
    const b = await first.login('Bülent');
    const id = (await first.post('/api/games', a.token)).body.id;
    await first.post(`/api/games/${id}/join`, b.token);
    await first.post(`/api/games/${id}/start`, a.token);
    // Either player may hold the first turn, so the token is chosen from the record.
    const turnToken = first.lastRecord(id).turn_user_id === a.user.id ? a.token : b.token;
    expect((await first.post(`/api/games/${id}/draw`, turnToken)).status).toBe(200);
    const before = first.lastRecord(id);
    const beforeForB = first.lastView(id, b.user.id);
    await first.close();

    const second = await TestServer.start(env);
    try {
      // The account, and the table it sits at.
      expect((await second.get('/api/user', a.token)).body).toEqual({ ...a.user, open_tables: [{ id, status: 'playing' }] });
      expect((await second.login('ADA')).user.id).toBe(a.user.id);
      const rejoined = await second.post(`/api/games/${id}/join`, b.token);
      expect(rejoined.status).toBe(200);
      expect(rejoined.body).toEqual(beforeForB);
      // the turn's draw is remembered: a second draw is refused, the pass is allowed
      expect((await second.post(`/api/games/${id}/draw`, turnToken)).status).toBe(409);
      const passed = await second.post(`/api/games/${id}/pass`, turnToken);
      // Exactly one step on: had the rejoin or the refused draw raised the version, this would
      // fail.
      expect(passed.body).toEqual({ ok: true, version: before.version + 1 });
      expect(second.lastRecord(id).turn_user_id).not.toBe(before.turn_user_id);
    } finally {
      await second.close();
    }
  });
});

describe('a database made before rounds were counted', () => {
  const folder = folderPerTest();

  it('gains the count in place and keeps listing the accounts that had played', async () => {
    const dir = folder();
    const file = path.join(dir, 'velko.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE,
      xp INTEGER NOT NULL DEFAULT 0, is_premium INTEGER NOT NULL DEFAULT 0, total_score INTEGER NOT NULL DEFAULT 0,
      total_wins INTEGER NOT NULL DEFAULT 0, total_games INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)`);
    const insert = old.prepare('INSERT INTO users (name, name_key, xp, total_score, total_games, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    insert.run('Scorer', 'scorer', 35, 120, 0);
    insert.run('Loser', 'loser', 10, 0, 0);
    // All three rows have zero games; only Idle also lacks xp and score, so only Idle must stay
    // unlisted.
    insert.run('Idle', 'idle', 0, 0, 0);
    old.close();

    const server = await TestServer.start({ VELKO_DB: file });
    try {
      const names = (await server.get('/api/leaderboard')).body.leaderboard.map((row: { name: string }) => row.name);
      expect(names).toEqual(['Scorer', 'Loser']);
    } finally {
      await server.close();
    }
  });
});
