import envSchema from 'env-schema';

/**
 * Every environment setting of the server, the standalone hub and the command-line bots' channel lookup, in
 * one JSON schema read through env-schema (ajv: types coerced, defaults filled in). The README's settings
 * tables list the same names. A value of only spaces counts as unset; a boolean reads 1/0, true/false,
 * yes/no or on/off in any case.
 */

function int(minimum: number, maximum: number): { type: 'integer'; minimum: number; maximum: number };
function int(minimum: number, maximum: number, fallback: number): { type: 'integer'; minimum: number; maximum: number; default: number };
function int(minimum: number, maximum: number, fallback?: number) {
  return { type: 'integer', minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }) };
}
function text(): { type: 'string' };
function text(fallback: string): { type: 'string'; default: string };
function text(fallback?: string) {
  return { type: 'string', ...(fallback === undefined ? {} : { default: fallback }) };
}
function flag(): { type: 'boolean' };
function flag(fallback: boolean): { type: 'boolean'; default: boolean };
function flag(fallback?: boolean) {
  return { type: 'boolean', ...(fallback === undefined ? {} : { default: fallback }) };
}
/** A duration as typed by people: digits with an optional fraction ("30", "0.5"); no exponents, no signs. */
const duration = (fallback: string) => ({ type: 'string', pattern: '^\\d+(\\.\\d+)?$', default: fallback }) as const;

export const ENV_PROPERTIES = {
  VELKO_HOST: text('127.0.0.1'),
  VELKO_PORT: int(0, 65535, 8080),
  VELKO_DB: text('server/data/velko.db'),
  VELKO_DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://\\S+$' },
  VELKO_LEASE_SECONDS: int(1, 3_600, 15),
  VELKO_DATABASE_CONNECT_SECONDS: duration('60'),
  VELKO_PG_POOL_SIZE: int(1, 1_000, 16),
  VELKO_PG_PREPARED: flag(true),
  VELKO_LISTEN_BACKLOG: int(1, 1_000_000, 4_096),
  VELKO_CORS_ORIGINS: text(),
  VELKO_CONTENT: text('server/content/content.json'),
  VELKO_WEB_DIR: text('app/dist'),
  VELKO_PUBLIC_URL: { type: 'string', pattern: '^https?://[^\\s/]+' },
  VELKO_TARGET_SCORE: int(1, 1_000_000, 500),
  VELKO_SEED: { type: 'number' },
  VELKO_BOT_FILL_SECONDS: int(0, 86_400, 0),
  VELKO_BOT_DELAY_MS: { type: 'string', pattern: '^\\d+\\s*(-\\s*\\d+)?$', default: '600-1500' },
  VELKO_TURN_SECONDS: duration('30'),
  VELKO_NEXT_ROUND_SECONDS: duration('60'),
  VELKO_WAITING_CLOSE_MINUTES: duration('30'),
  VELKO_QUICK_GATHER_SECONDS: duration('5'),
  VELKO_QUICK_FILL_SECONDS: duration('20'),
  VELKO_ANDROID_PACKAGE: { type: 'string', pattern: '^[a-zA-Z][a-zA-Z0-9_]*(\\.[a-zA-Z][a-zA-Z0-9_]*)+$', default: 'com.velko.mobile' },
  VELKO_ANDROID_CERT_SHA256: text(),
  VELKO_BOT_TABLES_MAX: int(0, 1_000_000, 5_000),
  VELKO_BOT_TABLES_PER_ACCOUNT: int(0, 1_000_000, 20),
  VELKO_CHANNEL_APP_ID: text('velko-local'),
  VELKO_CHANNEL_KEY: text('velko-local-key'),
  VELKO_CHANNEL_SECRET: text(),
  VELKO_CHANNEL_HOST: text(),
  VELKO_CHANNEL_PORT: int(1, 65535),
  VELKO_CHANNEL_TLS: flag(),
  VELKO_CHANNEL_CLUSTER: text(),
  VELKO_CHANNEL_BATCH_EVENTS: int(1, 100, 10),
  VELKO_CHANNEL_OWN_HUB: flag(false),
  VELKO_HUB_PUBLISH_API: flag(false),
  VELKO_ACCESS_LOG: flag(false),
  VELKO_SLOW_REQUEST_MS: int(0, 600_000, 1_000),
  VELKO_METRICS_PORT: int(0, 65535),
  VELKO_METRICS_HOST: text('127.0.0.1'),
  VELKO_DRAIN_SECONDS: duration('0'),
  VELKO_LOG_LEVEL: { type: 'string', enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], default: 'info' },
  VELKO_RATE_LIMITS: flag(true),
  VELKO_MAX_CONNECTIONS: int(0, 1_000_000),
  VELKO_MAX_CONNECTIONS_PER_ADDRESS: int(0, 1_000_000, 256),
  VELKO_MAX_SOCKETS_PER_ADDRESS: int(0, 1_000_000, 64),
  VELKO_CSP_CONNECT_SRC: text(''),
  VELKO_PAYMENTS: { type: 'string', enum: ['off', 'sandbox'], default: 'off' },
  VELKO_TRUST_PROXY: text(''),
  VELKO_HUB_PORT: int(0, 65535, 0),
  VELKO_HUB_ACTIVITY_TIMEOUT: int(1, 86_400, 120),
  VELKO_HUB_ANY_ORIGIN: flag(false),
} as const;

