import { personalView, type GameRecord } from '../engine/index';
import type { Broadcaster, OutgoingEvent } from '../realtime/broadcaster';
import { tableChannel } from '../realtime/broadcaster';
import type { Logger } from '../log';
import { isShared, type SharedTables, type Store, type StoredTable } from '../store/store';
import { recordOf } from '../tables/records';
import { GAME_UPDATED, playerChannel } from '@velko/protocol';

/**
 * One version of a table as it is published: every seated player's own view on that player's private channel,
 * and nothing on the table's public channel (it carries only reactions). The whole set goes out as one batch
 * request (several, in order, if there were more seats than a batch holds), queued with the table's reactions.
 */
export function tableViewEvents(record: GameRecord): OutgoingEvent[] {
  return record.players.map((p) => ({
    channel: playerChannel(record.id, p.user_id),
    event: GAME_UPDATED,
    data: { game: personalView(record, p.user_id) },
  }));
}

function publishViews(broadcaster: Broadcaster, record: GameRecord): Promise<void> {
  return broadcaster.publishBatch(tableChannel(record.id), tableViewEvents(record));
}

/** How a table's changes reach its subscribers. */
export interface TablePublisher {
  /** Publishes a table change; resolves once this version (and every earlier one) has been handed to the channel service. */
  publishTable(table: StoredTable): Promise<void>;
  /**
   * Sends a table's current version once more, after every version before it (what changed is beside the state,
   * such as a seat the server played being its player's again); resolves once it has been handed over.
   */
  publishAgain(table: StoredTable): Promise<void>;
  close(): Promise<void>;
}

/** Adds to a table's record what is known beside the table's state (the clocks, the seats the server plays). */
export type RecordFacts = (table: StoredTable, record: GameRecord) => Promise<GameRecord>;
const noFacts: RecordFacts = async (_table, record) => record;

/** One process: the broadcaster's queue per channel is the whole ordering. */
class LocalPublisher implements TablePublisher {
  constructor(
    private readonly store: Store,
    private readonly broadcaster: Broadcaster,
    private readonly facts: RecordFacts,
  ) {}

  async publishTable(table: StoredTable): Promise<void> {
    await publishViews(this.broadcaster, await this.facts(table, await recordOf(this.store, table)));
  }

  publishAgain(table: StoredTable): Promise<void> {
    return this.publishTable(table);
  }

  async close(): Promise<void> {}
}

/** Versions waiting longer than this were left by a process that stopped before publishing them. */
const ORPHAN_AFTER_MS = 500;
const SWEEP_EVERY_MS = 500;
/** Groups of tables one process publishes at once (each a claim, its publishing and a release). */
const MAX_GROUPS_IN_FLIGHT = 4;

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
    private readonly facts: RecordFacts,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
    store.whenOthersWait((ids) => {
      if (!this.closed) for (const id of ids) void this.enqueue(id, true);
    });
  }

  private send = async (table: StoredTable): Promise<void> => {
    const record = await recordOf(this.store, table);
    await publishViews(this.broadcaster, await this.facts(table, record));
  };

  /** Tables asked to be published and not yet in a group. */
  private waiting = new Map<string, Array<() => void>>();
  /** Those of them asked for by more than a commit of this process (the sweep, a table sent again). */
  private readonly beyondOwn = new Set<string>();
  /** Tables of the groups in flight: a table is in one group at a time, so its versions leave in order. */
  private readonly inFlight = new Set<string>();
  private readonly groups = new Set<Promise<void>>();
  private scheduled: NodeJS.Immediate | null = null;

  publishTable(table: StoredTable): Promise<void> {
    return this.enqueue(table.id);
  }

  /**
   * Publishing only sends versions still waiting, so a version already out is sent again here, read anew once
   * the table's queue has drained: it goes after every earlier version, and a newer one (from any process) is
   * sent as it is instead.
   */
  async publishAgain(table: StoredTable): Promise<void> {
    await this.enqueue(table.id, true);
    try {
      const now = await this.store.getTable(table.id);
      if (now && !this.closed) await this.send(now);
    } catch (err) {
      this.log.error({ err, tableId: table.id }, 'sending a table again failed');
    }
  }

  private enqueue(tableId: string, beyondOwn = false): Promise<void> {
    if (beyondOwn) this.beyondOwn.add(tableId);
    return new Promise<void>((resolve) => {
      const list = this.waiting.get(tableId);
      if (list) list.push(resolve);
      else this.waiting.set(tableId, [resolve]);
      this.schedule();
    });
  }

  /** A new group after this turn, unless every group this process may run at once is in flight. */
  private schedule(): void {
    if (this.scheduled || this.groups.size >= MAX_GROUPS_IN_FLIGHT) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.startGroup();
    });
  }

  /**
   * Every table asked for meanwhile (and not in a group in flight) goes in one claim, one round of publishing
   * and one release; groups of other tables may go meanwhile, so one slow round trip does not hold up the rest.
   */
  private startGroup(): void {
    const group = new Map<string, Array<() => void>>();
    for (const [id, resolvers] of this.waiting) {
      if (this.inFlight.has(id)) continue;
      group.set(id, resolvers);
    }
    if (group.size === 0) return;
    const ownOnly = new Set<string>();
    for (const id of group.keys()) {
      this.waiting.delete(id);
      this.inFlight.add(id);
      if (!this.beyondOwn.delete(id)) ownOnly.add(id);
    }
    const run = (async () => {
      try {
        await this.store.publishPendingMany([...group.keys()], this.send, { ownOnly });
      } catch (err) {
        // The moves themselves are stored: their versions wait in the database and the sweep publishes them.
        this.log.error({ err, tables: group.size }, 'publishing failed; left to the sweep');
      }
      for (const id of group.keys()) this.inFlight.delete(id);
      for (const resolvers of group.values()) for (const r of resolvers) r();
    })();
    this.groups.add(run);
    void run.then(() => {
      this.groups.delete(run);
      if (this.waiting.size > 0) this.schedule();
    });
  }

  /** Until no group is in flight or waiting. */
  private async drained(): Promise<void> {
    while (this.groups.size > 0 || this.scheduled || this.waiting.size > 0) {
      if (this.groups.size > 0) await Promise.all([...this.groups]);
      else await new Promise((r) => setImmediate(r));
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping || this.closed) return;
    this.sweeping = true;
    try {
      const left = await this.store.tablesAwaitingPublication(ORPHAN_AFTER_MS, 50);
      if (left.length > 0 && !this.closed) {
        // Through the same queue as this process's own publishing, so no table is published twice at once.
        this.log.info({ tables: left }, 'publishing versions left waiting (a process may have stopped before publishing them)');
        await Promise.all(left.map((id) => this.enqueue(id, true)));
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
    await this.drained();
    while (this.sweeping) await new Promise((r) => setTimeout(r, 10));
  }
}

export function createTablePublisher(store: Store, broadcaster: Broadcaster, log: Logger, facts: RecordFacts = noFacts): TablePublisher {
  return isShared(store) ? new SharedPublisher(store, broadcaster, log, facts) : new LocalPublisher(store, broadcaster, facts);
}
