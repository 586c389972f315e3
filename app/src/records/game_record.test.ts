/*
 * Pins how the readers of a decoded game record behave: seats, turn, winner, defaults for missing
 * or mistyped keys, and tolerance of malformed data. Most tests are tables that pair a reader with
 * a record and its expected result, built on one shared `table` with two seats. Tests that need a
 * variant spread `table` into a new object, so the shared one stays unchanged.
 */
import * as R from './game_record';
import type { GameRecord } from './game_record';

/**
 * First in `players`, which is what makes this seat the host in the tests below.
 */
const ada = {
  user_id: 'u1',
  name: 'Ada',
  hand: [{ id: 'c1', color: 'red', value: '5', type: 'number' }],
  score: 40,
  is_premium: true,
  user_level: 4,
};
/**
 * Three empty objects are enough for a seat that is not one's own, since the number of cards is
 * what gets read from it.
 */
const bob = { user_id: 'u2', name: 'Bob', hand: [{}, {}, {}] };
const table: GameRecord = {
  id: 'ABC123XYZ',
  status: 'playing',
  players: [ada, bob],
  top_card: { id: 'y9', color: 'yellow', value: 9 },
  current_color: 'yellow',
  turn_user_id: 'u2',
  target_score: 300,
  winner_id: null,
  version: 12,
};

describe('seats and turn', () => {
  it('finds the own seat, its hand, the opponents, the host and the turn by plain equality', () => {
    // `toBe` demands the very object from the record, not an equal copy.
    expect(R.ownSeat(table, 'u1')).toBe(ada);
    expect(R.ownHand(table, 'u1')).toEqual(ada.hand);
    expect(R.opponents(table, 'u1')).toEqual([bob]);
    expect(R.isHost(table, 'u1')).toBe(true);
    expect(R.isHost(table, 'u2')).toBe(false);
    expect(R.isOwnTurn(table, 'u2')).toBe(true);
    expect(R.isOwnTurn(table, 'u1')).toBe(false);
    expect(R.isSeatsTurn(table, bob)).toBe(true);
    expect(R.handCount(bob)).toBe(3);
  });

  // The three users match no seat, for different reasons. The numeric 1 is the subtle one: the
  // seat's id is the text "1", and identifiers are not converted before they are compared.
  it.each([
    ['a user who is not seated', 'u9'],
    ['no user record', undefined],
    ['a numeric id whose digits match a seat (identifiers are compared as decoded)', 1],
  ])('%s sees every seat as an opponent, an empty hand and is never host', (_name, userId) => {
    const game = { ...table, players: [{ ...ada, user_id: '1' }, bob] };
    expect(R.ownSeat(game, userId)).toBeUndefined();
    expect(R.ownHand(game, userId)).toEqual([]);
    // With no seat recognised as the user's own, none is left out, so both count as opponents.
    expect(R.opponents(game, userId)).toHaveLength(2);
    expect(R.isHost(game, userId)).toBe(false);
    expect(R.isOwnTurn(game, userId)).toBe(false);
  });

  it('without "players" nobody is seated: count 0, no host, no opponents, empty hand', () => {
    const game = { id: 'g', status: 'waiting' };
    expect(R.players(game)).toEqual([]);
    expect(R.isHost(game, 'u1')).toBe(false);
    expect(R.opponents(game, 'u1')).toEqual([]);
    expect(R.ownHand(game, 'u1')).toEqual([]);
  });

  // An absent turn reads as the empty text, so a user whose id is also empty would match by plain
  // comparison; the second row demands false there.
  it.each([
    ['absent', undefined, 'u1'],
    ['absent, for a user whose id is empty', undefined, ''],
    ['null', null, 'u1'],
  ])('a "turn_user_id" that is %s is nobody\'s turn', (_name, turn, userId) => {
    const game: GameRecord = { ...table };
    // The key is deleted instead of being set to undefined, so that it is truly absent, as in a
    // decoded reply that lacks it.
    if (turn === undefined) delete game.turn_user_id;
    else game.turn_user_id = turn;
    expect(R.isOwnTurn(game, userId)).toBe(false);
    // A seat without "user_id" must not match a turn that is missing as well: two absent values
    // are not the same player.
    expect(R.isSeatsTurn(game, { name: 'no id' })).toBe(false);
  });

  it('reads the turn as the empty string when absent', () => {
    expect(R.turnUserId({ id: 'g' })).toBe('');
  });

  // The last two rows guard the same trap for the winner: a null or absent "winner_id" must not
  // highlight a seat that has no id.
  it.each([
    ['the winner', { ...table, winner_id: 'u2' }, bob, true],
    ['another player', { ...table, winner_id: 'u2' }, ada, false],
    ['nobody when "winner_id" is null, even a seat without "user_id"', table, { name: 'x' }, false],
    ['nobody when "winner_id" is absent, even a seat without "user_id"', { id: 'g' }, { name: 'x' }, false],
  ])('highlights %s', (_name, game, seat, expected) => {
    expect(R.isWinnerSeat(game, seat)).toBe(expected);
  });

  // Looser than the seat lookup above: 7 and "7" match here. It is still a text comparison, so "7"
  // and "07" differ, and null or undefined matches nothing, not even the text "null".
  it('matches reactions to seats by the text of both identifiers', () => {
    expect(R.sameUserText(7, '7')).toBe(true);
    expect(R.sameUserText('7', '07')).toBe(false);
    expect(R.sameUserText(undefined, undefined)).toBe(false);
    expect(R.sameUserText(null, 'null')).toBe(false);
  });
});

