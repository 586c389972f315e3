import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { nameKey } from '../names';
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
  device_key_hash TEXT,
  is_bot INTEGER NOT NULL DEFAULT 0,
  xp INTEGER NOT NULL DEFAULT 0,
  is_premium INTEGER NOT NULL DEFAULT 0,
  total_score INTEGER NOT NULL DEFAULT 0,
  total_wins INTEGER NOT NULL DEFAULT 0,
  total_games INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_ranking ON users (total_score DESC, total_wins DESC, id ASC);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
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

/** Version of the stored layout; older files are brought up to it when opened. */
const LAYOUT_VERSION = 2;

export interface UserRow {
  id: number;
  name: string;
  /** 1 for the accounts the server's own bots play; no person can sign in to them. */
  is_bot: number;
  xp: number;
  is_premium: number;
  total_score: number;
  total_wins: number;
  total_games: number;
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

export { nameKey };

/** Sign-in sessions: how many one account keeps (the oldest is dropped) and how long an unused one lives. */
export interface TokenPolicy {
  perAccount: number;
  idleMs: number;
}

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { perAccount: 10, idleMs: 14 * 24 * 60 * 60 * 1000 };

/** Why a sign-in was refused: the name is bound to another device key, is a bot's, or no key was sent. */
export type SignInRefusal = 'other_device' | 'bot_account' | 'key_required';

export type SignInResult = { ok: true; token: string; user: UserRow } | { ok: false; reason: SignInRefusal };

/** The database cannot be used: corrupt, unreadable or not writable. The message is one line for the operator. */
export class StoreOpenError extends Error {}

/** A token's last use is written at most this often (reads stay reads). */
const TOUCH_EVERY_MS = 60_000;

function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Opens the database and proves it usable before anything is served: the file must read as a database,
 * pass SQLite's quick integrity check, take a write, and be brought up to the current layout.
 */
function openDatabase(dbPath: string): Database.Database {
  const where = dbPath === ':memory:' ? 'the in-memory database' : `the database ${dbPath}`;
  let db: Database.Database | undefined;
  try {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new StoreOpenError(`${where} is damaged (integrity check: ${String(check).split('\n')[0]})`);
    db.exec(SCHEMA);
    migrate(db);
    // A real write, so a read-only file or folder is found now rather than at the first move.
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('opened_at', ?)").run(String(Date.now()));
    return db;
  } catch (e) {
    if (db?.open) db.close();
    if (e instanceof StoreOpenError) throw e;
    const code = (e as { code?: string }).code ?? '';
    const text = (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(text)) {
      throw new StoreOpenError(`${where} is not a readable SQLite database or is damaged (${text})`);
    }
    if (code === 'SQLITE_READONLY' || code === 'EACCES' || code === 'EROFS' || code === 'SQLITE_CANTOPEN' || /readonly|read-only|permission/i.test(text)) {
      throw new StoreOpenError(`${where} cannot be written: check the file's and its folder's permissions (${text})`);
    }
    throw new StoreOpenError(`${where} cannot be opened (${text})`);
  }
}

/** Brings a file made by an older server up to the current layout. */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= LAYOUT_VERSION) return;
  const columns = (table: string) =>
    new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  db.transaction(() => {
    const users = columns('users');
    if (!users.has('device_key_hash')) db.exec('ALTER TABLE users ADD COLUMN device_key_hash TEXT');
    if (!users.has('is_bot')) db.exec('ALTER TABLE users ADD COLUMN is_bot INTEGER NOT NULL DEFAULT 0');
    if (!columns('tokens').has('last_used_at')) {
      db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE tokens SET last_used_at = created_at');
    }
    db.exec('CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id)');
    db.exec('CREATE INDEX IF NOT EXISTS tokens_by_use ON tokens (last_used_at)');
    // Names are now one account per look-alike fold. When older accounts fold together, the oldest keeps
    // the name; the others keep their records but can no longer be signed in to.
    const rows = db.prepare('SELECT id, name, name_key FROM users ORDER BY id').all() as { id: number; name: string; name_key: string }[];
    const setKey = db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
    for (const r of rows) setKey.run(`\uE000${r.id}`, r.id);
    const seen = new Set<string>();
    for (const r of rows) {
      const key = nameKey(r.name);
      if (seen.has(key)) continue;
      seen.add(key);
      setKey.run(key, r.id);
    }
    db.pragma(`user_version = ${LAYOUT_VERSION}`);
  })();
}

export function toUserRecord(u: UserRow): UserRecord {
  const { level, progress } = levelFor(u.xp);
  return { id: String(u.id), name: u.name, level, is_premium: u.is_premium === 1, level_progress: progress };
}

export class Store {
  readonly db: Database.Database;
  private readonly cache = new Map<string, StoredTable>();
  private readonly st;

  private readonly tokens: TokenPolicy;
  private lastPurge = 0;

