import { ChangeMarks } from './change_marks';
import { announce, count, row, rows, type Driver, type Work } from './driver';
import { NAME_FOLD_VERSION } from './migrations';
import type { accountQueries } from './queries/accounts';
import { RankIndex, type RankKey } from './rank';
import type { CompiledSet } from './sql';
import {
  ACCOUNT_CODE_TTL_MS,
  BOT_KEY_PREFIX,
  DEFAULT_TOKEN_POLICY,
  hashToken,
  nameKey,
  newToken,
  refoldedKeys,
  safeEqualText,
  sessionIdOf,
  TOKEN_TOUCH_EVERY_MS,
  validUserId,
} from './store';
import type { AccountStore, GivenAccountCode, MovedAccount, SignInResult, TokenPolicy, UserRow } from './store';

/** How long an account or token read from a shared database is trusted without asking again (changes are also announced). */
export const CACHE_TTL_MS = 10_000;
/** Accounts or tokens kept in memory at most; beyond it the memory starts afresh. */
const CACHE_LIMIT = 200_000;

type Q = CompiledSet<typeof accountQueries>;

/** A driver that can also answer work at once (SQLite's): what the synchronous move step of a single process uses. */
interface RunsNow {
  runNow<T>(work: Work<T>): T;
}

/** Makes every name key of the database under the current fold, once (several processes starting together refold once). */
export function* refoldNames(q: Q): Work<void> {
  yield* row(q.nameFoldLock, {});
  const meta = yield* row(q.meta, { key: 'name_fold' });
  if (Number(meta?.value ?? 0) >= NAME_FOLD_VERSION) return;
  const keys = refoldedKeys(yield* rows(q.allNames, {}));
  yield* count(q.parkNameKeys, {});
  for (const [id, key] of keys) yield* count(q.setNameKey, { key, id });
  yield* count(q.setMeta, { key: 'name_fold', value: String(NAME_FOLD_VERSION) });
}

/**
 * The accounts: sign-in, sessions, account codes, membership, the ranking and server bots' accounts, the same
 * on both databases. What is read is kept in this process: on a database only this process writes, until it
 * changes here; on a shared one, `CACHE_TTL_MS` at most, dropped at once when this process or another (by its
 * notice) changes it, and every change made here is announced to the others.
 */
export class Accounts implements AccountStore {
  private lastPurge = 0;
  /** Accounts by id, as last read or written here, and when. */
  private readonly users = new Map<number, { at: number; user: UserRow }>();
  /** Live tokens by their text: the account, the last use written, and when it was read. */
  private readonly tokenCache = new Map<string, { at: number; userId: number; lastUsedAt: number }>();
  /**
   * The ranking, read before anything is served (or when first asked after `reset`), kept with every change of
   * an account's totals made here or announced by another process.
   */
  private ranks: RankIndex | null = null;
  /** Changes of the ranking made while it is being read (applied to what is read). */
  private rankChanges: Map<number, RankKey> | null = null;
  private rankLoad: Promise<void> | null = null;
  private readonly rankReads = new Set<number>();
  private rankReading: Promise<void> | null = null;
  /**
   * Each account's membership as last known here, kept beyond the copies' lifetime: a write that reckons a
   * round's totals with it checks it (and is run again with the account read afresh where it was wrong).
   */
  private readonly members = new Map<number, boolean>();
  /** Changes of accounts other processes announced. */
  private readonly changes = new ChangeMarks();
  private closed = false;

  constructor(
    private readonly db: Driver,
    private readonly q: Q,
    private readonly tokens: TokenPolicy = DEFAULT_TOKEN_POLICY,
  ) {}

  /** Whether a copy taken at `at` may still be used at `now`. */
  private fresh(at: number, now: number): boolean {
    return !this.db.shared || now - at < CACHE_TTL_MS;
  }

  // ---- what the stores' move paths and change listeners use ----

  /** Reads the ranking (before anything is served, so no rank is ever counted on the event loop). */
  loadRanks(): Promise<void> {
    this.rankLoad ??= (async () => {
      const meanwhile = new Map<number, RankKey>();
      this.rankChanges = meanwhile;
      try {
        const index = new RankIndex(await this.db.each(() => rows(this.q.ranked, {})));
        for (const key of meanwhile.values()) index.set(key);
        this.ranks = index;
      } finally {
        this.rankChanges = null;
        this.rankLoad = null;
      }
    })();
    return this.rankLoad;
  }

