/**
 * The schema steps as earlier servers released them, as SQL text for each database, and the bookkeeping
 * those servers kept of them (`schema_migrations`): a database made by one of them must open with the
 * current server and be brought up by its steps, without the steps it has being run again.
 */
export interface ReleasedStep {
  version: number;
  name: string;
  /** SQLite's text; PostgreSQL's was the same with its own types and JSON (see `postgresText`). */
  sqlite: string;
}

export const RELEASED: readonly ReleasedStep[] = [
  {
    version: 1,
    name: 'accounts, tokens, tables and page tokens',
    // IF NOT EXISTS: a database made before migrations were recorded is taken up as it is.
    sqlite: `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  xp INTEGER NOT NULL DEFAULT 0,
  is_premium INTEGER NOT NULL DEFAULT 0,
  total_score INTEGER NOT NULL DEFAULT 0,
  total_wins INTEGER NOT NULL DEFAULT 0,
  total_games INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_ranking ON users (total_score DESC, total_wins DESC, id ASC);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tables (
  id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS page_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);`,
  },
  {
    version: 2,
    name: 'open tables and the seats the server plays',
    // A table is listed in open_tables until it finishes, so a restarted server takes up its clocks again.
    sqlite: `
CREATE TABLE open_tables (
  table_id TEXT PRIMARY KEY REFERENCES tables(id),
  host_id INTEGER NOT NULL,
  has_bots INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX open_tables_host ON open_tables (host_id, has_bots);
CREATE TABLE server_seats (
  table_id TEXT NOT NULL REFERENCES tables(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL CHECK (role IN ('bot', 'stand_in', 'player')),
  missed_turns INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (table_id, user_id)
);
INSERT INTO open_tables (table_id, host_id)
  SELECT id, CAST(json_extract(state, '$.seats[0].userId') AS INTEGER) FROM tables
  WHERE json_extract(state, '$.status') != 'finished';`,
  },
  {
    version: 3,
    name: 'versions awaiting publication, publication cursors and table leases',
    // Used when several processes share the database (PostgreSQL); a single SQLite process keeps them empty.
    sqlite: `
CREATE TABLE table_events (
  table_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (table_id, version)
);
CREATE TABLE publish_cursors (
  table_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TABLE table_leases (
  table_id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX table_leases_owner ON table_leases (owner);`,
  },
  {
    version: 4,
    name: 'device keys, token use times and the name fold',
    // name_fold: the version of the name fold the name keys were made with; the store refolds older ones.
    sqlite: `
ALTER TABLE users ADD COLUMN device_key_hash TEXT;
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;
CREATE INDEX tokens_by_user ON tokens (user_id);
CREATE INDEX tokens_by_use ON tokens (last_used_at);
CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO store_meta (key, value) VALUES ('name_fold', '1');`,
  },
  {
    version: 5,
    name: 'finished rounds per account',
    // The leaderboard lists only accounts with a finished round. Before the count, any score, game or
    // XP came from a finished round: those accounts have played at least one.
    sqlite: `
ALTER TABLE users ADD COLUMN total_rounds INTEGER NOT NULL DEFAULT 0;
UPDATE users SET total_rounds = 1 WHERE total_games > 0 OR total_score > 0 OR xp > 0;`,
  },
  {
    version: 6,
    name: 'account codes',
    // One live code per account, kept only as its hash; moving the name to another device uses it up.
    sqlite: `
CREATE TABLE account_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);`,
  },
  {
    version: 7,
    name: 'publication claims and the ranking of played accounts',
    // A process publishing a table's waiting versions claims the table for a while instead of holding a row
    // lock across the network; the rank of an account is counted on an index of the ranked accounts only.
    sqlite: `
ALTER TABLE publish_cursors ADD COLUMN claimed_by TEXT;
ALTER TABLE publish_cursors ADD COLUMN claimed_until INTEGER NOT NULL DEFAULT 0;
CREATE INDEX users_ranked ON users (total_score DESC, total_wins DESC, id ASC) WHERE total_rounds > 0;`,
  },
  {
    version: 8,
    name: 'page tokens by account and by expiry',
    // An account's recent links are counted, and the expired ones swept, without reading the whole table.
    sqlite: `
CREATE INDEX page_tokens_by_account ON page_tokens (user_id, kind, expires_at);
CREATE INDEX page_tokens_by_expiry ON page_tokens (expires_at);`,
  },
  {
    version: 9,
    name: 'tables gathering players for the quick match',
    // Kept by the quick match alone (one matcher at a time): a table leaves once it is full, started or gone.
    sqlite: `
CREATE TABLE gathering_tables (
  table_id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);`,
  },
  {
    version: 10,
    name: 'account codes by age',
    // Codes last a week from when they were made; the expired ones are swept by this index.
    sqlite: `
CREATE INDEX account_codes_by_age ON account_codes (created_at);`,
  },
];

/** A step's text as PostgreSQL had it: 64-bit times, a serial id, its own JSON operators, one more index. */
export function postgresText(step: ReleasedStep): string {
  const text = step.sqlite
    .replace('INTEGER PRIMARY KEY AUTOINCREMENT', 'SERIAL PRIMARY KEY')
    .replace(/(_at|_until) INTEGER/g, '$1 BIGINT')
    .replace("CAST(json_extract(state, '$.seats[0].userId') AS INTEGER)", "(state::jsonb #>> '{seats,0,userId}')::int")
    .replace("json_extract(state, '$.status') != 'finished'", "state::jsonb ->> 'status' <> 'finished'");
  return step.version === 3 ? `${text}\nCREATE INDEX table_events_age ON table_events (created_at);` : text;
}

/** A database as a server at `version` left it: the released steps up to it, each recorded as it was. */
export function releasedUpTo(version: number, dialect: 'sqlite' | 'postgres'): string {
  const time = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  return [
    `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${time} NOT NULL);`,
    ...RELEASED.filter((m) => m.version <= version).flatMap((m) => [
      (dialect === 'postgres' ? postgresText(m) : m.sqlite) + ';',
      `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, '${m.name.replace(/'/g, "''")}', 1);`,
    ]),
  ].join('\n');
}

