/*
 * Drives the built app in a browser from the first start to the home screen and on to the
 * calculator, the tracker and the popover. Each test opens an app of its own through openApp, with
 * or without saved preferences, and closes it in a finally block, so a failed step leaves no
 * browser behind. Steps go through visible labels and page elements, while sql and localStorage
 * show what was stored. Reads that return at once are polled or come after a wait for the screen,
 * since the app changes it asynchronously.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { QUOTES } from '../src/app/quotes';
import { openApp, sql } from './browser';

/**
 * Expected French texts are looked up by key, so rewording a translation needs no change here. The
 * path is relative to the working directory, so the tests must be started from the project root.
 */
const fr = JSON.parse(readFileSync('src/assets/i18n/fr.json', 'utf8')) as Record<string, string>;

/**
 * The order counts: the tile texts are compared as a list, from first to last.
 */
const TILE_KEYS = ['FOOD POINT CALCULATOR', 'DAILY FOOD TRACKER', 'DAILY WEIGHT LOGGER', 'FOOD POINT LIST', 'ZERO POINT LIST', 'BLOG'];

/**
 * Ionic keeps a covered page in the DOM and marks it ion-page-hidden. Without the :not, a wait for
 * home would pass while another screen lies over it.
 */
const home = (page: Page) => page.locator('page-home:not(.ion-page-hidden)');

/** The quote without its quotation marks. */
async function shownQuote(page: Page): Promise<string> {
  // Takes one curly mark off each end, so “Eat well” gives Eat well and can be looked up in
  // QUOTES, whose entries carry no marks.
  const text = (await home(page).locator('.quote').innerText()).trim();
  return text.replace(/^“/, '').replace(/”$/, '');
}

/**
 * Sets one select through its dialog. The label does double duty: it finds the select by its text
 * and the dialog by its accessible name, so both must carry the same wording.
 */
async function pick(page: Page, label: string, choice: string): Promise<void> {
  await page.locator('ion-select', { hasText: label }).click();
  const dialog = page.getByRole('alertdialog', { name: label });
  await dialog.getByRole('radio', { name: choice }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The overlay must be out of the DOM before returning, or it could catch the click that opens
  // the next select.
  await dialog.waitFor({ state: 'detached' });
}

test('a first start in French with the old program leads to a French home screen with an English quote', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await pick(page, 'Select language', 'français');
    await pick(page, 'Select program', 'Old Program');
    await page.getByRole('button', { name: 'Continue' }).click();

    await home(page).waitFor();
    // allInnerTexts returns whatever is there without waiting, so it is polled until the six
    // French texts stand in order.
    await expect.poll(() => home(page).locator('.tile').allInnerTexts()).toEqual(TILE_KEYS.map((k) => fr[k]));
    expect(QUOTES).toContain(await shownQuote(page));
    // The landing page has to be gone from the DOM, not just hidden beneath the home screen.
    expect(await page.locator('page-landing').count()).toBe(0);
    // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix. Codes
    // are stored, not the labels picked: "français" becomes fr and "Old Program" becomes old.
    expect(await page.evaluate(() => [localStorage.getItem('CapacitorStorage.language'), localStorage.getItem('CapacitorStorage.program')])).toEqual(['fr', 'old']);

    // No allowance yet: the tracker tile offers the profile instead.
    const trackerTile = page.getByRole('button', { name: fr['DAILY FOOD TRACKER'] });
    await trackerTile.click();
    await page.getByText(fr['PLEASE COMPLETE YOUR PROFILE IN ORDER TO USE THE DAILY FOOD TRACKER']).waitFor();
    await page.getByRole('button', { name: fr['CANCEL'] }).click();
    // The same tile is clicked again below, and an alert still closing would cover it.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await home(page).count()).toBe(1);

    // With an allowance, the old program opens the old tracker.
    await sql(page, 'UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', [30, 49]);
    await trackerTile.click();
    await page.locator('page-dailyfoodtracker:not(.ion-page-hidden)').waitFor();
  } finally {
    await app.close();
  }
});

