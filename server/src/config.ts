import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RealtimeSettings } from './realtime/index';
import { DEFAULT_TOKEN_POLICY, type TokenPolicy } from './sessions';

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
  corsOrigins: string[];
  contentPath: string;
  /** Absolute path of the exported web build, served at "/" when it exists. */
  webDir: string;
  targetScore: number;
  /** null = random shuffles and table ids; a number = everything dealt from that seed. */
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
  /** Request rates per address, token or account; null turns that limit off. */
  rates: RateLimits;
  /** Sign-in sessions kept per account and their idle lifetime. */
  tokens: TokenPolicy;
  /** Further sources the web client may connect to (another API or channel host than this server). */
  cspConnectSources: string[];
}

/** The clocks that keep tables moving and the caps on bot tables; durations in ms, 0 = off. */
export interface TableClocks {
  /** With several processes on one database: how long a process's hold on a table lasts unless renewed. */
  leaseMs: number;
  turnMs: number;
  nextRoundMs: number;
  waitingCloseMs: number;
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
  actionsPerToken: RateRule | null;
  reactionsPerToken: RateRule | null;
  tablesPerAccount: RateRule | null;
  unknownTablesPerToken: RateRule | null;
}

/** Limits no real player meets: a person signs in a few times a day, acts a few times a minute. */
export const DEFAULT_RATES: RateLimits = {
  signInsPerAddress: { burst: 30, perMs: 60_000 },
  actionsPerToken: { burst: 60, perMs: 20_000 },
  reactionsPerToken: { burst: 20, perMs: 10_000 },
  tablesPerAccount: { burst: 10, perMs: 10 * 60_000 },
  unknownTablesPerToken: { burst: 20, perMs: 5 * 60_000 },
};

