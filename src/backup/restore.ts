import { INDEXES, TABLES, type TableName } from '../db/schema';
import type { Preferences } from '../platform/preferences';
import type { BatchItem, Sqlite } from '../platform/sqlite';
import { BACKUP_FILE_VERSION } from './backup-file';
import { handlesJsonExactly } from './engine-json';
import type { SnapshotValue } from './snapshot';

/** Why a reply or a file cannot be restored; nothing has changed when it is thrown. */
export class NotASnapshotError extends Error {
  constructor(reason: string) {
    super(`not a backup: ${reason}`);
    this.name = 'NotASnapshotError';
  }
}

/** A backup file written by a later version, whose format this one cannot read; nothing has changed. */
export class NewerBackupError extends Error {
  constructor(version: number) {
    super(`backup format ${version} is newer than ${BACKUP_FILE_VERSION}`);
    this.name = 'NewerBackupError';
  }
}

interface RestoredTable {
  table: TableName;
  /** The reply member the rows come from, then the one used when it is absent. */
  from: readonly [TableName, ...TableName[]];
  columns: readonly string[];
  /**
   * Members every row must have: without them a row means nothing (a day
   * without its date, a weigh-in without its weight), and a file whose rows
   * lack them comes from something else. A member that is there but null is
   * stored as NULL, as the tables hold it.
   */
  needed: readonly string[];
  /** Columns that cannot hold NULL take their default when the member is missing. */
  defaults?: Readonly<Record<string, number>>;
}

/** In the order the rows are inserted. */
const RESTORED: readonly RestoredTable[] = [
  { table: 'ZEROPOINT', from: ['ZEROPOINT'], columns: ['name'], needed: ['name'] },
  { table: 'ZEROPOINT_FR', from: ['ZEROPOINT_FR', 'ZEROPOINT'], columns: ['name'], needed: ['name'] },
  { table: 'ZEROPOINT_DE', from: ['ZEROPOINT_DE', 'ZEROPOINT'], columns: ['name'], needed: ['name'] },
  { table: 'ALLFOODITEMS', from: ['ALLFOODITEMS'], columns: ['name', 'number'], needed: ['name', 'number'] },
  { table: 'ALLFOODITEMS_FR', from: ['ALLFOODITEMS_FR', 'ALLFOODITEMS'], columns: ['name', 'number'], needed: ['name', 'number'] },
  { table: 'ALLFOODITEMS_DE', from: ['ALLFOODITEMS_DE', 'ALLFOODITEMS'], columns: ['name', 'number'], needed: ['name', 'number'] },
  {
    table: 'DAILY_ENTRY',
    from: ['DAILY_ENTRY'],
    columns: ['weekly_points', 'curdate', 'daily_points', 'rollflag', 'rollval'],
    needed: ['curdate', 'daily_points', 'weekly_points'],
    defaults: { rollflag: 0, rollval: 0 },
  },
  { table: 'ITEM_ADDED', from: ['ITEM_ADDED'], columns: ['did', 'item_id', 'itemnameadded', 'add_points'], needed: ['did', 'itemnameadded', 'add_points'] },
  { table: 'ITEMS', from: ['ITEMS'], columns: ['itemname', 'points'], needed: ['itemname', 'points'] },
  { table: 'WEIGHT_LOGGER', from: ['WEIGHT_LOGGER'], columns: ['curdate', 'weight', 'lossgain', 'notation'], needed: ['curdate', 'weight'] },
];

const PROFILE_COLUMNS = ['daily_points', 'weekly_points', 'resetday'] as const;

const REQUIRED: readonly TableName[] = ['ZEROPOINT', 'ALLFOODITEMS', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'PROFILE'];
const OPTIONAL: readonly TableName[] = ['ZEROPOINT_FR', 'ZEROPOINT_DE', 'ALLFOODITEMS_FR', 'ALLFOODITEMS_DE'];

const DROP_ORDER: readonly TableName[] = [
  'ALLFOODITEMS',
  'ALLFOODITEMS_FR',
  'ALLFOODITEMS_DE',
  'DAILY_ENTRY',
  'ITEM_ADDED',
  'ITEMS',
  'WEIGHT_LOGGER',
  'ZEROPOINT',
  'ZEROPOINT_FR',
  'ZEROPOINT_DE',
];
const CREATE_ORDER: readonly TableName[] = [
  'ZEROPOINT_DE',
  'ZEROPOINT_FR',
  'ZEROPOINT',
  'ALLFOODITEMS_DE',
  'ALLFOODITEMS_FR',
  'ALLFOODITEMS',
  'PROFILE',
  'DAILY_ENTRY',
  'ITEM_ADDED',
  'ITEMS',
  'WEIGHT_LOGGER',
];

/** The checked content of a snapshot, every value as it will be stored. */
export interface RestorePlan {
  tables: { table: TableName; columns: readonly string[]; rows: SnapshotValue[][] }[];
  /** One (daily_points, weekly_points, resetday) per profile element, in order. */
  profile: SnapshotValue[][];
  /** A restored day record carries a rollover, which only the new program makes. */
  setsNewProgram: boolean;
}

type Members = Partial<Record<TableName, unknown[]>>;

