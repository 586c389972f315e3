import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startEntry } from '@velko/testing';
import { CLOCKS_OFF, repoRoot, type StartedProcess } from '@velko/testing';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../test/postgres_fixture';
import { HUB_NODE_OPTIONS } from './hub_sockets';

/**
 * Moves per second of the server under the app's own pattern, in one run and side by side: many tables at
 * once, each in a closed loop (a move, then the table's record on its channel, the next move chosen from it,
 * no pauses), against
 *   - the floor: a minimal server of the bench's own doing the same work (floor_server.ts), plain and with
 *     tables in memory, a compact state and one commit per turn of the event loop;
 *     Both floors publish what the game does per move: one view per seat on the seat's own signed channel
 *     (`private-game.<id>.<user_id>`), two seats per table, each move waiting for both views;
 *   - the game server on SQLite (one process, its embedded hub);
 *   - the game server on PostgreSQL, one process and three, publishing to one standalone hub (requests
 *     spread round robin over the processes by the players themselves, so no balancer's cost is counted; and
 *     each table's requests sent to the process that made it, which holds the table's lease from its first
 *     commit, as a balancer that routes a table to its lease holder would).
 * Server CPU per move is the game processes' own (user + system, from /proc), not the hub's or the players'.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const CHANNEL = { VELKO_CHANNEL_APP_ID: 'bench-app', VELKO_CHANNEL_KEY: 'bench-key', VELKO_CHANNEL_SECRET: 'bench-secret-not-default' };
/**
 * Worker threads playing the tables. Four were the limit themselves (each a core busy): half the machine's
 * cores, so the players are not what is measured; the cores each side used are printed with the figures.
 */
const WORKERS = Number(process.env.VELKO_BENCH_MOVE_WORKERS ?? 0) || Math.max(4, Math.floor(os.cpus().length / 2));
const TICK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (user + system) a process has used, in microseconds (Linux). */
export function cpuMicros(pid: number): number {
  return statMicros(`/proc/${pid}/stat`);
}

