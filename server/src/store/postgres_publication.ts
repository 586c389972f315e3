import { decodeState } from './state_codec';
import { first, run, type PgContext } from './postgres_sql';
import type { SharedTables, StoredTable } from './store';

/** A process publishing a table's versions holds its claim this long at most (it died, if longer). */
const CLAIM_MS = 10_000;

/**
 * Publication in version order and the tables' leases, where several processes share the database: every
 * version waits in `table_events` until one process has published it; each open table is leased to one process.
 */
export class PostgresPublication implements Omit<SharedTables, 'announceChange' | 'watchTables'> {
  /** Versions committed here and not yet published, so publishing needs not read them back. */
  private readonly unpublished = new Map<string, Map<number, StoredTable>>();

  constructor(private readonly ctx: PgContext) {}

  /** A version committed here: kept until published, so publishing needs not read it back. */
  remember(table: StoredTable): void {
    let versions = this.unpublished.get(table.id);
    if (!versions) this.unpublished.set(table.id, (versions = new Map()));
    versions.set(table.version, table);
  }

  /**
   * Claims the table's publication (a short write, no lock held afterwards), hands every waiting version to
   * `publish` in order, then moves the cursor on and lets the claim go; versions that came meanwhile are
   * published in the same call. A table claimed by another process is left to it: that process looks for
   * newer versions before it lets go.
   */
  async publishPending(
    tableId: string,
    publish: (table: StoredTable) => Promise<void>,
    opts: { skipLocked?: boolean } = {},
  ): Promise<number> {
    void opts;
    return this.publishPendingMany([tableId], publish);
  }

  /**
   * `publishPending` for several tables at once: one statement claims them all and reads what waits, the
   * tables are published side by side (each in version order), one statement moves their cursors on.
   */
  async publishPendingMany(tableIds: readonly string[], publish: (table: StoredTable) => Promise<void>): Promise<number> {
    let total = 0;
    let ids = [...new Set(tableIds)];
    while (ids.length > 0) {
      const now = Date.now();
      const known: Array<{ id: string; v: number }> = [];
      for (const id of ids) for (const v of this.unpublished.get(id)?.keys() ?? []) known.push({ id, v });
      const { rows } = await run(this.ctx.pool, this.ctx.q.claimPublication, { ids, owner: this.ctx.origin, until: now + CLAIM_MS, now, known: JSON.stringify(known) });
      // Tables another process publishes now are left to it: it takes these versions too.
      const claimed = new Map<string, typeof rows>();
      for (const r of rows) {
        let list = claimed.get(r.table_id);
        if (!list) claimed.set(r.table_id, (list = []));
        if (r.version !== null) list.push(r);
      }
      for (const id of ids) {
        const mine = this.unpublished.get(id);
        if (!claimed.has(id) && mine && mine.size > 64) for (const v of [...mine.keys()].slice(0, mine.size - 64)) mine.delete(v);
      }
      if (claimed.size === 0) return total;
      const cursorOf = new Map(rows.map((r) => [r.table_id, r.cursor]));
      const last = new Map<string, number>();
      const failures: unknown[] = [];
      await Promise.all(
        [...claimed].map(async ([id, pending]) => {
          last.set(id, cursorOf.get(id)!);
          const mine = this.unpublished.get(id);
          try {
            for (const r of pending) {
              const table = mine?.get(r.version!) ?? { id, version: r.version!, state: decodeState(r.state!), updatedAt: r.created_at! };
              await publish(table);
              last.set(id, r.version!);
              total += 1;
            }
          } catch (e) {
            failures.push(e);
          }
        }),
      );
      const done = [...last];
      const { rows: after } = await run(this.ctx.pool, this.ctx.q.publicationDone, { ids: done.map(([id]) => id), last: done.map(([, v]) => v), owner: this.ctx.origin });
      for (const [id, v] of done) {
        const mine = this.unpublished.get(id);
        if (!mine) continue;
        for (const k of [...mine.keys()]) if (k <= v) mine.delete(k);
        if (mine.size === 0) this.unpublished.delete(id);
      }
      if (failures.length > 0) throw failures[0];
      ids = after.filter((r) => r.more > 0).map((r) => r.table_id);
    }
    return total;
  }

  async tablesAwaitingPublication(olderThanMs: number, limit: number): Promise<string[]> {
    return (await run(this.ctx.pool, this.ctx.q.awaitingPublication, { before: Date.now() - olderThanMs, limit })).rows.map((r) => r.table_id);
  }

  // ---- leases ----

  async claimLeases(owner: string, candidates: readonly string[], ttlMs: number, limit: number): Promise<string[]> {
    const now = Date.now();
    const until = now + ttlMs;
    await run(this.ctx.pool, this.ctx.q.renewLeases, { owner, until, now });
    if (limit > 0 && candidates.length > 0) {
      // A free table is inserted; an expired lease (its holder died or stalled) is taken over.
      await run(this.ctx.pool, this.ctx.q.takeLeases, { owner, until, candidates: [...candidates], now, limit });
    }
    const { rows } = await run(this.ctx.pool, this.ctx.q.heldLeases, { owner, now });
    return rows.map((r) => r.table_id);
  }

  async releaseLeases(owner: string, tableIds?: readonly string[]): Promise<void> {
    if (tableIds) await run(this.ctx.pool, this.ctx.q.releaseLeases, { owner, ids: [...tableIds] });
    else await run(this.ctx.pool, this.ctx.q.releaseAllLeases, { owner });
  }

  async leaseOwners(): Promise<number> {
    return (await first(this.ctx.pool, this.ctx.q.leaseOwners, { now: Date.now() }))?.n ?? 0;
  }
}
