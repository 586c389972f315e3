import { query } from '../sql';

/** One-time page tokens (the sandbox checkout and portal pages). */
export const pageQueries = {
  insertPageToken: query<{ hash: string; userId: number; kind: string; expiresAt: number }>()((db, a) =>
    db.insertInto('page_tokens').values({ token_hash: a.hash, user_id: a.userId, kind: a.kind, expires_at: a.expiresAt }),
  ),
  pageToken: query<{ hash: string; kind: string; now: number }>()((db, a) =>
    db
      .selectFrom('page_tokens')
      .select('user_id')
      .where('token_hash', '=', a.hash)
      .where('kind', '=', a.kind)
      .where('used_at', 'is', null)
      .where('expires_at', '>', a.now),
  ),
  /** Uses a still-usable token up; its user comes back (nothing when it was not usable). */
  usePageToken: query<{ hash: string; kind: string; now: number }>()((db, a) =>
    db
      .updateTable('page_tokens')
      .set({ used_at: a.now })
      .where('token_hash', '=', a.hash)
      .where('kind', '=', a.kind)
      .where('used_at', 'is', null)
      .where('expires_at', '>', a.now)
      .returning('user_id'),
  ),
  recentPageTokens: query<{ userId: number; kind: string; time: number }>()((db, a) =>
    db
      .selectFrom('page_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', a.userId)
      .where('kind', '=', a.kind)
      .where('expires_at', '>', a.time),
  ),
  /** At most `limit` of the tokens whose time is over (a sweep deletes them a batch at a time). */
  deleteExpiredPageTokens: query<{ now: number; limit: number }>()((db, a) =>
    db
      .deleteFrom('page_tokens')
      .where('token_hash', 'in', db.selectFrom('page_tokens').select('token_hash').where('expires_at', '<=', a.now).limit(a.limit)),
  ),
};
