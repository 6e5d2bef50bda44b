/*
 * Checks what the user is told when the browser deletes the app's storage, or may do so. The first
 * test stores a food item, clears the origin's storage through the DevTools protocol and then
 * follows the open tab: the next change fails, an export still holds the old entry, and the next
 * start reports the loss one time. The second test compares the settings screen before and after a
 * first entry exists, while storage is not persistent.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql } from './browser';
import { eatTyped as eat } from './screens';

// Site data cleared under the open app, as the user or the browser does it:
// the open database handles go on working on a file that no longer exists.

const THURSDAY = new Date(2026, 11, 17, 10);
/**
 * Matched as text, including the curly apostrophe and quotes, so a change of wording in the app
 * has to be repeated here.
 */
const CLEARED = 'The app’s storage on this device was cleared; nothing was saved. To keep your entries, use “Export to file” in the settings now';
const GONE = 'Your entries are gone';
const AT_RISK = 'This browser may delete your entries when space runs low: install the app, or keep a backup file.';

/**
 * Filtered by text because several toasts may be on the page at once.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function backToHome(page: Page): Promise<void> {
  const tracker = page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)');
  await tracker.locator('ion-back-button').click();
  await page.locator('page-home:not(.ion-page-hidden)').waitFor();
}

async function openSettings(page: Page): Promise<Locator> {
  // The menu button is found by position, as the last one in the header, not by its label.
  await page.locator('page-home:not(.ion-page-hidden) ion-header ion-button').last().click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
  const settings = page.locator('page-settings:not(.ion-page-hidden)');
  await settings.getByRole('button', { name: 'Export to file' }).waitFor();
  return settings;
}

test.each([
  // everything, the preferences too: the open tab marks the loss again for the next start
  ['all', 'page-landing'],
  // only the files, as an eviction that leaves the preferences
  ['file_systems', 'page-home'],
])('storage cleared (%s) while the app is open: the next change fails and says why, the next start says the entries are gone', async (storageTypes, nextScreen) => {
  // A fixed clock: month 11 is December, so the app believes it is Thursday, 17 December 2026, at
  // 10 o'clock.
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  const { page, context } = app;
  try {
    await page.locator('page-home').waitFor();
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
    await sql(page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 42, resetday = 'Monday' WHERE id = 1");
    await page.getByRole('button', { name: 'Daily food tracker' }).click();
    await page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)').waitFor();
    await eat(page, 'Toast', 3);
    await toast(page, 'Food item added successfully').waitFor();

    const cdp = await context.newCDPSession(page);
    // Clears this origin alone, underneath the running page. With file_systems, localStorage and
    // the preferences in it remain.
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes });
    await eat(page, 'Soup', 2);
    await toast(page, CLEARED).waitFor();
    // Still the one toast from "Toast". A second would mean the app had reported "Soup" as saved.
    expect(await toast(page, 'Food item added successfully').count()).toBe(1);

    // The open tab still reads what it had: a file saves it.
    await backToHome(page);
    const settings = await openSettings(page);
    // The wait begins before the click, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await settings.getByRole('button', { name: 'Export to file' }).click();
    const file = join(app.profileDir, '..', `kelvora-cleared-${storageTypes}-${Date.now()}.json`);
    await (await download).saveAs(file);
    // Arrays must agree in length here, so the export holds "Toast" and no trace of the failed
    // "Soup".
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ ITEM_ADDED: [{ itemnameadded: 'Toast' }] });

    await page.reload();
    const told = page.getByRole('alertdialog', { name: GONE });
    await told.getByText('restore your backup or import a backup file in the settings').waitFor();
    // After clearing "all" the stored language is gone too, so the app starts at the landing
    // screen; otherwise it goes home.
    expect(await page.locator(`${nextScreen}:not(.ion-page-hidden)`).count()).toBe(1);
    await told.getByRole('button', { name: 'Ok' }).click();
    // Said once.
    await page.reload();
    await page.locator(`${nextScreen}:not(.ion-page-hidden)`).waitFor();
    // Waiting for the fresh database gives the start time to show the dialog again, which makes
    // the count of 0 below meaningful.
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    rmSync(file, { force: true });
  } catch (err) {
    console.log(app.logs.join('\n'));
    throw err;
  } finally {
    await app.close();
  }
});

test('settings say so while the browser may evict storage that holds entries', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  const { page } = app;
  try {
    await page.locator('page-home').waitFor();
    // The premise of the test: with persistent storage the browser would not evict it, and the
    // warning would have no cause.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    let settings = await openSettings(page);
    expect(await settings.getByText(AT_RISK).count()).toBe(0);
    await settings.locator('ion-back-button').click();
    await page.locator('page-home:not(.ion-page-hidden)').waitFor();
    // One weight entry is enough to give the user something to lose. The screen is left before and
    // entered after, so that it looks at the storage again.
    await sql(page, "INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain) VALUES ('17-12-2026', 80, 0)");
    settings = await openSettings(page);
    await settings.getByText(AT_RISK).waitFor();
  } finally {
    await app.close();
  }
});
