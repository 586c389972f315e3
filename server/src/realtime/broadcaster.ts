import http from 'node:http';
import https from 'node:https';
import Pusher from 'pusher';
import type { Hub } from './hub';
import type { Logger } from '../log';
import { channelAuth, MAX_BATCH_DATA_BYTES, MAX_BATCH_EVENTS, MAX_EVENT_DATA_BYTES, sessionChannelData } from './protocol';
import { MAX_ENDED_SESSIONS_PER_REQUEST } from './hub_http';

/** The channel of one table. */
export { gameChannel as tableChannel } from '@velko/protocol';

/** One event to publish; `data` is serialised to JSON text. */
export interface OutgoingEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** Every table change and every reaction leaves the server through this seam. */
export interface Broadcaster {
  /**
   * Publishes one event on a channel; `data` is serialised to JSON text. Events of one channel reach the
   * service in the order `publish` was called.
   */
  publish(channel: string, event: string, data: unknown): Promise<void>;
  /**
   * Publishes several events together, in batch requests of at most the service's batch limit each (one request
   * for up to that many), in the order given, after everything published earlier under the queue `queue` (a
   * channel name: `publish` on that channel shares the queue). A transport may send the batches of several
   * queues published in one turn of the event loop in one request. Resolves once they are handed over (or
   * refused for good, which is logged); rejects with a `PublishError` when the service could not be reached or
   * did not take them: the caller keeps them and sends them again.
   */
  publishBatch(queue: string, events: readonly OutgoingEvent[]): Promise<void>;
  /** True where publishing is a call in this process that cannot fail (the embedded hub). */
  readonly inProcess?: boolean;
  /**
   * Proves the service is there and takes this server's credentials (a signed query), and learns how many
   * events a batch request may carry; throws a `ChannelServiceError` naming the setting that is wrong.
   */
  check?(): Promise<void>;
  /**
   * The authorisation of a socket for a private channel, asked for by the session `session`
   * (`sessionIdOf`): "key:signature" as the service checks it, and the `channel_data` signed with it where
   * the service marks subscriptions with their session (this system's own hubs). Absent: the server signs it
   * itself as the protocol says (`channelAuth`).
   */
  authorizeChannel?(socketId: string, channel: string, session: string): ChannelAuthorization;
  /**
   * The sessions (`sessionIdOf`) of an account ended: the channel service drops the private subscriptions
   * they signed and refuses their signatures from now on. Absent where the service offers no such thing.
   */
  endSessions?(userId: string, sessions: readonly string[]): Promise<void>;
  /** Waits for everything published so far. */
  flush?(): Promise<void>;
  close?(): Promise<void>;
}

/** A private subscription's authorisation, as the client sends it with `pusher:subscribe`. */
export interface ChannelAuthorization {
  auth: string;
  channel_data?: string;
}

/** Raised (and logged) when an event would break the channel service's limits. */
export class EventTooLargeError extends Error {
  constructor(
    readonly channel: string,
    readonly event: string,
    readonly bytes: number,
  ) {
    super(`${event} on ${channel} is ${bytes} bytes, over the ${MAX_EVENT_DATA_BYTES}-byte event limit`);
  }
}

/** One event as it goes to the channel service: its data already JSON text. */
export interface WireEvent {
  channel: string;
  event: string;
  text: string;
}

/** Sends one event (`batch` false, the single-event API) or up to MAX_BATCH_EVENTS in one batch request. */
type Send = (events: readonly WireEvent[], batch: boolean) => Promise<void>;

/**
 * A publish the channel service did not take. `retryable` is false when sending it again cannot help;
 * `batchLimit`: the service said how many events a batch request may carry at most (fewer than were sent).
 */
export class PublishError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly batchLimit?: number,
  ) {
    super(message);
  }
}

/** The external channel service is not usable as configured: the message names the setting and what it got. */
export class ChannelServiceError extends Error {}

