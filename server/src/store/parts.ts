/*
 * Presents three separate parts as one object by forwarding each call, arguments unchanged, to the
 * part that owns the concern. It holds no state beyond the references to those parts and catches
 * nothing, so a part's rejected promise reaches the caller as it is. A rule about accounts, page
 * tokens or lists therefore belongs in the part, where both databases get it.
 */
import type { PageTokens } from './page_tokens';
import type { TableLists } from './tables';
import type { AccountStore, GivenAccountCode, MovedAccount, PageKind, SignInResult, UserRow } from './store';

/**
 * A store by concern: its accounts, its page tokens and the lists of open and gathering tables are parts of
 * their own, the same on both databases (a store class extends this and hands them over); the tables
 * themselves, their seats the server plays, and on PostgreSQL the leases and publication, are the store's own.
 */
export abstract class StoreParts implements AccountStore {
  /**
   * The subclass supplies these three. If it does so with field initialisers, they are set only
   * after this class's constructor has finished, so a constructor added here could not use them.
   */
  protected abstract readonly accounts: AccountStore;
  protected abstract readonly pages: PageTokens;
  protected abstract readonly lists: TableLists;

  signIn(name: string, deviceKey: string | undefined): Promise<SignInResult> {
    return this.accounts.signIn(name, deviceKey);
  }
  userByToken(token: string): Promise<UserRow | undefined> {
    return this.accounts.userByToken(token);
  }
  userById(id: number): Promise<UserRow | undefined> {
    return this.accounts.userById(id);
  }
  usersByIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
    return this.accounts.usersByIds(ids);
  }
  /**
   * Spending a page token does not come through here: `PageTokens` writes the flag with its own
   * query inside its transaction. A step added to this method would be missed on that path.
   */
  setPremium(userId: number, isPremium: boolean): Promise<void> {
    return this.accounts.setPremium(userId, isPremium);
  }
  setAccountCode(token: string, code: string): Promise<GivenAccountCode | undefined> {
    return this.accounts.setAccountCode(token, code);
  }
  moveAccount(name: string, code: string, deviceKey: string): Promise<MovedAccount | undefined> {
    return this.accounts.moveAccount(name, code, deviceKey);
  }
  deleteExpiredAccountCodes(limit: number): Promise<number> {
    return this.accounts.deleteExpiredAccountCodes(limit);
  }
  leaderboard(limit: number): Promise<UserRow[]> {
    return this.accounts.leaderboard(limit);
  }
  ownRank(u: UserRow): Promise<number> {
    return this.accounts.ownRank(u);
  }
  botUser(name: string): Promise<UserRow> {
    return this.accounts.botUser(name);
  }

  createPageToken(userId: number, kind: PageKind, ttlMs: number): Promise<string> {
    return this.pages.createPageToken(userId, kind, ttlMs);
  }
  /**
   * A found account is no promise that `consumePageToken` will succeed later, because the token
   * can expire or be spent in between; act on the result of the consuming call.
   */
  peekPageToken(token: string, kind: PageKind): Promise<number | undefined> {
    return this.pages.peekPageToken(token, kind);
  }
  /**
   * On success the membership is set to `premium`, so passing false takes it away. A false result
   * means no token was spent and the membership was left as it was.
   */
  consumePageToken(token: string, kind: PageKind, premium: boolean): Promise<boolean> {
    return this.pages.consumePageToken(token, kind, premium);
  }
  recentPageTokens(userId: number, kind: PageKind, withinMs: number, ttlMs: number): Promise<number> {
    return this.pages.recentPageTokens(userId, kind, withinMs, ttlMs);
  }
  deleteExpiredPageTokens(limit: number): Promise<number> {
    return this.pages.deleteExpiredPageTokens(limit);
  }

  openTableIds(): Promise<string[]> {
    return this.lists.openTableIds();
  }
  /**
   * Account ids are strings in the list methods, but numbers in the account and page token methods
   * above, so callers holding a `UserRow` id must convert it.
   */
  openTablesOf(userId: string, limit: number): Promise<string[]> {
    return this.lists.openTablesOf(userId, limit);
  }
  botTableCounts(hostId: string): Promise<{ all: number; host: number }> {
    return this.lists.botTableCounts(hostId);
  }
  gatheringTableIds(): Promise<string[]> {
    return this.lists.gatheringTableIds();
  }
  addGatheringTable(tableId: string): Promise<void> {
    return this.lists.addGatheringTable(tableId);
  }
  dropGatheringTable(tableId: string): Promise<void> {
    return this.lists.dropGatheringTable(tableId);
  }
}
