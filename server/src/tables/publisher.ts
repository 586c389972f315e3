import { personalView, type GameRecord } from '../engine/index';
import type { Broadcaster, OutgoingEvent } from '../realtime/broadcaster';
import { tableChannel } from '../realtime/broadcaster';
import type { Logger } from '../log';
import type { Store, StoredTable } from '../store/store';
import { recordOf } from './records';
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

export function publishViews(broadcaster: Broadcaster, record: GameRecord): Promise<void> {
  return broadcaster.publishBatch(tableChannel(record.id), tableViewEvents(record));
}

/**
 * How long a table change's publishing may keep its caller (a move's answer) waiting: one try to hand the
 * version to the channel service. A version not handed over by then is kept and sent later, in order.
 */
export const PUBLISH_WAIT_MS = 2_000;

/** How a table's changes reach its subscribers. */
export interface TablePublisher {
  /**
   * Publishes a table change; resolves once this version (and every earlier one) has been handed to the channel
   * service, or once its one try has failed or taken `PUBLISH_WAIT_MS`: the version is then kept and published
   * once the service takes events again, after every earlier version and before every later one.
   */
  publishTable(table: StoredTable): Promise<void>;
  /**
   * Sends a table's current version once more, after every version before it (what changed is beside the state,
   * such as a seat the server played being its player's again); resolves once it has been handed over.
   */
  publishAgain(table: StoredTable): Promise<void>;
  /** Table versions (one process) or tables (several) kept for a channel service that did not take them. */
  kept(): number;
  close(): Promise<void>;
}

/** Adds to a table's record what is known beside the table's state (the clocks, the seats the server plays). */
export type RecordFacts = (table: StoredTable, record: GameRecord) => Promise<GameRecord>;
export const noFacts: RecordFacts = async (_table, record) => record;

