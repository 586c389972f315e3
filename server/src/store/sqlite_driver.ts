import type Database from 'better-sqlite3';
import { driveSync, type Driver, type Statement, type Work } from './driver';
import type { Prepared } from './sqlite_statements';

/**
 * The store's logic on a SQLite file this process alone writes: every piece of work runs synchronously, a
 * transaction inside SQLite's own (nested work becomes a savepoint); nobody else is told of changes.
 */
export class SqliteDriver implements Driver {
  readonly kind = 'sqlite' as const;
  readonly shared = false;

  constructor(
    readonly db: Database.Database,
    private readonly prepared: Prepared,
  ) {}

  private readonly answer = (s: Statement): unknown => {
    switch (s.op) {
      case 'row':
        return this.prepared.stmt(s.query).get(s.args);
      case 'rows':
        return this.prepared.stmt(s.query).all(s.args);
      case 'count':
        return this.prepared.stmt(s.query).run(s.args).changes;
      case 'announce':
        return undefined;
    }
  };

  /** Runs `work` now, in the transaction already open (or each statement on its own). */
  runNow<T>(work: Work<T>): T {
    return driveSync(work, this.answer);
  }

  /** Runs `work` now as one transaction. */
  transactionNow<T>(work: () => Work<T>): T {
    return this.db.transaction(() => this.runNow(work()))();
  }

  transaction<T>(work: () => Work<T>): Promise<T> {
    try {
      return Promise.resolve(this.transactionNow(work));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  each<T>(work: () => Work<T>): Promise<T> {
    try {
      return Promise.resolve(this.runNow(work()));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
