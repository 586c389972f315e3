import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely';
import type { Result, TableState } from '../engine/index';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import type { Database as Tables } from './schema';
import { PageTokens } from './page_tokens';
import { StoreParts } from './parts';
import { Accounts, refoldNames } from './accounts';
import { SqliteDriver } from './sqlite_driver';
import { statements, type Prepared, type Statements } from './sqlite_statements';
import { decodeState, encodeState } from './state_codec';
import { seatPattern, StoreOpenError } from './store';
import type { MutateOptions, MutateResult, RoundTotals, ServerSeat, Store, StoredTable, StoreOptions } from './store';

/** What the owner of a damaged file can do, said with the refusal. */
const DAMAGED_ADVICE = 'Restore it from a backup, or move it aside (the server then starts with an empty database).';

/**
 * Opens the file and proves it usable before anything is served: it must read as a database, pass SQLite's
 * quick integrity check, be brought up to the current schema and take a write.
 */
async function openDatabase(dbPath: string): Promise<{ db: Database.Database; prepared: Prepared }> {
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
    await migrateSqlite(db);
    const prepared = statements(db);
    const { st } = prepared;
    new SqliteDriver(db, prepared).transactionNow(() => refoldNames(prepared.compiled));
    // A real write, so a read-only file or folder is found now rather than at the first move.
    st.setMeta.run({ key: 'opened_at', value: String(Date.now()) });
    return { db, prepared };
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

/** SQLite changes its schema inside a transaction too: each step is applied with its record, or not at all. */
class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl(): boolean {
        return true;
      }
    })();
  }
}

/** Applies the steps the file lacks, each in its own transaction; returns the version reached. */
export async function migrateSqlite(db: Database.Database, all: readonly Migration[] = MIGRATIONS): Promise<number> {
  // Not destroyed after: that would close the file, which the store goes on using.
  return migrate(new Kysely<Tables>({ dialect: new TransactionalSqliteDialect({ database: db }) }), 'sqlite', all);
}

interface QueuedMove {
  id: string;
  step: (state: TableState) => Result;
  options: MutateOptions;
  resolve(result: MutateResult): void;
  reject(error: unknown): void;
}

type BatchOutcome = { ok: true; result: MutateResult } | { ok: false; error: unknown };

/** The single-process store: one SQLite file (or memory), with the tables cached in this process. */
export class SqliteStore extends StoreParts implements Store {
  readonly kind = 'sqlite' as const;
  readonly shared = false;
  readonly db: Database.Database;
  private readonly cache = new Map<string, StoredTable>();
  private readonly seatCache = new Map<string, Map<string, ServerSeat>>();
  private readonly st: Statements;
  readonly driver: SqliteDriver;
  protected readonly pages: PageTokens;
  private readonly roundTotals: RoundTotals | undefined;
  private readonly now: () => number;

  protected readonly accounts: Accounts;
  /** Moves waiting for the commit of this event-loop turn. */
  private queue: QueuedMove[] = [];
  private flushing = false;
  private readonly commitBatch: (moves: QueuedMove[]) => BatchOutcome[];
  private readonly afterCommit: ((committed: readonly StoredTable[]) => void) | undefined;
  private readonly onBatch: ((moves: number, ms: number) => void) | undefined;

  /** Opens the file (made if missing), proves it usable and brings it up to the current schema. */
  static async open(dbPath: string, options: StoreOptions = {}): Promise<SqliteStore> {
    const store = new SqliteStore(await openDatabase(dbPath), options);
    await store.accounts.loadRanks();
    return store;
  }

  private constructor({ db, prepared }: { db: Database.Database; prepared: Prepared }, options: StoreOptions) {
    super();
    this.now = options.now ?? Date.now;
    this.afterCommit = options.afterCommit;
    this.onBatch = options.onBatch;
    this.roundTotals = options.roundTotals;
    this.db = db;
    this.st = prepared.st;
    this.driver = new SqliteDriver(db, prepared);
    const accounts = (this.accounts = new Accounts(this.driver, prepared.compiled, options.tokens));
    this.pages = new PageTokens(this.driver, prepared.compiled, this.now, (id) => accounts.forget(id));
    this.commitBatch = db.transaction((moves: QueuedMove[]) => this.runBatch(moves));
  }

  async ping(): Promise<void> {
    if (!this.db.open) throw new Error('the store is closed');
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.flush();
    this.cache.clear();
    this.seatCache.clear();
    this.accounts.reset('later');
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
    this.accounts.reset('now');
  }

