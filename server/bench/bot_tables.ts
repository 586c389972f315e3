/*
 * Measures how a game server process copes with many tables played at once. The bench starts the
 * server on a temporary database, signs hosts in by batches, waits until their games have begun,
 * then samples the process once a second while the hosts keep playing. Memory and handle figures
 * come from /proc, so they need Linux, whereas the move count comes from the game versions the
 * hosts have received. Hosts, server and database folder are released in that order, even when a
 * step throws.
 */
import { startGameServer, type GameServerProcess } from '@velko/testing';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Bot } from '../src/bots/bot';

/**
 * Bot-filled tables: N hosts (1,000 by default) each open a table and wait alone; the server seats two bots
 * at every table; each host (a headless player in this process, over REST and the channel like any client)
 * starts the game and plays its own turns. After a warm-up the server process is measured for a window:
 * resident memory, open file handles, and moves per second over all tables.
 *
 *   npx tsx bench/bot_tables.ts          VELKO_BOT_TABLES=1000 VELKO_BOT_TABLES_SECONDS=30
 *   VELKO_BENCH_SERVER_DIR=<another checkout's server folder> measures that server instead (a before/after).
 */

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BotTablesRow {
  name: string;
  value: string;
  note?: string;
}

/**
 * Reads one numeric line of the process status: "VmRSS: 204800 kB" gives 204800, which the report
 * divides by 1024 to show 200 MB. An unreadable file or absent field gives 0, which can't raise a
 * peak.
 */
function status(pid: number, field: string): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Each entry in the fd folder is a link, and those of sockets point to "socket:[inode]". A
 * descriptor closed between the listing and the readlink still counts in the total, but not among
 * the sockets.
 */
function handles(pid: number): { all: number; sockets: number } {
  try {
    const fds = fs.readdirSync(`/proc/${pid}/fd`);
    let sockets = 0;
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets += 1;
      } catch {
        // closed meanwhile
      }
    }
    return { all: fds.length, sockets };
  } catch {
    return { all: 0, sockets: 0 };
  }
}

