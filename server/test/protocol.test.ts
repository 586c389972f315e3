/*
 * Checks the pure helpers of the shared protocol package on literal inputs, with no server,
 * network or database. The cases cover which cards may be played on a table, how an untyped value
 * becomes a game record, how a table id maps to a channel name and back, and how the clock,
 * auto-play and closing fields are read. The tests share constant inputs and change none of them,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canPlay, clockLeftMs, closedForInactivity, decodeGame, seatAutoPlay, gameChannel, tableOfChannel, type GameRecord } from '@velko/protocol';

describe('canPlay', () => {
  // The colour in force is blue and the top card shows a 7, so a red 7 passes by value, a blue 2
  // by colour, and a red 8 by neither.
  const table = { top_card: { value: '7' }, current_color: 'blue' };
  it.each([
    ['a wild card', { color: 'wild', value: 'wild', type: 'wild' }, true],
    ['a wild card by its colour alone', { color: 'wild', value: 'wild_draw_4' }, true],
    ['the colour in force', { color: 'blue', value: '2', type: 'number' }, true],
    ['the top card\'s value in another colour', { color: 'red', value: '7', type: 'number' }, true],
    ['the top card\'s value sent as a number', { color: 'red', value: 7 }, true],
    ['neither colour nor value', { color: 'red', value: '8', type: 'number' }, false],
    ['a card without colour or value', {}, false],
  ])('%s → %s', (_, card, expected) => {
    expect(canPlay(card, table)).toBe(expected);
  });

  it('matches nothing but wild cards on a table without a top card or colour', () => {
    expect(canPlay({ color: 'red', value: '1' }, {})).toBe(false);
    // Absent and null fields are tried separately. Neither may count as a match for a card that
    // has a real colour and value.
    expect(canPlay({ color: 'red', value: '1' }, { top_card: null, current_color: null })).toBe(false);
    expect(canPlay({ color: 'wild', value: 'wild' }, {})).toBe(true);
  });
});

describe('decodeGame', () => {
  const whole: GameRecord = {
    id: 'T1',
    status: 'playing',
    players: [
      { user_id: 'u1', name: 'Ada', hand: [{ id: 'r71', color: 'red', value: '7', type: 'number' }], score: 10, is_premium: true, user_level: 3, auto_play: true },
    ],
    top_card: { id: 'bS1', color: 'blue', value: 'skip', type: 'action' },
    current_color: 'blue',
    turn_user_id: 'u1',
    target_score: 300,
    winner_id: null,
    version: 9,
    turn_deadline: 1_000_030_000,
    server_time: 1_000_000_000,
  };

  it('keeps a record the server builds as it is', () => {
    // The JSON round trip hands the decoder a fresh plain object, as it would come off the wire.
    // Comparing with the source shows that the optional `auto_play` and clock fields survive as
    // well.
    expect(decodeGame(JSON.parse(JSON.stringify(whole)))).toEqual(whole);
  });

  it('fills the defaults the client reads for absent keys', () => {
    expect(decodeGame({ id: 42, status: 'waiting', players: [{ user_id: 'u1' }] })).toEqual({
      id: '42',
      status: 'waiting',
      players: [{ user_id: 'u1', name: '', hand: [], score: 0, is_premium: false, user_level: 1 }],
      top_card: null,
      current_color: null,
      turn_user_id: '',
      target_score: 500,
      winner_id: null,
      version: 0,
    });
  });

  // These inputs lose the whole record, because without an id or a known status there is nothing
  // usable. Bad values in other fields are dropped or defaulted one by one, as the next test
  // shows.
  it.each([
    ['null', null],
    ['a list', [whole]],
    ['text', 'T1'],
    ['no id', { ...whole, id: undefined }],
    ['an unknown status', { ...whole, status: 'paused' }],
    ['a status that is not text', { ...whole, status: 3 }],
  ])('answers nothing for %s', (_, raw) => {
    expect(decodeGame(raw)).toBeUndefined();
  });

  it('leaves out what it cannot read and keeps the rest', () => {
    // Of the three players only `u2` has a user id and stays. In that hand the 5 and the card with
    // nothing but an id go, while `g21` stays, its value 2 turned into text and its type filled
    // in. The text 'true' does not count as premium, and level 2.7 is cut to 2.
    const decoded = decodeGame({
      ...whole,
      players: [null, { name: 'no user' }, { user_id: 'u2', hand: [5, { id: 'x' }, { id: 'g21', color: 'green', value: 2 }], is_premium: 'true', user_level: 2.7 }],
      top_card: { color: 'red' },
      current_color: 'purple',
      turn_user_id: { id: 'u2' },
    });
    expect(decoded?.players).toEqual([
      { user_id: 'u2', name: '', hand: [{ id: 'g21', color: 'green', value: '2', type: 'number' }], score: 0, is_premium: false, user_level: 2 },
    ]);
    expect(decoded?.top_card).toBeNull();
    expect(decoded?.current_color).toBeNull();
    expect(decoded?.turn_user_id).toBe('');
  });
});

describe('channel names', () => {
  it('names a table\'s channel and reads the table back from it', () => {
    expect(gameChannel('ABCD2345')).toBe('game.ABCD2345');
    expect(tableOfChannel(gameChannel('ABCD2345'))).toBe('ABCD2345');
    expect(tableOfChannel('presence-x')).toBeUndefined();
  });
});

describe('the clock and stand-in readers', () => {
  // Time left is the deadline minus the server time in the same record: 1,030,000 − 1,000,000 =
  // 30,000 ms. A deadline passed by 500 ms gives 0, not −500. Undefined means that no clock could
  // be read, so callers must keep it apart from 0.
  it.each<[string, Record<string, unknown> | undefined, number | undefined]>([
    ['a running turn clock', { turn_deadline: 1_030_000, server_time: 1_000_000 }, 30_000],
    ['a deadline the server has passed', { turn_deadline: 1_000_000, server_time: 1_000_500 }, 0],
    ['no server time', { turn_deadline: 1_030_000 }, undefined],
    ['no deadline', { server_time: 1_000_000 }, undefined],
    ['a deadline as text', { turn_deadline: '1030000', server_time: 1_000_000 }, undefined],
    ['a server time of null', { turn_deadline: 1_030_000, server_time: null }, undefined],
    ['no record', undefined, undefined],
  ])('reads the time left on the clock from %s', (_, record, left) => {
    expect(clockLeftMs(record, 'turn_deadline')).toBe(left);
  });

  it('counts only true as a seat the server plays, and only a finished table as closed', () => {
    expect([true, 'true', 1, undefined].map((auto_play) => seatAutoPlay({ user_id: 'u', auto_play }))).toEqual([true, false, false, false]);
    // Both the finished status and the inactive reason are needed; the next two lines take away
    // one at a time.
    expect(closedForInactivity({ status: 'finished', closed_reason: 'inactive' })).toBe(true);
    expect(closedForInactivity({ status: 'finished' })).toBe(false);
    expect(closedForInactivity({ status: 'waiting', closed_reason: 'inactive' })).toBe(false);
  });
});
