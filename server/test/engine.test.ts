/*
 * Exercises the card game's rules without a server or a database: a move takes a table state and
 * gives back either a new state or a refusal code, and the tests chain moves by feeding one result
 * into the next. Tables come from two sources: a hand-built position with exact cards, for single
 * rules, and a real sequence of creating, joining and starting, for deals. A seed makes a deal
 * repeatable; the randomness tests leave it out on purpose. Later groups build on the same helpers
 * to check records, whole games, expired turns and the moves bots choose.
 */
import { describe, expect, it } from 'vitest';
import {
  apply,
  botMove,
  buildDeck,
  canPlay,
  cardPoints,
  draw,
  join,
  levelFor,
  newTable,
  nextRound,
  pass,
  play,
  shoutZix,
  start,
  timeOut,
  personalView,
  toGameRecord,
  turnUserId,
  xpAward,
  xpForNextLevel,
  type Card,
  type Color,
  type Result,
  type TableState,
} from '../src/engine/index';
import { createRng, nextInt } from '../src/engine/rng';
import { botAction } from '../src/tables/autoplay';

/**
 * Ids are a colour letter, a value character and a copy number: r71 is the first red 7, b72 the
 * second blue 7, gS1 a green skip, yR2 a yellow reverse, rD1 a red draw_2, wW1 a wild and wF1 a
 * wild_draw_4.
 */
const DECK = new Map(buildDeck().map((c) => [c.id, c]));
/**
 * An id that is not in the deck throws, so a mistyped fixture fails at once and does not put an
 * undefined card in a hand. The tables share the card objects this returns.
 */
function c(id: string): Card {
  const card = DECK.get(id);
  if (!card) throw new Error(`no card ${id}`);
  return card;
}

/**
 * The index is the seat: u1 sits in seat 0 and is the host wherever a table is made by joining.
 * Six names are enough for the largest table, since a seventh player is refused.
 */
const USERS = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];

/**
 * Describes a position in the middle of a round. Nothing checks that the cards are distinct or add
 * up to a full deck, so a test can leave the deck empty or use only a handful of cards.
 */
interface Setup {
  hands: string[][];
  top: string;
  /**
   * Needed when the top card is a wild: without it the current colour is taken from the top card,
   * which for a wild is not one of the four colours.
   */
  color?: Color;
  deck?: string[];
  /**
   * Listed bottom first; the top card is placed after these.
   */
  discardBelow?: string[];
  turn?: number;
  direction?: 1 | -1;
  /**
   * When this is true, the last card of the hand whose turn it is counts as the one just drawn,
   * which the expired-turn cases rely on.
   */
  drew?: boolean;
  /**
   * The player left on one card without having called, who can still be caught.
   */
  exposed?: string | null;
  called?: boolean[];
  scores?: number[];
  target?: number;
}

/** A table in play with exactly the given cards (deck listed bottom first: the last one is drawn first). */
function playing(s: Setup): TableState {
  const top = c(s.top);
  // No generator state is put in, so a reshuffle from such a table comes out in a different order
  // each time. Tests that reshuffle therefore compare sets or counts, not sequences.
  return {
    status: 'playing',
    seats: s.hands.map((hand, i) => ({
      userId: USERS[i] as string,
      hand: hand.map(c),
      score: s.scores?.[i] ?? 0,
      called: s.called?.[i] ?? false,
    })),
    deck: (s.deck ?? []).map(c),
    discard: [...(s.discardBelow ?? []).map(c), top],
    currentColor: s.color ?? (top.color as Color),
    turn: s.turn ?? 0,
    direction: s.direction ?? 1,
    drewThisTurn: s.drew ?? false,
    exposedUserId: s.exposed ?? null,
    targetScore: s.target ?? 500,
    winnerId: null,
    round: 1,
  };
}

/**
 * Turns a refusal into an exception that names its code, so in a chain of moves the failure points
 * at the refused step and not at a later expectation.
 */
function ok(r: Result): TableState {
  if (!r.ok) throw new Error(`refused: ${r.code}`);
  return r.state;
}

/**
 * Keeps the order of the hand, so a test can see that a drawn card went to the end. A seat that
 * does not exist gives an empty list.
 */
function handIds(s: TableState, seat: number): string[] {
  return (s.seats[seat]?.hand ?? []).map((x) => x.id);
}

/**
 * Deck, discard pile and hands together hold each card once, so this sum must stay the same
 * through any move. It is 108 for a dealt table and smaller for hand-built ones.
 */
function cardCount(s: TableState): number {
  return s.deck.length + s.discard.length + s.seats.reduce((n, seat) => n + seat.hand.length, 0);
}

/**
 * A table still waiting to start, with u1 as host and n - 1 joins after it. The same n and seed
 * give the same deal once it is started.
 */
function seated(n: number, seed: number): TableState {
  let s = newTable({ hostId: 'u1', targetScore: 500, seed });
  for (let i = 1; i < n; i++) s = ok(join(s, USERS[i] as string));
  return s;
}

