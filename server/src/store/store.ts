import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { nameKey } from '../names';
import type { TokenPolicy } from '../sessions';
import type { Outcome, Result, TableState } from '../engine/index';

export interface UserRow {
  id: number;
  name: string;
  xp: number;
  is_premium: number;
  total_score: number;
  total_wins: number;
  total_games: number;
  /** Rounds finished at a table; an account is ranked once it has one. */
  total_rounds?: number;
}


export interface StoredTable {
  id: string;
  version: number;
  state: TableState;
  /** When the table last changed (ms since the epoch): the table clocks run from it. */
  updatedAt: number;
}

export type SeatRole = 'bot' | 'stand_in' | 'player';

/**
 * A seat of an open table that is not simply a present player: a server bot's own seat ('bot'), a seat the
 * server plays for an absent player until they act again ('stand_in'), or a player whose turn ran out
 * `missedTurns` times in a row ('player').
 */
export interface ServerSeat {
  userId: string;
  role: SeatRole;
  missedTurns: number;
}

export interface MutateOptions {
  /** Refuse (code "stale") unless the table is still at this version. */
  version?: number;
  /** Seats recorded in the same transaction once the step has changed the table. */
  seats?: readonly ServerSeat[];
}

/** Prefix of the name keys of server bot accounts: a sign-in name can never produce it. */
export const BOT_KEY_PREFIX = '\u0001bot:';

export interface StoreOptions {
  /** The time source (ms since the epoch) of the tables' change times. */
  now?: () => number;
  /** Sign-in sessions kept per account and their idle lifetime. */
  tokens?: TokenPolicy;
  /**
   * Called right after a batch of moves is committed and before any of them is answered, with the tables
   * it changed (a test hook: a process made to die here shows that a committed move survives unanswered).
   */
  afterCommit?: (committed: readonly StoredTable[]) => void;
  /** Told of every committed batch of moves: how many moves it ran and how long it took in the database. */
  onBatch?: (moves: number, ms: number) => void;
  /**
   * What a finished round adds to each player's account (the rules decide; `premium` is each player's
   * membership as the transaction reads it). Written in the same transaction as the table; without it, no
   * totals are written.
   */
  roundTotals?: RoundTotals;
}

/** The totals a finished round adds to one account. */
export interface ProgressionChange {
  userId: number;
  xp: number;
  score: number;
  wins: number;
  games: number;
}

export type RoundTotals = (outcome: Outcome, premium: (userId: number) => boolean | undefined) => ProgressionChange[];

export { ACCOUNT_CODE_TTL_MS, DEFAULT_TOKEN_POLICY, sessionIdOf, type TokenPolicy } from '../sessions';

/** A token's last use is written at most this often (reads stay reads). */
export const TOKEN_TOUCH_EVERY_MS = 60_000;

/** Why a sign-in was refused: the name is bound to another device key, or no key was sent for an unbound name. */
export type SignInRefusal = 'other_device' | 'key_required';

/** `endedSessions`: the ids (`sessionIdOf`) of the account's older sessions this sign-in ended (beyond its cap). */
export type SignInResult = { ok: true; token: string; user: UserRow; endedSessions: string[] } | { ok: false; reason: SignInRefusal };

/** A name moved to another device: its new session, and the ids of every session of the old device, all ended. */
export interface MovedAccount {
  token: string;
  user: UserRow;
  endedSessions: string[];
}

/** An account code given: whose it is and until when it moves the name (ms since the epoch). */
export interface GivenAccountCode {
  userId: number;
  expiresAt: number;
}

/** The database cannot be used: damaged, unreadable or not writable. The message is one line for the operator. */
export class StoreOpenError extends Error {}

/** The name key a database gets for an account whose name now folds onto an older account's: it can never be signed in to. */
export function retiredNameKey(id: number): string {
  return `\uE000${id}`;
}

export type MutateResult =
  | { kind: 'missing' }
  | { kind: 'refused'; code: string; message: string }
  | { kind: 'unchanged'; table: StoredTable }
  | { kind: 'changed'; table: StoredTable };

export type PageKind = 'checkout' | 'portal';

