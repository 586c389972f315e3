import type { Static } from '@sinclair/typebox';
import type {
  CardSchema,
  GameRecordSchema,
  LeaderboardEntrySchema,
  LeaderboardSchema,
  OwnRankSchema,
  PlayerEntrySchema,
  SeatViewSchema,
  SessionSchema,
  TableViewSchema,
  UserRecordSchema,
} from './schemas';

/**
 * The records the game server sends, as it builds them: every key present, in the form given here. Each type is
 * read off its schema (schemas.ts), which the server writes its answers through; the client takes the types only.
 * A client must still read what arrives leniently (see decode.ts): what is sent is someone else's.
 */

export const COLORS = ['red', 'blue', 'green', 'yellow'] as const;
export type Color = (typeof COLORS)[number];
export type CardColor = Color | 'wild';
export type CardType = 'number' | 'action' | 'wild';
export type Status = 'waiting' | 'playing' | 'round_ended' | 'finished';
export const STATUSES: readonly Status[] = ['waiting', 'playing', 'round_ended', 'finished'];

export function isColor(value: unknown): value is Color {
  return typeof value === 'string' && (COLORS as readonly string[]).includes(value);
}

/** One card as it travels in records: nothing but these four keys. */
export type CardRecord = Static<typeof CardSchema>;

/** One seat, in seat order; the first is the host. */
export type PlayerEntry = Static<typeof PlayerEntrySchema>;

/** The whole table as every client renders it, plus the table's change counter. */
export type GameRecord = Static<typeof GameRecordSchema>;

/**
 * A card of another player's hand as a player's view shows it: an empty object, so the hand keeps its length
 * (the count the client draws) and says nothing of the card.
 */
export type HiddenCard = Record<string, never>;

/** One seat as a player sees it: the own seat's hand whole, any other seat's hand as hidden cards. */
export type SeatView = Static<typeof SeatViewSchema>;

/**
 * The table as one player receives it (answers and channel events): every key of the record, with only the
 * player's own hand shown. A record for someone not seated shows every hand hidden.
 */
export type TableView = Static<typeof TableViewSchema>;

/** The signed-in user. */
export type UserRecord = Static<typeof UserRecordSchema>;

/** A new session (the sign-in and claim answers). */
export type SessionRecord = Static<typeof SessionSchema>;

/** One line of the global ranking. */
export type LeaderboardEntry = Static<typeof LeaderboardEntrySchema>;

/** The caller's own place in the ranking. */
export type OwnRank = Static<typeof OwnRankSchema>;

/** The ranking answer. */
export type LeaderboardRecord = Static<typeof LeaderboardSchema>;
