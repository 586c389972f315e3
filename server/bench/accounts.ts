/**
 * What sign-in and a request's token check cost the store, on SQLite and PostgreSQL: signing new accounts in
 * one after another, then each token's first use on a store just opened (the token and account read) and its
 * next use (kept in memory). With VELKO_BENCH_BASELINE=<another checkout>, that tree's store runs the same
 * work in the same run, alternately, and each figure is given as this tree's time over the other's.
 *   npx tsx bench/accounts.ts            (VELKO_BENCH_ROUNDS, VELKO_BENCH_ACCOUNTS)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '@velko/testing';
import { startPostgres, type TestPostgres } from '../test/postgres_fixture';
import type { Store } from '../src/store/store';

type Open = (where: string) => Promise<Store>;
interface Tree {
  tag: string;
  sqlite: Open;
  postgres: Open;
}

/** Milliseconds per operation of each step. */
interface Figures {
  signIn: number;
  firstUse: number;
  nextUse: number;
  /** A table's two players read by id, both kept (as every record of a table is built). */
  players: number;
}

const DEVICE = 'bench-device-key-000000000000000000000000';

async function tree(root: string, tag: string): Promise<Tree> {
  const sqlite = (await import(
    pathToFileURL(path.join(root, 'server/src/store/sqlite.ts')).href
  )) as typeof import('../src/store/sqlite');
  const postgres = (await import(
    pathToFileURL(path.join(root, 'server/src/store/postgres.ts')).href
  )) as typeof import('../src/store/postgres');
  return {
    tag,
    sqlite: (where) => sqlite.SqliteStore.open(where),
    postgres: (where) => postgres.PostgresStore.open(where),
  };
}

async function perOp(n: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await work(i);
  return (performance.now() - t0) / n;
}

async function measure(open: Open, where: string, accounts: number): Promise<Figures> {
  const tokens: string[] = [];
  const ids: number[] = [];
  let store = await open(where);
  const signIn = await perOp(accounts, async (i) => {
    const r = await store.signIn(`Hesap ${i}`, DEVICE);
    if (!r.ok) throw new Error('sign-in refused');
    tokens.push(r.token);
    ids.push(r.user.id);
  });
  await store.close();
  store = await open(where);
  try {
    const use = async (i: number) => {
      if (!(await store.userByToken(tokens[i]!))) throw new Error('token not known');
    };
    const firstUse = await perOp(accounts, use);
    const nextUse = await perOp(accounts, use);
    const players = await perOp(accounts, async (i) => {
      if ((await store.usersByIds([ids[i]!, ids[(i + 1) % accounts]!])).size !== 2)
        throw new Error('accounts not known');
    });
    return { signIn, firstUse, nextUse, players };
  } finally {
    await store.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function runAccountsBench(): Promise<Array<{ name: string; value: string; note?: string }>> {
  const rounds = Number(process.env.VELKO_BENCH_ROUNDS ?? 3) || 3;
  const accounts = Number(process.env.VELKO_BENCH_ACCOUNTS ?? 1000) || 1000;
  const baseline = process.env.VELKO_BENCH_BASELINE ? path.resolve(process.env.VELKO_BENCH_BASELINE) : null;
  const trees = [await tree(repoRoot(), 'this tree')];
  if (baseline) trees.unshift(await tree(baseline, 'baseline'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-accounts-'));
  let cluster: TestPostgres | null = null;
  try {
    cluster = await startPostgres({ durable: true });
    const results = new Map<string, Figures[]>();
    let n = 0;
    for (let round = 0; round < rounds; round++) {
      // Each tree goes first in every other round, so neither gains from its place.
      for (const t of round % 2 === 0 ? trees : [...trees].reverse()) {
        for (const kind of ['sqlite', 'postgres'] as const) {
          const where = kind === 'sqlite' ? path.join(dir, `accounts-${++n}.db`) : await cluster.newDatabase();
          const key = `${kind} ${t.tag}`;
          results.set(key, [...(results.get(key) ?? []), await measure(t[kind], where, accounts)]);
        }
      }
    }
    const rows: Array<{ name: string; value: string; note?: string }> = [];
    const steps: Array<[keyof Figures, string]> = [
      ['signIn', 'sign-in of a new name'],
      ['firstUse', "a token's first use (read)"],
      ['nextUse', "a token's next use (kept)"],
      ['players', "a table's 2 players by id (kept)"],
    ];
    for (const kind of ['sqlite', 'postgres'] as const) {
      for (const [step, label] of steps) {
        const of = (tag: string) => median((results.get(`${kind} ${tag}`) ?? []).map((f) => f[step]));
        const here = of('this tree');
        const note = baseline
          ? `this tree / baseline: ${(here / of('baseline')).toFixed(2)}× (baseline ${(of('baseline') * 1000).toFixed(1)} µs)`
          : undefined;
        rows.push({
          name: `${kind}, ${label}, ${accounts} accounts, median of ${rounds}`,
          value: `${(here * 1000).toFixed(1)} µs`,
          ...(note ? { note } : {}),
        });
      }
    }
    return rows;
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await runAccountsBench()) console.log(`${r.name}: ${r.value}${r.note ? `  (${r.note})` : ''}`);
}