/** Accounts: sign-in and sessions, account codes, membership, the ranking, server bots' accounts. */
export interface AccountStore {
  /**
   * Signs in by display name and device key. Names that read the same (letter case and look-alike letters
   * aside, see `nameKey`) are one account, which keeps the spelling it was made with. The first device key
   * that signs in with a name is bound to it (an account made before keys existed is bound by its next
   * sign-in); the name with another key, or with none, is refused. Returns a fresh token; the account keeps
   * only its newest tokens (`TokenPolicy.perAccount`), and those unused for `TokenPolicy.idleMs` lapse.
   */
  signIn(name: string, deviceKey: string | undefined): Promise<SignInResult>;
  /** The account of a live token; using a token keeps it alive. */
  userByToken(token: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  /** The accounts of these ids that exist (ids out of range are no account). */
  usersByIds(ids: readonly number[]): Promise<Map<number, UserRow>>;
  setPremium(userId: number, isPremium: boolean): Promise<void>;

  /**
   * Gives the account of a live session (its token) a new account code, kept only as its hash, for
   * `ACCOUNT_CODE_TTL_MS`; an earlier code stops working. The session is checked in the same transaction that
   * writes the code: undefined, and nothing written, when it has ended (a claim elsewhere ended it). The code
   * moves the name to another device once (`moveAccount`).
   */
  setAccountCode(token: string, code: string): Promise<GivenAccountCode | undefined>;
  /**
   * Binds the account of `name` to `deviceKey` when `code` is its live account code (not expired): the old
   * device is unbound, every one of its sessions ends, and its code and its membership page links are used up,
   * in one transaction, and a session for the new device is returned. Undefined, alike, when there is no such account or the code is
   * not its live one.
   */
  moveAccount(name: string, code: string, deviceKey: string): Promise<MovedAccount | undefined>;
  /** Deletes at most `limit` account codes whose time is over; returns how many went. */
  deleteExpiredAccountCodes(limit: number): Promise<number>;

  /** The ranked accounts (those with a finished round), best first: score, then wins, then the older account. */
  leaderboard(limit: number): Promise<UserRow[]>;
  /** The account's place in that order (1 = first), whether or not it is ranked yet. */
  ownRank(u: UserRow): Promise<number>;
  /** The account of a server bot with this display name (made on first use; it can never sign in). */
  botUser(name: string): Promise<UserRow>;
}

/** Tables: their states and versions, the move batches, the open ones and the seats the server plays. */
export interface TableStore {
  /** Stores a new table under the first id from `nextId` that is still free. */
  createTable(nextId: () => string, state: TableState): Promise<StoredTable>;
  getTable(id: string): Promise<StoredTable | undefined>;
  /**
   * Runs one rules step on a table. The current version is read and the change written (its version bumped
   * only if nobody else bumped it meanwhile) together with the players' progression in one transaction; a
   * refusal writes nothing.
   */
  mutateTable(id: string, step: (state: TableState) => Result, options?: MutateOptions): Promise<MutateResult>;

  // Open tables and the seats the server plays. A table is open from its creation until the change that
  // finishes it, which also drops its seats.
  /** Every table not yet finished. */
  openTableIds(): Promise<string[]>;
  /** Up to `limit` open tables that may seat `userId`, the latest changed first (check the seats). */
  openTablesOf(userId: string, limit: number): Promise<string[]>;
  /** Open tables with server bots: all of them, and those whose host is `hostId`. */
  botTableCounts(hostId: string): Promise<{ all: number; host: number }>;
  /** The seats of a table the server plays or watches, by user id. */
  serverSeats(tableId: string): Promise<ReadonlyMap<string, ServerSeat>>;
  /** The seat is its present player's again. */
  clearServerSeat(tableId: string, userId: string): Promise<void>;

