/**
 * The one way a test starts a server of this repository: its TypeScript entry run by node with tsx,
 * on loopback and a free port, ready once it prints where it listens. The game server and the
 * standalone channel hub are both started through `startEntry`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';

/** The repository's root: the nearest folder above the working directory that declares the workspaces. */
export function repoRoot(from = process.cwd()): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && 'workspaces' in (JSON.parse(readFileSync(manifest, 'utf8')) as object)) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no workspace root above ${from}`);
  }
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether `port` can be listened on at 127.0.0.1 now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first port the system hands out to outgoing connections (and to `listen(0)`). */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A free port for a server that goes away and comes back on the same port (a restart, a kill): one below the
 * range the system hands out to outgoing connections, so none of the machine's connections is given it while
 * the server is down (a port from `freePort` can be, and the server then cannot listen on it again).
 */
export async function restartablePort(): Promise<number> {
  const high = ephemeralLow() - 1;
  const low = Math.max(1_025, high - 20_000);
  for (let tries = 0; tries < 200; tries++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${low} and ${high}`);
}

export interface StartedProcess {
  readonly child: ChildProcess;
  /** Everything the process printed so far (both streams; the last 100,000 characters of a long run unless `keepAllOutput`). */
  output(): string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
  /** `signal` (SIGKILL unless told: no shutdown code runs) and nothing after it; resolves once the process is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface RunOptions {
  /** Settings added to (or replacing) the environment's. */
  env?: Record<string, string>;
  /** Arguments after the entry. */
  args?: string[];
  /** The checkout `entry` is in (default: this one), e.g. another one to measure against. */
  root?: string;
  timeoutMs?: number;
  /** Keep everything the process prints, not only the last 100,000 characters (a test that reads the whole log). */
  keepAllOutput?: boolean;
}

export interface EntryOptions extends RunOptions {
  /** What the process prints (on either stream) once it is ready. */
  ready: RegExp;
}

/** Processes started here and still running: ended with this process however it ends (an uncaught error too). */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * A started child, counted among the running ones until it exits, its output collected as it comes (the last
 * 100 KB of it unless `keepAll`); `stop` asks it to end and kills it after `graceMs`.
 */
function watched(child: ChildProcess, keepAll: boolean): StartedProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (!keepAll && output.length > 200_000) output = output.slice(-100_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const ended = (signal: NodeJS.Signals, graceMs?: number) =>
    new Promise<void>((resolve) => {
      if (gone()) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
      if (graceMs !== undefined) setTimeout(() => gone() || child.kill('SIGKILL'), graceMs).unref();
    });
  return {
    child,
    output: () => output,
    stop: (graceMs = 5000) => ended('SIGTERM', graceMs),
    kill: (signal = 'SIGKILL') => ended(signal),
  };
}

/**
 * Node with tsx running `entry` (a path below the repository root), its output collected as it comes;
 * for a process nobody waits on (a command-line bot), else `startEntry` or `runEntry`.
 */
export function spawnEntry(entry: string, options: RunOptions): StartedProcess {
  const root = options.root ?? repoRoot();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, entry), ...(options.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watched(child, options.keepAllOutput ?? false);
}

/** Runs `entry` to its end (for a process expected to refuse to start): its exit code and what it printed. */
export function runEntry(entry: string, options: RunOptions = {}): Promise<{ code: number | null; output: string }> {
  const started = spawnEntry(entry, options);
  const timeoutMs = options.timeoutMs ?? 20_000;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void started.kill();
      reject(new Error(`${entry} did not exit within ${timeoutMs / 1000} s:\n${started.output()}`));
    }, timeoutMs);
    started.child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: started.output() });
    });
  });
}

/** Runs `entry` (a path below the repository root) and resolves with the first match of `ready`. */
export function startEntry(entry: string, options: EntryOptions): Promise<{ process: StartedProcess; match: RegExpExecArray }> {
  const started = spawnEntry(entry, options);
  const { child } = started;
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 60_000;
    const timer = setTimeout(() => {
      void started.kill();
      reject(new Error(`${entry} did not report ready within ${timeoutMs / 1000} s:\n${started.output()}`));
    }, timeoutMs);
    let ready = false;
    const look = () => {
      if (ready) return;
      const match = options.ready.exec(started.output());
      if (!match) return;
      ready = true;
      clearTimeout(timer);
      resolve({ process: started, match });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`${entry} exited (${code ?? signal}) before it was ready:\n${started.output()}`));
    });
  });
}

export interface GameServerProcess extends StartedProcess {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The API base: url + /api */
  api: string;
  port: number;
}

/**
 * The clocks a server keeps on its own, all off: no turn runs out, no round is dealt and no waiting
 * table closed by the server, so no seat is ever played for a person while a test waits on them. A
 * test about one of these clocks sets it in its own settings (e.g. `VELKO_TURN_SECONDS: '2'`).
 */
