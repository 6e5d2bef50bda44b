import type { Row, SqlRunner } from '../platform/sqlite';
import { changeFrom, storedNumber, type Change } from '../rules/weight-log';

// Run these inside one transaction (`Changes.commit`): a weigh-in and the
// row it is compared with are read and written together.

/** Stores a weigh-in with its change against the weigh-in entered before it; gives the stored row. */
export async function addWeighIn(tx: SqlRunner, day: string, weight: number): Promise<Row> {
  const last = (await tx.execute('SELECT weight FROM WEIGHT_LOGGER ORDER BY id DESC LIMIT 1')).rows[0];
  const { lossgain, notation } = changeFrom(last ? storedNumber(last['weight']) : null, weight);
  const row = { curdate: day, weight, lossgain, notation };
  const { insertId } = await tx.execute('INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', [
    row.curdate,
    row.weight,
    row.lossgain,
    row.notation,
  ]);
  return { id: insertId, ...row };
}

/** Removes a weigh-in and works the next one's change out again; false when it was gone already. */
export async function removeWeighIn(tx: SqlRunner, id: number): Promise<boolean> {
  // Already gone: nothing to remove, and the next row stays as it is.
  if ((await tx.execute('DELETE FROM WEIGHT_LOGGER WHERE id = ?', [id])).rowsAffected === 0) return false;
  const next = (await tx.execute('SELECT id, weight FROM WEIGHT_LOGGER WHERE id > ? ORDER BY id ASC LIMIT 1', [id])).rows[0];
  if (!next) return true;
  const before = (await tx.execute('SELECT weight FROM WEIGHT_LOGGER WHERE id < ? ORDER BY id DESC LIMIT 1', [next['id']])).rows[0];
  // With nothing before it, the next weigh-in starts the log: no change, and no arrow.
  const change: Change = before ? changeFrom(storedNumber(before['weight']), storedNumber(next['weight'])) : { lossgain: 0, notation: '' };
  await tx.execute('UPDATE WEIGHT_LOGGER SET lossgain = ?, notation = ? WHERE id = ?', [change.lossgain, change.notation, next['id']]);
  return true;
}