  /** An account's ranking totals are now these (as its round's totals were written). */
  ranked(key: RankKey): void {
    this.ranks?.set(key);
    this.rankChanges?.set(key.id, key);
  }

  /** An account changed here: read again on next use (other processes are told by the change itself). */
  forget(id: number): void {
    this.users.delete(id);
    this.members.delete(id);
  }

  /** Every account and token kept here is read again when next needed (changes elsewhere may have been missed). */
  forgetAll(): void {
    this.users.clear();
    this.tokenCache.clear();
    this.members.clear();
  }

  /** The account's membership as last known here (not known: none); for a write that checks it. */
  readonly lastKnownMember = (id: number): boolean => this.members.get(id) ?? false;

  /** The account's membership, as just read or changed. */
  knowMembership(id: number, member: boolean): void {
    if (this.members.size >= CACHE_LIMIT) this.members.clear();
    this.members.set(id, member);
  }

  /** Forgets everything kept (accounts, tokens; the ranking is read again when next asked, or now with 'now'). */
  reset(rank: 'now' | 'later'): void {
    this.forgetAll();
    this.ranks = null;
    if (rank === 'now') void this.loadRanks().catch(() => undefined);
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
      this.ranked({ id: user.id, score: user.total_score, wins: user.total_wins });
      this.keep(user, now);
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
      const user = {
        ...known.user,
        total_score: score!,
        total_wins: wins!,
        xp: xp!,
        total_games: games!,
        total_rounds: rounds!,
        is_premium: premium!,
      };
      this.users.set(id, { at: known.at, user });
    } else this.users.delete(id);
    if (premium === 0 || premium === 1) this.knowMembership(id, premium === 1);
    else this.members.delete(id);
    if (Number.isSafeInteger(score) && Number.isSafeInteger(wins)) {
      this.rankReads.delete(id);
      this.ranked({ id, score: score!, wins: wins! });
    } else this.rereadRank(id);
  }

  /** Another process dropped some of the account's tokens. */
  heardTokens(id: number): void {
    this.forgetTokensOf(id);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.rankReading;
    await this.rankLoad?.catch(() => undefined);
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
          const read = await this.db.each(() => rows(this.q.rankedOf, { ids: JSON.stringify(ids) }));
          // An account whose change was heard meanwhile has newer totals than this read (or is read again).
          for (const r of read) if (this.changes.mark(String(r.id)) === marks.get(r.id)) this.ranked(r);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.rankReading = null;
      });
  }

  // ---- accounts ----

  private keep(user: UserRow, now: number): void {
    if (this.users.size >= CACHE_LIMIT) this.users.clear();
    this.users.set(user.id, { at: now, user });
    this.knowMembership(user.id, user.is_premium === 1);
  }

  /** The account as kept here, if it is and may still be used. */
  private kept(id: number, now: number): UserRow | undefined {
    const known = this.users.get(id);
    return known && this.fresh(known.at, now) ? known.user : undefined;
  }

  /** The account, as kept here or read (inside the caller's transaction where it has one). */
  *account(id: number): Work<UserRow | undefined> {
    if (!validUserId(id)) return undefined;
    const now = Date.now();
    const known = this.kept(id, now);
    if (known) return known;
    const user = yield* row(this.q.userById, { id });
    if (user) this.keep(user, now);
    return user;
  }

  /** The account now, on a driver that answers at once (a single process's synchronous move step). */
  user(id: number): UserRow | undefined {
    return (this.db as Driver & Partial<RunsNow>).runNow!(this.account(id));
  }

  userById(id: number): Promise<UserRow | undefined> {
    const known = this.kept(id, Date.now());
    if (known) return Promise.resolve(known);
    return this.db.each(() => this.account(id));
  }

  /** From the accounts kept here; those not kept are read in one go. */
  usersByIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
    const out = new Map<number, UserRow>();
    const missing: number[] = [];
    const now = Date.now();
    for (const id of ids) {
      if (!validUserId(id)) continue;
      const known = this.kept(id, now);
      if (known) out.set(id, known);
      else missing.push(id);
    }
    if (missing.length === 0) return Promise.resolve(out);
    return this.db.each(() => this.readAccounts(missing, out, now));
  }

  /** Accounts not kept here, read in one go into `out`. */
  private *readAccounts(ids: readonly number[], out: Map<number, UserRow>, now: number): Work<Map<number, UserRow>> {
    for (const user of yield* rows(this.q.usersByIds, { ids: JSON.stringify(ids) })) {
      this.keep(user, now);
      out.set(user.id, user);
    }
    return out;
  }

  async setPremium(userId: number, isPremium: boolean): Promise<void> {
    const q = this.q;
    await this.db.transaction(function* () {
      yield* count(q.setPremium, { premium: isPremium ? 1 : 0, id: userId });
      yield* announce('u', userId);
    });
    this.users.delete(userId);
    this.knowMembership(userId, isPremium);
  }

  async botUser(name: string): Promise<UserRow> {
    const q = this.q;
    const key = BOT_KEY_PREFIX + nameKey(name);
    // Made once: processes starting together make one account, and each reads it by its key.
    const found = await this.db.each(function* () {
      yield* count(q.insertUser, { name, key, deviceKeyHash: null, now: Date.now() });
      return yield* row(q.userByKey, { key });
    });
    const { device_key_hash: _, ...user } = found!;
    return user;
  }

  // ---- sign-in and sessions ----

  signIn(name: string, deviceKey: string | undefined): Promise<SignInResult> {
    return this.db.transaction(() => this.signingIn(name, deviceKey));
  }

  private *signingIn(name: string, deviceKey: string | undefined): Work<SignInResult> {
    const q = this.q;
    const key = nameKey(name);
    const keyHash = deviceKey === undefined ? undefined : hashToken(deviceKey);
    // The row is locked: two sign-ins of one unbound name cannot both bind it.
    let found = yield* row(q.userByKey, { key });
    if (found) {
      if (found.device_key_hash !== null) {
        if (keyHash === undefined || !safeEqualText(found.device_key_hash, keyHash))
          return { ok: false, reason: 'other_device' };
      } else {
        if (keyHash === undefined) return { ok: false, reason: 'key_required' };
        yield* count(q.bindDevice, { hash: keyHash, id: found.id });
        this.users.delete(found.id);
      }
    } else {
      if (keyHash === undefined) return { ok: false, reason: 'key_required' };
      // Two sign-ins of one new name at once make one account, bound to the first key.
      yield* count(q.insertUser, { name, key, deviceKeyHash: keyHash, now: Date.now() });
      found = yield* row(q.userByKey, { key });
      if (!found || found.device_key_hash === null || !safeEqualText(found.device_key_hash, keyHash))
        return { ok: false, reason: 'other_device' };
    }
    const { device_key_hash: _, ...user } = found;
    return { ok: true, ...(yield* this.issueToken(user.id)), user };
  }

  /**
   * A new session token for an account (in the caller's transaction); the account keeps only its newest few
   * (the ids of those dropped come back), and idle ones lapse.
   */
  private *issueToken(userId: number): Work<{ token: string; endedSessions: string[] }> {
    const now = Date.now();
    const token = newToken();
    const hash = hashToken(token);
    yield* count(this.q.insertToken, { hash, userId, now });
    const trimmed = yield* rows(this.q.trimTokens, {
      userId,
      fresh: hash,
      keep: Math.max(0, this.tokens.perAccount - 1),
    });
    if (trimmed.length > 0) {
      this.forgetTokensOf(userId);
      yield* announce('k', userId);
    }
    if (now - this.lastPurge >= TOKEN_TOUCH_EVERY_MS) {
      this.lastPurge = now;
      yield* count(this.q.purgeTokens, { before: now - this.tokens.idleMs });
    }
    return { token, endedSessions: trimmed.map((t) => sessionIdOf(t.token_hash)) };
  }

  /** Tokens of an account some of which were dropped: forgotten here too (read again on next use). */
  private forgetTokensOf(userId: number): void {
    for (const [token, t] of this.tokenCache) if (t.userId === userId) this.tokenCache.delete(token);
  }

  userByToken(token: string): Promise<UserRow | undefined> {
    const now = Date.now();
    const t = this.keptToken(token, now);
    // A request's usual case: its token and account kept here, nothing to write.
    if (t && now - t.lastUsedAt < TOKEN_TOUCH_EVERY_MS) {
      const user = this.kept(t.userId, now);
      if (user) return Promise.resolve(user);
    }
    return this.db.each(() => this.tokenUser(token, now, t));
  }

  /** The token as kept here, unless it has lapsed (and is purged by a later sign-in) or was kept too long. */
  private keptToken(token: string, now: number): { at: number; userId: number; lastUsedAt: number } | undefined {
    const t = this.tokenCache.get(token);
    if (t && (!this.fresh(t.at, now) || t.lastUsedAt <= now - this.tokens.idleMs)) {
      this.tokenCache.delete(token);
      return undefined;
    }
    return t;
  }

  /** The account of a live token (read where not kept), its last use written at most every `TOKEN_TOUCH_EVERY_MS`. */
  private *tokenUser(token: string, now: number, kept: ReturnType<Accounts['keptToken']>): Work<UserRow | undefined> {
    let t = kept;
    if (!t) {
      const found = yield* row(this.q.tokenRow, { hash: hashToken(token), after: now - this.tokens.idleMs });
      if (!found) return undefined;
      t = { at: now, userId: found.user_id, lastUsedAt: found.last_used_at };
      if (this.tokenCache.size >= CACHE_LIMIT) this.tokenCache.clear();
      this.tokenCache.set(token, t);
    }
    if (now - t.lastUsedAt >= TOKEN_TOUCH_EVERY_MS) {
      t.lastUsedAt = now;
      yield* count(this.q.touchToken, { now, hash: hashToken(token) });
    }
    return yield* this.account(t.userId);
  }

  // ---- account codes: a name moved to another device ----

  /**
   * The session is read again once its account's row is locked, the lock a claim of the name takes first (a
   * statement of its own, so on a shared database it sees every claim committed while it waited): a claim
   * that commits before ended the session and no code is written; one that comes after finds this code.
   */
  setAccountCode(token: string, code: string): Promise<GivenAccountCode | undefined> {
    const q = this.q;
    const now = Date.now();
    const session = { hash: hashToken(token), after: now - this.tokens.idleMs };
    return this.db.transaction(function* () {
      const seen = yield* row(q.tokenRow, session);
      if (!seen) return undefined;
      yield* row(q.lockUser, { id: seen.user_id });
      const live = yield* row(q.tokenRow, session);
      if (!live) return undefined;
      yield* count(q.setCode, { userId: live.user_id, hash: hashToken(code), now });
      return { userId: live.user_id, expiresAt: now + ACCOUNT_CODE_TTL_MS };
    });
  }

  moveAccount(name: string, code: string, deviceKey: string): Promise<MovedAccount | undefined> {
    return this.db.transaction(() => this.moving(name, code, deviceKey));
  }

  private *moving(name: string, code: string, deviceKey: string): Work<MovedAccount | undefined> {
    const q = this.q;
    const found = yield* row(q.userByKey, { key: nameKey(name) });
    const kept = found ? yield* row(q.codeOf, { userId: found.id }) : undefined;
    const stored = kept && Number(kept.created_at) > Date.now() - ACCOUNT_CODE_TTL_MS ? kept.code_hash : undefined;
    // The hash is compared whether or not the account exists, so both refusals take the same work.
    const matches = safeEqualText(stored ?? hashToken(''), hashToken(code));
    if (!found || stored === undefined || !matches) return undefined;
    const { device_key_hash: _, ...user } = found;
    yield* count(q.deleteCode, { userId: user.id });
    yield* count(q.usePageTokensOf, { userId: user.id, now: Date.now() });
    const ended = (yield* rows(q.deleteTokensOf, { userId: user.id })).map((t) => sessionIdOf(t.token_hash));
    yield* count(q.bindDevice, { hash: hashToken(deviceKey), id: user.id });
    // The old device's tokens are gone here and, on commit, in every other process.
    this.forgetTokensOf(user.id);
    this.users.delete(user.id);
    yield* announce('k', user.id);
    yield* announce('u', user.id);
    const fresh = yield* this.issueToken(user.id);
    return { token: fresh.token, user, endedSessions: [...ended, ...fresh.endedSessions] };
  }

  deleteExpiredAccountCodes(limit: number): Promise<number> {
    const args = { before: Date.now() - ACCOUNT_CODE_TTL_MS, limit };
    return this.db.each(() => count(this.q.deleteExpiredCodes, args));
  }

  // ---- the ranking ----

  leaderboard(limit: number): Promise<UserRow[]> {
    return this.db.each(() => rows(this.q.leaderboard, { limit }));
  }

  async ownRank(u: UserRow): Promise<number> {
    while (!this.ranks) await this.loadRanks();
    return this.ranks.above({ id: u.id, score: u.total_score, wins: u.total_wins }) + 1;
  }
}
