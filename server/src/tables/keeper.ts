import {
  apply,
  autoNextRound,
  closeWaiting,
  join,
  timeOut,
  turnUserId,
  type Result,
  type TableState,
} from '../engine/index';
import type { ServerSeat, Store, StoredTable } from '../store/store';
import { freeBotNames } from '../bots/names';
import { botAction } from './autoplay';
import type { Clock } from './clock';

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
  clock: Clock;
  rules: TableRules;
  random?: () => number;
  log?: (line: string) => void;
}

type Due = 'fill' | 'close' | 'timeout' | 'bot' | 'next_round';

interface Watch {
  handle: unknown;
  due: Due;
  at: number;
  version: number;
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
 */
export class TableKeeper {
  private readonly watches = new Map<string, Watch>();
  /** Tables whose bot fill was tried (and refused by the caps); kept only for this process's life. */
  private readonly fillTried = new Set<string>();
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private closed = false;
  /** Moves made by the keeper itself (bots, stand-ins, run-out turns, next rounds, closes). */
  moves = 0;

  constructor(private readonly deps: KeeperDeps) {
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? (() => undefined);
  }

  /** Takes up every open table (at start-up); returns how many. */
  startUp(): number {
    const ids = this.deps.store.openTableIds();
    for (const id of ids) this.takeUp(id);
    return ids.length;
  }

  /** Starts keeping one table: its next due step is armed from its stored state. */
  takeUp(tableId: string): void {
    if (this.closed) return;
    const table = this.deps.store.getTable(tableId);
    if (table) this.arm(table);
  }

  /** Stops keeping one table; nothing about it is forgotten in the store. */
  release(tableId: string): void {
    const w = this.watches.get(tableId);
    if (w) this.deps.clock.clearTimeout(w.handle);
    this.watches.delete(tableId);
    this.fillTried.delete(tableId);
  }

  /** Tables with a step armed. */
  get size(): number {
    return this.watches.size;
  }

  /** What falls due next at a table (tests, diagnostics). */
  dueOf(tableId: string): { due: Due; at: number } | undefined {
    const w = this.watches.get(tableId);
    return w ? { due: w.due, at: w.at } : undefined;
  }

  /** A table changed (by a player or by the keeper): re-arm it. */
  changed(table: StoredTable): void {
    if (!this.closed) this.arm(table);
  }

