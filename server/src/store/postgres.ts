import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Result, TableState } from '../engine/index';
import { randomBytes } from 'node:crypto';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import type { Database as Tables } from './schema';
import { PageTokens } from './page_tokens';
import { StoreParts } from './parts';
import { ChangeMarks } from './change_marks';
import { Accounts, refoldNames } from './accounts';
import { count, type Work } from './driver';
import { PostgresDriver } from './postgres_driver';
import { PostgresPublication } from './postgres_publication';
import { CHANGES_CHANNEL, compiled, connectionName, PgContext, run, type Q } from './postgres_sql';
import { decodeState, encodeState } from './state_codec';
import { validUserId } from './store';
import { answerMoves, createTable, MoveBatches, progressRows, seatsOf, stepMoves, TableLists, type MoveOutcome, type ProgressRow, type QueuedMove } from './tables';
import type { MutateOptions, MutateResult, RoundTotals, ServerSeat, SharedTables, Store, StoredTable, StoreOptions, UserRow } from './store';

/** The advisory lock of the quick match (any number other than the name fold's and Kysely's). */
const MATCH_LOCK = 0x76656c6b;

/** BIGINT columns hold millisecond times, well inside a double's exact range: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions extends StoreOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Queries kept prepared on each connection (default); off for a pooler that does not keep them. */
  prepared?: boolean;
}

/** Connections a process keeps at most unless told (VELKO_PG_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 16;
/** Tables kept in memory at most; beyond it the memory starts afresh. */
const CACHE_LIMIT = 200_000;
/** Times a move whose table was changed elsewhere is run again (on a fresh, locked read) before it fails. */
const MAX_RERUNS = 5;
/** Batches of moves written at once at most: the next one's moves are run while the last one's write is out. */
const BATCHES_IN_FLIGHT = 2;
/** PostgreSQL's error code for a transaction undone to break a deadlock. */
const DEADLOCK = '40P01';

/** The notes of one change notice, in bytes at most (PostgreSQL takes a payload of under 8,000). */
const NOTICE_BYTES = 7_000;
/** An account's note at most: "u:", seven whole numbers of 32 bits (11 characters at most) with ':' between, a space. */
const ACCOUNT_NOTE_BYTES = 2 + 7 * 12;

/** A table's note ("t:<id>" or "s:<id>") and its space. */
function tableNoteBytes(id: string): number {
  return 3 + Buffer.byteLength(id);
}

/** Numbers the notices of one write: each note goes into the current one until it is full. */
class NoticeParts {
  private part = 0;
  private used = 0;
  take(bytes: number): number {
    if (this.used > 0 && this.used + bytes > NOTICE_BYTES) {
      this.part += 1;
      this.used = 0;
    }
    this.used += bytes;
    return this.part;
  }
}

/** The rounds' totals with the notice part of each account's note (one note per account). */
function withParts(progress: readonly ProgressRow[], parts: NoticeParts): Array<ProgressRow & { part: number }> {
  const partOf = new Map<number, number>();
  return progress.map((p) => {
    let part = partOf.get(p.id);
    if (part === undefined) partOf.set(p.id, (part = parts.take(ACCOUNT_NOTE_BYTES)));
    return { ...p, part };
  });
}

/**
 * Applies the steps the database lacks, each in a transaction of its own, under Kysely's advisory lock so
 * processes starting together migrate once. A step that fails is rolled back alone: the steps before it stay.
 */
