import { buildDeck, cardPoints, isColor, type Card, type Color } from './cards';
import { cryptoRandom, SeededRandom, shuffleWith, type Random } from './rng';
import { canPlay as cardPlayable } from '@velko/protocol';

export type Status = 'waiting' | 'playing' | 'round_ended' | 'finished';

export const MIN_SEATS = 2;
export const MAX_SEATS = 6;
export const HAND_SIZE = 7;
export const CATCH_PENALTY = 2;

export interface Seat {
  userId: string;
  hand: Card[];
  score: number;
  /** Shouted ZIX during the current turn-cycle (reset when the seat's turn starts). Kept under this name in stored tables. */
  called: boolean;
  /**
   * The seat's player made a move of their own in the current round (not one the server made for them).
   * Only such seats earn anything from the round. Absent on tables stored before it existed: false.
   */
  moved?: boolean;
}

/** Everything about one table; plain JSON, so it is stored and reloaded as it is. */
export interface TableState {
  status: Status;
  seats: Seat[];
  deck: Card[];
  /** Discard pile, top last. */
  discard: Card[];
  currentColor: Color | null;
  /** Seat index whose turn it is (meaningful while "playing"). */
  turn: number;
  direction: 1 | -1;
  drewThisTurn: boolean;
  /** A seat that ended its turn on one card without calling, until its next turn starts. */
  exposedUserId: string | null;
  targetScore: number;
  winnerId: string | null;
  /** Rounds dealt so far; the dealer of round r is seat (r - 1) mod n and the seat after it starts. */
  round: number;
  /**
   * Only on a table dealt under the test and bench knob `VELKO_SEED`: its repeatable generator's state (see
   * `SeededRandom`). A real table keeps no generator state at all: every shuffle draws from node:crypto, and
   * the deck's order is kept as it is, hidden like the hands.
   */
  seeded?: number;
  /** The 32-bit seed older servers kept: the next change drops it and shuffles the rest of the deck anew. */
  rng?: number;
  /** A public table of the quick match: the server seats strangers at it and starts it. Absent: private. */
  quick?: boolean;
  /** On a finished table: the new table one of its players opened to play again, and who opened it. */
  rematch?: { tableId: string; userId: string };
}

/**
 * What happened besides the new state, for the progression and stats of the players. `userIds` holds only
 * the seats that earn from it: those whose players made a move of their own in the round.
 */
export interface Outcome {
  roundEnded?: { winnerId: string; points: number; userIds: string[] };
  gameFinished?: { winnerId: string; userIds: string[] };
}

export type EngineErrorCode =
  | 'not_seated'
  | 'not_host'
  | 'wrong_status'
  | 'not_your_turn'
  | 'table_full'
  | 'too_few_players'
  | 'card_not_in_hand'
  | 'card_does_not_match'
  | 'wild_color_required'
  | 'already_drew'
  | 'must_draw_first'
  | 'nothing_to_call'
  | 'already_called';

export type Result =
  | { ok: true; state: TableState; changed: boolean; outcome: Outcome }
  | { ok: false; code: EngineErrorCode; message: string };

const MESSAGES: Record<EngineErrorCode, string> = {
  not_seated: 'you are not seated at this table',
  not_host: 'only the host can do that',
  wrong_status: 'not possible in this phase of the table',
  not_your_turn: 'it is not your turn',
  table_full: 'the table is full',
  too_few_players: 'at least two players are needed',
  card_not_in_hand: 'that card is not in your hand',
  card_does_not_match: 'that card does not match the top card',
  wild_color_required: 'a wild card needs wild_color',
  already_drew: 'you have already drawn this turn',
  must_draw_first: 'you can pass only after drawing',
  nothing_to_call: 'the call has no effect now',
  already_called: 'the call is already made',
};

function fail(code: EngineErrorCode): Result {
  return { ok: false, code, message: MESSAGES[code] };
}

function done(state: TableState, outcome: Outcome = {}, changed = true): Result {
  return { ok: true, state, changed, outcome };
}