export const CLOCKS_OFF: Readonly<Record<string, string>> = {
  VELKO_TURN_SECONDS: '0',
  VELKO_NEXT_ROUND_SECONDS: '0',
  VELKO_WAITING_CLOSE_MINUTES: '0',
  VELKO_BOT_FILL_SECONDS: '0',
  VELKO_QUICK_GATHER_SECONDS: '0',
  VELKO_QUICK_FILL_SECONDS: '0',
};

/**
 * The real game server (server/src/main.ts, or `entry`: a test's own start of it): loopback, a free port, an in-memory database, and the
 * server's own clocks and bot filler off (`CLOCKS_OFF`) unless `env` says otherwise.
 */
export async function startGameServer(env: Record<string, string> = {}, options: Omit<RunOptions, 'env'> & { entry?: string } = {}): Promise<GameServerProcess> {
  const { process: started, match } = await startEntry(options.entry ?? 'server/src/main.ts', {
    ...options,
    env: { VELKO_HOST: '127.0.0.1', VELKO_PORT: '0', VELKO_DB: ':memory:', VELKO_PAYMENTS: 'sandbox', ...CLOCKS_OFF, ...env },
    ready: /Velko server listening on (http:\/\/\S+)/,
  });
  return Object.assign(started, { url: match[1]!, api: `${match[1]!}/api`, port: Number(new URL(match[1]!).port) });
}

export interface HubProcess extends StartedProcess {
  port: number;
}

/** The standalone channel hub (server/src/realtime/standalone.ts) on `port` (0: a free one). */
export async function startStandaloneHub(port: number, env: Record<string, string> = {}): Promise<HubProcess> {
  const { process: started, match } = await startEntry('server/src/realtime/standalone.ts', {
    // Test pages come from any loopback origin; a test that checks origins sets VELKO_CORS_ORIGINS.
    env: { VELKO_HOST: '127.0.0.1', VELKO_HUB_ANY_ORIGIN: 'on', ...env, VELKO_HUB_PORT: String(port) },
    ready: /HUB_LISTENING (\d+)/,
    timeoutMs: 20_000,
  });
  const listening = Number(match[1]);
  if (port !== 0 && listening !== port) {
    await started.stop();
    throw new Error(`the hub listens on ${listening}, not on ${port}`);
  }
  return Object.assign(started, { port: listening });
}

/** One application of an independent channel server. */
export interface ChannelApp {
  id: string;
  key: string;
  secret: string;
}

export interface SoketiProcess extends StartedProcess {
  port: number;
  app: ChannelApp;
}

/** Where the independent channel server soketi (a development dependency of the server) is installed, or null. */
export function soketiEntry(root = repoRoot()): string | null {
  try {
    return createRequire(path.join(root, 'server', 'package.json')).resolve('@soketi/soketi/bin/server.js');
  } catch {
    return null;
  }
}

/** The line a test prints when it cannot run soketi. */
export const SOKETI_MISSING = 'soketi is not installed (npm ci installs it as a development dependency of the server): the tests against an independent channel server are skipped';

/**
 * soketi, an independent Pusher-protocol server, with one application, every listener it opens on loopback
 * (its server on `port`, 0: a free one; its metrics port; its discovery socket, which talks to 127.0.0.1
 * only), run from a folder of its own (it reads a `.env` of the working folder). `nodeFlags` go to node
 * before its entry (a bench's memory flags).
 */
export async function startSoketi(options: { app: ChannelApp; port?: number; nodeFlags?: string[]; config?: Record<string, unknown> }): Promise<SoketiProcess> {
  const entry = soketiEntry();
  if (!entry) throw new Error(SOKETI_MISSING);
  const port = options.port || (await freePort());
  const [metricsPort, discoveryPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velko-soketi-'));
  const config = {
    host: '127.0.0.1',
    port,
    'metrics.host': '127.0.0.1',
    'metrics.port': metricsPort,
    'cluster.address': '127.0.0.1',
    'cluster.hostname': '127.0.0.1',
    'cluster.unicast': '127.0.0.1',
    'cluster.port': discoveryPort,
    'appManager.array.apps': [
      {
        ...options.app,
        maxConnections: -1,
        enableClientMessages: false,
        enabled: true,
        maxBackendEventsPerSecond: -1,
        maxClientEventsPerSecond: -1,
        maxReadRequestsPerSecond: -1,
        webhooks: [],
      },
    ],
    ...options.config,
  };
  writeFileSync(path.join(dir, 'soketi.json'), JSON.stringify(config));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('SOKETI_') || k === 'NODE_OPTIONS') delete env[k];
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), entry, 'start', `--config=${path.join(dir, 'soketi.json')}`], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const started: SoketiProcess = { ...watched(child, false), port, app: options.app };
  const output = () => started.output();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      void started.kill();
      reject(new Error(`soketi did not start within 30 s:\n${output()}`));
    }, 30_000);
    const look = () => {
      if (!/Server is up and running/.test(output())) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve();
    };
    child.stdout!.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`soketi exited (${code ?? signal}) before it was ready:\n${output()}`));
    });
  });
  return started;
}
