import type { SqlRunner } from '../platform/sqlite';
import type { Applying } from './operations';

/**
 * A row as an operation names it. A number is a local row id: only a change
 * made on this device uses one, and recording it turns it into a text.
 * Texts are stable identities, the same on every device:
 * - `<op id>` or `<op id>.r`: the row that operation made (SYNC_IDS holds its local id)
 * - `<epoch>/<id>`: a row that came with the origin or the last restore, by its id there
 */
export type RowRef = number | string;

/** The tables whose rows operations name; a catalogue by its English table, whose ids all three share. */
export type IdTable = 'ITEM_ADDED' | 'ITEMS' | 'WEIGHT_LOGGER' | 'ALLFOODITEMS' | 'ZEROPOINT';

/** The table whose ids name a catalogue's foods. */
export const CATALOGUE_ID_TABLE = { food: 'ALLFOODITEMS', zero: 'ZEROPOINT' } as const satisfies Record<string, IdTable>;

export async function mapRow(tx: SqlRunner, sid: string, table: IdTable, id: number): Promise<void> {
  await tx.execute('INSERT OR REPLACE INTO SYNC_IDS (sid, tbl, rid) VALUES (?, ?, ?)', [sid, table, id]);
}

/** Drops the names of rows that are gone (all of a table's after it was emptied). */
export async function forgetRows(tx: SqlRunner, table: IdTable, ids: readonly number[] | 'all', at: Applying): Promise<void> {
  if (!at.id) return;
  if (ids === 'all') await tx.execute('DELETE FROM SYNC_IDS WHERE tbl = ?', [table]);
  else for (const id of ids) await tx.execute('DELETE FROM SYNC_IDS WHERE tbl = ? AND rid = ?', [table, id]);
}

/** The local id of a named row, or null when it is not stored here (any more). */
export async function resolveRow(tx: SqlRunner, table: IdTable, ref: RowRef, at: Applying): Promise<number | null> {
  if (typeof ref === 'number') return ref;
  const mapped = (await tx.execute('SELECT rid FROM SYNC_IDS WHERE sid = ? AND tbl = ?', [ref, table])).rows[0];
  if (mapped) return Number(mapped['rid']);
  const slash = ref.lastIndexOf('/');
  if (slash < 0 || ref.slice(0, slash) !== at.epoch) return null;
  const id = Number(ref.slice(slash + 1));
  if (!Number.isInteger(id)) return null;
  // A row an operation made has its own name; a row of the epoch has none.
  if ((await tx.execute('SELECT 1 FROM SYNC_IDS WHERE tbl = ? AND rid = ?', [table, id])).rows.length > 0) return null;
  return id;
}

/** The stable identity of a local row, for recording a change made on this device. */
export async function refFor(tx: SqlRunner, table: IdTable, id: number, epoch: string): Promise<string> {
  const mapped = (await tx.execute('SELECT sid FROM SYNC_IDS WHERE tbl = ? AND rid = ?', [table, id])).rows[0];
  return mapped ? String(mapped['sid']) : `${epoch}/${id}`;
}