function startServer(serverDir: string, dbPath: string, delay: string): Promise<GameServerProcess> {
  const env = {
    VELKO_DB: dbPath,
    VELKO_LOG_LEVEL: 'warn',
    VELKO_WEB_DIR: '/nonexistent',
    VELKO_BOT_FILL_SECONDS: '1',
    VELKO_BOT_DELAY_MS: delay,
    VELKO_TARGET_SCORE: '1000000',
    // A thousand hosts sign in and connect from this one address within seconds.
    VELKO_RATE_LIMITS: 'off',
    VELKO_MAX_CONNECTIONS: '0',
    VELKO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    VELKO_MAX_SOCKETS_PER_ADDRESS: '0',
  };
  // The root is the parent of the server folder, so pointing the bench at another checkout
  // switches the whole workspace.
  return startGameServer(env, { root: path.resolve(serverDir, '..'), timeoutMs: 30_000 });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runBotTablesBench(opts: { tables?: number; seconds?: number } = {}): Promise<BotTablesRow[]> {
  // An explicit option wins, even 0. An environment value that is empty, zero or not a number
  // falls back to the default.
  const tables = opts.tables ?? (Number(process.env.VELKO_BOT_TABLES) || 1000);
  const seconds = opts.seconds ?? (Number(process.env.VELKO_BOT_TABLES_SECONDS) || 30);
  const delay = process.env.VELKO_BOT_TABLES_DELAY_MS ?? '600-1500';
  const serverDir = path.resolve(process.env.VELKO_BENCH_SERVER_DIR ?? path.resolve(here, '..'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bot-tables-'));
  const server = await startServer(serverDir, path.join(dir, 'bots.db'), delay);
  const { child, port } = server;
  const pid = child.pid ?? 0;
  const api = `http://127.0.0.1:${port}/api`;
  const m = /^(\d+)-(\d+)$/.exec(delay);
  // "600-1500" becomes 600 to 1500 ms for the hosts. Text of another shape gives them that same
  // range, while the server still receives the text as written.
  const hostDelay = m ? { minMs: Number(m[1]), maxMs: Number(m[2]) } : { minMs: 600, maxMs: 1500 };
  const hosts: Bot[] = [];
  let failures = 0;
  try {
    const t0 = performance.now();
    const batch = 50;
    // Each batch is awaited before the next, so at most 50 hosts sign in at once; 120 tables go as
    // 50, 50 and 20.
    for (let i = 0; i < tables; i += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, tables - i) }, async (_, j) => {
          const host = new Bot({
            api,
            channel: { key: 'velko-local-key', host: '127.0.0.1', port },
            name: `Ev ${String(i + j + 1).padStart(4, '0')}`,
            delay: hostDelay,
            startAt: 3,
          });
          try {
            await host.login();
            await host.create();
            hosts.push(host);
          } catch {
            // A failed host never reaches the list, so it is stopped here rather than in the final
            // cleanup, and the other hosts carry on.
            failures += 1;
            host.stop();
          }
        }),
      );
    }
    // Every table filled and dealt (or given up on after a minute).
    const deadline = Date.now() + 120_000;
    const started = () => hosts.filter((h) => h.game && h.game.status !== 'waiting').length;
    // Checks four times a second and gives up 120 s after the last sign-in, so a table that never
    // starts lowers the reported count instead of hanging the bench.
    while (started() < hosts.length && Date.now() < deadline) await sleep(250);
    const ready = (performance.now() - t0) / 1000;
    // Play settles before measuring; the dealing time was taken above and leaves this pause out.
    await sleep(5_000);

    // Sums the latest version each host knows. A table going from version 12 to 40 during the
    // window adds 28 moves.
    const versions = () => hosts.reduce((sum, h) => sum + (h.game?.version ?? 0), 0);
    let peakRss = 0;
    let peakHandles = { all: 0, sockets: 0 };
    const v0 = versions();
    const w0 = performance.now();
    // The loop counts nominal seconds, and sleeps and sampling run a little over, so the rate
    // below divides by the measured time.
    for (let elapsed = 0; elapsed < seconds * 1000; elapsed += 1000) {
      await sleep(1000);
      peakRss = Math.max(peakRss, status(pid, 'VmRSS'));
      const h = handles(pid);
      // Both numbers are kept from the same sample, so the socket count belongs to the peak it is
      // printed with.
      if (h.all > peakHandles.all) peakHandles = h;
    }
    const window = (performance.now() - w0) / 1000;
    const moves = versions() - v0;
    const seatCounts = new Map<number, number>();
    for (const h of hosts) {
      const n = h.game?.players?.length ?? 0;
      seatCounts.set(n, (seatCounts.get(n) ?? 0) + 1);
    }
    // Sorted by seat count: two tables with one player and 998 with three read "2×1, 998×3".
    const seats = [...seatCounts.entries()].sort((a, b) => a[0] - b[0]).map(([n, c]) => `${c}×${n}`).join(', ');
    const label = process.env.VELKO_BENCH_SERVER_DIR ? ` (${path.basename(path.dirname(serverDir))})` : '';
    return [
      { name: `bot tables${label}`, value: `${started()} / ${tables}`, note: `dealt after ${ready.toFixed(1)} s; seats per table: ${seats}; ${failures} hosts failed` },
      { name: 'server RSS', value: `${(peakRss / 1024).toFixed(0)} MB`, note: `peak VmRSS in a ${window.toFixed(0)} s window; VmHWM ${(status(pid, 'VmHWM') / 1024).toFixed(0)} MB` },
      { name: 'server handles', value: String(peakHandles.all), note: `${peakHandles.sockets} of them sockets (the hosts' own channel and HTTP included)` },
      { name: 'moves/s', value: (moves / window).toFixed(0), note: `all tables, bot pause ${delay} ms` },
    ];
  } finally {
    // The server goes before the folder because its database lives there.
    for (const h of hosts) h.stop();
    await server.stop(10_000);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runBotTablesBench().then(
    (rows) => {
      for (const r of rows) process.stdout.write(`${r.name.padEnd(24)} ${r.value.padEnd(14)} ${r.note ?? ''}\n`);
      process.exit(0);
    },
    (e: unknown) => {
      process.stderr.write(`bot tables bench failed: ${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    },
  );
}
