import type { Outcome, Result, TableState } from '../engine/index';
import { count, row, rows, type Driver, type Work } from './driver';
import type { gatheringQueries } from './queries/gathering';
import type { tableQueries } from './queries/tables';
import type { CompiledSet } from './sql';
import { encodeState } from './state_codec';
import { seatPattern, validUserId } from './store';
import type { MutateOptions, MutateResult, RoundTotals, ServerSeat, StoredTable } from './store';

/**
 * The tables, once for both databases: how a move is checked and run against its table (`stepMoves`), how
 * moves are queued and gathered into batches (`MoveBatches`), what a round's end adds to its players'
 * accounts (`progressRows`), and the open tables, the seats the server plays and the quick match's gathering
 * tables. How a batch is read and written is each database's own (`SqliteStore.runBatch`, on PostgreSQL
 * `PostgresStore.runBatch`: its version check, locked re-runs and one-statement write).
 */

export interface QueuedMove {
  readonly id: string;
  readonly step: (state: TableState) => Result;
  readonly options: MutateOptions;
  /** Times it was run again (its table changed elsewhere, or its batch was undone). */
  reruns: number;
  resolve(result: MutateResult): void;
  reject(error: unknown): void;
}

/** A move's answer, with what its change did where it changed its table. */
export type MoveOutcome = { ok: true; result: MutateResult; outcome?: Outcome } | { ok: false; error: unknown };

export interface SteppedMoves {
  /** Each move's answer, in the order of the moves. */
  readonly steps: MoveOutcome[];
  /** The tables as each was read before the batch. */
  readonly base: ReadonlyMap<string, StoredTable>;
  /** The newest state of each table the batch changed. */
  readonly newest: Map<string, StoredTable>;
}

const STALE: MutateResult = { kind: 'refused', code: 'stale', message: 'the table has changed meanwhile' };

/**
 * The move step: each move against the newest state of its table in the batch (a table is read once, by
 * `read`): missing, stale (not at the version the move was made for), refused by the rules, unchanged, or
 * changed (one version on). A step that throws fails its own move only; the batch goes on.
 */
