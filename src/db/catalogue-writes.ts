import type { SqlRunner } from '../platform/sqlite';
import { FOOD_TABLES_IN_WRITE_ORDER } from './tables';

// Run these inside one transaction (`Changes.commit`): a catalogue's three
// language tables change together or not at all, so one id keeps naming one
// food in all three.

/** Adds a food to the food point list of every language; gives its id. */
export async function addFood(tx: SqlRunner, name: string, points: number): Promise<number | undefined> {
  let id: number | undefined;
  for (const table of FOOD_TABLES_IN_WRITE_ORDER) {
    id = (await tx.execute(`INSERT INTO ${table} (name, number) VALUES (?, ?)`, [name, points])).insertId;
  }
  return id;
}

/**
 * Removes a food by id from every language's table of its catalogue
 * (`tables` in write order). False when no table held it any more.
 */
export async function removeFood(tx: SqlRunner, tables: readonly string[], id: number): Promise<boolean> {
  let removed = 0;
  for (const table of tables) removed += (await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id])).rowsAffected;
  return removed > 0;
}
