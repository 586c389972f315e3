import type { AppConfig } from '../config';
import type { ChannelClient } from './channel';

/** The channel client on pusher-js. */
export function createPusherChannelClient(config: AppConfig): ChannelClient {
  void config;
  throw new Error('not built yet');
}
