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
   * Publishes several events together, in batch requests of at most MAX_BATCH_EVENTS events each (one request
   * for up to that many), in the order given, after everything published earlier under the queue `queue` (a
   * channel name: `publish` on that channel shares the queue). A transport may send the batches of several
   * queues published in one turn of the event loop in one request.
   */
  publishBatch(queue: string, events: readonly OutgoingEvent[]): Promise<void>;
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

/** A publish the channel service did not take. `retryable` is false when sending it again cannot help. */
export class PublishError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface RetryPolicy {
  /** Attempts per event, the first included. */
  attempts: number;
  /** Pause before the second attempt; each further pause doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/** About 3 s of retrying in all before an event is given up as lost. */
export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, firstDelayMs: 200, maxDelayMs: 1_600 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one publishing queue of the server: JSON text, the size limit, and one queue per channel so the events
 * of one table leave in the order they were published even when the transport is asynchronous. A failed send
 * is retried with a bounded back-off before the next event of that channel goes, so a retry never overtakes;
 * an event still refused after the last attempt is counted as lost and logged. Failures never reach the
 * caller: the table change itself is already stored.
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
  private turn: { queue: string; events: WireEvent[]; sent: () => void }[] = [];
  private turnScheduled: NodeJS.Immediate | null = null;
  /** Events given up: refused as too large, or still failing after every attempt. */
  lost = 0;
  /** Sends that failed and were tried again. */
  retried = 0;

  protected constructor(
    private readonly log: Logger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
  ) {}

  protected abstract send: Send;

  publish(channel: string, event: string, data: unknown): Promise<void> {
    const wire = this.encode({ channel, event, data });
    if (!wire) return Promise.resolve();
    return this.enqueue(channel, [[wire]], false);
  }

  publishBatch(queue: string, events: readonly OutgoingEvent[]): Promise<void> {
    const wire = events.map((e) => this.encode(e)).filter((e): e is WireEvent => e !== undefined);
    if (wire.length === 0) return Promise.resolve();
    if (this.coalesce && wire.length <= this.batchEvents) {
      return new Promise<void>((sent) => {
        this.turn.push({ queue, events: wire, sent });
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
    type Request = { events: WireEvent[]; bytes: number; queues: Set<string>; done: Array<() => void> };
    const requests: Request[] = [];
    let open: Request | null = null;
    for (const item of items) {
      let bytes = 0;
      for (const e of item.events) bytes += e.text.length;
      if (!open || open.events.length + item.events.length > this.batchEvents || open.bytes + bytes > MAX_BATCH_DATA_BYTES || open.queues.has(item.queue)) {
        open = { events: [], bytes: 0, queues: new Set(), done: [] };
        requests.push(open);
      }
      open.bytes += bytes;
      open.events.push(...item.events);
      open.queues.add(item.queue);
      open.done.push(item.sent);
    }
    for (const r of requests) {
      const before = [...r.queues].map((q) => this.tails.get(q));
      const sent = Promise.all(before).then(() => this.sendWithRetry(r.events, true));
      for (const q of r.queues) this.setTail(q, sent);
      void sent.then(() => {
        for (const done of r.done) done();
      });
    }
  }

  private setTail(queue: string, next: Promise<void>): void {
    this.tails.set(queue, next);
    void next.then(() => {
      if (this.tails.get(queue) === next) this.tails.delete(queue);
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

  /** Sends the requests one after another, behind everything queued before under `queue`. */
  /**
   * A transport that takes events at once (in this process): with nothing queued before under the queue,
   * they are handed over here and now, with no promise chain per event. A throw falls back to the queue.
   */
  protected sendNow: ((events: readonly WireEvent[]) => void) | null = null;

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

  private async sendWithRetry(events: readonly WireEvent[], batch: boolean): Promise<void> {
    let delay = this.retry.firstDelayMs;
    const channel = events[0]?.channel;
    const event = events[0]?.event;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.send(events, batch);
        return;
      } catch (err) {
        const retryable = !(err instanceof PublishError) || err.retryable;
        if (!retryable || attempt >= this.retry.attempts) {
          this.lost += events.length;
          this.log.error({ err, channel, event, events: events.length, attempts: attempt, lost: this.lost }, 'event lost: not published');
          return;
        }
        this.retried += 1;
        this.log.warn({ err, channel, event, events: events.length, attempt }, 'publish failed, retrying');
        await sleep(delay);
        delay = Math.min(delay * 2, this.retry.maxDelayMs);
      }
    }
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

/** What a trigger answer says: a failure status, or an `error` inside a 200 body. */
export async function readTriggerAnswer(res: { status: number; text(): Promise<string> }): Promise<void> {
  const body = await res.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = body ? JSON.parse(body) : null;
  } catch {
    // a non-JSON body with a success status is taken as success
  }
  if (parsed && typeof parsed === 'object' && 'error' in parsed) {
    const error = (parsed as { error: unknown }).error;
    throw new PublishError(`channel service answered ${res.status} with an error: ${String(error).slice(0, 200)}`, true);
  }
}

/** Permanent refusals (bad request, bad credentials, too large) are not retried; a busy or failing service is. */
function isRetryableStatus(status: number | undefined): boolean {
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/** How long one request to the channel service may take by default. */
const REQUEST_TIMEOUT_MS = 10_000;
/** The most of a channel service's answer kept. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** Publishes through the official server library to any compatible service (hosted or self-hosted). */
export class PusherBroadcaster extends QueuedBroadcaster {
  private readonly client: Pusher;
  private readonly agent: http.Agent;
  private readonly post: typeof http.request;
  private readonly appId: string;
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
          if (status >= 400) reject(new PublishError(`Unexpected status code ${status}: ${text.slice(0, 200)}`, isRetryableStatus(status)));
          else readTriggerAnswer({ status, text: async () => text }).then(resolve, reject);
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
      const detail = body ? `: ${String(body).slice(0, 200)}` : '';
      throw new PublishError(
        `${err instanceof Error ? err.message : String(err)}${detail}`,
        isRetryableStatus(status),
      );
    }
    await readTriggerAnswer(res);
  };
}
