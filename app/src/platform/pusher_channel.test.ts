/*
 * Exercises the channel client at three distances: its small helpers called directly, its watchdog
 * driven by a fake library on a fake clock, and real pusher-js talking over local sockets. The
 * socket tests use a closing WebSocket server, a hub process, and that hub behind a shaping proxy.
 * Hub, proxy and HTTP fixture start once for a block, so the tests there keep to channel names of
 * their own and clear the fixture's or proxy's records before they begin. Clients are made anew,
 * initialised, subscribed where needed, then connected, and closed at the end, since a client left
 * open would go on retrying into the next test.
 */
import { captureLog, HttpFixture } from '../../test/http_fixture';
import { eventually, HUB_KEY, HubProcess, watched } from '../../test/hub_fixture';
import type { AppConfig } from '../config';
import { ApiService } from '../services/api_service';
import { ConnectionProvider } from '../providers/connection_provider';
import { GameProvider, type ReactionEvent } from '../providers/game_provider';
import { NetworkProxy } from '../../../e2e/support/network_proxy';
import { WebSocketServer } from 'ws';
import {
  ATTEMPT_LIMIT_MS,
  createPusherChannelClient,
  eventDataText,
  goAwayDelayMs,
  jittered,
  MAX_RESTART_DELAY_MS,
  PING_AFTER_MS,
  type PusherChannelOptions,
  PONG_LIMIT_MS,
  pusherConstructor,
  QUICK_RESTARTS,
  restartDelayMs,
} from './pusher_channel';

// Above Jest's default of 5 s: several tests sit through a six-second outage on the real clock,
// and some waits alone are allowed 10 s and more.
jest.setTimeout(30_000);

