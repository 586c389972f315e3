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

/** The figures of one server: memory per socket with the bench's flags and with Node's, storms, trigger fan-outs. */
interface Figures {
  mem: number[];
  plain: number[];
  rss: { baseline: number; loaded: number }[];
  rssPlain: { baseline: number; loaded: number }[];
  storms: number[];
  answer: number[];
  all: number[];
}

const medianOf = (l: readonly number[]): number => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)] as number;

/**
 * Each server's figures over `VELKO_BENCH_HUB_ROUNDS` rounds (3), the servers taken in a turned order each round
 * (hub, soketi, before; then soketi, before, hub; …) so a swing of the machine's speed falls on all of them alike.
 * Every figure is the median of its rounds (storms: of all their storms).
 */
export async function runHubSocketBench(): Promise<HubSocketRow[]> {
  const sockets = Number(process.env.VELKO_BENCH_HUB_SOCKETS ?? 10_000) || 10_000;
  const storm = Number(process.env.VELKO_BENCH_STORM ?? 2_000) || 2_000;
  const rounds = Number(process.env.VELKO_BENCH_HUB_ROUNDS ?? 3) || 3;
  const kinds: Kind[] = ['hub', ...(soketiEntry() ? (['soketi'] as const) : []), ...(BEFORE ? (['before'] as const) : [])];
  const figures = new Map<Kind, Figures>(kinds.map((k) => [k, { mem: [], plain: [], rss: [], rssPlain: [], storms: [], answer: [], all: [] }]));
  for (let r = 0; r < rounds; r++) {
    const order = kinds.map((_, i) => kinds[(i + r) % kinds.length] as Kind);
    for (const kind of order) {
      const f = figures.get(kind) as Figures;
      const mem = await memoryPerSocket(sockets, HUB_NODE_OPTIONS, kind);
      f.mem.push(mem.perSocket);
      f.rss.push(mem);
      const plain = await memoryPerSocket(sockets, '', kind);
      f.plain.push(plain.perSocket);
      f.rssPlain.push(plain);
    }
    for (const kind of order) (figures.get(kind) as Figures).storms.push(...(await connectionStorm(storm, 7, kind)));
    for (const kind of order) {
      const fan = await triggerFanOut(sockets, 10, kind);
      const f = figures.get(kind) as Figures;
      f.answer.push(medianOf(fan.answer));
      f.all.push(medianOf(fan.all));
    }
  }
  // The floor: a bare ws server doing only the handshake and the subscription, once.
  const bareMem = await memoryPerSocket(sockets, HUB_NODE_OPTIONS, 'bare');
  const bareStorms = await connectionStorm(storm, 7, 'bare');
  const hub = figures.get('hub') as Figures;
  const kb = (b: number) => `${(b / 1024).toFixed(2)} KB`;
  const mb = (l: { baseline: number; loaded: number }[]) =>
    l.map((x) => `${(x.baseline / 2 ** 20).toFixed(0)} → ${(x.loaded / 2 ** 20).toFixed(0)}`).join(', ') + ' MB';
  const each = (l: readonly number[], f: (x: number) => string) => l.map(f).join(', ');
  const ms = (x: number) => x.toFixed(0);
  const rows: HubSocketRow[] = [
    {
      name: `hub memory per socket at ${sockets.toLocaleString('en-US')} sockets`,
      value: kb(medianOf(hub.mem)),
      note: `median of ${rounds} (${each(hub.mem, kb)}); hub process RSS ${mb(hub.rss)}, 4 sockets a channel, run as the README says (${HUB_NODE_OPTIONS})`,
    },
    {
      name: `  the same with Node's default young generation`,
      value: kb(medianOf(hub.plain)),
      note: `median of ${rounds} (${each(hub.plain, kb)}); hub process RSS ${mb(hub.rssPlain)}`,
    },
    {
      name: `  floor: a bare ws server, same flags`,
      value: kb(bareMem.perSocket),
      note: `hub ${(medianOf(hub.mem) / bareMem.perSocket).toFixed(2)}× the bare server (bare_ws_server.mjs: handshake and subscription only)`,
    },
    {
      name: `hub storm: ${storm.toLocaleString('en-US')} sockets at once → all subscribed`,
      value: `${ms(medianOf(hub.storms))} ms`,
      note: `median of ${hub.storms.length} (${each([...hub.storms].sort((a, b) => a - b), ms)})`,
    },
    {
      name: `  floor: the same storm against the bare ws server`,
      value: `${ms(medianOf(bareStorms))} ms`,
      note: `median of ${bareStorms.length} (${each(bareStorms, ms)}); hub ${(medianOf(hub.storms) / medianOf(bareStorms)).toFixed(2)}× the bare server`,
    },
    {
      name: `hub trigger of ~2 KB to ${sockets.toLocaleString('en-US')} sockets on one channel: answered / all delivered`,
      value: `${medianOf(hub.answer).toFixed(1)} / ${medianOf(hub.all).toFixed(1)} ms`,
      note: `medians of ${rounds} rounds of 10; the answer does not wait for the fan-out`,
    },
  ];
  const beside = (kind: Kind, label: string, versus: string) => {
    const f = figures.get(kind) as Figures;
    const ratio = (a: number, b: number) => `hub ${(a / b).toFixed(2)}× ${versus}`;
    // soketi's storms are of two kinds (its accept queue of 512 overflowing or not): the fast ones apart.
    const fast = f.storms.filter((t) => t < 2 * medianOf(hub.storms));
    rows.push(
      {
        name: `  ${label}: memory per socket, same flags`,
        value: kb(medianOf(f.mem)),
        note: `median of ${rounds} (${each(f.mem, kb)}); RSS ${mb(f.rss)}; ${ratio(medianOf(hub.mem), medianOf(f.mem))}`,
      },
      {
        name: `  ${label}: memory per socket, Node's defaults`,
        value: kb(medianOf(f.plain)),
        note: `median of ${rounds} (${each(f.plain, kb)}); RSS ${mb(f.rssPlain)}; ${ratio(medianOf(hub.plain), medianOf(f.plain))} (both on Node's defaults)`,
      },
      {
        name: `  ${label}: the same storm`,
        value: `${ms(medianOf(f.storms))} ms`,
        note:
          `median of ${f.storms.length} (${each([...f.storms].sort((a, b) => a - b), ms)}); ${ratio(medianOf(hub.storms), medianOf(f.storms))}` +
          (fast.length > 0 && fast.length < f.storms.length ? `; its ${fast.length} fast ones: median ${ms(medianOf(fast))} ms, ${ratio(medianOf(hub.storms), medianOf(fast))}` : ''),
      },
      {
        name: `  ${label}: the same trigger, answered / all delivered`,
        value: `${medianOf(f.answer).toFixed(1)} / ${medianOf(f.all).toFixed(1)} ms`,
        note: `medians of ${rounds} rounds of 10; ${ratio(medianOf(hub.all), medianOf(f.all))} to the last socket, trigger answered ${(medianOf(hub.answer) / medianOf(f.answer)).toFixed(3)}×`,
      },
    );
  };
  // soketi, an independent server of the same protocol, on the same load with the same Node flags.
  if (figures.has('soketi')) beside('soketi', 'soketi', 'soketi');
  else rows.push({ name: '  soketi', value: 'not installed', note: 'npm ci installs it as a development dependency of the server' });
  if (BEFORE) beside('before', `before (${path.basename(BEFORE)})`, 'before');
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const r of await runHubSocketBench()) console.log(`${r.name}: ${r.value}  (${r.note ?? ''})`);
  process.exit(0);
}
