/*
 * Drives LeaderboardProvider through real HTTP requests to a local fixture and checks what it
 * holds, reports and logs afterwards. Each test scripts a reply for a route, awaits a fetch, then
 * compares the rows, own rank, error text and loading flag with what was expected. The fixture and
 * the captured log are shared by the whole module, and the log is captured afresh before each
 * test, so assertions on its lines see that test alone. Tests about failures start from a holder
 * with one successful load, which lets them tell kept data from data that was never there.
 */
import { LeaderboardProvider } from './leaderboard_provider';
import { Registry } from '../registry';
import { ApiService } from '../services/api_service';
import { captureLog, HttpFixture, setUpHttpFixture, type Reply } from '../../test/http_fixture';

/**
 * The query string is part of the key, so a request that also carries a user_id is scripted and
 * counted under a different route.
 */
const ROUTE = 'GET /leaderboard?limit=100';
const ROWS = [
  { rank: 1, name: 'Ayşe', total_score: 900 },
  { rank: 2, name: 'Çağrı', total_score: 700 },
];
/**
 * Rank 7 is absent from ROWS, so an own rank equal to this can only have come from "my_rank" and
 * not from the list.
 */
const OWN = { rank: 7, total_score: 120, total_wins: 2, total_games: 5, win_rate: 40 };

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/** A holder that has already loaded ROWS and OWN once. */
async function loadedHolder(): Promise<LeaderboardProvider> {
  const holder = new LeaderboardProvider(fixture.baseUrl);
  fixture.on(ROUTE, { body: { leaderboard: ROWS, my_rank: OWN } });
  await holder.fetchLeaderboard();
  // Checked here so that a broken first load fails at once, and does not surface later as a
  // confusing "kept the old rows" failure.
  expect(holder.error).toBeUndefined();
  return holder;
}

/** Counts notifications and records the state seen at each one. */
function watch(holder: LeaderboardProvider) {
  const seen: { isLoading: boolean; error: string | undefined }[] = [];
  // The two values are read inside the listener, so each entry is a snapshot of that moment;
  // reading them after the fetch would show only the final state.
  holder.addListener(() => seen.push({ isLoading: holder.isLoading, error: holder.error }));
  return seen;
}

