import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const STANDALONE = path.join(REPO, 'server', 'src', 'realtime', 'standalone.ts');
const LISTENING = /HUB_LISTENING (\d+)/;

/** The channel credentials a game server and its standalone hub share (the development values). */
export const HUB_CREDENTIALS = {
  VELKO_CHANNEL_APP_ID: 'velko-local',
  VELKO_CHANNEL_KEY: 'velko-local-key',
  VELKO_CHANNEL_SECRET: 'velko-local-secret',
} as const;

/** Whether a loopback port can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback port nobody listens on. */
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

/**
 * A free port for something whose port is built into the web export (the export is made once per
 * set of build settings): the port used last time under `name` when it is still free, else a new one.
 */
export async function stickyFreePort(name: string): Promise<number> {
  const dir = path.join(REPO, 'e2e', '.tmp');
  const file = path.join(dir, `${name}.port`);
  const last = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : NaN;
  if (Number.isInteger(last) && last > 1024 && last < 65536 && (await portIsFree(last))) return last;
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, `${port}\n`);
  return port;
}

/**
 * The standalone channel hub (server/src/realtime/standalone.ts) in a process of its own, so it can
 * go away while the game server stays up: `stop()` ends the process (its port closes, every
 * connection drops), `restart()` runs a new one on the same port.
 */
export class HubProcess {
  private child: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  static async start(port: number): Promise<HubProcess> {
    const hub = new HubProcess(port);
    await hub.restart();
    return hub;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async restart(): Promise<void> {
    if (this.child) return;
    const child = spawn(TSX, [STANDALONE], {
      cwd: REPO,
      env: { ...process.env, ...HUB_CREDENTIALS, VELKO_HOST: '127.0.0.1', VELKO_HUB_PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the hub did not start within 20 s:\n${output}`)), 20_000);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (this.child === child) this.child = undefined;
        reject(new Error(`the hub exited (${String(code)}) before listening:\n${output}`));
      });
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = LISTENING.exec(output);
        if (!match) return;
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stdout?.on('data', () => undefined);
        if (Number(match[1]) !== this.port) reject(new Error(`the hub listens on ${match[1]}, not on ${this.port}`));
        else resolve();
      };
      child.stdout?.on('data', onData);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}