describe('deck', () => {
  const deck = buildDeck();

  it('has 108 cards with unique ids and only the four record keys', () => {
    expect(deck).toHaveLength(108);
    expect(new Set(deck.map((x) => x.id)).size).toBe(108);
    for (const card of deck) expect(Object.keys(card).sort()).toEqual(['color', 'id', 'type', 'value']);
  });

  // The counts add up to the full deck: a colour has one 0, two each of 1 to 9 and two of each
  // action, 1 + 18 + 6 = 25 cards; four colours make 100, and 4 + 4 wild cards make 108.
  it.each([
    ['red', '0', 1],
    ['blue', '7', 2],
    ['green', 'skip', 2],
    ['yellow', 'reverse', 2],
    ['red', 'draw_2', 2],
    ['wild', 'wild', 4],
    ['wild', 'wild_draw_4', 4],
  ])('holds %s %s ×%i', (color, value, count) => {
    expect(deck.filter((x) => x.color === color && x.value === value)).toHaveLength(count);
  });

  // Numbers are worth their face value, actions 20 and wild cards 50. The round scores further
  // down are sums of these.
  it.each([
    ['r01', 'number', 0],
    ['b91', 'number', 9],
    ['gS1', 'action', 20],
    ['yR2', 'action', 20],
    ['rD1', 'action', 20],
    ['wW1', 'wild', 50],
    ['wF3', 'wild', 50],
  ])('card %s is of type %s and worth %i points', (id, type, points) => {
    expect(c(id).type).toBe(type);
    expect(cardPoints(c(id))).toBe(points);
  });
});

describe('dealing', () => {
  // The whole states are compared, not just the hands, so the deck order and the generator's state
  // must agree too.
  it('deals the same cards from the same seed and different ones from another', () => {
    const a = ok(start(seated(4, 7), 'u1'));
    const b = ok(start(seated(4, 7), 'u1'));
    const other = ok(start(seated(4, 8), 'u1'));
    expect(a).toEqual(b);
    expect(handIds(other, 0)).not.toEqual(handIds(a, 0));
  });

  it.each([2, 3, 6])('with %i seats: 7 cards each, a non-wild top card, nothing lost', (n) => {
    for (let seed = 0; seed < 300; seed++) {
      const s = ok(start(seated(n, seed), 'u1'));
      expect(s.status).toBe('playing');
      expect(s.discard).toHaveLength(1);
      expect(s.discard[0]?.type).not.toBe('wild');
      expect(s.currentColor).toBe(s.discard[0]?.color);
      expect(cardCount(s)).toBe(108);
      const drew2 = s.discard[0]?.value === 'draw_2';
      // A draw_2 turned up as the first card already hits seat 1, which then holds 7 + 2 = 9
      // cards. The total of 108 still holds because those two came off the deck.
      s.seats.forEach((seat, i) => expect(seat.hand).toHaveLength(drew2 && i === 1 ? 9 : 7));
    }
  });

  it('puts wild cards met while turning up the first card at the bottom of the deck', () => {
    let found = false;
    for (let seed = 0; seed < 2000 && !found; seed++) {
      const s = ok(start(seated(2, seed), 'u1'));
      // Index 0 is the bottom, since cards are drawn from the end of the array.
      if (s.deck[0]?.type === 'wild') {
        found = true;
        expect(s.discard[0]?.type).not.toBe('wild');
      }
    }
    expect(found).toBe(true);
  });

  // The first card acts as if the host (seat 0) had just played it onto the seat after the host.
  it.each([
    { seats: 3, first: 'number', turn: 1, direction: 1, seat1Cards: 7 },
    { seats: 3, first: 'skip', turn: 2, direction: 1, seat1Cards: 7 },
    { seats: 3, first: 'reverse', turn: 2, direction: -1, seat1Cards: 7 },
    { seats: 3, first: 'draw_2', turn: 2, direction: 1, seat1Cards: 9 },
    { seats: 2, first: 'number', turn: 1, direction: 1, seat1Cards: 7 },
    { seats: 2, first: 'skip', turn: 0, direction: 1, seat1Cards: 7 },
    { seats: 2, first: 'reverse', turn: 0, direction: -1, seat1Cards: 7 },
    { seats: 2, first: 'draw_2', turn: 0, direction: 1, seat1Cards: 9 },
  ])('$seats seats, first card $first: turn $turn', ({ seats, first, turn, direction, seat1Cards }) => {
    // Walks through the seeds until one turns up the wanted first card, checks that deal and
    // stops. With two seats and a skip, seat 1 is passed over and the turn comes back to seat 0.
    for (let seed = 0; seed < 5000; seed++) {
      const s = ok(start(seated(seats, seed), 'u1'));
      const top = s.discard[0] as Card;
      // A number case accepts any digit, so it looks at the type; the action cases need one exact
      // value.
      if ((first === 'number' ? top.type === 'number' : top.value === first) === false) continue;
      expect(s.turn).toBe(turn);
      expect(s.direction).toBe(direction);
      expect(s.seats[1]?.hand).toHaveLength(seat1Cards);
      return;
    }
    // Without this, a case whose card no seed turned up would pass without having checked
    // anything.
    throw new Error(`no seed turned up ${first}`);
  });
});

/** The keys a table's state has; a real table's hold no generator of any size. */
const STATE_KEYS = ['currentColor', 'deck', 'direction', 'discard', 'drewThisTurn', 'exposedUserId', 'round', 'seats', 'status', 'targetScore', 'turn', 'winnerId'];