/**
 * A copy that can be changed without touching the original (cards are immutable and shared). A table stored
 * with an older server's seed, from which anyone could work its deck out, has the seed dropped and the rest of
 * its deck shuffled anew.
 */
function clone(s: TableState): TableState {
  const copy: TableState = {
    ...s,
    seats: s.seats.map((seat) => ({ ...seat, hand: seat.hand.slice() })),
    deck: s.deck.slice(),
    discard: s.discard.slice(),
  };
  if (copy.rng !== undefined) {
    delete copy.rng;
    shuffleWith(copy.deck, cryptoRandom);
  }
  return copy;
}

/** The generator a change of `s` draws from: the knob's, kept with the table, or the cryptographic one. */
function randomOf(s: TableState): Random {
  return s.seeded === undefined ? cryptoRandom : new SeededRandom(s.seeded);
}

/** Keeps the knob's generator state with the table after a change drew from it. */
function keepRandom(s: TableState, random: Random): void {
  if (random instanceof SeededRandom) s.seeded = random.state();
}

export function seatIndex(s: TableState, userId: string): number {
  return s.seats.findIndex((seat) => seat.userId === userId);
}

export function topCard(s: TableState): Card | null {
  return s.discard[s.discard.length - 1] ?? null;
}

export function turnUserId(s: TableState): string | null {
  return s.status === 'playing' ? (s.seats[s.turn]?.userId ?? null) : null;
}

export function canPlay(s: TableState, c: Card): boolean {
  return cardPlayable(c, { top_card: topCard(s), current_color: s.currentColor });
}

function step(s: TableState, from: number, count: number): number {
  const n = s.seats.length;
  return (((from + s.direction * count) % n) + n) % n;
}

/** Takes one card from the deck, turning the discard pile (less its top) into a new deck when empty. */
function takeCard(s: TableState, rng: Random): Card | undefined {
  if (s.deck.length === 0 && s.discard.length > 1) {
    const top = s.discard.pop() as Card;
    s.deck = shuffleWith(s.discard, rng);
    s.discard = [top];
  }
  return s.deck.pop();
}

function drawInto(s: TableState, seat: Seat, count: number, rng: Random): void {
  for (let i = 0; i < count; i++) {
    const c = takeCard(s, rng);
    if (!c) break;
    seat.hand.push(c);
  }
  // A seat that was given cards no longer sits on one card: its exposure ends.
  if (s.exposedUserId === seat.userId) s.exposedUserId = null;
}

function beginTurn(s: TableState, index: number): void {
  s.turn = index;
  s.drewThisTurn = false;
  const seat = s.seats[index] as Seat;
  seat.called = false;
  if (s.exposedUserId === seat.userId) s.exposedUserId = null;
}

/** The seat at `index` has finished its turn: one card without a ZIX leaves it exposed. */
function endTurn(s: TableState, index: number): void {
  const seat = s.seats[index] as Seat;
  if (seat.hand.length === 1 && !seat.called) s.exposedUserId = seat.userId;
}

/**
 * Applies the effect of `c`, as played by seat `by`, and hands the turn on.
 * Skip, a two-player reverse, draw_2 and wild_draw_4 take the turn away from the next seat.
 */
function applyEffectAndAdvance(s: TableState, by: number, c: Card, rng: Random, startTurn: boolean): void {
  let skipNext = false;
  if (c.value === 'skip') skipNext = true;
  else if (c.value === 'reverse') {
    s.direction = s.direction === 1 ? -1 : 1;
    if (s.seats.length === 2) skipNext = true;
  } else if (c.value === 'draw_2' || c.value === 'wild_draw_4') {
    const victim = s.seats[step(s, by, 1)] as Seat;
    drawInto(s, victim, c.value === 'draw_2' ? 2 : 4, rng);
    skipNext = true;
  }
  if (startTurn) beginTurn(s, step(s, by, skipNext ? 2 : 1));
}

