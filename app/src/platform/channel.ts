/** One event as the channel client delivers it; `data` is the event's data text. */
export type ChannelEventHandler = (event: {
  channelName: string;
  eventName: string;
  data: string;
  userId?: string;
}) => void;

/**
 * Where private channels are signed: the game server's authorisation endpoint, asked with the session's
 * headers (the bearer token) at each subscription.
 */
export interface ChannelAuthorizer {
  endpoint: string;
  headers(): Record<string, string>;
}

/** The client of the publish/subscribe channel service, used in the order init → subscribe → connect. */
export interface ChannelClient {
  /** (Re)initialises the client; an earlier connection and its subscriptions are closed first. */
  init(options: { apiKey: string; cluster: string; onEvent: ChannelEventHandler; authorizer?: ChannelAuthorizer }): Promise<void>;
  subscribe(channelName: string): Promise<void>;
  connect(): Promise<void>;
  /**
   * Called with a channel's name each time the subscription of a channel subscribed since the last
   * `init` succeeds: the first time, and again whenever the connection was lost and the channel is
   * subscribed anew. Returns a function that removes the listener.
   */
  onSubscribed(listener: (channelName: string) => void): () => void;
  /**
   * Called with true when the connection comes up and false when it goes away (it is trying again).
   * Returns a function that removes the listener.
   */
  onConnectionChange?(listener: (connected: boolean) => void): () => void;
  /**
   * Tries the connection again at once, forgetting the waits of earlier failures (the device's network
   * just came back); a connection that is up is left as it is.
   */
  reconnectNow?(): void;
  /** Closes the connection and stops any retrying; the client may be initialised again afterwards. */
  close?(): void;
}

let shared: ChannelClient | undefined;
let factory: (() => ChannelClient) | undefined;

/** Registers how the process-wide client is made (the pusher-js adapter at start-up). */
export function setChannelClientFactory(make: () => ChannelClient): void {
  factory = make;
}

/** The process-wide channel client, made when first needed. */
export function getChannelClient(): ChannelClient {
  if (!shared) {
    if (!factory) throw new Error('No channel client has been configured');
    shared = factory();
  }
  return shared;
}