  constructor(dbPath: string, tokens: TokenPolicy = DEFAULT_TOKEN_POLICY) {
    this.tokens = tokens;
    this.db = openDatabase(dbPath);
    const db = this.db;
    this.st = {
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE name_key = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare<[string, string, number]>(
        'INSERT INTO users (name, name_key, created_at) VALUES (?, ?, ?)',
      ),
      insertToken: db.prepare<[string, number, number, number]>(
        'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      trimTokens: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      purgeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE last_used_at <= ?'),
      tokenRow: db.prepare<[string, number], { user_id: number; last_used_at: number }>(
        'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ? AND last_used_at > ?',
      ),
      touchToken: db.prepare<[number, string]>('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'),
      bindDevice: db.prepare<[string, number]>('UPDATE users SET device_key_hash = ? WHERE id = ?'),
      makeBot: db.prepare<[number]>('UPDATE users SET is_bot = 1, device_key_hash = NULL WHERE id = ?'),
      insertBot: db.prepare<[string, string, number]>(
        'INSERT INTO users (name, name_key, is_bot, created_at) VALUES (?, ?, 1, ?)',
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
        'UPDATE users SET total_score = total_score + ?, total_wins = total_wins + ?, total_games = total_games + ? WHERE id = ?',
      ),
      setPremium: db.prepare<[number, number]>('UPDATE users SET is_premium = ? WHERE id = ?'),
      leaderboard: db.prepare<[number], UserRow>(
        'SELECT * FROM users ORDER BY total_score DESC, total_wins DESC, id ASC LIMIT ?',
      ),
      rankOf: db.prepare<[number, number, number, number, number, number], { better: number }>(
        `SELECT COUNT(*) AS better FROM users WHERE total_score > ?
           OR (total_score = ? AND total_wins > ?)
           OR (total_score = ? AND total_wins = ? AND id < ?)`,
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
   * Signs in by display name and device key. Names that read the same (letter case and look-alike letters
   * aside) are one account, which keeps the spelling it was made with. The first device key that signs in
   * with a name is bound to it (an account made before keys existed is bound by its next sign-in); the
   * name with another key, or with none, is refused, and so is every bot's account. Returns a fresh token.
   */
  signIn(name: string, deviceKey: string | undefined): SignInResult {
    return this.db.transaction((): SignInResult => {
      const key = nameKey(name);
      const keyHash = deviceKey === undefined ? undefined : hashToken(deviceKey);
      let user = this.st.userByKey.get(key);
      if (user) {
        if (user.is_bot === 1) return { ok: false, reason: 'bot_account' };
        const bound = (user as UserRow & { device_key_hash: string | null }).device_key_hash;
        if (bound !== null) {
          if (keyHash === undefined || !safeEqualText(bound, keyHash)) return { ok: false, reason: 'other_device' };
        } else {
          if (keyHash === undefined) return { ok: false, reason: 'key_required' };
          this.st.bindDevice.run(keyHash, user.id);
        }
      } else {
        if (keyHash === undefined) return { ok: false, reason: 'key_required' };
        const info = this.st.insertUser.run(name, key, Date.now());
        user = this.st.userById.get(Number(info.lastInsertRowid)) as UserRow;
        this.st.bindDevice.run(keyHash, user.id);
      }
      return { ok: true, token: this.issueToken(user.id), user };
    })();
  }

  /**
   * Signs a server bot in under its name: the account is made (or kept) a bot account, which no person can
   * sign in to. Only the server itself calls this; there is no request that reaches it.
   */
  botSignIn(name: string): { token: string; user: UserRow } {
    return this.db.transaction(() => {
      const key = nameKey(name);
      let user = this.st.userByKey.get(key);
      if (!user) {
        const info = this.st.insertBot.run(name, key, Date.now());
        user = this.st.userById.get(Number(info.lastInsertRowid)) as UserRow;
      } else if (user.is_bot !== 1) {
        this.st.makeBot.run(user.id);
        user = this.st.userById.get(user.id) as UserRow;
      }
      return { token: this.issueToken(user.id), user };
    })();
  }

  /** A new session token for an account; the account keeps only its newest few, and idle ones lapse. */
  private issueToken(userId: number): string {
    const now = Date.now();
    const token = newToken();
    this.st.insertToken.run(hashToken(token), userId, now, now);
    this.st.trimTokens.run(userId, userId, this.tokens.perAccount);
    if (now - this.lastPurge >= TOUCH_EVERY_MS) {
      this.lastPurge = now;
      this.st.purgeTokens.run(now - this.tokens.idleMs);
    }
    return token;
  }

  /** The account a live token belongs to; using a token keeps it alive. */
  userByToken(token: string): UserRow | undefined {
    const hash = hashToken(token);
    const now = Date.now();
    const row = this.st.tokenRow.get(hash, now - this.tokens.idleMs);
    if (!row) return undefined;
    if (now - row.last_used_at >= TOUCH_EVERY_MS) this.st.touchToken.run(now, hash);
    return this.st.userById.get(row.user_id);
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
