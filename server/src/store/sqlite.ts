import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { GameRecord, Profile, Result, TableState } from '../engine/index';
import { MIGRATIONS, NAME_FOLD_VERSION, pendingMigrations, type Migration } from './migrations';
import {
  BOT_KEY_PREFIX,
  buildRecord,
  hashToken,
  nameKey,
  newToken,
  progressionChanges,
  recordUserIds,
  toLeaderboard,
  toOwnRank,
  toProfile,
  type LeaderboardEntry,
  type MutateOptions,
  type MutateResult,
  type SeatRole,
  type ServerSeat,
  type StoreOptions,
  type OwnRank,
  type PageKind,
  type Store,
  type StoredTable,
  type UserRow,
  DEFAULT_TOKEN_POLICY,
  refoldedKeys,
  safeEqualText,
  StoreOpenError,
  TOKEN_TOUCH_EVERY_MS,
  type SignInResult,
  type TokenPolicy,
} from './store';

/** Makes every name key of the file under the current fold, once. */
function refoldNames(db: Database.Database): void {
  const row = db.prepare("SELECT value FROM store_meta WHERE key = 'name_fold'").get() as { value: string } | undefined;
  if (Number(row?.value ?? 0) >= NAME_FOLD_VERSION) return;
  db.transaction(() => {
    const rows = db.prepare('SELECT id, name, name_key FROM users').all() as { id: number; name: string; name_key: string }[];
    const keys = refoldedKeys(rows);
    const set = db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
    // Out of the way first, so no two rows hold one key in between.
    for (const r of rows) set.run(`\uE001${r.id}`, r.id);
    for (const [id, key] of keys) set.run(key, id);
    db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('name_fold', ?)").run(String(NAME_FOLD_VERSION));
  })();
}

/** What the owner of a damaged file can do, said with the refusal. */
const DAMAGED_ADVICE = 'Restore it from a backup, or move it aside (the server then starts with an empty database).';

