/**
 * The harness itself: a fault planted in a widget is caught through the error boundary, reported
 * once, and shrunk to the smallest record that still triggers it; the screen works again afterwards.
 */
import { LEADERBOARD } from './base_records';
import { FuzzShell, fuzz, servedRecords } from './harness';
import { singleMutations, type Json } from './json_fuzz';

jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));
// The planted fault: a badge that cannot draw a level of 1000 or more.
jest.mock('../../src/widgets/level_badge', () => {
  const actual = jest.requireActual('../../src/widgets/level_badge');
  const React = jest.requireActual('react');
  return {
    ...actual,
    LevelBadge: (props: { level: number; size: number }) => {
      if (props.level >= 1000) throw new Error(`planted: level ${props.level}`);
      return React.createElement(actual.LevelBadge, props);
    },
  };
});

jest.setTimeout(60_000);

let served: Json = LEADERBOARD;
const records = servedRecords({ 'GET /leaderboard?limit=100': () => served });

it('catches a render fault, reports it once with its smallest record, and recovers', async () => {
  const shell = await FuzzShell.mount({ fixture: records.fixture, route: '/leaderboard', session: { token: 't' } });
  const run = (input: Json) =>
    shell.step(async () => {
      served = input;
      await shell.registry.leaderboard.fetchLeaderboard();
    });

  const cases = singleMutations(LEADERBOARD).filter((c) => c.label.startsWith('leaderboard.1.'));
  const holder = shell.registry.leaderboard;
  const { ran, failures } = await fuzz(cases, run, {
    // The new screen fetches the ranking when it opens: it gets the well-formed one.
    afterFailure: () =>
      shell.remount(() => {
        served = LEADERBOARD;
        holder.leaderboard = [];
      }),
  });

  expect(ran).toBe(cases.length);
  // "big number", "unsafe integer" and "infinity" all hit it; the first found stands for them all.
  expect(failures).toHaveLength(1);
  expect(failures[0]!.label).toBe('leaderboard.1.level: big number');
  expect(failures[0]!.errors.some((e) => e.includes('planted: level 1e+308'))).toBe(true);
  expect(failures[0]!.smallest).toBe('{"leaderboard":[{"level":1e+308}]}');
  // After the remount the screen draws the well-formed ranking again.
  expect(await run(LEADERBOARD)).toEqual([]);
  expect(shell.screen.getByTestId('leaderboard-row-2')).toBeTruthy();

  shell.restore();
});
