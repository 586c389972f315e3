/**
 * Smallest records of faults the fuzz suites found, kept as cases once fixed.
 */
import { openGameShell, type GameShell } from './game_fuzz';

jest.setTimeout(30_000);

let table: GameShell;
// A shell per case: the testing library unmounts what a test rendered when it ends.
beforeEach(async () => {
  table = await openGameShell('playing');
});
afterEach(async () => {
  await table.close();
});

// A relayed emoji that is an object whose "toString" is not a function once made the board's render
// throw ("Cannot convert object to primitive value"); the emoji is read as text only.
it.each([
  ['an object with a text "toString"', { toString: 'x' }],
  ['an object with a numeric "valueOf" and "toString"', { toString: 1, valueOf: 2 }],
])('a relayed reaction whose emoji is %s is drawn without an error', async (_name, emoji) => {
  const record = JSON.parse(JSON.stringify({ game: { players: [{ user_id: 'u2' }] }, reaction: { user_id: 'u2', emoji } }));
  const errors = await table.run(record);
  await table.reset();
  expect(errors).toEqual([]);
});
