/*
 * Plays whole rounds between bots and a server built in this process, once with seat filling off
 * and once with a fill wait of two seconds. Each pass starts one server and shares it among its
 * tests, so tables and collected log lines carry over from test to test, while bots and child
 * processes are dropped after each. Bots log in first, then create or join a table, and the tests
 * read the game state the bots hold. The bots command runs as a separate process against the same
 * server. The last block needs no server: it only checks how flags and environment resolve to a
 * channel endpoint.
 */
import { CLOCKS_OFF, runEntry, spawnEntry, type StartedProcess } from '@velko/testing';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { Bot, BOT_NAMES } from '../src/bots/bot';
import { loadSettings } from '../src/config';
import { NetworkProxy } from '../../e2e/support/network_proxy';

/**
 * One range serves both kinds of bot: passed as an object to bots made here, and written out as
 * "2-10" for those the server seats.
 */
const FAST = { minMs: 2, maxMs: 10 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `check` holds (at most 10 s). */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one that comes true during the last sleep still passes.
  for (const deadline = Date.now() + 10_000; !check(); await sleep(20)) {
    if (Date.now() > deadline) throw new Error('the state was not reached within 10 s');
  }
}

interface Running {
  server: BuiltServer;
  api: string;
  port: number;
  /**
   * Filled by the bots' log callback alone; the server itself logs nothing.
   */
  lines: string[];
}

/**
 * The database lives in memory, so each call starts with no tables. Zero seconds is the setting
 * for the pass without filling.
 */
async function start(fillSeconds = 0): Promise<Running> {
  const lines: string[] = [];
  const settings = loadSettings({
    VELKO_PORT: '0',
    VELKO_DB: ':memory:',
    VELKO_LOG_LEVEL: 'silent',
    VELKO_SEED: '5',
    VELKO_TARGET_SCORE: '50',
    ...CLOCKS_OFF,
    VELKO_BOT_FILL_SECONDS: String(fillSeconds),
    VELKO_BOT_DELAY_MS: `${FAST.minMs}-${FAST.maxMs}`,
    VELKO_RATE_LIMITS: 'off',
  });
  const server = await buildServer(settings);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, so the real number is known only after listening has
  // begun.
  const port = (server.app.server.address() as AddressInfo).port;
  const api = `http://127.0.0.1:${port}/api`;
  return { server, api, port, lines };
}

const CLI = 'server/src/bots/cli.ts';

/**
 * The channel service is reached on the server's own port, so one listener carries both requests
 * and events.
 */
const channelOf = (r: Running) => ({ key: 'velko-local-key', host: '127.0.0.1', port: r.port });

