import http from 'node:http';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Raw body bytes. */
  body: Buffer;
  /** The body decoded as UTF-8 JSON, or undefined. */
  json: unknown;
}

export interface Reply {
  status?: number;
  /** An object or array is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Drop the connection without answering. */
  hangUp?: boolean;
}

export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/** A real HTTP server on loopback that answers by route ("GET /path") and records every request. */
export class HttpFixture {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Handler>();
  private server = http.createServer((req, res) => void this.handle(req, res));
  baseUrl = '';

  static async start(): Promise<HttpFixture> {
    const fixture = new HttpFixture();
    await new Promise<void>((resolve) => fixture.server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = fixture.server.address() as { port: number };
    fixture.baseUrl = `http://127.0.0.1:${port}/api`;
    return fixture;
  }

  /** Answers "METHOD /path" (path as requested, query included) with a reply or a handler. */
  on(route: string, reply: Reply | Handler): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  /** Requests seen for one route. */
  seen(route: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '').replace(/^\/api/, '');
    let json: unknown;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const seen: SeenRequest = { method: req.method ?? '', path, headers: req.headers, body, json };
    this.requests.push(seen);
    const handler = this.routes.get(`${seen.method} ${path}`);
    const reply: Reply = handler ? await handler(seen) : { status: 404, body: { error: 'not found' } };
    if (reply.hangUp) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: Buffer;
    if (Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (typeof reply.body === 'string') payload = Buffer.from(reply.body, 'utf8');
    else if (reply.body === undefined) payload = Buffer.alloc(0);
    else {
      payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }
}

/** Collects debug log lines while a test runs. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const { setLogSink } = require('../src/core/log') as typeof import('../src/core/log');
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

/**
 * One fixture server for a test file: started before its first test, cleared of routes and seen
 * requests before each test, closed after the last. The returned object stands for that server.
 */
export function setUpHttpFixture(): HttpFixture {
  let current: HttpFixture | undefined;
  beforeAll(async () => {
    current = await HttpFixture.start();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(() => current?.reset());
  return new Proxy({} as HttpFixture, {
    get(_target, key) {
      if (!current) throw new Error('The fixture server starts before the first test');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}
