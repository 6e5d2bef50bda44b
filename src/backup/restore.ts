import { TABLES, type TableName } from '../db/schema';
import type { Preferences } from '../platform/preferences';
import type { BatchItem, Sqlite } from '../platform/sqlite';
import type { SnapshotValue } from './snapshot';

/** Why a reply or a file cannot be restored; nothing has changed when it is thrown. */
export class NotASnapshotError extends Error {
  constructor(reason: string) {
    super(`not a backup: ${reason}`);
    this.name = 'NotASnapshotError';
  }
}

interface RestoredTable {
  table: TableName;
  /** The reply member the rows come from, then the one used when it is absent. */
  from: readonly [TableName, ...TableName[]];
  columns: readonly string[];
  /** Columns that cannot hold NULL take their default when the member is missing. */
  defaults?: Readonly<Record<string, number>>;
}

/** In the order the rows are inserted. */
const RESTORED: readonly RestoredTable[] = [
  { table: 'ZEROPOINT', from: ['ZEROPOINT'], columns: ['name'] },
  { table: 'ZEROPOINT_FR', from: ['ZEROPOINT_FR', 'ZEROPOINT'], columns: ['name'] },
  { table: 'ZEROPOINT_DE', from: ['ZEROPOINT_DE', 'ZEROPOINT'], columns: ['name'] },
  { table: 'ALLFOODITEMS', from: ['ALLFOODITEMS'], columns: ['name', 'number'] },
  { table: 'ALLFOODITEMS_FR', from: ['ALLFOODITEMS_FR', 'ALLFOODITEMS'], columns: ['name', 'number'] },
  { table: 'ALLFOODITEMS_DE', from: ['ALLFOODITEMS_DE', 'ALLFOODITEMS'], columns: ['name', 'number'] },
  {
    table: 'DAILY_ENTRY',
    from: ['DAILY_ENTRY'],
    columns: ['weekly_points', 'curdate', 'daily_points', 'rollflag', 'rollval'],
    defaults: { rollflag: 0, rollval: 0 },
  },
  { table: 'ITEM_ADDED', from: ['ITEM_ADDED'], columns: ['did', 'item_id', 'itemnameadded', 'add_points'] },
  { table: 'ITEMS', from: ['ITEMS'], columns: ['itemname', 'points'] },
  { table: 'WEIGHT_LOGGER', from: ['WEIGHT_LOGGER'], columns: ['curdate', 'weight', 'lossgain', 'notation'] },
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

export interface RestorePlan {
  statements: BatchItem[];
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

function cell(member: TableName, row: unknown, column: string, index: number): SnapshotValue | undefined {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new NotASnapshotError(`${member}[${index}] is not an object`);
  const value = own(row, column);
  if (value === undefined || value === null || typeof value === 'string') return value;
  // JSON text like 1e999 parses to Infinity, which no table could give back.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new NotASnapshotError(`${member}[${index}].${column} is neither a number, a text nor null`);
}

/**
 * Checks a whole snapshot text and turns it into the statements that rebuild
 * the tables. Throws NotASnapshotError, before anything runs, for anything
 * that is not a snapshot.
 */
export function planRestore(text: string): RestorePlan {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new NotASnapshotError('not JSON');
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new NotASnapshotError('not an object');
  const members: Members = {};
  for (const name of REQUIRED) members[name] = checkedRows(name, own(reply, name));
  for (const name of OPTIONAL) {
    const value = own(reply, name);
    if (value !== undefined) members[name] = checkedRows(name, value);
  }

  const statements: BatchItem[] = [];
  for (const table of DROP_ORDER) statements.push({ sql: `DROP TABLE IF EXISTS ${table}` });
  for (const table of CREATE_ORDER) statements.push({ sql: TABLES[table] });

  let setsNewProgram = false;
  for (const spec of RESTORED) {
    const source = spec.from.find((name) => members[name] !== undefined)!;
    const sql = `INSERT INTO ${spec.table} (${spec.columns.join(', ')}) VALUES (${spec.columns.map(() => '?').join(', ')})`;
    members[source]!.forEach((row, index) => {
      const params = spec.columns.map((column) => cell(source, row, column, index) ?? spec.defaults?.[column] ?? null);
      statements.push({ sql, params });
    });
    if (spec.table === 'DAILY_ENTRY') {
      setsNewProgram = members.DAILY_ENTRY!.some((row) => {
        const flag = own(row as object, 'rollflag');
        return flag === 1 || flag === '1';
      });
    }
  }

  const profileSql = `UPDATE PROFILE SET ${PROFILE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = 1`;
  members.PROFILE!.forEach((row, index) => {
    statements.push({ sql: profileSql, params: PROFILE_COLUMNS.map((column) => cell('PROFILE', row, column, index) ?? null) });
  });
  return { statements, setsNewProgram };
}

/**
 * Rebuilds every table from a snapshot text in one transaction: all of it or
 * nothing. The program follows only once the tables are committed, so a
 * failed restore leaves the preferences as they were too.
 */
export async function restoreSnapshot(sqlite: Sqlite, prefs: Preferences, text: string): Promise<void> {
  return runRestore(sqlite, prefs, planRestore(text));
}

/** Runs a checked plan; see restoreSnapshot. */
export async function runRestore(sqlite: Sqlite, prefs: Preferences, plan: RestorePlan): Promise<void> {
  await sqlite.executeBatch(plan.statements);
  // The tables are in; a preference store that fails now cannot undo them.
  if (plan.setsNewProgram) await prefs.set('program', 'new').catch((err) => console.error('preference error', err));
}
