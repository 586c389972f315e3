/**
 * Channel subscribers for tests and benchmarks: pusher-js clients that record what they receive, and
 * a bare WebSocket speaking the protocol by hand for wire-level checks the libraries hide.
 */
import type Pusher from 'pusher-js';
import { WebSocket } from 'ws';
import { createChannelClient, type ChannelAuthorizer, type ChannelEndpoint, type ChannelSigner } from '../src/realtime/clients';
import { channelAuth } from '../src/realtime/protocol';

/** Signs every private subscription straight with the app secret, as only the service's owner can. */
export function signedWith(key: string, secret: string): ChannelSigner {
  return { sign: (socketId, channel) => channelAuth(key, secret, socketId, channel) };
}

export interface ReceivedEvent {
  channel: string;
  event: string;
  /** Already decoded by the client library, as an app sees it. */
  data: unknown;
  at: number;
}

export interface Subscriber {
  client: Pusher;
  events: ReceivedEvent[];
  socketId(): string;
  /** Resolves once `count` events (of any name except the service's own) have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedEvent[]>;
  close(): void;
}

/**
 * Connects, subscribes to every channel given and resolves once each subscription has succeeded. Private
 * channels are signed through `auth`: the game server's endpoint with a player's token, or a signer.
 */
export async function subscribe(
  endpoint: ChannelEndpoint,
  channels: string[],
  timeoutMs = 10_000,
  auth?: ChannelAuthorizer | ChannelSigner,
): Promise<Subscriber> {
  const client = createChannelClient(endpoint, auth);
  const events: ReceivedEvent[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const onEvent = (channel: string) => (event: string, data: unknown) => {
    if (event.startsWith('pusher:') || event.startsWith('pusher_internal:')) return;
    events.push({ channel, event, data, at: performance.now() });
    for (const w of [...waiters]) {
      if (events.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  await withTimeout(
    Promise.all(
      channels.map(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const ch = client.subscribe(name);
            ch.bind_global(onEvent(name));
            ch.bind('pusher:subscription_succeeded', () => resolve());
            ch.bind('pusher:subscription_error', (e: unknown) => reject(new Error(`subscription to ${name} refused: ${JSON.stringify(e)}`)));
          }),
      ),
    ),
    timeoutMs,
    `subscribing to ${channels.join(', ')}`,
  ).catch((e: unknown) => {
    client.disconnect();
    throw e;
  });
  return {
    client,
    events,
    socketId: () => client.connection.socket_id,
    waitFor: (count, ms = 10_000) =>
      withTimeout(
        new Promise<ReceivedEvent[]>((resolve) => {
          if (events.length >= count) resolve(events);
          else waiters.push({ count, resolve: () => resolve(events) });
        }),
        ms,
        `waiting for ${count} events (got ${events.length})`,
      ),
    close: () => client.disconnect(),
  };
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A bare WebSocket speaking the protocol by hand: for wire-level checks the libraries hide. */
export class RawSocket {
  readonly frames: Record<string, unknown>[] = [];
  readonly rawFrames: string[] = [];
  closeCode: number | null = null;
  private waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  private closeWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = raw.toString();
      this.rawFrames.push(text);
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      this.frames.push(f);
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters.splice(0)) w();
    });
    ws.on('error', () => undefined);
  }

  static open(url: string): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { autoPong: true });
      const sock = new RawSocket(ws);
      ws.once('open', () => resolve(sock));
      ws.once('error', reject);
    });
  }

  send(obj: unknown): void {
    this.ws.send(typeof obj === 'string' ? obj : JSON.stringify(obj));
  }

  next(test: (f: Record<string, unknown>) => boolean, ms = 5_000): Promise<Record<string, unknown>> {
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return withTimeout(
      new Promise((resolve) => this.waiters.push({ test, resolve: (f) => {
        this.frames.splice(this.frames.indexOf(f), 1);
        resolve(f);
      } })),
      ms,
      'waiting for a frame',
    );
  }

  event(name: string, ms?: number): Promise<Record<string, unknown>> {
    return this.next((f) => f.event === name, ms);
  }

  closed(ms = 5_000): Promise<number | null> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return withTimeout(new Promise<void>((r) => this.closeWaiters.push(r)), ms, 'waiting for close').then(() => this.closeCode);
  }

  close(): void {
    this.ws.terminate();
  }
}
