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
import { StoreOpenError } from './store';
import { answerMoves, createTable, MoveBatches, progressRows, seatsOf, stepMoves, TableLists, type MoveOutcome, type QueuedMove } from './tables';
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

/** The single-process store: one SQLite file (or memory), with the tables cached in this process. */
export class SqliteStore extends StoreParts implements Store {
  readonly kind = 'sqlite' as const;
  readonly shared = false;
  readonly db: Database.Database;
  private readonly cache = new Map<string, StoredTable>();
  private readonly seatCache = new Map<string, Map<string, ServerSeat>>();
  private readonly st: Statements;
  private readonly q: Prepared['compiled'];
  readonly driver: SqliteDriver;
  protected readonly pages: PageTokens;
  private readonly roundTotals: RoundTotals | undefined;
  private readonly now: () => number;

  protected readonly accounts: Accounts;
  /** Moves waiting for the commit of this event-loop turn: one batch at a time, run synchronously. */
  private readonly batches = new MoveBatches(1, (moves) => this.commit(moves));
  private flushing = false;
  protected readonly lists: TableLists;
  private readonly commitBatch: (moves: QueuedMove[]) => MoveOutcome[];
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
    this.q = prepared.compiled;
    this.driver = new SqliteDriver(db, prepared);
    const accounts = (this.accounts = new Accounts(this.driver, prepared.compiled, options.tokens));
    this.pages = new PageTokens(this.driver, prepared.compiled, this.now, (id) => accounts.forget(id));
    this.lists = new TableLists(this.driver, prepared.compiled, this.now);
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
    const table = await createTable(this.driver, this.q, nextId, state, this.now);
    if (state.status !== 'finished') this.cache.set(table.id, table);
    return table;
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
    return this.batches.push(id, step, options);
  }

  /** Runs and commits every queued move now, then answers them in the order they came. */
  flush(): void {
    if (!this.flushing) this.commit(this.batches.take());
  }

  private commit(moves: QueuedMove[]): void {
    if (moves.length === 0) return;
    if (!this.db.open) {
      for (const m of moves) m.reject(new Error('the store is closed'));
      return;
    }
    this.flushing = true;
    let outcomes: MoveOutcome[];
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
    answerMoves(moves, outcomes);
  }

  /**
   * Inside the batch's transaction: the moves stepped, then what each changed move adds (a round's totals to
   * its players' accounts, the seats it records) in their order, then each changed table written once.
   */
  private runBatch(moves: QueuedMove[]): MoveOutcome[] {
    const { steps, base, newest } = stepMoves(moves, (id) => this.readTable(id), this.now());
    const st = this.st;
    const seatChanges: Array<[string, readonly ServerSeat[]]> = [];
    const premium = (userId: number): boolean | undefined => {
      const u = this.accounts.user(userId);
      return u ? u.is_premium === 1 : undefined;
    };
    for (let i = 0; i < moves.length; i++) {
      const step = steps[i]!;
      if (!step.ok || step.result.kind !== 'changed') continue;
      const { id, options } = moves[i]!;
      for (const c of progressRows(this.roundTotals, id, step.outcome, premium)) {
        const ranked = st.addProgress.get({ xp: c.xp, score: c.score, wins: c.wins, games: c.games, id: c.id });
        this.accounts.forget(c.id);
        if (ranked) this.accounts.ranked(ranked);
      }
      for (const seat of options.seats ?? []) {
        st.upsertSeat.run({ id, userId: Number(seat.userId), role: seat.role, missedTurns: seat.missedTurns });
        if (seat.role === 'bot') st.markBots.run({ id });
      }
      if (options.seats?.length) seatChanges.push([id, options.seats]);
    }
    for (const [id, table] of newest) {
      const from = base.get(id)!.version;
      const info = st.updateTable.run({ version: table.version, state: encodeState(table.state), updatedAt: table.updatedAt, id, from });
      if (info.changes !== 1) throw new Error(`table ${id} changed underneath`);
      if (table.state.status === 'finished') {
        st.deleteSeats.run({ id });
        st.deleteOpen.run({ id });
      }
    }
    // Committed with the transaction: the tables and seats as the batch left them.
    for (const [id, table] of newest) {
      if (table.state.status === 'finished') {
        this.cache.delete(id);
        this.seatCache.delete(id);
      } else this.cache.set(id, table);
    }
    for (const [id, seats] of seatChanges) {
      const cached = this.seatCache.get(id);
      if (cached && newest.get(id)?.state.status !== 'finished') for (const seat of seats) cached.set(seat.userId, { ...seat });
    }
    return steps;
  }

  // ---- open tables and the seats the server plays ----

  async serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>> {
    let seats = this.seatCache.get(tableId);
    if (!seats) {
      seats = this.driver.runNow(seatsOf(this.q, tableId));
      this.seatCache.set(tableId, seats);
    }
    return seats;
  }

  async clearServerSeat(tableId: string, userId: string): Promise<void> {
    this.flush();
    this.seatCache.get(tableId)?.delete(userId);
    await this.lists.deleteSeat(tableId, userId);
  }

  // ---- the quick match ----

  /** One process has the file: its matcher runs one match at a time already. */
  async exclusiveMatch<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
}
