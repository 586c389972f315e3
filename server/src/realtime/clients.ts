import Pusher from 'pusher-js';

/** Where a subscriber finds the channel service. */
export interface ChannelEndpoint {
  key: string;
  /** Empty: the hosted service's host for `cluster` (TLS). */
  host: string;
  port: number;
  useTLS?: boolean;
  cluster?: string;
}

/** A pusher-js client (Node build) configured the way the app configures it for a self-hosted hub. */
export function createChannelClient(endpoint: ChannelEndpoint): Pusher {
  if (!endpoint.host) {
    // The library's own host for the cluster.
    return new Pusher(endpoint.key, { cluster: endpoint.cluster ?? 'mt1', forceTLS: true, disableStats: true });
  }
  return new Pusher(endpoint.key, {
    cluster: endpoint.cluster ?? 'mt1',
    wsHost: endpoint.host,
    wsPort: endpoint.port,
    wssPort: endpoint.port,
    forceTLS: endpoint.useTLS ?? false,
    enabledTransports: endpoint.useTLS ? ['wss'] : ['ws'],
    disableStats: true,
  });
}
