import { KNOWN_GAME_FAULTS, fuzzGameScreen } from './game_fuzz';

// Many renders of mutated records: minutes on a machine busy with other runs.
jest.setTimeout(300_000);
// The lobby below the game screen has its own suite.
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

it('the game screen survives every mutated record of a table in state "finished"', async () => {
  const { ran, failures, knownHits, text } = await fuzzGameScreen('finished', 60);
  expect(ran).toBeGreaterThan(700);
  if (failures.length > 0) throw new Error(text);
  // Faults pinned elsewhere may or may not be met here; only they may be.
  expect([...knownHits.keys()].every((k) => KNOWN_GAME_FAULTS.includes(k))).toBe(true);
});
