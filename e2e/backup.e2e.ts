import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer } from '../server/src/server';
import { openApp, sql, type OpenedApp } from './browser';
import { backToHome, idle } from './screens';

// Wednesday 16 December 2026; the week runs from Monday the 14th.
const WEDNESDAY = new Date(2026, 11, 16, 9);
const PREFS = { language: 'en', program: 'old' };

const uniqueName = (what: string) => `${what}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

async function started(page: Page): Promise<void> {
  await page.locator('page-home').waitFor();
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBe(93);
}

async function openSettings(page: Page): Promise<Locator> {
  await idle(page);
  await page.locator('page-home:not(.ion-page-hidden) ion-header ion-button').last().click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
  const settings = page.locator('page-settings:not(.ion-page-hidden)');
  await settings.waitFor();
  return settings;
}

/** Opens a form screen from the settings: Backup → one of its two entries, or Restore. */
async function openForm(page: Page, form: 'login' | 'register' | 'restore'): Promise<Locator> {
  const settings = await openSettings(page);
  if (form === 'restore') {
    await settings.getByRole('button', { name: 'Restore', exact: true }).click();
  } else {
    await settings.getByRole('button', { name: 'Backup', exact: true }).click();
    const account = page.locator('page-account:not(.ion-page-hidden)');
    await account.getByText(form === 'login' ? 'Already have account' : 'Register now').click();
  }
  const screen = page.locator(`page-${form}:not(.ion-page-hidden)`);
  await screen.waitFor();
  return screen;
}

async function submit(page: Page, screen: Locator, username: string, password: string, button: string): Promise<void> {
  await screen.getByRole('textbox', { name: 'username' }).fill(username);
  await screen.getByLabel('password').fill(password);
  await screen.getByRole('button', { name: button }).click();
}

async function toast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor({ timeout });
}

/** Four days of diary, a weigh-in log, a food of our own and one removed, stored the way the screens store them. */
async function keepDiary(page: Page): Promise<void> {
  await sql(page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 35, resetday = 'Monday' WHERE id = 1");
  for (const [day, daily, weekly] of [
    ['14-12-2026', 12, 35],
    ['15-12-2026', 0, 31],
    ['16-12-2026', 21, 31],
  ] as const) {
    await sql(page, 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, ?, ?)', [day, daily, weekly]);
  }
  await sql(page, 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (3, 0, ?, 9)', ['Lentil soup']);
  await sql(page, 'INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Lentil soup', 9]);
  await sql(page, "INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('07-12-2026', 84.5, 0, NULL), ('14-12-2026', 83.7, -0.8, 'down')");
  for (const table of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) {
    await sql(page, `INSERT INTO ${table} (name, number) VALUES (?, ?)`, ['Homemade granola, 40 g', 5]);
    await sql(page, `DELETE FROM ${table} WHERE id = 2`);
  }
}

/** The tables as the user sees them in the app, ids of lists left aside. */
async function diary(page: Page) {
  return {
    profile: await sql(page, 'SELECT daily_points, weekly_points, resetday FROM PROFILE'),
    days: await sql(page, 'SELECT * FROM DAILY_ENTRY ORDER BY id'),
    eaten: await sql(page, 'SELECT * FROM ITEM_ADDED ORDER BY id'),
    items: await sql(page, 'SELECT itemname, points FROM ITEMS ORDER BY id'),
    weights: await sql(page, 'SELECT * FROM WEIGHT_LOGGER ORDER BY id'),
    foods: await sql(page, 'SELECT name, number FROM ALLFOODITEMS_DE ORDER BY id'),
  };
}

/** What the tracker, the weight log and the food list show of the diary. */
async function shown(page: Page) {
  await backToHome(page);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = page.locator('page-dailyfoodtracker:not(.ion-page-hidden)');
  await tracker.waitFor();
  await tracker.locator('.eaten-row').first().waitFor();
  const seen = {
    balances: [await tracker.locator('[data-balance="daily"]').innerText(), await tracker.locator('[data-balance="weekly"]').innerText()],
    eaten: await tracker.locator('.eaten-row').allInnerTexts(),
    granola: 0,
    weights: [] as string[][],
  };
  await backToHome(page);
  await page.getByRole('button', { name: 'Daily weight logger' }).click();
  const logger = page.locator('page-dailyweightlogger:not(.ion-page-hidden)');
  await logger.locator('tr.log-row').first().waitFor();
  seen.weights = await logger
    .locator('tr.log-row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent!.trim().replace(/\s+/g, ' '))));
  await backToHome(page);
  await page.getByRole('button', { name: 'Food point list' }).click();
  const list = page.locator('page-foodpointlist:not(.ion-page-hidden)');
  await list.locator('.food-card').first().waitFor();
  await list.locator('ion-searchbar input').fill('granola');
  await expect.poll(() => list.locator('.food-card').count()).toBe(1);
  seen.granola = await list.locator('.food-card').filter({ hasText: 'Homemade granola, 40 g' }).count();
  await backToHome(page);
  return seen;
}

async function withApp<T>(work: (app: OpenedApp) => Promise<T>): Promise<T> {
  const app = await openApp({ prefs: PREFS, now: WEDNESDAY });
  try {
    await started(app.page);
    return await work(app);
  } catch (err) {
    console.log(app.logs.join('\n'));
    throw err;
  } finally {
    await app.close();
  }
}

test('export to a file and import it into a fresh browser: the same diary, after a question', async () => {
  let file = '';
  let before: Awaited<ReturnType<typeof diary>> | null = null;
  let seenBefore: Awaited<ReturnType<typeof shown>> | null = null;
  await withApp(async ({ page, profileDir }) => {
    await keepDiary(page);
    await sql(page, 'UPDATE DAILY_ENTRY SET rollflag = 1, rollval = 2 WHERE id = 2');
    before = await diary(page);
    seenBefore = await shown(page);
    expect(seenBefore).toMatchObject({ balances: ['21', '31'], granola: 1 });
    expect(seenBefore!.weights).toHaveLength(2);
    expect(seenBefore!.eaten.join()).toContain('Lentil soup');
    const settings = await openSettings(page);
    const download = page.waitForEvent('download');
    await settings.getByRole('button', { name: 'Export to file' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('kelvora-backup-2026-12-16.json');
    file = join(profileDir, '..', `${uniqueName('backup')}.json`);
    await saved.saveAs(file);
  });
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format_version: 1, WEIGHT_LOGGER: [{ weight: 84.5 }, { weight: 83.7 }] });

  await withApp(async ({ page }) => {
    const settings = await openSettings(page);
    await settings.locator('backup-file-section input[type="file"]').setInputFiles(file);
    const question = page.getByRole('alertdialog', { name: 'Import from file' });
    await question.getByText('Importing this file replaces all your current entries.').waitFor();
    await question.getByRole('button', { name: 'Ok' }).click();
    await toast(page, 'Import done successfully');
    expect(await diary(page)).toEqual(before);
    // The imported rollover switches to the new program, and the settings say so at once.
    await settings.getByText('Current Program: New Program (2018)').waitFor();
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.program', 'old'));
    expect(await shown(page)).toEqual(seenBefore);
  });
});

test('a file that is no backup is refused and changes nothing', async () => {
  await withApp(async ({ page }) => {
    const before = await diary(page);
    const settings = await openSettings(page);
    await settings.locator('backup-file-section input[type="file"]').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"notes": []}') });
    await toast(page, 'This file is not a Kelvora backup');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await diary(page)).toEqual(before);
  });
});
/** Registers and backs up the diary of a fresh browser; gives the credentials. */
async function registerWithDiary(): Promise<{ username: string; password: string; before: Awaited<ReturnType<typeof diary>>; seen: Awaited<ReturnType<typeof shown>> }> {
  const username = uniqueName('e2e user');
  const password = `pw ${uniqueName('secret')}`;
  return withApp(async ({ page }) => {
    await keepDiary(page);
    await sql(page, 'UPDATE DAILY_ENTRY SET rollflag = 1, rollval = 2 WHERE id = 2');
    const before = await diary(page);
    const seen = await shown(page);
    const register = await openForm(page, 'register');
    await submit(page, register, username, password, 'Register & backup');
    await toast(page, 'Registration with Backup is successfull');
    expect(await register.getByRole('textbox', { name: 'username' }).inputValue()).toBe('');
    return { username, password, before, seen };
  });
}

test('register and back up in one browser, restore in another: the tracker and the food list show the same diary', async () => {
  const { username, password, before, seen } = await registerWithDiary();
  await withApp(async ({ page }) => {
    const restore = await openForm(page, 'restore');
    await expect.poll(() => restore.locator('.restore-note strong').innerText()).toBe('Important note:');
    await submit(page, restore, username, password, 'Restore');
    // The indicator stays up for 9 seconds after the restore, then it is announced.
    await page.locator('ion-loading').waitFor();
    await toast(page, 'Restore done succesfully', 20_000);
    await idle(page);
    expect(await diary(page)).toEqual(before);
    // A restored rollover means the new program's tracker.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.program'))).toBe('new');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.program', 'old'));
    expect(await shown(page)).toEqual(seen);
  });
}, 90_000);

test('back during the wait after a restore does nothing: the indicator covers the restore screen until the toast', async () => {
  const { username, password } = await registerWithDiary();
  await withApp(async ({ page }) => {
    const restore = await openForm(page, 'restore');
    await submit(page, restore, username, password, 'Restore');
    const loading = page.locator('ion-loading');
    await loading.waitFor();
    // The restore has run once the entries are emptied; the wait follows.
    await expect.poll(() => restore.getByRole('textbox', { name: 'username' }).inputValue()).toBe('');
    await page.goBack();
    await page.keyboard.press('Escape');
    await toast(page, 'Restore done succesfully', 20_000);
    await idle(page);
    expect(await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().evaluate((el) => el.tagName.toLowerCase())).toBe('page-restore');
    // Once it is over, back works as before.
    await page.goBack();
    await page.locator('page-settings:not(.ion-page-hidden)').waitFor();
    await page.locator('page-restore').waitFor({ state: 'detached' });
  });
}, 90_000);

test('a wrong password is refused and the entries stay; a name with no backup is told so', async () => {
  const { username } = await registerWithDiary();
  await withApp(async ({ page }) => {
    const before = await diary(page);
    const login = await openForm(page, 'login');
    await submit(page, login, username, 'not the password', 'Backup');
    await toast(page, 'Please check your credentails');
    expect(await login.getByRole('textbox', { name: 'username' }).inputValue()).toBe(username);
    await backToHome(page);

    const restore = await openForm(page, 'restore');
    await submit(page, restore, uniqueName('nobody'), 'any password', 'Restore');
    await toast(page, 'It seems you haven`t done any backup yet');
    expect(await diary(page)).toEqual(before);
  });
}, 90_000);

test('with the server gone, backing up and restoring say "Something went wrong please try again later" and change nothing', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-gone-'));
  const server = await startServer({ wwwDir: resolve(process.env['KELVORA_E2E_WWW'] ?? 'www'), dataDir, port: 0, host: '127.0.0.1', databaseUrl: undefined, logLevel: 'silent' });
  const app = await openApp({ prefs: PREFS, now: WEDNESDAY, url: server.url });
  try {
    const { page } = app;
    await started(page);
    await keepDiary(page);
    const before = await diary(page);
    const login = await openForm(page, 'login');
    await server.close();

    await submit(page, login, 'someone', 'secret', 'Backup');
    await toast(page, 'Something went wrong please try again later');
    expect(await login.getByRole('textbox', { name: 'username' }).inputValue()).toBe('');
    await idle(page);
    await backToHome(page);
    await page.locator('ion-toast').waitFor({ state: 'detached' });

    const restore = await openForm(page, 'restore');
    await submit(page, restore, 'someone', 'secret', 'Restore');
    await toast(page, 'Something went wrong please try again later');
    await idle(page);
    expect(await diary(page)).toEqual(before);
  } finally {
    await app.close();
    await server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