describe('the randomness of a real table', () => {
  // No seed is given, so two calls give unrelated deals. The turn after the start depends on the
  // first card and may be any seat.
  const dealt = (seats = 2): TableState => {
    let s = newTable({ hostId: 'u1', targetScore: 500 });
    for (let i = 1; i < seats; i++) s = ok(join(s, USERS[i] as string));
    return ok(start(s, 'u1'));
  };
  // Leaves out the copy number and sorts, so r71 and r72 count as the same card and the order of
  // the hand does not matter. This makes two first hands far more likely to coincide.
  const faces = (cards: readonly Card[]) => cards.map((x) => `${x.color}${x.value}`).sort().join(' ');
  // Keeps both the copy number and the order, so two piles match only if they are the same cards
  // in the same sequence.
  const ids = (cards: readonly Card[]) => cards.map((x) => x.id).join('');

  it('keeps no generator state with the table: made, dealt, reshuffled, dealt again', () => {
    let s = newTable({ hostId: 'u1', targetScore: 1 });
    expect(Object.keys(s).sort()).toEqual(STATE_KEYS);
    s = ok(join(s, 'u2'));
    s = ok(start(s, 'u1'));
    expect(Object.keys(s).sort()).toEqual(STATE_KEYS);
    // Every number kept is a number of the game: seat, direction, round, scores, target.
    const numbers = JSON.stringify(s).match(/:-?\d+/g) ?? [];
    // Card values are strings in the JSON, so the pattern picks up only real numbers. The largest
    // legitimate one here is far below 500, while a generator's state would normally be much
    // larger.
    for (const n of numbers) expect(Math.abs(Number(n.slice(1)))).toBeLessThanOrEqual(500);
    // Moves the whole deck under the discard pile so that the next draw has to reshuffle, the one
    // step after dealing that needs randomness again.
    const reshuffled = ok(draw({ ...s, deck: [], discard: [...s.deck, ...s.discard], drewThisTurn: false, turn: 0 }, 'u1'));
    expect(Object.keys(reshuffled).sort()).toEqual(STATE_KEYS);
  });

  it('does not let the first hand determine the rest: tables whose first hands coincide differ in everything else', () => {
    const byHand = new Map<string, string[]>();
    const decks = new Set<string>();
    const tables = 100_000;
    for (let i = 0; i < tables; i++) {
      const s = dealt();
      // The separators keep the three piles apart, so cards shifted from one pile to the next
      // cannot give the same text.
      const rest = ids(s.deck) + '|' + ids(s.seats[1]!.hand) + '|' + ids(s.discard);
      decks.add(rest);
      const key = faces(s.seats[0]!.hand);
      byHand.set(key, [...(byHand.get(key) ?? []), rest]);
    }
    // A first hand seen once says nothing; only hands that came up again can show whether the rest
    // of the deal follows from them.
    const coinciding = [...byHand.values()].filter((rests) => rests.length > 1);
    // About twenty first hands (as colours and values) come up twice among 100,000 deals.
    expect(coinciding.length).toBeGreaterThanOrEqual(5);
    // If the first hand fixed the remaining cards, two tables with the same hand would have equal
    // entries and the set would be smaller than the list.
    for (const rests of coinciding) expect(new Set(rests).size).toBe(rests.length);
    // No two of the deals left the same deck and other hand: a small seed would repeat among so many.
    expect(decks.size).toBe(tables);
  });

  it('shuffles again a table an older server stored with its seed, and drops the seed', () => {
    // Stands in for a stored table that still carries the rng field. Later checks go by old.turn,
    // because the first card decides whose turn it is.
    const old: TableState = { ...dealt(3), rng: 12345 };
    const a = ok(draw(old, old.seats[old.turn]!.userId));
    const b = ok(draw(old, old.seats[old.turn]!.userId));
    for (const s of [a, b]) {
      expect(Object.keys(s).sort()).toEqual(STATE_KEYS);
      // Compares the deck and the drawer's hand as one pool: the draw moves a card between them
      // and the shuffle changes the order, but no card may enter or leave.
      expect(faces([...s.deck, ...s.seats[old.turn]!.hand])).toBe(faces([...old.deck, ...old.seats[old.turn]!.hand]));
    }
    // The old seed no longer tells what comes: the same move on the same table draws from a new order each time.
    expect(ids(a.deck)).not.toBe(ids(b.deck));
    // The deck less its last card is what a plain draw would leave, so a difference shows that the
    // cards were shuffled before the draw.
    expect(ids(a.deck)).not.toBe(ids(old.deck.slice(0, -1)));
    // The hands already dealt stay as they were.
    expect(a.seats.map((x, i) => (i === old.turn ? null : ids(x.hand)))).toEqual(old.seats.map((x, i) => (i === old.turn ? null : ids(x.hand))));
  });

  it('with the test knob, deals the same twice from the same seed, the next round too', () => {
    const a = ok(start(seated(3, 7), 'u1'));
    expect(a).toEqual(ok(start(seated(3, 7), 'u1')));
    expect(typeof a.seeded).toBe('number');
    expect(ids(ok(start(seated(3, 8), 'u1')).deck)).not.toBe(ids(a.deck));
    // The generator's state carries on: the next round of the same seed is the same too, and another deal.
    const finished = { ...a, status: 'round_ended' as const };
    // The status was set by hand because a next round is refused unless the round has ended.
    // Calling it twice on the same finished table must give equal results, which also needs the
    // first call to leave that table unchanged.
    const next1 = ok(nextRound(finished, 'u1'));
    expect(ok(nextRound(finished, 'u1'))).toEqual(next1);
    expect(next1.seeded).not.toBe(a.seeded);
    expect(ids(next1.deck)).not.toBe(ids(a.deck));
  });
});

describe('matching', () => {
  // Empty hands are enough: matching looks at the card and the table, while ownership is checked
  // when the card is played.
  const s = playing({ hands: [[], []], top: 'r71' });
  it.each([
    ['r21', true, 'same colour'],
    ['b72', true, 'same value'],
    ['wW1', true, 'wild'],
    ['wF1', true, 'wild draw 4'],
    ['b21', false, 'other colour and value'],
    ['gS1', false, 'action of another colour'],
  ])('%s on red 7: %s (%s)', (id, expected) => {
    expect(canPlay(s, c(id))).toBe(expected);
  });

  // The wild on top has no colour of its own to match, so the chosen green decides: a green 3 fits
  // and a red 3 does not, while another wild still fits.
  it('matches the chosen colour after a wild card', () => {
    const w = playing({ hands: [[], []], top: 'wW1', color: 'green' });
    expect(canPlay(w, c('g31'))).toBe(true);
    expect(canPlay(w, c('r31'))).toBe(false);
    expect(canPlay(w, c('wW2'))).toBe(true);
  });
});

