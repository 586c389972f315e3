import type { Generated } from 'kysely';

/**
 * The tables of the database, as the queries see them (times are milliseconds since the epoch; flags are
 * 0 or 1). The schema itself is made by the numbered steps in migrations.ts.
 */
export interface Database {
  users: {
    id: Generated<number>;
    name: string;
    name_key: string;
    xp: Generated<number>;
    is_premium: Generated<number>;
    total_score: Generated<number>;
    total_wins: Generated<number>;
    total_games: Generated<number>;
    total_rounds: Generated<number>;
    device_key_hash: string | null;
    created_at: number;
  };
  tokens: { token_hash: string; user_id: number; created_at: number; last_used_at: number };
  account_codes: { user_id: number; code_hash: string; created_at: number };
  tables: { id: string; version: number; state: string; created_at: number; updated_at: number };
  open_tables: { table_id: string; host_id: number; has_bots: Generated<number> };
  server_seats: { table_id: string; user_id: number; role: 'bot' | 'stand_in' | 'player'; missed_turns: number };
  page_tokens: { token_hash: string; user_id: number; kind: string; expires_at: number; used_at: number | null };
  table_events: { table_id: string; version: number; state: string; created_at: number };
  publish_cursors: { table_id: string; version: number; claimed_by: string | null; claimed_until: Generated<number> };
  table_leases: { table_id: string; owner: string; expires_at: number };
  gathering_tables: { table_id: string; created_at: number };
  store_meta: { key: string; value: string };
  /** Kept by earlier servers; read once at start-up to take their steps up as done. */
  schema_migrations: { version: number; name: string; applied_at: number };
  /** Kysely's record of the steps applied (`migrationName`). */
  kysely_migration: { name: string; timestamp: string };
}
