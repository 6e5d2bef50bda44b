import { Injectable, inject } from '@angular/core';
import { TABLES, type TableName } from '../../db/schema';
import { Sqlite } from '../../platform/sqlite';
import { readSnapshot, type Snapshot } from '../../backup/snapshot';

/** What exportAsJson yields; only `data.inserts`, the snapshot, is ever sent. */
export interface DatabaseExport {
  structure: { tables: Record<TableName, string> };
  data: { inserts: Snapshot };
}

/** The database snapshot for backups. */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {
  private readonly sqlite = inject(Sqlite);

  constructor() {
    // Shares the app's one connection, opened by whoever comes first.
    this.sqlite.open().catch((err) => console.error('db error', err));
  }

  /** Every row of every table, read in one transaction so the tables agree with each other. */
  async exportAsJson(): Promise<DatabaseExport> {
    const inserts = await this.sqlite.transaction((tx) => readSnapshot(tx));
    return { structure: { tables: { ...TABLES } }, data: { inserts } };
  }
}
