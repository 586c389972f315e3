/*
 * Checks GameProvider by itself, between an HTTP fixture that plays the server and a `FakeChannel`
 * that plays the push service. Actions go out as requests, while records come in by three paths:
 * the reply to a create or join, a pushed event, and the re-read after a subscription. The tests
 * look at the held `game`, the number of change notifications, the channel calls and the log
 * lines. `holdTable` seats the provider and then wipes those traces, so counts in a test start
 * from zero. Channel set-up and stream delivery finish after the triggering call returns, hence
 * the `settle` or `wait` before many checks.
 */
import { captureLog, setUpHttpFixture } from '../../test/http_fixture';
import { ApiService } from '../services/api_service';
import type { ChannelAuthorizer, ChannelClient, ChannelEventHandler } from '../platform/channel';
import { GameProvider, type ReactionEvent } from './game_provider';

/** A channel client that records its calls and lets the test deliver events and reconnections. */
class FakeChannel implements ChannelClient {
  /**
   * One entry per step, the method name first and then its arguments, so a single comparison
   * checks both order and values. `close` adds nothing here; it sets `closed` instead.
   */
  calls: unknown[][] = [];
  handler: ChannelEventHandler | undefined;
  /**
   * The step that is to throw. The call is recorded before the throw, so the failing step still
   * appears in `calls`.
   */
  failAt: 'init' | 'subscribe' | 'connect' | undefined;
  closed = false;
  private subscribedListeners = new Set<(channelName: string) => void>();

  authorizer: ChannelAuthorizer | undefined;
  async init(options: { apiKey: string; cluster: string; onEvent: ChannelEventHandler; authorizer?: ChannelAuthorizer }) {
    this.calls.push(['init', options.apiKey, options.cluster]);
    if (this.failAt === 'init') throw new Error('init refused');
    // Set only when `init` succeeds; `emit` relies on it, so a table must have been opened before
    // a test delivers events.
    this.handler = options.onEvent;
    this.authorizer = options.authorizer;
  }
  async subscribe(channelName: string) {
    this.calls.push(['subscribe', channelName]);
    if (this.failAt === 'subscribe') throw new Error('subscribe refused');
  }
  async connect() {
    this.calls.push(['connect']);
    if (this.failAt === 'connect') throw new Error('connect refused');
  }
  onSubscribed(listener: (channelName: string) => void) {
    this.subscribedListeners.add(listener);
    return () => void this.subscribedListeners.delete(listener);
  }
  close() {
    this.closed = true;
  }
  /**
   * Delivers the raw JSON text synchronously, so an exception in the provider's handler would
   * surface in the test. The channel name is fixed and matches no table, which means a test using
   * it shows the provider judging by event name and content.
   */
  emit(eventName: string, data: string) {
    this.handler!({ channelName: 'game.any', eventName, data });
  }
  /**
   * Announces a successful subscription. It can be called repeatedly, as after reconnections, and
   * a private channel's name can be given as well.
   */
  subscribed(channelName = 'game.g1') {
    for (const listener of this.subscribedListeners) listener(channelName);
  }
}

/**
 * Version 3 leaves room on both sides: records with version 2 count as older, those with 4 or more
 * as newer.
 */
const TABLE = { id: 'g1', status: 'waiting', version: 3, players: [{ user_id: 'u1', name: 'Ada', hand: [] }] };
/**
 * Its version is lower than that of TABLE, so moving from g1 to g2 works only if versions are
 * compared within one table.
 */
const OTHER = { id: 'g2', status: 'waiting', version: 1, players: [] };

const fixture = setUpHttpFixture();
let channel: FakeChannel;
let provider: GameProvider;
/**
 * Counts calls of the change listener, that is, how often the screen would be told to redraw. It
 * has nothing to do with the provider's `noticeStream`.
 */
let notices: number;
let log: ReturnType<typeof captureLog>;

/**
 * Lets the pending promise callbacks run before going on. That is enough for the fake channel's
 * steps, which wait for nothing real, but not for an HTTP round trip.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  channel = new FakeChannel();
  // No user id is given here, so only the public `game.<id>` channel is subscribed. The private
  // channel has its own describe block with a provider built differently.
  provider = new GameProvider(new ApiService(fixture.baseUrl), channel, () => ({
    channelKey: 'test-key',
    channelCluster: 'mt1',
  }));
  notices = 0;
  provider.addListener(() => notices++);
  log = captureLog();
});
afterEach(() => {
  log.restore();
  provider.dispose();
});

/** Joins TABLE (or the given record) and forgets what that took. */
async function holdTable(record: object = TABLE) {
  fixture.on(`POST /games/${String((record as { id: unknown }).id)}/join`, { status: 200, body: record });
  await provider.joinGame(String((record as { id: unknown }).id));
  // Must come before the resets: the channel set-up goes on after the join resolves, and its late
  // calls would otherwise land in the emptied list.
  await settle();
  fixture.reset();
  channel.calls = [];
  notices = 0;
}

