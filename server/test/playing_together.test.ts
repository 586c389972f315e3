/*
 * Plays the part of many clients against a real game server over HTTP and checks the tables that
 * come back. The servers run through TestServer, except in the PostgreSQL test, where two separate
 * processes share one database. The two crowd tests go through the same pair of helpers:
 * quickMatchAll signs players in, sends their requests together and reads the resulting tables,
 * and expectFairlySeated judges that picture. The clock tests move a ManualClock by hand instead
 * of waiting. Where a finished game is needed, its state is written straight into the server's
 * store rather than played out.
 */
import { call } from '@velko/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SEATS } from '../src/engine/index';
import { ManualClock } from './manual_clock';
import { startPostgres, type TestPostgres } from './postgres_fixture';
import { startServerProcess, type Running } from './cluster_fixture';
import { TestServer, TEST_DEVICE_KEY } from './server_fixture';

/**
 * Playing with others: the quick match (seating strangers at public tables, on one process and on several
 * sharing PostgreSQL), the reasons a join is refused, playing again after a finished game, and the web
 * client's table address.
 */

const servers: TestServer[] = [];
// Runs after a failed test too, so a test need not close what it booted. splice(0) takes the whole
// list and empties it in one step, so the next test starts with no servers and none is closed
// twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Values in `env` are spread after the seed, so a test can replace it. The server is recorded for
 * closing once it has started; a start that throws leaves nothing in the list.
 */
async function boot(env: Record<string, string> = {}, clock?: ManualClock): Promise<TestServer> {
  const server = await TestServer.start({ VELKO_SEED: '11', ...env }, clock ? { clock } : {});
  servers.push(server);
  return server;
}

/** A plain HTTP client of one game server's API (a process of its own); every POST carries a body. */
function api(base: string) {
  // A body given with a method other than POST is dropped, and a POST without one sends an empty
  // object.
  return (method: string, path: string, token?: string, body?: unknown) => call(base, method, path, token, method === 'POST' ? (body ?? {}) : undefined);
}

type Call = ReturnType<typeof api>;

/**
 * `count` players sign in, then all ask for a quick match at once, spread over the servers in turn; then
 * every table they were given is read as it is now, by one of its players.
 */
async function quickMatchAll(calls: Call[], count: number, prefix: string) {
  const players = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // With two servers, players 0, 2, 4 use the first and 1, 3, 5 the second. A player keeps
      // that server for signing in, asking and reading.
      const call = calls[i % calls.length]!;
      const r = await call('POST', '/api/login', undefined, { name: `${prefix} ${i}`, device_key: TEST_DEVICE_KEY });
      expect(r.status).toBe(200);
      return { call, token: r.body.token as string, id: String(r.body.user.id) };
    }),
  );
  // Signing in is finished for everyone before the first request goes out, so the requests really
  // compete for seats. Promise.all keeps the order, which lets answers[i] be matched with
  // players[i] from here on.
  const answers = await Promise.all(players.map((p) => p.call('POST', '/api/games/quick', p.token)));
  for (const a of answers) expect(a.status, JSON.stringify(a.body)).toBe(200);
  const given = new Map<string, string>();
  players.forEach((p, i) => given.set(p.id, answers[i]!.body.id));
  // The tables are read again after the last answer because an answer shows its table as it stood
  // when that player was seated, possibly before others sat down.
  const tables = new Map<string, any>();
  for (const [userId, tableId] of given) {
    // One read per table is enough; the first player found for it does the reading.
    if (tables.has(tableId)) continue;
    const p = players.find((x) => x.id === userId)!;
    const r = await p.call('GET', `/api/games/${tableId}`, p.token);
    expect(r.status).toBe(200);
    tables.set(tableId, r.body);
  }
  return { players, answers, given, tables };
}

