/*
 * Runs the game server either inside the test process (buildServer) or as a child process
 * (startGameServer) and observes it from outside, through HTTP answers, Prometheus text, log lines
 * and the exit code. State that changes on its own time is polled, with `until` or a bare do-while
 * loop, because no event tells the test that a database or hub is gone. The outage tests take a
 * service away and bring one up on the same port, so the running server's settings stay valid. The
 * last suite records the highest version acknowledged per table, stops the server under load, and
 * compares with what a second process reads from the same database.
 */
import { canPlay } from '@velko/protocol';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { call, restartablePort, startGameServer, type Answer, startStandaloneHub, type GameServerProcess, type HubProcess } from '@velko/testing';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import Fastify, { LogController } from 'fastify';
import { Writable } from 'node:stream';
import { buildServer, type BuiltServer } from '../src/app';
import { serveMetrics, ServerMetrics } from '../src/metrics';
import { installRequestLog } from '../src/http/request_log';
import { startPostgres, type TestPostgres } from './postgres_fixture';
import { TEST_DEVICE_KEY, TestServer } from './server_fixture';

/**
 * What an operator relies on: the health and readiness answers, the metrics on their own port, logs without
 * a line per answer, and a SIGTERM that loses no acknowledged move.
 */

const signIn = async (base: string, name: string) => (await call(base, 'POST', '/api/login', undefined, { name, device_key: TEST_DEVICE_KEY })).body as { token: string; user: { id: string } };

/**
 * Port 0 lets the system pick a free port, so the address can be read only after `listen` has
 * resolved.
 */
async function listen(server: BuiltServer): Promise<string> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

describe('health and readiness', () => {
  let pg: TestPostgres | undefined;
  let hub: HubProcess | undefined;
  const built: BuiltServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands the servers over, so a later run of this hook does
    // not close them again. Errors of a close are swallowed so that the hub is still stopped
    // afterwards.
    await Promise.all(built.splice(0).map((s) => s.close().catch(() => undefined)));
    await hub?.stop();
    hub = undefined;
  });
  // Runs after the last afterEach, so the server that used the database is closed before the
  // database goes.
  afterAll(async () => {
    await pg?.stop();
  });

  it('with the embedded hub: alive and ready; while draining, not ready and every answer closes its connection', async () => {
    const server = await buildServer(TestServer.settings());
    built.push(server);
    const base = await listen(server);
    expect(await call(base, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await call(base, 'GET', '/readyz')).toMatchObject({ status: 200, body: { status: 'ready', database: 'ok', channel: 'embedded' } });
    // Draining is switched on directly, without closing the app: the listener stays open, and the
    // answers given in that state can be read.
    server.health.startDraining();
    const ready = await call(base, 'GET', '/readyz');
    expect(ready).toMatchObject({ status: 503, body: { status: 'shutting down' } });
    expect(ready.headers.get('connection')).toBe('close');
    // Still alive, and still serving what comes on connections it had.
    expect(await call(base, 'GET', '/healthz')).toMatchObject({ status: 200 });
    expect((await call(base, 'GET', '/api/settings')).status).toBe(200);
  });

  it('not ready while PostgreSQL is down, ready again once it is back; alive throughout', async () => {
    pg = await startPostgres();
    const url = await pg.newDatabase();
    // Kept from before the stop for two uses: the replacement cluster must listen where the
    // server's URL points, and the "unreachable" answer is checked not to give this port away.
    const port = pg.port;
    const server = await buildServer(TestServer.settings({ VELKO_DATABASE_URL: url }));
    built.push(server);
    const base = await listen(server);
    expect(await call(base, 'GET', '/readyz')).toMatchObject({ status: 200, body: { database: 'ok' } });
    await pg.stop();
    // Answers are shared for a second: waited on until the one after the stop is given.
    let ready: Answer;
    // The loop has no deadline of its own: if readiness did not change, the test would end by its
    // timeout.
    do ready = await call(base, 'GET', '/readyz');
    while (ready.status === 200);
    expect(ready).toMatchObject({ status: 503, body: { status: 'not ready', database: 'unreachable', channel: 'embedded' } });
    expect(ready.text).not.toContain(String(port));
    expect(await call(base, 'GET', '/healthz')).toMatchObject({ status: 200 });
    pg = await startPostgres({ port });
    // A fresh cluster on the same port: the database is made again under the same name.
    await pg.newDatabase(new URL(url).pathname.slice(1));
    // This is the same server instance as before the outage, so a 200 here shows that it finds the
    // database again without being restarted.
    do ready = await call(base, 'GET', '/readyz');
    while (ready.status !== 200);
    expect(ready.body).toMatchObject({ status: 'ready', database: 'ok' });
  });

  // A secret refused at start ends the start (the channel service is checked before the server listens): the
  // service that refuses it here is one whose secret was changed after the server started.
  it.each([
    ['stopped', false],
    ['refusing the secret', true],
  ])('not ready while the external channel service is %s', async (_what, replaced) => {
    const port = await restartablePort();
    hub = await startStandaloneHub(port, { VELKO_CHANNEL_SECRET: 'velko-ops-secret-0000000000000000000000' });
    const server = await buildServer(
      TestServer.settings({ VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_PORT: String(hub.port), VELKO_CHANNEL_TLS: 'off', VELKO_CHANNEL_SECRET: 'velko-ops-secret-0000000000000000000000' }),
    );
    built.push(server);
    const base = await listen(server);
    // The hub answers its own liveness check.
    expect(await call(`http://127.0.0.1:${hub.port}`, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await call(base, 'GET', '/readyz')).toMatchObject({ status: 200, body: { status: 'ready', channel: 'ok' } });
    // The port has to be free before the second hub can take it. Clearing `hub` keeps afterEach
    // from stopping the same process twice. Both cases then expect "unreachable": a hub that is up
    // but refuses the secret counts the same as one that is gone.
    await hub.stop();
    hub = undefined;
    if (replaced) hub = await startStandaloneHub(port, { VELKO_CHANNEL_SECRET: 'a-different-secret-00000000000000000000' });
    let ready: Answer;
    do ready = await call(base, 'GET', '/readyz');
    while (ready.status === 200);
    expect(ready).toMatchObject({ status: 503, body: { status: 'not ready', database: 'ok', channel: 'unreachable' } });
  });
});