/**
 * The columns are the test name, the call, the path after `/games/<id>`, the exact JSON body and
 * the number of change notifications expected.
 */
type Action = [string, (p: GameProvider) => Promise<unknown>, string, object, number];
/**
 * Only `startGame` is expected to notify, twice; the other actions leave the change listener
 * alone, since the new state comes by event. A card played without a colour must leave
 * `wild_color` out of the body altogether.
 */
const ACTIONS: Action[] = [
  ['startGame', (p) => p.startGame(), '/start', {}, 2],
  ['playCard without a colour', (p) => p.playCard('c7'), '/play', { card_id: 'c7' }, 0],
  ['playCard with a colour', (p) => p.playCard('w1', 'green'), '/play', { card_id: 'w1', wild_color: 'green' }, 0],
  ['drawCard', (p) => p.drawCard(), '/draw', {}, 0],
  ['passTurn', (p) => p.passTurn(), '/pass', {}, 0],
  ['shoutZix', (p) => p.shoutZix(), '/zix', {}, 0],
  ['nextRound', (p) => p.nextRound(), '/next-round', {}, 0],
  ['sendReaction', (p) => p.sendReaction('🔥'), '/react', { emoji: '🔥' }, 0],
];

describe('table actions', () => {
  it.each(ACTIONS)(
    '%s posts its body to the held table and leaves the record as it is',
    async (_name, act, suffix, body, expectedNotices) => {
      await holdTable();
      // Kept for a `toBe` check: the very same object must still be held, not merely an equal one.
      const held = provider.game;
      fixture.on(`POST /games/g1${suffix}`, { status: 409, body: { error: 'not your turn' } });
      await act(provider);
      // Comparing the whole request list also shows that a refused action triggers no second
      // request, neither a retry nor a re-read.
      expect(fixture.requests.map((r) => [r.method, r.path, r.json])).toEqual([['POST', `/games/g1${suffix}`, body]]);
      expect(fixture.requests[0]!.headers['content-type']).toBe('application/json');
      expect(provider.game).toBe(held);
      expect(notices).toBe(expectedNotices);
      expect(log.lines).toEqual([]);
    },
  );

  // Three codes of a 409 get an outcome of their own: `nothing_to_call` becomes `too_early`, while
  // `already_called` and `not_your_turn` keep their names. Another code, no code or an unreadable
  // body falls back to `refused`, and so does the 403. A 429 gives `told`, because the notice
  // stream already carries that message.
  it.each([
    ['taken', 200, { ok: true }, 'shouted'],
    ['too early', 409, { error: 'the call has no effect now', code: 'nothing_to_call' }, 'too_early'],
    ['made already', 409, { error: 'the call is already made', code: 'already_called' }, 'already_called'],
    ['out of turn', 409, { error: 'it is not your turn', code: 'not_your_turn' }, 'not_your_turn'],
    ['refused for another rule', 409, { error: 'not possible in this phase of the table', code: 'wrong_status' }, 'refused'],
    ['refused without a reason', 409, { error: 'no' }, 'refused'],
    ['refused with a body that is not JSON', 409, 'oops', 'refused'],
    ['refused as not seated', 403, { error: 'you are not seated at this table' }, 'refused'],
    ['too fast (told as a notice)', 429, { error: 'slow down' }, 'told'],
  ])('the call answered as %s says so', async (_name, status, body, outcome) => {
    await holdTable();
    fixture.on('POST /games/g1/zix', { status, body });
    expect(await provider.shoutZix()).toBe(outcome);
  });

  it('the call that found no network is told as a notice', async () => {
    await holdTable();
    // A dropped connection shares the outcome `told` with the 429 above, so the caller can treat
    // both as already reported.
    fixture.on('POST /games/g1/zix', { hangUp: true });
    expect(await provider.shoutZix()).toBe('told');
  });

  it('uses a numeric table id as its decimal text', async () => {
    // The record has a number as its id and no version at all; the path must still come out as
    // `/games/42/draw`.
    await holdTable({ id: 42, status: 'playing' });
    await provider.drawCard();
    expect(fixture.requests.map((r) => r.path)).toEqual(['/games/42/draw']);
  });

  // The same rows as above, but with no table held. Even the two notifications of `startGame` must
  // be absent, so the check for a held record has to come before the first of them.
  it.each(ACTIONS)('%s without a held record sends nothing, notifies nothing, logs nothing', async (_name, act) => {
    await act(provider);
    expect(fixture.requests).toEqual([]);
    expect(notices).toBe(0);
    expect(log.lines).toEqual([]);
  });

  // Each action has its own log prefix, so one line tells which request failed. `shoutZix` is
  // wrapped because it resolves to an outcome, while the shared check expects `undefined`.
  const PREFIXES: [string, (p: GameProvider) => Promise<unknown>, string, string][] = [
    ['startGame', (p) => p.startGame(), '/start', 'Start game error: '],
    ['playCard', (p) => p.playCard('c1'), '/play', 'Play card error: '],
    ['drawCard', (p) => p.drawCard(), '/draw', 'Draw card error: '],
    ['passTurn', (p) => p.passTurn(), '/pass', 'Pass turn error: '],
    ['shoutZix', async (p) => void (await p.shoutZix()), '/zix', 'Shout ZIX error: '],
    ['nextRound', (p) => p.nextRound(), '/next-round', 'Next round error: '],
    ['sendReaction', (p) => p.sendReaction('😀'), '/react', 'Send reaction error: '],
  ];
  it.each(PREFIXES)(
    '%s logs one line on a dropped connection and keeps the record',
    async (_name, act, suffix, prefix) => {
      await holdTable();
      const held = provider.game;
      fixture.on(`POST /games/g1${suffix}`, { hangUp: true });
      // The rejection has to be swallowed inside the action: callers get a normal resolution and
      // the log line is the trace of the failure.
      await expect(act(provider)).resolves.toBeUndefined();
      expect(log.lines).toEqual([`${prefix}socket hang up`]);
      expect(provider.game).toBe(held);
    },
  );

  it('sends two quick actions without waiting for the first', async () => {
    await holdTable();
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver by the time the route
    // can use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fixture.on('POST /games/g1/draw', async () => {
      await gate;
      return { status: 200, body: {} };
    });
    const first = provider.drawCard();
    const second = provider.drawCard();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Counted while both replies are still held back: two requests at this point prove that the
    // second did not queue behind the first.
    expect(fixture.seen('POST /games/g1/draw')).toHaveLength(2);
    release();
    // Both are awaited so that no request outlives the test and reaches the fixture during the
    // next one.
    await Promise.all([first, second]);
  });
});

