/**
 * The lobby (greeting, level badge, progress bar, membership badge and card, announcement banners,
 * update dialog) fed with malformed user records, server settings and announcements.
 */
import { ANNOUNCEMENTS, MEMBERSHIP_STATUS, SETTINGS, USER } from './base_records';
import { FuzzShell, Pending, SEED, fuzz, printTiming, report, servedRecords } from './harness';
import { randomMutations, seededRandom, singleMutations, type Json } from './json_fuzz';

// Many renders of mutated records: minutes on a machine busy with other runs.
jest.setTimeout(300_000);

// The game screen the lobby can push is another suite's subject.
jest.mock('../../src/screens/game_screen', () => ({ GameScreen: () => null }));

const served: { user?: Json; settings?: Json; announcements?: Json } = {};
const records = servedRecords(
  {
    'GET /user': () => served.user,
    'GET /settings': () => served.settings,
    'GET /announcements': () => served.announcements,
    'GET /subscription/status': () => MEMBERSHIP_STATUS,
  },
  { appVersion: '1.1.0' },
);

const BASE: Json = { user: USER, settings: SETTINGS, announcements: ANNOUNCEMENTS };

function serve(input: Json) {
  const record = input as { user?: Json; settings?: Json; announcements?: Json };
  served.user = record.user;
  served.settings = record.settings;
  served.announcements = record.announcements;
}

/**
 * The lobby mounted with the well-formed records, signed in with `token`, once the membership status and the
 * version check it starts on opening have settled; `pending` keeps tracking them.
 */
async function openLobby(token: string) {
  serve(BASE);
  const shell = await FuzzShell.mount({ fixture: records.fixture, session: { token, user: USER } });
  const pending = new Pending();
  pending.track(shell.registry.subscription, 'fetchStatus');
  pending.track(shell.registry.version, 'checkVersion');
  await shell.step(() => pending.settle());
  return { shell, pending };
}

describe('lobby with malformed records', () => {
  it('draws every mutated user record, settings and announcement list without an error escaping', async () => {
    const { shell } = await openLobby('t0');
    expect(shell.screen.getByText('Oyun Lobisi')).toBeTruthy();

    const { auth, subscription, announcements } = shell.registry;
    // Only the records that differ from the last fed ones are fetched again (mutations keep the
    // untouched parts of a record as they are), each followed by a rebuild with the same record.
    let last = BASE as { user?: Json; settings?: Json; announcements?: Json };
    const run = (input: Json) =>
      shell.step(async () => {
        const next = input as typeof last;
        serve(input);
        const work: Promise<void>[] = [];
        if (next.user !== last.user) work.push(auth.syncUser().then(() => auth.notifyListeners()));
        if (next.settings !== last.settings) work.push(subscription.fetchSettings().then(() => subscription.notifyListeners()));
        if (next.announcements !== last.announcements) work.push(announcements.fetchAnnouncements());
        last = next;
        await Promise.all(work);
      });
    const cases = [...singleMutations(BASE), ...randomMutations(BASE, 300, seededRandom(SEED))];
    const { ran, failures } = await fuzz(cases, run, {
      afterFailure: () =>
        shell.remount(() => {
          // The new lobby fetches the status and the notices when it opens: it gets well-formed ones.
          serve(BASE);
          auth.user = USER;
          subscription.settings = undefined;
          announcements.announcements = [];
          last = {};
        }),
      forget: () => {
        last = {};
      },
    });
    shell.restore();
    printTiming('lobby');

    expect(ran).toBeGreaterThan(1000);
    if (failures.length > 0) throw new Error(report('lobby', SEED, failures));
  });

  it('checks the version against mutated settings on each new lobby and shows the dialog without an error escaping', async () => {
    const { shell, pending } = await openLobby('v0');
    const { auth, subscription } = shell.registry;
    let sessions = 0;
    // Every new token is a new lobby: it fetches the settings again and runs the version check once.
    const run = (input: Json) =>
      shell.step(async () => {
        serve(input);
        subscription.settings = undefined;
        auth.token = `v${++sessions}`;
        shell.registry.apiService.token = auth.token;
        auth.notifyListeners();
        await new Promise((resolve) => setImmediate(resolve));
        await pending.settle();
      });
    const settingsOnly = (cases: { label: string; input: Json }[]) =>
      cases.map((c) => ({ label: c.label, input: { ...(BASE as object), settings: c.input } as Json }));
    const cases = settingsOnly([
      ...singleMutations(SETTINGS, { skip: (path) => path[0] === 'velko_plus_features' && path.length > 2 }),
    ]);
    const { ran, failures } = await fuzz(cases, run, {
      afterFailure: () =>
        shell.remount(() => {
          serve(BASE);
          subscription.settings = undefined;
        }),
    });
    shell.restore();

    expect(ran).toBeGreaterThan(150);
    if (failures.length > 0) throw new Error(report('lobby version check', SEED, failures));
  });
});
