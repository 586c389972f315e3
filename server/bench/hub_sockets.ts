import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { spawn } from 'node:child_process';
import { soketiEntry, startEntry, startSoketi, startStandaloneHub } from '@velko/testing';
import { signQuery } from '../test/signing';

/**
 * The hub's own cost per socket, in a process of its own as a deployment runs it: memory per socket at
 * 10,000 subscribed sockets (the hub process's resident memory, from /proc), and a storm of 2,000 sockets
 * opened at once (from the first handshake to the last subscription confirmed). The sockets come from
 * worker threads of this process, so the clients' own work is spread over cores and not counted as the hub's.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const APP = { VELKO_CHANNEL_APP_ID: 'bench', VELKO_CHANNEL_KEY: 'bench-key', VELKO_CHANNEL_SECRET: 'bench-secret-not-default' };
/**
 * Worker threads opening the sockets: half the machine's cores (at least 4). A `ws` client's handshake costs
 * about as much as the server's, so with fewer threads a storm timed the clients more than the server.
 */
const WORKERS = Number(process.env.VELKO_BENCH_SOCKET_WORKERS ?? 0) || Math.max(4, Math.floor(os.cpus().length / 2));
/** How the hub is meant to be run on its own (README): a young generation capped at 4 MB a half. */
export const HUB_NODE_OPTIONS = '--max-semi-space-size=4' + (process.env.VELKO_BENCH_PROFILE ? ` --require ${path.join(here, 'cpu_profile.cjs')}` : '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface HubSocketRow {
  name: string;
  value: string;
  note?: string;
}

class SocketLoad {
  private readonly workers: Worker[];
  constructor(url: string) {
    this.workers = Array.from({ length: WORKERS }, () => new Worker(path.join(here, 'socket_worker.mjs'), { workerData: { url } }));
  }

  private ask(w: Worker, msg: object, answer: string): Promise<{ ms?: number }> {
    return new Promise((resolve, reject) => {
      const on = (m: { type: string; error?: string; ms?: number }) => {
        if (m.type === 'failed') {
          w.off('message', on);
          reject(new Error(m.error));
        } else if (m.type === answer) {
          w.off('message', on);
          resolve(m);
        }
      };
      w.on('message', on);
      w.postMessage(msg);
    });
  }

  /** Resolves with the wall-clock time at which every socket has received one `event` frame. */
  async watch(event: string): Promise<{ received: Promise<number> }> {
    const done = this.workers.map(
      (w) =>
        new Promise<number>((resolve) => {
          const on = (m: { type: string; at?: number }) => {
            if (m.type !== 'received') return;
            w.off('message', on);
            resolve(m.at ?? NaN);
          };
          w.on('message', on);
        }),
    );
    await Promise.all(this.workers.map((w) => this.ask(w, { type: 'watch', event }, 'watching')));
    return { received: Promise.all(done).then((times) => Math.max(...times)) };
  }

  /** Opens `count` sockets (socket i on channel game.T<i/4>), split over the workers; resolves with the slowest worker's time. */
  async open(count: number, concurrency: number, channelOf = (i: number) => `game.T${Math.floor(i / 4)}`): Promise<number> {
    const per = Math.ceil(count / WORKERS);
    const times = await Promise.all(
      this.workers.map((w, k) => {
        const channels = Array.from({ length: Math.max(0, Math.min(per, count - k * per)) }, (_, i) => channelOf(k * per + i));
        return this.ask(w, { type: 'open', channels, concurrency }, 'opened');
      }),
    );
    return Math.max(...times.map((t) => t.ms ?? 0));
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { type: 'close' }, 'closed')));
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