export interface RetryPolicy {
  /** Attempts per event, the first included. */
  attempts: number;
  /** Pause before the second attempt; each further pause doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * One quick second attempt (a kept-alive connection the service had closed, a single busy answer). A table's
 * version that still did not go is kept by its publisher and sent again later; a reaction is given up.
 */
export const DEFAULT_RETRY: RetryPolicy = { attempts: 2, firstDelayMs: 200, maxDelayMs: 200 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const noop = () => undefined;

/**
 * The one publishing queue of the server: JSON text, the size limit, and one queue per channel so the events
 * of one table leave in the order they were published even when the transport is asynchronous. A failed send
 * is retried with a bounded back-off before the next event of that channel goes, so a retry never overtakes.
 * A batch still not taken after the last attempt is handed back to its caller (a rejected promise), which
 * keeps it; a single event (a reaction) is counted as lost and logged. A refusal that says how many events a
 * batch may carry is obeyed at once: the batch goes again in requests that size, and so do later ones.
 */
export abstract class QueuedBroadcaster implements Broadcaster {
  private readonly tails = new Map<string, Promise<void>>();
  /**
   * Whether the batches published in one turn of the event loop under different queues may share a request
   * (a transport where each request costs a round trip). Each queue's batches keep their order, each whole:
   * a request holds at most one batch of a queue, and waits for everything sent before under its queues.
   */
  protected coalesce = false;
  /** Events one batch request carries at most (the hosted services take 10; this system's own hub more). */
  protected batchEvents = MAX_BATCH_EVENTS;
  /** Batches published this turn, sent together once it is over. */
  private turn: { queue: string; events: WireEvent[]; sent: () => void; failed: (err: unknown) => void }[] = [];
  private turnScheduled: NodeJS.Immediate | null = null;
  /** Events given up: refused as too large, or still failing after every attempt. */
  lost = 0;
  /** Sends that failed and were tried again. */
  retried = 0;

  protected constructor(
    protected readonly log: Logger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
  ) {}

  protected abstract send: Send;

  publish(channel: string, event: string, data: unknown): Promise<void> {
    const wire = this.encode({ channel, event, data });
    if (!wire) return Promise.resolve();
    // A single event is not kept for later: what could not be sent is counted as lost.
    return this.enqueue(channel, [[wire]], false).catch((err: unknown) => this.loseEvents([wire], err, this.retry.attempts));
  }

  /** Events one batch request carries now: the setting, or less where the service said so. */
  get batchLimit(): number {
    return this.batchEvents;
  }

  publishBatch(queue: string, events: readonly OutgoingEvent[]): Promise<void> {
    const wire = events.map((e) => this.encode(e)).filter((e): e is WireEvent => e !== undefined);
    if (wire.length === 0) return Promise.resolve();
    if (this.coalesce && wire.length <= this.batchEvents) {
      return new Promise<void>((sent, failed) => {
        this.turn.push({ queue, events: wire, sent, failed });
        this.turnScheduled ??= setImmediate(() => this.sendTurn());
      });
    }
    const batches: WireEvent[][] = [];
    for (let i = 0; i < wire.length; i += this.batchEvents) batches.push(wire.slice(i, i + this.batchEvents));
    return this.enqueue(queue, batches, true);
  }

  /** This turn's batches, packed in order into as few requests as the batch limit allows. */
  private sendTurn(): void {
    if (this.turnScheduled) clearImmediate(this.turnScheduled);
    this.turnScheduled = null;
    const items = this.turn;
    this.turn = [];
    type Request = { events: WireEvent[]; bytes: number; queues: Set<string>; done: Array<() => void>; failed: Array<(err: unknown) => void> };
    const requests: Request[] = [];
    let open: Request | null = null;
    for (const item of items) {
      let bytes = 0;
      for (const e of item.events) bytes += e.text.length;
      if (!open || open.events.length + item.events.length > this.batchEvents || open.bytes + bytes > MAX_BATCH_DATA_BYTES || open.queues.has(item.queue)) {
        open = { events: [], bytes: 0, queues: new Set(), done: [], failed: [] };
        requests.push(open);
      }
      open.bytes += bytes;
      open.events.push(...item.events);
      open.queues.add(item.queue);
      open.done.push(item.sent);
      open.failed.push(item.failed);
    }
    for (const r of requests) {
      const before = [...r.queues].map((q) => this.tails.get(q));
      const sent = Promise.all(before).then(() => this.sendWithRetry(r.events, true));
      for (const q of r.queues) this.setTail(q, sent);
      sent.then(
        () => {
          for (const done of r.done) done();
        },
        (err: unknown) => {
          for (const failed of r.failed) failed(err);
        },
      );
    }
  }

  /** What waits next under a queue: `next` settled, whether or not it was sent (a failure is its caller's). */
  private setTail(queue: string, next: Promise<void>): void {
    const settled = next.then(noop, noop);
    this.tails.set(queue, settled);
    void settled.then(() => {
      if (this.tails.get(queue) === settled) this.tails.delete(queue);
    });
  }

  /** The event as JSON text; undefined (counted and logged as lost) when it is over the size limit. */
  private encode(e: OutgoingEvent): WireEvent | undefined {
    const text = JSON.stringify(e.data ?? null);
    // A UTF-16 unit is at most 3 bytes of UTF-8: text that short is under the limit without counting.
    const bytes = text.length * 3 <= MAX_EVENT_DATA_BYTES ? text.length : Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_EVENT_DATA_BYTES) {
      this.lost += 1;
      this.log.error({ err: new EventTooLargeError(e.channel, e.event, bytes), lost: this.lost }, 'event lost: too large');
      return undefined;
    }
    return { channel: e.channel, event: e.event, text };
  }

  /**
   * A transport that takes events at once (in this process): with nothing queued before under the queue,
   * they are handed over here and now, with no promise chain per event. A throw falls back to the queue.
   */
  protected sendNow: ((events: readonly WireEvent[]) => void) | null = null;

  /** Sends the requests one after another, behind everything queued before under `queue`. */
  private enqueue(queue: string, requests: readonly (readonly WireEvent[])[], batch: boolean): Promise<void> {
    // Batches held for this turn go first: they were published before.
    if (this.turn.length > 0) this.sendTurn();
    if (this.sendNow && !this.tails.has(queue)) {
      let i = 0;
      try {
        for (; i < requests.length; i++) this.sendNow(requests[i]!);
        return Promise.resolve();
      } catch {
        requests = requests.slice(i);
      }
    }
    const previous = this.tails.get(queue) ?? Promise.resolve();
    const next = previous.then(async () => {
      for (const events of requests) await this.sendWithRetry(events, batch);
    });
    this.setTail(queue, next);
    return next;
  }

  private loseEvents(events: readonly WireEvent[], err: unknown, attempts: number): void {
    this.lost += events.length;
    this.log.error({ err, channel: events[0]?.channel, event: events[0]?.event, events: events.length, attempts, lost: this.lost }, 'event lost: not published');
  }

  /**
   * Sends the events with the retry policy. Resolves once sent, or once refused for good (logged as lost:
   * sending them again cannot help); rejects with the last error when every attempt failed.
   */
  private async sendWithRetry(events: readonly WireEvent[], batch: boolean): Promise<void> {
    let delay = this.retry.firstDelayMs;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.send(events, batch);
        return;
      } catch (err) {
        if (err instanceof PublishError && err.batchLimit !== undefined && batch && err.batchLimit < events.length) {
          return this.sendSmaller(events, err.batchLimit);
        }
        const retryable = !(err instanceof PublishError) || err.retryable;
        if (!retryable) return this.loseEvents(events, err, attempt);
        if (attempt >= this.retry.attempts) throw err;
        this.retried += 1;
        this.log.warn({ err, channel: events[0]?.channel, event: events[0]?.event, events: events.length, attempt }, 'publish failed, retrying');
        await sleep(delay);
        delay = Math.min(delay * 2, this.retry.maxDelayMs);
      }
    }
  }

  /** The service takes at most `limit` events a batch: from now on so many, and these again in that size, in order. */
  private async sendSmaller(events: readonly WireEvent[], limit: number): Promise<void> {
    const size = Math.max(1, limit);
    if (size < this.batchEvents) {
      this.log.warn({ was: this.batchEvents, now: size }, `the channel service takes at most ${size} events a request: ${size} used from now on`);
      this.batchEvents = size;
    }
    for (let i = 0; i < events.length; i += size) await this.sendWithRetry(events.slice(i, i + size), true);
  }

  /** Channel queues with events not yet handed to the transport (in flight, waiting to be retried, or behind those). */
  get backlog(): number {
    return this.tails.size + this.turn.length;
  }

  /** Waits for everything queued so far. */
  async flush(): Promise<void> {
    if (this.turn.length > 0) this.sendTurn();
    await Promise.all([...this.tails.values()]);
  }

  async close(): Promise<void> {
    await this.flush();
  }
}

