import { sql } from 'kysely';
import { query } from '../sql';
import { holderGone } from './publication';
import type { UserRow } from '../store';

/** Tables, the open ones and the seats the server plays. */
export const tableQueries = {
  tableById: query<{ id: string }>()((db, a) => db.selectFrom('tables').select(['id', 'version', 'state', 'updated_at']).where('id', '=', a.id)),
  /** A new table; nothing when the id is taken. */
  insertTable: query<{ id: string; state: string; now: number }>()((db, a) =>
    db
      .insertInto('tables')
      .values({ id: a.id, version: sql.lit(1), state: a.state, created_at: a.now, updated_at: a.now })
      .onConflict((oc) => oc.column('id').doNothing()),
  ),
  /** The change of one table, written only if it is still at the version it was read at. */
  updateTable: query<{ version: number; state: string; updatedAt: number; id: string; from: number }>()((db, a) =>
    db.updateTable('tables').set({ version: a.version, state: a.state, updated_at: a.updatedAt }).where('id', '=', a.id).where('version', '=', a.from),
  ),
  insertOpen: query<{ id: string; hostId: number }>()((db, a) => db.insertInto('open_tables').values({ table_id: a.id, host_id: a.hostId })),
  deleteOpen: query<{ id: string }>()((db, a) => db.deleteFrom('open_tables').where('table_id', '=', a.id)),
  markBots: query<{ id: string }>()((db, a) => db.updateTable('open_tables').set({ has_bots: sql.lit(1) }).where('table_id', '=', a.id)),
  openIds: query()((db) => db.selectFrom('open_tables').select('table_id').orderBy('table_id')),
  /**
   * The open tables whose stored state holds `pattern` (an account's seat, as `"userId":"7"`), the
   * latest changed first: a text search, no JSON read in SQL; the caller checks each seat.
   */
  openTablesHolding: query<{ pattern: string; limit: number }>()((db, a) =>
    db
      .selectFrom('open_tables')
      .innerJoin('tables', 'tables.id', 'open_tables.table_id')
      .select('tables.id')
      .where(sql<boolean>`tables.state LIKE ${a.pattern}`)
      .orderBy('tables.updated_at', 'desc')
      .limit(a.limit),
  ),
  botTableCounts: query<{ hostId: number }>()((db, a) =>
    db
      .selectFrom('open_tables')
      .select((eb) => [
        eb.fn.countAll<number>().as('n_all'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('host_id', '=', a.hostId).then(sql.lit(1)).else(sql.lit(0)).end()), sql.lit(0)).as('n_host'),
      ])
      .where('has_bots', '=', sql.lit(1)),
  ),
  seatsOf: query<{ id: string }>()((db, a) => db.selectFrom('server_seats').select(['user_id', 'role', 'missed_turns']).where('table_id', '=', a.id)),
  upsertSeat: query<{ id: string; userId: number; role: 'bot' | 'stand_in' | 'player'; missedTurns: number }>()((db, a) =>
    db
      .insertInto('server_seats')
      .values({ table_id: a.id, user_id: a.userId, role: a.role, missed_turns: a.missedTurns })
      .onConflict((oc) =>
        oc.columns(['table_id', 'user_id']).doUpdateSet((eb) => ({ role: eb.ref('excluded.role'), missed_turns: eb.ref('excluded.missed_turns') })),
      ),
  ),
  deleteSeat: query<{ id: string; userId: number }>()((db, a) => db.deleteFrom('server_seats').where('table_id', '=', a.id).where('user_id', '=', a.userId)),
  deleteSeats: query<{ id: string }>()((db, a) => db.deleteFrom('server_seats').where('table_id', '=', a.id)),

  // PostgreSQL only: a batch of moves is written in a few statements, whatever its size.
  /** Tables read together (the reads asked for in one turn). */
  tablesByIds: query<{ ids: string[] }>()((db, a) =>
    db.selectFrom('tables').select(['id', 'version', 'state', 'updated_at']).where(sql<boolean>`id = ANY(${a.ids}::text[])`),
  ),
  /** The tables not held here, locked: every other process's write of them waits for this batch. */
  lockTables: query<{ ids: string[] }>()((db, a) =>
    db.selectFrom('tables').select(['id', 'version', 'state', 'updated_at']).where(sql<boolean>`id = ANY(${a.ids}::text[])`).forUpdate(),
  ),
  /**
   * A batch's changed tables in one statement, every version given once as JSON (`rows`: id, version, state,
   * updated_at, prev, seats, done, part): the newest of each table (the one with `prev`) is written only if the
   * table is still at version `prev`, and only if every account its rounds' totals were reckoned for still has
   * the membership they were reckoned with; every version of a table so written is kept until published, and
   * every process is told (on commit) that the table changed, "s:<id>" when its seats changed too (`seats`, on
   * the newest), "t:<id>" otherwise, in the notice `part` names ("<prefix>t:<id> s:<id> …": the caller sizes
   * the parts). The written tables come back (`cursor` null); a table changed elsewhere meanwhile does not,
   * and nothing of it is kept. The publication of each written table is claimed for `owner` where no other
   * process holds it (a second row of the table, with its publication cursor), so publishing these versions
   * needs no claim of its own; where this process published versions of a written table since its last write
   * (`done`, on the newest: the last of them), its cursor moves past them and they are let go of in the same
   * statement.
   * The totals of the rounds that ended (`progress`: t, the table; id, the account; xp, score, wins, games;
   * member, the membership they were reckoned with; part, the notice of the account's note) are added to the
   * accounts of the written tables only, summed per account, and every process is told of those accounts with
   * their new totals ("u:<id>:<score>:<wins>:<xp>:<games>:<rounds>:<member>"); their rows come back in one
   * more row (`users`, the others' `id` null).
   */
  writeTables: query<{
    rows: string;
    /** The tables written (those of the rows with `prev`), named again so that each is found by its key. */
    ids: string[];
    progress: string;
    channel: string;
    prefix: string;
    owner: string;
    until: number;
    now: number;
  }>()((db, a) =>
    // Every join is driven by keys (an index, or a hash of one side): a batch of any size costs in proportion.
    sql<{ id: string | null; cursor: number | null; users: UserRow[] | null }>`WITH v AS (
         SELECT * FROM json_to_recordset(${a.rows}::json) AS v(id text, version int, state text, updated_at bigint, prev int, seats boolean, done int, part int)),
       p AS (
         SELECT * FROM json_to_recordset(${a.progress}::json) AS p(t text, id int, xp int, member int, part int, score int, wins int, games int)),
       m AS (SELECT DISTINCT p.t FROM p JOIN users s ON s.id = p.id WHERE s.is_premium <> p.member),
       u AS (
         UPDATE tables t SET version = v.version, state = v.state, updated_at = v.updated_at
           FROM v WHERE v.prev IS NOT NULL AND t.id = v.id AND t.version = v.prev AND t.id = ANY(${a.ids}::text[])
             AND NOT EXISTS (SELECT 1 FROM m WHERE m.t = v.id)
           RETURNING t.id, v.seats, v.done, v.part),
       e AS (
         INSERT INTO table_events (table_id, version, state, created_at)
           SELECT v.id, v.version, v.state, v.updated_at FROM v JOIN u ON u.id = v.id),
       c AS (
         UPDATE publish_cursors p SET claimed_by = ${a.owner},
             claimed_until = CASE WHEN p.claimed_by = ${a.owner} THEN GREATEST(p.claimed_until, ${a.until}) ELSE ${a.until} END,
             version = GREATEST(p.version, COALESCE(u.done, p.version))
           FROM u
           WHERE p.table_id = u.id AND (p.claimed_by IS NULL OR p.claimed_until < ${a.now} OR p.claimed_by = ${a.owner} OR ${holderGone(sql`p.claimed_by`)})
           RETURNING p.table_id, p.version, u.done),
       x AS (DELETE FROM table_events ev USING c WHERE ev.table_id = c.table_id AND ev.version <= c.done),
       g AS (
         SELECT p.id, SUM(p.xp) AS xp, SUM(p.score) AS score, SUM(p.wins) AS wins, SUM(p.games) AS games, COUNT(*) AS rounds, MIN(p.part) AS part
           FROM p JOIN u ON u.id = p.t GROUP BY p.id),
       w AS (
         UPDATE users s SET xp = s.xp + g.xp, total_score = s.total_score + g.score,
             total_wins = s.total_wins + g.wins, total_games = s.total_games + g.games, total_rounds = s.total_rounds + g.rounds
           FROM g WHERE s.id = g.id
           RETURNING s.id, s.name, s.xp, s.is_premium, s.total_score, s.total_wins, s.total_games, s.total_rounds),
       n AS (
         SELECT count(pg_notify(${a.channel}, ${a.prefix} || notes)) AS sent
           FROM (SELECT string_agg(note, ' ') AS notes
                   FROM (SELECT CASE WHEN u.seats THEN 's' ELSE 't' END || ':' || u.id AS note, u.part FROM u
                         UNION ALL SELECT 'u:' || w.id || ':' || w.total_score || ':' || w.total_wins || ':' || w.xp || ':' || w.total_games || ':'
                           || w.total_rounds || ':' || w.is_premium, g.part FROM w JOIN g ON g.id = w.id) AS one
                  GROUP BY part) AS parts)
       SELECT u.id, NULL::int AS cursor, NULL::json AS users FROM u WHERE (SELECT n.sent FROM n) >= 0
       UNION ALL SELECT c.table_id, c.version, NULL FROM c
       UNION ALL SELECT NULL, NULL, json_agg(w) FROM w HAVING COUNT(*) > 0`,
  ),
  upsertSeats: query<{ ids: string[]; userIds: number[]; roles: string[]; missed: number[] }>()((db, a) =>
    sql`INSERT INTO server_seats (table_id, user_id, role, missed_turns)
        SELECT * FROM unnest(${a.ids}::text[], ${a.userIds}::int[], ${a.roles}::text[], ${a.missed}::int[])
      ON CONFLICT (table_id, user_id) DO UPDATE SET role = excluded.role, missed_turns = excluded.missed_turns`,
  ),
  markBotsOf: query<{ ids: string[] }>()((db, a) => db.updateTable('open_tables').set({ has_bots: sql.lit(1) }).where(sql<boolean>`table_id = ANY(${a.ids}::text[])`)),
  deleteSeatsOf: query<{ ids: string[] }>()((db, a) => db.deleteFrom('server_seats').where(sql<boolean>`table_id = ANY(${a.ids}::text[])`)),
  deleteOpenOf: query<{ ids: string[] }>()((db, a) => db.deleteFrom('open_tables').where(sql<boolean>`table_id = ANY(${a.ids}::text[])`)),
};
