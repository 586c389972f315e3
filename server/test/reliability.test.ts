/*
 * These tests run the server four ways: whole inside the test process (`TestServer` or
 * `buildServer`), its channel hub alone, its SQLite store alone, and its entry points as child
 * processes whose exit code and output are read. `connect`, `closed` and `getFrom` speak raw TCP,
 * so a test can hold a connection half used and choose its source address. Long-lived servers are
 * made in `beforeAll` and shared by the tests of one `describe`, so limits, loopback addresses and
 * file names are picked to keep the tests apart. The temporary folders are made while the suites
 * are being collected and removed in `afterAll` or `finally`.
 */
import { spawnSync } from 'node:child_process';
import { runEntry } from '@velko/testing';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NAME_FOLD_VERSION } from '../src/store/migrations';
import { buildServer } from '../src/app';
import { loadSettings, SettingsError } from '../src/config';
import { channelSecretFile, defaultMaxConnections } from '../src/start_up';
import { signQuery } from './signing';
import { startHub, type RunningHub } from '../src/realtime/hub_server';
import { SqliteStore as Store } from '../src/store/sqlite';
import { sqliteDb, TEST_DEVICE_KEY, TestServer, type Reply } from './server_fixture';

/**
 * What a hostile or broken peer does to the server as a whole: connections that send nothing, too many
 * connections, sockets that never answer, pages from other sites, a damaged or read-only database, a
 * public address with the development secret, paths nobody serves, and files outside the web folder.
 */