  /**
   * A seated player did something at the table (accepted or not): they are back, so a seat the server
   * played for them, or the count of their run-out turns, is theirs again at once.
   */
  playerActed(tableId: string, userId: string): void {
    const { store } = this.deps;
    const seat = store.serverSeats(tableId).get(userId);
    if (!seat || seat.role === 'bot') return;
    store.clearServerSeat(tableId, userId);
    if (seat.role === 'stand_in') {
      this.log(`${userId} plays their own seat at ${tableId} again`);
      const table = store.getTable(tableId);
      if (table && this.watches.has(tableId)) this.arm(table);
    }
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.watches.keys()]) this.release(id);
  }

  private pause(): number {
    const { minMs, maxMs } = this.deps.rules.botDelay;
    return Math.round(minMs + (maxMs - minMs) * this.random());
  }

  private isServerPlayed(seat: ServerSeat | undefined): boolean {
    return seat?.role === 'bot' || seat?.role === 'stand_in';
  }

  /** The next step due at a table and when, or none (a finished table, or every clock off). */
  private plan(table: StoredTable): { due: Due; at: number } | null {
    const { rules, store } = this.deps;
    const s = table.state;
    const base = table.updatedAt;
    const seats = store.serverSeats(table.id);
    switch (s.status) {
      case 'waiting':
        if (rules.fillMs > 0 && s.seats.length === 1 && !this.fillTried.has(table.id)) {
          return { due: 'fill', at: base + rules.fillMs };
        }
        return rules.waitingCloseMs > 0 ? { due: 'close', at: base + rules.waitingCloseMs } : null;
      case 'playing': {
        const uid = turnUserId(s);
        if (uid === null) return null;
        if (this.isServerPlayed(seats.get(uid))) return { due: 'bot', at: base + this.pause() };
        return rules.turnMs > 0 ? { due: 'timeout', at: base + rules.turnMs } : null;
      }
      case 'round_ended': {
        const host = s.seats[0]?.userId;
        if (host !== undefined && seats.get(host)?.role === 'bot') return { due: 'next_round', at: base + this.pause() };
        return rules.nextRoundMs > 0 ? { due: 'next_round', at: base + rules.nextRoundMs } : null;
      }
      case 'finished':
        return null;
    }
  }

  private arm(table: StoredTable, notBefore = 0): void {
    const { clock } = this.deps;
    const old = this.watches.get(table.id);
    if (old) clock.clearTimeout(old.handle);
    this.watches.delete(table.id);
    const next = this.plan(table);
    if (!next) {
      if (table.state.status === 'finished') this.release(table.id);
      return;
    }
    const at = Math.max(next.at, notBefore);
    const version = table.version;
    const handle = clock.setTimeout(() => this.fire(table.id, next.due, version), at - clock.now());
    this.watches.set(table.id, { handle, due: next.due, at, version });
  }

  private fire(tableId: string, due: Due, version: number): void {
    const w = this.watches.get(tableId);
    if (!w || w.version !== version || w.due !== due) return;
    this.watches.delete(tableId);
    if (this.closed) return;
    const { store, clock } = this.deps;
    const table = store.getTable(tableId);
    if (!table) return this.release(tableId);
    // The table moved on without this keeper being told (another writer): plan afresh.
    if (table.version !== version) return this.arm(table);
    try {
      this.step(table, due);
    } catch (e) {
      this.log(`table ${tableId}: ${due} failed: ${e instanceof Error ? e.message : String(e)}`);
      const again = store.getTable(tableId);
      if (again) this.arm(again, clock.now() + RETRY_MS);
    }
  }

  private step(table: StoredTable, due: Due): void {
    const id = table.id;
    const s = table.state;
    switch (due) {
      case 'fill':
        return this.fill(table);
      case 'close':
        this.log(`table ${id} closed: nobody started it`);
        return this.commit(table, closeWaiting);
      case 'next_round':
        return this.commit(table, autoNextRound);
      case 'timeout':
        return this.timeOut(table);
      case 'bot': {
        const uid = turnUserId(s);
        const action = uid === null ? null : botAction(s, uid, this.random);
        if (uid === null || action === null) return this.arm(table);
        return this.commit(table, (state) => apply(state, uid, action));
      }
    }
  }

  /** The turn ran out: the server moves for the player; the second time in a row it takes the seat over. */
  private timeOut(table: StoredTable): void {
    const { store, rules } = this.deps;
    const uid = turnUserId(table.state);
    if (uid === null) return this.arm(table);
    const missedTurns = (store.serverSeats(table.id).get(uid)?.missedTurns ?? 0) + 1;
    const role = missedTurns >= rules.missedTurnsForStandIn ? 'stand_in' : 'player';
    this.commit(
      table,
      (state) => timeOut(state, uid),
      () => store.setServerSeat(table.id, { userId: uid, role, missedTurns }),
    );
    this.log(`table ${table.id}: the turn of ${uid} ran out (${missedTurns} in a row)${role === 'stand_in' ? '; the server plays the seat' : ''}`);
  }

  /** Seats bots beside a host left alone, all in one change, unless the caps say no. */
  private fill(table: StoredTable): void {
    const { store, rules } = this.deps;
    this.fillTried.add(table.id);
    const host = table.state.seats[0]?.userId;
    if (host === undefined) return this.arm(table);
    const counts = store.botTableCounts(host);
    if (counts.all >= rules.maxBotTables || counts.host >= rules.maxBotTablesPerAccount) {
      this.log(`table ${table.id} gets no bots: ${counts.all >= rules.maxBotTables ? 'the server' : 'its host'} has as many bot tables as allowed`);
      return this.arm(table);
    }
    const seated = table.state.seats.map((seat) => ({ name: store.profile(seat.userId)?.name ?? '' }));
    const names = freeBotNames({ players: seated }, rules.botsPerTable);
    const bots = names.map((name) => String(store.botUser(name).id));
    if (bots.length === 0) return this.arm(table);
    this.commit(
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
      () => {
        for (const uid of bots) store.setServerSeat(table.id, { userId: uid, role: 'bot', missedTurns: 0 });
      },
    );
    this.log(`${names.join(', ')} joined table ${table.id}`);
  }

  private commit(table: StoredTable, step: (state: TableState) => Result, alongside?: (next: StoredTable) => void): void {
    const { store, clock } = this.deps;
    const result = store.mutateTable(table.id, step, alongside);
    if (result.kind === 'changed') {
      this.moves += 1;
      void this.deps.publish(result.table);
      this.arm(result.table);
    } else if (result.kind === 'missing') {
      this.release(table.id);
    } else {
      if (result.kind === 'refused') this.log(`table ${table.id}: step refused (${result.code})`);
      this.arm(result.kind === 'unchanged' ? result.table : table, clock.now() + RETRY_MS);
    }
  }
}
