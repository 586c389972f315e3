import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const PusherServer = require('pusher') as new (options: Record<string, unknown>) => {
  trigger(channel: string, event: string, data: unknown): Promise<{ status: number }>;
};

export const HUB_APP_ID = 'velko-local';
export const HUB_KEY = 'velko-local-key';
export const HUB_SECRET = 'velko-local-secret';

const REPO = path.resolve(__dirname, '../..');
const TSX = path.join(REPO, 'node_modules/.bin/tsx');

/** The real channel hub (server/src/realtime/hub.ts) in a child process, with the server library to trigger events. */
export class HubProcess {
  port = 0;
  private output = '';
  private waiters: Array<{ text: string; resolve: () => void }> = [];
  private trigger_: InstanceType<typeof PusherServer> | undefined;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      this.output += chunk;
      for (const waiter of [...this.waiters]) {
        if (this.output.includes(waiter.text)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.output += chunk;
    });
  }

  static async start(): Promise<HubProcess> {
    const child = spawn(TSX, [path.join(__dirname, 'hub_child.ts')], { cwd: REPO, env: { ...process.env, HUB_PORT: '0' } });
    const hub = new HubProcess(child);
    await hub.waitFor('HUB_LISTENING ', 20_000);
    hub.port = Number(/HUB_LISTENING (\d+)/.exec(hub.output)?.[1]);
    hub.trigger_ = new PusherServer({
      appId: HUB_APP_ID,
      key: HUB_KEY,
      secret: HUB_SECRET,
      host: '127.0.0.1',
      port: String(hub.port),
      useTLS: false,
    });
    return hub;
  }

  /** Publishes one event; an object is sent as JSON text, a string as it is. */
  async trigger(channel: string, event: string, data: unknown): Promise<void> {
    const response = await this.trigger_!.trigger(channel, event, data);
    if (response.status !== 200) throw new Error(`trigger answered ${response.status}`);
  }

  /** Closes the port and drops every connection. */
  async stop(): Promise<void> {
    this.output = this.output.replace(/HUB_STOPPED/g, '');
    this.child.stdin.write('stop\n');
    await this.waitFor('HUB_STOPPED', 5000);
  }

  /** Opens the same port again. */
  async restart(): Promise<void> {
    this.output = this.output.replace(/HUB_RESTARTED/g, '');
    this.child.stdin.write('restart\n');
    await this.waitFor('HUB_RESTARTED', 5000);
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  private waitFor(text: string, ms: number): Promise<void> {
    if (this.output.includes(text)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`hub did not print "${text}": ${this.output}`)), ms);
      this.waiters.push({
        text,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/** Polls until the check passes (or throws its last failure after `ms`). */
export async function eventually<T>(check: () => T, ms = 5000, every = 20): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  }
}
