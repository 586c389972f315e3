/*
 * Exercises a running channel hub over local connections, from its WebSocket bytes up to its
 * signed HTTP API. Subscribers connect as pusher-js clients, as raw sockets that expose frames, or
 * as bare TCP sockets; events then go in through the Pusher server library, hand-signed requests
 * or the hub's own publish, and the tests compare what arrives. One hub with deliberately small
 * limits is started before the tests and shared by them, while a few tests start their own because
 * they need other limits or a faked clock. Absence is mostly shown by waiting for a later event,
 * or for another subscriber to receive the same one.
 */
import net from 'node:net';
import Pusher from 'pusher';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChannelClient } from '../src/realtime/clients';
import { RawSocket, signedWith, subscribe, withTimeout, type Subscriber } from './channel_clients';
import { startHub, type RunningHub } from '../src/realtime/hub_server';
import { channelAuth, SESSION_SIGNATURE_MAX_AGE_MS, sessionChannelData } from '../src/realtime/protocol';
import { signQuery } from './signing';
import { request, restartablePort } from '@velko/testing';

/**
 * Spread into both the hub's options and the Pusher library's, so the two sides sign with the same
 * secret. Tests that want a refusal override one of these fields after the spread.
 */
const APP = { appId: 'velko-test', key: 'test-key', secret: 'test-secret' };

/**
 * Assigned in beforeAll, so nothing may read it while the test tables are being collected. That is
 * why table rows that depend on the port wrap their value in a function.
 */
let running: RunningHub;
let server: Pusher;
/**
 * Connections opened through sub and raw, or pushed here by a test, are closed after the test. One
 * that is not registered here has to be closed by the test that made it.
 */
const open: Subscriber[] = [];
const raws: RawSocket[] = [];

/**
 * A function rather than a constant, because running.port exists only once the hub has started.
 */
const endpoint = () => ({ key: APP.key, host: '127.0.0.1', port: running.port });
const wsUrl = (key = APP.key, query = 'protocol=7&client=js&version=8.6.0') => `ws://127.0.0.1:${running.port}/app/${key}?${query}`;

/**
 * Resolves once the subscription has been made, so a trigger sent straight after it cannot come
 * too early. The subscriber is registered only on success.
 */
async function sub(...channels: string[]): Promise<Subscriber> {
  const s = await subscribe(endpoint(), channels);
  open.push(s);
  return s;
}

/**
 * Returns as soon as the WebSocket is open, without waiting for the hub's first frame. Callers
 * await pusher:connection_established themselves, which also lets the refusal tests look for
 * pusher:error instead.
 */
async function raw(url = wsUrl()): Promise<RawSocket> {
  const r = await RawSocket.open(url);
  raws.push(r);
  return r;
}

/**
 * The subscribe frame carries no auth, so this works only for public channels. Waiting for the
 * success frame guarantees that an event triggered next finds the socket subscribed.
 */
async function rawSubscribed(channel: string): Promise<RawSocket> {
  const r = await raw();
  await r.event('pusher:connection_established');
  r.send({ event: 'pusher:subscribe', data: { channel } });
  await r.event('pusher_internal:subscription_succeeded');
  return r;
}

/** Sends a trigger request by hand, signed (or not) as the test wants. */
async function post(path: string, body: string, query?: string): Promise<{ status: number; body: unknown }> {
  // Without a query the exact path and body being sent are signed. A caller that passes a query
  // replaces the signature as a whole, which is how the tests send forged, stale or missing ones.
  const q = query ?? signQuery({ key: APP.key, secret: APP.secret, method: 'POST', path, body });
  const r = await request(`http://127.0.0.1:${running.port}${path}?${q}`, 'POST', { raw: body });
  return { status: r.status, body: r.body };
}

