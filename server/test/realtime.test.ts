/*
 * Plays whole rounds between two bots over HTTP against several channel service setups, then tests
 * the broadcasters and the embedded hub on their own. In a round, requests go to a game server,
 * which publishes through its channel service to subscribers, whose frames are recorded and
 * compared with what the accounts may see. The suites share one separate hub, started by a
 * file-level hook, so its port can be read only inside functions that run after that hook. A
 * recording proxy in front of that hub shows how events were packed into requests. Retry and
 * batch-limit behaviour is tested against small scripted HTTP servers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gameChannel, playerChannel } from '@velko/protocol';
import type PusherClient from 'pusher-js';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { Bot } from '../src/bots/bot';
import { loadSettings, type Settings } from '../src/config';
import { startUpSettings } from '../src/start_up';
import { call, CLOCKS_OFF, SOKETI_MISSING, soketiEntry, startSoketi, type SoketiProcess } from '@velko/testing';
import type { ChannelEndpoint } from '../src/realtime/clients';
import { RawSocket, signedWith, subscribe, type ReceivedEvent, type Subscriber } from './channel_clients';
import { channelAuth } from '../src/realtime/protocol';
import { strayCardIds } from '../../e2e/support/hidden_cards';
import { HubBroadcaster, PublishError, PusherBroadcaster, QueuedBroadcaster, type Broadcaster, type WireEvent } from '../src/realtime/broadcaster';
import { startHub, type RunningHub } from '../src/realtime/hub_server';

/**
 * One row of the table of rounds. The suite's setup runs `start`, then `env`, then `channel`. The
 * last two are functions because the ports they report exist only once the services are listening.
 */
interface Setup {
  name: string;
  /** Environment for the game server. */
  env: () => Record<string, string>;
  /** Where subscribers connect; null = the game server's own port. */
  channel: () => ChannelEndpoint | null;
  /**
   * The reason for not running the setup. When set, the suite's setup returns before `start`, so
   * `env` and `channel` are not called.
   */
  skip?: string;
  /** Starts the service the setup needs (before the game server), and stops it after. */
  start?: () => Promise<void>;
  /**
   * Called at the end without a look at `skip`, so it has to cope with nothing having been
   * started.
   */
  stop?: () => Promise<void>;
}

const ext = process.env;
/**
 * Host, key and secret must all be non-empty, as an empty variable counts as unset here. The port
 * and the TLS flag have fallbacks in the setup below and so are not asked for.
 */
const externalConfigured = Boolean(ext.VELKO_TEST_EXTERNAL_HOST && ext.VELKO_TEST_EXTERNAL_KEY && ext.VELKO_TEST_EXTERNAL_SECRET);
if (!externalConfigured) {
  console.info(
    'external channel service not configured: set VELKO_TEST_EXTERNAL_HOST, _PORT, _TLS, _APP_ID, _KEY, _SECRET to run the round against it',
  );
}

/**
 * Assigned in the file-level `beforeAll`. Code that runs while the tests are being collected would
 * still find it undefined.
 */
let standalone: RunningHub;
const SEPARATE = { appId: 'velko-sep', key: 'sep-key', secret: 'sep-secret' };

/**
 * Looked up while the file loads, because `skip` must be known when the tests are collected.
 */
const soketiInstalled = soketiEntry() !== null;
if (!soketiInstalled) console.info(SOKETI_MISSING);
let soketi: SoketiProcess | undefined;
const INDEPENDENT = { id: 'velko-indep', key: 'indep-key', secret: 'indep-secret-of-the-independent-server' };

const setups: Setup[] = [
  { name: 'embedded hub on the game server port', env: () => ({}), channel: () => null },
  {
    name: 'the server library to a separate hub',
    // Evaluated in the suite's own `beforeAll`, after the file-level one has set `standalone`. For
    // this setup the port given here is then replaced by the recording proxy's, so that publishes
    // pass through the proxy.
    env: () => ({
      VELKO_CHANNEL_HOST: '127.0.0.1',
      VELKO_CHANNEL_PORT: String(standalone.port),
      VELKO_CHANNEL_TLS: 'false',
      VELKO_CHANNEL_APP_ID: SEPARATE.appId,
      VELKO_CHANNEL_KEY: SEPARATE.key,
      VELKO_CHANNEL_SECRET: SEPARATE.secret,
    }),
    // Subscribers go straight to the hub. Only the game server's HTTP requests take the way
    // through the proxy.
    channel: () => ({ key: SEPARATE.key, host: '127.0.0.1', port: standalone.port }),
  },
  {
    // An independent implementation of the protocol, set up as a deployer would: more events a request than it
    // takes (it says so, and its limit is used), and a game of one round.
    name: 'soketi as the channel service, a whole game',
    skip: soketiInstalled ? undefined : SOKETI_MISSING,
    start: async () => {
      soketi = await startSoketi({ app: INDEPENDENT });
    },
    // The optional call covers a setup that was skipped or whose start failed, where `soketi` is
    // still undefined.
    stop: async () => {
      await soketi?.stop();
    },
    // `soketi!` holds because `start` is awaited before `env` is called, and `channel` comes later
    // still.
    env: () => ({
      VELKO_CHANNEL_HOST: '127.0.0.1',
      VELKO_CHANNEL_PORT: String(soketi!.port),
      VELKO_CHANNEL_TLS: 'false',
      VELKO_CHANNEL_APP_ID: INDEPENDENT.id,
      VELKO_CHANNEL_KEY: INDEPENDENT.key,
      VELKO_CHANNEL_SECRET: INDEPENDENT.secret,
      VELKO_CHANNEL_BATCH_EVENTS: '100',
      VELKO_TARGET_SCORE: '1',
    }),
    channel: () => ({ key: INDEPENDENT.key, host: '127.0.0.1', port: soketi!.port }),
  },
  {
    name: 'the configured external service',
    skip: externalConfigured ? undefined : 'VELKO_TEST_EXTERNAL_* not set',
    // Port 443 and TLS apply when their variables are unset. The empty fallbacks for host, key and
    // secret only satisfy the types, since without those three the setup is skipped.
    env: () => ({
      VELKO_CHANNEL_HOST: ext.VELKO_TEST_EXTERNAL_HOST ?? '',
      VELKO_CHANNEL_PORT: ext.VELKO_TEST_EXTERNAL_PORT ?? '443',
      VELKO_CHANNEL_TLS: ext.VELKO_TEST_EXTERNAL_TLS ?? 'true',
      VELKO_CHANNEL_APP_ID: ext.VELKO_TEST_EXTERNAL_APP_ID ?? '',
      VELKO_CHANNEL_KEY: ext.VELKO_TEST_EXTERNAL_KEY ?? '',
      VELKO_CHANNEL_SECRET: ext.VELKO_TEST_EXTERNAL_SECRET ?? '',
    }),
    // The WebSocket host and port can differ from those of the HTTP API and fall back to them when
    // not given. A TLS value other than exactly 'false', an unset one included, means TLS.
    channel: () => ({
      key: ext.VELKO_TEST_EXTERNAL_KEY ?? '',
      host: ext.VELKO_TEST_EXTERNAL_WS_HOST ?? ext.VELKO_TEST_EXTERNAL_HOST ?? '',
      port: Number(ext.VELKO_TEST_EXTERNAL_WS_PORT ?? ext.VELKO_TEST_EXTERNAL_PORT ?? 443),
      useTLS: (ext.VELKO_TEST_EXTERNAL_TLS ?? 'true') !== 'false',
      cluster: ext.VELKO_TEST_EXTERNAL_CLUSTER,
    }),
  },
];