/** Resolves when the socket closes, with what it had received by then. */
function closed(socket: net.Socket, ms = 10_000): Promise<string> {
  // The listeners go on when this is called. A socket nobody reads stays paused, so earlier bytes
  // still arrive, but a close that has already happened is missed and the promise then fails at
  // the time limit.
  let got = '';
  socket.on('data', (d: Buffer) => (got += d.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms (got ${JSON.stringify(got)})`)), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
    // This listener stays on after the connection is made. A later reset then calls `reject` on a
    // settled promise, which does nothing, instead of throwing as an unhandled 'error' event; the
    // 'close' that follows is what `closed` waits for.
    s.on('error', reject);
  });
}

/** A plain GET over a fresh connection from a chosen local address. */
function getFrom(port: number, localAddress: string, urlPath = '/api/settings'): Promise<string> {
  return connect(port, localAddress).then((s) => {
    const done = closed(s);
    // `Connection: close` asks the server to end the connection after its answer. With keep-alive,
    // `closed` would not resolve until an idle limit cut the connection.
    s.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    return done;
  });
}

/** Runs the server's entry point to its exit (it is expected to refuse to start). */
function runMain(env: Record<string, string>, ms = 20_000): Promise<{ code: number | null; output: string }> {
  // The caller's `env` is spread last, so a case can replace any of these defaults. Port 0 lets
  // the system pick a free port, and the `warn` level keeps routine log lines out of output that
  // tests expect to be exactly one line.
  return runEntry('server/src/main.ts', { env: { VELKO_PORT: '0', VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent', ...env }, timeoutMs: ms });
}

describe('connections', () => {
  let s: TestServer;

  beforeAll(async () => {
    const settings = TestServer.settings();
    // The times are cut to at most two seconds so that the closes come well inside the ten seconds
    // `closed` waits. The cap of four per address leaves room for the three connections the first
    // test holds together, and is exactly what the 503 test fills.
    settings.net = {
      headersTimeoutMs: 600,
      requestTimeoutMs: 1_500,
      keepAliveTimeoutMs: 500,
      idleTimeoutMs: 2_000,
      maxConnections: 0,
      maxConnectionsPerAddress: 4,
      maxSocketsPerAddress: 0,
    };
    s = new TestServer(settings);
    await s.listen();
  });

  afterAll(async () => {
    await s.close();
  });

  // A function, because `s` is assigned in `beforeAll`, after the body of this `describe` has run;
  // reading the port here directly would fail on an undefined server.
  const port = () => Number(new URL(s.baseUrl).port);

  it('closes a connection that sends nothing, one that sends its headers too slowly, and an idle kept-alive one', async () => {
    const silent = await connect(port());
    const slow = await connect(port());
    // The blank line that ends the headers is left out on purpose, so the request stays
    // incomplete. The next connection sends it and, since HTTP/1.1 keeps connections alive by
    // default, sits idle after its answer.
    slow.write('GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const kept = await connect(port());
    kept.write('GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The three waits start together. Awaiting them one by one could attach the later listeners
    // after those sockets had closed, and `closed` would then run into its time limit.
    const [a, b, c] = await Promise.all([closed(silent), closed(slow), closed(kept)]);
    // Node answers 408 before closing when the headers never came.
    expect(a).toMatch(/^$|^HTTP\/1\.1 408/);
    expect(b).toMatch(/^HTTP\/1\.1 408/);
    expect(c).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps a channel socket open past every HTTP time limit', async () => {
    const settings = TestServer.settings();
    // The same short limits as the shared server, copied into an object of its own. Left at the
    // defaults, the limits might not be reached during the wait and the test would prove nothing.
    settings.net = { ...s.settings.net };
    const real = await buildServer(settings);
    await real.app.listen({ host: '127.0.0.1', port: 0 });
    onTestFinished(() => real.close());
    const at = (real.app.server.address() as net.AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${at}/app/velko-local-key?protocol=7`);
    let closeCode: number | null = null;
    ws.on('close', (code) => (closeCode = code));
    await new Promise((r) => ws.once('message', r));
    // Longer than the header, request, keep-alive and idle limits together; the socket is quiet meanwhile.
    const started = Date.now();
    // The wait outlasts the longest single limit, the 2,000 ms idle one. Polling every 100 ms ends
    // it early if the socket closes, so a failure shows the close code without sitting out the
    // rest.
    while (Date.now() - started < 2_600 && closeCode === null) await new Promise((r) => setTimeout(r, 100));
    expect(closeCode).toBeNull();
    // The listener is attached before the ping is sent, so the reply cannot slip past it. It takes
    // the next frame whatever that is, which works because the hub is otherwise quiet here.
    const pong = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect(JSON.parse(await pong).event).toBe('pusher:pong');
    ws.terminate();
  });

  it('answers a connection over the per-address cap with 503 {"error"} at once, and serves other addresses', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect(port())));
    try {
      const refused = await getFrom(port(), '127.0.0.1');
      expect(refused).toMatch(/^HTTP\/1\.1 503/);
      // The body starts four characters after the start of the blank line, the length of
      // `\r\n\r\n`. Parsing it directly relies on the body being sent whole: chunked encoding
      // would put size lines around the JSON.
      expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String) });
      expect(await getFrom(port(), '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const h of held) h.destroy();
    }
    // Once they are gone the address is served again.
    const deadline = Date.now() + 5_000;
    let again = '';
    // The server learns of the destroyed sockets a little later than this process does, so the
    // first tries may still meet the cap. The loop repeats until a 200 or the five-second
    // deadline, and the check after it reports the last answer.
    while (Date.now() < deadline && !/^HTTP\/1\.1 200/.test(again)) again = await getFrom(port(), '127.0.0.1');
    expect(again).toMatch(/^HTTP\/1\.1 200/);
  });

  // The first two rows leave 256 handles free for other use: 1,024 - 256 = 768 and 4,096 - 256 =
  // 3,840. The others stop at the ceiling of 4,000, which also serves when the limit is unlimited
  // or unreadable. In the first row the hard limit is far higher, so it is the soft limit that
  // counts.
  it.each([
    ['a limit of 1,024 files', 'Max open files            1024                 1048576              files', 768],
    ['a limit of 4,096 files', 'Max open files            4096                 4096                 files', 3840],
    ['a generous limit', 'Max open files            1048576              1048576              files', 4000],
    ['no limit', 'Max open files            unlimited            unlimited            files', 4000],
    ['nothing readable', '', 4000],
  ])('keeps the overall cap under the file-handle limit: %s', (_what, limits, cap) => {
    // The text has the layout of Linux's `/proc/self/limits`: a heading line, then one row per
    // limit with its soft and hard values.
    expect(defaultMaxConnections(`Limit                     Soft Limit           Hard Limit           Units\n${limits}\n`)).toBe(cap);
  });

  it('caps open connections overall', async () => {
    const settings = TestServer.settings();
    // The per-address cap is off and the connections come from three different addresses, with a
    // fourth address for the refused one. The 503 can then come from the overall count alone.
    settings.net = { ...settings.net, maxConnections: 3, maxConnectionsPerAddress: 0 };
    const capped = new TestServer(settings);
    await capped.listen();
    const at = Number(new URL(capped.baseUrl).port);
    const held = await Promise.all([1, 2, 3].map((i) => connect(at, `127.0.0.${i}`)));
    try {
      expect(await getFrom(at, '127.0.0.9')).toMatch(/^HTTP\/1\.1 503/);
    } finally {
      for (const h of held) h.destroy();
      await capped.close();
    }
  });
});

