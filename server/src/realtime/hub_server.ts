import http from 'node:http';
import { Hub, type HubOptions } from './hub';
import { MAX_TRIGGER_BODY_BYTES } from './hub_http';
import { destroyOnError } from './hub_wire';

export interface RunningHub {
  hub: Hub;
  readonly port: number;
  readonly host: string;
  /** Stops listening and disconnects everyone; `restart()` opens the same port again. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A hub on its own HTTP server: WebSocket /app/<key> and the trigger API. */
export async function startHub(opts: HubOptions & { host?: string; port?: number; backlog?: number }): Promise<RunningHub> {
  const host = opts.host ?? '127.0.0.1';
  const hub = new Hub(opts);
  let server: http.Server | null = null;
  let port = opts.port ?? 0;

  const open = async (): Promise<void> => {
    const s = http.createServer((req, res) => handleHttp(hub, req, res));
    s.on('upgrade', (req, socket, head) => {
      // A socket the hub takes has its errors handled by ws; only the one refused here needs a listener.
      if (!hub.handleUpgrade(req, socket, head)) {
        socket.on('error', destroyOnError);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      }
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      // A crowd reconnecting at once must not overflow the accept queue (the kernel's somaxconn caps it).
      s.listen({ port, host, backlog: opts.backlog ?? 4096 }, () => {
        s.off('error', reject);
        resolve();
      });
    });
    const addr = s.address();
    if (addr && typeof addr === 'object') port = addr.port;
    server = s;
  };

  const stop = async (): Promise<void> => {
    const s = server;
    server = null;
    if (!s) return;
    hub.disconnectAll();
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  };

  await open();
  return {
    hub,
    get port() {
      return port;
    },
    host,
    stop,
    restart: async () => {
      if (!server) await open();
    },
    close: async () => {
      await stop();
      hub.close();
    },
  };
}

function handleHttp(hub: Hub, req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  // With its length, so the answer is not chunked: a chunked answer on a kept-alive connection is taken
  // by the channel library's HTTP client for a premature close (an error built, the connection dropped).
  const reply = (status: number, body: unknown) => {
    const text = Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length });
    res.end(text);
  };
  // A balancer's or an orchestrator's check that the hub runs.
  if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
    reply(200, { status: 'ok' });
    return;
  }
  if (!path.startsWith('/apps/')) {
    reply(404, { error: 'Not found' });
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_TRIGGER_BODY_BYTES) {
      tooLarge = true;
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (tooLarge) {
      reply(413, { error: 'Body too large' });
      return;
    }
    const method = req.method ?? 'GET';
    const result =
      method === 'GET' || method === 'HEAD'
        ? hub.handleChannelQuery('GET', path, query)
        : hub.handleTrigger(method, path, query, Buffer.concat(chunks).toString('utf8'));
    reply(result.status, result.body);
  });
  req.on('error', () => res.destroy());
}
