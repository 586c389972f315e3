import { captureLog, setUpHttpFixture } from '../../test/http_fixture';
import { RecordingChannel } from '../../test/render_app';
import { Registry } from '../registry';
import { ApiService } from '../services/api_service';

/** Short enough for a test, long enough that a quick blip and a real outage are told apart. */
const TIMINGS = { graceMs: 150, firstConnectMs: 400, probeMs: 40 };
/**
 * Version 4 is the base for the re-reads below, which answer 5, 7 or 9 and so count as newer.
 */
const TABLE = { id: 'g1', status: 'playing', version: 4, players: [{ user_id: 'u1' }] };

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
let channel: RecordingChannel;
let registry: Registry;

beforeEach(() => {
  log = captureLog();
  channel = new RecordingChannel();
  registry = new Registry(new ApiService(fixture.baseUrl), { channelClient: () => channel, connectionTimings: TIMINGS });
  registry.apiService.token = 't';
  // The probe sent without a table lands on this route. It is answered by default, so a test that
  // needs the server away has to override it.
  fixture.on('GET /settings', { body: {} });
});
afterEach(() => {
  registry.dispose();
  log.restore();
});

/** Waits for a state, not for a time (fails after a few seconds). */
async function until(what: string, holds: () => boolean): Promise<void> {
  // The condition is checked before the first sleep, so one that already holds costs no time.
  // After that it is polled every 5 ms, and the error carries `what` to name the step that hung.
  const deadline = Date.now() + 5000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Records every change of `lost`, in order. */
function watchLost(): boolean[] {
  // Listeners are told only when `lost` flips, so `[true, false]` means one unbroken outage and a
  // flicker would add entries. Call it before the step under test, since earlier changes are not
  // recorded.
  const seen: boolean[] = [];
  registry.connection.addListener(() => seen.push(registry.connection.lost));
  return seen;
}

/**
 * Leaves the channel opened and up once, so a later drop gets the short 150 ms grace and not the
 * 400 ms one. The wait for `connect` is needed because the channel's set-up may still be running
 * when the join resolves.
 */
async function sitAtTable(): Promise<void> {
  fixture.on('POST /games/g1/join', { body: TABLE });
  expect(await registry.game.joinGame('g1')).toBe(true);
  await until('the channel is set up', () => channel.calls.includes('connect'));
  await channel.setConnected(true);
}

describe('the connection state', () => {
  it('is lost as soon as a request finds no network, and found again once the server answers (probed, nothing re-sent)', async () => {
    const seen = watchLost();
    fixture.on('POST /games', { hangUp: true });
    // The probes must fail as well, or the first one would end the outage before it can be
    // observed.
    fixture.on('GET /settings', { hangUp: true });
    expect(await registry.game.createGame()).toBe(false);
    expect(registry.connection.lost).toBe(true);
    // While lost, a small request asks now and then whether the server is back; the create is not sent again.
    await until('probes went out', () => fixture.seen('GET /settings').length >= 2);
    expect(registry.connection.lost).toBe(true);
    fixture.on('GET /settings', { body: {} });
    await until('found again', () => !registry.connection.lost);
    expect(fixture.seen('POST /games')).toHaveLength(1);
    expect(seen).toEqual([true, false]);
    // Found: no more probes.
    const probes = fixture.seen('GET /settings').length;
    // 4 × 40 ms leaves room for about four probe ticks, so an interval left running would raise
    // the count.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.probeMs * 4));
    expect(fixture.seen('GET /settings').length).toBe(probes);
  });

  it('is not lost by a channel blip shorter than the grace time, nor by a first connection inside its longer grace', async () => {
    const seen = watchLost();
    fixture.on('POST /games/g1/join', { body: TABLE });
    await registry.game.joinGame('g1');
    // 225 ms is past the 150 ms grace but inside the 400 ms of a first connection, so using the
    // short grace here would already show as lost.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.graceMs * 1.5));
    await channel.setConnected(true);
    await channel.setConnected(false);
    await channel.setConnected(true);
    // 300 ms outlasts the 150 ms timer armed by the drop, which shows that coming up again
    // cancelled it.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.graceMs * 2));
    expect(seen).toEqual([]);
  });

  it('after a channel outage stays lost until the channel is subscribed again and the table has been re-read', async () => {
    await sitAtTable();
    const seen = watchLost();
    await channel.setConnected(false);
    await until('lost after the grace time', () => registry.connection.lost);

    // Back, but not yet re-read: still lost (what was published meanwhile is missing).
    let answerRead!: () => void;
    // The reply is held back until the test calls `answerRead`. The function exists only once a
    // request has arrived, so its being set also shows that the re-read is under way.
    fixture.on('GET /games/g1', () => new Promise((resolve) => (answerRead = () => resolve({ body: { ...TABLE, version: 9 } }))));
    await channel.setConnected(true);
    await channel.announceSubscribed('game.g1');
    await until('the table is being re-read', () => answerRead !== undefined);
    expect(registry.connection.lost).toBe(true);
    answerRead();
    await until('found again', () => !registry.connection.lost);
    expect(registry.game.game?.version).toBe(9);
    expect(seen).toEqual([true, false]);
  });

  it('reads the table again itself when the re-read after the subscription found no network', async () => {
    await sitAtTable();
    await channel.setConnected(false);
    await until('lost', () => registry.connection.lost);
    fixture.on('GET /games/g1', { hangUp: true });
    await channel.setConnected(true);
    await channel.announceSubscribed('game.g1');
    await until('the first re-read failed', () => fixture.seen('GET /games/g1').length >= 1);
    // No second subscription is announced, so the next read is left to the probe tick, which
    // re-reads the table while the record is stale and the channel is up.
    fixture.on('GET /games/g1', { body: { ...TABLE, version: 5 } });
    await until('found again', () => !registry.connection.lost);
    expect(registry.game.game?.version).toBe(5);
  });
});

describe('the device\'s network state', () => {
  let tell: (online: boolean) => void = () => undefined;
  beforeEach(() => {
    // The outer `beforeEach` has already run, so its registry is disposed before one that watches
    // the network state takes its place.
    registry.dispose();
    registry = new Registry(new ApiService(fixture.baseUrl), {
      channelClient: () => channel,
      connectionTimings: TIMINGS,
      networkState: {
        // Hands the registry's listener to the test as `tell`. The returned function ends the
        // watch by putting the no-op back, so a later `tell` reaches nobody.
        watch: (listener) => {
          tell = listener;
          return () => (tell = () => undefined);
        },
      },
    });
    registry.apiService.token = 't';
  });

  it('in the lobby: lost at once without a request, nothing asked while offline; online again, found once a request is answered', async () => {
    const seen = watchLost();
    tell(false);
    expect(registry.connection.lost).toBe(true);
    // The probe interval does run during these 160 ms, but each tick returns early while the
    // device is offline.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.probeMs * 4));
    expect(fixture.seen('GET /settings')).toHaveLength(0);
    let answer!: () => void;
    fixture.on('GET /settings', () => new Promise((resolve) => (answer = () => resolve({ body: {} }))));
    // Being online again clears only the offline mark. The failed-request mark stays until an
    // answer comes, and the probe goes out at once without waiting for the next tick.
    tell(true);
    await until('asked at once', () => answer !== undefined);
    expect(registry.connection.lost).toBe(true);
    answer();
    await until('found again', () => !registry.connection.lost);
    expect(seen).toEqual([true, false]);
  });

  it('at a table whose socket still says "connected": lost at once; online again, the channel is tried again and the strip stays until the table is re-read', async () => {
    await sitAtTable();
    const seen = watchLost();
    tell(false);
    expect(registry.connection.lost).toBe(true);
    // Meanwhile the table moved on.
    fixture.on('GET /games/g1', { body: { ...TABLE, version: 7 } });
    tell(true);
    // The reconnect is asked for inside the `tell` call itself, so nothing has to be awaited
    // before this check.
    expect(channel.calls).toContain('reconnect');
    await until('found again', () => !registry.connection.lost);
    expect(registry.game.game?.version).toBe(7);
    expect(seen).toEqual([true, false]);
  });

  it('is no longer watched once the registry is disposed', () => {
    const held = registry.connection;
    // `afterEach` disposes the same registry again, so `dispose` has to bear a second call.
    registry.dispose();
    tell(false);
    expect(held.lost).toBe(false);
  });
});

describe('a session the server ended (401)', () => {
  async function signedIn(): Promise<void> {
    fixture.on('POST /login', { body: { token: 't', user: { id: 'u1', name: 'Ayşe' } } });
    expect(await registry.auth.signIn('Ayşe')).toBe('ok');
  }

  it('is forgotten at its first 401, its table let go and its channel closed, without the strip; the sign-in clears the mark', async () => {
    await signedIn();
    await sitAtTable();
    fixture.on('POST /games/g1/draw', { status: 401, body: { error: 'sign in again' } });
    await registry.game.drawCard();
    expect(registry.auth.token).toBeUndefined();
    expect(registry.auth.sessionEnded).toBe(true);
    expect(registry.apiService.token).toBeUndefined();
    expect(registry.game.game).toBeUndefined();
    expect(channel.calls[channel.calls.length - 1]).toBe('close');
    // 600 ms is longer than the longest grace (400 ms), so a timer left armed for the closed
    // channel would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.firstConnectMs * 1.5));
    expect(registry.connection.lost).toBe(false);
    await signedIn();
    expect(registry.auth.sessionEnded).toBe(false);
  });

  // Both conditions must meet to end a session: the status is 401 and the request carried the
  // token still held. Each row breaks one of them.
  it.each([
    ['a 401 to a request of an earlier session', 401, 'old'],
    ['a 403 to the session held', 403, 't'],
  ])('is not ended by %s', async (_name, status, token) => {
    await signedIn();
    fixture.on('GET /user', { status, body: { error: 'no' } });
    // Only the API service's token is swapped, while the auth state keeps `t`. The request
    // therefore goes out under the row's token and its answer is judged against the held one.
    registry.apiService.token = token;
    await registry.apiService.get('/user');
    registry.apiService.token = 't';
    expect(registry.auth.token).toBe('t');
    expect(registry.auth.sessionEnded).toBe(false);
  });

  it('a sign-out is no ended session', async () => {
    await signedIn();
    registry.auth.logout();
    expect(registry.auth.sessionEnded).toBe(false);
  });
});

describe('notices about the player\'s own actions', () => {
  const notices: string[] = [];
  beforeEach(async () => {
    notices.length = 0;
    // The table is taken before listening, so nothing the join might tell gets into the list.
    await sitAtTable();
    registry.game.noticeStream.listen((notice) => notices.push(notice));
  });

  // Each row gives the action, its route, the reply and the notices expected. A dropped connection
  // is told for moves but not for reactions, a 429 is told for both, and a plain 409 tells nothing
  // here.
  it.each<[string, () => Promise<void>, string, { status?: number; hangUp?: boolean }, string[]]>([
    ['a move with no network', () => registry.game.playCard('c1'), 'POST /games/g1/play', { hangUp: true }, ['unsent']],
    ['a draw with no network', () => registry.game.drawCard(), 'POST /games/g1/draw', { hangUp: true }, ['unsent']],
    ['a move too fast', () => registry.game.passTurn(), 'POST /games/g1/pass', { status: 429 }, ['too_fast']],
    ['a reaction too fast', () => registry.game.sendReaction('🔥'), 'POST /games/g1/react', { status: 429 }, ['too_fast']],
    ['a refused move', () => registry.game.playCard('c1'), 'POST /games/g1/play', { status: 409 }, []],
    ['a reaction with no network (the strip says it)', () => registry.game.sendReaction('🔥'), 'POST /games/g1/react', { hangUp: true }, []],
  ])('%s: told once, sent once', async (_, act, route, reply, expected) => {
    fixture.on(route, reply);
    await act();
    // Notices are delivered after the adder returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices).toEqual(expected);
    expect(fixture.seen(route)).toHaveLength(1);
  });
});
