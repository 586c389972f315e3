/*
 * Drives the real SubscriptionProvider and ApiService against an HTTP fixture, so what is checked
 * is the requests sent, the state held afterwards, the busy flag listeners saw and the lines
 * logged. A test registers a reply per method and path, runs a provider method, then compares;
 * registering the same route again changes the next answer, which is how success followed by
 * failure is staged. The page tests also swap the URL opener for a recorder, so no browser is
 * started.
 */
import { setUpHttpFixture, captureLog, type Reply } from '../../test/http_fixture';
import { ApiService } from '../services/api_service';
import { setUrlOpener } from '../platform/url_opener';
import { SubscriptionProvider } from './subscription_provider';

/**
 * One fixture serves the whole suite. Several tests compare complete request lists or counts, so
 * they rely on no request from an earlier test still being recorded.
 */
const fixture = setUpHttpFixture();

/** A holder whose notifications record the busy flag at each call. */
function holder() {
  const provider = new SubscriptionProvider(new ApiService(fixture.baseUrl));
  const busyAtNotify: boolean[] = [];
  // The flag is sampled inside the notification because the provider changes it again before its
  // method resolves; reading it afterwards would show only the final value.
  provider.addListener(() => busyAtNotify.push(provider.isLoading));
  return { provider, busyAtNotify };
}

/** Records what the opener is asked, answering `canOpen` with `allow`. */
function recordOpener(allow = true) {
  const asked: string[] = [];
  const opened: string[] = [];
  // The opener is replaced through a module-level setter, not handed to one provider, so the
  // replacement lasts until restore is called.
  const restore = setUrlOpener({
    canOpen: async (url) => {
      asked.push(url);
      return allow;
    },
    open: async (url) => {
      opened.push(url);
    },
  });
  return { asked, opened, restore };
}

/**
 * Runs an action and returns the lines logged meanwhile. When the action rejects, the capture is
 * still undone and the rejection reaches the test.
 */
async function logged(run: () => Promise<void>): Promise<string[]> {
  const log = captureLog();
  try {
    await run();
  } finally {
    log.restore();
  }
  return log.lines;
}

describe('settings', () => {
  it('gives the defaults before any answer', () => {
    const { provider } = holder();
    expect([provider.monthlyPrice, provider.features, provider.isPremium, provider.settings]).toEqual(['3€', [], false, undefined]);
  });

  it('replaces the whole settings object with each answer', async () => {
    const { provider, busyAtNotify } = holder();
    const features = [{ icon: 'brush', title: 'Renkler' }];
    fixture.on('GET /settings', { body: { velko_plus_monthly_price: '4,99 ₺', velko_plus_features: features } });
    await provider.fetchSettings();
    expect([provider.monthlyPrice, provider.features]).toEqual(['4,99 ₺', features]);

    fixture.on('GET /settings', { body: { velko_plus_badge_text: 'VIP' } });
    await provider.fetchSettings();
    // The second reply has no price or feature key, so both getters fall back to their defaults:
    // nothing from the first reply is merged in.
    expect([provider.monthlyPrice, provider.features, provider.settings]).toEqual(['3€', [], { velko_plus_badge_text: 'VIP' }]);
    // One notification per successful fetch, with the flag false both times, since fetchSettings
    // leaves isLoading alone.
    expect(busyAtNotify).toEqual([false, false]);
  });

  it('reads odd key types as their defaults', async () => {
    const { provider } = holder();
    fixture.on('GET /settings', { body: { velko_plus_monthly_price: 3, velko_plus_features: { a: 1 } } });
    await provider.fetchSettings();
    expect([provider.monthlyPrice, provider.features]).toEqual(['3€', []]);
  });

  it('clears the settings on a JSON null', async () => {
    const { provider } = holder();
    fixture.on('GET /settings', { body: { velko_plus_monthly_price: '5€' } });
    await provider.fetchSettings();
    // A decoded null is a valid answer that sets settings to undefined, unlike the failures in the
    // next table, which leave the old object in place.
    fixture.on('GET /settings', { body: 'null', headers: { 'Content-Type': 'application/json' } });
    await provider.fetchSettings();
    expect(provider.settings).toBeUndefined();
  });

  it.each<[string, Reply, boolean]>([
    ['a non-200 status', { status: 503, body: { error: 'busy' } }, false],
    ['a body that is not JSON', { body: '<html>', headers: { 'Content-Type': 'text/html' } }, true],
    ['a JSON array', { body: [1, 2] }, true],
    ['a dropped connection', { hangUp: true }, true],
  ])('keeps earlier settings after %s', async (_name, reply, logs) => {
    const { provider, busyAtNotify } = holder();
    fixture.on('GET /settings', { body: { velko_plus_monthly_price: '5€' } });
    await provider.fetchSettings();
    fixture.on('GET /settings', reply);
    const lines = await logged(() => provider.fetchSettings());
    expect(provider.monthlyPrice).toBe('5€');
    // Only the first, successful fetch notified. A non-200 status returns early and a bad body
    // throws before the assignment, so neither reaches notifyListeners.
    expect(busyAtNotify).toHaveLength(1);
    // The final dot in the pattern demands at least one character of error text after the prefix.
    // The 503 case logs nothing because its body is never parsed.
    if (logs) expect(lines).toEqual([expect.stringMatching(/^Error fetching settings: ./)]);
    else expect(lines).toEqual([]);
  });
});

