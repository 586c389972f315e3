/**
 * Smallest records of faults found by the fuzz suites in files still being written by others.
 * Each is marked failing until its file is fixed; then the mark comes off.
 */
import { openGameShell, type GameShell } from './game_fuzz';

jest.setTimeout(30_000);
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

let table: GameShell;
beforeAll(async () => {
  table = await openGameShell('playing');
});
afterAll(async () => {
  await table.close();
});

// Fault in src/screens/game/board.tsx (Floating): `String(entry.emoji ?? '')` throws a TypeError
// ("Cannot convert object to primitive value") for a relayed emoji that is an object whose
// "toString" is not a function; the board's render fails. Reading the emoji as text only
// (e.g. `asText(entry.emoji) ?? ''`) would apply the default instead.
it.failing.each([
  ['an object with a text "toString"', { toString: 'x' }],
  ['an object with a numeric "valueOf" and "toString"', { toString: 1, valueOf: 2 }],
])('a relayed reaction whose emoji is %s is drawn without an error', async (_name, emoji) => {
  const record = JSON.parse(JSON.stringify({ game: { players: [{ user_id: 'u2' }] }, reaction: { user_id: 'u2', emoji } }));
  const errors = await table.run(record);
  await table.reset();
  expect(errors).toEqual([]);
});