/** User and system CPU time of a `/proc` stat file (a process's or a thread's), in microseconds. */
function statMicros(file: string): number {
  const stat = fs.readFileSync(file, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICK;
}

/** CPU time of the process's main thread alone (its event loop, not its collector or pool threads), in microseconds. */
function mainThreadMicros(pid: number): number {
  try {
    return statMicros(`/proc/${pid}/task/${pid}/stat`);
  } catch {
    return NaN;
  }
}

/** VELKO_BENCH_EACH=1: every run's figures as it ends, for looking into the rounds. */
function each(label: string, r: MoveResult): void {
  if (process.env.VELKO_BENCH_EACH) process.stderr.write(`${label}: ${fmt(r)}; ${detail(r)}; ${busy(r)}\n`);
}

/** The processes of the PostgreSQL server listening on `port`: its postmaster and every backend under it. */
export function postgresPids(port: number): number[] {
  const all = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const info = all.flatMap((d) => {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return [{ pid: Number(d), ppid, cmd: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0') }];
    } catch {
      return [];
    }
  });
  const master = info.find((p) => p.cmd[0]?.endsWith('/postgres') && p.cmd.includes('-p') && p.cmd[p.cmd.indexOf('-p') + 1] === String(port));
  return master ? [master.pid, ...info.filter((p) => p.ppid === master.pid).map((p) => p.pid)] : [];
}

/** The processes of this machine listening on a TCP port (every worker of a server that shares its socket). */
export function listenerPids(port: number): number[] {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "HEX_IP:HEX_PORT", state 0A = LISTEN, inode in the tenth field
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1]!.split(':')[1]!, 16) === port) inodes.add(f[9]!);
    }
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      for (const fd of fs.readdirSync(`/proc/${d}/fd`)) {
        const link = fs.readlinkSync(`/proc/${d}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m && inodes.has(m[1]!)) {
          pids.push(Number(d));
          break;
        }
      }
    } catch {
      // a process gone, or not ours to look into
    }
  }
  return pids;
}

const cpuOf = (pids: number[]) =>
  pids.reduce((n, pid) => {
    try {
      return n + cpuMicros(pid);
    } catch {
      return n;
    }
  }, 0);

export interface MoveResult {
  movesPerSec: number;
  p50: number;
  p95: number;
  cpuPerMove: number;
  /** Mean size of one seat's view as received (the event's data text), bytes. */
  viewBytes: number;
  /** Cores busy during the measured seconds: the players (this process and its workers) and the side processes. */
  cores: Record<string, number>;
  /** Cores the host gave to other machines while measuring (the `steal` of /proc/stat): the run's noise. */
  stolen: number;
  /** Share of the measured seconds each server process's main thread (its event loop) ran, and the hub's. */
  loops: { servers: number[]; hub?: number };
  /**
   * From the game processes' own metrics over the measured seconds: moves a database batch carried, a batch's
   * time from its start to its commit, and how long a change's answer waited after its commit for its version
   * to be handed to the channel service.
   */
  inside?: { movesPerBatch: number; batchMs: number; publishWaitMs: number };
}

/** Sums and counts of the game's histograms that tell where a move's time goes, from each process's metrics. */
type Inside = Record<'batch' | 'database' | 'publish', { sum: number; count: number }>;

async function scrape(urls: readonly string[]): Promise<Inside | null> {
  const total: Inside = { batch: { sum: 0, count: 0 }, database: { sum: 0, count: 0 }, publish: { sum: 0, count: 0 } };
  const names: Record<keyof Inside, string> = { batch: 'velko_move_batch_size', database: 'velko_move_batch_database_seconds', publish: 'velko_move_publish_wait_seconds' };
  try {
    for (const url of urls) {
      const text = await (await fetch(url)).text();
      for (const [key, name] of Object.entries(names) as Array<[keyof Inside, string]>) {
        for (const part of ['sum', 'count'] as const) {
          const line = text.split('\n').find((l) => l.startsWith(`${name}_${part} `));
          total[key][part] += Number(line?.split(' ')[1] ?? NaN);
        }
      }
    }
    return total;
  } catch {
    return null;
  }
}

function inside(before: Inside | null, after: Inside | null): MoveResult['inside'] {
  if (!before || !after) return undefined;
  const per = (k: keyof Inside) => (after[k].sum - before[k].sum) / (after[k].count - before[k].count);
  return { movesPerBatch: per('batch'), batchMs: per('database') * 1000, publishWaitMs: per('publish') * 1000 };
}

/** CPU time the host took from this machine so far (all cores), in microseconds; 0 where not reported. */
function stolenMicros(): number {
  try {
    const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
    return (Number(cpu[8] ?? 0) * 1e6) / TICK;
  } catch {
    return 0;
  }
}

interface Target {
  kind: 'velko' | 'floor';
  apis: string[];
  wsUrl: string;
  /**
   * How requests are spread over several processes: round robin (default), each table's to one process, or
   * pinned: all of a table's players' requests and sockets to one process (`wsUrls` beside `apis`).
   */
  route?: 'round-robin' | 'table' | 'pinned';
  wsUrls?: string[];
}

async function drive(
  target: Target,
  pids: number[],
  tables: number,
  seconds: number,
  side: Record<string, () => number[]> = {},
  warmupMs = 2_000,
  metricsUrls: readonly string[] = [],
): Promise<MoveResult> {
  const workers = Array.from({ length: WORKERS }, (_, k) => {
    const share = Math.floor(tables / WORKERS) + (k < tables % WORKERS ? 1 : 0);
    return new Worker(path.join(here, 'move_worker.mjs'), { workerData: { target, tables: share, warmupMs, seconds, worker: k, workers: WORKERS } });
  });
  try {
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    const begin = Date.now() + 100;
    const results = workers.map(
      (w) =>
        new Promise<{ moves: number; latencies: number[]; viewBytes: number; views: number }>((resolve, reject) => {
          w.on('message', (m: { type: string; error?: string; moves: number; latencies: number[]; viewBytes: number; views: number }) => {
            if (m.type === 'done') resolve(m);
            else if (m.type === 'failed') reject(new Error(m.error));
          });
          w.on('error', reject);
        }),
    );
    for (const w of workers) w.postMessage({ begin });
    // A player failing ends the run at once (and the servers are stopped): the waits below race it.
    const all = Promise.all(results);
    const sleepUntil = (t: number) => Promise.race([new Promise((r) => setTimeout(r, Math.max(0, t - Date.now()))), all]);
    await sleepUntil(begin + warmupMs);
    const cpu0 = cpuOf(pids);
    const main0 = pids.map(mainThreadMicros);
    const sidePids = Object.fromEntries(Object.entries(side).map(([k, f]) => [k, f()]));
    const hubPid = sidePids.hub?.[0];
    const hub0 = hubPid !== undefined ? mainThreadMicros(hubPid) : NaN;
    const side0 = Object.fromEntries(Object.entries(sidePids).map(([k, p]) => [k, cpuOf(p)]));
    const self0 = process.cpuUsage();
    const steal0 = stolenMicros();
    const inside0 = metricsUrls.length > 0 ? await scrape(metricsUrls) : null;
    await sleepUntil(begin + warmupMs + seconds * 1000);
    const cpu1 = cpuOf(pids);
    const inside1 = metricsUrls.length > 0 ? await scrape(metricsUrls) : null;
    const loops = { servers: pids.map((p, i) => (mainThreadMicros(p) - main0[i]!) / (seconds * 1e6)), hub: hubPid !== undefined ? (mainThreadMicros(hubPid) - hub0) / (seconds * 1e6) : undefined };
    const stolen = (stolenMicros() - steal0) / (seconds * 1e6);
    const self1 = process.cpuUsage(self0);
    const cores: Record<string, number> = { server: (cpu1 - cpu0) / (seconds * 1e6), players: (self1.user + self1.system) / (seconds * 1e6) };
    for (const [k, p] of Object.entries(sidePids)) cores[k] = (cpuOf(p) - (side0[k] ?? 0)) / (seconds * 1e6);
    const done = await all;
    const moves = done.reduce((n, d) => n + d.moves, 0);
    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    const views = done.reduce((n, d) => n + d.views, 0);
    const viewBytes = views > 0 ? done.reduce((n, d) => n + d.viewBytes, 0) / views : NaN;
    return { movesPerSec: moves / seconds, p50: at(0.5), p95: at(0.95), cpuPerMove: moves > 0 ? (cpu1 - cpu0) / moves : NaN, viewBytes, cores, stolen, loops, inside: inside(inside0, inside1) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

let floorRuns = 0;
/**
 * The floor server; with several processes, each has a database of its own and each table's players stay on
 * one of them (nothing shared: what this machine gives that many processes beside their players).
 */
async function floor(mode: 'plain' | 'turn', dir: string, tables: number, seconds: number, processes = 1): Promise<MoveResult> {
  const started = await Promise.all(
    Array.from({ length: processes }, () =>
      startEntry('server/bench/floor_server.ts', {
        env: {
          FLOOR_MODE: mode,
          FLOOR_DB: path.join(dir, `floor-${mode}-${++floorRuns}.db`),
          FLOOR_CHANNEL_KEY: 'floor-key',
          ...(process.env.VELKO_BENCH_PROFILE ? { NODE_OPTIONS: `--require ${path.join(here, 'cpu_profile.cjs')}` } : {}),
        },
        ready: /FLOOR_LISTENING (\d+)/,
      }),
    ),
  );
  try {
    const ports = started.map((s) => Number(s.match[1]));
    const wsUrls = ports.map((port) => `ws://127.0.0.1:${port}/app/floor-key?protocol=7&client=js&version=8.6.0`);
    const target: Target = { kind: 'floor', apis: ports.map((port) => `http://127.0.0.1:${port}`), wsUrl: wsUrls[0]!, wsUrls, route: processes > 1 ? 'pinned' : undefined };
    const r = await drive(target, started.map((s) => s.process.child.pid!), tables, seconds);
    each(`floor ${mode}, ${processes} process(es)`, r);
    return r;
  } finally {
    for (const s of started) await s.process.stop();
  }
}