export function stepMoves(moves: readonly QueuedMove[], read: (id: string) => StoredTable | undefined, now: number): SteppedMoves {
  const base = new Map<string, StoredTable>();
  const newest = new Map<string, StoredTable>();
  const steps: MoveOutcome[] = [];
  for (const m of moves) {
    let current = newest.get(m.id) ?? base.get(m.id);
    if (!current) {
      current = read(m.id);
      if (current) base.set(m.id, current);
    }
    if (!current) {
      steps.push({ ok: true, result: { kind: 'missing' } });
      continue;
    }
    if (m.options.version !== undefined && m.options.version !== current.version) {
      steps.push({ ok: true, result: STALE });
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
  return { steps, base, newest };
}

/** Answers the moves of a committed batch in the order they came (one without an outcome is run again). */
export function answerMoves(moves: readonly QueuedMove[], outcomes: ReadonlyArray<MoveOutcome | null | undefined>): void {
  for (let i = 0; i < moves.length; i++) {
    const o = outcomes[i];
    if (o === null || o === undefined) continue;
    if (o.ok) moves[i]!.resolve(o.result);
    else moves[i]!.reject(o.error);
  }
}

/** What a round's end adds to one account, reckoned for the membership it was reckoned with (`member`). */
export interface ProgressRow {
  /** The table whose round ended. */
  readonly t: string;
  readonly id: number;
  readonly xp: number;
  readonly member: 0 | 1;
  readonly score: number;
  readonly wins: number;
  readonly games: number;
}

/**
 * What a round's end adds to each of its players' accounts, as the rules reckon it with each account's
 * membership as `member` tells it (an account it does not know gets nothing).
 */
export function progressRows(roundTotals: RoundTotals | undefined, tableId: string, outcome: Outcome | undefined, member: (userId: number) => boolean | undefined): ProgressRow[] {
  if (!outcome?.roundEnded || !roundTotals) return [];
  const out: ProgressRow[] = [];
  for (const c of roundTotals(outcome, member)) {
    if (!validUserId(c.userId)) continue;
    out.push({ t: tableId, id: c.userId, xp: c.xp, member: member(c.userId) ? 1 : 0, score: c.score, wins: c.wins, games: c.games });
  }
  return out;
}

/**
 * The moves waiting to be run, gathered into batches: every move taken in one event-loop turn goes into the
 * next batch, and up to `inFlight` batches are out at once, the moves that come while one is written going
 * into the next, beside it, except a table's with a move in a batch in flight (they wait for it: a table's
 * moves are written in order, and no two batches in flight touch one table's rows). `between` is work that
 * needs no batch in flight; it is done before the next batch once due.
 */
export class MoveBatches {
  private queue: QueuedMove[] = [];
  private draining: Promise<void> | null = null;
  /** Wakes the loop (waiting beside a batch in flight) when a move is queued. */
  private arrived: (() => void) | null = null;

  constructor(
    private readonly inFlight: number,
    /** Runs one batch: answers each of its moves (or gives them back with `again`); synchronous where it can be. */
    private readonly run: (moves: QueuedMove[]) => Promise<void> | void,
    private readonly between?: { due(): boolean; run(): Promise<void> },
  ) {}

  push(id: string, step: (state: TableState) => Result, options: MutateOptions): Promise<MutateResult> {
    return new Promise<MutateResult>((resolve, reject) => {
      this.queue.push({ id, step, options, reruns: 0, resolve, reject });
      const wake = this.arrived;
      this.arrived = null;
      wake?.();
      this.start();
    });
  }

  /** Every move waiting, taken out of the queue (to be run now by the caller). */
  take(): QueuedMove[] {
    const moves = this.queue;
    this.queue = [];
    return moves;
  }

  /** Moves to run again, ahead of anything newer, in their order. */
  again(moves: readonly QueuedMove[]): void {
    if (moves.length > 0) this.queue = [...moves, ...this.queue];
  }

  /** Resolves once no batch is out and none is waiting to start. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Starts the loop, at the end of this turn, unless it runs. */
  start(): void {
    if (!this.draining) this.draining = new Promise<void>((done) => setImmediate(() => void this.drain().finally(done)));
  }

  private async drain(): Promise<void> {
    const running = new Map<Promise<void>, ReadonlySet<string>>();
    const settled = () => Promise.race(running.keys());
    try {
      for (;;) {
        if (this.between?.due()) {
          // No new batch meanwhile: the batches in flight end, then the work between is done.
          if (running.size > 0) await settled();
          else await this.between.run();
          continue;
        }
        const busy = new Set<string>();
        for (const ids of running.values()) for (const id of ids) busy.add(id);
        const ready = busy.size === 0 ? this.queue : this.queue.filter((m) => !busy.has(m.id));
        if (ready.length === 0 || running.size >= this.inFlight) {
          if (running.size === 0) break;
          if (running.size >= this.inFlight) await settled();
          // A move queued meanwhile wakes this loop a turn later, with the others of that turn.
          else await Promise.race([settled(), new Promise<void>((woken) => (this.arrived = () => setImmediate(woken)))]);
          this.arrived = null;
          continue;
        }
        this.queue = busy.size === 0 ? [] : this.queue.filter((m) => busy.has(m.id));
        const ran = this.run(ready);
        if (ran) {
          const batch: Promise<void> = ran
            .catch((e: unknown) => {
              for (const m of ready) m.reject(e);
            })
            .finally(() => running.delete(batch));
          running.set(batch, new Set(ready.map((m) => m.id)));
        } else if (this.queue.length === 0 && running.size === 0) break;
        // The requests that came while this batch's moves were run join the next batch, beside this one.
        await new Promise<void>((next) => setImmediate(next));
      }
    } finally {
      this.draining = null;
    }
  }
}

type TableQ = CompiledSet<typeof tableQueries & typeof gatheringQueries>;

/** A new table, with its row among the open ones unless it is finished; false where the id is taken. */
function* insertTable(q: TableQ, id: string, text: string, state: TableState, now: number): Work<boolean> {
  if ((yield* count(q.insertTable, { id, state: text, now })) !== 1) return false;
  if (state.status !== 'finished') yield* count(q.insertOpen, { id, hostId: Number(state.seats[0]?.userId ?? 0) });
  return true;
}

/**
 * Makes a table at version 1 under an id `nextId` gives (asked again while the one it gives is taken), in one
 * transaction with `also`: what else a database records of a new table.
 */
export async function createTable(
  db: Driver,
  q: TableQ,
  nextId: () => string,
  state: TableState,
  now: () => number,
  also?: (table: StoredTable, text: string) => Work<void>,
): Promise<StoredTable> {
  const text = encodeState(state);
  for (let attempt = 0; attempt < 100; attempt++) {
    const table: StoredTable = { id: nextId(), version: 1, state, updatedAt: now() };
    const made = await db.transaction(function* () {
      if (!(yield* insertTable(q, table.id, text, state, table.updatedAt))) return false;
      if (also) yield* also(table, text);
      return true;
    });
    if (made) return table;
  }
  throw new Error('no free table id');
}

/** The seats the server plays at a table, as stored. */
export function* seatsOf(q: TableQ, tableId: string): Work<Map<string, ServerSeat>> {
  const found = yield* rows(q.seatsOf, { id: tableId });
  return new Map(found.map((r) => [String(r.user_id), { userId: String(r.user_id), role: r.role, missedTurns: r.missed_turns }]));
}

/** The open tables, the seats the server plays and the gathering tables: the same statements on both databases. */
export class TableLists {
  constructor(
    private readonly db: Driver,
    private readonly q: TableQ,
    private readonly now: () => number,
  ) {}

  async openTableIds(): Promise<string[]> {
    return (await this.db.each(() => rows(this.q.openIds, {}))).map((r) => r.table_id);
  }

  async openTablesOf(userId: string, limit: number): Promise<string[]> {
    const args = { pattern: seatPattern(userId), limit };
    return (await this.db.each(() => rows(this.q.openTablesHolding, args))).map((r) => r.id);
  }

  async botTableCounts(hostId: string): Promise<{ all: number; host: number }> {
    const args = { hostId: Number(hostId) || 0 };
    const r = await this.db.each(() => row(this.q.botTableCounts, args));
    return { all: Number(r?.n_all ?? 0), host: Number(r?.n_host ?? 0) };
  }

  async deleteSeat(tableId: string, userId: string): Promise<void> {
    const args = { id: tableId, userId: Number(userId) };
    await this.db.each(() => count(this.q.deleteSeat, args));
  }

  async gatheringTableIds(): Promise<string[]> {
    return (await this.db.each(() => rows(this.q.gatheringIds, {}))).map((r) => r.table_id);
  }

  async addGatheringTable(tableId: string): Promise<void> {
    const args = { id: tableId, now: this.now() };
    await this.db.each(() => count(this.q.insertGathering, args));
  }

  async dropGatheringTable(tableId: string): Promise<void> {
    const args = { id: tableId };
    await this.db.each(() => count(this.q.deleteGathering, args));
  }
}
