import type { SqlRunner } from '../platform/sqlite';
import { isResetDay, daysFromTo, type DayText } from './calendar';
import { toDayRecord, type Allowance, type DayRecord } from './day-records';
import { charged, hundredths } from './points';
import { writeDaily, writeWeek } from './week';

/** The day a tracker screen shows, as the change operations need it. */
export interface TrackedDay {
  day: DayText;
  today: DayText;
  /** The id of the day's record as the screen loaded it. */
  recordId: number;
  allowance: Allowance;
}

/** 'gone' when the record the screen showed is no longer stored; nothing was changed then. */
export type Outcome = 'done' | 'gone';

/** New balances; a field left out is not written. */
export interface Writes {
  daily?: number;
  weekly?: number;
}

/** p points come off the daily points d first; what exceeds them comes off the week's w. */
export function chargeFor(d: number, w: number, p: number): Writes {
  const writes: Writes = {};
  if (d !== 0) writes.daily = hundredths(p <= d ? d - p : 0);
  if (d - p < 0) writes.weekly = hundredths(w - (p - d));
  return writes;
}

export interface GiveBack {
  /** The day's balances before the removal. */
  d: number;
  w: number;
  /** Points of the day's eaten items, as charged, the removed one included. */
  T: number;
  /** The allowance. */
  D: number;
  W: number;
  /** Points rolled over that day. */
  r: number;
  /** Points of the removed item, as charged. */
  p: number;
  /** The day is a reset day before today. */
  pastResetDay: boolean;
}

/**
 * The day drew u = T − D + r from the weekly points. An item within u goes
 * back to the week; a larger one gives the week everything the day took and
 * the rest to the daily points. T counts the points as eaten, so eating and
 * removing an item restores the balances exactly.
 */
export function giveBackFor({ d, w, T, D, W, r, p, pastResetDay }: GiveBack): Writes {
  const u = hundredths(T - D + r);
  if (pastResetDay && w === W && p > u) return { daily: hundredths(p - u) };
  if (p <= u) return { weekly: hundredths(w + p) };
  if (u >= 0) return { weekly: hundredths(w + u + d), daily: hundredths(p - u) };
  return { daily: hundredths(p - u) };
}

export interface Food {
  name: string;
  points: number;
  /** The id of the row it was taken from; left out, it is the recent item stored for it. */
  sourceId?: number;
  /** Also store it as a recent item. */
  remember: boolean;
}

/** Eats a food on the tracked day: the eaten item, the daily points and the week's weekly points, as one change. */
export async function eat(tx: SqlRunner, tracked: TrackedDay, food: Food): Promise<Outcome> {
  const record = await currentRecord(tx, tracked);
  if (!record) return 'gone';
  let sourceId = food.sourceId ?? 0;
  if (food.remember) {
    const recent = await tx.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', [food.name, food.points]);
    sourceId = food.sourceId ?? recent.insertId ?? 0;
  }
  await tx.execute('INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, ?, ?, ?)', [record.id, sourceId, food.name, food.points]);
  // The daily write comes first, then the week's, each as a step of its own.
  const { daily, weekly } = chargeFor(record.daily, record.weekly, charged(food.points));
  if (daily !== undefined) await writeDaily(tx, tracked.day, daily);
  if (weekly !== undefined) await writeWeek(tx, tracked.day, tracked.allowance.resetday, weekly);
  return 'done';
}

/** Removes an eaten item of the tracked day and gives its points back, as one change. */
export async function removeEaten(tx: SqlRunner, tracked: TrackedDay, itemId: number): Promise<Outcome> {
  const record = await currentRecord(tx, tracked);
  if (!record) return 'gone';
  const items = (await tx.execute('SELECT id, add_points FROM ITEM_ADDED WHERE did=?', [record.id])).rows;
  const item = items.find((row) => Number(row['id']) === itemId);
  if (!item) return 'gone';
  const T = hundredths(items.reduce((sum, row) => sum + charged(Number(row['add_points'])), 0));
  await tx.execute('DELETE FROM ITEM_ADDED WHERE id=?', [itemId]);
  const { allowance, day, today } = tracked;
  const writes = giveBackFor({
    d: record.daily,
    w: record.weekly,
    T,
    D: allowance.daily,
    W: allowance.weekly,
    r: record.rollflag === 1 ? record.rollval : 0,
    p: charged(Number(item['add_points'])),
    pastResetDay: isResetDay(day, allowance.resetday) && daysFromTo(day, today) > 0,
  });
  await write(tx, tracked, writes);
  return 'done';
}

/** The tracked day's record, if it is still the one the screen showed. */
export async function currentRecord(tx: SqlRunner, tracked: TrackedDay): Promise<DayRecord | null> {
  const row = (await tx.execute('SELECT * FROM DAILY_ENTRY WHERE id=? AND curdate=?', [tracked.recordId, tracked.day])).rows[0];
  return row ? toDayRecord(row) : null;
}

/** A weekly balance goes to the whole week, a daily one with it, on its first step, into the day's own record. */
export async function write(tx: SqlRunner, tracked: TrackedDay, { daily, weekly }: Writes): Promise<void> {
  if (weekly !== undefined) await writeWeek(tx, tracked.day, tracked.allowance.resetday, weekly, daily);
  else if (daily !== undefined) await writeDaily(tx, tracked.day, daily);
}
