/**
 * The records the game server sends, as it builds them: every key present, in the form given here.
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
export interface CardRecord {
  id: string;
  color: CardColor;
  /** "0"–"9", "skip", "reverse", "draw_2", "wild", "wild_draw_4". */
  value: string;
  type: CardType;
}

/** One seat, in seat order; the first is the host. */
export interface PlayerEntry {
  user_id: string;
  name: string;
  hand: CardRecord[];
  score: number;
  is_premium: boolean;
  user_level: number;
  /** The server plays this seat: its own bot, or a stand-in for a player whose turns ran out (sent on every seat). */
  auto_play?: boolean;
}

/** The whole table as every client renders it, plus the table's change counter. */
export interface GameRecord {
  id: string;
  status: Status;
  players: PlayerEntry[];
  top_card: CardRecord | null;
  /** The colour in force; null while waiting. */
  current_color: Color | null;
  /** Whose turn it is; the empty string outside play. */
  turn_user_id: string;
  target_score: number;
  winner_id: string | null;
  version: number;
  /** While a player's turn clock runs: when it runs out (ms since the epoch). */
  turn_deadline?: number;
  /** While the server waits for the host to deal the next round: when it deals it. */
  next_round_deadline?: number;
  /** While a quick-match table's players gather: when the server starts it. */
  start_deadline?: number;
  /** While a waiting table counts down to its close for want of a start: when it closes. */
  close_deadline?: number;
  /** With any deadline: the server's own time when it made the record, to count the deadline from. */
  server_time?: number;
  /** A finished table that was closed rather than played out: "inactive" (nobody started it). */
  closed_reason?: 'inactive';
  /** A public table of the quick match, gathering players until the server starts it. */
  quick_match?: boolean;
  /** On a finished table: the new table one of its players opened to play again, and that player's id. */
  rematch_table_id?: string;
  rematch_user_id?: string;
}

/**
 * A card of another player's hand as a player's view shows it: an empty object, so the hand keeps its length
 * (the count the client draws) and says nothing of the card.
 */
export type HiddenCard = Record<string, never>;

/** One seat as a player sees it: the own seat's hand whole, any other seat's hand as hidden cards. */
export interface SeatView extends Omit<PlayerEntry, 'hand'> {
  hand: Array<CardRecord | HiddenCard>;
}

/**
 * The table as one player receives it (answers and channel events): every key of the record, with only the
 * player's own hand shown. A record for someone not seated shows every hand hidden.
 */
export interface TableView extends Omit<GameRecord, 'players'> {
  players: SeatView[];
}

/** The signed-in user. */
export interface UserRecord {
  id: string;
  name: string;
  level: number;
  is_premium: boolean;
  level_progress: number;
  /** The tables not yet over the account sits at, the latest changed first (in the sign-in answer and `/api/user`). */
  open_tables?: { id: string; status: string }[];
}

/** One line of the global ranking. */
export interface LeaderboardEntry {
  rank: number;
  user_id: string;
  name: string;
  level: number;
  is_premium: boolean;
  total_score: number;
  total_wins: number;
  total_games: number;
}
