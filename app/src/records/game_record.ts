/**
 * The table record as this client holds it: exactly as decoded, read through the wire contract's
 * lenient readers (each key's default applied in one place, shared with the server's other players).
 */
export type {
  HeldGame as GameRecord,
  HeldSeat as PlayerEntry,
  HeldCard as CardRecord,
  ColorKey,
  Status,
} from '@velko/protocol';
export {
  COLOR_KEYS,
  gameId,
  gameStatus,
  players,
  ownSeat,
  opponents,
  isHost,
  turnUserId,
  isTurnOf,
  isOwnTurn,
  isSeatsTurn,
  ownHand,
  handCount,
  topCard,
  currentColor,
  targetScore,
  winnerId,
  isWinnerSeat,
  gameVersion,
  seatUserId,
  seatName,
  waitingRoomName,
  seatScore,
  seatLevel,
  seatIsPremium,
  sameUserText,
  cardId,
  cardColor,
  cardValue,
  cardIsWildType,
} from '@velko/protocol';