/**
 * Needs the real clock. Under the watchdog block's fake timers this promise would stay pending
 * until the test advanced the time.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pusher-js exports and event data', () => {
  // Compared by identity below, so a lookup that returned the wrapping object instead of the class
  // inside it would fail.
  class Client {}
  it.each([
    ['the class itself (web and Node builds)', Client],
    ['{ Pusher } (React Native build)', { Pusher: Client }],
    ['{ default } (an ES module wrapper)', { default: Client }],
  ])('finds the constructor in %s', (_name, exported) => {
    expect(pusherConstructor(exported)).toBe(Client);
  });

  // Called without an argument, the lookup falls back to the installed library. Just the type is
  // checked, because which of the export shapes above turns up depends on how the test runtime
  // resolves the package.
  it('finds the constructor in the build this runtime resolves', () => {
    expect(typeof pusherConstructor()).toBe('function');
  });

  // The property is there but is not callable, so a check for mere presence of `Pusher` would not
  // be enough to pass.
  it('refuses an export without a constructor', () => {
    expect(() => pusherConstructor({ Pusher: 1 })).toThrow('pusher-js exports no client constructor');
  });

  // Handlers are promised text, while the library may already have parsed the data. Strings must
  // pass through unchanged, even when they are not JSON, and other values are turned back into
  // JSON text: 5 becomes '5', and null becomes the four letters 'null' rather than a missing
  // value.
  it.each([
    ['text as it came', 'not json', 'not json'],
    ['JSON text untouched', '{"a":1}', '{"a":1}'],
    ['an object parsed by the library', { game: { id: 'g1' } }, '{"game":{"id":"g1"}}'],
    ['a number parsed by the library', 5, '5'],
    ['null parsed by the library', null, 'null'],
  ])('gives %s', (_name, data, text) => {
    expect(eventDataText(data)).toBe(text);
  });
});

describe('options handed to pusher-js', () => {
  // Has no `channelHost`, and that absence is what selects the hosted service. The self-hosted
  // cases add a host to this base.
  const base: AppConfig = {
    apiBaseUrl: 'https://x.test/api',
    aboutUrl: 'https://x.test/api/about',
    channelKey: 'k',
    channelCluster: 'mt1',
    channelTls: true,
  };
  // With a host set, the one `channelPort` fills both `wsPort` and `wssPort`, and `channelTls`
  // decides `forceTLS` as well as whether 'wss' is among the transports. The cluster is passed in
  // every case.
  it.each([
    ['the hosted service: key and cluster only', base, { cluster: 'mt1' }],
    [
      'a self-hosted service over TLS',
      { ...base, channelHost: 'chan.x.test', channelPort: 6001, channelTls: true },
      {
        cluster: 'mt1',
        wsHost: 'chan.x.test',
        wsPort: 6001,
        wssPort: 6001,
        forceTLS: true,
        enabledTransports: ['ws', 'wss'],
      },
    ],
    [
      'a self-hosted service in the clear',
      { ...base, channelHost: '127.0.0.1', channelPort: 8080, channelTls: false },
      {
        cluster: 'mt1',
        wsHost: '127.0.0.1',
        wsPort: 8080,
        wssPort: 8080,
        forceTLS: false,
        enabledTransports: ['ws'],
      },
    ],
  ])('%s', async (_name, config, expected) => {
    const made: unknown[][] = [];
    // Records what the constructor receives and does nothing else. The options are complete once
    // `init` has built the instance, so the test needs no connect and opens no socket.
    class Recording {
      connection = { state: 'initialized', bind: () => undefined };
      constructor(key: string, options: Record<string, unknown>) {
        made.push([key, options]);
      }
      subscribe = () => ({ bind_global: () => undefined });
      connect = () => undefined;
      disconnect = () => undefined;
      unbind_all = () => undefined;
    }
    const client = createPusherChannelClient(config, { Pusher: Recording });
    await client.init({ apiKey: 'app-key', cluster: 'mt1', onEvent: () => undefined });
    client.close?.();
    // A silent connection is pinged after 15 s and given 6 s to answer, whatever the service.
    expect(made).toEqual([['app-key', { ...expected, activityTimeout: PING_AFTER_MS, pongTimeout: PONG_LIMIT_MS }]]);
  });
});

describe('the watchdog of a connection that does not come up', () => {
  // Nothing is dialled at this address: the fake library below returns a plain object where a
  // socket would be.
  const config: AppConfig = {
    apiBaseUrl: 'http://127.0.0.1:1/api',
    aboutUrl: 'http://127.0.0.1:1/api/about',
    channelKey: 'k',
    channelCluster: 'mt1',
    channelHost: '127.0.0.1',
    channelPort: 1,
    channelTls: false,
  };
  /**
   * A pusher-js stand-in whose state the test sets; remembers when it was restarted (disconnect,
   * then connect). Each connect opens a socket through its runtime, as the library does, in the
   * ready state `socketState` (3: closed at once, as when nobody listens; 0: still opening).
   */
  function fakePusher(socketState = 3) {
    // Filled by a connect that follows a disconnect. The first connect of a client is therefore
    // not counted, and an empty list means the watchdog has not stepped in.
    const restarts: number[] = [];
    let listener: ((change: { previous: string; current: string }) => void) | undefined;
    const connection = {
      state: 'initialized',
      // Keeps the `state_change` callback alone; other bindings are accepted and dropped, so a
      // test can make no other event fire.
      bind: (event: string, callback: (data: never) => void) => {
        if (event === 'state_change') listener = callback as typeof listener;
      },
    };
    let disconnectedAt: number | undefined;
    class Fake {
      /**
       * Looked up again at each connect, so a function put in its place on `Fake.Runtime` would be
       * the one called. The class is created inside `fakePusher`, which keeps such a replacement
       * from leaking into another test.
       */
      static Runtime = { createWebSocket: (_url: string) => ({ readyState: socketState }) };
      connection = connection;
      subscribe = () => ({ bind_global: () => undefined });
      connect = () => {
        if (disconnectedAt !== undefined) restarts.push(Date.now());
        disconnectedAt = undefined;
        Fake.Runtime.createWebSocket('ws://127.0.0.1:1/app/k');
      };
      disconnect = () => void (disconnectedAt = Date.now());
      unbind_all = () => undefined;
    }
    // The state is written before the listener runs, so code that reads `connection.state` inside
    // the callback sees the new value, not the previous one. Before `init` has bound a listener, a
    // call changes just the state.
    const to = (state: string) => {
      const previous = connection.state;
      connection.state = state;
      listener?.({ previous, current: state });
    };
    return { Fake, restarts, to };
  }
  // The first gap counts from `from`, the later ones from the time before: restarts at 1000 and
  // 2250 with `from` 0 give [1000, 1250].
  const gaps = (times: number[], from: number) => times.map((t, i) => t - (i === 0 ? from : times[i - 1]!));

  // The fake clock also drives `Date.now()`, so the recorded restart times move exactly with
  // `advanceTimersByTime` and 200 simulated seconds cost no real waiting.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('restarts every second at first, then ever less often up to a cap; a connection that came up starts the count again', async () => {
    const { Fake, restarts, to } = fakePusher();
    // The jitter's middle: every wait is its plain delay.
    const client = createPusherChannelClient(config, { Pusher: Fake, watchdogMs: 1000, random: () => 0.5 });
    await client.init({ apiKey: 'k', cluster: 'mt1', onEvent: () => undefined });
    await client.connect();
    to('connecting');
    const lostAt = Date.now();
    // Long enough to get past the growing waits. By the plain delays in the table further down,
    // six waits of 1 s and the eight growing ones add up to about 80 s, after which there is room
    // for several waits at the 30 s cap.
    jest.advanceTimersByTime(200_000);
    const first = gaps(restarts, lostAt);
    // Each check runs every 250 ms: a gap is the delay rounded up to the next check.
    for (const gap of first.slice(0, QUICK_RESTARTS)) {
      expect(gap).toBeGreaterThanOrEqual(1000);
      expect(gap).toBeLessThanOrEqual(1250);
    }
    const later = first.slice(QUICK_RESTARTS);
    expect(later.length).toBeGreaterThan(3);
    // Equal neighbours are allowed, because waits at the cap no longer grow.
    for (let i = 1; i < later.length; i++) expect(later[i]!).toBeGreaterThanOrEqual(later[i - 1]!);
    expect(later[0]!).toBeGreaterThan(1250);
    expect(Math.max(...later)).toBeLessThanOrEqual(MAX_RESTART_DELAY_MS + 250);
    expect(later[later.length - 1]!).toBeGreaterThanOrEqual(MAX_RESTART_DELAY_MS);

    // Up again, then lost again: quick restarts once more.
    to('connected');
    const upCount = restarts.length;
    // Ten seconds would hold several quick restarts, so an unchanged count shows that a connection
    // that is up is not touched.
    jest.advanceTimersByTime(10_000);
    expect(restarts).toHaveLength(upCount);
    to('unavailable');
    const lostAgain = Date.now();
    // Room for three quick restarts but not for a fourth, which could not come before 4 s. Had the
    // failure count survived the successful connection, the next wait would be far longer and
    // there would be no restart here at all.
    jest.advanceTimersByTime(3_100);
    expect(gaps(restarts.slice(upCount), lostAgain).every((gap) => gap >= 1000 && gap <= 1250)).toBe(true);
    expect(restarts.length - upCount).toBe(3);
    client.close?.();
  });

  // Ready state 0 means the socket is still opening. On a slow network such an attempt may yet
  // succeed, so the quick one-second restart must not apply to it.
  it('leaves an attempt whose socket is still opening alone up to the limit, then starts a new one at once', async () => {
    const { Fake, restarts, to } = fakePusher(0);
    const client = createPusherChannelClient(config, { Pusher: Fake, watchdogMs: 1000, random: () => 0.5 });
    await client.init({ apiKey: 'k', cluster: 'mt1', onEvent: () => undefined });
    to('connecting');
    await client.connect();
    const openedAt = Date.now();
    jest.advanceTimersByTime(ATTEMPT_LIMIT_MS - 300);
    expect(restarts).toEqual([]);
    // Brings the clock to 300 ms past the limit, one 250 ms check later with 50 ms to spare.
    // Exactly one restart is expected, because the new attempt opens another socket that is still
    // opening and gets the full limit for itself.
    jest.advanceTimersByTime(600);
    expect(restarts).toHaveLength(1);
    expect(restarts[0]! - openedAt).toBeGreaterThanOrEqual(ATTEMPT_LIMIT_MS);
    client.close?.();
  });

  it('a network that came back is tried at once, the count of failures forgotten', async () => {
    const { Fake, restarts, to } = fakePusher();
    const client = createPusherChannelClient(config, { Pusher: Fake, watchdogMs: 1000, random: () => 0.5 });
    await client.init({ apiKey: 'k', cluster: 'mt1', onEvent: () => undefined });
    await client.connect();
    to('connecting');
    // Long enough away for the waits to have grown to seconds.
    jest.advanceTimersByTime(40_000);
    // By the plain delays, the wait running at this point is over 11 s, so a restart in the next
    // moments can come from nothing but `reconnectNow`.
    const before = restarts.length;
    client.reconnectNow?.();
    // Checked without moving the clock: the restart has to happen inside the call itself.
    expect(restarts).toHaveLength(before + 1);
    // Covers one quick wait of 1000 to 1250 ms. A second restart in this time proves that the
    // count was reset too; with the old count the next one would be many seconds away.
    jest.advanceTimersByTime(1_300);
    expect(restarts).toHaveLength(before + 2);
    // A connection that is up is left as it is.
    to('connected');
    client.reconnectNow?.();
    expect(restarts).toHaveLength(before + 2);
    client.close?.();
  });

  // Restarting would break a working connection, undo a deliberate disconnect, or repeat what
  // pusher-js reports as impossible in this environment. The client runs with its default watchdog
  // settings here, and 30 s pass without a restart.
  it.each(['connected', 'disconnected', 'failed'])('leaves a connection that is %s alone', async (state) => {
    const { Fake, restarts, to } = fakePusher();
    const client = createPusherChannelClient(config, { Pusher: Fake });
    await client.init({ apiKey: 'k', cluster: 'mt1', onEvent: () => undefined });
    to(state);
    jest.advanceTimersByTime(30_000);
    expect(restarts).toEqual([]);
    client.close?.();
  });
});

