import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { ExecResult, SqlDriver } from './sqlite';

/** Phone engine: the platform's own SQLite through the community plugin. */
export class NativeSqliteDriver implements SqlDriver {
  private db: SQLiteDBConnection | null = null;

  async open(name: string): Promise<void> {
    // Loaded here, so the browser build's start does not carry the plugin.
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const base = name.replace(/\.db$/, '');
    const existing = await sqlite.isConnection(base, false);
    this.db = existing.result
      ? await sqlite.retrieveConnection(base, false)
      : await sqlite.createConnection(base, false, 'no-encryption', 1, false);
    await this.db.open();
  }

  async run(sql: string, params: readonly unknown[]): Promise<ExecResult> {
    const db = this.db;
    if (!db) throw new Error('database is not open');
    // The plugin wraps run() in its own transaction unless told not to; our
    // queue decides about transactions.
    if (/^\s*(select|pragma|with)\b/i.test(sql)) {
      const res = await db.query(sql, [...params]);
      const rows = (res.values ?? []) as Record<string, unknown>[];
      return { rows, length: rows.length, rowsAffected: 0 };
    }
    const res = await db.run(sql, [...params], false);
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    return {
      rows: [],
      length: 0,
      insertId: isInsert ? res.changes?.lastId : undefined,
      rowsAffected: res.changes?.changes ?? 0,
    };
  }
}
