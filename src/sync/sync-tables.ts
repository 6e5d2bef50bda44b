import type { BatchItem, SqlRunner } from '../platform/sqlite';
import type { TableName } from '../db/schema';
import { TABLE_ORDER } from '../db/schema';

/**
 * The sync bookkeeping, beside the eleven tables and never part of a backup:
 * - SYNC_STATE: key/value (device id, clock, epoch, server position, credentials)
 * - SYNC_OPS: the operations after the base, by id (their timestamp)
 * - SYNC_IDS: stable identities of rows made by operations → local row ids
 * - SYNC_BASE_<table>: the tables as they stood at the base, the last point every device agrees on
 * They exist only while this device syncs.
 */
export const SYNC_TABLES = {
  SYNC_STATE: 'CREATE TABLE IF NOT EXISTS SYNC_STATE (key TEXT PRIMARY KEY, value TEXT)',
  SYNC_OPS: 'CREATE TABLE IF NOT EXISTS SYNC_OPS (id TEXT PRIMARY KEY, kind TEXT NOT NULL, data TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0)',
  SYNC_IDS: 'CREATE TABLE IF NOT EXISTS SYNC_IDS (sid TEXT PRIMARY KEY, tbl TEXT NOT NULL, rid INTEGER NOT NULL, UNIQUE (tbl, rid))',
} as const;

/** Tables whose content is the diary as operations leave it: the eleven and the identities. */
export const STATE_TABLES: readonly (TableName | 'SYNC_IDS')[] = [...TABLE_ORDER, 'SYNC_IDS'];

export function baseTable(name: TableName | 'SYNC_IDS'): string {
  return `SYNC_BASE_${name}`;
}

export async function createSyncTables(db: SqlRunner): Promise<void> {
  for (const sql of Object.values(SYNC_TABLES)) await db.execute(sql);
}

export async function dropSyncTables(db: SqlRunner): Promise<void> {
  for (const name of STATE_TABLES) await db.execute(`DROP TABLE IF EXISTS ${baseTable(name)}`);
  for (const name of Object.keys(SYNC_TABLES)) await db.execute(`DROP TABLE IF EXISTS ${name}`);
}

/** True while this device syncs. */
export async function syncing(db: SqlRunner): Promise<boolean> {
  return (await recordingState(db)) !== null;
}

/** What recording a change needs: null while this device does not sync. */
export async function recordingState(db: SqlRunner): Promise<{ clock: string; epoch: string } | null> {
  const { rows } = await db.execute("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'SYNC_STATE'");
  if (rows.length === 0) return null;
  const state = new Map((await db.execute("SELECT key, value FROM SYNC_STATE WHERE key IN ('device', 'clock', 'epoch')")).rows.map((r) => [r['key'], String(r['value'])]));
  if (!state.has('device')) return null;
  return { clock: state.get('clock') ?? '', epoch: state.get('epoch') ?? '' };
}

export type StateKey =
  | 'device'
  | 'clock'
  | 'epoch'
  | 'base'
  | 'seq'
  | 'user'
  | 'token'
  | 'key'
  | 'salt'
  | 'snapshot-hlc'
  | 'last-in-step'
  | 'program'
  | 'rebased'
  | 'own-from'
  /** A password change sent but not answered: the new key and its snapshot's timestamp, as JSON. */
  | 'new-key';

export async function readState(db: SqlRunner, key: StateKey): Promise<string | null> {
  const row = (await db.execute('SELECT value FROM SYNC_STATE WHERE key = ?', [key])).rows[0];
  return row ? String(row['value']) : null;
}

/** The statement that sets a key, for a batch. */
export function stateItem(key: StateKey, value: string): BatchItem {
  return { sql: 'INSERT INTO SYNC_STATE (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', params: [key, value] };
}

export async function writeState(db: SqlRunner, key: StateKey, value: string): Promise<void> {
  const { sql, params } = stateItem(key, value);
  await db.execute(sql, params);
}
