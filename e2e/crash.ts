import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, sql, type AppOptions, type OpenedApp } from './browser';

// Crash tests close the tab at every statement of a change: the app's
// database worker is stopped right after the n-th statement since the tap has
// run, before the app hears of it. The same profile is then opened again; it
// must hold the state before the change or the state after it, never one
// between, and the tracker's balances must account for every eaten item once.

// Thursday 17 December 2026; the week runs from Monday the 14th.
export const THURSDAY = new Date(2026, 11, 17, 10);
export const WEEK = ['14-12-2026', '15-12-2026', '16-12-2026', '17-12-2026'];

interface Hook {
  after(n: number): void;
  state(): { statements: string[]; stopped: boolean };
}

export const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

export interface CrashCase {
  /** State stored before the change, once, from the home screen. */
  setup(page: Page): Promise<void>;
  /** From the home screen up to the tap that starts the change. */
  begin(page: Page): Promise<void>;
  /** The tap that starts the change; waits for nothing after it. */
  act(page: Page): Promise<void>;
  /** The change, as stored once complete. */
  done(page: Page): Promise<void>;
  tables: string[];
  /** Close the whole browser instead of reloading the page. */
  restart?: boolean;
}

async function dump(page: Page, tables: string[]): Promise<Record<string, unknown>> {
  const all: Record<string, unknown> = {};
  for (const table of tables) all[table] = await sql(page, `SELECT * FROM ${table} ORDER BY id`);
  all['sequences'] = await sql(page, 'SELECT name, seq FROM sqlite_sequence ORDER BY name');
  return all;
}

/** The home screen over an open database; on a first start, once the catalogues are seeded. */
async function atHome(page: Page, firstStart = false): Promise<void> {
  await shown(page, 'home').waitFor();
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n'], { timeout: 20_000 }).toBe(1);
  if (!firstStart) return;
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n'], { timeout: 20_000 }).toBe(93);
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ZEROPOINT'))[0]?.['n'], { timeout: 20_000 }).toBe(164);
}

/** Every eaten item of the week charged once: what the days and the week lack is what was eaten, less nothing for negative foods. */
async function trackerInvariants(page: Page): Promise<void> {
  const [profile] = await sql(page, 'SELECT daily_points AS D, weekly_points AS W FROM PROFILE');
  const days = await sql(page, 'SELECT id, curdate, daily_points AS d, weekly_points AS w, rollflag, rollval FROM DAILY_ENTRY');
  const eaten = await sql(page, 'SELECT did, add_points AS p FROM ITEM_ADDED');
  if (days.length === 0) {
    expect(eaten).toEqual([]);
    return;
  }
  expect(new Set(days.map((d) => d['curdate']))).toEqual(new Set(WEEK));
  expect(new Set(days.map((d) => d['w'])).size).toBe(1);
  for (const day of days) if (day['rollflag'] === 0) expect(day['rollval']).toBe(0);
  const ids = new Set(days.map((d) => d['id']));
  for (const item of eaten) expect(ids.has(item['did'])).toBe(true);
  const lacking = days.reduce((sum, d) => sum + (Number(profile['D']) - Number(d['d'])), 0) + Number(profile['W']) - Number(days[0]['w']);
  const charged = eaten.reduce((sum, i) => sum + Math.max(0, Number(i['p'])), 0);
  expect(Math.round(lacking * 100)).toBe(Math.round(charged * 100));
}

async function catalogueInvariants(page: Page): Promise<void> {
  for (const kind of ['ALLFOODITEMS', 'ZEROPOINT']) {
    const [en, de, fr] = await Promise.all(['', '_DE', '_FR'].map((suffix) => sql(page, `SELECT id FROM ${kind}${suffix} ORDER BY id`)));
    expect(de).toEqual(en);
    expect(fr).toEqual(en);
  }
}

/** Runs the change once per statement, stopped after that statement; gives the number of the statement that commits. */
export async function crashAtEveryStatement(options: AppOptions, c: CrashCase): Promise<number> {
  let app: OpenedApp = await openApp(options);
  try {
    await atHome(app.page, true);
    await c.setup(app.page);
    const before = await dump(app.page, c.tables);
    for (let n = 1; ; n++) {
      const { page } = app;
      await c.begin(page);
      await page.evaluate((count) => (window as unknown as { kelvoraDbCrash: Hook }).kelvoraDbCrash.after(count), n);
      await c.act(page);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { kelvoraDbCrash: Hook }).kelvoraDbCrash.state().stopped), { timeout: 15_000 })
        .toBe(true);
      const { statements } = await page.evaluate(() => (window as unknown as { kelvoraDbCrash: Hook }).kelvoraDbCrash.state());
      if (c.restart) {
        await app.close(true);
        app = await openApp({ ...options, prefs: undefined, profileDir: app.profileDir });
      } else {
        await page.reload();
      }
      await atHome(app.page);
      await trackerInvariants(app.page);
      await catalogueInvariants(app.page);
      // Screens kept ready at home may read in the same queue, so the change's
      // statements are not always numbered alike from one run to the next: a
      // stop that came after the COMMIT must find the change whole.
      const committed = statements.indexOf('COMMIT');
      if (committed >= 0) {
        expect(await dump(app.page, c.tables)).not.toEqual(before);
        await c.done(app.page);
        return committed + 1;
      }
      expect(await dump(app.page, c.tables), `stopped after statement ${n}: ${statements.at(-1)}`).toEqual(before);
    }
  } finally {
    await app.close();
  }
}
