import { decodeState } from './state_codec';
import { first, run, type PgContext } from './postgres_sql';
import type { SharedTables, StoredTable } from './store';

/** A process publishing a table's versions holds its claim this long at most (it died, if longer). */
const CLAIM_MS = 10_000;
/** How long published versions wait for their table's next write to move its cursor, before moving on their own. */
const DONE_AFTER_MS = 20;
/** A table another process changed this recently is taken to be written by several processes. */
const SHARED_FOR_MS = 2_000;

/**
 * Publication in version order and the tables' leases, where several processes share the database: every
 * version waits in `table_events` until one process has published it; each open table is leased to one process.
 */
export class PostgresPublication implements Omit<SharedTables, 'announceChange' | 'watchTables'> {
  /** Versions committed here and not yet published, so publishing needs not read them back. */
  private readonly unpublished = new Map<string, Map<number, StoredTable>>();
  /**
   * Claims taken by a batch's write itself (the tables it wrote, where no other process held them): the cursor
   * as the write saw it and the claim's mark. Publishing those tables needs no claim of its own.
   */
  private readonly claimedInWrite = new Map<string, { cursor: number; until: number }>();
  /**
   * Per table, from this process's last publishing round: the cursor it left (the last version published) and
   * its claim's mark. A write's claim marked before that round let go is not relied on: the round may have let
   * it go.
   */
  private readonly rounds = new Map<string, { through: number; until: number }>();
  private lastUntil = 0;
  /**
   * Tables published here whose cursors have not been moved on yet (`last`: the last version out; `until`: the
   * latest mark of the rounds that published them). The next write of such a table moves its cursor in the same
   * statement; the rest are moved together a moment later (`DONE_AFTER_MS`), when their claims are let go.
   */
  private readonly pendingDone = new Map<string, { last: number; until: number }>();
  private doneTimer: NodeJS.Timeout | null = null;
  private doneFlush: Promise<void> | null = null;
  /** When each table was last changed by another process (as heard here). */
  private readonly sharedAt = new Map<string, number>();
  /** The tables of the publishing rounds running here. */
  private readonly inRound = new Set<string>();
  /** Told of tables with versions from another process waiting once this process let their claims go. */
  private othersWaiting: (tableIds: string[]) => void = () => undefined;

  constructor(
    private readonly ctx: PgContext,
    /** Asks for `flushDone` to be run (where no write of these tables runs beside it). */
    private readonly doneDue: () => void = () => void this.flushDone(),
  ) {}

  whenOthersWait(tell: (tableIds: string[]) => void): void {
    this.othersWaiting = tell;
  }

  /**
   * Another process changed the table: where this process holds its publication (publishing it, or its claim
   * not let go yet), that process left the new version to this one, which publishes it at once.
   */
  heardChange(id: string): void {
    if (this.sharedAt.size >= 100_000) this.sharedAt.clear();
    this.sharedAt.set(id, Date.now());
    if (this.pendingDone.has(id) || this.claimedInWrite.has(id) || this.inRound.has(id)) this.othersWaiting([id]);
  }

  /** The tables' cursor moves still to be made, for a write of these tables to make them (see `putBackDone`). */
  takeDone(tableIds: Iterable<string>): { ids: string[]; last: number[] } {
    const ids: string[] = [];
    const last: number[] = [];
    for (const id of tableIds) {
      const d = this.pendingDone.get(id);
      if (!d) continue;
      this.pendingDone.delete(id);
      ids.push(id);
      last.push(d.last);
    }
    return { ids, last };
  }

  /** Cursor moves a write took and did not make (it failed, or its table was not written): made later. */
  putBackDone(ids: readonly string[], last: readonly number[]): void {
    ids.forEach((id, i) => this.addDone(id, last[i]!, 0));
  }

  private addDone(id: string, last: number, until: number): void {
    const d = this.pendingDone.get(id);
    this.pendingDone.set(id, { last: Math.max(last, d?.last ?? 0), until: Math.max(until, d?.until ?? 0, this.rounds.get(id)?.until ?? 0) });
    if (!this.doneTimer) {
      this.doneTimer = setTimeout(() => {
        this.doneTimer = null;
        this.doneDue();
      }, DONE_AFTER_MS);
      this.doneTimer.unref();
    }
  }

