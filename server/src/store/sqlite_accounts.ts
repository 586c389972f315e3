import type Database from 'better-sqlite3';
import { RankIndex, type RankKey } from './rank';
import type { Statements } from './sqlite_statements';
import { ACCOUNT_CODE_TTL_MS, BOT_KEY_PREFIX, DEFAULT_TOKEN_POLICY, hashToken, nameKey, newToken, safeEqualText, sessionIdOf, TOKEN_TOUCH_EVERY_MS, validUserId } from './store';
import type { AccountStore, GivenAccountCode, MovedAccount, SignInResult, TokenPolicy, UserRow } from './store';

/** Accounts or tokens kept in memory at most; beyond it the memory starts afresh. */
const CACHE_LIMIT = 200_000;

/**
 * The accounts of a SQLite file: sign-in, sessions, account codes, membership and the ranking. This process
 * is the file's only writer, so accounts and tokens are kept in memory once read, each dropped when it
 * changes here.
 */
export class SqliteAccounts implements AccountStore {
  private lastPurge = 0;
  /** Accounts by id, as last read or written here. */
  private readonly users = new Map<number, UserRow>();
  /** Live tokens by their text: the account and the last use written. */
  private readonly tokenCache = new Map<string, { userId: number; lastUsedAt: number }>();
  /** The ranking, read at opening and kept with every change of an account's totals (read again after a failed batch). */
  private ranks: RankIndex | null;

  constructor(
    private readonly db: Database.Database,
    private readonly st: Statements,
    private readonly tokens: TokenPolicy = DEFAULT_TOKEN_POLICY,
  ) {
    // Read once before anything is served, so no rank is ever counted on the event loop.
    this.ranks = new RankIndex(this.st.ranked.all({}));
  }

  /** An account changed here: read again on next use. */
  forget(id: number): void {
    this.users.delete(id);
  }

  /** An account's ranking totals are now these (as its round's totals were written). */
  ranked(key: RankKey): void {
    this.ranks?.set(key);
  }

  /** Forgets everything kept (accounts, tokens; the ranking is read again when next asked, or now with `rank`). */
  reset(rank: 'now' | 'later'): void {
    this.users.clear();
    this.tokenCache.clear();
    this.ranks = rank === 'now' ? new RankIndex(this.st.ranked.all({})) : null;
  }

  async signIn(name: string, deviceKey: string | undefined): Promise<SignInResult> {
    return this.db.transaction((): SignInResult => {
      const key = nameKey(name);
      const keyHash = deviceKey === undefined ? undefined : hashToken(deviceKey);
      const found = this.st.userByKey.get({ key });
      let user: UserRow;
      if (found) {
        const { device_key_hash: bound, ...row } = found;
        user = row;
        if (bound !== null) {
          if (keyHash === undefined || !safeEqualText(bound, keyHash)) return { ok: false, reason: 'other_device' };
        } else {
          if (keyHash === undefined) return { ok: false, reason: 'key_required' };
          this.st.bindDevice.run({ hash: keyHash, id: user.id });
          this.users.delete(user.id);
        }
      } else {
        if (keyHash === undefined) return { ok: false, reason: 'key_required' };
        const info = this.st.insertUser.run({ name, key, deviceKeyHash: keyHash, now: Date.now() });
        user = this.st.userById.get({ id: Number(info.lastInsertRowid) }) as UserRow;
      }
      return { ok: true, ...this.issueToken(user.id), user };
    })();
  }

  async setAccountCode(token: string, code: string): Promise<GivenAccountCode | undefined> {
    return this.db.transaction((): GivenAccountCode | undefined => {
      const now = Date.now();
      const live = this.st.tokenRow.get({ hash: hashToken(token), after: now - this.tokens.idleMs });
      if (!live) return undefined;
      this.st.setCode.run({ userId: live.user_id, hash: hashToken(code), now });
      return { userId: live.user_id, expiresAt: now + ACCOUNT_CODE_TTL_MS };
    })();
  }

