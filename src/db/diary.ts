import type { PreferenceKey } from '../platform/preferences';
import type { SqlRunner } from '../platform/sqlite';

/**
 * The preference that says a diary has been kept on this device. It lives
 * beside the database, not in it, so a start that finds the database new
 * while the mark is there knows the diary was taken away (site data cleared
 * by the user, or evicted by the browser) and can say so.
 */
export const DIARY_KEPT: PreferenceKey = 'diarykept';

/** Whether the database holds anything of the user's: an allowance, day records, recent foods or weigh-ins. */
export async function holdsEntries(db: SqlRunner): Promise<boolean> {
  const row = (
    await db.execute(
      `SELECT EXISTS (SELECT 1 FROM DAILY_ENTRY) OR EXISTS (SELECT 1 FROM ITEMS) OR EXISTS (SELECT 1 FROM WEIGHT_LOGGER)
         OR EXISTS (SELECT 1 FROM PROFILE WHERE daily_points <> 0) AS kept`,
    )
  ).rows[0];
  return Number(row?.['kept']) === 1;
}
