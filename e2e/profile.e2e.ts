/*
 * Drives the profile screen in a real browser through two stories: computing a first allowance,
 * and changing the reset day with and without confirming. Each story opens its own app, waits for
 * the row in PROFILE, acts through roles and accessible names, and then checks the outcome on
 * screen as well as in the database through sql(). The app is closed in a finally block, so a
 * failed expectation still releases it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, sql } from './browser';

/** Opens a picker of the profile screen by its label, picks a choice and confirms with Ok. */
async function pick(page: Page, label: string, choice: string): Promise<void> {
  // A picker's button is named by its label, a comma and its present value, such as 'Reset day,
  // Thursday', so matching the start finds it whatever is picked. The comma matters: 'Weight,'
  // does not match 'Weight type, lb'. The label goes into the pattern unescaped, so it must hold
  // no regular expression characters.
  const button = page.getByRole('button', { name: new RegExp(`^${label},`) });
  await page.locator('page-profile ion-select').filter({ has: button }).click();
  const picker = page.getByRole('alertdialog', { name: label });
  // Names match as case-insensitive substrings unless exact is set, so a choice contained in a
  // longer one would otherwise find both.
  await picker.getByRole('radio', { name: choice, exact: true }).click();
  await picker.getByRole('button', { name: 'Ok' }).click();
  // The next step may count dialogs or open another one, so the picker has to be out of the page
  // before this returns.
  await picker.waitFor({ state: 'detached' });
}

async function profileReady(page: Page): Promise<void> {
  // An UPDATE with WHERE id = 1 changes nothing and raises no error while the row is missing, so
  // stories wait here before they touch PROFILE.
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
}

test('a first computed allowance is stored without asking and leads into the new-program tracker', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await profileReady(page);
    await page.getByRole('button', { name: 'Daily food tracker' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Complete profile for continue' });
    await prompt.getByRole('button', { name: /^continue$/i }).click();
    const profile = page.locator('page-profile:not(.ion-page-hidden)');
    await profile.waitFor();

    await profile.getByRole('textbox', { name: 'Weight', exact: true }).fill('200');
    await pick(page, 'Height', `155cm-178cm (5"1'-5"10')`);
    await pick(page, 'Activity Level', 'Moderate activity');
    // These three were not picked in this story: they are the values the screen starts with, and
    // the computed allowance below depends on them too.
    expect(await profile.getByRole('button', { name: 'Gender, Male' }).count()).toBe(1);
    expect(await profile.getByRole('button', { name: 'Age, 17 to 26' }).count()).toBe(1);
    expect(await profile.getByRole('button', { name: 'Weight type, lb' }).count()).toBe(1);
    await profile.getByRole('button', { name: 'Calculate and save' }).click();

    await page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)').waitFor();
    await page.getByText('Allowance changed succesfully').waitFor();
    // count() looks once and does not wait, so it comes after the message that tells of the
    // finished save.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await sql(page, 'SELECT daily_points, weekly_points, resetday FROM PROFILE')).toEqual([
      { daily_points: 31, weekly_points: 29, resetday: 'Monday' },
    ]);
  } finally {
    await app.close();
  }
});

test('changing the reset day asks; Cancel keeps everything, Ok erases the tracker and keeps the allowance', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'old' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await profileReady(page);
    // Writes a finished allowance straight into the table, so this story does not depend on the
    // computation. The DAILY_ENTRY row is the witness: it must still be there after Cancel and be
    // gone after Ok.
    await sql(page, "UPDATE PROFILE SET daily_points = 31, weekly_points = 29, resetday = 'Thursday' WHERE id = 1");
    await sql(page, "INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES ('03-12-2026', 31, 29)");

    await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'My Profile' }).click();
    const profile = page.locator('page-profile:not(.ion-page-hidden)');
    await profile.getByRole('button', { name: 'Reset day, Thursday' }).waitFor();
    await expect.poll(() => profile.locator('.points-circle').allInnerTexts()).toEqual(['31', '29']);
    expect(await profile.getByRole('textbox', { name: 'Daily points' }).inputValue()).toBe('31');
    // Showing the stored day is not a pick.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await pick(page, 'Reset day', 'Saturday');
    // A locator is looked up afresh at each use, so this one constant serves all three
    // confirmations below.
    const confirm = page.getByRole('alertdialog', { name: 'Confirm reset' });
    await confirm.getByText('This will erase all data.Do you want to change the reset day?').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The picker shows the stored day again, so picking Saturday once more asks once more.
    await profile.getByRole('button', { name: 'Reset day, Thursday' }).waitFor();
    expect(await sql(page, 'SELECT resetday FROM PROFILE')).toEqual([{ resetday: 'Thursday' }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM DAILY_ENTRY')).toEqual([{ n: 1 }]);
    await pick(page, 'Reset day', 'Saturday');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: 'Reset day, Thursday' }).waitFor();

    await pick(page, 'Reset day', 'Sunday');
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Reset day changed succesfully').waitFor();
    expect(await sql(page, 'SELECT daily_points, weekly_points, resetday FROM PROFILE')).toEqual([
      { daily_points: 31, weekly_points: 29, resetday: 'Sunday' },
    ]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM DAILY_ENTRY')).toEqual([{ n: 0 }]);
    // The reset day is kept twice, in PROFILE and as a stored preference, and the two must agree
    // after the change.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.resetday'))).toBe('Sunday');
    await profile.getByRole('button', { name: 'Reset day, Sunday' }).waitFor();
  } finally {
    await app.close();
  }
});
