/**
 * Lenient readers of a table record as it arrives, held exactly as decoded: each key is looked up
 * when it is needed and its default applied here, in one place; nothing here throws on odd shapes.
 * `decodeGame` puts them together into a whole typed record for players that want one (bots, tests).
 */
import { arrayOr, asText, integerOr, isObject, isTrue, numberOr, textOr, type JsonObject } from './json';
import { COLORS, STATUSES, type CardColor, type CardRecord, type CardType, type Color, type HiddenCard, type SeatView, type Status, type TableView } from './records';

/** A table record held as decoded (not checked). */
export type HeldGame = JsonObject;
/** A seat of a held record. */
export type HeldSeat = JsonObject;
/** A card of a held record. */
export type HeldCard = JsonObject;

export type ColorKey = Color;
export const COLOR_KEYS: readonly ColorKey[] = COLORS;

/** The table's identifier as text ("" when it has none the client can use). */
export function gameId(game: HeldGame | undefined): string {
  return (isObject(game) && asText(game.id)) || '';
}

/** The status text; undefined when absent or not text. */
export function gameStatus(game: HeldGame | undefined): string | undefined {
  const status = isObject(game) ? game.status : undefined;
  return typeof status === 'string' ? status : undefined;
}

/** The seats in seat order; entries that are not objects are left out. */
export function players(game: HeldGame | undefined): HeldSeat[] {
  return arrayOr(game, 'players').filter(isObject);
}

/** The first seat whose user is the given user (plain equality), if any. */
export function ownSeat(game: HeldGame | undefined, userId: unknown): HeldSeat | undefined {
  if (userId === undefined) return undefined;
  return players(game).find((p) => p.user_id === userId);
}

/** Every seat whose user differs from the given user, in seat order; without a user, every seat. */
export function opponents(game: HeldGame | undefined, userId: unknown): HeldSeat[] {
  if (userId === undefined) return players(game);
  return players(game).filter((p) => p.user_id !== userId);
}

/** The user is host when the first seat is theirs; nobody is host at an empty table (or a malformed first seat). */
export function isHost(game: HeldGame | undefined, userId: unknown): boolean {
  const first = arrayOr(game, 'players')[0];
  return isObject(first) && userId !== undefined && first.user_id === userId;
}

/** Whose turn it is; the empty string (which matches nobody) when absent. */
export function turnUserId(game: HeldGame | undefined): unknown {
  const turn = isObject(game) ? game.turn_user_id : undefined;
  return turn === undefined ? '' : turn;
}

/** Whether the turn is the given user's; an absent turn is nobody's. */
export function isTurnOf(game: HeldGame | undefined, userId: unknown): boolean {
  const turn = turnUserId(game);
  return turn !== '' && userId !== undefined && turn === userId;
}

export function isOwnTurn(game: HeldGame | undefined, userId: unknown): boolean {
  return isTurnOf(game, userId);
}

/** Whether the turn is this seat's (the opponent avatar's marker). */
export function isSeatsTurn(game: HeldGame | undefined, seat: HeldSeat): boolean {
  return isTurnOf(game, seat.user_id);
}

/** The own hand's cards (empty without a seat or a hand); entries that are not objects are left out. */
export function ownHand(game: HeldGame | undefined, userId: unknown): HeldCard[] {
  return arrayOr(ownSeat(game, userId), 'hand').filter(isObject);
}

/** An opponent's card count: the number of elements of the seat's hand (0 when it is not a list). */
export function handCount(seat: HeldSeat): number {
  return Array.isArray(seat.hand) ? seat.hand.length : 0;
}

export function topCard(game: HeldGame | undefined): HeldCard | undefined {
  const card = isObject(game) ? game.top_card : undefined;
  return isObject(card) ? card : undefined;
}

/** The colour in force when it is one of the four; otherwise none. */
export function currentColor(game: HeldGame | undefined): ColorKey | undefined {
  const color = isObject(game) ? game.current_color : undefined;
  return COLOR_KEYS.find((c) => c === color);
}

export function targetScore(game: HeldGame | undefined): number {
  return numberOr(game, 'target_score', 500);
}

/** The winner of the round or game just ended; undefined when absent or null. */
export function winnerId(game: HeldGame | undefined): unknown {
  const winner = isObject(game) ? game.winner_id : undefined;
  return winner === null ? undefined : winner;
}

/** Whether this seat's line is the highlighted winner's; with no winner none is. */
export function isWinnerSeat(game: HeldGame | undefined, seat: HeldSeat): boolean {
  const winner = winnerId(game);
  return winner !== undefined && seat.user_id === winner;
}

/** The server's change counter of the table, when it sends one. */
export function gameVersion(game: HeldGame | undefined): number | undefined {
  const version = isObject(game) ? game.version : undefined;
  return typeof version === 'number' && Number.isFinite(version) ? version : undefined;
}

export function seatUserId(seat: HeldSeat): unknown {
  return seat.user_id;
}

/** The seat's name at the table and in the end panel ("?" when absent). */
export function seatName(seat: HeldSeat, fallback = '?'): string {
  return textOr(seat, 'name', fallback);
}

/** The seat's name in the waiting room ("Adsız" when absent). */
export function waitingRoomName(seat: HeldSeat): string {
  return seatName(seat, 'Adsız');
}

export function seatScore(seat: HeldSeat): number {
  return numberOr(seat, 'score', 0);
}

export function seatLevel(seat: HeldSeat): number {
  return integerOr(seat, 'user_level', 1);
}

export function seatIsPremium(seat: HeldSeat): boolean {
  return isTrue(seat, 'is_premium');
}