function expectFairlySeated({ players, answers, given, tables }: Awaited<ReturnType<typeof quickMatchAll>>) {
  // Turns the tables' player lists round into a list of table ids per player. A player seated
  // twice gets two entries, even if both seats are at the same table, so the duplicate is not
  // hidden.
  const seatsOf = new Map<string, string[]>();
  for (const [id, t] of tables) {
    // The callers set no VELKO_QUICK_ values, unlike the clock tests, where a full table goes on
    // to "playing" and would fail here.
    expect(t.status).toBe('waiting');
    expect(t.quick_match).toBe(true);
    expect(t.players.length).toBeLessThanOrEqual(MAX_SEATS);
    for (const p of t.players) seatsOf.set(p.user_id, [...(seatsOf.get(p.user_id) ?? []), id]);
  }
  // Every player sits once, at the table their answer named (which already had them seated).
  for (const [i, p] of players.entries()) {
    // One comparison catches three failures: no seat (undefined), two seats (two ids), and a seat
    // at a table other than the one in the answer.
    expect(seatsOf.get(p.id), `player ${p.id}`).toEqual([given.get(p.id)]);
    expect(answers[i]!.body.players.some((x: any) => x.user_id === p.id)).toBe(true);
  }
  // With each player already found above, an equal size means that nobody else, such as a bot,
  // occupies a seat.
  expect(seatsOf.size).toBe(players.length);
  // As full as the count allows: every table but one has every seat taken.
  expect(tables.size).toBe(Math.ceil(players.length / MAX_SEATS));
  // The number of tables alone does not prove good filling. With six seats, 200 players need 34
  // tables: 33 full ones hold 198 and the last holds 2. But 32 full tables and two with 4 each
  // also make 34, and this check rules that out.
  const notFull = [...tables.values()].filter((t) => t.players.length < MAX_SEATS);
  expect(notFull.length).toBeLessThanOrEqual(1);
}

describe('the quick match', () => {
  it('seats 200 players asking at once on one process: each once, no table over its seats, tables full', async () => {
    const server = await boot();
    const result = await quickMatchAll([api(server.baseUrl)], 200, 'Hızlı');
    expectFairlySeated(result);
  }, 60_000);

  it('seats players in the order they asked, and one who asks again where they already sit', async () => {
    const server = await boot();
    const users = [];
    for (let i = 0; i < MAX_SEATS + 2; i++) users.push(await server.login(`Sıra ${i}`));
    const first: any[] = [];
    // Asked one after another, since the order of arrival is what is being tested; sending the
    // requests together would leave it open.
    for (const u of users) first.push((await server.post('/api/games/quick', u.token)).body);
    // The first six share the first table, host first; the next two a second one.
    expect(first.slice(0, MAX_SEATS).every((t) => t.id === first[0].id)).toBe(true);
    expect(first[MAX_SEATS].id).not.toBe(first[0].id);
    // Read afresh because first[0] was answered when only the host was seated.
    const table = (await server.get(`/api/games/${first[0].id}`, users[0]!.token)).body;
    expect(table.players.map((p: any) => p.user_id)).toEqual(users.slice(0, MAX_SEATS).map((u) => u.user.id));
    // The last user already sits second at the second table. Getting the same id with two players
    // still listed shows that asking again adds no second seat.
    const again = await server.post('/api/games/quick', users[MAX_SEATS + 1]!.token);
    expect(again.body.id).toBe(first[MAX_SEATS].id);
    expect(again.body.players).toHaveLength(2);
  });

  it('leaves tables made with "new game" private: a quick match never seats anyone there', async () => {
    const server = await boot();
    const host = await server.login('Özel');
    const other = await server.login('Yabancı');
    const own = (await server.post('/api/games', host.token)).body;
    expect(own.quick_match).toBeUndefined();
    const quick = (await server.post('/api/games/quick', other.token)).body;
    expect(quick.id).not.toBe(own.id);
    expect(quick.players.map((p: any) => p.user_id)).toEqual([other.user.id]);
  });

  it('is counted like making tables', async () => {
    const server = await boot({ VELKO_RATE_LIMITS: 'on' });
    const u = await server.login('Sabırsız');
    const statuses: number[] = [];
    // After the first ask the player already has a seat and is sent back to it, yet those repeats
    // still use up the allowance: ten pass, and the eleventh and twelfth get 429.
    for (let i = 0; i < 12; i++) statuses.push((await server.post('/api/games/quick', u.token)).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });
});

describe('the quick match across processes on PostgreSQL', () => {
  let cluster: TestPostgres;
  const running: Running[] = [];
  // The long limit leaves room for startPostgres to install the PostgreSQL package when it is
  // missing, besides creating and starting the cluster.
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 180_000);
  afterAll(async () => {
    // The game servers stop before the database they are connected to. The cluster is still
    // undefined if its start failed, hence the optional call after this loop.
    for (const p of running.splice(0)) await p.stop();
    await cluster?.stop();
  });

  it('seats 200 players asking at once through two processes: each once, no table over its seats, tables full', async () => {
    const url = await cluster.newDatabase();
    // Both processes get the same database address, and that is what makes them share tables; a
    // database each would leave two unrelated sets. Limits are off so that the crowd of requests
    // is not answered with 429.
    const env = { VELKO_DATABASE_URL: url, VELKO_RATE_LIMITS: 'off', VELKO_SEED: '5' };
    running.push(await startServerProcess(env));
    running.push(await startServerProcess(env));
    const calls = running.map((p) => api(`http://127.0.0.1:${p.port}`));
    expectFairlySeated(await quickMatchAll(calls, 200, 'Küme'));
  }, 120_000);
});