interface Served {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Another checkout of this repository whose hub is measured next to this one's (VELKO_BENCH_HUB_BEFORE=<dir>,
 * e.g. an export of an earlier commit with this checkout's node_modules linked in).
 */
const BEFORE = process.env.VELKO_BENCH_HUB_BEFORE;
type Kind = 'hub' | 'bare' | 'before' | 'soketi';

/**
 * The hub (`standalone.ts`), the floor (a bare ws server doing only the same handshake and subscription), the
 * hub of `BEFORE`, or soketi (an independent server of the same protocol) with the same Node flags.
 */
async function startServed(nodeOptions: string, kind: Kind): Promise<Served> {
  if (kind === 'soketi') {
    const s = await startSoketi({
      app: { id: APP.VELKO_CHANNEL_APP_ID, key: APP.VELKO_CHANNEL_KEY, secret: APP.VELKO_CHANNEL_SECRET },
      nodeFlags: nodeOptions.split(' ').filter(Boolean),
    });
    return { port: s.port, pid: s.child.pid!, stop: () => s.stop() };
  }
  if (kind === 'before') {
    const { process: started, match } = await startEntry('server/src/realtime/standalone.ts', {
      root: BEFORE,
      env: { ...APP, VELKO_HOST: '127.0.0.1', VELKO_HUB_ANY_ORIGIN: 'on', VELKO_HUB_PORT: '0', VELKO_MAX_SOCKETS_PER_ADDRESS: '0', NODE_OPTIONS: nodeOptions },
      ready: /HUB_LISTENING (\d+)/,
    });
    return { port: Number(match[1]), pid: started.child.pid!, stop: () => started.stop() };
  }
  if (kind === 'hub') {
    const hub = await startStandaloneHub(0, { ...APP, VELKO_MAX_SOCKETS_PER_ADDRESS: '0', NODE_OPTIONS: nodeOptions });
    return { port: hub.port, pid: hub.child.pid!, stop: () => hub.stop() };
  }
  const child = spawn(process.execPath, [path.join(here, 'bare_ws_server.mjs')], { env: { ...process.env, NODE_OPTIONS: nodeOptions }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /HUB_LISTENING (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`bare ws server exited (${code})`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function withHub<T>(nodeOptions: string, fn: (hub: Served, load: SocketLoad) => Promise<T>, kind: Kind = 'hub'): Promise<T> {
  const hub = await startServed(nodeOptions, kind);
  const load = new SocketLoad(`ws://127.0.0.1:${hub.port}/app/${APP.VELKO_CHANNEL_KEY}?protocol=7&client=js&version=8.6.0`);
  try {
    return await fn(hub, load);
  } finally {
    await load.stop();
    await hub.stop();
  }
}

/** Bytes of hub memory per subscribed socket at `count` sockets (4 to a channel). */
export async function memoryPerSocket(count = 10_000, nodeOptions = HUB_NODE_OPTIONS, kind: Kind = 'hub'): Promise<{ perSocket: number; baseline: number; loaded: number }> {
  return withHub(nodeOptions, async (hub, load) => {
    const pid = hub.pid;
    // Warm-up: the code paths of a handshake and a subscription compiled, and freed again.
    await load.open(1_000, 50);
    await load.closeAll();
    await sleep(1_500);
    const baseline = rssOf(pid);
    await load.open(count, 100);
    await sleep(1_500);
    const loaded = rssOf(pid);
    await load.closeAll();
    return { perSocket: (loaded - baseline) / count, baseline, loaded };
  }, kind);
}

/** Milliseconds for `count` sockets opened at once to all be subscribed: `rounds` storms on one hub after one to warm up. */
export async function connectionStorm(count = 2_000, rounds = 7, kind: Kind = 'hub'): Promise<number[]> {
  return withHub(HUB_NODE_OPTIONS, async (_hub, load) => {
    await load.open(count, 0);
    await load.closeAll();
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      await sleep(300);
      times.push(await load.open(count, 0));
      await load.closeAll();
    }
    return times.sort((a, b) => a - b);
  }, kind);
}

/**
 * One ~2 KB event triggered through the signed HTTP API to `count` sockets on one channel: when the trigger
 * is answered and when the last socket has it (wall-clock, from the request's start), `rounds` times.
 */
export async function triggerFanOut(count = 10_000, rounds = 10, kind: Kind = 'hub'): Promise<{ answer: number[]; all: number[] }> {
  return withHub(HUB_NODE_OPTIONS, async (hub, load) => {
    await load.open(count, 100, () => 'game.FAN');
    const data = JSON.stringify({ game: { id: 'FAN', pad: 'x'.repeat(2_000) } });
    const answer: number[] = [];
    const all: number[] = [];
    for (let r = 0; r < rounds + 2; r++) {
      const path = `/apps/${APP.VELKO_CHANNEL_APP_ID}/events`;
      const body = JSON.stringify({ name: `fan${r}`, channels: ['game.FAN'], data });
      const query = signQuery({ key: APP.VELKO_CHANNEL_KEY, secret: APP.VELKO_CHANNEL_SECRET, method: 'POST', path, body });
      const { received } = await load.watch(`fan${r}`);
      const t0 = performance.timeOrigin + performance.now();
      const res = await fetch(`http://127.0.0.1:${hub.port}${path}?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`trigger refused: ${res.status} ${text}`);
      const answered = performance.timeOrigin + performance.now();
      const last = await received;
      if (r >= 2) {
        answer.push(answered - t0);
        all.push(last - t0);
      }
      await sleep(50);
    }
    await load.closeAll();
    return { answer: answer.sort((a, b) => a - b), all: all.sort((a, b) => a - b) };
  }, kind);
}

export async function runHubSocketBench(): Promise<HubSocketRow[]> {
  const sockets = Number(process.env.VELKO_BENCH_HUB_SOCKETS ?? 10_000) || 10_000;
  const storm = Number(process.env.VELKO_BENCH_STORM ?? 2_000) || 2_000;
  const mem = await memoryPerSocket(sockets);
  const plain = await memoryPerSocket(sockets, '');
  const bareMem = await memoryPerSocket(sockets, HUB_NODE_OPTIONS, 'bare');
  const storms = await connectionStorm(storm);
  const median = storms[Math.floor(storms.length / 2)] as number;
  const bareStorms = await connectionStorm(storm, 7, 'bare');
  const bareMedian = bareStorms[Math.floor(bareStorms.length / 2)] as number;
  const fan = await triggerFanOut(sockets);
  const mid = (l: number[]) => (l[Math.floor(l.length / 2)] as number).toFixed(1);
  const rows: HubSocketRow[] = [];
  // soketi, an independent server of the same protocol, on the same load with the same Node flags.
  const against: HubSocketRow[] = [];
  if (soketiEntry()) {
    const sMem = await memoryPerSocket(sockets, HUB_NODE_OPTIONS, 'soketi');
    const sPlain = await memoryPerSocket(sockets, '', 'soketi');
    const sStorms = await connectionStorm(storm, 7, 'soketi');
    const sMedian = sStorms[Math.floor(sStorms.length / 2)] as number;
    const sFan = await triggerFanOut(sockets, 10, 'soketi');
    const ratio = (a: number, b: number) => `hub ${(a / b).toFixed(2)}× soketi`;
    const midOf = (l: number[]) => l[Math.floor(l.length / 2)] as number;
    against.push(
      {
        name: `  soketi: memory per socket, same flags`,
        value: `${(sMem.perSocket / 1024).toFixed(2)} KB`,
        note: `RSS ${(sMem.baseline / 2 ** 20).toFixed(0)} → ${(sMem.loaded / 2 ** 20).toFixed(0)} MB; ${ratio(mem.perSocket, sMem.perSocket)}`,
      },
      {
        name: `  soketi: memory per socket, Node's defaults`,
        value: `${(sPlain.perSocket / 1024).toFixed(2)} KB`,
        note: `RSS ${(sPlain.baseline / 2 ** 20).toFixed(0)} → ${(sPlain.loaded / 2 ** 20).toFixed(0)} MB; ${ratio(plain.perSocket, sPlain.perSocket)} (both on Node's defaults)`,
      },
      {
        name: `  soketi: the same storm`,
        value: `${sMedian.toFixed(0)} ms`,
        note: `median of ${sStorms.length} (${sStorms.map((t) => t.toFixed(0)).join(', ')}); ${ratio(median, sMedian)}`,
      },
      {
        name: `  soketi: the same trigger, answered / all delivered`,
        value: `${mid(sFan.answer)} / ${mid(sFan.all)} ms`,
        note: `medians of ${sFan.all.length}; hub ${(midOf(fan.all) / midOf(sFan.all)).toFixed(2)}× soketi to the last socket, trigger answered ${(midOf(fan.answer) / midOf(sFan.answer)).toFixed(3)}×`,
      },
    );
  } else against.push({ name: '  soketi', value: 'not installed', note: 'npm ci installs it as a development dependency of the server' });
  if (BEFORE) {
    const beforeMem = await memoryPerSocket(sockets, HUB_NODE_OPTIONS, 'before');
    const beforePlain = await memoryPerSocket(sockets, '', 'before');
    const beforeStorms = await connectionStorm(storm, 7, 'before');
    const beforeFan = await triggerFanOut(sockets, 10, 'before');
    const where = path.basename(BEFORE);
    rows.push(
      { name: `  before (${where}): memory per socket, same flags`, value: `${(beforeMem.perSocket / 1024).toFixed(2)} KB`, note: `RSS ${(beforeMem.baseline / 2 ** 20).toFixed(0)} → ${(beforeMem.loaded / 2 ** 20).toFixed(0)} MB; this checkout ${(mem.perSocket / beforeMem.perSocket).toFixed(2)}× before` },
      { name: `  before (${where}): memory per socket, Node defaults`, value: `${(beforePlain.perSocket / 1024).toFixed(2)} KB`, note: `RSS ${(beforePlain.baseline / 2 ** 20).toFixed(0)} → ${(beforePlain.loaded / 2 ** 20).toFixed(0)} MB` },
      { name: `  before (${where}): storm`, value: `${(beforeStorms[Math.floor(beforeStorms.length / 2)] as number).toFixed(0)} ms`, note: `median of ${beforeStorms.length} (${beforeStorms.map((t) => t.toFixed(0)).join(', ')})` },
      { name: `  before (${where}): trigger answered / all delivered`, value: `${mid(beforeFan.answer)} / ${mid(beforeFan.all)} ms`, note: `medians of ${beforeFan.all.length}` },
    );
  }
  return [
    {
      name: `hub memory per socket at ${sockets.toLocaleString('en-US')} sockets`,
      value: `${(mem.perSocket / 1024).toFixed(2)} KB`,
      note: `hub process RSS ${(mem.baseline / 2 ** 20).toFixed(0)} → ${(mem.loaded / 2 ** 20).toFixed(0)} MB, 4 sockets a channel, run as the README says (${HUB_NODE_OPTIONS}); aim ≤ 4.4 KB`,
    },
    {
      name: `  the same with Node's default young generation`,
      value: `${(plain.perSocket / 1024).toFixed(2)} KB`,
      note: `hub process RSS ${(plain.baseline / 2 ** 20).toFixed(0)} → ${(plain.loaded / 2 ** 20).toFixed(0)} MB`,
    },
    {
      name: `  floor: a bare ws server, same flags`,
      value: `${(bareMem.perSocket / 1024).toFixed(2)} KB`,
      note: `hub ${(mem.perSocket / bareMem.perSocket).toFixed(2)}× the bare server (bare_ws_server.mjs: handshake and subscription only)`,
    },
    {
      name: `hub storm: ${storm.toLocaleString('en-US')} sockets at once → all subscribed`,
      value: `${median.toFixed(0)} ms`,
      note: `median of ${storms.length} (${storms.map((t) => t.toFixed(0)).join(', ')}); aim ≤ 420 ms`,
    },
    {
      name: `  floor: the same storm against the bare ws server`,
      value: `${bareMedian.toFixed(0)} ms`,
      note: `median of ${bareStorms.length} (${bareStorms.map((t) => t.toFixed(0)).join(', ')}); hub ${(median / bareMedian).toFixed(2)}× the bare server`,
    },
    {
      name: `hub trigger of ~2 KB to ${sockets.toLocaleString('en-US')} sockets on one channel: answered / all delivered`,
      value: `${mid(fan.answer)} / ${mid(fan.all)} ms`,
      note: `medians of ${fan.all.length}; the answer does not wait for the fan-out`,
    },
    ...against,
    ...rows,
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const r of await runHubSocketBench()) console.log(`${r.name}: ${r.value}  (${r.note ?? ''})`);
  process.exit(0);
}
