import type { ExecResult, SqlRunner } from '../platform/sqlite';
import { FOOD_TABLES_IN_WRITE_ORDER } from './tables';

/**
 * One statement per language table of a catalogue, issued back to back in
 * write order; the queue runs them in that order, so one id names the row in
 * all three. French and German failures are logged and let pass; the result
 * is the English table's, the last of the write order.
 */
function inEveryLanguage(db: SqlRunner, tables: readonly string[], statement: (table: string) => string, params: readonly unknown[]): Promise<ExecResult> {
  const runs = tables.map((table) => db.execute(statement(table), params));
  const english = runs.pop()!;
  for (const run of runs) run.catch((err: unknown) => console.error('db error', err));
  return english;
}

/** Adds a food to the food point list of every language. */
export function addFood(db: SqlRunner, name: string, points: number): Promise<ExecResult> {
  return inEveryLanguage(db, FOOD_TABLES_IN_WRITE_ORDER, (table) => `INSERT INTO ${table} (name, number) VALUES (?, ?)`, [name, points]);
}

/** Removes a food by id from every language's table of its catalogue (`tables` in write order). */
export function removeFood(db: SqlRunner, tables: readonly string[], id: number): Promise<ExecResult> {
  return inEveryLanguage(db, tables, (table) => `DELETE FROM ${table} WHERE id = ?`, [id]);
}