/** Ends the waits that last longer than `ms` (at most a tenth of it late): one timer for all of them. */
export class WaitLimit {
  private readonly waiting = new Set<{ until: number; end: () => void }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms: number) {}

  /** Resolves when `work` settles, or `ms` from now if that is sooner; `work` itself goes on. */
  bound(work: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const w = { until: Date.now() + this.ms, end: resolve };
      this.waiting.add(w);
      const settled = () => {
        this.waiting.delete(w);
        resolve();
      };
      work.then(settled, settled);
      this.timer ??= setInterval(() => this.expire(), Math.max(10, Math.floor(this.ms / 10)));
      this.timer.unref();
    });
  }

  private expire(): void {
    const now = Date.now();
    for (const w of this.waiting) {
      if (w.until > now) continue;
      this.waiting.delete(w);
      w.end();
    }
    if (this.waiting.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** First pause before kept versions are tried again; it doubles while the service stays away, up to the second. */
export const RETRY_KEPT_MS: readonly [number, number] = [500, 5_000];
/** Lines about a channel outage: the first failure, then at most one every so often while it lasts. */
const OUTAGE_LINE_EVERY_MS = 10_000;

/**
 * Tells the operator of a channel service that does not take events: one line when it starts (with what the
 * service said), a line every `OUTAGE_LINE_EVERY_MS` with what is kept meanwhile, and one when it is over.
 */
export class OutageLog {
  private since: number | null = null;
  private lastLine = 0;

  constructor(private readonly log: Logger) {}

  get ongoing(): boolean {
    return this.since !== null;
  }

  failed(err: unknown, kept: () => Record<string, number>): void {
    const now = Date.now();
    const error = err instanceof Error ? err.message : String(err);
    if (this.since === null) {
      this.since = now;
      this.lastLine = now;
      this.log.error({ error, ...kept() }, 'the channel service does not take events: table versions are kept and published in order once it does');
    } else if (now - this.lastLine >= OUTAGE_LINE_EVERY_MS) {
      this.lastLine = now;
      this.log.warn({ error, ms: now - this.since, ...kept() }, 'the channel service still does not take events');
    }
  }

  back(): void {
    if (this.since === null) return;
    this.log.info({ ms: Date.now() - this.since }, 'the channel service takes events again: the kept versions go out in order');
    this.since = null;
  }
}

/** A version of one table waiting to go out, with the callers waiting on it. */
interface Pending {
  version: number;
  record: GameRecord;
  waiters: Array<() => void>;
}

/** The versions of one table on their way, in version order; the first is the one being sent. */
interface Line {
  pending: Pending[];
  sending: boolean;
  /** Its last try failed: it goes again with the next retry, or with a new version's try. */
  kept: boolean;
}

/**
 * A table's versions kept in memory at most (the oldest give way, logged: the clients read the table again
 * when their channel is back), and all tables' together.
 */
const MAX_KEPT_PER_TABLE = 1_000;
const MAX_KEPT = 20_000;

/**
 * One process: each table's versions go out one after another, in version order. A version the channel service
 * did not take is kept, with every later version of its table behind it, and they go out in order when a retry
 * (growing pauses from half a second to 5 s) or the table's next version finds the service taking events again.
 */
export class LocalPublisher implements TablePublisher {
  private readonly lines = new Map<string, Line>();
  private readonly limit = new WaitLimit(PUBLISH_WAIT_MS);
  private readonly outage: OutageLog;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_KEPT_MS[0];
  private keptCount = 0;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly broadcaster: Broadcaster,
    private readonly log: Logger,
    private readonly facts: RecordFacts = noFacts,
  ) {
    this.outage = new OutageLog(log);
  }

  async publishTable(table: StoredTable): Promise<void> {
    const record = await this.facts(table, await recordOf(this.store, table));
    // The hub in this process takes every event at once: no line, nothing to keep.
    if (this.broadcaster.inProcess) return publishViews(this.broadcaster, record);
    return this.limit.bound(this.put(table.id, table.version, record));
  }

  publishAgain(table: StoredTable): Promise<void> {
    return this.publishTable(table);
  }

  /** Puts a version in its table's line (after every version not newer) and starts the line if it is idle. */
  private put(id: string, version: number, record: GameRecord): Promise<void> {
    let line = this.lines.get(id);
    if (!line) this.lines.set(id, (line = { pending: [], sending: false, kept: false }));
    const done = new Promise<void>((resolve) => {
      const entry: Pending = { version, record, waiters: [resolve] };
      const { pending } = line;
      let at = pending.length;
      // The one being sent stays first.
      while (at > (line.sending ? 1 : 0) && pending[at - 1]!.version > version) at--;
      pending.splice(at, 0, entry);
    });
    if (line.kept) this.keep(id, line);
    if (!line.sending) void this.send(id, line);
    return done;
  }

  /** Counts the kept versions; over the bounds the oldest ones of this table give way. */
  private keep(id: string, line: Line): void {
    this.keptCount = 0;
    for (const l of this.lines.values()) if (l.kept) this.keptCount += l.pending.length;
    const over = Math.max(line.pending.length - MAX_KEPT_PER_TABLE, this.keptCount - MAX_KEPT);
    if (over <= 0) return;
    const start = line.sending ? 1 : 0;
    const dropped = line.pending.splice(start, Math.min(over, line.pending.length - start - 1));
    for (const d of dropped) for (const w of d.waiters) w();
    if (dropped.length > 0) {
      this.log.error({ tableId: id, versions: dropped.map((d) => d.version) }, 'kept versions given up: more are kept than memory allows (clients read the table again when their channel is back)');
    }
  }

  /** Sends the line's versions in order until it is empty, or until the service does not take one. */
  private async send(id: string, line: Line): Promise<boolean> {
    line.sending = true;
    while (line.pending.length > 0) {
      const head = line.pending[0]!;
      try {
        await publishViews(this.broadcaster, head.record);
      } catch (err) {
        line.sending = false;
        line.kept = true;
        // Each caller waiting on this table has had its try.
        for (const p of line.pending) p.waiters.splice(0).forEach((w) => w());
        this.keep(id, line);
        this.outage.failed(err, () => this.keptNow());
        this.retryLater();
        return false;
      }
      line.pending.shift();
      for (const w of head.waiters) w();
    }
    line.sending = false;
    line.kept = false;
    this.lines.delete(id);
    return true;
  }

  kept(): number {
    return this.keptNow().versions;
  }

  private keptNow(): { versions: number; tables: number } {
    let versions = 0;
    let tables = 0;
    for (const l of this.lines.values()) {
      if (!l.kept) continue;
      tables += 1;
      versions += l.pending.length;
    }
    return { versions, tables };
  }

  private retryLater(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryKept();
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** Every line that failed, each from its first kept version, side by side. */
  private async retryKept(): Promise<void> {
    const kept = [...this.lines].filter(([, line]) => line.kept && !line.sending);
    const sent = await Promise.all(kept.map(([id, line]) => this.send(id, line)));
    if (sent.every(Boolean)) {
      this.retryMs = RETRY_KEPT_MS[0];
      if (![...this.lines.values()].some((l) => l.kept)) this.outage.back();
    } else {
      this.retryMs = Math.min(this.retryMs * 2, RETRY_KEPT_MS[1]);
    }
  }

  /** Lets the versions on their way finish; what is still kept then is given up, and said so. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    while ([...this.lines.values()].some((l) => l.sending)) await new Promise((r) => setTimeout(r, 10));
    const kept = this.keptNow();
    if (kept.versions > 0) this.log.error(kept, 'closing with table versions the channel service never took: clients read their tables again when they reconnect');
  }
}

/** Versions waiting longer than this were left by a process that stopped before publishing them. */
