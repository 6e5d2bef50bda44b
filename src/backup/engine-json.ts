import type { SqlRunner } from '../platform/sqlite';

/**
 * Whether the engine reads and prints JSON numbers to the last digit (older
 * ones print reals to 15 digits, or lack `->>`). Only then may whole tables
 * travel as JSON text without changing what is stored.
 */
export async function handlesJsonExactly(db: SqlRunner): Promise<boolean> {
  try {
    const row = (await db.execute("SELECT json_quote(0.1 + 0.2) = '0.30000000000000004' AND ('[0.30000000000000004]' ->> 0) = 0.1 + 0.2 AS exact")).rows[0];
    return row?.['exact'] === 1;
  } catch {
    return false;
  }
}