export interface NewTableOptions {
  hostId: string;
  targetScore: number;
  /** The test and bench knob: deals repeatable from this seed. Without it the table draws from node:crypto. */
  seed?: number;
  /** A quick-match table (public), not one made by its host for people they invite. */
  quick?: boolean;
}

export function newTable({ hostId, targetScore, seed, quick }: NewTableOptions): TableState {
  return {
    ...(quick ? { quick: true } : {}),
    status: 'waiting',
    seats: [{ userId: hostId, hand: [], score: 0, called: false }],
    deck: [],
    discard: [],
    currentColor: null,
    turn: 0,
    direction: 1,
    drewThisTurn: false,
    exposedUserId: null,
    targetScore,
    winnerId: null,
    round: 0,
    ...(seed === undefined ? {} : { seeded: seed >>> 0 }),
  };
}

/** Seats a new player; a seated player joining again changes nothing. */
export function join(state: TableState, userId: string): Result {
  if (seatIndex(state, userId) >= 0) return done(state, {}, false);
  if (state.status !== 'waiting') return fail('wrong_status');
  if (state.seats.length >= MAX_SEATS) return fail('table_full');
  const s = clone(state);
  s.seats.push({ userId, hand: [], score: 0, called: false });
  return done(s);
}

/** Shuffles a full deck, deals, turns up the first non-wild card and applies it as the dealer's play. */
function dealRound(s: TableState): void {
  const rng = randomOf(s);
  s.round += 1;
  s.deck = shuffleWith(buildDeck(), rng);
  s.discard = [];
  s.direction = 1;
  s.exposedUserId = null;
  s.winnerId = null;
  for (const seat of s.seats) {
    seat.hand = [];
    seat.called = false;
    seat.moved = false;
  }
  for (let i = 0; i < HAND_SIZE; i++) for (const seat of s.seats) seat.hand.push(s.deck.pop() as Card);
  let first = s.deck.pop() as Card;
  // Wild cards met while turning up the first card go to the bottom of the deck.
  while (first.type === 'wild') {
    s.deck.unshift(first);
    first = s.deck.pop() as Card;
  }
  s.discard.push(first);
  s.currentColor = first.color as Color;
  s.status = 'playing';
  const dealer = (s.round - 1) % s.seats.length;
  applyEffectAndAdvance(s, dealer, first, rng, true);
  keepRandom(s, rng);
}

export function start(state: TableState, userId: string): Result {
  const index = seatIndex(state, userId);
  if (index < 0) return fail('not_seated');
  if (state.status !== 'waiting') return fail('wrong_status');
  if (index !== 0) return fail('not_host');
  if (state.seats.length < MIN_SEATS) return fail('too_few_players');
  const s = clone(state);
  dealRound(s);
  return done(s);
}

export function nextRound(state: TableState, userId: string): Result {
  const index = seatIndex(state, userId);
  if (index < 0) return fail('not_seated');
  if (state.status !== 'round_ended') return fail('wrong_status');
  if (index !== 0) return fail('not_host');
  const s = clone(state);
  dealRound(s);
  return done(s);
}

/** Checks the common preconditions of a turn action; returns the acting seat's index or an error. */
function turnOf(state: TableState, userId: string): number | Result {
  const index = seatIndex(state, userId);
  if (index < 0) return fail('not_seated');
  if (state.status !== 'playing') return fail('wrong_status');
  if (state.turn !== index) return fail('not_your_turn');
  return index;
}

