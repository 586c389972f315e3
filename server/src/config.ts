import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RealtimeSettings } from './realtime/index';
import { checkTrustedAddresses, type TrustProxy } from './http/client_address';
import { DEFAULT_TOKEN_POLICY, type TokenPolicy } from './sessions';
import { EnvError, readEnv, type EnvName, type EnvValues } from './env';

/** The repository root: relative paths in settings resolve against it, not the working directory. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BotDelay {
  minMs: number;
  maxMs: number;
}

export interface Settings {
  host: string;
  /** 0 = any free port. */
  port: number;
  /** Absolute path of the SQLite file, or ":memory:". */
  dbPath: string;
  /** PostgreSQL connection address (VELKO_DATABASE_URL); when set, the SQLite file is not used. */
  databaseUrl?: string;
  /** How long a start waits for an unreachable PostgreSQL before giving up (VELKO_DATABASE_CONNECT_SECONDS). */
  databaseConnectMs: number;
  /** PostgreSQL connections one process keeps at most (VELKO_PG_POOL_SIZE). */
  pgPoolSize: number;
  /** Whether PostgreSQL keeps the queries prepared on each connection (VELKO_PG_PREPARED; off behind a pooler that cannot). */
  pgPrepared: boolean;
  /** Connections waiting to be accepted that the kernel queues (VELKO_LISTEN_BACKLOG; capped by net.core.somaxconn). */
  listenBacklog: number;
  corsOrigins: string[];
  contentPath: string;
  /** Absolute path of the exported web build, served at "/" when it exists. */
  webDir: string;
  targetScore: number;
  /**
   * null = shuffles and table ids from node:crypto; a number = the test and bench knob VELKO_SEED: table ids
   * and every deal repeatable from that seed (refused off loopback).
   */
  seed: number | null;
  /** 0 = bots never fill a table. */
  botFillSeconds: number;
  botDelay: BotDelay;
  tables: TableClocks;
  realtime: RealtimeSettings;
  /** Absolute base for page addresses the server hands out; undefined = http://HOST:<listening port>. */
  publicUrl?: string;
  /** pino level ("info" by default; "silent" in tests). */
  logLevel: string;
  /** Time limits and caps of the HTTP server (WebSockets included). */
  net: NetLimits;
  /** Request rates per address or account; null turns that limit off. */
  rates: RateLimits;
  /** Sign-in sessions kept per account and their idle lifetime. */
  tokens: TokenPolicy;
  /** Further sources the web client may connect to (another API or channel host than this server). */
  cspConnectSources: string[];
  /** The proxies whose X-Forwarded-For is believed: limits and caps per address then key on the client's. */
  trustProxy: TrustProxy;
  /** Request lines, health and metrics, and how a stop drains (for the operator). */
  operations: OperationSettings;
  /** How membership is paid: "sandbox" mounts the local test pages; "off" answers checkout and portal with 503. */
  payments: 'off' | 'sandbox';
  /**
   * The Android app that may open this server's table links (`/.well-known/assetlinks.json`): its package and
   * the SHA-256 fingerprints of its signing certificates; absent without a fingerprint.
   */
  androidApp?: { packageName: string; certFingerprints: string[] };
}

export interface OperationSettings {
  /** One log line per request (VELKO_ACCESS_LOG; also at VELKO_LOG_LEVEL=debug). */
  accessLog: boolean;
  /** Requests slower than this are logged; 0 = never (VELKO_SLOW_REQUEST_MS). */
  slowRequestMs: number;
  /** The Prometheus port (0 = any free one); null = no metrics served (VELKO_METRICS_PORT). */
  metricsPort: number | null;
  metricsHost: string;
  /** After SIGTERM: how long readiness answers 503 while everything is still served, before the port closes. */
  drainMs: number;
}

/** The clocks that keep tables moving and the caps on bot tables; durations in ms, 0 = off. */
export interface TableClocks {
  /** With several processes on one database: how long a process's hold on a table lasts unless renewed. */
  leaseMs: number;
  turnMs: number;
  nextRoundMs: number;
  waitingCloseMs: number;
  /** A quick-match table with two players or more is started this long after its last player sat down. */
  gatherMs: number;
  /** A player alone at a quick-match table this long gets bots. */
  quickFillMs: number;
  maxBotTables: number;
  maxBotTablesPerAccount: number;
}


