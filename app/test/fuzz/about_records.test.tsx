/** The about screen, opened afresh for every malformed about document it loads. */
import { act } from '@testing-library/react-native';
import { ABOUT } from './base_records';
import { FuzzShell, SEED, fuzz, printTiming, report, servedRecords } from './harness';
import { randomMutations, seededRandom, singleMutations, type Json } from './json_fuzz';

// Many renders of mutated records: minutes on a machine busy with other runs.
jest.setTimeout(300_000);
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

let served: Json = ABOUT;
const records = servedRecords({ 'GET /about': () => served }, { appVersion: '1.4.2' });

it('draws every mutated about document without an error escaping', async () => {
  const shell = await FuzzShell.mount({ fixture: records.fixture, session: { token: 't' } });
  // The screen loads its document once, when it opens: each case opens it, waits for the load and leaves.
  const run = async (input: Json) => {
    served = input;
    const errors = await shell.step(async () => {
      shell.navigation.dispatch({ type: 'PUSH', payload: { name: '/about' } });
    });
    for (let i = 0; i < 500 && errors.length === 0 && shell.screen.queryByTestId('about-loading'); i++) {
      errors.push(...(await shell.step(() => new Promise((resolve) => setTimeout(resolve, 1)))));
    }
    if (errors.length === 0 && shell.screen.queryByTestId('about-loading')) errors.push('the load never ended');
    errors.push(...(await shell.step(() => shell.navigation.goBack())));
    return errors;
  };
  expect(await run(ABOUT)).toEqual([]);
  served = ABOUT;
  await act(async () => shell.navigation.dispatch({ type: 'PUSH', payload: { name: '/about' } }));
  expect(await shell.screen.findByText('Velko Oyun Stüdyosu')).toBeTruthy();
  await act(async () => shell.navigation.goBack());

  const cases = [...singleMutations(ABOUT), ...randomMutations(ABOUT, 100, seededRandom(SEED))];
  // The document lives in the screen only: a fresh mount starts clean.
  const { ran, failures } = await fuzz(cases, run, { afterFailure: () => shell.remount() });
  shell.restore();
  printTiming('about');

  expect(ran).toBeGreaterThan(600);
  if (failures.length > 0) throw new Error(report('about screen', SEED, failures));
});
