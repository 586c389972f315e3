import { canPlay } from '@velko/protocol';
import { call as callAt, standstill, startGameServer, type GameServerProcess } from '@velko/testing';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/store/store';
import { signQuery } from './signing';

/**
 * A whole game over HTTP against the real server process (bots filling the table, two scripted players),
 * a sandbox checkout and portal visit, signed and forged trigger calls: no issued secret may appear in
 * anything the process writes, and the database keeps tokens only as hashes.
 */

const TOKEN_LIKE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

let base = '';

const call = (method: string, p: string, token?: string, body?: unknown) => callAt(base, method, p, token, body);

describe('secrets stay out of logs and storage', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-secrets-'));
  let child: GameServerProcess | undefined;
  afterAll(async () => {
    await child?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a full game with bots, a checkout and trigger calls log no secret; tokens are stored hashed', async () => {
    const dbPath = path.join(dir, 'velko.db');
    const channelSecret = `chs-${randomBytes(18).toString('hex')}`;
    const server = await startGameServer({
      VELKO_PORT: '0',
      VELKO_DB: dbPath,
      VELKO_WEB_DIR: '/nonexistent',
      VELKO_LOG_LEVEL: 'trace',
      VELKO_CHANNEL_SECRET: channelSecret,
      VELKO_BOT_FILL_SECONDS: '1',
      VELKO_BOT_DELAY_MS: '5-20',
      VELKO_HUB_PUBLISH_API: 'on',
      VELKO_RATE_LIMITS: 'off',
      VELKO_TARGET_SCORE: '1',
    }, { keepAllOutput: true });
    child = server;
    base = server.url;
    const secrets: string[] = [channelSecret];

    const host = (await call('POST', '/api/login', undefined, { name: 'Gizli Ev Sahibi', device_key: 'test-device-key-000000000000000000000000' })).body;
    secrets.push(host.token);
    const id = (await call('POST', '/api/games', host.token, {})).body.id as string;
    // The host waits alone; the filler seats two bots.
    let rec: any;
    const waitUntil = Date.now() + 15_000;
    do {
      await new Promise((r) => setTimeout(r, 100));
      rec = (await call('POST', `/api/games/${id}/join`, host.token, {})).body;
    } while (rec.players.length < 3 && Date.now() < waitUntil);
    expect(rec.players.length).toBe(3);
    const second = (await call('POST', '/api/login', undefined, { name: 'Gizli Misafir', device_key: 'test-device-key-000000000000000000000000' })).body;
    secrets.push(second.token);
    expect((await call('POST', `/api/games/${id}/join`, second.token, {})).status).toBe(200);
    expect((await call('POST', `/api/games/${id}/start`, host.token, {})).status).toBe(200);

    const mine = new Map([
      [host.user.id, host.token],
      [second.user.id, second.token],
    ]);
    // However long the deal makes the game; it fails only when the table stands still.
    const still = standstill(15_000);
    let reacted = false;
    for (;;) {
      rec = (await call('POST', `/api/games/${id}/join`, host.token, {})).body;
      if (rec.status === 'finished') break;
      still(rec.version, () => rec.status);
      const token = mine.get(rec.turn_user_id);
      if (!token) {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      if (!reacted) reacted = (await call('POST', `/api/games/${id}/react`, token, { emoji: '🔥' })).status === 200;
      // The mover's cards are only in the mover's own view (`rec` is the host's).
      const view = token === host.token ? rec : (await call('POST', `/api/games/${id}/join`, token, {})).body;
      if (view.version !== rec.version) continue;
      const seat = view.players.find((p: any) => p.user_id === view.turn_user_id);
      const card = seat.hand.find((c: any) => canPlay(c, view));
      if (card) {
        await call('POST', `/api/games/${id}/play`, token, { card_id: card.id, ...(card.type === 'wild' ? { wild_color: 'green' } : {}) });
      } else if ((await call('POST', `/api/games/${id}/draw`, token, {})).status !== 200) {
        await call('POST', `/api/games/${id}/pass`, token, {});
      }
    }
    expect(rec.status).toBe('finished');

    // Refused requests carrying near-secrets.
    await call('GET', '/api/user', host.token.slice(0, -1));
    await call('GET', '/api/user', `${second.token}x`);

    // A sandbox checkout, paid, its page replayed, then the portal and a cancellation.
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const checkout = (await call('POST', '/api/subscription/checkout', second.token, {})).body.url as string;
    const t = new URL(checkout).searchParams.get('t') as string;
    secrets.push(t);
    expect((await fetch(checkout)).status).toBe(200);
    const pay = () => fetch(`${base}/api/sandbox/checkout`, { method: 'POST', headers: form, body: `t=${encodeURIComponent(t)}&action=pay` });
    expect((await pay()).status).toBe(200);
    expect((await pay()).status).toBe(404);
    expect((await fetch(checkout)).status).toBe(404);
    const portal = (await call('GET', '/api/subscription/portal', second.token)).body.url as string;
    const pt = new URL(portal).searchParams.get('t') as string;
    secrets.push(pt);
    expect((await fetch(`${portal}&lang=tr`)).status).toBe(200);
    const cancel = await fetch(`${base}/api/sandbox/portal`, { method: 'POST', headers: form, body: `t=${encodeURIComponent(pt)}&action=cancel` });
    expect(cancel.status).toBe(200);
    expect((await call('GET', '/api/subscription/status', second.token)).body).toEqual({ is_premium: false });

    // Trigger calls signed with the secret, and one signed with a guess.
    const tpath = '/apps/velko-local/events';
    const body = JSON.stringify({ name: 'note', channels: ['probe'], data: 'x' });
    const ok = await fetch(`${base}${tpath}?${signQuery({ key: 'velko-local-key', secret: channelSecret, method: 'POST', path: tpath, body })}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(ok.status).toBe(200);
    const bad = await fetch(`${base}${tpath}?${signQuery({ key: 'velko-local-key', secret: 'guess', method: 'POST', path: tpath, body })}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(bad.status).toBe(401);

    await server.kill('SIGTERM');
    const log = server.output();

    // The capture saw the traffic: request lines, the bots, the sandbox pages.
    expect(log).toMatch(/"url":"\/api\/games\/[A-Z0-9]+\/play"/);
    expect(log).toMatch(/\/api\/sandbox\/checkout\?t=\*\*\*/);
    expect(log).toMatch(/Bot \w+ joined table/);
    expect(log.split('\n').length).toBeGreaterThan(100);

    // No secret, nor any 16-character piece of one, in any line.
    for (const secret of secrets) {
      for (let i = 0; i + 16 <= secret.length; i++) {
        const piece = secret.slice(i, i + 16);
        const at = log.indexOf(piece);
        expect(at, `a piece of a secret is logged: …${log.slice(Math.max(0, at - 80), at + 80)}…`).toBe(-1);
      }
      expect(log).not.toContain(encodeURIComponent(secret));
    }
    // Nor a token the test never saw (the bots' own): nothing shaped like one.
    expect(log.match(TOKEN_LIKE) ?? []).toEqual([]);

    const db = new Database(dbPath, { readonly: true });
    try {
      const hashes = new Set((db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]).map((r) => r.token_hash));
      expect(hashes.size).toBeGreaterThanOrEqual(2); // the two players (the server's own bots never sign in)
      for (const token of [host.token, second.token]) expect(hashes.has(hashToken(token))).toBe(true);
      const pageHashes = new Set((db.prepare('SELECT token_hash FROM page_tokens').all() as { token_hash: string }[]).map((r) => r.token_hash));
      for (const token of [t, pt]) expect(pageHashes.has(hashToken(token))).toBe(true);
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      const cells = names.flatMap(({ name }) => (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).flatMap((r) => Object.values(r).map(String)));
      for (const secret of secrets) expect(cells.some((c) => c.includes(secret))).toBe(false);
      for (const cell of cells) expect(cell.match(TOKEN_LIKE) ?? []).toEqual([]);
    } finally {
      db.close();
    }
    // Not even in the file's free pages or its write-ahead log.
    for (const file of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, file));
      for (const secret of secrets) expect(bytes.includes(Buffer.from(secret)), `${secret.slice(0, 6)}… in ${file}`).toBe(false);
    }
  }, 300_000);
});