/** Whether the server plays this seat (only the value true counts). */
export function seatAutoPlay(seat: HeldSeat): boolean {
  return isTrue(seat, 'auto_play');
}

export type ClockKey = 'turn_deadline' | 'next_round_deadline' | 'close_deadline' | 'start_deadline';

/**
 * How long a clock of the record had left when the server made it (ms, never below 0): its deadline less
 * the record's "server_time", so that neither clock's setting matters. Undefined unless both are finite
 * numbers: a record without them shows no clock.
 */
export function clockLeftMs(game: HeldGame | undefined, key: ClockKey): number | undefined {
  if (!isObject(game)) return undefined;
  const deadline = game[key];
  const now = game.server_time;
  if (typeof deadline !== 'number' || typeof now !== 'number' || !Number.isFinite(deadline) || !Number.isFinite(now)) return undefined;
  return Math.max(0, deadline - now);
}

/** Whether a finished table was closed because nobody started it (rather than played out). */
export function closedForInactivity(game: HeldGame | undefined): boolean {
  return gameStatus(game) === 'finished' && isObject(game) && game.closed_reason === 'inactive';
}

/** Whether the table is a public one of the quick match, gathering players. */
export function isQuickMatch(game: HeldGame | undefined): boolean {
  return isObject(game) && game.quick_match === true;
}

/**
 * The offer to play again on a finished table: the new table's id and the seat of the player who opened
 * it; undefined without an offer, or when that player does not sit at the table.
 */
export function rematchOffer(game: HeldGame | undefined): { tableId: string; seat: HeldSeat } | undefined {
  if (!isObject(game) || gameStatus(game) !== 'finished') return undefined;
  const tableId = asText(game.rematch_table_id);
  const by = asText(game.rematch_user_id);
  if (!tableId || by === undefined) return undefined;
  const seat = players(game).find((p) => asText(p.user_id) === by);
  return seat ? { tableId, seat } : undefined;
}

/** Reactions match seats by the text of both identifiers. */
export function sameUserText(a: unknown, b: unknown): boolean {
  const left = asText(a);
  return left !== undefined && left === asText(b);
}

export function cardId(card: HeldCard): unknown {
  return card.id;
}

export function cardColor(card: HeldCard): string {
  return textOr(card, 'color', '');
}

/** The card's value as text; numbers in decimal, anything else empty. */
export function cardValue(card: HeldCard): string {
  return asText(card.value) ?? '';
}

export function cardIsWildType(card: HeldCard): boolean {
  return card.type === 'wild';
}

function decodeCard(card: HeldCard): CardRecord | undefined {
  const id = asText(card.id);
  const color = cardColor(card);
  if (id === undefined || color === '') return undefined;
  const value = cardValue(card);
  const type: CardType = cardIsWildType(card) ? 'wild' : card.type === 'action' ? 'action' : 'number';
  return { id, color: color as CardColor, value, type };
}

/** A card of the hand, a hidden card (an object without id and colour: another player's), or neither. */
function decodeHandCard(card: HeldCard): CardRecord | HiddenCard | undefined {
  if (card.id === undefined && card.color === undefined) return {};
  return decodeCard(card);
}

function decodeSeat(seat: HeldSeat): SeatView | undefined {
  const userId = asText(seat.user_id);
  if (userId === undefined) return undefined;
  return {
    user_id: userId,
    name: seatName(seat, ''),
    hand: arrayOr(seat, 'hand')
      .filter(isObject)
      .map(decodeHandCard)
      .filter((c): c is CardRecord | HiddenCard => c !== undefined),
    score: seatScore(seat),
    is_premium: seatIsPremium(seat),
    user_level: seatLevel(seat),
    ...(seat.auto_play !== undefined ? { auto_play: seatAutoPlay(seat) } : {}),
  };
}

const CLOCK_KEYS: readonly ClockKey[] = ['turn_deadline', 'next_round_deadline', 'close_deadline', 'start_deadline'];

/**
 * The whole record with every default filled, for players that want a typed one; undefined for
 * anything that is not a table record (no id, or a status outside the four). Seats without a user
 * and cards without an id or a colour are left out; another player's hidden cards (empty objects) stay as
 * empty objects, so the hand keeps its count.
 */
export function decodeGame(raw: unknown): TableView | undefined {
  if (!isObject(raw)) return undefined;
  const id = gameId(raw);
  const status = gameStatus(raw);
  if (id === '' || !STATUSES.includes(status as Status)) return undefined;
  const top = topCard(raw);
  const turn = turnUserId(raw);
  const winner = winnerId(raw);
  const record: TableView = {
    id,
    status: status as Status,
    players: players(raw).map(decodeSeat).filter((p): p is SeatView => p !== undefined),
    top_card: top ? (decodeCard(top) ?? null) : null,
    current_color: currentColor(raw) ?? null,
    turn_user_id: asText(turn) ?? '',
    target_score: targetScore(raw),
    winner_id: asText(winner) ?? null,
    version: gameVersion(raw) ?? 0,
  };
  for (const key of CLOCK_KEYS) {
    if (clockLeftMs(raw, key) !== undefined) {
      record[key] = raw[key] as number;
      record.server_time = raw.server_time as number;
    }
  }
  if (closedForInactivity(raw)) record.closed_reason = 'inactive';
  if (isQuickMatch(raw)) record.quick_match = true;
  const offer = rematchOffer(raw);
  if (offer) {
    record.rematch_table_id = offer.tableId;
    record.rematch_user_id = asText(offer.seat.user_id)!;
  }
  return record;
}
