/*
 * Runs game server processes against a channel service and checks what they print at start and
 * what subscribers receive. The first group starts servers with settings that don't fit the
 * service and expects an exit with one line, or, for a batch size, a single warning. The second
 * plays a two-player game, cuts the service off, plays on, brings it back and compares the
 * versions acknowledged over HTTP with those that arrived on the channel. There the servers
 * publish through a Door while subscribers connect to the hub's own port, so each side can be
 * restored separately.
 */
import http from 'node:http';
import net from 'node:net';
import { playerChannel } from '@velko/protocol';
import {
  CLOCKS_OFF,
  freePort,
  restartablePort,
  call as callAt,
  runEntry,
  SOKETI_MISSING,
  soketiEntry,
  startGameServer,
  startSoketi,
  startStandaloneHub,
  type GameServerProcess,
  type HubProcess,
  type SoketiProcess,
} from '@velko/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type RunningHub } from '../src/realtime/hub_server';
import { subscribe, type Subscriber } from './channel_clients';
import { startPostgres, type TestPostgres } from './postgres_fixture';

/** The external channel service as the game servers meet it: checked at start, and gone for a while under a game. */

const APP = { id: 'velko-ext', key: 'ext-key', secret: 'ext-secret-of-the-channel-service-0001' };
const CHANNEL_ENV = { VELKO_CHANNEL_APP_ID: APP.id, VELKO_CHANNEL_KEY: APP.key, VELKO_CHANNEL_SECRET: APP.secret };
const external = (port: number) => ({ ...CHANNEL_ENV, VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_PORT: String(port), VELKO_CHANNEL_TLS: 'false' });
/**
 * The level still lets warnings through, which the tests below look for in the servers' output.
 */
