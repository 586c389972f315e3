import type { LeaderboardEntry, OwnRank, UserRecord } from '@velko/protocol';
import { levelFor, seatIndex, toGameRecord, xpAward, type GameRecord, type Outcome, type Profile } from '../engine/index';
import type { ProgressionChange, Store, StoredTable, UserRow } from '../store/store';

/**
 * What the server sends about accounts and tables, built from what the store keeps, and what a finished
 * round adds to its players' accounts (the store writes those totals in the move's own transaction).
 */

export type { LeaderboardEntry, OwnRank, UserRecord } from '@velko/protocol';

export function toUserRecord(u: UserRow): UserRecord {
  const { level, progress } = levelFor(u.xp);
  return { id: String(u.id), name: u.name, level, is_premium: u.is_premium === 1, level_progress: progress };
}

/** The tables not yet over that `userId` sits at, the latest changed first, for the user record. */
export async function openTablesOf(
  store: Pick<Store, 'openTablesOf' | 'getTable'>,
  userId: string,
  limit: number,
): Promise<{ id: string; status: string }[]> {
  const open: { id: string; status: string }[] = [];
  for (const id of await store.openTablesOf(userId, limit)) {
    const table = await store.getTable(id);
    if (!table || table.state.status === 'finished' || seatIndex(table.state, userId) < 0) continue;
    open.push({ id: table.id, status: table.state.status });
  }
  return open;
}

export function toProfile(u: Pick<UserRow, 'name' | 'is_premium' | 'xp'>): Profile {
  return { name: u.name, isPremium: u.is_premium === 1, level: levelFor(u.xp).level };
}

export function toLeaderboard(rows: readonly UserRow[]): LeaderboardEntry[] {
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

export function toOwnRank(u: UserRow, rank: number): OwnRank {
  return {
    rank,
    total_score: u.total_score,
    total_wins: u.total_wins,
    total_games: u.total_games,
    win_rate: u.total_games === 0 ? 0 : Math.round((u.total_wins * 1000) / u.total_games) / 10,
  };
}

/** The table as the client reads it, with the players' names and levels (their accounts read in one go). */
export async function recordOf(store: Store, table: StoredTable): Promise<GameRecord> {
  const ids = table.state.seats.map((s) => Number(s.userId));
  const users = await store.usersByIds(ids);
  return toGameRecord(table.id, table.version, table.state, (userId) => {
    const u = users.get(Number(userId));
    return u ? toProfile(u) : undefined;
  });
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