  // ---- tables ----

  async createTable(nextId: () => string, state: TableState): Promise<StoredTable> {
    // Moves already taken are committed first, so ids and open tables are seen as they are.
    this.flush();
    return this.db.transaction(() => {
      const text = encodeState(state);
      for (let attempt = 0; attempt < 100; attempt++) {
        const id = nextId();
        const now = this.now();
        if (this.st.insertTable.run({ id, state: text, now }).changes !== 1) continue;
        if (state.status !== 'finished') this.st.insertOpen.run({ id, hostId: Number(state.seats[0]?.userId ?? 0) });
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
    const row = this.st.tableById.get({ id });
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
    const started = performance.now();
    try {
      outcomes = this.commitBatch(moves);
    } catch (e) {
      // Nothing of the batch was written: what this process holds of its tables is read again.
      for (const m of moves) {
        this.cache.delete(m.id);
        this.seatCache.delete(m.id);
      }
      this.accounts.reset('later');
      this.flushing = false;
      for (const m of moves) m.reject(e);
      return;
    }
    this.flushing = false;
    this.onBatch?.(moves.length, performance.now() - started);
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
      const info = this.st.updateTable.run({ version: table.version, state: encodeState(table.state), updatedAt: table.updatedAt, id, from });
      if (info.changes !== 1) throw new Error(`table ${id} changed underneath`);
      if (table.state.status === 'finished') {
        this.st.deleteSeats.run({ id });
        this.st.deleteOpen.run({ id });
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
    // A finished round's totals are written as the move is taken: a later move of the batch reads them.
    if (result.outcome.roundEnded && this.roundTotals) {
      for (const c of this.roundTotals(result.outcome, (userId) => {
        const u = this.accounts.user(userId);
        return u ? u.is_premium === 1 : undefined;
      })) {
        const ranked = this.st.addProgress.get({ xp: c.xp, score: c.score, wins: c.wins, games: c.games, id: c.userId });
        this.accounts.forget(c.userId);
        if (ranked) this.accounts.ranked(ranked);
      }
    }
    for (const seat of options.seats ?? []) {
      this.st.upsertSeat.run({ id, userId: Number(seat.userId), role: seat.role, missedTurns: seat.missedTurns });
      if (seat.role === 'bot') this.st.markBots.run({ id });
    }
    if (options.seats?.length) seatChanges.push([id, options.seats]);
    const entry = dirty.get(id);
    if (entry) entry.table = next;
    else dirty.set(id, { from: current.version, table: next });
    return { ok: true, result: { kind: 'changed', table: next } };
  }

  // ---- open tables and the seats the server plays ----

  async openTableIds(): Promise<string[]> {
    return this.st.openIds.all({}).map((r) => r.table_id);
  }

  async openTablesOf(userId: string, limit: number): Promise<string[]> {
    return this.st.openTablesHolding.all({ pattern: seatPattern(userId), limit }).map((r) => r.id);
  }

  async botTableCounts(hostId: string): Promise<{ all: number; host: number }> {
    const row = this.st.botTableCounts.get({ hostId: Number(hostId) || 0 });
    return { all: Number(row?.n_all ?? 0), host: Number(row?.n_host ?? 0) };
  }

  async serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>> {
    let seats = this.seatCache.get(tableId);
    if (!seats) {
      seats = new Map(
        this.st.seatsOf.all({ id: tableId }).map((r) => [String(r.user_id), { userId: String(r.user_id), role: r.role, missedTurns: r.missed_turns }]),
      );
      this.seatCache.set(tableId, seats);
    }
    return seats;
  }

  async clearServerSeat(tableId: string, userId: string): Promise<void> {
    this.flush();
    this.st.deleteSeat.run({ id: tableId, userId: Number(userId) });
    this.seatCache.get(tableId)?.delete(userId);
  }

  // ---- the quick match ----

  async gatheringTableIds(): Promise<string[]> {
    return this.st.gatheringIds.all({}).map((r) => r.table_id);
  }

  async addGatheringTable(tableId: string): Promise<void> {
    this.st.insertGathering.run({ id: tableId, now: this.now() });
  }

  async dropGatheringTable(tableId: string): Promise<void> {
    this.st.deleteGathering.run({ id: tableId });
  }

  /** One process has the file: its matcher runs one match at a time already. */
  async exclusiveMatch<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
}