// File-level hooks run before the hooks of the suites, which is what lets `env`, the proxy and the
// broadcaster factories read `standalone.port`.
beforeAll(async () => {
  standalone = await startHub(SEPARATE);
});

afterAll(async () => {
  await standalone.close();
});

type Rec = { version: number; status: string; id: string };
/**
 * Keeps arrival order and repeats. A plain comparison with an expected list therefore catches a
 * gap, a duplicate and a swap alike.
 */
const versionsOf = (events: ReceivedEvent[]) =>
  events.filter((e) => e.event === 'GameUpdated').map((e) => (e.data as { game: Rec }).game.version);

/** Where a recording proxy forwards the channel service's HTTP API, with every request it carried. */
interface RecordedRequest {
  /**
   * The path alone. The query is cut off so that callers can match on how the path ends.
   */
  path: string;
  body: string;
}

/** The batch requests a recording proxy carried, each as its list of events. */
const batchesOf = (requests: readonly RecordedRequest[]) =>
  requests.filter((r) => r.path.endsWith('/batch_events')).map((r) => (JSON.parse(r.body) as { batch: { channel: string; name: string; data: string }[] }).batch);

/** A loopback proxy in front of the separate hub's HTTP API that keeps each request the game server sends. */
async function recordingProxy(): Promise<{ port: number; requests: RecordedRequest[]; close(): Promise<void> }> {
  // Returned by reference and filled as requests come in, so a test reads it after the publishes
  // it cares about have settled.
  const requests: RecordedRequest[] = [];
  const srv = http.createServer((req, res) => {
    // Chunks are joined as bytes before decoding. Decoding each one by itself could break a
    // multi-byte character, such as an emoji, at a chunk boundary.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded once the body is complete and before forwarding, so the list shows what was sent
      // even if the hub refuses it.
      requests.push({ path: (req.url ?? '').split('?')[0] ?? '', body });
      // The URL goes on with its query and the headers unchanged, because the signature travels in
      // the query and covers the path and a digest of the body. Altering any of these would make
      // the hub refuse the request.
      const out = http.request(
        { host: '127.0.0.1', port: standalone.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A failed connection to the hub drops the caller's connection too, so the sender sees a
      // network error and does not wait for an answer that cannot come.
      out.on('error', () => res.destroy());
      out.end(body);
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` gives the port
  // only once the server is listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    port: (srv.address() as AddressInfo).port,
    requests,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

/**
 * The server library broadcaster sending to the separate hub through a recording proxy (`batchEvents` as
 * given), with the errors it logs; `close()` closes both.
 */
async function libraryThroughProxy(batchEvents?: number) {
  const proxy = await recordingProxy();
  // Only error lines are kept; info and warnings are dropped. Tests expect this list to be empty.
  const errors: unknown[] = [];
  const b = new PusherBroadcaster({ ...SEPARATE, host: '127.0.0.1', port: proxy.port, useTLS: false, batchEvents }, { info() {}, warn() {}, error: (o) => errors.push(o) });
  // The sender is closed before the proxy it sends through, as an HTTP server finishes closing
  // only when its connections have ended.
  const close = async () => {
    await b.close();
    await proxy.close();
  };
  return { proxy, errors, b, close };
}

/** Keeps every frame a pusher-js client receives (the library's own included), as JSON text. */
function recordFrames(client: { connection: { bind(event: string, f: (m: unknown) => void): void } }, into: string[]): void {
  // Frames that arrived before this call are not in the list, so it should be called right after
  // the client exists.
  client.connection.bind('message', (m: unknown) => into.push(JSON.stringify(m)));
}

describe.each(setups)('a round over HTTP with hidden hands: $name', (setup) => {
  let server: BuiltServer;
  let base: string;
  let channel: ChannelEndpoint;
  // Set only for the separate hub. Its presence also turns on the checks of the requests at the
  // end of the round.
  let proxy: Awaited<ReturnType<typeof recordingProxy>> | undefined;
  const subs: Subscriber[] = [];
  const bots: Bot[] = [];

  beforeAll(async () => {
    if (setup.skip) return;
    // The service must be up first, since `setup.env()` below reads its port.
    await setup.start?.();
    // Matched by the setup's name, so renaming that row without changing this string would
    // silently drop the proxy and its checks.
    const viaProxy = setup.name === 'the server library to a separate hub';
    if (viaProxy) proxy = await recordingProxy();
    // Later spreads win: the setup's variables override the common ones, and the proxy's port
    // comes last to override the hub port that `setup.env()` gave.
    const settings = loadSettings({
      VELKO_PORT: '0',
      VELKO_DB: ':memory:',
      VELKO_LOG_LEVEL: 'silent',
      VELKO_SEED: '11',
      ...CLOCKS_OFF,
      ...setup.env(),
      ...(proxy ? { VELKO_CHANNEL_PORT: String(proxy.port) } : {}),
    });
    server = await buildServer(settings);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}/api`;
    // With the embedded hub, subscribers use the port the game server has just been given and the
    // key from its settings, which is why this comes after `listen`.
    channel = setup.channel() ?? { key: settings.realtime.key, host: '127.0.0.1', port };
  });

  // Clients and bots go first, then the server they talk to, then the proxy and the service the
  // server publishes to. The optional calls cover a setup that was skipped or that stopped half
  // way.
  afterAll(async () => {
    for (const s of subs) s.close();
    for (const b of bots) b.stop();
    await server?.close();
    await proxy?.close();
    await setup.stop?.();
  });

  // Logging in with a name and device key a bot already uses gives another session of that
  // account. The id is turned into a string because the recorded viewer ids and the reactions are
  // compared with it as text.
  const signIn = async (name: string, deviceKey: string): Promise<{ token: string; id: string }> => {
    const { body } = await call<{ token: string; user: { id: string } }>(base, 'POST', '/login', undefined, { name, device_key: deviceKey });
    return { token: body.token, id: String(body.user.id) };
  };
  // Tells `subscribe` where to have a private channel signed and with whose token, so the server
  // decides by that account.
  const authBy = (token: string) => ({ endpoint: `${base}/channels/auth`, token: () => token });

  it.skipIf(Boolean(setup.skip))(
    'gives each player their own view in version order, reactions to all, and no card of a hand to anyone else',
    async () => {
      const delay = { minMs: 1, maxMs: 5 };
      // Used twice each: by the bot, and by `signIn` for a second session of the same account.
      const keys = { host: 'host-tester-device-key-00000000000000000', guest: 'guest-tester-device-key-0000000000000000' };
      const host = new Bot({ api: base, channel, name: 'Host Tester', deviceKey: keys.host, delay, playOn: false, zixChance: 1, catchChance: 1 });
      const guest = new Bot({ api: base, channel, name: 'Guest Tester', deviceKey: keys.guest, delay, zixChance: 0.5, catchChance: 1 });
      bots.push(host, guest);
      /** Every answer and frame each account received: [viewer, JSON text]. */
      const seen: Array<[string, string]> = [];
      // The wrapper goes in before `login`, so that requests the bots make through this method
      // from the first one on are recorded. The viewer id is read after the answer has come back.
      for (const b of [host, guest]) {
        // Bound because the original method is called on its own below and would otherwise lose
        // its `this`.
        const request = b.request.bind(b);
        b.request = async (method, path, body) => {
          const answer = await request(method, path, body);
          seen.push([b.userId, JSON.stringify(answer.body)]);
          return answer;
        };
      }
      await host.login();
      const tableId = await host.create();
      // The state right after creation. Its version is where the expected sequence of the second
      // host session starts.
      const created = host.game as Rec;
      const hostFrames: string[] = [];
      // The double cast reaches the bot's own channel client, which its type does not offer. The
      // recording starts here, after `create`.
      recordFrames((host as unknown as { client: PusherClient }).client, hostFrames);

      // Second sessions of the same accounts, watching their own channel and the table's public one.
      const hostSession = await signIn('Host Tester', keys.host);
      // Subscribed before the guest joins, so that the first version after the creation cannot
      // slip past. The private and the public channel share one connection, and the events are
      // told apart by `channel`.
      const hostSub = await subscribe(channel, [playerChannel(tableId, host.userId), gameChannel(tableId)], 10_000, authBy(hostSession.token));
      subs.push(hostSub);
      const hostSubFrames: string[] = [];
      recordFrames(hostSub.client, hostSubFrames);

      // Someone who knows the table's id but does not sit at it: the public channel only.
      const stranger = await signIn('Stranger Tester', 'stranger-device-key-000000000000000000000');
      const watcher = await subscribe(channel, [gameChannel(tableId)], 10_000, authBy(stranger.token));
      subs.push(watcher);
      const watcherFrames: string[] = [];
      recordFrames(watcher.client, watcherFrames);
      // The server signs only a seated player's own channel.
      for (const wanted of [playerChannel(tableId, host.userId), playerChannel(tableId, stranger.id)]) {
        // The pattern demands a refusal with status 403, so a timeout or a broken connection does
        // not pass for one.
        await expect(subscribe(channel, [wanted], 10_000, authBy(stranger.token))).rejects.toThrow(/refused: .*"status":403/);
      }
      // Sits on another table's public channel, and its empty event list at the end shows that
      // nothing leaks between tables.
      const bystander = await subscribe(channel, ['game.ZZZZZZ']);
      subs.push(bystander);

      // Asked for before the guest joins. The bots move within 1 to 5 ms, so a promise taken later
      // could miss the end of a short round.
      const roundOver = host.roundEnded();
      await guest.login();
      await guest.join(tableId);
      const guestFrames: string[] = [];
      recordFrames((guest as unknown as { client: PusherClient }).client, guestFrames);
      // A seated opponent may not have the host's channel signed either.
      const guestSession = await signIn('Guest Tester', keys.guest);
      // The guest has a seat by now, which makes this a different case from the stranger's: having
      // a seat does not open another seat's channel.
      await expect(subscribe(channel, [playerChannel(tableId, host.userId)], 10_000, authBy(guestSession.token))).rejects.toThrow(/"status":403/);

      const emojis = ['🔥', '😮', '😂'];
      // Indexes 0 and 2 go to the host and 1 to the guest. Each request is awaited before the
      // next, which fixes the order the subscribers are later expected to see, although the round
      // is being played meanwhile.
      for (const [i, emoji] of emojis.entries()) {
        const who = i % 2 === 0 ? host : guest;
        const res = await who.request('POST', `/games/${tableId}/react`, { emoji });
        expect(res.status).toBe(200);
      }
      await roundOver;
      const final = host.game as Rec;
      // Both states are right: with a target score of 1 the end of the round is also the end of
      // the game.
      expect(['round_ended', 'finished']).toContain(final.status);

      // The host's own channel: every version after the creation, in order, ending with what the host holds.
      const expected = Array.from({ length: final.version - created.version }, (_, i) => created.version + 1 + i);
      // The second session may lag behind the bot, so it is polled every 20 ms for up to 10 s. If
      // time runs out, the comparison below fails and shows the versions that did arrive.
      const deadline = Date.now() + 10_000;
      while (versionsOf(hostSub.events).at(-1) !== final.version && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Exact equality, so nothing may be lost, repeated or swapped. With a creation at version 1
      // and an end at version 40, the list is 2 to 40, 39 entries.
      expect(versionsOf(hostSub.events)).toEqual(expected);
      expect(hostSub.events.filter((e) => e.event === 'GameUpdated').every((e) => e.channel === playerChannel(tableId, host.userId))).toBe(true);
      const last = hostSub.events.filter((e) => e.event === 'GameUpdated').at(-1);
      // The pushed view must equal the one the host's bot holds in every field, not just in its
      // version.
      expect((last?.data as { game: Rec }).game).toEqual(final);
      // Reactions go to everyone on the public channel; the public channel carries nothing else.
      for (const s of [hostSub, watcher]) {
        const reactions = s.events.filter((e) => e.event === 'reaction.sent');
        expect(reactions.map((e) => e.data)).toEqual([
          { user_id: host.userId, emoji: '🔥' },
          { user_id: guest.userId, emoji: '😮' },
          { user_id: host.userId, emoji: '😂' },
        ]);
        expect(reactions.every((e) => e.channel === gameChannel(tableId))).toBe(true);
      }
      // Compares the full list of names, so one further event of any kind on the public channel
      // would fail it.
      expect(watcher.events.map((e) => e.event)).toEqual(['reaction.sent', 'reaction.sent', 'reaction.sent']);
      // Searches the raw frames as well, which also include the library's own messages that do not
      // show up in `events`.
      expect(watcherFrames.join('\n')).not.toMatch(/"hand"|GameUpdated/);
      expect(bystander.events).toHaveLength(0);

      // No frame and no answer ever carried a card of another player's hand.
      for (const text of [...hostFrames, ...hostSubFrames]) seen.push([host.userId, text]);
      for (const text of guestFrames) seen.push([guest.userId, text]);
      for (const text of watcherFrames) seen.push([stranger.id, text]);
      // Guards the next check, which an almost empty record would pass without proving anything.
      expect(seen.length).toBeGreaterThan(20);
      // Compared as a list, not a count, so that a failure prints the viewer and the text
      // concerned.
      expect(seen.filter(([viewer, text]) => strayCardIds(text, viewer).length > 0)).toEqual([]);
      // And the check sees cards at all: the players' own hands passed through it.
      expect(seen.some(([, text]) => /"hand":\[\{"id"/.test(text))).toBe(true);
      expect(host.illegalMoves + guest.illegalMoves).toBe(0);

      // Only the proxy can show how events were grouped, since subscribers receive them one by
      // one.
      if (proxy) {
        // One batch request per version, in version order, each holding every seated player's view of it.
        const batches = batchesOf(proxy.requests);
        // Each batch must hold a single version, and its channels must follow the order of
        // `players` in the view itself. The result is one version number per request, in the order
        // they were sent.
        const versions = batches.map((batch) => {
          const v = new Set(batch.map((e) => (JSON.parse(e.data) as { game: Rec }).game.version));
          expect(v.size).toBe(1);
          const game = (JSON.parse(batch[0]!.data) as { game: { players: { user_id: string }[] } }).game;
          expect(batch.map((e) => e.channel)).toEqual(game.players.map((p) => playerChannel(tableId, p.user_id)));
          return [...v][0];
        });
        // Starts at 1, not after the creation as above, because the proxy also carried the version
        // the creation published.
        expect(versions).toEqual(Array.from({ length: final.version }, (_, i) => i + 1));
        // Single events are the reactions, on the public channel.
        const singles = proxy.requests.filter((r) => r.path.endsWith('/events')).map((r) => JSON.parse(r.body) as { channels: string[]; name: string });
        // The single requests are picked by the ending '/events'. '/batch_events' has an
        // underscore before that word, so batches do not fall in here.
        expect(singles.map((e) => [e.channels, e.name])).toEqual(emojis.map(() => [[gameChannel(tableId)], 'reaction.sent']));
      }
    },
  );
});

describe('the server library broadcaster, many tables in one turn', () => {
  it('packs the batches of one turn into shared requests, each table whole and in order, and every view arrives', async () => {
    const { proxy, errors, b, close } = await libraryThroughProxy();
    const tables = ['PACK1', 'PACK2', 'PACK3', 'PACK4', 'PACK5', 'PACK6', 'PACK7'];
    // Two seats per table with identical data, so each version of a table makes two events.
    const views = (t: string, v: number) => ['1', '2'].map((u) => ({ channel: `private-game.${t}.${u}`, event: 'GameUpdated', data: { game: { version: v } } }));
    // Listens to the public channels only. The views go to private channels, so the reaction is
    // the one event this client gets.
    const s = await subscribe({ key: SEPARATE.key, host: '127.0.0.1', port: standalone.port }, tables.map((t) => `game.${t}`));
    try {
      // Two versions of every table and a reaction on one, all in one turn; then one more version of each.
      const sent = tables.flatMap((t) => [b.publishBatch(`game.${t}`, views(t, 1)), b.publishBatch(`game.${t}`, views(t, 2))]);
      // Still in the same turn as the batches above, as nothing has been awaited yet. That is what
      // allows the events to share requests.
      sent.push(b.publish('game.PACK1', 'reaction.sent', { emoji: 'x' }));
      await Promise.all(sent);
      // Begins only when the first turn has settled, so version 3 is packed separately from
      // versions 1 and 2.
      await Promise.all(tables.map((t) => b.publishBatch(`game.${t}`, views(t, 3))));
      const batches = batchesOf(proxy.requests);
      // 7 tables × 3 versions × 2 views = 42 events: shared requests of up to 10 (5 tables' views each).
      expect(batches.flat()).toHaveLength(42);
      // One request for each version of each table would make 7 × 3 = 21, so fewer proves that
      // tables shared requests.
      expect(batches.length).toBeLessThan(21);
      expect(batches.every((batch) => batch.length <= 10)).toBe(true);
      for (const t of tables) {
        const got = batches.flat().filter((e) => e.channel.startsWith(`private-game.${t}.`)).map((e) => (JSON.parse(e.data) as { game: { version: number } }).game.version);
        // Each version appears twice, once per seat, and the requests are read in sending order,
        // so an overtaken version would show here.
        expect(got).toEqual([1, 1, 2, 2, 3, 3]);
        // No request holds two versions of one table.
        for (const batch of batches) expect(new Set(batch.filter((e) => e.channel.startsWith(`private-game.${t}.`)).map((e) => e.data)).size).toBeLessThanOrEqual(1);
      }
      // The reaction, published after version 2 of its table, left after it.
      const order = proxy.requests.map((r) => (r.path.endsWith('/events') ? 'reaction' : r.body.includes('PACK1.1') && r.body.includes('"version\\":2') ? 'v2' : '')).filter(Boolean);
      // A request counts as 'v2' if it holds the first seat of PACK1 and a version 2. The search
      // text has a backslash because `data` is JSON inside a JSON body, where its quotes are
      // escaped. Requests that match neither label are dropped.
      expect(order).toEqual(['v2', 'reaction']);
      expect(errors).toEqual([]);
      await s.waitFor(1);
    } finally {
      s.close();
      await close();
    }
    });

  // The hosted services take 10 events a request (the default); the own hub 100, and a request's data is kept
  // to 64 KB so that large views stay under the hub's body limit.
  it.each([
    { batchEvents: undefined, filler: 0, requests: 6 },
    { batchEvents: 100, filler: 0, requests: 1 },
    { batchEvents: 100, filler: 4_000, requests: 8 },
  ])('sends one version of 30 tables in $requests requests with batchEvents $batchEvents (views padded by $filler)', async ({ batchEvents, filler, requests }) => {
    // Each case has 30 tables × 2 views = 60 events. Ten per request gives 6 requests, a hundred
    // gives 1. With padding the size decides: a view is about 8,030 characters, 8 of them fit in
    // 65,536 and 9 do not, so 60 views take 8 requests.
    const { proxy, errors, b, close } = await libraryThroughProxy(batchEvents);
    const tables = Array.from({ length: 30 }, (_, i) => `WIDE${i}`);
    // A quote grows each time it is encoded: 4,000 of them take 8,000 characters in `data` and
    // 16,000 in the request body. This makes the body much larger than the data it is limited by.
    const pad = '"'.repeat(filler);
    // The private channels are signed here with the app's own secret, as there is no game server
    // in this test to ask.
    const s = await subscribe({ key: SEPARATE.key, host: '127.0.0.1', port: standalone.port }, tables.map((t) => `private-game.${t}.2`), 10_000, signedWith(SEPARATE.key, SEPARATE.secret));
    try {
      await Promise.all(tables.map((t) => b.publishBatch(`game.${t}`, ['1', '2'].map((u) => ({ channel: `private-game.${t}.${u}`, event: 'GameUpdated', data: { game: { version: 1 }, pad } })))));
      const batches = batchesOf(proxy.requests);
      expect(batches).toHaveLength(requests);
      // The flattened channels must match the publish order exactly, so packing may neither
      // reorder tables nor pull the two seats of one apart.
      expect(batches.flat().map((e) => e.channel)).toEqual(tables.flatMap((t) => [`private-game.${t}.1`, `private-game.${t}.2`]));
      // `length` counts characters, which equals bytes here because the data is plain ASCII.
      for (const batch of batches) expect(batch.reduce((n, e) => n + e.data.length, 0)).toBeLessThanOrEqual(64 * 1024);
      // Measures the whole encoded body, where the escaping counts again: 8 padded views come to
      // roughly 128 KB.
      expect(Math.max(...proxy.requests.map((r) => Buffer.byteLength(r.body)))).toBeLessThan(256 * 1024);
      expect(errors).toEqual([]);
      // The hub took every request: each table's second seat got its view.
      await s.waitFor(30);
    } finally {
      s.close();
      await close();
    }
});
});

// Runs the same tests over both ways of publishing to the same hub. The entries are factories
// because `standalone` is not set yet when this table is built, and each test passes its own list
// for errors.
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
      // Odd versions go to ORD1 and even ones to ORD2, 15 each. None is awaited before the next is
      // published, so the order depends on the broadcaster.
      const sent = Array.from({ length: 30 }, (_, i) => b.publish(i % 2 ? 'game.ORD1' : 'game.ORD2', 'GameUpdated', { game: { version: i } }));
      await Promise.all(sent);
      await s.waitFor(30);
      for (const ch of ['game.ORD1', 'game.ORD2']) {
        const got = s.events.filter((e) => e.channel === ch).map((e) => (e.data as { game: { version: number } }).game.version);
        // Equal to its own sorted copy means ascending. The count after it is needed as well,
        // because a list with gaps would also be sorted.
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
      // The padding alone is 10,240 characters and the JSON around it takes the event over the
      // limit. The promise is awaited without a catch, so it has to resolve even though the event
      // is dropped.
      await b.publish('game.BIG', 'GameUpdated', { game: { pad: 'x'.repeat(10 * 1024) } });
      await b.publish('game.BIG', 'GameUpdated', { game: { small: true } });
      await s.waitFor(1);
      // Leaves time for the oversized event to turn up late, since `waitFor(1)` is satisfied by
      // whichever event comes first.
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
      // Two attempts with 1 ms between them, so the event that fails is soon given up.
      super({ info() {}, warn() {}, error() {} }, { attempts: 2, firstDelayMs: 1, maxDelayMs: 1 });
    }
    /**
     * Events are noted only after the random wait. Two overlapping sends for one channel could
     * therefore finish in the wrong order, which the test would see.
     */
    protected send = async (events: readonly WireEvent[]) => {
      await new Promise((r) => setTimeout(r, Math.random() * 8));
      // `text` is the encoded data, so the string fail appears with its quotes. It throws on each
      // attempt, which uses up the retries.
      if (events.some((e) => e.text === '"fail"')) throw new Error('service down');
      for (const e of events) this.delivered.push(`${e.channel}:${e.text}`);
    };
  }

  it('sends one channel in publish order although the transport finishes out of order, and survives a failure', async () => {
    const b = new JitteryBroadcaster();
    const all = [];
    // Number 7 is odd and so fails on Q1. The events behind it on that channel must still go out.
    for (let i = 0; i < 20; i++) all.push(b.publish(`game.Q${i % 2}`, 'GameUpdated', i === 7 ? 'fail' : i));
    // Resolves although one event was given up, so a lost single event does not reject its
    // promise.
    await Promise.all(all);
    for (const ch of ['game.Q0', 'game.Q1']) {
      const got = b.delivered.filter((d) => d.startsWith(ch)).map((d) => Number(d.split(':')[1]));
      expect(got).toEqual([...got].sort((x, y) => x - y));
    }
    // Twenty were published and one was lost. This also shows that the queue of Q1 went on after
    // the failure.
    expect(b.delivered).toHaveLength(19);
    expect(b.lost).toBe(1);
  });
});

describe('the embedded hub on the game server', () => {
  let server: BuiltServer;
  // Kept for the tests, which sign with the same secret the server uses.
  let settings: Settings;
  let port: number;

  beforeAll(async () => {
    settings = startUpSettings(loadSettings({ VELKO_PORT: '0', VELKO_DB: ':memory:', VELKO_LOG_LEVEL: 'silent', ...CLOCKS_OFF }));
    server = await buildServer(settings);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await server.close();
  });

  // The unsigned case sends the right key without a signature, and the other names an app this
  // server does not have, so the two refusals carry different statuses.
  it.each([
    ['an unsigned trigger', '', 401],
    ['a trigger for another app', 'other', 404],
  ])('answers %s on the game server port without touching the API, when the publish API is mounted there', async (_name, app, status) => {
    // Needs a server of its own, because the shared one leaves the publish API off.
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
      // 404 and not 401: with the API off the route does not exist, so even an unsigned request is
      // not told that a signature is wanted.
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'not found' });
    }
  });

  it('answers the signed channel query API on the game server port, as JSON', async () => {
    // The server made its own secret (none was set); its operator reads it from the settings.
    const lib = new Pusher({ appId: 'velko-local', key: 'velko-local-key', secret: settings.realtime.secret, host: '127.0.0.1', port: String(port), useTLS: false });
    // One open subscription is what makes the channel occupied and its count 1 in the answer
    // below.
    const s = await subscribe({ key: 'velko-local-key', host: '127.0.0.1', port }, ['game.QRY']);
    try {
      // The library signs the query itself and resolves with a fetch response, whose body still
      // has to be read as JSON. The cast bridges the library's own response type.
      const res = (await lib.get({ path: '/channels/game.QRY', params: { info: 'subscription_count' } })) as unknown as Response;
      expect(await res.json()).toEqual({ occupied: true, subscription_count: 1 });
      const unsigned = await fetch(`http://127.0.0.1:${port}/apps/velko-local/channels`);
      expect(unsigned.status).toBe(401);
      expect(await unsigned.json()).toMatchObject({ error: expect.any(String) });
    } finally {
      s.close();
    }
  });

  // The signatures come from functions because neither the server's secret nor the socket id is
  // known when this table is built. A signature covers both the socket id and the channel, so one
  // made for socket 1.2 does not fit this connection.
  it.each([
    ['no signature', () => undefined],
    ['a signature under another secret', (id: string) => channelAuth('velko-local-key', 'guessed', id, 'private-game.EMB.1')],
    ['a signature for another socket', () => channelAuth('velko-local-key', settings.realtime.secret, '1.2', 'private-game.EMB.1')],
  ])('refuses a private subscription with %s: pusher:subscription_error 403', async (_name, auth) => {
    // A raw socket allows frames with a signature of the test's choosing to be sent, without a
    // client library making its own.
    const r = await RawSocket.open(`ws://127.0.0.1:${port}/app/velko-local-key?protocol=7&client=js&version=8.6.0`);
    try {
      // The frame's `data` is itself a JSON string, hence the second parse. The socket id in it is
      // needed for the signature.
      const socketId = JSON.parse((await r.event('pusher:connection_established')).data as string).socket_id as string;
      r.send({ event: 'pusher:subscribe', data: { channel: 'private-game.EMB.1', auth: auth(socketId) } });
      const f = await r.event('pusher:subscription_error');
      expect(f.channel).toBe('private-game.EMB.1');
      expect(JSON.parse(f.data as string)).toMatchObject({ type: 'AuthError', status: 403 });
      // The same socket with the signature the game server would give is admitted.
      r.send({ event: 'pusher:subscribe', data: { channel: 'private-game.EMB.1', auth: channelAuth('velko-local-key', settings.realtime.secret, socketId, 'private-game.EMB.1') } });
      // Shows that a refusal leaves the connection usable, and that it was the signature that was
      // refused, not the channel.
      await r.event('pusher_internal:subscription_succeeded');
    } finally {
      r.close();
    }
  });

  it('refuses WebSocket upgrades on any path other than /app/<key>', async () => {
    const { WebSocket } = await import('ws');
    // `unexpected-response` fires when the server answers an upgrade with ordinary HTTP. The error
    // branch resolves with its message, so another kind of failure shows up in the comparison and
    // does not hang the test.
    const code = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/games`);
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve(e.message));
    });
    expect(code).toBe('404');
  });

  // Has to stay the last test of this suite, since it closes the server the others share.
  // `afterAll` then calls `close` on it a second time.
  it('closes while a client is still connected', async () => {
    const s = await subscribe({ key: 'velko-local-key', host: '127.0.0.1', port }, ['game.OPEN']);
    // Bound before the server closes, so the change of state cannot be missed. Later changes call
    // `resolve` again, which has no effect.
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
    // One entry per event per attempt, noted before the reply is chosen, so refused attempts show
    // up as repeats.
    const received: string[] = [];
    const http = await import('node:http');
    const srv = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // A batch request has its events under `batch`, while a single one is the event itself.
        // Both end up as a flat list of data strings.
        const sent = JSON.parse(body) as { data: string; batch?: Array<{ data: string }> };
        for (const e of sent.batch ?? [sent]) received.push(e.data);
        // Takes replies off the front of the array it was given, so callers pass a copy if they
        // want to keep theirs.
        const [status, text] = script.shift() ?? [200, '{}'];
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(text);
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    return { received, port, close: () => new Promise<void>((r) => srv.close(() => r())) };
  }

  // Collects lines of all three levels with the object and the message apart, so tests can look at
  // the fields as well as the text.
  const logs = () => {
    const lines: Array<{ level: string; obj: Record<string, unknown>; msg?: string }> = [];
    const at = (level: string) => (obj: object, msg?: string) => lines.push({ level, obj: obj as Record<string, unknown>, msg });
    return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
  };

  // Three attempts match the three failing replies of the lasting cases below, and the delays are
  // short enough for a quick test.
  const make = (port: number, log: ReturnType<typeof logs>['log']) =>
    new PusherBroadcaster({ ...SEPARATE, host: '127.0.0.1', port, useTLS: false }, log, { attempts: 3, firstDelayMs: 5, maxDelayMs: 20 });

  // Single events (reactions) go through the library's own request and are given up when every attempt failed;
  // batches (a table's versions) through the server's client, signed by the library, and are handed back to
  // their caller to be kept. A refusal that sending again cannot mend loses either.
  const ways = {
    single: (b: PusherBroadcaster, n: number) => b.publish('game.RT', 'GameUpdated', n),
    // A batch of one event on the same channel as the single way, so both send the same data and
    // can share their expectations.
    batch: (b: PusherBroadcaster, n: number) => b.publishBatch('game.RT', [{ channel: 'game.RT', event: 'GameUpdated', data: n }]),
  };
  /** What became of a publish: sent (or given up, counted in `lost`), or handed back. */
  const outcome = (p: Promise<void>) => p.then(() => 'settled', (e: unknown) => (e instanceof PublishError ? 'handed back' : `threw ${String(e)}`));
  // What a failure that outlasts the attempts should look like: a batch rejects with PublishError,
  // and a single event resolves after being counted as lost.
  const handedBackIf = (way: keyof typeof ways) => (way === 'batch' ? 'handed back' : 'settled');

  const busy = [503, '{"error":"busy"}'] as [number, string];
  // An error under status 200. A sender that looked only at the status would take it for success.
  const quota = [200, '{"error":"over quota"}'] as [number, string];
  describe.each(Object.keys(ways) as Array<keyof typeof ways>)('%s events', (way) => {
    // The last column is the data the service should see. In the passing case 1 is refused twice
    // and accepted the third time. In the lasting cases it is refused three times and left. A
    // permanent refusal is not repeated, so 1 appears once before 2.
    it.each([
      ['a failing status, then success', [busy, [500, 'oops']] as Array<[number, string]>, 'passing', ['1', '1', '1', '2']],
      ['an error inside a 200 body, every time', [quota, quota, quota] as Array<[number, string]>, 'lasting', ['1', '1', '1', '2']],
      ['credentials refused, every time', [[401, '{"error":"Invalid signature"}'], [200, '{"error":"The secret authentication failed","code":401}'], [403, '{}']] as Array<[number, string]>, 'lasting', ['1', '1', '1', '2']],
      ['a bad request, which sending again cannot mend', [[400, '{"error":"Invalid channel name"}']] as Array<[number, string]>, 'permanent', ['1', '2']],
      ['an event too large, said in a 200 body', [[200, '{"error":"The event data should be less than 100 KB.","code":413}']] as Array<[number, string]>, 'permanent', ['1', '2']],
    ])('on %s: retries with back-off before the next event goes; a lasting failure is lost or handed back, a permanent one lost', async (_name, script, kind, seen) => {
      const svc = await service([...script]);
      const { lines, log } = logs();
      const b = make(svc.port, log);
      try {
        const first = outcome(ways[way](b, 1));
        // Published without waiting for the first, on the same channel. It must stay behind the
        // first one's retries, which is why 2 comes last in the expected list.
        const second = outcome(ways[way](b, 2));
        expect(await first).toBe(kind === 'lasting' ? handedBackIf(way) : 'settled');
        expect(await second).toBe('settled');
        expect(svc.received).toEqual(seen);
        // A permanent refusal loses the event in both ways. A lasting one loses only a single
        // event, because a batch goes back to its caller and is not counted.
        const lost = kind === 'permanent' || (kind === 'lasting' && way === 'single') ? 1 : 0;
        expect(b.lost).toBe(lost);
        const lostLines = lines.filter((l) => l.msg?.startsWith('event lost'));
        // The log must agree with the counter: one line with a running total of 1, or no such line
        // when nothing was lost.
        expect(lostLines.map((l) => l.obj.lost)).toEqual(lost ? [1] : []);
      } finally {
        await svc.close();
      }
    });

    it('tries an unreachable service as often as its attempts say, then gives up or hands back, then serves the channel again', async () => {
      // Opened and closed at once to get a port with nothing listening, so connections to it are
      // refused.
      const svc = await service([]);
      await svc.close();
      const { log } = logs();
      const b = make(svc.port, log);
      expect(await outcome(ways[way](b, 1))).toBe(handedBackIf(way));
      expect(b.lost).toBe(way === 'single' ? 1 : 0);
      // Three attempts are one first try and two retries.
      expect(b.retried).toBe(2);
    });

    it('counts a service that never answers as failed after the request time limit, and goes on', async () => {
      const net = await import('node:net');
      // Takes the connection and says nothing.
      const silent = net.createServer(() => {});
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
      try {
        const { log } = logs();
        // The last argument is the time limit for a request, 100 ms here. Without one the attempt
        // would wait on the silent connection and no retry would start.
        const b = new PusherBroadcaster({ ...SEPARATE, host: '127.0.0.1', port: (silent.address() as AddressInfo).port, useTLS: false }, log, { attempts: 2, firstDelayMs: 5, maxDelayMs: 5 }, 100);
        expect(await outcome(ways[way](b, 1))).toBe(handedBackIf(way));
        expect(b.lost).toBe(way === 'single' ? 1 : 0);
        expect(b.retried).toBe(1);
      } finally {
        // Not awaited, because a server finishes closing only when its open connections have
        // ended.
        silent.close();
      }
    });
  });

  // Two ways of saying the same thing: one as an error inside a 200 answer, the other as a 400. In
  // both the number has to be read from the text of the message, so the builders take the limit as
  // a parameter.
  it.each([
    ['in a 200 body, as an independent server says it', (n: number) => [200, JSON.stringify({ error: `Cannot batch-send more than ${n} messages at once`, code: 400 })]],
    ['as a 400, as this system\'s hub says it', (n: number) => [400, JSON.stringify({ error: `batch holds more than ${n} events` })]],
  ] as Array<[string, (n: number) => [number, string]]>)(
    'obeys a batch limit stated %s: every event goes, in order, in requests of that size from then on',
    async (_name, refuse) => {
      const LIMIT = 4;
      // Holds the size of every request, refused ones included, whereas `received` below gets only
      // the events of accepted ones.
      const requests: number[] = [];
      const received: string[] = [];
      const http = await import('node:http');
      const srv = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          const batch = (JSON.parse(body) as { batch: Array<{ channel: string; data: string }> }).batch;
          requests.push(batch.length);
          // Refuses by size alone. As one wording comes with status 200, the next line checks the
          // size again and does not rely on the status.
          const [status, text] = batch.length > LIMIT ? refuse(LIMIT) : [200, '{}'];
          if (status === 200 && batch.length <= LIMIT) for (const e of batch) received.push(`${e.channel}:${e.data}`);
          res.writeHead(status, { 'content-type': 'application/json' }).end(text);
        });
      });
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
      try {
        const { lines, log } = logs();
        const b = new PusherBroadcaster({ ...SEPARATE, host: '127.0.0.1', port: (srv.address() as AddressInfo).port, useTLS: false, batchEvents: 100 }, log);
        const tables = Array.from({ length: 9 }, (_, i) => `LIM${i}`);
        // Three views for a table fit a limit of 4, while those of two tables, six events, do not.
        const views = (t: string, v: number) => ['1', '2', '3'].map((u) => ({ channel: `private-game.${t}.${u}`, event: 'GameUpdated', data: v }));
        // Two versions of each table in one turn (one request for all at first), then a third each.
        await Promise.all(tables.flatMap((t) => [b.publishBatch(`game.${t}`, views(t, 1)), b.publishBatch(`game.${t}`, views(t, 2))]));
        // Marks where the first turn ends: requests before this index may be too large, later ones
        // may not.
        const learnt = requests.length;
        await Promise.all(tables.map((t) => b.publishBatch(`game.${t}`, views(t, 3))));
        // The refused requests must cost nothing: their events are sent again in smaller ones.
        expect(b.lost).toBe(0);
        expect(b.batchLimit).toBe(LIMIT);
        for (const t of tables) {
          // Nine entries per table: seats 1 to 3 of version 1, then of version 2, then of version
          // 3. An event accepted twice would fail this just as a lost one would.
          expect(received.filter((r) => r.startsWith(`private-game.${t}.`))).toEqual([1, 2, 3].flatMap((v) => ['1', '2', '3'].map((u) => `private-game.${t}.${u}:${v}`)));
        }
        // Refused at first (every request then in flight); once learnt, every request within the limit.
        expect(Math.max(...requests.slice(0, learnt))).toBeGreaterThan(LIMIT);
        expect(requests.slice(learnt).every((n) => n <= LIMIT)).toBe(true);
        // Learning the limit should be logged once, however many requests were refused. The 4 in
        // the pattern is written out, so it has to change together with `LIMIT`.
        expect(lines.filter((l) => l.level === 'warn' && /at most 4 events/.test(l.msg ?? ''))).toHaveLength(1);
      } finally {
        await new Promise<void>((r) => srv.close(() => r()));
      }
    },
  );

  it('targets the cluster host when a cluster is set and no host', () => {
    const settings = startUpSettings(loadSettings({ VELKO_CHANNEL_CLUSTER: 'eu', VELKO_CHANNEL_KEY: 'k', VELKO_CHANNEL_SECRET: 's', VELKO_CHANNEL_APP_ID: '1' }));
    // With only the cluster and the credentials set, the remaining values are defaults: port 443,
    // TLS and 10 events a request.
    expect(settings.realtime.external).toEqual({ host: '', port: 443, useTLS: true, cluster: 'eu', batchEvents: 10 });
    const b = new PusherBroadcaster({ ...settings.realtime, ...settings.realtime.external! }, { info() {}, warn() {}, error() {} });
    expect(b.baseUrl).toBe('https://api-eu.pusher.com:443');
    // With both given, the host wins over the cluster, and the scheme follows `useTLS`.
    const own = new PusherBroadcaster({ ...SEPARATE, host: 'channels.example', port: 6001, useTLS: false, cluster: 'eu' }, { info() {}, warn() {}, error() {} });
    expect(own.baseUrl).toBe('http://channels.example:6001');
  });
});