describe('channel sockets', () => {
  let hub: RunningHub;

  beforeAll(async () => {
    // One second of quiet plus 400 ms without a pong closes a silent socket after roughly 1.4 s,
    // well within the five seconds `closeCode` allows. Two sockets per address is a tight limit on
    // a hub the tests share, so each test here that uses it connects from loopback addresses of
    // its own; a new test should do the same.
    hub = await startHub({
      appId: 'a',
      key: 'k',
      secret: 's',
      activityTimeoutSeconds: 1,
      pongTimeoutMs: 400,
      maxSocketsPerAddress: 2,
      allowedOrigins: ['https://play.example'],
    });
  });

  afterAll(async () => {
    await hub.close();
  });

  /** Opens a socket and resolves with the first frame's event, or the close code if it was refused. */
  function open(opts: { origin?: string; localAddress?: string; autoPong?: boolean } = {}): Promise<{ ws: WebSocket; first: string; code: () => number | null }> {
    const ws = new WebSocket(`ws://127.0.0.1:${hub.port}/app/k?protocol=7`, {
      ...(opts.origin ? { origin: opts.origin } : {}),
      ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
    });
    // The close usually comes after the first frame has resolved the promise, so the code is
    // handed out through a function. Returning the value itself would fix it at null.
    let code: number | null = null;
    ws.on('close', (c) => (code = c));
    // A `WebSocket` that emits 'error' with no listener throws and would bring down the test run.
    // What went wrong is read from the first frame and the close code instead.
    ws.on('error', () => undefined);
    return new Promise((resolve) => {
      ws.once('message', (d) => {
        const f = JSON.parse(d.toString()) as { event: string; data: unknown };
        // For a refusal the number is taken from the `pusher:error` frame, giving for example
        // `error 4100`; the close code is checked separately. A socket closed without any frame
        // leaves this promise pending until the test times out.
        resolve({ ws, first: f.event === 'pusher:error' ? `error ${(f.data as { code: number }).code}` : f.event, code: () => code });
      });
    });
  }

  async function closeCode(socket: { code: () => number | null }, ms = 5_000): Promise<number | null> {
    const deadline = Date.now() + ms;
    // On reaching the deadline this returns null, not an error, so the caller's `toBe` fails by
    // showing null beside the code it expected.
    while (socket.code() === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    return socket.code();
  }

  it('closes a socket that does not answer its ping with 4201', async () => {
    const quiet = await open({ localAddress: '127.0.0.3' });
    expect(quiet.first).toBe('pusher:connection_established');
    // It never answers the hub's pusher:ping.
    expect(await closeCode(quiet)).toBe(4201);
  });

  it('caps the sockets one address may hold (4100) without touching other addresses', async () => {
    // The sockets are opened in turn, not in parallel, so the third is certain to be the one over
    // the cap of two.
    const a = await open({ localAddress: '127.0.0.4' });
    const b = await open({ localAddress: '127.0.0.4' });
    const c = await open({ localAddress: '127.0.0.4' });
    const elsewhere = await open({ localAddress: '127.0.0.5' });
    expect([a.first, b.first, elsewhere.first]).toEqual(Array(3).fill('pusher:connection_established'));
    expect(c.first).toBe('error 4100');
    expect(await closeCode(c)).toBe(4100);
    a.ws.terminate();
    await closeCode(a);
    // A freed place can be taken again.
    const deadline = Date.now() + 3_000;
    let d = await open({ localAddress: '127.0.0.4' });
    // The client can see its own close before the hub has given the place back, so a refusal just
    // after the close is no failure. Tries go on until one is let in or three seconds have passed.
    while (d.first !== 'pusher:connection_established' && Date.now() < deadline) d = await open({ localAddress: '127.0.0.4' });
    expect(d.first).toBe('pusher:connection_established');
    for (const x of [b, d, elsewhere]) x.ws.terminate();
  });

  // The look-alike begins with the whole allowed origin, so a comparison by prefix would let it
  // through. The last row sends no Origin header at all, which browsers do send on a WebSocket
  // handshake, so leaving it out marks a client that is not a web page.
  it.each([
    ['a page of another site', 'https://evil.example', 'error 4009'],
    ['a look-alike of the allowed origin', 'https://play.example.evil.example', 'error 4009'],
    ['the allowed web origin', 'https://play.example', 'pusher:connection_established'],
    ['no Origin at all (an app or a bot)', undefined, 'pusher:connection_established'],
  ])('checks the Origin of %s', async (_what, origin, first) => {
    const socket = await open({ ...(origin ? { origin } : {}), localAddress: '127.0.0.6' });
    expect(socket.first).toBe(first);
    socket.ws.terminate();
  });

  it('lets the game server’s own web page in and refuses other sites on the game port', async () => {
    const real = await buildServer(TestServer.settings({ VELKO_CORS_ORIGINS: 'https://play.example' }));
    await real.app.listen({ host: '127.0.0.1', port: 0 });
    const at = (real.app.server.address() as net.AddressInfo).port;
    try {
      const tryOrigin = (origin: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${at}/app/velko-local-key?protocol=7`, { origin });
          ws.on('error', () => resolve('error'));
          ws.once('message', (d) => {
            const f = JSON.parse(d.toString()) as { event: string; data: { code?: number } };
            ws.terminate();
            resolve(f.event === 'pusher:error' ? `error ${f.data.code}` : f.event);
          });
        });
      // This origin is not in `VELKO_CORS_ORIGINS`: it is let in for being the server's own
      // address. It can be written only now, because the port is chosen when the server starts to
      // listen.
      expect(await tryOrigin(`http://127.0.0.1:${at}`)).toBe('pusher:connection_established');
      expect(await tryOrigin('https://play.example')).toBe('pusher:connection_established');
      expect(await tryOrigin('https://evil.example')).toBe('error 4009');
    } finally {
      await real.close();
    }
  });
});

describe('sessions', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the newest tokens of an account only, stored as hashes, and lets unused ones lapse', async () => {
    // Only `Date` is faked, so token ages can be moved by hand while real timers go on running for
    // the work that needs them. `afterEach` restores the clock even when a test fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const store = await Store.open(':memory:', { tokens: { perAccount: 3, idleMs: 60 * 60_000 } });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await store.signIn('Ayşe', TEST_DEVICE_KEY);
        if (!r.ok) throw new Error(r.reason);
        tokens.push(r.token);
        // A second between sign-ins gives the tokens distinct times, so which are newest is not a
        // tie. Of five tokens with room for three, the first two are dropped.
        vi.advanceTimersByTime(1_000);
      }
      const live = await Promise.all(tokens.map(async (t) => (await store.userByToken(t)) !== undefined));
      expect(live).toEqual([false, false, true, true, true]);
      const stored = (store.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]).map((r) => r.token_hash);
      expect(stored).toHaveLength(3);
      for (const t of tokens) expect(stored).not.toContain(t);

      // Used now and then, a token lives on; left unused for the idle time, it is gone.
      const [, , kept, , idle] = tokens;
      // Each step of 40 minutes is under the 60-minute idle limit, and each lookup counts as a
      // use, so `kept` survives 120 minutes in total. `idle` was last used by the lookups above
      // and has gone the full 120 minutes unused.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(40 * 60_000);
        expect(await store.userByToken(kept!)).toBeDefined();
      }
      expect(await store.userByToken(idle!)).toBeUndefined();
      // A later sign-in clears lapsed rows out of the database.
      const r = await store.signIn('Someone Else', TEST_DEVICE_KEY);
      expect(r.ok).toBe(true);
      // Two rows are left: the `kept` token and the one just issued. The account's other two
      // tokens went unused for 120 minutes and are gone.
      const left = store.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number };
      expect(left.n).toBe(2);
    } finally {
      await store.close();
    }
  });

  it('a server keeps to the session policy it is configured with, not the default one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const settings = TestServer.settings();
    settings.tokens = { perAccount: 2, idleMs: 60 * 60_000 };
    const server = new TestServer(settings);
    await server.listen();
    onTestFinished(() => server.close());
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push((await server.login('Politika Ece')).token);
      vi.advanceTimersByTime(1_000);
    }
    const statuses = async () => Promise.all(tokens.map(async (t) => (await server.get('/api/user', t)).status));
    expect(await statuses()).toEqual([401, 200, 200]);
    // The status check above was itself a use of the two live tokens, so their idle time starts
    // again from there. 61 minutes is just past the configured 60.
    vi.advanceTimersByTime(61 * 60_000);
    expect(await statuses()).toEqual([401, 401, 401]);
  });

  it('binds an account made before device keys to the first key that signs in with it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-legacy-'));
    const file = path.join(dir, 'old.db');
    try {
      // A database of the earlier layout: no device keys, names folded by letter case only.
      const old = new Database(file);
      // The second name starts with a Cyrillic letter that looks like a Latin E. Its key is
      // therefore a different string, and the UNIQUE constraint lets both rows in. There is no
      // `schema_migrations` table, so the store has to work out where to begin from a database
      // with no recorded steps.
      old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE,
        xp INTEGER NOT NULL DEFAULT 0, is_premium INTEGER NOT NULL DEFAULT 0, total_score INTEGER NOT NULL DEFAULT 0,
        total_wins INTEGER NOT NULL DEFAULT 0, total_games INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL);
        INSERT INTO users (name, name_key, is_premium, total_score, created_at) VALUES ('Eski Oyuncu', 'eski oyuncu', 1, 120, 1);
        INSERT INTO users (name, name_key, created_at) VALUES ('Еski Oyuncu', 'еski oyuncu', 2);
        INSERT INTO tokens VALUES ('abc', 1, 1);`);
      old.close();

      const store = await Store.open(file);
      try {
        // The capital İ has a dot, and plain `toLowerCase` turns it into an i followed by a
        // combining dot, which would not equal the stored key. The sign-in finds the account only
        // if the name fold handles that letter, and it ties the account to this device key.
        const first = await store.signIn('ESKİ OYUNCU', 'first-device-key-0000000000000000000000');
        expect(first.ok && first.user).toMatchObject({ id: 1, name: 'Eski Oyuncu', is_premium: 1, total_score: 120 });
        expect(await store.signIn('Eski Oyuncu', 'other-device-key-0000000000000000000000')).toEqual({ ok: false, reason: 'other_device' });
        expect(await store.signIn('Eski Oyuncu', undefined)).toEqual({ ok: false, reason: 'other_device' });
        // The look-alike account made with a Cyrillic letter keeps its record but leads to the first account.
        expect(await store.signIn('Еski Oyuncu', 'first-device-key-0000000000000000000000')).toMatchObject({ ok: true, user: { id: 1 } });
        expect((await store.userById(2))?.name).toBe('Еski Oyuncu');
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database of an older name fold', () => {
  it('is folded again at start: of two accounts that now read alike the older keeps the name, the newer is retired', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-refold-'));
    const file = path.join(dir, 'velko.db');
    const env = { VELKO_DB: file, VELKO_CHANNEL_SECRET: 'x'.repeat(32) };
    try {
      const first = await TestServer.start(env);
      const hank = await first.login('HANK MOON', 'h'.repeat(40));
      await first.close();
      // What the earlier fold let in: a Cyrillic capital Н, whose small form looked like no Latin letter.
      const old = new Database(file);
      // The rows go in by plain SQL with keys as an older fold would have made them, where `rn`
      // stands for m. Their `created_at` of 2 and 3 lies far before that of the first account,
      // which is still expected to keep the name, so that column does not decide which is older;
      // the first account has the lower id.
      old.prepare('INSERT INTO users (name, name_key, device_key_hash, created_at) VALUES (?, ?, NULL, 2)').run('\u041dANK MOON', '\u043dank rnoon');
      // And small capitals, which the fold after it left as letters of their own.
      old.prepare('INSERT INTO users (name, name_key, device_key_hash, created_at) VALUES (?, ?, NULL, 3)').run('ʜᴀɴᴋ ᴍᴏᴏɴ', 'ʜᴀɴĸ ʍooɴ');
      // A stored version below the current one is what makes the next start fold the names again.
      // Without this line the version would read as current and the hand-made keys would stay as
      // they are.
      old.prepare("UPDATE store_meta SET value = '2' WHERE key = 'name_fold'").run();
      old.close();

      const second = await TestServer.start(env);
      try {
        const db = sqliteDb(second.built.store);
        expect(db.prepare("SELECT value FROM store_meta WHERE key = 'name_fold'").get()).toEqual({ value: String(NAME_FOLD_VERSION) });
        // The older account signs in as before; the look-alike leads to it, and only its own device opens it.
        expect((await second.login('hank moon', 'h'.repeat(40))).user.id).toBe(hank.user.id);
        expect((await second.login('\u041dANK MOON', 'h'.repeat(40))).user.id).toBe(hank.user.id);
        expect((await second.post('/api/login', undefined, { name: '\u041dANK MOON', device_key: 'z'.repeat(40) })).status).toBe(409);
        // The newer one keeps its record under a key no sign-in can reach.
        for (const name of ['\u041dANK MOON', 'ʜᴀɴᴋ ᴍᴏᴏɴ']) {
          const retired = db.prepare('SELECT name, name_key FROM users WHERE name = ?').get(name) as { name: string; name_key: string };
          // U+E000 is a private-use character, with no meaning of its own in Unicode. The rest of
          // the key must still differ between the two retired accounts, because `name_key` is
          // UNIQUE.
          expect(retired.name_key.startsWith('\uE000'), name).toBe(true);
        }
        expect((await second.post('/api/login', undefined, { name: 'ʜᴀɴᴋ ᴍᴏᴏɴ', device_key: 'z'.repeat(40) })).status).toBe(409);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-start-'));
  const immutable: string[] = [];

  afterAll(() => {
    // The immutable flag has to come off first: while it is set, not even root can delete the file
    // or empty the folder, and the removal below would fail.
    for (const p of immutable) spawnSync('chattr', ['-i', p]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Makes a file or folder unwritable, even for root where the file system allows it; false when it cannot. */
  function makeReadOnly(p: string): boolean {
    fs.chmodSync(p, fs.statSync(p).isDirectory() ? 0o555 : 0o444);
    // Root is not held back by permission bits, so `chmod` alone would leave the file writable. If
    // `chattr` is missing or the file system refuses the flag, the status is not 0 and the caller
    // skips its test. Paths are noted for clean-up only once the flag is set.
    if (process.getuid?.() === 0) {
      if (spawnSync('chattr', ['+i', p]).status !== 0) return false;
      immutable.push(p);
    }
    return true;
  }

  it('refuses a damaged database with one clear line', async () => {
    const garbage = path.join(dir, 'garbage.db');
    // Two kinds of damage: this file has no SQLite header at all, while `torn.db` is a real
    // database spoiled further in.
    fs.writeFileSync(garbage, Buffer.alloc(8192, 0x41));
    const torn = path.join(dir, 'torn.db');
    const db = new Database(torn);
    db.exec("CREATE TABLE t (x TEXT); INSERT INTO t SELECT hex(randomblob(500)) FROM (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 200) SELECT n FROM c);");
    db.close();
    const fd = fs.openSync(torn, 'r+');
    // With SQLite's default page size of 4,096 bytes this overwrites the third page, bytes 8,192
    // to 12,287. The 200 rows of 1,000 characters make the file long enough to have one. The
    // header and the schema on the first page stay whole, so the damage shows up in the integrity
    // check and not in the header.
    fs.writeSync(fd, Buffer.alloc(4096, 0xff), 0, 4096, 4096 * 2);
    fs.closeSync(fd);
    for (const file of [garbage, torn]) {
      const r = await runMain({ VELKO_DB: file });
      expect(r.code, r.output).toBe(1);
      const lines = r.output.trim().split('\n');
      expect(lines, r.output).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Velko server cannot start: the database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} .*(damaged|not a readable)`));
      // What is wrong beyond the schema's name, and what to do about it.
      expect(lines[0]).not.toMatch(/found "\*\*\* in database main \*\*\*"/);
      expect(lines[0]).toMatch(/Restore it from a backup, or move it aside/);
    }
    expect((await runMain({ VELKO_DB: torn })).output).toMatch(/integrity check found "[^"*]+"/);
  });

  it('refuses a read-only database file or folder with one clear line', async (ctx) => {
    const roFile = path.join(dir, 'ro-file.db');
    new Database(roFile).close();
    const roDir = path.join(dir, 'ro-dir');
    fs.mkdirSync(roDir);
    const inRoDir = path.join(roDir, 'velko.db');
    new Database(inRoDir).close();
    // Both databases are made before anything is locked, since afterwards they could not be. The
    // two cases differ: one file is itself read-only, while the other sits in a read-only folder,
    // where SQLite cannot create the journal files it needs beside it.
    if (!makeReadOnly(roFile) || !makeReadOnly(roDir)) ctx.skip();
    for (const file of [roFile, inRoDir]) {
      // A secret of its own, so that the check met is the database's (not the secret file's beside it).
      const r = await runMain({ VELKO_DB: file, VELKO_CHANNEL_SECRET: 'x'.repeat(32) });
      expect(r.code, r.output).toBe(1);
      const lines = r.output.trim().split('\n');
      expect(lines, r.output).toHaveLength(1);
      expect(lines[0]).toMatch(/^Velko server cannot start: the database .* cannot be (written|opened)/);
    }
  });

  it('makes its own channel secret when none is set, keeps it beside the database (0600), and signs with it', async () => {
    // The `secret` folder does not exist yet, so starting up has to create it as well as the files
    // in it.
    const dbPath = path.join(dir, 'secret', 'velko.db');
    // With the embedded hub, whose signed query API checks the secret.
    const settings = TestServer.settings({ VELKO_DB: dbPath });
    const first = await buildServer(settings);
    const file = channelSecretFile(dbPath);
    let secret: string;
    try {
      await first.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (first.app.server.address() as net.AddressInfo).port;
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      secret = fs.readFileSync(file, 'utf8').trim();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(settings.realtime.secret).toBe(secret);
      // The public key and the signed path are the same in both calls and only the secret changes,
      // so the 401 below comes from the signature.
      const query = (key: string) =>
        fetch(`http://127.0.0.1:${port}/apps/velko-local/channels?${signQuery({ key: 'velko-local-key', secret: key, method: 'GET', path: '/apps/velko-local/channels' })}`);
      expect((await query(secret)).status).toBe(200);
      // The secret the README once gave for development opens nothing any more.
      expect((await query('velko-local-secret')).status).toBe(401);
    } finally {
      await first.close();
    }
    // Kept across starts; an in-memory database gets a fresh one per process.
    expect(TestServer.settings({ VELKO_DB: dbPath }).realtime.secret).toBe(secret);
    expect(TestServer.settings().realtime.secret).not.toBe(TestServer.settings().realtime.secret);
  });

  it.each([
    ['a short secret on a public address', { VELKO_HOST: '0.0.0.0', VELKO_DB: ':memory:', VELKO_CHANNEL_SECRET: 'a-secret-of-our-own' }, /VELKO_CHANNEL_SECRET must be at least 32 characters long before listening on 0\.0\.0\.0/],
    ['an external channel service without its secret', { VELKO_DB: ':memory:', VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_PORT: '6001' }, /external channel service needs VELKO_CHANNEL_SECRET/],
  ])('refuses to start with %s, in one line', async (_what, env, message) => {
    const r = await runMain(env);
    // Bad settings end the process with 2, where an unusable database ends it with 1, so a
    // supervisor can tell the two apart.
    expect(r.code).toBe(2);
    expect(r.output.trim().split('\n'), r.output).toHaveLength(1);
    expect(r.output).toMatch(message);
  });

  it('accepts a long secret off loopback and any secret on loopback', () => {
    expect(loadSettings({ VELKO_HOST: '0.0.0.0', VELKO_DB: ':memory:', VELKO_CHANNEL_SECRET: 'x'.repeat(32) }).host).toBe('0.0.0.0');
    // 31 characters is one short of the minimum the line above just meets. The rule is about the
    // address, not the secret alone: on loopback a single character is accepted.
    expect(() => loadSettings({ VELKO_HOST: '192.168.1.5', VELKO_DB: ':memory:', VELKO_CHANNEL_SECRET: 'x'.repeat(31) })).toThrow(SettingsError);
    for (const host of ['127.0.0.1', 'localhost', '::1']) expect(loadSettings({ VELKO_HOST: host, VELKO_DB: ':memory:', VELKO_CHANNEL_SECRET: 'x' }).host).toBe(host);
  });

  // Each row supplies what the other checks ask for, so that only the one it names can refuse. The
  // last row allows any origin, for instance, which leaves the length of the secret as the reason.
  it.each([
    ['no secret', { VELKO_CORS_ORIGINS: 'http://127.0.0.1:1' }, /VELKO_CHANNEL_SECRET must be set/],
    ['no origins', { VELKO_CHANNEL_SECRET: 'x'.repeat(32) }, /VELKO_CORS_ORIGINS must name the web origins/],
    ['a short secret on a public address', { VELKO_HOST: '0.0.0.0', VELKO_CHANNEL_SECRET: 'short', VELKO_HUB_ANY_ORIGIN: 'on' }, /at least 32 characters/],
  ])('the standalone hub refuses to start with %s', async (_what, env, message) => {
    const r = await runEntry('server/src/realtime/standalone.ts', { env: { VELKO_HUB_PORT: '0', VELKO_CHANNEL_SECRET: '', VELKO_CORS_ORIGINS: '', VELKO_HUB_ANY_ORIGIN: '', ...env }, timeoutMs: 20_000 });
    expect(r.code, r.output).toBe(2);
    expect(r.output).toMatch(message);
  });
});