  // The quick match: the public tables that gather players, written by one matcher at a time.
  /** The tables listed as gathering players, oldest first. */
  gatheringTableIds(): Promise<string[]>;
  addGatheringTable(tableId: string): Promise<void>;
  dropGatheringTable(tableId: string): Promise<void>;
  /** Runs `work` while no other process on this database runs its own (PostgreSQL: under an advisory lock). */
  exclusiveMatch<T>(work: () => Promise<T>): Promise<T>;
}

/** One-time page tokens (the sandbox checkout and portal). */
export interface PageTokenStore {
  createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string>;
  /** The user a still-usable page token belongs to, without using it up. */
  peekPageToken(token: string, kind: PageKind): Promise<number | undefined>;
  /** Uses a page token up and sets its user's membership in the same transaction; false when not usable. */
  consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean>;
  /** How many page tokens of `kind`, made to last `ttlMs`, an account was given within the last `withinMs`. */
  recentPageTokens(userId: number, kind: PageKind, withinMs: number, ttlMs: number): Promise<number>;
  /** Deletes at most `limit` page tokens whose time is over, used or not; returns how many went. */
  deleteExpiredPageTokens(limit: number): Promise<number>;
}

/**
 * Everything the server keeps, by concern. Two adapters: SQLite (one process, the default) and PostgreSQL
 * (several processes may share it; leases and publication, `SharedTables`, on top). Every method is
 * asynchronous so both fit; each one that writes is one transaction.
 */
export interface Store extends AccountStore, TableStore, PageTokenStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Whether other game-server processes may be using the same database at the same time. */
  readonly shared: boolean;
  /** Resolves once the database answers a trivial query; throws when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a store shared by several processes offers on top: every version of a table waits in the database
 * until one process has published it, in version order, and each open table is leased to one process at a
 * time (its clocks and bots run there).
 */
export interface SharedTables {
  /**
   * Hands every version of the table not yet published to `publish`, in version order, then marks them
   * published; one process at a time per table. With `skipLocked`, a table another process is publishing
   * right now is left to it (0 is returned).
   */
  publishPending(
    tableId: string,
    publish: (table: StoredTable) => Promise<void>,
    opts?: { skipLocked?: boolean },
  ): Promise<number>;
  /**
   * `publishPending` for several tables in one go (each still in version order, one process at a time per table).
   * `ownOnly`: tables asked for only because versions were committed here; one whose versions from here are all
   * out already is left as it is (a version another process stored is that process's to publish).
   */
  publishPendingMany(tableIds: readonly string[], publish: (table: StoredTable) => Promise<void>, opts?: { ownOnly?: ReadonlySet<string> }): Promise<number>;
  /**
   * `tell` is told of tables with versions another process stored waiting, found as this process let go of
   * their publication (that process left them to this one while it held it).
   */
  whenOthersWait(tell: (tableIds: string[]) => void): void;
  /** Tables with versions that have waited longer than `olderThanMs` (a process died before publishing them). */
  tablesAwaitingPublication(olderThanMs: number, limit: number): Promise<string[]>;

  /**
   * Renews the leases `owner` holds and takes up to `limit` tables whose lease is free or has expired, among
   * `candidates`. Returns every table the owner holds afterwards.
   */
  claimLeases(owner: string, candidates: readonly string[], ttlMs: number, limit: number): Promise<string[]>;
  /** Gives leases up (all of the owner's when no ids are given). */
  releaseLeases(owner: string, tableIds?: readonly string[]): Promise<void>;
  /** How many processes hold a lease now. */
  leaseOwners(): Promise<number>;
  /** From now on, a table made through this store is leased to `lease.owner` in the transaction that makes it (null: no longer). */
  leaseNewTables?(lease: { owner: string; ttlMs: number } | null): void;
  /** Tells every process that something about the table changed without a new version (its seats). */
  announceChange(tableId: string): Promise<void>;
  /** Calls `changed` with the id of every table changed by any process (this one included); returns a stop function. */
  watchTables(changed: (tableId: string) => void): Promise<() => Promise<void>>;
}

export function isShared(store: Store): store is Store & SharedTables {
  return store.shared;
}

/** Sha-256 of a token, the only form in which tokens are kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export { nameKey };

/** The name key of every account under the current fold (bot accounts keep their prefix); used once per database. */
export function refoldedKeys(rows: readonly { id: number; name: string; name_key: string }[]): Map<number, string> {
  const out = new Map<number, string>();
  const seen = new Set<string>();
  for (const r of [...rows].sort((a, b) => a.id - b.id)) {
    const key = (r.name_key.startsWith(BOT_KEY_PREFIX) ? BOT_KEY_PREFIX : '') + nameKey(r.name);
    // The oldest account keeps a name that several older spellings now fold to.
    out.set(r.id, seen.has(key) ? retiredNameKey(r.id) : key);
    seen.add(key);
  }
  return out;
}

/** Equal texts compared in constant time. */
export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Ids of accounts are positive 32-bit integers on both databases: anything else is no account. */
/**
 * The text a stored table's state holds for a seat of `userId` (a seat is stored as `{"userId":"7",...}`),
 * as a LIKE pattern. Only digits are ever user ids, so the pattern has no wildcard of its own.
 */
export function seatPattern(userId: string): string {
  if (!/^\d{1,10}$/.test(userId)) throw new Error('a user id is digits');
  return `%"userId":"${userId}"%`;
}

export function validUserId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= 2 ** 31 - 1;
}
