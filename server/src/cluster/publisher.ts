import type { Broadcaster } from '../realtime/broadcaster';
import { PublishError } from '../realtime/broadcaster';
import type { Logger } from '../log';
import type { SharedTables, Store, StoredTable } from '../store/store';
import { recordOf } from '../tables/records';
import { noFacts, OutageLog, PUBLISH_WAIT_MS, publishViews, RETRY_KEPT_MS, WaitLimit, type RecordFacts, type TablePublisher } from '../tables/publisher';

const ORPHAN_AFTER_MS = 500;
const SWEEP_EVERY_MS = 500;
/** Groups of tables one process publishes at once (each a claim, its publishing and a release). */
const MAX_GROUPS_IN_FLIGHT = 4;

/**
 * Several processes: every version is stored with the move, and whichever process publishes next for that table
 * publishes every version still waiting, in order, under the table's publication lock. A version left behind by
 * a process that died is published by the next move on that table, or by the sweep of any process.
 */
export class SharedPublisher implements TablePublisher {
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;
  private closed = false;
  private readonly limit = new WaitLimit(PUBLISH_WAIT_MS);
  private readonly outage: OutageLog;
  /** While the channel service does not take events, the sweep waits this long between its tries, growing. */
  private sweepPause = RETRY_KEPT_MS[0];
  private sweepAfter = 0;
  /** Tables whose last publishing found the channel service not taking events: their versions wait in the database. */
  private readonly keptTables = new Set<string>();

  constructor(
    private readonly store: Store & SharedTables,
    private readonly broadcaster: Broadcaster,
    private readonly log: Logger,
    private readonly facts: RecordFacts = noFacts,
  ) {
    this.outage = new OutageLog(log);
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
    const sent = this.enqueue(table.id);
    return this.broadcaster.inProcess ? sent : this.limit.bound(sent);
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
        for (const id of group.keys()) this.keptTables.delete(id);
        if (this.outage.ongoing) {
          this.sweepPause = RETRY_KEPT_MS[0];
          this.sweepAfter = 0;
          this.outage.back();
        }
      } catch (err) {
        // The moves themselves are stored: their versions wait in the database (the cursor stays before the
        // first one not handed over) and the sweep publishes them, in order, once the service takes them.
        if (err instanceof PublishError) {
          if (this.keptTables.size < 100_000) for (const id of group.keys()) this.keptTables.add(id);
          this.outage.failed(err, () => ({ tables: this.keptTables.size }));
          this.sweepAfter = Date.now() + this.sweepPause;
          this.sweepPause = Math.min(this.sweepPause * 2, RETRY_KEPT_MS[1]);
        } else this.log.error({ err, tables: group.size }, 'publishing failed; left to the sweep');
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

  kept(): number {
    return this.keptTables.size;
  }

  /** Until no group is in flight or waiting. */
  private async drained(): Promise<void> {
    while (this.groups.size > 0 || this.scheduled || this.waiting.size > 0) {
      if (this.groups.size > 0) await Promise.all([...this.groups]);
      else await new Promise((r) => setImmediate(r));
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping || this.closed || Date.now() < this.sweepAfter) return;
    this.sweeping = true;
    try {
      const left = await this.store.tablesAwaitingPublication(ORPHAN_AFTER_MS, 50);
      if (left.length > 0 && !this.closed) {
        // Through the same queue as this process's own publishing, so no table is published twice at once.
        if (!this.outage.ongoing) this.log.info({ tables: left }, 'publishing versions left waiting (a process may have stopped before publishing them, or the channel service did not take them)');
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