describe('creating and joining', () => {
  it('createGame holds the 201 body, then initialises, subscribes and connects in order', async () => {
    // Starts at -1 so that a route which was never called cannot pass for a count of zero.
    let noticesAtRequest = -1;
    fixture.on('POST /games', () => {
      noticesAtRequest = notices;
      return { status: 201, body: TABLE };
    });
    await provider.createGame();
    await settle();
    expect(fixture.requests.map((r) => [r.path, r.json])).toEqual([['/games', {}]]);
    expect(provider.game).toEqual(TABLE);
    // One notification came before the request reached the server, and the total of two below
    // leaves exactly one for after the reply.
    expect(noticesAtRequest).toBe(1);
    expect(notices).toBe(2);
    // The subscription is asked for before `connect`, and the channel name is built from the id in
    // the reply.
    expect(channel.calls).toEqual([['init', 'test-key', 'mt1'], ['subscribe', 'game.g1'], ['connect']]);
    expect(log.lines).toEqual([]);
  });

  it('createGame answered 200 instead of 201 holds nothing, subscribes nothing, logs nothing, notifies twice', async () => {
    // A create succeeds only with 201, even if a 200 carries a perfectly good record. Joins are
    // the mirror image: the table of cases below treats 201 as a failure.
    fixture.on('POST /games', { status: 200, body: TABLE });
    await provider.createGame();
    await settle();
    expect(provider.game).toBeUndefined();
    expect(channel.calls).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(notices).toBe(2);
  });

  it('joinGame posts to the given table, holds the 200 body and subscribes to its channel', async () => {
    fixture.on('POST /games/g2/join', { status: 200, body: OTHER });
    await provider.joinGame('g2');
    await settle();
    expect(fixture.requests.map((r) => [r.path, r.json])).toEqual([['/games/g2/join', {}]]);
    expect(provider.game).toEqual(OTHER);
    expect(notices).toBe(2);
    expect(channel.calls).toEqual([['init', 'test-key', 'mt1'], ['subscribe', 'game.g2'], ['connect']]);
  });

  // Neither answer may disturb the table already held. The empty call list shows that no new
  // channel set-up was started, so the earlier subscription stays in use.
  it.each([
    ['join answered 404', 404, { error: 'no such table' }],
    ['join answered 201', 201, OTHER],
  ])('%s keeps the previous record and its subscription', async (_name, status, body) => {
    await holdTable();
    const held = provider.game;
    fixture.on('POST /games/nope/join', { status, body });
    await provider.joinGame('nope');
    await settle();
    expect(provider.game).toBe(held);
    expect(channel.calls).toEqual([]);
    expect(notices).toBe(2);
    expect(log.lines).toEqual([]);
  });

  // The id is percent-encoded as a whole, so slashes, `?` and `#` cannot change which path is
  // asked: `a b/c` becomes `a%20b%2Fc`. An id that already looks encoded is encoded once more,
  // `%2e%2E` turning into `%252e%252E`, which keeps it from being read as two dots.
  it.each([
    ['a path', '../account/code#', 'POST /games/..%2Faccount%2Fcode%23/join'],
    ['a query', 'g2?x=1', 'POST /games/g2%3Fx%3D1/join'],
    ['a space and a slash', 'a b/c', 'POST /games/a%20b%2Fc/join'],
    ['encoded dots', '%2e%2E', 'POST /games/%252e%252E/join'],
  ])('a join with %s in the id sends one encoded path segment, to that table\'s join path only', async (_name, id, route) => {
    fixture.on(route, { status: 404, body: { error: 'no such table' } });
    await provider.joinGame(id);
    expect(fixture.requests.map((r) => `${r.method} ${r.path}`)).toEqual([route]);
    expect(provider.game).toBeUndefined();
  });

  // Percent-encoding leaves dots unchanged, so `/games/../join` would resolve to `/join` and
  // `/games/./join` to `/games/join`. Such ids therefore have to be refused before a request is
  // built.
  it.each(['..', '.', ''])('a join with the id "%s", which a URL would resolve away, sends nothing and logs one line', async (id) => {
    await provider.joinGame(id);
    expect(fixture.requests).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^Join game error: not a path segment/)]);
  });

  it('a second join initialises again and subscribes to the second table', async () => {
    await holdTable();
    fixture.on('POST /games/g2/join', { status: 200, body: OTHER });
    await provider.joinGame('g2');
    await settle();
    // `holdTable` emptied the list, so these three entries belong to the second join alone: the
    // full set-up is run again, not just one more `subscribe`.
    expect(channel.calls).toEqual([['init', 'test-key', 'mt1'], ['subscribe', 'game.g2'], ['connect']]);
  });

  // The expected line is an exact string where the text is fixed and a pattern where the JSON
  // parser words the message, as that wording differs between engines. Arrays and `null` need a
  // check of their own in the provider, because they parse without error and `typeof` calls both
  // of them objects.
  const FAILURES: [string, 'create' | 'join', object, string | RegExp][] = [
    ['create, connection dropped', 'create', { hangUp: true }, 'Create game error: socket hang up'],
    ['create, body not JSON', 'create', { status: 201, body: 'not json' }, /^Create game error: .*JSON/],
    [
      'create, body a JSON array',
      'create',
      { status: 201, body: [TABLE] },
      'Create game error: The game record is not a JSON object',
    ],
    [
      'create, body JSON null',
      'create',
      { status: 201, body: 'null' },
      'Create game error: The game record is not a JSON object',
    ],
    ['join, connection dropped', 'join', { hangUp: true }, 'Join game error: socket hang up'],
    ['join, body not JSON', 'join', { status: 200, body: '{"id":' }, /^Join game error: .*JSON/],
    [
      'join, body a JSON number',
      'join',
      { status: 200, body: '7' },
      'Join game error: The game record is not a JSON object',
    ],
  ];
  it.each(FAILURES)(
    '%s: one log line, previous record kept, no subscription, two notices',
    async (_name, op, reply, line) => {
      await holdTable();
      const held = provider.game;
      if (op === 'create') fixture.on('POST /games', reply);
      else fixture.on('POST /games/g9/join', reply);
      // The failure is reported as `false` and not as a rejection, so a caller can branch on the
      // result without a `catch`.
      await expect(op === 'create' ? provider.createGame() : provider.joinGame("g9")).resolves.toBe(false);
      await settle();
      expect(log.lines).toHaveLength(1);
      if (typeof line === 'string') expect(log.lines[0]).toBe(line);
      else expect(log.lines[0]).toMatch(line);
      expect(provider.game).toBe(held);
      expect(channel.calls).toEqual([]);
      // Two again, as on success: whatever was announced before the request is also closed off
      // after a failure.
      expect(notices).toBe(2);
    },
  );

  it.each(['init', 'subscribe', 'connect'] as const)(
    'a channel failure at %s skips the remaining steps and logs a Pusher error',
    async (step) => {
      // Has to be set before the create, which starts the channel set-up by itself once the reply
      // is in.
      channel.failAt = step;
      fixture.on('POST /games', { status: 201, body: TABLE });
      await provider.createGame();
      await settle();
      const steps = ['init', 'subscribe', 'connect'];
      // For `subscribe`, index 1, the slice is `init` and `subscribe`: the failing step was
      // recorded, and `connect` must not follow it.
      expect(channel.calls.map((c) => c[0])).toEqual(steps.slice(0, steps.indexOf(step) + 1));
      expect(log.lines).toEqual([`Pusher error: ${step} refused`]);
      // The record stays held although the channel failed, since the seat was given by the HTTP
      // reply and does not depend on live events.
      expect(provider.game).toEqual(TABLE);
    },
  );
});