describe('card effects', () => {
  // Seat 0 holds seven cards, so no single play ends the round or leaves it on one card. It also
  // holds red cards that fit the red 9, and the wild_draw_4 is accepted all the same.
  const hands3 = [['r51', 'rS1', 'rR1', 'rD1', 'wW1', 'wF1', 'b11'], ['g11', 'g21'], ['y11', 'y21']];
  it.each([
    { card: 'r51', color: undefined, turn: 1, direction: 1, seat1: 2, current: 'red' },
    { card: 'rS1', color: undefined, turn: 2, direction: 1, seat1: 2, current: 'red' },
    { card: 'rR1', color: undefined, turn: 2, direction: -1, seat1: 2, current: 'red' },
    { card: 'rD1', color: undefined, turn: 2, direction: 1, seat1: 4, current: 'red' },
    { card: 'wW1', color: 'blue', turn: 1, direction: 1, seat1: 2, current: 'blue' },
    { card: 'wF1', color: 'yellow', turn: 2, direction: 1, seat1: 6, current: 'yellow' },
  ])('3 seats: $card → turn $turn, next seat holds $seat1', ({ card, color, turn, direction, seat1, current }) => {
    // For rD1, seat 1 goes from 2 to 4 cards by taking b71 and b61 from the end of the deck, then
    // loses its turn, so seat 2 is next. For rR1 the direction becomes -1 and the step from seat 0
    // wraps round to seat 2.
    const s = playing({ hands: hands3, top: 'r91', deck: ['b31', 'b41', 'b51', 'b61', 'b71'] });
    const after = ok(play(s, 'u1', card, color));
    expect(after.turn).toBe(turn);
    expect(after.direction).toBe(direction);
    expect(after.seats[1]?.hand).toHaveLength(seat1);
    expect(after.currentColor).toBe(current);
    expect(after.discard[after.discard.length - 1]?.id).toBe(card);
    expect(handIds(after, 0)).not.toContain(card);
    expect(after.drewThisTurn).toBe(false);
  });

  it.each([
    { card: 'r51', turn: 2 },
    { card: 'rS1', turn: 1 },
    { card: 'rR1', turn: 1 },
  ])('3 seats against the clock: $card from seat 0 → turn $turn', ({ card, turn }) => {
    // With direction -1 the seat after 0 is 2. A number card leads there, a skip passes over it to
    // seat 1, and a reverse turns the direction back to 1, which also leads to seat 1.
    const s = playing({ hands: hands3, top: 'r91', direction: -1 });
    expect(ok(play(s, 'u1', card)).turn).toBe(turn);
  });

  it.each([
    { card: 'r51', turn: 1, seat1: 2 },
    { card: 'rS1', turn: 0, seat1: 2 },
    { card: 'rR1', turn: 0, seat1: 2 },
    { card: 'rD1', turn: 0, seat1: 4 },
    { card: 'wF1', turn: 0, seat1: 6 },
  ])('2 seats: $card → turn $turn (reverse acts as a skip)', ({ card, turn, seat1 }) => {
    const s = playing({ hands: [hands3[0] as string[], ['g11', 'g21']], top: 'r91', deck: ['b31', 'b41', 'b51', 'b61'] });
    // Wild ids start with w, and only those plays are given a colour.
    const after = ok(play(s, 'u1', card, card.startsWith('w') ? 'green' : undefined));
    expect(after.turn).toBe(turn);
    expect(after.seats[1]?.hand).toHaveLength(seat1);
  });
});

describe('illegal actions are refused and change nothing', () => {
  // Builds a new table for each case, since some cases alter it before acting.
  const base = () =>
    playing({ hands: [['r51', 'b21', 'wW1'], ['g11', 'g21'], ['y11']], top: 'r91', deck: ['b31', 'b41'] });
  // Each row gives a way to make the table, the action and the expected code. The code also fixes
  // which check comes first: playing r51 at a waiting table is refused for the status, although
  // the card is not in the hand either.
  it.each<[string, () => TableState, (s: TableState) => Result, string]>([
    ['play out of turn', base, (s) => play(s, 'u2', 'g11'), 'not_your_turn'],
    ['play a card not in hand', base, (s) => play(s, 'u1', 'g11'), 'card_not_in_hand'],
    ['play a card that does not match', base, (s) => play(s, 'u1', 'b21'), 'card_does_not_match'],
    ['play a wild without a colour', base, (s) => play(s, 'u1', 'wW1'), 'wild_color_required'],
    ['play a wild with a bad colour', base, (s) => play(s, 'u1', 'wW1', 'purple'), 'wild_color_required'],
    ['act while not seated', base, (s) => draw(s, 'stranger'), 'not_seated'],
    ['draw out of turn', base, (s) => draw(s, 'u3'), 'not_your_turn'],
    ['draw twice', () => ({ ...base(), drewThisTurn: true }), (s) => draw(s, 'u1'), 'already_drew'],
    ['pass before drawing', base, (s) => pass(s, 'u1'), 'must_draw_first'],
    ['ZIX with three cards, nobody exposed', base, (s) => shoutZix(s, 'u1'), 'nothing_to_call'],
    ['ZIX out of turn', base, (s) => shoutZix(s, 'u3'), 'not_your_turn'],
    ['ZIX again, nobody exposed', () => { const s = base(); s.turn = 1; s.seats[1]!.called = true; return s; }, (s) => shoutZix(s, 'u2'), 'already_called'],
    ['start a table in play', base, (s) => start(s, 'u1'), 'wrong_status'],
    ['next round while playing', base, (s) => nextRound(s, 'u1'), 'wrong_status'],
    ['join a table in play', base, (s) => join(s, 'u9'), 'wrong_status'],
    ['start by a guest', () => seated(3, 1), (s) => start(s, 'u2'), 'not_host'],
    ['start alone', () => seated(1, 1), (s) => start(s, 'u1'), 'too_few_players'],
    ['join a full table', () => seated(6, 1), (s) => join(s, 'u9'), 'table_full'],
    ['play while waiting', () => seated(2, 1), (s) => play(s, 'u1', 'r51'), 'wrong_status'],
    ['next round by a guest', () => ({ ...base(), status: 'round_ended' as const }), (s) => nextRound(s, 'u2'), 'not_host'],
  ])('%s', (_name, make, act, code) => {
    const s = make();
    // A deep copy, so that a hand or pile changed in place before the refusal would show up in the
    // last comparison.
    const snapshot = structuredClone(s);
    const r = act(s);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.code).toBe(code);
    expect(s).toEqual(snapshot);
  });

  it('a seated player joining again changes nothing', () => {
    const s = seated(3, 1);
    const r = join(s, 'u2');
    expect(r.ok && r.changed).toBe(false);
  });
});

