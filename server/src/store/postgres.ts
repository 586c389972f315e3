import pg from 'pg';
import type { GameRecord, Profile, Result, TableState } from '../engine/index';
import { randomBytes } from 'node:crypto';
import { MIGRATIONS, NAME_FOLD_VERSION, pendingMigrations, type Migration } from './migrations';
import { decodeState, encodeState } from './state_codec';
import { RankIndex, type RankKey } from './rank';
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
  type SharedTables,
  type Store,
  type StoredTable,
  type UserRow,
  DEFAULT_TOKEN_POLICY,
  refoldedKeys,
  safeEqualText,
  TOKEN_TOUCH_EVERY_MS,
  type SignInResult,
  type TokenPolicy,
} from './store';

/** Makes every name key of the database under the current fold, once (under the migrations' lock). */
async function refoldNames(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const meta = await client.query<{ value: string }>("SELECT value FROM store_meta WHERE key = 'name_fold'");
    if (Number(meta.rows[0]?.value ?? 0) < NAME_FOLD_VERSION) {
      const { rows } = await client.query<{ id: number; name: string; name_key: string }>('SELECT id, name, name_key FROM users');
      const keys = refoldedKeys(rows);
      // Out of the way first, so no two rows hold one key in between.
      await client.query("UPDATE users SET name_key = chr(57345) || id::text");
      for (const [id, key] of keys) await client.query('UPDATE users SET name_key = $1 WHERE id = $2', [key, id]);
      await client.query(
        "INSERT INTO store_meta (key, value) VALUES ('name_fold', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [String(NAME_FOLD_VERSION)],
      );
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Any number that the migrations' advisory lock is taken under: one migrating process at a time. */
const MIGRATION_LOCK = 7_428_001;

/** The notification channel on which every change is announced (the payload names its process, its kind and id). */
const CHANGES_CHANNEL = 'velko_table_changed';

/** BIGINT columns hold millisecond times, well inside a double's exact range: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions extends StoreOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
}

type Queryable = pg.Pool | pg.PoolClient;

/** Connections a process keeps at most unless told (VELKO_PG_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 16;
/** How long an account or token read here is trusted without asking again (changes are also announced). */
const CACHE_TTL_MS = 10_000;
const CACHE_LIMIT = 200_000;
/** A process publishing a table's versions holds its claim this long at most (it died, if longer). */
const CLAIM_MS = 10_000;
/** Times a move whose table was changed elsewhere is run again (on a fresh, locked read) before it fails. */
const MAX_RERUNS = 5;

interface QueuedMove {
  id: string;
  step: (state: TableState) => Result;
  options: MutateOptions;
  reruns: number;
  resolve(result: MutateResult): void;
  reject(error: unknown): void;
}

/**
 * Applies the steps the database lacks, each in a transaction of its own, under a session advisory lock so
 * processes starting together migrate once. A step that fails is rolled back alone: the steps before it stay.
 */
export async function migratePostgres(pool: pg.Pool, all: readonly Migration[] = MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      let version = rows[0]?.v ?? 0;
      for (const m of pendingMigrations(version, all)) {
        await client.query('BEGIN');
        try {
          await client.query(m.postgres);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
        version = m.version;
      }
      return version;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

/**
 * The store shared by several game-server processes. Nothing about a table is cached in the process: every
 * move reads the table under a row lock and writes it back in the same transaction, so two processes taking
 * moves for one table at once are serialised by the database.
 */
export class PostgresStore implements Store, SharedTables {
  readonly kind = 'postgres' as const;
  readonly shared = true;
  readonly pool: pg.Pool;
  private readonly now: () => number;

  private readonly tokens: TokenPolicy;
  private lastPurge = 0;
  /** This store's name in the change notifications: its own are told apart from other processes'. */
  private readonly origin = randomBytes(6).toString('hex');
  /** Open tables as last committed here or read; another process's change drops the copy (and a stale copy fails its write). */
  private readonly cache = new Map<string, StoredTable>();
  private readonly seatCache = new Map<string, Map<string, ServerSeat>>();
  /** Changes announced by other processes, per table: a copy read before one of them is not kept. */
  private readonly remoteChanges = new Map<string, number>();
  private readonly users = new Map<number, { at: number; user: UserRow }>();
  private readonly tokenCache = new Map<string, { at: number; userId: number; lastUsedAt: number }>();
  /** Versions committed here and not yet published, so publishing needs not read them back. */
  private readonly unpublished = new Map<string, Map<number, StoredTable>>();
  private queue: QueuedMove[] = [];
  private flushing: Promise<void> | null = null;
  private readonly watchers = new Set<(tableId: string) => void>();
  private listener: pg.Client | null = null;
  private readonly afterCommit: ((committed: readonly StoredTable[]) => void) | undefined;
  private closed = false;
  /**
   * The ranking, read at opening; kept with this process's changes of accounts' totals, and with other
   * processes' (their announced accounts are read again).
   */
  private ranks = new RankIndex([]);
  private rankReads = new Set<number>();
  private rankReading: Promise<void> | null = null;

  private constructor(pool: pg.Pool, opts: PostgresOptions) {
    this.pool = pool;
    this.now = opts.now ?? Date.now;
    this.tokens = opts.tokens ?? DEFAULT_TOKEN_POLICY;
    this.afterCommit = opts.afterCommit;
  }

  static async open(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types, idleTimeoutMillis: 30_000 });
    // A connection dropped by the server (a restart, a failover) must not take the process down.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
      await refoldNames(pool);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    const store = new PostgresStore(pool, opts);
    try {
      await store.listen(url);
      const { rows } = await pool.query<{ id: number; score: number; wins: number }>(
        'SELECT id, total_score AS score, total_wins AS wins FROM users WHERE total_rounds > 0',
      );
      store.ranks = new RankIndex(rows);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  /** One connection of its own (outside the pool) hears every process's changes. */
  private async listen(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url, types });
    client.on('error', () => undefined);
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === CHANGES_CHANNEL && n.payload) this.heard(n.payload);
    });
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.listener = client;
  }

  /** A change notification: "origin:t:table id", "origin:u:user id" (an account) or "origin:k:user id" (its tokens). */
  private heard(payload: string): void {
    const first = payload.indexOf(':');
    const origin = payload.slice(0, first);
    const kind = payload.slice(first + 1, first + 2);
    const id = payload.slice(first + 3);
    if (origin === this.origin) return;
    if (kind === 't') {
      this.remoteChanges.set(id, (this.remoteChanges.get(id) ?? 0) + 1);
      this.cache.delete(id);
      this.seatCache.delete(id);
      for (const w of this.watchers) w(id);
    } else if (kind === 'u') {
      this.users.delete(Number(id));
      this.rereadRank(Number(id));
    }
    else if (kind === 'k') this.forgetTokensOf(Number(id));
  }

  /** Another process changed an account: its totals are read again (in one go with others heard meanwhile). */
  private rereadRank(id: number): void {
    this.rankReads.add(id);
    if (this.rankReading || this.closed) return;
    this.rankReading = new Promise<void>((done) => setImmediate(done))
      .then(async () => {
        while (this.rankReads.size > 0 && !this.closed) {
          const ids = [...this.rankReads];
          this.rankReads.clear();
          const { rows } = await this.pool.query<{ id: number; score: number; wins: number }>(
            'SELECT id, total_score AS score, total_wins AS wins FROM users WHERE id = ANY($1::int[]) AND total_rounds > 0',
            [ids],
          );
          for (const r of rows) this.ranks.set(r);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.rankReading = null;
      });
  }

  private note(kind: 't' | 'u' | 'k', id: string | number): string {
    return `${this.origin}:${kind}:${id}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.flushing) await this.flushing;
    await this.listener?.end().catch(() => undefined);
    await this.rankReading;
    await this.pool.end();
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  private async one<T extends pg.QueryResultRow>(q: Queryable, text: string, values: unknown[]): Promise<T | undefined> {
    const { rows } = await q.query<T>(text, values);
    return rows[0];
  }

  async schemaVersion(): Promise<number> {
    return (await this.one<{ v: number | null }>(this.pool, 'SELECT MAX(version) AS v FROM schema_migrations', []))?.v ?? 0;
  }

  // ---- accounts ----

  async signIn(name: string, deviceKey: string | undefined): Promise<SignInResult> {
    return this.transaction(async (c): Promise<SignInResult> => {
      const key = nameKey(name);
      const keyHash = deviceKey === undefined ? undefined : hashToken(deviceKey);
      // The row is locked: two sign-ins of one unbound name cannot both bind it.
      let user = await this.one<UserRow & { device_key_hash: string | null }>(c, 'SELECT * FROM users WHERE name_key = $1 FOR UPDATE', [key]);
      if (user) {
        if (user.device_key_hash !== null) {
          if (keyHash === undefined || !safeEqualText(user.device_key_hash, keyHash)) return { ok: false, reason: 'other_device' };
        } else {
          if (keyHash === undefined) return { ok: false, reason: 'key_required' };
          await c.query('UPDATE users SET device_key_hash = $1 WHERE id = $2', [keyHash, user.id]);
          this.users.delete(user.id);
        }
      } else {
        if (keyHash === undefined) return { ok: false, reason: 'key_required' };
        // Two processes signing in one new name at once make one account, bound to the first key.
        await c.query(
          'INSERT INTO users (name, name_key, device_key_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name_key) DO NOTHING',
          [name, key, keyHash, Date.now()],
        );
        user = await this.one<UserRow & { device_key_hash: string | null }>(c, 'SELECT * FROM users WHERE name_key = $1 FOR UPDATE', [key]);
        if (!user || user.device_key_hash === null || !safeEqualText(user.device_key_hash, keyHash)) return { ok: false, reason: 'other_device' };
      }
      const now = Date.now();
      const token = newToken();
      await c.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [hashToken(token), user.id, now]);
      const trimmed = await c.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash LIMIT $2)`,
        [user.id, this.tokens.perAccount],
      );
      if ((trimmed.rowCount ?? 0) > 0) {
        this.forgetTokensOf(user.id);
        await c.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, this.note('k', user.id)]);
      }
      if (now - this.lastPurge >= TOKEN_TOUCH_EVERY_MS) {
        this.lastPurge = now;
        await c.query('DELETE FROM tokens WHERE last_used_at <= $1', [now - this.tokens.idleMs]);
      }
      return { ok: true, token, user: userRow(user) };
    });
  }

  async setAccountCode(userId: number, code: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO account_codes (user_id, code_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = EXCLUDED.code_hash, created_at = EXCLUDED.created_at`,
      [userId, hashToken(code), Date.now()],
    );
  }

  async moveAccount(name: string, code: string, deviceKey: string): Promise<{ token: string; user: UserRow } | undefined> {
    return this.transaction(async (c) => {
      const user = await this.one<UserRow>(c, 'SELECT * FROM users WHERE name_key = $1 FOR UPDATE', [nameKey(name)]);
      const stored = user
        ? (await this.one<{ code_hash: string }>(c, 'SELECT code_hash FROM account_codes WHERE user_id = $1 FOR UPDATE', [user.id]))?.code_hash
        : undefined;
      // The hash is compared whether or not the account exists, so both refusals take the same work.
      const matches = safeEqualText(stored ?? hashToken(''), hashToken(code));
      if (!user || stored === undefined || !matches) return undefined;
      await c.query('DELETE FROM account_codes WHERE user_id = $1', [user.id]);
      await c.query('DELETE FROM tokens WHERE user_id = $1', [user.id]);
      await c.query('UPDATE users SET device_key_hash = $1 WHERE id = $2', [hashToken(deviceKey), user.id]);
      // The old device's tokens are gone here and, on commit, in every other process.
      this.forgetTokensOf(user.id);
      await c.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, this.note('k', user.id)]);
      await this.usersChanged(c, [user.id]);
      const now = Date.now();
      const token = newToken();
      await c.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [hashToken(token), user.id, now]);
      return { token, user: userRow(user) };
    });
  }

  private forgetTokensOf(userId: number): void {
    for (const [token, t] of this.tokenCache) if (t.userId === userId) this.tokenCache.delete(token);
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    const now = Date.now();
    let t = this.tokenCache.get(token);
    if (t && (now - t.at >= CACHE_TTL_MS || t.lastUsedAt <= now - this.tokens.idleMs)) {
      this.tokenCache.delete(token);
      t = undefined;
    }
    if (!t) {
      const row = await this.one<{ user_id: number; last_used_at: number }>(
        this.pool,
        'SELECT user_id, last_used_at FROM tokens WHERE token_hash = $1 AND last_used_at > $2',
        [hashToken(token), now - this.tokens.idleMs],
      );
      if (!row) return undefined;
      t = { at: now, userId: row.user_id, lastUsedAt: row.last_used_at };
      if (this.tokenCache.size >= CACHE_LIMIT) this.tokenCache.clear();
      this.tokenCache.set(token, t);
    }
    if (now - t.lastUsedAt >= TOKEN_TOUCH_EVERY_MS) {
      t.lastUsedAt = now;
      await this.pool.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, hashToken(token)]);
    }
    return this.userById(t.userId);
  }

  /**
   * An account, kept for a few seconds at most: a change made here or announced by another process drops
   * it at once.
   */
  async userById(id: number): Promise<UserRow | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    const now = Date.now();
    const known = this.users.get(id);
    if (known && now - known.at < CACHE_TTL_MS) return known.user;
    const u = await this.one<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
    if (!u) return undefined;
    const user = userRow(u);
    if (this.users.size >= CACHE_LIMIT) this.users.clear();
    this.users.set(id, { at: now, user });
    return user;
  }

  /** Accounts changed in this transaction: forgotten here, and (on commit) by every other process. */
  private async usersChanged(c: Queryable, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.users.delete(id);
    await c.query('SELECT pg_notify($1, $2 || id::text) FROM unnest($3::int[]) AS u(id)', [CHANGES_CHANNEL, `${this.origin}:u:`, ids]);
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('UPDATE users SET is_premium = $1 WHERE id = $2', [isPremium ? 1 : 0, userId]);
      await this.usersChanged(c, [userId]);
    });
  }

  // ---- ranking ----

  async leaderboard(limit: number): Promise<LeaderboardEntry[]> {
    // Only accounts with a finished round are ranked.
    const { rows } = await this.pool.query<UserRow>('SELECT * FROM users WHERE total_rounds > 0 ORDER BY total_score DESC, total_wins DESC, id ASC LIMIT $1', [
      limit,
    ]);
    return toLeaderboard(rows.map(userRow));
  }

  async ownRank(u: UserRow): Promise<OwnRank> {
    return toOwnRank(u, this.ranks.above({ id: u.id, score: u.total_score, wins: u.total_wins }));
  }

  // ---- tables ----

  async createTable(nextId: () => string, state: TableState): Promise<StoredTable> {
    const text = encodeState(state);
    for (let attempt = 0; attempt < 100; attempt++) {
      const id = nextId();
      const now = this.now();
      const made = await this.transaction(async (c) => {
        const { rowCount } = await c.query(
          'INSERT INTO tables (id, version, state, created_at, updated_at) VALUES ($1, 1, $2, $3, $3) ON CONFLICT (id) DO NOTHING',
          [id, text, now],
        );
        if (rowCount !== 1) return false;
        if (state.status !== 'finished') {
          await c.query('INSERT INTO open_tables (table_id, host_id) VALUES ($1, $2)', [id, Number(state.seats[0]?.userId ?? 0)]);
        }
        await c.query(
          'INSERT INTO publish_cursors (table_id, version) VALUES ($1, 0) ON CONFLICT (table_id) DO UPDATE SET version = 0, claimed_by = NULL',
          [id],
        );
        await this.logVersions(c, [{ id, version: 1, state, updatedAt: now }], [text]);
        return true;
      });
      if (made) {
        const table: StoredTable = { id, version: 1, state, updatedAt: now };
        this.keep(table, this.remoteChanges.get(id) ?? 0);
        this.remember(table);
        return table;
      }
    }
    throw new Error('no free table id');
  }

  /** Keeps the committed copy of an open table, unless another process changed it since `seen`. */
  private keep(table: StoredTable, seen: number): void {
    if (table.state.status === 'finished' || (this.remoteChanges.get(table.id) ?? 0) !== seen) {
      this.cache.delete(table.id);
      if (table.state.status === 'finished') this.seatCache.delete(table.id);
      return;
    }
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
    this.cache.set(table.id, table);
  }

  private remember(table: StoredTable): void {
    let versions = this.unpublished.get(table.id);
    if (!versions) this.unpublished.set(table.id, (versions = new Map()));
    versions.set(table.version, table);
  }

  private rowToTable(row: { id: string; version: number; state: string; updated_at: number }): StoredTable {
    return { id: row.id, version: row.version, state: decodeState(row.state), updatedAt: row.updated_at };
  }

  async getTable(id: string): Promise<StoredTable | undefined> {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const seen = this.remoteChanges.get(id) ?? 0;
    const row = await this.one<{ id: string; version: number; state: string; updated_at: number }>(
      this.pool,
      'SELECT id, version, state, updated_at FROM tables WHERE id = $1',
      [id],
    );
    if (!row) return undefined;
    const table = this.rowToTable(row);
    // A move committed here meanwhile is newer than this read.
    const newer = this.cache.get(id);
    if (newer && newer.version >= table.version) return newer;
    this.keep(table, seen);
    return table;
  }

  /**
   * Queues the step; the moves that come while a batch is being written go together into the next one, in
   * one transaction. A table held here is written with a version check (no read); one changed by another
   * process fails that check and its moves are run again on a fresh read under the row lock. Each move is
   * answered once its batch is committed.
   */
  mutateTable(id: string, step: (state: TableState) => Result, options: MutateOptions = {}): Promise<MutateResult> {
    return new Promise<MutateResult>((resolve, reject) => {
      this.queue.push({ id, step, options, reruns: 0, resolve, reject });
      if (!this.flushing) this.flushing = new Promise<void>((done) => setImmediate(() => void this.drain().finally(done)));
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const moves = this.queue;
        this.queue = [];
        await this.runBatch(moves);
      }
    } finally {
      this.flushing = null;
    }
  }

  private async runBatch(moves: QueuedMove[]): Promise<void> {
    const ids = [...new Set(moves.map((m) => m.id))];
    const seen = new Map(ids.map((id) => [id, this.remoteChanges.get(id) ?? 0]));
    let outcomes: Array<{ ok: true; result: MutateResult } | { ok: false; error: unknown } | null>;
    let committed: StoredTable[] = [];
    const rerun: QueuedMove[] = [];
    const ranked: RankKey[] = [];
    try {
      outcomes = await this.transaction(async (c) => {
        const base = new Map<string, StoredTable>();
        const unknown: string[] = [];
        for (const id of ids) {
          const t = this.cache.get(id);
          if (t) base.set(id, t);
          else unknown.push(id);
        }
        const locked = new Set(unknown);
        if (unknown.length > 0) {
          // The row lock makes every other process's write of these tables wait for this batch.
          const { rows } = await c.query<{ id: string; version: number; state: string; updated_at: number }>(
            'SELECT id, version, state, updated_at FROM tables WHERE id = ANY($1::text[]) FOR UPDATE',
            [unknown],
          );
          for (const r of rows) base.set(r.id, this.rowToTable(r));
        }
        const newest = new Map<string, StoredTable>();
        const steps: Array<{ ok: true; result: MutateResult; outcome?: Parameters<typeof progressionChanges>[0] } | { ok: false; error: unknown }> = [];
        const now = this.now();
        for (const m of moves) {
          const current = newest.get(m.id) ?? base.get(m.id);
          if (!current) {
            steps.push({ ok: true, result: { kind: 'missing' } });
            continue;
          }
          if (m.options.version !== undefined && m.options.version !== current.version) {
            steps.push({ ok: true, result: { kind: 'refused', code: 'stale', message: 'the table has changed meanwhile' } });
            continue;
          }
          let result: Result;
          try {
            result = m.step(current.state);
          } catch (error) {
            steps.push({ ok: false, error });
            continue;
          }
          if (!result.ok) steps.push({ ok: true, result: { kind: 'refused', code: result.code, message: result.message } });
          else if (!result.changed) steps.push({ ok: true, result: { kind: 'unchanged', table: current } });
          else {
            const next: StoredTable = { id: m.id, version: current.version + 1, state: result.state, updatedAt: now };
            newest.set(m.id, next);
            steps.push({ ok: true, result: { kind: 'changed', table: next }, outcome: result.outcome });
          }
        }
        // Every changed table written once, with the version it was read at; each state encoded once.
        const written = [...newest.values()];
        const texts = new Map<StoredTable, string>();
        const text = (t: StoredTable): string => {
          let v = texts.get(t);
          if (v === undefined) texts.set(t, (v = encodeState(t.state)));
          return v;
        };
        let stale = new Set<string>();
        if (written.length > 0) {
          const { rows } = await c.query<{ id: string }>(
            `UPDATE tables t SET version = v.version, state = v.state, updated_at = v.updated_at
               FROM unnest($1::text[], $2::int[], $3::text[], $4::bigint[], $5::int[]) AS v(id, version, state, updated_at, prev)
               WHERE t.id = v.id AND t.version = v.prev RETURNING t.id`,
            [
              written.map((t) => t.id),
              written.map((t) => t.version),
              written.map(text),
              written.map((t) => t.updatedAt),
              written.map((t) => base.get(t.id)!.version),
            ],
          );
          const ok = new Set(rows.map((r) => r.id));
          stale = new Set(written.filter((t) => !ok.has(t.id) && !locked.has(t.id)).map((t) => t.id));
          if (written.some((t) => !ok.has(t.id) && locked.has(t.id))) throw new Error('a locked table changed underneath');
        }
        // A table changed elsewhere since it was kept here: its moves are run again on a locked read.
        const out: typeof outcomes = [];
        const changedHere: StoredTable[] = [];
        const progress: Array<Parameters<typeof progressionChanges>[0]> = [];
        moves.forEach((m, i) => {
          const st = steps[i]!;
          if (stale.has(m.id)) {
            out.push(null);
            return;
          }
          if (st.ok && st.result.kind === 'changed') {
            changedHere.push(st.result.table);
            if (st.outcome?.roundEnded) progress.push(st.outcome);
          }
          out.push(st.ok ? { ok: true, result: st.result } : st);
        });
        const seatWrites: Array<[string, ServerSeat]> = [];
        moves.forEach((m, i) => {
          const st = steps[i]!;
          if (!stale.has(m.id) && st.ok && st.result.kind === 'changed') for (const seat of m.options.seats ?? []) seatWrites.push([m.id, seat]);
        });
        for (const o of progress) await this.applyProgress(c, o, ranked);
        if (seatWrites.length > 0) {
          await c.query(
            `INSERT INTO server_seats (table_id, user_id, role, missed_turns)
               SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::int[])
             ON CONFLICT (table_id, user_id) DO UPDATE SET role = excluded.role, missed_turns = excluded.missed_turns`,
            [seatWrites.map(([id]) => id), seatWrites.map(([, s]) => Number(s.userId)), seatWrites.map(([, s]) => s.role), seatWrites.map(([, s]) => s.missedTurns)],
          );
          const bots = [...new Set(seatWrites.filter(([, s]) => s.role === 'bot').map(([id]) => id))];
          if (bots.length > 0) await c.query('UPDATE open_tables SET has_bots = 1 WHERE table_id = ANY($1::text[])', [bots]);
        }
        const finished = [...newest.values()].filter((t) => !stale.has(t.id) && t.state.status === 'finished').map((t) => t.id);
        if (finished.length > 0) {
          await c.query('DELETE FROM server_seats WHERE table_id = ANY($1::text[])', [finished]);
          await c.query('DELETE FROM open_tables WHERE table_id = ANY($1::text[])', [finished]);
        }
        if (changedHere.length > 0) await this.logVersions(c, changedHere, changedHere.map(text));
        committed = changedHere;
        moves.forEach((m, i) => {
          if (out[i] === null) rerun.push(m);
        });
        return out;
      });
    } catch (e) {
      for (const id of ids) {
        this.cache.delete(id);
        this.seatCache.delete(id);
      }
      for (const m of moves) m.reject(e);
      return;
    }
    for (const k of ranked) this.ranks.set(k);
    // Committed: the newest copy of each table is kept (unless changed elsewhere meanwhile).
    const newestOf = new Map<string, StoredTable>();
    for (const t of committed) {
      newestOf.set(t.id, t);
      this.remember(t);
    }
    for (const t of newestOf.values()) this.keep(t, seen.get(t.id) ?? 0);
    moves.forEach((m, i) => {
      const o = outcomes[i];
      if (!o || !o.ok || o.result.kind !== 'changed') return;
      const cachedSeats = this.seatCache.get(m.id);
      if (cachedSeats && o.result.table.state.status !== 'finished') for (const seat of m.options.seats ?? []) cachedSeats.set(seat.userId, { ...seat });
    });
    for (const m of rerun) {
      this.cache.delete(m.id);
      this.seatCache.delete(m.id);
    }
    if (committed.length > 0) this.afterCommit?.(committed);
    moves.forEach((m, i) => {
      const o = outcomes[i];
      if (o === null || o === undefined) return;
      if (o.ok) m.resolve(o.result);
      else m.reject(o.error);
    });
    // Run again ahead of anything newer, in their order.
    const again = rerun.filter((m) => {
      if (++m.reruns <= MAX_RERUNS) return true;
      m.reject(new Error(`table ${m.id} kept changing underneath`));
      return false;
    });
    if (again.length > 0) this.queue = [...again, ...this.queue];
  }

  /** Keeps versions until they are published, and tells every process the tables changed (on commit). */
  private async logVersions(c: pg.PoolClient, tables: readonly StoredTable[], texts?: readonly string[]): Promise<void> {
    await c.query(
      `WITH e AS (
         INSERT INTO table_events (table_id, version, state, created_at)
           SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::bigint[]) RETURNING table_id)
       SELECT pg_notify($5, $6 || table_id) FROM (SELECT DISTINCT table_id FROM e) AS changed`,
      [
        tables.map((t) => t.id),
        tables.map((t) => t.version),
        texts ?? tables.map((t) => encodeState(t.state)),
        tables.map((t) => t.updatedAt),
        CHANGES_CHANNEL,
        `${this.origin}:t:`,
      ],
    );
  }

  // ---- publication in version order, across processes ----

  /**
   * Claims the table's publication (a short write, no lock held afterwards), hands every waiting version to
   * `publish` in order, then moves the cursor on and lets the claim go; versions that came meanwhile are
   * published in the same call. A table claimed by another process is left to it: that process looks for
   * newer versions before it lets go.
   */
  async publishPending(
    tableId: string,
    publish: (table: StoredTable, record: GameRecord) => Promise<void>,
    opts: { skipLocked?: boolean } = {},
  ): Promise<number> {
    void opts;
    return this.publishPendingMany([tableId], publish);
  }

  /**
   * `publishPending` for several tables at once: one statement claims them all and reads what waits, the
   * tables are published side by side (each in version order), one statement moves their cursors on.
   */
  async publishPendingMany(tableIds: readonly string[], publish: (table: StoredTable, record: GameRecord) => Promise<void>): Promise<number> {
    let total = 0;
    let ids = [...new Set(tableIds)];
    while (ids.length > 0) {
      const now = Date.now();
      const known: string[] = [];
      for (const id of ids) for (const v of this.unpublished.get(id)?.keys() ?? []) known.push(`${id}:${v}`);
      const { rows } = await this.pool.query<{ table_id: string; cursor: number; version: number | null; state: string | null; created_at: number | null }>(
        `WITH c AS (
           UPDATE publish_cursors SET claimed_by = $2, claimed_until = $3
             WHERE table_id = ANY($1::text[]) AND (claimed_by IS NULL OR claimed_until < $4 OR claimed_by = $2) RETURNING table_id, version)
         SELECT c.table_id, c.version AS cursor, e.version,
                CASE WHEN (c.table_id || ':' || e.version) = ANY($5::text[]) THEN NULL ELSE e.state END AS state, e.created_at
           FROM c LEFT JOIN table_events e ON e.table_id = c.table_id AND e.version > c.version ORDER BY c.table_id, e.version`,
        [ids, this.origin, now + CLAIM_MS, now, known],
      );
      // Tables another process publishes now are left to it: it takes these versions too.
      const claimed = new Map<string, typeof rows>();
      for (const r of rows) {
        let list = claimed.get(r.table_id);
        if (!list) claimed.set(r.table_id, (list = []));
        if (r.version !== null) list.push(r);
      }
      for (const id of ids) {
        const mine = this.unpublished.get(id);
        if (!claimed.has(id) && mine && mine.size > 64) for (const v of [...mine.keys()].slice(0, mine.size - 64)) mine.delete(v);
      }
      if (claimed.size === 0) return total;
      const cursorOf = new Map(rows.map((r) => [r.table_id, r.cursor]));
      const last = new Map<string, number>();
      const failures: unknown[] = [];
      await Promise.all(
        [...claimed].map(async ([id, pending]) => {
          last.set(id, cursorOf.get(id)!);
          const mine = this.unpublished.get(id);
          try {
            for (const r of pending) {
              const table = mine?.get(r.version!) ?? { id, version: r.version!, state: decodeState(r.state!), updatedAt: r.created_at! };
              await publish(table, await this.record(table));
              last.set(id, r.version!);
              total += 1;
            }
          } catch (e) {
            failures.push(e);
          }
        }),
      );
      const done = [...last];
      const { rows: after } = await this.pool.query<{ table_id: string; more: number }>(
        `WITH v AS (SELECT * FROM unnest($1::text[], $2::int[]) AS v(id, last)),
              d AS (DELETE FROM table_events e USING v WHERE e.table_id = v.id AND e.version <= v.last)
         UPDATE publish_cursors p SET version = GREATEST(p.version, v.last), claimed_by = NULL, claimed_until = 0
           FROM v WHERE p.table_id = v.id AND p.claimed_by = $3
         RETURNING p.table_id, (SELECT COUNT(*)::int FROM table_events e WHERE e.table_id = p.table_id AND e.version > v.last) AS more`,
        [done.map(([id]) => id), done.map(([, v]) => v), this.origin],
      );
      for (const [id, v] of done) {
        const mine = this.unpublished.get(id);
        if (!mine) continue;
        for (const k of [...mine.keys()]) if (k <= v) mine.delete(k);
        if (mine.size === 0) this.unpublished.delete(id);
      }
      if (failures.length > 0) throw failures[0];
      ids = after.filter((r) => r.more > 0).map((r) => r.table_id);
    }
    return total;
  }

  async tablesAwaitingPublication(olderThanMs: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ table_id: string }>(
      'SELECT DISTINCT table_id FROM table_events WHERE created_at < $1 LIMIT $2',
      [Date.now() - olderThanMs, limit],
    );
    return rows.map((r) => r.table_id);
  }

  // ---- leases ----

  async claimLeases(owner: string, candidates: readonly string[], ttlMs: number, limit: number): Promise<string[]> {
    const now = Date.now();
    const until = now + ttlMs;
    await this.pool.query('UPDATE table_leases SET expires_at = $2 WHERE owner = $1 AND expires_at >= $3', [owner, until, now]);
    if (limit > 0 && candidates.length > 0) {
      // A free table is inserted; an expired lease (its holder died or stalled) is taken over.
      await this.pool.query(
        `INSERT INTO table_leases (table_id, owner, expires_at)
           SELECT c.id, $1, $2 FROM unnest($3::text[]) AS c(id)
           WHERE NOT EXISTS (SELECT 1 FROM table_leases l WHERE l.table_id = c.id AND l.expires_at >= $4 AND l.owner <> $1)
           LIMIT $5
         ON CONFLICT (table_id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
           WHERE table_leases.expires_at < $4 OR table_leases.owner = excluded.owner`,
        [owner, until, candidates, now, limit],
      );
    }
    const { rows } = await this.pool.query<{ table_id: string }>(
      'SELECT table_id FROM table_leases WHERE owner = $1 AND expires_at >= $2 ORDER BY table_id',
      [owner, now],
    );
    return rows.map((r) => r.table_id);
  }

  async releaseLeases(owner: string, tableIds?: readonly string[]): Promise<void> {
    if (tableIds) await this.pool.query('DELETE FROM table_leases WHERE owner = $1 AND table_id = ANY($2::text[])', [owner, tableIds]);
    else await this.pool.query('DELETE FROM table_leases WHERE owner = $1', [owner]);
  }

  async leaseOwners(): Promise<number> {
    return (await this.one<{ n: number }>(this.pool, 'SELECT COUNT(DISTINCT owner)::int AS n FROM table_leases WHERE expires_at >= $1', [Date.now()]))?.n ?? 0;
  }

  async leaseHolder(tableId: string): Promise<string | undefined> {
    return (await this.one<{ owner: string }>(this.pool, 'SELECT owner FROM table_leases WHERE table_id = $1 AND expires_at >= $2', [tableId, Date.now()]))?.owner;
  }

  async announceChange(tableId: string): Promise<void> {
    this.seatCache.delete(tableId);
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, this.note('t', tableId)]);
  }

  /** Calls `changed` with the id of every table another process changed (this process's own changes are not told). */
  async watchTables(changed: (tableId: string) => void): Promise<() => Promise<void>> {
    this.watchers.add(changed);
    return async () => {
      this.watchers.delete(changed);
    };
  }

  // ---- open tables and the seats the server plays ----

  async openTableIds(): Promise<string[]> {
    const { rows } = await this.pool.query<{ table_id: string }>('SELECT table_id FROM open_tables ORDER BY table_id');
    return rows.map((r) => r.table_id);
  }

  async botTableCounts(hostId: string): Promise<{ all: number; host: number }> {
    const row = await this.one<{ n_all: number; n_host: number }>(
      this.pool,
      'SELECT COUNT(*)::int AS n_all, COUNT(*) FILTER (WHERE host_id = $1)::int AS n_host FROM open_tables WHERE has_bots = 1',
      [Number(hostId) || 0],
    );
    return { all: row?.n_all ?? 0, host: row?.n_host ?? 0 };
  }

  /** Kept per table once read; a change announced by another process drops them. */
  async serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>> {
    const cached = this.seatCache.get(tableId);
    if (cached) return cached;
    const seen = this.remoteChanges.get(tableId) ?? 0;
    const { rows } = await this.pool.query<{ user_id: number; role: SeatRole; missed_turns: number }>(
      'SELECT user_id, role, missed_turns FROM server_seats WHERE table_id = $1',
      [tableId],
    );
    const seats = new Map(rows.map((r) => [String(r.user_id), { userId: String(r.user_id), role: r.role, missedTurns: r.missed_turns }]));
    if ((this.remoteChanges.get(tableId) ?? 0) === seen && this.cache.has(tableId)) this.seatCache.set(tableId, seats);
    return seats;
  }

  async clearServerSeat(tableId: string, userId: string): Promise<void> {
    this.seatCache.get(tableId)?.delete(userId);
    await this.pool.query('DELETE FROM server_seats WHERE table_id = $1 AND user_id = $2', [tableId, Number(userId)]);
  }

  async botUser(name: string): Promise<UserRow> {
    const key = BOT_KEY_PREFIX + nameKey(name);
    await this.pool.query('INSERT INTO users (name, name_key, created_at) VALUES ($1, $2, $3) ON CONFLICT (name_key) DO NOTHING', [
      name,
      key,
      Date.now(),
    ]);
    return userRow((await this.one<UserRow>(this.pool, 'SELECT * FROM users WHERE name_key = $1', [key])) as UserRow);
  }

  /** Adds a round's progression to its players; their new totals go to `ranked` (kept once committed). */
  private async applyProgress(c: pg.PoolClient, outcome: Parameters<typeof progressionChanges>[0], ranked: RankKey[]): Promise<void> {
    if (!outcome.roundEnded) return;
    const ids = outcome.roundEnded.userIds.map(Number).filter((n) => Number.isSafeInteger(n));
    const { rows } = await c.query<{ id: number; is_premium: number }>('SELECT id, is_premium FROM users WHERE id = ANY($1::int[]) FOR UPDATE', [ids]);
    const premium = new Map(rows.map((r) => [r.id, r.is_premium === 1]));
    for (const ch of progressionChanges(outcome, (id) => premium.get(id))) {
      const { rows: now } = await c.query<RankKey>(
        `UPDATE users SET xp = xp + $1, total_score = total_score + $2, total_wins = total_wins + $3, total_games = total_games + $4, total_rounds = total_rounds + 1
           WHERE id = $5 RETURNING id, total_score AS score, total_wins AS wins`,
        [ch.xp, ch.score, ch.wins, ch.games, ch.userId],
      );
      ranked.push(...now);
    }
    await this.usersChanged(c, ids);
  }

  async record(table: StoredTable): Promise<GameRecord> {
    return this.recordOn(this.pool, table);
  }

  /** Profiles from the accounts kept here; those not kept are read in one go. */
  private async recordOn(q: Queryable, table: StoredTable): Promise<GameRecord> {
    const profiles = new Map<string, Profile>();
    const missing: number[] = [];
    const now = Date.now();
    for (const userId of recordUserIds(table.state)) {
      const n = Number(userId);
      if (!Number.isSafeInteger(n) || n <= 0 || n >= 2 ** 31) continue;
      const known = this.users.get(n);
      if (known && now - known.at < CACHE_TTL_MS) profiles.set(userId, toProfile(known.user));
      else missing.push(n);
    }
    if (missing.length > 0) {
      const { rows } = await q.query<UserRow>('SELECT * FROM users WHERE id = ANY($1::int[])', [missing]);
      for (const r of rows) {
        const user = userRow(r);
        this.users.set(user.id, { at: now, user });
        profiles.set(String(r.id), toProfile(user));
      }
    }
    return buildRecord(table, profiles);
  }

  // ---- one-time page tokens ----

  async createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string> {
    const token = newToken();
    await this.pool.query('INSERT INTO page_tokens (token_hash, user_id, kind, expires_at) VALUES ($1, $2, $3, $4)', [
      hashToken(token),
      userId,
      kind,
      this.now() + ttlMs,
    ]);
    return token;
  }

  async peekPageToken(token: string, kind: PageKind): Promise<number | undefined> {
    const row = await this.one<{ user_id: number }>(
      this.pool,
      'SELECT user_id FROM page_tokens WHERE token_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3',
      [hashToken(token), kind, this.now()],
    );
    return row?.user_id;
  }

  async consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean> {
    return this.transaction(async (c) => {
      const now = this.now();
      const row = await this.one<{ user_id: number }>(
        c,
        'UPDATE page_tokens SET used_at = $1 WHERE token_hash = $2 AND kind = $3 AND used_at IS NULL AND expires_at > $1 RETURNING user_id',
        [now, hashToken(token), kind],
      );
      if (!row) return false;
      await c.query('UPDATE users SET is_premium = $1 WHERE id = $2', [premium ? 1 : 0, row.user_id]);
      await this.usersChanged(c, [row.user_id]);
      return true;
    });
  }

  async recentPageTokens(userId: number, kind: PageKind, withinMs: number, ttlMs: number): Promise<number> {
    // Made within the window = expiring later than the window's start plus the lifetime.
    const time = this.now() - withinMs + ttlMs;
    const row = await this.one<{ n: number }>(
      this.pool,
      'SELECT COUNT(*)::int AS n FROM page_tokens WHERE user_id = $1 AND kind = $2 AND expires_at > $3',
      [userId, kind, time],
    );
    return row?.n ?? 0;
  }

  async deleteExpiredPageTokens(): Promise<number> {
    return (await this.pool.query('DELETE FROM page_tokens WHERE expires_at <= $1', [this.now()])).rowCount ?? 0;
  }
}

/** Only the account columns the rest of the server reads. */
function userRow(u: UserRow & { name_key?: string; created_at?: number }): UserRow {
  return {
    id: u.id,
    name: u.name,
    xp: u.xp,
    is_premium: u.is_premium,
    total_score: u.total_score,
    total_wins: u.total_wins,
    total_games: u.total_games,
    ...(u.total_rounds !== undefined ? { total_rounds: u.total_rounds } : {}),
  };
}
