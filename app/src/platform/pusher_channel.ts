import PusherModule from 'pusher-js';
import type { AppConfig } from '../config';
import { debugLog, errorText } from '../core/log';
import type { ChannelClient, ChannelEventHandler } from './channel';

/** The part of a pusher-js client this adapter uses. */
interface PusherConnection {
  state: string;
  bind(event: string, callback: (change: { previous: string; current: string }) => void): void;
}
interface PusherChannel {
  bind_global(callback: (eventName: string, data: unknown) => void): void;
}
interface PusherClient {
  connection: PusherConnection;
  subscribe(channelName: string): PusherChannel;
  connect(): void;
  disconnect(): void;
  unbind_all(): void;
}
type PusherConstructor = new (key: string, options: Record<string, unknown>) => PusherClient;

/**
 * The constructor whatever the build exports: the web and Node builds export the class itself,
 * the React Native build an object holding it as `Pusher`.
 */
export function pusherConstructor(exported: unknown = PusherModule): PusherConstructor {
  const candidates = [
    exported,
    (exported as { Pusher?: unknown })?.Pusher,
    (exported as { default?: unknown })?.default,
  ];
  const found = candidates.find((c) => typeof c === 'function');
  if (!found) throw new Error('pusher-js exports no client constructor');
  return found as PusherConstructor;
}

/** The data of an event as text: pusher-js hands JSON data over already parsed. */
export function eventDataText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

export interface PusherChannelOptions {
  /**
   * How long a connection attempt may stay `connecting`/`unavailable` before it is restarted (the
   * first restarts; later ones wait longer, see `restartDelayMs`).
   */
  watchdogMs?: number;
  /** How often the watchdog looks at the connection. */
  watchdogTickMs?: number;
  /** Replaces the pusher-js constructor (tests). */
  Pusher?: PusherConstructor;
}

const STUCK = new Set(['connecting', 'unavailable']);
/** Restarts made at the first delay before the delay starts to grow. */
export const QUICK_RESTARTS = 6;
/** The longest wait between restarts. */
export const MAX_RESTART_DELAY_MS = 5000;

/**
 * How long the attempt after `restarts` restarts in a row is given before it is restarted too: `first`
 * for the first few (a service back after a short outage is found within about that time), then
 * growing by half each time up to MAX_RESTART_DELAY_MS, so a slow network's handshake gets the time
 * it needs and a long outage is not hammered.
 */
export function restartDelayMs(restarts: number, first: number): number {
  if (restarts < QUICK_RESTARTS) return first;
  return Math.max(first, Math.min(MAX_RESTART_DELAY_MS, Math.round(first * 1.5 ** (restarts - QUICK_RESTARTS + 1))));
}

/**
 * The channel client on pusher-js. Re-initialising closes the earlier connection, so an earlier
 * table's events can never reach the handler again. A watchdog restarts a connection that stays
 * `connecting`/`unavailable` (each attempt is given about a second at first, then longer) instead of
 * waiting out the library's own back-off of 15 s and more.
 */
export function createPusherChannelClient(config: AppConfig, options: PusherChannelOptions = {}): ChannelClient {
  const watchdogMs = options.watchdogMs ?? 1000;
  const tickMs = options.watchdogTickMs ?? Math.max(20, Math.min(250, Math.floor(watchdogMs / 4)));
  const reconnectedListeners = new Set<() => void>();
  let client: PusherClient | undefined;
  let handler: ChannelEventHandler | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let channelName: string | undefined;
  let everConnected = false;
  let lost = false;
  let resubscribing = false;
  let stuckSince = 0;
  /** Restarts since the connection was last up. */
  let restarts = 0;

  const announceReconnected = () => {
    for (const listener of [...reconnectedListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`Pusher error: ${errorText(error)}`);
      }
    }
  };

  const stopWatchdog = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const startWatchdog = (owner: PusherClient) => {
    stopWatchdog();
    timer = setInterval(() => {
      if (client !== owner) return;
      if (!STUCK.has(owner.connection.state)) return;
      if (Date.now() - stuckSince < restartDelayMs(restarts, watchdogMs)) return;
      restarts += 1;
      stuckSince = Date.now();
      owner.disconnect();
      owner.connect();
    }, tickMs);
    (timer as { unref?: () => void }).unref?.();
  };

  const closeClient = () => {
    stopWatchdog();
    const previous = client;
    client = undefined;
    channelName = undefined;
    if (previous) {
      previous.unbind_all();
      previous.disconnect();
    }
  };

  return {
    async init({ apiKey, cluster, onEvent }) {
      closeClient();
      handler = onEvent;
      everConnected = false;
      lost = false;
      resubscribing = false;
      const settings: Record<string, unknown> = { cluster };
      if (config.channelHost !== undefined) {
        settings.wsHost = config.channelHost;
        if (config.channelPort !== undefined) {
          settings.wsPort = config.channelPort;
          settings.wssPort = config.channelPort;
        }
        settings.forceTLS = config.channelTls;
        // In the clear there is nothing to fall back to: a TLS attempt at a plain port only fails.
        settings.enabledTransports = config.channelTls ? ['ws', 'wss'] : ['ws'];
      }
      const Pusher = options.Pusher ?? pusherConstructor();
      const made = new Pusher(apiKey, settings);
      client = made;
      stuckSince = Date.now();
      restarts = 0;
      made.connection.bind('state_change', ({ previous, current }) => {
        if (client !== made) return;
        if (STUCK.has(current) && !STUCK.has(previous)) stuckSince = Date.now();
        if (current === 'connected') {
          restarts = 0;
          if (lost) {
            lost = false;
            // Wait until the channel is subscribed again, so no event falls between re-sync and subscription.
            if (channelName !== undefined) resubscribing = true;
            else announceReconnected();
          }
          everConnected = true;
        } else if (everConnected) {
          lost = true;
        }
      });
      startWatchdog(made);
    },

    async subscribe(name) {
      const owner = client;
      if (!owner) throw new Error('The channel client is not initialised');
      channelName = name;
      owner.subscribe(name).bind_global((eventName, data) => {
        if (client !== owner) return;
        if (eventName === 'pusher:subscription_succeeded' && resubscribing && name === channelName) {
          resubscribing = false;
          announceReconnected();
        }
        const deliver = handler;
        if (!deliver) return;
        try {
          deliver({ channelName: name, eventName, data: eventDataText(data) });
        } catch (error) {
          debugLog(`Pusher error: ${errorText(error)}`);
        }
      });
    },

    async connect() {
      if (!client) throw new Error('The channel client is not initialised');
      client.connect();
    },

    onReconnected(listener) {
      reconnectedListeners.add(listener);
      return () => {
        reconnectedListeners.delete(listener);
      };
    },

    close() {
      closeClient();
      handler = undefined;
    },
  };
}
