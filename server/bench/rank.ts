/**
 * `my_rank` at many accounts: fills a store with played accounts, then times the rank of random ones (the
 * store reads what it keeps for ranking when it opens, before serving). Prints one JSON line; `measureRank` is what
 * the bench runner calls.
 *   npx tsx bench/rank.ts [accounts=100000] [postgres://… to time PostgreSQL instead of SQLite]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/store';

export interface RankFigures {
  store: 'sqlite' | 'postgres';
  accounts: number;
  /** Opening the store, the ranking's one read included (before anything is served). */
  openMs: number;
  firstMs: number;
  p50Ms: number;
  p99Ms: number;
}

export async function measureRank(accounts = 100_000, databaseUrl?: string, samples = 500): Promise<RankFigures> {
  let store: Store;
  let cleanup = () => undefined as void;
  let openMs = 0;
  if (databaseUrl) {
    const pg = await PostgresStore.open(databaseUrl);
    await pg.pool.query(
      `INSERT INTO users (name, name_key, total_score, total_wins, total_games, total_rounds, created_at)
         SELECT 'r' || i, 'rank-bench-' || i, (i * 7919) % 5000, (i * 31) % 40, 40, 1, 0 FROM generate_series(1, $1) AS i
       ON CONFLICT (name_key) DO NOTHING`,
      [accounts],
    );
    await pg.close();
    const t0 = performance.now();
    store = await PostgresStore.open(databaseUrl);
    openMs = performance.now() - t0;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-rank-'));
    const sqlite = await SqliteStore.open(path.join(dir, 'rank.db'));
    const insert = sqlite.db.prepare(
      'INSERT INTO users (name, name_key, total_score, total_wins, total_games, total_rounds, created_at) VALUES (?, ?, ?, ?, 40, 1, 0)',
    );
    sqlite.db.transaction(() => {
      for (let i = 1; i <= accounts; i++) insert.run(`r${i}`, `rank-bench-${i}`, (i * 7919) % 5000, (i * 31) % 40);
    })();
    await sqlite.close();
    const t0 = performance.now();
    store = await SqliteStore.open(path.join(dir, 'rank.db'));
    openMs = performance.now() - t0;
    cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  }
  try {
    const ids = Array.from({ length: samples }, (_, i) => 1 + ((i * 104_729) % accounts));
    const users = await Promise.all(ids.map((id) => store.userById(id)));
    const times: number[] = [];
    for (const u of users) {
      if (!u) continue;
      const t0 = performance.now();
      await store.ownRank(u);
      times.push(performance.now() - t0);
    }
    const firstMs = times[0] ?? 0;
    const rest = times.slice(1).sort((a, b) => a - b);
    const at = (q: number) => Number((rest[Math.min(rest.length - 1, Math.floor(rest.length * q))] ?? 0).toFixed(3));
    return { store: store.kind, accounts, openMs: Number(openMs.toFixed(1)), firstMs: Number(firstMs.toFixed(1)), p50Ms: at(0.5), p99Ms: at(0.99) };
  } finally {
    await store.close();
    cleanup();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const accounts = Number(process.argv[2] ?? 100_000);
  void measureRank(accounts, process.argv[3]).then((f) => process.stdout.write(`${JSON.stringify({ my_rank: f })}\n`));
}
