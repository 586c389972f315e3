import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { canPlay } from '@velko/protocol';
import { startBalancerProcess, startHubProcess, startServerProcess, type Running } from '../test/cluster_fixture';
import { startPostgres } from '../test/postgres_fixture';

/**
 * Moves per second of whole game-server processes, in one run: SQLite against PostgreSQL for one process,
 * and one process against three on PostgreSQL. Every setup is driven alike: scripted players at many tables
 * at once, every request through a loopback balancer (a process of its own), every change published to one standalone hub through
 * the external channel path (a move is answered once its version is published), each player reading the
 * table before choosing a move.
 */

const CHANNEL = { VELKO_CHANNEL_APP_ID: 'bench-app', VELKO_CHANNEL_KEY: 'bench-key', VELKO_CHANNEL_SECRET: 'bench-secret-not-default' };

interface Setup {
  name: string;
  processes: number;
  env: Record<string, string>;
}

async function measure(setup: Setup, tables: number, seconds: number): Promise<{ movesPerSec: number; p50: number; p95: number }> {
  // The first process migrates an empty database; the others start after it.
  const servers: Running[] = [await startServerProcess(setup.env)];
  servers.push(...(await Promise.all(Array.from({ length: setup.processes - 1 }, () => startServerProcess(setup.env)))));
  const balancer = await startBalancerProcess(servers.map((s) => s.port));
  const api = `http://127.0.0.1:${balancer.port}/api`;
  const latencies: number[] = [];

  const post = async (p: string, token: string, body: unknown = {}) => {
    const r = await fetch(api + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: r.status, json: (await r.json()) as any };
  };
  let users = 0;
  const login = async () => (await post('/login', '', { name: `${setup.name.slice(0, 8)} ${users++}`, device_key: 'bench-device-key-0000000000000000000000' })).json as { token: string; user: { id: string } };

  /** One table: two scripted players, the table followed on its channel. */
  async function table(deadline: () => number, counting: () => boolean): Promise<number> {
    const a = await login();
    const b = await login();
    const tokens = new Map([[String(a.user.id), a.token], [String(b.user.id), b.token]]);
    const id = (await post('/games', a.token)).json.id as string;
    const read = async () => {
      const r = await fetch(`${api}/games/${id}`, { headers: { authorization: `Bearer ${a.token}` } });
      return (await r.json()) as any;
    };
    await post(`/games/${id}/join`, b.token);
    await post(`/games/${id}/start`, a.token);
    let moves = 0;
    while (Date.now() < deadline()) {
      const rec = await read();
      if (rec.status === 'finished') break;
      const t0 = performance.now();
      let r;
      if (rec.status === 'round_ended') r = await post(`/games/${id}/next-round`, a.token);
      else {
        const token = tokens.get(rec.turn_user_id)!;
        const hand = rec.players.find((p: any) => p.user_id === rec.turn_user_id).hand as any[];
        const card = hand.find((c) => canPlay(c, rec));
        if (card) r = await post(`/games/${id}/play`, token, card.type === 'wild' ? { card_id: card.id, wild_color: 'red' } : { card_id: card.id });
        else if ((r = await post(`/games/${id}/draw`, token)).status !== 200) r = await post(`/games/${id}/pass`, token);
      }
      if (r.status !== 200) throw new Error(`${setup.name}: move refused: ${r.status} ${JSON.stringify(r.json)}`);
      if (counting()) {
        moves++;
        latencies.push(performance.now() - t0);
      }
    }
    return moves;
  }

  try {
    const warmupEnd = Date.now() + 1_500;
    const end = warmupEnd + seconds * 1000;
    let total = 0;
    await Promise.all(
      Array.from({ length: tables }, async () => {
        while (Date.now() < end) {
          const moves = await table(() => end, () => Date.now() >= warmupEnd);
          total += moves;
        }
      }),
    );
    latencies.sort((x, y) => x - y);
    const at = (q: number) => Math.round((latencies[Math.floor(q * (latencies.length - 1))] ?? 0) * 10) / 10;
    return { movesPerSec: Math.round(total / seconds), p50: at(0.5), p95: at(0.95) };
  } finally {
    await balancer.stop();
    for (const s of servers) await s.stop();
  }
}

export async function runScaleBench(): Promise<Array<{ name: string; value: string; note?: string }>> {
  // Enough tables at once that one process is the limit (each table's moves are one after another).
  const tables = Number(process.env.VELKO_BENCH_SCALE_TABLES ?? 96) || 96;
  const seconds = Number(process.env.VELKO_BENCH_SCALE_SECONDS ?? 5) || 5;
  // Durable like a deployment's database: fsync on; commits do not wait for the disk (as SQLite's WAL "normal").
  const pg = await startPostgres({ durable: true });
  const hub = await startHubProcess(CHANNEL);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-scale-bench-'));
  const common = {
    ...CHANNEL,
    VELKO_CHANNEL_HOST: '127.0.0.1',
    VELKO_CHANNEL_PORT: String(hub.port),
    VELKO_CHANNEL_TLS: 'false',
    // As the README deploys this repository's hub: up to 100 events a publish request.
    VELKO_CHANNEL_BATCH_EVENTS: '100',
    VELKO_TARGET_SCORE: '100000',
    VELKO_LOG_LEVEL: 'error',
    // The bench's players act far faster than people, all from one address.
    VELKO_RATE_LIMITS: 'off',
    VELKO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    VELKO_MAX_SOCKETS_PER_ADDRESS: '0',
  };
  try {
    const setups: Setup[] = [
      { name: 'SQLite, 1 process', processes: 1, env: { ...common, VELKO_DB: path.join(dir, 'bench.db') } },
      { name: 'PostgreSQL, 1 process', processes: 1, env: { ...common, VELKO_DATABASE_URL: await pg.newDatabase('bench_one') } },
      { name: 'PostgreSQL, 3 processes', processes: 3, env: { ...common, VELKO_DATABASE_URL: await pg.newDatabase('bench_three') } },
    ];
    const rows = [];
    for (const setup of setups) {
      const r = await measure(setup, tables, seconds);
      rows.push({
        name: `moves/s, ${setup.name}, read-then-move via balancer`,
        value: String(r.movesPerSec),
        note: `${tables} tables, each move a GET then a POST through a balancer process, answered after its publish to a standalone hub; move answered p50 ${r.p50} ms, p95 ${r.p95} ms`,
      });
    }
    return rows;
  } finally {
    await hub.stop();
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await runScaleBench()) console.log(`${r.name}: ${r.value}  (${r.note})`);
  process.exit(0);
}