export const NO_RATES: RateLimits = {
  signInsPerAddress: null,
  actionsPerToken: null,
  reactionsPerToken: null,
  tablesPerAccount: null,
  unknownTablesPerToken: null,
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


export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${key} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

/** A non-negative duration with decimals allowed ("30", "0.5"), returned in ms. */
function duration(env: Env, key: string, fallback: number, unitMs: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback * unitMs;
  const n = Number(raw.trim());
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(n) || n > max) {
    throw new SettingsError(`${key} must be a number from 0 to ${max}, got "${raw}"`);
  }
  return Math.round(n * unitMs);
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${key} must be true or false, got "${raw}"`);
}

function repoPath(value: string): string {
  return value === ':memory:' ? value : path.resolve(REPO_ROOT, value);
}

function botDelay(env: Env): BotDelay {
  const raw = text(env, 'VELKO_BOT_DELAY_MS', '600-1500');
  const m = /^(\d+)\s*(?:-\s*(\d+))?$/.exec(raw);
  if (!m) throw new SettingsError(`VELKO_BOT_DELAY_MS must look like "600-1500", got "${raw}"`);
  const minMs = Number(m[1]);
  const maxMs = m[2] === undefined ? minMs : Number(m[2]);
  if (maxMs < minMs) throw new SettingsError('VELKO_BOT_DELAY_MS: the upper bound is below the lower one');
  return { minMs, maxMs };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The channel credentials every part of the server uses when none are set: the game server, the standalone
 * hub and the command-line bots. The secret is a development default only: a deployment sets its own.
 */
export const CHANNEL_DEFAULTS = {
  appId: 'velko-local',
  key: 'velko-local-key',
  secret: 'velko-local-secret',
} as const;

/**
 * The overall connection cap: 4,000, or fewer when the process may open fewer files, so that connections
 * never use up the handles the database and the channel service need (a reserve of 256 is kept).
 */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return DEFAULT_NET.maxConnections;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m || m[1] === 'unlimited') return DEFAULT_NET.maxConnections;
  return Math.max(16, Math.min(DEFAULT_NET.maxConnections, Number(m[1]) - 256));
}

/** The channel secret the README gives for local development: refused on a public address. */
export const DEFAULT_CHANNEL_SECRET = CHANNEL_DEFAULTS.secret;

/** VELKO_CHANNEL_APP_ID / _KEY / _SECRET, with the local defaults. */
export function channelCredentials(env: Env = process.env): { appId: string; key: string; secret: string } {
  return {
    appId: text(env, 'VELKO_CHANNEL_APP_ID', CHANNEL_DEFAULTS.appId),
    key: text(env, 'VELKO_CHANNEL_KEY', CHANNEL_DEFAULTS.key),
    secret: text(env, 'VELKO_CHANNEL_SECRET', CHANNEL_DEFAULTS.secret),
  };
}

/** The channel settings (VELKO_CHANNEL_*): credentials, and the external service when one is set. */
export function realtimeSettings(env: Env): RealtimeSettings {
  const settings: RealtimeSettings = { ...channelCredentials(env), publishApi: bool(env, 'VELKO_HUB_PUBLISH_API', false) };
  const host = env.VELKO_CHANNEL_HOST?.trim() || '';
  const cluster = env.VELKO_CHANNEL_CLUSTER?.trim() || '';
  const anyExternal = ['VELKO_CHANNEL_HOST', 'VELKO_CHANNEL_PORT', 'VELKO_CHANNEL_TLS', 'VELKO_CHANNEL_CLUSTER'].some(
    (k) => (env[k] ?? '').trim() !== '',
  );
  if (anyExternal) {
    if (!host && !cluster) {
      throw new SettingsError('an external channel service needs VELKO_CHANNEL_HOST or VELKO_CHANNEL_CLUSTER');
    }
    const useTLS = bool(env, 'VELKO_CHANNEL_TLS', !(host && isLoopback(host)));
    const port = integer(env, 'VELKO_CHANNEL_PORT', useTLS ? 443 : 80, 1, 65535);
    settings.external = { host, port, useTLS, ...(cluster ? { cluster } : {}) };
  }
  return settings;
}

function seed(env: Env): number | null {
  const raw = env.VELKO_SEED;
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw.trim());
  if (!Number.isFinite(n)) throw new SettingsError(`VELKO_SEED must be a number, got "${raw}"`);
  return Math.trunc(n) >>> 0;
}

/** Reads every VELKO_* setting, with safe local defaults. Throws SettingsError on a malformed value. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'VELKO_HOST', '127.0.0.1');
  const port = integer(env, 'VELKO_PORT', 8080, 0, 65535);
  const ownOrigin = `http://${host}:${port}`;
  const corsRaw = env.VELKO_CORS_ORIGINS;
  const corsOrigins =
    corsRaw !== undefined && corsRaw.trim() !== ''
      ? corsRaw
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [ownOrigin, 'http://localhost:8081', 'http://127.0.0.1:8081'];
  const databaseUrl = env.VELKO_DATABASE_URL?.trim();
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new SettingsError('VELKO_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const publicUrl = env.VELKO_PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^\s/]+/.test(publicUrl)) {
    throw new SettingsError(`VELKO_PUBLIC_URL must be an absolute http(s) address, got "${publicUrl}"`);
  }
  const realtimeFromEnv = realtimeSettings(env);
  if (!isLoopback(host) && realtimeFromEnv.secret === DEFAULT_CHANNEL_SECRET) {
    throw new SettingsError(
      `VELKO_CHANNEL_SECRET is the development default: set a secret of your own before listening on ${host}`,
    );
  }
  const net: NetLimits = {
    ...DEFAULT_NET,
    maxConnections: integer(env, 'VELKO_MAX_CONNECTIONS', defaultMaxConnections(), 0, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'VELKO_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_NET.maxConnectionsPerAddress, 0, 1_000_000),
    maxSocketsPerAddress: integer(env, 'VELKO_MAX_SOCKETS_PER_ADDRESS', DEFAULT_NET.maxSocketsPerAddress, 0, 1_000_000),
  };
  return {
    host,
    port,
    dbPath: repoPath(text(env, 'VELKO_DB', 'server/data/velko.db')),
    ...(databaseUrl ? { databaseUrl } : {}),
    corsOrigins,
    contentPath: repoPath(text(env, 'VELKO_CONTENT', 'server/content/content.json')),
    webDir: repoPath(text(env, 'VELKO_WEB_DIR', 'app/dist')),
    targetScore: integer(env, 'VELKO_TARGET_SCORE', 500, 1, 1_000_000),
    seed: seed(env),
    botFillSeconds: integer(env, 'VELKO_BOT_FILL_SECONDS', 0, 0, 86_400),
    botDelay: botDelay(env),
    tables: {
      leaseMs: integer(env, 'VELKO_LEASE_SECONDS', 15, 1, 3_600) * 1000,
      turnMs: duration(env, 'VELKO_TURN_SECONDS', 30, 1000, 86_400),
      nextRoundMs: duration(env, 'VELKO_NEXT_ROUND_SECONDS', 60, 1000, 86_400),
      waitingCloseMs: duration(env, 'VELKO_WAITING_CLOSE_MINUTES', 30, 60_000, 10_080),
      maxBotTables: integer(env, 'VELKO_BOT_TABLES_MAX', 5_000, 0, 1_000_000),
      maxBotTablesPerAccount: integer(env, 'VELKO_BOT_TABLES_PER_ACCOUNT', 20, 0, 1_000_000),
    },
    realtime: realtimeFromEnv,
    ...(publicUrl ? { publicUrl: publicUrl.replace(/\/+$/, '') } : {}),
    logLevel: text(env, 'VELKO_LOG_LEVEL', 'info'),
    net,
    rates: bool(env, 'VELKO_RATE_LIMITS', true) ? DEFAULT_RATES : NO_RATES,
    tokens: DEFAULT_TOKEN_POLICY,
    cspConnectSources: (env.VELKO_CSP_CONNECT_SRC ?? '')
      .split(/[\s,]+/)
      .filter((v) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$|^[a-z]+:$/i.test(v)),
  };
}

/** A database address without its password. */
export function redactUrlPassword(url: string): string {
  return url.replace(/^(\w+:\/\/[^:@/]*:)[^@/]*@/, '$1***@').replace(/([?&]password=)[^&]*/gi, '$1***');
}

/** The settings with the channel secret and the database password masked: the only form fit for a log line. */
export function redactedSettings(settings: Settings): Settings {
  return {
    ...settings,
    ...(settings.databaseUrl ? { databaseUrl: redactUrlPassword(settings.databaseUrl) } : {}),
    realtime: { ...settings.realtime, secret: '***' },
  };
}
