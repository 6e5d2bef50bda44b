// Opens the store the settings name: PostgreSQL when a database address is set, else the embedded SQLite.
import { prepareDataDir } from '../data-dir.js';
import type { Store } from './store.js';

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL this process may hold. */
  poolSize?: number;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  prepareDataDir(options.dataDir);
  if (options.databaseUrl) {
    const { PostgresStore } = await import('./postgres.js');
    return PostgresStore.open(options.databaseUrl, options.poolSize);
  }
  const { SqliteStore } = await import('./sqlite.js');
  return SqliteStore.open(options.dataDir);
}
