import { expect, test } from 'vitest';
import { openApp, sql } from './browser';
import { eatTyped as eat } from './screens';

// The device's space runs out while the app is used: the change is refused
// with the same clear cause that start-up gives, not "Something went wrong".

const THURSDAY = new Date(2026, 11, 17, 10);
const NO_SPACE = 'The device has no space left for the app’s data. Nothing was saved; free some space and try again.';

test('eating with no space left says so and stores nothing', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  const { page, context } = app;
  try {
    await page.locator('page-home').waitFor();
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBe(93);
    await sql(page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 42, resetday = 'Monday' WHERE id = 1");
    await page.getByRole('button', { name: 'Daily food tracker' }).click();
    await page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)').waitFor();
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM DAILY_ENTRY'))[0]?.['n']).toBe(4);

    // Not a byte more than the site already uses.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    // The browser lends the database file some room ahead; fill it, down to the last page.
    for (const size of [512 * 1024, 64 * 1024, 8 * 1024, 1024]) {
      let full = '';
      for (let i = 0; i < 64 && !full; i++) {
        full = await sql(page, 'INSERT INTO ITEMS (itemname, points) VALUES (?, 0)', ['x'.repeat(size)]).then(
          () => '',
          (err: Error) => err.message,
        );
      }
      expect(full).toContain('QuotaExceededError');
    }
    await eat(page, 'Soup '.repeat(1000), 2);
    await page.locator('ion-toast').filter({ hasText: NO_SPACE }).waitFor();
    expect(await page.locator('ion-toast').filter({ hasText: 'Food item added successfully' }).count()).toBe(0);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM ITEM_ADDED')).toEqual([{ n: 0 }]);
    expect(await sql(page, "SELECT COUNT(*) AS n FROM ITEMS WHERE itemname LIKE 'Soup%'")).toEqual([{ n: 0 }]);
  } catch (err) {
    console.log(app.logs.join('\n'));
    throw err;
  } finally {
    await app.close();
  }
});
