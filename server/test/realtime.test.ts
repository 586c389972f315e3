import type { AddressInfo } from 'node:net';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { Bot } from '../src/bots/bot';
import { loadSettings, type Settings } from '../src/config';
import { CLOCKS_OFF } from '@velko/testing';
import type { ChannelEndpoint } from '../src/realtime/clients';
import { subscribe, type ReceivedEvent, type Subscriber } from './channel_clients';
import { HubBroadcaster, PusherBroadcaster, QueuedBroadcaster, type Broadcaster } from '../src/realtime/broadcaster';
import { startHub, type RunningHub } from '../src/realtime/hub';

interface Setup {
  name: string;
  /** Environment for the game server. */
  env: () => Record<string, string>;
  /** Where subscribers connect; null = the game server's own port. */
  channel: () => ChannelEndpoint | null;
  skip?: string;
}

const ext = process.env;
const externalConfigured = Boolean(ext.VELKO_TEST_EXTERNAL_HOST && ext.VELKO_TEST_EXTERNAL_KEY && ext.VELKO_TEST_EXTERNAL_SECRET);
if (!externalConfigured) {
  console.info(
    'external channel service not configured: set VELKO_TEST_EXTERNAL_HOST, _PORT, _TLS, _APP_ID, _KEY, _SECRET to run the round against it',
  );
}

let standalone: RunningHub;
const SEPARATE = { appId: 'velko-sep', key: 'sep-key', secret: 'sep-secret' };

const setups: Setup[] = [
  { name: 'embedded hub on the game server port', env: () => ({}), channel: () => null },
  {
    name: 'the server library to a separate hub',
    env: () => ({
      VELKO_CHANNEL_HOST: '127.0.0.1',
      VELKO_CHANNEL_PORT: String(standalone.port),
      VELKO_CHANNEL_TLS: 'false',
      VELKO_CHANNEL_APP_ID: SEPARATE.appId,
      VELKO_CHANNEL_KEY: SEPARATE.key,
      VELKO_CHANNEL_SECRET: SEPARATE.secret,
    }),
    channel: () => ({ key: SEPARATE.key, host: '127.0.0.1', port: standalone.port }),
  },
  {
    name: 'the configured external service',
    skip: externalConfigured ? undefined : 'VELKO_TEST_EXTERNAL_* not set',
    env: () => ({
      VELKO_CHANNEL_HOST: ext.VELKO_TEST_EXTERNAL_HOST ?? '',
      VELKO_CHANNEL_PORT: ext.VELKO_TEST_EXTERNAL_PORT ?? '443',
      VELKO_CHANNEL_TLS: ext.VELKO_TEST_EXTERNAL_TLS ?? 'true',
      VELKO_CHANNEL_APP_ID: ext.VELKO_TEST_EXTERNAL_APP_ID ?? '',
      VELKO_CHANNEL_KEY: ext.VELKO_TEST_EXTERNAL_KEY ?? '',
      VELKO_CHANNEL_SECRET: ext.VELKO_TEST_EXTERNAL_SECRET ?? '',
    }),
    channel: () => ({
      key: ext.VELKO_TEST_EXTERNAL_KEY ?? '',
      host: ext.VELKO_TEST_EXTERNAL_WS_HOST ?? ext.VELKO_TEST_EXTERNAL_HOST ?? '',
      port: Number(ext.VELKO_TEST_EXTERNAL_WS_PORT ?? ext.VELKO_TEST_EXTERNAL_PORT ?? 443),
      useTLS: (ext.VELKO_TEST_EXTERNAL_TLS ?? 'true') !== 'false',
      cluster: ext.VELKO_TEST_EXTERNAL_CLUSTER,
    }),
  },
];

beforeAll(async () => {
  standalone = await startHub(SEPARATE);
});

afterAll(async () => {
  await standalone.close();
});

type Rec = { version: number; status: string; id: string };
const versionsOf = (events: ReceivedEvent[]) =>
  events.filter((e) => e.event === 'GameUpdated').map((e) => (e.data as { game: Rec }).game.version);

