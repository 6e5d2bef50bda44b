/*
 * Runs the tracker's changes through crashAtEveryStatement: creating a week, eating, removing,
 * rolling over and undoing. storeWeek puts a week with known balances into the database, begin
 * goes as far as the open dialog, and the confirming tap is the act whose statements are counted.
 * week then reads the balances back for comparison. Stored balances have to add up before the
 * change as well, because the tracker's invariants are also checked after cuts that left the old
 * state.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sql, type AppOptions } from './browser';
import { THURSDAY, WEEK, crashAtEveryStatement, shown } from './crash';

// Each change of the tracker, with the tab closed at each of its statements.

const TRACKER_TABLES = ['DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS'];
/**
 * The clock is fixed to the Thursday that WEEK ends on, so the app's current week is the one
 * stored here.
 */
const trackerApp: AppOptions = { prefs: { language: 'en', program: 'new' }, now: THURSDAY };

/**
 * Stores Monday to Thursday with the same weekly balance in each row; only Thursday's daily points
 * and rollover differ from an untouched 30, 0, 0. What the balances lack must equal the points in
 * eaten: with Thursday at 10, the week at 29 and Toast at 20, 30 − 10 + 29 − 29 = 20.
 */
async function storeWeek(page: Page, thursday: [daily: number, rollflag: number, rollval: number], weekly: number, eaten: [string, number][] = []): Promise<void> {
  await sql(page, 'UPDATE PROFILE SET daily_points=30, weekly_points=29, resetday=? WHERE id=1', ['Monday']);
  for (const day of WEEK) {
    const [daily, rollflag, rollval] = day === WEEK[3] ? thursday : [30, 0, 0];
    await sql(page, 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points, rollflag, rollval) VALUES (?, ?, ?, ?, ?)', [day, daily, weekly, rollflag, rollval]);
  }
  // did 4 is Thursday: the days are inserted in order into an empty table, so their ids run from 1
  // to 4.
  for (const [name, points] of eaten) await sql(page, 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (4, 0, ?, ?)', [name, points]);
}

async function openTracker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  await shown(page, 'dailyfoodtrackernew').locator('ion-card').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/**
 * Serves as the act of most cases, so it returns after the tap and does not wait for the dialog to
 * close or the change to finish.
 */
async function confirmWith(page: Page, title: string): Promise<void> {
  await page.getByRole('alertdialog', { name: title }).getByRole('button', { name: 'Ok' }).click();
}

async function week(page: Page): Promise<[string, number, number][]> {
  const rows = await sql(page, 'SELECT curdate, daily_points, weekly_points FROM DAILY_ENTRY ORDER BY id');
  return rows.map((r) => [String(r['curdate']), Number(r['daily_points']), Number(r['weekly_points'])]);
}

test('creating the week of a first opening', async () => {
  const statements = await crashAtEveryStatement(trackerApp, {
    tables: TRACKER_TABLES,
    // Leaves DAILY_ENTRY empty, so that opening the tracker is itself the change; that is why
    // begin has nothing to do.
    setup: (page) => sql(page, 'UPDATE PROFILE SET daily_points=30, weekly_points=29 WHERE id=1').then(() => undefined),
    begin: async () => undefined,
    act: (page) => page.getByRole('button', { name: 'Daily food tracker' }).click(),
    done: async (page) => expect(await week(page)).toEqual(WEEK.map((day) => [day, 30, 29])),
  });
  // The number is the COMMIT's position among the statements since the tap; a small one would mean
  // that hardly any point inside the change was cut.
  expect(statements).toBeGreaterThan(4);
});

test('eating a typed food that reaches into the week', async () => {
  await crashAtEveryStatement(trackerApp, {
    tables: TRACKER_TABLES,
    setup: (page) => storeWeek(page, [10, 0, 0], 29, [['Toast', 20]]),
    async begin(page) {
      await openTracker(page);
      const tracker = shown(page, 'dailyfoodtrackernew');
      await tracker.getByRole('textbox', { name: 'Name of food' }).fill('Cake');
      // Typed with a decimal comma, and expected below as 12.5.
      await tracker.getByRole('textbox', { name: 'Points' }).fill('12,5');
      await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
    },
    act: (page) => confirmWith(page, 'Confirm Add'),
    async done(page) {
      // Cake's 12.5 first uses up Thursday's 10, and the remaining 2.5 come out of the week: 29 −
      // 2.5 = 26.5, written to all four days.
      expect(await week(page)).toEqual([...WEEK.slice(0, 3).map((day): [string, number, number] => [day, 30, 26.5]), [WEEK[3], 0, 26.5]]);
      expect(await sql(page, 'SELECT itemnameadded, add_points FROM ITEM_ADDED ORDER BY id')).toEqual([
        { itemnameadded: 'Toast', add_points: 20 },
        { itemnameadded: 'Cake', add_points: 12.5 },
      ]);
      expect(await sql(page, 'SELECT itemname, points FROM ITEMS')).toEqual([{ itemname: 'Cake', points: 12.5 }]);
    },
  });
});

test('removing an eaten food with its give-back', async () => {
  await crashAtEveryStatement(trackerApp, {
    tables: TRACKER_TABLES,
    // Pasta and Cake cost 34 together: Thursday's 30 are used up and 4 came from the week, 29 − 4
    // = 25.
    setup: (page) => storeWeek(page, [0, 0, 0], 25, [['Pasta', 20], ['Cake', 14]]),
    async begin(page) {
      await openTracker(page);
      await shown(page, 'dailyfoodtrackernew').locator('.eaten-row').filter({ hasText: 'Cake' }).getByRole('button', { name: 'Remove' }).click();
    },
    act: (page) => confirmWith(page, 'Confirm remove'),
    async done(page) {
      // Cake's 14 go back to the week first, 4 points up to its full 29, and the other 10 return
      // to Thursday.
      expect(await week(page)).toEqual([...WEEK.slice(0, 3).map((day): [string, number, number] => [day, 30, 29]), [WEEK[3], 10, 29]]);
      expect(await sql(page, 'SELECT itemnameadded FROM ITEM_ADDED')).toEqual([{ itemnameadded: 'Pasta' }]);
    },
  });
});

test('rolling over and undoing the rollover', async () => {
  // Rolling over moves 4 of Thursday's 10 points to the week, giving 6 and 29 + 4 = 33; the sum
  // stays the same, so Pasta's 20 are still accounted for.
  const rolled: [string, number, number][] = [...WEEK.slice(0, 3).map((day): [string, number, number] => [day, 30, 33]), [WEEK[3], 6, 33]];
  await crashAtEveryStatement(trackerApp, {
    tables: TRACKER_TABLES,
    setup: (page) => storeWeek(page, [10, 0, 0], 29, [['Pasta', 20]]),
    async begin(page) {
      await openTracker(page);
      await shown(page, 'dailyfoodtrackernew').getByRole('button', { name: 'Rollover to weekly points' }).click();
    },
    act: (page) => confirmWith(page, 'Confirm Add'),
    async done(page) {
      expect(await week(page)).toEqual(rolled);
      expect(await sql(page, 'SELECT rollflag, rollval FROM DAILY_ENTRY WHERE curdate=?', [WEEK[3]])).toEqual([{ rollflag: 1, rollval: 4 }]);
    },
  });
  // Opens an app of its own and stores the rolled-over week directly, so it does not build on the
  // run above.
  await crashAtEveryStatement(trackerApp, {
    tables: TRACKER_TABLES,
    setup: (page) => storeWeek(page, [6, 1, 4], 33, [['Pasta', 20]]),
    async begin(page) {
      await openTracker(page);
      await shown(page, 'dailyfoodtrackernew').getByRole('button', { name: 'Undo rollover' }).click();
    },
    act: (page) => confirmWith(page, 'Confirm undo rollover'),
    async done(page) {
      // Undoing takes rollval back out of the week, 33 − 4 = 29, and returns it to Thursday, 6 + 4
      // = 10; flag and value are cleared with it.
      expect(await week(page)).toEqual([...WEEK.slice(0, 3).map((day): [string, number, number] => [day, 30, 29]), [WEEK[3], 10, 29]]);
      expect(await sql(page, 'SELECT rollflag, rollval FROM DAILY_ENTRY WHERE curdate=?', [WEEK[3]])).toEqual([{ rollflag: 0, rollval: 0 }]);
    },
  });
});