describe('drawing and passing', () => {
  it('draws one card, may then play it, or pass to the next seat', () => {
    const s = playing({ hands: [['b21'], ['g11']], top: 'r91', deck: ['y51', 'r31'] });
    const drawn = ok(draw(s, 'u1'));
    // The last deck entry, r31, is drawn and goes to the end of the hand. The turn stays with the
    // player, who may now play or pass.
    expect(handIds(drawn, 0)).toEqual(['b21', 'r31']);
    expect(drawn.turn).toBe(0);
    expect(ok(play(drawn, 'u1', 'r31')).turn).toBe(1);
    // Starts again from the same drawn table as the play just above, which works because a move
    // leaves its input as it was.
    const passed = ok(pass(drawn, 'u1'));
    expect(passed.turn).toBe(1);
    expect(passed.drewThisTurn).toBe(false);
  });

  it('reshuffles the discard pile, less its top, when the deck is empty', () => {
    // Three cards lie under the top one. They become the new deck, one of them is drawn, and 2
    // remain, while r91 stays as the pile's only card.
    const s = playing({ hands: [['b21'], ['g11']], top: 'r91', deck: [], discardBelow: ['r11', 'r21', 'wW1'] });
    const after = ok(draw(s, 'u1'));
    expect(after.discard.map((x) => x.id)).toEqual(['r91']);
    expect(after.deck).toHaveLength(2);
    expect(after.seats[0]?.hand).toHaveLength(2);
    expect(new Set([...after.deck, ...(after.seats[0]?.hand ?? [])].map((x) => x.id))).toEqual(
      new Set(['b21', 'r11', 'r21', 'wW1']),
    );
    // A real table keeps no generator: the new deck's order is all there is.
    expect(after).not.toHaveProperty('rng');
    expect(after).not.toHaveProperty('seeded');
  });

  it('penalty draws reshuffle too', () => {
    // The penalty needs two cards but the deck has one. After y11 is taken, the cards below rD1
    // are shuffled into a new deck for the second, so seat 1 ends with 1 + 2 = 3.
    const s = playing({ hands: [['rD1', 'b21'], ['g11']], top: 'r91', deck: ['y11'], discardBelow: ['r11', 'r21'] });
    const after = ok(play(s, 'u1', 'rD1'));
    expect(after.seats[1]?.hand).toHaveLength(3);
    expect(cardCount(after)).toBe(cardCount(s));
  });

  it('with no card left anywhere a draw takes nothing but still allows the pass', () => {
    const s = playing({ hands: [['b21'], ['g11']], top: 'r91' });
    const after = ok(draw(s, 'u1'));
    expect(after.seats[0]?.hand).toHaveLength(1);
    // The draw still counts as made although no card came; otherwise the pass would be refused
    // with must_draw_first and the player would be stuck.
    expect(ok(pass(after, 'u1')).turn).toBe(1);
  });
});