describe('the quick match clocks', () => {
  // Both waits are in milliseconds, as the clock counts them; the settings take seconds, so they
  // are divided by 1000 and become "5" and "20".
  const GATHER = 5_000;
  const FILL = 20_000;
  const clockEnv = { VELKO_QUICK_GATHER_SECONDS: String(GATHER / 1000), VELKO_QUICK_FILL_SECONDS: String(FILL / 1000), VELKO_BOT_DELAY_MS: '0' };

  it('starts a table once players have gathered, each newcomer giving the others more time', async () => {
    const clock = new ManualClock();
    const server = await boot(clockEnv, clock);
    // The keeper's idle() goes along with each step so that work set off by the new time can
    // settle before the test reads the table.
    const advance = (ms: number) => clock.advance(ms, () => server.built.keeper.idle());
    const [a, b, c] = [await server.login('Ece'), await server.login('Fırat'), await server.login('Gül')];
    const alone = (await server.post('/api/games/quick', a.token)).body;
    const id = alone.id;
    // Alone, the player waits for company (bots at worst): no close and no start is due.
    expect([alone.close_deadline, alone.start_deadline]).toEqual([undefined, undefined]);
    const two = (await server.post('/api/games/quick', b.token)).body;
    // With company, the record says when the server starts the table, as the keeper times it.
    expect(two.close_deadline).toBeUndefined();
    expect(two.start_deadline - two.server_time).toBe(GATHER);
    // The second player came at 0, so the start is due at 5,000. The third joins at 4,000 and
    // moves it to 9,000. At 8,000, past the first due time, the table must still be waiting; the
    // last 1,000 brings it to 9,000 and it plays.
    await advance(GATHER - 1_000);
    await server.post('/api/games/quick', c.token);
    await advance(GATHER - 1_000);
    expect((await server.get(`/api/games/${id}`, a.token)).body.status).toBe('waiting');
    await advance(1_000);
    const started = (await server.get(`/api/games/${id}`, a.token)).body;
    expect(started.status).toBe('playing');
    expect(started.players).toHaveLength(3);
    // A started table takes nobody else: the next player gets a table of their own.
    const d = await server.login('Hale');
    expect((await server.post('/api/games/quick', d.token)).body.id).not.toBe(id);
  });

  it('starts a table at once when every seat is taken', async () => {
    const clock = new ManualClock();
    const server = await boot(clockEnv, clock);
    const users = [];
    for (let i = 0; i < MAX_SEATS; i++) users.push(await server.login(`Dolu ${i}`));
    let id = '';
    for (const u of users) id = (await server.post('/api/games/quick', u.token)).body.id;
    // No time passes here: the step of 0 just lets the keeper act, so the start cannot be owed to
    // the gathering time.
    await clock.advance(0, () => server.built.keeper.idle());
    expect((await server.get(`/api/games/${id}`, users[0]!.token)).body.status).toBe('playing');
  });

  it('fills a lonely player\'s table with bots after the wait, then starts it', async () => {
    const clock = new ManualClock();
    const server = await boot(clockEnv, clock);
    const advance = (ms: number) => clock.advance(ms, () => server.built.keeper.idle());
    const a = await server.login('Yalnız');
    const id = (await server.post('/api/games/quick', a.token)).body.id;
    // Stops at 19,999, one millisecond short of the wait, to pin the boundary; the next step of 1
    // reaches 20,000 and the bots appear.
    await advance(FILL - 1);
    expect((await server.get(`/api/games/${id}`, a.token)).body.players).toHaveLength(1);
    await advance(1);
    const filled = (await server.get(`/api/games/${id}`, a.token)).body;
    expect(filled.players.length).toBeGreaterThan(1);
    // The person holds the first seat, so everyone after it must be a bot. How many bots come is
    // left open.
    expect(filled.players.slice(1).every((p: any) => p.auto_play === true)).toBe(true);
    // Bots count as company, not as a start: the table is given the gathering time before it is
    // expected to play.
    await advance(GATHER);
    expect((await server.get(`/api/games/${id}`, a.token)).body.status).toBe('playing');
  });
});