describe.each([
  ['bots at a table', 0],
  ['the server filling a lonely table with bots', 2],
])('%s', (_suite, fillSeconds) => {
  let run: Running;
  const bots: Bot[] = [];
  const children: StartedProcess[] = [];
  const withFiller = fillSeconds > 0;

  beforeAll(async () => {
    run = await start(fillSeconds);
  });

  afterEach(() => {
    // Taking the entries out while looping leaves the array empty, so the next test does not stop
    // the same bots again.
    for (const b of bots.splice(0)) b.stop();
    for (const c of children.splice(0)) void c.kill('SIGTERM');
  });

  afterAll(async () => {
    await run.server.close();
  });

  const bot = (name: string, extra: Partial<ConstructorParameters<typeof Bot>[0]> = {}) => {
    // The extras are spread last, so a test can replace any default, such as the channel when it
    // goes through a proxy.
    const b = new Bot({ api: run.api, channel: channelOf(run), name, delay: FAST, log: (l) => run.lines.push(l), ...extra });
    bots.push(b);
    return b;
  };

  it.skipIf(withFiller)('three bots play a round to its end with no illegal move', async () => {
    const host = bot('Round Host', { startAt: 3, playOn: false });
    const others = [bot('Round Two'), bot('Round Three')];
    await host.login();
    const id = await host.create();
    // Asked for before the others sit down: the third seat sets the game going, and with pauses of
    // a few milliseconds the round may be over soon after.
    const over = host.roundEnded();
    for (const b of others) {
      await b.login();
      await b.join(id);
    }
    await over;
    const game = host.game!;
    // The target score is only 50, so a single round can also end the whole game.
    expect(['round_ended', 'finished']).toContain(game.status);
    expect(game.players).toHaveLength(3);
    // A hand that is absent counts as empty, so exactly one match also requires the other two
    // hands to be visible and to hold cards.
    const emptied = game.players!.filter((p) => (p.hand ?? []).length === 0);
    expect(emptied).toHaveLength(1);
    expect([host, ...others].reduce((n, b) => n + b.illegalMoves, 0)).toBe(0);
    expect([host, ...others].every((b) => b.moves > 0)).toBe(true);
    expect(run.lines.filter((l) => /illegal/.test(l))).toEqual([]);
  });

  it.runIf(withFiller)('fills a table whose host waited alone with two bots, who then wait for the host to start', async () => {
    // Three players never reach 99, so the host does not start by itself and the table stays
    // waiting until the test sends the start request.
    const human = bot('Lonely Host', { startAt: 99, playOn: false });
    await human.login();
    const id = await human.create();
    {
      // Both bots sit down in one change, seen on the host's own channel.
      await until(() => (human.game?.players?.length ?? 0) >= 3);
      const names = (human.game?.players ?? []).map((p) => p.name);
      expect(names).toHaveLength(3);
      expect(names.slice(1).every((n) => BOT_NAMES.includes(n ?? ''))).toBe(true);
      // Not their table: the bots never deal.
      expect(human.game?.status).toBe('waiting');

      const over = human.roundEnded();
      const res = await human.request('POST', `/games/${id}/start`, {});
      expect(res.status).toBe(200);
      await over;
      expect(['round_ended', 'finished']).toContain(human.game?.status);
    }
  });

  it.runIf(withFiller)('leaves a table alone when someone joined before the wait ran out', async () => {
    const host = bot('Busy Host', { startAt: 99 });
    const friend = bot('Busy Friend');
    // Both are signed in first: between the table's creation and the join lies one request only.
    await host.login();
    await friend.login();
    const id = await host.create();
    const created = Date.now();
    const joined = await friend.request('POST', `/games/${id}/join`, {});
    expect(joined.status).toBe(200);
    expect((joined.body as { players: unknown[] }).players, 'the join came before the wait ran out').toHaveLength(2);
    // Past the time the bots would have come.
    await sleep(created + fillSeconds * 1000 + 600 - Date.now());
    const table = await friend.request('GET', `/games/${id}`);
    expect((table.body as { players: unknown[] }).players).toHaveLength(2);
  });

  it.skipIf(withFiller)('a bot on a slow channel still sees a join made before its subscription took effect', async () => {
    const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: run.port }, { handshakeMs: 800 });
    try {
      const host = bot('Slow Host', { startAt: 99, channel: { ...channelOf(run), port: proxy.port } });
      const guest = bot('Quick Guest');
      await host.login();
      await guest.login();
      // The host's subscription takes effect only after the guest has sat down.
      const created = host.create();
      await until(() => host.tableId !== '');
      await guest.join(host.tableId);
      await created;
      await until(() => (host.game?.players?.length ?? 0) === 2);
      // Only the host connects through the proxy, so a count of one rules out that a second
      // connection brought the missed join.
      expect(proxy.accepted).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it.skipIf(withFiller)('the bots command seats the bots it is asked for', async () => {
    const host = bot('Cli Host', { startAt: 99 });
    await host.login();
    const id = await host.create();
    const child = spawnEntry(CLI, { args: ['--table', id, '--count', '2', '--api', run.api, '--delay', '5-10'] });
    children.push(child);
    const deadline = Date.now() + 20_000;
    // A plain loop instead of the helper, which would throw first: here the check below fails with
    // the command's own output as its message.
    while ((host.game?.players?.length ?? 0) < 3 && Date.now() < deadline) await sleep(50);
    expect(host.game?.players?.length, child.output()).toBe(3);
  });

  it.skipIf(withFiller).each([
    ['--count 0', ['--table', 'X', '--count', '0'], /count/],
    ['no table', ['--count', '2'], /usage/],
    ['an unknown table', ['--table', 'NOPE99', '--api', 'API'], /no bot could sit/],
    ['an unknown flag', ['--table', 'X', '--colour', 'red'], /'--colour'[\s\S]*usage/],
    ['a flag without its value', ['--table', 'X', '--count'], /'--count <value>' argument missing[\s\S]*usage/],
  ])('the bots command refuses %s', async (_name, args, message) => {
    // The case table is built before the server has started, so its address is not known there;
    // the word API holds the place until the test runs.
    const { code, output: text } = await runEntry(CLI, { args: args.map((a) => (a === 'API' ? run.api : a)) });
    expect(code).toBe(2);
    expect(text).toMatch(message);
  });
});

describe('where the bots command finds the channel service', () => {
  const api = new URL('http://127.0.0.1:8080/api');
  it.each([
    ['nothing set: the API\'s own host and port', {}, {}, { host: '127.0.0.1', port: 8080, useTLS: false }],
    ['a cluster and no host: the hosted host for it', { VELKO_CHANNEL_CLUSTER: 'eu' }, {}, { host: '', port: 443, useTLS: true, cluster: 'eu' }],
    ['--cluster and no host', {}, { cluster: 'ap2' }, { host: '', port: 443, useTLS: true, cluster: 'ap2' }],
    [
      'the server\'s self-hosted service',
      { VELKO_CHANNEL_HOST: 'hub.internal', VELKO_CHANNEL_PORT: '6001', VELKO_CHANNEL_TLS: 'false', VELKO_CHANNEL_KEY: 'k' },
      {},
      { key: 'k', host: 'hub.internal', port: 6001, useTLS: false },
    ],
    ['flags over the environment', { VELKO_CHANNEL_CLUSTER: 'eu' }, { 'ws-host': '10.0.0.5', 'ws-port': '7000' }, { host: '10.0.0.5', port: 7000, cluster: 'eu' }],
  ] as Array<[string, Record<string, string>, Record<string, string>, Record<string, unknown>]>)('%s', async (_name, env, flags, expected) => {
    const { botChannelEndpoint } = await import('../src/bots/channel_endpoint');
    // Expected values come after the default key, so a case may name its own, as the self-hosted
    // one does with k. Fields a case leaves out are not checked.
    expect(botChannelEndpoint(flags, env, api)).toMatchObject({ key: 'velko-local-key', ...expected });
  });
});
