/**
 * The game screen (waiting room, board with opponents, deck, top card, hand, buttons, end panel,
 * level-up dialog, floating reactions) fed with malformed game records, user records and relayed
 * reactions in one table state. Shared by the per-state suites, which jest runs side by side.
 */
import { fireEvent } from '@testing-library/react-native';
import { HttpFixture, captureLog } from '../http_fixture';
import { ME, USER, gameRecord } from './base_records';
import { FuzzShell, Pending, SEED, fuzz, jsonText, printTiming, report, type Failure, type KnownFault } from './harness';
import { isJsonObject, randomMutations, seededRandom, singleMutations, type Json, type Path } from './json_fuzz';

// The lobby below the game screen has its own suite: every suite of the game screen leaves it out.
jest.mock('../../src/screens/lobby_screen', () => ({ LobbyScreen: () => null }));

const TABLE = 'g1a2b3c4d5';

/**
 * Faults in files this suite does not own, each pinned by an `it.failing` case with its smallest
 * record (see reaction_faults.test.tsx).
 */
export const KNOWN_GAME_FAULTS: KnownFault[] = [];

export interface GameShell {
  shell: FuzzShell;
  base: Json;
  /** Feeds one {user, game, reaction} input; the errors it caused. */
  run: (input: Json) => Promise<string[]>;
  /** Mounts afresh and forgets what was fed. */
  reset: () => Promise<void>;
  close: () => Promise<void>;
}

/** Opens the game screen signed in as the first seat of a table in `status`. */
export async function openGameShell(status: string): Promise<GameShell> {
  const log = captureLog();
  const fixture = await HttpFixture.start();
  let servedUser: Json | undefined = USER;
  // The level check after a round refreshes the user record: the server sends the one being fed.
  fixture.on('GET /user', () => ({ body: jsonText(servedUser), headers: { 'Content-Type': 'application/json' } }));
  for (const action of ['play', 'draw', 'pass', 'zix', 'next-round', 'react', 'start']) {
    fixture.on(`POST /games/${TABLE}/${action}`, { body: {} });
  }
  fixture.on(`POST /games/${TABLE}/join`, { body: gameRecord(status) });
  const shell = await FuzzShell.mount({ fixture, route: '/game', session: { token: 't', user: { id: ME } } });
  const pending = new Pending();
  pending.track(shell.registry.auth, 'syncUser');
  const { auth, game } = shell.registry;
  // Joined through the provider, so the channel is set up and relayed reactions reach the screen.
  await shell.step(async () => void (await game.joinGame(TABLE)));

  let last: { user?: Json; game?: Json; reaction?: Json } = {};
  // The holders hold objects only: anything else stands for no record held.
  const asRecord = (value: Json | undefined) => (isJsonObject(value) ? value : undefined);
  const run = async (input: Json) => [
    ...(await feed(input)),
    // The level-up dialog a rising level opens is closed again, as a player would, before the next
    // record: its confetti would slow every later case down.
    ...(shell.screen.queryByTestId('level-up-close')
      ? await shell.step(() => fireEvent.press(shell.screen.getByTestId('level-up-close')))
      : []),
  ];
  const feed = (input: Json) =>
    shell.step(async () => {
      const next = input as typeof last;
      servedUser = next.user;
      if (next.user !== last.user) {
        auth.user = asRecord(next.user);
        auth.notifyListeners();
      }
      game.game = asRecord(next.game);
      game.notifyListeners();
      // Only a changed reaction is sent again: each one floats for two seconds.
      if (next.reaction !== last.reaction && next.reaction !== undefined) {
        shell.channel.deliver(`game.${TABLE}`, 'reaction.sent', jsonText(next.reaction));
      }
      last = next;
      // A following rebuild of the same record, after the level check's refresh of the user.
      await pending.settle();
      game.notifyListeners();
    });
  const reset = async () => {
    last = {};
    await shell.remount(() => {
      game.game = undefined;
      auth.user = { id: ME };
    });
  };
  const close = async () => {
    shell.restore();
    await shell.step(() => shell.screen.unmount());
    await fixture.close();
    log.restore();
  };
  const base: Json = { user: USER, game: gameRecord(status), reaction: { user_id: 'u2', emoji: '🔥' } };
  return { shell, base, run, reset, close };
}

export interface GameFuzzResult {
  ran: number;
  failures: Failure[];
  knownHits: Map<KnownFault, number>;
  text: string;
}

/** Feeds every single mutation of one state's records and `randomCount` random multiple ones. */
export async function fuzzGameScreen(status: string, randomCount: number): Promise<GameFuzzResult> {
  const { shell, base, run, reset, close } = await openGameShell(status);
  await run(base);
  if (!shell.screen.queryByTestId(status === 'waiting' ? 'player-count' : 'board')) {
    throw new Error(`the well-formed ${status} record did not draw the table`);
  }
  // Outside play the cards of a hand after the first are left alone: the board draws them the same
  // way, and a rebuild after a round costs three times as much (the level check refreshes the user).
  const skip =
    status === 'playing'
      ? undefined
      : (path: Path) => path[0] === 'game' && path[3] === 'hand' && typeof path[4] === 'number' && path[4] > 0;
  const cases = [
    ...singleMutations(base, { skip }),
    ...randomMutations(base, randomCount, seededRandom(SEED + status.length), { skip }),
  ];
  // Reactions and dialogs outlive a case, so each try of the shrinker starts from a fresh mount.
  const { ran, failures, knownHits } = await fuzz(cases, run, {
    afterFailure: reset,
    forget: reset,
    known: KNOWN_GAME_FAULTS,
  });
  printTiming(`game ${status}`);
  await close();
  return { ran, failures, knownHits, text: report(`game screen (${status})`, SEED, failures) };
}

/**
 * The suite of one table state, a file of its own so that jest runs the states side by side: every single
 * mutation and `randomCount` random ones, more than `atLeast` cases run, no fault but the pinned ones met.
 */
export function gameFuzzSuite(status: string, title: string, randomCount: number, atLeast: number): void {
  // Many renders of mutated records: minutes on a machine busy with other runs.
  jest.setTimeout(300_000);
  it(title, async () => {
    const { ran, failures, knownHits, text } = await fuzzGameScreen(status, randomCount);
    expect(ran).toBeGreaterThan(atLeast);
    if (failures.length > 0) throw new Error(text);
    // Faults pinned elsewhere may or may not be met here; only they may be.
    expect([...knownHits.keys()].every((k) => KNOWN_GAME_FAULTS.includes(k))).toBe(true);
  });
}