test('the home screen keeps its quote while the user visits other screens, and its popover opens settings, FAQs and sharing', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await home(page).waitFor();
    // Read before any navigation, as the value that each return to the home screen is compared
    // with.
    const quote = await shownQuote(page);
    expect(QUOTES).toContain(quote);

    await page.getByRole('button', { name: 'Food point calculator' }).click();
    await page.locator('page-foodpointcalculator:not(.ion-page-hidden)').waitFor();
    await page.locator('page-foodpointcalculator ion-back-button').click();
    await home(page).waitFor();
    expect(await shownQuote(page)).toBe(quote);

    // Locators are resolved anew at each use, so these two keep working although the popover is
    // created and removed on each round.
    const more = home(page).getByRole('button', { name: 'More' });
    const entry = (name: string) => page.locator('ion-popover ion-item', { hasText: name });

    for (const [name, screen] of [
      ['Settings', 'page-settings'],
      ['FAQs', 'page-help'],
    ]) {
      await more.click();
      await entry(name).click();
      // Waits for the old popover to go, so that the next round's entry lookup cannot match an
      // item in one that is still closing.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await page.locator(`${screen}:not(.ion-page-hidden)`).waitFor();
      await page.locator(`${screen} ion-back-button`).click();
      await home(page).waitFor();
      expect(await shownQuote(page)).toBe(quote);
    }

    // Stand in for the browser's share sheet and record what it is handed.
    await page.evaluate(() => {
      // An own property on navigator shadows the browser's method, if it has one.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // The record is kept on window because this function runs in the page and cannot reach the
        // test's variables; the poll below reads it back. The void makes the promise resolve to
        // undefined, as the real share does.
        value: async (data: ShareData) => void ((window as unknown as { shared: ShareData }).shared = data),
      });
    });
    await more.click();
    await entry('Share app').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData }).shared)).toEqual({
      text: 'Download Kelvora app from playstore',
      url: 'https://play.google.com/store/apps/details?id=org.kelvora.app',
    });
  } finally {
    await app.close();
  }
});

test('with no share sheet, Share app puts the message on the clipboard and says so in the chosen language', async () => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' } });
  try {
    const { page } = app;
    await home(page).waitFor();
    await page.evaluate(() => {
      // The name still exists on navigator after this, so the fallback is reached by looking at
      // the value, not by asking whether "share" is in navigator.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (text: string) => void ((window as unknown as { copied: string }).copied = text) },
      });
    });
    await home(page).getByRole('button', { name: 'Mehr' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'App teilen' }).click();
    await page.locator('ion-toast').getByText('Link in die Zwischenablage kopiert').waitFor();
    // Checks for the address alone, leaving the wording around it free to change with the
    // language.
    expect(await page.evaluate(() => (window as unknown as { copied?: string }).copied)).toContain('https://play.google.com/store/apps/details?id=org.kelvora.app');
  } finally {
    await app.close();
  }
});

test('the calculator computes a food and saves it to the food lists of all three languages', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await home(page).waitFor();
    // Waits for the food table to have rows before anything is saved to it. A result without a
    // first row gives undefined, which fails the comparison and makes the poll try again.
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Food point calculator' }).click();
    const calculator = page.locator('page-foodpointcalculator:not(.ion-page-hidden)');
    await calculator.waitFor();

    // A lone minus sign is no number: it counts as empty, and Reset clears it from the field.
    const calories = calculator.getByLabel('Calories');
    await calories.click();
    // Real key presses, because Playwright's fill refuses text that a number field cannot parse.
    await page.keyboard.type('-');
    await calculator.getByRole('button', { name: 'Calculate' }).click();
    await page.getByText('Please enter the calories').waitFor();
    await calculator.getByRole('button', { name: 'Reset' }).click();
    // A number field holding just "-" already reports an empty value, so the value could not show
    // whether Reset worked. The placeholder shows once no text is left in the field.
    await expect.poll(() => calories.evaluate((el) => el.matches(':placeholder-shown'))).toBe(true);

    await calories.fill('100');
    await calculator.getByLabel('Saturated Fat (g)').fill('1');
    await calculator.getByLabel('Sugar (g)').fill('5');
    await calculator.getByLabel('Protein (g)').fill('2');
    const add = calculator.getByRole('button', { name: 'Add to food list' });
    // Adding stays disabled until a result exists: the four values alone are not enough.
    expect(await add.isDisabled()).toBe(true);
    await calculator.getByRole('button', { name: 'Calculate' }).click();
    await calculator.getByText('FOOD POINT VALUE IS 4 PTS.', { exact: true }).waitFor();

    await calculator.getByLabel('Name of food').fill('Oat porridge with honey');
    await add.click();
    await page.getByText('Food item added successfully in food list').waitFor();
    // The result disappearing marks the form as cleared. inputValue does not wait for a particular
    // value, so reading the fields earlier could still find the old ones.
    await calculator.getByText('FOOD POINT VALUE IS 4 PTS.').waitFor({ state: 'detached' });
    expect(await calculator.getByLabel('Calories').inputValue()).toBe('');
    expect(await calculator.getByLabel('Name of food').inputValue()).toBe('');

    const saved: Record<string, unknown>[] = [];
    for (const table of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) {
      // SQL cannot bind a table name, so it is put in from the fixed list above, while the food's
      // name is bound as a parameter.
      saved.push(...(await sql(page, `SELECT id, name, number FROM ${table} WHERE name = ?`, ['Oat porridge with honey'])));
    }
    expect(saved).toHaveLength(3);
    // A set drops duplicates, so a size of 1 means that all three rows share one id.
    expect(new Set(saved.map((r) => r['id'])).size).toBe(1);
    // The points are stored as the number 4, matching the result shown; the text "4" would fail
    // here.
    expect(saved.map((r) => r['number'])).toEqual([4, 4, 4]);
  } finally {
    await app.close();
  }
});
