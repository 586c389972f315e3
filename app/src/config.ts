import { Platform } from 'react-native';
import { tr } from './texts/tr';

export interface AppConfig {
  /** API base URL; its path is "/api", no trailing slash. */
  apiBaseUrl: string;
  /** The about document's address: the base URL followed by "/about". */
  aboutUrl: string;
  channelKey: string;
  channelCluster: string;
  /** A self-hosted channel server; absent for the hosted service. */
  channelHost?: string;
  channelPort?: number;
  channelTls: boolean;
  /** The fingerprint of the settings this bundle was exported with (absent outside an export). */
  buildStamp?: string;
}

/** A build setting refused at start; the message says which and why. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? '')) return undefined;
  return location.origin;
}

export interface RawSettings {
  apiUrl?: string;
  channelKey?: string;
  channelCluster?: string;
  channelHost?: string;
  channelPort?: string;
  channelTls?: string;
}

/** Builds and checks the client's settings; throws ConfigError with a readable reason. */
export function buildConfig(raw: RawSettings, origin: string | undefined = webOrigin()): AppConfig {
  const base = (raw.apiUrl || (origin ? `${origin}/api` : 'http://127.0.0.1:8080/api')).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ConfigError(tr.settings.notAbsolute(base));
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new ConfigError(tr.settings.notHttps(base));
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(tr.settings.extraParts(base));
  }
  if (!url.pathname.endsWith('/api')) {
    throw new ConfigError(tr.settings.notApiPath(base));
  }
  const selfHosted = raw.channelHost !== undefined && raw.channelHost !== '' ? raw.channelHost : undefined;
  const tls = raw.channelTls !== undefined && raw.channelTls !== '' ? raw.channelTls === 'true' : url.protocol === 'https:';
  const port = raw.channelPort ? Number(raw.channelPort) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new ConfigError(tr.settings.badPort(raw.channelPort ?? ''));
  }
  // Without a hosted key the client talks to the game server's own channel endpoint.
  const local = !raw.channelKey;
  return {
    apiBaseUrl: base,
    aboutUrl: `${base}/about`,
    channelKey: raw.channelKey || 'velko-local-key',
    channelCluster: raw.channelCluster || 'mt1',
    channelHost: selfHosted ?? (local ? url.hostname.replace(/^\[|\]$/g, '') : undefined),
    channelPort: port ?? (selfHosted || local ? Number(url.port || (url.protocol === 'https:' ? 443 : 80)) : undefined),
    channelTls: tls,
  };
}

let cached: AppConfig | undefined;

/** The settings this build was made with. */
export function appConfig(): AppConfig {
  // The stamp is read beside the settings, in this one module, so a bundle made from a stale
  // transform of it carries a stale stamp too, and the export's check refuses it.
  cached ??= {
    ...buildConfig({
      apiUrl: process.env.EXPO_PUBLIC_API_URL,
      channelKey: process.env.EXPO_PUBLIC_CHANNEL_KEY,
      channelCluster: process.env.EXPO_PUBLIC_CHANNEL_CLUSTER,
      channelHost: process.env.EXPO_PUBLIC_CHANNEL_HOST,
      channelPort: process.env.EXPO_PUBLIC_CHANNEL_PORT,
      channelTls: process.env.EXPO_PUBLIC_CHANNEL_TLS,
    }),
    buildStamp: process.env.EXPO_PUBLIC_BUILD_STAMP,
  };
  return cached;
}