/** The value of a sample in Prometheus text, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space at the end of the prefix makes the match exact: `velko_moves_total` alone finds
  // neither a longer name nor a line with labels. `labels` must therefore be the complete label
  // text, in the order it is written.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  // The value is what follows the last space: `velko_moves_total{action="draw"} 1` gives 1. A
  // sample that is absent gives undefined, not 0, so the checks can tell a counter at zero from
  // one that is not exported.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics and logs of the real process', () => {
  const children: GameServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map((c) => c.stop()));
  });

  it('metrics are off unless asked for, and then on their own port only', async () => {
    const plain = await startGameServer({ VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent' });
    children.push(plain);
    expect(plain.output()).not.toMatch(/metrics/i);
    expect((await call(plain.url, 'GET', '/metrics')).status).toBe(404);

    const server = await startGameServer({ VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent', VELKO_METRICS_PORT: '0', VELKO_RATE_LIMITS: 'off' });
    children.push(server);
    // The metrics port was given as 0, so the real one is known only from the line the process
    // prints. Until that line is there the match yields undefined, and `until` asks again.
    const metricsUrl = await until(() => /Velko metrics on (http:\/\/\S+)/.exec(server.output())?.[1]);
    expect(new URL(metricsUrl).port).not.toBe(String(server.port));
    expect((await call(server.url, 'GET', '/metrics')).status).toBe(404);

    // Two players, a game, a move, a refused move, and a channel socket held open.
    const a = await signIn(server.url, 'Metrik Ayşe');
    const b = await signIn(server.url, 'Metrik Barış');
    const id = (await call(server.url, 'POST', '/api/games', a.token, {})).body.id as string;
    expect((await call(server.url, 'POST', `/api/games/${id}/join`, b.token, {})).status).toBe(200);
    expect((await call(server.url, 'POST', `/api/games/${id}/start`, a.token, {})).status).toBe(200);
    // Joining again as a player already seated answers with the current view, which is how the
    // test learns whose turn it is.
    const view = (await call(server.url, 'POST', `/api/games/${id}/join`, a.token, {})).body;
    // Who begins is not assumed. The waiting player draws first, while the turn is certainly the
    // other's, which gives the 409; the mover's draw after it is the one that succeeds.
    const [mover, waiter] = view.turn_user_id === a.user.id ? [a, b] : [b, a];
    expect((await call(server.url, 'POST', `/api/games/${id}/draw`, waiter.token, {})).status).toBe(409);
    expect((await call(server.url, 'POST', `/api/games/${id}/draw`, mover.token, {})).status).toBe(200);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/app/velko-local-key?protocol=7`);
    // Waits for the first message instead of the socket's opening, so the server has dealt with
    // the connection by the time the metrics are read. Nothing is subscribed over it, hence one
    // socket and no subscriptions below.
    await new Promise((resolve, reject) => {
      ws.once('message', resolve);
      ws.once('error', reject);
    });
    try {
      const text = await (await fetch(metricsUrl)).text();
      expect(sample(text, 'velko_moves_total', 'action="start"')).toBe(1);
      // Two draws were sent, one refused and one taken: a total of 1 shows that a refused move is
      // not counted as a move.
      expect(sample(text, 'velko_moves_total', 'action="draw"')).toBe(1);
      // Found by its prefix because the reason label comes after these two. The route label holds
      // the pattern with `:id`, not the game's own id, which fits the check further down that the
      // id appears nowhere in the text.
      const refusal = text.split('\n').find((l) => l.startsWith('velko_refusals_total{route="/api/games/:id/draw",status="409"'));
      expect(refusal, text).toMatch(/reason="not_your_turn"\} 1$/);
      expect(refusal).not.toContain('status_409');
      // The start was answered before the draw was sent, so the two cannot have shared a batch:
      // there are at least two.
      expect(sample(text, 'velko_move_batch_size_count')).toBeGreaterThanOrEqual(2);
      expect(sample(text, 'velko_move_batch_database_seconds_count')).toBeGreaterThanOrEqual(2);
      expect(sample(text, 'velko_move_publish_wait_seconds_count')).toBeGreaterThanOrEqual(2);
      expect(sample(text, 'velko_channel_sockets')).toBe(1);
      expect(sample(text, 'velko_channel_subscriptions')).toBe(0);
      expect(sample(text, 'velko_publish_failures_total')).toBe(0);
      expect(sample(text, 'velko_publish_backlog')).toBe(0);
      expect(sample(text, 'velko_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      // Nothing of a player's is in them.
      for (const secret of [a.token, b.token, id]) expect(text).not.toContain(secret);
    } finally {
      ws.terminate();
    }
  });

  // Covers two shapes of line: `url` and `status` at the top level, or Fastify's own pair with
  // `req` on the first line and `res` on the second, tied together by `reqId`.
  type LogLine = { msg: string; reqId?: string; url?: string; status?: number; req?: { url?: string }; res?: { statusCode?: number } };
  /** Requests of the test's signed-in reads answered 200, as each way of logging writes them. */
  const readsLogged: Record<string, (lines: LogLine[]) => number> = {
    // Wider than the other two: it takes messages that mention a request for /api/user whatever
    // the status, so the 0 expected of it also covers the read without a token that got a 401.
    none: (lines) => lines.filter((l) => /request/.test(l.msg) && (l.url ?? l.req?.url) === '/api/user').length,
    access: (lines) => lines.filter((l) => l.msg === 'request' && l.url === '/api/user' && l.status === 200).length,
    // The completion line is matched to its URL through the request id. The read without a token
    // has an id in the set too, but its 401 keeps it out of the count.
    debug: (lines) => {
      const reads = new Set(lines.filter((l) => l.msg === 'incoming request' && l.req?.url === '/api/user').map((l) => l.reqId));
      return lines.filter((l) => l.msg === 'request completed' && reads.has(l.reqId) && l.res?.statusCode === 200).length;
    },
  };

  it('counts the publishing retries and the backlog while the channel service is away, and the backlog empties once it is back', async () => {
    const hubPort = await restartablePort();
    const secret = 'velko-ops-secret-0000000000000000000000';
    let hub: HubProcess | undefined = await startStandaloneHub(hubPort, { VELKO_CHANNEL_SECRET: secret });
    const server = await buildServer(
      TestServer.settings({ VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_PORT: String(hubPort), VELKO_CHANNEL_TLS: 'off', VELKO_CHANNEL_SECRET: secret }),
    );
    const metrics = await serveMetrics(server.metrics, '127.0.0.1', 0);
    try {
      const base = await listen(server);
      const scrape = async () => {
        const text = await (await fetch(`http://127.0.0.1:${metrics.port}/metrics`)).text();
        // A missing sample becomes -1, which satisfies neither the expected 0 nor the `>= 1`
        // below, so a renamed metric cannot pass for an idle one.
        return { retries: sample(text, 'velko_publish_retries_total') ?? -1, backlog: sample(text, 'velko_publish_backlog') ?? -1, connections: sample(text, 'velko_http_connections') ?? -1 };
      };
      const a = await signIn(base, 'Kanal Ayşe');
      const b = await signIn(base, 'Kanal Barış');
      const id = (await call(base, 'POST', '/api/games', a.token, {})).body.id as string;
      expect((await call(base, 'POST', `/api/games/${id}/join`, b.token, {})).status).toBe(200);
      expect(await scrape()).toMatchObject({ retries: 0, backlog: 0 });
      expect((await scrape()).connections).toBeGreaterThanOrEqual(1);
      await hub.stop();
      hub = undefined;
      // The start is committed; its publication waits for the service.
      const started = call(base, 'POST', `/api/games/${id}/start`, a.token, {});
      // The start request is left unawaited so that the counters can be read while the service is
      // away; its status is checked once the hub is back.
      await until(async () => {
        const m = await scrape();
        return m.retries >= 1 && m.backlog >= 1 ? true : undefined;
      });
      hub = await startStandaloneHub(hubPort, { VELKO_CHANNEL_SECRET: secret });
      expect((await started).status).toBe(200);
      await until(async () => ((await scrape()).backlog === 0 ? true : undefined));
    } finally {
      // The server is closed before the hub it publishes to. `hub` is undefined here if the test
      // failed while the service was away.
      await metrics.close();
      await server.close();
      await hub?.stop();
    }
  });

  it.each([
    ['by default: no line per answer, and refusals that matter not one line each', {}, 'none'],
    ['with VELKO_ACCESS_LOG: one line per request', { VELKO_ACCESS_LOG: 'on' }, 'access'],
    ['at VELKO_LOG_LEVEL=debug: each request started and ended', { VELKO_LOG_LEVEL: 'debug' }, 'debug'],
  ])('logs %s', async (_what, env, kind) => {
    // `env` is spread last, so the debug case replaces the `info` level. All output is kept
    // because the exact counts below need the lines from the very beginning.
    const server = await startGameServer({ VELKO_LOG_LEVEL: 'info', VELKO_WEB_DIR: '/nonexistent', VELKO_RATE_LIMITS: 'on', ...env }, { keepAllOutput: true });
    children.push(server);
    const a = await signIn(server.url, 'Günlük Ayşe');
    for (let i = 0; i < 20; i++) expect((await call(server.url, 'GET', '/api/user', a.token)).status).toBe(200);
    expect((await call(server.url, 'GET', '/api/user')).status).toBe(401);
    // Sign-ins from one address past their limit: 429s.
    const statuses: number[] = [];
    for (let i = 0; i < 35; i++) statuses.push((await call(server.url, 'POST', '/api/login', undefined, { name: `Günlük ${i}`, device_key: TEST_DEVICE_KEY })).status);
    // Counted from the answers instead of computed from the limit. At least 3 are needed for
    // "fewer lines than refusals" below to mean anything.
    const refusals = statuses.filter((s) => s === 429).length;
    expect(refusals).toBeGreaterThanOrEqual(3);
    // A function, not a value: the output is still growing, so each call parses it afresh. Lines
    // that do not start with a brace are plain text and are left out.
    const lines = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as LogLine);
    if (kind === 'access') {
      // Each refusal is a request line of its own.
      await until(() => (lines().filter((l) => l.msg === 'request' && l.status === 429).length >= refusals ? true : undefined));
    } else {
      // Refusals that matter are written without request lines: the first at once, those alike after it counted.
      await until(() => lines().some((l) => l.msg === 'request refused') || undefined);
      const refused = lines().filter((l) => l.msg === 'request refused');
      // One line for the lot (one more for each 10 s the refusals lasted, on a machine slow enough).
      expect(refused.length).toBeLessThan(refusals);
      expect(refused[0]).toMatchObject({ status: 429, url: '/api/login' });
    }
    if (kind === 'none') {
      expect(readsLogged.none!(lines())).toBe(0);
      // The 401 leaves no line at all, unlike the 429s, which are summed up under "request
      // refused".
      expect(lines().filter((l) => l.status === 401 || l.res?.statusCode === 401)).toEqual([]);
    } else {
      // Waits for at least 20 first, since log lines may arrive after the answers, then asks for
      // exactly 20, so that a read logged twice fails.
      await until(() => (readsLogged[kind]!(lines()) >= 20 ? true : undefined));
      expect(readsLogged[kind]!(lines())).toBe(20);
    }
    expect(server.output()).not.toContain(a.token);
  });
});

