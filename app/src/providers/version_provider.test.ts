/*
 * Checks how VersionProvider compares version texts and how it turns the server's limits into
 * "none", "optional" or "force". The first group calls the comparison directly; the second runs
 * checkVersion with a real SubscriptionProvider whose settings come from a local HTTP fixture.
 * There the installed version comes from a replaced source that reads the shared variable
 * `installed`, which a test sets before the check. Captured log lines tell a genuine "not lower"
 * from an answer given because a version could not be read.
 */
import { HttpFixture, captureLog } from '../../test/http_fixture';
import { ApiService } from '../services/api_service';
import { setAppVersionSource } from '../platform/app_version';
import { SubscriptionProvider } from './subscription_provider';
import { VersionProvider, type UpdateStatus } from './version_provider';

describe('_isVersionLower', () => {
  it.each([
    ['1.2.0', '1.3.0', true],
    ['1.3.0', '1.2.0', false],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '1.2.1', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1', '1.0.1', true],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['2.0.0', '1.99.99', false],
    ['01.02.03', '1.2.3', false],
    ['1.0.0.1', '1.0.0.2', false],
    ['1.0.0.9', '1.0.1', true],
    ['1.99999999999999999998', '1.99999999999999999999', true],
  ])('%s below %s → %s', (a, b, expected) => {
    const log = captureLog();
    try {
      expect(new VersionProvider()._isVersionLower(a, b)).toBe(expected);
      // Without this check, a false caused by a parse failure would pass for a false caused by the
      // comparison.
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });

  // A piece must consist of digits alone. "1..3" contains an empty piece, the empty text is itself
  // one empty piece, and suffixes, a leading "v", spaces and signs are refused as well.
  it.each([
    ['1.2.0', '1.3.0-beta'],
    ['1.2.0+5', '1.3.0'],
    ['1.2.0', '1..3'],
    ['', '1.0.0'],
    ['1.2.0', 'v1.3.0'],
    ['1.2.0', '1.3.x'],
    ['1.2.0', ' 1.3.0'],
    ['1.2.0', '1.-3.0'],
  ])('unreadable %s or %s → false with a parse error line', (a, b) => {
    const log = captureLog();
    try {
      expect(new VersionProvider()._isVersionLower(a, b)).toBe(false);
      // One line per comparison: parsing stops at the first bad piece.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Version parse error: ./);
    } finally {
      log.restore();
    }
  });
});

describe('checkVersion against the settings server', () => {
  let fixture: HttpFixture;
  let installed = '1.2.0';
  let restoreVersion: () => void;
  beforeAll(async () => {
    fixture = await HttpFixture.start();
    // The source reads `installed` when it is called, so a test changes the version by assigning
    // the variable without registering a new source.
    restoreVersion = setAppVersionSource(async () => installed);
  });
  afterAll(async () => {
    restoreVersion();
    await fixture.close();
  });
  // The server is started once for the group; the reset keeps replies and recorded requests of one
  // test out of the next.
  beforeEach(() => fixture.reset());

  function holders() {
    const subscription = new SubscriptionProvider(new ApiService(fixture.baseUrl));
    const version = new VersionProvider();
    let notified = 0;
    version.addListener(() => notified++);
    // `notified` is handed out as a function because the plain number would be copied here and
    // stay 0.
    return { subscription, version, notified: () => notified };
  }

  // The last two columns are the expected status and newest version. The minimum is tested first,
  // so 1.2.0 against a minimum of 1.2.1 gives "force" although 1.3.0 would also make it
  // "optional". With null limits both default to 1.0.0, and 0.9.9 is below that minimum. An
  // unreadable limit counts as not lower, yet its text is still shown as the newest version.
  it.each<[string, string, Record<string, unknown>, UpdateStatus, string | undefined]>([
    ['newer version published', '1.2.0', { app_current_version: '1.3.0', app_min_required_version: '1.0.0' }, 'optional', '1.3.0'],
    ['below the minimum', '1.2.0', { app_current_version: '1.3.0', app_min_required_version: '1.2.1' }, 'force', '1.3.0'],
    ['fewer components count as zero', '1.2', { app_current_version: '1.2.0' }, 'none', '1.2.0'],
    ['numeric comparison', '1.10.0', { app_current_version: '1.9.9', app_min_required_version: '1.9.0' }, 'none', '1.9.9'],
    ['fourth component ignored', '1.0.0.1', { app_current_version: '1.0.0.2' }, 'none', '1.0.0.2'],
    ['missing limits are 1.0.0', '1.0.0', {}, 'none', '1.0.0'],
    ['null limits are 1.0.0', '0.9.9', { app_current_version: null, app_min_required_version: null }, 'force', '1.0.0'],
    ['unreadable newest offers nothing', '1.2.0', { app_current_version: '1.3.0-beta' }, 'none', '1.3.0-beta'],
    ['unreadable minimum forces nothing', '1.2.0', { app_current_version: '1.3.0', app_min_required_version: 'x' }, 'optional', '1.3.0'],
  ])('%s', async (_name, version, settings, expected, current) => {
    installed = version;
    fixture.on('GET /settings', { body: { ...settings, android_update_url: 'https://example.test/app' } });
    const h = holders();
    await h.version.checkVersion(h.subscription);
    expect(h.version.status).toBe(expected);
    expect(h.version.appCurrentVersion).toBe(current);
    expect(h.version.androidUpdateUrl).toBe('https://example.test/app');
    expect(h.notified()).toBe(1);
  });

  it('logs the parse error of an unreadable newest version', async () => {
    installed = '1.2.0';
    fixture.on('GET /settings', { body: { app_current_version: '1.3.0-beta' } });
    const h = holders();
    const log = captureLog();
    try {
      await h.version.checkVersion(h.subscription);
    } finally {
      log.restore();
    }
    // A single line is expected: the minimum defaults to 1.0.0 and parses, so the comparison with
    // the newest version is the one that fails.
    expect(log.lines).toEqual([expect.stringMatching(/^Version parse error: /)]);
    expect(h.version.androidUpdateUrl).toBeUndefined();
  });

  it('uses settings already loaded without a request, and goes back to none when the limits are lowered', async () => {
    installed = '1.2.0';
    fixture.on('GET /settings', { body: { app_current_version: '2.0.0', app_min_required_version: '1.5.0' } });
    const h = holders();
    await h.version.checkVersion(h.subscription);
    expect(h.version.status).toBe('force');
    expect(fixture.seen('GET /settings')).toHaveLength(1);

    fixture.on('GET /settings', { body: { app_current_version: '1.2.0' } });
    // checkVersion reuses settings already held, so the lowered limits arrive only through this
    // explicit fetch. The count of two below proves that the second check sent no request of its
    // own.
    await h.subscription.fetchSettings();
    await h.version.checkVersion(h.subscription);
    expect(fixture.seen('GET /settings')).toHaveLength(2);
    expect(h.version.status).toBe('none');
    // The second settings object has no update address, and the field follows it.
    expect(h.version.androidUpdateUrl).toBeUndefined();
  });

  // The three settings are read before a field is assigned, so one of the wrong type ends the
  // check with the earlier result intact.
  it.each<[string, Record<string, unknown>]>([
    ['numeric newest version', { app_current_version: 130 }],
    ['numeric minimum', { app_current_version: '1.3.0', app_min_required_version: 1 }],
    ['update page not text', { app_current_version: '1.3.0', android_update_url: { href: 'x' } }],
  ])('%s: logged, status kept', async (_name, bad) => {
    installed = '1.2.0';
    fixture.on('GET /settings', { body: { app_current_version: '1.3.0' } });
    const h = holders();
    await h.version.checkVersion(h.subscription);
    expect(h.version.status).toBe('optional');

    fixture.on('GET /settings', { body: bad });
    await h.subscription.fetchSettings();
    const log = captureLog();
    try {
      await h.version.checkVersion(h.subscription);
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([expect.stringMatching(/^Error checking version: ./)]);
    expect(h.version.status).toBe('optional');
    // The one notification belongs to the first check; the failed check sends none.
    expect(h.notified()).toBe(1);
  });

  // fetchSettings handles its own failures and leaves the settings undefined, which makes
  // checkVersion return early instead of throwing.
  it.each<[string, Parameters<HttpFixture['on']>[1]]>([
    ['server error', { status: 500, body: { error: 'down' } }],
    ['dropped connection', { hangUp: true }],
  ])('settings that cannot be fetched end the check without a change: %s', async (_name, reply) => {
    fixture.on('GET /settings', reply);
    const h = holders();
    const log = captureLog();
    try {
      await h.version.checkVersion(h.subscription);
    } finally {
      log.restore();
    }
    expect(h.version.status).toBe('none');
    expect(h.version.appCurrentVersion).toBeUndefined();
    expect(h.notified()).toBe(0);
    // Filtered by prefix, because the dropped connection does log a line, but from the settings
    // fetch.
    expect(log.lines.filter((l) => l.startsWith('Error checking version'))).toEqual([]);
  });

  // The installed version is awaited before the settings, so this error ends the check before the
  // published 9.0.0 is looked at.
  it('logs a missing version name and changes nothing', async () => {
    fixture.on('GET /settings', { body: { app_current_version: '9.0.0' } });
    const h = holders();
    const restore = setAppVersionSource(async () => {
      throw new Error('no version name');
    });
    const log = captureLog();
    try {
      await h.version.checkVersion(h.subscription);
    } finally {
      log.restore();
      restore();
      // Registers the source that reads `installed` again, which the group's other tests depend
      // on.
      restoreVersion = setAppVersionSource(async () => installed);
    }
    expect(log.lines).toEqual(['Error checking version: no version name']);
    expect(h.version.status).toBe('none');
    expect(h.notified()).toBe(0);
  });
});
