import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LeasedTables } from '../src/cluster/leases';
import { SharedPublisher } from '../src/cluster/publisher';
import { newTable, type Result, type TableState } from '../src/engine/index';
import type { Broadcaster, OutgoingEvent } from '../src/realtime/broadcaster';
import { PostgresStore } from '../src/store/postgres';
import type { StoredTable } from '../src/store/store';
import type { TableKeeper } from '../src/tables/keeper';
import { leaseHolder, startPostgres, type TestPostgres } from './postgres_fixture';

/** Several processes on one database, each played here by its own store (its own connections). */

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 180_000);
afterAll(async () => {
  await cluster?.stop();
});

const quiet = { info() {}, warn() {}, error() {} };
const bump = (state: TableState): Result => ({ ok: true, changed: true, state: { ...state, targetScore: state.targetScore + 1 }, outcome: {} });

/** A channel service that takes a random while to accept each event, as one across a network does. */
class SlowService implements Broadcaster {
  readonly versions: number[] = [];
  async publish(_channel: string, _event: string, data: unknown): Promise<void> {
    await new Promise((r) => setTimeout(r, Math.random() * 6));
    this.versions.push((data as { game: { version: number } }).game.version);
  }
  /** A version's views come as one batch: one entry per batch. */
  async publishBatch(_queue: string, events: readonly OutgoingEvent[]): Promise<void> {
    await new Promise((r) => setTimeout(r, Math.random() * 6));
    const versions = new Set(events.map((e) => (e.data as { game: { version: number } }).game.version));
    expect(versions.size, 'one version per batch').toBe(1);
    this.versions.push(...versions);
  }
}

async function processes(n: number): Promise<PostgresStore[]> {
  const url = await cluster.newDatabase();
  const first = await PostgresStore.open(url);
  return [first, ...(await Promise.all(Array.from({ length: n - 1 }, () => PostgresStore.open(url))))];
}

