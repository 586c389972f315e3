import type pg from 'pg';
import { ChangeMarks } from './change_marks';
import { RankIndex } from './rank';
import { CHANGES_CHANNEL, first, run, type PgContext, type Queryable } from './postgres_sql';
import { ACCOUNT_CODE_TTL_MS, BOT_KEY_PREFIX, DEFAULT_TOKEN_POLICY, hashToken, nameKey, newToken, safeEqualText, sessionIdOf, TOKEN_TOUCH_EVERY_MS, validUserId } from './store';
import type { AccountStore, GivenAccountCode, MovedAccount, SignInResult, TokenPolicy, UserRow } from './store';

/** How long an account or token read here is trusted without asking again (changes are also announced). */
const CACHE_TTL_MS = 10_000;
const CACHE_LIMIT = 200_000;

/**
 * The accounts of a PostgreSQL database shared by several processes: accounts and tokens are kept here a few
 * seconds at most, and dropped at once when this process or another (by notification) changes them.
 */
export class PostgresAccounts implements AccountStore {
  private lastPurge = 0;
  private readonly users = new Map<number, { at: number; user: UserRow }>();
  private readonly tokenCache = new Map<string, { at: number; userId: number; lastUsedAt: number }>();
  /**
   * The ranking, read at opening; kept with this process's changes of accounts' totals, and with other
   * processes' (their announced accounts are read again).
   */
  private ranks = new RankIndex([]);
  private rankReads = new Set<number>();
  private rankReading: Promise<void> | null = null;
  /** Changes of accounts other processes announced. */
  private readonly changes = new ChangeMarks();
  private closed = false;

  constructor(
    private readonly ctx: PgContext,
    private readonly tokens: TokenPolicy = DEFAULT_TOKEN_POLICY,
  ) {}

  /** Reads the ranking, once, before anything is served. */
  async loadRanks(): Promise<void> {
    this.ranks = new RankIndex((await run(this.ctx.pool, this.ctx.q.ranked, {})).rows);
  }

  /** The marks of the accounts' changes announced by other processes, for `written`. */
  marksOf(ids: readonly number[]): Map<number, number> {
    return new Map(ids.map((id) => [id, this.changes.mark(String(id))]));
  }

  /**
   * Accounts as this process's committed write left them: ranked and kept so, unless another process
   * announced a change of one since its mark was taken before the write (that copy may be older than the
   * change; the account is read again for its rank, and when next needed).
   */
  written(users: readonly UserRow[], marks: ReadonlyMap<number, number>): void {
    const now = Date.now();
    for (const user of users) {
      if (this.changes.mark(String(user.id)) !== marks.get(user.id)) {
        this.users.delete(user.id);
        continue;
      }
      this.ranks.set({ id: user.id, score: user.total_score, wins: user.total_wins });
      if (this.users.size >= CACHE_LIMIT) this.users.clear();
      this.users.set(user.id, { at: now, user });
    }
  }

  /**
   * Another process changed the account. Where its notice gave the totals its rounds left (score, wins, xp,
   * games, rounds, membership), it is ranked by them and a copy kept here takes them (nothing else of an
   * account changes with its rounds); otherwise the copy is dropped and the ranking totals read again.
   */
  heardAccount(id: number, totals: readonly number[] = []): void {
    if (!validUserId(id)) return;
    this.changes.heard(String(id));
    const [score, wins, xp, games, rounds, premium] = totals;
    const known = this.users.get(id);
    if (known && totals.length >= 6 && totals.every(Number.isSafeInteger)) {
      const user = { ...known.user, total_score: score!, total_wins: wins!, xp: xp!, total_games: games!, total_rounds: rounds!, is_premium: premium! };
      this.users.set(id, { at: known.at, user });
    } else this.users.delete(id);
    if (Number.isSafeInteger(score) && Number.isSafeInteger(wins)) {
      this.rankReads.delete(id);
      this.ranks.set({ id, score: score!, wins: wins! });
    } else this.rereadRank(id);
  }

  /** An account changed here: read again on next use (other processes are told by the change itself). */
  forget(id: number): void {
    this.users.delete(id);
  }

  /** Every account and token kept here is read again when next needed (changes elsewhere may have been missed). */
  forgetAll(): void {
    this.users.clear();
    this.tokenCache.clear();
  }

  /** Another process dropped some of the account's tokens. */
  heardTokens(id: number): void {
    this.forgetTokensOf(id);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.rankReading;
  }

