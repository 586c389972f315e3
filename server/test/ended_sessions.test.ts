import type { AddressInfo } from 'node:net';
import { playerChannel } from '@velko/protocol';
import { call, CLOCKS_OFF } from '@velko/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { loadSettings } from '../src/config';
import type { ChannelEndpoint } from '../src/realtime/clients';
import { RawSocket, subscribe, type Subscriber } from './channel_clients';
import { startHubProcess, startServerProcess, type Running } from './cluster_fixture';
import { startPostgres, type TestPostgres } from './postgres_fixture';

/**
 * A name moved to another device ends the old device's sessions everywhere at once: no account code it asks
 * for afterwards is given or moves the name, and its socket, subscribed to its private channel before the
 * move, gets no table record after it. Against the embedded hub of one server, and against two game-server
 * processes on one PostgreSQL database with the standalone hub, each request of a story going to either.
 */

const PHONE = 'phone-device-key-000000000000000000000000';
const TABLET = 'tablet-device-key-00000000000000000000000';
const THIRD = 'third-device-key-000000000000000000000000';
const GUEST = 'guest-device-key-000000000000000000000000';

interface Deployment {
  /** The API base (".../api") of game-server process `i` (one process: every `i` is it). */
  api(i: number): string;
  channel: ChannelEndpoint;
  close(): Promise<void>;
}

async function signIn(base: string, name: string, deviceKey: string): Promise<{ token: string; id: string }> {
  const r = await call(base, 'POST', '/login', undefined, { name, device_key: deviceKey });
  expect(r.status).toBe(200);
  return { token: r.body.token as string, id: String(r.body.user.id) };
}

async function until<T>(get: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function embedded(): Promise<Deployment> {
  const settings = loadSettings({ VELKO_PORT: '0', VELKO_DB: ':memory:', VELKO_LOG_LEVEL: 'silent', VELKO_RATE_LIMITS: 'off', ...CLOCKS_OFF });
  const server: BuiltServer = await buildServer(settings);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.app.server.address() as AddressInfo).port;
  return {
    api: () => `http://127.0.0.1:${port}/api`,
    channel: { key: settings.realtime.key, host: '127.0.0.1', port },
    close: () => server.close(),
  };
}

const CHANNEL = { VELKO_CHANNEL_APP_ID: 'moved-app', VELKO_CHANNEL_KEY: 'moved-key', VELKO_CHANNEL_SECRET: 'moved-secret-not-the-default' };

async function twoProcesses(): Promise<Deployment> {
  const cluster: TestPostgres = await startPostgres();
  const hub: Running = await startHubProcess(CHANNEL);
  const env = {
    ...CHANNEL,
    VELKO_DATABASE_URL: await cluster.newDatabase('moved'),
    VELKO_CHANNEL_HOST: '127.0.0.1',
    VELKO_CHANNEL_PORT: String(hub.port),
    VELKO_CHANNEL_TLS: 'false',
    VELKO_CHANNEL_OWN_HUB: 'on',
    // Many claims from one test address.
    VELKO_RATE_LIMITS: 'off',
  };
  // The first one migrates the empty database.
  const first = await startServerProcess(env);
  const second = await startServerProcess(env);
  const servers = [first, second];
  return {
    api: (i) => `http://127.0.0.1:${servers[i % 2]!.port}/api`,
    channel: { key: CHANNEL.VELKO_CHANNEL_KEY, host: '127.0.0.1', port: hub.port },
    close: async () => {
      for (const s of servers) await s.kill();
      await hub.kill();
      await cluster.stop();
    },
  };
}

