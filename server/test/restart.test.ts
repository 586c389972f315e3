import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestServer } from './server_fixture';

describe('restart on the same database file', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps accounts, tokens, progression and a table in play, and play goes on', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-db-'));
    const env = { VELKO_DB: path.join(dir, 'nested', 'velko.db') };

    const first = await TestServer.start(env);
    const a = await first.login('Ada');
    const b = await first.login('Bülent');
    const id = (await first.post('/api/games', a.token)).body.id;
    await first.post(`/api/games/${id}/join`, b.token);
    await first.post(`/api/games/${id}/start`, a.token);
    const turnToken = first.lastRecord(id).turn_user_id === a.user.id ? a.token : b.token;
    expect((await first.post(`/api/games/${id}/draw`, turnToken)).status).toBe(200);
    const before = first.lastRecord(id);
    await first.close();

    const second = await TestServer.start(env);
    try {
      expect((await second.get('/api/user', a.token)).body).toEqual(a.user);
      expect((await second.login('ADA')).user.id).toBe(a.user.id);
      const rejoined = await second.post(`/api/games/${id}/join`, b.token);
      expect(rejoined.status).toBe(200);
      expect(rejoined.body).toEqual(before);
      // the turn's draw is remembered: a second draw is refused, the pass is allowed
      expect((await second.post(`/api/games/${id}/draw`, turnToken)).status).toBe(409);
      const passed = await second.post(`/api/games/${id}/pass`, turnToken);
      expect(passed.body).toEqual({ ok: true, version: before.version + 1 });
      expect(second.lastRecord(id).turn_user_id).not.toBe(before.turn_user_id);
    } finally {
      await second.close();
    }
  });
});
