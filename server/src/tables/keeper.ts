import { cryptoFloat } from '../engine/rng';
import {
  apply,
  autoNextRound,
  closeWaiting,
  join,
  start,
  timeOut,
  turnUserId,
  type Result,
  type TableState,
} from '../engine/index';
import type { ServerSeat, Store, StoredTable } from '../store/store';
import { recordOf } from './records';
import { freeBotNames } from '../bots/names';
import type { GameRecord } from '../engine/index';
import { botAction } from './autoplay';
import type { TimeSource } from './time_source';
import { tableFacts, tableSteps, withTableFacts, type Due } from './facts';

/** The clocks and bots of open tables. Every duration is in ms; 0 turns that clock off. */
export interface TableRules {
  /** A player's turn, after which the server moves for them. */
  turnMs: number;
  /** After a round ends, the wait for the host before the server deals the next one. */
  nextRoundMs: number;
  /** A waiting table nobody starts is closed this long after its last change. */
  waitingCloseMs: number;
  /** A host alone at a waiting table this long gets bots. */
  fillMs: number;
  /**
   * A quick-match table with enough players is started this long after its last player sat down (at once
   * when every seat is taken); 0: the server starts none.
   */
  gatherMs?: number;
  /** A player alone at a quick-match table this long gets bots. */
  quickFillMs?: number;
  botsPerTable: number;
  /** The pause of a seat the server plays before each of its actions. */
  botDelay: { minMs: number; maxMs: number };
  /** Open tables with bots: overall, and per host account. */
  maxBotTables: number;
  maxBotTablesPerAccount: number;
  /** Turns in a row that run out before the server plays the seat. */
  missedTurnsForStandIn: number;
}

export interface KeeperDeps {
  store: Store;
  /** Broadcasts a table the keeper changed (in order with every other change of that table). */
  publish(table: StoredTable): Promise<void> | void;
  /** Sends the table's current version once more (a seat changed beside the state). */
  publishAgain(table: StoredTable): Promise<void> | void;
  clock: TimeSource;
  rules: TableRules;
  random?: () => number;
  log?: (line: string) => void;
}


interface Watch {
  handle: unknown;
  due: Due;
  at: number;
  version: number;
}

/** What the keeper knows of a table it keeps between two store calls. */
interface Kept {
  /** Newest version seen; an older one never re-arms the table. */
  version: number;
  /** Bumped by each arming, so only the latest of overlapping armings sets a timer. */
  arming: number;
  watch?: Watch;
  /** The bot fill was tried (and refused by the caps): for this process's life, not again. */
  fillTried?: boolean;
}

/** A refused or failed step is tried again after this pause, never in a tight loop. */
const RETRY_MS = 1_000;

/**
 * Keeps every open table moving: one timer per table for whatever falls due next (bots for a host left
 * alone, the close of a waiting table, the turn clock, a server-played seat's move, the next round).
 * Everything it goes by is stored (the table, its last change time, the seats the server plays), so
 * `takeUp` after a restart re-arms each clock from the stored time of the last move.
 *
 * `takeUp(id)` / `release(id)` are the whole of what another owner (a lease) needs to move a table
 * between processes; `changed` and `playerActed` are told of every change and every player action.
 * Each step the keeper takes is written only if the table is still at the version it was planned on.
 */
export class TableKeeper {
  private readonly kept = new Map<string, Kept>();
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private closed = false;
  /** Steps in flight (tests and shutdown wait for them). */
  private readonly running = new Set<Promise<void>>();
  /** Moves made by the keeper itself (bots, stand-ins, run-out turns, next rounds, closes). */
  moves = 0;

  constructor(private readonly deps: KeeperDeps) {
    this.random = deps.random ?? cryptoFloat;
    this.log = deps.log ?? (() => undefined);
  }

  /** Takes up every open table (at start-up); returns how many. */
  async startUp(): Promise<number> {
    const ids = await this.deps.store.openTableIds();
    for (const id of ids) await this.takeUp(id);
    return ids.length;
  }

  /** Starts keeping one table: its next due step is armed from its stored state. */
  async takeUp(tableId: string): Promise<void> {
    if (this.closed) return;
    const table = await this.deps.store.getTable(tableId);
    if (table) await this.arm(table);
  }

  /** Stops keeping one table; nothing about it is forgotten in the store. */
  release(tableId: string): void {
    const k = this.kept.get(tableId);
    if (k?.watch) this.deps.clock.clearTimeout(k.watch.handle);
    this.kept.delete(tableId);
  }

