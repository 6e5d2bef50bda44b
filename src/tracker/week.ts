import type { SqlRunner } from '../platform/sqlite';
import { WEEK_LENGTH, isResetDay, nextDay, previousDay, type DayText } from './calendar';
import { hundredths } from './points';

/**
 * The days whose records take a new weekly balance when it changes on day X,
 * in walk order, X first: forward to the end of the week, then back to the
 * reset day. The forward walk does not stop at today: a clock or time zone
 * set back leaves records after today, and they must not keep a stale
 * balance. Each direction covers at most one week, so a reset day that names
 * no weekday cannot make the walk run on.
 */
export function weekWalk(x: DayText, resetday: string): DayText[] {
  const days: DayText[] = [];
  let y = x;
  for (let step = 0; step < WEEK_LENGTH; step++) {
    days.push(y);
    y = nextDay(y);
    if (isResetDay(y, resetday)) break;
  }
  if (isResetDay(x, resetday)) return days;
  y = previousDay(x);
  for (let i = 1; i < WEEK_LENGTH; i++) {
    days.push(y);
    if (isResetDay(y, resetday)) break;
    y = previousDay(y);
  }
  return days;
}

/**
 * Writes a new weekly balance V into the records of day X's week, with
 * `daily` going into X's own record in the same first step. The other days
 * are written by one statement. Run inside the change's transaction.
 */
export async function writeWeek(tx: SqlRunner, x: DayText, resetday: string, weekly: number, daily?: number): Promise<void> {
  const [own, ...others] = weekWalk(x, resetday);
  const v = hundredths(weekly);
  if (daily === undefined) await tx.execute('UPDATE DAILY_ENTRY SET weekly_points=? WHERE curdate=?', [v, own]);
  else await tx.execute('UPDATE DAILY_ENTRY SET daily_points=?, weekly_points=? WHERE curdate=?', [hundredths(daily), v, own]);
  if (others.length > 0) {
    await tx.execute(`UPDATE DAILY_ENTRY SET weekly_points=? WHERE curdate IN (${others.map(() => '?').join(', ')})`, [v, ...others]);
  }
}

/** Writes the daily points of day X's record alone. */
export async function writeDaily(tx: SqlRunner, x: DayText, daily: number): Promise<void> {
  await tx.execute('UPDATE DAILY_ENTRY SET daily_points=? WHERE curdate=?', [hundredths(daily), x]);
}
