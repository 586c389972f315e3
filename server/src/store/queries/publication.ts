import { sql, type RawBuilder } from 'kysely';
import { query } from '../sql';

/**
 * Leases and publication, where several processes share the database (PostgreSQL): every version of a table
 * waits in `table_events` until one process has published it, and each open table is leased to one process.
 */
/** What the name of every connection of a game process starts with (the rest is the process's own name). */
export const CONNECTION_PREFIX = 'velko-';

/** The process holding a claim has no connection open any more (it died): its claims are void. */
export const holderGone = (claimedBy: RawBuilder<unknown>) =>
  sql`NOT EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.application_name = ${sql.lit(CONNECTION_PREFIX)} || ${claimedBy})`;

export const publicationQueries = {
  /** Keeps the new versions until published, and tells every process (on commit) which tables changed. */
  logVersions: query<{ ids: string[]; versions: number[]; states: string[]; times: number[]; channel: string; prefix: string }>()((db, a) =>
    sql`WITH e AS (
         INSERT INTO table_events (table_id, version, state, created_at)
           SELECT * FROM unnest(${a.ids}::text[], ${a.versions}::int[], ${a.states}::text[], ${a.times}::bigint[]) RETURNING table_id)
       SELECT pg_notify(${a.channel}, ${a.prefix} || table_id) FROM (SELECT DISTINCT table_id FROM e) AS changed`,
  ),
  notify: query<{ channel: string; payload: string }>()((db, a) => sql`SELECT pg_notify(${a.channel}, ${a.payload})`),
  /** One notice for each id: "<prefix><id>". */
  notifyAll: query<{ channel: string; prefix: string; ids: string[] }>()((db, a) =>
    sql`SELECT pg_notify(${a.channel}, ${a.prefix} || id) FROM unnest(${a.ids}::text[]) AS u(id)`,
  ),
  /** One notification per account: "<prefix><id>". */
  notifyEach: query<{ channel: string; prefix: string; ids: number[] }>()((db, a) =>
    sql`SELECT pg_notify(${a.channel}, ${a.prefix} || id::text) FROM unnest(${a.ids}::int[]) AS u(id)`,
  ),
  newCursor: query<{ id: string }>()((db, a) =>
    db
      .insertInto('publish_cursors')
      .values({ table_id: a.id, version: sql.lit(0) })
      .onConflict((oc) => oc.column('table_id').doUpdateSet({ version: sql.lit(0), claimed_by: null })),
  ),
  /** Claims the tables free to publish (a short write, no lock kept) and reads what waits; versions held here (`known`: JSON rows of id and v) come without their state. */
  claimPublication: query<{ ids: string[]; owner: string; until: number; now: number; known: string }>()((db, a) =>
    sql<{ table_id: string; cursor: number; version: number | null; state: string | null; created_at: number | null }>`WITH c AS (
         UPDATE publish_cursors SET claimed_by = ${a.owner},
             claimed_until = CASE WHEN claimed_by = ${a.owner} THEN GREATEST(claimed_until, ${a.until}) ELSE ${a.until} END
           WHERE table_id = ANY(${a.ids}::text[]) AND (claimed_by IS NULL OR claimed_until < ${a.now} OR claimed_by = ${a.owner} OR ${holderGone(sql`claimed_by`)})
           RETURNING table_id, version)
       SELECT c.table_id, c.version AS cursor, e.version,
              CASE WHEN k.id IS NULL THEN e.state END AS state, e.created_at
         FROM c LEFT JOIN table_events e ON e.table_id = c.table_id AND e.version > c.version
           LEFT JOIN json_to_recordset(${a.known}::json) AS k(id text, v int) ON k.id = e.table_id AND k.v = e.version
         ORDER BY c.table_id, e.version`,
  ),
  /**
   * Moves the cursors on past what was published and lets the claims go, each unless a later claim of this
   * process holds it now (its mark is no longer the round's `until`); says which tables have more waiting.
   */
  publicationDone: query<{ ids: string[]; last: number[]; untils: number[]; owner: string }>()((db, a) =>
    sql<{ table_id: string; cursor: number; more: number }>`WITH v AS (SELECT * FROM unnest(${a.ids}::text[], ${a.last}::int[], ${a.untils}::bigint[]) AS v(id, last, until)),
            d AS (DELETE FROM table_events e USING v WHERE e.table_id = v.id AND e.table_id = ANY(${a.ids}::text[]) AND e.version <= v.last)
       UPDATE publish_cursors p SET version = GREATEST(p.version, v.last),
           claimed_by = CASE WHEN p.claimed_until = v.until THEN NULL ELSE p.claimed_by END,
           claimed_until = CASE WHEN p.claimed_until = v.until THEN 0 ELSE p.claimed_until END
         FROM v WHERE p.table_id = v.id AND p.claimed_by = ${a.owner}
       RETURNING p.table_id, p.version AS cursor, (SELECT COUNT(*)::int FROM table_events e WHERE e.table_id = p.table_id AND e.version > v.last) AS more`,
  ),
  /** Lets go of claims this process took and never used (each only if it is still as that claim left it). */
  releaseClaims: query<{ ids: string[]; untils: number[]; owner: string }>()((db, a) =>
    sql`UPDATE publish_cursors p SET claimed_by = NULL, claimed_until = 0
         FROM unnest(${a.ids}::text[], ${a.untils}::bigint[]) AS v(id, until)
         WHERE p.table_id = v.id AND p.claimed_by = ${a.owner} AND p.claimed_until = v.until`,
  ),
  awaitingPublication: query<{ before: number; limit: number }>()((db, a) =>
    db.selectFrom('table_events').select('table_id').distinct().where('created_at', '<', a.before).limit(a.limit),
  ),

  renewLeases: query<{ owner: string; until: number; now: number }>()((db, a) =>
    db.updateTable('table_leases').set({ expires_at: a.until }).where('owner', '=', a.owner).where('expires_at', '>=', a.now),
  ),
  /** A free table is taken; an expired lease (its holder died or stalled) is taken over. */
  takeLeases: query<{ owner: string; until: number; candidates: string[]; now: number; limit: number }>()((db, a) =>
    sql`INSERT INTO table_leases (table_id, owner, expires_at)
         SELECT c.id, ${a.owner}, ${a.until} FROM unnest(${a.candidates}::text[]) AS c(id)
         WHERE NOT EXISTS (SELECT 1 FROM table_leases l WHERE l.table_id = c.id AND l.expires_at >= ${a.now} AND l.owner <> ${a.owner})
         LIMIT ${a.limit}
       ON CONFLICT (table_id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
         WHERE table_leases.expires_at < ${a.now} OR table_leases.owner = excluded.owner`,
  ),
  heldLeases: query<{ owner: string; now: number }>()((db, a) =>
    db.selectFrom('table_leases').select('table_id').where('owner', '=', a.owner).where('expires_at', '>=', a.now).orderBy('table_id'),
  ),
  releaseLeases: query<{ owner: string; ids: string[] }>()((db, a) =>
    db.deleteFrom('table_leases').where('owner', '=', a.owner).where(sql<boolean>`table_id = ANY(${a.ids}::text[])`),
  ),
  releaseAllLeases: query<{ owner: string }>()((db, a) => db.deleteFrom('table_leases').where('owner', '=', a.owner)),
  leaseOwners: query<{ now: number }>()((db, a) =>
    db
      .selectFrom('table_leases')
      .select(sql<number>`COUNT(DISTINCT owner)::int`.as('n'))
      .where('expires_at', '>=', a.now),
  ),
};
