import Pusher from 'pusher';
import type { Hub, HubLogger } from './hub';
import { MAX_EVENT_DATA_BYTES } from './protocol';

/** Every table change and every reaction leaves the server through this seam. */
export interface Broadcaster {
  /** Publishes one event on a channel; `data` is serialised to JSON text. */
  publish(channel: string, event: string, data: unknown): Promise<void>;
  close?(): Promise<void>;
}

export interface RecordedEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** Keeps what it is asked to publish (tests). */
export class RecordingBroadcaster implements Broadcaster {
  readonly events: RecordedEvent[] = [];
  async publish(channel: string, event: string, data: unknown): Promise<void> {
    this.events.push({ channel, event, data: JSON.parse(JSON.stringify(data)) });
  }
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

type Send = (channel: string, event: string, text: string) => Promise<void>;

/**
 * Common part of the adapters: JSON text, the size limit, and one queue per channel so events of one
 * table leave in the order they were published even when the transport is asynchronous.
 * A failure is logged and never reaches the caller: the table change itself is already stored.
 */
export abstract class QueuedBroadcaster implements Broadcaster {
  private readonly tails = new Map<string, Promise<void>>();
  /** Events refused or lost (tests and logs). */
  failures = 0;

  protected constructor(private readonly log: HubLogger) {}

  protected abstract send: Send;

  publish(channel: string, event: string, data: unknown): Promise<void> {
    const text = JSON.stringify(data ?? null);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_EVENT_DATA_BYTES) {
      this.failures += 1;
      this.log.error({ err: new EventTooLargeError(channel, event, bytes) }, 'event not published: too large');
      return Promise.resolve();
    }
    const previous = this.tails.get(channel) ?? Promise.resolve();
    const next = previous.then(() =>
      this.send(channel, event, text).catch((err: unknown) => {
        this.failures += 1;
        this.log.error({ err, channel, event }, 'event not published');
      }),
    );
    this.tails.set(channel, next);
    void next.then(() => {
      if (this.tails.get(channel) === next) this.tails.delete(channel);
    });
    return next;
  }

  /** Waits for everything queued so far. */
  async flush(): Promise<void> {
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
    log: HubLogger,
  ) {
    super(log);
  }

  protected send: Send = async (channel, event, text) => {
    this.hub.publish([channel], event, text);
  };
}

export interface ExternalChannelService {
  appId: string;
  key: string;
  secret: string;
  host: string;
  port: number;
  useTLS: boolean;
}

/** Publishes through the official server library to any compatible service (hosted or self-hosted). */
export class PusherBroadcaster extends QueuedBroadcaster {
  private readonly client: Pusher;

  constructor(service: ExternalChannelService, log: HubLogger) {
    super(log);
    this.client = new Pusher({
      appId: service.appId,
      key: service.key,
      secret: service.secret,
      host: service.host,
      port: String(service.port),
      useTLS: service.useTLS,
      timeout: 10_000,
    });
  }

  protected send: Send = async (channel, event, text) => {
    // The library sends a string as it is, so the text is not encoded twice.
    await this.client.trigger(channel, event, text);
  };
}
