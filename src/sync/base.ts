import { TABLE_ORDER, creationOf, type TableName } from '../db/schema';
import type { BatchItem, Row, SqlRunner } from '../platform/sqlite';
import { isHlc } from './hlc';
import { STATE_TABLES, SYNC_TABLES, baseTable, readState, stateItem, writeState } from './sync-tables';

/**
 * The base is the diary as it stood after the operations every device has
 * seen: SYNC_BASE_<table> copies of the tables, their autoincrement counters
 * and epoch. Going back to it and applying the operations after it again
 * gives the same rows, ids included, on every device.
 */
export interface BaseMeta {
  /** Id of the last operation the base holds; '' for the origin. */
  hlc: string;
  epoch: string;
  sequences: Record<string, number>;
}

/** The base as a new device starts from it: every table's rows, its counters and the row names. */
export interface SyncSnapshot extends BaseMeta {
  v: 1;
  tables: Record<TableName, Row[]>;
  ids: [string, string, number][];
}

export class SnapshotError extends Error {
  constructor(reason: string) {
    super(`snapshot: ${reason}`);
    this.name = 'SnapshotError';
  }
}

export async function readBaseMeta(db: SqlRunner): Promise<BaseMeta> {
  const text = await readState(db, 'base');
  if (!text) throw new SnapshotError('no base');
  return JSON.parse(text) as BaseMeta;
}

async function sequences(tx: SqlRunner): Promise<Record<string, number>> {
  const names = TABLE_ORDER.map(() => '?').join(', ');
  const rows = (await tx.execute(`SELECT name, seq FROM sqlite_sequence WHERE name IN (${names})`, [...TABLE_ORDER])).rows;
  return Object.fromEntries(rows.map((r) => [String(r['name']), Number(r['seq'])]));
}

/** Makes the live tables the base, as of operation `hlc`. */
export async function saveBase(tx: SqlRunner, hlc: string): Promise<void> {
  // Rows are copied into tables made once: statements on rows cost far less than changes of the schema.
  for (const name of STATE_TABLES) {
    await tx.execute(`CREATE TABLE IF NOT EXISTS ${baseTable(name)} AS SELECT * FROM ${name} WHERE 0`);
    await tx.execute(`DELETE FROM ${baseTable(name)}`);
    await tx.execute(`INSERT INTO ${baseTable(name)} SELECT * FROM ${name}`);
  }
  const meta: BaseMeta = { hlc, epoch: (await readState(tx, 'epoch')) ?? '', sequences: await sequences(tx) };
  await writeState(tx, 'base', JSON.stringify(meta));
}

/** Puts the base back into the live tables. */
export async function restoreBase(tx: SqlRunner): Promise<BaseMeta> {
  const meta = await readBaseMeta(tx);
  for (const name of TABLE_ORDER) {
    // A table an operation dropped without making it again comes back, with its indexes.
    for (const sql of creationOf(name)) await tx.execute(sql);
    await tx.execute(`DELETE FROM ${name}`);
    await tx.execute(`INSERT INTO ${name} SELECT * FROM ${baseTable(name)}`);
  }
  await tx.execute('DELETE FROM SYNC_IDS');
  await tx.execute(`INSERT INTO SYNC_IDS SELECT * FROM ${baseTable('SYNC_IDS')}`);
  await setSequences(tx, meta.sequences);
  await writeState(tx, 'epoch', meta.epoch);
  return meta;
}

