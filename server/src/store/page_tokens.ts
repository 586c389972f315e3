/*
 * Issues one-time tokens, looks them up and spends them in exchange for a membership change. The
 * plain token leaves here once, as the result of creation; later calls hash what they are handed
 * and search by that hash. Expiry is reckoned from the injected clock, not the database's.
 */
import { count, row, announce, type Driver } from './driver';
import { hashToken, newToken, type PageKind, type PageTokenStore } from './store';
import type { pageQueries } from './queries/pages';
import type { accountQueries } from './queries/accounts';
import type { CompiledSet } from './sql';

/** One-time page tokens, kept only as their hashes; the same on both databases. */
export class PageTokens implements PageTokenStore {
  constructor(
    private readonly db: Driver,
    private readonly q: CompiledSet<typeof pageQueries & Pick<typeof accountQueries, 'setPremium'>>,
    private readonly now: () => number,
    /** An account's membership changed here (what is kept of it in this process is stale). */
    private readonly accountChanged: (userId: number) => void,
  ) {}

  async createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string> {
    const token = newToken();
    const args = { hash: hashToken(token), userId, kind, expiresAt: this.now() + ttlMs };
    await this.db.each(() => count(this.q.insertPageToken, args));
    return token;
  }

  async peekPageToken(token: string, kind: PageKind): Promise<number | undefined> {
    const args = { hash: hashToken(token), kind, now: this.now() };
    return (await this.db.each(() => row(this.q.pageToken, args)))?.user_id;
  }

  async consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean> {
    // The generator below is a plain function with its own `this`, so the queries are captured
    // first.
    const q = this.q;
    const args = { hash: hashToken(token), kind, now: this.now() };
    const userId = await this.db.transaction(function* () {
      // Spending the token and setting the flag share one transaction: if the second write throws,
      // the token is unspent again.
      const used = yield* row(q.usePageToken, args);
      if (!used) return undefined;
      yield* count(q.setPremium, { premium: premium ? 1 : 0, id: used.user_id });
      yield* announce('u', used.user_id);
      return used.user_id;
    });
    if (userId === undefined) return false;
    // Runs only after the commit, so a rolled-back attempt leaves this process's kept copy alone.
    this.accountChanged(userId);
    return true;
  }

  /**
   * `ttlMs` must be the lifetime the tokens were created with. With now 1,000,000, a window of
   * 60,000 and a lifetime of 600,000 the bound is 1,540,000: a token made at 950,000 expires at
   * 1,550,000 and counts, one made at 930,000 does not.
   */
  async recentPageTokens(userId: number, kind: PageKind, withinMs: number, ttlMs: number): Promise<number> {
    // Made within the window = expiring later than the window's start plus the lifetime.
    const args = { userId, kind, time: this.now() - withinMs + ttlMs };
    return Number((await this.db.each(() => row(this.q.recentPageTokens, args)))?.n ?? 0);
  }

  async deleteExpiredPageTokens(limit: number): Promise<number> {
    const args = { now: this.now(), limit };
    return this.db.each(() => count(this.q.deleteExpiredPageTokens, args));
  }
}
