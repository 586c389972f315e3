/** The membership screen (feature list, price button, member section) fed with malformed settings and status. */
import { MEMBERSHIP_STATUS, SETTINGS } from './base_records';
import { FuzzShell, SEED, fuzz, printTiming, report, servedRecords } from './harness';
import { randomMutations, seededRandom, singleMutations, type Json } from './json_fuzz';

// Many renders of mutated records: minutes on a machine busy with other runs.
jest.setTimeout(300_000);
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

const BASE: Json = { settings: SETTINGS, status: MEMBERSHIP_STATUS };
let served = BASE as { settings?: Json; status?: Json };
const records = servedRecords({ 'GET /settings': () => served.settings, 'GET /subscription/status': () => served.status });

it('draws every mutated settings record, feature list and membership status without an error escaping', async () => {
  const shell = await FuzzShell.mount({ fixture: records.fixture, route: '/subscription', session: { token: 't' } });
  const holder = shell.registry.subscription;
  const run = (input: Json) =>
    shell.step(async () => {
      served = input as typeof served;
      await holder.fetchStatus();
      holder.notifyListeners();
    });
  await run(BASE);
  expect(shell.screen.getByTestId('subscription-feature-1')).toBeTruthy();
  expect(shell.screen.getByTestId('subscribe-button')).toBeTruthy();

  // Both sections: the subscribe button and, for a member, the portal button.
  const member = { ...(BASE as object), status: { is_premium: true } } as Json;
  const cases = [
    ...singleMutations(BASE),
    ...singleMutations(member, { skip: (path) => path[0] !== 'settings' || path.length > 2 }),
    ...randomMutations(BASE, 200, seededRandom(SEED)),
  ];
  const { ran, failures } = await fuzz(cases, run, {
    afterFailure: () =>
      shell.remount(() => {
        // The new screen fetches the status when it opens: it gets the well-formed one.
        served = BASE as typeof served;
        holder.settings = undefined;
        holder.status = undefined;
      }),
  });
  shell.restore();
  printTiming('subscription');

  expect(ran).toBeGreaterThan(800);
  if (failures.length > 0) throw new Error(report('membership screen', SEED, failures));
});
