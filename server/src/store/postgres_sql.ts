import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { QUERIES } from './queries/index';
import { CONNECTION_PREFIX } from './queries/publication';
import type { Database as Tables } from './schema';
import { compileAll, type Compiled, type CompiledSet } from './sql';

/**
 * The queries as PostgreSQL runs them: each compiled once and prepared by name on each connection the first
 * time it runs there, so later runs skip parsing and planning (the server keeps the plan per connection).
 */
export type Q = CompiledSet<typeof QUERIES>;

export function compiled(pool: pg.Pool, prepared = true): Q {
  const set = compileAll(QUERIES, new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
  if (prepared) for (const [key, c] of Object.entries(set)) (set as Record<string, Compiled<unknown, unknown>>)[key] = { ...c, name: `velko_${key}` };
  return set;
}

/** Runs a compiled query with its arguments; its rows come back typed. */
export async function run<A, O>(on: Queryable, c: Compiled<A, O>, args: A): Promise<pg.QueryResult<O & pg.QueryResultRow>> {
  return on.query<O & pg.QueryResultRow>({ name: c.name, text: c.sql, values: c.bind(args) });
}

export async function first<A, O>(on: Queryable, c: Compiled<A, O>, args: A): Promise<O | undefined> {
  return (await run(on, c, args)).rows[0];
}

export type Queryable = pg.Pool | pg.PoolClient;

/**
 * The name a process's connections carry (`application_name`): a claim whose process has no connection open
 * any more is void (the process died), whatever its time left.
 */
export function connectionName(origin: string): string {
  return `${CONNECTION_PREFIX}${origin}`;
}

/** The notification channel on which every change is announced (the payload names its process, its kind and id). */
export const CHANGES_CHANNEL = 'velko_table_changed';


/** What the parts of one PostgreSQL store share: its pool, its queries, its name in the change notifications. */
export class PgContext {
  constructor(
    readonly pool: pg.Pool,
    readonly q: Q,
    /** This store's name in the change notifications: its own are told apart from other processes'. */
    readonly origin: string,
  ) {}

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.atomic(async (client, begin) => {
      await begin();
      return work(client);
    });
  }

  /**
   * Runs `work` on one connection as one transaction: `begin` opens it (BEGIN) where the work needs more than
   * one statement; work that never calls it runs at most one statement, which is a transaction by itself.
   */
  async atomic<T>(work: (client: pg.PoolClient, begin: () => Promise<void>) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let begun = false;
    const begin = async (): Promise<void> => {
      if (begun) return;
      begun = true;
      await client.query('BEGIN');
    };
    try {
      const result = await work(client, begin);
      if (begun) await client.query('COMMIT');
      return result;
    } catch (e) {
      if (begun) await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  note(kind: 't' | 's' | 'u' | 'k', id: string | number): string {
    return `${this.origin}:${kind}:${id}`;
  }

  /** Tells every process (on commit) that something of `kind` changed. */
  async announce(c: Queryable, kind: 't' | 's' | 'u' | 'k', id: string | number): Promise<void> {
    await run(c, this.q.notify, { channel: CHANGES_CHANNEL, payload: this.note(kind, id) });
  }
}
