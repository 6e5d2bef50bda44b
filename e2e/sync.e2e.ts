import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql, type OpenedApp } from './browser';
import { serverDataDir } from './server';

// Wednesday 16 December 2026; the week runs from Monday the 14th.
const WEDNESDAY = new Date(2026, 11, 16, 9);
const PREFS = { language: 'en', program: 'new' };
const unique = (what: string) => `${what} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

async function idle(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
}

async function home(page: Page): Promise<void> {
  for (;;) {
    await idle(page);
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    const screen = await top.elementHandle();
    if ((await screen!.evaluate((el) => el.tagName.toLowerCase())) === 'page-home') return;
    await top.locator('ion-back-button').click();
    await page.waitForFunction((el) => !el.isConnected, screen);
  }
}

async function started(app: OpenedApp): Promise<void> {
  await app.page.locator('page-home').waitFor();
  await expect.poll(async () => (await sql(app.page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBe(93);
}

/** Home → ⋮ → Settings → Sync this device. */
async function syncScreen(page: Page): Promise<Locator> {
  await home(page);
  await page.locator('page-home:not(.ion-page-hidden) ion-header ion-button').last().click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
  const settings = shown(page, 'page-settings');
  await settings.getByRole('button', { name: 'Sync this device' }).click();
  const screen = shown(page, 'page-sync');
  await screen.waitFor();
  return screen;
}

async function signIn(page: Page, user: string, password: string, create: boolean): Promise<void> {
  const screen = await syncScreen(page);
  await screen.getByRole('textbox', { name: 'username' }).fill(user);
  await screen.getByLabel('password').fill(password);
  await screen.getByRole('button', { name: create ? 'Create an account and sync' : 'Sign in and sync' }).click();
  await page.locator('ion-toast').filter({ hasText: 'This device now syncs' }).waitFor({ timeout: 30_000 });
  await screen.getByRole('status').getByText('In step').waitFor({ timeout: 30_000 });
}

/** Sync now, from the sync screen, until the state line says so. */
async function syncNow(page: Page): Promise<void> {
  const screen = await syncScreen(page);
  await screen.getByRole('button', { name: 'Sync now' }).click();
  await screen.getByRole('status').getByText('In step').waitFor({ timeout: 30_000 });
  await expect.poll(() => screen.getByRole('status').innerText()).toBe('In step');
}

async function eat(page: Page, name: string, points: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = shown(page, 'page-dailyfoodtrackernew');
  await tracker.waitFor();
  await tracker.getByRole('textbox', { name: 'Name of food' }).fill(name);
  await tracker.getByRole('textbox', { name: 'Points' }).fill(points);
  await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Add' });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await tracker.locator('.eaten-row').filter({ hasText: name }).first().waitFor();
}

async function weighIn(page: Page, weight: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Daily weight logger' }).click();
  const screen = shown(page, 'page-dailyweightlogger');
  await screen.getByRole('textbox', { name: 'Weight (Kg/lbs)' }).fill(weight);
  await screen.getByRole('button', { name: 'Add to log history' }).click();
  await page.getByText('Weight added successfully').first().waitFor();
}

async function addFood(page: Page, name: string, points: string): Promise<void> {
  await home(page);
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
async function trackerShows(page: Page): Promise<{ balances: string[]; eaten: string[] }> {
  await home(page);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = shown(page, 'page-dailyfoodtrackernew');
  await tracker.locator('[data-balance="daily"]').waitFor();
  await idle(page);
  const balances = [await tracker.locator('[data-balance="daily"]').innerText(), await tracker.locator('[data-balance="weekly"]').innerText()];
  const eaten = (await tracker.locator('.eaten-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()).sort();
  return { balances, eaten };
}

/** The diary's tables as rows, ids included. */
async function diary(page: Page): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const table of ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ZEROPOINT']) {
    out.push(table, await sql(page, `SELECT * FROM ${table} ORDER BY id`));
  }
  return out;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('two devices offline eat on both, weigh in on one and add a food on the other; online they show one diary, a third device gets all of it, and the server holds none of it in the clear', async () => {
  const user = unique('sync user');
  const password = unique('a long passphrase');
  const soup = unique('Lentil soup');
  const bread = unique('Rye bread');
  const bowl = unique('Quinoa bowl');
  const apps: OpenedApp[] = [];
  try {
    const laptop = await openApp({ prefs: PREFS, now: WEDNESDAY });
    apps.push(laptop);
    await started(laptop);
    await sql(laptop.page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 35, resetday = 'Monday' WHERE id = 1");
    await signIn(laptop.page, user, password, true);

    const phone = await openApp({ prefs: PREFS, now: WEDNESDAY });
    apps.push(phone);
    await started(phone);
    await signIn(phone.page, user, password, false);
    expect(await sql(phone.page, 'SELECT daily_points, weekly_points FROM PROFILE')).toEqual([{ daily_points: 30, weekly_points: 35 }]);

    await laptop.context.setOffline(true);
    await phone.context.setOffline(true);
    await eat(laptop.page, soup, '9');
    await weighIn(laptop.page, '117,3');
    await eat(phone.page, bread, '4');
    await addFood(phone.page, bowl, '3');
    // Offline, a round waits for the network.
    const waiting = await syncScreen(phone.page);
    await waiting.getByRole('button', { name: 'Sync now' }).click();
    await waiting.getByRole('status').getByText('Waiting for the network').waitFor();

    await laptop.context.setOffline(false);
    await phone.context.setOffline(false);
    for (const app of [laptop, phone, laptop]) await syncNow(app.page);

    const seen = await trackerShows(laptop.page);
    expect(seen.eaten).toHaveLength(2);
    expect(seen.balances).toEqual(['17', '35']);
    expect(await trackerShows(phone.page)).toEqual(seen);
    expect(await diary(phone.page)).toEqual(await diary(laptop.page));
    expect(await sql(phone.page, 'SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 117.3 }]);
    expect(await sql(laptop.page, 'SELECT number FROM ALLFOODITEMS WHERE name = ?', [bowl])).toEqual([{ number: 3 }]);

    const tablet = await openApp({ prefs: PREFS, now: WEDNESDAY });
    apps.push(tablet);
    await started(tablet);
    await signIn(tablet.page, user, password, false);
    expect(await diary(tablet.page)).toEqual(await diary(laptop.page));
    expect(await trackerShows(tablet.page)).toEqual(seen);

    for (const file of filesUnder(serverDataDir())) {
      const text = readFileSync(file).toString('latin1');
      for (const secret of [soup, bread, bowl, password, '117.3']) expect(text.includes(secret), `${secret} in ${file}`).toBe(false);
    }
  } finally {
    for (const app of apps) await app.close();
  }
}, 240_000);
