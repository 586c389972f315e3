import type { Compilable, Kysely, RawBuilder } from 'kysely';
import type { Database } from './schema';

/** The two databases the store runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** A named argument inside a query definition; replaced by the caller's value each time the query runs. */
class Arg {
  constructor(readonly name: string) {}
}

/** The arguments of a query definition, each standing in for a value of its type. */
export type Args<A> = { readonly [K in keyof A]: A[K] };

/**
 * One query, defined once for both databases: `build` makes it with Kysely's query builder (or its `sql`
 * template where a database has a form of its own) from stand-ins for its arguments, and is compiled once per
 * database when a store opens (`compile`). Running it binds the values in place of the stand-ins, so the hot
 * path prepares nothing and builds nothing per call.
 */
export interface QueryDef<A, O> {
  readonly build: (db: Kysely<Database>, args: Args<A>, dialect: Dialect) => Compilable<O> | RawBuilder<O>;
}

/** `query<Args>()((db, a) => db.selectFrom(…).where('id', '=', a.id))`: the argument types given, the row type inferred. */
export function query<A extends object = Record<never, never>>() {
  return <O>(build: (db: Kysely<Database>, args: Args<A>, dialect: Dialect) => Compilable<O> | RawBuilder<O>): QueryDef<A, O> => ({ build });
}

/** A query compiled for one database: its text and how to bind its arguments. */
export interface Compiled<A, O> {
  readonly sql: string;
  bind(args: A): unknown[];
  /** The name it is prepared by, where the database keeps prepared statements per connection. */
  readonly name?: string;
  /** Only carries the row type. */
  readonly row?: O;
}

const stand = new Proxy({} as Record<string, Arg>, { get: (_, name) => new Arg(String(name)) });

export function compile<A, O>(def: QueryDef<A, O>, db: Kysely<Database>, dialect: Dialect): Compiled<A, O> {
  // A raw fragment compiles against the instance; a builder knows its own.
  const c = (def.build(db, stand as Args<A>, dialect) as RawBuilder<O>).compile(db);
  const names: Array<string | null> = c.parameters.map((p) => (p instanceof Arg ? p.name : null));
  const fixed = c.parameters.map((p) => (p instanceof Arg ? undefined : p));
  if (names.every((n) => n === null)) return { sql: c.sql, bind: () => fixed };
  return {
    sql: c.sql,
    bind(args: A): unknown[] {
      const out = new Array<unknown>(names.length);
      for (let i = 0; i < names.length; i++) {
        const n = names[i];
        out[i] = n === null || n === undefined ? fixed[i] : (args as Record<string, unknown>)[n];
      }
      return out;
    },
  };
}

/** Every query of a catalogue, compiled for one database. */
export type CompiledSet<T> = { [K in keyof T]: T[K] extends QueryDef<infer A, infer O> ? Compiled<A, O> : never };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a catalogue holds queries of every argument and row type
export function compileAll<T extends Record<string, QueryDef<any, any>>>(defs: T, db: Kysely<Database>, dialect: Dialect): CompiledSet<T> {
  const out: Record<string, unknown> = {};
  for (const [k, d] of Object.entries(defs)) out[k] = compile(d as QueryDef<unknown, unknown>, db, dialect);
  return out as CompiledSet<T>;
}
