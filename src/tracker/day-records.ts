import type { Row, SqlRunner } from '../platform/sqlite';
import { CURDATE_ORDERING_SQL, WEEK_LENGTH, isResetDay, nextDay, orderingForm, previousDay, type DayText } from './calendar';
import { hundredths } from './points';

/** The allowance of the PROFILE row. */
export interface Allowance {
  daily: number;
  weekly: number;
  resetday: string;
}

/** A row of DAILY_ENTRY. */
export interface DayRecord {
  id: number;
  curdate: DayText;
  daily: number;
  weekly: number;
  rollflag: 0 | 1;
  rollval: number;
}

export function toDayRecord(row: Row): DayRecord {
  return {
    id: Number(row['id']),
    curdate: String(row['curdate']),
    daily: Number(row['daily_points']),
    weekly: Number(row['weekly_points']),
    rollflag: Number(row['rollflag']) === 1 ? 1 : 0,
    rollval: Number(row['rollval']),
  };
}

/** The allowance, or null while PROFILE holds no row. */
export async function readAllowance(db: SqlRunner): Promise<Allowance | null> {
  const row = (await db.execute('SELECT * FROM PROFILE')).rows[0];
  if (!row) return null;
  return { daily: Number(row['daily_points']), weekly: Number(row['weekly_points']), resetday: String(row['resetday'] ?? '') };
}

/** The record of a day, or null when it has none. */
export async function readDay(db: SqlRunner, day: DayText): Promise<DayRecord | null> {
  const row = (await db.execute('SELECT * FROM DAILY_ENTRY WHERE curdate=?', [day])).rows[0];
  return row ? toDayRecord(row) : null;
}

/**
 * Finds the record of day X, or creates it with the weekly points its week
 * already has, back-filling the days before it that have none. Run inside
 * one transaction, so a half-filled week is never stored.
 */
export async function findOrCreateDay(tx: SqlRunner, x: DayText, allowance: Allowance): Promise<DayRecord | null> {
  const own = await readDay(tx, x);
  if (own) return own;
  if (isResetDay(x, allowance.resetday)) {
    await insertDay(tx, x, allowance.weekly, allowance);
    return readDay(tx, x);
  }
  const later = (await tx.execute(`SELECT * FROM DAILY_ENTRY WHERE ${CURDATE_ORDERING_SQL} > ? ORDER BY id LIMIT 1`, [orderingForm(x)])).rows[0];
  // A later record only speaks for this week while X is not the last day of its week.
  if (later && !isResetDay(nextDay(x), allowance.resetday)) {
    await insertDay(tx, x, Number(later['weekly_points']), allowance);
    return readDay(tx, x);
  }
  const before = await readDay(tx, previousDay(x));
  if (before) {
    await insertDay(tx, x, before.weekly, allowance);
    return readDay(tx, x);
  }
  await backFill(tx, x, allowance);
  return readDay(tx, x);
}

/**
 * Back from the day before X to the nearest day with a record or to the
 * reset day, then a record for each day up to X. A reset day that names no
 * weekday would never be met, so the walk looks at most one week back and
 * starts the week there.
 */
async function backFill(tx: SqlRunner, x: DayText, allowance: Allowance): Promise<void> {
  const days = [x, previousDay(x)];
  for (;;) {
    const y = days[days.length - 1];
    const record = await readDay(tx, y);
    if (record) {
      for (const day of days.slice(0, -1).reverse()) await insertDay(tx, day, record.weekly, allowance);
      return;
    }
    if (isResetDay(y, allowance.resetday) || days.length >= WEEK_LENGTH) {
      for (const day of [...days].reverse()) await insertDay(tx, day, allowance.weekly, allowance);
      return;
    }
    days.push(previousDay(y));
  }
}

async function insertDay(tx: SqlRunner, day: DayText, weekly: number, allowance: Allowance): Promise<void> {
  await tx.execute('INSERT INTO DAILY_ENTRY (weekly_points, curdate, daily_points) VALUES (?, ?, ?)', [
    hundredths(weekly),
    day,
    hundredths(allowance.daily),
  ]);
}
