import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { QUERIES } from './queries/index';
import type { Database as Tables } from './schema';
import { compileAll, type Compiled, type CompiledSet, type QueryDef } from './sql';

/** The queries as SQLite runs them: each compiled once, prepared on first use. */
export type Q = typeof QUERIES;
export interface Stmt<A, O> {
  get(args: A): O | undefined;
  all(args: A): O[];
  run(args: A): Database.RunResult;
}
export type Statements = { [K in keyof Q]: Q[K] extends QueryDef<infer A, infer O> ? Stmt<A, O> : never };

export interface Prepared {
  st: Statements;
  compiled: CompiledSet<Q>;
  /** A compiled query as a prepared statement (made on first use). */
  stmt<A, O>(c: Compiled<A, O>): Stmt<A, O>;
}

export function statements(db: Database.Database): Prepared {
  const compiled = compileAll(QUERIES, new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) }), 'sqlite');
  const made = new Map<Compiled<unknown, unknown>, Stmt<unknown, unknown>>();
  const stmt = <A, O>(c: Compiled<A, O>): Stmt<A, O> => {
    let m = made.get(c as Compiled<unknown, unknown>) as Stmt<A, O> | undefined;
    if (!m) {
      const s = db.prepare(c.sql);
      m = {
        get: (a) => s.get(c.bind(a)) as O | undefined,
        all: (a) => s.all(c.bind(a)) as O[],
        run: (a) => s.run(c.bind(a)),
      };
      made.set(c as Compiled<unknown, unknown>, m as Stmt<unknown, unknown>);
    }
    return m;
  };
  // Each statement is prepared on first use, then is a plain property: the move path looks nothing up.
  const st = {} as Statements;
  for (const [key, c] of Object.entries(compiled as Record<string, Compiled<unknown, unknown>>)) {
    Object.defineProperty(st, key, {
      configurable: true,
      get: () => {
        const made = stmt(c);
        Object.defineProperty(st, key, { value: made });
        return made;
      },
    });
  }
  return { st, compiled, stmt };
}
