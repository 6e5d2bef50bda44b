// What a user does on the way to sync and back, for the sync stories.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sql, type OpenedApp } from './browser';
import { backToHome, idle, shown } from './screens';

/**
 * Returns once the home page is up and the food list holds its 93 seeded rows, so a test's own SQL
 * runs against a filled database. The 20 s replace the 10 s poll limit of the vitest config.
 */
export async function started(app: OpenedApp): Promise<void> {
  await app.page.locator('page-home').waitFor();
  await expect.poll(async () => (await sql(app.page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n'], { timeout: 20_000 }).toBe(93);
}

/** Home → ⋮ → Settings → Sync this device. */
export async function syncScreen(page: Page): Promise<Locator> {
  await backToHome(page);
  // Ionic keeps covered pages in the DOM with the class ion-page-hidden, so the selector asks for
  // the visible home page. The menu is the last button of its header.
  await page.locator('page-home:not(.ion-page-hidden) ion-header ion-button').last().click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
  const settings = shown(page, 'page-settings');
  await settings.getByRole('button', { name: 'Sync this device' }).click();
  const screen = shown(page, 'page-sync');
  await screen.waitFor();
  return screen;
}

/**
 * With create false the account has to exist already. It ends on the sync screen after the first
 * round has finished, so a caller may read the synced tables straight away.
 */
export async function signIn(page: Page, user: string, password: string, create: boolean): Promise<void> {
  const screen = await syncScreen(page);
  await screen.getByRole('textbox', { name: 'username' }).fill(user);
  await screen.getByLabel('password').fill(password);
  await screen.getByRole('button', { name: create ? 'Create an account and sync' : 'Sign in and sync' }).click();
  await page.locator('ion-toast').filter({ hasText: 'This device now syncs' }).waitFor({ timeout: 30_000 });
  await screen.getByRole('status').getByText('In step').waitFor({ timeout: 30_000 });
}

/** Sync now, from the sync screen, until the state line says so. */
export async function syncNow(page: Page): Promise<void> {
  const screen = await syncScreen(page);
  await screen.getByRole('button', { name: 'Sync now' }).click();
  await screen.getByRole('status').getByText('In step').waitFor({ timeout: 30_000 });
  // The text match above also accepts a longer line that merely contains the words; this poll
  // wants the state line to be exactly that.
  await expect.poll(() => screen.getByRole('status').innerText()).toBe('In step');
}

/**
 * Points are typed as text, just as a user would. Pick a name not yet eaten that day: an older row
 * with the same text would end the last wait at once.
 */
export async function eat(page: Page, name: string, points: string): Promise<void> {
  await backToHome(page);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = shown(page, 'page-dailyfoodtrackernew');
  await tracker.waitFor();
  await tracker.getByRole('textbox', { name: 'Name of food' }).fill(name);
  await tracker.getByRole('textbox', { name: 'Points' }).fill(points);
  // The exact name keeps out buttons whose label only contains the word, and the first match is
  // the one of the typed-food form.
  await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Add' });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await tracker.locator('.eaten-row').filter({ hasText: name }).first().waitFor();
}

/**
 * The weight goes in as typed, so a decimal comma works: '117,3' is stored as 117.3.
 */
export async function weighIn(page: Page, weight: string): Promise<void> {
  await backToHome(page);
  await page.getByRole('button', { name: 'Daily weight logger' }).click();
  const screen = shown(page, 'page-dailyweightlogger');
  await screen.getByRole('textbox', { name: 'Weight (Kg/lbs)' }).fill(weight);
  await screen.getByRole('button', { name: 'Add to log history' }).click();
  await page.getByText('Weight added successfully').first().waitFor();
}

/**
 * Puts a food on the list (ALLFOODITEMS) without eating it, so the day's balances stay as they
 * are.
 */
export async function addFood(page: Page, name: string, points: string): Promise<void> {
  await backToHome(page);
  await page.getByRole('button', { name: 'Food point list', exact: true }).click();
  const list = shown(page, 'page-foodpointlist');
  await list.getByRole('button', { name: 'Add food item' }).click();
  const form = shown(page, 'page-addfooditem');
  await form.getByRole('textbox', { name: 'Name of food' }).fill(name);
  await form.getByRole('textbox', { name: 'Points' }).fill(points);
  await form.getByRole('button', { name: 'Add to food list' }).click();
  await page.getByText('Food item added successfully in food list').first().waitFor();
}

/** What the tracker shows for today: the two balances and the eaten items. */
export async function trackerShows(page: Page): Promise<{ balances: string[]; eaten: string[] }> {
  await backToHome(page);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = shown(page, 'page-dailyfoodtrackernew');
  await tracker.locator('[data-balance="daily"]').waitFor();
  await idle(page);
  const balances = [await tracker.locator('[data-balance="daily"]').innerText(), await tracker.locator('[data-balance="weekly"]').innerText()];
  // Line breaks and runs of spaces become one space, and the rows are sorted, so two devices
  // compare equal whatever order they list the items in.
  const eaten = (await tracker.locator('.eaten-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()).sort();
  return { balances, eaten };
}

/** The diary's tables as rows, ids included. */
export async function diary(page: Page): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const table of ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ZEROPOINT']) {
    // Each table's name goes in before its rows, so a failed comparison shows where the devices
    // differ. Ordering by id makes the result repeatable, and equality then demands the same ids
    // on both devices.
    out.push(table, await sql(page, `SELECT * FROM ${table} ORDER BY id`));
  }
  return out;
}