  async moveAccount(name: string, code: string, deviceKey: string): Promise<MovedAccount | undefined> {
    return this.db.transaction((): MovedAccount | undefined => {
      const user = this.st.userByKey.get({ key: nameKey(name) });
      const found = user ? this.st.codeOf.get({ userId: user.id }) : undefined;
      const stored = found && found.created_at > Date.now() - ACCOUNT_CODE_TTL_MS ? found.code_hash : undefined;
      // The hash is compared whether or not the account exists, so both refusals take the same work.
      const matches = safeEqualText(stored ?? hashToken(''), hashToken(code));
      if (!user || stored === undefined || !matches) return undefined;
      this.st.deleteCode.run({ userId: user.id });
      this.st.usePageTokensOf.run({ userId: user.id, now: Date.now() });
      const ended = this.st.deleteTokensOf.all({ userId: user.id }).map((t) => sessionIdOf(t.token_hash));
      this.forgetTokensOf(user.id);
      this.st.bindDevice.run({ hash: hashToken(deviceKey), id: user.id });
      this.users.delete(user.id);
      const fresh = this.issueToken(user.id);
      return { token: fresh.token, user: this.st.userById.get({ id: user.id }) as UserRow, endedSessions: [...ended, ...fresh.endedSessions] };
    })();
  }

  async deleteExpiredAccountCodes(limit: number): Promise<number> {
    return this.st.deleteExpiredCodes.run({ before: Date.now() - ACCOUNT_CODE_TTL_MS, limit }).changes;
  }

  /**
   * A new session token for an account; the account keeps only its newest few (the ids of those dropped come
   * back), and idle ones lapse.
   */
  private issueToken(userId: number): { token: string; endedSessions: string[] } {
    const now = Date.now();
    const token = newToken();
    const hash = hashToken(token);
    this.st.insertToken.run({ hash, userId, now });
    const trimmed = this.st.trimTokens.all({ userId, fresh: hash, keep: Math.max(0, this.tokens.perAccount - 1) });
    if (trimmed.length > 0) this.forgetTokensOf(userId);
    if (now - this.lastPurge >= TOKEN_TOUCH_EVERY_MS) {
      this.lastPurge = now;
      this.st.purgeTokens.run({ before: now - this.tokens.idleMs });
    }
    return { token, endedSessions: trimmed.map((t) => sessionIdOf(t.token_hash)) };
  }

  /** Tokens of an account some of which were dropped: forgotten here too (read again on next use). */
  private forgetTokensOf(userId: number): void {
    for (const [token, t] of this.tokenCache) if (t.userId === userId) this.tokenCache.delete(token);
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    const now = Date.now();
    let t = this.tokenCache.get(token);
    if (t && t.lastUsedAt <= now - this.tokens.idleMs) {
      // Lapsed (and purged by the next sign-in): read it as the database has it.
      this.tokenCache.delete(token);
      t = undefined;
    }
    if (!t) {
      const row = this.st.tokenRow.get({ hash: hashToken(token), after: now - this.tokens.idleMs });
      if (!row) return undefined;
      t = { userId: row.user_id, lastUsedAt: row.last_used_at };
      if (this.tokenCache.size >= CACHE_LIMIT) this.tokenCache.clear();
      this.tokenCache.set(token, t);
    }
    if (now - t.lastUsedAt >= TOKEN_TOUCH_EVERY_MS) {
      this.st.touchToken.run({ now, hash: hashToken(token) });
      t.lastUsedAt = now;
    }
    return this.user(t.userId);
  }

  /** An account, read once and kept until something here changes it. */
  user(id: number): UserRow | undefined {
    const known = this.users.get(id);
    if (known) return known;
    if (!validUserId(id)) return undefined;
    const u = this.st.userById.get({ id });
    if (u) {
      if (this.users.size >= CACHE_LIMIT) this.users.clear();
      this.users.set(id, u);
    }
    return u;
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.user(id);
  }

  async usersByIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
    const out = new Map<number, UserRow>();
    for (const id of ids) {
      const u = this.user(id);
      if (u) out.set(id, u);
    }
    return out;
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    this.st.setPremium.run({ premium: isPremium ? 1 : 0, id: userId });
    this.users.delete(userId);
  }

  async leaderboard(limit: number): Promise<UserRow[]> {
    return this.st.leaderboard.all({ limit });
  }

  async ownRank(u: UserRow): Promise<number> {
    this.ranks ??= new RankIndex(this.st.ranked.all({}));
    return this.ranks.above({ id: u.id, score: u.total_score, wins: u.total_wins }) + 1;
  }


  async botUser(name: string): Promise<UserRow> {
    return this.db.transaction(() => {
      const key = BOT_KEY_PREFIX + nameKey(name);
      this.st.insertUser.run({ name, key, deviceKeyHash: null, now: Date.now() });
      const { device_key_hash: _, ...user } = this.st.userByKey.get({ key })!;
      return user;
    })();
  }
}
