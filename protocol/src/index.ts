// The wire contract, name by name (named re-exports keep every name visible to ES-module importers).
export { COLORS, STATUSES, isColor, type Color, type CardColor, type CardType, type Status, type CardRecord, type PlayerEntry, type GameRecord, type HiddenCard, type SeatView, type TableView, type UserRecord, type SessionRecord, type LeaderboardEntry, type OwnRank, type LeaderboardRecord } from './records';
export { GAME_UPDATED, REACTION_SENT, TABLE_EMOJIS, gameChannel, tableOfChannel, playerChannel, parsePlayerChannel, type GameUpdatedEvent, type ReactionEvent } from './events';
export { canPlay, type PlayableCard, type PlayableTable } from './rules';
export { isObject, asText, textOr, numberOr, integerOr, isTrue, arrayOr, objectOr, type JsonObject } from './json';
export { COLOR_KEYS, gameId, gameStatus, players, ownSeat, opponents, isHost, turnUserId, isTurnOf, isOwnTurn, isSeatsTurn, ownHand, handCount, topCard, currentColor, targetScore, winnerId, isWinnerSeat, gameVersion, seatUserId, seatName, waitingRoomName, seatScore, seatLevel, seatIsPremium, seatAutoPlay, clockLeftMs, closedForInactivity, isQuickMatch, rematchOffer, sameUserText, cardId, cardColor, cardValue, cardIsWildType, decodeGame, type HeldGame, type HeldSeat, type HeldCard, type ColorKey, type ClockKey } from './decode';
export { TABLE_ID_ALPHABET, TABLE_ID_LENGTH, isTableId, typedTableId } from './table_id';
export { createRng, nextFloat, nextInt, shuffle, type Rng } from './random';
