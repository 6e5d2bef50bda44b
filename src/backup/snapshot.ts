import type { TableName } from '../db/schema';
import type { SqlRunner } from '../platform/sqlite';

/** A value as the database holds it: numbers stay numbers, text stays text. */
export type SnapshotValue = number | string | null;
export type SnapshotRow = Record<string, SnapshotValue>;

/** The whole database, one array of rows per table, rows by ascending id. */
export type Snapshot = Record<TableName, SnapshotRow[]>;

/** The members of a snapshot, in the order they are written. */
export const SNAPSHOT_TABLES: readonly TableName[] = [
  'PROFILE',
  'DAILY_ENTRY',
  'ITEM_ADDED',
  'ITEMS',
  'WEIGHT_LOGGER',
  'ALLFOODITEMS',
  'ALLFOODITEMS_DE',
  'ALLFOODITEMS_FR',
  'ZEROPOINT',
  'ZEROPOINT_DE',
  'ZEROPOINT_FR',
];

/** Reads every table; run it inside one transaction so no other write lands between two tables. */
export async function readSnapshot(db: SqlRunner): Promise<Snapshot> {
  const snapshot = {} as Snapshot;
  for (const table of SNAPSHOT_TABLES) {
    snapshot[table] = (await db.execute(`SELECT * FROM ${table} ORDER BY id`)).rows as SnapshotRow[];
  }
  return snapshot;
}
