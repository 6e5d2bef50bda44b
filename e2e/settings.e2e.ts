/*
 * Checks the settings screen in a real browser: switching the language, changing the program and
 * resetting the weight log. Each test opens its own app with stored preferences, reaches the
 * screen through the home screen's menu, and compares what is shown with what is stored in
 * localStorage or the database. The database test first waits until the tables are ready, then
 * adds rows by SQL, so that it can tell emptied tables from kept ones.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql } from './browser';

/**
 * Covered pages stay in the DOM, so the hidden one is ruled out. The locator is evaluated afresh
 * on each use and also fits a later visit.
 */
const settingsScreen = (page: Page): Locator => page.locator('page-settings:not(.ion-page-hidden)');

/**
 * Works with an English interface alone, since it finds the menu by its labels; the German visit
 * below repeats these steps with German ones.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.locator('page-home').waitFor();
  await page.getByRole('button', { name: 'More' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Settings' }).click();
  // The popover has to be gone before the caller clicks, or it could still cover the screen.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  const screen = settingsScreen(page);
  await screen.waitFor();
  return screen;
}

async function tablesReady(page: Page): Promise<void> {
  // The single PROFILE row is taken as the sign that the tables exist and are filled; inserting
  // earlier could hit a missing table.
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
}

test('picking Deutsche switches the screen at once; its dialogs follow on the next visit', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    const screen = await openSettings(page);
    await screen.getByText('Current Program: New Program (2018)').waitFor();

    await screen.locator('ion-select').click();
    const picker = page.getByRole('alertdialog', { name: 'Select Language' });
    // Compares the full list, so a missing, added or reordered language fails the test.
    expect(await picker.getByRole('radio').allInnerTexts()).toEqual(['English', 'français', 'Deutsche']);
    await picker.getByRole('radio', { name: 'Deutsche' }).click();
    await picker.getByRole('button', { name: 'Ok' }).click();
    await picker.waitFor({ state: 'detached' });

    await screen.getByRole('heading', { name: 'Programm wählen' }).waitFor();
    await screen.getByText('Aktuelles Programm: Neues Programm (2018)').waitFor();
    await screen.getByRole('button', { name: 'Zum alten Programm wechseln' }).waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('Einstellungen');
    // Capacitor's web preferences live in localStorage under the prefix CapacitorStorage, so the
    // key language is found there as CapacitorStorage.language.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('de');

    // Looked up when the screen was entered, in English.
    await screen.getByRole('button', { name: 'Gewichtstagebuch zurücksetzen' }).click();
    let dialog = page.getByRole('alertdialog', { name: 'Confirm reset' });
    await dialog.getByText('Do you want to reset daily food logger').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Leaving and entering again makes the screen look its dialog texts up anew, this time in
    // German.
    await screen.locator('ion-back-button').click();
    await page.locator('page-home:not(.ion-page-hidden)').getByRole('button', { name: 'Gewichtstagebuch' }).waitFor();
    await page.getByRole('button', { name: 'Mehr' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'Einstellungen' }).click();
    await settingsScreen(page).getByRole('button', { name: 'Gewichtstagebuch zurücksetzen' }).click();
    dialog = page.getByRole('alertdialog', { name: 'Zurücksetzen bestätigen' });
    await dialog.getByText('Möchten Sie das Gewichtstagebuch zurücksetzen?').waitFor();
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('changing the program and resetting the weight log empty their tables and keep the rest', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await tablesReady(page);
    // One row in each of three tables: the program change must empty the first, the reset the
    // third, and ITEMS must outlive both.
    await sql(page, "INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES ('03-12-2026', 31, 29)");
    await sql(page, "INSERT INTO ITEMS (itemname, points) VALUES ('Apple pie', 4)");
    await sql(page, "INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain) VALUES ('03-12-2026', 80, 0)");
    const screen = await openSettings(page);

    // Read from the working directory, so the tests have to be started where package.json lies.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    await screen.locator('[data-group="version"]').getByText(version, { exact: true }).waitFor();

    await screen.getByRole('button', { name: 'Change to Old Program' }).click();
    await screen.getByText('Current Program: Old Program').waitFor();
    await screen.getByRole('button', { name: 'Change to New Program (2018)' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.program'))).toBe('old');
    // The count is read right after the stored program, without polling, so the table must be
    // empty by the time the screen names the old program.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM DAILY_ENTRY')).toEqual([{ n: 0 }]);

    await screen.getByRole('button', { name: 'Reset daily weight logger' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm reset' });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Daily weight logger reset succesfully').waitFor();
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM WEIGHT_LOGGER')).toEqual([{ n: 0 }]);
    // Checked after both actions, so one assertion covers the program change and the reset. The
    // stored program must likewise survive the reset.
    expect(await sql(page, 'SELECT itemname FROM ITEMS')).toEqual([{ itemname: 'Apple pie' }]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.program'))).toBe('old');
  } finally {
    await app.close();
  }
});
