/* eslint-disable @typescript-eslint/no-explicit-any -- a test reads answers of any shape, as it meets them */
import http from 'node:http';

/** A server's answer, read whole. */
export interface Answer<T = any> {
  status: number;
  /** The answer parsed as JSON; `undefined` when it is not JSON (an HTML page, an empty answer). */
  body: T;
  /** The answer as it came. */
  text: string;
  headers: Headers;
}

export interface CallOptions {
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is instead of `body`: with a JSON content type unless `headers` names another. */
  raw?: string;
  headers?: Record<string, string>;
  /** A request unanswered this long fails with its method and address (a hung server, not a slow one). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** One HTTP request of a test: JSON (or a raw body) in, the answer's status, headers and body out. */
export async function request<T = any>(url: string, method: string, options: CallOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
    headers['content-type'] = 'application/json';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method,
      headers,
      signal: AbortSignal.timeout(timeoutMs),
      ...(body !== undefined ? { body } : {}),
    });
    text = await res.text();
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw new Error(`${method} ${url}: no answer within ${timeoutMs} ms`);
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed as T, text, headers: res.headers };
}

/** The usual shape of an API call in a test: `call(base, 'POST', '/games', token, {})`. */
export function call<T = any>(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer<T>> {
  return request<T>(base + path, method, { token, body });
}

/** What a raw request gets back: nothing but the status, content type and text. */
export interface RawAnswer {
  status: number;
  type: string;
  text: string;
}

export interface RawRequest {
  port: number;
  method: string;
  path: string;
  /** Sent exactly as given: no content type is added (a `content-length` is, for a body). */
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address the connection comes from (tells clients apart by address). */
  localAddress?: string;
}

/**
 * A request written byte for byte as given on a connection of its own, for what `fetch` would change or
 * refuse: bodies without a content type, odd headers, a chosen source address.
 */
export function sendRaw(req: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
    if (req.body !== undefined) headers['content-length'] = Buffer.byteLength(req.body);
    const r = http.request(
      {
        host: '127.0.0.1',
        port: req.port,
        method: req.method,
        path: req.path,
        headers,
        agent: false,
        ...(req.localAddress ? { localAddress: req.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}
