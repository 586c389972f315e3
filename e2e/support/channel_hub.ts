import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort, restartablePort, startStandaloneHub, type HubProcess as StandaloneHub } from '@velko/testing';

export { freePort };

const REPO = path.resolve(__dirname, '..', '..');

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

/**
 * A free port for something whose port is built into the web export (the export is made once per
 * set of build settings): the port used last time under `name` when it is still free, else a new one.
 */
export async function stickyFreePort(name: string): Promise<number> {
  const dir = path.join(REPO, 'e2e', '.tmp');
  const file = path.join(dir, `${name}.port`);
  const last = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : NaN;
  if (Number.isInteger(last) && last > 1024 && last < 65536 && (await portIsFree(last))) return last;
  // The hub goes away and comes back on it.
  const port = await restartablePort();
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
  private current: StandaloneHub | undefined;

  private constructor(readonly port: number) {}

  static async start(port: number): Promise<HubProcess> {
    const hub = new HubProcess(port);
    await hub.restart();
    return hub;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  async restart(): Promise<void> {
    if (this.current) return;
    this.current = await startStandaloneHub(this.port, HUB_CREDENTIALS);
  }

  async stop(): Promise<void> {
    const hub = this.current;
    this.current = undefined;
    await hub?.stop(3000);
  }
}
