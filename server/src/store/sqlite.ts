import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { GameRecord, Profile, Result, TableState } from '../engine/index';
import { MIGRATIONS, NAME_FOLD_VERSION, pendingMigrations, type Migration } from './migrations';
import { decodeState, encodeState } from './state_codec';
import { RankIndex } from './rank';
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

/** Accounts or tokens kept in memory at most; beyond it the memory starts afresh. */
const CACHE_LIMIT = 200_000;

interface QueuedMove {
  id: string;
  step: (state: TableState) => Result;
  options: MutateOptions;
  resolve(result: MutateResult): void;
  reject(error: unknown): void;
}

type BatchOutcome = { ok: true; result: MutateResult } | { ok: false; error: unknown };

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
  /** Accounts by id, as last read or written here (this process is the file's only writer). */
  private readonly users = new Map<number, UserRow>();
  /** Live tokens by their text: the account and the last use written. */
  private readonly tokenCache = new Map<string, { userId: number; lastUsedAt: number }>();
  /** Moves waiting for the commit of this event-loop turn. */
  private queue: QueuedMove[] = [];
  private flushing = false;
  private readonly commitBatch: (moves: QueuedMove[]) => BatchOutcome[];
  private readonly afterCommit: ((committed: readonly StoredTable[]) => void) | undefined;
  /** The ranking, read at opening and kept with every change of an account's totals (read again after a failed batch). */
  private ranks: RankIndex | null = null;

  constructor(dbPath: string, options: StoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.tokens = options.tokens ?? DEFAULT_TOKEN_POLICY;
    this.afterCommit = options.afterCommit;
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
      ranked: db.prepare<[], { id: number; score: number; wins: number }>(
        'SELECT id, total_score AS score, total_wins AS wins FROM users WHERE total_rounds > 0',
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
    this.commitBatch = db.transaction((moves: QueuedMove[]) => this.runBatch(moves));
    // Read once before anything is served, so no rank is ever counted on the event loop.
    this.ranks = new RankIndex(this.st.ranked.all());
  }

  async close(): Promise<void> {
    this.flush();
    this.cache.clear();
    this.seatCache.clear();
    this.users.clear();
    this.tokenCache.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * Forgets what this store keeps in memory (accounts, tokens, tables, seats, the ranking) and reads it again
   * as needed: for a file changed by something else while the store had it open (a test, maintenance).
   */
  reread(): void {
    this.flush();
    this.cache.clear();
    this.seatCache.clear();
    this.users.clear();
    this.tokenCache.clear();
    this.ranks = new RankIndex(this.st.ranked.all());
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
          this.users.delete(user.id);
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
      this.forgetTokensOf(user.id);
      this.st.bindDevice.run(hashToken(deviceKey), user.id);
      this.users.delete(user.id);
      return { token: this.issueToken(user.id), user: this.st.userById.get(user.id) as UserRow };
    })();
  }

  /** A new session token for an account; the account keeps only its newest few, and idle ones lapse. */
  private issueToken(userId: number): string {
    const now = Date.now();
    const token = newToken();
    this.st.insertToken.run(hashToken(token), userId, now, now);
    if (this.st.trimTokens.run(userId, userId, this.tokens.perAccount).changes > 0) this.forgetTokensOf(userId);
    if (now - this.lastPurge >= TOKEN_TOUCH_EVERY_MS) {
      this.lastPurge = now;
      this.st.purgeTokens.run(now - this.tokens.idleMs);
    }
    return token;
  }

  /** Tokens of an account some of which were dropped: forgotten here too (read again on next use). */
  private forgetTokensOf(userId: number): void {
    for (const [token, t] of this.tokenCache) if (t.userId === userId) this.tokenCache.delete(token);
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    const now = Date.now();
    let t = this.tokenCache.get(token);
    if (t && t.lastUsedAt <= now - this.tokens.idleMs) {
      // Lapsed (and purged by the next sign-in): read it as the database has it.
      this.tokenCache.delete(token);
      t = undefined;
    }
    if (!t) {
      const row = this.st.tokenRow.get(hashToken(token), now - this.tokens.idleMs);
      if (!row) return undefined;
      t = { userId: row.user_id, lastUsedAt: row.last_used_at };
      if (this.tokenCache.size >= CACHE_LIMIT) this.tokenCache.clear();
      this.tokenCache.set(token, t);
    }
    if (now - t.lastUsedAt >= TOKEN_TOUCH_EVERY_MS) {
      this.st.touchToken.run(now, hashToken(token));
      t.lastUsedAt = now;
    }
    return this.user(t.userId);
  }

  /** An account, read once and kept until something here changes it. */
  private user(id: number): UserRow | undefined {
    const known = this.users.get(id);
    if (known) return known;
    const u = this.st.userById.get(id);
    if (u) {
      if (this.users.size >= CACHE_LIMIT) this.users.clear();
      this.users.set(id, u);
    }
    return u;
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.user(id);
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    this.st.setPremium.run(isPremium ? 1 : 0, userId);
    this.users.delete(userId);
  }

  private profile(userId: string): Profile | undefined {
    const u = this.user(Number(userId));
    return u ? toProfile(u) : undefined;
  }

  // ---- ranking ----

  async leaderboard(limit: number): Promise<LeaderboardEntry[]> {
    return toLeaderboard(this.st.leaderboard.all(limit));
  }

  async ownRank(u: UserRow): Promise<OwnRank> {
    this.ranks ??= new RankIndex(this.st.ranked.all());
    return toOwnRank(u, this.ranks.above({ id: u.id, score: u.total_score, wins: u.total_wins }));
  }

  // ---- tables ----

  async createTable(nextId: () => string, state: TableState): Promise<StoredTable> {
    // Moves already taken are committed first, so ids and open tables are seen as they are.
    this.flush();
    return this.db.transaction(() => {
      for (let attempt = 0; attempt < 100; attempt++) {
        const id = nextId();
        if (this.st.tableById.get(id)) continue;
        const now = this.now();
        this.st.insertTable.run(id, 1, encodeState(state), now, now);
        if (state.status !== 'finished') this.st.insertOpen.run(id, Number(state.seats[0]?.userId ?? 0));
        const table: StoredTable = { id, version: 1, state, updatedAt: now };
        this.cache.set(id, table);
        return table;
      }
      throw new Error('no free table id');
    })();
  }

  /** The table as committed: the cache holds open tables once read, and only what was committed. */
  private readTable(id: string): StoredTable | undefined {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const row = this.st.tableById.get(id);
    if (!row) return undefined;
    const table: StoredTable = { id: row.id, version: row.version, state: decodeState(row.state), updatedAt: row.updated_at };
    if (table.state.status !== 'finished') this.cache.set(id, table);
    return table;
  }

  async getTable(id: string): Promise<StoredTable | undefined> {
    return this.readTable(id);
  }

  /**
   * Queues the step; every move taken in one event-loop turn is run and committed in one transaction at its
   * end, and each is answered only after that commit.
   */
  mutateTable(id: string, step: (state: TableState) => Result, options: MutateOptions = {}): Promise<MutateResult> {
    return new Promise<MutateResult>((resolve, reject) => {
      this.queue.push({ id, step, options, resolve, reject });
      if (this.queue.length === 1 && !this.flushing) setImmediate(this.flushSoon);
    });
  }

  private readonly flushSoon = (): void => {
    this.flush();
  };

  /** Runs and commits every queued move now, then answers them in the order they came. */
  flush(): void {
    if (this.flushing || this.queue.length === 0) return;
    if (!this.db.open) {
      const refused = this.queue;
      this.queue = [];
      for (const m of refused) m.reject(new Error('the store is closed'));
      return;
    }
    this.flushing = true;
    const moves = this.queue;
    this.queue = [];
    let outcomes: BatchOutcome[];
    try {
      outcomes = this.commitBatch(moves);
    } catch (e) {
      // Nothing of the batch was written: what this process holds of its tables is read again.
      for (const m of moves) {
        this.cache.delete(m.id);
        this.seatCache.delete(m.id);
      }
      this.ranks = null;
      this.flushing = false;
      for (const m of moves) m.reject(e);
      return;
    }
    this.flushing = false;
    const committed: StoredTable[] = [];
    for (const o of outcomes) if (o.ok && o.result.kind === 'changed') committed.push(o.result.table);
    if (committed.length > 0) this.afterCommit?.(committed);
    for (let i = 0; i < moves.length; i++) {
      const o = outcomes[i]!;
      if (o.ok) moves[i]!.resolve(o.result);
      else moves[i]!.reject(o.error);
    }
  }

  /** Inside the batch's transaction: each move against the newest state, then each changed table written once. */
  private runBatch(moves: QueuedMove[]): BatchOutcome[] {
    const outcomes: BatchOutcome[] = [];
    /** Tables changed by the batch: the version they were read at, and their newest state. */
    const dirty = new Map<string, { from: number; table: StoredTable }>();
    const seatChanges: Array<[string, readonly ServerSeat[]]> = [];
    const now = this.now();
    for (const m of moves) {
    outcomes.push(this.runMove(m, now, dirty, seatChanges));
    }
    for (const [id, { from, table }] of dirty) {
      const info = this.st.updateTable.run(table.version, encodeState(table.state), table.updatedAt, id, from);
      if (info.changes !== 1) throw new Error(`table ${id} changed underneath`);
      if (table.state.status === 'finished') {
        this.st.deleteSeats.run(id);
        this.st.deleteOpen.run(id);
      }
    }
    // Committed with the transaction: the tables and seats as the batch left them.
    for (const [id, { table }] of dirty) {
      if (table.state.status === 'finished') {
        this.cache.delete(id);
        this.seatCache.delete(id);
      } else this.cache.set(id, table);
    }
    for (const [id, seats] of seatChanges) {
      const cached = this.seatCache.get(id);
      if (cached && dirty.get(id)?.table.state.status !== 'finished') for (const seat of seats) cached.set(seat.userId, { ...seat });
    }
    return outcomes;
  }

  private runMove(
    m: QueuedMove,
    now: number,
    dirty: Map<string, { from: number; table: StoredTable }>,
    seatChanges: Array<[string, readonly ServerSeat[]]>,
  ): BatchOutcome {
    const { id, options } = m;
    const current = dirty.get(id)?.table ?? this.readTable(id);
    if (!current) return { ok: true, result: { kind: 'missing' } };
    if (options.version !== undefined && options.version !== current.version) {
      return { ok: true, result: { kind: 'refused', code: 'stale', message: 'the table has changed meanwhile' } };
    }
    let result: Result;
    try {
      result = m.step(current.state);
    } catch (error) {
      // A step that throws fails its own move only; the batch goes on.
      return { ok: false, error };
    }
    if (!result.ok) return { ok: true, result: { kind: 'refused', code: result.code, message: result.message } };
    if (!result.changed) return { ok: true, result: { kind: 'unchanged', table: current } };
    const next: StoredTable = { id, version: current.version + 1, state: result.state, updatedAt: now };
    // Progression is written as the move is taken: a later move of the batch reads it.
    for (const c of progressionChanges(result.outcome, (userId) => {
      const u = this.user(userId);
      return u ? u.is_premium === 1 : undefined;
    })) {
      const before = this.user(c.userId);
      this.st.addProgress.run(c.xp, c.score, c.wins, c.games, c.userId);
      this.users.delete(c.userId);
      if (before) this.ranks?.set({ id: c.userId, score: before.total_score + c.score, wins: before.total_wins + c.wins });
    }
    for (const seat of options.seats ?? []) {
      this.st.upsertSeat.run(id, Number(seat.userId), seat.role, seat.missedTurns);
      if (seat.role === 'bot') this.st.markBots.run(id);
    }
    if (options.seats?.length) seatChanges.push([id, options.seats]);
    const entry = dirty.get(id);
    if (entry) entry.table = next;
    else dirty.set(id, { from: current.version, table: next });
    return { ok: true, result: { kind: 'changed', table: next } };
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
    this.flush();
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
      this.users.delete(row.user_id);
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