export interface NetLimits {
  /** The request line and headers must have arrived this long after the connection opened (or the last request). */
  headersTimeoutMs: number;
  /** A whole request (body included) must have arrived within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections overall; 0 = no cap. */
  maxConnections: number;
  /** Open connections from one address; 0 = no cap. */
  maxConnectionsPerAddress: number;
  /** Channel sockets from one address; 0 = no cap. */
  maxSocketsPerAddress: number;
}

/** A token bucket: `burst` requests at once, refilled at `burst` per `perMs`. */
export interface RateRule {
  burst: number;
  perMs: number;
}

export interface RateLimits {
  signInsPerAddress: RateRule | null;
  actionsPerAccount: RateRule | null;
  reactionsPerAccount: RateRule | null;
  tablesPerAccount: RateRule | null;
  unknownTablesPerAccount: RateRule | null;
  /** Checkout links an account may ask for (counted in the database, so across processes). */
  checkoutsPerAccount: RateRule | null;
  /** Billing-portal links an account may ask for (counted in the database, like checkout links). */
  portalsPerAccount: RateRule | null;
  /**
   * Tries to move a name with its account code, from one client address and with one code. Never per name:
   * anyone may name anyone, and the owner's right code must not be refused for others' wrong ones.
   */
  codeClaimsPerAddress: RateRule | null;
  codeClaimsPerCode: RateRule | null;
  /** Account codes made by one account. */
  accountCodesPerAccount: RateRule | null;
  /** Private channel signatures asked for (one per channel subscription, so one per reconnection). */
  channelAuthsPerAccount: RateRule | null;
}

/** Limits no real player meets: a person signs in a few times a day, acts a few times a minute. */
export const DEFAULT_RATES: RateLimits = {
  signInsPerAddress: { burst: 30, perMs: 60_000 },
  actionsPerAccount: { burst: 60, perMs: 20_000 },
  reactionsPerAccount: { burst: 20, perMs: 10_000 },
  tablesPerAccount: { burst: 10, perMs: 10 * 60_000 },
  unknownTablesPerAccount: { burst: 20, perMs: 5 * 60_000 },
  checkoutsPerAccount: { burst: 5, perMs: 10 * 60_000 },
  portalsPerAccount: { burst: 5, perMs: 10 * 60_000 },
  codeClaimsPerAddress: { burst: 10, perMs: 10 * 60_000 },
  codeClaimsPerCode: { burst: 5, perMs: 10 * 60_000 },
  accountCodesPerAccount: { burst: 5, perMs: 10 * 60_000 },
  channelAuthsPerAccount: { burst: 30, perMs: 60_000 },
};

export const NO_RATES: RateLimits = {
  signInsPerAddress: null,
  actionsPerAccount: null,
  reactionsPerAccount: null,
  tablesPerAccount: null,
  unknownTablesPerAccount: null,
  checkoutsPerAccount: null,
  portalsPerAccount: null,
  codeClaimsPerAddress: null,
  codeClaimsPerCode: null,
  accountCodesPerAccount: null,
  channelAuthsPerAccount: null,
};

export const DEFAULT_NET: NetLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 4_000,
  maxConnectionsPerAddress: 256,
  maxSocketsPerAddress: 64,
};


/**
 * The settings as read from the environment: without VELKO_CHANNEL_SECRET there is no secret yet (the
 * server's own is made or read at start), without VELKO_MAX_CONNECTIONS no overall cap yet (the file
 * limit sets it at start).
 */