describe.each(setups)('a round over HTTP seen by two subscribers: $name', (setup) => {
  let server: BuiltServer;
  let base: string;
  let channel: ChannelEndpoint;
  const subs: Subscriber[] = [];
  const bots: Bot[] = [];

  beforeAll(async () => {
    if (setup.skip) return;
    const settings = loadSettings({
      VELKO_PORT: '0',
      VELKO_DB: ':memory:',
      VELKO_LOG_LEVEL: 'silent',
      VELKO_SEED: '11',
      ...CLOCKS_OFF,
      ...setup.env(),
    });
    server = await buildServer(settings);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}/api`;
    channel = setup.channel() ?? { key: settings.realtime.key, host: '127.0.0.1', port };
  });

  afterAll(async () => {
    for (const s of subs) s.close();
    for (const b of bots) b.stop();
    await server?.close();
  });

  it.skipIf(Boolean(setup.skip))('delivers every GameUpdated in version order and each reaction once', async () => {
    const delay = { minMs: 1, maxMs: 5 };
    const host = new Bot({ api: base, channel, name: 'Host Tester', delay, playOn: false, zixChance: 1, catchChance: 1 });
    const guest = new Bot({ api: base, channel, name: 'Guest Tester', delay, zixChance: 0.5, catchChance: 1 });
    bots.push(host, guest);
    await host.login();
    const tableId = await host.create();
    const created = host.game as Rec;

    subs.push(await subscribe(channel, [`game.${tableId}`]), await subscribe(channel, [`game.${tableId}`]));
    // A subscriber of another table must hear nothing of this one.
    const bystander = await subscribe(channel, ['game.ZZZZZZ']);
    subs.push(bystander);

    const roundOver = host.roundEnded();
    await guest.login();
    await guest.join(tableId);

    const emojis = ['🔥', '😮', '😂'];
    for (const [i, emoji] of emojis.entries()) {
      const who = i % 2 === 0 ? host : guest;
      const res = await who.request('POST', `/games/${tableId}/react`, { emoji });
      expect(res.status).toBe(200);
    }
    await roundOver;
    const final = host.game as Rec;
    expect(['round_ended', 'finished']).toContain(final.status);

    const expected = Array.from({ length: final.version - created.version }, (_, i) => created.version + 1 + i);
    for (const s of subs.slice(0, 2)) {
      const deadline = Date.now() + 10_000;
      while (versionsOf(s.events).at(-1) !== final.version && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(versionsOf(s.events)).toEqual(expected);
      const reactions = s.events.filter((e) => e.event === 'reaction.sent').map((e) => e.data);
      expect(reactions).toEqual([
        { user_id: host.userId, emoji: '🔥' },
        { user_id: guest.userId, emoji: '😮' },
        { user_id: host.userId, emoji: '😂' },
      ]);
      const last = s.events.filter((e) => e.event === 'GameUpdated').at(-1);
      expect((last?.data as { game: Rec }).game).toEqual(final);
    }
    expect(bystander.events).toHaveLength(0);
    expect(host.illegalMoves + guest.illegalMoves).toBe(0);
  });
});

describe.each([
  ['in-process', (errors: unknown[]) => new HubBroadcaster(standalone.hub, { info() {}, warn() {}, error: (o) => errors.push(o) })],
  [
    'server library',
    (errors: unknown[]) =>
      new PusherBroadcaster(
        { ...SEPARATE, host: '127.0.0.1', port: standalone.port, useTLS: false },
        { info() {}, warn() {}, error: (o) => errors.push(o) },
      ),
  ],
] as const)('the %s broadcaster', (_name, make) => {
  const endpoint = () => ({ key: SEPARATE.key, host: '127.0.0.1', port: standalone.port });

  it('keeps the order of events published without waiting, per channel', async () => {
    const errors: unknown[] = [];
    const b: Broadcaster = make(errors);
    const s = await subscribe(endpoint(), ['game.ORD1', 'game.ORD2']);
    try {
      const sent = Array.from({ length: 30 }, (_, i) => b.publish(i % 2 ? 'game.ORD1' : 'game.ORD2', 'GameUpdated', { game: { version: i } }));
      await Promise.all(sent);
      await s.waitFor(30);
      for (const ch of ['game.ORD1', 'game.ORD2']) {
        const got = s.events.filter((e) => e.channel === ch).map((e) => (e.data as { game: { version: number } }).game.version);
        expect(got).toEqual([...got].sort((x, y) => x - y));
        expect(got).toHaveLength(15);
      }
      expect(errors).toEqual([]);
    } finally {
      s.close();
    }
  });

  it('logs an event over the 10 KB limit instead of sending it, and goes on with the next', async () => {
    const errors: unknown[] = [];
    const b = make(errors);
    const s = await subscribe(endpoint(), ['game.BIG']);
    try {
      await b.publish('game.BIG', 'GameUpdated', { game: { pad: 'x'.repeat(10 * 1024) } });
      await b.publish('game.BIG', 'GameUpdated', { game: { small: true } });
      await s.waitFor(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(s.events.map((e) => e.data)).toEqual([{ game: { small: true } }]);
      expect(JSON.stringify(errors.map((e) => String((e as { err: Error }).err)))).toContain('10240-byte');
    } finally {
      s.close();
    }
  });
});

describe('the per-channel queue', () => {
  /** A transport whose calls finish in random order, as requests to a remote service may. */
  class JitteryBroadcaster extends QueuedBroadcaster {
    readonly delivered: string[] = [];
    constructor() {
      super({ info() {}, warn() {}, error() {} }, { attempts: 2, firstDelayMs: 1, maxDelayMs: 1 });
    }
    protected send = async (channel: string, _event: string, text: string) => {
      await new Promise((r) => setTimeout(r, Math.random() * 8));
      if (text === '"fail"') throw new Error('service down');
      this.delivered.push(`${channel}:${text}`);
    };
  }

  it('sends one channel in publish order although the transport finishes out of order, and survives a failure', async () => {
    const b = new JitteryBroadcaster();
    const all = [];
    for (let i = 0; i < 20; i++) all.push(b.publish(`game.Q${i % 2}`, 'GameUpdated', i === 7 ? 'fail' : i));
    await Promise.all(all);
    for (const ch of ['game.Q0', 'game.Q1']) {
      const got = b.delivered.filter((d) => d.startsWith(ch)).map((d) => Number(d.split(':')[1]));
      expect(got).toEqual([...got].sort((x, y) => x - y));
    }
    expect(b.delivered).toHaveLength(19);
    expect(b.lost).toBe(1);
  });
});

describe('the embedded hub on the game server', () => {
  let server: BuiltServer;
  let settings: Settings;
  let port: number;

  beforeAll(async () => {
    settings = loadSettings({ VELKO_PORT: '0', VELKO_DB: ':memory:', VELKO_LOG_LEVEL: 'silent', ...CLOCKS_OFF });
    server = await buildServer(settings);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['an unsigned trigger', '', 401],
    ['a trigger for another app', 'other', 404],
  ])('answers %s on the game server port without touching the API, when the publish API is mounted there', async (_name, app, status) => {
    const mounted = await buildServer(loadSettings({ VELKO_PORT: '0', VELKO_DB: ':memory:', VELKO_LOG_LEVEL: 'silent', VELKO_HUB_PUBLISH_API: 'on', ...CLOCKS_OFF }));
    try {
      await mounted.app.listen({ host: '127.0.0.1', port: 0 });
      const at = (mounted.app.server.address() as AddressInfo).port;
      const res = await fetch(`http://127.0.0.1:${at}/apps/${app || 'velko-local'}/events?auth_key=velko-local-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'GameUpdated', channels: ['game.X'], data: '{}' }),
      });
      expect(res.status).toBe(status);
    } finally {
      await mounted.close();
    }
  });

  it('does not offer the publish API on the game server port unless asked to: the server publishes in-process', async () => {
    for (const p of ['/apps/velko-local/events', '/apps/velko-local/batch_events']) {
      const res = await fetch(`http://127.0.0.1:${port}${p}?auth_key=velko-local-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'GameUpdated', channels: ['game.X'], data: '{}' }),
      });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'not found' });
    }
  });

  it('answers the signed channel query API on the game server port, as JSON', async () => {
    // The server made its own secret (none was set); its operator reads it from the settings.
    const lib = new Pusher({ appId: 'velko-local', key: 'velko-local-key', secret: settings.realtime.secret, host: '127.0.0.1', port: String(port), useTLS: false });
    const s = await subscribe({ key: 'velko-local-key', host: '127.0.0.1', port }, ['game.QRY']);
    try {
      const res = (await lib.get({ path: '/channels/game.QRY', params: { info: 'subscription_count' } })) as unknown as Response;
      expect(await res.json()).toEqual({ occupied: true, subscription_count: 1 });
      const unsigned = await fetch(`http://127.0.0.1:${port}/apps/velko-local/channels`);
      expect(unsigned.status).toBe(401);
      expect(await unsigned.json()).toMatchObject({ error: expect.any(String) });
    } finally {
      s.close();
    }
  });

  it('refuses WebSocket upgrades on any path other than /app/<key>', async () => {
    const { WebSocket } = await import('ws');
    const code = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/games`);
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve(e.message));
    });
    expect(code).toBe('404');
  });

  it('closes while a client is still connected', async () => {
    const s = await subscribe({ key: 'velko-local-key', host: '127.0.0.1', port }, ['game.OPEN']);
    const dropped = new Promise<void>((resolve) =>
      s.client.connection.bind('state_change', (c: { current: string }) => c.current !== 'connected' && resolve()),
    );
    await server.close();
    await dropped;
    s.close();
  });
});

describe('the server library broadcaster against a failing service', () => {
  /** A real trigger endpoint that answers each request with the next scripted reply (then 200 {}). */
  async function service(script: Array<[number, string]>) {
    const received: string[] = [];
    const http = await import('node:http');
    const srv = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push((JSON.parse(body) as { data: string }).data);
        const [status, text] = script.shift() ?? [200, '{}'];
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(text);
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    return { received, port, close: () => new Promise<void>((r) => srv.close(() => r())) };
  }

  const logs = () => {
    const lines: Array<{ level: string; obj: Record<string, unknown>; msg?: string }> = [];
    const at = (level: string) => (obj: object, msg?: string) => lines.push({ level, obj: obj as Record<string, unknown>, msg });
    return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
  };

  const make = (port: number, log: ReturnType<typeof logs>['log']) =>
    new PusherBroadcaster({ ...SEPARATE, host: '127.0.0.1', port, useTLS: false }, log, { attempts: 3, firstDelayMs: 5, maxDelayMs: 20 });

  it.each([
    ['a failing status, then success', [[503, '{"error":"busy"}'], [500, 'oops']] as Array<[number, string]>, 0, ['1', '1', '1', '2']],
    ['an error inside a 200 body, every time', [[200, '{"error":"over quota"}'], [200, '{"error":"over quota"}'], [200, '{"error":"over quota"}']] as Array<[number, string]>, 1, ['1', '1', '1', '2']],
    ['a refusal that retrying cannot mend', [[401, '{"error":"Invalid signature"}']] as Array<[number, string]>, 1, ['1', '2']],
  ])('on %s: retries with back-off before the next event goes, and counts what is lost', async (_name, script, lost, seen) => {
    const svc = await service([...script]);
    const { lines, log } = logs();
    const b = make(svc.port, log);
    try {
      await Promise.all([b.publish('game.RT', 'GameUpdated', 1), b.publish('game.RT', 'GameUpdated', 2)]);
      expect(svc.received).toEqual(seen);
      expect(b.lost).toBe(lost);
      const lostLines = lines.filter((l) => l.msg?.startsWith('event lost'));
      expect(lostLines.map((l) => l.obj.lost)).toEqual(lost ? [1] : []);
    } finally {
      await svc.close();
    }
  });

  it('gives up on an unreachable service after its attempts, then serves the channel again', async () => {
    const svc = await service([]);
    await svc.close();
    const { log } = logs();
    const b = make(svc.port, log);
    await b.publish('game.DOWN', 'GameUpdated', 1);
    expect(b.lost).toBe(1);
    expect(b.retried).toBe(2);
  });

  it('targets the cluster host when a cluster is set and no host', () => {
    const settings = loadSettings({ VELKO_CHANNEL_CLUSTER: 'eu', VELKO_CHANNEL_KEY: 'k', VELKO_CHANNEL_SECRET: 's', VELKO_CHANNEL_APP_ID: '1' });
    expect(settings.realtime.external).toEqual({ host: '', port: 443, useTLS: true, cluster: 'eu' });
    const b = new PusherBroadcaster({ ...settings.realtime, ...settings.realtime.external! }, { info() {}, warn() {}, error() {} });
    expect(b.baseUrl).toBe('https://api-eu.pusher.com:443');
    const own = new PusherBroadcaster({ ...SEPARATE, host: 'channels.example', port: 6001, useTLS: false, cluster: 'eu' }, { info() {}, warn() {}, error() {} });
    expect(own.baseUrl).toBe('http://channels.example:6001');
  });
});
