/*
 * Checks signing in, refreshing the user and signing out with AuthProvider, against an HTTP
 * fixture that supplies the replies and records the requests. The provider shares its ApiService
 * with the rest of the application, so the tests look at the token on both objects. Debug output
 * is captured anew for each test, which lets them tell a plain refusal, which logs nothing, from a
 * failure that was caught and logged.
 */
import { AuthProvider } from './auth_provider';
import { ApiService } from '../services/api_service';
import { setUpHttpFixture, captureLog, type Reply } from '../../test/http_fixture';

const fixture = setUpHttpFixture();
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});
// Runs after a failing test as well, so one test's capture does not carry over into the next.
afterEach(() => log.restore());

/**
 * Returns the client beside the provider so that tests can see the token handed to it. The count
 * is given out as a function because a plain number would be fixed at 0 when the object is
 * returned.
 */
function holder(deviceKey?: string) {
  const api = new ApiService(fixture.baseUrl);
  const auth = new AuthProvider(api, deviceKey);
  let notifications = 0;
  auth.addListener(() => notifications++);
  return { api, auth, notified: () => notifications };
}

/**
 * Signs in through the real login path, then resets the fixture so the sign-in is not among the
 * requests a test sees. The notification count is not reset and already stands at 1, which is why
 * callers compare against a value taken beforehand.
 */
async function signedIn(token = 'tok-1', user: object = { id: 'u1', name: 'Ayşe', level: 3 }) {
  fixture.on('POST /login', { status: 200, body: { token, user } });
  const made = holder();
  expect(await made.auth.login('Ayşe')).toBe(true);
  fixture.reset();
  return made;
}

describe('AuthProvider.login', () => {
  it('sends the name it is given as UTF-8 JSON, keeps the session and hands the token to the shared client', async () => {
    fixture.on('POST /login', { status: 200, body: { token: 'tok-1', user: { id: 'u1', name: 'Çağrı Işık' } } });
    fixture.on('GET /user', { status: 200, body: { id: 'u1' } });
    const { api, auth, notified } = holder();

    expect(await auth.login(' Çağrı Işık ')).toBe(true);

    // The body is compared as exact text, which also shows that no "device_key" is sent when the
    // holder was made without one.
    const [sent] = fixture.seen('POST /login');
    // The holder sends what it gets: trimming is the screen's job.
    expect(sent!.body.toString('utf8')).toBe('{"name":" Çağrı Işık "}');
    expect(sent!.headers.authorization).toBeUndefined();
    expect(auth.token).toBe('tok-1');
    expect(auth.user).toEqual({ id: 'u1', name: 'Çağrı Işık' });
    expect(api.token).toBe('tok-1');
    expect(notified()).toBe(1);
    expect(log.lines).toEqual([]);

    // Later requests through the same client carry the token.
    await auth.syncUser();
    // The provider passes no token itself here; the header comes from the one login left on the
    // shared client.
    expect(fixture.seen('GET /user')[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  it('sends the installation’s device key with every sign-in, beside the name', async () => {
    const key = 'ab'.repeat(32);
    fixture.on('POST /login', { status: 200, body: { token: 'tok-1', user: { id: 'u1' } } });
    const { auth } = holder(key);

    expect(await auth.login('Ayşe')).toBe(true);
    // Signing out between the two sign-ins shows that the key belongs to the provider and not to
    // the session: logout clears the token and user but leaves the key.
    auth.logout();
    expect(await auth.login('Ayşe')).toBe(true);

    const sent = fixture.seen('POST /login').map((r) => JSON.parse(r.body.toString('utf8')));
    expect(sent).toEqual([
      { name: 'Ayşe', device_key: key },
      { name: 'Ayşe', device_key: key },
    ]);
  });

  it('treats a name bound to another device (409) as a refused sign-in: no token, nothing logged', async () => {
    fixture.on('POST /login', { status: 409, body: { error: 'this name belongs to another player' } });
    const { api, auth, notified } = holder('cd'.repeat(32));

    expect(await auth.login('Ayşe')).toBe(false);
    expect(auth.token).toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(notified()).toBe(0);
    expect(log.lines).toEqual([]);
  });

  // A missing field and a null one count the same and are no error, unlike a field of the wrong
  // type in the next table. Listeners are still notified once, though there is no token to use.
  it.each<[string, unknown]>([
    ['no "token" and no "user"', {}],
    ['a null "token" and a null "user"', { token: null, user: null }],
    ['a "user" but no "token"', { user: { id: 'u1' } }],
  ])('counts a 200 reply with %s as success, without a token', async (_, body) => {
    fixture.on('POST /login', { status: 200, body });
    const { api, auth, notified } = holder();

    expect(await auth.login('Ayşe')).toBe(true);

    expect(auth.token).toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(notified()).toBe(1);
    expect(log.lines).toEqual([]);
  });

  // The last column is null where the status alone refuses the sign-in, and a log prefix where an
  // exception is caught. Only 200 counts as success, so the 201 is refused despite its token. The
  // text "user" comes with a usable token, yet the old session must survive, so both fields have
  // to be checked before either is stored.
  it.each<[string, Reply, string | null]>([
    ['a 401', { status: 401, body: { error: 'no' } }, null],
    ['a 500', { status: 500, body: 'boom' }, null],
    ['a 201', { status: 201, body: { token: 'tok-x' } }, null],
    ['a numeric "token"', { status: 200, body: { token: 42, user: {} } }, 'Login error: '],
    ['a text "user"', { status: 200, body: { token: 'tok-x', user: 'Ayşe' } }, 'Login error: '],
    ['an array body', { status: 200, body: [{ token: 'tok-x' }] }, 'Login error: '],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: { 'Content-Type': 'text/html' } }, 'Login error: '],
    ['invalid UTF-8 under JSON', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]), headers: { 'Content-Type': 'application/json' } }, 'Login error: '],
    ['a dropped connection', { hangUp: true }, 'Login error: '],
  ])('turns %s into false, keeping the earlier session and the client token', async (_, reply, logPrefix) => {
    // Starting from a live session makes a partial update visible: a provider that cleared or
    // overwrote the token before checking the reply would fail the assertions below.
    const { api, auth, notified } = await signedIn('tok-old', { id: 'u1' });
    const before = notified();
    fixture.on('POST /login', reply);

    expect(await auth.login('Ayşe')).toBe(false);

    expect(auth.token).toBe('tok-old');
    expect(auth.user).toEqual({ id: 'u1' });
    expect(api.token).toBe('tok-old');
    expect(notified()).toBe(before);
    if (logPrefix === null) {
      expect(log.lines).toEqual([]);
    } else {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]!.startsWith(logPrefix)).toBe(true);
      // Something must follow the prefix, so the line carries the reason for the failure and not
      // just the label.
      expect(log.lines[0]!.length).toBeGreaterThan(logPrefix.length);
    }
  });

  // Here no connection is made at all, whereas the dropped one above reaches the fixture first.
  // Both must end in false and not in a rejected promise.
  it('fails with a log line when nothing listens at the address', async () => {
    const api = new ApiService('http://127.0.0.1:1/api');
    const auth = new AuthProvider(api);
    expect(await auth.login('Ayşe')).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Login error: ./);
  });
});

