import {
  startGameServer,
  startStandaloneHub,
  type GameServerProcess as StartedGameServer,
  type HubProcess as StandaloneHub,
} from '@velko/testing';
import type { ChannelClient } from '../src/platform/channel';
const PusherServer = require('pusher') as new (options: Record<string, unknown>) => {
  trigger(channel: string, event: string, data: unknown): Promise<{ status: number }>;
};

export const HUB_APP_ID = 'velko-local';
export const HUB_KEY = 'velko-local-key';
export const HUB_SECRET = 'velko-local-secret';

const HUB_ENV = { VELKO_CHANNEL_APP_ID: HUB_APP_ID, VELKO_CHANNEL_KEY: HUB_KEY, VELKO_CHANNEL_SECRET: HUB_SECRET };

/**
 * The real channel hub (server/src/realtime/standalone.ts) in a child process, with the server
 * library to trigger events. `stop()` ends the process; `restart()` runs a new one on the same port.
 */
export class HubProcess {
  port = 0;
  private running: StandaloneHub | undefined;
  private publisher: InstanceType<typeof PusherServer> | undefined;

  static async start(): Promise<HubProcess> {
    const hub = new HubProcess();
    await hub.spawn(0);
    hub.publisher = new PusherServer({
      appId: HUB_APP_ID,
      key: HUB_KEY,
      secret: HUB_SECRET,
      host: '127.0.0.1',
      port: String(hub.port),
      useTLS: false,
    });
    return hub;
  }

  /** Publishes one event; an object is sent as JSON text, a string as it is. */
  async trigger(channel: string, event: string, data: unknown): Promise<void> {
    const response = await this.publisher!.trigger(channel, event, data);
    if (response.status !== 200) throw new Error(`trigger answered ${response.status}`);
  }

  /** Ends the hub: its port closes and every connection drops. */
  async stop(): Promise<void> {
    const hub = this.running;
    this.running = undefined;
    await hub?.stop(3000);
  }

  /** Runs the hub again on the same port. */
  async restart(): Promise<void> {
    await this.spawn(this.port);
  }

  close(): Promise<void> {
    return this.stop();
  }

  private async spawn(port: number): Promise<void> {
    this.running = await startStandaloneHub(port, HUB_ENV);
    this.port = this.running.port;
  }
}

/** Polls until the check passes (or throws its last failure after `ms`). */
export async function eventually<T>(check: () => T, ms = 5000, every = 20): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  }
}

/**
 * The whole game server (server/src/main.ts) in a child process with an in-memory database, its
 * channel events going to the given hub through the server library, so the hub can be stopped alone.
 */
export class GameServerProcess {
  private constructor(private readonly server: StartedGameServer) {}

  get baseUrl(): string {
    return this.server.api;
  }

  static async start(hubPort: number): Promise<GameServerProcess> {
    return new GameServerProcess(
      await startGameServer({
        ...HUB_ENV,
        VELKO_SEED: '7',
        VELKO_CHANNEL_HOST: '127.0.0.1',
        VELKO_CHANNEL_PORT: String(hubPort),
        VELKO_CHANNEL_TLS: 'false',
      }),
    );
  }

  close(): Promise<void> {
    return this.server.stop();
  }
}

/** Passes everything to the real client and remembers which events of which channel reached the handler. */
export function watched(inner: ChannelClient) {
  const seen: Array<{ channelName: string; eventName: string }> = [];
  let duringHandler: ((eventName: string) => void) | undefined;
  const client: ChannelClient = {
    init: ({ onEvent, ...rest }) =>
      inner.init({
        ...rest,
        onEvent: (event) => {
          seen.push({ channelName: event.channelName, eventName: event.eventName });
          onEvent(event);
          duringHandler?.(event.eventName);
        },
      }),
    subscribe: (name) => inner.subscribe(name),
    connect: () => inner.connect(),
    onSubscribed: (listener) => inner.onSubscribed(listener),
    onConnectionChange: (listener) => inner.onConnectionChange?.(listener) ?? (() => undefined),
    reconnectNow: () => inner.reconnectNow?.(),
    close: () => inner.close?.(),
  };
  return {
    client,
    seen,
    /** Called right after the holder's handler returned, before anything scheduled by it. */
    afterHandler(check: (eventName: string) => void) {
      duringHandler = check;
    },
    subscribed: (channel: string) =>
      eventually(() => {
        if (!seen.some((e) => e.channelName === channel && e.eventName === 'pusher:subscription_succeeded')) {
          throw new Error(`not subscribed to ${channel}`);
        }
      }),
  };
}