type Running = StartedProcess & { port: number };

/**
 * Parts of a real deployment the bench may be pointed at instead of starting its own (each optional):
 *   VELKO_BENCH_DATABASE_URL   an existing PostgreSQL, as an account that may create databases: each run gets a
 *                              database of its own there, dropped after it (its name starts with `moves_`);
 *   VELKO_BENCH_CHANNEL_HOST / _PORT / _TLS / _APP_ID / _KEY / _SECRET
 *                              an external channel service (soketi, a hosted one, a hub run elsewhere): the game
 *                              processes publish there and the players' sockets connect there;
 *   VELKO_BENCH_BALANCER and VELKO_BENCH_PORTS
 *                              a balancer's address (e.g. http://127.0.0.1:8080) and the ports of its upstreams
 *                              (e.g. 8081,8082,8083): the game processes listen on those ports, the one process
 *                              on the first, and every request goes through the balancer.
 */
interface Deployment {
  databaseUrl?: string;
  channel?: { host: string; port: number; useTLS: boolean; appId: string; key: string; secret: string };
  balancer?: { url: string; ports: number[] };
}

function deployment(env: NodeJS.ProcessEnv): Deployment {
  const d: Deployment = {};
  if (env.VELKO_BENCH_DATABASE_URL) d.databaseUrl = env.VELKO_BENCH_DATABASE_URL;
  if (env.VELKO_BENCH_CHANNEL_HOST) {
    const useTLS = /^(1|true|on|yes)$/i.test(env.VELKO_BENCH_CHANNEL_TLS ?? 'false');
    d.channel = {
      host: env.VELKO_BENCH_CHANNEL_HOST,
      port: Number(env.VELKO_BENCH_CHANNEL_PORT ?? (useTLS ? 443 : 80)),
      useTLS,
      appId: env.VELKO_BENCH_CHANNEL_APP_ID ?? '',
      key: env.VELKO_BENCH_CHANNEL_KEY ?? '',
      secret: env.VELKO_BENCH_CHANNEL_SECRET ?? '',
    };
    if (!d.channel.appId || !d.channel.key || !d.channel.secret) throw new Error('VELKO_BENCH_CHANNEL_HOST needs VELKO_BENCH_CHANNEL_APP_ID, _KEY and _SECRET');
  }
  if (env.VELKO_BENCH_BALANCER) {
    const ports = (env.VELKO_BENCH_PORTS ?? '').split(',').map((p) => Number(p.trim())).filter((p) => p > 0);
    if (ports.length < 3) throw new Error('VELKO_BENCH_BALANCER needs VELKO_BENCH_PORTS: the ports of its three upstreams, comma separated');
    d.balancer = { url: env.VELKO_BENCH_BALANCER.replace(/\/+$/, ''), ports };
  }
  return d;
}

