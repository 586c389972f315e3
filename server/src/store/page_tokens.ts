import { hashToken, newToken, type PageKind, type PageTokenStore } from './store';
import type { pageQueries } from './queries/pages';
import type { Compiled, CompiledSet } from './sql';

/** How a database runs the page tokens' queries (SQLite: synchronously underneath; PostgreSQL: on its pool). */
export interface PageTokenDb {
  /** A query's first row. */
  first<A, O>(q: Compiled<A, O>, args: A): Promise<O | undefined>;
  /** How many rows a statement changed. */
  changes<A, O>(q: Compiled<A, O>, args: A): Promise<number>;
  /** Uses a token up (`usePageToken`) and sets its user's membership in one transaction: the user, if it was usable. */
  consume(args: { hash: string; kind: string; now: number }, premium: boolean): Promise<number | undefined>;
}

/** One-time page tokens, kept only as their hashes; the same on both databases. */
export class PageTokens implements PageTokenStore {
  constructor(
    private readonly db: PageTokenDb,
    private readonly q: CompiledSet<typeof pageQueries>,
    private readonly now: () => number,
  ) {}

  async createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string> {
    const token = newToken();
    await this.db.changes(this.q.insertPageToken, { hash: hashToken(token), userId, kind, expiresAt: this.now() + ttlMs });
    return token;
  }

  async peekPageToken(token: string, kind: PageKind): Promise<number | undefined> {
    return (await this.db.first(this.q.pageToken, { hash: hashToken(token), kind, now: this.now() }))?.user_id;
  }

  async consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean> {
    return (await this.db.consume({ hash: hashToken(token), kind, now: this.now() }, premium)) !== undefined;
  }

  async recentPageTokens(userId: number, kind: PageKind, withinMs: number, ttlMs: number): Promise<number> {
    // Made within the window = expiring later than the window's start plus the lifetime.
    return Number((await this.db.first(this.q.recentPageTokens, { userId, kind, time: this.now() - withinMs + ttlMs }))?.n ?? 0);
  }

  async deleteExpiredPageTokens(limit: number): Promise<number> {
    return this.db.changes(this.q.deleteExpiredPageTokens, { now: this.now(), limit });
  }
}

