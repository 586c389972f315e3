import { channelCredentials, externalChannel, SettingsError } from '../config';
import type { ChannelEndpoint } from '../realtime/clients';

type Env = Record<string, string | undefined>;

/** The command line's channel flags. */
export interface ChannelFlags {
  cluster?: string;
  'ws-host'?: string;
  'ws-port'?: string;
  key?: string;
  tls?: boolean;
}

/**
 * Where the command-line bots find the channel service. Flags (`ws-host`, `ws-port`, `tls`, `cluster`, `key`)
 * win over the server's own settings (VELKO_CHANNEL_*); with neither, the API's own host and port (the embedded
 * hub). A cluster without a host means the hosted service's host for that cluster, over TLS.
 * Throws SettingsError on a malformed setting.
 */
export function botChannelEndpoint(flags: ChannelFlags, env: Env, api: URL): ChannelEndpoint {
  const ext = externalChannel(env);
  const cluster = flags.cluster ?? ext?.cluster;
  const wsHost = flags['ws-host'] ?? (ext ? ext.host : cluster ? '' : api.hostname);
  const key = flags.key ?? channelCredentials(env).key;
  if (!wsHost && cluster) return { key, host: '', port: 443, useTLS: true, cluster };
  const useTLS = flags.tls === true || (ext ? ext.useTLS : api.protocol === 'https:');
  const port = Number(flags['ws-port'] ?? (ext ? ext.port : api.port || (useTLS ? 443 : 80)));
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new SettingsError('--ws-port must be a port number');
  return { key, host: wsHost, port, useTLS, ...(cluster ? { cluster } : {}) };
}