describe('AuthProvider.syncUser', () => {
  // Without a token the refresh ends before any request, and since nothing changed, nobody is
  // notified.
  it('sends nothing while signed out', async () => {
    const { auth, notified } = holder();
    await auth.syncUser();
    expect(fixture.requests).toEqual([]);
    expect(notified()).toBe(0);
    expect(log.lines).toEqual([]);
  });

  // The new record has no "name", so a merge with the old one would leave "Ayşe" behind and fail.
  // A null reply is valid too: it clears the user but keeps the token.
  it.each<[string, unknown, unknown]>([
    ['a new record', { id: 'u1', level: 4, level_progress: 10 }, { id: 'u1', level: 4, level_progress: 10 }],
    ['null', null, undefined],
  ])('replaces the whole record with %s on 200 and notifies', async (_, body, expected) => {
    const { auth, notified } = await signedIn('tok-1', { id: 'u1', name: 'Ayşe', level: 3 });
    // The null case is given as its JSON text, so the client receives a body that parses to null.
    fixture.on('GET /user', { status: 200, body: body === null ? 'null' : body, headers: { 'Content-Type': 'application/json' } });
    const before = notified();

    await auth.syncUser();

    expect(fixture.seen('GET /user')[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(auth.user).toEqual(expected);
    expect(auth.token).toBe('tok-1');
    expect(notified()).toBe(before + 1);
    expect(log.lines).toEqual([]);
  });

  // None of these touches the stored user or notifies, not even a 401: a refused refresh does not
  // clear the record. As with login, a bad status is silent and an exception is logged.
  it.each<[string, Reply, string | null]>([
    ['a 401', { status: 401, body: { error: 'expired' } }, null],
    ['a 404', { status: 404 }, null],
    ['a body that is not JSON', { status: 200, body: 'nope', headers: { 'Content-Type': 'text/plain' } }, 'Sync user error: '],
    ['a JSON array', { status: 200, body: [1, 2] }, 'Sync user error: '],
    ['a dropped connection', { hangUp: true }, 'Sync user error: '],
  ])('keeps the record on %s', async (_, reply, logPrefix) => {
    const { auth, notified } = await signedIn('tok-1', { id: 'u1', level: 3 });
    fixture.on('GET /user', reply);
    const before = notified();

    await auth.syncUser();

    expect(auth.user).toEqual({ id: 'u1', level: 3 });
    expect(notified()).toBe(before);
    if (logPrefix === null) expect(log.lines).toEqual([]);
    else expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^${logPrefix}.`))]);
  });

  // Replies are applied in the order they arrive, not the order of the requests. The first is held
  // for 60 ms, so level 4 is stored first and level 5 then replaces it.
  it('lets the last reply to arrive win when refreshes overlap', async () => {
    const { auth } = await signedIn();
    // Numbers the requests as they reach the fixture, so that the handler can delay the first and
    // give each its own level.
    let call = 0;
    fixture.on('GET /user', async () => {
      const mine = ++call;
      // The first request is answered after the second.
      if (mine === 1) await new Promise((resolve) => setTimeout(resolve, 60));
      return { status: 200, body: { id: 'u1', level: mine === 1 ? 5 : 4 } };
    });
    await Promise.all([auth.syncUser(), auth.syncUser()]);
    expect(auth.user).toEqual({ id: 'u1', level: 5 });
  });
});

describe('AuthProvider.logout', () => {
  it('forgets the session, stops the shared client sending the token and notifies', async () => {
    const { api, auth, notified } = await signedIn();
    const before = notified();

    auth.logout();

    expect(auth.token).toBeUndefined();
    expect(auth.user).toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(notified()).toBe(before + 1);
    // A refresh after signing out must send nothing. The empty list can be expected because the
    // helper cleared the sign-in request.
    await auth.syncUser();
    expect(fixture.requests).toEqual([]);
  });
});

it('creating the holder sends nothing', async () => {
  holder();
  // Gives a request started by the constructor 30 ms to reach the fixture; checking at once could
  // pass before it arrived.
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(fixture.requests).toEqual([]);
});