export function play(state: TableState, userId: string, cardId: string, wildColor?: string): Result {
  const index = turnOf(state, userId);
  if (typeof index !== 'number') return index;
  const handIndex = (state.seats[index] as Seat).hand.findIndex((c) => c.id === cardId);
  if (handIndex < 0) return fail('card_not_in_hand');
  const c = (state.seats[index] as Seat).hand[handIndex] as Card;
  if (!canPlay(state, c)) return fail('card_does_not_match');
  if (c.type === 'wild' && !isColor(wildColor)) return fail('wild_color_required');

  const s = clone(state);
  const rng = randomOf(s);
  const seat = s.seats[index] as Seat;
  seat.hand.splice(handIndex, 1);
  s.discard.push(c);
  s.currentColor = c.type === 'wild' ? (wildColor as Color) : (c.color as Color);

  if (seat.hand.length > 0) {
    endTurn(s, index);
    applyEffectAndAdvance(s, index, c, rng, true);
    keepRandom(s, rng);
    return done(s);
  }

  // Last card: its effect still applies (cards drawn count for the winner), then the round is scored.
  applyEffectAndAdvance(s, index, c, rng, false);
  keepRandom(s, rng);
  const points = s.seats.reduce((sum, other) => sum + other.hand.reduce((p, h) => p + cardPoints(h), 0), 0);
  seat.score += points;
  s.winnerId = seat.userId;
  s.exposedUserId = null;
  s.drewThisTurn = false;
  // Rounds the server played wholly for a seat earn that account nothing.
  const userIds = s.seats.filter((x) => x.moved === true).map((x) => x.userId);
  const outcome: Outcome = { roundEnded: { winnerId: seat.userId, points, userIds } };
  if (seat.score >= s.targetScore) {
    s.status = 'finished';
    outcome.gameFinished = { winnerId: seat.userId, userIds };
  } else {
    s.status = 'round_ended';
  }
  return done(s, outcome);
}

export function draw(state: TableState, userId: string): Result {
  const index = turnOf(state, userId);
  if (typeof index !== 'number') return index;
  if (state.drewThisTurn) return fail('already_drew');
  const s = clone(state);
  const rng = randomOf(s);
  const c = takeCard(s, rng);
  if (c) (s.seats[index] as Seat).hand.push(c);
  s.drewThisTurn = true;
  keepRandom(s, rng);
  return done(s);
}

export function pass(state: TableState, userId: string): Result {
  const index = turnOf(state, userId);
  if (typeof index !== 'number') return index;
  if (!state.drewThisTurn) return fail('must_draw_first');
  const s = clone(state);
  endTurn(s, index);
  beginTurn(s, step(s, index, 1));
  return done(s);
}

/**
 * ZIX, the one-card call. The seat whose turn it is registers its own call while holding one or two cards,
 * and catches an exposed other seat, which then draws the penalty. A ZIX that does neither is refused.
 */
export function shoutZix(state: TableState, userId: string): Result {
  const index = turnOf(state, userId);
  if (typeof index !== 'number') return index;
  const me = state.seats[index] as Seat;
  const ownZix = !me.called && me.hand.length >= 1 && me.hand.length <= 2;
  const exposed = state.exposedUserId !== null && state.exposedUserId !== userId ? state.exposedUserId : null;
  if (!ownZix && exposed === null) return fail(me.called ? 'already_called' : 'nothing_to_call');
  const s = clone(state);
  const rng = randomOf(s);
  if (ownZix) (s.seats[index] as Seat).called = true;
  if (exposed !== null) {
    const victim = s.seats[seatIndex(s, exposed)];
    if (victim) drawInto(s, victim, CATCH_PENALTY, rng);
    s.exposedUserId = null;
  }
  keepRandom(s, rng);
  return done(s);
}

export type Action =
  | { kind: 'join' }
  | { kind: 'start' }
  | { kind: 'play'; cardId: string; wildColor?: string }
  | { kind: 'draw' }
  | { kind: 'pass' }
  | { kind: 'zix' }
  | { kind: 'next_round' };

/** Moves made inside a round: one of these made by the player themselves earns them the round. */
const ROUND_MOVES: ReadonlySet<Action['kind']> = new Set(['play', 'draw', 'pass', 'zix']);

/**
 * One action of `userId`. `byPlayer` says the seat's own player sent it (the server's moves for a seat, by the
 * turn clock, a stand-in or a server bot, do not pass it): such a move marks the seat as having moved.
 */