describe('defaults of table and seat keys', () => {
  // Rows hold a label, the reader, the record and the expected result. Conversion is selective: a
  // numeric id of 42 becomes "42", but a target score given as "250" is not turned into a number
  // and falls back to 500. A colour outside the four, such as "wild", reads as undefined.
  it.each<[string, (g: GameRecord) => unknown, GameRecord, unknown]>([
    ['"id" text as it is', R.gameId, { id: 'ab' }, 'ab'],
    ['"id" number as its decimal text', R.gameId, { id: 42 }, '42'],
    ['"id" absent', R.gameId, {}, ''],
    ['"id" an object', R.gameId, { id: { x: 1 } }, ''],
    ['"status" text', R.gameStatus, { status: 'round_ended' }, 'round_ended'],
    ['"status" not text', R.gameStatus, { status: 3 }, undefined],
    ['"target_score" absent', R.targetScore, {}, 500],
    ['"target_score" given', R.targetScore, { target_score: 250 }, 250],
    ['"target_score" as text', R.targetScore, { target_score: '250' }, 500],
    ['"current_color" one of the four', R.currentColor, { current_color: 'green' }, 'green'],
    ['"current_color" "wild"', R.currentColor, { current_color: 'wild' }, undefined],
    ['"current_color" null', R.currentColor, { current_color: null }, undefined],
    ['"top_card" absent', R.topCard, {}, undefined],
    ['"top_card" null', R.topCard, { top_card: null }, undefined],
    ['"top_card" not an object', R.topCard, { top_card: 'y9' }, undefined],
    ['"version" given', R.gameVersion, { version: 3 }, 3],
    ['"version" as text', R.gameVersion, { version: '3' }, undefined],
  ])('%s', (_name, read, game, expected) => {
    expect(read(game)).toEqual(expected);
  });

  // The two name readers differ in their fallback alone. A level of 2.7 loses its fraction and
  // gives 2, not the default 1. The hand count takes the length of the list whatever its elements
  // are, so [null, 1, "x"] counts 3, while a text of three letters counts 0.
  it.each<[string, (s: R.PlayerEntry) => unknown, R.PlayerEntry, unknown]>([
    ['name at the table, absent', R.seatName, {}, '?'],
    ['name in the waiting room, absent', R.waitingRoomName, {}, 'Adsız'],
    ['name given', R.waitingRoomName, { name: 'Ece' }, 'Ece'],
    ['score absent', R.seatScore, {}, 0],
    ['level absent', R.seatLevel, {}, 1],
    ['level given', R.seatLevel, { user_level: 7 }, 7],
    ['level not an integer', R.seatLevel, { user_level: 2.7 }, 2],
    ['premium exactly true', R.seatIsPremium, { is_premium: true }, true],
    ['premium as the text "true"', R.seatIsPremium, { is_premium: 'true' }, false],
    ['premium as the number 1', R.seatIsPremium, { is_premium: 1 }, false],
    ['opponent hand not a list', R.handCount, { hand: 'abc' }, 0],
    ['opponent hand of odd elements', R.handCount, { hand: [null, 1, 'x'] }, 3],
  ])('seat %s', (_name, read, seat, expected) => {
    expect(read(seat)).toEqual(expected);
  });

  // Whether a card needs a colour chosen follows from its type; the colour "wild" without that
  // type is not enough.
  it.each<[string, (c: R.CardRecord) => unknown, R.CardRecord, unknown]>([
    ['value as text', R.cardValue, { value: 'draw_2' }, 'draw_2'],
    ['value as a number', R.cardValue, { value: 7 }, '7'],
    ['value absent', R.cardValue, {}, ''],
    ['colour absent', R.cardColor, {}, ''],
    ['type "wild" needs a colour', R.cardIsWildType, { type: 'wild', color: 'wild' }, true],
    ['colour "wild" alone does not', R.cardIsWildType, { color: 'wild' }, false],
  ])('card %s', (_name, read, card, expected) => {
    expect(read(card)).toEqual(expected);
  });
});

