import { sql, type RawBuilder } from 'kysely';
import { query, type Dialect } from '../sql';

/** The account columns the rest of the server reads (`UserRow`). */
export const USER_COLUMNS = ['id', 'name', 'xp', 'is_premium', 'total_score', 'total_wins', 'total_games', 'total_rounds'] as const;

/** The advisory lock the name fold is made under (any number other than the quick match's and Kysely's). */
export const NAME_FOLD_LOCK = 7_428_001;

/** `id` is one of a JSON array of numbers (bound as one text on both databases). */
function idIn(ids: string, d: Dialect): RawBuilder<boolean> {
  return d === 'postgres'
    ? sql<boolean>`id = ANY(ARRAY(SELECT json_array_elements_text(${ids}::json)::int))`
    : sql<boolean>`id IN (SELECT value FROM json_each(${ids}))`;
}

/** Accounts, their sessions (tokens), account codes, membership and the ranking. */
export const accountQueries = {
  /** The account of a name key, with its bound device; locked for the transaction on PostgreSQL. */
  userByKey: query<{ key: string }>()((db, a, d) => {
    const q = db.selectFrom('users').select([...USER_COLUMNS, 'device_key_hash']).where('name_key', '=', a.key);
    return d === 'postgres' ? q.forUpdate() : q;
  }),
  userById: query<{ id: number }>()((db, a) => db.selectFrom('users').select(USER_COLUMNS).where('id', '=', a.id)),
  /** A new account; two made with one name key at once make one (the other inserts nothing). */
  insertUser: query<{ name: string; key: string; deviceKeyHash: string | null; now: number }>()((db, a) =>
    db
      .insertInto('users')
      .values({ name: a.name, name_key: a.key, device_key_hash: a.deviceKeyHash, created_at: a.now })
      .onConflict((oc) => oc.column('name_key').doNothing()),
  ),
  bindDevice: query<{ hash: string; id: number }>()((db, a) => db.updateTable('users').set({ device_key_hash: a.hash }).where('id', '=', a.id)),
  setPremium: query<{ premium: number; id: number }>()((db, a) => db.updateTable('users').set({ is_premium: a.premium }).where('id', '=', a.id)),
  /** A finished round's totals added to an account: its new ranking totals come back. */
  addProgress: query<{ xp: number; score: number; wins: number; games: number; id: number }>()((db, a) =>
    db
      .updateTable('users')
      .set((eb) => ({
        xp: eb('xp', '+', a.xp),
        total_score: eb('total_score', '+', a.score),
        total_wins: eb('total_wins', '+', a.wins),
        total_games: eb('total_games', '+', a.games),
        total_rounds: eb('total_rounds', '+', sql.lit(1)),
      }))
      .where('id', '=', a.id)
      .returning(['id', 'total_score as score', 'total_wins as wins']),
  ),

  insertToken: query<{ hash: string; userId: number; now: number }>()((db, a) =>
    db.insertInto('tokens').values({ token_hash: a.hash, user_id: a.userId, created_at: a.now, last_used_at: a.now }),
  ),
  /**
   * Keeps the account's fresh token and its `keep` newest others, newest by creation time, then by hash
   * (the same well-defined order on both databases); the rest go, and their hashes come back.
   */
  trimTokens: query<{ userId: number; fresh: string; keep: number }>()((db, a) =>
    db
      .deleteFrom('tokens')
      .where('user_id', '=', a.userId)
      .where('token_hash', '<>', a.fresh)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('token_hash')
          .where('user_id', '=', a.userId)
          .where('token_hash', '<>', a.fresh)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(a.keep),
      )
      .returning('token_hash'),
  ),
  purgeTokens: query<{ before: number }>()((db, a) => db.deleteFrom('tokens').where('last_used_at', '<=', a.before)),
  tokenRow: query<{ hash: string; after: number }>()((db, a) =>
    db.selectFrom('tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', a.hash).where('last_used_at', '>', a.after),
  ),
  touchToken: query<{ now: number; hash: string }>()((db, a) => db.updateTable('tokens').set({ last_used_at: a.now }).where('token_hash', '=', a.hash)),
  /** Every session of an account ends: the hashes of its tokens come back. */
  deleteTokensOf: query<{ userId: number }>()((db, a) => db.deleteFrom('tokens').where('user_id', '=', a.userId).returning('token_hash')),
  /**
   * An account's row locked for the transaction (the lock a claim of its name takes first); SQLite's
   * transaction holds the whole file already.
   */
  lockUser: query<{ id: number }>()((db, a, d) => {
    const q = db.selectFrom('users').select('id').where('id', '=', a.id);
    return d === 'postgres' ? q.forUpdate() : q;
  }),

  setCode: query<{ userId: number; hash: string; now: number }>()((db, a) =>
    db
      .insertInto('account_codes')
      .values({ user_id: a.userId, code_hash: a.hash, created_at: a.now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), created_at: eb.ref('excluded.created_at') }))),
  ),
  codeOf: query<{ userId: number }>()((db, a, d) => {
    const q = db.selectFrom('account_codes').select(['code_hash', 'created_at']).where('user_id', '=', a.userId);
    return d === 'postgres' ? q.forUpdate() : q;
  }),
  deleteCode: query<{ userId: number }>()((db, a) => db.deleteFrom('account_codes').where('user_id', '=', a.userId)),
  /**
   * The account's checkout and portal links still usable are used up (a moved name's old device keeps none); they
   * still count towards the account's link limits.
   */
  usePageTokensOf: query<{ userId: number; now: number }>()((db, a) =>
    db.updateTable('page_tokens').set({ used_at: a.now }).where('user_id', '=', a.userId).where('used_at', 'is', null),
  ),
  /** At most `limit` of the codes made at or before `before` (a sweep deletes them a batch at a time). */
  deleteExpiredCodes: query<{ before: number; limit: number }>()((db, a) =>
    db
      .deleteFrom('account_codes')
      .where('user_id', 'in', db.selectFrom('account_codes').select('user_id').where('created_at', '<=', a.before).limit(a.limit)),
  ),

  // Only accounts with a finished round are ranked.
  leaderboard: query<{ limit: number }>()((db, a) =>
    db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('total_rounds', '>', sql.lit(0))
      .orderBy('total_score', 'desc')
      .orderBy('total_wins', 'desc')
      .orderBy('id', 'asc')
      .limit(a.limit),
  ),
  ranked: query()((db) => db.selectFrom('users').select(['id', 'total_score as score', 'total_wins as wins']).where('total_rounds', '>', sql.lit(0))),

  // The name fold: every key made again once per database.
  /** Several processes sharing a database refold one at a time (the lock is the transaction's); one process needs none. */
  nameFoldLock: query()((_db, _a, d) => (d === 'postgres' ? sql<unknown>`SELECT pg_advisory_xact_lock(${sql.lit(NAME_FOLD_LOCK)})` : sql<unknown>`SELECT 1`)),
  allNames: query()((db) => db.selectFrom('users').select(['id', 'name', 'name_key'])),
  /** Every key out of the way first (a private-use letter and the id), so no two rows hold one key in between. */
  parkNameKeys: query()((db) => db.updateTable('users').set({ name_key: sql<string>`${'\uE001'} || CAST(id AS TEXT)` })),
  setNameKey: query<{ key: string; id: number }>()((db, a) => db.updateTable('users').set({ name_key: a.key }).where('id', '=', a.id)),
  meta: query<{ key: string }>()((db, a) => db.selectFrom('store_meta').select('value').where('key', '=', a.key)),
  setMeta: query<{ key: string; value: string }>()((db, a) =>
    db
      .insertInto('store_meta')
      .values({ key: a.key, value: a.value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
  ),

  /** The accounts of some ids, given as a JSON array of numbers. */
  usersByIds: query<{ ids: string }>()((db, a, d) => db.selectFrom('users').select(USER_COLUMNS).where(idIn(a.ids, d))),
  /** The ranking totals of those of some ids (a JSON array) that are ranked. */
  rankedOf: query<{ ids: string }>()((db, a, d) =>
    db
      .selectFrom('users')
      .select(['id', 'total_score as score', 'total_wins as wins'])
      .where(idIn(a.ids, d))
      .where('total_rounds', '>', sql.lit(0)),
  ),
};