export async function migratePostgres(pool: pg.Pool, all: readonly Migration[] = MIGRATIONS): Promise<number> {
  // Not destroyed after: that would end the pool, which the caller goes on using.
  return migrate(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres', all);
}

/**
 * The store shared by several game-server processes. A table is read once and kept while it is open; each
 * batch of moves writes its tables back with a version check in one transaction, so a copy another process
 * has made stale fails its write, and its moves are run again on a read under the row lock.
 */
export class PostgresStore extends StoreParts implements Store, SharedTables {
  readonly kind = 'postgres' as const;
  readonly shared = true;
  readonly pool: pg.Pool;
  private readonly q: Q;
  private readonly now: () => number;
  private readonly roundTotals: RoundTotals | undefined;

  private readonly ctx: PgContext;
  readonly driver: PostgresDriver;
  protected readonly accounts: Accounts;
  private readonly publication: PostgresPublication;
  /** Open tables as last committed here or read; another process's change drops the copy (and a stale copy fails its write). */
  private readonly cache = new Map<string, StoredTable>();
  private readonly seatCache = new Map<string, Map<string, ServerSeat>>();
  /** Tables asked for this turn and not held here, with who waits for each (read together after the turn). */
  private reads: Map<string, Array<{ resolve: (t: StoredTable | undefined) => void; reject: (e: unknown) => void }>> | null = null;
  /** Changes announced by other processes, per table: a copy read before one of them is not kept. */
  private readonly remoteChanges = new ChangeMarks();
  /** The same for the changes that touched a table's seats the server plays (most moves leave them as they are). */
  private readonly remoteSeatChanges = new ChangeMarks();
  /** Where set, a table made here is leased to this owner in the transaction that makes it. */
  private newTableLease: { owner: string; ttlMs: number } | null = null;
  /**
   * The batches, up to BATCHES_IN_FLIGHT at once. Between batches, the cursor moves of what was published
   * here: never beside a batch's write, which moves cursors of the same tables (two statements locking the same
   * rows in their own orders can deadlock).
   */
  private readonly batches = new MoveBatches(BATCHES_IN_FLIGHT, (moves) => this.runBatch(moves), {
    due: () => this.doneDue,
    run: async () => {
      this.doneDue = false;
      await this.publication.flushDone();
    },
  });
  /** The publication's cursor moves are due (made between two batches). */
  private doneDue = false;
  protected readonly lists: TableLists;
  private readonly watchers = new Set<(tableId: string) => void>();
  private listener: pg.Client | null = null;
  /** No change notices are heard (the listening connection is being made again): nothing is kept. */
  private deaf = false;
  private readonly afterCommit: ((committed: readonly StoredTable[]) => void) | undefined;
  private readonly onBatch: ((moves: number, ms: number) => void) | undefined;
  private closed = false;
  protected readonly pages: PageTokens;

  private constructor(pool: pg.Pool, q: Q, opts: PostgresOptions, origin: string) {
    super();
    this.pool = pool;
    this.q = q;
    this.ctx = new PgContext(pool, q, origin);
    this.driver = new PostgresDriver(this.ctx);
    const accounts = (this.accounts = new Accounts(this.driver, q, opts.tokens));
    this.publication = new PostgresPublication(this.ctx, () => {
      if (this.closed) return;
      this.doneDue = true;
      this.batches.start();
    });
    this.lists = new TableLists(this.driver, q, () => this.now());
    this.pages = new PageTokens(this.driver, q, () => this.now(), (id) => accounts.forget(id));
    this.roundTotals = opts.roundTotals;
    this.now = opts.now ?? Date.now;
    this.afterCommit = opts.afterCommit;
    this.onBatch = opts.onBatch;
  }

  static async open(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
    const origin = randomBytes(6).toString('hex');
    // Every connection carries this process's name: while one is open, the process's publication claims hold.
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types, idleTimeoutMillis: 30_000, application_name: connectionName(origin) });
    // A connection dropped by the server (a restart, a failover) must not take the process down.
    pool.on('error', () => undefined);
    const q = compiled(pool, opts.prepared ?? true);
    try {
      await migratePostgres(pool);
      await new PostgresDriver(new PgContext(pool, q, origin)).transaction(() => refoldNames(q));
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    const store = new PostgresStore(pool, q, opts, origin);
    try {
      await store.listen(url);
      await store.accounts.loadRanks();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  /** One connection of its own (outside the pool) hears every process's changes. */
  private async listen(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url, types, application_name: connectionName(this.ctx.origin) });
    const lost = () => this.lostListener(client, url);
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === CHANGES_CHANNEL && n.payload) this.heard(n.payload);
      });
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (e) {
      void client.end().catch(() => undefined);
      throw e;
    }
    this.listener = client;
  }

  /**
   * The listening connection is gone (the database restarted, the network dropped it): what is kept here may
   * miss other processes' changes from now on, so nothing is kept until it listens again, and what was kept is
   * dropped then too (changes made meanwhile were not heard).
   */
  private lostListener(client: pg.Client, url: string): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    this.deaf = true;
    this.forgetOthers();
    void client.end().catch(() => undefined);
    const again = (ms: number) =>
      setTimeout(() => {
        if (this.closed) return;
        this.listen(url).then(
          () => {
            this.deaf = false;
            this.forgetOthers();
            void this.accounts.loadRanks().catch(() => undefined);
          },
          () => again(Math.min(ms * 2, 10_000)),
        );
      }, ms).unref();
    again(250);
  }

  /** Drops every copy of what other processes may have changed. */
  private forgetOthers(): void {
    this.cache.clear();
    this.seatCache.clear();
    this.accounts.forgetAll();
  }

  /**
   * A change notification: its process, then one or more notes separated by spaces: "t:<table id>" (a table),
   * "s:<table id>" (a table and its seats the server plays), "u:<user id>" (an account; after rounds ended,
   * "u:<id>:<score>:<wins>:<xp>:<games>:<rounds>:<member>" with its new totals) or "k:<user id>" (its
   * tokens). A batch's write names all its tables and accounts in a few notices, not one notice each.
   */
  private heard(payload: string): void {
    const first = payload.indexOf(':');
    if (payload.slice(0, first) === this.ctx.origin) return;
    for (const note of payload.slice(first + 1).split(' ')) {
      const kind = note.slice(0, 1);
      const id = note.slice(2);
      if (kind === 't' || kind === 's') {
        this.remoteChanges.heard(id);
        this.cache.delete(id);
        if (kind === 's') {
          this.remoteSeatChanges.heard(id);
          this.seatCache.delete(id);
        }
        for (const w of this.watchers) w(id);
        this.publication.heardChange(id);
      } else if (kind === 'u') {
        const [user, ...totals] = id.split(':').map(Number);
        this.accounts.heardAccount(user!, totals);
      }
      else if (kind === 'k') this.accounts.heardTokens(Number(id));
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.batches.idle();
    await this.publication.releaseUnusedClaims().catch(() => undefined);
    await this.listener?.end().catch(() => undefined);
    await this.accounts.close();
    await this.pool.end();
  }

  // ---- tables ----

  async createTable(nextId: () => string, state: TableState): Promise<StoredTable> {
    const table = await createTable(this.driver, this.q, nextId, state, this.now, (t, text) => this.recordNewTable(t, text));
    this.keep(table, this.remoteChanges.mark(table.id));
    this.publication.remember(table);
    return table;
  }

  /**
   * With a new table: its publication cursor, its lease to this process where new tables are leased here (no
   * other process takes it up in between), and its first version kept until published, every process told.
   */
  private *recordNewTable(table: StoredTable, text: string): Work<void> {
    const q = this.q;
    const id = table.id;
    yield* count(q.newCursor, { id });
    const lease = this.newTableLease;
    if (lease && table.state.status !== 'finished') {
      const at = Date.now();
      yield* count(q.takeLeases, { owner: lease.owner, until: at + lease.ttlMs, candidates: [id], now: at, limit: 1 });
    }
    yield* count(q.logVersions, { ids: [id], versions: [1], states: [text], times: [table.updatedAt], channel: CHANGES_CHANNEL, prefix: `${this.ctx.origin}:t:` });
  }

  /** Keeps the committed copy of an open table, unless another process changed it since `seen`. */
  private keep(table: StoredTable, seen: number): void {
    if (this.deaf || table.state.status === 'finished' || this.remoteChanges.mark(table.id) !== seen) {
      this.cache.delete(table.id);
      if (table.state.status === 'finished') this.seatCache.delete(table.id);
      return;
    }
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
    this.cache.set(table.id, table);
  }

  private rowToTable(row: { id: string; version: number; state: string; updated_at: number }): StoredTable {
    return { id: row.id, version: row.version, state: decodeState(row.state), updatedAt: row.updated_at };
  }

  async getTable(id: string): Promise<StoredTable | undefined> {
    const cached = this.cache.get(id);
    if (cached) return cached;
    let reads = this.reads;
    if (!reads) {
      this.reads = reads = new Map();
      setImmediate(() => this.readTables());
    }
    let waiting = reads.get(id);
    if (!waiting) reads.set(id, (waiting = []));
    return new Promise<StoredTable | undefined>((resolve, reject) => waiting.push({ resolve, reject }));
  }

  /**
   * The tables asked for in one turn, in one statement: a batch's notice names many tables, and the process
   * keeping them reads them all at once.
   */
  private readTables(): void {
    const reads = this.reads!;
    this.reads = null;
    const ids = [...reads.keys()];
    const seen = new Map(ids.map((id) => [id, this.remoteChanges.mark(id)]));
    run(this.pool, this.q.tablesByIds, { ids }).then(
      ({ rows }) => {
        const found = new Map(rows.map((r) => [r.id, this.rowToTable(r)]));
        for (const [id, waiting] of reads) {
          let table = found.get(id);
          // A move committed here meanwhile is newer than this read.
          const newer = this.cache.get(id);
          if (table && newer && newer.version >= table.version) table = newer;
          else if (table) this.keep(table, seen.get(id)!);
          for (const w of waiting) w.resolve(table);
        }
      },
      (err: unknown) => {
        for (const waiting of reads.values()) for (const w of waiting) w.reject(err);
      },
    );
  }

  /**
   * Queues the step; the moves that come while a batch is being written go together into the next one, in
   * one transaction. A table held here is written with a version check (no read); one changed by another
   * process fails that check and its moves are run again on a fresh read under the row lock. Each move is
   * answered once its batch is committed.
   */
  mutateTable(id: string, step: (state: TableState) => Result, options: MutateOptions = {}): Promise<MutateResult> {
    return this.batches.push(id, step, options);
  }

  private async runBatch(moves: QueuedMove[]): Promise<void> {
    const ids = [...new Set(moves.map((m) => m.id))];
    const seen = new Map(ids.map((id) => [id, this.remoteChanges.mark(id)]));
    let outcomes: Array<MoveOutcome | null>;
    let committed: StoredTable[] = [];
    const rerun: QueuedMove[] = [];
    /** The accounts a round's end changed, as written, and the marks of their changes elsewhere before. */
    let users: UserRow[] = [];
    let userMarks = new Map<number, number>();
    const claimUntil = this.publication.claimUntil(Date.now());
    let claims: Array<{ id: string; cursor: number }> = [];
    /** Cursor moves this batch's write makes for versions published here (given back where not made). */
    let done: { ids: string[]; last: number[] } = { ids: [], last: [] };
    let doneMade = new Set<string>();
    const started = performance.now();
    try {
      // One transaction: the batch's one statement where that is all it needs (its tables held here, nothing
      // beside their states changed), BEGIN … COMMIT around them all otherwise.
      outcomes = await this.ctx.atomic(async (c, begin) => {
        const base = new Map<string, StoredTable>();
        const unknown: string[] = [];
        for (const id of ids) {
          const t = this.cache.get(id);
          if (t) base.set(id, t);
          else unknown.push(id);
        }
        // A table not held here is read as it is and written with the version check, like a copy held here
        // (another process's write in between fails the check and its moves are run again). Moves run again
        // read their tables under the row lock, which makes every other process's write of them wait for
        // this batch.
        const again = new Set(moves.flatMap((m) => (m.reruns > 0 ? [m.id] : [])));
        const locked = new Set(unknown.filter((id) => again.has(id)));
        const plain = unknown.filter((id) => !locked.has(id));
        if (plain.length > 0) for (const r of (await run(c, this.q.tablesByIds, { ids: plain })).rows) base.set(r.id, this.rowToTable(r));
        if (locked.size > 0) {
          await begin();
          for (const r of (await run(c, this.q.lockTables, { ids: [...locked] })).rows) base.set(r.id, this.rowToTable(r));
        }
        const { steps, newest } = stepMoves(moves, (id) => base.get(id), this.now());
        // A move refused on a copy kept here (not read under the lock in this batch) may have been refused
        // only because another process's change has not reached this one yet ("not your turn" to a player who
        // saw that change on the channel): its table's moves are not written but run again on a locked read.
        const doubted = new Set<string>();
        moves.forEach((m, i) => {
          const st = steps[i]!;
          if (!locked.has(m.id) && st.ok && st.result.kind === 'refused') doubted.add(m.id);
        });
        // Moves run again (their tables read under the lock) reckon a round's totals with the accounts read afresh.
        if (locked.size > 0 && this.roundTotals) {
          const players = new Set<number>();
          moves.forEach((m, i) => {
            const st = steps[i]!;
            if (locked.has(m.id) && st.ok && st.outcome?.roundEnded) for (const ch of this.roundTotals!(st.outcome, () => false)) if (validUserId(ch.userId)) players.add(ch.userId);
          });
          if (players.size > 0) for (const u of (await run(c, this.q.usersByIds, { ids: JSON.stringify([...players]) })).rows) this.accounts.knowMembership(u.id, u.is_premium === 1);
        }
        // Every changed table written once, with the version it was read at, and each of its versions kept
        // until published, in one statement; each state encoded once and sent once.
        const texts = new Map<StoredTable, string>();
        const text = (t: StoredTable): string => {
          let v = texts.get(t);
          if (v === undefined) texts.set(t, (v = encodeState(t.state)));
          return v;
        };
        // Tables whose seats the server plays change in this batch (or go with the finished table).
        const seatsChanged = new Set<string>();
        const versions: StoredTable[] = [];
        const progress: ProgressRow[] = [];
        moves.forEach((m, i) => {
          const st = steps[i]!;
          if (!st.ok || st.result.kind !== 'changed' || doubted.has(m.id)) return;
          versions.push(st.result.table);
          if ((m.options.seats?.length ?? 0) > 0 || st.result.table.state.status === 'finished') seatsChanged.add(m.id);
          progress.push(...progressRows(this.roundTotals, m.id, st.outcome, this.accounts.lastKnownMember));
        });
        // Statements beside the write (seats, a finished table's rows): one transaction for all.
        if (seatsChanged.size > 0) await begin();
        let stale = new Set<string>(doubted);
        if (versions.length > 0) {
          done = this.publication.takeDone(versions.filter((t) => newest.get(t.id) === t).map((t) => t.id));
          const lastDone = new Map(done.ids.map((id, i) => [id, done.last[i]!]));
          // Each note its part of the notices (the statement sends the parts of what it wrote).
          const parts = new NoticeParts();
          const rows = JSON.stringify(
            versions.map((t) => {
              const newestHere = newest.get(t.id) === t;
              return {
                part: newestHere ? parts.take(tableNoteBytes(t.id)) : 0,
                id: t.id,
                version: t.version,
                state: text(t),
                updated_at: t.updatedAt,
                prev: newestHere ? base.get(t.id)!.version : null,
                seats: seatsChanged.has(t.id),
                done: newestHere ? (lastDone.get(t.id) ?? null) : null,
              };
            }),
          );
          if (progress.length > 0) userMarks = this.accounts.marksOf(progress.map((p) => p.id));
          const { rows: out } = await run(c, this.q.writeTables, {
            rows,
            ids: [...newest.keys()].filter((id) => !doubted.has(id)),
            progress: progress.length === 0 ? '[]' : JSON.stringify(withParts(progress, parts)),
            channel: CHANGES_CHANNEL,
            prefix: `${this.ctx.origin}:`,
            owner: this.ctx.origin,
            until: claimUntil,
            now: Date.now(),
          });
          const ok = out.flatMap((r) => (r.id === null ? [] : [{ id: r.id, cursor: r.cursor }]));
          users = out.find((r) => r.id === null)?.users ?? [];
          claims = ok.flatMap((r) => (r.cursor === null ? [] : [{ id: r.id, cursor: r.cursor }]));
          doneMade = new Set(claims.map((r) => r.id));
          const written = new Set(ok.map((r) => r.id));
          const unwritten = [...newest.keys()].filter((id) => !written.has(id) && !doubted.has(id));
          // A locked table is left unwritten only where an account of its round's end changed membership meanwhile.
          const reckoned = new Set(progress.map((p) => p.t));
          if (unwritten.some((id) => locked.has(id) && !reckoned.has(id))) throw new Error('a locked table changed underneath');
          stale = new Set([...unwritten, ...doubted]);
        }
        // A table changed elsewhere since it was kept here: its moves are run again on a locked read.
        const out: typeof outcomes = [];
        const changedHere: StoredTable[] = [];
        moves.forEach((m, i) => {
          const st = steps[i]!;
          if (stale.has(m.id)) {
            out.push(null);
            return;
          }
          if (st.ok && st.result.kind === 'changed') changedHere.push(st.result.table);
          out.push(st.ok ? { ok: true, result: st.result } : st);
        });
        const seatWrites: Array<[string, ServerSeat]> = [];
        moves.forEach((m, i) => {
          const st = steps[i]!;
          if (!stale.has(m.id) && st.ok && st.result.kind === 'changed') for (const seat of m.options.seats ?? []) seatWrites.push([m.id, seat]);
        });
        if (seatWrites.length > 0) {
          await run(c, this.q.upsertSeats, {
            ids: seatWrites.map(([id]) => id),
            userIds: seatWrites.map(([, s]) => Number(s.userId)),
            roles: seatWrites.map(([, s]) => s.role),
            missed: seatWrites.map(([, s]) => s.missedTurns),
          });
          const bots = [...new Set(seatWrites.filter(([, s]) => s.role === 'bot').map(([id]) => id))];
          if (bots.length > 0) await run(c, this.q.markBotsOf, { ids: bots });
        }
        const finished = [...newest.values()].filter((t) => !stale.has(t.id) && t.state.status === 'finished').map((t) => t.id);
        if (finished.length > 0) {
          await run(c, this.q.deleteSeatsOf, { ids: finished });
          await run(c, this.q.deleteOpenOf, { ids: finished });
        }
        committed = changedHere;
        moves.forEach((m, i) => {
          if (out[i] === null) rerun.push(m);
        });
        return out;
      });
    } catch (e) {
      this.publication.putBackDone(done.ids, done.last);
      for (const id of ids) {
        this.cache.delete(id);
        this.seatCache.delete(id);
      }
      // A deadlock with another process's statement (PostgreSQL undid this batch to break it): run again.
      if ((e as { code?: unknown }).code === DEADLOCK) {
        const again = moves.filter((m) => {
          if (++m.reruns <= MAX_RERUNS) return true;
          m.reject(e);
          return false;
        });
        this.batches.again(again);
        return;
      }
      for (const m of moves) m.reject(e);
      return;
    }
    this.onBatch?.(moves.length, performance.now() - started);
    this.accounts.written(users, userMarks);
    const undone = done.ids.flatMap((id, i) => (doneMade.has(id) ? [] : [[id, done.last[i]!] as const]));
    this.publication.putBackDone(undone.map(([id]) => id), undone.map(([, v]) => v));
    this.publication.claimedByWrite(claims, claimUntil);
    // Committed: the newest copy of each table is kept (unless changed elsewhere meanwhile).
    const newestOf = new Map<string, StoredTable>();
    for (const t of committed) {
      newestOf.set(t.id, t);
      this.publication.remember(t);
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
    answerMoves(moves, outcomes);
    // Run again ahead of anything newer, in their order.
    const again = rerun.filter((m) => {
      if (++m.reruns <= MAX_RERUNS) return true;
      m.reject(new Error(`table ${m.id} kept changing underneath`));
      return false;
    });
    this.batches.again(again);
  }

  // ---- publication in version order, and leases (a part of their own) ----

  publishPending: SharedTables['publishPending'] = (tableId, publish, opts) => this.publication.publishPending(tableId, publish, opts);
  publishPendingMany: SharedTables['publishPendingMany'] = (tableIds, publish, opts) => this.publication.publishPendingMany(tableIds, publish, opts);
  whenOthersWait: SharedTables['whenOthersWait'] = (tell) => this.publication.whenOthersWait(tell);
  tablesAwaitingPublication: SharedTables['tablesAwaitingPublication'] = (olderThanMs, limit) =>
    this.publication.tablesAwaitingPublication(olderThanMs, limit);
  claimLeases: SharedTables['claimLeases'] = (owner, candidates, ttlMs, limit) => this.publication.claimLeases(owner, candidates, ttlMs, limit);
  releaseLeases: SharedTables['releaseLeases'] = (owner, tableIds) => this.publication.releaseLeases(owner, tableIds);
  leaseOwners: SharedTables['leaseOwners'] = () => this.publication.leaseOwners();

  async announceChange(tableId: string): Promise<void> {
    this.seatCache.delete(tableId);
    await this.ctx.announce(this.pool, 's', tableId);
  }

  leaseNewTables(lease: { owner: string; ttlMs: number } | null): void {
    this.newTableLease = lease;
  }

  /** Calls `changed` with the id of every table another process changed (this process's own changes are not told). */
  async watchTables(changed: (tableId: string) => void): Promise<() => Promise<void>> {
    this.watchers.add(changed);
    return async () => {
      this.watchers.delete(changed);
    };
  }

  // ---- open tables and the seats the server plays ----

  /**
   * Kept per table once read; a change of them announced by another process drops them (every process
   * announces its changes of seats as such, so a move that leaves them as they are keeps them here).
   */
  async serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>> {
    const cached = this.seatCache.get(tableId);
    if (cached) return cached;
    const seen = this.remoteSeatChanges.mark(tableId);
    const seats = await this.driver.each(() => seatsOf(this.q, tableId));
    if (this.remoteSeatChanges.mark(tableId) === seen && !this.deaf) {
      if (this.seatCache.size >= CACHE_LIMIT) this.seatCache.clear();
      this.seatCache.set(tableId, seats);
    }
    return seats;
  }

  async clearServerSeat(tableId: string, userId: string): Promise<void> {
    this.seatCache.get(tableId)?.delete(userId);
    await this.lists.deleteSeat(tableId, userId);
    // Other processes keep the seats they read until told.
    await this.ctx.announce(this.pool, 's', tableId);
  }

  // ---- the quick match ----

  /** Under a session advisory lock on a connection of its own: the processes' matchers take turns. */
  async exclusiveMatch<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MATCH_LOCK]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MATCH_LOCK]).catch(() => {
          broken = true;
        });
      }
    } finally {
      // A connection whose unlock failed may still hold the lock: it is closed, which frees it.
      client.release(broken);
    }
  }
}
