import type { GameRecord } from '../engine/index';
import type { Broadcaster } from '../realtime/broadcaster';
import { tableChannel } from '../realtime/broadcaster';
import type { Logger } from '../log';
import { isShared, type SharedTables, type Store, type StoredTable } from '../store/store';
import { GAME_UPDATED } from '@velko/protocol';

/** How a table's changes reach its subscribers. */
export interface TablePublisher {
  /** Publishes a table change; resolves once this version (and every earlier one) has been handed to the channel service. */
  publishTable(table: StoredTable): Promise<void>;
  close(): Promise<void>;
}

/** One process: the broadcaster's queue per channel is the whole ordering. */
class LocalPublisher implements TablePublisher {
  constructor(
    private readonly store: Store,
    private readonly broadcaster: Broadcaster,
  ) {}

  async publishTable(table: StoredTable): Promise<void> {
    await this.broadcaster.publish(tableChannel(table.id), GAME_UPDATED, { game: await this.store.record(table) });
  }

  async close(): Promise<void> {}
}

/** Versions waiting longer than this were left by a process that stopped before publishing them. */
const ORPHAN_AFTER_MS = 500;
const SWEEP_EVERY_MS = 500;

/**
 * Several processes: every version is stored with the move, and whichever process publishes next for that table
 * publishes every version still waiting, in order, under the table's publication lock. A version left behind by
 * a process that died is published by the next move on that table, or by the sweep of any process.
 */
class SharedPublisher implements TablePublisher {
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;
  private closed = false;

  constructor(
    private readonly store: Store & SharedTables,
    private readonly broadcaster: Broadcaster,
    private readonly log: Logger,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private send = async (table: StoredTable, record: GameRecord): Promise<void> => {
    await this.broadcaster.publish(tableChannel(table.id), GAME_UPDATED, { game: record });
  };

  /** One drain at a time per table in this process, so a slow channel service ties up one connection per table. */
  private readonly draining = new Map<string, Promise<void>>();

  publishTable(table: StoredTable): Promise<void> {
    const id = table.id;
    const next = (this.draining.get(id) ?? Promise.resolve()).then(async () => {
      try {
        await this.store.publishPending(id, this.send);
      } catch (err) {
        // The move itself is stored: its version waits in the database and the sweep publishes it.
        this.log.error({ err, tableId: id }, 'publishing failed; left to the sweep');
      }
    });
    this.draining.set(id, next);
    void next.then(() => {
        if (this.draining.get(id) === next) this.draining.delete(id);
      });
    return next;
  }

  private async sweep(): Promise<void> {
    if (this.sweeping || this.closed) return;
    this.sweeping = true;
    try {
      for (const id of await this.store.tablesAwaitingPublication(ORPHAN_AFTER_MS, 50)) {
        if (this.closed) break;
        const n = await this.store.publishPending(id, this.send, { skipLocked: true });
        if (n > 0) this.log.warn({ tableId: id, versions: n }, 'published versions another process left behind');
      }
    } catch (err) {
      if (!this.closed) this.log.error({ err }, 'publication sweep failed');
    } finally {
      this.sweeping = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await Promise.allSettled([...this.draining.values()]);
    while (this.sweeping) await new Promise((r) => setTimeout(r, 10));
  }
}

export function createTablePublisher(store: Store, broadcaster: Broadcaster, log: Logger): TablePublisher {
  return isShared(store) ? new SharedPublisher(store, broadcaster, log) : new LocalPublisher(store, broadcaster);
}