async function until(test: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('publication across processes', () => {
  it('hands one table\'s versions to the channel service in version order, whichever process took each', async () => {
    const stores = await processes(3);
    const service = new SlowService();
    const publishers = stores.map((s) => new SharedPublisher(s, service, quiet));
    try {
      const t = await stores[0]!.createTable(() => 'ORDER1', newTable({ hostId: '1', targetScore: 0, seed: 1 }));
      const sent: Promise<void>[] = [publishers[0]!.publishTable(t)];
      await Promise.all(
        Array.from({ length: 45 }, async (_, i) => {
          const r = await stores[i % 3]!.mutateTable('ORDER1', bump);
          if (r.kind === 'changed') sent.push(publishers[i % 3]!.publishTable(r.table));
        }),
      );
      await Promise.all(sent);
      // A version left to the process publishing the table at the time goes out once that one lets go.
      await until(() => service.versions.length >= 46, 5_000, 'every version');
      expect(service.versions).toEqual(Array.from({ length: 46 }, (_, i) => i + 1));
    } finally {
      for (const p of publishers) await p.close();
      for (const s of stores) await s.close();
    }
  });

  it('sends a version already out once more when asked (a seat changed beside the state), after the versions before it', async () => {
    const stores = await processes(2);
    const service = new SlowService();
    const publishers = stores.map((s) => new SharedPublisher(s, service, quiet));
    try {
      const t = await stores[0]!.createTable(() => 'AGAIN1', newTable({ hostId: '1', targetScore: 0, seed: 3 }));
      await publishers[0]!.publishTable(t);
      await publishers[1]!.publishAgain(t);
      expect(service.versions).toEqual([1, 1]);
      // Asked with a copy made stale elsewhere, while that change goes out from where it was made: the table
      // as it is now.
      const r = await stores[1]!.mutateTable(t.id, bump);
      expect(r.kind).toBe('changed');
      await until(async () => (await stores[0]!.getTable(t.id))?.version === 2, 5_000, 'the change heard by the other process');
      if (r.kind !== 'changed') return;
      await Promise.all([publishers[1]!.publishTable(r.table), publishers[0]!.publishAgain(t)]);
      expect(service.versions).toEqual([1, 1, 2, 2]);
    } finally {
      for (const p of publishers) await p.close();
      for (const s of stores) await s.close();
    }
  });

  it("keeps a table's claim that a write took while a round published, until the round publishing that write lets it go", async () => {
    const [a, b] = await processes(2);
    const order: string[] = [];
    let othersTried = 0;
    try {
      const t = await a!.createTable(() => 'HELD1', newTable({ hostId: '1', targetScore: 0, seed: 4 }));
      const published = await a!.publishPendingMany([t.id], async (table) => {
        order.push(`a${table.version}`);
        // A move written while version 1 goes out: its write claims the table again for this process.
        if (table.version === 1) expect((await a!.mutateTable(t.id, bump)).kind).toBe('changed');
        // While version 2 goes out, the claim is still held: the other process leaves the table alone.
        if (table.version === 2) othersTried = await b!.publishPendingMany([t.id], async (x) => void order.push(`b${x.version}`));
      });
      expect([published, othersTried, order]).toEqual([2, 0, ['a1', 'a2']]);
      // Let go soon after: the other process publishes its own next version, and nothing is sent twice.
      const r = await b!.mutateTable(t.id, bump);
      expect(r.kind).toBe('changed');
      let sentByB = 0;
      await until(async () => (sentByB += await b!.publishPendingMany([t.id], async (x) => void order.push(`b${x.version}`))) > 0, 5_000, 'the claim let go');
      expect(order).toEqual(['a1', 'a2', 'b3']);
      // In the end the cursor is past every version, no version waits and no claim is held.
      const cursor = async () =>
        JSON.stringify((await b!.pool.query('SELECT p.version, p.claimed_by, (SELECT COUNT(*)::int FROM table_events e WHERE e.table_id = p.table_id) AS waiting FROM publish_cursors p WHERE p.table_id = $1', [t.id])).rows[0]);
      await until(async () => (await cursor()) === JSON.stringify({ version: 3, claimed_by: null, waiting: 0 }), 5_000, 'the cursor moved on and the claim let go');
    } finally {
      await a!.close();
      await b!.close();
    }
  });

  it("publishes the versions of a process that died holding their claim, without waiting the claim out", async () => {
    const [dead, alive] = await processes(2);
    const service = new SlowService();
    const publisher = new SharedPublisher(alive!, service, quiet);
    try {
      const t = await dead!.createTable(() => 'CRASH1', newTable({ hostId: '1', targetScore: 0, seed: 5 }));
      expect((await dead!.mutateTable(t.id, bump)).kind).toBe('changed');
      // The write claimed the table's publication for the dying process, for a while yet.
      const claim = (await alive!.pool.query('SELECT claimed_by, claimed_until FROM publish_cursors WHERE table_id = $1', [t.id])).rows[0];
      expect(claim.claimed_by).not.toBeNull();
      // It dies: its connections go and none of its code runs any more (it does not listen again, nor let go).
      const gone = dead as unknown as { listener: pg.Client; pool: pg.Pool; closed: boolean };
      gone.closed = true;
      await gone.listener.end();
      await gone.pool.end();
      await until(() => service.versions.length === 2, 8_000, 'the dead process\'s versions');
      expect(service.versions).toEqual([1, 2]);
      expect(Date.now()).toBeLessThan(Number(claim.claimed_until));
    } finally {
      await publisher.close();
      await alive!.close();
    }
  });

  it('publishes a version whose process stopped before publishing it, from another process', async () => {
    const [dead, alive] = await processes(2);
    const service = new SlowService();
    const publisher = new SharedPublisher(alive!, service, quiet);
    try {
      const t = await dead!.createTable(() => 'ORPHAN', newTable({ hostId: '1', targetScore: 0, seed: 2 }));
      await dead!.mutateTable(t.id, bump);
      await dead!.close();
      await until(() => service.versions.length === 2, 5_000, 'the orphaned versions');
      expect(service.versions).toEqual([1, 2]);
    } finally {
      await publisher.close();
      await alive!.close();
    }
  });
});

describe('table leases', () => {
  /** Stands in for a process's table keeper: records what it is asked to keep. */
  function keeper() {
    const kept = new Set<string>();
    const changed: string[] = [];
    const fake = {
      takeUp: async (id: string) => void kept.add(id),
      release: (id: string) => void kept.delete(id),
      changed: async (t: StoredTable) => void changed.push(`${t.id}@${t.version}`),
      playerActed: async () => undefined,
    };
    return { kept, changed, keeper: fake as unknown as TableKeeper };
  }

  it('gives each open table to one process, and a dead process\'s tables to the others once its leases expire', async () => {
    const [a, b, c] = await processes(3);
    const ids = ['L1', 'L2', 'L3', 'L4', 'L5', 'L6'];
    for (const id of ids) await a!.createTable(() => id, newTable({ hostId: '1', targetScore: 0, seed: 3 }));
    const ka = keeper();
    const kb = keeper();
    const kc = keeper();
    const ttlMs = 400;
    const la = new LeasedTables(a!, ka.keeper, { ttlMs, claimPerRound: 1 }, 'proc-a');
    const lb = new LeasedTables(b!, kb.keeper, { ttlMs, claimPerRound: 1 }, 'proc-b');
    const lc = new LeasedTables(c!, kc.keeper, { ttlMs, claimPerRound: 1 }, 'proc-c');
    try {
      // Rounds by hand: "a", alone, takes every table; the others find none free; nobody keeps a table twice.
      await la.round();
      await lb.round();
      await lc.round();
      expect([ka.kept.size, kb.kept.size, kc.kept.size]).toEqual([6, 0, 0]);
      // Two more tables while "b" holds none: "b" takes at least its round's share of what is free.
      for (const id of ['L7', 'L8']) await a!.createTable(() => id, newTable({ hostId: '1', targetScore: 0, seed: 3 }));
      await lb.round();
      await la.round();
      expect([ka.kept.size, kb.kept.size]).toEqual([6, 2]);
      // "a" stops renewing (it died); "b" goes on renewing; once a's leases run out, "b" and "c" share them.
      await new Promise((r) => setTimeout(r, ttlMs / 2));
      await lb.round();
      await until(async () => {
        await lb.round();
        await lc.round();
        return kb.kept.size + kc.kept.size === 8;
      }, 5_000, 'the dead process\'s tables to be taken over');
      expect([...kb.kept].filter((id) => kc.kept.has(id))).toEqual([]);
      expect(await leaseHolder(b!.pool, [...ka.kept][0]!)).not.toBe('proc-a');
      // Were "a" alive after all, its next round finds its leases gone and lets its keeper go of them.
      await la.round();
      expect(ka.kept.size).toBe(0);
    } finally {
      for (const l of [la, lb, lc]) await l.close();
      for (const s of [a, b, c]) await s!.close();
    }
  });

  it('keeps a table made in this process from its first version, and tells its keeper of changes made elsewhere', async () => {
    const [a, b] = await processes(2);
    const ka = keeper();
    const la = new LeasedTables(a!, ka.keeper, { ttlMs: 5_000 }, 'proc-a');
    const lb = new LeasedTables(b!, keeper().keeper, { ttlMs: 5_000 }, 'proc-b');
    try {
      await la.start();
      await lb.start();
      const t = await a!.createTable(() => 'MINE', newTable({ hostId: '1', targetScore: 0, seed: 4 }));
      await la.changed(t);
      expect(la.tables.has('MINE')).toBe(true);
      expect(await leaseHolder(b!.pool, 'MINE')).toBe('proc-a');
      // Process "b" takes a move; "a", which keeps the table, hears of it through the database.
      const moved = await b!.mutateTable('MINE', bump);
      if (moved.kind === 'changed') await lb.changed(moved.table);
      await until(() => ka.changed.includes('MINE@2'), 5_000, 'the change made elsewhere');
      expect(lb.tables.has('MINE')).toBe(false);
    } finally {
      await la.close();
      await lb.close();
      await a!.close();
      await b!.close();
    }
  });
});