/** Publishes straight into the hub embedded in this process. */
export class HubBroadcaster extends QueuedBroadcaster {
  readonly inProcess = true;

  constructor(
    private readonly hub: Hub,
    log: Logger,
  ) {
    super(log);
  }

  protected send: Send = async (events) => {
    this.publishNow(events);
  };

  private publishNow(events: readonly WireEvent[]): void {
    for (const e of events) this.hub.publish([e.channel], e.event, e.text);
  }

  authorizeChannel(socketId: string, channel: string, session: string): ChannelAuthorization {
    return this.hub.authorize(socketId, channel, session);
  }

  async endSessions(_userId: string, sessions: readonly string[]): Promise<void> {
    this.hub.endSessions(sessions);
  }

  protected override sendNow = (events: readonly WireEvent[]) => this.publishNow(events);
}

export interface ExternalChannelService {
  appId: string;
  key: string;
  secret: string;
  /** Empty: the hosted service's host for `cluster`. */
  host: string;
  port: number;
  useTLS: boolean;
  cluster?: string;
  /** Events one batch request carries at most: 10 (what the hosted services take) unless set. */
  batchEvents?: number;
  /**
   * The service is this system's standalone hub (VELKO_CHANNEL_OWN_HUB): private subscriptions are signed
   * with their session, and the hub is told when sessions end (`endSessions`). Any other service offers
   * neither (see the README).
   */
  ownHub?: boolean;
}