describe('joining a table', () => {
  it('says why a join is refused: unknown, full, started, finished', async () => {
    const server = await boot();
    const host = await server.login('Ev Sahibi');
    const full = (await server.post('/api/games', host.token)).body.id;
    // Counts from 1 because the host already has a seat; MAX_SEATS - 1 guests fill the rest.
    for (let i = 1; i < MAX_SEATS; i++) await server.post(`/api/games/${full}/join`, (await server.login(`Konuk ${i}`)).token);
    const started = (await server.post('/api/games', host.token)).body.id;
    await server.post(`/api/games/${started}/join`, (await server.login('Oyuncu')).token);
    expect((await server.post(`/api/games/${started}/start`, host.token)).status).toBe(200);
    const finished = (await server.post('/api/games', host.token)).body.id;
    // Marks the table finished directly in the store, so no game has to be played to reach this
    // refusal.
    await server.built.store.mutateTable(finished, (s) => ({ ok: true, changed: true, state: { ...s, status: 'finished', round: 1 }, outcome: {} }));

    const late = await server.login('Geç Kalan');
    const cases: Array<[string, string, number, string]> = [
      ['unknown', 'ZZZZZZZZ', 404, 'table_unknown'],
      ['full', full, 409, 'table_full'],
      ['started', started, 409, 'table_started'],
      ['finished', finished, 409, 'table_finished'],
    ];
    for (const [what, id, status, code] of cases) {
      const r = await server.post(`/api/games/${id}/join`, late.token);
      // The case name is part of both arrays, so a mismatch shows which refusal went wrong. The
      // error text need only be a string; clients can tell the cases apart by the code.
      expect([what, r.status, r.body.code, typeof r.body.error]).toEqual([what, status, code, 'string']);
    }
  });

  it('serves the web client at a table\'s address, and nothing about the table', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velko</title><div id="root"></div>');
    try {
      const server = await boot({ VELKO_WEB_DIR: dir });
      const host = await server.login('Davetçi');
      const id = (await server.post('/api/games', host.token)).body.id;
      // A real table and an id that belongs to none must give the same page with status 200, so
      // the address does not reveal whether the table exists. The requests carry no token.
      for (const address of [`/masa/${id}`, '/masa/ZZZZZZZZ']) {
        const r = await server.get(address);
        expect(r.status).toBe(200);
        expect(r.headers.get('content-type')).toMatch(/text\/html/);
        expect(r.text).toBe('<!doctype html><title>Velko</title><div id="root"></div>');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the Android app\'s claim on table links', () => {
  // A well-formed fingerprint of 32 hex pairs joined by colons: 0 gives 00, 1 gives 07, and 31
  // gives 217, or D9. The largest product stays below 256, so two digits always suffice.
  const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

  it('serves the app and its signing certificates when they are set, and nothing otherwise', async () => {
    const plain = await boot();
    expect((await plain.get('/.well-known/assetlinks.json')).status).toBe(404);
    // Set in lower case but expected back in upper case, which checks that the server normalises
    // it. The package name in the answer is the default, as none is set here.
    const server = await boot({ VELKO_ANDROID_CERT_SHA256: PRINT.toLowerCase() });
    const r = await server.get('/.well-known/assetlinks.json');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.velko.mobile', sha256_cert_fingerprints: [PRINT] },
      },
    ]);
  });

  // Dropping three characters removes "00:" and leaves 31 pairs; the second row puts letters
  // outside hex into the first pair. The third keeps a valid fingerprint, so the refusal can come
  // from the package name alone.
  it.each([
    ['a fingerprint too short', { VELKO_ANDROID_CERT_SHA256: PRINT.slice(3) }],
    ['a fingerprint of other characters', { VELKO_ANDROID_CERT_SHA256: PRINT.replace('00', 'ZZ') }],
    ['a package name that is not one', { VELKO_ANDROID_PACKAGE: 'velko', VELKO_ANDROID_CERT_SHA256: PRINT }],
  ])('refuses to start with %s', (_name, env) => {
    // The settings are rejected before a server exists, so there is nothing to close. The message
    // must name the setting concerned.
    expect(() => TestServer.settings(env)).toThrow(/VELKO_ANDROID/);
  });
});

describe('playing again', () => {
  /** Two players finish a game (the store is told it is over); returns them and the table. */
  async function finishedGame(server: TestServer) {
    const a = await server.login('Ilgaz');
    const b = await server.login('Jale');
    const c = await server.login('Kaan');
    const id = (await server.post('/api/games', a.token)).body.id;
    await server.post(`/api/games/${id}/join`, b.token);
    await server.post(`/api/games/${id}/join`, c.token);
    expect((await server.post(`/api/games/${id}/start`, a.token)).status).toBe(200);
    // The game is really started first, so this keeps its state and changes just the status and
    // the winner, who is the player in the second seat.
    await server.built.store.mutateTable(id, (s) => ({ ok: true, changed: true, state: { ...s, status: 'finished', winnerId: s.seats[1]!.userId }, outcome: {} }));
    return { a, b, c, id };
  }

  it('opens one new table with the same settings for the first who asks, points the others to it and seats them', async () => {
    const server = await boot({ VELKO_TARGET_SCORE: '250' });
    const { a, b, c, id } = await finishedGame(server);
    const made = await server.post(`/api/games/${id}/rematch`, b.token);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ status: 'waiting', target_score: 250 });
    expect(made.body.players.map((p: any) => p.user_id)).toEqual([b.user.id]);
    // Every player of the finished table is told who wants to play again, and where.
    await server.built.keeper.idle();
    // Neither of these two has asked for anything since the game ended, so the new table's id must
    // have reached them through the view sent for the old one.
    for (const u of [a, c]) {
      expect(server.lastView(id, u.user.id)).toMatchObject({ status: 'finished', rematch_table_id: made.body.id, rematch_user_id: b.user.id });
    }
    const joined = await server.post(`/api/games/${id}/rematch`, a.token);
    expect(joined.body.id).toBe(made.body.id);
    // The third player goes to the new table by an ordinary join instead of asking for a rematch;
    // both ways lead to the same table, with seats in order of arrival.
    const viaJoin = await server.post(`/api/games/${made.body.id}/join`, c.token);
    expect(viaJoin.body.players.map((p: any) => p.user_id)).toEqual([b.user.id, a.user.id, c.user.id]);
    // The new table's host starts it as usual.
    expect((await server.post(`/api/games/${made.body.id}/start`, b.token)).status).toBe(200);
  });

  it('makes one new table when several ask at once', async () => {
    const server = await boot();
    const { a, b, c, id } = await finishedGame(server);
    // Three requests race to be the first; the losers must be seated at the winner's table instead
    // of opening their own.
    const answers = await Promise.all([a, b, c].map((u) => server.post(`/api/games/${id}/rematch`, u.token)));
    const ids = new Set(answers.map((r) => r.body.id));
    expect(ids.size).toBe(1);
    // Read once more because an answer may predate the other players' seats; three players here
    // means that none was lost in the race.
    const table = (await server.get(`/api/games/${[...ids][0]}`, a.token)).body;
    expect(table.players).toHaveLength(3);
  });

  it('is refused to anyone not seated at the finished table, and before the game is over', async () => {
    const server = await boot();
    const { a, id } = await finishedGame(server);
    const stranger = await server.login('Meraklı');
    expect((await server.post(`/api/games/${id}/rematch`, stranger.token)).status).toBe(403);
    // The asker is seated at this table, so the 409 comes from the game not being over, unlike the
    // 403 for the stranger.
    const open = (await server.post('/api/games', a.token)).body.id;
    expect((await server.post(`/api/games/${open}/rematch`, a.token)).status).toBe(409);
    expect((await server.post('/api/games/ZZZZZZZZ/rematch', a.token)).status).toBe(404);
  });
});
