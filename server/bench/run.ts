import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runRealtimeBench, type BenchRow } from './realtime';

/** `npm run bench -w server`: every benchmark of the server, printed as one table. */
const here = path.dirname(fileURLToPath(import.meta.url));

type Row = { area: string; name: string; value: string; note?: string };

function normalise(area: string, result: unknown): Row[] {
  const list = Array.isArray(result) ? result : result && typeof result === 'object' ? [result] : [];
  const expanded = list.flatMap((r: Record<string, unknown>) =>
    r && typeof r === 'object' && r.name === undefined && r.value === undefined
      ? Object.entries(r).map(([k, v]) => ({ name: k, value: typeof v === 'number' ? v.toLocaleString('en-US', { maximumFractionDigits: 2 }) : String(v) }))
      : [r],
  );
  return expanded.map((r: Record<string, unknown>) => ({
    area,
    name: String(r.name ?? r.label ?? area),
    value: String(r.value ?? r.result ?? JSON.stringify(r)),
    ...(r.note !== undefined ? { note: String(r.note) } : {}),
  }));
}

/** measureRank's figures as one row (SQLite, 100,000 accounts, 500 samples). */
function rankRows(result: unknown): Row[] {
  const f = result as { store: string; accounts: number; openMs: number; firstMs: number; p50Ms: number; p99Ms: number };
  return [
    {
      area: 'rank',
      name: `my_rank, ${f.store}, ${f.accounts.toLocaleString('en-US')} accounts`,
      value: `p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms`,
      note: `first ${f.firstMs} ms; store opened (ranking read) in ${f.openMs} ms; aim ≤ 5 ms`,
    },
  ];
}

/** VELKO_BENCH_ONLY=moves,hub_sockets: only those benchmarks (by file name; `realtime` for the fan-out's). */
const ONLY = process.env.VELKO_BENCH_ONLY ? new Set(process.env.VELKO_BENCH_ONLY.split(',').map((x) => x.trim().replace(/\.ts$/, ''))) : null;

async function optional(file: string, fn: string, shape: (result: unknown) => Row[] = (r) => normalise(file.replace('.ts', ''), r)): Promise<Row[]> {
  if (ONLY && !ONLY.has(file.replace('.ts', ''))) return [];
  const full = path.join(here, file);
  if (!fs.existsSync(full)) return [{ area: file.replace('.ts', ''), name: `${fn} (${file} not present)`, value: 'skipped' }];
  try {
    const mod = (await import(pathToFileURL(full).href)) as Record<string, (() => Promise<unknown>) | undefined>;
    const run = mod[fn];
    if (typeof run !== 'function') return [{ area: file, name: fn, value: 'not exported' }];
    return shape(await run());
  } catch (e) {
    return [{ area: file.replace('.ts', ''), name: fn, value: `failed: ${e instanceof Error ? e.message : String(e)}` }];
  }
}

function print(rows: Row[]): void {
  const widths = [
    Math.max(4, ...rows.map((r) => r.area.length)),
    Math.max(9, ...rows.map((r) => r.name.length)),
    Math.max(6, ...rows.map((r) => r.value.length)),
  ];
  const line = (cells: string[]) => cells.map((c, i) => (i < 3 ? c.padEnd(widths[i] as number) : c)).join(' │ ');
  process.stdout.write(`${line(['area', 'benchmark', 'result', 'note'])}\n`);
  process.stdout.write(`${widths.map((w) => '─'.repeat(w)).join('─┼─')}─┼─────\n`);
  for (const r of rows) process.stdout.write(`${line([r.area, r.name, r.value, r.note ?? ''])}\n`);
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  rows.push(...(await optional('engine.ts', 'runEngineBench')));
  rows.push(...(await optional('http.ts', 'runHttpBench')));
  const seconds = Number(process.env.VELKO_BENCH_FANOUT_SECONDS ?? 10) || 10;
  if (!ONLY || ONLY.has('realtime')) rows.push(...((await runRealtimeBench({ fanOutSeconds: seconds })) as BenchRow[]).map((r) => ({ area: 'realtime', ...r })));
  // The server under the app's own pattern against a floor of the bench's own, SQLite, PostgreSQL 1 and 3 processes.
  rows.push(...(await optional('moves.ts', 'runMovesBench')));
  // 10,000 expired page tokens swept while the server answers: one statement beside small batches.
  rows.push(...(await optional('sweep.ts', 'runSweepBench')));
  // Sign-in and a request's token check, on both databases (beside VELKO_BENCH_BASELINE's tree where given).
  rows.push(...(await optional('accounts.ts', 'runAccountsBench')));
  // The leaderboard's own rank of one account among 100,000.
  rows.push(...(await optional('rank.ts', 'measureRank', rankRows)));
  // The standalone hub: memory per socket at 10,000 sockets, a storm of 2,000, a trigger to 10,000.
  rows.push(...(await optional('hub_sockets.ts', 'runHubSocketBench')));
  // Older whole-process figures, kept: every move a GET then a POST through a balancer process, answered only
  // once published over the external hub's HTTP API (so they understate the app's own pattern).
  rows.push(...(await optional('scale.ts', 'runScaleBench')));
  // Opt-in: a minute of play at 250 seats (npm run bench -w server -- --load).
  if (process.argv.includes('--load')) {
    rows.push(...(await optional('load.ts', 'runLoadBench')));
    // 1,000 tables, each a host and the two bots the server seats: memory, handles and moves per second.
    rows.push(...(await optional('bot_tables.ts', 'runBotTablesBench')));
  }
  print(rows);
  process.exit(0);
}

void main();