/**
 * The batch limit a refusal states, if it states one: "Cannot batch-send more than 10 messages at once" (an
 * independent server's words), "batch holds more than 100 events" (this system's own hub).
 */
export function statedBatchLimit(error: string): number | undefined {
  const m = /\bbatch\b[^0-9]*?\bmore than (\d{1,4})\b/i.exec(error);
  const n = m ? Number(m[1]) : NaN;
  return n >= 1 ? n : undefined;
}

/** A refusal of the service as an error: `status` is the answer's, or the `code` a 200 body carries. */
export function refusal(status: number, error: string): PublishError {
  const text = error.replace(/\s+/g, ' ').slice(0, 200);
  return new PublishError(`channel service answered ${status}: ${text}`, isRetryableStatus(status), statedBatchLimit(text));
}

/** The `error` (and `code`) inside an answer's JSON body, if it holds one. */
function bodyError(body: string): { error: string; code?: number } | undefined {
  let parsed: unknown = null;
  try {
    parsed = body ? JSON.parse(body) : null;
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || !('error' in parsed)) return undefined;
  const { error, code } = parsed as { error: unknown; code?: unknown };
  return { error: typeof error === 'string' ? error : JSON.stringify(error), ...(typeof code === 'number' ? { code } : {}) };
}

/**
 * What a trigger answer says: a failure status, or an `error` inside a 200 body (some services answer every
 * refusal so, with the status as `code`; one without a code is taken as a passing trouble and tried again).
 */
export async function readTriggerAnswer(res: { status: number; text(): Promise<string> }): Promise<void> {
  const body = await res.text().catch(() => '');
  const found = bodyError(body);
  if (res.status >= 400) throw refusal(res.status, found?.error ?? body);
  // a non-JSON body with a success status is taken as success
  if (found) throw refusal(found.code ?? 503, found.error);
}

/**
 * Permanent refusals (bad request, too large) are not retried; a busy or failing service is, and so is one that
 * refuses this server's credentials (they may be put right at the service while the server runs).
 */
function isRetryableStatus(status: number | undefined): boolean {
  return status === undefined || status === 401 || status === 403 || status === 408 || status === 429 || status >= 500;
}

/** How long one request to the channel service may take by default. */
const REQUEST_TIMEOUT_MS = 5_000;
/** The most of a channel service's answer kept. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** Publishes through the official server library to any compatible service (hosted or self-hosted). */
export class PusherBroadcaster extends QueuedBroadcaster {
  private readonly client: Pusher;
  private readonly agent: http.Agent;
  private readonly post: typeof http.request;
  private readonly appId: string;
  private readonly service: ExternalChannelService;
  private readonly key: string;
  private readonly secret: string;
  private readonly ownHub: boolean;