async function setSequences(tx: SqlRunner, seqs: Record<string, number>): Promise<void> {
  for (const name of TABLE_ORDER) {
    await tx.execute('DELETE FROM sqlite_sequence WHERE name = ?', [name]);
    if (seqs[name] !== undefined) await tx.execute('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [name, seqs[name]]);
  }
}

/**
 * The diary as it stands, every operation this device has applied folded in,
 * as a snapshot: what a password change puts in place of the operations
 * made under the old key.
 */
export async function readLiveSnapshot(tx: SqlRunner): Promise<SyncSnapshot> {
  const base = await readBaseMeta(tx);
  const top = (await tx.execute('SELECT max(id) AS id FROM SYNC_OPS')).rows[0]?.['id'];
  const tables = {} as Record<TableName, Row[]>;
  for (const name of TABLE_ORDER) {
    // An operation may have dropped a table without making it again: it is empty.
    const exists = (await tx.execute("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])).rows.length > 0;
    tables[name] = exists ? (await tx.execute(`SELECT * FROM ${name} ORDER BY id`)).rows : [];
  }
  const ids = (await tx.execute('SELECT sid, tbl, rid FROM SYNC_IDS ORDER BY sid')).rows.map((r) => [String(r['sid']), String(r['tbl']), Number(r['rid'])] as [string, string, number]);
  const hlc = top === null || top === undefined ? base.hlc : String(top);
  return { v: 1, hlc, epoch: (await readState(tx, 'epoch')) ?? '', sequences: await sequences(tx), tables, ids };
}

/** The base as a snapshot a new device can start from. */
export async function readBaseSnapshot(tx: SqlRunner): Promise<SyncSnapshot> {
  const meta = await readBaseMeta(tx);
  const tables = {} as Record<TableName, Row[]>;
  for (const name of TABLE_ORDER) tables[name] = (await tx.execute(`SELECT * FROM ${baseTable(name)} ORDER BY id`)).rows;
  const ids = (await tx.execute(`SELECT sid, tbl, rid FROM ${baseTable('SYNC_IDS')} ORDER BY sid`)).rows.map(
    (r) => [String(r['sid']), String(r['tbl']), Number(r['rid'])] as [string, string, number],
  );
  return { v: 1, ...meta, tables, ids };
}

const CELL = (v: unknown): boolean => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Checks a decrypted snapshot; throws SnapshotError for anything else. */
export function checkedSnapshot(value: unknown): SyncSnapshot {
  const s = value as SyncSnapshot;
  if (typeof s !== 'object' || s === null || s.v !== 1) throw new SnapshotError('unknown format');
  if (!(s.hlc === '' || isHlc(s.hlc)) || typeof s.epoch !== 'string') throw new SnapshotError('bad header');
  if (typeof s.sequences !== 'object' || s.sequences === null) throw new SnapshotError('bad counters');
  for (const n of Object.values(s.sequences)) if (!Number.isInteger(n)) throw new SnapshotError('bad counters');
  if (typeof s.tables !== 'object' || s.tables === null) throw new SnapshotError('no tables');
  for (const name of TABLE_ORDER) {
    const rows = Object.hasOwn(s.tables, name) ? s.tables[name] : undefined;
    if (!Array.isArray(rows)) throw new SnapshotError(`no table ${name}`);
    for (const row of rows) {
      if (typeof row !== 'object' || row === null || !Number.isInteger(row['id'])) throw new SnapshotError(`bad row in ${name}`);
      for (const v of Object.values(row)) if (!CELL(v)) throw new SnapshotError(`bad value in ${name}`);
    }
  }
  if (!Array.isArray(s.ids) || !s.ids.every((i) => Array.isArray(i) && typeof i[0] === 'string' && typeof i[1] === 'string' && Number.isInteger(i[2]))) {
    throw new SnapshotError('bad row names');
  }
  return s;
}

/**
 * The statements that make a snapshot this device's diary and base: every
 * table rebuilt with the snapshot's rows and ids, the log emptied. Run them
 * as one transaction.
 */
export function adoptStatements(s: SyncSnapshot): BatchItem[] {
  const out: BatchItem[] = [];
  for (const sql of Object.values(SYNC_TABLES)) out.push({ sql });
  for (const name of TABLE_ORDER) {
    out.push({ sql: `DROP TABLE IF EXISTS ${name}` }, ...creationOf(name).map((sql) => ({ sql })));
    for (const row of s.tables[name]) {
      const columns = Object.keys(row).filter((c) => /^[a-z_]+$/.test(c));
      out.push({ sql: `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params: columns.map((c) => row[c]) });
    }
  }
  out.push({ sql: 'DELETE FROM SYNC_IDS' }, { sql: 'DELETE FROM SYNC_OPS' });
  for (const [sid, tbl, rid] of s.ids) out.push({ sql: 'INSERT INTO SYNC_IDS (sid, tbl, rid) VALUES (?, ?, ?)', params: [sid, tbl, rid] });
  for (const name of TABLE_ORDER) {
    out.push({ sql: 'DELETE FROM sqlite_sequence WHERE name = ?', params: [name] });
    if (s.sequences[name] !== undefined) out.push({ sql: 'INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', params: [name, s.sequences[name]] });
  }
  out.push(stateItem('epoch', s.epoch));
  for (const name of STATE_TABLES) {
    out.push({ sql: `DROP TABLE IF EXISTS ${baseTable(name)}` }, { sql: `CREATE TABLE ${baseTable(name)} AS SELECT * FROM ${name}` });
  }
  out.push(stateItem('base', JSON.stringify({ hlc: s.hlc, epoch: s.epoch, sequences: s.sequences } satisfies BaseMeta)));
  return out;
}

