// Opens the store the settings name: PostgreSQL when a database address is set, else the embedded SQLite.
import type { Store } from './store.js';

export async function openStore(options: { dataDir: string; databaseUrl?: string }): Promise<Store> {
  if (options.databaseUrl) {
    const { PostgresStore } = await import('./postgres.js');
    return PostgresStore.open(options.databaseUrl);
  }
  const { SqliteStore } = await import('./sqlite.js');
  return SqliteStore.open(options.dataDir);
}