describe('fetchStatus', () => {
  it('loads the settings first, then the status, busy from start to end', async () => {
    const { provider, busyAtNotify } = holder();
    fixture.on('GET /settings', { body: { velko_plus_monthly_price: '5€' } });
    fixture.on('GET /subscription/status', { body: { is_premium: true } });
    await provider.fetchStatus();
    expect(fixture.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /settings', 'GET /subscription/status']);
    // The three entries are the start of fetchStatus, the notification of the nested fetchSettings
    // while still busy, and the end.
    expect(busyAtNotify).toEqual([true, true, false]);
    expect([provider.isPremium, provider.monthlyPrice, provider.isLoading]).toEqual([true, '5€', false]);
  });

  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['the number 1', 1, false],
    ['a string', 'true', false],
    ['absent', undefined, false],
    ['true', true, true],
  ])('"is_premium" %s gives isPremium %s', async (_name, value, expected) => {
    const { provider } = holder();
    // An undefined value stands for a reply without the key. No settings reply is registered here,
    // and the status is read regardless, because fetchSettings handles its own failures.
    fixture.on('GET /subscription/status', { body: value === undefined ? {} : { is_premium: value } });
    await provider.fetchStatus();
    expect(provider.isPremium).toBe(expected);
  });

  it.each<[string, Reply, boolean]>([
    ['a dropped connection', { hangUp: true }, true],
    ['a body that is not an object', { body: ['x'] }, true],
    ['a 401 status', { status: 401, body: { error: 'no token' } }, false],
  ])('clears the busy flag and keeps the status after %s', async (_name, reply, logs) => {
    const { provider, busyAtNotify } = holder();
    fixture.on('GET /subscription/status', { body: { is_premium: true } });
    await provider.fetchStatus();
    // Emptied in place because the listener holds this same array; index 0 below then belongs to
    // the second run.
    busyAtNotify.length = 0;
    fixture.on('GET /subscription/status', reply);
    const lines = await logged(() => provider.fetchStatus());
    expect(provider.isLoading).toBe(false);
    expect(busyAtNotify.at(-1)).toBe(false);
    expect(busyAtNotify[0]).toBe(true);
    expect(provider.isPremium).toBe(true);
    // With no settings reply registered, the nested fetchSettings may log a line of its own, which
    // is not what this case measures.
    const statusLines = lines.filter((l) => !l.startsWith('Error fetching settings: '));
    if (logs) expect(statusLines).toEqual([expect.stringMatching(/^Error fetching subscription status: ./)]);
    else expect(statusLines).toEqual([]);
  });
});