export type EnvName = keyof typeof ENV_PROPERTIES;

type Property = (typeof ENV_PROPERTIES)[EnvName];
type ValueOf<P> = P extends { type: 'integer' | 'number' } ? number : P extends { type: 'boolean' } ? boolean : string;
type HasDefault<P> = P extends { default: unknown } ? true : false;

/** The settings read from the environment, typed by their schema: those with a default are always there. */
export type EnvValues<K extends EnvName> = {
  [N in K as HasDefault<(typeof ENV_PROPERTIES)[N]> extends true ? N : never]: ValueOf<(typeof ENV_PROPERTIES)[N]>;
} & {
  [N in K as HasDefault<(typeof ENV_PROPERTIES)[N]> extends true ? never : N]?: ValueOf<(typeof ENV_PROPERTIES)[N]>;
};

const BOOLEAN_WORDS: Record<string, string> = { '1': 'true', yes: 'true', on: 'true', true: 'true', '0': 'false', no: 'false', off: 'false', false: 'false' };

/** Settings whose values are never repeated in a message (a secret, an address that may hold a password). */
const UNSHOWN: ReadonlySet<string> = new Set(['VELKO_CHANNEL_SECRET', 'VELKO_DATABASE_URL']);

export class EnvError extends Error {}

/**
 * Reads the settings `names` from `env` through the schema. Throws EnvError naming the first bad setting, what
 * it must be and what it was.
 */
export function readEnv<K extends EnvName>(env: Record<string, string | undefined>, names: readonly K[]): EnvValues<K> {
  const data: Record<string, string> = {};
  const properties: Record<string, Property> = {};
  for (const name of names) {
    const property = ENV_PROPERTIES[name];
    properties[name] = property;
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    data[name] = property.type === 'boolean' ? (BOOLEAN_WORDS[raw.toLowerCase()] ?? raw) : raw;
  }
  try {
    return envSchema<EnvValues<K>>({ schema: { type: 'object', properties }, data, env: false });
  } catch (e) {
    const errors = (e as { errors?: { instancePath: string; message?: string; params?: { allowedValues?: unknown[] } }[] }).errors;
    const first = errors?.[0];
    if (!first) throw e;
    const name = first.instancePath.replace(/^\//, '');
    const allowed = first.params?.allowedValues ? ` (${first.params.allowedValues.join(', ')})` : '';
    const got = UNSHOWN.has(name) ? '' : `, got "${env[name]?.trim() ?? ''}"`;
    throw new EnvError(`${name} ${first.message ?? 'is malformed'}${allowed}${got}`);
  }
}