describe('LeaderboardProvider request', () => {
  it('asks for the top 100 without a token, even when the shared client has one', async () => {
    const registry = new Registry(new ApiService(fixture.baseUrl));
    registry.apiService.token = 'session-token';
    const holder = registry.leaderboard;
    fixture.on(ROUTE, { body: { leaderboard: ROWS, my_rank: OWN } });
    await holder.fetchLeaderboard();
    const [request] = fixture.seen(ROUTE);
    expect(request).toBeDefined();
    expect(request!.headers['authorization']).toBeUndefined();
    expect(request!.headers['accept']).toBe('application/json');
    expect(holder.leaderboard).toEqual(ROWS);
    expect(holder.myRank).toEqual(OWN);
    expect(holder.isLoading).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('keeps copies, not the decoded objects themselves', async () => {
    const holder = await loadedHolder();
    const rows = holder.leaderboard;
    fixture.on(ROUTE, { body: { leaderboard: ROWS } });
    await holder.fetchLeaderboard();
    // The second answer has the same content as the first, so only identity can show that a
    // successful load puts a new array in place.
    expect(holder.leaderboard).not.toBe(rows);
    expect(holder.leaderboard).toEqual(ROWS);
  });
});

describe('LeaderboardProvider notifications', () => {
  it.each<[string, Reply]>([
    ['a success', { body: { leaderboard: ROWS } }],
    ['a 500 answer', { status: 500, body: 'down' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a dropped connection', { hangUp: true }],
  ])('notifies exactly twice for %s: loading, then done', async (_, reply) => {
    const holder = new LeaderboardProvider(fixture.baseUrl);
    fixture.on(ROUTE, reply);
    const seen = watch(holder);
    // The promise must resolve for the failing replies as well: callers learn of a failure from
    // the error field, not from a rejection.
    await expect(holder.fetchLeaderboard()).resolves.toBeUndefined();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({ isLoading: true, error: undefined });
    expect(seen[1]!.isLoading).toBe(false);
  });

  it('clears the error of the previous call when the next one starts, before its answer', async () => {
    const holder = new LeaderboardProvider(fixture.baseUrl);
    fixture.on(ROUTE, { status: 503 });
    await holder.fetchLeaderboard();
    expect(holder.error).toBe('Sunucu hatası: 503');

    let answer!: () => void;
    // The executor runs synchronously, so the resolver is assigned before the handler below can
    // wait on the gate. The answer is then held back until the test releases it.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    fixture.on(ROUTE, async () => {
      await gate;
      return { body: { leaderboard: [] } };
    });
    const seen = watch(holder);
    // Not awaited on purpose. The checks that follow run before any answer can arrive, so the
    // error must be cleared and the first notification sent in the synchronous part of the fetch.
    const running = holder.fetchLeaderboard();
    expect(holder.error).toBeUndefined();
    expect(holder.isLoading).toBe(true);
    expect(seen).toEqual([{ isLoading: true, error: undefined }]);
    answer();
    await running;
    expect(seen).toHaveLength(2);
    expect(holder.error).toBeUndefined();
  });
});

describe('LeaderboardProvider error forms', () => {
  it.each([404, 500])('a %i answer after a success keeps the rows and the own rank, and logs nothing', async (status) => {
    const holder = await loadedHolder();
    // The refused answer carries a well-formed empty list and an empty rank. If the body were read
    // despite the status, the rows would become [] and the checks below would fail.
    fixture.on(ROUTE, { status, body: { leaderboard: [], my_rank: {} } });
    await holder.fetchLeaderboard();
    expect(holder.error).toBe(`Sunucu hatası: ${status}`);
    expect(holder.leaderboard).toEqual(ROWS);
    expect(holder.myRank).toEqual(OWN);
    expect(log.lines).toEqual([]);
  });

  // Each pattern is matched against the text after the fixed prefix. Entries are counted from
  // zero: in [ROWS[0], 5] the valid row is entry 0 and the number is entry 1. That valid row must
  // not be stored either, as the two earlier rows have to remain.
  it.each<[string, Reply, RegExp]>([
    ['a number inside "leaderboard"', { body: { leaderboard: [ROWS[0], 5] } }, /entry 1 is not an object/],
    ['a "leaderboard" that is not a list', { body: { leaderboard: { rank: 1 } } }, /not a list/],
    ['a "my_rank" that is not an object', { body: { my_rank: [1, 2] } }, /"my_rank" is not an object/],
    ['a body that is not JSON', { body: 'not json' }, /JSON|Unexpected/],
    ['a JSON body that is not an object', { body: [1, 2] }, /not a JSON object/],
    ['a dropped connection', { hangUp: true }, /.+/],
  ])('%s gives the failure text, logs that same line and keeps the last success', async (_, reply, detail) => {
    const holder = await loadedHolder();
    fixture.on(ROUTE, reply);
    await holder.fetchLeaderboard();
    expect(holder.error).toMatch(/^Liderlik tablosu yüklenemedi: /);
    expect(holder.error!.slice('Liderlik tablosu yüklenemedi: '.length)).toMatch(detail);
    expect(log.lines).toEqual([holder.error]);
    expect(holder.leaderboard).toEqual(ROWS);
    expect(holder.myRank).toEqual(OWN);
    expect(holder.isLoading).toBe(false);
  });

  it('a closed port gives the failure text too', async () => {
    // Starting a second fixture and closing it yields an address where nothing listens any more,
    // while the shared fixture stays up for the other tests.
    const gone = await HttpFixture.start();
    await gone.close();
    const holder = new LeaderboardProvider(gone.baseUrl);
    await holder.fetchLeaderboard();
    expect(holder.error).toMatch(/^Liderlik tablosu yüklenemedi: .+/);
    expect(log.lines).toEqual([holder.error]);
  });
});

describe('LeaderboardProvider replacement rules', () => {
  // Columns are the title, the body, the expected rows and the expected own rank. A missing or
  // null member means "keep what is held", whereas [] and {} are real values and replace it.
  it.each<[string, unknown, unknown[], unknown]>([
    ['an empty list without "my_rank" empties the list and keeps the own rank', { leaderboard: [] }, [], OWN],
    ['no "leaderboard" keeps the list and takes the new own rank', { my_rank: { rank: 1 } }, ROWS, { rank: 1 }],
    ['null members keep both', { leaderboard: null, my_rank: null }, ROWS, OWN],
    ['an empty object keeps both', {}, ROWS, OWN],
    ['both present replace both', { leaderboard: [{ name: 'x' }], my_rank: {} }, [{ name: 'x' }], {}],
  ])('%s', async (_, body, rows, own) => {
    const holder = await loadedHolder();
    fixture.on(ROUTE, { body });
    await holder.fetchLeaderboard();
    expect(holder.error).toBeUndefined();
    expect(holder.leaderboard).toEqual(rows);
    expect(holder.myRank).toEqual(own);
  });

  it('a list replaced before a bad "my_rank" stays replaced', async () => {
    const holder = await loadedHolder();
    // The list is applied before "my_rank" is checked and is not rolled back, so this failure
    // leaves new rows beside the old rank. A bad list, by contrast, changes neither.
    fixture.on(ROUTE, { body: { leaderboard: [{ name: 'new' }], my_rank: 'first' } });
    await holder.fetchLeaderboard();
    expect(holder.error).toMatch(/^Liderlik tablosu yüklenemedi: /);
    expect(holder.leaderboard).toEqual([{ name: 'new' }]);
    expect(holder.myRank).toEqual(OWN);
  });

  it('overlapping calls: the one that ends last leaves its rows', async () => {
    const holder = new LeaderboardProvider(fixture.baseUrl);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    fixture.on(ROUTE, async () => {
      calls++;
      if (calls === 1) {
        await gate;
        return { body: { leaderboard: [{ name: 'slow' }] } };
      }
      return { body: { leaderboard: [{ name: 'fast' }] } };
    });
    const slow = holder.fetchLeaderboard();
    // Gives the first request time to reach the handler and become call 1. If the second arrived
    // first, it would wait at the gate, and the await below would never get as far as the release.
    await new Promise((r) => setTimeout(r, 30));
    await holder.fetchLeaderboard();
    expect(holder.leaderboard).toEqual([{ name: 'fast' }]);
    release();
    await slow;
    // The order of completion decides, not the order of starting: the older request answers last
    // and overwrites "fast".
    expect(holder.leaderboard).toEqual([{ name: 'slow' }]);
    expect(holder.isLoading).toBe(false);
  });
});

describe('LeaderboardProvider own standing by user id', () => {
  it('names the signed-in user in the request (still without a token) and forgets a standing that was another user\'s', async () => {
    const registry = new Registry(new ApiService(fixture.baseUrl));
    registry.apiService.token = 'session-token';
    // The space in the id shows that it is percent-encoded in the query: "u 7" is sent as u%207.
    registry.auth.user = { id: 'u 7', name: 'Ayşe' };
    const holder = registry.leaderboard;
    fixture.on('GET /leaderboard?limit=100&user_id=u%207', { body: { leaderboard: ROWS, my_rank: OWN } });
    await holder.fetchLeaderboard();
    const [request] = fixture.seen('GET /leaderboard?limit=100&user_id=u%207');
    expect(request!.headers['authorization']).toBeUndefined();
    expect(holder.myRank).toEqual(OWN);

    // The same user without a standing in the answer keeps the one held.
    fixture.on('GET /leaderboard?limit=100&user_id=u%207', { body: { leaderboard: ROWS } });
    await holder.fetchLeaderboard();
    expect(holder.myRank).toEqual(OWN);

    // Someone else signed in, with no finished round: the first user's standing is not shown as theirs.
    registry.auth.user = { id: 42 };
    fixture.on('GET /leaderboard?limit=100&user_id=42', { body: { leaderboard: ROWS } });
    await holder.fetchLeaderboard();
    // The answer has the same shape as the previous one, which kept OWN; only the change of user
    // from "u 7" to 42 makes the holder drop it.
    expect(holder.myRank).toBeUndefined();

    // Signed out: no user named.
    registry.auth.user = undefined;
    fixture.on(ROUTE, { body: { leaderboard: ROWS } });
    await holder.fetchLeaderboard();
    // One match means that the three earlier fetches all named a user, and only the signed-out one
    // used the plain route.
    expect(fixture.seen(ROUTE)).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });
});
