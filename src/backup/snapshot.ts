import type { TableName } from '../db/schema';
import type { SqlRunner } from '../platform/sqlite';
import { handlesJsonExactly } from './engine-json';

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

/**
 * Reads every table; run it inside one transaction so no other write lands
 * between two tables. The engine writes each table as one JSON text where it
 * prints numbers to the last digit, which moves far less between threads than
 * row objects do; otherwise the rows are read as they are.
 */
export async function readSnapshot(db: SqlRunner): Promise<Snapshot> {
  return (await handlesJsonExactly(db)) ? readSnapshotAsJson(db) : readSnapshotRows(db);
}

export async function readSnapshotRows(db: SqlRunner): Promise<Snapshot> {
  const snapshot = {} as Snapshot;
  for (const table of SNAPSHOT_TABLES) {
    snapshot[table] = (await db.execute(`SELECT * FROM ${table} ORDER BY id`)).rows as SnapshotRow[];
  }
  return snapshot;
}

export async function readSnapshotAsJson(db: SqlRunner): Promise<Snapshot> {
  const found = (await db.execute("SELECT m.name AS t, p.name AS c FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table' ORDER BY p.cid")).rows;
  const snapshot = {} as Snapshot;
  for (const table of SNAPSHOT_TABLES) {
    const columns = found.filter((r) => r['t'] === table).map((r) => String(r['c']));
    if (columns.length === 0) throw new Error(`no table ${table}`);
    const members = columns.map((c) => `'${c.replaceAll("'", "''")}', "${c.replaceAll('"', '""')}"`).join(', ');
    const text = (await db.execute(`SELECT json_group_array(json_object(${members})) AS rows FROM (SELECT * FROM ${table} ORDER BY id)`)).rows[0]?.['rows'];
    const rows = JSON.parse(String(text)) as SnapshotRow[];
    // An aggregate need not keep the order of its source.
    snapshot[table] = rows.sort((a, b) => Number(a['id']) - Number(b['id']));
  }
  return snapshot;
}