describe('ZIX, the one-card call, and the catch', () => {
  const deck = ['b31', 'b41', 'b51', 'b61'];

  it.each([
    { name: 'called with two cards, then played: safe', call: true, hand: ['r51', 'b21'], exposed: null },
    { name: 'played to one card without calling: exposed', call: false, hand: ['r51', 'b21'], exposed: 'u1' },
    { name: 'played to two cards without calling: safe', call: false, hand: ['r51', 'b21', 'b22'], exposed: null },
  ])('$name', ({ call, hand, exposed }) => {
    let s = playing({ hands: [hand, ['g11', 'g21', 'g31'], ['y11', 'y21', 'y31']], top: 'r91', deck });
    // The call comes before the play, while the player still holds two cards; it has to be on
    // record when the hand drops to one.
    if (call) s = ok(shoutZix(s, 'u1'));
    s = ok(play(s, 'u1', 'r51'));
    expect(s.exposedUserId).toBe(exposed);
  });

  it('drawing and passing on one card without a call also exposes', () => {
    // With the deck empty and only the top card in the pile, the draw brings nothing, so the turn
    // ends on one uncalled card.
    const s = playing({ hands: [['b21'], ['g11', 'g21']], top: 'r91', deck: [] });
    const after = ok(pass(ok(draw(s, 'u1')), 'u1'));
    expect(after.exposedUserId).toBe('u1');
  });

  it('another player calling during their turn makes the exposed player draw 2', () => {
    const s = playing({ hands: [['b21'], ['g11', 'g21', 'g31'], ['y11']], top: 'r91', deck, turn: 1, exposed: 'u1' });
    // The caller holds three cards, so this can only be a catch. u1 goes from 1 to 3 cards, and u2
    // keeps the turn because a catch does not use it up.
    const after = ok(shoutZix(s, 'u2'));
    expect(after.seats[0]?.hand).toHaveLength(3);
    expect(after.exposedUserId).toBeNull();
    expect(after.turn).toBe(1);
    // the catch is spent: calling again does nothing
    expect(shoutZix(after, 'u2').ok).toBe(false);
  });

  it('the window lasts through other turns and closes when the exposed player’s turn starts', () => {
    // The turn goes 1, 2, 0. The exposure survives u2's play and ends as the turn reaches u1, who
    // from then on can no longer be caught for it.
    let s = playing({ hands: [['b21'], ['r11', 'g21', 'g31'], ['r21', 'y21', 'y31']], top: 'r91', deck, turn: 1, exposed: 'u1' });
    s = ok(play(s, 'u2', 'r11'));
    expect(s.exposedUserId).toBe('u1');
    s = ok(play(s, 'u3', 'r21'));
    expect(s.turn).toBe(0);
    expect(s.exposedUserId).toBeNull();
  });

  it('being made to draw ends the exposure', () => {
    // With two seats a draw_2 also skips, so the turn is back with u2. It is therefore the two
    // drawn cards that end the exposure, not the start of u1's own turn.
    const s = playing({ hands: [['b21'], ['rD1', 'g21', 'g31']], top: 'r91', deck, turn: 1, exposed: 'u1' });
    const after = ok(play(s, 'u2', 'rD1'));
    expect(after.seats[0]?.hand).toHaveLength(3);
    expect(after.exposedUserId).toBeNull();
  });

  it('calling while holding one card registers; a second call is refused unchanged', () => {
    const s = playing({ hands: [['b21'], ['g11']], top: 'r91', deck });
    const called = ok(shoutZix(s, 'u1'));
    expect(called.seats[0]?.called).toBe(true);
    const again = shoutZix(called, 'u1');
    expect(again.ok).toBe(false);
  });

  it('a call by the next player does not catch a player who called', () => {
    let s = playing({ hands: [['r51', 'b21'], ['g11', 'g21', 'g31']], top: 'r91', deck });
    s = ok(play(ok(shoutZix(s, 'u1')), 'u1', 'r51'));
    // u2 has three cards and nobody is exposed, so there is neither a call nor a catch to make.
    expect(shoutZix(s, 'u2').ok).toBe(false);
  });
});

describe('round scoring and the end of the game', () => {
  it('the last card wins the round: points of the other hands, after the card’s effect', () => {
    // u2 holds 5 + 20 + 50 and draws 2 more (3 + 4) from the draw_2
    const s = playing({
      hands: [['rD1'], ['r51', 'bS1', 'wW1'], ['y11']],
      top: 'r91',
      deck: ['b31', 'b41'],
    });
    // u2 moved earlier in the round; u3's seat was played by the server only; u1 wins with a move of their own.
    s.seats[1]!.moved = true;
    // The last argument marks the move as the player's own. That mark, not the seat, decides who
    // is listed in userIds when the round ends.
    const r = apply(s, 'u1', { kind: 'play', cardId: 'rD1' }, true);
    const after = ok(r);
    expect(after.status).toBe('round_ended');
    expect(after.winnerId).toBe('u1');
    // The draw_2 takes effect before the count, so u2's two new cards are included: 82 from u2 and
    // 1 from u3. Counted before the effect it would be 76.
    expect(after.seats[0]?.score).toBe(5 + 20 + 50 + 3 + 4 + 1);
    expect(turnUserId(after)).toBeNull();
    expect(r.ok && r.outcome.roundEnded).toEqual({ winnerId: 'u1', points: 83, userIds: ['u1', 'u2'] });
    // The same card played by the server for u1 (turn clock, stand-in): u1 earns nothing from the round.
    const byServer = play(s, 'u1', 'rD1');
    // Played without the mark, so u1 wins the round but is not listed; u2 still is, because of the
    // earlier move.
    expect(byServer.ok && byServer.outcome.roundEnded?.userIds).toEqual(['u2']);
    expect(r.ok && r.outcome.gameFinished).toBeUndefined();
  });

  // Reaching the target exactly is enough: 490 + 9 = 499 finishes a game to 499, and 490 + 9 + 1 =
  // 500 one to 500, but 490 + 8 = 498 only ends the round.
  it.each([
    { before: 490, left: ['r91'], target: 499, status: 'finished', final: 499 },
    { before: 490, left: ['r81'], target: 500, status: 'round_ended', final: 498 },
    { before: 490, left: ['r91', 'b11'], target: 500, status: 'finished', final: 500 },
  ])('score $before + $left with target $target → $status', ({ before, left, target, status, final }) => {
    const s = playing({ hands: [['r51'], left], top: 'r71', scores: [before, 480], target });
    const r = play(s, 'u1', 'r51');
    const after = ok(r);
    expect(after.status).toBe(status);
    expect(after.seats[0]?.score).toBe(final);
    expect(after.winnerId).toBe('u1');
    expect(r.ok && Boolean(r.outcome.gameFinished)).toBe(status === 'finished');
    if (status === 'finished') {
      // A finished game accepts no further round, even from the host.
      expect(nextRound(after, 'u1').ok).toBe(false);
    }
  });

  it('the next round keeps scores, deals again and starts one seat further', () => {
    // This table was joined but not dealt; only its status is changed. The full 108 cards
    // afterwards show that a next round deals from a complete deck whatever lay on the table.
    const ended: TableState = { ...seated(3, 11), status: 'round_ended', round: 1 };
    ended.seats[0]!.score = 120;
    const next = ok(nextRound(ended, 'u1'));
    expect(next.round).toBe(2);
    expect(next.seats[0]?.score).toBe(120);
    expect(cardCount(next)).toBe(108);
    const top = next.discard[0] as Card;
    // the dealer is now seat 1, so seat 2 starts unless the first card acts on it
    if (top.type === 'number') expect(next.turn).toBe(2);
    expect(next.winnerId).toBeNull();
  });
});