describe('the request log', () => {
  it('writes a request slower than the threshold and a server error, and nothing for a quick answer', async () => {
    const written: Array<{ msg: string; url?: string; status?: number }> = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n')) if (line) written.push(JSON.parse(line));
        done();
      },
    });
    // Fastify's own request lines are switched off, so what reaches the stream about a request
    // comes from installRequestLog.
    const app = Fastify({ logger: { level: 'info', stream }, logController: new LogController({ disableRequestLogging: true }) });
    installRequestLog(app, { accessLog: false, debug: false, slowMs: 20 }, new ServerMetrics(), (u) => u);
    app.get('/quick', async () => ({ ok: true }));
    // However busy the machine, this takes at least its 60 ms: over the 20 ms threshold.
    app.get('/slow', async () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 60)));
    app.get('/broken', async (_req, reply) => reply.code(500).send({ error: 'internal error' }));
    try {
      // Sent one after the other, which fixes the order of the two lines expected below.
      for (const url of ['/slow', '/broken']) await app.inject({ method: 'GET', url });
      expect(written.map((l) => [l.msg, l.url])).toEqual([
        ['slow request', '/slow'],
        ['request answered with a server error', '/broken'],
      ]);
      // Emptied in place because the stream pushes into this same array.
      written.length = 0;
      // A quick answer writes nothing (unless this machine took 20 ms for it: then it is rightly slow).
      const res = await app.inject({ method: 'GET', url: '/quick' });
      expect(written.filter((l) => l.msg !== 'slow request')).toEqual([]);
      expect(res.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('SIGTERM under load', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-drain-'));
  const children: GameServerProcess[] = [];
  let pg: TestPostgres | undefined;
  // The processes end first, so that neither the database nor the folder is removed under a
  // running server.
  afterAll(async () => {
    await Promise.all(children.map((c) => c.kill()));
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['SQLite', 'no wait', false],
    ['PostgreSQL', 'a wait that a second SIGTERM cuts short, serving moves while not ready', true],
  ])('on %s, %s: exits 0 after its drain, and every acknowledged move is there after a restart', async (kind, _how, waits) => {
    const port = await restartablePort();
    let database: Record<string, string>;
    if (kind === 'SQLite') database = { VELKO_DB: path.join(dir, 'velko.db') };
    else {
      pg = await startPostgres();
      database = { VELKO_DATABASE_URL: await pg.newDatabase() };
    }
    // The same settings serve both starts, so the second process finds the port and database of
    // the first. The 600 s drain is longer than the 120 s waits below, so the exit seen there
    // comes from the second SIGTERM, not from the drain running out.
    const env = { VELKO_PORT: String(port), ...database, ...(waits ? { VELKO_DRAIN_SECONDS: '600' } : {}), VELKO_LOG_LEVEL: 'info', VELKO_WEB_DIR: '/nonexistent', VELKO_RATE_LIMITS: 'off', VELKO_TARGET_SCORE: '100000' };
    const first = await startGameServer(env);
    children.push(first);
    const base = first.url;
    const TABLES = 12;
    const tables = await Promise.all(
      Array.from({ length: TABLES }, async (_, t) => {
        const a = await signIn(base, `Durak A${t}`);
        const b = await signIn(base, `Durak B${t}`);
        const id = (await call(base, 'POST', '/api/games', a.token, {})).body.id as string;
        expect((await call(base, 'POST', `/api/games/${id}/join`, b.token, {})).status).toBe(200);
        expect((await call(base, 'POST', `/api/games/${id}/start`, a.token, {})).status).toBe(200);
        // `tokens` finds the token of whoever is on turn; `acked` is the highest version the
        // server has confirmed with a 200 for this table.
        return { id, tokens: new Map([[a.user.id, a.token], [b.user.id, b.token]]), a: a.token, acked: 0 };
      }),
    );
    let acked = 0;
    let stopped = false;
    /** Plays the table's turns as fast as the answers come, until the server stops answering. */
    const play = async (t: (typeof tables)[number]) => {
      while (!stopped) {
        let res: Answer;
        try {
          const view = (await call(base, 'POST', `/api/games/${t.id}/join`, t.a, {})).body;
          if (view.status === 'round_ended') {
            // The next round, so that every table keeps moving as long as the test needs.
            res = await call(base, 'POST', `/api/games/${t.id}/next-round`, t.a, {});
            // `continue` skips the shared counter, so a new round raises the table's version but
            // is not one of the 300 moves waited for.
            if (res.status === 200) t.acked = Math.max(t.acked, res.body.version as number);
            continue;
          }
          if (view.status !== 'playing') return;
          const token = t.tokens.get(view.turn_user_id)!;
          // The card is chosen from the hand of the player on turn, so the view has to be read
          // with that player's token. When it is the creator's turn, the view already fetched
          // serves.
          const mine = token === t.a ? view : (await call(base, 'POST', `/api/games/${t.id}/join`, token, {})).body;
          const seat = mine.players.find((p: any) => p.user_id === mine.turn_user_id);
          const card = seat.hand.find((c: any) => canPlay(c, mine));
          res = card
            ? await call(base, 'POST', `/api/games/${t.id}/play`, token, { card_id: card.id, ...(card.type === 'wild' ? { wild_color: 'red' } : {}) })
            : await call(base, 'POST', `/api/games/${t.id}/draw`, token, {});
          // With no playable card the player draws, and if the draw is refused with 409, passes
          // instead, so that the table does not get stuck on that turn.
          if (!card && res.status === 409) res = await call(base, 'POST', `/api/games/${t.id}/pass`, token, {});
        } catch {
          return; // the server is gone: what it answered before is what counts
        }
        // A 200 is recorded and a 5xx ends this table's play. Other statuses, such as a 409, fall
        // through, and the loop starts again from a fresh view.
        if (res.status === 200) {
          t.acked = Math.max(t.acked, res.body.version as number);
          acked += 1;
        } else if (res.status >= 500) return;
      }
    };
    const players = tables.map(play);
    await until(() => acked >= 300 || undefined, 120_000);
    // Listened for before the signal is sent: an exit event that came earlier than its listener
    // would be lost and the wait would not end.
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', (c) => resolve(c)));
    first.child.kill('SIGTERM');
    if (waits) {
      // Not ready from the signal on, on new connections too, while the moves go on being taken.
      let ready: Answer;
      do ready = await call(base, 'GET', '/readyz');
      while (ready.status === 200);
      expect(ready).toMatchObject({ status: 503, body: { status: 'shutting down' } });
      // Counted from the moment the 503 was seen: 50 further acknowledged moves show that the
      // server still plays while it reports not ready.
      const seen = acked;
      await until(() => (acked >= seen + 50 ? true : undefined), 120_000);
      expect((await call(base, 'GET', '/healthz')).status).toBe(200);
      first.child.kill('SIGTERM');
    }
    // The players go on until the process is gone, so moves acknowledged during the shutdown are
    // recorded too. Awaiting them afterwards makes the `acked` values final before they are
    // compared.
    const code = await exited;
    stopped = true;
    await Promise.all(players);
    // The code is null when a signal ended the process, so this also fails if the server died of
    // the SIGTERM instead of exiting by itself.
    expect(code, first.output()).toBe(0);
    expect(first.output()).toMatch(/"msg":"shutting down/);
    expect(first.output()).toMatch(/"msg":"stopped"/);

    const second = await startGameServer(env);
    children.push(second);
    for (const t of tables) {
      const rec = (await call(second.url, 'GET', `/api/games/${t.id}`, t.a)).body;
      // At least, not equal: a move may have been stored and its answer lost as the server went.
      // With 41 acknowledged, 41 or 42 passes, while 40 means that a confirmed move is gone.
      expect(rec.version, t.id).toBeGreaterThanOrEqual(t.acked);
    }
    // Without this the comparison could pass for a table that never got a move confirmed, since
    // any version is at least 0.
    expect(tables.every((t) => t.acked > 0)).toBe(true);
  });
});

/**
 * Only undefined means "not yet": false, 0 or null would be returned at once, which is why callers
 * write `|| undefined` after a condition. `get` runs at least once, and the deadline is looked at
 * only after it has failed to deliver. An error it throws ends the wait.
 */
async function until<T>(get: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