  /** Moves every waiting cursor on and lets the claims go; tables with another process's versions waiting are told. */
  flushDone(): Promise<void> {
    if (this.doneFlush) return this.doneFlush.then(() => (this.pendingDone.size > 0 ? this.flushDone() : undefined));
    if (this.pendingDone.size === 0) return Promise.resolve();
    const done = [...this.pendingDone].map(([id, d]) => [id, d.last, d.until] as const);
    this.pendingDone.clear();
    this.doneFlush = (async () => {
      try {
        const waiting = await this.moveCursors(done);
        if (waiting.length > 0) this.othersWaiting(waiting);
      } catch {
        // Made again with the next ones (a claim that lapses meanwhile leaves its versions to be sent again).
        for (const [id, last, until] of done) this.addDone(id, last, until);
      } finally {
        this.doneFlush = null;
      }
    })();
    return this.doneFlush;
  }

  /**
   * Moves the cursors on past the versions published (`[table, last version out, the round's mark]`) and lets
   * each claim go where it still carries that mark; the tables with more versions waiting come back.
   */
  private async moveCursors(done: ReadonlyArray<readonly [string, number, number]>): Promise<string[]> {
    const { rows } = await run(this.ctx.pool, this.ctx.q.publicationDone, {
      ids: done.map(([id]) => id),
      last: done.map(([, last]) => last),
      untils: done.map(([, , until]) => until),
      owner: this.ctx.origin,
    });
    return rows.filter((r) => r.more > 0).map((r) => r.table_id);
  }

  /**
   * A claim's expiry, later than every other claim this process has taken: a table's claim keeps the latest of
   * this process's marks and is let go only by the round holding that one, so a round ending does not let go
   * of a claim a later write took meanwhile.
   */
  claimUntil(now: number): number {
    this.lastUntil = Math.max(this.lastUntil + 1, now + CLAIM_MS);
    return this.lastUntil;
  }

  /** A version committed here: kept until published, so publishing needs not read it back. */
  remember(table: StoredTable): void {
    if (table.version === 1) this.rounds.delete(table.id);
    let versions = this.unpublished.get(table.id);
    if (!versions) this.unpublished.set(table.id, (versions = new Map()));
    versions.set(table.version, table);
  }

  /** A committed write claimed these tables' publication (`cursor`: each one's cursor as the write saw it). */
  claimedByWrite(claims: ReadonlyArray<{ id: string; cursor: number }>, until: number): void {
    // Each one is used by the round publishing the write's versions; one never used lapses in the database.
    if (this.claimedInWrite.size > 50_000) this.claimedInWrite.clear();
    for (const { id, cursor } of claims) this.claimedInWrite.set(id, { cursor, until });
  }

