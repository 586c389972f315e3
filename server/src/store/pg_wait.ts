import pg from 'pg';
import { StoreOpenError } from './store';

/**
 * Waiting for PostgreSQL at start. A server that is not up yet (refused, unreachable, still starting, a name
 * not resolvable yet) is tried again with growing pauses until `timeoutMs` has passed; a database that does
 * not exist or a login that is refused will not get better by waiting and ends the wait at once. Every
 * outcome is one line that names VELKO_DATABASE_URL's host and database, never its password.
 */

export interface DatabaseWait {
  /** How long to keep trying an unreachable server; 0 = one try. */
  timeoutMs: number;
  /** One line per failed try. */
  log?: (line: string) => void;
  /** The first pause; doubled after each try up to `maxPauseMs`. */
  firstPauseMs?: number;
  maxPauseMs?: number;
}

/** Where an address points, for messages: user@host:port/database, no password. */
export function databaseTarget(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    const port = u.port || '5432';
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || '(default)';
    const user = decodeURIComponent(u.username);
    return `${user ? `${user}@` : ''}${host}:${port}/${db}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

type Failure = { kind: 'retry' | 'final'; reason: string };

/** What a failed connection means: worth another try, or a setting to change. */
export function classifyConnectError(e: unknown): Failure {
  const err = e as { code?: string; message?: string };
  const message = (err?.message ?? String(e)).split('\n')[0]!;
  switch (err?.code) {
    case '3D000':
      return { kind: 'final', reason: `the database does not exist (${message}): create it or correct the address` };
    case '28P01':
    case '28000':
      return { kind: 'final', reason: `the login was refused (${message}): check the user and password in the address` };
    case '42501':
      return { kind: 'final', reason: `the user may not connect (${message})` };
    case 'ECONNREFUSED':
      return { kind: 'retry', reason: 'the connection was refused (nothing listens there yet)' };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { kind: 'retry', reason: 'the host name does not resolve' };
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ECONNRESET':
      return { kind: 'retry', reason: `the server cannot be reached (${err.code})` };
    case '57P03':
      return { kind: 'retry', reason: 'the server is starting up' };
    case '53300':
      return { kind: 'retry', reason: 'the server has no free connection slots' };
    default:
      if (/timeout/i.test(message)) return { kind: 'retry', reason: 'the connection timed out' };
      if (/SSL|certificate/i.test(message)) return { kind: 'final', reason: `the secure connection failed (${message})` };
      return { kind: 'final', reason: message };
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once a connection to `url` answers a query; throws StoreOpenError with one line when the
 * database is missing, the login refused, or the server still unreachable once `timeoutMs` has passed.
 */
export async function waitForDatabase(url: string, wait: DatabaseWait): Promise<void> {
  const target = databaseTarget(url);
  const started = Date.now();
  const deadline = started + wait.timeoutMs;
  let pause = wait.firstPauseMs ?? 250;
  const maxPause = wait.maxPauseMs ?? 5_000;
  for (let attempt = 1; ; attempt++) {
    const left = deadline - Date.now();
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: Math.max(1_000, Math.min(10_000, left)) });
    client.on('error', () => undefined);
    let failure: Failure;
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end().catch(() => undefined);
      return;
    } catch (e) {
      await client.end().catch(() => undefined);
      failure = classifyConnectError(e);
    }
    if (failure.kind === 'final') throw new StoreOpenError(`VELKO_DATABASE_URL (${target}): ${failure.reason}`);
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      const waited = Math.round((Date.now() - started) / 1000);
      throw new StoreOpenError(
        `VELKO_DATABASE_URL (${target}): ${failure.reason}; gave up after ${attempt} tries in ${waited} s (VELKO_DATABASE_CONNECT_SECONDS sets how long to wait)`,
      );
    }
    // Jittered so that many processes started together do not knock in step.
    const next = Math.min(remaining, Math.round(pause * (0.75 + Math.random() * 0.5)));
    wait.log?.(`database ${target} not reachable (try ${attempt}): ${failure.reason}; trying again in ${(next / 1000).toFixed(1)} s`);
    await sleep(next);
    pause = Math.min(maxPause, pause * 2);
  }
}
