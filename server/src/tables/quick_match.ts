import { join, MAX_SEATS, newTable, type Result, type TableState } from '../engine/index';
import type { Store, StoredTable } from '../store/store';

export interface QuickMatchDeps {
  store: Store;
  /** A new table's target score and seed (as any new table gets them). */
  targetScore: number;
  nextTableSeed(): number | undefined;
  nextTableId(): string;
  /** Publishes a table the matcher made or seated players at, and tells its clocks. */
  changed(table: StoredTable): Promise<void>;
}

interface Asker {
  userId: string;
  resolve(table: StoredTable): void;
  reject(error: unknown): void;
}

/**
 * The quick match: each player asking is seated at the oldest public table still gathering players that has
 * a seat free, or at a new one. Players are seated in the order they asked: those who ask while a round of
 * seating runs are seated together in the next, in their order. One round runs at a time in this process,
 * and across processes sharing a database one at a time (`Store.exclusiveMatch`); every seat is taken by a
 * rules step on the table's current state, so no table gets more than its seats and a player already at a
 * gathering table is seated there again, not at another.
 */
export class QuickMatch {
  private queue: Asker[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly deps: QuickMatchDeps) {}

  /** Seats the player; resolves with the table they sit at. */
  seat(userId: string): Promise<StoredTable> {
    return new Promise<StoredTable>((resolve, reject) => {
      this.queue.push({ userId, resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (this.running) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.queue.length > 0) this.kick();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      const waiting = new Map<string, Asker[]>();
      for (const a of batch) {
        const list = waiting.get(a.userId);
        if (list) list.push(a);
        else waiting.set(a.userId, [a]);
      }
      try {
        await this.deps.store.exclusiveMatch(() => this.match(waiting));
      } catch (e) {
        for (const list of waiting.values()) for (const a of list) a.reject(e);
      }
    }
  }

  /** One round of seating: `waiting` (in the order asked) loses each player as they are seated. */
  private async match(waiting: Map<string, Asker[]>): Promise<void> {
    const { store } = this.deps;
    const settle = (userId: string, table: StoredTable) => {
      for (const a of waiting.get(userId) ?? []) a.resolve(table);
      waiting.delete(userId);
    };
    const ids = await store.gatheringTableIds();
    const found = await Promise.all(ids.map((id) => store.getTable(id)));
    const open: StoredTable[] = [];
    for (let i = 0; i < ids.length; i++) {
      const table = found[i];
      if (table?.state.status === 'waiting') open.push(table);
      else await store.dropGatheringTable(ids[i]!);
    }
    // Someone who asks again while at a gathering table stays where they are.
    for (const table of open) for (const seat of table.state.seats) if (waiting.has(seat.userId)) settle(seat.userId, table);

    for (const table of open) {
      if (waiting.size === 0) return;
      const room = MAX_SEATS - table.state.seats.length;
      if (room <= 0) continue;
      const offered = [...waiting.keys()].slice(0, room);
      let seated: string[] = [];
      const result = await store.mutateTable(table.id, (state) => {
        seated = [];
        const r = seatAll(state, offered);
        seated = r.seated;
        return r.result;
      });
      if (result.kind === 'changed' || result.kind === 'unchanged') {
        if (result.kind === 'changed') await this.deps.changed(result.table);
        for (const uid of seated) settle(uid, result.table);
      } else if (result.kind === 'missing' || (result.kind === 'refused' && result.code === 'wrong_status')) {
        await store.dropGatheringTable(table.id);
      }
    }

    while (waiting.size > 0) {
      const group = [...waiting.keys()].slice(0, MAX_SEATS);
      const first = newTable({ hostId: group[0]!, targetScore: this.deps.targetScore, seed: this.deps.nextTableSeed(), quick: true });
      const { result } = seatAll(first, group.slice(1));
      const state = result.ok ? result.state : first;
      const table = await store.createTable(() => this.deps.nextTableId(), state);
      await store.addGatheringTable(table.id);
      await this.deps.changed(table);
      for (const seat of table.state.seats) settle(seat.userId, table);
    }
  }
}

/** Seats as many of `userIds` as the table takes, in order; `seated` are those who sit at it afterwards. */
function seatAll(state: TableState, userIds: readonly string[]): { result: Result; seated: string[] } {
  if (state.status !== 'waiting') return { result: { ok: false, code: 'wrong_status', message: 'the table is no longer gathering players' }, seated: [] };
  let s = state;
  const seated: string[] = [];
  for (const uid of userIds) {
    const r = join(s, uid);
    if (!r.ok) break;
    s = r.state;
    seated.push(uid);
  }
  if (seated.length === 0) return { result: { ok: false, code: 'table_full', message: 'the table is full' }, seated };
  return { result: { ok: true, state: s, changed: s !== state, outcome: {} }, seated };
}
