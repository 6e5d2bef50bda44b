import type { SqlRunner } from '../platform/sqlite';
import { currentRecord, write, type TrackedDay, type Writes } from './eating';
import { hundredths } from './points';

/** A day may roll over at most this many of its daily points. */
export const ROLLOVER_LIMIT = 4;

/** All the daily points d when they are few enough, else the limit. */
export function rolloverAmount(d: number): number {
  return d > ROLLOVER_LIMIT ? ROLLOVER_LIMIT : d;
}

/**
 * Undoing a rollover of r: with daily points left they go back; with the day
 * spent, only what the week holds above its allowance W can go back.
 */
export function undoFor(d: number, w: number, r: number, W: number): Writes {
  if (d !== 0) return { weekly: hundredths(w - r), daily: hundredths(d + r) };
  if (w > W) return { weekly: W, daily: hundredths(w - W) };
  return {};
}

/** 'spent' when no daily points are left; 'unchanged' when the day already stands rolled over. */
export type RolloverOutcome = 'done' | 'gone' | 'spent' | 'unchanged';

/** Moves up to four daily points into the week's weekly points, as one change. */
export async function rollOver(tx: SqlRunner, tracked: TrackedDay): Promise<RolloverOutcome> {
  const record = await currentRecord(tx, tracked);
  if (!record) return 'gone';
  if (record.rollflag === 1) return 'unchanged';
  if (record.daily <= 0) return 'spent';
  const r = rolloverAmount(record.daily);
  await tx.execute('UPDATE DAILY_ENTRY SET rollflag=1, rollval=? WHERE curdate=?', [r, tracked.day]);
  await write(tx, tracked, { weekly: hundredths(record.weekly + r), daily: hundredths(record.daily - r) });
  return 'done';
}

/** Takes the day's rollover back, as one change. */
export async function undoRollover(tx: SqlRunner, tracked: TrackedDay): Promise<RolloverOutcome> {
  const record = await currentRecord(tx, tracked);
  if (!record) return 'gone';
  if (record.rollflag !== 1) return 'unchanged';
  await tx.execute('UPDATE DAILY_ENTRY SET rollflag=0, rollval=0 WHERE curdate=?', [tracked.day]);
  await write(tx, tracked, undoFor(record.daily, record.weekly, record.rollval, tracked.allowance.weekly));
  return 'done';
}