  /** Another process changed an account: its totals are read again (in one go with others heard meanwhile). */
  private rereadRank(id: number): void {
    this.rankReads.add(id);
    if (this.rankReading || this.closed) return;
    this.rankReading = new Promise<void>((done) => setImmediate(done))
      .then(async () => {
        while (this.rankReads.size > 0 && !this.closed) {
          const ids = [...this.rankReads];
          this.rankReads.clear();
          const marks = this.marksOf(ids);
          // An account whose change was heard meanwhile has newer totals than this read (or is read again).
          for (const r of (await run(this.ctx.pool, this.ctx.q.rankedOf, { ids })).rows) if (this.changes.mark(String(r.id)) === marks.get(r.id)) this.ranks.set(r);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.rankReading = null;
      });
  }

  async signIn(name: string, deviceKey: string | undefined): Promise<SignInResult> {
    return this.ctx.transaction(async (c): Promise<SignInResult> => {
      const key = nameKey(name);
      const keyHash = deviceKey === undefined ? undefined : hashToken(deviceKey);
      // The row is locked: two sign-ins of one unbound name cannot both bind it.
      let found = await first(c, this.ctx.q.userByKey, { key });
      if (found) {
        if (found.device_key_hash !== null) {
          if (keyHash === undefined || !safeEqualText(found.device_key_hash, keyHash)) return { ok: false, reason: 'other_device' };
        } else {
          if (keyHash === undefined) return { ok: false, reason: 'key_required' };
          await run(c, this.ctx.q.bindDevice, { hash: keyHash, id: found.id });
          this.users.delete(found.id);
        }
      } else {
        if (keyHash === undefined) return { ok: false, reason: 'key_required' };
        // Two processes signing in one new name at once make one account, bound to the first key.
        await run(c, this.ctx.q.insertUser, { name, key, deviceKeyHash: keyHash, now: Date.now() });
        found = await first(c, this.ctx.q.userByKey, { key });
        if (!found || found.device_key_hash === null || !safeEqualText(found.device_key_hash, keyHash)) return { ok: false, reason: 'other_device' };
      }
      const { device_key_hash: _, ...user } = found;
      return { ok: true, ...(await this.issueToken(c, user.id)), user };
    });
  }

  /**
   * A new session token for an account (in the caller's transaction); the account keeps only its newest few
   * (the ids of those dropped come back), and idle ones lapse.
   */
  private async issueToken(c: pg.PoolClient, userId: number): Promise<{ token: string; endedSessions: string[] }> {
    const now = Date.now();
    const token = newToken();
    const hash = hashToken(token);
    await run(c, this.ctx.q.insertToken, { hash, userId, now });
    const trimmed = await run(c, this.ctx.q.trimTokens, { userId, fresh: hash, keep: Math.max(0, this.tokens.perAccount - 1) });
    if (trimmed.rows.length > 0) {
      this.forgetTokensOf(userId);
      await this.ctx.announce(c, 'k', userId);
    }
    if (now - this.lastPurge >= TOKEN_TOUCH_EVERY_MS) {
      this.lastPurge = now;
      await run(c, this.ctx.q.purgeTokens, { before: now - this.tokens.idleMs });
    }
    return { token, endedSessions: trimmed.rows.map((t) => sessionIdOf(t.token_hash)) };
  }

  /**
   * The session is read again once its account's row is locked, the lock a claim of the name takes first (a
   * statement of its own, so it sees every claim committed while it waited): a claim that commits before
   * ended the session and no code is written; one that comes after finds this code.
   */
  async setAccountCode(token: string, code: string): Promise<GivenAccountCode | undefined> {
    return this.ctx.transaction(async (c) => {
      const now = Date.now();
      const session = { hash: hashToken(token), after: now - this.tokens.idleMs };
      const seen = await first(c, this.ctx.q.tokenRow, session);
      if (!seen) return undefined;
      await run(c, this.ctx.q.lockUser, { id: seen.user_id });
      const live = await first(c, this.ctx.q.tokenRow, session);
      if (!live) return undefined;
      await run(c, this.ctx.q.setCode, { userId: live.user_id, hash: hashToken(code), now });
      return { userId: live.user_id, expiresAt: now + ACCOUNT_CODE_TTL_MS };
    });
  }

  async moveAccount(name: string, code: string, deviceKey: string): Promise<MovedAccount | undefined> {
    return this.ctx.transaction(async (c) => {
      const found = await first(c, this.ctx.q.userByKey, { key: nameKey(name) });
      const kept = found ? await first(c, this.ctx.q.codeOf, { userId: found.id }) : undefined;
      const stored = kept && Number(kept.created_at) > Date.now() - ACCOUNT_CODE_TTL_MS ? kept.code_hash : undefined;
      // The hash is compared whether or not the account exists, so both refusals take the same work.
      const matches = safeEqualText(stored ?? hashToken(''), hashToken(code));
      if (!found || stored === undefined || !matches) return undefined;
      const { device_key_hash: _, ...user } = found;
      await run(c, this.ctx.q.deleteCode, { userId: user.id });
      await run(c, this.ctx.q.usePageTokensOf, { userId: user.id, now: Date.now() });
      const ended = (await run(c, this.ctx.q.deleteTokensOf, { userId: user.id })).rows.map((t) => sessionIdOf(t.token_hash));
      await run(c, this.ctx.q.bindDevice, { hash: hashToken(deviceKey), id: user.id });
      // The old device's tokens are gone here and, on commit, in every other process.
      this.forgetTokensOf(user.id);
      await this.ctx.announce(c, 'k', user.id);
      await this.usersChanged(c, [user.id]);
      const fresh = await this.issueToken(c, user.id);
      return { token: fresh.token, user, endedSessions: [...ended, ...fresh.endedSessions] };
    });
  }

  async deleteExpiredAccountCodes(limit: number): Promise<number> {
    return (await run(this.ctx.pool, this.ctx.q.deleteExpiredCodes, { before: Date.now() - ACCOUNT_CODE_TTL_MS, limit })).rowCount ?? 0;
  }

  private forgetTokensOf(userId: number): void {
    for (const [token, t] of this.tokenCache) if (t.userId === userId) this.tokenCache.delete(token);
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    const now = Date.now();
    let t = this.tokenCache.get(token);
    if (t && (now - t.at >= CACHE_TTL_MS || t.lastUsedAt <= now - this.tokens.idleMs)) {
      this.tokenCache.delete(token);
      t = undefined;
    }
    if (!t) {
      const row = await first(this.ctx.pool, this.ctx.q.tokenRow, { hash: hashToken(token), after: now - this.tokens.idleMs });
      if (!row) return undefined;
      t = { at: now, userId: row.user_id, lastUsedAt: row.last_used_at };
      if (this.tokenCache.size >= CACHE_LIMIT) this.tokenCache.clear();
      this.tokenCache.set(token, t);
    }
    if (now - t.lastUsedAt >= TOKEN_TOUCH_EVERY_MS) {
      t.lastUsedAt = now;
      await run(this.ctx.pool, this.ctx.q.touchToken, { now, hash: hashToken(token) });
    }
    return this.userById(t.userId);
  }

  /**
   * An account, kept for a few seconds at most: a change made here or announced by another process drops
   * it at once.
   */
  async userById(id: number): Promise<UserRow | undefined> {
    if (!validUserId(id)) return undefined;
    const now = Date.now();
    const known = this.users.get(id);
    if (known && now - known.at < CACHE_TTL_MS) return known.user;
    const user = await first(this.ctx.pool, this.ctx.q.userById, { id });
    if (!user) return undefined;
    if (this.users.size >= CACHE_LIMIT) this.users.clear();
    this.users.set(id, { at: now, user });
    return user;
  }

  /** From the accounts kept here; those not kept are read in one go. */
  async usersByIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
    const out = new Map<number, UserRow>();
    const missing: number[] = [];
    const now = Date.now();
    for (const id of ids) {
      if (!validUserId(id)) continue;
      const known = this.users.get(id);
      if (known && now - known.at < CACHE_TTL_MS) out.set(id, known.user);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const user of (await run(this.ctx.pool, this.ctx.q.usersByIds, { ids: missing })).rows) {
        if (this.users.size >= CACHE_LIMIT) this.users.clear();
        this.users.set(user.id, { at: now, user });
        out.set(user.id, user);
      }
    }
    return out;
  }

  /** Accounts changed in this transaction: forgotten here, and (on commit) by every other process. */
  async usersChanged(c: Queryable, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.users.delete(id);
    await run(c, this.ctx.q.notifyEach, { channel: CHANGES_CHANNEL, prefix: `${this.ctx.origin}:u:`, ids: [...ids] });
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    await this.ctx.transaction(async (c) => {
      await run(c, this.ctx.q.setPremium, { premium: isPremium ? 1 : 0, id: userId });
      await this.usersChanged(c, [userId]);
    });
  }

  async leaderboard(limit: number): Promise<UserRow[]> {
    return (await run(this.ctx.pool, this.ctx.q.leaderboard, { limit })).rows;
  }

  async ownRank(u: UserRow): Promise<number> {
    return this.ranks.above({ id: u.id, score: u.total_score, wins: u.total_wins }) + 1;
  }

  async botUser(name: string): Promise<UserRow> {
    const key = BOT_KEY_PREFIX + nameKey(name);
    await run(this.ctx.pool, this.ctx.q.insertUser, { name, key, deviceKeyHash: null, now: Date.now() });
    const { device_key_hash: _, ...user } = (await first(this.ctx.pool, this.ctx.q.userByKey, { key }))!;
    return user;
  }
}
