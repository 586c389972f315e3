import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  xp INTEGER NOT NULL DEFAULT 0,
  is_premium INTEGER NOT NULL DEFAULT 0,
  total_score INTEGER NOT NULL DEFAULT 0,
  total_wins INTEGER NOT NULL DEFAULT 0,
  total_games INTEGER NOT NULL DEFAULT 0,
  total_rounds INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_ranking ON users (total_score DESC, total_wins DESC, id ASC);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tables (
  id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS page_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`;

export interface UserRow {
  id: number;
  name: string;
  xp: number;
  is_premium: number;
  total_score: number;
  total_wins: number;
  total_games: number;
  /** Finished rounds the account took part in: the leaderboard lists only accounts with at least one. */
  total_rounds: number;
}

export interface UserRecord {
  id: string;
  name: string;
  level: number;
  is_premium: boolean;
  level_progress: number;
}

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

/** Columns added after the first release, added in place to a database made before them. */
function addMissingColumns(db: Database.Database): void {
  const columns = new Set((db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('total_rounds')) {
    // Before the count existed, any score, game or XP came from a finished round: those accounts
    // have played at least one.
    db.exec('ALTER TABLE users ADD COLUMN total_rounds INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE users SET total_rounds = 1 WHERE total_games > 0 OR total_score > 0 OR xp > 0');
  }
}

export class Store {
  readonly db: Database.Database;
  private readonly cache = new Map<string, StoredTable>();
  private readonly st;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    addMissingColumns(this.db);
    const db = this.db;
    this.st = {
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE name_key = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare<[string, string, number]>(
        'INSERT INTO users (name, name_key, created_at) VALUES (?, ?, ?)',
      ),
      insertToken: db.prepare<[string, number, number]>(
        'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
      userByToken: db.prepare<[string], UserRow>(
        'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
      ),
      tableById: db.prepare<[string], { id: string; version: number; state: string }>(
        'SELECT id, version, state FROM tables WHERE id = ?',
      ),
      insertTable: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO tables (id, version, state, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      updateTable: db.prepare<[number, string, number, string, number]>(
        'UPDATE tables SET version = ?, state = ?, updated_at = ? WHERE id = ? AND version = ?',
      ),
      addXp: db.prepare<[number, number]>('UPDATE users SET xp = xp + ? WHERE id = ?'),
      addStats: db.prepare<[number, number, number, number]>(
        'UPDATE users SET total_score = total_score + ?, total_wins = total_wins + ?, total_games = total_games + ?, total_rounds = total_rounds + 1 WHERE id = ?',
      ),
      setPremium: db.prepare<[number, number]>('UPDATE users SET is_premium = ? WHERE id = ?'),
      leaderboard: db.prepare<[number], UserRow>(
        'SELECT * FROM users WHERE total_rounds > 0 ORDER BY total_score DESC, total_wins DESC, id ASC LIMIT ?',
      ),
      rankOf: db.prepare<[number, number, number, number, number, number], { better: number }>(
        `SELECT COUNT(*) AS better FROM users WHERE total_rounds > 0 AND (total_score > ?
           OR (total_score = ? AND total_wins > ?)
           OR (total_score = ? AND total_wins = ? AND id < ?))`,
      ),
      insertPageToken: db.prepare<[string, number, string, number]>(
        'INSERT INTO page_tokens (token_hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)',
      ),
      pageToken: db.prepare<[string, string, number], { user_id: number }>(
        'SELECT user_id FROM page_tokens WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
      ),
      usePageToken: db.prepare<[number, string]>(
        'UPDATE page_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
    };
  }

  close(): void {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }

  // ---- accounts ----

  /**
   * Signs in by display name: the same (case-folded) name is the same account, which keeps the spelling
   * it was made with. Returns a fresh token.
   */
  login(name: string): { token: string; user: UserRow } {
    return this.db.transaction(() => {
      const key = nameKey(name);
      let user = this.st.userByKey.get(key);
      if (!user) {
        const info = this.st.insertUser.run(name, key, Date.now());
        user = this.st.userById.get(Number(info.lastInsertRowid)) as UserRow;
      }
      const token = newToken();
      this.st.insertToken.run(hashToken(token), user.id, Date.now());
      return { token, user };
    })();
  }

  userByToken(token: string): UserRow | undefined {
    return this.st.userByToken.get(hashToken(token));
  }

  userById(id: number): UserRow | undefined {
    return this.st.userById.get(id);
  }

  setPremium(userId: number, isPremium: boolean): void {
    this.st.setPremium.run(isPremium ? 1 : 0, userId);
  }

  profile(userId: string): Profile | undefined {
    const u = this.st.userById.get(Number(userId));
    if (!u) return undefined;
    return { name: u.name, isPremium: u.is_premium === 1, level: levelFor(u.xp).level };
  }

  // ---- ranking ----

  leaderboard(limit: number): LeaderboardEntry[] {
    return this.st.leaderboard.all(limit).map((u, i) => ({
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

  ownRank(u: UserRow): OwnRank {
    const s = u.total_score;
    const w = u.total_wins;
    const better = this.st.rankOf.get(s, s, w, s, w, u.id)?.better ?? 0;
    return {
      rank: better + 1,
      total_score: u.total_score,
      total_wins: u.total_wins,
      total_games: u.total_games,
      win_rate: u.total_games === 0 ? 0 : Math.round((u.total_wins * 1000) / u.total_games) / 10,
    };
  }

  // ---- tables ----

  /** Stores a new table under the first id from `nextId` that is still free. */
  createTable(nextId: () => string, state: TableState): StoredTable {
    return this.db.transaction(() => {
      for (let attempt = 0; attempt < 100; attempt++) {
        const id = nextId();
        if (this.st.tableById.get(id)) continue;
        const now = Date.now();
        this.st.insertTable.run(id, 1, JSON.stringify(state), now, now);
        const table = { id, version: 1, state };
        this.cache.set(id, table);
        return table;
      }
      throw new Error('no free table id');
    })();
  }

  getTable(id: string): StoredTable | undefined {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const row = this.st.tableById.get(id);
    if (!row) return undefined;
    const table = { id: row.id, version: row.version, state: JSON.parse(row.state) as TableState };
    this.cache.set(id, table);
    return table;
  }

  /**
   * Runs one rules step on a table. A change is written, its version bumped and the players' progression
   * applied in one transaction; a refusal writes nothing.
   */
  mutateTable(id: string, step: (state: TableState) => Result): MutateResult {
    const run = this.db.transaction((): MutateResult => {
      const current = this.getTable(id);
      if (!current) return { kind: 'missing' };
      const result = step(current.state);
      if (!result.ok) return { kind: 'refused', code: result.code, message: result.message };
      if (!result.changed) return { kind: 'unchanged', table: current };
      const next: StoredTable = { id, version: current.version + 1, state: result.state };
      const info = this.st.updateTable.run(next.version, JSON.stringify(next.state), Date.now(), id, current.version);
      if (info.changes !== 1) throw new Error(`table ${id} changed underneath`);
      this.applyOutcome(result.outcome);
      return { kind: 'changed', table: next };
    });
    try {
      const result = run();
      if (result.kind === 'changed') this.cache.set(id, result.table);
      return result;
    } catch (e) {
      this.cache.delete(id);
      throw e;
    }
  }

  private applyOutcome(outcome: Outcome): void {
    const round = outcome.roundEnded;
    if (!round) return;
    const game = outcome.gameFinished;
    for (const userId of round.userIds) {
      const id = Number(userId);
      const u = this.st.userById.get(id);
      if (!u) continue;
      const roundWon = userId === round.winnerId;
      const gameWon = game?.winnerId === userId;
      this.st.addXp.run(xpAward({ roundWon, gameWon, isPremium: u.is_premium === 1 }), id);
      this.st.addStats.run(roundWon ? round.points : 0, gameWon ? 1 : 0, game ? 1 : 0, id);
    }
  }

  record(table: StoredTable): GameRecord {
    return toGameRecord(table.id, table.version, table.state, (userId) => this.profile(userId));
  }

  // ---- one-time page tokens (sandbox checkout and portal) ----

  createPageToken(userId: number, kind: PageKind, ttlMs: number): string {
    const token = newToken();
    this.st.insertPageToken.run(hashToken(token), userId, kind, Date.now() + ttlMs);
    return token;
  }

  /** The user a still-usable page token belongs to, without using it up. */
  peekPageToken(token: string, kind: PageKind): number | undefined {
    return this.st.pageToken.get(hashToken(token), kind, Date.now())?.user_id;
  }

  /** Uses a page token up and runs `action` for its user in the same transaction; false when not usable. */
  consumePageToken(token: string, kind: PageKind, action: (userId: number) => void): boolean {
    return this.db.transaction(() => {
      const hash = hashToken(token);
      const row = this.st.pageToken.get(hash, kind, Date.now());
      if (!row) return false;
      this.st.usePageToken.run(Date.now(), hash);
      action(row.user_id);
      return true;
    })();
  }
}
