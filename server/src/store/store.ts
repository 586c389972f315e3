import { createHash, randomBytes } from 'node:crypto';
import type { LeaderboardEntry, UserRecord } from '@velko/protocol';
import {
  levelFor,
  toGameRecord,
  xpAward,
  type GameRecord,
  type Outcome,
  type Profile,
  type Result,
  type TableState,
} from '../engine/index';

export interface UserRow {
  id: number;
  name: string;
  xp: number;
  is_premium: number;
  total_score: number;
  total_wins: number;
  total_games: number;
}

export type { LeaderboardEntry, UserRecord } from '@velko/protocol';

export interface OwnRank {
  rank: number;
  total_score: number;
  total_wins: number;
  total_games: number;
  win_rate: number;
}

export interface StoredTable {
  id: string;
  version: number;
  state: TableState;
}

export type MutateResult =
  | { kind: 'missing' }
  | { kind: 'refused'; code: string; message: string }
  | { kind: 'unchanged'; table: StoredTable }
  | { kind: 'changed'; table: StoredTable };

export type PageKind = 'checkout' | 'portal';

/**
 * Everything the server keeps. Two adapters: SQLite (one process, the default) and PostgreSQL (several
 * processes may share it). Every method is asynchronous so both fit; each one that writes is one transaction.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Whether other game-server processes may be using the same database at the same time. */
  readonly shared: boolean;

  /**
   * Signs in by display name: the same (case-folded) name is the same account, which keeps the spelling
   * it was made with. Returns a fresh token.
   */
  login(name: string): Promise<{ token: string; user: UserRow }>;
  userByToken(token: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  setPremium(userId: number, isPremium: boolean): Promise<void>;

  leaderboard(limit: number): Promise<LeaderboardEntry[]>;
  ownRank(u: UserRow): Promise<OwnRank>;

  /** Stores a new table under the first id from `nextId` that is still free. */
  createTable(nextId: () => string, state: TableState): Promise<StoredTable>;
  getTable(id: string): Promise<StoredTable | undefined>;
  /**
   * Runs one rules step on a table. The current version is read and the change written (its version bumped
   * only if nobody else bumped it meanwhile) together with the players' progression in one transaction; a
   * refusal writes nothing.
   */
  mutateTable(id: string, step: (state: TableState) => Result): Promise<MutateResult>;
  /** The table as the client reads it, with the players' names and levels. */
  record(table: StoredTable): Promise<GameRecord>;

  createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string>;
  /** The user a still-usable page token belongs to, without using it up. */
  peekPageToken(token: string, kind: PageKind): Promise<number | undefined>;
  /** Uses a page token up and sets its user's membership in the same transaction; false when not usable. */
  consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean>;

  /** The schema version the database is at. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

/** Sha-256 of a token, the only form in which tokens are kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Folds a display name into the key that makes sign-ins case-insensitive, Turkish letters included
 * ("İ"/"I"/"ı"/"i" all fold to "i").
 */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('tr-TR').replace(/ı/g, 'i').replace(/i̇/g, 'i');
}

export function toUserRecord(u: UserRow): UserRecord {
  const { level, progress } = levelFor(u.xp);
  return { id: String(u.id), name: u.name, level, is_premium: u.is_premium === 1, level_progress: progress };
}

// ---- shared by the adapters ----

export function toProfile(u: Pick<UserRow, 'name' | 'is_premium' | 'xp'>): Profile {
  return { name: u.name, isPremium: u.is_premium === 1, level: levelFor(u.xp).level };
}

export function toLeaderboard(rows: UserRow[]): LeaderboardEntry[] {
  return rows.map((u, i) => ({
    rank: i + 1,
    user_id: String(u.id),
    name: u.name,
    level: levelFor(u.xp).level,
    is_premium: u.is_premium === 1,
    total_score: u.total_score,
    total_wins: u.total_wins,
    total_games: u.total_games,
  }));
}

/** `better` = how many accounts rank above `u`. */
export function toOwnRank(u: UserRow, better: number): OwnRank {
  return {
    rank: better + 1,
    total_score: u.total_score,
    total_wins: u.total_wins,
    total_games: u.total_games,
    win_rate: u.total_games === 0 ? 0 : Math.round((u.total_wins * 1000) / u.total_games) / 10,
  };
}

export interface ProgressionChange {
  userId: number;
  xp: number;
  score: number;
  wins: number;
  games: number;
}

/** What a finished round (and game) adds to each player's account; `premium` tells who earns the bonus. */
export function progressionChanges(outcome: Outcome, premium: (userId: number) => boolean | undefined): ProgressionChange[] {
  const round = outcome.roundEnded;
  if (!round) return [];
  const game = outcome.gameFinished;
  const changes: ProgressionChange[] = [];
  for (const userId of round.userIds) {
    const id = Number(userId);
    const isPremium = premium(id);
    if (isPremium === undefined) continue;
    const roundWon = userId === round.winnerId;
    const gameWon = game?.winnerId === userId;
    changes.push({
      userId: id,
      xp: xpAward({ roundWon, gameWon, isPremium }),
      score: roundWon ? round.points : 0,
      wins: gameWon ? 1 : 0,
      games: game ? 1 : 0,
    });
  }
  return changes;
}

/** The record of a table, with profiles looked up in one go. */
export function buildRecord(table: StoredTable, profiles: Map<string, Profile>): GameRecord {
  return toGameRecord(table.id, table.version, table.state, (userId) => profiles.get(userId));
}

/** Every user id a table's record needs a profile for. */
export function recordUserIds(state: TableState): string[] {
  return state.seats.map((s) => s.userId);
}
