import pg from 'pg';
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

/** The notification channel on which every table change is announced (the payload is the table id). */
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

/** Applies the steps the database lacks, under an advisory lock so processes starting together migrate once. */
export async function migratePostgres(pool: pg.Pool, all: readonly Migration[] = MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    const current = rows[0]?.v ?? 0;
    let version = current;
    for (const m of pendingMigrations(current, all)) {
      await client.query(m.postgres);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
      version = m.version;
    }
    await client.query('COMMIT');
    return version;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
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

  private constructor(pool: pg.Pool, now: () => number, tokens: TokenPolicy) {
    this.pool = pool;
    this.now = now;
    this.tokens = tokens;
  }

  static async open(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types, idleTimeoutMillis: 30_000 });
    // A connection dropped by the server (a restart, a failover) must not take the process down.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
      await refoldNames(pool);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return new PostgresStore(pool, opts.now ?? Date.now, opts.tokens ?? DEFAULT_TOKEN_POLICY);
  }

  async close(): Promise<void> {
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
      await c.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash LIMIT $2)`,
        [user.id, this.tokens.perAccount],
      );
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
      const now = Date.now();
      const token = newToken();
      await c.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [hashToken(token), user.id, now]);
      return { token, user: userRow(user) };
    });
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    const hash = hashToken(token);
    const now = Date.now();
    const row = await this.one<{ user_id: number; last_used_at: number }>(
      this.pool,
      'SELECT user_id, last_used_at FROM tokens WHERE token_hash = $1 AND last_used_at > $2',
      [hash, now - this.tokens.idleMs],
    );
    if (!row) return undefined;
    if (now - row.last_used_at >= TOKEN_TOUCH_EVERY_MS) {
      await this.pool.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, hash]);
    }
    return this.userById(row.user_id);
  }

  async userById(id: number): Promise<UserRow | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    const u = await this.one<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
    return u && userRow(u);
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    await this.pool.query('UPDATE users SET is_premium = $1 WHERE id = $2', [isPremium ? 1 : 0, userId]);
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
    const row = await this.one<{ better: number }>(
      this.pool,
      `SELECT COUNT(*)::int AS better FROM users WHERE total_rounds > 0 AND (total_score > $1
         OR (total_score = $1 AND total_wins > $2)
         OR (total_score = $1 AND total_wins = $2 AND id < $3))`,
      [u.total_score, u.total_wins, u.id],
    );
    return toOwnRank(u, row?.better ?? 0);
  }

  // ---- tables ----

  async createTable(nextId: () => string, state: TableState): Promise<StoredTable> {
    const text = JSON.stringify(state);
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
        await c.query('INSERT INTO publish_cursors (table_id, version) VALUES ($1, 0) ON CONFLICT (table_id) DO UPDATE SET version = 0', [id]);
        await this.logVersion(c, id, 1, text, now);
        return true;
      });
      if (made) return { id, version: 1, state, updatedAt: now };
    }
    throw new Error('no free table id');
  }

  async getTable(id: string): Promise<StoredTable | undefined> {
    const row = await this.one<{ id: string; version: number; state: string; updated_at: number }>(
      this.pool,
      'SELECT id, version, state, updated_at FROM tables WHERE id = $1',
      [id],
    );
    return row && { id: row.id, version: row.version, state: JSON.parse(row.state) as TableState, updatedAt: row.updated_at };
  }

  async mutateTable(id: string, step: (state: TableState) => Result, options: MutateOptions = {}): Promise<MutateResult> {
    return this.transaction(async (c): Promise<MutateResult> => {
      // The row lock makes every other move on this table, from any process, wait for this one.
      const row = await this.one<{ version: number; state: string; updated_at: number }>(
        c,
        'SELECT version, state, updated_at FROM tables WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!row) return { kind: 'missing' };
      const current: StoredTable = { id, version: row.version, state: JSON.parse(row.state) as TableState, updatedAt: row.updated_at };
      if (options.version !== undefined && options.version !== current.version) {
        return { kind: 'refused', code: 'stale', message: 'the table has changed meanwhile' };
      }
      const result = step(current.state);
      if (!result.ok) return { kind: 'refused', code: result.code, message: result.message };
      if (!result.changed) return { kind: 'unchanged', table: current };
      const now = this.now();
      const next: StoredTable = { id, version: current.version + 1, state: result.state, updatedAt: now };
      const { rowCount } = await c.query('UPDATE tables SET version = $1, state = $2, updated_at = $3 WHERE id = $4 AND version = $5', [
        next.version,
        JSON.stringify(next.state),
        now,
        id,
        current.version,
      ]);
      if (rowCount !== 1) throw new Error(`table ${id} changed underneath`);
      await this.applyProgress(c, result.outcome);
      for (const seat of options.seats ?? []) {
        await c.query(
          `INSERT INTO server_seats (table_id, user_id, role, missed_turns) VALUES ($1, $2, $3, $4)
           ON CONFLICT (table_id, user_id) DO UPDATE SET role = excluded.role, missed_turns = excluded.missed_turns`,
          [id, Number(seat.userId), seat.role, seat.missedTurns],
        );
        if (seat.role === 'bot') await c.query('UPDATE open_tables SET has_bots = 1 WHERE table_id = $1', [id]);
      }
      if (next.state.status === 'finished') {
        await c.query('DELETE FROM server_seats WHERE table_id = $1', [id]);
        await c.query('DELETE FROM open_tables WHERE table_id = $1', [id]);
      }
      await this.logVersion(c, id, next.version, JSON.stringify(next.state), next.updatedAt);
      return { kind: 'changed', table: next };
    });
  }

  /** Keeps a version until it is published, and tells every process the table changed (on commit). */
  private async logVersion(c: pg.PoolClient, id: string, version: number, state: string, now: number): Promise<void> {
    await c.query('INSERT INTO table_events (table_id, version, state, created_at) VALUES ($1, $2, $3, $4)', [id, version, state, now]);
    await c.query(`SELECT pg_notify('${CHANGES_CHANNEL}', $1)`, [id]);
  }

  // ---- publication in version order, across processes ----

  async publishPending(
    tableId: string,
    publish: (table: StoredTable, record: GameRecord) => Promise<void>,
    opts: { skipLocked?: boolean } = {},
  ): Promise<number> {
    return this.transaction(async (c) => {
      const lock = opts.skipLocked ? 'FOR UPDATE SKIP LOCKED' : 'FOR UPDATE';
      const cursor = await this.one<{ version: number }>(c, `SELECT version FROM publish_cursors WHERE table_id = $1 ${lock}`, [tableId]);
      if (!cursor) return 0;
      const { rows } = await c.query<{ version: number; state: string; created_at: number }>(
        'SELECT version, state, created_at FROM table_events WHERE table_id = $1 AND version > $2 ORDER BY version',
        [tableId, cursor.version],
      );
      if (rows.length === 0) return 0;
      for (const r of rows) {
        const table: StoredTable = { id: tableId, version: r.version, state: JSON.parse(r.state) as TableState, updatedAt: r.created_at };
        // Read on this transaction's own connection: waiting for another one while holding the lock could
        // starve the pool.
        await publish(table, await this.recordOn(c, table));
      }
      const last = rows[rows.length - 1]!.version;
      await c.query('UPDATE publish_cursors SET version = $2 WHERE table_id = $1', [tableId, last]);
      await c.query('DELETE FROM table_events WHERE table_id = $1 AND version <= $2', [tableId, last]);
      return rows.length;
    });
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
    await this.pool.query(`SELECT pg_notify('${CHANGES_CHANNEL}', $1)`, [tableId]);
  }

  async watchTables(changed: (tableId: string) => void): Promise<() => Promise<void>> {
    const client = await this.pool.connect();
    client.on('notification', (n) => {
      if (n.channel === CHANGES_CHANNEL && n.payload) changed(n.payload);
    });
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      await client.query(`UNLISTEN ${CHANGES_CHANNEL}`).catch(() => undefined);
      client.release();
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

  async serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>> {
    const { rows } = await this.pool.query<{ user_id: number; role: SeatRole; missed_turns: number }>(
      'SELECT user_id, role, missed_turns FROM server_seats WHERE table_id = $1',
      [tableId],
    );
    return new Map(rows.map((r) => [String(r.user_id), { userId: String(r.user_id), role: r.role, missedTurns: r.missed_turns }]));
  }

  async clearServerSeat(tableId: string, userId: string): Promise<void> {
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

  private async applyProgress(c: pg.PoolClient, outcome: Parameters<typeof progressionChanges>[0]): Promise<void> {
    if (!outcome.roundEnded) return;
    const ids = outcome.roundEnded.userIds.map(Number).filter((n) => Number.isSafeInteger(n));
    const { rows } = await c.query<{ id: number; is_premium: number }>('SELECT id, is_premium FROM users WHERE id = ANY($1::int[]) FOR UPDATE', [ids]);
    const premium = new Map(rows.map((r) => [r.id, r.is_premium === 1]));
    for (const ch of progressionChanges(outcome, (id) => premium.get(id))) {
      await c.query(
        'UPDATE users SET xp = xp + $1, total_score = total_score + $2, total_wins = total_wins + $3, total_games = total_games + $4, total_rounds = total_rounds + 1 WHERE id = $5',
        [ch.xp, ch.score, ch.wins, ch.games, ch.userId],
      );
    }
  }

  async record(table: StoredTable): Promise<GameRecord> {
    return this.recordOn(this.pool, table);
  }

  private async recordOn(q: Queryable, table: StoredTable): Promise<GameRecord> {
    const ids = recordUserIds(table.state)
      .map(Number)
      .filter((n) => Number.isSafeInteger(n) && n > 0 && n < 2 ** 31);
    const profiles = new Map<string, Profile>();
    if (ids.length > 0) {
      const { rows } = await q.query<{ id: number; name: string; is_premium: number; xp: number }>(
        'SELECT id, name, is_premium, xp FROM users WHERE id = ANY($1::int[])',
        [ids],
      );
      for (const r of rows) profiles.set(String(r.id), toProfile(r));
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