describe('the waits between attempts', () => {
  // The jitter spreads a wait over three quarters to five quarters of its length, as 0.75 + random
  // / 2: 0 gives 750, 0.5 gives 1000, and 0.999999 gives 1249.9995, rounded to 1250.
  it.each([
    [0, 750],
    [0.5, 1000],
    [0.999999, 1250],
  ])('a wait of 1 s with jitter %d is %d ms', (random, ms) => {
    expect(jittered(1000, () => random)).toBe(ms);
  });

  // Growth is taken from the unrounded value: 1000 × 1.5⁴ is 5062.5, shown as 5063, and the next
  // step is 7593.75, shown as 7594, where growing from 5063 would give 7595. The "go away" closes
  // are counted from 1, hence `n + 1`; at the middle of the jitter the sixth growth step, 32000,
  // is cut to 30000.
  it.each<[string, (n: number, random: () => number) => number, number[]]>([
    // About a second for the first few, then growing by half up to 30 s.
    ['after failed attempts', (n, random) => restartDelayMs(n, 1000, random), [1000, 1000, 1000, 1000, 1000, 1000, 1500, 2250, 3375, 5063, 7594, 11391, 17086, 25629, 30000, 30000]],
    // Up to a second for the first close, then 1, 2, 4 ... s up to 30 s.
    ['after "go away" closes', (n, random) => goAwayDelayMs(n + 1, random), [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('%s: start about a second, grow, stop at the cap', (_name, delay, plain) => {
    expect(plain.map((_ms, n) => delay(n, () => 0.5))).toEqual(plain);
    // Tries both ends of the jitter around each plain value. The cap must hold after the jitter as
    // well: 25629 stretched by a quarter would be about 32036, so the upper end has to be cut to
    // the limit.
    for (let n = 0; n < plain.length; n++) {
      const low = delay(n, () => 0);
      const high = delay(n, () => 0.999999);
      expect(low).toBeLessThanOrEqual(plain[n]!);
      expect(high).toBeGreaterThanOrEqual(plain[n]!);
      expect(high).toBeLessThanOrEqual(MAX_RESTART_DELAY_MS);
    }
  });
});

describe('a service that keeps closing every socket with "go away" (4200), as one shutting down does', () => {
  let server: WebSocketServer;
  // Set by the test before its client connects; the connection handler pushes into it and would
  // throw on an unset array.
  let connections: number[];
  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which can be read from `address()` once the
    // server is listening.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    // The socket is closed without the greeting that completes a Pusher connection, so the client
    // never counts as connected. Codes 4200 to 4299 ask a Pusher client to reconnect at once,
    // which would turn into a tight loop if the client added no waits.
    server.on('connection', (ws) => {
      connections.push(Date.now());
      ws.send(JSON.stringify({ event: 'pusher:error', data: { code: 4200, message: 'Server is closing' } }));
      ws.close(4200, 'Server is closing');
    });
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('is tried again after jittered, growing waits: a few attempts in all, not hundreds', async () => {
    connections = [];
    const port = (server.address() as { port: number }).port;
    const channel = watched(
      createPusherChannelClient({
        apiBaseUrl: 'http://127.0.0.1:1/api',
        aboutUrl: 'http://127.0.0.1:1/api/about',
        channelKey: HUB_KEY,
        channelCluster: 'mt1',
        channelHost: '127.0.0.1',
        channelPort: port,
        channelTls: false,
      }),
    );
    try {
      await channel.client.init({ apiKey: HUB_KEY, cluster: 'mt1', onEvent: () => undefined });
      await channel.client.subscribe('game.closing');
      await channel.client.connect();
      const from = Date.now();
      await eventually(() => expect(connections.length).toBeGreaterThanOrEqual(1), 5000);
      // Six seconds of a service that closes everything: at once, then within 1 s, about 1 s, 2 s, 4 s.
      await sleep(6000);
      // By the middle waits, attempts fall at about 0, 0.5, 1.5 and 3.5 s and the next at 7.5 s,
      // so four fit into the window. The bounds of three and six leave room for jitter and a slow
      // machine.
      const attempts = connections.filter((t) => t >= from);
      expect(attempts.length).toBeGreaterThanOrEqual(3);
      expect(attempts.length).toBeLessThanOrEqual(6);
      // `gaps[i]` is the wait after close number i + 1. The loop below starts at index 2, whose
      // plain wait is 2 s: 0.75 × 2000 − 50 requires at least 1450 ms, and index 3 requires 2950
      // ms. The 50 ms allow for timing noise.
      const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
      // From the third close on, each wait is at least three quarters of a doubling one.
      for (let i = 2; i < gaps.length; i++) expect(gaps[i]!).toBeGreaterThanOrEqual(0.75 * 1000 * 2 ** (i - 1) - 50);
    } finally {
      channel.client.close?.();
    }
  });
});

describe('private channels', () => {
  it('are signed through the game server: its endpoint, a form POST, the session headers read at each request', async () => {
    const made: Record<string, unknown>[] = [];
    class Recording {
      connection = { state: 'initialized', bind: () => undefined };
      constructor(_key: string, options: Record<string, unknown>) {
        made.push(options);
      }
      subscribe = () => ({ bind_global: () => undefined });
      connect = () => undefined;
      disconnect = () => undefined;
      unbind_all = () => undefined;
    }
    const config: AppConfig = { apiBaseUrl: 'https://x.test/api', aboutUrl: 'https://x.test/api/about', channelKey: 'k', channelCluster: 'mt1', channelTls: true };
    const client = createPusherChannelClient(config, { Pusher: Recording });
    // Changed after `init` on purpose. Headers copied at initialisation would still carry 'Bearer
    // a', and a session renewed later could not sign its subscriptions.
    let token = 'a';
    await client.init({
      apiKey: 'k',
      cluster: 'mt1',
      onEvent: () => undefined,
      authorizer: { endpoint: 'https://x.test/api/channels/auth', headers: () => ({ Authorization: `Bearer ${token}` }) },
    });
    client.close?.();
    const auth = made[0]?.channelAuthorization as { endpoint: string; transport: string; headersProvider: () => unknown };
    expect([auth.endpoint, auth.transport]).toEqual(['https://x.test/api/channels/auth', 'ajax']);
    token = 'b';
    expect(auth.headersProvider()).toEqual({ Authorization: 'Bearer b' });
  });
});

describe('GameProvider on real pusher-js against the hub', () => {
  let hub: HubProcess;
  let fixture: HttpFixture;
  let channel: ReturnType<typeof watched>;
  let provider: GameProvider;
  let notices: number;
  let log: ReturnType<typeof captureLog>;

  const table = (id: string, version: number, extra: object = {}) => ({
    id,
    status: 'playing',
    version,
    players: [],
    ...extra,
  });

  // Leaves the provider settled before a test sends events. Waiting for the subscription matters
  // because an event triggered earlier would have no subscriber; waiting for the read, plus 20 ms
  // for its answer to be handled, keeps that answer from overwriting a later event. The notice
  // count is cleared last, so tests count just what their own events cause.
  async function join(record: { id: string }) {
    fixture.on(`POST /games/${record.id}/join`, { status: 200, body: record });
    fixture.on(`GET /games/${record.id}`, { status: 200, body: record });
    await provider.joinGame(record.id);
    await channel.subscribed(`game.${record.id}`);
    // The read that follows the subscription answers the same record: nothing to notify.
    await eventually(() => expect(fixture.seen(`GET /games/${record.id}`)).toHaveLength(1));
    await sleep(20);
    notices = 0;
  }

  beforeAll(async () => {
    hub = await HubProcess.start();
    fixture = await HttpFixture.start();
  });
  afterAll(async () => {
    await fixture.close();
    await hub.close();
  });
  beforeEach(() => {
    fixture.reset();
    const config: AppConfig = {
      apiBaseUrl: fixture.baseUrl,
      aboutUrl: `${fixture.baseUrl}/about`,
      channelKey: HUB_KEY,
      channelCluster: 'mt1',
      channelHost: '127.0.0.1',
      channelPort: hub.port,
      channelTls: false,
    };
    // A new client and provider for each test, while the hub and the HTTP fixture carry on from
    // the test before; only the fixture's routes and seen requests are reset.
    channel = watched(createPusherChannelClient(config));
    provider = new GameProvider(new ApiService(fixture.baseUrl), channel.client, () => ({
      channelKey: HUB_KEY,
      channelCluster: 'mt1',
    }));
    notices = 0;
    provider.addListener(() => notices++);
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    provider.dispose();
    channel.client.close?.();
  });

  // The notice counts are exact, one for each event, so a double notification would fail as well
  // as a missing one. The null from the wire ends up as `undefined` in the provider.
  it('"GameUpdated" replaces the record and notifies; a null "game" clears it', async () => {
    await join(table('t1', 1));
    const next = table('t1', 2, { turn_user_id: 'u2' });
    await hub.trigger('game.t1', 'GameUpdated', { game: next });
    await eventually(() => expect(provider.game).toEqual(next));
    expect(notices).toBe(1);
    await hub.trigger('game.t1', 'GameUpdated', { game: null });
    await eventually(() => expect(provider.game).toBeUndefined());
    expect(notices).toBe(2);
  });

  it('"reaction.sent" reaches every listener after the handler has returned and does not notify', async () => {
    await join(table('t2', 1));
    const first: ReactionEvent[] = [];
    const second: ReactionEvent[] = [];
    provider.reactionStream.listen((e) => first.push(e));
    provider.reactionStream.listen((e) => second.push(e));
    const atReturn: number[] = [];
    // Notes how many reactions the first listener had at the moment the channel handler returned.
    // The expected 0 shows that the stream delivers later, not inside the handler.
    channel.afterHandler((name) => {
      if (name === 'reaction.sent') atReturn.push(first.length);
    });
    await hub.trigger('game.t2', 'reaction.sent', { user_id: 'u9', emoji: '🎉' });
    await eventually(() => expect(first).toEqual([{ user_id: 'u9', emoji: '🎉' }]));
    expect(second).toEqual(first);
    expect(atReturn).toEqual([0]);
    expect(notices).toBe(0);
    expect(provider.game).toEqual(table('t2', 1));
  });

  // Four events but three log lines: 'game.updated' is an unknown name and is dropped silently,
  // while the others carry a known name with text that does not parse, an array, and a bare
  // string. Valid JSON is thus not enough; it must be an object.
  it('other event names and data that is not a JSON object change nothing; the latter is logged', async () => {
    const held = table('t3', 1);
    await join(held);
    await hub.trigger('game.t3', 'game.updated', { game: null });
    await hub.trigger('game.t3', 'GameUpdated', 'not json');
    await hub.trigger('game.t3', 'GameUpdated', '[1,2,3]');
    await hub.trigger('game.t3', 'reaction.sent', '"just text"');
    await eventually(() => expect(log.lines).toHaveLength(3));
    expect(log.lines.every((line) => line.startsWith('Pusher error: '))).toBe(true);
    expect(provider.game).toEqual(held);
    expect(notices).toBe(0);
  });

  it('a second join subscribes to the second channel; the first channel no longer changes the record', async () => {
    await join(table('first', 1));
    const second = table('second', 1);
    await join(second);
    // Version 50 is far above the marker's 2, so if this event still reached the provider it could
    // not lose out as stale. It is sent before the marker, and the 100 ms pause after the marker
    // catches a late arrival.
    await hub.trigger('game.first', 'GameUpdated', { game: table('first', 50) });
    const marker = table('second', 2);
    await hub.trigger('game.second', 'GameUpdated', { game: marker });
    await eventually(() => expect(provider.game).toEqual(marker));
    await sleep(100);
    expect(provider.game).toEqual(marker);
    // Looks at the client's raw events from the first one of the second channel on, which shows
    // that the old channel has gone silent at the client itself and is not merely filtered out by
    // the provider.
    const afterSecondJoin = channel.seen.slice(channel.seen.findIndex((e) => e.channelName === 'game.second'));
    expect(afterSecondJoin.filter((e) => e.channelName === 'game.first')).toEqual([]);
  });

  it("after the hub went away and came back, the held record is the server's current table within 3 s", async () => {
    await join(table('t5', 1));
    await hub.stop();
    // Another player moves while this client is cut off: the server's table moves on, the event is lost.
    const current = table('t5', 2, { turn_user_id: 'me' });
    // No event is triggered for this change, so the provider can learn of version 2 in no other
    // way than by reading the table again after the channel is resubscribed.
    fixture.on('GET /games/t5', { status: 200, body: current });
    await sleep(300);
    await hub.restart();
    await eventually(() => expect(provider.game).toEqual(current), 3000);
    // The channel is subscribed again: later changes arrive as events.
    await eventually(() =>
      expect(channel.seen.filter((e) => e.eventName === 'pusher:subscription_succeeded')).toHaveLength(2),
    );
    const later = table('t5', 3);
    await hub.trigger('game.t5', 'GameUpdated', { game: later });
    await eventually(() => expect(provider.game).toEqual(later));
    // Two reads: one after the join, one after the resubscription. The later event causes none,
    // and the single POST shows that reconnecting does not join the game again.
    expect(fixture.seen('GET /games/t5')).toHaveLength(2);
    expect(fixture.seen('POST /games/t5/join')).toHaveLength(1);
  });

  it('tells the connection state: lost within 3 s of the hub going away, found once subscribed again and re-read', async () => {
    const connection = new ConnectionProvider();
    const api = new ApiService(fixture.baseUrl);
    api.observer = connection;
    // The provider from the setup shares this channel client but knows no connection state, so it
    // is disposed before its replacement takes over. The cleanup after the test then disposes the
    // replacement through the same variable.
    provider.dispose();
    provider = new GameProvider(api, channel.client, () => ({ channelKey: HUB_KEY, channelCluster: 'mt1' }), connection);
    connection.probes = { reread: () => provider.reread(), ping: async () => void (await api.get('/settings')) };
    try {
      await join(table('t6', 1));
      expect(connection.lost).toBe(false);
      await hub.stop();
      await eventually(() => expect(connection.lost).toBe(true), 3000);
      const current = table('t6', 2);
      fixture.on('GET /games/t6', { status: 200, body: current });
      await hub.restart();
      await eventually(() => expect(connection.lost).toBe(false), 5000);
      // Checked at once, without polling: when the connection stops counting as lost, the re-read
      // record must already be in place, so a player is not shown an old table as current.
      expect(provider.game).toEqual(current);
    } finally {
      connection.dispose();
    }
  });
});

describe('the watchdog on a slow network: real pusher-js, the real hub behind a shaping proxy', () => {
  let hub: HubProcess;
  let proxy: NetworkProxy;
  let channel: ReturnType<typeof watched> | undefined;

  beforeAll(async () => {
    hub = await HubProcess.start();
    proxy = await NetworkProxy.start({ host: '127.0.0.1', port: hub.port });
  });
  afterAll(async () => {
    await proxy.close();
    await hub.close();
  });
  afterEach(() => {
    channel?.client.close?.();
    channel = undefined;
  });

  // Counts over the client's whole life: 1 after the first subscription, 2 once a lost connection
  // has been replaced and the channel subscribed anew.
  const successes = () => channel!.seen.filter((e) => e.eventName === 'pusher:subscription_succeeded').length;

  /** A client subscribed to `name` through the proxy; resolves once the first subscription succeeded. */
  async function subscribeThrough(name: string, handshakeMs: number, options: PusherChannelOptions = {}) {
    // Shape, counters and silence belong to the shared proxy, so they are set afresh here; a test
    // that failed while the proxy was silenced would otherwise block the next one.
    proxy.shape = { handshakeMs, websocketHandshakeMs: 0, latencyMs: 0 };
    proxy.resetCounts();
    proxy.silenced = false;
    channel = watched(
      createPusherChannelClient(
        {
          apiBaseUrl: 'http://127.0.0.1:1/api',
          aboutUrl: 'http://127.0.0.1:1/api/about',
          channelKey: HUB_KEY,
          channelCluster: 'mt1',
          channelHost: '127.0.0.1',
          channelPort: proxy.port,
          channelTls: false,
        },
        // The jitter's middle: each wait after a failed attempt is its plain delay.
        { random: () => 0.5, ...options },
      ),
    );
    await channel.client.init({ apiKey: HUB_KEY, cluster: 'mt1', onEvent: () => undefined });
    await channel.client.subscribe(name);
    await channel.client.connect();
    await eventually(() => expect(successes()).toBe(1), handshakeMs + 10_000);
  }

  // The 3000 ms case outlasts the one-second restart wait. A watchdog that took a slow opening for
  // a failure would start over, and the proxy would count more than one connection.
  it.each([0, 1500, 3000])('a %i ms handshake is left to finish: the first attempt connects', async (handshakeMs) => {
    await subscribeThrough(`game.slow${handshakeMs}`, handshakeMs);
    expect(proxy.accepted).toBe(1);
  });

  it('with the hub away, attempts come at most about once a second; after it returns the channel is subscribed again', async () => {
    await subscribeThrough('game.away', 0);
    const subscribed: string[] = [];
    // Registered after the first success, so the list stays empty until the hub is back and then
    // holds the name once.
    channel!.client.onSubscribed((name) => subscribed.push(name));
    await hub.stop();
    proxy.resetCounts();
    const stoppedAt = Date.now();
    // The outage itself: six seconds of the hub being away.
    await sleep(6000);
    const attempts = [...proxy.acceptedAt];
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    expect(attempts.length).toBeLessThanOrEqual(7);
    // The first gap runs from the stop of the hub and is left out of the minimum, because the
    // first new attempt may follow the loss immediately. The others have a plain wait of 1 s,
    // checked against 900 ms to allow for timing noise.
    const gaps = attempts.map((t, i) => t - (i === 0 ? stoppedAt : attempts[i - 1]!));
    expect(Math.min(...gaps.slice(1))).toBeGreaterThanOrEqual(900);

    await hub.restart();
    await eventually(() => expect(subscribed).toEqual(['game.away']), 3000);
    expect(successes()).toBe(2);
  });

  it('a connection that goes silent without a close is found by its ping and tried again; back, the channel is subscribed again', async () => {
    // Shortened limits: with the defaults of 15 s before a ping and 6 s for its answer, the
    // silence would be noticed after about 21 s, too late for the 10 s allowed below.
    await subscribeThrough('game.silent', 0, { pingAfterMs: 1000, pongLimitMs: 1000, attemptLimitMs: 3000 });
    const changes: boolean[] = [];
    channel!.client.onConnectionChange?.((up) => changes.push(up));
    // Nothing passes any more, and nothing is closed: only the ping's missing answer tells.
    proxy.silenced = true;
    await eventually(() => expect(changes).toEqual([false]), 10_000);
    proxy.silenced = false;
    // An attempt begun while the proxy was silent may first have to run into its 3 s limit; the
    // other 5 s are for the attempt after it.
    await eventually(() => expect(successes()).toBe(2), 3000 + 5000);
    // One loss and one return: attempts that fail in between must not report the connection as
    // lost again.
    expect(changes).toEqual([false, true]);
  });

  it('a connection cut mid-way comes back by itself and the channel is subscribed again', async () => {
    await subscribeThrough('game.cut', 1500);
    proxy.cut();
    await eventually(() => expect(successes()).toBe(2), 1500 + 5000);
    // The original connection and one replacement. The second handshake also takes 1500 ms, so
    // this shows that a reconnecting attempt is left to finish just like the first.
    expect(proxy.accepted).toBe(2);
  });
});