  /** Tables with a step armed. */
  get size(): number {
    let n = 0;
    for (const k of this.kept.values()) if (k.watch) n += 1;
    return n;
  }

  /** Resolves once no step is in flight (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** A table changed (by a player or by the keeper): re-arm it. */
  async changed(table: StoredTable): Promise<void> {
    if (!this.closed) await this.arm(table);
  }

  /**
   * A seated player did something at the table (accepted or not): they are back, so a seat the server
   * played for them, or the count of their run-out turns, is theirs again at once. True when a seat changed.
   */
  async playerActed(tableId: string, userId: string): Promise<boolean> {
    const { store } = this.deps;
    const seat = (await store.serverSeats(tableId)).get(userId);
    if (!seat || seat.role === 'bot') return false;
    await store.clearServerSeat(tableId, userId);
    if (seat.role === 'stand_in') {
      this.log(`${userId} plays their own seat at ${tableId} again`);
      const table = await store.getTable(tableId);
      if (table && !this.closed) {
        // The seat is theirs again even when what they did changes nothing: every client is told.
        void this.deps.publishAgain(table);
        await this.arm(table, 0, true);
      }
    }
    return true;
  }

  /**
   * A table's record as it goes out: with the seats the server plays and, while a clock runs, when it
   * runs out and the time now, all as this keeper's rules have them.
   */
  async withFacts(table: StoredTable, record: GameRecord): Promise<GameRecord> {
    const seats = await this.deps.store.serverSeats(table.id);
    return withTableFacts(record, tableFacts(table, seats, this.deps.rules), this.deps.clock.now());
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const id of [...this.kept.keys()]) this.release(id);
    await this.idle();
  }

  private pause(): number {
    const { minMs, maxMs } = this.deps.rules.botDelay;
    return Math.round(minMs + (maxMs - minMs) * this.random());
  }

  /** The next step due at a table and when, or none (a finished table, or every clock off). */
  private plan(table: StoredTable, seats: ReadonlyMap<string, ServerSeat>, fillTried: boolean): { due: Due; at: number } | null {
    const [next] = tableSteps(table, seats, this.deps.rules, fillTried);
    if (!next) return null;
    return { due: next.due, at: next.at === 'paced' ? table.updatedAt + this.pause() : next.at };
  }

  /**
   * Sets the table's one timer for its next step. An older version than one already seen is ignored;
   * `sameVersion` re-plans a table whose seats changed without a new version.
   */
  private async arm(table: StoredTable, notBefore = 0, sameVersion = false): Promise<void> {
    const { clock, store } = this.deps;
    const id = table.id;
    let k = this.kept.get(id);
    if (k && table.version < k.version) return;
    // Already armed for this very version (a second notice of one change): keep the timer as it is.
    if (k?.watch && table.version === k.watch.version && !sameVersion && notBefore === 0) return;
    if (table.state.status === 'finished') return this.release(id);
    if (!k) {
      k = { version: table.version, arming: 0 };
      this.kept.set(id, k);
    }
    k.version = table.version;
    const arming = ++k.arming;
    const seats = await store.serverSeats(id);
    const current = this.kept.get(id);
    if (this.closed || current !== k || k.arming !== arming) return;
    if (k.watch) clock.clearTimeout(k.watch.handle);
    k.watch = undefined;
    const next = this.plan(table, seats, k.fillTried === true);
    if (!next) return;
    const at = Math.max(next.at, notBefore);
    const version = table.version;
    const handle = clock.setTimeout(() => this.fire(id, next.due, version), at - clock.now());
    k.watch = { handle, due: next.due, at, version };
  }

  private fire(tableId: string, due: Due, version: number): void {
    const k = this.kept.get(tableId);
    const w = k?.watch;
    if (!k || !w || w.version !== version || w.due !== due || this.closed) return;
    k.watch = undefined;
    const run = this.run(tableId, due, version).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private async run(tableId: string, due: Due, version: number): Promise<void> {
    const { store, clock } = this.deps;
    try {
      const table = await store.getTable(tableId);
      if (!table) return this.release(tableId);
      // The table moved on without this keeper being told (another writer): plan afresh.
      if (table.version !== version) return await this.arm(table);
      await this.step(table, due);
    } catch (e) {
      this.log(`table ${tableId}: ${due} failed: ${e instanceof Error ? e.message : String(e)}`);
      const again = await store.getTable(tableId).catch(() => undefined);
      if (again && !this.closed) await this.arm(again, clock.now() + RETRY_MS, true).catch(() => undefined);
    }
  }

  private async step(table: StoredTable, due: Due): Promise<void> {
    const id = table.id;
    const s = table.state;
    switch (due) {
      case 'fill':
        return this.fill(table);
      case 'gather': {
        const host = s.seats[0]?.userId;
        if (host !== undefined && (await this.commit(table, (state) => start(state, host)))) this.log(`table ${id} started with ${s.seats.length} players`);
        return;
      }
      case 'close':
        if (await this.commit(table, closeWaiting)) this.log(`table ${id} closed: nobody started it`);
        return;
      case 'next_round':
        await this.commit(table, autoNextRound);
        return;
      case 'timeout':
        return this.timeOut(table);
      case 'bot': {
        const uid = turnUserId(s);
        const action = uid === null ? null : botAction(s, uid, this.random);
        if (uid === null || action === null) return this.arm(table, 0, true);
        await this.commit(table, (state) => apply(state, uid, action));
        return;
      }
    }
  }

  /** The turn ran out: the server moves for the player; the second time in a row it takes the seat over. */
  private async timeOut(table: StoredTable): Promise<void> {
    const { store, rules } = this.deps;
    const uid = turnUserId(table.state);
    if (uid === null) return this.arm(table, 0, true);
    const missedTurns = ((await store.serverSeats(table.id)).get(uid)?.missedTurns ?? 0) + 1;
    const role = missedTurns >= rules.missedTurnsForStandIn ? 'stand_in' : 'player';
    if (await this.commit(table, (state) => timeOut(state, uid), [{ userId: uid, role, missedTurns }])) {
      this.log(`table ${table.id}: the turn of ${uid} ran out (${missedTurns} in a row)${role === 'stand_in' ? '; the server plays the seat' : ''}`);
    }
  }

  /** Seats bots beside a host left alone, all in one change, unless the caps say no. */
  private async fill(table: StoredTable): Promise<void> {
    const { store, rules } = this.deps;
    const k = this.kept.get(table.id);
    if (k) k.fillTried = true;
    const host = table.state.seats[0]?.userId;
    if (host === undefined) return this.arm(table, 0, true);
    const counts = await store.botTableCounts(host);
    if (counts.all >= rules.maxBotTables || counts.host >= rules.maxBotTablesPerAccount) {
      this.log(`table ${table.id} gets no bots: ${counts.all >= rules.maxBotTables ? 'the server' : 'its host'} has as many bot tables as allowed`);
      return this.arm(table, 0, true);
    }
    const record = await recordOf(store, table);
    const names = freeBotNames(record, rules.botsPerTable);
    const bots: string[] = [];
    for (const name of names) bots.push(String((await store.botUser(name)).id));
    if (bots.length === 0) return this.arm(table, 0, true);
    const seated = await this.commit(
      table,
      (state: TableState): Result => {
        let s = state;
        for (const uid of bots) {
          const r = join(s, uid);
          if (!r.ok) return r;
          s = r.state;
        }
        return { ok: true, state: s, changed: true, outcome: {} };
      },
      bots.map((userId) => ({ userId, role: 'bot' as const, missedTurns: 0 })),
    );
    if (seated) this.log(`${names.join(', ')} joined table ${table.id}`);
  }

  /** Writes one step if the table is still as planned; publishes and re-arms. True when it was written. */
  private async commit(table: StoredTable, step: (state: TableState) => Result, seats?: ServerSeat[]): Promise<boolean> {
    const { store, clock } = this.deps;
    const result = await store.mutateTable(table.id, step, { version: table.version, ...(seats ? { seats } : {}) });
    if (result.kind === 'changed') {
      this.moves += 1;
      void this.deps.publish(result.table);
      await this.arm(result.table);
      return true;
    }
    if (result.kind === 'missing') {
      this.release(table.id);
      return false;
    }
    if (result.kind === 'refused' && result.code === 'stale') {
      const now = await store.getTable(table.id);
      if (now) await this.arm(now);
      return false;
    }
    if (result.kind === 'refused') this.log(`table ${table.id}: step refused (${result.code})`);
    await this.arm(result.kind === 'unchanged' ? result.table : table, clock.now() + RETRY_MS, true);
    return false;
  }
}
