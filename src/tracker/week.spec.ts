/*
 * Checks which days share a weekly balance and that a change reaches their stored records. The
 * first suite calls `weekWalk` directly and compares whole date lists. The second goes through
 * `findOrCreateDay` and `eat` on an in-memory database, then reads the balances back from the
 * table.
 */
import { TABLES } from '../db/schema';
import { memorySqlite } from '../platform/sqlite-memory';
import { findOrCreateDay, type Allowance } from './day-records';
import { eat, type TrackedDay } from './eating';
import { weekWalk } from './week';

/**
 * Pads to two digits, so 7 gives `07-12-2026`; the month and year are fixed.
 */
const dec = (n: number) => `${String(n).padStart(2, '0')}-12-2026`;
const days = (...ns: number[]) => ns.map(dec);

describe('weekWalk', () => {
  // December 2026; weeks start on Monday unless said otherwise.
  const cases: [string, number, string, string[]][] = [
    ['a day: forward to the end of its week, then back to the reset day', 17, 'Monday', days(17, 18, 19, 20, 16, 15, 14)],
    ['a reset day: the whole week', 14, 'Monday', days(14, 15, 16, 17, 18, 19, 20)],
    ['the last day of a week: that week only', 13, 'Monday', days(13, 12, 11, 10, 9, 8, 7)],
    ['the day before the reset day', 16, 'Thursday', days(16, 15, 14, 13, 12, 11, 10)],
    ['no weekday: one week each way', 17, 'Funday', days(17, 18, 19, 20, 21, 22, 23, 16, 15, 14, 13, 12, 11)],
  ];
  it.each(cases)('%s', (_, day, resetday, expected) => {
    // Order counts as well as membership: X comes first, then later days ascending, then earlier
    // days descending. With `Funday` neither loop breaks, giving 7 days forward (17 to 23) and 6
    // back (16 to 11).
    expect(weekWalk(dec(day), resetday)).toEqual(expected);
  });

  it('crosses a year end', () => {
    expect(weekWalk('01-01-2027', 'Monday')).toEqual(['01-01-2027', '02-01-2027', '03-01-2027', '31-12-2026', '30-12-2026', '29-12-2026', '28-12-2026']);
  });
});

describe('a clock set back', () => {
  const allowance: Allowance = { daily: 30, weekly: 42, resetday: 'Monday' };

  /** Opens the tracker on `day` as if the device's clock said so, and eats there. */
  async function eatOn(sqlite: ReturnType<typeof memorySqlite>['sqlite'], day: string, points: number): Promise<void> {
    const record = (await sqlite.transaction((tx) => findOrCreateDay(tx, day, allowance)))!;
    // `today` equals `day`, so moving the clock means calling this again with another date.
    const tracked: TrackedDay = { day, today: day, recordId: record.id, allowance };
    await sqlite.transaction((tx) => eat(tx, tracked, { name: 'Cake', points, remember: false }));
  }

  it('keeps the records after the tracked day in its week, so the balance does not depend on when the tracker was opened', async () => {
    const { sqlite } = memorySqlite();
    for (const table of ['DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS'] as const) await sqlite.execute(TABLES[table]);
    await eatOn(sqlite, dec(17), 35);
    // The clock moves on to Friday and the tracker is opened, then back to Thursday.
    await sqlite.transaction((tx) => findOrCreateDay(tx, dec(18), allowance));
    // The 18th already has a record here, so the forward walk from the 17th must reach it.
    await eatOn(sqlite, dec(17), 10);
    const weekly = (await sqlite.execute('SELECT curdate, weekly_points FROM DAILY_ENTRY ORDER BY id')).rows.map((r) => [r['curdate'], r['weekly_points']]);
    // Of 45 points eaten on the 17th, 30 are covered by the daily allowance; the other 15 leave 42
    // - 15 = 27.
    expect(Object.fromEntries(weekly)).toEqual({ [dec(14)]: 27, [dec(15)]: 27, [dec(16)]: 27, [dec(17)]: 27, [dec(18)]: 27 });
  });
});
