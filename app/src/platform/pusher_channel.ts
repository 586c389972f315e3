import PusherModule from 'pusher-js';
import type { AppConfig } from '../config';
import { debugLog, errorText } from '../core/log';
import type { ChannelClient, ChannelEventHandler } from './channel';

/** The part of a pusher-js client this adapter uses. */
interface PusherConnection {
  state: string;
  /** "state_change" hands over `{ previous, current }`, "connecting_in" the seconds until the next try. */
  bind(event: string, callback: (data: never) => void): void;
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
   * The pause after a failed attempt before the next one, while the service stays away (the first
   * few restarts; later ones wait longer, see `restartDelayMs`).
   */
  watchdogMs?: number;
  /** How long an attempt whose socket is still opening or handshaking is left to finish. */
  attemptLimitMs?: number;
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
 * How long one attempt may take. A TLS WebSocket handshake on a mobile network takes 1-3 s (DNS,
 * TCP, TLS and the upgrade at 150-600 ms round trips, plus the radio waking up), with a tail of a
 * few seconds more on a poor link; 12 s is four times the slow case and still below the library's
 * own 15 s attempt timer, so a black-holed attempt is given up on and retried before that.
 */
export const ATTEMPT_LIMIT_MS = 12_000;

/**
 * The pause after the attempt that followed `restarts` failed restarts in a row: `first` for the
 * first few (a service back after a short outage is found within about that time), then growing by
 * half each time up to MAX_RESTART_DELAY_MS, so a long outage is not hammered.
 */
export function restartDelayMs(restarts: number, first: number): number {
  if (restarts < QUICK_RESTARTS) return first;
  return Math.max(first, Math.min(MAX_RESTART_DELAY_MS, Math.round(first * 1.5 ** (restarts - QUICK_RESTARTS + 1))));
}

/** A WebSocket as the watchdog sees it: only whether it is still opening or open. */
interface WatchedSocket {
  readonly readyState: number;
}
/** WebSocket readyState values of a socket still opening (0) or open (1). */
const SOCKET_LIVE = 1;

interface SocketRuntime {
  createWebSocket?: (url: string) => WatchedSocket;
  [WATCHERS]?: Set<(socket: WatchedSocket) => void>;
}
const WATCHERS = Symbol('velko.socketWatchers');

/**
 * Lets `watcher` see every WebSocket the library opens (through the runtime it exposes as
 * `Pusher.Runtime`). Returns a function that stops it, or undefined when the library gives no way in
 * (the watchdog then judges attempts by time alone).
 */
export function watchSockets(Pusher: unknown, watcher: (socket: WatchedSocket) => void): (() => void) | undefined {
  const runtime = (Pusher as { Runtime?: SocketRuntime } | undefined)?.Runtime;
  if (!runtime || typeof runtime.createWebSocket !== 'function') return undefined;
  let watchers = runtime[WATCHERS];
  if (!watchers) {
    const seen = new Set<(socket: WatchedSocket) => void>();
    watchers = seen;
    const create = runtime.createWebSocket;
    runtime[WATCHERS] = seen;
    runtime.createWebSocket = function (this: unknown, url: string) {
      const socket = create.call(this, url);
      for (const watch of [...seen]) {
        try {
          watch(socket);
        } catch (error) {
          debugLog(`Pusher error: ${errorText(error)}`);
        }
      }
      return socket;
    };
  }
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

/**
 * The channel client on pusher-js. Re-initialising closes the earlier connection, so an earlier
 * table's events can never reach the handler again.
 *
 * A watchdog looks after a connection that is not up. An attempt whose socket is still opening or
 * handshaking is left alone for up to `attemptLimitMs` (a slow network's handshake finishes); once
 * no attempt is under way (the socket failed, the library waits out its own back-off of 15 s and
 * more) the connection is restarted after `restartDelayMs`: about a second at first, growing with
 * every failed attempt in a row, so a service that comes back is found soon and one that stays away
 * sees at most one attempt a second.
 */
export function createPusherChannelClient(config: AppConfig, options: PusherChannelOptions = {}): ChannelClient {
  const watchdogMs = options.watchdogMs ?? 1000;
  const attemptLimitMs = options.attemptLimitMs ?? ATTEMPT_LIMIT_MS;
  const tickMs = options.watchdogTickMs ?? Math.max(20, Math.min(250, Math.floor(watchdogMs / 4)));
  const subscribedListeners = new Set<(channelName: string) => void>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let client: PusherClient | undefined;
  let handler: ChannelEventHandler | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopWatchingSockets: (() => void) | undefined;
  /** The channels subscribed since the last `init`. */
  const channelNames = new Set<string>();
  /** When the current attempt began (the connection went to trying, or a socket was opened). */
  let attemptSince = 0;
  /** The socket of the current attempt, when the library lets it be seen. */
  let socket: WatchedSocket | undefined;
  /** Restarts since the connection was last up. */
  let restarts = 0;

  const announceSubscribed = (name: string) => {
    for (const listener of [...subscribedListeners]) {
      try {
        listener(name);
      } catch (error) {
        debugLog(`Pusher error: ${errorText(error)}`);
      }
    }
  };

  const announceConnection = (connected: boolean) => {
    for (const listener of [...connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        debugLog(`Pusher error: ${errorText(error)}`);
      }
    }
  };

  const stopWatchdog = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    stopWatchingSockets?.();
    stopWatchingSockets = undefined;
  };

  /**
   * Starts seeing the sockets the library opens, before the client is made: the library may open
   * the first one from its constructor. Sockets opened while the client is being made, or while it
   * is trying to connect, are its own.
   */
  const watchSocketsOf = (Pusher: unknown, owner: () => PusherClient | undefined) => {
    socket = undefined;
    stopWatchingSockets = watchSockets(Pusher, (made) => {
      const current = owner();
      if (current !== undefined && (client !== current || !STUCK.has(current.connection.state))) return;
      socket = made;
      attemptSince = Date.now();
    });
    return stopWatchingSockets !== undefined;
  };

  const startWatchdog = (owner: PusherClient, seesSockets: boolean) => {
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(() => {
      if (client !== owner) return;
      if (!STUCK.has(owner.connection.state)) return;
      const now = Date.now();
      const pause = restartDelayMs(restarts, watchdogMs);
      if (seesSockets) {
        const live = socket !== undefined && socket.readyState <= SOCKET_LIVE;
        // An attempt still opening or handshaking goes on up to its limit; after a failed one, a pause.
        if (live && now - attemptSince < attemptLimitMs) return;
        if (!live && now - attemptSince < pause) return;
      } else if (now - attemptSince < pause) {
        return;
      }
      restarts += 1;
      socket = undefined;
      attemptSince = now;
      owner.disconnect();
      owner.connect();
    }, tickMs);
    (timer as { unref?: () => void }).unref?.();
  };

  const closeClient = () => {
    stopWatchdog();
    const previous = client;
    client = undefined;
    channelNames.clear();
    socket = undefined;
    if (previous) {
      previous.unbind_all();
      previous.disconnect();
    }
  };

  return {
    async init({ apiKey, cluster, onEvent, authorizer }) {
      closeClient();
      handler = onEvent;
      const settings: Record<string, unknown> = { cluster };
      if (authorizer !== undefined) {
        // Private channels are signed by the game server for this session (a form POST with its token).
        settings.channelAuthorization = { endpoint: authorizer.endpoint, transport: 'ajax', headersProvider: () => authorizer.headers() };
      }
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
      const making: { client?: PusherClient } = {};
      const seesSockets = watchSocketsOf(Pusher, () => making.client);
      const made = new Pusher(apiKey, settings);
      making.client = made;
      client = made;
      if (socket === undefined) attemptSince = Date.now();
      restarts = 0;
      const owner = made;
      owner.connection.bind('state_change', ({ previous, current }: { previous: string; current: string }) => {
        if (client !== owner) return;
        if (STUCK.has(current) && !STUCK.has(previous)) {
          attemptSince = Date.now();
          socket = undefined;
        }
        if (current === 'connected') {
          restarts = 0;
          socket = undefined;
        }
        if ((current === 'connected') !== (previous === 'connected')) announceConnection(current === 'connected');
      });
      // A lost socket leaves the state "connected" for the library's first pause (a second) before
      // it tries again; the connection is gone from the moment that pause is announced.
      owner.connection.bind('connecting_in', () => {
        if (client === owner) announceConnection(false);
      });
      startWatchdog(owner, seesSockets);
    },

    async subscribe(name) {
      const owner = client;
      if (!owner) throw new Error('The channel client is not initialised');
      channelNames.add(name);
      owner.subscribe(name).bind_global((eventName, data) => {
        if (client !== owner) return;
        // The library subscribes again after every reconnection and reports each success.
        if (eventName === 'pusher:subscription_succeeded' && channelNames.has(name)) announceSubscribed(name);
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

    onSubscribed(listener) {
      subscribedListeners.add(listener);
      return () => {
        subscribedListeners.delete(listener);
      };
    },

    onConnectionChange(listener) {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },

    close() {
      closeClient();
      handler = undefined;
    },
  };
}