export function apply(state: TableState, userId: string, action: Action, byPlayer = false): Result {
  const result = applyAction(state, userId, action);
  if (!byPlayer || !result.ok || !result.changed || !ROUND_MOVES.has(action.kind) || state.status !== 'playing') return result;
  const seat = result.state.seats.find((x) => x.userId === userId);
  if (!seat || seat.moved === true) return result;
  seat.moved = true;
  // The move ended the round: the mover earns it as well.
  const round = result.outcome.roundEnded;
  if (round) {
    round.userIds = result.state.seats.filter((x) => x.moved === true).map((x) => x.userId);
    if (result.outcome.gameFinished) result.outcome.gameFinished.userIds = round.userIds;
  }
  return result;
}

function applyAction(state: TableState, userId: string, action: Action): Result {
  switch (action.kind) {
    case 'join':
      return join(state, userId);
    case 'start':
      return start(state, userId);
    case 'play':
      return play(state, userId, action.cardId, action.wildColor);
    case 'draw':
      return draw(state, userId);
    case 'pass':
      return pass(state, userId);
    case 'zix':
      return shoutZix(state, userId);
    case 'next_round':
      return nextRound(state, userId);
  }
}

/** The colour held most often in `hand` (ties in the order red, blue, green, yellow); `fallback` when none. */
export function mostHeldColor(hand: readonly Card[], fallback: Color): Color {
  let best: Color = fallback;
  let most = 0;
  for (const color of ['red', 'blue', 'green', 'yellow'] as const) {
    const n = hand.filter((c) => c.color === color).length;
    if (n > most) {
      best = color;
      most = n;
    }
  }
  return best;
}

/**
 * What the table does for a player whose turn ran out, as one move: the seat draws a card (unless it has
 * drawn this turn already); the card drawn this turn is played if it fits (a wild one in the colour the
 * rest of the hand holds most, ties red, blue, green, yellow), otherwise the turn is passed. No ZIX is
 * shouted for the seat. A player who drew and then let the time run out gets the same treatment.
 */
export function timeOut(state: TableState, userId: string): Result {
  const index = turnOf(state, userId);
  if (typeof index !== 'number') return index;
  let s = state;
  if (!s.drewThisTurn) {
    const before = (s.seats[index] as Seat).hand.length;
    const drawn = draw(s, userId);
    if (!drawn.ok) return drawn;
    s = drawn.state;
    // Nothing to draw (deck and pile both empty): the turn passes.
    if ((s.seats[index] as Seat).hand.length === before) return pass(s, userId);
  }
  const hand = (s.seats[index] as Seat).hand;
  const card = hand[hand.length - 1];
  if (card && canPlay(s, card)) {
    const rest = hand.slice(0, -1);
    const color = card.type === 'wild' ? mostHeldColor(rest, s.currentColor ?? 'red') : undefined;
    return play(s, userId, card.id, color);
  }
  return pass(s, userId);
}

/** The server starts the next round for the host (who has not done so in time). */
export function autoNextRound(state: TableState): Result {
  const host = state.seats[0];
  if (!host) return fail('not_seated');
  return nextRound(state, host.userId);
}

/**
 * Points a finished table's players to the new table `userId` opened to play again. The first offer stands:
 * a later one changes nothing (its maker joins the first instead).
 */
export function offerRematch(state: TableState, userId: string, tableId: string): Result {
  if (seatIndex(state, userId) < 0) return fail('not_seated');
  if (state.status !== 'finished' || state.round === 0) return fail('wrong_status');
  if (state.rematch) return done(state, {}, false);
  return done({ ...clone(state), rematch: { tableId, userId } });
}

/** A waiting table that was never started is closed: it ends with no winner and no scores. */
export function closeWaiting(state: TableState): Result {
  if (state.status !== 'waiting') return fail('wrong_status');
  return done({ ...clone(state), status: 'finished', winnerId: null });
}