describe('channel events', () => {
  beforeEach(async () => {
    await holdTable();
  });

  it('"GameUpdated" replaces the record and notifies', async () => {
    const next = { ...TABLE, status: 'playing', version: 4 };
    channel.emit('GameUpdated', JSON.stringify({ game: next }));
    expect(provider.game).toEqual(next);
    expect(notices).toBe(1);
  });

  // A missing `game` and an explicit `null` mean the same: the table is gone. This differs from a
  // `game` of the wrong type, which is ignored with a log line further below.
  it.each([
    ['null', JSON.stringify({ game: null })],
    ['absent', JSON.stringify({ other: 1 })],
  ])('"GameUpdated" with a %s "game" leaves no record held and notifies', (_name, data) => {
    channel.emit('GameUpdated', data);
    expect(provider.game).toBeUndefined();
    expect(notices).toBe(1);
  });

  // With version 3 held, 2 is dropped while 3 is still taken, so only a strictly lower version
  // counts as old. The comparison applies only when the record has a version and belongs to the
  // held table; g2 at version 0 replaces g1 at version 3.
  it.each([
    ['an older version of the same table is dropped', { ...TABLE, version: 2 }, false],
    ['the same version is taken', { ...TABLE, version: 3, status: 'playing' }, true],
    ['a record without a version is taken', { id: 'g1', status: 'playing' }, true],
    ['another table is taken whatever its version', { ...OTHER, version: 0 }, true],
  ])('%s', (_name, record, taken) => {
    channel.emit('GameUpdated', JSON.stringify({ game: record }));
    expect(provider.game).toEqual(taken ? record : TABLE);
    expect(notices).toBe(taken ? 1 : 0);
  });

  it('"reaction.sent" reaches every listener after the handler returns, without a notice', async () => {
    const first: ReactionEvent[] = [];
    const second: ReactionEvent[] = [];
    provider.reactionStream.listen((e) => first.push(e));
    provider.reactionStream.listen((e) => second.push(e));
    channel.emit('reaction.sent', JSON.stringify({ user_id: 7, emoji: '👏', extra: true }));
    // Still empty right after the event: delivery waits until the handler has returned, so a
    // listener never runs in the middle of the provider's own work.
    expect(first).toEqual([]);
    await settle();
    // The payload is passed on whole: the numeric `user_id` stays a number and the unknown field
    // is kept.
    expect(first).toEqual([{ user_id: 7, emoji: '👏', extra: true }]);
    expect(second).toEqual(first);
    expect(notices).toBe(0);
    expect(provider.game).toEqual(TABLE);
  });

  it('reactions added while nobody listens are lost; a cancelled listener gets nothing more', async () => {
    // Sent before anyone listens. The stream keeps no backlog, so this one must not turn up for
    // the listener added later.
    channel.emit('reaction.sent', JSON.stringify({ user_id: 'u1', emoji: 'early' }));
    await settle();
    const got: unknown[] = [];
    const subscription = provider.reactionStream.listen((e) => got.push(e.emoji));
    channel.emit('reaction.sent', JSON.stringify({ user_id: 'u1', emoji: 'one' }));
    await settle();
    channel.emit('reaction.sent', JSON.stringify({ user_id: 'u1', emoji: 'two' }));
    // `two` was already added but not yet delivered when the listener cancels, and it must still
    // be dropped. Cancelling thus counts at the moment of delivery, not at the moment of adding.
    subscription.cancel();
    await settle();
    expect(got).toEqual(['one']);
  });

  it('a listener that throws does not keep the others from their reaction', async () => {
    const got: unknown[] = [];
    // Registered first on purpose, since its exception comes before the second listener's turn and
    // could cut the delivery short.
    provider.reactionStream.listen(() => {
      throw new Error('listener broke');
    });
    provider.reactionStream.listen((e) => got.push(e.emoji));
    channel.emit('reaction.sent', JSON.stringify({ user_id: 'u1', emoji: 'x' }));
    await settle();
    expect(got).toEqual(['x']);
    expect(log.lines).toEqual(['Reaction listener error: listener broke']);
  });

  it.each(['pusher:subscription_succeeded', 'pusher:pong', 'game.updated', 'client-move'])(
    '"%s" changes nothing',
    async (name) => {
      const got: unknown[] = [];
      provider.reactionStream.listen((e) => got.push(e));
      // The payload would fit either event: `game: null` would clear the table and the other two
      // fields make a reaction. Only the name keeps it from taking effect, and `game.updated`
      // shows that a similar name is not enough.
      channel.emit(name, JSON.stringify({ game: null, user_id: 'u1', emoji: 'x' }));
      await settle();
      expect(provider.game).toEqual(TABLE);
      expect(notices).toBe(0);
      expect(got).toEqual([]);
      expect(log.lines).toEqual([]);
    },
  );

  // The rows cover text that does not parse, JSON that is not an object, and an object whose
  // `game` is neither a record nor `null`. Each must leave the held record as it was and add
  // exactly one log line.
  it.each([
    ['GameUpdated', 'not json'],
    ['GameUpdated', '[1,2]'],
    ['GameUpdated', '"text"'],
    ['GameUpdated', 'null'],
    ['GameUpdated', '{"game": 5}'],
    ['GameUpdated', '{"game": [1]}'],
    ['reaction.sent', '{"user_id": "u1"'],
    ['reaction.sent', '42'],
    ['reaction.sent', ''],
  ])('"%s" with data %j is ignored with a log line and never throws', async (name, data) => {
    const got: unknown[] = [];
    provider.reactionStream.listen((e) => got.push(e));
    // The fake calls the handler directly, so this catches an exception that would otherwise run
    // into the channel client.
    expect(() => channel.emit(name, data)).not.toThrow();
    await settle();
    expect(provider.game).toEqual(TABLE);
    expect(notices).toBe(0);
    expect(got).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Pusher error: /);
  });

  it('dispose closes the reaction stream and leaves the channel alone', async () => {
    const got: unknown[] = [];
    provider.reactionStream.listen((e) => got.push(e));
    provider.dispose();
    // The fake still holds the provider's handler after `dispose`, so the event does get through
    // to it; the closed stream is what keeps it from the listener.
    channel.emit('reaction.sent', JSON.stringify({ user_id: 'u1', emoji: 'late' }));
    await settle();
    expect(got).toEqual([]);
    expect(channel.closed).toBe(false);
    expect(channel.calls).toEqual([]);
  });
});

