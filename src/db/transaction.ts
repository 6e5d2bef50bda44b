import type { Sqlite, SqlRunner } from '../platform/sqlite';
import { NO_SPACE_ERROR, STORAGE_GONE_ERROR } from '../platform/sqlite-names';

export const CHANGE_FAILED = 'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER';
/** Starts with the sentence the start-up shows when there is no space to open the storage. */
export const NO_SPACE = 'THE DEVICE HAS NO SPACE LEFT FOR THE APPS DATA NOTHING WAS SAVED';
export const STORAGE_CLEARED = 'THE APPS STORAGE WAS CLEARED NOTHING WAS SAVED';

/** The message for a failed change: its cause where the user can act on it. */
export function failureMessage(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  const text = err instanceof Error ? err.message : String(err);
  if (name === STORAGE_GONE_ERROR) return STORAGE_CLEARED;
  // The browser's worker names the cause; the phone's engine says "database or disk is full".
  if (name === NO_SPACE_ERROR || /quota|no space|disk is full|SQLITE_FULL/i.test(text)) return NO_SPACE;
  return CHANGE_FAILED;
}

/**
 * Runs a user's change as one transaction: all of it or nothing. A failure
 * is logged as "db error", told through `failed` with its message key, and
 * yields null, so the steps that would follow a success do not run.
 */
export async function commitOrTell<T>(sqlite: Sqlite, work: (tx: SqlRunner) => Promise<T>, failed: (message: string) => void): Promise<T | null> {
  try {
    return await sqlite.transaction(work);
  } catch (err) {
    console.error('db error', err);
    failed(failureMessage(err));
    return null;
  }
}
