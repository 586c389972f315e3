/** The leaderboard screen (own-rank card, ranking rows with medals, level badges and tags) fed with malformed answers. */
import { LEADERBOARD } from './base_records';
import { FuzzShell, SEED, fuzz, printTiming, report, servedRecords } from './harness';
import { randomMutations, seededRandom, singleMutations, type Json } from './json_fuzz';

// Many renders of mutated records: minutes on a machine busy with other runs.
jest.setTimeout(300_000);
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

let served: Json = LEADERBOARD;
const records = servedRecords({ 'GET /leaderboard?limit=100': () => served });

it('draws every mutated ranking and own standing without an error escaping', async () => {
  const shell = await FuzzShell.mount({ fixture: records.fixture, route: '/leaderboard', session: { token: 't' } });
  const holder = shell.registry.leaderboard;
  const run = (input: Json) =>
    shell.step(async () => {
      served = input;
      await holder.fetchLeaderboard();
      // A following rebuild with the same rows.
      holder.notifyListeners();
    });
  await run(LEADERBOARD);
  expect(shell.screen.getByTestId('leaderboard-row-2')).toBeTruthy();
  expect(shell.screen.getByTestId('leaderboard-my-rank')).toBeTruthy();

  const cases = [...singleMutations(LEADERBOARD), ...randomMutations(LEADERBOARD, 200, seededRandom(SEED))];
  const { ran, failures } = await fuzz(cases, run, {
    afterFailure: () =>
      shell.remount(() => {
        // The new screen fetches the ranking when it opens: it gets the well-formed one.
        served = LEADERBOARD;
        holder.leaderboard = [];
        holder.myRank = undefined;
        holder.error = undefined;
      }),
  });
  shell.restore();
  printTiming('leaderboard');

  expect(ran).toBeGreaterThanOrEqual(1000);
  if (failures.length > 0) throw new Error(report('leaderboard', SEED, failures));
});