describe('the web folder and unknown paths', () => {
  // The two folders are made here and not in `beforeAll`, because the `it.each` rows below need
  // the name of `outside` while the tests are being collected. They are siblings in the temporary
  // folder, so one step up from `web` really would reach the file.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-web-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-outside-'));
  let s: TestServer;

  beforeAll(async () => {
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the web folder');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'escape.txt'));
    fs.symlinkSync(outside, path.join(web, 'linked-dir'));
    fs.symlinkSync('/etc/hostname', path.join(web, 'hostname.txt'));
    // The same target under two names: `/hostname.txt` looks like a file and must give 404, while
    // `/hostname` has no extension and is treated as a page route.
    fs.symlinkSync('/etc/hostname', path.join(web, 'hostname'));
    fs.symlinkSync(path.join(web, '_expo', 'app.js'), path.join(web, 'inside.js'));
    s = await TestServer.start({ VELKO_WEB_DIR: web });
  });

  afterAll(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ['a link to a file outside', '/escape.txt'],
    ['a file in a linked folder outside', '/linked-dir/secret.txt'],
    ['a link to a system file', '/hostname.txt'],
    ['an encoded climb out of the folder', `/%2e%2e/${path.basename(outside)}/secret.txt`],
    ['an encoded climb with backslashes', `/..%5c${path.basename(outside)}%5csecret.txt`],
    ['a missing script', '/_expo/missing.js'],
    ['an unknown API path', '/api/nothing-here'],
    ['a channel path nothing serves', '/apps/velko-local/channels'],
    ['the publish API when it is not mounted', '/apps/velko-local/events'],
    ['a path under the hub’s socket prefix', '/app/velko-local-key'],
    ['the bare hub prefix', '/apps'],
  ])('answers %s with 404 {"error"}, never a file or the web page', async (_what, urlPath) => {
    const r = await s.get(urlPath);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // The exact list of keys makes sure the answer carries nothing besides the message, such as a
    // path on the server's disk.
    expect(Object.keys(r.body)).toEqual(['error']);
    expect(r.text).not.toContain('outside the web folder');
  });

  it('answers a page route that is a link out of the folder with the web page, not the file', async () => {
    const r = await s.get('/hostname');
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.text).toBe('<!doctype html><title>app</title>');
  });

  it('serves real files inside the folder, links that stay inside it, and the page for page routes', async () => {
    expect((await s.get('/_expo/app.js')).text).toBe('console.log(1)');
    // This is a link too, so what matters is where a link leads and not that it is one.
    expect((await s.get('/inside.js')).text).toBe('console.log(1)');
    expect((await s.get('/favicon.ico')).status).toBe(204);
    for (const route of ['/', '/lobby', '/game/ABCDEFGH']) {
      const r = await s.get(route);
      expect(r.status, route).toBe(200);
      expect(r.headers.get('content-type'), route).toMatch(/^text\/html/);
    }
  });

  it('sends the security headers on pages, files and answers alike', async () => {
    // One route of each kind: a page, a static file, an API answer and a 404, since errors and
    // files could easily be sent along a path that skips the headers.
    for (const route of ['/', '/_expo/app.js', '/api/settings', '/api/nothing-here']) {
      const r = await s.get(route);
      expect(r.headers.get('x-content-type-options'), route).toBe('nosniff');
      expect(r.headers.get('x-frame-options'), route).toBe('DENY');
      expect(r.headers.get('referrer-policy'), route).toBe('no-referrer');
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp, route).toContain("frame-ancestors 'none'");
      expect(csp, route).toContain("script-src 'self'");
      expect(csp, route).toContain("object-src 'none'");
    }
  });

  it('keeps answers and pages that carry a token out of every cache', async () => {
    const login = await s.post('/api/login', undefined, { name: 'Önbellek', device_key: TEST_DEVICE_KEY });
    expect(login.headers.get('cache-control')).toBe('no-store');
    const portal = await s.get('/api/subscription/portal', login.body.token);
    expect(portal.headers.get('cache-control')).toBe('no-store');
    const checkout = await s.post('/api/subscription/checkout', login.body.token);
    expect(checkout.headers.get('cache-control')).toBe('no-store');
    // The checkout address is absolute, so only its path and query are kept and the request goes
    // to the test server whatever host the address names.
    const page = await s.get(new URL(checkout.body.url).pathname + new URL(checkout.body.url).search);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
  });

  it('keeps account codes, their claims, refusals of those calls and the health answers out of every cache, and only those', async () => {
    const owner = await s.login('Önbellek Sahibi');
    const code = await s.post('/api/account/code', owner.token);
    expect(code.status).toBe(200);
    // The awaits in this list run from top to bottom, so the good claim is made with the fresh
    // code before the refused one is tried. The last two rows expect null, which is what `get`
    // returns for a header that was not sent.
    const answers: Array<[string, Reply, string | null]> = [
      ['an account code', code, 'no-store'],
      ['a claim', await s.post('/api/account/claim', undefined, { name: 'Önbellek Sahibi', code: code.body.code, device_key: 'other-device-key-00000000000000000000000' }), 'no-store'],
      ['a refused claim', await s.post('/api/account/claim', undefined, { name: 'Önbellek Sahibi', code: 'AAAA-AAAA', device_key: 'third-device-key-00000000000000000000000' }), 'no-store'],
      ['a refused sign-in', await s.post('/api/login', undefined, { name: '' }), 'no-store'],
      ['liveness', await s.get('/healthz'), 'no-store'],
      ['readiness', await s.get('/readyz'), 'no-store'],
      ['the settings', await s.get('/api/settings'), null],
      ['the leaderboard', await s.get('/api/leaderboard'), null],
    ];
    for (const [what, r, expected] of answers) expect(r.headers.get('cache-control'), `${what} (${r.status})`).toBe(expected);
  });
});
