import type { SqlRunner } from '../platform/sqlite';

/** The eleven tables, in creation order. Resets and restores create tables from here too. */
export const TABLES = {
  ZEROPOINT_DE: 'CREATE TABLE IF NOT EXISTS ZEROPOINT_DE (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)',
  ZEROPOINT_FR: 'CREATE TABLE IF NOT EXISTS ZEROPOINT_FR (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)',
  ZEROPOINT: 'CREATE TABLE IF NOT EXISTS ZEROPOINT (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)',
  ALLFOODITEMS_DE: 'CREATE TABLE IF NOT EXISTS ALLFOODITEMS_DE (id INTEGER PRIMARY KEY AUTOINCREMENT, name, number INTEGER)',
  ALLFOODITEMS_FR: 'CREATE TABLE IF NOT EXISTS ALLFOODITEMS_FR (id INTEGER PRIMARY KEY AUTOINCREMENT, name, number INTEGER)',
  ALLFOODITEMS: 'CREATE TABLE IF NOT EXISTS ALLFOODITEMS (id INTEGER PRIMARY KEY AUTOINCREMENT, name, number INTEGER)',
  PROFILE: 'CREATE TABLE IF NOT EXISTS PROFILE (id INTEGER PRIMARY KEY AUTOINCREMENT, daily_points, weekly_points, resetday TEXT)',
  DAILY_ENTRY:
    'CREATE TABLE IF NOT EXISTS DAILY_ENTRY (id INTEGER PRIMARY KEY AUTOINCREMENT, curdate TEXT, daily_points INTEGER, weekly_points INTEGER, rollflag INTEGER NOT NULL DEFAULT 0, rollval INTEGER NOT NULL DEFAULT 0)',
  ITEM_ADDED:
    'CREATE TABLE IF NOT EXISTS ITEM_ADDED (id INTEGER PRIMARY KEY AUTOINCREMENT, did INTEGER, item_id INTEGER, itemnameadded TEXT, add_points INTEGER)',
  ITEMS: 'CREATE TABLE IF NOT EXISTS ITEMS (id INTEGER PRIMARY KEY AUTOINCREMENT, itemname, points INTEGER)',
  WEIGHT_LOGGER:
    'CREATE TABLE IF NOT EXISTS WEIGHT_LOGGER (id INTEGER PRIMARY KEY AUTOINCREMENT, curdate TEXT, weight FLOAT, lossgain FLOAT, notation TEXT)',
} as const;

export type TableName = keyof typeof TABLES;

/**
 * The landing screen's choice, kept in the database as well as in the
 * preferences: the browser writes preferences to disk seconds after the
 * database, and a crash in between must not bring the landing screen back.
 * Not part of a backup; one row, id 1.
 */
export const LANDING_CHOICE_TABLE = 'CREATE TABLE IF NOT EXISTS LANDING_CHOICE (id INTEGER PRIMARY KEY, language TEXT, program TEXT)';

export const TABLE_ORDER = Object.keys(TABLES) as TableName[];

/**
 * The indexes that serve what screens read on entry, so those reads do not
 * grow with the user's data: the lists read a page in name order (the plain
 * BINARY order of ORDER BY, which these indexes keep), the tracker finds its
 * day and that day's eaten items. Created wherever their table is created.
 */
export const INDEXES: Readonly<Partial<Record<TableName, readonly string[]>>> = {
  ZEROPOINT_DE: ['CREATE INDEX IF NOT EXISTS ZEROPOINT_DE_NAME ON ZEROPOINT_DE (name)'],
  ZEROPOINT_FR: ['CREATE INDEX IF NOT EXISTS ZEROPOINT_FR_NAME ON ZEROPOINT_FR (name)'],
  ZEROPOINT: ['CREATE INDEX IF NOT EXISTS ZEROPOINT_NAME ON ZEROPOINT (name)'],
  ALLFOODITEMS_DE: ['CREATE INDEX IF NOT EXISTS ALLFOODITEMS_DE_NAME ON ALLFOODITEMS_DE (name)'],
  ALLFOODITEMS_FR: ['CREATE INDEX IF NOT EXISTS ALLFOODITEMS_FR_NAME ON ALLFOODITEMS_FR (name)'],
  ALLFOODITEMS: ['CREATE INDEX IF NOT EXISTS ALLFOODITEMS_NAME ON ALLFOODITEMS (name)'],
  DAILY_ENTRY: ['CREATE INDEX IF NOT EXISTS DAILY_ENTRY_CURDATE ON DAILY_ENTRY (curdate)'],
  ITEM_ADDED: ['CREATE INDEX IF NOT EXISTS ITEM_ADDED_DID ON ITEM_ADDED (did)'],
};

/** The statements that create a table and its indexes. */
export function creationOf(name: TableName): string[] {
  return [TABLES[name], ...(INDEXES[name] ?? [])];
}

/** Empties a table by dropping and creating it again, so its numbering restarts at 1. */
export async function recreateTables(db: SqlRunner, names: readonly TableName[]): Promise<void> {
  for (const name of names) await db.execute(`DROP TABLE IF EXISTS ${name}`);
  for (const name of names) for (const sql of creationOf(name)) await db.execute(sql);
}

/** Erases the tracker's day records and eaten items. */
export async function eraseTracker(db: SqlRunner): Promise<void> {
  await db.execute('DROP TABLE IF EXISTS ITEM_ADDED');
  await db.execute('DROP TABLE IF EXISTS DAILY_ENTRY');
  for (const sql of [...creationOf('DAILY_ENTRY'), ...creationOf('ITEM_ADDED')]) await db.execute(sql);
}
