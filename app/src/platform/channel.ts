/** One event as the channel client delivers it; `data` is the event's data text. */
export type ChannelEventHandler = (event: { channelName: string; eventName: string; data: string; userId?: string }) => void;

/** The client of the publish/subscribe channel service, used in the order init → subscribe → connect. */
export interface ChannelClient {
  init(options: { apiKey: string; cluster: string; onEvent: ChannelEventHandler }): Promise<void>;
  subscribe(channelName: string): Promise<void>;
  connect(): Promise<void>;
  /** Called when the connection comes back after having been lost. */
  onReconnected(listener: () => void): () => void;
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
