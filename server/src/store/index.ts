import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store, StoreOptions } from './store';

export type { Store } from './store';

export interface StoreSettings {
  /** Absolute path of the SQLite file, or ":memory:". */
  dbPath: string;
  /** A PostgreSQL connection address; when set, it is used instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most. */
  pgPoolSize?: number;
  /** Whether queries are kept prepared on each PostgreSQL connection (on unless told). */
  pgPrepared?: boolean;
}

/** The store the settings ask for: PostgreSQL when an address is given, the SQLite file otherwise. */
export async function openStore(settings: StoreSettings, options: StoreOptions = {}): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, {
      ...options,
      ...(settings.pgPoolSize ? { poolSize: settings.pgPoolSize } : {}),
      ...(settings.pgPrepared === false ? { prepared: false } : {}),
    });
  }
  return SqliteStore.open(settings.dbPath, options);
}