describe('re-sync each time the table\'s channel is subscribed', () => {
  // The re-read is a real HTTP round trip started from a listener that nobody awaits, so `settle`
  // would be too short. The tests wait a fixed 50 ms instead.
  const wait = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('reads the held table (seating nobody) and takes a newer answer with one notice', async () => {
    await holdTable();
    const current = { ...TABLE, status: 'playing', version: 9 };
    fixture.on('GET /games/g1', { status: 200, body: current });
    channel.subscribed('game.g1');
    await wait();
    // A GET is used and not another join, so reading the table again cannot take a seat.
    expect(fixture.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/games/g1']]);
    expect(provider.game).toEqual(current);
    expect(notices).toBe(1);
    expect(channel.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('the first subscription after a create picks up a join published before it took effect', async () => {
    fixture.on('POST /games', { status: 201, body: TABLE });
    await provider.createGame();
    await settle();
    // A guest sat down between the create reply and the subscription: its event was never seen.
    const joined = { ...TABLE, version: 4, players: [...TABLE.players, { user_id: 'u2', name: 'Bob', hand: [] }] };
    // The create reply had version 3 and the guest's arrival made it 4, so this answer counts as
    // newer and fills the gap.
    fixture.on('GET /games/g1', { status: 200, body: joined });
    channel.subscribed('game.g1');
    await wait();
    expect(provider.game).toEqual(joined);
  });

  // An older answer is dropped without a log line, because it is the normal result of an event
  // arriving during the read. The other cases log one line each, and even a 403 or 404 does not
  // let go of the table.
  it.each([
    ['an older answer (an event overtook it)', { status: 200, body: { ...TABLE, version: 2 } }, []],
    ['a refusal (someone else signed in on this device)', { status: 403, body: { error: 'not seated' } }, ['Re-sync error: the table g1 answered 403']],
    ['an unknown table', { status: 404, body: { error: 'unknown table' } }, ['Re-sync error: the table g1 answered 404']],
    ['a body that is not an object', { status: 200, body: [1, 2] }, ['Re-sync error: The game record is not a JSON object']],
    ['a dropped connection', { hangUp: true }, ['Re-sync error: socket hang up']],
  ])('keeps the held record on %s', async (_name, reply, lines) => {
    await holdTable();
    fixture.on('GET /games/g1', reply);
    channel.subscribed('game.g1');
    await wait();
    expect(provider.game).toEqual(TABLE);
    expect(notices).toBe(0);
    expect(log.lines).toEqual(lines);
    expect(fixture.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('drops the answer when another table was joined meanwhile', async () => {
    await holdTable();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The read of g1 is held open until g2 has been joined. Its version 10 is higher than the 1 of
    // g2, so comparing versions could not turn it away; the answer must be matched against the
    // table held when it arrives.
    fixture.on('GET /games/g1', async () => {
      await gate;
      return { status: 200, body: { ...TABLE, version: 10 } };
    });
    fixture.on('POST /games/g2/join', { status: 200, body: OTHER });
    channel.subscribed('game.g1');
    await provider.joinGame('g2');
    release();
    await wait();
    expect(provider.game).toEqual(OTHER);
  });

  it('reads nothing without a held record, for another table\'s channel, or after dispose', async () => {
    channel.subscribed('game.g1');
    await holdTable();
    channel.subscribed('game.g2');
    provider.dispose();
    channel.subscribed('game.g1');
    await wait();
    expect(fixture.requests).toEqual([]);
  });
});

describe('the signed-in player\'s own channel', () => {
  let own: GameProvider;
  let api: ApiService;
  beforeEach(() => {
    api = new ApiService(fixture.baseUrl);
    api.token = 'tok-1';
    // The last argument supplies the user id, and that is what adds the private channel. The outer
    // `provider` exists on the same fake channel too, but it holds no table here and so sends no
    // reads of its own.
    own = new GameProvider(api, channel, () => ({ channelKey: 'test-key', channelCluster: 'mt1' }), undefined, () => 'u1');
  });
  afterEach(() => own.dispose());
  const wait = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('subscribes to its own private channel (signed by the server for this session), then the public one', async () => {
    fixture.on('POST /games', { status: 201, body: TABLE });
    await own.createGame();
    await settle();
    // The private name is made of the table id and the user id, `private-game.g1.u1`. Both
    // subscriptions come before the single `connect`.
    expect(channel.calls).toEqual([['init', 'test-key', 'mt1'], ['subscribe', 'private-game.g1.u1'], ['subscribe', 'game.g1'], ['connect']]);
    expect(channel.authorizer?.endpoint).toBe(`${fixture.baseUrl}/channels/auth`);
    // The headers come from a function and not from a stored object, so the token is looked up
    // each time a signature is asked for.
    expect(channel.authorizer?.headers()).toEqual({ Authorization: 'Bearer tok-1' });
    // The header follows the session: a later sign-in's token is the one sent.
    api.token = 'tok-2';
    expect(channel.authorizer?.headers()).toEqual({ Authorization: 'Bearer tok-2' });
  });

  it('reads the table again after each success of either of its channels, and not for someone else\'s', async () => {
    fixture.on('POST /games/g1/join', { status: 200, body: TABLE });
    await own.joinGame('g1');
    await settle();
    fixture.on('GET /games/g1', { status: 200, body: { ...TABLE, version: 7 } });
    // The right table but another player's channel: the name has to match as a whole, including
    // the user id.
    channel.subscribed('private-game.g1.u2');
    await wait();
    expect(fixture.seen('GET /games/g1')).toHaveLength(0);
    channel.subscribed('private-game.g1.u1');
    await wait();
    expect(own.game).toEqual({ ...TABLE, version: 7 });
    channel.subscribed('game.g1');
    await wait();
    // One read for the private channel and one for the public one. The second answer has the same
    // version 7 as the held record, so equal versions do not stop the reading.
    expect(fixture.seen('GET /games/g1')).toHaveLength(2);
  });
});

describe('playing with others', () => {
  // Four codes are handed on unchanged as the reason for the refusal. A missing code, an unknown
  // one and a body that does not parse all become `failed`, so the screen has to know only a fixed
  // set of reasons.
  it.each([
    ['an unknown table', 404, { error: 'unknown table', code: 'table_unknown' }, 'table_unknown'],
    ['a full table', 409, { error: 'the table is full', code: 'table_full' }, 'table_full'],
    ['a started table', 409, { error: 'not now', code: 'table_started' }, 'table_started'],
    ['a finished table', 409, { error: 'not now', code: 'table_finished' }, 'table_finished'],
    ['a refusal without a code', 409, { error: 'not now' }, 'failed'],
    ['a code this client does not know', 409, { error: 'x', code: 'table_on_fire' }, 'failed'],
    ['a body that is not JSON', 503, 'busy', 'failed'],
  ])('a join refused for %s says why', async (_name, status, body, refusal) => {
    fixture.on('POST /games/g9/join', { status, body });
    expect(await provider.joinGame('g9')).toBe(false);
    expect(provider.joinRefusal).toBe(refusal);
    expect(provider.game).toBeUndefined();
  });

  it('a join that seats the player clears the last refusal', async () => {
    fixture.on('POST /games/g9/join', { status: 404, body: { error: 'unknown table', code: 'table_unknown' } });
    await provider.joinGame('g9');
    fixture.on('POST /games/g2/join', { status: 200, body: OTHER });
    expect(await provider.joinGame('g2')).toBe(true);
    // The reason belongs to the latest join alone; if it stayed, an old refusal would be shown to
    // a player who is now seated.
    expect(provider.joinRefusal).toBeUndefined();
  });

  it('quickMatch holds the table it was seated at and subscribes to it', async () => {
    fixture.on('POST /games/quick', { status: 200, body: { ...OTHER, quick_match: true } });
    expect(await provider.quickMatch()).toBe(true);
    await settle();
    expect(fixture.requests.map((r) => [r.method, r.path, r.json])).toEqual([['POST', '/games/quick', {}]]);
    // The extra `quick_match` field stays in the record, as the reply is held as it came.
    expect(provider.game).toMatchObject({ id: 'g2', quick_match: true });
    expect(channel.calls).toEqual([['init', 'test-key', 'mt1'], ['subscribe', 'game.g2'], ['connect']]);
  });

  it('quickMatch refused (too many tables) holds nothing new', async () => {
    await holdTable();
    const held = provider.game;
    fixture.on('POST /games/quick', { status: 429, body: { error: 'slow down' } });
    expect(await provider.quickMatch()).toBe(false);
    // A refused quick match leaves the player at the table held before, and no channel set-up is
    // started.
    expect(provider.game).toBe(held);
    expect(channel.calls).toEqual([]);
  });

  it('rematch asks for the held finished table, holds the new one, and no longer takes the finished one', async () => {
    // Version 9 is far above the 1 of the new table, so the switch below cannot depend on versions
    // rising.
    const finished = { ...TABLE, status: 'finished', version: 9 };
    await holdTable(finished);
    fixture.on('POST /games/g1/rematch', { status: 200, body: OTHER });
    expect(await provider.rematch()).toBe(true);
    await settle();
    expect(fixture.requests.map((r) => r.path)).toEqual(['/games/g1/rematch']);
    expect(provider.game).toEqual(OTHER);
    expect(channel.calls).toEqual([['init', 'test-key', 'mt1'], ['subscribe', 'game.g2'], ['connect']]);
    // The finished table's own news (its offer to play again) comes late: the new table stays held.
    channel.emit('GameUpdated', JSON.stringify({ game: { ...finished, version: 10, rematch_table_id: 'g2', rematch_user_id: 'u1' } }));
    // Elsewhere a record of another table is taken whatever its version. After a rematch the table
    // left behind is the exception, or its late event would pull the player back from g2 to g1.
    expect(provider.game).toEqual(OTHER);
    // Version 2 follows the 1 that is held, which shows that only the finished table is shut out
    // and the new one still gets its updates.
    channel.emit('GameUpdated', JSON.stringify({ game: { ...OTHER, version: 2 } }));
    expect(provider.game).toMatchObject({ id: 'g2', version: 2 });
  });

  it('rematch without a held table sends nothing', async () => {
    // Without a held table there is no id to build the path from, so the answer is `false` before
    // any request is made.
    expect(await provider.rematch()).toBe(false);
    expect(fixture.requests).toEqual([]);
  });
});