export type LoadedSettings = Omit<Settings, 'realtime' | 'net'> & {
  realtime: Omit<RealtimeSettings, 'secret'> & { secret?: string };
  net: Omit<NetLimits, 'maxConnections'> & { maxConnections?: number };
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads `names` through the one settings schema (src/env.ts); a bad value is a SettingsError. */
function read<K extends EnvName>(env: Env, names: readonly K[]): EnvValues<K> {
  try {
    return readEnv(env, names);
  } catch (e) {
    if (e instanceof EnvError) throw new SettingsError(e.message);
    throw e;
  }
}

/** A duration the schema has checked the form of ("30", "0.5"), at most `max` units, in ms. */
function durationMs(key: string, value: string, unitMs: number, max: number): number {
  const n = Number(value);
  if (n > max) throw new SettingsError(`${key} must be a number from 0 to ${max}, got "${value}"`);
  return Math.round(n * unitMs);
}

function repoPath(value: string): string {
  return value === ':memory:' ? value : path.resolve(REPO_ROOT, value);
}

function botDelay(raw: string): BotDelay {
  const m = /^(\d+)\s*(?:-\s*(\d+))?$/.exec(raw);
  if (!m) throw new SettingsError(`VELKO_BOT_DELAY_MS must look like "600-1500", got "${raw}"`);
  const minMs = Number(m[1]);
  const maxMs = m[2] === undefined ? minMs : Number(m[2]);
  if (maxMs < minMs) throw new SettingsError('VELKO_BOT_DELAY_MS: the upper bound is below the lower one');
  return { minMs, maxMs };
}

function list(value: string | undefined, separator: RegExp): string[] {
  return (value ?? '').split(separator).map((s) => s.trim()).filter(Boolean);
}

/** VELKO_CORS_ORIGINS as a list of web origins (scheme, host and port, no path): anything else could never match a page. */
function origins(value: string | undefined): string[] {
  const named = list(value, /,/);
  const bad = named.find((o) => !/^https?:\/\/[^\s/?#]+$/i.test(o));
  if (bad !== undefined) throw new SettingsError(`VELKO_CORS_ORIGINS must be web origins like https://velko.example, comma separated, got "${bad}"`);
  return named;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The channel application id and key every part uses when none are set: the game server, the standalone hub
 * and the command-line bots. Neither is a secret (the web client carries the key); there is no default secret.
 */
export const CHANNEL_DEFAULTS = {
  appId: 'velko-local',
  key: 'velko-local-key',
} as const;

/** Off loopback a channel secret must be at least this long. */
export const MIN_SECRET_LENGTH = 32;

/** VELKO_CHANNEL_APP_ID / _KEY with their defaults, and VELKO_CHANNEL_SECRET when set (there is no default). */
export function channelCredentials(env: Env = process.env): { appId: string; key: string; secret?: string } {
  const v = read(env, ['VELKO_CHANNEL_APP_ID', 'VELKO_CHANNEL_KEY', 'VELKO_CHANNEL_SECRET']);
  return { appId: v.VELKO_CHANNEL_APP_ID, key: v.VELKO_CHANNEL_KEY, ...(v.VELKO_CHANNEL_SECRET ? { secret: v.VELKO_CHANNEL_SECRET } : {}) };
}

/** Refuses a secret too short for an address others can reach. */
export function checkSecretFor(host: string, secret: string): void {
  if (!isLoopback(host) && secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`VELKO_CHANNEL_SECRET must be at least ${MIN_SECRET_LENGTH} characters long before listening on ${host}`);
  }
}

/** The external channel service (VELKO_CHANNEL_HOST / _PORT / _TLS / _CLUSTER), or undefined: the embedded hub. */
export function externalChannel(env: Env): RealtimeSettings['external'] {
  const v = read(env, ['VELKO_CHANNEL_HOST', 'VELKO_CHANNEL_PORT', 'VELKO_CHANNEL_TLS', 'VELKO_CHANNEL_CLUSTER', 'VELKO_CHANNEL_BATCH_EVENTS', 'VELKO_CHANNEL_OWN_HUB']);
  const host = v.VELKO_CHANNEL_HOST ?? '';
  const cluster = v.VELKO_CHANNEL_CLUSTER ?? '';
  if (v.VELKO_CHANNEL_HOST === undefined && v.VELKO_CHANNEL_PORT === undefined && v.VELKO_CHANNEL_TLS === undefined && v.VELKO_CHANNEL_CLUSTER === undefined) {
    return undefined;
  }
  if (!host && !cluster) {
    throw new SettingsError('an external channel service needs VELKO_CHANNEL_HOST or VELKO_CHANNEL_CLUSTER');
  }
  const useTLS = v.VELKO_CHANNEL_TLS ?? !(host && isLoopback(host));
  const port = v.VELKO_CHANNEL_PORT ?? (useTLS ? 443 : 80);
  return { host, port, useTLS, batchEvents: v.VELKO_CHANNEL_BATCH_EVENTS, ...(cluster ? { cluster } : {}), ...(v.VELKO_CHANNEL_OWN_HUB ? { ownHub: true } : {}) };
}

/**
 * The channel settings (VELKO_CHANNEL_*): credentials, and the external service when one is set. Without
 * VELKO_CHANNEL_SECRET the embedded hub uses a secret of the server's own (see `ownChannelSecret`); an external
 * service needs its secret set.
 */
export function realtimeSettings(env: Env): LoadedSettings['realtime'] {
  const { secret, ...ids } = channelCredentials(env);
  const external = externalChannel(env);
  if (external && !secret) throw new SettingsError('an external channel service needs VELKO_CHANNEL_SECRET: its own secret');
  return {
    ...ids,
    ...(secret ? { secret } : {}),
    publishApi: read(env, ['VELKO_HUB_PUBLISH_API']).VELKO_HUB_PUBLISH_API,
    ...(external ? { external } : {}),
  };
}

/** A signing certificate's SHA-256 fingerprint as Android's tools print it: 32 bytes in hex, colon separated. */
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** VELKO_ANDROID_CERT_SHA256: fingerprints (comma or space separated); none leaves the links file out. */
function androidApp(packageName: string, raw: string): { androidApp?: Settings['androidApp'] } {
  const certFingerprints = list(raw, /[\s,]+/).map((f) => f.toUpperCase());
  if (certFingerprints.length === 0) return {};
  const bad = certFingerprints.find((f) => !CERT_FINGERPRINT.test(f));
  if (bad !== undefined) throw new SettingsError(`VELKO_ANDROID_CERT_SHA256 must be SHA-256 fingerprints like "AB:CD:…" (32 bytes), got "${bad}"`);
  return { androidApp: { packageName, certFingerprints } };
}

/** VELKO_TRUST_PROXY: a hop count, or proxy addresses and ranges (comma or space separated); unset: none. */
export function trustProxy(raw: string): TrustProxy {
  if (raw === '' || raw === '0') return null;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 16) throw new SettingsError(`VELKO_TRUST_PROXY must be a hop count from 0 to 16, got "${raw}"`);
    return { hops: Number(raw) };
  }
  const addresses = list(raw, /[\s,]+/);
  try {
    checkTrustedAddresses(addresses);
  } catch (e) {
    throw new SettingsError(`VELKO_TRUST_PROXY must be a hop count or proxy addresses/ranges, got "${raw}" (${e instanceof Error ? e.message : String(e)})`);
  }
  return { addresses };
}

const SERVER_SETTINGS = [
  'VELKO_HOST', 'VELKO_PORT', 'VELKO_DB', 'VELKO_DATABASE_URL', 'VELKO_LEASE_SECONDS', 'VELKO_CORS_ORIGINS', 'VELKO_CONTENT',
  'VELKO_WEB_DIR', 'VELKO_PUBLIC_URL', 'VELKO_TARGET_SCORE', 'VELKO_SEED', 'VELKO_BOT_FILL_SECONDS', 'VELKO_BOT_DELAY_MS',
  'VELKO_TURN_SECONDS', 'VELKO_NEXT_ROUND_SECONDS', 'VELKO_WAITING_CLOSE_MINUTES', 'VELKO_QUICK_GATHER_SECONDS', 'VELKO_QUICK_FILL_SECONDS', 'VELKO_ANDROID_PACKAGE', 'VELKO_ANDROID_CERT_SHA256', 'VELKO_BOT_TABLES_MAX',
  'VELKO_BOT_TABLES_PER_ACCOUNT', 'VELKO_LOG_LEVEL', 'VELKO_RATE_LIMITS', 'VELKO_MAX_CONNECTIONS',
  'VELKO_MAX_CONNECTIONS_PER_ADDRESS', 'VELKO_MAX_SOCKETS_PER_ADDRESS', 'VELKO_CSP_CONNECT_SRC', 'VELKO_PAYMENTS',
  'VELKO_TRUST_PROXY', 'VELKO_ACCESS_LOG', 'VELKO_SLOW_REQUEST_MS', 'VELKO_METRICS_PORT', 'VELKO_METRICS_HOST', 'VELKO_DRAIN_SECONDS',
  'VELKO_DATABASE_CONNECT_SECONDS', 'VELKO_PG_POOL_SIZE', 'VELKO_PG_PREPARED', 'VELKO_LISTEN_BACKLOG',
] as const;

/**
 * Reads every VELKO_* setting, with safe local defaults, and checks them; throws SettingsError on a malformed
 * value. Reads nothing but `env` and writes nothing: what only the machine can tell (the server's own channel
 * secret, the file limit behind the connection cap) is filled in at start (`startUpSettings`).
 */
export function loadSettings(env: Env = process.env): LoadedSettings {
  const v = read(env, SERVER_SETTINGS);
  const host = v.VELKO_HOST;
  const port = v.VELKO_PORT;
  const named = origins(v.VELKO_CORS_ORIGINS);
  const corsOrigins = named.length > 0 ? named : [`http://${host}:${port}`, 'http://localhost:8081', 'http://127.0.0.1:8081'];
  const dbPath = repoPath(v.VELKO_DB);
  const realtime = realtimeSettings(env);
  if (realtime.secret !== undefined) checkSecretFor(host, realtime.secret);
  if (v.VELKO_SEED !== undefined && !isLoopback(host)) {
    throw new SettingsError(`VELKO_SEED makes every deal repeatable (a test and bench knob): it is refused when listening on ${host}`);
  }
  const net: LoadedSettings['net'] = {
    ...DEFAULT_NET,
    maxConnections: v.VELKO_MAX_CONNECTIONS,
    maxConnectionsPerAddress: v.VELKO_MAX_CONNECTIONS_PER_ADDRESS,
    maxSocketsPerAddress: v.VELKO_MAX_SOCKETS_PER_ADDRESS,
  };
  return {
    host,
    port,
    dbPath,
    ...(v.VELKO_DATABASE_URL ? { databaseUrl: v.VELKO_DATABASE_URL } : {}),
    databaseConnectMs: durationMs('VELKO_DATABASE_CONNECT_SECONDS', v.VELKO_DATABASE_CONNECT_SECONDS, 1000, 86_400),
    pgPoolSize: v.VELKO_PG_POOL_SIZE,
    pgPrepared: v.VELKO_PG_PREPARED,
    listenBacklog: v.VELKO_LISTEN_BACKLOG,
    corsOrigins,
    contentPath: repoPath(v.VELKO_CONTENT),
    webDir: repoPath(v.VELKO_WEB_DIR),
    targetScore: v.VELKO_TARGET_SCORE,
    seed: v.VELKO_SEED === undefined ? null : Math.trunc(v.VELKO_SEED) >>> 0,
    botFillSeconds: v.VELKO_BOT_FILL_SECONDS,
    botDelay: botDelay(v.VELKO_BOT_DELAY_MS),
    tables: {
      leaseMs: v.VELKO_LEASE_SECONDS * 1000,
      turnMs: durationMs('VELKO_TURN_SECONDS', v.VELKO_TURN_SECONDS, 1000, 86_400),
      nextRoundMs: durationMs('VELKO_NEXT_ROUND_SECONDS', v.VELKO_NEXT_ROUND_SECONDS, 1000, 86_400),
      waitingCloseMs: durationMs('VELKO_WAITING_CLOSE_MINUTES', v.VELKO_WAITING_CLOSE_MINUTES, 60_000, 10_080),
      gatherMs: durationMs('VELKO_QUICK_GATHER_SECONDS', v.VELKO_QUICK_GATHER_SECONDS, 1000, 3_600),
      quickFillMs: durationMs('VELKO_QUICK_FILL_SECONDS', v.VELKO_QUICK_FILL_SECONDS, 1000, 86_400),
      maxBotTables: v.VELKO_BOT_TABLES_MAX,
      maxBotTablesPerAccount: v.VELKO_BOT_TABLES_PER_ACCOUNT,
    },
    realtime,
    ...(v.VELKO_PUBLIC_URL ? { publicUrl: v.VELKO_PUBLIC_URL.replace(/\/+$/, '') } : {}),
    logLevel: v.VELKO_LOG_LEVEL,
    net,
    rates: v.VELKO_RATE_LIMITS ? DEFAULT_RATES : NO_RATES,
    tokens: DEFAULT_TOKEN_POLICY,
    trustProxy: trustProxy(v.VELKO_TRUST_PROXY),
    payments: v.VELKO_PAYMENTS === 'sandbox' ? 'sandbox' : 'off',
    ...androidApp(v.VELKO_ANDROID_PACKAGE, v.VELKO_ANDROID_CERT_SHA256 ?? ''),
    operations: {
      accessLog: v.VELKO_ACCESS_LOG,
      slowRequestMs: v.VELKO_SLOW_REQUEST_MS,
      metricsPort: v.VELKO_METRICS_PORT ?? null,
      metricsHost: v.VELKO_METRICS_HOST,
      drainMs: durationMs('VELKO_DRAIN_SECONDS', v.VELKO_DRAIN_SECONDS, 1000, 3_600),
    },
    cspConnectSources: list(v.VELKO_CSP_CONNECT_SRC, /[\s,]+/).filter((s) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$|^[a-z]+:$/i.test(s)),
  };
}

/** The settings of the hub run on its own (`src/realtime/standalone.ts`); throws SettingsError on a missing or malformed one. */
export function standaloneSettings(env: Env) {
  const v = read(env, ['VELKO_HOST', 'VELKO_HUB_PORT', 'VELKO_CORS_ORIGINS', 'VELKO_HUB_ANY_ORIGIN', 'VELKO_HUB_ACTIVITY_TIMEOUT', 'VELKO_MAX_SOCKETS_PER_ADDRESS', 'VELKO_TRUST_PROXY']);
  const host = v.VELKO_HOST;
  const { secret, ...ids } = channelCredentials(env);
  // The game servers sign with this secret: the hub has no database to keep one of its own beside.
  if (!secret) throw new SettingsError('VELKO_CHANNEL_SECRET must be set: the game servers sign their calls with it');
  checkSecretFor(host, secret);
  const allowed = origins(v.VELKO_CORS_ORIGINS);
  if (allowed.length === 0 && !v.VELKO_HUB_ANY_ORIGIN) {
    throw new SettingsError('VELKO_CORS_ORIGINS must name the web origins whose pages may connect (or VELKO_HUB_ANY_ORIGIN=on to allow any)');
  }
  return {
    host,
    port: v.VELKO_HUB_PORT,
    ...ids,
    secret,
    activityTimeoutSeconds: v.VELKO_HUB_ACTIVITY_TIMEOUT,
    maxSocketsPerAddress: v.VELKO_MAX_SOCKETS_PER_ADDRESS,
    trustProxy: trustProxy(v.VELKO_TRUST_PROXY),
    // Pages of these web origins (and only those) may open sockets; none named: any (VELKO_HUB_ANY_ORIGIN).
    ...(allowed.length > 0 ? { allowedOrigins: allowed } : {}),
  };
}

/** A database address without its password. */
export function redactUrlPassword(url: string): string {
  return url.replace(/^(\w+:\/\/[^:@/]*:)[^@/]*@/, '$1***@').replace(/([?&]password=)[^&]*/gi, '$1***');
}

/** The settings with the channel secret and the database password masked: the only form fit for a log line. */
export function redactedSettings<S extends LoadedSettings>(settings: S): S {
  return {
    ...settings,
    ...(settings.databaseUrl ? { databaseUrl: redactUrlPassword(settings.databaseUrl) } : {}),
    realtime: { ...settings.realtime, secret: '***' },
  };
}