describe('progression', () => {
  // Level 1 takes 100 XP and each later level 50 more than the one before. 175 XP is 100 for level
  // 1 plus 75 of the 150 for level 2, so 50%; 100 + 150 + 200 + 250 = 700 lands exactly at the
  // start of level 5.
  it.each([
    [0, 1, 0],
    [50, 1, 50],
    [99, 1, 99],
    [100, 2, 0],
    [175, 2, 50],
    [250, 3, 0],
    [100 + 150 + 200 + 250, 5, 0],
  ])('%i XP → level %i, %i%%', (xp, level, progress) => {
    expect(levelFor(xp)).toEqual({ level, progress });
  });

  it('each level needs more than the last', () => {
    for (let l = 1; l < 50; l++) expect(xpForNextLevel(l + 1)).toBeGreaterThan(xpForNextLevel(l));
  });

  // 10 for taking part, 25 more for the round and 100 more for the game make 135; premium doubles
  // the sum to 270.
  it.each([
    [{ roundWon: false, gameWon: false, isPremium: false }, 10],
    [{ roundWon: true, gameWon: false, isPremium: false }, 35],
    [{ roundWon: true, gameWon: true, isPremium: false }, 135],
    [{ roundWon: false, gameWon: false, isPremium: true }, 20],
    [{ roundWon: true, gameWon: true, isPremium: true }, 270],
  ])('%o → %i XP', (award, xp) => {
    expect(xpAward(award)).toBe(xp);
  });
});

describe('records', () => {
  it('carry compact cards and string ids', () => {
    const s = playing({ hands: [['r51'], ['g11']], top: 'r91' });
    // The table state knows players only by id, so names, premium and level come from the lookup
    // passed in. The record holds every hand in full; hiding the others is the job of the personal
    // view.
    const rec = toGameRecord('ABC234', 7, s, (id) => ({ name: `N${id}`, isPremium: id === 'u2', level: 3 }));
    expect(rec).toMatchObject({
      id: 'ABC234',
      status: 'playing',
      top_card: { id: 'r91', color: 'red', value: '9', type: 'number' },
      current_color: 'red',
      turn_user_id: 'u1',
      target_score: 500,
      winner_id: null,
      version: 7,
    });
    // An exact comparison, so a seat's internal fields, such as whether it has called, would fail
    // the test if they got into the record.
    expect(rec.players[1]).toEqual({
      user_id: 'u2',
      name: 'Nu2',
      hand: [{ id: 'g11', color: 'green', value: '1', type: 'number' }],
      score: 0,
      is_premium: true,
      user_level: 3,
      auto_play: false,
    });
  });

  it('a six-seat table with every card in a hand and the longest names stays under 10 KB', () => {
    const all = buildDeck().map((x) => x.id);
    const top = all.pop() as string;
    // Deals the 107 cards left after the top one in turn to six hands, 18 or 17 each, the most a
    // record can carry.
    const hands = USERS.map((_, i) => all.filter((_, j) => j % 6 === i));
    const s = playing({ hands, top, scores: [99999, 99999, 99999, 99999, 99999, 99999] });
    const rec = toGameRecord('ABCDEF', 123456, s, () => ({ name: 'Ğ'.repeat(24), isPremium: true, level: 999 }));
    // Counted in bytes, not characters: Ğ takes two bytes in UTF-8, so a name of 24 letters is 48
    // bytes.
    const bytes = Buffer.byteLength(JSON.stringify({ game: rec }));
    expect(bytes).toBeLessThan(10 * 1024);
  });
});

describe('random games', () => {
  /** Plays a whole game with simple policies, checking that no card is ever lost or made up. */
  function playGame(seats: number, seed: number): { moves: number; state: TableState } {
    // The policy has its own generator, seeded differently from the table, so its choices do not
    // use up or repeat the numbers behind the deal.
    const rng = createRng(seed ^ 0x5bd1e995);
    let s = ok(start(seated(seats, seed), 'u1'));
    let moves = 0;
    // The limit keeps a game that never ends from hanging the run; it would then fail on its
    // status.
    while (s.status !== 'finished' && moves < 20000) {
      if (s.status === 'round_ended') {
        s = ok(nextRound(s, 'u1'));
        continue;
      }
      const seat = s.seats[s.turn]!;
      const me = seat.userId;
      // In about one turn in four the player tries a call. A refusal is expected here, as there is
      // often nothing to call, and leaves the table as it was.
      if (nextInt(rng, 4) === 0) {
        const r = shoutZix(s, me);
        if (r.ok) s = r.state;
      }
      const playable = seat.hand.filter((x) => canPlay(s, x));
      let r: Result;
      if (playable.length > 0) {
        const card = playable[nextInt(rng, playable.length)]!;
        r = apply(s, me, { kind: 'play', cardId: card.id, wildColor: 'green' });
      } else if (!s.drewThisTurn) {
        // The turn stays with this seat, so the next pass of the loop lets it play the drawn card
        // or, if nothing fits, pass.
        r = apply(s, me, { kind: 'draw' });
      } else {
        r = apply(s, me, { kind: 'pass' });
      }
      // A refusal throws here, so every game also checks that a card reported as playable is
      // accepted when played.
      s = ok(r);
      moves++;
      expect(cardCount(s)).toBe(108);
    }
    return { moves, state: s };
  }

  it.each([2, 3, 4, 6])('%i seats: 20 seeded games all reach the target score', (seats) => {
    // The multiplier keeps the seeds of the twenty games apart.
    for (let seed = 1; seed <= 20; seed++) {
      const { state } = playGame(seats, seed * 31 + seats);
      expect(state.status).toBe('finished');
      const winner = state.seats.find((x) => x.userId === state.winnerId)!;
      expect(winner.score).toBeGreaterThanOrEqual(500);
    }
  });
});