/** What the bench needs of a PostgreSQL: its own throw-away cluster, or the deployment's. */
interface Database {
  newDatabase(name: string): Promise<string>;
  /** An address of its maintenance database, to drop a run's database. */
  admin(): string;
  /** Its processes on this machine (none known for one elsewhere). */
  pids(): number[];
  stop(): Promise<void>;
}

function ownDatabase(cluster: TestPostgres): Database {
  return {
    newDatabase: (name) => cluster.newDatabase(name),
    admin: () => `postgres://velko@127.0.0.1:${cluster.port}/postgres`,
    pids: () => postgresPids(cluster.port),
    stop: () => cluster.stop(),
  };
}

function existingDatabase(url: string): Database {
  const base = new URL(url);
  const at = (db: string) => Object.assign(new URL(base.href), { pathname: `/${db}` }).href;
  const local = ['127.0.0.1', 'localhost', '::1', '[::1]'].includes(base.hostname);
  return {
    async newDatabase(name) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return at(name);
    },
    admin: () => url,
    pids: () => (local ? postgresPids(Number(base.port || 5432)) : []),
    stop: async () => undefined,
  };
}
const QUIET = { VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent' };

/** One game server process of the tree at `root` (this one, or a baseline's for a side-by-side run), on `port` (0: a free one). */
async function gameProcess(root: string, env: Record<string, string>, port = 0): Promise<Running> {
  const { process: started, match } = await startEntry('server/src/main.ts', {
    root,
    env: { ...QUIET, VELKO_HOST: '127.0.0.1', VELKO_PAYMENTS: 'sandbox', ...CLOCKS_OFF, ...env, VELKO_PORT: String(port) },
    ready: /Velko server listening on http:\/\/[^:]+:(\d+)/,
    timeoutMs: 60_000,
  });
  return Object.assign(started, { port: Number(match[1]) });
}

/** The standalone hub of the tree at `root`. */
async function hubProcess(root: string, env: Record<string, string>): Promise<Running> {
  const { process: started, match } = await startEntry('server/src/realtime/standalone.ts', {
    root,
    env: { ...QUIET, VELKO_HOST: '127.0.0.1', VELKO_HUB_ANY_ORIGIN: 'on', ...env, VELKO_HUB_PORT: '0' },
    ready: /HUB_LISTENING (\d+)/,
    timeoutMs: 30_000,
  });
  return Object.assign(started, { port: Number(match[1]) });
}

/** Where the players' sockets connect: the embedded hub of a process, the bench's standalone hub, or the deployment's service. */
type Sockets = { port: number } | { url: string };

async function velko(
  root: string,
  env: Record<string, string>,
  processes: number,
  sockets: Sockets | null,
  tables: number,
  seconds: number,
  side: Record<string, () => number[]> = {},
  route: Target['route'] = 'round-robin',
  balancer?: Deployment['balancer'],
): Promise<MoveResult> {
  // VELKO_BENCH_PROFILE=<folder>: each game process (and floor server) writes a CPU profile there when it stops.
  if (process.env.VELKO_BENCH_PROFILE) env = { ...env, NODE_OPTIONS: `--require ${path.join(here, 'cpu_profile.cjs')}` };
  // Each process's metrics on a port of its own: where a move's time goes inside the servers.
  env = { ...env, VELKO_METRICS_PORT: '0' };
  const servers: Running[] = await Promise.all(Array.from({ length: processes }, (_, i) => gameProcess(root, env, balancer?.ports[i] ?? 0)));
  // Its address is the line after the listening one: read once it is there.
  const metricsOf = async (s: Running): Promise<string[]> => {
    for (let tries = 0; tries < 100; tries++) {
      const found = /Velko metrics on (http:\/\/\S+)/.exec(s.output())?.[1];
      if (found) return [found];
      await new Promise((r) => setTimeout(r, 20));
    }
    return [];
  };
  const metricsUrls = (await Promise.all(servers.map(metricsOf))).flat();
  try {
    const at = sockets ?? { port: (servers[0] as Running).port };
    const wsUrl = 'url' in at ? at.url : `ws://127.0.0.1:${at.port}/app/${CHANNEL.VELKO_CHANNEL_KEY}?protocol=7&client=js&version=8.6.0`;
    const apis = balancer ? [balancer.url] : servers.map((s) => `http://127.0.0.1:${s.port}`);
    const r = await drive(
      { kind: 'velko', route, apis, wsUrl },
      servers.map((s) => s.child.pid!),
      tables,
      seconds,
      side,
      undefined,
      metricsUrls.length === servers.length ? metricsUrls : [],
    );
    each(`${processes} process(es), ${route}`, r);
    return r;
  } catch (e) {
    // What the server said is the likeliest cause.
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${servers.map((s) => s.output().slice(-3_000)).join('\n')}`);
  } finally {
    // VELKO_BENCH_SERVER_LOG=1: what the servers logged, for looking into a run.
    if (process.env.VELKO_BENCH_SERVER_LOG) for (const s of servers) process.stderr.write(s.output().slice(-20_000));
    for (const s of servers) await s.stop();
  }
}

/** Where the cores went while measuring: the server's processes, the players' workers, hub and database. */
const busy = (r: MoveResult) =>
  `cores busy: ${Object.entries(r.cores)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ')} (players: ${WORKERS} workers; ${os.cpus().length} cores in all; host took ${r.stolen.toFixed(2)} cores); main threads busy: server ${r.loops.servers
    .map((x) => x.toFixed(2))
    .join(' / ')}${r.loops.hub !== undefined ? `, hub ${r.loops.hub.toFixed(2)}` : ''}`;
const fmt = (r: MoveResult) => `${Math.round(r.movesPerSec).toLocaleString('en-US')} moves/s`;
const detail = (r: MoveResult) =>
  `p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, server CPU ${Math.round(r.cpuPerMove)} µs/move, views of ${Math.round(r.viewBytes).toLocaleString('en-US')} B${
    r.inside && Number.isFinite(r.inside.movesPerBatch)
      ? `; inside the servers: ${r.inside.movesPerBatch.toFixed(1)} moves a batch, a batch ${r.inside.batchMs.toFixed(1)} ms to its commit${
          // A baseline's server may not count the wait yet.
          Number.isFinite(r.inside.publishWaitMs) ? `, then ${r.inside.publishWaitMs.toFixed(1)} ms to the version handed over` : ''
        }`
      : ''
  }`;

/** The middle one of a few, by `of` (the lower middle of an even count). */
function middle<T>(xs: readonly T[], of: (x: T) => number): T | undefined {
  return [...xs].sort((a, b) => of(a) - of(b))[Math.floor((xs.length - 1) / 2)];
}

/** One setup's rounds: the round of median moves/s stands for them, every round's figure listed beside it. */
function summary(rounds: readonly MoveResult[]): { mid: MoveResult; list: string } {
  const mid = middle(rounds, (r) => r.movesPerSec)!;
  const list = rounds.length > 1 ? `rounds ${rounds.map((r) => Math.round(r.movesPerSec).toLocaleString('en-US')).join(' / ')} moves/s, median shown; ` : '';
  return { mid, list };
}

/**
 * A ratio taken within each round (both figures measured minutes apart at most, on the same machine state),
 * then its median over the rounds: the host's load swings between rounds more than the ratio does.
 */
function ratio(top: readonly MoveResult[], bottom: readonly MoveResult[], of: (r: MoveResult) => number, digits = 2): string {
  const each = top.map((t, i) => of(t) / of(bottom[i]!)).filter((x) => Number.isFinite(x));
  if (each.length === 0) return 'n/a';
  const m = middle(each, (x) => x)!.toFixed(digits);
  return each.length > 1 ? `${m}× (rounds ${each.map((x) => x.toFixed(digits)).join(', ')})` : `${m}×`;
}

/**
 * A run on a database of its own, made for it and dropped after it, the cluster checkpointed before it: every
 * run starts with no earlier run's writes left to flush, and none of them comes due during it (a checkpoint
 * that fell in some runs and not in others made one-process figures vary by half), nor a vacuum of them.
 */
async function onNewDatabase<T>(cluster: Database, name: string, run: (url: string) => Promise<T>): Promise<T> {
  const url = await cluster.newDatabase(name);
  const admin = new pg.Client({ connectionString: cluster.admin() });
  await admin.connect();
  try {
    // A deployment's account may not be allowed to: its run goes on without.
    await admin.query('CHECKPOINT').catch(() => undefined);
    return await run(url);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}

type Setup = 'sqlite' | 'pg1' | 'pg3' | 'pg3t' | 'pg3x';

export async function runMovesBench(): Promise<Array<{ name: string; value: string; note?: string }>> {
  const tables = Number(process.env.VELKO_BENCH_TABLES ?? 200) || 200;
  const seconds = Number(process.env.VELKO_BENCH_SECONDS ?? 5) || 5;
  // VELKO_BENCH_ROUNDS: the setups run one after another this many times, alternating (3 by default).
  const roundCount = Math.max(1, Number(process.env.VELKO_BENCH_ROUNDS ?? 3) || 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-move-bench-'));
  const common = {
    ...CHANNEL,
    VELKO_TARGET_SCORE: '100000',
    VELKO_LOG_LEVEL: process.env.VELKO_BENCH_LOG_LEVEL ?? 'warn',
    // The players act far faster than people, all from one address.
    VELKO_RATE_LIMITS: 'off',
    VELKO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    VELKO_MAX_SOCKETS_PER_ADDRESS: '0',
  };
  const rows: Array<{ name: string; value: string; note?: string }> = [];
  const label = `${tables} tables, closed loop: move → record on the channel → next move`;
  // VELKO_BENCH_MOVES=floor,floor3,sqlite,pg1,pg3,pg3t,pg3x runs only those (focused runs); the ratios need their pairs.
  const only = new Set((process.env.VELKO_BENCH_MOVES ?? 'floor,floor3,sqlite,pg1,pg3,pg3t,pg3x').split(',').map((x) => x.trim()));
  // VELKO_BENCH_BASELINE=<another checkout>: the game's setups run for that tree's code too, side by side
  // (alternately, with this bench's own players and floor), each row marked with the tree it ran.
  const baseline = process.env.VELKO_BENCH_BASELINE ? path.resolve(process.env.VELKO_BENCH_BASELINE) : null;
  const trees: Array<[string, string]> = baseline ? [[baseline, ' [baseline]'], [repoRoot(), ' [this tree]']] : [[repoRoot(), '']];
  const usesPg = ['pg1', 'pg3', 'pg3t', 'pg3x'].some((s) => only.has(s));
  const deployed = deployment(process.env);
  // Each table's requests to one process needs the processes' own addresses, which a balancer hides: through
  // one, the three processes with three times the tables are sent round robin like the rest.
  if (deployed.balancer) only.delete('pg3t');
  // Durable like a deployment's database: fsync on; commits do not wait for the disk (as SQLite's WAL "normal").
  const cluster: Database | null = !usesPg ? null : deployed.databaseUrl ? existingDatabase(deployed.databaseUrl) : ownDatabase(await startPostgres({ durable: true }));
  const hubs = new Map<string, Running>();
  const where = [
    deployed.databaseUrl ? `PostgreSQL at ${new URL(deployed.databaseUrl).host}` : '',
    deployed.channel ? `channel service at ${deployed.channel.host}:${deployed.channel.port}` : '',
    deployed.balancer ? `requests through the balancer at ${deployed.balancer.url}` : '',
  ].filter(Boolean).join(', ');
  try {
    if (cluster && !deployed.channel) for (const [root, tag] of trees) hubs.set(tag, await hubProcess(root, { ...CHANNEL, VELKO_MAX_SOCKETS_PER_ADDRESS: '0', NODE_OPTIONS: HUB_NODE_OPTIONS }));
    const plain = only.has('floor') ? await floor('plain', dir, tables, seconds) : null;
    const turn: MoveResult[] = [];
    const turn3: MoveResult[] = [];
    const results = new Map<string, Record<Setup, MoveResult[]>>(trees.map(([, tag]) => [tag, { sqlite: [], pg1: [], pg3: [], pg3t: [], pg3x: [] }]));
    let n = 0;
    for (let round = 0; round < roundCount; round++) {
      if (only.has('floor')) turn.push(await floor('turn', dir, tables, seconds));
      if (only.has('floor3')) turn3.push(await floor('turn', dir, tables, seconds, 3));
      // Each tree goes first in every other round, so neither gains from its place (a warmer machine, the database's own work).
      for (const [root, tag] of round % 2 === 0 ? trees : [...trees].reverse()) {
        const r = results.get(tag)!;
        if (only.has('sqlite')) r.sqlite.push(await velko(root, { ...common, VELKO_DB: path.join(dir, `velko-${++n}.db`) }, 1, null, tables, seconds));
        const hub = hubs.get(tag);
        if (!cluster || (!hub && !deployed.channel)) continue;
        const service = deployed.channel;
        // Deployed as the README says for the hub of this repository: up to 100 events a publish request (a
        // service that takes fewer says so at start, and its limit is used).
        const external = service
          ? {
              ...common,
              VELKO_CHANNEL_HOST: service.host,
              VELKO_CHANNEL_PORT: String(service.port),
              VELKO_CHANNEL_TLS: String(service.useTLS),
              VELKO_CHANNEL_APP_ID: service.appId,
              VELKO_CHANNEL_KEY: service.key,
              VELKO_CHANNEL_SECRET: service.secret,
              VELKO_CHANNEL_BATCH_EVENTS: '100',
            }
          : { ...common, VELKO_CHANNEL_HOST: '127.0.0.1', VELKO_CHANNEL_PORT: String(hub!.port), VELKO_CHANNEL_TLS: 'false', VELKO_CHANNEL_BATCH_EVENTS: '100' };
        const sockets: Sockets = service
          ? { url: `${service.useTLS ? 'wss' : 'ws'}://${service.host}:${service.port}/app/${service.key}?protocol=7&client=js&version=8.6.0` }
          : { port: hub!.port };
        // The deployment's own parts, where they run on this machine: their cores beside the servers'.
        const local = (host: string) => ['127.0.0.1', 'localhost', '::1'].includes(host);
        const sides: Record<string, () => number[]> = {
          ...(hub ? { hub: () => [hub.child.pid!] } : {}),
          ...(service && local(service.host) ? { 'channel service': () => listenerPids(service.port) } : {}),
          ...(deployed.balancer && local(new URL(deployed.balancer.url).hostname) ? { balancer: () => listenerPids(Number(new URL(deployed.balancer!.url).port || 80)) } : {}),
          PostgreSQL: () => cluster.pids(),
        };
        const onPg = (processes: number, count: number, route?: Target['route']) =>
          onNewDatabase(cluster, `moves_${++n}`, (url) => velko(root, { ...external, VELKO_DATABASE_URL: url }, processes, sockets, count, seconds, sides, route, deployed.balancer));
        if (only.has('pg1')) r.pg1.push(await onPg(1, tables));
        if (only.has('pg3')) r.pg3.push(await onPg(3, tables));
        if (only.has('pg3t')) r.pg3t.push(await onPg(3, tables, 'table'));
        // Three processes as they are deployed: for three times the players.
        if (only.has('pg3x')) r.pg3x.push(await onPg(3, 3 * tables, deployed.balancer ? 'round-robin' : 'table'));
      }
    }
    const shape = `2 seats a table, one view per seat on its own channel`;
    if (where) rows.push({ name: 'moves: the deployment measured', value: 'given', note: where });
    const order = roundCount > 1 ? `; ${roundCount} rounds, the setups alternating in each, ratios taken within a round` : '';
    if (plain) rows.push({ name: 'moves, floor: token hash, read+parse 6.5 KB row, versioned write, a view per seat', value: fmt(plain), note: `${label}; ${shape}; ${detail(plain)}` });
    const floorTurn = turn.length > 0 ? summary(turn) : null;
    if (floorTurn) rows.push({ name: 'moves, floor: tables in memory, compact state, one commit per loop turn, a view per seat', value: fmt(floorTurn.mid), note: `${shape}${order}; ${floorTurn.list}${detail(floorTurn.mid)}; ${busy(floorTurn.mid)}` });
    // The same floor in 3 processes that share nothing: how far 3 processes beside their players scale on
    // this machine at all (the host gives each busy core less as more of them are busy).
    const floorScale = turn3.length > 0 && turn3.length === turn.length ? turn3.map((t, i) => t.movesPerSec / turn[i]!.movesPerSec) : null;
    if (turn3.length > 0) {
      const { mid, list } = summary(turn3);
      const vsOne = floorScale ? `; ${ratio(turn3, turn, (r) => r.movesPerSec)} the floor in 1 process` : '';
      rows.push({
        name: 'moves, floor in 3 processes sharing nothing: a database each, each table\'s players on one',
        value: fmt(mid),
        note: `${list}${detail(mid)} (all 3)${vsOne}: the scaling this machine allows 3 processes; ${busy(mid)}`,
      });
    }
    /** Velko's 3/1 of each round over the floor's 3/1 of the same round. */
    const overFloor = (three: readonly MoveResult[], one: readonly MoveResult[]): string => {
      if (!floorScale || three.length !== floorScale.length || one.length !== three.length) return '';
      const each = three.map((t, i) => t.movesPerSec / one[i]!.movesPerSec / floorScale[i]!);
      return `; ${middle(each, (x) => x)!.toFixed(2)}× (rounds ${each.map((x) => x.toFixed(2)).join(', ')}) the floor's own 3/1`;
    };
    const hubName = `${deployed.channel ? 'the channel service' : 'standalone hub'}${deployed.balancer ? ', through the balancer' : ''}`;
    for (const [, tag] of trees) {
      const { sqlite, pg1, pg3, pg3t, pg3x } = results.get(tag)!;
      const byMoves = (r: MoveResult) => r.movesPerSec;
      if (sqlite.length > 0) {
        const { mid, list } = summary(sqlite);
        const vsFloor = turn.length === sqlite.length ? `; ${ratio(sqlite, turn, byMoves)} floor${plain ? `, ${(mid.movesPerSec / plain.movesPerSec).toFixed(2)}× plain floor` : ''}` : '';
        rows.push({ name: `moves, Velko SQLite, 1 process, embedded hub${tag}`, value: fmt(mid), note: `${list}${detail(mid)}${vsFloor}; aim ≥ 5,000 and ≥ 0.83× floor; ${busy(mid)}` });
      }
      if (pg1.length > 0) {
        const { mid, list } = summary(pg1);
        const vsSqlite = sqlite.length === pg1.length ? `; CPU/move ${ratio(pg1, sqlite, (r) => r.cpuPerMove)} SQLite's` : '';
        rows.push({ name: `moves, Velko PostgreSQL, 1 process, ${hubName}${tag}`, value: fmt(mid), note: `${list}${detail(mid)}${vsSqlite}; aim ≤ 2×; ${busy(mid)}` });
      }
      if (pg3.length > 0) {
        const { mid, list } = summary(pg3);
        const vsOne = pg1.length === pg3.length ? `; ${ratio(pg3, pg1, byMoves)} 1 process${overFloor(pg3, pg1)}` : '';
        rows.push({ name: `moves, Velko PostgreSQL, 3 processes, ${hubName}${tag}`, value: fmt(mid), note: `${list}${detail(mid)} (all 3)${vsOne}; aim ≥ 2.5×; ${busy(mid)}` });
      }
      if (pg3t.length > 0) {
        const { mid, list } = summary(pg3t);
        const vsOne = pg1.length === pg3t.length ? `; ${ratio(pg3t, pg1, byMoves)} 1 process${overFloor(pg3t, pg1)}` : '';
        rows.push({
          name: `moves, Velko PostgreSQL, 3 processes, each table's requests to one process${tag}`,
          value: fmt(mid),
          note: `${list}${detail(mid)} (all 3)${vsOne}; a balancer sending a table's requests to the process that made it and holds its lease; ${busy(mid)}`,
        });
      }
      if (pg3x.length > 0) {
        const { mid, list } = summary(pg3x);
        const vsOne = pg1.length === pg3x.length ? `; ${ratio(pg3x, pg1, byMoves)} 1 process at ${tables}` : '';
        rows.push({
          name: `moves, Velko PostgreSQL, 3 processes, ${3 * tables} tables (${tables} a process), ${deployed.balancer ? `${hubName} (round robin)` : "each table's requests to one process"}${tag}`,
          value: fmt(mid),
          note: `${list}${detail(mid)} (all 3)${vsOne}: what 3 processes serve, each as loaded as the 1; aim ≥ 2.5×; ${busy(mid)}`,
        });
      }
    }
    return rows;
  } finally {
    for (const hub of hubs.values()) await hub.stop();
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const r of await runMovesBench()) console.log(`${r.name}: ${r.value}  (${r.note ?? ''})`);
  process.exit(0);
}
