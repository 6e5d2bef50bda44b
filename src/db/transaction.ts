import type { Sqlite, SqlRunner } from '../platform/sqlite';

/**
 * Runs a user's change as one transaction: all of it or nothing. A failure
 * is logged as "db error", told through `failed`, and yields null, so the
 * steps that would follow a success do not run.
 */
export async function commitOrTell<T>(sqlite: Sqlite, work: (tx: SqlRunner) => Promise<T>, failed: () => void): Promise<T | null> {
  try {
    return await sqlite.transaction(work);
  } catch (err) {
    console.error('db error', err);
    failed();
    return null;
  }
}
