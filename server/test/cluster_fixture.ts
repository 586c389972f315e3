import http from 'node:http';
import { startEntry, startGameServer, startStandaloneHub, type StartedProcess } from '@velko/testing';

/** Real processes for the several-process tests and benchmarks: the standalone hub, game servers, a balancer. */

export interface Running extends StartedProcess {
  port: number;
}

const QUIET = { VELKO_LOG_LEVEL: 'warn', VELKO_WEB_DIR: '/nonexistent' };

async function run(entry: string, env: Record<string, string>, ready: RegExp, args: string[] = []): Promise<Running> {
  const { process: started, match } = await startEntry(entry, { env: { ...QUIET, ...env }, ready, args, timeoutMs: 30_000 });
  return Object.assign(started, { port: Number(match[1]) });
}

/** The hub on its own (`src/realtime/standalone.ts`), on a free loopback port. */
export function startHubProcess(env: Record<string, string>): Promise<Running> {
  return startStandaloneHub(0, { ...QUIET, ...env });
}

/** The balancer (`bench/balancer_process.ts`) in a process of its own, in front of the given ports. */
export function startBalancerProcess(ports: number[]): Promise<Running> {
  return run('server/bench/balancer_process.ts', {}, /BALANCER_LISTENING (\d+)/, ports.map(String));
}

/** One game server (`src/main.ts`), on a free loopback port. */
export function startServerProcess(env: Record<string, string>): Promise<Running> {
  return startGameServer({ ...QUIET, VELKO_DB: '', ...env });
}

export interface Acknowledged {
  tableId: string;
  version: number;
}

/**
 * A round-robin HTTP balancer on loopback, as a deployment puts in front of its game servers. A backend that
 * refuses the connection is skipped (the request goes to the next one); a backend that drops a request it
 * had taken answers the client 502, as a real balancer does (a move is never sent twice). It notes every
 * move a backend acknowledged, with the version it answered.
 */
export class Balancer {
  private server: http.Server | null = null;
  private next = 0;
  readonly acknowledged: Acknowledged[] = [];
  /** Requests each backend answered. */
  readonly served = new Map<number, number>();
  port = 0;

  constructor(private backends: number[]) {}

  setBackends(ports: number[]): void {
    this.backends = ports;
  }

  async start(): Promise<void> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.forward(req, res, Buffer.concat(chunks), agent, 0));
    });
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as import('node:net').AddressInfo).port;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, agent: http.Agent, tried: number): void {
    if (tried >= this.backends.length) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"no backend"}');
      return;
    }
    const port = this.backends[this.next++ % this.backends.length] as number;
    const up = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${port}` }, agent },
      (upRes) => {
        const parts: Buffer[] = [];
        upRes.on('data', (c: Buffer) => parts.push(c));
        upRes.on('end', () => {
          const text = Buffer.concat(parts);
          this.served.set(port, (this.served.get(port) ?? 0) + 1);
          this.note(req, upRes.statusCode ?? 0, text);
          res.writeHead(upRes.statusCode ?? 502, upRes.headers).end(text);
        });
        upRes.on('error', () => res.destroy());
      },
    );
    up.on('error', (err: NodeJS.ErrnoException) => {
      if (res.headersSent) return res.destroy();
      // Refused: nothing reached the backend, so the next one may take it.
      if (err.code === 'ECONNREFUSED') return this.forward(req, res, body, agent, tried + 1);
      res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"backend failed"}');
    });
    up.end(body);
  }

  private note(req: http.IncomingMessage, status: number, text: Buffer): void {
    if (status !== 200 || req.method !== 'POST') return;
    const m = /^\/api\/games\/([^/]+)\/(play|draw|pass|zix|start|next-round)$/.exec(req.url ?? '');
    if (!m) return;
    try {
      const v = (JSON.parse(text.toString('utf8')) as { version?: unknown }).version;
      if (typeof v === 'number') this.acknowledged.push({ tableId: m[1] as string, version: v });
    } catch {
      // not JSON: nothing acknowledged
    }
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
