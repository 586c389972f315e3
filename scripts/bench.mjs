#!/usr/bin/env node
// Runs the server's and the client's benchmarks in one go and prints their figures as one table.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const rows = [];
/**
 * Set by either benchmark and read only at the end, so one failing run doesn't keep the other's
 * figures from being printed.
 */
let failed = false;

/** Rows of a table printed as `area │ benchmark │ result │ note`. */
function parseTable(text) {
  const out = [];
  for (const line of text.split('\n')) {
    // Lines without the column sign, such as progress text or a rule drawn with ─ and ┼, are
    // passed over.
    if (!line.includes('│')) continue;
    const [area, name, value, note] = line.split('│').map((c) => c.trim());
    if (area === 'area' && name === 'benchmark') continue;
    out.push({ area, name, value, note: note ?? '' });
  }
  return out;
}

if (existsSync(join(root, 'server/bench/run.ts'))) {
  console.error('… server benchmark');
  // Standard output is captured for parsing while errors show live. Output beyond 16 MiB (16 <<
  // 20) ends the child with a null status, which counts as a failure.
  const run = spawnSync('npm', ['run', 'bench', '--silent'], { cwd: join(root, 'server'), env: process.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 << 20 });
  if (run.status !== 0) failed = true;
  const parsed = parseTable(run.stdout ?? '');
  // With no row recognised, the raw output is shown instead of being lost.
  if (parsed.length === 0) process.stdout.write(run.stdout ?? '');
  rows.push(...parsed.map((r) => ({ ...r, area: `server ${r.area}` })));
}

if (existsSync(join(root, 'e2e/bench/run.ts'))) {
  console.error('… client benchmark (Chromium)');
  // The client's rows come through this file, not its output; the process id keeps simultaneous
  // runs apart.
  const file = join(os.tmpdir(), `velko-bench-${process.pid}.json`);
  const run = spawnSync('npm', ['run', 'bench', '--silent'], { cwd: join(root, 'e2e'), env: { ...process.env, VELKO_BENCH_JSON: file }, stdio: ['ignore', 'ignore', 'inherit'] });
  // Unlike the server's, a failed client run adds no rows, even if it wrote the file.
  if (run.status !== 0 || !existsSync(file)) failed = true;
  else rows.push(...JSON.parse(readFileSync(file, 'utf8')).map((r) => ({ ...r, area: `client ${r.area}` })));
  rmSync(file, { force: true });
}

/**
 * Each width is the longest cell or heading; with no rows they are 4, 9 and 6. The note comes last
 * and needs no padding.
 */
const widths = ['area', 'name', 'value'].map((k, i) => Math.max(['area', 'benchmark', 'result'][i].length, ...rows.map((r) => String(r[k]).length)));
const line = (cells) => cells.map((c, i) => (i < 3 ? String(c).padEnd(widths[i]) : c)).join(' │ ');
console.log(`Velko benchmarks — ${os.cpus().length} cores, Node ${process.version}`);
console.log(line(['area', 'benchmark', 'result', 'note']));
console.log(`${widths.map((w) => '─'.repeat(w)).join('─┼─')}─┼─────`);
for (const r of rows) console.log(line([r.area, r.name, r.value, r.note ?? '']));
process.exit(failed ? 1 : 0);