  /** `timeoutMs`: how long one request may take before it counts as failed (and is retried). */
  constructor(service: ExternalChannelService, log: Logger, retry?: RetryPolicy, private readonly timeoutMs = REQUEST_TIMEOUT_MS) {
    super(log, retry);
    this.batchEvents = service.batchEvents ?? MAX_BATCH_EVENTS;
    // One kept-alive connection pool: no new connection (and TLS handshake) per event.
    this.agent = service.useTLS ? new https.Agent({ keepAlive: true, maxSockets: 32 }) : new http.Agent({ keepAlive: true, maxSockets: 32 });
    this.post = service.useTLS ? https.request : http.request;
    this.appId = service.appId;
    this.service = service;
    this.key = service.key;
    this.secret = service.secret;
    this.ownHub = service.ownHub === true;
    // Each request is a round trip to the service: the tables changed in one turn share their requests.
    this.coalesce = true;
    const where = service.host
      ? { host: service.host, port: String(service.port) }
      : { cluster: service.cluster ?? '', port: String(service.port) };
    this.client = new Pusher({
      appId: service.appId,
      key: service.key,
      secret: service.secret,
      ...where,
      useTLS: service.useTLS,
      timeout: timeoutMs,
      agent: this.agent,
    });
  }

  /** The settings that say where the service is, as an operator sets them. */
  private get placeSettings(): string {
    return this.service.host ? 'VELKO_CHANNEL_HOST / VELKO_CHANNEL_PORT / VELKO_CHANNEL_TLS' : 'VELKO_CHANNEL_CLUSTER';
  }

  /**
   * Before the server listens: a signed query of the service's channels (GET /apps/<id>/channels) proves that
   * the service is there, knows the app and takes the key and secret; then, where the setting asks for more
   * events a batch request than the hosted services' 10, a batch of that many shows whether the service takes
   * them, and the limit it states otherwise is used. The secret is never part of a message.
   */
  async check(): Promise<void> {
    const where = this.baseUrl;
    let status: number;
    let text: string;
    try {
      const res = await this.client.get({ path: '/channels' });
      status = res.status;
      text = await res.text();
    } catch (err) {
      const failed = err as { status?: unknown; body?: unknown; error?: { code?: unknown; message?: unknown; cause?: { code?: unknown } } };
      if (typeof failed.status !== 'number') {
        const cause = failed.error?.code ?? failed.error?.cause?.code ?? failed.error?.message ?? (err instanceof Error ? err.message : String(err));
        throw new ChannelServiceError(`${this.placeSettings}: no channel service answers at ${where} (${String(cause).slice(0, 120)})`);
      }
      status = failed.status;
      text = String(failed.body ?? '');
    }
    const found = bodyError(text);
    const code = status >= 300 ? status : (found?.code ?? (found ? 400 : status));
    const said = `${code}: ${(found?.error ?? text).replace(/\s+/g, ' ').trim().slice(0, 160)}`;
    if (code === 401 || code === 403) {
      throw new ChannelServiceError(`VELKO_CHANNEL_SECRET (with VELKO_CHANNEL_KEY "${this.service.key}") is refused by the channel service at ${where} (${said})`);
    }
    if (code === 404 && found) throw new ChannelServiceError(`VELKO_CHANNEL_APP_ID "${this.appId}" is unknown to the channel service at ${where} (${said})`);
    let channels: unknown;
    try {
      channels = (JSON.parse(text) as { channels?: unknown }).channels;
    } catch {
      channels = undefined;
    }
    if (code !== 200 || found || !channels || typeof channels !== 'object') {
      throw new ChannelServiceError(`${this.placeSettings}: ${where} does not answer as a channel service (${said})`);
    }
    await this.learnBatchLimit();
  }

