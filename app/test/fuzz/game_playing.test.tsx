import { KNOWN_GAME_FAULTS, fuzzGameScreen } from './game_fuzz';

// Many renders of mutated records: minutes on a machine busy with other runs.
jest.setTimeout(300_000);
// The lobby below the game screen has its own suite.
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

it('the board survives every mutated record of a table in play', async () => {
  const { ran, failures, knownHits, text } = await fuzzGameScreen('playing', 300);
  expect(ran).toBeGreaterThan(1000);
  if (failures.length > 0) throw new Error(text);
  expect([...knownHits.keys()].every((k) => KNOWN_GAME_FAULTS.includes(k))).toBe(true);
});
