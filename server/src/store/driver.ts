import type { Compiled } from './sql';

/**
 * The seam between the store's logic and a database. Logic is written once, as a generator that yields the
 * statements it needs and is handed each one's answer (`yield* row(q.userById, { id })`); a driver runs it:
 * SQLite's synchronously, inside its transaction, PostgreSQL's asynchronously on one connection. What only a
 * shared database does (telling other processes of a change) is a statement the single-process driver skips.
 */

/** What a change notice names: a table ('t'), a table and its seats the server plays ('s'), an account ('u'), an account's sessions ('k'). */
export type NoteKind = 't' | 's' | 'u' | 'k';

export type Statement =
  /** A query's first row, all its rows, or how many rows it changed. */
  | { readonly op: 'row' | 'rows' | 'count'; readonly query: Compiled<unknown, unknown>; readonly args: unknown }
  /** Tells every other process sharing the database, on commit, that these changed. */
  | { readonly op: 'announce'; readonly kind: NoteKind; readonly ids: readonly (string | number)[] };

/** A piece of store logic: the statements it yields, each answered, and what it returns. */
export type Work<T> = Generator<Statement, T, unknown>;

export function* row<A, O>(query: Compiled<A, O>, args: A): Work<O | undefined> {
  return (yield { op: 'row', query: query as Compiled<unknown, unknown>, args }) as O | undefined;
}

export function* rows<A, O>(query: Compiled<A, O>, args: A): Work<O[]> {
  return (yield { op: 'rows', query: query as Compiled<unknown, unknown>, args }) as O[];
}

/** Runs a statement; how many rows it changed. */
export function* count<A, O>(query: Compiled<A, O>, args: A): Work<number> {
  return (yield { op: 'count', query: query as Compiled<unknown, unknown>, args }) as number;
}

export function* announce(kind: NoteKind, ...ids: ReadonlyArray<string | number>): Work<void> {
  if (ids.length > 0) yield { op: 'announce', kind, ids };
}

export interface Driver {
  readonly kind: 'sqlite' | 'postgres';
  /** Whether other processes may use the same database at the same time (and hear its announcements). */
  readonly shared: boolean;
  /** Runs `work` as one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: () => Work<T>): Promise<T>;
  /** Runs `work` with every statement a transaction of its own (reads, and writes that stand alone). */
  each<T>(work: () => Work<T>): Promise<T>;
}

/**
 * Runs `work`, answering each statement with `answer`; an error of a statement is thrown into the work at the
 * point it yielded, so its own `try`/`finally` see it.
 */
export function driveSync<T>(work: Work<T>, answer: (s: Statement) => unknown): T {
  let next = work.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = answer(next.value);
    } catch (e) {
      next = work.throw(e);
      continue;
    }
    next = work.next(value);
  }
  return next.value;
}

/** `driveSync` for a database answered asynchronously. */
export async function drive<T>(work: Work<T>, answer: (s: Statement) => Promise<unknown> | undefined): Promise<T> {
  let next = work.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = await answer(next.value);
    } catch (e) {
      next = work.throw(e);
      continue;
    }
    next = work.next(value);
  }
  return next.value;
}
