/*
 * Stores three weigh-ins, removes the middle one on the logger screen and expects the third to be
 * measured against the first. crashAtEveryStatement repeats this with a later cut each time until
 * the change is committed.
 */
import { expect, test } from 'vitest';
import { sql } from './browser';
import { crashAtEveryStatement, shown } from './crash';

// A weigh-in removed with the next one mended, with the tab closed at each of its statements.

test('removing a weigh-in and mending the next one', async () => {
  await crashAtEveryStatement(
    { prefs: { language: 'en', program: 'new' } },
    {
      tables: ['WEIGHT_LOGGER'],
      async setup(page) {
        // Each row holds its difference from the row before: 78.5 − 80 = −1.5, then 79 − 78.5 =
        // 0.5.
        const rows: [number, number, string | null][] = [
          [80, 0, null],
          [78.5, -1.5, 'down'],
          [79, 0.5, 'up'],
        ];
        for (const [weight, lossgain, notation] of rows) {
          // All three share one date, so the weight in the button's name is what singles out the
          // row to remove.
          await sql(page, 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', ['05-03-2024', weight, lossgain, notation]);
        }
      },
      async begin(page) {
        await page.getByRole('button', { name: 'Daily weight logger' }).click();
        await shown(page, 'dailyweightlogger').locator('tr.log-row').nth(2).waitFor();
      },
      act: (page) => shown(page, 'dailyweightlogger').getByRole('button', { name: 'Remove 05-03-2024 78.5 lbs' }).click(),
      async done(page) {
        // 79 − 80 = −1 turns 'up' into 'down', while the row keeps its id 3.
        expect(await sql(page, 'SELECT id, weight, lossgain, notation FROM WEIGHT_LOGGER ORDER BY id')).toEqual([
          { id: 1, weight: 80, lossgain: 0, notation: null },
          { id: 3, weight: 79, lossgain: -1, notation: 'down' },
        ]);
      },
    },
  );
});
