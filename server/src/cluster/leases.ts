import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { cryptoRandom, shuffleWith } from '../engine/rng';
import type { TableEvents } from '../tables/events';
import type { SharedTables, Store, StoredTable } from '../store/store';
import type { TableKeeper } from '../tables/keeper';

/** How long a table changed by another process waits to be read again (with the others changed meanwhile). */
const REMOTE_READ_MS = 20;

export interface LeaseOptions {
  /** How long a lease lasts unless renewed: a dead process's tables are taken over after at most this. */
  ttlMs: number;
  /**
   * Tables taken up per renewal at least; beyond it a process takes up to its fair share of the open tables
   * (their number over the processes holding leases), so a lone process takes every table at once.
   */
  claimPerRound?: number;
  log?: (obj: object, msg: string) => void;
}

/** A name for this process in the lease table: unique per start. */
export function leaseOwner(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * Runs the table keeper of one process when several share the database: the keeper keeps exactly the
 * tables this process holds the lease of. Leases are renewed every third of their life; free tables and
 * tables whose lease expired (their process died or stalled) are taken up each round. A table made here is
 * taken at once. Changes made by other processes reach the holder through the database's notifications
 * (this process's own are not told again: it knew of them first).
 */
export class LeasedTables implements TableEvents {
  readonly owner: string;
  private readonly held = new Set<string>();
  private readonly seen = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private stopWatching: (() => Promise<void>) | null = null;
  private serial: Promise<void> = Promise.resolve();
  private closed = false;
  /** Tables changed by other processes since the last read of such tables. */
  private readonly changedElsewhere = new Set<string>();
  private readTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store & SharedTables,
    private readonly keeper: TableKeeper,
    private readonly opts: LeaseOptions,
    owner = leaseOwner(),
  ) {
    this.owner = owner;
  }

  /** Tables this process holds now. */
  get tables(): ReadonlySet<string> {
    return this.held;
  }

  async start(): Promise<number> {
    this.stopWatching = await this.store.watchTables((id) => this.remoteChange(id));
    // A table made here is this process's from its first commit: no other process's round takes it first.
    this.store.leaseNewTables?.({ owner: this.owner, ttlMs: this.opts.ttlMs });
    await this.round();
    this.timer = setInterval(() => void this.round(), Math.max(50, Math.floor(this.opts.ttlMs / 3)));
    this.timer.unref();
    return this.held.size;
  }

  /** One after another: a round of renewals and a claim never run side by side. */
  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.serial.then(work).catch((err: unknown) => this.opts.log?.({ err }, 'table leases: a round failed'));
    this.serial = next;
    return next;
  }

  /** Renews, takes up what is free, and lets go of what was lost or has finished. */
  round(): Promise<void> {
    return this.queue(async () => {
      if (this.closed) return;
      const open = await this.store.openTableIds();
      const openSet = new Set(open);
      const done = [...this.held].filter((id) => !openSet.has(id));
      if (done.length > 0) {
        await this.store.releaseLeases(this.owner, done);
        for (const id of done) this.drop(id);
      }
      const candidates = shuffleWith(open.filter((id) => !this.held.has(id)), cryptoRandom);
      const owners = (await this.store.leaseOwners()) + (this.held.size === 0 ? 1 : 0);
      const share = Math.ceil(open.length / Math.max(1, owners)) - this.held.size;
      const limit = Math.max(this.opts.claimPerRound ?? 50, share);
      const now = new Set(await this.store.claimLeases(this.owner, candidates, this.opts.ttlMs, limit));
      for (const id of [...this.held]) if (!now.has(id)) this.drop(id);
      for (const id of now) {
        if (this.held.has(id) || this.closed) continue;
        this.held.add(id);
        await this.keeper.takeUp(id);
      }
    });
  }

  private drop(id: string): void {
    this.held.delete(id);
    this.seen.delete(id);
    this.keeper.release(id);
  }

  async changed(table: StoredTable): Promise<void> {
    if (this.closed) return;
    if (!this.held.has(table.id)) {
      if (table.version !== 1) return;
      // A table made here: this process keeps it from the start.
      await this.queue(async () => {
        const now = await this.store.claimLeases(this.owner, [table.id], this.opts.ttlMs, 1);
        if (now.includes(table.id)) this.held.add(table.id);
      });
      if (!this.held.has(table.id)) return;
    }
    this.seen.set(table.id, Math.max(this.seen.get(table.id) ?? 0, table.version));
    await this.keeper.changed(table);
  }

  async playerActed(tableId: string, userId: string): Promise<void> {
    const seatChanged = await this.keeper.playerActed(tableId, userId);
    if (seatChanged && !this.held.has(tableId)) {
      // The seat is theirs again; the process keeping the table must plan afresh.
      this.keeper.release(tableId);
      await this.store.announceChange(tableId);
    }
  }

  /**
   * Another process changed a table held here: it is read again a moment later, with every other one changed
   * meanwhile (one statement for them all, and one read for a table's several changes in that time). Nothing
   * the keeper plans falls due sooner than that: its steps are timed from the stored time of the last change.
   */
  private remoteChange(id: string): void {
    if (this.closed || !this.held.has(id)) return;
    this.changedElsewhere.add(id);
    this.readTimer ??= setTimeout(() => {
      this.readTimer = null;
      const ids = [...this.changedElsewhere];
      this.changedElsewhere.clear();
      for (const tableId of ids) void this.readChanged(tableId);
    }, REMOTE_READ_MS);
  }

  private async readChanged(id: string): Promise<void> {
    if (this.closed || !this.held.has(id)) return;
    try {
      const table = await this.store.getTable(id);
      if (!table || !this.held.has(id)) return;
      const last = this.seen.get(id) ?? 0;
      this.seen.set(id, Math.max(last, table.version));
      if (table.version > last) {
        await this.keeper.changed(table);
      } else {
        // Same version, other seats (a player took theirs back elsewhere): plan the table afresh.
        this.keeper.release(id);
        await this.keeper.takeUp(id);
      }
    } catch (err) {
      this.opts.log?.({ err, tableId: id }, 'table leases: reading a changed table failed');
    }
  }

  /** Lets every lease go, so the other processes take the tables up at their next round. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.store.leaseNewTables?.(null);
    if (this.timer) clearInterval(this.timer);
    if (this.readTimer) clearTimeout(this.readTimer);
    await this.serial;
    await this.stopWatching?.().catch(() => undefined);
    for (const id of [...this.held]) this.drop(id);
    await this.store.releaseLeases(this.owner).catch(() => undefined);
  }
}