/**
 * Opens the file and proves it usable before anything is served: it must read as a database, pass SQLite's
 * quick integrity check, be brought up to the current schema and take a write.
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
    if (check !== 'ok') {
      // The first line of SQLite's report only names the schema ("*** in database main ***"); the next says what.
      const found = String(check).split('\n').map((l) => l.trim()).find((l) => l !== '' && !/^\*\*\* in database/.test(l));
      throw new StoreOpenError(`${where} is damaged: SQLite's integrity check found ${found ? `"${found}"` : 'errors'}. ${DAMAGED_ADVICE}`);
    }
    migrateSqlite(db);
    refoldNames(db);
    // A real write, so a read-only file or folder is found now rather than at the first move.
    db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('opened_at', ?)").run(String(Date.now()));
    return db;
  } catch (e) {
    if (db?.open) db.close();
    if (e instanceof StoreOpenError) throw e;
    const code = (e as { code?: string }).code ?? '';
    const text = (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(text)) {
      throw new StoreOpenError(`${where} is not a readable SQLite database or is damaged (${text}). ${DAMAGED_ADVICE}`);
    }
    if (['SQLITE_READONLY', 'EACCES', 'EPERM', 'EROFS', 'SQLITE_CANTOPEN'].includes(code) || /readonly|read-only|permission/i.test(text)) {
      throw new StoreOpenError(`${where} cannot be written: check the file's and its folder's permissions (${text})`);
    }
    throw new StoreOpenError(`${where} cannot be opened (${text})`);
  }
}

/** Applies the steps the file lacks, each in its own transaction. */
export function migrateSqlite(db: Database.Database, all: readonly Migration[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const current = (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  for (const m of pendingMigrations(current, all)) {
    db.transaction(() => {
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
    })();
  }
  return (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
}

/** The single-process store: one SQLite file (or memory), with the tables cached in this process. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly shared = false;
  readonly db: Database.Database;
  private readonly cache = new Map<string, StoredTable>();
  private readonly seatCache = new Map<string, Map<string, ServerSeat>>();
  private readonly st;
  private readonly now: () => number;

  private readonly tokens: TokenPolicy;
  private lastPurge = 0;

  constructor(dbPath: string, options: StoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.tokens = options.tokens ?? DEFAULT_TOKEN_POLICY;
    this.db = openDatabase(dbPath);
    const db = this.db;
    this.st = {
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE name_key = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare<[string, string, number]>('INSERT INTO users (name, name_key, created_at) VALUES (?, ?, ?)'),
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
      deviceOf: db.prepare<[number], { device_key_hash: string | null }>('SELECT device_key_hash FROM users WHERE id = ?'),
      bindDevice: db.prepare<[string, number]>('UPDATE users SET device_key_hash = ? WHERE id = ?'),
      tableById: db.prepare<[string], { id: string; version: number; state: string; updated_at: number }>(
        'SELECT id, version, state, updated_at FROM tables WHERE id = ?',
      ),
      insertOpen: db.prepare<[string, number]>('INSERT INTO open_tables (table_id, host_id) VALUES (?, ?)'),
      deleteOpen: db.prepare<[string]>('DELETE FROM open_tables WHERE table_id = ?'),
      markBots: db.prepare<[string]>('UPDATE open_tables SET has_bots = 1 WHERE table_id = ?'),
      openIds: db.prepare<[], { table_id: string }>('SELECT table_id FROM open_tables ORDER BY table_id'),
      botTables: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM open_tables WHERE has_bots = 1'),
      botTablesOf: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM open_tables WHERE has_bots = 1 AND host_id = ?'),
      seatsOf: db.prepare<[string], { user_id: number; role: SeatRole; missed_turns: number }>(
        'SELECT user_id, role, missed_turns FROM server_seats WHERE table_id = ?',
      ),
      upsertSeat: db.prepare<[string, number, string, number]>(
        `INSERT INTO server_seats (table_id, user_id, role, missed_turns) VALUES (?, ?, ?, ?)
         ON CONFLICT (table_id, user_id) DO UPDATE SET role = excluded.role, missed_turns = excluded.missed_turns`,
      ),
      deleteSeat: db.prepare<[string, number]>('DELETE FROM server_seats WHERE table_id = ? AND user_id = ?'),
      deleteSeats: db.prepare<[string]>('DELETE FROM server_seats WHERE table_id = ?'),
      insertTable: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO tables (id, version, state, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      updateTable: db.prepare<[number, string, number, string, number]>(
        'UPDATE tables SET version = ?, state = ?, updated_at = ? WHERE id = ? AND version = ?',
      ),
      addProgress: db.prepare<[number, number, number, number, number]>(
        'UPDATE users SET xp = xp + ?, total_score = total_score + ?, total_wins = total_wins + ?, total_games = total_games + ?, total_rounds = total_rounds + 1 WHERE id = ?',
      ),
      setPremium: db.prepare<[number, number]>('UPDATE users SET is_premium = ? WHERE id = ?'),
      // Only accounts with a finished round are ranked.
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
      usePageToken: db.prepare<[number, string]>('UPDATE page_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      setCode: db.prepare<[number, string, number]>(
        `INSERT INTO account_codes (user_id, code_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at`,
      ),
      codeOf: db.prepare<[number], { code_hash: string }>('SELECT code_hash FROM account_codes WHERE user_id = ?'),
      deleteCode: db.prepare<[number]>('DELETE FROM account_codes WHERE user_id = ?'),
      deleteTokensOf: db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?'),
    };
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.seatCache.clear();
    if (this.db.open) this.db.close();
  }

  async schemaVersion(): Promise<number> {
    return (this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  }

  // ---- accounts ----

  async signIn(name: string, deviceKey: string | undefined): Promise<SignInResult> {
    return this.db.transaction((): SignInResult => {
      const key = nameKey(name);
      const keyHash = deviceKey === undefined ? undefined : hashToken(deviceKey);
      let user = this.st.userByKey.get(key);
      if (user) {
        const bound = this.st.deviceOf.get(user.id)?.device_key_hash ?? null;
        if (bound !== null) {
          if (keyHash === undefined || !safeEqualText(bound, keyHash)) return { ok: false, reason: 'other_device' };
        } else {
          if (keyHash === undefined) return { ok: false, reason: 'key_required' };
          this.st.bindDevice.run(keyHash, user.id);
          user = this.st.userById.get(user.id) as UserRow;
        }
      } else {
        if (keyHash === undefined) return { ok: false, reason: 'key_required' };
        const info = this.st.insertUser.run(name, key, Date.now());
        this.st.bindDevice.run(keyHash, Number(info.lastInsertRowid));
        user = this.st.userById.get(Number(info.lastInsertRowid)) as UserRow;
      }
      return { ok: true, token: this.issueToken(user.id), user };
    })();
  }

  async setAccountCode(userId: number, code: string): Promise<void> {
    this.st.setCode.run(userId, hashToken(code), Date.now());
  }

  async moveAccount(name: string, code: string, deviceKey: string): Promise<{ token: string; user: UserRow } | undefined> {
    return this.db.transaction(() => {
      const user = this.st.userByKey.get(nameKey(name));
      const stored = user ? this.st.codeOf.get(user.id)?.code_hash : undefined;
      // The hash is compared whether or not the account exists, so both refusals take the same work.
      const matches = safeEqualText(stored ?? hashToken(''), hashToken(code));
      if (!user || stored === undefined || !matches) return undefined;
      this.st.deleteCode.run(user.id);
      this.st.deleteTokensOf.run(user.id);
      this.st.bindDevice.run(hashToken(deviceKey), user.id);
      return { token: this.issueToken(user.id), user: this.st.userById.get(user.id) as UserRow };
    })();
  }

  /** A new session token for an account; the account keeps only its newest few, and idle ones lapse. */
  private issueToken(userId: number): string {
    const now = Date.now();
    const token = newToken();
    this.st.insertToken.run(hashToken(token), userId, now, now);
    this.st.trimTokens.run(userId, userId, this.tokens.perAccount);
    if (now - this.lastPurge >= TOKEN_TOUCH_EVERY_MS) {
      this.lastPurge = now;
      this.st.purgeTokens.run(now - this.tokens.idleMs);
    }
    return token;
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    const hash = hashToken(token);
    const now = Date.now();
    const row = this.st.tokenRow.get(hash, now - this.tokens.idleMs);
    if (!row) return undefined;
    if (now - row.last_used_at >= TOKEN_TOUCH_EVERY_MS) this.st.touchToken.run(now, hash);
    return this.st.userById.get(row.user_id);
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.st.userById.get(id);
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    this.st.setPremium.run(isPremium ? 1 : 0, userId);
  }

  private profile(userId: string): Profile | undefined {
    const u = this.st.userById.get(Number(userId));
    return u ? toProfile(u) : undefined;
  }

  // ---- ranking ----

  async leaderboard(limit: number): Promise<LeaderboardEntry[]> {
    return toLeaderboard(this.st.leaderboard.all(limit));
  }

  async ownRank(u: UserRow): Promise<OwnRank> {
    const s = u.total_score;
    const w = u.total_wins;
    return toOwnRank(u, this.st.rankOf.get(s, s, w, s, w, u.id)?.better ?? 0);
  }

  // ---- tables ----

  async createTable(nextId: () => string, state: TableState): Promise<StoredTable> {
    return this.db.transaction(() => {
      for (let attempt = 0; attempt < 100; attempt++) {
        const id = nextId();
        if (this.st.tableById.get(id)) continue;
        const now = this.now();
        this.st.insertTable.run(id, 1, JSON.stringify(state), now, now);
        if (state.status !== 'finished') this.st.insertOpen.run(id, Number(state.seats[0]?.userId ?? 0));
        const table: StoredTable = { id, version: 1, state, updatedAt: now };
        this.cache.set(id, table);
        return table;
      }
      throw new Error('no free table id');
    })();
  }

  private readTable(id: string): StoredTable | undefined {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const row = this.st.tableById.get(id);
    if (!row) return undefined;
    const table: StoredTable = { id: row.id, version: row.version, state: JSON.parse(row.state) as TableState, updatedAt: row.updated_at };
    this.cache.set(id, table);
    return table;
  }

  async getTable(id: string): Promise<StoredTable | undefined> {
    return this.readTable(id);
  }

  async mutateTable(id: string, step: (state: TableState) => Result, options: MutateOptions = {}): Promise<MutateResult> {
    const run = this.db.transaction((): MutateResult => {
      const current = this.readTable(id);
      if (!current) return { kind: 'missing' };
      if (options.version !== undefined && options.version !== current.version) {
        return { kind: 'refused', code: 'stale', message: 'the table has changed meanwhile' };
      }
      const result = step(current.state);
      if (!result.ok) return { kind: 'refused', code: result.code, message: result.message };
      if (!result.changed) return { kind: 'unchanged', table: current };
      const now = this.now();
      const next: StoredTable = { id, version: current.version + 1, state: result.state, updatedAt: now };
      const info = this.st.updateTable.run(next.version, JSON.stringify(next.state), now, id, current.version);
      if (info.changes !== 1) throw new Error(`table ${id} changed underneath`);
      const premium = (userId: number) => {
        const u = this.st.userById.get(userId);
        return u ? u.is_premium === 1 : undefined;
      };
      for (const c of progressionChanges(result.outcome, premium)) {
        this.st.addProgress.run(c.xp, c.score, c.wins, c.games, c.userId);
      }
      for (const seat of options.seats ?? []) {
        this.st.upsertSeat.run(id, Number(seat.userId), seat.role, seat.missedTurns);
        if (seat.role === 'bot') this.st.markBots.run(id);
      }
      if (next.state.status === 'finished') {
        this.st.deleteSeats.run(id);
        this.st.deleteOpen.run(id);
      }
      return { kind: 'changed', table: next };
    });
    try {
      const result = run();
      if (result.kind === 'changed') {
        this.cache.set(id, result.table);
        const cached = this.seatCache.get(id);
        if (result.table.state.status === 'finished') this.seatCache.delete(id);
        else if (cached) for (const seat of options.seats ?? []) cached.set(seat.userId, { ...seat });
      }
      return result;
    } catch (e) {
      this.cache.delete(id);
      this.seatCache.delete(id);
      throw e;
    }
  }

  // ---- open tables and the seats the server plays ----

  async openTableIds(): Promise<string[]> {
    return this.st.openIds.all().map((r) => r.table_id);
  }

  async botTableCounts(hostId: string): Promise<{ all: number; host: number }> {
    return { all: this.st.botTables.get()?.n ?? 0, host: this.st.botTablesOf.get(Number(hostId))?.n ?? 0 };
  }

  async serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>> {
    let seats = this.seatCache.get(tableId);
    if (!seats) {
      seats = new Map(
        this.st.seatsOf.all(tableId).map((r) => [String(r.user_id), { userId: String(r.user_id), role: r.role, missedTurns: r.missed_turns }]),
      );
      this.seatCache.set(tableId, seats);
    }
    return seats;
  }

  async clearServerSeat(tableId: string, userId: string): Promise<void> {
    this.st.deleteSeat.run(tableId, Number(userId));
    this.seatCache.get(tableId)?.delete(userId);
  }

  async botUser(name: string): Promise<UserRow> {
    return this.db.transaction(() => {
      const key = BOT_KEY_PREFIX + nameKey(name);
      const found = this.st.userByKey.get(key);
      if (found) return found;
      const info = this.st.insertUser.run(name, key, Date.now());
      return this.st.userById.get(Number(info.lastInsertRowid)) as UserRow;
    })();
  }

  async record(table: StoredTable): Promise<GameRecord> {
    const profiles = new Map<string, Profile>();
    for (const userId of recordUserIds(table.state)) {
      const p = this.profile(userId);
      if (p) profiles.set(userId, p);
    }
    return buildRecord(table, profiles);
  }

  // ---- one-time page tokens (sandbox checkout and portal) ----

  async createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string> {
    const token = newToken();
    this.st.insertPageToken.run(hashToken(token), userId, kind, this.now() + ttlMs);
    return token;
  }

  async peekPageToken(token: string, kind: PageKind): Promise<number | undefined> {
    return this.st.pageToken.get(hashToken(token), kind, this.now())?.user_id;
  }

  async consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean> {
    return this.db.transaction(() => {
      const hash = hashToken(token);
      const row = this.st.pageToken.get(hash, kind, this.now());
      if (!row) return false;
      this.st.usePageToken.run(this.now(), hash);
      this.st.setPremium.run(premium ? 1 : 0, row.user_id);
      return true;
    })();
  }

  async recentPageTokens(userId: number, kind: PageKind, withinMs: number, ttlMs: number): Promise<number> {
    // Made within the window = expiring later than the window's start plus the lifetime.
    const time = this.now() - withinMs + ttlMs;
    return (this.db.prepare('SELECT COUNT(*) AS n FROM page_tokens WHERE user_id = ? AND kind = ? AND expires_at > ?').get(userId, kind, time) as { n: number }).n;
  }

  async deleteExpiredPageTokens(): Promise<number> {
    return this.db.prepare('DELETE FROM page_tokens WHERE expires_at <= ?').run(this.now()).changes;
  }
}