describe('checkout and portal pages', () => {
  // Each test in this block must assign it, since the hook below calls restore on whatever it
  // holds.
  let opener: ReturnType<typeof recordOpener>;
  afterEach(() => opener.restore());

  it.each<[string, Reply, string[], boolean]>([
    ['201 with a url', { status: 201, body: { url: 'https://pay.example.test/c/1' } }, ['https://pay.example.test/c/1'], false],
    ['200 with a url', { status: 200, body: { url: 'https://pay.example.test/c/2' } }, ['https://pay.example.test/c/2'], false],
    ['400', { status: 400, body: { url: 'https://pay.example.test/c/3' } }, [], false],
    ['201 without a url', { status: 201, body: {} }, [], false],
    ['201 with a null url', { status: 201, body: { url: null } }, [], false],
    ['201 with a numeric url', { status: 201, body: { url: 7 } }, [], true],
    ['201 with an address that does not parse', { status: 201, body: { url: 'not a url' } }, [], true],
    ['a dropped connection', { hangUp: true }, [], true],
  ])('startCheckout answered %s', async (_name, reply, expectedOpened, logs) => {
    opener = recordOpener();
    const { provider, busyAtNotify } = holder();
    fixture.on('POST /subscription/checkout', reply);
    const lines = await logged(() => provider.startCheckout());
    expect(opener.opened).toEqual(expectedOpened);
    // The flag is cleared after the try/catch, so refusals, unusable replies and lost connections
    // all end with the same pair.
    expect(busyAtNotify).toEqual([true, false]);
    // A missing or null url is simply nothing to open, while a number throws in openReplyUrl and
    // is logged; a 400 is never decoded.
    if (logs) expect(lines).toEqual([expect.stringMatching(/^Error starting checkout: ./)]);
    else expect(lines).toEqual([]);
    const [request] = fixture.seen('POST /subscription/checkout');
    expect(request?.body.toString('utf8')).toBe('{}');
  });

  it('asks before opening and opens nothing that cannot be opened', async () => {
    opener = recordOpener(false);
    const { provider } = holder();
    fixture.on('POST /subscription/checkout', { status: 201, body: { url: 'https://pay.example.test/c/9' } });
    fixture.on('GET /subscription/portal', { body: { url: 'https://pay.example.test/p/9' } });
    const lines = await logged(async () => {
      await provider.startCheckout();
      await provider.openPortal();
    });
    expect(opener.asked).toEqual(['https://pay.example.test/c/9', 'https://pay.example.test/p/9']);
    expect(opener.opened).toEqual([]);
    // A refusal by canOpen is not treated as an error, so neither method logs it.
    expect(lines).toEqual([]);
  });

  it.each<[string, Reply, string[], boolean]>([
    ['200 with a url', { body: { url: 'https://pay.example.test/p/1' } }, ['https://pay.example.test/p/1'], false],
    ['201', { status: 201, body: { url: 'https://pay.example.test/p/2' } }, [], false],
    ['a body that is not JSON', { body: 'oops', headers: { 'Content-Type': 'text/plain' } }, [], true],
    ['a dropped connection', { hangUp: true }, [], true],
  ])('openPortal answered %s never touches the busy flag', async (_name, reply, expectedOpened, logs) => {
    opener = recordOpener();
    const { provider, busyAtNotify } = holder();
    let busyDuring: boolean | undefined;
    // The reply is a function so that the flag is read while the request is in flight; before or
    // after it, false would prove little.
    fixture.on('GET /subscription/portal', () => {
      busyDuring = provider.isLoading;
      return reply;
    });
    const lines = await logged(() => provider.openPortal());
    expect(busyDuring).toBe(false);
    expect(busyAtNotify).toEqual([]);
    // The portal accepts only 200, so the 201 reply opens nothing although it carries a url,
    // unlike a checkout.
    expect(opener.opened).toEqual(expectedOpened);
    if (logs) expect(lines).toEqual([expect.stringMatching(/^Error opening portal: ./)]);
    else expect(lines).toEqual([]);
  });

  it.each<[string, (p: SubscriptionProvider) => Promise<void>]>([
    ['a checkout', (p) => p.startCheckout()],
    ['the portal', (p) => p.openPortal()],
  ])('back in the foreground after %s page was opened, the membership is read again, once', async (_name, open) => {
    opener = recordOpener();
    const { provider } = holder();
    fixture.on('POST /subscription/checkout', { status: 201, body: { url: 'https://pay.example.test/c/5' } });
    fixture.on('GET /subscription/portal', { body: { url: 'https://pay.example.test/p/5' } });
    fixture.on('GET /settings', { body: {} });
    fixture.on('GET /subscription/status', { body: { is_premium: false } });
    // No page has been opened yet, so the call returns before making any request.
    expect(await provider.backInForeground()).toBe(false);
    expect(fixture.seen('GET /subscription/status')).toHaveLength(0);
    await open(provider);
    fixture.on('GET /subscription/status', { body: { is_premium: true } });
    expect(await provider.backInForeground()).toBe(true);
    expect(provider.isPremium).toBe(true);
    // The mark left by the opened page is cleared before the status is fetched, so one page leads
    // to one reread.
    expect(await provider.backInForeground()).toBe(false);
    expect(fixture.seen('GET /subscription/status')).toHaveLength(1);
  });

  it('openPortal leaves the flag of a running checkout alone', async () => {
    opener = recordOpener();
    const { provider } = holder();
    // The promise executor runs synchronously, so release is set before anything uses it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fixture.on('POST /subscription/checkout', async () => {
      await held;
      return { status: 201, body: {} };
    });
    fixture.on('GET /subscription/portal', { body: { url: 'https://pay.example.test/p/3' } });
    // Deliberately not awaited: startCheckout raises the flag before its first await, so it can be
    // checked at once while the reply is held back.
    const checkout = provider.startCheckout();
    expect(provider.isLoading).toBe(true);
    await provider.openPortal();
    expect(provider.isLoading).toBe(true);
    release();
    await checkout;
    expect(provider.isLoading).toBe(false);
  });
});
