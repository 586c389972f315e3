import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadSettings } from '../src/config';
import { buildServer } from '../src/app';
import { SqliteStore } from '../src/store/sqlite';
import { sweepInBatches } from '../src/store/sweep';

/** The rows asked for, and ten times as many to show how each way grows. */
const SIZES = [10_000, 100_000];

/**
 * 10,000 (and 100,000) expired page tokens swept while a client asks `/api/settings` one request after
 * another: the slowest answer while the rows go in one statement (the floor, as every sweep ran before) beside
 * the same rows swept a small batch at a time, in the same run and on the same database file.
 */
export async function runSweepBench(): Promise<Array<{ name: string; value: string; note?: string }>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-sweep-'));
  const settings = loadSettings({
    VELKO_DB: path.join(dir, 'sweep.sqlite'),
    VELKO_PORT: '0',
    VELKO_LOG_LEVEL: 'silent',
    VELKO_WEB_DIR: '/nonexistent',
    VELKO_RATE_LIMITS: 'off',
    VELKO_PAYMENTS: 'sandbox',
  });
  const server = await buildServer(settings);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/settings`;
  const store = server.store;
  if (!(store instanceof SqliteStore)) throw new Error('the sweep bench runs on SQLite');
  const signedIn = await store.signIn('Sweep Bench', 'sweep-bench-device-key-000000000000000000');
  if (!signedIn.ok) throw new Error('the sweep bench could not sign in');
  const user = signedIn.user;
  const fill = store.db.transaction((rows: number) => {
    const insert = store.db.prepare('INSERT INTO page_tokens (token_hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < rows; i++) insert.run(`bench-${Date.now()}-${i}`, user.id, i % 2 ? 'portal' : 'checkout', 1 + i);
  });

  /** The slowest of the answers `/api/settings` gave while `sweep` ran, and how many it gave. */
  async function whileAnswering(sweep: () => Promise<number>): Promise<{ slowestMs: number; medianMs: number; answers: number; swept: number; sweepMs: number }> {
    let running = true;
    let sweeping = false;
    const times: number[] = [];
    let answers = 0;
    const asker = (async () => {
      while (running) {
        const began = performance.now();
        const r = await fetch(url);
        await r.arrayBuffer();
        if (sweeping) times.push(performance.now() - began);
        answers++;
      }
    })();
    // A few answers first, so the connection is open and warm before the sweep begins.
    while (answers < 20) await new Promise((r) => setTimeout(r, 1));
    const began = performance.now();
    sweeping = true;
    const swept = await sweep();
    const sweepMs = performance.now() - began;
    // The answer under way when the sweep ended is counted too.
    const seen = answers;
    while (answers === seen) await new Promise((r) => setTimeout(r, 1));
    running = false;
    await asker;
    times.sort((a, b) => a - b);
    return { slowestMs: times[times.length - 1] ?? 0, medianMs: times[Math.floor(times.length / 2)] ?? 0, answers: times.length, swept, sweepMs };
  }

  /** The store's delete, timed: SQLite runs it synchronously, so its time is the event loop held. */
  let longestHoldMs = 0;
  const timed = async (limit: number) => {
    const began = performance.now();
    const n = await store.deleteExpiredPageTokens(limit);
    longestHoldMs = Math.max(longestHoldMs, performance.now() - began);
    return n;
  };

  const rows: Array<{ name: string; value: string; note?: string }> = [];
  try {
    for (const [ROWS, name, sweep] of SIZES.flatMap((rows) => [
      [rows, 'one statement (floor)', () => timed(rows + 1)],
      [rows, 'small batches', () => sweepInBatches(timed)],
    ] as const)) {
      fill(ROWS);
      // Rows made over time reach the file by the usual checkpoints, not all in the sweep's first commit.
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      longestHoldMs = 0;
      const f = await whileAnswering(sweep);
      if (f.swept !== ROWS) throw new Error(`${name}: swept ${f.swept} of ${ROWS}`);
      rows.push({
        name: `slowest /api/settings, ${ROWS.toLocaleString('en-US')} expired page tokens swept in ${name}`,
        value: `${f.slowestMs.toFixed(1)} ms`,
        note: `longest delete ${longestHoldMs.toFixed(1)} ms, sweep ${f.sweepMs.toFixed(0)} ms; ${f.answers} answers meanwhile, median ${f.medianMs.toFixed(1)} ms`,
      });
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
