import { sql, type Compilable, type Kysely } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Dialect } from './sql';

/**
 * The database schema, as numbered steps, each defined once for both databases with Kysely's schema builder.
 * Kysely's `Migrator` applies the steps a database lacks at start-up, in order, each in its own transaction
 * with its record in `kysely_migration` (PostgreSQL: under Kysely's advisory lock, so processes starting
 * together migrate once). A step, once released, never changes: a change to the schema is a new step.
 */
/** A step is written against the schema as it was then, not as the current `Database` type says. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>;

export interface Migration {
  version: number;
  name: string;
  /** The statements of the step, in order. */
  up(db: SchemaDb, dialect: Dialect): Compilable<unknown>[];
}

/** Times are milliseconds since the epoch: 64 bits on PostgreSQL (SQLite's integers are 64 bits anyway). */
const time = (d: Dialect) => (d === 'postgres' ? 'bigint' : 'integer');

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, tokens, tables and page tokens',
    // IF NOT EXISTS: a database made before migrations were recorded is taken up as it is.
    up: (db, d) => [
      db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', d === 'postgres' ? 'serial' : 'integer', (c) => (d === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('xp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_premium', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_wins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_games', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time(d), (c) => c.notNull()),
      db.schema.createIndex('users_ranking').ifNotExists().on('users').columns(['total_score desc', 'total_wins desc', 'id asc']),
      db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', time(d), (c) => c.notNull()),
      db.schema
        .createTable('tables')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', time(d), (c) => c.notNull())
        .addColumn('updated_at', time(d), (c) => c.notNull()),
      db.schema
        .createTable('page_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', time(d), (c) => c.notNull())
        .addColumn('used_at', time(d)),
    ],
  },
  {
    version: 2,
    name: 'open tables and the seats the server plays',
    // A table is listed in open_tables until it finishes, so a restarted server takes up its clocks again.
    up: (db, d) => [
      db.schema
        .createTable('open_tables')
        .addColumn('table_id', 'text', (c) => c.primaryKey().references('tables.id'))
        .addColumn('host_id', 'integer', (c) => c.notNull())
        .addColumn('has_bots', 'integer', (c) => c.notNull().defaultTo(0)),
      db.schema.createIndex('open_tables_host').on('open_tables').columns(['host_id', 'has_bots']),
      db.schema
        .createTable('server_seats')
        .addColumn('table_id', 'text', (c) => c.notNull().references('tables.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('bot', 'stand_in', 'player')`))
        .addColumn('missed_turns', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('server_seats_pkey', ['table_id', 'user_id']),
      // The host is the first seat of the stored state (JSON): each database reads JSON its own way.
      db
        .insertInto('open_tables')
        .columns(['table_id', 'host_id'])
        .expression(
          d === 'postgres'
            ? sql`SELECT id, (state::jsonb #>> '{seats,0,userId}')::int FROM tables WHERE state::jsonb ->> 'status' <> 'finished'`
            : sql`SELECT id, CAST(json_extract(state, '$.seats[0].userId') AS INTEGER) FROM tables WHERE json_extract(state, '$.status') != 'finished'`,
        ),
    ],
  },
  {
    version: 3,
    name: 'versions awaiting publication, publication cursors and table leases',
    // Used when several processes share the database (PostgreSQL); a single SQLite process keeps them empty.
    up: (db, d) => [
      db.schema
        .createTable('table_events')
        .addColumn('table_id', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', time(d), (c) => c.notNull())
        .addPrimaryKeyConstraint('table_events_pkey', ['table_id', 'version']),
      // Looked for by age only where processes share the database.
      ...(d === 'postgres' ? [db.schema.createIndex('table_events_age').on('table_events').column('created_at')] : []),
      db.schema
        .createTable('publish_cursors')
        .addColumn('table_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull()),
      db.schema
        .createTable('table_leases')
        .addColumn('table_id', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('expires_at', time(d), (c) => c.notNull()),
      db.schema.createIndex('table_leases_owner').on('table_leases').column('owner'),
    ],
  },
  {
    version: 4,
    name: 'device keys, token use times and the name fold',
    // name_fold: the version of the name fold the name keys were made with; the store refolds older ones.
    up: (db, d) => [
      db.schema.alterTable('users').addColumn('device_key_hash', 'text'),
      db.schema.alterTable('tokens').addColumn('last_used_at', time(d), (c) => c.notNull().defaultTo(0)),
      db.updateTable('tokens').set({ last_used_at: sql.ref('created_at') }),
      db.schema.createIndex('tokens_by_user').on('tokens').column('user_id'),
      db.schema.createIndex('tokens_by_use').on('tokens').column('last_used_at'),
      db.schema
        .createTable('store_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull()),
      db.insertInto('store_meta').values({ key: sql.lit('name_fold'), value: sql.lit('1') }),
    ],
  },
  {
    version: 5,
    name: 'finished rounds per account',
    // The leaderboard lists only accounts with a finished round. Before the count, any score, game or
    // XP came from a finished round: those accounts have played at least one.
    up: (db) => [
      db.schema.alterTable('users').addColumn('total_rounds', 'integer', (c) => c.notNull().defaultTo(0)),
      db
        .updateTable('users')
        .set({ total_rounds: sql.lit(1) })
        .where((eb) => eb.or([eb('total_games', '>', sql.lit(0)), eb('total_score', '>', sql.lit(0)), eb('xp', '>', sql.lit(0))])),
    ],
  },
  {
    version: 6,
    name: 'account codes',
    // One live code per account, kept only as its hash; moving the name to another device uses it up.
    up: (db, d) => [
      db.schema
        .createTable('account_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', time(d), (c) => c.notNull()),
    ],
  },
  {
    version: 7,
    name: 'publication claims and the ranking of played accounts',
    // A process publishing a table's waiting versions claims the table for a while instead of holding a row
    // lock across the network; the rank of an account is counted on an index of the ranked accounts only.
    up: (db, d) => [
      db.schema.alterTable('publish_cursors').addColumn('claimed_by', 'text'),
      db.schema.alterTable('publish_cursors').addColumn('claimed_until', time(d), (c) => c.notNull().defaultTo(0)),
      db.schema
        .createIndex('users_ranked')
        .on('users')
        .columns(['total_score desc', 'total_wins desc', 'id asc'])
        .where(sql.ref('total_rounds'), '>', sql.lit(0)),
    ],
  },
  {
    version: 8,
    name: 'page tokens by account and by expiry',
    // An account's recent links are counted, and the expired ones swept, without reading the whole table.
    up: (db) => [
      db.schema.createIndex('page_tokens_by_account').on('page_tokens').columns(['user_id', 'kind', 'expires_at']),
      db.schema.createIndex('page_tokens_by_expiry').on('page_tokens').column('expires_at'),
    ],
  },
  {
    version: 9,
    name: 'tables gathering players for the quick match',
    // Kept by the quick match alone (one matcher at a time): a table leaves once it is full, started or gone.
    up: (db, d) => [
      db.schema
        .createTable('gathering_tables')
        .addColumn('table_id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', time(d), (c) => c.notNull()),
    ],
  },
  {
    version: 10,
    name: 'account codes by age',
    // Codes last a week from when they were made; the expired ones are swept by this index.
    up: (db) => [db.schema.createIndex('account_codes_by_age').on('account_codes').column('created_at')],
  },
];

/** The name fold the store's name keys are made with (`nameKey`); a database at an older one is refolded. */
export const NAME_FOLD_VERSION = 4;

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(`the database is at schema version ${found}, newer than this server's ${SCHEMA_VERSION}: update the server`);
  }
}

/** A step's name in Kysely's record: its number first, so the names sort in the steps' order. */
export function migrationName(m: Pick<Migration, 'version' | 'name'>): string {
  return `${String(m.version).padStart(4, '0')} ${m.name}`;
}

/** The step number a recorded name carries (NaN for a name not made by `migrationName`). */
export function versionOfName(name: string): number {
  const m = /^(\d{4}) /.exec(name);
  return m ? Number(m[1]) : Number.NaN;
}

/**
 * Brings the database up to the newest of `all`, one step per transaction (a failing step is rolled back
 * alone: the steps before it stay), and returns the version reached. A database made before the steps were
 * kept by Kysely lists its steps in `schema_migrations`: those are recorded as done without being run again.
 */
export async function migrate(db: SchemaDb, dialect: Dialect, all: readonly Migration[] = MIGRATIONS): Promise<number> {
  const newest = all[all.length - 1]?.version ?? 0;
  const known = new Set(all.map(migrationName));
  const tables = new Set((await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name));
  const recorded: string[] = tables.has('kysely_migration')
    ? (await db.selectFrom('kysely_migration').select('name').execute()).map((r: { name: string }) => r.name)
    : [];
  const foreign = recorded.filter((n) => !known.has(n));
  if (foreign.length > 0) throw new SchemaTooNewError(Math.max(...foreign.map(versionOfName).filter((v) => !Number.isNaN(v)), newest + 1));
  // The bridge from the earlier bookkeeping, read once: it is no longer written to.
  const before = new Set<number>();
  if (tables.has('schema_migrations')) {
    for (const r of await db.selectFrom('schema_migrations').select('version').execute()) before.add(Number((r as { version: number }).version));
    const highest = Math.max(0, ...before);
    if (highest > newest) throw new SchemaTooNewError(highest);
  }
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(
        all.map((m) => [
          migrationName(m),
          {
            up: async (trx: SchemaDb) => {
              if (before.has(m.version)) return;
              for (const q of m.up(trx, dialect)) await trx.executeQuery(q.compile());
            },
          },
        ]),
      ),
  };
  const migrator = new Migrator({ db, provider });
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    if (error !== undefined) throw error;
    if (!results || results.length === 0) break;
  }
  const done = (await db.selectFrom('kysely_migration').select('name').execute()).map((r: { name: string }) => versionOfName(r.name));
  return Math.max(0, ...done);
}