/** Only the object's own members count, so `__proto__` and friends are never read. */
function own(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

function checkedRows(member: TableName, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new NotASnapshotError(`${member} is not an array`);
  return value;
}

function cell(member: TableName, row: unknown, column: string, index: number, needed: readonly string[]): SnapshotValue | undefined {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new NotASnapshotError(`${member}[${index}] is not an object`);
  const value = own(row, column);
  if (value === undefined && needed.includes(column)) throw new NotASnapshotError(`${member}[${index}] has no ${column}`);
  if (value === undefined || value === null || typeof value === 'string') return value;
  // JSON text like 1e999 parses to Infinity, which no table could give back.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new NotASnapshotError(`${member}[${index}].${column} is neither a number, a text nor null`);
}

/**
 * A backup file names the version of its format; a server's snapshot names
 * none and is read as the first.
 */
function checkFormatVersion(reply: object): void {
  const version = own(reply, 'format_version');
  if (version === undefined) return;
  if (typeof version !== 'number' || !Number.isFinite(version) || version < 1) throw new NotASnapshotError('format_version is not a version');
  if (version > BACKUP_FILE_VERSION) throw new NewerBackupError(version);
}

/**
 * Checks a whole snapshot text and takes from it what the tables are rebuilt
 * from. Throws, before anything runs, NewerBackupError for a file of a later
 * format and NotASnapshotError for anything that is not a snapshot.
 */
export function planRestore(text: string): RestorePlan {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new NotASnapshotError('not JSON');
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new NotASnapshotError('not an object');
  checkFormatVersion(reply);
  const members: Members = {};
  for (const name of REQUIRED) members[name] = checkedRows(name, own(reply, name));
  for (const name of OPTIONAL) {
    const value = own(reply, name);
    if (value !== undefined) members[name] = checkedRows(name, value);
  }

  const tables: RestorePlan['tables'] = [];
  let setsNewProgram = false;
  for (const spec of RESTORED) {
    const source = spec.from.find((name) => members[name] !== undefined)!;
    const rows = members[source]!.map((row, index) => spec.columns.map((column) => cell(source, row, column, index, spec.needed) ?? spec.defaults?.[column] ?? null));
    tables.push({ table: spec.table, columns: spec.columns, rows });
    if (spec.table === 'DAILY_ENTRY') {
      setsNewProgram = members.DAILY_ENTRY!.some((row) => {
        const flag = own(row as object, 'rollflag');
        return flag === 1 || flag === '1';
      });
    }
  }
  const profile = members.PROFILE!.map((row, index) => PROFILE_COLUMNS.map((column) => cell('PROFILE', row, column, index, PROFILE_COLUMNS) ?? null));
  return { tables, profile, setsNewProgram };
}

/**
 * The statements of a restore, in order: drops, creations, the rows, the
 * profile. With an engine that reads JSON numbers exactly, each table's rows
 * go in one statement as JSON text: a handful of statements instead of one
 * per row, which counts on phones, where each statement crosses to the plugin.
 */
export function restoreStatements(plan: RestorePlan, asJson: boolean): BatchItem[] {
  const statements: BatchItem[] = [];
  for (const table of DROP_ORDER) statements.push({ sql: `DROP TABLE IF EXISTS ${table}` });
  for (const table of CREATE_ORDER) statements.push({ sql: TABLES[table] });
  for (const { table, columns, rows } of plan.tables) {
    if (rows.length === 0) continue;
    const into = `INSERT INTO ${table} (${columns.join(', ')})`;
    if (asJson) {
      // json_each walks the array in order, so ids follow the snapshot's order.
      statements.push({ sql: `${into} SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?) ORDER BY key`, params: [JSON.stringify(rows)] });
    } else {
      const sql = `${into} VALUES (${columns.map(() => '?').join(', ')})`;
      for (const params of rows) statements.push({ sql, params });
    }
  }
  // Indexes after the rows: one sort each instead of an update per row.
  for (const table of CREATE_ORDER) for (const sql of INDEXES[table] ?? []) statements.push({ sql });
  const profileSql = `UPDATE PROFILE SET ${PROFILE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = 1`;
  for (const params of plan.profile) statements.push({ sql: profileSql, params });
  return statements;
}

/**
 * Rebuilds every table from a snapshot text in one transaction: all of it or
 * nothing. The program follows only once the tables are committed, so a
 * failed restore leaves the preferences as they were too.
 */
export async function restoreSnapshot(sqlite: Sqlite, prefs: Preferences, text: string, asJson?: boolean): Promise<void> {
  return runRestore(sqlite, prefs, planRestore(text), asJson);
}

/** Runs a checked plan; see restoreSnapshot. Unless told, asks the engine whether its JSON is exact. */
export async function runRestore(sqlite: Sqlite, prefs: Preferences, plan: RestorePlan, asJson?: boolean): Promise<void> {
  const statements = restoreStatements(plan, asJson ?? (await handlesJsonExactly(sqlite)));
  await sqlite.executeBatch(statements);
  // The tables are in; a preference store that fails now cannot undo them.
  if (plan.setsNewProgram) await prefs.set('program', 'new').catch((err) => console.error('preference error', err));
}