const QUIET = { VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent', VELKO_RATE_LIMITS: 'off' };

/**
 * Worked out while the file loads, because `it.skipIf` needs the answer before any `beforeAll` has
 * run.
 */
const soketiInstalled = soketiEntry() !== null;
if (!soketiInstalled) console.info(SOKETI_MISSING);

/**
 * The test runs before the deadline is looked at, so a condition that already holds passes
 * whatever `ms` is. `what` is a function so that the message describes the state at the time of
 * failure, not at the time of the call.
 */
async function until(test: () => boolean | Promise<boolean>, ms: number, what: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the channel service checked at start', () => {
  let hub: RunningHub;
  let soketi: SoketiProcess | undefined;
  let closedPort: number;
  /** Answers every request 200 with a web page: something listens there, but no channel service. */
  let page: http.Server;
  let pagePort: number;

  beforeAll(async () => {
    hub = await startHub({ appId: APP.id, key: APP.key, secret: APP.secret });
    if (soketiInstalled) soketi = await startSoketi({ app: APP });
    closedPort = await freePort();
    page = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Welcome</body></html>'));
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    pagePort = (page.address() as net.AddressInfo).port;
  }, 60_000);

  // This also runs when `beforeAll` failed halfway, so each of these may still be unset despite
  // its declared type.
  afterAll(async () => {
    await hub?.close();
    await soketi?.stop();
    page?.close();
  });

  // A function, because the ports exist only after `beforeAll`, while the describe body runs
  // earlier, when tests are collected. The case tables take or return ports through functions for
  // the same reason.
  const services = () => [
    ['this system\'s hub', hub.port],
    ...(soketi ? [['soketi', soketi.port] as const] : []),
  ] as Array<readonly [string, number]>;

  const WRONG_SECRET = 'a-wrong-secret-that-must-never-be-printed';
  // soketi reads no key on its HTTP API (it finds the app by its id and checks the secret): a wrong key shows
  // only where the service checks it.
  const cases: Array<[string, (port: number) => Record<string, string>, RegExp, 'every service' | 'this system\'s hub']> = [
    ['a wrong secret', (port) => ({ ...external(port), VELKO_CHANNEL_SECRET: WRONG_SECRET }), /VELKO_CHANNEL_SECRET \(with VELKO_CHANNEL_KEY "ext-key"\) is refused by the channel service at http:\/\/127\.0\.0\.1:\d+ \((401|403)/, 'every service'],
    ['a wrong key', (port) => ({ ...external(port), VELKO_CHANNEL_KEY: 'other-key' }), /VELKO_CHANNEL_SECRET \(with VELKO_CHANNEL_KEY "other-key"\) is refused/, 'this system\'s hub'],
    ['an app the service does not know', (port) => ({ ...external(port), VELKO_CHANNEL_APP_ID: 'nope' }), /VELKO_CHANNEL_APP_ID "nope" is unknown to the channel service at http:\/\/127\.0\.0\.1:\d+ \(404/, 'every service'],
  ];

  it.each(cases)('refuses to listen with %s, in one line naming the setting (%s)', async (_name, env, message, where) => {
    // With soketi installed, a case for 'every service' runs twice, once per service; a case
    // naming the hub runs once. Without soketi both run against the hub alone.
    for (const [service, port] of services().filter(([name]) => where === 'every service' || name === where)) {
      // `env(port)` is spread last so that the one wrong value replaces the right one from
      // `external`.
      const r = await runEntry('server/src/main.ts', { env: { ...QUIET, ...CLOCKS_OFF, VELKO_PORT: '0', VELKO_DB: ':memory:', ...env(port) } });
      expect(r.code, `${service}: ${r.output}`).toBe(1);
      // Trimming drops the final newline, so a clean message counts as one line, while a stack
      // trace or a second log line would fail the length check.
      const lines = r.output.trim().split('\n');
      expect(lines, `${service}: ${r.output}`).toHaveLength(1);
      expect(lines[0], service).toMatch(/^Velko server cannot start: /);
      expect(lines[0], service).toMatch(message);
      expect(r.output).not.toContain(WRONG_SECRET);
      expect(r.output).not.toContain(APP.secret);
    }
  });

  it.each([
    ['a closed port', () => closedPort, /VELKO_CHANNEL_HOST \/ VELKO_CHANNEL_PORT \/ VELKO_CHANNEL_TLS: no channel service answers at http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)/],
    ['a web server that is no channel service', () => pagePort, /VELKO_CHANNEL_HOST \/ VELKO_CHANNEL_PORT \/ VELKO_CHANNEL_TLS: http:\/\/127\.0\.0\.1:\d+ does not answer as a channel service \(200: <html>/],
  ] as Array<[string, () => number, RegExp]>)('refuses to listen with %s where the service should be, in one line', async (_name, port, message) => {
    // The credentials are the right ones here, so the address is the only thing that can be
    // refused.
    const r = await runEntry('server/src/main.ts', { env: { ...QUIET, ...CLOCKS_OFF, VELKO_PORT: '0', VELKO_DB: ':memory:', ...external(port()) } });
    expect(r.code, r.output).toBe(1);
    const lines = r.output.trim().split('\n');
    expect(lines, r.output).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(r.output).not.toContain(APP.secret);
  });

  it.skipIf(!soketiInstalled)('learns at start that soketi takes 10 events a request where 100 are set, says so once, and plays on it', async () => {
    const server = await startGameServer({ ...QUIET, ...external(soketi!.port), VELKO_CHANNEL_BATCH_EVENTS: '100' });
    try {
      // Filtering by the setting's name counts how often it is mentioned. The output is read as
      // soon as the server has started, so the warning has to be out by then.
      const warned = server.output().split('\n').filter((l) => l.includes('VELKO_CHANNEL_BATCH_EVENTS'));
      expect(warned, server.output()).toHaveLength(1);
      expect(warned[0]).toMatch(/VELKO_CHANNEL_BATCH_EVENTS is 100, but the channel service does not take that many events a request: 10 used/);
      expect(warned[0]).toMatch(/Cannot batch-send more than 10 messages/);
    } finally {
      await server.stop();
    }
  });
});

/**
 * A door on loopback between the game servers and the channel service's HTTP API: open, it carries every
 * connection through; shut, it cuts the ones it carries and refuses new ones. It lets the clients come back
 * to a restarted service before the game servers find it again, so that what the servers publish then has
 * someone listening.
 */
class Door {
  private server: net.Server | null = null;
  /**
   * Holds both ends of every connection carried, so three connections make six sockets. Each
   * socket removes itself when it closes.
   */
  private readonly carried = new Set<net.Socket>();
  open = true;
  port = 0;

  /**
   * The target is asked for on each new connection rather than fixed when the door is made.
   */
  constructor(private readonly target: () => number) {}

  async start(): Promise<void> {
    this.server = net.createServer((client) => {
      if (!this.open) return client.destroy();
      const up = net.connect(this.target(), '127.0.0.1');
      // Either end closing takes the other down with it, so neither side is left on a half-dead
      // connection. The empty error handler is needed: a socket error without a listener is thrown
      // and would end the test process, for example when the hub is down and the connection is
      // refused.
      for (const s of [client, up]) {
        this.carried.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          this.carried.delete(s);
          client.destroy();
          up.destroy();
        });
      }
      client.pipe(up).pipe(client);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /**
   * The listener itself stays up, so the port remains the same and new connections are accepted
   * only to be destroyed at once. Setting `open` again is all it takes to carry traffic once more.
   */
  shut(): void {
    this.open = false;
    for (const s of this.carried) s.destroy();
  }

  /**
   * Shutting comes first because the server's close callback waits until its existing connections
   * have ended. A door that was never started resolves immediately.
   */
  close(): Promise<void> {
    this.shut();
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

interface Player {
  token: string;
  userId: string;
}

/**
 * Two processes need a database both can reach; an in-memory SQLite database belongs to a single
 * process.
 */
const setups: Array<{ name: string; processes: number; postgres: boolean }> = [
  { name: 'one process (SQLite)', processes: 1, postgres: false },
  { name: 'two processes (PostgreSQL)', processes: 2, postgres: true },
];

describe.each(setups)('a channel outage under a game: $name', ({ processes, postgres }) => {
  let pg: TestPostgres | undefined;
  let hubPort: number;
  let hub: HubProcess;
  let door: Door;
  const servers: GameServerProcess[] = [];
  const subs: Subscriber[] = [];

  const hubEnv = { ...CHANNEL_ENV, VELKO_LOG_LEVEL: 'warn' };

  beforeAll(async () => {
    // The same port is used again when the hub is restarted, so the door and the subscribers find
    // it without being told anything new.
    hubPort = await restartablePort();
    hub = await startStandaloneHub(hubPort, hubEnv);
    door = new Door(() => hubPort);
    await door.start();
    const env: Record<string, string> = { ...QUIET, ...external(door.port) };
    if (postgres) {
      pg = await startPostgres();
      env.VELKO_DATABASE_URL = await pg.newDatabase('outage');
    } else env.VELKO_DB = ':memory:';
    // The first one makes the schema; a second one then starts on it.
    for (let i = 0; i < processes; i++) servers.push(await startGameServer(env));
  }, 180_000);

  afterAll(async () => {
    for (const s of subs) s.close();
    for (const s of servers) await s.stop();
    await door?.close();
    await hub?.stop();
    await pg?.stop();
  });

  /** The i-th request goes to the i-th server, round robin, as a balancer sends them. */
  let turn = 0;
  // With two servers the requests alternate, so a turn's draw and the pass right after it land on
  // different processes. With one server the remainder is 0 each time.
  const api = () => servers[turn++ % servers.length]!.api;
  const call = (player: Player, method: string, path: string, body?: unknown) => callAt<Record<string, unknown>>(api(), method, path, player.token, body);
  async function signIn(name: string): Promise<Player> {
    const { body } = await callAt<{ token: string; user: { id: number | string } }>(api(), 'POST', '/login', undefined, {
      name,
      device_key: `${name === 'Kalıcı' ? 'host' : 'guest'}-outage-device-key-0000000000000000`,
    });
    return { token: body.token, userId: String(body.user.id) };
  }

  it('keeps every version acknowledged meanwhile and publishes them in order once the service is back, to the subscribers that were there and to new ones', async () => {
    const host = await signIn('Kalıcı');
    const guest = await signIn('Bekleyen');
    const created = await call(host, 'POST', '/games', {});
    expect(created.status).toBe(201);
    const tableId = String(created.body.id);
    // The expected sequence: versions are added in the order the API answered, starting with the
    // join. The version from creating the table is not in it.
    const acknowledged: number[] = [];
    const move = async (player: Player, action: string) => {
      const r = await call(player, 'POST', `/games/${tableId}/${action}`, {});
      expect(r.status, `${action}: ${JSON.stringify(r.body)}`).toBe(200);
      acknowledged.push(Number(r.body.version));
    };
    /** The player on turn draws and passes. */
    const aTurn = async () => {
      const table = await call(host, 'GET', `/games/${tableId}`);
      const mover = table.body.turn_user_id === host.userId ? host : guest;
      await move(mover, 'draw');
      await move(mover, 'pass');
    };

    const endpoint = { key: APP.key, host: '127.0.0.1', port: hubPort };
    // Signing goes to the first server directly instead of through `api()`, so it doesn't shift
    // the round robin.
    const listen = async () => {
      const s = await subscribe(endpoint, [playerChannel(tableId, host.userId)], 15_000, { endpoint: `${servers[0]!.api}/channels/auth`, token: () => host.token });
      subs.push(s);
      return s;
    };
    const versionsOf = (s: Subscriber) => s.events.filter((e) => e.event === 'GameUpdated').map((e) => (e.data as { game: { version: number } }).game.version);

    const there = await listen();
    await move(guest, 'join');
    await move(host, 'start');
    for (let i = 0; i < 2; i++) await aTurn();
    // Everything so far must have arrived before the cut. A version still on its way would be
    // published later along with the kept ones, and the newcomer's exact comparison would fail.
    await until(() => versionsOf(there).at(-1) === acknowledged.at(-1), 15_000, () => `the live versions (got ${versionsOf(there).join(',')})`);

    // The service goes: the servers cannot reach it, and its clients lose their sockets.
    door.shut();
    await hub.stop();
    // Six versions are acknowledged by now: join, start and two turns of draw and pass. Three more
    // turns add six, so the kept versions are entries 6 to 11 of the list.
    const before = acknowledged.length;
    for (let i = 0; i < 3; i++) await aTurn();
    const keptVersions = acknowledged.slice(before);
    expect(keptVersions).toHaveLength(6);

    // It comes back; its clients first (the one that was there reconnects, a new one joins), then the servers.
    hub = await startStandaloneHub(hubPort, hubEnv);
    // Disconnecting and connecting by hand starts a new attempt at once instead of leaving it to
    // the client's own retry timing. The handler is bound in between, so the success event can't
    // come before anyone listens for it.
    there.client.disconnect();
    const resubscribed = new Promise<void>((resolve) => there.client.channel(playerChannel(tableId, host.userId))!.bind('pusher:subscription_succeeded', () => resolve()));
    there.client.connect();
    await resubscribed;
    // Has to be subscribed before the door opens, or the kept versions could be published without
    // it.
    const newcomer = await listen();
    door.open = true;

    const last = acknowledged.at(-1)!;
    for (const s of [there, newcomer]) {
      await until(() => versionsOf(s).includes(last), 30_000, () => `the kept versions (got ${versionsOf(s).join(',')})`);
    }
    // The one that was there saw every version, in order; the new one the kept ones, in order.
    expect(versionsOf(there)).toEqual(acknowledged.slice(acknowledged.indexOf(versionsOf(there)[0]!)));
    // Exact equality rules out gaps, repeats and changes of order alike.
    expect(versionsOf(newcomer)).toEqual(keptVersions);

    // And the channel carries the play again.
    await aTurn();
    for (const s of [there, newcomer]) {
      await until(() => versionsOf(s).at(-1) === acknowledged.at(-1), 15_000, () => `the next versions (got ${versionsOf(s).join(',')})`);
    }
    // The slice now holds eight versions: the six kept ones and the two from the last turn.
    expect(versionsOf(newcomer)).toEqual(acknowledged.slice(before));
    // The outputs are joined, so the notice has to come from at least one process, while a lost
    // event in any of them fails the test.
    expect(servers.map((s) => s.output()).join('\n')).toMatch(/the channel service does not take events: table versions are kept and published in order once it does/);
    expect(servers.map((s) => s.output()).join('\n')).not.toMatch(/event lost/);
  }, 120_000);
});
