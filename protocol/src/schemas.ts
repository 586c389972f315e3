import { Type, type TSchema } from '@sinclair/typebox';
import {
  COLORS,
  STATUSES,
  type CardColor,
  type CardRecord,
  type CardType,
  type Color,
  type HiddenCard,
  type Status,
} from './records';

/*
 * The records the game server sends, as schemas: the server writes its answers through them, and the types in
 * records.ts are read off them. A schema names every key its record ever carries; records that may grow (tables,
 * seats) let further keys through. The client does not load these: it reads what arrives leniently (decode.ts).
 */

/** The open tables a user record lists at most. */
export const OPEN_TABLES_LISTED = 5;

/** One of a fixed list of texts (one enum, not a union the writer would have to test each value against). */
const oneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] });

/** A text or null (one JSON type list, not a union). */
const textOrNull = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** One card as it travels in records: nothing but these four keys. */
export const CardSchema = Type.Object({
  id: Type.String(),
  color: oneOf<CardColor>([...COLORS, 'wild']),
  /** "0"–"9", "skip", "reverse", "draw_2", "wild", "wild_draw_4". */
  value: Type.String(),
  type: oneOf<CardType>(['number', 'action', 'wild']),
});

/**
 * A card of a hand as a player's view shows it: the own cards whole, another player's card as an empty object
 * (written as the card's keys, each left out when absent).
 */
const HandCardSchema = Type.Unsafe<CardRecord | HiddenCard>(Type.Partial(CardSchema));

/** A seat's keys, in the order they are written, around its hand's cards. */
const seatKeys = <H extends TSchema>(card: H) => ({
  user_id: Type.String(),
  name: Type.String(),
  hand: Type.Array(card),
  score: Type.Number(),
  is_premium: Type.Boolean(),
  user_level: Type.Number(),
  /** The server plays this seat: its own bot, or a stand-in for a player whose turns ran out (sent on every seat). */
  auto_play: Type.Optional(Type.Boolean()),
});

/** One seat, in seat order; the first is the host. */
export const PlayerEntrySchema = Type.Object(seatKeys(CardSchema), { additionalProperties: true });

/** One seat as a player sees it: the own seat's hand whole, any other seat's hand as hidden cards. */
export const SeatViewSchema = Type.Object(seatKeys(HandCardSchema), { additionalProperties: true });

/** A table's keys, in the order they are written, around its seats. */
const tableKeys = <S extends TSchema>(seat: S) => ({
  id: Type.String(),
  status: oneOf<Status>(STATUSES),
  players: Type.Array(seat),
  top_card: Type.Union([CardSchema, Type.Null()]),
  /** The colour in force; null while waiting. */
  current_color: Type.Unsafe<Color | null>({ type: ['string', 'null'], enum: [...COLORS, null] }),
  /** Whose turn it is; the empty string outside play. */
  turn_user_id: Type.String(),
  target_score: Type.Number(),
  winner_id: textOrNull(),
  version: Type.Number(),
  /** While a player's turn clock runs: when it runs out (ms since the epoch). */
  turn_deadline: Type.Optional(Type.Number()),
  /** While the server waits for the host to deal the next round: when it deals it. */
  next_round_deadline: Type.Optional(Type.Number()),
  /** While a waiting table counts down to its close for want of a start: when it closes. */
  close_deadline: Type.Optional(Type.Number()),
  /** While a quick-match table's players gather: when the server starts it. */
  start_deadline: Type.Optional(Type.Number()),
  /** With any deadline: the server's own time when it made the record, to count the deadline from. */
  server_time: Type.Optional(Type.Number()),
  /** A finished table that was closed rather than played out: "inactive" (nobody started it). */
  closed_reason: Type.Optional(oneOf(['inactive'] as const)),
  /** A public table of the quick match, gathering players until the server starts it. */
  quick_match: Type.Optional(Type.Boolean()),
  /** On a finished table: the new table one of its players opened to play again, and that player's id. */
  rematch_table_id: Type.Optional(Type.String()),
  rematch_user_id: Type.Optional(Type.String()),
});

/** The whole table as every client renders it, plus the table's change counter. */
export const GameRecordSchema = Type.Object(tableKeys(PlayerEntrySchema), { additionalProperties: true });

/**
 * The table as one player receives it (answers and channel events): every key of the record, with only the
 * player's own hand shown. A record for someone not seated shows every hand hidden.
 */
export const TableViewSchema = Type.Object(tableKeys(SeatViewSchema), { additionalProperties: true });

/** An open table of the account, by id and phase. */
const OpenTableSchema = Type.Object({ id: Type.String(), status: Type.String() });

/** The signed-in user. */
export const UserRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  level: Type.Number(),
  is_premium: Type.Boolean(),
  level_progress: Type.Number(),
  /** The tables not yet over the account sits at, the latest changed first (in the sign-in answer and `/api/user`). */
  open_tables: Type.Optional(Type.Array(OpenTableSchema, { maxItems: OPEN_TABLES_LISTED })),
});

/** A new session: its token and its user. */
export const SessionSchema = Type.Object({ token: Type.String(), user: UserRecordSchema });

/** One line of the global ranking. */
export const LeaderboardEntrySchema = Type.Object({
  rank: Type.Number(),
  user_id: Type.String(),
  name: Type.String(),
  level: Type.Number(),
  is_premium: Type.Boolean(),
  total_score: Type.Number(),
  total_wins: Type.Number(),
  total_games: Type.Number(),
});

/** The caller's own place in the ranking, with the share of games won (percent, one decimal). */
export const OwnRankSchema = Type.Object({
  rank: Type.Number(),
  total_score: Type.Number(),
  total_wins: Type.Number(),
  total_games: Type.Number(),
  win_rate: Type.Number(),
});

/** The ranking, and the caller's own place once they have played. */
export const LeaderboardSchema = Type.Object({
  leaderboard: Type.Array(LeaderboardEntrySchema),
  my_rank: Type.Optional(OwnRankSchema),
});
