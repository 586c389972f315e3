import { debugLog, errorText } from '../core/log';
import { decodeBody, encodeUtf8 } from './text_decoding';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: unknown };

/** A response as callers receive it. */
export class ApiResponse {
  private decoded: string | undefined;

  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body as text, decoded by the response's content type; throws on invalid bytes. */
  get body(): string {
    this.decoded ??= decodeBody(this.bodyBytes, this.headers['content-type'] ?? null);
    return this.decoded;
  }
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: Uint8Array; signal?: AbortSignal }) => Promise<{
  status: number;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const platformFetch: FetchLike = (url, init) =>
  fetch(url, { ...init, cache: 'no-store', credentials: 'omit' } as RequestInit);

/** A request that got no answer from the server: no network, the server away, the connection cut. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(errorText(cause));
    this.name = 'NetworkError';
  }
}

/** Whether a failure is a request that got no answer. */
export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}

/** Told of every request's outcome: whether the server answered (whatever the status) or could not be reached. */
export interface RequestObserver {
  requestAnswered(): void;
  requestFailed(): void;
}

/**
 * A path below the API base from its segments, each percent-encoded: no segment can reach another path
 * ("/", "?", "#" and "%" are encoded). A segment that is empty or a dot segment ("." or "..", which a URL
 * resolves away) is refused with an error instead.
 */
export function apiPath(...segments: string[]): string {
  let path = '';
  for (const segment of segments) {
    const encoded = encodeURIComponent(segment);
    if (encoded === '' || encoded === '.' || encoded === '..') throw new Error(`not a path segment: "${segment}"`);
    path += `/${encoded}`;
  }
  return path;
}

/**
 * How long a request may go unanswered before it counts as having found no network. On a link that went
 * dead without a word (a phone in a tunnel, a balancer that stopped forwarding) a request is neither
 * answered nor refused for minutes, and each one holds one of the few connections a page has to its server.
 */
export const REQUEST_LIMIT_MS = 15_000;

/** The REST client of the game server's API. */
export class ApiService {
  /** See REQUEST_LIMIT_MS. */
  requestLimitMs = REQUEST_LIMIT_MS;
  token: string | undefined = undefined;
  /** Told whether each request reached the server (the connection state); none by default. */
  observer: RequestObserver | undefined = undefined;
  /** Told of a 401 answered to a request made with `token`: that session has ended on the server. */
  onUnauthorized: ((token: string) => void) | undefined = undefined;

  constructor(
    readonly baseUrl: string,
    private readonly aboutUrl: string = `${baseUrl}/about`,
    private readonly fetchImpl: FetchLike = platformFetch,
  ) {}

  /** A new header map on every read. */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  get(path: string): Promise<ApiResponse> {
    return this.send('GET', this.baseUrl + path, this._headers);
  }

  post(path: string, body: JsonMap): Promise<ApiResponse> {
    return this.send('POST', this.baseUrl + path, this._headers, encodeUtf8(JSON.stringify(body)));
  }

  /** The public about document; never carries the session's token. */
  async getAbout(): Promise<JsonMap> {
    const response = await this.send('GET', this.aboutUrl, {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    if (response.statusCode !== 200) throw new Error('Failed to load about data');
    const decoded: unknown = JSON.parse(response.body);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error('The about document is not a JSON object');
    }
    return decoded as JsonMap;
  }

  private async send(method: string, address: string, headers: Record<string, string>, body?: Uint8Array) {
    const url = new URL(address).toString();
    const sentToken = headers.Authorization?.startsWith('Bearer ') ? headers.Authorization.slice('Bearer '.length) : undefined;
    let response: Awaited<ReturnType<FetchLike>>;
    let bytes: Uint8Array;
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // The request is given up, and its connection with it.
        controller?.abort();
        reject(new Error(`no answer within ${this.requestLimitMs} ms`));
      }, this.requestLimitMs);
    });
    try {
      response = await Promise.race([this.fetchImpl(url, { method, headers, ...(body ? { body } : {}), ...(controller ? { signal: controller.signal } : {}) }), expired]);
      bytes = new Uint8Array(await Promise.race([response.arrayBuffer(), expired]));
    } catch (error) {
      this.observer?.requestFailed();
      throw new NetworkError(error);
    } finally {
      clearTimeout(timer);
    }
    this.observer?.requestAnswered();
    const received: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      received[key.toLowerCase()] = value;
    });
    if (response.status === 401 && sentToken !== undefined) {
      try {
        this.onUnauthorized?.(sentToken);
      } catch (error) {
        debugLog(`Session end error: ${errorText(error)}`);
      }
    }
    return new ApiResponse(response.status, received, bytes);
  }
}
