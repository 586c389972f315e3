import { stickyFreePort } from './channel_hub';
import { NetworkProxy, type NetworkShape } from './network_proxy';

/** The network and the device a project's pages run on. */
export interface NetworkProfile {
  /** Added in each direction to everything between page and server (API and channel). */
  latencyMs: number;
  /** How long each new channel connection (WebSocket) takes to be established. */
  channelHandshakeMs: number;
  /** How many times slower the page's CPU runs (Chrome DevTools Protocol `Emulation.setCPUThrottlingRate`). */
  cpuSlowdown: number;
  viewport: { width: number; height: number };
}

/** A low-end phone on a mobile network: ≈100 ms each way, 1.5 s to open the channel, a CPU 4× slower. */
export const SLOW_PHONE: NetworkProfile = {
  latencyMs: 100,
  channelHandshakeMs: 1500,
  cpuSlowdown: 4,
  viewport: { width: 360, height: 640 },
};

/** The proxy shape of a profile: latency on every connection, the handshake on WebSockets. */
export function shapeOf(profile: NetworkProfile): NetworkShape {
  return { handshakeMs: 0, websocketHandshakeMs: profile.channelHandshakeMs, latencyMs: profile.latencyMs };
}

/** Where pages reach one game server. */
export interface Door {
  /** Settings the server needs so that pages coming through the door are let in. */
  env: Record<string, string>;
  /** The proxy in front of the server, under a network profile. */
  proxy: NetworkProxy | undefined;
  /** The address pages use for the server listening at `serverUrl`. */
  url(serverUrl: string): string;
}

/**
 * Puts a network profile between the pages and the servers of one test (or nothing, without a
 * profile). Everything opened is closed by `close()`.
 */
export class Network {
  private readonly proxies: NetworkProxy[] = [];

  constructor(readonly profile: NetworkProfile | undefined) {}

  /**
   * A door to a server about to be started (made first: the server lets in the door's origin).
   * `shape` overrides the profile's (a test may shape the network without a profile too).
   */
  async door(shape?: Partial<NetworkShape>): Promise<Door> {
    if (!this.profile && !shape) return { env: {}, proxy: undefined, url: (serverUrl) => serverUrl };
    const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: 0 }, { ...(this.profile ? shapeOf(this.profile) : {}), ...shape });
    this.proxies.push(proxy);
    return {
      env: { VELKO_CORS_ORIGINS: proxy.url },
      proxy,
      url: (serverUrl) => {
        proxy.target = { host: '127.0.0.1', port: Number(new URL(serverUrl).port) };
        return proxy.url;
      },
    };
  }

  /**
   * The port pages open a standalone channel hub at (it is built into the web export): the hub's own,
   * or a proxy's in front of it on a port that stays the same from run to run when it can.
   */
  async channelPort(hubPort: number): Promise<number> {
    if (!this.profile) return hubPort;
    const proxy = await NetworkProxy.start({ host: '127.0.0.1', port: hubPort }, shapeOf(this.profile), await stickyFreePort('e2e-slow-channel'));
    this.proxies.push(proxy);
    return proxy.port;
  }

  async close(): Promise<void> {
    await Promise.all(this.proxies.splice(0).map((p) => p.close()));
  }
}