describe.each([
  { name: 'the embedded hub of one server', start: embedded },
  { name: 'two processes on PostgreSQL and the standalone hub', start: twoProcesses },
])('a moved name: $name', ({ start }) => {
  let d: Deployment;
  const subs: Subscriber[] = [];
  const raws: RawSocket[] = [];
  beforeAll(async () => {
    d = await start();
  }, 180_000);
  afterAll(async () => {
    for (const s of subs) s.close();
    for (const r of raws) r.close();
    await d?.close();
  });

  const authBy = (i: number, token: string) => ({ endpoint: `${d.api(i)}/channels/auth`, token: () => token });
  const versionsOf = (s: Subscriber) => s.events.filter((e) => e.event === 'GameUpdated').map((e) => (e.data as { game: { version: number } }).game.version);

  it('no account code the old device asks for while the claim commits is given, nor ever moves the name', async () => {
    const trials = 16;
    const figures = { claimed: 0, asks: 0, refused: 0 };
    for (let t = 0; t < trials; t++) {
      const name = `Yarışan ${t}`;
      const phone = await signIn(d.api(0), name, PHONE);
      const first = await call(d.api(0), 'POST', '/account/code', phone.token, {});
      // The claim on one process; the old device asks for new codes on the other meanwhile, a few
      // milliseconds apart (more apart from trial to trial), so some land as the claim commits.
      const claim = call(d.api(1), 'POST', '/account/claim', undefined, { name, code: first.body.code, device_key: TABLET });
      const asks = Array.from({ length: 4 }, (_, k) =>
        new Promise((r) => setTimeout(r, k * (t % 4))).then(() => call(d.api(0), 'POST', '/account/code', phone.token, {})),
      );
      const [claimed, ...answers] = await Promise.all([claim, ...asks]);
      // A code given before the claim replaced the one claimed: the claim is refused and that code is the owner's.
      if (claimed.status !== 200) {
        expect(claimed.status).toBe(403);
        continue;
      }
      figures.claimed += 1;
      for (const a of answers) {
        figures.asks += 1;
        if (a.status === 401) figures.refused += 1;
        else {
          expect(a.status).toBe(200);
          const stolen = await call(d.api(t % 2), 'POST', '/account/claim', undefined, { name, code: a.body.code, device_key: THIRD });
          expect(stolen.status, 'a code made by an ended session moved the name').toBe(403);
        }
      }
      // Every code asked for after the claim committed was refused: the old session was over.
      expect((await call(d.api(0), 'POST', '/account/code', phone.token, {})).status).toBe(401);
      expect((await call(d.api(1), 'GET', '/user', claimed.body.token as string)).status).toBe(200);
    }
    expect(figures.claimed).toBeGreaterThan(0);
    expect(figures.refused).toBe(figures.asks);
  });

  it('the old device\'s socket gets no table record after the move, and its signatures no longer subscribe', async () => {
    const phone = await signIn(d.api(0), 'Eski Cihaz', PHONE);
    const table = await call(d.api(0), 'POST', '/games', phone.token, {});
    expect(table.status).toBe(201);
    const tableId = table.body.id as string;
    const own = playerChannel(tableId, phone.id);

    const oldSocket = await subscribe(d.channel, [own], 10_000, authBy(0, phone.token));
    subs.push(oldSocket);
    const oldFrames: Record<string, unknown>[] = [];
    oldSocket.client.connection.bind('message', (m: Record<string, unknown>) => oldFrames.push(m));
    // A signature the old device asked for before the move and keeps for later, on a socket of its own.
    const raw = await RawSocket.open(`ws://127.0.0.1:${d.channel.port}/app/${d.channel.key}?protocol=7&client=js&version=8.6.0`);
    raws.push(raw);
    const rawId = JSON.parse((await raw.event('pusher:connection_established')).data as string).socket_id as string;
    const kept = await call(d.api(1), 'POST', '/channels/auth', phone.token, { socket_id: rawId, channel_name: own });
    expect(kept.status).toBe(200);

    // Seen on the old socket before the move: a guest's join.
    const guest = await signIn(d.api(1), 'Misafir', GUEST);
    expect((await call(d.api(1), 'POST', `/games/${tableId}/join`, guest.token, {})).status).toBe(200);
    await until(() => (versionsOf(oldSocket).includes(2) ? true : undefined), 'the join on the old socket');

    const code = await call(d.api(0), 'POST', '/account/code', phone.token, {});
    expect(code.status).toBe(200);
    const moved = await call(d.api(1), 'POST', '/account/claim', undefined, { name: 'Eski Cihaz', code: code.body.code, device_key: TABLET });
    expect(moved.status).toBe(200);
    const tablet = { token: moved.body.token as string, id: String(moved.body.user.id) };
    expect(tablet.id).toBe(phone.id);

    // The old socket is told its subscription ended, on its channel.
    const told = await until(() => oldFrames.find((f) => f.event === 'pusher:subscription_error' && f.channel === own), 'the notice on the old socket');
    expect(JSON.stringify(told)).toContain('Session ended');
    // The signature kept from before the move subscribes nothing now.
    raw.send({ event: 'pusher:subscribe', data: { channel: own, ...kept.body } });
    const refused = await raw.event('pusher:subscription_error');
    expect(refused.channel).toBe(own);
    expect(JSON.stringify(refused.data)).toContain('Session ended');
    // And the old token gets no new one.
    expect((await call(d.api(0), 'POST', '/channels/auth', phone.token, { socket_id: rawId, channel_name: own })).status).toBe(401);

    // The new device listens on the same channel; the next record reaches it, and the old socket gets nothing.
    const newSocket = await subscribe(d.channel, [own], 10_000, authBy(1, tablet.token));
    subs.push(newSocket);
    const other = await signIn(d.api(0), 'Üçüncü Oyuncu', THIRD);
    expect((await call(d.api(0), 'POST', `/games/${tableId}/join`, other.token, {})).status).toBe(200);
    expect((await call(d.api(1), 'POST', `/games/${tableId}/start`, tablet.token, {})).status).toBe(200);
    await until(() => (versionsOf(newSocket).includes(4) ? true : undefined), 'the start on the new socket');
    expect(versionsOf(newSocket)).toEqual([3, 4]);
    expect(versionsOf(oldSocket)).toEqual([2]);
    expect(oldFrames.some((f) => f.event === 'GameUpdated' && JSON.stringify(f).includes('"version":3'))).toBe(false);
    expect(raw.frames.filter((f) => f.event === 'GameUpdated')).toEqual([]);
  });
});
