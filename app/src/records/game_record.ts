import { arrayOr, asText, integerOr, isObject, isTrue, numberOr, textOr, type JsonObject } from './json';

export type GameRecord = JsonObject;
export type PlayerEntry = JsonObject;
export type CardRecord = JsonObject;

export type Status = 'waiting' | 'playing' | 'round_ended' | 'finished';
export type ColorKey = 'red' | 'blue' | 'green' | 'yellow';
export const COLOR_KEYS: readonly ColorKey[] = ['red', 'blue', 'green', 'yellow'];

/** The table's identifier as text ("" when it has none the client can use). */
export function gameId(game: GameRecord | undefined): string {
  return (isObject(game) && asText(game.id)) || '';
}

/** The status text; undefined when absent or not text. */
export function gameStatus(game: GameRecord | undefined): string | undefined {
  const status = isObject(game) ? game.status : undefined;
  return typeof status === 'string' ? status : undefined;
}

/** The seats in seat order; entries that are not objects are left out. */
export function players(game: GameRecord | undefined): PlayerEntry[] {
  return arrayOr(game, 'players').filter(isObject);
}

/** The first seat whose user is the given user (plain equality), if any. */
export function ownSeat(game: GameRecord | undefined, userId: unknown): PlayerEntry | undefined {
  if (userId === undefined) return undefined;
  return players(game).find((p) => p.user_id === userId);
}

/** Every seat whose user differs from the given user, in seat order; without a user, every seat. */
export function opponents(game: GameRecord | undefined, userId: unknown): PlayerEntry[] {
  if (userId === undefined) return players(game);
  return players(game).filter((p) => p.user_id !== userId);
}

/** The user is host when the first seat is theirs; nobody is host at an empty table (or a malformed first seat). */
export function isHost(game: GameRecord | undefined, userId: unknown): boolean {
  const first = arrayOr(game, 'players')[0];
  return isObject(first) && userId !== undefined && first.user_id === userId;
}

/** Whose turn it is; the empty string (which matches nobody) when absent. */
export function turnUserId(game: GameRecord | undefined): unknown {
  const turn = isObject(game) ? game.turn_user_id : undefined;
  return turn === undefined ? '' : turn;
}

/** Whether the turn is the given user's; an absent turn is nobody's. */
export function isTurnOf(game: GameRecord | undefined, userId: unknown): boolean {
  const turn = turnUserId(game);
  return turn !== '' && userId !== undefined && turn === userId;
}

export function isOwnTurn(game: GameRecord | undefined, userId: unknown): boolean {
  return isTurnOf(game, userId);
}

/** Whether the turn is this seat's (the opponent avatar's marker). */
export function isSeatsTurn(game: GameRecord | undefined, seat: PlayerEntry): boolean {
  return isTurnOf(game, seat.user_id);
}

/** The own hand's cards (empty without a seat or a hand); entries that are not objects are left out. */
export function ownHand(game: GameRecord | undefined, userId: unknown): CardRecord[] {
  return arrayOr(ownSeat(game, userId), 'hand').filter(isObject);
}

/** An opponent's card count: the number of elements of the seat's hand (0 when it is not a list). */
export function handCount(seat: PlayerEntry): number {
  return Array.isArray(seat.hand) ? seat.hand.length : 0;
}

export function topCard(game: GameRecord | undefined): CardRecord | undefined {
  const card = isObject(game) ? game.top_card : undefined;
  return isObject(card) ? card : undefined;
}

/** The colour in force when it is one of the four; otherwise none. */
export function currentColor(game: GameRecord | undefined): ColorKey | undefined {
  const color = isObject(game) ? game.current_color : undefined;
  return COLOR_KEYS.find((c) => c === color);
}

export function targetScore(game: GameRecord | undefined): number {
  return numberOr(game, 'target_score', 500);
}

/** The winner of the round or game just ended; undefined when absent or null. */
export function winnerId(game: GameRecord | undefined): unknown {
  const winner = isObject(game) ? game.winner_id : undefined;
  return winner === null ? undefined : winner;
}

/** Whether this seat's line is the highlighted winner's; with no winner none is. */
export function isWinnerSeat(game: GameRecord | undefined, seat: PlayerEntry): boolean {
  const winner = winnerId(game);
  return winner !== undefined && seat.user_id === winner;
}

/** The server's change counter of the table, when it sends one. */
export function gameVersion(game: GameRecord | undefined): number | undefined {
  const version = isObject(game) ? game.version : undefined;
  return typeof version === 'number' && Number.isFinite(version) ? version : undefined;
}

export function seatUserId(seat: PlayerEntry): unknown {
  return seat.user_id;
}

/** The seat's name at the table and in the end panel ("?" when absent). */
export function seatName(seat: PlayerEntry, fallback = '?'): string {
  return textOr(seat, 'name', fallback);
}

/** The seat's name in the waiting room ("Adsız" when absent). */
export function waitingRoomName(seat: PlayerEntry): string {
  return seatName(seat, 'Adsız');
}

export function seatScore(seat: PlayerEntry): number {
  return numberOr(seat, 'score', 0);
}

export function seatLevel(seat: PlayerEntry): number {
  return integerOr(seat, 'user_level', 1);
}

export function seatIsPremium(seat: PlayerEntry): boolean {
  return isTrue(seat, 'is_premium');
}

/** Reactions match seats by the text of both identifiers. */
export function sameUserText(a: unknown, b: unknown): boolean {
  const left = asText(a);
  return left !== undefined && left === asText(b);
}

export function cardId(card: CardRecord): unknown {
  return card.id;
}

export function cardColor(card: CardRecord): string {
  return textOr(card, 'color', '');
}

/** The card's value as text; numbers in decimal, anything else empty. */
export function cardValue(card: CardRecord): string {
  return asText(card.value) ?? '';
}

export function cardIsWildType(card: CardRecord): boolean {
  return card.type === 'wild';
}
