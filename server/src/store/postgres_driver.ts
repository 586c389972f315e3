import type pg from 'pg';
import { drive, type Driver, type Statement, type Work } from './driver';
import { CHANGES_CHANNEL, run, type PgContext, type Queryable } from './postgres_sql';

/**
 * The store's logic on a PostgreSQL database shared by several processes: work runs asynchronously on one
 * connection of the pool, and what it announces reaches every other process when its transaction commits.
 */
export class PostgresDriver implements Driver {
  readonly kind = 'postgres' as const;
  readonly shared = true;

  constructor(readonly ctx: PgContext) {}

  /** Answers one statement on `on`. */
  private answer(on: Queryable): (s: Statement) => Promise<unknown> {
    return async (s) => {
      switch (s.op) {
        case 'row':
          return (await run(on, s.query, s.args)).rows[0];
        case 'rows':
          return (await run(on, s.query, s.args)).rows;
        case 'count':
          return (await run(on, s.query, s.args)).rowCount ?? 0;
        case 'announce':
          return run(on, this.ctx.q.notifyAll, { channel: CHANGES_CHANNEL, prefix: `${this.ctx.origin}:${s.kind}:`, ids: s.ids.map(String) });
      }
    };
  }

  /** Runs `work` on a connection already taken (inside its transaction, if one is open). */
  runOn<T>(client: pg.PoolClient, work: Work<T>): Promise<T> {
    return drive(work, this.answer(client));
  }

  transaction<T>(work: () => Work<T>): Promise<T> {
    return this.ctx.transaction((client) => this.runOn(client, work()));
  }

  each<T>(work: () => Work<T>): Promise<T> {
    return drive(work(), this.answer(this.ctx.pool));
  }
}