  /** Sends one batch of as many events as the setting allows (beyond 10) to a channel nobody listens to. */
  private async learnBatchLimit(): Promise<void> {
    const wanted = this.batchEvents;
    if (wanted <= MAX_BATCH_EVENTS) return;
    const probe = Array.from({ length: wanted }, (_, i) => ({ channel: 'velko-batch-probe', event: 'probe', text: String(i) }));
    try {
      await this.postBatch(probe);
    } catch (err) {
      const limit = err instanceof PublishError ? err.batchLimit : undefined;
      this.batchEvents = limit !== undefined && limit < wanted ? limit : MAX_BATCH_EVENTS;
      this.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        `VELKO_CHANNEL_BATCH_EVENTS is ${wanted}, but the channel service does not take that many events a request: ${this.batchEvents} used`,
      );
    }
  }

  authorizeChannel(socketId: string, channel: string, session: string): ChannelAuthorization {
    if (this.ownHub) {
      const channelData = sessionChannelData({ session, at: Date.now() });
      return { auth: channelAuth(this.key, this.secret, socketId, channel, channelData), channel_data: channelData };
    }
    return { auth: this.client.authorizeChannel(socketId, channel).auth };
  }

  /**
   * Tells this system's standalone hub that the sessions ended (a few at a time, each request signed like a
   * publish); any other service has no such request, so nothing is sent (see the README).
   */
  async endSessions(_userId: string, sessions: readonly string[]): Promise<void> {
    if (!this.ownHub) return;
    for (let i = 0; i < sessions.length; i += MAX_ENDED_SESSIONS_PER_REQUEST) {
      const body = JSON.stringify({ sessions: sessions.slice(i, i + MAX_ENDED_SESSIONS_PER_REQUEST) });
      await this.postSigned(`/apps/${this.appId}/ended_sessions`, body);
    }
  }

  /** Where publishes go (scheme, host and port), for logs and checks: the library's own reading of its options. */
  get baseUrl(): string {
    // The library keeps its options in `config`, which its typings leave out.
    return (this.client as Pusher & { config: { getBaseURL(): string } }).config.getBaseURL();
  }

  /**
   * A batch request signed by the library (its query string, path and address) and sent by Node's own client
   * on the kept-alive pool: the library's fetch layer, with an abort controller and a timer per request, cost
   * about a fifth of a move's CPU on a busy server. The body is the one the library would send.
   */
  private postBatch(events: readonly WireEvent[]): Promise<void> {
    const body = JSON.stringify({ batch: events.map((e) => ({ channel: e.channel, name: e.event, data: e.text })) });
    return this.postSigned(`/apps/${this.appId}/batch_events`, body);
  }

  /** A POST of `body` to `path`, signed by the library as it signs a publish, on the kept-alive pool. */
  private postSigned(path: string, body: string): Promise<void> {
    const url = `${this.baseUrl}${path}?${this.client.createSignedQueryString({ method: 'POST', path, body })}`;
    return new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => reject(new PublishError(`Request failed with an error: ${e.message}`, true));
      const req = this.post(url, { method: 'POST', agent: this.agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        // What the service says is read for its status and error only: a few kilobytes are plenty.
        res.on('data', (c: Buffer) => {
          if (kept < MAX_ANSWER_BYTES) chunks.push(c);
          kept += c.length;
        });
        res.on('error', failed);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          readTriggerAnswer({ status, text: async () => text }).then(resolve, reject);
        });
      });
      req.setTimeout(this.timeoutMs, () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', failed);
      req.end(body);
    });
  }

  protected send: Send = async (events, batch) => {
    // Encrypted channels are the library's to encrypt.
    if (batch && !events.some((e) => e.channel.startsWith('private-encrypted-'))) return this.postBatch(events);
    let res: { status: number; text(): Promise<string> };
    try {
      // The library sends a string as it is, so the text is not encoded twice.
      const one = events[0];
      const sent =
        !batch && events.length === 1 && one
          ? this.client.trigger(one.channel, one.event, one.text)
          : this.client.triggerBatch(events.map((e) => ({ channel: e.channel, name: e.event, data: e.text })));
      res = await sent;
    } catch (err) {
      const status = (err as { status?: number }).status;
      const body = (err as { body?: string }).body;
      if (typeof status === 'number' && status >= 400) throw refusal(status, bodyError(String(body ?? ''))?.error ?? String(body ?? ''));
      throw new PublishError(`${err instanceof Error ? err.message : String(err)}`, true);
    }
    await readTriggerAnswer(res);
  };
}
