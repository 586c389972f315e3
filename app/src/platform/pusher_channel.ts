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
  /** Silence on a connection after which the protocol's ping is sent. */
  pingAfterMs?: number;
  /** How long the answer to that ping is waited for before the connection counts as dead. */
  pongLimitMs?: number;
  /** A number in [0, 1) for the jitter of the waits (Math.random by default; tests fix it). */
  random?: () => number;
  /** Replaces the pusher-js constructor (tests). */
  Pusher?: PusherConstructor;
}

const STUCK = new Set(['connecting', 'unavailable']);
/** Restarts made at about the first delay before the delay starts to grow. */
export const QUICK_RESTARTS = 6;
/** The longest wait between restarts, and after a service's repeated "go away" closes. */
export const MAX_RESTART_DELAY_MS = 30_000;
/**
 * How long one attempt may take. A TLS WebSocket handshake on a mobile network takes 1-3 s (DNS,
 * TCP, TLS and the upgrade at 150-600 ms round trips, plus the radio waking up), with a tail of a
 * few seconds more on a poor link; 12 s is four times the slow case and still below the library's
 * own 15 s attempt timer, so a black-holed attempt is given up on and retried before that.
 */
export const ATTEMPT_LIMIT_MS = 12_000;
/**
 * A connection silent this long is asked whether it is still there (the protocol's "pusher:ping"). A
 * phone that loses its signal in a tunnel sees neither a close nor an error; the hub only pings after
 * two minutes of silence. Every 15 s of silence costs a few bytes; a table's channel is rarely that quiet.
 */
export const PING_AFTER_MS = 15_000;
/** The answer to the ping may take this long (a slow link's round trip is well under a second). */
export const PONG_LIMIT_MS = 6_000;
/** Close codes by which a service asks its clients to go away and come back (closing, over capacity). */
const GO_AWAY_CLOSES = { from: 4200, to: 4299 };
/** A connection up at least this long before a close counts as healthy: the close streak starts again. */
const HEALTHY_MS = 10_000;

/** A wait of about `ms`: a quarter less to a quarter more, so clients told to go at once come back apart. */
export function jittered(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (0.75 + 0.5 * random()));
}

/**
 * The pause after the attempt that followed `restarts` failed restarts in a row: about `first` for
 * the first few (a service back after a short outage is found within about that time), then growing
 * by half each time up to MAX_RESTART_DELAY_MS, so a long outage is not hammered; each with jitter.
 */
export function restartDelayMs(restarts: number, first: number, random: () => number = Math.random): number {
  const base = restarts < QUICK_RESTARTS ? first : Math.min(MAX_RESTART_DELAY_MS, first * 1.5 ** (restarts - QUICK_RESTARTS + 1));
  return Math.min(MAX_RESTART_DELAY_MS, Math.max(first / 2, jittered(base, random)));
}

/**
 * The wait before coming back after the `closes`-th "go away" close in a row: up to a second for the
 * first (a balanced service restarting one process: come back soon, not all at once), then about 1 s,
 * 2 s, 4 s ... up to MAX_RESTART_DELAY_MS (a service that keeps closing, as one shutting down does).
 */
export function goAwayDelayMs(closes: number, random: () => number = Math.random): number {
  if (closes <= 1) return Math.round(1000 * random());
  return Math.min(MAX_RESTART_DELAY_MS, jittered(Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (closes - 2)), random));
}

/** A WebSocket as the watchdog sees it: only whether it is still opening or open. */
interface WatchedSocket {
  readonly readyState: number;
  addEventListener?(type: 'close', listener: (event: { code?: number }) => void): void;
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
 *
 * A service that closes with a "go away" code (4200-4299: shutting down, restarting) is told by the
 * library to be tried again at once, which against a service still closing becomes a storm of
 * sockets. Such closes are followed by jittered, growing waits instead (`goAwayDelayMs`). A
 * connection that has been silent for `pingAfterMs` is pinged, and one whose answer does not come
 * within `pongLimitMs` is dropped and tried again: a link that went dead without a close is found.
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
  const random = options.random ?? Math.random;
  /** "Go away" closes in a row, and the wait they started. */
  let goAwayCloses = 0;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the connection last came up (0: not since the last attempt began). */
  let connectedAt = 0;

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

  const clearHold = () => {
    if (holdTimer !== undefined) clearTimeout(holdTimer);
    holdTimer = undefined;
  };

  /** A socket of `owner` closed with `code`: after a "go away", the next attempt waits its turn. */
  const socketClosed = (owner: PusherClient, code: number | undefined) => {
    if (client !== owner || code === undefined || code < GO_AWAY_CLOSES.from || code > GO_AWAY_CLOSES.to) return;
    const now = Date.now();
    if (connectedAt !== 0 && now - connectedAt >= HEALTHY_MS) goAwayCloses = 0;
    connectedAt = 0;
    goAwayCloses += 1;
    const wait = goAwayDelayMs(goAwayCloses, random);
    debugLog(`Pusher: closed with ${code}, next attempt in ${wait} ms`);
    // At once, before the library's own handler retries: its retry timer and attempt are dropped.
    clearHold();
    owner.disconnect();
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      if (client !== owner) return;
      attemptSince = Date.now();
      socket = undefined;
      owner.connect();
    }, wait);
  };

  const stopWatchdog = () => {
    clearHold();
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
      const closing = owner();
      made.addEventListener?.('close', (event) => {
        const madeBy = closing ?? owner();
        if (madeBy !== undefined) socketClosed(madeBy, event?.code);
      });
    });
    return stopWatchingSockets !== undefined;
  };

  const startWatchdog = (owner: PusherClient, seesSockets: boolean) => {
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(() => {
      if (client !== owner) return;
      if (!STUCK.has(owner.connection.state)) return;
      const now = Date.now();
      const pause = restartDelayMs(restarts, watchdogMs, random);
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
      const settings: Record<string, unknown> = {
        cluster,
        activityTimeout: options.pingAfterMs ?? PING_AFTER_MS,
        pongTimeout: options.pongLimitMs ?? PONG_LIMIT_MS,
      };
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
      goAwayCloses = 0;
      connectedAt = 0;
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
          connectedAt = Date.now();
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

    reconnectNow() {
      const owner = client;
      if (!owner) return;
      restarts = 0;
      goAwayCloses = 0;
      const waiting = holdTimer !== undefined;
      clearHold();
      if (!waiting && !STUCK.has(owner.connection.state)) return;
      socket = undefined;
      attemptSince = Date.now();
      owner.disconnect();
      owner.connect();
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
