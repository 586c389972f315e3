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

/** How a subscriber gets its private channels signed: the game server's endpoint, with its bearer token. */
export interface ChannelAuthorizer {
  /** The absolute address of the game server's channel authorisation endpoint. */
  endpoint: string;
  /** The sign-in token sent as `Authorization: Bearer <token>` (read at each request). */
  token: () => string;
}

/** The library's channel authorisation options for `auth`: a form POST to the endpoint with the bearer token. */
export function channelAuthorization(auth: ChannelAuthorizer): { endpoint: string; transport: 'ajax'; headersProvider: () => Record<string, string> } {
  return { endpoint: auth.endpoint, transport: 'ajax', headersProvider: () => ({ Authorization: `Bearer ${auth.token()}` }) };
}

/** Signs private subscriptions in-process (tools and tests holding the app secret). */
export interface ChannelSigner {
  sign(socketId: string, channel: string): string;
}

function authorizationOptions(auth: ChannelAuthorizer | ChannelSigner | undefined): Record<string, unknown> {
  if (!auth) return {};
  if ('sign' in auth) {
    const customHandler = (params: { socketId: string; channelName: string }, done: (err: Error | null, data: { auth: string } | null) => void) => {
      done(null, { auth: auth.sign(params.socketId, params.channelName) });
    };
    return { channelAuthorization: { customHandler } };
  }
  return { channelAuthorization: channelAuthorization(auth) };
}

/** A pusher-js client (Node build) configured the way the app configures it for a self-hosted hub. */
export function createChannelClient(endpoint: ChannelEndpoint, auth?: ChannelAuthorizer | ChannelSigner): Pusher {
  const authorization = authorizationOptions(auth);
  if (!endpoint.host) {
    // The library's own host for the cluster.
    return new Pusher(endpoint.key, { cluster: endpoint.cluster ?? 'mt1', forceTLS: true, disableStats: true, ...authorization });
  }
  return new Pusher(endpoint.key, {
    ...authorization,
    cluster: endpoint.cluster ?? 'mt1',
    wsHost: endpoint.host,
    wsPort: endpoint.port,
    wssPort: endpoint.port,
    forceTLS: endpoint.useTLS ?? false,
    enabledTransports: endpoint.useTLS ? ['wss'] : ['ws'],
    disableStats: true,
  });
}