/**
 * Real time, for things that announce themselves with no frame to wait for, such as an unwanted
 * duplicate or the effect of an unsubscribe.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // Later tests rely on these numbers: one second of silence plus 600 ms without a pong fits their
  // 4-second waits, seven subscriptions pass the cap of 5 by two, and 100 quick pings pass the 40
  // frames. The port must be one that can be opened again, because the last test stops the hub and
  // restarts it there.
  running = await startHub({ ...APP, port: await restartablePort(), activityTimeoutSeconds: 1, pongTimeoutMs: 600, maxChannelsPerSocket: 5, maxFramesPerSecond: 40 });
  server = new Pusher({ ...APP, host: '127.0.0.1', port: String(running.port), useTLS: false });
});

afterEach(() => {
  // splice(0) empties the constant array and hands over its contents, so the next test starts with
  // an empty list and nothing is closed twice.
  for (const s of open.splice(0)) s.close();
  for (const r of raws.splice(0)) r.close();
});

afterAll(async () => {
  await running.close();
});

describe('official clients against the hub', () => {
  it('delivers what the server library triggers to a pusher-js subscriber of game.<id>, in order', async () => {
    const s = await sub('game.ABC123');
    // Each trigger is awaited before the next one, so the hub takes the requests in a known order
    // and the versions must arrive as 1 to 5.
    for (let v = 1; v <= 5; v++) await server.trigger('game.ABC123', 'GameUpdated', { game: { id: 'ABC123', version: v } });
    await server.trigger('game.ABC123', 'reaction.sent', { user_id: '7', emoji: '🔥' });
    const got = await s.waitFor(6);
    expect(got.map((e) => [e.channel, e.event])).toEqual([
      ...Array.from({ length: 5 }, () => ['game.ABC123', 'GameUpdated']),
      ['game.ABC123', 'reaction.sent'],
    ]);
    expect(got.slice(0, 5).map((e) => (e.data as { game: { version: number } }).game.version)).toEqual([1, 2, 3, 4, 5]);
    expect(got[5]?.data).toEqual({ user_id: '7', emoji: '🔥' });
  });

  it('delivers a batch and a multi-channel trigger to each channel once, and nothing across channels', async () => {
    const a = await sub('game.A');
    const b = await sub('game.B');
    const both = await sub('game.A', 'game.B');
    // Traced through: a gets n 1 and 3, b gets 2 and 3, and both, holding the two channels on one
    // socket, gets 1, 2 and one copy of 3 per channel, which makes 4.
    await server.triggerBatch([
      { channel: 'game.A', name: 'GameUpdated', data: { n: 1 } },
      { channel: 'game.B', name: 'GameUpdated', data: { n: 2 } },
    ]);
    await server.trigger(['game.A', 'game.B'], 'reaction.sent', { n: 3 });
    await both.waitFor(4);
    // waitFor(4) returns at the fourth event, so a surplus copy would still be on its way. The
    // pause gives it time to arrive before the exact comparisons.
    await sleep(100);
    expect(a.events.map((e) => [e.channel, e.data])).toEqual([['game.A', { n: 1 }], ['game.A', { n: 3 }]]);
    expect(b.events.map((e) => [e.channel, e.data])).toEqual([['game.B', { n: 2 }], ['game.B', { n: 3 }]]);
    expect(both.events).toHaveLength(4);
  });

  it('leaves out the socket named in socket_id and serves every other subscriber', async () => {
    const sender = await sub('game.X');
    const other = await sub('game.X');
    // The exclusion holds for this one trigger. The second trigger names no socket_id, and its
    // arrival at the sender shows that the sender was subscribed all along and missed only the
    // first.
    await server.trigger('game.X', 'reaction.sent', { emoji: '👍' }, { socket_id: sender.socketId() });
    await server.trigger('game.X', 'reaction.sent', { emoji: '🎉' });
    await other.waitFor(2);
    await sleep(100);
    expect(other.events.map((e) => (e.data as { emoji: string }).emoji)).toEqual(['👍', '🎉']);
    expect(sender.events.map((e) => (e.data as { emoji: string }).emoji)).toEqual(['🎉']);
  });

  it('stops delivering after unsubscribe', async () => {
    const s = await sub('game.U');
    s.client.unsubscribe('game.U');
    await sleep(100);
    // Confirms that the hub itself has dropped the subscription, so the empty event list below
    // does not merely come from pusher-js ignoring a channel it has left.
    expect(running.hub.subscriberCount('game.U')).toBe(0);
    const watcher = await sub('game.U');
    await server.trigger('game.U', 'GameUpdated', {});
    // The watcher receiving the event proves it was sent out; without that, an empty list on s
    // could just mean that nothing had been published.
    await watcher.waitFor(1);
    expect(s.events).toHaveLength(0);
  });

  it('leaves a client with an unknown key disconnected without retrying', async () => {
    const client = createChannelClient({ ...endpoint(), key: 'wrong-key' });
    const states: string[] = [];
    client.connection.bind('state_change', (s: { current: string }) => states.push(s.current));
    const err = await withTimeout(
      new Promise<unknown>((resolve) => client.connection.bind('error', resolve)),
      5_000,
      'waiting for the refusal',
    );
    // Leaves time for a further attempt to show itself: a connection that succeeded would put
    // 'connected' into states.
    await sleep(300);
    client.disconnect();
    expect(JSON.stringify(err)).toContain('4001');
    expect(states).toContain('disconnected');
    expect(states).not.toContain('connected');
  });
});

describe('wire frames', () => {
  it('announces the connection with data as a JSON string holding socket_id and activity_timeout', async () => {
    const r = await raw();
    const f = await r.event('pusher:connection_established');
    // The frame is JSON whose data field is itself JSON text, so the contents need a second parse.
    // Sending data as a plain object would fail here.
    expect(typeof f.data).toBe('string');
    const data = JSON.parse(f.data as string) as { socket_id: string; activity_timeout: number };
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    // The value is the activityTimeoutSeconds the shared hub was started with, in seconds.
    expect(data.activity_timeout).toBe(1);
  });

  it('carries event data as a string, exactly the text that was triggered', async () => {
    const r = await rawSubscribed('game.RAW');
    // The letters outside ASCII take two bytes each in UTF-8, so a length counted in characters or
    // a wrong encoding on the way would damage the text.
    await server.trigger('game.RAW', 'GameUpdated', { game: { id: 'RAW', hand: ['ç', 'ş'] } });
    const f = await r.event('GameUpdated');
    expect(f.channel).toBe('game.RAW');
    expect(typeof f.data).toBe('string');
    expect(JSON.parse(f.data as string)).toEqual({ game: { id: 'RAW', hand: ['ç', 'ş'] } });
  });

  it('answers pusher:ping with pusher:pong', async () => {
    const r = await raw();
    await r.event('pusher:connection_established');
    r.send({ event: 'pusher:ping', data: {} });
    await expect(r.event('pusher:pong')).resolves.toMatchObject({ event: 'pusher:pong' });
  });

  // The urls are functions because the port is not yet known when the table is built. The first
  // row changes the key, the other two only the query.
  it.each([
    ['unknown key', () => wsUrl('nope'), 4001],
    ['no protocol version', () => wsUrl(APP.key, 'client=js'), 4008],
    ['an old protocol version', () => wsUrl(APP.key, 'protocol=4'), 4007],
  ])('refuses %s with pusher:error and the same close code', async (_name, url, code) => {
    const r = await raw(url());
    const f = await r.event('pusher:error');
    expect((f.data as { code: number }).code).toBe(code);
    // The code is sent twice, in the error frame and as the WebSocket close code, so a client can
    // learn the reason from either.
    expect(await r.closed()).toBe(code);
  });

  // These are faults in a message, not in the WebSocket framing, so the connection outlives them.
  // The 11,000-character ping is answered with an error here, whereas the 200 KB frame in the
  // framing tests closes its connection. Only the client event has a numeric code; for the others
  // it is null.
  it.each([
    ['a client event', { event: 'client-move', channel: 'game.E', data: '{}' }, 4301],
    ['a frame that is not JSON', '{"event":', null],
    ['a frame without an event name', { data: 'x' }, null],
    ['an over-size frame', { event: 'pusher:ping', data: 'x'.repeat(11_000) }, null],
    ['a subscription without a channel name', { event: 'pusher:subscribe', data: { channel: 5 } }, null],
  ])('refuses %s with pusher:error and keeps the socket serving', async (_name, bad, code) => {
    const r = await rawSubscribed('game.E');
    r.send(bad);
    const f = await r.event('pusher:error');
    expect((f.data as { code: number | null }).code).toBe(code);
    // Delivery on the channel subscribed earlier shows that both the socket and its existing
    // subscription survived the refused frame.
    await server.trigger('game.E', 'GameUpdated', { ok: true });
    await expect(r.event('GameUpdated')).resolves.toMatchObject({ channel: 'game.E' });
  });

  // Private and presence channels are refused here because the frame carries no auth, the third
  // because of its name. The refusal belongs to the channel and not to the connection, hence the
  // check below that no pusher:error was sent.
  it.each([
    ['a private channel', 'private-game.1', 'AuthError'],
    ['a presence channel', 'presence-game.1', 'AuthError'],
    ['an ill-named channel', 'game/../x', 'InvalidChannel'],
  ])('refuses %s with pusher:subscription_error on that channel, the socket still serving', async (_name, channel, type) => {
    const r = await rawSubscribed('game.SE');
    r.send({ event: 'pusher:subscribe', data: { channel } });
    const f = await r.event('pusher:subscription_error');
    expect(f.channel).toBe(channel);
    expect(JSON.parse(f.data as string)).toMatchObject({ type });
    expect(r.frames.filter((x) => x.event === 'pusher:error')).toEqual([]);
    await server.trigger('game.SE', 'GameUpdated', {});
    await expect(r.event('GameUpdated')).resolves.toMatchObject({ channel: 'game.SE' });
  });

  describe('private channels: admitted only with the signature of this socket and this channel', () => {
    const CHANNEL = 'private-game.PRIV.7';
    // The signature binds key, secret, socket and channel together. The defaults describe a valid
    // one for CHANNEL, so a table row can change a single ingredient and leave the rest correct.
    const sign = (socketId: string, channel = CHANNEL, secret = APP.secret, key = APP.key) => channelAuth(key, secret, socketId, channel);

    // The rows take the socket id as an argument because the hub assigns it only on connecting.
    // '123.456' has the form of an id but belongs to another socket, and the key row leaves the
    // signature part itself untouched.
    it.each([
      ['no auth', () => undefined],
      ['an empty auth', () => ''],
      ['a signature under another secret', (id: string) => sign(id, CHANNEL, 'not-the-secret')],
      ['a signature for another socket', () => sign('123.456')],
      ['a signature for another channel', (id: string) => sign(id, 'private-game.PRIV.8')],
      ['the right signature under another key', (id: string) => sign(id).replace(`${APP.key}:`, 'other-key:')],
      ['a signature cut short', (id: string) => sign(id).slice(0, -2)],
      ['an auth that is not text', () => 42],
    ])('refuses %s with pusher:subscription_error 403, hearing nothing of the channel', async (_name, auth) => {
      const r = await raw();
      const established = await r.event('pusher:connection_established');
      const socketId = JSON.parse(established.data as string).socket_id as string;
      r.send({ event: 'pusher:subscribe', data: { channel: CHANNEL, auth: auth(socketId) } });
      const f = await r.event('pusher:subscription_error');
      expect(f.channel).toBe(CHANNEL);
      expect(JSON.parse(f.data as string)).toMatchObject({ type: 'AuthError', status: 403 });
      // The count is read before the second socket subscribes, so anything above 0 would be the
      // refused one.
      expect(running.hub.subscriberCount(CHANNEL)).toBe(0);
      // A socket rightly subscribed hears the next event; the refused one never does.
      const ok = await raw();
      const okId = JSON.parse((await ok.event('pusher:connection_established')).data as string).socket_id as string;
      ok.send({ event: 'pusher:subscribe', data: { channel: CHANNEL, auth: sign(okId) } });
      await ok.event('pusher_internal:subscription_succeeded');
      await server.trigger(CHANNEL, 'GameUpdated', { secret: 1 });
      // Once the admitted socket has the event, it is known to have gone out, which gives the
      // empty list for the refused socket its meaning.
      await ok.event('GameUpdated');
      expect(r.frames.filter((x) => x.event === 'GameUpdated')).toEqual([]);
    });

    it('refuses an encrypted channel even with a valid signature', async () => {
      const r = await raw();
      const socketId = JSON.parse((await r.event('pusher:connection_established')).data as string).socket_id as string;
      const channel = 'private-encrypted-game.X';
      // The signature is computed for this very channel and socket, so it would pass the check;
      // what is refused is the kind of channel, told by its name.
      r.send({ event: 'pusher:subscribe', data: { channel, auth: sign(socketId, channel) } });
      expect(JSON.parse((await r.event('pusher:subscription_error')).data as string)).toMatchObject({ status: 403 });
    });

    it('admits pusher-js signed by the server library, and refuses it signed with another secret', async () => {
      // The signature comes from the server library's authorizeChannel rather than from
      // channelAuth, so the hub is checked against an independent signer.
      const good = await subscribe(endpoint(), [CHANNEL], 5_000, { sign: (id, ch) => server.authorizeChannel(id, ch).auth });
      open.push(good);
      await server.trigger(CHANNEL, 'GameUpdated', { n: 1 });
      await good.waitFor(1);
      expect(good.events[0]).toMatchObject({ channel: CHANNEL, event: 'GameUpdated', data: { n: 1 } });

      const forged = subscribe(endpoint(), [CHANNEL], 5_000, signedWith(APP.key, 'guessed-secret'));
      // subscribe rejects with the hub's refusal in its message, so this client never reaches the
      // list of open subscribers.
      await expect(forged).rejects.toThrow(/refused: .*"status":403/);
    });
  });

  describe('private channels signed for a session: dropped once the session ends', () => {
    const CHANNEL = 'private-game.SESS.7';
    // The session mark travels in channel_data, and the signature covers that text. The same
    // string must therefore be signed and sent; building it twice could yield text that no longer
    // matches.
    const marked = (socketId: string, mark: { session: string; at: number }, channel = CHANNEL) => {
      const channel_data = sessionChannelData(mark);
      return { auth: channelAuth(APP.key, APP.secret, socketId, channel, channel_data), channel_data };
    };
    const opened = async () => {
      const r = await raw();
      return { r, id: JSON.parse((await r.event('pusher:connection_established')).data as string).socket_id as string };
    };
    // Takes unknown instead of a list of strings so that malformed requests can be sent through it
    // too, correctly signed.
    const endSessions = (sessions: unknown) => post(`/apps/${APP.appId}/ended_sessions`, JSON.stringify({ sessions }));

    // The mark's time may differ from the hub's by SESSION_SIGNATURE_MAX_AGE_MS in either
    // direction; the extra 60,000 ms puts the first two rows a full minute outside. In the third
    // the signature was made without channel_data, in the fourth it is valid but covers something
    // that is no session mark, and in the fifth channel_data is an object.
    it.each([
      ['a mark older than the grace', (id: string) => marked(id, { session: 'old', at: Date.now() - SESSION_SIGNATURE_MAX_AGE_MS - 60_000 }), 'Signature expired'],
      ['a mark from beyond the grace ahead', (id: string) => marked(id, { session: 'ahead', at: Date.now() + SESSION_SIGNATURE_MAX_AGE_MS + 60_000 }), 'Signature expired'],
      ['channel_data the signature does not cover', (id: string) => ({ auth: channelAuth(APP.key, APP.secret, id, CHANNEL), channel_data: sessionChannelData({ session: 's', at: Date.now() }) }), 'Invalid signature'],
      ['signed channel_data that is no mark', (id: string) => ({ auth: channelAuth(APP.key, APP.secret, id, CHANNEL, '{"user_id":"7"}'), channel_data: '{"user_id":"7"}' }), 'Invalid channel_data'],
      ['channel_data that is not text', (id: string) => ({ auth: channelAuth(APP.key, APP.secret, id, CHANNEL), channel_data: { session: 's' } }), 'Invalid channel_data'],
    ])('refuses %s with 403', async (_name, auth, error) => {
      const { r, id } = await opened();
      r.send({ event: 'pusher:subscribe', data: { channel: CHANNEL, ...auth(id) } });
      expect(JSON.parse((await r.event('pusher:subscription_error')).data as string)).toEqual({ type: 'AuthError', error, status: 403 });
    });

    it('drops every subscription an ended session signed, on every socket, tells each, and refuses its signatures after', async () => {
      const a = await opened();
      const b = await opened();
      const other = await opened();
      const now = Date.now();
      // Four subscriptions on three sockets: three signed for 'gone', two of them on socket a, and
      // one for 'kept'. The channel is part of the wait because a has to see two separate
      // successes.
      for (const [s, session, channel] of [[a, 'gone', CHANNEL], [a, 'gone', 'private-game.SESS.8'], [b, 'gone', CHANNEL], [other, 'kept', CHANNEL]] as const) {
        s.r.send({ event: 'pusher:subscribe', data: { channel, ...marked(s.id, { session, at: now }, channel) } });
        await s.r.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel);
      }
      // A fresh socket, signed for the session before it ended, subscribing afterwards.
      const late = await opened();
      // Signed before the session ends and with a current time, so the refusal further down can
      // come only from the ended session and not from the age of the mark.
      const lateAuth = marked(late.id, { session: 'gone', at: now });

      const ended = await endSessions(['gone', 'never-subscribed']);
      // Subscriptions are counted, not sessions or sockets: two on a and one on b make 3. The id
      // that never subscribed adds nothing and is no error.
      expect(ended).toEqual({ status: 200, body: { dropped: 3 } });
      // Socket a is listed twice because it is told once for each of its two lost subscriptions.
      // Losing an existing one reports status 401, while a later attempt with the old signature
      // gets 403.
      for (const s of [a, a, b]) expect(JSON.parse((await s.r.event('pusher:subscription_error')).data as string)).toEqual({ type: 'AuthError', error: 'Session ended', status: 401 });
      // The one left is the socket signed for 'kept' on the same channel, so the hub drops by
      // session and not by channel.
      expect(running.hub.subscriberCount(CHANNEL)).toBe(1);
      await server.trigger([CHANNEL, 'private-game.SESS.8'], 'GameUpdated', { hand: 'secret' });
      await other.r.event('GameUpdated');
      expect([...a.r.frames, ...b.r.frames].filter((f) => f.event === 'GameUpdated')).toEqual([]);

      late.r.send({ event: 'pusher:subscribe', data: { channel: CHANNEL, ...lateAuth } });
      expect(JSON.parse((await late.r.event('pusher:subscription_error')).data as string)).toMatchObject({ error: 'Session ended', status: 403 });
      // The same socket signed for a live session is admitted.
      late.r.send({ event: 'pusher:subscribe', data: { channel: CHANNEL, ...marked(late.id, { session: 'next', at: Date.now() }) } });
      await late.r.event('pusher_internal:subscription_succeeded');
    });

    // The first row brings its own query without a signature and fails with 401. The others are
    // signed correctly, so their 400 comes from the content: a string in place of a list, an id
    // with a space, and 101 ids where 100 are allowed.
    it.each([
      ['unsigned', () => post(`/apps/${APP.appId}/ended_sessions`, '{"sessions":["x"]}', 'auth_key=test-key'), 401],
      ['no list', () => endSessions('x'), 400],
      ['an id that is no session id', () => endSessions(['a b']), 400],
      ['more than 100 ids', () => endSessions(Array.from({ length: 101 }, (_, i) => `s${i}`)), 400],
    ])('refuses a request to end sessions that is %s, ending nothing', async (_name, send, status) => {
      const s = await opened();
      // The session is named 'x', the same as in the first two refused requests. Had either been
      // carried out, this subscription would be gone and the event below would not arrive.
      s.r.send({ event: 'pusher:subscribe', data: { channel: CHANNEL, ...marked(s.id, { session: 'x', at: Date.now() }) } });
      await s.r.event('pusher_internal:subscription_succeeded');
      expect((await send()).status).toBe(status);
      await server.trigger(CHANNEL, 'GameUpdated', { n: 1 });
      await s.r.event('GameUpdated');
    });
  });

  it('caps the channels of one socket, refusing the rest on their channels, and never leaks their events', async () => {
    const r = await raw();
    await r.event('pusher:connection_established');
    // All seven are sent without waiting for answers. The hub handles the frames of one socket in
    // order, so cap0 to cap4 fill the five places and exactly cap5 and cap6 are refused.
    for (let i = 0; i < 7; i++) r.send({ event: 'pusher:subscribe', data: { channel: `game.cap${i}` } });
    const refused = [await r.event('pusher:subscription_error'), await r.event('pusher:subscription_error')];
    expect(refused.map((f) => f.channel)).toEqual(['game.cap5', 'game.cap6']);
    expect(JSON.parse(refused[0]?.data as string)).toMatchObject({ type: 'LimitReached', error: expect.stringMatching(/limit/) });
    expect(running.hub.subscriberCount('game.cap4')).toBe(1);
    expect(running.hub.subscriberCount('game.cap5')).toBe(0);
    // The refused channel is triggered first on purpose. If its event leaked, it would be the
    // first GameUpdated frame and the check for game.cap0 would fail.
    await server.trigger('game.cap6', 'GameUpdated', {});
    await server.trigger('game.cap0', 'GameUpdated', {});
    const f = await r.event('GameUpdated');
    expect(f.channel).toBe('game.cap0');
  });

  // Protocol-level pings carry no pusher event, yet they count as well: a socket cannot escape the
  // limit by flooding below the level of messages.
  it.each([
    ['pusher:ping events', (flood: RawSocket) => flood.send({ event: 'pusher:ping', data: {} })],
    ['WebSocket pings', (flood: RawSocket) => flood.ws.ping('x')],
  ])('disconnects a socket that floods %s, without disturbing others', async (_what, sendOne) => {
    const calm = await rawSubscribed('game.F');
    const flood = await raw();
    await flood.event('pusher:connection_established');
    // 100 frames in one burst against a limit of 40 per second, so the limit is passed even if the
    // burst were to straddle two seconds.
    for (let i = 0; i < 100; i++) sendOne(flood);
    expect(await flood.closed()).toBe(4100);
    await server.trigger('game.F', 'GameUpdated', {});
    await expect(calm.event('GameUpdated')).resolves.toBeTruthy();
  });

  it('pings a silent socket and drops it when no pong follows, while a live one keeps receiving', async () => {
    const silent = await rawSubscribed('game.T');
    const live = await subscribe(endpoint(), ['game.T']);
    open.push(live);
    // The hub speaks first after about a second of silence. The raw client leaves the ping
    // unanswered, while pusher-js replies by itself, and that is the whole difference between the
    // two subscribers.
    await silent.event('pusher:ping', 4_000);
    expect(await silent.closed(4_000)).not.toBeNull();
    expect(running.hub.subscriberCount('game.T')).toBe(1);
    await server.trigger('game.T', 'GameUpdated', { after: 'drop' });
    await live.waitFor(1);
    expect(live.client.connection.state).toBe('connected');
  });

  it('keeps pinging and serving its sockets after its clock has run for weeks', async () => {
    // Only performance is faked, before the hub starts; the ordinary timers stay real, so the
    // waits below still elapse and network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['performance'] });
    const weeks = await startHub({ ...APP, activityTimeoutSeconds: 1, pongTimeoutMs: 5_000 });
    try {
      const r = await RawSocket.open(`ws://127.0.0.1:${weeks.port}/app/${APP.key}?protocol=7`);
      raws.push(r);
      await r.event('pusher:connection_established');
      r.send({ event: 'pusher:subscribe', data: { channel: 'game.CLOCK' } });
      await r.event('pusher_internal:subscription_succeeded');
      // Past what a clock of small integers holds in milliseconds (2^31, about 25 days).
      vi.advanceTimersByTime(2 ** 31 + 10_000);
      // The jump makes the socket look silent for weeks, so a ping is due. Answering it must count
      // as life again, even though the clock readings are now larger than 2^31.
      await r.event('pusher:ping', 4_000);
      r.send({ event: 'pusher:pong', data: {} });
      // Published in-process, which keeps the signed HTTP API and its timestamps out of a test
      // about the clock.
      weeks.hub.publish(['game.CLOCK'], 'GameUpdated', '{}');
      await r.event('GameUpdated', 4_000);
      expect(r.closeCode).toBeNull();
    } finally {
      // In finally, so that a failed expectation cannot leave the faked clock to the tests that
      // follow.
      vi.useRealTimers();
      await weeks.close();
    }
  });
});

describe('the WebSocket framing of the hub', () => {
  /** A TCP client speaking WebSocket by hand: the handshake, then frames built byte by byte. */
  async function tcp(request?: string): Promise<{ sock: net.Socket; head: string; got: () => Buffer; until: (test: (b: Buffer) => boolean) => Promise<Buffer>; closed: Promise<void> }> {
    const sock = net.connect(running.port, '127.0.0.1');
    let received: Buffer = Buffer.alloc(0);
    const watchers: Array<() => void> = [];
    sock.on('data', (c: Buffer) => {
      received = Buffer.concat([received, c]);
      // Runs over a copy because a satisfied watcher removes itself from the array; looping over
      // the live array would skip the one after it.
      for (const w of [...watchers]) w();
    });
    const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
    // Node throws on an error event without a listener, so a reset by the hub would end the test
    // run. The close event still follows and settles closed.
    sock.on('error', () => undefined);
    const until = (test: (b: Buffer) => boolean) =>
      withTimeout(
        new Promise<Buffer>((resolve) => {
          const look = () => {
            if (!test(received)) return;
            watchers.splice(watchers.indexOf(look), 1);
            resolve(received);
          };
          // Registered before the first look, because look removes itself by position. Were it not
          // yet in the array, indexOf would give -1 and splice would take out the last watcher
          // instead.
          watchers.push(look);
          look();
        }),
        5_000,
        'the hub\'s answer',
      );
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(
      request ??
        `GET /app/${APP.key}?protocol=7&client=js&version=8.6.0 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const answer = await until((b) => b.includes('\r\n\r\n'));
    // The hub may send its first frame together with the handshake answer. The bytes after the
    // blank line, 4 characters long, are therefore kept as the start of the frame data, so that
    // got() begins exactly at a frame.
    const end = answer.indexOf('\r\n\r\n') + 4;
    const head = answer.subarray(0, end).toString('latin1');
    received = answer.subarray(end);
    return { sock, head, got: () => received, until, closed };
  }

  /** A client frame: masked unless told, with its FIN bit and opcode. */
  function clientFrame(opcode: number, payload: Buffer, opts: { fin?: boolean; masked?: boolean } = {}): Buffer {
    const masked = opts.masked ?? true;
    const len = payload.length;
    // Three length forms: below 126 in one byte, below 65,536 as 126 and two bytes, above that as
    // 127 and eight bytes, of which the top four are zero here. The 200 KB test frame is 204,800
    // bytes, so its last four length bytes are 0, 3, 0x20, 0.
    const head = len < 126 ? [len] : len < 65_536 ? [126, len >> 8, len & 0xff] : [127, 0, 0, 0, 0, (len >>> 24) & 0xff, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff];
    // A fixed mask will do, since the receiver reads the mask from the frame itself. Each payload
    // byte is XORed with mask byte i & 3, so the four repeat.
    const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
    const body = masked ? Buffer.from(payload.map((b, i) => b ^ mask[i & 3]!)) : payload;
    // The first byte holds the FIN bit and the opcode, the second the mask bit and the short
    // length. A ping with 'hi' starts 0x89, 0x82, followed by the mask and then the two masked
    // bytes.
    return Buffer.concat([Buffer.from([((opts.fin ?? true) ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | head[0]!, ...head.slice(1)]), masked ? mask : Buffer.alloc(0), body]);
  }

  /** The server frames in `b`: opcode and payload each (server frames are never masked). */
  function serverFrames(b: Buffer): Array<{ opcode: number; payload: Buffer }> {
    const out: Array<{ opcode: number; payload: Buffer }> = [];
    let at = 0;
    while (at + 2 <= b.length) {
      let len = b[at + 1]! & 0x7f;
      let head = 2;
      if (len === 126) [len, head] = [b.readUInt16BE(at + 2), 4];
      else if (len === 127) [len, head] = [Number(b.readBigUInt64BE(at + 2)), 10];
      // Stops at a frame whose payload has not arrived in full. Nothing is lost, because parsing
      // starts from the beginning of the buffer again whenever more bytes come in.
      if (at + head + len > b.length) break;
      out.push({ opcode: b[at]! & 0x0f, payload: b.subarray(at + head, at + head + len) });
      at += head + len;
    }
    return out;
  }
  const texts = (b: Buffer) => serverFrames(b).filter((f) => f.opcode === 1).map((f) => JSON.parse(f.payload.toString()) as { event: string });
  const closeOf = (b: Buffer) => serverFrames(b).find((f) => f.opcode === 8);
  const subscribeFrame = Buffer.from(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'game.WIRE' } }));

  it('answers the handshake with the accept key of RFC 6455 and the connection frame in the same answer', async () => {
    const c = await tcp();
    expect(c.head).toMatch(/^HTTP\/1\.1 101 /);
    expect(c.head).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    await c.until((b) => texts(b).length > 0);
    expect(texts(c.got())[0]!.event).toBe('pusher:connection_established');
    // Bare TCP sockets are not in the lists that afterEach closes, so the test ends its own.
    c.sock.destroy();
  });

  // The same subscription is delivered in three ways. The fragments are a text frame without FIN,
  // cut after 20 bytes in the middle of the JSON, and a continuation frame with opcode 0 that
  // carries FIN.
  it.each([
    ['a subscription in two fragments', () => [clientFrame(1, subscribeFrame.subarray(0, 20), { fin: false }), clientFrame(0, subscribeFrame.subarray(20))]],
    ['a subscription written a byte at a time', () => [...clientFrame(1, subscribeFrame)].map((b) => Buffer.from([b]))],
    ['a subscription after a ping, answered by a pong of the same payload', () => [clientFrame(9, Buffer.from('hi')), clientFrame(1, subscribeFrame)]],
  ])('reads %s', async (name, writes) => {
    const c = await tcp();
    for (const w of writes()) {
      c.sock.write(w);
      // Waits one turn of the event loop per byte so that the writes go out separately. The row is
      // recognised by a word in its title, as is the ping row below, so renaming a row changes
      // what is tested.
      if (name.includes('byte')) await new Promise((r) => setImmediate(r));
    }
    await c.until((b) => texts(b).some((t) => t.event === 'pusher_internal:subscription_succeeded'));
    if (name.includes('ping')) expect(serverFrames(c.got()).find((f) => f.opcode === 10)?.payload.toString()).toBe('hi');
    c.sock.destroy();
  });

  // Violations of the framing itself end the connection, unlike a bad message in a sound frame.
  // Code 1002 is a protocol error and 1009 a message that is too big.
  it.each([
    ['an unmasked frame', () => clientFrame(1, subscribeFrame, { masked: false }), 1002],
    ['a frame over the size limit', () => clientFrame(1, Buffer.alloc(200 * 1024, 0x20)), 1009],
    ['an unknown opcode', () => clientFrame(3, Buffer.from('x')), 1002],
    ['a fragmented ping', () => clientFrame(9, Buffer.from('x'), { fin: false }), 1002],
  ])('closes on %s with code %s and ends the connection', async (_name, bad, code) => {
    const c = await tcp();
    c.sock.write(bad());
    await c.until((b) => closeOf(b) !== undefined);
    expect(closeOf(c.got())!.payload.readUInt16BE(0)).toBe(code);
    // The close frame alone is not enough: this waits until the hub has really ended the TCP
    // connection.
    await c.closed;
  });

  it('answers a close frame with the same code and ends the connection', async () => {
    const c = await tcp();
    const code = Buffer.alloc(2);
    // A close frame starts with its code as two big-endian bytes, so 1000 is sent as 0x03, 0xE8,
    // and the hub's answer is read back the same way.
    code.writeUInt16BE(1000);
    c.sock.write(clientFrame(8, code));
    await c.until((b) => closeOf(b) !== undefined);
    expect(closeOf(c.got())!.payload.readUInt16BE(0)).toBe(1000);
    await c.closed;
  });

  it.each([
    ['no key', 'GET /app/test-key?protocol=7 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n'],
    ['a key of the wrong form', 'GET /app/test-key?protocol=7 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n\r\n'],
    ['another protocol version', 'GET /app/test-key?protocol=7 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 12\r\n\r\n'],
  ])('refuses a handshake with %s: 400', async (_name, request) => {
    // tcp only waits for a blank line, which ends the head of a plain HTTP refusal just as it ends
    // a successful handshake.
    const c = await tcp(request);
    expect(c.head).toMatch(/^HTTP\/1\.1 400 /);
    await c.closed;
  });
});

describe('many channels on one socket', () => {
  let wide: RunningHub;
  beforeAll(async () => {
    // 120 subscriptions are six times the 20 frames allowed per second but stay below the 150
    // channels, so only the flood limit could get in their way.
    wide = await startHub({ ...APP, maxChannelsPerSocket: 150, maxFramesPerSecond: 20 });
  });
  afterAll(async () => {
    await wide.close();
  });

  it('lets pusher-js subscribe to more channels than the flood limit allows frames, with no reconnect', async () => {
    const names = Array.from({ length: 120 }, (_, i) => `game.W${i}`);
    const s = await subscribe({ key: APP.key, host: '127.0.0.1', port: wide.port }, names);
    open.push(s);
    const states: string[] = [];
    // Bound once the subscriptions are in place; an empty list at the end means the connection did
    // not change state from then on, through to the delivery.
    s.client.connection.bind('state_change', (c: { current: string }) => states.push(c.current));
    const lib = new Pusher({ ...APP, host: '127.0.0.1', port: String(wide.port), useTLS: false });
    await lib.trigger('game.W119', 'GameUpdated', { last: true });
    await s.waitFor(1);
    expect(s.events[0]).toMatchObject({ channel: 'game.W119', data: { last: true } });
    expect(wide.hub.subscriberCount('game.W0')).toBe(1);
    expect(wide.hub.connectionCount).toBe(1);
    expect(states).toEqual([]);
  });

  it('sends an event only on the channels a socket holds, as it takes them, leaves them and takes one again', async () => {
    const r = await raw();
    await r.event('pusher:connection_established');
    const lib = new Pusher({ ...APP, host: '127.0.0.1', port: String(running.port), useTLS: false });
    // Frames of one socket are handled in order: once the pong is back, what was sent before it is done.
    const settled = async () => {
      r.send({ event: 'pusher:ping', data: {} });
      await r.event('pusher:pong');
    };
    const take = async (channel: string) => {
      r.send({ event: 'pusher:subscribe', data: { channel } });
      await r.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel);
    };
    // The hub sends no answer to an unsubscribe, so a ping sent behind it marks the point where it
    // has been handled.
    const leave = async (channel: string) => {
      r.send({ event: 'pusher:unsubscribe', data: { channel } });
      await settled();
    };
    const all = ['game.M0', 'game.M1', 'game.M2'];
    // The walk goes through none, one, two and three held channels and back, and includes taking a
    // channel twice and leaving one not held, neither of which may change the count. In all the
    // socket sends 5 subscribes, 4 unsubscribes and 13 pings, 22 frames, which stays under the
    // limit of 40 even within one second.
    const steps: [string, () => Promise<void>, string[]][] = [
      ['takes one', () => take('game.M0'), ['game.M0']],
      ['takes a second', () => take('game.M1'), ['game.M0', 'game.M1']],
      ['takes the same again', () => take('game.M1'), ['game.M0', 'game.M1']],
      ['takes a third', () => take('game.M2'), ['game.M0', 'game.M1', 'game.M2']],
      ['leaves the middle one', () => leave('game.M1'), ['game.M0', 'game.M2']],
      ['leaves one it does not hold', () => leave('game.M1'), ['game.M0', 'game.M2']],
      ['leaves the first', () => leave('game.M0'), ['game.M2']],
      ['leaves the last', () => leave('game.M2'), []],
      ['takes one again', () => take('game.M1'), ['game.M1']],
    ];
    for (const [i, [what, step, holds]] of steps.entries()) {
      await step();
      // Events go to all three channels, held or not, under a name of their own per step, so
      // frames from earlier steps cannot be mistaken for these. They arrive in batch order, which
      // is why the expected lists follow M0, M1, M2.
      await lib.triggerBatch(all.map((channel) => ({ channel, name: `step${i}`, data: { i } })));
      await settled();
      const got = r.frames.filter((f) => f.event === `step${i}`).map((f) => f.channel);
      // The step's title is put on both sides so that a failed comparison names the step.
      expect({ what, got }).toEqual({ what, got: holds });
      expect({ what, counts: all.map((c) => running.hub.subscriberCount(c)) }).toEqual({ what, counts: all.map((c) => (holds.includes(c) ? 1 : 0)) });
    }
  });

  it('tells pusher-js which subscriptions went over the cap, on their channels', async () => {
    const client = createChannelClient({ key: APP.key, host: '127.0.0.1', port: running.port });
    try {
      const outcome = (name: string) =>
        new Promise<string>((resolve) => {
          // The handlers are bound in the same turn as the subscribe, before an answer can be
          // processed, so no outcome is missed.
          const ch = client.subscribe(name);
          ch.bind('pusher:subscription_succeeded', () => resolve('ok'));
          ch.bind('pusher:subscription_error', (e: { type?: string }) => resolve(`refused ${e.type}`));
        });
      const got = await withTimeout(Promise.all(Array.from({ length: 7 }, (_, i) => outcome(`game.C${i}`))), 5_000, 'subscribing');
      expect(got).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'refused LimitReached', 'refused LimitReached']);
    } finally {
      // Made directly and not through sub, so it is in none of the lists that afterEach closes.
      client.disconnect();
    }
  });
});

describe('fan-out in slices', () => {
  let sliced: RunningHub;
  beforeAll(async () => {
    // Two sockets per turn of the loop: every event below is written out over several turns.
    sliced = await startHub({ ...APP, fanOutSlice: 2 });
  });
  afterAll(async () => {
    await sliced.close();
  });

  it('writes every event once, in order, to each socket, across slices, with the excluded socket and a leaver left out', async () => {
    const url = `ws://127.0.0.1:${sliced.port}/app/${APP.key}?protocol=7&client=js&version=8.6.0`;
    const socks: RawSocket[] = [];
    // The sockets have roles by position: 1 is the excluded one, 2 leaves half-way and 6 also
    // holds game.S2. With two sockets per slice, the seven on game.S need four slices for one
    // event.
    for (let i = 0; i < 7; i++) {
      const r = await RawSocket.open(url);
      raws.push(r);
      await r.event('pusher:connection_established');
      for (const channel of i === 6 ? ['game.S', 'game.S2'] : ['game.S']) {
        r.send({ event: 'pusher:subscribe', data: { channel } });
        await r.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel);
      }
      socks.push(r);
    }
    // The id is in the first frame the socket received. It takes two parses, one for the frame and
    // one for the JSON text in its data.
    const socketId = (r: RawSocket) => (JSON.parse((JSON.parse(r.rawFrames[0]!) as { data: string }).data) as { socket_id: string }).socket_id;
    const excluded = socketId(socks[1]!);
    const leaver = socks[2]!;
    // 3,000 characters of two bytes each are 6,000 bytes, which stays below the 10 KB allowed for
    // the data of an event.
    const big = 'é'.repeat(3_000); // a frame with a 16-bit length, multi-byte text
    // Through the signed API (one batch) and in-process, interleaved; the leaver goes mid-way.
    for (let n = 0; n < 12; n++) {
      // n of 0, 3, 6 and 9 goes through HTTP, the rest in-process. The in-process pairs, such as 1
      // and 2, are published with no wait between them, so the second is queued while the first
      // may still be partly written.
      if (n % 3 === 0) {
        const body = JSON.stringify({
          batch: [
            { channel: 'game.S', name: 'E', data: `${n}a${big}`, socket_id: excluded },
            { channel: 'game.S2', name: 'E', data: `${n}b` },
          ],
        });
        const path = `/apps/${APP.appId}/batch_events`;
        const q = signQuery({ key: APP.key, secret: APP.secret, method: 'POST', path, body });
        const res = await fetch(`http://127.0.0.1:${sliced.port}${path}?${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        expect(res.status).toBe(200);
      } else {
        sliced.hub.publish(['game.S'], 'E', `${n}`);
      }
      // Closed right after an in-process publish, when its slices may still be unfinished. The hub
      // has to cope with a receiver that vanishes in the middle, without skipping or repeating
      // another.
      if (n === 4) leaver.close();
    }
    // Yields 12 entries for an ordinary socket, 8 for the excluded one, which misses the four
    // batch events on game.S, and 16 for socket 6, which also gets the four on game.S2.
    const expected = (r: RawSocket) => {
      const out: string[] = [];
      for (let n = 0; n < 12; n++) {
        if (n % 3 === 0) {
          if (r !== socks[1]) out.push(`game.S:${n}a`);
          if (r === socks[6]) out.push(`game.S2:${n}b`);
        } else out.push(`game.S:${n}`);
      }
      return out;
    };
    const seen = (r: RawSocket) =>
      r.rawFrames
        .map((t) => JSON.parse(t) as { event: string; channel?: string; data: string })
        .filter((f) => f.event === 'E')
        .map((f) => {
          // Short payloads have at most two characters, such as '11' or '9b', so a length over 10
          // marks a big one. Its tail is checked in full and then cut off, leaving '0a' and the
          // like to compare.
          if (f.data.length > 10) expect(f.data.endsWith(big)).toBe(true);
          return `${f.channel}:${f.data.length > 10 ? f.data.slice(0, f.data.length - big.length) : f.data}`;
        });
    for (const r of socks) {
      if (r === leaver) continue;
      const want = expected(r);
      await withTimeout(
        (async () => {
          while (seen(r).length < want.length) await sleep(10);
        })(),
        5_000,
        'the fan-out',
      );
      // The wait ends once enough events are there; the exact comparison then also catches a wrong
      // order or a repeated event among them.
      expect(seen(r)).toEqual(want);
    }
  });
});

describe('channel query API', () => {
  it('answers, for public channels, which are occupied and by how many sockets, through the server library', async () => {
    // One socket on both channels and a second on game.QA alone give the counts 2 and 1 expected
    // below.
    await sub('game.QA', 'game.QB');
    await sub('game.QA');
    const read = async (path: string, params: Record<string, string> = {}) => {
      const res = (await server.get({ path, params })) as unknown as { status: number; json(): Promise<unknown> };
      return { status: res.status, body: await res.json() };
    };
    const list = await read('/channels', { filter_by_prefix: 'game.Q', info: 'subscription_count' });
    expect(list).toEqual({ status: 200, body: { channels: { 'game.QA': { subscription_count: 2 }, 'game.QB': { subscription_count: 1 } } } });
    // Without info the occupied channels are still listed, each with an empty object: the key
    // alone says that it is occupied.
    expect((await read('/channels', { filter_by_prefix: 'game.QB' })).body).toEqual({ channels: { 'game.QB': {} } });
    expect(await read('/channels/game.QA', { info: 'subscription_count' })).toEqual({
      status: 200,
      body: { occupied: true, subscription_count: 2 },
    });
    // A channel nobody holds is an ordinary answer with occupied false, not a 404.
    expect(await read('/channels/game.NOBODY')).toEqual({ status: 200, body: { occupied: false } });
  });

  const get = async (path: string, query?: string) => {
    const q = query ?? signQuery({ key: APP.key, secret: APP.secret, method: 'GET', path });
    const res = await fetch(`http://127.0.0.1:${running.port}${path}?${q}`);
    return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as { error?: string } };
  };

  // An undefined query makes get sign the path correctly, so those rows are refused for what they
  // ask and not for their signature. The signed rows can be built while the table is collected
  // because signing needs no port.
  it.each([
    ['an unsigned query', `/apps/${APP.appId}/channels`, 'auth_key=test-key', 401],
    ['a query signed with another secret', `/apps/${APP.appId}/channels`, signQuery({ key: APP.key, secret: 'x', method: 'GET', path: `/apps/${APP.appId}/channels` }), 401],
    ['another app', '/apps/other/channels', undefined, 404],
    ['an unknown path under the app', `/apps/${APP.appId}/channels/game.QA/members`, undefined, 404],
    ['the users of a public channel', `/apps/${APP.appId}/channels/game.QA/users`, undefined, 400],
    ['an ill-named channel', `/apps/${APP.appId}/channels/game%20QA`, undefined, 400],
    ['a user_count', `/apps/${APP.appId}/channels/game.QA`, signQuery({ key: APP.key, secret: APP.secret, method: 'GET', path: `/apps/${APP.appId}/channels/game.QA` }, { info: 'user_count' }), 400],
  ])('refuses %s with a JSON error', async (_name, path, query, status) => {
    const res = await get(path, query);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/application\/json/);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('trigger API', () => {
  const path = `/apps/${APP.appId}/events`;
  const body = JSON.stringify({ name: 'GameUpdated', channels: ['game.S'], data: '{"x":1}' });
  // Timestamps are in seconds. It is taken once at load and can only grow older by the time the
  // test runs.
  const stale = Math.floor(Date.now() / 1000) - 700;
  // Overrides change what is signed, while the test still sends the real path and body. Signing
  // body + ' ', for instance, gives a well-formed query whose body_md5 does not match the request.
  const sign = (over: Partial<Parameters<typeof signQuery>[0]> = {}, extra?: Record<string, string>) =>
    signQuery({ key: APP.key, secret: APP.secret, method: 'POST', path, body, ...over }, extra);

  /**
   * The frames of `channel` a socket subscribed to it got up to a marker event published after the refused
   * request: the hub writes every channel's events in the order they were taken, so nothing the refused
   * request published can arrive after the marker.
   */
  async function framesUpToMarker(r: RawSocket, channel = 'game.S'): Promise<Record<string, unknown>[]> {
    const marked = await post(path, JSON.stringify({ name: 'marker', channels: [channel], data: '{}' }));
    expect(marked.status).toBe(200);
    await r.event('marker');
    // Keeps what came before the marker on this channel and leaves out names starting with
    // 'pusher', since the subscription's own success frame carries the channel too.
    return r.frames.slice(0, r.frames.findIndex((f) => f.event === 'marker')).filter((f) => f.channel === channel && !String(f.event).startsWith('pusher'));
  }

  it.each([
    ['a forged signature', () => sign({ secret: 'guess' })],
    ['an unknown key', () => sign({ key: 'other' })],
    ['a stale timestamp', () => sign({ timestamp: stale })],
    ['a body_md5 of another body', () => sign({ body: body + ' ' })],
    ['a signature over another path', () => sign({ path: `/apps/${APP.appId}/batch_events` })],
    ['an auth_version other than 1.0', () => sign().replace('auth_version=1.0', 'auth_version=2.0')],
    ['no signature at all', () => 'auth_key=test-key'],
  ])('answers %s with 401 and publishes nothing', async (_name, query) => {
    const r = await rawSubscribed('game.S');
    const res = await post(path, body, query());
    expect(res.status).toBe(401);
    expect(await framesUpToMarker(r)).toEqual([]);
  });

  it('answers with the length of the answer, never chunked (which the server library takes for a premature close)', async () => {
    // Success and refusal are both checked, as the two answers could be written in different ways.
    // The length is compared in bytes, which is what content-length counts.
    for (const [q, status] of [[sign(), 200], [sign({ secret: 'guess' }), 401]] as const) {
      const res = await fetch(`http://127.0.0.1:${running.port}${path}?${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const text = await res.text();
      expect(res.status).toBe(status);
      expect(res.headers.get('transfer-encoding')).toBeNull();
      expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    }
  });

  it('refuses a trigger signed with the wrong secret through the server library too', async () => {
    const forger = new Pusher({ ...APP, secret: 'not-the-secret', host: '127.0.0.1', port: String(running.port), useTLS: false });
    await expect(forger.trigger('game.S', 'GameUpdated', {})).rejects.toMatchObject({ status: 401 });
  });

  // post signs each payload as it is sent, so the signature is valid and the status reflects the
  // content alone. Each limit is passed by one: 10,241 characters of data and a name of 201.
  it.each([
    ['data over 10 KB', { name: 'e', channels: ['game.S'], data: 'x'.repeat(10 * 1024 + 1) }, 413],
    ['an ill-named channel', { name: 'e', channels: ['game S'], data: '{}' }, 400],
    ['no channel', { name: 'e', data: '{}' }, 400],
    ['data that is not text', { name: 'e', channels: ['game.S'], data: { x: 1 } }, 400],
    ['an over-long event name', { name: 'e'.repeat(201), channels: ['game.S'], data: '{}' }, 400],
    ['a malformed socket_id', { name: 'e', channels: ['game.S'], data: '{}', socket_id: 'abc' }, 400],
  ])('refuses %s (signed correctly) and publishes nothing', async (_name, payload, status) => {
    const r = await rawSubscribed('game.S');
    const res = await post(path, JSON.stringify(payload));
    expect(res.status).toBe(status);
    expect(await framesUpToMarker(r)).toEqual([]);
  });

  it('accepts exactly 10 KB of data and refuses a batch of 101 events', async () => {
    const s = await sub('game.S');
    const ok = await post(path, JSON.stringify({ name: 'big', channels: ['game.S'], data: 'y'.repeat(10 * 1024) }));
    expect(ok.status).toBe(200);
    await s.waitFor(1);
    const batch = Array.from({ length: 101 }, () => ({ channel: 'game.S', name: 'e', data: '{}' }));
    const res = await post(`/apps/${APP.appId}/batch_events`, JSON.stringify({ batch }));
    expect(res.status).toBe(400);
    const hundred = await post(`/apps/${APP.appId}/batch_events`, JSON.stringify({ batch: batch.slice(0, 100) }));
    expect(hundred.status).toBe(200);
    // 101 is the one big event plus the hundred of the accepted batch.
    await s.waitFor(101);
  });

  it('answers an unknown app with 404', async () => {
    // The signature is made for this path with the valid key, so it is the app id that leads to
    // 404 and not a 401.
    const p = '/apps/other-app/events';
    const res = await post(p, body, signQuery({ key: APP.key, secret: APP.secret, method: 'POST', path: p, body }));
    expect(res.status).toBe(404);
  });
});

describe('stopping and restarting', () => {
  it('opens the same port again and a pusher-js client subscribes anew', async () => {
    const s = await sub('game.R');
    // Noted before stopping, because the client and the server library were both configured with
    // this port and can find the hub again only there.
    const port = running.port;
    await running.stop();
    await sleep(200);
    expect(s.client.connection.state).not.toBe('connected');
    await running.restart();
    expect(running.port).toBe(port);
    await withTimeout(
      new Promise<void>((resolve) => {
        // The app's own watchdog: while not connected, start over every half second.
        const poll = setInterval(() => {
          if (s.client.connection.state !== 'connected') {
            // pusher-js subscribes its known channels again once it is connected, so the test
            // never repeats the subscribe itself.
            s.client.disconnect();
            s.client.connect();
          }
          // Waits for the subscription as the hub sees it. A connected state comes earlier, and an
          // event triggered between the two would be missed.
          if (running.hub.subscriberCount('game.R') === 1) {
            clearInterval(poll);
            resolve();
          }
        }, 50);
      }),
      8_000,
      'waiting for the client to come back',
    );
    await server.trigger('game.R', 'GameUpdated', { back: true });
    await s.waitFor(1);
    expect(s.events[0]?.data).toEqual({ back: true });
  });
});