describe('malformed records', () => {
  // Shapes a decoder could deliver in place of a game: no object at all, keys of the wrong type,
  // lists with stray elements, and an object with numeric keys where a list belongs.
  const shapes: unknown[] = [
    undefined,
    null,
    [],
    'text',
    7,
    {},
    { players: 'x', top_card: 5, turn_user_id: 3, status: null },
    { players: [null, 5, 'x', [], { user_id: 'u1', hand: 'none' }] },
    { players: [{ user_id: 'u1', hand: [null, 'c', 3, { id: 'c1' }] }] },
    { players: { 0: { user_id: 'u1' } } },
  ];

  // JSON.stringify gives undefined for undefined, so the fallback supplies a title for that row.
  it.each(shapes.map((shape) => [JSON.stringify(shape) ?? 'undefined', shape]))(
    '%s: every reader answers without throwing',
    (_name, shape) => {
      // The cast is deliberate: it lets values past the compiler that do not fit the declared
      // type.
      const game = shape as GameRecord;
      expect(() => {
        R.gameId(game);
        R.gameStatus(game);
        R.topCard(game);
        R.currentColor(game);
        R.targetScore(game);
        R.winnerId(game);
        R.gameVersion(game);
        R.turnUserId(game);
        R.isOwnTurn(game, 'u1');
        R.isHost(game, 'u1');
        // The card readers run just for cards that ownHand returns, which is why one shape
        // includes a hand with a usable card among stray elements.
        R.ownHand(game, 'u1').forEach((c) => [R.cardValue(c), R.cardColor(c), R.cardIsWildType(c), R.cardId(c)]);
        for (const seat of [...R.players(game), ...R.opponents(game, 'u1')]) {
          R.seatName(seat);
          R.seatScore(seat);
          R.seatLevel(seat);
          R.seatIsPremium(seat);
          R.handCount(seat);
          R.isSeatsTurn(game, seat);
          R.isWinnerSeat(game, seat);
        }
      }).not.toThrow();
    },
  );

  // The seat "u1" comes first in the filtered list yet is not the host, so the host cannot be
  // taken from the result of `players`: dropping the null would hand that role to the next seat.
  it('keeps only the seats and own cards that are objects; a malformed first seat makes nobody host', () => {
    const game = { players: [null, { user_id: 'u1', hand: [null, 'c', { id: 'c1' }] }] };
    // The seat keeps its hand as received; stray cards are removed when the hand is read through
    // `ownHand`.
    expect(R.players(game)).toEqual([{ user_id: 'u1', hand: [null, 'c', { id: 'c1' }] }]);
    expect(R.ownHand(game, 'u1')).toEqual([{ id: 'c1' }]);
    expect(R.isHost(game, 'u1')).toBe(false);
  });
});