describe('a turn that ran out', () => {
  // Seat u1 holds the hand; the deck's last card is the one drawn.
  it.each([
    ['the drawn card fits: it is played', { hands: [['b5', 'g3'], ['y2']], top: 'r4', deck: ['y9', 'r7'] }, { top: 'r71', hand: ['b51', 'g31'], turn: 1 }],
    ['the drawn card does not fit: the turn passes', { hands: [['b5'], ['y2']], top: 'r4', deck: ['r7', 'g8'] }, { top: 'r41', hand: ['b51', 'g81'], turn: 1 }],
    ['drawn already this turn: the card drawn is played if it fits', { hands: [['b5', 'r2'], ['y2']], top: 'r4', drew: true }, { top: 'r21', hand: ['b51'], turn: 1 }],
    ['drawn already, no fit: the turn passes', { hands: [['r2', 'b5'], ['y2']], top: 'r4', drew: true }, { top: 'r41', hand: ['r21', 'b51'], turn: 1 }],
    ['nothing left to draw: the turn passes', { hands: [['b5'], ['y2']], top: 'r4' }, { top: 'r41', hand: ['b51'], turn: 1 }],
  ] as const)('%s', (_name, setup, want) => {
    // The rows leave out the copy number: b5 becomes b51.
    const ids = (hand: readonly string[]) => hand.map((h) => `${h}1`);
    const s = playing({ ...setup, hands: setup.hands.map(ids), top: `${setup.top}1`, deck: ids((setup as { deck?: string[] }).deck ?? []) });
    const after = ok(timeOut(s, 'u1'));
    expect(after.discard[after.discard.length - 1]?.id).toBe(want.top);
    // Where r2 comes before the b5 just drawn, r21 would fit the red 4 but stays in the hand:
    // after a draw, only the drawn card is considered.
    expect(handIds(after, 0)).toEqual(want.hand);
    expect(after.turn).toBe(want.turn);
  });

  it('a wild card drawn is played in the colour the rest of the hand holds most', () => {
    // The rest of the hand has two green cards and one blue, so the wild turns the colour from red
    // to green.
    const s = playing({ hands: [['g31', 'g51', 'b21'], ['y21']], top: 'r41', deck: ['wW1'] });
    const after = ok(timeOut(s, 'u1'));
    expect(after.discard[after.discard.length - 1]?.id).toBe('wW1');
    expect(after.currentColor).toBe('green');
  });

  it('is refused for a seat whose turn it is not', () => {
    const s = playing({ hands: [['b51'], ['y21']], top: 'r41', deck: ['r71'] });
    expect(timeOut(s, 'u2')).toMatchObject({ ok: false, code: 'not_your_turn' });
  });
});

describe('the server bots decide from their own seat’s view', () => {
  it.each([
    ['the cards of the other hands', { hands: [['r51', 'b21', 'wW1'], ['g11', 'g21'], ['y11']] }, { hands: [['r51', 'b21', 'wW1'], ['b91', 'rS1'], ['gR1']] }],
    ['the deck', { deck: ['b31', 'b41'] }, { deck: ['g71', 'r11'] }],
    ['whether an opponent on one card made their call', { exposed: 'u3' }, { exposed: null }],
  ])('makes the same move whatever %s', (_what, a, b) => {
    // The changed hands have as many cards as the ones they replace, because a bot may see how
    // many cards the others hold, only not which.
    const base = { hands: [['r51', 'b21', 'wW1'], ['g11', 'g21'], ['y11']], top: 'r91', deck: ['b31', 'b41'] };
    for (const values of [[0.1], [0.5], [0.9], [0.2, 0.95], [0.99, 0.01]]) {
      // Each call gets its own sequence from the start. A shared one would hand the second call
      // later numbers, and the two moves could differ for that reason alone.
      const one = botAction(playing({ ...base, ...a }), 'u1', sequenceOf(values));
      const two = botAction(playing({ ...base, ...b }), 'u1', sequenceOf(values));
      expect(two, `random ${values.join(',')}`).toEqual(one);
    }
  });

  it('reads the view it is given: its own cards, the top card and the counts of the others', () => {
    // u1 sees its own two cards, while u2's single card arrives as an empty object: the count
    // survives but the card does not.
    const view = personalView(toGameRecord('T', 3, playing({ hands: [['g51', 'wW1'], ['r11'], ['y11', 'y21']], top: 'g91' }), () => undefined), 'u1');
    expect(view.players[1]!.hand).toEqual([{}]);
    // An opponent shows one card: a catch is tried now and then.
    expect(botMove(view, 'u1', { drewThisTurn: false, shoutedZix: false }, () => 0)).toEqual({ kind: 'zix' });
    // Otherwise the own call on two cards, then the best fitting card.
    expect(botMove(view, 'u1', { drewThisTurn: false, shoutedZix: false }, sequenceOf([0.9, 0.1]))).toEqual({ kind: 'zix' });
    // With the own call already made and 0.9 turning down the catch, the bot plays, and prefers
    // the fitting green 5 to keeping it and spending the wild.
    expect(botMove(view, 'u1', { drewThisTurn: false, shoutedZix: true }, () => 0.9)).toEqual({ kind: 'play', cardId: 'g51' });
    // Not its turn: nothing.
    expect(botMove(view, 'u2', { drewThisTurn: false, shoutedZix: false }, () => 0.9)).toBeNull();
  });
});

function sequenceOf(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}