  /**
   * What a write's claim lets this round publish without a claim of its own: every version after the cursor,
   * all of them committed here. Unusable where the claim is near its end, a round of this process may have let
   * it go, or a version is not held here (another process wrote it: the claim statement reads it).
   */
  private fromWriteClaim(id: string, now: number): { cursor: number; until: number; pending: StoredTable[] } | 'none' | 'unusable' {
    const claim = this.claimedInWrite.get(id);
    if (!claim) return 'none';
    this.claimedInWrite.delete(id);
    const round = this.rounds.get(id);
    if (claim.until - now < CLAIM_MS / 2 || (round && round.until >= claim.until)) return 'unusable';
    // The write may have seen the cursor before this process's last round moved it on.
    const cursor = Math.max(claim.cursor, round?.through ?? 0);
    const mine = this.unpublished.get(id);
    const pending: StoredTable[] = [];
    if (mine) {
      const newest = Math.max(...mine.keys());
      for (let v = cursor + 1; v <= newest; v++) {
        const t = mine.get(v);
        if (!t) return 'unusable';
        pending.push(t);
      }
    }
    return { cursor, until: claim.until, pending };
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
   * `publishPending` for several tables at once: one statement claims them all and reads what waits (none for
   * the tables a write of this process claimed), the tables are published side by side (each in version
   * order), one statement moves their cursors on.
   */
  async publishPendingMany(
    tableIds: readonly string[],
    publish: (table: StoredTable) => Promise<void>,
    opts: { ownOnly?: ReadonlySet<string> } = {},
  ): Promise<number> {
    let total = 0;
    let ids = [...new Set(tableIds)];
    let first = true;
    while (ids.length > 0) {
      const now = Date.now();
      /** Per table claimed: its cursor, its claim's mark and the versions to publish, in order. */
      const work = new Map<string, { cursor: number; until: number; pending: StoredTable[] }>();
      const toClaim: string[] = [];
      for (const id of ids) {
        const w = this.fromWriteClaim(id, now);
        if (typeof w === 'object') work.set(id, w);
        // Nothing of this process's left to publish, and no claim of its own held.
        else if (w === 'none' && first && opts.ownOnly?.has(id) && !this.waitsHere(id)) continue;
        else toClaim.push(id);
      }
      first = false;
      if (toClaim.length > 0) {
        const until = this.claimUntil(now);
        const known: Array<{ id: string; v: number }> = [];
        for (const id of toClaim) for (const v of this.unpublished.get(id)?.keys() ?? []) known.push({ id, v });
        const { rows } = await run(this.ctx.pool, this.ctx.q.claimPublication, { ids: toClaim, owner: this.ctx.origin, until, now, known: JSON.stringify(known) });
        // Tables another process publishes now are left to it: it takes these versions too.
        for (const r of rows) {
          let w = work.get(r.table_id);
          // Versions this process published whose cursor move is still to be made are not sent again.
          if (!w) work.set(r.table_id, (w = { cursor: Math.max(r.cursor, this.rounds.get(r.table_id)?.through ?? 0), until, pending: [] }));
          if (r.version === null || r.version <= w.cursor) continue;
          const mine = this.unpublished.get(r.table_id);
          w.pending.push(mine?.get(r.version) ?? { id: r.table_id, version: r.version, state: decodeState(r.state!), updatedAt: r.created_at! });
        }
        for (const id of toClaim) {
          const mine = this.unpublished.get(id);
          if (!work.has(id) && mine && mine.size > 64) for (const v of [...mine.keys()].slice(0, mine.size - 64)) mine.delete(v);
        }
      }
      if (work.size === 0) return total;
      for (const id of work.keys()) this.inRound.add(id);
      const last = new Map<string, number>();
      const failures: unknown[] = [];
      await Promise.all(
        [...work].map(async ([id, w]) => {
          last.set(id, w.cursor);
          try {
            for (const table of w.pending) {
              await publish(table);
              last.set(id, table.version);
              total += 1;
            }
          } catch (e) {
            failures.push(e);
          }
        }),
      );
      const now2 = Date.now();
      const shared = (id: string) => now2 - (this.sharedAt.get(id) ?? -Infinity) < SHARED_FOR_MS;
      const releaseNow: Array<[string, number, number]> = [];
      for (const [id, w] of work) {
        this.inRound.delete(id);
        const v = last.get(id)!;
        const prev = this.rounds.get(id);
        this.rounds.delete(id);
        this.rounds.set(id, { through: Math.max(v, prev?.through ?? 0), until: Math.max(w.until, prev?.until ?? 0) });
        // The cursor moves with the table's next write here, or with the others a moment later; a table other
        // processes write too has its claim let go at once, so that their next write claims it (else their
        // versions would be left to this process).
        if (shared(id)) releaseNow.push([id, v, Math.max(w.until, prev?.until ?? 0)]);
        else this.addDone(id, v, w.until);
        const mine = this.unpublished.get(id);
        if (!mine) continue;
        for (const k of [...mine.keys()]) if (k <= v) mine.delete(k);
        if (mine.size === 0) this.unpublished.delete(id);
      }
      this.forgetOldRounds(now);
      let more: string[] = [];
      if (releaseNow.length > 0) {
        try {
          more = await this.moveCursors(releaseNow);
        } catch {
          // The versions are out: their cursor moves are made with the next ones.
          for (const [id, v, u] of releaseNow) this.addDone(id, v, u);
        }
      }
      if (failures.length > 0) throw failures[0];
      // A write here claimed a table again meanwhile, or another process's versions wait: they go out in this
      // call too.
      ids = [...new Set([...more, ...[...work.keys()].filter((id) => this.claimedInWrite.has(id))])];
    }
    return total;
  }

  /**
   * A round whose claim is past half its time says nothing a write's claim still usable needs (one marked
   * before it is too old to be used by now); the oldest rounds come first in the map.
   */
  private forgetOldRounds(now: number): void {
    if (this.rounds.size < 4_096) return;
    for (const [id, r] of this.rounds) {
      if (r.until >= now + CLAIM_MS / 2) break;
      this.rounds.delete(id);
    }
  }

  /** Whether a version committed here has not been published yet. */
  private waitsHere(id: string): boolean {
    const mine = this.unpublished.get(id);
    if (!mine) return false;
    const through = this.rounds.get(id)?.through ?? 0;
    for (const v of mine.keys()) if (v > through) return true;
    return false;
  }

  /** On closing: the claims writes took here and no round used are let go, so another process needs not wait them out. */
  async releaseUnusedClaims(): Promise<void> {
    if (this.doneTimer) clearTimeout(this.doneTimer);
    this.doneTimer = null;
    await this.flushDone();
    const left = [...this.claimedInWrite];
    this.claimedInWrite.clear();
    if (left.length === 0) return;
    await run(this.ctx.pool, this.ctx.q.releaseClaims, { ids: left.map(([id]) => id), untils: left.map(([, c]) => c.until), owner: this.ctx.origin });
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
