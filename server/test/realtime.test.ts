import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { Bot } from '../src/bots/bot';
import { loadSettings } from '../src/config';
import { subscribe, type ChannelEndpoint, type ReceivedEvent, type Subscriber } from '../src/realtime/clients';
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

    const emojis = ['🔥', '👍', '😂'];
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
        { user_id: guest.userId, emoji: '👍' },
        { user_id: host.userId, emoji: '😂' },
      ]);
      const last = s.events.filter((e) => e.event === 'GameUpdated').at(-1);
      expect((last?.data as { game: Rec }).game).toEqual(final);
    }
    expect(bystander.events).toHaveLength(0);
    expect(host.illegalMoves + guest.illegalMoves).toBe(0);
  });
});

describe('the embedded hub on the game server', () => {
  let server: BuiltServer;
  let port: number;

  beforeAll(async () => {
    server = await buildServer(loadSettings({ VELKO_PORT: '0', VELKO_DB: ':memory:', VELKO_LOG_LEVEL: 'silent' }));
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['an unsigned trigger', '', 401],
    ['a trigger for another app', 'other', 404],
  ])('answers %s on the game server port without touching the API', async (_name, app, status) => {
    const res = await fetch(`http://127.0.0.1:${port}/apps/${app || 'velko-local'}/events?auth_key=velko-local-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'GameUpdated', channels: ['game.X'], data: '{}' }),
    });
    expect(res.status).toBe(status);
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
