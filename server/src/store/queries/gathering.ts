import { query } from '../sql';

/** The public tables of the quick match that gather players, kept by the matcher alone. */
export const gatheringQueries = {
  gatheringIds: query()((db) => db.selectFrom('gathering_tables').select('table_id').orderBy('created_at').orderBy('table_id')),
  insertGathering: query<{ id: string; now: number }>()((db, a) =>
    db
      .insertInto('gathering_tables')
      .values({ table_id: a.id, created_at: a.now })
      .onConflict((oc) => oc.column('table_id').doNothing()),
  ),
  deleteGathering: query<{ id: string }>()((db, a) => db.deleteFrom('gathering_tables').where('table_id', '=', a.id)),
};
